/*
 * Runs inference requests against fake HTTP engines on this machine and checks the outcome from
 * three sides: what the caller gets back, what the servers received and what the audit log
 * recorded. Requests take one of two ways in: `go` calls the gateway directly and rejects on
 * failure, while `runInference` passes through the shell's handlers and turns failure into a reply
 * with an error text. Both ways share one temporary user data folder and one engine state. A test
 * therefore writes its settings and scripts the server's next answer before it sends anything.
 */
import assert from 'node:assert/strict';
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { TokenNotice } from '../bridges/run';
import { newEngineState } from '../lib/model/engine-state';
import { onThisPc } from '../lib/model/engine-status';
import {
  NIM_RPM_LIMIT,
  NO_MODEL_ERROR,
  nimAllowed,
  nimRecord,
  pickEngine,
  resolveEngine,
  run,
  wantsChunking,
} from '../lib/model/gateway';
import { embed } from '../lib/model/ollama';
import { storeApiKey } from '../lib/stores/config';
import { inferenceRig } from './helpers/handlers';
import { waitFor } from './helpers/shell';
import { within } from './helpers/within';
import { closedPort, type EngineServer, startEngineServer, TEST_MODEL } from './support/engine-server';
import { tempUserData } from './support/user-data';

/**
 * Settings, stored key and audit log live in this folder, and the rig below is built on the same
 * one, so a change made through either is seen by both.
 */
const userData = tempUserData('gateway');
const rig = inferenceRig(userData.dir);
const { runInference, cancelInference } = rig;
/** What the shell has learned of the engines: nothing at the start of each test. */
let state = newEngineState();
/**
 * Settings and `state` are read at the moment of the call, not when this helper is defined. A test
 * can therefore change settings between two calls, and the state replaced before each test is
 * picked up.
 */
const go = (request: Parameters<typeof run>[0], onToken?: Parameters<typeof run>[2]) =>
  run(request, { config: userData.settings(), state, userData: userData.dir }, onToken);
const { auditFile, auditLines } = userData;
// The process id makes the name differ between test processes that run at the same time.
process.env.KARAM_KEYRING_SERVICE = `TahoKaramTest-gateway-${process.pid}`;

let local: EngineServer;
let cloud: EngineServer;
/** A local server that is not Ollama: the OpenAI-compatible interface only. */
let plain: EngineServer;

/**
 * Values in `extra` come last and override the defaults. It reads `local` and `cloud`, so it works
 * only once the servers have started. The cloud address ends in a slash on purpose of the setup:
 * requests must still reach the chat route when the base URL is written that way.
 */
function settings(extra: Record<string, unknown> = {}) {
  userData.writeSettings({
    ollamaUrl: local.v1,
    ollamaModel: 'gemma3:1b',
    nimBaseUrl: `${cloud.v1}/`,
    ...extra,
  });
}

/**
 * Serves as the marker for masking: if these digits show up in a request body, the text went out
 * as it was written.
 */
const PHONE = '010-1234-5678';
/**
 * Holds exactly one piece of personal data, in the body, so a masked request must report
 * `piiMasked` as 1. An empty string is kept as the body; only an omitted argument gives the
 * default sentence.
 */
const packet = (body = `담당자 연락처는 ${PHONE} 입니다.`) => ({
  title: '공지',
  sourceUrl: 'https://intra.example/notice?id=7',
  bodyText: body,
  tables: [],
});
/**
 * The servers also log other routes, such as embeddings, so requests are filtered before they are
 * counted or indexed.
 */
const chatRequests = (s: EngineServer) => s.requests.filter((r) => r.route === 'chat');
/**
 * Message 0 carries the instructions and message 1 the user content with the page text.
 */
const userText = (r: { body: any }) => r.body.messages[1].content;

before(async () => {
  // The vision model is installed under a tag of its own: the default name must be resolved to it.
  local = await startEngineServer({ installed: [TEST_MODEL, 'llama3.2-vision:11b'] });
  cloud = await startEngineServer();
  plain = await startEngineServer({ native: false });
});
after(async () => {
  await local.close();
  await cloud.close();
  await plain.close();
  userData.remove();
});
// The new state has to go to both places: `go` reads the variable, the handlers read
// `rig.ctx.engine`. If only one were replaced, recorded calls or a learned status would carry over
// from the test before. `plain` is not reset here, so tests that use it reset it themselves.
beforeEach(() => {
  local.reset();
  cloud.reset();
  state = newEngineState();
  rig.ctx.engine = state;
  fs.rmSync(auditFile, { force: true });
  settings();
});

