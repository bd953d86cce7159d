// Office documents in the real shell: an HWP attachment behind a login and an HWPX file open as readable pages
// under their own address, are read into the office lane and the document cache, keep their place in the
// history, save their original through the download guard, and a damaged one says so; other downloads stay
// downloads. A summary of the document streams from the scripted engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changeSettings } from '../lib/stores/config';
import { activeDocCache } from '../main/handlers/extract';
import { OPEN_ACCEPT } from '../main/handlers/navigation';
import { loginRoute } from './fixtures/site';
import { keptOf, type Site, site, type TestShell, testShell, waitFor } from './helpers/shell';
import { startEngineServer } from './support/engine-server';
import { makeHwp, pageItems } from './support/hwp-writer';
import { makeDocx, makeXlsx } from './support/ooxml-writer';

/**
 * Resolved from this module's own address, not the working directory, so the tests can be started
 * from anywhere. The three samples below are read while the module loads, so a missing one stops
 * the whole run before the first test.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'hwp');
const DISTRIBUTION = fs.readFileSync(path.join(FIXTURES, 'hwplib__sample_hwp__distribution.hwp'));
const NOTICE_HWPX = fs.readFileSync(path.join(FIXTURES, 'hwpxlib__testFile__error__20230413__test.hwpx'));
const TABLE_HWP = fs.readFileSync(path.join(FIXTURES, 'hwplib__sample_hwp__basic__표.hwp'));

/**
 * Written out here and compared with the text of the page, so a change to the wording has to be
 * made here too.
 */
const DAMAGED = '문서를 읽지 못했어요 (손상됐거나 지원하지 않는 형식이에요)';
/** 80 pages; page 57 alone speaks of the boiler inspection. */
const LONG_HWP = makeHwp(
  pageItems(80).map((item) =>
    item ===
    '57쪽의 5번째 문단입니다. 이 사업은 지역 주민의 생활 편의를 높이기 위해 추진되며 예산과 일정은 다음과 같습니다.'
      ? 'boiler inspection: the boiler room inspection is due on the third of March.'
      : item,
  ),
);

/**
 * The empty default covers a request that carries no Cookie header at all.
 */
const loggedIn = (cookie = '') => /sid_none=1/.test(cookie);
/**
 * Header values cannot carry Hangul, so the name goes in the extended form as percent-encoded
 * UTF-8: '자료.bin' is sent as %EC%9E%90%EB%A3%8C.bin.
 */
const attachment = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

const SITE: Site = {
  '/': '<!doctype html><meta charset="utf-8"><title>자료실</title><a id="d" href="/files/plan.hwpx">계획</a>',
  '/login': (req, res) => {
    // A truthy result ends the handler here, so the form is written only for requests loginRoute
    // does not take.
    if (loginRoute(req, res)) return;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<title>로그인</title><form method="post" action="/login"><button id="go">로그인</button></form>',
    );
  },
  '/account': '<!doctype html><meta charset="utf-8"><title>내 계정</title>',
  '/secure/bid.hwp': (req, res) => {
    // Without the session cookie the answer is a plain 401. A document shown from this address
    // therefore proves that the request for its bytes carried the pane's login.
    if (!loggedIn(req.headers.cookie)) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      return res.end('login');
    }
    // The content type says nothing about the format; the .hwp ending of the file name is what
    // marks this as a document.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': attachment('입찰공고.hwp'),
    });
    res.end(DISTRIBUTION);
  },
  '/files/plan.hwpx': (_req, res) => {
    // No disposition is sent, so the name has to come from the address. The history test relies on
    // this when it expects the heading plan.hwpx.
    res.writeHead(200, { 'content-type': 'application/vnd.hancom.hwpx' });
    res.end(NOTICE_HWPX);
  },
  '/files/table.hwp': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-hwp' });
    res.end(TABLE_HWP);
  },
  '/files/broken.hwp': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/haansofthwp',
      'content-disposition': attachment('깨진.hwp'),
    });
    // The first 2048 bytes of a real file keep its opening signature, and 4096 bytes of 0xEE
    // replace the rest. The response is recognised as a document and then fails while it is read.
    res.end(Buffer.concat([TABLE_HWP.subarray(0, 2048), Buffer.alloc(4096, 0xee)]));
  },
  '/files/report.docx': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'content-disposition': attachment('분기 보고서.docx'),
    });
    res.end(
      makeDocx([
        { heading: 1, text: '3분기 보고' },
        {
          table: [
            ['민원', '처리'],
            ['120건', '118건'],
          ],
        },
      ]),
    );
  },
  '/files/budget.xlsx': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': attachment('예산.xlsx'),
    });
    res.end(
      makeXlsx([
        {
          name: '예산',
          rows: [
            ['항목', '금액'],
            ['인건비', 1200],
          ],
        },
      ]),
    );
  },
  '/files/long.hwp': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-hwp' });
    res.end(LONG_HWP);
  },
  '/files/data.bin': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': attachment('자료.bin'),
    });
    // The bytes begin with the signature of a ZIP entry but hold no archive. A check of the first
    // bytes alone would take this for an office package; it has to end up as an ordinary download.
    res.end(Buffer.from('PK\u0003\u0004 not an office package at all'));
  },
};

