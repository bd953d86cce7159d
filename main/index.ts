// The shell's entry: starts the browser, opens the window with the chrome page and its two panes, serves the
// chrome page's requests, and ends the browser with the window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireReply } from '../bridges/contract';
import type { PaneId } from '../bridges/panes';
import { Browser } from '../browser/browser';
import type { VirtualScreen } from '../browser/launch';
import type { PageView } from '../browser/page-view';
import { newEngineState } from '../lib/model/engine-state';
import { newCaptureStore } from '../lib/reading/capture';
import { newPacketStore } from '../lib/reading/packets';
import { userDataDir } from '../lib/stores/paths';
import { pageMayOpen } from './address';
import { type SaveDialog, type ShellContext, settingsReader } from './context';
import { paneDialog } from './dialogs';
import {
  dispatch,
  notifier,
  type RequestHandler,
  type RequestTable,
  requestTable,
  type WireTable,
  wireTable,
} from './dispatch';
import { beforeQuit, installSessionGuards, refreshAtStart } from './guards';
import { auditHandlers } from './handlers/audit';
import { bookmarkHandlers } from './handlers/bookmarks';
import { captureHandlers } from './handlers/capture';
import { configHandlers } from './handlers/config';
import { dialogHandlers } from './handlers/dialogs';
import { activeDocCache, extractHandlers } from './handlers/extract';
import { healthHandlers } from './handlers/health';
import { cancelRun, inferenceHandlers } from './handlers/inference';
import { inspectHandlers } from './handlers/inspect';
import { layoutHandlers } from './handlers/layout';
import { loadFirstPage, navigationHandlers, openDroppedFile } from './handlers/navigation';
import { netprofileHandlers } from './handlers/netprofile';
import { newNotesState, notesHandlers } from './handlers/notes';
import { Histories } from './history';
import { holdInstance } from './instance';
import { activePane, layoutView, newLayout, newPane, paneOfView } from './layout';
import { officeHooks } from './office';
import { pageInfo, paneEventHooks } from './pane-events';
import { MENU_ITEMS, paneMenuChosen } from './pane-menu';
import { appLaunch, type EarlyStart } from './start';

export { NO_DISPLAY } from './start';
export const BROWSER_GONE = '웹 엔진이 예기치 않게 종료됐어요. 타호.KARAM을 다시 시작해 주세요.';
export const CHROME_LOST =
  '타호.KARAM 화면과의 연결이 거듭 끊겨 다시 열지 못했어요. 타호.KARAM을 다시 시작해 주세요.';

export interface ShellOptions {
  userData?: string;
  headless?: boolean;
  /** Built files (the bundle's own folder by default). */
  distDir?: string;
  browser?: string;
  testHosts?: string[];
  /** The headless screen (tests of a small screen). */
  screen?: VirtualScreen;
  /**
   * Handlers by request name, added to the shell's own or standing in for them (tests script requests so, and
   * names outside the contract to probe the dispatch).
   */
  handlers?: (shell: Shell) => Record<string, RequestHandler>;
  /** Where downloads are saved without asking (tests); the browser's own download handling by default. */
  downloadDir?: string;
  /** Stands in for the save dialog of a capture (headless browsers close it at once). */
  saveDialog?: SaveDialog;
  /** How long a note's embedding may take before it counts as failed (tests shorten it). */
  embedTimeoutMs?: number;
  /** The platform's speech engine for read-aloud (on unless false; tests that do not speak leave it off). */
  speech?: boolean;
  /**
   * How the shell ends when the window closes (0), or the browser dies or its chrome page cannot be opened again
   * (1); the process exits by default.
   */
  exit?: (code: number) => void;
  /**
   * The user-data folder's lock and the browser, both taken by the shell's first lines before the rest of the
   * shell was loaded (`main/start.ts`); the shell takes both itself otherwise.
   */
  early?: EarlyStart;
}

/** The one window: the context every handler factory receives, with the handlers it answers through. */
export interface Shell extends ShellContext {
  /** The handlers by request name; `request` answers through them. */
  requests: WireTable;
  /** Answers a request as the chrome page's would be: always one reply. */
  request(name: string, arg?: unknown): Promise<WireReply>;
  close(): Promise<void>;
}

/** The shell's own handlers, joined into the one table. */
export function shellHandlers(shell: Shell): RequestTable {
  return requestTable(
    layoutHandlers(shell),
    navigationHandlers(shell),
    extractHandlers(shell),
    configHandlers(shell),
    healthHandlers(shell),
    auditHandlers(shell),
    bookmarkHandlers(shell),
    inferenceHandlers(shell),
    notesHandlers(shell),
    netprofileHandlers(shell),
    inspectHandlers(shell),
    captureHandlers(shell),
    dialogHandlers(shell),
  );
}

