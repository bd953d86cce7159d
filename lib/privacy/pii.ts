// Reversible masking of personal data before text leaves the PC. Each match becomes a token "〔KIND_n〕" and the
// map remembers what it stood for, so the model's answer can be turned back for local display.
//
// The rules read a normalised view of the text, since the same number is written in many ways: full-width
// digits and signs, zero-width characters inside it, dashes of every width, the +82 country code, an area code
// in parentheses, hyphens with spaces around them, an "@" percent-encoded in an address. A match in the view is
// mapped back onto the original characters it came from, and the map keeps those, so unmasking restores the
// text exactly as it was.
//
// Passes, in order:
// 1. segments: one walk over the text cuts it into runs of the characters that a match or its view can hold;
//    a run with fewer digits than the shortest rule needs and no "@" is skipped (most of any prose);
// 2. view: the run's characters folded (NFKC, zero-width removed, dashes, %40), then its written-out forms
//    rewritten (+82, area code in parentheses, spaced hyphens), each view character remembering its source;
// 3. rules: the kinds in their order over the view, each seeing the earlier kinds' matches as taken (one search
//    for any kind first settles the runs that hold one match or none, most of them);
// 4. numbering and output: all matches numbered kind by kind in text order, and put in place in one copy.
// No match can reach past a run (its characters are outside every rule), so masking run by run gives what one
// masking of the whole text would.

/** Characters that glue a match to its neighbour; anything else (Hangul, spaces, punctuation) is a boundary. */
const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';
/**
 * Nothing, one hyphen, one full stop (010.1234.5678, 920304.2234567) or one whitespace character (\s also covers
 * the Unicode spaces).
 */
const SEP_DOT = '[-.\\s]?';

export type PiiKind = 'RRN' | 'CARD' | 'EMAIL' | 'PHONE' | 'TEL' | 'ACCT' | 'PASSPORT';

export interface PiiRule {
  kind: PiiKind;
  /** Global: one pass replaces every non-overlapping match from left to right. */
  re: RegExp;
  /** The pattern between the boundaries. */
  body: string;
  /** Digits a match holds at least; a view with fewer is not searched. */
  digits: number;
  /** A character every match holds. */
  needs?: string;
}

function rule(kind: PiiKind, body: string, digits: number, needs?: string): PiiRule {
  return { kind, re: new RegExp(BEFORE + body + AFTER, 'g'), body, digits, needs };
}

/**
 * Most specific first: a registration number must be gone before the phone rules see its second half, and a
 * mobile number must be taken as PHONE before the landline and account rules could claim it.
 */
export const RULES: readonly PiiRule[] = [
  // The seventh digit 5 to 8 marks a foreign registration number, which has the same form.
  rule('RRN', `[0-9]{6}${SEP_DOT}[1-8][0-9]{6}`, 13),
  rule('CARD', `[0-9]{4}${SEP_DOT}[0-9]{4}${SEP_DOT}[0-9]{4}${SEP_DOT}[0-9]{4}`, 16),
  // The address starts where its run of address characters starts: tried from every character of a run with no
  // "@" after it, the match would read the rest of the run each time (a page of "a.a.a…" took seconds).
  rule('EMAIL', '(?<![.%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}', 0, '@'),
  rule('PHONE', `01[016789]${SEP_DOT}[0-9]{3,4}${SEP_DOT}[0-9]{4}`, 10),
  rule('TEL', `0[0-9]{1,2}${SEP_DOT}[0-9]{3,4}${SEP_DOT}[0-9]{4}`, 9),
  // Spaces never separate account groups: hyphens only, or every run of digits in prose would qualify.
  rule('ACCT', '[0-9]{2,6}-[0-9]{2,6}-[0-9]{1,6}(?:-[0-9]{1,6})?', 5, '-'),
  rule('PASSPORT', '[A-Z][0-9]{8}', 8),
];

const KINDS: readonly PiiKind[] = RULES.map((r) => r.kind);

/** Fewer digits than this and no "@": no rule can match. */
const MIN_DIGITS = Math.min(...RULES.filter((r) => r.needs !== '@').map((r) => r.digits));

/** The shape of every token `mask` makes; the bracket pair never occurs in the texts the rules match. */
const TOKEN_RE = /〔[A-Z]+_[0-9]+〕/g;
/** Stands in the view for a character an earlier kind took: a boundary that no rule matches. */
const TAKEN_UNIT = '〔'.charCodeAt(0);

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

