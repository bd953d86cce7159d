/*
 * Checks how a pane's page, selection, screenshot or PDF becomes a packet, with a fake view in
 * place of a browser. The fake answers with values a test gives it and records script calls and
 * their order, so a test can see both the packet and what was asked of the page. The cases go from
 * the text helpers through extract to extractFromPane, which adds error signals and fills the
 * pane's document cache, and end with extractContext, which picks a pane or compares both. The PDF
 * that is read successfully is a fixture opened by its file address.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cutText, normalize } from '../bridges/text';
import type { ReadingPane } from '../lib/reading/extractor';
import type { ReadableView } from '../lib/types';

const { emptySignals } = await import('../lib/reading/diagnose');
const { DOC_CACHE_MAX_CHARS, keepWholeDocument } = await import('../lib/reading/doc-cache');
const { comparePacket, extract, extractContext, extractFromPane, PAGE_TEXT_MAX, textLimit } = await import(
  '../lib/reading/extractor'
);

const LONG_PDF = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'long-200.pdf'),
).href;
const LIGHT = { lightMode: true, maxChars: 4000 };

interface FakeOptions {
  url?: string;
  title?: string;
  /** What the extraction script returns, or an error to reject with. */
  page?: unknown;
  selection?: unknown;
  png?: string | Error;
  loading?: boolean;
  /** When loading: how long until the page stops; never when absent. */
  stopsAfterMs?: number;
}

/** A page function's call as the fake view saw it: its name and its arguments. */
type Call = [string, ...unknown[]];

function fakeView(o: FakeOptions = {}): ReadableView & { evaluated: Call[]; events: string[] } {
  const events: string[] = [];
  const evaluated: Call[] = [];
  let loading = o.loading ?? false;
  // Lets one option stand for both outcomes: an Error rejects, any other value resolves, including
  // junk that the extraction must cope with.
  const settle = (v: unknown) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  return {
    evaluated,
    events,
    url: () => o.url ?? 'https://intra.example/board/view?id=7',
    title: () => o.title ?? '',
    isLoading: () => loading,
    // Without stopsAfterMs the promise stays pending for good, so the caller's own time limit is
    // the way out. With it, the flag and the 'stopped' event are set before resolving, so a reader
    // that waits records 'evaluate' after it.
    waitForLoad: () =>
      new Promise<void>((resolve) => {
        if (o.stopsAfterMs === undefined) return;
        setTimeout(() => {
          loading = false;
          events.push('stopped');
          resolve();
        }, o.stopsAfterMs);
      }),
    run: ((name: string, ...args: unknown[]) => {
      evaluated.push([name, ...args]);
      events.push('evaluate');
      return settle(name === 'extractPage' ? o.page : o.selection);
    }) as ReadableView['run'],
    captureVisible: () => settle(o.png ?? new Error('no capture')) as Promise<string>,
  };
}

function pageResult(text: string, extra: Record<string, unknown> = {}) {
  return { ok: true, method: 'cleaned', title: '게시판', text, tables: [], ...extra };
}

function readingPane(id: 'A' | 'B', view: ReadableView): ReadingPane {
  return { id, view, signals: emptySignals(), docCache: null };
}

