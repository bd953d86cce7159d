// The local engine's own services: whether it runs and which models it has, the installed tag of each model
// name, the automatic chat model, loading that model ahead of the first answer, and text embeddings. Everything
// here talks to the local engine only; when that engine is on another computer, texts to embed are masked.
import type { EngineStatus, Outcome } from '../../bridges/run';
import { dropTrailing } from '../../bridges/text';
import { mask } from '../privacy/pii';
import { log as logAudit } from '../stores/audit';
import { type Config, DEFAULT_CONFIG } from '../stores/config';
import { CALIBRATION_TEXT, chooseWindow, learnCount, shapeOf } from './context-window';
import type { EngineState, InstalledModel, ModelShape } from './engine-state';
import { engineStatus, onThisPc, silentCause } from './engine-status';

/** Embedding models answer no chat; they are never picked as the automatic model. */
export const EMBED_RE = /embed|bge|nomic|e5-|gte-|minilm/i;
/** Vision models: by family name, or a "-vl"/":vl" tag such as "qwen2.5-vl:7b" (but not "-vlm"). */
export const VISION_RE = /vision|llava|moondream|[-:]vl(?![A-Za-z0-9_])/i;

export const HEALTH_TIMEOUT_MS = 1500;
/** A first load of a large model from a slow disk takes this long on the office PCs we target. */
export const WARMUP_TIMEOUT_MS = 60000;
export const WARMUP_KEEP_ALIVE = '30m';
export const DEFAULT_EMBED_MODEL = 'nomic-embed-text';
export const EMBED_MAX_CHARS = 8000;
export const NO_EMBED = 'no-embed';

/** nomic models were trained with these task prefixes and rank noticeably worse without them. */
const NOMIC_PREFIX = { query: 'search_query: ', document: 'search_document: ' } as const;

export interface ModelEntry {
  name?: unknown;
  size?: unknown;
}

export interface HealthResult {
  online: boolean;
  models: string[];
  autoModel?: string;
}

export interface WarmupResult {
  ok: boolean;
  model: string;
}

export type EmbedKind = keyof typeof NOMIC_PREFIX;

/** The settings an embedding reads: the local server and its embedding model. */
export type EmbedConfig = Pick<Config, 'ollamaUrl' | 'embedModel'>;

export interface EmbedOptions {
  kind?: EmbedKind;
  signal?: AbortSignal;
  /** The shell's engine state: with it the model's name is resolved to an installed tag first. */
  state?: EngineState;
  /** The user-data folder: a text sent to an engine on another computer is recorded in its audit log. */
  userData?: string;
}

/** The audit record's task of an embedding (of a note, a question or a passage). */
export const EMBED_TASK = 'embed';

