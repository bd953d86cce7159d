// The Markdown that models write, read line by line into a tree of elements. The reader knows no document:
// it tells a sink which element to open under which and which text to put where, and the sink builds the
// tree (elements in the chrome page, plain records in tests). Nothing a model wrote becomes markup or an
// address that is followed: raw tags and entities stay as their characters, a link shows its text and its
// address as text, an image its description and its address.
//
// Because the reader keeps only the open blocks, an answer that streams in is read once: each finished line is
// fed as it comes, and the line still being written is fed tentatively and taken back before the next one
// (`save`/`restore` on the reader, the sink removes what that line added).

export type Tag =
  | 'p'
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'h5'
  | 'h6'
  | 'ul'
  | 'ol'
  | 'li'
  | 'blockquote'
  | 'pre'
  | 'code'
  | 'hr'
  | 'br'
  | 'div'
  | 'table'
  | 'thead'
  | 'tbody'
  | 'tr'
  | 'th'
  | 'td'
  | 'strong'
  | 'em'
  | 'del'
  | 'span';

/** The only attributes the reader ever sets: a class of its own, an ordered list's start, a cell's alignment. */
export interface Attrs {
  class?: string;
  start?: number;
  align?: 'left' | 'center' | 'right';
}

export interface Sink<H> {
  open(parent: H, tag: Tag, attrs?: Attrs): H;
  text(parent: H, text: string): H;
  /** Takes a node out; the function returned puts it back where it was. */
  detach(node: H): () => void;
}

const MAX_NESTING = 12;
const MAX_INLINE_DEPTH = 6;
const TAB = '    ';

