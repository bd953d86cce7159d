import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromeProxyValue, lockedProxyValue } from '../lib/network/browser-proxy';
import { INTERNAL_HOST_PAC } from '../lib/network/guard-decisions';
import { evaluatePac } from '../lib/network/pac';
import { type ProxySetting, proxyModeOf, proxySettingFor } from '../lib/network/proxy-setting';
import { checkRoute, DEFAULT_CHECK_URL, type RouteDeps } from '../lib/network/route-check';
import { BROWSER_NOT_READY } from '../main/handlers/netprofile';
import { netprofileRig } from './helpers/handlers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-proxy-'));
const { applyProxy, checkProxy, useSession } = netprofileRig(dir);

function settings(values: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(values));
}

// Uses only functions that need no name lookup, so no test asks a DNS server anything.
const PAC = `
function FindProxyForURL(url, host) {
  if (isPlainHostName(host) || dnsDomainIs(host, ".corp")) return "DIRECT";
  if (shExpMatch(url, "*secret*")) return "PROXY 127.0.0.1:9999";
  if (shExpMatch(host, "*.example.org")) return "SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:3128";
  return "proxy 127.0.0.1:3128; bogus entry; DIRECT";
}`;

/** Serves PAC scripts on loopback by path and counts the fetches. */
let pacServer: http.Server;
let pacBase: string;
const scripts: Record<string, string> = {
  '/proxy.pac': PAC,
  '/loop.pac': 'function FindProxyForURL(url, host) { while (true) {} }',
  '/myip.pac': 'function FindProxyForURL(url, host) { return "PROXY " + myIpAddress() + ":8080"; }',
  '/number.pac': 'function FindProxyForURL(url, host) { return 42; }',
};
let fetches = 0;

