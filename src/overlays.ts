// The overlays that reach into the page area: the settings dialog frame hides the page views while it shows,
// because the views lie above the chrome page; and the notes view's place in the sidecar.
import { chatHooks } from './chat';
import { toggleNotes, wireNotes } from './notes';
import { $, karam, show } from './page';
import { toolbarHooks } from './toolbar';

function openSettings(): void {
  void karam.setPageViewVisibility(false);
  show($('settings-dialog'), true);
  $('settings-close').focus();
}

function closeSettings(): void {
  show($('settings-dialog'), false);
  void karam.setPageViewVisibility(true);
}

export function wireOverlays(): void {
  toolbarHooks.openSettings = openSettings;
  toolbarHooks.closeSettings = closeSettings;
  toolbarHooks.settingsOpen = () => !$('settings-dialog').hidden;
  chatHooks.closeNotes = () => toggleNotes(false);
  $('settings-close').addEventListener('click', closeSettings);
  $('settings-cancel').addEventListener('click', closeSettings);
  for (const b of document.querySelectorAll<HTMLButtonElement>('.dialog-nav button'))
    b.addEventListener('click', () => {
      for (const o of document.querySelectorAll('.dialog-nav button')) o.classList.toggle('active', o === b);
    });
  wireNotes();
}
