// The guide scan request: every control and frame of the active pane's screen, with its operation risk.
import { buildScanScript, type GuideScan, summarize, toText } from '../../lib/guide';
import { activePane, type LayoutState } from '../layout';
import { guarded } from '../reply';

/** How long the guide waits for a loading page: buttons drawn late would be missing. */
export const GUIDE_LOAD_WAIT_MS = 5000;

export const GUIDE_ERRORS = {
  noPage: '먼저 안내받을 화면을 열어주세요',
  refused: '이 화면은 안내할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
  empty: '화면을 읽지 못했어요. 다 열린 뒤 다시 물어봐 주세요',
};

const GUIDE_SCRIPT = buildScanScript();

export function guideHandlers(w: { layout: LayoutState }) {
  return {
    guideScan: guarded(async () => {
      const pane = activePane(w.layout);
      const url = pane?.view.url ?? '';
      if (!pane || !url || url === 'about:blank') throw new Error(GUIDE_ERRORS.noPage);
      const view = pane.view;
      if (view.loading) await view.waitForLoad(GUIDE_LOAD_WAIT_MS);
      let scan: GuideScan | null;
      try {
        scan = await view.evaluate<GuideScan | null>(GUIDE_SCRIPT);
      } catch (err) {
        console.error(
          `[guide] inject failed: ${err instanceof Error ? err.message : String(err)} | url: ${url}`,
        );
        throw new Error(GUIDE_ERRORS.refused);
      }
      // A PDF in the viewer is scanned like a page but holds only the viewer's own controls.
      if (scan?.unsupported) throw new Error(GUIDE_ERRORS.refused);
      if (!scan || typeof scan !== 'object' || !Array.isArray(scan.elements)) {
        console.error(`[guide] empty result | url: ${url}`);
        throw new Error(GUIDE_ERRORS.empty);
      }
      const report = summarize(scan, { url: view.url || url });
      const title = view.title || report.meta.title || '';
      report.title = title;
      report.meta.title = title;
      report.text = toText(report);
      return { success: true, report };
    }),
  };
}
