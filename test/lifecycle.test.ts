// Finding and starting the browser, and the end of the shell when its window closes or the browser dies.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { CHROME_REOPENS_MAX } from '../browser/browser';
import { ALREADY_RUNNING, browserArgs, findBrowser, NO_BROWSER, profileInUse } from '../browser/launch';
import { dispatch } from '../main/dispatch';
import { BROWSER_GONE, CHROME_LOST } from '../main/index';
import { holdInstance, LOCK_FILE } from '../main/instance';
import { ROOT, site, sleep, testShell, waitFor } from './helpers/shell';
import { within } from './helpers/within';
import { startEngineServer } from './support/engine-server';

test('the browser is found by setting, then PATH (past the Debian wrapper), then install places', () => {
  // Takes the place of the file system: just the listed paths exist, so the result does not depend
  // on the machine.
  const has =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);
  const env = { PATH: '/usr/local/bin:/usr/bin' };
  // The columns are the setting, the environment, the platform, the files that exist and how the
  // result must end. In the third case /usr/bin/chromium is on PATH, yet the program under
  // /usr/lib is the answer. With an empty PATH the install places are tried.
  const cases: [string | undefined, NodeJS.ProcessEnv, NodeJS.Platform, (p: string) => boolean, string][] = [
    ['/opt/x/chrome', env, 'linux', has('/opt/x/chrome', '/usr/bin/chromium'), '/opt/x/chrome'],
    [undefined, { ...env, KARAM_BROWSER: '/opt/y' }, 'linux', has('/opt/y'), '/opt/y'],
    [
      undefined,
      env,
      'linux',
      has('/usr/bin/chromium', '/usr/lib/chromium/chromium'),
      '/usr/lib/chromium/chromium',
    ],
    [undefined, env, 'linux', has('/usr/bin/google-chrome'), '/usr/bin/google-chrome'],
    [undefined, { PATH: '' }, 'linux', has('/usr/lib/chromium/chromium'), '/usr/lib/chromium/chromium'],
    [
      undefined,
      { PATH: '', PROGRAMFILES: 'C:\\PF' },
      'win32',
      (p) => /PF.Microsoft.Edge.Application.msedge\.exe$/.test(p),
      'msedge.exe',
    ],
  ];
  // Just the end of the path is compared, and the Windows pattern leaves the separators open, so
  // that case also runs on other systems. The policies are passed in empty.
  for (const [setting, e, platform, exists, want] of cases)
    assert.ok(
      findBrowser(setting, { env: e, platform, exists, policies: () => ({}) }).endsWith(want),
      `${platform} ${JSON.stringify(e)}`,
    );
  assert.throws(() => findBrowser(undefined, { env: { PATH: '' }, platform: 'linux', exists: () => false }), {
    message: NO_BROWSER,
  });
  // A path that was set but does not exist gets a different message from finding no browser at
  // all.
  assert.throws(
    () => findBrowser('/nowhere', { env, platform: 'linux', exists: () => false }),
    /KARAM_BROWSER에 적힌 브라우저가 없어요/,
  );
});

test('switches: one disabled-features list, no sandbox only as root, test-only switches only in tests', () => {
  const base = { executable: 'x', profileDir: '/p', appUrl: 'about:blank', headless: false };
  const user = browserArgs(base);
  // When a switch is repeated, Chromium takes the last one, so a second list would silently cancel
  // the first. Comparing the filtered array proves that there is one.
  const features = user.filter((a) => a.startsWith('--disable-features='));
  assert.deepEqual(features, [
    '--disable-features=ComponentUpdater,OptimizationHints,MediaRouter,Translate,Spellcheck,LocalNetworkAccessChecks,NetworkTimeServiceQuerying,AimEligibilityService,AimServerEligibilityEnabled,AimServerRequestOnStartupEnabled,SearchEnginePreconnector,SearchEnginePreconnect2,PreconnectToSearch',
  ]);
  for (const a of [
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--window-size=1440,900',
  ])
    assert.ok(user.includes(a), a);
  // A start by a normal user has none of these. A debugging port could be reached by other
  // programs on the machine, which the pipe does not allow.
  assert.ok(!user.some((a) => /no-sandbox|headless|host-resolver|test-type|remote-debugging-port/.test(a)));
  const test = browserArgs({ ...base, root: true, headless: true, testHosts: ['a.test'] });
  assert.ok(test.includes('--no-sandbox') && test.includes('--headless') && test.includes('--test-type'));
  // Root, headless and test hosts are combined here, and the switch must still appear a single
  // time.
  assert.equal(test.filter((a) => a === '--test-type').length, 1);
  // As root the sandbox is off, and the bar the engine would show about it in English is too.
  const root = browserArgs({ ...base, root: true });
  assert.ok(root.includes('--no-sandbox') && root.includes('--test-type'));
  // The listed host goes to loopback and other names fail to resolve, so a page in a test cannot
  // reach the network by name.
  assert.ok(test.some((a) => a.startsWith('--host-resolver-rules=MAP a.test 127.0.0.1, MAP * ~NOTFOUND')));
  // The speech engine: Linux needs the switch; a launch may leave it off, and other systems never need it.
  const speech = (o: Partial<typeof base> & { speech?: boolean; platform?: NodeJS.Platform }) =>
    browserArgs({ ...base, ...o }).includes('--enable-speech-dispatcher');
  assert.deepEqual(
    [
      speech({ platform: 'linux' }),
      speech({ platform: 'linux', speech: false }),
      speech({ platform: 'win32' }),
    ],
    [true, false, false],
  );
});

