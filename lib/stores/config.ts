// The settings record in config.json, the rule every JSON store of the user-data directory follows, and the
// external engine's API key sealed by the operating system's protected storage.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../bridges/stores';
import { createFresh } from './no-follow';
import { decryptString, encryptString } from './secret';

export type { Config };

export const DEFAULT_CONFIG: Readonly<Config> = Object.freeze({
  ollamaUrl: 'http://localhost:11434/v1',
  ollamaModel: '',
  useNim: false,
  nimModel: 'meta/llama-3.1-70b-instruct',
  nimBaseUrl: '',
  visionModel: 'llama3.2-vision',
  embedModel: 'nomic-embed-text',
  lockProfile: null,
  blockDownloads: false,
  strictAirgapLock: false,
  forceMask: false,
  trustedHosts: Object.freeze([]) as unknown as string[],
  apiKeyEnc: null,
  textScale: 'normal',
  highContrast: false,
  speakAuto: false,
  speakRate: 1,
  lightMode: true,
  maxChars: 4000,
  maxTokens: 700,
  ollamaKeepAlive: '30m',
  keepSession: true,
  proxyMode: 'system',
  proxyRules: '',
  proxyPac: '',
  proxyBypass: 'localhost,127.0.0.1,<local>',
  homeUrl: '',
  openHomeOnStart: false,
  onboardedAt: null,
});

/** What each known key holds; a stored value of another type is read as the key's default. */
type ValueType = 'text' | 'number' | 'flag' | 'texts' | 'text-or-null' | 'text-or-number';

/** The keys this version knows (the record's own, without the index that keeps the unknown ones). */
type KnownKey = keyof {
  [K in keyof Config as string extends K ? never : number extends K ? never : K]: true;
};

export const CONFIG_TYPES: Readonly<Record<KnownKey, ValueType>> = Object.freeze({
  ollamaUrl: 'text',
  ollamaModel: 'text',
  useNim: 'flag',
  nimModel: 'text',
  nimBaseUrl: 'text',
  visionModel: 'text',
  embedModel: 'text',
  lockProfile: 'text-or-null',
  blockDownloads: 'flag',
  strictAirgapLock: 'flag',
  forceMask: 'flag',
  trustedHosts: 'texts',
  apiKeyEnc: 'text-or-null',
  textScale: 'text',
  highContrast: 'flag',
  speakAuto: 'flag',
  speakRate: 'number',
  lightMode: 'flag',
  maxChars: 'number',
  maxTokens: 'number',
  ollamaKeepAlive: 'text-or-number',
  keepSession: 'flag',
  proxyMode: 'text',
  proxyRules: 'text',
  proxyPac: 'text',
  proxyBypass: 'text',
  homeUrl: 'text',
  openHomeOnStart: 'flag',
  onboardedAt: 'text-or-null',
});

export const CONFIG_FILE = 'config.json';
/** The settings last read or saved whole, beside the file: what a start-up falls back on when the file is damaged. */
export const LAST_GOOD_SUFFIX = '.last-good';

/** Light mode's page-text limit when `maxChars` is unset or unusable, and the least it may be. */
export const LIGHT_CHARS_DEFAULT = 4000;
export const LIGHT_CHARS_MIN = 800;

export function configPath(userData: string): string {
  return path.join(userData, CONFIG_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of a file as a hand editor saved it: UTF-8, with or without a byte-order mark, or UTF-16 in either
 * byte order behind its mark (Notepad's "Unicode" and "Unicode big endian").
 */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.toString('utf8', 3);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.toString('utf16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    return swapped.swap16().toString('utf16le');
  }
  return bytes.toString('utf8');
}

/** Moves a damaged file out of the way under a name of its own; the name, or null when it could not be moved. */
function setAside(file: string): string | null {
  const aside = `${file}.corrupt.${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    return path.resolve(aside);
  } catch {
    return null;
  }
}

/**
 * Reads a JSON store. Missing or blank means a fresh copy of `fallback`; a file that cannot be read or parsed
 * is set aside (named on the error stream) and also yields the fallback. The parsed content is returned as it
 * stands: callers shape it.
 */
export function readJson<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = decodeText(fs.readFileSync(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') damaged(file);
    return structuredClone(fallback);
  }
  if (text.trim() === '') return structuredClone(fallback);
  try {
    return JSON.parse(text) as T;
  } catch {
    damaged(file);
    return structuredClone(fallback);
  }
}

function damaged(file: string): void {
  const aside = setAside(file);
  console.error(
    `[${path.basename(file)}] JSON parse failed, reinitialized: ${path.resolve(file)}` +
      (aside ? ` (kept as ${aside})` : ''),
  );
}

/**
 * Writes a JSON store so that no reader ever sees half a file: a complete temporary file, then a rename. The
 * temporary file is made anew, so a link planted in its place is removed rather than written through, and the
 * rename replaces the store's own entry: the store is always a plain file of the folder.
 */
export function writeJson(file: string, data: unknown, indent: number | undefined = 2): void {
  const tmp = `${file}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = createFresh(tmp);
    try {
      fs.writeFileSync(fd, JSON.stringify(data, null, indent), 'utf8');
      // Without this a power cut soon after the rename can leave an empty file on some file systems.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // A leftover temporary file is harmless: the next write removes it.
    }
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(`파일을 저장할 수 없습니다: ${path.resolve(file)} (${reason})`, { cause: err });
  }
}

/** A number typed by hand is often saved as text ("4000"); any other text is no number. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The stored value as its key's type, or undefined when it is of another type. */
function typed(type: ValueType, value: unknown): unknown {
  switch (type) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'number':
      return asNumber(value);
    case 'flag':
      return typeof value === 'boolean' ? value : undefined;
    case 'texts':
      return Array.isArray(value) ? value : undefined;
    case 'text-or-null':
      return value === null || typeof value === 'string' ? value : undefined;
    case 'text-or-number':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
        ? value
        : undefined;
  }
}

