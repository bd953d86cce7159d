// The service contract end to end: who may send what, the start-page bridge, replies and notifications.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { REQUEST_NAMES } from '../bridges/contract';
import { BRIDGE_MAX_CHARS, REPLY_TOO_LARGE, REQUEST_TOO_LARGE, WIRE_MAX_CHARS } from '../browser/wire';
import { requestTable } from '../main/dispatch';
import { type Shell, shellHandlers } from '../main/index';
import { site, sleep, type TestShell, testShell, waitFor } from './helpers/shell';

/**
 * Shared log of the stub handlers that ran. The tests use one shell in sequence and compare this
 * list exactly, so a test that expects calls has to empty it again.
 */
const calls: string[] = [];
let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;

// Looks for anything of ours, calls what it finds, writes to the parent, opens a window and, on a click, takes
// over the top frame.
const HOSTILE = `<title>hostile</title><body style="height:2000px"><script>
const names = Object.getOwnPropertyNames(window).filter((n) => /karam|binding|cdp/i.test(n));
for (const n of ['__karamSend', '__karamBridge', '__karamTab', 'karam', 'cdp', 'binding'])
  try { window[n]?.(JSON.stringify({ t: 'request', id: 1, name: 'probe' })); } catch {}
try { parent.postMessage({ t: 'request', id: 1, name: 'probe' }, '*'); } catch {}
try { parent.karam.probe(); } catch {}
document.dispatchEvent(new CustomEvent('karam-tab-request', { detail: JSON.stringify({ op: 'listBookmarks', ref: 1 }) }));
document.title = 'seen:' + names.join(',');
if (location.search === '?open') window.open('/popup');
addEventListener('click', () => { document.title = 'clicked'; top.location = '/took-over'; });
</script>`;

/**
 * Served at the start page's own path and also written to disk. typeof yields the text 'undefined'
 * when the binding is absent, so the title is filled in either way and a test can wait for it
 * before judging it.
 */
const LOOKALIKE = `<title>x</title><script>
document.title = typeof __karamTab;
document.dispatchEvent(new CustomEvent('karam-tab-request', { detail: JSON.stringify({ op: 'listBookmarks', ref: 1 }) }));
</script>`;

before(async () => {
  web = await site({
    '/hostile': HOSTILE,
    '/popup': '<title>popup</title>',
    '/took-over': '<title>over</title>',
    '/src/newtab.html': LOOKALIKE,
  });
  web.hits.length = 0;
  // These stubs stand behind the real dispatch. Those that a page must not reach log their name
  // first, so a leaked request shows up in calls even if its reply is lost.
  t = await testShell(() => ({
    probe: async () => {
      calls.push('probe');
      return { success: true };
    },
    listBookmarks: async () => {
      calls.push('listBookmarks');
      return { success: true, bookmarks: [{ id: '1', url: 'http://a.test/', title: '에이 사이트' }] };
    },
    boom: async () => {
      throw new Error('처리 중 터졌어요');
    },
    // The 150 ms delay lets a request sent later overtake this one, which is what the reply
    // matching test relies on.
    slow: async (arg) => {
      await sleep(150);
      return { success: true, arg };
    },
    fast: async (arg) => ({ success: true, arg }),
    // A bare number is not a reply object. The cast gets it past the type check so that the
    // runtime check on handler results is exercised.
    odd: async () => 42 as never,
    // The text alone fills the whole bound, so the JSON around it is enough to push the reply
    // over.
    huge: async () => ({ success: true, text: 'x'.repeat(WIRE_MAX_CHARS) }),
  }));
  // The chrome page (its bookmarks bar) and the start page that it opens at start each ask for the bookmarks once.
  await waitFor(
    () => calls.filter((c) => c === 'listBookmarks').length >= 2,
    'the chrome page and the start page asking for bookmarks',
  );
  // Gives a late start-up call time to land before the log is cleared; otherwise it would show up
  // in the first test that expects an empty log.
  await sleep(100);
  calls.length = 0;
});
after(async () => {
  // If before fails early, t or web is still unset; the optional calls keep that first error from
  // being followed by a second one here.
  await t?.stop();
  web?.close();
});

