// Draws the Markdown tree into elements. Every piece of text goes in as a text node: nothing that a page or a
// model wrote is ever read as markup.
import { type Inline, parseMarkdown } from './markdown';
import { h } from './page';

function inline(parts: Inline[]): (Node | string)[] {
  return parts.map((p) =>
    p.kind === 'bold' ? h('strong', {}, p.text) : p.kind === 'code' ? h('code', {}, p.text) : p.text,
  );
}

export function renderMarkdownInto(container: HTMLElement, text: string): void {
  const out: Node[] = [];
  for (const b of parseMarkdown(text)) {
    if (b.kind === 'heading')
      out.push(
        h('div', { class: 'md-h', role: 'heading', 'aria-level': String(b.level + 2) }, ...inline(b.inline)),
      );
    else if (b.kind === 'paragraph') out.push(h('p', {}, ...inline(b.inline)));
    else if (b.kind === 'quote') out.push(h('blockquote', {}, ...inline(b.inline)));
    else out.push(h('ul', {}, ...b.items.map((item) => h('li', {}, ...inline(item)))));
  }
  container.replaceChildren(...out);
}
