/*
 * Checks how settings are read from config.json, converted to their types, merged, written and
 * recovered after damage, and that the request handlers above them answer with an error record
 * instead of throwing. The cases work on real files: freshDir makes a numbered folder under one
 * temporary root and points the shared `current` at it, and later reads, changes and handler
 * requests use that folder. A case therefore has to call freshDir before it touches `current`, and
 * the tests must not run side by side. Messages are caught through a replaced console.error or a
 * callback, so that they can be counted. One test also covers the bookmark and note stores, which
 * write through temporary files too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { addBookmark, bookmarksPath } from '../lib/stores/bookmarks';
import {
  changeSettings,
  configPath,
  DEFAULT_CONFIG,
  lightCharLimit,
  readJson,
  readSettings,
  writeJson,
} from '../lib/stores/config';
import { save } from '../lib/stores/notes';
import { settingsReader } from '../main/context';
import { configHandlers } from '../main/handlers/config';
import { asker, testContext } from './helpers/handlers';

/**
 * mkdtempSync adds a random ending, so two runs on the same machine do not share a folder.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-config-'));
/**
 * Also used to name the outside file in the link test, so it must keep growing and not be reset.
 */
let dirCount = 0;
/** The current test's user-data directory. */
let current = '';
/**
 * The context is built at call time, so the request goes to whichever folder `current` names then,
 * not the one at load time.
 */
const getConfiguration = () => asker(configHandlers(testContext(current)), 'getConfiguration')();
const setConfiguration = (patch: unknown) =>
  asker(configHandlers(testContext(current)), 'setConfiguration')(patch);

/** A fresh user-data directory, optionally holding a config.json with the given content. */
function freshDir(content?: string | Buffer): string {
  // The folders are called u1, u2 and so on. Content is compared with undefined and not tested for
  // truth, so a case can tell a missing file from a blank one.
  const dir = path.join(root, `u${++dirCount}`);
  fs.mkdirSync(dir, { recursive: true });
  current = dir;
  if (content !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), content);
  return dir;
}

/**
 * Replaces console.error for the rest of the test and returns the list that fills up as lines are
 * printed. A loop that calls this each round has to restore the mock at the end of the round.
 */
function captureStderr(t: { mock: typeof test.mock }): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (line: string) => lines.push(line));
  return lines;
}

test.after(() => fs.rmSync(root, { recursive: true, force: true }));

test('reading settings from each kind of file', (t) => {
  // `expect` lists just what differs from DEFAULT_CONFIG, so an empty one means plain defaults.
  // `setAside` tells whether the file must be renamed as damaged; a blank file or a JSON list
  // gives defaults too but stays where it is.
  const cases: {
    name: string;
    content?: string | Buffer;
    expect: Record<string, unknown>;
    setAside: boolean;
  }[] = [
    { name: 'no file', expect: {}, setAside: false },
    { name: 'blank', content: '  \n\t\n', expect: {}, setAside: false },
    {
      name: 'byte-order mark',
      content: '\uFEFF{"homeUrl":"http://intra/"}',
      expect: { homeUrl: 'http://intra/' },
      setAside: false,
    },
    {
      name: 'UTF-16 little endian (Notepad "Unicode")',
      content: Buffer.from('\uFEFF{"strictAirgapLock":true,"homeUrl":"http://인트라/"}', 'utf16le'),
      expect: { strictAirgapLock: true, homeUrl: 'http://인트라/' },
      setAside: false,
    },
    {
      name: 'UTF-16 big endian',
      content: Buffer.from('\uFEFF{"forceMask":true}', 'utf16le').swap16(),
      expect: { forceMask: true },
      setAside: false,
    },
    { name: 'single key', content: '{"useNim":true}', expect: { useNim: true }, setAside: false },
    {
      name: 'null where null belongs',
      content: '{"lockProfile":null,"apiKeyEnc":null}',
      expect: {},
      setAside: false,
    },
    {
      name: 'unknown key kept',
      content: '{"futureKey":{"a":1}}',
      expect: { futureKey: { a: 1 } },
      setAside: false,
    },
    { name: 'JSON that is not an object', content: '[1,2]', expect: {}, setAside: false },
    { name: 'invalid JSON', content: '{"useNim": tru', expect: {}, setAside: true },
  ];
  for (const c of cases) {
    const dir = freshDir(c.content);
    const stderr = captureStderr(t);
    // Lower bound for the time in the damaged copy's name, taken before the read that creates it.
    const before = Date.now();
    const got = readSettings(current);
    assert.deepEqual(got, { ...DEFAULT_CONFIG, ...c.expect }, c.name);
    const files = fs.readdirSync(dir).sort();
    if (c.setAside) {
      // A single file means that config.json was renamed, not copied.
      assert.equal(files.length, 1, `${c.name}: ${files}`);
      const m = /^config\.json\.corrupt\.(\d+)$/.exec(files[0]!);
      assert.ok(m, `${c.name}: ${files[0]}`);
      // The number in the name is a time in milliseconds and has to fall between the start of this
      // round and now.
      assert.ok(Number(m[1]) >= before && Number(m[1]) <= Date.now(), c.name);
      assert.equal(
        fs.readFileSync(path.join(dir, files[0]!), 'utf8'),
        c.content,
        'damaged content kept as it was',
      );
      assert.equal(stderr.length, 1, stderr.join('\n'));
      assert.ok(stderr[0].includes(path.join(dir, files[0]!)), 'the line names the damaged copy');
      assert.match(stderr[0], /^\[config\] 설정 파일\(config\.json\)을 읽을 수 없어요/);
      // The next change writes a complete new file.
      changeSettings(current, { useNim: true });
      // The file is gone at this point, so the change starts from the defaults, and the new file
      // spells out each default key as well as the changed one.
      assert.deepEqual(JSON.parse(fs.readFileSync(configPath(current), 'utf8')), {
        ...DEFAULT_CONFIG,
        useNim: true,
      });
    } else {
      // A plain read of a usable file must leave the folder alone; an extra copy beside
      // config.json would fail here too.
      assert.deepEqual(files, c.content === undefined ? [] : ['config.json'], `${c.name}: nothing written`);
      // Compared as bytes, so a UTF-16 file rewritten as UTF-8 would be noticed even though its
      // settings read the same.
      if (c.content !== undefined)
        assert.deepEqual(fs.readFileSync(configPath(current)), Buffer.from(c.content), c.name);
      assert.deepEqual(stderr, [], c.name);
    }
    // Gives the next round the real console.error back, so its capture starts from a clean state.
    t.mock.restoreAll();
  }
});

