// The toolbar, the bar stack under it, dual mode with its splitter, and shortcuts from the chrome page's own
// keys and from a pane, in the real chrome page with the shell placing the page views.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
before(async () => {
  web = await site({ '/a': '<title>에이 문서</title><p>A</p>', '/b': '<title>비 문서</title><p>B</p>' });
  r = await chromeRig();
});
after(async () => {
  await r?.stop();
  web?.close();
});
beforeEach(() => {
  r.calls.length = 0;
  r.resetHandlers();
});

const paneTop = () => r.ui<number>(`document.getElementById('karam-pane-A').getBoundingClientRect().y`);
const visible = (id: string) => r.ui<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const top = (id: string) =>
  r.ui<number>(`document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().y`);
const lastOffset = () => (r.callsOf('setTopOffset').at(-1)?.arg as number) ?? -1;

test('page info, the star and the bookmarks bar, and the bar stack the page views move under', async () => {
  await r.ui(`document.getElementById('address').value = 'http://a.test:${web.port}/a'`);
  await r.ui(`document.getElementById('address-form').requestSubmit()`);
  await waitFor(async () => (await r.text('#page-line')) === '에이 문서', 'the page line');
  assert.equal(await r.ui(`document.getElementById('address').value`), `http://a.test:${web.port}/a`);
  // The start page came before it in this pane.
  assert.equal(await r.ui(`document.getElementById('nav-back').disabled`), false);

  // Ctrl+D in the chrome page bookmarks the page; the bar appears and the page views move down by 38.
  await r.key('d', { ctrl: true });
  await waitFor(() => visible('bar-bookmarks'), 'the bookmarks bar');
  assert.equal(await r.text('#toast'), '즐겨찾기에 추가했어요 ⭐');
  await waitFor(async () => (await r.text('#star')) === '★', 'the star');
  assert.equal(await r.ui(`document.getElementById('star').title`), '즐겨찾기에서 빼기');
  assert.equal(await r.text('#bar-bookmarks .ttl'), '에이 문서');
  await waitFor(async () => (await paneTop()) === 126, 'the page views under the bookmarks bar');

  // The find bar below it, then dual mode's tabs above both.
  await r.key('f', { ctrl: true });
  await waitFor(async () => (await paneTop()) === 166, 'the page views under the find bar');
  assert.equal(await top('bar-find'), 88 + 38);
  assert.equal(await r.ui(`document.activeElement.id`), 'find-text');
  await r.click('#dual');
  await waitFor(async () => (await paneTop()) === 200, 'the page views under three bars');
  assert.deepEqual(
    [await top('bar-tabs'), await top('bar-bookmarks'), await top('bar-find')],
    [88, 122, 160],
  );
  assert.equal(lastOffset(), 112);
  assert.equal(await r.text('#toast'), '듀얼 화면을 켰어요. 두 화면을 나란히 볼 수 있어요');
  assert.equal(await visible('chip-compare'), true);
  assert.equal(await r.text('#page-line'), '[A] 에이 문서');

  // Esc closes the find bar; the star again removes the bookmark and the bar goes.
  await r.key('Escape');
  await waitFor(async () => !(await visible('bar-find')), 'find closed');
  assert.equal(r.callsOf('stopFind').length, 1);
  await r.click('#star');
  await waitFor(async () => !(await visible('bar-bookmarks')), 'the bookmarks bar gone');
  assert.equal(await r.text('#toast'), '즐겨찾기에서 뺐어요');
  await waitFor(async () => (await paneTop()) === 122, 'the page views under the tabs only');
  await r.click('#dual');
  await waitFor(async () => (await paneTop()) === 88, 'single mode');
  assert.equal(await visible('chip-compare'), false);
});

