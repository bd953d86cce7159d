// Long documents read in parts: each part is condensed to its facts by a call of its own (map), and one final
// call answers from all condensed parts together (reduce). A limit alone would make the model answer from the
// beginning of a long regulation, and the user would trust an answer that never saw the rest.

import type { InferenceRequest, RunResult } from '../../bridges/run';
import { assertWritable, log as logAudit } from '../stores/audit';
import type { Config } from '../stores/config';
import { inputBudget, tokensFor } from './context-window';
import {
  isOverflow,
  OVERFLOW_ERROR,
  prepareSending,
  type Reading,
  type ResolvedEngine,
  send,
  type TokenCallback,
} from './engine-client';
import type { EngineState, RunContext } from './engine-state';
import { promptFor } from './prompts';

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

// ── Contents ─────────────────────────────────────────────────────────────────────────────────────────────────

function mapContent(title: string, i: number, n: number, part: string): string {
  return `[제목] ${title}\n[${i}/${n} 부분]\n${part}`;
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

/** The part length in characters whose map prompt fits the engine's window, at most the character limit. */
export function partSize(
  state: EngineState,
  body: string,
  title: string,
  engine: ResolvedEngine,
  chunkLimit: number,
): number {
  if (!engine.budget || body.length === 0) return chunkLimit;
  const model = engine.model;
  const room =
    inputBudget(state, engine.budget, MAP_PROMPT) - tokensFor(state, model, mapContent(title, 9, 9, ''));
  // The average density of the body: a denser stretch is caught by the engine's count after the call.
  const perChar = tokensFor(state, model, body) / body.length;
  return Math.max(MIN_PART, Math.min(chunkLimit, Math.floor(room / perChar)));
}

/**
 * The engine for the map calls: each condensed part keeps to its share of the reduce prompt's room, so that
 * all of them together still fit the window. The window itself stays the same (another would reload the model).
 */
function mapEngine(
  state: EngineState,
  engine: ResolvedEngine,
  request: InferenceRequest,
  n: number,
): ResolvedEngine {
  if (!engine.native || !engine.budget || n === 0) return engine;
  const room = inputBudget(state, engine.budget, promptFor(request.task)) - 200;
  const share = Math.max(64, Math.floor(room / n));
  return { ...engine, native: { ...engine.native, numPredict: Math.min(engine.native.numPredict, share) } };
}

// ── The run ──────────────────────────────────────────────────────────────────────────────────────────────────

/** Reads the request's body in parts and answers from their condensed facts; only the reduce call streams. */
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
  const engine = handOver.engine;
  const size = partSize(state, body, text(packet.title), engine, handOver.chunkLimit);
  const spans = chunkSpans(body, size, maxChunks(config));
  const n = spans.length;
  const mapper = mapEngine(state, engine, request, n);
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
      const sending = prepareSending(MAP_PROMPT, mapContent(text(packet.title), i, n, spans[i - 1].text), {
        masking: handOver.masking,
      });
      sent = { chars: sending.chars, piiMasked: sending.piiMasked };
      const reading = await send(mapper, sending, silent, signal, ctx);
      readings.push(reading);
      answers.push(reading.text);
      onToken({ phase: 'map', current: i, total: n, done: false });
    }

    onToken({ phase: 'reduce', total: n, done: false });
    const sending = prepareSending(promptFor(request.task), reduceContent(request, answers), {
      masking: handOver.masking,
    });
    sent = { chars: sending.chars, piiMasked: sending.piiMasked };
    const reading = await send(engine, sending, onToken, signal, ctx);
    readings.push(reading);
    record('ok');
    const tokens = totals();
    const cut = readings.some((r) => r.cut) && tokens.read !== null;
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
      coverage: { read: n > 0 ? spans[n - 1].end : 0, available: body.length },
      tokens,
      ...(cut ? { cut: { sent: tokens.sent, read: tokens.read ?? 0 } } : {}),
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
