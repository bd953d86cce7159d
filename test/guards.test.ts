// The session guards on real page loads in the real shell: the strict host lock, the download guard, the
// certificate gate and clearing the session.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { changeSettings } from '../lib/stores/config';
import { fixtureSite } from './fixtures/site';
import { selfSigned } from './helpers/certs';
import { type Site, site, sleep, type TestShell, testShell, waitFor } from './helpers/shell';

/**
 * Names the shell is started with, so that pages load under them from the loopback servers. In the
 * strict lock test a.test and evil.test count as external, erp.corp and the dotless intranet as
 * internal.
 */
const HOSTS = ['a.test', 'b.test', 'evil.test', 'erp.corp', 'intranet'];

let t: TestShell;
let web: Awaited<ReturnType<typeof fixtureSite>>;
let files: Awaited<ReturnType<typeof site>>;
let secure: https.Server;
let securePort = 0;
const secureHits: string[] = [];
let downloads = '';
/**
 * Filled by the wrapper that before() puts around sendToUI. The tests share this list, so a test
 * empties it before the step whose toasts it compares.
 */
const notices: { notice: string; payload: Record<string, unknown> }[] = [];

/** A self-signed certificate for a.test, made for this run. */

const FILES: Site = {
  '/': '<title>자료실</title><a id="d" href="/report">받기</a>',
  '/report': (_req, res) => {
    // The Korean file name is percent-encoded in the filename* form, because Node refuses header
    // values with such characters. The toast and the saved file must show it decoded.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('보고서.txt')}`,
    });
    res.end('분기 보고서');
  },
};

// The order matters: testShell needs the download folder, selfSigned needs t.tmp, and the port is
// known only once the server listens.
before(async () => {
  web = await fixtureSite();
  files = await site(FILES);
  downloads = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'karam-dl-'));
  t = await testShell(undefined, { testHosts: HOSTS, downloadDir: downloads });
  const send = t.shell.sendToUI;
  t.shell.sendToUI = (notice, payload) => {
    notices.push({ notice, payload: payload as Record<string, unknown> });
    send(notice, payload);
  };
  secure = https.createServer(selfSigned(t.tmp), (req, res) => {
    secureHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>사내 시스템</title>');
  });
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  securePort = (secure.address() as AddressInfo).port;
});
after(async () => {
  await t?.stop();
  web?.close();
  files?.close();
  secure?.closeAllConnections();
  secure?.close();
  fs.rmSync(downloads, { recursive: true, force: true });
});

const pane = (i = 0) => t.shell.layout.panes[i];
const url = (p: string, host = 'a.test') => `http://${host}:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
const toasts = () => notices.filter((n) => n.notice === 'toast').map((n) => n.payload);
/** Saves settings as the settings dialog does: saved, then the profile asked for again. */
async function settle(patch: Record<string, unknown>) {
  // The write must come first, so that the request finds the new settings. Its success is
  // asserted, so a failure shows here and not as a timeout in a later wait.
  changeSettings(t.shell.userData, patch);
  assert.equal((await req('detectProfile')).success, true);
}
/**
 * Returns once the pane reports this exact address, has stopped loading and has a title. The
 * address must therefore be in the form the browser reports, with the slash after the host, and
 * must not redirect. A load expected to fail uses req('navigate') with its own wait instead.
 */
async function open(address: string, i = 0) {
  await req('setActivePane', i ? 'B' : 'A');
  await req('navigate', address);
  await waitFor(
    () => pane(i).view.url === address && !pane(i).view.loading && pane(i).view.title,
    `pane at ${address}`,
  );
}

describe('strict air-gap lock', () => {
  after(() => settle({ lockProfile: null, strictAirgapLock: false }));

  test('cancels external hosts on real loads; internal names, loopback with a port and files pass', async () => {
    await settle({ lockProfile: 'air-gap', strictAirgapLock: true });
    web.hits.length = 0;
    // Three requests start in this page: the picture from intranet must pass, while the picture
    // from evil.test and the fetch to a.test must be cancelled. The catch keeps the rejected fetch
    // from becoming an unhandled rejection.
    const page = `<title>업무</title>
      <img src="${url('/three', 'evil.test')}"><img src="${url('/three', 'intranet')}">
      <script>fetch('${url('/two', 'a.test')}').catch(() => {});</script>`;
    const file = path.join(t.tmp, 'local.html');
    fs.writeFileSync(file, page);
    await open(pathToFileURL(file).href);
    // An internal hit shows that the page got as far as sending requests, so the absence of the
    // external ones means something.
    await waitFor(() => web.hits.some((h) => h.startsWith('intranet')), 'the internal image');
    await waitFor(
      () =>
        pane().signals.network.filter((n) => n.error?.startsWith('net::ERR_BLOCKED_BY_CLIENT')).length === 2,
      `two cancelled requests as network signals ${JSON.stringify(pane().signals)} ${web.hits}`,
    );
    await open(url('/', 'erp.corp'));
    await open(`http://localhost:${web.port}/two`);
    await req('navigate', url('/', 'evil.test'));
    await waitFor(() => pane().signals.loadError !== null, 'the load error of the external page');
    assert.ok(pane().signals.loadError?.desc.includes('BLOCKED_BY_CLIENT'), JSON.stringify(pane().signals));
    assert.deepEqual(
      web.hits.filter((h) => /^(evil|a)\.test/.test(h)),
      [],
      'no request reached an external name',
    );
  });

  test('is lifted as soon as the setting is saved', async () => {
    await settle({ strictAirgapLock: false });
    // The pane already stands at this address, on the error page of the blocked load: only the page's own
    // title tells that the new load arrived.
    await req('navigate', url('/', 'evil.test'));
    await waitFor(
      () => pane().view.title === '첫 화면',
      `the page, not the error page (${pane().view.title})`,
    );
  });
});

