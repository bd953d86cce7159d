// The page bridge: evaluated in an isolated world of every document a pane loads. The page's own scripts
// cannot see this world; it reports the title and dragged or dropped files, and on the application's own start
// page relays the start-page bridge's calls. It offers the visited page nothing.
import { type BridgeMessage, WIRE } from './contract';
import { shortcutOf } from './shortcuts';

declare const KARAM_CONFIG: { startUrl: string };

(() => {
  // Only a pane's own document: a child of the chrome page, not a frame inside the visited page.
  if (window === window.top || window.parent !== window.top) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[WIRE.bridgeBinding] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const post = (message: BridgeMessage) => binding(JSON.stringify(message));

  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    post({ t: 'title', title });
  };
  const watchTitle = () => {
    reportTitle();
    new MutationObserver(reportTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();

  // Registered before any script of the page, on the window in the capture phase: the page never sees these.
  // Only what the user did counts: a page can dispatch look-alike events of its own (isTrusted false) to steer
  // the shell, and those are left to the page.
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const combo = shortcutOf(e);
      if (!combo) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      post({ t: 'key', combo });
    },
    true,
  );
  addEventListener('focus', (e) => {
    if (e.isTrusted) post({ t: 'focus' });
  });

  const dropped: File[] = [];
  Object.defineProperty(g, WIRE.bridgeDropped, { value: dropped });
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  let hinting = false;
  const hint = (show: boolean) => {
    if (hinting === show) return;
    hinting = show;
    post({ t: 'dropHint', show });
  };
  addEventListener('dragover', (e) => {
    if (!e.isTrusted || !hasFiles(e)) return;
    e.preventDefault();
    hint(true);
  });
  addEventListener('dragleave', (e) => {
    if (e.isTrusted && !e.relatedTarget) hint(false);
  });
  addEventListener('drop', (e) => {
    if (!e.isTrusted || !hasFiles(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    hint(false);
    const file = e.dataTransfer?.files[0];
    if (file) post({ t: 'drop', index: dropped.push(file) - 1 });
  });

  if (location.href.split('#')[0] !== KARAM_CONFIG.startUrl) return;
  let tabId = 0;
  document.addEventListener(WIRE.tabRequestEvent, (e) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    const { op, arg, ref } = JSON.parse(detail);
    const id = ++tabId;
    pendingTab.set(id, ref);
    post({ t: 'tab', id, op, arg });
  });
  const pendingTab = new Map<number, unknown>();
  Object.defineProperty(g, WIRE.bridgeReply, {
    value: (id: number, reply: unknown) => {
      const ref = pendingTab.get(id);
      pendingTab.delete(id);
      document.dispatchEvent(new CustomEvent(WIRE.tabReplyEvent, { detail: JSON.stringify({ ref, reply }) }));
    },
  });
})();