// A folder named config.json makes the read itself fail, before any parsing. Renaming works on a
// folder as well, so the same way out applies.
test('an unreadable file is set aside like a damaged one', (t) => {
  const dir = freshDir();
  fs.mkdirSync(path.join(dir, 'config.json'));
  const stderr = captureStderr(t);
  assert.deepEqual(readSettings(current), DEFAULT_CONFIG);
  // The names are joined with commas and the pattern covers the whole text, so a second entry in
  // the folder would fail the match.
  assert.match(fs.readdirSync(dir).join(), /^config\.json\.corrupt\.\d+$/);
  assert.equal(stderr.length, 1);
});

test('each known key is read as its type; the file stays as it was', () => {
  // `read` holds the values that differ from the defaults after conversion, and `warns` the keys
  // complained about, in order. Text that is a number is converted silently, ' 1.5 ' to 1.5, while
  // a flag written as 'true' is refused and falls back to its default.
  const cases: {
    name: string;
    stored: Record<string, unknown>;
    read: Record<string, unknown>;
    warns: string[];
  }[] = [
    {
      name: 'a number stored as text',
      stored: { maxChars: '2500', speakRate: ' 1.5 ' },
      read: { maxChars: 2500, speakRate: 1.5 },
      warns: [],
    },
    { name: 'text that is no number', stored: { maxTokens: 'many' }, read: {}, warns: ['maxTokens'] },
    { name: 'a flag stored as text', stored: { useNim: 'true' }, read: {}, warns: ['useNim'] },
    { name: 'null where text belongs', stored: { ollamaUrl: null }, read: {}, warns: ['ollamaUrl'] },
    {
      name: 'a list that is no list',
      stored: { trustedHosts: 'a.intra' },
      read: {},
      warns: ['trustedHosts'],
    },
    { name: 'text or a number', stored: { ollamaKeepAlive: 600 }, read: { ollamaKeepAlive: 600 }, warns: [] },
    {
      name: 'unknown keys kept as they stand',
      stored: { futureKey: [1, 'a'], probeUrl: 'http://p/' },
      read: { futureKey: [1, 'a'], probeUrl: 'http://p/' },
      warns: [],
    },
  ];
  for (const c of cases) {
    const content = JSON.stringify(c.stored);
    freshDir(content);
    const lines: string[] = [];
    const got = readSettings(current, (line) => lines.push(line));
    assert.deepEqual(got, { ...DEFAULT_CONFIG, ...c.read }, c.name);
    // Takes the key out of each line: '[config] maxTokens: ...' gives maxTokens. A line of another
    // shape gives undefined and fails the comparison.
    const named = lines.map((line) => /^\[config\] (\w+): /.exec(line)?.[1]);
    assert.deepEqual(named, c.warns, `${c.name}: one line per wrong value, naming its key`);
    assert.equal(fs.readFileSync(configPath(current), 'utf8'), content, `${c.name}: reading never writes`);
  }
  // A change writes the keys it does not touch as they were stored.
  freshDir('{"maxChars":"2500","speakRate":"fast"}');
  // The empty callback swallows the complaint about speakRate, which is expected here.
  const changed = changeSettings(current, { useNim: true }, () => {});
  assert.equal(changed.maxChars, 2500);
  assert.equal(changed.speakRate, DEFAULT_CONFIG.speakRate);
  const stored = JSON.parse(fs.readFileSync(configPath(current), 'utf8'));
  // The returned record and the file differ on purpose: the caller gets 2500 and the default rate,
  // while the file keeps '2500' and 'fast' because the patch named neither key.
  assert.equal(stored.maxChars, '2500');
  assert.equal(stored.speakRate, 'fast');
  assert.equal(stored.useNim, true);
});

