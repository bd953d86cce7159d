// The requests of the network profile and the proxy: detect profile, clear session, apply proxy, check proxy.
// Clearing the session and switching the proxy act on the browser through the session acts that the session
// guards put into the context; until they have, both requests answer that the browser is not ready.

import { SESSION_CLEAR_KINDS } from '../../lib/network/guard-decisions';
import { lockedProfile } from '../../lib/network/netprofile';
import { proxyModeOf, proxySettingFor } from '../../lib/network/proxy-setting';
import { checkRoute, checkTarget } from '../../lib/network/route-check';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';
import type { BrowsingSession } from '../guards';
import { refresh } from '../profile';

export const BROWSER_NOT_READY = '브라우저 엔진이 아직 준비되지 않았어요';

export function netprofileHandlers(ctx: ShellContext) {
  const session = (): BrowsingSession => {
    if (!ctx.session) throw new Error(BROWSER_NOT_READY);
    return ctx.session;
  };
  return {
    async detectProfile() {
      try {
        const locked = lockedProfile(ctx.settings()) !== null;
        const profile = await refresh(ctx, (notice) => ctx.sendToUI('profile', notice));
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
      const config = ctx.settings();
      const setting = proxySettingFor(config);
      await session().setProxy(setting);
      ctx.proxy = setting;
      return { success: true, mode: proxyModeOf(config) };
    },
    /** The route of the setting in force, which is the last one applied, not the one saved since. */
    async checkProxy(target) {
      const url = checkTarget(target, ctx.settings());
      const resolved = await checkRoute(url, ctx.proxy);
      return { success: true, url, resolved };
    },
  } satisfies RequestTable;
}
