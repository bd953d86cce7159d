// The layout state of the one window: two pane records, the active pane, dual mode, the split, the sidecar and
// the height of the bars under the toolbar, and the geometry that places both page views from them.
import {
  type PaneId,
  type PaneState,
  type SendToUI,
  SIDEBAR_W,
  SPLIT_DEFAULT,
  SPLIT_MAX,
  SPLIT_MIN,
  SPLITTER_W,
  TOP,
  TOP_OFFSET_MAX,
} from '../bridges/contract';
import type { SecurityAlert } from '../bridges/inspection';
import type { Bounds, PageView } from '../browser/page-view';
import { emptySignals, type RuntimeSignals } from '../lib/reading/diagnose';
import type { ShownOffice } from '../lib/reading/office';
import type { DocCache } from '../lib/types';
import type { SchemeRetry } from './address';

export type Signals = RuntimeSignals;

export interface PaneRecord {
  id: PaneId;
  view: PageView;
  signals: Signals;
  hintSent: boolean;
  secHintSent: boolean;
  secAlert?: SecurityAlert | null;
  /** Counts the pane's main documents, so that work begun on one is not applied to the next. */
  documentSeq?: number;
  pushInfo?: () => void;
  headers?: { url: string; headers: Record<string, string[]> };
  docCache?: DocCache | null;
  /** The office document the pane was last served as a readable page. */
  office?: ShownOffice | null;
  /** The search of find in page: its text and the current match. */
  find?: { text: string; ordinal: number };
  /** A typed address without a scheme, being tried with its first scheme: the other one to try after. */
  schemeRetry?: SchemeRetry;
}

export interface LayoutState {
  panes: PaneRecord[];
  activeIndex: 0 | 1;
  dualMode: boolean;
  splitRatio: number;
  sidecarCollapsed: boolean;
  topOffset: number;
  /** A full-page capture is growing the viewport: resizes wait until it has put everything back. */
  held?: boolean;
  /** A region pick drawn over a pane; whatever takes that pane from the user's eyes cancels it. */
  pick?: { paneId: PaneId; cancel(): void };
}

/** What layout needs of the window: its state, its content size and a way to tell the chrome page. */
export interface LayoutWindow {
  layout: LayoutState;
  contentSize(): Promise<{ width: number; height: number }>;
  sendToUI: SendToUI;
}

export function newLayout(): LayoutState {
  return {
    panes: [],
    activeIndex: 0,
    dualMode: false,
    splitRatio: SPLIT_DEFAULT,
    sidecarCollapsed: false,
    topOffset: 0,
  };
}

export function newPane(id: PaneId, view: PageView): PaneRecord {
  return {
    id,
    view,
    signals: emptySignals(),
    hintSent: false,
    secHintSent: false,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 0 and anything that is not a number mean the even split, not the minimum. */
export function splitRatioOf(value: unknown): number {
  const n = Number(value);
  return clamp(Number.isNaN(n) || n === 0 ? SPLIT_DEFAULT : n, SPLIT_MIN, SPLIT_MAX);
}

export function topOffsetOf(value: unknown): number {
  const n = Number(value);
  return clamp(Number.isNaN(n) ? 0 : n, 0, TOP_OFFSET_MAX);
}

/** Bounds of pane A and pane B for a content size. */
export function paneBounds(s: LayoutState, width: number, height: number): [Bounds, Bounds] {
  const top = TOP + s.topOffset;
  const areaW = Math.max(0, width - (s.sidecarCollapsed ? 0 : SIDEBAR_W));
  const areaH = Math.max(0, height - top);
  if (!s.dualMode)
    return [
      { x: 0, y: top, width: areaW, height: areaH },
      { x: 0, y: top, width: 0, height: 0 },
    ];
  // Math.round rounds halves upward, and both products here are never negative.
  const leftW = Math.round(areaW * s.splitRatio) - Math.round(SPLITTER_W / 2);
  const rightX = leftW + SPLITTER_W;
  return [
    { x: 0, y: top, width: Math.max(0, leftW), height: areaH },
    { x: rightX, y: top, width: Math.max(0, areaW - rightX), height: areaH },
  ];
}

export function paneVisible(s: LayoutState, index: number, visible = true): boolean {
  return visible && (index === 0 || s.dualMode);
}

/** Places both page views; does nothing until both panes exist. */
export async function layoutView(w: LayoutWindow): Promise<void> {
  const s = w.layout;
  if (s.panes.length < 2 || s.held) return;
  const { width, height } = await w.contentSize();
  const bounds = paneBounds(s, width, height);
  await Promise.all(s.panes.map((p, i) => p.view.place(bounds[i], p.view.visible)));
}

export function activePane(s: LayoutState): PaneRecord | undefined {
  return s.panes[s.activeIndex];
}

export function paneById(s: LayoutState, id: unknown): PaneRecord | undefined {
  return s.panes.find((p) => p.id === id);
}

export function paneOfView(s: LayoutState, view: PageView): PaneRecord | undefined {
  return s.panes.find((p) => p.view.frameId === view.frameId);
}

export function paneState(s: LayoutState): PaneState {
  return {
    dual: s.dualMode,
    activeId: activePane(s)?.id ?? 'A',
    splitRatio: s.splitRatio,
    sidecarCollapsed: s.sidecarCollapsed,
    panes: s.panes.map((p) => ({ id: p.id, url: p.view.url, title: p.view.title, zoom: p.view.zoom })),
  };
}

/** Makes another pane active and tells the chrome page; an unknown or already active id changes nothing. */
export function switchActivePane(w: LayoutWindow, id: unknown): void {
  const s = w.layout;
  const index = s.panes.findIndex((p) => p.id === id);
  if (index < 0 || index === s.activeIndex) return;
  s.pick?.cancel();
  s.activeIndex = index as 0 | 1;
  const pane = s.panes[index];
  w.sendToUI('paneState', { ...paneState(s) });
  pane.pushInfo?.();
  w.sendToUI('securityHint', pane.secAlert ? { show: true, ...pane.secAlert } : { show: false });
}
