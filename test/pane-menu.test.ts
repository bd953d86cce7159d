// The panes' context menu in the browser's own window under a virtual display: a selection right-clicked in a
// pane, an item of "타호에게" chosen with the user's keys, and the answer streamed into the sidecar; the same in
// a frame of another site inside the pane's page; the shortcut Ctrl+Shift+E over the active pane's selection.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import {
  chooseItem,
  rightClick,
  screenshot,
  selectionScript,
  type VirtualDisplay,
  virtualDisplay,
} from './helpers/screen';
import { site, sleep, waitFor } from './helpers/shell';

const REAL = [
  'getConfiguration',
  'setConfiguration',
  'engineHealth',
  'extractContext',
  'runInference',
  'cancelInference',
];

/** 640 characters: the badge says so. */
const PARAGRAPH = '민원 처리 기간은 접수한 날부터 14일이며, 기한 안에 처리하지 못하면 사유를 알려야 합니다. '
  .repeat(20)
  .slice(0, 640);
/**
 * The control text. It stands next to the picked paragraph, so finding it in a request shows that
 * more than the selection was sent.
 */
const OTHER = '이 문단은 선택하지 않은 본문이라 모델에 가지 않아야 해요.';
const FRAMED = '다른 사이트의 액자 안에 있는 공지 문장입니다. 신청 마감은 금요일 오후 6시예요.';

/**
 * Shared by all the tests below, which run in order against one browser and one page in pane A. A
 * selection left by one test is still there when the next begins.
 */
let screen: VirtualDisplay;
let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
let framed: Awaited<ReturnType<typeof site>>;

/**
 * The newest answer's text, or an empty string while there is no answer yet, so it can be polled
 * from the start.
 */