test("the shell's reader names a wrong value once, however often the guards read it", (t) => {
  freshDir('{"useNim":"yes"}');
  const stderr = captureStderr(t);
  const settings = settingsReader(current);
  // The wrong value yields the default each time, but the three reads together print one line.
  for (let i = 0; i < 3; i++) assert.equal(settings().useNim, false);
  fs.writeFileSync(configPath(current), '{"useNim":"no"}');
  settings();
  // One line for "yes" and one for "no": a new wrong value under the same key is reported again,
  // so remembering the key alone would not be enough.
  assert.equal(stderr.length, 2, stderr.join('\n'));
});

test('changing settings merges one level deep and keeps what it does not know', () => {
  const dir = freshDir('{"trustedHosts":["a.intra:8443","b.intra"],"futureKey":1}');
  const written = changeSettings(current, {
    trustedHosts: ['c.intra'],
    lockProfile: 'air-gap',
    anotherKey: 'x',
  });
  // Merging stops at the top level: the two stored hosts are gone and are not joined with the new
  // one.
  assert.deepEqual(written.trustedHosts, ['c.intra'], 'a list is replaced whole');
  assert.equal(written.futureKey, 1);
  assert.deepEqual(readSettings(current), written, 'later reads return what was written');

  const text = fs.readFileSync(configPath(current), 'utf8');
  assert.equal(text, JSON.stringify(written, null, 2), 'two-space JSON without a trailing newline');
  // Known keys come first, in the order of DEFAULT_CONFIG; futureKey and anotherKey follow them.
  assert.deepEqual(
    Object.keys(JSON.parse(text)).slice(0, Object.keys(DEFAULT_CONFIG).length),
    Object.keys(DEFAULT_CONFIG),
  );
  // A change also leaves config.json.last-good, the copy that recovery after damage relies on.
  assert.deepEqual(
    fs.readdirSync(dir).sort(),
    ['config.json', 'config.json.last-good'],
    'no temporary file left behind',
  );

  assert.deepEqual(changeSettings(current), written, 'a missing patch merges nothing');
});

