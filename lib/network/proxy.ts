// How page traffic reaches the network: the four proxy modes as a browser proxy configuration, and the route
// check. The browser has no call that tells which route an address takes, so the check evaluates the same rules
// the browser does: the fixed servers with their bypass list, the PAC script in a sandbox, or the operating
// system's settings read the way the browser reads them.
import { execFile } from 'node:child_process';
import dns from 'node:dns';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { NAME_SHIM } from '../page-script';
import type { Config } from '../stores/config';

/** The address the route check asks about when none is given; the settings dialog sends the same one. */
export const DEFAULT_CHECK_URL = 'https://www.google.com/';
export const PAC_FETCH_TIMEOUT = 5000;
export const PAC_RUN_TIMEOUT = 3000;
/** The browser refuses PAC scripts above this size. */
export const PAC_MAX_BYTES = 1024 * 1024;
const PAC_MEMORY = 32 * 1024 * 1024;
const SYSTEM_READ_TIMEOUT = 3000;

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const DEFAULT_PORT: Record<string, number> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  socks4: 1080,
  socks5: 1080,
  quic: 443,
};
const PAC_KEYWORD: Record<ServerScheme, string> = {
  direct: 'DIRECT',
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
  quic: 'QUIC',
};
const URI_SCHEME: Record<string, ServerScheme> = {
  direct: 'direct',
  http: 'http',
  https: 'https',
  socks: 'socks5',
  socks4: 'socks4',
  socks5: 'socks5',
  quic: 'quic',
};
const PAC_RESULT_SCHEME: Record<string, ServerScheme> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
  QUIC: 'quic',
};
// Desktops whose proxy settings live in GNOME's settings store rather than in the environment.
const GNOME_DESKTOPS = ['gnome', 'unity', 'x-cinnamon', 'cinnamon', 'pantheon', 'deepin', 'ukui', 'budgie'];

export type ServerScheme = 'direct' | 'http' | 'https' | 'socks4' | 'socks5' | 'quic';
export type ProxyServer = { scheme: ServerScheme; host: string; port: number };

/** Proxy servers in the browser's rules syntax: one list for every scheme, or lists per scheme. */
export interface ProxyRules {
  type: 'empty' | 'single' | 'per-scheme';
  single: ProxyServer[];
  http: ProxyServer[];
  https: ProxyServer[];
  ftp: ProxyServer[];
  fallback: ProxyServer[];
}

/** One entry of a bypass list, parsed. Host patterns are lower case with `*` and `?` wildcards. */
export type BypassRule =
  | { kind: 'local' }
  | { kind: 'subtract-implicit' }
  | { kind: 'host'; scheme: string; pattern: string; port: number }
  | { kind: 'cidr'; bytes: number[]; bits: number };

/** The browser proxy configuration that apply proxy installs. */
export type ProxySetting =
  | { mode: 'direct' }
  | { mode: 'system' }
  | { mode: 'fixed_servers'; rules: string; bypassList: string[] }
  | { mode: 'pac_script'; url: string; bypassList: string[] };

/** The operating system's proxy settings, as the browser reads them. */
export type SystemProxy =
  | { kind: 'direct' }
  | { kind: 'fixed'; rules: ProxyRules; bypass: BypassRule[] }
  | { kind: 'pac'; url: string }
  | { kind: 'auto-detect' };

/** What the route check needs from the machine; tests give their own. */
export interface RouteDeps {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Runs a local program and returns its standard output. */
  run?: (file: string, args: string[]) => Promise<string>;
  loadPac?: (url: string) => Promise<string>;
}

type Settings = Partial<Config>;

// ---------------------------------------------------------------------------------------------------------
// Apply proxy: the configured mode as a browser proxy configuration.

