// The token budget against the real tokenizers of the models office PCs run: every prompt leaves the answer
// its limit, what is learned comes from counts that can be trusted, a retry shortens tables by whole rows, an
// answer stopped at its limit says so and goes on, and the condensed parts of a document are read once.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { InferenceRequest, RunResult, TokenNotice } from '../bridges/run';
import { answerReserve, tokensFor } from '../lib/model/context-window';
import { CONTINUE_PROMPT } from '../lib/model/engine-client';
import { newEngineState } from '../lib/model/engine-state';
import { run, shortenText } from '../lib/model/gateway';
import { warmup } from '../lib/model/ollama';
import { REGULATION } from './fixtures/regulation';
import { classTexts } from './fixtures/token-classes';
import { type EngineServer, type RecordedRequest, startEngineServer } from './support/engine-server';
import { tempUserData } from './support/user-data';

/**
 * One settings folder serves all the tests. Each writes its server address and model here, and
 * go() asks for settings() at each call, so writeSettings has to come before warmup and go.
 */
const userData = tempUserData('budget');
const GiB = 1024 ** 3;
/**
 * Free memory is pinned at 16 GiB, so what the machine running the tests has free at the moment
 * cannot change a result.
 */
const fresh = () => newEngineState({ freeMemory: () => 16 * GiB });
/**
 * go() reads this variable when it is called, so assigning a new state is enough to forget what
 * earlier runs learned. A test that checks learning or reuse keeps the same state across its
 * calls.
 */
let state = fresh();
let server: EngineServer;

/**
 * Filtering by route keeps the warm-up out of the counts: a document read in three parts counts
 * four chats, three parts and the final call, although warmup() used the same server.
 */
const chats = (s: EngineServer) => s.requests.filter((r) => r.route === 'chat');
/**
 * Index 1 because a conversation opens with the system message and the user's comes second.
 */
const userOf = (r: RecordedRequest) => String(r.body.messages[1].content);

/**
 * The profile is spread in last, so it wins over one in the request. Settings and state are picked
 * up at call time, not when the test file loads.
 */
async function go(request: InferenceRequest, onToken?: (n: TokenNotice) => void): Promise<RunResult> {
  return run(
    { ...request, profile: 'air-gap' },
    { config: userData.settings(), state, userData: userData.dir },
    onToken,
  );
}

const page = (bodyText: string, tables: string[] = []) => ({
  title: '문서',
  sourceUrl: 'https://intra.example/doc',
  bodyText,
  tables,
});

before(async () => {
  server = await startEngineServer({ overflow: 'error' });
});
after(async () => {
  await server.close();
  userData.remove();
});
// Assertions count requests and pick them by index, such as chats(server)[0], so the recordings
// have to start empty along with the learned state.
beforeEach(() => {
  state = fresh();
  server.reset();
});

