// A pane's runtime error signals: rings of the newest console and network errors and the last load failure,
// and the error hint that offers a diagnosis once per page when the page being looked at shows real trouble.

import type { ConsoleEvent, LoadFailure, RequestEvent } from '../browser/pane-events';
import { emptySignals, SIGNAL_MAX, trimUrl } from '../lib/reading/diagnose';
import { activePane, type LayoutWindow, type PaneRecord } from './layout';

export const CONSOLE_MESSAGE_MAX = 400;
/** Characters of an address a signal keeps (a page can request addresses of megabytes). */
export const SIGNAL_URL_MAX = 2048;
const address = (url: unknown) => String(url ?? '').slice(0, SIGNAL_URL_MAX);
/** An aborted load (a navigation replaced by another) is no error. */
export const LOAD_ABORTED = -3;
const CONSOLE_WORDS = /error|exception|failed/i;

type Kind = 'console' | 'network';

const isActive = (w: LayoutWindow, pane: PaneRecord) => activePane(w.layout) === pane;

/** The error hint rule: at most once per page, and only the active pane tells the chrome page. */
export function maybeHint(w: LayoutWindow, pane: PaneRecord | undefined): void {
  if (!pane || pane.hintSent) return;
  const s = pane.signals;
  const serious = s.network.filter((n) => (n.status ?? 0) >= 500 || n.error !== undefined).length;
  const total = serious + s.console.length + (s.loadError ? 1 : 0);
  if (total < 2 && !s.loadError) return;
  // Set for an inactive pane too: its errors never raise the hint for that page, not even after a switch.
  pane.hintSent = true;
  if (isActive(w, pane)) w.sendToUI('errorHint', { show: true, count: total });
}

export function pushSignal(w: LayoutWindow, pane: PaneRecord | undefined, kind: Kind, item: object): void {
  if (!pane || (kind !== 'console' && kind !== 'network')) return;
  const list = pane.signals[kind] as object[];
  list.push({ ...item, at: new Date().toISOString() });
  if (list.length > SIGNAL_MAX) list.shift();
  maybeHint(w, pane);
}

export function resetSignals(w: LayoutWindow, pane: PaneRecord): void {
  pane.signals = emptySignals();
  pane.hintSent = false;
  if (isActive(w, pane)) w.sendToUI('errorHint', { show: false });
}

/** Console messages at error level, and any that speak of an error, whatever their level. */
export function consoleSignal(e: ConsoleEvent) {
  if (e.level !== 'error' && !CONSOLE_WORDS.test(e.message)) return null;
  return {
    level: String(e.level),
    message: String(e.message).slice(0, CONSOLE_MESSAGE_MAX),
    line: e.line,
    sourceId: address(e.sourceId),
  };
}

/** A failed request without its query: queries often carry personal data. */
export function networkSignal(e: RequestEvent) {
  const base = {
    method: String(e.method).slice(0, 20),
    url: address(trimUrl(e.url)),
    resourceType: e.resourceType,
  };
  return e.status !== undefined
    ? { status: e.status, ...base }
    : { error: String(e.error ?? '').slice(0, CONSOLE_MESSAGE_MAX), ...base };
}

export function loadFailed(w: LayoutWindow, pane: PaneRecord, f: LoadFailure): void {
  if (f.code === LOAD_ABORTED) return;
  const failed = { code: f.code, desc: f.desc.slice(0, CONSOLE_MESSAGE_MAX), url: f.url };
  pane.signals.loadError = failed;
  if (isActive(w, pane)) w.sendToUI('loadError', { ...failed, paneId: pane.id });
  maybeHint(w, pane);
}
