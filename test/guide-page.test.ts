// The guide scan in real pages: label rules, kinds and form facts, visibility and places, image maps, a PDF.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Control, GuideScan } from '../bridges/inspection';
import { pageCall } from '../browser/evaluate';
import { scanOf } from '../lib/inspection/guide';
import { closeBrowser, evaluateInPage } from './support/page';

after(closeBrowser);

const SCAN = pageCall('guideScan');
/**
 * The doctype puts the page in standards mode. The cast hides that scanOf can give null, in which
 * case the first read of the result fails the test.
 */
const scan = async (body: string) =>
  scanOf(await evaluateInPage(`<!doctype html>${body}`, SCAN)) as GuideScan;
const pick = <K extends keyof Control>(r: GuideScan, ...keys: K[]) =>
  r.elements.map((e) => keys.map((k) => e[k]));

// The rows pin which source wins. Aria comes ahead of the inner text, but an aria-labelledby that
// points nowhere falls through to it. A blank label tied to a field gives way to the label around
// it, alt beats the picture's file name, and name beats id. A label taken from an id is also
// reported as 'name'.
test('label rules: first that gives a text, a field never named by its value', async () => {
  // Some texts, traced: btn_regist_on.gif?v=2 loses its query, extension, btn prefix and on suffix
  // and leaves regist; btn-save--file_on.svg leaves 'save file'. Inner text is cut at 40
  // characters (41 in, 40 out), while an aria-label keeps its 45 and its inner blanks and loses
  // just those at the ends. A value names submit and reset buttons; in a field it may be personal
  // data, so the placeholder, title or name is expected instead.
  const cases: [string, string, string][] = [
    ['<button aria-label="  닫기   버튼 ">x</button>', '닫기   버튼', 'aria'],
    ['<span id="lb">  결재   올리기 </span><button aria-labelledby="lb">x</button>', '결재 올리기', 'aria'],
    ['<button aria-labelledby="nobody">보기</button>', '보기', 'text'],
    ['<label for="nm">성명</label><input id="nm" value="홍길동">', '성명', 'label'],
    ['<label>주소 <input name="addr"></label>', '주소', 'label'],
    ['<label for="e"> </label><label>전화 <input id="e"></label>', '전화', 'label'],
    // The options and the typed text of a field inside its label are values, not its name.
    ['<label>발급 부수 <select><option>1</option><option>12</option></select></label>', '발급 부수', 'label'],
    ['<label>메모<textarea>비밀 내용</textarea></label>', '메모', 'label'],
    ['<input type="submit" value="  등록  ">', '등록', 'value'],
    ['<input type="RESET" value="다시">', '다시', 'value'],
    ['<input name="custName" value="홍길동">', 'custName', 'name'],
    ['<input value="900101-1234567" placeholder=" 주민번호 ">', '주민번호', 'placeholder'],
    ['<input type="checkbox" value="on" title="동의">', '동의', 'title'],
    ['<textarea name="memo">서울시 중구 세종대로 110</textarea>', 'memo', 'name'],
    ['<select id="acct"><option>110-123-456789</option></select>', 'acct', 'name'],
    ['<a href="/x">  공지 \n 사항 </a>', '공지 사항', 'text'],
    ['<button title=" 인쇄 "></button>', '인쇄', 'title'],
    ['<a href="/y"><img src="/img/btn_regist_on.gif?v=2"></a>', 'regist', 'imgfile'],
    ['<a href="/y"><img src="ico_search_OVER.JPEG"></a>', 'search', 'imgfile'],
    ['<button><img src="/b/btn-save--file_on.svg"></button>', 'save file', 'imgfile'],
    ['<a href="/z"><img src="x.png" alt=" 검색 "></a>', '검색', 'alt'],
    ['<input type="image" src="/i/btn_delete_on.gif">', 'delete', 'imgfile'],
    ['<input type="image" src="/i/a.gif" alt="삭제">', '삭제', 'alt'],
    ['<img role="button" src="icon-print.PNG">', 'print', 'imgfile'],
    ['<map name="m"><area href="/del" alt="지우기"></map>', '지우기', 'alt'],
    ['<map name="m2"><area href="/del.gif"></map>', '', ''],
    ['<button id="goNext"></button>', 'goNext', 'name'],
    ['<button name=" doSave " id="x"></button>', 'doSave', 'name'],
    ['<div role="button"></div>', '', ''],
    [`<button>${'가'.repeat(41)}</button>`, '가'.repeat(40), 'text'],
    [`<button aria-label="${'나'.repeat(45)}"></button>`, '나'.repeat(45), 'aria'],
  ];
  // The cases share one page, each in its own div. Comparing by position works only if a case
  // yields exactly one control, and ids must not repeat between cases, since for and
  // aria-labelledby look them up in the whole page.
  const r = await scan(cases.map(([html]) => `<div>${html}</div>`).join(''));
  assert.deepEqual(r.errors, []);
  assert.deepEqual(
    pick(r, 'label', 'labelFrom'),
    cases.map(([, label, from]) => [label, from]),
  );
});