const FENCE = /^(\s{0,3})(`{3,}|~{3,})(.*)$/;
const HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const RULE = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const QUOTE = /^ {0,3}>[ \t]?/;
const ITEM = /^( *)([-*+]|(\d{1,3})[.)])(?:([ \t]+)(.*))?$/;
const DELIMITER_ROW = /^ *\|? *:?-+:? *(?:\| *:?-+:? *)*\|? *$/;

type Frame<H> =
  | { kind: 'quote'; node: H }
  | { kind: 'list'; node: H; ordered: boolean; mark: string; indent: number }
  | { kind: 'item'; node: H; indent: number; content: number };

type Leaf<H> =
  | { kind: 'paragraph'; node: H; lines: number; last: H[]; lastText: string }
  | { kind: 'code'; node: H; fence: string; indent: number; lines: number }
  | { kind: 'table'; body: H | null; node: H; columns: number; aligns: (Attrs['align'] | undefined)[] };

interface ReaderState<H> {
  frames: Frame<H>[];
  leaf: Leaf<H> | null;
}

export interface MarkdownReader<S> {
  /**
   * One line, without its line break.
   */
  line(text: string): void;
  /** The open blocks, to take a tentative line back. */
  save(): S;
  restore(saved: S): void;
}

function copyState<H>(s: ReaderState<H>): ReaderState<H> {
  const leaf =
    s.leaf && (s.leaf.kind === 'paragraph' ? { ...s.leaf, last: [...s.leaf.last] } : { ...s.leaf });
  return { frames: s.frames.map((f) => ({ ...f })), leaf };
}

function indentOf(line: string): number {
  let n = 0;
  while (n < line.length && line[n] === ' ') n++;
  return n;
}

/** Table cells split at the bars that are not escaped, the outer bars dropped. */
export function splitCells(row: string): string[] {
  let text = row.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && text[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '|') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  cells.push(cell.trim());
  return cells;
}

function alignOf(cell: string): Attrs['align'] | undefined {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  return left && right ? 'center' : right ? 'right' : left ? 'left' : undefined;
}

// ---------------------------------------------------------------------------------------------- inline text

const OPENER = /\\[!-/:-@[-`{-~]|`+|\*\*|\*|__|_|~~|!\[|\[|<(?:https?|mailto):[^\s<>]*>/g;
const WORD = /[\p{L}\p{N}]/u;

/**
 * The nearest place of each closing mark at or after a position, remembered: every scan for one mark moves
 * forward only, so a line full of marks that never close is read in one pass.
 */
class Closers {
  private found = new Map<string, number>();
  constructor(private text: string) {}
  next(mark: string, from: number): number {
    const known = this.found.get(mark);
    if (known !== undefined && (known === -1 || known >= from)) return known;
    const at = this.text.indexOf(mark, from);
    this.found.set(mark, at);
    return at;
  }
}

/** A link's address without the title that may follow it in quotes. */
function withoutTitle(target: string): string {
  if (!target.endsWith('"')) return target;
  const open = target.lastIndexOf('"', target.length - 2);
  return open > 0 && /\s/.test(target[open - 1]) ? target.slice(0, open).trimEnd() : target;
}

function isSpace(c: string | undefined): boolean {
  return c === undefined || /\s/.test(c);
}

export function writeInline<H>(sink: Sink<H>, parent: H, text: string, depth = 0): void {
  const closers = new Closers(text);
  let plain = '';
  const flush = () => {
    if (plain) sink.text(parent, plain);
    plain = '';
  };
  const nested = (tag: Tag, inner: string) => {
    flush();
    const node = sink.open(parent, tag);
    if (depth < MAX_INLINE_DEPTH) writeInline(sink, node, inner, depth + 1);
    else sink.text(node, inner);
  };
  let i = 0;
  OPENER.lastIndex = 0;
  while (i < text.length) {
    OPENER.lastIndex = i;
    const m = OPENER.exec(text);
    if (!m) break;
    plain += text.slice(i, m.index);
    const at = m.index;
    const mark = m[0];
    let end = -1;
    if (mark[0] === '\\') {
      plain += mark[1];
      end = at + 2;
    } else if (mark[0] === '`') {
      const close = closers.next(mark, at + mark.length);
      if (close !== -1) {
        let inner = text.slice(at + mark.length, close);
        if (inner.length > 1 && inner.startsWith(' ') && inner.endsWith(' ')) inner = inner.slice(1, -1);
        if (inner.trim() !== '') {
          flush();
          sink.text(sink.open(parent, 'code'), inner);
          end = close + mark.length;
        }
      }
    } else if (mark[0] === '<') {
      plain += mark.slice(1, -1);
      end = at + mark.length;
    } else if (mark === '[' || mark === '![') {
      const start = at + mark.length;
      const close = closers.next(']', start);
      if (close !== -1 && text[close + 1] === '(') {
        const paren = closers.next(')', close + 2);
        if (paren !== -1) {
          const target = withoutTitle(text.slice(close + 2, paren).trim());
          const label = text.slice(start, close);
          if (!/\s/.test(target)) {
            flush();
            if (mark === '![') sink.text(parent, `그림: ${label.trim() || '설명 없음'}`);
            else if (label.trim() && label.trim() !== target) {
              const node = sink.open(parent, 'span', { class: 'md-link' });
              writeInline(sink, node, label, depth + 1);
            }
            if (target)
              sink.text(
                sink.open(parent, 'span', { class: 'md-url' }),
                label.trim() === target ? target : ` (${target})`,
              );
            end = paren + 1;
          }
        }
      }
    } else {
      // Emphasis: the mark must touch a character on its inner side; an underscore inside a word is a letter.
      const after = text[at + mark.length];
      const before = text[at - 1];
      const underscore = mark[0] === '_';
      const opens = !isSpace(after) && !(underscore && before !== undefined && WORD.test(before));
      let close = opens ? closers.next(mark, at + mark.length + 1) : -1;
      // "***both***": the bold closes at the run's last pair, the emphasis inside it at the first star.
      while (close !== -1 && mark.length === 2 && text[close + 2] === mark[0]) close++;
      if (close !== -1) {
        const inner = text.slice(at + mark.length, close);
        const tail = text[close + mark.length];
        const closes =
          !isSpace(text[close - 1]) &&
          !(underscore && tail !== undefined && WORD.test(tail)) &&
          // "**" is searched for a single star's closing too; a pair there closes the bold, not this.
          !(mark === '*' && text[close + 1] === '*' && text[close - 1] !== '*');
        if (closes) {
          nested(mark === '~~' ? 'del' : mark.length === 2 ? 'strong' : 'em', inner);
          end = close + mark.length;
        }
      }
    }
    if (end === -1) {
      plain += mark;
      end = at + mark.length;
    }
    i = end;
  }
  plain += text.slice(i);
  flush();
}

// ------------------------------------------------------------------------------------------------- blocks

