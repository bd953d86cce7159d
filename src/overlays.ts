// The overlays that reach into the page area: the settings dialog frame and the capture menu hide the page
// views while they show, because the views lie above the chrome page; and the notes view's place in the sidecar.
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

function toggleCaptureMenu(open = $('capture-menu').hidden): void {
  show($('capture-menu'), open);
  $('capture').setAttribute('aria-expanded', String(open));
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
  $('capture').addEventListener('click', () => toggleCaptureMenu());
  for (const item of document.querySelectorAll<HTMLButtonElement>('#capture-menu button'))
    item.addEventListener('click', () => {
      toggleCaptureMenu(false);
      void karam.capture(item.dataset.mode);
    });
  addEventListener('mousedown', (e) => {
    if (!(e.target as Element).closest?.('.menu-wrap')) toggleCaptureMenu(false);
  });
}
