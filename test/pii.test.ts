import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mask, RULES, unmask } from '../lib/pii';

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
    assert.equal(result.total, Object.keys(result.map).length, input);
  }
});

test('numbering runs across kinds in rule order, and the result serialises in replacement order', () => {
  const text = '메일 a@b.com, 전화 010-1111-2222, 주민 900101-1234567, 집 02-555-0000';
  const result = mask(text);
  assert.equal(result.masked, '메일 〔EMAIL_2〕, 전화 〔PHONE_3〕, 주민 〔RRN_1〕, 집 〔TEL_4〕');
  assert.equal(
    JSON.stringify(result.map),
    '{"〔RRN_1〕":"900101-1234567","〔EMAIL_2〕":"a@b.com","〔PHONE_3〕":"010-1111-2222","〔TEL_4〕":"02-555-0000"}',
  );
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
  const answer = '〔EMAIL_1〕로 연락하세요. 〔PHONE_2〕, 〔PHONE_2, PHONE_2〕, 〔PHONE_9〕, 〔〔EMAIL_1〕〕';
  assert.equal(
    unmask(answer, map),
    'a@b.com로 연락하세요. 010-1111-2222, 〔PHONE_2, PHONE_2〕, 〔PHONE_9〕, 〔a@b.com〕',
  );
  assert.equal(unmask('〔PHONE_1〕 그대로', {}), '〔PHONE_1〕 그대로');
  assert.equal(unmask('그대로', undefined), '그대로');
});
