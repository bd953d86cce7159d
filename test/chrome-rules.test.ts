// The chrome page's pure rules: task detection, badges and hand-over text, the run checks
// and progress lines, the bar stack and the shortcut keys.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { answerBadges, extractHandoff, formatCount, noteFields, restHint } from '../src/answer-rules';
import { detectIntent, targetLanguage, userTextFor } from '../src/intent';
import { barStack, dragRatio, shortcutOf, splitterBox } from '../src/layout-rules';
import { loadFailure } from '../src/load-rules';
import { packetProblem, phaseLabel, thinkingLabel } from '../src/run-rules';
import { pageLine, tabTitle, textScaleOf } from '../src/state';

// The rows pin which list wins and how gaps are read. "어떻게 하면 오류가 나?" has a how-to word and an
// error word and must come out as diagnose, so the error words outrank the guide words. "안   됩니다"
// matches through three spaces, while "표  만들어" with two falls to qa although "표 만들어" is extract.
// Words may stand between "데이터" and "정리", but a line break between them stops the match.
test('detectIntent: ordered lists, white space rules and lower case', () => {
  const cases: [string, string][] = [
    ['전송이 안 돼요', 'diagnose'],
    ['전송이 안돼요', 'diagnose'],
    ['안   됩니다', 'diagnose'],
    ['이 화면 어떻게 써?', 'guide'],
    ['어떻게 하면 오류가 나?', 'diagnose'],
    ['어디를  클릭해?', 'guide'],
    ['저장 버튼 좀 알려줘', 'guide'],
    ['알려줘\n버튼', 'qa'],
    ['영어로 바꿔줘', 'translate'],
    ['TL;DR', 'summarize'],
    ['tldr please', 'summarize'],
    ['세줄로', 'summarize'],
    ['세 줄로', 'summarize'],
    ['표 만들어', 'extract'],
    ['표  만들어', 'qa'],
    ['데이터 좀 정리', 'extract'],
    ['데이터\n정리', 'qa'],
    ['이게 뭐야?', 'qa'],
    ['비교해줘', 'qa'],
  ];
  // The input doubles as the assertion message, so a failing row names itself.
  for (const [text, task] of cases) assert.equal(detectIntent(text), task, text);
  // With nothing typed, the task supplies the sentence shown as the user's; qa has none to supply
  // and stays empty.
  assert.equal(userTextFor('diagnose', ''), '이 화면의 오류를 짚어줘');
  assert.equal(userTextFor('compare', ''), '두 화면을 비교해줘');
  assert.equal(userTextFor('inspect', ''), '이 화면 점검해줘');
  assert.equal(userTextFor('qa', ''), '');
});

// A language counts only when it is what the text translates into: "영어 문서를 한국어로" names English as
// the source, so the result is empty. When Korean is the first target, a later "영어로도" is not
// picked up either. Other names of a language end in one label, as 영문 gives 영어 and 불어 gives 프랑스어.
test('targetLanguage: a named target other than Korean, the first one named', () => {
  const cases: [string, string][] = [
    ['영어로 번역해줘', '영어'],
    ['영문으로 번역', '영어'],
    ['중국어로 번역해 줘', '중국어'],
    ['불어로 번역', '프랑스어'],
    ['Translate to English', '영어'],
    ['영어 문서를 한국어로 번역해줘', ''],
    ['한국어로 번역한 다음 영어로도', ''],
    ['번역해줘', ''],
    ['이 중국어 문서 번역', ''],
  ];
  for (const [text, lang] of cases) assert.equal(targetLanguage(text), lang, text);
});

