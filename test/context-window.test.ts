/*
 * Checks that prompts are sized to the model's context window and that a prompt cut by the engine
 * gets reported. The first half calls the estimating, learning and window-choosing functions
 * directly, comparing them with real tokenizers and fixed tables. The second half sends whole
 * requests through `run` to local engine servers that overflow in different ways, then inspects
 * the requests received, the result and the audit lines. Both halves share one `state`, which
 * carries the corrections learned from reported counts, so a test that must start unlearned has to
 * renew or clear it. Settings go to a temporary user folder and have to be written before the
 * warm-up or run that reads them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { InferenceRequest, RunResult } from '../bridges/run';
import {
  chooseWindow,
  estimateTokens,
  keptTail,
  learnCount,
  rememberPrompt,
  shapeOf,
  tokensFor,
  wasCut,
} from '../lib/model/context-window';
import { newEngineState } from '../lib/model/engine-state';
import { OVERFLOW_ERROR, run } from '../lib/model/gateway';
import { warmup } from '../lib/model/ollama';
import { GUARD } from '../lib/model/prompts';
import { REGULATION } from './fixtures/regulation';
import { classTexts, TEXT_CLASSES } from './fixtures/token-classes';
import {
  type EngineServer,
  type Overflow,
  type RecordedRequest,
  startEngineServer,
} from './support/engine-server';
import { countText, FAMILIES } from './support/tokenizers';
import { tempUserData } from './support/user-data';

const userData = tempUserData('context-window');
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/**
 * Leaves out requests on other routes, so counts of calls and checks of prompts cover chat
 * requests alone.
 */
const chats = (s: EngineServer) => s.requests.filter((r) => r.route === 'chat');
const systemOf = (r: RecordedRequest) => String(r.body.messages[0].content);

/** A new shell's engine state on a PC with 16 GiB free. */
const fresh = () => newEngineState({ freeMemory: () => 16 * GiB });
/**
 * `go` and `warm` read this variable when they are called, so assigning a new state takes effect
 * for the next call without rebuilding them.
 */
let state = fresh();
/**
 * Settings are read again for each run, so a test can change the server or the mode between two
 * runs.
 */
const go = (request: InferenceRequest) =>
  run(request, { config: userData.settings(), state, userData: userData.dir });
const warm = () => warmup(userData.settings(), state);

beforeEach(() => {
  // Without a new state, corrections learned from one test's odd counts would shift the estimates
  // of the next.
  state = fresh();
});
after(() => userData.remove());

