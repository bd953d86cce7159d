// Read-aloud through the real speech daemon (speech-dispatcher with espeak-ng on Linux): the bar's count, pause
// and Esc. The daemon runs in a private home whose sound goes to a null ALSA sink — without an audio device a
// piece starts and never ends, and a daemon left hanging spoils later runs — and the test ends the daemon it
// started. Where no daemon or no Korean voice is there, the test says so and skips.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { sleep, waitFor } from './helpers/shell';
import {
  daemonsIn,
  emptySpeechHome,
  KOREAN_VOICE,
  type SpeechDaemon,
  type SpeechHome,
  speechDaemonMissing,
  startSpeechDaemon,
} from './support/speech-daemon';

const SENTENCE = (n: number) =>
  `${n}번째 문장은 읽어주기의 진행 표시를 확인하려고 만든 것으로, 한 조각이 끝날 때까지 조금 시간이 걸리도록 길게 썼습니다.`;
const ANSWER = [1, 2, 3, 4, 5].map(SENTENCE).join(' ');

test('a reading through the speech daemon: (1/5) and on, pause holds, resume goes on, Esc stops', {
  skip: speechDaemonMissing() || undefined,
}, async (t) => {
  let daemon: SpeechDaemon | undefined;
  let r: ChromeRig | undefined;
  try {
    daemon = await startSpeechDaemon();
    // The stored rate applies from the start.
    r = await chromeRig({ speakRate: 1.3 }, { speech: true });
    const rig = r;
    const korean = await waitFor(() => rig.ui<boolean>(KOREAN_VOICE), 'a Korean voice', 10000).catch(
      () => false,
    );
    if (!korean) {
      t.skip('the speech daemon lists no Korean voice (Debian package speech-dispatcher-espeak-ng)');
      return;
    }
    r.engine.on('chat', { kind: 'stream', tokens: [ANSWER] });
    await r.click('.chip[data-task="summarize"]');
    await waitFor(
      () => rig.ui<boolean>(`!!document.querySelector('#chat .bubble.taho .actions')`),
      'the answer',
    );
    const speakButton = `[...document.querySelectorAll('#chat .bubble.taho .act')].find((b) => b.textContent === '🔊 읽어주기')`;
    assert.equal(await r.ui(`!!${speakButton}`), true, 'the answer offers read-aloud');
    await r.ui(`(() => { window.__bar = []; new MutationObserver(() => {
      const bar = document.getElementById('speak-bar');
      const line = bar.hidden ? '(숨김)' : document.getElementById('speak-text').textContent;
      if (window.__bar.at(-1) !== line) window.__bar.push(line); })
      .observe(document.getElementById('speak-bar'), { attributes: true, childList: true, characterData: true, subtree: true }); })()`);
    await r.ui(`(() => { window.__rates = []; const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u) => { window.__rates.push(Math.round(u.rate * 100) / 100 + ' ' + u.lang); speak(u); }; })()`);
    const barNow = () =>
      rig.ui<string>(
        `document.getElementById('speak-bar').hidden ? '' : document.getElementById('speak-text').textContent`,
      );

    // Pressed and paused at once: the bar says where the reading stands, and a pause holds it.
    await r.ui(`(() => { ${speakButton}.click(); document.getElementById('speak-pause').click(); })()`);
    assert.equal(await barNow(), '잠시 멈췄어요 (1/5)');
    assert.equal(await r.text('#speak-pause'), '▶ 계속');
    await sleep(2500);
    assert.equal(await barNow(), '잠시 멈췄어요 (1/5)');
    await r.click('#speak-pause');
    await waitFor(async () => (await barNow()) === '', 'the end of the reading', 60000);
    const seen = await r.ui<string[]>(`window.__bar`);
    const counts = seen.filter((l) => l.startsWith('타호 답변을 읽는 중이에요')).map((l) => l.slice(-5));
    assert.deepEqual(counts.slice(-5), ['(1/5)', '(2/5)', '(3/5)', '(4/5)', '(5/5)'], seen.join(' · '));
    assert.equal(seen.at(-1), '(숨김)');

    // Esc stops a reading before it does anything else.
    await r.click('#input');
    await r.ui(`${speakButton}.click()`);
    await waitFor(async () => /읽는 중이에요/.test(await barNow()), 'a new reading');
    await r.key('Escape');
    await waitFor(async () => (await barNow()) === '', 'the bar to go');
    const after = await r.ui<string[]>(`window.__bar`);
    assert.ok(!after.slice(seen.length).some((l) => l.endsWith('(5/5)')), 'stopped before its end');
    assert.deepEqual([...new Set(await r.ui<string[]>(`window.__rates`))], ['1.3 ko-KR']);

    // Ctrl+Shift+S reads the page's main text: title and body, with its own label and news.
    r.notify('pageInfo', { paneId: 'A', url: 'http://a.test/r', title: '분기 보고서', active: true });
    await waitFor(
      async () => (await r?.ui(`document.getElementById('address').value`)) === 'http://a.test/r',
      'the page',
    );
    r.calls.length = 0;
    await r.key('S', { ctrl: true, shift: true });
    await waitFor(async () => /^페이지 본문을 읽는 중이에요/.test(await barNow()), 'the page reading');
    assert.deepEqual(r.callsOf('extractContext')[0].arg, { lane: 'text' });
    await waitFor(async () => (await r?.text('#live')) === '분기 보고서 본문을 읽기 시작합니다.', 'the news');
    await r.key('S', { ctrl: true, shift: true });
    await waitFor(async () => (await barNow()) === '', 'the shortcut again stops it');

    // The settings' rate is tried at once by the speech test and goes back to the stored one on close.
    await r.ui(`window.__rates = []`);
    await r.click('#settings');
    await r.click('.dialog-nav [data-pane="display"]');
    await r.click('[data-key="speakRate"] [data-value="1.6"]');
    await r.click('#speak-test');
    await waitFor(async () => /^시험 삼아 읽는 중이에요/.test(await barNow()), 'the speech test');
    await r.key('Escape');
    await waitFor(async () => (await barNow()) === '', 'the test stopped');
    await r.click('#settings-cancel');
    await r.click('#settings');
    const marked = `document.querySelector('[data-key="speakRate"] [aria-pressed="true"]')?.dataset.value`;
    await waitFor(async () => (await rig.ui(marked)) === '1.3', 'the stored rate marked again');
    await r.click('#speak-test');
    await waitFor(async () => /^시험 삼아/.test(await barNow()), 'the speech test again');
    await r.click('#speak-stop');
    assert.deepEqual([...new Set(await r.ui<string[]>(`window.__rates`))], ['1.6 ko-KR', '1.3 ko-KR']);
  } finally {
    await r?.stop();
    await daemon?.stop();
  }
});

