// How the browser carries out the shell's guards on the shared browsing session. The shell decides; this file
// only knows which DevTools mechanism gives each hook and what it costs:
// - strict host lock: the browser-level Fetch interception that pane documents already pass through, widened to
//   every request only while the lock is in force (each paused request is a round trip to the shell);
// - downloads: download events of the browser session, cancelled by their guid;
// - certificates: certificate errors overridden on the browser session and answered one by one, so a private
//   certificate is accepted for one host and port, never wholesale.
import type { Engine } from './engine';
import { interceptAllRequests } from './session-hooks';

/** The shell's decisions, each asked at the event it decides. */
export interface SessionGuards {
  /** Whether the strict host lock is in force now; interception of every request follows it. */
  lockActive(): boolean;
  /** True cancels the request; the page sees an ordinary network failure. */
  blocked(url: string): boolean;
  download(name: string): { cancel: boolean };
  certificate(url: string): { accept: boolean };
}

export interface GuardOptions {
  /** Where downloads are saved without asking (tests); the browser's own download handling otherwise. */
  downloadDir?: string;
}

export interface GuardControl {
  /** Widens or narrows the request interception to match the lock in force; calls are taken in turn. */
  syncLock(): Promise<void>;
  /** Whether every request is paused now. */
  readonly intercepting: boolean;
}

export async function installGuards(
  engine: Engine,
  guards: SessionGuards,
  o: GuardOptions = {},
): Promise<GuardControl> {
  const browser = engine.connection.browser;
  let intercepting = false;
  let turn: Promise<void> = Promise.resolve();
  const control: GuardControl = {
    syncLock() {
      turn = turn.then(async () => {
        let want = false;
        try {
          want = guards.lockActive();
        } catch {
          // A broken configuration never locks the user out.
        }
        if (want === intercepting) return;
        await interceptAllRequests(browser, want);
        intercepting = want;
      });
      const done = turn;
      turn = turn.catch(() => {});
      return done;
    },
    get intercepting() {
      return intercepting;
    },
  };

  // Every document passes here anyway, so the lock is checked afresh at each navigation: a change saved
  // behind the shell's back applies from the next page on, before that page's own requests go out.
  engine.requestBlocked = async (url, isDocument) => {
    if (isDocument) await control.syncLock().catch(() => {});
    return guards.blocked(url);
  };

  browser.on('Browser.downloadWillBegin', (e) => {
    let cancel = false;
    try {
      cancel = guards.download(e.suggestedFilename).cancel;
    } catch {}
    // Measured: the cancel lands before the first byte is written, even for a file of a few bytes.
    if (cancel) browser.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
  });
  await browser.send(
    'Browser.setDownloadBehavior',
    o.downloadDir
      ? { behavior: 'allow', downloadPath: o.downloadDir, eventsEnabled: true }
      : { behavior: 'default', eventsEnabled: true },
  );

  browser.on('Security.certificateError', (e) => {
    let accept = false;
    try {
      accept = guards.certificate(e.requestURL).accept;
    } catch {}
    browser
      .send('Security.handleCertificateError', { eventId: e.eventId, action: accept ? 'continue' : 'cancel' })
      .catch(() => {});
  });
  await browser.send('Security.enable');
  await browser.send('Security.setOverrideCertificateErrors', { override: true });

  await control.syncLock();
  return control;
}
