// The extraction: the main text and tables of the page a pane shows, with its blocks apart, read from the main
// document as the server sent it when that holds what is on screen, else from the live page: the article, the
// cleaned blocks, or the shown text.
//
// The article is chosen among the library's articles on each document read, each taken whole and without what
// the scrub marks as noise (and, when the marks took most of it, the library's article on a scrubbed copy):
// served before live, scrubbed before whole, but never one less than half as long as another found. So the
// library alone on the unscrubbed page is always among the candidates and a scrub that ate the article cannot
// win; the cleaned blocks and the shown text come only when no document gives an article.
import { Readability } from '@mozilla/readability';
import { cutText, normalize } from '../bridges/text';
import { selectionNow } from './pane-pick';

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
  lengthShareMin: number;
  fullArticleChars: number;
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
  // An article less than half as long as another one found does not win: the library found only a piece
  // (a teaser the server sent, or what the scrub left of the article).
  lengthShareMin: 0.5,
  // The library's own least article (its `charThreshold`): below it, it retries with looser rules.
  fullArticleChars: 500,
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
  /** How much text is sent back (the shell asks for more than the task sends, for the document cache). */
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

// ── Text with its structure ──────────────────────────────────────────────────────────────────────────────────
// Blocks the way a page shows them: a blank line between paragraphs, headings and other blocks, a line of its
// own for each list item, table row and line break, never two blocks' words joined.

/** Kinds that stand apart from what is around them by a blank line. */
const PARAGRAPH_KINDS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'ul',
  'ol',
  'dl',
  'table',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'figure',
  'figcaption',
  'form',
  'fieldset',
  'address',
  'details',
  'hr',
  'center',
  'hgroup',
  'legend',
]);
/** Kinds that take a line of their own. */
const LINE_KINDS = new Set(['li', 'dt', 'dd', 'tr', 'td', 'th', 'caption', 'summary', 'option']);
const SILENT_KINDS = new Set(['script', 'style', 'noscript', 'template']);
/**
 * The mark the tables pass leaves on each table it captures: the library may rebuild the document from its
 * markup, so a table is known by its mark rather than as the element.
 */
const TABLE_MARK = 'data-karam-table';
/** A table whose cells hold a table, or this much text in one cell, lays out a page rather than data. */
const LAYOUT_CELL_CHARS = 1000;

interface TextWalk {
  /** Subtrees left out (the scrub's marks). */
  skip?: (el: Element) => boolean;
  /** Whether an element is shown (the live page only; copies have no layout). */
  shown?: (el: Element) => boolean;
  /** The marks of every table the walk went through, as rows or as layout. */
  tables: Set<string>;
  /** The walk ends once the text is this long (what is sent and kept needs no more). */
  max?: number;
}

function directRows(table: Element): Element[] {
  return Array.from(table.querySelectorAll('tr')).filter((row) => row.closest('table') === table);
}

function rowCells(row: Element): Element[] {
  return Array.from(row.children).filter((c) => c.localName === 'td' || c.localName === 'th');
}

/** The rows and cells of a data table; null for a layout table (one row, one column, tables in its cells). */
function dataCells(table: Element): Element[][] | null {
  const rows = directRows(table);
  if (rows.length < 2) return null;
  const cells = rows.map(rowCells);
  if (Math.max(...cells.map((c) => c.length)) < 2) return null;
  for (const row of cells)
    for (const cell of row)
      if (cell.querySelector('table') || (cell.textContent || '').length > LAYOUT_CELL_CHARS) return null;
  return cells;
}

/** The marks of a table and of the tables inside it, as seen by a walk. */
function seenTables(table: Element, walk: TextWalk): void {
  for (const el of [table, ...Array.from(table.querySelectorAll('table'))]) {
    const id = el.getAttribute(TABLE_MARK);
    if (id !== null) walk.tables.add(id);
  }
}