/**
 * Looks the view up on each call, so a test that keeps polling sees the current one, also after
 * the chrome page has reloaded.
 */
const paneA = () => t.shell.layout.panes[0].view;

test('a hostile page in a pane reaches no request and does not replace the chrome page', async () => {
  const { browser } = t.shell;
  // With ?open the page calls window.open('/popup'). The popup is expected to load in pane A
  // itself, so its title there shows that no separate window took it.
  await t.ui(`karam.navigate('http://evil.test:${web.port}/hostile?open')`);
  await waitFor(
    () => paneA().title === 'popup',
    `pane A showing the popup ${paneA().url} ${paneA().title} ${web.hits}`,
  );
  // Loaded again without the query, so the page opens nothing and stays in place for the click
  // below.
  await t.ui(`karam.navigate('http://evil.test:${web.port}/hostile')`);
  await waitFor(() => paneA().title.startsWith('seen:'), 'the hostile page again');
  // The page joins the names it found after the prefix. With none found the title is exactly
  // 'seen:', while one visible binding would give something like 'seen:__karamSend'.
  assert.equal(paneA().title, 'seen:', 'no binding of ours is visible to the page');
  // A real click is a user gesture, with which alone a framed page could move the top frame.
  const rect = await t.ui<{ x: number; y: number }>(
    `(({ x, y }) => ({ x, y }))(document.getElementById('karam-pane-A').getBoundingClientRect())`,
  );
  // Right after a load the pane may not take input yet; click until the page reacts.
  await waitFor(async () => {
    // A click needs both events, in this order. They go to the chrome page with coordinates in its
    // viewport, 50 pixels inside the pane's corner, so they take the same way as a user's input.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await browser.chrome.send('Input.dispatchMouseEvent', {
        type,
        x: rect.x + 50,
        y: rect.y + 50,
        button: 'left',
        clickCount: 1,
      });
    await sleep(200);
    return paneA().title === 'clicked';
  }, 'the click in the page');
  // The pane's sandbox refuses the navigation: nothing replaces the chrome page, and the page stays.
  await sleep(300);
  // Checked after a pause, because a refused navigation gives no event to wait for. The pane's
  // address, the site's hits and the chrome page's address must all be unchanged.
  assert.equal(paneA().url, `http://evil.test:${web.port}/hostile`);
  assert.ok(!web.hits.some((h) => h.endsWith('/took-over')), 'the window was never navigated');
  assert.equal(await t.ui('location.href'), browser.chromeUrl);
  assert.equal(await t.ui('typeof karam.getPaneState'), 'function');
  // Frames are listed as targets of another type, so filtering on 'page' counts top-level windows
  // only and leaves the pane out.
  const pages = (await browser.connection.browser.send('Target.getTargets')).targetInfos.filter(
    (i) => i.type === 'page',
  );
  assert.equal(pages.length, 1, 'no window besides the app window');
  // Covers both ways the page tried: the 'probe' messages and the bookmarks event would each have
  // left a name here.
  assert.deepEqual(calls, []);
});

test('messages from the wrong sender are counted and dropped', async () => {
  const { browser } = t.shell;
  // A copy, because counters updated in place would change along with a mere reference and the
  // comparison below could not see any growth.
  const before = { ...browser.stats };
  // Pane B has loaded nothing yet: its first about:blank shares the chrome page's process, and would have the
  // main-world binding, were it not taken away in every document before any script runs.
  assert.equal(
    await t.ui(`typeof document.getElementById('karam-pane-B').contentWindow.__karamSend`),
    'undefined',
  );
  // Uses the world name that belongs to a pane's bridge, but inside the chrome page's own frame.
  // The message is therefore well formed and only its sender is wrong.
  const world = await browser.chrome.send('Page.createIsolatedWorld', {
    frameId: browser.chromeFrameId,
    worldName: 'karam-bridge',
  });
  await browser.chrome.send('Runtime.evaluate', {
    contextId: world.executionContextId,
    expression: `__karamBridge(JSON.stringify({ t: 'tab', id: 1, op: 'listBookmarks' }))`,
  });
  await waitFor(() => browser.stats.droppedBridge > before.droppedBridge, 'the bridge message to be dropped');
  // The drop is already counted; the pause would expose a handler that ran all the same.
  await sleep(100);
  assert.deepEqual(calls, []);
});

