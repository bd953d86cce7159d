// Reading HWP and HWPX documents: time per page against the text's size, on made documents of 20, 200 and 2 000
// pages (linear in size: the time per page stays flat) and on the sample corpus, each against the floor of
// reading it (inflating its streams or parts, which every reader must do); the characters read against the
// file's own reference; and the memory taken while a 50 MB document is read, in a process of its own.
//
// The corpus is ../shared/corpora/hwp-samples.tar.xz beside the project, or the folder or archive that
// KARAM_CORPORA names; without it that part is skipped and says so.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import CFB from 'cfb';
import { documentText } from '../lib/reading/office-model';
import { readDocument } from '../lib/reading/office-read';
import { zipParts } from '../lib/reading/zip-parts';
import { makeHwp, makeHwpx, pageItems } from '../test/support/hwp-writer';
import { coverage, hwpPreview, hwpxRuns } from '../test/support/office-reference';
import { bench, dataFile, formatMs, printRatio } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS_ARCHIVE = 'hwp-samples.tar.xz';
const MEMORY_TARGET_BYTES = 50 * 1024 * 1024;

/** The floor of reading: every stream or part inflated, nothing parsed. */
async function inflateAll(bytes: Buffer): Promise<number> {
  if (bytes[0] === 0x50) {
    const parts = await zipParts(bytes);
    let total = 0;
    for (const name of parts.names) total += (await parts.read(name))?.length ?? 0;
    parts.close();
    return total;
  }
  const cfb = CFB.read(bytes, { type: 'buffer' });
  let total = 0;
  for (const entry of cfb.FileIndex) {
    if (entry.type !== 2 || !entry.content) continue;
    try {
      total += zlib.inflateRawSync(Buffer.from(entry.content as Uint8Array)).length;
    } catch {
      total += entry.content.length;
    }
  }
  return total;
}

async function read(bytes: Buffer, claimed = ''): Promise<{ text: string; pages: number }> {
  const reply = await readDocument(bytes, claimed);
  if (!reply.ok) throw new Error(reply.error ?? 'not an office document');
  return { text: documentText(reply.doc), pages: reply.doc.pages ?? reply.doc.sections };
}

async function madeDocuments(): Promise<void> {
  console.log('made documents (12 paragraphs and a table per page):');
  for (const pages of [20, 200, 2000]) {
    for (const [kind, bytes] of [
      ['hwp', makeHwp(pageItems(pages))],
      ['hwpx', makeHwpx(pageItems(pages))],
    ] as const) {
      let got = { text: '', pages: 0 };
      const baseline = await bench(`inflate ${kind} ${pages}p`, () => inflateAll(bytes), { minMs: 300 });
      const subject = await bench(
        `read ${kind} ${pages}p`,
        async () => {
          got = await read(bytes);
        },
        { minMs: 300 },
      );
      printRatio(
        subject,
        baseline,
        `${got.pages} pages, ${(bytes.length / 1024).toFixed(0)} KiB, ${got.text.length} chars · ` +
          `${formatMs(subject.median / pages)} ms/page · ${formatMs((subject.median / got.text.length) * 1000)} ms per 1000 chars`,
      );
    }
  }
}

function corpusDir(): string | null {
  const given = process.env.KARAM_CORPORA;
  const candidates = given ? [given] : [path.join(ROOT, '..', 'shared', 'corpora')];
  for (const place of candidates) {
    if (!fs.existsSync(place)) continue;
    const archive = place.endsWith('.tar.xz') ? place : path.join(place, CORPUS_ARCHIVE);
    if (fs.existsSync(archive)) {
      const out = dataFile('hwp-corpus');
      fs.mkdirSync(out, { recursive: true });
      if (!fs.existsSync(path.join(out, 'hwp-samples'))) execFileSync('tar', ['xJf', archive, '-C', out]);
      return path.join(out, 'hwp-samples');
    }
    if (fs.statSync(place).isDirectory()) return place;
  }
  return null;
}

