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
export type Reply = { success: boolean; error?: string; [field: string]: unknown };
export type Payload = Record<string, unknown>;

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
