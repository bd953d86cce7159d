// The security banner of the sidecar in the real chrome page: its text, its two buttons, and the go button
// while a run is in flight.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { waitFor } from './helpers/shell';

/**
 * Both tests share this one page, so the first leaves the banner closed for the second.
 */
let r: ChromeRig;
before(async () => {
  r = await chromeRig();
});
// If the rig fails to start, r is still undefined here, and the optional call keeps that first
// error from being joined by another.
after(() => r?.stop());

const hidden = () => r.ui<boolean>(`document.getElementById('sec-hint').hidden`);
const bubbles = () =>
  r.ui<string[]>(
    `[...document.querySelectorAll('#chat .bubble')].map((b) => b.className + '|' + b.textContent)`,
  );

test('the banner shows the alert as text, falls back to its own text, and hides on show false or no payload', async () => {
  // These checks read the page's initial state, so they must run before any notification is sent.
  assert.equal(await hidden(), true);
  assert.equal(await r.text('#sec-hint-text'), '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요');
  assert.equal(await r.text('#sec-hint-go'), '왜 그런지 보기');
  assert.equal(
    await r.ui(`document.getElementById('sec-hint-close').getAttribute('aria-label')`),
    '보안 경고 닫기',
  );
  // A null text means the banner must be hidden. Both such rows follow one that shows it, so
  // hiding is a real change.
  const cases: [Record<string, unknown>, string | null][] = [
    [
      { show: true, message: '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요', reason: 'insecure-submit' },
      '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요',
    ],
    [
      { show: true, message: '<img src=x onerror="window.hit=1">', reason: 'x' },
      '<img src=x onerror="window.hit=1">',
    ],
    [{ show: true, message: '' }, '🛡️ 이 화면은 안전하지 않을 수 있어요'],
    [{ show: false }, null],
    [
      { show: true, message: '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요' },
      '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요',
    ],
    [{}, null],
  ];
  for (const [payload, text] of cases) {
    r.notify('securityHint', payload);
    await waitFor(async () => (await hidden()) === (text === null), JSON.stringify(payload));
    if (text !== null) assert.equal(await r.text('#sec-hint-text'), text);
  }
  // The sum is 0 only if the markup in the message neither became an img element nor ran its
  // handler.
  assert.equal(await r.ui(`document.querySelectorAll('#sec-hint img').length + (window.hit ?? 0)`), 0);
  r.notify('securityHint', { show: true, message: '🛡️ x' });
  await waitFor(async () => !(await hidden()), 'shown');
  await r.click('#sec-hint-close');
  assert.equal(await hidden(), true);
});

test('go hides the banner and starts the inspection; with a run in flight it only says busy', async () => {
  // The run must still be going when the go button is pressed, so the stream hangs after its first
  // token.
  r.engine.on('chat', { kind: 'stream', tokens: ['첫 ', '조각'], hangAfter: 1 });
  await r.click('.chip[data-task=summarize]');
  await waitFor(async () => (await bubbles()).some((b) => b.includes('첫')), 'the run in flight');
  // This count is the baseline for both presses; inside this test the name hides the imported
  // before hook.
  const before = (await bubbles()).length;
  r.notify('securityHint', { show: true, message: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요' });
  await waitFor(async () => !(await hidden()), 'the banner');
  await r.click('#sec-hint-go');
  assert.equal(await hidden(), true);
  await waitFor(async () => (await r.text('#toast')) === '아직 짚는 중이에요…', 'the busy toast');
  // The toast shows that the press was handled, so an unchanged count means no second run began.
  assert.equal((await bubbles()).length, before);
  await r.click('#stop');
  // Without waiting for the run to end, the next press could be answered as busy again.
  await waitFor(async () => r.ui<boolean>(`document.getElementById('stop').hidden`), 'stopped');
  r.notify('securityHint', { show: true, message: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요' });
  await waitFor(async () => !(await hidden()), 'the banner again');
  await r.click('#sec-hint-go');
  assert.equal(await hidden(), true);
  await waitFor(async () => (await bubbles()).length === before + 2, 'the inspection bubbles');
  // The count taken earlier is also the index of the first new bubble, which must be the user's
  // request.
  assert.match((await bubbles())[before], /^bubble user\|이 화면 안전한지 봐줘$/);
});
