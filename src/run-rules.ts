// The rules of a model run that the conversation follows: the thinking labels, the progress lines of a long
// document, and the checks that a packet holds something to read.
import type { TaskId } from '../bridges/contract';
import type { PacketSummary } from '../bridges/reading';

export const MIN_TEXT = 20;

export function thinkingLabel(task: TaskId, lane: string, pageUrl: string): string {
  if (task === 'compare') return '두 화면을 읽는 중이에요';
  if (lane === 'vlm') return '화면을 캡처하는 중이에요';
  if (/\.pdf(?:$|\?)/i.test(pageUrl)) return 'PDF를 읽는 중이에요';
  return '화면을 읽는 중이에요';
}

/** The thinking text of a phase notice; null for a notice that is not a phase. */
export function phaseLabel(notice: Record<string, unknown>): string | null {
  const total = Number(notice.total) || 0;
  switch (notice.phase) {
    case 'retrieve':
      return '문서에서 관련된 부분을 찾는 중이에요';
    case 'map': {
      const current = Number(notice.current) || 0;
      // The chunks still to read plus the merging step, about a minute each on a slow PC.
      const left = Math.max(0, total - current) + 1;
      const eta = left >= 3 ? ` · 약 ${left}분 남음` : '';
      return `긴 문서라 ${total}조각으로 나눠 읽고 있어요 (${current}/${total})${eta}`;
    }
    case 'reduce':
      return `${total}조각을 다 읽었어요. 합치는 중`;
    default:
      return null;
  }
}

type PacketLike = Partial<Pick<PacketSummary, 'length' | 'hasImage' | 'errorCount' | 'sides'>>;

const short = (length: number | undefined) => !(Number(length) >= MIN_TEXT);

/** Why a packet cannot go to the model, as an error bubble's title and detail; null when it can. */
export function packetProblem(
  task: TaskId,
  lane: string,
  packet: PacketLike,
): { title: string; detail: string } | null {
  if (task === 'compare') {
    const empty = (packet.sides ?? []).filter((s) => short(s?.length)).map((s) => s?.paneId ?? '?');
    if (empty.length === 0) return null;
    return {
      title: '비교할 내용이 부족해요',
      detail: `${empty.join('·')} 화면에서 읽을 본문을 찾지 못했어요. 두 화면 모두 페이지를 연 뒤 다시 눌러주세요.`,
    };
  }
  if (lane === 'vlm') {
    if (packet.hasImage) return null;
    return {
      title: '캡처 실패',
      detail: '스크린샷을 캡처하지 못했어요. 페이지가 로드된 뒤 다시 시도해 주세요.',
    };
  }
  if (!short(packet.length)) return null;
  // A diagnosis can go ahead on the runtime signals alone.
  if (task === 'diagnose' && (Number(packet.errorCount) || 0) > 0) return null;
  if (task === 'diagnose')
    return {
      title: '오류를 찾지 못했어요',
      detail:
        '화면에서 오류 내용을 찾지 못했어요. 오류 창이 뜬 상태에서 다시 눌러주시거나, 🖼️ 스크린샷 칩을 켜고 시도해 보세요.',
    };
  return {
    title: '텍스트 없음',
    detail:
      lane === 'selection'
        ? '선택된 텍스트가 없어요. 페이지에서 원하는 부분을 드래그로 선택한 뒤 다시 눌러주세요.'
        : '이 페이지에서 추출할 본문이 없어요. 🖼️ 스크린샷 칩을 켜고 다시 시도해 보세요.',
  };
}
