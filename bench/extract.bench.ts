// Reading the active pane. The word-level F1 of the extract context request on the reading corpus, next to the
// article-extraction library alone on the same live pages; then the time of the request on 1 MB pages against
// the library alone, returning its text and returning only its length.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { keptPacket } from '../lib/reading/packets';
import { CORPUS, corpusRoutes, wordF1 } from '../test/fixtures/reading-corpus';
import { bigPage } from '../test/fixtures/site';
import { site, type TestShell, testShell, waitFor } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

const RAIL = `<script>const r = document.createElement('div'); r.className = 'rc-list'; r.textContent = '추천 기사 '.repeat(200); document.body.append(r);</script>`;

/** A 1 MB page whose script adds a rail once it is shown, so that the served document is parsed and read. */
function bigScriptedPage(bytes: number): string {
  return bigPage(bytes).replace('</body>', `${RAIL}</body>`);
}

/**
 * The same with words drawn at random from 500, so that it deflates about 3.8 times like the HTML of real
 * pages rather than 29 times like the repeated sentences of the page above.
 */
function bigVariedPage(bytes: number): string {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const syllables = Array.from({ length: 400 }, (_, i) => String.fromCharCode(0xac00 + ((i * 37) % 11172)));
  const vocabulary = Array.from({ length: 500 }, () =>
    Array.from({ length: 2 + Math.floor(next() * 3) }, () => syllables[Math.floor(next() * 400)]).join(''),
  );
  const paragraphs: string[] = [];
  for (let size = 0; size < bytes; ) {
    const p = `<p>${Array.from({ length: 40 }, () => vocabulary[Math.floor(next() * 500)]).join(' ')}.</p>`;
    paragraphs.push(p);
    size += Buffer.byteLength(p);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>큰 문서</title></head><body><nav class="gnb">${'<a href="/">메뉴</a>'.repeat(50)}</nav><article>${paragraphs.join('')}</article>${RAIL}</body></html>`;
}

async function open(t: TestShell, address: string, ready?: string) {
  await t.shell.request('navigate', address);
  const view = t.shell.layout.panes[0].view;
  await waitFor(() => view.url === address && !view.loading, address, 15000);
  if (ready) await waitFor(() => view.evaluate(ready), ready);
}

async function extractText(t: TestShell) {
  const r = await t.shell.request('extractContext', { task: 'summarize', lane: 'dom' });
  if (!r.success) throw new Error(String(r.error));
  const packet = keptPacket(t.shell.packets, (r.packet as { id: number }).id);
  return packet as { bodyText: string; method: string; readFrom: string };
}

export async function run(): Promise<void> {
  const library = fs.readFileSync(
    createRequire(import.meta.url).resolve('@mozilla/readability/Readability.js'),
    'utf8',
  );
  const alone = (returned: string) =>
    `(() => { ${library}\n; const a = new Readability(document.cloneNode(true)).parse(); return a ? ${returned} : ''; })()`;
  const web = await site({
    ...corpusRoutes(),
    '/big': bigPage(1024 * 1024),
    '/big-scripted': bigScriptedPage(1024 * 1024),
    '/big-varied': bigVariedPage(1024 * 1024),
  });
  const t = await testShell();
  try {
    const view = t.shell.layout.panes[0].view;
    console.log('| page | ours | library alone | pass |');
    console.log('|---|---|---|---|');
    const sums = [0, 0];
    for (const page of CORPUS) {
      await open(t, `http://a.test:${web.port}${page.path}`, page.ready);
      if (page.act) await view.evaluate(page.act);
      const ours = await extractText(t);
      const lib = String(await view.evaluate(alone('a.textContent')));
      const scores = [wordF1(ours.bodyText, page.expected), wordF1(lib, page.expected)];
      sums[0] += scores[0];
      sums[1] += scores[1];
      console.log(
        `| ${page.name} | ${scores[0].toFixed(3)} | ${scores[1].toFixed(3)} | ${ours.method}, ${ours.readFrom} |`,
      );
    }
    console.log(
      `| mean | ${(sums[0] / CORPUS.length).toFixed(3)} | ${(sums[1] / CORPUS.length).toFixed(3)} | |`,
    );

    for (const [path, what] of [
      ['/big', '1 MB page without scripts (read live)'],
      ['/big-scripted', '1 MB page with scripts (served document parsed)'],
      ['/big-varied', '1 MB page with scripts, varied words (served document parsed)'],
    ]) {
      const address = `http://a.test:${web.port}${path}`;
      await open(t, address);
      const length = await bench(
        'Readability alone returning its length',
        () => view.evaluate(alone('a.textContent.length')),
        { iterations: 7 },
      );
      const text = await bench(
        'Readability alone returning its text',
        () => view.evaluate(alone('a.textContent')),
        { iterations: 7 },
      );
      const subject = await bench('extract context request', () => extractText(t), { iterations: 7 });
      printRatio(subject, length, `${what}, against the length`);
      printRatio(subject, text, `${what}, against the text`);
    }
  } finally {
    await t.stop();
    web.close();
  }
}
