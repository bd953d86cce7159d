// The web quality check: its page items in real pages served at chosen addresses, and the summary.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { QualityRecord } from '../bridges/inspection';
import { pageCall } from '../browser/evaluate';
import { summarize } from '../lib/inspection/webcheck';
import { closeBrowser, evaluateAt } from './support/page';
import { linesPage, writePdf } from './support/pdf-writer';

// The page helper starts one browser on first use and shares it between the checks in this file.
// Without this hook its process and temporary profile would outlive the tests.
after(closeBrowser);

const SCRIPT = pageCall('qualityCheck');
/**
 * The address matters as much as the body, because items such as pwform judge the page's protocol.
 * The default is an https page.
 */
const check = async (body: string, url = 'https://gov.test/page') =>
  (await evaluateAt(url, body, SCRIPT)) as QualityRecord;
/**
 * A missing item fails with its key as the message, instead of surfacing later as a read from
 * undefined.
 */
const item = (r: QualityRecord, key: string) => {
  const found = r.items.find((i) => i.key === key);
  assert.ok(found, key);
  return found;
};

/** A page that passes every page item. */
const GOOD = `<!doctype html><html lang="ko"><head><title>채용 공고</title>
  <meta name="viewport" content="width=device-width"><style>@media (max-width: 600px) { p { margin: 0 } }</style>
  <link rel="alternate" type="application/rss+xml" href="/rss"></head><body>
  <a href="#main" class="skip">본문 바로가기</a><nav aria-label="현재 위치">홈 &gt; 알림</nav>
  <h1 id="main">채용 공고</h1><form role="search"><input type="search" name="q" title="검색어"></form>
  <table><caption>일정</caption><tr><th>날짜</th></tr></table><img src="/a.png" alt="">
  <a href="/f.hwp">공고문</a><a href="/f.pdf">공고문 PDF</a><a href="/x" target="_blank">안내 (새 창)</a>
  <p>문의: 02-123-4567 · 최종 수정일 2025-01-01</p><script>document.title = document.title;</script>
  </body></html>`;

