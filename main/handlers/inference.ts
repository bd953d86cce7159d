// The run inference and cancel inference requests. One run is in flight at a time: a new request cancels the
// one before it, whose reply then arrives with `aborted` true.
import { run } from '../../lib/gateway';
import type { InferenceRequest, TokenNotice } from '../../lib/types';
import { currentProfile } from '../profile';
import { errorText, guarded, type Reply } from '../reply';

let current: AbortController | null = null;

export type Notify = (notice: TokenNotice) => void;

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
    const request = { ...(arg as InferenceRequest), profile: currentProfile() };
    const result = await run(request, notify, handle.signal);
    return { success: true, ...result };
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
