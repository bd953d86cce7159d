// Navigation and the plain page commands of the toolbar and the keyboard. All act on the active pane.
import path from 'node:path';
import { evaluate } from '../../browser/evaluate';
import type { Config } from '../../lib/stores/config';
import { toURL, typedAddress } from '../address';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import { nextOrdinal } from '../find';
import { activePane, type LayoutWindow, type PaneRecord, paneOfView, switchActivePane } from '../layout';

export const EMPTY_ADDRESS = '주소가 비어 있어요';
export const ZOOM_MIN = -3;
export const ZOOM_MAX = 3;
/** Each whole zoom step multiplies the page's size by this. */
export const ZOOM_STEP = 1.2;
/** The open-file dialog's filter; the platform's dialog adds its own entry for every file. */
export const OPEN_ACCEPT = '.pdf,.hwp,.hwpx,.docx,.xlsx,.html,.htm,.txt,.md';
// The browser reports when the print preview closes, never whether it printed.
export const PRINT_UNKNOWN = '인쇄 미리보기가 닫혔어요. 실제로 인쇄했는지는 웹 엔진이 알려 주지 않아요.';

export function zoomLevelOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n)) : 0;
}

function active(ctx: LayoutWindow): PaneRecord {
  const pane = activePane(ctx.layout);
  if (!pane) throw new Error('페이지 화면이 아직 없어요');
  return pane;
}

/** The page the shell began loading into a pane at start, until the chrome page asks for it or another load. */
const firstLoads = new WeakMap<PaneRecord, string>();

/** Starts loading; a failure to load arrives later as a load error of the pane, not as a failed request. */
function load(pane: PaneRecord, url: string, fallback?: string): void {
  firstLoads.delete(pane);
  pane.schemeRetry = fallback ? { from: url, to: fallback } : undefined;
  pane.view.navigate(url).catch(() => {});
}

/**
 * The chrome page opens the home page or else the start page as the last step of its own start. The shell
 * begins that load as soon as the panes exist, so that the page and the chrome page's start run side by side;
 * the chrome page's request for the same page then finds it under way.
 */
export function loadFirstPage(ctx: ShellContext, config: Pick<Config, 'homeUrl' | 'openHomeOnStart'>): void {
  const pane = ctx.layout.panes[0];
  if (!pane || !ctx.browser.startUrl) return;
  const home = config.openHomeOnStart === true && config.homeUrl ? typedAddress(config.homeUrl) : { url: '' };
  const url = home.url || ctx.browser.startUrl;
  load(pane, url, home.fallback);
  firstLoads.set(pane, url);
  // The chrome page lays out its toolbar and sidecar once it hears of this: the pane's own loading event comes
  // only when the page's frame has attached, later.
  ctx.sendToUI('loadState', { loading: true });
}

/** Loads the address, unless it is the first page already under way; the chrome page then hears of it anew. */
function open(pane: PaneRecord, url: string, fallback?: string): void {
  if (firstLoads.get(pane) !== url) {
    load(pane, url, fallback);
    return;
  }
  firstLoads.delete(pane);
  pane.pushInfo?.();
}

async function step(ctx: ShellContext, pane: PaneRecord, delta: -1 | 1): Promise<void> {
  const plan = ctx.histories.plan(pane.id, delta);
  if (plan.kind === 'browser') await pane.view.evaluate(delta < 0 ? 'history.back()' : 'history.forward()');
  else if (plan.kind === 'load') load(pane, plan.url);
}

/** Opens a dropped file in the pane it was dropped on (the active pane when it came from the chrome page). */
export function openDroppedFile(
  ctx: ShellContext,
  file: string,
  view?: Parameters<typeof paneOfView>[1],
): void {
  const url = toURL(file);
  if (!url) return;
  try {
    const pane = (view && paneOfView(ctx.layout, view)) || active(ctx);
    switchActivePane(ctx, pane.id);
    load(pane, url);
    ctx.sendToUI('toast', {
      level: 'info',
      message: `파일을 열었어요: ${path.basename(file.replace(/\\/g, '/'))}`,
    });
  } catch (err) {
    ctx.sendToUI('toast', {
      level: 'warn',
      message: `파일을 열지 못했어요: ${err instanceof Error ? err.message : err}`,
    });
  }
}

export function navigationHandlers(ctx: ShellContext) {
  return {
    async navigate(typed) {
      const { url, fallback } = typedAddress(typed);
      if (!url) throw new Error(EMPTY_ADDRESS);
      open(active(ctx), url, fallback);
      return { success: true, url };
    },
    async navigationAction(action) {
      const pane = active(ctx);
      if (action === 'back') await step(ctx, pane, -1);
      else if (action === 'forward') await step(ctx, pane, 1);
      else if (action === 'reload') await pane.view.evaluate('location.reload()').catch(() => {});
      else if (action === 'stop') await pane.view.evaluate('window.stop()').catch(() => {});
      return { success: true };
    },
    async setZoom(level) {
      const z = zoomLevelOf(level);
      await active(ctx).view.setZoom(ZOOM_STEP ** z);
      return { success: true, level: z };
    },
    async copyText(text) {
      await ctx.browser.writeClipboard(text);
      return { success: true };
    },
    async printPage() {
      await active(ctx).view.evaluate(
        'new Promise((resolve) => setTimeout(() => { try { print(); } finally { resolve(true); } }, 0))',
        // The print dialog holds the page until the user closes it.
        0,
      );
      return { success: true, printed: false, reason: PRINT_UNKNOWN };
    },
    async openFileDialog() {
      const pane = active(ctx);
      const chosen = await ctx.browser.chooseFile(OPEN_ACCEPT);
      const url = chosen ? toURL(chosen) : '';
      if (!url) return { success: false, canceled: true };
      load(pane, url);
      return { success: true, url };
    },
    async openStartPage() {
      open(active(ctx), ctx.browser.startUrl);
      return { success: true };
    },
    async findInPage(a) {
      const text = a.text;
      const pane = active(ctx);
      if (!text) {
        pane.find = undefined;
        await evaluate(pane.view, 'findInDocument', ['', 0]);
        return { success: true, cleared: true };
      }
      const forward = a.forward !== false;
      const ordinal = nextOrdinal(pane.find, text, forward, a.findNext === true);
      const result = await evaluate(pane.view, 'findInDocument', [text, Math.trunc(ordinal)]);
      pane.find = { text, ordinal: result.activeMatchOrdinal };
      if (activePane(ctx.layout) === pane) ctx.sendToUI('findResult', { ...result });
      return { success: true };
    },
    async stopFind() {
      const pane = active(ctx);
      pane.find = undefined;
      await evaluate(pane.view, 'findInDocument', ['', 0]);
      return { success: true };
    },
  } satisfies RequestTable;
}
