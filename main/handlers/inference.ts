// The run inference and cancel inference requests. One run is in flight at a time: a new request cancels the
// one before it, whose reply then arrives with `aborted` true. A question about a long document that the active
// pane holds in its cache is answered from the passages that bear on it rather than from the document's start.

import type { ContextPacket, Retrieval } from '../../bridges/reading';
import type { Coverage, EngineId, InferenceRequest, TokenNotice } from '../../bridges/run';
import type { RunContext } from '../../lib/model/engine-state';
import { engineStatus, statusOfError } from '../../lib/model/engine-status';
import { ENGINES, run } from '../../lib/model/gateway';
import { passageChars, retrievalBudget, retrieveRelevant, usesRetrieval } from '../../lib/model/retrieve';
import { runPacket } from '../../lib/reading/packets';
import type { DocCache } from '../../lib/types';
import { type RunSlot, runContext, type ShellContext } from '../context';
import { errorText, type RequestTable } from '../dispatch';
import { profileIn } from '../profile';
import { tellEngineStatus } from './health';

export type Notify = (notice: TokenNotice) => void;

interface Retrieved {
  request: InferenceRequest;
  retrieved?: Retrieval;
  coverage?: Coverage;
}

/**
 * Replaces the packet's body by the passages relevant to the question when the question is about a long
 * document of the active pane's cache. Any failure of retrieval leaves the request as it was; only the user's
 * stop ends the run here.
 */
async function withRetrieval(
  request: InferenceRequest,
  { config, state, userData }: RunContext,
  cache: DocCache | null,
  notify: Notify,
  signal: AbortSignal,
): Promise<Retrieved> {
  const budget = retrievalBudget(config);
  if (!usesRetrieval(request, cache, budget)) return { request };
  notify({ phase: 'retrieve' });
  try {
    const record = await retrieveRelevant(cache.text, String(request.question), budget, config, {
      signal,
      vectors: state.passageVectors,
      state,
      userData,
    });
    if (!record?.text) return { request };
    // The places of the tables outside the body were places in the body the passages replace.
    const { tablePlaces: _places, ...packet } = request.packet ?? {};
    return {
      request: { ...request, packet: { ...packet, bodyText: record.text, retrieved: record } },
      retrieved: record,
      coverage: { read: passageChars(record), available: cache.text.length },
    };
  } catch (err) {
    if (signal.aborted) throw err;
    console.error(`[retrieve] failed: ${errorText(err)}`);
    return { request };
  }
}

/** Cancels the run in flight, if any (also used when the window closes). */
export function cancelRun(slot: RunSlot): void {
  const handle = slot.current;
  slot.current = null;
  try {
    handle?.abort();
  } catch {
    // nothing left to cancel
  }
}

export function inferenceHandlers(ctx: ShellContext) {
  const notify: Notify = (notice) => ctx.sendToUI('inferenceToken', notice);
  return {
    async runInference(arg) {
      cancelRun(ctx.run);
      const handle = new AbortController();
      ctx.run.current = handle;
      try {
        const { packetId: _id, ...rest } = arg;
        const packet = runPacket(ctx.packets, arg);
        // The settings are read once, here, and the whole run (each part of a long one too) works with them.
        // The local engine answering shows it ready from its first word, not only once the answer is done.
        const runCtx = {
          ...runContext(ctx),
          answering: (engine: EngineId) => {
            if (engine === 'ollama')
              tellEngineStatus(ctx, engineStatus('ready', ENGINES.ollama.baseUrl(runCtx.config)));
          },
        };
        const copy: InferenceRequest = {
          ...rest,
          packet: packet as ContextPacket,
          profile: profileIn(runCtx.config, ctx.engine),
        };
        const { request, retrieved, coverage } = await withRetrieval(
          copy,
          runCtx,
          ctx.docCache(),
          notify,
          handle.signal,
        );
        const result = await run(request, runCtx, notify, handle.signal);
        // The local engine answered: whatever the dot said before, it is ready.
        if (result.engine === 'ollama')
          tellEngineStatus(ctx, engineStatus('ready', ENGINES.ollama.baseUrl(runCtx.config)));
        return retrieved ? { success: true, ...result, retrieved, coverage } : { success: true, ...result };
      } catch (err) {
        const status = statusOfError(err);
        if (status) tellEngineStatus(ctx, status);
        // Cancellation is the run's own signal; an engine's error text that happens to say "abort" is no user
        // stop.
        return { success: false, aborted: handle.signal.aborted, error: errorText(err) };
      } finally {
        if (ctx.run.current === handle) ctx.run.current = null;
      }
    },
    cancelInference() {
      cancelRun(ctx.run);
      return { success: true };
    },
  } satisfies RequestTable;
}
