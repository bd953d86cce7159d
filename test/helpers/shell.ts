// A real shell on headless Chromium for tests: built pages in a temporary folder, a temporary user-data
// directory, loopback sites under test host names, and a way to act as the chrome page.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WireReply } from '../../bridges/contract';
import type { ContextPacket, PacketSummary } from '../../bridges/reading';
import { keptPacket } from '../../lib/reading/packets';
import type { RequestHandler } from '../../main/dispatch';
import { type Shell, type ShellOptions, startShell } from '../../main/index';
import { within } from './within';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TEST_HOSTS = ['a.test', 'b.test', 'evil.test'];

/**
 * Settings every test shell starts with: the profile probe and the route check's default target are a closed
 * loopback port, so that no test sends anything past this machine.
 */
export const OFFLINE_SETTINGS = Object.freeze({
  probeUrl: 'http://127.0.0.1:9/',
  proxyCheckUrl: 'http://127.0.0.1:9/',
});

export function seedSettings(userDir: string, settings: Record<string, unknown> = {}): void {
  mkdirSync(userDir, { recursive: true });
  writeFileSync(path.join(userDir, 'config.json'), JSON.stringify({ ...OFFLINE_SETTINGS, ...settings }));
}

/** Long enough for the slowest step a test awaits inside the chrome page; a page that hangs fails long before the run's limit. */
const UI_ANSWER_MS = 30000;

export async function buildInto(dir: string): Promise<void> {
  const { buildExtension } = await import(
    pathToFileURL(path.join(ROOT, 'scripts', 'build-extension.mjs')).href
  );
  await buildExtension(ROOT, dir);
}

export interface TestShell {
  shell: Shell;
  exits: number[];
  tmp: string;
  /** Evaluates in the chrome page's own main world, as the chrome page's scripts would. */
  ui<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

/** The start page that the chrome page opens as it starts is in pane A and done loading. */
export function startPageShown(shell: Shell): boolean {
  const view = shell.layout.panes[0]?.view;
  return !!view && view.url === shell.browser.startUrl && !view.loading;
}

export async function testShell(
  handlers?: (shell: Shell) => Record<string, RequestHandler>,
  options: Partial<ShellOptions> & {
    settings?: Record<string, unknown>;
    userFiles?: Record<string, string>;
  } = {},
): Promise<TestShell> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'karam-test-'));
  await buildInto(path.join(tmp, 'dist'));
  // Files of the user-data directory that must be there before the shell starts (the settings, say).
  mkdirSync(path.join(tmp, 'user'), { recursive: true });
  for (const [name, text] of Object.entries(options.userFiles ?? {}))
    writeFileSync(path.join(tmp, 'user', name), text);
  const exits: number[] = [];
  const { settings, userFiles: _files, ...rest } = options;
  // The profile probe gets its answer here, so test shells find the open network as the chrome page expects.
  const probe = await site({});
  seedSettings(path.join(tmp, 'user'), { probeUrl: `http://127.0.0.1:${probe.port}/`, ...settings });
  const shell = await within(
    startShell({
      userData: path.join(tmp, 'user'),
      headless: true,
      distDir: path.join(tmp, 'dist'),
      testHosts: TEST_HOSTS,
      // A speech daemon started by a test that does not speak would outlive it; the read-aloud test starts its own.
      speech: false,
      handlers,
      exit: (code) => exits.push(code),
      ...rest,
    }),
    60000,
    'the shell and its browser to start',
  );
  const ui = async <T>(expression: string): Promise<T> => {
    const r = await within(
      shell.browser.chrome.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      }),
      UI_ANSWER_MS,
      `the chrome page's answer to ${expression.slice(0, 80)}`,
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  // The start page loads beside the chrome page's own start, whose last step puts the focus in the composer;
  // tests begin once both are done.
  const home = settings?.openHomeOnStart === true ? String(settings.homeUrl ?? '') : '';
  const first = shell.layout.panes[0]?.view;
  await waitFor(
    () => (home ? first?.url === home && !first.loading : startPageShown(shell)),
    'the start page',
    20000,
  );
  await waitFor(
    async () => (await ui<string>('document.activeElement?.id').catch(() => '')) === 'input',
    'the chrome page to start',
    20000,
  );
  return {
    shell,
    exits,
    tmp,
    ui,
    async stop() {
      probe.close();
      await within(shell.browser.close(), 15000, 'the browser to close');
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export type Site = Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>;

/** A loopback site; every route answers HTML, or runs its own handler. */
export async function site(routes: Site): Promise<{ port: number; hits: string[]; close(): void }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.headers.host}${req.url}`);
    const route = routes[(req.url ?? '/').split('?')[0]];
    if (typeof route === 'function') return route(req, res);
    res.writeHead(route === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(route ?? '<title>없음</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export async function waitFor<T>(probe: () => Promise<T> | T, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      // A probe that never answers would hold the wait past its own limit.
      const v = await within(
        Promise.resolve().then(probe),
        Math.max(until - Date.now(), 1000),
        `a probe for ${what}`,
      );
      if (v) return v;
      last = v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${String(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The packet the shell kept for an extract or capture reply; the reply itself carries only its summary. */
export function keptOf(shell: Shell, reply: WireReply): ContextPacket {
  assert.equal(reply.success, true, String(reply.error));
  const shown = reply.packet as PacketSummary;
  assert.equal('bodyText' in shown || 'imageDataUrl' in shown, false, 'neither body nor image crosses');
  const packet = keptPacket(shell.packets, shown.id);
  assert.ok(packet, `packet ${shown.id} is kept`);
  return packet;
}

/**
 * Clicks until `done` holds, three times at most: a real click that reaches a pane before its new document takes
 * input is lost in the engine (as it is for the user, who clicks again), so a probe that waits for one click
 * alone fails at random on a loaded machine.
 */
export async function clickedUntil(
  click: () => Promise<void>,
  done: () => unknown,
  what: string,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await click();
    try {
      await waitFor(done, what, 1500);
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}