describe('page items', () => {
  test('a sound page passes all 26 items, in the table order', async () => {
    const r = await check(GOOD);
    assert.equal(r.items.length, 26);
    // Comparing the keys of failed items with an empty list makes a failure name the items at
    // fault, which a plain count would not.
    assert.deepEqual(
      r.items.filter((i) => !i.pass).map((i) => i.key),
      [],
    );
    assert.equal(r.items[0].key, 'doctype');
    assert.equal(r.items.at(-1)?.key, 'pwform');
    // The four links are the skip link, the two files and the new-window link. The `link` element
    // in the head is not among them.
    assert.deepEqual(r.meta, {
      url: 'https://gov.test/page',
      protocol: 'https:',
      title: '채용 공고',
      imgCount: 1,
      linkCount: 4,
      formCount: 1,
    });
    // The count is of documents in the closed format, not of failures: the hwp link counts as 1
    // while the item passes, since a PDF is offered beside it.
    assert.equal(item(r, 'openformat').count, 1);
  });

  test('the edge cases of the items', async () => {
    // Makes n elements with an inline style, to test both sides of the limit: 20 still pass and 21
    // fail.
    const styled = (n: number) => Array.from({ length: n }, () => '<b style="color:red">x</b>').join('');
    // Each case is item key, body, address and the expected fields; fields left out are not
    // checked. The bodies sit on the edges of the rules. For fixedwidth, 1200 and 1000.5 are
    // counted but 999px is not, giving 2. For dupid, only the second element with id "a" is
    // listed, and repeated empty ids are no duplicates. For img-alt, the label is the file name
    // without its query, so /i/b.png?v=2 becomes b.png.
    const cases: [string, string, string, Partial<{ pass: boolean; count: number; labels: string[] }>][] = [
      ['inline', styled(20), 'https://gov.test/', { pass: true, count: 20 }],
      ['inline', styled(21), 'https://gov.test/', { pass: false, count: 21, labels: [] }],
      [
        'img-alt',
        '<img src="/i/a.png?v=1" alt=""><img src="/i/b.png?v=2"><img>',
        'https://gov.test/',
        { pass: false, labels: ['b.png', '(이미지)'] },
      ],
      [
        'openformat',
        '<a href="/f.HWPX?x=1">공고</a>',
        'https://gov.test/',
        { pass: false, count: 1, labels: ['공고'] },
      ],
      [
        'openformat',
        '<a href="/f.hwpx">공고</a><a href="/f.pdf">PDF</a>',
        'https://gov.test/',
        { pass: true, count: 1 },
      ],
      ['pwform', '<form action="/login"><input type="password"></form>', 'https://gov.test/', { pass: true }],
      [
        'pwform',
        '<form action="/login"><input type="password"></form>',
        'http://gov.test/',
        { pass: false, count: 1 },
      ],
      [
        'pwform',
        '<form action="HTTP://x.test/in"><input type="password"></form>',
        'https://gov.test/',
        { pass: false },
      ],
      ['ie-api', '<script src="/ie.js"></script>', 'https://gov.test/', { pass: true }],
      [
        'ie-api',
        '<script>if (document.all) x.attachEvent("onload", f)</script>',
        'https://gov.test/',
        { pass: false },
      ],
      [
        'label',
        '<input type="reset"><input type="image" alt="검색"><input type="submit"><input type="hidden"><label>이름 <input></label><input id="a&quot;b"><label for="ab">A</label>',
        'https://gov.test/',
        { pass: true },
      ],
      [
        'label',
        '<input name="q"><select id="s"></select><textarea placeholder="내용"></textarea><input title=" ">',
        'https://gov.test/',
        { pass: false, labels: ['q', 's', '내용', '(input)'] },
      ],
      [
        'table',
        '<table role="none"><tr><td>a</td></tr></table><table role="Presentation"></table>',
        'https://gov.test/',
        { pass: true },
      ],
      [
        'table',
        '<table><tr><td> 첫   줄 </td></tr></table><table><caption>c</caption><tr><td>x</td></tr></table>',
        'https://gov.test/',
        { pass: false, labels: ['첫 줄', 'x'] },
      ],
      [
        'dupid',
        '<p id="a"></p><p id="a">두번째</p><p id=""></p><p id=""></p>',
        'https://gov.test/',
        { pass: false, labels: ['<p> 두번째'] },
      ],
      [
        'link-text',
        '<a href="/1"> 여기 </a><a href="/2">CLICK HERE</a><a href="/3">여기서 보기</a>',
        'https://gov.test/',
        { pass: false, count: 2 },
      ],
      [
        'newwindow',
        '<a target="_blank" href="/1" title="새 탭">a</a><a target="_BLANK" href="/2">b</a><a target="_blank" aria-label="New Window">c</a>',
        'https://gov.test/',
        { pass: false, labels: ['b'] },
      ],
      [
        'fixedwidth',
        '<table width="1200"></table><div width=" 999px"></div><img width="1000.5" alt="">',
        'https://gov.test/',
        { pass: false, count: 2 },
      ],
      ['title', '<title> Untitled </title>', 'https://gov.test/', { pass: false }],
      [
        'deprecated',
        '<center>옛</center><font>글</font>',
        'https://gov.test/',
        { pass: false, labels: ['<center> 옛', '<font> 글'] },
      ],
      ['contact', '<p>전화 031)123 4567</p>', 'https://gov.test/', { pass: true }],
      ['contact', '<p hidden>문의</p>', 'https://gov.test/', { pass: false }],
    ];
    for (const [key, body, url, want] of cases) {
      // Each case loads its own page, so ids, titles and styles of one body cannot affect another.
      const got = item(await check(body, url), key);
      const name = `${key}: ${body}`;
      // Compared with undefined because an expected `false` would be skipped by a plain truth
      // test.
      if (want.pass !== undefined) assert.equal(got.pass, want.pass, name);
      if (want.count !== undefined) assert.equal(got.count, want.count, name);
      // An empty array is truthy, so `labels: []` is a real expectation: the 21 inline styles must
      // be counted yet list no spots.
      if (want.labels)
        assert.deepEqual(
          got.spots.map((s) => s.label),
          want.labels,
          name,
        );
    }
  });

  // A form exposes its fields as properties by name, so here `form.getAttribute` and
  // `form.parentElement` give input elements instead of the DOM members. The check must still read
  // the form's action and find its parent.
  test('fields named after form properties change nothing; spots are capped at 30, counts are not', async () => {
    const r = await check(
      `<div id="box"><form action="http://x.test/"><input name="getAttribute" title="a"><input name="parentElement" title="b">
      <input type="password" title="c"></form></div>${'<font>x</font>'.repeat(40)}`,
    );
    // The http action on an https page fails the item. The path starts at the nearest id, which
    // shows that the walk up from the form reached the div.
    assert.deepEqual(item(r, 'pwform').spots, [{ label: '<form>', path: '#box > form' }]);
    assert.equal(item(r, 'deprecated').count, 40);
    assert.equal(item(r, 'deprecated').spots.length, 30);
  });

  test('a PDF in the viewer is no web page to check', async () => {
    const pdf = writePdf([linesPage(['report'])]);
    // The content type makes the browser open its PDF viewer in place of an HTML document. The
    // record then carries the type in `unsupported`.
    const r = await evaluateAt('https://gov.test/a.pdf', pdf, SCRIPT, 'application/pdf');
    assert.equal((r as QualityRecord).unsupported, 'application/pdf');
  });
});

