/*
 * Checks how a long page body is cut into overlapping parts, condensed part by part in model calls
 * and merged by a last call. The cutting and table-placing functions are tested directly; whole
 * runs go through `run` or `runInference` to two local servers that record requests and play back
 * queued replies. The tests share one settings folder, one engine state and both servers, so these
 * are put back before each test, and a test that needs other settings writes them before it starts
 * its run. Expected messages are built with chunkSpans itself, so the exact cut points rest on the
 * cutting tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { TokenNotice } from '../bridges/run';
import { newEngineState } from '../lib/model/engine-state';
import { run, wantsChunking } from '../lib/model/gateway';
import { CHUNK_OVERLAP, chunkSpans, MAP_PROMPT, maxChunks, tableParts } from '../lib/model/mapreduce';
import { TASK_PROMPTS } from '../lib/model/prompts';
import { type Config, storeApiKey } from '../lib/stores/config';
import { inferenceRig } from './helpers/handlers';
import { within } from './helpers/within';
import { type EngineServer, type RecordedRequest, startEngineServer } from './support/engine-server';
import { tempUserData } from './support/user-data';

const userData = tempUserData('mapreduce');
/**
 * Both ways of starting a run get this same object, so whatever one run leaves in it is there for
 * the next run of the same test. The test that reads a body to its end depends on that.
 */
const state = newEngineState();
const { runInference, cancelRunningInference } = inferenceRig(userData.dir, { engine: state });
/**
 * Settings are read anew at each call, so a test has to call settings() before go(). A result
 * comes back directly here, while runInference wraps success or failure in a reply.
 */
const go = (request: Parameters<typeof run>[0], onToken?: Parameters<typeof run>[2]) =>
  run(request, { config: userData.settings(), state, userData: userData.dir }, onToken);
const { auditFile, auditLines } = userData;
// The process id keeps the name different between test processes that run at the same time.
process.env.KARAM_KEYRING_SERVICE = `TahoKaramTest-mapreduce-${process.pid}`;

let local: EngineServer;
let cloud: EngineServer;

/**
 * The extra keys are spread last, so a test can add to the base settings or replace one of them.
 * The server addresses exist only after `before` has run, which is why this is a function and not
 * a constant.
 */
function settings(extra: Record<string, unknown> = {}) {
  userData.writeSettings({ ollamaUrl: local.v1, ollamaModel: 'gemma3:1b', nimBaseUrl: cloud.v1, ...extra });
}

/** The texts of a body's parts. */
const partTexts = (source: string, size: number, limit?: number) =>
  chunkSpans(source, size, limit).map((span) => span.text);
/**
 * Requests on other routes are left out, so the counts below are model calls alone.
 */
const chats = (s: EngineServer) => s.requests.filter((r) => r.route === 'chat');
const system = (r: RecordedRequest) => r.body.messages[0].content as string;
const user = (r: RecordedRequest) => r.body.messages[1].content as string;

/** Prose of sentences ending in "다. ", as regulations read, `n` characters long. */
function prose(n: number, seed = '가'): string {
  // One sentence is 28 characters long with its closing space. For n = 100 it is repeated 4 times,
  // to 112 characters, and then cut to 100, so the text can stop in mid-sentence. The tests at
  // exact limits need that exact length.
  const sentence = `${seed}나다라마바사아자차카타파하 규정에 따라 처리한다. `;
  return sentence.repeat(Math.ceil(n / sentence.length)).slice(0, n);
}

const packet = (bodyText: string) => ({
  title: '규정',
  sourceUrl: 'file:///docs/rule.pdf',
  bodyText,
  tables: [],
});

before(async () => {
  local = await startEngineServer();
  cloud = await startEngineServer();
});
after(async () => {
  await local.close();
  await cloud.close();
  userData.remove();
});
// Several tests send the same prose(40000). Condensed parts kept from an earlier test would make
// their call counts too low, and old audit lines would break the checks for a single record.
// settings() then undoes what the previous test had set.
beforeEach(() => {
  state.corrections.clear();
  state.condensed.clear();
  local.reset();
  cloud.reset();
  fs.rmSync(auditFile, { force: true });
  settings();
});

