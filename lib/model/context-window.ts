// How much a local model can read at once, and how much of that a prompt takes. Ollama runs every model with a
// 4096-token window unless told otherwise, and silently cuts an overlong prompt — system prompt first — so the
// budgets of every sending are counted in tokens of the model's window, not in characters of the page.
import type { Config } from '../stores/config';
import type { EngineState, ModelShape } from './engine-state';

// ── Estimate ─────────────────────────────────────────────────────────────────────────────────────────────────

/** The kinds of text the estimate counts apart: a character of each kind, and the start of a run of letters or digits. */
export type Kind =
  | 'hangul'
  | 'jamo'
  | 'han'
  | 'kana'
  | 'latinRun'
  | 'latin'
  | 'digitRun'
  | 'digit'
  | 'space'
  | 'newline'
  | 'punct'
  | 'other';

export const KINDS: readonly Kind[] = [
  'hangul',
  'jamo',
  'han',
  'kana',
  'latinRun',
  'latin',
  'digitRun',
  'digit',
  'space',
  'newline',
  'punct',
  'other',
];

export type Rates = Record<Kind, number>;

/**
 * Tokens per kind for each model family, fitted to the family's own tokenizer (Qwen 2.5/3, Llama 3, Gemma 2/3)
 * on Korean office text — prose, regulations, tables, IT notices, English, contact lists — and set about 4 %
 * above it, so that a prompt the estimate fits also fits the model. A run of Latin letters is mostly one token
 * a word; Qwen and Gemma give every digit a token of its own, Llama three digits one.
 */
export const FAMILY_RATES = {
  qwen: {
    hangul: 0.89,
    jamo: 1,
    han: 1.1,
    kana: 1,
    latinRun: 0.76,
    latin: 0.06,
    digitRun: 0.79,
    digit: 1.21,
    space: 0,
    newline: 0.91,
    punct: 0.65,
    other: 0.96,
  },
  llama: {
    hangul: 0.8,
    jamo: 1,
    han: 1.2,
    kana: 1,
    latinRun: 1.06,
    latin: 0,
    digitRun: 1.08,
    digit: 0.83,
    space: 0,
    newline: 1.18,
    punct: 0.31,
    other: 1.35,
  },
  gemma: {
    hangul: 0.71,
    jamo: 1,
    han: 1,
    kana: 1,
    latinRun: 1.08,
    latin: 0,
    digitRun: 0.71,
    digit: 1.74,
    space: 0,
    newline: 1.28,
    punct: 0.19,
    other: 2.07,
  },
} as const satisfies Record<string, Rates>;

export type Family = keyof typeof FAMILY_RATES | 'cautious';

/** A family without a tokenizer of its own here (EXAONE, …) and unknown models: the highest rate of each kind. */
const CAUTIOUS_RATES: Rates = Object.fromEntries(
  KINDS.map((k) => [k, Math.max(...Object.values(FAMILY_RATES).map((r) => r[k]))]),
) as Rates;

/** The family of a model by its name, as the engines name them ("qwen2.5:3b", "llama3.2", "gemma3:1b"). */
export function familyOf(model: string): Family {
  if (/qwen/i.test(model)) return 'qwen';
  if (/llama/i.test(model)) return 'llama';
  if (/gemma/i.test(model)) return 'gemma';
  return 'cautious';
}

export function ratesOf(model: string): Rates {
  const family = familyOf(model);
  return family === 'cautious' ? CAUTIOUS_RATES : FAMILY_RATES[family];
}

/** Chat templates add role markers around every message and the answer's opening. */
export const MESSAGE_OVERHEAD = 5;
export const PROMPT_OVERHEAD = 5;

type CharKind = Exclude<Kind, 'latinRun' | 'digitRun'>;

