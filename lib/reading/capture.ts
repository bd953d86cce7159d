// Screen capture: the last capture kept in the shell, its preview, the file name it is saved under, the packet
// that hands it to the vision model.
import type { ContextPacket } from '../../bridges/reading';

/** The greatest height in image pixels of a full-page capture: endless pages stay within a low-end PC's memory. */
export const MAX_FULL_HEIGHT = 12000;
/** The preview's width; a narrower image keeps its own. */
export const THUMB_WIDTH = 320;
/** A dragged rectangle narrower or lower than this is a mis-click. */
export const MIN_PICK = 8;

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
