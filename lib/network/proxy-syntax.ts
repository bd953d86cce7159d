// Proxy servers and rules in the browser's syntax: `[scheme://]host[:port]` servers, the rules text with its
// per-scheme lists, and the PAC result words a server list is written as.
import { dropTrailing } from '../../bridges/text';

export const DEFAULT_PORT: Record<string, number> = {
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

/** A host text and its port text, an IPv6 literal kept in brackets; null when the brackets do not close. */
export function splitHostPort(text: string): { host: string; port: string } | null {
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

/** A port number in 1..65535, or null. */
export function validPort(text: string): number | null {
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
  text = dropTrailing(text, '/');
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
export function serversFor(rules: ProxyRules, scheme: string): ProxyServer[] {
  if (rules.type === 'single') return rules.single;
  if (rules.type === 'empty') return [];
  const key = scheme === 'ws' ? 'http' : scheme === 'wss' ? 'https' : scheme;
  const own = key === 'http' || key === 'https' || key === 'ftp' ? rules[key] : [];
  return own.length > 0 ? own : rules.fallback;
}
