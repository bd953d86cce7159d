// What a pane shows, as a context packet: the page's main text and tables read by a page script, the
// selection, a screenshot, or a PDF's text; for a diagnosis, the error signals as well.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { type Config, lightCharLimit, readSettings } from './config';
import { diagnosisFields, type RuntimeSignals } from './diagnose';
import { pageStatements } from './page-script';
import { extractPdfPacket, looksLikePdf, type PdfDownload } from './pdf';
import type { ContextPacket, DocCache, PaneId, ReadableView } from './types';

/** Tasks that may be read in parts keep this much, so that a long document is read whole. */
export const CHUNKABLE_MAX = 40000;
export const MAX_CHARS = 12000;
export const LOAD_WAIT_MS = 5000;
const CHUNKABLE_TASKS: ReadonlySet<string> = new Set(['summarize', 'qa']);
const DEFAULT_TASK = 'summarize';

export const TITLE_PAGE = '(제목 없음)';
export const TITLE_SELECTION = '(선택 영역)';
export const TITLE_SCREENSHOT = '(스크린샷)';
export const COMPARE_NEEDS_DUAL = '비교는 듀얼 화면에서만 할 수 있어요';
const PNG_PREFIX = 'data:image/png;base64,';

type LimitSettings = Pick<Config, 'lightMode' | 'maxChars'>;

export interface ExtractOptions {
  task?: string;
  lane?: string;
  /** The settings to apply; read fresh when absent. */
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
}

// ── The page script's rules ──────────────────────────────────────────────────────────────────────────────────

/** Removed from every copy before any pass reads it: never the content, and often the noise. */
export const REMOVED_KINDS = [
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'svg',
  'canvas',
  'nav',
  'header',
  'footer',
  'aside',
  'form',
  'button',
  'select',
  'textarea',
  'label',
  '[aria-hidden="true"]',
  '[role="navigation"]',
  '[role="banner"]',
  '[role="complementary"]',
  '[role="search"]',
  '[hidden]',
];

/** Words of a class or id that mark noise, standing between hyphens, underscores, spaces or the ends. */
export const NOISE_WORDS = [
  'ad',
  'ads',
  'adv',
  'advert',
  'banner',
  'gnb',
  'lnb',
  'snb',
  'nav',
  'navi',
  'navigation',
  'menu',
  'footer',
  'header',
  'sidebar',
  'side',
  'widget',
  'popup',
  'modal',
  'layer',
  'cookie',
  'newsletter',
  'share',
  'sns',
  'comment',
  'reply',
  'paging',
  'pagination',
  'breadcrumb',
  'util',
  'utility',
  'quick',
  'floating',
  'sticky',
  'related',
  'recommend',
  'copyright',
  'copy',
];
/** Beginnings of noise words with any ending: advertisement, promotion, sponsored_box. */
export const NOISE_PREFIXES = ['advertis', 'promo', 'sponsor'];

export const BLOCK_KINDS = [
  'p',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'dd',
  'dt',
  'td',
  'th',
  'figcaption',
  'article',
  'section',
];

export interface PageRules {
  removeSelector: string;
  noiseWords: string[];
  noisePrefixes: string[];
  blockSelector: string;
  tableMax: number;
  rowMax: number;
  tableMinChars: number;
  articleMinChars: number;
  blockMinChars: number;
  linkDensityMax: number;
  cleanedMinChars: number;
}

export const PAGE_RULES: Readonly<PageRules> = Object.freeze({
  removeSelector: REMOVED_KINDS.join(','),
  noiseWords: NOISE_WORDS,
  noisePrefixes: NOISE_PREFIXES,
  blockSelector: BLOCK_KINDS.join(','),
  // Business systems put their content in tables; 8 tables of 30 rows bound the prompt.
  tableMax: 8,
  rowMax: 30,
  tableMinChars: 3,
  articleMinChars: 40,
  // Shorter blocks are menu items and labels.
  blockMinChars: 15,
  // Blocks made mostly of link text are link lists and navigation.
  linkDensityMax: 0.65,
  cleanedMinChars: 200,
});

export interface PageResult {
  ok: boolean;
  method: string;
  title: string;
  text: string;
  tables: string[];
  error?: string;
}

type ArticleParser = new (
  doc: Document,
) => { parse(): { title?: string | null; textContent?: string | null } | null };

// ── The page script ──────────────────────────────────────────────────────────────────────────────────────────
// Runs inside the page: self-contained, it touches only copies of the document and leaves nothing behind.

