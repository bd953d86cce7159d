// Text as it crosses from a page to the shell: normalised and cut to a limit the same way on both sides, so
// that a page cuts exactly as the shell would.

// Every pass here is linear in the text: a page can hand over a run of a million spaces. A pattern such as
// /[ \t]+\n/ retries from every space of a run not followed by a line break, so a run is matched once and what
// follows it decides its fate.
const BLANK_RUN = /[ \t]+\n?/g;

/** A run of spaces and tabs: gone before a line break, one space where it is longer, as it is otherwise. */
function blankRun(run: string): string {
  if (run.endsWith('\n')) return '\n';
  return run.length > 1 ? ' ' : run;
}

export function normalize(text: string): string {
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(BLANK_RUN, blankRun)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The text without the copies of `char` at its end (a loop: /x+$/ retries from every x of a run). */
export function dropTrailing(text: string, char: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === char) end--;
  return text.slice(0, end);
}

/**
 * Embeddings, overrides and isolates. A page string holding them reorders what it is shown in: a title written
 * backwards behind U+202E reads "www.bank.go.kr". No text of ours holds them, so they go from every page string
 * the chrome page shows.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A plain text of ours with page strings in it: the embeddings and overrides out, the isolates the shell put
 * around each page string (`isolate`) kept.
 */
export function withoutOverrides(text: string): string {
  return text.replace(/[\u202a-\u202e]/g, '');
}

/** A page string set in a plain text of ours (a toast): its controls gone, isolated from the text around it. */
export function isolate(text: string): string {
  return `\u2068${withoutBidi(text)}\u2069`;
}

/** The text cut to the limit; a surrogate pair is never split. */
export function cutText(text: string, limit: number): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), truncated: true };
}

/** The most of one selection that a pane's context menu hands over; the shell cuts it to the task's limit. */
export const SELECTION_MAX_CHARS = 200_000;
