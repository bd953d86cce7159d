// Reading the active pane. The word-level F1 of the extract context request on two corpora, next to the
// article-extraction library alone on the same live pages in the same run: the real pages of the library's own
// test suite (outside the project, see `corpusFolder`), scored against the library's expected output, and the
// project's Korean reading corpus, scored against the text a reader would mark. Then the share of word pairs
// glued across a block boundary, the pages of each known loss, and the time of the request on 1 MB pages
// against the library alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHUNKABLE_MAX } from '../lib/reading/extractor';
import { keptPacket } from '../lib/reading/packets';
import { CORPUS, corpusRoutes, gluedPairs, wordF1 } from '../test/fixtures/reading-corpus';
import { bigPage } from '../test/fixtures/site';
import { site, type TestShell, testShell, waitFor } from '../test/helpers/shell';
import { bench, DATA_DIR, printRatio } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS_FILE = 'readability-pages.tar.xz';

/** Where the shared corpora are: `KARAM_CORPORA`, else `../shared/corpora` beside the project. */
export function corpusFolder(): string {
  return process.env.KARAM_CORPORA || path.resolve(ROOT, '..', 'shared', 'corpora');
}

export interface SharedPage {
  name: string;
  source: Buffer;
  expected: string;
}

/** The library's test pages, unpacked once into bench/.data; an empty list when the archive is not there. */
export function sharedPages(): SharedPage[] {
  const archive = path.join(corpusFolder(), CORPUS_FILE);
  if (!fs.existsSync(archive)) {
    console.log(
      `(the real-page corpus is not there: ${archive} is missing; set KARAM_CORPORA to the folder that holds ${CORPUS_FILE})`,
    );
    return [];
  }
  const into = path.join(DATA_DIR, 'readability-pages');
  const stamp = path.join(into, '.from');
  const from = `${fs.statSync(archive).size}:${fs.statSync(archive).mtimeMs}`;
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== from) {
    fs.rmSync(into, { recursive: true, force: true });
    fs.mkdirSync(into, { recursive: true });
    execFileSync('tar', ['-xJf', archive, '-C', into]);
    fs.writeFileSync(stamp, from);
  }
  const pages = path.join(into, 'test-pages');
  return fs
    .readdirSync(pages)
    .filter((name) => fs.existsSync(path.join(pages, name, 'source.html')))
    .sort()
    .map((name) => ({
      name,
      source: fs.readFileSync(path.join(pages, name, 'source.html')),
      expected: fs.readFileSync(path.join(pages, name, 'expected.html'), 'utf8'),
    }));
}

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

// Text of markup with a line feed around every block, so that a score never counts the glue of `textContent`
// against the library or the expected output; the items of a numbered list carry the numbers the page shows.
const BLOCK_TEXT = `(html) => {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const ol of doc.querySelectorAll('ol')) {
    const start = Number.parseInt(ol.getAttribute('start') || '1', 10);
    [...ol.children].filter((c) => c.localName === 'li').forEach((li, i) => li.prepend((Number.isFinite(start) ? start : 1) + i + '. '));
  }
  for (const el of doc.querySelectorAll('p,div,li,tr,td,th,h1,h2,h3,h4,h5,h6,br,dd,dt,blockquote,pre,section,article,figure,figcaption,table,ul,ol'))
    { el.before('\\n'); el.after('\\n'); }
  return (doc.body ? doc.body.textContent : '').replace(/[ \\t]+/g, ' ').replace(/\\n\\s*/g, '\\n').trim();
}`;

async function open(t: TestShell, address: string, ready?: string) {
  await t.shell.request('navigate', address);
  const view = t.shell.layout.panes[0].view;
  await waitFor(() => view.url === address && !view.loading, address, 20000);
  if (ready) await waitFor(() => view.evaluate(ready), ready);
}

interface Read {
  bodyText: string;
  method: string;
  readFrom: string;
}

async function extractText(t: TestShell): Promise<Read> {
  const r = await t.shell.request('extractContext', { task: 'summarize', lane: 'dom' });
  if (!r.success) throw new Error(String(r.error));
  const packet = keptPacket(t.shell.packets, (r.packet as { id: number }).id);
  return packet as unknown as Read;
}

/** One page's scores, and which loss it shows. */
interface Scored {
  name: string;
  ours: number;
  alone: number;
  method: string;
  readFrom: string;
  /** The library's article was found (more than 40 characters). */
  aloneFound: boolean;
  oursChars: number;
  aloneChars: number;
  glued: number;
  boundaries: number;
}

/** The three losses of a reading path: each names the pages a rule of ours, not the page, made worse. */
const LOSSES: [string, (s: Scored) => boolean][] = [
  [
    'tiny served article accepted',
    (s) =>
      s.readFrom === 'served' && s.aloneFound && s.oursChars * 2 < s.aloneChars && s.ours < s.alone - 0.05,
  ],
  ['readable page read as pagetext', (s) => s.method === 'pagetext' && s.aloneFound],
  [
    'read live, behind the library',
    (s) => s.readFrom === 'live' && s.method !== 'pagetext' && s.ours < s.alone - 0.05,
  ],
];

