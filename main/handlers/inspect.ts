// The inspection requests: the security check of the active pane, and the main-document headers that the
// checks read beside their page scans; the quality check; the highlight; the operation guide's scan.

import { REPORT_LIMITS } from '../../bridges/inspection';
import { DIALOG_OPEN } from '../../browser/dialogs';
import { evaluate } from '../../browser/evaluate';
import {
  scanOf as guideScanOf,
  toText as guideText,
  summarize as summarizeGuide,
} from '../../lib/inspection/guide';
import { summarize, toText } from '../../lib/inspection/security-report';
import type { CookieFlags } from '../../lib/inspection/security-rules';
import { summarize as summarizeQuality } from '../../lib/inspection/webcheck';
import { isTrustedHost } from '../../lib/network/guard-decisions';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import { activePane, type LayoutState, type PaneRecord } from '../layout';

/** How long a check waits for a loading page before it inspects what is there. */
export const INSPECT_LOAD_WAIT_MS = 5000;

/** The failure texts both checks give. */
export const INSPECT_ERRORS = {
  noPage: '먼저 점검할 페이지를 열어주세요',
  refused: '이 화면은 점검할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
  empty: '점검 결과를 받지 못했어요. 페이지가 다 열린 뒤 다시 눌러주세요',
  tooLarge: '화면이 너무 커서 점검을 마치지 못했어요. 내용이 적은 화면에서 다시 해 주세요',
  crashed: '페이지가 비정상 종료돼서 점검하지 못했어요. 화면이 너무 컸을 수 있어요',
};

/** The guide's own failure texts. */
export const GUIDE_ERRORS = {
  noPage: '먼저 안내받을 화면을 열어주세요',
  refused: '이 화면은 안내할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
  empty: '화면을 읽지 못했어요. 다 열린 뒤 다시 물어봐 주세요',
  tooLarge: '화면이 너무 커서 다 읽지 못했어요. 내용이 적은 화면에서 다시 물어봐 주세요',
  crashed: '페이지가 비정상 종료돼서 화면을 읽지 못했어요. 화면이 너무 컸을 수 있어요',
};

export const HIGHLIGHT_ERRORS = {
  notFound: '페이지에서 그 요소를 찾지 못했어요 (내용이 바뀌었을 수 있어요)',
  failed: '표시하지 못했어요',
};

/** How the evaluation of a page function says the page did not answer in time (browser/page-view.ts). */
const SCAN_TIMED_OUT = /초 안에 응답하지 않았어요/;
/** How a call says the page's renderer crashed under it (browser/connection.ts). */
const SCAN_CRASHED = /대상 페이지가 비정상 종료됐어요/;

/**
 * How long a page scan may take. The scans stop at their own budget (REPORT_LIMITS.scanMs) and answer soon
 * after; a page whose browser is busy beyond this (measured: the layout of 50 000 nested shadow roots held it
 * for more than 30 s) is too large to inspect, and the user is told so without waiting the general limit.
 */
export const SCAN_TIMEOUT_MS = 15_000;

/** Inspection scripts only read the page: they run without a user gesture the page could use afterwards. */
const NO_GESTURE = { userGesture: false, timeoutMs: SCAN_TIMEOUT_MS };

const withoutFragment = (url: string) => url.split('#')[0];

/**
 * The pane's stored main-document headers while they belong to the address it shows, or none. A response
 * address never carries the fragment the pane's address may have. Set-Cookie is left out: it holds cookie
 * values, which the checks never read.
 */
export function currentHeaders(pane: PaneRecord): Record<string, string[]> {
  const stored = pane.headers;
  if (!stored || !pane.view.url || withoutFragment(stored.url) !== withoutFragment(pane.view.url)) return {};
  const { 'set-cookie': _cookies, ...headers } = stored.headers;
  return headers;
}

/**
 * The active pane with a page in it, settled or after the loading wait: controls and findings drawn late would
 * otherwise be missing.
 */
export async function inspectedPane(
  layout: LayoutState,
  noPage = INSPECT_ERRORS.noPage,
): Promise<PaneRecord> {
  const pane = activePane(layout);
  const url = pane?.view.url ?? '';
  if (!pane || !url || url === 'about:blank') throw new Error(noPage);
  if (pane.view.loading) await pane.view.waitForLoad(INSPECT_LOAD_WAIT_MS);
  return pane;
}

