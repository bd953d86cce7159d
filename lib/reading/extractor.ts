// What a pane shows, as a context packet: the page's main text and tables read by a page script, the
// selection, a screenshot, or a PDF's text; for a diagnosis, the error signals as well.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { NAME_SHIM } from '../page-script';
import { type Config, DEFAULT_CONFIG, lightCharLimit } from '../stores/config';
import type { ContextPacket, DocCache, PaneId, ReadableView, ServedBody } from '../types';
import { diagnosisFields, type RuntimeSignals } from './diagnose';
import { extractPdfPacket, looksLikePdf, type PdfDownload } from './pdf';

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

/** Kinds that never hold visible text; they go first, before the text that decides what is kept is measured. */
const TEXTLESS_KINDS = ['script', 'style', 'noscript', 'template'];

export interface PageRules {
  textlessSelector: string;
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
  wrapperShare: number;
  servedShareMin: number;
  probeCount: number;
  probeChars: number;
  probesFoundMin: number;
}

export const PAGE_RULES: Readonly<PageRules> = Object.freeze({
  textlessSelector: TEXTLESS_KINDS.join(','),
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
  // Sites put layout words on the element that wraps the whole page (`<body class="has-sidebar">`, one
  // `<form>` around an ASP.NET screen, `div.layer-wrap`): an element holding more than half the text is the
  // page itself, never noise. No menu, sidebar or footer holds half a page that has content.
  wrapperShare: 0.5,
  // The served document is read unless the live page holds more than three times its text: then scripts
  // rendered the content (a single-page app) or the user loaded more of it.
  servedShareMin: 1 / 3,
  // The served article must still be on the screen: a page the user changed by clicking shows something else.
  // Pieces from three places of it are looked for in the live text; two found are enough, since scripts may
  // rewrite a date or a counter.
  probeCount: 3,
  probeChars: 24,
  probesFoundMin: 2,
});

/** Which document the text was read from: the main document as the server sent it, or the live page. */
export type ReadFrom = 'served' | 'live';

export interface PageResult {
  ok: boolean;
  method: string;
  title: string;
  text: string;
  tables: string[];
  readFrom: ReadFrom;
  /** The text was cut to the limit in the page. */
  truncated: boolean;
  error?: string;
}

/** What the page script is given besides the rules. */
export interface PageInput {
  /** The body limit of the task; the text is cut in the page so that no more than this is sent back. */
  limit: number;
  /** The main document as the server sent it, without its scripts and styles; empty when there is none. */
  served: string;
  /**
   * The same, deflated and in base64, in place of `served`: the protocol carries a large text slowly (about
   * 20 ms a megabyte here), and HTML shrinks three to eight times.
   */
  packed?: string;
}

type ArticleParser = new (
  doc: Document,
  options?: { serializer?: (el: Element) => string; keepClasses?: boolean; disableJSONLD?: boolean },
) => { parse(): { title?: string | null; textContent?: string | null } | null };

// ── The page script ──────────────────────────────────────────────────────────────────────────────────────────
// Runs inside the page: self-contained, it touches only copies of the document and leaves nothing behind.
// It is handed the shell's own `normalize` and `cutText`, so that the text is cut exactly as the shell would.

