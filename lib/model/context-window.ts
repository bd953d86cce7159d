// How much a local model can read at once, and how much of that a prompt takes. Ollama runs every model with a
// 4096-token window unless told otherwise, and silently cuts an overlong prompt — system prompt first — so the
// budgets of every sending are counted in tokens of the model's window, not in characters of the page.
import type { Config } from '../stores/config';
import type { EngineState, ModelShape } from './engine-state';

// ── Estimate ─────────────────────────────────────────────────────────────────────────────────────────────────

/**
 * Tokens per character by kind, fitted to the qwen2.5, llama3, gemma2 and gemma3 tokenizers on Korean office
 * text (0.55–0.80 tokens per character there). A space mostly merges with the word after it.
 */
export const TOKEN_WEIGHTS = {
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
} as const;

/** Chat templates add role markers around every message and the answer's opening. */
export const MESSAGE_OVERHEAD = 5;
export const PROMPT_OVERHEAD = 3;

function weightOf(code: number): number {
  if (code >= 0xac00 && code <= 0xd7a3) return TOKEN_WEIGHTS.hangul;
  if ((code >= 0x1100 && code <= 0x11ff) || (code >= 0x3130 && code <= 0x318f)) return TOKEN_WEIGHTS.jamo;
  if (code >= 0x4e00 && code <= 0x9fff) return TOKEN_WEIGHTS.han;
  if (code >= 0x3040 && code <= 0x30ff) return TOKEN_WEIGHTS.kana;
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return TOKEN_WEIGHTS.latin;
  if (code >= 0x30 && code <= 0x39) return TOKEN_WEIGHTS.digit;
  if (code === 0x20 || code === 0x09 || code === 0xa0) return TOKEN_WEIGHTS.space;
  if (code === 0x0a || code === 0x0d) return TOKEN_WEIGHTS.newline;
  if (code < 0x80 || (code >= 0x2000 && code <= 0x206f) || (code >= 0x3000 && code <= 0x303f))
    return TOKEN_WEIGHTS.punct;
  return TOKEN_WEIGHTS.other;
}

/** Our own token estimate of a text: deterministic, the same for every model before correction. */
export function estimateTokens(value: string): number {
  let sum = 0;
  for (const ch of value) sum += weightOf(ch.codePointAt(0) ?? 0);
  return Math.ceil(sum);
}

/** The estimate of a whole prompt of the given message texts, template included. */
export function estimatePrompt(texts: string[]): number {
  return texts.reduce((n, t) => n + estimateTokens(t) + MESSAGE_OVERHEAD, PROMPT_OVERHEAD);
}

/**
 * Counted by the model once it is loaded, before the first question: Korean office prose with figures, so the
 * first prompt is budgeted by the model's own count rather than by ours alone.
 */
export const CALIBRATION_TEXT =
  '제3조(복무) 직원은 근무시간 중 성실히 직무를 수행하여야 하며, 출장·휴가 등으로 자리를 비울 때에는 부서의 장에게 ' +
  '미리 알려야 한다. 2025년 3분기 민원 접수는 12,345건, 처리는 11,980건(97.0%)이었고 평균 처리 기간은 3.2일이다.\n' +
  '개인정보가 포함된 문서는 지정된 보관함에 두고, 외부로 보낼 때에는 암호를 걸어 담당자의 승인을 받아야 한다.';

// ── Correction per model ─────────────────────────────────────────────────────────────────────────────────────

/** Reported ÷ estimated, learned from each answer (`EngineState.corrections`); bounded so one odd report cannot run away with it. */
const CORRECTION_MIN = 0.5;
const CORRECTION_MAX = 4;
/** Weight of the newest report in the running ratio. */
const LEARN_RATE = 0.5;

export function correctionOf(state: EngineState, model: string): number {
  return state.corrections.get(model) ?? 1;
}

/** Whether the model has reported counts to learn from yet. */
export function isCorrected(state: EngineState, model: string): boolean {
  return state.corrections.has(model);
}

function clampRatio(r: number): number {
  return Math.min(CORRECTION_MAX, Math.max(CORRECTION_MIN, r));
}

/** Learns from an answer that was read whole: the engine's own count of the prompt against our estimate. */
export function learnCount(state: EngineState, model: string, estimated: number, reported: number): void {
  if (!(estimated > 0) || !(reported > 0)) return;
  const ratio = clampRatio(reported / estimated);
  const old = state.corrections.get(model);
  state.corrections.set(model, old === undefined ? ratio : old + LEARN_RATE * (ratio - old));
}

/**
 * A prompt of `estimated` tokens by our count overflowed a window of `window`: the model counts at least that
 * much heavier, so the next budgets shrink before the next sending.
 */
export function learnOverflow(state: EngineState, model: string, estimated: number, window: number): void {
  if (!(estimated > 0) || !(window > 0)) return;
  const least = clampRatio((window / estimated) * 1.1);
  state.corrections.set(model, Math.max(correctionOf(state, model), least));
}

/** The estimate of a text for one model, corrected by what that model reported before. */
export function tokensFor(state: EngineState, model: string, value: string): number {
  return Math.ceil(estimateTokens(value) * correctionOf(state, model));
}

// ── Reading the reported count ───────────────────────────────────────────────────────────────────────────────

/**
 * Below this share of the expected count an answer is taken as made from a cut prompt. The estimate is within
 * ±20 % on the models office PCs run, so a model counting 0.83 of it is no cut even before it is corrected.
 */
const CUT_SHARE = 0.8;
/** A count this close to the window fills it: a whole prompt leaves the answer's reserve free. */
const WINDOW_BRIM = 8;