/**
 * A stored record laid over the defaults one level deep; a new record at every call. Each known key is read as
 * its type: a number stored as text becomes the number, a value of another type gives way to the default with a
 * line to `warn` naming the key. Keys this version does not know are kept as they stand.
 */
export function typedSettings(stored: unknown, warn: (line: string) => void): Config {
  const merged: Config = structuredClone(DEFAULT_CONFIG) as Config;
  if (!isRecord(stored)) return merged;
  for (const [key, value] of Object.entries(stored)) {
    const type = (CONFIG_TYPES as Record<string, ValueType | undefined>)[key];
    if (type === undefined) {
      merged[key] = value;
      continue;
    }
    const read = typed(type, value);
    if (read === undefined)
      warn(`[config] ${key}: ${JSON.stringify(value)} is not of its type, the default applies`);
    else merged[key] = read;
  }
  return merged;
}

/** What a read of config.json found: the stored record, or the damage and where the damaged copy went. */
export type StoredSettings =
  | { ok: true; stored: Record<string, unknown>; text: string }
  | { ok: false; reason: string; damaged: string | null };

/**
 * The stored record of config.json; reading never writes, except that a file that cannot be read or parsed is
 * set aside so the next save writes a complete new one. Missing, blank or not a record reads as no setting.
 */
export function readStoredSettings(userData: string): StoredSettings {
  const file = configPath(userData);
  let text: string;
  try {
    text = decodeText(fs.readFileSync(file));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    if (code === 'ENOENT') return { ok: true, stored: {}, text: '' };
    return { ok: false, reason: code, damaged: setAside(file) };
  }
  if (text.trim() === '') return { ok: true, stored: {}, text: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, reason: (err as Error).message, damaged: setAside(file) };
  }
  return { ok: true, stored: isRecord(parsed) ? parsed : {}, text };
}

function lastGoodPath(userData: string): string {
  return `${configPath(userData)}${LAST_GOOD_SUFFIX}`;
}

/** The copy of the settings beside the file, or null when there is none that reads. */
function readLastGood(userData: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(decodeText(fs.readFileSync(lastGoodPath(userData))));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function keepCopy(userData: string, stored: Record<string, unknown>): void {
  try {
    writeJson(lastGoodPath(userData), stored);
  } catch (err) {
    console.error(`[config] ${(err as Error).message}`);
  }
}

// The locks a damaged file still shows, found by their plain spelling when nothing read before can stand in.
const LOCK_FLAGS = ['strictAirgapLock', 'forceMask', 'blockDownloads'] as const;
const LOCK_PROFILE = /"lockProfile"\s*:\s*"([^"\\]*)"/;

function locksIn(text: string): Record<string, unknown> {
  const locks: Record<string, unknown> = {};
  for (const key of LOCK_FLAGS) if (new RegExp(`"${key}"\\s*:\\s*true\\b`).test(text)) locks[key] = true;
  const profile = LOCK_PROFILE.exec(text)?.[1];
  if (profile) locks.lockProfile = profile;
  return locks;
}

/** What the shell keeps of the settings between reads: the record last read whole and its text. */
export interface SettingsMemory {
  stored: Record<string, unknown> | null;
  text: string | null;
}

export function newSettingsMemory(): SettingsMemory {
  return { stored: null, text: null };
}

/** What the user is told when config.json could not be read, in the words of what took its place. */
export function damagedSettingsText(
  file: string,
  damaged: string | null,
  kept: 'memory' | 'copy' | 'locks',
): string {
  const applied =
    kept === 'locks'
      ? '이전 설정이 없어 기본 설정에 그 파일에 적힌 잠금만 더해 적용했어요'
      : '잠금을 포함해 마지막으로 제대로 읽은 설정을 그대로 적용했어요';
  const where = damaged ? `손상된 파일은 ${damaged}에 보관했어요` : `파일은 ${file}에 그대로 두었어요`;
  return `설정 파일(${CONFIG_FILE})을 읽을 수 없어요 — ${applied}. ${where}. 설정을 다시 저장하면 새 파일이 만들어져요.`;
}