test('answer badges, counts and note fields', () => {
  // map also hands over the index as a second argument, so an optional second parameter added to
  // formatCount or restHint would receive it here.
  assert.deepEqual([0, 999, 1000, 1234567].map(formatCount), ['0', '999', '1,000', '1,234,567']);
  // 540 seconds become 540 / 60 = 9 minutes, 42 stay seconds, and an estimate of 0 is still worded
  // as 1 second.
  assert.deepEqual(
    [
      { parts: 8, seconds: 540 },
      { parts: 1, seconds: 42 },
      { parts: 2, seconds: 0 },
    ].map(restHint),
    ['남은 8조각 · 약 9분 걸려요', '남은 1조각 · 약 42초 걸려요', '남은 2조각 · 약 1초 걸려요'],
  );
  // Each row holds the three arguments and the badges in display order. A topScore of 0.876 shows
  // as 88%, and 11600 of 39500 characters as 29%. That percentage appears for summarize; the
  // compare and translate rows with 3100 of 4000 read get the plain length warning, once, even
  // when truncated is set too. Of five error kinds the first four are shown, and the summarize row
  // with an errorCount shows no error badge. Where a document has both pages and sections, the
  // pages are counted.
  const cases: [Parameters<typeof answerBadges>, string[]][] = [
    [[{ compare: true, charCount: 1500 }, null, 'compare'], ['neutral:⚖️ A+B · 1,500자']],
    [
      [
        { method: 'pdf', readPages: 3, pages: 9, charCount: 2200 },
        { engine: 'ollama', retrieved: { text: '', used: 4, total: 31, topScore: 0.876 } },
        'qa',
      ],
      ['ok:🔎 관련 부분 4/31조각 (유사도 88%)', 'ok:🏠 Ollama'],
    ],
    [
      [{ method: 'pdf', readPages: 40, pages: 120, charCount: 2200, truncated: true }, null, 'summarize'],
      ['ok:📄 PDF · 40/120쪽 · 2,200자', 'warn:앞부분만 읽음'],
    ],
    [
      [{ method: 'office', format: 'hwp', pages: 12, sections: 1, charCount: 8400 }, null, 'summarize'],
      ['ok:HWP 문서 · 12쪽 · 8,400자'],
    ],
    [
      [
        { method: 'office', format: 'hwpx', sections: 3, charCount: 40000, truncated: true },
        null,
        'summarize',
      ],
      ['ok:HWPX 문서 · 3구역 · 40,000자', 'warn:길이 제한으로 앞부분만 읽음'],
    ],
    [
      [{ method: 'office', format: 'xlsx', sections: 2, charCount: 120 }, null, 'summarize'],
      ['ok:Excel 문서 · 2시트 · 120자'],
    ],
    [
      [{ method: 'screenshot', lane: 'vlm' }, { engine: 'ollama', vlm: true }, 'qa'],
      ['neutral:🖼️ 스크린샷', 'ok:🏠 Ollama', 'ok:🖼️ 비전'],
    ],
    [
      [
        {
          method: 'cleaned',
          charCount: 4000,
          truncated: true,
          errorCount: 2,
          errorTypes: ['server', 'database', 'generic', 'd', 'e'],
        },
        { engine: 'nim', chunked: true, chunks: 3, rateLimited: true },
        'diagnose',
      ],
      [
        'neutral:페이지 텍스트 · 4,000자',
        'warn:길이 제한으로 앞부분만 읽음',
        'warn:🩺 오류 신호 2건',
        // The kinds as a user names them; one the table does not know is shown as found.
        'neutral:서버',
        'neutral:데이터베이스',
        'neutral:기타 오류',
        'neutral:d',
        'ok:☁️ NIM',
        'ok:📖 3조각 나눠 읽음',
        'warn:요청이 많아 잠시 이 PC의 AI로',
      ],
    ],
    [
      [
        { method: 'pdf', charCount: 39500, readPages: 20, pages: 20 },
        {
          engine: 'ollama',
          chunked: true,
          chunks: 3,
          coverage: { read: 11600, available: 39500 },
          rest: { parts: 8, seconds: 540 },
          stopped: true,
        },
        'summarize',
      ],
      [
        'warn:답변이 길어 여기서 멈췄어요',
        'warn:문서의 앞 29%만 읽었어요',
        'ok:📄 PDF · 20/20쪽 · 39,500자',
        'ok:🏠 Ollama',
        'ok:📖 3조각 나눠 읽음',
      ],
    ],
    [
      // Read in parts to the end: nothing left to tell.
      [
        { method: 'article', charCount: 9000 },
        { engine: 'ollama', chunked: true, chunks: 3, coverage: { read: 9000, available: 9000 } },
        'summarize',
      ],
      ['neutral:본문 추출 · 9,000자', 'ok:🏠 Ollama', 'ok:📖 3조각 나눠 읽음'],
    ],
    [
      [{ method: 'selection', charCount: 25, errorCount: 2 }, null, 'summarize'],
      ['neutral:선택 영역 · 25자'],
    ],
    [
      [
        { method: 'article', charCount: 4000 },
        { engine: 'ollama', cut: { read: 4096, window: 4096 }, coverage: { read: 3100, available: 4000 } },
        'compare',
      ],
      [
        'warn:모델이 글 일부를 읽지 못했어요 — 한 번에 읽는 한도 4,096토큰을 다 채웠어요 (모델이 센 양 4,096토큰)',
        'neutral:본문 추출 · 4,000자',
        'warn:길이 제한으로 앞부분만 읽음',
        'ok:🏠 Ollama',
      ],
    ],
    [
      [
        { method: 'article', charCount: 4000, truncated: true },
        { engine: 'ollama', coverage: { read: 3100, available: 4000 } },
        'translate',
      ],
      ['neutral:본문 추출 · 4,000자', 'warn:길이 제한으로 앞부분만 읽음', 'ok:🏠 Ollama'],
    ],
    [[null, null, 'qa'], []],
  ];
  // Look and text are joined into one string per badge, so a wrong colour, wording or position
  // fails the same comparison.
  for (const [args, want] of cases)
    assert.deepEqual(
      answerBadges(...args).map((b) => `${b.look}:${b.text}`),
      want,
      JSON.stringify(args),
    );
  // 90 characters go in and 80 come out. The same call pins the defaults: without run data the
  // engine is ollama, and an empty task is stored as summarize.
  const long = '가'.repeat(90);
  assert.deepEqual(noteFields('본문', null, null, '', { title: long, url: 'http://a.test/' }), {
    title: '가'.repeat(80),
    body: '본문',
    sourceUrl: 'http://a.test/',
    engine: 'ollama',
    task: 'summarize',
  });
  assert.equal(noteFields('x', null, null, 'qa', { title: '', url: '' }).title, '타호 노트');
  // An emoji across the cut is left out whole rather than split.
  const fox = `${'가'.repeat(79)}🦊`;
  // The fox takes two UTF-16 units, so the title is 81 units long and a plain cut at 80 would keep
  // half of it; the result is therefore 79 characters.
  assert.equal(noteFields('x', null, null, 'qa', { title: fox, url: '' }).title, '가'.repeat(79));
});

