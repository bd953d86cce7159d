// Talking to one model engine: the table of engines and how each is reached, one streamed chat call, the
// engine's failures, and the sending of one prompt with personal data masked on the way out and put back in the
// answer. The single-pass run and the run in parts both send through here.
import { type Config, decryptApiKey, readSettings } from './config';
import { getAutoModel } from './ollama';
import { mask, unmask } from './pii';
import type { EngineId, TokenNotice } from './types';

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

// ── One masked sending ──────────────────────────────────────────────────────────────────────────────────────

/** The messages of one prompt as they leave the PC, and how to put the answer back for display. */
export interface Sending {
  messages: ChatMessage[];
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
  options: { masking: boolean; imageDataUrl?: string },
): Sending {
  const masked = options.masking ? mask(content) : null;
  const sent = masked ? masked.masked : content;
  const user: ChatMessage = options.imageDataUrl
    ? {
        role: 'user',
        content: [
          { type: 'text', text: sent },
          { type: 'image_url', image_url: { url: options.imageDataUrl } },
        ],
      }
    : { role: 'user', content: sent };
  return {
    messages: [{ role: 'system', content: system }, user],
    chars: sent.length,
    piiMasked: masked ? masked.total : 0,
    restore: (answer) => (masked ? unmask(answer, masked.map) : answer),
  };
}

/** Streams a prepared sending to one engine and returns the answer unmasked. */
export async function send(
  engine: ResolvedEngine,
  sending: Sending,
  onToken: TokenCallback,
  signal: AbortSignal,
  config: Config = readSettings(),
): Promise<string> {
  return sending.restore(await streamOnce(engine, sending.messages, onToken, signal, config));
}