/**
 * The stored record to go on with when config.json cannot be read: the one last read whole (kept in memory,
 * else the copy beside the file), or, with neither, the locks the damaged file still shows. A damaged file
 * that was set aside is replaced by that record, so every later read and the next start-up agree on it.
 */
function recovered(
  userData: string,
  read: Extract<StoredSettings, { ok: false }>,
  memory: SettingsMemory | undefined,
  tell: (message: string) => void,
): Record<string, unknown> {
  const file = configPath(userData);
  let kept: 'memory' | 'copy' | 'locks' = 'memory';
  let stored = memory?.stored ?? null;
  if (!stored) {
    stored = readLastGood(userData);
    kept = 'copy';
  }
  if (!stored) {
    kept = 'locks';
    let text = '';
    try {
      if (read.damaged) text = decodeText(fs.readFileSync(read.damaged));
    } catch {}
    stored = locksIn(text);
  }
  if (read.damaged && Object.keys(stored).length > 0) {
    try {
      writeJson(file, stored);
      if (memory) memory.text = JSON.stringify(stored, null, 2);
    } catch (err) {
      console.error(`[config] ${(err as Error).message}`);
    }
  }
  tell(damagedSettingsText(path.resolve(file), read.damaged, kept));
  return stored;
}

/**
 * The settings of the folder's config.json, read with their types (see `typedSettings`). A file that cannot be
 * read never lowers protection: what stood before stays in force (see `recovered`) and `tell` says so. With a
 * memory, each new content read whole is also copied beside the file for the next start-up.
 */
export function readSettings(
  userData: string,
  warn: (line: string) => void = console.error,
  memory?: SettingsMemory,
  tell: (message: string) => void = (message) => console.error(`[config] ${message}`),
): Config {
  const read = readStoredSettings(userData);
  if (!read.ok) return typedSettings(recovered(userData, read, memory, tell), warn);
  if (memory && read.text !== memory.text) {
    memory.text = read.text;
    if (read.text !== '') {
      memory.stored = read.stored;
      keepCopy(userData, read.stored);
    }
  }
  return typedSettings(read.stored, warn);
}

/**
 * Lays a patch over the stored settings, writes the whole record (and its copy beside the file) and returns it
 * as read. The keys the patch leaves alone are written as they were stored; a stored file that cannot be read
 * gives way to what stood before it, never to the defaults alone.
 */
export function changeSettings(
  userData: string,
  patch?: Record<string, unknown> | null,
  warn: (line: string) => void = console.error,
): Config {
  if (patch != null && !isRecord(patch))
    throw new Error('설정 변경 내용이 올바르지 않습니다 — 저장하지 않았습니다');
  const file = configPath(userData);
  const read = readStoredSettings(userData);
  const stored = read.ok
    ? read.stored
    : recovered(userData, read, undefined, (message) => console.error(`[config] ${message}`));
  const next = { ...structuredClone(DEFAULT_CONFIG), ...stored, ...(patch ?? {}) };
  writeJson(file, next);
  keepCopy(userData, next);
  return typedSettings(next, warn);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The external engine's key, or null when no usable key is stored (an empty key is no key). */
export function decryptApiKey(config: Pick<Config, 'apiKeyEnc'>): string | null {
  const sealed = config.apiKeyEnc;
  if (typeof sealed !== 'string' || sealed === '' || !BASE64.test(sealed)) return null;
  try {
    return decryptString(Buffer.from(sealed, 'base64')) || null;
  } catch {
    return null;
  }
}

/** Seals the key and stores it as `apiKeyEnc`; the key itself is never written, logged or returned. */
export function storeApiKey(userData: string, key?: string | null): void {
  if (key != null && typeof key !== 'string')
    throw new Error('API 키는 텍스트여야 합니다 — 저장하지 않았습니다');
  let sealed: Buffer;
  try {
    sealed = encryptString(key ?? '');
  } catch (err) {
    throw new Error(`${(err as Error).message} — API 키를 저장하지 않았습니다`, { cause: err });
  }
  changeSettings(userData, { apiKeyEnc: sealed.toString('base64') });
}

/** Light mode's page-text limit: `maxChars` as a number, 0 or unusable meaning the default, never below the minimum. */
export function lightCharLimit(config: Pick<Config, 'maxChars'>): number {
  const raw: unknown = config.maxChars;
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return LIGHT_CHARS_DEFAULT;
  return Math.max(LIGHT_CHARS_MIN, Math.floor(n));
}