before(async () => {
  pacServer = http.createServer((req, res) => {
    fetches++;
    const script = scripts[req.url ?? ''];
    if (script === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script);
  });
  await new Promise<void>((resolve) => pacServer.listen(0, '127.0.0.1', resolve));
  pacBase = `http://127.0.0.1:${(pacServer.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => pacServer.close(() => resolve())));

async function routes(setting: ProxySetting, targets: string[], deps?: RouteDeps) {
  const out: Record<string, string> = {};
  for (const target of targets) out[target] = await checkRoute(target, setting, deps);
  return out;
}

describe('apply proxy: the configured mode as a browser setting', () => {
  test('four modes, with every incomplete choice following the system', () => {
    const bypass = '  localhost, *.corp;<local>  ';
    const cases: [Record<string, unknown>, ProxySetting, string][] = [
      [{}, { mode: 'system' }, 'system'],
      [{ proxyMode: 'direct', proxyBypass: bypass }, { mode: 'direct' }, 'direct'],
      [
        { proxyMode: 'manual', proxyRules: ' 127.0.0.1:3128 ', proxyBypass: bypass },
        { mode: 'fixed_servers', rules: '127.0.0.1:3128', bypassList: ['localhost', '*.corp', '<local>'] },
        'manual',
      ],
      [{ proxyMode: 'manual', proxyRules: '  ' }, { mode: 'system' }, 'manual'],
      [
        { proxyMode: 'pac', proxyPac: 'http://wpad.corp/proxy.pac', proxyBypass: '   ' },
        { mode: 'pac_script', url: 'http://wpad.corp/proxy.pac', bypassList: [] },
        'pac',
      ],
      [{ proxyMode: 'pac', proxyPac: '' }, { mode: 'system' }, 'pac'],
      [{ proxyMode: 'auto' }, { mode: 'system' }, 'auto'],
    ];
    for (const [config, setting, mode] of cases) {
      assert.deepEqual(proxySettingFor(config), setting, JSON.stringify(config));
      assert.equal(proxyModeOf(config), mode);
    }
  });

  test('the extension API value keeps fixed servers native and turns what it cannot hold into a PAC script', async () => {
    assert.deepEqual(
      await chromeProxyValue({
        mode: 'fixed_servers',
        rules: 'http=127.0.0.1:3128;https=[::1]:3129',
        bypassList: ['*.corp'],
      }),
      {
        mode: 'fixed_servers',
        rules: {
          proxyForHttp: { scheme: 'http', host: '127.0.0.1', port: 3128 },
          proxyForHttps: { scheme: 'http', host: '::1', port: 3129 },
          bypassList: ['*.corp'],
        },
      },
    );
    assert.deepEqual(
      await chromeProxyValue({ mode: 'pac_script', url: `${pacBase}/proxy.pac`, bypassList: [] }),
      {
        mode: 'pac_script',
        pacScript: { url: `${pacBase}/proxy.pac`, mandatory: false },
      },
    );
    // Server lists and a PAC with a bypass list: the generated script must route as the check says.
    const settingsToCompare: ProxySetting[] = [
      {
        mode: 'fixed_servers',
        rules: 'http=127.0.0.1:1,127.0.0.1:2;socks=127.0.0.1:1080',
        bypassList: ['*.corp'],
      },
      { mode: 'pac_script', url: `${pacBase}/proxy.pac`, bypassList: ['*.example.org', '10.0.0.0/8'] },
    ];
    const targets = [
      'http://www.example.com/',
      'https://www.example.com/',
      'http://wiki.corp/',
      'https://a.example.org/',
      'http://10.9.8.7/',
    ];
    for (const setting of settingsToCompare) {
      const value = (await chromeProxyValue(setting)) as { mode: string; pacScript: { data: string } };
      assert.equal(value.mode, 'pac_script');
      for (const target of targets) {
        assert.equal(
          await evaluatePac(value.pacScript.data, new URL(target)),
          await checkRoute(target, setting),
          target,
        );
      }
    }
  });
});

describe('route check: fixed servers and the bypass list', () => {
  test('rules per scheme, fallbacks and the bypass syntax', async () => {
    const setting: ProxySetting = {
      mode: 'fixed_servers',
      rules: 'http=127.0.0.1:3128;https=https://127.0.0.1:3129,127.0.0.1:3130;socks=127.0.0.1',
      bypassList: [
        '<local>',
        '*.corp',
        '.lan',
        'exact.example.com',
        'http://plain.example.net',
        '*:8443',
        '10.0.0.0/8',
        '[fd00::]/8',
        '192.168.0.001',
      ],
    };
    assert.deepEqual(
      await routes(setting, [
        'http://www.example.com/',
        'https://www.example.com/',
        'ws://www.example.com/',
        'wss://www.example.com/',
        'http://intranet/',
        'http://wiki.corp/',
        'http://files.lan/',
        'http://exact.example.com/',
        'http://sub.exact.example.com/',
        'http://plain.example.net/',
        'https://plain.example.net/',
        'https://portal.example.com:8443/',
        'http://10.1.2.3/',
        'http://[fd00::5]/',
        'http://192.168.0.1/',
        'http://127.0.0.1:11434/',
        'http://[::1]:8080/',
        'http://app.localhost/',
      ]),
      {
        'http://www.example.com/': 'PROXY 127.0.0.1:3128',
        'https://www.example.com/': 'HTTPS 127.0.0.1:3129;PROXY 127.0.0.1:3130',
        'ws://www.example.com/': 'PROXY 127.0.0.1:3128',
        'wss://www.example.com/': 'HTTPS 127.0.0.1:3129;PROXY 127.0.0.1:3130',
        'http://intranet/': 'DIRECT',
        'http://wiki.corp/': 'DIRECT',
        'http://files.lan/': 'DIRECT',
        'http://exact.example.com/': 'DIRECT',
        'http://sub.exact.example.com/': 'PROXY 127.0.0.1:3128',
        'http://plain.example.net/': 'DIRECT',
        'https://plain.example.net/': 'HTTPS 127.0.0.1:3129;PROXY 127.0.0.1:3130',
        'https://portal.example.com:8443/': 'DIRECT',
        'http://10.1.2.3/': 'DIRECT',
        'http://[fd00::5]/': 'DIRECT',
        'http://192.168.0.1/': 'DIRECT',
        'http://127.0.0.1:11434/': 'DIRECT',
        'http://[::1]:8080/': 'DIRECT',
        'http://app.localhost/': 'DIRECT',
      },
    );
    // Without per-scheme entries for it, a scheme falls back to the SOCKS entry.
    const fallback: ProxySetting = {
      mode: 'fixed_servers',
      rules: 'http=127.0.0.1:3128;socks=127.0.0.1',
      bypassList: [],
    };
    assert.equal(await checkRoute('https://www.example.com/', fallback), 'SOCKS 127.0.0.1:1080');
  });

  test('loopback goes direct unless the bypass list takes that away', async () => {
    const through: ProxySetting = {
      mode: 'fixed_servers',
      rules: '127.0.0.1:3128',
      bypassList: ['<-loopback>'],
    };
    assert.equal(await checkRoute('http://127.0.0.1:8080/', through), 'PROXY 127.0.0.1:3128');
    assert.equal(await checkRoute('http://localhost/', through), 'PROXY 127.0.0.1:3128');
  });

  test('direct mode is direct, and a target that is no web address is refused', async () => {
    assert.equal(await checkRoute(DEFAULT_CHECK_URL, { mode: 'direct' }), 'DIRECT');
    await assert.rejects(checkRoute('주소 아님', { mode: 'direct' }), /확인할 주소가 올바르지 않아요/);
    await assert.rejects(checkRoute('file:///C:/a.pdf', { mode: 'direct' }), /http 또는 https 주소만/);
  });
});

describe('route check: PAC scripts in the sandbox', () => {
  const pac = (name: string, bypassList: string[] = []): ProxySetting => ({
    mode: 'pac_script',
    url: `${pacBase}/${name}`,
    bypassList,
  });

  test('the route is what the script answers, read as the browser reads it', async () => {
    assert.deepEqual(
      await routes(pac('proxy.pac', ['*.bypass.example']), [
        'https://www.example.com/',
        'http://intranet/',
        'http://erp.corp/login',
        'https://a.example.org/',
        'https://x.bypass.example/',
        // The browser hands a PAC script no path or query of a secure address.
        'https://www.example.com/secret?token=1',
        'http://www.example.com/secret?token=1',
      ]),
      {
        'https://www.example.com/': 'PROXY 127.0.0.1:3128;DIRECT',
        'http://intranet/': 'DIRECT',
        'http://erp.corp/login': 'DIRECT',
        'https://a.example.org/': 'SOCKS5 127.0.0.1:1080;PROXY 127.0.0.1:3128',
        'https://x.bypass.example/': 'DIRECT',
        'https://www.example.com/secret?token=1': 'PROXY 127.0.0.1:3128;DIRECT',
        'http://www.example.com/secret?token=1': 'PROXY 127.0.0.1:9999',
      },
    );
  });

  test('loopback is never asked about', async () => {
    const before = fetches;
    assert.equal(await checkRoute('http://127.0.0.1:11434/', pac('loop.pac')), 'DIRECT');
    assert.equal(fetches, before);
  });

  test('myIpAddress answers from the network interfaces without connecting anywhere', async () => {
    const connect = net.connect;
    const dialled: unknown[] = [];
    net.connect = ((...args: unknown[]) => {
      dialled.push(args[0]);
      throw new Error('no connection expected');
    }) as typeof net.connect;
    try {
      const route = await checkRoute('https://www.example.com/', pac('myip.pac'));
      const addresses = Object.values(os.networkInterfaces())
        .flat()
        .filter((a) => a && !a.internal && a.family === 'IPv4')
        .map((a) => a?.address);
      assert.equal(route, `PROXY ${addresses[0] ?? '127.0.0.1'}:8080`);
      assert.deepEqual(dialled, []);
    } finally {
      net.connect = connect;
    }
  });

  test('a script that cannot be fetched, never ends or answers no text is reported', async () => {
    await assert.rejects(
      checkRoute('https://www.example.com/', pac('missing.pac')),
      /PAC 스크립트를 받을 수 없어요: .*HTTP 404/,
    );
    await assert.rejects(
      checkRoute('https://www.example.com/', pac('number.pac')),
      /텍스트를 돌려주지 않았어요/,
    );
    await assert.rejects(
      checkRoute('https://www.example.com/', pac('loop.pac')),
      /PAC 스크립트 실행 오류: 시간 초과/,
    );
  });
});

describe('route check: the operating system settings', () => {
  const target = [
    'http://www.example.com/',
    'https://www.example.com/',
    'http://wiki.corp/',
    'http://intranet/',
  ];
  const noPrograms = async () => {
    throw new Error('spawn ENOENT');
  };

  test('Linux environment variables, in either letter case, with no_proxy as name suffixes', async () => {
    const env = {
      http_proxy: 'http://user:secret@127.0.0.1:3128/',
      HTTPS_PROXY: '127.0.0.1:3129',
      no_proxy: 'corp, .lan',
    };
    const deps = { platform: 'linux' as const, env, run: noPrograms };
    assert.deepEqual(await routes({ mode: 'system' }, [...target, 'http://files.lan/'], deps), {
      'http://www.example.com/': 'PROXY 127.0.0.1:3128',
      'https://www.example.com/': 'PROXY 127.0.0.1:3129',
      'http://wiki.corp/': 'DIRECT',
      'http://intranet/': 'PROXY 127.0.0.1:3128',
      'http://files.lan/': 'DIRECT',
    });
    const cases: [Record<string, string>, string][] = [
      [{ all_proxy: 'socks5://127.0.0.1:1080' }, 'SOCKS5 127.0.0.1:1080'],
      [{ no_proxy: '*' }, 'DIRECT'],
      [{}, 'DIRECT'],
      [{ auto_proxy: `${pacBase}/proxy.pac` }, 'PROXY 127.0.0.1:3128;DIRECT'],
    ];
    for (const [vars, route] of cases) {
      assert.equal(
        await checkRoute('https://www.example.com/', { mode: 'system' }, { ...deps, env: vars }),
        route,
      );
    }
    await assert.rejects(
      checkRoute('https://www.example.com/', { mode: 'system' }, { ...deps, env: { auto_proxy: '' } }),
      /WPAD/,
    );
  });

  test("GNOME's settings win over the environment on a GNOME desktop", async () => {
    const values: Record<string, string> = {
      'org.gnome.system.proxy mode': "'manual'",
      'org.gnome.system.proxy ignore-hosts': "['localhost', '*.corp', '10.0.0.0/8']",
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': '3128',
      'org.gnome.system.proxy.https host': "''",
      'org.gnome.system.proxy.https port': '0',
      'org.gnome.system.proxy.ftp host': "''",
      'org.gnome.system.proxy.ftp port': '0',
      'org.gnome.system.proxy.socks host': "''",
      'org.gnome.system.proxy.socks port': '0',
    };
    const run = async (file: string, args: string[]) => {
      assert.equal(file, 'gsettings');
      return values[`${args[1]} ${args[2]}`] ?? '';
    };
    const deps = {
      platform: 'linux' as const,
      env: { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', http_proxy: '127.0.0.1:9' },
      run,
    };
    assert.deepEqual(await routes({ mode: 'system' }, [...target, 'http://10.2.3.4/'], deps), {
      'http://www.example.com/': 'PROXY 127.0.0.1:3128',
      'https://www.example.com/': 'DIRECT',
      'http://wiki.corp/': 'DIRECT',
      'http://intranet/': 'PROXY 127.0.0.1:3128',
      'http://10.2.3.4/': 'DIRECT',
    });
    values['org.gnome.system.proxy mode'] = "'none'";
    assert.equal(await checkRoute('http://www.example.com/', { mode: 'system' }, deps), 'DIRECT');
    // Without gsettings the environment decides.
    assert.equal(
      await checkRoute('http://www.example.com/', { mode: 'system' }, { ...deps, run: noPrograms }),
      'PROXY 127.0.0.1:9',
    );
  });

  test('Windows Internet Settings from the registry', async () => {
    let output = [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
      '    ProxyEnable    REG_DWORD    0x1',
      '    ProxyServer    REG_SZ    http=127.0.0.1:3128;https=127.0.0.1:3129',
      '    ProxyOverride    REG_SZ    *.corp;10.*;<local>',
      '',
    ].join('\r\n');
    const deps = { platform: 'win32' as const, run: async () => output };
    assert.deepEqual(await routes({ mode: 'system' }, [...target, 'http://10.1.2.3/'], deps), {
      'http://www.example.com/': 'PROXY 127.0.0.1:3128',
      'https://www.example.com/': 'PROXY 127.0.0.1:3129',
      'http://wiki.corp/': 'DIRECT',
      'http://intranet/': 'DIRECT',
      'http://10.1.2.3/': 'DIRECT',
    });
    output = output.replace('0x1', '0x0');
    assert.equal(await checkRoute('http://www.example.com/', { mode: 'system' }, deps), 'DIRECT');
    output += `    AutoConfigURL    REG_SZ    ${pacBase}/proxy.pac\r\n`;
    assert.equal(
      await checkRoute('https://www.example.com/', { mode: 'system' }, deps),
      'PROXY 127.0.0.1:3128;DIRECT',
    );
    await assert.rejects(
      checkRoute('http://www.example.com/', { mode: 'system' }, { platform: 'win32', run: noPrograms }),
      /운영체제의 프록시 설정을 읽을 수 없어요/,
    );
  });

  test('macOS network configuration from scutil', async () => {
    const output = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.corp
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : 127.0.0.1
  HTTPSEnable : 0
  SOCKSEnable : 1
  SOCKSPort : 1080
  SOCKSProxy : 127.0.0.1
}`;
    assert.deepEqual(
      await routes({ mode: 'system' }, target, { platform: 'darwin', run: async () => output }),
      {
        'http://www.example.com/': 'PROXY 127.0.0.1:3128',
        'https://www.example.com/': 'SOCKS5 127.0.0.1:1080',
        'http://wiki.corp/': 'DIRECT',
        'http://intranet/': 'DIRECT',
      },
    );
  });
});