/** The bypass text trimmed at both ends, split into entries the way the browser splits it. */
export function bypassEntries(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .trim()
    .split(/[,;]/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The mode the apply proxy reply names: the configured word as it stands, `system` when there is none. */
export function proxyModeOf(config: Settings): string {
  const mode = config.proxyMode;
  return typeof mode === 'string' && mode.trim() !== '' ? mode : 'system';
}

export function proxySettingFor(config: Settings): ProxySetting {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const bypassList = bypassEntries(config.proxyBypass);
  const mode = config.proxyMode;
  if (mode === 'direct') return { mode: 'direct' };
  if (mode === 'manual' && text(config.proxyRules) !== '') {
    return { mode: 'fixed_servers', rules: text(config.proxyRules), bypassList };
  }
  if (mode === 'pac' && text(config.proxyPac) !== '')
    return { mode: 'pac_script', url: text(config.proxyPac), bypassList };
  return { mode: 'system' };
}

// ---------------------------------------------------------------------------------------------------------
// Proxy servers and rules in the browser's syntax.

function splitHostPort(text: string): { host: string; port: string } | null {
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return null;
    const rest = text.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    return { host: text.slice(0, end + 1), port: rest.slice(1) };
  }
  const colons = text.split(':').length - 1;
  if (colons === 0) return { host: text, port: '' };
  if (colons === 1) {
    const at = text.indexOf(':');
    return { host: text.slice(0, at), port: text.slice(at + 1) };
  }
  return { host: `[${text}]`, port: '' };
}

function validPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * One proxy server written as `[scheme://]host[:port]`. User name and password are dropped: the route text is
 * shown on screen. A trailing slash, common in `http_proxy` values, is allowed.
 */
export function parseProxyServer(uri: string, defaultScheme: ServerScheme = 'http'): ProxyServer | null {
  let text = uri.trim();
  let scheme = defaultScheme;
  const sep = text.indexOf('://');
  if (sep >= 0) {
    const named = URI_SCHEME[text.slice(0, sep).toLowerCase()];
    if (!named) return null;
    scheme = named;
    text = text.slice(sep + 3);
  }
  text = text.replace(/\/+$/, '');
  text = text.slice(text.lastIndexOf('@') + 1);
  if (scheme === 'direct') return text === '' ? { scheme, host: '', port: 0 } : null;
  if (text === '' || /[\s/?#]/.test(text)) return null;
  const parts = splitHostPort(text);
  if (!parts || parts.host === '' || parts.host === '[]') return null;
  const port = parts.port === '' ? DEFAULT_PORT[scheme] : validPort(parts.port);
  if (port === null) return null;
  return { scheme, host: parts.host.toLowerCase(), port };
}

function serverList(text: string, defaultScheme: ServerScheme): ProxyServer[] {
  return text
    .split(',')
    .map((uri) => parseProxyServer(uri, defaultScheme))
    .filter((server): server is ProxyServer => server !== null);
}

/** `host:port` for every scheme, or `scheme=host:port` entries separated by semicolons; `socks=` is the fallback. */
export function parseProxyRules(text: string): ProxyRules {
  const rules: ProxyRules = { type: 'empty', single: [], http: [], https: [], ftp: [], fallback: [] };
  for (const entry of text.split(';')) {
    if (entry.trim() === '') continue;
    const eq = entry.indexOf('=');
    if (eq < 0) {
      if (rules.type === 'per-scheme') continue;
      rules.single = serverList(entry, 'http');
      rules.type = 'single';
      return rules;
    }
    const scheme = entry.slice(0, eq).trim().toLowerCase();
    const servers = entry.slice(eq + 1);
    if (scheme === 'http' || scheme === 'https' || scheme === 'ftp')
      rules[scheme].push(...serverList(servers, 'http'));
    // A bare `socks` here means SOCKS version 4, unlike `socks://` in a server address.
    else if (scheme === 'socks') rules.fallback.push(...serverList(servers, 'socks4'));
    rules.type = 'per-scheme';
  }
  return rules;
}

export function pacText(servers: ProxyServer[]): string {
  if (servers.length === 0) return 'DIRECT';
  return servers
    .map((s) => (s.scheme === 'direct' ? 'DIRECT' : `${PAC_KEYWORD[s.scheme]} ${s.host}:${s.port}`))
    .join(';');
}

/** The servers a request of this URL scheme goes through under fixed rules; empty means a direct connection. */
function serversFor(rules: ProxyRules, scheme: string): ProxyServer[] {
  if (rules.type === 'single') return rules.single;
  if (rules.type === 'empty') return [];
  const key = scheme === 'ws' ? 'http' : scheme === 'wss' ? 'https' : scheme;
  const own = key === 'http' || key === 'https' || key === 'ftp' ? rules[key] : [];
  return own.length > 0 ? own : rules.fallback;
}

// ---------------------------------------------------------------------------------------------------------
// Bypass lists.

function canonicalIp(text: string): string | null {
  const bare = text.startsWith('[') ? text.slice(1, -1) : text;
  if (bare.includes(':')) {
    try {
      return new URL(`http://[${bare}]/`).hostname;
    } catch {
      return null;
    }
  }
  if (!/^[0-9a-fx.]+$/i.test(bare)) return null;
  try {
    const host = new URL(`http://${bare}/`).hostname;
    return /^\d+\.\d+\.\d+\.\d+$/.test(host) ? host : null;
  } catch {
    return null;
  }
}

function ipBytes(text: string): number[] | null {
  const canonical = canonicalIp(text);
  if (canonical === null) return null;
  if (!canonical.startsWith('[')) return canonical.split('.').map(Number);
  const halves = canonical.slice(1, -1).split('::');
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = groups(halves[0]);
  const tail = halves.length > 1 ? groups(halves[1]) : [];
  const words = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * Parses bypass entries in the browser's syntax: host patterns with an optional scheme and port, IP literals,
 * CIDR ranges, `<local>` and `<-loopback>`. With `suffix` (the form of `no_proxy`), a plain name also covers
 * every name that ends in it. Entries that mean nothing are skipped, as the browser skips them.
 */
export function parseBypassRules(entries: string[], suffix = false): BypassRule[] {
  const rules: BypassRule[] = [];
  for (const raw of entries) {
    let text = raw.trim();
    const lower = text.toLowerCase();
    if (text === '') continue;
    if (lower === '<local>') {
      rules.push({ kind: 'local' });
      continue;
    }
    if (lower === '<-loopback>') {
      rules.push({ kind: 'subtract-implicit' });
      continue;
    }
    let scheme = '';
    const named = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
    if (named) {
      scheme = named[1].toLowerCase();
      text = text.slice(named[0].length);
    }
    if (text.includes('/')) {
      // Ranges are written without a scheme; anything else with a slash means nothing to the browser.
      if (scheme !== '') continue;
      const [ip, bits, extra] = text.split('/');
      const bytes = ipBytes(ip);
      const prefix = /^\d+$/.test(bits ?? '') ? Number(bits) : -1;
      if (bytes && extra === undefined && prefix >= 0 && prefix <= bytes.length * 8) {
        rules.push({ kind: 'cidr', bytes, bits: prefix });
      }
      continue;
    }
    const parts = splitHostPort(text);
    if (!parts || parts.host === '') continue;
    const port = parts.port === '' ? -1 : validPort(parts.port);
    if (port === null) continue;
    const ip = parts.host.includes('*') ? null : canonicalIp(parts.host);
    let pattern = ip ?? parts.host.toLowerCase();
    if (ip === null) {
      if (pattern.startsWith('.')) pattern = `*${pattern}`;
      else if (suffix && !pattern.startsWith('*')) pattern = `*${pattern}`;
    }
    rules.push({ kind: 'host', scheme, pattern, port });
  }
  return rules;
}

/**
 * Whether a bypass list sends this request direct. The host is canonical and lower case, an IPv6 literal in
 * brackets. The first rule that decides wins; after them, the browser's own rule that loopback, `localhost`
 * names and link-local addresses never use a proxy, unless `<-loopback>` took that away.
 *
 * This function is also serialised into PAC scripts, so it uses nothing from outside its own body.
 */
export function bypassMatches(rules: BypassRule[], scheme: string, host: string, port: number): boolean {
  function bytesOf(h: string): number[] | null {
    if (/^\d+\.\d+\.\d+\.\d+$/.test(h)) return h.split('.').map(Number);
    if (h.charAt(0) !== '[') return null;
    const halves = h.slice(1, -1).split('::');
    const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
    const head = groups(halves[0]);
    const tail = halves.length > 1 ? groups(halves[1]) : [];
    const words = head.concat(new Array(Math.max(0, 8 - head.length - tail.length)).fill(0), tail);
    const out: number[] = [];
    for (let i = 0; i < words.length; i++) out.push(words[i] >> 8, words[i] & 0xff);
    return out;
  }
  function inRange(b: number[], range: number[], bits: number): boolean {
    for (let i = 0; i < bits; i++) {
      const mask = 0x80 >> (i % 8);
      if ((b[i >> 3] & mask) !== (range[i >> 3] & mask)) return false;
    }
    return true;
  }
  function wildcard(pattern: string, text: string): boolean {
    const source = pattern
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.?');
    return new RegExp(`^${source}$`).test(text);
  }
  function implicit(h: string): boolean {
    if (h === 'localhost' || h === 'localhost.' || /\.localhost\.?$/.test(h)) return true;
    const b = bytesOf(h);
    if (!b) return false;
    if (b.length === 4) return b[0] === 127 || (b[0] === 169 && b[1] === 254);
    if (inRange(b, [254, 128], 10)) return true;
    for (let i = 0; i < 15; i++) if (b[i] !== 0) return false;
    return b[15] === 1;
  }
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule.kind === 'local') {
      if (host.indexOf('.') < 0 && host.charAt(0) !== '[') return true;
    } else if (rule.kind === 'subtract-implicit') {
      if (implicit(host)) return false;
    } else if (rule.kind === 'cidr') {
      const b = bytesOf(host);
      if (b && b.length === rule.bytes.length && inRange(b, rule.bytes, rule.bits)) return true;
    } else if ((rule.scheme === '' || rule.scheme === scheme) && (rule.port < 0 || rule.port === port)) {
      if (wildcard(rule.pattern, host)) return true;
    }
  }
  return implicit(host);
}

// ---------------------------------------------------------------------------------------------------------
// PAC scripts: the bypass list in front of a script, loading, and evaluation in a sandbox.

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

async function pacRoute(
  url: string,
  target: URL,
  bypass: BypassRule[],
  load: (url: string) => Promise<string>,
) {
  const script = await load(url);
  try {
    return await evaluatePac(pacWithBypass(script, bypass), target);
  } catch (err) {
    // The sandbox stops a script that runs past its time with this bare message.
    const reason = (err as Error).message === 'interrupted' ? '시간 초과' : (err as Error).message;
    throw new Error(`PAC 스크립트 실행 오류: ${reason} — 이때 브라우저는 프록시 없이 직접 연결해요`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The operating system's proxy settings.

function runProgram(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: SYSTEM_READ_TIMEOUT, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });
}

/** An environment variable in either letter case, as the browser looks it up. */
function envVar(env: Record<string, string | undefined>, name: string): string | undefined {
  return env[name] ?? env[name.toUpperCase()];
}

/** The environment's proxy variables: auto_proxy, all_proxy, or http_proxy/https_proxy, with no_proxy. */
export function proxyFromEnv(env: Record<string, string | undefined>): SystemProxy | null {
  const auto = envVar(env, 'auto_proxy');
  if (auto !== undefined) return auto === '' ? { kind: 'auto-detect' } : { kind: 'pac', url: auto };
  const server = (name: string, scheme: ServerScheme = 'http') => {
    const value = envVar(env, name);
    const parsed = value ? parseProxyServer(value, scheme) : null;
    return parsed && parsed.scheme !== 'direct' ? [parsed] : [];
  };
  const rules: ProxyRules = { type: 'empty', single: [], http: [], https: [], ftp: [], fallback: [] };
  const all = server('all_proxy');
  if (all.length > 0) {
    rules.type = 'single';
    rules.single = all;
  } else {
    rules.http = server('http_proxy');
    rules.https = server('https_proxy');
    rules.ftp = server('ftp_proxy');
    if (rules.http.length + rules.https.length + rules.ftp.length > 0) rules.type = 'per-scheme';
    else {
      const socks = server('SOCKS_SERVER', 'socks5');
      if (socks.length > 0) {
        rules.type = 'single';
        rules.single = socks;
      }
    }
  }
  const noProxy = envVar(env, 'no_proxy') ?? '';
  if (rules.type === 'empty') return noProxy !== '' ? { kind: 'direct' } : null;
  return { kind: 'fixed', rules, bypass: parseBypassRules(noProxy.split(','), true) };
}

/** Reads one GVariant text as gsettings prints it: a quoted text, a list of texts, a number or a boolean. */
export function gvariantValue(text: string): string | number | boolean | string[] {
  const value = text
    .trim()
    .replace(/^@\w+\s+/, '')
    .replace(/^u?int\d+\s+/, '');
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^-?\d+$/.test(value)) return Number(value);
  const quoted = [...value.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)].map((m) =>
    (m[1] ?? m[2]).replace(/\\(.)/g, '$1'),
  );
  if (value.startsWith('[')) return quoted;
  return quoted[0] ?? value;
}

/** GNOME's proxy settings, or null when they cannot be read (then the environment decides). */
export async function proxyFromGnome(
  run: (file: string, args: string[]) => Promise<string>,
): Promise<SystemProxy | null> {
  const get = async (schema: string, key: string) =>
    gvariantValue(await run('gsettings', ['get', schema, key]));
  const base = 'org.gnome.system.proxy';
  let mode: unknown;
  try {
    mode = await get(base, 'mode');
  } catch {
    return null;
  }
  if (mode === 'none') return { kind: 'direct' };
  if (mode === 'auto') {
    const url = await get(base, 'autoconfig-url');
    return typeof url === 'string' && url !== '' ? { kind: 'pac', url } : { kind: 'auto-detect' };
  }
  if (mode !== 'manual') return null;
  const server = async (kind: string, scheme: ServerScheme) => {
    const host = await get(`${base}.${kind}`, 'host');
    const port = await get(`${base}.${kind}`, 'port');
    if (typeof host !== 'string' || host === '') return [];
    const parsed = parseProxyServer(typeof port === 'number' && port > 0 ? `${host}:${port}` : host, scheme);
    return parsed ? [parsed] : [];
  };
  const http = await server('http', 'http');
  const https = await server('https', 'http');
  const ftp = await server('ftp', 'http');
  const socks = await server('socks', 'socks5');
  const rules: ProxyRules = { type: 'empty', single: [], http: [], https: [], ftp: [], fallback: [] };
  // `use-same-proxy` is left alone as the browser leaves it: GNOME's own tools never set it to false.
  if (socks.length > 0 && http.length + https.length + ftp.length === 0)
    Object.assign(rules, { type: 'single', single: socks });
  else if (http.length + https.length + ftp.length + socks.length > 0) {
    Object.assign(rules, { type: 'per-scheme', http, https, ftp, fallback: socks });
  }
  if (rules.type === 'empty') return { kind: 'direct' };
  const ignore = await get(base, 'ignore-hosts').catch(() => []);
  return { kind: 'fixed', rules, bypass: parseBypassRules(Array.isArray(ignore) ? ignore : []) };
}

/** The Internet Settings key as `reg query` prints it. */
export function proxyFromWindowsRegistry(output: string): SystemProxy {
  const values: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (m) values[m[1].toLowerCase()] = m[2].trim();
  }
  if (values.autoconfigurl) return { kind: 'pac', url: values.autoconfigurl };
  const enabled = Number(values.proxyenable ?? '0') !== 0;
  if (!enabled || !values.proxyserver) return { kind: 'direct' };
  const rules = parseProxyRules(values.proxyserver);
  if (rules.type === 'empty') return { kind: 'direct' };
  return { kind: 'fixed', rules, bypass: parseBypassRules((values.proxyoverride ?? '').split(';')) };
}

