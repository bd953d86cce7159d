// The shell's entry: starts the browser, opens the window with the chrome page and its two panes, serves the
// chrome page's requests, and ends the browser with the window.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Browser } from '../browser/browser';
import { findBrowser, headlessWanted, portableBrowserDir } from '../browser/launch';
import type { PageView } from '../browser/page-view';
import { type CaptureStore, newCaptureStore } from '../lib/capture';
import { USER_DATA_ENV, userDataDir } from '../lib/paths';
import type { PaneId } from '../lib/types';
import { pageMayOpen } from './address';
import { dispatch, notifier, type RequestTable, requestTable } from './contract';
import { beforeQuit, installSessionGuards, netprofileHandlers, refreshAtStart } from './guards';
import { listAudit } from './handlers/audit';
import { captureHandlers, type SaveDialog } from './handlers/capture';
import { getConfiguration, setApiKey, setConfiguration } from './handlers/config';
import { activeDocCache, extractHandlers } from './handlers/extract';
import { engineHealth } from './handlers/health';
import {
  cancelInference,
  cancelRunningInference,
  runInference,
  setDocCacheSource,
} from './handlers/inference';
import { inspectHandlers } from './handlers/inspect';
import { layoutHandlers } from './handlers/layout';
import { navigationHandlers, openDroppedFile } from './handlers/navigation';
import { Histories } from './history';
import {
  activePane,
  type LayoutState,
  type LayoutWindow,
  layoutView,
  newLayout,
  newPane,
  paneOfView,
} from './layout';
import { pageInfo, paneEventHooks } from './pane-events';
import { guarded } from './reply';

export const NO_DISPLAY =
  '화면(디스플레이)을 찾지 못했어요. 타호.KARAM은 창을 띄워야 해서 그래픽 환경에서 실행해야 해요. ' +
  '화면이 없는 곳에서는 가상 화면으로 실행하세요: xvfb-run -a npm start';
export const BROWSER_GONE = '웹 엔진이 예기치 않게 종료됐어요. 타호.KARAM을 다시 시작해 주세요.';

export interface ShellOptions {
  userData?: string;
  headless?: boolean;
  /** Built files (the bundle's own folder by default). */
  distDir?: string;
  browser?: string;
  testHosts?: string[];
  /** Handlers by request name, added to the shell's own or standing in for them (tests script requests so). */
  handlers?: (shell: Shell) => RequestTable;
  /** Where downloads are saved without asking (tests); the browser's own download handling by default. */
  downloadDir?: string;
  /** Stands in for the save dialog of a capture (headless browsers close it at once). */
  saveDialog?: SaveDialog;
  /** How the shell ends when the window closes (0) or the browser dies (1); the process exits by default. */
  exit?: (code: number) => void;
}

export interface Shell extends LayoutWindow {
  captures: CaptureStore;
  saveDialog?: SaveDialog;
  browser: Browser;
  layout: LayoutState;
  histories: Histories;
  requests: RequestTable;
  /** The exact address of the application's own start page. */
  startUrl?: string;
  close(): Promise<void>;
}

/** The requests of the configuration, the gateway and the audit log. */
function foundationHandlers(shell: Shell): RequestTable {
  return {
    getConfiguration,
    setConfiguration,
    setApiKey,
    engineHealth,
    listAudit,
    runInference: (request) => runInference(request, (notice) => shell.sendToUI('inferenceToken', notice)),
    cancelInference,
  };
}

