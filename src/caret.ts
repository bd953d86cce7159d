// Every blink of a text caret repaints the chrome page, and the composer holds the focus from the start on, so
// an untouched window would repaint twice a second for as long as it is open. As GTK does, the caret stops
// blinking (it stays shown) once the field has gone a while without input, and also while the window is not
// in front; a key, a click or the window coming back lets it blink again.

/** How long the caret blinks after the last input (GTK's default). */
export const CARET_BLINK_MS = 10_000;
const STILL = 'caret-still';

export function quietCaret(field: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const still = () => {
    clearTimeout(timer);
    field.classList.add(STILL);
  };
  const wake = () => {
    field.classList.remove(STILL);
    clearTimeout(timer);
    timer = setTimeout(still, CARET_BLINK_MS);
  };
  for (const type of ['keydown', 'input', 'pointerdown', 'focus']) field.addEventListener(type, wake);
  addEventListener('focus', wake);
  addEventListener('blur', still);
  addEventListener('visibilitychange', () => (document.hidden ? still() : wake()));
  wake();
}