describe('cutting the body', () => {
  // A letter that is neither a blank nor a sentence mark, so a body has cut points only where a
  // case puts them.
  const x = (n: number) => 'ㅁ'.repeat(n);

  test('a part ends at a late blank line, else a late sentence end, else at the limit', () => {
    // With a limit of 4000 a mark at 2000 comes too early to count, while one at 2500 does. The
    // end is the index where the mark begins: 1500 + 2 + 2398 puts the full stop at 3900, and the
    // part stops just before it. The overlap then carries the mark into the next part.
    const cases = [
      { name: 'blank line at 3000', body: `${x(3000)}\n\n${x(6000)}`, end: 3000 },
      {
        name: 'blank line at 1500, sentence end at 3900',
        body: `${x(1500)}\n\n${x(2398)}. ${x(4000)}`,
        end: 3900,
      },
      { name: '다 and full stop at 3000', body: `${x(3000)}다.${x(6000)}`, end: 3000 },
      { name: 'line feed at 3500', body: `${x(3500)}\n${x(4000)}`, end: 3500 },
      { name: 'full stop and space at 2500', body: `${x(2500)}. ${x(6000)}`, end: 2500 },
      { name: 'marks only up to 2000', body: `${x(1000)}\n\n${x(998)}. ${x(6000)}`, end: 4000 },
      { name: 'no mark at all', body: x(9000), end: 4000 },
    ];
    for (const c of cases) {
      const [first, second] = chunkSpans(c.body, 4000, 3);
      assert.equal(first.end, c.end, c.name);
      assert.equal(second.start, c.end - CHUNK_OVERLAP, `${c.name}: the next part repeats 200 characters`);
      // Only the text is trimmed; start and end stay positions in the whole body, which tableParts
      // and the coverage figures rely on.
      assert.equal(first.text, c.body.slice(0, c.end).trim(), c.name);
    }
  });

  test('a short body is one part; a long one stops at the limit of parts', () => {
    // A body that needs no cutting comes back as it is, with its outer blanks, unlike the trimmed
    // parts of a long one.
    assert.deepEqual(partTexts(' 짧은 글 ', 4000), [' 짧은 글 ']);
    const spans = chunkSpans(prose(40000), 4000, 3);
    // Three parts of at most 4000 with two overlaps of 200 reach 3 × 4000 − 2 × 200 = 11600
    // characters at the furthest; cuts at sentence ends make it a little less.
    assert.equal(spans.length, 3);
    assert.ok(spans[2].end < 12000, 'only about the first 11600 characters are read');
    assert.equal(chunkSpans(prose(40000), 4000, 6).length, 6);
    assert.equal(maxChunks({ lightMode: true }), 3);
    assert.equal(maxChunks({ lightMode: false }), 6);
  });

  test('a body that fits in the parts is read to its end, blank parts dropped', () => {
    // The body is 5000 + 2 + 3000 = 8002 characters, well within six parts, so its tail of spaces
    // is reached as well and must not become a part without words.
    const body = `${prose(5000)}\n\n${' '.repeat(3000)}`;
    const parts = partTexts(body, 4000, 6);
    assert.ok(parts.every((p) => p.trim() !== ''));
    assert.ok(parts.join('').includes(prose(5000).slice(-30).trim()));
  });

  test('1.15 times the limit, counted exactly', () => {
    const req = (n: number) => ({ task: 'summarize', packet: { bodyText: 'ㄱ'.repeat(n) } });
    // 12000 × 1.15 is 13799.999… in double precision, so 13800 characters already start the run.
    assert.equal(wantsChunking(req(13799), { lightMode: false } as Config, false), false);
    // The length has to exceed the product, not just equal it. At a limit of 4000 the product
    // rounds to exactly 4600, and there 4600 characters still go in one pass, as the run test
    // below shows.
    assert.equal(wantsChunking(req(13800), { lightMode: false } as Config, false), true);
  });
});

