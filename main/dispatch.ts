// The shell's side of the service contract: the handlers by request name, the dispatch that gives every
// request exactly one reply, and notifications that reach only a live chrome page.
import { NOTICE_NAMES, type Reply, type RequestName } from '../bridges/contract';

/** A handler returns its reply or throws; `dispatch` turns either outcome into the request's one reply. */
export type RequestHandler = (arg?: unknown) => Promise<Reply> | Reply;
/** Handlers by the contract's request names; a request without one is answered "not supported". */
export type RequestTable = Partial<Record<RequestName, RequestHandler>>;

const NOTICES = new Set<string>(NOTICE_NAMES);

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Joins the handler tables; a later table does not silently replace an earlier handler. */
export function requestTable(...parts: RequestTable[]): RequestTable {
  const table: RequestTable = Object.create(null);
  for (const part of parts)
    for (const [name, handler] of Object.entries(part) as [RequestName, RequestHandler][]) {
      if (name in table) throw new Error(`요청 처리기가 두 번 등록됐어요: ${name}`);
      table[name] = handler;
    }
  return table;
}

/** Always one reply record with `success`, whatever the name, the argument or the handler do. */
export async function dispatch(table: RequestTable, name: string, arg?: unknown): Promise<Reply> {
  const handler = Object.hasOwn(table, name) ? table[name as RequestName] : undefined;
  if (!handler) return { success: false, error: `아직 지원하지 않는 요청이에요: ${name}` };
  try {
    const reply = await handler(arg);
    return typeof reply?.success === 'boolean'
      ? reply
      : { success: false, error: `잘못된 응답이에요: ${name}` };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export interface NoticeSink {
  live(): boolean;
  deliver(notice: string, payload: Record<string, unknown>): void;
}

/** `sendToUI`: nothing is queued; a notification with no live chrome page to hear it is dropped. */
export function notifier(sink: () => NoticeSink | undefined) {
  return (notice: string, payload: Record<string, unknown>): void => {
    const s = sink();
    if (!s || !s.live() || !NOTICES.has(notice)) return;
    try {
      s.deliver(notice, payload);
    } catch {}
  };
}
