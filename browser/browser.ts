// The browser as the rest of the shell sees it: the browser process, the chrome page in the app window and
// the page views of the panes. Here: start and end, the set-up of each session, the targets as they attach and
// the panes' frames; the contract's wire, the popups, the execution contexts and the shell's own world sit
// beside it in files of their own. Nothing about targets and sessions leaves the browser layer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { type ChromeDelivery, WIRE } from '../bridges/contract';
import { Connection, type Session } from './connection';
import { type ExecutionContext, ExecutionContexts } from './contexts';
import { answeredAtOnce, type OpenDialog, ownerOfFrame } from './dialogs';
import { type Evaluator, pageCall, ShellWorld } from './evaluate';
import {
  ALREADY_RUNNING,
  APP_BLANK,
  type BrowserProcess,
  fitWindow,
  launchApp,
  profileInUse,
  type VirtualScreen,
} from './launch';
import { PageView } from './page-view';
import { type PaneEventSink, PaneEvents } from './pane-events';
import { installPaneMenu, type PaneMenuItem, type PanePick, parsePick } from './pane-menu';
import { EXTENSION_ID } from './policy';
import { Popups } from './popups';
import { type DocumentReader, type DocumentResponse, installDocumentHooks } from './session-hooks';
import { Wire, type WireHooks } from './wire';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Folder with extension/, start/ and bridges/ as built by scripts/build-extension.mjs. */
  distDir: string;
  testHosts?: string[];
  /** The platform's speech engine (on unless false). */
  speech?: boolean;
  /** How long the browser may take to open the app window before it is given up (ms). */
  answerTimeout?: number;
  screen?: VirtualScreen;
  /** The items of the panes' context menu (none without). */
  paneMenu?: PaneMenuItem[];
  /** The browser already started with these options (by the shell's first lines); started here otherwise. */
  launched?: BrowserProcess;
}

/** What the browser reports to the shell. Every message here has passed the sender check. */
export interface BrowserHooks extends WireHooks {
  chromeError(line: string): void;
  /** The chrome page loaded again and its panes were made anew. */
  chromeReloaded(): void;
  /** A main document committed in the pane (`inDocument` false), or the pane moved within its document. */
  paneNavigated(view: PageView, inDocument: boolean): void;
  /** The pane's main document is parsed (DOMContentLoaded); images and frames may still be loading. */
  paneDocumentReady(view: PageView): void;
  /**
   * The pane's main frame starts a navigation, with the full address asked for. Addresses the pane refuses
   * (one with a user name) are seen only here: they never commit and the navigate call answers as if loaded.
   */
  paneNavigating(view: PageView, url: string): void;
  /** Loading, failures, console errors, failed requests and document headers of the panes. */
  paneEvents: PaneEventSink;
  /** An item of a pane's context menu was chosen, with what it read there. */
  paneMenu?(view: PageView, pick: PanePick): void;
  /** A pane tried to load an address as the top page or in a new window; it belongs in a pane. */
  strayNavigation(url: string, view?: PageView): void;
  /**
   * A document response arrived for the pane that may be one the shell shows itself; the reader of its body,
   * or null to let it through as it came.
   */
  paneDocumentResponse?(view: PageView, response: DocumentResponse): DocumentReader | null;
  /** A page of the pane opened its own dialog (`open`), or the dialog closed: answered, or gone with its page. */
  paneDialog(view: PageView, dialog: OpenDialog, open: boolean): void;
  /**
   * The app window was closed (`window`), the browser went away (`browser`), or the chrome page's target was
   * lost and could not be opened again (`lost`).
   */
  closed(why: 'window' | 'browser' | 'lost'): void;
}

/** A slow office PC starts a cold browser in a few seconds; one that has not answered by then never will. */
export const BROWSER_ANSWER_TIMEOUT = 30_000;

