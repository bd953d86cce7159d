// What a pane shows, as a context packet: the page's main text and tables read by a page script, the
// selection, a screenshot, or a PDF's text; for a diagnosis, the error signals as well.
import zlib from 'node:zlib';
import type { PaneId } from '../../bridges/panes';
import type { ContextPacket } from '../../bridges/reading';
import { cutText, normalize } from '../../bridges/text';
import type { PageInput, PageResult } from '../../page/extraction';
import { type Config, DEFAULT_CONFIG, lightCharLimit } from '../stores/config';
import type { DocCache, ReadableView, ServedBody } from '../types';
import { diagnosisFields, type RuntimeSignals } from './diagnose';
import { keepWholeDocument } from './doc-cache';
import { currentOffice, officePacket, type ShownOffice } from './office';
import { extractPdfPacket, looksLikePdf, type PdfDownload } from './pdf';

/** Tasks that may be read in parts keep this much, so that a long document is read whole. */
export const CHUNKABLE_MAX = 40000;
export const MAX_CHARS = 12000;
/**
 * The most text a page hands over for the document cache: a long regulation or report (some fifty pages), well
 * past what one request sends; the protocol carries a large text slowly.
 */
export const PAGE_TEXT_MAX = 100_000;
export const LOAD_WAIT_MS = 5000;
const CHUNKABLE_TASKS: ReadonlySet<string> = new Set(['summarize', 'qa']);
const DEFAULT_TASK = 'summarize';

export const TITLE_PAGE = '(제목 없음)';
export const TITLE_SELECTION = '(선택 영역)';
export const TITLE_SCREENSHOT = '(스크린샷)';
export const TITLE_IMAGE = '(그림)';
export const COMPARE_NEEDS_DUAL = '비교는 듀얼 화면에서만 할 수 있어요';
const PNG_PREFIX = 'data:image/png;base64,';

type LimitSettings = Pick<Config, 'lightMode' | 'maxChars'>;

export interface ExtractOptions {
  task?: string;
  lane?: string;
  /** The settings the request began with; the defaults when absent, the full limits when null. */
  settings?: LimitSettings | null;
  /** How the pane downloads a PDF with its own cookies (a local file needs none). */
  download?: PdfDownload;
}

/** The part of a pane record that reading the screen uses. */
export interface ReadingPane {
  id: PaneId;
  view: ReadableView;
  signals: RuntimeSignals | null;
  docCache: DocCache | null;
  /** The office document the pane shows as a page of its own, when it shows one. */
  office?: ShownOffice | null;
}

// ── Text ─────────────────────────────────────────────────────────────────────────────────────────────────────

function limitSettings(given: ExtractOptions['settings']): LimitSettings | null {
  return given === undefined ? DEFAULT_CONFIG : given;
}

/** The body limit of the page and selection lanes for a task. */
export function textLimit(task: string, settings: LimitSettings | null): number {
  if (CHUNKABLE_TASKS.has(task)) return CHUNKABLE_MAX;
  if (!settings) return MAX_CHARS;
  return settings.lightMode ? lightCharLimit(settings) : MAX_CHARS;
}

// ── Packets ──────────────────────────────────────────────────────────────────────────────────────────────────

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function taskOf(options: ExtractOptions): string {
  return typeof options.task === 'string' && options.task !== '' ? options.task : DEFAULT_TASK;
}

/** Bounds of what a page's extraction hands over besides its text (which the text limit bounds). */
export const PACKET_LIMITS = { tables: 8, tableChars: 20_000, titleChars: 1_000 };

function asPageResult(raw: unknown): PageResult {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const L = PACKET_LIMITS;
  return {
    ok: r.ok === true,
    method: str(r.method).slice(0, 40),
    title: str(r.title).slice(0, L.titleChars),
    text: str(r.text),
    tables: Array.isArray(r.tables)
      ? r.tables
          .filter((t): t is string => typeof t === 'string')
          .slice(0, L.tables)
          .map((t) => t.slice(0, L.tableChars))
      : [],
    readFrom: r.readFrom === 'served' ? 'served' : 'live',
    truncated: r.truncated === true,
  };
}

// ── The served document ──────────────────────────────────────────────────────────────────────────────────────

