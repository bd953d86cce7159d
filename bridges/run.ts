// The records of a model run: what the chrome page asks for, what the run answers, and its progress notices.

import type { ContextPacket, Retrieval } from './reading';

export type Profile = 'air-gap' | 'open-net';
export type EngineId = 'ollama' | 'nim';
export type Outcome = 'ok' | 'fallback' | 'error' | 'aborted';

/** What a run of the model is asked to do. */
export type TaskId =
  'summarize' | 'qa' | 'translate' | 'extract' | 'diagnose' | 'compare' | 'inspect' | 'guide';

/** The argument of a model run inside the shell. */
export interface InferenceRequest {
  task: string;
  packet: ContextPacket;
  question?: string;
  engine?: string;
  profile?: Profile;
  /** For `translate`: the language the user named when it is not Korean. */
  targetLanguage?: string;
  /** The answer so far of a run that stopped at its limit: the model goes on from it. */
  continueFrom?: string;
  /** A long document is read in as many parts as it takes to reach its end. */
  readAll?: boolean;
}

/**
 * The run inference request as the chrome page sends it: a packet the shell keeps, named by its id, or a packet
 * the chrome page built itself (the explanation of a card's settled list).
 */
export interface RunArgs {
  task: string;
  packetId?: number;
  packet?: ContextPacket;
  question?: string;
  engine?: string;
  targetLanguage?: string;
  continueFrom?: string;
  readAll?: boolean;
}

/**
 * Characters of a document that went into an answer (`read`) out of those the system held (`available`), so
 * that an answer from part of a document does not pass for one about the whole.
 */
export interface Coverage {
  read: number;
  available: number;
}

/** Our estimate of the prompt tokens sent, and the engine's own count of those it read (null: not reported). */
export interface Tokens {
  sent: number;
  read: number | null;
}

export interface RunResult {
  text: string;
  engine: EngineId;
  model: string;
  piiMasked: number;
  outcome: 'ok' | 'fallback';
  rateLimited: boolean;
  vlm: boolean;
  chunked?: true;
  chunks?: number;
  retrieved?: Retrieval;
  /** How much of the document the answer was made from; for map-reduce and retrieval runs, and bodies cut to fit. */
  coverage?: Coverage;
  tokens?: Tokens;
  /**
   * Only when the engine's own count reached its window, or the engine said it cut: the answer was made from a
   * cut prompt. The numbers are the engine's.
   */
  cut?: { read: number; window: number };
  /** The answer stopped at its token limit, not at its end. */
  stopped?: true;
  /** A run in parts that did not reach the document's end: the parts left and about how long they take. */
  rest?: { parts: number; seconds: number };
}

/**
 * What the shell knows of the local engine, from its last call or check: the cause, the short name beside the
 * status dot, and what the user can do about it.
 */
export type EngineCause = 'ready' | 'not-running' | 'unreachable' | 'no-model' | 'model-missing';

export interface EngineStatus {
  cause: EngineCause;
  online: boolean;
  label: string;
  advice: string;
}

/** One inference token notification payload. */
export type TokenNotice =
  | { token: string; done: boolean }
  | { phase: 'map'; current: number; total: number; done: false }
  | { phase: 'reduce'; total: number; done: false }
  | { phase: 'retrieve' };
