// The pane's document cache: the whole text of the document a pane shows, kept so that a question about a long
// document is answered from the passages that bear on it wherever they stand, not from its first part. Every
// lane that reads a whole document (the page, a PDF, an office document) fills it through `keepWholeDocument`.
import type { DocCache, ReadableView } from '../types';

/** The most text kept of one document (4 MB in memory); each lane bounds what it reads below this. */
export const DOC_CACHE_MAX_CHARS = 2_000_000;

/** The part of a pane record that holds its document cache. */
export interface CachingPane {
  view: Pick<ReadableView, 'url'>;
  docCache: DocCache | null;
}

/**
 * Keeps the whole text of the document at `url` as the pane's document cache, in place of what it held, and
 * returns the cache. The text is cut at `DOC_CACHE_MAX_CHARS`; `pages` is the document's page count (1 for a
 * web page).
 */
export function keepWholeDocument(
  pane: Pick<CachingPane, 'docCache'>,
  document: { url: string; text: string; pages?: number },
): DocCache {
  let text = typeof document.text === 'string' ? document.text : '';
  if (text.length > DOC_CACHE_MAX_CHARS) {
    let end = DOC_CACHE_MAX_CHARS;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    text = text.slice(0, end);
  }
  const cache: DocCache = { url: document.url, text, pages: document.pages ?? 1, at: Date.now() };
  pane.docCache = cache;
  return cache;
}

/** The pane's document cache while it belongs to the address the pane shows now; null otherwise. */
export function currentDocCache(pane: CachingPane): DocCache | null {
  const cache = pane.docCache;
  return cache && cache.url === pane.view.url() ? cache : null;
}
