// The token budget against the real tokenizers: the estimate's error per class of Korean office text and per
// model family, before (one weight per kind for every model, corrected by one factor from the warm-up count) and
// now (rates per family, corrected per kind); how much of the room they are given the prompts fill; and the first
// token of a second summary of a long document against the first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CALIBRATION_TEXT, estimateTokens, learnCount, tokensFor } from '../lib/model/context-window';
import { newEngineState } from '../lib/model/engine-state';
import { run as runModel } from '../lib/model/gateway';
import { warmup } from '../lib/model/ollama';
import { readSettings } from '../lib/stores/config';
import { REGULATION } from '../test/fixtures/regulation';
import { classTexts, TEXT_CLASSES, type TextClass } from '../test/fixtures/token-classes';
import { startEngineServer } from '../test/support/engine-server';
import { countText, FAMILIES, type Family } from '../test/support/tokenizers';
import { type BenchResult, printRatio } from './harness';

const MODELS: Record<Family, string> = { qwen: 'qwen2.5:3b', llama: 'llama3.2:3b', gemma: 'gemma3:1b' };

/** The estimate this one replaced: one weight per kind of character for every model. */
const BEFORE_WEIGHTS = {
  hangul: 0.8,
  jamo: 1,
  han: 1.1,
  kana: 1,
  latin: 0.27,
  digit: 0.5,
  space: 0.1,
  newline: 0.6,
  punct: 0.75,
  other: 1.5,
};

function beforeEstimate(value: string): number {
  let sum = 0;
  for (const ch of value) {
    const c = ch.codePointAt(0) ?? 0;
    const w = BEFORE_WEIGHTS;
    if (c >= 0xac00 && c <= 0xd7a3) sum += w.hangul;
    else if ((c >= 0x1100 && c <= 0x11ff) || (c >= 0x3130 && c <= 0x318f)) sum += w.jamo;
    else if (c >= 0x4e00 && c <= 0x9fff) sum += w.han;
    else if (c >= 0x3040 && c <= 0x30ff) sum += w.kana;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) sum += w.latin;
    else if (c >= 0x30 && c <= 0x39) sum += w.digit;
    else if (c === 0x20 || c === 0x09 || c === 0xa0) sum += w.space;
    else if (c === 0x0a || c === 0x0d) sum += w.newline;
    else if (c < 0x80 || (c >= 0x2000 && c <= 0x206f) || (c >= 0x3000 && c <= 0x303f)) sum += w.punct;
    else sum += w.other;
  }
  return Math.ceil(sum);
}

const pct = (estimate: number, real: number) => {
  const e = (estimate / real - 1) * 100;
  return `${e >= 0 ? '+' : ''}${e.toFixed(1)} %`;
};

async function estimateTable(): Promise<void> {
  const texts: Record<TextClass | 'regulation (long)', string> = {
    ...classTexts(3000),
    'regulation (long)': REGULATION.slice(0, 12000),
  };
  console.log('estimate error against each real tokenizer (goal −5 % … +10 %)');
  console.log('| class | family | before | now | now, after warm-up count |');
  console.log('| --- | --- | --- | --- | --- |');
  let worst = { now: 0, before: 0 };
  for (const family of FAMILIES) {
    const model = MODELS[family];
    // What the warm-up teaches: the model's count of the calibration text, raw.
    const calibration = await countText(family, CALIBRATION_TEXT);
    const factor = calibration / beforeEstimate(CALIBRATION_TEXT);
    const state = newEngineState();
    learnCount(state, model, [CALIBRATION_TEXT], calibration, false);
    for (const [cls, text] of Object.entries(texts)) {
      const real = await countText(family, text);
      const before = Math.ceil(beforeEstimate(text) * factor);
      const now = estimateTokens(text, model);
      const learned = tokensFor(state, model, text);
      worst = {
        now: Math.max(worst.now, Math.abs(now / real - 1)),
        before: Math.max(worst.before, Math.abs(before / real - 1)),
      };
      console.log(
        `| ${cls} | ${family} | ${pct(before, real)} | ${pct(now, real)} | ${pct(learned, real)} |`,
      );
    }
  }
  // A family without rates of its own (EXAONE, …) is estimated by the cautious rates: never under any family.
  for (const family of FAMILIES) {
    const row: string[] = [];
    for (const cls of TEXT_CLASSES) {
      const text = texts[cls];
      row.push(`${cls} ${pct(estimateTokens(text, 'exaone3.5:2.4b'), await countText(family, text))}`);
    }
    console.log(`cautious rates against ${family}: ${row.join(', ')}`);
  }
  console.log(
    `worst error: before ${(worst.before * 100).toFixed(1)} %, now ${(worst.now * 100).toFixed(1)} %`,
  );
}