test('the wire carries nothing over its bound: a reply becomes a failure, a request is refused, the rest dropped', async () => {
  const { browser } = t.shell;
  const before = { ...browser.stats };
  // One character over before any JSON is added, so a text of this length can never fit.
  const over = WIRE_MAX_CHARS + 1;
  assert.deepEqual(await t.ui(`karam.request('huge')`), { success: false, error: REPLY_TOO_LARGE });
  // Only the number goes into the expression and the long string is built in the chrome page, so
  // the evaluate call stays small and the request itself is what meets the bound.
  assert.deepEqual(await t.ui(`karam.request('fast', 'x'.repeat(${over}))`), {
    success: false,
    error: REQUEST_TOO_LARGE,
  });
  assert.deepEqual(await t.ui(`karam.request('fast', 'x')`), { success: true, arg: 'x' }, 'the control');
  // Keeps lengths instead of texts. The large toast is sent before the small one, so once the
  // small one is heard the large one would be in the list too; '작은 알림' has 5 characters, hence
  // [5].
  await t.ui(`window.__heard = []; karam.onToast((p) => __heard.push(p.message.length))`);
  t.shell.sendToUI('toast', { level: 'info', message: 'x'.repeat(over) });
  t.shell.sendToUI('toast', { level: 'info', message: '작은 알림' });
  await waitFor(async () => (await t.ui<number[]>('__heard')).length > 0, 'the small toast');
  assert.deepEqual(await t.ui('__heard'), [5]);
  // A pane's bridge: a message over its own, far smaller bound is dropped; the same message small goes through.
  const url = `http://a.test:${web.port}/popup`;
  await t.ui(`karam.navigate(${JSON.stringify(url)})`);
  // The address can change before the document has its title, so both are awaited before the frame
  // is used.
  await waitFor(() => paneA().url === url && paneA().title === 'popup', 'pane A loaded');
  const session = paneA().session;
  const world = await session.send('Page.createIsolatedWorld', {
    frameId: paneA().frameId,
    worldName: 'karam-bridge',
  });
  // Speaks as the pane's own bridge would, from an isolated world of that name in the pane's
  // frame, so the sender is right and only the size decides.
  const title = (text: string) =>
    session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `__karamBridge(JSON.stringify({ t: 'title', title: ${JSON.stringify(text)} }))`,
    });
  // The JSON around the title adds 24 characters, so this message is 24 over the pane's bound.
  await title('x'.repeat(BRIDGE_MAX_CHARS));
  await title('작은 제목');
  await waitFor(() => paneA().title === '작은 제목', 'the small title');
  // Four things went over a bound in this test: a reply, a request, a toast and a title. The
  // counters must grow by one here and by three in the next line.
  assert.equal(browser.stats.droppedBridge, before.droppedBridge + 1);
  assert.equal(browser.stats.oversized, before.oversized + 3);
  assert.equal(browser.chromeLive, true);
});

