// The selection as a context menu of a pane reads it: taken in the frame's isolated world of the extension
// (page/selection-watch.ts) when the user opens the menu, and read back in the same world when an item is chosen.
import { SELECTION_MAX_CHARS } from '../bridges/text';

/** Where the frame's isolated world keeps the selection of the last menu opened in it. */
export const PICK_KEY = '__karamPick';
/** The most of one selection that is handed over; the shell cuts it to the task's limit. */
export const PICK_MAX_CHARS = SELECTION_MAX_CHARS;

export interface SelectionSnapshot {
  text: string;
  at: number;
  /** Where the menu was opened, in the frame's viewport (absent until the menu event itself came). */
  x?: number;
  y?: number;
}

/** The text selected in the frame's document now, up to `max`: in a focused text field, else in the document. */
export function selectionNow(max = PICK_MAX_CHARS): string {
  try {
    const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    if (
      el &&
      (el.localName === 'textarea' || el.localName === 'input') &&
      typeof el.selectionStart === 'number'
    ) {
      const picked = el.value.slice(el.selectionStart, el.selectionEnd ?? undefined);
      if (picked) return picked.slice(0, max);
    }
    return String(getSelection() ?? '').slice(0, max);
  } catch {
    return '';
  }
}
