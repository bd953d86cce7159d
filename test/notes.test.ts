// The notes file and both searches: the store's rules on a small file, ranking, and the five requests against the
// scripted engine's deterministic embeddings (a down, hanging or slow engine included).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { NOTES_PAGE } from '../bridges/stores';
import { cosine, noteText, rank } from '../lib/model/semantic';
import {
  lackingVectors,
  list,
  type Note,
  remove,
  save,
  search,
  storedNotes,
  updateEmbeddings,
} from '../lib/stores/notes';
import { newNotesState, notesHandlers } from '../main/handlers/notes';
import { testContext } from './helpers/handlers';
import { closedPort, type EngineServer, startEngineServer } from './support/engine-server';
import { tempUserData } from './support/user-data';

/**
 * One temporary user folder serves the whole run, holding both the settings and the notes. It is
 * emptied of notes before each test and removed at the end.
 */
const userData = tempUserData('notes');
const dir = userData.dir;
const file = path.join(dir, 'notes.json');
/** The store's records as its files hold them now, vectors included. */
const stored = () => storedNotes(dir);
/**
 * Everything the store may leave behind. An older notes.json is converted into the journal
 * notes.jsonl and the separate notes.vectors, so deleting just one of them would let a test see
 * notes from the one before.
 */
const STORE_FILES = ['notes.json', 'notes.jsonl', 'notes.vectors', 'notes.json.converted'];
/**
 * Replaces the file behind the store's back the way an editor saving it does, as a new file: the store then
 * reads it anew even within the same millisecond and at the same size.
 */
const writeBehind = (content: string) => {
  fs.writeFileSync(`${file}.edit`, content);
  fs.renameSync(`${file}.edit`, file);
};
/**
 * The extra members go beside notes at the top level, such as an owner, to check that the store
 * writes them back. Since notes is spread last, extra can't replace it.
 */
const writeNotes = (notes: Partial<Note>[], extra: Record<string, unknown> = {}) =>
  writeBehind(JSON.stringify({ ...extra, notes }));
/**
 * A complete record without a vector. The given fields are applied last and override the defaults,
 * so a test names only what it cares about.
 */
const note = (id: string, createdAt: string, fields: Partial<Note> = {}): Partial<Note> => ({
  id,
  title: '',
  body: '',
  sourceUrl: '',
  task: 'summarize',
  createdAt,
  embedding: null,
  ...fields,
});

let engine: EngineServer;
before(async () => {
  engine = await startEngineServer();
});
after(async () => {
  await engine.close();
  userData.remove();
});
beforeEach(() => {
  // Clears the requests logged so far, which the tests count, along with the answers scripted by
  // the previous test.
  engine.reset();
  // Written anew each time because one test points ollamaUrl at a closed port.
  userData.writeSettings({ ollamaUrl: engine.v1, embedModel: 'nomic-embed-text' });
  for (const name of STORE_FILES) fs.rmSync(path.join(dir, name), { force: true });
});

