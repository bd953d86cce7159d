/*
 * Pins down how mask swaps personal data for numbered tokens and how unmask puts it back. Most
 * tests pair an input with its exact masked text, and many then unmask the result to prove that no
 * character was lost. The kinds are applied in the order of RULES, and one counter runs through
 * all of them, so token numbers follow rule order before position in the text. The later tests
 * cover rewritten digits, overlapping kinds and long or malformed strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mask, RULES, unmask } from '../lib/privacy/pii';

test('masking rules: kinds, separators and boundaries', () => {
  // [input, masked text]; the map must always give the input back.
  const cases: [string, string][] = [
    ['010-1234-5678', '〔PHONE_1〕'],
    ['01012345678', '〔PHONE_1〕'],
    ['010 1234\u00a05678', '〔PHONE_1〕'],
    ['011-123-4567', '〔PHONE_1〕'],
    ['02-123-4567', '〔TEL_1〕'],
    ['031-1234-5678', '〔TEL_1〕'],
    ['전화010-1234-5678번으로', '전화〔PHONE_1〕번으로'],
    ['900101-1234567', '〔RRN_1〕'],
    ['9001011234567', '〔RRN_1〕'],
    ['920304.2234567', '〔RRN_1〕'],
    ['주민번호 920304.2234567입니다', '주민번호 〔RRN_1〕입니다'],
    ['920304.9234567', '920304.9234567'],
    ['외국인 900101-5234567, 900101-8234567', '외국인 〔RRN_1〕, 〔RRN_2〕'],
    ['900101-9234567', '900101-9234567'],
    ['900101-0234567', '900101-0234567'],
    ['1234 5678 9012 3456', '〔CARD_1〕'],
    ['1234-5678-9012-3456', '〔CARD_1〕'],
    ['2024-01-15', '〔ACCT_1〕'],
    ['110-123-456789-01', '〔ACCT_1〕'],
    ['110 123 456789', '110 123 456789'],
    ['ORD01012345678', 'ORD01012345678'],
    ['010-1234-5678x', '010-1234-5678x'],
    ['_900101-1234567', '_900101-1234567'],
    ['kim.ys@corp.co.kr으로 보내 주세요', '〔EMAIL_1〕으로 보내 주세요'],
    ['a+b@mail.example.com.', '〔EMAIL_1〕.'],
    ['kim@corp.c', 'kim@corp.c'],
    ['여권 M12345678', '여권 〔PASSPORT_1〕'],
    ['여권 m12345678', '여권 m12345678'],
    ['AM12345678', 'AM12345678'],
    ['010-1111-2222 또 010-1111-2222', '〔PHONE_1〕 또 〔PHONE_2〕'],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    const result = mask(input);
    assert.equal(result.masked, expected, input);
    assert.equal(unmask(result.masked, result.map), input, `round trip of ${input}`);
    // Each replacement gets its own token, even for a repeated value: the same phone number twice
    // gives PHONE_1 and PHONE_2, and so two map entries.
    assert.equal(result.total, Object.keys(result.map).length, input);
  }
});

test('numbering runs across kinds in rule order, and the result serialises in replacement order', () => {
  const text = '메일 a@b.com, 전화 010-1111-2222, 주민 900101-1234567, 집 02-555-0000';
  const result = mask(text);
  // The address comes first in the text but gets number 2, because registration numbers are
  // replaced before addresses. Phone and landline follow as 3 and 4.
  assert.equal(result.masked, '메일 〔EMAIL_2〕, 전화 〔PHONE_3〕, 주민 〔RRN_1〕, 집 〔TEL_4〕');
  // Comparing the serialised form also checks the order of the keys, which deepEqual would ignore.
  assert.equal(
    JSON.stringify(result.map),
    '{"〔RRN_1〕":"900101-1234567","〔EMAIL_2〕":"a@b.com","〔PHONE_3〕":"010-1111-2222","〔TEL_4〕":"02-555-0000"}',
  );
  // Kinds that were not found are present with zero, so a reader of counts need not handle missing
  // keys.
  assert.deepEqual(result.counts, { RRN: 1, CARD: 0, EMAIL: 1, PHONE: 1, TEL: 1, ACCT: 0, PASSPORT: 0 });
  assert.equal(result.total, 4);
  assert.deepEqual(
    RULES.map((r) => r.kind),
    ['RRN', 'CARD', 'EMAIL', 'PHONE', 'TEL', 'ACCT', 'PASSPORT'],
  );
  assert.deepEqual(mask(undefined), mask(''));
});

test('unmasking restores known tokens and leaves altered ones alone', () => {
  const { map } = mask('a@b.com 010-1111-2222');
  // Only an exact token found in the map is replaced. A pair inside one bracket and the unknown
  // number 9 stay; with doubled brackets the inner token is restored and the outer pair remains.
  const answer = '〔EMAIL_1〕로 연락하세요. 〔PHONE_2〕, 〔PHONE_2, PHONE_2〕, 〔PHONE_9〕, 〔〔EMAIL_1〕〕';
  assert.equal(
    unmask(answer, map),
    'a@b.com로 연락하세요. 010-1111-2222, 〔PHONE_2, PHONE_2〕, 〔PHONE_9〕, 〔a@b.com〕',
  );
  // An empty or missing map is accepted and leaves the text as it was.
  assert.equal(unmask('〔PHONE_1〕 그대로', {}), '〔PHONE_1〕 그대로');
  assert.equal(unmask('그대로', undefined), '그대로');
});

test('the written-out forms of the same data are masked, and dates, prices and order numbers stay', () => {
  // [input, masked text]; the map gives the original characters back, whatever form they had.
  const cases: [string, string][] = [
    ['９１０２０３－１２３４５６８', '〔RRN_1〕'],
    ['주민번호 ９１０２０３-1234568 입니다', '주민번호 〔RRN_1〕 입니다'],
    ['010.4444.5555', '〔PHONE_1〕'],
    ['010–4444–5555', '〔PHONE_1〕'],
    ['010—4444—5555', '〔PHONE_1〕'],
    ['010 - 4444 - 5555', '〔PHONE_1〕'],
    ['010 -4444- 5555', '〔PHONE_1〕'],
    ['(02) 3456-7890', '〔TEL_1〕'],
    ['대표 (031)123-4567로', '대표 〔TEL_1〕로'],
    ['+821056567878', '〔PHONE_1〕'],
    ['+82 10-5656-7878', '〔PHONE_1〕'],
    ['+82-2-3456-7890', '〔TEL_1〕'],
    ['+82 (0)10 5656 7878', '〔PHONE_1〕'],
    ['010\u200b5656\u200b7878', '〔PHONE_1〕'],
    ['9102\u200c03-1234568', '〔RRN_1〕'],
    ['kim＠corp.co.kr', '〔EMAIL_1〕'],
    ['ｋｉｍ＠ｃｏｒｐ．ｃｏ．ｋｒ로', '〔EMAIL_1〕로'],
    ['mailto:kim%40corp.co.kr', 'mailto:〔EMAIL_1〕'],
    ['/find?tel=010%2D1234%2D5678&x=1', '/find?tel=〔PHONE_1〕&x=1'],
    ['1234.5678.9012.3456', '〔CARD_1〕'],
    ['１２３４ ５６７８ ９０１２ ３４５６', '〔CARD_1〕'],
    // must stay as they are
    ['2024.01.15', '2024.01.15'],
    ['2024. 1. 15.', '2024. 1. 15.'],
    ['2024년 1월 15일', '2024년 1월 15일'],
    ['합계 12,345,678원', '합계 12,345,678원'],
    ['₩1,200,000', '₩1,200,000'],
    ['단가 3.500 USD', '단가 3.500 USD'],
    ['주문번호 ORD-20240115-0001', '주문번호 ORD-20240115-0001'],
    ['주문 20240115123456', '주문 20240115123456'],
    ['15 - 3 = 12', '15 - 3 = 12'],
    ['192.168.0.1', '192.168.0.1'],
    ['①②③ 항목', '①②③ 항목'],
    ['+1 415 555 0100', '+1 415 555 0100'],
  ];
  for (const [input, expected] of cases) {
    const result = mask(input);
    assert.equal(result.masked, expected, input);
    // The round trip matters most here: a map holding the normalised digits would turn full-width
    // input into plain digits on the way back.
    assert.equal(unmask(result.masked, result.map), input, `round trip of ${input}`);
  }
});

test('text that only looks like data nearby is read exactly as the plain rules read it', () => {
  // Masking reads short runs around digits and "@"; the result must be what the rules give on the whole text.
  const text = [
    'ORD01012345678 그리고 010-1234-5678x, a_900101-1234567',
    '010-1234-5678-9012-3456 그리고 kim.ys@corp.co.kr으로 M12345678 m12345678',
  ].join('\n');
  const { masked } = mask(text);
  // The underscore before 900101 and the x after 5678 keep those two numbers unmasked, while the
  // same patterns elsewhere in the text are taken.
  assert.equal(
    masked,
    // A card number standing after a mobile prefix is taken as the card first, as rule order says.
    'ORD01012345678 그리고 010-1234-5678x, a_900101-1234567\n010-〔CARD_1〕 그리고 〔EMAIL_2〕으로 〔PASSPORT_3〕 m12345678',
  );
});

test('a run with one match keeps the rule order: an earlier kind inside it, or an address freed by it, still wins', () => {
  // [input, masked text, the map in order]: the leftmost match of any kind is not always what the kinds in
  // their order give.
  const cases: [string, string, string][] = [
    // An account number starts first, but a registration number inside it is taken before accounts are read.
    ['02-1234-900101-1234567', '02-1234-〔RRN_1〕', '{"〔RRN_1〕":"900101-1234567"}'],
    // Once the registration number is taken, the address after it no longer touches a digit.
    [
      '900101-1234567.kim@x.com',
      '〔RRN_1〕〔EMAIL_2〕',
      '{"〔RRN_1〕":"900101-1234567","〔EMAIL_2〕":".kim@x.com"}',
    ],
    ['031-010-1234-5678', '031-〔PHONE_1〕', '{"〔PHONE_1〕":"010-1234-5678"}'],
    [
      '010-1234-5678 02-123-4567',
      '〔PHONE_1〕 〔TEL_2〕',
      '{"〔PHONE_1〕":"010-1234-5678","〔TEL_2〕":"02-123-4567"}',
    ],
    ['x@y.com@z.com', '〔EMAIL_1〕@z.com', '{"〔EMAIL_1〕":"x@y.com"}'],
    [
      '０１０－１２３４－５６７８ a@b.co.kr',
      '〔PHONE_2〕 〔EMAIL_1〕',
      '{"〔EMAIL_1〕":"a@b.co.kr","〔PHONE_2〕":"０１０－１２３４－５６７８"}',
    ],
  ];
  for (const [input, expected, map] of cases) {
    const result = mask(input);
    assert.equal(result.masked, expected, input);
    // The map string fixes the replacement order too: in the full-width case the address is listed
    // first although the phone number precedes it.
    assert.equal(JSON.stringify(result.map), map, input);
  }
});

test('a text built from many pieces, a lone surrogate among them, comes back exactly', () => {
  // Starts with half of a surrogate pair, and each piece adds an unpaired other half. Converting
  // the text to UTF-8 and back would replace these units, so an exact return shows they were left
  // alone.
  let built = '\ud800';
  // Adding i to 1000 keeps the last group at four digits, from 1000 to 1199, so each of the 200
  // pieces holds exactly one valid number.
  for (let i = 0; i < 200; i++) built += `민원 ${i}\udc00 010-1234-${String(1000 + i)} `;
  const result = mask(built);
  assert.equal(result.total, 200);
  assert.ok(result.masked.startsWith('\ud800민원 0\udc00 〔PHONE_1〕'));
  assert.equal(unmask(result.masked, result.map), built);
});

test('a long run of written-out forms is read whole', () => {
  // Full-width digits and spaces make one run of 7 000 units, which the view is made of in several pieces.
  const text = '０１０－１２３４－５６７８ '.repeat(500);
  const result = mask(text);
  // Each repeat has 14 units, the trailing space included. A number split where two pieces of the
  // view meet would be missed and bring the total below 500.
  assert.equal(result.total, 500);
  assert.ok(result.masked.startsWith('〔PHONE_1〕 〔PHONE_2〕 〔PHONE_3〕 '));
  // The last token and the space after it show that the end of the run is read as well.
  assert.ok(result.masked.endsWith('〔PHONE_500〕 '));
  assert.equal(unmask(result.masked, result.map), text);
});