describe('engine choice', () => {
  test('profile, settings, key and image decide the engine and the masking', async (t) => {
    // The key is present for all the cases, so a local result comes from the profile, the settings
    // or the image and not from a missing key.
    storeApiKey(userData.dir, 'nvapi-test-key');
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    // `as const` gives each row its own exact type, so optional fields such as `forceMask` or
    // `image` exist only on some rows and are looked up with `in` below.
    const cases = [
      { name: 'air-gap keeps text local', profile: 'air-gap', useNim: true, engine: 'ollama', masked: false },
      {
        name: 'air-gap with forceMask masks',
        profile: 'air-gap',
        useNim: true,
        forceMask: true,
        engine: 'ollama',
        masked: true,
      },
      {
        name: 'open-net without useNim',
        profile: 'open-net',
        useNim: false,
        engine: 'ollama',
        masked: false,
      },
      {
        name: 'open-net with useNim and a key',
        profile: 'open-net',
        useNim: true,
        engine: 'nim',
        masked: true,
      },
      {
        name: 'explicit nim under air-gap',
        profile: 'air-gap',
        useNim: false,
        named: 'nim',
        engine: 'ollama',
        masked: false,
      },
      {
        name: 'screenshot never leaves the PC',
        profile: 'open-net',
        useNim: true,
        image,
        engine: 'ollama',
        masked: false,
      },
    ] as const;
    for (const c of cases) {
      await t.test(c.name, async () => {
        // The checks below take the first chat request and expect none on the other server, so
        // requests from the previous row must be gone.
        local.reset();
        cloud.reset();
        settings({ useNim: c.useNim, forceMask: 'forceMask' in c ? c.forceMask : false });
        const p = { ...packet(), ...('image' in c ? { imageDataUrl: c.image } : {}) };
        const result = await go({
          task: 'summarize',
          packet: p,
          profile: c.profile,
          engine: 'named' in c ? c.named : undefined,
        });
        assert.equal(result.engine, c.engine);
        const server = c.engine === 'nim' ? cloud : local;
        const [sent] = chatRequests(server);
        assert.ok(sent, 'the chosen engine received the request');
        assert.equal(chatRequests(c.engine === 'nim' ? local : cloud).length, 0);
        // Turned into a string so that one search works whatever shape the content has.
        const content = JSON.stringify(sent.body.messages[1].content);
        // Checked in both directions. With "open-net with useNim and a key" the number must be
        // absent, the token present and the count 1; with "air-gap keeps text local" the number
        // must arrive untouched and the count stay 0.
        assert.equal(content.includes(PHONE), !c.masked);
        assert.equal(content.includes('〔PHONE_1〕'), c.masked);
        assert.equal(result.piiMasked, c.masked ? 1 : 0);
        if ('image' in c) {
          assert.equal(result.vlm, true);
          assert.equal(sent.body.model, 'llama3.2-vision:11b');
          // Ollama's own interface carries the image as bare base64 beside the text.
          assert.equal(sent.native, true);
          assert.deepEqual(sent.body.messages[1].images, [image.replace('data:image/png;base64,', '')]);
        }
        if (c.engine === 'nim') {
          assert.equal(sent.headers.authorization, 'Bearer nvapi-test-key');
          assert.equal(sent.body.model, 'meta/llama-3.1-70b-instruct');
        } else {
          // A key is stored during this test, yet the local engine gets this fixed value: the
          // cloud key must not travel to it.
          assert.equal(sent.headers.authorization, 'Bearer ollama');
        }
      });
    }
  });

  // Calls `pickEngine` directly, so no server is involved. Profile and `useNim` both favour the
  // external engine here, which leaves the key as the deciding factor.
  test('without a usable key the external engine is never chosen', () => {
    settings({ useNim: true, apiKeyEnc: null });
    assert.equal(pickEngine({ profile: 'open-net' }, userData.settings()), 'ollama');
    // This value is valid base64 but was not produced by storing a key. The choice must fall back
    // to the local engine instead of throwing.
    settings({ useNim: true, apiKeyEnc: Buffer.from('made on another PC').toString('base64') });
    assert.equal(pickEngine({ profile: 'open-net' }, userData.settings()), 'ollama');
    storeApiKey(userData.dir, '');
    settings({ useNim: true });
    assert.equal(pickEngine({ profile: 'open-net' }, userData.settings()), 'ollama');
  });

  test('the masked answer is put back for display; the sent text carries tokens', async () => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    settings({ useNim: true });
    // The scripted answer repeats the token, as a model would that has only seen masked text.
    cloud.on('chat', { kind: 'stream', tokens: ['연락처: ', '〔PHONE_1〕'] });
    const notices: TokenNotice[] = [];
    const result = await go(
      { task: 'qa', packet: packet(), question: '누구에게 연락하나요?', profile: 'open-net' },
      (n) => notices.push(n),
    );
    assert.equal(result.text, `연락처: ${PHONE}`);
    // Streamed pieces keep the token and only the final `result.text` has the number put back, so
    // a caller that shows pieces as they arrive must replace them with the final text.
    assert.ok(
      notices.some((n) => 'token' in n && n.token === '〔PHONE_1〕'),
      'streamed tokens stay masked',
    );
    const [record] = auditLines();
    assert.equal(record.engine, 'nim');
    assert.equal(record.external, true);
    assert.equal(record.piiMasked, 1);
    // `chars` counts the text as sent, after masking. The token has 9 characters and the number
    // 13, so counting the original text would give 4 more.
    assert.equal(record.chars, userText(chatRequests(cloud)[0]).length);
    assert.ok(!JSON.stringify(record).includes('누구에게'), 'no question in the audit log');
    assert.ok(!JSON.stringify(record).includes('담당자'), 'no page text in the audit log');
  });
});

