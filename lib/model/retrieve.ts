// Question-focused retrieval: instead of a long document's beginning, the passages that bear on the question.
// Passages are narrowed by the question's key words first (exact terms decide in regulations, where embeddings
// alone picked wrong passages), then ranked by embedding similarity with a bonus for key-word hits.

import type { Retrieval } from '../../bridges/reading';
import type { InferenceRequest } from '../../bridges/run';
import { type Config, lightCharLimit } from '../stores/config';
import type { DocCache } from '../types';
import type { EngineState } from './engine-state';
import { type EmbedConfig, EmbedError, type EmbedKind, embed } from './ollama';
import { cosine } from './semantic';

/** Small enough that one passage holds one topic, so the budget holds more of what is relevant. */
export const RETRIEVE_CHUNK = 700;
/**
 * At most this many passages are embedded for one question (the question makes one call more). Every passage is
 * searched by key words, which costs nothing; the embedding calls are what a slow PC feels.
 */
export const RETRIEVE_MAX_CHUNKS = 24;
/** On slow PCs the time to the first answer token jumps at about 2200 characters of prompt. */
export const RETRIEVE_BUDGET_LIGHT = 2200;
export const RETRIEVE_BUDGET_FULL = 12000;
export const KEYWORD_BONUS = 0.35;
/**
 * One embedding call may wait this long. A warm local model embeds a passage in well under a second even on an
 * office CPU, but the first call of a session loads the embedding model (about 0.3 GB) from a slow disk first;
 * 20 s covers that load twice over, and a hanging engine costs the user at most this wait before the question is
 * answered from the packet's own body.
 */
export const EMBED_TIMEOUT_MS = 20000;
export const PASSAGE_SEPARATOR = '\n\n(…)\n\n';
/**
 * Passage vectors kept for later questions, newest last: a few long documents' worth (a 768-number vector is
 * about 6 KB as numbers, so this stays near 3 MB).
 */
export const VECTORS_KEPT = 512;

/** Passage vectors by server, model and text, in the order they were last used. */
export type PassageVectors = Map<string, number[]>;

export const STOP_WORDS: ReadonlySet<string> = new Set([
  '어떻게',
  '무엇',
  '뭐',
  '어디',
  '언제',
  '누가',
  '왜',
  '하나요',
  '인가요',
  '입니까',
  '해야',
  '되나요',
  '알려',
  '줘',
  '주세요',
  '대해',
  '관해',
  '그리고',
  '또는',
  '있는',
  '있나요',
  '하는',
  '것',
  '수',
  '등',
  '및',
]);

/** Longest first, so that 으로 wins over 로 and 에서 is not left as 에서 minus nothing. */
export const PARTICLES: readonly string[] = [
  '에서',
  '으로',
  '까지',
  '부터',
  '은',
  '는',
  '이',
  '가',
  '을',
  '를',
  '의',
  '에',
  '로',
  '와',
  '과',
  '도',
  '만',
];

const NOT_WORD_RE = /[^\p{L}\p{Nd}\s]/gu;

export interface RetrieveOptions {
  /** The shell's engine state, so that the embedding model's name is resolved to an installed tag. */
  state?: EngineState;
  /** The user-data folder, whose audit log records embeddings sent to an engine on another computer. */
  userData?: string;
  /** The run's cancel signal; a cancellation passes on unchanged. */
  signal?: AbortSignal;
  timeoutMs?: number;
  maxEmbedded?: number;
  /** Vectors of passages embedded before, used again and filled (bounded by `VECTORS_KEPT`). */
  vectors?: PassageVectors;
  /**
   * Cuts only this many passages from the start of the text. This was the old bound; it stays for measuring the
   * difference and is not used by the shell.
   */
  cutLimit?: number;
}

// ── Passages ─────────────────────────────────────────────────────────────────────────────────────────────────

