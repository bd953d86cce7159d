// The extraction: the main text and tables of the page a pane shows, read from the main document as the server
// sent it when that holds what is on screen, else from the live page: the article, the cleaned blocks, or the
// rendered text.
import { Readability } from '@mozilla/readability';
import { cutText, normalize } from '../bridges/text';

// ── Rules ────────────────────────────────────────────────────────────────────────────────────────────────────

/** Removed from every copy before any pass reads it: never the content, and often the noise. */
const REMOVED_KINDS = [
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
const NOISE_WORDS = [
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
const NOISE_PREFIXES = ['advertis', 'promo', 'sponsor'];

const BLOCK_KINDS = [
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

interface PageRules {
  textlessSelector: string;
  removeSelector: string;
  noiseWords: string[];
  noisePrefixes: string[];
  blockSelector: string;
  tableMax: number;
  rowMax: number;
  tableChars: number;
  titleChars: number;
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

const PAGE_RULES: Readonly<PageRules> = Object.freeze({
  textlessSelector: TEXTLESS_KINDS.join(','),
  removeSelector: REMOVED_KINDS.join(','),
  noiseWords: NOISE_WORDS,
  noisePrefixes: NOISE_PREFIXES,
  blockSelector: BLOCK_KINDS.join(','),
  // Business systems put their content in tables; 8 tables of 30 rows bound the prompt.
  tableMax: 8,
  rowMax: 30,
  // A cell can hold a whole page's text: each table and the title are bounded too.
  tableChars: 20_000,
  titleChars: 1_000,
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

/** What the extraction is given. */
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
  /** false leaves the article pass out. */
  article?: boolean;
}

type ArticleParser = new (
  doc: Document,
  options?: { serializer?: (node: Node) => string; keepClasses?: boolean; disableJSONLD?: boolean },
) => { parse(): { title?: string | null; textContent?: string | null } | null };

// ── The passes ───────────────────────────────────────────────────────────────────────────────────────────────
// They touch only copies of the document and leave nothing behind; the text is cut with the shell's own
// `normalize` and `cutText`, exactly as the shell would.

function readPage(Parser: ArticleParser | null, input: PageInput): PageResult {
  const rules = PAGE_RULES;
  const normalizeText = normalize;
  const cut = cutText;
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
          if (text.trim().length > rules.tableMinChars) tables.push(text.slice(0, rules.tableChars));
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
        title: title.slice(0, rules.titleChars),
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

/** The extraction of the page; a packed served document is unpacked first, the only step that awaits. */
export function extractPage(input: PageInput): PageResult | Promise<PageResult> {
  const parser: ArticleParser | null = input.article === false ? null : Readability;
  if (!input.packed) return readPage(parser, input);
  return unpack(input.packed).then((served) => readPage(parser, { ...input, served }));
}

/** The selected text: of the focused text field when it has one, else of the page. */
export function selectedText(): string {
  try {
    const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    if (
      el &&
      (el.localName === 'textarea' || el.localName === 'input') &&
      typeof el.selectionStart === 'number'
    ) {
      const picked = el.value.slice(el.selectionStart, el.selectionEnd ?? undefined);
      if (picked) return picked;
    }
    const sel = window.getSelection();
    return sel ? sel.toString() : '';
  } catch {
    return '';
  }
}
