// A managed Windows browser: its group policies read from `reg query`, the browser chosen past the ones they
// block, the fixed extension id IT teams allow, and a browser that never answers on the pipe.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Browser } from '../browser/browser';
import { findBrowser } from '../browser/launch';
import { blockersOf, EXTENSION_ID, type Policies, parseRegQuery, readPolicies } from '../browser/policy';
import { ROOT, testShell } from './helpers/shell';

/**
 * The key carries no hive, so the same constant serves for parsing the HKEY_LOCAL_MACHINE output
 * and the HKEY_CURRENT_USER one.
 */
const EDGE_KEY = 'Software\\Policies\\Microsoft\\Edge';

/** As `reg query HKLM\Software\Policies\Microsoft\Edge /s` prints it. */
const EDGE_LOCKED = `
HKEY_LOCAL_MACHINE\\Software\\Policies\\Microsoft\\Edge
    RemoteDebuggingAllowed    REG_DWORD    0x0
    DeveloperToolsAvailability    REG_DWORD    0x2
    ExtensionDeveloperModeSettings    REG_DWORD    0x1
    HomepageLocation    REG_SZ    https://intranet.corp/

HKEY_LOCAL_MACHINE\\Software\\Policies\\Microsoft\\Edge\\ExtensionInstallBlocklist
    1    REG_SZ    *

HKEY_LOCAL_MACHINE\\Software\\Policies\\Microsoft\\Edge\\ExtensionAllowedTypes
    1    REG_SZ    theme
    2    REG_SZ    hosted_app
`;
/**
 * The escaped carriage returns give this text CRLF line ends, unlike the block above, so a parser
 * that leaves them on would return values such as "extension\r" and fail the comparisons. The
 * blocklist still holds "*"; what lifts it is our id standing second in the allowlist, behind an
 * unrelated one.
 */
const EDGE_ALLOWED = `\r
HKEY_CURRENT_USER\\Software\\Policies\\Microsoft\\Edge\r
    RemoteDebuggingAllowed    REG_DWORD    0x1\r
    DeveloperToolsAvailability    REG_DWORD    0x1\r
\r
HKEY_CURRENT_USER\\Software\\Policies\\Microsoft\\Edge\\ExtensionInstallBlocklist\r
    1    REG_SZ    *\r
\r
HKEY_CURRENT_USER\\Software\\Policies\\Microsoft\\Edge\\ExtensionInstallAllowlist\r
    1    REG_SZ    aaaabbbbccccddddeeeeffffgggghhhh\r
    2    REG_SZ    ${EXTENSION_ID}\r
\r
HKEY_CURRENT_USER\\Software\\Policies\\Microsoft\\Edge\\ExtensionAllowedTypes\r
    1    REG_SZ    extension\r
`;
const MISSING = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