function extractionPage(
  Parser: ArticleParser | null,
  rules: PageRules,
  input: PageInput,
  normalizeText: typeof normalize,
  cut: typeof cutText,
): PageResult {
  const result: PageResult = {
    ok: false,
    method: 'none',
    title: document.title,
    text: '',
    tables: [],
    readFrom: 'live',
    truncated: false,
  };
  try {
    const noise = new RegExp(
      `(?:^|[-_\\s])(?:${rules.noiseWords.join('|')}|(?:${rules.noisePrefixes.join('|')})\\w*)(?=$|[-_\\s])`,
      'i',
    );
    const collapse = (text: string | null | undefined) => (text || '').replace(/\s+/g, ' ').trim();
    // A form's named fields shadow its own properties in every world: a field named `id` or `remove` would
    // break the scrub of a business screen wrapped in one form.
    const attribute = (el: Element, name: string) => Element.prototype.getAttribute.call(el, name) || '';
    const remove = (el: Element) => Element.prototype.remove.call(el);

    // The parsed document runs no script and loads nothing.
    const servedCopy = () => new DOMParser().parseFromString(input.served, 'text/html');
    const liveCopy = () => document.cloneNode(true) as Document;

    // Changes `doc` and returns it; the root, the body, the main element and any element holding most of the
    // text are never removed.
    let shown = 0;
    const scrub = (doc: Document): Document => {
      try {
        for (const el of Array.from(doc.querySelectorAll(rules.textlessSelector))) remove(el);
        const root = doc.documentElement;
        const body = doc.body;
        shown = ((body || root)?.textContent || '').length;
        const least = shown * rules.wrapperShare;
        const kept = (el: Element) =>
          el === root ||
          el === body ||
          el.localName === 'main' ||
          attribute(el, 'role') === 'main' ||
          (el.textContent || '').length > least;
        for (const el of Array.from(doc.querySelectorAll(rules.removeSelector)))
          if (el.isConnected && !kept(el)) remove(el);
        for (const el of Array.from(doc.querySelectorAll('[class],[id]'))) {
          if (!el.isConnected) continue;
          if (noise.test(`${attribute(el, 'class')} ${attribute(el, 'id')}`) && !kept(el)) remove(el);
        }
      } catch {
        // What was removed so far stays removed; the copy is read as it is.
      }
      return doc;
    };

    const tablesPass = (doc: Document): string[] => {
      try {
        const tables: string[] = [];
        for (const table of Array.from(doc.querySelectorAll('table')).slice(0, rules.tableMax)) {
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

    // The library changes the document it is given: nothing reads `doc` after it.
    const articlePass = (doc: Document): { title: string; text: string } | null => {
      if (!Parser) return null;
      try {
        // Only the text is read: the article's markup is not serialised, its classes not cleaned.
        const article = new Parser(doc, {
          serializer: () => '',
          keepClasses: true,
          disableJSONLD: true,
        }).parse();
        const text = (article?.textContent || '').trim();
        if (text.length <= rules.articleMinChars) return null;
        return { title: (article?.title || document.title).trim(), text };
      } catch {
        return null;
      }
    };

    const cleanedBlocksPass = (doc: Document): string | null => {
      try {
        const root = doc.body || doc.documentElement;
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
        return total < rules.cleanedMinChars ? null : kept.join('\n');
      } catch {
        return null;
      }
    };

    // The live page's text, read once; whitespace is matched loosely below rather than collapsed here.
    let liveText: string | null = null;
    const live = () => {
      liveText ??= document.body ? document.body.textContent || '' : '';
      return liveText;
    };

    // Whether the served article is what the live page shows: pieces of it are found in the live text.
    const onScreen = (text: string): boolean => {
      if (text.length < rules.probeChars * rules.probeCount) return true;
      let found = 0;
      for (let i = 1; i <= rules.probeCount; i++) {
        // A piece of the raw text, twice as long as needed, collapsed: the whole article need not be.
        const at = Math.floor((text.length * i) / (rules.probeCount + 1));
        const piece = collapse(text.slice(at, at + rules.probeChars * 2))
          .slice(0, rules.probeChars)
          .trim();
        if (!piece) continue;
        if (live().includes(piece)) found++;
        else {
          // The same words across a line break or an indent of the source.
          const words = piece.split(' ').map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
          if (new RegExp(words.join('\\s+')).test(live())) found++;
        }
      }
      return found >= Math.min(rules.probesFoundMin, rules.probeCount);
    };

    // Only as much text is normalised as the limit needs: normalising shortens a text and never changes what
    // comes before its last non-blank character, so a long enough beginning gives the same cut.
    const finish = (method: string, title: string, text: string, tables: string[], readFrom: ReadFrom) => {
      let end = Math.min(text.length, input.limit * 2 + 1024);
      let shown = normalizeText(text.slice(0, end));
      while (shown.length <= input.limit && end < text.length) {
        end = Math.min(text.length, end * 2);
        shown = normalizeText(text.slice(0, end));
      }
      const shortened = cut(shown, input.limit);
      return {
        ok: true,
        method,
        title,
        text: shortened.text,
        tables,
        readFrom,
        truncated: shortened.truncated,
      };
    };

    // The passes on one document: tables always, then the article, then the cleaned blocks.
    const read = (copy: () => Document, readFrom: ReadFrom, first?: Document): PageResult | null => {
      const doc = first ?? scrub(copy());
      const tables = tablesPass(doc);
      const article = articlePass(doc);
      if (article && (readFrom === 'live' || onScreen(article.text)))
        return finish('article', article.title, article.text, tables, readFrom);
      if (readFrom === 'served') return null;
      const cleaned = cleanedBlocksPass(scrub(copy()));
      if (cleaned !== null) return finish('cleaned', document.title, cleaned, tables, readFrom);
      // The live page, not a copy: its rendered text is what the user sees.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is wanted here, hidden parts left out
      const rendered = document.body ? document.body.innerText : '';
      return finish('pagetext', document.title, rendered, tables, readFrom);
    };

    const fromServed = (): PageResult | null => {
      if (!input.served || !document.body) return null;
      const doc = scrub(servedCopy());
      let liveShown = live().length;
      for (const el of Array.from(document.body.querySelectorAll(rules.textlessSelector)))
        liveShown -= (el.textContent || '').length;
      // `shown`: the served text before anything but the textless kinds was scrubbed.
      if (shown < liveShown * rules.servedShareMin) return null;
      return read(servedCopy, 'served', doc);
    };

    return fromServed() || read(liveCopy, 'live') || result;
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
const composed = new Map<string | null, string>();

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

/** Everything but the input, as one function: the library, the page function and the shell's text helpers. */
function composeScript(library: string | null): string {
  const parser = library
    ? `(function () {\n${library}\nreturn typeof Readability === 'function' ? Readability : null;\n})()`
    : 'null';
  return [
    '(function (input) {',
    NAME_SHIM,
    `const parser = ${parser};`,
    `const run = () => (${extractionPage.toString()})(parser, ${JSON.stringify(PAGE_RULES)}, input, ${normalize.toString()}, ${cutText.toString()});`,
    'if (!input.packed) return run();',
    `return (${unpack.toString()})(input.packed).then((html) => { input.served = html; return run(); });`,
    '})',
  ].join('\n');
}

// In the page: the packed served document back to its text. Only this awaits; the passes run in one go.
function unpack(packed: string): Promise<string> {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  let bytes: Uint8Array;
  if (from) bytes = from(packed);
  else {
    const binary = atob(packed);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

/** The page function of a library (the installed one when undefined; null leaves the article pass out). */
function pageFunction(library: string | null | undefined): string {
  const key = library === undefined ? articleLibrary() : library;
  let script = composed.get(key);
  if (script === undefined) {
    script = composeScript(key);
    composed.set(key, script);
  }
  return script;
}

/** Marks the extraction page script, so that a test's fake page view can tell it from the others. */
export const EXTRACT_SCRIPT_MARK = '/* karam-extract */';

/**
 * The extraction page script as one expression. Without a library it embeds the installed article library;
 * `null` (or a missing library) leaves the article pass out. Without input it reads the live page whole.
 */
export function buildExtractScript(library?: string | null, input: Partial<PageInput> = {}): string {
  const full: PageInput = { limit: Number.MAX_SAFE_INTEGER, served: '', packed: '', ...input };
  return `${EXTRACT_SCRIPT_MARK}(${pageFunction(library)})(${JSON.stringify(full)})`;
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

function limitSettings(given: ExtractOptions['settings']): LimitSettings | null {
  return given === undefined ? DEFAULT_CONFIG : given;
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

  const limit = textLimit(task, limitSettings(options.settings));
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
  const script = buildExtractScript(undefined, pageInput(view, limit));
  const page = asPageResult(await view.evaluate(script).catch(() => null));
  // The page cut its text already; cutting again keeps a misbehaving page within the limit.
  const cut = cutText(normalize(page.text), limit);
  return {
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
        settings: limitSettings(options.settings),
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
