// The notes at the size of years of use: 10 000 notes with 768-dimension vectors, about 230 MB of indented JSON.
// Ranking against a plain cosine over the number lists with a full sort; the file's cost (the first search after
// a change parses it, a repeated one does not); the meaning search against the keyword search on the same file;
// and how often a backfill of 1000 notes writes the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cosine, rank } from '../lib/model/semantic';
import { readSettings } from '../lib/stores/config';
import type { Note } from '../lib/stores/notes';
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

export async function run(): Promise<void> {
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
    const rename = fs.renameSync;
    let writes = 0;
    fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
      if (String(to) === file) writes += 1;
      return rename(from, to);
    }) as typeof fs.renameSync;
    server.reset();
    server.on('embeddings', { kind: 'json', body: { data: [{ embedding: query }] } });
    try {
      const t1 = performance.now();
      await Promise.all([h.semanticSearch('결재'), h.semanticSearch('오류')]);
      const embedded = server.requests.filter((r) => r.route === 'embeddings').length - 2;
      console.log(
        `backfill of 1000 notes by two overlapping searches: ${writes} file writes (once per note: 1000), ` +
          `${embedded} note embeddings, ${(performance.now() - t1).toFixed(0)} ms`,
      );
    } finally {
      fs.renameSync = rename;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}
