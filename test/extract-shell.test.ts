// The extract context request in the real shell: page text and tables of a pane, PDFs from a file and behind
// the pane's own login, the document cache, and the comparison of both panes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { activeDocCache } from '../main/handlers/extract';
import { fixtureSite, KOREAN_PDF } from './fixtures/site';
import { keptOf, type TestShell, testShell, waitFor } from './helpers/shell';
import { startEngineServer } from './support/engine-server';

let t: TestShell;
let web: Awaited<ReturnType<typeof fixtureSite>>;
before(async () => {
  web = await fixtureSite();
  t = await testShell();
});
after(async () => {
  await t?.stop();
  web?.close();
});

const pane = (i = 0) => t.shell.layout.panes[i];
const url = (p: string, host = 'a.test') => `http://${host}:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
const extract = async (arg: object) => {
  return keptOf(t.shell, await req('extractContext', arg)) as Record<string, any>;
};
async function open(address: string, i = 0) {
  await req('setActivePane', i ? 'B' : 'A');
  // The same address again would load anew after the wait below, and replace the document while it is read.
  if (pane(i).view.url === address && !pane(i).view.loading) return;
  await req('navigate', address);
  await waitFor(() => pane(i).view.url === address && !pane(i).view.loading, address);
}

test('a news page: the article without menus, sidebar and advertising; data tables only', async () => {
  await open(url('/news'));
  const news = await extract({ task: 'summarize', lane: 'dom' });
  assert.equal(news.method, 'article');
  assert.equal(news.paneId, 'A');
  assert.match(news.bodyText, /기사본문시작[\s\S]*기사본문끝/);
  for (const noise of ['메뉴항목', '사이드광고문구', '배너광고문구', '저작권표시문구'])
    assert.ok(!news.bodyText.includes(noise), noise);
  await open(url('/tables'));
  // The data table goes to the model once, as rows where it stands; the one-column layout table is text.
  const tables = await extract({ task: 'extract', lane: 'dom' });
  assert.ok(
    tables.bodyText.includes('\n\n| 항목 | 금액 |\n| 인건비 | 1,200 |\n| 운영비 | 300 |\n\n'),
    tables.bodyText,
  );
  assert.ok(!tables.bodyText.includes('| 한 칸짜리'), tables.bodyText);
  assert.deepEqual(tables.tables, []);
  const shot = await extract({ task: 'summarize', lane: 'vlm' });
  assert.equal(shot.hasImage, true);
  assert.ok(shot.imageDataUrl.startsWith('data:image/png;base64,iVBOR'));
});

test('a PDF behind the login is read with the pane cookies; before the login the page path runs', async () => {
  await open(url('/secure/report.pdf', 'b.test'));
  const refused = await extract({ task: 'summarize', lane: 'dom' });
  assert.notEqual(refused.lane, 'pdf');
  await open(url('/login', 'b.test'));
  await pane().view.evaluate(`document.getElementById('go').click()`);
  await waitFor(() => pane().view.title === '내 계정', 'logged in');
  await open(url('/secure/report.pdf', 'b.test'));
  const pdf = await extract({ task: 'diagnose', lane: 'selection' });
  assert.equal(pdf.lane, 'pdf');
  assert.equal(pdf.pages, 2);
  assert.match(pdf.bodyText, /민원 처리 보고서/);
  assert.equal(pdf.errorBlock, undefined);
  assert.equal(pdf.title, 'report.pdf');
  assert.equal(activeDocCache(t.shell.layout)?.url, url('/secure/report.pdf', 'b.test'));
  // The cache stays with its address: another page sees none.
  await open(url('/two'));
  assert.equal(activeDocCache(t.shell.layout), null);
});

test('a local PDF with a Korean name and a 200-page PDF in light mode', async () => {
  const local = pathToFileURL(KOREAN_PDF).href;
  await open(local);
  const korean = await extract({ task: 'summarize', lane: 'dom' });
  assert.equal(korean.title, '민원 보고서_3분기.pdf');
  await open(url('/long.pdf'));
  const long = await extract({ task: 'summarize', lane: 'dom' });
  assert.deepEqual([long.pages, long.readPages, long.truncated], [200, 40, true]);
  assert.ok(long.bodyText.length <= 2200);
  assert.ok((activeDocCache(t.shell.layout)?.text.length ?? 0) > long.bodyText.length);
  // The rest of the document is read for the cache after the packet went out, and the next run keeps it.
  await waitFor(() => activeDocCache(t.shell.layout)?.text.includes('Page 200 of 200') ?? false, 'whole PDF');
  const again = await extract({ task: 'qa', lane: 'dom' });
  assert.deepEqual([again.readPages, again.bodyText], [40, long.bodyText]);
  assert.match(
    activeDocCache(t.shell.layout)?.text ?? '',
    /Page 150 of 200\nQuarterly operations report, section 150:/,
  );
});

test('comparison needs dual mode; in dual mode one side may be a PDF', async () => {
  assert.deepEqual(await req('extractContext', { task: 'compare', lane: 'dom' }), {
    success: false,
    error: '비교는 듀얼 화면에서만 할 수 있어요',
  });
  await req('setDualMode', true);
  await open(url('/long.pdf'), 0);
  await open(url('/news', 'b.test'), 1);
  const both = await extract({ task: 'compare', lane: 'dom' });
  assert.equal(both.compare, true);
  assert.deepEqual(
    both.sides.map((s: any) => [s.paneId, s.lane]),
    [
      ['A', 'pdf'],
      ['B', 'dom'],
    ],
  );
  assert.equal(both.title, `long.pdf ↔ 구청 소식 - 새 청사 개청`);
  await req('setDualMode', false);
});

test('a question about a long PDF sends the passages that bear on it, not the beginning', async () => {
  const model = await startEngineServer();
  try {
    await req('setConfiguration', { ollamaUrl: model.v1, ollamaModel: 'gemma3:1b' });
    await req('setDualMode', false);
    await open(url('/long.pdf'));
    const extracted = await req('extractContext', { task: 'qa', lane: 'dom' });
    const packet = keptOf(t.shell, extracted);
    // Light mode reads 40 pages into the cache but sends only the first 2200 characters (about 13 pages).
    assert.doesNotMatch(String(packet.bodyText), /section 35:/);
    // The run names the packet the shell kept.
    const packetId = (extracted.packet as { id: number }).id;
    const reply = await req('runInference', { task: 'qa', packetId, question: 'What does section 35 say?' });
    assert.equal(reply.success, true, String(reply.error));
    const retrieved = reply.retrieved as { used: number; total: number };
    assert.ok(retrieved.used > 0 && retrieved.total > retrieved.used);
    const [chat] = model.requests.filter((r) => r.route === 'chat');
    const user: string = chat.body.messages[1].content;
    assert.match(user, /section 35:/);
    // The light-mode retrieval budget is 2200 characters; the head and separators add a little.
    assert.ok(user.length < 2200 + 500, 'passages within the budget, not the whole document');
  } finally {
    await model.close();
  }
});