/**
 * Whether the engine read less than it was sent. A prompt budgeted to leave room for the answer that fills the
 * window to its brim was longer than the window. Below that, every cut measured keeps at least about half the
 * window (the tail, or the first 4 tokens and the tail), so a shortfall far below half the window is a count
 * that leaves out a cached prefix, not a cut.
 */
export function wasCut(expected: number, reported: number, window: number | null): boolean {
  if (!(reported > 0) || !(expected > 0)) return false;
  if (window !== null && reported >= window - WINDOW_BRIM) return true;
  if (reported >= expected * CUT_SHARE) return false;
  return window === null || reported >= window / 3;
}

// ── The window ───────────────────────────────────────────────────────────────────────────────────────────────

/** Light mode keeps Ollama's own default, the window a slow PC was measured to manage. */
export const LIGHT_WINDOW = 4096;
export const FULL_WINDOW = 8192;
/** A window assumed for a local engine that is not Ollama: it says nothing of its own. */
export const UNKNOWN_WINDOW = 4096;
/** The answer's reserve outside light mode, and in light mode when `maxTokens` sets no limit. */
export const FULL_ANSWER_TOKENS = 2048;
export const LIGHT_UNLIMITED_ANSWER_TOKENS = 1024;
/** The larger window is chosen only while its key-value cache takes at most this share of the free memory. */
const KV_MEMORY_SHARE = 0.25;
/** The cache of a 2–3 B model grows 36–112 MiB per 1024 tokens; the upper figure when the model says nothing. */
const KV_BYTES_PER_TOKEN_FALLBACK = (112 * 1024 * 1024) / 1024;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Reads the shape from the `model_info` of `/api/show`, keyed by the model's architecture. */
export function shapeOf(show: unknown): ModelShape {
  const info =
    show && typeof show === 'object'
      ? (show as { model_info?: Record<string, unknown> }).model_info
      : undefined;
  if (!info || typeof info !== 'object') return { trained: 0, kvBytesPerToken: 0 };
  const arch = typeof info['general.architecture'] === 'string' ? info['general.architecture'] : '';
  const field = (name: string) => num(info[`${arch}.${name}`]);
  const layers = field('block_count');
  const kvHeads = field('attention.head_count_kv') || field('attention.head_count');
  const headDim =
    field('attention.key_length') ||
    (field('attention.head_count') ? field('embedding_length') / field('attention.head_count') : 0);
  // Keys and values, two bytes each.
  const kv = layers && kvHeads && headDim ? 2 * layers * kvHeads * headDim * 2 : 0;
  return { trained: field('context_length'), kvBytesPerToken: kv };
}

/**
 * The window of one model in one mode: light mode 4096; otherwise 8192 when the model was trained for it and
 * the cache of 8192 tokens takes at most a quarter of the free memory, else 4096. Never past the trained length.
 */
export function chooseWindow(shape: ModelShape, light: boolean, freeMemory: () => number): number {
  const trained = shape.trained || LIGHT_WINDOW;
  if (light) return Math.min(LIGHT_WINDOW, trained);
  const perToken = shape.kvBytesPerToken || KV_BYTES_PER_TOKEN_FALLBACK;
  const fits = perToken * FULL_WINDOW <= freeMemory() * KV_MEMORY_SHARE;
  return Math.min(trained >= FULL_WINDOW && fits ? FULL_WINDOW : LIGHT_WINDOW, trained);
}

/** The tokens kept free for the answer, also sent as the answer's limit on the native interface. */
export function answerReserve(config: Pick<Config, 'lightMode' | 'maxTokens'>): number {
  if (config.lightMode === false) return FULL_ANSWER_TOKENS;
  const limit = Number(config.maxTokens);
  return limit > 0 ? Math.floor(limit) : LIGHT_UNLIMITED_ANSWER_TOKENS;
}

// ── Budgets ──────────────────────────────────────────────────────────────────────────────────────────────────

/** Share of the room held back for the estimate's error: wider until the model has reported a count. */
const SLACK_UNCORRECTED = 0.1;
const SLACK_CORRECTED = 0.04;

/** What one sending may hold: the window, the answer's reserve, and whose counts correct the estimate. */
export interface Budget {
  model: string;
  /** The window in tokens, or null when the engine's is large and unknown (the external engine). */
  window: number | null;
  reserve: number;
}

/**
 * Tokens (in our corrected count) that the user content of one sending may take: the window less the answer's
 * reserve, the system prompt, the template and a margin for the estimate's error. Infinity without a window.
 */
export function inputBudget(state: EngineState, budget: Budget, system: string): number {
  if (budget.window === null) return Number.POSITIVE_INFINITY;
  const slack = isCorrected(state, budget.model) ? SLACK_CORRECTED : SLACK_UNCORRECTED;
  const fixed = tokensFor(state, budget.model, system) + 2 * MESSAGE_OVERHEAD + PROMPT_OVERHEAD;
  const room = budget.window - budget.reserve - fixed;
  return Math.max(0, Math.floor(room * (1 - slack)));
}

/** Characters of `value` that fit in `tokens` of the model's corrected count, ending on a whole character. */
export function fitChars(state: EngineState, model: string, value: string, tokens: number): number {
  const scale = correctionOf(state, model);
  let sum = 0;
  let at = 0;
  for (const ch of value) {
    sum += weightOf(ch.codePointAt(0) ?? 0) * scale;
    if (sum > tokens) break;
    at += ch.length;
  }
  return at;
}