test('a settings file that cannot be read never lowers protection', (t) => {
  // All three differ from what an empty folder gives, so falling back to the defaults would show
  // up as a lost lock.
  const LOCKS = { lockProfile: 'air-gap', strictAirgapLock: true, forceMask: true };
  // The doubled comma makes the whole text invalid JSON, yet each lock can still be read in it.
  const STRAY_COMMA = '{"lockProfile":"air-gap","strictAirgapLock":true,,"forceMask":true}';
  const cases: {
    name: string;
    /** What happened before the damage, given the folder and a shell's reader. */
    before: (reader: () => unknown) => void;
    /** Whether the damage is read by the shell that read before (else by a new start). */
    sameShell: boolean;
    /**
     * The source the message must name: the last settings that were read properly, or just the
     * locks written in the damaged file.
     */
    applied: RegExp;
  }[] = [
    {
      name: 'saved by the shell, then a stray comma, read at the next start',
      // The save leaves a last-good copy on disk, which a reader made after the damage can use.
      before: () => changeSettings(current, LOCKS),
      sameShell: false,
      applied: /마지막으로 제대로 읽은 설정/,
    },
    {
      name: 'written by IT, read once, then a stray comma while the shell runs',
      before: (reader) => {
        fs.writeFileSync(configPath(current), JSON.stringify(LOCKS));
        reader();
        // With the copy deleted, the running reader's memory is the one source left. rmSync
        // without force throws on a missing file, so this line also proves that the read above had
        // written the copy.
        fs.rmSync(`${configPath(current)}.last-good`);
      },
      sameShell: true,
      applied: /마지막으로 제대로 읽은 설정/,
    },
    {
      name: 'a first start on a damaged file: the locks it spells out hold',
      // No copy and no memory exist here, so the locks can come from the damaged text alone.
      before: () => {},
      sameShell: false,
      applied: /그 파일에 적힌 잠금만/,
    },
  ];
  for (const c of cases) {
    const dir = freshDir();
    const told: string[] = [];
    // Made before the damage, so that it can remember a good read. Both readers add to `told`, and
    // the count below covers them together.
    const first = settingsReader(current, (m) => told.push(m));
    c.before(first);
    fs.writeFileSync(configPath(current), STRAY_COMMA);
    const reader = c.sameShell ? first : settingsReader(current, (m) => told.push(m));
    const stderr = captureStderr(t);
    // The second read is the harder one. The first has already moved the damaged file aside, and a
    // missing config.json normally means defaults, which would drop the locks.
    for (let i = 0; i < 2; i++) {
      const got = reader();
      assert.deepEqual(
        { lockProfile: got.lockProfile, strictAirgapLock: got.strictAirgapLock, forceMask: got.forceMask },
        LOCKS,
        `${c.name}: read ${i + 1}`,
      );
    }
    t.mock.restoreAll();
    // With a callback given, the message goes there and nothing is printed.
    assert.deepEqual(stderr, [], c.name);
    assert.equal(told.length, 1, `${c.name}: told once: ${told.join(' | ')}`);
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('config.json.corrupt.'));
    assert.ok(aside, c.name);
    assert.equal(fs.readFileSync(path.join(dir, aside), 'utf8'), STRAY_COMMA, `${c.name}: nothing lost`);
    assert.ok(told[0].includes(path.join(dir, aside)), `${c.name}: names the damaged copy: ${told[0]}`);
    assert.match(told[0], c.applied, c.name);
    // A new start, and the user's next save, keep the locks as well.
    assert.equal(
      readSettings(
        current,
        () => {},
        undefined,
        () => {},
      ).strictAirgapLock,
      true,
      c.name,
    );
    // The patch names just homeUrl, so a save that started from the defaults would write forceMask
    // as false for good.
    assert.equal(changeSettings(current, { homeUrl: 'http://a/' }, () => {}).forceMask, true, c.name);
  }
  // The control: settings saved valid by the user do turn a lock off.
  changeSettings(current, { strictAirgapLock: false });
  // `current` still points at the last case's folder, which by now holds a valid file again.
  // Recovery must not keep a lock that the user has turned off.
  assert.equal(readSettings(current).strictAirgapLock, false);
});

test('a link planted where a store writes is removed, never written through', async () => {
  // `planted` lists the temporary names a store uses on its way to the real file. A store that
  // gets a new temporary file needs its name added here.
  const cases: { store: string; planted: string[]; write: (dir: string) => unknown }[] = [
    {
      store: 'config.json',
      planted: ['config.json.tmp'],
      write: (dir) => changeSettings(dir, { useNim: true }),
    },
    {
      store: 'bookmarks.json',
      planted: ['bookmarks.json.tmp'],
      write: (dir) => addBookmark({ url: 'http://a.test/' }, bookmarksPath(dir)),
    },
    {
      store: 'notes.jsonl',
      planted: ['notes.jsonl.tmp', 'notes.vectors.tmp'],
      write: (dir) => {
        // An older notes file is converted through temporary files of the new ones.
        fs.writeFileSync(path.join(dir, 'notes.json'), '{"notes":[{"id":"note_1","embedding":[1,0]}]}');
        // The promise is returned so that the loop can wait for the save before it looks at the
        // files.
        return save(dir, { title: '노트', embedding: [0, 1] });
      },
    },
  ];
  for (const c of cases) {
    const dir = freshDir();
    // Lies beside the store's folder and not in it. freshDir has just raised the count, so each
    // case gets its own file.
    const outside = path.join(root, `outside-${dirCount}.txt`);
    fs.writeFileSync(outside, '바깥 파일');
    // Each link has the name of a temporary file and leads outside, so opening that name for
    // writing without removing it first would overwrite the outside file.
    for (const name of c.planted) fs.symlinkSync(outside, path.join(dir, name));
    await c.write(dir);
    assert.equal(fs.readFileSync(outside, 'utf8'), '바깥 파일', `${c.store}: the file outside is untouched`);
    // lstat looks at the entry itself; stat would follow a link and report the plain file behind
    // it.
    const entry = fs.lstatSync(path.join(dir, c.store));
    assert.ok(entry.isFile() && !entry.isSymbolicLink(), `${c.store}: a plain file of the folder`);
    assert.ok(fs.readFileSync(path.join(dir, c.store), 'utf8').length > 0, c.store);
  }
});

