// Runs against the real keyring (scripts/test.sh provides a private Secret Service on Linux). Every run uses
// its own keyring service, so a real user's installation key is never read or replaced.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import { changeSettings, decryptApiKey, readSettings } from '../lib/stores/config';
import { decryptString, encryptString, protectedStorageName } from '../lib/stores/secret';
import { configHandlers } from '../main/handlers/config';
import { asker, testContext } from './helpers/handlers';

/**
 * The process id and the time keep runs apart, also when two run at once on the same keyring.
 */
const SERVICE = `TahoKaramTest-${process.pid}-${Date.now()}`;
const OTHER_SERVICE = `${SERVICE}-other`;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-secret-'));
// Imports run before this assignment, and later tests switch the variable again, so the secret
// store has to read the service name when it is used, not when it is loaded.
process.env.KARAM_KEYRING_SERVICE = SERVICE;
const setApiKey = asker(configHandlers(testContext(root)), 'setApiKey');

test.after(() => {
  for (const service of [SERVICE, OTHER_SERVICE]) {
    try {
      // An entry may not exist, for example when the test that uses the other service did not run,
      // so a failed delete is ignored and the temporary folder is still removed.
      new Entry(service, 'installation-key', { linux: { store: 'secret-service' } }).deletePassword();
    } catch {
      // Nothing was stored under this service.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

test('sealing and opening under the real keyring', () => {
  // The first sealing creates the installation key.
  encryptString('');
  const stored = new Entry(SERVICE, 'installation-key', { linux: { store: 'secret-service' } }).getPassword();
  // The key is stored as base64. A missing entry becomes an empty buffer, so the length check
  // fails with its own message.
  assert.equal(Buffer.from(stored ?? '', 'base64').length, 32, 'a 32-byte installation key was created');

  for (const text of ['nvapi-abc123', '', '키 🔑 with emoji'.repeat(50)]) {
    const sealed = encryptString(text);
    assert.equal(sealed[0], 1, 'version byte');
    // The length is counted in UTF-8 bytes, not characters, which matters for the Korean and emoji
    // text. 'nvapi-abc123' gives 1 + 12 + 16 + 12 = 41.
    assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength(text), 'IV, tag and ciphertext');
    assert.equal(decryptString(sealed), text);
    assert.notDeepEqual(encryptString(text), sealed, 'a fresh IV each time');
  }

  const sealed = encryptString('nvapi-abc123');
  // Byte 0 is the version; the other positions lie in the data behind it. Flipping one bit must
  // make opening fail, not return altered text.
  for (const i of [0, 5, 20, sealed.length - 1]) {
    const tampered = Buffer.from(sealed);
    tampered[i] = tampered[i]! ^ 1;
    assert.throws(() => decryptString(tampered), /암호문 형식|풀 수 없습니다/, `byte ${i} changed`);
  }
  // Even an empty text needs 1 + 12 + 16 = 29 bytes, so 20 are refused for their format.
  assert.throws(() => decryptString(sealed.subarray(0, 20)), /암호문 형식/);
});

test('the stored API key: round trip, empty key, foreign and damaged ciphertexts', async () => {
  assert.deepEqual(await setApiKey('nvapi-secret-key'), { success: true });
  const text = fs.readFileSync(path.join(root, 'config.json'), 'utf8');
  assert.doesNotMatch(text, /nvapi-secret-key/);
  assert.match(String(readSettings(root).apiKeyEnc), /^[A-Za-z0-9+/]+=*$/);
  assert.equal(decryptApiKey(readSettings(root)), 'nvapi-secret-key');

  for (const key of ['', undefined]) {
    assert.deepEqual(await setApiKey(key), { success: true });
    assert.ok(readSettings(root).apiKeyEnc, 'an empty key is still stored as ciphertext');
    assert.equal(decryptApiKey(readSettings(root)), null, 'an empty key counts as no key');
  }

  // A settings file carried over from another installation holds a ciphertext of another key.
  process.env.KARAM_KEYRING_SERVICE = OTHER_SERVICE;
  // Sealed under the other service's key, this is well formed but cannot be opened here. The
  // service must be switched back before the cases run, or it would open.
  const foreign = encryptString('nvapi-from-elsewhere').toString('base64');
  process.env.KARAM_KEYRING_SERVICE = SERVICE;

  const cases: [string, unknown][] = [
    ['another installation', foreign],
    ['not base64', '@@not base64@@'],
    ['truncated', foreign.slice(0, 16)],
    ['null', null],
    ['empty', ''],
    ['not text', 12345],
  ];
  for (const [name, apiKeyEnc] of cases) {
    changeSettings(root, { apiKeyEnc });
    // Unusable values of any of these kinds count as no key and must not throw while settings are
    // read.
    assert.equal(decryptApiKey(readSettings(root, () => {})), null, name);
  }
});

test('no key on this installation yet: opening fails without creating one', () => {
  const service = `${SERVICE}-never`;
  process.env.KARAM_KEYRING_SERVICE = service;
  try {
    // Forty bytes of value 1 have the right version byte and enough length, so the format check
    // passes and the missing key is what fails.
    assert.throws(() => decryptString(Buffer.alloc(40, 1)), /키가 없습니다/);
    assert.equal(
      new Entry(service, 'installation-key', { linux: { store: 'secret-service' } }).getPassword(),
      null,
    );
  } finally {
    // The next test seals under the usual service, so the name is restored even when an assertion
    // fails.
    process.env.KARAM_KEYRING_SERVICE = SERVICE;
  }
});

test('without a reachable keyring the key is refused and nothing is stored', {
  skip: process.platform !== 'linux',
}, () => {
  const dir = fs.mkdtempSync(path.join(root, 'nobus-'));
  // Sealed while the keyring still works, so the child process starts with a valid stored key that
  // it cannot open.
  const sealed = encryptString('nvapi-secret-key').toString('base64');
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ apiKeyEnc: sealed }));
  const here = path.dirname(fileURLToPath(import.meta.url));
  const url = (file: string) => pathToFileURL(path.join(here, file)).href;
  const script = `
    const { decryptApiKey, readSettings } = await import(${JSON.stringify(url('../lib/stores/config.ts'))});
    const { encryptString } = await import(${JSON.stringify(url('../lib/stores/secret.ts'))});
    const { configHandlers } = await import(${JSON.stringify(url('../main/handlers/config.ts'))});
    const { dispatch } = await import(${JSON.stringify(url('../main/dispatch.ts'))});
    const dir = ${JSON.stringify(dir)};
    const handlers = configHandlers({ userData: dir, settings: () => readSettings(dir) });
    const reply = await dispatch(handlers, 'setApiKey', 'nvapi-new-key');
    const available = (() => { try { encryptString(''); return true; } catch { return false; } })();
    console.log(JSON.stringify({ available, reply, key: decryptApiKey(readSettings(dir)), stored: readSettings(dir).apiKeyEnc }));
  `;
  // A separate process gets the broken bus address without disturbing this one. It inherits the
  // service name, so the unreachable bus is the one difference.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    encoding: 'utf8',
  });
  // The refused save must leave the earlier ciphertext as it was, so `stored` still equals
  // `sealed`, while reading the key gives null.
  assert.deepEqual(JSON.parse(out), {
    available: false,
    reply: {
      success: false,
      error: `OS 암호화를 사용할 수 없습니다 (${protectedStorageName()}) — API 키를 저장하지 않았습니다`,
    },
    key: null,
    stored: sealed,
  });
  assert.equal(protectedStorageName(), 'Secret Service');
});
