// The shortcuts, from the chrome page's own keys and from the shell while a page has the focus.
import { explainSelection } from './chat';
import { toggleSidecar } from './dual';
import { shortcutOf } from './layout-rules';
import { $, karam, state } from './page';
import { closeSettings, settingsOpen } from './settings';
import { Speech, speakPage } from './speech';
import { closeFind, focusAddress, openFind, print, toggleBookmark } from './toolbar';

/**
 * A name that matches no branch does nothing. The asynchronous actions are started and not
 * awaited, so the caller learns neither their end nor their failure.
 */
export function runShortcut(name: string): void {
  if (name === 'address') focusAddress();
  else if (name === 'find') openFind();
  else if (name === 'bookmark') void toggleBookmark();
  else if (name === 'panel') void toggleSidecar();
  else if (name === 'print') void print();
  else if (name === 'openfile') void karam.openFileDialog();
  else if (name === 'reload' || name === 'back' || name === 'forward') void karam.navigationAction(name);
  else if (name === 'speak') void speakPage();
  else if (name === 'explain') void explainSelection();
  else if (name === 'escape') {
    // One press does only the first thing that applies: with the settings dialog open during
    // read-aloud, it stops the voice and leaves the dialog open. Closing the dialog this way also
    // drops unsaved edits, since `closeSettings` loads the saved settings again.
    if (Speech.isSpeaking()) Speech.stop();
    else if (settingsOpen()) void closeSettings();
    else if (!$('bar-find').hidden) closeFind();
    else if (state.running) void karam.cancelInference();
  }
}

export function wireKeys(): void {
  addEventListener('keydown', (e) => {
    const hit = shortcutOf(e);
    if (!hit) return;
    // Only a hit that asks for it loses the browser's own action; other keys keep theirs, so
    // typing still works.
    if (hit.prevent) e.preventDefault();
    runShortcut(hit.name);
  });
}
