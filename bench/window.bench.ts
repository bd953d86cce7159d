// The local engine through Ollama's own interface against the OpenAI-compatible one: first-token time of a whole
// run on each (the native path asks the server once whether it is Ollama and for the model's window, then keeps
// both), and how far our token estimate is from the counts the engine reports on our Korean fixtures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REGULATION } from '../test/fixtures/regulation';
import { type Scenario, startEngineServer } from '../test/support/engine-server';
import { type BenchResult, printRatio } from './harness';

/**
 * The main loop makes WARMUP + ITERATIONS = 220 rounds and drops the first 20, so each interface
 * ends with 200 samples.
 */
const ITERATIONS = 200;
const WARMUP = 20;

/**
 * Sorts a copy, so `samples` keeps the order of the runs. With an even count the median is the
 * upper of the two middle values: for 200 samples it is index 100, the 101st smallest. An empty
 * list would give undefined figures.
 */
function resultOf(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, median: sorted[sorted.length >> 1], min: sorted[0], samples };
}

/** Korean fixtures as the gateway sends them: task, body and question. */
function fixtures() {
  const page = (bodyText: string, title = '규정') => ({
    title,
    sourceUrl: 'https://intra.example/doc',
    bodyText,
  });
  const notice =
    '민원 처리 결과를 안내드립니다. 담당자 홍길동(010-1234-5678, hong@example.go.kr)에게 문의하세요. '.repeat(
      45,
    );
  // `repeat` binds tighter than `+`, so the header and its rule stand once and only the three rows
  // repeat, giving 60 data rows.
  const budget =
    '| 항목 | 2024년 | 2025년 | 증감 |\n|---|---|---|---|\n' +
    '| 인건비 | 1,200 | 1,284 | +7.0% |\n| 운영비 | 300 | 276 | -8.0% |\n| 시설비 | 2,450 | 2,900 | +18.4% |\n'.repeat(
      20,
    );
  return [
    { name: 'light summary, 4000 characters', task: 'summarize', packet: page(REGULATION.slice(0, 4000)) },
    {
      name: 'question, 2200 characters of passages',
      task: 'qa',
      packet: page(REGULATION.slice(30000, 32200)),
      question: '출장 여비는 언제까지 정산해야 하나요?',
    },
    {
      name: 'notice with personal data',
      task: 'summarize',
      packet: page(notice.slice(0, 4000), '민원 안내'),
    },
    { name: 'budget table', task: 'extract', packet: page(budget, '예산 현황') },
    {
      name: 'diagnosis of an error page',
      task: 'diagnose',
      packet: {
        ...page(
          '요청하신 페이지를 처리하는 중 오류가 발생했습니다. 오류 코드: ERR-5031. 잠시 후 다시 시도해 주세요.',
          '오류',
        ),
        errorBlock:
          '[콘솔 오류 2건]\n- TypeError: Cannot read properties of undefined (reading "map")\n[실패한 네트워크 요청]\n- 500 GET /api/minwon/list',
      },
    },
  ];
}

export async function run(): Promise<void> {
  const ollama = await startEngineServer();
  const other = await startEngineServer({ native: false });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-window-'));
  const { run: runModel } = await import('../lib/model/gateway');
  const { newEngineState } = await import('../lib/model/engine-state');
  const { readSettings } = await import('../lib/stores/config');
  // One state serves every run below, so what a run learns about an engine is still there for the
  // next.
  const state = newEngineState();
  // Built anew for each run: the settings are read from disk again, so an address written by
  // `settings` just before takes effect.
  const ctx = () => ({ config: readSettings(dir), state, userData: dir });
  const settings = (url: string) =>
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ ollamaUrl: url, ollamaModel: 'qwen2.5:3b' }),
    );
  const packet = {
    title: '민원 안내',
    sourceUrl: 'https://intra.example/minwon',
    bodyText: REGULATION.slice(0, 4000),
  };

  // The clock starts before `ctx()`, so reading the settings counts too. `!at` keeps only the
  // first non-empty token, and the whole run is awaited so that runs never overlap. A run without
  // any token gives 0.
  const firstToken = async () => {
    let at = 0;
    const t0 = performance.now();
    await runModel({ task: 'summarize', packet, profile: 'air-gap' }, ctx(), (n) => {
      if ('token' in n && n.token && !at) at = performance.now() - t0;
    });
    return at;
  };

  try {
    const tokens: Scenario = { kind: 'stream', tokens: ['요약', '입니다', '.'] };
    ollama.on('chat', tokens);
    other.on('chat', tokens);
    // Interleaved, so that warming of the servers or the JIT favours no side.
    const samples: number[][] = [[], []];
    for (let i = 0; i < WARMUP + ITERATIONS; i++) {
      settings(other.v1);
      const compatible = await firstToken();
      settings(ollama.v1);
      const native = await firstToken();
      // Warm-up rounds still run both sides in full; only their times are dropped.
      if (i < WARMUP) continue;
      samples[0].push(compatible);
      samples[1].push(native);
    }
    printRatio(
      resultOf('first token, Ollama interface', samples[1]),
      resultOf('first token, OpenAI-compatible interface', samples[0]),
    );

    // Our estimate (uncorrected) against the count the engine reports for the same prompt.
    settings(ollama.v1);
    const errors: number[] = [];
    for (const f of fixtures()) {
      // A correction kept from the previous fixture would shift this estimate, so each fixture
      // starts with none.
      state.corrections.clear();
      ollama.requests.length = 0;
      const result = await runModel({ ...f, profile: 'air-gap' } as never, ctx());
      const sent = result.tokens?.sent ?? 0;
      const read = result.tokens?.read ?? 0;
      // Signed and relative to the engine's count: 1100 estimated against 1000 reported is +10.0%,
      // 900 is -10.0%. It needs a reported count above zero to be finite.
      const error = (sent - read) / read;
      errors.push(error);
      console.log(`estimate ${sent} vs reported ${read} → ${(error * 100).toFixed(1)}%  (${f.name})`);
    }
    // Absolute values keep opposite errors from cancelling: +10% and -10% average to 10%, not 0%.
    const mean = errors.reduce((n, e) => n + Math.abs(e), 0) / errors.length;
    const worst = Math.max(...errors.map(Math.abs));
    console.log(
      `estimate error on the Korean fixtures: mean |error| ${(mean * 100).toFixed(1)}%, worst ${(worst * 100).toFixed(1)}%`,
    );
  } finally {
    await ollama.close();
    await other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