test('everything that leaves is masked in whatever form it was written: title, address, body, tables, question', async () => {
  storeApiKey(userData.dir, 'nvapi-test-key');
  settings({ useNim: true });
  cloud.on('chat', { kind: 'stream', tokens: ['확인했어요'] });
  // Each field hides one item in a different notation: a phone number with dots, a percent-encoded
  // mail address, a resident number in full-width digits and a phone number with country code. The
  // question adds a fifth, with the area code in brackets.
  const written = {
    title: '민원 010.4444.5555',
    sourceUrl: 'https://intra.example/find?mail=kim%40corp.co.kr',
    bodyText: '주민번호 ９１０２０３－１２３４５６８ 입니다. 접수일 2024.01.15, 금액 12,345원.',
    tables: ['이름 | 연락처\n김민수 | +821056567878'],
  };
  const question = '(02) 3456-7890 으로 전화해도 되나요?';
  await go({ task: 'qa', packet: written, question, profile: 'open-net' }, () => {});
  const sent = userText(chatRequests(cloud)[0]);
  const originals = [
    '010.4444.5555',
    'kim%40corp.co.kr',
    '９１０２０３－１２３４５６８',
    '+821056567878',
    '(02) 3456-7890',
  ];
  // Filters down to the originals that got through, so a failure names the leaked forms, and the
  // third argument prints the whole sent text.
  assert.deepEqual(
    originals.filter((o) => sent.includes(o)),
    [],
    sent,
  );
  // The date has the same dotted digit groups as the phone number in the title, so a pattern made
  // too greedy would swallow it and fail here.
  assert.ok(sent.includes('2024.01.15') && sent.includes('12,345원'), 'dates and prices stay');
  const [record] = auditLines();
  // One in the title, one in the address, one in the body, one in the table and one in the
  // question.
  assert.equal(record.piiMasked, 5);
  // The address in the audit record is masked as well, and the encoded mail address is replaced as
  // a whole, `%40` included.
  assert.equal(record.sourceUrl, 'https://intra.example/find?mail=〔EMAIL_1〕');
});

