/*
 * Checks the network rules on their own, and the detection, request-guard, quit and
 * session-clearing code on a context built over a temporary folder. Settings reach that context
 * through config.json, which the tests rewrite, while the cached profile sits in ctx.engine and is
 * set by the tests or by a detection. Both outlive a test, so a test has to set whichever it
 * depends on before it asks for a decision. Detection talks to loopback servers whose answers can
 * be swapped between requests, and session clearing and quitting run against callbacks that record
 * what was asked of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  certificateDecision,
  downloadDecision,
  INTERNAL_HOST_PAC,
  isInternalHost,
  QUIT_CLEAR_KINDS,
  SESSION_CLEAR_KINDS,
} from '../lib/network/guard-decisions';
import { detect } from '../lib/network/netprofile';
import { BROWSER_NOT_READY } from '../main/handlers/netprofile';
import { createQuitCleanup, profileIn, requestGuard } from '../main/profile';
import { netprofileRig } from './helpers/handlers';
import { closedPort } from './support/engine-server';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-netprofile-'));
const { ctx, detectProfile, clearSession, useSession } = netprofileRig(dir);
/** The profile the shell keeps, as a finished detection leaves it. */
const keepProfile = (profile: 'open-net' | 'air-gap') => {
  // Writes the cache directly, without a probe. The value stays until the next write or detection,
  // which is why suites that set air-gap put open-net back.
  ctx.engine.profile = profile;
};

/**
 * Replaces the whole file instead of merging, so a key left out of a call is gone: settings({
 * probeUrl }) also removes a lockProfile written earlier.
 */
function settings(values: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(values));
}

/** A loopback server whose every answer is decided by the test; it records method and path. */
type Probe = {
  url: string;
  /**
   * One entry per request in order of arrival, such as "HEAD /".
   */
  seen: string[];
  /**
   * Read anew at each request, so assigning another function changes the next answer without
   * restarting the server.
   */
  answer: (res: http.ServerResponse) => void;
  close(): Promise<void>;
};