const CHARSET_IN_TYPE = /charset\s*=\s*["']?([\w.:-]+)/i;
const CHARSET_IN_META = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i;
/** Browsers look for the meta charset in the first 1024 bytes. */
const META_PRESCAN_BYTES = 1024;
// What the page script would drop unread; leaving it here saves sending it (inline data is often half a page).
const UNREAD = /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
// Without any of these the page cannot have changed itself: the live page is the served one, and cheaper.
const PAGE_CODE = /<script\b|\son[a-z]+\s*=|javascript:/i;

function charsetOf(doc: ServedBody): string {
  const b = doc.body;
  if (doc.utf8 || (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf)) return 'utf-8';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  const head = Buffer.from(b.buffer, b.byteOffset, Math.min(b.byteLength, META_PRESCAN_BYTES)).toString(
    'latin1',
  );
  return (CHARSET_IN_TYPE.exec(doc.contentType) ?? CHARSET_IN_META.exec(head))?.[1] ?? 'utf-8';
}

/**
 * The served document as the page script reads it: decoded by its declared charset, without scripts, styles
 * and comments; empty when the page has no code that could have changed it. A wrong guess of the charset
 * shows as an article that is not on the screen, and the live page is read instead.
 */
export function servedHtml(doc: ServedBody | null | undefined): string {
  if (!doc) return '';
  let html: string;
  try {
    html = new TextDecoder(charsetOf(doc)).decode(doc.body);
  } catch {
    html = new TextDecoder('utf-8').decode(doc.body);
  }
  if (!PAGE_CODE.test(html)) return '';
  return html.replace(UNREAD, '');
}

// Asked again and again of one page (a summary, then questions), a document is prepared once.
const packedDocuments = new WeakMap<ServedBody, string>();

/** The served document, prepared and packed for the page script; empty when there is none to read. */
export function packedServed(doc: ServedBody | null | undefined): string {
  if (!doc) return '';
  let packed = packedDocuments.get(doc);
  if (packed === undefined) {
    const html = servedHtml(doc);
    packed = html ? zlib.deflateRawSync(Buffer.from(html), { level: 1 }).toString('base64') : '';
    packedDocuments.set(doc, packed);
  }
  return packed;
}

/** The page script's input for a view: the task's limit and the pane's main document as it was sent. */
function pageInput(view: ReadableView, limit: number): PageInput {
  return { limit, served: '', packed: packedServed(view.servedDocument?.()) };
}

function waitForLoad(view: ReadableView): Promise<void> {
  if (!view.isLoading()) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOAD_WAIT_MS);
  });
  // A page that never stops loading is read as it is after the wait.
  return Promise.race([view.waitForLoad(LOAD_WAIT_MS).catch(() => {}), limit]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * A packet of the selection lane over text already read from the pane (by the selection lane's page function,
 * or by the pane's context menu at the click): cut to the task's limit like a page's text.
 */
export function selectionPacket(
  selected: string,
  from: { sourceUrl: string; title: string; task?: string; paneId?: PaneId },
  settings?: LimitSettings | null,
): ContextPacket {
  const task = taskOf({ task: from.task });
  const cut = cutText(normalize(selected), textLimit(task, limitSettings(settings)));
  const packet: ContextPacket = {
    sourceUrl: from.sourceUrl,
    task,
    title: from.title || TITLE_SELECTION,
    lane: 'selection',
    bodyText: cut.text,
    tables: [],
    method: 'selection',
    truncated: cut.truncated,
    charCount: cut.text.length,
    extractedAt: new Date().toISOString(),
  };
  if (from.paneId) packet.paneId = from.paneId;
  return packet;
}

/** A packet of the vision lane over one picture of the pane (a PNG in base64), taken from the screen. */
export function imagePacket(png: string, sourceUrl: string, title: string, paneId?: PaneId): ContextPacket {
  const packet: ContextPacket = {
    sourceUrl,
    task: 'qa',
    title: title || TITLE_IMAGE,
    lane: 'vlm',
    bodyText: '',
    tables: [],
    method: 'image',
    truncated: false,
    charCount: 0,
    imageDataUrl: `${PNG_PREFIX}${png}`,
    hasImage: true,
    extractedAt: new Date().toISOString(),
  };
  if (paneId) packet.paneId = paneId;
  return packet;
}

/** A packet of the page, selection or screenshot lane. */
export async function extract(view: ReadableView, options: ExtractOptions = {}): Promise<ContextPacket> {
  return (await readView(view, options)).packet;
}

/** The packet, and for the page lane the whole text that was read, for the document cache. */
async function readView(
  view: ReadableView,
  options: ExtractOptions,
): Promise<{ packet: ContextPacket; whole?: string }> {
  const sourceUrl = view.url();
  const pageTitle = view.title();
  const task = taskOf(options);
  const base = { sourceUrl, task };

  if (options.lane === 'vlm') {
    const png = await view.captureVisible().catch(() => '');
    const imageDataUrl = png === '' ? '' : `${PNG_PREFIX}${png}`;
    const packet: ContextPacket = {
      ...base,
      title: pageTitle || TITLE_SCREENSHOT,
      lane: 'vlm',
      bodyText: '',
      tables: [],
      method: 'screenshot',
      truncated: false,
      charCount: 0,
      imageDataUrl,
      hasImage: imageDataUrl !== '',
      extractedAt: new Date().toISOString(),
    };
    return { packet };
  }

  const limit = textLimit(task, limitSettings(options.settings));
  if (options.lane === 'selection') {
    const selected = await view.run('selectedText').catch(() => '');
    return {
      packet: selectionPacket(str(selected), { sourceUrl, title: pageTitle, task }, options.settings),
    };
  }

  await waitForLoad(view);
  // The page hands over the whole text, up to `PAGE_TEXT_MAX`; the body is cut from it.
  const whole = Math.max(limit, PAGE_TEXT_MAX);
  const page = asPageResult(await view.run('extractPage', pageInput(view, whole)).catch(() => null));
  const text = cutText(normalize(page.text), whole).text;
  const cut = cutText(text, limit);
  const packet: ContextPacket = {
    ...base,
    title: page.title || view.title() || TITLE_PAGE,
    lane: 'dom',
    bodyText: cut.text,
    tables: page.tables,
    method: page.method || 'none',
    readFrom: page.readFrom,
    truncated: page.truncated || cut.truncated,
    charCount: cut.text.length,
    extractedAt: new Date().toISOString(),
  };
  return { packet, whole: text };
}

/**
 * One pane: its office document or its PDF when it shows one (except for a screenshot or, for the document,
 * the selection), else its page; a diagnosis adds the signals.
 */
export async function extractFromPane(
  pane: ReadingPane,
  options: ExtractOptions = {},
): Promise<ContextPacket> {
  const office = options.lane === 'vlm' || options.lane === 'selection' ? null : currentOffice(pane);
  if (office) {
    const task = taskOf(options);
    const limit = textLimit(task, limitSettings(options.settings));
    const packet: ContextPacket = { ...officePacket(pane, office, { task, limit }), paneId: pane.id };
    if (task === 'diagnose') Object.assign(packet, diagnosisFields(packet.bodyText ?? '', pane.signals));
    return packet;
  }
  if (options.lane !== 'vlm' && looksLikePdf(pane.view.url())) {
    try {
      const packet = await extractPdfPacket(pane, {
        task: taskOf(options),
        settings: limitSettings(options.settings),
        download: options.download,
      });
      return { ...packet, paneId: pane.id };
    } catch (err) {
      console.error(`[pdf] extract failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const read = await readView(pane.view, options);
  const packet: ContextPacket = { ...read.packet, paneId: pane.id };
  // A PDF's viewer page is not the document: what a PDF read left in the cache stays.
  const address = read.packet.sourceUrl ?? pane.view.url();
  if (read.whole && !looksLikePdf(address)) keepWholeDocument(pane, { url: address, text: read.whole });
  if (taskOf(options) === 'diagnose')
    Object.assign(packet, diagnosisFields(packet.bodyText ?? '', pane.signals));
  return packet;
}

/** The comparison of the two panes' packets, A first. */
export function comparePacket(a: ContextPacket, b: ContextPacket): ContextPacket {
  return {
    sourceUrl: a.sourceUrl,
    title: `${a.title || 'A'} ↔ ${b.title || 'B'}`,
    lane: a.lane,
    bodyText: '',
    tables: [],
    method: a.method,
    truncated: Boolean(a.truncated || b.truncated),
    charCount: (a.charCount ?? 0) + (b.charCount ?? 0),
    task: 'compare',
    extractedAt: new Date().toISOString(),
    compare: true,
    sides: [a, b],
  };
}

export interface ReadingState {
  dual: boolean;
  activeId: PaneId;
  panes: Record<PaneId, ReadingPane>;
}

export interface ExtractRequest {
  task?: string;
  lane?: string;
  paneId?: string;
}

/** The extract context request: the named pane (else the active one), or both panes for a comparison. */
export async function extractContext(
  state: ReadingState,
  request: ExtractRequest,
  deps: {
    settings?: LimitSettings | null;
    downloadFor?: (pane: ReadingPane) => PdfDownload | undefined;
  } = {},
): Promise<ContextPacket> {
  const settings = limitSettings(deps.settings);
  const read = (pane: ReadingPane, task: string | undefined) =>
    extractFromPane(pane, { task, lane: request.lane, settings, download: deps.downloadFor?.(pane) });
  if (request.task === 'compare') {
    if (!state.dual) throw new Error(COMPARE_NEEDS_DUAL);
    const [a, b] = await Promise.all([read(state.panes.A, 'compare'), read(state.panes.B, 'compare')]);
    return comparePacket(a, b);
  }
  const named = request.paneId === 'A' || request.paneId === 'B' ? state.panes[request.paneId] : undefined;
  return read(named ?? state.panes[state.activeId], request.task);
}
