// The notes view's place in the sidecar. The settings dialog, the other overlay, is in settings.ts.
import { $, show, state } from './page';

function openNotes(): void {
  state.notesOpen = true;
  show($('chat'), false);
  show($('composer'), false);
  show($('notes-view'), true);
}

export function closeNotes(): void {
  state.notesOpen = false;
  show($('notes-view'), false);
  show($('chat'), true);
  show($('composer'), true);
}

export function wireOverlays(): void {
  $('notes-btn').addEventListener('click', () => (state.notesOpen ? closeNotes() : openNotes()));
  $('notes-close').addEventListener('click', closeNotes);
}