/** The proxy dictionary as `scutil --proxy` prints it on macOS. */
export function proxyFromScutil(output: string): SystemProxy {
  const values: Record<string, string> = {};
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*([\w]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m) {
      if (line.trim() === '}') inExceptions = false;
      continue;
    }
    if (inExceptions && /^\d+$/.test(m[1])) exceptions.push(m[2]);
    else if (m[1] === 'ExceptionsList') inExceptions = true;
    else values[m[1]] = m[2];
  }
  const on = (key: string) => values[key] === '1';
  if (on('ProxyAutoDiscoveryEnable')) return { kind: 'auto-detect' };
  if (on('ProxyAutoConfigEnable') && values.ProxyAutoConfigURLString)
    return { kind: 'pac', url: values.ProxyAutoConfigURLString };
  const server = (prefix: string, scheme: ServerScheme) => {
    if (!on(`${prefix}Enable`) || !values[`${prefix}Proxy`]) return [];
    const port = values[`${prefix}Port`];
    const parsed = parseProxyServer(
      port ? `${values[`${prefix}Proxy`]}:${port}` : values[`${prefix}Proxy`],
      scheme,
    );
    return parsed ? [parsed] : [];
  };
  const rules: ProxyRules = {
    type: 'per-scheme',
    single: [],
    http: server('HTTP', 'http'),
    https: server('HTTPS', 'http'),
    ftp: server('FTP', 'http'),
    fallback: server('SOCKS', 'socks5'),
  };
  if (rules.http.length + rules.https.length + rules.ftp.length + rules.fallback.length === 0)
    return { kind: 'direct' };
  const bypass = parseBypassRules(exceptions);
  if (on('ExcludeSimpleHostnames')) bypass.push({ kind: 'local' });
  return { kind: 'fixed', rules, bypass };
}

