// The two page views placed by the shell inside the real chrome page, for the layout requests as the chrome
// page sends them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { NOTICE_INTERVAL_MS } from '../main/coalesce';
import { site, sleep, type TestShell, testShell, waitFor } from './helpers/shell';

let t: TestShell;
before(async () => {
  t = await testShell();
});
after(() => t?.stop());

type Rect = [number, number, number, number];
// A pane without room is out of the layout and has no box: where it is placed is read from its style.
const BOUNDS = `[...document.querySelectorAll('iframe[id^="karam-pane-"]')].map((f) => {
  const s = f.style;
  const r = getComputedStyle(f).display === 'none'
    ? { x: parseFloat(s.left), y: parseFloat(s.top), width: parseFloat(s.width), height: parseFloat(s.height) }
    : f.getBoundingClientRect();
  return { id: f.id.slice(-1), rect: [r.x, r.y, r.width, r.height], visible: getComputedStyle(f).visibility === 'visible' };
})`;

/**
 * The wait covers just the width; the height is set by the same command.
 */
async function windowSize(width: number, height: number) {
  await t.shell.browser.chrome.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await waitFor(async () => (await t.ui<number>('innerWidth')) === width, `width ${width}`);
}

// The bars take 88 pixels plus the offset, the open sidecar 420 and the gap between the panes 6.
// At 1440 with ratio 0.5, 1440 - 420 = 1020 and the middle is 510, so A ends at 507 and B starts
// at 513. Ratio 0.1 counts as 0.2: the middle is 204, giving 201 and 207. At 1001 the middle of
// 500.5 rounds to 501, so A gets 498 and B 497. Sizes below zero become 0.
test('pane bounds follow the window, the mode, the split, the sidecar and the bars', async () => {
  // [width, height, dual, ratio, collapsed, offset] → A, B; B in single mode is (0, top, 0, 0) and hidden.
  const cases: [number, number, boolean, unknown, boolean, unknown, Rect, Rect][] = [
    [1440, 812, false, 0.5, false, 0, [0, 88, 1020, 724], [0, 88, 0, 0]],
    [1440, 812, true, 0.5, false, 0, [0, 88, 507, 724], [513, 88, 507, 724]],
    [1440, 812, true, 0.1, false, 0, [0, 88, 201, 724], [207, 88, 813, 724]],
    [1440, 812, true, 0.95, false, 0, [0, 88, 813, 724], [819, 88, 201, 724]],
    [1440, 812, true, 0, false, 0, [0, 88, 507, 724], [513, 88, 507, 724]],
    [1440, 812, true, '반반', false, 0, [0, 88, 507, 724], [513, 88, 507, 724]],
    [1440, 812, true, 0.5, true, 0, [0, 88, 717, 724], [723, 88, 717, 724]],
    [1001, 700, true, 0.5, true, 0, [0, 88, 498, 612], [504, 88, 497, 612]],
    [1440, 812, false, 0.5, false, 37.5, [0, 125.5, 1020, 686.5], [0, 125.5, 0, 0]],
    [1440, 812, false, 0.5, false, -5, [0, 88, 1020, 724], [0, 88, 0, 0]],
    [1440, 812, true, 0.5, false, 250, [0, 288, 507, 524], [513, 288, 507, 524]],
    [1440, 812, true, 0.5, true, '바', [0, 88, 717, 724], [723, 88, 717, 724]],
    [400, 300, true, 0.5, false, 0, [0, 88, 0, 212], [3, 88, 0, 212]],
    [1440, 60, false, 0.5, false, 0, [0, 88, 1020, 0], [0, 88, 0, 0]],
  ];
  for (const [w, h, dual, ratio, collapsed, offset, a, b] of cases) {
    const label = JSON.stringify({ w, h, dual, ratio, collapsed, offset });
    await windowSize(w, h);
    // The cases share one shell, so each sets all four values anew and takes nothing over from the
    // case before. JSON.stringify puts quotes round the values that are text.
    await t.ui(`Promise.all([karam.setDualMode(${dual}), karam.setSplitRatio(${JSON.stringify(ratio)}),
      karam.setSidecarCollapsed(${collapsed}), karam.setTopOffset(${JSON.stringify(offset)})])`);
    const got = await t.ui<{ id: string; rect: Rect; visible: boolean }[]>(BOUNDS);
    assert.deepEqual(
      got.map((g) => g.rect),
      [a, b],
      label,
    );
    // Pane A counts as visible even in the cases that leave it no width or height: size and
    // visibility are separate.
    assert.deepEqual(
      got.map((g) => g.visible),
      [true, dual],
      label,
    );
  }
});

test('a late or repeated load event of the chrome page makes no pane a second time', async () => {
  const frames = () => t.shell.layout.panes.map((p) => p.view.frameId);
  const before = frames();
  // Under load the blank start-up page's DOMContentLoaded once arrived after the panes were made.
  t.shell.browser.chrome.emit('Page.domContentEventFired', { timestamp: 0 });
  await sleep(300);
  assert.equal((await t.ui<unknown[]>(BOUNDS)).length, 2);
  // Equal frame ids show that the panes are still the same frames and not new ones in their place.
  assert.deepEqual(frames(), before);
});

