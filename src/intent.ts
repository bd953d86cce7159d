// Which task a typed request asks for, from ordered keyword lists; and which language a translation goes into.

import type { TaskId } from '../bridges/contract';

export const TASK_LABEL: Record<TaskId, string> = {
  summarize: '요약',
  qa: '질문',
  translate: '번역',
  extract: '추출',
  diagnose: '오류 짚기',
  compare: '비교 짚기',
  inspect: '화면 점검',
  guide: '화면 사용법',
};

// In the diagnosis and guide lists a blank between two parts is any run of white space or none; in the extract
// and summary lists it is at most one space. `[^\n]*` keeps a pair of words on one line of the request.
const DIAGNOSE: RegExp[] = [
  /오류/,
  /에러/,
  /error/,
  /안\s*돼/,
  /안\s*됩니/,
  /실패/,
  /튕겨/,
  /먹통/,
  /무슨\s*문제/,
  /왜\s*이래/,
  /고장/,
];

const GUIDE: RegExp[] = [
  /어떻게\s*(?:써|쓰|사용|하|해|진행|작성|입력)/,
  /사용법/,
  /쓰는\s*법/,
  /조작/,
  /뭘\s*할\s*수/,
  /무엇을\s*할\s*수/,
  /어디(?:를)?\s*(?:눌러|클릭|선택)/,
  /어느\s*버튼/,
  /처음\s*이라/,
  /처음\s*써/,
  /안내해/,
  /알려줘[^\n]*버튼/,
  /버튼[^\n]*알려줘/,
  /이\s*화면\s*설명/,
];

const TRANSLATE: RegExp[] = [/번역/, /translate/, /영어로/, /한국어로/, /일본어로/, /중국어로/];

const EXTRACT: RegExp[] = [/표로/, /수치/, /추출/, /데이터[^\n]*정리/, /목록으로/, /표 ?만들/];

const SUMMARIZE: RegExp[] = [/요약/, /3줄/, /세 ?줄/, /간단히 ?정리/, /핵심만/, /tl;dr/, /tldr/];

/** The tests in their order; the first list with a match gives the task. */
const INTENTS: [TaskId, RegExp[]][] = [
  ['diagnose', DIAGNOSE],
  ['guide', GUIDE],
  ['translate', TRANSLATE],
  ['extract', EXTRACT],
  ['summarize', SUMMARIZE],
];

export function detectIntent(text: string): TaskId {
  const lower = text.toLowerCase();
  for (const [task, tests] of INTENTS) if (tests.some((re) => re.test(lower))) return task;
  return 'qa';
}

// Target languages a user may name, each as "{name}로" / "{name}으로" or in English ("into english"). Korean
// names come first so that "영어 문서를 한국어로" stays a Korean translation.
const KOREAN_TARGET = /(?:한국어|한글|우리말)\s*(?:으로|로)|(?:into|to|in)\s+korean/;
const TARGETS: [string, string[], string][] = [
  ['영어', ['영어', '영문'], 'english'],
  ['일본어', ['일본어', '일어'], 'japanese'],
  ['중국어', ['중국어', '중문'], 'chinese'],
  ['프랑스어', ['프랑스어', '불어'], 'french'],
  ['독일어', ['독일어'], 'german'],
  ['스페인어', ['스페인어'], 'spanish'],
  ['러시아어', ['러시아어'], 'russian'],
  ['베트남어', ['베트남어'], 'vietnamese'],
  ['태국어', ['태국어'], 'thai'],
  ['인도네시아어', ['인도네시아어'], 'indonesian'],
  ['아랍어', ['아랍어'], 'arabic'],
];

/**
 * The language a translation request names as its target, as its Korean name; empty for Korean, and when the
 * request names none (the chip, "번역해줘"), so that those translate into Korean.
 */
export function targetLanguage(text: string): string {
  const lower = text.toLowerCase();
  let best = '';
  let at = Number.POSITIVE_INFINITY;
  const korean = lower.search(KOREAN_TARGET);
  if (korean >= 0) at = korean;
  for (const [name, words, english] of TARGETS) {
    const re = new RegExp(`(?:${words.join('|')})\\s*(?:으로|로)|(?:into|to|in)\\s+${english}`);
    const i = lower.search(re);
    if (i >= 0 && i < at) {
      at = i;
      best = name;
    }
  }
  return best;
}

/** The user text a chip (or any start without typed words) puts in the user bubble: the task's name + "해줘". */
/** What the user is shown to have asked when a chip asked for them: a request as a person would say it. */
export const CHIP_REQUEST: Record<TaskId, string> = {
  summarize: '이 화면 요약해줘',
  qa: '',
  translate: '이 화면 번역해줘',
  extract: '이 화면의 표와 숫자를 정리해줘',
  diagnose: '이 화면의 오류를 짚어줘',
  compare: '두 화면을 비교해줘',
  inspect: '이 화면 점검해줘',
  guide: '이 화면 사용법 알려줘',
};

export function userTextFor(task: TaskId, text: string): string {
  return text === '' ? CHIP_REQUEST[task] : text;
}