// ---- pass 1: character classes -------------------------------------------------------------------------

/** Never in a match nor in a view of one: ends a run. */
const BOUNDARY = 1;
/** In a run as it is. */
const PLAIN = 2;
const DIGIT = 3;
/** "@", or "%" that may encode one. */
const KEY = 4;
/** Changed by the view (folded to ASCII, a dash, removed). */
const FOLDS = 5;
/** Folded to something holding a digit or "@". */
const FOLDS_KEY = 6;

/** What a match can hold, plus "(" and ")" of an area code. */
const ASCII_IN_RUN = /[A-Za-z0-9._%+@()\s-]/;
const ZERO_WIDTH = new Set([0x200b, 0x200c, 0x200d, 0x2060, 0xfeff, 0x00ad]);
const DASHES = new Set([0x2010, 0x2011, 0x2012, 0x2013, 0x2014, 0x2015, 0x2212, 0xfe58, 0xfe63, 0xff0d]);
/** The non-ASCII characters of \s (which the separators already accept as they are). */
const SPACES = /\s/;

const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ASCII_CLASS[c] = !ASCII_IN_RUN.test(ch)
    ? BOUNDARY
    : c >= 0x30 && c <= 0x39
      ? DIGIT
      : ch === '@' || ch === '%'
        ? KEY
        : PLAIN;
}

/** Classes of the other UTF-16 units, found on first sight (0: not yet). */
const UNIT_CLASS = new Uint8Array(0x10000);
/** The view of a folding unit. */
const FOLDED = new Map<number, string>();

function classify(c: number): number {
  // Hangul syllables are most of the text and never fold; surrogate halves are boundaries as they were.
  if ((c >= 0xac00 && c <= 0xd7a3) || (c >= 0xd800 && c <= 0xdfff)) return BOUNDARY;
  if (ZERO_WIDTH.has(c)) {
    FOLDED.set(c, '');
    return FOLDS;
  }
  if (DASHES.has(c)) {
    FOLDED.set(c, '-');
    return FOLDS;
  }
  const ch = String.fromCharCode(c);
  if (SPACES.test(ch)) return PLAIN;
  const n = ch.normalize('NFKC');
  if (n === ch || n === '') return BOUNDARY;
  for (let i = 0; i < n.length; i++) {
    const u = n.charCodeAt(i);
    if (u >= 128 || ASCII_CLASS[u] === BOUNDARY) return BOUNDARY;
  }
  FOLDED.set(c, n);
  return /[0-9@]/.test(n) ? FOLDS_KEY : FOLDS;
}

function classOf(c: number): number {
  if (c < 128) return ASCII_CLASS[c];
  const known = UNIT_CLASS[c];
  if (known) return known;
  const found = classify(c);
  UNIT_CLASS[c] = found;
  return found;
}

// ---- pass 2: the view of a run -------------------------------------------------------------------------

/** A run's view: its text and, per view unit, where in the original it starts and ends (identity when null). */
interface View {
  text: string;
  base: number;
  starts: number[] | null;
  ends: number[] | null;
}

const PERCENT: Record<string, string> = { '40': '@', '2D': '-', '2B': '+', '20': ' ' };

/**
 * What the last fold saw in the view it made: its digits and "@"s, and whether it holds a "+", a "(" or a hyphen
 * beside a space, without which no written-out form is there to rewrite.
 */
const foldNotes = { digits: 0, ats: 0, rewrites: false };

function isSpaceOrHyphen(u: number): number {
  return u === 0x2d ? 1 : u === 0x20 || u === 0xa0 ? 2 : 0;
}

/** Units to the string they make, some thousand at a time (each is one argument of the call). */
function fromUnits(units: number[]): string {
  if (units.length <= 4096) return String.fromCharCode.apply(null, units);
  let text = '';
  for (let i = 0; i < units.length; i += 4096)
    text += String.fromCharCode.apply(null, units.slice(i, i + 4096));
  return text;
}

/**
 * Folds every unit (NFKC, zero-width, dashes) and decodes %40 and its kin. The view's units are gathered and
 * made into its text at once, and while every unit folds to one unit the view's positions are the run's own.
 */
