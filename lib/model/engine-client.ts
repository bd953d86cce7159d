// Talking to one model engine: the table of engines and how each is reached, one streamed chat call, the
// engine's failures, and the sending of one prompt with personal data masked on the way out and put back in the
// answer. The single-pass run and the run in parts both send through here. Ollama is asked through its own
// interface, the only one that takes a window per request and reports an overflow instead of cutting silently.

import type { EngineId, EngineStatus, RunResult, TokenNotice } from '../../bridges/run';
import { mask, unmask } from '../privacy/pii';
import { type Config, decryptApiKey } from '../stores/config';
import {
  answerReserve,
  type Budget,
  fitChars,
  keptTail,
  learnCount,
  learnOverflow,
  MESSAGE_OVERHEAD,
  promptTokens,
  rememberPrompt,
  tokensFor,
  UNKNOWN_WINDOW,
  wasCut,
} from './context-window';
import type { EngineState, RunContext } from './engine-state';
import { EngineStatusError, engineStatus, onThisPc, silentCause } from './engine-status';
import { anyVisionModel, isOllama, keepAliveOf, resolveModel, serverBase, windowFor } from './ollama';

/** The cloud service's public OpenAI-compatible interface. */
export const NIM_BASE_URL = 'https://integrate.api.nvidia.com/v1';
/** The local server ignores the key, but OpenAI-compatible clients always send one. */
export const LOCAL_PLACEHOLDER_KEY = 'ollama';
export const DEFAULT_OLLAMA_URL = 'http://localhost:11434/v1';
export const DEFAULT_NIM_MODEL = 'meta/llama-3.1-70b-instruct';
export const DEFAULT_VISION_MODEL = 'llama3.2-vision';

