// The window's panes as both sides name them.

export type PaneId = 'A' | 'B';

/** The window's panes as the `paneState` notice and the pane requests' `state` carry them. */
export interface PaneState {
  dual: boolean;
  activeId: PaneId;
  splitRatio: number;
  sidecarCollapsed: boolean;
  /** Each pane's page and its zoom factor (1 is the page's own size). */
  panes: { id: PaneId; url: string; title: string; zoom: number }[];
}
