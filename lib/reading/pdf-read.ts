// The text of a PDF's pages through PDFium (a WebAssembly build), run in the reading worker. PDFium gives each
// text object of a page, in the order the page draws them, with its baseline and font size; the lines are rebuilt
// from those with the rules of `pageText`, so the text's shape does not depend on the library's own line guesses.

/** One reader's part of a reading: the document, the pages it shares with the other readers, the limit. */
export type ReadRequest = {
  bytes: Uint8Array;
  share: PageShare;
  maxChars: number;
  /** Tests only: the library fails as a damaged one would, from the moment this document is open. */
  trap?: true;
};

export type ReadReply = { ok: true; pages: number; texts: string[] } | { ok: false; error: string };
/** One reader's part of a shared reading: the pages it was handed, by number. */
export type ShareReply =
  { ok: true; pages: number; texts: [number, string][] } | { ok: false; error: string };

export const DAMAGED_PDF = 'PDF를 읽지 못했어요 (파일이 손상되었거나 PDF가 아니에요)';
export const LOCKED_PDF = 'PDF를 읽지 못했어요 (암호가 걸린 문서예요)';
/** PDFium's FPDF_ERR_PASSWORD. */
const ERR_PASSWORD = 4;

/** One piece of a page's text at its baseline: a character of the page, or a gap PDFium found between two. */
export interface TextItemLike {
  str?: string;
  transform?: number[];
  height?: number;
  hasEOL?: boolean;
}

/** Items whose rounded baselines differ by this much or less belong to one line. */
const SAME_LINE = 2;
/**
 * A gap between two lines wider than this many times the line's height is a paragraph gap: lines of one
 * paragraph stand about 1.2 to 1.6 heights apart.
 */
const PARAGRAPH_GAP = 1.8;

/**
 * Rebuilds a page's lines from its text items: a baseline jump of more than two units starts a new line, and a
 * jump of more than `PARAGRAPH_GAP` line heights leaves a blank line, as the page shows a paragraph gap.
 */
export function pageText(items: readonly TextItemLike[]): string {
  const out: string[] = [];
  let line = '';
  let lastY: number | null = null;
  let lineY: number | null = null;
  let height = 0;
  let gapBefore = false;
  const end = () => {
    if (line.trim() !== '') {
      if (out.length > 0) out.push(gapBefore ? '\n\n' : '\n');
      out.push(line);
    }
    line = '';
  };
  for (const item of items) {
    if (typeof item.str !== 'string' || item.str === '') continue;
    const y = Math.round(item.transform?.[5] ?? 0);
    if (lastY !== null && Math.abs(y - lastY) > SAME_LINE) end();
    if (line === '') {
      // The first item of a line: how far below the line before it stands.
      gapBefore = lineY !== null && height > 0 && Math.abs(lineY - y) > height * PARAGRAPH_GAP;
      lineY = y;
    }
    lastY = y;
    line += item.str;
    const h = typeof item.height === 'number' && item.height > 0 ? item.height : 0;
    if (h) height = h;
    if (item.hasEOL) end();
  }
  end();
  return out.join('');
}

/** PDFium's C interface as the module exports it (called without the glue's checks: these run per character). */
export interface PdfiumExports {
  malloc(size: number): number;
  free(pointer: number): void;
  FPDF_LoadMemDocument(data: number, size: number, password: number): number;
  FPDF_GetLastError(): number;
  FPDF_GetPageCount(doc: number): number;
  FPDF_LoadPage(doc: number, index: number): number;
  FPDF_ClosePage(page: number): void;
  FPDF_CloseDocument(doc: number): void;
  FPDFText_LoadPage(page: number): number;
  FPDFText_ClosePage(textPage: number): void;
  FPDFPage_CountObjects(page: number): number;
  FPDFPage_GetObject(page: number, index: number): number;
  FPDFFormObj_CountObjects(form: number): number;
  FPDFFormObj_GetObject(form: number, index: number): number;
  FPDFPageObj_GetType(obj: number): number;
  /** Six floats: a, b, c, d, e, f. */
  FPDFPageObj_GetMatrix(obj: number, matrix: number): number;
  FPDFPageObj_GetBounds(obj: number, left: number, bottom: number, right: number, top: number): number;
  FPDFTextObj_GetFontSize(obj: number, size: number): number;
  FPDFText_CountChars(textPage: number): number;
  /** UTF-16 with its terminator; answers the characters written, the terminator counted. */
  FPDFText_GetText(textPage: number, start: number, count: number, buffer: number): number;
  FPDFText_GetUnicode(textPage: number, index: number): number;
  FPDFText_IsGenerated(textPage: number, index: number): number;
  FPDFText_GetTextObject(textPage: number, index: number): number;
}

