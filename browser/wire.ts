// The contract's wire: the chrome page's binding and the pane bridges' binding carry messages in, evaluations in
// the sender's own context carry replies out. Every message is checked for its sender before anything is done.
import type { Protocol } from 'devtools-protocol';
import {
  type BridgeMessage,
  type ChromeDelivery,
  type ChromeMessage,
  WIRE,
  type WireReply,
} from '../bridges/contract';
import type { Session } from './connection';
import type { ExecutionContext } from './contexts';
import type { PageView } from './page-view';

/** What the chrome page and the pane bridges tell the shell. Every message here has passed the sender check. */
export interface WireHooks {
  /** Resolves with the request's one reply and never rejects: the shell's dispatch makes every outcome a reply. */
  request(name: string, arg: unknown): Promise<WireReply>;
  resized(): void;
  paneTitle(view: PageView): void;
  /** The user pressed a pointer on the pane's document or tabbed into it. */
  panePressed(view: PageView): void;
  /** A key of the shortcut table was pressed in the pane and kept from its page. */
  shortcut(view: PageView, combo: string): void;
  dropHint(view: PageView, show: boolean): void;
  openDroppedFile(path: string, view?: PageView): void;
  /** Like `request`: resolves with one reply, never rejects. */
  startPage(op: 'listBookmarks' | 'navigate', arg: unknown): Promise<WireReply>;
}

/** What the wire reads of the browser to check a sender. */
export interface WireSenders {
  chrome(): Session;
  /** The chrome page's main world, 0 while its document is gone or being replaced. */
  chromeMain(): number;
  closing(): boolean;
  context(session: Session, id: number): ExecutionContext | undefined;
  viewOfFrame(frameId: string): PageView | undefined;
  /** The exact address of the start page, the only document the start-page bridge answers. */
  startUrl: string;
}

/**
 * The largest message, in characters of its JSON text, that crosses the wire either way between the shell and
 * the chrome page (or the start page). Measured: a reply of about 190 MB made the browser drop the chrome page's
 * session; reports are bounded far below this, so only a fault reaches it.
 */
export const WIRE_MAX_CHARS = 8 * 1024 * 1024;
/** The largest message a pane's bridge sends (a title, a key, a drop): far below the chrome page's. */
export const BRIDGE_MAX_CHARS = 64 * 1024;
/** The reply that stands in for one over the bound. */
export const REPLY_TOO_LARGE = '결과가 너무 커서 보여드릴 수 없어요. 내용이 적은 화면에서 다시 해 주세요';
/** The reply to a request of the chrome page over the bound. */
export const REQUEST_TOO_LARGE = '보내려는 내용이 너무 커서 처리할 수 없어요. 내용을 줄여서 다시 해 주세요';

/**
 * The JSON text of a reply or notification within the bound: a reply over it becomes a failure reply, a
 * notification over it is dropped (null).
 */
export function wireText(message: ChromeDelivery): { text: string | null; oversized: boolean } {
  const text = JSON.stringify(message);
  if (text.length <= WIRE_MAX_CHARS) return { text, oversized: false };
  if (!('id' in message)) return { text: null, oversized: true };
  const failure = { id: message.id, reply: { success: false, error: REPLY_TOO_LARGE } };
  return { text: JSON.stringify(failure), oversized: true };
}

