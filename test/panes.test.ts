// Panes as real page views, in the real shell: framing headers, logins, pages that try to leave their pane,
// history per pane, page events and signals, keys, zoom and find.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { FIND_MAX_MATCHES } from '../page/find';
import { fixtureSite, KOREAN_PDF } from './fixtures/site';
import { clickedUntil, keptOf, sleep, type TestShell, testShell, waitFor } from './helpers/shell';
import { within } from './helpers/within';
import { closedPort } from './support/engine-server';

let t: TestShell;
let web: Awaited<ReturnType<typeof fixtureSite>>;
/**
 * Every notice the shell sends to its UI, in order. The array is shared by all tests; one that
 * counts notices empties it first with length = 0, which keeps the same array the recorder writes
 * to.
 */
const notices: { notice: string; payload: Record<string, unknown> }[] = [];

before(async () => {
  web = await fixtureSite();
  t = await testShell();
  // The original function is kept and still called, so recording changes nothing for the UI.
  const send = t.shell.sendToUI;
  t.shell.sendToUI = (notice, payload) => {
    notices.push({ notice, payload: payload as Record<string, unknown> });
    send(notice, payload);
  };
});
// The optional calls keep a failed setup from hiding its own error behind a second one.
after(async () => {
  await t?.stop();
  web?.close();
});

const pane = (i = 0) => t.shell.layout.panes[i];
/**
 * Both hosts lead to the same server and port. Only the name differs, which is enough for the
 * browser to treat them as separate sites with their own cookies.
 */
