// Proxy switching in the real shell, against a local PAC file and a tiny local proxy: for each mode the route
// check answers what the browser then really does, and switching keeps the panes' pages.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { changeSettings } from '../lib/stores/config';
import { site, type TestShell, testShell, waitFor } from './helpers/shell';

const HOSTS = ['a.test', 'b.test', 'erp.corp'];

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
let pac: Awaited<ReturnType<typeof site>>;
let proxy: http.Server;
let proxyPort = 0;
/** Absolute addresses the proxy was asked for. */
const proxied: string[] = [];

before(async () => {
  // The proxy answers every request itself, so nothing is forwarded anywhere.
  proxy = http.createServer((req, res) => {
    proxied.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>프록시 경유</title>');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
  web = await site({ '/': '<title>직접 연결</title>' });
  pac = await site({
    '/proxy.pac': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      res.end(
        `function FindProxyForURL(url, host) { return host === 'b.test' ? 'PROXY 127.0.0.1:${proxyPort}' : 'DIRECT'; }`,
      );
    },
  });
  // The operating system's settings on a desktop without its own proxy store are the environment's.
  delete process.env.XDG_CURRENT_DESKTOP;
  delete process.env.GNOME_DESKTOP_SESSION_ID;
  for (const name of ['all_proxy', 'https_proxy', 'auto_proxy', 'ALL_PROXY', 'HTTPS_PROXY', 'NO_PROXY'])
    delete process.env[name];
  process.env.http_proxy = `http://127.0.0.1:${proxyPort}`;
  process.env.no_proxy = 'erp.corp';
  t = await testShell(undefined, { testHosts: HOSTS });
});
after(async () => {
  await t?.stop();
  web?.close();
  pac?.close();
  proxy?.closeAllConnections();
  proxy?.close();
});

const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
const view = (i: number) => t.shell.layout.panes[i].view;
const address = (host: string) => `http://${host}:${web.port}/`;

/** Loads the host into pane B and tells whether the page came through the proxy or straight from the site. */
let loads = 0;
async function load(host: string): Promise<'PROXY' | 'DIRECT'> {
  const before = proxied.length;
  // A new address each time, so that no page already shown is taken for the answer.
  const url = `${address(host)}?load=${++loads}`;
  await req('setActivePane', 'B');
  await req('navigate', url);
  await waitFor(() => view(1).url === url && !view(1).loading && view(1).title, `${host} loaded`);
  const through = view(1).title === '프록시 경유';
  assert.equal(proxied.length > before, through, `${host}: ${view(1).title} ${proxied}`);
  return through ? 'PROXY' : 'DIRECT';
}

const ROUTE = () => `PROXY 127.0.0.1:${proxyPort}`;
const cases = (): [string, Record<string, unknown>, [string, string][]][] => [
  [
    'system',
    { proxyMode: 'system' },
    [
      ['a.test', ROUTE()],
      ['erp.corp', 'DIRECT'],
    ],
  ],
  ['direct', { proxyMode: 'direct' }, [['a.test', 'DIRECT']]],
  [
    'manual',
    { proxyMode: 'manual', proxyRules: `http=127.0.0.1:${proxyPort}`, proxyBypass: '  erp.corp , <local> ' },
    [
      ['b.test', ROUTE()],
      ['erp.corp', 'DIRECT'],
    ],
  ],
  [
    'pac',
    { proxyMode: 'pac', proxyPac: `http://127.0.0.1:${pac.port}/proxy.pac`, proxyBypass: '' },
    [
      ['b.test', ROUTE()],
      ['a.test', 'DIRECT'],
    ],
  ],
];

test('each mode: the route check says what the browser then does, and the other pane keeps its page', async () => {
  await req('setActivePane', 'A');
  await req('navigate', address('erp.corp'));
  await waitFor(() => view(0).title === '직접 연결', 'pane A on its page');
  for (const [mode, settings, routes] of cases()) {
    changeSettings(t.shell.userData, settings);
    assert.deepEqual(await req('applyProxy'), { success: true, mode });
    for (const [host, route] of routes) {
      const check = await req('checkProxy', address(host));
      assert.deepEqual(check, { success: true, url: address(host), resolved: route }, `${mode} ${host}`);
      assert.equal(await load(host), route.split(' ')[0], `${mode}: ${host} really went ${route}`);
    }
    assert.equal(view(0).url, address('erp.corp'), `pane A keeps its page after switching to ${mode}`);
  }
});

test('a PAC address that cannot be fetched fails the apply and leaves the proxy in force', async () => {
  changeSettings(t.shell.userData, {
    proxyMode: 'manual',
    proxyRules: `127.0.0.1:${proxyPort}`,
    proxyBypass: '',
  });
  assert.equal((await req('applyProxy')).success, true);
  changeSettings(t.shell.userData, {
    proxyMode: 'pac',
    proxyPac: `http://127.0.0.1:${web.port}/none.pac`,
    proxyBypass: 'x.lan',
  });
  const reply = await req('applyProxy');
  assert.equal(reply.success, false);
  assert.equal(await load('a.test'), 'PROXY');
});
