/*
 * Exercises PDF reading at three levels: plain text extraction, the library calls beneath it, and
 * the packet built for a pane. Documents are either fixture files or PDFs written in memory with
 * known line lengths, so page counts and character counts can be worked out beforehand. The packet
 * tests follow a pane's docCache: a first reading fills it, a later reading of the remaining pages
 * may replace it, and a failed download leaves it alone. The library tests bypass the workers and
 * wrap the WebAssembly exports to record which handles remain open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { currentDocCache } from '../lib/reading/doc-cache';
import {
  extractPdfPacket,
  extractText,
  looksLikePdf,
  type PdfPane,
  pdfTitle,
  sendLimit,
  trapNextPdfReading,
  wholePdfRead,
} from '../lib/reading/pdf';
import {
  DAMAGED_PDF,
  instantiate,
  type Pdfium,
  pageShare,
  readShare,
  WasmTrap,
} from '../lib/reading/pdf-read';
import { KOREAN_PAGES } from './fixtures/make-pdfs';
import { linesPage, writePdf } from './support/pdf-writer';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const LONG = path.join(fixtures, 'long-200.pdf');
const KOREAN = path.join(fixtures, '민원 보고서_3분기.pdf');
/**
 * With these settings a packet reads up to 40 pages, and its body is capped at 2200 characters
 * although maxChars asks for 4000.
 */
const LIGHT = { lightMode: true, maxChars: 4000 };

/**
 * Each call gives a new pane with an empty cache, so tests share no cached text. The address and
 * title are functions because the view is asked for them when needed.
 */
function pane(url: string, title = ''): PdfPane {
  return { view: { url: () => url, title: () => title }, docCache: null };
}

/** `pages` pages of `perPage` characters each, in lines of 100. */
function densePdf(pages: number, perPage: number): Buffer {
  // The 99 letters leave room for one leading digit, the page index modulo 10, which brings a full
  // line to 100 characters.
  const line = 'x'.repeat(99);
  return writePdf(
    Array.from({ length: pages }, (_, p) => {
      const lines = Array.from({ length: Math.ceil(perPage / 100) }, () => `${p % 10}${line}`);
      // The last line takes what the full lines leave over: 250 characters give three lines, the
      // last cut to 250 - 200 = 50. The line breaks that extraction adds come on top of perPage.
      lines[lines.length - 1] = lines[lines.length - 1].slice(0, perPage - (lines.length - 1) * 100);
      return linesPage(lines, 9);
    }),
  );
}

test('looksLikePdf: the path and query end in .pdf, or .pdf comes right before a query', () => {
  // A fragment counts neither way: #page=3 does not spoil a match and #/view/report.pdf does not
  // make one. A query must itself end in .pdf unless the path already does, so
  // name=report.pdf&seq=2 is refused. Text that is no valid URL is still judged by its ending.
  const cases: [string, boolean][] = [
    ['https://intra.example/docs/report.pdf', true],
    ['https://intra.example/docs/REPORT.PDF', true],
    ['https://intra.example/docs/report.pdf?download=1', true],
    ['https://intra.example/docs/report.pdf#page=3', true],
    ['https://intra.example/fileDown.do?name=report.pdf', true],
    ['https://intra.example/fileDown.do?name=report.pdf&seq=2', false],
    ['https://intra.example/report.pdf.html', false],
    ['https://intra.example/#/view/report.pdf', false],
    ['file:///C:/Users/kim/Downloads/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf', true],
    ['not a url/report.pdf', true],
    ['', false],
  ];
  for (const [address, expected] of cases) assert.equal(looksLikePdf(address), expected, address);
});