const url = (p: string, host = 'a.test') => `http://${host}:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
/**
 * Opens a page in a pane and waits until it has settled. The request acts on the active pane, so
 * the wanted one is activated first. The wait needs the exact address, the end of loading and a
 * title that is not empty, so a page that redirects or has no title would time out here.
 */
async function open(p: string, host?: string, i = 0) {
  if (i !== t.shell.layout.activeIndex) await req('setActivePane', i ? 'B' : 'A');
  await req('navigate', url(p, host));
  await waitFor(
    () => pane(i).view.url === url(p, host) && !pane(i).view.loading && pane(i).view.title,
    `pane at ${p}`,
  );
}
const inPane = <T>(expr: string, i = 0) => pane(i).view.evaluate<T>(expr);
/** A real click in the middle of a pane, as the user's hand would give it. */
async function click(id: 'A' | 'B') {
  // The events go to the window, so the pane's offset is added: a pane at x 600 and 400 wide is
  // clicked at x 800.
  const { x, y, width, height } = pane(id === 'A' ? 0 : 1).view.bounds;
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
    await t.shell.browser.chrome.send('Input.dispatchMouseEvent', {
      type,
      x: x + width / 2,
      y: y + height / 2,
      button: 'left',
      clickCount: 1,
    });
}
/**
 * The payloads of one kind of notice, oldest first, so index 0 is the first since the list was
 * emptied and the last is the newest.
 */
const seen = (notice: string) => notices.filter((n) => n.notice === notice).map((n) => n.payload);

describe('documents and logins', () => {
  test('pages that forbid framing load, and every other header of the response is kept', async () => {
    await open('/xfo');
    assert.equal(pane().view.title, '액자 금지 XFO');
    await open('/csp', 'b.test');
    assert.equal(pane().view.title, '액자 금지 CSP');
    // The headers of the last document. Two Set-Cookie lines must stay two values, since joining
    // them would spoil the cookies.
    const h = pane().headers;
    assert.equal(h?.url, url('/csp', 'b.test'));
    assert.deepEqual(h?.headers['set-cookie'], ['h1=a; Path=/', 'h2=b; Path=/']);
    assert.deepEqual(h?.headers['x-extra'], ['kept']);
  });

  test('a login with cookies without SameSite, Lax and Strict keeps its session; scripts set their own cookies', async () => {
    await open('/login', 'b.test');
    await inPane(`document.getElementById('go').click()`);
    await waitFor(() => pane().view.title === '내 계정', `the account page, saw ${pane().view.title}`);
    // Leaves the account page first and comes back by a move the page itself makes, so the title
    // can only be right if the session cookies were stored and sent again.
    await open('/two', 'b.test');
    await inPane(`location.href = '/account'`);
    await waitFor(
      () => pane().view.url.endsWith('/account') && pane().view.title === '내 계정',
      'still logged in',
    );
    await open('/js-cookie', 'b.test');
    assert.match(pane().view.title, /jsc=ok/);
  });

  test('a page that would take over the window stays in its pane; new windows load http(s) into the same pane', async () => {
    // A script that moves the window is refused by the pane's sandbox: the page stays where it is.
    await open('/buster');
    await inPane(`document.body.click()`);
    // Nothing should happen, and there is no event for that, so a short pause gives a wrong
    // navigation the time to show.
    await sleep(300);
    assert.equal(pane().view.url, url('/buster'));
    assert.equal(t.shell.browser.chromeLive, true);
    // A link aimed at the window opens in its own pane.
    await inPane(`document.getElementById('top').click()`);
    await waitFor(() => pane().view.url === url('/three'), 'the target=_top link in the same pane');
    assert.equal(t.shell.browser.chromeLive, true);
    await open('/popups');
    await inPane(`document.getElementById('blank').click()`);
    // The address is checked on the same pane, so a link that had opened a window of its own would
    // leave this waiting.
    await waitFor(() => pane().view.url === url('/two'), 'the target=_blank link in the same pane');
  });
});

describe('history per pane', () => {
  test('back and forward move the active pane only, with canGoBack and canGoForward of that pane', async () => {
    await req('setDualMode', true);
    // Four loads in turn, two for each pane. They end with B active and holding the newest entry,
    // which a history shared by the window would go back through first.
    await open('/', 'a.test', 0);
    await open('/two', 'a.test', 0);
    await open('/', 'b.test', 1);
    await open('/two', 'b.test', 1);
    // The newest joint entry is B's: going back in A must not move B.
    await req('setActivePane', 'A');
    await req('navigationAction', 'back');
    await waitFor(() => pane(0).view.url === url('/'), 'A back at its first page');
    // A wrong move in the other pane could come a moment later, so its address is read only after
    // a pause.
    await sleep(200);
    assert.equal(pane(1).view.url, url('/two', 'b.test'));
    await req('setActivePane', 'B');
    await req('navigationAction', 'back');
    await waitFor(() => pane(1).view.url === url('/', 'b.test'), 'B back');
    await req('navigationAction', 'forward');
    await waitFor(() => pane(1).view.url === url('/two', 'b.test'), 'B forward');
    await sleep(200);
    assert.equal(pane(0).view.url, url('/'));
    // Notices were not emptied in this test, so the last one about B is taken. B stands at its
    // newest entry again: it can go back but not forward.
    const last = seen('pageInfo')
      .filter((p) => p.paneId === 'B')
      .pop();
    assert.equal(last?.canGoForward, false);
    assert.equal(last?.canGoBack, true);
    // The tests that follow expect a single pane.
    await req('setDualMode', false);
  });
});

describe('page events and signals', () => {
  test('console, 404, 500 and a refused request: signals of the pane, queries trimmed, one hint', async () => {
    notices.length = 0;
    await open('/errors');
    // Failed requests and console messages may arrive after the page has loaded. The three
    // requests are the missing picture, the server error and the refused connection.
    await waitFor(
      () => pane().signals.network.length >= 3 && pane().signals.console.length >= 2,
      'the signals',
    );
    const s = pane().signals;
    // The exact list holds only what the page's scripts wrote. The failed requests appear under
    // network and add no console lines.
    assert.deepEqual(
      s.console.map((c) => [c.level, c.message]),
      [
        ['error', '화면 스크립트 오류'],
        ['warning', 'Request Failed softly'],
      ],
    );
    // A request that never got a response has no status, so its error name takes that place.
    const net = s.network.map((n) => [n.status ?? n.error, n.url, n.resourceType]);
    assert.ok(net.some(([st, u, k]) => st === 404 && u === url('/missing.png') && k === 'image'));
    // The query is replaced by an ellipsis, so values in an address are not kept among the
    // signals.
    assert.ok(net.some(([st, u, k]) => st === 500 && u === `${url('/boom')}?…` && k === 'xhr'));
    // The refused port is not known here, so the address is matched by its form.
    assert.ok(
      net.some(
        ([e, u]) =>
          e === 'net::ERR_CONNECTION_REFUSED' && /^http:\/\/127\.0\.0\.1:\d+\/refused\?…$/.test(String(u)),
      ),
    );
    // Several errors on one page still show the hint just once.
    assert.equal(seen('errorHint').filter((h) => h.show === true).length, 1);
    // The packet itself is looked up in the shell from the reply, since the error block is read
    // from the kept packet.
    const packet = keptOf(t.shell, await req('extractContext', { task: 'diagnose', lane: 'dom' })) as Record<
      string,
      any
    >;
    assert.match(packet.errorBlock, /\[실패한 네트워크 요청\][\s\S]*- 500 GET/);
    assert.ok(packet.errorTypes.includes('server'));
    // A new page starts with empty signals and hides the hint.
    await open('/two');
    assert.deepEqual(pane().signals, { console: [], network: [], loadError: null });
    assert.deepEqual(seen('errorHint').at(-1), { show: false });
  });

  test('a failed load: the load error notification with the engine number and the hint at once', async () => {
    notices.length = 0;
    await req('navigate', 'http://nowhere.invalid/x');
    await waitFor(() => seen('loadError').length, 'the load error');
    // Chromium reports an unknown host as -105. The name can never resolve because the .invalid
    // domain is reserved, and the description comes without the net:: prefix.
    assert.deepEqual(seen('loadError')[0], {
      code: -105,
      desc: 'ERR_NAME_NOT_RESOLVED',
      url: 'http://nowhere.invalid/x',
      paneId: 'A',
    });
    assert.deepEqual(seen('errorHint').at(-1), { show: true, count: 1 });
    // The pane keeps the address that was asked for, so the user can correct it or try again.
    assert.equal(pane().view.url, 'http://nowhere.invalid/x');
  });

  test('an address typed without a scheme: a port means http; nothing there, the other scheme, one error', async () => {
    const typed = `a.test:${web.port}/xfo`;
    // The reply names the address first tried, and comes before it is known whether anything
    // answers there.
    assert.deepEqual(await req('navigate', typed), { success: true, url: `http://${typed}` });
    await waitFor(() => pane().view.title === '액자 금지 XFO', 'the page over http');
    notices.length = 0;
    const closed = await closedPort();
    const refused = `127.0.0.1:${closed}/x`;
    assert.deepEqual(await req('navigate', refused), { success: true, url: `http://${refused}` });
    await waitFor(() => seen('loadError').length, 'the load error');
    // Leaves time for a second notice. Both schemes fail on a closed port: http is tried first,
    // then https, and only the https failure is reported.
    await sleep(500);
    assert.deepEqual(
      seen('loadError').map((e) => [e.desc, e.url]),
      [['ERR_CONNECTION_REFUSED', `https://${refused}`]],
    );
  });

  test('titles of a single-page app and loading state reach page info', async () => {
    await open('/spa');
    notices.length = 0;
    // The click makes the page change its title and address by script. Both must reach the UI in
    // one pageInfo notice.
    await inPane(`document.body.click()`);
    await waitFor(
      () => seen('pageInfo').some((p) => p.title === 'spa 1' && p.url === url('/spa/1')),
      'spa 1',
    );
    assert.equal(pane().signals.console.length, 0);
  });

  test('shortcut keys are withheld from the page; others reach it; a click into B in dual mode makes it active, its focus() does not', async () => {
    await open('/keys');
    notices.length = 0;
    // Presses and releases one key. The modifiers are the protocol's bits, 1 for Alt, 2 for Ctrl
    // and 8 for Shift, so 2 | 8 is Ctrl+Shift. The code matters for letters, where it differs from
    // the key, and defaults to the key otherwise.
    const key = async (key: string, modifiers = 0, code = key) => {
      for (const type of ['keyDown', 'keyUp'] as const)
        await t.shell.browser.chrome.send('Input.dispatchKeyEvent', { type, key, code, modifiers });
    };
    // Keys go where the user clicked; on a busy machine the focus reaches the pane's document a moment later.
    await clickedUntil(
      () => click('A'),
      () => inPane('document.hasFocus()'),
      'the focus in the page',
    );
    // Alt+ArrowRight with nothing ahead leaves the page in place: a shortcut that moves it (back, reload) would
    // replace the document under the keys still to come, and the browser never answers a key sent to a document
    // on its way out.
    await key('ArrowRight', 1);
    await key('Escape');
    await key('L', 2 | 8, 'KeyL');
    await key('S', 2 | 8, 'KeyS');
    // Four keys are sent but only three are shortcuts; Ctrl+Shift+L belongs to the page. Waiting
    // for all three also means that the last key has been handled before the title is read.
    await waitFor(() => seen('shortcut').length === 3, 'three shortcuts');
    assert.deepEqual(
      seen('shortcut').map((s) => [s.combo, s.paneId]),
      [
        ['forward', 'A'],
        ['escape', 'A'],
        ['speak', 'A'],
      ],
    );
    // The page writes the keys it hears into its title, so the title shows both that L arrived and
    // that the withheld ones did not.
    await waitFor(() => pane().view.title.includes('L'), 'Ctrl+Shift+L in the page');
    assert.ok(!/ArrowRight|Escape|S\b/.test(pane().view.title), pane().view.title);

    await req('setDualMode', true);
    await open('/', 'b.test', 1);
    // Opening the page in B made B active, so A is chosen again before B tries to take the focus.
    await req('setActivePane', 'A');
    // The page's own focus() moves neither the keyboard nor the active pane; the user's click does.
    await inPane('window.focus()', 1);
    await sleep(300);
    assert.equal(t.shell.layout.activeIndex, 0, 'A stays active after the page focused itself');
    // The page is also asked itself: its document must not have the keyboard, or the user's typing
    // would go to the wrong pane.
    assert.equal(await inPane('document.hasFocus()', 1), false);
    await clickedUntil(
      () => click('B'),
      () => t.shell.layout.activeIndex === 1,
      'B active after the click',
    );
    await req('setDualMode', false);
  });
});

