// The guide's rules over plain records: operation risk, the report and the plain-text guide.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Control } from '../bridges/inspection';
import {
  CONTROL_FIELDS,
  GROUPS,
  guideItem,
  riskOf,
  scanOf,
  summarize,
  toText,
} from '../lib/inspection/guide';
import { guideExplanation, guideList, speechText, summaryLine } from '../src/guide-rules';
import { control } from './fixtures/guide-controls';

/**
 * The texts are written out here, not imported, so a changed sentence in the rules fails the test.
 * The keys are local to this test file.
 */
const WHY = {
  value: '여기에 값을 넣어요. 넣는다고 바로 처리되진 않아요',
  cancel: '"취소"라고 적혀 있지만 실제로는 신청을 되돌리는 처리예요',
  lookup: '찾아보거나 이동하는 버튼이라 되돌릴 수 있어요',
  final: '누르면 실제로 처리돼요. 되돌리기 어려울 수 있어요',
  reset: '누르면 입력한 내용이 모두 지워지고 처음 상태로 돌아가요',
  delete: '누르면 지워져요. 지운 것은 되살리기 어려워요',
  draft: '지금까지 쓴 내용을 임시로 저장해요. 아직 제출되지는 않아요',
  send: '누르면 실제로 보내져요. 보낸 뒤에는 되돌리기 어려워요',
  radio: '여럿 가운데 하나를 골라요. 고르기만 해서는 처리되지 않아요',
  check: '눌러서 켜고 꺼요. 켜기만 해서는 처리되지 않아요',
  select: '목록에서 골라요. 고르기만 해서는 처리되지 않아요',
  sends: '입력한 내용을 실제로 보내는 버튼이에요',
  link: '다른 화면으로 이동해요',
  view: '화면을 바꿔 보여주기만 해요',
  other: '되돌릴 수 있는 동작으로 보여요',
};