/** An embedding that could not be had; callers fall back to working without one. */
export class EmbedError extends Error {
  readonly code = NO_EMBED;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** `ollamaUrl` with trailing slashes dropped, the default when it is empty. */
function compatibleBase(ollamaUrl: unknown): string {
  return dropTrailing(text(ollamaUrl) || DEFAULT_CONFIG.ollamaUrl, '/');
}

/** The server's own interface lives at the OpenAI-compatible address without its "/v1". */
export function serverBase(ollamaUrl: unknown): string {
  return dropTrailing(compatibleBase(ollamaUrl).replace(/\/v1$/, ''), '/');
}

function sizeOf(entry: ModelEntry): number {
  return typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
}

/**
 * The smallest chat model, since the PCs are slow and light mode is the default. Vision models only when
 * nothing else is installed. Ties go by name in code-unit order, which does not depend on the locale.
 */
export function pickModel(entries: unknown): string {
  const list = Array.isArray(entries) ? entries : [];
  const chat = list.filter(
    (e): e is ModelEntry & { name: string } =>
      !!e && typeof e === 'object' && typeof e.name === 'string' && e.name !== '' && !EMBED_RE.test(e.name),
  );
  if (chat.length === 0) return '';
  const plain = chat.filter((e) => !VISION_RE.test(e.name));
  const pool = plain.length > 0 ? plain : chat;
  const sorted = [...pool].sort(
    (a, b) => sizeOf(a) - sizeOf(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  return sorted[0].name;
}

/** Whether the server runs and what it has. Never fails; a failed check leaves the remembered model alone. */
export async function health(config: Pick<Config, 'ollamaUrl'>, state: EngineState): Promise<HealthResult> {
  const offline: HealthResult = { online: false, models: [] };
  try {
    const res = await fetch(`${serverBase(config.ollamaUrl)}/api/tags`, {
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return offline;
    }
    const data: unknown = await res.json();
    const raw = data && typeof data === 'object' ? (data as { models?: unknown }).models : undefined;
    const entries: unknown[] = Array.isArray(raw) ? raw : [];
    const listed = entries
      .filter((e): e is ModelEntry => !!e && typeof e === 'object')
      .filter((e): e is ModelEntry & { name: string } => typeof e.name === 'string' && e.name !== '')
      .map((e) => ({ name: e.name, size: sizeOf(e) }));
    const models = listed.map((m) => m.name);
    state.installed.set(serverBase(config.ollamaUrl), listed);
    state.autoModel = pickModel(entries);
    state.nativeBases.set(serverBase(config.ollamaUrl), true);
    return { online: true, models, autoModel: state.autoModel };
  } catch {
    return offline;
  }
}

/**
 * The installed tag a model name stands for: the name itself when installed; a name without a tag stands for its
 * `latest`, else for the smallest of its installed tags (Ollama answers "not found" for a bare name whose
 * `latest` is not there). Empty when nothing installed matches.
 */
export function installedTag(name: string, installed: readonly InstalledModel[]): string {
  const wanted = name.trim();
  const exact = installed.find((m) => m.name === wanted);
  if (exact) return exact.name;
  if (wanted === '' || wanted.includes(':')) return '';
  const latest = installed.find((m) => m.name === `${wanted}:latest`);
  if (latest) return latest.name;
  const tags = installed
    .filter((m) => m.name.startsWith(`${wanted}:`))
    .sort((a, b) => a.size - b.size || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return tags[0]?.name ?? '';
}

/**
 * The name to send for a model: its installed tag. The list is read again once when the name is not in the one
 * known (a model may have been pulled since). Null when the server listed its models and none matches; the name
 * as it is when the server lists none (a server that is not Ollama).
 */
export async function resolveModel(
  config: Pick<Config, 'ollamaUrl'>,
  state: EngineState,
  name: string,
): Promise<string | null> {
  const base = serverBase(config.ollamaUrl);
  const known = state.installed.get(base);
  const found = known ? installedTag(name, known) : '';
  if (found) return found;
  await health(config, state);
  const listed = state.installed.get(base);
  if (!listed) return name;
  return installedTag(name, listed) || null;
}

/** What a check of the local engine found, as the status the user sees. */
export function healthStatus(
  config: Pick<Config, 'ollamaUrl' | 'ollamaModel'>,
  state: EngineState,
  checked: HealthResult,
): EngineStatus {
  const address = compatibleBase(config.ollamaUrl);
  if (!checked.online) return engineStatus(silentCause(address), address);
  const configured = text(config.ollamaModel);
  if (configured) {
    const installed = state.installed.get(serverBase(config.ollamaUrl)) ?? [];
    return engineStatus(installedTag(configured, installed) ? 'ready' : 'model-missing', address, configured);
  }
  return engineStatus(checked.autoModel ? 'ready' : 'no-model', address);
}

/** The smallest installed vision model, for a screen image when no vision model is set and the default is absent. */
export function anyVisionModel(state: EngineState, ollamaUrl: unknown): string {
  const listed = state.installed.get(serverBase(ollamaUrl)) ?? [];
  const vision = listed.filter((m) => VISION_RE.test(m.name) && !EMBED_RE.test(m.name));
  vision.sort((a, b) => a.size - b.size || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return vision[0]?.name ?? '';
}

/** The automatic model, checking the server first while none is known (a model may have been pulled since). */
export async function ensureAutoModel(
  config: Pick<Config, 'ollamaUrl'>,
  state: EngineState,
): Promise<string> {
  if (!state.autoModel) await health(config, state);
  return state.autoModel;
}

/**
 * Loads the chat model into the server's memory so the first answer does not wait for it. It is loaded with the
 * window the runs will ask for, since another window makes the server load the model again. Never fails.
 */
export async function warmup(
  config: Config,
  state: EngineState,
  keepAlive?: string | number,
): Promise<WarmupResult> {
  let model = '';
  try {
    const wanted = text(config.ollamaModel);
    model = wanted
      ? ((await resolveModel(config, state, wanted)) ?? '')
      : await ensureAutoModel(config, state);
    if (!model) return { ok: false, model: wanted };
    const numCtx = await windowFor(state, config.ollamaUrl, model, config.lightMode !== false);
    // No prompt: the server then only loads the model and keeps it for `keep_alive`.
    const res = await fetch(`${serverBase(config.ollamaUrl)}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model,
        keep_alive: keepAlive ?? keepAliveOf(config),
        options: { num_ctx: numCtx },
      }),
      signal: AbortSignal.timeout(WARMUP_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (res.ok) await calibrate(state, config.ollamaUrl, model, numCtx, keepAlive ?? keepAliveOf(config));
    return { ok: res.ok, model };
  } catch {
    return { ok: false, model };
  }
}

/**
 * Has the loaded model count a fixed Korean text, so that even the first prompt is budgeted by its own count.
 * Same window as every run (no reload); the answer is one token. Failures leave the estimate uncorrected.
 */
async function calibrate(
  state: EngineState,
  ollamaUrl: unknown,
  model: string,
  numCtx: number,
  keepAlive: string | number,
) {
  const base = serverBase(ollamaUrl);
  const key = `${base}\n${model}`;
  if (state.calibrated.has(key)) return;
  state.calibrated.add(key);
  // A beginning of its own each time, so that a prefix the server still caches cannot shorten the count.
  const prompt = `${Date.now().toString(36)}\n${CALIBRATION_TEXT}`;
  try {
    const res = await fetch(`${base}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model,
        prompt,
        raw: true,
        stream: false,
        keep_alive: keepAlive,
        options: { num_ctx: numCtx, num_predict: 1 },
      }),
      signal: AbortSignal.timeout(WARMUP_TIMEOUT_MS),
    });
    const data: unknown = res.ok ? await res.json() : (await res.body?.cancel(), null);
    const count =
      data && typeof data === 'object' ? (data as { prompt_eval_count?: unknown }).prompt_eval_count : 0;
    if (typeof count === 'number') learnCount(state, model, [prompt], count, false);
  } catch {
    // the first answer is then budgeted by our estimate alone, and corrected after it
  }
}

// ── What the server is, and the window of each model ─────────────────────────────────────────────────────────

/** How long the server keeps a model loaded after a call; Ollama's own default unloads it after 5 idle minutes. */
export function keepAliveOf(config: Pick<Config, 'ollamaKeepAlive'>): string | number {
  const value = config.ollamaKeepAlive;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : WARMUP_KEEP_ALIVE;
}

/** Whether the local engine at `ollamaUrl` is Ollama, whose own interface takes a window per request. */
export async function isOllama(state: EngineState, ollamaUrl: unknown): Promise<boolean> {
  const base = serverBase(ollamaUrl);
  const known = state.nativeBases.get(base);
  if (known !== undefined) return known;
  try {
    const res = await fetch(`${base}/api/version`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    const data: unknown = res.ok ? await res.json().catch(() => null) : (await res.body?.cancel(), null);
    const yes = !!data && typeof (data as { version?: unknown }).version === 'string';
    state.nativeBases.set(base, yes);
    return yes;
  } catch {
    return false;
  }
}

/** The model's trained length and cache size from `/api/show`; unknown (zeros) when the server does not say. */
export async function modelShape(state: EngineState, ollamaUrl: unknown, model: string): Promise<ModelShape> {
  const base = serverBase(ollamaUrl);
  const key = `${base}\n${model}`;
  const known = state.shapes.get(key);
  if (known) return known;
  try {
    const res = await fetch(`${base}/api/show`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // Servers before the rename of the field read `name`.
      body: JSON.stringify({ model, name: model }),
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    const shape = shapeOf(res.ok ? await res.json().catch(() => null) : (await res.body?.cancel(), null));
    state.shapes.set(key, shape);
    return shape;
  } catch {
    return { trained: 0, kvBytesPerToken: 0 };
  }
}

/** The one window (`num_ctx`) of a model in a mode; the same for warm-up and every run, so the model loads once. */
export async function windowFor(
  state: EngineState,
  ollamaUrl: unknown,
  model: string,
  light: boolean,
): Promise<number> {
  const key = `${serverBase(ollamaUrl)}\n${model}\n${light ? 'light' : 'full'}`;
  const known = state.windows.get(key);
  if (known) return known;
  const window = chooseWindow(await modelShape(state, ollamaUrl, model), light, state.freeMemory);
  state.windows.set(key, window);
  return window;
}

function embedInput(value: string, model: string, kind: EmbedKind): string {
  let end = Math.min(value.length, EMBED_MAX_CHARS);
  // Cutting between the two halves of a surrogate pair would send a broken character.
  const last = value.charCodeAt(end - 1);
  if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  const cut = value.slice(0, end);
  return /nomic/i.test(model) ? `${NOMIC_PREFIX[kind]}${cut}` : cut;
}

function vectorOf(data: unknown): number[] | null {
  const isVector = (v: unknown): v is number[] =>
    Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x));
  if (!data || typeof data !== 'object') return null;
  const first = (data as { data?: unknown }).data;
  const openai =
    Array.isArray(first) && first[0] && typeof first[0] === 'object' ? first[0].embedding : undefined;
  if (isVector(openai)) return openai;
  const own = (data as { embedding?: unknown }).embedding;
  return isVector(own) ? own : null;
}

/**
 * The vector of a text from the local embedding model. Failures are `EmbedError`s with code `no-embed`; a
 * cancellation by the caller's signal passes on as it came.
 */
export async function embed(
  value: string,
  config: EmbedConfig,
  options: EmbedOptions = {},
): Promise<number[]> {
  const { signal } = options;
  const kind: EmbedKind = options.kind === 'query' ? 'query' : 'document';
  const base = compatibleBase(config.ollamaUrl);
  const named = text(config.embedModel) || DEFAULT_EMBED_MODEL;
  const model = options.state ? ((await resolveModel(config, options.state, named)) ?? named) : named;
  // An engine on another computer gets the text as any text that leaves the PC: with personal data masked, and
  // the sending recorded in the audit log.
  const away = !onThisPc(base);
  const masked = away ? mask(String(value ?? '')) : null;
  const input = embedInput(masked ? masked.masked : String(value ?? ''), model, kind);
  const record = (outcome: Outcome) => {
    if (!masked || !options.userData) return;
    logAudit(options.userData, {
      engine: 'ollama',
      model,
      task: EMBED_TASK,
      external: true,
      piiMasked: masked.total,
      chars: input.length,
      outcome,
    });
  };
  try {
    const vector = await embedOnce(base, model, input, signal);
    record('ok');
    return vector;
  } catch (err) {
    record(signal?.aborted ? 'aborted' : 'error');
    throw err;
  }
}

async function embedOnce(
  base: string,
  model: string,
  input: string,
  signal: AbortSignal | undefined,
): Promise<number[]> {
  const unreachable = (cause: unknown) =>
    new EmbedError(`임베딩 연결 실패: ${base} — Ollama 실행 여부 확인`, { cause });

  let res: Response;
  try {
    res = await fetch(`${base}/embeddings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, input }),
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw unreachable(err);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new EmbedError(`임베딩 오류 ${res.status} — 모델 '${model}' 설치 여부 확인 (ollama pull ${model})`);
  }
  let data: unknown;
  try {
    data = await res.json();
  } catch (err) {
    if (signal?.aborted) throw err;
    // A body that breaks off is a connection failure; one that arrives whole but is not JSON is a format fault.
    if (!(err instanceof SyntaxError)) throw unreachable(err);
    data = undefined;
  }
  const vector = vectorOf(data);
  if (!vector) throw new EmbedError('임베딩 응답 형식 오류');
  return vector;
}
