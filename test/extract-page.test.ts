// The extraction in a real page.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { pageCall } from '../browser/evaluate';
import type { PageInput, PageResult } from '../page/extraction';
import { closeBrowser, evaluateInPage } from './support/page';

after(closeBrowser);

/** The live page read whole; `article: false` leaves the article pass out. */
const extraction = (input: Partial<PageInput> = {}) =>
  pageCall('extractPage', { limit: Number.MAX_SAFE_INTEGER, served: '', packed: '', ...input });
/**
 * A script string, built once and evaluated anew in whatever page a test loads. The huge limit
 * keeps the text from being cut, so a test sees all that a pass produced; the test of the limit
 * passes its own.
 */
const WITH_LIBRARY = extraction();
const WITHOUT_LIBRARY = extraction({ article: false });

async function run(html: string, script = WITH_LIBRARY): Promise<PageResult> {
  return (await evaluateInPage(html, script)) as PageResult;
}

/**
 * Numbered filler: sentence('광고', 3) gives three sentences that differ by 1번 to 3번, joined by
 * spaces. The callers use n to decide how much text a block has, and with it which pass has enough
 * to work on.
 */
const sentence = (topic: string, n = 1) =>
  Array.from(
    { length: n },
    (_, i) => `${topic} 관련 안내 문장 ${i + 1}번은 충분히 길게 작성되어 있습니다.`,
  ).join(' ');

/**
 * Markers at both ends of the article show a lost beginning or end. The noise comes in several
 * forms, a role, a nav tag, a class and a footer tag, and 메뉴항목 stands in two of them, so one
 * missed form fails the test.
 */
const NEWS = `<!doctype html><html><head><title>구청 소식 - 새 청사 개청</title></head><body>
  <div role="navigation"><a href="/">홈</a> <a href="/news">메뉴항목소식</a></div>
  <nav><ul><li><a href="/a">메뉴항목민원</a></li></ul></nav>
  <div class="sidebar"><p>사이드광고문구 ${sentence('광고', 3)}</p></div>
  <article><h1>새 청사 개청</h1>
    <p>기사본문시작 ${sentence('청사', 6)}</p>
    <p>${sentence('주차', 6)} 기사본문끝</p>
  </article>
  <footer>저작권표시문구</footer></body></html>`;