test('stored values of the split ratio and the top offset', async () => {
  // 0 is not raised to the lower limit of 0.2 but treated like a missing value, so it becomes 0.5.
  // Other numbers outside 0.2 to 0.8 go to the nearer limit.
  const ratios: [unknown, number][] = [
    [0, 0.5],
    [null, 0.5],
    ['x', 0.5],
    [0.1, 0.2],
    [0.95, 0.8],
    [0.3, 0.3],
  ];
  for (const [given, stored] of ratios)
    assert.equal(
      (await t.ui<{ splitRatio: number }>(`karam.setSplitRatio(${JSON.stringify(given)})`)).splitRatio,
      stored,
    );
  assert.equal((await t.ui<{ splitRatio: number }>('karam.setSplitRatio()')).splitRatio, 0.5);
  // Offsets are held between 0 and 200 and keep their fraction; text that is no number gives 0.
  const offsets: [unknown, number][] = [
    [-5, 0],
    [37.5, 37.5],
    [250, 200],
    ['x', 0],
  ];
  for (const [given, stored] of offsets)
    assert.equal(
      (await t.ui<{ offset: number }>(`karam.setTopOffset(${JSON.stringify(given)})`)).offset,
      stored,
    );
  // The next test expects the panes at 88, so no offset may be left over.
  await t.ui('karam.setTopOffset(0)');
});

test('page-view visibility: hidden for an overlay, and B stays hidden in single mode', async () => {
  await windowSize(1440, 812);
  await t.ui('karam.setDualMode(false)');
  await t.ui('karam.setPageViewVisibility(false)');
  assert.deepEqual(
    (await t.ui<{ visible: boolean }[]>(BOUNDS)).map((g) => g.visible),
    [false, false],
  );
  // Lifting the overlay must bring back A alone. B is hidden for a second reason, single mode,
  // which this request does not change.
  await t.ui('karam.setPageViewVisibility(true)');
  const got = await t.ui<{ rect: Rect; visible: boolean }[]>(BOUNDS);
  assert.deepEqual(
    got.map((g) => g.visible),
    [true, false],
  );
  assert.deepEqual(got[1].rect, [0, 88, 0, 0]);
});

test('switching the active pane: notifications in order, nothing for a no-op, B keeps its page', async () => {
  const web = await site({ '/b': '<title>비</title><p>B page</p>' });
  try {
    // Logs the notices in the chrome page in the order they arrive, each as its name and the first
    // of paneId, activeId and show that it has.
    await t.ui(`window.__log = []; for (const n of ['PaneState', 'PageInfo', 'SecurityHint'])
      karam['on' + n]((p) => __log.push([n, p.paneId ?? p.activeId ?? p.show]));`);
    await t.ui('karam.setDualMode(true)');
    await t.ui(`karam.setActivePane('B')`);
    await t.ui(`karam.navigate('http://b.test:${web.port}/b')`);
    const B = t.shell.layout.panes[1].view;
    await waitFor(() => B.title === '비', 'title of B');
    // A mark in the document itself: a reload or a new frame would lose it, so finding it later
    // proves that B kept its page.
    await B.evaluate(`document.body.dataset.mark = 'kept'`);
    // Page infos of B's load held back by the coalescing arrive within one interval; the log starts after them.
    await sleep(2 * NOTICE_INTERVAL_MS);
    await t.ui('__log.length = 0');
    // Asking for the pane that is already active and for an unknown id both succeed and leave B
    // active. That they send no notice shows in the comparison of the log below.
    for (const noop of [`karam.setActivePane('B')`, `karam.setActivePane('Z')`]) {
      const reply = await t.ui<{ success: boolean; state: { activeId: string } }>(noop);
      assert.equal(reply.success, true);
      assert.equal(reply.state.activeId, 'B');
    }
    const off = await t.ui<{ state: { activeId: string; dual: boolean } }>('karam.setDualMode(false)');
    assert.deepEqual([off.state.activeId, off.state.dual], ['A', false]);
    // The wait ends at three entries or more; the exact comparison then fails if the two requests
    // above added any.
    await waitFor(async () => (await t.ui<unknown[]>('__log')).length >= 3, 'three notifications');
    assert.deepEqual(await t.ui('__log'), [
      ['PaneState', 'A'],
      ['PageInfo', 'A'],
      ['SecurityHint', false],
    ]);
    const on = await t.ui<{ state: { panes: { url: string; title: string }[] } }>('karam.setDualMode(true)');
    assert.equal(on.state.panes[1].title, '비');
    assert.equal(await B.evaluate('document.body.dataset.mark'), 'kept');
    await t.ui('karam.setDualMode(false)');
  } finally {
    web.close();
  }
});
