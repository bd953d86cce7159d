/*
 * Runs the model-server functions and the engine health handler against a scripted HTTP server on
 * this machine. A test scripts the replies of a route with engine.on, calls the code, and then
 * reads what the server received through routed. Settings pass through a temporary user-data
 * folder: settings writes them and config reads them, so a call sees what was last written. What
 * the code learns of the server stays in state, which the health, warm-up and handler tests keep
 * across several calls to show what is remembered. The functions that need no server are checked
 * with tables of inputs and results.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { newEngineState } from '../lib/model/engine-state';
import {
  EMBED_RE,
  embed,
  ensureAutoModel,
  health,
  healthStatus,
  installedTag,
  pickModel,
  serverBase,
  VISION_RE,
  warmup,
} from '../lib/model/ollama';
import { healthHandlers } from '../main/handlers/health';
import { asker, testContext } from './helpers/handlers';
import { closedPort, type EngineServer, startEngineServer } from './support/engine-server';
import { tempUserData } from './support/user-data';

const userData = tempUserData('ollama');
const ctx = testContext(userData.dir);
/**
 * Built once from ctx, so a test reaches the handler's state through that same ctx object; a new
 * context would leave this handler with the old one.
 */
const engineHealth = asker(healthHandlers(ctx), 'engineHealth');
/** What the shell has learned of the server: nothing at the start of each test. */
let state = newEngineState();
/**
 * A function rather than a value, because tests rewrite the settings midway and the next call has
 * to see the change.
 */
const config = () => userData.settings();

/**
 * Assigned in the before hook, so engine.v1 can be read only inside hooks and test bodies, not
 * while the describe blocks are being set up.
 */
let engine: EngineServer;

const settings = (values: Record<string, unknown>) => userData.writeSettings(values);

const GB = 1024 ** 3;
/**
 * Keeps the order in which requests arrived, so index 0 is the first one on that route since the
 * last engine.reset().
 */
const routed = (route: string) => engine.requests.filter((r) => r.route === route);

before(async () => {
  // The list includes llama3:8b and huge:70b, the names that the warm-up tests set as the
  // configured model.
  engine = await startEngineServer({ installed: ['gemma3:1b', 'llama3:8b', 'huge:70b'] });
});
after(async () => {
  await engine.close();
  userData.remove();
});
beforeEach(() => {
  engine.reset();
  state = newEngineState();
  // Direct calls and the health handler must share one state object; without this line the handler
  // would go on with the state of an earlier test.
  ctx.engine = state;
  settings({ ollamaUrl: engine.v1 });
});

test('model name families', () => {
  // The "vl" rows fix where a name part ends: it counts after "-" or ":" and up to ":" or the end
  // of the name. So qwen2.5-vl:7b is a vision name, while qwen2.5vl:7b, foo-vlm:1b and foo-vl_2
  // are not.
  const cases: [string, boolean, boolean][] = [
    // name, embedding, vision
    ['nomic-embed-text:latest', true, false],
    ['BGE-M3', true, false],
    ['multilingual-e5-large', true, false],
    ['all-MiniLM-L6-v2', true, false],
    ['gte-base', true, false],
    ['llama3.2-vision:11b', false, true],
    ['LLaVA:7b', false, true],
    ['moondream', false, true],
    ['qwen2.5-vl:7b', false, true],
    ['qwen2.5vl:7b', false, false],
    ['foo:vl', false, true],
    ['foo-vlm:1b', false, false],
    ['foo-vl_2', false, false],
    ['gemma3:1b', false, false],
  ];
  for (const [name, embedding, vision] of cases) {
    assert.equal(EMBED_RE.test(name), embedding, `${name} embedding`);
    assert.equal(VISION_RE.test(name), vision, `${name} vision`);
  }
});

