// A small typed DevTools-protocol client: the connection owns the transport and one session per attached
// target (flat mode); the browser itself is the session without an id.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Transport } from './transport';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };
type Listener = (params: any) => void;

/** Raised for a call whose session went away, or whose target crashed, before it answered; names the method. */
export class SessionClosedError extends Error {}

export const TARGET_CRASHED = '대상 페이지가 비정상 종료됐어요';

export class Session {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly pending = new Map<number, Pending>();
  closed = false;
  ondetach?: () => void;

  constructor(
    readonly connection: Connection,
    readonly id: string,
    readonly targetType: string,
    readonly targetId: string,
  ) {}

  send<M extends Method>(method: M, ...args: ProtocolMapping.Commands[M]['paramsType']): Promise<Result<M>> {
    const params = args[0] as Params<M> | undefined;
    if (this.closed) return Promise.reject(new SessionClosedError(`${method}: 대상이 닫혔어요`));
    const id = this.connection.nextId();
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (this.id) message.sessionId = this.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.connection.transport.send(message);
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  once<E extends EventName>(
    event: E,
    accept: (p: EventParams<E>) => boolean = () => true,
  ): Promise<EventParams<E>> {
    return new Promise((resolve) => {
      const off = this.on(event, (p) => {
        if (!accept(p)) return;
        off();
        resolve(p);
      });
    });
  }

  emit(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params);
      } catch (err) {
        console.error(`[browser] ${method} listener failed:`, err);
      }
    }
  }

  /** Fails every call still waiting for its answer. */
  rejectPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new SessionClosedError(`${p.method}: ${reason}`));
    this.pending.clear();
  }

  dispose(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectPending(reason);
    this.ondetach?.();
  }
}

export class Connection {
  readonly sessions = new Map<string, Session>();
  readonly browser: Session;
  private lastId = 0;
  closed = false;
  onclose?: () => void;
  /** Called for every newly attached target before any of its events are delivered. */
  onattach?: (session: Session, info: EventParams<'Target.attachedToTarget'>) => void;

  constructor(readonly transport: Transport) {
    this.browser = new Session(this, '', 'browser', '');
    transport.onmessage = (m) => this.dispatch(m);
    transport.onclose = () => this.shutdown('브라우저 연결이 끊겼어요');
  }

  nextId(): number {
    return ++this.lastId;
  }

  private dispatch(message: Record<string, any>): void {
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    if (message.id !== undefined) {
      const pending = session.pending.get(message.id);
      if (!pending) return;
      session.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    // A crashed renderer never answers what it was asked (measured: the calls waited until the target detached);
    // the session stays, as a new load brings the target back on it.
    if (message.method === 'Inspector.targetCrashed') session.rejectPending(TARGET_CRASHED);
    else if (message.method === 'Target.attachedToTarget') {
      const p = message.params as EventParams<'Target.attachedToTarget'>;
      const child = new Session(this, p.sessionId, p.targetInfo.type, p.targetInfo.targetId);
      this.sessions.set(p.sessionId, child);
      this.onattach?.(child, p);
    } else if (message.method === 'Target.detachedFromTarget') {
      const child = this.sessions.get(message.params.sessionId);
      if (child) {
        this.sessions.delete(child.id);
        child.dispose('대상이 분리됐어요');
      }
    }
    // A microtask later, so that code awaiting the reply that caused an event runs before the event arrives.
    queueMicrotask(() => session.emit(message.method, message.params));
  }

  shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sessions.values()) s.dispose(reason);
    this.sessions.clear();
    this.browser.dispose(reason);
    this.onclose?.();
  }
}