function extractionPage(Parser: ArticleParser | null, rules: PageRules): PageResult {
  const result: PageResult = { ok: false, method: 'none', title: document.title, text: '', tables: [] };
  try {
    const noise = new RegExp(
      `(?:^|[-_\\s])(?:${rules.noiseWords.join('|')}|(?:${rules.noisePrefixes.join('|')})\\w*)(?=$|[-_\\s])`,
      'i',
    );
    const collapse = (text: string | null | undefined) => (text || '').replace(/\s+/g, ' ').trim();

    // A fresh copy for each pass: the article library changes the document it is given.
    const scrubbedCopy = (): Document => {
      const copy = document.cloneNode(true) as Document;
      try {
        for (const el of Array.from(copy.querySelectorAll(rules.removeSelector))) el.remove();
        for (const el of Array.from(copy.querySelectorAll('[class],[id]'))) {
          const cls = typeof el.className === 'string' ? el.className : '';
          if (noise.test(`${cls} ${el.getAttribute('id') || ''}`)) el.remove();
        }
      } catch {
        // What was removed so far stays removed; the copy is read as it is.
      }
      return copy;
    };

    const tablesPass = (): string[] => {
      try {
        const tables: string[] = [];
        for (const table of Array.from(scrubbedCopy().querySelectorAll('table')).slice(0, rules.tableMax)) {
          const rows = Array.from(table.querySelectorAll('tr')).slice(0, rules.rowMax);
          if (rows.length < 2) continue; // layout
          const cells = rows.map((row) =>
            Array.from(row.children).filter((c) => c.localName === 'td' || c.localName === 'th'),
          );
          if (Math.max(...cells.map((c) => c.length)) < 2) continue; // layout: one column
          const text = cells
            .map((c) => `| ${c.map((cell) => collapse(cell.textContent)).join(' | ')} |`)
            .join('\n');
          if (text.trim().length > rules.tableMinChars) tables.push(text);
        }
        return tables;
      } catch {
        return [];
      }
    };

    const articlePass = (tables: string[]): PageResult | null => {
      if (!Parser) return null;
      try {
        const article = new Parser(scrubbedCopy()).parse();
        const text = (article?.textContent || '').trim();
        if (text.length <= rules.articleMinChars) return null;
        return {
          ok: true,
          method: 'article',
          title: (article?.title || document.title).trim(),
          text,
          tables,
        };
      } catch {
        return null;
      }
    };

    const cleanedBlocksPass = (tables: string[]): PageResult | null => {
      try {
        const copy = scrubbedCopy();
        const root = copy.body || copy.documentElement;
        const kept: string[] = [];
        let total = 0;
        for (const el of Array.from(root.querySelectorAll(rules.blockSelector))) {
          if (el.querySelector(rules.blockSelector)) continue; // a container: its inner blocks are taken instead
          const text = collapse(el.textContent);
          if (text.length < rules.blockMinChars) continue;
          let linkChars = 0;
          for (const a of Array.from(el.querySelectorAll('a'))) linkChars += collapse(a.textContent).length;
          if (linkChars / text.length > rules.linkDensityMax) continue;
          kept.push(text);
          total += text.length;
        }
        if (total < rules.cleanedMinChars) return null;
        return { ok: true, method: 'cleaned', title: document.title, text: kept.join('\n'), tables };
      } catch {
        return null;
      }
    };

    // The live page, not a copy: its rendered text is what the user sees.
    const pageTextPass = (tables: string[]): PageResult => ({
      ok: true,
      method: 'pagetext',
      title: document.title,
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is wanted here, hidden parts left out
      text: document.body ? document.body.innerText.trim() : '',
      tables,
    });

    const tables = tablesPass();
    return articlePass(tables) || cleanedBlocksPass(tables) || pageTextPass(tables);
  } catch (err) {
    return { ...result, error: err instanceof Error ? err.message : String(err) };
  }
}

const SELECTION_SCRIPT = `(() => {
  try {
    const el = document.activeElement;
    if (el && (el.localName === 'textarea' || el.localName === 'input') && typeof el.selectionStart === 'number') {
      const picked = el.value.slice(el.selectionStart, el.selectionEnd);
      if (picked) return picked;
    }
    const sel = window.getSelection();
    return sel ? sel.toString() : '';
  } catch {
    return '';
  }
})()`;

let installedLibrary: string | null | undefined;
let installedScript: string | undefined;

