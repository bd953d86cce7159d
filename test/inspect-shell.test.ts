// The security check and web quality check requests and the security watch in the real shell, on loopback sites over plain HTTP and
// over HTTPS with a self-signed certificate that the settings trust.
import assert from 'node:assert/strict';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { QualityReport, SecurityReport } from '../bridges/inspection';
import { changeSettings } from '../lib/stores/config';
import { selfSigned } from './helpers/certs';
import { type Site, site, sleep, TEST_HOSTS, type TestShell, testShell, waitFor } from './helpers/shell';
import { linesPage, writePdf } from './support/pdf-writer';

/** A host in Punycode whose Unicode form mixes a Cyrillic "а" into Latin letters. */
const SPOOF = 'xn--pple-43d.test';
/**
 * Both cookies of /login carry this value, so one search of the serialized report catches a leak
 * of either.
 */
const SECRET = 'v4lue-never-shown';

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
let secure: https.Server;
/**
 * Stays 0 until the HTTPS server listens. The routes and secureUrl() read it when called, so no
 * HTTPS address may be built before the setup is done.
 */
let securePort = 0;
/**
 * The wrapper in before() pushes into this very array, so tests empty it with length = 0 instead
 * of assigning a new one.
 */
const notices: { notice: string; payload: Record<string, unknown> }[] = [];
/** Responses held back until the test lets them go (an image that is still loading). */
const held: http.ServerResponse[] = [];

/**
 * The check names the spot of its finding by the legend. With the default action the form posts
 * back to its own site, so a finding then comes from how the page itself was loaded.
 */
const LOGIN = (action = '/in') =>
  `<title>로그인</title><form method="post" action="${action}"><legend>회원 로그인</legend>
  <input name="id"><input type="password" name="pw"></form>`;

/**
 * Both servers use this table: site() for plain HTTP, and the HTTPS server, which calls the
 * functions and sends the strings as HTML. A page opened with the default wait of open() needs a
 * title.
 */
