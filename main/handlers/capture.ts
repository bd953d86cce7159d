// The capture requests: the visible part, the whole page or a dragged rectangle of the active pane; saving,
// copying and handing the last capture to the vision model. Only a preview crosses to the chrome page.
import fs from 'node:fs';
import type { Browser } from '../../browser/browser';
import {
  captureClip,
  captureTall,
  chooseSavePath,
  displayScale,
  readPageMetrics,
  writeClipboardImage,
} from '../../browser/capture';
import {
  CANCEL_PICK,
  CAPTURE_TEXT,
  type CaptureResult,
  type CaptureStore,
  captureMode,
  capturePacket,
  captureRect,
  fullPageArea,
  keepShot,
  pickScript,
  type Rect,
  type Shot,
  shotFor,
  suggestName,
  thumbScale,
} from '../../lib/capture';
import { activePane, type LayoutWindow, layoutView, type PaneRecord } from '../layout';
import { guarded } from '../reply';

export const SAVE_FILTER = 'PNG 이미지';

/** The save dialog: resolves with the chosen path, or empty text for a cancel. Tests stand in for it. */
export type SaveDialog = (suggestedName: string) => Promise<string>;

export interface CaptureWindow extends LayoutWindow {
  browser: Browser;
  captures: CaptureStore;
  saveDialog?: SaveDialog;
}

const canceled = { success: false, canceled: true } as const;

function activeOf(w: LayoutWindow): PaneRecord {
  const pane = activePane(w.layout);
  if (!pane) throw new Error('페이지 화면이 아직 없어요');
  return pane;
}

function visibleClip(pane: PaneRecord): Rect {
  const b = pane.view.bounds;
  if (!pane.view.visible || b.width <= 0 || b.height <= 0) throw new Error('화면이 보이지 않아요');
  return { ...b };
}

async function viewport(w: CaptureWindow, pane: PaneRecord): Promise<CaptureResult> {
  const image = Buffer.from(await captureClip(w.browser, visibleClip(pane)), 'base64');
  return { image, mode: 'viewport', truncated: false, fallback: false };
}

/** The whole page, cut at the cap; any failure gives the visible part, marked as a fallback. */
async function fullPage(w: CaptureWindow, pane: PaneRecord): Promise<CaptureResult> {
  const s = w.layout;
  try {
    visibleClip(pane);
    const [metrics, scale] = await Promise.all([readPageMetrics(pane.view), displayScale(w.browser)]);
    const area = fullPageArea(metrics, scale);
    if (area.width <= 0 || area.height <= 0) throw new Error(CAPTURE_TEXT.empty);
    // The growing viewport fires resize events; laying the panes out then would undo the growth.
    s.held = true;
    let image: Buffer;
    try {
      image = Buffer.from(await captureTall(w.browser, pane.view, area, metrics), 'base64');
    } finally {
      s.held = false;
      await layoutView(w).catch(() => {});
    }
    return { image, mode: 'full', truncated: area.truncated, fallback: false };
  } catch (err) {
    const shot = await viewport(w, pane);
    return { ...shot, fallback: true, reason: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The region pick over the active pane, drawn in the chrome page; it waits for as long as the user drags. It
 * ends as a cancel when the pane's document goes, another pane becomes active, the pane is hidden, the chrome
 * page reloads, Esc is pressed or a new pick replaces it.
 */
async function region(w: CaptureWindow, pane: PaneRecord): Promise<CaptureResult | undefined> {
  const s = w.layout;
  const bounds = visibleClip(pane);
  s.pick?.cancel();
  const pick = {
    paneId: pane.id,
    cancel: () => void w.browser.shellEvaluate(CANCEL_PICK).catch(() => {}),
  };
  s.pick = pick;
  let rect: Rect | null = null;
  try {
    rect = await w.browser.shellEvaluate<Rect | null>(pickScript(bounds));
  } catch {
    rect = null; // the chrome page went away with its overlay
  } finally {
    if (s.pick === pick) s.pick = undefined;
  }
  const clip = captureRect(rect, pane.view.bounds);
  if (!clip) return undefined;
  const image = Buffer.from(await captureClip(w.browser, clip), 'base64');
  return { image, mode: 'region', truncated: false, fallback: false, rect: clip };
}

/** The preview: the same picture taken again at the preview's scale, cheaper than decoding the image here. */
async function thumbOf(w: CaptureWindow, shot: Shot, pane: PaneRecord): Promise<string> {
  const scale = thumbScale(shot.width);
  if (scale === 1 || shot.mode === 'full') {
    if (scale === 1) return shot.dataUrl;
  }
  const clip = shot.rect ?? visibleClip(pane);
  const cssWidth = shot.mode === 'full' ? shot.width / (await displayScale(w.browser)) : clip.width;
  if (shot.mode === 'full') {
    // A full page's preview would need the page grown again; its top is what a preview shows best.
    const ratio = clip.height / clip.width;
    const data = await captureClip(w.browser, { ...clip, width: cssWidth, height: cssWidth * ratio }, scale);
    return `data:image/png;base64,${data}`;
  }
  return `data:image/png;base64,${await captureClip(w.browser, clip, scale)}`;
}

export function captureHandlers(w: CaptureWindow) {
  return {
    capture: guarded(async (mode) => {
      const pane = activeOf(w);
      const want = captureMode(mode);
      const result =
        want === 'full' ? await fullPage(w, pane) : want === 'region' ? await region(w, pane) : await viewport(w, pane);
      if (!result) return canceled;
      const shot = keepShot(w.captures, result);
      return {
        success: true,
        id: shot.id,
        mode: shot.mode,
        width: shot.width,
        height: shot.height,
        truncated: shot.truncated,
        fallback: shot.fallback,
        thumb: await thumbOf(w, shot, pane),
      };
    }),
    saveCapture: guarded(async (arg) => {
      const shot = shotFor(w.captures, CAPTURE_TEXT.noSave, idOf(arg));
      const dialog = w.saveDialog ?? ((name: string) => chooseSavePath(w.browser, name, SAVE_FILTER));
      const filePath = await dialog(suggestName());
      if (!filePath) return canceled;
      await fs.promises.writeFile(filePath, shot.image);
      return { success: true, filePath };
    }),
    copyCapture: guarded(async (arg) => {
      const shot = shotFor(w.captures, CAPTURE_TEXT.noCopy, idOf(arg));
      await writeClipboardImage(w.browser, shot.dataUrl);
      return { success: true };
    }),
    captureToContext: guarded(async (arg) => {
      const shot = shotFor(w.captures, CAPTURE_TEXT.noLook, idOf(arg));
      const pane = activeOf(w);
      return { success: true, packet: capturePacket(shot, pane.view.url, pane.view.title) };
    }),
  };
}

/** A card names its capture by the id of the capture reply; the Part's calls without one act on the last. */
function idOf(arg: unknown): number | undefined {
  if (typeof arg === 'number') return arg;
  if (arg && typeof arg === 'object' && typeof (arg as { id?: unknown }).id === 'number')
    return (arg as { id: number }).id;
  return undefined;
}
