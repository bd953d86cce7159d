// The settings record in config.json, the rule every JSON store of the user-data directory follows, and the
// external engine's API key sealed by the operating system's protected storage.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../bridges/stores';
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

/** Light mode's page-text limit when `maxChars` is unset or unusable, and the least it may be. */
export const LIGHT_CHARS_DEFAULT = 4000;
export const LIGHT_CHARS_MIN = 800;

const UTF8_BOM = '\uFEFF';

export function configPath(userData: string): string {
  return path.join(userData, CONFIG_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setAside(file: string): void {
  try {
    fs.renameSync(file, `${file}.corrupt.${Date.now()}`);
  } catch {
    // The defaults apply either way; the next write replaces the damaged file.
  }
  console.error(`[notes] JSON parse failed, reinitialized: ${path.resolve(file)}`);
}

/**
 * Reads a JSON store. Missing or blank means a fresh copy of `fallback`; a file that cannot be read or parsed
 * is set aside and also yields the fallback. The parsed content is returned as it stands: callers shape it.
 */
export function readJson<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') setAside(file);
    return structuredClone(fallback);
  }
  // Notepad on older Windows saves UTF-8 with a byte-order mark, and users edit this file by hand.
  if (text.startsWith(UTF8_BOM)) text = text.slice(1);
  if (text.trim() === '') return structuredClone(fallback);
  try {
    return JSON.parse(text) as T;
  } catch {
    setAside(file);
    return structuredClone(fallback);
  }
}

/** Writes a JSON store so that no reader ever sees half a file: a complete temporary file, then a rename. */
export function writeJson(file: string, data: unknown): void {
  const tmp = `${file}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, JSON.stringify(data, null, 2), 'utf8');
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
      // A leftover temporary file is harmless: the next write overwrites it.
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

/** The settings of the folder's config.json, read with their types (see `typedSettings`); reading never writes. */
export function readSettings(userData: string, warn: (line: string) => void = console.error): Config {
  return typedSettings(readJson<unknown>(configPath(userData), {}), warn);
}

/**
 * Lays a patch over the stored settings, writes the whole record and returns it as read. The keys the patch
 * leaves alone are written as they were stored.
 */
export function changeSettings(
  userData: string,
  patch?: Record<string, unknown> | null,
  warn: (line: string) => void = console.error,
): Config {
  if (patch != null && !isRecord(patch))
    throw new Error('설정 변경 내용이 올바르지 않습니다 — 저장하지 않았습니다');
  const file = configPath(userData);
  const stored = readJson<unknown>(file, {});
  const next = { ...structuredClone(DEFAULT_CONFIG), ...(isRecord(stored) ? stored : {}), ...(patch ?? {}) };
  writeJson(file, next);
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
