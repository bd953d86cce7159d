// The guide scan request in the real shell on loopback business screens: a notice board with check boxes and
// fields the server filled in, image buttons in and out of a form, an image map, a frameset, a PDF, no page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { GuideReport } from '../bridges/inspection';
import { site, type TestShell, testShell, waitFor } from './helpers/shell';
import { linesPage, writePdf } from './support/pdf-writer';

/**
 * Served for the four picture addresses alike. The page gives each picture its width and height,
 * so the boxes do not depend on these bytes.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * This and the number below are what the server fills into the board's fields. The finished report
 * is searched for both.
 */
const CUSTOMER = '홍길동';
const RRN = '900101-1234567';

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
before(async () => {
  // In the board, vertical-align: top gives the buttons and pictures of one line the same top, so
  // that left alone decides their order in the report.
  web = await site({
    '/board': `<!doctype html><html lang="ko"><title>고객 게시판</title><style>button, input, img { vertical-align: top }</style><body style="margin:0">
      <div id="top"><a href="/">홈</a> <a href="/board">게시판</a></div>
      <form id="list" action="/board/del" method="post">
        <table>
          <tr><td><input type="checkbox" name="no" value="1"></td><td><a href="/board/1">첫 글</a></td></tr>
          <tr><td><input type="checkbox" name="no" value="2"></td><td><a href="/board/2">둘째 글</a></td></tr>
        </table>
        <input name="custName" value="${CUSTOMER}"><input id="rrn" value="${RRN}">
        <textarea name="memo">${CUSTOMER} 고객 메모</textarea>
        <button type="button">목록 삭제</button><input type="image" src="/img/btn_regist_on.gif" width="60" height="20">
        <button type="button" disabled>승인</button><button type="button" style="display:none">숨은 삭제</button>
        <input name="id" type="hidden" value="x">
      </form>
      <input type="image" src="/img/a.gif" alt="삭제" width="60" height="20">
      <a href="/board/del-all"><img src="/img/btn_delete_on.gif" width="60" height="20"></a>
      <img src="/img/map.gif" usemap="#tools" width="120" height="30">
      <map name="tools"><area href="/board/clean" alt="검색결과 전체삭제" shape="rect" coords="0,0,60,30"></map>
    </body>`,
    '/frames': `<!doctype html><html><title>옛 업무</title>
      <frameset cols="200,*"><frame name="menu" src="/menu"><frame src="http://b.test:PORT/body.do?x=1"></frameset>`,
    '/menu': '<title>메뉴</title><a href="/x">업무</a>',
    '/body.do': '<title>본문</title><button>저장</button>',
    '/img/btn_regist_on.gif': (_req, res) => res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF),
    '/img/a.gif': (_req, res) => res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF),
    '/img/btn_delete_on.gif': (_req, res) => res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF),
    '/img/map.gif': (_req, res) => res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF),
    '/doc.pdf': (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(writePdf([linesPage(['guide'])])),
  });
  t = await testShell();
});
after(async () => {
  await t?.stop();
  web?.close();
});

