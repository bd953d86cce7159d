// `tail(50)` on a 1 GiB audit log against reading the whole file. The log is never rotated, so years of use
// make it this large; the audit view must still open at once.
//
// The baseline is the plain reading (the whole file, split at line feeds, the last 50 lines parsed). A 1 GiB
// file does not fit in one JavaScript string (V8's limit is about 512 M characters), so the baseline reads it
// in large pieces and splits each one: the same work, as cheaply as the whole file can be read.
import fs from 'node:fs';
import path from 'node:path';
import { AUDIT_FILE, tail } from '../lib/stores/audit';
import { bench, dataFile, formatMs, printRatio } from './harness';

const COUNT = 50;
const CHUNK_BYTES = 16 * 1024 * 1024;
const CHUNKS = 64; // 1 GiB
const PIECE_BYTES = 64 * 1024 * 1024;

/** One chunk of whole lines, padded by its last record so that the file size is exact and checkable. */
function chunk(): Buffer {
  const lines: string[] = [];
  let bytes = 0;
  const tasks = ['summarize', 'qa', 'translate', 'extract', 'diagnose', 'compare', 'inspect', 'guide'];
  for (let i = 0; ; i++) {
    const line =
      JSON.stringify({
        ts: new Date(1767225600000 + i * 1000).toISOString(),
        engine: i % 5 === 0 ? 'nim' : 'ollama',
        model: i % 5 === 0 ? 'meta/llama-3.1-70b-instruct' : 'qwen2.5:7b',
        task: tasks[i % tasks.length],
        sourceUrl: `https://intra.example.go.kr/민원/조회?id=${i}&page=${'x'.repeat(i % 90)}`,
        profile: i % 5 === 0 ? 'open-net' : 'air-gap',
        external: i % 5 === 0,
        piiMasked: i % 7,
        chars: 1000 + ((i * 37) % 11000),
        outcome: i % 50 === 0 ? 'error' : 'ok',
      }) + '\n';
    const size = Buffer.byteLength(line);
    if (bytes + size > CHUNK_BYTES) {
      // Pad the last line's address so the chunk is exactly CHUNK_BYTES long.
      const last = JSON.parse(lines.pop()!) as { sourceUrl: string };
      bytes -= Buffer.byteLength(JSON.stringify(last) + '\n');
      const room = CHUNK_BYTES - bytes - Buffer.byteLength(JSON.stringify(last) + '\n');
      last.sourceUrl += 'p'.repeat(room);
      lines.push(JSON.stringify(last) + '\n');
      return Buffer.from(lines.join(''));
    }
    lines.push(line);
    bytes += size;
  }
}

/** The 1 GiB log, made once and reused while its size is right; written in big chunks, so it takes seconds. */
function ensureLog(): string {
  const dir = dataFile('audit-1gib');
  const file = path.join(dir, AUDIT_FILE);
  const size = CHUNK_BYTES * CHUNKS;
  if (fs.existsSync(file) && fs.statSync(file).size === size) return dir;
  fs.mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const block = chunk();
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < CHUNKS; i++) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
  console.log(`generated ${file} in ${formatMs(performance.now() - started)} ms`);
  return dir;
}

/** Reads every byte, splits every piece into lines, keeps the last `count`, parses them newest first. */
function readAllTail(file: string, count: number): unknown[] {
  const fd = fs.openSync(file, 'r');
  const piece = Buffer.allocUnsafe(PIECE_BYTES);
  let last: string[] = [];
  let carry = '';
  try {
    for (let pos = 0; ; ) {
      const n = fs.readSync(fd, piece, 0, PIECE_BYTES, pos);
      if (n === 0) break;
      pos += n;
      const cut = piece.lastIndexOf(0x0a, n - 1);
      if (cut === -1) {
        carry += piece.toString('utf8', 0, n);
        continue;
      }
      const lines = (carry + piece.toString('utf8', 0, cut)).split('\n').filter((l) => l !== '');
      carry = piece.toString('utf8', cut + 1, n);
      last = last.concat(lines.slice(-count)).slice(-count);
    }
    if (carry !== '') last = last.concat([carry]).slice(-count);
  } finally {
    fs.closeSync(fd);
  }
  const out: unknown[] = [];
  for (const line of last.reverse()) {
    try {
      out.push(JSON.parse(line));
    } catch {}
  }
  return out;
}

export async function run(): Promise<void> {
  const dir = ensureLog();
  const file = path.join(dir, AUDIT_FILE);
  {
    const got = tail(dir, COUNT);
    const expected = readAllTail(file, COUNT);
    if (got.length !== COUNT || JSON.stringify(got) !== JSON.stringify(expected))
      throw new Error('tail and the plain reading disagree');
    // The check above warmed the plain reading up; each of its runs takes seconds.
    const baseline = await bench('read whole log', () => readAllTail(file, COUNT), {
      iterations: 3,
      warmup: 0,
    });
    const subject = await bench(`tail(${COUNT}) of 1 GiB`, () => tail(dir, COUNT), { minMs: 500 });
    const r = printRatio(subject, baseline);
    console.log(`tail is ${(1 / r).toFixed(0)}× faster than the plain reading`);
  }
}
