// The chrome page's UI state record: one per page, in memory, never stored.
import { type PaneId, SPLIT_DEFAULT } from '../bridges/contract';
import type { PacketSummary } from '../bridges/reading';

export type Lane = 'dom' | 'selection' | 'vlm';

export interface UiState {
  running: boolean;
  zoom: number;
  lane: Lane;
  notesOpen: boolean;
  dual: boolean;
  activePaneId: PaneId;
  splitRatio: number;
  sidecarCollapsed: boolean;
  pageUrl: string;
  pageTitle: string;
  streamBubble: HTMLElement | null;
  streamText: string;
  speakAuto: boolean;
  /** A selection quoted from a pane's menu for the next question only. */
  quote: PacketSummary | null;
}

export function newState(): UiState {
  return {
    running: false,
    zoom: 0,
    lane: 'dom',
    notesOpen: false,
    dual: false,
    activePaneId: 'A',
    splitRatio: SPLIT_DEFAULT,
    sidecarCollapsed: false,
    pageUrl: '',
    pageTitle: '',
    streamBubble: null,
    streamText: '',
    speakAuto: false,
    quote: null,
  };
}

export const TEXT_SCALE: Record<string, number> = { normal: 1, large: 1.18, xlarge: 1.38 };

export function textScaleOf(name: unknown): number {
  return TEXT_SCALE[String(name)] ?? 1;
}

/** The address that counts as no page at all. */
export function hasPage(url: string): boolean {
  return url !== '' && url !== 'about:blank';
}

/** A pane's tab title: its title, else its address, else "빈 화면". */
export function tabTitle(p: { title?: unknown; url?: unknown }): string {
  return String(p.title || '') || String(p.url || '') || '빈 화면';
}

/** The sidecar's page line; in dual mode it names the active pane. */
export function pageLine(title: string, url: string, dual: boolean, paneId: string): string {
  const line = title || url || '열린 페이지가 없어요';
  return dual ? `[${paneId}] ${line}` : line;
}
