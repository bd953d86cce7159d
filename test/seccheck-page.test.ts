// The security scan and the quick scan in real pages served at chosen addresses.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { QuickRecord, ScanRecord } from '../bridges/inspection';
import { pageCall } from '../browser/evaluate';
import { closeBrowser, evaluateAt, probeScript } from './support/page';

after(closeBrowser);

/**
 * Both scripts are built once and evaluated in page after page; they hold nothing of a single
 * test.
 */
const SCAN = pageCall('securityScan');
const QUICK = pageCall('quickScan');

/** Paths and labels of the elements of the path fixture below, by the spot tools the scans share. */
const PROBE_PATHS = probeScript(`
  import { spotTools } from './page/spot-tools';
  export function probe() {
    const t = spotTools();
    const q = (s) => document.querySelector(s);
    const named = (n) => q(\`input[name=\${n}]\`);
    return [
      ...['only', 'five', 'eight', 'escaped'].map((n) => t.path(named(n))),
      ...['img', 'link', 'a:not([href])', 'a[href]', 'span', 'br'].map((s) => t.label(q(s))),
      t.path(null),
      q(t.path(named('escaped'))).name,
    ];
  }
`);

/**
 * The page is loaded under the given address, so its scheme and host are what the scan compares
 * links and form actions with. The result comes back untyped, and the cast does not check it.
 */
const scanAt = async (url: string, body: string) => (await evaluateAt(url, body, SCAN)) as ScanRecord;
const quickAt = async (url: string, body: string) => (await evaluateAt(url, body, QUICK)) as QuickRecord;

