// Read-aloud in the chrome page: the reader on the platform's synthesizer, the speak bar, and reading an answer
// or the page's main text. Supported means the synthesizer lists a Korean voice: a synthesizer without one (Linux
// without the speech daemon's switch) takes utterances and fails every one of them, and a reading nobody hears
// must not show as going on. The voice list arrives a moment after the first look (about 1.7 s on Linux).
import { READ_ALOUD_LANE } from '../bridges/contract';
import { $, karam, show, srAnnounce, state, toast } from './page';
import { createReader, type ReaderPlatform, type SpeechChange, type Utterance } from './speech-rules';
import { hasPage } from './state';

export { splitSentences, toSpeakable } from './speech-rules';

export const NO_SPEECH = '이 컴퓨터에서는 읽어주기를 쓸 수 없어요';
export const NO_SPEECH_HINT = `${NO_SPEECH} (한국어 음성이 설치되어 있지 않아요).`;
export const NOTHING_TO_READ = '읽을 내용이 없어요';
export const ANSWER_LABEL = '타호 답변을';
export const PAGE_LABEL = '페이지 본문을';

const KOREAN = /^ko(?:[-_]|$)/i;

function platformSpeech(): ReaderPlatform | null {
  const g = globalThis as unknown as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  const synth = g.speechSynthesis;
  const Utter = g.SpeechSynthesisUtterance;
  if (!synth || typeof Utter !== 'function') return null;
  let korean = false;
  const look = () => {
    try {
      korean = synth.getVoices().some((v) => KOREAN.test(v.lang));
    } catch {
      korean = false;
    }
    for (const f of supportListeners) f();
  };
  synth.addEventListener?.('voiceschanged', look);
  queueMicrotask(look);
  return {
    synth: synth as unknown as ReaderPlatform['synth'],
    utterance: (text) => new Utter(text) as unknown as Utterance,
    available: () => korean,
  };
}

const supportListeners = new Set<() => void>();

/** The read-aloud module of the chrome page. */
export const Speech = createReader(platformSpeech());

/** Runs now and whenever the answer to "is speech supported" may have changed. */
export function onSupport(listener: () => void): () => void {
  supportListeners.add(listener);
  listener();
  return () => supportListeners.delete(listener);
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
  hint.textContent = Speech.supported() ? hint.dataset.original : NO_SPEECH_HINT;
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

export async function speakPage(): Promise<void> {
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