export function markdownReader<H>(sink: Sink<H>, root: H): MarkdownReader<ReaderState<H>> {
  let s: ReaderState<H> = { frames: [], leaf: null };

  const containerAt = (depth: number): H => {
    for (let d = depth - 1; d >= 0; d--) {
      const f = s.frames[d];
      if (f.kind !== 'list') return f.node;
    }
    return root;
  };
  const container = () => containerAt(s.frames.length);

  const closeLeaf = () => {
    s.leaf = null;
  };
  const closeTo = (depth: number) => {
    if (depth < s.frames.length) {
      s.frames.length = depth;
      closeLeaf();
    }
  };

  const paragraphLine = (text: string) => {
    const leaf = s.leaf;
    if (leaf?.kind === 'paragraph') {
      const br = sink.open(leaf.node, 'br');
      const before = leaf.node;
      leaf.last = [br, ...inlineNodes(before, text)];
      leaf.lines++;
      leaf.lastText = text;
      return;
    }
    const node = sink.open(container(), 'p');
    s.leaf = { kind: 'paragraph', node, lines: 1, last: inlineNodes(node, text), lastText: text };
  };

  // The nodes one line added to a paragraph, so that a table's header line can be taken out again.
  const inlineNodes = (parent: H, text: string): H[] => {
    const added: H[] = [];
    const tracking: Sink<H> = {
      open: (p, tag, attrs) => {
        const n = sink.open(p, tag, attrs);
        if (p === parent) added.push(n);
        return n;
      },
      text: (p, t) => {
        const n = sink.text(p, t);
        if (p === parent) added.push(n);
        return n;
      },
      detach: (n) => sink.detach(n),
    };
    writeInline(tracking, parent, text);
    return added;
  };

  const tableRow = (leaf: Extract<Leaf<H>, { kind: 'table' }>, cells: string[], head: boolean) => {
    let parent = leaf.node;
    if (head) parent = sink.open(leaf.node, 'thead');
    else {
      leaf.body ??= sink.open(leaf.node, 'tbody');
      parent = leaf.body;
    }
    const row = sink.open(parent, 'tr');
    for (let c = 0; c < leaf.columns; c++) {
      const align = leaf.aligns[c];
      const cell = sink.open(row, head ? 'th' : 'td', align ? { align } : undefined);
      writeInline(sink, cell, cells[c] ?? '');
    }
  };

  /** Turns the paragraph's last line into a table's header when the line under it is a delimiter row. */
  const startTable = (delimiter: string): boolean => {
    const leaf = s.leaf;
    if (leaf?.kind !== 'paragraph' || !leaf.lastText.includes('|')) return false;
    const head = splitCells(leaf.lastText);
    const marks = splitCells(delimiter);
    if (head.length !== marks.length) return false;
    if (leaf.lines === 1) sink.detach(leaf.node);
    else for (const n of leaf.last) sink.detach(n);
    s.leaf = null;
    const wrap = sink.open(container(), 'div', { class: 'md-table' });
    const table: Extract<Leaf<H>, { kind: 'table' }> = {
      kind: 'table',
      node: sink.open(wrap, 'table'),
      body: null,
      columns: head.length,
      aligns: marks.map(alignOf),
    };
    tableRow(table, head, true);
    s.leaf = table;
    return true;
  };

  /** The line's blocks at the given depth of frames, its container marks already taken off. */
  const blocks = (text: string, depth: number, matchedAll: boolean): void => {
    let rest = text;
    let d = depth;
    for (;;) {
      if (rest.trim() === '') {
        // Within a list a blank line keeps the item open: the next line decides whether the list goes on.
        closeLeaf();
        closeTo(d);
        return;
      }
      // A paragraph continues on a line that starts nothing of its own, whichever containers it left.
      const lazy = !matchedAll && d === depth && s.leaf?.kind === 'paragraph' && d < s.frames.length;
      const fence = rest.match(FENCE);
      if (fence && !(fence[2][0] === '`' && fence[3].includes('`'))) {
        closeTo(d);
        closeLeaf();
        const pre = sink.open(container(), 'pre');
        s.leaf = {
          kind: 'code',
          node: sink.open(pre, 'code'),
          fence: fence[2],
          indent: fence[1].length,
          lines: 0,
        };
        return;
      }
      const heading = rest.match(HEADING);
      if (heading) {
        closeTo(d);
        closeLeaf();
        const level = heading[1].length;
        const node = sink.open(container(), `h${level}` as Tag, { class: 'md-h' });
        writeInline(sink, node, heading[2] ?? '');
        return;
      }
      if (RULE.test(rest)) {
        closeTo(d);
        closeLeaf();
        sink.open(container(), 'hr');
        return;
      }
      if (QUOTE.test(rest) && s.frames.length < MAX_NESTING) {
        closeTo(d);
        closeLeaf();
        s.frames.push({ kind: 'quote', node: sink.open(container(), 'blockquote') });
        rest = rest.replace(QUOTE, '');
        d = s.frames.length;
        continue;
      }
      const item = rest.match(ITEM);
      if (item && (item[5] !== undefined || s.leaf?.kind !== 'paragraph') && s.frames.length < MAX_NESTING) {
        const ordered = item[3] !== undefined;
        // Models mix bullet marks within one list; only a change of number mark starts another list.
        const mark = ordered ? item[2].slice(-1) : '-';
        const indent = item[1].length;
        const same = s.frames[d];
        const goesOn = same?.kind === 'list' && same.ordered === ordered && same.mark === mark;
        closeTo(goesOn ? d + 1 : d);
        closeLeaf();
        if (!goesOn) {
          const attrs: Attrs = { class: 'md-list' };
          if (ordered && Number(item[3]) !== 1) attrs.start = Number(item[3]);
          s.frames.push({
            kind: 'list',
            node: sink.open(container(), ordered ? 'ol' : 'ul', attrs),
            ordered,
            mark,
            indent,
          });
        }
        const list = s.frames[s.frames.length - 1];
        const gap = item[4] ?? ' ';
        const spaces = gap.length > 4 ? 1 : gap.length;
        s.frames.push({
          kind: 'item',
          node: sink.open(list.node, 'li'),
          indent,
          content: item[1].length + item[2].length + spaces,
        });
        rest = item[5] ?? '';
        d = s.frames.length;
        if (rest.trim() === '') return;
        continue;
      }
      if (s.leaf?.kind === 'table' && d === s.frames.length && rest.includes('|')) {
        tableRow(s.leaf, splitCells(rest), false);
        return;
      }
      if (DELIMITER_ROW.test(rest) && rest.includes('-') && d === s.frames.length && startTable(rest)) return;
      if (!lazy) closeTo(d);
      if (s.leaf && s.leaf.kind !== 'paragraph') closeLeaf();
      paragraphLine(rest.trim());
      return;
    }
  };

  const line = (raw: string) => {
    let text = raw.replace(/\t/g, TAB).trimEnd();
    // The open containers this line goes on with: a quote by its mark, an item by the line's indent.
    let depth = 0;
    let matchedAll = true;
    for (; depth < s.frames.length; depth++) {
      const f = s.frames[depth];
      if (f.kind === 'list') continue;
      if (f.kind === 'quote') {
        if (!QUOTE.test(text)) {
          matchedAll = false;
          break;
        }
        text = text.replace(QUOTE, '');
        continue;
      }
      const indent = indentOf(text);
      const nestedItem = ITEM.test(text) && indent > f.indent;
      if (text === '' || indent >= f.content || nestedItem) {
        text = text.slice(Math.min(indent, f.content));
        continue;
      }
      // The item ends here; its list may go on with the next item, so the line starts at the list.
      if (depth > 0 && s.frames[depth - 1].kind === 'list') depth--;
      matchedAll = false;
      break;
    }
    const leaf = s.leaf;
    if (leaf?.kind === 'code') {
      if (matchedAll) {
        const close = text.match(FENCE);
        if (
          close &&
          close[2][0] === leaf.fence[0] &&
          close[2].length >= leaf.fence.length &&
          !close[3].trim()
        ) {
          closeLeaf();
          return;
        }
        let body = text;
        const cut = Math.min(leaf.indent, indentOf(body));
        body = body.slice(cut);
        sink.text(leaf.node, leaf.lines === 0 ? body : `\n${body}`);
        leaf.lines++;
        return;
      }
      closeLeaf();
    }
    blocks(text, depth, matchedAll);
  };

  return {
    line,
    save: () => copyState(s),
    restore: (saved) => {
      s = copyState(saved);
    },
  };
}

