// The notes at the size of years of use: 10 000 notes with 768-dimension vectors, about 230 MB of indented JSON.
// Ranking against a plain cosine over the number lists with a full sort; the file's cost (the first search after
// a change parses it, a repeated one does not); the meaning search against the keyword search on the same file;
// and how often a backfill of 1000 notes writes the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cosine, rank } from '../lib/model/semantic';
import { readSettings } from '../lib/stores/config';
import { list, listPage, type Note, remove, save, search } from '../lib/stores/notes';
import type { ShellContext } from '../main/context';
import { newNotesState, notesHandlers } from '../main/handlers/notes';
import { startEngineServer } from '../test/support/engine-server';
import { bench, printRatio } from './harness';

const NOTES = 10000;
const DIMS = 768;
const WORDS = [
  '결재',
  '오류',
  '로그인',
  '민원',
  '보고서',
  '매출',
  '화면',
  '버튼',
  '안내',
  '처리',
  '접수',
  '확인',
];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function makeNotes(count: number, dims: number, withVectors = true): Note[] {
  const rnd = random(7);
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 300 }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');
    return {
      id: `note_${1_700_000_000_000 + i}`,
      title: `${WORDS[i % WORDS.length]} 노트 ${i}`,
      body: `## 요약\n${words}`,
      sourceUrl: `http://intra.test/page/${i}`,
      engine: 'ollama',
      task: i % 3 === 0 ? 'diagnose' : 'summarize',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString(),
      tags: [],
      embedding: withVectors ? Array.from({ length: dims }, () => rnd() * 2 - 1) : null,
    };
  });
}