// The rows show which rule wins where two could apply. Fields come first: a text box called 삭제 사유
// stays an input, and its type is compared without regard to case. The type datetime is not taken
// as a field and falls through to the words, so 등록일 is final while 날짜 is safe. Words come before
// the form: a submit called 조회 is a look-up. When no word decides, sending counts, so 진행 is final
// as submit or image in a form and safe as a submit outside one. What is left is judged by kind.
test('riskOf: the rules in their order, with their reasons', () => {
  // Where words meet, the last action counts: 목록 삭제 is final, 삭제 목록 is a look-up. A joining word
  // changes this: in 저장 후 닫기 the 저장 still decides, while 후기 is not read as 후. A look-up word
  // counts in the label, not in the name, so 'search' leaves 진행 at the default reason. A final
  // word also counts in name or id, but not against a look-up label, as 이전 with btnDelete shows.
  // Between 주문 and 취소 one whitespace character is accepted; with two the pair is not recognised.
  const cases: [string, Partial<Control>, string, string][] = [
    ['submit 조회 in a form', { type: 'submit', label: '조회', inForm: true }, 'safe', WHY.lookup],
    ['저장', { label: '저장' }, 'final', WHY.final],
    ['주문 취소', { label: '주문 취소' }, 'final', WHY.cancel],
    ['주문\n취소 (one whitespace)', { label: '주문\n취소' }, 'final', WHY.cancel],
    [
      '주문  취소 (two blanks) is still final by 주문? no: by nothing → safe',
      { label: '주문  취소' },
      'safe',
      WHY.other,
    ],
    ['link 초기화면', { kind: 'link', tag: 'a', label: '초기화면' }, 'safe', WHY.lookup],
    ['초기 화면', { label: '초기 화면' }, 'safe', WHY.lookup],
    ['초기화', { label: '초기화' }, 'final', WHY.reset],
    // Each kind of final action says what it does.
    ['임시저장', { label: '임시저장' }, 'final', WHY.draft],
    ['삭제', { label: '삭제' }, 'final', WHY.delete],
    ['신청서 제출', { label: '신청서 제출' }, 'final', WHY.send],
    ['a radio', { kind: 'radio', tag: 'input', type: 'radio', label: '개인' }, 'input', WHY.radio],
    ['a checkbox', { kind: 'check', tag: 'input', type: 'checkbox', label: '동의' }, 'input', WHY.check],
    ['a select', { kind: 'select', tag: 'select', type: 'select', label: '발급 부수' }, 'input', WHY.select],
    [
      'text box named 검색어',
      { kind: 'input', tag: 'input', type: 'text', label: '검색어' },
      'input',
      WHY.value,
    ],
    [
      'an input without a type',
      { kind: 'input', tag: 'input', type: '', label: '삭제 사유' },
      'input',
      WHY.value,
    ],
    [
      'TEXT in capitals',
      { kind: 'input', tag: 'input', type: 'TEXT', label: '저장 이름' },
      'input',
      WHY.value,
    ],
    ['a role checkbox', { kind: 'check', tag: 'div', type: '', label: '전체 삭제' }, 'input', WHY.check],
    [
      'datetime is judged by its name',
      { kind: 'input', tag: 'input', type: 'datetime', label: '등록일' },
      'final',
      WHY.final,
    ],
    [
      'datetime without a final word',
      { kind: 'input', tag: 'input', type: 'datetime', label: '날짜' },
      'safe',
      WHY.other,
    ],
    ['name holding SAVE', { label: '', name: 'btnSAVE' }, 'final', WHY.final],
    ['id holding 승인', { label: '', elId: 'do승인' }, 'final', WHY.final],
    [
      'image button btn_delete_on.gif',
      { type: 'image', tag: 'input', label: 'delete', labelFrom: 'imgfile' },
      'final',
      WHY.delete,
    ],
    ['button without type in a form, 진행', { label: '진행', inForm: true }, 'safe', WHY.other],
    ['submit 진행 in a form', { type: 'submit', label: '진행', inForm: true }, 'final', WHY.sends],
    ['image 진행 in a form', { type: 'image', label: '진행', inForm: true }, 'final', WHY.sends],
    ['formaction in a form', { label: '진행', inForm: true, hasFormAction: true }, 'final', WHY.sends],
    ['submit outside a form', { type: 'submit', label: '진행' }, 'safe', WHY.other],
    ['a link', { kind: 'link', tag: 'a', label: '공지사항' }, 'safe', WHY.link],
    ['a tab', { kind: 'tab', label: '상세' }, 'safe', WHY.view],
    ['a menu item', { kind: 'menu', label: '업무' }, 'safe', WHY.view],
    ['a summary', { kind: 'toggle', tag: 'summary', label: '자세히' }, 'safe', WHY.view],
    ['취소 신청 in the name only', { label: '', name: '취소신청' }, 'final', WHY.cancel],
    // A look-up word settles a label only when it is the label's action: the final word that follows wins.
    ['목록 삭제', { label: '목록 삭제' }, 'final', WHY.delete],
    ['홈페이지 탈퇴', { label: '홈페이지 탈퇴' }, 'final', WHY.delete],
    ['소유권 이전 등록', { label: '소유권 이전 등록' }, 'final', WHY.final],
    ['검색결과 전체삭제', { label: '검색결과 전체삭제' }, 'final', WHY.delete],
    ['저장 후 닫기', { label: '저장 후 닫기' }, 'final', WHY.final],
    ['저장하고 닫기', { label: '저장하고 닫기' }, 'final', WHY.final],
    ['등록 및 목록', { label: '등록 및 목록' }, 'final', WHY.final],
    ['조회', { label: '조회' }, 'safe', WHY.lookup],
    ['결재 목록', { label: '결재 목록' }, 'safe', WHY.lookup],
    ['신청 내역 조회', { label: '신청 내역 조회' }, 'safe', WHY.lookup],
    ['삭제 목록 (a list of what was deleted)', { label: '삭제 목록' }, 'safe', WHY.lookup],
    ['저장 후기 보기 (후기 is no joining word)', { label: '저장 후기 보기' }, 'safe', WHY.lookup],
    ['이전 with a final name', { label: '이전', name: 'btnDelete' }, 'safe', WHY.lookup],
    ['look-up word only in the name', { label: '진행', name: 'search' }, 'safe', WHY.other],
  ];
  for (const [what, over, risk, why] of cases) assert.deepEqual(riskOf(control(over)), { risk, why }, what);
});