describe('summary', () => {
  test('28 judged items, the manual one never judged, headers added by the shell', () => {
    // Two page items are enough here: one failed and one passed, so each total below can be worked
    // out by hand.
    const record: QualityRecord = {
      items: [
        { key: 'doctype', pass: false, count: 0, spots: [] },
        { key: 'heading', pass: true, count: 0, spots: [] },
      ],
      meta: {
        url: 'https://gov.test/',
        protocol: 'https:',
        title: 't',
        imgCount: 0,
        linkCount: 0,
        formCount: 0,
      },
    };
    // No headers are passed at all, which counts as all three security headers missing, not as an
    // unknown result.
    const none = summarize(record, { https: false });
    const reliability = none.groups.find((g) => g.id === 'reliability');
    assert.deepEqual(
      reliability?.items.map((i) => [i.key, i.pass, i.count]),
      [
        ['https', false, 0],
        ['secheaders', false, 3],
      ],
    );
    assert.deepEqual(
      reliability?.items[1].spots.map((s) => s.label),
      ['나쁜 코드 막기', '덧씌우기 막기', '파일 종류 추측 막기'],
    );
    const efficiency = none.groups.at(-1);
    // The manual item has `pass` null and adds nothing to its group's total, so it counts as
    // neither passed nor failed.
    assert.deepEqual([efficiency?.id, efficiency?.total, efficiency?.items[0].pass], ['efficiency', 0, null]);
    // The two page items plus https and secheaders make 4. Only heading passes, which leaves 3
    // failed.
    assert.deepEqual(none.summary, { passed: 1, total: 4, failedCount: 3 });
    assert.deepEqual(
      none.groups.map((g) => g.id),
      ['standard', 'compat', 'a11y', 'openness', 'access', 'usability', 'reliability', 'efficiency'],
    );
    // Two of the three protections are now met, so the count falls from 3 to 1 and the item still
    // fails. A `frame-ancestors` rule in the policy does not satisfy the framing item, which is
    // the one left.
    const headers = summarize(record, {
      https: true,
      headers: {
        'Content-Security-Policy': "frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
      },
    });
    const sec = headers.groups.find((g) => g.id === 'reliability')?.items[1];
    assert.deepEqual([sec?.pass, sec?.count, sec?.spots[0].label], [false, 1, '덧씌우기 막기']);
  });

  test('a whole page record gives 28 judged items', async () => {
    // 26 page items plus https and secheaders make 28. The empty header set fails secheaders
    // alone, hence 27 passed.
    const r = summarize(await check(GOOD), { https: true, headers: {} });
    assert.equal(r.summary.total, 28);
    assert.equal(r.summary.passed, 27);
    assert.equal(r.groups.find((g) => g.id === 'standard')?.items[0].label, 'HTML5 문서 형식(DOCTYPE) 선언');
  });
});
