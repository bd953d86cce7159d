// HWP 5 documents: an OLE compound file (read with `cfb`) whose streams hold tagged records, raw-deflated when
// the file header says so. The body is one stream per section; a paragraph's text is UTF-16 with control
// characters in it, and each extended control (table, box, picture, note, header, footer) is one control
// record among the paragraph's children, in the order of the characters. Distribution (view-only) documents
// keep their sections under ViewText, AES-encrypted with a key hidden in the stream's first record.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import CFB from 'cfb';
import {
  addImage,
  addOnce,
  type Block,
  clickHereGuide,
  DAMAGED,
  inflateCap,
  noteMark,
  OFFICE_LIMITS,
  type OfficeDocument,
  OfficeError,
  type OfficeImage,
  OLD_HWP,
  PASSWORD,
} from './office-model';

// ── Constants of the format ──────────────────────────────────────────────────────────────────────────────────

const HWP_SIGNATURE = 'HWP Document File';
const HWP3_SIGNATURE = 'HWP Document File V3';

const FLAG_COMPRESSED = 1 << 0;
const FLAG_PASSWORD = 1 << 1;
const FLAG_DISTRIBUTION = 1 << 2;

const TAG = {
  documentProperties: 0x10,
  binData: 0x12,
  distributeDocData: 0x1c,
  paraShape: 0x19,
  paraHeader: 0x42,
  paraText: 0x43,
  paraLineSeg: 0x45,
  ctrlHeader: 0x47,
  listHeader: 0x48,
  table: 0x4d,
  shapeComponent: 0x4c,
  picture: 0x55,
} as const;

/** Controls written as eight code units (the character, six of data, the character again). */
const INLINE_CONTROLS = new Set([4, 5, 6, 7, 8, 9, 19, 20]);
const EXTENDED_CONTROLS = new Set([1, 2, 3, 11, 12, 14, 15, 16, 17, 18, 21, 22, 23]);
/** A line segment: its text start, then its vertical position on the page (which starts again at each page). */
const LINE_SEG_BYTES = 36;

function ctrlId(text: string): number {
  return (
    (text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)
  );
}
const CTRL = {
  table: ctrlId('tbl '),
  shape: ctrlId('gso '),
  header: ctrlId('head'),
  footer: ctrlId('foot'),
  footnote: ctrlId('fn  '),
  endnote: ctrlId('en  '),
  section: ctrlId('secd'),
  clickHere: ctrlId('%clk'),
} as const;

// ── Records ──────────────────────────────────────────────────────────────────────────────────────────────────

export interface HwpRecord {
  tag: number;
  level: number;
  data: Buffer;
  children: HwpRecord[];
}

/**
 * A stream's records as trees by their levels, one top-level record (a paragraph of the body) at a time, so
 * that a long section is never held as one tree. A record that claims more bytes than the stream holds is the
 * sign of a damaged file: refused, never read past the end.
 */
export function* topRecords(stream: Buffer): Generator<HwpRecord> {
  const open: HwpRecord[] = [];
  let at = 0;
  while (at + 4 <= stream.length) {
    const head = stream.readUInt32LE(at);
    at += 4;
    const tag = head & 0x3ff;
    const level = (head >>> 10) & 0x3ff;
    let size = head >>> 20;
    if (size === 0xfff) {
      if (at + 4 > stream.length) throw new OfficeError(DAMAGED);
      size = stream.readUInt32LE(at);
      at += 4;
    }
    if (size > stream.length - at) throw new OfficeError(DAMAGED);
    const record: HwpRecord = { tag, level, data: stream.subarray(at, at + size), children: [] };
    at += size;
    if (level > open.length) throw new OfficeError(DAMAGED);
    if (level === 0 && open.length) yield open[0] as HwpRecord;
    open.length = level;
    if (level > 0) (open[level - 1] as HwpRecord).children.push(record);
    open.push(record);
    if (open.length > OFFICE_LIMITS.depth * 4) throw new OfficeError(DAMAGED);
  }
  if (open.length) yield open[0] as HwpRecord;
}

/** A stream's records as a tree by their levels. */
export function readRecords(stream: Buffer): HwpRecord[] {
  return [...topRecords(stream)];
}

// ── The compound file ────────────────────────────────────────────────────────────────────────────────────────

interface Container {
  streams: Map<string, Buffer>;
  compressed: boolean;
  distribution: boolean;
  version: number;
  inflated: { bytes: number };
}

