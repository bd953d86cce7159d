// The browser's own traffic: started behind a logging proxy and left idle with two pages loaded, the browser asks
// for nothing but those pages. A proxy sees what host-resolver rules hide, since it resolves the names itself.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { sleep, type TestShell, testShell, waitFor } from './helpers/shell';

/**
 * Requests of the browser's own that no switch, feature or profile preference of this build was found to stop:
 * the account list of the sign-in and the on-demand check of the on-device model manifest component.
 */
const NOT_YET_SILENCED: string[] = [];

/** The host of a proxy request: a tunnel's `host:port` or an absolute address (the updater also tries http). */
const hostOf = (request: string) => {
  const target = request.split(' ')[1] ?? '';
  return request.startsWith('CONNECT ') ? target.split(':')[0] : new URL(target).hostname;
};

let t: TestShell;
let proxy: http.Server;
const asked: string[] = [];

before(async () => {
  // The proxy answers every request itself and refuses every tunnel, so nothing goes past this machine.
  proxy = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<title>${new URL(req.url ?? '', 'http://x').pathname}</title>`);
  });
  proxy.on('connect', (req, socket) => {
    asked.push(`CONNECT ${req.url}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // The system's proxy on a desktop without a proxy store of its own comes from the environment, from the start.
  delete process.env.XDG_CURRENT_DESKTOP;
  delete process.env.GNOME_DESKTOP_SESSION_ID;
  for (const name of ['all_proxy', 'ALL_PROXY', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY', 'auto_proxy'])
    delete process.env[name];
  process.env.http_proxy = address;
  process.env.https_proxy = address;
  t = await testShell(undefined, { settings: { proxyMode: 'system' } });
});
after(async () => {
  await t?.stop();
  proxy?.closeAllConnections();
  proxy?.close();
});

test('idle with two pages loaded, the browser asks the proxy only for those pages', async () => {
  const pages: [string, string][] = [
    ['A', 'http://a.test/one'],
    ['B', 'http://b.test/two'],
  ];
  for (const [pane, url] of pages) {
    await t.shell.request('setActivePane', pane);
    await t.shell.request('navigate', url);
  }
  const [a, b] = t.shell.layout.panes.map((p) => p.view);
  await waitFor(() => a.title === '/one' && b.title === '/two', 'both pages through the proxy');
  await sleep(5000);
  const own = asked.filter(
    (r) => !pages.some(([, url]) => r === `GET ${url}`) && !NOT_YET_SILENCED.includes(hostOf(r)),
  );
  assert.deepEqual(own, []);
});