function gnomeDesktop(env: Record<string, string | undefined>): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return desktops.some((d) => GNOME_DESKTOPS.includes(d)) || env.GNOME_DESKTOP_SESSION_ID !== undefined;
}

/**
 * The system's proxy settings: on Linux GNOME's settings on a GNOME-family desktop, else the environment; on
 * Windows the user's Internet Settings in the registry; on macOS the network configuration.
 */
export async function systemProxy(deps: RouteDeps = {}): Promise<SystemProxy> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? runProgram;
  try {
    if (platform === 'win32') {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
      return proxyFromWindowsRegistry(await run('reg', ['query', key]));
    }
    if (platform === 'darwin') return proxyFromScutil(await run('scutil', ['--proxy']));
  } catch (err) {
    throw new Error(`운영체제의 프록시 설정을 읽을 수 없어요 (${(err as Error).message})`);
  }
  if (gnomeDesktop(env)) {
    const gnome = await proxyFromGnome(run);
    if (gnome) return gnome;
  }
  return proxyFromEnv(env) ?? { kind: 'direct' };
}

// ---------------------------------------------------------------------------------------------------------
// The route check.

function routeFixed(target: URL, rules: ProxyRules, bypass: BypassRule[]): string {
  const scheme = target.protocol.slice(0, -1);
  const port = target.port === '' ? DEFAULT_PORT[scheme] : Number(target.port);
  if (bypassMatches(bypass, scheme, target.hostname, port)) return 'DIRECT';
  return pacText(serversFor(rules, scheme));
}

