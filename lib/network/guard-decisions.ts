// The decisions of the guards on the shared browsing session: the strict host lock, the download guard, the
// certificate gate and the clean-up at quit. The engine hooks only carry these decisions out; every decision
// takes the settings as read at that event.
import type { StoreKind, ToastNotice } from '../../bridges/contract';
import type { Profile } from '../../bridges/run';
import type { Config } from '../stores/config';

export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '::1']);
const INTERNAL_SUFFIXES = ['.local', '.internal', '.corp', '.lan'];

/** What the session clears on the clear session request, and the smaller set cleared at quit. */
export const SESSION_CLEAR_KINDS: readonly StoreKind[] = Object.freeze([
  'cookies',
  'localStorage',
  'indexedDB',
  'webSQL',
  'serviceWorkers',
  'cacheStorage',
] as const);
export const QUIT_CLEAR_KINDS: readonly StoreKind[] = Object.freeze([
  'cookies',
  'localStorage',
  'indexedDB',
  'serviceWorkers',
  'cacheStorage',
] as const);

/** A toast of a guard's decision: never a plain one. */
export type Toast = ToastNotice & { level: 'info' | 'warn' };
export type DownloadDecision = { cancel: boolean; toast: Toast };
export type CertificateDecision = { accept: boolean; host: string; toast?: Toast };

type Settings = Partial<Config>;

/** A host as the URL parser understands it: the canonical text, and the address words of an IP literal. */
export type ParsedHost =
  | { kind: 'empty'; text: '' }
  | { kind: 'ipv4'; text: string; bytes: number[] }
  | { kind: 'ipv6'; text: string; words: number[] }
  | { kind: 'name'; text: string };