export interface EngineEntry {
  id: EngineId;
  external: boolean;
  baseUrl(config: Config): string;
  key(config: Config): string | null;
  /** The automatic model stands in for an unset local model. */
  model(config: Config, vision: boolean, autoModel: string): string;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const ENGINES: Record<EngineId, EngineEntry> = {
  ollama: {
    id: 'ollama',
    external: false,
    // A trailing slash typed into the settings would otherwise give ".../v1//chat/completions", a 404.
    baseUrl: (c) => trimSlash(text(c.ollamaUrl) || DEFAULT_OLLAMA_URL),
    key: () => LOCAL_PLACEHOLDER_KEY,
    model: (c, vision, autoModel) =>
      vision ? text(c.visionModel) || DEFAULT_VISION_MODEL : text(c.ollamaModel) || autoModel,
  },
  nim: {
    id: 'nim',
    external: true,
    baseUrl: (c) => {
      const custom = text(c.nimBaseUrl);
      return custom.startsWith('http://') || custom.startsWith('https://') ? trimSlash(custom) : NIM_BASE_URL;
    },
    key: (c) => decryptApiKey(c),
    model: (c) => text(c.nimModel) || DEFAULT_NIM_MODEL,
  },
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export interface ResolvedEngine {
  id: EngineId;
  baseUrl: string;
  key: string | null;
  model: string;
  external: boolean;
  /** Set when the local engine is Ollama: its own address and what each call asks of the window. */
  native?: { base: string; numCtx: number; numPredict: number; keepAlive: string | number };
  /** What one prompt may hold; absent for an engine whose window is not ours to know (the external one). */
  budget?: Budget;
}

export function resolveEngine(
  id: EngineId,
  config: Config,
  state: Pick<EngineState, 'autoModel'>,
  options: { vision?: boolean } = {},
): ResolvedEngine {
  const entry = ENGINES[id] ?? ENGINES.ollama;
  const baseUrl = entry.baseUrl(config);
  return {
    id: entry.id,
    baseUrl,
    key: entry.key(config),
    model: entry.model(config, !!options.vision, state.autoModel),
    // A local engine on another computer of the network gets what leaves the PC, like the external one.
    external: entry.external || !onThisPc(baseUrl),
  };
}

/**
 * The engine as a run talks to it: for the local engine, whether it is Ollama (then the window of the model
 * and mode, the answer's limit and the keep-alive) and the budget of its prompts.
 */
export async function readyEngine(
  id: EngineId,
  config: Config,
  state: EngineState,
  options: { vision?: boolean } = {},
): Promise<ResolvedEngine> {
  const resolved = resolveEngine(id, config, state, options);
  if (resolved.id === 'nim') return resolved;
  const engine = { ...resolved, model: await installedModel(resolved, config, state, !!options.vision) };
  const reserve = answerReserve(config);
  if (!(await isOllama(state, config.ollamaUrl))) {
    return { ...engine, budget: { model: engine.model, window: UNKNOWN_WINDOW, reserve } };
  }
  const numCtx = await windowFor(state, config.ollamaUrl, engine.model, config.lightMode !== false);
  return {
    ...engine,
    native: {
      base: serverBase(config.ollamaUrl),
      numCtx,
      numPredict: reserve,
      keepAlive: keepAliveOf(config),
    },
    budget: { model: engine.model, window: numCtx, reserve },
  };
}

/**
 * The installed tag of the local model a run will ask for. A screen image without a vision model of its own
 * setting takes any installed vision model when the default one is not there. A name that matches nothing
 * installed is refused here, with what the user can do, instead of the engine's "not found".
 */
async function installedModel(
  engine: ResolvedEngine,
  config: Config,
  state: EngineState,
  vision: boolean,
): Promise<string> {
  const found = await resolveModel(config, state, engine.model);
  if (found) return found;
  const stand = vision && !text(config.visionModel) ? anyVisionModel(state, config.ollamaUrl) : '';
  if (stand) return stand;
  throw new EngineStatusError(engineStatus('model-missing', engine.baseUrl, engine.model));
}

// ── Failures ─────────────────────────────────────────────────────────────────────────────────────────────────

export class EngineError extends Error {
  /** What the failure tells of the local engine's state, when it tells anything. */
  engineStatus?: EngineStatus;

  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status?: number,
    /** The prompt did not fit the model's window (the engine refused it rather than cutting it). */
    readonly overflow = false,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** The retry test reads the message too, since an error reply's quoted body may name the cause. */
export function isRetryable(err: unknown): boolean {
  if (err instanceof EngineError && err.retryable) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /timeout|429|5\d\d/i.test(message);
}

export function isOverflow(err: unknown): boolean {
  return err instanceof EngineError && err.overflow;
}

/** The overflow came back after the prompt was cut to the model's corrected count, or read in shorter parts. */
export const OVERFLOW_ERROR = (window: number) =>
  `글이 너무 길어 모델이 읽지 못했어요 (모델이 한 번에 읽는 한도 약 ${window.toLocaleString('en-US')}토큰) — ` +
  '줄여서 다시 보냈지만 역시 넘었어요. 필요한 부분만 선택해서 다시 물어봐 주세요';

/** How Ollama words a prompt longer than the window when `truncate` is off. */
const OVERFLOW_RE = /context (length|window|size)|exceeds|too long/i;

// ── One streaming call ───────────────────────────────────────────────────────────────────────────────────────

export type ChatMessage = {
  role: 'system' | 'user' | 'assistant';
  content: string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
};

export type TokenCallback = (notice: TokenNotice) => void;

/** What one call gives back on either interface: the answer, and the prompt's tokens when the engine counted. */
export interface StreamResult {
  text: string;
  promptTokens: number | null;
  /** The answer stopped at its token limit, not at its end (`done_reason` or `finish_reason` "length"). */
  stopped: boolean;
  /** The engine said itself that it cut the prompt. */
  truncated: boolean;
}

function maxTokens(config: Config): number | undefined {
  const limit = Number(config.maxTokens);
  return config.lightMode && limit > 0 ? limit : undefined;
}

/** Ollama's own messages carry an image as a list of bare base64 texts beside the text content. */
function nativeMessages(messages: ChatMessage[]) {
  return messages.map((m) => {
    if (typeof m.content === 'string') return { role: m.role, content: m.content };
    const textPart = m.content.find((p) => p.type === 'text');
    const images = m.content
      .filter((p) => p.type === 'image_url')
      .map((p) => p.image_url.url.replace(/^data:[^,]*,/, ''));
    return { role: m.role, content: textPart?.text ?? '', images };
  });
}

function requestOf(engine: ResolvedEngine, messages: ChatMessage[], config: Config) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (engine.key) headers.Authorization = `Bearer ${engine.key}`;
  if (engine.native) {
    const { base, numCtx, numPredict, keepAlive } = engine.native;
    const body = {
      model: engine.model,
      messages: nativeMessages(messages),
      stream: true,
      // Without them an overlong prompt is cut silently, system prompt first, and a prompt that leaves the answer
      // too little room has its beginning dropped while the answer is written.
      truncate: false,
      shift: false,
      keep_alive: keepAlive,
      options: { num_ctx: numCtx, num_predict: numPredict },
    };
    return { url: `${base}/api/chat`, headers, body };
  }
  const body: Record<string, unknown> = { model: engine.model, messages, stream: true };
  const limit = maxTokens(config);
  if (limit !== undefined) body.max_tokens = limit;
  // A local server that is not Ollama counts the prompt only when asked to.
  if (engine.id !== 'nim') body.stream_options = { include_usage: true };
  return { url: `${engine.baseUrl}/chat/completions`, headers, body };
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export async function streamOnce(
  engine: ResolvedEngine,
  messages: ChatMessage[],
  onToken: TokenCallback,
  signal: AbortSignal,
  config: Config,
): Promise<StreamResult> {
  const request = requestOf(engine, messages, config);
  let res: Response;
  try {
    res = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw err;
    if (err instanceof TypeError && /parse URL|Invalid URL/i.test(String(err.cause ?? err.message))) {
      throw new EngineError(
        `엔진 주소가 올바르지 않습니다: ${engine.baseUrl} — 설정의 주소를 확인하세요`,
        false,
      );
    }
    if (engine.id === 'nim')
      throw new EngineError(`엔진 연결 실패: ${engine.baseUrl} — 서버 실행 여부를 확인하세요`, true);
    const status = engineStatus(silentCause(engine.baseUrl), engine.baseUrl);
    const failure = new EngineError(status.advice, true);
    failure.engineStatus = status;
    throw failure;
  }

  if (!res.ok) {
    let detail = '';
    try {
      detail = await res.text();
    } catch {
      if (signal.aborted) throw signal.reason ?? new Error('aborted');
    }
    // Ollama's answer to a model it does not have, pulled away since the list was read.
    if (engine.id === 'ollama' && res.status === 404 && /not found/i.test(detail)) {
      const status = engineStatus('model-missing', engine.baseUrl, engine.model);
      const failure = new EngineError(status.advice, false, 404);
      failure.engineStatus = status;
      throw failure;
    }
    throw new EngineError(
      `엔진 오류 ${res.status}: ${detail.slice(0, 200)}`,
      res.status === 429 || res.status >= 500,
      res.status,
      !!engine.native && (res.status === 400 || res.status === 500) && OVERFLOW_RE.test(detail),
    );
  }

  let answer = '';
  let streamed = false;
  let promptTokens: number | null = null;
  let stopped = false;
  let truncated = false;
  const piece = (value: unknown) => {
    if (typeof value === 'string' && value) {
      answer += value;
      streamed = true;
      onToken({ token: value, done: false });
    }
  };
  // Ollama's own stream: one JSON object per line, the counts on the last one.
  const nativeLine = (line: string) => {
    if (!line) return;
    let event: any;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof event?.error === 'string') {
      const overflow = OVERFLOW_RE.test(event.error);
      throw new EngineError(`엔진 오류: ${event.error.slice(0, 200)}`, false, undefined, overflow);
    }
    piece(event?.message?.content);
    if (event?.done === true) {
      promptTokens = count(event.prompt_eval_count) ?? promptTokens;
      stopped = stopped || event.done_reason === 'length';
      truncated = truncated || event.truncated === true;
      onToken({ token: '', done: true });
    }
  };
  const compatibleLine = (line: string) => {
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      onToken({ token: '', done: true });
      return;
    }
    let event: any;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    const choice = event?.choices?.[0];
    piece(choice?.delta?.content);
    stopped = stopped || choice?.finish_reason === 'length';
    truncated = truncated || event?.truncated === true;
    promptTokens = count(event?.usage?.prompt_tokens) ?? promptTokens;
  };
  const handleLine = (raw: string) => (engine.native ? nativeLine : compatibleLine)(raw.trim());

  const decoder = new TextDecoder('utf-8');
  let pending = '';
  try {
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        pending += decoder.decode(chunk, { stream: true });
        let lf = pending.indexOf('\n');
        while (lf >= 0) {
          handleLine(pending.slice(0, lf));
          pending = pending.slice(lf + 1);
          lf = pending.indexOf('\n');
        }
      }
    }
  } catch (err) {
    if (signal.aborted || err instanceof EngineError) throw err;
    // Tokens already on the screen would be doubled by another engine's answer, so only a stream that broke
    // before its first token counts as a connection failure worth retrying.
    throw new EngineError(
      `엔진 연결이 끊겼습니다: ${engine.baseUrl} — 답변을 끝까지 받지 못했어요. 다시 시도해 주세요`,
      !streamed,
    );
  }
  // The last event may end the body without a line feed of its own.
  pending += decoder.decode();
  if (pending) handleLine(pending);
  onToken({ token: '', done: true });
  return { text: answer, promptTokens, stopped, truncated };
}

