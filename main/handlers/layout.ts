// The layout requests of the chrome page.

import {
  type LayoutWindow,
  layoutView,
  paneState,
  paneVisible,
  splitRatioOf,
  switchActivePane,
  topOffsetOf,
} from '../layout';
import { guarded } from '../reply';

export function layoutHandlers(w: LayoutWindow) {
  const s = w.layout;
  return {
    setDualMode: guarded(async (on) => {
      s.dualMode = !!on;
      if (s.panes[1]) s.panes[1].view.visible = s.dualMode;
      if (!s.dualMode && s.pick?.paneId === 'B') s.pick.cancel();
      if (!s.dualMode && s.activeIndex === 1) switchActivePane(w, 'A');
      await layoutView(w);
      return { success: true, state: paneState(s) };
    }),
    setActivePane: guarded(async (id) => {
      switchActivePane(w, id);
      return { success: true, state: paneState(s) };
    }),
    setSplitRatio: guarded(async (ratio) => {
      s.splitRatio = splitRatioOf(ratio);
      await layoutView(w);
      return { success: true, splitRatio: s.splitRatio };
    }),
    setSidecarCollapsed: guarded(async (collapsed) => {
      s.sidecarCollapsed = !!collapsed;
      await layoutView(w);
      return { success: true, collapsed: s.sidecarCollapsed };
    }),
    setTopOffset: guarded(async (px) => {
      s.topOffset = topOffsetOf(px);
      await layoutView(w);
      return { success: true, offset: s.topOffset };
    }),
    getPaneState: guarded(async () => ({ success: true, state: paneState(s) })),
    setPageViewVisibility: guarded(async (visible) => {
      if (!visible) s.pick?.cancel();
      s.panes.forEach((p, i) => {
        p.view.visible = paneVisible(s, i, !!visible);
      });
      if (visible) await layoutView(w);
      else await Promise.all(s.panes.map((p) => p.view.place(p.view.bounds, false)));
      return { success: true };
    }),
  };
}
