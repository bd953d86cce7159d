// The requests of the network profile and the proxy: detect profile, clear session, apply proxy, check proxy.
// Clearing the session and switching the proxy act on the browser; the engine layer provides those acts through
// `useSessionEngine`, and until it has, both requests answer that the browser is not ready.

import type { StoreKind } from '../../bridges/contract';
import { readSettings } from '../../lib/config';
import { lockedProfile, type ProfileNotice, SESSION_CLEAR_KINDS } from '../../lib/netprofile';
import { checkRoute, checkTarget, type ProxySetting, proxyModeOf, proxySettingFor } from '../../lib/proxy';
import type { PaneId } from '../../lib/types';
import { refresh } from '../profile';
import { guarded, type Reply } from '../reply';

/** What the engine layer does on the shared browsing session for these requests. */
export interface SessionEngine {
  clearStorage(kinds: readonly StoreKind[]): Promise<void>;
  clearAuthCache(): Promise<void>;
  loadBlank(pane: PaneId): Promise<void>;
  setProxy(setting: ProxySetting): Promise<void>;
}

export const ENGINE_NOT_READY = '브라우저 엔진이 아직 준비되지 않았어요';

let engine: SessionEngine | null = null;
/** The proxy setting the browser has in force; none applied yet means the browser follows the system. */
let applied: ProxySetting = { mode: 'system' };

export function useSessionEngine(next: SessionEngine | null): void {
  engine = next;
}

function session(): SessionEngine {
  if (!engine) throw new Error(ENGINE_NOT_READY);
  return engine;
}

async function detectProfileRequest(notify: (notice: ProfileNotice) => void): Promise<Reply> {
  const locked = lockedProfile(readSettings()) !== null;
  const profile = await refresh(notify);
  return { success: true, profile, locked };
}

async function clearSessionRequest(): Promise<Reply> {
  const browser = session();
  await browser.clearStorage(SESSION_CLEAR_KINDS);
  await browser.clearAuthCache();
  // One pane that fails to load the blank page must not keep the other on a logged-in page.
  await Promise.allSettled((['A', 'B'] as const).map((pane) => browser.loadBlank(pane)));
  return { success: true };
}

async function applyProxyRequest(): Promise<Reply> {
  const config = readSettings();
  const setting = proxySettingFor(config);
  await session().setProxy(setting);
  applied = setting;
  return { success: true, mode: proxyModeOf(config) };
}

/** The route of the setting in force, which is the last one applied, not the one saved since. */
async function checkProxyRequest(target: unknown): Promise<Reply> {
  const url = checkTarget(target, readSettings());
  const resolved = await checkRoute(url, applied);
  return { success: true, url, resolved };
}

export function detectProfile(
  _arg?: unknown,
  notify: (notice: ProfileNotice) => void = () => {},
): Promise<Reply> {
  return guarded(() => detectProfileRequest(notify))();
}

export const clearSession = guarded(clearSessionRequest);
export const applyProxy = guarded(applyProxyRequest);
export const checkProxy = guarded(checkProxyRequest);