describe('passes', () => {
  test('a news page: menus and sidebar never reach the article or cleaned-blocks text', async () => {
    const article = await run(NEWS);
    assert.equal(article.method, 'article');
    assert.equal(article.ok, true);
    const cleaned = await run(NEWS, WITHOUT_LIBRARY);
    assert.equal(cleaned.method, 'cleaned');
    assert.equal(cleaned.title, '구청 소식 - 새 청사 개청');
    for (const r of [article, cleaned]) {
      assert.match(r.text, /기사본문시작[\s\S]*기사본문끝/);
      for (const noise of ['메뉴항목', '사이드광고문구', '저작권표시문구'])
        assert.ok(!r.text.includes(noise), noise);
    }
  });

  test('the live page is left as it was and nothing stays in the global scope', async () => {
    // Array elements are evaluated left to right, so the extraction runs before the probes look at
    // the page; slice(1) then drops its result. The 3 is one nav, one .sidebar and one footer, as
    // the div with a role does not match the selector. typeof on an undeclared name gives
    // 'undefined' instead of throwing.
    const probe = `[${WITH_LIBRARY}, document.querySelectorAll('nav, .sidebar, footer').length, typeof Readability, typeof karamPage, typeof __name].slice(1)`;
    assert.deepEqual(await evaluateInPage(NEWS, probe), [3, 'undefined', 'undefined', 'undefined']);
  });

  test('noise words count only as whole words of the class or id', async () => {
    const block = (attrs: string, marker: string) => `<p ${attrs}>${marker} ${sentence(marker, 2)}</p>`;
    // The four 제거 blocks carry the noise word between separators, including an underscore, and one
    // has a capital letter. The four 유지 blocks merely contain one: navbar holds nav, and lead,
    // download and advisor hold ad. A plain substring test would remove these as well.
    const html = `<title>t</title><body>
      ${block('class="main-nav"', '제거1')}${block('class="ad_box wide"', '제거2')}
      ${block('id="sponsored_links"', '제거3')}${block('class="x Promotion-area"', '제거4')}
      ${block('class="navbar"', '유지1')}${block('class="lead"', '유지2')}
      ${block('class="download"', '유지3')}${block('id="advisor"', '유지4')}</body>`;
    const r = await run(html, WITHOUT_LIBRARY);
    assert.equal(r.method, 'cleaned');
    // A marker stands three times in its block, once alone and once per sentence. The filter keeps
    // the first of them, leaving one entry per surviving block in page order.
    assert.deepEqual(
      r.text.match(/(제거|유지)\d(?= )/g)?.filter((_, i, all) => all.indexOf(_) === i),
      ['유지1', '유지2', '유지3', '유지4'],
    );
  });

  test('cleaned blocks: containers, short blocks and link lists are skipped', async () => {
    // The section and the inner div hold other blocks, so taking their text too would repeat the
    // paragraphs. The first list item is too short and the second is nearly all link text.
    const html = `<title>목록</title><body><section>
      <p>${sentence('첫째', 3)}</p><div><p>${sentence('둘째', 3)}</p></div>
      <ul><li>짧은 항목</li><li><a href="/1">링크로만 이루어진 항목입니다 정말로</a> 끝</li></ul>
      <p>${sentence('셋째', 2)}</p></section></body>`;
    const r = await run(html, WITHOUT_LIBRARY);
    assert.equal(r.method, 'cleaned');
    // Two characters identify a block. Comparing the whole list also catches a repeated or extra
    // block, which a search for the three words would miss.
    assert.deepEqual(
      r.text.split('\n\n').map((line) => line.slice(0, 2)),
      ['첫째', '둘째', '셋째'],
    );
  });

  test('too little for the other passes: the live page text, menus included and hidden parts left out', async () => {
    const html = `<title>포털</title><body><nav>포털메뉴</nav><p>오늘의 공지가 없습니다.</p>
      <p style="display:none">숨은문구</p></body>`;
    // Runs with the article pass enabled, so the result shows that both earlier passes gave up and
    // the last one took over.
    const r = await run(html);
    assert.equal(r.method, 'pagetext');
    assert.equal(r.text, '포털메뉴\n\n오늘의 공지가 없습니다.');
  });
});

