// Long documents read in parts: each part is condensed to its facts by a call of its own (map), and one final
// call answers from all condensed parts together (reduce). A limit alone would make the model answer from the
// beginning of a long regulation, and the user would trust an answer that never saw the rest.

import { createHash } from 'node:crypto';
import type { InferenceRequest, RunResult } from '../../bridges/run';
import { assertWritable, log as logAudit } from '../stores/audit';
import type { Config } from '../stores/config';
import { inputBudget, tokensFor } from './context-window';
import {
  continuationOf,
  continuationTokens,
  isOverflow,
  OVERFLOW_ERROR,
  prepareSending,
  type Reading,
  type ResolvedEngine,
  readingFields,
  send,
  type TokenCallback,
} from './engine-client';
import type { CondensedDoc, EngineState, RunContext } from './engine-state';
import { promptFor } from './prompts';
import { shortenText } from './shorten';

/** Each part after the first repeats this many characters of the one before, so no sentence is lost at a cut. */
export const CHUNK_OVERLAP = 200;
/** On a slow PC a run of two parts took 130 seconds; six parts in light mode would take more than five minutes. */
export const MAX_CHUNKS_LIGHT = 3;
export const MAX_CHUNKS_FULL = 6;

export const MAP_PROMPT =
  '다음은 긴 문서의 일부다. 뒤에서 다른 부분과 합쳐 쓸 것이므로, 이 부분에 담긴 사실만 간결히 정리하라. 수치·기한·조건은 그대로 남겨라. 인사말이나 사족은 쓰지 마라.';

/** What the run of one request hands over once it has decided to read the body in parts. */
export interface HandOver {
  engine: ResolvedEngine;
  rateLimited: boolean;
  /** The longest part in characters; the engine's window may make the parts shorter. */
  chunkLimit: number;
  masking: boolean;
  external: boolean;
  /** This reading in parts follows an overflow already: another one ends the run. */
  retry?: boolean;
}

/** Parts shorter than this would be mostly overlap. */
const MIN_PART = 4 * CHUNK_OVERLAP;

/** One part of a body and the stretch of the body it was cut from. */
export interface Span {
  start: number;
  end: number;
  text: string;
}