test('tableParts: a table goes with the part it stood in, else the nearest, else the first', () => {
  // Neighbours share 200 characters, as real parts do, so a place such as 3900 lies in two of
  // them.
  const spans = [
    { start: 0, end: 4000, text: 'a' },
    { start: 3800, end: 7800, text: 'b' },
    { start: 7600, end: 11600, text: 'c' },
  ];
  // An end counts as inside its part, hence 4000 gives 0 and 4001 gives 1. The string '5000' would
  // fall in the second part if it were converted; as it is not a number it counts as no place and
  // goes to the first.
  const cases: [unknown, number][] = [
    [undefined, 0],
    [Number.NaN, 0],
    ['5000', 0],
    [0, 0],
    [-50, 0],
    [3900, 0], // in the overlap: the first of the two parts
    [4000, 0],
    [4001, 1],
    [7700, 1],
    [11600, 2],
    [39000, 2], // past the last part read
  ];
  const places = cases.map(([place]) => place);
  assert.deepEqual(
    tableParts(spans, cases.length, places),
    cases.map(([, part]) => part),
  );
  assert.deepEqual(tableParts(spans, 2), [0, 0], 'no places at all');
  // With no parts there is no index to give, so -1 marks a table that goes nowhere.
  assert.deepEqual(tableParts([], 1, [10]), [-1], 'no part, no table');
});

