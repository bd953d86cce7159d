/*
 * Runs the bookmark store mostly through `dispatch` and its handlers, with some direct calls to
 * the store functions on the same file. A table of cases gives the starting file, the steps and
 * the expected last reply; separate tests cover distinct ids and the cutting of titles. All tests
 * share one temporary directory, which the first two empty before use, so they must not run at the
 * same time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { addBookmark, cutUnits, listBookmarks, removeBookmark } from '../lib/stores/bookmarks';
import { dispatch } from '../main/dispatch';
import { bookmarkHandlers } from '../main/handlers/bookmarks';
import { testContext } from './helpers/handlers';
import { tempUserData } from './support/user-data';

const user = tempUserData('bookmarks');
const handlers = bookmarkHandlers(testContext(user.dir));
const file = path.join(user.dir, 'bookmarks.json');
test.after(() => user.remove());

/**
 * `arg` is `unknown` so that a case can send malformed input, as a real request might.
 */
type Step = [op: keyof typeof handlers, arg: unknown];
/**
 * `file` is the text on disk before the first step; without it the store starts with no file. Only
 * the last step's reply is compared.
 */
type Case = {
  name: string;
  file?: string;
  steps: Step[];
  /** The last reply's list as url:title:order, or its error. */
  expect: string[] | { error: string } | { bookmark: string | null };
  /**
   * When true, exactly one set-aside copy and one logged line are expected; when left out, neither
   * may appear.
   */
  setAside?: boolean;
};

const LONG = '가'.repeat(100);
const cases: Case[] = [
  {
    name: 'same address twice: one bookmark, renamed by a new title, kept by an empty one',
    steps: [
      ['addBookmark', { url: 'http://a/', title: '하나' }],
      ['addBookmark', { url: 'http://a/', title: '둘' }],
      ['addBookmark', { url: 'http://a/', title: '' }],
      ['listBookmarks', undefined],
    ],
    expect: ['http://a/:둘:0'],
  },
  {
    name: 'blanks around the address are trimmed, also when finding',
    steps: [
      ['addBookmark', { url: '  http://b/  ' }],
      ['findBookmark', ' http://b/ '],
    ],
    expect: { bookmark: 'http://b/:http://b/:0' },
  },
  {
    name: 'a 100-character title keeps its first 60',
    steps: [['addBookmark', { url: 'http://c/', title: LONG }]],
    expect: [`http://c/:${'가'.repeat(60)}:0`],
  },
  {
    name: 'orders are never renumbered after removals',
    steps: [
      ['addBookmark', { url: 'http://0/' }],
      ['addBookmark', { url: 'http://1/' }],
      ['addBookmark', { url: 'http://2/' }],
      ['addBookmark', { url: 'http://3/' }],
      ['removeBookmark', '#0'],
      ['removeBookmark', '#1'],
      ['addBookmark', { url: 'http://new/' }],
    ],
    expect: ['http://2/:http://2/:2', 'http://new/:http://new/:2', 'http://3/:http://3/:3'],
  },
  { name: '"{}" is an empty store', file: '{}', steps: [['listBookmarks', undefined]], expect: [] },
  {
    name: 'a list that is not a list is empty, the file kept',
    file: '{"bookmarks":"x","theme":1}',
    steps: [['listBookmarks', undefined]],
    expect: [],
  },
  {
    name: 'broken JSON is set aside',
    file: '{"bookmarks":[',
    steps: [['listBookmarks', undefined]],
    expect: [],
    setAside: true,
  },
  {
    name: 'valid JSON that is not a record is set aside',
    file: '[1,2]',
    steps: [['listBookmarks', undefined]],
    expect: [],
    setAside: true,
  },
  {
    name: 'an unknown id changes nothing',
    steps: [
      ['addBookmark', { url: 'http://a/' }],
      ['removeBookmark', 'bm_1'],
    ],
    expect: ['http://a/:http://a/:0'],
  },
  ...[undefined, null, 'http://a/', 7, [], { url: '   ' }, { url: 5 }].map(
    (arg): Case => ({
      name: `add with ${JSON.stringify(arg)}`,
      steps: [['addBookmark', arg]],
      expect: { error: '주소가 비어 있어요' },
    }),
  ),
  ...[undefined, null, 3, {}].map(
    (arg): Case => ({
      name: `find with ${JSON.stringify(arg)}`,
      steps: [['findBookmark', arg]],
      expect: { bookmark: null },
    }),
  ),
];

