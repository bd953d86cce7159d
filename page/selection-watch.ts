// What the user selected when they opened a context menu, kept in the extension's isolated world of every frame
// of a pane. Registered to run at the document's start, before any script of the page: the page's own
// listeners come after these, so that a page changing its selection as the menu opens (or dispatching look-alike
// events, which are not trusted) changes nothing of what the menu's items read. The page cannot see this world.
import { PICK_KEY, type SelectionSnapshot, selectionNow } from './pane-pick';

/** A menu event this long after the right button's press belongs to that press (Windows opens it on release). */
const GESTURE_MS = 10_000;

(() => {
  const g = globalThis as unknown as Record<string, SelectionSnapshot | undefined>;
  // A right button pressed starts the gesture: its selection is taken before the page's handlers of the press
  // and of the menu event run. The keyboard's menu key sends the menu event alone.
  let pressedAt = -1;
  const take = () => {
    g[PICK_KEY] = { text: selectionNow(), at: Date.now() };
  };
  addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isTrusted || e.button !== 2) return;
      pressedAt = e.timeStamp;
      take();
    },
    true,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return;
      // The menu of the press just taken (it follows at once, or after the button is released).
      if (!(pressedAt >= 0 && e.timeStamp - pressedAt < GESTURE_MS) || !g[PICK_KEY]) take();
      pressedAt = -1;
      const kept = g[PICK_KEY];
      if (kept) Object.assign(kept, { x: e.clientX, y: e.clientY });
    },
    true,
  );
})();
