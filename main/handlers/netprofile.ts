// The requests of the network profile and the proxy: detect profile, clear session, apply proxy, check proxy.
// Clearing the session and switching the proxy act on the browser through the session acts that the session
// guards put into the context; until they have, both requests answer that the browser is not ready.

import { SESSION_CLEAR_KINDS } from '../../lib/network/guard-decisions';
import { lockedProfile } from '../../lib/network/netprofile';
import { type ProxySetting, proxyModeOf, proxySettingFor } from '../../lib/network/proxy-setting';
import { checkRoute, checkTarget } from '../../lib/network/route-check';
import { readSettings } from '../../lib/stores/config';
import type { RequestTable } from '../dispatch';
import type { BrowsingSession } from '../guards';
import { refresh } from '../profile';

export const BROWSER_NOT_READY = '브라우저 엔진이 아직 준비되지 않았어요';

/** What the network handlers work with. */
export interface NetprofileContext {
  /** The acts on the shared browsing session, there once the session guards are installed. */
  session?: BrowsingSession;
  /** The proxy setting the browser has in force; none applied yet means the browser follows the system. */
  proxy: ProxySetting;
  /** Where the detected profile goes (`profile`). */
  sendToUI(notice: string, payload: Record<string, unknown>): void;
}

export function netprofileHandlers(ctx: NetprofileContext) {
  const session = (): BrowsingSession => {
    if (!ctx.session) throw new Error(BROWSER_NOT_READY);
    return ctx.session;
  };
  return {
    async detectProfile() {
      try {
        const locked = lockedProfile(readSettings()) !== null;
        const profile = await refresh((notice) => ctx.sendToUI('profile', notice));
        return { success: true, profile, locked };
      } finally {
        // The chrome page asks again after every save of the settings, so the lock follows each change at once.
        await ctx.session?.settingsChanged();
      }
    },
    async clearSession() {
      const browser = session();
      await browser.clearStorage(SESSION_CLEAR_KINDS);
      await browser.clearAuthCache();
      // One pane that fails to load the blank page must not keep the other on a logged-in page.
      await Promise.allSettled((['A', 'B'] as const).map((pane) => browser.loadBlank(pane)));
      return { success: true };
    },
    async applyProxy() {
      const config = readSettings();
      const setting = proxySettingFor(config);
      await session().setProxy(setting);
      ctx.proxy = setting;
      return { success: true, mode: proxyModeOf(config) };
    },
    /** The route of the setting in force, which is the last one applied, not the one saved since. */
    async checkProxy(target) {
      const url = checkTarget(target, readSettings());
      const resolved = await checkRoute(url, ctx.proxy);
      return { success: true, url, resolved };
    },
  } satisfies RequestTable;
}
