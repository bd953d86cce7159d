// PDF text extraction per page against poppler's pdftotext on the same file (Debian: poppler-utils). Both sides
// read the file from disk and produce the whole text; pdftotext's time includes starting its process, which is
// what the shell would pay too if it used it. Documents: dense Latin text, and Hangul in a composite font.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { extractText } from '../lib/reading/pdf';
import { linesPage, writePdf } from '../test/support/pdf-writer';
import { bench, dataFile, formatMs, printRatio } from './harness';

const LATIN_PAGES = 200;
const KOREAN_PAGES = 100;
const LINES_PER_PAGE = 40;

function latinLine(page: number, line: number): string {
  return `Item ${page}.${line}: the request was received, checked against the ledger and closed on time.`;
}

function koreanLine(page: number, line: number): string {
  return `${page}쪽 ${line}행: 민원 접수 후 담당 부서에서 처리 결과를 확인하고 회신을 마쳤습니다.`;
}

function makeDocument(name: string, pages: number, line: (p: number, l: number) => string, korean: boolean) {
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

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  if (!hasPdftotext()) {
    console.log('pdftotext not found (apt-get install poppler-utils): skipped');
    return;
  }
  const documents = [
    {
      label: 'latin',
      pages: LATIN_PAGES,
      file: makeDocument('bench-latin.pdf', LATIN_PAGES, latinLine, false),
    },
    {
      label: 'korean',
      pages: KOREAN_PAGES,
      file: makeDocument('bench-korean.pdf', KOREAN_PAGES, koreanLine, true),
    },
  ];
  for (const doc of documents) {
    const size = fs.statSync(doc.file).size;
    let chars = 0;
    const baseline = await bench(`pdftotext ${doc.label}`, () => {
      execFileSync('pdftotext', ['-enc', 'UTF-8', doc.file, '-'], { maxBuffer: 64 * 1024 * 1024 });
    });
    const subject = await bench(`extractText ${doc.label}`, async () => {
      const result = await extractText(fs.readFileSync(doc.file), {
        maxPages: doc.pages,
        maxChars: Number.MAX_SAFE_INTEGER,
      });
      chars = result.text.length;
    });
    const perPage = `${formatMs(subject.median / doc.pages)} ms/page vs ${formatMs(baseline.median / doc.pages)} ms/page`;
    printRatio(
      subject,
      baseline,
      `${doc.pages} pages, ${(size / 1024).toFixed(0)} KiB, ${chars} chars · ${perPage}`,
    );
  }
}