describe('the run in parts', () => {
  test('4600 characters at a limit of 4000 go in one pass, 4601 in parts', async () => {
    // A short answer leaves the window room for 4600 characters, so the character rule decides.
    settings({ maxTokens: 100 });
    // 4601 characters make two parts, so three calls: two that condense and one that merges.
    for (const [length, calls] of [
      [4600, 1],
      [4601, 3],
    ] as const) {
      local.reset();
      const result = await go({ task: 'summarize', packet: packet(prose(length)), profile: 'air-gap' });
      assert.equal(chats(local).length, calls, `${length} characters`);
      // A run in one pass leaves the field out instead of setting it to false.
      assert.equal(result.chunked, length === 4601 ? true : undefined);
    }
  });

  test('40000 characters in light mode: three map calls with progress, one streamed reduce', async () => {
    // Replies are used up in the order of the calls, so the fourth one answers the merging call.
    // The first comes in two pieces, to show that a condensed part is joined whole before it is
    // merged.
    local.on(
      'chat',
      { kind: 'stream', tokens: ['첫째 ', '사실'] },
      { kind: 'stream', tokens: ['둘째 사실'] },
      { kind: 'stream', tokens: ['셋째 사실'] },
      { kind: 'stream', tokens: ['종합', ' 답변'] },
    );
    const body = prose(40000);
    const notices: TokenNotice[] = [];
    const result = await go(
      { task: 'qa', packet: packet(body), question: '처리 기한은?', profile: 'air-gap' },
      (n) => notices.push(n),
    );

    const calls = chats(local);
    assert.equal(calls.length, 4);
    const parts = partTexts(body, 4000, 3);
    for (let i = 0; i < 3; i++) {
      assert.equal(system(calls[i]), MAP_PROMPT);
      // The condensing calls carry neither the source address nor the question; both appear in the
      // merging message alone.
      assert.equal(user(calls[i]), `[제목] 규정\n[${i + 1}/3 부분]\n${parts[i]}`);
      assert.equal(calls[i].body.options.num_predict, 700, 'every call carries the answer limit');
    }
    assert.equal(system(calls[3]), TASK_PROMPTS.qa);
    const reduce =
      '[제목] 규정\n[출처] file:///docs/rule.pdf\n\n' +
      '아래는 긴 문서를 3개로 나눠 각각 정리한 내용이다. 이를 종합해 답하라.\n\n' +
      '[1부]\n첫째 사실\n\n[2부]\n둘째 사실\n\n[3부]\n셋째 사실\n\n[질문] 처리 기한은?';
    assert.equal(user(calls[3]), reduce);

    const phases = notices.filter((n) => 'phase' in n);
    // `current` counts finished parts, so three parts give four map notices, from 0 before the
    // first answer to 3 after the last.
    assert.deepEqual(phases, [
      { phase: 'map', current: 0, total: 3, done: false },
      { phase: 'map', current: 1, total: 3, done: false },
      { phase: 'map', current: 2, total: 3, done: false },
      { phase: 'map', current: 3, total: 3, done: false },
      { phase: 'reduce', total: 3, done: false },
    ]);
    // Notices with an empty token are dropped, as they add no text to the answer.
    const tokens = notices.filter((n) => 'token' in n && n.token).map((n) => ('token' in n ? n.token : ''));
    assert.deepEqual(tokens, ['종합', ' 답변'], 'only the reduce call streams to the page');

    assert.equal(result.text, '종합 답변');
    assert.equal(result.chunked, true);
    assert.equal(result.chunks, 3);
    assert.equal(result.outcome, 'ok');
    // What was read ends where the third part ends, not at the sum of the part lengths, which
    // would count the overlaps twice.
    assert.deepEqual(result.coverage, { read: chunkSpans(body, 4000, 3)[2].end, available: 40000 });
    assert.ok(result.coverage!.read > 11000 && result.coverage!.read < 12000);
    const records = auditLines();
    assert.equal(records.length, 1);
    assert.deepEqual(
      [records[0].outcome, records[0].chars, records[0].engine, records[0].external],
      ['ok', reduce.length, 'ollama', false],
    );
  });

  test('the tables outside the body go with the part they stood in, each once, also when read to the end', async () => {
    const body = prose(40000);
    // Places are matched before the empty table is dropped. The first real table has NaN and goes
    // to part 1, the second has 100 and goes there too, the third has 39000, past the last part
    // read, and goes to part 3. Dropping the empty table first would shift the places, and the
    // third table would get 100.
    const tables = [
      '| 항목 | 금액 |\n| 인건비 | 1,200 |',
      '| 기한 | 7일 |\n| 접수 | 3일 |',
      '| 부서 | 민원과 |\n| 담당 | 김 |',
    ];
    const request = {
      task: 'summarize',
      packet: { ...packet(body), tables: ['', ...tables], tablePlaces: [0, Number.NaN, 100, 39000] },
      profile: 'air-gap' as const,
    };
    await go(request);
    const calls = chats(local);
    assert.equal(calls.length, 4);
    const parts = partTexts(body, 4000, 3);
    // The empty table is none; each place belongs to the table at its index in the list as given.
    assert.equal(
      user(calls[0]),
      `[제목] 규정\n[1/3 부분]\n${parts[0]}\n\n[표]\n${tables[0]}\n\n${tables[1]}`,
    );
    assert.equal(user(calls[1]), `[제목] 규정\n[2/3 부분]\n${parts[1]}`);
    assert.equal(user(calls[2]), `[제목] 규정\n[3/3 부분]\n${parts[2]}\n\n[표]\n${tables[2]}`);
    assert.ok(!user(calls[3]).includes('[표]'), 'the reduce reads the condensed parts only');

    // Read to the end, the last table goes with the part it stood in; the third part is read anew without it.
    local.reset();
    // The server is reset but the engine state is not, so parts 1 and 2, unchanged since the first
    // run, are not sent again.
    await go({ ...request, readAll: true });
    const later = chats(local).slice(0, -1).map(user);
    assert.ok(!later.some((c) => c.startsWith('[제목] 규정\n[1/') || c.startsWith('[제목] 규정\n[2/')));
    const carrying = later.filter((c) => c.includes(tables[2]));
    assert.equal(carrying.length, 1);
    // 60 is far above the eleven or so parts that 40000 characters need, so here the limit does
    // not cut the reading short.
    const span = chunkSpans(body, 4000, 60).find((s) => s.start <= 39000 && 39000 <= s.end);
    assert.ok(span && carrying[0].includes(`부분]\n${span.text}\n\n[표]\n${tables[2]}`));
    assert.ok(later.some((c) => c.startsWith('[제목] 규정\n[3/') && !c.includes('[표]')));
  });

  test('personal data is masked per message and masked afresh in the reduce content', async () => {
    settings({ forceMask: true });
    const email = 'kim@example.go.kr';
    const phone = '010-2345-6789';
    // The email lies in part 1 only, the phone in part 2 only (past part 1's end and before part 3's start).
    const body = `${prose(100)} ${email} ${prose(4900, '나')} ${phone} ${prose(7000, '다')}`;
    // Numbering starts again in each message, so the phone is 1 in its own call. The merging
    // message holds the email first and the phone second, which makes the phone 2, and the last
    // reply has to use that number to be turned back into the real one.
    local.on(
      'chat',
      { kind: 'stream', tokens: ['문의 〔EMAIL_1〕'] },
      { kind: 'stream', tokens: ['연락처 〔PHONE_1〕'] },
      { kind: 'stream', tokens: ['그 밖의 사실'] },
      { kind: 'stream', tokens: ['연락: ', '〔PHONE_2〕'] },
    );
    const result = await go({ task: 'summarize', packet: packet(body), profile: 'air-gap' });
    const calls = chats(local);
    assert.equal(calls.length, 4);
    assert.ok(user(calls[0]).includes('〔EMAIL_1〕') && !user(calls[0]).includes(email));
    assert.ok(user(calls[1]).includes('〔PHONE_1〕') && !user(calls[1]).includes(phone));
    const reduce = user(calls[3]);
    assert.ok(reduce.includes('[1부]\n문의 〔EMAIL_1〕'));
    assert.ok(reduce.includes('[2부]\n연락처 〔PHONE_2〕'), 'the phone comes back and gets a new number');
    assert.ok(!reduce.includes(phone) && !reduce.includes(email));
    assert.equal(result.text, `연락: ${phone}`);
    // Both values are masked in a condensing call and again in the merging call, yet they count as
    // two, not four.
    assert.equal(result.piiMasked, 2);
    assert.equal(auditLines()[0].piiMasked, 2);
  });
});

