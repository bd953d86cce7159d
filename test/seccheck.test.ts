// The security rules in the shell: address analysis, the page rules and their order, the verdict, the watch's
// quick verdict and the plain-text report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ScanRecord, SensitiveForm } from '../bridges/inspection';
import { analyzeUrl, scriptsOf } from '../lib/inspection/address-check';
import { koreanDateTime, quickVerdict, summarize, toText } from '../lib/inspection/security-report';
import type { CheckContext } from '../lib/inspection/security-rules';

/**
 * Keeps the order of the findings, so one deepEqual checks both which findings came out and how
 * they were sorted. The loose parameter type lets it take the result of analyzeUrl as well as that
 * of summarize.
 */
const ids = (r: { findings: { id: string }[] }) => r.findings.map((f) => f.id);

/**
 * Builds the record of an HTTPS page with nothing to report, which a case then patches. `meta`
 * stands after `...patch` and merges `patch.meta` over the defaults. With the spread last, a case
 * passing just `login` as meta would lose its url, protocol and host. Lists are replaced whole,
 * not merged.
 */
function scan(patch: Partial<ScanRecord> & { meta?: Partial<ScanRecord['meta']> } = {}): ScanRecord {
  return {
    sensitiveForms: [],
    visiblePw: [],
    mixedActive: [],
    mixedPassive: [],
    execLinks: [],
    thirdParty: [],
    blankNoOpener: [],
    insecureIframes: [],
    errors: [],
    ...patch,
    meta: {
      url: 'https://bank.test/',
      origin: 'https://bank.test',
      protocol: 'https:',
      host: 'bank.test',
      title: '은행',
      hasCredentialInput: false,
      ...patch.meta,
    },
  };
}

/**
 * The defaults describe a password form that posts to its own origin over HTTPS. Nothing is
 * derived from `action`: a case that moves the target must also set the protocol, origin and host
 * that go with it, or the record contradicts itself.
 */
function form(patch: Partial<SensitiveForm> = {}): SensitiveForm {
  return {
    label: '로그인',
    path: '#login',
    action: 'https://bank.test/login',
    actionProtocol: 'https:',
    actionOrigin: 'https://bank.test',
    actionHost: 'bank.test',
    method: 'post',
    hasPassword: true,
    kinds: ['비밀번호'],
    ...patch,
  };
}

/**
 * Gives the four address fields that have to change together for a plain-HTTP page. Spread it into
 * `meta`; a field left out would keep its https: default from scan().
 */
const http = (host = 'shop.test') => ({
  url: `http://${host}/`,
  origin: `http://${host}`,
  protocol: 'http:',
  host,
});
/**
 * Marks the page as asking for a password without adding a form. Cases about where the password is
 * sent need an entry in `sensitiveForms` as well.
 */
const login = { hasCredentialInput: true, pwCount: 1 };
/**
 * A full set that yields no security-headers finding. The names are in mixed case here and in
 * lower case in another check, so the lookup has to ignore case.
 */
const ALL_HEADERS = {
  'Content-Security-Policy': "default-src 'self'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Strict-Transport-Security': 'max-age=31536000',
};