test('kinds, types and form facts; forms read through the prototypes', async () => {
  // Controls named action, getAttribute and id hide the form's own members of the same name:
  // form.action would give an input, not '/save'. The hidden input and the anchor without href
  // must not be listed. The checkbox after the form belongs to it through its form attribute.
  const r = await scan(`
    <form action="/save" id="f1" method="post">
      <input name="action"><input name="getAttribute" type="Text"><input name="id" type="hidden">
      <button>저장</button><input type="submit" value="확인"><button formaction="/other" type="button">다른</button>
      <select name="s" required></select><textarea name="t" readonly aria-required="true"></textarea>
      <fieldset disabled><input type="radio" name="r"></fieldset>
    </form>
    <input type="checkbox" name="c" form="f1"><input type="file" name="up"><input type="image" src="a.gif" alt="x">
    <a href="/list">목록</a><a>no href</a><div role="Tab">탭1</div><div role="menuitem">메뉴</div>
    <span role="checkbox">c</span><span role="radio">r</span><details><summary>더</summary></details>
    <div onclick="go()">눌러</div><div role="link">링크</div><span aria-disabled="true" role="button">꺼짐</span>`);
  assert.deepEqual(r.errors, []);
  // A missing type attribute is reported as '', even where the browser would assume text or
  // submit, and Text is lowered to text. A role gives a plain div or span its kind, and a div with
  // just an onclick counts as a button. A formaction sets the flag but leaves the form's own
  // action in place.
  assert.deepEqual(pick(r, 'kind', 'tag', 'type', 'inForm', 'formAction', 'hasFormAction'), [
    ['input', 'input', '', true, '/save', false],
    ['input', 'input', 'text', true, '/save', false],
    ['button', 'button', '', true, '/save', false],
    ['button', 'input', 'submit', true, '/save', false],
    ['button', 'button', 'button', true, '/save', true],
    ['select', 'select', 'select', true, '/save', false],
    ['textarea', 'textarea', 'textarea', true, '/save', false],
    ['radio', 'input', 'radio', true, '/save', false],
    ['check', 'input', 'checkbox', true, '/save', false],
    ['file', 'input', 'file', false, '', false],
    ['button', 'input', 'image', false, '', false],
    ['link', 'a', '', false, '', false],
    ['tab', 'div', '', false, '', false],
    ['menu', 'div', '', false, '', false],
    ['check', 'span', '', false, '', false],
    ['radio', 'span', '', false, '', false],
    ['toggle', 'summary', '', false, '', false],
    ['button', 'div', '', false, '', false],
    ['link', 'div', '', false, '', false],
    ['button', 'span', '', false, '', false],
  ]);
  const byName = (n: string) => r.elements.find((e) => e.name === n) as Control;
  assert.deepEqual(
    ['s', 't', 'r'].map((n) => [byName(n).required, byName(n).readonly, byName(n).disabled]),
    [
      [true, false, false],
      [true, true, false],
      [false, false, true],
    ],
  );
  assert.equal(r.elements.at(-1)?.disabled, true);
  assert.equal(r.elements[11].href, '/list');
  // The path starts at the nearest ancestor with an id instead of the root; nth-of-type counts the
  // inputs there.
  assert.equal(r.elements[0].path, '#f1 > input:nth-of-type(1)');
  assert.deepEqual(r.meta.formCount, 1);
  assert.equal(r.meta.total, r.elements.length);
});