test('summarize: reading order, groups, hidden and disabled, headline, frames', () => {
  // Positions decide the order: top first, then left, and at equal places the order of the scan.
  // So 왼쪽 (100, 10) stands before 같은 자리 1 at the same spot, and 오른쪽 (100, 200) after both. The
  // control 숨은 꺼짐 is hidden and disabled at once and must be counted as hidden alone.
  const elements = [
    control({ label: '아래', top: 300, left: 0 }),
    control({ label: '오른쪽', top: 100, left: 200 }),
    control({ label: '왼쪽', top: 100, left: 10 }),
    control({ label: '같은 자리 1', top: 100, left: 10 }),
    control({ label: '저장', top: 50, left: 0 }),
    control({ kind: 'input', tag: 'input', type: 'text', label: '', labelFrom: '', top: 20 }),
    control({ label: '숨은 삭제', visible: false }),
    control({ label: '승인', disabled: true, top: 5 }),
    control({ label: '숨은 꺼짐', visible: false, disabled: true }),
    control({ label: 'regist', labelFrom: 'imgfile', top: 400 }),
  ];
  const frames = [
    { label: 'main', path: 'html > frameset > frame', src: 'main.html', sameOrigin: true, visible: true },
    { label: 'x', path: '#x', src: '', sameOrigin: true, visible: false },
  ];
  const r = summarize(
    { elements, frames, meta: { title: '업무', total: 10 }, errors: [] },
    { url: 'http://a.test/' },
    new Date('2026-01-02T03:04:05.678Z'),
  );
  assert.deepEqual(
    r.groups.map((g) => [g.id, g.mark, g.name, g.items.map((i) => i.shown)]),
    [
      ['final', '🔴', '조심해서 누를 것', ['저장']],
      ['input', '🟡', '값을 넣는 곳', ['(이름 없는 입력칸)']],
      ['safe', '🟢', '마음 놓고 눌러볼 것', ['왼쪽', '같은 자리 1', '오른쪽', '아래', 'regist']],
    ],
  );
  // 1 + 1 + 5 in the groups, 2 hidden and 1 disabled make the 10 elements given, so nothing is
  // counted twice or lost.
  assert.deepEqual(r.counts, { final: 1, input: 1, safe: 5, hidden: 2, disabled: 1 });
  assert.deepEqual(
    r.disabledItems.map((i) => i.shown),
    ['승인'],
  );
  assert.equal(r.all.length, 10);
  assert.equal(r.all.at(-1)?.guessed, true);
  assert.equal(r.headline, '무언가를 입력해서 처리하는 화면이에요');
  assert.deepEqual(
    r.frames.map((f) => f.label),
    ['main'],
  );
  assert.deepEqual(r.meta, {
    title: '업무',
    total: 10,
    url: 'http://a.test/',
    scannedAt: '2026-01-02T03:04:05.678Z',
  });

  // Hidden controls do not shape the headline: a hidden 삭제 beside 보기 still gives the viewing text,
  // the same as an empty page.
  const headlines: [Partial<Control>[], string][] = [
    [[{ kind: 'input', tag: 'input', type: 'text' }], '값을 입력하는 화면이에요'],
    [[{ label: '삭제' }], '처리를 실행하는 화면이에요'],
    [[{ label: '보기' }, { label: '삭제', visible: false }], '내용을 보거나 이동하는 화면이에요'],
    [[], '내용을 보거나 이동하는 화면이에요'],
  ];
  for (const [list, headline] of headlines)
    assert.equal(summarize({ elements: list.map(control) }, { url: '' }).headline, headline);
  // What a failing page gives is read as far as it goes.
  const partial = summarize({ elements: [{ label: 3 } as unknown as Control] }, { url: 'u' });
  // A label that is no string counts as no label, a missing kind as a button, and a missing
  // visible flag as hidden.
  assert.equal(partial.all[0].shown, '(이름 없는 버튼)');
  assert.equal(partial.counts.hidden, 1);
});

