// Find in page: which match a search wants; the page function marks them.

/** The wanted match of a search: the first for a new one, the next or previous for the same one. */
export function nextOrdinal(
  previous: { text: string; ordinal: number } | undefined,
  text: string,
  forward: boolean,
  findNext: boolean,
): number {
  if (!findNext || !previous || previous.text !== text) return forward ? 1 : 0;
  return previous.ordinal + (forward ? 1 : -1);
}