describe('page commands', () => {
  test('zoom is clamped and scales the page; find counts visible matches and steps through them', async () => {
    await open('/find');
    const levels = [];
    // Four requests, one after the other: 5 and -10 are cut to the bounds 3 and -3, text that is
    // no number counts as 0, and 1 passes unchanged.
    for (const z of [5, -10, 'x', 1]) levels.push((await req('setZoom', z)).level);
    assert.deepEqual(levels, [3, -3, 0, 1]);
    // Each zoom level multiplies the scale by 1.2, so level 1 shows as a pixel ratio of 1.2.
    await waitFor(
      async () => (await inPane<number>('Math.round(devicePixelRatio * 100)')) === 120,
      'the page at 120 %',
    );
    // Back to the normal size, so the zoom does not carry over to what follows.
    await req('setZoom', 0);
    notices.length = 0;
    await req('findInPage', { text: '사과' });
    await req('findInPage', { text: '사과', findNext: true });
    await req('findInPage', { text: '사과', findNext: true, forward: false });
    await req('findInPage', { text: '사과', findNext: true, forward: false });
    // The new search marks the first of three matches, the next step goes to 2 and one back to 1.
    // Another step back wraps round to 3.
    assert.deepEqual(
      seen('findResult').map((r) => [r.activeMatchOrdinal, r.matches]),
      [
        [1, 3],
        [2, 3],
        [1, 3],
        [3, 3],
      ],
    );
    // An empty text ends the search. The page's highlight registry must then be empty, so no marks
    // stay behind.
    assert.deepEqual(await req('findInPage', { text: '' }), { success: true, cleared: true });
    assert.equal(await inPane('CSS.highlights.size'), 0);
    // Thirty thousand matches: the first thousand are marked and counted, the count says there are more.
    await open('/find-many');
    notices.length = 0;
    await req('findInPage', { text: '사과' });
    // One step back from the first match wraps to the last marked one, not to the last on the
    // page. The count and the more flag stay the same.
    await req('findInPage', { text: '사과', findNext: true, forward: false });
    assert.deepEqual(
      seen('findResult').map((r) => [r.activeMatchOrdinal, r.matches, r.more]),
      [
        [1, FIND_MAX_MATCHES, true],
        [FIND_MAX_MATCHES, FIND_MAX_MATCHES, true],
      ],
    );
  });

  test('addresses: empty text is refused, a dropped file opens with its toast, the dialog gives the real path', async () => {
    // Quotes and spaces around an address are removed before it is checked, and here nothing is
    // left.
    assert.deepEqual(await req('navigate', ' "" '), { success: false, error: '주소가 비어 있어요' });
    notices.length = 0;
    // The file need not exist, as only the address is checked. The space in the path becomes %20
    // in the address, while the toast shows the plain file name without its folder.
    t.shell.browser.hooks.openDroppedFile('/tmp/none here.html');
    await waitFor(() => pane().view.url === 'file:///tmp/none%20here.html', 'the dropped file');
    assert.deepEqual(seen('toast')[0], { level: 'info', message: '파일을 열었어요: none here.html' });
    // With interception on, the browser reports the file chooser as an event instead of opening a
    // system dialog that no one could answer.
    await t.shell.browser.chrome.send('Page.setInterceptFileChooserDialog', { enabled: true });
    // The listener is set before the request, or the event could pass unheard. The request is not
    // awaited yet, because its reply comes only after a file has been chosen.
    const chooser = t.shell.browser.chrome.once('Page.fileChooserOpened');
    const reply = req('openFileDialog');
    const opened = await within(chooser, 10000, 'the file chooser of the open file request');
    assert.equal(opened.mode, 'selectSingle');
    // Chooses the file in the very input that opened the chooser, as the event names it.
    await t.shell.browser.chrome.send('DOM.setFileInputFiles', {
      files: [KOREAN_PDF],
      backendNodeId: opened.backendNodeId,
    });
    // The reply carries the file's full path as a file address, in the form pathToFileURL gives
    // it.
    assert.deepEqual(await reply, { success: true, url: pathToFileURL(KOREAN_PDF).href });
    await t.shell.browser.chrome.send('Page.setInterceptFileChooserDialog', { enabled: false });
  });
});
