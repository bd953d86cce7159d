// The shell's handlers outside a shell, each request answered through the dispatch as the chrome page's are.
import type { Notices, RequestName } from '../../bridges/contract';
import { newEngineState } from '../../lib/model/engine-state';
import { newPacketStore } from '../../lib/reading/packets';
import type { DocCache } from '../../lib/types';
import { type RunSlot, type ShellContext, settingsReader } from '../../main/context';
import { dispatch, type RequestTable } from '../../main/dispatch';
import type { BrowsingSession } from '../../main/guards';
import { cancelRun, inferenceHandlers, type Notify } from '../../main/handlers/inference';
import { netprofileHandlers } from '../../main/handlers/netprofile';
import { newNotesState } from '../../main/handlers/notes';

/**
 * A handler context over a user-data folder, without a window: the settings read from the folder, a fresh
 * engine state, and whatever the test puts in `over`. What a handler reaches that is not there fails loudly.
 */
export function testContext(userData: string, over: Partial<ShellContext> = {}): ShellContext {
  const base: Partial<ShellContext> = {
    userData,
    settings: settingsReader(userData),
    engine: newEngineState(),
    run: { current: null },
    proxy: { mode: 'system' },
    notes: newNotesState(),
    packets: newPacketStore(),
    docCache: () => null,
    sendToUI: () => {},
  };
  return { ...base, ...over } as ShellContext;
}

/** One request of a table, answered as the dispatch answers it. */
export const asker = (table: RequestTable, name: RequestName) => (arg?: unknown) =>
  dispatch(table, name, arg);

/** The inference handlers over a context of their own; a run's notices go to the listener its call names. */
export function inferenceRig(userData: string, over: Partial<ShellContext> = {}) {
  let listener: Notify = () => {};
  let source: (() => DocCache | null) | null = null;
  const run: RunSlot = { current: null };
  /** The engine statuses the chrome page was told, oldest first. */
  const statuses: Notices['engineStatus'][] = [];
  const ctx = testContext(userData, {
    run,
    docCache: () => source?.() ?? null,
    sendToUI: (notice, payload) => {
      if (notice === 'engineStatus') statuses.push(payload as Notices['engineStatus']);
      else listener(payload as Parameters<Notify>[0]);
    },
    ...over,
  });
  const table = inferenceHandlers(ctx);
  return {
    /** The handlers' context: a test gives it a fresh engine state to start from nothing learned. */
    ctx,
    statuses,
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
export function netprofileRig(userData: string, over: Partial<ShellContext> = {}) {
  let listener: (notice: unknown) => void = () => {};
  const ctx = testContext(userData, {
    sendToUI: (_notice, payload) => listener(payload),
    ...over,
  });
  const table = netprofileHandlers(ctx);
  return {
    ctx,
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
