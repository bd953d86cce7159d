// The inspection card in the real chrome page: both checks, partial and whole failures, spot chips, the
// quality rate, explanations streamed by the scripted engine, the copy; and once with the shell's own checks.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { REPORT_LIMITS, type ScanRecord } from '../bridges/inspection';
import { summarize as securitySummary, toText } from '../lib/inspection/security-report';
import { summarize as qualitySummary } from '../lib/inspection/webcheck';
import type { WireTable } from '../main/dispatch';
import { findingsToExplain, omittedLine, securityExplanation, TOO_LARGE } from '../src/inspect-rules';
import { type ChromeRig, chromeRig, explainAfterRefusal } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

/**
 * Serves the inspection card chosen reports and reads back what the page draws. The report
 * builders run hand-made scan data through the real summarizers, `serve` puts the results behind
 * the two check requests, and `inspect` clicks the chip and waits for the card. `card` and
 * `inCard` then read the newest bubble. The rig, the loopback site and the request log are shared
 * by the tests, so each test starts by emptying the chat and the log. The last test puts the
 * shell's own handlers back and checks a page from the site.
 */
let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
/**
 * The shell's own two check handlers, saved before `serve` first overwrites them in the live
 * request table. The end-to-end test needs them back.
 */
const own: WireTable = {};
/** Stands in for one of the shell's two checks, logged like the scripted requests. */
function serve(name: 'securityCheck' | 'webQualityCheck', reply: () => Record<string, unknown>) {
  // `reply` runs again for each request, so a check repeated within a test gets a freshly built
  // report and not an object changed earlier.
  r.t.shell.requests[name] = async (arg) => {
    r.calls.push({ name, arg });
    return reply() as { success: boolean };
  };
}
before(async () => {
  web = await site({
    '/login': `<!doctype html><html lang="ko"><title>쇼핑 로그인</title><h1>로그인</h1>
      <form action="/in"><label>아이디 <input name="id"></label><label>비밀번호 <input type="password" name="pw"></label></form>`,
  });
  r = await chromeRig({}, { real: ['highlightElement'] });
  for (const name of ['securityCheck', 'webQualityCheck'] as const) own[name] = r.t.shell.requests[name];
});
after(async () => {
  // If `before` fails halfway, `r` or `web` is still undefined. The optional calls let the cleanup
  // run for whatever did start.
  await r?.stop();
  web?.close();
});
beforeEach(async () => {
  r.engine.reset();
  // A hidden stop button means that no run is in flight. Waiting for it before the chat is emptied
  // keeps a run from the last test from drawing into this one.
  await waitFor(async () => r.ui<boolean>(`document.getElementById('stop').hidden`), 'idle');
  await r.ui(`document.getElementById('chat').replaceChildren()`);
  // The log is emptied in place because the rig holds the same array; the call counts below start
  // from zero in each test.
  r.calls.length = 0;
  r.resetHandlers();
});

/**
 * Labels carry real tags, so a chip that showed its label as markup would lose the `<b>` from its
 * text. Numbers start at 1: `spots(7)` ends with the selector `#f7`.
 */
const spots = (n: number, path = true) =>
  Array.from({ length: n }, (_, i) => ({ label: `<b>칸${i + 1}</b>`, path: path ? `#f${i + 1}` : '' }));

/**
 * A plain HTTP login page with seven readable password places, which gives the red verdict and a
 * finding with more places than the card shows at first. The result is built anew on each call and
 * is the same each time, so a test can build it again to compare.
 */
function securityReport() {
  const scan: ScanRecord = {
    meta: {
      url: 'http://shop.test/login',
      origin: 'http://shop.test',
      protocol: 'http:',
      host: 'shop.test',
      title: '쇼핑',
      hasCredentialInput: true,
      pwCount: 1,
      cardCount: 0,
      idCount: 0,
    },
    sensitiveForms: [],
    visiblePw: spots(7),
    mixedActive: [],
    mixedPassive: [],
    execLinks: [],
    thirdParty: [],
    blankNoOpener: [],
    insecureIframes: [],
    errors: [],
  };
  const report = securitySummary(scan, { url: 'http://shop.test/login', headers: { server: 'x' } });
  report.title = '<img src=x onerror="window.hit=1">쇼핑';
  // The title is replaced after the summary, so its copy in `meta` and the plain text have to be
  // brought into line, or the card and the copied text would name different pages.
  report.meta.title = report.title;
  report.text = toText(report);
  return report;
}

/**
 * Builds a report in which exactly `passed` of 28 items pass. `passed` must be at least 2, because
 * only the 26 page items can be made to fail here.
 */