/** The library's instance: its exports and the memory they work in. */
export interface Pdfium {
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  UTF16ToString(pointer: number, maxBytes?: number): string;
  wasmExports: PdfiumExports;
}

type Receive = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;
/** The part of the engine's WebAssembly interface used here (Node's types leave it out). */
const engine = WebAssembly as unknown as {
  instantiate(module: WebAssembly.Module, imports: object): Promise<WebAssembly.Instance>;
};

/** What a trap of the library's code throws (Node's types leave it out). */
export const WasmTrap = (WebAssembly as unknown as { RuntimeError: ErrorConstructor }).RuntimeError;

/** The library's instance in this worker, from the module the shell compiled. */
export async function instantiate(wasm: WebAssembly.Module): Promise<Pdfium> {
  const overrides = {
    instantiateWasm: (imports: object, receive: Receive) => {
      engine.instantiate(wasm, imports).then((instance) => receive(instance, wasm));
      return {};
    },
  };
  // The library's glue is loaded here, in the worker: the shell imports this module for its texts and types only.
  const { init } = await import('@embedpdf/pdfium');
  const wrapped = (await init(overrides as never)) as unknown as { pdfium: Pdfium; PDFiumExt_Init(): void };
  wrapped.PDFiumExt_Init();
  return wrapped.pdfium;
}

const TEXT_OBJECT = 1;
const FORM_OBJECT = 5;
/** A form nested deeper than this is not read (a loop of forms is refused by PDFium, a deep chain is not). */
const MAX_FORM_DEPTH = 12;
/** Two pieces of one line further apart than this many times the font size are words apart. */
const WORD_GAP = 0.15;

/** A form's matrix: a, b, c, d, e, f. */
type Matrix = [number, number, number, number, number, number];

/**
 * The page's objects in drawing order, and each object's place in it by its address. PDFium keeps a page's
 * objects close together, so the places sit in a table over the span of their addresses (a lookup costs less
 * than a map's); objects spread too far apart go into a map.
 */
interface Drawn {
  objects: number[];
  base: number;
  span: number;
  /** A place plus one, by (address − base) / 4 (no two objects share a four-byte step). */
  table: Int32Array;
  map: Map<number, number> | null;
  /** The matrix of the form an object is drawn in, for objects inside forms. */
  outer: Map<number, Matrix>;
}

/** The table stays within this many entries, and within this many for each object. */
const TABLE_MAX = 1 << 22;
const TABLE_PER_OBJECT = 256;

/**
 * Memory kept from page to page: the library's answers (a matrix, a box and a font size), the text buffer, and
 * the page's objects.
 */
interface Scratch {
  at: number;
  text: number;
  textBytes: number;
  drawn: Drawn;
}

/**
 * Memory from the library's heap. A heap that cannot grow answers 0, where writing would overwrite the library's
 * own data: that throws, as a failure of the library, and the worker is ended.
 */
function alloc(lib: Pdfium, size: number): number {
  const pointer = lib.wasmExports.malloc(size);
  if (!pointer) throw new RangeError(`the library has no room for ${size} bytes`);
  return pointer;
}

function newScratch(lib: Pdfium): Scratch {
  return {
    at: alloc(lib, 32),
    text: alloc(lib, 4096),
    textBytes: 4096,
    drawn: { objects: [], base: 0, span: 0, table: new Int32Array(0), map: null, outer: new Map() },
  };
}

function freeScratch(lib: Pdfium, scratch: Scratch): void {
  lib.wasmExports.free(scratch.text);
  lib.wasmExports.free(scratch.at);
}

/** The object's place in drawing order, or -1. */
function placeOf(drawn: Drawn, obj: number): number {
  if (drawn.map) return drawn.map.get(obj) ?? -1;
  const k = (obj - drawn.base) >>> 2;
  return k < drawn.span ? drawn.table[k] - 1 : -1;
}

