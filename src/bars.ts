// The bars under the toolbar (pane tabs, bookmarks, find) stacked in their order, the height the shell places
// the page views under, and the splitter kept over the gap the shell leaves between the two page views.
import { type BarId, barStack, splitterBox } from './layout-rules';
import { $, karam, state } from './page';

const BAR_EL: Record<BarId, string> = { tabs: 'bar-tabs', bookmarks: 'bar-bookmarks', find: 'bar-find' };

function visibleBars(): Record<BarId, boolean> {
  return { tabs: !$('bar-tabs').hidden, bookmarks: !$('bar-bookmarks').hidden, find: !$('bar-find').hidden };
}

export function barsHeight(): number {
  return barStack(visibleBars()).total;
}

export function positionSplitter(ratio = state.splitRatio): void {
  const sp = $('splitter');
  if (!state.dual || sp.hidden) return;
  const box = splitterBox(
    { width: innerWidth, height: innerHeight },
    state.sidecarCollapsed,
    barsHeight(),
    ratio,
  );
  sp.style.left = `${box.left}px`;
  sp.style.top = `${box.top}px`;
  sp.style.height = `${box.height}px`;
}

/** Places the visible bars, tells the shell their height and keeps the splitter below them. */
export function syncBars(): void {
  const { tops, total } = barStack(visibleBars());
  for (const [id, el] of Object.entries(BAR_EL)) {
    const top = tops[id as BarId];
    if (top !== undefined) $(el).style.top = `${top}px`;
  }
  void karam.setTopOffset(total);
  positionSplitter();
}
