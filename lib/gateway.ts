// The AI gateway: one request (a task, a context packet and an optional question) becomes one streamed answer
// from a model. It picks the engine, keeps screen images and air-gapped traffic on the local engine, guards the
// external engine's request rate, masks personal data when text leaves the PC, falls back to the local engine
// when the external one fails, and leaves an audit record for every sending.
import { log as logAudit } from './audit';
import { type Config, decryptApiKey, lightCharLimit, readSettings } from './config';
import {
  ENGINES,
  isRetryable,
  prepareSending,
  resolveEngine,
  send,
  type TokenCallback,
} from './engine-client';
import { runChunked } from './mapreduce';
import { ensureAutoModel } from './ollama';
import { buildUserContent, promptFor } from './prompts';
import type { EngineId, InferenceRequest, Outcome, RunResult } from './types';

export {
  type ChatMessage,
  ENGINES,
  EngineError,
  isRetryable,
  type ResolvedEngine,
  resolveEngine,
  streamOnce,
  type TokenCallback,
} from './engine-client';

export const NIM_RPM_LIMIT = 40;
const RATE_WINDOW_MS = 60000;
/** Outside light mode a body is read in one pass up to this many characters. */
const FULL_CHUNK_LIMIT = 12000;
const CHUNKABLE_TASKS = new Set(['summarize', 'qa']);

export const NO_MODEL_ERROR =
  '쓸 수 있는 모델이 없습니다. 터미널에서 모델을 하나 받아 주세요 — 예: ollama pull <모델이름>';

// ── Engine choice ────────────────────────────────────────────────────────────────────────────────────────────

export function pickEngine(
  request: Pick<InferenceRequest, 'engine' | 'profile'>,
  config = readSettings(),
): EngineId {
  const named = request.engine;
  if (named === 'ollama' || named === 'nim') {
    return request.profile === 'air-gap' && ENGINES[named].external ? 'ollama' : named;
  }
  if (request.profile === 'air-gap') return 'ollama';
  if (config.useNim === true && decryptApiKey()) return 'nim';
  return 'ollama';
}

// ── Rate guard ───────────────────────────────────────────────────────────────────────────────────────────────

const nimCalls: number[] = [];

export function nimAllowed(now = Date.now()): boolean {
  while (nimCalls.length > 0 && now - nimCalls[0] >= RATE_WINDOW_MS) nimCalls.shift();
  return nimCalls.length < NIM_RPM_LIMIT;
}

export function nimRecord(now = Date.now()): void {
  nimCalls.push(now);
}

/** Forgets the rate guard's history (a new shell starts with none). */
export function resetRateGuard(): void {
  nimCalls.length = 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

async function localModel(config: Config): Promise<string> {
  const configured = text(config.ollamaModel);
  if (configured) return configured;
  const auto = await ensureAutoModel();
  if (!auto) throw new Error(NO_MODEL_ERROR);
  return auto;
}

// ── The whole run ────────────────────────────────────────────────────────────────────────────────────────────

/** The body length up to which a request is read in one pass. */
export function chunkLimit(config: Config): number {
  return config.lightMode ? lightCharLimit(config) : FULL_CHUNK_LIMIT;
}

/** Whether a request is too long for one pass and is read in parts instead. */
export function wantsChunking(request: InferenceRequest, config: Config, hasImage: boolean): boolean {
  const body = text(request.packet?.bodyText);
  // The product is a double on purpose: 12000 × 1.15 is 13799.999…, so a body of 13800 is read in parts.
  return !hasImage && CHUNKABLE_TASKS.has(request.task) && body.length > chunkLimit(config) * 1.15;
}

function auditOf(request: InferenceRequest, base: { piiMasked: number; chars: number }) {
  return {
    task: text(request.task),
    sourceUrl: text(request.packet?.sourceUrl),
    profile: request.profile ?? ('' as const),
    piiMasked: base.piiMasked,
    chars: base.chars,
  };
}

function failureOutcome(signal: AbortSignal): Outcome {
  return signal.aborted ? 'aborted' : 'error';
}

export async function run(
  request: InferenceRequest,
  onToken: TokenCallback = () => {},
  signal: AbortSignal = new AbortController().signal,
): Promise<RunResult> {
  const config = readSettings();
  const packet = request.packet ?? {};
  const hasImage = text(packet.imageDataUrl) !== '';

  let engine = pickEngine(request, config);
  if (hasImage) engine = 'ollama';
  if (engine === 'ollama' && !hasImage) await localModel(config);

  let rateLimited = false;
  if (engine === 'nim' && !nimAllowed()) {
    engine = 'ollama';
    rateLimited = true;
    // A request meant for the external engine never ran the automatic-model step above.
    await localModel(config);
  }
  const external = ENGINES[engine].external;
  const masking = external || config.forceMask === true;

  // Decided before the whole body is masked: a run in parts masks each of its own messages instead.
  if (wantsChunking(request, config, hasImage)) {
    return runChunked({ ...request, packet }, onToken, signal, {
      engine,
      rateLimited,
      chunkLimit: chunkLimit(config),
      masking,
      external,
    });
  }

  const content = buildUserContent({ ...request, packet });
  const sending = prepareSending(promptFor(request.task, request.targetLanguage), content, {
    masking,
    imageDataUrl: hasImage ? text(packet.imageDataUrl) : undefined,
  });
  const piiMasked = sending.piiMasked;

  const audit = auditOf(request, { piiMasked, chars: sending.chars });
  const target = resolveEngine(engine, { vision: hasImage, config });
  let used: EngineId = engine;
  let model = target.model;
  let outcome: 'ok' | 'fallback' = 'ok';
  let answer: string;

  if (engine === 'nim') nimRecord();
  try {
    answer = await send(target, sending, onToken, signal, config);
  } catch (err) {
    const fallback = engine === 'nim' && !signal.aborted && isRetryable(err);
    logAudit({ ...audit, engine, model: target.model, external, outcome: failureOutcome(signal) });
    if (!fallback) throw err;

    // The masked text did leave the PC for the failed call (recorded above); the same messages now go local.
    await localModel(config);
    const local = resolveEngine('ollama', { config });
    try {
      answer = await send(local, sending, onToken, signal, config);
    } catch (fallbackErr) {
      logAudit({ ...audit, engine: 'ollama', model: local.model, external, outcome: failureOutcome(signal) });
      throw fallbackErr;
    }
    used = 'ollama';
    model = local.model;
    outcome = 'fallback';
  }

  logAudit({ ...audit, engine: used, model, external: ENGINES[used].external, outcome });
  return { text: answer, engine: used, model, piiMasked, outcome, rateLimited, vlm: hasImage };
}
