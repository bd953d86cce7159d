// The guide card's rules that need no page: the summary line, the spoken summary and the settled list that the
// explanation sends.

import type { GuideItem, GuideReport, GuideRisk } from '../bridges/inspection';
import type { Explanation } from './inspect-rules';
/** How many places for values the spoken summary names; reading them all would be too long. */
export const SPEECH_INPUTS = 8;
/** How many safe controls the explanation lists; every final and input one goes in. */
export const EXPLAIN_SAFE = 20;

export const GUESSED_TIP = '글자가 없는 버튼이라 파일 이름에서 짐작했어요. 실제와 다를 수 있어요.';

export const itemsOf = (r: GuideReport, id: GuideRisk): GuideItem[] =>
  r.groups?.find((g) => g.id === id)?.items ?? [];

export function summaryLine(r: GuideReport): string {
  const c = r.counts;
  return `조심할 것 ${c.final}개 · 입력칸 ${c.input}개 · 둘러볼 것 ${c.safe}개`;
}

/** The honest line of a card with nothing to operate, or null when there is something. */
export function emptyLine(r: GuideReport): string | null {
  const c = r.counts;
  if (c.final || c.input || c.safe) return null;
  return r.frames?.length
    ? '이 화면 자체에는 조작할 것이 없고, 안쪽의 다른 화면에 들어 있는 것 같아요. 아래를 봐주세요.'
    : '조작할 수 있는 버튼이나 입력칸을 찾지 못했어요. 화면이 다 열린 뒤에 다시 물어봐 주세요.';
}

/** The short summary read aloud. */
export function speechText(r: GuideReport): string {
  const c = r.counts;
  const lines = [
    `${r.headline}.`,
    `조심해서 눌러야 할 것이 ${c.final}개, 값을 넣는 곳이 ${c.input}개, 둘러볼 수 있는 것이 ${c.safe}개 있어요.`,
  ];
  const final = itemsOf(r, 'final');
  if (final.length) {
    lines.push(`되돌릴 수 없는 것은 다음과 같아요. ${final.map((i) => i.shown).join(', ')}.`);
    lines.push('이 버튼들은 누르기 전에 한 번 더 확인하세요.');
  }
  const input = itemsOf(r, 'input');
  if (input.length)
    lines.push(
      `값을 넣는 곳은 ${input
        .slice(0, SPEECH_INPUTS)
        .map((i) => i.shown)
        .join(', ')} 입니다.`,
    );
  return lines.join('\n');
}

export type GuideExplanation = Explanation<'guide'>;

export function guideList(r: GuideReport): string {
  const block = (head: string, items: GuideItem[]) => [
    head,
    ...(items.length ? items.map((i) => `- ${i.shown} (${i.kindName})`) : ['- 없음']),
  ];
  return [
    ...block('[되돌릴 수 없는 것]', itemsOf(r, 'final')),
    '',
    ...block('[값을 넣는 곳]', itemsOf(r, 'input')),
    '',
    ...block('[둘러볼 수 있는 것]', itemsOf(r, 'safe').slice(0, EXPLAIN_SAFE)),
  ].join('\n');
}

export function guideExplanation(r: GuideReport): GuideExplanation {
  const list = guideList(r);
  return {
    label: '어떤 순서로 쓰는지 정리하는 중이에요',
    packet: {
      sourceUrl: r.meta?.url ?? '',
      title: r.title || '화면 사용법',
      bodyText: `아래는 어떤 업무 화면에서 조작할 수 있는 것들을 이미 전부 조사한 목록이다.\n\n${list}`,
      tables: [],
      charCount: list.length,
      method: 'guide',
    },
    // The ban on invented buttons stands first: small models lose the end of long instructions.
    question:
      '목록에 없는 버튼은 절대 지어내지 마. 이 업무를 처음 맡은 사람에게 설명하듯, 이 화면을 쓰는 순서를 1번부터 번호로 알려줘. 되돌릴 수 없는 것은 마지막에 두고 "직접 확인하고 누르세요"라고 덧붙여. 전문용어는 쓰지 마.',
  };
}
