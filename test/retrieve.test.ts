/*
 * Checks how a long text is cut into passages and how the passages for a question are ranked and
 * chosen, first by calling the retrieval functions directly, then through the run inference
 * request. A local engine server records the requests and can be given scripted replies, so a test
 * can assert both the choice and the number of calls it took. The settings carry that server's
 * address through a temporary user-data folder, so the server has to be up before they are
 * written. State is set back before each test, and a test that counts several runs resets the
 * engine in between.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { TokenNotice } from '../bridges/run';
import {
  keywordsOf,
  PASSAGE_SEPARATOR,
  RETRIEVE_MAX_CHUNKS,
  type RetrieveOptions,
  retrieveRelevant,
  splitForSearch,
} from '../lib/model/retrieve';
import { cosine } from '../lib/model/semantic';
import type { DocCache } from '../lib/types';
import { QUESTIONS, REGULATION } from './fixtures/regulation';
import { inferenceRig } from './helpers/handlers';
import { within } from './helpers/within';
import { type EngineServer, type RecordedRequest, startEngineServer } from './support/engine-server';
import { tempUserData } from './support/user-data';

const userData = tempUserData('retrieve');
const { runInference, cancelRunningInference, setDocCacheSource } = inferenceRig(userData.dir);
/** Retrieval on the settings the test wrote last. */
const retrieve = (text: string, question: string, budget: number, options?: RetrieveOptions) =>
  retrieveRelevant(text, question, budget, userData.settings(), options);

let engine: EngineServer;

/**
 * The extra values are spread last, so a test can override the address or the chat model as well
 * as add a setting such as embedModel.
 */
function settings(extra: Record<string, unknown> = {}) {
  userData.writeSettings({ ollamaUrl: engine.v1, ollamaModel: 'gemma3:1b', ...extra });
}

/**
 * Counts the question's own embedding too, so a run that embeds n passages shows n + 1 requests
 * here.
 */
const embeddings = () => engine.requests.filter((r) => r.route === 'embeddings');
const chats = () => engine.requests.filter((r) => r.route === 'chat');
const user = (r: RecordedRequest) => r.body.messages[1].content as string;
/** The passage texts that were embedded as documents, without the model's task prefix. */
const embeddedDocs = () =>
  embeddings()
    .map((r) => String(r.body.input))
    .filter((t) => t.startsWith('search_document: '))
    .map((t) => t.slice('search_document: '.length));

/** A line of exactly `n` characters that holds `words`, filled with a neutral letter. */
function line(n: number, words = ''): string {
  // The filler alone is already n characters long, so the slice reaches n even without words;
  // words longer than n would be cut.
  return (words + ' ' + 'ㅇ'.repeat(n)).slice(0, n);
}

before(async () => {
  engine = await startEngineServer();
});
after(async () => {
  setDocCacheSource(null);
  await engine.close();
  userData.remove();
});
// The engine's address is known once the before hook has run, which is why the settings can be
// written here. Removing the audit file lets a test read its own run's lines and no earlier ones.
beforeEach(() => {
  engine.reset();
  settings();
  fs.rmSync(userData.auditFile, { force: true });
});

describe('key words', () => {
  test('particles go once from the end, stop words and short words drop out', () => {
    // 휴가 yields nothing because its last letter is taken for a particle and the single letter left
    // is too short; 기술평가 becomes 기술평 the same way. 보고서의의 loses one 의 and keeps the other, and a
    // repeated word stays in the list twice.
    const cases: [string, string[]][] = [
      ['휴가 신청은 언제까지 해야 하나요?', ['신청']],
      ['상호운용성 기술평가 절차를 알려주세요', ['상호운용성', '기술평', '절차', '알려주세요']],
      ['서울으로 부산로 대전에서', ['서울', '부산', '대전']],
      ['API 키를, API 키를!', ['API', 'API']],
      ['보고서의 보고서의의', ['보고서', '보고서의']],
      ['', []],
    ];
    for (const [question, words] of cases) assert.deepEqual(keywordsOf(question), words, question);
  });
});