// ── One masked sending ───────────────────────────────────────────────────────────────────────────────────────

/** What the model is told after the answer it wrote before, when it is asked to go on with it. */
export const CONTINUE_PROMPT =
  '위 답변이 길이 제한으로 중간에 끊겼다. 끊긴 곳에서 바로 이어서 써라. 이미 쓴 부분은 다시 쓰지 말고, 인사말 없이 이어지는 내용만 써라.';
const CONTINUE_JOIN = '\n\u0000\n';

/** The messages of one prompt as they leave the PC, and how to put the answer back for display. */
export interface Sending {
  messages: ChatMessage[];
  /** The system prompt and the user content as sent, for counting. */
  texts: string[];
  /** Length in characters of the user content as sent (after masking). */
  chars: number;
  piiMasked: number;
  restore(answer: string): string;
}

/**
 * Builds the two messages of a prompt, masking the user content when `masking` is set. With an image the user
 * message carries the text and the image as two parts.
 */
export function prepareSending(
  system: string,
  content: string,
  options: { masking: boolean; imageDataUrl?: string; continueFrom?: string },
): Sending {
  const earlier = options.continueFrom ?? '';
  // The answer so far is masked with the content, in one pass, so that one token stands for one value in both.
  const whole = earlier ? `${content}${CONTINUE_JOIN}${earlier}` : content;
  const masked = options.masking ? mask(whole) : null;
  const both = masked ? masked.masked : whole;
  const at = earlier ? both.lastIndexOf(CONTINUE_JOIN) : -1;
  const sent = at >= 0 ? both.slice(0, at) : both;
  const written = at >= 0 ? both.slice(at + CONTINUE_JOIN.length) : '';
  const user: ChatMessage = options.imageDataUrl
    ? {
        role: 'user',
        content: [
          { type: 'text', text: sent },
          { type: 'image_url', image_url: { url: options.imageDataUrl } },
        ],
      }
    : { role: 'user', content: sent };
  const more: ChatMessage[] = earlier
    ? [
        { role: 'assistant', content: written },
        { role: 'user', content: CONTINUE_PROMPT },
      ]
    : [];
  return {
    messages: [{ role: 'system', content: system }, user, ...more],
    texts: [system, sent, ...more.map((m) => String(m.content))],
    chars: sent.length,
    piiMasked: masked ? masked.total : 0,
    restore: (answer) => (masked ? unmask(answer, masked.map) : answer),
  };
}

