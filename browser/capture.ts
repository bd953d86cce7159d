// Screenshots of a pane. A pane's own session takes no screenshots ("top-level targets only"): every image is
// taken on the chrome page's session, clipped to the pane's rectangle. A full page enlarges the chrome page's
// viewport and the pane's frame to the page's height, captures beyond the viewport and puts both back.

import type { PageMetrics } from '../page/metrics';
import type { Browser } from './browser';
import { evaluate } from './evaluate';
import type { Bounds, PageView } from './page-view';

export type Clip = { x: number; y: number; width: number; height: number };

/** A PNG of a part of the chrome page's viewport, in base64; `scale` shrinks it (the preview). */
export async function captureClip(browser: Browser, clip: Clip, scale = 1, beyond = false): Promise<string> {
  const shot = await browser.chrome.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...clip, scale },
    captureBeyondViewport: beyond,
  });
  return shot.data;
}

/**
 * Takes `shoot` of the rectangle `clip` with only the pane in it: the chrome page's parts over it and the
 * other pane are kept out of it meanwhile, while the rest of the window looks as it did, and all comes back
 * whatever happens.
 */
export async function withPaneAlone<T>(
  browser: Browser,
  view: PageView,
  clip: Clip,
  shoot: () => Promise<T>,
): Promise<T> {
  await evaluate(browser.shell, 'captureQuiet', [true, `karam-pane-${view.id}`, clip]);
  try {
    return await shoot();
  } finally {
    await evaluate(browser.shell, 'captureQuiet', [false, '']).catch(() => {});
  }
}

/** The display scale: the engine returns device pixels, this many for each CSS pixel. */
export function displayScale(browser: Browser): Promise<number> {
  return evaluate(browser.shell, 'displayScale', []);
}

export function readPageMetrics(view: PageView): Promise<PageMetrics> {
  return evaluate(view, 'pageMetrics', []);
}

/**
 * Captures `area` of the pane's page from its top: the chrome page's viewport and the pane's frame grow to hold
 * it, the capture goes beyond the viewport, and viewport, frame bounds and the page's scroll are put back whatever
 * happens. The preview is taken in the same growth at its own scale. The caller holds its own layout meanwhile
 * (the growth fires resize events).
 *
 * The frame grows downwards in its place, under the bottom of the window; a page wider than its pane would grow
 * over the sidecar, so it is taken right of the window instead, out of sight. Either way the toolbar and the
 * sidecar stay as they were (`withPaneAlone`).
 */
export async function captureTall(
  browser: Browser,
  view: PageView,
  area: { width: number; height: number },
  metrics: PageMetrics,
  display: { scale: number; previewScale: number },
): Promise<{ image: string; preview: string }> {
  const bounds: Bounds = { ...view.bounds };
  const window = await browser.contentSize();
  const x = area.width > bounds.width ? window.width : bounds.x;
  const clip = { x, y: bounds.y, width: area.width, height: area.height };
  return withPaneAlone(browser, view, clip, () =>
    grownShot(browser, view, bounds, window, clip, metrics, display),
  );
}

async function grownShot(
  browser: Browser,
  view: PageView,
  bounds: Bounds,
  window: { width: number; height: number },
  clip: Clip,
  metrics: PageMetrics,
  display: { scale: number; previewScale: number },
): Promise<{ image: string; preview: string }> {
  try {
    await browser.chrome.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(window.width, clip.x + clip.width),
      height: Math.max(window.height, clip.y + clip.height),
      // The display scale as it is (the screen's own or one already set), so the picture keeps its sharpness.
      deviceScaleFactor: display.scale,
      mobile: false,
    });
    await view.place({ ...clip, width: Math.max(bounds.width, clip.width) }, view.visible);
    const image = await captureClip(browser, clip, 1, true);
    const preview =
      display.previewScale < 1 ? await captureClip(browser, clip, display.previewScale, true) : image;
    return { image, preview };
  } finally {
    await browser.chrome.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
    // The cleared override reaches the page's layout a moment later; a layout made before would still see the
    // grown viewport and place the pane at the page's full height.
    for (let i = 0; i < 50; i++) {
      const now = await browser.contentSize().catch(() => window);
      if (now.width === window.width && now.height === window.height) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await view.place(bounds, view.visible).catch(() => {});
    await evaluate(view, 'scrollBack', [Number(metrics.scrollX) || 0, Number(metrics.scrollY) || 0]).catch(
      () => {},
    );
  }
}
