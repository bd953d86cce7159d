// The AI gateway: one request (a task, a context packet and an optional question) becomes one streamed answer
// from a model. It picks the engine, keeps screen images and air-gapped traffic on the local engine, guards the
// external engine's request rate, masks personal data when text leaves the PC, falls back to the local engine
// when the external one fails, and leaves an audit record for every sending.
import { log as logAudit } from './audit';
import { type Config, decryptApiKey, lightCharLimit, readSettings } from './config';
import { runChunked } from './mapreduce';
import { ensureAutoModel, getAutoModel } from './ollama';
import { mask, unmask } from './pii';
import { buildUserContent, promptFor } from './prompts';
import type { EngineId, InferenceRequest, Outcome, RunResult, TokenNotice } from './types';

/** The cloud service's public OpenAI-compatible interface. */
export const NIM_BASE_URL = 'https://integrate.api.nvidia.com/v1';
/** The local server ignores the key, but OpenAI-compatible clients always send one. */
export const LOCAL_PLACEHOLDER_KEY = 'ollama';
export const DEFAULT_OLLAMA_URL = 'http://localhost:11434/v1';
export const DEFAULT_NIM_MODEL = 'meta/llama-3.1-70b-instruct';
export const DEFAULT_VISION_MODEL = 'llama3.2-vision';

export const NIM_RPM_LIMIT = 40;
const RATE_WINDOW_MS = 60000;
/** Outside light mode a body is read in one pass up to this many characters. */
const FULL_CHUNK_LIMIT = 12000;
const CHUNKABLE_TASKS = new Set(['summarize', 'qa']);

export const NO_MODEL_ERROR =
  '쓸 수 있는 모델이 없습니다. 터미널에서 모델을 하나 받아 주세요 — 예: ollama pull <모델이름>';

export interface EngineEntry {
  id: EngineId;
  external: boolean;
  baseUrl(config: Config): string;
  key(config: Config): string | null;
  model(config: Config, vision: boolean): string;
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
    model: (c, vision) =>
      vision ? text(c.visionModel) || DEFAULT_VISION_MODEL : text(c.ollamaModel) || getAutoModel(),
  },
  nim: {
    id: 'nim',
    external: true,
    baseUrl: (c) => {
      const custom = text(c.nimBaseUrl);
      return custom.startsWith('http://') || custom.startsWith('https://') ? trimSlash(custom) : NIM_BASE_URL;
    },
    key: () => decryptApiKey(),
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
}

export function resolveEngine(
  id: EngineId,
  options: { vision?: boolean; config?: Config } = {},
): ResolvedEngine {
  const config = options.config ?? readSettings();
  const entry = ENGINES[id] ?? ENGINES.ollama;
  return {
    id: entry.id,
    baseUrl: entry.baseUrl(config),
    key: entry.key(config),
    model: entry.model(config, !!options.vision),
    external: entry.external,
  };
}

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

// ── Failures ─────────────────────────────────────────────────────────────────────────────────────────────────

export class EngineError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status?: number,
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

async function localModel(config: Config): Promise<string> {
  const configured = text(config.ollamaModel);
  if (configured) return configured;
  const auto = await ensureAutoModel();
  if (!auto) throw new Error(NO_MODEL_ERROR);
  return auto;
}

// ── One streaming call ───────────────────────────────────────────────────────────────────────────────────────

export type ChatMessage = {
  role: 'system' | 'user';
  content: string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
};

export type TokenCallback = (notice: TokenNotice) => void;

function maxTokens(config: Config): number | undefined {
  const limit = Number(config.maxTokens);
  return config.lightMode && limit > 0 ? limit : undefined;
}

export async function streamOnce(
  engine: ResolvedEngine,
  messages: ChatMessage[],
  onToken: TokenCallback,
  signal: AbortSignal,
  config: Config = readSettings(),
): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (engine.key) headers.Authorization = `Bearer ${engine.key}`;
  const body: Record<string, unknown> = { model: engine.model, messages, stream: true };
  const limit = maxTokens(config);
  if (limit !== undefined) body.max_tokens = limit;

  let res: Response;
  try {
    res = await fetch(`${engine.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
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
    throw new EngineError(`엔진 연결 실패: ${engine.baseUrl} — 서버 실행 여부를 확인하세요`, true);
  }

  if (!res.ok) {
    let detail = '';
    try {
      detail = await res.text();
    } catch {
      if (signal.aborted) throw signal.reason ?? new Error('aborted');
    }
    throw new EngineError(
      `엔진 오류 ${res.status}: ${detail.slice(0, 200)}`,
      res.status === 429 || res.status >= 500,
      res.status,
    );
  }

  let answer = '';
  let streamed = false;
  const handleLine = (raw: string) => {
    const line = raw.trim();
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
    const piece = event?.choices?.[0]?.delta?.content;
    if (typeof piece === 'string' && piece) {
      answer += piece;
      streamed = true;
      onToken({ token: piece, done: false });
    }
  };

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
    if (signal.aborted) throw err;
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
  return answer;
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
  const masked = masking ? mask(content) : null;
  const sent = masked ? masked.masked : content;
  const piiMasked = masked ? masked.total : 0;

  const system = promptFor(request.task, request.targetLanguage);
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    hasImage
      ? {
          role: 'user',
          content: [
            { type: 'text', text: sent },
            { type: 'image_url', image_url: { url: text(packet.imageDataUrl) } },
          ],
        }
      : { role: 'user', content: sent },
  ];

  const audit = auditOf(request, { piiMasked, chars: sent.length });
  const target = resolveEngine(engine, { vision: hasImage, config });
  let used: EngineId = engine;
  let model = target.model;
  let outcome: 'ok' | 'fallback' = 'ok';
  let answer: string;

  if (engine === 'nim') nimRecord();
  try {
    answer = await streamOnce(target, messages, onToken, signal, config);
  } catch (err) {
    const fallback = engine === 'nim' && !signal.aborted && isRetryable(err);
    logAudit({ ...audit, engine, model: target.model, external, outcome: failureOutcome(signal) });
    if (!fallback) throw err;

    // The masked text did leave the PC for the failed call (recorded above); the same messages now go local.
    await localModel(config);
    const local = resolveEngine('ollama', { config });
    try {
      answer = await streamOnce(local, messages, onToken, signal, config);
    } catch (fallbackErr) {
      logAudit({ ...audit, engine: 'ollama', model: local.model, external, outcome: failureOutcome(signal) });
      throw fallbackErr;
    }
    used = 'ollama';
    model = local.model;
    outcome = 'fallback';
  }

  const textOut = masked ? unmask(answer, masked.map) : answer;
  logAudit({ ...audit, engine: used, model, external: ENGINES[used].external, outcome });
  return { text: textOut, engine: used, model, piiMasked, outcome, rateLimited, vlm: hasImage };
}
