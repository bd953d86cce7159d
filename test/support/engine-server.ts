// A scripted model engine on loopback: the OpenAI-compatible chat and embeddings interface under /v1 and, unless
// started as another kind of local server, Ollama's own interface (/api/tags, /api/generate, /api/chat,
// /api/show, /api/version, /api/ps). Each route answers from a queue of scenarios (the last one repeats), so a
// test states exactly what the engine does for each request it will receive. Prompts are counted by the real
// tokenizer and chat template of the model family the request names (Qwen, Llama, Gemma), or by a deterministic
// tokenizer of its own for any other model; a prompt longer than the window is handled as the option `overflow`
// says, the way the Ollama versions in the field do, and the count reported after the answer is what was read.
// An answer ends at its token limit (each scripted token counts one) with the reason "length".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { within } from '../helpers/within';
import { applyTemplate, countPrompt, countText, familyOf } from './tokenizers';

/** `chat` is both the compatible and the native chat; `request.native` tells which. */
export type Route = 'chat' | 'embeddings' | 'tags' | 'generate' | 'show' | 'version' | 'ps';

/**
 * What a prompt longer than the window becomes: older runners keep the first 4 tokens and the tail
 * (`keep-head`), 0.30.11 keeps about half the window of the tail (`keep-half-tail`), a model on its native
 * template refuses it with 400 (`error`). The system prompt is lost in the first two.
 */
export type Overflow = 'keep-head' | 'keep-half-tail' | 'error';

export interface EngineOptions {
  /** false: a local server that is not Ollama (only the OpenAI-compatible interface). Default true. */
  native?: boolean;
  overflow?: Overflow;
  /** The length the model was trained on, reported by /api/show. Default 32768. */
  trained?: number;
  /** The window used when a request sets none, and always on the compatible interface. Default 4096. */
  defaultWindow?: number;
  /** Multiplies every count: a model whose tokenizer splits Korean finer than ours expects. Default 1. */
  tokenScale?: number;
  /** false: /api/generate with a prompt reports no count (an old server), so nothing is learned before a run. */
  countsOnGenerate?: boolean;
  /** The models /api/tags lists unless a test queues its own list. Default: `TEST_MODELS`. */
  installed?: string[];
  /** The count leaves out the prefix shared with the previous prompt, as servers with a prompt cache do. */
  cachedPrefix?: boolean;
}

/** The model most tests' settings name. */
export const TEST_MODEL = 'gemma3:1b';
/**
 * What a scripted engine has installed unless told otherwise: the chat models the tests' settings name (a name
 * sent must be an installed tag). A test of a model that is gone names one not here.
 */
export const TEST_MODELS = [TEST_MODEL, 'huge:70b', 'llama3.2:3b', 'llama3:8b', 'qwen2.5:3b', 'tiny:1b'];

export type StreamScenario = {
  kind: 'stream';
  tokens: string[];
  /** SSE comment lines (": keep-alive") before and between the data lines. */
  keepAlive?: boolean;
  /** A data line that is not JSON, which a client must skip. */
  junk?: boolean;
  /** Write each event in two pieces split inside a multi-byte UTF-8 character where there is one. */
  splitUtf8?: boolean;
  /** Leave out the "[DONE]" line. */
  noDone?: boolean;
  /** The body ends right after the last data line, with no line feed after it. */
  noFinalNewline?: boolean;
  /** Pause before each token. */
  delayMs?: number;
  /** Destroy the connection after this many tokens (a stream that stops in the middle). */
  dropAfter?: number;
  /** Stop after this many tokens and never end the body (a hanging stream). */
  hangAfter?: number;
};

export type Scenario =
  | { kind: 'json'; body: unknown; status?: number; delayMs?: number }
  | { kind: 'status'; status: number; body?: string }
  | StreamScenario
  | { kind: 'hang' }
  | { kind: 'drop' };

export type RecordedRequest = {
  method: string;
  path: string;
  route: Route | null;
  /** Came in on Ollama's own interface. */
  native: boolean;
  headers: Record<string, string>;
  body: any;
  /**
   * For chat: the window used, the prompt's tokens, those the model read, whether the system prompt was lost,
   * the answer's limit and why the answer ended.
   */
  reading?: { window: number; prompt: number; read: number; cut: boolean; limit: number; doneReason: string };
};

