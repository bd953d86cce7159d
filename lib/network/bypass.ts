// Bypass lists in the browser's syntax, and the browser's own rule that local addresses never use a proxy.
import { splitHostPort, validPort } from './proxy-syntax';

/** One entry of a bypass list, parsed. Host patterns are lower case with `*` and `?` wildcards. */
export type BypassRule =
  | { kind: 'local' }
  | { kind: 'subtract-implicit' }
  | { kind: 'host'; scheme: string; pattern: string; port: number }
  | { kind: 'cidr'; bytes: number[]; bits: number };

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