describe('extractText', () => {
  test('reads at most the page limit and marks the rest as not read', async () => {
    const result = await extractText(fs.readFileSync(LONG), { maxPages: 40, maxChars: 60000 });
    assert.equal(result.pages, 200);
    assert.equal(result.readPages, 40);
    assert.equal(result.truncated, true);
    assert.match(result.text, /^Page 1 of 200\nQuarterly/);
    assert.match(result.text, /tables\.\n\nPage 2 of 200\n/);
    // Both sides of the limit are checked, since a reading that stopped early or ran one page over
    // would otherwise pass with the right opening text.
    assert.ok(result.text.includes('Page 40 of 200') && !result.text.includes('Page 41 of 200'));
  });

  test('stops at the page that reaches the character limit', async () => {
    const result = await extractText(densePdf(12, 7600), { maxPages: 100, maxChars: 60000 });
    // A page of 7600 characters has 76 lines and so 75 line breaks, 7675 in all. Seven pages give
    // 53725, still under 60000; the eighth brings 61400 and ends the reading, and the text is then
    // cut to exactly 60000.
    assert.equal(result.readPages, 8);
    assert.equal(result.pages, 12);
    assert.equal(result.truncated, true);
    assert.equal(result.text.length, 60000);
  });

  test('pages read side by side come out in page order, up to the page that reaches the character limit', async () => {
    // Pages of uneven length that name themselves: the workers finish them out of order.
    const pages = Array.from({ length: 60 }, (_, p) => [
      `Page ${p + 1}`,
      ...Array.from({ length: 1 + ((p * 7) % 11) }, (_, l) => `${p + 1}.${l + 1} ${'w'.repeat(80)}`),
    ]);
    const texts = pages.map((lines) => lines.join('\n'));
    const pdf = writePdf(pages.map((lines) => linesPage(lines, 12)));
    for (const maxChars of [500, 9000, 20000, 10_000_000]) {
      let read = 0;
      // Works out the expected page count independently. The blank lines between pages are not
      // counted towards the limit: at 500, page 1 has 91 characters and page 2 has 686, so the
      // total of 777 stops the count at two pages.
      for (let total = 0; read < texts.length && total < maxChars; read++) total += texts[read].length;
      const result = await extractText(pdf, { maxPages: 100, maxChars });
      const whole = texts.slice(0, read).join('\n\n');
      // Truncation has two causes: pages left unread, or a last page that overshoots the limit and
      // is cut. At ten million characters neither holds, so all 60 pages must come back with
      // truncated false.
      assert.deepEqual(
        [result.readPages, result.text, result.truncated],
        [read, whole.slice(0, maxChars), read < texts.length || whole.length > maxChars],
        `limit ${maxChars}`,
      );
    }
  });

  test('text drawn inside forms comes out where the forms put it', async () => {
    // A form's offset is added to the position of the text within it. Nested sits at 40 + 60, 686
    // - 14, which is (100, 672), and therefore shares the baseline of After. Reading the inner
    // coordinates alone would put these pieces at the foot of the page.
    const pdf = writePdf([
      [
        { text: 'Before', x: 40, y: 700 },
        { text: 'Inside', x: 0, y: 0, form: [40, 686] },
        { text: 'Beside', x: 0, y: 0, form: [120, 686] },
        { text: 'After', x: 40, y: 672 },
        { text: 'Nested', x: 60, y: -14, form: [40, 686] },
      ],
    ]);
    assert.equal((await extractText(pdf)).text, 'Before\nInside Beside\nAfter Nested');
  });

  test('a short document is read whole and not truncated', async () => {
    // No limits are passed, so this also shows that the defaults leave room for three pages of
    // about 500 characters.
    const result = await extractText(densePdf(3, 500));
    assert.deepEqual([result.pages, result.readPages, result.truncated], [3, 3, false]);
  });

  test('limits below their floor are raised: one page, 500 characters', async () => {
    // A limit of zero pages still reads one, and ten characters become 500. The page holds more
    // than 900 characters, so the raised limit still cuts it and truncated stays true.
    const result = await extractText(densePdf(3, 900), { maxPages: 0, maxChars: 10 });
    assert.equal(result.readPages, 1);
    assert.equal(result.text.length, 500);
    assert.equal(result.truncated, true);
  });

  test('items within two units of the previous baseline join its line; a jump of three starts a new one', async () => {
    // The comparison is with the item just before, not with the start of the line. Right at 702 is
    // two units from Left and joins it; Below at 699 is only one unit from Left but three from
    // Right, so it starts a new line.
    const pdf = writePdf([
      [
        { text: 'Left', x: 40, y: 700 },
        { text: 'Right', x: 200, y: 702 },
        { text: 'Below', x: 40, y: 699 },
        { text: 'Next', x: 40, y: 685 },
        { text: 'Far', x: 40, y: 600 },
        { text: 'After', x: 40, y: 586 },
      ],
    ]);
    const { text } = await extractText(pdf);
    // Lines 14 units apart in a 10-unit font belong to one paragraph; the jump of 85 is a paragraph gap.
    assert.deepEqual(
      text.split('\n').map((l) => l.replace(/\s+/g, ' ')),
      ['Left Right', 'Below', 'Next', '', 'Far', 'After'],
    );
  });

  test('Korean text comes out with a ToUnicode map and with the predefined KS maps alike', async () => {
    const fromFile = await extractText(fs.readFileSync(KOREAN));
    // The expected text shows the joining rule: one line break between lines and an empty line
    // between pages.
    assert.equal(fromFile.text, KOREAN_PAGES.map((p) => p.join('\n')).join('\n\n'));
    const ks = await extractText(writePdf([linesPage(['공문 접수 안내', '처리 기한: 7일'])], 'ks'));
    assert.equal(ks.text, '공문 접수 안내\n처리 기한: 7일');
  });

  test('readings at once share the worker: a damaged file between two documents fails alone, in Korean', async () => {
    // allSettled waits for all three, where Promise.all would reject at the damaged file and hide
    // how its neighbours ended.
    const [first, damaged, korean] = await Promise.allSettled([
      extractText(densePdf(3, 500)),
      extractText(Buffer.from('%PDF-1.7\nthis is not a document')),
      extractText(fs.readFileSync(KOREAN)),
    ]);
    // The status check narrows the type and also guards the test: a rejected reading gives false
    // here, which is not equal to 3.
    assert.equal(first.status === 'fulfilled' && first.value.readPages, 3);
    assert.equal(damaged.status, 'rejected');
    assert.match(String((damaged as PromiseRejectedResult).reason?.message), /^PDF를 읽지 못했어요/);
    assert.equal(
      korean.status === 'fulfilled' && korean.value.text,
      KOREAN_PAGES.map((p) => p.join('\n')).join('\n\n'),
    );
  });

  test('a broken file fails with the library error and writes nothing to the console', async (t) => {
    const written: string[] = [];
    for (const s of [process.stdout, process.stderr]) {
      t.mock.method(s, 'write', (chunk: unknown) => {
        // The test runner reports through the same streams, in binary frames, while the reading is awaited.
        if (typeof chunk === 'string') written.push(chunk);
        // Returning true tells the writer that the stream can take more, so nothing waits for a
        // drain event that would not come.
        return true;
      });
    }
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => {});
    await assert.rejects(extractText(Buffer.from('%PDF-1.7\nthis is not a document')), Error);
    // The counts have to be taken before restoreAll, because the original console methods put back
    // by it carry no mock record.
    const calls = (['log', 'warn', 'error', 'info'] as const).reduce(
      (n, m) => n + (console[m] as unknown as { mock: { callCount(): number } }).mock.callCount(),
      0,
    );
    // The streams are restored before the assertions, so a failure below can be printed normally.
    t.mock.restoreAll();
    assert.deepEqual(written, []);
    assert.equal(calls, 0);
  });
});

