// Office documents arriving in a pane: the response is read in a worker and, when it is a document the shell
// can read, the pane is served the readable page made from it under the document's own address; the pane
// keeps the document for the reading lanes. Bytes of another kind pass through as they came (a download).
import type { BrowserHooks } from '../browser/browser';
import {
  currentOffice,
  officeCandidate,
  readOfficeDocument,
  responseFileName,
  type ShownOffice,
  shownOffice,
} from '../lib/reading/office';
import { containerOf } from '../lib/reading/office-container';
import { DAMAGED } from '../lib/reading/office-model';
import { OFFICE_PAGE_POLICY, officeErrorHtml, officePageHtml } from '../lib/reading/office-page';
import { type LayoutWindow, type PaneRecord, paneOfView } from './layout';
import { readingPane } from './reading';

export function officeHooks(w: Pick<LayoutWindow, 'layout'>): Pick<BrowserHooks, 'paneDocumentResponse'> {
  return {
    paneDocumentResponse(view, response) {
      const pane = paneOfView(w.layout, view);
      const candidate = pane ? officeCandidate(response) : null;
      if (!pane || !candidate) return null;
      return async (body) => {
        if (!candidate.claimed && !containerOf(body)) return null;
        const reply = await readOfficeDocument(body, candidate.claimed, { transfer: true });
        if (!reply.ok && reply.notOffice) return null;
        const fileName = responseFileName(response);
        if (!reply.ok) {
          pane.office = null;
          console.error(`[office] read failed: ${reply.error ?? DAMAGED} | url: ${response.url}`);
          return { html: officeErrorHtml(fileName, reply.error ?? DAMAGED), policy: OFFICE_PAGE_POLICY };
        }
        const shown: ShownOffice = shownOffice(response.url, fileName, reply.doc);
        pane.office = shown;
        return { html: officePageHtml(shown), policy: OFFICE_PAGE_POLICY };
      };
    },
  };
}

/** A document of another address committed in the pane: the office document it showed before is let go. */
export function documentCommitted(pane: PaneRecord): void {
  if (!currentOffice(readingPane(pane))) pane.office = null;
}
