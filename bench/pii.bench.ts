// Masking throughput on 10 MiB of Korean office prose that carries personal data every few sentences, some of
// it in the written-out forms (full-width digits, dots, dashes, +82, zero-width characters). Two baselines: one
// plain regular-expression pass with a callback over the same text, and masking as it used to be done, each
// rule's global replace over the whole raw text in turn (no normalised view). The same 10 MiB with items 16
// times rarer is the sparse case. Before timing, a differential check holds the masking to the one it replaced;
// it also runs the masking over some 35 000 short texts of every shape first, as real use does, which the
// engine's compiled code of the masking has then seen (a walk compiled for chained strings was 3 times slower).
import { mask, RULES, unmask } from '../lib/privacy/pii';
import { alternate, mbPerSecond, median, printRounds } from './harness';
import { mask as referenceMask } from './pii-reference';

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

/** 10 MiB of prose with one item in every `every` pieces on average (12: dense, 200: sparse). */
export function koreanText(every = 12): string {
  let seed = 12345;
  const next = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const piece =
      next(every) === 0
        ? ITEMS[next(ITEMS.length)](i)
        : WORDS[next(WORDS.length)] + (next(9) === 0 ? '.\n' : ' ');
    parts.push(piece, ' ');
    bytes += Buffer.byteLength(piece) + 1;
  }
  return parts.join('');
}

/** Pieces that make or break a match, glued at random: the written-out forms, boundaries and near-misses. */
const FRAGMENTS = [
  '0',
  '1',
  '2',
  '5',
  '8',
  '9',
  '01',
  '010',
  '02',
  '031',
  '82',
  '1234',
  '5678',
  '900101',
  '2234567',
  '９',
  '０１０',
  '-',
  '－',
  '–',
  '.',
  ' ',
  '\u00a0',
  '\u200b',
  '\u00ad',
  ' - ',
  '+82',
  '+82 ',
  '(0)',
  '(02)',
  '(',
  ')',
  '@',
  '%40',
  '%2D',
  '%',
  'a',
  'kim',
  '.go.kr',
  '.com',
  'M',
  'ORD',
  '_',
  '＠',
  '①',
  '²',
  '민원',
  '번',
  '\n',
  ',',
  '〔',
  '〕',
  '- ',
  ' -',
  '＋８２',
  '（０２）',
  '%2d',
  '%20',
  '%2B',
  '⑩',
  '㈜',
  '\ud800',
  '１２３４',
  '9430 ',
  '.kim',
  '110-',
  '-12',
];

/**
 * Inputs for the differential check: short random strings of fragments, items glued together, long runs of
 * written-out forms, and the dense prose cut in slices.
 */
function checkCorpus(prose: string): string[] {
  let seed = 777;
  const next = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const inputs: string[] = [];
  for (let i = 0; i < 30000; i++) {
    let text = '';
    for (let k = 1 + next(14); k > 0; k--) text += FRAGMENTS[next(FRAGMENTS.length)];
    inputs.push(text);
  }
  // Items side by side, glued or apart: runs with several matches, and matches of one kind inside another's.
  const glue = ['', ' ', '-', '.', '_', '\u200b', ' - '];
  for (let i = 0; i < 5000; i++) {
    let text = ITEMS[next(ITEMS.length)](next(100000));
    for (let k = next(3); k >= 0; k--)
      text += glue[next(glue.length)] + ITEMS[next(ITEMS.length)](next(100000));
    inputs.push(text);
  }
  // Runs of written-out forms thousands of units long.
  inputs.push(
    '０１０－１２３４－５６７８ '.repeat(500),
    '０２\u200b３４５\u200b６７８９ '.repeat(600),
    '+82 10 1234 5678 '.repeat(400),
  );
  for (let at = 0; at < prose.length; at += 40000) inputs.push(prose.slice(at, at + 40000 + next(97)));
  return inputs;
}

/** Throws unless the masking gives what the masking before it gave, text, map and counts, on every input. */
function differentialCheck(inputs: readonly string[]): void {
  for (const input of inputs) {
    const a = mask(input);
    const b = referenceMask(input);
    if (
      a.masked !== b.masked ||
      a.total !== b.total ||
      JSON.stringify(a.map) !== JSON.stringify(b.map) ||
      JSON.stringify(a.counts) !== JSON.stringify(b.counts)
    )
      throw new Error(`masking differs from the reference on ${JSON.stringify(input.slice(0, 200))}`);
    if (unmask(a.masked, a.map) !== input)
      throw new Error(`unmask lost ${JSON.stringify(input.slice(0, 200))}`);
  }
}

const ROUNDS = 7;

export async function run(): Promise<void> {
  const dense = koreanText(12);
  const sparse = koreanText(200);
  const inputs = checkCorpus(dense);
  differentialCheck(inputs);
  console.log(`differential check: ${inputs.length} inputs, the same text, map and counts as the reference`);

  for (const [label, text] of [
    ['dense', dense],
    ['sparse', sparse],
  ] as const) {
    const bytes = Buffer.byteLength(text);
    const masked = mask(text);
    console.log(
      `${label}: ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${text.length} characters, ${masked.total} items`,
    );
    const times = await alternate(ROUNDS, {
      pass: () => text.replace(/@/g, () => '＠'),
      before: () => referenceMask(text).map,
      mask: () => mask(text),
      withMap: () => mask(text).map,
    });
    const mbs = (ms: number[]) => `${mbPerSecond(bytes, median(ms))} MB/s`;
    printRounds(`mask ${label} vs one plain pass`, times.mask, times.pass, mbs(times.mask));
    printRounds(`mask ${label}, map read too`, times.withMap, times.pass, mbs(times.withMap));
    printRounds(`mask ${label} as before (map read)`, times.before, times.pass, mbs(times.before));
    printRounds(`mask ${label} vs as before`, times.mask, times.before);
    if (label === 'dense') {
      const rules = await alternate(ROUNDS, {
        pass: () => text.replace(/@/g, () => '＠'),
        rules: () => ruleByRule(text),
      });
      printRounds('rule by rule, raw text', rules.rules, rules.pass, mbs(rules.rules));
      const unmasking = await alternate(ROUNDS, {
        pass: () => text.replace(/@/g, () => '＠'),
        unmask: () => unmask(masked.masked, masked.map),
      });
      printRounds('unmask', unmasking.unmask, unmasking.pass, mbs(unmasking.unmask));
      if (unmask(masked.masked, masked.map) !== text) throw new Error('unmask did not give the text back');
    }
  }
}
