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
  // The shell drops a bridge message past its bound (browser/wire.ts): a title is cut well below it.
  const TITLE_MAX = 1000;

  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    post({ t: 'title', title: title.slice(0, TITLE_MAX) });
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
  // The user's own hand in the pane: a pointer pressed on it, or the Tab key that brought the keyboard here (its
  // key-up arrives in the document the focus moved to). A focus event alone proves nothing: a page's script
  // that moves the focus gets a trusted one too.
  //
  // The browser lets a page move the focus by script for a few seconds after the user's input in it, also after
  // the user went on to the address bar, the composer or the other pane. The focus the page takes then is not
  // the user's: until the user's hand is here again, the keys the page would get are kept from it (these
  // listeners run before any of the page's), the field it focused loses the focus, and the shell puts the focus
  // back where the user was — unless the keyup of a Tab shows that the user tabbed in.
  let userHere = document.hasFocus();
  const userCame = () => {
    userHere = true;
    post({ t: 'press' });
  };
  addEventListener(
    'pointerdown',
    (e) => {
      if (e.isTrusted) userCame();
    },
    true,
  );
  addEventListener(
    'keyup',
    (e) => {
      if (e.isTrusted && e.key === 'Tab' && userHere) post({ t: 'press' });
    },
    true,
  );
  addEventListener(
    'blur',
    (e) => {
      if (e.isTrusted && e.target === window) userHere = false;
    },
    true,
  );
  // Straight to the chrome page's frame, not through the shell: the keys wait for its answer. A page that
  // sends the same only gives up a focus it holds.
  addEventListener(
    'focus',
    (e) => {
      if (e.isTrusted && !userHere) window.parent.postMessage(WIRE.focusBack, '*');
    },
    true,
  );
  // The chrome page's answer when its own Tab brought the focus here.
  addEventListener('message', (e) => {
    if (e.source === window.parent && e.data === WIRE.userTabbed && !userHere) {
      e.stopImmediatePropagation();
      userCame();
    }
  });
  const keptFromPage = (e: Event) => {
    if (!e.isTrusted || userHere) return;
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };
  for (const type of [
    'keydown',
    'keypress',
    'beforeinput',
    'input',
    'compositionstart',
    'compositionupdate',
    'compositionend',
    'paste',
  ])
    addEventListener(type, keptFromPage, true);

  // The sandbox keeps a pane's page from navigating the window that holds it; a link or form aimed at that
  // window (_top, _parent, or through <base target>) is aimed at the pane instead, where the page meant it to
  // open. Confining a navigation to its pane needs no trust in the event.
  const getAttr = Element.prototype.getAttribute;
  const setAttr = Element.prototype.setAttribute;
  const removeAttr = Element.prototype.removeAttribute;
  const aimedAtWindow = (target: string | null) => target !== null && /^\s*_(top|parent)\s*$/i.test(target);
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? getAttr.call(base, 'target') : null;
  };
  const retarget = (el: Element, attr: string, inherited: string | null) => {
    const own = getAttr.call(el, attr);
    if (!aimedAtWindow(own ?? inherited)) return;
    setAttr.call(el, attr, '_self');
    // Put back once the navigation has started, so that the page sees its own markup.
    setTimeout(() => (own === null ? removeAttr.call(el, attr) : setAttr.call(el, attr, own)), 0);
  };
  addEventListener(
    'click',
    (e) => {
      const from = e.target instanceof Element ? e.target : null;
      const link = from?.closest('a[href], area[href]');
      if (link) retarget(link, 'target', baseTarget());
    },
    true,
  );
  addEventListener(
    'submit',
    (e) => {
      const form = e.target instanceof HTMLFormElement ? e.target : null;
      if (!form) return;
      const submitter = (e as SubmitEvent).submitter;
      if (submitter && getAttr.call(submitter, 'formtarget') !== null)
        retarget(submitter, 'formtarget', null);
      else retarget(form, 'target', baseTarget());
    },
    true,
  );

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