describe('a library that fails', () => {
  test('a failure inside the library ends its workers: that reading fails in Korean, the next one reads right', async () => {
    // Arms a failure for the next reading only, so it must come directly before the call that is
    // meant to fail. An extra reading in between would use it up.
    trapNextPdfReading();
    await assert.rejects(extractText(densePdf(3, 500)), { message: DAMAGED_PDF });
    // The workers of the failed reading would fail at every call: only fresh ones read these.
    const korean = KOREAN_PAGES.map((p) => p.join('\n')).join('\n\n');
    assert.equal((await extractText(fs.readFileSync(KOREAN))).text, korean);
    assert.equal((await extractText(densePdf(3, 500))).readPages, 3);
  });

  // Loads the library in the test's own thread instead of through extractText, because the exports
  // have to be wrapped and watched call by call.
  test('a document the library cannot read closes what it opened; a call that throws is not taken for an answer', async () => {
    const wasm = await WebAssembly.compile(
      fs.readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')),
    );
    const lib = await instantiate(wasm);
    /** Each call that closes or frees, with the call that opened or took what it is given. */
    const opener: Record<string, string> = {
      free: 'malloc',
      FPDF_CloseDocument: 'FPDF_LoadMemDocument',
      FPDF_ClosePage: 'FPDF_LoadPage',
      FPDFText_ClosePage: 'FPDFText_LoadPage',
    };
    const openers = new Set(Object.values(opener));
    type Fault = (call: (...args: number[]) => number, args: number[]) => number;
    /** The library with what is still open kept track of, and the calls `faults` names answered by them. */
    const counted = (faults: Record<string, Fault>) => {
      const open = new Set<string>();
      // Exports that are not functions, such as the memory, pass through unchanged; the reader
      // needs the real ones to exchange bytes with the library.
      const calls = Object.entries(lib.wasmExports).map(([name, call]) => {
        if (typeof call !== 'function') return [name, call];
        return [
          name,
          (...args: number[]) => {
            // A fault receives the real call as well as the arguments, so it can spoil one call
            // and let the others through.
            const result = faults[name] ? faults[name](call, args) : call(...args);
            // Zero means that nothing was opened or allocated, so there is nothing to close later.
            // The key joins the opener's name to the handle, which keeps a page and a document
            // apart even if their numbers are equal.
            if (openers.has(name) && result) open.add(`${name} ${result}`);
            // The entry is removed under the name of the matching opener, so closing a handle with
            // the wrong function leaves it in the set and fails the test.
            if (opener[name] && args[0]) open.delete(`${opener[name]} ${args[0]}`);
            return result;
          },
        ];
      });
      const exports = Object.fromEntries(calls);
      // The wrapped exports sit on a new object whose prototype is the loaded library. Its other
      // members stay reachable while lib itself is unchanged, so each case starts without the
      // faults of the one before.
      return { lib: Object.assign(Object.create(lib) as Pdfium, { wasmExports: exports }), open };
    };
    const read = (lib: Pdfium, bytes: Uint8Array) => readShare(lib, bytes, pageShare(10, false), 60000);
    // Page indexes start at zero, so n === 1 is the second page. By then the document is open and
    // the first page has been loaded, which is when a missed clean-up would show.
    const secondPageFails: Fault = (call, [doc, n]) => (n === 1 ? 0 : call(doc, n));
    const cases: [string, Uint8Array, Record<string, Fault>, string | null][] = [
      ['a document read whole', densePdf(3, 500), {}, null],
      ['a damaged file', Buffer.from('%PDF-1.7\nthis is not a document'), {}, DAMAGED_PDF],
      ['a page that cannot be loaded', densePdf(3, 500), { FPDF_LoadPage: secondPageFails }, DAMAGED_PDF],
    ];
    for (const [name, bytes, fault, error] of cases) {
      const { lib: l, open } = counted(fault);
      const reply = read(l, bytes);
      // The set must be empty after failures as well as after success. Spreading it into an array
      // makes the assertion message list whatever was left open.
      assert.deepEqual([reply.ok ? null : reply.error, [...open]], [error, []], name);
    }
    // Throwing differs from returning zero: the trap must leave readShare as an exception and not
    // become an ordinary failed reply, which would pass for a verdict on the document.
    const trapped = counted({
      FPDFText_CountChars: () => {
        throw new WasmTrap('unreachable');
      },
    });
    assert.throws(() => read(trapped.lib, densePdf(3, 500)), WasmTrap);
  });
});