function foldRun(source: string, from: number, to: number): View {
  const units: number[] = [];
  let starts: number[] | null = null;
  let ends: number[] | null = null;
  let digits = 0;
  let ats = 0;
  let rewrites = false;
  // What the last view unit was: 1 a hyphen, 2 a space, 0 anything else.
  let last = 0;
  for (let i = from; i < to; i++) {
    const c = source.charCodeAt(i);
    let out: string | undefined;
    let width = 1;
    if (c === 0x25 && i + 2 < to) {
      out = PERCENT[source.slice(i + 1, i + 3).toUpperCase()];
      if (out) width = 3;
    } else if (c >= 128) out = FOLDED.get(c);
    const count = out === undefined ? 1 : out.length;
    if (!starts && (count !== 1 || width !== 1)) {
      // From here on a view unit is no longer the run's unit at the same place.
      starts = [];
      ends = [];
      for (let k = from; k < i; k++) {
        starts.push(k);
        ends.push(k + 1);
      }
    }
    for (let k = 0; k < count; k++) {
      const u = out === undefined ? c : out.charCodeAt(k);
      units.push(u);
      if (u >= 0x30 && u <= 0x39) digits++;
      else if (u === 0x40) ats++;
      else if (u === 0x2b || u === 0x28) rewrites = true;
      const kind = isSpaceOrHyphen(u);
      if (kind !== 0 && last !== 0 && kind !== last) rewrites = true;
      last = kind;
      if (starts && ends) {
        starts.push(i);
        ends.push(i + width);
      }
    }
    i += width - 1;
  }
  foldNotes.digits = digits;
  foldNotes.ats = ats;
  foldNotes.rewrites = rewrites;
  return { text: fromUnits(units), base: from, starts, ends };
}

/**
 * Written-out forms: the country code (+82 10…, +82 (0)2…) stands for the leading 0; an area code in
 * parentheses, "(02) 3456-7890", is a group with a separator; a hyphen with a space on either side is a hyphen.
 */
const REWRITES =
  /(?<![A-Za-z0-9_])\+82[-\s]?(?:\(0\)[-\s]?)?(?=[1-9])|\((0[0-9]{1,2})\)[-\s]?(?=[0-9])|(?<=[0-9])(?:[ \u00a0]-[ \u00a0]?|-[ \u00a0])(?=[0-9])/g;

function startOf(v: View, i: number): number {
  return v.starts ? v.starts[i] : v.base + i;
}
function endOf(v: View, i: number): number {
  return v.ends ? v.ends[i] : v.base + i + 1;
}

/** The view with its written-out forms rewritten, its text made from its units at once (as the fold's is). */
function rewrite(v: View): View {
  const source = v.text;
  REWRITES.lastIndex = 0;
  let m = REWRITES.exec(source);
  if (m === null) return v;
  const units: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (; m !== null; m = REWRITES.exec(source)) {
    const a = m.index;
    const b = REWRITES.lastIndex;
    for (let i = at; i < a; i++) {
      units.push(source.charCodeAt(i));
      starts.push(startOf(v, i));
      ends.push(endOf(v, i));
    }
    if (source.charCodeAt(a) === 0x2b) {
      units.push(0x30);
      starts.push(startOf(v, a));
      ends.push(endOf(v, b - 1));
    } else if (m[1]) {
      // The area code's first digit takes the opening parenthesis along, the separator the closing one.
      const code = m[1];
      for (let k = 0; k < code.length; k++) {
        units.push(code.charCodeAt(k));
        starts.push(startOf(v, k === 0 ? a : a + 1 + k));
        ends.push(endOf(v, a + 1 + k));
      }
      units.push(0x2d);
      starts.push(startOf(v, a + 1 + code.length));
      ends.push(endOf(v, b - 1));
    } else {
      units.push(0x2d);
      starts.push(startOf(v, a));
      ends.push(endOf(v, b - 1));
    }
    at = b;
  }
  for (let i = at; i < source.length; i++) {
    units.push(source.charCodeAt(i));
    starts.push(startOf(v, i));
    ends.push(endOf(v, i));
  }
  return { text: fromUnits(units), base: v.base, starts, ends };
}

// ---- pass 3: the rules over a view ---------------------------------------------------------------------

function countDigits(text: string, from = 0, to = text.length): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) n++;
  }
  return n;
}

/** The rules in one alternation, in their order, each alternative ending in an empty group that names it. */
interface Search {
  re: RegExp;
  /** The kind of each group. */
  kinds: number[];
}

