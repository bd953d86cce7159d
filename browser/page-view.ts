// A pane's page view: an iframe of the chrome page that the shell places and drives. It hides which session
// serves the pane's frame: the chrome page's own session while the frame holds a document of the chrome page's
// process (the first about:blank), the pane's own target session once a page of another site is loaded.
import { WIRE } from '../bridges/contract';
import type { Session } from './connection';
import { DIALOG_OPEN, type OpenDialog } from './dialogs';
import { evaluated } from './evaluate';

/**
 * What a pane may show: web pages, the user's files and the inline documents an address can name. Never the
 * chrome page's own extension pages (same origin as the chrome page, they could reach into it) nor the browser's
 * internal pages.
 */
const PANE_SCHEMES = /^(https?|file|about|data|blob):/i;
export const NOT_FOR_PANE = '이 주소는 페이지 화면에 열 수 없어요';

/** A cookie as the checks see it: its name and flags. Its value never leaves the browser layer. */
export type CookieFlags = { name: string; secure: boolean; httpOnly: boolean };

export interface EvaluateOptions {
  /**
   * Whether the script runs as if the user had started it; off unless asked. A gesture stays with the page
   * afterwards (its own world sees the activation: popups, clipboard writes, leave-page prompts, leaving its
   * pane), so only a script that cannot work without one may ask. None of the shell's scripts does.
   */
  userGesture?: boolean;
}

export type Bounds = { x: number; y: number; width: number; height: number };

/** A main document of the pane as the server sent it. */
export interface ServedDocument {
  /** The network id of its request; a navigation's loader id is the same. */
  id: string;
  body: Buffer;
  /** The body is UTF-8 (the browser handed it over as text), not the page's own encoding. */
  utf8: boolean;
  /** The Content-Type header it came with (its charset names the body's encoding). */
  contentType: string;
}

/** How long a page script may take before the shell gives up on it. */
export const EVALUATE_TIMEOUT_MS = 30000;

export class PageView {
  /** The frame id of the iframe (equals the target id of its own session). */
  frameId = '';
  /** The iframe element, a remote object of the shell's world in the chrome page. */
  elementId = '';
  ownSession?: Session;
  url = '';
  title = '';
  visible = true;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  /** Whether the pane's document runs under the sandbox that keeps it from navigating the window. */
  sandboxed = false;
  /** Whether the pane's main document is loading, as the browser last reported. */
  loading = false;
  /** Called once the pane stops loading. */
  readonly loadWaiters: (() => void)[] = [];
  /** The page's size factor; CSS zoom on the iframe scales the framed page like the browser's own zoom. */
  zoom = 1;
  /** The document the pane shows now as it was sent; null when it came from elsewhere (cache, file, script). */
  served: ServedDocument | null = null;
  /** The page's own dialog open now; its page's thread waits for the answer. */
  dialog: OpenDialog | null = null;
  private arriving: ServedDocument | null = null;
  /** Calls under way that a dialog opening ends at once. */
  private readonly held = new Set<(err: Error) => void>();

  constructor(
    readonly id: string,
    readonly chrome: () => Session,
  ) {}

  get session(): Session {
    return this.ownSession && !this.ownSession.closed ? this.ownSession : this.chrome();
  }

  /** A main document arrived for the pane; it counts once it commits. Only the last one is kept. */
  documentArrived(doc: ServedDocument): void {
    this.arriving = doc;
  }

  /** A main document committed: the kept body stays only when it is this document's. */
  documentCommitted(loaderId: string): void {
    this.served = this.arriving?.id === loaderId ? this.arriving : null;
    this.arriving = null;
  }

  /** A dialog opened in the pane: scripts waiting on the page are given up with the reason. */
  dialogOpened(dialog: OpenDialog): void {
    this.dialog = dialog;
    for (const fail of [...this.held]) fail(new Error(DIALOG_OPEN));
  }

  dialogClosed(): void {
    this.dialog = null;
  }

  /** Answers the pane's open dialog; `accept` is OK (or leaving, for the leave-page question). */
  async answerDialog(accept: boolean, text?: string): Promise<void> {
    if (!this.dialog) return;
    await this.chrome().send('Page.handleJavaScriptDialog', {
      accept,
      ...(text !== undefined ? { promptText: text } : {}),
    });
  }