test('a browser that dies ends the shell with a message and leaves no process', async () => {
  const t = await testShell();
  const pid = t.shell.browser.proc.child.pid!;
  const lines: string[] = [];
  const original = console.error;
  // Collects what the shell prints. The finally block puts the original back, or a failure here
  // would swallow the output of later tests.
  console.error = (...a: unknown[]) => lines.push(a.join(' '));
  try {
    process.kill(pid, 'SIGKILL');
    await waitFor(() => t.exits.length > 0, 'the shell to end');
  } finally {
    console.error = original;
  }
  assert.deepEqual(t.exits, [1]);
  assert.ok(lines.includes(BROWSER_GONE));
  await waitFor(() => {
    try {
      // Signal 0 sends nothing and just asks whether the target exists; the negative id means the
      // whole process group. Once the group is gone the call throws, and that is the wanted
      // outcome.
      process.kill(-pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 'the process group to be gone');
  await t.stop();
});

test('closing the window cancels a running inference and ends the shell', async () => {
  const model = await startEngineServer();
  model.on('chat', { kind: 'hang' });
  const t = await testShell();
  // The settings are written while the shell is already running, so the run below has to read them
  // from the file to find this engine.
  fs.mkdirSync(path.join(t.tmp, 'user'), { recursive: true });
  fs.writeFileSync(
    path.join(t.tmp, 'user', 'config.json'),
    JSON.stringify({ ollamaUrl: model.v1, ollamaModel: 'gemma3:1b' }),
  );
  // Not awaited here: the engine hangs, so the reply comes when the run is cancelled.
  const running = dispatch(t.shell.requests, 'runInference', {
    task: 'summarize',
    packet: {
      title: '공지',
      sourceUrl: 'http://a.test/',
      bodyText: '오늘의 공지 사항을 안내드립니다. 모두 확인해 주세요.',
    },
  });
  // Waits until the request has reached the engine; closing earlier would not test the cancelling
  // of a run in flight.
  await model.waitFor('chat');
  const { browser } = t.shell;
  await browser.connection.browser.send('Target.closeTarget', { targetId: browser.chromeFrameId });
  await waitFor(() => t.exits.length > 0, 'the shell to end');
  const reply = await within(running, 5000, 'the run in flight when the chrome page closed');
  // A closed window ends the shell with code 0, unlike the 1 of a browser that died.
  assert.deepEqual([t.exits, reply.success, reply.aborted], [[0], false, true]);
  await t.stop();
  await model.close();
});

test('a chrome page that loses its session opens again with its panes; lost too often, the shell says why', async () => {
  const web = await site({ '/work': '<title>업무</title><p>내용</p>' });
  const t = await testShell();
  const lines: string[] = [];
  const original = console.error;
  try {
    const { browser } = t.shell;
    const view = t.shell.layout.panes[0].view;
    const url = `http://a.test:${web.port}/work`;
    await t.shell.request('navigate', url);
    await waitFor(() => view.url === url && view.title === '업무', 'the page in pane A');
    // The browser drops the session and keeps the window, as it did for a reply of about 190 MB.
    const lose = async () => {
      // The old session and frame id are taken before the detach, since the returned check
      // compares against them. The address and title alone could still be those from before the
      // loss.
      const lost = browser.chrome;
      const frame = view.frameId;
      await browser.connection.browser.send('Target.detachFromTarget', { sessionId: lost.id });
      // Back on a new session, with pane A's frame made again and its page in it.
      return () =>
        browser.chrome !== lost &&
        browser.chromeLive &&
        view.frameId !== frame &&
        view.url === url &&
        view.title === '업무' &&
        !view.loading;
    };
    await waitFor(await lose(), 'the chrome page and pane A again', 10000);
    assert.equal(await t.ui('karam.listBookmarks().then((r) => r.success)'), true, 'requests are answered');
    assert.equal(await t.ui("!!document.getElementById('karam-pane-A')"), true, 'the pane frame is back');
    assert.deepEqual(t.exits, []);
    console.error = (...a: unknown[]) => lines.push(a.join(' '));
    // One loss has been survived above, so the count starts at 1. With a limit of 3 the loop would
    // add two more, and the loss after it would be the fourth, one more than allowed.
    for (let i = 1; i < CHROME_REOPENS_MAX; i++) await waitFor(await lose(), `reopening ${i + 1}`, 10000);
    await lose();
    await waitFor(() => t.exits.length > 0, 'the shell to end');
    assert.deepEqual(t.exits, [1]);
    assert.ok(lines.includes(CHROME_LOST), lines.join('\n'));
  } finally {
    console.error = original;
    await t.stop();
    web.close();
  }
});

test('the first page loads once, beside the start of the chrome page, which shows its address', async () => {
  const web = await site({ '/home': '<title>홈</title>' });
  const home = `http://a.test:${web.port}/home`;
  try {
    for (const onStart of [true, false]) {
      let bookmarkAsks = 0;
      const t = await testShell(
        (shell) => {
          // The shell's own handler is picked up before the counting one takes its place, so the
          // requests are counted and still answered as usual.
          const own = shell.requests.listBookmarks;
          return {
            listBookmarks: (arg) => {
              bookmarkAsks++;
              return own ? own(arg) : { success: false };
            },
          };
        },
        { settings: { homeUrl: home, openHomeOnStart: onStart } },
      );
      const want = onStart ? home : t.shell.browser.startUrl;
      const line = onStart ? '홈' : '타호.KARAM';
      await waitFor(
        async () => (await t.ui<string>(`document.getElementById('page-line').textContent`)) === line,
        `the page line showing ${line}`,
      );
      // A second load would come unannounced, so there is a pause before the requests are counted.
      await sleep(300);
      // The chrome page's bookmarks bar asks once, and the start page once each time it loads.
      assert.deepEqual(
        [t.shell.layout.panes[0].view.url, bookmarkAsks, web.hits.filter((h) => h.endsWith('/home')).length],
        [want, onStart ? 1 : 2, onStart ? 1 : 0],
        `open home on start: ${onStart}`,
      );
      await t.stop();
      // Both passes share one server, so its list of hits must start empty again.
      web.hits.length = 0;
    }
  } finally {
    web.close();
  }
});

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid as number;

test('a lock on the user data is held while its process runs and taken over once it is stale', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-lock-'));
  const file = path.join(dir, LOCK_FILE);
  const aside = path.join(dir, 'elsewhere');
  // The start of the machine in seconds since 1970, the unit that utimesSync takes. A lock dated
  // an hour before it cannot come from a process that is running now.
  const booted = (Date.now() - os.uptime() * 1000) / 1000;
  // Each row plants a lock and says whether it must block. The parent process serves as a running
  // process that is not this one. An empty lock blocks while it is fresh, since its owner may be
  // about to write the id, and is stale after a minute.
  const cases: [string, () => void, boolean][] = [
    ['no lock', () => {}, false],
    ['a running process', () => fs.writeFileSync(file, String(process.ppid)), true],
    ['a process that ended', () => fs.writeFileSync(file, String(deadPid())), false],
    [
      'a running id written before the machine started (the id is another process now)',
      () => {
        fs.writeFileSync(file, String(process.ppid));
        fs.utimesSync(file, booted - 3600, booted - 3600);
      },
      false,
    ],
    ['an id still being written', () => fs.writeFileSync(file, ''), true],
    [
      'an empty lock of a minute ago',
      () => {
        fs.writeFileSync(file, '');
        fs.utimesSync(file, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
      },
      false,
    ],
    [
      'a link in its place',
      () => {
        fs.writeFileSync(aside, 'kept');
        fs.symlinkSync(aside, file);
      },
      false,
    ],
  ];
  try {
    for (const [name, plant, held] of cases) {
      fs.rmSync(file, { force: true });
      plant();
      if (held) {
        assert.throws(() => holdInstance(dir), { message: ALREADY_RUNNING }, name);
        continue;
      }
      const lock = holdInstance(dir);
      assert.equal(fs.readFileSync(file, 'utf8'), String(process.pid), name);
      // The same folder a second time from the same process is refused as well.
      assert.throws(() => holdInstance(dir), { message: ALREADY_RUNNING }, name);
      lock.release();
      assert.ok(!fs.existsSync(file), name);
    }
    // The link was replaced and not written through: its target still has the old text.
    assert.equal(fs.readFileSync(aside, 'utf8'), 'kept');
    // Neither a lock nor a helper file is left in the folder.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['elsewhere']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the browser's own lock tells a profile in use (Linux and macOS form)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-profile-'));
  const link = path.join(dir, 'SingletonLock');
  // The lock is a link whose target is plain text, host name and process id, with no file behind
  // it. An id from another host cannot be looked up here, so the profile counts as in use although
  // no such process runs on this machine. Text of another form does not block.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    [`${os.hostname()}-${process.ppid}`, true],
    [`${os.hostname()}-${deadPid()}`, false],
    [`another-host-${deadPid()}`, true],
    ['garbage', false],
  ];
  try {
    for (const [target, inUse] of cases) {
      fs.rmSync(link, { force: true });
      if (target) fs.symlinkSync(target, link);
      assert.equal(profileInUse(dir, 'linux'), inUse, String(target));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Starts the built shell as a user would, on `userData`; its exit code and error stream. */
function secondStart(
  userData: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; said: string }> {
  // Runs the bundle in dist, so a current build has to be there.
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.mjs')], {
    env: { ...process.env, KARAM_USER_DATA: userData, KARAM_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (d) => {
    said += d;
  });
  const ended = new Promise<{ code: number | null; said: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, said })),
  );
  // A start that is not refused would run on, so it is killed when the time is up; after a normal
  // exit the kill does nothing.
  return within(ended, 20000, 'the second start to end').finally(() => child.kill('SIGKILL'));
}

test('a second start on user data in use says it already runs; a stale lock of an ended process does not block', async () => {
  // The control: a lock left by a process that has ended is taken over and the shell starts.
  const t = await testShell(undefined, { userFiles: { [LOCK_FILE]: String(deadPid()) } });
  const userData = path.join(t.tmp, 'user');
  const lock = path.join(userData, LOCK_FILE);
  try {
    // The shell runs inside the test process, so the lock it took over holds this process's id.
    assert.equal(fs.readFileSync(lock, 'utf8'), String(process.pid));
    // Refused by the shell's own lock before any browser is looked for (the one named here does not exist).
    const first = await secondStart(userData, { KARAM_BROWSER: path.join(t.tmp, 'no-browser') });
    // Without the shell's lock the browser's own one tells it: the second browser hands over and exits.
    fs.renameSync(lock, `${lock}.held`);
    // With the lock moved away this start can take the folder for itself, and it gets as far as
    // the browser, which finds the profile in use.
    const second = await secondStart(userData);
    // Looked up before the rename below, which puts a file at this path in either case.
    const leftLock = fs.existsSync(lock);
    fs.renameSync(`${lock}.held`, lock);
    for (const [name, run] of [
      ['shell lock', first],
      ['browser lock', second],
    ] as const) {
      assert.equal(run.code, 1, name);
      assert.ok(run.said.includes(ALREADY_RUNNING), `${name}: ${run.said}`);
      // The message must not speak of policy or send the user to the IT staff, since the cause is
      // the shell that already runs.
      assert.ok(!/IT 담당자|정책/.test(run.said), `${name}: ${run.said}`);
    }
    assert.ok(!leftLock, 'a refused start leaves no lock of its own');
    assert.ok(t.shell.browser.chromeLive, 'the running shell is untouched');
    // Closes just the browser, before stop(), to show that this alone gives up the lock.
    await within(t.shell.browser.close(), 15000, 'the browser to close');
    assert.ok(!fs.existsSync(lock), 'the lock goes with the browser');
  } finally {
    await t.stop();
  }
});
