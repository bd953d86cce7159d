// The service contract between the chrome page and the shell: the names of every request and notification, and
// the argument, reply and record of each, shared by both sides.

import type { CaptureInfo, CaptureMode, CaptureRef } from './capture';
import type { GuideReport, QualityReport, SecurityAlert, SecurityReport } from './inspection';
import type { PaneId, PaneState } from './panes';
import type { PacketSummary } from './reading';
import type { EngineStatus, Profile, RunArgs, RunResult, TaskId, TokenNotice } from './run';
import type { AuditRecord, Bookmark, Config, NoteFields, NotesPage, NotesReply, ShownNote } from './stores';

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
  'answerPageDialog',
] as const satisfies readonly RequestName[];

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
  'pageDialog',
  'engineStatus',
  'paneTask',
  'paneQuote',
] as const satisfies readonly NoticeName[];

export type { TaskId } from './run';
export type { Bookmark, PaneId, PaneState };

// ── Replies ─────────────────────────────────────────────────────────────────────────────────────────────────

/** The failure codes a reply may carry beside its text. */
export type FailureCode = 'no-embed';

/** A request that failed, with its message. */
export interface ErrorFailure {
  success: false;
  error: string;
  code?: FailureCode;
  canceled?: never;
  aborted?: never;
}

/** The user closed a dialog or the region pick without choosing: nothing to tell but that. */
export interface Canceled {
  success: false;
  canceled: true;
  error?: never;
  code?: never;
  aborted?: never;
}

/** A model run that ended without an answer; `aborted` says whether a stop or a newer run ended it. */
export interface RunFailure {
  success: false;
  aborted: boolean;
  error: string;
  code?: never;
  canceled?: never;
}

export type Failure = ErrorFailure | Canceled | RunFailure;

/**
 * The reply rule of every request: exactly one reply record carrying `success`; a success carries the request's
 * fields, a failure is one of the declared shapes.
 */
export type Reply<T extends object = object> = Success<T> | Failure;

/** A reply that succeeded; the failure fields are named so that a reply of either kind may be asked for them. */
export type Success<T extends object = object> = {
  success: true;
  error?: undefined;
  code?: undefined;
  canceled?: undefined;
  aborted?: undefined;
} & T;

/** A reply as it travels: what the dispatch gives for any name, and what the wire's receiver gets. */
export type WireReply = { success: boolean; error?: string; [field: string]: unknown };
export type Payload = object;

// ── Requests ────────────────────────────────────────────────────────────────────────────────────────────────

/** What the extract context request asks for. */
export interface ExtractArgs {
  task?: string;
  lane?: string;
  paneId?: string;
}

/** The lane of a read-aloud: the page's text, which the chrome page speaks itself. */
export const READ_ALOUD_LANE = 'text';

/**
 * What the extract context request answers: the summary of the packet the shell keeps, and for a read-aloud the
 * body itself, the one case where the chrome page needs the text.
 */
export interface ExtractReply {
  packet: PacketSummary;
  bodyText?: string;
}

export interface FindArgs {
  text: string;
  forward?: boolean;
  findNext?: boolean;
}

export type NavigationAction = 'back' | 'forward' | 'reload' | 'stop';

/** The quality report as the check's reply carries it: with the address and title of the page checked. */
export type QualityReply = QualityReport & { url: string; title: string };

/** A note found by the meaning search, with its similarity. */
export type ScoredNote = ShownNote & { score?: number };

/**
 * Every request of the contract by name: its argument (`undefined` for none) and the fields of its successful reply.
 * The shell's handler table and the chrome page's operations are both derived from it.
 */
