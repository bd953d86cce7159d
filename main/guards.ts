// The network profile's guards and the proxy put to work on the shared browsing session, once per run: the
// strict host lock, the download guard with its toasts, the certificate gate, the acts behind the clear session
// and apply proxy requests, and the clean-up before the application quits.
import net from 'node:net';
import type { StoreKind, WireReply } from '../bridges/contract';
import type { PaneId } from '../bridges/panes';
import type { Browser } from '../browser/browser';
import { type GuardControl, installGuards } from '../browser/guards';
import {
  clearAuthCache,
  clearBrowsingData,
  removeStoredData,
  setConnectionLock,
  setProxyValue,
} from '../browser/storage';
import { chromeProxyValue, lockedProxyValue } from '../lib/network/browser-proxy';
import { INTERNAL_HOST_PAC, strictLockActive, type Toast } from '../lib/network/guard-decisions';
import type { ProxySetting } from '../lib/network/proxy-setting';
import type { LayoutWindow } from './layout';
import {
  certificateGuard,
  createQuitCleanup,
  createTrustWatch,
  downloadGuard,
  type ProfileSource,
  profileIn,
  type QuitCleanup,
  refresh,
  requestGuard,
  WITHDRAWN_TRUST_MS,
} from './profile';

/** A browser that does not answer within this time is not waited for at quit. */
export const QUIT_CLEAR_TIMEOUT = 3000;

/** What the browser does on the shared browsing session for the clear session and apply proxy requests. */
export interface BrowsingSession {
  clearStorage(kinds: readonly StoreKind[]): Promise<void>;
  clearAuthCache(): Promise<void>;
  loadBlank(pane: PaneId): Promise<void>;
  setProxy(setting: ProxySetting): Promise<void>;
  /** Runs after a request that may have changed the settings or the profile. */
  settingsChanged(): Promise<void>;
}

export interface Guards {
  control: GuardControl;
  /** The loopback proxy that refuses every connection the strict lock sends it, with the count it refused. */
  refuser: Refuser;
  quit: QuitCleanup;
}

export interface GuardWindow extends LayoutWindow, ProfileSource {
  browser: Browser;
  /** Answers a request through the window's handlers (the lock applies the proxy again through it). */
  request(name: string, arg?: unknown): Promise<WireReply>;
  /** Set once the guards are installed. */
  session?: BrowsingSession;
  guards?: Guards;
}

export interface GuardSetup {
  downloadDir?: string;
}

function lockInForce(src: ProfileSource): boolean {
  const config = src.settings();
  return strictLockActive(profileIn(config, src.engine), config);
}

export interface Refuser {
  host: string;
  port: number;
  refused: number;
  close(): void;
}

/**
 * A loopback proxy of the shell's own that takes each connection and closes it unanswered. Being ours, the
 * port cannot be held by anything that would answer.
 */
async function startRefuser(): Promise<Refuser> {
  const server = net.createServer((socket) => {
    refuser.refused++;
    socket.on('error', () => {});
    socket.resetAndDestroy();
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const refuser: Refuser = {
    host: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    refused: 0,
    close: () => server.close(),
  };
  return refuser;
}

/** Clears the kinds through the browser while it runs, then removes what its profile folder still holds. */
async function clearForQuit(browser: Browser, kinds: readonly StoreKind[]): Promise<void> {
  const live = clearBrowsingData(browser, kinds);
  const timer = new Promise<void>((resolve) => setTimeout(resolve, QUIT_CLEAR_TIMEOUT).unref());
  await Promise.race([live.catch(() => {}), timer]);
  await browser.close();
  removeStoredData(browser.options.profileDir, kinds);
}

/** Installs the guards on the window's browser and puts the session acts into the window's context. */
export async function installSessionGuards(w: GuardWindow, o: GuardSetup = {}): Promise<Guards> {
  const { browser } = w;
  const toast = (t: Toast) => w.sendToUI('toast', t);
  const refuser = await startRefuser();
  const trust = createTrustWatch(w.settings);
  // The proxy in force: the user's setting, or while the lock is in force that setting for internal hosts only.
  const setProxy = async (setting: ProxySetting) => {
    if (!lockInForce(w)) return setProxyValue(browser, await chromeProxyValue(setting));
    try {
      await setProxyValue(browser, await lockedProxyValue(setting, refuser, INTERNAL_HOST_PAC));
    } catch (err) {
      // A PAC script that cannot be read must not leave the lock off: internal hosts then go direct.
      await setProxyValue(browser, await lockedProxyValue({ mode: 'direct' }, refuser, INTERNAL_HOST_PAC));
      throw err;
    }
  };
  // The acts are there before the guards, whose lock may apply the proxy as it is installed; the settings
  // follow the lock from the end of the installation on.
  let control: GuardControl | undefined;
  w.session = {
    clearStorage: (kinds) => clearBrowsingData(browser, kinds),
    clearAuthCache: () => clearAuthCache(browser),
    async loadBlank(id: PaneId) {
      const pane = w.layout.panes.find((p) => p.id === id);
      if (!pane) throw new Error(`페이지 화면이 없어요: ${id}`);
      await pane.view.navigate('about:blank');
    },
    setProxy,
    settingsChanged() {
      const lock = control;
      if (!lock) return Promise.resolve();
      if (trust.review())
        setTimeout(() => lock.syncLock().catch(() => {}), WITHDRAWN_TRUST_MS + 1000).unref();
      return lock.syncLock().catch(() => {});
    },
  };
  control = await installGuards(
    browser,
    {
      lockActive: () => lockInForce(w),
      async lockChanged(on) {
        await setConnectionLock(browser, on);
        const applied = await w.request('applyProxy');
        if (!applied.success) throw new Error(String(applied.error));
      },
      holdRequests: () => trust.pending(),
      blocked: (url) => requestGuard(w, url) || trust.blocks(url),
      download(name) {
        const d = downloadGuard(w, name);
        toast(d.toast);
        return d;
      },
      certificate(url) {
        const d = certificateGuard(w, url);
        if (d.toast) toast(d.toast);
        if (d.accept) trust.accepted(d.host);
        return d;
      },
    },
    { downloadDir: o.downloadDir },
  );
  w.guards = { control, refuser, quit: createQuitCleanup(w.settings) };
  return w.guards;
}

/** The profile refresh at window creation: not waited for; the lock follows the profile it finds. */
export function refreshAtStart(w: GuardWindow): void {
  refresh(w, (notice) => w.sendToUI('profile', notice))
    .then(() => w.session?.settingsChanged())
    .catch(() => {});
}

/** Resolves when the quit may go on: at once, or once the login data is cleared when it is not to be kept. */
export function beforeQuit(w: GuardWindow): Promise<void> {
  const { guards } = w;
  if (!guards || !w.browser) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const hasPanes = w.layout.panes.length > 0;
    if (guards.quit(hasPanes, (kinds) => clearForQuit(w.browser, kinds), resolve)) resolve();
  });
}
