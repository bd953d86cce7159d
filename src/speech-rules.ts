// Read-aloud without the page: Markdown turned into speakable text, the text cut into short pieces, and the
// reader that speaks the pieces one after the other through a synthesizer it is given.

/** The longest piece handed to the synthesizer; some cut off an utterance after about 15 seconds. */
export const MAX_CHUNK = 120;
export const RATE_MIN = 0.6;
export const RATE_MAX = 2.0;
export const SPEECH_LANG = 'ko-KR';
export const CODE_SKIPPED = ' (코드 부분은 건너뜁니다) ';

// The selector and the keycap mark are taken one by one, as the voice would read them out by name.
const EMOJI = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2190}-\u{21FF}\u{2B00}-\u{2BFF}]|\uFE0F|\u20E3/gu;

/** A table cell's bar with the blanks around it; a run of blanks without a bar stays as it is. */
const cellBar = (run: string) => (run.includes('|') ? ', ' : run);

/**
 * Markdown marks, tables and emoji out, in this order; what is left is read as it stands. Each pattern is linear
 * in the text (an answer can quote a page's million blanks): no part that can fail after a run it matched is
 * retried from every character of that run, so a link text stops at a bracket and a run of blanks is matched
 * once with the bar that may follow it.
 */
const SPEAKABLE: [RegExp, string | ((run: string) => string)][] = [
  [/```[\s\S]*?```/g, CODE_SKIPPED],
  [/`([^`]+)`/g, '$1'],
  [/!\[([^[\]]*)\]\([^()]*\)/g, '$1'],
  [/\[([^[\]]*)\]\([^()]*\)/g, '$1'],
  [/^[ \t]{0,3}#{1,6}[ \t]+/gm, ''],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/(^|[^*])\*([^*\n]+)\*/gm, '$1$2'],
  [/~~([^~]+)~~/g, '$1'],
  [/^[ \t]*>[ \t]?/gm, ''],
  [/^[ \t]*[-*·•][ \t]+/gm, ''],
  [/^[ \t]*(\d+)[.)][ \t]+/gm, '$1. '],
  // A table's separator line, or a rule.
  [/^[ \t|:-]{3,}$/gm, ''],
  // Table cells are read as a list.
  [/[ \t]+(?:\|[ \t]*)?|\|[ \t]*/g, cellBar],
  [/^-{3,}$/gm, ''],
  [EMOJI, ' '],
  [/[ \t]{2,}/g, ' '],
  [/\n{3,}/g, '\n\n'],
];

export function toSpeakable(text: unknown): string {
  let out = String(text ?? '');
  for (const [pattern, replacement] of SPEAKABLE)
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  return out.trim();
}

function emitRun(run: string, pieces: string[]): void {
  let rest = run.trim();
  while (rest.length > MAX_CHUNK) {
    pieces.push(rest.slice(0, MAX_CHUNK).trim());
    rest = rest.slice(MAX_CHUNK).trim();
  }
  if (rest) pieces.push(rest);
}

/** Paragraphs, then sentences, then comma runs, then plain cuts: no piece is longer than `MAX_CHUNK`. */
export function splitSentences(text: unknown): string[] {
  const pieces: string[] = [];
  for (const paragraph of String(text ?? '').split(/\n+/)) {
    if (!paragraph.trim()) continue;
    for (const raw of paragraph.split(/(?<=[.!?。！？])\s+/)) {
      const sentence = raw.trim();
      if (!sentence) continue;
      if (sentence.length <= MAX_CHUNK) {
        pieces.push(sentence);
        continue;
      }
      let run = '';
      for (const part of sentence.split(/(?<=[,、·])\s*/)) {
        if (run !== '' && run.length + part.length > MAX_CHUNK) {
          emitRun(run, pieces);
          run = part;
        } else run += part;
      }
      emitRun(run, pieces);
    }
  }
  return pieces.filter((p) => p !== '');
}

/** The rate in force for a value: a finite number held between the bounds, 1 for anything else. */
export function clampRate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(RATE_MAX, Math.max(RATE_MIN, n));
}

/** How long a piece should take to speak; the watchdog waits twice that. */
export function expectedMs(piece: string, rate: number): number {
  return Math.min(60000, 1500 + (piece.length * 170) / Math.max(rate, 0.1));
}

export type SpeechStatus = 'idle' | 'speaking' | 'paused';
export type ChangeType = 'start' | 'sentence' | 'pause' | 'resume' | 'stop' | 'done' | 'error';

export interface SpeechChange {
  type: ChangeType;
  status: SpeechStatus;
  index: number;
  total: number;
  label: string;
  sentence: string;
  error?: string;
}

/** What the reader needs of an utterance: the platform's `SpeechSynthesisUtterance` has all of it. */
export interface Utterance {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  onstart: ((e?: unknown) => void) | null;
  onend: ((e?: unknown) => void) | null;
  onerror: ((e?: { error?: unknown }) => void) | null;
}

export interface Synthesizer {
  speak(utterance: Utterance): void;
  cancel(): void;
}

export interface ReaderPlatform {
  synth: Synthesizer;
  utterance(text: string): Utterance;
  /** Whether speech is offered at all: the synthesizer lists a Korean voice. */
  available(): boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface Reader {
  supported(): boolean;
  status(): SpeechStatus;
  isSpeaking(): boolean;
  speak(text: unknown, label?: string): boolean;
  stop(): void;
  pause(): void;
  resume(): void;
  toggle(text: unknown, label?: string): boolean;
  setRate(value: unknown): number;
  on(listener: (change: SpeechChange) => void): () => void;
}

const CANCELLED = /interrupted|canceled/i;

/**
 * The reader. Pausing cancels the piece being spoken and resuming speaks that piece again from its start: on
 * Linux, the engine's own pause leaves the speech daemon stuck — the paused piece never ends after resume, and no
 * later utterance starts, cancel or not. Each utterance carries a serial, so events of an utterance the reader
 * has left behind (a cancelled piece's "interrupted" arrives later) change nothing.
 */
export function createReader(platform: ReaderPlatform | null): Reader {
  const setTimer = platform?.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = platform?.clearTimer ?? ((id: unknown) => clearTimeout(id as number));
  let queue: string[] = [];
  let index = 0;
  // The utterance being spoken, kept so that its events keep arriving: an engine may drop one nothing refers to.
  const held: { utterance: Utterance | null } = { utterance: null };
  let watchdog: unknown = null;
  let status: SpeechStatus = 'idle';
  let rate = 1;
  let label = '';
  let serial = 0;
  const listeners = new Set<(change: SpeechChange) => void>();

  const supported = () => !!platform && platform.available();

  function tell(type: ChangeType, error?: string): void {
    const change: SpeechChange = {
      type,
      status,
      index,
      total: queue.length,
      label,
      sentence: queue[index] ?? '',
    };
    if (type === 'error') change.error = error ?? '';
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // One listener that fails does not keep the change from the others.
      }
    }
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  }

  function release(): void {
    stopWatchdog();
    status = 'idle';
    queue = [];
    index = 0;
    held.utterance = null;
    serial += 1;
  }

  function finish(): void {
    const was = status;
    release();
    if (was !== 'idle') tell('done');
  }

  function advance(normal: boolean): void {
    stopWatchdog();
    index += 1;
    if (status === 'speaking') speakCurrent();
    // A piece that ends while paused leaves the rest for resume.
    else if (normal && status === 'idle') finish();
  }

  function speakCurrent(): void {
    if (!platform || index >= queue.length) {
      finish();
      return;
    }
    const mine = ++serial;
    let settled = false;
    const settle = () => {
      if (settled || mine !== serial) return false;
      settled = true;
      return true;
    };
    const piece = queue[index];
    const u = platform.utterance(piece);
    u.lang = SPEECH_LANG;
    u.rate = rate;
    u.volume = 1;
    u.onstart = () => {
      if (!settled && mine === serial) tell('sentence');
    };
    u.onend = () => {
      if (settle()) advance(true);
    };
    u.onerror = (e) => {
      const name = String(e?.error ?? '');
      if (CANCELLED.test(name)) {
        // Not asked for by the reader (its own cancels are behind a newer serial): the platform stopped speaking.
        if (settle()) stop();
        return;
      }
      if (!settle()) return;
      tell('error', name);
      advance(false);
    };
    held.utterance = u;
    watchdog = setTimer(() => {
      if (settle()) advance(false);
    }, 2 * expectedMs(piece, rate));
    try {
      platform.synth.speak(u);
    } catch {
      if (settle()) advance(false);
    }
  }

  function stop(): void {
    const was = status;
    release();
    try {
      platform?.synth.cancel();
    } catch {
      // Nothing is spoken either way.
    }
    if (was !== 'idle') tell('stop');
  }

  const reader: Reader = {
    supported,
    status: () => status,
    isSpeaking: () => status !== 'idle',
    speak(text, newLabel = '') {
      if (!supported()) return false;
      const speakable = toSpeakable(text);
      if (!speakable) return false;
      stop();
      const pieces = splitSentences(speakable);
      if (pieces.length === 0) return false;
      queue = pieces;
      index = 0;
      label = String(newLabel ?? '');
      status = 'speaking';
      tell('start');
      speakCurrent();
      return true;
    },
    stop: () => {
      if (supported() || status !== 'idle') stop();
    },
    pause() {
      if (status !== 'speaking') return;
      status = 'paused';
      stopWatchdog();
      serial += 1;
      held.utterance = null;
      try {
        platform?.synth.cancel();
      } catch {}
      tell('pause');
    },
    resume() {
      if (status !== 'paused') return;
      status = 'speaking';
      tell('resume');
      speakCurrent();
    },
    toggle(text, newLabel) {
      if (status !== 'idle') {
        stop();
        return false;
      }
      return reader.speak(text, newLabel);
    },
    setRate(value) {
      rate = clampRate(value);
      return rate;
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return reader;
}
