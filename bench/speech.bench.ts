// "🔊 읽어주기" to the first piece's start, against a bare utterance of that piece spoken straight to the same
// synthesizer, both in the real chrome page through the speech daemon. Skipped where no daemon or no Korean
// voice is there.
import { chromeRig } from '../test/chrome-harness';
import { waitFor } from '../test/helpers/shell';
import { KOREAN_VOICE, speechDaemonMissing, startSpeechDaemon } from '../test/support/speech-daemon';
import { formatMs } from './harness';

const ROUNDS = 15;
const PIECE = '분기 보고서를 요약하면 매출은 전년 대비 12% 늘었고 비용은 3% 줄었습니다.';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export async function run(): Promise<void> {
  const missing = speechDaemonMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const daemon = await startSpeechDaemon();
  const r = await chromeRig({}, { speech: true });
  try {
    if (!(await waitFor(() => r.ui<boolean>(KOREAN_VOICE), 'a Korean voice', 10000).catch(() => false))) {
      console.log('skipped: the speech daemon lists no Korean voice');
      return;
    }
    r.engine.on('chat', { kind: 'stream', tokens: [PIECE] });
    await r.click('.chip[data-task="summarize"]');
    await waitFor(
      () => r.ui<boolean>(`!!document.querySelector('#chat .bubble.taho .actions')`),
      'the answer',
    );
    // Every utterance handed to the synthesizer reports its start here, the reader's and the bare one alike.
    await r.ui(`(() => { const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u) => { u.addEventListener('start', () => { window.__started = performance.now(); });
        u.addEventListener('end', () => { window.__ended = performance.now(); }); speak(u); }; })()`);
    const button = `[...document.querySelectorAll('#chat .bubble.taho .act')].find((b) => b.textContent === '🔊 읽어주기')`;
    const once = (press: string) =>
      r.ui<number>(`new Promise((done) => { window.__started = 0; window.__ended = 0; const t0 = performance.now();
        ${press};
        const wait = () => window.__ended ? done(window.__started - t0) : setTimeout(wait, 5); wait(); })`);
    const reader: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      reader.push(await once(`${button}.click()`));
      bare.push(
        await once(`const u = new SpeechSynthesisUtterance(${JSON.stringify(PIECE)}); u.lang = 'ko-KR';
          window.__bare = u; speechSynthesis.speak(u)`),
      );
    }
    const a = median(reader);
    const b = median(bare);
    console.log(
      `🔊 읽어주기 to the first start: ${formatMs(a)} ms (bare utterance ${formatMs(b)} ms) → ratio ${(a / b).toFixed(2)}×`,
    );
  } finally {
    await r.stop();
    await daemon.stop();
  }
}