describe('passages', () => {
  test('a passage ends after the last line feed or sentence end beyond 350 characters', () => {
    const x = (n: number) => 'ㅁ'.repeat(n);
    // A passage holds at most 700 characters. In the last case the line feed at 300 lies too early
    // to cut at, so the passage runs to the full size: 300 + 1 + 399 = 700. In the third case the
    // cut falls right after 다, so the full stop is not part of the first passage.
    const cases = [
      { name: 'line feed at 500', text: `${x(500)}\n${x(1000)}`, first: x(500) },
      { name: 'full stop at 400', text: `${x(400)}. ${x(1000)}`, first: `${x(400)}.` },
      { name: '다 and full stop at 600', text: `${x(600)}다.${x(1000)}`, first: `${x(600)}다` },
      { name: 'marks only before 350', text: `${x(300)}\n${x(1000)}`, first: `${x(300)}\n${x(399)}` },
    ];
    for (const c of cases) assert.equal(splitForSearch(c.text)[0], c.first, c.name);
  });

  test('the whole text is cut, without overlap or loss', () => {
    const passages = splitForSearch(REGULATION);
    assert.ok(passages.length > RETRIEVE_MAX_CHUNKS, 'more passages than the old bound of 24');
    assert.ok(passages.every((p) => p.length <= 700));
    // White space at the edges of a passage may be trimmed away, so the comparison ignores it; any
    // other lost or doubled character would show.
    const squeeze = (s: string) => s.replace(/\s+/g, '');
    assert.equal(squeeze(passages.join('')), squeeze(REGULATION));
    // A limit on the number of passages cuts the list short and does not move the borders of those
    // that remain.
    assert.deepEqual(splitForSearch(REGULATION, 700, 24), passages.slice(0, 24));
  });
});

test('cosine similarity, and −1 for what cannot be compared', () => {
  // The first pair differs in length alone: 10 / (√5 · √20) = 1. Null, unequal lengths, a zero
  // vector and empty vectors have no angle to measure, and −1 ranks them with exact opposites at
  // the bottom.
  const cases: [number[] | null, number[] | null, number][] = [
    [[1, 2], [2, 4], 1],
    [[1, 0], [0, 3], 0],
    [[1, 0], [-1, 0], -1],
    [null, [1], -1],
    [[1, 2], [1, 2, 3], -1],
    [[0, 0], [1, 1], -1],
    [[], [], -1],
  ];
  for (const [a, b, want] of cases) assert.ok(Math.abs(cosine(a, b) - want) < 1e-12, JSON.stringify([a, b]));
});

