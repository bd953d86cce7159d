// The overlays that reach into the page area: the settings dialog frame hides the page views while it shows,
// because the views lie above the chrome page; and the notes view's place in the sidecar.
import { $, karam, show, state } from './page';

function openSettings(): void {
  void karam.setPageViewVisibility(false);
  show($('settings-dialog'), true);
  $('settings-close').focus();
}

export function settingsOpen(): boolean {
  return !$('settings-dialog').hidden;
}

export function closeSettings(): void {
  show($('settings-dialog'), false);
  void karam.setPageViewVisibility(true);
}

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
  $('settings').addEventListener('click', openSettings);
  $('settings-close').addEventListener('click', closeSettings);
  $('settings-cancel').addEventListener('click', closeSettings);
  for (const b of document.querySelectorAll<HTMLButtonElement>('.dialog-nav button'))
    b.addEventListener('click', () => {
      for (const o of document.querySelectorAll('.dialog-nav button')) o.classList.toggle('active', o === b);
    });
  $('notes-btn').addEventListener('click', () => (state.notesOpen ? closeNotes() : openNotes()));
  $('notes-close').addEventListener('click', closeNotes);
}
