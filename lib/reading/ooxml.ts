// Word (DOCX) and Excel (XLSX) documents. A DOCX is turned into plain HTML by mammoth (headings from the styles,
// lists from the numbering, tables, notes, pictures), which is read back into blocks; an XLSX is read from its
// workbook, shared strings and sheet parts with the streaming XML parser, each sheet a table under its name.
// Every part of a package is first inflated within the bounds, so mammoth is never handed a zip bomb.
import mammoth from 'mammoth';
import { SaxesParser } from 'saxes';
import { type ListMark, listMarks } from './docx-numbering';
import {
  addImage,
  addOnce,
  type Block,
  DAMAGED,
  noteMark,
  OFFICE_LIMITS,
  type OfficeDocument,
  OfficeError,
} from './office-model';
import { isoDateText, numberText, styleFormats, type ValueFormat } from './xlsx-values';
import { type ZipParts, zipParts } from './zip-parts';

/** Cells of a workbook read at most; a sheet is cut there, its text says so. */
export const XLSX_MAX_CELLS = 2_000_000;
const NOTE_REF = /^(footnote|endnote)-ref-(\d+)$/;
const NOTE = /^(footnote|endnote)-(\d+)$/;
const HEADER_PART = /^word\/(header|footer)\d*\.xml$/;
/** The body, numbering and styles parts sit in the word folder (the package relationships say which). */
const WORD_PART = /^word\/[^/]+\.xml$/;

function emptyDocument(format: 'docx' | 'xlsx'): OfficeDocument {
  return {
    format,
    title: '',
    pages: null,
    sections: 1,
    headers: [],
    footers: [],
    body: [],
    notes: [],
    images: [],
  };
}

/** Reads every part once within the bounds (refusing a bomb) and keeps the ones asked for. */
async function checkedParts(parts: ZipParts, keep: (name: string) => boolean): Promise<Map<string, Buffer>> {
  const kept = new Map<string, Buffer>();
  for (const name of parts.names) {
    if (name.endsWith('/')) continue;
    const data = await parts.read(name);
    if (data && keep(name)) kept.set(name, data);
  }
  return kept;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function xmlText(data: Buffer | undefined): string {
  return data ? data.toString('utf8') : '';
}

/** The page count Word saved in the package's properties; null when it is not there. */
function savedPages(app: Buffer | undefined): number | null {
  const m = /<Pages>(\d{1,6})<\/Pages>/.exec(xmlText(app));
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? n : null;
}

// ── DOCX ─────────────────────────────────────────────────────────────────────────────────────────────────────

type Frame =
  | { kind: 'text'; text: string; heading?: number; list?: 'bullet' | 'number'; level?: number }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'row'; cells: string[] }
  | { kind: 'cell'; text: string }
  | { kind: 'list'; type: 'bullet' | 'number' };

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&amp;': '&' };

/** The notes mammoth puts at the end of its HTML, by id ("footnote-1"), as plain text without the back link. */
function noteTexts(html: string): Map<string, string> {
  const texts = new Map<string, string>();
  const item = /<li id="((?:footnote|endnote)-\d+)">([\s\S]*?)<\/li>/g;
  for (let m = item.exec(html); m; m = item.exec(html)) {
    const text = (m[2] ?? '')
      .replace(/<a href="#(?:footnote|endnote)-ref-\d+">[\s\S]*?<\/a>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&(lt|gt|quot|amp);/g, (e) => ENTITIES[e] ?? e)
      .replace(/\s+/g, ' ')
      .trim();
    texts.set(m[1] ?? '', text);
  }
  return texts;
}