describe('apply proxy and check proxy requests', () => {
  const applied: ProxySetting[] = [];
  let refuse = false;
  before(() => useSession(null));
  after(() => useSession(null));

  test('apply needs the engine; check answers for the setting in force, not the one saved since', async () => {
    settings({ proxyMode: 'direct' });
    assert.deepEqual(await applyProxy(), { success: false, error: BROWSER_NOT_READY });
    useSession({
      clearStorage: async () => {},
      clearAuthCache: async () => {},
      loadBlank: async () => {},
      setProxy: async (setting) => {
        if (refuse) throw new Error('proxy API refused');
        applied.push(setting);
      },
    });

    assert.deepEqual(await applyProxy(), { success: true, mode: 'direct' });
    assert.deepEqual(await checkProxy(''), { success: true, url: DEFAULT_CHECK_URL, resolved: 'DIRECT' });

    settings({
      proxyMode: 'manual',
      proxyRules: '127.0.0.1:3128',
      proxyBypass: ' <local>, *.corp ',
      proxyCheckUrl: 'http://www.example.com/',
    });
    assert.deepEqual(await checkProxy(''), {
      success: true,
      url: 'http://www.example.com/',
      resolved: 'DIRECT',
    });
    assert.deepEqual(await applyProxy(), { success: true, mode: 'manual' });
    assert.deepEqual(applied.at(-1), {
      mode: 'fixed_servers',
      rules: '127.0.0.1:3128',
      bypassList: ['<local>', '*.corp'],
    });
    assert.deepEqual(await checkProxy('  '), {
      success: true,
      url: 'http://www.example.com/',
      resolved: 'PROXY 127.0.0.1:3128',
    });
    assert.equal((await checkProxy('http://wiki.corp/')).resolved, 'DIRECT');

    // A failed apply leaves the previous setting in force.
    settings({ proxyMode: 'pac', proxyPac: `${pacBase}/proxy.pac` });
    refuse = true;
    assert.deepEqual(await applyProxy(), { success: false, error: 'proxy API refused' });
    assert.equal((await checkProxy('https://www.example.com/')).resolved, 'PROXY 127.0.0.1:3128');
    refuse = false;
    assert.deepEqual(await applyProxy(), { success: true, mode: 'pac' });
    assert.equal(
      (await checkProxy('https://a.example.org/')).resolved,
      'SOCKS5 127.0.0.1:1080;PROXY 127.0.0.1:3128',
    );

    assert.equal((await checkProxy('ftp://files.example.com/')).success, false);
  });
});

