// Find in page. The protocol has no find command: the matches are counted and marked from an isolated world
// with the CSS Custom Highlight API, which changes nothing of the page's own document tree.

export interface FindResult {
  matches: number;
  activeMatchOrdinal: number;
  /** More matches stand beyond the ones counted: a page of a million marks no more than `FIND_MAX_MATCHES`. */
  more?: boolean;
}

/** The matches marked and counted at most: each costs a layout query and a highlight range. */
export const FIND_MAX_MATCHES = 1000;

/** Runs in the page; `ordinal` is the wanted current match (1-based, wrapped), 0 to clear. */
export function findInDocument(text: string, ordinal: number): FindResult {
  const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  const Highlight = (globalThis as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  registry?.delete('karam-find');
  registry?.delete('karam-find-current');
  if (!text || !registry || !Highlight) {
    getSelection()?.removeAllRanges();
    return { matches: 0, activeMatchOrdinal: 0 };
  }
  const marked = [...document.adoptedStyleSheets].some((s) =>
    [...s.cssRules].some((r) => r.cssText.includes('karam-find')),
  );
  if (!marked) {
    // A constructed sheet is not held back by the page's content security policy.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      '::highlight(karam-find){background:#ffe36e;color:inherit}' +
        '::highlight(karam-find-current){background:#ff9a3c;color:inherit}',
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  const needle = text.toLocaleLowerCase();
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) =>
      n.parentElement?.closest('script,style,noscript,template')
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  let more = false;
  walk: for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const hay = (n.nodeValue ?? '').toLocaleLowerCase();
    for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) {
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + needle.length);
      if (!r.getClientRects().length) continue;
      if (ranges.length === FIND_MAX_MATCHES) {
        more = true;
        break walk;
      }
      ranges.push(r);
    }
  }
  if (!ranges.length) return { matches: 0, activeMatchOrdinal: 0 };
  const current = ((((ordinal - 1) % ranges.length) + ranges.length) % ranges.length) + 1;
  registry.set('karam-find', new Highlight(...ranges));
  registry.set('karam-find-current', new Highlight(ranges[current - 1]));
  ranges[current - 1].startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  return more
    ? { matches: ranges.length, activeMatchOrdinal: current, more }
    : { matches: ranges.length, activeMatchOrdinal: current };
}