/** The first prompt of each run against the room it was given: window less its answer limit. */
async function fillTable(): Promise<void> {
  const server = await startEngineServer({ overflow: 'error' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-budget-'));
  const texts = classTexts(20000);
  try {
    console.log('\nshare of the room filled by a prompt that had to be shortened (goal ≥ 85 %)');
    console.log(`| family | ${TEXT_CLASSES.join(' | ')} |`);
    console.log(`| --- | ${TEXT_CLASSES.map(() => '---').join(' | ')} |`);
    for (const family of FAMILIES) {
      const cells: string[] = [];
      for (const cls of TEXT_CLASSES) {
        server.reset();
        fs.writeFileSync(
          path.join(dir, 'config.json'),
          JSON.stringify({ ollamaUrl: server.v1, ollamaModel: MODELS[family] }),
        );
        const config = readSettings(dir);
        const state = newEngineState({ freeMemory: () => 16 * 1024 ** 3 });
        await warmup(config, state);
        const result = await runModel(
          { task: 'translate', packet: { title: cls, bodyText: texts[cls] }, profile: 'air-gap' },
          { config, state, userData: dir },
        );
        const call = server.requests.find((r) => r.route === 'chat');
        if (!result.coverage || result.coverage.read >= result.coverage.available) {
          cells.push('read whole');
          continue;
        }
        const room = (call?.reading?.window ?? 0) - Number(call?.body?.options?.num_predict ?? 0);
        const refused = server.requests.filter((r) => r.route === 'chat').length > 1 ? ' (retried)' : '';
        cells.push(`${(((call?.reading?.prompt ?? 0) / room) * 100).toFixed(1)} %${refused}`);
      }
      console.log(`| ${family} | ${cells.join(' | ')} |`);
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the call to the first answer token of a summary of a 40 000-character document. */
async function secondSummary(): Promise<void> {
  const server = await startEngineServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-budget-'));
  fs.writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b' }),
  );
  // Each answer token takes 20 ms, about what a small model on an office CPU gives; each map answer is 20 tokens.
  server.on('chat', {
    kind: 'stream',
    tokens: Array.from({ length: 20 }, (_, i) => `사실${i} `),
    delayMs: 20,
  });
  const packet = { title: '규정', sourceUrl: 'file:///docs/rule.pdf', bodyText: REGULATION.slice(0, 40000) };
  const state = newEngineState({ freeMemory: () => 16 * 1024 ** 3 });
  const config = readSettings(dir);
  await warmup(config, state);
  const firstToken = async () => {
    const t0 = performance.now();
    let at = 0;
    await runModel(
      { task: 'summarize', packet, profile: 'air-gap' },
      { config, state, userData: dir },
      (n) => {
        if ('token' in n && n.token && !at) at = performance.now() - t0;
      },
    );
    return at;
  };
  try {
    const first: number[] = [];
    const second: number[] = [];
    // Alternately: a first summary (nothing kept), then the same summary again.
    for (let i = 0; i < 5; i++) {
      state.condensed.clear();
      first.push(await firstToken());
      second.push(await firstToken());
    }
    const result = (name: string, samples: number[]): BenchResult => {
      const sorted = [...samples].sort((a, b) => a - b);
      return { name, median: sorted[sorted.length >> 1], min: sorted[0], samples };
    };
    console.log('');
    printRatio(
      result('first token, second summary of a 40 000-character document', second),
      result('first summary', first),
      'goal ≤ 0.4×',
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await estimateTable();
  await fillTable();
  await secondSummary();
}
