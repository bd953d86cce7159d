// First-token latency of a model run, against asking the scripted engine directly: what the gateway adds
// before the first token reaches the chrome page (settings read, engine choice, user content, masking, audit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEngineServer } from '../test/support/engine-server';
import { formatMs, median, printRounds } from './harness';

const ROUNDS = 7;
const PER_ROUND = 40;
const WARMUP = 20;

/** A light-mode sized page (about 4000 characters) with personal data sprinkled in. */
function pageText(): string {
  const line =
    '민원 처리 결과를 안내드립니다. 담당자 홍길동(010-1234-5678, hong@example.go.kr)에게 문의하세요. ';
  return line.repeat(Math.ceil(4000 / line.length)).slice(0, 4000);
}

/**
 * Milliseconds from the call to the first answer token, asked of the engine's own chat interface as the run asks
 * it; the rest of the stream is drained untimed.
 */
async function firstTokenDirect(base: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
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
    // Interleaved call by call, so that warming of the engine server or the JIT favours no side; each round's
    // medians make one ratio.
    const rounds: number[][][] = [];
    for (let i = 0; i < WARMUP + ROUNDS * PER_ROUND; i++) {
      const direct = await firstTokenDirect(server.url);
      writeSettings(false);
      const plain = await firstTokenOfRun();
      writeSettings(true);
      const masked = await firstTokenOfRun();
      if (i < WARMUP) continue;
      const r = Math.floor((i - WARMUP) / PER_ROUND);
      rounds[r] ??= [[], [], []];
      rounds[r][0].push(direct);
      rounds[r][1].push(plain);
      rounds[r][2].push(masked);
    }
    const side = (k: number) => rounds.map((r) => median(r[k]));
    const added = (k: number) => {
      const d = rounds.map((r) => median(r[k]) - median(r[0]));
      return `added ${formatMs(median(d))} ms (rounds ${formatMs(Math.min(...d))} to ${formatMs(Math.max(...d))} ms)`;
    };
    printRounds('first token through run, masking off', side(1), side(0), added(1));
    printRounds('first token through run, masking on', side(2), side(0), added(2));
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
