// The numbers of a Word document's numbered paragraphs ("1.", "2)", "가.", "ㄱ."), which mammoth does not give:
// it knows only whether a list is ordered. The numbering part defines each list's levels (start, format, text
// such as "%1." or "%1.%2."); the body says which paragraph stands at which level of which list. The body is
// walked the way mammoth reads it, so its numbered paragraphs come in the same order as mammoth's; the reader
// checks each one's level against mammoth's and stops labelling at the first that differs.
import { SaxesParser, type SaxesTagNS } from 'saxes';

/** A numbered paragraph as mammoth meets it: its level, whether it is ordered, the label it shows. */
export interface ListMark {
  level: string;
  ordered: boolean;
  label: string;
}

interface Level {
  start: number;
  format: string;
  text: string;
  legal: boolean;
  /** The level (from 1) whose items restart this one; 0 never; undefined: any higher level. */
  restart?: number;
  paragraphStyle?: string;
}
interface AbstractNum {
  levels: Map<string, Level>;
  styleLink?: string;
}
interface Num {
  abstractNumId: string;
  /** Level → the start this list instance gives it. */
  starts: Map<string, number>;
}

const W_URIS = new Set([
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);
const MC_URI = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const WP_URIS = new Set([
  'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  'http://purl.oclc.org/ooxml/drawingml/wordprocessingDrawing',
]);

const GANADA = '가나다라마바사아자차카타파하';
const CHOSUNG = 'ㄱㄴㄷㄹㅁㅂㅅㅇㅈㅊㅋㅌㅍㅎ';
const CIRCLED_FIRST = 0x2460; // ① … ⑳
const ROMAN: [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

function roman(n: number): string {
  let out = '';
  for (const [value, letters] of ROMAN) for (; n >= value; n -= value) out += letters;
  return out;
}

/** The number `n` written in a numbering format; formats not known here are written as decimals. */
export function numberIn(n: number, format: string): string {
  if (n < 1 && format !== 'decimal' && format !== 'decimalZero') return String(n);
  switch (format) {
    case 'decimalZero':
      return String(n).padStart(2, '0');
    case 'upperLetter':
    case 'lowerLetter': {
      // Word repeats the letter past Z: AA, BB, …
      const letter = String.fromCharCode(65 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
      return format === 'upperLetter' ? letter : letter.toLowerCase();
    }
    case 'upperRoman':
      return n < 4000 ? roman(n) : String(n);
    case 'lowerRoman':
      return n < 4000 ? roman(n).toLowerCase() : String(n);
    case 'ganada':
      return GANADA[(n - 1) % GANADA.length] as string;
    case 'chosung':
      return CHOSUNG[(n - 1) % CHOSUNG.length] as string;
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese':
      return n <= 20 ? String.fromCharCode(CIRCLED_FIRST + n - 1) : String(n);
    default:
      return String(n);
  }
}

type Open = (name: string, attr: (local: string) => string | undefined) => void;

/** Walks a part with names as "w:p", "mc:Choice", whatever prefixes the part itself uses; false when damaged. */
function walk(xml: string, open: Open, close: (name: string) => void): boolean {
  if (xml.trim() === '') return true;
  const parser = new SaxesParser({ xmlns: true });
  const prefixed = (tag: SaxesTagNS) => {
    const uri = tag.uri;
    const prefix = W_URIS.has(uri) ? 'w' : uri === MC_URI ? 'mc' : WP_URIS.has(uri) ? 'wp' : '?';
    return `${prefix}:${tag.local}`;
  };
  parser.on('opentag', (tag) => {
    const attrs = Object.values(tag.attributes);
    open(prefixed(tag), (local) => attrs.find((a) => a.local === local && a.prefix !== 'xmlns')?.value);
  });
  parser.on('closetag', (tag) => close(prefixed(tag)));
  try {
    parser.write(xml).close();
    return true;
  } catch {
    return false;
  }
}

function readNumbering(xml: string): { abstracts: Map<string, AbstractNum>; nums: Map<string, Num> } | null {
  const abstracts = new Map<string, AbstractNum>();
  const nums = new Map<string, Num>();
  let abstract: AbstractNum | null = null;
  let level: Level | null = null;
  let num: Num | null = null;
  let override: string | undefined;
  const ok = walk(
    xml,
    (name, attr) => {
      const val = attr('val');
      if (name === 'w:abstractNum') {
        abstract = { levels: new Map() };
        abstracts.set(attr('abstractNumId') ?? '', abstract);
      } else if (name === 'w:num') {
        num = { abstractNumId: '', starts: new Map() };
        nums.set(attr('numId') ?? '', num);
      } else if (abstract && name === 'w:lvl') {
        level = { start: 1, format: 'decimal', text: '', legal: false };
        // A level without its index is taken as the first, as mammoth does.
        const index = attr('ilvl') ?? '0';
        if (!abstract.levels.has(index) || attr('ilvl') !== undefined) abstract.levels.set(index, level);
      } else if (level) {
        if (name === 'w:start') level.start = Number(val ?? 1) || 0;
        else if (name === 'w:numFmt') level.format = val ?? 'decimal';
        else if (name === 'w:lvlText') level.text = val ?? '';
        else if (name === 'w:isLgl') level.legal = val !== '0' && val !== 'false';
        else if (name === 'w:lvlRestart') level.restart = Number(val ?? 0) || 0;
        else if (name === 'w:pStyle') level.paragraphStyle = val;
      } else if (abstract && name === 'w:numStyleLink') abstract.styleLink = val;
      else if (num) {
        if (name === 'w:abstractNumId') num.abstractNumId = val ?? '';
        else if (name === 'w:lvlOverride') override = attr('ilvl');
        else if (name === 'w:startOverride' && override !== undefined)
          num.starts.set(override, Number(val ?? 1) || 0);
      }
    },
    (name) => {
      if (name === 'w:abstractNum') abstract = null;
      else if (name === 'w:lvl') level = null;
      else if (name === 'w:num') num = null;
      else if (name === 'w:lvlOverride') override = undefined;
    },
  );
  return ok ? { abstracts, nums } : null;
}

/** Style id → the list (numId) its paragraph properties name, from the styles part. */
function styleNums(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  let style: string | undefined;
  const path: string[] = [];
  walk(
    xml,
    (name, attr) => {
      if (name === 'w:style') style = attr('styleId');
      else if (name === 'w:numId' && style && path.slice(-2).join('/') === 'w:pPr/w:numPr') {
        const id = attr('val');
        if (id !== undefined) out.set(style, id);
      }
      path.push(name);
    },
    (name) => {
      path.pop();
      if (name === 'w:style') style = undefined;
    },
  );
  return out;
}

interface Para {
  numId?: string;
  ilvl?: string;
  style?: string;
  deleted: boolean;
  /** Paragraphs of its text boxes: mammoth puts them right after it. */
  inner: (Found | null)[];
}
interface Found {
  abstractId: string;
  numId: string;
  ilvl: string;
}

/** Content mammoth does not read: the newer choice of alternate content, deletions, drawings' own text. */
const SKIPPED = new Set(['mc:Choice', 'w:del', 'w:moveFrom', 'wp:inline', 'wp:anchor']);

/**
 * The marks of the numbered paragraphs of a Word body, in mammoth's order; null when the parts cannot be read
 * (the numbers are then left out, the text stays).
 */
export function listMarks(parts: { document: string; numbering: string; styles: string }): ListMark[] | null {
  const numbering = readNumbering(parts.numbering);
  if (!numbering) return null;
  const { abstracts, nums } = numbering;
  // Bullets need no numbers: mammoth's lists say all there is to say.
  if (![...abstracts.values()].some((a) => [...a.levels.values()].some((l) => l.format !== 'bullet')))
    return null;
  const styles = styleNums(parts.styles);
  const byStyle = new Map<string, { abstractId: string; ilvl: string }>();
  for (const [abstractId, abstract] of abstracts)
    for (const [ilvl, level] of abstract.levels)
      if (level.paragraphStyle) byStyle.set(level.paragraphStyle, { abstractId, ilvl });

  const findLevel = (numId: string, ilvl: string, seen = new Set<string>()): Found | null => {
    if (seen.has(numId)) return null;
    seen.add(numId);
    const num = nums.get(numId);
    const abstract = num && abstracts.get(num.abstractNumId);
    if (!num || !abstract) return null;
    if (abstract.styleLink === undefined)
      return abstract.levels.has(ilvl) ? { abstractId: num.abstractNumId, numId, ilvl } : null;
    const linked = styles.get(abstract.styleLink);
    const found = linked === undefined ? null : findLevel(linked, ilvl, seen);
    return found && { ...found, numId };
  };
  const numberingOf = (p: Para): Found | null => {
    if (p.ilvl !== undefined && p.numId !== undefined) return findLevel(p.numId, p.ilvl);
    const linked = p.style === undefined ? undefined : byStyle.get(p.style);
    if (linked) return { ...linked, numId: (p.style && styles.get(p.style)) ?? '' };
    if (p.numId !== undefined) return findLevel(p.numId, '0');
    return null;
  };

  // The body in mammoth's order: each paragraph when it ends, its text boxes' paragraphs after it.
  const found: (Found | null)[] = [];
  const paras: Para[] = [];
  const path: string[] = [];
  const up = (n: number) => path[path.length - 1 - n];
  let skip = 0;
  const ok = walk(
    parts.document,
    (name, attr) => {
      const parent = up(0);
      path.push(name);
      const p = paras[paras.length - 1];
      if (p && !skip && (parent === 'w:pPr' || up(2) === 'w:pPr')) {
        // Only the paragraph's own properties: w:p > w:pPr > (w:pStyle | w:numPr > … | w:rPr > w:del).
        if (parent === 'w:pPr' && up(2) === 'w:p' && name === 'w:pStyle') p.style = attr('val');
        else if (parent === 'w:numPr' && up(2) === 'w:pPr' && up(3) === 'w:p') {
          if (name === 'w:ilvl') p.ilvl = attr('val');
          else if (name === 'w:numId') p.numId = attr('val');
        } else if (parent === 'w:rPr' && up(2) === 'w:pPr' && up(3) === 'w:p' && name === 'w:del')
          p.deleted = true;
      }
      if (skip || SKIPPED.has(name) || (parent === 'mc:AlternateContent' && name !== 'mc:Fallback')) {
        skip++;
        return;
      }
      if (name === 'w:p') paras.push({ deleted: false, inner: [] });
    },
    (name) => {
      path.pop();
      if (skip) {
        skip--;
        return;
      }
      if (name !== 'w:p') return;
      const p = paras.pop();
      if (!p) return;
      const run = p.deleted ? p.inner : [numberingOf(p), ...p.inner];
      (paras[paras.length - 1]?.inner ?? found).push(...run);
    },
  );
  if (!ok) return null;

  // Numbers count per list definition; a list instance that gives a level its own start restarts it.
  const counters = new Map<
    string,
    { counts: (number | undefined)[]; numId: string; starts: Map<string, number> }
  >();
  const marks: ListMark[] = [];
  for (const f of found) {
    if (!f) continue;
    const levels = abstracts.get(f.abstractId)?.levels ?? new Map<string, Level>();
    const level = levels.get(f.ilvl);
    const ordered = level?.format !== 'bullet';
    const index = Math.max(0, Math.min(8, Number(f.ilvl) || 0));
    let state = counters.get(f.abstractId);
    if (!state) {
      state = { counts: [], numId: f.numId, starts: nums.get(f.numId)?.starts ?? new Map() };
      counters.set(f.abstractId, state);
    } else if (state.numId !== f.numId) {
      state.numId = f.numId;
      state.starts = nums.get(f.numId)?.starts ?? new Map();
      for (const ilvl of state.starts.keys()) state.counts[Number(ilvl)] = undefined;
    }
    const startOf = (i: number) => state.starts.get(String(i)) ?? levels.get(String(i))?.start ?? 1;
    const current = state.counts[index];
    state.counts[index] = current === undefined ? startOf(index) : current + 1;
    for (let deeper = index + 1; deeper < 9; deeper++) {
      const restart = levels.get(String(deeper))?.restart;
      if (restart === undefined || (restart > 0 && index < restart)) state.counts[deeper] = undefined;
    }
    let label = '';
    if (level && ordered)
      label = level.text
        .replace(/%([1-9])/g, (_, k: string) => {
          const i = Number(k) - 1;
          const format = level.legal ? 'decimal' : (levels.get(String(i))?.format ?? 'decimal');
          return format === 'none' ? '' : numberIn(state.counts[i] ?? startOf(i), format);
        })
        .trim();
    marks.push({ level: f.ilvl, ordered, label });
  }
  return marks;
}