describe('extractPdfPacket', () => {
  test('a local file with a Korean name: readable title, short body, whole text in the cache', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-pdf-'));
    try {
      const file = path.join(dir, '연간 계획(최종).pdf');
      fs.writeFileSync(file, densePdf(5, 600));
      const p = pane(pathToFileURL(file).href, 'viewer title');
      // Taken before the reading so that the cache's time can be checked against a lower bound
      // without fixing the clock.
      const before = Date.now();
      const packet = await extractPdfPacket(p, { task: 'qa', settings: LIGHT });
      assert.equal(packet.title, '연간 계획(최종).pdf');
      assert.equal(packet.lane, 'pdf');
      assert.equal(packet.method, 'pdf');
      assert.equal(packet.task, 'qa');
      assert.deepEqual(packet.tables, []);
      // Five pages of 600 characters exceed the light limit, so the body stops at 2200 and the
      // packet is truncated even though all five pages were read.
      assert.equal(packet.bodyText?.length, 2200);
      assert.equal(packet.charCount, 2200);
      assert.equal(packet.truncated, true);
      assert.deepEqual([packet.pages, packet.readPages], [5, 5]);
      assert.equal(p.docCache?.url, pathToFileURL(file).href);
      // White space is dropped before counting, since line and page breaks add to the text; what
      // remains is exactly 5 × 600 = 3000. The cache therefore holds more than the body that is
      // sent.
      assert.equal(p.docCache?.text.replace(/\s/g, '').length, 3000);
      assert.equal(p.docCache?.pages, 5);
      assert.ok((p.docCache?.at ?? 0) >= before);
      assert.ok(!Number.isNaN(Date.parse(packet.extractedAt ?? '')));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a 200-page document in light mode reads 40 pages; with light mode off, 100', async () => {
    const address = pathToFileURL(LONG).href;
    const light = await extractPdfPacket(pane(address), { settings: LIGHT });
    assert.deepEqual(
      [light.pages, light.readPages, light.truncated, light.task],
      [200, 40, true, 'summarize'],
    );
    // With light mode off, maxChars is ignored: the body has 12000 characters, not 4000. The first
    // packet also shows that the task falls back to summarize when none is given.
    const full = await extractPdfPacket(pane(address), { settings: { lightMode: false, maxChars: 4000 } });
    assert.equal(full.readPages, 100);
    assert.equal(full.bodyText?.length, 12000);
  });

  test('the rest of a long document is read for the cache after the packet; the next reading keeps it', async () => {
    const address = pathToFileURL(LONG).href;
    const p = pane(address);
    const packet = await extractPdfPacket(p, { task: 'qa', settings: LIGHT });
    const first = p.docCache;
    assert.ok(first?.text.includes('Page 40 of 200') && !first.text.includes('Page 41 of 200'));
    // extractPdfPacket returns before the remaining pages are read; this waits for that later
    // reading, without which the cache could still hold only 40 pages.
    await wholePdfRead(p);
    const whole = p.docCache;
    assert.notEqual(whole, first);
    assert.deepEqual([whole?.url, whole?.pages], [address, 200]);
    // The longer text must begin with the earlier one. The fallback '-' makes a missing first
    // cache fail, whereas an empty string would match anything.
    assert.ok(whole?.text.startsWith(first?.text ?? '-'));
    assert.match(whole?.text ?? '', /Page 150 of 200\nQuarterly operations report, section 150:/);
    assert.match(whole?.text ?? '', /Page 200 of 200\n[\s\S]*tables\.$/);
    // The packet and what it tells stay those of the first pages.
    const again = await extractPdfPacket(p, { task: 'qa', settings: LIGHT });
    // The same cache object survives a second packet, so reading 40 pages again does not throw
    // away the 200 already held.
    assert.deepEqual(
      [again.bodyText, again.readPages, again.truncated, p.docCache],
      [packet.bodyText, 40, true, whole],
    );
    // A short document is read once: it is whole already.
    const short = pane(pathToFileURL(KOREAN).href);
    await extractPdfPacket(short, { settings: LIGHT });
    const kept = short.docCache;
    await wholePdfRead(short);
    assert.equal(short.docCache, kept);
  });

  test('a packet is not held up behind the reading of another document’s rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-pdf-'));
    try {
      // A million characters: their reading takes far longer than the two pages of the next packet.
      const file = path.join(dir, 'dense.pdf');
      fs.writeFileSync(file, densePdf(200, 5000));
      const big = pane(pathToFileURL(file).href);
      await extractPdfPacket(big, { settings: LIGHT });
      let wholeRead = false;
      // The flag flips only when the whole reading has finished, so its value just after the next
      // packet shows which of the two came first.
      const reading = wholePdfRead(big).then(() => {
        wholeRead = true;
      });
      const next = await extractPdfPacket(pane(pathToFileURL(KOREAN).href), { settings: LIGHT });
      assert.equal(wholeRead, false, 'the next packet came first');
      assert.match(next.bodyText ?? '', /^2024년 3분기/);
      // Waiting here lets the final length be checked and ends the reading before the folder is
      // removed.
      await reading;
      assert.deepEqual([big.docCache?.pages, big.docCache?.text.replace(/\s/g, '').length], [200, 1_000_000]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a reading of the rest fills the cache only while the pane still holds what it began from', async () => {
    const p = pane(pathToFileURL(LONG).href);
    await extractPdfPacket(p, { settings: LIGHT });
    const other = { url: 'https://intra.example/other.pdf', text: 'other', pages: 1, at: 1 };
    // Replaces the cache while the rest of the long document may still be in progress. When that
    // reading ends it must notice the different object and leave it in place.
    p.docCache = other;
    await wholePdfRead(p);
    assert.equal(p.docCache, other);
    // Another document at the same address: its own first pages replace the longer text of the one before.
    const changed = pane(pathToFileURL(LONG).href);
    // The address and page count match the file, but the text departs from it after the first
    // line's page number. Text that does not continue the newly read pages cannot belong to the
    // same document, so it is replaced.
    changed.docCache = { url: pathToFileURL(LONG).href, text: 'Page 1 of 200 and more', pages: 200, at: 1 };
    await extractPdfPacket(changed, { settings: LIGHT });
    assert.match(changed.docCache?.text ?? '', /^Page 1 of 200\nQuarterly/);
  });

  test('downloads with the function the shell gives; a refused download fails and keeps the cache', async () => {
    const asked: string[] = [];
    const bytes = fs.readFileSync(KOREAN);
    const ok = pane('https://intra.example/board/fileDown.do?name=plan.pdf', '게시판');
    const packet = await extractPdfPacket(ok, {
      settings: LIGHT,
      download: async (url) => {
        asked.push(url);
        return { status: 200, body: bytes };
      },
    });
    assert.deepEqual(asked, ['https://intra.example/board/fileDown.do?name=plan.pdf']);
    // The title comes from the last part of the path, not from the name in the query or the view's
    // own title.
    assert.equal(packet.title, 'fileDown.do');
    assert.match(packet.bodyText ?? '', /^2024년 3분기/);

    const kept = { url: 'https://intra.example/old.pdf', text: 'old', pages: 1, at: 1 };
    const refused = pane('https://intra.example/secret.pdf');
    refused.docCache = kept;
    await assert.rejects(
      extractPdfPacket(refused, {
        settings: LIGHT,
        download: async () => ({ status: 401, body: new Uint8Array() }),
      }),
      { message: 'PDF를 받지 못했어요 (HTTP 401)' },
    );
    // The pane keeps the very same object, so a refused download costs the user nothing already
    // read.
    assert.equal(refused.docCache, kept);
    // Without a download function a web address cannot be fetched, and it fails with the same
    // opening words as a refused one.
    await assert.rejects(extractPdfPacket(pane('https://intra.example/a.pdf'), { settings: LIGHT }), {
      message: /^PDF를 받지 못했어요/,
    });
  });

  test('the sent limit: light mode caps maxChars at 2200 and never goes below 800', () => {
    // The value is held between 800 and 2200: 100 rises to 800 and 1500 stays. Zero and a value
    // that is not a number count as unset and give 2200, not the floor. Missing settings behave
    // like light mode off.
    const cases: [Parameters<typeof sendLimit>[0], number][] = [
      [{ lightMode: true, maxChars: 4000 }, 2200],
      [{ lightMode: true, maxChars: 1500 }, 1500],
      [{ lightMode: true, maxChars: 100 }, 800],
      [{ lightMode: true, maxChars: 0 }, 2200],
      [{ lightMode: true, maxChars: 'many' as unknown as number }, 2200],
      [{ lightMode: false, maxChars: 1500 }, 12000],
      [null, 12000],
    ];
    for (const [settings, expected] of cases)
      assert.equal(sendLimit(settings), expected, JSON.stringify(settings));
  });

  test('title fallbacks: the view title, then (PDF 문서)', () => {
    // The file name wins when it can be decoded. An address ending in a slash has none, and
    // %E0%A4%A is broken percent-encoding, so both fall back to the view title instead of
    // throwing.
    const cases: [string, string, string][] = [
      ['file:///home/kim/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf', 'x', '보고서.pdf'],
      ['https://intra.example/docs/', '문서 보기', '문서 보기'],
      ['https://intra.example/', '', '(PDF 문서)'],
      ['https://intra.example/%E0%A4%A.pdf', '깨진 이름', '깨진 이름'],
    ];
    for (const [address, viewTitle, expected] of cases)
      assert.equal(pdfTitle(address, viewTitle), expected, address);
  });

  test('the cache counts only while the pane still shows its address', () => {
    const p = pane('https://intra.example/a.pdf');
    p.docCache = { url: 'https://intra.example/a.pdf', text: 't', pages: 1, at: 0 };
    assert.equal(currentDocCache(p), p.docCache);
    // The copy keeps the cache object and changes only the address, so the null result can come
    // from nothing but the mismatch.
    const moved = { ...p, view: { url: () => 'https://intra.example/b.pdf', title: () => '' } };
    assert.equal(currentDocCache(moved), null);
  });
});