function qualityReport(passed: number) {
  const keys = [
    'doctype',
    'dupid',
    'deprecated',
    'inline',
    'activex',
    'ie-api',
    'ie-comment',
    'img-alt',
    'heading',
  ];
  // Order matters: failures are dealt out from the front of this list. With 25 passed, `doctype`,
  // `dupid` and `deprecated` fail while `inline` still passes.
  const items = keys.map((key, i) => ({
    key,
    pass: i >= 0,
    count: 0,
    spots: [] as { label: string; path: string }[],
  }));
  const page = [
    ...items,
    ...[
      'label',
      'link-text',
      'table',
      'lang',
      'skipnav',
      'openformat',
      'feed',
      'viewport',
      'responsive',
      'fixedwidth',
      'title',
      'search',
      'breadcrumb',
      'newwindow',
      'contact',
      'updated',
      'pwform',
    ].map((key) => ({ key, pass: true, count: 0, spots: [] as { label: string; path: string }[] })),
  ];
  // 28 judged: 26 page items and the two the shell adds (both pass with HTTPS and every header).
  for (let i = 0; i < 28 - passed; i++) page[i].pass = false;
  // Index 7 is `img-alt`. It fails once `passed` is 20 or less, so the 19 of 28 case also has a
  // failed item with places to show.
  page[7].spots = spots(2);
  page[7].count = 2;
  const report = qualitySummary(
    {
      items: page,
      meta: {
        url: 'http://shop.test/login',
        protocol: 'http:',
        title: 't',
        imgCount: 0,
        linkCount: 0,
        formCount: 0,
      },
    },
    {
      https: true,
      headers: {
        'content-security-policy': 'x',
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
      },
    },
  );
  // The address and title are set on the report itself, since the copied text names its target
  // from them; the `t` in `meta` is a different title.
  return { ...report, url: 'http://shop.test/login', title: '쇼핑' };
}

