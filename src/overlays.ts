// The overlays that reach into the page area: the settings dialog hides the page views while it shows,
// because the views lie above the chrome page; and the notes view's place in the sidecar.
import { chatHooks } from './chat';
import { $, show, state } from './page';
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

export function wireOverlays(): void {
  toolbarHooks.openSettings = () => void openSettings();
  toolbarHooks.closeSettings = () => void closeSettings();
  toolbarHooks.settingsOpen = settingsOpen;
  chatHooks.closeNotes = closeNotes;
  wireSettings();
  $('notes-btn').addEventListener('click', () => (state.notesOpen ? closeNotes() : openNotes()));
  $('notes-close').addEventListener('click', closeNotes);
}