/** A request's id read from the head of its text, for a request too large to read whole. */
const REQUEST_HEAD = /^\{"t":"request","id":(\d+),/;

function parse<T>(text: string): T | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

export class Wire {
  readonly stats = { droppedRequests: 0, droppedBridge: 0, oversized: 0 };

  constructor(
    private readonly hooks: WireHooks,
    private readonly senders: WireSenders,
  ) {}

  fromChrome(e: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.acceptChrome(e)) this.stats.droppedRequests++;
  }

  /** Only the chrome page's own top document, in its main world, may send; false means dropped. */
  private acceptChrome(e: Protocol.Runtime.BindingCalledEvent): boolean {
    const context = e.executionContextId;
    if (!context || context !== this.senders.chromeMain()) return false;
    if (e.payload.length > WIRE_MAX_CHARS) {
      // Never read whole; a request among them is answered, so the chrome page does not wait for ever.
      this.stats.oversized++;
      const head = REQUEST_HEAD.exec(e.payload.slice(0, 64));
      if (head)
        this.deliver(
          { id: Number(head[1]), reply: { success: false, error: REQUEST_TOO_LARGE } } as ChromeDelivery,
          context,
        );
      return true;
    }
    const message = parse<ChromeMessage>(e.payload);
    if (message?.t === 'resize') this.hooks.resized();
    else if (message?.t === 'openDroppedFile') this.hooks.openDroppedFile(String(message.path ?? ''));
    else if (message?.t === 'dropChrome') {
      this.droppedPath(this.senders.chrome(), context, message.index).then((p) => {
        if (p) this.hooks.openDroppedFile(p);
      });
    } else if (
      message?.t === 'request' &&
      typeof message.id === 'number' &&
      typeof message.name === 'string'
    ) {
      const { id, name, arg } = message;
      this.hooks.request(name, arg).then((reply) => this.deliver({ id, reply }, context));
    } else return false;
    return true;
  }

  fromBridge(session: Session, e: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.acceptBridge(session, e)) this.stats.droppedBridge++;
  }

  /** Only the isolated world of a pane's own document, on the session that serves it; false means dropped. */
  private acceptBridge(session: Session, e: Protocol.Runtime.BindingCalledEvent): boolean {
    const c = this.senders.context(session, e.executionContextId);
    const view = c?.auxData?.frameId ? this.senders.viewOfFrame(c.auxData.frameId) : undefined;
    if (!c || c.name !== WIRE.bridgeWorld || !view || view.session !== session) return false;
    // A page can make its bridge's messages as large as it likes (a title of megabytes): those are dropped.
    if (e.payload.length > BRIDGE_MAX_CHARS) return false;
    const message = parse<BridgeMessage>(e.payload);
    if (message?.t === 'title') {
      view.title = String(message.title ?? '');
      this.hooks.paneTitle(view);
    } else if (message?.t === 'dropHint') this.hooks.dropHint(view, !!message.show);
    else if (message?.t === 'press') this.hooks.panePressed(view);
    else if (message?.t === 'key' && typeof message.combo === 'string')
      this.hooks.shortcut(view, message.combo);
    else if (message?.t === 'drop') {
      this.droppedPath(session, c.id, message.index).then((p) => {
        if (p) this.hooks.openDroppedFile(p, view);
      });
    } else if (message?.t === 'tab' && (message.op === 'listBookmarks' || message.op === 'navigate')) {
      // The start-page bridge answers only at the start page's exact address, never at a look-alike.
      if (view.url.split('#')[0] !== this.senders.startUrl) return false;
      const { id } = message;
      this.hooks
        .startPage(message.op, message.arg)
        .then((reply) => {
          const text = JSON.stringify(reply);
          const bounded =
            text.length <= WIRE_MAX_CHARS ? text : JSON.stringify({ success: false, error: REPLY_TOO_LARGE });
          return session.send('Runtime.evaluate', {
            expression: `globalThis.${WIRE.bridgeReply}(${Number(id)}, ${bounded})`,
            contextId: c.id,
          });
        })
        .catch(() => {});
    } else return false;
    return true;
  }

  private async droppedPath(session: Session, contextId: number, index: unknown): Promise<string> {
    if (typeof index !== 'number') return '';
    try {
      const r = await session.send('Runtime.evaluate', {
        expression: `globalThis.${WIRE.bridgeDropped}[${Math.trunc(index)}]`,
        contextId,
      });
      if (!r.result.objectId) return '';
      const info = await session.send('DOM.getFileInfo', { objectId: r.result.objectId });
      return info.path;
    } catch {
      return '';
    }
  }

  /** Deliveries of this turn, by the chrome page context they go to; sent together at its end. */
  private readonly queued = new Map<number, string[]>();

  /**
   * Sends a reply or a notification to the chrome page; dropped when its document is gone or being replaced.
   * What the shell sends in one turn (a pane's commit tells its address, its hints and its state) goes in one
   * call, in order: each call costs the chrome page's renderer a task while the pane's document is starting.
   */
  deliver(message: ChromeDelivery, context = this.senders.chromeMain()): void {
    if (!context || context !== this.senders.chromeMain() || this.senders.closing()) return;
    const { text, oversized } = wireText(message);
    if (oversized) this.stats.oversized++;
    if (text === null) return;
    const queue = this.queued.get(context);
    if (queue) return void queue.push(text);
    this.queued.set(context, [text]);
    queueMicrotask(() => this.flush(context));
  }

  private flush(context: number): void {
    const queue = this.queued.get(context) ?? [];
    this.queued.delete(context);
    if (context !== this.senders.chromeMain() || this.senders.closing()) return;
    // Each message is within the wire's bound; a call carries as many as fit under it, never fewer than one.
    for (let i = 0; i < queue.length; ) {
      const batch = [queue[i++]];
      let size = batch[0].length;
      while (i < queue.length && size + queue[i].length <= WIRE_MAX_CHARS) {
        size += queue[i].length;
        batch.push(queue[i++]);
      }
      const expression =
        batch.length === 1
          ? `globalThis.${WIRE.chromeDeliver}(${batch[0]})`
          : `for (const m of [${batch.join(',')}]) globalThis.${WIRE.chromeDeliver}(m)`;
      this.senders
        .chrome()
        .send('Runtime.evaluate', { expression, contextId: context })
        .catch(() => {});
    }
  }
}