// Characters that would make the URL parser read part of the text as user info, path, query or fragment and
// so judge some other host than the one given.
const NOT_IN_HOST = /[/\\?#@]/;
const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function ipv6Words(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const gap = 8 - head.length - tail.length;
  if (halves.length === 1 ? gap !== 0 : gap < 1) return null;
  const words = [...head, ...new Array<number>(halves.length === 2 ? gap : 0).fill(0), ...tail];
  return words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

/**
 * Reads a host text (with or without a port; an IPv6 literal with or without brackets) the way the browser's
 * URL parser does, so that every spelling of an address — `0x7f.1`, `2130706433`, `[0:0::1]`, full-width
 * digits, percent escapes — comes out as the one address it names. Null when it is no host at all.
 */
export function parseHost(host: string): ParsedHost | null {
  let text = String(host ?? '').trim();
  if (text === '') return { kind: 'empty', text: '' };
  if (NOT_IN_HOST.test(text)) return null;
  // Two colons cannot be a name with a port, so this is a bare IPv6 literal.
  if (!text.startsWith('[') && (text.match(/:/g)?.length ?? 0) >= 2) text = `[${text}]`;
  let hostname: string;
  try {
    hostname = new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
  if (hostname.startsWith('[')) {
    const bare = hostname.slice(1, -1);
    const words = ipv6Words(bare);
    return words ? { kind: 'ipv6', text: bare, words } : null;
  }
  // The parser turns any host whose last label is a number into a dotted IPv4 address, or rejects it.
  if (DOTTED_IPV4.test(hostname))
    return { kind: 'ipv4', text: hostname, bytes: hostname.split('.').map(Number) };
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return name === '' ? null : { kind: 'name', text: name };
}

/** Loopback, private (10/8, 172.16/12, 192.168/16) and link-local (169.254/16). */
function internalIpv4([a, b]: number[]): boolean {
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** Loopback (::1), link-local (fe80::/10), unique-local (fc00::/7), and IPv4-mapped forms of internal IPv4. */
function internalIpv6(w: number[]): boolean {
  const zeros = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  if (zeros(0, 7) && w[7] === 1) return true;
  if ((w[0] & 0xffc0) === 0xfe80) return true;
  if ((w[0] & 0xfe00) === 0xfc00) return true;
  if (zeros(0, 5) && w[5] === 0xffff) return internalIpv4([w[6] >> 8, w[6] & 0xff]);
  return false;
}

/** A name counts by its text only: a loopback name, a business-network suffix, or a single label. */
function internalName(name: string): boolean {
  if (LOCAL_HOSTS.includes(name)) return true;
  if (INTERNAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
  return !name.includes('.');
}

/**
 * The strict lock's test. An IP literal is internal only when its address is loopback, private, link-local or
 * unique-local; a name is judged by its text. An empty host (file and data addresses) is internal; a text that
 * is no host is not.
 */
export function isInternalHost(host: string): boolean {
  const parsed = parseHost(host);
  if (parsed === null) return false;
  switch (parsed.kind) {
    case 'empty':
      return true;
    case 'ipv4':
      return internalIpv4(parsed.bytes);
    case 'ipv6':
      return internalIpv6(parsed.words);
    case 'name':
      return internalName(parsed.text);
  }
}

/** The strict lock is in force only on a closed network with the lock switched on. */
export function strictLockActive(profile: Profile, config: Settings): boolean {
  return profile === 'air-gap' && config.strictAirgapLock === true;
}

/** Whether the strict lock cancels a request for this address. An address that cannot be parsed passes. */
export function shouldBlock(url: string, profile: Profile, config: Settings): boolean {
  if (!strictLockActive(profile, config)) return false;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return false;
  }
  return !isInternalHost(host);
}

/** Unlike the strict lock, downloads follow the policy lock itself, never a detected profile. */
export function downloadDecision(name: string, config: Settings): DownloadDecision {
  const file = String(name ?? '');
  if (config.lockProfile === 'air-gap' && config.blockDownloads === true) {
    return { cancel: true, toast: { level: 'warn', message: `업무망 정책으로 다운로드 차단: ${file}` } };
  }
  return { cancel: false, toast: { level: 'info', message: `다운로드 시작: ${file}` } };
}

/** The host with its port, as the URL parser writes it (the scheme's default port is left out); empty if none. */
export function certificateHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Whether the address's host with its port is listed in `trustedHosts`. Entries are compared as the URL parser
 * writes a host (lower case, `:443` dropped), so `ERP.corp:443` covers `https://erp.corp/` but `erp.corp`
 * never covers another port. An unparsable address is never trusted, even by a blank entry.
 */
export function isTrustedHost(url: string, config: Settings): boolean {
  const host = certificateHost(url);
  if (host === '') return false;
  const list = Array.isArray(config.trustedHosts) ? config.trustedHosts : [];
  return list.some((entry) => typeof entry === 'string' && trustedEntry(entry) === host);
}

function trustedEntry(entry: string): string {
  const text = entry.trim();
  if (text === '' || NOT_IN_HOST.test(text)) return text;
  try {
    return new URL(`https://${text}/`).host;
  } catch {
    return text;
  }
}

/** Private certificates are accepted host by host, never wholesale. */
export function certificateDecision(url: string, config: Settings): CertificateDecision {
  const host = certificateHost(url);
  if (isTrustedHost(url, config)) return { accept: true, host };
  return {
    accept: false,
    host,
    toast: { level: 'warn', message: `인증서 확인 필요: ${host} (설정에서 신뢰 추가)` },
  };
}

/** Whether the quit has to wait for the login data to be cleared. */
export function quitNeedsClearing(state: { cleaned: boolean; hasPanes: boolean }, config: Settings): boolean {
  return !state.cleaned && state.hasPanes && config.keepSession !== true;
}

/**
 * The strict lock's host test as the source of a PAC function, for the proxy-level lock: the browser asks it
 * about every connection it opens, with the host as its URL parser wrote it (lower case, IPv4 dotted, IPv6
 * with or without brackets). It must judge as `isInternalHost` does; a test holds the two side by side.
 */
export const INTERNAL_HOST_PAC = `function __karamInternalHost(host) {
  var h = String(host).toLowerCase();
  if (h.charAt(0) === '[') h = h.slice(1, -1);
  if (h.charAt(h.length - 1) === '.') h = h.slice(0, -1);
  if (h === '') return true;
  var v4 = /^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$/.exec(h);
  if (v4) return v4Internal(+v4[1], +v4[2]);
  if (h.indexOf(':') >= 0) {
    var halves = h.split('::');
    if (halves.length > 2) return false;
    var groups = function (s) { return s === '' ? [] : s.split(':'); };
    var head = groups(halves[0]), tail = halves.length === 2 ? groups(halves[1]) : [];
    var last = tail.length ? tail : head;
    var dotted = last.length && last[last.length - 1].indexOf('.') >= 0 ? last.pop() : null;
    var words = [];
    var i;
    for (i = 0; i < head.length; i++) words.push(parseInt(head[i], 16));
    var gap = 8 - head.length - tail.length - (dotted ? 2 : 0);
    if (halves.length === 2) { if (gap < 1) return false; for (i = 0; i < gap; i++) words.push(0); }
    else if (gap !== 0) return false;
    for (i = 0; i < tail.length; i++) words.push(parseInt(tail[i], 16));
    if (dotted) {
      var d = /^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$/.exec(dotted);
      if (!d) return false;
      words.push(+d[1] * 256 + +d[2], +d[3] * 256 + +d[4]);
    }
    for (i = 0; i < 8; i++) if (!(words[i] >= 0 && words[i] <= 0xffff)) return false;
    var zeros = function (a, b) { for (var k = a; k < b; k++) if (words[k] !== 0) return false; return true; };
    if (zeros(0, 7) && words[7] === 1) return true;
    if ((words[0] & 0xffc0) === 0xfe80 || (words[0] & 0xfe00) === 0xfc00) return true;
    if (zeros(0, 5) && words[5] === 0xffff) return v4Internal(words[6] >> 8, words[6] & 0xff);
    return false;
  }
  if (h === 'localhost' || h === '127.0.0.1' || h === '::1') return true;
  var suffixes = ${JSON.stringify(INTERNAL_SUFFIXES)};
  for (var s = 0; s < suffixes.length; s++)
    if (h.slice(-suffixes[s].length) === suffixes[s]) return true;
  return h.indexOf('.') < 0;
  function v4Internal(a, b) {
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
}`;