function inflate(data: Buffer, budget: { bytes: number }): Buffer {
  const cap = Math.min(inflateCap(data.length), OFFICE_LIMITS.inflatedBytes - budget.bytes);
  let out: Buffer;
  try {
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, cap) });
  } catch {
    // Past the cap (a bomb) or not deflate at all: either way the stream is not read.
    throw new OfficeError(DAMAGED);
  }
  budget.bytes += out.length;
  return out;
}

function openContainer(bytes: Uint8Array): Container {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 32)).toString('latin1');
  if (head.startsWith(HWP3_SIGNATURE)) throw new OfficeError(OLD_HWP);
  let cfb: CFB.CFB$Container;
  try {
    cfb = CFB.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { type: 'buffer' });
  } catch {
    throw new OfficeError(DAMAGED);
  }
  const streams = new Map<string, Buffer>();
  cfb.FullPaths.forEach((full, i) => {
    const entry = cfb.FileIndex[i];
    if (entry?.type !== 2 || !entry.content) return;
    // "Root Entry/BodyText/Section0" → "BodyText/Section0"
    const name = full.replace(/^[^/]*\//, '');
    const content = entry.content as Uint8Array;
    // A view, not a copy: pictures make up most of a large file.
    streams.set(name, Buffer.from(content.buffer, content.byteOffset, content.byteLength));
  });
  const header = streams.get('FileHeader');
  if (!header || header.length < 40 || !header.toString('latin1', 0, 32).startsWith(HWP_SIGNATURE))
    throw new OfficeError(DAMAGED);
  const flags = header.readUInt32LE(36);
  if (flags & FLAG_PASSWORD) throw new OfficeError(PASSWORD);
  return {
    streams,
    compressed: (flags & FLAG_COMPRESSED) !== 0,
    distribution: (flags & FLAG_DISTRIBUTION) !== 0,
    version: header.readUInt32LE(32),
    inflated: { bytes: 0 },
  };
}

function plainStream(c: Container, name: string): Buffer | null {
  const raw = c.streams.get(name);
  if (!raw) return null;
  return c.compressed ? inflate(raw, c.inflated) : raw;
}

// ── Distribution documents ───────────────────────────────────────────────────────────────────────────────────

/** The 256 bytes of the distribution record, unmasked by the sequence its first four bytes seed. */
export function distributionKey(record: Buffer): Buffer {
  if (record.length < 256) throw new OfficeError(DAMAGED);
  const data = Buffer.from(record.subarray(0, 256));
  let seed = data.readUInt32LE(0);
  // The linear congruential generator of the C library the format was written with.
  const rand = () => {
    seed = (Math.imul(seed, 214013) + 2531011) >>> 0;
    return (seed >>> 16) & 0x7fff;
  };
  let key = 0;
  let run = 0;
  for (let i = 0; i < 256; i++) {
    if (run === 0) {
      key = rand() & 0xff;
      run = (rand() & 0x0f) + 1;
    }
    if (i >= 4) data[i] = (data[i] as number) ^ key;
    run--;
  }
  const offset = 4 + (data.readUInt32LE(0) & 0x0f);
  return data.subarray(offset, offset + 16);
}

/** A ViewText section: its first record holds the key; the rest is AES-128 in ECB mode, then as any section. */
function distributionSection(c: Container, raw: Buffer): Buffer {
  if (raw.length < 4) throw new OfficeError(DAMAGED);
  const head = raw.readUInt32LE(0);
  let size = head >>> 20;
  let at = 4;
  if ((head & 0x3ff) !== TAG.distributeDocData) throw new OfficeError(DAMAGED);
  if (size === 0xfff) {
    size = raw.readUInt32LE(at);
    at += 4;
  }
  if (size < 256 || at + size > raw.length) throw new OfficeError(DAMAGED);
  const key = distributionKey(raw.subarray(at, at + size));
  const body = raw.subarray(at + size);
  const whole = body.length - (body.length % 16);
  const decipher = crypto.createDecipheriv('aes-128-ecb', key, null);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(body.subarray(0, whole)), decipher.final()]);
  return c.compressed ? inflate(plain, c.inflated) : plain;
}

// ── DocInfo ──────────────────────────────────────────────────────────────────────────────────────────────────

interface DocInfo {
  sections: number;
  /** Per paragraph shape: its heading kind and level. */
  shapes: { kind: number; level: number }[];
  /** Binary item id (from 1) → stream name. */
  binStreams: Map<number, string>;
}