/** The lines of a text; a line break at its very end ends the last line rather than starting another. */
export function linesOf(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

// ------------------------------------------------------------------------------------------- streaming

export interface MarkdownStream {
  /** The whole text so far; only what came since the last call is read. */
  update(text: string): void;
}

/**
 * Markdown that grows while it is drawn: finished lines are read once and stay; the line still being written is
 * drawn tentatively and taken back when more of it comes. A text that does not go on from the last one is
 * drawn afresh under a root that `clear` empties.
 */
export function markdownStream<H>(sink: Sink<H>, root: H, clear: () => void): MarkdownStream {
  // While a line is tentative: what it added, and how to put back what it took out (a table's header line).
  let undo: (() => void)[] | null = null;
  const logged: Sink<H> = {
    open: (parent, tag, attrs) => {
      const n = sink.open(parent, tag, attrs);
      undo?.push(sink.detach.bind(null, n));
      return n;
    },
    text: (parent, text) => {
      const n = sink.text(parent, text);
      undo?.push(sink.detach.bind(null, n));
      return n;
    },
    detach: (n) => {
      const back = sink.detach(n);
      undo?.push(back);
      return back;
    },
  };
  let reader = markdownReader(logged, root);
  // How much of the text is read for good: whole lines, up to and with the last line break.
  let read = 0;
  let tentative: { undo: (() => void)[]; saved: ReaderState<H> } | null = null;

  const takeBack = () => {
    if (!tentative) return;
    for (let i = tentative.undo.length - 1; i >= 0; i--) tentative.undo[i]();
    reader.restore(tentative.saved);
    tentative = null;
  };

  return {
    update(text) {
      takeBack();
      // Comparing the whole text read so far would cost its length at every token: a shorter text, or one
      // without the line break where the read part ended, is another text.
      if (text.length < read || (read > 0 && text[read - 1] !== '\n')) {
        clear();
        reader = markdownReader(logged, root);
        read = 0;
      }
      const end = text.lastIndexOf('\n');
      if (end >= read) {
        for (const l of text.slice(read, end).split('\n')) reader.line(l);
        read = end + 1;
      }
      const open = text.slice(read);
      if (open) {
        tentative = { undo: [], saved: reader.save() };
        undo = tentative.undo;
        reader.line(open);
        undo = null;
      }
    },
  };
}

// --------------------------------------------------------------------------------------- a plain tree

export interface MdNode {
  tag: Tag;
  attrs?: Attrs;
  children: (MdNode | string)[];
}

type Built = { tag: Tag | 'root'; attrs?: Attrs; children: Built[]; parent?: Built; text?: string };

function plain(node: Built): MdNode | string {
  if (node.text !== undefined) return node.text;
  const children: (MdNode | string)[] = [];
  for (const c of node.children) {
    const p = plain(c);
    const last = children[children.length - 1];
    if (typeof p === 'string' && typeof last === 'string') children[children.length - 1] = last + p;
    else children.push(p);
  }
  const out: MdNode = { tag: node.tag as Tag, children };
  if (node.attrs) out.attrs = node.attrs;
  return out;
}

/** A sink of plain records, for whatever reads the tree outside a page. */
export function recordSink(): { root: Built; sink: Sink<Built>; tree: () => MdNode[] } {
  const root: Built = { tag: 'root', children: [] };
  const sink: Sink<Built> = {
    open(parent, tag, attrs) {
      const node: Built = attrs ? { tag, attrs, children: [], parent } : { tag, children: [], parent };
      parent.children.push(node);
      return node;
    },
    text(parent, text) {
      const node: Built = { tag: 'span', children: [], parent, text };
      parent.children.push(node);
      return node;
    },
    detach(node) {
      const siblings = node.parent?.children ?? [];
      const i = siblings.lastIndexOf(node);
      if (i !== -1) siblings.splice(i, 1);
      return () => {
        if (i !== -1) siblings.splice(i, 0, node);
      };
    },
  };
  return { root, sink, tree: () => root.children.map(plain) as MdNode[] };
}

/** The tree of a whole text as plain records: the chrome page builds its elements the same way. */
export function parseMarkdown(text: string): MdNode[] {
  const { root, sink, tree } = recordSink();
  const reader = markdownReader(sink, root);
  for (const l of linesOf(text)) reader.line(l);
  return tree();
}