describe('address', () => {
  test('scriptsOf takes the text code point by code point', () => {
    const cases: [string, string[]][] = [
      ['paypal', ['latin']],
      ['раураl', ['cyrillic', 'latin']],
      ['παράδειγμα', ['greek']],
      ['한국ᄀㄱ', ['hangul']],
      ['ひらカタ漢字', ['han', 'kana']],
      ['123-é', []],
    ];
    // The result is sorted first because the order in which scripts are found is not part of the
    // contract. In the table, digits, the hyphen and é add no script, so '123-é' gives an empty
    // list, while one Latin l after Cyrillic letters is enough to report both scripts.
    for (const [text, want] of cases) assert.deepEqual([...scriptsOf(text)].sort(), want, text);
  });

  test('analyzeUrl: user names, look-alike letters, Korean names, unparsable text', () => {
    // The third element holds just the fields worth checking for that address. A label like
    // 'аpple', where a Cyrillic а joins Latin letters, gives url-homograph, and a Korean name
    // gives no finding. A user name adds its own finding in front of the one for the host. The
    // last row requires that text which is no address returns empty values instead of throwing.
    const cases: [string, string[], Partial<ReturnType<typeof analyzeUrl>>][] = [
      ['https://www.bank.test@evil.test/login', ['url-userinfo'], { host: 'evil.test', isHttps: true }],
      ['http://:secret@evil.test/', ['url-userinfo'], {}],
      ['https://xn--3e0b707e.kr/', [], { unicodeHost: '한국.kr' }],
      ['https://xn--pple-43d.com/', ['url-homograph'], { unicodeHost: 'аpple.com' }],
      ['https://xn--80ak6aa92e.com/', ['url-foreign-script'], {}],
      ['https://xn--hxajbheg2az3al.test/', ['url-foreign-script'], {}],
      // Only the first label with Cyrillic or Greek letters is judged.
      ['https://xn--80ak6aa92e.xn--pple-43d.com/', ['url-foreign-script'], {}],
      ['https://user@xn--pple-43d.com/', ['url-userinfo', 'url-homograph'], {}],
      ['https://192.168.0.10:8443/', [], { ip: true, host: '192.168.0.10:8443' }],
      ['https://[fd00::1]/', [], { ip: true }],
      ['https://bank.test/', [], { ip: false, isHttps: true }],
      ['아무 글자', [], { host: '', isHttps: false, ip: false }],
    ];
    for (const [url, want, fields] of cases) {
      const a = analyzeUrl(url);
      assert.deepEqual(ids(a), want, url);
      for (const [k, v] of Object.entries(fields)) assert.equal(a[k as keyof typeof a], v, `${url} ${k}`);
    }
    // The user name is percent-decoded for the reader but stays raw in the technical line. The
    // marks U+2068 and U+2069 isolate its text direction, so a right-to-left name cannot reorder
    // the sentence around it and disguise the real host.
    const u = analyzeUrl('https://%ED%99%8D@evil.test/').findings[0];
    assert.match(u.detail, /"\u2068홍\u2069@"/);
    assert.match(u.detail, /뒤쪽인 evil\.test 예요/);
    assert.match(u.tech, /userinfo\(%ED%99%8D@\)/);
  });
});

