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
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import CFB from 'cfb';
import { build } from 'esbuild';
import { readOfficeDocument } from '../lib/reading/office';
import { documentText } from '../lib/reading/office-model';
import { readDocument } from '../lib/reading/office-read';
import { zipParts } from '../lib/reading/zip-parts';
import { makeHwp, makeHwpx, pageItems } from '../test/support/hwp-writer';
import { coverage, hwpPreview, hwpxRuns } from '../test/support/office-reference';
import { type DocxItem, makeDocx, makeXlsx } from '../test/support/ooxml-writer';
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

/** Reading the document against the floor of reading it, with what the last reading gave. */
async function againstFloor(label: string, bytes: Buffer) {
  let got = { text: '', pages: 0 };
  const baseline = await bench(`inflate ${label}`, () => inflateAll(bytes), { minMs: 300 });
  const subject = await bench(
    `read ${label}`,
    async () => {
      got = await read(bytes);
    },
    { minMs: 300 },
  );
  return { got, subject, baseline };
}

async function madeDocuments(): Promise<void> {
  console.log('made documents (12 paragraphs and a table per page):');
  for (const pages of [20, 200, 2000]) {
    for (const [kind, bytes] of [
      ['hwp', makeHwp(pageItems(pages))],
      ['hwpx', makeHwpx(pageItems(pages))],
    ] as const) {
      const { got, subject, baseline } = await againstFloor(`${kind} ${pages}p`, bytes);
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

/** Word and Excel: a 200-page DOCX (mammoth) and a workbook of 20 000 rows. */
async function wordAndExcel(): Promise<void> {
  const paragraphs: DocxItem[] = [];
  for (const item of pageItems(200)) {
    if (typeof item === 'string') paragraphs.push(item);
    else if ('heading' in item) paragraphs.push({ heading: 1, text: item.text });
    else if ('table' in item) paragraphs.push({ table: item.table });
  }
  const rows = Array.from({ length: 20_000 }, (_, i) => [`${i + 1}번 항목`, i * 1000, '집행 완료']);
  for (const [label, bytes, pages] of [
    ['docx 200p', makeDocx(paragraphs), 200],
    ['xlsx 20000 rows', makeXlsx([{ name: '집행', rows }]), 1],
  ] as const) {
    const { got, subject, baseline } = await againstFloor(label, bytes);
    printRatio(
      subject,
      baseline,
      `${(bytes.length / 1024).toFixed(0)} KiB, ${got.text.length} chars · ${formatMs(subject.median / pages)} ms/page · ` +
        `${formatMs((subject.median / got.text.length) * 1000)} ms per 1000 chars`,
    );
  }
}

/**
 * The shell's own thread while a 2 000-page document is read in the worker: the longest it went unanswered
 * (the event loop's largest delay), against a timer of the same length with nothing being read.
 */
async function shellThread(): Promise<void> {
  const bytes = makeHwp(pageItems(2000));
  const measure = async (work: () => Promise<unknown>) => {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    await work();
    histogram.disable();
    return histogram.max / 1e6;
  };
  let ms = 0;
  const idle = await measure(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const reading = await measure(async () => {
    const t0 = performance.now();
    const reply = await readOfficeDocument(Buffer.from(bytes), 'hwp', { transfer: true });
    ms = performance.now() - t0;
    if (!reply.ok) throw new Error(reply.error);
  });
  console.log(
    `shell thread while a 2000-page HWP is read in the worker (${formatMs(ms)} ms): longest delay ${formatMs(reading)} ms ` +
      `(idle ${formatMs(idle)} ms)`,
  );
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
 * Reads the file in a fresh process, by the reader itself and as the shell does: moved to the reading worker,
 * both bundled as in the package (from the sources the worker would start with the tsx loader, which a user's
 * shell does not carry). Reports the process's peak memory above what it held with the file read in.
 */
async function memory(): Promise<void> {
  const out = dataFile('office-bundle');
  const options = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  } as const;
  await build({
    ...options,
    entryPoints: [path.join(ROOT, 'lib/reading/office.ts')],
    outfile: path.join(out, 'office.mjs'),
  });
  await build({
    ...options,
    entryPoints: [path.join(ROOT, 'lib/reading/office-worker.ts')],
    outfile: path.join(out, 'office-worker.mjs'),
  });
  // The bundles import the libraries by name: they resolve from a node_modules beside them.
  const modules = path.join(out, 'node_modules');
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(ROOT, 'node_modules'), modules, 'junction');
  memoryOf('reader', path.join(ROOT, 'lib/reading/office-read.ts'), 'readDocument', "bytes, 'hwp'");
  memoryOf('worker', path.join(out, 'office.mjs'), 'readOfficeDocument', "bytes, 'hwp', { transfer: true }");
}

function memoryOf(label: string, module: string, fn: string, args: string): void {
  const file = fiftyMegabytes();
  const size = fs.statSync(file).size;
  const script = `
    import fs from 'node:fs';
    import { ${fn} as read } from ${JSON.stringify(pathToFileURL(module).href)};
    const bytes = fs.readFileSync(${JSON.stringify(file)});
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    const t0 = performance.now();
    const reply = await read(${args});
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    clearInterval(timer);
    console.log(JSON.stringify({ ok: reply.ok, before, peak, ms, pages: reply.ok ? reply.doc.pages : 0 }));
  `;
  // A file, not --eval: a worker inherits the flags the process started with, --input-type among them.
  const scriptFile = dataFile(`office-memory-${label}.mjs`);
  fs.writeFileSync(scriptFile, script);
  // The bundle runs on plain Node, as in the package; the reader's sources need the tsx loader.
  const loader = module.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const out = execFileSync(process.execPath, [...loader, '--expose-gc', scriptFile], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const r = JSON.parse(out.trim().split('\n').pop() as string);
  const taken = r.peak - r.before;
  console.log(
    `${label}: 50 MB document (${(size / 1024 / 1024).toFixed(1)} MiB, ${r.pages} pages, read ${r.ok ? 'ok' : 'failed'} in ${formatMs(r.ms)} ms): ` +
      `peak memory ${(taken / 1024 / 1024).toFixed(0)} MiB above the process before reading = ${(taken / size).toFixed(2)}× the file (goal ≤ 3×)`,
  );
}

export async function run(): Promise<void> {
  await madeDocuments();
  await wordAndExcel();
  await shellThread();
  await corpus();
  if (MEMORY_TARGET_BYTES) await memory();
}