function searchOf(kinds: number[]): Search {
  const body = kinds.map((k) => `${RULES[k].body}()`).join('|');
  return { re: new RegExp(`${BEFORE}(?:${body})${AFTER}`, 'g'), kinds };
}

const EMAIL = KINDS.indexOf('EMAIL');
/** For a run with no "@": the address alternative would read every word of it for nothing. */
const SEARCH = searchOf(RULES.map((_, k) => k).filter((k) => k !== EMAIL));
const SEARCH_AT = searchOf(RULES.map((_, k) => k));

/** Whether a rule could match somewhere in a view with these digits and "@"s. */
function mayMatch(r: PiiRule, text: string, digits: number, ats: number): boolean {
  return digits >= r.digits && (!r.needs || (r.needs === '@' ? ats > 0 : text.includes(r.needs)));
}

/** One push per value: the engine compiles those inline, a push of three values not. */
function addHit(hits: number[], kind: number, start: number, end: number): void {
  hits.push(kind);
  hits.push(start);
  hits.push(end);
}

/**
 * Appends the run's matches, as original (kind, start, end) triples in text order, to `hits`.
 *
 * Most runs hold one match or none, so one search for the leftmost match of any kind comes first. No match
 * there: no rule matches (the first match of the passes below is a match in the untouched view). One match M
 * is all the passes would find when `alone` says so; otherwise the passes run.
 */
function matchRun(v: View, digits: number, ats: number, hits: number[]): void {
  const text = v.text;
  const search = ats > 0 ? SEARCH_AT : SEARCH;
  search.re.lastIndex = 0;
  const m = search.re.exec(text);
  if (m === null) return;
  let g = 1;
  while (m[g] === undefined) g++;
  const k = search.kinds[g - 1];
  const a = m.index;
  const b = search.re.lastIndex;
  if (alone(text, k, a, b, digits, ats)) addHit(hits, k, startOf(v, a), endOf(v, b - 1));
  else matchPasses(v, digits, hits);
}

/**
 * Whether the leftmost match of any kind, of kind k over [a, b), is the only match the passes give. Nothing
 * before it matches, and nothing at a of an earlier kind. So it is when no rule matches after it (an address
 * could also come loose there once the match is taken: no "@" may be left outside it), and no earlier kind
 * matches from inside it (it would be taken first and break this one).
 */
function alone(text: string, k: number, a: number, b: number, digits: number, ats: number): boolean {
  if (ats !== (k === EMAIL ? 1 : 0)) return false;
  if (countDigits(text, 0, a) + countDigits(text, b) >= MIN_DIGITS) {
    SEARCH.re.lastIndex = b;
    if (SEARCH.re.test(text)) return false;
  }
  for (let j = 0; j < k; j++) {
    const r = RULES[j];
    if (!mayMatch(r, text, digits, ats)) continue;
    r.re.lastIndex = a + 1;
    const inside = r.re.exec(text);
    if (inside !== null && inside.index < b) return false;
  }
  return true;
}

/** The kinds in their order over the view, each seeing the earlier kinds' matches as taken. */
function matchPasses(v: View, digits: number, hits: number[]): void {
  let text = v.text;
  // Matches of this run as kind, start, end in view positions; the text shows them taken from `stale` on.
  let taken: number[] | null = null;
  let stale = 0;
  for (let k = 0; k < RULES.length; k++) {
    const r = RULES[k];
    if (digits < r.digits || (r.needs && !text.includes(r.needs))) continue;
    if (taken && stale < taken.length) {
      text = withTaken(text, taken, stale);
      stale = taken.length;
    }
    r.re.lastIndex = 0;
    // The digits a match takes are gone for the kinds after it, and for a further match of this kind.
    for (let m = r.re.exec(text); m; m = digits >= r.digits ? r.re.exec(text) : null) {
      const end = m.index + m[0].length;
      taken ??= [];
      taken.push(k, m.index, end);
      digits -= countDigits(text, m.index, end);
    }
  }
  if (!taken) return;
  if (taken.length === 3) {
    addHit(hits, taken[0], startOf(v, taken[1]), endOf(v, taken[2] - 1));
    return;
  }
  // Several matches: in the text's order. A folded unit that became several view units could in principle end
  // one match and start the next; the later one then gives way.
  // (A few triples: sorted in place by their start.)
  for (let i = 3; i < taken.length; i += 3) {
    const k = taken[i];
    const a = taken[i + 1];
    const b = taken[i + 2];
    let j = i - 3;
    for (; j >= 0 && taken[j + 1] > a; j -= 3) {
      taken[j + 3] = taken[j];
      taken[j + 4] = taken[j + 1];
      taken[j + 5] = taken[j + 2];
    }
    taken[j + 3] = k;
    taken[j + 4] = a;
    taken[j + 5] = b;
  }
  let end = -1;
  for (let i = 0; i < taken.length; i += 3) {
    const s = startOf(v, taken[i + 1]);
    if (s < end) continue;
    end = endOf(v, taken[i + 2] - 1);
    addHit(hits, taken[i], s, end);
  }
}