export async function startShell(o: ShellOptions = {}): Promise<Shell> {
  const distDir = o.distDir ?? path.dirname(fileURLToPath(import.meta.url));
  // Resolved once: every store of the shell is handed this folder.
  const userData = o.userData ?? userDataDir();
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const layout = newLayout();
  let setUp!: () => void;
  const windowReady = new Promise<void>((resolve) => {
    setUp = resolve;
  });
  let ending = false;
  // What the settings reader has to tell before the chrome page can show it (a damaged file at start-up).
  const untold: string[] = [];
  const shell = {
    userData,
    settings: settingsReader(userData, (message) => {
      console.error(`[config] ${message}`);
      if (shell.browser?.chromeLive) shell.sendToUI('toast', { level: 'warn', message });
      else untold.push(message);
    }),
    engine: newEngineState(),
    layout,
    histories: new Histories(),
    run: { current: null },
    proxy: { mode: 'system' },
    captures: newCaptureStore(),
    packets: newPacketStore(),
    notes: newNotesState(o.embedTimeoutMs),
    saveDialog: o.saveDialog,
  } as unknown as Shell;
  shell.request = (name, arg) => dispatch(shell.requests, name, arg);
  const viewPane = (view?: PageView) => (view ? paneOfView(layout, view) : undefined);
  const end = async (code: number, why = BROWSER_GONE) => {
    if (ending) return;
    ending = true;
    if (code !== 0) console.error(why);
    // A model run in flight is cancelled before the shell goes.
    cancelRun(shell.run);
    // Before quitting, the login data is cleared when the user chose not to stay logged in.
    await beforeQuit(shell);
    await shell.browser?.close().catch(() => {});
    exit(code);
  };

  // The folder is this shell's before any browser starts on its profile, and again free once that browser ends.
  const instance = o.early?.instance ?? holdInstance(userData);
  // The browser with its switches (browser/launch.ts) and the app window with the chrome page; its requests wait
  // until the window is set up.
  const browser = await Browser.start(
    {
      ...(o.early?.launch ?? appLaunch(userData, distDir, o)),
      launched: o.early?.browser,
      distDir,
      paneMenu: MENU_ITEMS,
    },
    {
      async request(name, arg) {
        await windowReady;
        // A request of the chrome page shows it is there to show what it could not be told before.
        for (const message of untold.splice(0)) shell.sendToUI('toast', { level: 'warn', message });
        return shell.request(name, arg);
      },
      resized: () => void layoutView(shell).catch(() => {}),
      // The chrome page's own errors are mirrored to the standard error stream.
      chromeError: (line) => console.error(line),
      chromeReloaded: () => void layoutView(shell).catch(() => {}),
      ...paneEventHooks(shell),
      ...officeHooks(shell),
      dropHint: (_view, show) => shell.sendToUI('dropHint', { show }),
      paneDialog: (view, dialog, open) => paneDialog(shell, view, dialog, open),
      openDroppedFile: (file, view) => openDroppedFile(shell, file, view),
      paneMenu: (view, pick) => paneMenuChosen(shell, view, pick),
      startPage: (op, arg) => shell.request(op, arg),
      strayNavigation(url, view) {
        const pane = viewPane(view) ?? activePane(layout);
        if (pageMayOpen(url)) pane?.view.navigate(url).catch(() => {});
      },
      closed: (why) => void end(why === 'window' ? 0 : 1, why === 'lost' ? CHROME_LOST : BROWSER_GONE),
    },
  ).catch((err) => {
    instance.release();
    throw err;
  });
  browser.proc.exited.then(() => instance.release());
  shell.browser = browser;
  shell.startUrl = browser.startUrl;
  shell.sendToUI = notifier(() => ({
    live: () => browser.chromeLive,
    deliver: (notice, payload) => browser.deliver({ notice, payload }),
  }));
  shell.contentSize = () => browser.contentSize();
  shell.docCache = () => activeDocCache(layout);
  shell.close = () => end(0);
  shell.requests = wireTable(shellHandlers(shell));
  Object.assign(shell.requests, o.handlers?.(shell));

  // Pane A, then pane B (their frames are made side by side, A's first): A is active and shown, B hidden until
  // dual mode.
  // Once per run, on the shared browsing session: the session guards and the proxy (the network signal hooks
  // come with each pane's session). They need the browser only, not the chrome page, so they are set up while
  // the pane frames are made; the first page waits for both.
  const guarded = (async () => {
    await installSessionGuards(shell, { downloadDir: o.downloadDir });
    // A proxy that cannot be applied leaves the system's settings in force; the settings dialog reports why.
    await shell.request('applyProxy');
  })();
  guarded.catch(() => {});
  const ids: PaneId[] = ['A', 'B'];
  const views = await Promise.all(ids.map((id) => browser.createPane(id)));
  ids.forEach((id, i) => {
    const pane = newPane(id, views[i]);
    pane.pushInfo = pageInfo(shell, pane);
    layout.panes.push(pane);
  });
  layout.activeIndex = 0;
  layout.panes[0].view.visible = true;
  layout.panes[1].view.visible = false;
  // The first layout; later resizes arrive through the browser's `resized`.
  await layoutView(shell);
  await guarded;
  // The first page loads beside the chrome page's own start, behind the guards and the proxy.
  loadFirstPage(shell, shell.settings());
  // The network profile is detected anew, not waited for; the lock follows what it finds.
  refreshAtStart(shell);
  setUp();
  return shell;
}
