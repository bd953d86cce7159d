// What happens inside a pane, read from the sessions that serve its frame: loading, load failures, console
// errors and the pane's requests. A pane's first load is seen on the chrome page's session (the iframe starts
// as the chrome page's about:blank), later ones on the pane's own target session; both report here.
import type { Session } from './connection';
import type { PageView } from './page-view';

export interface ConsoleEvent {
  level: string;
  message: string;
  line: number;
  sourceId: string;
}

export interface RequestEvent {
  status?: number;
  error?: string;
  method: string;
  url: string;
  resourceType: string;
}

export interface LoadFailure {
  code: number;
  desc: string;
  url: string;
}

export interface PaneEventSink {
  loading(view: PageView, loading: boolean): void;
  loadFailed(view: PageView, failure: LoadFailure): void;
  console(view: PageView, event: ConsoleEvent): void;
  /** A request of the pane that ended with status 400 or more, or failed without a response. */
  requestFailed(view: PageView, event: RequestEvent): void;
  /** Every header of the pane's main-document response, Set-Cookie included. */
  documentHeaders(view: PageView, url: string, headers: Record<string, string[]>): void;
}

/** Chromium's network error numbers (net_error_list.h) of the names a pane meets; others count as ERR_FAILED. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The browser's error name without its `net::` prefix, and its number. */
export function netError(errorText: string): { code: number; desc: string } {
  const desc = errorText.replace(/^net::/, '');
  return { code: NET_ERRORS[desc] ?? NET_ERRORS.ERR_FAILED, desc };
}

// The browser's resource kinds under the names the rest of the shell uses.
const RESOURCE_KINDS: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Manifest: 'manifest',
};

export function resourceKind(type: string | undefined, mainFrame: boolean): string {
  if (type === 'Document') return mainFrame ? 'mainFrame' : 'subFrame';
  return RESOURCE_KINDS[type ?? ''] ?? 'other';
}

/** Header values as lists: the browser joins repeated headers with line feeds. */
export function headerLists(headers: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers))
    out[name.toLowerCase()] = [...(out[name.toLowerCase()] ?? []), ...String(value).split('\n')];
  return out;
}

interface Pending {
  view: PageView;
  method: string;
  url: string;
  type?: string;
  mainFrame: boolean;
}

interface ErrorPageWait {
  failure: LoadFailure;
  timer: NodeJS.Timeout;
}

/** How long a failed main-document load waits for its error page to commit before it is reported anyway. */
const ERROR_PAGE_WAIT_MS = 1000;

export class PaneEvents {
  private failures = new Map<PageView, ErrorPageWait>();

  constructor(
    readonly sink: PaneEventSink,
    /** The pane whose frame tree an event of this session and frame belongs to; none for the chrome page. */
    readonly paneOf: (session: Session, frameId: string | undefined) => PageView | undefined,
  ) {}