describe('a local engine on another computer', () => {
  test('only loopback addresses are this PC', () => {
    // The whole 127.x range, IPv6 loopback, its IPv4-mapped form and names ending in `.localhost`
    // count as here. Private network ranges do not, nor does a name that merely begins with
    // `localhost`. An address that cannot be parsed counts as elsewhere, which is the cautious
    // answer because being elsewhere turns masking on.
    const cases: [string, boolean][] = [
      ['http://localhost:11434/v1', true],
      ['http://127.0.0.1:11434/v1', true],
      ['http://127.8.9.10:11434', true],
      ['http://[::1]:11434/v1', true],
      ['http://[::ffff:127.0.0.1]:11434/v1', true],
      ['http://ollama.localhost:11434', true],
      ['http://ai-server.corp:11434/v1', false],
      ['http://192.168.0.20:11434/v1', false],
      ['http://10.0.0.5:11434/v1', false],
      ['http://[fd00::2]:11434/v1', false],
      ['http://intranet:11434/v1', false],
      ['http://localhost.evil.example:11434/v1', false],
      ['not an address', false],
    ];
    for (const [address, here] of cases) assert.equal(onThisPc(address), here, address);
    // The engine is named 'ollama' in both calls; whether it is external follows from its address
    // alone.
    const engine = (ollamaUrl: string) =>
      resolveEngine('ollama', { ...userData.settings(), ollamaUrl }, newEngineState());
    assert.equal(engine('http://ai-server.corp:11434/v1').external, true);
    assert.equal(engine(local.v1).external, false);
  });

  test('a screen image is never sent there, and the user is told why', async () => {
    settings({ ollamaUrl: 'http://ai-server.corp:11434/v1' });
    await assert.rejects(
      go({
        task: 'summarize',
        packet: { ...packet(''), imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' },
      }),
      {
        message:
          '화면 이미지는 이 PC 밖으로 보내지 않아요. 지금 AI 엔진이 다른 컴퓨터(ai-server.corp:11434)에 있어서 ' +
          '캡처를 짚을 수 없어요. 글로 된 화면은 요약이나 질문으로 짚을 수 있어요.',
      },
    );
    // The refusal comes before any audit record is written, so the log does not claim a sending
    // that never took place.
    assert.deepEqual(auditLines(), []);
  });

  // This PC under its own name, which is no loopback address by its text: it stands for the office server.
  test('text and embeddings go there masked, and the audit record says the text left the PC', async (t) => {
    const name = os.hostname();
    // A name that does not resolve becomes an empty list, which leads to the skip below instead of
    // a failure.
    const found = await dns.promises.lookup(name, { all: true }).catch(() => []);
    // `every` is true for an empty list, so the length needs its own check. IPv6 addresses need
    // square brackets to form a valid URL. A single address outside loopback is enough to skip,
    // since a connection by name could then miss the fake server.
    if (
      found.length === 0 ||
      !found.every((a) => onThisPc(`http://${a.family === 6 ? `[${a.address}]` : a.address}`))
    ) {
      t.skip('this machine’s name does not lead to its loopback address');
      return;
    }
    // Same server and port under another host name. `onThisPc` goes by the text of the address, so
    // the gateway treats this as another computer.
    const there = local.v1.replace('127.0.0.1', name);
    settings({ ollamaUrl: there });
    local.on('chat', { kind: 'stream', tokens: ['연락처: ', '〔PHONE_1〕'] });
    // Under air-gap a local engine on this PC gets plain text; here the same profile must mask,
    // because the address lies elsewhere.
    const result = await go({ task: 'qa', packet: packet(), question: '누구에게?', profile: 'air-gap' });
    assert.equal(result.text, `연락처: ${PHONE}`);
    const sent = userText(chatRequests(local)[0]);
    assert.ok(!sent.includes(PHONE) && sent.includes('〔PHONE_1〕'), sent);
    const [record] = auditLines();
    assert.deepEqual([record.engine, record.external, record.piiMasked], ['ollama', true, 1]);

    await embed(`담당자 ${PHONE}`, { ollamaUrl: there, embedModel: '' }, { userData: userData.dir });
    // `at(-1)` takes the latest embedding request; a second one is sent to the same server further
    // down.
    const embedded = local.requests.filter((r) => r.route === 'embeddings').at(-1);
    assert.ok(embedded && !JSON.stringify(embedded.body).includes(PHONE), JSON.stringify(embedded?.body));
    // Index 0 is the chat record from above, so the embedding must have added the second.
    const embedRecord = auditLines()[1];
    assert.deepEqual(
      [
        embedRecord.task,
        embedRecord.engine,
        embedRecord.external,
        embedRecord.piiMasked,
        embedRecord.outcome,
      ],
      ['embed', 'ollama', true, 1, 'ok'],
    );
    // On this PC the same text goes as it is, and an embedding stays out of the log as before.
    await embed(`담당자 ${PHONE}`, { ollamaUrl: local.v1, embedModel: '' }, { userData: userData.dir });
    const here = local.requests.filter((r) => r.route === 'embeddings').at(-1);
    assert.ok(JSON.stringify(here?.body).includes(PHONE));
    assert.equal(auditLines().length, 2);
  });
});

describe('streaming', () => {
  test('keep-alives, junk lines, split UTF-8 and a last line without a line feed, on both interfaces', async (t) => {
    // `dones` is the number of done notices the caller gets: one stems from the closing event in
    // the stream, one comes even without it. A stream that just ends thus gives 1 instead of 2,
    // and its count of read tokens is null because that figure arrives only at the close.
    const cases = [
      { name: 'plain', sc: {}, dones: 2 },
      { name: 'keep-alive and junk', sc: { keepAlive: true, junk: true }, dones: 2 },
      { name: 'pieces split inside characters', sc: { splitUtf8: true }, dones: 2 },
      { name: 'last event without a line feed', sc: { noFinalNewline: true }, dones: 2 },
      {
        name: 'last token without a line feed and no closing event',
        sc: { noDone: true, noFinalNewline: true },
        dones: 1,
      },
    ];
    for (const server of [() => local, () => plain]) {
      for (const c of cases) {
        await t.test(`${server() === local ? 'Ollama' : 'other server'}: ${c.name}`, async () => {
          settings({ ollamaUrl: server().v1 });
          // `plain` is not cleared between tests, and the check further down takes the first
          // request in the list.
          server().reset();
          server().on('chat', { kind: 'stream', tokens: ['가나', '다라', '마바사'], ...c.sc });
          const notices: TokenNotice[] = [];
          const result = await go({ task: 'summarize', packet: packet(), profile: 'air-gap' }, (n) =>
            notices.push(n),
          );
          assert.equal(result.text, '가나다라마바사');
          const tokens = notices
            .filter((n) => 'token' in n && !n.done)
            .map((n) => ('token' in n ? n.token : ''));
          // The pieces must arrive one by one and whole. A Hangul syllable takes three bytes in
          // UTF-8, so with `splitUtf8` a decoder that did not hold back an incomplete character
          // would yield replacement characters here.
          assert.deepEqual(tokens, ['가나', '다라', '마바사']);
          assert.equal(notices.filter((n) => 'done' in n && n.done).length, c.dones);
          const [sent] = chatRequests(server());
          assert.equal(sent.native, server() === local);
          // Both interfaces report what was read as the stream closes: Ollama on its last event, the other
          // in a usage event before "[DONE]".
          assert.equal(result.tokens?.read, c.sc.noDone ? null : sent.reading?.read);
        });
      }
    }
  });

  test('the answer limit, the window and the keep-alive each interface is asked for', async () => {
    // Pins free memory to 16 GiB so that the expected window sizes do not depend on the machine
    // running the test.
    state.freeMemory = () => 16 * 1024 ** 3;
    // `max` is what the OpenAI-compatible interface gets as `max_tokens`, `predict` what Ollama
    // gets as `num_predict`. With `maxTokens: 0` the first is left out, yet Ollama still gets
    // 1024. Without light mode it gets 2048 with a window of 8192. In both rows that is a quarter
    // of the window, so Ollama's answer stays bounded even when no limit is set.
    const cases = [
      { cfg: {}, max: 700, predict: 700, ctx: 4096 },
      { cfg: { maxTokens: 256 }, max: 256, predict: 256, ctx: 4096 },
      { cfg: { maxTokens: 0 }, max: undefined, predict: 1024, ctx: 4096 },
      { cfg: { lightMode: false }, max: undefined, predict: 2048, ctx: 8192 },
      { cfg: { ollamaKeepAlive: '2h' }, max: 700, predict: 700, ctx: 4096, keep: '2h' },
    ];
    for (const c of cases) {
      local.reset();
      plain.reset();
      settings(c.cfg);
      await go({ task: 'translate', packet: packet(), profile: 'air-gap' });
      const body = chatRequests(local)[0].body;
      assert.equal(body.stream, true);
      // Must be sent as an explicit false; leaving the field out would fail this check.
      assert.equal(body.truncate, false);
      assert.equal(body.keep_alive, c.keep ?? '30m');
      assert.deepEqual(body.options, { num_ctx: c.ctx, num_predict: c.predict }, JSON.stringify(c.cfg));
      // Ollama's own interface takes its limit inside `options`, so the field name of the other
      // interface must not appear beside it.
      assert.equal('max_tokens' in body || 'temperature' in body, false);

      // The same configuration again, now through the compatible interface, so each row compares
      // both translations of one setting.
      settings({ ...c.cfg, ollamaUrl: plain.v1 });
      await go({ task: 'translate', packet: packet(), profile: 'air-gap' });
      const compatible = chatRequests(plain)[0].body;
      // A parsed JSON body cannot hold undefined, so an expected undefined means that the field is
      // absent.
      assert.equal(compatible.max_tokens, c.max, JSON.stringify(c.cfg));
      assert.deepEqual(compatible.stream_options, { include_usage: true });
      assert.equal('options' in compatible || 'temperature' in compatible, false);
    }
  });
});

test('a translation target named by the user reaches the model', async () => {
  await go({ task: 'translate', packet: packet(), profile: 'air-gap', targetLanguage: '영어' });
  const [sent] = chatRequests(local);
  // The language belongs to the instructions in message 0, not to the page text.
  assert.match(sent.body.messages[0].content, /자연스러운 영어로 번역하라/);
  assert.doesNotMatch(sent.body.messages[1].content, /영어/, 'the user content stays as it was');
});

describe('failures', () => {
  test('each failure gives its Korean text and its audit outcome', async (t) => {
    // Nothing listens on this port, so the connection is refused at once and the test does not
    // wait for a timeout.
    const refused = `http://127.0.0.1:${await closedPort()}/v1`;
    // The 503 row sends 300 characters and expects 200 back: the engine's body is cut before it
    // reaches the user, while the short 401 body is passed on whole.
    const cases = [
      {
        name: 'refused',
        url: refused,
        sc: null,
        error:
          'AI 엔진(Ollama)이 꺼져 있어요. 이 PC에서 Ollama 프로그램을 실행해 주세요. 설치돼 있지 않으면 IT 담당자에게 설치를 부탁해 주세요.',
      },
      {
        name: '401',
        sc: { kind: 'status', status: 401, body: 'unauthorized' },
        error: '엔진 오류 401: unauthorized',
      },
      {
        name: '503 with a long body',
        sc: { kind: 'status', status: 503, body: '과'.repeat(300) },
        error: `엔진 오류 503: ${'과'.repeat(200)}`,
      },
      {
        name: 'stream dropped',
        sc: { kind: 'stream', tokens: ['a', 'b', 'c'], dropAfter: 1 },
        error: /엔진 연결이 끊겼습니다/,
      },
    ] as const;
    for (const c of cases) {
      await t.test(c.name, async () => {
        fs.rmSync(auditFile, { force: true });
        settings('url' in c ? { ollamaUrl: c.url } : {});
        if (c.sc) local.on('chat', c.sc as any);
        // Goes through the handler because the subject is the reply object; the gateway itself
        // would reject.
        const reply = await runInference({ task: 'summarize', packet: packet() });
        assert.equal(reply.success, false);
        assert.equal(reply.aborted, false);
        if (typeof c.error === 'string') assert.equal(reply.error, c.error);
        else assert.match(String(reply.error), c.error);
        const records = auditLines();
        // Even a refused connection leaves one record, since the attempt was made. Compare the
        // test without a model below, where no request starts and the log stays empty.
        assert.equal(records.length, 1);
        assert.equal(records[0].outcome, 'error');
        assert.equal(records[0].engine, 'ollama');
      });
    }
  });

  test('no model at all: the no-model error, nothing sent, no audit record', async () => {
    settings({ ollamaModel: '' });
    // The only installed model is an embedding model, which must not be picked to answer a chat
    // request.
    local.on('tags', { kind: 'json', body: { models: [{ name: 'nomic-embed-text', size: 300 }] } });
    await assert.rejects(go({ task: 'summarize', packet: packet(), profile: 'air-gap' }), {
      message: NO_MODEL_ERROR,
    });
    assert.equal(chatRequests(local).length, 0);
    assert.deepEqual(auditLines(), []);
  });

  test('the status follows each call: an engine gone, back, a model gone, an engine down from the start', async () => {
    // Empties the list as it reads it, so each call returns only the statuses reported since the
    // last one.
    const causes = () => rig.statuses.splice(0).map((st) => st.cause);
    const ask = () => runInference({ task: 'summarize', packet: packet(), profile: 'air-gap' });
    rig.statuses.length = 0;
    // With no earlier status, the first success counts as a change and must be reported; the
    // second success must not be.
    rig.ctx.engine.status = undefined;
    assert.equal((await ask()).success, true);
    assert.deepEqual(causes(), ['ready']);
    assert.equal((await ask()).success, true);
    assert.deepEqual(causes(), [], 'an unchanged status is told once');

    const gone = `http://127.0.0.1:${await closedPort()}/v1`;
    settings({ ollamaUrl: gone });
    const failed = await ask();
    assert.match(String(failed.error), /^AI 엔진\(Ollama\)이 꺼져 있어요/);
    assert.deepEqual(causes(), ['not-running']);
    settings();
    // Back: the dot turns green as the answer begins to stream, not once it has ended.
    local.on('chat', { kind: 'stream', tokens: ['다시', ' 됐어요'], delayMs: 400 });
    let ended = false;
    // The reply is not awaited yet. `ended` records whether it has arrived, which lets the check
    // below prove that the status came first; the delay between tokens leaves room for that.
    const back = ask().then((reply) => {
      ended = true;
      return reply;
    });
    await waitFor(() => rig.statuses.length > 0, 'the status while the answer streams');
    assert.deepEqual([causes(), ended], [['ready'], false]);
    assert.equal((await back).success, true);
    assert.deepEqual(causes(), []);

    // The engine is running but answers 404 for the model, so the status must name the model as
    // the cause and not a stopped engine.
    local.on('chat', { kind: 'status', status: 404, body: '{"error":"model \'gemma3:1b\' not found"}' });
    const missing = await ask();
    assert.match(String(missing.error), /^AI 엔진에 'gemma3:1b' 모델이 설치돼 있지 않아요/);
    assert.deepEqual(causes(), ['model-missing']);

    // No engine from the start and no model set: the engine is told as stopped, not as lacking a model.
    rig.ctx.engine = newEngineState();
    settings({ ollamaUrl: gone, ollamaModel: '' });
    const down = await ask();
    assert.match(String(down.error), /^AI 엔진\(Ollama\)이 꺼져 있어요/);
    assert.deepEqual(causes(), ['not-running']);
  });

  test('a log that cannot be written: nothing sent, the Korean reason, in one pass and in parts', async () => {
    // The second body is 10 characters repeated 3000 times, 30,000 in all, enough to be read in
    // parts.
    for (const body of [packet().bodyText, '가나다라 마바사. '.repeat(3000)]) {
      fs.rmSync(auditFile, { recursive: true, force: true });
      // A directory at the path of the log makes every write to it fail.
      fs.mkdirSync(auditFile);
      try {
        const reply = await runInference({ task: 'summarize', packet: packet(body), profile: 'air-gap' });
        assert.equal(reply.success, false);
        assert.match(
          String(reply.error),
          /^감사 기록 파일에 쓸 수 없어 보내지 않았어요: .*audit\.log\.jsonl/,
        );
        // No request may go out before the log has accepted a record, otherwise text could be sent
        // without a trace.
        assert.equal(chatRequests(local).length, 0);
      } finally {
        // Needs `recursive` because the path is a directory here. The cleanup before each test
        // removes without it and would throw if the directory were left behind.
        fs.rmSync(auditFile, { recursive: true, force: true });
      }
      // The control: with the log writable the same request goes out.
      const sent = await runInference({ task: 'summarize', packet: packet(body), profile: 'air-gap' });
      assert.equal(sent.success, true, String(sent.error));
      assert.ok(chatRequests(local).length > 0);
      // The next body expects zero requests, so those of the control run have to be cleared.
      local.reset();
    }
  });

  test('external engine fails retryably: the same masked messages go local, both sendings are recorded', async (t) => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    // Overloaded, rate limited and connection lost: failures for which trying another engine makes
    // sense. A wrong key is covered in the next test and must not lead there.
    for (const sc of [
      { kind: 'status', status: 503, body: 'busy' },
      { kind: 'status', status: 429, body: '' },
      { kind: 'drop' },
    ] as const) {
      await t.test(`${sc.kind} ${'status' in sc ? sc.status : ''}`, async () => {
        local.reset();
        cloud.reset();
        fs.rmSync(auditFile, { force: true });
        // no configured local model: the fallback must obtain the automatic one itself
        settings({ useNim: true, ollamaModel: '' });
        local.on('tags', {
          kind: 'json',
          body: {
            models: [
              { name: 'qwen2.5:3b', size: 2e9 },
              { name: 'gemma3:1b', size: 8e8 },
            ],
          },
        });
        cloud.on('chat', sc);
        local.on('chat', { kind: 'stream', tokens: ['〔PHONE_1〕', '로 연락하세요'] });
        const result = await go({ task: 'summarize', packet: packet(), profile: 'open-net' });
        assert.equal(result.outcome, 'fallback');
        assert.equal(result.engine, 'ollama');
        assert.equal(result.model, 'gemma3:1b');
        assert.equal(result.text, `${PHONE}로 연락하세요`);
        const [toCloud] = chatRequests(cloud);
        const [toLocal] = chatRequests(local);
        assert.equal(toLocal.body.model, 'gemma3:1b');
        // Text for this PC normally goes unmasked, but the fallback reuses the messages already
        // masked for the cloud. The tokens in the local answer still match, and the number is put
        // back in the result.
        assert.deepEqual(toLocal.body.messages, toCloud.body.messages);
        const records = auditLines();
        // Two sendings give two records in order. The failed one is kept as an error, so the log
        // still shows that the text left the PC although the answer came from the local engine.
        assert.deepEqual(
          records.map((r) => [r.engine, r.external, r.outcome, r.piiMasked]),
          [
            ['nim', true, 'error', 1],
            ['ollama', false, 'fallback', 1],
          ],
        );
      });
    }
  });

  test('a non-retryable external failure reaches the user unchanged, without fallback', async () => {
    storeApiKey(userData.dir, 'nvapi-wrong');
    settings({ useNim: true });
    cloud.on('chat', { kind: 'status', status: 401, body: '{"detail":"Authentication failed"}' });
    await assert.rejects(go({ task: 'summarize', packet: packet(), profile: 'open-net' }), {
      message: '엔진 오류 401: {"detail":"Authentication failed"}',
    });
    assert.equal(chatRequests(local).length, 0);
    // A single record: no second sending was attempted.
    assert.deepEqual(
      auditLines().map((r) => [r.engine, r.outcome]),
      [['nim', 'error']],
    );
  });

  test('fallback failing too: recorded for the local engine with the external flag', async () => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    settings({ useNim: true });
    cloud.on('chat', { kind: 'status', status: 500, body: 'oops' });
    local.on('chat', { kind: 'status', status: 503, body: 'loading' });
    await assert.rejects(go({ task: 'summarize', packet: packet(), profile: 'open-net' }), {
      message: '엔진 오류 503: loading',
    });
    // When the fallback fails as well, the local record carries `external: true`, unlike the
    // successful fallback above, where it is false. The error the user sees is the one from the
    // local engine.
    assert.deepEqual(
      auditLines().map((r) => [r.engine, r.external, r.outcome]),
      [
        ['nim', true, 'error'],
        ['ollama', true, 'error'],
      ],
    );
  });
});

