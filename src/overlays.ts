// The overlays that reach into the page area: the settings dialog and the capture menu hide the page views
// while they show, because the views lie above the chrome page; and the notes view's place in the sidecar.
import { chatHooks } from './chat';
import { $, karam, show, state } from './page';
import { closeSettings, openSettings, settingsOpen, wireSettings } from './settings';
import { toolbarHooks } from './toolbar';

function openNotes(): void {
  state.notesOpen = true;
  show($('chat'), false);
  show($('composer'), false);
  show($('notes-view'), true);
}

function closeNotes(): void {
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
  toolbarHooks.openSettings = () => void openSettings();
  toolbarHooks.closeSettings = () => void closeSettings();
  toolbarHooks.settingsOpen = settingsOpen;
  chatHooks.closeNotes = closeNotes;
  wireSettings();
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