export async function startShell(o: ShellOptions = {}): Promise<Shell> {
  const distDir = o.distDir ?? path.dirname(fileURLToPath(import.meta.url));
  const userData = o.userData ?? userDataDir();
  // Every store of the shell finds its files through the environment, so a chosen folder applies to all of them.
  process.env[USER_DATA_ENV] = userData;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const layout = newLayout();
  let setUp!: () => void;
  const windowReady = new Promise<void>((resolve) => {
    setUp = resolve;
  });
  let ending = false;
  const shell = {
    layout,
    histories: new Histories(),
    captures: newCaptureStore(),
    saveDialog: o.saveDialog,
  } as Shell;
  const viewPane = (view?: PageView) => (view ? paneOfView(layout, view) : undefined);
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    if (code !== 0) console.error(BROWSER_GONE);
    // A model run in flight is cancelled before the shell goes.
    cancelRunningInference();
    // Before quitting, the login data is cleared when the user chose not to stay logged in.
    await beforeQuit(shell);
    await shell.browser?.close().catch(() => {});
    exit(code);
  };

  // 1. The browser with its switches (browser/launch.ts) and 2.1 the window with the chrome page.
  const browser = await Browser.start(
    {
      executable: findBrowser(o.browser, { portableDir: portableBrowserDir(distDir) }),
      profileDir: path.join(userData, 'engine-profile'),
      headless: o.headless ?? headlessWanted(),
      distDir,
      testHosts: o.testHosts,
    },
    {
      async request(name, arg) {
        await windowReady;
        return dispatch(shell.requests, name, arg);
      },
      resized: () => void layoutView(shell).catch(() => {}),
      // 2.2 the chrome page's own errors are mirrored to the standard error stream.
      chromeError: (line) => console.error(line),
      chromeReloaded: () => void layoutView(shell).catch(() => {}),
      ...paneEventHooks(shell),
      dropHint: (_view, show) => shell.sendToUI('dropHint', { show }),
      openDroppedFile: (file, view) => openDroppedFile(shell, file, view),
      startPage: (op, arg) => dispatch(shell.requests, op, arg),
      strayNavigation(url, view) {
        const pane = viewPane(view) ?? activePane(layout);
        if (pageMayOpen(url)) pane?.view.navigate(url).catch(() => {});
      },
      closed: (why) => void end(why === 'window' ? 0 : 1),
    },
  );
  shell.browser = browser;
  shell.startUrl = browser.startUrl;
  shell.sendToUI = notifier(() => ({
    live: () => browser.chromeLive,
    deliver: (notice, payload) => browser.deliver({ notice, payload }),
  }));
  shell.contentSize = () => browser.contentSize();
  shell.close = () => end(0);
  shell.requests = requestTable(
    layoutHandlers(shell),
    navigationHandlers(shell),
    extractHandlers(layout),
    foundationHandlers(shell),
    netprofileHandlers(shell),
    inspectHandlers(shell),
    captureHandlers(shell),
  );
  for (const [name, handler] of Object.entries(o.handlers?.(shell) ?? {}))
    shell.requests[name] = guarded(handler);

  // 2.3 pane A, then pane B; 2.4 A is active and B hidden.
  for (const id of ['A', 'B'] as PaneId[]) {
    const pane = newPane(id, await browser.createPane(id));
    pane.pushInfo = pageInfo(shell, pane);
    layout.panes.push(pane);
  }
  layout.activeIndex = 0;
  layout.panes[0].view.visible = true;
  layout.panes[1].view.visible = false;
  // 2.5 the first layout; resizes arrive through the browser's `resized`.
  await layoutView(shell);
  setDocCacheSource(() => activeDocCache(layout));
  // 2.6 once per run, on the shared browsing session: the session guards and the proxy (the network signal
  // hooks come with each pane's session).
  await installSessionGuards(shell, { downloadDir: o.downloadDir });
  // 2.7 the network profile refresh, not waited for.
  refreshAtStart(shell);
  setUp();
  return shell;
}

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

async function main(): Promise<void> {
  if (!headlessWanted() && !hasDisplay()) {
    console.error(NO_DISPLAY);
    process.exit(1);
  }
  console.error(`타호.KARAM — 사용자 데이터: ${userDataDir()}`);
  let shell: Shell | undefined;
  const stop = () => (shell ? void shell.close() : process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    shell = await startShell();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) void main();
