// The levels and groups of the security check's findings, and the one way a finding is made.
import type { Finding, GroupId, Risk } from '../../bridges/inspection';

export const RISKS: Record<Risk, { rank: number; mark: string }> = {
  red: { rank: 0, mark: '[위험]' },
  yellow: { rank: 1, mark: '[주의]' },
  green: { rank: 2, mark: '[참고]' },
};

export const GROUPS: { id: GroupId; name: string; desc: string }[] = [
  { id: 'now', name: '지금 이 화면에서', desc: '보고 계신 분이 알아두면 좋은 것' },
  { id: 'owner', name: '사이트 만든 곳에 알릴 것', desc: '담당자가 고쳐야 하는 것' },
];

export type Made = Omit<Finding, 'id' | 'action' | 'tech' | 'count' | 'spots' | 'detail'> &
  Partial<Pick<Finding, 'action' | 'tech' | 'count' | 'spots' | 'detail'>>;

export function finding(id: string, made: Made): Finding {
  return { id, action: '', tech: '', detail: '', count: 0, spots: [], ...made };
}