export interface Requests {
  navigate: { arg: string; reply: { url: string } };
  navigationAction: { arg: NavigationAction | undefined; reply: object };
  setZoom: { arg: number; reply: { level: number } };
  setPageViewVisibility: { arg: boolean; reply: object };
  copyText: { arg: string; reply: object };
  capture: { arg: CaptureMode; reply: CaptureInfo };
  saveCapture: { arg: CaptureRef | undefined; reply: { filePath: string } };
  copyCapture: { arg: CaptureRef | undefined; reply: object };
  captureToContext: { arg: CaptureRef | undefined; reply: { packet: PacketSummary } };
  printPage: { arg: undefined; reply: { printed: false; reason: string } };
  clearSession: { arg: undefined; reply: object };
  openFileDialog: { arg: undefined; reply: { url: string } };
  openStartPage: { arg: undefined; reply: object };
  webQualityCheck: { arg: undefined; reply: { report: QualityReply } };
  securityCheck: { arg: undefined; reply: { report: SecurityReport } };
  highlightElement: { arg: string; reply: object };
  guideScan: { arg: undefined; reply: { report: GuideReport } };
  applyProxy: { arg: undefined; reply: { mode: string } };
  checkProxy: { arg: string | undefined; reply: { url: string; resolved: string } };
  extractContext: { arg: ExtractArgs; reply: ExtractReply };
  runInference: { arg: RunArgs; reply: RunResult };
  cancelInference: { arg: undefined; reply: object };
  engineHealth: {
    arg: undefined;
    reply: { online: boolean; models: string[]; autoModel: string; status: EngineStatus };
  };
  detectProfile: { arg: undefined; reply: { profile: Profile; locked: boolean } };
  saveNote: { arg: NoteFields; reply: { note: ShownNote } };
  listNotes: { arg: NotesPage | undefined; reply: NotesReply };
  deleteNote: { arg: string; reply: NotesReply };
  searchNotes: { arg: string | NotesPage; reply: NotesReply };
  semanticSearch: { arg: string; reply: { notes: ScoredNote[]; semantic?: true } };
  listBookmarks: { arg: undefined; reply: { bookmarks: Bookmark[] } };
  addBookmark: { arg: { title?: string; url: string }; reply: { bookmark: Bookmark; bookmarks: Bookmark[] } };
  removeBookmark: { arg: string; reply: { bookmarks: Bookmark[] } };
  findBookmark: { arg: string; reply: { bookmark: Bookmark | null } };
  setTopOffset: { arg: number; reply: { offset: number } };
  setDualMode: { arg: boolean; reply: { state: PaneState } };
  setActivePane: { arg: PaneId | undefined; reply: { state: PaneState } };
  setSplitRatio: { arg: number; reply: { splitRatio: number } };
  setSidecarCollapsed: { arg: boolean; reply: { collapsed: boolean } };
  getPaneState: { arg: undefined; reply: { state: PaneState } };
  findInPage: { arg: FindArgs; reply: { cleared?: true } };
  stopFind: { arg: undefined; reply: object };
  getConfiguration: { arg: undefined; reply: { config: Config } };
  setConfiguration: { arg: Partial<Config>; reply: { config: Config } };
  setApiKey: { arg: string | null; reply: object };
  listAudit: { arg: number | undefined; reply: { entries: AuditRecord[] } };
  answerPageDialog: { arg: PageDialogAnswer; reply: object };
}

export type RequestName = keyof Requests;
export type ArgOf<N extends RequestName> = Requests[N]['arg'];
export type ReplyOf<N extends RequestName> = Reply<Requests[N]['reply']>;

/** Fails to compile while a request of `Requests` is missing from the list. */
export const EVERY_REQUEST_LISTED: Exclude<RequestName, (typeof REQUEST_NAMES)[number]> extends never
  ? true
  : never = true;

// ── Notifications ───────────────────────────────────────────────────────────────────────────────────────────

/** A pane's page as the toolbar and the sidecar show it. */
export interface PageInfo {
  paneId: PaneId;
  active: boolean;
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  /** The application's own start page, for which the address field stays empty. */
  startPage: boolean;
}

export interface ToastNotice {
  level?: 'info' | 'warn' | 'plain';
  message: string;
}

/** The network profile as detected, and whether the settings lock it. */
export interface ProfileNotice {
  profile: Profile;
  locked: boolean;
}

// ── Page dialogs ────────────────────────────────────────────────────────────────────────────────────────────

