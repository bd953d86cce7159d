// The guide card in the real chrome page: groups open and folded, rows and chips, a frame-only screen, a guessed
// name, copy, an explanation streamed by the scripted engine, a refused click; and once with the shell's own scan.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Control, Frame } from '../bridges/inspection';
import { summarize, toText } from '../lib/inspection/guide';
import type { RequestHandler } from '../main/dispatch';
import { guideExplanation, speechText } from '../src/guide-rules';
import { splitSentences, toSpeakable } from '../src/speech-rules';
import { type ChromeRig, chromeRig, explainAfterRefusal } from './chrome-harness';
import { control } from './fixtures/guide-controls';
import { site, waitFor } from './helpers/shell';
import {
  KOREAN_VOICE,
  type SpeechDaemon,
  speechDaemonMissing,
  startSpeechDaemon,
} from './support/speech-daemon';

/**
 * One rig serves the tests of this file, so config, chat and call log carry over between them and
 * beforeEach has to clear what a test leaves behind. The read-aloud test starts a second rig of
 * its own, because speech is a start option.
 */
let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
/**
 * The shell's own guideScan handler, kept because serve() overwrites it. resetHandlers() would not
 * bring it back: that restores the rig's scripted replies, and guideScan is not one of them.
 */
let ownScan: RequestHandler | undefined;
/** Stands in for the shell's guide scan, logged like the scripted requests. */
function serve(reply: () => Record<string, unknown>) {
  // Writes straight into the shell's request table, past the rig's logging wrapper, so the call
  // has to be pushed into r.calls here. reply runs anew for each request.
  r.t.shell.requests.guideScan = async (arg) => {
    r.calls.push({ name: 'guideScan', arg });
    return reply() as { success: boolean };
  };
}
before(async () => {
  // One delete button, two boxes and three links. These give the counts 1, 2 and 3 that the
  // end-to-end test expects.
  web = await site({
    '/board': `<!doctype html><html lang="ko"><title>공지 관리</title><h1>공지사항</h1>
      <form action="/board/del"><table>
        <tr><td><input type="checkbox" name="no" value="1"></td><td><a href="/board/1">첫 공지</a></td></tr>
        <tr><td><input type="checkbox" name="no" value="2"></td><td><a href="/board/2">둘째 공지</a></td></tr>
      </table><input type="submit" value="선택 삭제"></form><a href="/board/new">글쓰기</a>`,
  });
  // highlightElement runs the shell's own handler but is still logged, so a test can check both
  // the request and its effect in the page.
  r = await chromeRig({}, { real: ['highlightElement'] });
  ownScan = r.t.shell.requests.guideScan;
});
after(async () => {
  // r and web may be unset if before() failed part way, hence the optional calls.
  await r?.stop();
  web?.close();
});
beforeEach(async () => {
  r.engine.reset();
  // A run from the previous test may still be ending. The chat and the log are cleared after it is
  // idle, so that its late output does not land in the next test.
  await waitFor(async () => r.ui<boolean>(`document.getElementById('stop').hidden`), 'idle');
  await r.ui(`document.getElementById('chat').replaceChildren()`);
  // Emptied in place: the rig's wrappers push into this same array.
  r.calls.length = 0;
  r.resetHandlers();
});

function report(elements: Control[], frames: Frame[] = []) {
  const rep = summarize(
    { elements, frames, meta: { title: '민원 접수' } },
    { url: 'http://work.test/apply' },
  );
  // Markup goes into the title after summarize(), so the card gets it raw. The text is rebuilt
  // afterwards to carry the same title.
  rep.title = '<img src=x onerror="window.hit=1">민원 접수';
  rep.meta.title = rep.title;
  rep.text = toText(rep);
  return rep;
}

/** 3 final, 5 input and 40 safe controls, a guessed name among them, and one that cannot be pressed yet. */
function busyScreen() {
  let top = 0;
  // Each control sits 10 lower than the one before and gets its own path: #c10, #c20 and so on.
  // The spread comes last, so a caller can override any of it, as the delete button does with an
  // empty path.
  const at = (over: Partial<Control>) => {
    top += 10;
    return control({ top, path: `#c${top}`, ...over });
  };
  // 39 menu links and the guessed "search" link make the 40 safe controls. The disabled button is
  // in none of the three counts and gets its own block.
  return report([
    at({ label: '<b>제출</b>' }),
    at({ label: 'regist', labelFrom: 'imgfile', type: 'image', inForm: true }),
    at({ label: '삭제', path: '' }),
    ...Array.from({ length: 5 }, (_, i) =>
      at({ kind: 'input', tag: 'input', type: 'text', label: `칸${i + 1}`, required: i === 0 }),
    ),
    ...Array.from({ length: 39 }, (_, i) => at({ kind: 'link', tag: 'a', label: `메뉴${i + 1}` })),
    at({ label: 'search', labelFrom: 'imgfile', kind: 'link', tag: 'a' }),
    at({ label: '승인', disabled: true }),
  ]);
}

