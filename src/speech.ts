// Read-aloud in the chrome page: the reader on the platform's synthesizer, the speak bar, and reading an answer
// or the page's main text. Supported means the synthesizer lists a Korean voice: a synthesizer without one (Linux
// without the speech daemon's switch) takes utterances and fails every one of them, and a reading nobody hears
// must not show as going on.
//
// The voices are asked for at first need (an answer that could be read, the settings, the page's reading), not at
// load: the first touch of the synthesizer makes the browser list them, which on Linux starts the speech daemon
// and reads its whole list (some ten thousand voices, about 1.5 s of the CPU). The list arrives a moment after
// the first look (about 1.7 s on Linux).
import { READ_ALOUD_LANE } from '../bridges/contract';
import { $, h, karam, show, srAnnounce, state, toast } from './page';
import { createReader, type ReaderPlatform, type SpeechChange, type Utterance } from './speech-rules';
import { hasPage } from './state';

export { splitSentences, toSpeakable } from './speech-rules';

export const NO_SPEECH = '이 컴퓨터에서는 읽어주기를 쓸 수 없어요';
export const NO_SPEECH_HINT = `${NO_SPEECH} (한국어 음성이 설치되어 있지 않아요).`;
export const NOTHING_TO_READ = '읽을 내용이 없어요';
export const ANSWER_LABEL = '타호 답변을';
export const PAGE_LABEL = '페이지 본문을';
export const READ_BUTTON = '🔊 읽어주기';

const KOREAN = /^ko(?:[-_]|$)/i;
/**
 * How long after the voices were asked for an empty list counts as the answer: the synthesizer first reports an
 * empty list, and only the list that follows tells (a platform without voices never sends another).
 */
export const VOICES_WAIT_MS = 2500;

interface Voices {
  /** Touches the synthesizer for the first time, which makes the browser list the voices; once. */
  ask(): void;
  /** Asked for and not known yet. */
  pending(): boolean;
  /** Resolves once the list is known: a Korean voice, a list without one, or the wait over. */
  settled(): Promise<void>;
}

const supportListeners = new Set<() => void>();

function platformSpeech(): (ReaderPlatform & { voices: Voices }) | null {
  const g = globalThis as unknown as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  // `in` reads no property: the synthesizer itself is left untouched until it is needed.
  const Utter = g.SpeechSynthesisUtterance;
  if (!('speechSynthesis' in g) || typeof Utter !== 'function') return null;
  let synth: SpeechSynthesis | undefined;
  let asked = false;
  let known = false;
  let korean = false;
  let listed = false;
  let resolve: () => void = () => {};
  const settled = new Promise<void>((done) => {
    resolve = done;
  });
  const settle = () => {
    if (known) return;
    known = true;
    resolve();
    for (const f of supportListeners) f();
  };
  const look = () => {
    try {
      const all = synth?.getVoices() ?? [];
      korean = all.some((v) => KOREAN.test(v.lang));
      listed ||= all.length > 0;
    } catch {
      korean = false;
    }
    if (korean || listed) settle();
    for (const f of supportListeners) f();
  };
  const voices: Voices = {
    ask() {
      if (asked) return;
      asked = true;
      synth = g.speechSynthesis;
      if (!synth) {
        settle();
        return;
      }
      synth.addEventListener?.('voiceschanged', look);
      setTimeout(settle, VOICES_WAIT_MS);
      look();
    },
    pending: () => asked && !known,
    settled: () => {
      voices.ask();
      return settled;
    },
  };
  return {
    synth: {
      speak(u) {
        voices.ask();
        synth?.speak(u as unknown as SpeechSynthesisUtterance);
      },
      // Nothing was spoken before the first ask, so there is nothing to cancel.
      cancel: () => synth?.cancel(),
    },
    utterance: (text) => new Utter(text) as unknown as Utterance,
    available: () => korean,
    voices,
  };
}

const platform = platformSpeech();

/** The read-aloud module of the chrome page. */
export const Speech = createReader(platform);

/** Asks the synthesizer for its voices, once; `onSupport` listeners hear the answer. */
export function askVoices(): void {
  platform?.voices.ask();
}

/** Whether the voices were asked for and have not come yet: nobody can tell yet whether speech works. */
export function voicesPending(): boolean {
  return !!platform?.voices.pending();
}

/** Resolves once it is known whether a Korean voice speaks (asking for the voices first). */
export function voicesSettled(): Promise<void> {
  return platform ? platform.voices.settled() : Promise.resolve();
}

/** Runs now and whenever the answer to "is speech supported" may have changed. */
export function onSupport(listener: () => void): () => void {
  supportListeners.add(listener);
  listener();
  return () => supportListeners.delete(listener);
}

