// The metrics of a pane's document for a full-page capture.

export interface PageMetrics {
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
}

// Runs in the pane's document: its scroll size and where it is scrolled to.
export function pageMetrics(): PageMetrics {
  const root = document.documentElement;
  const body = document.body;
  return {
    width: Math.max(root.scrollWidth, body?.scrollWidth ?? 0, root.clientWidth),
    height: Math.max(root.scrollHeight, body?.scrollHeight ?? 0, root.clientHeight),
    scrollX: window.scrollX,
    scrollY: window.scrollY,
  };
}

/** Puts the document back where it was scrolled to. */
export function scrollBack(x: number, y: number): void {
  window.scrollTo(x, y);
}