describe('page rules', () => {
  test('which findings a page gets, with the verdict', () => {
    // `want` is in display order and lists an id once even when several forms cause it: in the
    // second case both forms leave shop.test, yet cross-origin-credential appears a single time.
    // The verdict is checked apart from the ids because the same finding can sit under different
    // verdicts. cross-origin-credential alone gives yellow, but beside plaintext-credential the
    // page is red.
    const cases: {
      name: string;
      scan: ScanRecord;
      ctx?: Partial<CheckContext>;
      want: string[];
      verdict: string;
    }[] = [
      {
        name: 'plain-HTTP login: credential finding, not the plain page',
        scan: scan({
          meta: { ...http(), ...login },
          sensitiveForms: [
            form({
              action: 'http://shop.test/login',
              actionProtocol: 'http:',
              actionOrigin: 'http://shop.test',
              actionHost: 'shop.test',
            }),
          ],
        }),
        want: ['plaintext-credential'],
        verdict: 'red',
      },
      {
        name: 'plain-HTTP login posting to another host, over http or https: also sent elsewhere',
        scan: scan({
          meta: { ...http(), ...login },
          sensitiveForms: [
            form({
              action: 'http://collect.test/in',
              actionProtocol: 'http:',
              actionOrigin: 'http://collect.test',
              actionHost: 'collect.test',
            }),
            form({ path: '#second' }),
          ],
        }),
        want: ['plaintext-credential', 'cross-origin-credential'],
        verdict: 'red',
      },
      {
        name: 'plain-HTTP page without fields',
        scan: scan({ meta: http() }),
        want: ['plaintext-page'],
        verdict: 'yellow',
      },
      {
        name: 'HTTPS login posting over HTTP',
        scan: scan({
          meta: login,
          sensitiveForms: [
            form({
              action: 'http://bank.test/in',
              actionProtocol: 'http:',
              actionOrigin: 'http://bank.test',
            }),
          ],
        }),
        // The HTTP action is also another origin, but only an https: action counts as sent elsewhere.
        want: ['insecure-submit'],
        verdict: 'red',
      },
      {
        name: 'HTTPS login posting to another site',
        scan: scan({
          meta: login,
          sensitiveForms: [
            form({ actionOrigin: 'https://sso.test', actionHost: 'sso.test', action: 'https://sso.test/in' }),
          ],
        }),
        want: ['cross-origin-credential'],
        verdict: 'yellow',
      },
      {
        name: 'trusted host, public IP login, visible password, program link, framed site',
        scan: scan({
          meta: { url: 'https://8.8.4.4/', host: '8.8.4.4', origin: 'https://8.8.4.4', ...login },
          visiblePw: [{ label: 'pw', path: '#pw' }],
          execLinks: [{ label: '받기 → a.exe', path: 'a' }],
          insecureIframes: [{ label: 'other.test', path: 'iframe' }],
        }),
        ctx: { url: 'https://8.8.4.4/', trustedHost: true, headers: ALL_HEADERS },
        want: ['cert-override', 'ip-login', 'password-visible', 'exec-download', 'iframe-credential'],
        verdict: 'yellow',
      },
      {
        name: 'framed site without a login field is no finding',
        scan: scan({ insecureIframes: [{ label: 'other.test', path: 'iframe' }] }),
        want: [],
        verdict: 'green',
      },
      {
        name: 'mixed content, new-window links, outside scripts: owner findings keep the verdict',
        scan: scan({
          mixedPassive: [{ label: 'img.test/a.png', path: 'img' }],
          blankNoOpener: [{ label: '새 창', path: 'a' }],
          thirdParty: [{ host: 'cdn.test', count: 2 }],
        }),
        want: ['mixed-content', 'third-party-scripts', 'blank-noopener'],
        verdict: 'yellow',
      },
    ];
    for (const c of cases) {
      // `c.ctx` is spread last so that a case can override the address. Cases without `headers`
      // get no security-headers finding, which keeps their lists short; the one case that passes
      // headers uses the full set for the same reason.
      const r = summarize(c.scan, { url: c.scan.meta.url, ...c.ctx });
      assert.deepEqual(ids(r), c.want, c.name);
      assert.equal(r.verdict, c.verdict, c.name);
    }
  });

  test('a plain page’s password sent to another host names where it goes', () => {
    // Page and target are both plain HTTP here. On such a page another host still counts as sent
    // elsewhere, whereas the same kind of action on an HTTPS page is reported as insecure-submit
    // alone.
    const r = summarize(
      scan({
        meta: { ...http('gw.test'), ...login },
        sensitiveForms: [
          form({
            action: 'http://collect.test/in',
            actionProtocol: 'http:',
            actionOrigin: 'http://collect.test',
            actionHost: 'collect.test',
          }),
        ],
      }),
      { url: 'http://gw.test/' },
    );
    const cross = r.findings.find((x) => x.id === 'cross-origin-credential');
    // Fails with the ids that did come out, and narrows `cross` so the lines below can read its
    // fields without a null check.
    assert.ok(cross, JSON.stringify(ids(r)));
    assert.equal(cross.title, '입력한 정보가 다른 곳으로 보내져요');
    assert.match(cross.detail, /gw\.test 가 아니라 collect\.test 로 전송돼요/);
    assert.equal(cross.count, 1);
  });

  test('a login page on a private address, IPv6 ones too, raises no ip-login', () => {
    const cases: [string, boolean][] = [
      ['192.168.10.5', false],
      ['10.1.2.3:8080', false],
      ['172.20.0.1', false],
      ['[fd12:3456::1]', false],
      ['[fe80::1]', false],
      ['[::1]:3000', false],
      ['172.32.0.1', true],
      ['[2001:db8::1]', true],
      ['203.0.113.9', true],
    ];
    for (const [host, flagged] of cases) {
      const url = `https://${host}/`;
      const r = summarize(scan({ meta: { url, host, origin: `https://${host}`, ...login } }), { url });
      // Looks for the one id instead of comparing the whole list, so other findings on these pages
      // cannot break the test.
      assert.equal(ids(r).includes('ip-login'), flagged, host);
    }
  });

  test('security headers: case, lists, frame-ancestors, HSTS only over HTTPS, none known', () => {
    // Returns the labels of the missing headers, or null when there is no such finding at all. The
    // address comes from the record, so the page's protocol decides whether HSTS is expected.
    const missing = (s: ScanRecord, headers: CheckContext['headers']) =>
      summarize(s, { url: s.meta.url, headers })
        .findings.find((f) => f.id === 'security-headers')
        ?.spots.map((x) => x.label) ?? null;
    // An empty header object means that no headers are known. It must not be read as a page
    // lacking all of them, or a page whose response was not seen would be reported.
    assert.equal(missing(scan(), {}), null);
    assert.equal(missing(scan(), ALL_HEADERS), null);
    // A header may hold a list of values. The second policy's frame-ancestors, found in spite of
    // its capitals, stands in for X-Frame-Options, so just the labels for nosniff and HSTS remain.
    assert.deepEqual(
      missing(scan(), { 'content-security-policy': ["default-src 'self'", "FRAME-ANCESTORS 'none'"] }),
      ['파일 종류 추측 막기', '잠긴 길로만 접속'],
    );
    // The chips show what each header does; its own name is in the technical line.
    assert.deepEqual(missing(scan({ meta: http() }), { 'X-Content-Type-Options': 'nosniff' }), [
      '나쁜 코드 막기',
      '덧씌우기 막기',
    ]);
    // One unrelated header is enough to make the headers known, so the check runs and finds the
    // security headers missing. The empty `action` means there is nothing for the visitor to do.
    const f = summarize(scan(), { headers: { server: 'x' } }).findings[0];
    assert.equal(f.group, 'owner');
    assert.equal(f.action, '');
    assert.equal(f.detail.split('\n').length, 4);
    assert.match(f.tech, /^응답 헤더 누락: content-security-policy, x-frame-options, /);
  });

  test('log-in cookies without their flags; other cookies are never judged', () => {
    // JSESSIONID lacks both flags and usersid lacks HttpOnly, so two cookies are counted.
    // auth_token has both flags and drops out, and _ga drops out by its name although it lacks
    // both.
    const cookies = [
      { name: 'JSESSIONID', secure: false, httpOnly: false },
      { name: 'auth_token', secure: true, httpOnly: true },
      { name: '_ga', secure: false, httpOnly: false },
      { name: 'usersid', secure: true, httpOnly: false },
    ];
    const overHttps = summarize(scan(), { cookies }).findings.find((f) => f.id === 'cookie-flags');
    assert.equal(overHttps?.tech, 'JSESSIONID — Secure 없음, HttpOnly 없음 / usersid — HttpOnly 없음');
    assert.equal(overHttps?.count, 2);
    // Over plain HTTP a missing Secure flag is left out, since a cookie with that flag is not
    // meant to travel on such a connection. JSESSIONID is therefore listed for HttpOnly alone.
    const overHttp = summarize(scan({ meta: http() }), { cookies }).findings.find(
      (f) => f.id === 'cookie-flags',
    );
    assert.equal(overHttp?.tech, 'JSESSIONID — HttpOnly 없음 / usersid — HttpOnly 없음');
  });

  test('outside scripts: five hosts on a login page are yellow, four green; the verdict stays green', () => {
    // Counts fall from n to 1, so cdn0 is the most used host: five hosts get 5, 4, 3, 2 and 1. The
    // texts below can then be checked for both order and number.
    const hosts = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ host: `cdn${i}.test`, count: n - i }));
    const five = summarize(scan({ meta: login, thirdParty: hosts(5) }), {});
    assert.equal(five.findings[0].risk, 'yellow');
    // The finding is yellow but belongs to the site owner, so it does not raise the verdict. The
    // subline then says there is something for the owner, unlike the subline of a page with no
    // findings at all.
    assert.equal(five.verdict, 'green');
    assert.equal(five.headline, '눈에 띄는 위험은 없어요');
    assert.equal(five.subline, '사용자가 조심할 점은 없어요. 사이트 담당자에게 알릴 내용만 있어요.');
    assert.match(five.findings[0].tech, /cdn0\.test\(5\), .* · 자격증명 입력 화면에서는 SRI/);
    const four = summarize(scan({ meta: login, thirdParty: hosts(4) }), {}).findings[0];
    assert.equal(four.risk, 'green');
    // The sentence gives the full number of hosts but names just the first three, followed by 등.
    // The spots carry the count of each host.
    assert.match(four.detail, /^4곳\(cdn0\.test, cdn1\.test, cdn2\.test 등\)의 코드가/);
    assert.equal(four.spots[0].label, 'cdn0.test (4)');
  });

  test('order, counts, actions and the texts of each verdict', () => {
    // Combines address, form, page, cookie-free header and script findings in one record so that
    // sorting and totals are exercised together. The two forms share one kind of field, which
    // tests how kinds are merged.
    const many = summarize(
      scan({
        meta: { ...http('evil.test'), url: 'http://user@evil.test/', ...login },
        sensitiveForms: [
          form({
            kinds: ['비밀번호', '카드번호'],
            actionProtocol: 'http:',
            actionOrigin: 'http://evil.test',
          }),
          form({
            kinds: ['카드번호', '주민등록번호'],
            actionProtocol: 'http:',
            actionOrigin: 'http://evil.test',
          }),
        ],
        visiblePw: [{ label: 'pw', path: '' }],
        execLinks: [{ label: 'x', path: '' }],
        thirdParty: [{ host: 'cdn.test', count: 1 }],
      }),
      { url: 'http://user@evil.test/', trustedHost: true, headers: { server: 'x' } },
    );
    // Two red findings in the order they were added, then yellow now before yellow owner, then green.
    assert.deepEqual(ids(many), [
      'url-userinfo',
      'plaintext-credential',
      'cert-override',
      'password-visible',
      'exec-download',
      'security-headers',
      'third-party-scripts',
    ]);
    // The red ones are url-userinfo and plaintext-credential, the green one is
    // third-party-scripts, and the four between them are yellow. The seven findings split into
    // five for the visitor and two for the owner in the groups below.
    assert.deepEqual(many.counts, { red: 2, yellow: 4, green: 1 });
    // Five findings concern the visitor, yet three actions are given. They follow the order of the
    // findings, so index 1 belongs to plaintext-credential.
    assert.equal(many.actions.length, 3);
    // The kinds of both forms are joined in order of first appearance: 비밀번호 and 카드번호 come from the
    // first form, the second 카드번호 is dropped, and 주민등록번호 is added.
    assert.equal(
      many.actions[1],
      '이 화면에서는 비밀번호·카드번호·주민등록번호를 입력하지 마세요. 주소가 https:// 로 시작하는 화면인지 확인하세요.',
    );
    assert.equal(many.headline, '지금 하던 걸 멈추세요');
    assert.equal(many.subline, '이 화면에서는 비밀번호나 개인정보를 입력하지 마세요.');
    assert.deepEqual(
      many.groups.map((g) => [g.id, g.findings.length]),
      [
        ['now', 5],
        ['owner', 2],
      ],
    );
    // Counts the headers that were passed in, here just `server`, and not the security headers
    // among them.
    assert.equal(many.meta.headerCount, 1);
    // The same action text of two findings is given once.
    const twice = summarize(scan(), {});
    assert.deepEqual(twice.actions, []);
    assert.equal(twice.subline, '살펴본 항목에서 위험 신호가 나오지 않았어요.');
    assert.equal(summarize(scan({ meta: http() }), {}).headline, '조심할 점이 있어요');
    // The cast hides that this record has no lists at all, so the rules must accept missing ones.
    // A page protocol other than https: still gives at least a warning here.
    assert.equal(
      summarize({ meta: { url: 'http://x.test/', protocol: 'ftp:' } } as ScanRecord, {}).verdict,
      'yellow',
    );
  });

  test('a scan record that stopped early is judged with what it holds', () => {
    // The record has no url, no protocol and no lists. The address and the https flag are then
    // taken from the context, and the recorded error does not change the verdict.
    const r = summarize({ meta: { looseCredential: true }, errors: ['boom'] } as unknown as ScanRecord, {
      url: 'https://bank.test/',
    });
    assert.equal(r.verdict, 'green');
    assert.deepEqual(ids(r), []);
    assert.equal(r.meta.url, 'https://bank.test/');
    assert.equal(r.meta.https, true);
    assert.equal(r.headline, '눈에 띄는 위험은 없어요');
  });
});

