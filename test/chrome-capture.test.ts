// The capture menu and the capture card in the real chrome page, with the shell's own capture requests on a
// loopback page: placement, the card's chips and buttons, a cancelled pick, and the look by the vision model.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { keptPacket } from '../lib/reading/packets';
import { menuPlacement } from '../src/layout-rules';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

/**
 * Handed to the rig as real, so these requests run in the shell. Their calls are still recorded,
 * which is what lets callsOf count them below.
 */
const CAPTURE = ['capture', 'saveCapture', 'copyCapture', 'captureToContext'];
let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
let savePath = '';
before(async () => {
  // The second page is 20000 pixels high, more than the 12000 image pixels a full-page capture
  // keeps.
  web = await site({
    '/': '<title>캡처할 화면</title><body style="margin:0;background:#3b82f6"><h1>보고서</h1>',
    '/long':
      '<title>긴 보고서</title><body style="margin:0"><div style="height:20000px;background:linear-gradient(#3b82f6,#f59e0b)"></div>',
  });
  // The dialog reads savePath when it is called, not when the rig is built, so a test picks the
  // outcome of a save by setting the variable before it clicks.
  r = await chromeRig({}, { real: CAPTURE, shell: { saveDialog: async () => savePath } });
});
// The optional calls keep the clean-up from throwing when the set-up failed before the site or the
// rig existed, which would hide the first error.
after(async () => {
  await r?.stop();
  web?.close();
});
// The chrome page is shared by all tests here. A toast or card left from the test before would
// satisfy the next poll at once, and old calls would spoil the counts.
beforeEach(async () => {
  await r.ui(
    `document.getElementById('chat').replaceChildren(); document.getElementById('toast').textContent = ''`,
  );
  r.calls.length = 0;
  r.resetHandlers();
});

const toastText = () => r.text('#toast');
const cards = () => r.ui<number>(`document.querySelectorAll('#chat .capture-card').length`);
/**
 * Returns an expression for the page to evaluate, not an element, so that callers can add a
 * property or a click to it. JSON.stringify quotes the selector for use inside that source text.
 */
const lastCard = (selector: string) =>
  `[...document.querySelectorAll('#chat .capture-card')].at(-1).querySelector(${JSON.stringify(selector)})`;
async function openPage() {
  await r.ui(`karam.navigate('http://a.test:${web.port}/')`);
  // The address bar is polled because the page's address reaches the chrome page some time after
  // navigate is called, and a capture with no page open ends in a warning.
  await waitFor(
    async () => (await r.ui<string>(`document.getElementById('address').value`)).includes('a.test'),
    'the page',
  );
}
async function choose(mode: string) {
  await r.click('#capture');
  // The menu has to be open before its button is clicked, as a real click needs a visible target.
  await waitFor(() => r.ui(`!document.getElementById('capture-menu').hidden`), 'the menu');
  await r.click(`#capture-menu button[data-mode="${mode}"]`);
}

describe('capture menu', () => {
  test('placement: under the camera, over the open sidecar, never past the window’s edges', () => {
    // With the sidecar folded the menu's right edge meets the button's: 700 − 214 = 486, with the
    // top 6 below the button. Over the open sidecar the same button gives 1026, while a button at
    // 1300 keeps its own 1300 − 214 = 1086. In the last case a width of 0 is not taken literally,
    // since 150 − 0 would put the left edge at 150 and not at 6.
    const cases: [Parameters<typeof menuPlacement>[0], { left: number; top: number; fits: boolean }][] = [
      [
        { buttonRight: 700, buttonBottom: 60, menuWidth: 214, windowWidth: 1440, sidecarCollapsed: false },
        { left: 1026, top: 66, fits: true },
      ],
      [
        { buttonRight: 1300, buttonBottom: 60, menuWidth: 214, windowWidth: 1440, sidecarCollapsed: false },
        { left: 1086, top: 66, fits: true },
      ],
      [
        { buttonRight: 700, buttonBottom: 60, menuWidth: 214, windowWidth: 1440, sidecarCollapsed: true },
        { left: 486, top: 66, fits: false },
      ],
      [
        { buttonRight: 150, buttonBottom: 60, menuWidth: 0, windowWidth: 200, sidecarCollapsed: true },
        { left: 6, top: 66, fits: false },
      ],
    ];
    for (const [input, want] of cases) assert.deepEqual(menuPlacement(input), want, JSON.stringify(input));
  });

  test('with the sidecar folded the page views make way while the menu is open; Esc closes it', async () => {
    await r.ui(`document.getElementById('panel').click()`);
    await waitFor(() => r.ui(`document.body.classList.contains('collapsed')`), 'the sidecar folded');
    await r.click('#capture');
    await waitFor(() => r.callsOf('setPageViewVisibility').some((c) => c.arg === false), 'the views hidden');
    assert.equal(await r.ui(`document.getElementById('capture').getAttribute('aria-expanded')`), 'true');
    await r.key('Escape');
    await waitFor(() => r.ui(`document.getElementById('capture-menu').hidden`), 'the menu closed');
    await waitFor(() => r.callsOf('setPageViewVisibility').some((c) => c.arg === true), 'the views shown');
    // Opening the sidecar again serves the second half of this test and also the tests after it,
    // because beforeEach does not reset the folded state.
    await r.ui(`document.getElementById('panel').click()`);
    await waitFor(() => r.ui(`!document.body.classList.contains('collapsed')`), 'the sidecar open');
    // Drops the calls made while the sidecar was folded. The two clicks below open and close the
    // menu, and neither may touch the page views.
    r.calls.length = 0;
    await r.click('#capture');
    await r.click('#capture');
    assert.equal(r.callsOf('setPageViewVisibility').length, 0, 'over the open sidecar nothing is hidden');
  });

  test('no page yet: a warning and no capture', async () => {
    // An empty address puts the chrome page back into the state before any page was opened. The
    // wait below matters because the notice arrives asynchronously, and a choice made too early
    // would still see the old page.
    r.notify('pageInfo', { paneId: 'A', url: '', title: '' });
    await waitFor(
      async () => (await r.ui<string>(`document.getElementById('address').value`)) === '',
      'no page',
    );
    await choose('viewport');
    await waitFor(async () => (await toastText()) === '먼저 페이지를 열어주세요', 'the warning');
    // Checked after the warning has appeared, when the choice has been dealt with, so that a count
    // of 0 means something.
    assert.equal(r.callsOf('capture').length, 0);
  });
});

