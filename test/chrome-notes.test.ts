// The notes in the real chrome page with the shell's own notes requests and the scripted engine's deterministic
// embeddings: saving, both searches, the view's messages, the fallback to keyword search, and the past-errors box.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { NOTES_PAGE } from '../bridges/stores';
import { storedNotes } from '../lib/stores/notes';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { waitFor } from './helpers/shell';

/**
 * Drives the notes view through its own buttons and search field and compares what it draws with
 * the notes on disk. One rig serves all the tests, so the store's files are deleted and the view
 * is put back to its closed, unfiltered state before each. Notes get in through the page's
 * `saveNote` request, except in the last test, which writes the file itself to fix the scores.
 * Searches and redraws finish later than the click or input that starts them, so the tests wait
 * for a visible result before comparing.
 */
let r: ChromeRig;
let notesFile: string;
before(async () => {
  // The 600 ms embedding timeout has to stay above the 400 ms delay used in the fallback test, so
  // that the slow reply still counts as an answer while the hanging one fails.
  r = await chromeRig(
    {},
    {
      real: ['saveNote', 'listNotes', 'deleteNote', 'searchNotes', 'semanticSearch'],
      embedTimeoutMs: 600,
    },
  );
  notesFile = path.join(r.t.tmp, 'user', 'notes.json');
});
after(() => r?.stop());
beforeEach(async () => {
  r.engine.reset();
  // `force` lets files that a test never made be missing. All the names are cleared so that no
  // note or vector from one test can turn up in the next.
  for (const name of ['notes.json', 'notes.jsonl', 'notes.vectors', 'notes.json.converted'])
    fs.rmSync(path.join(path.dirname(notesFile), name), { force: true });
  // An open view is closed with its own button and not by setting `hidden`, so the page's code
  // does the closing. The switches and the search text are cleared before that.
  await r.ui(`(() => {
    for (const id of ['notes-semantic', 'notes-diag']) document.getElementById(id).setAttribute('aria-pressed', 'false');
    document.getElementById('notes-search').value = '';
    document.getElementById('toast').hidden = true;
    if (!document.getElementById('notes-view').hidden) document.getElementById('notes-btn').click();
    document.getElementById('chat').replaceChildren();
  })()`);
});

/**
 * A score, when there is one, is part of the title text, so a scored card reads like
 * `55%title|url`.
 */
const cards = () =>
  r.ui<string[]>(`[...document.querySelectorAll('#notes-list .note-card')].map((c) =>
    c.querySelector('.note-title').textContent + '|' + c.querySelector('.note-url').textContent)`);
/**
 * `innerText` keeps the line break between the two lines of the diagnosis message; `textContent`
 * could run them together.
 */
const listText = () => r.ui<string>(`document.getElementById('notes-list').innerText`);
/**
 * Reads the store's folder directly, so a test can tell what was saved from what is merely shown.
 */
const stored = () => storedNotes(path.dirname(notesFile)).notes as Record<string, unknown>[];

/**
 * The button is a toggle: call this only while the view is closed, or the click closes it and the
 * wait fails.
 */
async function openView() {
  await r.click('#notes-btn');
  await waitFor(
    async () => !(await r.ui<boolean>(`document.getElementById('notes-view').hidden`)),
    'the view',
  );
}

async function typeQuery(text: string) {
  // Setting `value` from a script fires no event, so the `input` event that starts a search is
  // sent by hand.
  await r.ui(`(() => { const f = document.getElementById('notes-search'); f.value = ${JSON.stringify(text)};
    f.dispatchEvent(new Event('input')); })()`);
}

/**
 * The texts are picked so that the queries below single out one note: one holds both `결재` and
 * `오류`, one holds `로그인`, and one alone is a diagnosis.
 */
const seed = [
  {
    title: '결재 오류 대처',
    body: '결재 버튼을 누르면 500 오류가 납니다',
    sourceUrl: 'http://a.test/pay',
    task: 'diagnose',
  },
  { title: '분기 매출 요약', body: '매출은 12% 늘었습니다', sourceUrl: 'http://a.test/r', task: 'summarize' },
  {
    title: '로그인 안내',
    body: '비밀번호는 90일마다 바꿉니다',
    sourceUrl: 'http://b.test/login',
    task: 'qa',
  },
];

async function saveSeed() {
  for (const n of seed)
    assert.equal((await r.ui<{ success: boolean }>(`karam.saveNote(${JSON.stringify(n)})`)).success, true);
}