test('dual mode: tabs follow each pane, the splitter lies on the gap and a drag sends one ratio', async () => {
  await r.click('#dual');
  await waitFor(() => visible('splitter'), 'the splitter');
  assert.equal(await r.ui(`document.getElementById('splitter').getBoundingClientRect().x`), 507);
  await r.click('#tab-B');
  await waitFor(
    async () => (await r.ui(`document.getElementById('tab-B').classList.contains('active')`)) === true,
    'tab B',
  );
  await r.ui(`document.getElementById('address').value = 'http://b.test:${web.port}/b'`);
  await r.ui(`document.getElementById('address-form').requestSubmit()`);
  await waitFor(async () => (await r.text('#tab-B .ttl')) === '비 문서', 'the title of tab B');
  assert.equal(await r.text('#page-line'), '[B] 비 문서');
  assert.equal(await r.ui(`document.getElementById('tab-B').title`), `http://b.test:${web.port}/b`);
  // Page info of the inactive pane touches only its tab.
  r.notify('pageInfo', { paneId: 'A', active: false, url: 'http://a.test/x', title: '', canGoBack: true });
  await waitFor(async () => (await r.text('#tab-A .ttl')) === 'http://a.test/x', 'the title of tab A');
  assert.equal(await r.text('#page-line'), '[B] 비 문서');
  assert.equal(await r.ui(`document.getElementById('nav-back').disabled`), true);

  const input = r.t.shell.browser.chrome;
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
    input.send('Input.dispatchMouseEvent', {
      type,
      x,
      y: 400,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });
  r.calls.length = 0;
  await waitFor(
    async () => (await r.ui(`document.elementFromPoint(510, 400)?.id`)) === 'splitter',
    'the splitter under the pointer',
  );
  await mouse('mousePressed', 510);
  for (const x of [400, 200, 5]) await mouse('mouseMoved', x);
  // Until the window has drawn the drag's shield, the browser may still route a move to the page view under
  // the pointer; the user's next move reaches the splitter.
  await waitFor(async () => {
    await mouse('mouseMoved', 5);
    return (await r.ui(`document.getElementById('splitter').getBoundingClientRect().x`)) === 201;
  }, 'the splitter at the left limit');
  assert.equal(r.callsOf('setSplitRatio').length, 0, 'the views move only on release');
  await mouse('mouseReleased', 5);
  await waitFor(() => r.callsOf('setSplitRatio').length === 1, 'the ratio');
  assert.equal(r.callsOf('setSplitRatio')[0].arg, 0.2);
  await waitFor(
    async () =>
      (await r.ui<number>(`document.getElementById('karam-pane-A').getBoundingClientRect().width`)) === 201,
    'pane A',
  );

  // A comparison needs text on both sides.
  r.handle('extractContext', () => ({
    success: true,
    packet: {
      id: 1,
      length: 0,
      preview: '',
      compare: true,
      sides: [
        { paneId: 'A', length: 30 },
        { paneId: 'B', length: 0 },
      ],
    },
  }));
  await r.click('#chip-compare');
  await waitFor(
    async () => (await r.text('#chat .bubble.taho:last-child')).includes('비교할 내용이 부족해요'),
    'the check',
  );
  assert.match(await r.text('#chat .bubble.taho:last-child'), /B 화면에서 읽을 본문을 찾지 못했어요/);
  r.handle('extractContext', () => ({
    success: true,
    packet: {
      id: 2,
      length: 0,
      preview: '',
      compare: true,
      charCount: 4321,
      sides: [
        { paneId: 'A', length: 30 },
        { paneId: 'B', length: 30 },
      ],
    },
  }));
  r.handle('runInference', () => ({
    success: true,
    text: '## 한눈에\nA는 안내, B는 작업 화면',
    engine: 'ollama',
  }));
  await r.click('#chip-compare');
  await waitFor(
    async () => (await r.text('#chat .bubble.taho:last-child .badges')) === '⚖️ A+B · 4,321자🏠 Ollama',
    'the comparison',
  );
  assert.deepEqual(r.callsOf('extractContext').at(-1)?.arg, { task: 'compare', lane: 'dom' });
  await r.ui('karam.setSplitRatio(0.5)');
  await r.click('#dual');
  await waitFor(async () => !(await visible('splitter')), 'single mode');
});