/** How many parts a body is read in at most. */
export function maxChunks(config: Pick<Config, 'lightMode'>): number {
  return config.lightMode === false ? MAX_CHUNKS_FULL : MAX_CHUNKS_LIGHT;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ── Cutting ──────────────────────────────────────────────────────────────────────────────────────────────────

/** Where a part that may not run past `end` should end: a blank line, else a sentence end, else `end` itself. */
function breakAt(source: string, pos: number, end: number, size: number): number {
  const window = source.slice(pos, end);
  const blank = window.lastIndexOf('\n\n');
  if (blank > size / 2) return pos + blank;
  const sentence = Math.max(window.lastIndexOf('. '), window.lastIndexOf('다.'), window.lastIndexOf('\n'));
  // The mark itself opens the next part, which repeats the last 200 characters anyway.
  if (sentence > size / 2) return pos + sentence;
  return end;
}

/** The parts of a body with their places; the rest of the body past the last part is not read. */
export function chunkSpans(source: string, size: number, limit: number = MAX_CHUNKS_LIGHT): Span[] {
  if (source.length <= size) return [{ start: 0, end: source.length, text: source }];
  const spans: Span[] = [];
  let pos = 0;
  while (pos < source.length && spans.length < limit) {
    let end = Math.min(pos + size, source.length);
    if (end < source.length) end = breakAt(source, pos, end, size);
    spans.push({ start: pos, end, text: source.slice(pos, end).trim() });
    if (end >= source.length) break;
    pos = Math.max(end - CHUNK_OVERLAP, pos + 1);
  }
  return spans.filter((s) => s.text !== '');
}

/**
 * The tables a part carries, shortened by their shares (by whole rows) where the part's text leaves them less
 * room than they take.
 */
function fitTables(
  state: EngineState,
  engine: ResolvedEngine,
  content: string,
  tables: readonly string[],
): string[] {
  if (!engine.budget || tables.length === 0) return [...tables];
  const model = engine.model;
  const room = inputBudget(state, engine.budget, MAP_PROMPT) - tokensFor(state, model, content);
  const over = tablesTokens(state, model, tables) - room;
  if (over <= 0) return [...tables];
  const excess = over + 8 + 2 * tables.length;
  const weights = tables.map((t) => tokensFor(state, model, t));
  const total = weights.reduce((n, w) => n + w, 0) || 1;
  return tables
    .map((t, i) => shortenText(state, model, t, weights[i] - Math.ceil((excess * weights[i]) / total)))
    .filter((t) => t !== '');
}

/**
 * Which part each table outside the body goes with: the part it stood in (the first of two that overlap there),
 * else the part nearest to its place (a table past the last part read goes with that part); a table whose place
 * is unknown goes with the first part. Every table goes with exactly one part; none when there is no part.
 */
export function tableParts(spans: readonly Span[], tables: number, places?: readonly unknown[]): number[] {
  if (spans.length === 0) return Array.from({ length: tables }, () => -1);
  return Array.from({ length: tables }, (_, t) => {
    const place = places?.[t];
    if (typeof place !== 'number' || !Number.isFinite(place)) return 0;
    let best = 0;
    let distance = Number.POSITIVE_INFINITY;
    spans.forEach((span, i) => {
      const d = place < span.start ? span.start - place : place > span.end ? place - span.end : 0;
      if (d < distance) {
        best = i;
        distance = d;
      }
    });
    return best;
  });
}

// ── Contents ─────────────────────────────────────────────────────────────────────────────────────────────────

function mapContent(
  title: string,
  i: number,
  n: number,
  part: string,
  tables: readonly string[] = [],
): string {
  const head = `[제목] ${title}\n[${i}/${n} 부분]\n${part}`;
  return tables.length > 0 ? `${head}\n\n[표]\n${tables.join('\n\n')}` : head;
}

function reduceContent(request: InferenceRequest, answers: string[]): string {
  const packet = request.packet ?? {};
  const joined = answers.map((answer, i) => `[${i + 1}부]\n${answer}`).join('\n\n');
  const content =
    `[제목] ${text(packet.title)}\n[출처] ${text(packet.sourceUrl)}\n\n` +
    `아래는 긴 문서를 ${answers.length}개로 나눠 각각 정리한 내용이다. 이를 종합해 답하라.\n\n${joined}`;
  return request.task === 'qa' ? `${content}\n\n[질문] ${text(request.question)}` : content;
}

// ── The window ───────────────────────────────────────────────────────────────────────────────────────────────

/** The room of a map prompt's user content in tokens, besides its head; infinite without a known window. */
function mapRoom(state: EngineState, engine: ResolvedEngine, title: string): number {
  if (!engine.budget) return Number.POSITIVE_INFINITY;
  return (
    inputBudget(state, engine.budget, MAP_PROMPT) -
    tokensFor(state, engine.model, mapContent(title, 99, 99, ''))
  );
}

/** The tokens of tables as a part carries them. */
function tablesTokens(state: EngineState, model: string, tables: readonly string[]): number {
  return tables.length > 0 ? tokensFor(state, model, `\n\n[표]\n${tables.join('\n\n')}`) : 0;
}

/**
 * The part length in characters whose map prompt fits the engine's window, at most the character limit. The
 * tables outside the body keep their room in every part (any part may carry them all), up to half of it.
 */
export function partSize(
  state: EngineState,
  body: string,
  title: string,
  engine: ResolvedEngine,
  chunkLimit: number,
  tables: readonly string[] = [],
): number {
  if (!engine.budget || body.length === 0) return chunkLimit;
  const model = engine.model;
  const whole = mapRoom(state, engine, title);
  const room = whole - Math.min(tablesTokens(state, model, tables), Math.floor(whole / 2));
  // The average density of the body: a denser stretch is caught by the engine's count after the call.
  const perChar = tokensFor(state, model, body) / body.length;
  return Math.max(MIN_PART, Math.min(chunkLimit, Math.floor(room / perChar)));
}

/**
 * The answer limit of each map call: each condensed part keeps to its share of the reduce prompt's room, so that
 * all of them together still fit the window. The window itself stays the same (another would reload the model).
 */
function mapShare(state: EngineState, engine: ResolvedEngine, request: InferenceRequest, n: number): number {
  const reserve = engine.native?.numPredict ?? engine.budget?.reserve ?? 0;
  if (!engine.budget || n === 0) return reserve;
  const room = inputBudget(state, engine.budget, promptFor(request.task)) - 200;
  return Math.max(64, Math.min(reserve, Math.floor(room / n)));
}

/** The engine for the map calls: the answer limit is the share, and the prompt keeps only that share free. */
function mapEngine(engine: ResolvedEngine, share: number): ResolvedEngine {
  return {
    ...engine,
    ...(engine.native ? { native: { ...engine.native, numPredict: share } } : {}),
    ...(engine.budget ? { budget: { ...engine.budget, reserve: share } } : {}),
  };
}

// ── Condensed parts kept ─────────────────────────────────────────────────────────────────────────────────────

/** Documents whose condensed parts are kept; the oldest goes first. */
export const CONDENSED_DOCS = 8;
/** "끝까지 읽기" reads a document in as many parts as it takes, up to this many. */
export const MAX_CHUNKS_ALL = 60;

function docKey(
  engine: ResolvedEngine,
  masking: boolean,
  title: string,
  body: string,
  tables: readonly string[],
): string {
  const hash = createHash('sha256').update(title).update('\n').update(body);
  for (const table of tables) hash.update('\n[표]\n').update(table);
  const digest = hash.digest('hex');
  return `${engine.baseUrl}\n${engine.model}\n${masking ? 'masked' : 'plain'}\n${digest}`;
}

function keptDoc(state: EngineState, key: string): CondensedDoc | undefined {
  const doc = state.condensed.get(key);
  if (doc) {
    // The newest use goes last, so the oldest is the one dropped.
    state.condensed.delete(key);
    state.condensed.set(key, doc);
  }
  return doc;
}

function keepDoc(state: EngineState, key: string, doc: CondensedDoc): void {
  state.condensed.delete(key);
  state.condensed.set(key, doc);
  while (state.condensed.size > CONDENSED_DOCS) {
    const oldest = state.condensed.keys().next().value;
    if (oldest === undefined) break;
    state.condensed.delete(oldest);
  }
}

// ── The run ──────────────────────────────────────────────────────────────────────────────────────────────────

/**
 * Reads the request's body in parts and answers from their condensed facts; only the reduce call streams. Parts
 * condensed before for the same document and model are taken as they were kept, without a call.
 */
export async function runChunked(
  request: InferenceRequest,
  ctx: RunContext,
  onToken: TokenCallback,
  signal: AbortSignal,
  handOver: HandOver,
): Promise<RunResult> {
  const { config, state } = ctx;
  // The run's record is written at its end, after every call: the log must take it before the first one.
  assertWritable(ctx.userData);
  const packet = request.packet ?? {};
  const body = text(packet.bodyText);
  const title = text(packet.title);
  const tables = Array.isArray(packet.tables) ? packet.tables.map(text).filter((t) => t !== '') : [];
  const places = Array.isArray(packet.tables)
    ? packet.tables
        .map((t, i) => [t, packet.tablePlaces?.[i]] as const)
        .filter(([t]) => text(t) !== '')
        .map(([, place]) => place)
    : [];
  const engine = handOver.engine;
  const key = docKey(engine, handOver.masking, title, body, tables);
  if (handOver.retry) state.condensed.delete(key);
  let doc = keptDoc(state, key);
  if (!doc) {
    // The parts are cut to fit with the map calls' own answer limit free, which depends on how many there are.
    const limit = maxChunks(config);
    const first = chunkSpans(
      body,
      partSize(state, body, title, engine, handOver.chunkLimit, tables),
      limit,
    ).length;
    const share = mapShare(state, engine, request, first);
    const size = partSize(state, body, title, mapEngine(engine, share), handOver.chunkLimit, tables);
    doc = { size, share, parts: new Map(), msPerPart: 0, msReduce: 0 };
    keepDoc(state, key, doc);
  }
  const limit = request.readAll ? MAX_CHUNKS_ALL : maxChunks(config);
  const spans = chunkSpans(body, doc.size, limit);
  const n = spans.length;
  // The tables outside the body are read with the part they stood in, each once.
  const partOf = tableParts(spans, tables.length, places);
  const tablesOf = (i: number) => tables.filter((_, t) => partOf[t] === i);
  const mapper = mapEngine(engine, doc.share);
  const silent: TokenCallback = () => {};

  // The record of the call sent last: a failed or cancelled run is recorded with the text that had left by then.
  let sent = { chars: 0, piiMasked: 0 };
  const readings: Reading[] = [];
  const totals = () => ({
    sent: readings.reduce((sum, r) => sum + r.tokensSent, 0),
    read: readings.every((r) => r.tokensRead !== null)
      ? readings.reduce((sum, r) => sum + (r.tokensRead ?? 0), 0)
      : null,
  });
  const record = (outcome: 'ok' | 'error' | 'aborted') =>
    logAudit(ctx.userData, {
      engine: engine.id,
      model: engine.model,
      task: text(request.task),
      sourceUrl: text(packet.sourceUrl),
      profile: request.profile ?? '',
      external: handOver.external,
      piiMasked: sent.piiMasked,
      chars: sent.chars,
      outcome,
      // Every call of the run counts: what the model read of the document is read in the map calls.
      tokensSent: totals().sent,
      tokensRead: totals().read,
    });

  try {
    onToken({ phase: 'map', current: 0, total: n, done: false });
    const answers: string[] = [];
    for (let i = 1; i <= n; i++) {
      if (signal.aborted) throw new Error('aborted');
      const span = spans[i - 1];
      const own = tablesOf(i - 1);
      // Which tables a part carries changes with how many parts are read: they are part of what was condensed.
      const partKey = `${span.start}:${span.end}:${partOf.flatMap((p, t) => (p === i - 1 ? [t] : [])).join(',')}`;
      const kept = doc.parts.get(partKey);
      if (kept !== undefined) {
        answers.push(kept);
        onToken({ phase: 'map', current: i, total: n, done: false });
        continue;
      }
      const head = mapContent(title, i, n, span.text);
      const sending = prepareSending(
        MAP_PROMPT,
        mapContent(title, i, n, span.text, fitTables(state, mapper, head, own)),
        {
          masking: handOver.masking,
        },
      );
      sent = { chars: sending.chars, piiMasked: sending.piiMasked };
      const started = Date.now();
      const reading = await send(mapper, sending, silent, signal, ctx);
      const took = Date.now() - started;
      const measured = [...doc.parts.keys()].length;
      doc.msPerPart = Math.round((doc.msPerPart * measured + took) / (measured + 1));
      readings.push(reading);
      answers.push(reading.text);
      // A part cut by the engine is no fact to keep.
      if (!reading.cut) doc.parts.set(partKey, reading.text);
      onToken({ phase: 'map', current: i, total: n, done: false });
    }

    // A part the engine cut was cut too long for this model: the next reading cuts the document anew.
    if (readings.some((r) => r.cut)) state.condensed.delete(key);
    onToken({ phase: 'reduce', total: n, done: false });
    const system = promptFor(request.task);
    const content = reduceContent(request, answers);
    // Going on with a stopped answer: its end takes what room the condensed parts leave.
    const room = engine.budget
      ? inputBudget(state, engine.budget, system) -
        tokensFor(state, engine.model, content) -
        continuationTokens(state, engine.model, ' ')
      : Number.POSITIVE_INFINITY;
    const earlier = continuationOf(state, engine.model, text(request.continueFrom), Math.max(0, room), 1);
    const sending = prepareSending(system, content, {
      masking: handOver.masking,
      continueFrom: earlier || undefined,
    });
    sent = { chars: sending.chars, piiMasked: sending.piiMasked };
    const started = Date.now();
    const reading = await send(engine, sending, onToken, signal, ctx);
    doc.msReduce = Date.now() - started;
    readings.push(reading);
    record('ok');
    const end = n > 0 ? spans[n - 1].end : 0;
    const rest = end < body.length ? restOf(body, doc, n) : undefined;
    return {
      text: reading.text,
      engine: engine.id,
      model: engine.model,
      piiMasked: sent.piiMasked,
      outcome: 'ok',
      rateLimited: handOver.rateLimited,
      vlm: false,
      chunked: true,
      chunks: n,
      coverage: { read: end, available: body.length },
      // A part the engine cut is told with that part's own numbers; a stop at the limit is the final answer's.
      ...readingFields({ ...(readings.find((r) => r.cut) ?? reading), stopped: reading.stopped }, totals()),
      ...(rest ? { rest } : {}),
    };
  } catch (err) {
    record(signal.aborted ? 'aborted' : 'error');
    if (signal.aborted || !isOverflow(err)) throw err;
    // The engine refused a part longer than its window and taught us the model's count: once more, in the
    // shorter parts that count gives.
    if (!handOver.retry) return runChunked(request, ctx, onToken, signal, { ...handOver, retry: true });
    throw new Error(OVERFLOW_ERROR(engine.budget?.window ?? 0));
  }
}

/**
 * What is left of a document read up to its `n`th part: the parts still to read and about how long reading them
 * and answering again takes, at the speed the calls of this document were measured at.
 */
function restOf(body: string, doc: CondensedDoc, n: number): { parts: number; seconds: number } {
  const parts = Math.max(0, chunkSpans(body, doc.size, MAX_CHUNKS_ALL).length - n);
  return { parts, seconds: Math.round((parts * doc.msPerPart + doc.msReduce) / 1000) };
}
