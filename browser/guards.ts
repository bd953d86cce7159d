// How the browser carries out the shell's guards on the shared browsing session. The shell decides; this file
// only knows which DevTools mechanism gives each hook and what it costs:
// - strict host lock: the browser-level Fetch interception that pane documents already pass through, widened to
//   every request only while the lock is in force (each paused request is a round trip to the shell), which
//   gives a refused request its plain network error; and, since a connection can open without any request
//   (preconnects, WebSockets, WebRTC), the shell's connection lock at the same moments (a proxy for every
//   connection, see `lockChanged`);
// - downloads: download events of the browser session, cancelled by their guid, saved in a staging folder
//   and moved to the downloads folder only when complete and allowed;
// - certificates: certificate errors overridden on the browser session and answered one by one, so a private
//   certificate is accepted for one host and port, never wholesale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from './browser';
import { interceptAllRequests } from './session-hooks';

/** The shell's decisions, each asked at the event it decides. */
export interface SessionGuards {
  /** Whether the strict host lock is in force now; interception of every request follows it. */
  lockActive(): boolean;
  /** The lock came into force or was lifted; the connection lock follows before the next request is judged. */
  lockChanged?(on: boolean): Promise<void>;
  /** Whether every request must be judged for another reason than the lock (a trust just withdrawn). */
  holdRequests?(): boolean;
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
  browser: Browser,
  guards: SessionGuards,
  o: GuardOptions = {},
): Promise<GuardControl> {
  const root = browser.connection.browser;
  let intercepting = false;
  let locked = false;
  let turn: Promise<void> = Promise.resolve();
  const control: GuardControl = {
    syncLock() {
      turn = turn.then(async () => {
        let lock = false;
        let hold = false;
        try {
          lock = guards.lockActive();
          hold = guards.holdRequests?.() ?? false;
        } catch {
          // A broken configuration never locks the user out.
        }
        const want = lock || hold;
        if (want !== intercepting) {
          await interceptAllRequests(root, want);
          intercepting = want;
        }
        if (lock === locked) return;
        locked = lock;
        await guards.lockChanged?.(lock).catch((err: Error) => {
          console.error(`[lock] connection lock not applied: ${err.message}`);
        });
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
  browser.requestBlocked = async (url, isDocument) => {
    if (isDocument) await control.syncLock().catch(() => {});
    return guards.blocked(url);
  };

  // Downloads are written to a staging folder of the profile under their guid and moved to the downloads
  // folder only once they are complete and allowed. A cancel alone does not hold: measured under load, a small
  // file was complete on disk before the cancel of its blocked download arrived.
  const staging = path.join(browser.options.profileDir, 'Download Staging');
  const target = o.downloadDir ?? downloadsFolder();
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  const started = new Map<string, { name: string; cancel: boolean }>();
  root.on('Browser.downloadWillBegin', (e) => {
    let cancel = true;
    try {
      cancel = guards.download(e.suggestedFilename).cancel;
    } catch {}
    started.set(e.guid, { name: e.suggestedFilename, cancel });
    if (cancel) root.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
  });
  root.on('Browser.downloadProgress', (e) => {
    if (e.state === 'inProgress') return;
    const d = started.get(e.guid);
    started.delete(e.guid);
    const staged = path.join(staging, e.guid);
    try {
      if (e.state === 'completed' && d && !d.cancel) moveInto(staged, target, d.name);
      else fs.rmSync(staged, { force: true });
    } catch (err) {
      // The file stays in the staging folder until the next start rather than being lost.
      console.error(`[download] move failed: ${(err as Error).message}`);
    }
  });
  await root.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: staging,
    eventsEnabled: true,
  });

  root.on('Security.certificateError', (e) => {
    let accept = false;
    try {
      accept = guards.certificate(e.requestURL).accept;
    } catch {}
    root
      .send('Security.handleCertificateError', { eventId: e.eventId, action: accept ? 'continue' : 'cancel' })
      .catch(() => {});
  });
  await root.send('Security.enable');
  await root.send('Security.setOverrideCertificateErrors', { override: true });

  await control.syncLock();
  return control;
}

/** The user's downloads folder: the XDG setting on Linux, else ~/Downloads. */
function downloadsFolder(): string {
  if (process.platform === 'linux') {
    try {
      const dirs = fs.readFileSync(path.join(os.homedir(), '.config', 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="(.+)"$/m.exec(dirs);
      if (m) return m[1].replace('$HOME', os.homedir());
    } catch {}
  }
  return path.join(os.homedir(), 'Downloads');
}

/** Moves a finished download under its own name, numbered like "name (1).ext" when that name is taken. */
function moveInto(staged: string, dir: string, suggested: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The name comes from the web: only its last segment is used, so it cannot leave the folder.
  const name = path.basename(suggested.replace(/\\/g, '/')).replace(/^\.+$/, '') || 'download';
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let file = path.join(dir, name);
  for (let n = 1; fs.existsSync(file); n++) file = path.join(dir, `${stem} (${n})${ext}`);
  try {
    fs.renameSync(staged, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(staged, file, fs.constants.COPYFILE_EXCL);
    fs.rmSync(staged, { force: true });
  }
}
