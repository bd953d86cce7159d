// Screenshots of a pane. A pane's own session takes no screenshots ("top-level targets only"): every image is
// taken on the chrome page's session, clipped to the pane's rectangle. A full page enlarges the chrome page's
// viewport and the pane's frame to the page's height, captures beyond the viewport and puts both back.
import type { Browser } from './browser';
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

/** The display scale: the engine returns device pixels, this many for each CSS pixel. */
export function displayScale(browser: Browser): Promise<number> {
  return browser.shellEvaluate<number>('devicePixelRatio');
}

// Runs in the pane's document: its scroll size and where it is scrolled to.
function pageMetrics(): { width: number; height: number; scrollX: number; scrollY: number } {
  const root = document.documentElement;
  const body = document.body;
  return {
    width: Math.max(root.scrollWidth, body?.scrollWidth ?? 0, root.clientWidth),
    height: Math.max(root.scrollHeight, body?.scrollHeight ?? 0, root.clientHeight),
    scrollX: window.scrollX,
    scrollY: window.scrollY,
  };
}

export type PageMetrics = ReturnType<typeof pageMetrics>;

export function readPageMetrics(view: PageView): Promise<PageMetrics> {
  return view.evaluate<PageMetrics>(`(${pageMetrics.toString()})()`);
}

/**
 * Captures `height` CSS pixels of the pane's page from its top: the chrome page's viewport and the pane's frame
 * grow to hold it, the capture goes beyond the viewport, and viewport, frame bounds and the page's scroll are put
 * back whatever happens. The caller holds its own layout meanwhile (the growth fires resize events).
 */
export async function captureTall(
  browser: Browser,
  view: PageView,
  area: { width: number; height: number },
  metrics: PageMetrics,
): Promise<string> {
  const bounds: Bounds = { ...view.bounds };
  const window = await browser.contentSize();
  const width = Math.max(window.width, bounds.x + area.width);
  const height = Math.max(window.height, bounds.y + area.height);
  try {
    await browser.chrome.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 0,
      mobile: false,
    });
    await view.place({ ...bounds, width: Math.max(bounds.width, area.width), height: area.height }, view.visible);
    return await captureClip(browser, { x: bounds.x, y: bounds.y, width: area.width, height: area.height }, 1, true);
  } finally {
    await browser.chrome.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
    await view.place(bounds, view.visible).catch(() => {});
    await view
      .evaluate(`window.scrollTo(${Number(metrics.scrollX) || 0}, ${Number(metrics.scrollY) || 0})`)
      .catch(() => {});
  }
}

/**
 * The platform's save dialog over the window, from the chrome page (the page that holds the window's focus):
 * resolves with the chosen path, or empty text when the user cancelled. The file picker makes the chosen file;
 * the shell writes the bytes itself, so a capture never passes the download guard and lands only there.
 */
export async function chooseSavePath(browser: Browser, suggestedName: string, filterName: string): Promise<string> {
  const r = await browser.chrome.send('Runtime.evaluate', {
    contextId: await browser.shellContext(),
    expression: `showSaveFilePicker({
      suggestedName: ${JSON.stringify(suggestedName)},
      startIn: 'pictures',
      types: [{ description: ${JSON.stringify(filterName)}, accept: { 'image/png': ['.png'] } }],
    }).then((h) => h.getFile(), (e) => { if (e && e.name === 'AbortError') return null; throw e; })`,
    awaitPromise: true,
    userGesture: true,
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  if (!r.result.objectId) return '';
  const info = await browser.chrome.send('DOM.getFileInfo', { objectId: r.result.objectId });
  return info.path;
}

/** Puts a PNG on the system clipboard as an image, from the chrome page, which holds the clipboard permission. */
export async function writeClipboardImage(browser: Browser, dataUrl: string): Promise<void> {
  const write = `fetch(${JSON.stringify(dataUrl)}).then((r) => r.blob()).then((b) =>
    navigator.clipboard.write([new ClipboardItem({ 'image/png': b })]))`;
  try {
    await browser.shellEvaluate(write);
  } catch {
    // The clipboard answers only a focused page; the window may have lost the focus to another program.
    await browser.chrome.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await browser.shellEvaluate(write);
  }
}