test('the voices are asked for at first need: none at start, the read button comes with them, then the hint', {
  skip: speechDaemonMissing() || undefined,
}, async (t) => {
  // Asking lists every voice of the daemon (it spawns one where none runs): seconds of CPU at start up for
  // nothing when nobody reads aloud.
  let home: SpeechHome | undefined;
  let r: ChromeRig | undefined;
  try {
    home = emptySpeechHome();
    const where = home.home;
    r = await chromeRig({}, { speech: true });
    const rig = r;
    // The start is over; a daemon asked for at load would have been spawned by now.
    await sleep(1500);
    assert.deepEqual(daemonsIn(where), [], 'no speech daemon spawned at start');
    const readButton = `[...document.querySelectorAll('#chat .bubble.taho .act')].some((b) => b.textContent === '🔊 읽어주기')`;
    await r.click('.chip[data-task="summarize"]');
    await waitFor(
      () => rig.ui<boolean>(`!!document.querySelector('#chat .bubble.taho .actions')`),
      'the answer',
    );
    await waitFor(() => daemonsIn(where).length > 0, 'the daemon spawned for the answer', 10000);
    if (!(await waitFor(() => rig.ui<boolean>(KOREAN_VOICE), 'a Korean voice', 10000).catch(() => false))) {
      t.skip('the speech daemon lists no Korean voice (Debian package speech-dispatcher-espeak-ng)');
      return;
    }
    await waitFor(() => rig.ui<boolean>(readButton), 'the read button once the voices came');
    const order = await r.ui<string[]>(
      `[...document.querySelector('#chat .bubble.taho .actions').children].map((b) => b.textContent)`,
    );
    assert.ok(order.indexOf('🔊 읽어주기') < order.indexOf('📋 전체 복사'), order.join(', '));
    await r.click('#settings');
    await r.click('.dialog-nav [data-pane="display"]');
    assert.doesNotMatch(await r.text('#speak-hint'), /쓸 수 없어요/);
  } finally {
    await r?.stop();
    home?.stop();
  }
});

test('a synthesizer without a Korean voice counts as none: no read button, the shortcut says so', async () => {
  // Without the daemon's switch the synthesizer exists, lists no voice and fails every utterance.
  const r = await chromeRig({}, { speech: false });
  try {
    assert.equal(await r.ui(`'speechSynthesis' in window`), true);
    await r.click('.chip[data-task="summarize"]');
    await waitFor(
      () => r.ui<boolean>(`!!document.querySelector('#chat .bubble.taho .actions')`),
      'the answer',
    );
    const actions = await r.ui<string[]>(
      `[...document.querySelectorAll('#chat .bubble.taho .act')].map((b) => b.textContent)`,
    );
    assert.ok(!actions.includes('🔊 읽어주기'), actions.join(', '));
    await r.key('S', { ctrl: true, shift: true });
    await waitFor(
      async () => (await r.text('#toast')) === '이 컴퓨터에서는 읽어주기를 쓸 수 없어요',
      'the toast',
    );
    assert.equal(await r.ui(`document.getElementById('speak-bar').hidden`), true);
  } finally {
    await r.stop();
  }
});