describe('rate guard', () => {
  test('40 calls in any 60 s window', () => {
    // Times are passed in, so no real minute has to pass. The 40 calls lie at `t0` to `t0 + 39`.
    // At `t0 + 59_999` all of them still count and the next is refused; at `t0 + 60_000` the first
    // is exactly 60 s old and drops out, leaving 39.
    const t0 = 1_000_000;
    for (let i = 0; i < NIM_RPM_LIMIT; i++) nimRecord(state, t0 + i);
    assert.equal(nimAllowed(state, t0 + 59_999), false);
    assert.equal(nimAllowed(state, t0 + 60_000), true, 'the first call has aged out');
  });

  test('the 41st external call goes local, with the automatic model', async () => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    settings({ useNim: true, ollamaModel: '' });
    local.on('tags', { kind: 'json', body: { models: [{ name: 'llama3.2:3b', size: 2e9 }] } });
    // Fills the window at the current time in the same state that `go` passes on, so the next
    // request finds no room.
    for (let i = 0; i < NIM_RPM_LIMIT; i++) nimRecord(state);
    const result = await go({ task: 'summarize', packet: packet(), profile: 'open-net' });
    assert.equal(result.rateLimited, true);
    assert.equal(result.engine, 'ollama');
    assert.equal(chatRequests(local)[0].body.model, 'llama3.2:3b');
    assert.equal(userText(chatRequests(local)[0]).includes(PHONE), true, 'local text is not masked');
    assert.equal(chatRequests(cloud).length, 0);
    // The outcome is 'ok' and not 'fallback' because the cloud was never tried. The switch happens
    // before sending, which is also why the text stays unmasked.
    assert.equal(auditLines()[0].outcome, 'ok');
  });
});

