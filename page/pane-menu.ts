// The panes' context menu, set up in the chrome page's main world, the only world that has the extension's APIs
// (the shell evaluates `installPaneMenu` there). The items show only in the panes' frames: the chrome page's own
// address matches none of the patterns. A chosen item reads the selection of the frame it was opened in, in the
// extension's isolated world of that frame, and hands it to the shell through the menu's binding, which the
// shell takes only from this world. Pages have no way to these APIs: they can add, rename or choose no item.
import { PICK_KEY, PICK_MAX_CHARS } from './pane-pick';

export interface PaneMenuItem {
  id: string;
  title: string;
  contexts: string[];
  parentId?: string;
}

export interface PaneMenuSetup {
  items: PaneMenuItem[];
  /** The binding the shell listens on. */
  binding: string;
  /** The extension's file that keeps the selection as a menu opens. */
  watchScript: string;
  /** Addresses of the documents the items show in. */
  patterns: string[];
  /** The panes' iframes by pane id. */
  frames: Record<string, string>;
}

/** What a chosen item hands the shell. */
export interface PanePick {
  item: string;
  paneId: string;
  /** The selection taken as the menu opened, or read as the item was chosen when no such record exists. */
  text: string;
  /** Whether the text came from the record taken as the menu opened. */
  watched: boolean;
  /** The menu was opened in a frame inside the pane's page. */
  subframe: boolean;
  /** The frame shows a document that the browser draws itself (a PDF). */
  viewer: boolean;
  /** The browser's own account of the selection, which only a viewer without a document of its own needs. */
  viewerText: string;
  /** The box of the image the menu was opened on, in the pane's viewport; only in the pane's own document. */
  imageBox: Box | null;
  linkUrl: string;
  srcUrl: string;
  frameUrl: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FrameRead {
  imageBox: Box | null;
  paneIndex: number;
  text: string;
  watched: boolean;
  subframe: boolean;
  viewer: boolean;
}

// Serialised by the browser into the frame: it uses nothing from outside but its arguments.
function readFrame(key: string, max: number): FrameRead {
  let pane: Window = window;
  while (pane.parent !== pane.top) pane = pane.parent;
  let paneIndex = -1;
  const top = window.top;
  if (top) for (let i = 0; i < top.frames.length; i++) if (top.frames[i] === pane) paneIndex = i;
  const kept = (globalThis as unknown as Record<string, { text?: unknown } | undefined>)[key];
  let text = '';
  if (kept && typeof kept.text === 'string') text = kept.text;
  else {
    try {
      text = String(getSelection() ?? '');
    } catch {}
  }
  // The picture under the pointer, as much of it as the viewport shows.
  let imageBox: Box | null = null;
  const at = kept as { x?: unknown; y?: unknown } | undefined;
  if (pane === window && at && typeof at.x === 'number' && typeof at.y === 'number') {
    const hit = document.elementFromPoint(at.x, at.y);
    const img = hit?.closest('img, picture, svg, canvas, video') ?? null;
    if (img) {
      const r = img.getBoundingClientRect();
      const x = Math.max(0, r.left);
      const y = Math.max(0, r.top);
      const width = Math.min(innerWidth, r.right) - x;
      const height = Math.min(innerHeight, r.bottom) - y;
      if (width >= 1 && height >= 1) imageBox = { x, y, width, height };
    }
  }
  return {
    imageBox,
    paneIndex,
    text: text.slice(0, max),
    watched: !!kept,
    subframe: pane !== window,
    viewer: document.contentType === 'application/pdf',
  };
}

interface ChromeApi {
  contextMenus: {
    removeAll(): Promise<void>;
    create(item: PaneMenuItem & { documentUrlPatterns: string[] }, done?: () => void): void;
    onClicked: { addListener(f: (info: ClickInfo, tab?: { id?: number }) => void): void };
  };
  scripting: {
    getRegisteredContentScripts(filter: { ids: string[] }): Promise<unknown[]>;
    unregisterContentScripts(filter: { ids: string[] }): Promise<void>;
    registerContentScripts(scripts: object[]): Promise<void>;
    executeScript(injection: object): Promise<{ result?: unknown }[]>;
  };
  runtime: { lastError?: { message?: string } };
}

interface ClickInfo {
  menuItemId: string | number;
  frameId?: number;
  frameUrl?: string;
  selectionText?: string;
  linkUrl?: string;
  srcUrl?: string;
}

const WATCH_ID = 'karam-selection-watch';
const LISTENING = '__karamMenuListening';

/** Sets up the items and the selection record; again on every load of the chrome page, replacing the last. */
export async function installPaneMenu(menu: PaneMenuSetup): Promise<number> {
  const api = (globalThis as unknown as { chrome: ChromeApi }).chrome;
  const registered = await api.scripting.getRegisteredContentScripts({ ids: [WATCH_ID] });
  if (registered.length === 0)
    await api.scripting.registerContentScripts([
      {
        id: WATCH_ID,
        matches: menu.patterns,
        js: [menu.watchScript],
        allFrames: true,
        matchOriginAsFallback: true,
        runAt: 'document_start',
        world: 'ISOLATED',
        persistAcrossSessions: false,
      },
    ]);
  await api.contextMenus.removeAll();
  await Promise.all(
    menu.items.map(
      (item) =>
        new Promise<void>((resolve, reject) =>
          api.contextMenus.create({ ...item, documentUrlPatterns: menu.patterns }, () => {
            const failed = api.runtime.lastError;
            if (failed) reject(new Error(failed.message));
            else resolve();
          }),
        ),
    ),
  );
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[LISTENING]) return menu.items.length;
  g[LISTENING] = true;
  api.contextMenus.onClicked.addListener((info, tab) => void chosen(api, menu, info, tab?.id));
  return menu.items.length;
}

