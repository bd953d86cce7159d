import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { InferenceRequest, RunResult } from '../bridges/run';
import {
  chooseWindow,
  estimateTokens,
  learnCount,
  shapeOf,
  tokensFor,
  wasCut,
} from '../lib/model/context-window';
import { newEngineState } from '../lib/model/engine-state';
import { OVERFLOW_ERROR, run } from '../lib/model/gateway';
import { warmup } from '../lib/model/ollama';
import { GUARD } from '../lib/model/prompts';
import { REGULATION } from './fixtures/regulation';
import {
  countTokens,
  type EngineServer,
  type Overflow,
  type RecordedRequest,
  startEngineServer,
} from './support/engine-server';
import { tempUserData } from './support/user-data';

const userData = tempUserData('context-window');
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

const chats = (s: EngineServer) => s.requests.filter((r) => r.route === 'chat');
const systemOf = (r: RecordedRequest) => String(r.body.messages[0].content);

/** A new shell's engine state on a PC with 16 GiB free. */
const fresh = () => newEngineState({ freeMemory: () => 16 * GiB });
let state = fresh();
const go = (request: InferenceRequest) =>
  run(request, { config: userData.settings(), state, userData: userData.dir });
const warm = () => warmup(userData.settings(), state);

beforeEach(() => {
  state = fresh();
});
after(() => userData.remove());

describe('the estimate', () => {
  test('within a fifth of the scripted tokenizer on Korean office text, digits and mixed text', () => {
    const texts = [
      REGULATION.slice(0, 4000),
      REGULATION.slice(20000, 32000),
      '2025년 3분기 민원 접수 12,345건, 처리 11,980건(97.0%), 평균 처리 기간 3.2일. 담당: 민원지원팀 02-2100-1234',
      'Chromium 156 기반 브라우저에서 ERR_CONNECTION_REFUSED 오류가 발생하면 proxy 설정을 확인하세요.',
    ];
    for (const text of texts) {
      const ratio = estimateTokens(text) / countTokens(text);
      assert.ok(ratio > 0.8 && ratio < 1.2, `${ratio.toFixed(3)} for ${text.slice(0, 20)}`);
    }
  });

  test('the reported counts correct it per model, within bounds', () => {
    const text = REGULATION.slice(0, 1000);
    const base = estimateTokens(text);
    learnCount(state, 'heavy:1b', base, base * 2);
    learnCount(state, 'odd:1b', base, base * 100);
    assert.equal(tokensFor(state, 'heavy:1b', text), base * 2);
    assert.equal(tokensFor(state, 'odd:1b', text), base * 4, 'one odd report cannot run away with it');
    assert.equal(tokensFor(state, 'other:1b', text), base, 'other models keep their own');
  });

  test('a cut fills the window, or falls far below the estimate and still fills a good part of it', () => {
    const cases: [number, number, number | null, boolean][] = [
      [3000, 2900, 4096, false],
      [3000, 3500, 4096, false],
      [2700, 4096, 4096, true],
      [2700, 2048, 4096, true],
      // Far below half the window: a count that left out a cached prefix, not a cut.
      [3000, 400, 4096, false],
      [3000, 0, 4096, false],
      [30000, 8000, null, true],
    ];
    for (const [expected, reported, window, cut] of cases)
      assert.equal(wasCut(expected, reported, window), cut, `${expected}/${reported}/${window}`);
  });
});

test('the window of a model and mode', () => {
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
  assert.equal(shapeOf(show(32768)).kvBytesPerToken * 1024, 36 * MiB);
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
    try {
      return await go({ ...request, profile: 'air-gap' });
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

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
        await t.test(`${overflow}, ${kind}`, async () => {
          state = fresh();
          server.reset();
          fs.rmSync(userData.auditFile, { force: true });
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
            for (let runs = 1; chats(server).some((c) => c.reading?.cut); runs++) {
              assert.ok(runs <= 3, 'fits by the third run');
              const answeredCut = chats(server).some((c) => c.reading?.cut) && overflow !== 'error';
              if (typeof result === 'string') {
                assert.equal(result, OVERFLOW_ERROR(chats(server)[0].body.options.num_ctx));
              } else {
                assert.equal(result.cut !== undefined, answeredCut, `run ${runs}`);
                if (result.cut) assert.ok(result.cut.read < result.cut.sent);
              }
              server.reset();
              result = await attempt(p.request);
            }
            assert.equal(typeof result, 'object', String(result));
            whole(chats(server));
            assert.equal((result as RunResult).cut, undefined);
          }
          // One window for the warm-up and every call: the model is loaded once.
          assert.equal(server.loads.length, 1, JSON.stringify(server.loads));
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
    for (const [lightMode, window] of [
      [true, 4096],
      [false, 8192],
    ] as const) {
      server.reset();
      userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b', lightMode });
      assert.equal((await warm()).ok, true);
      await go({ task: 'summarize', packet: { bodyText: REGULATION.slice(0, 2000) }, profile: 'air-gap' });
      await go({ task: 'translate', packet: { bodyText: REGULATION.slice(0, 300) }, profile: 'air-gap' });
      assert.deepEqual(server.loads, [{ model: 'qwen2.5:3b', window }]);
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
      state.corrections.clear();
      server.reset();
      fs.rmSync(userData.auditFile, { force: true });
      const body = { title: '규정', bodyText: REGULATION.slice(0, 3000) };
      await assert.rejects(go({ task, packet: body, profile: 'air-gap' }), {
        message: OVERFLOW_ERROR(4096),
      });
      const calls = chats(server);
      assert.equal(calls.length, 2, `${task}: the first sending and one more, shorter`);
      assert.ok(calls[1].reading!.prompt < calls[0].reading!.prompt);
      assert.deepEqual(
        userData.auditLines().map((r) => r.outcome),
        ['error', 'error'],
      );
    }
  } finally {
    await server.close();
  }
});