test('toText: the guide for colleagues', () => {
  const r = summarize(
    {
      elements: [
        control({ label: '저장', path: '#save', top: 1 }),
        control({ label: 'regist', labelFrom: 'imgfile', type: 'image', inForm: true, top: 2 }),
        control({ kind: 'input', tag: 'input', type: 'text', label: '제목', path: 'form > input', top: 3 }),
        control({ kind: 'link', tag: 'a', label: '목록', path: '#list', top: 4 }),
      ],
      frames: [
        { label: '본문', path: '#f1', src: '/body', sameOrigin: true, visible: true },
        { label: 'ads.test', path: '#f2', src: 'http://ads.test/', sameOrigin: false, visible: true },
      ],
    },
    { url: 'http://a.test/edit' },
  );
  r.meta.title = '글쓰기';
  // The item regist, given no path above, gets no 위치 line. Its reason is the one for sending, as
  // an image button in a form, while the mark (이름 짐작) comes from labelFrom 'imgfile'. The count of
  // 4 leaves out the two frames, and the empty last entry gives the text its closing line break.
  assert.equal(
    toText(r),
    [
      '[화면 사용법 안내]',
      '화면: 글쓰기 (http://a.test/edit)',
      '한 줄 요약: 무언가를 입력해서 처리하는 화면이에요',
      '조작할 수 있는 것: 4개 (되돌릴 수 없는 것 2개 포함)',
      '',
      '※ 화면을 읽어 만든 안내입니다. 위험도는 버튼 이름과 입력 양식의 짜임으로 정했습니다.',
      '',
      '■ 🔴 조심해서 누를 것 (2개) — 누르면 실제로 처리돼요. 되돌리기 어려울 수 있어요',
      '  · 저장 [버튼]',
      `      ${WHY.final}`,
      '      위치: #save',
      '  · regist [버튼] (이름 짐작)',
      `      ${WHY.sends}`,
      '',
      '■ 🟡 값을 넣는 곳 (1개) — 여기에 입력해요. 입력만으로는 처리되지 않아요',
      '  · 제목 [입력칸]',
      `      ${WHY.value}`,
      '      위치: form > input',
      '',
      '■ 🟢 마음 놓고 눌러볼 것 (1개) — 둘러보거나 이동하는 것들이라 되돌릴 수 있어요',
      '  · 목록 [링크]',
      `      ${WHY.lookup}`,
      '      위치: #list',
      '',
      '■ 이 화면 안에 다른 화면이 2개 들어 있어요',
      '  · 본문',
      '  · ads.test (바깥 사이트)',
      '',
    ].join('\n'),
  );
  assert.equal(GROUPS.length, 3);
  // A partial record is enough for guideItem: here it has neither tag nor path.
  assert.equal(guideItem({ kind: 'file', label: '' }).shown, '(이름 없는 파일 올리기)');
  // A field known only by its id or name is unnamed to the reader; a button keeps the name it was given.
  assert.deepEqual(
    [
      guideItem({ kind: 'input', tag: 'input', type: 'text', label: 'addr', labelFrom: 'name' }).shown,
      guideItem({ kind: 'button', label: 'regist', labelFrom: 'name' }).shown,
    ],
    ['(이름 없는 입력칸)', 'regist'],
  );
});

// The card's spoken summary and the explanation's list, made from the report in the chrome page.
const reportOf = (final: number, input: number, safe: number) => {
  // Builds n controls whose labels carry their number. The final ones get 삭제 added, the word that
  // makes the rules judge them final; the input ones become text boxes; the safe ones keep a label
  // that none of the rules takes as final.
  const items = (risk: 'final' | 'input' | 'safe', n: number) =>
    Array.from({ length: n }, (_, i) =>
      control({ label: `${risk}${i + 1}`, ...(risk === 'input' ? { kind: 'input', type: 'text' } : {}) }),
    ).map((c) => (risk === 'final' ? { ...c, label: `${c.label} 삭제` } : c));
  const r = summarize(
    { elements: [...items('final', final), ...items('input', input), ...items('safe', safe)] },
    { url: 'http://a.test/' },
  );
  return { ...r, title: '' };
};

test('speech text: the counts, every final name, at most 8 places for values', () => {
  // A row holds the final, input and safe counts and the expected lines. The sentences about final
  // or input controls are left out when their count is 0. With 12 inputs the count sentence still
  // says 12, but the names stop at input8.
  const cases: [number, number, number, string[]][] = [
    [
      0,
      0,
      2,
      [
        '내용을 보거나 이동하는 화면이에요.',
        '조심해서 눌러야 할 것이 0개, 값을 넣는 곳이 0개, 둘러볼 수 있는 것이 2개 있어요.',
      ],
    ],
    [
      2,
      1,
      0,
      [
        '무언가를 입력해서 처리하는 화면이에요.',
        '조심해서 눌러야 할 것이 2개, 값을 넣는 곳이 1개, 둘러볼 수 있는 것이 0개 있어요.',
        '되돌릴 수 없는 것은 다음과 같아요. final1 삭제, final2 삭제.',
        '이 버튼들은 누르기 전에 한 번 더 확인하세요.',
        '값을 넣는 곳은 input1 입니다.',
      ],
    ],
    [
      0,
      12,
      0,
      [
        '값을 입력하는 화면이에요.',
        '조심해서 눌러야 할 것이 0개, 값을 넣는 곳이 12개, 둘러볼 수 있는 것이 0개 있어요.',
        `값을 넣는 곳은 ${Array.from({ length: 8 }, (_, i) => `input${i + 1}`).join(', ')} 입니다.`,
      ],
    ],
  ];
  for (const [final, input, safe, lines] of cases)
    assert.equal(speechText(reportOf(final, input, safe)), lines.join('\n'), `${final}/${input}/${safe}`);
});

