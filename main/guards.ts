// The network profile's guards and the proxy put to work on the shared browsing session, once per run: the
// strict host lock, the download guard with its toasts, the certificate gate, the acts behind the clear session
// and apply proxy requests, and the clean-up before the application quits.
import type { StoreKind } from '../bridges/contract';
import type { Browser } from '../browser/browser';
import { type GuardControl, installGuards } from '../browser/guards';
import { clearAuthCache, clearBrowsingData, removeStoredData, setProxyValue } from '../browser/storage';
import { readSettings } from '../lib/config';
import { lockedProfile, strictLockActive, type Toast } from '../lib/netprofile';
import { chromeProxyValue, type ProxySetting } from '../lib/proxy';
import type { PaneId } from '../lib/types';
import type { LayoutWindow } from './layout';
import {
  certificateGuard,
  createQuitCleanup,
  currentProfile,
  downloadGuard,
  type QuitCleanup,
  refresh,
  requestGuard,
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
  quit: QuitCleanup;
}

export interface GuardWindow extends LayoutWindow {
  browser: Browser;
  /** Set once the guards are installed. */
  session?: BrowsingSession;
  guards?: Guards;
}

export interface GuardSetup {
  downloadDir?: string;
}

function lockInForce(): boolean {
  const config = readSettings();
  return strictLockActive(lockedProfile(config) ?? currentProfile(), config);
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
  const control = await installGuards(
    browser,
    {
      lockActive: lockInForce,
      blocked: requestGuard,
      download(name) {
        const d = downloadGuard(name);
        toast(d.toast);
        return d;
      },
      certificate(url) {
        const d = certificateGuard(url);
        if (d.toast) toast(d.toast);
        return d;
      },
    },
    { downloadDir: o.downloadDir },
  );
  w.session = {
    clearStorage: (kinds) => clearBrowsingData(browser, kinds),
    clearAuthCache: () => clearAuthCache(browser),
    async loadBlank(id: PaneId) {
      const pane = w.layout.panes.find((p) => p.id === id);
      if (!pane) throw new Error(`페이지 화면이 없어요: ${id}`);
      await pane.view.navigate('about:blank');
    },
    setProxy: async (setting) => setProxyValue(browser, await chromeProxyValue(setting)),
    settingsChanged: () => control.syncLock().catch(() => {}),
  };
  w.guards = { control, quit: createQuitCleanup() };
  return w.guards;
}

/** The profile refresh at window creation: not waited for; the lock follows the profile it finds. */
export function refreshAtStart(w: GuardWindow): void {
  refresh((notice) => w.sendToUI('profile', notice))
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
