// The web engine as the rest of the shell sees it: the browser process, the chrome page in the app window and
// the page views of the panes. Everything about targets, sessions and execution contexts stays in here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import {
  type BridgeMessage,
  type ChromeDelivery,
  type ChromeMessage,
  type Reply,
  WIRE,
} from '../bridges/contract';
import { Connection, type Session } from './connection';
import {
  type BrowserProcess,
  fitWindow,
  isRoot,
  launchBrowser,
  type VirtualScreen,
  WINDOW_BACKGROUND,
} from './launch';
import { PageView } from './page-view';
import { type PaneEventSink, PaneEvents } from './pane-events';
import { installDocumentHooks } from './session-hooks';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Folder with extension/, start/ and bridges/ as built by scripts/build-extension.mjs. */
  distDir: string;
  testHosts?: string[];
  screen?: VirtualScreen;
}

/** What the engine reports to the shell. Every message here has passed the sender check. */
export interface BrowserHooks {
  request(name: string, arg: unknown): Promise<Reply>;
  resized(): void;
  chromeError(line: string): void;
  /** The chrome page loaded again and its panes were made anew. */
  chromeReloaded(): void;
  /** A main document committed in the pane (`inDocument` false), or the pane moved within its document. */
  paneNavigated(view: PageView, inDocument: boolean): void;
  paneTitle(view: PageView): void;
  /** Loading, failures, console errors, failed requests and document headers of the panes. */
  paneEvents: PaneEventSink;
  /** The pane's document got the keyboard focus. */
  paneFocused(view: PageView): void;
  /** A key of the shortcut table was pressed in the pane and kept from its page. */
  shortcut(view: PageView, combo: string): void;
  dropHint(view: PageView, show: boolean): void;
  openDroppedFile(path: string, view?: PageView): void;
  startPage(op: 'listBookmarks' | 'navigate', arg: unknown): Promise<Reply>;
  /** A pane tried to load an address as the top page or in a new window; it belongs in a pane. */
  strayNavigation(url: string, view?: PageView): void;
  /** The app window was closed (`window`) or the engine went away (`engine`). */
  closed(why: 'window' | 'browser'): void;
}

type Context = Protocol.Runtime.ExecutionContextDescription & {
  auxData?: { frameId?: string; isDefault?: boolean };
};

const APP_BLANK = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>타호.KARAM</title><body style="background:${WINDOW_BACKGROUND}">`,
)}`;
const SHELL_WORLD = 'karam-shell';
/** How long a browser asked to close may take to write its stores and end before it is killed. */
export const BROWSER_CLOSE_TIMEOUT = 5000;
const PANE_STYLE =
  'position:fixed;left:0;top:0;width:0;height:0;border:0;margin:0;padding:0;z-index:2147483000;' +
  'background:#fff;visibility:hidden';

function parse<T>(text: string): T | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

