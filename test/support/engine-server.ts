// A scripted model engine on loopback: the OpenAI-compatible chat and embeddings interface under /v1 and the
// local engine's own /api/tags and /api/generate. Each route answers from a queue of scenarios (the last one
// repeats), so a test states exactly what the engine does for each request it will receive.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

export type Route = 'chat' | 'embeddings' | 'tags' | 'generate';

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
  headers: Record<string, string>;
  body: any;
};

export interface EngineServer {
  /** The local engine's own base address (http://127.0.0.1:PORT). */
  url: string;
  /** The OpenAI-compatible base address (url + '/v1'). */
  v1: string;
  requests: RecordedRequest[];
  on(route: Route, ...scenarios: Scenario[]): void;
  reset(): void;
  /** Resolves when the server has received `count` requests on the route. */
  waitFor(route: Route, count?: number): Promise<void>;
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

function routeOf(method: string, path: string): Route | null {
  const p = path.split('?')[0];
  if (method === 'POST' && p === '/v1/chat/completions') return 'chat';
  if (method === 'POST' && p === '/v1/embeddings') return 'embeddings';
  if (method === 'GET' && p === '/api/tags') return 'tags';
  if (method === 'POST' && p === '/api/generate') return 'generate';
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
  }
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

async function writeStream(res: http.ServerResponse, sc: StreamScenario, model: string): Promise<void> {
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
      res.socket?.destroy();
      return;
    }
    if (sc.hangAfter !== undefined && i >= sc.hangAfter) return;
    if (sc.delayMs) await sleep(sc.delayMs);
    const chunk = {
      id: 'cmpl-1',
      object: 'chat.completion.chunk',
      model,
      choices: [{ index: 0, delta: { content: sc.tokens[i] } }],
    };
    const last = i === sc.tokens.length - 1 && sc.noDone && sc.noFinalNewline;
    await send(`data: ${JSON.stringify(chunk)}${last ? '' : '\n\n'}`);
    if (sc.keepAlive) await send(': keep-alive\n\n');
    if (sc.junk && i === 0) await send('data: {not json\n\n');
  }
  if (sc.dropAfter !== undefined && sc.dropAfter >= sc.tokens.length) {
    res.socket?.destroy();
    return;
  }
  if (sc.hangAfter !== undefined && sc.hangAfter >= sc.tokens.length) return;
  if (!sc.noDone) await send(sc.noFinalNewline ? 'data: [DONE]' : 'data: [DONE]\n\n');
  res.end();
}

export async function startEngineServer(): Promise<EngineServer> {
  const queues = new Map<Route, Scenario[]>();
  const requests: RecordedRequest[] = [];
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
      const route = routeOf(method, path);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
      requests.push({ method, path, route, headers, body });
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
      const sc = next(route, body);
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
    on(route, ...scenarios) {
      queues.set(route, [...scenarios]);
    },
    reset() {
      queues.clear();
      requests.length = 0;
    },
    waitFor(route, count = 1) {
      if (countOf(route) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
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
