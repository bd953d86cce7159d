// The shell's side of the service contract: the handlers by request name, the dispatch that checks every
// argument and gives every request exactly one reply, and notifications that reach only a live chrome page.
import {
  type ArgOf,
  NOTICE_NAMES,
  type Notices,
  type ReplyOf,
  type RequestName,
  type SendToUI,
  type WireReply,
} from '../bridges/contract';
import { VALIDATORS } from './arguments';

/**
 * A handler gets its argument already checked, returns its reply or throws; `dispatch` turns either outcome into
 * the request's one reply.
 */
export type Handler<N extends RequestName> = (arg: ArgOf<N>) => Promise<ReplyOf<N>> | ReplyOf<N>;
/** Handlers by the contract's request names; a request without one is answered "not supported". */
export type RequestTable = { [N in RequestName]?: Handler<N> };
/** A handler that stands in by any name (tests script requests so); it gets the argument as it came. */
export type RequestHandler = (arg?: unknown) => Promise<WireReply> | WireReply;
/**
 * The table as the dispatch calls it: by any name, stand-ins included. Each of the contract's handlers gets
 * the argument its validator made, which is what lets a typed table pass for one of these.
 */
export type WireTable = Record<string, RequestHandler | undefined>;
type AnyTable = RequestTable | WireTable;

export function wireTable(table: RequestTable): WireTable {
  return table as WireTable;
}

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
  const table: Record<string, unknown> = Object.create(null);
  for (const part of parts)
    for (const [name, handler] of Object.entries(part)) {
      if (name in table) throw new Error(`요청 처리기가 두 번 등록됐어요: ${name}`);
      table[name] = handler;
    }
  return table as RequestTable;
}

const isRequestName = (name: string): name is RequestName => Object.hasOwn(VALIDATORS, name);

/**
 * Always one reply record with `success`, whatever the name, the argument or the handler do. A request of the
 * contract has its argument checked here, once, before any handler sees it.
 */
export async function dispatch(table: AnyTable, name: string, arg?: unknown): Promise<WireReply> {
  const handler = Object.hasOwn(table, name)
    ? (table as Record<string, ((arg: unknown) => unknown) | undefined>)[name]
    : undefined;
  if (!handler) return { success: false, error: `아직 지원하지 않는 요청이에요: ${name}` };
  try {
    const checked = isRequestName(name) ? VALIDATORS[name](arg) : arg;
    const reply = (await handler(checked)) as WireReply | undefined;
    return typeof reply?.success === 'boolean'
      ? reply
      : { success: false, error: `잘못된 응답이에요: ${name}` };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export interface NoticeSink {
  live(): boolean;
  deliver<N extends keyof Notices>(notice: N, payload: Notices[N]): void;
}

/** `sendToUI`: nothing is queued; a notification with no live chrome page to hear it is dropped. */
export function notifier(sink: () => NoticeSink | undefined): SendToUI {
  return (notice, payload) => {
    const s = sink();
    if (!s || !s.live() || !NOTICES.has(notice)) return;
    try {
      s.deliver(notice, payload);
    } catch {}
  };
}