const card = () =>
  r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.textContent ?? ''`);
/**
 * `c` is looked up again on each call, so it follows the newest bubble. It is undefined while the
 * chat has none, which is why `inspect` tests `!!c` first.
 */
const inCard = <T>(expr: string) =>
  r.ui<T>(
    `(() => { const c = [...document.querySelectorAll('#chat .bubble.taho')].at(-1); return ${expr}; })()`,
  );
/**
 * Both replies must be in place before this call, since the click sends the requests. The card
 * counts as done when its `.thinking` part is gone.
 */
async function inspect() {
  await r.click('.chip[data-task=inspect]');
  await waitFor(async () => inCard<boolean>(`!!c && !c.querySelector('.thinking')`), 'the card');
}

describe('the card', () => {
  test('security first and open, spot chips, quality folded, markup from the page shown as text', async () => {
    serve('securityCheck', () => ({ success: true, report: securityReport() }));
    serve('webQualityCheck', () => ({ success: true, report: qualityReport(25) }));
    await inspect();
    const text = await card();
    // `textContent` joins neighbouring elements without a space, so the verdict, the advice and
    // the address run together in this pattern.
    assert.match(
      text,
      /^🔴 위험지금 하던 걸 멈추세요🌐 shop\.test · <img src=x onerror="window\.hit=1">쇼핑/,
    );
    // The shield opens the line that replaces a failed security check, so its absence here means
    // that the security part was drawn in full.
    assert.ok(text.indexOf('🛡️') === -1 && text.indexOf('📋 웹 품질 점검') > text.indexOf('지금 이 화면에서'));
    // The sum is 0 only if the title made no image element and its `onerror` never ran.
    assert.equal(await inCard(`c.querySelectorAll('img').length + (window.hit ?? 0)`), 0);
    // The finding with 7 places: 5 chips and one for the 2 more; a click shows all 7.
    const chips = () =>
      inCard<string[]>(
        `[...c.querySelector('.finding.yellow:has(.spot.go) .spots').children].map((x) => x.textContent)`,
      );
    assert.deepEqual(await chips(), [
      '📍 <b>칸1</b>',
      '📍 <b>칸2</b>',
      '📍 <b>칸3</b>',
      '📍 <b>칸4</b>',
      '📍 <b>칸5</b>',
      '+2개 더보기',
    ]);
    await r.ui(`[...document.querySelectorAll('#chat .spot.more')].at(-1).click()`);
    assert.equal((await chips()).length, 7);
    // The place is looked up in the page the pane shows now; one that is not there says so.
    await r.ui(`[...document.querySelectorAll('#chat .spot.go')].at(-1).click()`);
    await waitFor(
      async () =>
        (await r.text('#toast')) === '페이지에서 그 요소를 찾지 못했어요 (내용이 바뀌었을 수 있어요)',
      'the warning',
    );
    // The last `.go` chip stands for the seventh place only because the list was opened out first.
    assert.equal(r.callsOf('highlightElement').at(-1)?.arg, '#f7');
    // A header spot cannot be pointed at.
    assert.equal(
      await inCard(
        `[...c.querySelectorAll('.spot')].find((x) => x.textContent === '나쁜 코드 막기').disabled`,
      ),
      true,
    );
    // The quality fold: 25 of 28 is 89 %, middling, folded at first.
    assert.equal(
      await inCard(`c.querySelector('.fold.quality').textContent`),
      '▸ 📋 웹 품질 점검 — 25/28 (89%)',
    );
    assert.equal(await inCard(`c.querySelector('.fold.quality').classList.contains('middling')`), true);
    assert.equal(await inCard(`c.querySelector('.quality-body').hidden`), true);
    await r.ui(`[...document.querySelectorAll('#chat .fold.quality')].at(-1).click()`);
    assert.equal(await inCard(`c.querySelector('.fold.quality').textContent.startsWith('▾')`), true);
    // The first four quality items belong to this principle; three of them failed, which leaves
    // 1/4.
    assert.equal(await inCard(`c.querySelector('.principle').textContent`), '▾ 3 웹표준 1/4');
    assert.equal(
      await inCard(`[...c.querySelectorAll('.principle')].at(-1).textContent`),
      '▸ — 유사중복방지 확인 필요',
    );
    // The count on the second button is the number of failed items: 28 − 25 = 3.
    assert.deepEqual(await inCard(`[...c.querySelectorAll('.actions .act')].map((b) => b.textContent)`), [
      '🦊 쉬운 말로 설명해줘',
      '📋 품질 3개 고치는 법',
      '📋 결과 복사',
    ]);
    await r.screenshot('inspect-card.png');
  });

  test('a bounded report says what it left out and that the screen was too large; a whole one says neither', async () => {
    const hosts = Array.from({ length: REPORT_LIMITS.hosts }, (_, i) => ({ host: `h${i}.test`, count: 1 }));
    const bounded = (whole: boolean) => {
      const report = securitySummary(
        {
          meta: { url: 'http://shop.test/', protocol: 'http:', host: 'shop.test' },
          thirdParty: whole ? hosts.slice(0, 3) : hosts,
          ...(whole ? {} : { omitted: { thirdParty: 199_950 }, tooLarge: true }),
        },
        { url: 'http://shop.test/' },
      );
      report.text = toText(report);
      return report;
    };
    const seen: unknown[] = [];
    // The bounded report goes first, matching the order of the expected rows. The second card is
    // added below the first, and `inCard` reads the newer one.
    for (const whole of [false, true]) {
      serve('securityCheck', () => ({ success: true, report: bounded(whole) }));
      serve('webQualityCheck', () => ({ success: true, report: qualityReport(28) }));
      await inspect();
      seen.push(
        await inCard(`[
          [...c.querySelectorAll('.finding-head')].map((e) => e.textContent).find((t) => t.includes('다른 회사')),
          c.querySelector('.sec .omitted')?.textContent ?? null,
          c.querySelector('.sec .too-large')?.textContent ?? null,
        ]`),
      );
    }
    // The heading counts listed and omitted hosts together: 199,950 left out plus the listed
    // `REPORT_LIMITS.hosts` make 200,000. The omitted line subtracts the places kept as spots, not
    // the hosts listed.
    assert.deepEqual(seen, [
      [
        '🟢 다른 회사 코드가 이 페이지에서 실행돼요 (200000곳)',
        omittedLine(200_000 - REPORT_LIMITS.spots),
        TOO_LARGE.inspect,
      ],
      ['🟢 다른 회사 코드가 이 페이지에서 실행돼요 (3곳)', null, null],
    ]);
  });

  test('the rate marks: 26 of 28 good, 19 of 28 bad', async () => {
    // 26/28 is 92.9 % and 19/28 is 67.9 %, shown rounded. Together with the 89 % of the first test
    // they cover all three marks.
    for (const [passed, label, mark] of [
      [26, '▸ 📋 웹 품질 점검 — 26/28 (93%)', 'good'],
      [19, '▸ 📋 웹 품질 점검 — 19/28 (68%)', 'bad'],
    ] as const) {
      serve('securityCheck', () => ({ success: true, report: securityReport() }));
      serve('webQualityCheck', () => ({ success: true, report: qualityReport(passed) }));
      await inspect();
      assert.equal(await inCard(`c.querySelector('.fold.quality').textContent`), label);
      assert.equal(
        await inCard(`c.querySelector('.fold.quality').classList.contains(${JSON.stringify(mark)})`),
        true,
      );
    }
  });

  test('one check failed: its line in its place, the copy holds only the other; both failed: one failure bubble', async () => {
    serve('securityCheck', () => ({
      success: false,
      error: '이 화면은 점검할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
    }));
    serve('webQualityCheck', () => ({ success: true, report: qualityReport(28) }));
    await inspect();
    assert.match(await card(), /^🛡️ 보안 점검은 이 화면에서 할 수 없었어요 — 이 화면은 점검할 수 없어요/);
    // Without a security report there is nothing to explain, and with 28 of 28 passed nothing to
    // improve, so the copy button stands alone.
    assert.deepEqual(await inCard(`[...c.querySelectorAll('.actions .act')].map((b) => b.textContent)`), [
      '📋 결과 복사',
    ]);
    await r.ui(`[...document.querySelectorAll('#chat .actions .act')].at(-1).click()`);
    await waitFor(() => r.callsOf('copyText').length === 1, 'the copy');
    assert.match(
      String(r.callsOf('copyText')[0].arg),
      /^\[웹 품질 점검 결과\]\n대상: 쇼핑 \(http:\/\/shop\.test\/login\)\n/,
    );
    await waitFor(async () => (await r.text('#toast')) === '점검 결과를 복사했어요', 'the toast');
    serve('securityCheck', () => ({ success: false, error: '먼저 점검할 페이지를 열어주세요' }));
    serve('webQualityCheck', () => ({ success: false, error: '' }));
    await inspect();
    assert.equal(await card(), '🦊💦 점검 실패먼저 점검할 페이지를 열어주세요');
  });

  test('an explanation streams the settled list; a click refused while a run is in flight can be made again', async () => {
    serve('securityCheck', () => ({ success: true, report: securityReport() }));
    serve('webQualityCheck', () => ({ success: true, report: qualityReport(28) }));
    await inspect();
    const request = await explainAfterRefusal(r, ['쉬운 ', '설명']);
    assert.equal(request.task, 'qa');
    assert.equal(request.packet.method, 'seccheck');
    assert.match(
      String(request.packet.bodyText),
      /^아래는 어떤 웹페이지를 점검해 이미 확정된 보안 발견 사항이다\.\n\n1\. \[위험\] /,
    );
    const report = securityReport();
    // The expected packet is made from a second, identical report, so the comparison covers each
    // field the page sends and not just the text.
    assert.deepEqual(request.packet, securityExplanation(report, findingsToExplain(report)).packet);
    assert.match(
      String(request.packet.bodyText),
      /\n2\. \[주의\] 비밀번호가 화면에 그대로 보이는 칸이 있어요\n {3}상황: /,
    );
    assert.match(request.question, /^컴퓨터를 잘 모르는 사람에게/);
    await waitFor(async () => (await card()).startsWith('쉬운 설명'), 'the streamed answer');
    // Stopped on the way, the quality explanation leaves a failure bubble and drops what had arrived.
    serve('webQualityCheck', () => ({ success: true, report: qualityReport(25) }));
    await inspect();
    // The engine sends the first token and then hangs, which keeps the run in flight until the
    // stop button is pressed.
    r.engine.on('chat', { kind: 'stream', tokens: ['고치는 ', '법'], hangAfter: 1 });
    await r.ui(
      `[...document.querySelectorAll('#chat .actions .act')].find((b) => b.textContent.startsWith('📋 품질')).click()`,
    );
    await waitFor(async () => (await card()).startsWith('고치는'), 'the first token');
    const quality = r.callsOf('runInference').at(-1)?.arg as { packet: Record<string, unknown> };
    assert.equal(quality.packet.method, 'webcheck');
    assert.match(
      String(quality.packet.bodyText),
      /\n\n1\. \[웹표준\] HTML5 문서 형식\(DOCTYPE\) 선언\n {3}권장 조치: HTML 첫 줄에/,
    );
    await r.click('#stop');
    // The match is exact, so a leftover `고치는` from the stream would fail it.
    await waitFor(async () => (await card()) === '🦊💦 중지됨요청을 중지했어요.', 'the stopped bubble');
  });
});

test('end to end: the shell checks a loopback page and a chip points its place out', async () => {
  for (const name of ['securityCheck', 'webQualityCheck'] as const) r.t.shell.requests[name] = own[name];
  await r.t.shell.request('navigate', `http://a.test:${web.port}/login`);
  const view = r.t.shell.layout.panes[0].view;
  await waitFor(() => view.url.endsWith('/login') && !view.loading, 'the page');
  await inspect();
  assert.match(await card(), /^🔴 위험지금 하던 걸 멈추세요🌐 a\.test:\d+ · 쇼핑 로그인/);
  // The number of passed items depends on the served page, so only the total is fixed.
  assert.match(await card(), /📋 웹 품질 점검 — \d+\/28/);
  await r.ui(`[...document.querySelectorAll('#chat .spot.go')].at(-1).click()`);
  await waitFor(() => r.callsOf('highlightElement').length === 1, 'the highlight');
  // The logged request shows that the chip asked; the frame element shows that the real handler
  // drew in the visited page.
  await waitFor(
    () => view.evaluate<boolean>(`!!document.getElementById('__karam_spot__')`),
    'the frame in the page',
  );
});