describe('group policies', () => {
  test('are read from reg query output: values, numbered lists, both hives, absent keys', () => {
    // DWORD values come back as numbers (0x2 becomes 2) and REG_SZ values as text. A subkey with
    // numbered entries becomes an array under the subkey's own name, so entries 1 and 2 of
    // ExtensionAllowedTypes give ['theme', 'hosted_app'].
    assert.deepEqual(parseRegQuery(EDGE_LOCKED, EDGE_KEY), {
      RemoteDebuggingAllowed: 0,
      DeveloperToolsAvailability: 2,
      ExtensionDeveloperModeSettings: 1,
      HomepageLocation: 'https://intranet.corp/',
      ExtensionInstallBlocklist: ['*'],
      ExtensionAllowedTypes: ['theme', 'hosted_app'],
    });
    // An error text or empty output must give an empty object and not throw, because a PC without
    // these policies is an ordinary case.
    assert.deepEqual(parseRegQuery(MISSING, EDGE_KEY), {});
    assert.deepEqual(parseRegQuery('', EDGE_KEY), {});
    // A machine policy wins over the same user policy; a list comes whole from one hive.
    const both = readPolicies('edge', (key) => (key.startsWith('HKLM') ? EDGE_LOCKED : EDGE_ALLOWED));
    // The machine hive says 0 and the user hive says 1, so a result of 1 would mean that the user
    // hive had overridden the machine.
    assert.equal(both.RemoteDebuggingAllowed, 0);
    assert.deepEqual(both.ExtensionInstallBlocklist, ['*']);
    // Only the user hive has an allowlist, so it survives the merge although the blocklist exists
    // in both. Precedence is settled per policy, not per hive.
    assert.deepEqual(both.ExtensionInstallAllowlist, ['aaaabbbbccccddddeeeeffffgggghhhh', EXTENSION_ID]);
    // An absent policy stays undefined. It must not turn into 0, since 0 is the value that blocks
    // debugging.
    assert.equal(readPolicies('chrome', () => MISSING).RemoteDebuggingAllowed, undefined);
  });

  test('that stop us are recognised, and allowed ones are not', () => {
    // Each row is a name, the policies and the names expected back. The comparison is
    // order-sensitive: ExtensionDeveloperModeSettings is expected last, although it is third in
    // the registry text. For DeveloperToolsAvailability, 2 blocks while 0 and 1 pass. A "*"
    // blocklist blocks unless the allowlist holds our id, and a list naming only some other id
    // does not concern us.
    const cases: [string, Policies, string[]][] = [
      ['none', {}, []],
      [
        'all five',
        parseRegQuery(EDGE_LOCKED, EDGE_KEY),
        [
          'RemoteDebuggingAllowed',
          'DeveloperToolsAvailability',
          'ExtensionInstallBlocklist',
          'ExtensionAllowedTypes',
          'ExtensionDeveloperModeSettings',
        ],
      ],
      ['allowed by the user hive', parseRegQuery(EDGE_ALLOWED, EDGE_KEY), []],
      [
        'debugging allowed, tools only for extensions',
        { RemoteDebuggingAllowed: 1, DeveloperToolsAvailability: 0 },
        [],
      ],
      [
        'our id blocked by name',
        { ExtensionInstallBlocklist: [EXTENSION_ID] },
        ['ExtensionInstallBlocklist'],
      ],
      ['another id blocked', { ExtensionInstallBlocklist: ['x'.repeat(32)] }, []],
      [
        'a blocklist of everything, allowlist without us',
        {
          ExtensionInstallBlocklist: ['*'],
          ExtensionInstallAllowlist: ['x'.repeat(32)],
        },
        ['ExtensionInstallBlocklist'],
      ],
      ['allowed types as one text', { ExtensionAllowedTypes: 'extension' }, []],
      ['developer mode allowed', { ExtensionDeveloperModeSettings: 0 }, []],
    ];
    for (const [name, policies, want] of cases)
      assert.deepEqual(
        blockersOf(policies).map((b) => b.policy),
        want,
        name,
      );
  });
});