function noAnswer(executable: string, ms: number): string {
  return (
    `브라우저가 ${Math.round(ms / 1000)}초 안에 응답하지 않았어요: ${executable}\n` +
    '회사의 브라우저 정책이 원격 디버깅을 막고 있을 수 있어요. IT 담당자에게 RemoteDebuggingAllowed와 ' +
    'DeveloperToolsAvailability 정책을 확인해 달라고 요청해 주세요.'
  );
}

function cutAtStart(executable: string): string {
  return (
    `브라우저가 시작하자마자 연결을 끊었어요: ${executable}\n` +
    '회사의 브라우저 정책이 개발자 도구나 원격 디버깅을 막고 있을 수 있어요. IT 담당자에게 ' +
    'DeveloperToolsAvailability와 RemoteDebuggingAllowed 정책을 확인해 달라고 요청해 주세요.'
  );
}

function refusedExtension(executable: string, reason: string): string {
  return (
    `브라우저가 타호.KARAM의 화면(확장 프로그램)을 열지 않았어요: ${executable} (${reason})\n` +
    `회사의 확장 프로그램 정책이 막고 있을 수 있어요. IT 담당자에게 확장 ID ${EXTENSION_ID}를 ` +
    'ExtensionInstallAllowlist에 넣고 ExtensionDeveloperModeSettings를 0으로 해 달라고 요청해 주세요.'
  );
}

/**
 * How often the chrome page may lose its target's session (measured: a reply of about 190 MB made the browser
 * drop it while the window stayed) and be opened again within `CHROME_LOSS_WINDOW_MS`; once more and the shell
 * ends and says why.
 */
export const CHROME_REOPENS_MAX = 3;
export const CHROME_LOSS_WINDOW_MS = 60_000;

/** How long a browser asked to close may take to write its stores and end before it is killed. */
export const BROWSER_CLOSE_TIMEOUT = 5000;
const PANE_STYLE =
  'position:fixed;left:0;top:0;width:0;height:0;border:0;margin:0;padding:0;z-index:2147483000;' +
  'background:#fff;visibility:hidden';

export class Browser {
  readonly connection: Connection;
  readonly views = new Map<string, PageView>();
  chrome!: Session;
  chromeFrameId = '';
  chromeOrigin = '';
  chromeUrl = '';
  /** The strict host lock, set by the session guards (browser/guards.ts); true fails the request. */
  requestBlocked?: (url: string, isDocument: boolean) => boolean | Promise<boolean>;
  startUrl: string;
  private contexts = new ExecutionContexts();
  private chromeMain = 0;
  private shellWorld: ShellWorld;
  /** Documents committed in the app window's top frame, counted; the last of them is the current one. */
  private chromeDocument = 0;
  /** Whether the current top document is the chrome page (not the blank start-up page or an intruder). */
  private chromeShown = false;
  /** The current document once it is the chrome page and its DOM is ready, 0 before. */
  private chromeReady = 0;
  /** The top document each pane's iframe was made in. */
  private frameDocument = new Map<PageView, number>();
  /** When each pane's last alert was answered as it opened, and how many of their closings are still to come. */
  private alertAnswered = new Map<PageView, number>();
  private closingAtOnce = 0;
  private rebuilding = Promise.resolve();
  /** When the chrome page's session was lost, the last few times. */
  private losses: number[] = [];
  /** The target being attached again, whose attach is not a new target's. */
  private reattaching = '';
  private reopening = false;
  private closing: Promise<void> | undefined;
  private opened = false;
  private popups: Popups;
  private wire: Wire;
  private scripts: { chrome: string; bridge: string; start: string };
  private paneEvents: PaneEvents;
  private dialogCount = 0;