describe('every prompt leaves the answer its limit', () => {
  const texts = classTexts(9000);
  const english = classTexts(1647).english;
  const cases: { name: string; request: InferenceRequest; lightMode: boolean }[] = [
    {
      name: 'light translation of an English article',
      request: { task: 'translate', packet: page(english) },
      lightMode: true,
    },
    {
      name: 'light summary of a table page',
      request: { task: 'summarize', packet: page(texts.table.slice(0, 4000)) },
      lightMode: true,
    },
    {
      name: 'light extraction of a contact list',
      request: { task: 'extract', packet: page(texts.contacts) },
      lightMode: true,
    },
    {
      name: 'full comparison of two regulations',
      request: {
        task: 'compare',
        packet: {
          compare: true,
          sides: [page(REGULATION.slice(0, 9000)), page(REGULATION.slice(9000, 18000))],
        },
      },
      lightMode: false,
    },
    {
      name: 'full translation of mixed IT text',
      request: { task: 'translate', packet: page(texts['mixed-it']) },
      lightMode: false,
    },
  ];
  // The same cases run on three models, since a tokenizer of its own gives each a different count
  // for the same text.
  for (const model of ['qwen2.5:3b', 'llama3.2:3b', 'gemma3:1b']) {
    test(model, async (t) => {
      for (const c of cases) {
        // The await matters: the cases share the state, the server's recordings and the settings,
        // and would overwrite one another if they ran side by side.
        await t.test(c.name, async () => {
          state = fresh();
          server.reset();
          userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: model, lightMode: c.lightMode });
          assert.equal((await warmup(userData.settings(), state)).ok, true);
          const result = await go(c.request);
          assert.equal(result.cut, undefined);
          // Read after writeSettings, because the reserve follows the settings of this case, light
          // mode included.
          const reserve = answerReserve(userData.settings());
          // One request may take several calls, and each has to fit by itself. The numbers in
          // reading come from the server's side, so the budget is not checked against its own
          // estimate.
          for (const call of chats(server)) {
            const { prompt, window, limit } = call.reading!;
            assert.equal(call.body.shift, false, 'the server may not shift the context mid-answer');
            assert.ok(limit <= reserve, 'each answer keeps to the mode’s limit');
            assert.ok(
              prompt + call.body.options.num_predict <= window,
              `${prompt} + ${call.body.options.num_predict} > ${window}`,
            );
          }
          // A body longer than the room fills it: no headroom thrown away on an over-count.
          if (result.coverage && result.coverage.read < result.coverage.available) {
            // Coverage below what was available means text was left out, which is justified only
            // if the prompt was nearly full. With a window of 4096 and num_predict at 1096 the
            // room is 3000, so the prompt must reach 2550.
            const [call] = chats(server);
            const room = call.reading!.window - call.body.options.num_predict;
            assert.ok(call.reading!.prompt >= room * 0.85, `${call.reading!.prompt} of ${room}`);
          }
        });
      }
    });
  }
});

describe('what the budget learns', () => {
  test('one table page does not break the budget of the next plain pages', async () => {
    userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b' });
    await warmup(userData.settings(), state);
    const { table, prose } = classTexts(6000);
    // The state lives on through the four pages: what the table teaches is still in force when the
    // prose follows. Prose comes a second time after the regulation, to see that the budget still
    // holds.
    for (const body of [table, prose, REGULATION.slice(0, 6000), prose]) {
      server.reset();
      const result = await go({ task: 'summarize', packet: page(body.slice(0, 4000)) });
      assert.equal(result.cut, undefined);
      // A table page may be too heavy for one pass; every call of it fits with its answer's limit free.
      for (const call of chats(server)) {
        assert.ok(call.reading!.prompt + call.body.options.num_predict <= call.reading!.window);
        // Fitting on paper is not enough: an end by 'length' would mean the answer ran into its
        // limit.
        assert.notEqual(call.reading!.doneReason, 'length');
      }
      // The comparison is by text, so it picks both prose rounds. A correction blown up by the
      // table would show here as a page split into several calls.
      if (body === prose) assert.equal(chats(server).length, 1, 'the plain page is read in one pass');
    }
  });

  test('a server that leaves its cached prefix out of the count teaches nothing and shows no cut', async () => {
    // This server behaves differently from the shared one, so the test starts its own and closes
    // it in the finally block, even when an assertion throws.
    const cached = await startEngineServer({ overflow: 'error', cachedPrefix: true });
    try {
      userData.writeSettings({ ollamaUrl: cached.v1, ollamaModel: 'qwen2.5:3b' });
      await warmup(userData.settings(), state);
      const request: InferenceRequest = { task: 'summarize', packet: page(REGULATION.slice(0, 1500)) };
      await go(request);
      // Kept as a string, not as a reference: if the second run changed the same object in place,
      // comparing it with itself would pass unnoticed.
      const learned = JSON.stringify(state.corrections.get('qwen2.5:3b'));
      const again = await go(request);
      // The two numbers show the gap: the server really read over 1000 tokens, yet reports under
      // 50. Taken at its word, that count would look like a cut prompt and teach that text is far
      // lighter than it is.
      assert.ok(chats(cached)[1].reading!.read > 1000);
      assert.ok((again.tokens?.read ?? 0) < 50, 'the second count leaves the cached prefix out');
      assert.equal(again.cut, undefined);
      assert.equal(JSON.stringify(state.corrections.get('qwen2.5:3b')), learned);
      // The next page, a table, still fits at the first try.
      cached.reset();
      const table = await go({ task: 'summarize', packet: page(classTexts(2000).table.slice(0, 2000)) });
      // One call after the reset means no overflow and no retry, so the budget was not loosened by
      // the low count.
      assert.equal(chats(cached).length, 1);
      assert.equal(table.chunked, undefined);
    } finally {
      await cached.close();
    }
  });
});