function kindOf(code: number): CharKind {
  if (code >= 0xac00 && code <= 0xd7a3) return 'hangul';
  if ((code >= 0x1100 && code <= 0x11ff) || (code >= 0x3130 && code <= 0x318f)) return 'jamo';
  if (code >= 0x4e00 && code <= 0x9fff) return 'han';
  if (code >= 0x3040 && code <= 0x30ff) return 'kana';
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return 'latin';
  if (code >= 0x30 && code <= 0x39) return 'digit';
  if (code === 0x20 || code === 0x09 || code === 0xa0) return 'space';
  if (code === 0x0a || code === 0x0d) return 'newline';
  if (code < 0x80 || (code >= 0x2000 && code <= 0x206f) || (code >= 0x3000 && code <= 0x303f)) return 'punct';
  return 'other';
}

export type Counts = Record<Kind, number>;

function noCounts(): Counts {
  return Object.fromEntries(KINDS.map((k) => [k, 0])) as Counts;
}

/**
 * Calls `visit` for every character with its kind and whether it opens a run of letters or digits; the walk
 * that counting and cutting share.
 */
function walk(value: string, visit: (kind: CharKind, opensRun: boolean, units: number) => boolean) {
  let prev: CharKind | '' = '';
  for (const ch of value) {
    const kind = kindOf(ch.codePointAt(0) ?? 0);
    const opens = (kind === 'latin' || kind === 'digit') && prev !== kind;
    prev = kind;
    if (visit(kind, opens, ch.length) === false) return;
  }
}

/** Each UTF-16 unit's kind as its index in `KINDS` (a unit of a surrogate pair, alone or not, is "other"). */
const UNIT_KIND = new Uint8Array(0x10000);
for (let c = 0; c < 0x10000; c++) UNIT_KIND[c] = KINDS.indexOf(kindOf(c));
const LATIN = KINDS.indexOf('latin');
const DIGIT = KINDS.indexOf('digit');
const LATIN_RUN = KINDS.indexOf('latinRun');
const DIGIT_RUN = KINDS.indexOf('digitRun');
const OTHER = KINDS.indexOf('other');

/**
 * How many of each kind a text holds: the counts of `walk`, by a table (this runs over every prompt before it is
 * sent, more than once).
 */
export function countKinds(value: string, into: Counts = noCounts()): Counts {
  const tally = new Float64Array(KINDS.length);
  let prev = -1;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    let kind = UNIT_KIND[c];
    if (c >= 0xd800 && c <= 0xdbff) {
      // A pair is one character, of no kind of its own.
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      kind = OTHER;
    }
    tally[kind] += 1;
    if ((kind === LATIN || kind === DIGIT) && prev !== kind)
      tally[kind === LATIN ? LATIN_RUN : DIGIT_RUN] += 1;
    prev = kind;
  }
  for (let k = 0; k < KINDS.length; k++) if (tally[k]) into[KINDS[k]] += tally[k];
  return into;
}

function weigh(counts: Counts, rates: Rates, scale?: Rates): number {
  let sum = 0;
  for (const k of KINDS) sum += counts[k] * rates[k] * (scale ? scale[k] : 1);
  return sum;
}

/** Our own token estimate of a text for a model's family, before any correction. */
export function estimateTokens(value: string, model = ''): number {
  return Math.ceil(weigh(countKinds(value), ratesOf(model)));
}

/** The estimate of a whole prompt of the given message texts, template included. */
export function estimatePrompt(texts: string[], model = ''): number {
  return texts.reduce((n, t) => n + estimateTokens(t, model) + MESSAGE_OVERHEAD, PROMPT_OVERHEAD);
}

/**
 * Counted by the model once it is loaded, before the first question: Korean office prose with figures, so the
 * first prompt is budgeted by the model's own count rather than by ours alone.
 */
export const CALIBRATION_TEXT =
  '제3조(복무) 직원은 근무시간 중 성실히 직무를 수행하여야 하며, 출장·휴가 등으로 자리를 비울 때에는 부서의 장에게 ' +
  '미리 알려야 한다. 2025년 3분기 민원 접수는 12,345건, 처리는 11,980건(97.0%)이었고 평균 처리 기간은 3.2일이다.\n' +
  '개인정보가 포함된 문서는 지정된 보관함에 두고, 외부로 보낼 때에는 암호를 걸어 담당자의 승인을 받아야 한다.';

