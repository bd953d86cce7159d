// PDF text extraction per page against poppler's pdftotext on the same file (Debian: poppler-utils), the two
// alternated in every round. Both sides read the file from disk and produce the whole text; pdftotext's time
// includes starting its process, and extractText's handing the document to its reading workers (started in the
// untimed first run: the shell keeps them for the next PDF), which share the pages as the shell's packets do.
// Documents: pages the browser printed from HTML (the fonts embedded as an office PC's exports embed them: Latin
// text, and Hangul in Noto CJK), dense Latin text in a standard font, Hangul in a composite font, and the tests'
// fixtures. Before timing, every document's characters are held to pdftotext's, all whitespace removed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser, isRoot } from '../browser/launch';
import { extractText } from '../lib/reading/pdf';
import { ROOT } from '../test/helpers/shell';
import { linesPage, writePdf } from '../test/support/pdf-writer';
import { sharedPages } from './extract.bench';
import { alternate, dataFile, formatMs, median, printRounds } from './harness';

const ROUNDS = 7;
const LINES_PER_PAGE = 40;

function latinLine(page: number, line: number): string {
  return `Item ${page}.${line}: the request was received, checked against the ledger and closed on time.`;
}

function koreanLine(page: number, line: number): string {
  return `${page}쪽 ${line}행: 민원 접수 후 담당 부서에서 처리 결과를 확인하고 회신을 마쳤습니다.`;
}

function writtenDocument(
  name: string,
  pages: number,
  line: (p: number, l: number) => string,
  korean: boolean,
) {
  const file = dataFile(name);
  const content = Array.from({ length: pages }, (_, p) =>
    linesPage(
      Array.from({ length: LINES_PER_PAGE }, (_, l) => line(p + 1, l + 1)),
      18,
    ),
  );
  fs.writeFileSync(file, writePdf(content, korean ? 'korean' : 'latin'));
  return file;
}

/**
 * The browser's print of an HTML file to PDF. The page may name resources anywhere: nothing leaves the machine
 * (every host name resolves to nothing, and any other address goes to a closed loopback proxy).
 */
function printToPdf(html: string, file: string, dir: string): void {
  execFileSync(
    findBrowser(),
    [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND',
      '--proxy-server=127.0.0.1:9',
      ...(isRoot() ? ['--no-sandbox'] : []),
      `--user-data-dir=${path.join(dir, 'profile')}`,
      '--no-pdf-header-footer',
      `--print-to-pdf=${file}`,
      pathToFileURL(html).href,
    ],
    { stdio: 'ignore', timeout: 120_000 },
  );
}

/** Pages of paragraphs, printed to PDF by the browser; kept in bench/.data once made. */
function printedDocument(name: string, lang: string, pages: number, para: (p: number, l: number) => string) {
  const file = dataFile(name);
  if (fs.existsSync(file)) return file;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-pdf-'));
  try {
    const sections = Array.from(
      { length: pages },
      (_, p) =>
        `<section>${Array.from({ length: 14 }, (_, l) => `<p>${para(p + 1, l + 1)}</p>`).join('')}</section>`,
    );
    const html = path.join(dir, 'doc.html');
    fs.writeFileSync(
      html,
      `<!doctype html><html lang="${lang}"><meta charset="utf-8"><style>section{break-after:page}` +
        `p{margin:0 0 6px;font:11pt sans-serif}</style>${sections.join('')}</html>`,
    );
    printToPdf(html, file, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return file;
}

/** Every tenth page of the real-page corpus, each printed to PDF by the browser as it lays the page out. */
function printedCorpusPages(): string[] {
  const files: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-pdf-'));
  try {
    for (const page of sharedPages().filter((_, i) => i % 10 === 0)) {
      const file = dataFile(`printed-corpus-${page.name}.pdf`);
      if (!fs.existsSync(file)) {
        const html = path.join(dir, `${page.name}.html`);
        fs.writeFileSync(html, page.source);
        try {
          printToPdf(html, file, dir);
        } catch {
          continue;
        }
      }
      if (fs.existsSync(file)) files.push(file);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return files;
}

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pdftotext(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 256 * 1024 * 1024 }).toString();
}

function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file]).toString();
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}

const sorted = (s: string) => [...s].sort().join('');

/** "same" when the characters agree in order; "same set" when only their order differs. */
function compare(ours: string, theirs: string): string {
  const a = ours.replace(/\s+/g, '');
  const b = theirs.replace(/\s+/g, '');
  if (a === b) return 'same characters';
  if (sorted(a) === sorted(b)) return 'same characters, another order (pdftotext reorders columns)';
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  throw new Error(
    `characters differ from pdftotext at ${i}: ${JSON.stringify(a.slice(i, i + 40))} vs ${JSON.stringify(b.slice(i, i + 40))}`,
  );
}

