// Turning what the user types, picks or drops into a page address. Users of this browser open local files
// (PDF and HTML documents from business systems) as often as web pages, so file paths count as addresses.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInternalHost } from '../lib/network/guard-decisions';

const KNOWN_SCHEME = /^(https?|file|about|data|blob):/i;
const WINDOWS_DRIVE = /^[a-z]:[\\/]/i;
const UNC = /^\\\\/;
// Characters a path segment keeps as they are; everything else (blanks, non-ASCII, # ? %) is percent-encoded.
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodeSegment(segment: string): string {
  let out = '';
  for (const ch of segment) out += SEGMENT_SAFE.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

/** A Windows drive or UNC path as its file address; empty text when it is neither. */
export function windowsFileUrl(p: string): string {
  if (WINDOWS_DRIVE.test(p)) {
    const parts = p.replace(/\\/g, '/').split('/');
    return `file:///${parts[0].toUpperCase()}/${parts.slice(1).map(encodeSegment).join('/')}`;
  }
  if (UNC.test(p)) {
    const [server, ...rest] = p.slice(2).replace(/\\/g, '/').split('/');
    if (!server) return '';
    return `file://${server.toLowerCase()}/${rest.map(encodeSegment).join('/')}`;
  }
  return '';
}

/** The host and the explicit port of a typed address without a scheme; null when it names no host. */
function typedAuthority(text: string): { host: string; port: string } | null {
  const authority = text.split(/[/?#\\]/, 1)[0].replace(/^.*@/, '');
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!m || !m[1]) return null;
  return { host: m[1], port: m[2] ?? '' };
}

/**
 * The scheme that a typed address without one is tried with first. A business network's own sites (internal
 * hosts by the strict lock's rule) and an address with an explicit port are mostly plain http there; every
 * other host, https.
 */
function firstScheme(text: string): 'http' | 'https' {
  const a = typedAuthority(text);
  return a && (a.port !== '' || isInternalHost(a.host)) ? 'http' : 'https';
}

/**
 * The address for a typed, chosen or dropped text: known schemes unchanged, Windows and UNC paths as file
 * addresses, an absolute path of this machine as its file address, everything else as a web address with the
 * scheme of `firstScheme`. There is no search fallback: a sentence becomes an address that fails to load.
 */
export function toURL(input: unknown, platform: NodeJS.Platform = process.platform): string {
  return typedAddress(input, platform).url;
}

/**
 * `toURL`, and for a web address typed without a scheme the same address with the other scheme: the one to try
 * when the first cannot even be connected to (`fallbackAllowed`).
 */
export function typedAddress(
  input: unknown,
  platform: NodeJS.Platform = process.platform,
): { url: string; fallback?: string } {
  let text = String(input ?? '').trim();
  // Paths copied from the Windows file manager come quoted.
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (text === '') return { url: '' };
  if (KNOWN_SCHEME.test(text)) return { url: text };
  if (WINDOWS_DRIVE.test(text) || UNC.test(text)) {
    try {
      const url = windowsFileUrl(text);
      if (url) return { url };
    } catch {
      // not a path after all
    }
  }
  // The open-file dialog and file drops give this machine's own paths, which on Linux and macOS begin with /.
  if (platform !== 'win32' && text.startsWith('/') && !text.startsWith('//') && path.posix.isAbsolute(text))
    return { url: pathToFileURL(text).href };
  const first = firstScheme(text);
  const other = first === 'http' ? 'https' : 'http';
  return { url: `${first}://${text}`, fallback: `${other}://${text}` };
}

/**
 * The load failures after which a typed address is tried with its other scheme: nothing answered at all (the
 * connection refused or timed out). After any other failure, a certificate's above all, the other scheme is
 * never tried: the certificate gate has its say, and a site that answered is not downgraded.
 */
const FALLBACK_CODES = new Set([
  -102, // ERR_CONNECTION_REFUSED
  -118, // ERR_CONNECTION_TIMED_OUT
  -7, // ERR_TIMED_OUT
]);

/** A typed address's other scheme, kept with the pane until its first try has ended. */
export interface SchemeRetry {
  from: string;
  to: string;
}

const sameAddress = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
};

/**
 * The address to load instead after a load failure, or nothing: only the first try of a typed address, and only
 * when nothing answered there.
 */
export function retryAddress(retry: SchemeRetry | undefined, failure: { code: number; url: string }): string {
  if (!retry || !FALLBACK_CODES.has(failure.code) || !sameAddress(retry.from, failure.url)) return '';
  return retry.to;
}

/**
 * Whether an address a page asked for (a popup, a link or script aimed at the window) may be loaded into its
 * pane: web pages only. A page never opens the user's files, inline documents or the application's own pages.
 */
export function pageMayOpen(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