test('extractHandoff: the list under the fourth heading, up to the next heading', () => {
  const answer = '## 왜 이런가요\n추정\n## 담당자에게 전달할 내용\n- 화면: **급여**\n- 코드: E1\n## 더\n끝';
  // The bold marks around 급여 are dropped while the list dashes and the line break stay, and "## 더"
  // ends the section.
  assert.equal(extractHandoff(answer), '- 화면: 급여\n- 코드: E1');
  // The heading may also be a bold label with its text on the same line; the colon is not part of
  // the result.
  assert.equal(extractHandoff('**담당자에게 전달할 내용**: 서버 점검 요청'), '서버 점검 요청');
  assert.equal(extractHandoff('## 무슨 일이 생겼나요\n모름'), '');
});

test('run checks, thinking labels and progress lines', () => {
  // 20 characters is the least a summary accepts: the first two rows try 20 and then 19.
  const body20 = '가'.repeat(20);
  // A null title means the run may start. Diagnose passes with no text at all as long as errors
  // were counted, and the vlm lane of qa depends on the image, not on a length. Comparing still
  // needs text from the panes, even in the vlm lane.
  const checks: [Parameters<typeof packetProblem>, string | null][] = [
    [['summarize', 'dom', { length: body20.length }], null],
    [['summarize', 'dom', { length: body20.length - 1 }], '텍스트 없음'],
    [['diagnose', 'dom', { length: 0, errorCount: 3 }], null],
    [['diagnose', 'dom', { length: 0 }], '오류를 찾지 못했어요'],
    [['qa', 'vlm', { hasImage: false }], '캡처 실패'],
    [['qa', 'vlm', { hasImage: true }], null],
    [
      [
        'compare',
        'vlm',
        {
          sides: [
            { paneId: 'A', length: 0 },
            { paneId: 'B', length: 0 },
          ],
        },
      ],
      '비교할 내용이 부족해요',
    ],
  ];
  for (const [args, title] of checks)
    assert.equal(packetProblem(...args)?.title ?? null, title, JSON.stringify(args));
  // The detail has to name the panes that came up short, joined by a middle dot. Should no problem
  // be returned, reading detail throws and the test fails.
  assert.match(
    packetProblem('compare', 'vlm', {
      sides: [
        { paneId: 'A', length: 0 },
        { paneId: 'B', length: 0 },
      ],
    })!.detail,
    /^A·B 화면에서/,
  );
  // A packet without a length counts as having no text, and the selection lane gets wording of its
  // own.
  assert.match(packetProblem('qa', 'selection', {})!.detail, /^선택된 텍스트가 없어요/);
  // The extension is read without regard to case and before the query string; "x.pdf.html" is not
  // a PDF.
  assert.equal(thinkingLabel('summarize', 'dom', 'http://a.test/x.PDF?x=1'), 'PDF를 읽는 중이에요');
  assert.equal(thinkingLabel('summarize', 'dom', 'http://a.test/x.pdf.html'), '화면을 읽는 중이에요');
  // The task and lane go before the address: compare has its own label even in the vlm lane, and
  // qa there reports a capture although the address ends in .pdf.
  assert.equal(thinkingLabel('compare', 'vlm', ''), '두 화면을 읽는 중이에요');
  assert.equal(thinkingLabel('qa', 'vlm', 'x.pdf'), '화면을 캡처하는 중이에요');
  // At 0 of 5 parts the line carries a time estimate; at 4 of 5 it is left off.
  assert.equal(
    phaseLabel({ phase: 'map', current: 0, total: 5 }),
    '긴 문서라 5조각으로 나눠 읽고 있어요 (0/5) · 약 6분 남음',
  );
  assert.equal(
    phaseLabel({ phase: 'map', current: 4, total: 5 }),
    '긴 문서라 5조각으로 나눠 읽고 있어요 (4/5)',
  );
  assert.equal(phaseLabel({ phase: 'reduce', total: 5 }), '5조각을 다 읽었어요. 합치는 중');
  // An event without a phase, such as a token, gives null and so no progress line.
  assert.equal(phaseLabel({ token: 'x' }), null);
});

