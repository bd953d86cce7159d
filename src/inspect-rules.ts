// The inspection card's rules that need no page: level words, the quality rate and its mark, the plain text of
// the quality report, and the settled lists the explanations send.
import type { QualityReply } from '../bridges/contract';
import type { Finding, QualityItem, Risk, SecurityReport } from '../bridges/inspection';
import type { ContextPacket } from '../bridges/reading';

export const RISK_ICON: Record<Risk, string> = { red: '🔴', yellow: '🟡', green: '🟢' };
export const RISK_WORD: Record<Risk, string> = { red: '위험', yellow: '주의', green: '괜찮아요' };
/** The word of a level in the list an explanation sends. */
export const LIST_WORD: Record<Risk, string> = { red: '위험', yellow: '주의', green: '참고' };

export const SPOT_CHIPS = 5;

/** The line under a list that left places (곳) or items (개) out; the counts above it still hold them. */
export function omittedLine(n: number, unit: '곳' | '개' = '곳'): string {
  return `…외 ${n}${unit}${unit === '곳' ? '은' : '는'} 너무 많아 생략했어요`;
}

/** The notes of a report whose scan stopped at its bounds. */
export const TOO_LARGE = {
  inspect: '⚠️ 화면이 너무 커서 일부만 점검했어요. 아래 결과는 앞부분만 본 거예요.',
  guide: '⚠️ 화면이 너무 커서 일부만 안내해요. 아래 목록은 앞부분만 본 거예요.',
};

/** Passed ÷ total as a whole percentage, halves upward; 0 when nothing was judged. */
export function qualityRate(summary: Partial<QualityReply['summary']> | undefined): {
  passed: number;
  total: number;
  rate: number;
} {
  const passed = Number(summary?.passed) || 0;
  const total = Number(summary?.total) || 0;
  return { passed, total, rate: total > 0 ? Math.floor((passed / total) * 100 + 0.5) : 0 };
}

export function rateMark(rate: number): 'good' | 'middling' | 'bad' {
  return rate >= 90 ? 'good' : rate >= 70 ? 'middling' : 'bad';
}

/** The mark and the count of a principle's head. */
export function groupHead(g: { passed: number; total: number; failed: unknown[] }): {
  mark: string;
  count: string;
} {
  if (g.total === 0) return { mark: '—', count: '확인 필요' };
  return { mark: g.failed.length === 0 ? '✓' : String(g.failed.length), count: `${g.passed}/${g.total}` };
}

export function partialFailure(name: string, error: unknown): string {
  const text = typeof error === 'string' && error !== '' ? error : '알 수 없는 이유';
  return `${name}은 이 화면에서 할 수 없었어요 — ${text}`;
}

export function qualityText(report: Pick<QualityReply, 'url' | 'title' | 'summary' | 'groups'>): string {
  const { passed, total } = qualityRate(report.summary);
  const lines = [
    '[웹 품질 점검 결과]',
    `대상: ${report.title ?? ''} (${report.url ?? ''})`,
    '기준: 전자정부 웹사이트 품질관리 지침 8개 원칙',
    `통과: ${passed}/${total}`,
    '',
  ];
  for (const g of report.groups ?? []) {
    lines.push(`■ ${g.name} ${g.total === 0 ? '(사람이 확인)' : `(${g.passed}/${g.total})`}`);
    for (const item of g.items) {
      const mark = item.pass === null ? '·' : item.pass ? 'O' : 'X';
      const count = item.count ? ` — ${item.count}곳` : '';
      lines.push(`  ${mark} ${item.label}${count}`);
      if (item.pass === true) continue;
      const spots = item.spots ?? [];
      for (const s of spots.slice(0, 10))
        lines.push(`      · ${s.label ?? ''}${s.path ? `   [${s.path}]` : ''}`);
      if (spots.length > 10) lines.push(`      · 외 ${spots.length - 10}곳`);
      if (item.how) lines.push(`      조치: ${item.how}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The findings an explanation covers: every one that is not green, in both groups. */
export function findingsToExplain(report: SecurityReport): Finding[] {
  return (report.findings ?? []).filter((f) => f.risk !== 'green');
}

export function itemsToExplain(report: QualityReply): (QualityItem & { principleName: string })[] {
  return (report.groups ?? []).flatMap((g) => g.failed.map((item) => ({ ...item, principleName: g.name })));
}

/** An explanation request of settled findings: the bubble's label, the packet and the question. */
export interface Explanation<M extends string = 'seccheck' | 'webcheck'> {
  label: string;
  /** The packet the card builds itself and sends with the run. */
  packet: Required<Pick<ContextPacket, 'sourceUrl' | 'title' | 'bodyText' | 'tables' | 'charCount'>> & {
    method: M;
  };
  question: string;
}

export function securityExplanation(report: SecurityReport, findings: Finding[]): Explanation {
  const list = findings
    .map((f, i) => {
      const lines = [
        `${i + 1}. [${LIST_WORD[f.risk]}] ${f.title}`,
        `   상황: ${(f.detail ?? '').replace(/\n/g, ' ')}`,
      ];
      if (f.action) lines.push(`   권장 행동: ${f.action}`);
      return lines.join('\n');
    })
    .join('\n');
  return {
    label: '왜 위험한지 쉬운 말로 정리하는 중이에요',
    packet: {
      sourceUrl: report.meta?.url ?? '',
      title: report.title || '웹 보안 점검',
      bodyText: `아래는 어떤 웹페이지를 점검해 이미 확정된 보안 발견 사항이다.\n\n${list}`,
      tables: [],
      charCount: list.length,
      method: 'seccheck',
    },
    question:
      '컴퓨터를 잘 모르는 사람에게 설명하듯 정리해 줘. 목록에 없는 내용은 절대 지어내지 마. 항목마다 ①왜 위험한지 한 줄 ②그래서 무엇을 하지 말아야 하는지 한 줄. 전문용어는 쓰지 마.',
  };
}

export function qualityExplanation(
  report: QualityReply,
  items: (QualityItem & { principleName: string })[],
): Explanation {
  const list = items
    .map(
      (item, i) =>
        `${i + 1}. [${item.principleName}] ${item.label}${item.count ? ` — ${item.count}곳` : ''}\n   권장 조치: ${item.how ?? ''}`,
    )
    .join('\n');
  return {
    label: '고치는 방법을 정리하는 중이에요',
    packet: {
      sourceUrl: report.url ?? '',
      title: report.title || '웹 품질 점검',
      bodyText: `아래는 어떤 웹페이지를 점검해 이미 확인된 개선 항목이다.\n\n${list}`,
      tables: [],
      charCount: list.length,
      method: 'webcheck',
    },
    question:
      '위 항목들을 담당자가 이해할 수 있게 정리해 줘. 각 항목마다 ①왜 문제인지 한 줄 ②어떻게 고치는지 한 줄로. 목록에 없는 내용은 지어내지 마.',
  };
}