// ── Correction per model and kind ────────────────────────────────────────────────────────────────────────────

/**
 * The engine's count ÷ our estimate, per kind (`EngineState.corrections`): a table page teaches the rate of
 * digits and signs, not that of Korean prose. Bounded so that no report runs away with it.
 */
const CORRECTION_MIN = 0.6;
const CORRECTION_MAX = 2;
/** Share of the newest report's error taken into the correction. */
const LEARN_RATE = 0.5;
/**
 * A count below this share of our corrected estimate is no lesson: a server that leaves a cached prefix out of
 * its count, or a prompt cut short, reports far less than the model reads of a whole prompt. The estimate of a
 * known family is within −10 %…+15 % of its tokenizer; the cautious rates may count a family of their own more
 * than twice as heavy (digits).
 */
const TRUSTED_SHARE = 0.75;
const TRUSTED_SHARE_CAUTIOUS = 0.4;

export function correctionsOf(state: EngineState, model: string): Rates | undefined {
  return state.corrections.get(model) as Rates | undefined;
}

/** Whether the model has reported counts to learn from yet. */
export function isCorrected(state: EngineState, model: string): boolean {
  return state.corrections.has(model);
}

function templateTokens(texts: string[], templated: boolean): number {
  return templated ? PROMPT_OVERHEAD + MESSAGE_OVERHEAD * texts.length : 0;
}

/** Our corrected estimate of a prompt of the given texts for a model (in its chat template unless `templated` is false). */
export function promptTokens(state: EngineState, model: string, texts: string[], templated = true): number {
  const counts = noCounts();
  for (const t of texts) countKinds(t, counts);
  const fixed = templateTokens(texts, templated);
  return Math.ceil(fixed + weigh(counts, ratesOf(model), correctionsOf(state, model)));
}

/** Moves the corrections of the kinds a prompt holds so that its estimate comes nearer `target`, each kind by its share. */
function nudge(
  state: EngineState,
  model: string,
  texts: string[],
  target: number,
  rate: number,
  templated = true,
): void {
  const counts = noCounts();
  for (const t of texts) countKinds(t, counts);
  const rates = ratesOf(model);
  const old = correctionsOf(state, model);
  const scale = old ? { ...old } : (Object.fromEntries(KINDS.map((k) => [k, 1])) as Rates);
  const parts = KINDS.map((k) => counts[k] * rates[k]);
  const norm = parts.reduce((n, p) => n + p * p, 0);
  if (!(norm > 0)) return;
  const fixed = templateTokens(texts, templated);
  const error = target - (fixed + weigh(counts, rates, scale));
  KINDS.forEach((k, i) => {
    const step = (rate * error * parts[i]) / norm;
    scale[k] = Math.min(CORRECTION_MAX, Math.max(CORRECTION_MIN, scale[k] + step));
  });
  state.corrections.set(model, scale);
}

/**
 * Learns from the engine's count of a prompt that was read whole (`templated` false: raw text, no chat
 * template). A count far below the estimate is a cached prefix left out or a cut, never a lesson.
 */
export function learnCount(
  state: EngineState,
  model: string,
  texts: string[],
  reported: number,
  templated = true,
): boolean {
  if (!(reported > 0)) return false;
  const expected = promptTokens(state, model, texts, templated);
  const share = familyOf(model) === 'cautious' ? TRUSTED_SHARE_CAUTIOUS : TRUSTED_SHARE;
  if (!(expected > 0) || reported < expected * share) return false;
  nudge(state, model, texts, reported, LEARN_RATE, templated);
  return true;
}

/**
 * A prompt overflowed a window of `window`: the model counts at least that much for it, so the kinds it holds
 * are corrected until its estimate reaches the window, and no further.
 */