const ROUTES: Site = {
  '/login': (_req, res) => {
    // SESSIONID lacks HttpOnly and prefs has it, so two cookies are counted and just the first is
    // reported.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': [`SESSIONID=${SECRET}; Path=/`, `prefs=${SECRET}; Path=/; HttpOnly`],
    });
    // The image stays unanswered, which holds back the load event: the document is ready while the
    // pane still counts as loading. Callers of open() therefore pass settled = false for this
    // page.
    res.end(`${LOGIN()}<img src="/held.png">`);
  },
  '/held.png': (_req, res) => {
    held.push(res);
  },
  '/slow.png': (_req, res) => {
    // The body is empty, so the image cannot be decoded and onerror draws the form; onload calls
    // the same function.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    }, 700);
  },
  // The form appears as the slow image settles: after document ready, before the page stops loading.
  '/late': `<title>늦은 양식</title><script>function late() {
      document.body.insertAdjacentHTML('beforeend', '<form><input type="password"></form>'); }</script>
    <img src="/slow.png" onload="late()" onerror="late()">`,
  '/plain': '<title>안내</title><p>읽기만 하는 글</p>',
  // A strict style policy: only the site's own style sheet applies, no style attribute.
  '/strict': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "style-src 'self'",
    });
    res.end(
      '<title>자리</title><link rel="stylesheet" href="/spots.css"><div id="tiny"></div><button id="btn">확인</button>',
    );
  },
  '/spots.css': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    // The button covers x 200 to 300 and y 100 to 140, so its middle is (250, 120), the point that
    // frame() probes. The expected frame sizes are worked out from these numbers; change them
    // together.
    res.end(
      'body{margin:0} #tiny{position:absolute;left:50px;top:60px;width:4px;height:4px}' +
        '#btn{position:absolute;left:200px;top:100px;width:100px;height:40px;margin:0}',
    );
  },
  '/doc.pdf': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end(writePdf([linesPage(['quarterly report'])]));
  },
  // Leaves at once and then holds its own thread, so that a watch run begun here ends after the next commit.
  '/bounce': (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<title>튕김</title><script>addEventListener('DOMContentLoaded', () => {
      location.replace('http://b.test:${(req.socket.address() as AddressInfo).port}/plain');
      const until = Date.now() + 800; while (Date.now() < until);
    });</script>`);
  },
  '/hostile': '<title>&lt;img src=x onerror="alert(1)"&gt; 은행</title><p>본문</p>',
  '/hardened': (_req, res) => {
    // There is no x-frame-options here, just frame-ancestors in the policy. The security check
    // accepts that in its place; the quality check still lists the framing item as missing.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=600',
    });
    res.end('<title>잠긴 화면</title><p id="content">본문</p>');
  },
};

// The order matters: selfSigned() needs t.tmp, so the shell starts before the HTTPS server, and
// the trusted host entry contains the port, so the setting is changed once the server listens.
before(async () => {
  web = await site(ROUTES);
  // The look-alike host has to be listed, because the browser of a test shell resolves the listed
  // names to loopback and fails the others.
  t = await testShell(undefined, { testHosts: [...TEST_HOSTS, SPOOF] });
  const send = t.shell.sendToUI;
  t.shell.sendToUI = (notice, payload) => {
    notices.push({ notice, payload: payload as Record<string, unknown> });
    send(notice, payload);
  };
  // The certificate covers both names, but the settings trust a.test alone. Over HTTPS, b.test
  // serves as the target of a form and no test opens it.
  secure = https.createServer(selfSigned(t.tmp, ['a.test', 'b.test']), (req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    const route = ROUTES[p];
    if (typeof route === 'function') return route(req, res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (p === '/to-http') res.end(LOGIN(`http://b.test:${web.port}/in`));
    else if (p === '/to-other') res.end(LOGIN(`https://b.test:${securePort}/in`));
    else res.end(route ?? '<title>없음</title>');
  });
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  securePort = (secure.address() as AddressInfo).port;
  changeSettings(t.shell.userData, { trustedHosts: [`a.test:${securePort}`] });
});
after(async () => {
  for (const res of held) res.destroy();
  await t?.stop();
  web?.close();
  // close() waits for connections that are still in use, so they are cut first.
  secure?.closeAllConnections();
  secure?.close();
});

