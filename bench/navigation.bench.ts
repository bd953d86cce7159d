// Pane navigation with every hook of the shell on (document interception with the office documents' check,
// framing headers removed, network and console signals, the page bridge), and the same with the strict lock on,
// against the same navigation in a tab of a bare browser with no hooks. Both are timed alike, from the navigate
// command to the beacon the page sends on its load event, one navigation of each in turn; a round is the median
// of a run of such pairs, and each row gives the ratio's range over the rounds.
//
// Each row also times a third side: a cross-site iframe of another bare browser whose request interception is
// on with the shell's own patterns (each document paused once at its response and continued as it came; with
// the strict lock, every request paused before it is sent as well and continued at once), and nothing else. Measured on Chromium 150: the interception alone costs every request of the frame's
// documents, paused or not (the same with a pattern that matches nothing), and a bare iframe without it
// navigates as fast as the tab. That side is the floor of any hook that goes through the protocol's
// interception; the shell's own share is the pane's ratio to that floor.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection, type Session } from '../browser/connection';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { changeSettings } from '../lib/stores/config';
import { TEST_HOSTS, testShell } from '../test/helpers/shell';
import { type BeaconSite, beaconSite, median, printPairs } from './beacon';

const ROUNDS = Number(process.env.KARAM_BENCH_RUNS) || 7;
const PER_ROUND = 9;

interface Bare {
  connection: Connection;
  close(): Promise<void>;
}

/** A browser with the same switches as the test shell's, host rules included (a bare `MAP *` also maps 127.0.0.1). */
function bareBrowser(): Bare {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'karam-bare-'));
  const proc = launchBrowser({
    executable: findBrowser(),
    profileDir,
    headless: true,
    appUrl: 'about:blank',
    root: isRoot(),
    testHosts: TEST_HOSTS,
  });
  return {
    connection: new Connection(proc.transport),
    async close() {
      proc.kill();
      await proc.exited;
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

async function newTab(c: Connection): Promise<Session> {
  const { targetId } = await c.browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await c.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = c.sessions.get(sessionId);
  if (!session) throw new Error('no session for the bare tab');
  return session;
}

/**
 * The floor side: a cross-site iframe of a bare browser with the interception on (`all`: every request paused
 * before it is sent too); its navigate function.
 */
async function interceptedFrame(bare: Bare, all: boolean): Promise<(url: string) => Promise<unknown>> {
  const c = bare.connection;
  c.browser.on('Fetch.requestPaused', (e) => {
    c.browser.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  });
  await c.browser.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ...(all ? [{ urlPattern: '*', requestStage: 'Request' as const }] : []),
    ],
  });
  const host = await newTab(c);
  let frame: Session | undefined;
  c.onattach = (session) => {
    frame = session;
  };
  await host.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await host.send('Page.enable');
  const loaded = host.once('Page.loadEventFired');
  await host.send('Page.navigate', {
    url: 'data:text/html,<iframe style="width:1000px;height:700px;border:0"></iframe>',
  });
  await loaded;
  const { frameTree } = await host.send('Page.getFrameTree');
  const frameId = frameTree.childFrames?.[0]?.frame.id;
  if (!frameId) throw new Error('no iframe in the floor side');
  // The first load of the iframe still goes through the tab's session; later ones through the frame's own.
  return (url) => (frame && !frame.closed ? frame : host).send('Page.navigate', { url, frameId });
}

const timer =
  (web: BeaconSite) =>
  async (pagePath: string, go: (url: string) => Promise<unknown>): Promise<number> => {
    const loaded = web.next(pagePath);
    const t0 = performance.now();
    await go(`${web.origin}${pagePath}`);
    await loaded;
    return performance.now() - t0;
  };

async function row(label: string, strict: boolean): Promise<void> {
  const web = await beaconSite(
    `<title>page</title><link rel="stylesheet" href="/s.css"><p>${'본문 '.repeat(200)}</p>`,
  );
  const t = await testShell(undefined, { settings: {} });
  const bare = bareBrowser();
  const floorBrowser = bareBrowser();
  try {
    if (strict) {
      changeSettings(t.shell.userData, { lockProfile: 'air-gap', strictAirgapLock: true });
      const r = await t.shell.request('detectProfile');
      if (!r.success) throw new Error('the strict lock did not take');
    }
    const view = t.shell.layout.panes[0].view;
    const session = await newTab(bare.connection);
    const floorGo = await interceptedFrame(floorBrowser, strict);
    const timed = timer(web);
    const pane: number[] = [];
    const tab: number[] = [];
    const floor: number[] = [];
    // The first round warms every side up.
    for (let round = -1; round < ROUNDS; round++) {
      const a: number[] = [];
      const b: number[] = [];
      const f: number[] = [];
      for (let i = 0; i < PER_ROUND; i++) {
        const path = `/p${i & 1}`;
        a.push(await timed(path, (url) => view.navigate(url)));
        b.push(await timed(path, (url) => session.send('Page.navigate', { url })));
        f.push(await timed(path, floorGo));
      }
      if (round < 0) continue;
      pane.push(median(a));
      tab.push(median(b));
      floor.push(median(f));
    }
    printPairs(`${label} (load beacon, ${ROUNDS} × ${PER_ROUND} in turn)`, pane, tab, 'ms');
    const paused = strict ? 'every request paused' : 'documents paused';
    printPairs(
      `  floor: a bare iframe with the interception on (${paused}), against the tab`,
      floor,
      tab,
      'ms',
      ['iframe', 'tab'],
    );
    printPairs("  the shell's own share: the pane against that floor", pane, floor, 'ms', ['pane', 'iframe']);
  } finally {
    await bare.close();
    await floorBrowser.close();
    await t.stop();
    web.close();
  }
}

export async function run(): Promise<void> {
  await row('pane navigation, all hooks', false);
  await row('pane navigation, strict lock on', true);
}