test('choosing the automatic model', () => {
  // Entries are typed unknown because pickModel has to accept whatever a reply holds, including
  // null and list items that are not objects.
  const cases: { name: string; entries: unknown; expected: string }[] = [
    {
      name: 'the smallest chat model, never the embedding model',
      entries: [
        { name: 'big:4b', size: 4 * GB },
        { name: 'small:2b', size: 2 * GB },
        { name: 'nomic-embed-text', size: 0.3 * GB },
      ],
      expected: 'small:2b',
    },
    {
      name: 'only a vision and an embedding model',
      entries: [
        { name: 'llava:7b', size: 4 * GB },
        { name: 'bge-m3', size: GB },
      ],
      expected: 'llava:7b',
    },
    {
      name: 'a larger plain model before a smaller vision model',
      entries: [
        { name: 'moondream', size: GB },
        { name: 'llama3:8b', size: 5 * GB },
      ],
      expected: 'llama3:8b',
    },
    { name: 'only embedding models', entries: [{ name: 'nomic-embed-text', size: 1 }], expected: '' },
    { name: 'no entries', entries: [], expected: '' },
    { name: 'not a list', entries: null, expected: '' },
    {
      name: 'equal sizes go by name',
      entries: [
        { name: 'zeta', size: GB },
        { name: 'alpha', size: GB },
      ],
      expected: 'alpha',
    },
    {
      name: 'a missing or unusable size counts as 0',
      entries: [{ name: 'sized', size: 1 }, { name: 'unsized' }, { name: 'nan', size: 'big' }],
      expected: 'nan',
    },
    {
      name: 'entries without a name are skipped',
      entries: [{ size: 0 }, { name: '', size: 0 }, null, 'text', { name: 'real', size: 9 }],
      expected: 'real',
    },
  ];
  // The order of choice is plain models before vision models, then size, then name. In the
  // unusable-size case "unsized" and "nan" both count as 0 and beat "sized" with 1, and the tie
  // goes to "nan" because it sorts first.
  for (const c of cases) assert.equal(pickModel(c.entries), c.expected, c.name);
});

test('the server address without /v1', () => {
  // Only the closing /v1 and a closing slash go; a path in front of them stays, as /ollama does in
  // the fifth row.
  const cases: [string, string][] = [
    ['http://localhost:11434/v1', 'http://localhost:11434'],
    ['http://localhost:11434/v1/', 'http://localhost:11434'],
    ['http://localhost:11434', 'http://localhost:11434'],
    ['http://localhost:11434/', 'http://localhost:11434'],
    ['http://host:8080/ollama/v1', 'http://host:8080/ollama'],
    ['', 'http://localhost:11434'],
  ];
  for (const [url, expected] of cases) assert.equal(serverBase(url), expected, url);
});