const view = () => t.shell.layout.panes[0].view;
const url = (p: string) => `http://a.test:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
async function open(address: string) {
  await req('navigate', address);
  await waitFor(() => view().url === address && !view().loading && view().title, `pane at ${address}`);
}
/**
 * Fails with the shell's own error text, so callers can take the report as present.
 */
async function guide(): Promise<GuideReport> {
  const reply = await req('guideScan');
  assert.equal(reply.success, true, String(reply.error));
  return reply.report as GuideReport;
}
/**
 * Writes an item as shown|kind, with |? added when the name was guessed from a picture's file
 * name. A missing group gives undefined, which equals none of the expected lists.
 */
const names = (r: GuideReport, id: string) =>
  r.groups.find((g) => g.id === id)?.items.map((i) => `${i.shown}|${i.kindName}${i.guessed ? '|?' : ''}`);

test('a notice board: check boxes and 삭제, image buttons in and out of a form, an image map, fields the server filled in', async () => {
  await open(url('/board'));
  const r = await guide();
  // The scan hands the page no user activation.
  assert.equal(
    await view().evaluate('navigator.userActivation.hasBeenActive', undefined, { userGesture: false }),
    false,
  );
  // The button 목록 삭제 has type button and so does not submit the form; its last word makes it
  // final, despite the look-up word 목록 in front. A name read from a picture file, such as regist
  // from btn_regist_on.gif, is marked as guessed, whereas one from an alt text is not.
  assert.deepEqual(names(r, 'final'), [
    '목록 삭제|버튼',
    'regist|버튼|?',
    '삭제|버튼',
    'delete|링크|?',
    '검색결과 전체삭제|링크',
  ]);
  assert.deepEqual(names(r, 'input'), [
    // Fields known only by their names (no, custName, rrn, memo) are unnamed to the reader.
    '(이름 없는 체크)|체크',
    '(이름 없는 체크)|체크',
    '(이름 없는 입력칸)|입력칸',
    '(이름 없는 입력칸)|입력칸',
    '(이름 없는 여러 줄 입력칸)|여러 줄 입력칸',
  ]);
  assert.deepEqual(names(r, 'safe'), ['홈|링크', '게시판|링크', '첫 글|링크', '둘째 글|링크']);
  // The hidden item is 숨은 삭제 and the disabled one 승인; neither is counted in a group, which is why
  // final is 5 and not 7. The input of type hidden is counted nowhere.
  assert.deepEqual(r.counts, { final: 5, input: 5, safe: 4, hidden: 1, disabled: 1 });
  assert.deepEqual(
    r.disabledItems.map((i) => i.shown),
    ['승인'],
  );
  assert.equal(r.headline, '무언가를 입력해서 처리하는 화면이에요');
  assert.equal(r.title, '고객 게시판');
  assert.equal(r.meta.url, url('/board'));
  assert.equal(r.meta.formCount, 1);
  // What the server filled in is no name: not in the report, the guide for colleagues, or anything else.
  const everything = JSON.stringify(r);
  // Searching the whole report as JSON also covers fields this test does not name one by one.
  assert.ok(!everything.includes(CUSTOMER) && !everything.includes(RRN), 'a filled-in value leaked');
  assert.match(r.text ?? '', /^\[화면 사용법 안내\]\n화면: 고객 게시판 \(http:\/\/a\.test:\d+\/board\)\n/);
  // Every path finds its own element again; the area sits where its picture is.
  const found = await view().evaluate<string[]>(
    `${JSON.stringify(r.all.map((i) => i.path))}.map((p) => document.querySelector(p)?.outerHTML.slice(0, 12) ?? '')`,
  );
  // A path that matches nothing comes back as '' and fails here. The paths are those of r.all, so
  // the hidden and disabled items are tried too.
  assert.ok(
    found.every((html) => html.startsWith('<')),
    found.join(','),
  );
  const area = r.all.find((i) => i.tag === 'area');
  // Page coordinates: the box in the viewport plus the scroll offset, rounded to compare with the
  // report.
  const map = await view().evaluate<{ top: number; left: number }>(
    `(() => { const b = document.querySelector('img[usemap]').getBoundingClientRect(); return { top: Math.round(b.top + scrollY), left: Math.round(b.left + scrollX) }; })()`,
  );
  assert.deepEqual([area?.top, area?.left, area?.visible], [map.top, map.left, true]);
});

test('a frameset: no controls of its own, its two frames, the other site marked', async () => {
  const port = String(web.port);
  await open(url('/frames').replace('PORT', port));
  const r = await guide();
  // The menu page holds a link, yet the counts stay at 0: controls inside a frame are not added to
  // those of the outer page.
  assert.deepEqual(r.counts, { final: 0, input: 0, safe: 0, hidden: 0, disabled: 0 });
  // The second frame has no name, so its label is the last part of the address without the query
  // x=1. Its host b.test is another origin than a.test.
  assert.deepEqual(
    r.frames.map((f) => [f.label, f.sameOrigin, f.visible]),
    [
      ['menu', true, true],
      ['body.do', false, true],
    ],
  );
  assert.match(
    r.text ?? '',
    /■ 이 화면 안에 다른 화면이 2개 들어 있어요\n {2}· menu\n {2}· body\.do \(바깥 사이트\)\n$/,
  );
});

test('a PDF and no page get their Korean texts', async () => {
  // Not open(), which would also wait for a title.
  await req('navigate', url('/doc.pdf'));
  await waitFor(() => view().url === url('/doc.pdf') && !view().loading, 'the PDF');
  assert.deepEqual(await req('guideScan'), {
    success: false,
    error: '이 화면은 안내할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
  });
  // Pane A still shows the PDF. The different answer therefore shows that the scan asks the active
  // pane, here B with no page opened in it.
  await req('setDualMode', true);
  await req('setActivePane', 'B');
  assert.deepEqual(await req('guideScan'), { success: false, error: '먼저 안내받을 화면을 열어주세요' });
  await req('setDualMode', false);
});