/** Cuts the text into passages of at most `size` characters, preferring to end at a line or sentence end. */
export function splitForSearch(text: string, size: number = RETRIEVE_CHUNK, limit = Infinity): string[] {
  const source = typeof text === 'string' ? text : '';
  const passages: string[] = [];
  let pos = 0;
  while (pos < source.length && passages.length < limit) {
    let end = Math.min(pos + size, source.length);
    if (end < source.length) {
      const window = source.slice(pos, end);
      const mark = Math.max(window.lastIndexOf('\n'), window.lastIndexOf('. '), window.lastIndexOf('다.'));
      // The mark's first character stays in the passage: the line feed, the full stop, or the syllable 다.
      if (mark > size / 2) end = pos + mark + 1;
    }
    const passage = source.slice(pos, end).trim();
    if (passage) passages.push(passage);
    pos = end;
  }
  return passages;
}

// ── Key words ────────────────────────────────────────────────────────────────────────────────────────────────

function stripParticle(word: string): string {
  for (const particle of PARTICLES) {
    if (word.endsWith(particle)) return word.slice(0, -particle.length);
  }
  return word;
}

/** The question's key words in order, repeats included. */
export function keywordsOf(question: string): string[] {
  const words = (typeof question === 'string' ? question : '').replace(NOT_WORD_RE, ' ').split(/\s+/);
  return words.map(stripParticle).filter((w) => w.length >= 2 && !STOP_WORDS.has(w));
}

function hits(passage: string, keywords: readonly string[]): number {
  let count = 0;
  for (const word of keywords) if (passage.includes(word)) count += 1;
  return count;
}

/**
 * Two-letter pieces of the question's words. They decide which candidates are embedded when more remain than
 * the bound allows: a Korean word often occurs in another inflection than the question's, which the whole-word
 * test misses but its pieces still catch.
 */
function questionPieces(question: string): string[] {
  const pieces = new Set<string>();
  for (const raw of question.replace(NOT_WORD_RE, ' ').split(/\s+/)) {
    if (STOP_WORDS.has(raw)) continue;
    const stripped = stripParticle(raw);
    const word = stripped.length >= 2 ? stripped : raw;
    for (let i = 0; i + 2 <= word.length; i++) pieces.add(word.slice(i, i + 2));
  }
  return [...pieces];
}

// ── Retrieval ────────────────────────────────────────────────────────────────────────────────────────────────

/** The retrieval budget of the settings, in characters. */
export function retrievalBudget(config: Pick<Config, 'lightMode' | 'maxChars'>): number {
  return config.lightMode ? Math.min(RETRIEVE_BUDGET_LIGHT, lightCharLimit(config)) : RETRIEVE_BUDGET_FULL;
}

/**
 * Whether a cached text is long enough that retrieval replaces the packet's body: longer than 1.2 times the
 * budget. Up to that the packet's own body, cut to the budget, already holds nearly all of it.
 */
export function wantsRetrieval(textLength: number, budget: number): boolean {
  // The same double-precision product as the decision to read in parts (2200 × 1.2 is exactly 2640 there).
  return textLength > budget * 1.2;
}

/**
 * Packets whose body is what the question is about, never the pane's whole document: the chrome page's
 * explanation packets (their list of findings reaches the model unchanged), a selection (the user asked about
 * that part) and a picture.
 */
const OWN_BODY_METHODS: ReadonlySet<string> = new Set([
  'webcheck',
  'seccheck',
  'guide',
  'selection',
  'screenshot',
  'image',
]);

/**
 * Whether a question is answered from the passages of the cached document that bear on it rather than from the
 * packet's body: a question (not an explanation) about the long document the cache holds for the packet's own
 * address. The cache outlives navigation; the packet was just read from the pane, so its address is the pane's.
 */
export function usesRetrieval(
  request: InferenceRequest,
  cache: DocCache | null,
  budget: number,
): cache is DocCache {
  const packet = request.packet && typeof request.packet === 'object' ? request.packet : {};
  const question = typeof request.question === 'string' ? request.question : '';
  if (request.task !== 'qa' || question.trim() === '' || OWN_BODY_METHODS.has(String(packet.method)))
    return false;
  if (!cache || typeof cache.text !== 'string' || !cache.url || cache.url !== packet.sourceUrl) return false;
  return wantsRetrieval(cache.text.length, budget);
}

/** How many characters of the document the passages of a record hold, without the separators between them. */
export function passageChars(record: Retrieval): number {
  return record.text.length - Math.max(0, record.used - 1) * PASSAGE_SEPARATOR.length;
}

