// The notes view's place in the sidecar. The settings dialog, the other overlay, is in settings.ts.
import { $, show, state } from './page';

/** The notes view in place of the chat and the whole composer, or the other way round. */
export function showNotes(open: boolean): void {
  state.notesOpen = open;
  show($('notes-view'), open);
  show($('chat'), !open);
  show($('composer'), !open);
  $('notes-btn').classList.toggle('active', open);
  $('notes-btn').setAttribute('aria-pressed', String(open));
}

export function closeNotes(): void {
  showNotes(false);
}
