// Turning what the user types, picks or drops into a page address. Users of this browser open local files
// (PDF and HTML documents from business systems) as often as web pages, so file paths count as addresses.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

/**
 * The address for a typed, chosen or dropped text: known schemes unchanged, Windows and UNC paths as file
 * addresses, an absolute path of this machine as its file address, everything else as https. There is no
 * search fallback: a sentence becomes an https address that fails to load.
 */
export function toURL(input: unknown, platform: NodeJS.Platform = process.platform): string {
  let text = String(input ?? '').trim();
  // Paths copied from the Windows file manager come quoted.
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (text === '') return '';
  if (KNOWN_SCHEME.test(text)) return text;
  if (WINDOWS_DRIVE.test(text) || UNC.test(text)) {
    try {
      const url = windowsFileUrl(text);
      if (url) return url;
    } catch {
      // not a path after all
    }
  }
  // The open-file dialog and file drops give this machine's own paths, which on Linux and macOS begin with /.
  if (platform !== 'win32' && text.startsWith('/') && !text.startsWith('//') && path.posix.isAbsolute(text))
    return pathToFileURL(text).href;
  return `https://${text}`;
}

/**
 * Whether an address a page asked for (a popup, a link or script aimed at the window) may be loaded into its
 * pane: web pages only. A page never opens the user's files, inline documents or the application's own pages.
 */
export function pageMayOpen(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