/** mammoth's HTML read back into blocks: its markup is its own, a small and regular subset. */
function htmlBlocks(html: string, doc: OfficeDocument, pictures: Uint8Array[]): void {
  const notes = noteTexts(html);
  const parser = new SaxesParser();
  const frames: Frame[] = [];
  const used = { bytes: 0 };
  let skip = 0;
  const holder = (): Extract<Frame, { text: string }> | null => {
    for (let i = frames.length - 1; i >= 0; i--) {
      const f = frames[i] as Frame;
      if (f.kind === 'text' || f.kind === 'cell') return f;
      if (f.kind === 'table' || f.kind === 'row') return null;
    }
    return null;
  };
  const listType = () => {
    for (let i = frames.length - 1; i >= 0; i--) {
      const f = frames[i] as Frame;
      if (f.kind === 'list') return f.type;
    }
    return undefined;
  };
  const inTable = () => frames.some((f) => f.kind === 'table');
  const emit = (top: Extract<Frame, { kind: 'text' }>) => {
    const text = top.text.trim();
    top.text = '';
    if (text === '' || doc.body.length >= OFFICE_LIMITS.textChars) return;
    const block: Block = { kind: 'p', text };
    if (top.heading) block.heading = top.heading;
    else if (top.list) {
      block.list = top.list;
      if (top.level) block.level = top.level;
    }
    doc.body.push(block);
  };
  parser.on('opentag', (tag) => {
    const name = tag.name.toLowerCase();
    const a = tag.attributes as Record<string, string>;
    if (skip || (name === 'li' && NOTE.test(a.id ?? ''))) {
      // The notes' own list is read from the end of the markup; their text comes after the body.
      skip++;
      return;
    }
    const ref = NOTE_REF.exec(a.id ?? '');
    if (name === 'a' && ref) {
      const kind = ref[1] as 'footnote' | 'endnote';
      const text = notes.get(`${kind}-${ref[2]}`);
      const h = holder();
      if (text && h) h.text += noteMark(doc, kind, text);
      skip++; // mammoth's "[1]" gives way to the note's own mark
      return;
    }
    if (/^h[1-6]$/.test(name)) frames.push({ kind: 'text', text: '', heading: Number(name[1]) });
    else if (name === 'p' || name === 'li') {
      const h = holder();
      if (h && (h.kind === 'cell' || name === 'p')) {
        if (h.text !== '') h.text += '\n';
      } else if (name === 'p') frames.push({ kind: 'text', text: '' });
      else {
        const level = frames.filter((f) => f.kind === 'list').length - 1;
        frames.push({ kind: 'text', text: '', list: listType(), level: Math.max(0, level) });
      }
    } else if (name === 'ul' || name === 'ol') {
      // An item's own text comes before the list nested in it.
      const h = holder();
      if (h?.kind === 'text' && h.list) emit(h);
      frames.push({ kind: 'list', type: name === 'ul' ? 'bullet' : 'number' });
    } else if (name === 'table') frames.push({ kind: 'table', rows: [] });
    else if (name === 'tr') frames.push({ kind: 'row', cells: [] });
    else if (name === 'td' || name === 'th') frames.push({ kind: 'cell', text: '' });
    else if (name === 'br') {
      const h = holder();
      if (h) h.text += '\n';
    } else if (name === 'img') {
      const m = /^data:image\/[\w.+-]+;base64,(\d+)$/.exec(a.src ?? '');
      const data = m ? pictures[Number(m[1])] : undefined;
      const index = data ? addImage(doc.images, data, used) : -1;
      if (index >= 0 && !inTable()) doc.body.push({ kind: 'image', image: index });
    }
  });
  parser.on('text', (text) => {
    if (skip) return;
    const h = holder();
    if (h) h.text += text;
  });
  parser.on('closetag', (tag) => {
    if (skip) {
      skip--;
      return;
    }
    const name = tag.name.toLowerCase();
    const top = frames[frames.length - 1];
    if (!top) return;
    const closes =
      (top.kind === 'text' && (/^h[1-6]$/.test(name) || name === (top.list ? 'li' : 'p'))) ||
      (top.kind === 'list' && (name === 'ul' || name === 'ol')) ||
      (top.kind === 'table' && name === 'table') ||
      (top.kind === 'row' && name === 'tr') ||
      (top.kind === 'cell' && (name === 'td' || name === 'th'));
    if (!closes) return;
    frames.pop();
    const parent = frames[frames.length - 1];
    if (top.kind === 'text') emit(top);
    else if (top.kind === 'cell' && parent?.kind === 'row') parent.cells.push(top.text.trim());
    else if (top.kind === 'row' && parent?.kind === 'table') parent.rows.push(top.cells);
    else if (top.kind === 'table') {
      const rows = top.rows.filter((r) => r.length);
      const outer = holder();
      // A table inside a cell is read into that cell, row by row.
      if (outer) outer.text += rows.map((r) => r.join(' | ')).join('\n');
      else doc.body.push({ kind: 'table', rows });
    }
  });
  parser.write(`<root>${html}</root>`).close();
}