/** The address the route check asks about: the given one, or the default target when it is blank. */
export function checkTarget(target: unknown, config: Settings = {}): string {
  const given = typeof target === 'string' ? target.trim() : '';
  if (given !== '') return given;
  const configured = typeof config.proxyCheckUrl === 'string' ? config.proxyCheckUrl.trim() : '';
  return configured || DEFAULT_CHECK_URL;
}

/**
 * The route the browser takes for an address under a proxy setting, in PAC form: `DIRECT`, or `PROXY host:port`
 * and the like, several separated by semicolons.
 */
export async function checkRoute(
  target: string,
  setting: ProxySetting,
  deps: RouteDeps = {},
): Promise<string> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`확인할 주소가 올바르지 않아요: ${target}`);
  }
  if (!NETWORK_SCHEMES.has(url.protocol))
    throw new Error(`http 또는 https 주소만 확인할 수 있어요: ${target}`);
  const load = deps.loadPac ?? loadPacScript;
  // The browser never asks a PAC script about loopback, localhost names or link-local addresses.
  const skipsPac = bypassMatches([], '', url.hostname, 0);
  switch (setting.mode) {
    case 'direct':
      return 'DIRECT';
    case 'fixed_servers':
      return routeFixed(url, parseProxyRules(setting.rules), parseBypassRules(setting.bypassList));
    case 'pac_script':
      if (skipsPac) return 'DIRECT';
      return pacRoute(setting.url, url, parseBypassRules(setting.bypassList), load);
    default: {
      const system = await systemProxy(deps);
      if (system.kind === 'direct') return 'DIRECT';
      if (system.kind === 'fixed') return routeFixed(url, system.rules, system.bypass);
      if (system.kind === 'auto-detect') {
        throw new Error('운영체제 설정이 프록시 자동 검색(WPAD)이라 경로를 미리 확인할 수 없어요');
      }
      if (skipsPac) return 'DIRECT';
      return pacRoute(system.url, url, [], load);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// The setting in the form of the browser extension API's proxy settings value.

type ChromeServer = { scheme: Exclude<ServerScheme, 'direct'>; host: string; port: number };

function chromeServer(servers: ProxyServer[]): ChromeServer | undefined {
  const s = servers[0];
  return s && s.scheme !== 'direct'
    ? { scheme: s.scheme, host: s.host.replace(/^\[|\]$/g, ''), port: s.port }
    : undefined;
}

/**
 * The value for the extension API's proxy settings. Its PAC form takes no bypass list and its fixed form one
 * server per scheme, so a PAC with a bypass list and rules with server lists become a PAC script of their own.
 */
export async function chromeProxyValue(
  setting: ProxySetting,
  load: (url: string) => Promise<string> = loadPacScript,
) {
  if (setting.mode === 'direct' || setting.mode === 'system') return { mode: setting.mode };
  if (setting.mode === 'pac_script') {
    if (setting.bypassList.length === 0)
      return { mode: 'pac_script', pacScript: { url: setting.url, mandatory: false } };
    const data = pacWithBypass(await load(setting.url), parseBypassRules(setting.bypassList));
    return { mode: 'pac_script', pacScript: { data, mandatory: false } };
  }
  const rules = parseProxyRules(setting.rules);
  const lists = [rules.single, rules.http, rules.https, rules.ftp, rules.fallback];
  if (rules.type === 'empty') throw new Error(`프록시 주소를 읽을 수 없어요: ${setting.rules}`);
  if (lists.some((list) => list.length > 1 || list.some((s) => s.scheme === 'direct'))) {
    const data = pacWithBypass(rulesAsPac(rules), parseBypassRules(setting.bypassList));
    return { mode: 'pac_script', pacScript: { data, mandatory: false } };
  }
  const fixed =
    rules.type === 'single'
      ? { singleProxy: chromeServer(rules.single) }
      : {
          proxyForHttp: chromeServer(rules.http),
          proxyForHttps: chromeServer(rules.https),
          proxyForFtp: chromeServer(rules.ftp),
          fallbackProxy: chromeServer(rules.fallback),
        };
  const defined = Object.fromEntries(Object.entries(fixed).filter(([, v]) => v !== undefined));
  return { mode: 'fixed_servers', rules: { ...defined, bypassList: setting.bypassList } };
}

// ---------------------------------------------------------------------------------------------------------
// The strict lock at the proxy level.

/** The setting's route for every host as a PAC script; the system's settings read as the route check reads them. */
async function routeScript(
  setting: ProxySetting,
  load: (url: string) => Promise<string>,
  deps: RouteDeps,
): Promise<string> {
  const direct = "function FindProxyForURL() { return 'DIRECT'; }";
  switch (setting.mode) {
    case 'direct':
      return direct;
    case 'fixed_servers':
      return pacWithBypass(rulesAsPac(parseProxyRules(setting.rules)), parseBypassRules(setting.bypassList));
    case 'pac_script':
      return pacWithBypass(await load(setting.url), parseBypassRules(setting.bypassList));
    default: {
      const system = await systemProxy(deps);
      if (system.kind === 'fixed') return pacWithBypass(rulesAsPac(system.rules), system.bypass);
      if (system.kind === 'pac') return load(system.url);
      // Automatic detection cannot be composed with the lock; internal hosts are then reached directly.
      return direct;
    }
  }
}

/**
 * The proxy value while the strict lock is in force: a PAC script that routes internal hosts as the user's
 * setting says and every other host to `refuser`, a loopback proxy that refuses all. The browser asks it about
 * every connection it opens (preconnects, WebSockets, WebRTC over TCP included), not only about requests. It is
 * mandatory, so a script that fails never means a direct connection; a route that fails for an internal host
 * means one, as it would without the lock.
 */
export async function lockedProxyValue(
  setting: ProxySetting,
  refuser: { host: string; port: number },
  internalHostPac: string,
  load: (url: string) => Promise<string> = loadPacScript,
  deps: RouteDeps = {},
) {
  const refuse = `PROXY ${refuser.host}:${refuser.port}`;
  const data = [
    internalHostPac,
    `var __karamRoute = (function () {\n${await routeScript(setting, load, deps)}\n;return FindProxyForURL;\n})();`,
    'function FindProxyForURL(url, host) {',
    `  if (!__karamInternalHost(host)) return ${JSON.stringify(refuse)};`,
    "  try { return __karamRoute(url, host); } catch (e) { return 'DIRECT'; }",
    '}',
  ].join('\n');
  return { mode: 'pac_script', pacScript: { data, mandatory: true } };
}