const card = () =>
  r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.textContent ?? ''`);
/**
 * Evaluates expr in the page with c bound to the newest card. c is undefined while there is no
 * card, so an expression that may run that early must test it first.
 */
const inCard = <T>(expr: string) =>
  r.ui<T>(
    `(() => { const c = [...document.querySelectorAll('#chat .bubble.taho')].at(-1); return ${expr}; })()`,
  );
/**
 * Asks with real key input instead of calling the page's code, and returns once the newest bubble
 * has no thinking mark.
 */
async function ask() {
  await r.ui(`document.getElementById('input').focus()`);
  await r.type('이 화면 어떻게 써?');
  await r.key('Enter');
  await waitFor(async () => inCard<boolean>(`!!c && !c.querySelector('.thinking')`), 'the card');
}

describe('the card', () => {
  test('3 final, 5 input and 40 safe controls: summary, blocks open and folded, rows, chips, names as text', async () => {
    serve(() => ({ success: true, report: busyScreen() }));
    await ask();
    assert.equal(r.callsOf('guideScan').length, 1);
    const text = await card();
    // textContent joins neighbouring blocks without a space, which is why the heading, title and
    // counts run together in the pattern.
    assert.match(
      text,
      /^🖐️ 무언가를 입력해서 처리하는 화면이에요🌐 <img src=x onerror="window\.hit=1">민원 접수조심할 것 3개 · 입력칸 5개 · 둘러볼 것 40개/,
    );
    // If the title were parsed as HTML, there would be an img element or its onerror would set
    // window.hit to 1. A sum of 0 rules out both.
    assert.equal(await inCard(`c.querySelectorAll('img').length + (window.hit ?? 0)`), 0);
    assert.deepEqual(
      await inCard(
        `[...c.querySelectorAll('.guide-group > .fold')].map((b) => [b.textContent, b.nextElementSibling.hidden])`,
      ),
      [
        ['▾ 🔴 조심해서 누를 것 3개', false],
        ['▾ 🟡 값을 넣는 곳 5개', false],
        ['▸ 🟢 마음 놓고 눌러볼 것 40개', true],
      ],
    );
    // The first four rows cover the three final controls and the first input. The delete button
    // has an empty path, so there is no place to point at and its last entry is ''.
    assert.deepEqual(
      await inCard(
        `[...c.querySelectorAll('.guide-row')].slice(0, 4).map((x) => [x.className, x.querySelector('.row-head').textContent, x.querySelector('.why').textContent, x.querySelector('.spot')?.textContent ?? ''])`,
      ),
      [
        [
          'guide-row final',
          '<b>제출</b> 버튼',
          '누르면 실제로 보내져요. 보낸 뒤에는 되돌리기 어려워요',
          '📍 화면에서 짚어보기',
        ],
        [
          'guide-row final',
          'regist 버튼 이름 짐작',
          '입력한 내용을 실제로 보내는 버튼이에요',
          '📍 화면에서 짚어보기',
        ],
        ['guide-row final', '삭제 버튼', '누르면 지워져요. 지운 것은 되살리기 어려워요', ''],
        [
          'guide-row input',
          '칸1 입력칸 · 필수',
          '여기에 값을 넣어요. 넣는다고 바로 처리되진 않아요',
          '📍 화면에서 짚어보기',
        ],
      ],
    );
    assert.equal(
      await inCard(`c.querySelector('.guess').title`),
      '글자가 없는 버튼이라 파일 이름에서 짐작했어요. 실제와 다를 수 있어요.',
    );
    // The safe block: 5 chips and one for the 35 more; opened, then all 40 with the guessed one marked.
    const chips = () =>
      inCard<string[]>(`[...c.querySelector('.guide-group.safe .spots').children].map((x) => x.textContent)`);
    assert.deepEqual(await chips(), [
      '📍 메뉴1',
      '📍 메뉴2',
      '📍 메뉴3',
      '📍 메뉴4',
      '📍 메뉴5',
      '+35개 더보기',
    ]);
    await r.ui(`[...document.querySelectorAll('#chat .guide-group.safe > .fold')].at(-1).click()`);
    assert.equal(
      await inCard(`c.querySelector('.guide-group.safe > .fold').textContent`),
      '▾ 🟢 마음 놓고 눌러볼 것 40개',
    );
    // Pressing the "+35" chip replaces it with the remaining chips: 5 + 35 = 40, with no "more"
    // chip left over.
    await r.ui(`[...document.querySelectorAll('#chat .guide-group.safe .spot.more')].at(-1).click()`);
    assert.equal((await chips()).length, 40);
    assert.equal((await chips()).at(-1), '📍 search ?');
    assert.match(
      text,
      /⛔ 지금은 누를 수 없는 것 1개앞 단계를 먼저 해야 풀리는 경우가 많아요\. 순서를 확인해 보세요\.📍 승인/,
    );
    // Read-aloud shows only where the computer can speak.
    assert.deepEqual(await inCard(`[...c.querySelectorAll('.actions .act')].map((b) => b.textContent)`), [
      '🦊 어떤 순서로 쓰는지 설명해줘',
      '📋 사용법 복사',
    ]);
    assert.ok(
      text.endsWith(
        '※ 화면을 읽어 만든 안내예요. 위험도는 버튼 이름과 입력 양식의 짜임으로 정했어요. 타호가 대신 누르지는 않아요.',
      ),
    );
    await r.screenshot('guide-card.png');
  });

  test('a frame-only screen, an empty one, and a failed scan', async () => {
    // The second frame is of another origin, which the card marks with (바깥).
    serve(() => ({
      success: true,
      report: report(
        [],
        [
          {
            label: 'main',
            path: 'html > frameset > frame:nth-of-type(2)',
            src: 'main.do',
            sameOrigin: true,
            visible: true,
          },
          { label: 'ads.test', path: '#ad', src: 'http://ads.test/', sameOrigin: false, visible: true },
        ],
      ),
    }));
    await ask();
    const text = await card();
    assert.match(
      text,
      /조심할 것 0개 · 입력칸 0개 · 둘러볼 것 0개이 화면 자체에는 조작할 것이 없고, 안쪽의 다른 화면에 들어 있는 것 같아요\. 아래를 봐주세요\.🪟 이 화면 안에 다른 화면이 2개 있어요옛 업무시스템에서 흔해요\. 안쪽 화면을 클릭한 뒤 다시 물어보시면 그 안을 안내해드려요\.📍 main📍 ads\.test \(바깥\)/,
    );
    assert.equal(await inCard(`c.querySelectorAll('.guide-group > .fold').length`), 0);
    // With neither controls nor frames there is nothing further in to point to, so the card
    // suggests asking again once the page has loaded.
    serve(() => ({ success: true, report: report([]) }));
    await ask();
    assert.match(
      await card(),
      /조작할 수 있는 버튼이나 입력칸을 찾지 못했어요\. 화면이 다 열린 뒤에 다시 물어봐 주세요\./,
    );
    serve(() => ({ success: false, error: '먼저 안내받을 화면을 열어주세요' }));
    await ask();
    assert.equal(await card(), '🦊💦 안내 실패먼저 안내받을 화면을 열어주세요');
  });

  test('copy: the plain-text guide, the toast, the label back', async () => {
    // Built once and kept, so the copied text can be compared with this very report.
    const rep = busyScreen();
    serve(() => ({ success: true, report: rep }));
    await ask();
    // An expression, not an element: it is looked up again at each use and finds the last action
    // button of the chat.
    const copy = `[...document.querySelectorAll('#chat .actions .act')].at(-1)`;
    await r.ui(`${copy}.click()`);
    await waitFor(() => r.callsOf('copyText').length === 1, 'the copy');
    assert.equal(r.callsOf('copyText')[0].arg, rep.text);
    await waitFor(async () => (await r.text('#toast')) === '동료에게 그대로 보낼 수 있어요 💛', 'the toast');
    assert.equal(await r.ui(`${copy}.textContent`), '✅ 복사됨');
    await waitFor(
      async () => (await r.ui(`${copy}.textContent`)) === '📋 사용법 복사',
      'the label back',
      4000,
    );
    // A copy that fails leaves the button as it is.
    r.handle('copyText', () => ({ success: false, error: '클립보드 실패' }));
    await r.ui(`${copy}.click()`);
    await waitFor(() => r.callsOf('copyText').length === 2, 'the second copy');
    assert.equal(await r.ui(`${copy}.textContent`), '📋 사용법 복사');
  });

  test('the explanation streams the settled list; a click refused while a run is in flight can be made again', async () => {
    const rep = busyScreen();
    serve(() => ({ success: true, report: rep }));
    await ask();
    // The helper empties the call log after the refused press, so the request it returns belongs
    // to the second press. The two tokens join to "1. 칸1에 값을 넣어요".
    const request = await explainAfterRefusal(r, ['1. 칸1에 ', '값을 넣어요']);
    assert.equal(request.task, 'qa');
    assert.deepEqual(request.packet, guideExplanation(rep).packet);
    // Labels go to the model as plain characters, tags included, and the guessed "regist" carries
    // no mark here, unlike on the card.
    assert.match(
      String(request.packet.bodyText),
      /\[되돌릴 수 없는 것\]\n- <b>제출<\/b> \(버튼\)\n- regist \(버튼\)\n- 삭제 \(버튼\)\n\n\[값을 넣는 곳\]\n- 칸1 \(입력칸\)/,
    );
    assert.equal(request.question, guideExplanation(rep).question);
    // What reaches the engine holds the list as it was sent.
    await waitFor(
      () => r.engine.requests.some((q) => JSON.stringify(q.body).includes('- regist (버튼)')),
      'the engine request with the list',
    );
    // The numbered line the model wrote is a numbered list item.
    await waitFor(async () => (await card()).startsWith('칸1에 값을 넣어요'), 'the streamed answer');
    // The "1. " became the list marker, so it is missing from the item's text.
    assert.equal(
      await r.ui(
        `[...document.querySelectorAll('#chat .bubble')].at(-1).querySelector('ol > li')?.textContent`,
      ),
      '칸1에 값을 넣어요',
    );
  });
});

test('end to end: the question shows the card for a loopback notice board, and a row points its place out', async () => {
  // Earlier tests left their scripted scan in place, and beforeEach does not undo that.
  r.t.shell.requests.guideScan = ownScan;
  await r.t.shell.request('navigate', `http://a.test:${web.port}/board`);
  const view = r.t.shell.layout.panes[0].view;
  // The scan reads the live page, so the question waits until loading has ended.
  await waitFor(() => view.url.endsWith('/board') && !view.loading, 'the page');
  await ask();
  const text = await card();
  assert.match(
    text,
    /^🖐️ 무언가를 입력해서 처리하는 화면이에요🌐 공지 관리조심할 것 1개 · 입력칸 2개 · 둘러볼 것 3개/,
  );
  assert.match(text, /선택 삭제 버튼누르면 지워져요/);
  // The boxes known by their name "no" only are unnamed, and no name is guessed for them.
  assert.match(text, /\(이름 없는 체크\) 체크눌러서 켜고 꺼요/);
  await r.ui(`[...document.querySelectorAll('#chat .guide-row.final .spot.go')].at(-1).click()`);
  await waitFor(() => r.callsOf('highlightElement').length === 1, 'the highlight');
  // The request is logged before its handler runs, so the frame in the page needs a wait of its
  // own.
  await waitFor(
    () => view.evaluate<boolean>(`!!document.getElementById('__karam_spot__')`),
    'the frame in the page',
  );
});