/** An answer with what the engine read of its prompt. */
export interface Reading {
  /** The answer, unmasked. */
  text: string;
  /** Our corrected estimate of the prompt's tokens. */
  tokensSent: number;
  /** The engine's own count of what it read, null when it gave none. */
  tokensRead: number | null;
  /** The engine's count reached its window, or the engine said it cut the prompt. */
  cut: boolean;
  /** The answer stopped at its token limit. */
  stopped: boolean;
  /** The window the prompt was sent into, null when the engine's is not ours to know. */
  window: number | null;
}

/** The estimate of a sending for an engine, corrected for its model. */
export function tokensOf(state: EngineState, engine: ResolvedEngine, sending: Sending): number {
  return promptTokens(state, engine.model, sending.texts);
}

/**
 * Streams a prepared sending to one engine and returns the answer unmasked, with the counts. A count the engine
 * reports for a prompt it read whole corrects our estimate for that model; an overflow, or a count that fills the
 * window, teaches that the model counts at least a window's worth for what it was sent.
 */
export async function send(
  engine: ResolvedEngine,
  sending: Sending,
  onToken: TokenCallback,
  signal: AbortSignal,
  { config, state, answering }: Pick<RunContext, 'config' | 'state' | 'answering'>,
): Promise<Reading> {
  const expected = tokensOf(state, engine, sending);
  const window = engine.budget?.window ?? null;
  let heard = false;
  const noticed: TokenCallback = (notice) => {
    if (!heard) {
      heard = true;
      answering?.(engine.id);
    }
    onToken(notice);
  };
  let result: StreamResult;
  try {
    result = await streamOnce(engine, sending.messages, noticed, signal, config);
  } catch (err) {
    if (isOverflow(err) && window) learnOverflow(state, engine.model, sending.texts, window);
    throw err;
  }
  const read = result.promptTokens;
  const cut =
    wasCut(read ?? 0, window, result.truncated) ||
    (read !== null && keptTail(state, engine.model, sending.texts, read, window));
  rememberPrompt(state, engine.model, sending.texts);
  if (cut && window) learnOverflow(state, engine.model, sending.texts, window);
  else if (read !== null && engine.budget) learnCount(state, engine.model, sending.texts, read);
  return {
    text: sending.restore(result.text),
    tokensSent: expected,
    tokensRead: read,
    cut,
    stopped: result.stopped,
    window,
  };
}