/** The text with the spans of `taken` from index `from` on (kind, start, end triples) marked as taken. */
function withTaken(text: string, taken: number[], from: number): string {
  const units: number[] = [];
  for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
  for (let i = from; i < taken.length; i += 3) units.fill(TAKEN_UNIT, taken[i + 1], taken[i + 2]);
  return fromUnits(units);
}

function maskRun(
  source: string,
  from: number,
  to: number,
  digits: number,
  ats: number,
  folds: boolean,
  rewrites: boolean,
  hits: number[],
): void {
  if (!folds && !rewrites) {
    matchRun({ text: source.slice(from, to), base: from, starts: null, ends: null }, digits, ats, hits);
    return;
  }
  let v: View;
  if (folds) {
    v = foldRun(source, from, to);
    ({ digits, ats, rewrites } = foldNotes);
  } else v = { text: source.slice(from, to), base: from, starts: null, ends: null };
  if (rewrites) {
    const written = rewrite(v);
    if (written !== v) {
      v = written;
      digits = countDigits(v.text);
      ats = countAts(v.text);
    }
  }
  matchRun(v, digits, ats, hits);
}

/** 0, 1, or 2 for more than one. */
function countAts(text: string): number {
  const at = text.indexOf('@');
  return at < 0 ? 0 : text.lastIndexOf('@') === at ? 1 : 2;
}

/**
 * Where a run worth reading can be: a digit, an "@" or "%", or a compatibility form that folds to a digit or
 * "@" (superscripts, circled and full-width digits, the small and full-width "@"). The scan for these is the one
 * pass over all of the text; only the runs around them are read further.
 */
const TRIGGER =
  /[0-9@%\u00b2\u00b3\u00b9\u2070\u2074-\u2079\u2080-\u2089\u2460-\u249b\u24ea\u3251-\u325f\u32b1-\u32bf\u3378\u3379\u339f-\u33a6\ufe6b\uff10-\uff19\uff20]/g;

function isSpace(u: number): boolean {
  return u === 0x20 || u === 0xa0;
}

/** 1 for a trigger unit; a table, since this test runs for every unit of the text. */
const IS_TRIGGER = new Uint8Array(0x10000);
for (const [, lo, hi] of TRIGGER.source.matchAll(/\\u([0-9a-f]{4})(?:-\\u([0-9a-f]{4}))?/g))
  IS_TRIGGER.fill(1, Number.parseInt(lo, 16), Number.parseInt(hi ?? lo, 16) + 1);
for (const ch of '0123456789@%') IS_TRIGGER[ch.charCodeAt(0)] = 1;

/** Every run holding a trigger, its matches appended to `hits` in text order. */
function scan(source: string, hits: number[]): void {
  const n = source.length;
  let done = 0;
  let t = 0;
  while (t < n) {
    // A loop of its own, the one over all of the text.
    while (t < n && IS_TRIGGER[source.charCodeAt(t)] === 0) t++;
    if (t === n) break;
    let from = t;
    while (from > done && classOf(source.charCodeAt(from - 1)) !== BOUNDARY) from--;
    let to = t + 1;
    let digits = 0;
    let ats = 0;
    let key = false;
    let folds = false;
    // A "+", "(" or a hyphen beside a space may start a written-out form.
    let rewrites = false;
    for (let i = from; i < n; i++) {
      const u = source.charCodeAt(i);
      if (u >= 0x30 && u <= 0x39) digits++;
      else if (u < 128) {
        const c = ASCII_CLASS[u];
        if (c === BOUNDARY) break;
        if (u === 0x40) {
          key = true;
          ats++;
        } else if (u === 0x25) {
          key = true;
          folds = true;
        } else if (u === 0x2b || u === 0x28) rewrites = true;
        else if (u === 0x2d && !rewrites)
          // Both reads in bounds: one read past the end makes the optimised loop fall back to slower code.
          rewrites =
            (i > 0 && isSpace(source.charCodeAt(i - 1))) || (i + 1 < n && isSpace(source.charCodeAt(i + 1)));
      } else {
        const c = classOf(u);
        if (c === BOUNDARY) break;
        if (c >= FOLDS) {
          folds = true;
          if (c === FOLDS_KEY) key = true;
        }
      }
      to = i + 1;
    }
    if (key || digits >= MIN_DIGITS) maskRun(source, from, to, digits, ats, folds, rewrites, hits);
    done = to;
    // The unit at `to` ends the run: not a trigger.
    t = to + 1;
  }
}

