// Reversible masking of personal data before text leaves the PC. Each match becomes a token "〔KIND_n〕" and the
// map remembers what it stood for, so the model's answer can be turned back for local display.

/** Characters that glue a match to its neighbour; anything else (Hangul, spaces, punctuation) is a boundary. */
const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';
/** Nothing, one hyphen or one whitespace character (\s also covers the Unicode spaces). */
const SEP = '[-\\s]?';

export type PiiKind = 'RRN' | 'CARD' | 'EMAIL' | 'PHONE' | 'TEL' | 'ACCT' | 'PASSPORT';

export interface PiiRule {
  kind: PiiKind;
  /** Global: one pass replaces every non-overlapping match from left to right. */
  re: RegExp;
}

function rule(kind: PiiKind, body: string): PiiRule {
  return { kind, re: new RegExp(BEFORE + body + AFTER, 'g') };
}

/**
 * Most specific first: a registration number must be gone before the phone rules see its second half, and a
 * mobile number must be taken as PHONE before the landline and account rules could claim it.
 */
export const RULES: readonly PiiRule[] = [
  // The seventh digit 5 to 8 marks a foreign registration number, which has the same form.
  rule('RRN', `[0-9]{6}${SEP}[1-8][0-9]{6}`),
  rule('CARD', `[0-9]{4}${SEP}[0-9]{4}${SEP}[0-9]{4}${SEP}[0-9]{4}`),
  rule('EMAIL', '[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}'),
  rule('PHONE', `01[016789]${SEP}[0-9]{3,4}${SEP}[0-9]{4}`),
  rule('TEL', `0[0-9]{1,2}${SEP}[0-9]{3,4}${SEP}[0-9]{4}`),
  // Spaces never separate account groups: hyphens only, or every run of digits in prose would qualify.
  rule('ACCT', '[0-9]{2,6}-[0-9]{2,6}-[0-9]{1,6}(?:-[0-9]{1,6})?'),
  rule('PASSPORT', '[A-Z][0-9]{8}'),
];

/** The shape of every token `mask` makes; the bracket pair never occurs in the texts the rules match. */
const TOKEN_RE = /〔[A-Z]+_[0-9]+〕/g;

export type PiiMap = Record<string, string>;

export interface MaskResult {
  masked: string;
  /** Token → replaced text, in the order of replacement (object keys keep insertion order for such keys). */
  map: PiiMap;
  counts: Record<PiiKind, number>;
  total: number;
}

export function tokenFor(kind: string, n: number): string {
  return `〔${kind}_${n}〕`;
}

function emptyCounts(): Record<PiiKind, number> {
  const counts = {} as Record<PiiKind, number>;
  for (const { kind } of RULES) counts[kind] = 0;
  return counts;
}

/**
 * Each kind scans the text as left by the kinds before it. One `replace` with a callback per kind keeps the
 * work linear in the text's length however many matches there are.
 */
export function mask(text?: string | null): MaskResult {
  let masked = typeof text === 'string' ? text : '';
  const map: PiiMap = {};
  const counts = emptyCounts();
  let total = 0;
  for (const { kind, re } of RULES) {
    masked = masked.replace(re, (match) => {
      total += 1;
      counts[kind] += 1;
      const token = tokenFor(kind, total);
      map[token] = match;
      return token;
    });
  }
  return { masked, map, counts, total };
}

/**
 * Puts the replaced texts back. A token the model altered (a bracket or digit lost) matches no key and stays as
 * it is. One pass over the text finds every token; since the texts that tokens stand for hold no bracket, this
 * gives the same result as replacing key after key, without scanning the text once per token.
 */
export function unmask(text: string, map: PiiMap | null | undefined): string {
  const source = typeof text === 'string' ? text : '';
  if (!map) return source;
  return source.replace(TOKEN_RE, (token) => (Object.hasOwn(map, token) ? map[token] : token));
}
