import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LONG_RUNS, RUN_LENGTH } from './fixtures/long-runs';

// A pass that retries from every character of a run takes many seconds on this length; a linear one takes a
// few milliseconds, so the bound is generous for a slow machine.
const BOUND_MS = 1000;

test('every text pass over page text is linear in a long run of one character', () => {
  const slow: string[] = [];
  for (const [name, input, pass] of LONG_RUNS) {
    const text = input(RUN_LENGTH);
    const t0 = performance.now();
    pass(text);
    const ms = performance.now() - t0;
    if (ms > BOUND_MS) slow.push(`${name}: ${Math.round(ms)} ms`);
  }
  assert.deepEqual(slow, []);
});
