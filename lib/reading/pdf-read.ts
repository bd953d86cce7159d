// The text of a PDF's pages through PDFium (a WebAssembly build), run in the reading worker. PDFium gives each
// text object of a page, in the order the page draws them, with its baseline and font size; the lines are rebuilt
// from those with the rules of `pageText`, so the text's shape does not depend on the library's own line guesses.

export type ReadRequest = {
  bytes: Uint8Array;
  /** The library, compiled once by the shell (given to the worker when it starts). */
  wasm: WebAssembly.Module;
  maxPages: number;
  maxChars: number;
};

export type ReadReply = { ok: true; pages: number; texts: string[] } | { ok: false; error: string };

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

/** Scratch memory for the library's answers: a matrix, a box and a font size, then the text buffer. */
interface Scratch {
  at: number;
  text: number;
  textBytes: number;
}

/**
 * The page's text objects in the order the page draws them (forms' objects where the form is drawn): for each,
 * its index in that order, and by index its baseline, font height and left and right edges.
 */
interface Placed {
  order: Map<number, number>;
  y: number[];
  height: number[];
  left: number[];
  right: number[];
}

/** A form's matrix: a, b, c, d, e, f. */
type Matrix = [number, number, number, number, number, number];

function textObjects(lib: Pdfium, page: number, scratch: Scratch): Placed {
  const x = lib.wasmExports;
  const placed: Placed = { order: new Map(), y: [], height: [], left: [], right: [] };
  const f32 = scratch.at >> 2;
  const at = scratch.at;
  const visit = (count: number, objectAt: (i: number) => number, outer: Matrix | null, depth: number) => {
    for (let i = 0; i < count; i++) {
      const obj = objectAt(i);
      if (!obj) continue;
      const type = x.FPDFPageObj_GetType(obj);
      if (type !== TEXT_OBJECT && (type !== FORM_OBJECT || depth >= MAX_FORM_DEPTH)) continue;
      if (!x.FPDFPageObj_GetMatrix(obj, at)) continue;
      const h = lib.HEAPF32;
      let [a, b, c, d, e, f] = [h[f32], h[f32 + 1], h[f32 + 2], h[f32 + 3], h[f32 + 4], h[f32 + 5]];
      if (outer) {
        const [oa, ob, oc, od, oe, of] = outer;
        [a, b, c, d, e, f] = [
          a * oa + b * oc,
          a * ob + b * od,
          c * oa + d * oc,
          c * ob + d * od,
          e * oa + f * oc + oe,
          e * ob + f * od + of,
        ];
      }
      if (type === FORM_OBJECT) {
        visit(
          x.FPDFFormObj_CountObjects(obj),
          (k) => x.FPDFFormObj_GetObject(obj, k),
          [a, b, c, d, e, f],
          depth + 1,
        );
        continue;
      }
      const size = x.FPDFTextObj_GetFontSize(obj, at + 24) ? lib.HEAPF32[f32 + 6] : 0;
      // The box is the page's own (forms included): left, bottom, right, top.
      const boxed = x.FPDFPageObj_GetBounds(obj, at, at + 4, at + 8, at + 12);
      placed.order.set(obj, placed.y.length);
      placed.y.push(f);
      placed.height.push(size * Math.hypot(c, d));
      placed.left.push(boxed ? lib.HEAPF32[f32] : e);
      placed.right.push(boxed ? lib.HEAPF32[f32 + 2] : e);
    }
  };
  visit(x.FPDFPage_CountObjects(page), (i) => x.FPDFPage_GetObject(page, i), null, 0);
  return placed;
}

/** The page's characters, one UTF-16 unit each as PDFium promises; read one by one where that does not hold. */
function pageChars(lib: Pdfium, textPage: number, count: number, scratch: Scratch): (i: number) => number {
  const x = lib.wasmExports;
  const bytes = (count + 1) * 2;
  if (bytes > scratch.textBytes) {
    x.free(scratch.text);
    scratch.textBytes = bytes;
    scratch.text = x.malloc(bytes);
  }
  const written = x.FPDFText_GetText(textPage, 0, count, scratch.text);
  const text = written > 0 ? lib.UTF16ToString(scratch.text, (written - 1) * 2) : '';
  if (text.length === count) return (i) => text.charCodeAt(i);
  return (i) => x.FPDFText_GetUnicode(textPage, i);
}

const CR = 0x0d;
const LF = 0x0a;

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
  const placed = textObjects(lib, page, scratch);
  const charAt = pageChars(lib, textPage, count, scratch);
  const texts: string[] = new Array(placed.y.length).fill('');
  let last = -1;
  for (let i = 0; i < count; i++) {
    const ch = charAt(i);
    const isBreak = ch === CR || ch === LF;
    // The line breaks PDFium guessed: the baselines decide here.
    if (isBreak && x.FPDFText_IsGenerated(textPage, i) === 1) continue;
    const own = placed.order.get(x.FPDFText_GetTextObject(textPage, i));
    const index = own ?? last;
    if (index < 0) continue;
    last = index;
    texts[index] += isBreak ? ' ' : String.fromCharCode(ch);
  }
  const items: TextItemLike[] = [];
  let lastY: number | null = null;
  let lastRight = 0;
  for (let k = 0; k < texts.length; k++) {
    // A space PDFium put after an object's last character is its guess too; the gaps decide here.
    let str = texts[k].replace(/\s+$/, '');
    if (str === '') continue;
    const y = placed.y[k];
    const height = placed.height[k];
    const before = items[items.length - 1];
    if (
      lastY !== null &&
      Math.abs(Math.round(y) - Math.round(lastY)) <= SAME_LINE &&
      placed.left[k] - lastRight > WORD_GAP * (height || 10) &&
      !/^\s/.test(str) &&
      before?.str &&
      !/\s$/.test(before.str)
    )
      str = ` ${str}`;
    items.push({ str, transform: [1, 0, 0, 1, 0, y], height });
    lastY = y;
    lastRight = placed.right[k];
  }
  return items;
}

/** The text of the first pages, page by page, until the page limit or the character limit is reached. */
export function readPages(lib: Pdfium, bytes: Uint8Array, maxPages: number, maxChars: number): ReadReply {
  const x = lib.wasmExports;
  const data = x.malloc(Math.max(1, bytes.length));
  const scratch: Scratch = { at: x.malloc(32), text: x.malloc(4096), textBytes: 4096 };
  lib.HEAPU8.set(bytes, data);
  const doc = x.FPDF_LoadMemDocument(data, bytes.length, 0);
  try {
    if (!doc) return { ok: false, error: x.FPDF_GetLastError() === ERR_PASSWORD ? LOCKED_PDF : DAMAGED_PDF };
    const pages = x.FPDF_GetPageCount(doc);
    const texts: string[] = [];
    let total = 0;
    for (let n = 0; n < Math.min(pages, maxPages) && total < maxChars; n++) {
      const page = x.FPDF_LoadPage(doc, n);
      if (!page) return { ok: false, error: DAMAGED_PDF };
      const textPage = x.FPDFText_LoadPage(page);
      try {
        const text = textPage ? pageText(pageItems(lib, page, textPage, scratch)) : '';
        texts.push(text);
        total += text.length;
      } finally {
        if (textPage) x.FPDFText_ClosePage(textPage);
        x.FPDF_ClosePage(page);
      }
    }
    return { ok: true, pages, texts };
  } finally {
    if (doc) x.FPDF_CloseDocument(doc);
    x.free(scratch.text);
    x.free(scratch.at);
    x.free(data);
  }
}