describe('health', () => {
  // The embedding model is the smallest here at 0.3 GB, yet gemma3:1b at 1 GB must be chosen. The
  // entry without a name must be missing from the reported list, while the others keep the
  // server's order.
  const tags = {
    models: [
      { name: 'qwen2.5:3b', size: 2 * GB },
      { name: 'nomic-embed-text', size: 0.3 * GB },
      { name: 'gemma3:1b', size: GB },
      { size: 5 },
    ],
  };

  test('asks the server without /v1 and remembers the automatic model', async () => {
    for (const ollamaUrl of [engine.v1, `${engine.v1}/`]) {
      engine.reset();
      // Clears the result of the first round; otherwise the second round would pass on the
      // remembered name even if its check stored nothing.
      state.autoModel = '';
      settings({ ollamaUrl });
      engine.on('tags', { kind: 'json', body: tags });
      assert.deepEqual(await health(config(), state), {
        online: true,
        models: ['qwen2.5:3b', 'nomic-embed-text', 'gemma3:1b'],
        autoModel: 'gemma3:1b',
      });
      assert.equal(routed('tags')[0].path, '/api/tags');
      assert.equal(state.autoModel, 'gemma3:1b');
    }
  });

  test('a server with no chat model replaces the remembered model with empty text', async () => {
    // The replies are served in order. The first check stores gemma3:1b, so the second one has a
    // name to replace; starting from a new state would prove nothing.
    engine.on('tags', { kind: 'json', body: tags }, { kind: 'json', body: { models: [{ name: 'bge-m3' }] } });
    await health(config(), state);
    assert.deepEqual(await health(config(), state), { online: true, models: ['bge-m3'], autoModel: '' });
    assert.equal(state.autoModel, '');
  });

  test('failed checks report offline and keep the remembered model', async () => {
    // A port on which nothing listens, so the connection is refused at once instead of running
    // into the time-out.
    const port = await closedPort();
    const failures: { name: string; prepare: () => void }[] = [
      { name: 'refused', prepare: () => settings({ ollamaUrl: `http://127.0.0.1:${port}/v1` }) },
      {
        name: 'slower than 1500 ms',
        // The reply is valid but comes 2500 ms late, past the 1500 ms limit, so only the time-out
        // can make this check report offline.
        prepare: () => engine.on('tags', { kind: 'json', body: tags, delayMs: 2500 }),
      },
      {
        name: 'error status',
        prepare: () => engine.on('tags', { kind: 'status', status: 500, body: 'boom' }),
      },
      { name: 'not JSON', prepare: () => engine.on('tags', { kind: 'status', status: 200, body: '<html>' }) },
      { name: 'connection dropped', prepare: () => engine.on('tags', { kind: 'drop' }) },
    ];
    for (const f of failures) {
      engine.reset();
      settings({ ollamaUrl: engine.v1 });
      engine.on('tags', { kind: 'json', body: tags });
      // A good check comes first in each round, so there is a remembered model for the failure to
      // leave alone; f.prepare() must therefore run after it.
      await health(config(), state);
      f.prepare();
      const started = Date.now();
      // The comparison is strict, so an offline result must not have an autoModel key at all, not
      // even one set to undefined.
      assert.deepEqual(await health(config(), state), { online: false, models: [] }, f.name);
      // The bound lies between the 1500 ms limit and the 2500 ms delay: a check that waited for
      // the late reply would exceed it, and a slow machine still has 900 ms to spare.
      assert.ok(Date.now() - started < 2400, `${f.name} waited past the time-out`);
      assert.equal(state.autoModel, 'gemma3:1b', f.name);
    }
  });

  test('ensureAutoModel checks only while no model is known', async () => {
    engine.on('tags', { kind: 'json', body: tags });
    assert.equal(await ensureAutoModel(config(), state), 'gemma3:1b');
    assert.equal(await ensureAutoModel(config(), state), 'gemma3:1b');
    // Two calls but one request: the second answer came from state.
    assert.equal(routed('tags').length, 1);
  });
});

describe('warm-up', () => {
  test('loads the automatic model with a keep-alive and no prompt', async () => {
    engine.on('tags', { kind: 'json', body: { models: [{ name: 'gemma3:1b', size: 1 }] } });
    assert.deepEqual(await warmup(config(), state), { ok: true, model: 'gemma3:1b' });
    const [req] = routed('generate');
    assert.equal(req.path, '/api/generate');
    // Comparing the whole body also proves that no prompt is sent, since an extra key would fail
    // the strict comparison.
    assert.deepEqual(req.body, { model: 'gemma3:1b', keep_alive: '30m', options: { num_ctx: 4096 } });
  });

  test('the configured model, the keep-alive setting and a given duration win', async () => {
    settings({ ollamaUrl: engine.v1, ollamaModel: 'llama3:8b', ollamaKeepAlive: '2h' });
    assert.deepEqual(await warmup(config(), state), { ok: true, model: 'llama3:8b' });
    // The third argument outranks the ollamaKeepAlive setting, so this load must carry 5m where
    // the first carried 2h.
    assert.deepEqual(await warmup(config(), state, '5m'), { ok: true, model: 'llama3:8b' });
    // The first load is followed by the model counting a fixed text, once.
    assert.deepEqual(
      routed('generate').map((r) => [r.body.keep_alive, typeof r.body.prompt]),
      [
        ['2h', 'undefined'],
        ['2h', 'string'],
        ['5m', 'undefined'],
      ],
    );
    assert.deepEqual(routed('generate')[0].body.options, { num_ctx: 4096 });
    // The configured name is checked against the installed models once; the second warm-up knows them.
    assert.equal(routed('tags').length, 1);
  });

  test('never fails', async () => {
    // No chat model: nothing is sent.
    engine.on('tags', { kind: 'json', body: { models: [{ name: 'bge-m3' }] } });
    // The only model on offer is an embedding model, so there is no name to load and the result
    // carries an empty one.
    assert.deepEqual(await warmup(config(), state), { ok: false, model: '' });
    assert.equal(routed('generate').length, 0);

    settings({ ollamaUrl: engine.v1, ollamaModel: 'huge:70b' });
    engine.on('generate', { kind: 'status', status: 404, body: 'model not found' });
    // A failed load still resolves and names the model that was tried; an error status and a
    // dropped connection must give the same result.
    assert.deepEqual(await warmup(config(), state), { ok: false, model: 'huge:70b' });
    engine.on('generate', { kind: 'drop' });
    assert.deepEqual(await warmup(config(), state), { ok: false, model: 'huge:70b' });
  });
});