test('twenty saves sent at once are twenty notes; the view lists them newest first and deletes by the bin', async () => {
  const replies = await r.ui<
    { success: boolean; note: { id: string } }[]
  >(`Promise.all(Array.from({ length: 20 },
    (_, i) => karam.saveNote({ title: '노트 ' + i, body: '본문 ' + i, sourceUrl: 'http://a.test/' + i, task: 'qa' })))`);
  assert.ok(replies.every((x) => x.success));
  // Distinct ids and the count on disk are checked apart: overlapping saves could each report
  // success and still overwrite one another in the file.
  assert.equal(new Set(replies.map((x) => x.note.id)).size, 20);
  assert.equal(stored().length, 20);
  await openView();
  assert.deepEqual(
    [
      await r.ui(`document.getElementById('chat').hidden`),
      await r.ui(`document.getElementById('composer').hidden`),
    ],
    [true, true],
  );
  await waitFor(async () => (await cards()).length === 20, '20 cards');
  const shown = await cards();
  const saved = stored();
  // Newest first: the order of the saved times, later first, ties in file order.
  const expected = saved
    .map((n, i) => ({ n, i }))
    .sort((a, b) => String(b.n.createdAt).localeCompare(String(a.n.createdAt)) || a.i - b.i)
    .map(({ n }) => `${n.title}|${n.sourceUrl}`);
  assert.deepEqual(shown, expected);
  await r.ui(`document.querySelector('#notes-list .note-card .note-del').click()`);
  await waitFor(async () => (await cards()).length === 19, 'one card less');
  assert.equal(stored().length, 19);
  // The bin sits inside a card whose own click opens the note and closes the view, so the view
  // staying open shows that the card did not react.
  assert.equal(await r.ui(`document.getElementById('notes-view').hidden`), false, 'the bin opens nothing');
});

test('a long list shows a page and the rest on demand', async () => {
  // The script runs in the page, where `NOTES_PAGE` does not exist, so its value is written into
  // the text before it is sent.
  await r.ui(
    `Promise.all(Array.from({ length: NOTES_PAGE + 30 },
    (_, i) => karam.saveNote({ title: '노트 ' + i, body: '본문', sourceUrl: 'http://a.test/' + i, task: 'qa' })))`.replace(
      'NOTES_PAGE',
      String(NOTES_PAGE),
    ),
  );
  await openView();
  await waitFor(async () => (await cards()).length === NOTES_PAGE, 'the first page');
  const more = () =>
    r.ui<string | null>(`document.querySelector('#notes-list .notes-more')?.textContent ?? null`);
  assert.equal(await more(), '더 보기 (30개 남음)');
  await r.ui(`document.querySelector('#notes-list .notes-more').click()`);
  await waitFor(async () => (await cards()).length === NOTES_PAGE + 30, 'all of them');
  assert.equal(await more(), null);
  // Each saved note has its own title and address, so a repeated card would make the set smaller
  // than the list.
  assert.equal(new Set(await cards()).size, NOTES_PAGE + 30, 'no card twice');
});

test('the view: keyword search, the diagnosis filter and its two lines, the messages, opening a note', async () => {
  await openView();
  await waitFor(async () => (await listText()) === '저장된 노트가 없어요.', 'the empty message');
  await saveSeed();
  // The spaces at the ends and between the words must not matter to the search.
  await typeQuery('  결재   오류 ');
  await waitFor(async () => (await cards()).length === 1, 'one hit');
  assert.deepEqual(await cards(), ['결재 오류 대처|http://a.test/pay']);
  await typeQuery('없는 말');
  await waitFor(async () => (await listText()) === '검색 결과가 없어요.', 'no result');
  await typeQuery('');
  await waitFor(async () => (await cards()).length === 3, 'all notes');
  await r.screenshot('notes.png');
  await r.click('#notes-diag');
  await waitFor(async () => (await cards()).length === 1, 'diagnosis notes only');
  // The filter is still on and the login note is a `qa` note, so nothing is left and the diagnosis
  // message appears instead of the general one.
  await typeQuery('로그인');
  await waitFor(
    async () =>
      (await listText()) === '저장된 오류 이력이 없어요.\n오류를 짚은 뒤 💾 노트 저장을 눌러보세요.',
    'the two lines',
  );
  // Turning the filter off keeps the typed text, so the same query now finds its note.
  await r.click('#notes-diag');
  await waitFor(async () => (await cards()).length === 1, 'the login note');
  await r.click('#notes-list .note-card');
  assert.equal(await r.ui(`document.getElementById('notes-view').hidden`), true);
  const bubbles = await r.ui<string[]>(
    `[...document.querySelectorAll('#chat .bubble')].map((b) => b.textContent)`,
  );
  assert.deepEqual(bubbles, [
    '저장한 노트 열기 · 로그인 안내',
    '비밀번호는 90일마다 바꿉니다🗒️ 저장된 노트🌐 이 노트의 페이지 열기',
  ]);
  // The address bar keeps telling what the pane shows; the note's page opens when asked for.
  assert.notEqual(await r.ui(`document.getElementById('address').value`), 'http://b.test/login');
  assert.equal(r.callsOf('navigate').length, 0);
  await r.click('#chat .bubble .actions .act');
  await waitFor(() => r.callsOf('navigate').length === 1, 'the note’s page');
  assert.equal(r.callsOf('navigate')[0].arg, 'http://b.test/login');
});