describe('the retry shortens tables by rows, wherever the packet carries them', () => {
  const header = '| 구분 | 2023년 | 2024년 | 증감 |\n| --- | --- | --- | --- |';
  // The second argument only shifts the labels, so that tables in one request differ. rows(1, 100)
  // gives "| 항목 100 | 1000 | 2000 | 0.5% |".
  const rows = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) => `| 항목 ${from + i} | ${1000 + i * 37} | ${2000 + i * 41} | ${(i % 9) + 0.5}% |`,
    );
  const tableOf = (n: number, from = 0) => `${header}\n${rows(n, from).join('\n')}`;
  // Four cells between outer bars split into six pieces, the first and last empty. A row cut to "|
  // 항목 3 | 1111" gives three and fails.
  const wholeRows = (text: string) => {
    for (const line of text.split('\n').filter((l) => l.startsWith('|')))
      assert.equal(line.split('|').length, 6, `a row cut in the middle: ${line}`);
  };

  test('a shortened text ends on a whole row and keeps no table without rows', () => {
    const model = 'qwen2.5:3b';
    // The same table written three ways, as a row must be recognised with outer bars, with bars
    // only between cells, and with tabs.
    const forms: [string, (cells: string[]) => string][] = [
      ['Markdown', (c) => `| ${c.join(' | ')} |`],
      ['office', (c) => c.join(' | ')],
      ['tabs', (c) => c.join('\t')],
    ];
    for (const [name, row] of forms) {
      const lines = [
        row(['구분', '2023년', '2024년']),
        ...Array.from({ length: 40 }, (_, i) => row([`항목 ${i}`, `${1000 + i}`, `${2000 + i}`])),
      ];
      const text = `앞 문단입니다.\n${lines.join('\n')}\n뒤 문단입니다.`;
      for (const share of [0.3, 0.5, 0.8]) {
        // The limit is a share of the text's own estimated tokens, so the cut falls inside the 40
        // rows whatever the tokenizer makes of them.
        const kept = shortenText(state, model, text, Math.floor(tokensFor(state, model, text) * share));
        // Shortening takes away from the end only: what remains is an exact beginning of the text,
        // never a rewritten one.
        assert.ok(text.startsWith(kept), name);
        const last = kept.split('\n').at(-1) ?? '';
        assert.ok(lines.includes(last) || last === '앞 문단입니다.', `${name} ${share}: ${last}`);
      }
      // Room for the head alone: the table goes whole.
      const tiny = shortenText(
        state,
        model,
        text,
        tokensFor(state, model, `앞 문단입니다.\n${lines[0]}`) + 1,
      );
      // The limit was one token more than the paragraph and the head need together. The head would
      // fit, but a head with no row under it is dropped.
      assert.equal(tiny, '앞 문단입니다.', name);
    }
  });

  test('tables in the list and in the body', async () => {
    // A model of an unknown family that counts three times as heavily and said nothing at warm-up: the first
    // sending overflows, the retry is shortened by the count that overflow taught.
    const heavy = await startEngineServer({ overflow: 'error', tokenScale: 3, countsOnGenerate: false });
    try {
      userData.writeSettings({ ollamaUrl: heavy.v1, ollamaModel: 'tiny:1b' });
      // The body carries a table of 60 rows between two stretches of prose, and the packet lists
      // two more of 80 and 40, so both places are put under pressure at once.
      const body = `${REGULATION.slice(0, 600)}\n\n${tableOf(60, 100)}\n\n${REGULATION.slice(600, 900)}`;
      const request: InferenceRequest = {
        task: 'translate',
        packet: page(body, [tableOf(80), tableOf(40, 500)]),
      };
      const result = await go(request);
      const calls = chats(heavy);
      // Exactly two: the sending that overflowed and one retry. A third would mean the correction
      // learned from the overflow was still too small.
      assert.equal(calls.length, 2);
      const sent = userOf(calls[1]);
      assert.ok(calls[1].reading!.prompt < calls[0].reading!.prompt);
      // Checks the whole user message, so the table inside the body is covered as well as the
      // listed ones.
      wholeRows(sent);
      // Every table still has its head, and rows went from the tables too, not only from the body.
      const [, listed] = sent.split('\n\n[표]\n');
      assert.ok(listed, 'the list of tables is still sent');
      for (const table of listed.split('\n\n')) assert.ok(table.startsWith(header), table.slice(0, 60));
      // Uncut, the two tables make 82 and 42 lines with a blank one between, 125 in all. The bound
      // is 124, so at least two lines must be gone.
      assert.ok(listed.split('\n').length < 2 + 80 + 2 + 40, 'the tables lost rows');
      assert.ok(result.coverage && result.coverage.read < result.coverage.available);
    } finally {
      await heavy.close();
    }
  });
});

