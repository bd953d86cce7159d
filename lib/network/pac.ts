// PAC scripts: the bypass list in front of a script, fixed rules written as one, loading, and evaluation in a
// sandbox.
import dns from 'node:dns';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { type BypassRule, bypassMatches } from './bypass';
import { type ProxyRules, pacText, parseProxyServer, type ServerScheme, serversFor } from './proxy-syntax';

export const PAC_FETCH_TIMEOUT = 5000;
export const PAC_RUN_TIMEOUT = 3000;
/** The browser refuses PAC scripts above this size. */
export const PAC_MAX_BYTES = 1024 * 1024;
const PAC_MEMORY = 32 * 1024 * 1024;
const PAC_RESULT_SCHEME: Record<string, ServerScheme> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
  QUIC: 'quic',
};

// The development loader wraps named functions in a `__name(...)` helper call; the serialised bypass test
// carries such calls into the script, and the PAC sandbox has no such helper, so a harmless stand-in goes first.
const NAME_SHIM = 'var __name = function (f) { return f; };';

/**
 * A PAC script that sends what the bypass list names direct and asks the given script about the rest. The
 * browser's PAC mode takes no bypass list of its own, so this is how the list reaches it.
 */
export function pacWithBypass(script: string, bypass: BypassRule[]): string {
  if (bypass.length === 0) return script;
  // The given script runs first and unchanged, so its own globals and helpers stay as they are; then its
  // function is taken and the global name points at the one that consults the bypass list.
  return [
    script,
    ';',
    NAME_SHIM,
    `var __bypassRules = ${JSON.stringify(bypass)};`,
    `var __bypassMatches = ${bypassMatches.toString()};`,
    'var __givenFindProxy = FindProxyForURL;',
    'FindProxyForURL = function (url, host) {',
    '  var m = /^([a-z][a-z0-9+.\\-]*):\\/\\/(?:[^\\/?#@]*@)?(\\[[^\\]]*\\]|[^\\/?#:]*)(?::(\\d+))?/i.exec(url);',
    "  var scheme = m ? m[1].toLowerCase() : '';",
    `  var port = m && m[3] ? Number(m[3]) : (${JSON.stringify({ http: 80, https: 443, ws: 80, wss: 443 })}[scheme] || 0);`,
    '  var h = String(host).toLowerCase();',
    "  if (h.indexOf(':') >= 0 && h.charAt(0) !== '[') h = '[' + h + ']';",
    "  if (__bypassMatches(__bypassRules, scheme, h, port)) return 'DIRECT';",
    '  return __givenFindProxy.call(this, url, host);',
    '};',
  ].join('\n');
}

/** Fixed rules written as a PAC script, for rules that the browser's fixed-servers form cannot hold. */
export function rulesAsPac(rules: ProxyRules): string {
  const table = {
    http: pacText(serversFor(rules, 'http')),
    https: pacText(serversFor(rules, 'https')),
    ftp: pacText(serversFor(rules, 'ftp')),
  };
  return [
    'function FindProxyForURL(url, host) {',
    "  var s = (/^([a-z][a-z0-9+.\\-]*):/i.exec(url) || ['', ''])[1].toLowerCase();",
    "  if (s === 'ws') s = 'http';",
    "  if (s === 'wss') s = 'https';",
    `  var table = ${JSON.stringify(table)};`,
    `  return table.hasOwnProperty(s) ? table[s] : ${JSON.stringify(pacText(rules.type === 'single' ? rules.single : rules.fallback))};`,
    '}',
  ].join('\n');
}

/** Fetches a PAC script from its address (http, https, data or file) within the browser's size limit. */
export async function loadPacScript(url: string): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`PAC 주소가 올바르지 않아요: ${url}`);
  }
  let text: string;
  if (parsed.protocol === 'file:') {
    try {
      text = await fs.promises.readFile(fileURLToPath(parsed), 'utf8');
    } catch (err) {
      throw new Error(
        `PAC 스크립트를 읽을 수 없어요: ${url} (${(err as NodeJS.ErrnoException).code ?? err})`,
      );
    }
  } else if (['http:', 'https:', 'data:'].includes(parsed.protocol)) {
    let res: Response;
    try {
      res = await fetch(parsed, { signal: AbortSignal.timeout(PAC_FETCH_TIMEOUT) });
    } catch (err) {
      const reason =
        (err as Error).name === 'TimeoutError'
          ? '시간 초과'
          : ((err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message);
      throw new Error(`PAC 스크립트를 받을 수 없어요: ${url} (${reason})`);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`PAC 스크립트를 받을 수 없어요: ${url} (HTTP ${res.status})`);
    }
    text = await res.text();
  } else {
    throw new Error(`PAC 주소는 http, https, file 주소여야 해요: ${url}`);
  }
  if (Buffer.byteLength(text, 'utf8') > PAC_MAX_BYTES)
    throw new Error(`PAC 스크립트가 너무 커요 (1MB 초과): ${url}`);
  return text;
}