const lastAnswer = () =>
  r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.textContent ?? ''`);
/**
 * Chat requests as the engine received them. The list grows over the whole file, so tests note its
 * length first and wait for it to pass that number.
 */
const chats = () => r.engine.requests.filter((q) => q.route === 'chat');

// The order matters: the display must exist before the browser opens its window on it, and the
// framed site must be up before the page is written, because the page's iframe address holds its
// port.
before(async () => {
  screen = await virtualDisplay();
  framed = await site({
    // The frame's own page selects its notice as it loads, as the user's drag would.
    '/notice': `<!doctype html><body style="font-size:18px"><p id="n">${FRAMED}</p>
      <script>const r = document.createRange(); r.selectNodeContents(n); getSelection().addRange(r);</script>`,
  });
  // The page is opened from a.test and its frame from b.test, so the two are different sites to
  // the browser.
  web = await site({
    '/doc': `<!doctype html><title>민원 안내</title><body style="font-size:18px;margin:30px">
      <p id="picked">${PARAGRAPH}</p><p id="other">${OTHER}</p>
      <iframe id="box" src="http://b.test:${framed.port}/notice" style="width:600px;height:90px"></iframe>
      <p><a id="next" href="/next">다음 안내</a> <img id="pic" src="/pic.svg" width="120" height="80" alt="도표"></p>`,
    '/next': '<!doctype html><title>다음 안내</title><p>두 번째 화면이에요.</p>',
    '/pic.svg': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#1f7a8c"/><circle cx="60" cy="40" r="25" fill="#f4b400"/></svg>',
      );
    },
  });
  // The browser runs with a real window here, since the menu belongs to the browser and has to be
  // chosen on a screen.
  r = await chromeRig(
    {},
    { real: REAL, models: ['gemma3:1b', 'llama3.2-vision'], shell: { headless: false } },
  );
  // The window as the screen has it (the rig's fixed viewport is for headless pictures).
  await r.t.shell.browser.chrome.send('Emulation.clearDeviceMetricsOverride');
  await waitFor(() => r.ui<boolean>('innerWidth <= 1366 && innerHeight <= 768'), 'the window on the screen');
  // Points the app at the rig's engine, whose recorded requests the tests read and whose answers
  // they set.
  await r.ui(
    `karam.setConfiguration({ ollamaUrl: ${JSON.stringify(r.engine.v1)}, onboardedAt: '2025-01-01T00:00:00.000Z' })`,
  );
  await r.ui(`karam.navigate(${JSON.stringify(`http://a.test:${web.port}/doc`)})`);
  // The title is the sign that the page has arrived; the tests address its elements right away.
  await waitFor(() => r.t.shell.layout.panes[0].view.title === '민원 안내', 'the page in pane A', 10000);
});
// The optional calls let a setup that failed halfway still close what it had started. The display
// goes last, after the browser that draws on it.
after(async () => {
  await r?.stop();
  web?.close();
  framed?.close();
  screen?.close();
});

describe("the pane's context menu", () => {
  test('a right-clicked selection is explained from the menu, and the answer streams in', async () => {
    const view = r.t.shell.layout.panes[0].view;
    // The script gives back what it selected, so a wrong selection fails here and not later as a
    // puzzling answer.
    assert.equal(await view.evaluate(selectionScript('#picked')), PARAGRAPH);
    // The answer is set before the menu is used, so it is ready when the request arrives. The
    // delay between tokens leaves time to see the first words while the rest is still to come.
    r.engine.on('chat', {
      kind: 'stream',
      tokens: ['쉽게 말하면 ', '**14일 안에** ', '처리해야 한다는 뜻이에요.'],
      delayMs: 150,
    });
    await rightClick(r.t, view, '#picked');
    screenshot('menu-selection');
    // Items are counted from 0, so this is the first one.
    await chooseItem(0, 'menu-explain');
    // The first tokens show before the answer is done.
    await waitFor(async () => /쉽게 말하면/.test(await lastAnswer()), 'the streaming answer', 15000);
    screenshot('answer-streaming');
    // Finished: the badges come with the final answer.
    await waitFor(
      () =>
        r.ui<boolean>(
          `!![...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelector('.badge')`,
        ),
      'the finished answer',
      15000,
    );
    screenshot('answer-done');
    const users = await r.ui<string[]>(
      `[...document.querySelectorAll('#chat .bubble.user')].map((b) => b.textContent)`,
    );
    // The menu item appears in the chat as a question of the user, with its own wording.
    assert.equal(users.at(-1), '쉽게 설명해줘');
    const badges = await r.ui<string[]>(
      `[...[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelectorAll('.badge')].map((b) => b.textContent)`,
    );
    // The badge gives the length of the selection, the 640 characters PARAGRAPH is cut to.
    assert.ok(badges.includes('선택 영역 · 640자'), badges.join(' | '));
    // The question and the selection only: none of the page's other text.
    const user: string = chats().at(-1)?.body.messages.at(-1).content;
    assert.match(user, /쉽게 설명해줘/);
    // The start of the paragraph shows that the selection was sent, and the missing OTHER shows
    // that the page around it was not.
    assert.ok(user.includes(PARAGRAPH.slice(0, 200)));
    assert.ok(!user.includes(OTHER));
  });

  test('a selection inside a frame of another site is read from that frame', async () => {
    const view = r.t.shell.layout.panes[0].view;
    const before = chats().length;
    r.engine.on('chat', { kind: 'stream', tokens: ['금요일 마감 공지예요.'] });
    // The frame is named by its selector in the outer page. No selection is made here, because the
    // framed page selected its notice while loading.
    await rightClick(r.t, view, '', '#box');
    // 요약해줘, the second item.
    await chooseItem(1, 'menu-frame');
    await waitFor(() => chats().length > before, 'the summary request', 15000);
    await waitFor(async () => /금요일 마감 공지/.test(await lastAnswer()), 'the answer', 15000);
    const users = await r.ui<string[]>(
      `[...document.querySelectorAll('#chat .bubble.user')].map((b) => b.textContent)`,
    );
    assert.equal(users.at(-1), '요약해줘');
    const user: string = chats().at(-1)?.body.messages.at(-1).content;
    // The notice exists only in the framed document, so its presence proves that the selection was
    // read there and not in the outer page.
    assert.ok(user.includes(FRAMED), user.slice(0, 300));
    assert.ok(!user.includes(OTHER));
  });

  test('Ctrl+Shift+E explains the selection of the active pane; with none it says so', async () => {
    const view = r.t.shell.layout.panes[0].view;
    await view.evaluate(selectionScript('#other'));
    const before = chats().length;
    r.engine.on('chat', { kind: 'stream', tokens: ['모델에 가지 않는 문단이라는 뜻이에요.'] });
    // The keyboard is in the sidecar when the shortcut is pressed, yet the text must come from the
    // selection in the pane.
    await r.ui(`document.getElementById('input').focus()`);
    await r.key('E', { ctrl: true, shift: true });
    await waitFor(() => chats().length > before, 'the explain request', 15000);
    const user: string = chats().at(-1)?.body.messages.at(-1).content;
    assert.ok(user.includes(OTHER) && !user.includes(PARAGRAPH.slice(0, 100)));
    await waitFor(async () => /뜻이에요/.test(await lastAnswer()), 'the answer', 15000);

    await view.evaluate('getSelection().removeAllRanges()');
    // Counted again after the answer, so the comparison at the end shows that a shortcut without a
    // selection gives only the toast and sends no request.
    const asked = chats().length;
    await r.key('E', { ctrl: true, shift: true });
    await waitFor(
      async () =>
        /선택된 글이 없어요/.test(await r.ui<string>(`document.getElementById('toast')?.textContent ?? ''`)),
      'the toast',
      5000,
    );
    assert.equal(chats().length, asked);
  });

  test('"이 부분에 대해 묻기…" quotes the selection for the next question only; the lane stays', async () => {
    const view = r.t.shell.layout.panes[0].view;
    await view.evaluate(selectionScript('#other'));
    await rightClick(r.t, view, '#other');
    // The fifth item. Unlike the others used so far, it sends nothing by itself but puts the
    // selection above the input and waits for a question.
    await chooseItem(4, 'menu-ask');
    await waitFor(() => r.ui<boolean>(`!document.getElementById('quote').hidden`), 'the quote chip', 5000);
    screenshot('quote-chip');
    assert.match(await r.text('#quote-text'), /선택하지 않은 본문/);
    // Choosing the item moves the focus to the input, and the typing below relies on that.
    assert.equal(await r.ui('document.activeElement?.id'), 'input');
    const before = chats().length;
    r.engine.on('chat', { kind: 'stream', tokens: ['모델에 가지 않는다는 안내예요.'] });
    await r.type('이게 무슨 뜻이야?');
    await r.key('Enter');
    await waitFor(() => chats().length > before, 'the question', 15000);
    const user: string = chats().at(-1)?.body.messages.at(-1).content;
    // The quote and the typed question travel in the same message.
    assert.ok(user.includes(OTHER) && user.includes('이게 무슨 뜻이야?'));
    assert.ok(!user.includes(PARAGRAPH.slice(0, 100)), 'the quote, not the page');
    // The chip disappears once the question is sent, so the quote cannot slip into the one after
    // it.
    assert.equal(await r.ui(`document.getElementById('quote').hidden`), true);
    // Quoting is for a single question and must not switch the lane the user has chosen.
    assert.equal(
      await r.ui(`document.getElementById('lane-selection').getAttribute('aria-pressed')`),
      'false',
    );
    // A hidden stop button means that the run is over. The next question waits for this so that
    // the two runs do not overlap.
    await waitFor(() => r.ui<boolean>(`document.getElementById('stop').hidden`), 'the run to end', 15000);

    // The next question reads the page again, the chip removed by its ✕ works the same.
    await view.evaluate(selectionScript('#other'));
    await rightClick(r.t, view, '#other');
    await chooseItem(4);
    await waitFor(
      () => r.ui<boolean>(`!document.getElementById('quote').hidden`),
      'the quote chip again',
      5000,
    );
    // Removing the chip leaves the selection in the page as it was. The question must still be
    // answered from the page, which shows that the quote came from the chip alone.
    await r.click('#quote-remove');
    const next = chats().length;
    r.engine.on('chat', { kind: 'stream', tokens: ['페이지 전체 이야기예요.'] });
    // Puts the keyboard back in the input after the click on the chip's button.
    await r.ui(`document.getElementById('input').focus()`);
    await r.type('이 페이지는 뭐야?');
    await r.key('Enter');
    await waitFor(() => chats().length > next, 'the page question', 15000);
    const page: string = chats().at(-1)?.body.messages.at(-1).content;
    // This paragraph was never part of the quote, so it can only have come from reading the page.
    assert.ok(page.includes(PARAGRAPH.slice(0, 100)), 'the page is read');
    await waitFor(() => r.ui<boolean>(`document.getElementById('stop').hidden`), 'the run to end', 15000);
  });

  test('a picture is described from its own pixels, alone, through the vision lane', async () => {
    const view = r.t.shell.layout.panes[0].view;
    // The test before leaves a paragraph selected. It is cleared so that the picture is the only
    // thing the menu is about.
    await view.evaluate('getSelection().removeAllRanges()');
    const before = chats().length;
    r.engine.on('chat', { kind: 'stream', tokens: ['파란 바탕에 노란 원이 있는 그림이에요.'] });
    await rightClick(r.t, view, '#pic');
    await chooseItem(0, 'menu-image');
    await waitFor(() => chats().length > before, 'the vision request', 15000);
    const last = chats().at(-1)?.body.messages.at(-1);
    // The picture may come in the message's images list or as base64 somewhere inside its content,
    // so both are tried. Base64 of a PNG begins with iVBOR because of the fixed signature; if
    // neither form is found, the empty string fails the match.
    const image = String(last.images?.[0] ?? JSON.stringify(last).match(/iVBOR[\w+/=]+/)?.[0] ?? '');
    assert.match(image, /^iVBOR/, 'a PNG goes with the question');
    // A PNG starts with 8 bytes of signature and the 8-byte head of its first chunk, so the width
    // is at byte 16 and the height at byte 20, both big-endian.
    const png = Buffer.from(image, 'base64');
    // The picture alone: its own size (120 × 80 at scale 1), not the pane's.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [120, 80]);
    await waitFor(async () => /노란 원/.test(await lastAnswer()), 'the answer', 15000);
    const users = await r.ui<string[]>(
      `[...document.querySelectorAll('#chat .bubble.user')].map((b) => b.textContent)`,
    );
    assert.equal(users.at(-1), '이 그림 설명해줘');
    screenshot('image-answer');
  });

  test('a link opens in the other pane, dual mode turned on', async () => {
    const view = r.t.shell.layout.panes[0].view;
    await view.evaluate('getSelection().removeAllRanges()');
    // The start must be single mode, or the check after the click would prove nothing.
    assert.equal(r.t.shell.layout.dualMode, false);
    await rightClick(r.t, view, '#next');
    await chooseItem(0, 'menu-link');
    const other = r.t.shell.layout.panes[1].view;
    // The title shows that the linked page loaded in the second pane, not only that the pane
    // appeared.
    await waitFor(() => other.title === '다음 안내', 'the link in pane B', 10000);
    assert.equal(r.t.shell.layout.dualMode, true);
    assert.equal(view.title, '민원 안내', 'pane A stays');
    // The chrome page shows both panes with their tabs.
    await waitFor(() => r.ui<boolean>(`!document.getElementById('bar-tabs').hidden`), 'the pane tabs', 5000);
    screenshot('link-dual');
    await r.click('#dual');
    await waitFor(() => !r.t.shell.layout.dualMode, 'dual mode off');
    // Pane A is placed back over the whole width before the user points at it again.
    const wide = view.bounds.width;
    // Both sides are checked, the space the chrome page gives the pane and the bounds of the view
    // itself, because a pointer aimed with old bounds would land elsewhere.
    await waitFor(async () => {
      const w = await r.ui<number>(`document.getElementById('karam-pane-A').getBoundingClientRect().width`);
      return w > 800 && view.bounds.width >= wide;
    }, 'pane A at its single width');
    await sleep(500);
  });
});
