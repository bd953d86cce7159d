// What the DevTools protocol cannot do for the browsing session, the chrome page's own extension can: clear
// stored data of every site by kind (`browsingData`) and switch the proxy at run time without a restart
// (`proxy`). Both run in the chrome page's main world, the only world that has the extension's APIs. After the
// browser has ended, the stores it left in its profile folder are removed by kind, which also covers a window
// closed by the user, when the browser ends with it and no API is left to ask.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { StoreKind } from '../bridges/contract';
import type { Browser } from './browser';
import { evaluated } from './evaluate';

/** Where each kind lives in the browser's profile folder (its default profile). */
const PROFILE_STORES: Record<StoreKind, string[]> = {
  cookies: ['Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal'],
  localStorage: ['Local Storage'],
  indexedDB: ['IndexedDB', 'WebStorage'],
  webSQL: ['databases'],
  serviceWorkers: ['Service Worker'],
  cacheStorage: ['Service Worker/CacheStorage', 'WebStorage'],
};

export const EXTENSION_UNAVAILABLE =
  '화면이 다시 열리는 중이라 브라우저 설정을 바꿀 수 없어요 — 잠시 후 다시 해 주세요';
export const PROXY_NOT_CONTROLLED =
  '프록시 설정을 바꿀 수 없어요 (관리 정책이나 다른 확장이 프록시를 정해 두었어요)';

async function inChromePage<T>(browser: Browser, api: string, expression: string): Promise<T> {
  // Only in the chrome page's own document: whatever else stands in the window (for the instant before it is
  // undone) never runs the call nor sees its result.
  const contextId = browser.chromeContext;
  if (!contextId) throw new Error(EXTENSION_UNAVAILABLE);
  const r = await browser.chrome.send('Runtime.evaluate', {
    contextId,
    // The chrome page may be between documents; without its extension APIs nothing can be done.
    expression: `(async () => { if (!globalThis.chrome?.${api}) return { unavailable: true }; return { value: await (${expression}) }; })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  const out = evaluated(r, { firstLine: true }).value as { unavailable?: boolean; value?: T } | undefined;
  if (!out || out.unavailable) throw new Error(EXTENSION_UNAVAILABLE);
  return out.value as T;
}

/** Clears the kinds for every web site (the extension's own pages keep theirs). Measured 16–48 ms. */
export async function clearBrowsingData(browser: Browser, kinds: readonly StoreKind[]): Promise<void> {
  const types = Object.fromEntries(kinds.map((k) => [k, true]));
  await inChromePage(
    browser,
    'browsingData',
    `chrome.browsingData.remove({ since: 0 }, ${JSON.stringify(types)})`,
  );
}

/**
 * The HTTP authentication cache has no call of its own, neither in the protocol nor in the extension APIs;
 * the browser empties it together with the cookies, so clearing cookies is the way to reach it.
 */
export async function clearAuthCache(browser: Browser): Promise<void> {
  await clearBrowsingData(browser, ['cookies']);
}

/** Sets the session's proxy (a value of the extension API's proxy settings) and checks that it took hold. */
export async function setProxyValue(browser: Browser, value: object): Promise<void> {
  const level = await inChromePage<string>(
    browser,
    'proxy',
    `chrome.proxy.settings.set({ value: ${JSON.stringify(value)}, scope: 'regular' })
      .then(() => chrome.proxy.settings.get({}))
      .then((s) => s.levelOfControl)`,
  );
  if (level !== 'controlled_by_this_extension') throw new Error(PROXY_NOT_CONTROLLED);
}

/** Removes the stores of these kinds from the profile folder; only for a browser that has ended. */
export function removeStoredData(profileDir: string, kinds: readonly StoreKind[]): void {
  const failed: string[] = [];
  for (const kind of kinds)
    for (const entry of PROFILE_STORES[kind]) {
      try {
        rmSync(path.join(profileDir, 'Default', entry), { recursive: true, force: true });
      } catch {
        failed.push(entry);
      }
    }
  if (failed.length) throw new Error(`저장된 사이트 데이터를 지우지 못했어요: ${failed.join(', ')}`);
}

/**
 * What the strict lock needs of the browser beyond the proxy: no connections opened ahead of a request (link
 * and hover preconnects, DNS prefetch), and WebRTC kept off UDP, which goes past any proxy. Cleared, both
 * return to the browser's defaults.
 */
export async function setConnectionLock(browser: Browser, on: boolean): Promise<void> {
  const apply = (setting: string, value: unknown) =>
    on
      ? `chrome.privacy.network.${setting}.set({ value: ${JSON.stringify(value)} })`
      : `chrome.privacy.network.${setting}.clear({})`;
  await inChromePage(
    browser,
    'privacy',
    `Promise.all([${apply('networkPredictionEnabled', false)}, ${apply('webRTCIPHandlingPolicy', 'disable_non_proxied_udp')}])`,
  );
}
