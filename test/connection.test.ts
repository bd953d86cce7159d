// The protocol client over a scripted transport: replies, errors, targets that detach or crash, the order of
// replies and events, and messages for sessions it does not know.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Connection, type Session } from '../browser/connection';
import type { Transport } from '../browser/transport';
import { within } from './helpers/within';

/**
 * Holds just the message fields these tests read back. A message without `sessionId` is one
 * addressed to the browser itself.
 */
type Sent = { id: number; method: string; sessionId?: string };

/**
 * Builds a connection whose far end is the test: outgoing messages pile up in `sent`, and nothing
 * is answered until the test calls `receive`. The transport starts without handlers, so `receive`
 * reaches the connection only once the connection has set `onmessage`; before that the optional
 * call does nothing.
 */
function scripted() {
  const sent: Sent[] = [];
  const transport: Transport = {
    send: (message) => sent.push(message as Sent),
    // Runs `onclose` inside the `close` call, so the connection learns of the loss before `close`
    // returns.
    close: () => transport.onclose?.(),
  };
  const connection = new Connection(transport);
  const receive = (message: Record<string, unknown>) => transport.onmessage?.(message);
  // Opens a session by delivering the attach event, as a browser would. The lookup follows at
  // once, so the connection has to register the session while it handles the message; registering
  // it later would fail the assertion.
  const attach = (sessionId: string): Session => {
    receive({
      method: 'Target.attachedToTarget',
      params: {
        sessionId,
        targetInfo: { targetId: `T-${sessionId}`, type: 'iframe' },
        waitingForDebugger: true,
      },
    });
    const session = connection.sessions.get(sessionId);
    assert.ok(session);
    return session;
  };
  return { sent, transport, connection, receive, attach };
}

/**
 * How a call ended: its result as JSON, or the error's text. The scripted transport answers at once, so a call
 * still pending after a moment is one that the connection left behind; `what` names it.
 */
const outcome = (call: Promise<unknown>, what: string) =>
  within(
    call.then(
      (value) => `ok ${JSON.stringify(value)}`,
      (err: Error) => `error ${err.message}`,
    ),
    2000,
    what,
  );

