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

/** A vector as a typed array scaled to length 1, or null when it has no direction (empty, zero, not numbers). */
interface Unit {
  v: Float64Array;
}

// Notes come from a cached file, so the same vector lists are ranked again and again: they are turned into unit
// vectors once. Keyed by the list itself, a vector that is replaced is simply not found again.
const units = new WeakMap<readonly number[], Unit | null>();

function unitOf(vector: readonly number[]): Unit | null {
  let u = units.get(vector);
  if (u !== undefined) return u;
  let norm = 0;
  const v = new Float64Array(vector.length);
  for (let i = 0; i < vector.length; i++) {
    const x = vector[i];
    v[i] = x;
    norm += x * x;
  }
  norm = Math.sqrt(norm);
  if (!(norm > 0) || !Number.isFinite(norm)) u = null;
  else {
    for (let i = 0; i < v.length; i++) v[i] /= norm;
    u = { v };
  }
  units.set(vector, u);
  return u;
}

function dot(a: Float64Array, b: Float64Array): number {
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
  // The kept entries in order, best first: scores and positions side by side.
  const keptScore: number[] = [];
  const keptIndex: number[] = [];
  for (let i = 0; i < notes.length; i++) {
    const vector = notes[i]?.embedding;
    if (!Array.isArray(vector)) continue;
    let score = -1;
    if (q && vector.length === q.v.length) {
      const u = unitOf(vector);
      if (u) score = dot(q.v, u.v);
    }
    const n = keptScore.length;
    // Ties go after the kept ones: a later note never passes an earlier one with the same score.
    if (n === limit && score <= keptScore[n - 1]) continue;
    let at = n;
    while (at > 0 && keptScore[at - 1] < score) at--;
    keptScore.splice(at, 0, score);
    keptIndex.splice(at, 0, i);
    if (keptScore.length > limit) {
      keptScore.pop();
      keptIndex.pop();
    }
  }
  return keptIndex.map((i, k) => ({ ...notes[i], score: keptScore[k] }));
}
