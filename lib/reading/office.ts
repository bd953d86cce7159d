// Office documents in a pane (HWP, HWPX, DOCX, XLSX): which responses are looked at, the reading in a worker, and the
// packet. A document is read once, when its response arrives; the pane then shows a page made from it and the
// reading lanes take their text from the kept record, as they take a PDF's from its bytes.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ContextPacket } from '../../bridges/reading';
import type { DocCache } from '../types';
import { keepWholeDocument } from './doc-cache';
import { DAMAGED, documentText, OFFICE_LIMITS, type OfficeDocument, type OfficeFormat } from './office-model';
import type { ReadReply } from './office-read';

export const OFFICE_TITLE = '(문서)';
/** A reading that takes longer than this is given up (the worker is ended). */
export const READ_TIMEOUT_MS = 120_000;
/** The worker's own heap: a document that needs more is refused, the shell keeps its memory. */
const WORKER_HEAP_MB = 768;

// ── Which responses are looked at ────────────────────────────────────────────────────────────────────────────

const TYPE_FORMATS: Record<string, OfficeFormat> = {
  'application/x-hwp': 'hwp',
  'application/haansofthwp': 'hwp',
  'application/vnd.hancom.hwp': 'hwp',
  'application/hwp': 'hwp',
  'application/vnd.hancom.hwpx': 'hwpx',
  'application/hwp+zip': 'hwpx',
  'application/haansofthwpx': 'hwpx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};
const NAME_FORMATS: Record<string, OfficeFormat> = { hwp: 'hwp', hwpx: 'hwpx', docx: 'docx', xlsx: 'xlsx' };
/** Types a server gives a file it does not know, or one it wants saved. */
const GENERIC_TYPES = new Set([
  '',
  'application/octet-stream',
  'application/x-download',
  'application/force-download',
  'application/download',
  'application/unknown',
  'application/x-msdownload',
  'application/zip',
  'application/x-zip-compressed',
  'binary/octet-stream',
]);

export interface ResponseFacts {
  url: string;
  contentType: string;
  disposition: string;
  /** The declared length; -1 (or absent) when none was given. */
  length?: number;
}

/** The file name a response gives: Content-Disposition's (RFC 5987 form first), else the address's last segment. */
export function responseFileName(f: Pick<ResponseFacts, 'url' | 'disposition'>): string {
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(f.disposition);
  if (star?.[2]) {
    try {
      return decodeURIComponent(star[2].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain parameter
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(f.disposition);
  const raw = (plain?.[2] ?? plain?.[1] ?? '').trim();
  if (raw) {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  try {
    const segment = new URL(f.url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

function nameFormat(name: string): OfficeFormat | '' {
  const ext = /\.([a-z0-9]{2,5})$/i.exec(name.trim())?.[1]?.toLowerCase() ?? '';
  return NAME_FORMATS[ext] ?? '';
}

/**
 * Whether a pane's document response is worth reading its bytes for: an attachment, a download, an unknown or
 * office type, or a file named like an office document. `claimed` is the format its type or name says ('' when
 * neither does: the bytes decide, and bytes of another kind pass as they came). Ordinary pages never are, nor
 * a file larger than any the readers take, nor a download of unknown length that claims nothing (it could be
 * of any size, and its body would be held whole to look at it).
 */
export function officeCandidate(f: ResponseFacts): { claimed: OfficeFormat | '' } | null {
  const length = f.length ?? -1;
  if (length > OFFICE_LIMITS.fileBytes) return null;
  const type = (f.contentType.split(';')[0] ?? '').trim().toLowerCase();
  const attachment = /^\s*attachment/i.test(f.disposition);
  const claimed = TYPE_FORMATS[type] ?? nameFormat(responseFileName(f));
  if (TYPE_FORMATS[type]) return { claimed };
  if (claimed && (attachment || GENERIC_TYPES.has(type))) return { claimed };
  if (length < 0) return null;
  if (attachment || GENERIC_TYPES.has(type)) return { claimed: '' };
  return null;
}

// ── Reading ──────────────────────────────────────────────────────────────────────────────────────────────────

/**
 * The worker. Bundled, it sits beside the shell's bundle; run from the sources (tests, the bench), it is the
 * module beside this one, which a worker loads through tsx (a worker does not inherit the loader).
 */
function startWorker(workerData: unknown, transferList: ArrayBuffer[]): Worker {
  const options = { workerData, transferList, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  const built = new URL('./office-worker.mjs', import.meta.url);
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const source = new URL('./office-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/**
 * Reads a document in a worker of its own; never rejects. With `transfer`, the bytes move to the worker (the
 * caller's buffer is emptied) instead of being copied: a 50 MB response is held once.
 */
export function readOfficeDocument(
  bytes: Uint8Array,
  claimed: OfficeFormat | '',
  { timeoutMs = READ_TIMEOUT_MS, transfer = false } = {},
): Promise<ReadReply> {
  return new Promise((resolve) => {
    let done = false;
    let worker: Worker;
    const finish = (reply: ReadReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker?.terminate();
      resolve(reply);
    };
    const failed: ReadReply = { ok: false, notOffice: claimed === '', error: DAMAGED };
    const timer = setTimeout(() => finish(failed), timeoutMs);
    try {
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const moved = transfer && whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      worker = startWorker({ bytes, format: claimed }, moved);
    } catch {
      finish(failed);
      return;
    }
    worker.unref();
    worker.once('message', (reply: ReadReply) => finish(reply));
    worker.once('error', () => finish(failed));
    worker.once('exit', () => finish(failed));
  });
}

// ── What a pane keeps of a document it shows ─────────────────────────────────────────────────────────────────

export interface ShownOffice {
  /** The address the pane shows it under. */
  url: string;
  title: string;
  /** The file name the response gave, for saving the original. */
  fileName: string;
  doc: OfficeDocument;
  text: string;
}

/** The record a pane keeps: the document with its whole text made once. */
export function shownOffice(url: string, fileName: string, doc: OfficeDocument): ShownOffice {
  // The file's name, as for a PDF: the title a document gives itself is often a template's leftover.
  return { url, fileName, title: fileName || doc.title || OFFICE_TITLE, doc, text: documentText(doc) };
}

export interface OfficePane {
  view: { url(): string };
  office?: ShownOffice | null;
  docCache: DocCache | null;
}

/** The document the pane shows now, if it shows one. */
export function currentOffice(pane: OfficePane): ShownOffice | null {
  const shown = pane.office;
  return shown && withoutFragment(shown.url) === withoutFragment(pane.view.url()) ? shown : null;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The packet of the document a pane shows, cut to `limit` like a page's text so that a long one is read in
 * parts; its whole text fills the pane's document cache for questions.
 */
export function officePacket(
  pane: OfficePane,
  shown: ShownOffice,
  options: { task: string; limit: number },
): ContextPacket {
  const whole = shown.text;
  const bodyText = whole.slice(0, options.limit);
  const pages = shown.doc.pages ?? undefined;
  keepWholeDocument(pane, {
    url: shown.url,
    text: whole,
    pages: pages ?? shown.doc.sections,
  });
  return {
    sourceUrl: shown.url,
    title: shown.title,
    lane: 'office',
    bodyText,
    tables: [],
    method: 'office',
    format: shown.doc.format,
    truncated: whole.length > bodyText.length,
    charCount: bodyText.length,
    ...(pages !== undefined ? { pages, readPages: pages } : {}),
    sections: shown.doc.sections,
    task: options.task,
    extractedAt: new Date().toISOString(),
  };
}