/** What a search would do with nothing prepared: cosine over plain lists, then sort everything. */
function plainRank(query: number[], notes: Note[], top = 50) {
  return notes
    .filter((n) => Array.isArray(n.embedding))
    .map((n) => ({ ...n, score: cosine(query, n.embedding) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, top);
}

const AT_SCALE = 100000;

/**
 * The store at 100 000 notes in its own files: an older indented file of that size cannot even be read (it is
 * past the longest text Node makes), so the files are made by saves, then a save, the first page of the list,
 * a keyword search and a delete are timed against the budget (50, 50, 100 ms) with the cold read beside them.
 */
async function atScale(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-notes-scale-'));
  try {
    const seedNotes = makeNotes(2000, DIMS);
    const t0 = performance.now();
    const batch: Promise<unknown>[] = [];
    for (let i = 0; i < AT_SCALE; i++) {
      const n = seedNotes[i % seedNotes.length];
      batch.push(
        save(dir, { title: `${n.title} ${i}`, body: n.body, sourceUrl: n.sourceUrl, embedding: n.embedding }),
      );
      if (batch.length === 1000) await Promise.all(batch.splice(0));
    }
    await Promise.all(batch);
    const bytes = ['notes.jsonl', 'notes.vectors'].map((f) => fs.statSync(path.join(dir, f)).size);
    console.log(
      `${AT_SCALE} notes × ${DIMS} dimensions made by saves in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
        `journal ${(bytes[0] / 2 ** 20).toFixed(0)} MiB, vectors ${(bytes[1] / 2 ** 20).toFixed(0)} MiB ` +
        `(${((bytes[0] + bytes[1]) / AT_SCALE / 1024).toFixed(1)} KiB a note; indented numbers took ≈ 24 KiB)`,
    );
    // A new modification time is a change behind the store's back: everything is read anew.
    const cold = await bench(
      'first list after a change (reads both files)',
      () => {
        const at = new Date(Date.now() + Math.random() * 1e6);
        fs.utimesSync(path.join(dir, 'notes.jsonl'), at, at);
        return listPage(dir, 50);
      },
      { iterations: 3, warmup: 0 },
    );
    const page = await bench('first page of 50 of the list', () => listPage(dir, 50), { iterations: 20 });
    printRatio(page, cold, `budget 50 ms`);
    const one = await bench(
      `a save at ${AT_SCALE} notes`,
      () => save(dir, { title: '새 노트', body: '결재 오류', embedding: seedNotes[0].embedding }),
      { iterations: 20 },
    );
    printRatio(one, page, 'budget 50 ms, against the first page');
    const keyword = await bench('keyword search', () => search(dir, '결재 오류 99'), { iterations: 5 });
    printRatio(keyword, page, 'budget 100 ms, against the first page');
    const whole = await bench('the whole list, newest first', () => list(dir), { iterations: 5 });
    printRatio(whole, page, 'against the first page');
    const query = seedNotes[1].embedding as number[];
    const meaning = await bench(`rank ${AT_SCALE} × ${DIMS}`, () => rank(query, list(dir), 50), {
      iterations: 5,
    });
    printRatio(meaning, page, 'budget 100 ms, against the first page');
    const id = list(dir)[10].id;
    const drop = await bench('a delete', () => remove(dir, id), { iterations: 3 });
    printRatio(drop, page, 'budget 50 ms (its reply lists every note)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await atScale();
  const notes = makeNotes(NOTES, DIMS);
  const query = makeNotes(1, DIMS)[0].embedding as number[];
  const base = await bench('plain cosine + full sort', () => plainRank(query, notes), { iterations: 10 });
  const fast = await bench(`rank ${NOTES} × ${DIMS}`, () => rank(query, notes, 50), { iterations: 30 });
  printRatio(fast, base, `top 50 of ${NOTES}`);

  const server = await startEngineServer();
  server.on('embeddings', { kind: 'json', body: { data: [{ embedding: query }] } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-notes-'));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ollamaUrl: server.v1 }));
  const file = path.join(dir, 'notes.json');
  try {
    const t0 = performance.now();
    const text = JSON.stringify({ notes }, null, 2);
    const serialise = performance.now() - t0;
    fs.writeFileSync(file, text);
    console.log(
      `file: ${(text.length / 1e6).toFixed(0)} MB of indented JSON, serialised in ${serialise.toFixed(0)} ms`,
    );
    const h = notesHandlers({
      userData: dir,
      settings: () => readSettings(dir),
      notes: newNotesState(),
    } as ShellContext);
    let changes = 0;
    const parse = await bench(
      'keyword search after a change (parse)',
      async () => {
        // A new modification time is a change to the store: it parses the file again.
        const at = new Date(Date.now() + ++changes * 1000);
        fs.utimesSync(file, at, at);
        await h.searchNotes('결재 오류');
      },
      { iterations: 3, warmup: 0 },
    );
    const keyword = await bench('keyword search, file unchanged', () => h.searchNotes('결재 오류'), {
      iterations: 10,
    });
    printRatio(keyword, parse, 'nothing parsed');
    const meaning = await bench('meaning search, file unchanged', () => h.semanticSearch('결재 오류'), {
      iterations: 10,
    });
    printRatio(meaning, keyword, 'against the keyword search (query embedded over loopback)');
    const reply = await h.semanticSearch('결재 오류');
    const size = JSON.stringify(reply).length;
    console.log(
      `meaning search reply: ${(reply.notes as unknown[]).length} notes, ${(size / 1024).toFixed(0)} KiB`,
    );

    // Backfill: 1000 notes without vectors, embedded by the scripted engine.
    fs.writeFileSync(`${file}.new`, JSON.stringify({ notes: makeNotes(1000, 0, false) }, null, 2));
    fs.renameSync(`${file}.new`, file);
    const open = fs.promises.open;
    let writes = 0;
    fs.promises.open = ((at: fs.PathLike, ...rest: unknown[]) => {
      if (/notes\.(jsonl|vectors)(\.tmp)?$/.test(String(at))) writes += 1;
      return (open as (...a: unknown[]) => unknown)(at, ...rest);
    }) as typeof fs.promises.open;
    server.reset();
    server.on('embeddings', { kind: 'json', body: { data: [{ embedding: query }] } });
    try {
      const t1 = performance.now();
      await Promise.all([h.semanticSearch('결재'), h.semanticSearch('오류')]);
      const embedded = server.requests.filter((r) => r.route === 'embeddings').length - 2;
      console.log(
        `backfill of 1000 notes by two overlapping searches: ${writes} file writes (once per note: 1000; the first two convert the older file), ` +
          `${embedded} note embeddings, ${(performance.now() - t1).toFixed(0)} ms`,
      );
    } finally {
      fs.promises.open = open;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}