/**
 * The read button of an answer or a card, put into `row` before `before` once a Korean voice is known: at once
 * when it is, or when the voices asked for now arrive. No button is made where none speaks.
 */
export function offerReading(
  row: HTMLElement,
  before: Node | null,
  read: (button: HTMLElement) => void,
): void {
  if (!platform) return;
  const button = h('button', { class: 'act', type: 'button' }, READ_BUTTON);
  button.addEventListener('click', () => read(button));
  const place = () => {
    if (!Speech.supported()) return false;
    row.insertBefore(button, before?.parentNode === row ? before : null);
    return true;
  };
  askVoices();
  if (place()) return;
  // The row is in the chat by the time the voices arrive; one taken away since (a new conversation) waits no more.
  const later = () => {
    if (place() || !row.isConnected) supportListeners.delete(later);
  };
  supportListeners.add(later);
}

/** The speak bar's text for a change. */
export function barText(c: Pick<SpeechChange, 'status' | 'index' | 'total' | 'label'>): string {
  const where = c.total > 1 ? ` (${Math.min(c.index + 1, c.total)}/${c.total})` : '';
  if (c.status === 'paused') return `잠시 멈췄어요${where}`;
  return `${c.label ? `${c.label} ` : ''}읽는 중이에요${where}`;
}

function paintBar(c: SpeechChange): void {
  const bar = $('speak-bar');
  show(bar, c.status !== 'idle');
  if (c.status === 'idle') return;
  const pause = $('speak-pause');
  pause.textContent = c.status === 'paused' ? '▶ 계속' : '⏸ 잠깐';
  pause.setAttribute('aria-label', c.status === 'paused' ? '이어서 읽기' : '일시정지');
  $('speak-text').textContent = barText(c);
}

/** The settings' read-aloud hint, where the dialog has one. */
function paintHint(): void {
  const hint = document.getElementById('speak-hint');
  if (!hint) return;
  hint.dataset.original ??= hint.textContent ?? '';
  // While the voices are on their way, the hint does not say there are none.
  hint.textContent = Speech.supported() || voicesPending() ? hint.dataset.original : NO_SPEECH_HINT;
}

export function wireSpeech(): void {
  onSupport(paintHint);
  $('speak-pause').addEventListener('click', () =>
    Speech.status() === 'paused' ? Speech.resume() : Speech.pause(),
  );
  $('speak-stop').addEventListener('click', () => Speech.stop());
  Speech.on(paintBar);
}

export function speakAnswer(text: string, button?: HTMLElement): void {
  if (!Speech.supported()) {
    toast(NO_SPEECH, 'warn');
    return;
  }
  if (Speech.isSpeaking()) {
    Speech.stop();
    return;
  }
  if (!Speech.speak(text, ANSWER_LABEL)) toast(NOTHING_TO_READ, 'warn');
  else button?.blur();
}

let autoTurn = 0;

/** Reads a finished answer on its own; the first may wait for the voices, and a newer answer takes its turn. */
export function speakAutomatically(text: string): void {
  const turn = ++autoTurn;
  askVoices();
  if (Speech.supported()) {
    Speech.speak(text, ANSWER_LABEL);
    return;
  }
  void voicesSettled().then(() => {
    if (turn === autoTurn && Speech.supported() && !Speech.isSpeaking()) Speech.speak(text, ANSWER_LABEL);
  });
}

export async function speakPage(): Promise<void> {
  // The first reading of all may come before the voices were asked for.
  if (!Speech.supported()) await voicesSettled();
  if (!Speech.supported()) {
    toast(NO_SPEECH, 'warn');
    return;
  }
  if (Speech.isSpeaking()) {
    Speech.stop();
    return;
  }
  if (!hasPage(state.pageUrl)) {
    toast('먼저 페이지를 열어주세요', 'warn');
    return;
  }
  toast('본문을 읽어올게요…', 'info');
  const reply = await karam.extractContext({ lane: READ_ALOUD_LANE });
  if (!reply.success) {
    toast(`본문을 읽지 못했어요: ${reply.error ?? ''}`, 'warn');
    return;
  }
  const title = reply.packet.title ?? '';
  const body = reply.bodyText ?? '';
  const text = [title, body].filter((t) => t !== '').join('. ');
  if (!text.trim()) {
    toast('이 페이지에서 읽을 본문을 찾지 못했어요', 'warn');
    return;
  }
  if (!Speech.speak(text, PAGE_LABEL)) toast(NOTHING_TO_READ, 'warn');
  else srAnnounce(`${title || '페이지'} 본문을 읽기 시작합니다.`);
}