describe('security scan', () => {
  test('login forms: actions resolved, kinds, labels, loose fields', async () => {
    const r = await scanAt(
      'https://bank.test/login?x=1#top',
      `<title>  은행 로그인 </title>
      <form id="f1"><legend>회원 로그인</legend><input type="password" name="pw"></form>
      <form action="" name="second"><input type="submit" value="확인"><input name="cardNo" class="pay"></form>
      <form action="/pay" method="POST"><input autocomplete="cc-exp-month"><input name="jumin_no">
        <input name="card"><input class="card number"></form>
      <form action="http://[bad"><input type="PASSWORD"></form>
      <input name="resident-reg">`,
    );
    assert.deepEqual(r.errors, []);
    // Forms with a password field come first, then the others, each group in page order: that is
    // why the fourth form stands second. A missing or empty action resolves to the page's own
    // address, fragment included, while one that cannot be parsed stays as written with an empty
    // protocol.
    assert.deepEqual(
      r.sensitiveForms.map((f) => [f.label, f.path, f.action, f.actionProtocol, f.method, f.kinds.join(',')]),
      [
        ['회원 로그인', '#f1', 'https://bank.test/login?x=1#top', 'https:', 'get', '비밀번호'],
        ['(입력 양식)', 'html > body > form:nth-of-type(4)', 'http://[bad', '', 'get', '비밀번호'],
        [
          'second',
          'html > body > form:nth-of-type(2)',
          'https://bank.test/login?x=1#top',
          'https:',
          'get',
          '카드번호',
        ],
        [
          '(입력 양식)',
          'html > body > form:nth-of-type(3)',
          'https://bank.test/pay',
          'https:',
          'post',
          '카드번호,주민등록번호',
        ],
      ],
    );
    assert.equal(r.sensitiveForms[1].actionHost, '');
    // cc-exp-month and "card number" in the class names count; a field named card alone does not.
    assert.equal(r.meta.cardCount, 3);
    // The counts cover the whole page: jumin_no sits in a form, resident-reg outside any.
    assert.equal(r.meta.idCount, 2);
    assert.equal(r.meta.pwCount, 2);
    // The stray resident-reg field does not set this flag on a page that has forms. The page
    // scanned below has no form at all, and there the flag is the sign of its password field,
    // since the list of forms stays empty.
    assert.equal(r.meta.looseCredential, false);
    assert.equal(r.meta.title, '은행 로그인');
    assert.equal(r.meta.url, 'https://bank.test/login?x=1#top');
    assert.equal(r.meta.host, 'bank.test');
    assert.equal(r.meta.formCount, 4);
    const loose = await scanAt('https://bank.test/', '<input type="password"><input name="ssn">');
    assert.equal(loose.meta.looseCredential, true);
    assert.deepEqual(loose.sensitiveForms, []);
  });

  test('fields named after form properties change nothing; password fields in open shadow roots count', async () => {
    // A form exposes its fields as properties by name, so here form.id or form.getAttribute gives
    // an input element instead of the form's own member. The script also replaces
    // document.querySelectorAll and the type getter before the scan runs, so a scan that read
    // through either would find no password field.
    const body = `<div id="box"><form name="login" action="http://plain.test/in">
        <input name="id"><input name="getAttribute"><input name="querySelectorAll"><input name="contains">
        <input name="tagName"><input name="parentElement"><input name="textContent"><input name="children">
        <input type="password" name="pw"></form></div>
      <x-login></x-login>
      <script>
        customElements.define('x-login', class extends HTMLElement {
          constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<input type="password" name="inner">'; }
        });
        document.querySelectorAll = () => [];
        Object.defineProperty(HTMLInputElement.prototype, 'type', { get: () => 'text' });
      </script>`;
    const r = await scanAt('https://bank.test/', body);
    assert.deepEqual(r.errors, []);
    // One field is in the form and one in the shadow root; the latter belongs to no form, so the
    // list of sensitive forms stays at one.
    assert.equal(r.meta.pwCount, 2);
    assert.equal(r.sensitiveForms.length, 1);
    assert.equal(r.sensitiveForms[0].label, 'login');
    // The form has no id attribute, but its id property is the input named id; the path must be
    // built from the attribute to come out like this.
    assert.equal(r.sensitiveForms[0].path, '#box > form');
    assert.equal(r.sensitiveForms[0].actionProtocol, 'http:');
    assert.deepEqual(await quickAt('https://bank.test/', body), {
      sensitive: true,
      badAction: true,
      actionHost: 'plain.test',
      protocol: 'https:',
      host: 'bank.test',
    });
    // The field lies inside a div within the shadow root, so the search has to go below the root's
    // direct children.
    const shadowOnly = await quickAt(
      'http://shop.test/',
      `<x-pw></x-pw><script>customElements.define('x-pw', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<div><input type=password></div>'; } });</script>`,
    );
    assert.equal(shadowOnly.sensitive, true);
  });

  test('visible password fields', async () => {
    const r = await scanAt(
      'https://bank.test/',
      `<input type="text" name="user_password"><input type="TEXT" placeholder="비밀번호 입력">
      <input type="text" autocomplete="current-password"><input type="text" name="passwd">
      <input type="text" name="passport"><input type="text" name="passenger"><input name="password">
      <input type="search" name="password">`,
    );
    // Any of name, placeholder or autocomplete can give the field away; the third has neither name
    // nor placeholder to show, hence (input). passport and passenger merely begin like passwd, and
    // the fields with no type attribute or with type search are not listed.
    assert.deepEqual(
      r.visiblePw.map((s) => s.label),
      ['user_password', '비밀번호 입력', '(input)', 'passwd'],
    );
  });

  test('mixed content over HTTPS only, capped at 20', async () => {
    const body = `<script src="http://cdn.test/a.js"></script><link rel="preload stylesheet" href="HTTP://cdn.test/a.css">
      <link rel="icon" href="http://cdn.test/i.png"><iframe src="//cdn.test/f"></iframe><object data="http://cdn.test/o"></object>
      <img src="/local.png"><video src="http://cdn.test/v.mp4"></video>
      ${Array.from({ length: 25 }, (_, i) => `<img src="http://img.test/${i}.png">`).join('')}`;
    const secure = await scanAt('https://news.test/', body);
    assert.deepEqual(
      secure.mixedActive.map((s) => s.label),
      ['cdn.test/a.js', 'cdn.test/a.css', '<object>'],
    );
    // The video and 25 images make 26 hits, of which the first 20 in page order are kept.
    assert.equal(secure.mixedPassive.length, 20);
    assert.deepEqual(secure.mixedPassive[0], { label: '<video>', path: 'html > body > video' });
    assert.equal(secure.mixedPassive[1].label, 'img.test/0.png');
    const plain = await scanAt('http://news.test/', body);
    assert.deepEqual([plain.mixedActive, plain.mixedPassive], [[], []]);
  });

  test('program links, outside scripts, new windows, frames of other sites', async () => {
    const r = await scanAt(
      'https://portal.test/home',
      `<a href="/files/setup.exe?v=2">설치 프로그램 받기</a><a href="https://download.exe/">다운로드 사이트</a>
      <a href="/lib/tool.js">tool</a><a href="/lib/tool.js" download>스크립트</a>
      <a href="/%E0%A4%A.msi">깨진 주소</a><a href="/%ED%95%9C%EA%B8%80.HTA"></a>
      <a href="https://x.test/" target="_BLANK">새 창</a><a href="https://x.test/" target="_blank" rel="noopener">안전</a>
      <a href="https://x.test/" target="_blank" rel="NoReferrer">안전2</a>
      <script src="https://cdn.a.test/1.js"></script><script src="https://cdn.b.test:8443/1.js"></script>
      <script src="https://cdn.b.test:8443/2.js"></script><script src="//cdn.b.test:8443/3.js"></script>
      <script src="/own.js"></script><script src="https://portal.test/own2.js"></script><script src="data:text/javascript,1"></script>
      <iframe src="https://ads.test/frame"></iframe><iframe src="/own"></iframe><iframe src="about:blank"></iframe>`,
    );
    assert.deepEqual(r.errors, []);
    // The ending is read from the path, without the query, so the host download.exe is no program.
    // A .js link counts once it has the download attribute. The name is percent-decoded for
    // display, and a broken sequence such as %E0%A4%A is shown as it stands instead of failing the
    // scan.
    assert.deepEqual(
      r.execLinks.map((s) => s.label),
      [
        '설치 프로그램 받기 → setup.exe',
        '스크립트 → tool.js',
        '깨진 주소 → %E0%A4%A.msi',
        '(링크) → 한글.HTA',
      ],
    );
    assert.equal(r.execLinks[0].path, 'html > body > a:nth-of-type(1)');
    // Hosts are told apart with their port and sorted by count, highest first. The address without
    // a scheme adds to cdn.b.test:8443, making three; scripts of the page's own host and data:
    // scripts are not counted here.
    assert.deepEqual(r.thirdParty, [
      { host: 'cdn.b.test:8443', count: 3 },
      { host: 'cdn.a.test', count: 1 },
    ]);
    // Target and rel are compared without regard to case, and noreferrer is enough by itself,
    // since it implies noopener.
    assert.deepEqual(
      r.blankNoOpener.map((s) => s.label),
      ['새 창'],
    );
    assert.deepEqual(
      r.insecureIframes.map((s) => s.label),
      ['ads.test'],
    );
    // Here the page's own scripts and the data: script count too: four from outside, two own and
    // one data: make 7.
    assert.equal(r.meta.scriptCount, 7);
    assert.equal(r.meta.linkCount, 9);
  });

  test('element paths and spot labels', async () => {
    const s = await evaluateAt(
      'http://paths.test/',
      `<div id="main"><div></div><div><input id="" name="only"></div><div></div></div>
      <div id="top"><section><section><section><section><input name="five"></section></section></section></section></div>
      <div><div><div><div><div><div><div><div><div><input name="eight"></div></div></div></div></div></div></div></div></div>
      <p id="a b:c"><input name="escaped"></p>
      <img><link><a></a><a href="https://x.test/very/long/address/that/goes/on/for/ever">   </a><span> 긴   글자가    들어 있는 요소의 본문이 스물여섯 자를 넘습니다 </span><br>`,
      PROBE_PATHS,
    );
    // A path starts at the nearest ancestor with a non-empty id, or is cut to its last eight
    // steps, as the chain of nested divs shows. The position is given just where siblings share
    // the tag. In labels white space is collapsed, text is cut at 26 characters and an address at
    // 40. The last entry proves that the escaped path finds its element again.
    assert.deepEqual(s, [
      '#main > div:nth-of-type(2) > input',
      '#top > section > section > section > section > input',
      'div > div > div > div > div > div > div > input',
      '#a\\ b\\:c > input',
      '(img)',
      '(link)',
      '(링크)',
      'https://x.test/very/long/address/that/go',
      '<span> 긴 글자가 들어 있는 요소의 본문이 스물여섯 자',
      '<br>',
      '',
      'escaped',
    ]);
  });
});

