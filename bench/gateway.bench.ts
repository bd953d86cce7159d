// First-token latency of a model run, against asking the scripted engine directly: what the gateway adds
// before the first token reaches the chrome page (settings read, engine choice, user content, masking, audit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEngineServer } from '../test/support/engine-server';
import { type BenchResult, printRatio } from './harness';

const ITERATIONS = 300;
const WARMUP = 20;

/** A light-mode sized page (about 4000 characters) with personal data sprinkled in. */
function pageText(): string {
  const line =
    '민원 처리 결과를 안내드립니다. 담당자 홍길동(010-1234-5678, hong@example.go.kr)에게 문의하세요. ';
  return line.repeat(Math.ceil(4000 / line.length)).slice(0, 4000);
}

/** Milliseconds from the call to the first answer token; the rest of the stream is drained untimed. */
async function firstTokenDirect(v1: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${v1}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ollama' },
    body: JSON.stringify({
      model: 'gemma3:1b',
      stream: true,
      messages: [
        { role: 'system', content: '요약하라.' },
        { role: 'user', content: pageText() },
      ],
    }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  while (!seen.includes('"content"')) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
  }
  const at = performance.now() - t0;
  // Drain the rest, as the gateway does, so both sides leave the connection in the same state.
  while (!(await reader.read()).done) {}
  return at;
}

function resultOf(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, median: sorted[sorted.length >> 1], min: sorted[0], samples };
}

export async function run(): Promise<void> {
  const server = await startEngineServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-gateway-'));
  const { run: runModel } = await import('../lib/model/gateway');
  const { newEngineState } = await import('../lib/model/engine-state');
  const { readSettings } = await import('../lib/stores/config');
  const state = newEngineState();
  const writeSettings = (forceMask: boolean) =>
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ ollamaUrl: server.v1, ollamaModel: 'gemma3:1b', forceMask }),
    );
  const packet = {
    title: '민원 안내',
    sourceUrl: 'https://intra.example/minwon',
    bodyText: pageText(),
    tables: [],
  };

  const firstTokenOfRun = async () => {
    let first: (() => void) | null = null;
    const gotFirst = new Promise<void>((resolve) => {
      first = resolve;
    });
    const t0 = performance.now();
    let at = 0;
    // The run reads the settings where its request starts, as the shell does.
    const ctx = { config: readSettings(dir), state, userData: dir };
    const done = runModel({ task: 'summarize', packet, profile: 'air-gap' }, ctx, (n) => {
      if ('token' in n && n.token && !at) {
        at = performance.now() - t0;
        first?.();
      }
    });
    await gotFirst;
    await done;
    return at;
  };

  try {
    server.on('chat', { kind: 'stream', tokens: ['요약', '입니다', '.'] });
    // Interleaved, so that warming of the engine server or the JIT favours no side.
    const samples: number[][] = [[], [], []];
    for (let i = 0; i < WARMUP + ITERATIONS; i++) {
      const direct = await firstTokenDirect(server.v1);
      writeSettings(false);
      const plain = await firstTokenOfRun();
      writeSettings(true);
      const masked = await firstTokenOfRun();
      if (i < WARMUP) continue;
      samples[0].push(direct);
      samples[1].push(plain);
      samples[2].push(masked);
    }
    const direct = resultOf('first token, direct to the engine', samples[0]);
    printRatio(resultOf('first token through run, masking off', samples[1]), direct);
    printRatio(resultOf('first token through run, masking on', samples[2]), direct);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