/** The text of a Word part: its paragraphs' runs, one line per paragraph. */
function wordText(xml: string): string {
  const lines: string[] = [];
  let line = '';
  let inText = 0;
  parseXml(
    xml,
    (name) => {
      if (name === 't') inText++;
      else if (name === 'tab') line += '\t';
    },
    (t) => {
      if (inText) line += t;
    },
    (name) => {
      if (name === 't') inText--;
      else if (name === 'p') {
        if (line.trim() !== '') lines.push(line.trim());
        line = '';
      }
    },
  );
  return lines.join('\n');
}

/** A part of mammoth's document model, as far as the numbering needs it. */
interface MammothElement {
  type: string;
  children?: MammothElement[];
  numbering?: { level: string; isOrdered: boolean } | null;
  value?: string;
}

/** The target of the relationship of `type` from `source`, as a part name. */
function relTarget(kept: Map<string, Buffer>, source: string, type: string): string | undefined {
  const slash = source.lastIndexOf('/');
  const rels = `${source.slice(0, slash + 1)}_rels/${source.slice(slash + 1)}.rels`;
  let target: string | undefined;
  parseXml(xmlText(kept.get(rels)), (name, a) => {
    if (name === 'Relationship' && a.Target && a.TargetMode !== 'External' && a.Type?.endsWith(`/${type}`))
      target ??= resolve(source, a.Target);
  });
  return target;
}

/** The marks of the body's numbered paragraphs; null when the document has no numbering or it is unreadable. */
function documentMarks(kept: Map<string, Buffer>): ListMark[] | null {
  try {
    const document = relTarget(kept, '', 'officeDocument') ?? 'word/document.xml';
    const numbering = relTarget(kept, document, 'numbering');
    if (!numbering || !kept.has(numbering)) return null;
    const styles = relTarget(kept, document, 'styles');
    return listMarks({
      document: xmlText(kept.get(document)),
      numbering: xmlText(kept.get(numbering)),
      styles: xmlText(styles ? kept.get(styles) : undefined),
    });
  } catch {
    // Without the numbers the lists still read, as mammoth gives them.
    return null;
  }
}

function hasText(element: MammothElement): boolean {
  if (element.type === 'text') return (element.value ?? '').trim() !== '';
  return (element.children ?? []).some(hasText);
}

/**
 * mammoth's document with each numbered paragraph's label put before its text, so that it stays with the
 * paragraph whatever it becomes (a list item, a heading, a line of a cell). Paragraphs are visited in
 * mammoth's own order (children first); the first whose level differs from the marks ends the labelling.
 */
function labelled(document: MammothElement, marks: ListMark[] | null): MammothElement {
  let next = 0;
  let trusted = marks !== null;
  const visit = (element: MammothElement): MammothElement => {
    if (element.children) element.children = element.children.map(visit);
    if (element.type !== 'paragraph' || !element.numbering) return element;
    const mark = marks?.[next++];
    const n = element.numbering;
    if (!trusted || !mark || mark.level !== String(n.level) || mark.ordered !== n.isOrdered) {
      trusted = false;
      return element;
    }
    if (!mark.label || !hasText(element)) return element;
    const label: MammothElement = { ...PLAIN_RUN, children: [{ type: 'text', value: `${mark.label} ` }] };
    return { ...element, children: [label, ...(element.children ?? [])] };
  };
  return visit(document);
}

/** A run with no formatting, in mammoth's shape. */
const PLAIN_RUN = {
  type: 'run',
  styleId: null,
  styleName: null,
  isBold: false,
  isUnderline: false,
  isItalic: false,
  isStrikethrough: false,
  isAllCaps: false,
  isSmallCaps: false,
  verticalAlignment: 'baseline',
  font: null,
  fontSize: null,
  highlight: null,
};

