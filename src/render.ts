// Draws Markdown into elements. Every piece of text goes in as a text node and the only attributes set are the
// reader's own (a class, a list's start, a cell's alignment): nothing that a page or a model wrote is ever read
// as markup or as an address to load.
import { withoutBidi } from '../bridges/text';
import { linesOf, type MarkdownStream, markdownReader, markdownStream, type Sink } from './markdown';

export type { MarkdownStream };

const domSink: Sink<Node> = {
  open(parent, tag, attrs) {
    const el = document.createElement(tag);
    if (attrs?.class) el.className = attrs.class;
    if (attrs?.start !== undefined) el.setAttribute('start', String(attrs.start));
    if (attrs?.align) el.style.textAlign = attrs.align;
    parent.appendChild(el);
    return el;
  },
  text(parent, text) {
    return parent.appendChild(document.createTextNode(withoutBidi(text)));
  },
  detach(node) {
    const parent = node.parentNode;
    const next = node.nextSibling;
    parent?.removeChild(node);
    return () => {
      parent?.insertBefore(node, next);
    };
  },
};

export function renderMarkdownInto(container: HTMLElement, text: string): void {
  container.replaceChildren();
  const reader = markdownReader(domSink, container as Node);
  for (const line of linesOf(text)) reader.line(line);
}

/** Markdown drawn while it streams in: each update reads only what came since the last one. */
export function streamMarkdownInto(container: HTMLElement): MarkdownStream {
  return markdownStream(domSink, container as Node, () => container.replaceChildren());
}
