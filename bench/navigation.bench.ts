// Pane navigation with every hook of the shell on (document interception with the office documents' check,
// framing headers removed, network and console signals, the page bridge), and the same with the strict lock on,
// against the same navigation in a tab of a bare browser with no hooks. Both are timed alike, from the navigate
// command to the beacon the page sends on its load event, one navigation of each in turn; a round is the median
// of a run of such pairs, and each row gives the ratio's range over the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection } from '../browser/connection';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { changeSettings } from '../lib/stores/config';
import { TEST_HOSTS, testShell } from '../test/helpers/shell';
import { beaconSite, median, printPairs } from './beacon';

const ROUNDS = Number(process.env.KARAM_BENCH_RUNS) || 7;
const PER_ROUND = 9;

async function row(label: string, settings: Record<string, unknown>, strict: boolean): Promise<void> {
  const web = await beaconSite(
    `<title>page</title><link rel="stylesheet" href="/s.css"><p>${'본문 '.repeat(200)}</p>`,
  );
  const t = await testShell(undefined, { settings });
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
    if (strict) {
      changeSettings(t.shell.userData, { lockProfile: 'air-gap', strictAirgapLock: true });
      const r = await t.shell.request('detectProfile');
      if (!r.success) throw new Error('the strict lock did not take');
    }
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
    // The first round warms both up.
    for (let round = -1; round < ROUNDS; round++) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < PER_ROUND; i++) {
        const path = `/p${i & 1}`;
        a.push(await timed(path, (url) => view.navigate(url)));
        b.push(await timed(path, (url) => session.send('Page.navigate', { url })));
      }
      if (round < 0) continue;
      pane.push(median(a));
      tab.push(median(b));
    }
    printPairs(`${label} (load beacon, ${ROUNDS} × ${PER_ROUND} in turn)`, pane, tab, 'ms');
  } finally {
    bare.kill();
    await bare.exited;
    rmSync(profileDir, { recursive: true, force: true });
    await t.stop();
    web.close();
  }
}

export async function run(): Promise<void> {
  await row('pane navigation, all hooks', {}, false);
  await row('pane navigation, strict lock on', {}, true);
}
