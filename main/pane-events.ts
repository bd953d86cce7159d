// Page events of the panes turned into notifications for the chrome page and into each pane's signals:
// page info on every commit and title, loading state, load errors, console and network errors, the main
// document's headers, shortcuts, and the user's click or Tab into the inactive pane in dual mode.
import type { BrowserHooks } from '../browser/browser';
import type { PageView } from '../browser/page-view';
import { retryAddress } from './address';
import { coalescer } from './coalesce';
import type { Histories } from './history';
import { activePane, type LayoutWindow, type PaneRecord, paneOfView, switchActivePane } from './layout';
import { documentCommitted } from './office';
import { consoleSignal, loadFailed, networkSignal, pushSignal, resetSignals } from './signals';
import { newDocument, runSecurityWatch, watchNavigation } from './watch';

export interface PaneEventWindow extends LayoutWindow {
  histories: Histories;
  /** The exact address of the application's own start page. */
  startUrl?: string;
}

type PaneHooks = Pick<
  BrowserHooks,
  | 'paneNavigated'
  | 'paneTitle'
  | 'paneDocumentReady'
  | 'paneNavigating'
  | 'paneEvents'
  | 'panePressed'
  | 'shortcut'
>;

/**
 * The pane's send-page-info operation (`pushInfo`), coalesced: a page can change its title without pause, and
 * the notice is built when it goes out.
 */
export function pageInfo(w: PaneEventWindow, pane: PaneRecord, coalesce = coalescer()): () => void {
  const send = () => {
    const v = pane.view;
    w.sendToUI('pageInfo', {
      paneId: pane.id,
      active: activePane(w.layout) === pane,
      url: v.url,
      title: v.title,
      canGoBack: w.histories.canGoBack(pane.id),
      canGoForward: w.histories.canGoForward(pane.id),
      loading: v.loading,
      // The chrome page shows an empty address field for its own start page rather than a file path.
      startPage: !!w.startUrl && v.url === w.startUrl,
    });
  };
  return () => coalesce(pane.id, send);
}

export function paneEventHooks(w: PaneEventWindow): PaneHooks {
  const paneOf = (view: PageView) => paneOfView(w.layout, view);
  const isActive = (pane: PaneRecord) => activePane(w.layout) === pane;
  // A page can start and stop loading in a loop; the chrome page hears the active pane's latest state.
  const coalesce = coalescer();
  const loadState = (pane: PaneRecord) =>
    coalesce(pane.id, () => {
      if (isActive(pane)) w.sendToUI('loadState', { loading: pane.view.loading });
    });
  return {
    paneNavigated(view, inDocument) {
      const pane = paneOf(view);
      if (!pane) return;
      w.histories.committed(pane.id, view.url);
      if (!inDocument) {
        newDocument(pane);
        documentCommitted(pane);
        if (w.layout.pick?.paneId === pane.id) w.layout.pick.cancel();
        resetSignals(w, pane);
        pane.secHintSent = false;
        pane.secAlert = null;
        pane.find = undefined;
        if (isActive(pane)) w.sendToUI('securityHint', { show: false });
      }
      pane.pushInfo?.();
    },
    paneTitle: (view) => paneOf(view)?.pushInfo?.(),
    paneDocumentReady(view) {
      const pane = paneOf(view);
      if (pane) void runSecurityWatch(w, pane);
    },
    paneNavigating(view, url) {
      if (paneOf(view)) watchNavigation(w, url);
    },
    panePressed(view) {
      const pane = paneOf(view);
      // Only the user's click or Tab into the inactive pane's page makes it the active pane, never a focus the
      // page's script moved.
      if (pane && w.layout.dualMode && !isActive(pane)) switchActivePane(w, pane.id);
    },
    shortcut(view, combo) {
      const pane = paneOf(view);
      // Esc during a region pick cancels the pick and nothing else.
      if (combo === 'escape' && w.layout.pick) return w.layout.pick.cancel();
      if (pane) w.sendToUI('shortcut', { combo, paneId: pane.id });
    },
    paneEvents: {
      loading(view, loading) {
        const pane = paneOf(view);
        if (!pane) return;
        if (isActive(pane)) loadState(pane);
        if (loading) return;
        pane.pushInfo?.();
        // Pages that draw their login form late get a second look.
        void runSecurityWatch(w, pane);
      },
      loadFailed(view, failure) {
        const pane = paneOf(view);
        if (!pane) return;
        const other = retryAddress(pane.schemeRetry, failure);
        pane.schemeRetry = undefined;
        // The first scheme found nothing there: the other one is tried, and only its failure is told.
        if (other) pane.view.navigate(other).catch(() => {});
        else loadFailed(w, pane, failure);
      },
      console(view, event) {
        const item = consoleSignal(event);
        if (item) pushSignal(w, paneOf(view), 'console', item);
      },
      requestFailed(view, event) {
        pushSignal(w, paneOf(view), 'network', networkSignal(event));
      },
      documentHeaders(view, url, headers) {
        const pane = paneOf(view);
        if (pane) pane.headers = { url, headers };
      },
    },
  };
}
