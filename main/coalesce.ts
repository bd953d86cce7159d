// Notices a page can make the shell send as fast as it likes (a title changed in a loop drew thousands of page
// infos a second, each one read by the chrome page): at most one per key and interval, and the one that goes
// out after a quiet spell is sent at once. A notice held back is sent at the end of the interval, built then,
// so it carries the latest state.

/** About four frames: quick enough for the eye, slow enough that a page in a loop costs the shell nothing. */
export const NOTICE_INTERVAL_MS = 80;

export type Coalesce = (key: string, send: () => void) => void;

export function coalescer(intervalMs = NOTICE_INTERVAL_MS): Coalesce {
  const last = new Map<string, number>();
  const held = new Map<string, () => void>();
  return (key, send) => {
    if (held.has(key)) {
      held.set(key, send);
      return;
    }
    const wait = (last.get(key) ?? Number.NEGATIVE_INFINITY) + intervalMs - performance.now();
    if (wait <= 0) {
      last.set(key, performance.now());
      send();
      return;
    }
    held.set(key, send);
    setTimeout(() => {
      const latest = held.get(key);
      held.delete(key);
      last.set(key, performance.now());
      latest?.();
    }, wait).unref();
  };
}
