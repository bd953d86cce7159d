/*
 * Checks the audit log by writing records with `log`, reading them back with `tail` or the
 * `listAudit` request, and comparing raw file contents where the exact bytes matter.
 * `freshUserData` points the shared `current` at an unused path, so a test has to call it before
 * anything that reads `current`. The cases cover failing writes, damaged lines, links and masked
 * addresses. For large files the expected result comes from `naiveTail`, a second and much simpler
 * reader.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { assertWritable, auditPath, log, tail } from '../lib/stores/audit';
import { auditHandlers } from '../main/handlers/audit';
import { asker, testContext } from './helpers/handlers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-audit-'));
let dirs = 0;
/** The current test's user-data directory. */
let current = '';
/** Each test gets its own user-data directory. */
function freshUserData(): string {
  // Only the path is made here, not the directory. `log` has to cope with a missing folder, and
  // tests that plant files themselves create it first.
  current = path.join(root, `u${++dirs}`);
  return current;
}
/**
 * `current` is read at call time, so each request sees the directory of the test that is running.
 */
const listAudit = (count?: unknown) => asker(auditHandlers(testContext(current)), 'listAudit')(count);

/** The plain reading: whole file, split at line feeds, last `count` non-empty lines, newest first. */
function naiveTail(file: string, count: number): unknown[] {
  // Empty lines are dropped before counting and broken ones after, so only the latter use up a
  // place: for lines A, empty, broken, B, a count of 2 yields just B.
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '');
  const out: unknown[] = [];
  // `slice(-0)` would return the whole array, so this reference holds only for counts of 1 or
  // more.
  for (const line of lines.slice(-count).reverse()) {
    try {
      const value = JSON.parse(line);
      // Valid JSON that is not a plain object, such as `null`, `7` or `[]`, is skipped like a
      // broken line.
      if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value);
    } catch {}
  }
  return out;
}

test('no log yet: empty list, also through the request', async () => {
  freshUserData();
  assert.deepEqual(tail(current), []);
  assert.deepEqual(await listAudit(50), { success: true, entries: [] });
});

test('a record is one compact line with its keys in order and defaults filled', () => {
  freshUserData();
  const full = log(current, {
    engine: 'nim',
    model: 'm',
    task: 'qa',
    sourceUrl: 'https://a.example/p?q=1',
    profile: 'open-net',
    external: true,
    piiMasked: 2,
    chars: 345,
    outcome: 'fallback',
    tokensSent: 260,
    tokensRead: 251,
  });
  const bare = log(current, {});
  assert.ok(full && bare);
  assert.match(full.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const lines = fs.readFileSync(auditPath(current), 'utf8');
  // Comparing raw text rather than parsed objects pins key order, spacing and the closing line
  // feed, none of which a deep comparison would notice.
  assert.equal(
    lines,
    `{"ts":"${full.ts}","engine":"nim","model":"m","task":"qa","sourceUrl":"https://a.example/p?q=1",` +
      `"profile":"open-net","external":true,"piiMasked":2,"chars":345,"outcome":"fallback",` +
      `"tokensSent":260,"tokensRead":251}\n` +
      `{"ts":"${bare.ts}","engine":"","model":"","task":"","sourceUrl":"","profile":"",` +
      `"external":false,"piiMasked":0,"chars":0,"outcome":"ok","tokensSent":0,"tokensRead":null}\n`,
  );
});

test('a failing write returns nothing and leaves one diagnostic line', (t) => {
  const dir = freshUserData();
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  // A regular file now sits where the user-data directory belongs, so nothing can be created
  // beneath it.
  fs.writeFileSync(dir, 'not a directory');
  const errors = t.mock.method(console, 'error', () => {});
  // The failure must come back as `undefined`, not as an exception, so that a caller is not
  // stopped by a log that cannot be written.
  assert.equal(log(current, { task: 'summarize' }), undefined);
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[0]), /^\[audit\] write failed: \S/);
});

test('the log is checked writable before a run, and never written through a link', () => {
  const outside = path.join(root, 'outside.txt');
  const cases: { name: string; plant: (file: string) => void; writable: boolean }[] = [
    { name: 'no folder yet', plant: () => {}, writable: true },
    { name: 'a log with records', plant: (file) => fs.writeFileSync(file, '{"ts":"x"}\n'), writable: true },
    { name: 'a directory in its place', plant: (file) => fs.mkdirSync(file), writable: false },
    { name: 'a link to a file elsewhere', plant: (file) => fs.symlinkSync(outside, file), writable: false },
  ];
  for (const c of cases) {
    const dir = freshUserData();
    // Rewritten for each case, so the check at the end of the loop sees only what this case did.
    fs.writeFileSync(outside, '바깥 파일');
    // The case name doubles as a switch: the other plants need the folder to exist, while this one
    // tests its absence.
    if (c.name !== 'no folder yet') fs.mkdirSync(dir, { recursive: true });
    c.plant(auditPath(dir));
    if (c.writable) {
      assertWritable(dir);
      assert.ok(log(dir, { task: 'qa' }), c.name);
    } else {
      assert.throws(
        () => assertWritable(dir),
        (err: Error) =>
          err.message.startsWith('감사 기록 파일에 쓸 수 없어 보내지 않았어요: ') &&
          err.message.includes(auditPath(dir)),
        c.name,
      );
      // `log` must refuse by itself too, not only when `assertWritable` has been called first.
      assert.equal(log(dir, { task: 'qa' }), undefined, c.name);
    }
    assert.equal(fs.readFileSync(outside, 'utf8'), '바깥 파일', `${c.name}: nothing outside is written`);
  }
});

