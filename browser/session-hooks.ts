// Hooks on the shared browsing session that make an iframe behave like a top-level page view: pane documents
// arrive without the headers that forbid framing, and a pane may never navigate the chrome page away.
//
// Every pane document that can run script is served with a sandbox policy of its own that grants what pages
// need and withholds top navigation, so no script, link or form of a page can replace the chrome page, not even
// with a user's click and not even towards a blob: or about:blank document (which makes no request the hooks
// could refuse). Measured: the iframe's sandbox attribute does the same but breaks the PDF viewer, and a policy
// added by continuing the response with edited headers is ignored, so such documents are fulfilled.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './connection';

export interface DocumentHookTargets {
  /** The chrome page's top frame id, once known. */
  chromeFrameId(): string;
  /** Addresses that the chrome page's top frame may load. */
  chromeOrigin: string;
  isPaneFrame(frameId: string): boolean;
  /** A top-frame navigation was refused; the shell loads the address into a pane instead. */
  refusedTopNavigation(url: string): void;
  /** A pane's document is being served; `sandboxed` tells whether it got the sandbox policy. */
  sandboxing?(frameId: string, sandboxed: boolean): void;
  /** The strict host lock: true fails the request as the network would. Asked for every paused request. */
  blocked?(url: string, isDocument: boolean): boolean | Promise<boolean>;
  /** A pane's main document as the server sent it (HTML within the bound), before the pane commits it. */
  served?(frameId: string, networkId: string, body: Buffer, utf8: boolean, contentType: string): void;
  /**
   * A pane's document response that may be a document the shell shows itself (an attachment, a download, an
   * unknown or office type): a reader of its body that gives the page to show instead, or null to let it
   * through. Asked only for successful responses with a body.
   */
  documentReader?(frameId: string, response: DocumentResponse): DocumentReader | null;
}

export interface DocumentResponse {
  url: string;
  contentType: string;
  disposition: string;
  /** The declared length; -1 when none was given. */
  length: number;
}

/** Reads a response's body; resolves with the page to serve in its place (with its policy), or null. */
export type DocumentReader = (body: Buffer) => Promise<{ html: string; policy: string } | null>;

/**
 * The largest pane document kept as sent. Pages of news sites and business systems are 0.1–1.5 MB of HTML; a
 * larger one is read from the live page instead. A pane keeps the document it shows and, while a navigation
 * is under way, the one arriving: two panes never hold more than four times this.
 */
export const SERVED_BODY_MAX = 4 * 1024 * 1024;
const HTML_TYPES = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;

function header(headers: Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

/** Whether a paused pane document is one to keep: an HTML page whose declared length is within the bound. */
function keepsBody(headers: Protocol.Fetch.HeaderEntry[]): boolean {
  if (!HTML_TYPES.test(header(headers, 'content-type') ?? '')) return false;
  const length = Number(header(headers, 'content-length') ?? 0);
  return !(length > SERVED_BODY_MAX);
}

const FRAMING_HEADER = 'x-frame-options';
const CSP_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

/** The response headers without X-Frame-Options and without CSP frame-ancestors; null when nothing forbids framing. */
export function framingStripped(headers: Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] | null {
  let changed = false;
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === FRAMING_HEADER) {
      changed = true;
      continue;
    }
    if (CSP_HEADERS.has(name) && /(^|[;,\s])frame-ancestors\b/i.test(h.value)) {
      changed = true;
      const policies = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
            .join(';')
            .trim(),
        )
        .filter(Boolean);
      if (policies.length) out.push({ name: h.name, value: policies.join(', ') });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}

/** Everything a page may do in its pane, short of navigating the window that holds it. */
export const PANE_SANDBOX =
  'sandbox allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox ' +
  'allow-modals allow-downloads allow-pointer-lock allow-presentation allow-orientation-lock ' +
  'allow-storage-access-by-user-activation';

const SCRIPTED_TYPES =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml)\s*(;|$)/i;

/**
 * Whether a document can run script: a markup type, or no type at all (the browser then sniffs). A PDF cannot
 * (and the browser's viewer does not run sandboxed), nor a download, whose body must not be held here.
 */
function runsScripts(headers: Protocol.Fetch.HeaderEntry[]): boolean {
  if (/^\s*attachment/i.test(header(headers, 'content-disposition') ?? '')) return false;
  const type = header(headers, 'content-type')?.trim() ?? '';
  return type === '' || SCRIPTED_TYPES.test(type);
}

/**
 * Whether a paused document is a navigation of the pane rather than a download its page asked for. Measured: a
 * link with the download attribute pauses as a document of the pane too, but with neither the Accept list nor
 * the Upgrade-Insecure-Requests header that navigations send (a file: address gets the Accept list only); the
 * original of a document the shell shows must reach the download guard as it came.
 */
function isNavigation(e: Protocol.Fetch.RequestPausedEvent): boolean {
  return Object.entries(e.request.headers).some(
    ([name, value]) =>
      name.toLowerCase() === 'upgrade-insecure-requests' ||
      (name.toLowerCase() === 'accept' && /text\/html/i.test(String(value))),
  );
}

/**
 * A document the shell shows itself, served in place of the response under the same address (so the address
 * bar, history and reload treat it as the page it is); false when the reader let the response through.
 */