const pane = (i = 0) => t.shell.layout.panes[i];
const url = (p: string, host = 'a.test') => `http://${host}:${web.port}${p}`;
const secureUrl = (p: string, host = 'a.test') => `https://${host}:${securePort}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
const hints = () => notices.filter((n) => n.notice === 'securityHint').map((n) => n.payload);
/**
 * Makes pane i active first, because the navigate request goes to the active pane. With settled it
 * waits for the address, the end of loading and a title; without it the address is enough, and the
 * page may still be loading.
 */
async function open(address: string, i = 0, settled = true) {
  if (i !== t.shell.layout.activeIndex) await req('setActivePane', i ? 'B' : 'A');
  // The same address again would load anew after the wait below, and replace the document while it is checked.
  if (settled && pane(i).view.url === address && !pane(i).view.loading && pane(i).view.title) return;
  await req('navigate', address);
  await waitFor(
    () => pane(i).view.url === address && (!settled || (!pane(i).view.loading && pane(i).view.title)),
    `pane at ${address}`,
  );
}
async function check(): Promise<SecurityReport> {
  const reply = await req('securityCheck');
  assert.equal(reply.success, true, String(reply.error));
  return reply.report as SecurityReport;
}
/**
 * Keeps the order of the report, so comparisons with this list pin the ranking of the findings as
 * well.
 */
const ids = (r: SecurityReport) => r.findings.map((f) => f.id);

describe('security check request', () => {
  test('a plain-HTTP login: red verdict, missing headers, a log-in cookie without HttpOnly, no cookie values', async () => {
    await open(url('/login'), 0, false);
    const r = await check();
    assert.equal(r.verdict, 'red');
    assert.deepEqual(ids(r), ['plaintext-credential', 'security-headers', 'cookie-flags']);
    assert.equal(r.findings[0].spots[0].label, '회원 로그인');
    assert.equal(
      r.findings[1].tech,
      '응답 헤더 누락: content-security-policy, x-frame-options, x-content-type-options',
    );
    assert.equal(r.findings[2].tech, 'SESSIONID — HttpOnly 없음');
    assert.equal(r.meta.cookieCount, 2);
    assert.equal(r.title, '로그인');
    assert.ok(r.text?.startsWith(`[웹 보안 점검 결과]\n대상: 로그인 (${url('/login')})\n점검 시각: `));
    assert.ok(!JSON.stringify(r).includes(SECRET), 'no cookie value anywhere in the report');
    // splice(0) empties the list while handing the responses over, so a later test does not end
    // them again.
    for (const res of held.splice(0)) res.end();
  });

  test('HTTPS on a trusted host: posting to HTTP, posting to another site', async () => {
    await open(secureUrl('/to-http'));
    const leak = await check();
    // cert-override stands for the self-signed certificate that the settings let through. Findings
    // after the first two are left out of the comparison.
    assert.deepEqual(ids(leak).slice(0, 2), ['insecure-submit', 'cert-override']);
    assert.equal(leak.verdict, 'red');
    assert.match(leak.findings[0].detail, new RegExp(`경로\\(b\\.test:${web.port}\\)로`));
    assert.equal(leak.meta.https, true);
    await open(secureUrl('/to-other'));
    const cross = await check();
    assert.deepEqual(ids(cross).slice(0, 2), ['cross-origin-credential', 'cert-override']);
    assert.equal(
      cross.findings[0].action,
      `b.test:${securePort} 가 아는 서비스인지 확인하고, 모르겠으면 입력하지 마세요.`,
    );
  });

  test('headers as the site sent them, also on an address with a fragment; none known, none judged', async () => {
    await open(secureUrl('/hardened'));
    const whole = await check();
    assert.ok(!ids(whole).includes('security-headers'), ids(whole).join());
    assert.equal(whole.meta.headerCount > 3, true);
    // Just the fragment differs from the page already open, so the headers kept for the address
    // without it must serve this check too.
    await open(secureUrl('/hardened#content'));
    const part = await check();
    assert.equal(part.meta.headerCount, whole.meta.headerCount);
    assert.ok(!ids(part).includes('security-headers'));
    // Plants a header record that belongs to another address. The count of 0 shows that the check
    // compares the address before it uses the headers.
    pane().headers = { url: 'http://elsewhere.test/', headers: { server: ['x'] } };
    assert.equal((await check()).meta.headerCount, 0);
  });

  test('a hostile title comes back as plain text; no page gives the Korean error', async () => {
    await open(url('/hostile', 'b.test'));
    const r = await check();
    assert.equal(r.title, '<img src=x onerror="alert(1)"> 은행');
    assert.ok(r.text?.includes('대상: <img src=x onerror="alert(1)"> 은행 ('));
    // No test above has loaded a page into pane B, so making it active gives the case without a
    // page. A test that opens B earlier would break this one.
    await req('setDualMode', true);
    await req('setActivePane', 'B');
    assert.deepEqual(await req('securityCheck'), {
      success: false,
      error: '먼저 점검할 페이지를 열어주세요',
    });
    await req('setDualMode', false);
  });

  test('inspection scripts hand the page no user activation', async () => {
    await open(url('/plain', 'b.test'));
    await check();
    // hasBeenActive stays true for the life of the document, so a gesture given by the check would
    // still show here. The reading itself runs without one, or it would cause what it looks for.
    const activated = await pane().view.evaluate('navigator.userActivation.hasBeenActive', undefined, {
      userGesture: false,
    });
    assert.equal(activated, false);
  });
});

describe('web quality check request', () => {
  test('the headers of the address with its fragment, HTTPS, the title as the pane has it; a PDF is refused', async () => {
    await open(secureUrl('/hardened#content'));
    const reply = await req('webQualityCheck');
    assert.equal(reply.success, true, String(reply.error));
    const report = reply.report as QualityReport;
    const reliability = report.groups.find((g) => g.id === 'reliability');
    const item = (key: string) => reliability?.items.find((i) => i.key === key);
    assert.equal(item('https')?.pass, true);
    // frame-ancestors excuses nothing here, unlike in the security rules.
    assert.deepEqual(item('secheaders')?.spots, [{ label: '덧씌우기 막기', path: '' }]);
    assert.equal(report.summary.total, 28);
    assert.equal(report.url, secureUrl('/hardened#content'));
    assert.equal(report.title, '잠긴 화면');
    // open() would also wait for a title; for the PDF the address and the end of loading are
    // enough.
    await req('navigate', url('/doc.pdf'));
    await waitFor(() => pane().view.url === url('/doc.pdf') && !pane().view.loading, 'the PDF');
    assert.deepEqual(await req('webQualityCheck'), {
      success: false,
      error: '이 화면은 점검할 수 없어요 (보안 정책이나 특수 화면일 수 있어요)',
    });
  });
});

describe('highlight element request', () => {
  // Reads the frame from inside the page and gives null when there is none. An id of 'btn' in
  // under means that the frame lets the pointer through to the button.
  const frame = () =>
    pane().view.evaluate<{
      x: number;
      y: number;
      w: number;
      h: number;
      border: string;
      under: string;
    } | null>(
      `(() => { const f = document.getElementById('__karam_spot__'); if (!f) return null;
        const r = f.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height, border: getComputedStyle(f).borderTopWidth,
          under: document.elementFromPoint(250, 120)?.id ?? '' }; })()`,
    );

  test('a frame 3 pixels around the element, at least 12 wide, on a page with a strict style policy', async () => {
    await open(url('/strict'));
    assert.deepEqual(await req('highlightElement', '#btn'), { success: true });
    const big = await waitFor(frame, 'the frame around the button');
    // The button plus 3 pixels on each side: 200 - 3 = 197, 100 - 3 = 97, 100 + 6 = 106, 40 + 6 =
    // 46. The 3px border shows that the frame is styled although the policy bars style attributes.
    assert.deepEqual(big, { x: 197, y: 97, w: 106, h: 46, border: '3px', under: 'btn' });
    assert.deepEqual(await req('highlightElement', '#tiny'), { success: true });
    // 4 + 6 = 10 is below the minimum, so the width becomes 12. The corner stays at 50 - 3 = 47,
    // and the extra goes right and down. The wait is for the width because the button's frame may
    // still be there.
    await waitFor(async () => (await frame())?.w === 12, 'the frame around the tiny element');
    assert.deepEqual(await frame(), { x: 47, y: 57, w: 12, h: 12, border: '3px', under: 'btn' });
    await waitFor(async () => (await frame()) === null, 'the frame gone', 5000);
  });

  test('a path that matches nothing, no path, and paths made to break out run nothing', async () => {
    await open(url('/strict'));
    const cases: [unknown, string][] = [
      ['#nothing > b', '페이지에서 그 요소를 찾지 못했어요 (내용이 바뀌었을 수 있어요)'],
      ['', '위치 정보가 없어요'],
      [undefined, '위치 정보가 없어요'],
      ['a"); document.title = "뚫림"; ("', '표시하지 못했어요'],
      ["x'); document.title = '뚫림'; //", '표시하지 못했어요'],
      ['</script><script>document.title = "뚫림"</script>', '표시하지 못했어요'],
      ['\\"]); document.title = "뚫림"; //', '표시하지 못했어요'],
    ];
    // The last four paths try to close a string or a script and then set the title. A changed
    // title would stay, so one look at it after the loop covers the whole list.
    for (const [path, error] of cases)
      assert.deepEqual(await req('highlightElement', path), { success: false, error }, String(path));
    assert.equal(await pane().view.evaluate('document.title'), '자리');
  });
});

describe('security watch', () => {
  const lastHint = () => hints().at(-1);

  test('the banner stands at document ready while an image still loads, keeps on a fragment, goes on navigation', async () => {
    notices.length = 0;
    await open(url('/login'), 0, false);
    await waitFor(() => lastHint()?.show === true, 'the banner');
    // Loading is still going on, so the banner came from the run at document ready and not from
    // the one when loading stops.
    assert.equal(pane().view.loading, true, 'the image is still loading');
    assert.deepEqual(lastHint(), {
      show: true,
      message: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요',
      reason: 'plaintext-credential',
    });
    for (const res of held.splice(0)) res.end();
    await waitFor(() => !pane().view.loading, 'loaded');
    // A new hash loads no new document, so the alert has to survive it.
    await pane().view.evaluate(`location.hash = 'part'`);
    await waitFor(() => pane().view.url.endsWith('#part'), 'the fragment');
    // A notice that should not come cannot be waited for, so it gets 200 ms to turn up.
    await sleep(200);
    assert.equal(lastHint()?.show, true);
    assert.equal(pane().secAlert?.reason, 'plaintext-credential');
    await open(url('/plain'));
    assert.deepEqual(lastHint(), { show: false });
    assert.equal(pane().secAlert, null);
  });

  test('a form drawn after document ready raises the banner when loading stops; a plain page raises none', async () => {
    notices.length = 0;
    await open(url('/plain', 'b.test'));
    await sleep(200);
    assert.ok(!hints().some((h) => h.show === true));
    await open(url('/late'), 0, false);
    await waitFor(() => lastHint()?.show === true, 'the late banner', 8000);
    assert.equal(pane().view.loading, false);
  });

  test('HTTPS posting to HTTP, and a look-alike address that the page cannot hide', async () => {
    notices.length = 0;
    await open(secureUrl('/to-http'));
    await waitFor(() => lastHint()?.show === true, 'the submit banner');
    assert.equal(lastHint()?.message, '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요');
    await open(url('/plain', SPOOF));
    // Waits for the reason, because show may still be true from the banner before. /plain has no
    // form, so this alert rests on the address alone.
    await waitFor(() => lastHint()?.reason === 'url-homograph', 'the address banner');
    assert.equal(lastHint()?.message, '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요');
  });

  test('an address with a user name never reaches the pane: a warning says why', async () => {
    notices.length = 0;
    await open(url('/plain'));
    await req('navigate', `http://www.bank.test@a.test:${web.port}/login`);
    await waitFor(() => notices.some((n) => n.notice === 'toast'), 'the warning');
    // Leaves time for a second toast, which the count of 1 below would expose.
    await sleep(300);
    const toasts = notices.filter((n) => n.notice === 'toast').map((n) => n.payload);
    assert.equal(toasts.length, 1);
    const toast = toasts[0];
    assert.equal(toast?.level, 'warn');
    assert.match(
      String(toast?.message),
      /^주소가 진짜 주소를 가리고 있어요 — 주소 안에 "\u2068www\.bank\.test\u2069@" 같은 부분이/,
    );
    await sleep(300);
    assert.equal(pane().view.url, url('/plain'));
  });

  test('an inactive pane keeps its alert until it is made active', async () => {
    await open(url('/plain'));
    await req('setDualMode', true);
    notices.length = 0;
    // Goes to the view directly, because open() would make B active first and the alert has to
    // arise while it is inactive.
    await pane(1).view.navigate(url('/login', 'b.test'));
    await waitFor(() => pane(1).secAlert?.reason === 'plaintext-credential', 'the alert of pane B');
    assert.ok(!hints().some((h) => h.show === true));
    await req('setActivePane', 'B');
    assert.equal(lastHint()?.show, true);
    await req('setActivePane', 'A');
    assert.deepEqual(lastHint(), { show: false });
    for (const res of held.splice(0)) res.end();
    await req('setDualMode', false);
  });

  test('a look-alike page that leaves right after document ready leaves no banner on the next page', async () => {
    notices.length = 0;
    // open() would wait for the address asked for, which is soon replaced, so the request is sent
    // directly and the wait is for the page after it.
    await req('navigate', url('/bounce', SPOOF));
    await waitFor(
      () => pane().view.url === url('/plain', 'b.test') && !pane().view.loading,
      'the page it went to',
    );
    // A late result of the run on the first page has time to arrive here. It belongs to the page
    // that was left and must be dropped.
    await sleep(600);
    assert.equal(pane().secAlert, null);
    assert.equal(pane().secHintSent, false);
    assert.notEqual(lastHint()?.show, true);
  });
});
