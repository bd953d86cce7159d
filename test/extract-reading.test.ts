// Reading real-looking pages in the real shell: which document each page is read from, how well, and that a
// form's result page is read from what the server sent, never fetched again.
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, test } from 'node:test';
import { CHUNKABLE_MAX } from '../lib/reading/extractor';
import { CORPUS, corpusRoutes, eucKr, gluedPairs, wordF1 } from './fixtures/reading-corpus';
import { QUESTIONS, REGULATION } from './fixtures/regulation';
import { keptOf, site, type TestShell, testShell, waitFor } from './helpers/shell';
import { startEngineServer } from './support/engine-server';

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
const searches: string[] = [];

const RESULT_TEXT = Array.from(
  { length: 6 },
  (_, i) =>
    `검색 결과 ${i + 1}번 민원은 접수 후 사흘 안에 담당 부서로 넘겨져 처리 결과를 문자로 알려 드립니다.`,
);
const EUC_TEXT = Array.from(
  { length: 5 },
  (_, i) => `공지 ${i + 1}번 안내문은 한국어 문서로 작성되었으며 주민 여러분께 알려 드립니다.`,
);

before(async () => {
  web = await site({
    ...corpusRoutes(),
    '/ask': `<!doctype html><meta charset="utf-8"><title>민원 검색</title>
      <form method="post" action="/search"><input name="q" value="주차"><button id="go">검색</button></form>`,
    '/search': (req: http.IncomingMessage, res: http.ServerResponse) => {
      searches.push(req.method ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>검색 결과</title>
        <div class="menu"><a href="/">처음</a></div>
        <div id="result">${RESULT_TEXT.map((p) => `<p>${p}</p>`).join('')}</div>
        <script>document.body.insertAdjacentHTML('beforeend', '<div id="chat">상담원 연결 대기 중입니다. 잠시만 기다려 주세요.</div>')</script>`);
    },
    '/euc': (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=euc-kr' });
      res.end(
        eucKr(`<!doctype html><title>EUC</title><div id="post">${EUC_TEXT.map((p) => `<p>${p}</p>`).join('')}</div>
          <script>document.title = 'EUC-KR';</script>`),
      );
    },
  });
  t = await testShell();
});
after(async () => {
  await t?.stop();
  web?.close();
});

const view = () => t.shell.layout.panes[0].view;
const url = (p: string) => `http://a.test:${web.port}${p}`;

async function open(address: string, ready?: string) {
  await t.shell.request('navigate', address);
  await waitFor(() => view().url === address && !view().loading, address);
  if (ready) await waitFor(() => view().evaluate(ready), ready);
}

async function extract(task = 'summarize') {
  return keptOf(t.shell, await t.shell.request('extractContext', { task, lane: 'dom' })) as Record<
    string,
    any
  >;
}

test('each page of the corpus takes its passes and reaches its score', async () => {
  // Which document must be read, and the least F1 against the marked main text.
  const cases: Record<string, [method: string, readFrom: string, minF1: number]> = {
    'news, body class has-sidebar': ['article', 'live', 0.95],
    'ASP.NET screen in one form': ['article', 'served', 0.95],
    'portal, consent layer and rail by script': ['article', 'served', 0.95],
    'single-page app rendered by script': ['article', 'live', 0.95],
    'notice board post with attachments': ['article', 'served', 0.9],
    'post replaced in place by a click': ['article', 'live', 0.95],
    'regulation page with articles and an attached table': ['article', 'served', 0.95],
    // The served article is the lead alone: the live one, twice as long and more, wins.
    'portal article whose body a script fills in': ['article', 'live', 0.95],
    // The scrub would take the boxes for noise: the library's own article stands.
    'article in boxes named story-copy': ['article', 'live', 0.95],
    'notice opened in a layer over the list': ['article', 'served', 0.95],
    'EUC-KR news page laid out in a table': ['article', 'served', 0.95],
    'EUC-KR notice board post': ['article', 'served', 0.95],
  };
  assert.deepEqual(
    Object.keys(cases),
    CORPUS.map((p) => p.name),
  );
  for (const page of CORPUS) {
    await open(url(page.path), page.ready);
    if (page.act) await view().evaluate(page.act);
    const packet = await extract();
    const [method, readFrom, minF1] = cases[page.name];
    // A page longer than the body limit is scored on what the limit lets through.
    const f1 = wordF1(packet.bodyText, page.expected.slice(0, CHUNKABLE_MAX));
    assert.deepEqual([packet.method, packet.readFrom], [method, readFrom], page.name);
    assert.ok(f1 >= minF1, `${page.name}: F1 ${f1.toFixed(3)} < ${minF1}`);
    assert.equal(gluedPairs(packet.bodyText, page.expected).glued, 0, `${page.name}: words glued`);
  }
  // The grid stands in the article: its rows go to the model there, cells apart and the header kept, and
  // not a second time as a table.
  await open(url('/corpus/form'));
  const form = await extract('extract');
  assert.match(form.bodyText, /\n\n\| 번호 \| 품목 \| 수량 \| 금액 \| 부서 \|\n\| 1 \| 복사 용지 A4 \|/);
  assert.deepEqual(form.tables, []);
});

test('a form result page is read from what the server sent, without a second request', async () => {
  await open(url('/ask'));
  await view().evaluate(`document.getElementById('go').click()`);
  await waitFor(
    () => view().url === url('/search') && !view().loading && view().title === '검색 결과',
    'result',
  );
  const packet = await extract();
  assert.deepEqual([packet.method, packet.readFrom], ['article', 'served']);
  assert.ok(wordF1(packet.bodyText, RESULT_TEXT.join('\n')) > 0.95, packet.bodyText);
  assert.deepEqual(searches, ['POST']);
});

test('a page sent in EUC-KR is decoded by its charset', async () => {
  await open(url('/euc'));
  await waitFor(() => view().title === 'EUC-KR', 'the script ran');
  const packet = await extract();
  assert.deepEqual([packet.method, packet.readFrom], ['article', 'served']);
  assert.ok(wordF1(packet.bodyText, EUC_TEXT.join('\n')) > 0.95, packet.bodyText);
});

test('a long page keeps its blocks apart and its whole text in the pane’s document cache', async () => {
  await open(url('/corpus/regulation'));
  const packet = await extract('qa');
  // Headings, articles and numbered items each on their own lines, a blank line between blocks.
  assert.match(packet.bodyText, /^한빛정보진흥원 사무관리 규정\n\n제1장 총칙\n\n제1조\(목적\) /);
  assert.match(packet.bodyText, /다음과 같다\.\n\n1\. "직원"이란 [^\n]+\n2\. "부서의 장"이란 /);
  assert.deepEqual([packet.bodyText.length, packet.truncated], [40000, true]);
  // The whole page is kept, the far end and the attached table with it, for a question about any part.
  const cache = t.shell.layout.panes[0].docCache;
  assert.equal(cache?.url, url('/corpus/regulation'));
  assert.ok(cache && cache.text.length > REGULATION.length, String(cache?.text.length));
  const far = QUESTIONS.filter((q) => REGULATION.indexOf(q.answer) > 42000);
  assert.ok(far.length > 0);
  for (const q of far) {
    assert.ok(cache.text.includes(q.answer), q.answer);
    assert.ok(!packet.bodyText.includes(q.answer), q.answer);
  }
  assert.match(cache.text, /\| 구분 \| 일비 \| 식비 \| 숙박비 \|\n\| 기관장 \|/);
});

test('a question about the far end of a long page is answered from its passages, embedded once', async () => {
  const model = await startEngineServer();
  try {
    await t.shell.request('setConfiguration', { ollamaUrl: model.v1, ollamaModel: 'gemma3:1b' });
    await open(url('/corpus/regulation'));
    const q = QUESTIONS.find((q) => REGULATION.indexOf(q.answer) > 42000);
    assert.ok(q);
    const ask = async () => {
      const extracted = await t.shell.request('extractContext', { task: 'qa', lane: 'dom' });
      assert.ok(!keptOf(t.shell, extracted).bodyText?.includes(q.answer), 'the body ends before the answer');
      const packetId = (extracted.packet as { id: number }).id;
      model.reset();
      const reply = await t.shell.request('runInference', { task: 'qa', packetId, question: q.question });
      assert.equal(reply.success, true, String(reply.error));
      const [chat] = model.requests.filter((r) => r.route === 'chat');
      assert.ok(String(chat.body.messages[1].content).includes(q.answer), q.question);
      return model.requests.filter((r) => r.route === 'embeddings').length;
    };
    const first = await ask();
    assert.ok(first > 1);
    // Asked again, the page's passages are not embedded again: only the question is.
    assert.equal(await ask(), 1);
  } finally {
    await model.close();
  }
});
