// Masking throughput on 10 MiB of Korean office prose that carries personal data every few sentences, some of
// it in the written-out forms (full-width digits, dots, dashes, +82, zero-width characters). Two baselines: one
// plain regular-expression pass with a callback over the same text, and masking as it used to be done, each
// rule's global replace over the whole raw text in turn (no normalised view).
import { mask, RULES, unmask } from '../lib/privacy/pii';
import { bench, mbPerSecond, printRatio } from './harness';

const TARGET_BYTES = 10 * 1024 * 1024;

const WORDS = [
  '민원',
  '처리',
  '결과를',
  '안내해',
  '드립니다',
  '담당자',
  '확인',
  '후',
  '회신',
  '예정입니다',
  '첨부',
  '파일을',
  '참고하시기',
  '바랍니다',
  '신청서',
  '접수',
  '번호는',
  '다음과',
  '같습니다',
  '문의',
  '사항은',
  '아래',
  '연락처로',
  '주십시오',
  '2024년',
  '3분기',
  '예산',
  '집행',
  '현황',
  '보고',
  '(단위: 천원)',
  '총',
  '12,345',
  '건',
  '중',
];

/** Personal data in the forms the rules know, and near-misses that must stay (glued to letters, lower case). */
const ITEMS = [
  (n: number) => `010-${1000 + (n % 9000)}-${2000 + (n % 7000)}`,
  (n: number) => `02-${300 + (n % 600)}-${1000 + (n % 9000)}`,
  (n: number) => `${800101 + (n % 99999)}-${1 + (n % 8)}${100000 + (n % 899999)}`,
  (n: number) => `9430 ${1000 + (n % 9000)} ${1000 + (n % 8999)} ${2000 + (n % 7000)}`,
  (n: number) => `kim${n}@agency.go.kr으로`,
  (n: number) => `110-${100 + (n % 900)}-${100000 + (n % 899999)}`,
  (n: number) => `M${10000000 + (n % 89999999)}`,
  (n: number) => `ORD${10000000 + n}`,
  (n: number) => `m${10000000 + n}`,
  (n: number) =>
    `０１０－${(1000 + (n % 9000)).toString().replace(/./g, (d) => String.fromCharCode(0xff10 + +d))}－５６７８`,
  (n: number) => `010.${1000 + (n % 9000)}.5555`,
  (n: number) => `+8210${1000 + (n % 9000)}7878`,
  (n: number) => `02\u200b${300 + (n % 600)}\u200b1234`,
  (n: number) => `2024.${1 + (n % 12)}.15`,
];

/** Each rule's global replace over the whole text in turn, as masking worked before the normalised view. */
function ruleByRule(text: string): number {
  let masked = text;
  let total = 0;
  for (const { kind, re } of RULES) masked = masked.replace(re, () => `〔${kind}_${++total}〕`);
  return total;
}

function koreanText(): string {
  let seed = 12345;
  const next = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const piece =
      next(12) === 0
        ? ITEMS[next(ITEMS.length)](i)
        : WORDS[next(WORDS.length)] + (next(9) === 0 ? '.\n' : ' ');
    parts.push(piece, ' ');
    bytes += Buffer.byteLength(piece) + 1;
  }
  return parts.join('');
}

export async function run(): Promise<void> {
  const text = koreanText();
  const bytes = Buffer.byteLength(text);
  let masked = mask(text);
  const sizeNote = `${(bytes / 1024 / 1024).toFixed(1)} MiB, ${text.length} characters, ${masked.total} items`;
  console.log(`text: ${sizeNote}`);

  const baseline = await bench('one plain pass', () => text.replace(/@/g, () => '＠'), { iterations: 5 });
  const before = await bench('rule by rule, raw text', () => ruleByRule(text), { iterations: 5 });
  printRatio(before, baseline, `${mbPerSecond(bytes, before.median)} MB/s`);
  const masking = await bench('mask', () => (masked = mask(text)), { iterations: 5 });
  printRatio(masking, baseline, `${mbPerSecond(bytes, masking.median)} MB/s`);
  printRatio(masking, before, 'against rule by rule');

  const unmasking = await bench('unmask', () => unmask(masked.masked, masked.map), { iterations: 5 });
  printRatio(unmasking, baseline, `${mbPerSecond(bytes, unmasking.median)} MB/s`);
  if (unmask(masked.masked, masked.map) !== text) throw new Error('unmask did not give the text back');
}