  /**
   * Loads an address into the pane; rejects with the browser's error text when the load fails at once. A dialog
   * still open is dismissed first: the page it holds is being left.
   */
  async navigate(url: string): Promise<void> {
    if (!PANE_SCHEMES.test(url)) throw new Error(`${NOT_FOR_PANE}: ${url}`);
    if (this.dialog) await this.answerDialog(false).catch(() => {});
    const result = await this.session.send('Page.navigate', { url, frameId: this.frameId });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(result.errorText);
  }

  /** Resolves once the pane stops loading, or after `ms`. */
  waitForLoad(ms: number): Promise<void> {
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.loadWaiters.push(done);
    });
  }

  /**
   * Evaluates an expression in the isolated world of the pane's document that its bridge runs in; the page's
   * globals are invisible. No user activation goes with it unless asked for. It fails after `timeoutMs` (0: no
   * limit, for the print dialog). Measured: a world of another name, once made in a frame, is made again as every
   * later document of the frame starts, before the page is parsed; the bridge's world is there anyway.
   */
  async evaluate<T = unknown>(
    expression: string,
    timeoutMs = EVALUATE_TIMEOUT_MS,
    options: EvaluateOptions = {},
  ): Promise<T> {
    // A page stopped at its own dialog would answer nothing until the user closes it.
    if (this.dialog) throw new Error(DIALOG_OPEN);
    const session = this.session;
    let timer: NodeJS.Timeout | undefined;
    let fail: ((err: Error) => void) | undefined;
    // A page that blocks its own thread, or a document that goes away mid-call, must not hold the shell.
    const expired = new Promise<never>((_, reject) => {
      fail = reject;
      this.held.add(reject);
      if (timeoutMs <= 0) return;
      timer = setTimeout(
        () => reject(new Error(`페이지가 ${Math.round(timeoutMs / 1000)}초 안에 응답하지 않았어요`)),
        timeoutMs,
      );
    });
    const run = async () => {
      const world = await session.send('Page.createIsolatedWorld', {
        frameId: this.frameId,
        worldName: WIRE.bridgeWorld,
        grantUniveralAccess: false,
      });
      return session.send('Runtime.evaluate', {
        expression,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: options.userGesture ?? false,
      });
    };
    let r: Awaited<ReturnType<typeof run>>;
    try {
      r = await Promise.race([run(), expired]);
    } finally {
      clearTimeout(timer);
      if (fail) this.held.delete(fail);
    }
    return evaluated(r).value as T;
  }

  /**
   * The pane's visible area as a PNG image in base64. Taken on the chrome page's session with the pane's
   * rectangle as the clip: a pane's own session cannot capture (top-level targets only).
   */
  async captureVisible(): Promise<string> {
    const b = this.bounds;
    if (!this.visible || b.width <= 0 || b.height <= 0) throw new Error('화면이 보이지 않아요');
    const shot = await this.chrome().send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: b.x, y: b.y, width: b.width, height: b.height, scale: 1 },
    });
    return shot.data;
  }

  /** Names and flags of the cookies the pane's session would send to `url`; the values are dropped here. */
  async cookieFlags(url: string): Promise<CookieFlags[]> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((c) => ({ name: c.name, secure: c.secure, httpOnly: c.httpOnly }));
  }

  async place(bounds: Bounds, visible: boolean): Promise<void> {
    this.bounds = bounds;
    this.visible = visible;
    if (!this.elementId) return;
    // A zoomed element's own lengths are zoomed too: they are given divided, so the pane keeps its place.
    const z = this.zoom;
    await this.chrome().send('Runtime.callFunctionOn', {
      objectId: this.elementId,
      functionDeclaration: `function (x, y, w, h, visible, z) {
        const s = this.style;
        s.zoom = String(z);
        s.left = x / z + 'px'; s.top = y / z + 'px'; s.width = w / z + 'px'; s.height = h / z + 'px';
        s.visibility = visible ? 'visible' : 'hidden';
        // A hidden pane never holds the keyboard: neither a click nor Tab reaches it, and one that had the
        // focus gives it up (hiding alone leaves the focus, and the keys, inside its document). A page the user
        // clicked a moment before may still move the focus by script, into a hidden frame too: its bridge keeps
        // the keys from it and the chrome page takes the focus back. The frame stays in the layout: a frame taken
        // out of it (display none) and put back was measured to drop every input for seconds on a loaded machine.
        this.inert = !visible;
        s.display = '';
        if (!visible && document.activeElement === this) this.blur();
      }`,
      arguments: [bounds.x, bounds.y, bounds.width, bounds.height, visible, z].map((value) => ({ value })),
    });
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.place(this.bounds, this.visible);
  }
}