export async function readDocx(bytes: Uint8Array): Promise<OfficeDocument> {
  const parts = await zipParts(bytes);
  let kept: Map<string, Buffer>;
  try {
    kept = await checkedParts(
      parts,
      (n) => n === 'docProps/app.xml' || HEADER_PART.test(n) || n.endsWith('.rels') || WORD_PART.test(n),
    );
  } finally {
    parts.close();
  }
  const doc = emptyDocument('docx');
  doc.pages = savedPages(kept.get('docProps/app.xml'));
  // mammoth reads the body only; the headers and footers are read from their own parts, each text once.
  for (const [name, data] of [...kept].sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))) {
    const m = HEADER_PART.exec(name);
    if (m) addOnce(m[1] === 'header' ? doc.headers : doc.footers, wordText(xmlText(data)));
  }
  const marks = documentMarks(kept);
  const pictures: Uint8Array[] = [];
  let result: { value: string };
  try {
    result = await mammoth.convertToHtml(
      { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
      {
        transformDocument: (document: MammothElement) => labelled(document, marks),
        // Pictures are handed over by number: their bytes stay out of the markup that is parsed.
        convertImage: mammoth.images.imgElement(async (image) => {
          if (!/^image\/(png|jpeg|bmp)$/.test(image.contentType) || pictures.length >= OFFICE_LIMITS.images)
            return { src: '' };
          const data = Buffer.from(await image.read('base64'), 'base64');
          pictures.push(data);
          return { src: `data:${image.contentType};base64,${pictures.length - 1}` };
        }),
      },
    );
  } catch {
    throw new OfficeError(DAMAGED);
  }
  try {
    htmlBlocks(result.value, doc, pictures);
  } catch {
    throw new OfficeError(DAMAGED);
  }
  return doc;
}

// ── XLSX ─────────────────────────────────────────────────────────────────────────────────────────────────────

function parseXml(
  xml: string,
  open: (name: string, a: Record<string, string>) => void,
  text?: (t: string) => void,
  close?: (name: string) => void,
): void {
  // A part the package does not have (no shared strings, no styles) is read as empty, not as damage.
  if (xml.trim() === '') return;
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => open(localName(tag.name), tag.attributes as Record<string, string>));
  if (text) parser.on('text', text);
  if (close) parser.on('closetag', (tag) => close(localName(tag.name)));
  try {
    parser.write(xml).close();
  } catch {
    throw new OfficeError(DAMAGED);
  }
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let current: string | null = null;
  let inText = 0;
  let phonetic = 0;
  parseXml(
    xml,
    (name) => {
      if (name === 'si') current = '';
      else if (name === 't') inText++;
      else if (name === 'rPh') phonetic++;
    },
    (t) => {
      if (current !== null && inText && !phonetic) current += t;
    },
    (name) => {
      if (name === 'si') {
        out.push(current ?? '');
        current = null;
      } else if (name === 't') inText--;
      else if (name === 'rPh') phonetic--;
    },
  );
  return out;
}

