// The security watch: every page a pane loads is checked, as soon as its document is ready and again when it
// stops loading, with the quick scan; a red danger raises the banner in the sidecar before the user types.
import { evaluate } from '../browser/evaluate';
import { analyzeUrl } from '../lib/inspection/address-check';
import { quickVerdict } from '../lib/inspection/security-report';
import { activePane, type LayoutWindow, type PaneRecord } from './layout';

/** Marks a new main document of the pane; a watch run begun on an earlier one is then void. */
export function newDocument(pane: PaneRecord): void {
  pane.documentSeq = (pane.documentSeq ?? 0) + 1;
}

/** Watches the pane's current page; every failure ends it silently and the next trigger tries again. */
export async function runSecurityWatch(w: LayoutWindow, pane: PaneRecord): Promise<void> {
  try {
    if (pane.secHintSent) return;
    const url = pane.view.url;
    if (!/^https?:/i.test(url)) return;
    const document = pane.documentSeq ?? 0;
    // No banner is better than a wrong one: a page that refuses the scan is judged by its address alone.
    const record = await evaluate(pane.view, 'quickScan', [], { userGesture: false }).catch(() => null);
    // Cut off by the next document, the run says nothing of it: that page has a watch of its own.
    if ((pane.documentSeq ?? 0) !== document || pane.secHintSent) return;
    const alert = quickVerdict(record, url);
    if (!alert) return;
    pane.secHintSent = true;
    pane.secAlert = { ...alert };
    if (activePane(w.layout) === pane) w.sendToUI('securityHint', { show: true, ...alert });
  } catch {
    // The watch never shows an error; the page works as before.
  }
}

/**
 * The pane refuses an address with a user name before the host and stays where it was, so the watch never sees
 * that page: the warning goes out as the navigation starts.
 */
export function watchNavigation(w: LayoutWindow, url: string): void {
  const userinfo = analyzeUrl(url).findings.find((f) => f.id === 'url-userinfo');
  if (userinfo) w.sendToUI('toast', { level: 'warn', message: `${userinfo.title} — ${userinfo.detail}` });
}