// ── What an answer tells of its reading, and going on with a stopped one ─────────────────────────────────────

/** The answer's fields on the engine's reading: the counts, the cut when the engine read less, a stop at the limit. */
export function readingFields(
  reading: Reading,
  tokens?: RunResult['tokens'],
): Pick<RunResult, 'tokens' | 'cut' | 'stopped'> {
  const counted = tokens ?? { sent: reading.tokensSent, read: reading.tokensRead };
  return {
    tokens: counted,
    ...(reading.cut && reading.window !== null
      ? { cut: { read: reading.tokensRead ?? reading.window, window: reading.window } }
      : {}),
    ...(reading.stopped ? { stopped: true as const } : {}),
  };
}

/** Share of the room that the answer so far may take when the model is asked to go on with it. */
const CONTINUE_SHARE = 0.3;

/**
 * The end of the answer so far that the model is given to go on from, at most a share of the room: the
 * document keeps the rest, since the model needs it to write what is still missing.
 */
export function continuationOf(
  state: EngineState,
  model: string,
  earlier: string,
  room: number,
  share = CONTINUE_SHARE,
): string {
  if (!earlier || !Number.isFinite(room)) return earlier;
  const tokens = Math.floor(room * share);
  const reversed = Array.from(earlier).reverse().join('');
  const keep = fitChars(state, model, reversed, tokens);
  return Array.from(reversed.slice(0, keep)).reverse().join('');
}

/** Tokens that the answer so far and the request to go on take from the user content's room. */
export function continuationTokens(state: EngineState, model: string, earlier: string | undefined): number {
  if (!earlier) return 0;
  return tokensFor(state, model, earlier) + tokensFor(state, model, CONTINUE_PROMPT) + 2 * MESSAGE_OVERHEAD;
}