describe('capture card', () => {
  test('a capture: preview, chips, save at the chosen path, copy, a card whose capture was replaced', async () => {
    await openPage();
    await choose('viewport');
    await waitFor(async () => (await cards()) === 1, 'the card');
    assert.match(
      await r.ui<string>(`[...document.querySelectorAll('#chat .bubble.user')].at(-1).textContent`),
      /📸 현재 화면/,
    );
    assert.equal(await r.ui(`${lastCard('img')}.alt`), '캡처 미리보기');
    assert.equal(await r.ui(`${lastCard('img')}.naturalWidth`), 320);
    const chips = await r.ui<string>(`${lastCard('.badges')}.textContent`);
    // The pattern ends right after the size, so a chip for a cut or fallen-back capture would make
    // it fail.
    assert.match(chips, /📸 현재 화면\d+ × \d+$/);
    await r.screenshot('capture-card.png');

    savePath = path.join(r.t.tmp, 'saved.png');
    // The card's buttons are found by position, 0 for the look, 1 for saving and 2 for copying,
    // because the save button's label changes once it has worked.
    await r.ui(`${lastCard('.actions')}.children[1].click()`);
    await waitFor(async () => (await toastText()) === `저장했어요: ${savePath}`, 'saved');
    assert.equal(await r.ui(`${lastCard('.actions')}.children[1].textContent`), '✅ 저장됨');
    // Bytes 1 to 3 of a PNG file spell its name, after one byte that is not text. This shows that
    // image data was written and not the data URL.
    assert.ok(fs.readFileSync(savePath).subarray(1, 4).toString() === 'PNG');
    savePath = '';
    // The button still works after a save, so a second click sends a second request. The wait goes
    // by the number of calls.
    await r.ui(`${lastCard('.actions')}.children[1].click()`);
    await waitFor(() => r.callsOf('saveCapture').length === 2, 'the cancelled save');

    // Granted before the copy is clicked, so that a permission prompt nobody can answer does not
    // stand between the click and the clipboard.
    await r.t.shell.browser.chrome.send('Browser.grantPermissions', {
      origin: r.t.shell.browser.chromeOrigin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await r.ui(`${lastCard('.actions')}.children[2].click()`);
    await waitFor(async () => (await toastText()).startsWith('클립보드에 복사했어요'), 'copied');

    // The shell keeps one capture, so this one replaces the first. The first card still asks for
    // its own id, and its save has to fail instead of writing the newer picture.
    await choose('viewport');
    await waitFor(async () => (await cards()) === 2, 'a second card');
    await r.ui(
      `document.querySelectorAll('#chat .capture-card')[0].querySelector('.actions').children[1].click()`,
    );
    await waitFor(
      async () => (await toastText()).startsWith('저장 실패: 이 카드의 캡처는'),
      'the replaced capture',
    );

    await r.click('#capture');
    await waitFor(() => r.ui("!document.getElementById('capture-menu').hidden"), 'the menu');
    await r.screenshot('capture-menu.png');
    await r.click(`#capture-menu button[data-mode="region"]`);
    // Esc is pressed only once the overlay is there; before that the key would not reach the pick
    // that it should cancel.
    await waitFor(() => r.ui("!!document.getElementById('__karam_pick__')"), 'the pick overlay');
    await r.screenshot('capture-pick.png');
    await r.key('Escape');
    await waitFor(async () => (await toastText()) === '캡처를 취소했어요', 'the cancel');
  });

  test('a cut and fallen-back full page shows its warnings; a cancelled pick leaves only a toast', async (ctx) => {
    await openPage();
    // The shell's own handler is put aside and restored by ctx.after, which also runs when an
    // assertion fails, so the later tests take real captures again.
    const own = r.t.shell.requests.capture;
    // A region comes back as cancelled. Any other mode gets a result that was asked for as full
    // but reports viewport, with both flags set, so one card has to show both warnings.
    r.t.shell.requests.capture = async (mode) =>
      mode === 'region'
        ? { success: false, canceled: true }
        : {
            success: true,
            id: 99,
            mode: 'viewport',
            width: 800,
            height: 600,
            truncated: true,
            fallback: true,
            thumb: '',
          };
    ctx.after(() => {
      r.t.shell.requests.capture = own;
    });
    await choose('full');
    await waitFor(async () => (await cards()) === 1, 'the card');
    // textContent joins the chips without spaces, hence the run-together text in the pattern.
    assert.match(
      await r.ui<string>(`${lastCard('.badges')}.textContent`),
      /📸 현재 화면800 × 600너무 길어 일부만전체 캡처 불가 → 현재 화면/,
    );
    // Counted after the card is complete, so that the difference below belongs to the cancelled
    // pick alone.
    const bubbles = await r.ui<number>(`document.querySelectorAll('#chat .bubble').length`);
    await choose('region');
    await waitFor(async () => (await toastText()) === '캡처를 취소했어요', 'the cancel toast');
    assert.equal(await r.ui<number>(`document.querySelectorAll('#chat .bubble.taho').length`), 1);
    assert.equal(
      await r.ui<number>(`document.querySelectorAll('#chat .bubble').length`),
      bubbles + 1,
      'only the user bubble',
    );
  });

  test('a whole long page: the preview scrolls in a low frame, and the card with its buttons comes into view', async () => {
    // Answers above it, so that the chat has to scroll to show the new card.
    await r.ui(`for (let i = 0; i < 12; i++) document.getElementById('chat').append(Object.assign(document.createElement('div'),
      { className: 'bubble taho', textContent: '앞선 답변 ' + i, style: 'height: 80px' }))`);
    await r.ui(`karam.navigate('http://a.test:${web.port}/long')`);
    await waitFor(
      async () => (await r.ui<string>(`document.getElementById('address').value`)).endsWith('/long'),
      'the page',
    );
    await choose('full');
    // The height of the picture is known only after it has loaded; measured earlier, the frame and
    // the buttons would not be where the reader finds them.
    await waitFor(
      async () => (await cards()) === 1 && (await r.ui<boolean>(`${lastCard('img')}.complete`)),
      'the card',
    );
    // All three values are read in one evaluation, so they describe the same layout and no
    // scrolling can fall between them.
    const got = await r.ui<{ frame: number; picture: number; buttonsInView: boolean }>(`(() => {
      const chat = document.getElementById('chat').getBoundingClientRect();
      const buttons = ${lastCard('.actions')}.getBoundingClientRect();
      return { frame: ${lastCard('.capture-view')}.getBoundingClientRect().height,
        picture: ${lastCard('img')}.getBoundingClientRect().height,
        buttonsInView: buttons.top >= chat.top && buttons.bottom <= chat.bottom };
    })()`);
    // A picture taller than its frame shows that the whole capture is there to scroll through and
    // was not squeezed to fit.
    assert.ok(got.frame <= 242 && got.picture > got.frame, JSON.stringify(got));
    assert.equal(got.buttonsInView, true);
  });

  test('the look: one summarize run with the capture as a vision packet; refused while another runs', async () => {
    await openPage();
    await choose('viewport');
    await waitFor(async () => (await cards()) === 1, 'the card');
    // The delay between tokens keeps the run going long enough for the second click below to meet
    // it.
    r.engine.on('chat', { kind: 'stream', tokens: ['파란 화면에 ', '보고서 제목이 보여요.'], delayMs: 200 });
    await r.ui(`${lastCard('.actions')}.children[0].click()`);
    await waitFor(() => r.callsOf('runInference').length === 1, 'the run');
    assert.equal(await r.ui(`${lastCard('.actions')}.children[0].disabled`), true);
    // The disabled button alone would swallow a second click. Enabling it by hand and clicking in
    // the same evaluation gets to the check behind it, which refuses with the busy toast.
    await r.ui(
      `${lastCard('.actions')}.children[0].disabled = false; ${lastCard('.actions')}.children[0].click()`,
    );
    await waitFor(async () => (await toastText()) === '아직 짚는 중이에요…', 'busy');
    await waitFor(
      async () =>
        (
          await r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1).textContent`)
        ).includes('보고서 제목'),
      'the answer',
    );
    const run = r.callsOf('runInference')[0].arg as { task: string; question: string; packetId: number };
    // The image stayed in the shell; the run names the packet kept there.
    const packet = keptPacket(r.t.shell.packets, run.packetId);
    assert.deepEqual(
      [run.task, run.question, packet?.lane, packet?.method, packet?.hasImage],
      ['summarize', '', 'vlm', 'screenshot', true],
    );
    assert.ok(String(packet?.imageDataUrl).startsWith('data:image/png;base64,'));
    // Counted after the answer is in: the refused click did not start a run later on either.
    assert.equal(r.callsOf('runInference').length, 1);
  });
});