function readDocInfo(c: Container): DocInfo {
  const info: DocInfo = { sections: 0, shapes: [], binStreams: new Map() };
  const stream = plainStream(c, 'DocInfo');
  if (!stream) throw new OfficeError(DAMAGED);
  let binIndex = 0;
  const walk = (records: HwpRecord[]) => {
    for (const r of records) {
      if (r.tag === TAG.documentProperties && r.data.length >= 2) info.sections = r.data.readUInt16LE(0);
      else if (r.tag === TAG.paraShape && r.data.length >= 4) {
        const attr = r.data.readUInt32LE(0);
        info.shapes.push({ kind: (attr >>> 23) & 0x3, level: (attr >>> 25) & 0x7 });
      } else if (r.tag === TAG.binData && r.data.length >= 2) {
        binIndex++;
        const attr = r.data.readUInt16LE(0);
        // Embedded (1) and storage (2) items live in the file; a link (0) names a file elsewhere.
        if ((attr & 0xf) === 1 && r.data.length >= 6) {
          const id = r.data.readUInt16LE(2);
          const len = r.data.readUInt16LE(4);
          const ext = r.data.toString('utf16le', 6, 6 + len * 2);
          info.binStreams.set(
            binIndex,
            `BinData/BIN${id.toString(16).toUpperCase().padStart(4, '0')}.${ext}`,
          );
        }
      }
      walk(r.children);
    }
  };
  walk(readRecords(stream));
  return info;
}

// ── The body ─────────────────────────────────────────────────────────────────────────────────────────────────

interface Reader {
  c: Container;
  info: DocInfo;
  doc: OfficeDocument;
  imageBytes: { bytes: number };
  images: Map<number, number>;
  chars: number;
  /** Pages as laid out when saved: the body's lines going back up the page start a new one. */
  pages: number;
  lastLine: number;
}

/** A field's end among a paragraph's pieces (its begin is an extended control). */
const FIELD_END = 'field-end' as const;
type Piece = string | number | { mark: typeof FIELD_END };

/** A paragraph's text, the controls its extended characters stand for, and where fields end, in order. */
function paragraphText(data: Buffer | undefined): { pieces: Piece[] } {
  const pieces: Piece[] = [];
  if (!data) return { pieces };
  let text = '';
  let control = 0;
  const units = data.length >> 1;
  for (let i = 0; i < units; i++) {
    const code = data.readUInt16LE(i * 2);
    if (code >= 32) {
      text += String.fromCharCode(code);
      continue;
    }
    if (INLINE_CONTROLS.has(code)) {
      if (code === 9) text += '\t';
      if (code === 4) {
        if (text) pieces.push(text);
        text = '';
        pieces.push({ mark: FIELD_END });
      }
      i += 7;
    } else if (EXTENDED_CONTROLS.has(code)) {
      if (text) pieces.push(text);
      text = '';
      pieces.push(control++);
      i += 7;
    } else if (code === 10) text += '\n';
    else if (code === 24) text += '-';
    else if (code === 30 || code === 31) text += ' ';
    // 13 ends the paragraph; 0 and the rest carry nothing to read.
  }
  if (text) pieces.push(text);
  return { pieces };
}

function headingOf(r: Reader, para: HwpRecord): Pick<Extract<Block, { kind: 'p' }>, 'heading' | 'list'> {
  if (para.data.length < 10) return {};
  const shape = r.info.shapes[para.data.readUInt16LE(8)];
  if (!shape) return {};
  if (shape.kind === 1) return { heading: Math.min(6, shape.level + 1) };
  if (shape.kind === 2) return { list: 'number' };
  if (shape.kind === 3) return { list: 'bullet' };
  return {};
}

function countPages(r: Reader, para: HwpRecord): void {
  const seg = para.children.find((c) => c.tag === TAG.paraLineSeg);
  if (!seg) return;
  for (let at = 0; at + LINE_SEG_BYTES <= seg.data.length; at += LINE_SEG_BYTES) {
    const y = seg.data.readInt32LE(at + 4);
    if (y < r.lastLine) r.pages++;
    r.lastLine = y;
  }
}

