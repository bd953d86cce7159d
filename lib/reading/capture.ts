// Screen capture: the last capture kept in the shell, its preview, the file name it is saved under, the packet
// that hands it to the vision model, and the region pick drawn over a pane.
import type { ContextPacket } from '../types';

/** The greatest height in image pixels of a full-page capture: endless pages stay within a low-end PC's memory. */
export const MAX_FULL_HEIGHT = 12000;
/** The preview's width; a narrower image keeps its own. */
export const THUMB_WIDTH = 320;
/** A dragged rectangle narrower or lower than this is a mis-click. */
export const MIN_PICK = 8;
/** The id of the pick overlay. */
export const PICK_ID = '__karam_pick__';
export const PICK_TIP = '드래그해서 영역을 선택하세요 · ESC 취소';

export const CAPTURE_TEXT = {
  empty: '캡처된 이미지가 비어 있어요',
  noSave: '저장할 캡처가 없어요',
  noCopy: '복사할 캡처가 없어요',
  noLook: '짚을 캡처가 없어요',
  replaced: '이 카드의 캡처는 그 뒤에 찍은 캡처로 바뀌었어요. 새 카드의 버튼을 눌러 주세요.',
  untitled: '(캡처)',
} as const;

export type CaptureMode = 'viewport' | 'full' | 'region';
export type Rect = { x: number; y: number; width: number; height: number };

/** One capture as the shell keeps it: the PNG bytes and how it was taken. */
export interface CaptureResult {
  image: Buffer;
  /** The preview, when it was taken with the image. */
  preview?: Buffer;
  mode: CaptureMode;
  truncated: boolean;
  fallback: boolean;
  reason?: string;
  rect?: Rect;
}

/** `lastShot`: the last capture with its data address and the id that the chrome page's card carries. */
export interface Shot extends CaptureResult {
  id: number;
  dataUrl: string;
  width: number;
  height: number;
}

/** The shell's one capture store; replaced by every successful capture, never cleared while the shell runs. */
export interface CaptureStore {
  lastShot?: Shot;
  lastId: number;
}

export function newCaptureStore(): CaptureStore {
  return { lastId: 0 };
}

export function captureMode(mode: unknown): CaptureMode {
  return mode === 'full' || mode === 'region' ? mode : 'viewport';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** `karam_20260726_093005.png`: local date and time, 24-hour clock. */
export function suggestName(at: Date = new Date(), prefix = 'karam'): string {
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${prefix}_${date}_${time}.png`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image's size from its PNG header (IHDR); undefined for anything that is not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR')
    return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The preview's scale: the image scaled to 320 pixels wide, or kept when it is narrower. */
export function thumbScale(imageWidth: number): number {
  return imageWidth > THUMB_WIDTH ? THUMB_WIDTH / imageWidth : 1;
}

/**
 * The part of a page a full-page capture takes, in CSS pixels. The cap bounds the image's pixels: at a display
 * scale above 1 the engine returns more pixels than CSS pixels, so the CSS height is the cap divided by it.
 */
export function fullPageArea(
  content: { width: number; height: number },
  scale = 1,
): { width: number; height: number; truncated: boolean } {
  const width = Math.ceil(content.width);
  const height = Math.ceil(content.height);
  const cap = Math.floor(MAX_FULL_HEIGHT / (scale > 0 ? scale : 1));
  return { width, height: Math.min(height, cap), truncated: height > cap };
}

/**
 * A picked rectangle made whole: x and y to the nearest pixel and at least 0, width and height to the nearest
 * pixel and at least 1, then kept inside the pane (both in the chrome page's CSS pixels). Nothing for a
 * mis-click or a rectangle wholly outside the pane.
 */
export function captureRect(rect: Rect | null | undefined, pane: Rect): Rect | undefined {
  if (!rect || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return undefined;
  if (rect.width < MIN_PICK || rect.height < MIN_PICK) return undefined;
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const right = Math.min(x + Math.max(1, Math.round(rect.width)), pane.x + pane.width);
  const bottom = Math.min(y + Math.max(1, Math.round(rect.height)), pane.y + pane.height);
  const left = Math.max(x, pane.x);
  const top = Math.max(y, pane.y);
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Keeps a successful capture as `lastShot` and gives it the next id. */
export function keepShot(store: CaptureStore, result: CaptureResult): Shot {
  const size = pngSize(result.image);
  if (!size || !size.width || !size.height) throw new Error(CAPTURE_TEXT.empty);
  store.lastId += 1;
  const shot: Shot = {
    ...result,
    ...size,
    id: store.lastId,
    dataUrl: `data:image/png;base64,${result.image.toString('base64')}`,
  };
  store.lastShot = shot;
  return shot;
}

/**
 * The capture a card's button acts on: the last one. A card that names an earlier capture is told so rather
 * than being handed an image it does not show; without an id the last capture serves.
 */
export function shotFor(store: CaptureStore, missing: string, id?: unknown): Shot {
  const shot = store.lastShot;
  if (!shot) throw new Error(missing);
  if (id !== undefined && id !== null && id !== shot.id) throw new Error(CAPTURE_TEXT.replaced);
  return shot;
}

/** The packet that hands the capture to the vision model; address and title are the active pane's now. */
export function capturePacket(shot: Shot, sourceUrl: string, title: string, now = new Date()): ContextPacket {
  return {
    sourceUrl,
    title: title || CAPTURE_TEXT.untitled,
    lane: 'vlm',
    bodyText: '',
    tables: [],
    method: 'screenshot',
    imageDataUrl: shot.dataUrl,
    hasImage: true,
    truncated: false,
    charCount: 0,
    task: 'summarize',
    extractedAt: now.toISOString(),
  };
}

// ── The region pick ──────────────────────────────────────────────────────────────────────────────────────────
// The overlay is drawn by the shell in the chrome page, over the pane's rectangle, above the pane's frame: the
// visited page can neither see it, swallow its mouse events, fake a drag nor remove it, and the rectangle comes
// out in the chrome page's pixels, which is what the capture clips (the pane's zoom and the display scale need
// no conversion). Its answer is the rectangle, or null for a cancel or a mis-click.

export interface PickArea extends Rect {
  id: string;
  tip: string;
  min: number;
}

/** Runs in the shell's own world of the chrome page. `window.__karamPickCancel` ends the pick with nothing. */
export function pickRegion(area: PickArea): Promise<Rect | null> {
  type PickWindow = Window & { __karamPickCancel?: () => void };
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

/** The pick as an expression for the chrome page's shell world. */
export function pickScript(pane: Rect): string {
  const area: PickArea = { ...pane, id: PICK_ID, tip: PICK_TIP, min: MIN_PICK };
  // Bundlers may wrap named functions in a `__name` helper that the page does not have.
  return `(() => { const __name = (f) => f; return (${pickRegion.toString()})(${JSON.stringify(area)}); })()`;
}

export const CANCEL_PICK = 'window.__karamPickCancel?.()';
