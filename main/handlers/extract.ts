// The extract context request: what the active pane (or the named one, or both for a comparison) shows, as a
// context packet; and the active pane's document cache for questions about a long PDF.
import { READ_ALOUD_LANE } from '../../bridges/contract';
import { currentDocCache } from '../../lib/reading/doc-cache';
import { extractContext } from '../../lib/reading/extractor';
import { keepPacket } from '../../lib/reading/packets';
import type { DocCache } from '../../lib/types';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import { activePane, type LayoutState, paneById } from '../layout';
import { paneDownload, readingPane, readingState } from '../reading';

export function extractHandlers(ctx: ShellContext) {
  const { layout, packets } = ctx;
  return {
    async extractContext(request) {
      const packet = await extractContext(readingState(layout), request, {
        settings: ctx.settings(),
        downloadFor: (p) => {
          const pane = paneById(layout, p.id);
          return pane ? paneDownload(pane.view) : undefined;
        },
      });
      const pane = packet.compare ? 'AB' : (packet.paneId ?? activePane(layout)?.id ?? 'A');
      const shown = keepPacket(packets, packet, pane);
      if (request.lane === READ_ALOUD_LANE)
        return { success: true, packet: shown, bodyText: packet.bodyText ?? '' };
      return { success: true, packet: shown };
    },
  } satisfies RequestTable;
}

/** The active pane's document cache while it belongs to the address the pane shows now. */
export function activeDocCache(layout: LayoutState): DocCache | null {
  const pane = activePane(layout);
  return pane ? currentDocCache(readingPane(pane)) : null;
}