  private constructor(
    readonly proc: BrowserProcess,
    readonly options: BrowserOptions,
    readonly hooks: BrowserHooks,
  ) {
    this.connection = new Connection(proc.transport);
    this.startUrl = pathToFileURL(path.join(options.distDir, 'start', 'newtab.html')).href;
    const read = (name: string) => readFileSync(path.join(options.distDir, 'bridges', `${name}.js`), 'utf8');
    this.scripts = { chrome: read('chrome-side'), bridge: read('page-bridge'), start: read('start-bridge') };
    this.paneEvents = new PaneEvents(hooks.paneEvents, (session, frameId) =>
      session === this.chrome
        ? frameId
          ? this.viewOfFrame(frameId)
          : undefined
        : this.paneOfSession(session),
    );
    this.paneEvents.contextFrame = (session, id) => this.contexts.get(session, id)?.auxData?.frameId;
    this.shellWorld = new ShellWorld(
      () => this.chrome,
      () => this.chromeFrameId,
    );
    this.popups = new Popups((url, view) => this.hooks.strayNavigation(url, view));
    this.wire = new Wire(hooks, {
      chrome: () => this.chrome,
      chromeMain: () => this.chromeMain,
      closing: () => !!this.closing,
      context: (session, id) => this.contexts.get(session, id),
      viewOfFrame: (frameId) => this.viewOfFrame(frameId),
      startUrl: this.startUrl,
    });
    this.connection.onclose = () => this.ended('browser');
    proc.exited.then(() => this.ended('browser'));
  }

