// The panes as reading the screen sees them: each browser page view behind the small `ReadableView` interface
// of the extractor, the pane's signals and document cache, and the download of a PDF with the pane's own login.

import { evaluate } from '../browser/evaluate';
import type { PageView } from '../browser/page-view';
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
    run: (name, ...args) => evaluate(view, name, args),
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
    get office() {
      return pane.office ?? null;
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

/** Downloads an address with the cookies of the pane's own page. */
export function paneDownload(view: PageView): PdfDownload {
  return async (url) => {
    const r = await evaluate(view, 'fetchInPage', [url, DOWNLOAD_MAX]);
    return { status: r.status, body: new Uint8Array(Buffer.from(r.base64, 'base64')) };
  };
}
