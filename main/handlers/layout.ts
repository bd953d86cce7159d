// The layout requests of the chrome page.

import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import { layoutView, paneState, paneVisible, splitRatioOf, switchActivePane, topOffsetOf } from '../layout';

/**
 * The handlers hold on to the layout object found here, so its fields must be changed in place;
 * another object put into ctx.layout later would not reach them.
 */
export function layoutHandlers(ctx: ShellContext) {
  const s = ctx.layout;
  return {
    async setDualMode(on) {
      s.dualMode = on;
      if (s.panes[1]) s.panes[1].view.visible = s.dualMode;
      // Leaving dual mode hides pane B, so a pick under way there is cancelled, and if B was
      // active (index 1) A takes over; otherwise later commands would act on a hidden pane.
      if (!s.dualMode && s.pick?.paneId === 'B') s.pick.cancel();
      if (!s.dualMode && s.activeIndex === 1) switchActivePane(ctx, 'A');
      await layoutView(ctx);
      return { success: true, state: paneState(s) };
    },
    async setActivePane(id) {
      switchActivePane(ctx, id);
      return { success: true, state: paneState(s) };
    },
    async setSplitRatio(ratio) {
      // The reply carries the value splitRatioOf returned, not the raw argument.
      s.splitRatio = splitRatioOf(ratio);
      await layoutView(ctx);
      return { success: true, splitRatio: s.splitRatio };
    },
    async setSidecarCollapsed(collapsed) {
      s.sidecarCollapsed = collapsed;
      await layoutView(ctx);
      return { success: true, collapsed: s.sidecarCollapsed };
    },
    async setTopOffset(px) {
      s.topOffset = topOffsetOf(px);
      await layoutView(ctx);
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
      // Showing lays the panes out anew; hiding passes each pane the bounds it already has, so
      // only its visibility changes.
      if (visible) await layoutView(ctx);
      else await Promise.all(s.panes.map((p) => p.view.place(p.view.bounds, false)));
      return { success: true };
    },
  } satisfies RequestTable;
}