/** One embedding, given up after `timeoutMs`; the run's own cancellation passes on as it came. */
async function embedBounded(
  config: EmbedConfig,
  value: string,
  kind: EmbedKind,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  state?: EngineState,
  userData?: string,
): Promise<number[]> {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const forward = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', forward, { once: true });
  try {
    return await embed(value, config, { kind, signal: controller.signal, state, userData });
  } catch (err) {
    if (timedOut && !signal?.aborted) {
      throw new EmbedError(`임베딩 응답 없음: ${Math.round(timeoutMs / 1000)}초 안에 답이 오지 않았어요`);
    }
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

/** A passage's vector, from the kept ones when this server and model embedded the same text before. */
async function passageVector(
  config: EmbedConfig,
  passage: string,
  options: RetrieveOptions,
  timeoutMs: number,
): Promise<number[]> {
  const kept = options.vectors;
  const key = `${config.ollamaUrl}\u0000${config.embedModel}\u0000${passage}`;
  const known = kept?.get(key);
  if (known && kept) {
    kept.delete(key);
    kept.set(key, known);
    return known;
  }
  const vector = await embedBounded(
    config,
    passage,
    'document',
    options.signal,
    timeoutMs,
    options.state,
    options.userData,
  );
  if (kept) {
    kept.set(key, vector);
    for (const oldest of kept.keys()) {
      if (kept.size <= VECTORS_KEPT) break;
      kept.delete(oldest);
    }
  }
  return vector;
}

interface Candidate {
  index: number;
  passage: string;
  hits: number;
  pieces: number;
  score: number;
}

/** Keeps the candidates that the key words point to most, up to `max`, in text order. */
function narrow(candidates: Candidate[], pieces: readonly string[], max: number): Candidate[] {
  if (candidates.length <= max) return candidates;
  for (const c of candidates) c.pieces = hits(c.passage, pieces);
  return [...candidates]
    .sort((a, b) => b.hits - a.hits || b.pieces - a.pieces || a.index - b.index)
    .slice(0, max)
    .sort((a, b) => a.index - b.index);
}

/**
 * The passages of the text that bear on the question, within the budget, in text order. Nothing when the text
 * gives fewer than two passages. Fails when an embedding fails.
 */
export async function retrieveRelevant(
  text: string,
  question: string,
  budget: number,
  config: EmbedConfig,
  options: RetrieveOptions = {},
): Promise<Retrieval | null> {
  const passages = splitForSearch(text, RETRIEVE_CHUNK, options.cutLimit ?? Infinity);
  if (passages.length < 2) return null;
  const timeoutMs = options.timeoutMs ?? EMBED_TIMEOUT_MS;

  const keywords = keywordsOf(question);
  const all: Candidate[] = passages.map((passage, index) => ({
    index,
    passage,
    hits: hits(passage, keywords),
    pieces: 0,
    score: 0,
  }));
  const best = Math.max(...all.map((c) => c.hits));
  const matched = best > 0 ? all.filter((c) => c.hits >= Math.max(1, best - 1)) : all;
  const candidates = narrow(matched, questionPieces(question), options.maxEmbedded ?? RETRIEVE_MAX_CHUNKS);

  const query = await embedBounded(
    config,
    question,
    'query',
    options.signal,
    timeoutMs,
    options.state,
    options.userData,
  );
  const perHit = KEYWORD_BONUS / (keywords.length || 1);
  // One after another: the local engine serves one request at a time anyway, and the PC stays usable.
  for (const c of candidates) {
    const vector = await passageVector(config, c.passage, options, timeoutMs);
    c.score = cosine(query, vector) + perHit * c.hits;
  }

  const ranked = [...candidates].sort((a, b) => b.score - a.score);
  const taken: Candidate[] = [];
  let length = 0;
  for (const c of ranked) {
    if (taken.length > 0 && length + c.passage.length > budget) break;
    taken.push(c);
    length += c.passage.length;
  }
  taken.sort((a, b) => a.index - b.index);

  return {
    text: taken.map((c) => c.passage).join(PASSAGE_SEPARATOR),
    used: taken.length,
    total: passages.length,
    topScore: ranked.length > 0 ? Math.round(ranked[0].score * 100) / 100 : 0,
  };
}
