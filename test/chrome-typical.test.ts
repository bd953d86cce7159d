// The typical request, end to end through the shell's own modules: a page in pane A, "이 페이지 요약해줘" typed
// into the composer, the page read by the extraction script, the answer streamed by the (scripted) local engine,
// and one audit record that names the page but holds none of its text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

const REAL = [
  'getConfiguration',
  'setConfiguration',
  'engineHealth',
  'extractContext',
  'runInference',
  'cancelInference',
  'listAudit',
];

const PAGE = `<!doctype html><title>3분기 운영 보고</title>
<nav><a href="/">홈</a> <a href="/a">공지</a> <a href="/b">자료실</a></nav>
<main><article><h1>3분기 운영 보고</h1>
<p>이번 분기 민원 처리 건수는 1,284건으로 지난 분기보다 12% 늘었습니다. 평균 처리 기간은 3.2일입니다.</p>
<p>담당 부서는 처리 기간을 줄이기 위해 온라인 접수를 확대하고, 반복 문의에 대한 안내문을 새로 만들었습니다.</p>
<p>다음 분기에는 야간 접수 창구를 시범 운영하고, 결과를 바탕으로 연말에 정식 도입 여부를 정합니다.</p>
</article></main>`;

const PARAGRAPH =
  '<p>제1조 이 규정은 민원 처리의 절차와 기한을 정한다. 담당 부서는 접수한 민원을 정해진 기한 안에 처리하고, ' +
  '처리 결과를 신청인에게 알려야 한다. 기한을 넘길 때에는 그 사유와 처리 예정일을 미리 알린다.</p>\n';
const LONG_PAGE = `<!doctype html><title>민원 처리 규정</title><main><article><h1>민원 처리 규정</h1>
${PARAGRAPH.repeat(110)}</article></main>`;

let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;

before(async () => {
  web = await site({ '/report': PAGE, '/rules': LONG_PAGE });
  // The engine server's address is known only once it runs; the settings are read fresh at every use.
  r = await chromeRig({}, { real: REAL, models: ['gemma3:1b'] });
  await r.ui(
    `karam.setConfiguration({ ollamaUrl: ${JSON.stringify(r.engine.v1)}, onboardedAt: '2025-01-01T00:00:00.000Z' })`,
  );
});
after(async () => {
  await r?.stop();
  web?.close();
});

test('the typical request, from the keyboard to the audit record', async () => {
  // On the application's own start page the address field stays empty, not a file path.
  assert.equal(r.t.shell.layout.panes[0].view.url, r.t.shell.browser.startUrl);
  assert.equal(await r.ui(`document.getElementById('address').value`), '');
  const url = `http://a.test:${web.port}/report`;
  await r.ui(`karam.navigate(${JSON.stringify(url)})`);
  await waitFor(
    () => r.t.shell.layout.panes[0].view.title === '3분기 운영 보고',
    'the page in pane A',
    15000,
  );
  r.engine.on('chat', {
    kind: 'stream',
    tokens: ['## 핵심\n', '- 민원 **12%** 증가\n', '- 처리 기간 3.2일'],
  });

  await r.ui(`document.getElementById('input').focus()`);
  await r.type('이 페이지 요약해줘');
  await r.key('Enter');
  await waitFor(
    () => r.ui<boolean>(`!!document.querySelector('#chat .bubble.taho strong')`),
    'the rendered answer',
    15000,
  );
  const answer = await r.ui<string>(
    `[...document.querySelectorAll('#chat .bubble.taho')].at(-1).textContent`,
  );
  assert.match(answer, /민원 12% 증가/);

  // What reached the model: the summarize prompt and the page's own article text, not its navigation.
  const [chat] = r.engine.requests.filter((q) => q.route === 'chat');
  assert.equal(chat.body.model, 'gemma3:1b');
  assert.match(chat.body.messages[0].content, /한국어로 요약하라/);
  const user: string = chat.body.messages[1].content;
  assert.match(user, /^\[제목\] 3분기 운영 보고\n\[출처\] http:\/\/a\.test:\d+\/report\n\n\[본문\]\n/);
  assert.match(user, /야간 접수 창구/);
  assert.doesNotMatch(user, /자료실/);

  const audit = await r.ui<{ success: boolean; entries: Record<string, unknown>[] }>('karam.listAudit(50)');
  assert.equal(audit.success, true);
  assert.equal(audit.entries.length, 1);
  const [record] = audit.entries;
  assert.deepEqual(
    { ...record, ts: typeof record.ts, tokensSent: typeof record.tokensSent },
    {
      ts: 'string',
      engine: 'ollama',
      model: 'gemma3:1b',
      task: 'summarize',
      sourceUrl: url,
      profile: 'open-net',
      external: false,
      piiMasked: 0,
      chars: user.length,
      outcome: 'ok',
      tokensSent: 'number',
      tokensRead: chat.reading?.read,
    },
  );
});

test('a long page is read in parts, with progress in the thinking line', async () => {
  r.engine.reset();
  const url = `http://a.test:${web.port}/rules`;
  await r.ui(`karam.navigate(${JSON.stringify(url)})`);
  await waitFor(() => r.t.shell.layout.panes[0].view.title === '민원 처리 규정', 'the long page in pane A');
  r.engine.on(
    'chat',
    { kind: 'stream', tokens: ['1부 요약'], delayMs: 150 },
    { kind: 'stream', tokens: ['2부 요약'], delayMs: 150 },
    { kind: 'stream', tokens: ['3부 요약'], delayMs: 150 },
    { kind: 'stream', tokens: ['## 종합\n', '기한 안에 처리'], delayMs: 150 },
  );
  // Every text the thinking line shows during the run.
  await r.ui(`window.__seen = new Set();
    new MutationObserver(() => document.querySelectorAll('#chat .bubble.taho').forEach((b) => __seen.add(b.textContent)))
      .observe(document.getElementById('chat'), { subtree: true, childList: true, characterData: true });`);
  await r.ui(`document.getElementById('input').focus()`);
  await r.type('요약해줘');
  await r.key('Enter');
  await waitFor(
    () =>
      r.ui<boolean>(
        `[...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.textContent.includes('기한 안에 처리')`,
      ),
    'the answer of the reduce stage',
    20000,
  );
  const seen = (await r.ui<string[]>('[...__seen]')).join('\n');
  assert.match(seen, /긴 문서라 3조각으로 나눠 읽고 있어요 \(\d\/3\)/);
  assert.match(seen, /3조각을 다 읽었어요\. 합치는 중/);
  const chats = r.engine.requests.filter((q) => q.route === 'chat');
  assert.equal(chats.length, 4, 'three parts and the final stage');
  assert.match(chats[3].body.messages[1].content, /아래는 긴 문서를 3개로 나눠 각각 정리한 내용이다/);
});