export class Browser {
  readonly connection: Connection;
  readonly views = new Map<string, PageView>();
  readonly stats = { droppedRequests: 0, droppedBridge: 0 };
  chrome!: Session;
  chromeFrameId = '';
  chromeOrigin = '';
  chromeUrl = '';
  /** The strict host lock, set by the session guards (browser/guards.ts); true fails the request. */
  requestBlocked?: (url: string, isDocument: boolean) => boolean | Promise<boolean>;
  startUrl: string;
  private contexts = new Map<Session, Map<number, Context>>();
  private chromeMain = 0;
  private shellWorld = 0;
  private chromeDocs = 0;
  private closing: Promise<void> | undefined;
  private popups = { closed: 0, waiting: [] as { url: string; view?: PageView; timer: NodeJS.Timeout }[] };
  private scripts: { chrome: string; bridge: string; start: string };
  private paneEvents: PaneEvents;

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
    this.paneEvents.contextFrame = (session, id) => this.context(session, id)?.auxData?.frameId;
    this.connection.onclose = () => this.ended('browser');
    proc.exited.then(() => this.ended('browser'));
  }

  /** Starts the browser and opens the app window with the chrome page; resolves once its document is ready. */
  static async start(options: BrowserOptions, hooks: BrowserHooks): Promise<Browser> {
    const proc = launchBrowser({
      executable: options.executable,
      profileDir: options.profileDir,
      headless: options.headless,
      testHosts: options.testHosts,
      screen: options.screen,
      appUrl: APP_BLANK,
      root: isRoot(),
    });
    const browser = new Browser(proc, options, hooks);
    try {
      await browser.open();
    } catch (err) {
      proc.kill();
      throw err;
    }
    return browser;
  }

  private async open(): Promise<void> {
    const browser = this.connection.browser;
    const appPage = new Promise<Session>((resolve) => {
      this.connection.onattach = (session, info) => {
        if (!this.chrome && info.targetInfo.type === 'page' && !info.targetInfo.openerId) {
          this.chrome = session;
          resolve(session);
          return;
        }
        this.attached(session, info).catch(() => {});
      };
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const chrome = await appPage;
    this.chromeFrameId = chrome.targetId;
    chrome.on('Target.detachedFromTarget', () => {});
    browser.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId === chrome.id) this.ended('window');
    });
    const { id } = await browser.send('Extensions.loadUnpacked', {
      path: path.join(this.options.distDir, 'extension'),
    });
    this.chromeOrigin = `chrome-extension://${id}`;
    this.chromeUrl = `${this.chromeOrigin}/index.html`;
    await installDocumentHooks(browser, {
      chromeFrameId: () => this.chromeFrameId,
      chromeOrigin: `${this.chromeOrigin}/`,
      isPaneFrame: (frameId) => !!this.viewOfFrame(frameId),
      refusedTopNavigation: (url) => this.hooks.strayNavigation(url),
      blocked: (url, isDocument) => this.requestBlocked?.(url, isDocument) ?? false,
    });
    await this.setUpChrome(chrome);
    const ready = chrome.once('Page.domContentEventFired');
    await chrome.send('Page.navigate', { url: this.chromeUrl });
    await ready;
    await this.fitToWorkArea().catch(() => {});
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

  private trackContexts(session: Session): void {
    const map = new Map<number, Context>();
    this.contexts.set(session, map);
    session.on('Runtime.executionContextCreated', (e) => map.set(e.context.id, e.context as Context));
    session.on('Runtime.executionContextDestroyed', (e) => {
      map.delete(e.executionContextId);
      if (session === this.chrome && e.executionContextId === this.chromeMain) this.chromeMain = 0;
    });
    session.on('Runtime.executionContextsCleared', () => {
      map.clear();
      if (session === this.chrome) this.chromeMain = 0;
    });
    session.ondetach = () => this.contexts.delete(session);
  }

  private context(session: Session, id: number): Context | undefined {
    return this.contexts.get(session)?.get(id);
  }

  /** Scripts and bindings every session that can hold a pane's document gets, before the document runs. */
  private async setUpBridge(session: Session): Promise<void> {
    const events = this.paneEvents.watch(session);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === WIRE.bridgeBinding) this.fromBridge(session, e);
    });
    await session.send('Runtime.addBinding', {
      name: WIRE.bridgeBinding,
      executionContextName: WIRE.bridgeWorld,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.wrap(this.scripts.bridge, { startUrl: this.startUrl }),
      worldName: WIRE.bridgeWorld,
      runImmediately: true,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.wrap(this.scripts.start, { startUrl: this.startUrl }),
      runImmediately: true,
    });
    await events;
    session.on('Page.frameNavigated', (e) => {
      const view = this.viewOfFrame(e.frame.id);
      if (!view || view.session !== session) return;
      // An error page stands for the address that failed.
      const url = e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? '');
      view.url = url === 'about:blank' ? '' : url;
      view.title = '';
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
      this.popupOpened(e.url, this.paneOfSession(session));
    });
  }

  private async setUpChrome(chrome: Session): Promise<void> {
    this.trackContexts(chrome);
    chrome.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as Context;
      if (c.auxData?.frameId === this.chromeFrameId && c.auxData.isDefault && c.origin === this.chromeOrigin)
        this.chromeMain = c.id;
    });
    chrome.on('Runtime.bindingCalled', (e) => {
      if (e.name === WIRE.chromeBinding) this.fromChrome(e);
    });
    chrome.on('Runtime.consoleAPICalled', (e) => {
      if (e.type !== 'error' && e.type !== 'assert') return;
      if (this.context(chrome, e.executionContextId)?.auxData?.frameId !== this.chromeFrameId) return;
      const text = e.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
        .join(' ');
      this.mirror(text, e.stackTrace?.callFrames[0]);
    });
    chrome.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      if (
        d.executionContextId &&
        this.context(chrome, d.executionContextId)?.auxData?.frameId !== this.chromeFrameId
      )
        return;
      this.mirror(d.exception?.description?.split('\n')[0] ?? d.text, {
        url: d.url ?? '',
        lineNumber: d.lineNumber,
      });
    });
    chrome.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.chromeFrameId) return;
      // Nothing but the chrome page may be the top document; whatever replaced it is undone.
      if (e.frame.url !== APP_BLANK && !e.frame.url.startsWith(`${this.chromeOrigin}/`))
        chrome.send('Page.navigate', { url: this.chromeUrl }).catch(() => {});
    });
    chrome.on('Page.domContentEventFired', () => {
      this.chromeDocs++;
      this.shellWorld = 0;
      if (this.chromeDocs > 1 && this.views.size) this.rebuildPanes().catch(() => {});
    });
    chrome.on('Page.windowOpen', (e) => this.hooks.strayNavigation(e.url));
    await Promise.all([
      chrome.send('Page.enable'),
      chrome.send('Runtime.enable'),
      chrome.send('Runtime.addBinding', { name: WIRE.chromeBinding }),
      chrome.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.wrap(this.scripts.chrome, { origin: this.chromeOrigin }),
        runImmediately: true,
      }),
      this.setUpBridge(chrome),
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
      // A paused popup holds up the renderer it shares with its opener: resume it, then close it at once.
      const resumed = session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.connection.browser.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      await resumed;
      this.popupClosed();
      return;
    }
    const view = t.type === 'iframe' ? this.viewOfFrame(t.targetId) : undefined;
    if (view) {
      view.ownSession = session;
      this.trackContexts(session);
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        this.setUpBridge(session),
      ]);
    }
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  // Loading the popup's address into its pane while the popup is still being made left the pane's new document
  // empty (measured): the address waits until the popup's target is closed, or a second at most.
  private popupOpened(url: string, view?: PageView): void {
    if (this.popups.closed > 0) {
      this.popups.closed--;
      this.hooks.strayNavigation(url, view);
      return;
    }
    const entry = { url, view, timer: setTimeout(() => this.popupRoute(entry), 1000) };
    this.popups.waiting.push(entry);
  }

  private popupClosed(): void {
    const entry = this.popups.waiting[0];
    if (entry) this.popupRoute(entry);
    else this.popups.closed++;
  }

  private popupRoute(entry: { url: string; view?: PageView; timer: NodeJS.Timeout }): void {
    const i = this.popups.waiting.indexOf(entry);
    if (i < 0) return;
    this.popups.waiting.splice(i, 1);
    clearTimeout(entry.timer);
    this.hooks.strayNavigation(entry.url, entry.view);
  }

  private mirror(message: string, frame?: { url: string; lineNumber: number }): void {
    try {
      const file = (frame?.url ?? '').split(/[/\\]/).pop() ?? '';
      this.hooks.chromeError(`[renderer] ${message}  (${file}:${(frame?.lineNumber ?? -1) + 1})`);
    } catch {}
  }

  private fromChrome(e: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.acceptChrome(e)) this.stats.droppedRequests++;
  }

  /** Only the chrome page's own top document, in its main world, may send; false means dropped. */
  private acceptChrome(e: Protocol.Runtime.BindingCalledEvent): boolean {
    const context = e.executionContextId;
    if (!context || context !== this.chromeMain) return false;
    const message = parse<ChromeMessage>(e.payload);
    if (message?.t === 'resize') this.hooks.resized();
    else if (message?.t === 'openDroppedFile') this.hooks.openDroppedFile(String(message.path ?? ''));
    else if (message?.t === 'dropChrome') {
      this.droppedPath(this.chrome, context, message.index).then((p) => {
        if (p) this.hooks.openDroppedFile(p);
      });
    } else if (
      message?.t === 'request' &&
      typeof message.id === 'number' &&
      typeof message.name === 'string'
    ) {
      const { id, name, arg } = message;
      this.hooks
        .request(name, arg)
        .catch((err) => ({ success: false, error: String(err?.message ?? err) }))
        .then((reply) => this.deliver({ id, reply }, context));
    } else return false;
    return true;
  }

  private fromBridge(session: Session, e: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.acceptBridge(session, e)) this.stats.droppedBridge++;
  }

  /** Only the isolated world of a pane's own document, on the session that serves it; false means dropped. */
  private acceptBridge(session: Session, e: Protocol.Runtime.BindingCalledEvent): boolean {
    const c = this.context(session, e.executionContextId);
    const view = c?.auxData?.frameId ? this.viewOfFrame(c.auxData.frameId) : undefined;
    if (!c || c.name !== WIRE.bridgeWorld || !view || view.session !== session) return false;
    const message = parse<BridgeMessage>(e.payload);
    if (message?.t === 'title') {
      view.title = String(message.title ?? '');
      this.hooks.paneTitle(view);
    } else if (message?.t === 'dropHint') this.hooks.dropHint(view, !!message.show);
    else if (message?.t === 'focus') this.hooks.paneFocused(view);
    else if (message?.t === 'key' && typeof message.combo === 'string')
      this.hooks.shortcut(view, message.combo);
    else if (message?.t === 'drop') {
      this.droppedPath(session, c.id, message.index).then((p) => {
        if (p) this.hooks.openDroppedFile(p, view);
      });
    } else if (message?.t === 'tab' && (message.op === 'listBookmarks' || message.op === 'navigate')) {
      // The start-page bridge answers only at the start page's exact address, never at a look-alike.
      if (view.url.split('#')[0] !== this.startUrl) return false;
      const { id } = message;
      this.hooks
        .startPage(message.op, message.arg)
        .catch((err) => ({ success: false, error: String(err?.message ?? err) }))
        .then((reply) =>
          session.send('Runtime.evaluate', {
            expression: `globalThis.${WIRE.bridgeReply}(${Number(id)}, ${JSON.stringify(reply)})`,
            contextId: c.id,
          }),
        )
        .catch(() => {});
    } else return false;
    return true;
  }

  private async droppedPath(session: Session, contextId: number, index: unknown): Promise<string> {
    if (typeof index !== 'number') return '';
    try {
      const r = await session.send('Runtime.evaluate', {
        expression: `globalThis.${WIRE.bridgeDropped}[${Math.trunc(index)}]`,
        contextId,
      });
      if (!r.result.objectId) return '';
      const info = await session.send('DOM.getFileInfo', { objectId: r.result.objectId });
      return info.path;
    } catch {
      return '';
    }
  }

  /** Sends a reply or a notification to the chrome page; dropped when its document is gone or being replaced. */
  deliver(message: ChromeDelivery, context = this.chromeMain): void {
    if (!context || context !== this.chromeMain || this.closing) return;
    this.chrome
      .send('Runtime.evaluate', {
        expression: `globalThis.${WIRE.chromeDeliver}(${JSON.stringify(message)})`,
        contextId: context,
      })
      .catch(() => {});
  }

  get chromeLive(): boolean {
    return !!this.chromeMain && !this.closing;
  }

  /** Evaluates in the shell's own isolated world of the chrome page, as a user's action would. */
  async shellEvaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.chrome.send('Runtime.evaluate', {
      contextId: await this.shellContext(),
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Puts plain text on the system clipboard, from the chrome page, which holds the clipboard permission. */
  async writeClipboard(text: string): Promise<void> {
    const write = `navigator.clipboard.writeText(${JSON.stringify(text)})`;
    try {
      await this.shellEvaluate(write);
    } catch {
      // The clipboard answers only a focused page; the window may have lost the focus to another program.
      await this.chrome.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.shellEvaluate(write);
    }
  }

  /**
   * The platform's open-file dialog over the window, through a file input of the chrome page; resolves with the
   * chosen file's path, or empty text when the user cancelled.
   */
  async chooseFile(accept: string): Promise<string> {
    const r = await this.chrome.send('Runtime.evaluate', {
      contextId: await this.shellContext(),
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = ${JSON.stringify(accept)};
        input.style.display = 'none';
        document.documentElement.appendChild(input);
        const done = () => { input.remove(); resolve(input.files && input.files[0] ? input.files[0] : null); };
        input.addEventListener('change', done, { once: true });
        input.addEventListener('cancel', done, { once: true });
        input.click();
      })`,
      awaitPromise: true,
      userGesture: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    if (!r.result.objectId) return '';
    const info = await this.chrome.send('DOM.getFileInfo', { objectId: r.result.objectId });
    return info.path;
  }

  private async shellContext(): Promise<number> {
    if (this.shellWorld) return this.shellWorld;
    const world = await this.chrome.send('Page.createIsolatedWorld', {
      frameId: this.chromeFrameId,
      worldName: SHELL_WORLD,
    });
    this.shellWorld = world.executionContextId;
    return this.shellWorld;
  }

  private async makeFrame(view: PageView): Promise<void> {
    const contextId = await this.shellContext();
    const r = await this.chrome.send('Runtime.evaluate', {
      contextId,
      expression: `(() => {
        const f = document.createElement('iframe');
        f.id = ${JSON.stringify(`karam-pane-${view.id}`)};
        f.title = ${JSON.stringify(`웹 페이지 화면 ${view.id}`)};
        f.setAttribute('style', ${JSON.stringify(PANE_STYLE)});
        f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; autoplay');
        document.documentElement.appendChild(f);
        return f;
      })()`,
    });
    const objectId = r.result.objectId;
    if (!objectId) throw new Error('페이지 화면을 만들지 못했어요');
    const { node } = await this.chrome.send('DOM.describeNode', { objectId });
    if (!node.frameId) throw new Error('페이지 화면을 만들지 못했어요');
    view.elementId = objectId;
    view.frameId = node.frameId;
    view.ownSession = undefined;
  }

  /** Makes a page view as an iframe of the chrome page, hidden until placed. */
  async createPane(id: string): Promise<PageView> {
    const view = new PageView(id, () => this.chrome);
    view.visible = false;
    await this.makeFrame(view);
    this.views.set(id, view);
    return view;
  }

  /** A reload of the chrome page took its iframes along: make them again and load what they showed. */
  private async rebuildPanes(): Promise<void> {
    for (const view of this.views.values()) {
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

  /** The chrome page's content size in window pixels. */
  async contentSize(): Promise<{ width: number; height: number }> {
    const contextId = await this.shellContext();
    const r = await this.chrome.send('Runtime.evaluate', {
      contextId,
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    const [width, height] = r.result.value as [number, number];
    return { width, height };
  }

  private ended(why: 'window' | 'browser'): void {
    if (this.closing) return;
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
