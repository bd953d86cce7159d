// The engine status card, the model menu and the first-run welcome, with a local engine that runs and one
// that does not.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineStatus } from '../lib/model/engine-status';
import { chromeRig } from './chrome-harness';
import { waitFor } from './helpers/shell';

// The order of the steps matters. The texts and the hidden menu are read while the welcome still
// stands, then a task runs into the stopped engine, and the welcome is dismissed last because that
// click removes the element the earlier check reads.
test('an engine that is down: red dot, no model menu, the warning toast, the welcome and a failed run', async () => {
  const r = await chromeRig({ onboardedAt: '' }, { engineDown: true });
  try {
    await r.screenshot('engine-down.png');
    assert.equal(await r.text('#engine-name'), '엔진 꺼짐');
    assert.equal(await r.ui(`document.getElementById('engine-dot').classList.contains('off')`), true);
    assert.equal(await r.ui(`document.getElementById('model-menu').hidden`), true);
    assert.equal(
      await r.text('#toast'),
      'AI 엔진(Ollama)이 꺼져 있어요. 이 PC에서 Ollama 프로그램을 실행해 주세요. 설치돼 있지 않으면 IT 담당자에게 설치를 부탁해 주세요.',
    );
    // The pattern is tied to the start of the text and its brackets are escaped, so the wording
    // after these first words may change without failing the test.
    assert.match(await r.text('#chat .welcome .status'), /^⚠️ AI 엔진\(Ollama\)이 아직 없어요/);
    await r.click('.chip[data-task=summarize]');
    // A run without an engine must still end in a bubble of the conversation. Only its opening
    // words are compared.
    await waitFor(
      async () => (await r.text('#chat .bubble.taho:last-child')).startsWith('🦊💦 답을 만들지 못했어요'),
      'the failure',
    );
    // The welcome is acknowledged once and the focus goes to the address field.
    await r.click('#chat .welcome .pill');
    await waitFor(() => !!r.config.onboardedAt, 'onboardedAt');
    // The stored value has to be a full UTC time with milliseconds, such as
    // 2025-01-01T00:00:00.000Z; a bare date would not match.
    assert.match(String(r.config.onboardedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(await r.ui('document.activeElement.id'), 'address');
    assert.equal(await r.ui(`!!document.querySelector('#chat .welcome')`), false);
  } finally {
    // Each test here starts its own rig, so it is stopped even when an assertion above throws.
    await r.stop();
  }
});

// The stored model gone:1b is not among the two the engine offers, which is the case of a model
// that was removed after it was chosen.
test('a running engine: the model menu with the automatic entry, the stored choice, no welcome', async () => {
  const r = await chromeRig(
    { ollamaModel: 'gone:1b', textScale: 'xlarge', highContrast: true },
    { models: ['qwen2.5:3b', 'bge-m3'] },
  );
  try {
    assert.equal(await r.text('#engine-name'), 'Ollama');
    assert.deepEqual(
      await r.ui(`[...document.getElementById('model-menu').options].map((o) => o.textContent)`),
      ['자동 (qwen2.5:3b)', 'qwen2.5:3b', 'bge-m3'],
    );
    // With gone:1b missing from the list, the menu stands on the automatic entry and does not show
    // the missing name.
    assert.equal(await r.ui(`document.getElementById('model-menu').value`), '');
    // Setting a select's value from a script fires no event, so the change event is sent by hand.
    // Without it the page would not notice the choice and the stored model would stay gone:1b.
    await r.ui(
      `(() => { const m = document.getElementById('model-menu'); m.value = 'bge-m3'; m.dispatchEvent(new Event('change')); })()`,
    );
    await waitFor(() => r.config.ollamaModel === 'bge-m3', 'the stored model');
    // A call's outcome repaints the dot at once, both ways, with the advice on the name.
    r.notify('engineStatus', { ...engineStatus('not-running', 'http://localhost:11434/v1') });
    await waitFor(async () => (await r.text('#engine-name')) === '엔진 꺼짐', 'the stopped engine');
    assert.equal(await r.ui(`document.getElementById('engine-dot').classList.contains('off')`), true);
    assert.match(
      await r.ui<string>(`document.getElementById('engine-name').title`),
      /Ollama 프로그램을 실행해/,
    );
    r.notify('engineStatus', { ...engineStatus('ready', 'http://localhost:11434/v1') });
    await waitFor(async () => (await r.text('#engine-name')) === 'Ollama', 'the engine back');
    assert.equal(await r.ui(`document.getElementById('engine-dot').classList.contains('off')`), false);
    assert.equal(await r.ui(`!!document.querySelector('#chat .welcome')`), false);
    // Nothing has been asked yet, so the empty state is still in the conversation. This check has
    // to come before the summarize click below, which adds a bubble.
    assert.equal(await r.ui(`!!document.querySelector('#chat #empty-state')`), true);
    // Display settings: the conversation's text grows, and the headings inside bubbles with it.
    r.handle('runInference', () => ({ success: true, text: '## 제목\n본문', engine: 'ollama' }));
    await r.click('.chip[data-task=summarize]');
    // Badges on the last bubble are the sign that the answer is there. Measuring sooner could find
    // no .md-h heading, and getComputedStyle throws on null.
    await waitFor(async () => (await r.text('#chat .bubble.taho:last-child .badges')) !== '', 'the answer');
    const sizes = await r.ui<
      string[]
    >(`(() => { const b = document.querySelector('#chat .bubble.taho:last-child');
      return [getComputedStyle(b).fontSize, getComputedStyle(b.querySelector('.md-h')).fontSize,
        getComputedStyle(b).borderTopWidth, getComputedStyle(document.body).color]; })()`);
    // In order: the bubble's text size, its heading's size, its border width and the page's text
    // colour. The heading stays a little larger than the text, 20.01 to 18.63 pixels. These are
    // exact computed values, so a change to the styles behind them needs new numbers here.
    assert.deepEqual(sizes, ['18.63px', '20.01px', '2px', 'rgb(4, 22, 28)']);
  } finally {
    await r.stop();
  }
});
