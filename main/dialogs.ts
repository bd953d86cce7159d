// A page's own dialogs as the chrome page shows them: named by the site that asks (its host, never the
// browser's "embedded page"), with the page's texts bounded, and answered only while still open.
import type { PageDialog, PageDialogAnswer, PageDialogNotice } from '../bridges/contract';
import type { OpenDialog } from '../browser/dialogs';
import type { PageView } from '../browser/page-view';
import { type LayoutWindow, paneOfView } from './layout';

/** A page's message and a prompt's starting text are cut to this many characters. */
export const DIALOG_TEXT_MAX = 2000;
export const DIALOG_GONE = '이 대화 상자는 이미 닫혔어요';
export const DIALOG_FILE = '내 컴퓨터의 파일';
export const DIALOG_INLINE = '이 페이지';

/** Who asks: the host of a web address, a plain name for the user's file or an inline document. */
export function dialogSite(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.host;
    if (u.protocol === 'file:') return DIALOG_FILE;
  } catch {}
  return DIALOG_INLINE;
}

const bounded = (text: string) =>
  text.length > DIALOG_TEXT_MAX ? `${text.slice(0, DIALOG_TEXT_MAX)}…` : text;

export function dialogRecord(paneId: PageDialog['paneId'], d: OpenDialog): PageDialog {
  return {
    id: d.id,
    paneId,
    kind: d.kind,
    site: dialogSite(d.url),
    message: bounded(d.message),
    defaultText: bounded(d.defaultText),
    ...(d.answered ? { answered: true } : {}),
  };
}

/** Tells the chrome page that a pane's dialog opened or closed. */
export function paneDialog(w: LayoutWindow, view: PageView, dialog: OpenDialog, open: boolean): void {
  const pane = paneOfView(w.layout, view);
  if (!pane) return;
  const notice: PageDialogNotice = open
    ? { open: true, ...dialogRecord(pane.id, dialog) }
    : { open: false, id: dialog.id, paneId: pane.id };
  w.sendToUI('pageDialog', notice);
}

/** Answers the pane's dialog the answer names; one already closed says so and changes nothing. */
export async function answerDialog(w: LayoutWindow, answer: PageDialogAnswer): Promise<void> {
  const pane = w.layout.panes.find((p) => p.view.dialog?.id === answer.id);
  if (!pane) throw new Error(DIALOG_GONE);
  const { kind } = pane.view.dialog as OpenDialog;
  await pane.view.answerDialog(answer.accept, kind === 'prompt' ? (answer.text ?? '') : undefined);
}
