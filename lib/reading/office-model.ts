// An office document as the shell reads it: blocks in reading order (paragraphs with their heading level or list
// mark, tables as rows of cells, the document's own pictures), the notes after the body, and what the badge
// says. Every reader (HWP 5, HWPX, DOCX, XLSX) fills the same record; the text and the page are made from it.

import type { OfficeFormat } from '../../bridges/reading';

export type { OfficeFormat };

export type Block =
  | { kind: 'p'; text: string; heading?: number; list?: 'bullet' | 'number'; level?: number }
  | { kind: 'table'; rows: string[][]; caption?: string }
  | { kind: 'image'; image: number };

/** A picture of the document in a form a page can show as it is (PNG, JPEG or BMP). */
export interface OfficeImage {
  mime: 'image/png' | 'image/jpeg' | 'image/bmp';
  data: Uint8Array;
}

export interface OfficeDocument {
  format: OfficeFormat;
  /** The title the document gives itself; empty when none. */
  title: string;
  /** Pages as the program last laid them out, when the file says; null otherwise. */
  pages: number | null;
  /** Sections (HWP), or sheets (XLSX). */
  sections: number;
  /** Header and footer texts, each once, in order of appearance. */
  headers: string[];
  footers: string[];
  body: Block[];
  /** Footnotes, then endnotes, each one paragraph-joined text. */
  notes: { kind: 'footnote' | 'endnote'; text: string }[];
  images: OfficeImage[];
  /** The file held a distribution (view-only) document that was decrypted to be read. */
  distribution?: boolean;
}

/** What any failure of a reader says; the worker turns every unexpected error into it. */
export const DAMAGED = '문서를 읽지 못했어요 (손상됐거나 지원하지 않는 형식이에요)';
export const OLD_HWP = '한글 3.0 이전 형식(HWP 3.x)은 읽을 수 없어요. 한글에서 새 형식으로 저장해 주세요';
export const PASSWORD =
  '암호가 걸린 문서는 읽을 수 없어요. 문서를 만든 프로그램에서 암호를 풀고 저장해 주세요';
export const TOO_LARGE = '문서가 너무 커서 읽지 않았어요';

/** A failure whose text is meant for the user as it is (the others become `DAMAGED`). */
export class OfficeError extends Error {}

/** Bounds of reading: what a reader refuses rather than follows. */
export const OFFICE_LIMITS = {
  /** The largest file read. */
  fileBytes: 64 * 1024 * 1024,
  /** All inflated streams or parts of one document together. */
  inflatedBytes: 512 * 1024 * 1024,
  /** How much larger than its compressed form one stream or part may grow. */
  inflateRatio: 200,
  /** The smallest cap of one stream, whatever its ratio (small, well-compressed XML parts). */
  inflateFloor: 8 * 1024 * 1024,
  images: 60,
  imageBytes: 8 * 1024 * 1024,
  imagesBytes: 40 * 1024 * 1024,
  /** Nesting of tables and boxes inside each other. */
  depth: 24,
  /** Characters of text kept; a reader stops adding once past it. */
  textChars: 20_000_000,
};

/** The cap of one inflated stream whose compressed size is `packed`. */
export function inflateCap(packed: number): number {
  return Math.max(OFFICE_LIMITS.inflateFloor, packed * OFFICE_LIMITS.inflateRatio);
}

/** The picture type of bytes by their signature; null for anything a page should not be handed. */
export function imageMime(data: Uint8Array): OfficeImage['mime'] | null {
  if (data.length < 8) return null;
  if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data[0] === 0x42 && data[1] === 0x4d) return 'image/bmp';
  return null;
}

/** Collects a document's pictures within the bounds; returns the index of the one added, or -1. */
export function addImage(images: OfficeImage[], data: Uint8Array, used: { bytes: number }): number {
  const mime = imageMime(data);
  const L = OFFICE_LIMITS;
  if (!mime || images.length >= L.images || data.length > L.imageBytes) return -1;
  if (used.bytes + data.length > L.imagesBytes) return -1;
  used.bytes += data.length;
  return images.push({ mime, data }) - 1;
}

/** The text of a block as it stands in the document's text. */
function blockText(block: Block): string {
  if (block.kind === 'image') return '';
  if (block.kind === 'table') {
    const rows = block.rows
      .filter((row) => row.some((cell) => cell.trim() !== ''))
      .map((row) => row.map((cell) => cell.replace(/\s*\n\s*/g, ' ').trim()).join(' | '));
    return [block.caption ?? '', ...rows].filter((line) => line.trim() !== '').join('\n');
  }
  // A nested item is indented two spaces a level; a numbered one carries its number in its text.
  const indent = block.list && block.level ? '  '.repeat(block.level) : '';
  if (block.list === 'bullet') return `${indent}- ${block.text}`;
  return indent + block.text;
}

/**
 * The whole text in reading order: the headers once, the body, the footers once, then the notes. Tables are
 * rows with their cells separated by " | ".
 */
export function documentText(doc: OfficeDocument): string {
  const parts: string[] = [];
  for (const h of doc.headers) parts.push(h);
  for (const block of doc.body) {
    const text = blockText(block);
    if (text.trim() !== '') parts.push(text);
  }
  for (const f of doc.footers) parts.push(f);
  const seen = { footnote: 0, endnote: 0 };
  const notes = doc.notes.map((n) => `${noteLabel(n.kind, ++seen[n.kind])} ${n.text}`);
  if (notes.length) parts.push(notes.join('\n'));
  return parts
    .join('\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function noteLabel(kind: 'footnote' | 'endnote', n: number): string {
  return `[${kind === 'footnote' ? '각주' : '미주'} ${n}]`;
}

/** Keeps a note for the end of the text and returns the mark that stands for it in the body. */
export function noteMark(doc: OfficeDocument, kind: 'footnote' | 'endnote', text: string): string {
  doc.notes.push({ kind, text: text.trim() });
  return noteLabel(kind, doc.notes.filter((n) => n.kind === kind).length);
}

/**
 * The guide a click-here field shows while it is empty, from its command ("Clickhere:set:…:Direction:wstring:
 * {length}:{guide} HelpState:…"); empty when it has none.
 */
export function clickHereGuide(command: string): string {
  const m = /Direction:wstring:(\d+):/.exec(command);
  if (!m) return '';
  return command.slice(m.index + m[0].length, m.index + m[0].length + Number(m[1])).trim();
}

/** Texts kept once each, in order: a header repeated on every section counts once. */
export function addOnce(list: string[], text: string): void {
  const t = text.trim();
  if (t !== '' && !list.includes(t)) list.push(t);
}