test('only the start page at its exact address gets the start-page bridge', async () => {
  const dir = path.join(t.tmp, 'downloads', 'src');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'newtab.html'), LOOKALIKE);
  // Each address differs from the real one in one respect: the same file name in another folder,
  // the real file with a query added, and the same path on a web host.
  const lookalikes = [
    pathToFileURL(path.join(dir, 'newtab.html')).href,
    `${t.shell.browser.startUrl}?x=1`,
    `http://evil.test:${web.port}/src/newtab.html`,
  ];
  for (const url of lookalikes) {
    await t.ui(`karam.navigate(${JSON.stringify(url)})`);
    await waitFor(() => paneA().url === url && paneA().title !== '', url);
    // The address with a query loads the real start page, whose title is its own, so for that one
    // only the empty call log below counts.
    if (!url.includes('?')) assert.equal(paneA().title, 'undefined', url);
  }
  await sleep(100);
  assert.deepEqual(calls, [], 'no look-alike reached the bookmarks');
  // The positive control: the real start page must still get the bookmarks, or the empty log above
  // would prove nothing.
  await t.ui('karam.openStartPage()');
  await waitFor(
    async () =>
      (await paneA().evaluate<string>(`document.querySelector('#bookmarks a')?.textContent ?? ''`)) ===
      '에이 사이트',
    'the start page listing the bookmark',
  );
  assert.deepEqual(calls, ['listBookmarks']);
  calls.length = 0;
});

test('every request gets exactly its own reply, also when its handler throws', async () => {
  // Promise.all keeps the order of the calls, not of the answers. 'fast' finishes before 'slow',
  // so a mix-up of replies would swap args 1 and 2 in the comparison.
  const replies =
    await t.ui(`Promise.all([karam.request('slow', 1), karam.request('fast', 2), karam.request('boom'),
    karam.request('odd'), karam.request('nope'), karam.navigate('   ')])`);
  assert.deepEqual(replies, [
    { success: true, arg: 1 },
    { success: true, arg: 2 },
    { success: false, error: '처리 중 터졌어요' },
    { success: false, error: '잘못된 응답이에요: odd' },
    { success: false, error: '아직 지원하지 않는 요청이에요: nope' },
    { success: false, error: '주소가 비어 있어요' },
  ]);
});

test('the joined table names the requests that have no handler yet and takes no name twice', () => {
  // The factories only keep their context, so an empty shell record is enough to join them.
  const table = shellHandlers({} as Shell);
  // Lists the contract names without a handler; the expected list is empty. Object.hasOwn keeps
  // names inherited from Object.prototype from passing as handlers.
  assert.deepEqual(
    REQUEST_NAMES.filter((name) => !Object.hasOwn(table, name)),
    [],
  );
  const copy = () => ({ success: true as const });
  // The same key in two groups has to throw and name the key; a plain merge would silently let the
  // later handler win.
  assert.throws(() => requestTable({ copyText: copy }, { copyText: copy }), /두 번 등록됐어요: copyText/);
});

test('after the chrome page reloads, its panes come back and each notification arrives once', async () => {
  const { browser } = t.shell;
  await t.ui(`karam.navigate('http://a.test:${web.port}/popup')`);
  await waitFor(() => paneA().title === 'popup', 'pane A loaded');
  await t.ui(`window.__n = 0; karam.onToast(() => __n++)`);
  const oldFrame = paneA().frameId;
  await browser.chrome.send('Page.reload');
  // The title is 'popup' before the reload as well, so only the changed frame id shows that the
  // pane was rebuilt.
  await waitFor(
    () => paneA().frameId !== oldFrame && paneA().title === 'popup',
    'pane A rebuilt with its page',
  );
  await waitFor(() => browser.chromeLive, 'the new chrome page');
  // The reload discarded the window with its counter and listener, so both are set up again. A
  // count of 1 then means that nothing is delivered twice.
  await t.ui(`window.__n = 0; karam.onToast(() => __n++)`);
  t.shell.sendToUI('toast', { level: 'info', message: '한 번' });
  await waitFor(async () => (await t.ui<number>('__n')) > 0, 'the toast');
  await sleep(100);
  assert.equal(await t.ui('__n'), 1);
  // The restarted chrome page opens its start page in pane A again; pane B stays empty.
  const titles = () => t.ui<string[]>('karam.getPaneState().then((r) => r.state.panes.map((p) => p.title))');
  // Either title is accepted, because the restored page may still be showing when the start page
  // takes over.
  await waitFor(async () => ['popup', '타호.KARAM'].includes((await titles())[0]), 'pane A settled', 10000);
  // Comparing the whole rest of the list also fixes the number of panes at two.
  assert.deepEqual((await titles()).slice(1), ['']);
});
