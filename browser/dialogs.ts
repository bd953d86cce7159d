// A page's own dialogs (alert, confirm, prompt and the leave-page question). Measured: the opening and closing
// events of a pane's dialog arrive on the chrome page's session, never on the pane's own, with the frame id of
// the frame that asked, and only the chrome page's session can answer ("top-level targets only"). While a dialog
// is open its page's thread is stopped: every script sent to the pane waits, so the page view refuses them.
// On a screen the browser shows its own English dialog as well (`hasBrowserHandler`), and while it is open the
// whole window takes no input: no switch or target setting of the app window turns it off, and the renderer's
// own suppression of framed dialogs answers them before anyone sees them. An alert there is answered at once and
// the product's dialog stays as a message only; a question still needs the browser's dialog to be answered.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './connection';

/** A dialog a pane's page opened and nobody has answered yet. */
export interface OpenDialog {
  id: number;
  kind: Protocol.Page.DialogType;
  /** The address of the frame that asked. */
  url: string;
  message: string;
  defaultText: string;
  /** Answered already (an alert on a screen): the page went on, and the dialog is only a message now. */
  answered?: boolean;
}

/** An alert sooner than this after the last one answered at once in the same pane waits for the user. */
export const ALERT_REPEAT_MS = 1000;

/**
 * Whether a dialog is answered as it opens: an alert that the browser would also show on the screen, unless the
 * pane's last such alert was just now — a page alerting in a loop is held rather than answered without end.
 */
export const answeredAtOnce = (
  e: { type: Protocol.Page.DialogType; hasBrowserHandler: boolean },
  sinceLast: number,
): boolean => e.type === 'alert' && e.hasBrowserHandler && sinceLast >= ALERT_REPEAT_MS;

export const DIALOG_OPEN = '페이지의 대화 상자가 열려 있어요 — 먼저 닫아 주세요';

/** The frame that asked, when it is not a pane's own frame but a frame inside one; undefined when none has it. */
export async function ownerOfFrame<V extends { session: Session; frameId: string }>(
  views: Iterable<V>,
  frameId: string,
): Promise<V | undefined> {
  for (const view of views) {
    const tree = await view.session.send('Page.getFrameTree').catch(() => undefined);
    const seek = (node?: Protocol.Page.FrameTree): boolean =>
      !!node && (node.frame.id === frameId || (node.childFrames ?? []).some(seek));
    const own = (node?: Protocol.Page.FrameTree): Protocol.Page.FrameTree | undefined => {
      if (!node) return undefined;
      if (node.frame.id === view.frameId) return node;
      for (const child of node.childFrames ?? []) {
        const found = own(child);
        if (found) return found;
      }
      return undefined;
    };
    if (seek(own(tree?.frameTree))) return view;
  }
  return undefined;
}
