// What every handler module works with: the one window's state and acts, the user-data folder the stores live in,
// the settings as read at the moment a request or an event starts, and the engine state the shell made at
// start-up. The shell builds it once; every handler factory takes it whole.
import type { Browser } from '../browser/browser';
import type { EngineState, RunContext } from '../lib/model/engine-state';
import type { ProxySetting } from '../lib/network/proxy-setting';
import type { CaptureStore } from '../lib/reading/capture';
import type { PacketStore } from '../lib/reading/packets';
import { type Config, newSettingsMemory, readSettings } from '../lib/stores/config';
import type { DocCache } from '../lib/types';
import type { GuardWindow } from './guards';
import type { Histories } from './history';
import type { PaneEventWindow } from './pane-events';

/** The model run in flight, if any. */
export type RunSlot = { current: AbortController | null };

/**
 * A stand-in for the save dialog (tests): resolves with the chosen path, or empty text for a cancel; the shell
 * writes the file. Without it the platform's dialog writes through the browser.
 */
export type SaveDialog = (suggestedName: string) => Promise<string>;

export interface NotesState {
  embedTimeoutMs: number;
  /**
   * Vectors asked for and not yet known to be in the file, by note id: a search that overlaps another waits for
   * the same vector instead of asking the engine again. Kept while any search runs, so a search that listed the
   * notes before another wrote their vectors still finds them here.
   */
  pending: Map<string, Promise<number[] | null>>;
  searching: number;
}

export interface ShellContext extends GuardWindow, PaneEventWindow {
  /** The folder of the settings, the audit log, the notes and the bookmarks, resolved once at start-up. */
  userData: string;
  /** The settings as stored now, read with their types: called where a request or a guarded event starts. */
  settings(): Config;
  /** What the shell learns of the engines and the network while it runs, made once at start-up. */
  engine: EngineState;
  browser: Browser;
  histories: Histories;
  captures: CaptureStore;
  /** The packets read from the screen (and captures handed to the model), which a run names by id. */
  packets: PacketStore;
  notes: NotesState;
  /** The run in flight, which a new run and the end of the shell cancel. */
  run: RunSlot;
  /** The proxy setting the browser has in force; none applied yet means the browser follows the system. */
  proxy: ProxySetting;
  saveDialog?: SaveDialog;
  /** The document cache of the active pane, or null when it has none (then no question uses retrieval). */
  docCache(): DocCache | null;
}

/**
 * Reads the settings of a folder with their types. A stored value of the wrong type is named on the error
 * stream once: the guards read the settings at every request a page makes, and one line says it. The settings
 * last read whole are kept: a file damaged later (a stray comma typed by hand) leaves them in force, and `tell`
 * gives the user the Korean account of it.
 */
export function settingsReader(
  userData: string,
  tell: (message: string) => void = (message) => console.error(`[config] ${message}`),
): () => Config {
  const told = new Set<string>();
  const warn = (line: string) => {
    if (told.has(line)) return;
    told.add(line);
    console.error(line);
  };
  const memory = newSettingsMemory();
  return () => readSettings(userData, warn, memory, tell);
}

/** What one model run works with, read where its request starts. */
export function runContext(ctx: Pick<ShellContext, 'settings' | 'engine' | 'userData'>): RunContext {
  return { config: ctx.settings(), state: ctx.engine, userData: ctx.userData };
}