describe('cancellation', () => {
  test('cancel during the stream: aborted reply and aborted audit record', async () => {
    // The server sends one token and then holds the stream open, so the run cannot finish before
    // the cancel arrives.
    local.on('chat', { kind: 'stream', tokens: ['하나', '둘', '셋'], hangAfter: 1 });
    // The `!` is sound because a Promise runs its executor at once: the variable is set before any
    // token can arrive.
    let streaming!: () => void;
    const firstToken = new Promise<void>((resolve) => {
      streaming = resolve;
    });
    const pending = runInference({ task: 'summarize', packet: packet() }, (n: TokenNotice) => {
      if ('token' in n && n.token === '하나') streaming();
    });
    await within(firstToken, 10000, 'the first token of the stream');
    assert.deepEqual(await cancelInference(), { success: true });
    const reply = await within(pending, 5000, 'the run after cancel during the stream');
    assert.equal(reply.success, false);
    assert.equal(reply.aborted, true);
    assert.equal(auditLines()[0].outcome, 'aborted');
  });

  // Whether the user stopped a run must be known from the cancel itself; judging by the words of
  // the error would misread this one.
  test('an engine error that says "abort" is no user stop', async () => {
    local.on('chat', { kind: 'status', status: 400, body: 'request aborted by the runner' });
    const reply = await runInference({ task: 'summarize', packet: packet() });
    assert.equal(reply.aborted, false);
    assert.equal(reply.error, '엔진 오류 400: request aborted by the runner');
    assert.equal(auditLines()[0].outcome, 'error');
  });

  test('a new run cancels the one in flight; the new one can still be cancelled', async () => {
    local.on('chat', { kind: 'hang' });
    const first = runInference({ task: 'summarize', packet: packet() });
    // Waits until the first request has reached the server, so that the second run really
    // interrupts one in flight.
    await local.waitFor('chat', 1);
    const second = runInference({ task: 'summarize', packet: packet() });
    assert.equal((await within(first, 5000, 'the run in flight when a new one started')).aborted, true);
    await local.waitFor('chat', 2);
    // The first run has finished its cleanup by now. If that cleanup discarded the cancel handle
    // of the second run, this call would have no effect and the wait below would time out.
    await cancelInference();
    const reply = await within(second, 5000, 'the new run after cancel');
    assert.equal(reply.aborted, true);
  });

  test('the shell injects its profile over the one the page sent', async () => {
    storeApiKey(userData.dir, 'nvapi-test-key');
    // The key, `useNim` and the profile sent by the page would together select the cloud; the
    // locked profile in the settings has to win over them, also in the audit record.
    settings({ useNim: true, lockProfile: 'air-gap' });
    const reply = await runInference({ task: 'summarize', packet: packet(), profile: 'open-net' });
    assert.equal(reply.engine, 'ollama');
    assert.equal(auditLines()[0].profile, 'air-gap');
  });

  test('bad input gets a Korean error', async () => {
    // A missing request must come back as a normal reply with an error text, not as a rejected
    // promise.
    const reply = await runInference(undefined);
    assert.equal(reply.success, false);
    assert.match(String(reply.error), /요청 형식/);
  });
});