/** "AB12" → column 27 (from 0); -1 when it is no cell reference. */
function columnOf(ref: string): number {
  const m = /^([A-Z]{1,3})\d+$/.exec(ref);
  if (!m) return -1;
  let n = 0;
  for (const ch of m[1] as string) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The value format of each cell style (the index a cell's `s` names), from the workbook's styles part. */
function cellFormats(xml: string): ValueFormat[] {
  const numFmts = new Map<number, string>();
  const ids: number[] = [];
  let inCellXfs = 0;
  parseXml(
    xml,
    (name, a) => {
      if (name === 'numFmt' && a.numFmtId && a.formatCode !== undefined)
        numFmts.set(Number(a.numFmtId), a.formatCode);
      else if (name === 'cellXfs') inCellXfs++;
      else if (name === 'xf' && inCellXfs) ids.push(Number(a.numFmtId ?? 0));
    },
    undefined,
    (name) => {
      if (name === 'cellXfs') inCellXfs--;
    },
  );
  return styleFormats(numFmts, ids);
}

interface SheetContext {
  strings: string[];
  formats: ValueFormat[];
  date1904: boolean;
}

function cellText(cell: { type: string; value: string; style: number }, ctx: SheetContext): string {
  if (cell.type === 's') return ctx.strings[Number(cell.value)] ?? '';
  if (cell.type === 'b') return cell.value === '1' ? 'TRUE' : 'FALSE';
  if (cell.type === 'd') return isoDateText(cell.value);
  if (cell.type !== 'n') return cell.value;
  return numberText(cell.value, ctx.formats[cell.style] ?? { kind: 'number' }, ctx.date1904);
}

function sheetRows(xml: string, ctx: SheetContext, budget: { cells: number }): string[][] {
  const rows: string[][] = [];
  let row: string[] | null = null;
  let cell: { col: number; type: string; style: number; value: string; inValue: boolean } | null = null;
  parseXml(
    xml,
    (name, a) => {
      if (name === 'row') row = [];
      else if (name === 'c' && row) {
        cell = {
          col: a.r ? columnOf(a.r) : row.length,
          type: a.t ?? 'n',
          style: Number(a.s ?? 0),
          value: '',
          inValue: false,
        };
      } else if (cell && (name === 'v' || name === 't')) cell.inValue = true;
    },
    (t) => {
      if (cell?.inValue) cell.value += t;
    },
    (name) => {
      if ((name === 'v' || name === 't') && cell) cell.inValue = false;
      else if (name === 'c' && cell && row) {
        const text = cellText(cell, ctx);
        if (text !== '' && cell.col >= 0 && cell.col < 16_384 && budget.cells-- > 0) {
          while (row.length < cell.col) row.push('');
          row[cell.col] = text;
        }
        cell = null;
      } else if (name === 'row' && row) {
        rows.push(row);
        row = null;
      }
    },
  );
  while (rows.length && (rows[rows.length - 1] as string[]).every((c) => c === '')) rows.pop();
  return rows;
}

function resolve(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  return parts.join('/');
}

export async function readXlsx(bytes: Uint8Array): Promise<OfficeDocument> {
  const parts = await zipParts(bytes);
  let kept: Map<string, Buffer>;
  try {
    kept = await checkedParts(
      parts,
      (n) => (n.startsWith('xl/') && n.endsWith('.xml')) || n.endsWith('.rels'),
    );
  } finally {
    parts.close();
  }
  const workbook = xmlText(kept.get('xl/workbook.xml'));
  if (!workbook) throw new OfficeError(DAMAGED);
  const targets = new Map<string, string>();
  let stylesPart = 'xl/styles.xml';
  parseXml(xmlText(kept.get('xl/_rels/workbook.xml.rels')), (name, a) => {
    if (name !== 'Relationship' || !a.Id || !a.Target) return;
    targets.set(a.Id, resolve('xl/workbook.xml', a.Target));
    if (a.Type?.endsWith('/styles')) stylesPart = resolve('xl/workbook.xml', a.Target);
  });
  const sheets: { name: string; part: string }[] = [];
  let date1904 = false;
  parseXml(workbook, (name, a) => {
    if (name === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
    if (name !== 'sheet') return;
    const id = a['r:id'] ?? Object.entries(a).find(([k]) => k.endsWith(':id'))?.[1] ?? '';
    const part = targets.get(id);
    if (part) sheets.push({ name: a.name ?? '', part });
  });
  const ctx: SheetContext = {
    strings: sharedStrings(xmlText(kept.get('xl/sharedStrings.xml'))),
    formats: cellFormats(xmlText(kept.get(stylesPart))),
    date1904,
  };
  const doc = emptyDocument('xlsx');
  doc.sections = sheets.length;
  const budget = { cells: XLSX_MAX_CELLS };
  for (const sheet of sheets) {
    const rows = sheetRows(xmlText(kept.get(sheet.part)), ctx, budget);
    doc.body.push({ kind: 'p', text: sheet.name || `시트 ${doc.body.length + 1}`, heading: 1 });
    if (rows.length) doc.body.push({ kind: 'table', rows });
  }
  return doc;
}

export function readOoxml(bytes: Uint8Array, format: 'docx' | 'xlsx'): Promise<OfficeDocument> {
  return format === 'docx' ? readDocx(bytes) : readXlsx(bytes);
}
