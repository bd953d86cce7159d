// The AI gateway: one request (a task, a context packet and an optional question) becomes one streamed answer
// from a model. It picks the engine, keeps screen images and air-gapped traffic on the local engine, guards the
// external engine's request rate, masks personal data when text leaves the PC, falls back to the local engine
// when the external one fails, and leaves an audit record for every sending.

import type { ContextPacket } from '../../bridges/reading';
import type { Coverage, EngineId, InferenceRequest, Outcome, RunResult } from '../../bridges/run';
import { assertWritable, log as logAudit } from '../stores/audit';
import { type Config, decryptApiKey, lightCharLimit } from '../stores/config';
import { type Budget, inputBudget, tokensFor } from './context-window';
import {
  continuationOf,
  continuationTokens,
  ENGINES,
  isOverflow,
  isRetryable,
  OVERFLOW_ERROR,
  prepareSending,
  type Reading,
  type ResolvedEngine,
  readingFields,
  readyEngine,
  send,
  type TokenCallback,
  tokensOf,
} from './engine-client';
import type { EngineState, RunContext } from './engine-state';
import { EngineStatusError, engineStatus, onThisPc, silentCause } from './engine-status';
import { runChunked } from './mapreduce';
import { health } from './ollama';
import { buildUserContent, promptFor } from './prompts';
import { shortenText } from './shorten';

export {
  type ChatMessage,
  ENGINES,
  EngineError,
  isRetryable,
  OVERFLOW_ERROR,
  type ResolvedEngine,
  resolveEngine,
  streamOnce,
  type TokenCallback,
} from './engine-client';
export { shortenText } from './shorten';

export const NIM_RPM_LIMIT = 40;
const RATE_WINDOW_MS = 60000;
/** Outside light mode a body is read in one pass up to this many characters. */
const FULL_CHUNK_LIMIT = 12000;
const CHUNKABLE_TASKS = new Set(['summarize', 'qa']);

export const NO_MODEL_ERROR = engineStatus('no-model', '').advice;

/** Why a screen image is not looked at when the local engine is on another computer. */
export const IMAGE_STAYS_ERROR = (host: string) =>
  `화면 이미지는 이 PC 밖으로 보내지 않아요. 지금 AI 엔진이 다른 컴퓨터(${host})에 있어서 캡처를 짚을 수 없어요. ` +
  '글로 된 화면은 요약이나 질문으로 짚을 수 있어요.';

// ── Engine choice ────────────────────────────────────────────────────────────────────────────────────────────

export function pickEngine(request: Pick<InferenceRequest, 'engine' | 'profile'>, config: Config): EngineId {
  const named = request.engine;
  if (named === 'ollama' || named === 'nim') {
    return request.profile === 'air-gap' && ENGINES[named].external ? 'ollama' : named;
  }
  if (request.profile === 'air-gap') return 'ollama';
  if (config.useNim === true && decryptApiKey(config)) return 'nim';
  return 'ollama';
}

// ── Rate guard ───────────────────────────────────────────────────────────────────────────────────────────────

export function nimAllowed(state: Pick<EngineState, 'nimCalls'>, now = Date.now()): boolean {
  const calls = state.nimCalls;
  while (calls.length > 0 && now - calls[0] >= RATE_WINDOW_MS) calls.shift();
  return calls.length < NIM_RPM_LIMIT;
}

