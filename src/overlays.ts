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

export function wireOverlays(): void {
  $('settings').addEventListener('click', openSettings);
  $('settings-close').addEventListener('click', closeSettings);
  $('settings-cancel').addEventListener('click', closeSettings);
  for (const b of document.querySelectorAll<HTMLButtonElement>('.dialog-nav button'))
    b.addEventListener('click', () => {
      for (const o of document.querySelectorAll('.dialog-nav button')) o.classList.toggle('active', o === b);
    });
}