describe('downloads', () => {
  after(() => settle({ lockProfile: null, blockDownloads: false }));
  // Returns when the click has been evaluated, not when a download has begun, so callers wait for
  // the toast or the file themselves.
  async function clickDownload() {
    await open(`http://a.test:${files.port}/`);
    await pane().view.evaluate(`document.getElementById('d').click()`);
  }

  test('the policy lock with blockDownloads cancels the download with a warning', async () => {
    await settle({ lockProfile: 'air-gap', blockDownloads: true });
    notices.length = 0;
    await clickDownload();
    await waitFor(() => toasts().length > 0, 'the toast');
    assert.deepEqual(toasts(), [{ level: 'warn', message: '업무망 정책으로 다운로드 차단: 보고서.txt' }]);
    // A file that must not appear cannot be waited for; the pause gives a wrongly started download
    // time to reach the folder.
    await sleep(500);
    assert.deepEqual(fs.readdirSync(downloads), []);
  });

  test('without the policy lock the download goes through with an info toast', async () => {
    // blockDownloads stays on while the profile is cleared: the setting alone must not block.
    await settle({ lockProfile: null, blockDownloads: true });
    notices.length = 0;
    await clickDownload();
    await waitFor(() => fs.readdirSync(downloads).includes('보고서.txt'), 'the saved file');
    assert.deepEqual(toasts(), [{ level: 'info', message: '다운로드 시작: 보고서.txt' }]);
  });
});

describe('certificate gate', () => {
  after(() => settle({ trustedHosts: [] }));

  test('a self-signed site is refused with a toast, loads once its host:port is trusted, and not once taken back', async () => {
    const address = `https://a.test:${securePort}/`;
    await open(url('/'));
    notices.length = 0;
    // Two near misses, the bare host and the next port. With the server on 5000, trust in a.test
    // or a.test:5001 must not open a.test:5000.
    await settle({ trustedHosts: ['a.test', `a.test:${securePort + 1}`] });
    await req('navigate', address);
    await waitFor(() => toasts().length > 0, 'the certificate toast');
    assert.deepEqual(toasts()[0], {
      level: 'warn',
      message: `인증서 확인 필요: a.test:${securePort} (설정에서 신뢰 추가)`,
    });
    await sleep(300);
    assert.notEqual(pane().view.title, '사내 시스템');

    await settle({ trustedHosts: [`a.test:${securePort}`] });
    await open(address);
    assert.equal(pane().view.title, '사내 시스템');

    // Taken back, the trust ends at once, although the browser still holds the connection it accepted.
    await settle({ trustedHosts: [] });
    // The query makes this load distinguishable in secureHits from the accepted one before it.
    const again = `${address}?again`;
    await req('navigate', again);
    await waitFor(() => pane().signals.loadError !== null, 'the refused load');
    assert.notEqual(pane().view.title, '사내 시스템');
    // The server is still running and would have recorded the path, so its absence shows that the
    // request was stopped before it got there.
    assert.ok(t.shell.browser && secureHits.every((h) => !h.endsWith('?again')), secureHits.join(' '));
  });
});

describe('clear session', () => {
  test('logs out of both panes, which show the blank page', async () => {
    for (const [i, host] of [
      [0, 'a.test'],
      [1, 'b.test'],
    ] as const) {
      await open(url('/login', host), i);
      await pane(i).view.evaluate(`document.getElementById('go').click()`);
      await waitFor(() => pane(i).view.title === '내 계정', `logged in at ${host}`);
    }
    assert.deepEqual(await req('clearSession'), { success: true });
    await waitFor(() => pane(0).view.url === '' && pane(1).view.url === '', 'both panes blank');
    for (const [i, host] of [
      [0, 'a.test'],
      [1, 'b.test'],
    ] as const) {
      // A blank pane does not prove a logout. Asking for the account page again does, since it
      // answers with the login-needed title when no session is left.
      await open(url('/account', host), i);
      assert.equal(pane(i).view.title, '로그인 필요', `logged out at ${host}`);
    }
  });
});