test('explanation: every final and input control, at most 20 safe ones, the packet of method guide', () => {
  // The columns are the final, input and safe controls, then how many safe ones are listed. 40
  // safe controls are cut to 20, and exactly 20 stay whole. The row of zeros covers the empty
  // lists.
  const cases: [number, number, number, number][] = [
    [0, 0, 0, 0],
    [3, 5, 40, 20],
    [1, 0, 20, 20],
  ];
  for (const [final, input, safe, safeListed] of cases) {
    const r = reportOf(final, input, safe);
    const e = guideExplanation(r);
    const lines = guideList(r).split('\n');
    // Takes the lines between a heading and the next blank line. Where no blank line follows,
    // indexOf gives -1 and the slice runs to the end. A missing heading gives start 0, so the
    // comparison then sees the first lines of the list instead.
    const block = (head: string) => {
      const start = lines.indexOf(head) + 1;
      const end = lines.indexOf('', start);
      return lines.slice(start, end === -1 ? undefined : end);
    };
    // For n = 2 and the word final it expects '- final1 삭제 (버튼)' and '- final2 삭제 (버튼)'. For 0 it
    // expects the single line '- 없음', so an empty block says so.
    const expect = (n: number, list: string[], kindName: string, word: string) =>
      assert.deepEqual(
        list,
        n
          ? Array.from(
              { length: n },
              (_, i) => `- ${word}${i + 1}${word === 'final' ? ' 삭제' : ''} (${kindName})`,
            )
          : ['- 없음'],
      );
    expect(final, block('[되돌릴 수 없는 것]'), '버튼', 'final');
    expect(input, block('[값을 넣는 곳]'), '입력칸', 'input');
    expect(safeListed, block('[둘러볼 수 있는 것]'), '버튼', 'safe');
    assert.equal(
      e.packet.bodyText,
      `아래는 어떤 업무 화면에서 조작할 수 있는 것들을 이미 전부 조사한 목록이다.\n\n${guideList(r)}`,
    );
    // Counts the list alone, not the introductory sentence in front of it in bodyText.
    assert.equal(e.packet.charCount, guideList(r).length);
    assert.deepEqual(
      [e.packet.method, e.packet.title, e.packet.sourceUrl, e.packet.tables],
      ['guide', '화면 사용법', 'http://a.test/', []],
    );
  }
  assert.match(
    guideExplanation(reportOf(0, 0, 0)).question,
    /^목록에 없는 버튼은 절대 지어내지 마\..*"직접 확인하고 누르세요"라고 덧붙여/,
  );
  // The summary gives the full 40, not the 20 that the explanation lists.
  assert.equal(summaryLine(reportOf(3, 5, 40)), '조심할 것 3개 · 입력칸 5개 · 둘러볼 것 40개');
});

test('scanOf: rows in the order of the control fields, flags as 1 and 0, paths from the row before; anything else is no scan', () => {
  // The fields sent as 1 and 0. Those outside this set, other than path, top and left, are filled
  // with text below.
  const flags = new Set([
    'inForm',
    'hasFormAction',
    'disabled',
    'readonly',
    'required',
    'visible',
    'inViewport',
  ]);
  // Makes each value from the field's index, so that fields read in the wrong order would show:
  // flags alternate between 0 and 1, top and left are the index, and texts are v with the index.
  // The number added at the end tells how many characters this path shares with the start of the
  // previous row's path.
  const row = (path: string, shared: number) =>
    CONTROL_FIELDS.map((f, i) =>
      f === 'path' ? path : flags.has(f) ? i % 2 : f === 'top' || f === 'left' ? i : `v${i}`,
    ).concat(shared);
  // The first 14 characters of 'html > body > a' are 'html > body > ', so the second row's
  // 'button' becomes 'html > body > button'. The first row has nothing before it and shares 0.
  const scan = scanOf(
    JSON.stringify({
      rows: [row('html > body > a', 0), row('button', 14)],
      frames: [],
      meta: { total: 2 },
      errors: [],
    }),
  );
  const first = scan?.elements[0] as unknown as Record<string, unknown>;
  // Flags must come back as true and false, not as the numbers sent.
  CONTROL_FIELDS.forEach((f, i) => {
    const want =
      f === 'path'
        ? 'html > body > a'
        : flags.has(f)
          ? i % 2 === 1
          : f === 'top' || f === 'left'
            ? i
            : `v${i}`;
    assert.equal(first[f], want, f);
  });
  assert.equal(scan?.elements[1].path, 'html > body > button');
  assert.deepEqual(scan?.meta, { total: 2 });
  // Covers no answer, a number, broken JSON, and valid JSON that is no object. These must give
  // null and not throw.
  for (const bad of [undefined, 3, '{', 'null', '"text"']) assert.equal(scanOf(bad), null, String(bad));
  // An answer marked unsupported passes through without elements, so a reader must look at
  // unsupported before using the lists.
  assert.equal(scanOf('{"unsupported":"application/pdf"}')?.elements, undefined);
});
