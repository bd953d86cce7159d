// The records the shell's stores keep and hand to the chrome page: the settings, notes, bookmarks and the
// audit log's entries.

import type { EngineId, Outcome, Profile } from './run';

/** The settings record in config.json. */
export interface Config {
  ollamaUrl: string;
  ollamaModel: string;
  useNim: boolean;
  nimModel: string;
  nimBaseUrl: string;
  visionModel: string;
  embedModel: string;
  lockProfile: Profile | null;
  blockDownloads: boolean;
  strictAirgapLock: boolean;
  forceMask: boolean;
  trustedHosts: string[];
  apiKeyEnc: string | null;
  textScale: 'normal' | 'large' | 'xlarge';
  highContrast: boolean;
  speakAuto: boolean;
  speakRate: number;
  lightMode: boolean;
  maxChars: number;
  maxTokens: number;
  /** How long the local engine keeps the model loaded after a call (an Ollama duration such as "30m"). */
  ollamaKeepAlive: string | number;
  keepSession: boolean;
  proxyMode: 'system' | 'direct' | 'manual' | 'pac';
  proxyRules: string;
  proxyPac: string;
  proxyBypass: string;
  homeUrl: string;
  openHomeOnStart: boolean;
  onboardedAt: string | null;
  /** Keys this version does not know are kept and written back. */
  [key: string]: unknown;
}

/** A note as the chrome page gets it: never its vector. */
export interface ShownNote {
  id: string;
  title: string;
  body: string;
  sourceUrl: string;
  engine: string;
  task: string;
  createdAt: string;
  tags: unknown[];
  [field: string]: unknown;
}

/** How many notes a list or a keyword search sends at a time; the view asks for the next page on demand. */
export const NOTES_PAGE = 200;

/** A page of the notes: from `offset` on, of the notes of `task` only when given, that hold `query`'s words. */
export interface NotesPage {
  query?: string;
  offset?: number;
  task?: string;
}

/** A page of notes and how many there are in all. */
export interface NotesReply {
  notes: ShownNote[];
  total: number;
}

/** A note as the notes file keeps it. */
export interface Note extends ShownNote {
  embedding: number[] | null;
}

/** The fields the chrome page gives to save a note. */
export interface NoteFields {
  title?: string;
  body?: string;
  sourceUrl?: string;
  engine?: string;
  task?: string;
}

/** A bookmark as the store keeps it and the bar, the star and the start page show it. */
export interface Bookmark {
  /** "bm_" and decimal digits, unique in the file. */
  id: string;
  title: string;
  /** Trimmed, unique in the file. */
  url: string;
  /** How many bookmarks the file held when this one was added; never renumbered. */
  order: number;
  createdAt: string;
}

export interface AuditRecord {
  ts: string;
  engine: EngineId | '';
  model: string;
  task: string;
  sourceUrl: string;
  profile: Profile | '';
  external: boolean;
  piiMasked: number;
  chars: number;
  outcome: Outcome;
  /** Our estimate of the prompt tokens sent, 0 before this field existed. */
  tokensSent: number;
  /** The engine's own count of the prompt tokens it read; null when it gave none. */
  tokensRead: number | null;
}