describe('an answer stopped at its limit', () => {
  // 900 pieces against a maxTokens of 700, so the stream cannot finish before the limit.
  const long = Array.from({ length: 900 }, (_, i) => `낱말${i} `);
  for (const native of [true, false]) {
    test(native ? 'on the native interface' : 'on the compatible interface', async () => {
      const engine = native ? server : await startEngineServer({ native: false });
      try {
        userData.writeSettings({ ollamaUrl: engine.v1, ollamaModel: 'gemma3:1b', maxTokens: 700 });
        engine.on('chat', { kind: 'stream', tokens: long });
        const first = await go({ task: 'translate', packet: page(classTexts(1647).english) });
        assert.equal(first.stopped, true);
        assert.equal(chats(engine)[0].reading!.doneReason, 'length');
        // Going on: the model is given what it wrote, and answers only the rest.
        engine.on('chat', { kind: 'stream', tokens: ['나머지', ' 끝.'] });
        const next = await go({
          task: 'translate',
          packet: page(classTexts(1647).english),
          continueFrom: first.text,
        });
        // The recordings are not reset between the two runs, so index 0 is the stopped answer and
        // index 1 its continuation.
        const messages = chats(engine)[1].body.messages;
        assert.deepEqual(
          messages.map((m: { role: string }) => m.role),
          ['system', 'user', 'assistant', 'user'],
        );
        // endsWith, not equality: the model may be handed just the tail of a long answer, as long
        // as it reaches the point where the writing stopped.
        assert.ok(first.text.endsWith(messages[2].content), 'the end of the answer so far');
        assert.equal(messages[3].content, CONTINUE_PROMPT);
        // The result holds the new part alone, so a caller has to append it to the first text
        // itself.
        assert.equal(next.text, '나머지 끝.');
        assert.equal(next.stopped, undefined);
        // The earlier answer and the continue prompt take room too. In a window of 4096 with 700
        // kept for the answer, the prompt may use at most 3396 tokens.
        if (native) assert.ok(chats(engine)[1].reading!.prompt + 700 <= 4096);
      } finally {
        // The shared server has to stay open for the tests that follow; after() closes it.
        if (!native) await engine.close();
      }
    });
  }
});