// Each case drives its own connection and returns strings, which are compared in order with the
// expected list. Successes and failures both come back as text, so one table can hold both.
test('calls end with their reply, an error naming the method, or when their target goes', async () => {
  const cases: [string, (s: ReturnType<typeof scripted>) => Promise<string[]>, string[]][] = [
    [
      'a reply resolves the call it answers, on its session',
      async ({ sent, receive, attach, connection }) => {
        const child = attach('S1');
        const a = outcome(connection.browser.send('Browser.getVersion'), 'a call the browser answered');
        const b = outcome(child.send('Runtime.evaluate', { expression: '1' }), 'a call its session answered');
        // The replies arrive in the opposite order to the calls: the session's id `sent[1]` first,
        // then the browser's `sent[0]`. Matching by arrival order would swap the two results.
        receive({ id: sent[1].id, sessionId: 'S1', result: { result: { type: 'number', value: 1 } } });
        receive({ id: sent[0].id, result: { product: 'x' } });
        // The list of sent messages also shows that attaching sent nothing of its own, which is
        // why `sent[0]` is the first explicit call in these cases.
        return [JSON.stringify(sent.map((m) => [m.method, m.sessionId ?? ''])), await a, await b];
      },
      [
        '[["Browser.getVersion",""],["Runtime.evaluate","S1"]]',
        'ok {"product":"x"}',
        'ok {"result":{"type":"number","value":1}}',
      ],
    ],
    [
      'an error reply names the method',
      async ({ sent, receive, connection }) => {
        const call = outcome(
          connection.browser.send('Target.closeTarget', { targetId: 'T' }),
          'a call answered with an error',
        );
        // The expected text is the method, a colon and the message; the code -32000 does not
        // appear in it.
        receive({ id: sent[0].id, error: { code: -32000, message: 'No target with given id found' } });
        return [await call];
      },
      ['error Target.closeTarget: No target with given id found'],
    ],
    [
      'a detached target rejects what it was asked and refuses more',
      async ({ receive, attach, connection }) => {
        const child = attach('S1');
        const other = attach('S2');
        const a = outcome(child.send('Runtime.evaluate', { expression: 'x' }), 'a call to a detached target');
        const b = outcome(
          child.send('Page.navigate', { url: 'http://a.test/' }),
          'a call to a detached target',
        );
        // This call is left unanswered on purpose: it must still be pending on S2 after S1
        // detaches, which is the final '1'. The empty catch keeps a rejection from surfacing as an
        // unhandled one.
        other.send('Runtime.enable').catch(() => {});
        // The detached session is named in `params`, not at the top level, so this message itself
        // belongs to the browser session.
        receive({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
        // Asking after the detach gives a different error from the one for calls already waiting,
        // so the two paths can be told apart.
        const later = await outcome(child.send('Runtime.enable'), 'a call after the target detached');
        return [await a, await b, later, String(connection.sessions.has('S1')), String(other.pending.size)];
      },
      [
        'error Runtime.evaluate: 대상이 분리됐어요',
        'error Page.navigate: 대상이 분리됐어요',
        'error Runtime.enable: 대상이 닫혔어요',
        'false',
        '1',
      ],
    ],
    [
      'a crashed target rejects what it was asked; the session stays for the next load',
      async ({ sent, receive, attach }) => {
        const child = attach('S1');
        const call = outcome(
          child.send('Runtime.evaluate', { expression: 'new Promise(() => {})' }),
          'a call to a crashed target',
        );
        // Unlike the detach event, the crash arrives on the session itself, with `sessionId` at
        // the top level.
        receive({ method: 'Inspector.targetCrashed', sessionId: 'S1', params: {} });
        const first = await call;
        const next = outcome(
          child.send('Page.navigate', { url: 'http://a.test/' }),
          'a call after the target crashed',
        );
        // The crashed call is still in `sent` at index 0, so the id of the new call is taken from
        // the end of the list.
        receive({ id: sent.at(-1)?.id, sessionId: 'S1', result: { frameId: 'F' } });
        return [first, await next];
      },
      ['error Runtime.evaluate: 대상 페이지가 비정상 종료됐어요', 'ok {"frameId":"F"}'],
    ],
    [
      'the connection closing rejects every call of every session',
      async ({ transport, attach, connection }) => {
        const child = attach('S1');
        const a = outcome(connection.browser.send('Browser.getVersion'), 'a call when the connection closed');
        const b = outcome(child.send('Runtime.enable'), 'a session call when the connection closed');
        // One call waits on the browser and one on a child session, so a close that cleared just
        // one of them would leave the other to time out.
        transport.close();
        return [await a, await b, String(connection.closed)];
      },
      [
        'error Browser.getVersion: 브라우저 연결이 끊겼어요',
        'error Runtime.enable: 브라우저 연결이 끊겼어요',
        'true',
      ],
    ],
  ];
  // The cases run one after another, and the label tells which one failed.
  for (const [label, run, expected] of cases) assert.deepEqual(await run(scripted()), expected, label);
});

test('an event reaches its listener after the code awaiting the reply that caused it', async () => {
  const { sent, receive, attach } = scripted();
  const child = attach('S1');
  const order: string[] = [];
  child.on('Page.frameNavigated', (e) => order.push(`event ${e.frame.url}`));
  const call = within(
    child.send('Page.navigate', { url: 'http://a.test/' }).then(() => order.push('reply')),
    2000,
    'the call whose reply came with an event',
  );
  // The browser sends the event right behind the reply, in the same read.
  receive({ id: sent[0].id, sessionId: 'S1', result: { frameId: 'F' } });
  // Both messages are delivered in one synchronous stretch, while the code awaiting the reply can
  // only continue in a later microtask. A connection that called listeners straight from `receive`
  // would therefore record the event first.
  receive({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { url: 'http://a.test/' } } });
  await call;
  // Awaiting the call guarantees just the 'reply' entry. This turn of the event loop gives a
  // deferred event time to arrive before the order is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['reply', 'event http://a.test/']);
});

test('messages for a session it does not know are dropped without touching the others', async () => {
  const { sent, receive, attach, connection } = scripted();
  const child = attach('S1');
  const heard: string[] = [];
  child.on('Runtime.consoleAPICalled', () => heard.push('S1'));
  // Listening on the browser session too catches a stray event that falls back to it instead of
  // being dropped.
  connection.browser.on('Runtime.consoleAPICalled', () => heard.push('browser'));
  const call = outcome(child.send('Runtime.enable'), 'a call answered beside a stray reply');
  // The same id on a session that detached long ago, and an event for it.
  receive({ id: sent[0].id, sessionId: 'GONE', result: { wrong: true } });
  receive({ method: 'Runtime.consoleAPICalled', sessionId: 'GONE', params: {} });
  // If replies were matched by id alone, the stray one would already have ended the call with
  // `{"wrong":true}`, and the outcome would not be `ok {}`.
  receive({ id: sent[0].id, sessionId: 'S1', result: {} });
  assert.equal(await call, 'ok {}');
  // An event may be delivered late, so checking `heard` without this wait could pass before a
  // wrong delivery had happened.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(heard, []);
});