describe('tables pass', () => {
  // An article beside the tables: the tables outside the text it reads go to the table list.
  const prose = `<article><p>${sentence('설명', 8)}</p><p>${sentence('안내', 8)}</p></article>`;
  const table = (rows: string[][], cell = 'td') =>
    `<table>${rows.map((r) => `<tr>${r.map((c) => `<${cell}>${c}</${cell}>`).join('')}</tr>`).join('')}</table>`;

  test('data tables as pipe rows; layout tables dropped; at most 8 tables of 30 rows', async () => {
    const long = Array.from({ length: 50 }, (_, i) => [`행${i + 1}`, `${i * 10}`]);
    const small = Array.from({ length: 8 }, (_, i) =>
      table([
        [`표${i + 3}`, '금액'],
        ['식비', `${i} 원`],
      ]),
    );
    const html = `<title>t</title><body>${prose}
      ${table([['한 칸짜리 레이아웃'], ['본문 자리']])}
      ${table([['구분', '금액']], 'th')}
      <table><tr><th>구분</th><th>금액</th></tr><tr><td> 교통비 \n 합계 </td><td>5,000</td></tr></table>
      ${table(long)}
      ${small.join('')}
      <div class="ad-area">${table([
        ['광고', '표'],
        ['a', 'b'],
      ])}</div></body>`;
    const { method, tables } = await run(html);
    assert.equal(method, 'article');
    // The limit of eight applies in page order, and the two dropped tables use up places: the
    // one-column table, the header-only table, the 구분 table, the 50-row table and 표3 to 표6 make
    // eight. Without the first two, six remain, and the last is 표6.
    assert.equal(tables.length, 6);
    assert.equal(tables[0], '| 구분 | 금액 |\n| 교통비 합계 | 5,000 |');
    const rows = tables[1].split('\n');
    // Row 30 comes from i = 29, so its second cell is 29 * 10 = 290; the remaining 20 rows are
    // cut.
    assert.deepEqual([rows.length, rows[0], rows[29]], [30, '| 행1 | 0 |', '| 행30 | 290 |']);
    assert.ok(tables[5].startsWith('| 표6 | 금액 |'));
  });

  test('nested tables count, and a page without tables has none', async () => {
    // The outer table's first row has a single cell whose text is the inner table run together,
    // hence 안쪽값ab. The inner rows then appear as rows of the outer table, and once more as a table
    // of their own.
    const html = `<title>t</title><body>${prose}<table><tr><td>
      <table><tr><td>안쪽</td><td>값</td></tr><tr><td>a</td><td>b</td></tr></table>
      </td></tr><tr><td>바깥 둘째 줄</td></tr></table></body>`;
    const { method, tables } = await run(html);
    assert.equal(method, 'article');
    // The outer table's rows include the inner table's, so it is wide enough to count as data.
    assert.deepEqual(tables, [
      '| 안쪽값ab |\n| 안쪽 | 값 |\n| a | b |\n| 바깥 둘째 줄 |',
      '| 안쪽 | 값 |\n| a | b |',
    ]);
    assert.deepEqual((await run('<title>t</title><p>표 없음</p>')).tables, []);
  });
});

describe('text with its structure', () => {
  // Added for the article run alone: it gives the short markup enough text around it for the
  // article pass. Without it the same markup falls through to the page text.
  const body = `<p>${sentence('본문', 4)}</p>`;
  // Each case: the markup around an article of enough text, and the text its blocks must become.
  const cases: [string, string, string][] = [
    [
      'a heading and paragraphs',
      '<h2>시스템 점검 안내</h2><p>1. 12월 점검</p><p>2. 12월 재개</p>',
      '시스템 점검 안내\n\n1. 12월 점검\n\n2. 12월 재개',
    ],
    [
      'list items, numbered from the list start',
      '<ol start="3"><li>셋째</li><li>넷째</li></ol><ul><li>가</li><li>나</li></ul>',
      '3. 셋째\n4. 넷째\n\n- 가\n- 나',
    ],
    [
      'line breaks and inline marks',
      '<p>첫 줄<br>둘째 <b>굵게</b>줄<br><br>셋째</p>',
      '첫 줄\n둘째 굵게줄\n\n셋째',
    ],
    [
      'a data table as rows, cells apart and the header kept',
      '<table><tr><th>부서</th><th>예산</th></tr><tr><td>기획예산과</td><td>1,200</td></tr><tr><td><p>총무과</p><p>(본청)</p></td><td>150</td></tr></table>',
      '| 부서 | 예산 |\n| 기획예산과 | 1,200 |\n| 총무과 (본청) | 150 |',
    ],
    [
      'a one-column layout table as lines',
      '<table><tr><td>첫 칸</td></tr><tr><td>둘째 칸</td></tr></table>',
      '첫 칸\n둘째 칸',
    ],
  ];

  test('blocks stand apart in the article and the page text, never glued; a table stands once', async () => {
    for (const [what, markup, expected] of cases) {
      const html = `<title>t</title><body><article>${markup}${body}</article></body>`;
      const article = await run(html);
      assert.equal(article.method, 'article', what);
      assert.ok(article.text.includes(expected), `${what}: ${JSON.stringify(article.text)}`);
      assert.deepEqual(article.tables, [], what);
      const shown = await run(`<title>t</title><body>${markup}</body>`, WITHOUT_LIBRARY);
      assert.equal(shown.method, 'pagetext', what);
      assert.equal(shown.text, expected, what);
      assert.deepEqual(shown.tables, [], what);
    }
  });

  test('cleaned blocks stand apart too, list items marked, a data table as its rows where it stands', async () => {
    const html = `<title>t</title><body><p>${sentence('첫째', 3)}</p><ul><li>${sentence('항목', 1)}</li></ul>
      <table><tr><th>구분</th><th>설명</th></tr><tr><td>${sentence('셀', 1)}</td><td>값</td></tr></table>
      <p>${sentence('셋째', 3)}</p></body>`;
    const r = await run(html, WITHOUT_LIBRARY);
    assert.equal(r.method, 'cleaned');
    // The list item needs four characters to show both its mark and its first word. The table's
    // rows are joined by single line breaks, so splitting at blank lines leaves it one block,
    // which starts with '| '.
    assert.deepEqual(
      r.text.split('\n\n').map((block) => block.slice(0, block.startsWith('- ') ? 4 : 2)),
      ['첫째', '- 항목', '| ', '셋째'],
    );
    assert.match(r.text, /\n\n\| 구분 \| 설명 \|\n\| 셀 관련 [^\n]+ \| 값 \|\n\n/);
    assert.deepEqual(r.tables, []);
  });
});