describe('a long document read in parts', () => {
  const body = REGULATION.slice(0, 39500);

  test('tells how much it read, reads the rest from the parts kept, and a second summary reuses them', async () => {
    userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b' });
    await warmup(userData.settings(), state);
    server.on('chat', { kind: 'stream', tokens: ['정리', '.'], delayMs: 5 });
    const first = await go({ task: 'summarize', packet: page(body) });
    assert.equal(first.chunks, 3);
    assert.ok(first.coverage!.read < body.length * 0.4, `${first.coverage!.read}`);
    // The rest is reported as a number of parts, and the later run with readAll is checked against
    // that number.
    assert.ok(first.rest && first.rest.parts > 3, JSON.stringify(first.rest));
    assert.equal(chats(server).length, 4);

    // The same summary again: only the final call.
    server.reset();
    // server.reset() clears the recordings but leaves state alone, so the three condensed parts
    // are still there and a single call remains.
    const again = await go({ task: 'summarize', packet: page(body) });
    assert.equal(chats(server).length, 1);
    assert.equal(again.chunks, 3);

    // A question about it, with no document cache for retrieval: the same condensed parts, only the final call.
    server.reset();
    await go({ task: 'qa', packet: page(body), question: '위원회는 몇 명인가요?' });
    assert.equal(chats(server).length, 1);
    assert.match(userOf(chats(server)[0]), /\[질문\] 위원회는 몇 명인가요\?$/);

    // To the end: the parts read before are not sent again.
    server.reset();
    const whole = await go({ task: 'summarize', packet: page(body), readAll: true });
    assert.equal(whole.coverage!.read, body.length);
    assert.equal(whole.rest, undefined);
    // The parts still unread plus the final call: with five left, six calls. Reading the first
    // three again would give nine.
    assert.equal(chats(server).length, (first.rest?.parts ?? 0) + 1);
    assert.ok(
      !userOf(chats(server)[0]).includes(page(body).bodyText.slice(0, 300)),
      'the first part is not read again',
    );

    // A changed text is another document.
    server.reset();
    // Two characters are replaced by two others, so the length stays the same. Reuse has to depend
    // on the content, or this text would wrongly get the old condensed parts.
    await go({ task: 'summarize', packet: page(`${body.slice(0, 100)}바뀜${body.slice(102)}`) });
    assert.equal(chats(server).length, 4);
  });

  test('tables outside the body share each part’s window: every map call fits, no table is lost', async () => {
    userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'qwen2.5:3b' });
    await warmup(userData.settings(), state);
    const big = classTexts(9000).table;
    const small = '| 부서 | 전화 |\n| 총무과 | 1234 |';
    // One table has a place that is not a number, the other sits at the very end of the body. The
    // assertions below show where each goes: to the first part, and to the last part read in this
    // run.
    const result = await go({
      task: 'summarize',
      packet: { ...page(body, [big, small]), tablePlaces: [Number.NaN, body.length] },
    });
    assert.equal(result.cut, undefined);
    const calls = chats(server);
    assert.equal(calls.length, 4);
    for (const call of calls)
      assert.ok(call.reading!.prompt + call.body.options.num_predict <= call.reading!.window);
    const maps = calls.slice(0, 3).map(userOf);
    // The big table is cut by whole rows to the room its part leaves; its head goes with the first part only.
    const head = big.split('\n')[0];
    // The head may appear in the first call alone; seeing it again would mean the table was sent
    // twice and took room from other parts.
    assert.deepEqual(
      maps.map((m) => m.includes(`[표]\n${head}`)),
      [true, false, false],
    );
    assert.ok(maps[2].endsWith(`[표]\n${small}`));
  });

  test('the map calls keep their answer limit free, not the whole reserve', async () => {
    userData.writeSettings({ ollamaUrl: server.v1, ollamaModel: 'llama3.2:3b', lightMode: false });
    await warmup(userData.settings(), state);
    await go({ task: 'summarize', packet: page(body) });
    const calls = chats(server);
    // The last chat is the final summary, with an answer limit of its own, so it is left out here.
    const maps = calls.slice(0, -1);
    for (const call of maps) {
      const { prompt, window } = call.reading!;
      const limit = call.body.options.num_predict;
      // About a thousand tokens each for six parts: the rest of the reserve is room for the part itself.
      assert.ok(limit < 2048, `the map answer limit ${limit}`);
      assert.ok(prompt + limit <= window);
    }
  });
});