/** Files the objects by address. */
function fileObjects(drawn: Drawn): void {
  const { objects } = drawn;
  let low = Number.POSITIVE_INFINITY;
  let high = 0;
  for (const obj of objects) {
    if (obj < low) low = obj;
    if (obj > high) high = obj;
  }
  const span = objects.length === 0 ? 0 : ((high - low) >>> 2) + 1;
  drawn.map = null;
  if (span > TABLE_MAX || span > TABLE_PER_OBJECT * objects.length + 4096) {
    drawn.map = new Map(objects.map((obj, i) => [obj, i]));
    return;
  }
  if (drawn.table.length < span) drawn.table = new Int32Array(Math.max(span, drawn.table.length * 2));
  drawn.table.fill(0, 0, span);
  drawn.base = low;
  drawn.span = span;
  for (let i = 0; i < objects.length; i++) drawn.table[(objects[i] - low) >>> 2] = i + 1;
}

/**
 * Lists the page's objects in drawing order. Without forms, the page's own objects by their index: one call
 * each, as most pages are read (asking each object's type costs as much again). With forms, the text objects
 * only, a form's own where the form is drawn, each with the form's matrix.
 */
function drawingOrder(lib: Pdfium, page: number, scratch: Scratch, forms: boolean): void {
  const x = lib.wasmExports;
  const { drawn } = scratch;
  const { objects, outer } = drawn;
  objects.length = 0;
  outer.clear();
  const count = x.FPDFPage_CountObjects(page);
  if (!forms) {
    for (let i = 0; i < count; i++) objects.push(x.FPDFPage_GetObject(page, i));
    fileObjects(drawn);
    return;
  }
  const f32 = scratch.at >> 2;
  const visit = (n: number, objectAt: (i: number) => number, matrix: Matrix | null, depth: number) => {
    for (let i = 0; i < n; i++) {
      const obj = objectAt(i);
      if (!obj) continue;
      const type = x.FPDFPageObj_GetType(obj);
      if (type === TEXT_OBJECT) {
        objects.push(obj);
        if (matrix) outer.set(obj, matrix);
      }
      if (type !== FORM_OBJECT || depth >= MAX_FORM_DEPTH || !x.FPDFPageObj_GetMatrix(obj, scratch.at))
        continue;
      const h = lib.HEAPF32;
      const own: Matrix = [h[f32], h[f32 + 1], h[f32 + 2], h[f32 + 3], h[f32 + 4], h[f32 + 5]];
      visit(
        x.FPDFFormObj_CountObjects(obj),
        (k) => x.FPDFFormObj_GetObject(obj, k),
        matrix ? multiply(own, matrix) : own,
        depth + 1,
      );
    }
  };
  visit(count, (i) => x.FPDFPage_GetObject(page, i), null, 0);
  fileObjects(drawn);
}

/** `m` drawn inside `outer`. */
function multiply(m: Matrix, outer: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [oa, ob, oc, od, oe, of] = outer;
  return [
    a * oa + b * oc,
    a * ob + b * od,
    c * oa + d * oc,
    c * ob + d * od,
    e * oa + f * oc + oe,
    e * ob + f * od + of,
  ];
}

/** A text object's baseline, font height and left and right edges on the page. */
interface Placement {
  y: number;
  height: number;
  left: number;
  right: number;
}

function placement(lib: Pdfium, obj: number, scratch: Scratch): Placement {
  const x = lib.wasmExports;
  const at = scratch.at;
  const f32 = at >> 2;
  if (!x.FPDFPageObj_GetMatrix(obj, at)) return { y: 0, height: 0, left: 0, right: 0 };
  const h = lib.HEAPF32;
  let c = h[f32 + 2];
  let d = h[f32 + 3];
  let e = h[f32 + 4];
  let f = h[f32 + 5];
  const outer = scratch.drawn.outer.get(obj);
  if (outer) [, , c, d, e, f] = multiply([h[f32], h[f32 + 1], c, d, e, f], outer);
  const size = x.FPDFTextObj_GetFontSize(obj, at + 24) ? h[f32 + 6] : 0;
  // The box is the page's own (forms included): left, bottom, right, top.
  const boxed = x.FPDFPageObj_GetBounds(obj, at, at + 4, at + 8, at + 12);
  return {
    y: f,
    height: size * Math.sqrt(c * c + d * d),
    left: boxed ? h[f32] : e,
    right: boxed ? h[f32 + 2] : e,
  };
}