  /** Subscribes a session that can serve pane documents; its Page and Runtime domains are enabled elsewhere. */
  async watch(session: Session): Promise<void> {
    const requests = new Map<string, Pending>();
    const extra = new Map<string, Record<string, unknown>>();
    const view = (frameId?: string) => this.paneOf(session, frameId);
    const guard =
      <T>(f: (e: T) => void) =>
      (e: T) => {
        try {
          f(e);
        } catch {
          // An event that cannot be read is simply not recorded.
        }
      };

    session.on(
      'Page.frameStartedLoading',
      guard((e) => {
        const v = view(e.frameId);
        if (v && v.frameId === e.frameId) this.setLoading(v, true);
      }),
    );
    session.on(
      'Page.frameStoppedLoading',
      guard((e) => {
        const v = view(e.frameId);
        if (v && v.frameId === e.frameId) this.setLoading(v, false);
      }),
    );
    session.on(
      'Runtime.consoleAPICalled',
      guard((e) => {
        const v = this.contextPane(session, e.executionContextId);
        if (!v) return;
        const text = e.args
          .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
          .join(' ');
        const top = e.stackTrace?.callFrames[0];
        this.sink.console(v, {
          level: e.type,
          message: text,
          line: (top?.lineNumber ?? -1) + 1,
          sourceId: top?.url ?? '',
        });
      }),
    );
    session.on(
      'Runtime.exceptionThrown',
      guard((e) => {
        const d = e.exceptionDetails;
        const v = this.contextPane(session, d.executionContextId);
        if (!v) return;
        this.sink.console(v, {
          level: 'error',
          message: d.exception?.description?.split('\n')[0] ?? d.text,
          line: d.lineNumber + 1,
          sourceId: d.url ?? '',
        });
      }),
    );
    session.on(
      'Network.requestWillBeSent',
      guard((e) => {
        const v = view(e.frameId);
        if (!v) return;
        requests.set(e.requestId, {
          view: v,
          method: e.request.method,
          url: e.request.url + (e.request.urlFragment ?? ''),
          type: e.type,
          mainFrame: e.type === 'Document' && e.frameId === v.frameId,
        });
      }),
    );
    session.on(
      'Network.responseReceivedExtraInfo',
      guard((e) => {
        extra.set(e.requestId, e.headers);
      }),
    );
    session.on(
      'Network.responseReceived',
      guard((e) => {
        const r = requests.get(e.requestId);
        const v = r?.view ?? view(e.frameId);
        if (!v) return;
        const mainFrame = r ? r.mainFrame : e.type === 'Document' && e.frameId === v.frameId;
        const entry = { method: r?.method ?? 'GET', url: e.response.url, type: e.type };
        if (e.response.status >= 400)
          this.sink.requestFailed(v, {
            status: e.response.status,
            method: entry.method,
            url: entry.url,
            resourceType: resourceKind(entry.type, mainFrame),
          });
        if (mainFrame) {
          // The raw headers carry Set-Cookie; the extra info may arrive before or after this event.
          const raw = extra.get(e.requestId);
          this.sink.documentHeaders(v, e.response.url, headerLists(raw ?? e.response.headers));
          if (!raw) this.lateHeaders(session, e.requestId, v, e.response.url);
        }
      }),
    );
    session.on(
      'Network.loadingFinished',
      guard((e) => {
        requests.delete(e.requestId);
        extra.delete(e.requestId);
      }),
    );
    session.on(
      'Network.loadingFailed',
      guard((e) => {
        const r = requests.get(e.requestId);
        requests.delete(e.requestId);
        extra.delete(e.requestId);
        if (!r) return;
        const { code, desc } = netError(e.errorText);
        if (r.mainFrame && code !== NET_ERRORS.ERR_ABORTED)
          this.failedDocument(r.view, { code, desc, url: r.url });
        if (e.errorText === 'net::ERR_ABORTED' || e.canceled) return;
        this.sink.requestFailed(r.view, {
          error: e.errorText,
          method: r.method,
          url: r.url,
          resourceType: resourceKind(r.type, r.mainFrame),
        });
      }),
    );
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => {});
  }

  private lateHeaders(session: Session, requestId: string, view: PageView, url: string): void {
    const off = session.on('Network.responseReceivedExtraInfo', (e) => {
      if (e.requestId !== requestId) return;
      off();
      clearTimeout(timer);
      this.sink.documentHeaders(view, url, headerLists(e.headers));
    });
    const timer = setTimeout(off, 2000);
  }

  private contextPane(session: Session, contextId: number | undefined): PageView | undefined {
    const frameId = contextId ? this.contextFrame(session, contextId) : undefined;
    return frameId ? this.paneOf(session, frameId) : undefined;
  }

  /** Set by the owning Browser: the frame of an execution context of a session. */
  contextFrame: (session: Session, contextId: number) => string | undefined = () => undefined;

  private setLoading(view: PageView, loading: boolean): void {
    if (view.loading === loading) return;
    view.loading = loading;
    for (const f of view.loadWaiters.splice(0)) if (!loading) f();
    this.sink.loading(view, loading);
  }

  // The browser commits an error page for a failed document; the failure belongs to that new page, so it is
  // reported after the commit (or after a while when no error page comes).
  private failedDocument(view: PageView, failure: LoadFailure): void {
    const earlier = this.failures.get(view);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => this.flushFailure(view), ERROR_PAGE_WAIT_MS);
    this.failures.set(view, { failure, timer });
  }

  /** Called after a main document of the pane committed; an error page brings its failure along. */
  committed(view: PageView, errorPage: boolean): void {
    if (errorPage) this.flushFailure(view);
  }

  private flushFailure(view: PageView): void {
    const wait = this.failures.get(view);
    if (!wait) return;
    clearTimeout(wait.timer);
    this.failures.delete(view);
    this.sink.loadFailed(view, wait.failure);
  }
}