/** The article-extraction library's source, read once; null when it is not installed. */
export function articleLibrary(): string | null {
  if (installedLibrary === undefined) {
    try {
      const file = createRequire(import.meta.url).resolve('@mozilla/readability/Readability.js');
      installedLibrary = fs.readFileSync(file, 'utf8');
    } catch {
      installedLibrary = null;
    }
  }
  return installedLibrary;
}

function composeScript(library: string | null): string {
  const parser = library
    ? `(function () {\n${library}\nreturn typeof Readability === 'function' ? Readability : null;\n})()`
    : 'null';
  return pageStatements(
    `const parser = ${parser};\nreturn (${extractionPage.toString()})(parser, ${JSON.stringify(PAGE_RULES)});`,
  );
}

/**
 * The extraction page script as one expression. Without an argument it embeds the installed article
 * library; `null` (or a missing library) leaves the article pass out.
 */
export function buildExtractScript(library?: string | null): string {
  if (library !== undefined) return composeScript(library);
  installedScript ??= composeScript(articleLibrary());
  return installedScript;
}

// ── Text ─────────────────────────────────────────────────────────────────────────────────────────────────────

export function normalize(text: string): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

function readLimitSettings(given: ExtractOptions['settings']): LimitSettings | null {
  if (given !== undefined) return given;
  try {
    return readSettings();
  } catch {
    return null;
  }
}

/** The body limit of the page and selection lanes for a task. */
export function textLimit(task: string, settings: LimitSettings | null): number {
  if (CHUNKABLE_TASKS.has(task)) return CHUNKABLE_MAX;
  if (!settings) return MAX_CHARS;
  return settings.lightMode ? lightCharLimit(settings) : MAX_CHARS;
}

/** The text cut to the limit; a surrogate pair is never split. */
export function cutText(text: string, limit: number): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), truncated: true };
}

// ── Packets ──────────────────────────────────────────────────────────────────────────────────────────────────

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function taskOf(options: ExtractOptions): string {
  return typeof options.task === 'string' && options.task !== '' ? options.task : DEFAULT_TASK;
}

function asPageResult(raw: unknown): PageResult {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    ok: r.ok === true,
    method: str(r.method),
    title: str(r.title),
    text: str(r.text),
    tables: Array.isArray(r.tables) ? r.tables.filter((t): t is string => typeof t === 'string') : [],
  };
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

/** A packet of the page, selection or screenshot lane. */
export async function extract(view: ReadableView, options: ExtractOptions = {}): Promise<ContextPacket> {
  const sourceUrl = view.url();
  const pageTitle = view.title();
  const task = taskOf(options);
  const base = { sourceUrl, task };

  if (options.lane === 'vlm') {
    const png = await view.captureVisible().catch(() => '');
    const imageDataUrl = png === '' ? '' : `${PNG_PREFIX}${png}`;
    return {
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
  }

  const limit = textLimit(task, readLimitSettings(options.settings));
  if (options.lane === 'selection') {
    const selected = await view.evaluate(SELECTION_SCRIPT).catch(() => '');
    const cut = cutText(normalize(str(selected)), limit);
    return {
      ...base,
      title: pageTitle || TITLE_SELECTION,
      lane: 'selection',
      bodyText: cut.text,
      tables: [],
      method: 'selection',
      truncated: cut.truncated,
      charCount: cut.text.length,
      extractedAt: new Date().toISOString(),
    };
  }

  await waitForLoad(view);
  const page = asPageResult(await view.evaluate(buildExtractScript()).catch(() => null));
  const cut = cutText(normalize(page.text), limit);
  return {
    ...base,
    title: page.title || view.title() || TITLE_PAGE,
    lane: 'dom',
    bodyText: cut.text,
    tables: page.tables,
    method: page.method || 'none',
    truncated: cut.truncated,
    charCount: cut.text.length,
    extractedAt: new Date().toISOString(),
  };
}

/** One pane: its PDF when it shows one (except for a screenshot), else its page; a diagnosis adds the signals. */
export async function extractFromPane(
  pane: ReadingPane,
  options: ExtractOptions = {},
): Promise<ContextPacket> {
  if (options.lane !== 'vlm' && looksLikePdf(pane.view.url())) {
    try {
      const packet = await extractPdfPacket(pane, {
        task: taskOf(options),
        settings: readLimitSettings(options.settings),
        download: options.download,
      });
      return { ...packet, paneId: pane.id };
    } catch (err) {
      console.error(`[pdf] extract failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const packet: ContextPacket = { ...(await extract(pane.view, options)), paneId: pane.id };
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
  const settings = readLimitSettings(deps.settings);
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
