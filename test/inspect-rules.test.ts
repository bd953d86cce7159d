// The inspection card's page-free rules: the quality rate and marks, principle heads, and the quality report's
// plain text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupHead, partialFailure, qualityRate, qualityText, rateMark } from '../src/inspect-rules';

// Pins the inspection card's rules with plain literals, so no browser or page is needed. The first
// test goes from passed and total counts to a rounded percentage and its mark, then to the short
// heads and the failure sentence. The second feeds one hand-built result to the report writer and
// compares every line. The tests share no state and can run in either order.
test('rate, marks and heads', () => {
  // Rates round to the nearest whole, halves up: 26/28 is 92.86 and gives 93, 1/8 is 12.5 and
  // gives 13. A total of 0 must give 0, not NaN.
  const cases: [number, number, number, string][] = [
    [25, 28, 89, 'middling'],
    [26, 28, 93, 'good'],
    [19, 28, 68, 'bad'],
    [1, 8, 13, 'bad'],
    [7, 8, 88, 'middling'],
    [0, 0, 0, 'bad'],
  ];
  for (const [passed, total, rate, mark] of cases) {
    assert.equal(qualityRate({ passed, total }).rate, rate, `${passed}/${total}`);
    assert.equal(rateMark(rate), mark);
  }
  assert.deepEqual(qualityRate(undefined), { passed: 0, total: 0, rate: 0 });
  // With nothing counted, the head asks for a check by a person instead of showing 0/0.
  assert.deepEqual(groupHead({ passed: 0, total: 0, failed: [] }), { mark: '—', count: '확인 필요' });
  assert.deepEqual(groupHead({ passed: 3, total: 3, failed: [] }), { mark: '✓', count: '3/3' });
  assert.deepEqual(groupHead({ passed: 1, total: 3, failed: [1, 2] }), { mark: '2', count: '1/3' });
  assert.equal(
    partialFailure('🛡️ 보안 점검', ''),
    '🛡️ 보안 점검은 이 화면에서 할 수 없었어요 — 알 수 없는 이유',
  );
});

test('the quality report as plain text', () => {
  // Twelve spots overrun the ten the report lists, leaving 2 for the closing line; only the first
  // has a path, so only it gets brackets.
  const spots = Array.from({ length: 12 }, (_, i) => ({ label: `칸${i + 1}`, path: i ? '' : '#a' }));
  const text = qualityText({
    url: 'https://gov.test/',
    title: '민원',
    summary: { passed: 1, total: 2, failedCount: 1 },
    groups: [
      {
        id: 'a11y',
        name: '접근성',
        desc: '',
        passed: 1,
        total: 2,
        failed: [],
        items: [
          {
            principle: 'a11y',
            key: 'heading',
            label: '제목(h1) 구조 존재',
            pass: true,
            count: 0,
            spots: [],
            how: 'h1',
          },
          {
            principle: 'a11y',
            key: 'img-alt',
            label: '대체 텍스트',
            pass: false,
            count: 12,
            spots,
            how: 'alt를 넣습니다.',
          },
        ],
      },
      {
        id: 'efficiency',
        name: '유사중복방지',
        desc: '',
        passed: 0,
        total: 0,
        failed: [],
        items: [
          {
            principle: 'efficiency',
            key: 'manual',
            label: '사람이 확인',
            pass: null,
            count: 0,
            spots: [],
            how: '검토합니다.',
          },
        ],
      },
    ],
  });
  // The passing item's advice is absent, while failed and undecided items keep theirs. The last
  // empty string means the text ends in a newline.
  assert.deepEqual(text.split('\n'), [
    '[웹 품질 점검 결과]',
    '대상: 민원 (https://gov.test/)',
    '기준: 전자정부 웹사이트 품질관리 지침 8개 원칙',
    '통과: 1/2',
    '',
    '■ 접근성 (1/2)',
    '  O 제목(h1) 구조 존재',
    '  X 대체 텍스트 — 12곳',
    '      · 칸1   [#a]',
    ...Array.from({ length: 9 }, (_, i) => `      · 칸${i + 2}`),
    '      · 외 2곳',
    '      조치: alt를 넣습니다.',
    '',
    '■ 유사중복방지 (사람이 확인)',
    '  · 사람이 확인',
    '      조치: 검토합니다.',
    '',
  ]);
});
