// The shell's handlers outside a shell, each request answered through the dispatch as the chrome page's are.
import type { RequestName } from '../../bridges/contract';
import { newPacketStore } from '../../lib/reading/packets';
import type { DocCache } from '../../lib/types';
import { dispatch, type RequestTable } from '../../main/dispatch';
import type { BrowsingSession } from '../../main/guards';
import { cancelRun, inferenceHandlers, type Notify, type RunSlot } from '../../main/handlers/inference';
import { type NetprofileContext, netprofileHandlers } from '../../main/handlers/netprofile';

/** One request of a table, answered as the dispatch answers it. */
export const asker = (table: RequestTable, name: RequestName) => (arg?: unknown) =>
  dispatch(table, name, arg);

/** The inference handlers over a context of their own; a run's notices go to the listener its call names. */
export function inferenceRig() {
  let listener: Notify = () => {};
  let source: (() => DocCache | null) | null = null;
  const run: RunSlot = { current: null };
  const table = inferenceHandlers({
    run,
    packets: newPacketStore(),
    docCache: () => source?.() ?? null,
    sendToUI: (_notice, payload) => listener(payload as Parameters<Notify>[0]),
  });
  return {
    runInference(arg: unknown, notify: Notify = () => {}) {
      listener = notify;
      return dispatch(table, 'runInference', arg);
    },
    cancelInference: () => dispatch(table, 'cancelInference'),
    cancelRunningInference: () => cancelRun(run),
    setDocCacheSource(next: (() => DocCache | null) | null) {
      source = next;
    },
  };
}

type SessionActs = Omit<BrowsingSession, 'settingsChanged'> &
  Partial<Pick<BrowsingSession, 'settingsChanged'>>;

/** The network handlers over a context of their own; `useSession(null)` is a browser not there yet. */
export function netprofileRig() {
  let listener: (notice: unknown) => void = () => {};
  const ctx: NetprofileContext = {
    proxy: { mode: 'system' },
    sendToUI: (_notice, payload) => listener(payload),
  };
  const table = netprofileHandlers(ctx);
  return {
    detectProfile(arg?: unknown, notify: (notice: unknown) => void = () => {}) {
      listener = notify;
      return dispatch(table, 'detectProfile', arg);
    },
    clearSession: asker(table, 'clearSession'),
    applyProxy: asker(table, 'applyProxy'),
    checkProxy: asker(table, 'checkProxy'),
    useSession(acts: SessionActs | null) {
      ctx.session = acts ? { settingsChanged: async () => {}, ...acts } : undefined;
    },
  };
}