export function nimRecord(state: Pick<EngineState, 'nimCalls'>, now = Date.now()): void {
  state.nimCalls.push(now);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * The local chat model, or the failure that says why there is none: an engine that does not answer is told as
 * such, not as a missing model.
 */
async function localModel(config: Config, state: EngineState): Promise<string> {
  const configured = text(config.ollamaModel);
  if (configured) return configured;
  if (state.autoModel) return state.autoModel;
  const address = ENGINES.ollama.baseUrl(config);
  const checked = await health(config, state);
  if (!checked.online) throw new EngineStatusError(engineStatus(silentCause(address), address));
  if (!state.autoModel) throw new EngineStatusError(engineStatus('no-model', address));
  return state.autoModel;
}

// ── Fitting the window ───────────────────────────────────────────────────────────────────────────────────────

/** A request whose body and tables (or, for a comparison, both sides') were shortened to fit the budget. */
interface Fitted {
  request: InferenceRequest;
  content: string;
  /** Characters of the body and tables kept, and those there were; only when something was cut. */
  coverage?: Coverage;
}

/**
 * Shortens the body and the tables so the user content fits `budget` tokens: each gives up tokens by its share,
 * the body from its end, a table by its last rows (in whatever place it stands); a comparison gives up tokens on
 * both sides alike.
 */
export function fitRequest(
  state: EngineState,
  request: InferenceRequest,
  model: string,
  budget: number,
): Fitted {
  const tokens = (value: string) => tokensFor(state, model, value);
  const content = buildUserContent(request);
  const over = tokens(content) - budget;
  if (!Number.isFinite(budget) || over <= 0) return { request, content };
  // Two tokens more for the rounding of each estimate, and a few for the separators of what is dropped.
  const excess = over + 8;
  const packet = request.packet ?? {};
  const isCompare = request.task === 'compare' && Array.isArray(packet.sides) && packet.sides.length > 0;
  const packets: ContextPacket[] = isCompare ? (packet.sides ?? []).map((p) => p ?? {}) : [packet];
  // Every body and every table of every packet, shortened by its share of the excess.
  const pieces = packets.flatMap((p) => [
    text(p.bodyText),
    ...(Array.isArray(p.tables) ? p.tables.map(text) : []),
  ]);
  const weights = pieces.map(tokens);
  const total = weights.reduce((n, w) => n + w, 0) || 1;
  const shortened = pieces.map((piece, i) =>
    shortenText(state, model, piece, weights[i] - Math.ceil((excess * weights[i]) / total)),
  );
  let next = 0;
  const fittedPackets = packets.map((p) => {
    const bodyText = shortened[next++];
    if (!Array.isArray(p.tables)) return { ...p, bodyText };
    const tables = p.tables.map(() => shortened[next++]).filter((t) => t !== '');
    return { ...p, bodyText, tables };
  });
  const fitted: InferenceRequest = isCompare
    ? { ...request, packet: { ...packet, sides: fittedPackets } }
    : { ...request, packet: fittedPackets[0] };
  const kept = shortened.reduce((n, piece) => n + piece.length, 0);
  const available = pieces.reduce((n, piece) => n + piece.length, 0);
  return { request: fitted, content: buildUserContent(fitted), coverage: { read: kept, available } };
}

// ── The whole run ────────────────────────────────────────────────────────────────────────────────────────────

/** The body length up to which a request is read in one pass. */
export function chunkLimit(config: Config): number {
  return config.lightMode ? lightCharLimit(config) : FULL_CHUNK_LIMIT;
}

/**
 * Whether a request is too long for one pass and is read in parts instead: past 1.15 times the character
 * limit, or past the token budget of the engine's window.
 */
export function wantsChunking(
  request: InferenceRequest,
  config: Config,
  hasImage: boolean,
  window?: { budget?: Budget; state: EngineState },
): boolean {
  if (hasImage || !CHUNKABLE_TASKS.has(request.task)) return false;
  const body = text(request.packet?.bodyText);
  // The product is a double on purpose: 12000 × 1.15 is 13799.999…, so a body of 13800 is read in parts.
  if (body.length > chunkLimit(config) * 1.15) return true;
  const budget = window?.budget;
  if (!window || !budget) return false;
  const { state } = window;
  const system = promptFor(request.task, request.targetLanguage);
  return tokensFor(state, budget.model, buildUserContent(request)) > inputBudget(state, budget, system);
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

/** What the run decided before its first sending. */
interface Plan {
  engine: EngineId;
  target: ResolvedEngine;
  rateLimited: boolean;
  masking: boolean;
  external: boolean;
  hasImage: boolean;
}

async function singlePass(
  request: InferenceRequest,
  plan: Plan,
  ctx: RunContext,
  onToken: TokenCallback,
  signal: AbortSignal,
): Promise<RunResult> {
  const { engine, target, masking, external, hasImage } = plan;
  const { config, state, userData } = ctx;
  const packet = request.packet ?? {};
  const system = promptFor(request.task, request.targetLanguage);
  const room = target.budget ? inputBudget(state, target.budget, system) : Number.POSITIVE_INFINITY;
  const earlier = continuationOf(state, target.model, text(request.continueFrom), room);
  const budget = room - continuationTokens(state, target.model, earlier);
  const fitted = fitRequest(state, { ...request, packet }, target.model, Math.max(0, budget));
  const sending = prepareSending(system, fitted.content, {
    masking,
    imageDataUrl: hasImage ? text(packet.imageDataUrl) : undefined,
    continueFrom: earlier || undefined,
  });
  const piiMasked = sending.piiMasked;

  const audit = auditOf(request, { piiMasked, chars: sending.chars });
  let used: EngineId = engine;
  let model = target.model;
  let outcome: 'ok' | 'fallback' = 'ok';
  let fallbackExternal = false;
  let reading: Reading;

  if (engine === 'nim') nimRecord(state);
  try {
    reading = await send(target, sending, onToken, signal, ctx);
  } catch (err) {
    const fallback = engine === 'nim' && !signal.aborted && isRetryable(err);
    const tokensSent = tokensOf(state, target, sending);
    logAudit(userData, {
      ...audit,
      engine,
      model: target.model,
      external,
      outcome: failureOutcome(signal),
      tokensSent,
    });
    if (!fallback) throw err;

    // The masked text did leave the PC for the failed call (recorded above); the same messages now go local.
    await localModel(config, state);
    const local = await readyEngine('ollama', config, state);
    try {
      reading = await send(local, sending, onToken, signal, ctx);
    } catch (fallbackErr) {
      logAudit(userData, {
        ...audit,
        engine: 'ollama',
        model: local.model,
        external,
        outcome: failureOutcome(signal),
        tokensSent: tokensOf(state, local, sending),
      });
      throw fallbackErr;
    }
    used = 'ollama';
    model = local.model;
    fallbackExternal = local.external;
    outcome = 'fallback';
  }

  logAudit(userData, {
    ...audit,
    engine: used,
    model,
    external: used === engine ? target.external : fallbackExternal,
    outcome,
    tokensSent: reading.tokensSent,
    tokensRead: reading.tokensRead,
  });
  return {
    text: reading.text,
    engine: used,
    model,
    piiMasked,
    outcome,
    rateLimited: plan.rateLimited,
    vlm: hasImage,
    ...readingFields(reading),
    ...(fitted.coverage ? { coverage: fitted.coverage } : {}),
  };
}

/** One request's run, on the settings the shell read when the request began. */
export async function run(
  request: InferenceRequest,
  ctx: RunContext,
  onToken: TokenCallback = () => {},
  signal: AbortSignal = new AbortController().signal,
): Promise<RunResult> {
  const { config, state } = ctx;
  // A sending that cannot be recorded is not sent: the log is opened before anything is asked of an engine.
  assertWritable(ctx.userData);
  const packet = request.packet ?? {};
  const hasImage = text(packet.imageDataUrl) !== '';

  let engine = pickEngine(request, config);
  if (hasImage) {
    engine = 'ollama';
    // Screen images never leave the PC, not even for the office network's engine.
    const address = ENGINES.ollama.baseUrl(config);
    if (!onThisPc(address)) throw new Error(IMAGE_STAYS_ERROR(hostOf(address)));
  }
  if (engine === 'ollama' && !hasImage) await localModel(config, state);

  let rateLimited = false;
  if (engine === 'nim' && !nimAllowed(state)) {
    engine = 'ollama';
    rateLimited = true;
    // A request meant for the external engine never ran the automatic-model step above.
    await localModel(config, state);
  }
  const target = await readyEngine(engine, config, state, { vision: hasImage });
  // Text that leaves the PC is masked: for the external engine and for a local one on another computer alike.
  const external = target.external;
  const masking = external || config.forceMask === true;
  const plan: Plan = { engine, target, rateLimited, masking, external, hasImage };
  const whole = { ...request, packet };
  const inParts = (retry: boolean) =>
    runChunked(whole, ctx, onToken, signal, {
      engine: target,
      rateLimited,
      chunkLimit: chunkLimit(config),
      masking,
      external,
      retry,
    });

  // Decided before the whole body is masked: a run in parts masks each of its own messages instead.
  if (wantsChunking(whole, config, hasImage, { budget: target.budget, state })) return inParts(false);
  try {
    return await singlePass(whole, plan, ctx, onToken, signal);
  } catch (err) {
    if (signal.aborted || !isOverflow(err)) throw err;
    // The engine refused a prompt longer than its window and taught us the model's count (in `send`): the
    // document is read once more in parts, or shortened for a task that cannot be split.
    if (!hasImage && CHUNKABLE_TASKS.has(request.task)) return inParts(true);
    try {
      return await singlePass(whole, plan, ctx, onToken, signal);
    } catch (again) {
      if (signal.aborted || !isOverflow(again)) throw again;
      throw new Error(OVERFLOW_ERROR(target.budget?.window ?? 0));
    }
  }
}