describe('the strict lock composed with each proxy mode', () => {
  test('internal hosts take the mode’s own route, every other host the refusing proxy', async () => {
    const refuser = { host: '127.0.0.1', port: 9 };
    const userPac = `function FindProxyForURL(url, host) {
      return dnsDomainIs(host, '.corp') ? 'PROXY corp-proxy.corp:3128' : 'DIRECT'; }`;
    const modes: [string, ProxySetting, RouteDeps, string][] = [
      ['direct', { mode: 'direct' }, {}, 'DIRECT'],
      [
        'manual',
        { mode: 'fixed_servers', rules: 'proxy.corp:8080', bypassList: ['intranet'] },
        {},
        'PROXY proxy.corp:8080',
      ],
      [
        'pac',
        { mode: 'pac_script', url: 'http://wpad.corp/proxy.pac', bypassList: [] },
        {},
        'PROXY corp-proxy.corp:3128',
      ],
      [
        'system',
        { mode: 'system' },
        {
          platform: 'linux',
          env: { http_proxy: 'http://sys.corp:3128', https_proxy: 'http://sys.corp:3128' },
        },
        'PROXY sys.corp:3128',
      ],
    ];
    for (const [name, setting, deps, corpRoute] of modes) {
      const value = await lockedProxyValue(setting, refuser, INTERNAL_HOST_PAC, async () => userPac, deps);
      assert.equal(value.pacScript.mandatory, true, name);
      const route = (url: string) => evaluatePac(value.pacScript.data, new URL(url));
      assert.equal(await route('http://erp.corp/login'), corpRoute, name);
      assert.equal(await route('https://example.com/'), 'PROXY 127.0.0.1:9', name);
      assert.equal(await route('http://exfil-hong-900101.evil.com/'), 'PROXY 127.0.0.1:9', name);
      assert.equal(await route('http://203.0.113.7/'), 'PROXY 127.0.0.1:9', name);
      assert.notEqual(await route('http://10.1.2.3/'), 'PROXY 127.0.0.1:9', name);
    }
    // The manual mode's bypass list still sends its internal entries direct.
    const manual = await lockedProxyValue(modes[1][1], refuser, INTERNAL_HOST_PAC);
    assert.equal(await evaluatePac(manual.pacScript.data, new URL('http://intranet/')), 'DIRECT');
  });
});