/** The share of the characters, all whitespace removed, that the two texts have in common (as multisets). */
function common(ours: string, theirs: string): { shared: number; total: number } {
  const count = (t: string) => {
    const m = new Map<string, number>();
    for (const c of t.replace(/\s+/g, '')) m.set(c, (m.get(c) ?? 0) + 1);
    return m;
  };
  const a = count(ours);
  const b = count(theirs);
  let shared = 0;
  let total = 0;
  for (const [c, n] of a) shared += Math.min(n, b.get(c) ?? 0);
  for (const n of a.values()) total += n;
  for (const [c, n] of b) total += Math.max(0, n - (a.get(c) ?? 0));
  return { shared, total };
}

/**
 * Real web pages as the browser prints them: many small documents of every layout (columns, tables, menus), read
 * one after the other on both sides. Their characters are not held to pdftotext's, only counted against them.
 */
async function corpusPrinted(): Promise<void> {
  const files = printedCorpusPages();
  if (files.length === 0) return;
  const pages = files.reduce((sum, f) => sum + pageCount(f), 0);
  const read = (background: boolean) => async () => {
    for (const f of files)
      await extractText(fs.readFileSync(f), {
        maxPages: pageCount(f),
        maxChars: Number.MAX_SAFE_INTEGER,
        background,
      });
  };
  let same = 0;
  let shared = 0;
  let total = 0;
  for (const f of files) {
    const ours = (
      await extractText(fs.readFileSync(f), { maxPages: 1000, maxChars: Number.MAX_SAFE_INTEGER })
    ).text;
    const theirs = pdftotext(f);
    if (ours.replace(/\s+/g, '') === theirs.replace(/\s+/g, '')) same++;
    const c = common(ours, theirs);
    shared += c.shared;
    total += c.total;
  }
  const times = await alternate(ROUNDS, {
    pdftotext: () => {
      for (const f of files) pdftotext(f);
    },
    extractText: read(false),
    oneWorker: read(true),
  });
  const perPage = (ms: number[]) => `${formatMs(median(ms) / pages)} ms/page`;
  printRounds(
    `PDF text, real pages of the corpus printed (${files.length} files)`,
    times.extractText,
    times.pdftotext,
    `${pages} pages; the same characters as pdftotext in ${same} of ${files.length} files, ` +
      `${((shared / Math.max(1, total)) * 100).toFixed(2)} % of all characters in common · ` +
      `${perPage(times.extractText)} vs ${perPage(times.pdftotext)}`,
  );
  printRounds(`  the same, one worker`, times.oneWorker, times.pdftotext, perPage(times.oneWorker));
}

export async function run(): Promise<void> {
  if (!hasPdftotext()) {
    console.log('pdftotext not found (apt-get install poppler-utils): skipped');
    return;
  }
  const fixtures = path.join(ROOT, 'test', 'fixtures');
  const documents = [
    {
      label: 'latin, printed',
      file: printedDocument(
        'printed-latin.pdf',
        'en',
        75,
        (p, l) =>
          `Item ${p}.${l}: the request was received, checked against the ledger and closed on time; the figures ` +
          `(EUR 1,204.50) were reconciled with the annex and signed off by the unit’s head — see section ${l}.`,
      ),
    },
    {
      label: 'korean, printed (Noto CJK)',
      file: printedDocument(
        'printed-korean.pdf',
        'ko',
        41,
        (p, l) =>
          `${p}쪽 ${l}문단: 민원 접수 후 담당 부서에서 처리 결과를 확인하고 회신을 마쳤습니다. 처리율은 98.0%이며, ` +
          '다음 분기에는 온라인 접수 창구를 확대하고 처리 기간을 사흘 줄일 계획입니다.',
      ),
    },
    { label: 'latin, standard font', file: writtenDocument('bench-latin.pdf', 200, latinLine, false) },
    { label: 'korean, composite font', file: writtenDocument('bench-korean.pdf', 100, koreanLine, true) },
    { label: 'fixture long-200', file: path.join(fixtures, 'long-200.pdf') },
    { label: 'fixture korean', file: path.join(fixtures, '민원 보고서_3분기.pdf') },
  ];
  for (const doc of documents) {
    const pages = pageCount(doc.file);
    const size = fs.statSync(doc.file).size;
    const read = (background: boolean) => () =>
      extractText(fs.readFileSync(doc.file), {
        maxPages: pages,
        maxChars: Number.MAX_SAFE_INTEGER,
        background,
      });
    const ours = await read(false)();
    const agreement = compare(ours.text, pdftotext(doc.file));
    // The whole document for the cache is read by one worker: what one core does.
    const times = await alternate(ROUNDS, {
      pdftotext: () => pdftotext(doc.file),
      extractText: read(false),
      oneWorker: read(true),
    });
    const perPage = (ms: number[]) => `${formatMs(median(ms) / pages)} ms/page`;
    printRounds(
      `PDF text, ${doc.label}`,
      times.extractText,
      times.pdftotext,
      `${pages} pages, ${(size / 1024).toFixed(0)} KiB, ${ours.text.length} chars, ${agreement} · ` +
        `${perPage(times.extractText)} vs ${perPage(times.pdftotext)}`,
    );
    printRounds(`  the same, one worker`, times.oneWorker, times.pdftotext, perPage(times.oneWorker));
  }
  await corpusPrinted();
}