function report(title: string, scored: Scored[]): void {
  if (scored.length === 0) return;
  const mean = (f: (s: Scored) => number, of = scored) => of.reduce((a, s) => a + f(s), 0) / (of.length || 1);
  console.log(`\n## ${title}: ${scored.length} pages`);
  console.log('| page | ours | library alone | pass |');
  console.log('|---|---|---|---|');
  const shown = scored.length > 20 ? [...scored].sort((a, b) => a.ours - b.ours).slice(0, 10) : scored;
  if (shown !== scored) console.log('| (the ten worst) | | | |');
  for (const s of shown)
    console.log(`| ${s.name} | ${s.ours.toFixed(3)} | ${s.alone.toFixed(3)} | ${s.method}, ${s.readFrom} |`);
  console.log(`| mean | ${mean((s) => s.ours).toFixed(3)} | ${mean((s) => s.alone).toFixed(3)} | |`);
  const behind = scored.filter((s) => s.ours < s.alone - 0.05);
  console.log(
    `more than 0.05 below the library: ${behind.map((s) => `${s.name} (${s.ours.toFixed(3)} < ${s.alone.toFixed(3)})`).join(', ') || 'none'}`,
  );
  const worst = Math.max(0, ...scored.map((s) => s.alone - s.ours));
  console.log(`largest gap below the library: ${worst.toFixed(3)}`);
  for (const [loss, shows] of LOSSES) {
    const hit = scored.filter(shows);
    const figures = hit.length
      ? ` (ours ${mean((s) => s.ours, hit).toFixed(3)}, library alone ${mean((s) => s.alone, hit).toFixed(3)})`
      : '';
    console.log(`${loss}: ${hit.length} pages${figures}`);
  }
  const glued = scored.reduce((a, s) => a + s.glued, 0);
  const boundaries = scored.reduce((a, s) => a + s.boundaries, 0);
  console.log(
    `glued word pairs across block boundaries: ${glued} of ${boundaries} (${((100 * glued) / (boundaries || 1)).toFixed(2)} %)`,
  );
}

export async function run(): Promise<void> {
  const library = fs.readFileSync(
    createRequire(import.meta.url).resolve('@mozilla/readability/Readability.js'),
    'utf8',
  );
  const alone = (returned: string) =>
    `(() => { ${library}\n; const a = new Readability(document.cloneNode(true)).parse(); return a ? ${returned} : ''; })()`;
  const shared = sharedPages();
  const web = await site({
    ...corpusRoutes(),
    ...Object.fromEntries(
      shared.map((p) => [
        `/shared/${p.name}/`,
        (_req: unknown, res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(p.source);
        },
      ]),
    ),
    '/big': bigPage(1024 * 1024),
    '/big-scripted': bigScriptedPage(1024 * 1024),
    '/big-varied': bigVariedPage(1024 * 1024),
  });
  const t = await testShell();
  try {
    const view = t.shell.layout.panes[0].view;
    const cut = (text: string) => text.slice(0, CHUNKABLE_MAX);
    const score = async (name: string, expected: string): Promise<Scored> => {
      const ours = await extractText(t);
      const lib = (await view.evaluate(
        alone(`{ text: (${BLOCK_TEXT})(a.content), length: (a.textContent || '').trim().length }`),
      )) as { text: string; length: number } | '';
      const libText = lib ? lib.text : '';
      const glue = gluedPairs(ours.bodyText, expected);
      return {
        name,
        ours: wordF1(ours.bodyText, cut(expected)),
        alone: wordF1(cut(libText), cut(expected)),
        method: ours.method,
        readFrom: ours.readFrom,
        aloneFound: lib ? lib.length > 40 : false,
        oursChars: ours.bodyText.length,
        aloneChars: libText.length,
        ...glue,
      };
    };

    const real: Scored[] = [];
    for (const page of shared) {
      try {
        await open(t, `http://a.test:${web.port}/shared/${page.name}/`);
        const expected = String(await view.evaluate(`(${BLOCK_TEXT})(${JSON.stringify(page.expected)})`));
        real.push(await score(page.name, expected));
      } catch (err) {
        // A page that opens an alert holds its load until someone answers it.
        console.log(`${page.name}: skipped, ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    report('real pages (the library’s test pages, against its expected output)', real);

    const own: Scored[] = [];
    for (const page of CORPUS) {
      await open(t, `http://a.test:${web.port}${page.path}`, page.ready);
      if (page.act) await view.evaluate(page.act);
      own.push(await score(page.name, page.expected));
    }
    report('Korean reading corpus (against the text a reader marks)', own);
    console.log('');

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