async function corpus(): Promise<void> {
  const dir = corpusDir();
  if (!dir) {
    console.log(`corpus not found (../shared/corpora/${CORPUS_ARCHIVE} or KARAM_CORPORA): skipped`);
    return;
  }
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.hwpx?$/i.test(f))
    .sort();
  console.log(`corpus: ${files.length} documents in ${dir}`);
  console.log('file\tKiB\tpages\tchars\tms\tms/page\treference\tread of reference');
  let found = 0;
  let of = 0;
  let baseTotal = 0;
  let readTotal = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    const hwpx = /x$/i.test(f);
    let got = { text: '', pages: 0 };
    let failed = '';
    const base = await bench(`inflate ${f}`, () => inflateAll(bytes).catch(() => 0), { iterations: 5 });
    const subject = await bench(
      `read ${f}`,
      async () => {
        got = await read(bytes).catch((err: Error) => {
          failed = err.message;
          return { text: '', pages: 0 };
        });
      },
      { iterations: 5 },
    );
    baseTotal += base.median;
    readTotal += subject.median;
    const ref = hwpx
      ? await hwpxRuns(bytes).catch(() => '')
      : (() => {
          try {
            return hwpPreview(bytes);
          } catch {
            return '';
          }
        })();
    const c = coverage(ref, got.text);
    found += c.found;
    of += c.of;
    const refLabel = hwpx ? 'section runs' : ref ? 'PrvText' : 'no PrvText';
    console.log(
      [
        f,
        (bytes.length / 1024).toFixed(0),
        got.pages,
        failed ? `failed: ${failed}` : got.text.length,
        formatMs(subject.median),
        formatMs(subject.median / Math.max(1, got.pages)),
        refLabel,
        c.of ? `${c.found}/${c.of} (${((c.found / c.of) * 100).toFixed(1)}%)` : '-',
      ].join('\t'),
    );
  }
  console.log(
    `corpus total: ${found}/${of} reference characters read (${((found / Math.max(1, of)) * 100).toFixed(2)}%) · ` +
      `read ${formatMs(readTotal)} ms vs inflate ${formatMs(baseTotal)} ms → ratio ${(readTotal / Math.max(0.001, baseTotal)).toFixed(1)}×`,
  );
}

/** A 50 MB HWP: 2 000 pages of text and pictures that do not compress (as scanned attachments are). */
function fiftyMegabytes(): string {
  const file = dataFile('office-50mb.hwp');
  if (fs.existsSync(file)) return file;
  const doc = makeHwp(pageItems(2000), {
    binData: Array.from({ length: 24 }, (_, i) => {
      const png = Buffer.alloc(2 * 1024 * 1024, i);
      for (let k = 0; k < png.length; k += 4) png.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, k);
      Buffer.from('89504e470d0a1a0a', 'hex').copy(png);
      return png;
    }),
  });
  fs.writeFileSync(file, doc);
  return file;
}

/**
 * Reads the file in a fresh process, by the reader itself and as the shell does (moved to the reading worker,
 * which from the sources starts with the tsx loader), and reports the process's peak memory above what it held
 * with the file read in.
 */
function memory(): void {
  memoryOf('reader', 'office-read.ts', 'readDocument', "bytes, 'hwp'");
  memoryOf('worker', 'office.ts', 'readOfficeDocument', "bytes, 'hwp', { transfer: true }");
}

function memoryOf(label: string, module: string, fn: string, args: string): void {
  const file = fiftyMegabytes();
  const size = fs.statSync(file).size;
  const script = `
    import fs from 'node:fs';
    import { ${fn} as read } from ${JSON.stringify(path.join(ROOT, 'lib/reading', module))};
    const bytes = fs.readFileSync(${JSON.stringify(file)});
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    const t0 = performance.now();
    const reply = await read(${args});
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024 - 0);
    clearInterval(timer);
    console.log(JSON.stringify({ ok: reply.ok, before, peak, ms, pages: reply.ok ? reply.doc.pages : 0 }));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--input-type=module', '-e', script],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const r = JSON.parse(out.trim().split('\n').pop() as string);
  const taken = r.peak - r.before;
  console.log(
    `${label}: 50 MB document (${(size / 1024 / 1024).toFixed(1)} MiB, ${r.pages} pages, read ${r.ok ? 'ok' : 'failed'} in ${formatMs(r.ms)} ms): ` +
      `peak memory ${(taken / 1024 / 1024).toFixed(0)} MiB above the process before reading = ${(taken / size).toFixed(2)}× the file (goal ≤ 3×)`,
  );
}

export async function run(): Promise<void> {
  await madeDocuments();
  await corpus();
  if (MEMORY_TARGET_BYTES) memory();
}
