// The settings record in config.json, the rule every JSON store of the user-data directory follows, and the
// external engine's API key sealed by the operating system's protected storage.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../bridges/stores';
import { userDataFile } from './paths';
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

export const CONFIG_FILE = 'config.json';

/** Light mode's page-text limit when `maxChars` is unset or unusable, and the least it may be. */
export const LIGHT_CHARS_DEFAULT = 4000;
export const LIGHT_CHARS_MIN = 800;

const UTF8_BOM = '\uFEFF';

export function configPath(): string {
  return userDataFile(CONFIG_FILE);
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

/** The file laid over the defaults one level deep; a new record at every call. */
export function readSettings(): Config {
  const stored = readJson<unknown>(configPath(), {});
  const merged: Config = structuredClone(DEFAULT_CONFIG) as Config;
  return isRecord(stored) ? { ...merged, ...stored } : merged;
}

/** Lays a patch over the current settings, writes the whole record and returns it. */
export function changeSettings(patch?: Record<string, unknown> | null): Config {
  if (patch != null && !isRecord(patch))
    throw new Error('설정 변경 내용이 올바르지 않습니다 — 저장하지 않았습니다');
  const next: Config = { ...readSettings(), ...(patch ?? {}) };
  writeJson(configPath(), next);
  return next;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The external engine's key, or null when no usable key is stored (an empty key is no key). */
export function decryptApiKey(): string | null {
  const sealed = readSettings().apiKeyEnc;
  if (typeof sealed !== 'string' || sealed === '' || !BASE64.test(sealed)) return null;
  try {
    return decryptString(Buffer.from(sealed, 'base64')) || null;
  } catch {
    return null;
  }
}

/** Seals the key and stores it as `apiKeyEnc`; the key itself is never written, logged or returned. */
export function storeApiKey(key?: string | null): void {
  if (key != null && typeof key !== 'string')
    throw new Error('API 키는 텍스트여야 합니다 — 저장하지 않았습니다');
  let sealed: Buffer;
  try {
    sealed = encryptString(key ?? '');
  } catch (err) {
    throw new Error(`${(err as Error).message} — API 키를 저장하지 않았습니다`, { cause: err });
  }
  changeSettings({ apiKeyEnc: sealed.toString('base64') });
}

/** Light mode's page-text limit: `maxChars` as a number, 0 or unusable meaning the default, never below the minimum. */
export function lightCharLimit(config: Pick<Config, 'maxChars'>): number {
  const raw: unknown = config.maxChars;
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return LIGHT_CHARS_DEFAULT;
  return Math.max(LIGHT_CHARS_MIN, Math.floor(n));
}