describe('engine health request', () => {
  test('replies at once and warms the model up in the background', async () => {
    engine.on('tags', {
      kind: 'json',
      body: { models: [{ name: 'gemma3:1b', size: 1 }, { name: 'bge-m3' }] },
    });
    // A warm-up that never answers must not hold the reply back.
    engine.on('generate', { kind: 'hang' });
    assert.deepEqual(await engineHealth(), {
      success: true,
      online: true,
      models: ['gemma3:1b', 'bge-m3'],
      autoModel: 'gemma3:1b',
      status: { cause: 'ready', online: true, label: 'Ollama', advice: '' },
    });
    // The load starts in the background and may reach the server after the reply, so reading the
    // request without waiting could find none.
    await engine.waitFor('generate');
    assert.deepEqual(routed('generate')[0].body, {
      model: 'gemma3:1b',
      keep_alive: '30m',
      options: { num_ctx: 4096 },
    });
    // The check repeated while the engine stays ready loads nothing again.
    await engineHealth();
    await engineHealth();
    assert.equal(routed('generate').length, 1);
  });

  test('an offline engine is a successful reply and gets no warm-up', async () => {
    // The same refused address seen through the handler: the failure arrives as fields of a normal
    // reply, not as a rejection.
    settings({ ollamaUrl: `http://127.0.0.1:${await closedPort()}/v1` });
    const reply = await engineHealth();
    assert.deepEqual(
      [reply.online, reply.models, reply.autoModel, (reply.status as { cause: string }).cause],
      [false, [], '', 'not-running'],
    );
    assert.equal(routed('generate').length, 0);
  });

  test('each cause has its own status: stopped here, out of reach there, no model, the set model missing', () => {
    // The two addresses differ only in the host. With the same failed check, the local one gives
    // not-running and the other gives unreachable.
    const here = 'http://localhost:11434/v1';
    const there = 'http://ai-server.corp:11434/v1';
    const up = (models: string[], autoModel: string) => ({ online: true, models, autoModel });
    // Has no autoModel, just like the result health returns for a failed check.
    const down = { online: false, models: [] };
    // Each row holds the address, the configured model, the result of the check, and the expected
    // cause and label. In the fifth row the bare name gemma3 is ready because gemma3:1b is
    // installed.
    const cases: [
      string,
      string,
      { online: boolean; models: string[]; autoModel?: string },
      string,
      string,
    ][] = [
      [here, '', down, 'not-running', '엔진 꺼짐'],
      [there, '', down, 'unreachable', '서버 연결 안 됨'],
      [here, '', up(['bge-m3'], ''), 'no-model', '모델 없음'],
      [there, 'gone:1b', up(['gemma3:1b'], 'gemma3:1b'), 'model-missing', '모델 없음'],
      [here, 'gemma3', up(['gemma3:1b'], 'gemma3:1b'), 'ready', 'Ollama'],
      [here, '', up(['gemma3:1b'], 'gemma3:1b'), 'ready', 'Ollama'],
    ];
    for (const [ollamaUrl, ollamaModel, checked, cause, label] of cases) {
      const s = newEngineState();
      // Fills the installed list under the address without /v1, the key of this map, so the
      // configured name can be matched against it.
      s.installed.set(
        serverBase(ollamaUrl),
        checked.models.map((name) => ({ name, size: 0 })),
      );
      const status = healthStatus({ ollamaUrl, ollamaModel }, s, checked);
      assert.deepEqual([status.cause, status.label], [cause, label], `${ollamaUrl} ${ollamaModel}`);
      // A server without a usable model still counts as online; only the two connection causes do
      // not.
      assert.equal(status.online, cause !== 'not-running' && cause !== 'unreachable');
      // Every trouble says what to do, in words without a terminal command.
      if (cause !== 'ready') assert.match(status.advice, /주세요\.$/);
      assert.doesNotMatch(status.advice, /ollama (serve|pull)|터미널/);
    }
    // The advice for a remote server has to name the host and port, so the user can tell which
    // address was tried.
    assert.match(
      healthStatus({ ollamaUrl: there, ollamaModel: '' }, newEngineState(), down).advice,
      /ai-server\.corp:11434/,
    );
    assert.match(
      healthStatus({ ollamaUrl: here, ollamaModel: 'gone:1b' }, newEngineState(), up([], '')).advice,
      /'gone:1b'/,
    );
  });

  test('a model name is sent as its installed tag: a bare name as its latest, else its smallest tag', () => {
    // The sizes decide between tags: bare qwen2.5 becomes the 3b tag (2 against 5), but gemma3
    // becomes latest although its 1b tag is smaller.
    const installed = [
      { name: 'llama3.2-vision:11b', size: 7 },
      { name: 'qwen2.5:7b', size: 5 },
      { name: 'qwen2.5:3b', size: 2 },
      { name: 'gemma3:latest', size: 3 },
      { name: 'gemma3:1b', size: 1 },
    ];
    // A name with a tag must match exactly, so qwen2.5:14b finds nothing rather than another size,
    // and qwen is not taken as the start of qwen2.5.
    const cases: [string, string][] = [
      ['llama3.2-vision', 'llama3.2-vision:11b'],
      ['qwen2.5', 'qwen2.5:3b'],
      ['gemma3', 'gemma3:latest'],
      ['gemma3:1b', 'gemma3:1b'],
      ['qwen2.5:14b', ''],
      ['qwen', ''],
      ['', ''],
    ];
    for (const [name, want] of cases) assert.equal(installedTag(name, installed), want, name);
  });
});

