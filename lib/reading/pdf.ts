// PDF documents in a pane: the shell fetches the bytes itself (the built-in viewer's text cannot be read from
// the page), extracts the text with pdf.js, sends a short body and keeps the whole text in the pane's cache.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContextPacket } from '../../bridges/reading';
import { type Config, DEFAULT_CONFIG, lightCharLimit } from '../stores/config';
import type { DocCache, ReadableView } from '../types';
import { DOC_CACHE_MAX_CHARS, keepWholeDocument } from './doc-cache';

export const PDF_TITLE = '(PDF 문서)';
export const PAGES_LIGHT = 40;
export const PAGES_FULL = 100;
/** What is parsed and cached, in either mode. */
export const PARSE_MAX_CHARS = 60000;
/** The light-mode body never exceeds this: PDF text is dense, and slow PCs took minutes over 4000 characters. */
export const SEND_MAX_LIGHT = 2200;
export const SEND_MAX_FULL = 12000;
export const EXTRACT_DEFAULT_PAGES = 40;
export const EXTRACT_MIN_PAGES = 1;
export const EXTRACT_DEFAULT_CHARS = 12000;
export const EXTRACT_MIN_CHARS = 500;
/** Items whose rounded baselines differ by this much or less belong to one line. */
const SAME_LINE = 2;

export interface TextResult {
  text: string;
  pages: number;
  readPages: number;
  truncated: boolean;
}

export interface ExtractTextOptions {
  maxPages?: number;
  maxChars?: number;
}

/** Fetches an address with the pane's own cookies and login; the shell supplies it from the pane's page view. */
export type PdfDownload = (url: string) => Promise<{ status: number; body: Uint8Array }>;

/** The part of a pane record that the PDF path reads and fills. */
export interface PdfPane {
  view: Pick<ReadableView, 'url' | 'title'>;
  docCache: DocCache | null;
}

export interface PdfPacketOptions {
  task?: string;
  /** The settings the request began with; the defaults when absent, the full limits when null. */
  settings?: Pick<Config, 'lightMode' | 'maxChars'> | null;
  download?: PdfDownload;
}

// ── Is it a PDF ──────────────────────────────────────────────────────────────────────────────────────────────

function endsLikePdf(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.endsWith('.pdf') || lower.includes('.pdf?');
}

/** A path or query that ends in ".pdf" (a download script named by its file parameter counts too). */
export function looksLikePdf(address: string): boolean {
  const raw = String(address ?? '');
  try {
    const url = new URL(raw);
    return endsLikePdf(url.pathname + url.search);
  } catch {
    return endsLikePdf(raw);
  }
}

// ── The library step ─────────────────────────────────────────────────────────────────────────────────────────

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

function library(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((err) => {
    pdfjs = null; // a later request tries again
    throw err;
  });
  return pdfjs;
}

/**
 * The predefined character maps shipped with pdf.js, read from disk. Korean PDFs written against the
 * predefined KS maps (no ToUnicode table) give no text at all without them.
 */
function cMapDirectory(): string {
  const pkg = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return `${path.join(path.dirname(pkg), 'cmaps')}${path.sep}`;
}

interface TextItemLike {
  str?: string;
  transform?: number[];
  height?: number;
  hasEOL?: boolean;
}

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

function atLeast(value: unknown, fallback: number, least: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.max(least, n);
}

/** The text of a PDF's first pages, up to a character limit. */
export async function extractText(bytes: Uint8Array, options: ExtractTextOptions = {}): Promise<TextResult> {
  const maxPages = atLeast(options.maxPages, EXTRACT_DEFAULT_PAGES, EXTRACT_MIN_PAGES);
  const maxChars = atLeast(options.maxChars, EXTRACT_DEFAULT_CHARS, EXTRACT_MIN_CHARS);
  const lib = await library();
  const task = lib.getDocument({
    // pdf.js takes ownership of the buffer it is given; the caller keeps its own.
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    disableFontFace: true,
    useWorkerFetch: false,
    cMapUrl: cMapDirectory(),
    cMapPacked: true,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  const doc = await task.promise.catch(async (err) => {
    await task.destroy().catch(() => {});
    throw err;
  });
  const texts: string[] = [];
  let truncated = false;
  try {
    const toRead = Math.min(doc.numPages, maxPages);
    let total = 0;
    for (let n = 1; n <= toRead; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        const text = pageText(content.items as TextItemLike[]);
        texts.push(text);
        total += text.length;
      } finally {
        page.cleanup();
      }
      if (total >= maxChars) {
        truncated = true;
        break;
      }
    }
  } finally {
    await task.destroy().catch(() => {});
  }
  let text = texts
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length > maxChars) {
    text = text.slice(0, maxChars);
    truncated = true;
  }
  if (texts.length < doc.numPages) truncated = true;
  return { text, pages: doc.numPages, readPages: texts.length, truncated };
}

// ── The packet ───────────────────────────────────────────────────────────────────────────────────────────────