/**
 * Set once in the before hook and shared by all tests here. They run in order against one shell
 * and one downloads folder, so each starts from the pane, settings and files the previous one
 * left.
 */
let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
let downloads = '';
const notices: { notice: string; payload: Record<string, unknown> }[] = [];

before(async () => {
  web = await site(SITE);
  // A folder of its own lets the tests assert that nothing was downloaded by checking that the
  // listing is empty.
  downloads = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'karam-office-'));
  t = await testShell(undefined, { downloadDir: downloads });
  // The original sender is kept and called after the notice is recorded, so the shell goes on
  // behaving as before while the tests can look at what was sent.
  const send = t.shell.sendToUI;
  t.shell.sendToUI = (notice, payload) => {
    notices.push({ notice, payload: payload as Record<string, unknown> });
    send(notice, payload);
  };
});
// The optional calls matter when the before hook fails halfway: the hook still runs, with the
// shell or the site unset.
after(async () => {
  await t?.stop();
  web?.close();
  fs.rmSync(downloads, { recursive: true, force: true });
});

/**
 * A function, not a constant, so each use reads the pane from the current layout.
 */
const pane = () => t.shell.layout.panes[0];
/**
 * The port is known only once the site has started, so addresses are built when a test runs.
 */
const url = (p: string) => `http://a.test:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
const extract = async (arg: object) =>
  keptOf(t.shell, await req('extractContext', arg)) as Record<string, any>;
const inPane = <T>(expression: string) => pane().view.evaluate<T>(expression);
/**
 * Resolves once the pane shows exactly this address and has stopped loading, which also checks
 * that a document keeps its own address. Pass a title to wait for the document's page itself. It
 * does not suit downloads, since they leave the pane where it was.
 */
async function open(address: string, title?: string) {
  await req('setActivePane', 'A');
  await req('navigate', address);
  await waitFor(
    () => pane().view.url === address && !pane().view.loading && (!title || pane().view.title === title),
    `${address} shown (${pane().view.url} · ${pane().view.title})`,
  );
}
/**
 * Writes the patch, then runs detectProfile and requires its success, so a refused change fails
 * here and not in a later step.
 */
async function settle(patch: Record<string, unknown>) {
  changeSettings(t.shell.userData, patch);
  assert.equal((await req('detectProfile')).success, true);
}

describe('a document in a pane', () => {
  test('an HWP attachment behind the login opens as a readable page under its address and is read whole', async () => {
    await open(url('/login'));
    // A real click submits the form inside the pane, so the cookie ends up in the session that
    // later fetches the document. The title of the account page is the sign that the login went
    // through.
    await inPane(`document.getElementById('go').click()`);
    await waitFor(() => pane().view.title === '내 계정', 'logged in');
    const address = url('/secure/bid.hwp');
    await open(address, '입찰공고.hwp');
    const shown = await inPane<{ h1: string; text: string; scripts: number; button: string }>(
      `({ h1: document.querySelector('h1').textContent, text: document.body.innerText,
          scripts: document.scripts.length, button: document.querySelector('a[download]').textContent })`,
    );
    assert.equal(shown.h1, '입찰공고.hwp');
    assert.match(shown.text, /2025년 강남세움센터 시설관리원 용역업체 선정 입찰공고/);
    // The page made from the document must contain no script element.
    assert.equal(shown.scripts, 0);
    assert.equal(shown.button, '원본 내려받기');
    // The dom lane is asked for, yet the packet comes back from the office lane: a pane that holds
    // a document is read from the document and not from its page.
    const packet = await extract({ task: 'summarize', lane: 'dom' });
    assert.deepEqual(
      [packet.lane, packet.method, packet.format, packet.title, packet.sourceUrl],
      ['office', 'office', 'hwp', '입찰공고.hwp', address],
    );
    assert.match(packet.bodyText, /입찰참가자격/);
    assert.equal(packet.pages, 2);
    const cache = activeDocCache(t.shell.layout);
    assert.equal(cache?.url, address);
    // The cache keeps the whole text while a packet may be cut to a limit, so the cached text can
    // be longer but not shorter.
    assert.ok((cache?.text.length ?? 0) >= packet.bodyText.length);
    assert.deepEqual(fs.readdirSync(downloads), [], 'shown, not downloaded');
  });

  test('an HWPX file keeps its place in the history; tables come as rows of cells', async () => {
    const plan = url('/files/plan.hwpx');
    await open(plan);
    await waitFor(async () => /입법예고/.test(await inPane<string>('document.body.innerText')), 'the notice');
    const hwpx = await extract({ task: 'summarize', lane: 'dom' });
    assert.deepEqual([hwpx.format, hwpx.pages], ['hwpx', 2]);
    assert.match(hwpx.bodyText, /서울특별시 강남구 공고 제2023-745호/);
    await open(url('/files/table.hwp'));
    assert.equal(await inPane<number>(`document.querySelectorAll('table').length`), 2);
    assert.match((await extract({ task: 'extract', lane: 'dom' })).bodyText, /LMN \| OPQ \| STR/);
    // The pane held an HWP file just before. Going back must restore the HWPX document as well as
    // the address, which the format checked below shows.
    await req('navigationAction', 'back');
    await waitFor(() => pane().view.url === plan && !pane().view.loading, 'back at the HWPX document');
    assert.equal((await extract({ task: 'summarize', lane: 'dom' })).format, 'hwpx');
    // The selection lane reads the page as shown.
    await inPane(`getSelection().selectAllChildren(document.querySelector('h1'))`);
    // An explicit selection is not replaced by the office lane. The selected heading is the file
    // name, so the packet holds just that.
    const selected = await extract({ task: 'summarize', lane: 'selection' });
    assert.deepEqual([selected.lane, selected.bodyText], ['selection', 'plan.hwpx']);
  });

  test('Word and Excel attachments open the same way', async () => {
    await open(url('/files/report.docx'), '분기 보고서.docx');
    // A level 1 heading of the document becomes an h2, because the h1 of the page is taken by the
    // file name.
    assert.equal(await inPane<string>(`document.querySelector('main h2').textContent`), '3분기 보고');
    const docx = await extract({ task: 'summarize', lane: 'dom' });
    assert.deepEqual([docx.lane, docx.format], ['office', 'docx']);
    assert.match(docx.bodyText, /민원 \| 처리\n120건 \| 118건/);
    await open(url('/files/budget.xlsx'), '예산.xlsx');
    const xlsx = await extract({ task: 'extract', lane: 'dom' });
    // The sheet counts as one section, and its name comes as a line of its own before the rows.
    assert.deepEqual(
      [xlsx.format, xlsx.sections, xlsx.bodyText],
      ['xlsx', 1, '예산\n항목 | 금액\n인건비 | 1200'],
    );
  });

  test('a damaged document says so; a download of another kind stays a download', async () => {
    await open(url('/files/broken.hwp'), '깨진.hwp');
    // The message contains parentheses, which would form a group in the pattern unless escaped.
    assert.match(
      await inPane<string>('document.body.innerText'),
      new RegExp(DAMAGED.replace(/[()]/g, '\\$&')),
    );
    // A failed read leaves no document in the pane, so extraction has to use another lane.
    assert.notEqual((await extract({ task: 'summarize', lane: 'dom' })).lane, 'office');
    // A good document is opened first so that there is one to let go; after the damaged file
    // alone, the null below would prove little.
    await open(url('/files/table.hwp'));
    await open(url('/'));
    assert.equal(pane().office, null, 'a page of another address lets the document go');
    // Sent directly and not through open, whose wait for the new address would never end for a
    // download.
    await req('navigate', url('/files/data.bin'));
    await waitFor(() => fs.readdirSync(downloads).includes('자료.bin'), 'the saved file');
    // Later tests expect an empty folder, so the saved file is removed again.
    fs.rmSync(path.join(downloads, '자료.bin'));
  });
});

test('a local document dropped on the window, or chosen in the dialog, opens under its file address', async () => {
  // The space and the Hangul in the name are percent-encoded by pathToFileURL, so the pane's
  // address must be encoded the same way to match.
  const file = path.join(t.tmp, '입법 예고.hwpx');
  fs.writeFileSync(file, NOTICE_HWPX);
  const address = pathToFileURL(file).href;
  t.shell.browser.hooks.openDroppedFile(file);
  await waitFor(() => pane().view.url === address && !pane().view.loading, 'the dropped document');
  assert.match(await inPane<string>('document.body.innerText'), /입법예고합니다/);
  const packet = await extract({ task: 'summarize', lane: 'dom' });
  assert.deepEqual([packet.lane, packet.format, packet.title], ['office', 'hwpx', '입법 예고.hwpx']);
  assert.deepEqual(fs.readdirSync(downloads), []);
  // The dialog itself is not opened; its half of the test checks that the comma-separated filter
  // lists both endings.
  for (const ext of ['.hwp', '.hwpx']) assert.ok(OPEN_ACCEPT.split(',').includes(ext), ext);
});

describe('the original and the closed network', () => {
  // Runs even when a test below fails, so the block does not reach the summary test.
  after(() => settle({ lockProfile: null, blockDownloads: false }));

  test('under the download block the document still shows; its original is refused by the guard', async () => {
    await settle({ lockProfile: 'air-gap', blockDownloads: true });
    await open(url('/files/table.hwp'));
    await open(url('/files/plan.hwpx'));
    assert.match(await inPane<string>('document.body.innerText'), /입법예고/);
    // Cleared just before the click, so a toast from the two navigations cannot be taken for the
    // guard's answer.
    notices.length = 0;
    await inPane(`document.querySelector('a[download]').click()`);
    await waitFor(() => notices.some((n) => n.notice === 'toast'), 'the guard toast');
    assert.match(String(notices.find((n) => n.notice === 'toast')?.payload.message), /다운로드 차단/);
  });

  test('without the block "원본 내려받기" saves the file as the server sent it', async () => {
    await settle({ lockProfile: null, blockDownloads: false });
    await open(url('/files/table.hwp'));
    await inPane(`document.querySelector('a[download]').click()`);
    // Works because the earlier tests left the folder empty: the first name to appear is the saved
    // original.
    await waitFor(() => fs.readdirSync(downloads).length > 0, 'the saved original');
    const [saved] = fs.readdirSync(downloads);
    // The name can appear before all bytes are written, so the size is awaited before the contents
    // are compared.
    await waitFor(
      () => fs.statSync(path.join(downloads, saved as string)).size === TABLE_HWP.length,
      `whole ${saved} ${fs.readFileSync(path.join(downloads, saved as string)).subarray(0, 200)}`,
    );
    assert.deepEqual(fs.readFileSync(path.join(downloads, saved as string)), TABLE_HWP);
  });
});

test('a summary of the document streams from the engine', async () => {
  const model = await startEngineServer();
  try {
    await req('setConfiguration', { ollamaUrl: model.v1, ollamaModel: 'gemma3:1b' });
    await open(url('/files/plan.hwpx'));
    // The raw reply is needed here, since runInference takes the packet's id and not its text.
    const extracted = await req('extractContext', { task: 'summarize', lane: 'dom' });
    const packetId = (extracted.packet as { id: number }).id;
    notices.length = 0;
    const reply = await req('runInference', { task: 'summarize', packetId });
    assert.equal(reply.success, true, String(reply.error));
    // More than one token notice is required; a reply delivered in one piece would give a single
    // one.
    assert.ok(notices.filter((n) => n.notice === 'inferenceToken').length > 1, 'tokens streamed');
    const [chat] = model.requests.filter((r) => r.route === 'chat');
    assert.match(chat.body.messages[1].content, /공무직 관리 규정/);
    // A question about a long document goes to the passage that answers it, wherever it stands.
    await open(url('/files/long.hwp'));
    const long = await req('extractContext', { task: 'qa', lane: 'dom' });
    const packet = keptOf(t.shell, long);
    // The packet's own text must lack the passage. Otherwise finding it in the prompt below would
    // not show that it was fetched from the rest of the document.
    assert.doesNotMatch(String(packet.bodyText), /boiler room/);
    // Drops the summary's request, so the first chat request found below belongs to the question.
    model.requests.length = 0;
    const asked = await req('runInference', {
      task: 'qa',
      packetId: (long.packet as { id: number }).id,
      question: 'When is the boiler inspection due?',
    });
    assert.equal(asked.success, true, String(asked.error));
    assert.ok((asked.retrieved as { used: number }).used > 0);
    const [question] = model.requests.filter((r) => r.route === 'chat');
    assert.match(question.body.messages[1].content, /boiler room inspection is due on the third of March/);
  } finally {
    // In a finally block, so the engine is closed even when an assertion above fails.
    await model.close();
  }
});