describe('the estimate', () => {
  test('within −5 %…+15 % of each family’s own tokenizer on every class of Korean office text', async () => {
    const texts = classTexts(3000);
    for (const family of FAMILIES) {
      // The estimate takes a model name, not a family, so each family is represented by one of its
      // models.
      const model = { qwen: 'qwen2.5:3b', llama: 'llama3.2:3b', gemma: 'gemma3:1b' }[family];
      for (const cls of TEXT_CLASSES) {
        // The ratio is estimate over real count: for 1000 real tokens, the estimate has to lie
        // above 950 and below 1150. The lower side is tighter because too low an estimate lets a
        // prompt outgrow its window.
        const ratio = estimateTokens(texts[cls], model) / (await countText(family, texts[cls]));
        assert.ok(ratio > 0.95 && ratio < 1.15, `${family} ${cls}: ${ratio.toFixed(3)}`);
      }
    }
  });

  test('a model of unknown family is estimated by the most cautious rates', () => {
    const text = classTexts(1000).table;
    // For a name it cannot place, the estimate must be at least as high as that of each known
    // family, so an unfamiliar model gets a shorter prompt rather than an overflowing one.
    const unknown = estimateTokens(text, 'exaone3.5:2.4b');
    for (const model of ['qwen2.5:3b', 'llama3.2:3b', 'gemma3:1b'])
      assert.ok(unknown >= estimateTokens(text, model), model);
  });

  test('a table page corrects the rate of figures, not that of the next plain page', async () => {
    const { table, prose } = classTexts(2000);
    // A model of a family without rates of its own, whose tokenizer counts like Llama's.
    const model = 'exaone3.5:2.4b';
    const real = { table: await countText('llama', table), prose: await countText('llama', prose) };
    // The same count is reported eight times before anything is checked, so the test fixes where
    // the correction ends up, not how far one report moves it.
    for (let i = 0; i < 8; i++) learnCount(state, model, [table], real.table + 10, false);
    // Both pages are estimated from the same learned state, though only the table was ever
    // reported. This shows whether the correction leaks from one kind of text to the other.
    const after = { table: tokensFor(state, model, table), prose: tokensFor(state, model, prose) };
    // Learning has to take off more than a fifth: an estimate of 1000 must fall below 800.
    assert.ok(after.table < estimateTokens(table, model) * 0.8, 'the rate of figures learned');
    assert.ok(
      after.table >= real.table * 0.95 && after.table <= real.table * 1.15,
      `${after.table}/${real.table}`,
    );
    // There is no upper limit here, because a prose estimate that stays too high costs only room,
    // while one that is too low could overflow the window.
    assert.ok(
      // Within the margin a budget keeps for the estimate's error.
      after.prose >= real.prose * 0.95,
      `the next plain page is not under-counted: ${after.prose}/${real.prose}`,
    );
  });

  test('counts that cannot be trusted teach nothing, and every correction stays bounded', () => {
    const text = REGULATION.slice(0, 1000);
    const model = 'qwen2.5:3b';
    // Taken before any learning, so that an unchanged estimate afterwards proves the refused count
    // left no trace.
    const base = tokensFor(state, model, text);
    // A server that left a cached prefix out of its count: 15 tokens for a prompt of about 1 000.
    assert.equal(learnCount(state, model, [text], 15), false);
    assert.equal(tokensFor(state, model, text), base);
    // The count is a hundred times too high and is given twice, so the limit of twice the plain
    // estimate has to hold for repeated reports as well: a text estimated at 600 may reach 1200
    // and no more.
    learnCount(state, 'odd:1b', [text], base * 100);
    learnCount(state, 'odd:1b', [text], base * 100);
    assert.ok(
      tokensFor(state, 'odd:1b', text) <= estimateTokens(text, 'odd:1b') * 2,
      'one odd report cannot run away with it',
    );
    // Corrections are kept by model name, so what `odd:1b` reported must not move the estimate of
    // `other:1b`.
    assert.equal(
      tokensFor(state, 'other:1b', text),
      estimateTokens(text, 'other:1b'),
      'other models keep their own',
    );
  });

  test('a cut is told only when the count reaches the window, or the engine says so', () => {
    // Each row is the reported count, the window, whether the engine itself reported a cut, and
    // the expected verdict. A count a few tokens short still counts as reaching the window, as
    // 4090 of 4096 does, while 2900 does not. With no known window the count alone proves nothing,
    // and the engine's own word is enough even at 900.
    const cases: [number, number | null, boolean, boolean][] = [
      [2900, 4096, false, false],
      [4096, 4096, false, true],
      [4090, 4096, false, true],
      [2400, 4096, false, false],
      [400, 4096, false, false],
      [0, 4096, false, false],
      [8000, null, false, false],
      [900, 4096, true, true],
    ];
    for (const [reported, window, says, cut] of cases)
      assert.equal(wasCut(reported, window, says), cut, `${reported}/${window}/${says}`);
  });

  test('a count of about half the window is a kept tail, unless a prompt cache explains it', () => {
    const model = 'qwen2.5:3b';
    const long = REGULATION.slice(0, 7000);
    // No earlier prompt: a count of half the window for a prompt of twice the window is a kept tail.
    assert.equal(keptTail(state, model, ['요약하라', long], 2048, 4096), true);
    // The same prompt again: a count of what follows the cached prefix is no cut, half the window still is.
    rememberPrompt(state, model, ['요약하라', long]);
    // 1400 is just over a third of 4096. The remembered prompt is identical, so a cached prefix
    // would leave almost nothing to count and cannot explain that many tokens.
    assert.equal(keptTail(state, model, ['요약하라', long], 1400, 4096), true);
    // The remembered prompt now matches the first 5000 characters of the long text, so about 2000
    // characters follow the shared prefix. A report of 1300 is then not taken for a kept tail.
    rememberPrompt(state, model, ['요약하라', `${long.slice(0, 5000)}`]);
    assert.equal(keptTail(state, model, ['요약하라', long], 1300, 4096), false);
    // Far below a third of the window: no cut either way.
    assert.equal(keptTail(fresh(), model, ['요약하라', long], 15, 4096), false);
  });
});