describe('the scrub keeps the page itself', () => {
  const article = `<p>본문첫단락 ${sentence('본문', 4)}</p><p>${sentence('내용', 4)} 본문끝단락</p>`;
  const noise = `<div class="sidebar"><p>사이드광고문구 ${sentence('광고', 1)}</p></div>`;
  // Layout words on the element that wraps everything; the sidebar inside stays noise.
  const cases: [string, string][] = [
    ['the root', `<html class="menu-open"><title>t</title><body>${noise}${article}</body></html>`],
    ['the body', `<title>t</title><body class="has-sidebar sticky-header">${noise}${article}</body>`],
    [
      'one form around the screen',
      `<title>t</title><body><form id="aspnetForm">${noise}${article}</form></body>`,
    ],
    [
      'a wrapper of most text',
      `<title>t</title><body><div class="layer-wrap side-open">${noise}${article}</div></body>`,
    ],
    ['the main element', `<title>t</title><body><main class="side-content">${noise}${article}</main></body>`],
  ];

  test('root, body, main and a wrapper of most text are never removed', async () => {
    for (const [what, html] of cases) {
      for (const script of [WITH_LIBRARY, WITHOUT_LIBRARY]) {
        const r = await run(html, script);
        assert.match(r.text, /본문첫단락[\s\S]*본문끝단락/, what);
        assert.ok(!r.text.includes('사이드광고문구'), what);
        // Falling back to the page text would mean the scrub had left too little of the page. The
        // method may otherwise differ between the two scripts, so no fixed one is expected.
        assert.notEqual(r.method, 'pagetext', what);
      }
    }
  });
});

test('the page cuts its text to the limit and leaves the tables whole', async () => {
  const rows = Array.from({ length: 5 }, (_, i) => `<tr><td>항목${i}</td><td>${i * 100}</td></tr>`).join('');
  // The table stands outside the article, so it goes to the table list.
  const html = `<title>t</title><body><article><p>${sentence('긴 글', 40)}</p></article><table>${rows}</table></body>`;
  // The 40 sentences far exceed 120 characters and hold no surrogate pairs, so the cut text is
  // exactly 120 long. The table keeps its 5 rows: the limit counts the text alone.
  const r = (await evaluateInPage(html, extraction({ limit: 120 }))) as PageResult;
  assert.deepEqual([r.text.length, r.truncated, r.tables[0].split('\n').length], [120, true, 5]);
  const whole = (await evaluateInPage(html, extraction({ limit: 100000 }))) as PageResult;
  assert.equal(whole.truncated, false);
  assert.ok(whole.text.startsWith(r.text));
});
