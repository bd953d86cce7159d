// Records shared by the shell's modules. Field names follow the service contract with the chrome page.

import type { PaneId, TaskId } from '../bridges/contract';
import type { PageCall } from '../page/functions';

export type { PaneId, TaskId };
export type Lane = 'dom' | 'selection' | 'vlm' | 'pdf';
export type Profile = 'air-gap' | 'open-net';
export type EngineId = 'ollama' | 'nim';
export type Outcome = 'ok' | 'fallback' | 'error' | 'aborted';

/** The record of a retrieval that replaced a packet's body with the passages relevant to a question. */
export interface Retrieval {
  text: string;
  used: number;
  total: number;
  topScore: number;
}

/** What extraction hands to the gateway. Every producer fills its own subset. */
export interface ContextPacket {
  sourceUrl?: string;
  title?: string;
  lane?: Lane;
  bodyText?: string;
  tables?: string[];
  method?: string;
  /** Page lane: the text was read from the main document as the server sent it, or from the live page. */
  readFrom?: 'served' | 'live';
  truncated?: boolean;
  charCount?: number;
  task?: string;
  extractedAt?: string;
  paneId?: PaneId;
  imageDataUrl?: string;
  hasImage?: boolean;
  pages?: number;
  readPages?: number;
  errorBlock?: string;
  errorTypes?: string[];
  errorCount?: number;
  compare?: true;
  sides?: ContextPacket[];
  retrieved?: Retrieval;
}

/** The argument of a model run. */
export interface InferenceRequest {
  task: string;
  packet: ContextPacket;
  question?: string;
  engine?: string;
  profile?: Profile;
  /** For `translate`: the language the user named when it is not Korean. */
  targetLanguage?: string;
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
  /** Our estimate of the prompt tokens sent, and the engine's own count of those it read (null: not reported). */
  tokens?: { sent: number; read: number | null };
  /** Only when the engine read clearly less than it was sent: the answer was made from a cut prompt. */
  cut?: { sent: number; read: number };
}

/** One inference token notification payload. */
export type TokenNotice =
  | { token: string; done: boolean }
  | { phase: 'map'; current: number; total: number; done: false }
  | { phase: 'reduce'; total: number; done: false }
  | { phase: 'retrieve' };

/** The whole text of the last PDF read in a pane; used only while `url` equals the pane's current address. */
export interface DocCache {
  url: string;
  text: string;
  pages: number;
  /** Time of reading, in milliseconds of the Unix epoch. */
  at: number;
}

/** A main document's bytes as the server sent them. */
export interface ServedBody {
  body: Uint8Array;
  /** The bytes are UTF-8 whatever the page declared (the browser decoded them). */
  utf8: boolean;
  contentType: string;
}

/**
 * What reading the screen needs of one page view. The browser layer's page view provides it; tests use a fake.
 */
export interface ReadableView {
  /** The current address of the view's main document. */
  url(): string;
  title(): string;
  isLoading(): boolean;
  /** Resolves once the page stops or finishes loading, or after `timeoutMs`, whichever comes first. */
  waitForLoad(timeoutMs: number): Promise<void>;
  /**
   * Calls a page function in an isolated world of the view's document and resolves with its value copied out;
   * rejects when the function throws or cannot run.
   */
  run: PageCall;
  /** The visible area as a PNG image in base64, without a data-URL prefix. */
  captureVisible(): Promise<string>;
  /** The main document shown now, as the server sent it; null when there is none to read. */
  servedDocument?(): ServedBody | null;
}

/**
 * Characters of a document that went into an answer (`read`) out of those the system held (`available`), so
 * that an answer from part of a document does not pass for one about the whole.
 */
export interface Coverage {
  read: number;
  available: number;
}