test('shortcuts: keys in the chrome page and shortcut notices from a pane', async () => {
  const keys: [string, { ctrl?: boolean; shift?: boolean; alt?: boolean }, string, unknown][] = [
    ['F5', { ctrl: true }, 'navigationAction', 'reload'],
    ['r', { ctrl: true }, 'navigationAction', 'reload'],
    ['ArrowLeft', { alt: true }, 'navigationAction', 'back'],
    ['o', { ctrl: true }, 'openFileDialog', undefined],
  ];
  for (const [key, mods, request, arg] of keys) {
    r.calls.length = 0;
    await r.key(key, mods);
    await waitFor(() => r.callsOf(request).length === 1, `${key} ${JSON.stringify(mods)}`);
    assert.equal(r.callsOf(request)[0].arg, arg);
  }
  // The chrome page itself was not reloaded by Ctrl+R or F5: its conversation is still there.
  assert.equal(await r.ui(`typeof document.getElementById('chat')`), 'object');
  await r.key('l', { ctrl: true });
  assert.equal(await r.ui('document.activeElement.id'), 'address');

  // Pressed while a page has the focus, the same names arrive as notices.
  r.notify('shortcut', { combo: 'find', paneId: 'A' });
  await waitFor(() => visible('bar-find'), 'find from a pane');
  r.notify('shortcut', { combo: 'escape', paneId: 'A' });
  await waitFor(async () => !(await visible('bar-find')), 'Esc from a pane');
  r.notify('shortcut', { combo: 'panel', paneId: 'A' });
  await waitFor(
    async () =>
      !(await r.ui<boolean>(`getComputedStyle(document.getElementById('sidecar')).display !== 'none'`)),
    'the sidecar folded',
  );
  assert.equal(await r.ui(`document.getElementById('panel').title`), '타호 패널 열기 (Ctrl+\\)');
  await waitFor(
    async () =>
      (await r.ui<number>(`document.getElementById('karam-pane-A').getBoundingClientRect().width`)) === 1440,
    'the page area widened',
  );
  await r.key('\\', { ctrl: true });
  await waitFor(
    async () =>
      (await r.ui<number>(`document.getElementById('karam-pane-A').getBoundingClientRect().width`)) === 1020,
    'the sidecar back',
  );
  // The shell places the panes before it answers; the chrome page repaints its own bar only with the answer.
  await waitFor(
    () => r.ui<boolean>(`getComputedStyle(document.getElementById('sidecar')).display !== 'none'`),
    'the sidecar shown',
  );
  assert.equal(await r.ui(`document.getElementById('panel').title`), '타호 패널 닫기 (Ctrl+\\)');
  r.notify('shortcut', { combo: 'nonsense', paneId: 'A' });

  // Zoom stops at the shell's limit, print and the star need a page.
  for (let i = 0; i < 7; i++) await r.click('#zoom-in');
  await waitFor(() => r.callsOf('setZoom').length === 7, 'seven zooms');
  assert.deepEqual(
    r.callsOf('setZoom').map((c) => c.arg),
    [0.5, 1, 1.5, 2, 2.5, 3, 3.5],
  );
  // The level shows between the buttons, and pressed it puts the page back to its own size.
  await waitFor(async () => (await r.text('#zoom-level')) === '173%', 'the level shown');
  await r.click('#zoom-level');
  await waitFor(async () => (await r.text('#zoom-level')) === '100%', 'the page size');
  assert.equal(r.callsOf('setZoom').at(-1)?.arg, 0);
  // Each pane keeps its own zoom: the active pane's is shown and the next press steps from it.
  r.notify('paneState', {
    dual: true,
    activeId: 'B',
    splitRatio: 0.5,
    sidecarCollapsed: false,
    panes: [
      { id: 'A', url: '', title: '', zoom: 1 },
      { id: 'B', url: '', title: '', zoom: 1.44 },
    ],
  });
  await waitFor(async () => (await r.text('#zoom-level')) === '144%', 'pane B’s zoom');
  await r.click('#zoom-in');
  await waitFor(() => r.callsOf('setZoom').at(-1)?.arg === 2.5, 'a step from pane B’s level');
  r.notify('paneState', {
    dual: false,
    activeId: 'A',
    splitRatio: 0.5,
    sidecarCollapsed: false,
    panes: [
      { id: 'A', url: '', title: '', zoom: 1 },
      { id: 'B', url: '', title: '', zoom: 1.44 },
    ],
  });
  await waitFor(async () => (await r.text('#zoom-level')) === '100%', 'pane A’s zoom');
  assert.equal(await r.ui('document.title'), '타호.KARAM');
});

test('toasts replace each other; the profile badge and the home button', async () => {
  r.notify('toast', { message: '첫 알림', level: 'info' });
  r.notify('toast', { message: '둘째 알림', level: 'warn' });
  await waitFor(async () => (await r.text('#toast')) === '둘째 알림', 'the second toast');
  assert.equal(await r.ui(`document.getElementById('toast').className`), 'toast warn on-composer');
  // A toast never covers the composer and its send button, also when a banner comes into the composer.
  const clear = `(() => { const t = document.getElementById('toast').getBoundingClientRect();
    const c = document.getElementById('composer').getBoundingClientRect(); return t.bottom <= c.top && t.height > 0; })()`;
  assert.equal(await r.ui(clear), true);
  r.notify('errorHint', { show: true, count: 2 });
  await waitFor(() => r.ui(`!document.getElementById('error-hint').hidden`), 'the banner');
  assert.equal(await r.ui(clear), true, 'with the banner');
  r.notify('errorHint', { show: false });
  r.notify('profile', { profile: 'air-gap', locked: true });
  await waitFor(async () => (await r.text('#profile')) === '🔒 업무망 🔐', 'the air-gap badge');
  assert.equal(await r.ui(`document.getElementById('profile').classList.contains('airgap')`), true);
  await r.click('#profile');
  await waitFor(async () => (await r.text('#profile')) === '🌍 인터넷망', 'the refreshed badge');
  // Pressed, the badge also says what it found and what that means.
  await waitFor(
    async () => (await r.text('#toast')).startsWith('지금은 인터넷망이에요'),
    'the badge explained',
  );
  // Without a home address of the user's own, home is the start page.
  const starts = r.callsOf('openStartPage').length;
  await r.click('#nav-home');
  await waitFor(() => r.callsOf('openStartPage').length === starts + 1, 'the start page');
  assert.equal(r.callsOf('navigate').length, 0);
});
