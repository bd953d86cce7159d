// The start-page bridge, evaluated in the main world of every document a pane loads but set up only in the
// application's own start page, recognised by its exact address. It talks to the page bridge's isolated world
// through DOM events; that world and the shell check the address again.
import { type Reply, WIRE } from './contract';

declare const KARAM_CONFIG: { startUrl: string };

(() => {
  if (window === window.top || location.href.split('#')[0] !== KARAM_CONFIG.startUrl) return;
  let nextRef = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  document.addEventListener(WIRE.tabReplyEvent, (e) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    const { ref, reply } = JSON.parse(detail);
    waiting.get(ref)?.(reply);
    waiting.delete(ref);
  });
  const call = (op: string, arg?: unknown) =>
    new Promise<Reply>((resolve) => {
      const ref = ++nextRef;
      waiting.set(ref, resolve);
      document.dispatchEvent(
        new CustomEvent(WIRE.tabRequestEvent, { detail: JSON.stringify({ op, arg, ref }) }),
      );
    });
  const tab = Object.freeze({
    listBookmarks: () => call('listBookmarks'),
    navigate: (url: string) => call('navigate', String(url ?? '')),
  });
  Object.defineProperty(globalThis, '__karamTab', { value: tab, enumerable: true });
})();