test('bar stack, splitter geometry, tab titles, page line and text scale', () => {
  // The find bar starts 126 - 88 = 38 below the bookmarks bar, and the total of 78 leaves 40 for
  // the find bar itself. Showing the tabs adds 34, which makes 112.
  assert.deepEqual(barStack({ tabs: false, bookmarks: true, find: true }), {
    tops: { bookmarks: 88, find: 126 },
    total: 78,
  });
  assert.deepEqual(barStack({ tabs: true, bookmarks: true, find: true }).total, 112);
  // The top is 88 + 34 = 122 and the height the remaining 900 - 122 = 778. The left edge sits 3
  // before the split: 1440 × 0.5 - 3 = 717 with the flag true, and 1020 × 0.5 - 3 = 507 with it
  // false, where 420 of the width is taken off first.
  assert.deepEqual(splitterBox({ width: 1440, height: 900 }, false, 34, 0.5), {
    left: 507,
    top: 122,
    height: 778,
  });
  assert.equal(splitterBox({ width: 1440, height: 900 }, true, 0, 0.5).left, 717);
  // The ratio is held between 0.2 and 0.8: 1000 / 1020 is about 0.98 and comes back as 0.8.
  assert.deepEqual([dragRatio(0, 1020), dragRatio(510, 1020), dragRatio(1000, 1020)], [0.2, 0.5, 0.8]);
  assert.equal(tabTitle({ title: '', url: '' }), '빈 화면');
  assert.equal(pageLine('', 'about:blank', false, 'A'), 'about:blank');
  assert.equal(pageLine('', '', true, 'B'), '[B] 열린 페이지가 없어요');
  // 13.5 × 1.38 = 18.63; rounding to two decimals keeps floating-point noise out of the
  // comparison.
  assert.equal(Math.round(13.5 * textScaleOf('xlarge') * 100) / 100, 18.63);
  assert.equal(textScaleOf(undefined), 1);
});