let quickjsModule: Promise<WebAssembly.Module> | null = null;
// The PAC libraries take a good part of the shell's start to import, and only the route check needs them.
let pacLibraries: Promise<[typeof import('pac-resolver'), typeof import('quickjs-wasi')]> | null = null;

function pacRuntime(): Promise<[typeof import('pac-resolver'), typeof import('quickjs-wasi')]> {
  if (!pacLibraries) {
    pacLibraries = Promise.all([import('pac-resolver'), import('quickjs-wasi')]);
    pacLibraries.catch(() => {
      pacLibraries = null;
    });
  }
  return pacLibraries;
}

function quickjsWasm(): Promise<WebAssembly.Module> {
  if (!quickjsModule) {
    const file = createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm');
    quickjsModule = fs.promises.readFile(file).then((bytes) => WebAssembly.compile(bytes));
    quickjsModule.catch(() => {
      quickjsModule = null;
    });
  }
  return quickjsModule;
}

function localAddresses(family: 'IPv4' | 'IPv6' | 'any'): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (family === 'any' || a.family === family))
    .map((a) => (a as os.NetworkInterfaceInfo).address);
}

function lookupAll(host: string): Promise<string[]> {
  return new Promise((resolve) => {
    dns.lookup(host, { all: true }, (err, addresses) => resolve(err ? [] : addresses.map((a) => a.address)));
  });
}

// The library's own myIpAddress opens a connection to a public DNS server to learn the address; the browser
// takes it from the network interfaces, and so does this. The Ex functions are the browser's extensions.
const PAC_SANDBOX = {
  myIpAddress: async () => localAddresses('IPv4')[0] ?? '127.0.0.1',
  myIpAddressEx: async () => localAddresses('any').join(';'),
  dnsResolveEx: async (host: string) => (await lookupAll(String(host))).join(';'),
  isResolvableEx: async (host: string) => (await lookupAll(String(host))).length > 0,
};

/** The PAC result as the browser reads it: known entries kept, a result with none of them meaning DIRECT. */
export function normalizePacResult(result: string): string {
  const entries: string[] = [];
  for (const raw of result.split(';')) {
    const [word, server, extra] = raw.trim().split(/\s+/);
    const keyword = (word ?? '').toUpperCase();
    if (keyword === 'DIRECT' && server === undefined) entries.push('DIRECT');
    const scheme = PAC_RESULT_SCHEME[keyword];
    if (!scheme || server === undefined || extra !== undefined) continue;
    const parsed = parseProxyServer(server, scheme);
    if (parsed && !server.includes('://')) entries.push(pacText([parsed]));
  }
  return entries.length > 0 ? entries.join(';') : 'DIRECT';
}

/**
 * Runs `FindProxyForURL(url, host)` of a PAC script in a QuickJS sandbox, with a time and memory limit. The
 * script sees the address as the browser hands it over: no user name, password or fragment, and for secure
 * schemes no path or query.
 */
export async function evaluatePac(script: string, target: URL): Promise<string> {
  const [{ createPacResolver }, { QuickJS }] = await pacRuntime();
  const deadline = Date.now() + PAC_RUN_TIMEOUT;
  const vm = await QuickJS.create({
    wasm: await quickjsWasm(),
    memoryLimit: PAC_MEMORY,
    interruptHandler: () => Date.now() > deadline,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const find = createPacResolver(vm, script, { sandbox: PAC_SANDBOX });
    const url = new URL(target.href);
    url.username = '';
    url.password = '';
    url.hash = '';
    if (url.protocol === 'https:' || url.protocol === 'wss:') {
      url.pathname = '/';
      url.search = '';
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const running = find(url.href, host);
    running.catch(() => {});
    const result = await Promise.race([
      running,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('시간 초과')), PAC_RUN_TIMEOUT);
      }),
    ]);
    if (typeof result !== 'string') throw new Error('FindProxyForURL이 텍스트를 돌려주지 않았어요');
    return normalizePacResult(result);
  } finally {
    clearTimeout(timer);
    try {
      vm.dispose();
    } catch {
      // A sandbox stopped in the middle of a call may refuse to be disposed twice; it is dropped either way.
    }
  }
}