describe('quick scan', () => {
  test('sensitive fields and where their form sends them', async () => {
    // Each case names just the fields it is about. In the first, a form without an action on an
    // http page sends to that same http address, which is already bad; in the last, pw_card is not
    // a sensitive name, so even an http action is no finding.
    const cases: [string, string, Partial<QuickRecord>][] = [
      [
        'http://shop.test/',
        '<form><input type=password></form>',
        { sensitive: true, badAction: true, protocol: 'http:' },
      ],
      [
        'https://bank.test/',
        '<form action="http://bank.test:8080/in"><input type=password></form>',
        { badAction: true, actionHost: 'bank.test:8080' },
      ],
      [
        'https://bank.test/',
        '<form action="/in"><input autocomplete="CC-NUMBER"></form>',
        { sensitive: true, badAction: false },
      ],
      // A form without the sensitive field is not looked at.
      [
        'https://bank.test/',
        '<form action="http://x.test/"><input name=q></form><form><input type=password></form>',
        { badAction: false },
      ],
      [
        'https://bank.test/',
        '<form action="http://x.test/"><input name="pw_card"></form>',
        { sensitive: false, badAction: false },
      ],
    ];
    for (const [url, body, want] of cases) {
      const r = await quickAt(url, body);
      // Compares the named fields one by one; the message carries address, body and field, because
      // the cases share one test.
      for (const [k, v] of Object.entries(want))
        assert.equal(r[k as keyof QuickRecord], v, `${url} ${body} ${k}`);
    }
  });
});