test('newest first, the count honoured, a damaged line costs one place', async () => {
  freshUserData();
  for (let i = 0; i < 120; i++) log(current, { task: 'qa', chars: i });
  const chars = (entries: unknown) => (entries as { chars: number }[]).map((e) => e.chars);
  const fifty = await listAudit(50);
  assert.deepEqual(
    chars(fifty.entries),
    Array.from({ length: 50 }, (_, i) => 119 - i),
  );
  // With 120 records stored, a count of 0 and a missing count both fall back to 100.
  assert.equal(chars((await listAudit(0)).entries).length, 100);
  assert.equal(chars((await listAudit()).entries).length, 100);

  fs.appendFileSync(auditPath(current), '{"ts":"2026-01-01T00:00:00.000Z","eng\n');
  for (let i = 120; i < 130; i++) log(current, { task: 'qa', chars: i });
  const after = chars(tail(current, 50));
  // The last 50 lines are 10 new records, the damaged line and 39 older records (119 down to 81),
  // which gives 49 entries.
  assert.equal(after.length, 49);
  assert.deepEqual(after.slice(0, 11), [129, 128, 127, 126, 125, 124, 123, 122, 121, 120, 119]);
  assert.equal(after.at(-1), 81);
});

test('reading backwards in blocks matches the plain reading on a large, untidy log', () => {
  const dir = freshUserData();
  fs.mkdirSync(dir, { recursive: true });
  // The fixed seed makes each run build the same file. The product stays below 2^53, so the
  // arithmetic is exact.
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 3 * 1024 * 1024; i++) {
    let line: string;
    const roll = rand(100);
    // Roughly one line in a hundred is empty, one is cut-off JSON, one is a lone carriage return
    // and one is a good record ending in a carriage return. That last kind must still parse, since
    // JSON allows it as trailing whitespace.
    if (roll === 0) line = '';
    else if (roll === 1) line = '{"broken":';
    else if (roll === 2) line = '\r';
    else {
      const record = {
        ts: new Date(1767225600000 + i).toISOString(),
        engine: 'ollama',
        model: '모델'.repeat(rand(40)),
        task: 'summarize',
        sourceUrl: `https://사내.example/문서/${'가나다a'.repeat(rand(200))}`,
        chars: i,
      };
      line = JSON.stringify(record) + (roll === 3 ? '\r' : '');
    }
    // One line longer than several blocks, so a line's bytes pile up across reads.
    if (i === 2000) line = JSON.stringify({ chars: -1, sourceUrl: '긴'.repeat(100000) });
    parts.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  const content = parts.join('\n'); // no final line feed
  // Spelled out by hand, this must stay the path that `tail` reads, or the comparisons below would
  // fail.
  const file = path.join(dir, 'audit.log.jsonl');
  fs.writeFileSync(file, content);

  // The fixture must put block boundaries inside multi-byte characters for this test to mean anything.
  const bytes = fs.readFileSync(file);
  let splitChars = 0;
  // In UTF-8 a byte of the form 10xxxxxx continues a character, so finding one at the start of a
  // block means the boundary cuts that character. The steps run back from the end of the file and
  // have to match the reader's block size.
  for (let at = bytes.length - 65536; at > 0; at -= 65536) if ((bytes[at] & 0xc0) === 0x80) splitChars++;
  assert.ok(splitChars > 3, `only ${splitChars} block boundaries inside a character`);

  const total = parts.length;
  // The counts around `total - 2000` put the oldest wanted line near the very long one; the last
  // one asks for more lines than exist.
  for (const count of [1, 2, 50, 333, 2500, total - 2001, total - 1999, total, total + 10]) {
    assert.deepEqual(tail(current, count), naiveTail(file, count), `count ${count}`);
  }
});

test('a log torn mid-line (a crash) keeps the next record on a line of its own', () => {
  freshUserData();
  log(current, { task: 'qa', chars: 1 });
  fs.appendFileSync(auditPath(current), '{"ts":"2026-01-01T00:00:00.000Z","eng');
  log(current, { task: 'qa', chars: 2 });
  log(current, { task: 'qa', chars: 3 });
  assert.deepEqual(
    tail(current, 10).map((e) => e.chars),
    [3, 2, 1],
  );
  // Five pieces are record 1, the torn line, records 2 and 3, and the empty string after the final
  // line feed. A sixth would mean that a needless line feed was added before record 3.
  assert.equal(fs.readFileSync(auditPath(current), 'utf8').split('\n').length, 5);
});

test('the source address holds no page text: inline documents by scheme, others masked', () => {
  freshUserData();
  // The scheme is matched in any letter case and stored in lower case. Mask numbers run on across
  // kinds, so a phone number after an e-mail address gets 2, not 1.
  const cases: [string, string][] = [
    ['data:text/html,<p>김민수 010-1234-5678 계약서 본문</p>', 'data:'],
    ['DATA:;base64,7ZWc6riA', 'data:'],
    ['blob:https://a.example/2f1c-44', 'blob:'],
    [
      'https://search.example/q?name=kim@corp.co.kr&tel=010-1234-5678',
      'https://search.example/q?name=〔EMAIL_1〕&tel=〔PHONE_2〕',
    ],
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['', ''],
  ];
  for (const [sourceUrl, expected] of cases)
    assert.equal(log(current, { sourceUrl })?.sourceUrl, expected, sourceUrl);
  // The file is checked as well as the returned records, so unmasked text cannot reach the disk
  // unnoticed.
  assert.deepEqual(
    tail(current, cases.length).map((e) => e.sourceUrl),
    cases.map(([, expected]) => expected).reverse(),
  );
});