test('normalize: line ends, trailing blanks, blank-line runs, space runs, outer whitespace', () => {
  // The last case shows the order of steps: blanks at line ends go first, leaving three line
  // breaks in a row, which then shrink to two. Done the other way round, the breaks would not be
  // adjacent yet. The single space before b stays, as it is neither a run nor at the outer edge.
  const cases: [string, string][] = [
    ['a\r\nb', 'a\nb'],
    ['a  \t\nb', 'a\nb'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a  b\t\tc \td', 'a b c d'],
    ['  \n a \n  ', 'a'],
    ['첫 줄\r\n\r\n\r\n\r\n둘째  줄   끝', '첫 줄\n\n둘째 줄 끝'],
    ['a \n \n \n b', 'a\n\n b'],
  ];
  for (const [input, expected] of cases) assert.equal(normalize(input), expected, JSON.stringify(input));
});

test('the body limit by task and settings', () => {
  // summarize and qa get 40000 whatever the mode. The other tasks here follow maxChars in light
  // mode: 0 or a non-number counts as 4000, and 300 is raised to 800. Outside light mode, or with
  // null settings, they get 12000.
  const cases: [string, Parameters<typeof textLimit>[1], number][] = [
    ['summarize', LIGHT, 40000],
    ['qa', { lightMode: false, maxChars: 4000 }, 40000],
    ['translate', LIGHT, 4000],
    ['translate', { lightMode: true, maxChars: 6000 }, 6000],
    ['extract', { lightMode: true, maxChars: 0 }, 4000],
    ['extract', { lightMode: true, maxChars: 'x' as unknown as number }, 4000],
    ['diagnose', { lightMode: true, maxChars: 300 }, 800],
    ['translate', { lightMode: false, maxChars: 4000 }, 12000],
    ['translate', null, 12000],
  ];
  for (const [task, settings, expected] of cases) {
    assert.equal(textLimit(task, settings), expected, `${task} ${JSON.stringify(settings)}`);
  }
  assert.deepEqual(cutText('가나다', 5), { text: '가나다', truncated: false });
  // The emoji takes two UTF-16 units, at indexes 2 and 3. A cut at 3 would keep half of it, so the
  // cut moves back and the result is 2 long.
  assert.deepEqual(cutText('ab😀c', 3), { text: 'ab', truncated: true });
});

describe('extract: the page lane', () => {
  test('the script result becomes a dom packet, normalised and cut to the task limit', async () => {
    // After normalising, this is 30000 + 2 line breaks + 20000 = 50002 characters, so a body of
    // 40000 holds the first part, the break and 9998 of the second.
    const text = `${'가'.repeat(30000)}  \n\n\n\n${'나'.repeat(20000)}`;
    const tables = ['| 항목 | 금액 |\n| 식비 | 500 |'];
    const view = fakeView({ page: pageResult(text, { tables }) });
    const qa = await extract(view, { task: 'qa', settings: LIGHT });
    // The page hands back the whole text, up to what the document cache takes from a page; the body is cut
    // to the task's limit.
    assert.deepEqual(view.evaluated[0], ['extractPage', { limit: PAGE_TEXT_MAX, served: '', packed: '' }]);
    // The length and the type replace the two values that are long or vary with the clock. The
    // rest is compared as a whole record, so an unexpected extra field fails too.
    assert.deepEqual(
      { ...qa, bodyText: qa.bodyText?.length, extractedAt: typeof qa.extractedAt },
      {
        sourceUrl: 'https://intra.example/board/view?id=7',
        task: 'qa',
        title: '게시판',
        lane: 'dom',
        bodyText: 40000,
        tables,
        method: 'cleaned',
        readFrom: 'live',
        truncated: true,
        charCount: 40000,
        extractedAt: 'string',
      },
    );
    const translate = await extract(fakeView({ page: pageResult('x'.repeat(6000)) }), {
      task: 'translate',
      settings: LIGHT,
    });
    assert.deepEqual([translate.charCount, translate.truncated], [4000, true]);
    const short = await extract(fakeView({ page: pageResult('짧은 본문') }), { settings: LIGHT });
    assert.deepEqual([short.task, short.truncated, short.bodyText], ['summarize', false, '짧은 본문']);
  });

  test('a failed evaluation gives method none and an empty body; titles fall back', async () => {
    const failed = await extract(fakeView({ page: new Error('context destroyed'), title: '업무 포털' }), {
      settings: LIGHT,
    });
    assert.deepEqual(
      [failed.method, failed.bodyText, failed.tables, failed.title, failed.truncated],
      ['none', '', [], '업무 포털', false],
    );
    const untitled = await extract(
      fakeView({ page: { ok: true, method: 'pagetext', title: '', text: 't' } }),
      {
        settings: LIGHT,
      },
    );
    assert.equal(untitled.title, '(제목 없음)');
    // A value of the wrong shape is treated like a failed evaluation, not passed on.
    const junk = await extract(fakeView({ page: 'not a record' }), { settings: LIGHT });
    assert.deepEqual([junk.method, junk.bodyText], ['none', '']);
  });

  test('a loading page is read once it stops, or after at most 5000 ms', async (t) => {
    const stops = fakeView({ page: pageResult('본문'), loading: true, stopsAfterMs: 20 });
    await extract(stops, { settings: LIGHT });
    assert.deepEqual(stops.events, ['stopped', 'evaluate']);

    // Enabled at this point because the first view needs a real 20 ms timer. setImmediate stays
    // real and serves below to let pending promise steps run.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const never = fakeView({ page: pageResult('본문'), loading: true });
    const pending = extract(never, { settings: LIGHT });
    // extract must have started its timer before the clock is moved: a tick taken earlier would
    // not count towards it, and the 5000 ms would end later than expected.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(4999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(never.events, []);
    t.mock.timers.tick(1);
    assert.equal((await pending).bodyText, '본문');
    assert.deepEqual(never.events, ['evaluate']);
  });

  test('the settings the request began with set the limit; none given are the defaults', async () => {
    const view = () => fakeView({ page: pageResult('x'.repeat(5000)) });
    const given = await extract(view(), { task: 'translate', settings: { lightMode: true, maxChars: 1000 } });
    assert.equal(given.charCount, 1000);
    // Settings left out give 4000, unlike null passed to textLimit, which gives 12000.
    assert.equal((await extract(view(), { task: 'translate' })).charCount, 4000);
  });
});

describe('extract: selection and screenshot lanes', () => {
  test('the selection, normalised and cut; nothing selected or a failed script gives an empty body', async () => {
    const picked = await extract(fakeView({ selection: `선택한   문장\r\n${'가'.repeat(5000)}` }), {
      lane: 'selection',
      task: 'translate',
      settings: LIGHT,
    });
    assert.deepEqual(
      [picked.lane, picked.method, picked.title, picked.charCount, picked.truncated, picked.tables],
      ['selection', 'selection', '(선택 영역)', 4000, true, []],
    );
    // The spaces and the CRLF are normalised before the cut: 7 characters up to and including the
    // line break, then 3993 of the 5000. Cutting first would leave fewer than 4000.
    assert.ok(picked.bodyText?.startsWith('선택한 문장\n가'));
    for (const selection of ['', new Error('detached')]) {
      const none = await extract(fakeView({ selection, title: '민원' }), {
        lane: 'selection',
        settings: LIGHT,
      });
      assert.deepEqual([none.bodyText, none.method, none.title], ['', 'selection', '민원']);
    }
  });

  test('the screenshot as a PNG data URL, or an empty one when the capture fails', async () => {
    const shot = await extract(fakeView({ png: 'iVBORw0KGgo=' }), { lane: 'vlm', task: 'qa' });
    assert.deepEqual(
      [shot.lane, shot.method, shot.imageDataUrl, shot.hasImage, shot.bodyText, shot.charCount, shot.title],
      ['vlm', 'screenshot', 'data:image/png;base64,iVBORw0KGgo=', true, '', 0, '(스크린샷)'],
    );
    const failed = await extract(fakeView(), { lane: 'vlm' });
    assert.deepEqual([failed.imageDataUrl, failed.hasImage, failed.truncated], ['', false, false]);
  });
});

describe('extractFromPane', () => {
  test('a diagnosis adds the block, types and count from the text and the pane signals', async () => {
    const pane = readingPane('B', fakeView({ page: pageResult('저장 실패: ORA-00001 중복된 데이터입니다') }));
    pane.signals?.console.push({ level: 'error', message: 'boom', line: 3, sourceId: 's.js', at: '' });
    pane.signals?.network.push({
      status: 500,
      method: 'POST',
      url: 'https://x/save',
      resourceType: 'xhr',
      at: '',
    });
    const packet = await extractFromPane(pane, { task: 'diagnose', settings: LIGHT });
    assert.equal(packet.paneId, 'B');
    assert.deepEqual(packet.errorTypes, ['data', 'database']);
    // The count is not the number of types: one console and one network entry were added above,
    // and the list of types stays at two.
    assert.equal(packet.errorCount, 4);
    assert.match(packet.errorBlock ?? '', /^\[화면에서 감지된 오류 신호\]\n1\. \(data\) 중복된 데이터/);
    const summary = await extractFromPane(pane, { task: 'summarize', settings: LIGHT });
    assert.equal('errorBlock' in summary, false);
  });

  test('a page fills the pane’s document cache with its whole text; the selection and screenshot do not', async () => {
    const text = `${'가'.repeat(45000)}\n\n${'나'.repeat(5000)}`;
    const pane = readingPane('A', fakeView({ page: pageResult(text), png: 'AAAA' }));
    const packet = await extractFromPane(pane, { task: 'qa', settings: LIGHT });
    assert.deepEqual([packet.bodyText?.length, packet.truncated], [40000, true]);
    // The text is 45000 + 2 + 5000 characters, so the cache holds 10002 more than the body. A web
    // page counts as one page.
    assert.deepEqual(
      [pane.docCache?.url, pane.docCache?.text, pane.docCache?.pages],
      ['https://intra.example/board/view?id=7', text, 1],
    );
    const kept = pane.docCache;
    for (const lane of ['selection', 'vlm'])
      await extractFromPane(pane, { lane, task: 'qa', settings: LIGHT });
    // Compares identity: the cache must be the very same object, so even rewriting it with equal
    // content fails.
    assert.equal(pane.docCache, kept);
  });

  test('the document cache is cut at its bound, never inside a surrogate pair', () => {
    const pane: { docCache: import('../lib/types').DocCache | null } = { docCache: null };
    // The emoji begins at the last index the bound allows, so its second half falls outside. The
    // whole pair is dropped, which leaves one character less than the bound.
    const long = `${'a'.repeat(DOC_CACHE_MAX_CHARS - 1)}😀tail`;
    const cache = keepWholeDocument(pane, { url: 'u', text: long, pages: 3 });
    assert.equal(pane.docCache, cache);
    assert.deepEqual([cache.text.length, cache.pages], [DOC_CACHE_MAX_CHARS - 1, 3]);
  });

  test('a PDF address takes the PDF path for every lane but the screenshot, without diagnosis fields', async () => {
    // Even when the selection lane is asked for, the packet says 'pdf': here the address outweighs
    // the requested lane.
    for (const lane of ['dom', 'selection']) {
      const pane = readingPane('A', fakeView({ url: LONG_PDF, png: 'AAAA' }));
      const packet = await extractFromPane(pane, { lane, task: 'diagnose', settings: LIGHT });
      assert.deepEqual(
        [packet.lane, packet.paneId, packet.readPages, packet.task],
        ['pdf', 'A', 40, 'diagnose'],
      );
      assert.equal('errorBlock' in packet || 'errorCount' in packet, false);
      assert.equal(pane.docCache?.url, LONG_PDF);
    }
    const shot = await extractFromPane(readingPane('A', fakeView({ url: LONG_PDF, png: 'AAAA' })), {
      lane: 'vlm',
    });
    assert.equal(shot.lane, 'vlm');
  });

  test('a failed PDF path is logged and the page path reads the viewer page', async (t) => {
    const logged: string[] = [];
    t.mock.method(console, 'error', (line: string) => logged.push(line));
    const pane = readingPane('A', fakeView({ url: 'https://intra.example/a.pdf', page: pageResult('뷰어') }));
    const packet = await extractFromPane(pane, {
      settings: LIGHT,
      download: async () => ({ status: 401, body: new Uint8Array() }),
    });
    assert.deepEqual(logged, ['[pdf] extract failed: PDF를 받지 못했어요 (HTTP 401)']);
    assert.deepEqual([packet.lane, packet.bodyText, packet.paneId], ['dom', '뷰어', 'A']);
    // The page path fills the cache for an ordinary page, as tested above. For this PDF address it
    // stays empty, so the viewer's text is not kept as if it were the document.
    assert.equal(pane.docCache, null);
  });
});

describe('extractContext', () => {
  // Builds new panes on each call, so a cache filled by one test does not reach the next. B is the
  // active pane, which lets a wrong fallback to A show.
  const state = (dual: boolean) => ({
    dual,
    activeId: 'B' as const,
    panes: {
      A: readingPane('A', fakeView({ page: pageResult('가'.repeat(5000), { title: '신청서' }) })),
      B: readingPane('B', fakeView({ url: LONG_PDF, title: 'viewer' })),
    },
  });

  test('a comparison needs dual mode and reads both panes, A first', async () => {
    await assert.rejects(extractContext(state(false), { task: 'compare' }, { settings: LIGHT }), {
      message: '비교는 듀얼 화면에서만 할 수 있어요',
    });
    const packet = await extractContext(state(true), { task: 'compare', lane: 'dom' }, { settings: LIGHT });
    const [a, b] = packet.sides ?? [];
    // Lane, method and address are taken from side A, while the texts stay in sides and the body
    // is empty. B's half of the title is the PDF's file name, not the view's 'viewer'.
    assert.deepEqual(
      [
        packet.title,
        packet.lane,
        packet.method,
        packet.sourceUrl,
        packet.task,
        packet.compare,
        packet.bodyText,
      ],
      ['신청서 ↔ long-200.pdf', 'dom', 'cleaned', a.sourceUrl, 'compare', true, ''],
    );
    assert.deepEqual(
      [a.paneId, a.lane, a.task, b.paneId, b.lane, b.task],
      ['A', 'dom', 'compare', 'B', 'pdf', 'compare'],
    );
    // charCount adds up the sides even though the packet's own body is empty, so it is no measure
    // of bodyText here.
    assert.equal(packet.charCount, (a.charCount ?? 0) + (b.charCount ?? 0));
    assert.equal(packet.truncated, true);
    assert.equal(comparePacket({ ...a, title: '' }, { ...b, title: '' }).title, 'A ↔ B');
  });

  test('the named pane, else the active one', async () => {
    const s = state(true);
    assert.equal((await extractContext(s, { paneId: 'A' }, { settings: LIGHT })).paneId, 'A');
    // An unknown id is not an error: it falls to the active pane, as a missing one does.
    assert.equal((await extractContext(s, { paneId: 'C' }, { settings: LIGHT })).paneId, 'B');
    assert.equal((await extractContext(s, {}, { settings: LIGHT })).paneId, 'B');
  });
});
