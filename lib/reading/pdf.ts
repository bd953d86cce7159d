// PDF documents in a pane: the shell fetches the bytes itself (the built-in viewer's text cannot be read from
// the page), extracts the text with PDFium in a worker, sends a short body and keeps the whole text in the pane's
// cache.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ContextPacket } from '../../bridges/reading';
import { type Config, DEFAULT_CONFIG, lightCharLimit } from '../stores/config';
import type { DocCache, ReadableView } from '../types';
import { DOC_CACHE_MAX_CHARS, keepWholeDocument } from './doc-cache';
import {
  DAMAGED_PDF,
  joinShare,
  pageShare,
  type ReadReply,
  type ReadRequest,
  type ShareReply,
  stopShare,
} from './pdf-read';

export { pageText } from './pdf-read';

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

export interface TextResult {
  text: string;
  pages: number;
  readPages: number;
  truncated: boolean;
}

export interface ExtractTextOptions {
  maxPages?: number;
  maxChars?: number;
  /** Read in a worker of its own, behind which no packet's reading waits (a whole document for the cache). */
  background?: boolean;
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

/** A reading that takes longer than this is given up (the worker is ended). */
export const PDF_READ_TIMEOUT_MS = 120_000;
/** The worker's own heap: a document that needs more is refused, the shell keeps its memory. */
const WORKER_HEAP_MB = 512;

let compiled: Promise<WebAssembly.Module> | null = null;

/** PDFium, compiled once (off the shell's thread, by the engine) and handed to every reading worker. */
function library(): Promise<WebAssembly.Module> {
  compiled ??= fs
    .readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'))
    .then((bytes) => WebAssembly.compile(bytes))
    .catch((err) => {
      compiled = null; // a later request tries again
      throw err;
    });
  return compiled;
}

/**
 * The worker. Bundled, it sits beside the shell's bundle; run from the sources (tests, the bench), it is the
 * module beside this one, which a worker loads through tsx (a worker does not inherit the loader).
 */
function startWorker(workerData: { wasm: WebAssembly.Module }): Worker {
  // The worker's own output streams are its own: nothing it or the library prints reaches the shell's console.
  const options = {
    workerData,
    stdout: true,
    stderr: true,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  };
  const built = new URL('./pdf-worker.mjs', import.meta.url);
  if (existsSync(fileURLToPath(built))) return new Worker(built, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const source = new URL('./pdf-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/** A reading worker is kept for the next PDF until it has been idle this long: its start is most of a short read. */
const READER_IDLE_MS = 30_000;

/**
 * Packets are read in one set of workers; whole documents for the caches in another, so a packet never waits for
 * one.
 */
type ReaderLane = 'packet' | 'background';

/**
 * How many workers share a packet's reading, a page at a time: the user waits for it, and PDFium's work on a
 * page is most of the time, so pages read side by side bring the packet sooner (a core is left to the shell and
 * the browser). A whole document read for the cache takes one, as the model is answering meanwhile.
 */
const READERS: Record<ReaderLane, number> = {
  packet: Math.max(1, Math.min(3, os.availableParallelism() - 1)),
  background: 1,
};

interface Reader {
  lane: ReaderLane;
  worker: Worker;
  waiting: Map<number, (reply: ShareReply) => void>;
  idle: ReturnType<typeof setTimeout> | null;
}

const readers: Record<ReaderLane, Reader[]> = { packet: [], background: [] };
let lastId = 0;
const FAILED: { ok: false; error: string } = { ok: false, error: DAMAGED_PDF };
let trapNext = false;

/** Tests only: the next reading's library fails from the moment its document is open, in every worker of it. */
export function trapNextPdfReading(): void {
  trapNext = true;
}

/** Ends the worker; every reading it still had a part in fails. */
function endReader(r: Reader): void {
  const lane = readers[r.lane];
  if (lane.includes(r)) lane.splice(lane.indexOf(r), 1);
  if (r.idle) clearTimeout(r.idle);
  const waiting = [...r.waiting.values()];
  r.waiting.clear();
  for (const done of waiting) done(FAILED);
  void r.worker.terminate();
}

function startReader(wasm: WebAssembly.Module, lane: ReaderLane): Reader {
  const worker = startWorker({ wasm });
  const r: Reader = { lane, worker, waiting: new Map(), idle: null };
  worker.unref();
  worker.stdout.resume();
  worker.stderr.resume();
  worker.on('message', ({ id, reply, broken }: { id: number; reply: ShareReply; broken?: true }) => {
    const done = r.waiting.get(id);
    r.waiting.delete(id);
    done?.(reply);
    // The library failed in a way no document answers with: the worker is not given another reading.
    if (broken) endReader(r);
    else if (r.waiting.size === 0 && readers[lane].includes(r)) {
      r.idle = setTimeout(() => endReader(r), READER_IDLE_MS);
      r.idle.unref();
    }
  });
  worker.once('error', () => endReader(r));
  worker.once('exit', () => endReader(r));
  return r;
}

/** The lane's workers, started as far as missing. */
function laneReaders(wasm: WebAssembly.Module, lane: ReaderLane): Reader[] {
  const running = readers[lane];
  while (running.length < READERS[lane]) running.push(startReader(wasm, lane));
  return [...running];
}

/** One reader's part of a reading. */
function readPart(r: Reader, id: number, part: ReadRequest): Promise<ShareReply> {
  return new Promise((resolve) => {
    if (r.idle) clearTimeout(r.idle);
    r.idle = null;
    r.waiting.set(id, resolve);
    r.worker.postMessage({ id, ...part });
  });
}

/**
 * The pages' texts, read by the lane's workers side by side; a reading that takes too long ends them. Each gets
 * the document once, in memory they share, and takes its pages from the cells they share.
 */
async function readInWorkers(
  wasm: WebAssembly.Module,
  bytes: Uint8Array,
  limits: { maxPages: number; maxChars: number },
  timeoutMs: number,
  lane: ReaderLane,
): Promise<ReadReply> {
  let team: Reader[];
  try {
    team = laneReaders(wasm, lane);
  } catch {
    return FAILED;
  }
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
  shared.set(bytes);
  const share = pageShare(limits.maxPages, true);
  const id = ++lastId;
  const trap = trapNext ? { trap: true as const } : {};
  trapNext = false;
  const timer = setTimeout(() => {
    for (const r of team) endReader(r);
  }, timeoutMs);
  try {
    const replies = await Promise.all(
      team.map(async (r) => {
        const reply = await readPart(r, id, { bytes: shared, share, maxChars: limits.maxChars, ...trap });
        // A part that failed (its worker ended) fails the reading: the others need not read on.
        if (!reply.ok) stopShare(share);
        return reply;
      }),
    );
    return joinShare(share, replies);
  } finally {
    clearTimeout(timer);
  }
}

function atLeast(value: unknown, fallback: number, least: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.max(least, n);
}

/** The text of a PDF's first pages, up to a character limit. A file that cannot be read rejects. */
export async function extractText(bytes: Uint8Array, options: ExtractTextOptions = {}): Promise<TextResult> {
  const maxPages = atLeast(options.maxPages, EXTRACT_DEFAULT_PAGES, EXTRACT_MIN_PAGES);
  const maxChars = atLeast(options.maxChars, EXTRACT_DEFAULT_CHARS, EXTRACT_MIN_CHARS);
  const wasm = await library();
  // The workers share one copy of the bytes; the caller keeps its own.
  const lane = options.background ? 'background' : 'packet';
  const reply = await readInWorkers(wasm, bytes, { maxPages, maxChars }, PDF_READ_TIMEOUT_MS, lane);
  if (!reply.ok) throw new Error(reply.error);
  const { texts, pages } = reply;
  let truncated = texts.length < pages;
  let text = texts
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length > maxChars) {
    text = text.slice(0, maxChars);
    truncated = true;
  }
  return { text, pages, readPages: texts.length, truncated };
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
 * packet was read from, so that a question about page 150 of 200 finds its passage. The reading runs in the
 * background worker, so that the next packet is not held up behind it; it fills the cache only while the cache
 * is still the one `first` put there (a later reading of the pane, or another document, wins). A failure leaves
 * the first pages cached.
 */
function readWholeLater(pane: Pick<PdfPane, 'docCache'>, first: DocCache, bytes: Uint8Array): void {
  const reading = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() =>
      extractText(bytes, { maxPages: first.pages, maxChars: DOC_CACHE_MAX_CHARS, background: true }),
    )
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