// ---- pass 4: numbering and output ----------------------------------------------------------------------

/**
 * Every kind's matches are numbered before the next kind's, in text order; the map keeps that order. The
 * original characters of each match are replaced; everything else is copied unchanged. The matches come in text
 * order, so one walk gives each its number (the kinds before it, then its place among its own kind) and writes
 * the output; the map is made from the same matches when it is first read.
 */
export function mask(text?: string | null): MaskResult {
  const source = inOnePiece(typeof text === 'string' ? text : '');
  const hits: number[] = [];
  scan(source, hits);
  const counts = emptyCounts();
  const total = hits.length / 3;
  if (total === 0) return { masked: source, map: {}, counts, total };
  const before = numbersBefore(hits, counts);
  return withMap({ masked: output(source, hits, before), counts, total }, source, hits, before);
}

/** Texts up to this length are copied into one piece before the walk. */
const COPY_MAX = 1 << 16;

/**
 * A text built by joining strings can come as a chain of its pieces. Once the walk has read many short such
 * chains (each message of a chat is one), the engine's compiled walk takes a slower way for every text after,
 * 3 times slower on long ones. A copy of a short text costs next to nothing; long texts are read as they come
 * (copying 10 MB takes ~10 ms, and a few long chains did not slow the walk down).
 */
function inOnePiece(text: string): string {
  return text.length <= COPY_MAX ? Buffer.from(text, 'utf16le').toString('utf16le') : text;
}

/** Counts the matches per kind, and returns for each kind how many are numbered before its first. */
function numbersBefore(hits: readonly number[], counts: Record<PiiKind, number>): Int32Array {
  const before = new Int32Array(KINDS.length);
  for (let i = 0; i < hits.length; i += 3) before[hits[i]]++;
  for (let k = 0, sum = 0; k < KINDS.length; k++) {
    const n = before[k];
    counts[KINDS[k]] = n;
    before[k] = sum;
    sum += n;
  }
  return before;
}

/** Each kind's token up to its number, and the token's end: tokenFor in two pieces, made once. */
const TOKEN_STARTS = KINDS.map((kind) => tokenFor(kind, 0).slice(0, -2));
const TOKEN_END = tokenFor('', 0).slice(-1);

function output(source: string, hits: readonly number[], before: Int32Array): string {
  const next = before.slice();
  let masked = '';
  let at = 0;
  for (let i = 0; i < hits.length; i += 3) {
    const start = hits[i + 1];
    masked += source.slice(at, start) + TOKEN_STARTS[hits[i]] + ++next[hits[i]] + TOKEN_END;
    at = hits[i + 2];
  }
  return masked + source.slice(at);
}

/**
 * The result with its map, made when it is first read: a map of many thousand keys costs as long as the whole
 * output, and the text is sent before the answer is restored with it (once the answer is there).
 */
function withMap(
  result: Omit<MaskResult, 'map'>,
  source: string,
  hits: readonly number[],
  before: Int32Array,
): MaskResult {
  let map: PiiMap | null = null;
  return Object.defineProperty(result as MaskResult, 'map', {
    enumerable: true,
    configurable: true,
    get: () => {
      if (!map) {
        // The matches in the order of their numbers, then the map in that order.
        const next = before.slice();
        const byNumber = new Int32Array(hits.length / 3);
        for (let i = 0; i < hits.length; i += 3) byNumber[next[hits[i]]++] = i;
        map = {};
        for (let n = 0; n < byNumber.length; n++) {
          const i = byNumber[n];
          map[TOKEN_STARTS[hits[i]] + (n + 1) + TOKEN_END] = source.slice(hits[i + 1], hits[i + 2]);
        }
      }
      return map;
    },
  });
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