test('returned records never share state with the defaults or each other', () => {
  freshDir();
  const a = readSettings(current);
  // Changes the list inside the record, not just a field. A shallow copy of the defaults would
  // share that list, and the next read would return the pushed host.
  a.trustedHosts.push('evil.example');
  a.useNim = true;
  assert.deepEqual(readSettings(current).trustedHosts, []);
  assert.deepEqual(DEFAULT_CONFIG.trustedHosts, []);
  const fallback = { notes: [] as string[] };
  // The file does not exist, so the fallback is what comes back. It has to be a copy, or the push
  // would change the caller's own object.
  readJson(path.join(root, 'missing.json'), fallback).notes.push('x');
  assert.deepEqual(fallback.notes, []);
});

test('writing creates the directory and replaces the file only when the new one is complete', () => {
  // Two folder levels are missing here, so creating just the last one would not do.
  const nested = path.join(root, 'deep', 'er', 'store.json');
  writeJson(nested, { a: [1, { b: '한글' }] });
  // Pins the exact text: two-space indents, Korean letters written as they are and not as escapes,
  // and no newline at the end.
  assert.equal(
    fs.readFileSync(nested, 'utf8'),
    '{\n  "a": [\n    1,\n    {\n      "b": "한글"\n    }\n  ]\n}',
  );

  const dir = freshDir('{"homeUrl":"http://old/"}');
  // A directory where the temporary file goes makes the write fail before the rename.
  fs.mkdirSync(path.join(dir, 'config.json.tmp'));
  assert.throws(
    () => changeSettings(current, { homeUrl: 'http://new/' }),
    /^Error: 파일을 저장할 수 없습니다: .*config\.json/,
  );
  // The old text is still there in its one-line form, so the failed change did not even reformat
  // it.
  assert.equal(fs.readFileSync(configPath(current), 'utf8'), '{"homeUrl":"http://old/"}');
});

test('request handlers reply instead of throwing', async () => {
  const dir = freshDir();
  assert.deepEqual(await getConfiguration(), { success: true, config: DEFAULT_CONFIG });
  // Not even a last-good copy appears when there is no file to read.
  assert.deepEqual(fs.readdirSync(dir), [], 'reading writes nothing');

  const ok = await setConfiguration({ speakRate: 1.3, apiKeyEnc: null });
  assert.equal(ok.success, true);
  assert.equal((ok.config as Record<string, unknown>).speakRate, 1.3);

  // The list is in here because typeof calls an array an object, so a check by typeof alone would
  // let [1] through.
  for (const bad of ['text', [1], 5]) {
    const reply = await setConfiguration(bad);
    assert.equal(reply.success, false, JSON.stringify(bad));
    assert.match(String(reply.error), /설정 변경 내용이 올바르지 않습니다/);
  }
  // The value from the good patch survives the three refused ones.
  assert.equal(readSettings(current).speakRate, 1.3, 'a bad patch loses nothing');

  // The same obstacle as in the write test, this time seen through the handler: the store's
  // exception has to come back as a reply with its message.
  fs.mkdirSync(path.join(dir, 'config.json.tmp'));
  const failed = await setConfiguration({ speakRate: 2 });
  assert.equal(failed.success, false);
  assert.match(String(failed.error), /파일을 저장할 수 없습니다/);
});

test('light-mode character limit', () => {
  // Each pair is the stored value and the limit it gives. Usable numbers are rounded down and
  // raised to at least 800: 1500.7 gives 1500, while 300 and -5 give 800. Zero, NaN, infinity and
  // values that are no number give 4000. `true` belongs to these; counted as 1 it would give 800.
  const cases: [unknown, number][] = [
    [4000, 4000],
    [300, 800],
    [800, 800],
    [12000, 12000],
    [-5, 800],
    [0, 4000],
    [null, 4000],
    [undefined, 4000],
    ['abc', 4000],
    ['', 4000],
    ['2500', 2500],
    [Number.NaN, 4000],
    [Number.POSITIVE_INFINITY, 4000],
    [true, 4000],
    [1500.7, 1500],
  ];
  // The cast lets the table pass values the type forbids, since a settings file edited by hand can
  // hold them.
  for (const [maxChars, limit] of cases)
    assert.equal(lightCharLimit({ maxChars } as { maxChars: number }), limit, String(maxChars));
});
