// The execution contexts of each session, kept from the protocol's own events, so that a binding call or a
// console line can be traced to the frame and the world it came from.
import type { Protocol } from 'devtools-protocol';
import type { Session } from './connection';

export type ExecutionContext = Protocol.Runtime.ExecutionContextDescription & {
  auxData?: { frameId?: string; isDefault?: boolean };
};

export class ExecutionContexts {
  private bySession = new Map<Session, Map<number, ExecutionContext>>();

  track(session: Session): void {
    const map = new Map<number, ExecutionContext>();
    this.bySession.set(session, map);
    session.on('Runtime.executionContextCreated', (e) =>
      map.set(e.context.id, e.context as ExecutionContext),
    );
    session.on('Runtime.executionContextDestroyed', (e) => map.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => map.clear());
    session.ondetach = () => this.bySession.delete(session);
  }

  get(session: Session, id: number): ExecutionContext | undefined {
    return this.bySession.get(session)?.get(id);
  }
}