test('visibility: hidden, no layout parent, fixed, 1 pixel, disabled, off screen, image maps', async () => {
  // The name faded has no opacity of its own but sits in a transparent div, so ancestors count. A
  // fixed button has no offsetParent and is still visible, a box 1 pixel wide is not, and a button
  // at 5000px is visible but outside the viewport. An area depends on a picture that uses its map:
  // lone has none, and the picture of hiddenmap is not displayed.
  const r = await scan(`<body style="margin:0">
    <button name="vis" style="visibility:hidden">a</button>
    <button name="none" style="display:none">a</button>
    <button name="clear" style="opacity:0">a</button>
    <div style="display:none"><button name="inside">a</button></div>
    <div style="opacity:0"><button name="faded">a</button></div>
    <button name="fixed" style="position:fixed;top:10px;left:700px">f</button>
    <button name="thin" style="width:1px;height:30px;padding:0;border:0">t</button>
    <button name="off" disabled>o</button>
    <button name="at" style="position:absolute;top:120px;left:30px;width:50px;height:20px">p</button>
    <button name="far" style="position:absolute;top:5000px;left:0">far</button>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m" width="100" height="50"
      style="position:absolute;top:200px;left:40px">
    <map name="m"><area name="area" href="/del" alt="지우기" shape="rect" coords="0,0,50,50"></map>
    <map name="unused"><area name="lone" href="/x" alt="x"></map>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#hid" width="100" height="50" style="display:none">
    <map id="hid"><area name="hiddenmap" href="/y" alt="y"></map>
  </body>`);
  assert.deepEqual(r.errors, []);
  assert.deepEqual(pick(r, 'name', 'visible', 'inViewport', 'disabled'), [
    ['vis', false, false, false],
    ['none', false, false, false],
    ['clear', false, false, false],
    ['inside', false, false, false],
    ['faded', false, false, false],
    ['fixed', true, true, false],
    ['thin', false, false, false],
    ['off', true, true, true],
    ['at', true, true, false],
    ['far', true, false, false],
    ['area', true, true, false],
    ['lone', false, false, false],
    ['hiddenmap', false, false, false],
  ]);
  // Gives a list for each name, so a control reported twice would show as two pairs. The area is
  // expected at its picture's corner, 200 and 40.
  const place = (n: string) => r.elements.filter((e) => e.name === n).map((e) => [e.top, e.left]);
  assert.deepEqual([place('at'), place('area'), place('vis')], [[[120, 30]], [[200, 40]], [[0, 0]]]);
});

test('a PDF in the viewer is no screen to guide', async () => {
  // The viewer's own document cannot be made here; its content type is what the scan reads.
  const r = scanOf(
    await evaluateInPage(
      '<p>x</p>',
      `(() => { Object.defineProperty(Document.prototype, 'contentType', { get: () => 'application/pdf' }); return ${SCAN}; })()`,
    ),
  );
  // The empty lists come from the page function itself; scanOf does not add them when an answer
  // holds nothing but unsupported.
  assert.deepEqual(r, { elements: [], frames: [], meta: {}, errors: [], unsupported: 'application/pdf' });
});

test('frames: label rules, visibility, an address that cannot be resolved', async () => {
  const r = await scan(`
    <iframe title=" 결재함 " name="x" src="/a"></iframe><iframe name="menu" src="/menu.do"></iframe>
    <iframe src="/a/b/last.jsp?q=1#top" style="display:none"></iframe><iframe></iframe>
    <iframe title="${'다'.repeat(45)}"></iframe><iframe src="http://[bad" style="width:1px;border:0"></iframe>`);
  // The label comes from the title, then the name, then the last part of the address without query
  // and fragment, then a fixed text. An address that cannot be parsed still gives its tail,
  // '[bad', instead of an error. Hidden frames stay in the list.
  assert.deepEqual(
    r.frames.map((f) => [f.label, f.visible, f.sameOrigin]),
    [
      ['결재함', true, false],
      ['menu', true, false],
      ['last.jsp', false, false],
      ['(이름 없는 화면)', true, false],
      ['다'.repeat(40), true, false],
      ['[bad', false, false],
    ],
  );
  assert.equal(r.meta.frameCount, 6);
});