describe('failures and cancellation', () => {
  test('cancelled after the first map call: no further call, aborted reply, aborted record', async () => {
    const notices: TokenNotice[] = [];
    const running = runInference({ task: 'summarize', packet: packet(prose(40000)) }, (n) => {
      notices.push(n);
      // The notice with current 1 comes after the first part is done, so the cancel falls between
      // two calls.
      if ('phase' in n && n.phase === 'map' && n.current === 1) cancelRunningInference();
    });
    const reply = await within(running, 15000, 'the run cancelled after the first map call');
    assert.equal(reply.success, false);
    assert.equal(reply.aborted, true);
    assert.equal(chats(local).length, 1);
    const records = auditLines();
    assert.equal(records.length, 1);
    assert.equal(records[0].outcome, 'aborted');
    // A finished run records the length of the merging message; here that message was not reached,
    // so the length is that of the first part's message.
    assert.equal(records[0].chars, user(chats(local)[0]).length, 'the record names what had been sent');
  });

  test('a run in parts reads the settings file once, where its request starts', async (t) => {
    const configFile = path.join(userData.dir, 'config.json');
    const read = fs.readFileSync;
    let reads = 0;
    // The real function is taken before the mock is set, so the replacement can call it without
    // calling itself. A mock made through `t` is undone when the test ends.
    t.mock.method(fs, 'readFileSync', (...args: Parameters<typeof read>) => {
      if (String(args[0]) === configFile) reads += 1;
      return read(...args);
    });
    const reply = await runInference({ task: 'summarize', packet: packet(prose(40000)) });
    assert.equal(reply.success, true, String(reply.error));
    assert.equal(chats(local).length, 4);
    // Three condensing calls and the merging call share that one reading, so they work with the
    // same settings.
    assert.equal(reads, 1);
  });

  test('a failing external map call fails the run without fallback and leaves an error record', async () => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    settings({ useNim: true });
    cloud.on('chat', { kind: 'stream', tokens: ['첫째'] }, { kind: 'status', status: 503, body: 'busy' });
    const reply = await runInference({ task: 'summarize', packet: packet(prose(40000)) });
    assert.equal(reply.success, false);
    assert.equal(reply.aborted, false);
    assert.equal(reply.error, '엔진 오류 503: busy');
    // The third part is not sent after the second has failed.
    assert.equal(chats(cloud).length, 2);
    assert.equal(chats(local).length, 0, 'no fallback inside a run in parts');
    assert.ok(user(chats(cloud)[1]).startsWith('[제목] 규정\n[2/3 부분]\n'));
    // The whole run leaves a single record, although one of its calls had succeeded.
    assert.deepEqual(
      auditLines().map((r) => [r.engine, r.external, r.outcome]),
      [['nim', true, 'error']],
    );
  });
});
