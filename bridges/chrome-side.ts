// The chrome page's side of the service contract, evaluated in the chrome page before its own scripts.
// The binding it uses exists in every main world of the chrome page's process, so the shell also checks who
// called; here only the chrome page's own top document sets the API up.
import { type ChromeDelivery, NOTICE_NAMES, REQUEST_NAMES, WIRE, type WireReply } from './contract';

declare const KARAM_CONFIG: { origin: string };

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[WIRE.chromeBinding] as ((text: string) => void) | undefined;
  // No script of any document sees the binding: the page's own scripts talk through `karam`, and a document
  // that is not the chrome page (a pane's first blank page, anything that got into the window) has nothing.
  delete g[WIRE.chromeBinding];
  if (window !== window.top || location.origin !== KARAM_CONFIG.origin) return;
  if (typeof binding !== 'function') return;
  const post = (message: object) => binding(JSON.stringify(message));

  let nextId = 0;
  const pending = new Map<number, (reply: WireReply) => void>();
  const listeners = new Map<string, Set<(payload: object) => void>>();

  const request = (name: string, arg?: unknown): Promise<WireReply> =>
    new Promise((resolve) => {
      const id = ++nextId;
      pending.set(id, resolve);
      post({ t: 'request', id, name, arg });
    });

  const deliver = (message: ChromeDelivery) => {
    if ('id' in message) {
      const resolve = pending.get(message.id);
      pending.delete(message.id);
      resolve?.(message.reply);
      return;
    }
    for (const listener of [...(listeners.get(message.notice) ?? [])]) {
      try {
        listener(message.payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  // A page is never told where a dropped file lives: the file stays here under a token, and the shell asks the
  // engine for the path of the file behind the token.
  const dropped: File[] = [];
  Object.defineProperty(g, WIRE.bridgeDropped, { value: dropped });
  const TOKEN = /^karam-dropped:(\d+)$/;
  const api: Record<string, unknown> = {
    request,
    openDroppedFile: (path: string) => {
      const token = TOKEN.exec(String(path ?? ''));
      if (token) post({ t: 'dropChrome', index: Number(token[1]) });
      else post({ t: 'openDroppedFile', path: String(path ?? '') });
    },
    droppedFilePath: (file: File) => (file instanceof File ? `karam-dropped:${dropped.push(file) - 1}` : ''),
  };
  for (const name of REQUEST_NAMES) api[name] = (arg?: unknown) => request(name, arg);
  for (const notice of NOTICE_NAMES) {
    api[`on${notice[0].toUpperCase()}${notice.slice(1)}`] = (listener: (p: object) => void) => {
      const set = listeners.get(notice) ?? new Set();
      listeners.set(notice, set);
      set.add(listener);
      return () => set.delete(listener);
    };
  }

  Object.defineProperty(g, WIRE.chromeDeliver, { value: deliver });
  Object.defineProperty(g, 'karam', { value: Object.freeze(api), enumerable: true });
  // A reloaded page registers its listeners again; the old ones must not hear anything more.
  addEventListener('pagehide', () => listeners.clear());
  addEventListener('resize', () => post({ t: 'resize' }));
})();