async function probeServer(answer: (res: http.ServerResponse) => void): Promise<Probe> {
  // The cast covers url and close, which can't be filled in until the server listens. The request
  // handler closes over this same object and looks up probe.answer when a request comes in.
  const probe = { seen: [] as string[], answer } as Probe;
  const server = http.createServer((req, res) => {
    probe.seen.push(`${req.method} ${req.url}`);
    probe.answer(res);
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  probe.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  probe.close = () => {
    // close() waits for open connections to end. A request left without an answer would hold it
    // up, so connections are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return probe;
}

describe('internal-host rule', () => {
  test('judges IP literals by their address in every spelling the URL parser accepts, names by their text', () => {
    const cases: [string, boolean][] = [
      // the ranges and names that pass the strict lock
      ['10.1.2.3', true],
      ['172.16.0.5', true],
      ['172.31.9.9', true],
      ['192.168.0.1', true],
      ['169.254.1.1', true],
      ['intranet', true],
      ['erp.corp', true],
      ['server.lan', true],
      ['printer.local', true],
      ['wiki.internal', true],
      ['localhost:11434', true],
      ['', true],
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['example.com', false],
      // a public name that merely begins like a private address
      ['10.example.com', false],
      ['192.168.evil.net', false],
      ['172.16.attacker.io:8080', false],
      // IPv6 literals are addresses, not single-label names
      ['[2001:db8::1]', false],
      ['[2001:db8::1]:443', false],
      ['2001:4860:4860::8888', false],
      ['[::ffff:8.8.8.8]', false],
      ['[::1]:8080', true],
      ['::1', true],
      ['[fe80::1]', true],
      ['[fd12:3456::7]', true],
      ['[::ffff:192.168.1.1]', true],
      // other spellings of IPv4 addresses
      ['134744072', false],
      ['0x08080808', false],
      ['2130706433', true],
      ['0x7f.1', true],
      ['0177.0.0.1', true],
      ['127.1:8080', true],
      ['１９２.１６８.０.１', true],
      ['%31%30.0.0.1', true],
      // a trailing dot names the same host
      ['intranet.', true],
      ['example.com.', false],
      // texts that are no host at all
      ['a@10.0.0.1', false],
      ['10.0.0.1:99999', false],
    ];
    // Keeping the rows that disagree and comparing them with an empty list makes a failure show
    // all wrong hosts at once.
    const wrong = cases.filter(([host, internal]) => isInternalHost(host) !== internal);
    assert.deepEqual(wrong, []);

    // The proxy-level lock judges the host the browser's URL parser made of each, and must agree.
    const pacInternal = new Function(`${INTERNAL_HOST_PAC}; return __karamInternalHost;`)() as (
      h: string,
    ) => boolean;
    const parsed = cases.flatMap(([host]) => {
      try {
        return [new URL(`http://${host}/`).hostname];
      } catch {
        // Texts the parser refuses, such as a bare ::1 or port 99999, have no parsed host to
        // compare.
        return [];
      }
    });
    const extra = [
      '[::ffff:c0a8:101]',
      '[::ffff:808:808]',
      '[0:0:0:0:0:0:0:1]',
      'a.b.corp',
      'xn--9t4b11yi5a',
    ];
    // The PAC function has to give the same verdict for an IPv6 address with and without its
    // brackets, so it is asked twice and both answers are held against isInternalHost.
    const disagree = [...parsed, ...extra].filter(
      (h) =>
        pacInternal(h) !== isInternalHost(h) || pacInternal(h.replace(/^\[|\]$/g, '')) !== isInternalHost(h),
    );
    assert.deepEqual(disagree, []);
  });
});

describe('strict air-gap lock', () => {
  after(() => keepProfile('open-net'));

  // The flag tells whether the lock cancels the address. Addresses without a network host (file:,
  // data:) and text that is no URL are let through.
  const addresses: [string, boolean][] = [
    ['https://www.example.com/', true],
    ['wss://10.example.com/socket', true],
    ['http://[2001:db8::1]/', true],
    ['http://10.1.2.3/app', false],
    ['http://intranet/', false],
    ['http://localhost:11434/v1/models', false],
    ['http://[::1]:8080/', false],
    ['file:///C:/Users/me/report.pdf', false],
    ['data:text/html,hi', false],
    ['not an address', false],
  ];
  // Asks the guard again at each call, so it reflects the settings and profile of that moment. The
  // order of the table is kept, which lets the result be compared directly with external.
  const blocked = () => addresses.filter(([url]) => requestGuard(ctx, url)).map(([url]) => url);
  const external = addresses.filter(([, cancel]) => cancel).map(([url]) => url);

  test('cancels external hosts only under air-gap with the lock on, reading the settings at each request', () => {
    keepProfile('air-gap');
    settings({ strictAirgapLock: true });
    assert.deepEqual(blocked(), external);
    // A saved change applies to the next request.
    settings({ strictAirgapLock: false });
    assert.deepEqual(blocked(), []);
    keepProfile('open-net');
    settings({ strictAirgapLock: true });
    assert.deepEqual(blocked(), []);
    // The policy lock counts from the start, before any detection has ended.
    settings({ strictAirgapLock: true, lockProfile: 'air-gap' });
    // The cached profile is still open-net here, so the blocking comes from lockProfile alone.
    assert.deepEqual(blocked(), external);
  });

  test('a settings file that cannot be parsed never lowers the lock: the last settings read stay in force', () => {
    keepProfile('air-gap');
    settings({ strictAirgapLock: true });
    // Besides checking the lock, this makes the context read the valid file, so there is a good
    // reading to fall back on in the next step.
    assert.deepEqual(blocked(), external);
    // The object is never closed, so parsing fails although the text already says false. Treating
    // the failure as empty settings would switch the lock off.
    fs.writeFileSync(path.join(dir, 'config.json'), '{ "strictAirgapLock": false,');
    assert.deepEqual(blocked(), external);
    // Valid settings saved again apply at once.
    settings({ strictAirgapLock: false });
    assert.deepEqual(blocked(), []);
  });
});

describe('detection', () => {
  let probe: Probe;
  before(async () => {
    probe = await probeServer((res) => res.writeHead(404).end());
  });
  after(() => probe.close());

  test('any HTTP answer means open-net, and a redirect is not followed', async () => {
    const other = await probeServer((res) => res.end());
    try {
      // An error status still proves that a server was reached, so the status value must not
      // matter.
      for (const status of [404, 503]) {
        probe.answer = (res) => res.writeHead(status).end();
        assert.equal(await detect(probe.url), 'open-net');
      }
      // The target is a second live server, so following the redirect would leave an entry in
      // other.seen.
      probe.answer = (res) => res.writeHead(302, { location: other.url }).end();
      assert.equal(await detect(probe.url), 'open-net');
      assert.deepEqual(other.seen, []);
      assert.ok(probe.seen.every((line) => line.startsWith('HEAD ')));
    } finally {
      await other.close();
    }
  });

  test('a refused connection or a probe that gets no answer within the time-out means air-gap', async () => {
    assert.equal(await detect(`http://127.0.0.1:${await closedPort()}/`), 'air-gap');
    // The connection is accepted but the response never ends, so only the time-out inside detect
    // can finish the call.
    probe.answer = () => {};
    const started = Date.now();
    assert.equal(await detect(probe.url), 'air-gap');
    assert.ok(Date.now() - started < 4000);
  });

  test('detect profile: the policy lock sends no probe; without it the probe decides', async () => {
    probe.answer = (res) => res.writeHead(503).end();
    // Empties the array in place, because requests of the earlier tests are still in it and would
    // spoil the counts below.
    probe.seen.length = 0;
    const notices: unknown[] = [];
    const notify = (n: unknown) => notices.push(n);

    // The probe address works and would yield open-net, so an air-gap result can come only from
    // the lock.
    settings({ lockProfile: 'air-gap', probeUrl: probe.url });
    assert.equal(profileIn(ctx.settings(), ctx.engine), 'air-gap');
    const locked = await detectProfile(undefined, notify);
    assert.deepEqual(locked, { success: true, profile: 'air-gap', locked: true });
    assert.deepEqual(probe.seen, []);

    settings({ lockProfile: null, probeUrl: probe.url });
    const detected = await detectProfile(undefined, notify);
    assert.deepEqual(detected, { success: true, profile: 'open-net', locked: false });
    assert.equal(probe.seen.length, 1);
    // A locked call notifies too, although it sent no probe.
    assert.deepEqual(notices, [
      { profile: 'air-gap', locked: true },
      { profile: 'open-net', locked: false },
    ]);
  });

  test('a refresh whose notification fails keeps the cached profile', async () => {
    // Nothing listens on this port, so the detection itself would say air-gap. The open-net in the
    // reply shows that the cached value won because the notification threw.
    settings({ probeUrl: `http://127.0.0.1:${await closedPort()}/` });
    keepProfile('open-net');
    const reply = await detectProfile(undefined, () => {
      throw new Error('window gone');
    });
    assert.deepEqual(reply, { success: true, profile: 'open-net', locked: false });
    assert.equal(profileIn(ctx.settings(), ctx.engine), 'open-net');
  });
});

describe('download guard and certificate gate', () => {
  test('downloads are blocked by the policy lock with blockDownloads, never by a detected profile', () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ lockProfile: 'air-gap', blockDownloads: true }, true],
      [{ lockProfile: null, blockDownloads: true }, false],
      [{ lockProfile: 'open-net', blockDownloads: true }, false],
      [{ lockProfile: 'air-gap', blockDownloads: false }, false],
    ];
    // Sets a detected air-gap that must have no influence: the second and third rows still let the
    // download through.
    keepProfile('air-gap');
    for (const [config, cancel] of cases) {
      const decision = downloadDecision('보고서.pdf', config);
      assert.equal(decision.cancel, cancel, JSON.stringify(config));
      assert.deepEqual(
        decision.toast,
        cancel
          ? { level: 'warn', message: '업무망 정책으로 다운로드 차단: 보고서.pdf' }
          : { level: 'info', message: '다운로드 시작: 보고서.pdf' },
      );
    }
    keepProfile('open-net');
  });

  test('certificates are accepted for exactly the listed host and port', () => {
    const config = { trustedHosts: ['127.0.0.1:8443', 'erp.corp', 'GW.Corp:443', ' '] };
    const cases: [string, boolean][] = [
      ['https://127.0.0.1:8443/login', true],
      ['https://127.0.0.1:9443/login', false],
      ['https://127.0.0.1/', false],
      ['https://erp.corp/', true],
      ['https://erp.corp:8443/', false],
      ['https://gw.corp/', true],
      ['https://gw.corp.example.com/', false],
      ['not an address', false],
    ];
    assert.deepEqual(
      cases.filter(([url, accept]) => certificateDecision(url, config).accept !== accept),
      [],
    );
    assert.deepEqual(certificateDecision('https://127.0.0.1:9443/x', config).toast, {
      level: 'warn',
      message: '인증서 확인 필요: 127.0.0.1:9443 (설정에서 신뢰 추가)',
    });
    // "::" is no valid URL, so the host in the message is empty and two spaces remain in a row.
    assert.equal(certificateDecision('::', config).toast?.message, '인증서 확인 필요:  (설정에서 신뢰 추가)');
  });
});