/** The dialogs a page can open: `alert`, `confirm`, `prompt` and the leave-page question of `beforeunload`. */
export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A page's dialog as the chrome page shows it, over its pane only. Texts are the page's own, bounded. */
export interface PageDialog {
  /** Names this dialog in its answer; a later dialog has a larger id. */
  id: number;
  paneId: PaneId;
  kind: PageDialogKind;
  /** Who asks: the site's host, or a plain Korean name for a file or an inline document. */
  site: string;
  message: string;
  /** The text a prompt starts with. */
  defaultText: string;
  /** The page was answered already and went on (an alert on a screen): 확인 only closes the message. */
  answered?: boolean;
}

/** A dialog opened in a pane (`open` true), or the pane's dialog closed, answered or gone with its page. */
export type PageDialogNotice = ({ open: true } & PageDialog) | { open: false; id: number; paneId: PaneId };

/** The user's answer: `accept` is 확인 (or 나가기 when leaving a page); `text` is what a prompt returns. */
export interface PageDialogAnswer {
  id: number;
  accept: boolean;
  text?: string;
}

/** Every notification by name with its record. */
export interface Notices {
  pageInfo: PageInfo;
  loadState: { loading: boolean };
  loadError: { code: number; desc: string; url: string; paneId: PaneId };
  inferenceToken: TokenNotice;
  toast: ToastNotice;
  profile: ProfileNotice;
  errorHint: { show: true; count: number } | { show: false };
  securityHint: ({ show: true } & SecurityAlert) | { show: false };
  findResult: { matches: number; activeMatchOrdinal: number; more?: boolean };
  shortcut: { combo: string; paneId: PaneId };
  paneState: PaneState;
  dropHint: { show: boolean };
  pageDialog: PageDialogNotice;
  engineStatus: EngineStatus;
  paneTask: PaneTaskNotice;
  paneQuote: { packet: PacketSummary };
}

/**
 * An item of a pane's context menu chose a task over what the user selected there: the chrome page runs it as
 * the composer would, over the packet the shell read at the click, with the item's words as the user's request.
 */
export interface PaneTaskNotice {
  task: TaskId;
  /** What the user bubble shows and, for `qa`, the question. */
  request: string;
  packet: PacketSummary;
}

/** Fails to compile while a notification of `Notices` is missing from the list. */
export const EVERY_NOTICE_LISTED: Exclude<NoticeName, (typeof NOTICE_NAMES)[number]> extends never
  ? true
  : never = true;

export type NoticeName = keyof Notices;

/** The shell's sender of notifications. */
export type SendToUI = <N extends NoticeName>(notice: N, payload: Notices[N]) => void;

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
export type ChromeDelivery = { id: number; reply: WireReply } | { notice: string; payload: Payload };

/** What the page bridge (isolated world of a pane's document) sends to the shell. */
export type BridgeMessage =
  | { t: 'title'; title: string }
  | { t: 'dropHint'; show: boolean }
  | { t: 'drop'; index: number }
  | { t: 'press' }
  | { t: 'key'; combo: string }
  | { t: 'tab'; id: number; op: 'listBookmarks' | 'navigate'; arg?: unknown };

type Operations = {
  [N in RequestName]: undefined extends ArgOf<N>
    ? (arg?: ArgOf<N>) => Promise<ReplyOf<N>>
    : (arg: ArgOf<N>) => Promise<ReplyOf<N>>;
};
type Listeners = {
  [N in NoticeName as `on${Capitalize<N>}`]: (listener: (p: Notices[N]) => void) => () => void;
};

/** The chrome page's side of the contract, the global `karam` of the chrome page. */
export type KaramApi = Operations &
  Listeners & {
    request(name: string, arg?: unknown): Promise<WireReply>;
    openDroppedFile(path: string): void;
    droppedFilePath(file: File): string;
  };

/** The start-page bridge, the global `__karamTab` of the application's own start page. */
export type KaramTab = {
  listBookmarks(): Promise<ReplyOf<'listBookmarks'>>;
  navigate(url: string): Promise<ReplyOf<'navigate'>>;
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
  menuBinding: '__karamMenu',
  /** What a pane's bridge posts to the chrome page when its page took the focus while the user was elsewhere. */
  focusBack: 'karam-focus-back',
  /** The chrome page's answer to it when the user's Tab brought the focus there. */
  userTabbed: 'karam-user-tabbed',
} as const;