function currentSettings(
  given?: PdfPacketOptions['settings'],
): Pick<Config, 'lightMode' | 'maxChars'> | null {
  return given === undefined ? DEFAULT_CONFIG : given;
}

/** How much of the text goes out as the body; it does not depend on the task. */
export function sendLimit(settings: Pick<Config, 'lightMode' | 'maxChars'> | null): number {
  if (!settings?.lightMode) return SEND_MAX_FULL;
  return Math.min(SEND_MAX_LIGHT, lightCharLimit(settings));
}

async function readBytes(address: string, download: PdfDownload | undefined): Promise<Uint8Array> {
  if (/^file:/i.test(address)) return fs.readFile(fileURLToPath(new URL(address)));
  if (!download) throw new Error('PDF를 받지 못했어요 (내려받기를 쓸 수 없어요)');
  const { status, body } = await download(address);
  if (status < 200 || status > 299) throw new Error(`PDF를 받지 못했어요 (HTTP ${status})`);
  return body;
}

/** The file name at the end of the path, readable; the view's title when there is none or it cannot be decoded. */
export function pdfTitle(address: string, viewTitle: string): string {
  const fallback = viewTitle || PDF_TITLE;
  let segment: string;
  try {
    segment = new URL(address).pathname.split('/').pop() ?? '';
  } catch {
    segment = (address.split(/[?#]/)[0] ?? '').split(/[\\/]/).pop() ?? '';
  }
  if (segment === '') return fallback;
  try {
    return decodeURIComponent(segment) || fallback;
  } catch {
    return fallback;
  }
}

/** The pane's reading of a whole PDF for its cache while one runs. */
const wholeReads = new WeakMap<Pick<PdfPane, 'docCache'>, Promise<void>>();

/**
 * Reads the whole document for the pane's cache after its packet went out, in place of the first pages the
 * packet was read from, so that a question about page 150 of 200 finds its passage. The reading runs where the
 * first one ran; it fills the cache only while the cache is still the one `first` put there (a later reading of
 * the pane, or another document, wins). A failure leaves the first pages cached.
 */
function readWholeLater(pane: Pick<PdfPane, 'docCache'>, first: DocCache, bytes: Uint8Array): void {
  const reading = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => extractText(bytes, { maxPages: first.pages, maxChars: DOC_CACHE_MAX_CHARS }))
    .then((whole) => {
      if (pane.docCache === first && whole.text.length > first.text.length)
        keepWholeDocument(pane, { url: first.url, text: whole.text, pages: whole.pages });
    })
    .catch((err) => {
      console.error(`[pdf] whole read failed: ${err instanceof Error ? err.message : String(err)}`);
    })
    .finally(() => {
      if (wholeReads.get(pane) === reading) wholeReads.delete(pane);
    });
  wholeReads.set(pane, reading);
}

/**
 * Fills the pane's cache from a reading of the first pages. The longer text that an earlier reading of the same
 * document left stays (every run reads its packet anew, and a question must not lose the rest of the document
 * for the time it takes to read it again; a reading of the rest still running fills it as before); otherwise
 * the rest is read for it.
 */
function keepPdfText(pane: PdfPane, address: string, result: TextResult, bytes: Uint8Array): void {
  const kept = pane.docCache;
  const whole =
    kept !== null &&
    kept.url === address &&
    kept.pages === result.pages &&
    kept.text.length > result.text.length &&
    kept.text.startsWith(result.text);
  if (whole) return;
  const first = keepWholeDocument(pane, { url: address, text: result.text, pages: result.pages });
  if (result.truncated) readWholeLater(pane, first, bytes);
}

/** Settles when the pane's reading of a whole PDF for its cache has ended (at once when none runs). */
export function wholePdfRead(pane: Pick<PdfPane, 'docCache'>): Promise<void> {
  return wholeReads.get(pane) ?? Promise.resolve();
}

/** Reads the PDF that a pane shows, fills the pane's document cache and returns the packet (without `paneId`). */
export async function extractPdfPacket(
  pane: PdfPane,
  options: PdfPacketOptions = {},
): Promise<ContextPacket> {
  const address = pane.view.url();
  const settings = currentSettings(options.settings);
  const limit = sendLimit(settings);
  const bytes = await readBytes(address, options.download);
  const result = await extractText(bytes, {
    maxChars: PARSE_MAX_CHARS,
    maxPages: settings?.lightMode ? PAGES_LIGHT : PAGES_FULL,
  });
  const bodyText = result.text.slice(0, limit);
  keepPdfText(pane, address, result, bytes);
  return {
    sourceUrl: address,
    title: pdfTitle(address, pane.view.title()),
    lane: 'pdf',
    bodyText,
    tables: [],
    method: 'pdf',
    truncated: result.truncated || result.text.length > limit,
    charCount: bodyText.length,
    pages: result.pages,
    readPages: result.readPages,
    task: options.task || 'summarize',
    extractedAt: new Date().toISOString(),
  };
}