export interface EngineServer {
  /** The local engine's own base address (http://127.0.0.1:PORT). */
  url: string;
  /** The OpenAI-compatible base address (url + '/v1'). */
  v1: string;
  requests: RecordedRequest[];
  /** Each (re)load of a model: when a request names another model or another window than the loaded one. */
  loads: { model: string; window: number }[];
  on(route: Route, ...scenarios: Scenario[]): void;
  reset(): void;
  /** Resolves when the server has received `count` requests on the route; fails after `ms` without them. */
  waitFor(route: Route, count?: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

const EMBED_DIM = 256;

/** A deterministic embedding: hashed character bigrams and trigrams, normalised to length 1. */
export function ngramEmbedding(text: string, dim = EMBED_DIM): number[] {
  const v = new Array<number>(dim).fill(0);
  const s = ` ${text.replace(/\s+/g, ' ').trim()} `;
  for (let n = 2; n <= 3; n++) {
    for (let i = 0; i + n <= s.length; i++) {
      let h = 2166136261;
      for (let j = i; j < i + n; j++) h = Math.imul(h ^ s.charCodeAt(j), 16777619);
      v[(h >>> 0) % dim] += 1;
    }
  }
  const norm = Math.hypot(...v) || 1;
  return v.map((x) => x / norm);
}

/**
 * The scripted model's tokenizer, word by word as a byte-pair vocabulary with Korean merges splits text: about
 * three tokens for four syllables of a Hangul word, a space merged into the word after it, Latin letters four to
 * a token, digits three to a token, every other sign one token (two outside the Basic Multilingual Plane).
 */
export function countTokens(text: string, scale = 1): number {
  let n = 0;
  for (const m of String(text).matchAll(/[\uac00-\ud7a3]+|[A-Za-z]+|[0-9]+| (?=\S)|\s+|[\s\S]/gu)) {
    const s = m[0];
    const c = s.codePointAt(0) ?? 0;
    if (c >= 0xac00 && c <= 0xd7a3) n += Math.max(1, Math.round(s.length * 0.75));
    else if (/^[A-Za-z]/.test(s)) n += Math.ceil(s.length / 4);
    else if (/^[0-9]/.test(s)) n += Math.ceil(s.length / 3);
    else if (s === ' ') n += 0;
    else if (/^\s/.test(s)) n += 1;
    else n += c > 0xffff ? 2 : 1;
  }
  return Math.ceil(n * scale);
}

function messageTexts(messages: unknown): { role: string; content: string }[] {
  const list = Array.isArray(messages) ? messages : [];
  return list.map((m) => {
    const content = m?.content;
    const text =
      typeof content === 'string'
        ? content
        : Array.isArray(content)
          ? content.map((p: any) => p?.text ?? '').join('')
          : '';
    return { role: String(m?.role ?? 'user'), content: text };
  });
}

/** The scripted chat template: four tokens around each message, three to open the answer. */
export function scriptedPromptTokens(messages: unknown, scale = 1): number {
  return messageTexts(messages).reduce((n, m) => n + countTokens(m.content, scale) + 4, 3);
}

/** A prompt's tokens as the named model reads it: its family's tokenizer and template, else the scripted ones. */
export async function promptTokens(model: string, messages: unknown, scale = 1): Promise<number> {
  const family = familyOf(model);
  if (!family) return scriptedPromptTokens(messages, scale);
  return Math.ceil((await countPrompt(family, messageTexts(messages))) * scale);
}

/** A raw prompt's tokens (no template) for the named model. */
export async function textTokens(model: string, value: string, scale = 1): Promise<number> {
  const family = familyOf(model);
  if (!family) return countTokens(value, scale);
  return Math.ceil((await countText(family, value)) * scale);
}

/** The prompt as text, for finding the prefix a cache would share with the previous one. */
function promptText(model: string, messages: unknown): string {
  const family = familyOf(model);
  const list = messageTexts(messages);
  return family ? applyTemplate(family, list) : list.map((m) => `${m.role}\n${m.content}\n`).join('');
}

function routeOf(method: string, path: string, native: boolean): Route | null {
  const p = path.split('?')[0];
  if (method === 'POST' && p === '/v1/chat/completions') return 'chat';
  if (method === 'POST' && p === '/v1/embeddings') return 'embeddings';
  if (!native) return null;
  if (method === 'POST' && p === '/api/chat') return 'chat';
  if (method === 'GET' && p === '/api/tags') return 'tags';
  if (method === 'POST' && p === '/api/generate') return 'generate';
  if (method === 'POST' && p === '/api/show') return 'show';
  if (method === 'GET' && p === '/api/version') return 'version';
  if (method === 'GET' && p === '/api/ps') return 'ps';
  return null;
}

function defaultScenario(route: Route, body: any): Scenario {
  switch (route) {
    case 'chat':
      return { kind: 'stream', tokens: ['안녕하세요', '.'] };
    case 'embeddings': {
      const input = Array.isArray(body?.input) ? body.input : [body?.input ?? ''];
      return {
        kind: 'json',
        body: {
          data: input.map((t: string, index: number) => ({ index, embedding: ngramEmbedding(String(t)) })),
        },
      };
    }
    case 'tags':
      return { kind: 'json', body: { models: [] } };
    case 'generate':
      return { kind: 'json', body: { done: true } };
    case 'version':
      return { kind: 'json', body: { version: '0.30.11' } };
    // ps and show are answered from the server's state (see below) unless a test queues a reply.
    case 'ps':
    case 'show':
      return { kind: 'json', body: {} };
  }
}

/** A 2–3 B model's shape as /api/show reports it: 36 layers, 2 key-value heads of 128 (36 MiB per 1024 tokens). */
function showBody(trained: number) {
  return {
    details: { family: 'qwen2', parameter_size: '3.1B' },
    model_info: {
      'general.architecture': 'qwen2',
      'qwen2.context_length': trained,
      'qwen2.block_count': 36,
      'qwen2.attention.head_count': 16,
      'qwen2.attention.head_count_kv': 2,
      'qwen2.embedding_length': 2048,
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Splits a text into byte pieces so that one multi-byte character is cut in the middle. */
function utf8Pieces(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 1; i < bytes.length; i++) {
    if ((bytes[i] & 0xc0) === 0x80) return [bytes.subarray(0, i), bytes.subarray(i)];
  }
  return [bytes];
}

/** What the model read of a prompt of `prompt` tokens in a window of `window`, by the overflow behaviour. */
function readOf(prompt: number, window: number, overflow: Overflow): number {
  if (prompt <= window) return prompt;
  return overflow === 'keep-half-tail' ? Math.floor(window / 2) : window;
}

/** Ollama's own stream: one JSON object per line, the counts on the closing one. */
async function writeNativeStream(
  res: http.ServerResponse,
  sc: StreamScenario,
  model: string,
  read: number,
  doneReason = 'stop',
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  const send = async (text: string) => {
    if (res.destroyed) return;
    for (const piece of sc.splitUtf8 ? utf8Pieces(text) : [Buffer.from(text, 'utf8')]) {
      res.write(piece);
      if (sc.splitUtf8) await sleep(2);
    }
  };
  const at = '2026-01-01T00:00:00Z';
  for (let i = 0; i < sc.tokens.length; i++) {
    if (sc.dropAfter !== undefined && i >= sc.dropAfter) {
      // What was written goes out first: the stream stops in the middle, not before its head.
      await sleep(10);
      res.socket?.destroy();
      return;
    }
    if (sc.hangAfter !== undefined && i >= sc.hangAfter) return;
    if (sc.delayMs) await sleep(sc.delayMs);
    const line = {
      model,
      created_at: at,
      message: { role: 'assistant', content: sc.tokens[i] },
      done: false,
    };
    const last = i === sc.tokens.length - 1 && sc.noDone && sc.noFinalNewline;
    await send(`${JSON.stringify(line)}${last ? '' : '\n'}`);
    if (sc.keepAlive) await send('\n');
    if (sc.junk && i === 0) await send('{not json\n');
  }
  if (sc.dropAfter !== undefined && sc.dropAfter >= sc.tokens.length) {
    res.socket?.destroy();
    return;
  }
  if (sc.hangAfter !== undefined && sc.hangAfter >= sc.tokens.length) return;
  if (!sc.noDone) {
    const done = {
      model,
      created_at: at,
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: doneReason,
      prompt_eval_count: read,
      eval_count: sc.tokens.length,
    };
    await send(`${JSON.stringify(done)}${sc.noFinalNewline ? '' : '\n'}`);
  }
  res.end();
}

async function writeStream(
  res: http.ServerResponse,
  sc: StreamScenario,
  model: string,
  usage: number | null = null,
  finishReason = 'stop',
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  const send = async (text: string) => {
    if (res.destroyed) return;
    for (const piece of sc.splitUtf8 ? utf8Pieces(text) : [Buffer.from(text, 'utf8')]) {
      res.write(piece);
      if (sc.splitUtf8) await sleep(2);
    }
  };
  if (sc.keepAlive) await send(': keep-alive\n\n');
  for (let i = 0; i < sc.tokens.length; i++) {
    if (sc.dropAfter !== undefined && i >= sc.dropAfter) {
      // What was written goes out first: the stream stops in the middle, not before its head.
      await sleep(10);
      res.socket?.destroy();
      return;
    }
    if (sc.hangAfter !== undefined && i >= sc.hangAfter) return;
    if (sc.delayMs) await sleep(sc.delayMs);
    const last = i === sc.tokens.length - 1;
    const chunk = {
      id: 'cmpl-1',
      object: 'chat.completion.chunk',
      model,
      choices: [{ index: 0, delta: { content: sc.tokens[i] }, finish_reason: last ? finishReason : null }],
    };
    const bare = last && sc.noDone && sc.noFinalNewline;
    await send(`data: ${JSON.stringify(chunk)}${bare ? '' : '\n\n'}`);
    if (sc.keepAlive) await send(': keep-alive\n\n');
    if (sc.junk && i === 0) await send('data: {not json\n\n');
  }
  if (sc.dropAfter !== undefined && sc.dropAfter >= sc.tokens.length) {
    res.socket?.destroy();
    return;
  }
  if (sc.hangAfter !== undefined && sc.hangAfter >= sc.tokens.length) return;
  // The body of a stream without its closing lines ends right after the last token.
  if (usage !== null && !(sc.noDone && sc.noFinalNewline)) {
    const chunk = {
      id: 'cmpl-1',
      object: 'chat.completion.chunk',
      model,
      choices: [],
      usage: { prompt_tokens: usage },
    };
    await send(`data: ${JSON.stringify(chunk)}\n\n`);
  }
  if (!sc.noDone) await send(sc.noFinalNewline ? 'data: [DONE]' : 'data: [DONE]\n\n');
  res.end();
}

export async function startEngineServer(options: EngineOptions = {}): Promise<EngineServer> {
  const native = options.native !== false;
  const overflow = options.overflow ?? 'keep-head';
  const trained = options.trained ?? 32768;
  const defaultWindow = options.defaultWindow ?? 4096;
  const scale = options.tokenScale ?? 1;
  let lastPrompt = '';
  const queues = new Map<Route, Scenario[]>();
  const requests: RecordedRequest[] = [];
  const loads: { model: string; window: number }[] = [];
  let loaded: { model: string; window: number } | null = null;
  /** Loads the model with the request's window unless it is loaded with that window already. */
  const load = (model: string, window: number) => {
    if (loaded && loaded.model === model && loaded.window === window) return;
    loaded = { model, window };
    loads.push(loaded);
  };
  const waiters: { route: Route; count: number; resolve: () => void }[] = [];
  const sockets = new Set<net.Socket>();

  const countOf = (route: Route) => requests.filter((r) => r.route === route).length;
  const next = (route: Route, body: any): Scenario => {
    const q = queues.get(route);
    if (!q || q.length === 0) return defaultScenario(route, body);
    return q.length > 1 ? q.shift()! : q[0];
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // kept as text
      }
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const route = routeOf(method, path, native);
      const isNative = path.startsWith('/api/');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
      const recorded: RecordedRequest = { method, path, route, native: isNative, headers, body };
      requests.push(recorded);
      for (const w of waiters.slice()) {
        if (countOf(w.route) >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const model = String(body?.model ?? '');
      // The compatible interface has no way to ask for a window: the model runs with the server's own.
      const asked = isNative ? Number(body?.options?.num_ctx) : Number.NaN;
      const window = Math.min(asked > 0 ? asked : defaultWindow, trained);
      // Answered from the server's state unless a test queued a reply of its own.
      const scripted = (queues.get(route)?.length ?? 0) > 0;
      if (route === 'show' && !scripted) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(showBody(trained)));
        return;
      }
      if (route === 'tags' && !scripted) {
        const models = (options.installed ?? TEST_MODELS).map((name) => ({ name, size: 0 }));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models }));
        return;
      }
      if (route === 'ps' && !scripted) {
        const models = loaded
          ? [{ name: loaded.model, model: loaded.model, context_length: loaded.window }]
          : [];
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models }));
        return;
      }
      if (route === 'generate' && model) load(model, window);
      const sc = next(route, body);
      if (route === 'generate' && typeof body?.prompt === 'string' && sc.kind === 'json' && !sc.status) {
        const counted =
          options.countsOnGenerate === false
            ? {}
            : { prompt_eval_count: await textTokens(model, body.prompt, scale) };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ model, response: '.', done: true, ...counted, eval_count: 1 }));
        return;
      }
      if (route === 'chat' && sc.kind === 'stream') {
        load(model, window);
        const prompt = await promptTokens(model, body?.messages, scale);
        const read = readOf(prompt, window, overflow);
        // The answer's limit: what the request asks, and without context shifting what the window has left.
        const asked = Number(isNative ? body?.options?.num_predict : body?.max_tokens);
        const room =
          isNative && body?.shift === false ? Math.max(0, window - read) : Number.POSITIVE_INFINITY;
        const limit = Math.min(asked > 0 ? asked : Number.POSITIVE_INFINITY, room);
        const stopped = sc.tokens.length > limit;
        const doneReason = stopped ? 'length' : 'stop';
        const answer = stopped ? { ...sc, tokens: sc.tokens.slice(0, limit) } : sc;
        // A server with a prompt cache counts only what follows the prefix shared with the previous prompt.
        const text = promptText(model, body?.messages);
        let reported = read;
        if (options.cachedPrefix) {
          let shared = 0;
          while (shared < text.length && shared < lastPrompt.length && text[shared] === lastPrompt[shared])
            shared++;
          const prefix = shared > 0 ? await textTokens(model, text.slice(0, shared), scale) : 0;
          reported = Math.max(1, read - prefix);
        }
        lastPrompt = text;
        recorded.reading = { window, prompt, read, cut: prompt > window, limit, doneReason };
        if (prompt > window && overflow === 'error') {
          const error = `the input length exceeds the context length (${prompt} > ${window})`;
          const reply = isNative ? { error } : { error: { message: error, type: 'invalid_request_error' } };
          res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
          return;
        }
        if (isNative) await writeNativeStream(res, answer, model, reported, doneReason);
        else
          await writeStream(
            res,
            answer,
            model,
            body?.stream_options?.include_usage ? reported : null,
            doneReason,
          );
        return;
      }
      switch (sc.kind) {
        case 'hang':
          return;
        case 'drop':
          req.socket.destroy();
          return;
        case 'status':
          res.writeHead(sc.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(sc.body ?? '');
          return;
        case 'json':
          if (sc.delayMs) await sleep(sc.delayMs);
          if (res.destroyed) return;
          res
            .writeHead(sc.status ?? 200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify(sc.body));
          return;
        case 'stream':
          await writeStream(res, sc, String(body?.model ?? ''));
          return;
      }
    });
  });
  server.keepAliveTimeout = 1000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    v1: `${url}/v1`,
    requests,
    loads,
    on(route, ...scenarios) {
      queues.set(route, [...scenarios]);
    },
    reset() {
      queues.clear();
      requests.length = 0;
      loads.length = 0;
      loaded = null;
    },
    waitFor(route, count = 1, ms = 15000) {
      if (countOf(route) >= count) return Promise.resolve();
      const reached = new Promise<void>((resolve) => waiters.push({ route, count, resolve }));
      return within(reached, ms, `${route} request ${count} at the scripted engine`);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port on which nothing listens, for the refused-connection case. */
export async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}