/** The page's characters, one UTF-16 unit each as PDFium promises; read one by one where that does not hold. */
function pageChars(lib: Pdfium, textPage: number, count: number, scratch: Scratch): (i: number) => number {
  const x = lib.wasmExports;
  const bytes = (count + 1) * 2;
  if (bytes > scratch.textBytes) {
    x.free(scratch.text);
    scratch.text = alloc(lib, bytes);
    scratch.textBytes = bytes;
  }
  const written = x.FPDFText_GetText(textPage, 0, count, scratch.text);
  const text = written > 0 ? lib.UTF16ToString(scratch.text, (written - 1) * 2) : '';
  if (text.length === count) return (i) => text.charCodeAt(i);
  return (i) => x.FPDFText_GetUnicode(textPage, i);
}

const CR = 0x0d;
const LF = 0x0a;

/** What `\s` matches, by code unit. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function trimEnd(s: string): string {
  let end = s.length;
  while (end > 0 && isSpace(s.charCodeAt(end - 1))) end--;
  return end === s.length ? s : s.slice(0, end);
}

/**
 * Each object's characters, by the object's place in drawing order; null when a character belongs to an object
 * outside the list (one inside a form, which the page's own objects do not hold).
 */
function objectTexts(
  lib: Pdfium,
  textPage: number,
  count: number,
  charAt: (i: number) => number,
  drawn: Drawn,
): string[] | null {
  const x = lib.wasmExports;
  const texts: string[] = [];
  let last = -1;
  let run = '';
  for (let i = 0; i < count; i++) {
    const ch = charAt(i);
    const isBreak = ch === CR || ch === LF;
    // The line breaks PDFium guessed: the baselines decide here.
    if (isBreak && x.FPDFText_IsGenerated(textPage, i) === 1) continue;
    const obj = x.FPDFText_GetTextObject(textPage, i);
    const own = obj === 0 ? -1 : placeOf(drawn, obj);
    if (own < 0 && obj !== 0) return null;
    const index = own < 0 ? last : own;
    if (index < 0) continue;
    if (index !== last) {
      if (last >= 0) texts[last] = (texts[last] ?? '') + run;
      run = '';
      last = index;
    }
    run += isBreak ? ' ' : String.fromCharCode(ch);
  }
  if (last >= 0) texts[last] = (texts[last] ?? '') + run;
  return texts;
}

/**
 * A page's text as items, one per text object in the order the page draws them, each at its baseline with its
 * font size. PDFium's text page sorts characters into its own guess of lines; here each character goes back to
 * the object it came from. A piece that stands apart from the one before it on the same line gets a space
 * before it, as the reader sees one.
 */
function pageItems(lib: Pdfium, page: number, textPage: number, scratch: Scratch): TextItemLike[] {
  const x = lib.wasmExports;
  const count = x.FPDFText_CountChars(textPage);
  if (count <= 0) return [];
  const charAt = pageChars(lib, textPage, count, scratch);
  drawingOrder(lib, page, scratch, false);
  let texts = objectTexts(lib, textPage, count, charAt, scratch.drawn);
  if (!texts) {
    drawingOrder(lib, page, scratch, true);
    texts = objectTexts(lib, textPage, count, charAt, scratch.drawn) ?? [];
  }
  const { objects } = scratch.drawn;
  const items: TextItemLike[] = [];
  let lastY: number | null = null;
  let lastRight = 0;
  for (let k = 0; k < texts.length; k++) {
    // A space PDFium put after an object's last character is its guess too; the gaps decide here.
    let str = trimEnd(texts[k] ?? '');
    if (str === '') continue;
    const { y, height, left, right } = placement(lib, objects[k], scratch);
    const before = items[items.length - 1]?.str;
    if (
      lastY !== null &&
      Math.abs(Math.round(y) - Math.round(lastY)) <= SAME_LINE &&
      left - lastRight > WORD_GAP * (height || 10) &&
      !isSpace(str.charCodeAt(0)) &&
      before &&
      !isSpace(before.charCodeAt(before.length - 1))
    )
      str = ` ${str}`;
    items.push({ str, transform: [1, 0, 0, 1, 0, y], height });
    lastY = y;
    lastRight = right;
  }
  return items;
}

/**
 * The pages of one document, handed out one at a time in page order to the readers that share the reading: in
 * memory they all see, so that none waits for another and none reads far past the character limit.
 * Cells: the next page to hand out; the page the reading stops before; then each page's length once read (-1
 * before).
 */
export type PageShare = Int32Array;

