// The small Markdown subset of answers, parsed into a tree of blocks and inline spans. Nothing in the tree is
// markup: the renderer inserts every piece as text.

export type Inline = { kind: 'text' | 'bold' | 'code'; text: string };
export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; inline: Inline[] }
  | { kind: 'paragraph'; inline: Inline[] }
  | { kind: 'list'; items: Inline[][] }
  | { kind: 'quote'; inline: Inline[] };

const HEADING = /^(#{1,3})\s+(.*)$/;
const ITEM = /^\s*[-*]\s+(.*)$/;
const QUOTE = /^>\s?(.*)$/;
const SPAN = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Bold and code spans, scanned from the left; they cannot nest, everything else is plain text. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let last = 0;
  for (const m of text.matchAll(SPAN)) {
    const i = m.index ?? 0;
    if (i > last) out.push({ kind: 'text', text: text.slice(last, i) });
    out.push(m[1] !== undefined ? { kind: 'bold', text: m[1] } : { kind: 'code', text: m[2] });
    last = i + m[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

export function parseMarkdown(text: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] | null = null;
  let list: Inline[][] | null = null;
  const closeParagraph = () => {
    if (paragraph) blocks.push({ kind: 'paragraph', inline: parseInline(paragraph.join(' ')) });
    paragraph = null;
  };
  const closeList = () => {
    if (list) blocks.push({ kind: 'list', items: list });
    list = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    const heading = line.match(HEADING);
    const item = heading ? null : line.match(ITEM);
    const quote = heading || item ? null : line.match(QUOTE);
    if (line.trim() === '') {
      closeParagraph();
      closeList();
    } else if (heading) {
      closeParagraph();
      closeList();
      blocks.push({
        kind: 'heading',
        level: heading[1].length as 1 | 2 | 3,
        inline: parseInline(heading[2]),
      });
    } else if (item) {
      closeParagraph();
      list ??= [];
      list.push(parseInline(item[1]));
    } else if (quote) {
      closeParagraph();
      closeList();
      blocks.push({ kind: 'quote', inline: parseInline(quote[1]) });
    } else {
      closeList();
      paragraph ??= [];
      paragraph.push(line.trim());
    }
  }
  closeParagraph();
  closeList();
  return blocks;
}
