// Protected storage for one secret. The operating system's credential store holds a random installation key;
// secrets are sealed with it by AES-256-GCM, so the ciphertext in a copied settings file opens nowhere else.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';

/** Keyring service that holds the installation key; tests move it so a real user's key is never touched. */
export const KEYRING_SERVICE = 'TahoKaram';
export const KEYRING_SERVICE_ENV = 'KARAM_KEYRING_SERVICE';
export const KEYRING_ACCOUNT = 'installation-key';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

// Left to itself the binding falls back on Linux to the kernel keyring, which forgets everything at reboot and
// would silently lose the key; pinning Secret Service makes a missing one fail loudly instead.
const ENTRY_OPTIONS = { linux: { store: 'secret-service' as const } };

const STORAGE_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows 자격 증명 관리자',
  darwin: '키체인',
};

/** The name users know the platform's protected-storage facility by. */
export function protectedStorageName(platform: NodeJS.Platform = process.platform): string {
  return STORAGE_NAMES[platform] ?? 'Secret Service';
}

function unavailableText(): string {
  return `OS 암호화를 사용할 수 없습니다 (${protectedStorageName()})`;
}

let binding: typeof import('@napi-rs/keyring') | undefined;

/**
 * The keyring binding is loaded at its first use, not at start: a PC where its native library cannot load
 * (on Windows it needs the Visual C++ runtime) still starts, and only the key's protection says it is missing.
 */
function keyEntry(): Entry {
  binding ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new binding.Entry(
    process.env[KEYRING_SERVICE_ENV] || KEYRING_SERVICE,
    KEYRING_ACCOUNT,
    ENTRY_OPTIONS,
  );
}

function parseKey(stored: string | null): Buffer | null {
  if (!stored) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The installation key, read from the keyring at every call: the read is the availability check, so a keyring
 * that was locked or went away since the last call is noticed at once. With `create`, a missing key is made.
 */
function installationKey(create: boolean): Buffer | null {
  const entry = keyEntry();
  const key = parseKey(entry.getPassword());
  if (key || !create) return key;
  // A stored value that is not a key of ours can open nothing, so replacing it loses nothing.
  const fresh = crypto.randomBytes(KEY_BYTES);
  entry.setPassword(fresh.toString('base64'));
  // Read back, so that a store that accepts writes but keeps nothing does not count as available.
  if (!parseKey(entry.getPassword())?.equals(fresh)) throw new Error(unavailableText());
  return fresh;
}

/** Seals a text: version byte, IV, authentication tag, ciphertext. */
export function encryptString(text: string): Buffer {
  let key: Buffer | null;
  try {
    key = installationKey(true);
  } catch (err) {
    throw new Error(unavailableText(), { cause: err });
  }
  if (!key) throw new Error(unavailableText());
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens what `encryptString` sealed on this installation; throws for anything else. */
export function decryptString(sealed: Buffer): string {
  if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) {
    throw new Error('암호문 형식이 올바르지 않습니다');
  }
  let key: Buffer | null;
  try {
    // Opening never creates a key: a fresh one could not open an old ciphertext anyway.
    key = installationKey(false);
  } catch (err) {
    throw new Error(unavailableText(), { cause: err });
  }
  if (!key) throw new Error('이 PC에는 암호를 풀 키가 없습니다');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch (err) {
    throw new Error('다른 PC나 사용자용으로 암호화된 값이라 풀 수 없습니다', { cause: err });
  }
}
