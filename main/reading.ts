// The panes as reading the screen sees them: each engine page view behind the small `PageView` interface of
// the extractor, the pane's signals and document cache, and the download of a PDF with the pane's own login.
import type { Browser } from '../browser/browser';
import type { PageView as BrowserView } from '../browser/page-view';
import type { ReadingPane, ReadingState } from '../lib/extractor';
import type { PdfDownload } from '../lib/pdf';
import type { PageView } from '../lib/types';
import { activePane, type LayoutState, type PaneRecord } from './layout';

/** The largest document the shell takes from a pane (the text parse reads far less of it). */
const DOWNLOAD_MAX = 200 * 1024 * 1024;

/** The extractor's page view over an engine page view. */
export function readingView(browser: Browser, view: BrowserView): PageView {
  return {
    url: () => view.url,
    title: () => view.title,
    isLoading: () => view.loading,
    waitForLoad: (ms) => view.waitForLoad(ms),
    evaluate: (script) => view.evaluate(script),
    servedDocument: () => view.served,
    async captureVisible() {
      const b = view.bounds;
      if (!view.visible || b.width <= 0 || b.height <= 0) throw new Error('화면이 보이지 않아요');
      const shot = await browser.chrome.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: b.x, y: b.y, width: b.width, height: b.height, scale: 1 },
      });
      return shot.data;
    },
  };
}

/** A pane record as the extractor reads it; the document cache it fills lands in the pane record. */
export function readingPane(browser: Browser, pane: PaneRecord): ReadingPane {
  const view = readingView(browser, pane.view);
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

export function readingState(browser: Browser, layout: LayoutState): ReadingState {
  const [a, b] = layout.panes;
  return {
    dual: layout.dualMode,
    activeId: activePane(layout)?.id ?? 'A',
    panes: { A: readingPane(browser, a), B: readingPane(browser, b) },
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
export function paneDownload(view: BrowserView): PdfDownload {
  return async (url) => {
    const script = `(() => { const __name = (f) => f; return (${fetchInPage.toString()})(${JSON.stringify(url)}, ${DOWNLOAD_MAX}); })()`;
    const r = await view.evaluate<{ status: number; base64: string }>(script);
    return { status: r.status, body: new Uint8Array(Buffer.from(r.base64, 'base64')) };
  };
}
