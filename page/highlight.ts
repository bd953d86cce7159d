// Pointing a spot out on the page: a frame drawn over the element a finding names, which fades on its own.

const HIGHLIGHT = {
  id: '__karam_spot__',
  /** The smooth scroll has come to rest by then. */
  drawAfterMs: 380,
  fadeAfterMs: 2600,
  removeAfterMs: 3000,
  margin: 3,
  minSize: 12,
};

export type HighlightResult = { ok: true } | { ok: false; reason: string };

/** Points out the element at `path`; the path is only ever read as a selector. */
export function highlight(path: string): HighlightResult {
  const o = HIGHLIGHT;
  try {
    const target = Document.prototype.querySelector.call(document, path);
    if (!target) return { ok: false, reason: 'notfound' };
    const draw = () => {
      const box = target.getBoundingClientRect();
      const frame = document.createElement('div');
      frame.id = o.id;
      // A strict style policy drops a style attribute; properties set on the element's style still apply.
      const style: Record<string, string> = {
        position: 'fixed',
        left: `${box.left - o.margin}px`,
        top: `${box.top - o.margin}px`,
        width: `${Math.max(o.minSize, box.width + 2 * o.margin)}px`,
        height: `${Math.max(o.minSize, box.height + 2 * o.margin)}px`,
        margin: '0',
        padding: '0',
        'box-sizing': 'border-box',
        border: '3px solid #C0392B',
        'border-radius': '6px',
        background: 'rgba(192, 57, 43, 0.1)',
        'box-shadow': '0 0 0 9999px rgba(12, 42, 51, 0.18)',
        'z-index': '2147483647',
        'pointer-events': 'none',
        opacity: '1',
        transition: 'opacity 0.3s',
      };
      for (const [name, value] of Object.entries(style)) frame.style.setProperty(name, value, 'important');
      document.documentElement.appendChild(frame);
      setTimeout(() => frame.style.setProperty('opacity', '0', 'important'), o.fadeAfterMs);
      setTimeout(() => frame.remove(), o.removeAfterMs);
    };
    // The answer goes back first: removing the old frame and scrolling make the page lay itself out again,
    // which on a long page costs more than the whole lookup.
    setTimeout(() => {
      Document.prototype.getElementById.call(document, o.id)?.remove();
      target.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
      setTimeout(draw, o.drawAfterMs);
    }, 0);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: String((err as Error)?.message ?? err) };
  }
}