async function shownInstead(
  browser: Session,
  t: DocumentHookTargets,
  e: Protocol.Fetch.RequestPausedEvent,
  read: DocumentReader,
): Promise<{ served: boolean; body: string }> {
  const got = await browser.send('Fetch.getResponseBody', { requestId: e.requestId });
  const body = got.base64Encoded ? got.body : Buffer.from(got.body).toString('base64');
  const page = await read(Buffer.from(body, 'base64'));
  if (!page) return { served: false, body };
  t.sandboxing?.(e.frameId, true);
  await browser.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: 'text/html; charset=utf-8' },
      { name: 'Content-Security-Policy', value: page.policy },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: Buffer.from(page.html, 'utf8').toString('base64'),
  });
  return { served: true, body };
}

/** A pane document: framing headers stripped and, when it can run script, the sandbox policy added. */
async function paneDocument(
  browser: Session,
  t: DocumentHookTargets,
  e: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const sent = e.responseHeaders ?? [];
  let headers = framingStripped(sent);
  const status = e.responseStatusCode ?? 200;
  // A redirect is followed from its headers; it has no body to read.
  const hasBody = status < 300 || status >= 400;
  const read =
    status >= 200 && status < 300 && t.documentReader && isNavigation(e)
      ? t.documentReader(e.frameId, {
          url: e.request.url,
          contentType: header(sent, 'content-type') ?? '',
          disposition: header(sent, 'content-disposition') ?? '',
          length: Number(header(sent, 'content-length') ?? -1),
        })
      : null;
  let readBody: string | undefined;
  if (read) {
    const shown = await shownInstead(browser, t, e, read);
    if (shown.served) return;
    readBody = shown.body;
  }
  const sandboxed = hasBody && runsScripts(sent);
  if (hasBody) t.sandboxing?.(e.frameId, sandboxed);
  if (sandboxed) headers = [...(headers ?? sent), { name: 'Content-Security-Policy', value: PANE_SANDBOX }];
  const keep = hasBody && !!t.served && keepsBody(sent);
  let body: string | undefined;
  if (readBody !== undefined) body = readBody;
  else if (hasBody && (headers || keep)) {
    const got = await browser.send('Fetch.getResponseBody', { requestId: e.requestId });
    body = got.base64Encoded ? got.body : Buffer.from(got.body).toString('base64');
    if (keep) {
      const bytes = Buffer.from(body, 'base64');
      // A body given as text was decoded by the browser already: its bytes here are UTF-8, whatever the page said.
      if (bytes.length <= SERVED_BODY_MAX)
        t.served?.(
          e.frameId,
          e.networkId ?? e.requestId,
          bytes,
          !got.base64Encoded,
          header(sent, 'content-type') ?? '',
        );
    }
  }
  if (!headers) return void (await browser.send('Fetch.continueRequest', { requestId: e.requestId }));
  await browser.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: status,
    responsePhrase: e.responseStatusText || undefined,
    responseHeaders: headers,
    body,
  });
}

/** A document that would replace the chrome page in the top frame, at whichever stage it is paused. */
function takesTopFrame(t: DocumentHookTargets, e: Protocol.Fetch.RequestPausedEvent): boolean {
  return (
    e.resourceType === 'Document' &&
    e.frameId === t.chromeFrameId() &&
    !e.request.url.startsWith(t.chromeOrigin)
  );
}

async function refuseTopFrame(
  browser: Session,
  t: DocumentHookTargets,
  e: Protocol.Fetch.RequestPausedEvent,
) {
  // Aborted, not blocked: a blocked top navigation would commit an error page in place of the chrome page.
  await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
  t.refusedTopNavigation(e.request.url);
}

async function onPaused(browser: Session, t: DocumentHookTargets, e: Protocol.Fetch.RequestPausedEvent) {
  const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
  const isDocument = e.resourceType === 'Document';
  if (takesTopFrame(t, e)) return refuseTopFrame(browser, t, e);
  if (!atResponse) {
    if (await t.blocked?.(e.request.url, isDocument)) {
      await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await browser.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  // Documents are paused only here while the lock is off; the lock is asked again at each one, so that a
  // lock switched on behind the shell's back fails this page and holds every request after it.
  if (isDocument && (await t.blocked?.(e.request.url, true))) {
    await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    return;
  }
  if (e.responseErrorReason === undefined && t.isPaneFrame(e.frameId)) return paneDocument(browser, t, e);
  await browser.send('Fetch.continueRequest', { requestId: e.requestId });
}

/** Installs the document hooks on the browser session (which sees the requests of every frame). */
export async function installDocumentHooks(browser: Session, t: DocumentHookTargets): Promise<void> {
  browser.on('Fetch.requestPaused', (e) => {
    onPaused(browser, t, e).catch(() => {
      // The request went away (frame removed, browser closing); a stuck request would hang its frame.
      browser.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    });
  });
  await interceptAllRequests(browser, false);
}

/**
 * Documents are always paused once, when their response arrives: the framing headers, the served body and the
 * top-frame guard all need only that one stop. Every request is paused before it is sent as well only while
 * `all` is on (the strict host lock), since each paused request costs a round trip to the shell.
 */
export async function interceptAllRequests(browser: Session, all: boolean): Promise<void> {
  const documents: Protocol.Fetch.RequestPattern[] = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ];
  const rest: Protocol.Fetch.RequestPattern[] = all ? [{ urlPattern: '*', requestStage: 'Request' }] : [];
  await browser.send('Fetch.enable', { patterns: [...documents, ...rest] });
}