test('the window of a model and mode', () => {
  // Builds a model description in which the size keys carry the architecture name as their prefix,
  // so `shapeOf` needs `general.architecture` to find them. The defaults describe a small cache;
  // other head and layer counts make it larger.
  const show = (trained: number, kvHeads = 2, layers = 36) => ({
    model_info: {
      'general.architecture': 'qwen2',
      'qwen2.context_length': trained,
      'qwen2.block_count': layers,
      'qwen2.attention.head_count': 16,
      'qwen2.attention.head_count_kv': kvHeads,
      'qwen2.embedding_length': 2048,
    },
  });
  // Each head is 2048 / 16 = 128 wide. Keys and values for 2 heads over 36 layers make 2 × 36 × 2
  // × 128 = 18432 numbers, at 2 bytes each 36864 bytes per token, which is 36 MiB for 1024 tokens.
  assert.equal(shapeOf(show(32768)).kvBytesPerToken * 1024, 36 * MiB);
  // Each row holds the name, the server's description, light mode, free memory and the wanted
  // window. At 36 KiB per token a window of 8192 needs 288 MiB, within the 512 MiB that is a
  // quarter of 2 GiB. With 8 heads and 28 layers it needs 896 MiB, so the window falls back to
  // 4096.
  const cases: [string, unknown, boolean, number, number][] = [
    ['light mode keeps 4096', show(32768), true, 16 * GiB, 4096],
    ['full mode, trained long, cache fits', show(32768), false, 16 * GiB, 8192],
    ['full mode, cache of 8192 over a quarter of free memory', show(32768, 8, 28), false, 2 * GiB, 4096],
    ['full mode, small cache fits in little memory', show(32768), false, 2 * GiB, 8192],
    ['trained for 4096 only', show(4096), false, 16 * GiB, 4096],
    ['trained for 2048: never past it', show(2048), true, 16 * GiB, 2048],
    ['a server that says nothing: 4096 in light mode', {}, true, 16 * GiB, 4096],
    ['a server that says nothing: the upper cache figure in full mode', {}, false, 3 * GiB, 4096],
  ];
  for (const [name, body, light, free, want] of cases) {
    assert.equal(
      chooseWindow(shapeOf(body), light, () => free),
      want,
      name,
    );
  }
});