async function chosen(api: ChromeApi, menu: PaneMenuSetup, info: ClickInfo, tabId?: number): Promise<void> {
  if (tabId === undefined || info.frameId === undefined) return;
  const [first] = await api.scripting
    .executeScript({
      target: { tabId, frameIds: [info.frameId] },
      world: 'ISOLATED',
      func: readFrame,
      args: [PICK_KEY, PICK_MAX_CHARS],
    })
    .catch(() => [] as { result?: unknown }[]);
  const read = first?.result as FrameRead | undefined;
  const send = (globalThis as unknown as Record<string, (text: string) => void>)[menu.binding];
  if (typeof send !== 'function') return;
  if (!read) {
    // A frame no script reaches: the browser's own viewer of a PDF. Its selection is known only to the browser,
    // and its pane only by the address it shows; the shell takes this for a pane that shows a PDF alone.
    const viewer: PanePick = {
      item: String(info.menuItemId),
      paneId: '',
      text: '',
      watched: false,
      subframe: false,
      viewer: true,
      viewerText: String(info.selectionText ?? '').slice(0, PICK_MAX_CHARS),
      imageBox: null,
      linkUrl: String(info.linkUrl ?? ''),
      srcUrl: String(info.srcUrl ?? ''),
      frameUrl: String(info.frameUrl ?? ''),
    };
    send(JSON.stringify(viewer));
    return;
  }
  // The pane is the iframe of the chrome page whose window the frame is in.
  const paneWindow = window.frames[read.paneIndex];
  const paneId = Object.keys(menu.frames).find(
    (id) =>
      (document.getElementById(menu.frames[id]) as HTMLIFrameElement | null)?.contentWindow === paneWindow,
  );
  if (!paneId || read.paneIndex < 0) return;
  const pick: PanePick = {
    item: String(info.menuItemId),
    paneId,
    text: read.text,
    watched: read.watched,
    subframe: read.subframe,
    viewer: read.viewer,
    viewerText: read.viewer ? String(info.selectionText ?? '').slice(0, PICK_MAX_CHARS) : '',
    imageBox: read.imageBox,
    linkUrl: String(info.linkUrl ?? ''),
    srcUrl: String(info.srcUrl ?? ''),
    frameUrl: String(info.frameUrl ?? ''),
  };
  send(JSON.stringify(pick));
}