/** Paragraphs among `records` (a list's or a section's) read into blocks; `top` counts their pages. */
function readParagraphs(
  r: Reader,
  records: Iterable<HwpRecord>,
  out: Block[],
  depth: number,
  top = false,
): void {
  if (depth > OFFICE_LIMITS.depth) throw new OfficeError(DAMAGED);
  for (const rec of records) if (rec.tag === TAG.paraHeader) readParagraph(r, rec, out, depth, top);
}

function readParagraph(r: Reader, para: HwpRecord, out: Block[], depth: number, top: boolean): void {
  if (top) countPages(r, para);
  const controls = para.children.filter((c) => c.tag === TAG.ctrlHeader);
  const { pieces } = paragraphText(para.children.find((c) => c.tag === TAG.paraText)?.data);
  const shape = headingOf(r, para);
  let text = '';
  const flush = () => {
    const t = text.replace(/[ \t]+$/g, '');
    if (t.trim() !== '' && r.chars < OFFICE_LIMITS.textChars) {
      out.push({ kind: 'p', text: t, ...shape });
      r.chars += t.length;
    }
    text = '';
  };
  // Open fields: an empty click-here field reads as the guide it shows.
  const fields: { guide: string; from: number }[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      text += piece;
      continue;
    }
    if (typeof piece === 'object') {
      const field = fields.pop();
      if (field?.guide && text.slice(field.from).trim() === '') text += field.guide;
      continue;
    }
    const ctrl = controls[piece];
    if (!ctrl) continue;
    if (ctrl.data.length >= 4 && ctrl.data[3] === 0x25 /* '%': a field begins */) {
      fields.push({ guide: fieldGuide(ctrl), from: text.length });
      continue;
    }
    const inline = readControl(r, ctrl, depth);
    if (inline === null) continue;
    if (typeof inline === 'string') text += inline;
    else {
      // A table or box stands where it is anchored: the text before it, the block, then the text after it.
      flush();
      out.push(...inline);
    }
  }
  flush();
}

/** A click-here field's guide, from the command string after its id, properties and flag. */
function fieldGuide(ctrl: HwpRecord): string {
  const d = ctrl.data;
  if (d.readUInt32LE(0) !== CTRL.clickHere || d.length < 11) return '';
  const length = d.readUInt16LE(9);
  return clickHereGuide(d.toString('utf16le', 11, Math.min(d.length, 11 + length * 2)));
}

/** The paragraphs of each list (cell, box) under a record, in order, as texts. */
function listTexts(r: Reader, records: HwpRecord[], depth: number): { header: HwpRecord; blocks: Block[] }[] {
  const lists: { header: HwpRecord; blocks: Block[] }[] = [];
  for (const rec of records) {
    if (rec.tag === TAG.listHeader) lists.push({ header: rec, blocks: [] });
    else if (rec.tag === TAG.paraHeader) {
      const list = lists[lists.length - 1];
      if (list) readParagraph(r, rec, list.blocks, depth + 1, false);
    } else if (rec.children.length) {
      // A shape keeps its list (a text box) one level down, under its component record.
      lists.push(...listTexts(r, rec.children, depth + 1));
    }
  }
  return lists;
}

function blocksText(blocks: Block[]): string {
  return blocks
    .map((b) => {
      if (b.kind === 'p') return b.text;
      if (b.kind === 'table') return b.rows.map((row) => row.join(' | ')).join('\n');
      return '';
    })
    .filter((t) => t.trim() !== '')
    .join('\n');
}

function readTable(r: Reader, ctrl: HwpRecord, depth: number): Block[] {
  const tableAt = ctrl.children.findIndex((c) => c.tag === TAG.table);
  const captionLists = listTexts(r, ctrl.children.slice(0, Math.max(0, tableAt)), depth);
  const cells = listTexts(r, ctrl.children.slice(tableAt + 1), depth);
  const rows: string[][] = [];
  for (const cell of cells) {
    const d = cell.header.data;
    const col = d.length >= 12 ? d.readUInt16LE(8) : 0;
    const row = d.length >= 12 ? d.readUInt16LE(10) : rows.length;
    if (row > 10_000 || col > 1_000) throw new OfficeError(DAMAGED);
    while (rows.length <= row) rows.push([]);
    const line = rows[row] as string[];
    while (line.length < col) line.push('');
    line[col] = blocksText(cell.blocks);
  }
  const caption = captionLists.map((l) => blocksText(l.blocks)).join(' ');
  const nested = cells.flatMap((c) => c.blocks.filter((b) => b.kind === 'image'));
  return [
    { kind: 'table', rows: rows.filter((row) => row.length), ...(caption ? { caption } : {}) },
    ...nested,
  ];
}