describe('the browser chosen on Windows', () => {
  // The paths are compared as plain strings, so they are joined with path.join using the separator
  // of the system running the test, and no real Windows disk is needed.
  const PF = 'C:\\PF';
  const EDGE = path.join(PF, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
  const CHROME = path.join(PF, 'Google', 'Chrome', 'Application', 'chrome.exe');
  const PORTABLE = path.join('D:\\TahoKaram', 'browser', 'chrome-win', 'chrome.exe');
  const LOCKED: Policies = { RemoteDebuggingAllowed: 0 };
  // Runs findBrowser against an invented PC: environment, platform, files, folders and policies
  // are all passed in, so the result depends on the arguments and not on the machine. A brand
  // missing from `blocked` has no policies, and `setting` stands for a browser path chosen
  // explicitly.
  const choose = (files: string[], blocked: Record<string, Policies>, setting?: string) =>
    findBrowser(setting, {
      env: { PATH: '', PROGRAMFILES: PF },
      platform: 'win32',
      exists: (p) => files.includes(p),
      portableDir: path.join('D:\\TahoKaram', 'browser'),
      // The folder is listed in every case, so whether the portable browser counts as present is
      // decided by `files` alone.
      listDirs: () => ['chrome-win'],
      policies: (brand) => blocked[brand] ?? {},
    });

  test('portable first, then Edge, then Chrome, past the blocked ones', () => {
    // The rows give the installed files, the policies by brand and the path that must win. Locking
    // Edge changes the choice only when no portable copy exists: with one the answer stays
    // PORTABLE, without one it moves on to Chrome.
    const cases: [string, string[], Record<string, Policies>, string][] = [
      ['portable present', [PORTABLE, EDGE, CHROME], {}, PORTABLE],
      [
        'a portable Chromium is not reached by Edge or Chrome policies',
        [PORTABLE, EDGE],
        { edge: LOCKED },
        PORTABLE,
      ],
      ['Edge before Chrome', [EDGE, CHROME], {}, EDGE],
      ['Edge blocked, Chrome free', [EDGE, CHROME], { edge: LOCKED }, CHROME],
    ];
    for (const [name, files, blocked, want] of cases) assert.equal(choose(files, blocked), want, name);
  });

  test('all blocked: which policy of which browser, and what IT must allow', () => {
    // Each browser is blocked by a different policy, so the message has to pair each cause with
    // the right browser. A single shared reason would fail one of the two matches.
    assert.throws(
      () =>
        choose([EDGE, CHROME], {
          edge: { ExtensionInstallBlocklist: ['*'] },
          chrome: { DeveloperToolsAvailability: 2 },
        }),
      (err: Error) => {
        const m = err.message;
        assert.match(m, /회사의 브라우저 정책/);
        assert.match(m, /Microsoft Edge: 확장 프로그램을 막고 있어요 \(ExtensionInstallBlocklist\)/);
        assert.match(
          m,
          /Google Chrome: 개발자 도구와 그 연결을 막고 있어요 \(DeveloperToolsAvailability = 2\)/,
        );
        // A literal search, because the dot in the product name would match any character in a
        // regular expression. The id must appear in full, as it is what IT enters in the
        // allowlist.
        assert.ok(m.includes(`ExtensionInstallAllowlist 정책에 타호.KARAM의 확장 ID ${EXTENSION_ID}`), m);
        // assert.throws accepts a validation function only when it returns true.
        return true;
      },
    );
    // Naming Edge explicitly in the setting does not bypass its policy: the call still throws and
    // gives the blocking value.
    assert.throws(() => choose([EDGE], { edge: LOCKED }, EDGE), /RemoteDebuggingAllowed = 0/);
  });
});

test("the chrome page's extension id comes from its manifest key, on every PC", async () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'manifest.json'), 'utf8'));
  // The hash is taken over the decoded key bytes, not over the base64 text. Its first 32 hex
  // digits are the first 16 bytes of the digest.
  const hex = createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex').slice(0, 32);
  // Chromium writes extension ids with the letters a to p in place of hex digits: 0 becomes 97,
  // "a", and f becomes 97 + 15 = 112, "p". Changing the manifest key therefore changes the id, and
  // allowlists already set up by IT would no longer match.
  const id = [...hex].map((h) => String.fromCharCode(97 + Number.parseInt(h, 16))).join('');
  assert.equal(id, EXTENSION_ID);
  const t = await testShell();
  try {
    // The calculation above could agree with the constant while the browser loads something else,
    // so the address in a running shell is checked too.
    assert.ok(
      t.shell.browser.chromeUrl.startsWith(`chrome-extension://${EXTENSION_ID}/`),
      t.shell.browser.chromeUrl,
    );
  } finally {
    await t.stop();
  }
});

test('a browser that never answers on the pipe, or cuts it at once, ends with a message and no process left', async () => {
  // `exec` makes sleep take over the shell's process, so the pid written by the script is the one
  // that has to disappear. Without it, sleep could outlive the shell unnoticed.
  const cases: [string, string, RegExp][] = [
    ['silent', 'exec sleep 600', /브라우저가 1초 안에 응답하지 않았어요[\s\S]*RemoteDebuggingAllowed/],
    ['gone at once', 'exit 0', /브라우저가 시작하자마자 연결을 끊었어요[\s\S]*DeveloperToolsAvailability/],
  ];
  for (const [name, body, message] of cases) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-silent-'));
    const pidFile = path.join(tmp, 'pid');
    const fake = path.join(tmp, 'fake-browser');
    // The pid is written before the body runs, so even the script that exits at once leaves it
    // behind. The executable bits let the file be started like a real browser.
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ > '${pidFile}'\n${body}\n`, { mode: 0o755 });
    try {
      // The 1000 ms answerTimeout is what the "1초" in the first expected message reports. In both
      // patterns [\s\S]* spans line breaks, so the policy hint may come on a later line.
      await assert.rejects(
        Browser.start(
          {
            executable: fake,
            profileDir: path.join(tmp, 'profile'),
            headless: true,
            distDir: path.join(ROOT, 'dist'),
            answerTimeout: 1000,
          },
          {} as never,
        ),
        message,
        name,
      );
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Signal 0 delivers nothing and only tests whether the process exists; process.kill throws
      // once it is gone.
      const alive = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // A process may take a moment to vanish after the rejection, so this polls up to 50 times at
      // 50 ms, about 2.5 seconds, before the assertion decides.
      for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(alive(), false, `${name}: the fake browser is gone`);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
});