describe('every prompt fits the window, and a cut is told', () => {
  type Kind = 'as estimated' | 'heavy, counted at warm-up' | 'heavy, never counted';
  // Filled by the `before` hook, so it is still empty while the tests are being registered. The
  // loop over it therefore has to sit inside a running test, as subtests.
  const servers: { overflow: Overflow; kind: Kind; server: EngineServer }[] = [];
  before(async () => {
    for (const overflow of ['keep-head', 'keep-half-tail', 'error'] as Overflow[]) {
      servers.push({ overflow, kind: 'as estimated', server: await startEngineServer({ overflow }) });
      // A model whose tokenizer splits Korean twice as finely as our estimate expects; the second one is an
      // old server that reports no count before the first answer.
      const heavy = { overflow, tokenScale: 2 };
      servers.push({ overflow, kind: 'heavy, counted at warm-up', server: await startEngineServer(heavy) });
      servers.push({
        overflow,
        kind: 'heavy, never counted',
        server: await startEngineServer({ ...heavy, countsOnGenerate: false }),
      });
    }
  });
  after(async () => {
    for (const s of servers) await s.server.close();
  });

  const page = (body: string) => ({ title: '규정', sourceUrl: 'https://intra.example/rule', bodyText: body });
  // Each prompt runs against all nine servers. `settings` is spread over the common ones, so only
  // the full question leaves light mode.
  const prompts: { name: string; request: InferenceRequest; settings?: Record<string, unknown> }[] = [
    { name: 'light summary', request: { task: 'summarize', packet: page(REGULATION.slice(0, 4000)) } },
    {
      name: 'light comparison',
      request: {
        task: 'compare',
        packet: {
          compare: true,
          sides: [page(REGULATION.slice(0, 4000)), page(REGULATION.slice(4000, 8000))],
        },
      },
    },
    {
      name: 'full question',
      request: { task: 'qa', packet: page(REGULATION.slice(0, 12000)), question: '위원회는 몇 명인가요?' },
      settings: { lightMode: false },
    },
    {
      // Without blank lines the parts run to their full length.
      name: 'long map-reduce part',
      request: { task: 'summarize', packet: page(REGULATION.slice(0, 11000).replaceAll('\n\n', '\n')) },
    },
  ];

  /** Runs the request; the error text when it fails. */
  async function attempt(request: InferenceRequest): Promise<RunResult | string> {
    // An overflow error is an expected outcome for some engines, so it is returned as text.
    // Callers tell the two apart by type: an object is a result, a string is a failure.
    try {
      return await go({ ...request, profile: 'air-gap' });
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  // Requires at least one call, since an empty list would pass the loop unnoticed. A call for
  // which the server recorded no reading fails too, because `undefined` is not `false`. The start
  // of the system prompt is checked because an engine that keeps the tail drops exactly that part.
  const whole = (calls: RecordedRequest[]) => {
    assert.ok(calls.length > 0);
    for (const call of calls) {
      assert.equal(call.reading?.cut, false, `${call.reading?.prompt} > ${call.reading?.window}`);
      assert.ok(systemOf(call).startsWith(GUARD) || systemOf(call).startsWith('다음은 긴 문서의 일부다'));
    }
  };

  for (const p of prompts) {
    test(p.name, async (t) => {
      for (const { overflow, kind, server } of servers) {
        // Awaited one at a time: the subtests share the state, the settings and the audit file,
        // and running them together would mix their records.
        await t.test(`${overflow}, ${kind}`, async () => {
          state = fresh();
          server.reset();
          fs.rmSync(userData.auditFile, { force: true });
          // Has to come before the warm-up, which reads the server address, model and mode from
          // these settings.
          userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b', ...p.settings });
          assert.equal((await warm()).ok, true);

          let result = await attempt(p.request);
          if (kind !== 'heavy, never counted') {
            // Budgeted by the model's own count: every prompt fits, the system prompt arrives whole.
            assert.equal(typeof result, 'object', String(result));
            whole(chats(server));
            assert.equal((result as RunResult).cut, undefined);
          } else {
            // Nothing cut silently: each run whose prompt the engine cut says so, and the counts it reports
            // shrink the budgets until the prompt fits.
            assert.ok(
              chats(server).some((c) => c.reading?.cut),
              'the case must overflow at first',
            );
            // The condition looks at the latest run alone, since the server is reset before each
            // repeat. The state is not renewed in between, so counts learned from one run shape
            // the next prompt.
            for (let runs = 1; chats(server).some((c) => c.reading?.cut); runs++) {
              assert.ok(runs <= 3, 'fits by the third run');
              // An engine that refuses an overflow gives no answer to a cut prompt. If such a run
              // still succeeds, its answer came from a later prompt that fitted, and the result
              // must not claim a cut.
              const answeredCut = chats(server).some((c) => c.reading?.cut) && overflow !== 'error';
              if (typeof result === 'string') {
                // The error has to name the window actually requested, read from the first chat
                // call, rather than a fixed number.
                assert.equal(result, OVERFLOW_ERROR(chats(server)[0].body.options.num_ctx));
              } else {
                assert.equal(result.cut !== undefined, answeredCut, `run ${runs}`);
                if (result.cut) assert.equal(result.cut.window, chats(server)[0].body.options.num_ctx);
              }
              // Also clears the recorded loads, so in this branch the load count checked below
              // belongs to the last run and not to the warm-up.
              server.reset();
              result = await attempt(p.request);
            }
            assert.equal(typeof result, 'object', String(result));
            whole(chats(server));
            assert.equal((result as RunResult).cut, undefined);
          }
          // One window for the warm-up and every call: the model is loaded once.
          assert.equal(server.loads.length, 1, JSON.stringify(server.loads));
          // Sending a prompt again adds an audit line of its own, so the last line is the one to
          // compare with the returned result.
          const record = userData.auditLines().at(-1)!;
          assert.equal(record.tokensRead, (result as RunResult).tokens?.read);
          assert.ok(record.tokensSent > 0);
        });
      }
    });
  }
});

test('warm-up and runs use one window, in each mode', async () => {
  const server = await startEngineServer();
  try {
    // With 16 GiB free, memory does not limit the larger window, so the mode alone decides between
    // 4096 and 8192.
    for (const [lightMode, window] of [
      [true, 4096],
      [false, 8192],
    ] as const) {
      server.reset();
      userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b', lightMode });
      assert.equal((await warm()).ok, true);
      await go({ task: 'summarize', packet: { bodyText: REGULATION.slice(0, 2000) }, profile: 'air-gap' });
      await go({ task: 'translate', packet: { bodyText: REGULATION.slice(0, 300) }, profile: 'air-gap' });
      // A warm-up and two tasks of different length leave a single load. If one of them had asked
      // for another window, the engine would have had to load the model again.
      assert.deepEqual(server.loads, [{ model: 'qwen2.5:3b', window }]);
      // Asks the server for its loaded models, which confirms the window from the engine's side as
      // well as from the recorded loads.
      const ps = (await (await fetch(`${server.url}/api/ps`)).json()) as {
        models: { context_length: number }[];
      };
      assert.equal(ps.models[0].context_length, window);
    }
  } finally {
    await server.close();
  }
});

test('an overflow that comes back after the second try ends in a clear Korean error', async () => {
  // A model that counts twelve times our estimate: even the shorter second try overflows.
  const server = await startEngineServer({ overflow: 'error', tokenScale: 12, countsOnGenerate: false });
  try {
    userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'tiny:1b' });
    for (const task of ['summarize', 'translate']) {
      // What the first task learned about this model would shorten the second task's first prompt,
      // so the corrections are dropped to make both start alike.
      state.corrections.clear();
      server.reset();
      // Removes the previous task's lines, so that the two outcomes compared below are this task's
      // own.
      fs.rmSync(userData.auditFile, { force: true });
      const body = { title: '규정', bodyText: REGULATION.slice(0, 3000) };
      await assert.rejects(go({ task, packet: body, profile: 'air-gap' }), {
        message: OVERFLOW_ERROR(4096),
      });
      const calls = chats(server);
      assert.equal(calls.length, 2, `${task}: the first sending and one more, shorter`);
      // Compares the prompts by the server's own count, so the retry has to be shorter for the
      // engine and not just by the estimate.
      assert.ok(calls[1].reading!.prompt < calls[0].reading!.prompt);
      // Both sendings leave their own audit line, including the first one, whose failure the
      // caller does not see separately.
      assert.deepEqual(
        userData.auditLines().map((r) => r.outcome),
        ['error', 'error'],
      );
    }
  } finally {
    await server.close();
  }
});
