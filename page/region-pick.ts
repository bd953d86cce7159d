// The region pick of a capture.
// The overlay is drawn by the shell in the chrome page, over the pane's rectangle, above the pane's frame: the
// visited page can neither see it, swallow its mouse events, fake a drag nor remove it, and the rectangle comes
// out in the chrome page's pixels, which is what the capture clips (the pane's zoom and the display scale need
// no conversion). Its answer is the rectangle, or null for a cancel or a mis-click.

export type Rect = { x: number; y: number; width: number; height: number };

/** The id of the pick overlay. */
export const PICK_ID = '__karam_pick__';
const PICK_TIP = '드래그해서 영역을 선택하세요 · ESC 취소';

type PickWindow = Window & { __karamPickCancel?: () => void };

/**
 * Runs in the shell's own world of the chrome page over the pane's rectangle; a rectangle narrower or lower than
 * `min` is a mis-click. `cancelPick` ends it with nothing.
 */
export function pickRegion(pane: Rect, min: number): Promise<Rect | null> {
  const area = { ...pane, id: PICK_ID, tip: PICK_TIP, min };
  const w = window as PickWindow;
  w.__karamPickCancel?.();
  document.getElementById(area.id)?.remove();
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.id = area.id;
    const box = document.createElement('div');
    const tip = document.createElement('div');
    const set = (el: HTMLElement, css: Record<string, string>) => {
      for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v, 'important');
    };
    set(overlay, {
      position: 'fixed',
      left: `${area.x}px`,
      top: `${area.y}px`,
      width: `${area.width}px`,
      height: `${area.height}px`,
      'z-index': '2147483647',
      cursor: 'crosshair',
      background: 'rgba(15, 23, 42, 0.35)',
      margin: '0',
      padding: '0',
      'user-select': 'none',
    });
    set(box, {
      position: 'absolute',
      display: 'none',
      border: '2px solid #38bdf8',
      background: 'rgba(56, 189, 248, 0.15)',
      'box-sizing': 'border-box',
      'pointer-events': 'none',
    });
    set(tip, {
      position: 'absolute',
      top: '12px',
      left: '50%',
      transform: 'translateX(-50%)',
      padding: '6px 14px',
      'border-radius': '999px',
      background: 'rgba(15, 23, 42, 0.85)',
      color: '#fff',
      font: '600 13px/1.4 system-ui, sans-serif',
      'pointer-events': 'none',
      'white-space': 'nowrap',
    });
    tip.textContent = area.tip;
    overlay.append(box, tip);
    let start: { x: number; y: number } | null = null;
    const rectTo = (e: MouseEvent) => {
      const s = start ?? { x: e.clientX, y: e.clientY };
      return {
        x: Math.min(s.x, e.clientX),
        y: Math.min(s.y, e.clientY),
        width: Math.abs(e.clientX - s.x),
        height: Math.abs(e.clientY - s.y),
      };
    };
    const finish = (rect: Rect | null) => {
      overlay.remove();
      window.removeEventListener('keydown', onKey, true);
      if (w.__karamPickCancel === cancel) w.__karamPickCancel = undefined;
      resolve(rect);
    };
    const cancel = () => finish(null);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cancel();
    };
    overlay.addEventListener('mousedown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      start = { x: e.clientX, y: e.clientY };
      set(box, { display: 'block', width: '0px', height: '0px' });
      tip.style.setProperty('display', 'none', 'important');
      overlay.focus();
    });
    overlay.addEventListener('mousemove', (e) => {
      if (!start) return;
      const r = rectTo(e);
      set(box, {
        left: `${r.x - area.x}px`,
        top: `${r.y - area.y}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
      });
    });
    overlay.addEventListener('mouseup', (e) => {
      if (!start) return;
      const r = rectTo(e);
      finish(r.width < area.min || r.height < area.min ? null : r);
    });
    overlay.tabIndex = -1;
    w.__karamPickCancel = cancel;
    window.addEventListener('keydown', onKey, true);
    try {
      document.documentElement.appendChild(overlay);
      overlay.focus();
    } catch {
      finish(null);
    }
  });
}

/** Ends a pick in progress with nothing. */
export function cancelPick(): void {
  (window as PickWindow).__karamPickCancel?.();
}