// A reason from speechDaemonMissing() skips the test; a falsy result becomes undefined and lets it
// run.
test('read aloud through the speech daemon: the short summary, and pressed again it stops', {
  skip: speechDaemonMissing() || undefined,
}, async (c) => {
  // Declared outside the try so that finally can stop whichever of the two had started.
  let daemon: SpeechDaemon | undefined;
  let s: ChromeRig | undefined;
  try {
    daemon = await startSpeechDaemon();
    s = await chromeRig({}, { speech: true });
    // A const keeps the narrowed type inside the closures below; s is a let and could be undefined
    // there.
    const rig = s;
    // Voices may be listed late. A wait that runs out counts as no voice and skips the test, and
    // finally still cleans up.
    if (!(await waitFor(() => rig.ui<boolean>(KOREAN_VOICE), 'a Korean voice', 10000).catch(() => false))) {
      c.skip('the speech daemon lists no Korean voice (Debian package speech-dispatcher-espeak-ng)');
      return;
    }
    const rep = busyScreen();
    s.t.shell.requests.guideScan = async () => ({ success: true, report: rep });
    await rig.ui(`document.getElementById('input').focus()`);
    await rig.type('이 화면 어떻게 써?');
    await rig.key('Enter');
    const speak = `[...document.querySelectorAll('#chat .actions .act')].find((b) => b.textContent === '🔊 읽어주기')`;
    await waitFor(() => rig.ui<boolean>(`!!${speak}`), 'the read button');
    // Records each utterance and passes it on, so speech really plays. bind keeps speechSynthesis
    // as the receiver, which the native method requires.
    await rig.ui(`(() => { window.__said = []; const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u) => { window.__said.push(u.text); speak(u); }; })()`);
    const bar = () => rig.ui<boolean>(`!document.getElementById('speak-bar').hidden`);
    await rig.ui(`${speak}.click()`);
    await waitFor(bar, 'the reading');
    // While the first sentence is being read, nothing else has been handed over yet: one entry,
    // not the whole summary.
    assert.deepEqual(await rig.ui(`window.__said`), [splitSentences(toSpeakable(speechText(rep)))[0]]);
    // The button is found by its label again, so this also relies on the label staying the same
    // during reading.
    await rig.ui(`${speak}.click()`);
    await waitFor(async () => !(await bar()), 'the reading stopped');
  } finally {
    await s?.stop();
    await daemon?.stop();
  }
});