export function learnOverflow(state: EngineState, model: string, texts: string[], window: number): void {
  if (!(window > 0)) return;
  // It overflowed by an unknown amount: a quarter beyond the window, so that the next prompt, budgeted by the
  // corrected count, fits; the count the engine then reports for it corrects the rest.
  const least = Math.ceil(window * 1.25);
  if (promptTokens(state, model, texts) < least) nudge(state, model, texts, least, 1);
}

/** The estimate of a text for one model, corrected by what that model reported before. */
export function tokensFor(state: EngineState, model: string, value: string): number {
  return Math.ceil(weigh(countKinds(value), ratesOf(model), correctionsOf(state, model)));
}

// ── Reading the reported count ───────────────────────────────────────────────────────────────────────────────

/** A count this close to the window fills it: a whole prompt leaves the answer's reserve free. */
const WINDOW_BRIM = 8;

/**
 * Whether the engine read less than it was sent: only when its own count reaches the window (a budgeted prompt
 * leaves the answer's reserve free), or when the engine says so. A count far below our estimate is a server
 * leaving a cached prefix out, not a cut.
 */
export function wasCut(reported: number, window: number | null, engineSaysCut = false): boolean {
  if (engineSaysCut) return true;
  return window !== null && reported > 0 && reported >= window - WINDOW_BRIM;
}

/**
 * Whether a count far below our estimate is a server that kept only the tail of an overlong prompt (about half
 * the window) rather than one that left a cached prefix out: the count still fills a good part of the window,
 * and it is well above what the uncached rest of the prompt (past the beginning it shares with the model's
 * previous prompt) would count.
 */
export function keptTail(
  state: EngineState,
  model: string,
  texts: string[],
  reported: number,
  window: number | null,
): boolean {
  if (window === null || !(reported >= window / 3)) return false;
  const expected = promptTokens(state, model, texts);
  const share =
    familyOf(model) === 'cautious' && !isCorrected(state, model) ? TRUSTED_SHARE_CAUTIOUS : TRUSTED_SHARE;
  if (reported >= expected * share) return false;
  const joined = texts.join('\n');
  const previous = state.lastPrompts.get(model) ?? '';
  let same = 0;
  while (same < joined.length && same < previous.length && joined[same] === previous[same]) same++;
  if (same === 0) return true;
  const uncached = expected - tokensFor(state, model, joined.slice(0, same));
  return reported > uncached * 1.3 + 16;
}

/** Remembers the prompt last sent to a model, for telling a cached prefix from a cut. */
export function rememberPrompt(state: EngineState, model: string, texts: string[]): void {
  state.lastPrompts.set(model, texts.join('\n'));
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

/**
 * Share of the room held back for the estimate's error: wider for the cautious rates until the model has
 * reported a count, narrow for a family whose tokenizer the rates were fitted to.
 */
const SLACK_UNCORRECTED = 0.1;
const SLACK_KNOWN = 0.05;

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
  const known = familyOf(budget.model) !== 'cautious' || isCorrected(state, budget.model);
  const slack = known ? SLACK_KNOWN : SLACK_UNCORRECTED;
  const fixed = tokensFor(state, budget.model, system) + 2 * MESSAGE_OVERHEAD + PROMPT_OVERHEAD;
  const room = budget.window - budget.reserve - fixed;
  return Math.max(0, Math.floor(room * (1 - slack)));
}

/** Characters of `value` that fit in `tokens` of the model's corrected count, ending on a whole character. */
export function fitChars(state: EngineState, model: string, value: string, tokens: number): number {
  const rates = ratesOf(model);
  const scale = correctionsOf(state, model);
  const cost = (k: Kind) => rates[k] * (scale ? scale[k] : 1);
  let sum = 0;
  let at = 0;
  walk(value, (kind, opens, units) => {
    sum += cost(kind) + (opens ? cost(kind === 'latin' ? 'latinRun' : 'digitRun') : 0);
    if (sum > tokens) return false;
    at += units;
    return true;
  });
  return at;
}