describe('the store', () => {
  test('keyword search: every word anywhere in title, body or address, in any case; blanks list all', () => {
    writeNotes([
      note('note_1', '2025-01-01T00:00:00.000Z', { title: '로그인 화면', body: '비밀번호 오류가 납니다' }),
      note('note_2', '2025-01-02T00:00:00.000Z', { title: '로그인 안내', body: '정상입니다' }),
      note('note_3', '2025-01-03T00:00:00.000Z', { title: 'Error Page', sourceUrl: 'http://a.test/ERP' }),
    ]);
    const ids = (q: string) => search(dir, q).map((n) => n.id);
    // The words of a query may lie in different fields: for note_1, "로그인" is in the title and "오류"
    // in the body. "erp" is found only through the address of note_3. Where several notes match,
    // the newest comes first.
    const cases: [string, string[]][] = [
      ['로그인 오류', ['note_1']],
      ['  로그인   ', ['note_2', 'note_1']],
      ['ERROR page', ['note_3']],
      ['erp', ['note_3']],
      ['   ', ['note_3', 'note_2', 'note_1']],
      ['없는말', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(ids(q), want, q);
  });

  test('keyword search stays right across saves, deletes, vectors, note boundaries and thousands of notes', async () => {
    // Gives second i after the start of 2025, so a higher index is a newer note. Seconds beyond 59
    // roll over: i = 2099 is 00:34:59.
    const at = (i: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
    // Ids run from note_1000 to note_3099. The letter before the number and the "끝" after it make
    // a query exact: "t5끝" matches index 5 but not 15 or 50. The last two notes have neither an id
    // nor a time.
    writeNotes([
      ...Array.from({ length: 2100 }, (_, i) =>
        note(`note_${1000 + i}`, at(i), { title: `t${i}끝`, body: '앞' }),
      ),
      { title: '아이디 없음', body: '공유' },
      { title: '아이디 없음 둘', body: '공유' },
    ]);
    const ids = (q: string) => search(dir, q).map((n) => n.id ?? n.title);
    assert.deepEqual(ids('t2099끝'), ['note_3099'], 'a note of the second chunk');
    assert.deepEqual(ids('\u0000'), [], 'nothing is found in what lies between two notes');
    // Titles end in "끝" and bodies start with "앞", so this text would turn up if the searched
    // fields were joined without a gap.
    assert.deepEqual(ids('끝앞'), [], 'nor across the gap between two notes');
    // The two notes without an id don't contain "앞", so exactly the 2100 generated ones match.
    assert.equal(ids('앞').length, 2100);
    const saved = await save(dir, { title: '새로 저장한 결재', body: '앞' });
    assert.deepEqual(ids('저장한 결재'), [saved.id], 'a save is found at once');
    assert.equal(ids('앞')[0], saved.id, 'newest first');
    await remove(dir, 'note_3099');
    assert.deepEqual(ids('t2099끝'), [], 'a deleted note is not found');
    // The result is the number of notes that were given a vector, and an id that matches nothing
    // adds 0.
    assert.equal(await updateEmbeddings(dir, new Map([['note_1005', [1, 0]]])), 1);
    assert.deepEqual(ids('t5끝'), ['note_1005'], 'a note given its vector is found');
    // Neither note has a time, so they stay in file order.
    assert.deepEqual(ids('공유'), ['아이디 없음', '아이디 없음 둘']);
    // A delete shifts the positions of the notes behind it. Notes without an id can't be looked up
    // by one, so this step and the save after it check that a search still lands on the right
    // records.
    await remove(dir, 'note_1001');
    await save(dir, { title: '공유 아님' });
    assert.deepEqual(
      search(dir, '공유').map((n) => n.title),
      ['공유 아님', '아이디 없음', '아이디 없음 둘'],
      'notes without an id after a delete',
    );
  });

  test('the count of notes without a vector follows every change, as a fresh count of the files does', async () => {
    writeNotes([
      note('note_1', '2025-01-01T00:00:00.000Z'),
      { title: '아이디 없음' },
      { title: '아이디 없음' },
    ]);
    // Counts from the files instead of the store's running number. A missing embedding and a null
    // one both count as lacking.
    const fresh = () => stored().notes.filter((n: Note) => !Array.isArray(n.embedding)).length;
    // The steps build on each other, so their order matters. Starting from 3 the count goes 4
    // after the first save, 4 after the save with a vector, 3 when note_1 gets one, 4 when it is
    // taken back, 3 when note_1 is deleted and 3 after the last delete. That delete looks its id
    // up when it runs, because the id is assigned by the save.
    const steps: [string, () => Promise<unknown>][] = [
      ['a save without a vector', () => save(dir, { title: '벡터 없음' })],
      ['a save with one', () => save(dir, { title: '벡터', embedding: [1, 0] })],
      ['a vector found', () => updateEmbeddings(dir, new Map([['note_1', [0, 1]]]))],
      ['a vector taken back', () => updateEmbeddings(dir, new Map([['note_1', null]]))],
      ['a delete of a note without one', () => remove(dir, 'note_1')],
      ['a delete of a note with one', async () => remove(dir, list(dir).find((n) => n.title === '벡터')?.id)],
    ];
    assert.equal(lackingVectors(dir), 3);
    for (const [name, step] of steps) {
      await step();
      assert.equal(lackingVectors(dir), fresh(), name);
    }
  });

  test('list: newest first, one millisecond keeps the file order, a note without a time comes last', () => {
    // note_x stands second in the file but is listed last for want of a time. note_2 and note_3
    // share a millisecond, so their file order decides.
    writeNotes([
      note('note_1', '2025-01-01T00:00:00.000Z'),
      { id: 'note_x', title: '시간 없음' },
      note('note_2', '2025-01-02T00:00:00.000Z'),
      note('note_3', '2025-01-02T00:00:00.000Z'),
    ]);
    assert.deepEqual(
      list(dir).map((n) => n.id),
      ['note_2', 'note_3', 'note_1', 'note_x'],
    );
  });

  test('save builds the whole record; ids stay unique in one millisecond and after the clock went back', async () => {
    // This id is far ahead of the current time in milliseconds, as if the clock had since gone
    // back. New ids have to continue from the highest one present instead of the clock.
    writeNotes([note('note_9999999999999', '2099-01-01T00:00:00.000Z')], { owner: '손님' });
    // Unusable input is replaced, not refused: the empty title becomes "(무제)", the empty task
    // "summarize", tags that are no list an empty list, and an embedding that is no list null.
    const a = await save(dir, { title: '', body: '본문', task: '', tags: 'x', embedding: 'no' });
    const b = await save(dir, {
      title: '제목',
      sourceUrl: 'http://a.test/',
      engine: 'ollama',
      task: 'diagnose',
      tags: ['t'],
    });
    // 9999999999999 + 1. The ids have to be compared as numbers, since as text the longer one
    // would sort before the old one.
    assert.equal(a.id, 'note_10000000000000');
    assert.equal(b.id, 'note_10000000000001');
    // The creation time differs on each run, so it is blanked here and checked by its form
    // afterwards.
    assert.deepEqual(
      { ...a, createdAt: '' },
      {
        id: a.id,
        title: '(무제)',
        body: '본문',
        sourceUrl: '',
        engine: '',
        task: 'summarize',
        createdAt: '',
        tags: [],
        embedding: null,
      },
    );
    assert.match(a.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual([b.title, b.task, b.tags], ['제목', 'diagnose', ['t']]);
    const file1 = stored();
    assert.equal(file1.owner, '손님', 'other members of the file are written back');
    assert.deepEqual(
      file1.notes.map((n: Note) => n.id),
      ['note_9999999999999', a.id, b.id],
    );
    // Deleting one id removes that note only; an id nobody has rewrites the file and lists everything.
    assert.deepEqual(
      (await remove(dir, a.id)).map((n) => n.id),
      ['note_9999999999999', b.id],
    );
    assert.equal((await remove(dir, 'note_0')).length, 2);
    assert.equal(await updateEmbeddings(dir, new Map([[b.id, [1, 0]]])), 1);
    assert.equal(await updateEmbeddings(dir, new Map([['note_0', [1, 0]]])), 0);
    // Index 1 is note b, because note a was deleted before it.
    assert.deepEqual(stored().notes[1].embedding, [1, 0]);
  });

  test('a member "notes" that is not a list is an empty list; the file stays the truth under the parsed copy', async () => {
    writeBehind(JSON.stringify({ notes: { a: 1 }, keep: true }));
    assert.deepEqual(list(dir), []);
    await save(dir, { title: '첫 노트' });
    assert.equal(stored().keep, true);
    // Unchanged, the file is not parsed again; changed behind the store's back, it is.
    const parse = JSON.parse;
    // Counts each JSON.parse in the process, so nothing between here and the last count may parse
    // on its own; a call to stored() would spoil the number.
    let parsed = 0;
    JSON.parse = (...args: Parameters<typeof parse>) => {
      parsed += 1;
      return parse(...args);
    };
    try {
      for (let i = 0; i < 3; i++) assert.equal(search(dir, '첫').length, 1);
      assert.equal(parsed, 0);
      // Puts a notes.json back beside the files the store has since made. The list then shows the
      // hand-edited note alone, so this file replaces the earlier content instead of being merged
      // with it.
      fs.writeFileSync(
        file,
        JSON.stringify({
          notes: [note('note_5', '2025-01-01T00:00:00.000Z', { title: '손으로 고친 노트' })],
        }),
      );
      assert.deepEqual(
        list(dir).map((n) => n.title),
        ['손으로 고친 노트'],
      );
      // The edited file is read with a single parse of the whole text, not one parse per note.
      assert.equal(parsed, 1);
    } finally {
      // Restored even when an assertion fails, or later tests would go on running through the
      // counter.
      JSON.parse = parse;
    }
  });

  test('entries that are no note are skipped and counted, kept in the file; the rest works', async (t) => {
    // Catches the messages so they can be counted. A mock made through the test context is undone
    // when the test ends.
    const errors = t.mock.method(console, 'error', () => {});
    const good = [
      note('note_1', '2025-01-01T00:00:00.000Z', { title: '첫째' }),
      note('note_2', '2025-01-02T00:00:00.000Z', { title: '둘째' }),
    ];
    const cases: { name: string; write: () => void; skipped: number }[] = [
      {
        name: 'an older file with null, a number and a text among the notes',
        // The null, the 5 and the "x" make the 3 skipped entries, and they stand between the good
        // notes so that skipping one must not lose the next.
        write: () => writeBehind(JSON.stringify({ notes: [null, good[0], 5, 'x', good[1]] })),
        skipped: 3,
      },
      {
        name: 'a journal with a torn line and a null note',
        // A header line, then one JSON object per line. The last line breaks off inside a string
        // and has no line end, so a record appended directly behind it would be lost with it. The
        // later check that a saved note is listed covers this.
        write: () =>
          fs.writeFileSync(
            path.join(dir, 'notes.jsonl'),
            `{"notesFormat":2}\n${good.map((n) => JSON.stringify({ note: n })).join('\n')}\n{"note":null}\n{"note":{"id":"no`,
          ),
        skipped: 2,
      },
      { name: 'the control: a clean file', write: () => writeNotes(good), skipped: 0 },
    ];
    for (const c of cases) {
      // The cases share one test, so beforeEach doesn't run between them and the folder has to be
      // emptied here.
      for (const name of STORE_FILES) fs.rmSync(path.join(dir, name), { force: true });
      c.write();
      // Without this, messages of the previous case would count towards this one.
      errors.mock.resetCalls();
      const h = notesHandlers(testContext(dir));
      const ids = (r: { notes?: unknown }) => (r.notes as Note[]).map((n) => n.id);
      assert.deepEqual(ids(await h.listNotes(undefined)), ['note_2', 'note_1'], c.name);
      assert.deepEqual(ids(await h.searchNotes('둘째')), ['note_2'], c.name);
      const saved = await h.saveNote({ title: '새 노트' });
      assert.equal(saved.success, true, c.name);
      assert.deepEqual(ids(await h.deleteNote('note_1')), [(saved.note as Note).id, 'note_2'], c.name);
      assert.deepEqual(
        ids(await h.listNotes(undefined)),
        [(saved.note as Note).id, 'note_2'],
        `${c.name}: saves visible`,
      );
      // The save and the delete have both written by now, and neither may drop the entries that
      // couldn't be read.
      assert.equal(stored().skipped, c.skipped, `${c.name}: the bad entries stay in the file`);
      const said = errors.mock.calls.map((call) => String(call.arguments[0]));
      // Five requests have gone through the store, yet the count is reported once. For the clean
      // file the message must not appear at all.
      assert.equal(
        said.filter((line) => line.includes(`읽을 수 없는 항목 ${c.skipped}개`)).length,
        c.skipped > 0 ? 1 : 0,
        `${c.name}: the count said once: ${said.join(' | ')}`,
      );
    }
  });
});

test('rank: best first, ties in list order, vectors of another length score −1 and come last, at most top', () => {
  // Cosine ignores length, so e at twice the length of a also scores 1 and follows it by list
  // order. f scores 1/√2, about 0.71, and b is at a right angle and scores 0. c has three numbers
  // and g is all zeros, so both score −1. d has no vector and is left out.
  const notes = [
    { id: 'a', embedding: [1, 0] },
    { id: 'b', embedding: [0, 1] },
    { id: 'c', embedding: [1, 0, 0] },
    { id: 'd', embedding: null },
    { id: 'e', embedding: [2, 0] },
    { id: 'f', embedding: [1, 1] },
    { id: 'g', embedding: [0, 0] },
  ];
  const ranked = rank([1, 0], notes);
  assert.deepEqual(
    ranked.map((n) => [n.id, Math.round(n.score * 100) / 100]),
    [
      ['a', 1],
      ['e', 1],
      ['f', 0.71],
      ['b', 0],
      ['c', -1],
      ['g', -1],
    ],
  );
  assert.deepEqual(
    rank([1, 0], notes, 2).map((n) => n.id),
    ['a', 'e'],
  );
  // Enough notes for the vector instructions: the same order and scores as the plain cosine.
  const many = Array.from({ length: 130 }, (_, i) => ({
    id: i,
    embedding: [Math.cos(i), Math.sin(i), i % 7, 1, 0],
  }));
  const query = [1, 0.5, 2, 1, 0];
  // The expected result is worked out the plain way: score all 130 notes, sort by score and then
  // by position, and take 50. That is also the number rank returns when no top is given.
  const want = many
    .map((n) => ({ id: n.id, score: cosine(query, n.embedding) }))
    .sort((a, b) => b.score - a.score || a.id - b.id)
    .slice(0, 50);
  const got = rank(query, many);
  assert.deepEqual(
    got.map((n) => n.id),
    want.map((n) => n.id),
  );
  // The order must match exactly, but scores may differ by rounding, hence the tolerance.
  assert.ok(got.every((n, k) => Math.abs(n.score - want[k].score) < 1e-5));
  // The emoji takes two UTF-16 units, at positions 3999 and 4000, so a cut after 4000 units would
  // leave half of it. The expected text drops it whole and ends after 3999 characters.
  const long = `${'가'.repeat(3999)}😀끝`;
  assert.equal(noteText({ title: '제목', body: long }), `제목\n${'가'.repeat(3999)}`);
  assert.equal(noteText({ body: '본문' }), '\n본문');
});

describe('the requests', () => {
  // Builds handlers with a notes state of their own, so nothing held in memory passes from one
  // test to the next. Without a given time-out, newNotesState uses its default.
  const h = (o: { embedTimeoutMs?: number } = {}) =>
    notesHandlers(testContext(userData.dir, { notes: newNotesState(o.embedTimeoutMs) }));
  // The texts sent to the engine for embedding, in order of arrival.
  const embedInputs = () =>
    engine.requests.filter((r) => r.route === 'embeddings').map((r) => String(r.body.input));

  test('a note saved while the engine is down gets its vector at the next meaning search', async () => {
    userData.writeSettings({ ollamaUrl: `http://127.0.0.1:${await closedPort()}/v1` });
    const notes = h();
    const saved = await notes.saveNote({
      title: '결재 오류',
      body: '결재 버튼을 누르면 500 오류',
      task: 'diagnose',
    });
    assert.equal(saved.success, true);
    assert.equal('embedding' in (saved.note as object), false, 'replies carry no vectors');
    assert.equal(stored().notes[0].embedding, null);
    const down = await notes.semanticSearch('결재 오류');
    assert.equal(down.success, false);
    assert.equal(down.code, 'no-embed');
    assert.match(String(down.error), /임베딩 연결 실패/);
    // Keyword search needs no engine, and it returns the note in the same form as the reply to the
    // save did.
    assert.deepEqual((await notes.searchNotes('결재')).notes, [saved.note]);

    // The same handlers go on working with the engine back, so the address has to be taken from
    // the settings at each request.
    userData.writeSettings({ ollamaUrl: engine.v1, embedModel: 'nomic-embed-text' });
    const up = await notes.semanticSearch('결재 오류');
    assert.equal(up.semantic, true);
    const hits = up.notes as { id: string; score: number; embedding?: unknown }[];
    assert.equal(hits.length, 1);
    assert.ok(hits[0].score > 0 && hits[0].score <= 1 && !('embedding' in hits[0]));
    assert.equal(stored().notes[0].embedding?.length, 256);
    // The query goes first, then the note that lacks a vector, each with its own prefix. The
    // attempt made during the save isn't listed, because it went to the closed port.
    assert.deepEqual(embedInputs(), [
      'search_query: 결재 오류',
      'search_document: 결재 오류\n결재 버튼을 누르면 500 오류',
    ]);
    // An empty query lists every note without scores and without the semantic mark.
    const empty = await notes.semanticSearch('   ');
    assert.equal(empty.semantic, undefined);
    assert.equal('score' in (empty.notes as object[])[0], false);
  });

  test('a hanging engine: the save is stored without a vector in time, the search answers no-embed', async () => {
    engine.on('embeddings', { kind: 'hang' });
    // Shortens the time-out to 300 ms, so the save and the search both give up quickly.
    const notes = h({ embedTimeoutMs: 300 });
    const t0 = Date.now();
    const saved = await notes.saveNote({ title: '멈춘 엔진', body: '본문' });
    assert.equal(saved.success, true);
    assert.equal(stored().notes[0].embedding, null);
    const search = await notes.semanticSearch('멈춘');
    assert.equal(search.code, 'no-embed');
    // The 300 ms appear as 1 second in the message, not as 0.
    assert.match(String(search.error), /임베딩 응답이 1초 안에 오지 않았어요/);
    assert.ok(Date.now() - t0 < 5000);
    // The query answers but the notes hang: the first stuck note ends the backfill for this search.
    writeNotes([note('note_1', '2025-01-01T00:00:00.000Z'), note('note_2', '2025-01-02T00:00:00.000Z')]);
    engine.reset();
    // The first request, which carries the query, gets a vector, and what follows hangs. Two
    // requests in total therefore mean the query and one note; the second note isn't tried.
    engine.on('embeddings', { kind: 'json', body: { data: [{ embedding: [1, 0] }] } }, { kind: 'hang' });
    const partial = await notes.semanticSearch('질문');
    // The search still succeeds, but no note has a vector yet, so there is nothing to rank.
    assert.deepEqual([partial.success, (partial.notes as unknown[]).length], [true, 0]);
    assert.equal(embedInputs().length, 2);
  });

  test('lists and keyword searches come a page at a time, with the count of all; the task filter is the shell’s', async () => {
    writeNotes(
      Array.from({ length: 450 }, (_, i) =>
        note(`note_${1000 + i}`, new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(), {
          title: `노트 ${i}`,
          body: i % 3 === 0 ? '결재 오류' : '회의록',
          task: i % 3 === 0 ? 'diagnose' : 'qa',
        }),
      ),
    );
    const notes = h();
    // Each row gives a label, the request, the number of notes shown, the total and the first id.
    // Indexes divisible by 3 are diagnoses, 150 of 450, and the other 300 contain "회의록". The
    // second page of that search starts at index 149: two in three notes match, so the first 200
    // hits use up the newest 300 notes. The delete comes last because it changes the totals.
    const pages: [string, () => Promise<{ notes?: unknown; total?: unknown }>, number, number, string][] = [
      ['the list', () => notes.listNotes(undefined), NOTES_PAGE, 450, 'note_1449'],
      ['its last page', () => notes.listNotes({ offset: 400 }), 50, 450, 'note_1049'],
      ['diagnoses only', () => notes.listNotes({ task: 'diagnose' }), 150, 150, 'note_1447'],
      ['a search', () => notes.searchNotes('회의록'), NOTES_PAGE, 300, 'note_1449'],
      [
        'its next page',
        () => notes.searchNotes({ query: '회의록', offset: NOTES_PAGE }),
        100,
        300,
        'note_1149',
      ],
      [
        'a search of diagnoses',
        () => notes.searchNotes({ query: '노트', task: 'diagnose' }),
        150,
        150,
        'note_1447',
      ],
      ['a delete', () => notes.deleteNote('note_1000'), NOTES_PAGE, 449, 'note_1449'],
    ];
    for (const [what, reply, count, total, first] of pages) {
      const r = await reply();
      const shown = r.notes as { id: string }[];
      assert.deepEqual([shown.length, r.total, shown[0]?.id], [count, total, first], what);
    }
  });

  test('twenty saves at once: twenty notes with twenty ids', async () => {
    // The delay keeps the saves waiting for their vectors at the same time, so their writes meet
    // in the store.
    engine.on('embeddings', { kind: 'json', body: { data: [{ embedding: [1, 2, 3] }] }, delayMs: 30 });
    const notes = h();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => notes.saveNote({ title: `노트 ${i}`, body: '같은 순간' })),
    );
    assert.ok(replies.every((r) => r.success));
    const ids = stored().notes.map((n: Note) => n.id);
    assert.equal(new Set(ids).size, 20);
    // Comparing the vectors as well shows that no save overwrote the result of another.
    assert.deepEqual(
      stored().notes.map((n: Note) => n.embedding),
      Array(20).fill([1, 2, 3]),
    );
  });

  test('backfill: a bounded number of writes, merged into the file as it is; overlapping searches embed once', async () => {
    writeNotes(
      Array.from({ length: 250 }, (_, i) =>
        note(`note_${1000 + i}`, new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(), {
          title: `노트 ${i}`,
        }),
      ),
    );
    engine.on('embeddings', { kind: 'json', body: { data: [{ embedding: [1, 0] }] }, delayMs: 2 });
    const notes = h();
    // Every write of the store opens one of its files: the conversion of the older file, then appends.
    const open = fs.promises.open;
    // The limit checked below comes to 2 + 2 + 1 + 2 × 3 = 11 writes, where writing after each
    // note would take at least 250.
    let writes = 0;
    fs.promises.open = ((at: fs.PathLike, ...rest: unknown[]) => {
      // Temporary files count too, so a file written under a .tmp name and then renamed isn't
      // missed. Other files are opened without being counted.
      if (/notes\.(jsonl|vectors)(\.tmp)?$/.test(String(at))) writes += 1;
      return (open as (...a: unknown[]) => unknown)(at, ...rest);
    }) as typeof fs.promises.open;
    try {
      // Neither search is awaited here, so both run over the same 250 notes without vectors and
      // have to share the work.
      const first = notes.semanticSearch('질문 하나');
      const second = notes.semanticSearch('질문 둘');
      // A save and a delete while the search waits between two notes are kept.
      await engine.waitFor('embeddings', 20);
      const extra = await notes.saveNote({ title: '도중에 저장' });
      // This is the newest of the 250 notes. A backfill that wrote back the list it started with
      // would bring it back and lose the note just saved.
      await notes.deleteNote('note_1249');
      const [a, b] = await Promise.all([first, second]);
      assert.equal((a.notes as unknown[]).length, 50);
      assert.equal((b.notes as unknown[]).length, 50);
      // The conversion (two files), the save (its vector and its line), the delete, a batch of vectors per 100.
      assert.ok(writes <= 2 + 2 + 1 + 2 * Math.ceil(250 / 100), `${writes} writes`);
      // The prefix leaves out the queries and the note saved in between, whose title starts
      // differently.
      const docs = embedInputs().filter((t) => t.startsWith('search_document: 노트'));
      assert.equal(docs.length, 250, 'no note embedded twice');
      const after = stored().notes as Note[];
      // 250 notes, plus the one saved, minus the one deleted.
      assert.equal(after.length, 250);
      assert.ok(after.some((n) => n.id === (extra.note as Note).id));
      assert.ok(!after.some((n) => n.id === 'note_1249'));
      assert.ok(after.filter((n) => n.title.startsWith('노트')).every((n) => Array.isArray(n.embedding)));
    } finally {
      // Puts the real function back even after a failure, since the store's file access goes
      // through it.
      fs.promises.open = open;
    }
  });
});
