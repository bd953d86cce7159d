// The panes as reading the screen sees them: each browser page view behind the small `ReadableView` interface
// of the extractor, the pane's signals and document cache, and the download of a PDF with the pane's own login.
import type { PageView } from '../browser/page-view';
import { pageScript } from '../lib/page-script';
import type { ReadingPane, ReadingState } from '../lib/reading/extractor';
import type { PdfDownload } from '../lib/reading/pdf';
import type { ReadableView } from '../lib/types';
import { activePane, type LayoutState, type PaneRecord } from './layout';

/** The largest document the shell takes from a pane (the text parse reads far less of it). */
const DOWNLOAD_MAX = 200 * 1024 * 1024;

/** The extractor's readable view over a browser page view. */
export function readingView(view: PageView): ReadableView {
  return {
    url: () => view.url,
    title: () => view.title,
    isLoading: () => view.loading,
    waitForLoad: (ms) => view.waitForLoad(ms),
    evaluate: (script) => view.evaluate(script),
    servedDocument: () => view.served,
    captureVisible: () => view.captureVisible(),
  };
}

/** A pane record as the extractor reads it; the document cache it fills lands in the pane record. */
export function readingPane(pane: PaneRecord): ReadingPane {
  const view = readingView(pane.view);
  return {
    id: pane.id,
    view,
    get signals() {
      return pane.signals;
    },
    get docCache() {
      return pane.docCache ?? null;
    },
    set docCache(cache) {
      pane.docCache = cache;
    },
  };
}

export function readingState(layout: LayoutState): ReadingState {
  const [a, b] = layout.panes;
  return {
    dual: layout.dualMode,
    activeId: activePane(layout)?.id ?? 'A',
    panes: { A: readingPane(a), B: readingPane(b) },
  };
}

// Runs in the pane's document, so the request carries the pane's cookies and login like the page's own.
function fetchInPage(url: string, max: number): Promise<{ status: number; base64: string; error?: string }> {
  return fetch(url, { credentials: 'include' }).then(async (r) => {
    if (!r.ok) return { status: r.status, base64: '' };
    const bytes = new Uint8Array(await r.arrayBuffer());
    if (bytes.length > max) return { status: 413, base64: '' };
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { status: r.status, base64: btoa(binary) };
  });
}

/** Downloads an address with the cookies of the pane's own page. */
export function paneDownload(view: PageView): PdfDownload {
  return async (url) => {
    const r = await view.evaluate<{ status: number; base64: string }>(
      pageScript(fetchInPage, url, DOWNLOAD_MAX),
    );
    return { status: r.status, body: new Uint8Array(Buffer.from(r.base64, 'base64')) };
  };
}