function pictureIn(r: Reader, records: HwpRecord[]): Block[] {
  const out: Block[] = [];
  for (const rec of records) {
    if (rec.tag === TAG.picture && rec.data.length >= 73) {
      const image = readImage(r, rec.data.readUInt16LE(71));
      if (image >= 0) out.push({ kind: 'image', image });
    }
    // A paragraph's own pictures are read with the paragraph.
    if (rec.tag !== TAG.paraHeader) out.push(...pictureIn(r, rec.children));
  }
  return out;
}

function readImage(r: Reader, binId: number): number {
  const known = r.images.get(binId);
  if (known !== undefined) return known;
  const name = r.info.binStreams.get(binId);
  const raw = name ? r.c.streams.get(name) : undefined;
  let index = -1;
  if (raw) {
    let data: Buffer = raw;
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: OFFICE_LIMITS.imageBytes });
    } catch {
      // Stored as it is (pictures that compress badly are kept plain).
    }
    index = addImage(r.doc.images as OfficeImage[], data, r.imageBytes);
  }
  r.images.set(binId, index);
  return index;
}

/** What a control contributes where it stands: inline text, blocks, or nothing (null). */
function readControl(r: Reader, ctrl: HwpRecord, depth: number): string | Block[] | null {
  if (ctrl.data.length < 4) return null;
  const id = ctrl.data.readUInt32LE(0);
  if (id === CTRL.table) return readTable(r, ctrl, depth + 1);
  if (id === CTRL.shape) {
    const boxes = listTexts(r, ctrl.children, depth + 1).flatMap((l) => l.blocks);
    return [...boxes, ...pictureIn(r, ctrl.children)];
  }
  if (id === CTRL.header || id === CTRL.footer) {
    const text = listTexts(r, ctrl.children, depth + 1)
      .map((l) => blocksText(l.blocks))
      .join('\n');
    addOnce(id === CTRL.header ? r.doc.headers : r.doc.footers, text);
    return null;
  }
  if (id === CTRL.footnote || id === CTRL.endnote) {
    const text = listTexts(r, ctrl.children, depth + 1)
      .map((l) => blocksText(l.blocks))
      .join(' ');
    if (text.trim() === '') return null;
    return noteMark(r.doc, id === CTRL.footnote ? 'footnote' : 'endnote', text);
  }
  return null;
}

// ── The document ─────────────────────────────────────────────────────────────────────────────────────────────

function sectionNames(c: Container, folder: string): string[] {
  return [...c.streams.keys()]
    .filter((name) => name.startsWith(`${folder}/Section`))
    .sort((a, b) => Number(a.slice(folder.length + 8)) - Number(b.slice(folder.length + 8)));
}

/** The preview text the program saved with the file (its first part, tables' cells in angle brackets). */
export function previewText(bytes: Uint8Array): string {
  const c = openContainer(bytes);
  return c.streams.get('PrvText')?.toString('utf16le') ?? '';
}

export function readHwp(bytes: Uint8Array): OfficeDocument {
  const c = openContainer(bytes);
  const info = readDocInfo(c);
  const doc: OfficeDocument = {
    format: 'hwp',
    title: '',
    pages: null,
    sections: 0,
    headers: [],
    footers: [],
    body: [],
    notes: [],
    images: [],
    ...(c.distribution ? { distribution: true } : {}),
  };
  const r: Reader = {
    c,
    info,
    doc,
    imageBytes: { bytes: 0 },
    images: new Map(),
    chars: 0,
    pages: 0,
    lastLine: 0,
  };
  const names = sectionNames(c, c.distribution ? 'ViewText' : 'BodyText');
  if (names.length === 0) throw new OfficeError(DAMAGED);
  for (const name of names) {
    const raw = c.streams.get(name) as Buffer;
    const stream = c.distribution
      ? distributionSection(c, raw)
      : c.compressed
        ? inflate(raw, c.inflated)
        : raw;
    r.lastLine = Number.POSITIVE_INFINITY; // a section starts on a page of its own
    readParagraphs(r, topRecords(stream), doc.body, 0, true);
    doc.sections++;
  }
  doc.pages = r.pages > 0 ? r.pages : null;
  return doc;
}

export { CTRL as HWP_CONTROLS, TAG as HWP_TAGS };
