// The shell's side of the service contract: one table from request name to handler, the dispatch that gives
// every request exactly one reply, and notifications that reach only a live chrome page.
import { NOTICE_NAMES } from '../bridges/contract';
import { errorText, guarded, type Reply } from './reply';

export type RequestHandler = (arg?: unknown) => Promise<Reply>;
export type RequestTable = Record<string, RequestHandler>;

const NOTICES = new Set<string>(NOTICE_NAMES);

/** Joins the handler tables; a later table does not silently replace an earlier handler. */
export function requestTable(...parts: RequestTable[]): RequestTable {
  const table: RequestTable = Object.create(null);
  for (const part of parts)
    for (const [name, handler] of Object.entries(part)) {
      if (name in table) throw new Error(`요청 처리기가 두 번 등록됐어요: ${name}`);
      table[name] = guarded(handler);
    }
  return table;
}

/** Always one reply record with `success`, whatever the name, the argument or the handler do. */
export async function dispatch(table: RequestTable, name: string, arg: unknown): Promise<Reply> {
  const handler = Object.hasOwn(table, name) ? table[name] : undefined;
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