describe('choosing passages', () => {
  test('candidates match at least the best count of key words minus one', async () => {
    // Each line is 690 characters, so its line feed falls inside the 700-character window and each
    // line becomes one passage. 휴가 gives no key word, so the lines hit three, two, one and none;
    // the best count of three sets the bar at two, and two passages are embedded.
    const text = [
      line(690, '연차 휴가 이월 신청'),
      line(690, '연차 휴가 이월'),
      line(690, '연차 휴가'),
      line(690, '관계 없는 글'),
    ].join('\n');
    await retrieve(text, '연차 휴가 이월 신청 방법', 2200);
    assert.deepEqual(
      embeddedDocs().map((t) => t.slice(0, 12)),
      [line(690, '연차 휴가 이월 신청').slice(0, 12), line(690, '연차 휴가 이월').slice(0, 12)],
    );
  });

  test('without any key-word hit every passage is ranked by similarity alone', async () => {
    const text = [line(690, '가나다'), line(690, '라마바'), line(690, '사아자')].join('\n');
    // The budget of 700 has room for one passage of 690, so used is 1 although all three were
    // embedded and ranked.
    const record = await retrieve(text, '전혀 다른 질문 내용', 700);
    assert.equal(embeddedDocs().length, 3);
    assert.equal(record?.used, 1);
    assert.equal(record?.total, 3);
  });

  /** Scripted embeddings: the question's vector [1, 0], then one vector per candidate at the given cosine. */
  function vectors(...cosines: number[]) {
    // The vector has length 1, so its cosine with [1, 0] is c itself; at(1) is exactly the
    // question's vector.
    const at = (c: number) => ({
      kind: 'json' as const,
      body: { data: [{ embedding: [c, Math.sqrt(1 - c * c)] }] },
    });
    // The replies are handed out in the order of the calls: the question has to be embedded first
    // and the candidates after it in text order, or the scores would land on the wrong passages.
    engine.on('embeddings', at(1), ...cosines.map(at));
  }

  test('the budget walk takes the best passages in text order and stops at the first that does not fit', async () => {
    const text = [line(690), line(690), line(690), line(690), line(100)].join('\n');
    // Ranked B, D, A, C, E: three fit in 2200, C stops the walk although the short E would still fit.
    vectors(0.6, 0.9, 0.5, 0.8, 0.4);
    const record = await retrieve(text, '질문', 2200);
    const passages = splitForSearch(text);
    // B, D and A take 3 × 690 = 2070 characters. They are joined as A, B, D, so the model reads
    // them in the document's order and not by rank.
    assert.deepEqual(record, {
      text: [passages[0], passages[1], passages[3]].join(PASSAGE_SEPARATOR),
      used: 3,
      total: 5,
      topScore: 0.9,
    });
  });

  test('key-word hits add a bonus to the similarity', async () => {
    const text = [line(690, '열쇠 단어'), line(690, '열쇠')].join('\n');
    // 0.5 + 0.35 for both key words loses to 0.723 + 0.175 for one of two.
    vectors(0.5, 0.723);
    const record = await retrieve(text, '열쇠 단어', 700);
    assert.equal(record?.text, splitForSearch(text)[1]);
    // The top score includes the bonus and is rounded: 0.723 + 0.175 = 0.898 is reported as 0.9.
    assert.equal(record?.topScore, 0.9);
  });

  // The best passage has 690 characters against a budget of 300. Were the budget applied to it as
  // well, nothing would be left to answer from.
  test('a single passage alone is always taken, even over the budget', async () => {
    const record = await retrieve([line(690, '열쇠'), line(690)].join('\n'), '열쇠', 300);
    assert.equal(record?.used, 1);
    assert.ok((record?.text.length ?? 0) > 300);
  });

  test('a text of fewer than two passages gives nothing and embeds nothing', async () => {
    // Ten characters sixty times make 600, which fits in one passage, so there is nothing to
    // choose between and null is returned before the engine is asked.
    assert.equal(await retrieve('짧은 문서입니다. '.repeat(60), '문서', 2200), null);
    assert.equal(embeddings().length, 0);
  });

  test('questions about the far end of a long document get their passage, with at most 25 embeddings', async () => {
    const total = splitForSearch(REGULATION).length;
    for (const q of QUESTIONS.filter((q) => REGULATION.indexOf(q.answer) > 40000)) {
      // Clears the requests of the question before, since the limit on embeddings holds for one
      // question and not for the whole loop.
      engine.reset();
      const record = await retrieve(REGULATION, q.question, 2200);
      assert.ok(record?.text.includes(q.answer), q.question);
      assert.equal(record?.total, total);
      assert.ok(embeddings().length <= RETRIEVE_MAX_CHUNKS + 1);
    }
    engine.reset();
    // Without a key-word hit the whole document would be up for ranking; the cap on candidates
    // still holds, which gives 24 passages and the question.
    await retrieve(REGULATION, 'zzz qqq', 2200);
    assert.equal(
      embeddings().length,
      RETRIEVE_MAX_CHUNKS + 1,
      'no key word: still only 24 passages embedded',
    );
  });
});

