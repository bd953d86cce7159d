// What the user sees when the local engine read less than it was sent: a model whose tokenizer counts Korean
// twice as heavily as our estimate, on an old Ollama that cuts an overlong prompt instead of refusing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

/**
 * The test looks at the prompts that arrive at the engine, so extractContext and runInference have
 * to be in this list along with the settings requests.
 */
const REAL = ['getConfiguration', 'setConfiguration', 'engineHealth', 'extractContext', 'runInference'];

const PARAGRAPH =
  '<p>제1조 이 규정은 민원 처리의 절차와 기한을 정한다. 담당 부서는 접수한 민원을 정해진 기한 안에 처리하고, ' +
  '처리 결과를 신청인에게 알려야 한다. 기한을 넘길 때에는 그 사유와 처리 예정일을 미리 알린다.</p>\n';
/**
 * Thirty repeats make about 3,400 characters of article text. The length matters: by the engine's
 * own count the first prompt must overrun the 4,096-token window, or there is no cut to report.
 */
const PAGE = `<!doctype html><title>민원 처리 규정</title><main><article><h1>민원 처리 규정</h1>
${PARAGRAPH.repeat(30)}</article></main>`;

let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;

before(async () => {
  web = await site({ '/rules': PAGE });
  r = await chromeRig(
    {},
    {
      real: REAL,
      models: ['qwen2.5:3b'],
      engine: { tokenScale: 2, countsOnGenerate: false, overflow: 'keep-head' },
    },
  );
  await r.ui(
    `karam.setConfiguration({ ollamaUrl: ${JSON.stringify(r.engine.v1)}, onboardedAt: '2025-01-01T00:00:00.000Z' })`,
  );
});
after(async () => {
  // If the setup failed halfway, r or web is still undefined; the optional calls keep this hook
  // from adding a second error to the first.
  await r?.stop();
  web?.close();
});

/**
 * Reads the badges of the newest answer in page order. It throws while the conversation has no
 * answer bubble, so call it after summarize.
 */
const lastBadges = () =>
  r.ui<string[]>(
    `[...[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelectorAll('.badge')].map((b) => b.textContent)`,
  );

async function summarize(): Promise<void> {
  const before = r.engine.requests.filter((q) => q.route === 'chat').length;
  await r.ui(`document.getElementById('input').focus()`);
  await r.type('이 페이지 요약해줘');
  await r.key('Enter');
  // Both conditions are needed. The stop button is also hidden before the run begins, so on its
  // own it could pass at once; a chat request beyond the earlier count shows that this run did
  // reach the engine.
  await waitFor(
    async () =>
      r.engine.requests.filter((q) => q.route === 'chat').length > before &&
      (await r.ui<boolean>(`document.getElementById('stop').hidden`)),
    'the finished answer',
    15000,
  );
}

test('a cut prompt is told in the answer, and the next one is budgeted to fit', async () => {
  await r.ui(`karam.navigate(${JSON.stringify(`http://a.test:${web.port}/rules`)})`);
  await waitFor(() => r.t.shell.layout.panes[0].view.title === '민원 처리 규정', 'the page in pane A', 15000);

  await summarize();
  const [first] = r.engine.requests.filter((q) => q.route === 'chat');
  // This comes from the engine's own record of what it read, and proves the cut took place before
  // the badge is judged.
  assert.equal(first.reading?.cut, true, 'the engine cut the first prompt');
  const badges = await lastBadges();
  await r.screenshot('cut-prompt.png');
  assert.equal(
    badges[0],
    '모델이 글 일부를 읽지 못했어요 — 한 번에 읽는 한도 4,096토큰을 다 채웠어요 (모델이 센 양 4,096토큰)',
  );

  // With the log emptied, the first chat request found below belongs to the second run, and
  // summarize starts counting from zero again.
  r.engine.requests.length = 0;
  // Page, question and engine settings are the same as before, so a prompt that now fits shows
  // that the first reading changed the budget.
  await summarize();
  const [second] = r.engine.requests.filter((q) => q.route === 'chat');
  assert.equal(second.reading?.cut, false, 'the second prompt fits the window');
  assert.ok(!(await lastBadges()).some((b) => b.includes('읽지 못했어요')));
});
