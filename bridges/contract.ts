// The names of the service contract between the chrome page and the shell, shared by both sides.

/** Every request of the contract; the chrome page's side offers one operation of the same name for each. */
export const REQUEST_NAMES = [
  'navigate',
  'navigationAction',
  'setZoom',
  'setPageViewVisibility',
  'copyText',
  'capture',
  'saveCapture',
  'copyCapture',
  'captureToContext',
  'printPage',
  'clearSession',
  'openFileDialog',
  'openStartPage',
  'webQualityCheck',
  'securityCheck',
  'highlightElement',
  'guideScan',
  'applyProxy',
  'checkProxy',
  'extractContext',
  'runInference',
  'cancelInference',
  'engineHealth',
  'detectProfile',
  'saveNote',
  'listNotes',
  'deleteNote',
  'searchNotes',
  'semanticSearch',
  'listBookmarks',
  'addBookmark',
  'removeBookmark',
  'findBookmark',
  'setTopOffset',
  'setDualMode',
  'setActivePane',
  'setSplitRatio',
  'setSidecarCollapsed',
  'getPaneState',
  'findInPage',
  'stopFind',
  'getConfiguration',
  'setConfiguration',
  'setApiKey',
  'listAudit',
] as const;

/** Every notification; the chrome page's side offers `on` + the capitalised name to listen to each. */
export const NOTICE_NAMES = [
  'pageInfo',
  'loadState',
  'loadError',
  'inferenceToken',
  'toast',
  'profile',
  'errorHint',
  'securityHint',
  'findResult',
  'shortcut',
  'paneState',
  'dropHint',
] as const;

export type RequestName = (typeof REQUEST_NAMES)[number];
export type NoticeName = (typeof NOTICE_NAMES)[number];
/**
 * The reply rule of every request: exactly one reply record carrying `success`; a failure is `success` false
 * with its message in `error`.
 */
export type Reply = { success: boolean; error?: string; [field: string]: unknown };
export type Payload = Record<string, unknown>;

export type PaneId = 'A' | 'B';

/** What a run of the model is asked to do. */
export type TaskId =
  'summarize' | 'qa' | 'translate' | 'extract' | 'diagnose' | 'compare' | 'inspect' | 'guide';

/** The window's panes as the `paneState` notice and the pane requests' `state` carry them. */
export interface PaneState {
  dual: boolean;
  activeId: PaneId;
  splitRatio: number;
  sidecarCollapsed: boolean;
  panes: { id: PaneId; url: string; title: string }[];
}

// The window's geometry: the shell places the page views by it and the chrome page its bars and splitter over
// them. The chrome page's style uses the same 88 and 420.
/** Height of the toolbar. */
export const TOP = 88;
/** Width of the sidecar. */
export const SIDEBAR_W = 420;
/** Gap between the panes in dual mode, the splitter's width. */
export const SPLITTER_W = 6;
export const SPLIT_MIN = 0.2;
export const SPLIT_MAX = 0.8;
export const SPLIT_DEFAULT = 0.5;
/** The most the bars under the toolbar push the page views down. */
export const TOP_OFFSET_MAX = 200;

/** A bookmark as the store keeps it and the bar, the star and the start page show it. */
export interface Bookmark {
  /** "bm_" and decimal digits, unique in the file. */
  id: string;
  title: string;
  /** Trimmed, unique in the file. */
  url: string;
  /** How many bookmarks the file held when this one was added; never renumbered. */
  order: number;
  createdAt: string;
}

/** The kinds of stored site data that clearing names (the extension's `browsingData` kinds). */
export type StoreKind =
  'cookies' | 'localStorage' | 'indexedDB' | 'webSQL' | 'serviceWorkers' | 'cacheStorage';

/** What the chrome page's side sends to the shell over its binding. */
export type ChromeMessage =
  | { t: 'request'; id: number; name: string; arg?: unknown }
  | { t: 'resize' }
  | { t: 'openDroppedFile'; path: string }
  | { t: 'dropChrome'; index: number };

/** What the shell delivers into the chrome page. */
export type ChromeDelivery = { id: number; reply: Reply } | { notice: string; payload: Payload };

/** What the page bridge (isolated world of a pane's document) sends to the shell. */
export type BridgeMessage =
  | { t: 'title'; title: string }
  | { t: 'dropHint'; show: boolean }
  | { t: 'drop'; index: number }
  | { t: 'focus' }
  | { t: 'key'; combo: string }
  | { t: 'tab'; id: number; op: 'listBookmarks' | 'navigate'; arg?: unknown };

type Operations = { [N in RequestName]: (arg?: unknown) => Promise<Reply> };
type Listeners = {
  [N in NoticeName as `on${Capitalize<N>}`]: (listener: (p: Payload) => void) => () => void;
};

/** The chrome page's side of the contract, the global `karam` of the chrome page. */
export type KaramApi = Operations &
  Listeners & {
    request(name: string, arg?: unknown): Promise<Reply>;
    openDroppedFile(path: string): void;
    droppedFilePath(file: File): string;
  };

/** The start-page bridge, the global `__karamTab` of the application's own start page. */
export type KaramTab = {
  listBookmarks(): Promise<Reply>;
  navigate(url: string): Promise<Reply>;
};

/** Names that the shell and the injected scripts agree on. */
export const WIRE = {
  chromeBinding: '__karamSend',
  chromeDeliver: '__karamDeliver',
  bridgeWorld: 'karam-bridge',
  bridgeBinding: '__karamBridge',
  bridgeReply: '__karamBridgeReply',
  bridgeDropped: '__karamDropped',
  tabRequestEvent: 'karam-tab-request',
  tabReplyEvent: 'karam-tab-reply',
} as const;