describe('embeddings', () => {
  test('the request: address with /v1, model, prefix after the cut, no key', async () => {
    // Longer than the 8000-unit limit, so every case is cut. The prefix is added afterwards and
    // does not use up the limit: the document input ends up 8017 units long, 17 of them prefix.
    const long = 'ㄱ'.repeat(10000);
    const cases: {
      name: string;
      config: Record<string, unknown>;
      kind?: 'query' | 'document';
      input: string;
    }[] = [
      { name: 'default model, document', config: {}, input: `search_document: ${'ㄱ'.repeat(8000)}` },
      {
        name: 'nomic in any case, query',
        config: { embedModel: 'NOMIC-embed-text:v1.5' },
        kind: 'query',
        input: `search_query: ${'ㄱ'.repeat(8000)}`,
      },
      {
        name: 'another model, no prefix',
        config: { embedModel: 'bge-m3' },
        kind: 'query',
        input: 'ㄱ'.repeat(8000),
      },
    ];
    for (const c of cases) {
      engine.reset();
      settings({ ollamaUrl: engine.v1, ...c.config });
      // The first case passes kind as undefined and still expects the document prefix, which makes
      // document the default.
      const vector = await embed(long, config(), { kind: c.kind });
      assert.ok(vector.length > 0 && vector.every((x) => typeof x === 'number'), c.name);
      const [req] = routed('embeddings');
      assert.equal(req.path, '/v1/embeddings', c.name);
      assert.equal(req.headers['content-type'], 'application/json', c.name);
      assert.equal(req.headers.authorization, undefined, c.name);
      assert.deepEqual(req.body, {
        model: (c.config.embedModel as string) ?? 'nomic-embed-text',
        input: c.input,
      });
    }
  });

  test('a cut never splits a character made of two code units', async () => {
    settings({ ollamaUrl: engine.v1, embedModel: 'bge-m3' });
    // The emoji takes units 8000 and 8001, so a plain cut at 8000 would keep half of it. The cut
    // has to step back to 7999 units.
    await embed(`${'a'.repeat(7999)}😀tail`, config());
    assert.equal(routed('embeddings')[0].body.input, 'a'.repeat(7999));
  });

  test('both reply forms', async () => {
    // One reply holds the vector inside a data list, the other at the top level; embed must return
    // the bare vector for both.
    engine.on(
      'embeddings',
      { kind: 'json', body: { data: [{ index: 0, embedding: [0.1, 0.2] }] } },
      { kind: 'json', body: { embedding: [0.3, 0.4, 0.5] } },
    );
    assert.deepEqual(await embed('문서', config()), [0.1, 0.2]);
    assert.deepEqual(await embed('문서', config()), [0.3, 0.4, 0.5]);
  });

  test('failures carry the code no-embed and say what to check', async () => {
    const port = await closedPort();
    const refused = `http://127.0.0.1:${port}/v1`;
    const cases: { name: string; prepare: () => void; message: string }[] = [
      {
        name: 'refused',
        // The address is set with a closing slash, while the expected message shows it without
        // one.
        prepare: () => settings({ ollamaUrl: `${refused}/` }),
        message: `임베딩 연결 실패: ${refused} — Ollama 실행 여부 확인`,
      },
      {
        name: 'dropped',
        prepare: () => engine.on('embeddings', { kind: 'drop' }),
        message: `임베딩 연결 실패: ${engine.v1} — Ollama 실행 여부 확인`,
      },
      {
        name: 'model missing',
        // Sets the model after the loop has written its own settings, because the message must
        // repeat the configured name twice.
        prepare: () => {
          settings({ ollamaUrl: engine.v1, embedModel: 'bge-m3' });
          engine.on('embeddings', { kind: 'status', status: 404, body: 'model "bge-m3" not found' });
        },
        message: "임베딩 오류 404 — 모델 'bge-m3' 설치 여부 확인 (ollama pull bge-m3)",
      },
      {
        name: 'no vector',
        // Valid JSON with an empty list must end in the format error, not in an undefined vector.
        prepare: () => engine.on('embeddings', { kind: 'json', body: { data: [] } }),
        message: '임베딩 응답 형식 오류',
      },
      {
        name: 'not JSON',
        prepare: () => engine.on('embeddings', { kind: 'status', status: 200, body: 'ok' }),
        message: '임베딩 응답 형식 오류',
      },
    ];
    for (const c of cases) {
      engine.reset();
      // Restores the working address, which the refused case replaced; the later cases would
      // otherwise never reach the server.
      settings({ ollamaUrl: engine.v1 });
      c.prepare();
      // assert.rejects accepts the error only if this function returns true; the asserts before it
      // say which part differed.
      await assert.rejects(embed('문서', config()), (err: Error & { code?: string }) => {
        assert.equal(err.message, c.message, c.name);
        assert.equal(err.code, 'no-embed', c.name);
        return true;
      });
    }
  });

  test("the caller's cancellation passes on unchanged", async () => {
    // The server never answers, so only the cancellation can end the request.
    engine.on('embeddings', { kind: 'hang' });
    const controller = new AbortController();
    const reason = new Error('사용자가 취소함');
    const pending = embed('문서', config(), { signal: controller.signal });
    // Waits until the request has arrived, so the abort hits a call in progress and not one that
    // has yet to be sent.
    await engine.waitFor('embeddings');
    controller.abort(reason);
    // Compares by identity: the caller must get back its own reason object, not a no-embed error
    // wrapped around it.
    await assert.rejects(pending, (err) => err === reason);
  });
});
