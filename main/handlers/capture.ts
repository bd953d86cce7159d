// The capture requests: the visible part, the whole page or a dragged rectangle of the active pane; saving,
// copying and handing the last capture to the vision model. Only a preview crosses to the chrome page.
import fs from 'node:fs';
import {
  captureClip,
  captureTall,
  displayScale,
  readPageMetrics,
  withPaneAlone,
} from '../../browser/capture';
import { evaluate } from '../../browser/evaluate';
import {
  CAPTURE_TEXT,
  type CaptureResult,
  capturePacket,
  captureRect,
  fullPageArea,
  keepShot,
  MIN_PICK,
  pngSize,
  type Rect,
  shotFor,
  suggestName,
  thumbScale,
} from '../../lib/reading/capture';
import { keepPacket } from '../../lib/reading/packets';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import { activePane, type LayoutWindow, layoutView, type PaneRecord } from '../layout';

export const SAVE_FILTER = { name: 'PNG 이미지', type: 'image/png', ext: '.png' };

const canceled = { success: false, canceled: true } as const;

/** Why a file could not be written, in the user's words, by the system's error code. */
const WRITE_REASONS: Record<string, string> = {
  EACCES: '그 폴더에 저장할 권한이 없어요',
  EPERM: '그 폴더에 저장할 권한이 없어요',
  EROFS: '그곳은 읽기 전용이에요',
  ENOSPC: '저장할 곳의 빈 공간이 모자라요',
  ENOENT: '그 폴더가 없어요',
  EISDIR: '같은 이름의 폴더가 있어요',
  EBUSY: '다른 프로그램이 그 파일을 쓰고 있어요',
};

export function writeFailure(err: unknown): string {
  const reason = WRITE_REASONS[(err as NodeJS.ErrnoException)?.code ?? ''];
  return reason ? `파일을 저장하지 못했어요. ${reason}` : '파일을 저장하지 못했어요';
}

function activeOf(ctx: LayoutWindow): PaneRecord {
  const pane = activePane(ctx.layout);
  if (!pane) throw new Error('페이지 화면이 아직 없어요');
  return pane;
}

function visibleClip(pane: PaneRecord): Rect {
  const b = pane.view.bounds;
  if (!pane.view.visible || b.width <= 0 || b.height <= 0) throw new Error('화면이 보이지 않아요');
  return { ...b };
}

/** A part of the chrome page's viewport, with its preview taken again at the preview's scale. */
async function clipped(ctx: ShellContext, clip: Rect): Promise<{ image: Buffer; preview?: Buffer }> {
  const image = Buffer.from(await captureClip(ctx.browser, clip), 'base64');
  const size = pngSize(image);
  const scale = size ? thumbScale(size.width) : 1;
  // Taking the picture again small costs the engine less than decoding and scaling the PNG here.
  const preview = scale < 1 ? Buffer.from(await captureClip(ctx.browser, clip, scale), 'base64') : undefined;
  return { image, preview };
}

async function viewport(ctx: ShellContext, pane: PaneRecord): Promise<CaptureResult> {
  const clip = visibleClip(pane);
  const shot = await withPaneAlone(ctx.browser, pane.view, clip, () => clipped(ctx, clip));
  return { ...shot, mode: 'viewport', truncated: false, fallback: false };
}

/** The whole page, cut at the cap; any failure gives the visible part, marked as a fallback. */
async function fullPage(ctx: ShellContext, pane: PaneRecord): Promise<CaptureResult> {
  const s = ctx.layout;
  try {
    visibleClip(pane);
    const [metrics, scale] = await Promise.all([readPageMetrics(pane.view), displayScale(ctx.browser)]);
    const area = fullPageArea(metrics, scale);
    if (area.width <= 0 || area.height <= 0) throw new Error(CAPTURE_TEXT.empty);
    // The growing viewport fires resize events; laying the panes out then would undo the growth.
    s.held = true;
    let shot: { image: string; preview: string };
    try {
      shot = await captureTall(ctx.browser, pane.view, area, metrics, {
        scale,
        previewScale: thumbScale(area.width * scale),
      });
    } finally {
      s.held = false;
      await layoutView(ctx).catch(() => {});
    }
    const image = Buffer.from(shot.image, 'base64');
    const preview = shot.preview === shot.image ? undefined : Buffer.from(shot.preview, 'base64');
    return { image, preview, mode: 'full', truncated: area.truncated, fallback: false };
  } catch (err) {
    const shot = await viewport(ctx, pane);
    return { ...shot, fallback: true, reason: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The region pick over the active pane, drawn in the chrome page; it waits for as long as the user drags. It
 * ends as a cancel when the pane's document goes, another pane becomes active, the pane is hidden, the chrome
 * page reloads, Esc is pressed or a new pick replaces it.
 */
async function region(ctx: ShellContext, pane: PaneRecord): Promise<CaptureResult | undefined> {
  const s = ctx.layout;
  const bounds = visibleClip(pane);
  s.pick?.cancel();
  const pick = {
    paneId: pane.id,
    cancel: () => void evaluate(ctx.browser.shell, 'cancelPick', []).catch(() => {}),
  };
  s.pick = pick;
  let rect: Rect | null = null;
  try {
    rect = await evaluate(ctx.browser.shell, 'pickRegion', [bounds, MIN_PICK]);
  } catch {
    rect = null; // the chrome page went away with its overlay
  } finally {
    if (s.pick === pick) s.pick = undefined;
  }
  const clip = captureRect(rect, pane.view.bounds);
  if (!clip) return undefined;
  const shot = await withPaneAlone(ctx.browser, pane.view, clip, () => clipped(ctx, clip));
  return { ...shot, mode: 'region', truncated: false, fallback: false, rect: clip };
}

export function captureHandlers(ctx: ShellContext) {
  return {
    async capture(want) {
      const pane = activeOf(ctx);
      const result =
        want === 'full'
          ? await fullPage(ctx, pane)
          : want === 'region'
            ? await region(ctx, pane)
            : await viewport(ctx, pane);
      if (!result) return canceled;
      const shot = keepShot(ctx.captures, result);
      return {
        success: true,
        id: shot.id,
        mode: shot.mode,
        width: shot.width,
        height: shot.height,
        truncated: shot.truncated,
        fallback: shot.fallback,
        thumb: shot.preview ? `data:image/png;base64,${shot.preview.toString('base64')}` : shot.dataUrl,
      };
    },
    async saveCapture(arg) {
      const shot = shotFor(ctx.captures, CAPTURE_TEXT.noSave, arg?.id);
      const name = suggestName();
      if (!ctx.saveDialog) {
        const saved = await ctx.browser.saveAs(name, SAVE_FILTER, shot.image);
        return saved ? { success: true, filePath: saved } : canceled;
      }
      const filePath = await ctx.saveDialog(name);
      if (!filePath) return canceled;
      await fs.promises.writeFile(filePath, shot.image).catch((err) => {
        throw new Error(writeFailure(err));
      });
      return { success: true, filePath };
    },
    async copyCapture(arg) {
      const shot = shotFor(ctx.captures, CAPTURE_TEXT.noCopy, arg?.id);
      await ctx.browser.writeClipboardImage(shot.dataUrl);
      return { success: true };
    },
    async captureToContext(arg) {
      const shot = shotFor(ctx.captures, CAPTURE_TEXT.noLook, arg?.id);
      const pane = activeOf(ctx);
      const packet = capturePacket(shot, pane.view.url, pane.view.title);
      return { success: true, packet: keepPacket(ctx.packets, packet, pane.id) };
    },
  } satisfies RequestTable;
}