test('passages embedded for one question are kept for the next, per embedding model', async () => {
  const vectors = new Map<string, number[]>();
  const question = '휴가 신청 기한은 언제인가요?';
  const first = await retrieve(REGULATION, question, 2200, { vectors });
  const passages = embeddedDocs().length;
  // The map belongs to the caller and gets one entry per embedded passage; the question's vector
  // is not put in it.
  assert.ok(passages > 0 && vectors.size === passages);
  engine.reset();
  const again = await retrieve(REGULATION, question, 2200, { vectors });
  assert.deepEqual(again, first);
  assert.deepEqual([embeddings().length, embeddedDocs().length], [1, 0], 'only the question is embedded');
  engine.reset();
  settings({ embedModel: 'other-embed' });
  await retrieve(REGULATION, question, 2200, { vectors });
  // The same map is passed, yet no stored vector is used, so an entry counts for the model that
  // made it. The count runs over all embedding requests because embeddedDocs sees just the texts
  // with the search_document prefix.
  assert.equal(embeddings().length, passages + 1, 'another model embeds the passages itself');
});

describe('embedding failures', () => {
  // Two passages are needed here: with fewer, retrieval would return null without calling the
  // engine and no failure could arise.
  const text = [line(690, '열쇠'), line(690, '열쇠')].join('\n');

  test('an engine without the model fails with code no-embed', async () => {
    engine.on('embeddings', { kind: 'status', status: 404, body: 'model not found' });
    await assert.rejects(retrieve(text, '열쇠', 2200), { code: 'no-embed' });
  });

  test('a hanging engine is given up after the time-out, with a no-embed failure', async () => {
    engine.on('embeddings', { kind: 'hang' });
    const started = Date.now();
    // The failure has to differ from a user's stop: callers get the code no-embed, and the message
    // must not speak of an abort.
    await assert.rejects(retrieve(text, '열쇠', 2200, { timeoutMs: 150 }), (err: Error) => {
      assert.equal((err as { code?: string }).code, 'no-embed');
      assert.doesNotMatch(err.message, /abort/i, 'a time-out is no user stop');
      return true;
    });
    assert.ok(Date.now() - started < 5000);
  });

  test("the run's cancel signal stops a waiting embedding call", async () => {
    engine.on('embeddings', { kind: 'hang' });
    const stop = new AbortController();
    const pending = retrieve(text, '열쇠', 2200, { signal: stop.signal, timeoutMs: 10000 });
    // The abort must hit a call that is already waiting; without this line it could come before
    // the request was sent. The 10-second time-out lies beyond the 5-second check below, so it
    // cannot pass for the stop.
    await engine.waitFor('embeddings');
    const stopped = Date.now();
    stop.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    assert.ok(Date.now() - stopped < 5000, 'the stop, not the time-out, ended the call');
  });
});

