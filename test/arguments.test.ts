// The dispatch's one check of each argument: a well-formed one reaches the handler unchanged, a field of the
// wrong type does not reach it, and a malformed argument of a request that refuses one gets its Korean error
// without the handler running.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REQUEST_NAMES } from '../bridges/contract';
import { ARGUMENT_ERRORS } from '../main/arguments';
import { dispatch, type WireTable } from '../main/dispatch';

/**
 * Builds a dispatch table in which every request name leads to the same recorder, so a test sees
 * what dispatch hands over without any real handler. `reached` runs one argument through dispatch
 * and turns the outcome into either the recorded argument or the error text. The tests are tables
 * of cases compared with that outcome, and they rely on `seen` holding only the latest call.
 */
const seen: unknown[] = [];
const record = (arg: unknown) => {
  seen.push(arg);
  return { success: true };
};
const table: WireTable = Object.fromEntries(REQUEST_NAMES.map((name) => [name, record]));

async function reached(name: string, arg: unknown): Promise<{ arg?: unknown; error?: string }> {
  // Emptying the list first makes `seen[0]` this call's argument, and lets a caller read a length
  // of 0 afterwards as proof that the recorder was not called.
  seen.length = 0;
  const reply = await dispatch(table, name, arg);
  // The two shapes never overlap, so an expected `{ arg: undefined }` is met only by a handler
  // that ran with undefined, not by a refusal, which would give `{ error }`.
  return reply.success ? { arg: seen[0] } : { error: String(reply.error) };
}

test('well-formed arguments reach the handler unchanged', async () => {
  const cases: [string, unknown][] = [
    ['navigate', 'a.test'],
    ['extractContext', { task: 'summarize', lane: 'dom' }],
    ['runInference', { task: 'qa', packetId: 3, question: '왜요?' }],
    ['saveNote', { title: '제목', body: '본문', task: 'qa' }],
    ['findInPage', { text: '사과', findNext: true, forward: false }],
    ['saveCapture', { id: 2 }],
    ['setConfiguration', { maxChars: '6000' }],
    ['highlightElement', '#f7'],
    ['setActivePane', 'B'],
  ];
  for (const [name, arg] of cases) assert.deepEqual(await reached(name, arg), { arg }, name);
});

test('a field of the wrong type is left out; a missing argument is the neutral one', async () => {
  // Each row gives the request, the raw argument and what must arrive. In the first, `task: 7` is
  // dropped while `lane` survives, so one bad field does not cost the others. Where a plain value
  // is expected there is no field to drop: 42 for `copyText` arrives as an empty string, and an
  // unknown pane 'C' as undefined.
  const cases: [string, unknown, unknown][] = [
    ['extractContext', { task: 7, lane: 'dom' }, { lane: 'dom' }],
    ['extractContext', 'summarize', {}],
    [
      'runInference',
      { task: 'qa', packet: { title: ['x'], bodyText: '본문' } },
      { task: 'qa', packet: { bodyText: '본문' } },
    ],
    ['findInPage', undefined, { text: '' }],
    ['copyText', 42, ''],
    ['navigationAction', 'explode', undefined],
    ['setActivePane', 'C', undefined],
    ['saveCapture', 4, { id: 4 }],
    ['addBookmark', { url: 5, title: '이름' }, { title: '이름', url: '' }],
    ['setConfiguration', null, {}],
  ];
  for (const [name, arg, want] of cases) assert.deepEqual(await reached(name, arg), { arg: want }, name);
});

test('a malformed argument gets its request’s own error and the handler never runs', async () => {
  const cases: [string, unknown, string][] = [
    ['runInference', 'summarize', ARGUMENT_ERRORS.run],
    ['saveNote', ['제목'], ARGUMENT_ERRORS.note],
    ['setConfiguration', 'maxChars=1', ARGUMENT_ERRORS.settings],
    ['setApiKey', 12345, ARGUMENT_ERRORS.apiKey],
    ['highlightElement', '', '위치 정보가 없어요'],
  ];
  for (const [name, arg, error] of cases) {
    assert.deepEqual(await reached(name, arg), { error }, name);
    // The error text alone would not show that the handler stayed out of it, so the recorder's
    // list is checked as well.
    assert.equal(seen.length, 0, name);
  }
});