test('long summaries and questions are read in parts past 1.15 times the limit', () => {
  const cfg = { lightMode: true, maxChars: 4000 } as any;
  const req = (task: string, n: number) => ({ task, packet: { bodyText: 'ㄱ'.repeat(n) } });
  // The limit is 4000 × 1.15 = 4600 and must be exceeded: 4600 characters still go in one pass,
  // 4601 do not. With the third argument true even 4601 stay whole, and a translation is not split
  // at 40,000.
  assert.equal(wantsChunking(req('summarize', 4600), cfg, false), false);
  assert.equal(wantsChunking(req('summarize', 4601), cfg, false), true);
  assert.equal(wantsChunking(req('qa', 4601), cfg, true), false);
  assert.equal(wantsChunking(req('translate', 40000), cfg, false), false);
  // The product is a double: 12000 × 1.15 is 13799.999…, so 13800 is already read in parts.
  assert.equal(wantsChunking(req('summarize', 13799), { lightMode: false } as any, false), false);
  assert.equal(wantsChunking(req('summarize', 13800), { lightMode: false } as any, false), true);
  // 300 × 1.15 would be 345, yet 919 characters still go in one pass, so a very small `maxChars`
  // is raised to a floor before the factor is applied.
  assert.equal(wantsChunking(req('summarize', 919), { lightMode: true, maxChars: 300 } as any, false), false);
});
