// The run inference and cancel inference requests. One run is in flight at a time: a new request cancels the
// one before it, whose reply then arrives with `aborted` true. A question about a long document that the active
// pane holds in its cache is answered from the passages that bear on it rather than from the document's start.
import { readSettings } from '../../lib/config';
import { run } from '../../lib/gateway';
import { passageChars, retrievalBudget, retrieveRelevant, wantsRetrieval } from '../../lib/retrieve';
import type { Coverage, DocCache, InferenceRequest, Retrieval, TokenNotice } from '../../lib/types';
import { currentProfile } from '../profile';
import { errorText, guarded, type Reply } from '../reply';

let current: AbortController | null = null;

export type Notify = (notice: TokenNotice) => void;

/** Gives the document cache of the active pane, or null when it has none. */
export type DocCacheSource = () => DocCache | null;

let docCacheSource: DocCacheSource | null = null;

/** Installs where the active pane's document cache comes from; without one, no question uses retrieval. */
export function setDocCacheSource(source: DocCacheSource | null): void {
  docCacheSource = source;
}

/** The chrome page's explanation packets: their list of findings reaches the model unchanged. */
const EXPLANATION_METHODS = new Set(['webcheck', 'seccheck', 'guide']);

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
  notify: Notify,
  signal: AbortSignal,
): Promise<Retrieved> {
  const packet = request.packet && typeof request.packet === 'object' ? request.packet : {};
  const question = typeof request.question === 'string' ? request.question : '';
  if (request.task !== 'qa' || question.trim() === '' || EXPLANATION_METHODS.has(String(packet.method))) {
    return { request };
  }
  const cache = docCacheSource?.() ?? null;
  // The cache outlives navigation; the packet was just read from the pane, so its address is the pane's own.
  if (!cache || typeof cache.text !== 'string' || !cache.url || cache.url !== packet.sourceUrl)
    return { request };
  const budget = retrievalBudget(readSettings());
  if (!wantsRetrieval(cache.text.length, budget)) return { request };

  notify({ phase: 'retrieve' });
  try {
    const record = await retrieveRelevant(cache.text, question, budget, { signal });
    if (!record?.text) return { request };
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

async function runInferenceRequest(arg: unknown, notify: Notify = () => {}): Promise<Reply> {
  try {
    current?.abort();
  } catch {
    // a run that cannot be cancelled any more ends by itself
  }
  const handle = new AbortController();
  current = handle;
  try {
    if (!arg || typeof arg !== 'object') throw new Error('요청 형식이 올바르지 않습니다: 작업 정보가 없어요');
    const copy = { ...(arg as InferenceRequest), profile: currentProfile() };
    const { request, retrieved, coverage } = await withRetrieval(copy, notify, handle.signal);
    const result = await run(request, notify, handle.signal);
    return retrieved ? { success: true, ...result, retrieved, coverage } : { success: true, ...result };
  } catch (err) {
    // Cancellation is the run's own signal; an engine's error text that happens to say "abort" is no user stop.
    return { success: false, aborted: handle.signal.aborted, error: errorText(err) };
  } finally {
    if (current === handle) current = null;
  }
}

export function runInference(arg: unknown, notify?: Notify): Promise<Reply> {
  return guarded((a) => runInferenceRequest(a, notify))(arg);
}

export const cancelInference = guarded(() => {
  cancelRunningInference();
  return { success: true };
});

/** Cancels the run in flight, if any (also used when the last window closes). */
export function cancelRunningInference(): void {
  const handle = current;
  current = null;
  try {
    handle?.abort();
  } catch {
    // nothing left to cancel
  }
}