test('the bookmarks store, case by case', async (t) => {
  const lines: string[] = [];
  t.mock.method(console, 'error', (line: string) => lines.push(line));
  const show = (b: { url: string; title: string; order: number }) => `${b.url}:${b.title}:${b.order}`;
  for (const c of cases) {
    // Set-aside copies from an earlier case must go as well, or the count below would be too high.
    for (const f of fs.readdirSync(user.dir)) fs.rmSync(path.join(user.dir, f));
    // Emptied in place, because the mocked `console.error` keeps pushing to this same array.
    lines.length = 0;
    if (c.file !== undefined) fs.writeFileSync(file, c.file);
    const ids: string[] = [];
    let reply: Record<string, unknown> = {};
    for (const [op, arg] of c.steps) {
      // "#n" stands for the id of the n-th bookmark added in this case.
      const real = typeof arg === 'string' && arg.startsWith('#') ? ids[Number(arg.slice(1))] : arg;
      // Each step is awaited before the next, since a later one may need an id that an earlier one
      // returned.
      reply = await dispatch(handlers, op, real);
      const added = reply.bookmark as { id: string } | undefined;
      // `findBookmark` replies carry a `bookmark` too, hence the check on `op`. A rejected add has
      // none and collects nothing.
      if (op === 'addBookmark' && added) ids.push(added.id);
    }
    // A list has neither an `error` nor a `bookmark` key, so arrays fall through to the last
    // branch.
    if ('error' in c.expect) assert.deepEqual(reply, { success: false, error: c.expect.error }, c.name);
    else if ('bookmark' in c.expect) {
      const b = reply.bookmark as Parameters<typeof show>[0] | null;
      assert.equal(b ? show(b) : null, c.expect.bookmark, c.name);
    } else assert.deepEqual((reply.bookmarks as Parameters<typeof show>[0][]).map(show), c.expect, c.name);
    const asideFiles = fs.readdirSync(user.dir).filter((f) => f.startsWith('bookmarks.json.corrupt.'));
    assert.equal(asideFiles.length, c.setAside ? 1 : 0, c.name);
    // The cases without a set-aside file also prove that rejected input and an unknown id log
    // nothing.
    assert.deepEqual(lines, c.setAside ? ['[bookmarks] JSON parse failed, reinitialized'] : [], c.name);
  }
  // Keys the store does not know survive a write.
  fs.writeFileSync(file, '{"bookmarks":[],"theme":"dark"}');
  addBookmark({ url: 'http://k/' }, file);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).theme, 'dark');
});

test('ids stay distinct: 20 adds at once, and a clock set back', async (t) => {
  for (const f of fs.readdirSync(user.dir)) fs.rmSync(path.join(user.dir, f));
  // All 20 requests start before any reply is awaited, so many may fall in the same millisecond; a
  // bare timestamp would then give duplicate ids.
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) => dispatch(handlers, 'addBookmark', { url: `http://s${i}/` })),
  );
  const ids = replies.map((r) => (r.bookmark as { id: string }).id);
  assert.equal(new Set(ids).size, 20);
  for (const id of ids) assert.match(id, /^bm_\d+$/);
  // A clock an hour behind still gives an id above the largest of the file, and removing it takes only it.
  const now = Date.now();
  // `now` is read before the mock is installed; calling `Date.now` inside the replacement would
  // call itself without end.
  t.mock.method(Date, 'now', () => now - 3_600_000);
  const { bookmark } = addBookmark({ url: 'http://late/' }, file);
  // `slice(3)` drops the `bm_` prefix. If the largest id were `bm_1000`, the next must be
  // `bm_1001`, although the clock gives a smaller number.
  const top = Math.max(...ids.map((id) => Number(id.slice(3))));
  assert.equal(bookmark.id, `bm_${top + 1}`);
  // There are 21 bookmarks at this point. A repeated id would take two of them away and leave 19.
  assert.equal(removeBookmark(bookmark.id, file).length, 20);
  assert.equal(listBookmarks(file).length, 20);
});

test('titles are cut before a surrogate pair, never through it', () => {
  // Lengths are UTF-16 units and the emoji takes two. After 59 letters it would fill units 60 and
  // 61, so it is dropped whole; after 58 it ends exactly at 60 and stays.
  const table: [string, number, string][] = [
    ['abc', 5, 'abc'],
    [`${'a'.repeat(59)}😀b`, 60, 'a'.repeat(59)],
    [`${'a'.repeat(58)}😀b`, 60, `${'a'.repeat(58)}😀`],
  ];
  for (const [text, max, expect] of table) assert.equal(cutUnits(text, max), expect);
  // The same cut through the store, whose limit is 60: the fox would straddle it, leaving 59
  // characters.
  const { bookmark } = addBookmark({ url: 'http://emoji/', title: `${'가'.repeat(59)}🦊 여우` }, file);
  assert.equal(bookmark.title, '가'.repeat(59));
});