test('shortcutOf: names, modifiers and prevented defaults', () => {
  // The modifiers given are spread last, so they override the false defaults; code stays undefined
  // unless a row passes it.
  const k = (
    key: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {},
    code?: string,
  ) => shortcutOf({ key, code, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
  // Letters must be matched by their physical key: with a Korean layout Ctrl+L arrives as "ㅣ" and
  // Ctrl+Shift+E as "ㄷ", yet both work. The arrow and Escape rows pass no code, so those go by
  // key. An extra modifier can cancel a shortcut, as Alt does for Ctrl+Shift+S, but Shift does not
  // cancel Alt+ArrowLeft.
  const cases: [ReturnType<typeof shortcutOf>, string | null, boolean?][] = [
    [k('l', { ctrlKey: true }, 'KeyL'), 'address', true],
    [k('ㅣ', { ctrlKey: true }, 'KeyL'), 'address', true],
    [k('d', { metaKey: true }, 'KeyD'), 'bookmark', true],
    [k('\\', { ctrlKey: true }, 'Backslash'), 'panel', true],
    [k('F', { ctrlKey: true, shiftKey: true }, 'KeyF'), null],
    [k('S', { ctrlKey: true, shiftKey: true }, 'KeyS'), 'speak', true],
    [k('S', { ctrlKey: true, shiftKey: true, altKey: true }, 'KeyS'), null],
    [k('E', { ctrlKey: true, shiftKey: true }, 'KeyE'), 'explain', true],
    [k('ㄷ', { ctrlKey: true, shiftKey: true }, 'KeyE'), 'explain', true],
    [k('e', { ctrlKey: true }, 'KeyE'), null],
    [k('F5', { ctrlKey: true }, 'F5'), 'reload', true],
    [k('ArrowLeft', { altKey: true, shiftKey: true }), 'back', true],
    [k('ArrowRight'), null],
    [k('Escape', { shiftKey: true }), 'escape', false],
    [k('a', { ctrlKey: true }, 'KeyA'), null],
  ];
  for (const [got, name, prevent] of cases) {
    assert.equal(got?.name ?? null, name);
    // Rows that expect no shortcut leave the third value out, so prevent is compared only where a
    // name is expected. Escape is the one named row whose default is not prevented.
    if (name) assert.equal(got?.prevent, prevent, name);
  }
});

test("loadFailure: a reason the user can act on first, the engine's own words last for the IT staff", () => {
  // Certificate and SSL errors share one reason, and a name no rule knows gets the general one.
  const cases: [string, number, string][] = [
    ['ERR_NAME_NOT_RESOLVED', -105, '이 주소를 찾을 수 없어요.'],
    ['ERR_CONNECTION_REFUSED', -102, '그 서버가 연결을 받지 않아요.'],
    ['ERR_CONNECTION_TIMED_OUT', -118, '서버가 너무 오래 답하지 않아요.'],
    ['ERR_PROXY_CONNECTION_FAILED', -130, '프록시 서버에 연결하지 못했어요.'],
    ['ERR_SSL_PROTOCOL_ERROR', -107, '안전한 연결(https)을 맺지 못했어요.'],
    ['ERR_CERT_AUTHORITY_INVALID', -202, '안전한 연결(https)을 맺지 못했어요.'],
    ['ERR_INTERNET_DISCONNECTED', -106, '이 PC가 네트워크에 연결돼 있지 않아요.'],
    ['ERR_FILE_NOT_FOUND', -6, '그 파일을 찾을 수 없어요.'],
    ['ERR_SOMETHING_NEW', -999, '페이지를 불러오지 못했어요.'],
  ];
  for (const [desc, code, reason] of cases) {
    const card = loadFailure({ code, desc, url: 'http://a.test/' });
    assert.equal(card.title, '페이지를 열 수 없어요', desc);
    // The detail is three lines in a fixed order: reason, address, technical note. Only the start
    // of the first is compared, because advice may follow the reason.
    const [first, url, tech] = card.detail.split('\n');
    assert.ok(first.startsWith(reason), `${desc}: ${first}`);
    assert.deepEqual([url, tech], ['http://a.test/', `(담당자용 정보: ${desc} ${code})`], desc);
  }
  // With no code, description or address, the other two lines are dropped and the general reason
  // stands alone with its advice.
  assert.equal(loadFailure({}).detail, '페이지를 불러오지 못했어요. 잠시 뒤 다시 해 보세요.');
});