/**
 * A page scan of an inspection, or the failure it gives: refused when the page would not run it or holds what
 * cannot be inspected (a PDF in the viewer is scanned like a page, but what it holds are the viewer's own
 * controls), empty when it gave no record a report can be made of.
 */
async function scanned<T extends object>(
  log: string,
  url: string,
  errors: { refused: string; empty: string; tooLarge: string; crashed: string },
  scan: () => Promise<T | null>,
  complete: (record: T) => boolean,
): Promise<T> {
  let record: T | null;
  try {
    record = await scan();
  } catch (err) {
    // The page is waiting on its own dialog: that, not the page, is why nothing was scanned.
    if (err instanceof Error && err.message === DIALOG_OPEN) throw err;
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[${log}] inject failed: ${message.slice(0, 300)} | url: ${url.slice(0, 300)}`);
    // A scan stops at its own budget well before the evaluation's limit; a page that still outlasts it (its
    // layout alone takes that long) is too large, not refused.
    // Measured: a few thousand nested shadow roots crash the page's renderer.
    if (SCAN_CRASHED.test(message)) throw new Error(errors.crashed);
    throw new Error(SCAN_TIMED_OUT.test(message) ? errors.tooLarge : errors.refused);
  }
  if (record && 'unsupported' in record && record.unsupported) throw new Error(errors.refused);
  if (!record || typeof record !== 'object' || !complete(record)) {
    console.error(`[${log}] empty result | url: ${url.slice(0, 300)}`);
    throw new Error(errors.empty);
  }
  return record;
}

export function inspectHandlers(ctx: ShellContext) {
  return {
    async securityCheck() {
      const pane = await inspectedPane(ctx.layout);
      const view = pane.view;
      const url = view.url;
      const scan = await scanned(
        'seccheck',
        url,
        INSPECT_ERRORS,
        () => evaluate(view, 'securityScan', [], NO_GESTURE),
        (r) => !!r.meta,
      );
      // A cookie store that cannot be read leaves the cookie rule without input; the rest goes on.
      const cookies: CookieFlags[] = await view.cookieFlags(url).catch(() => []);
      const report = summarize(scan, {
        url,
        headers: currentHeaders(pane),
        cookies,
        trustedHost: isTrustedHost(url, ctx.settings()),
      });
      const title = (view.title || scan.meta.title || '').slice(0, REPORT_LIMITS.label);
      report.title = title;
      report.meta.title = title;
      report.text = toText(report);
      return { success: true, report };
    },
    async highlightElement(path) {
      const pane = activePane(ctx.layout);
      if (!pane?.view.url) throw new Error(HIGHLIGHT_ERRORS.notFound);
      const result = await evaluate(pane.view, 'highlight', [path], NO_GESTURE);
      if (result?.ok === true) return { success: true };
      throw new Error(result?.reason === 'notfound' ? HIGHLIGHT_ERRORS.notFound : HIGHLIGHT_ERRORS.failed);
    },
    async webQualityCheck() {
      const pane = await inspectedPane(ctx.layout);
      const view = pane.view;
      const url = view.url;
      const record = await scanned(
        'webcheck',
        url,
        INSPECT_ERRORS,
        () => evaluate(view, 'qualityCheck', [], NO_GESTURE),
        (r) => Array.isArray(r.items) && r.items.length > 0,
      );
      const report = summarizeQuality(record, { https: /^https:/i.test(url), headers: currentHeaders(pane) });
      return { success: true, report: { ...report, url, title: view.title.slice(0, REPORT_LIMITS.label) } };
    },
    async guideScan() {
      const pane = await inspectedPane(ctx.layout, GUIDE_ERRORS.noPage);
      const view = pane.view;
      const url = view.url;
      const scan = await scanned(
        'guide',
        url,
        GUIDE_ERRORS,
        async () => guideScanOf(await evaluate(view, 'guideScan', [], NO_GESTURE)),
        (r) => Array.isArray(r.elements),
      );
      const report = summarizeGuide(scan, { url });
      const title = (view.title || report.meta.title || '').slice(0, REPORT_LIMITS.label);
      report.title = title;
      report.meta.title = title;
      report.text = guideText(report);
      return { success: true, report };
    },
  } satisfies RequestTable;
}