describe('quick verdict', () => {
  test('first match wins; yellow never raises the banner', () => {
    // Builds the small record the watch passes on. Several cases use null in its place, which
    // leaves the address as the sole thing to judge.
    const record = (p: Partial<{ sensitive: boolean; badAction: boolean; protocol: string }>) => ({
      sensitive: false,
      badAction: false,
      actionHost: '',
      protocol: 'https:',
      host: 'x.test',
      ...p,
    });
    // The second row would match three reasons at once: a user name, look-alike letters and a
    // password field on plain HTTP. It must report the user name. `badAction` counts only together
    // with `sensitive`, and a plain-HTTP page without sensitive fields stays silent.
    const cases: [ReturnType<typeof record> | null, string, string | null][] = [
      [null, 'https://a@bank.test/', 'url-userinfo'],
      [record({ sensitive: true, protocol: 'http:' }), 'http://a@xn--pple-43d.com/', 'url-userinfo'],
      [null, 'https://xn--pple-43d.com/', 'url-homograph'],
      [null, 'https://xn--80ak6aa92e.com/', null],
      [null, 'http://shop.test/', null],
      [record({ sensitive: true, protocol: 'http:' }), 'http://shop.test/', 'plaintext-credential'],
      [record({ sensitive: true, badAction: true }), 'https://bank.test/', 'insecure-submit'],
      [record({ sensitive: false, badAction: true }), 'https://bank.test/', null],
      [record({ sensitive: false, protocol: 'http:' }), 'http://shop.test/', null],
    ];
    for (const [r, url, reason] of cases) assert.equal(quickVerdict(r, url)?.reason ?? null, reason, url);
    assert.equal(
      quickVerdict(null, 'https://a@b.test/')?.message,
      '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요',
    );
    // This is the case where the page itself is unencrypted. In the next one the page is HTTPS and
    // just the form's target is not, so the message speaks of sending instead of typing.
    assert.equal(
      quickVerdict(record({ sensitive: true, protocol: 'http:' }), 'http://x.test/')?.message,
      '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요',
    );
    assert.equal(
      quickVerdict(record({ sensitive: true, badAction: true }), 'https://x.test/')?.message,
      '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요',
    );
  });
});

