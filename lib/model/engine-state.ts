// What the shell learns of the engines and the network while it runs, kept in one record that the shell makes at
// start-up and hands to every call of the model wing; no module keeps any of it.
import os from 'node:os';
import type { EngineId, EngineStatus, Profile } from '../../bridges/run';
import type { Config } from '../stores/config';

/** What `/api/show` tells of a model's shape, as far as the window needs it. */
export interface ModelShape {
  /** The length the model was trained on, 0 when unknown. */
  trained: number;
  /** Bytes of key-value cache per token at 16 bits, 0 when unknown. */
  kvBytesPerToken: number;
}

/** What the map calls made of one document: the part size it was cut at, and each part's condensed facts. */
export interface CondensedDoc {
  /** The part size in characters and the answer limit of each map call; kept so the parts stay the same. */
  size: number;
  share: number;
  /** "start:end" of a part in the body → its condensed facts, unmasked. */
  parts: Map<string, string>;
  /** Milliseconds one map call took here, on average; 0 before any was measured. */
  msPerPart: number;
  /** Milliseconds the final call took. */
  msReduce: number;
}

export interface EngineState {
  /** The network profile last detected; `open-net` until the first detection ends. */
  profile: Profile;
  /** The local server's smallest chat model, empty until the server has listed its models. */
  autoModel: string;
  /** Server address → whether it is Ollama; only definite answers are kept (a server not yet started is asked again). */
  nativeBases: Map<string, boolean>;
  /** Server address and model → its shape. */
  shapes: Map<string, ModelShape>;
  /** Server address, model and mode → the window chosen for it, fixed for the run of the shell. */
  windows: Map<string, number>;
  /** Server address and model of each calibration count asked for: once per model in the life of the shell. */
  calibrated: Set<string>;
  /** Model → per kind of text, the engine's reported count ÷ our estimate, learned from the answers it could be trusted on. */
  corrections: Map<string, Record<string, number>>;
  /**
   * The condensed parts of the documents read in parts, per engine, model and text (a changed text is another
   * document), newest last and bounded: a second reading of the same document reuses them.
   */
  condensed: Map<string, CondensedDoc>;
  /** Model → the last prompt sent to it, as one text: a server's prompt cache may leave their shared beginning uncounted. */
  lastPrompts: Map<string, string>;
  /** The free memory in bytes, read when a window is chosen. */
  freeMemory: () => number;
  /** When the external engine was called within the last minute, oldest first (the rate guard). */
  nimCalls: number[];
  /** Passage vectors of the documents questions were asked about, kept for the next question. */
  passageVectors: Map<string, number[]>;
  /** Server address → the models it listed last (name and size), to resolve each name sent to an installed tag. */
  installed: Map<string, InstalledModel[]>;
  /** The local engine's status as the chrome page was last told it. */
  status?: EngineStatus;
}

export interface InstalledModel {
  name: string;
  size: number;
}

/** A new shell's state: nothing learned yet. */
export function newEngineState(o: Partial<Pick<EngineState, 'freeMemory' | 'profile'>> = {}): EngineState {
  return {
    profile: o.profile ?? 'open-net',
    autoModel: '',
    nativeBases: new Map(),
    shapes: new Map(),
    windows: new Map(),
    calibrated: new Set(),
    corrections: new Map(),
    condensed: new Map(),
    lastPrompts: new Map(),
    freeMemory: o.freeMemory ?? os.freemem,
    nimCalls: [],
    passageVectors: new Map(),
    installed: new Map(),
  };
}

/** What one request's run works with: the settings as the shell read them when it began, and what it owns. */
export interface RunContext {
  config: Config;
  state: EngineState;
  /** The user-data folder, where the audit log records every sending. */
  userData: string;
  /** Called when an engine has begun to answer (its first streamed notice), so the status can follow at once. */
  answering?: (engine: EngineId) => void;
}
