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
