// Records shared by the shell's modules. Field names follow the service contract with the chrome page.

export type TaskId =
  'summarize' | 'qa' | 'translate' | 'extract' | 'diagnose' | 'compare' | 'inspect' | 'guide';
export type Lane = 'dom' | 'selection' | 'vlm' | 'pdf';
export type Profile = 'air-gap' | 'open-net';
export type EngineId = 'ollama' | 'nim';
export type Outcome = 'ok' | 'fallback' | 'error' | 'aborted';
export type PaneId = 'A' | 'B';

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
