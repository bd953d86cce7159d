// Pane navigation with every hook of the shell on (document interception, framing headers removed, network and
// console signals, the page bridge), against the same navigation in a tab of a bare browser with no hooks.
// Both are timed alike, from the navigate command to the beacon the page sends on its load event, one
// navigation of each in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection } from '../browser/connection';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { TEST_HOSTS, testShell } from '../test/helpers/shell';
import { beaconSite, median, printRow } from './beacon';

const ROUNDS = 21;

export async function run(): Promise<void> {
  const web = await beaconSite(
    `<title>page</title><link rel="stylesheet" href="/s.css"><p>${'본문 '.repeat(200)}</p>`,
  );
  const t = await testShell();
  // The same switches as the test shell's browser, host rules included (a bare `MAP *` also maps 127.0.0.1).
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'karam-bare-'));
  const bare = launchBrowser({
    executable: findBrowser(),
    profileDir,
    headless: true,
    appUrl: 'about:blank',
    root: isRoot(),
    testHosts: TEST_HOSTS,
  });
  try {
    const view = t.shell.layout.panes[0].view;
    const c = new Connection(bare.transport);
    const { targetId } = await c.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await c.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = c.sessions.get(sessionId);
    if (!session) throw new Error('no session for the bare tab');
    const timed = async (path: string, go: (url: string) => Promise<unknown>) => {
      const loaded = web.next(path);
      const t0 = performance.now();
      await go(`${web.origin}${path}`);
      await loaded;
      return performance.now() - t0;
    };
    const pane: number[] = [];
    const tab: number[] = [];
    for (let i = -1; i < ROUNDS; i++) {
      const path = `/p${i & 1}`;
      const a = await timed(path, (url) => view.navigate(url));
      const b = await timed(path, (url) => session.send('Page.navigate', { url }));
      // The first round warms both up.
      if (i < 0) continue;
      pane.push(a);
      tab.push(b);
    }
    printRow(`pane navigation (load beacon, ${ROUNDS} in turn)`, median(pane), median(tab), 'ms');
  } finally {
    bare.kill();
    await bare.exited;
    rmSync(profileDir, { recursive: true, force: true });
    await t.stop();
    web.close();
  }
}