describe('plain-text report', () => {
  test('Korean date from its parts', () => {
    // The dates are built from local parts, so the expected texts hold in any time zone. Months
    // count from 0, so 2 is March. Hour 0 becomes 오전 12, hour 12 becomes 오후 12 and hour 14 becomes
    // 오후 2. Minutes and seconds are padded to two digits; month, day and hour are not.
    const cases: [Date, string][] = [
      [new Date(2025, 2, 7, 14, 5, 9), '2025. 3. 7. 오후 2:05:09'],
      [new Date(2025, 11, 31, 0, 0, 0), '2025. 12. 31. 오전 12:00:00'],
      [new Date(2025, 0, 1, 12, 30, 0), '2025. 1. 1. 오후 12:30:00'],
      [new Date(2025, 0, 1, 11, 59, 59), '2025. 1. 1. 오전 11:59:59'],
    ];
    for (const [date, want] of cases) assert.equal(koreanDateTime(date), want);
  });

  test('lines, indents, marks and at most ten places per finding', () => {
    // Twelve places exceed the limit of ten by two. Just the first has a path, so both forms of a
    // place line appear: with the path in brackets and without.
    const spots = Array.from({ length: 12 }, (_, i) => ({
      label: `칸${i + 1}`,
      path: i === 0 ? '#pw1' : '',
    }));
    const checked = new Date(2025, 2, 7, 9, 3, 1);
    // The third argument fixes the time of the check, which makes the line 점검 시각 predictable.
    const report = summarize(
      scan({ meta: { ...http(), title: '<b>상점</b>' }, visiblePw: spots }),
      {},
      checked,
    );
    // Sets the title directly on the report, so the next check depends on toText alone. Markup
    // characters must come through unchanged, because the output is plain text and escaping would
    // show up in it.
    report.meta.title = '<b>상점</b>';
    const lines = toText(report).split('\n');
    assert.deepEqual(lines.slice(0, 8), [
      '[웹 보안 점검 결과]',
      '대상: <b>상점</b> (http://shop.test/)',
      '점검 시각: 2025. 3. 7. 오전 9:03:01',
      '총평: 조심할 점이 있어요 — 아래 내용을 확인한 뒤 이용하세요.',
      '발견: 위험 0 · 주의 2 · 참고 0',
      '',
      '※ 이 결과는 화면(DOM)·응답 헤더·주소만 살펴본 점검 결과입니다. 공격 시도는 하지 않았습니다.',
      '',
    ]);
    // The lines are checked by fixed index, so one extra line in the head of the report shifts all
    // the checks that follow.
    assert.equal(lines[8], '■ 지금 이 화면에서');
    assert.equal(lines[9], '  [주의] 이 사이트는 잠기지 않은 길로 연결돼 있어요');
    assert.equal(
      lines[10],
      '      주고받는 내용이 도중에 보일 수 있고, 다른 사람이 화면 내용을 바꿔치기할 수도 있어요.',
    );
    assert.equal(lines[11], '      → 개인정보나 로그인 정보를 입력하지 마세요. 읽기만 하는 건 괜찮아요.');
    assert.equal(lines[12], '      기술 내용: HTTP(평문) 연결 — HTTPS 및 HSTS 적용 권장');
    assert.equal(lines[13], '  [주의] 비밀번호가 화면에 그대로 보이는 칸이 있어요 (12곳)');
    // The nine spaces before the dot set place lines apart from the action and technical lines,
    // which are indented by six.
    const places = lines.filter((l) => l.startsWith('         · '));
    assert.deepEqual(places.slice(0, 2), ['         · 칸1   [#pw1]', '         · 칸2']);
    // Ten places plus one closing line make eleven. That line gives the rest, 12 - 10 = 2, while
    // the finding's title still shows the full 12.
    assert.equal(places.length, 11);
    assert.equal(places[10], '         · 외 2곳');
    assert.equal(lines.at(-1), '');
    // A group without findings gets no heading.
    assert.ok(!lines.includes('■ 사이트 만든 곳에 알릴 것'));
  });
});
