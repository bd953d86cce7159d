// The layout requests of the chrome page.

import type { RequestTable } from '../dispatch';
import {
  type LayoutWindow,
  layoutView,
  paneState,
  paneVisible,
  splitRatioOf,
  switchActivePane,
  topOffsetOf,
} from '../layout';

export function layoutHandlers(w: LayoutWindow) {
  const s = w.layout;
  return {
    async setDualMode(on) {
      s.dualMode = on;
      if (s.panes[1]) s.panes[1].view.visible = s.dualMode;
      if (!s.dualMode && s.pick?.paneId === 'B') s.pick.cancel();
      if (!s.dualMode && s.activeIndex === 1) switchActivePane(w, 'A');
      await layoutView(w);
      return { success: true, state: paneState(s) };
    },
    async setActivePane(id) {
      switchActivePane(w, id);
      return { success: true, state: paneState(s) };
    },
    async setSplitRatio(ratio) {
      s.splitRatio = splitRatioOf(ratio);
      await layoutView(w);
      return { success: true, splitRatio: s.splitRatio };
    },
    async setSidecarCollapsed(collapsed) {
      s.sidecarCollapsed = collapsed;
      await layoutView(w);
      return { success: true, collapsed: s.sidecarCollapsed };
    },
    async setTopOffset(px) {
      s.topOffset = topOffsetOf(px);
      await layoutView(w);
      return { success: true, offset: s.topOffset };
    },
    async getPaneState() {
      return { success: true, state: paneState(s) };
    },
    async setPageViewVisibility(visible) {
      if (!visible) s.pick?.cancel();
      s.panes.forEach((p, i) => {
        p.view.visible = paneVisible(s, i, visible);
      });
      if (visible) await layoutView(w);
      else await Promise.all(s.panes.map((p) => p.view.place(p.view.bounds, false)));
      return { success: true };
    },
  } satisfies RequestTable;
}