const NEXT = 0;
const STOP = 1;
const LENGTHS = 2;
/** No more pages than this are read of one document (its cells are made before its page count is known). */
export const MAX_SHARED_PAGES = 100_000;

/** The cells for a reading of at most `maxPages` pages, shared between threads when `shared`. */
export function pageShare(maxPages: number, shared: boolean): PageShare {
  const pages = Math.max(0, Math.min(maxPages, MAX_SHARED_PAGES));
  const size = (LENGTHS + pages) * Int32Array.BYTES_PER_ELEMENT;
  const cells = new Int32Array(shared ? new SharedArrayBuffer(size) : new ArrayBuffer(size));
  cells[STOP] = pages;
  cells.fill(-1, LENGTHS);
  return cells;
}

/**
 * The texts of the pages this reader was handed, by page number. The reading stops after the first page at which
 * the pages from the first reach the character limit: each reader adds up the lengths known so far, from the
 * first page on, and the one that sees the limit reached sets where the others stop.
 *
 * A document the library cannot read is an answer (its error code says why), and what was opened for it is
 * closed. A call that throws (a trap of the WebAssembly code, a heap that cannot grow) leaves the library in a
 * state nothing more is asked of, not even to close: the throw goes on to the worker, which is ended with all
 * of its memory.
 */
export function readShare(lib: Pdfium, bytes: Uint8Array, share: PageShare, maxChars: number): ShareReply {
  const x = lib.wasmExports;
  const data = alloc(lib, Math.max(1, bytes.length));
  const scratch = newScratch(lib);
  lib.HEAPU8.set(bytes, data);
  const doc = x.FPDF_LoadMemDocument(data, bytes.length, 0);
  const reply = doc
    ? readDocument(lib, doc, share, maxChars, scratch)
    : failed(share, x.FPDF_GetLastError() === ERR_PASSWORD ? LOCKED_PDF : DAMAGED_PDF);
  if (doc) x.FPDF_CloseDocument(doc);
  freeScratch(lib, scratch);
  x.free(data);
  return reply;
}

/** The pages of an open document that this reader is handed; each page is closed before the next is taken. */
function readDocument(
  lib: Pdfium,
  doc: number,
  share: PageShare,
  maxChars: number,
  scratch: Scratch,
): ShareReply {
  const x = lib.wasmExports;
  const pages = x.FPDF_GetPageCount(doc);
  const texts: [number, string][] = [];
  let known = 0;
  let total = 0;
  for (;;) {
    const n = Atomics.add(share, NEXT, 1);
    if (n >= Math.min(pages, Atomics.load(share, STOP))) break;
    const page = x.FPDF_LoadPage(doc, n);
    if (!page) return failed(share, DAMAGED_PDF);
    const textPage = x.FPDFText_LoadPage(page);
    const text = textPage ? pageText(pageItems(lib, page, textPage, scratch)) : '';
    if (textPage) x.FPDFText_ClosePage(textPage);
    x.FPDF_ClosePage(page);
    texts.push([n, text]);
    Atomics.store(share, LENGTHS + n, text.length);
    for (let length = Atomics.load(share, LENGTHS + known); length >= 0 && total < maxChars; ) {
      total += length;
      known++;
      if (total >= maxChars) Atomics.store(share, STOP, Math.min(known, Atomics.load(share, STOP)));
      if (known >= share.length - LENGTHS) break;
      length = Atomics.load(share, LENGTHS + known);
    }
  }
  return { ok: true, pages, texts };
}

/** Hands out no more pages: a reader that fails stops the others, as the reading fails as a whole. */
export function stopShare(share: PageShare): void {
  Atomics.store(share, STOP, 0);
}

function failed(share: PageShare, error: string): ShareReply {
  stopShare(share);
  return { ok: false, error };
}

/**
 * The pages' texts in order, from the replies of every reader that shared the reading: the first pages up to the
 * one that reached the character limit (a reader may have read a page or two past it).
 */
export function joinShare(share: PageShare, replies: readonly ShareReply[]): ReadReply {
  const texts: string[] = [];
  let pages = 0;
  for (const reply of replies) {
    if (!reply.ok) return reply;
    pages = reply.pages;
    for (const [n, text] of reply.texts) texts[n] = text;
  }
  const read = Math.min(pages, Atomics.load(share, STOP));
  for (let n = 0; n < read; n++) if (texts[n] === undefined) return { ok: false, error: DAMAGED_PDF };
  return { ok: true, pages, texts: texts.slice(0, read) };
}