describe('the hook in the run inference request', () => {
  const url = 'file:///docs/regulation.pdf';
  const cache = (text: string, at = url): DocCache => ({ url: at, text, pages: 30, at: Date.now() });
  // The packet's body holds just the first 2200 characters of the regulation, as read from the
  // pane. The extra values replace whole top-level fields, so a case that changes the packet has
  // to spread the old one in.
  const qa = (extra: Record<string, unknown> = {}) => ({
    task: 'qa',
    question: '징계 의결 요구를 받은 직원은 언제까지 의견을 낼 수 있나요?',
    packet: { title: '규정', sourceUrl: url, bodyText: REGULATION.slice(0, 2200), method: 'pdf', tables: [] },
    ...extra,
  });

  test('a question on the cached long document is answered from its relevant passages', async () => {
    setDocCacheSource(() => cache(REGULATION));
    const notices: TokenNotice[] = [];
    const reply = await runInference(qa(), (n) => notices.push(n));
    assert.equal(reply.success, true);
    assert.deepEqual(notices[0], { phase: 'retrieve' });
    const sent = user(chats()[0]);
    assert.ok(sent.includes('통보를 받은 날부터 10일 이내에 서면 진술서'));
    // The body text in the packet starts with these characters, so their absence shows that the
    // passages took its place and were not added to it.
    assert.ok(!sent.includes(REGULATION.slice(0, 200)), 'not the document’s beginning');
    const retrieved = reply.retrieved as { text: string; used: number; total: number };
    assert.ok(sent.includes(retrieved.text));
    assert.equal(retrieved.total, splitForSearch(REGULATION).length);
    const coverage = reply.coverage as { read: number; available: number };
    // Coverage is measured against the whole cached document, not against the packet's shorter
    // body.
    assert.equal(coverage.available, REGULATION.length);
    assert.ok(coverage.read > 0 && coverage.read <= 2200);
  });

  test('retrieval applies only to a qa question on the pane’s current, long enough document', async (t) => {
    // One character decides: 2641 is the first length that is retrieved from, 2640 is not. The
    // slice below keeps the key words at the front, so the two cases differ in length alone.
    const long = line(2641, '징계 의결');
    const cases = [
      { name: '2641 characters at the light budget', doc: cache(long), req: qa(), retrieves: true },
      { name: '2640 characters', doc: cache(long.slice(0, 2640)), req: qa(), retrieves: false },
      {
        name: 'the pane has moved on',
        doc: cache(long, 'https://intra.example/other'),
        req: qa(),
        retrieves: false,
      },
      { name: 'no cache', doc: null, req: qa(), retrieves: false },
      { name: 'a summary', doc: cache(long), req: qa({ task: 'summarize' }), retrieves: false },
      { name: 'an empty question', doc: cache(long), req: qa({ question: '  ' }), retrieves: false },
      {
        name: 'an explanation packet',
        doc: cache(long),
        req: qa({ packet: { ...qa().packet, method: 'seccheck' } }),
        retrieves: false,
      },
      // The user asked about the part they selected, not about the document it was taken from.
      {
        name: 'a selection of the cached document',
        doc: cache(long),
        req: qa({ packet: { ...qa().packet, method: 'selection', lane: 'selection' } }),
        retrieves: false,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        engine.reset();
        setDocCacheSource(() => c.doc);
        const notices: TokenNotice[] = [];
        const reply = await runInference(c.req, (n) => notices.push(n));
        assert.equal(reply.success, true);
        // Three signs have to agree: the phase notice, the record in the reply and the embedding
        // requests. Some notices carry no phase, hence the check with in before it is read.
        assert.equal(
          notices.some((n) => 'phase' in n && n.phase === 'retrieve'),
          c.retrieves,
        );
        assert.equal('retrieved' in reply, c.retrieves);
        assert.equal(embeddings().length > 0, c.retrieves);
      });
    }
  });

  test('a failed retrieval is logged and the packet’s own body is answered', async (t) => {
    setDocCacheSource(() => cache(REGULATION));
    engine.on('embeddings', { kind: 'status', status: 404, body: '' });
    // The mock keeps the expected error out of the test output and lets its text be checked; it
    // ends with this test.
    const errors = t.mock.method(console, 'error', () => {});
    const notices: TokenNotice[] = [];
    const reply = await runInference(qa(), (n) => notices.push(n));
    assert.equal(reply.success, true);
    assert.equal('retrieved' in reply, false);
    // The phase is announced before the engine is asked, so it appears even when retrieval then
    // fails.
    assert.deepEqual(notices[0], { phase: 'retrieve' });
    assert.match(String(errors.mock.calls[0].arguments[0]), /^\[retrieve\] failed: 임베딩 오류 404/);
    assert.ok(user(chats()[0]).includes(REGULATION.slice(0, 2200)));
  });

  test('stopping during retrieval ends the run with nothing sent to the model', async () => {
    setDocCacheSource(() => cache(REGULATION));
    engine.on('embeddings', { kind: 'hang' });
    const pending = runInference(qa());
    await engine.waitFor('embeddings');
    const stopped = Date.now();
    // Sent once the embedding request has reached the engine, so the run is inside retrieval. A
    // stop must not be treated like a failed retrieval, which would go on to answer from the
    // packet's body.
    cancelRunningInference();
    const reply = await within(pending, 5000, 'the run stopped during retrieval');
    assert.ok(Date.now() - stopped < 5000, 'the stop, not the time-out, ended the call');
    assert.equal(reply.success, false);
    assert.equal(reply.aborted, true);
    assert.equal(chats().length, 0);
    // A run stopped this early leaves no line in the audit file.
    assert.deepEqual(userData.auditLines(), []);
  });
});