/** A data table as rows, "| a | b |" each, a cell's own blocks joined by spaces. */
function tableRows(cells: Element[][], walk: TextWalk): string {
  return cells
    .filter((row) => row.length > 0)
    .map((row) => {
      const texts = row.map((cell) =>
        blockText(cell, { ...walk, max: Number.POSITIVE_INFINITY }).replace(/\s*\n+\s*/g, ' '),
      );
      return `| ${texts.join(' | ')} |`;
    })
    .join('\n');
}

function blockText(root: Element, walk: TextWalk): string {
  const out: string[] = [];
  let pending = 0; // 0 none, 1 a line break, 2 a blank line
  let space = false;
  let prefix = '';
  let inPre = 0;
  let length = 0;
  const max = walk.max ?? Number.POSITIVE_INFINITY;
  const breakAt = (n: number) => {
    if (n > pending) pending = n;
  };
  const write = (text: string) => {
    if (text === '') return;
    if (out.length > 0) {
      if (pending) out.push(pending === 2 ? '\n\n' : '\n');
      else if (space) out.push(' ');
    }
    pending = 0;
    space = false;
    out.push(prefix + text);
    length += prefix.length + text.length + 1;
    prefix = '';
  };
  const textOf = (value: string) => {
    if (inPre) {
      const lines = value.split('\n');
      lines.forEach((line, i) => {
        if (i > 0) breakAt(1);
        write(line);
      });
      return;
    }
    const t = value.replace(/\s+/g, ' ');
    if (t.startsWith(' ')) space = true;
    write(t.trim());
    if (t.endsWith(' ') && t !== ' ') space = true;
  };
  const seen = (el: Element) => {
    const id = el.getAttribute(TABLE_MARK);
    if (id !== null) walk.tables.add(id);
  };
  const table = (el: Element, cells: Element[][]) => {
    breakAt(2);
    write(tableRows(cells, walk));
    seenTables(el, walk);
    breakAt(2);
  };
  const visit = (node: Node) => {
    for (let child = node.firstChild; child && length <= max; child = child.nextSibling) {
      if (child.nodeType === 3) {
        textOf(child.nodeValue || '');
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const kind = el.localName;
      if (SILENT_KINDS.has(kind) || walk.skip?.(el) || (walk.shown && !walk.shown(el))) continue;
      if (kind === 'br') {
        if (out.length > 0) pending = Math.min(2, pending + 1);
        continue;
      }
      if (kind === 'table') {
        seen(el);
        const cells = dataCells(el);
        if (cells) {
          table(el, cells);
          continue;
        }
      }
      const gap = PARAGRAPH_KINDS.has(kind) ? 2 : LINE_KINDS.has(kind) ? 1 : 0;
      if (gap) breakAt(gap);
      if (kind === 'li') {
        const list = el.parentElement;
        if (list?.localName === 'ol') {
          const start = Number.parseInt(list.getAttribute('start') || '1', 10);
          const items = Array.from(list.children).filter((c) => c.localName === 'li');
          prefix = `${(Number.isFinite(start) ? start : 1) + items.indexOf(el)}. `;
        } else prefix = '- ';
      }
      if (kind === 'pre') inPre++;
      visit(el);
      if (kind === 'pre') inPre--;
      if (kind === 'li') prefix = '';
      if (gap) breakAt(gap);
    }
  };
  visit(root);
  return out.join('');
}

// ── The passes ───────────────────────────────────────────────────────────────────────────────────────────────
// They touch only copies of the document and leave nothing behind; the text is cut with the shell's own
// `normalize` and `cutText`, exactly as the shell would.

/** One article the library found, on one document, with the scrub's marks left out or kept. */
interface Candidate {
  title: string;
  text: string;
  tables: string[];
  readFrom: ReadFrom;
  scrubbed: boolean;
  /** The length of the text without the scrub's marks (its own length when it has none). */
  cleanLength: number;
  /** The article's length: of its text, or of the library's own text when the text was cut at the limit. */
  size: number;
}

/** The mark the scrub leaves on what it would remove, so that one run of the library serves both readings. */
const NOISE_MARK = 'data-karam-noise';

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
    // The library replaces an element by its only child and renames others: every element of a marked
    // subtree carries the mark, so that none is lost on the way.
    const mark = (el: Element) => {
      Element.prototype.setAttribute.call(el, NOISE_MARK, '');
      for (const inner of Array.from(el.getElementsByTagName('*')))
        Element.prototype.setAttribute.call(inner, NOISE_MARK, '');
    };
    const marked = (el: Element) => Element.prototype.hasAttribute.call(el, NOISE_MARK);

    // Text past the limit is neither sent nor kept; normalising may shorten it a little.
    const textMax = input.limit + 1024;
    // The parsed document runs no script and loads nothing.
    const servedCopy = () => new DOMParser().parseFromString(input.served, 'text/html');
    const liveCopy = () => document.cloneNode(true) as Document;

    // What the scrub takes for noise: every element of the removed kinds, or with a noise word in its class or
    // id, except the root, the body, the main element and any element holding most of the text. `act` removes
    // or marks it; `shown` is the text of the document before that.
    let shown = 0;
    const scrub = (doc: Document, act: (el: Element) => void): Document => {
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
          if (el.isConnected && !marked(el) && !kept(el)) act(el);
        for (const el of Array.from(doc.querySelectorAll('[class],[id]'))) {
          if (!el.isConnected || marked(el)) continue;
          if (noise.test(`${attribute(el, 'class')} ${attribute(el, 'id')}`) && !kept(el)) act(el);
        }
      } catch {
        // What was removed so far stays removed; the copy is read as it is.
      }
      return doc;
    };

    /** The data tables of a document as pipe rows, each with the mark it leaves on its table. */
    const tablesPass = (doc: Document, skip?: (el: Element) => boolean): [string, string][] => {
      try {
        const tables: [string, string][] = [];
        const all = Array.from(doc.querySelectorAll('table')).filter((t) => !skip?.(t));
        for (const table of all.slice(0, rules.tableMax)) {
          const rows = Array.from(table.querySelectorAll('tr')).slice(0, rules.rowMax);
          if (rows.length < 2) continue; // layout
          const cells = rows.map(rowCells);
          if (Math.max(...cells.map((c) => c.length)) < 2) continue; // layout: one column
          const text = cells
            .map((c) => `| ${c.map((cell) => collapse(cell.textContent)).join(' | ')} |`)
            .join('\n');
          if (text.trim().length <= rules.tableMinChars) continue;
          const id = String(tables.length);
          Element.prototype.setAttribute.call(table, TABLE_MARK, id);
          tables.push([id, text.slice(0, rules.tableChars)]);
        }
        return tables;
      } catch {
        return [];
      }
    };
    /** The tables that the text does not already hold: a table goes to the model once. */
    const besides = (tables: [string, string][], walked: Set<string>) =>
      tables.filter(([id]) => !walked.has(id)).map(([, text]) => text);

    // The library changes the document it is given: nothing reads `doc` after it. Its article is read twice,
    // whole and without the scrub's marks; an element holding most of the article is never left out.
    const articles = (doc: Document, readFrom: ReadFrom, scrubbed: boolean): Candidate[] => {
      if (!Parser) return [];
      try {
        const tables = tablesPass(doc, marked);
        let content: Element | null = null;
        const article = new Parser(doc, {
          serializer: (node) => {
            content = node as Element;
            return '';
          },
          keepClasses: true,
          disableJSONLD: true,
        }).parse();
        const node = content as Element | null;
        if (!article || !node) return [];
        const title = (article.title || document.title).trim();
        const whole = { tables: new Set<string>(), max: textMax };
        const text = blockText(node, whole).trim();
        if (text.length <= rules.articleMinChars) return [];
        const fullLength = (article.textContent || '').length;
        const size = (t: string) => (t.length >= textMax ? Math.max(t.length, fullLength) : t.length);
        const found: Candidate[] = [];
        let cleanLength = text.length;
        if (!scrubbed && node.querySelector(`[${NOISE_MARK}]`)) {
          const least = (node.textContent || '').length * rules.wrapperShare;
          const clean = {
            tables: new Set<string>(),
            max: textMax,
            // The top of each marked subtree decides for all of it.
            skip: (el: Element) =>
              marked(el) &&
              !(el.parentElement && marked(el.parentElement)) &&
              (el.textContent || '').length <= least,
          };
          const cleanText = blockText(node, clean).trim();
          cleanLength = cleanText.length;
          if (cleanText.length > rules.articleMinChars && cleanText !== text)
            found.push({
              title,
              text: cleanText,
              tables: besides(tables, clean.tables),
              readFrom,
              scrubbed: true,
              cleanLength,
              size: size(cleanText),
            });
        }
        found.push({
          title,
          text,
          tables: besides(tables, whole.tables),
          readFrom,
          scrubbed,
          cleanLength,
          size: size(text),
        });
        return found;
      } catch {
        return [];
      }
    };

    // Data tables stand in it as their rows, once, where their first cell stands; the tables they stand in are
    // seen with them (their text would repeat the rows).
    const cleanedBlocksPass = (doc: Document): { text: string; walk: TextWalk } | null => {
      try {
        const root = doc.body || doc.documentElement;
        const walk: TextWalk = { tables: new Set<string>() };
        const known = new Map<Element, Element[][] | null>();
        const dataTableOf = (el: Element): [Element, Element[][]] | null => {
          for (let t = el.closest('table'); t; t = t.parentElement?.closest('table') ?? null) {
            let cells = known.get(t);
            if (cells === undefined) {
              cells = dataCells(t);
              known.set(t, cells);
            }
            if (cells) return [t, cells];
          }
          return null;
        };
        const placed = new Set<Element>();
        const kept: string[] = [];
        let total = 0;
        for (const el of Array.from(root.querySelectorAll(rules.blockSelector))) {
          const data = dataTableOf(el);
          if (data) {
            const [table, cells] = data;
            if (placed.has(table)) continue;
            placed.add(table);
            const rows = tableRows(cells, walk);
            seenTables(table, walk);
            for (
              let t = table.parentElement?.closest('table');
              t;
              t = t.parentElement?.closest('table') ?? null
            )
              seenTables(t, walk);
            kept.push(rows);
            total += rows.length;
            continue;
          }
          if (el.querySelector(rules.blockSelector)) continue; // a container: its inner blocks are taken instead
          const text = collapse(el.textContent);
          if (text.length < rules.blockMinChars) continue;
          let linkChars = 0;
          for (const a of Array.from(el.querySelectorAll('a'))) linkChars += collapse(a.textContent).length;
          if (linkChars / text.length > rules.linkDensityMax) continue;
          kept.push(el.localName === 'li' ? `- ${text}` : text);
          total += text.length;
        }
        return total < rules.cleanedMinChars ? null : { text: kept.join('\n\n'), walk };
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

    // Whether an article is in a text: pieces from three places of it are found there. The served article must
    // be in what the live page shows; a live article that outgrows the served one must be in what the server
    // sent, or scripts added it (a recommendation rail, a consent layer) after the page was shown.
    const within = (text: string, haystack: () => string): boolean => {
      if (text.length < rules.probeChars * rules.probeCount) return true;
      let found = 0;
      for (let i = 1; i <= rules.probeCount; i++) {
        // A piece of the raw text, twice as long as needed, collapsed: the whole article need not be.
        const at = Math.floor((text.length * i) / (rules.probeCount + 1));
        const piece = collapse(text.slice(at, at + rules.probeChars * 2))
          .slice(0, rules.probeChars)
          .trim();
        if (!piece) continue;
        if (haystack().includes(piece)) found++;
        else {
          // The same words across a line break or an indent of the source, or across two blocks.
          const words = piece.split(' ').map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
          if (new RegExp(words.join('\\s*')).test(haystack())) found++;
        }
      }
      return found >= Math.min(rules.probesFoundMin, rules.probeCount);
    };
    const onScreen = (text: string) => within(text, live);

    // Only as much text is normalised as the limit needs: normalising shortens a text and never changes what
    // comes before its last non-blank character, so a long enough beginning gives the same cut.
    const finish = (method: string, title: string, text: string, tables: string[], readFrom: ReadFrom) => {
      let end = Math.min(text.length, input.limit + 1024);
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

    // The live page's shown text, without what never shows.
    const liveShown = () => {
      if (!document.body) return 0;
      let length = live().length;
      for (const el of Array.from(document.body.querySelectorAll(rules.textlessSelector)))
        length -= (el.textContent || '').length;
      return length;
    };

    // The articles of one document: the library on the copy with the scrub's marks (read whole and without
    // them), and, when the marks took most of that article, on a scrubbed copy as well, where the library may
    // find another.
    const candidatesOf = (copy: () => Document, readFrom: ReadFrom, first?: Document): Candidate[] => {
      const found = articles(first ?? scrub(copy(), mark), readFrom, false);
      const whole = found.find((c) => !c.scrubbed);
      if (whole && whole.cleanLength < whole.text.length * rules.lengthShareMin)
        found.push(...articles(scrub(copy(), remove), readFrom, true));
      return found;
    };

    // The rule between the articles: the first of served before live, scrubbed before whole, that is not less
    // than half as long as another one found. A served article counts only while the live page shows it.
    const choose = (found: Candidate[]): Candidate | null => {
      const longest = Math.max(0, ...found.map((c) => c.size));
      const order = (c: Candidate) => (c.readFrom === 'served' ? 0 : 2) + (c.scrubbed ? 0 : 1);
      const fit = found.filter((c) => c.size >= longest * rules.lengthShareMin);
      fit.sort((a, b) => order(a) - order(b));
      return fit[0] ?? null;
    };

    if (!document.body) return result;
    const found: Candidate[] = [];
    const shownLive = liveShown();
    let servedText = '';
    if (input.served) {
      const first = scrub(servedCopy(), mark);
      servedText = first.body?.textContent || '';
      // `shown`: the served text before anything but the textless kinds was scrubbed.
      if (shown >= shownLive * rules.servedShareMin)
        found.push(...candidatesOf(servedCopy, 'served', first).filter((c) => onScreen(c.text)));
    }
    // The live page is read unless what the served document gave is already more than half of all the live
    // page shows: no article of the live page could then be twice as long.
    const best = Math.max(0, ...found.map((c) => c.size));
    if (found.length === 0 || best < shownLive * rules.lengthShareMin) {
      const fromLive = candidatesOf(liveCopy, 'live');
      // Scripts that add to a full served article after the page was shown (a recommendation rail inside the
      // article's box) do not make it lose; a served article shorter than what the library itself takes for
      // a whole one (a teaser, a caption) loses to any live article twice as long.
      const full = best >= rules.fullArticleChars;
      found.push(...(full ? fromLive.filter((c) => within(c.text, () => servedText)) : fromLive));
    }
    const chosen = choose(found);
    if (chosen) return finish('article', chosen.title, chosen.text, chosen.tables, chosen.readFrom);

    const doc = scrub(liveCopy(), remove);
    const tables = tablesPass(doc);
    const cleaned = cleanedBlocksPass(doc);
    if (cleaned !== null)
      return finish('cleaned', document.title, cleaned.text, besides(tables, cleaned.walk.tables), 'live');
    // The live page, not a copy: its shown text is what the user sees, every shown table in it as rows.
    const isShown = (el: Element) =>
      typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
    const rendered = blockText(document.body, { tables: new Set<string>(), shown: isShown, max: textMax });
    return finish('pagetext', document.title, rendered, [], 'live');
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

/** The selected text, whole: of the focused text field when it has one, else of the page. */
export function selectedText(): string {
  return selectionNow(Number.POSITIVE_INFINITY);
}