describe('clean-up at quit', () => {
  // A return of true lets the quit go on now; false tells the caller to hold it until the callback
  // asks again.
  test('goes through at once when login data is kept or no pane exists', () => {
    const cleanup = createQuitCleanup(ctx.settings);
    let cleared = 0;
    const clear = async () => {
      cleared++;
    };
    settings({ keepSession: true });
    assert.equal(
      cleanup(true, clear, () => {}),
      true,
    );
    settings({ keepSession: false });
    assert.equal(
      cleanup(false, clear, () => {}),
      true,
    );
    assert.equal(cleared, 0);
  });

  test('with keepSession false the quit waits for one clearing, and still quits when the clearing fails', async () => {
    settings({ keepSession: false });
    const cleanup = createQuitCleanup(ctx.settings);
    const kinds: (readonly string[])[] = [];
    let quits = 0;
    const clear = async (k: readonly string[]) => {
      kinds.push(k);
      throw new Error('storage busy');
    };
    // Plays the application quitting a second time. If the same cleanup object held that pass too,
    // the quit would never end.
    const quitAgain = () => {
      quits++;
      // The second pass of the quit is let through.
      assert.equal(cleanup(true, clear, quitAgain), true);
    };
    assert.equal(cleanup(true, clear, quitAgain), false);
    // The rejected clearing is handled in promise callbacks, which have run by the time
    // setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(quits, 1);
    assert.deepEqual(kinds, [QUIT_CLEAR_KINDS]);
    assert.ok(!QUIT_CLEAR_KINDS.includes('webSQL' as never));
  });

  test('a clearing that fails at once lets the quit proceed and is not tried again', () => {
    settings({ keepSession: false });
    const cleanup = createQuitCleanup(ctx.settings);
    let tries = 0;
    // Throws before any promise exists, unlike the rejected clearing in the test above. The first
    // call can therefore return true, and the callback must stay unused.
    const clear = () => {
      tries++;
      throw new Error('no session');
    };
    assert.equal(
      cleanup(true, clear, () => assert.fail('no second quit is needed')),
      true,
    );
    // The failed attempt counts as done, so tries stays at 1.
    assert.equal(
      cleanup(true, clear, () => {}),
      true,
    );
    assert.equal(tries, 1);
  });
});

describe('clear session request', () => {
  after(() => useSession(null));

  test('clears every kind and the authentication cache, and blanks both panes even when one fails', async () => {
    const acts: string[] = [];
    // All parts write into one list, so the final comparison also fixes their order: storage,
    // authentication cache, then the panes.
    useSession({
      clearStorage: async (kinds) => void acts.push(`storage ${kinds.join(',')}`),
      clearAuthCache: async () => void acts.push('auth'),
      loadBlank: async (pane) => {
        // Recorded before the throw, so pane A shows up in the list even though loading it fails.
        acts.push(`blank ${pane}`);
        if (pane === 'A') throw new Error('pane A crashed');
      },
      setProxy: async () => {},
    });
    assert.deepEqual(await clearSession(), { success: true });
    assert.deepEqual(acts, [`storage ${SESSION_CLEAR_KINDS.join(',')}`, 'auth', 'blank A', 'blank B']);
  });

  test('fails with a clear message while the engine is not there', async () => {
    useSession(null);
    assert.deepEqual(await clearSession(), { success: false, error: BROWSER_NOT_READY });
  });
});
