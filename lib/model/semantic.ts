// Meaning-based similarity over embedding vectors, shared by question-focused retrieval and the note search.

/**
 * Cosine similarity of two vectors. −1, the least similar value, stands for every pair that cannot be compared
 * (a vector missing, lengths that differ, a zero vector), so such a pair always ranks last.
 */
export function cosine(
  a: readonly number[] | null | undefined,
  b: readonly number[] | null | undefined,
): number {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na === 0 || nb === 0) return -1;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

export const RANK_TOP = 50;
/** The share of a note's body that is embedded; the embedding itself cuts the whole text again. */
export const NOTE_BODY_CHARS = 4000;

/** What a note is embedded from: its title, a line feed and the start of its body. */
export function noteText(note: { title?: unknown; body?: unknown }): string {
  const title = typeof note.title === 'string' ? note.title : '';
  const body = typeof note.body === 'string' ? note.body : '';
  let end = Math.min(body.length, NOTE_BODY_CHARS);
  // A cut between the two halves of a surrogate pair would embed a broken character.
  const last = body.charCodeAt(end - 1);
  if (end < body.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${title}\n${body.slice(0, end)}`;
}

/**
 * A vector as a typed array scaled to length 1, or null when it has no direction (empty, zero, not numbers).
 * Single precision: ranking ten thousand vectors is bound by memory, and two decimals are all a score shows.
 */
interface Unit {
  v: Float32Array;
}

// Notes come from a cached file, so the same vector lists are ranked again and again: they are turned into unit
// vectors once. Keyed by the list itself, a vector that is replaced is simply not found again.
const units = new WeakMap<readonly number[], Unit | null>();

function unitOf(vector: readonly number[]): Unit | null {
  let u = units.get(vector);
  if (u !== undefined) return u;
  let norm = 0;
  for (let i = 0; i < vector.length; i++) norm += vector[i] * vector[i];
  norm = Math.sqrt(norm);
  if (!(norm > 0) || !Number.isFinite(norm)) u = null;
  else {
    const v = new Float32Array(vector.length);
    for (let i = 0; i < v.length; i++) v[i] = vector[i] / norm;
    u = { v };
  }
  units.set(vector, u);
  return u;
}

function dot(a: Float32Array, b: Float32Array): number {
  const n = a.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i] * b[i];
    s1 += a[i + 1] * b[i + 1];
    s2 += a[i + 2] * b[i + 2];
    s3 += a[i + 3] * b[i + 3];
  }
  for (; i < n; i++) s0 += a[i] * b[i];
  return s0 + s1 + s2 + s3;
}

/*
 * Plain script reaches about one multiply-add per nanosecond, 7–8 ms for ten thousand notes of 768 dimensions;
 * four lanes at once take about 2 ms, and at a hundred thousand notes the pass is bound by reading the rows
 * from memory. The module exports its memory and one function, dots(query, rows, count, dims, out): `count`
 * dot products of the query with consecutive rows of `dims` floats (a multiple of 16), written as floats to
 * `out` — all addresses in bytes. Four sums run side by side so that no addition waits for the one before:
 *   (local $k i32) (local $i i32) (local $row i32) (local $end i32) (local $a0 $a1 $a2 $a3 v128)
 *   end = dims << 2; row = rows; k = 0
 *   loop while k < count: a0..a3 = 0; i = 0
 *     loop while i < end: aj = f32x4.add(aj, f32x4.mul(v128.load(query + i + 16j), v128.load(row + i + 16j)))
 *       for j = 0..3; i += 64
 *     a0 = (a0 + a1) + (a2 + a3)
 *     f32.store(out + (k << 2), lane0 + lane1 + lane2 + lane3); row += end; k += 1
 */
const DOTS_WASM = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 9, 1, 96, 5, 127, 127, 127, 127, 127, 0, 3, 2, 1, 0, 5, 3, 1, 0, 1, 7, 14,
  2, 4, 100, 111, 116, 115, 0, 0, 3, 109, 101, 109, 2, 0, 10, 197, 2, 1, 194, 2, 2, 4, 127, 4, 123, 32, 3, 65,
  2, 116, 33, 8, 32, 1, 33, 7, 65, 0, 33, 5, 2, 64, 3, 64, 32, 5, 32, 2, 79, 13, 1, 253, 12, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 33, 9, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 33, 10, 253,
  12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 33, 11, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 33, 12, 65, 0, 33, 6, 2, 64, 3, 64, 32, 6, 32, 8, 79, 13, 1, 32, 9, 32, 0, 32, 6, 106, 253, 0, 0,
  0, 32, 7, 32, 6, 106, 253, 0, 0, 0, 253, 230, 1, 253, 228, 1, 33, 9, 32, 10, 32, 0, 32, 6, 106, 253, 0, 0,
  16, 32, 7, 32, 6, 106, 253, 0, 0, 16, 253, 230, 1, 253, 228, 1, 33, 10, 32, 11, 32, 0, 32, 6, 106, 253, 0,
  0, 32, 32, 7, 32, 6, 106, 253, 0, 0, 32, 253, 230, 1, 253, 228, 1, 33, 11, 32, 12, 32, 0, 32, 6, 106, 253,
  0, 0, 48, 32, 7, 32, 6, 106, 253, 0, 0, 48, 253, 230, 1, 253, 228, 1, 33, 12, 32, 6, 65, 192, 0, 106, 33, 6,
  12, 0, 11, 11, 32, 9, 32, 10, 253, 228, 1, 32, 11, 32, 12, 253, 228, 1, 253, 228, 1, 33, 9, 32, 4, 32, 5,
  65, 2, 116, 106, 32, 9, 253, 31, 0, 32, 9, 253, 31, 1, 146, 32, 9, 253, 31, 2, 146, 32, 9, 253, 31, 3, 146,
  56, 2, 0, 32, 7, 32, 8, 106, 33, 7, 32, 5, 65, 1, 106, 33, 5, 12, 0, 11, 11, 11,
]);

interface Dots {
  memory: WebAssembly.Memory;
  dots(query: number, rows: number, count: number, dims: number, out: number): void;
}

let simd: Dots | null | undefined;

function simdDots(): Dots | null {
  if (simd !== undefined) return simd;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(DOTS_WASM));
    const { dots, mem } = instance.exports as { dots: Dots['dots']; mem: WebAssembly.Memory };
    simd = { memory: mem, dots };
  } catch {
    // An engine without vector instructions ranks in plain script.
    simd = null;
  }
  return simd;
}

/**
 * The unit vectors laid out in the module's memory, one row each, kept across searches: a vector is laid out
 * once, when first ranked, and found again by its list. Rows of vectors no longer ranked stay until they are
 * as many as the live ones; then everything is laid out anew. The last sequence of vectors and their rows are
 * kept as they were, so that a repeated search over an unchanged store looks nothing up.
 */
interface Slab {
  dims: number;
  /** Floats per row: the dimensions rounded up to 16. */
  padded: number;
  rows: number;
  rowOf: WeakMap<readonly number[], number>;
  last: (readonly number[])[];
  lastRows: Int32Array;
}

let slab: Slab | null = null;

const BYTES = 4;
/** Fewer rows than this are ranked in plain script: laying them out costs more than it saves. */
const SIMD_MIN_ROWS = 64;
/** Where the rows start: the query goes before them. */
const rowsAtOf = (s: Slab) => s.padded * BYTES;

function ensureBytes(engine: Dots, need: number): void {
  const have = engine.memory.buffer.byteLength;
  if (need > have) engine.memory.grow(Math.ceil((need - have) / 65536));
}

/** The row of each vector (−1 for one that has no direction), laying out those not seen before. */
function rowsFor(engine: Dots, vectors: (readonly number[])[], dims: number): { s: Slab; rows: Int32Array } {
  let s = slab;
  if (s && s.dims === dims && s.last.length === vectors.length && s.last.every((v, i) => v === vectors[i]))
    return { s, rows: s.lastRows };
  if (!s || s.dims !== dims || s.rows > 2 * vectors.length + 1024) {
    s = {
      dims,
      padded: (dims + 15) & ~15,
      rows: 0,
      rowOf: new WeakMap(),
      last: [],
      lastRows: new Int32Array(0),
    };
    slab = s;
  }
  const rowBytes = s.padded * BYTES;
  const rows = new Int32Array(vectors.length);
  let f = new Float32Array(engine.memory.buffer);
  for (let i = 0; i < vectors.length; i++) {
    const v = vectors[i];
    let r = s.rowOf.get(v);
    if (r === undefined) {
      const u = unitOf(v);
      if (!u) r = -1;
      else {
        r = s.rows++;
        const at = rowsAtOf(s) + r * rowBytes;
        if (at + rowBytes > f.buffer.byteLength) {
          ensureBytes(engine, Math.max(at + rowBytes, f.buffer.byteLength * 1.5));
          f = new Float32Array(engine.memory.buffer);
        }
        f.set(u.v, at / BYTES);
        f.fill(0, at / BYTES + dims, (at + rowBytes) / BYTES);
        // The unit vector lives in the row now; the cached copy is not needed again.
        units.delete(v);
      }
      s.rowOf.set(v, r);
    }
    rows[i] = r;
  }
  s.last = vectors;
  s.lastRows = rows;
  return { s, rows };
}

/** The query's similarity with every laid-out row, through the vector instructions. */
function simdSimilarities(engine: Dots, s: Slab, q: Unit): Float32Array {
  const rowsAt = rowsAtOf(s);
  const outAt = rowsAt + s.rows * s.padded * BYTES;
  ensureBytes(engine, outAt + s.rows * BYTES);
  const f = new Float32Array(engine.memory.buffer);
  f.fill(0, 0, s.padded);
  f.set(q.v, 0);
  engine.dots(0, rowsAt, s.rows, s.padded, outAt);
  return new Float32Array(engine.memory.buffer, outAt, s.rows);
}

/**
 * The notes of the last ranking with a vector and the row of each (−1: another length or no direction). A list
 * of the same note records is ranked again without visiting a single note: at a hundred thousand notes, only
 * reaching each note's vector in memory takes longer than the ranking. A note changed is a new record.
 */
interface Prepared {
  notes: readonly unknown[];
  dims: number;
  slab: Slab;
  scored: number[];
  rows: Int32Array;
}

let prepared: Prepared | null = null;

function sameRecords(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function preparedFor(engine: Dots, notes: readonly { embedding?: unknown }[], dims: number): Prepared {
  const p = prepared;
  if (p && p.dims === dims && p.slab === slab && sameRecords(p.notes, notes)) return p;
  const scored: number[] = [];
  const fitting: (readonly number[])[] = [];
  const fits: number[] = [];
  for (let i = 0; i < notes.length; i++) {
    const vector = notes[i]?.embedding;
    if (!Array.isArray(vector)) continue;
    if (vector.length === dims) {
      fits.push(scored.length);
      fitting.push(vector);
    }
    scored.push(i);
  }
  const { s, rows: fittingRows } = rowsFor(engine, fitting, dims);
  const rows = new Int32Array(scored.length).fill(-1);
  for (let k = 0; k < fits.length; k++) rows[fits[k]] = fittingRows[k];
  prepared = { notes: notes.slice(), dims, slab: s, scored, rows };
  return prepared;
}

export type Ranked<T> = T & { score: number };

/**
 * The notes with a vector, most similar first, at most `top`; equal scores keep the notes' order. A vector that
 * cannot be compared with the query scores −1 (as `cosine` says). One pass over the notes and a bounded
 * selection: nothing sorts the whole list.
 */
export function rank<T extends { embedding?: unknown }>(
  query: readonly number[],
  notes: readonly T[],
  top: number = RANK_TOP,
): Ranked<T>[] {
  const limit = Math.max(0, Math.floor(top));
  if (limit === 0) return [];
  const q = Array.isArray(query) ? unitOf(query) : null;
  // Each note with a vector gets a score: −1 unless its vector can be compared with the query.
  let scored: number[];
  let scores: Float64Array;
  const engine = q && notes.length >= SIMD_MIN_ROWS ? simdDots() : null;
  if (q && engine) {
    const p = preparedFor(engine, notes, q.v.length);
    scored = p.scored;
    scores = new Float64Array(scored.length).fill(-1);
    const sims = simdSimilarities(engine, p.slab, q);
    for (let j = 0; j < scored.length; j++) {
      const r = p.rows[j];
      if (r >= 0) scores[j] = sims[r];
    }
  } else {
    scored = [];
    const vectors: (readonly number[])[] = [];
    for (let i = 0; i < notes.length; i++) {
      const vector = notes[i]?.embedding;
      if (!Array.isArray(vector)) continue;
      scored.push(i);
      vectors.push(vector);
    }
    scores = new Float64Array(scored.length).fill(-1);
    if (q)
      for (let j = 0; j < vectors.length; j++) {
        const u = vectors[j].length === q.v.length ? unitOf(vectors[j]) : null;
        if (u) scores[j] = dot(q.v, u.v);
      }
  }
  // The kept entries in order, best first: scores and positions side by side.
  const keptScore: number[] = [];
  const keptIndex: number[] = [];
  for (let j = 0; j < scored.length; j++) {
    const score = scores[j];
    const n = keptScore.length;
    // Ties go after the kept ones: a later note never passes an earlier one with the same score.
    if (n === limit && score <= keptScore[n - 1]) continue;
    let at = n;
    while (at > 0 && keptScore[at - 1] < score) at--;
    keptScore.splice(at, 0, score);
    keptIndex.splice(at, 0, scored[j]);
    if (keptScore.length > limit) {
      keptScore.pop();
      keptIndex.pop();
    }
  }
  return keptIndex.map((i, k) => ({ ...notes[i], score: keptScore[k] }));
}