test('meaning search: scores as percentages, best first; an empty field lists without scores', async () => {
  await saveSeed();
  await openView();
  await r.click('#notes-semantic');
  await waitFor(async () => (await cards()).length === 3, 'the list');
  assert.ok(
    (await cards()).every((c) => !/%/.test(c)),
    'no scores for an empty field',
  );
  await typeQuery('결재 버튼 오류');
  // Three cards without scores are already on show, so waiting for a count would pass too early;
  // the percent sign marks the new results.
  await waitFor(async () => /%/.test((await cards())[0] ?? ''), 'scored cards');
  const shown = await cards();
  assert.equal(shown.length, 3);
  assert.match(shown[0], /^\d+%결재 오류 대처\|/);
  // The pattern allows a minus sign because the cosine of two embeddings can be negative.
  const pct = shown.map((c) => Number(/^(-?\d+)%/.exec(c)?.[1]));
  assert.deepEqual(
    [...pct].sort((a, b) => b - a),
    pct,
  );
});

test('no embedding model, or one that hangs: one toast, the switch off, the keyword results for the newest text', async () => {
  await saveSeed();
  await openView();
  // A toast may be hidden or replaced before the test looks, so each visible text is recorded as
  // it changes. One toast can cause several changes, hence the `Set` below.
  await r.ui(`(() => { window.__toasts = []; new MutationObserver(() => {
    const t = document.getElementById('toast'); if (!t.hidden) window.__toasts.push(t.textContent); })
    .observe(document.getElementById('toast'), { childList: true, attributes: true, characterData: true, subtree: true }); })()`);
  for (const scenario of [{ kind: 'status', status: 404 }, { kind: 'hang' }] as const) {
    r.engine.reset();
    await r.ui(
      `window.__toasts.length = 0; document.getElementById('notes-semantic').setAttribute('aria-pressed', 'true')`,
    );
    // The first query is slow and the second fails: only the reply for the newest text draws, and toasts once.
    r.engine.on(
      'embeddings',
      { kind: 'json', body: { data: [{ embedding: [1, 0] }] }, delayMs: 400 },
      scenario,
    );
    await typeQuery('결재');
    // The second text is typed once the first request has reached the engine, so the two searches
    // really overlap.
    await r.engine.waitFor('embeddings', 1);
    await typeQuery('결재 오류');
    await waitFor(
      async () =>
        (await r.ui(`document.getElementById('notes-semantic').getAttribute('aria-pressed')`)) === 'false',
      'switch off',
      8000,
    );
    await waitFor(async () => (await cards()).length === 1, 'the keyword result');
    // Longer than both the 400 ms delay and the 600 ms timeout, so a late reply for the older text
    // would have drawn its scored cards by now.
    await new Promise((ok) => setTimeout(ok, 1500));
    assert.deepEqual(await cards(), ['결재 오류 대처|http://a.test/pay'], scenario.kind);
    const toasts = [...new Set(await r.ui<string[]>(`window.__toasts`))];
    assert.deepEqual(
      toasts,
      [
        '뜻으로 찾는 데 쓸 모델이 없어 낱말로 찾을게요. 담당자에게 nomic-embed-text 모델을 설치해 달라고 하세요',
      ],
      scenario.kind,
    );
  }
});

test('after a diagnosis, earlier diagnoses of score 0.55 are offered, 0.54 and other tasks are not', async () => {
  // A vector of length 1 whose dot product with `[1, 0]` is `c`. For 0.55 it is about `[0.55,
  // 0.835]`, so the score is 0.55.
  const unit = (c: number) => [c, Math.sqrt(1 - c * c)];
  const note = (id: string, title: string, task: string, c: number) => ({
    id,
    title,
    body: `${title} 본문`,
    sourceUrl: '',
    engine: 'ollama',
    task,
    createdAt: '2025-01-01T00:00:00.000Z',
    tags: [],
    embedding: unit(c),
  });
  // The notes are written straight to the file, before the click, because their embeddings must be
  // these chosen vectors and not ones from the engine.
  fs.writeFileSync(
    notesFile,
    JSON.stringify({
      notes: [
        note('note_1', '딱 기준', 'diagnose', 0.55),
        note('note_2', '조금 모자람', 'diagnose', 0.54),
        note('note_3', '요약 노트', 'summarize', 0.99),
      ],
    }),
  );
  // The diagnosis is embedded as `[1, 0]`, the vector that the stored ones are measured against.
  r.engine.on('embeddings', { kind: 'json', body: { data: [{ embedding: [1, 0] }] } });
  r.engine.on('chat', { kind: 'stream', tokens: ['## 원인\n', '설명'] });
  await r.click('.chip[data-task="diagnose"]');
  await waitFor(
    async () => await r.ui<boolean>(`!!document.querySelector('#chat .past')`),
    'the past-errors box',
    10000,
  );
  const box = await r.ui<string[]>(
    `[...document.querySelectorAll('#chat .past .past-btn')].map((b) => b.textContent)`,
  );
  // The summary note would lead with 0.99 if the task were ignored, so this one entry proves both
  // the threshold and the task filter.
  assert.deepEqual(box, ['55% 딱 기준']);
  await r.click('#chat .past .past-btn');
  assert.match(
    await r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1).textContent`),
    /딱 기준 본문🗂️ 예전 오류 이력/,
  );
});