  /** Starts the browser and opens the app window with the chrome page; resolves once its document is ready. */
  static async start(options: BrowserOptions, hooks: BrowserHooks): Promise<Browser> {
    const proc = options.launched ?? launchApp(options);
    const browser = new Browser(proc, options, hooks);
    const wait = options.answerTimeout ?? BROWSER_ANSWER_TIMEOUT;
    let timer: NodeJS.Timeout | undefined;
    // A browser whose policies refuse the debugging pipe may start and never answer on it.
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(noAnswer(options.executable, wait))), wait);
    });
    try {
      await Promise.race([browser.open(), silent]);
    } catch (err) {
      const cut = browser.connection.closed;
      browser.closing = proc.exited.then(() => {});
      proc.kill();
      if (!cut) throw err;
      // A browser started on a profile that another one runs on hands its window over and exits: that is a
      // second start, not a policy. Looked at once ours is gone, whose own lock would otherwise count.
      await Promise.race([proc.exited, new Promise((r) => setTimeout(r, 3000))]);
      throw new Error(profileInUse(options.profileDir) ? ALREADY_RUNNING : cutAtStart(options.executable));
    } finally {
      clearTimeout(timer);
    }
    browser.opened = true;
    return browser;
  }

  private async open(): Promise<void> {
    const browser = this.connection.browser;
    const appPage = new Promise<Session>((resolve) => {
      this.connection.onattach = (session, info) => {
        if (info.targetInfo.targetId === this.reattaching) return;
        if (!this.chrome && info.targetInfo.type === 'page' && !info.targetInfo.openerId) {
          this.chrome = session;
          resolve(session);
          return;
        }
        this.attached(session, info).catch(() => {});
      };
    });
    // The extension loads while the app window comes up; neither waits for the other.
    const extension = browser
      .send('Extensions.loadUnpacked', { path: path.join(this.options.distDir, 'extension') })
      .catch((err: Error) => {
        throw new Error(refusedExtension(this.options.executable, err.message));
      });
    extension.catch(() => {});
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const chrome = await appPage;
    this.chromeFrameId = chrome.targetId;
    chrome.on('Target.detachedFromTarget', () => {});
    browser.on('Target.detachedFromTarget', (e) => {
      // A session lost while the chrome page is being opened again fails that opening, which tries again.
      if (e.sessionId === this.chrome.id && !this.reopening) void this.chromeLost();
    });
    const { id } = await extension;
    this.chromeOrigin = `chrome-extension://${id}`;
    this.chromeUrl = `${this.chromeOrigin}/index.html`;
    await Promise.all([
      installDocumentHooks(browser, {
        chromeFrameId: () => this.chromeFrameId,
        chromeOrigin: `${this.chromeOrigin}/`,
        isPaneFrame: (frameId) => !!this.viewOfFrame(frameId),
        refusedTopNavigation: (url) => this.refusedTopNavigation(url),
        sandboxing: (frameId, sandboxed) => {
          const view = this.viewOfFrame(frameId);
          if (view) view.sandboxed = sandboxed;
        },
        blocked: (url, isDocument) => this.requestBlocked?.(url, isDocument) ?? false,
        served: (frameId, id, body, utf8, contentType) =>
          this.viewOfFrame(frameId)?.documentArrived({ id, body, utf8, contentType }),
        documentReader: (frameId, response) => {
          const view = this.viewOfFrame(frameId);
          return view ? (this.hooks.paneDocumentResponse?.(view, response) ?? null) : null;
        },
      }),
      this.setUpChrome(chrome),
    ]);
    // Under load the blank start-up page reported its DOMContentLoaded only now; only the chrome page's counts.
    const ready = chrome.once('Page.domContentEventFired', () => this.chromeShown);
    await chrome.send('Page.navigate', { url: this.chromeUrl });
    await ready;
    // Headless, the screen is a fixed stand-in unless a test sets one.
    if (!this.options.headless || this.options.screen) await this.fitToWorkArea().catch(() => {});
  }

  /** The window never opens larger than the screen's work area (the screen less its task bars). */
  private async fitToWorkArea(): Promise<void> {
    const { result } = await this.chrome.send('Runtime.evaluate', {
      expression:
        '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const browser = this.connection.browser;
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', {
      targetId: this.chromeFrameId,
    });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const fit = fitWindow(
      { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      result.value,
    );
    if (fit) await browser.send('Browser.setWindowBounds', { windowId, bounds: fit });
  }

  private wrap(source: string, config: object): string {
    return `(function (KARAM_CONFIG) {\n${source}\n})(${JSON.stringify(config)});`;
  }

  /** Scripts and bindings every session that can hold a pane's document gets, before the document runs. */
  private async setUpBridge(session: Session, immediately = true): Promise<void> {
    const events = this.paneEvents.watch(session);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === WIRE.bridgeBinding) this.wire.fromBridge(session, e);
    });
    await session.send('Runtime.addBinding', {
      name: WIRE.bridgeBinding,
      executionContextName: WIRE.bridgeWorld,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.wrap(this.scripts.bridge, { startUrl: this.startUrl }),
      worldName: WIRE.bridgeWorld,
      runImmediately: immediately,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.wrap(this.scripts.start, { startUrl: this.startUrl }),
      runImmediately: immediately,
    });
    await events;
    // No document-ready event exists for a frame; the lifecycle events carry it with the frame's id.
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => {});
    session.on('Page.lifecycleEvent', (e) => {
      if (e.name !== 'DOMContentLoaded') return;
      const view = this.viewOfFrame(e.frameId);
      if (view && view.session === session) this.hooks.paneDocumentReady(view);
    });
    session.on('Page.frameStartedNavigating', (e) => {
      const view = this.viewOfFrame(e.frameId);
      if (!view || view.session !== session) return;
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.hooks.paneNavigating(view, e.url);
    });
    session.on('Page.frameNavigated', (e) => {
      const view = this.viewOfFrame(e.frame.id);
      if (!view || view.session !== session) return;
      // An error page stands for the address that failed.
      const url = e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? '');
      view.url = url === 'about:blank' ? '' : url;
      view.title = '';
      // Only documents served through the hooks carry the sandbox; a file, blob: or about:blank one does not.
      if (!/^https?:/i.test(e.frame.url) && !e.frame.unreachableUrl) view.sandboxed = false;
      view.documentCommitted(e.frame.loaderId);
      // A dialog of the document left behind went with it.
      this.dialogClosed(view);
      this.hooks.paneNavigated(view, false);
      this.paneEvents.committed(view, !!e.frame.unreachableUrl);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      const view = this.viewOfFrame(e.frameId);
      if (!view || view.session !== session) return;
      view.url = e.url;
      this.hooks.paneNavigated(view, true);
    });
    session.on('Page.windowOpen', (e) => {
      // The popup's own target is closed as it attaches; its address goes into the pane that asked.
      this.popups.opened(e.url, this.paneOfSession(session));
    });
  }

  /**
   * The chrome page's session. `immediately` runs the scripts in the documents already there too; a session that
   * takes over a running window leaves them to the next document, which has none of its own yet.
   */
  private async setUpChrome(chrome: Session, immediately = true): Promise<void> {
    this.contexts.track(chrome);
    chrome.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as ExecutionContext;
      if (c.auxData?.frameId === this.chromeFrameId && c.auxData.isDefault && c.origin === this.chromeOrigin)
        this.chromeMain = c.id;
    });
    chrome.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.chromeMain) this.chromeMain = 0;
    });
    chrome.on('Runtime.executionContextsCleared', () => {
      this.chromeMain = 0;
    });
    chrome.on('Runtime.bindingCalled', (e) => {
      if (e.name === WIRE.chromeBinding) this.wire.fromChrome(e);
      // A menu's choice counts only from the chrome page's own main world, where the extension's API is.
      else if (e.name === WIRE.menuBinding && e.executionContextId === this.chromeMain && this.chromeMain)
        this.menuChosen(e.payload);
    });
    chrome.on('Runtime.consoleAPICalled', (e) => {
      if (e.type !== 'error' && e.type !== 'assert') return;
      if (this.contexts.get(chrome, e.executionContextId)?.auxData?.frameId !== this.chromeFrameId) return;
      const text = e.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
        .join(' ');
      this.mirror(text, e.stackTrace?.callFrames[0]);
    });
    chrome.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      if (
        d.executionContextId &&
        this.contexts.get(chrome, d.executionContextId)?.auxData?.frameId !== this.chromeFrameId
      )
        return;
      this.mirror(d.exception?.description?.split('\n')[0] ?? d.text, {
        url: d.url ?? '',
        lineNumber: d.lineNumber,
      });
    });
    chrome.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.chromeFrameId) return;
      this.chromeDocument++;
      this.chromeShown = e.frame.url.startsWith(`${this.chromeOrigin}/`);
      this.shellWorld.reset();
      // Nothing but the chrome page may be the top document; whatever replaced it is undone.
      if (e.frame.url !== APP_BLANK && !this.chromeShown)
        chrome.send('Page.navigate', { url: this.chromeUrl }).catch(() => {});
    });
    chrome.on('Page.domContentEventFired', () => {
      if (!this.chromeShown) return;
      this.chromeReady = this.chromeDocument;
      this.rebuildStale();
      this.installMenu();
    });
    chrome.on('Page.javascriptDialogOpening', (e) => void this.dialogOpening(e).catch(() => {}));
    chrome.on('Page.javascriptDialogClosed', (e) => {
      if (this.closingAtOnce > 0) {
        this.closingAtOnce--;
        return;
      }
      const views = [...this.views.values()].filter((v) => v.dialog);
      const view = views.find((v) => v.frameId === e.frameId) ?? (views.length === 1 ? views[0] : undefined);
      if (view) this.dialogClosed(view);
    });
    // A window opened from the chrome page's process: by the chrome page, or by a pane document still in it.
    chrome.on('Page.windowOpen', (e) => this.refusedTopNavigation(e.url));
    await Promise.all([
      chrome.send('Page.enable'),
      chrome.send('Runtime.enable'),
      chrome.send('Runtime.addBinding', { name: WIRE.chromeBinding }),
      chrome.send('Runtime.addBinding', { name: WIRE.menuBinding }),
      chrome.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.wrap(this.scripts.chrome, { origin: this.chromeOrigin }),
        runImmediately: immediately,
      }),
      this.setUpBridge(chrome, immediately),
      chrome.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** Auto-attached targets: pane frames get their bridge, popups are closed, everything else just runs. */
  private async attached(session: Session, info: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const t = info.targetInfo;
    // The print preview must run at once: held at start it stays blank and stuck.
    if (t.url.startsWith('chrome://print')) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // The app window is the only page: popups and any other window are closed before they run.
    if (t.type === 'page') {
      await this.popups.close(session, t.targetId);
      return;
    }
    const view = t.type === 'iframe' ? this.viewOfFrame(t.targetId) : undefined;
    if (view) {
      view.ownSession = session;
      this.contexts.track(session);
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        this.setUpBridge(session),
      ]);
    }
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * A dialog opened. Whichever frame asked, it is the window's one dialog: a pane's page (or a frame inside it)
   * waits for the user's answer; anything else, the chrome page included, is dismissed at once, so that no
   * dialog holds the window.
   */
  private async dialogOpening(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const view =
      this.viewOfFrame(e.frameId) ??
      (e.frameId === this.chromeFrameId ? undefined : await ownerOfFrame(this.views.values(), e.frameId));
    if (!view) {
      await this.chrome.send('Page.handleJavaScriptDialog', { accept: false });
      return;
    }
    const dialog: OpenDialog = {
      id: ++this.dialogCount,
      kind: e.type,
      url: e.url,
      message: e.message,
      defaultText: e.defaultPrompt ?? '',
    };
    // The browser's own dialog would hold the whole window: the alert is acknowledged before it can take input.
    const now = Date.now();
    if (answeredAtOnce(e, now - (this.alertAnswered.get(view) ?? 0))) {
      this.alertAnswered.set(view, now);
      dialog.answered = true;
      this.closingAtOnce++;
      await this.chrome.send('Page.handleJavaScriptDialog', { accept: true }).catch((err) => {
        this.closingAtOnce--;
        throw err;
      });
      this.hooks.paneDialog(view, dialog, true);
      return;
    }
    view.dialogOpened(dialog);
    this.hooks.paneDialog(view, dialog, true);
  }

  private dialogClosed(view: PageView): void {
    const dialog = view.dialog;
    if (!dialog) return;
    view.dialogClosed();
    this.hooks.paneDialog(view, dialog, false);
  }

  /**
   * The window was asked to load an address. A sandboxed pane cannot ask, so the address belongs to the one pane
   * that is not sandboxed; with none or both such panes it is not known who asked, and it goes nowhere rather
   * than into the wrong pane.
   */
  private refusedTopNavigation(url: string): void {
    const askers = [...this.views.values()].filter((v) => !v.sandboxed && v.url !== '');
    if (askers.length === 1) this.hooks.strayNavigation(url, askers[0]);
  }

  private mirror(message: string, frame?: { url: string; lineNumber: number }): void {
    try {
      const file = (frame?.url ?? '').split(/[/\\]/).pop() ?? '';
      this.hooks.chromeError(`[renderer] ${message}  (${file}:${(frame?.lineNumber ?? -1) + 1})`);
    } catch {}
  }

  /** The panes' context menu, added anew with every document of the chrome page (its main world holds it). */
  private installMenu(): void {
    const items = this.options.paneMenu;
    const contextId = this.chromeMain;
    if (!items?.length || !contextId) return;
    installPaneMenu(
      this.chrome,
      contextId,
      items,
      [...this.views.keys()].length ? [...this.views.keys()] : ['A', 'B'],
    ).catch((err: Error) => console.error(`[menu] install failed: ${err.message}`));
  }

  private menuChosen(payload: string): void {
    const pick = parsePick(payload, this.options.paneMenu ?? []);
    // A viewer's pane is the one pane that shows its address.
    const showing =
      pick && !pick.paneId ? [...this.views.values()].filter((v) => v.url === pick.frameUrl) : [];
    const view = pick?.paneId ? this.views.get(pick.paneId) : showing.length === 1 ? showing[0] : undefined;
    if (pick && view) this.hooks.paneMenu?.(view, pick);
  }

  /** Sends a reply or a notification to the chrome page; dropped when its document is gone or being replaced. */
  deliver(message: ChromeDelivery): void {
    this.wire.deliver(message);
  }

  /** Messages of the wire dropped by the sender checks, and those over its bound. */
  get stats(): { droppedRequests: number; droppedBridge: number; oversized: number } {
    return this.wire.stats;
  }

  /** The chrome page's own main world, the one that holds the extension's APIs; 0 while it has none. */
  get chromeContext(): number {
    return this.closing ? 0 : this.chromeMain;
  }

  get chromeLive(): boolean {
    return !!this.chromeMain && !this.closing;
  }

  /** The shell's own isolated world of the chrome page, where page functions run without a user activation. */
  get shell(): Evaluator {
    return this.shellWorld;
  }

  /** Evaluates in the shell's own isolated world of the chrome page, without a user activation. */
  shellEvaluate<T = unknown>(expression: string): Promise<T> {
    return this.shellWorld.evaluate<T>(expression);
  }

  /** Puts plain text on the system clipboard, from the chrome page, which holds the clipboard permission. */
  writeClipboard(text: string): Promise<void> {
    return this.shellWorld.writeClipboard(text);
  }

  /** The platform's open-file dialog over the window; the chosen file's path, or empty text when cancelled. */
  chooseFile(accept: string): Promise<string> {
    return this.shellWorld.chooseFile(accept);
  }

  /** Puts a PNG (a data address) on the system clipboard as an image. */
  writeClipboardImage(dataUrl: string): Promise<void> {
    return this.shellWorld.writeClipboardImage(dataUrl);
  }

  /** The platform's save dialog over the window, and the bytes written there; the file's name, or empty text when cancelled. */
  saveAs(
    suggestedName: string,
    filter: { name: string; type: string; ext: string },
    bytes: Buffer,
  ): Promise<string> {
    return this.shellWorld.saveAs(suggestedName, filter, bytes);
  }

  /** The chrome page's content size in window pixels. */
  contentSize(): Promise<{ width: number; height: number }> {
    return this.shellWorld.contentSize();
  }

  private async makeFrame(view: PageView): Promise<void> {
    const contextId = await this.shellWorld.context();
    const r = await this.chrome.send('Runtime.evaluate', {
      contextId,
      expression: pageCall('paneFrame', `karam-pane-${view.id}`, `웹 페이지 화면 ${view.id}`, PANE_STYLE),
    });
    // Any commit before this reply has been counted already (events are handled before the reply's awaiter).
    const madeIn = this.chromeDocument;
    const objectId = r.result.objectId;
    if (!objectId) throw new Error('페이지 화면을 만들지 못했어요');
    const { node } = await this.chrome.send('DOM.describeNode', { objectId });
    if (!node.frameId) throw new Error('페이지 화면을 만들지 못했어요');
    view.elementId = objectId;
    view.frameId = node.frameId;
    view.ownSession = undefined;
    this.frameDocument.set(view, madeIn);
  }

  /** Makes a page view as an iframe of the chrome page, hidden until placed. */
  async createPane(id: string): Promise<PageView> {
    const view = new PageView(id, () => this.chrome);
    view.visible = false;
    await this.makeFrame(view);
    this.views.set(id, view);
    // The chrome page was replaced while the frame was being made.
    if (this.frameDocument.get(view) !== this.chromeDocument) this.rebuildStale();
    return view;
  }

  // One rebuild at a time, each for the panes whose iframe is not in the current chrome page: a load event that
  // arrives late or twice must not make a pane's iframe a second time.
  private rebuildStale(): void {
    this.rebuilding = this.rebuilding.then(() => this.rebuildPanes()).catch(() => {});
  }

  /** A reload of the chrome page took its iframes along: make them again and load what they showed. */
  private async rebuildPanes(): Promise<void> {
    const current = this.chromeDocument;
    const stale = [...this.views.values()].filter((v) => this.frameDocument.get(v) !== current);
    if (!stale.length || this.chromeReady !== current) return;
    for (const view of stale) {
      const url = view.url;
      await this.makeFrame(view);
      await view.place(view.bounds, view.visible);
      if (url) await view.navigate(url).catch(() => {});
    }
    this.hooks.chromeReloaded();
  }

  viewOfFrame(frameId: string): PageView | undefined {
    for (const v of this.views.values()) if (v.frameId === frameId) return v;
    return undefined;
  }

  private paneOfSession(session: Session): PageView | undefined {
    for (const v of this.views.values()) if (v.ownSession === session) return v;
    return undefined;
  }

  /**
   * The chrome page's session went. A closed window takes its target along; a target that is still there lost
   * only its session (the browser drops one that was sent too much), and the window, still meant to be open, gets
   * the chrome page again on a new session, its panes made anew.
   */
  private async chromeLost(): Promise<void> {
    if (this.closing || !this.opened || this.reopening) return;
    this.chromeMain = 0;
    this.chromeReady = 0;
    let present: boolean;
    try {
      const { targetInfos } = await this.connection.browser.send('Target.getTargets');
      present = targetInfos.some((t) => t.targetId === this.chromeFrameId && t.type === 'page');
    } catch {
      // The browser itself is going; its own end is reported.
      return;
    }
    if (!present) {
      this.ended('window');
      return;
    }
    // A reopening that fails (the window was busy with the last one) counts as one more loss and is tried again.
    for (;;) {
      const now = Date.now();
      this.losses = this.losses.filter((at) => now - at < CHROME_LOSS_WINDOW_MS);
      this.losses.push(now);
      if (this.losses.length > CHROME_REOPENS_MAX) {
        this.ended('lost');
        return;
      }
      try {
        this.reopening = true;
        await this.reopenChrome();
        return;
      } catch {
        if (this.closing) return;
        await new Promise((resolve) => setTimeout(resolve, 200));
      } finally {
        this.reopening = false;
      }
    }
  }

  private async reopenChrome(): Promise<void> {
    const browser = this.connection.browser;
    const targetId = this.chromeFrameId;
    this.reattaching = targetId;
    let sessionId: string;
    try {
      ({ sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true }));
    } finally {
      this.reattaching = '';
    }
    const session = this.connection.sessions.get(sessionId);
    if (!session) throw new Error('chrome page session missing');
    this.chrome = session;
    this.shellWorld.reset();
    await this.setUpChrome(session, false);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // A new document of the chrome page: its panes are made again once it is ready (rebuildStale).
    await session.send('Page.navigate', { url: this.chromeUrl });
  }

  private ended(why: 'window' | 'browser' | 'lost'): void {
    // Before the window opened, the start itself fails and says why.
    if (this.closing || !this.opened) return;
    // A browser whose window went is still alive and may write its stores; one that died has nothing to write.
    if (why === 'browser') {
      this.proc.kill();
      this.closing = this.proc.exited.then(() => {});
      this.connection.shutdown('브라우저가 종료됐어요');
    } else this.close().catch(() => {});
    this.hooks.closed(why);
  }

  /**
   * Ends the browser and every process it started. Asked over the protocol first, the browser writes its cookies
   * and site storage to the profile before it goes, which a kill loses; one that does not end in time is killed.
   */
  close(): Promise<void> {
    this.closing ||= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (!this.connection.closed) {
      // The browser may end before it answers; only its exit counts.
      this.connection.browser.send('Browser.close').catch(() => {});
      const timer = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_TIMEOUT).unref());
      await Promise.race([this.proc.exited, timer]);
    }
    this.proc.kill();
    this.connection.shutdown('브라우저가 종료됐어요');
    await this.proc.exited;
  }
}
