// What a finished answer shows beside its text: the badge row, the hand-over text of a diagnosis and the fields
// of a saved note. Plain functions over the run result and the packet, so that the rules read in one place.

import type { PacketSummary } from '../bridges/reading';
import type { RunResult } from '../bridges/run';

export type BadgeLook = 'neutral' | 'ok' | 'warn';
export type Badge = { text: string; look: BadgeLook };

/** What an answer shows of its packet: a summary the shell sent, or a packet the chrome page built itself. */
export type ShownPacket = Pick<
  PacketSummary,
  | 'compare'
  | 'charCount'
  | 'method'
  | 'readPages'
  | 'pages'
  | 'format'
  | 'sections'
  | 'truncated'
  | 'lane'
  | 'errorCount'
  | 'errorTypes'
  | 'title'
  | 'sourceUrl'
>;

/** What an answer shows of its run; the badges of a stopped run have none. */
export type ShownResult = Partial<RunResult>;

const METHOD_LABEL: Record<string, string> = {
  selection: '선택 영역',
  screenshot: '스크린샷',
  image: '그림',
  article: '본문 추출',
};
const PAGE_TEXT_LABEL = '페이지 텍스트';
const TRUNCATED = '길이 제한으로 앞부분만 읽음';

/** A count with a comma between groups of three digits. */
export function formatCount(n: unknown): string {
  const v = Math.round(Number(n) || 0);
  return String(Math.abs(v))
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
    .replace(/^/, v < 0 ? '-' : '');
}

const OFFICE_LABEL: Record<string, string> = {
  hwp: 'HWP 문서',
  hwpx: 'HWPX 문서',
  docx: 'Word 문서',
  xlsx: 'Excel 문서',
};

/** "HWP 문서 · 12쪽 · 8,400자": pages where the file tells them, else its sections (a workbook's sheets). */
function officeBadge(packet: ShownPacket, chars: string): string {
  const label = OFFICE_LABEL[String(packet.format)] ?? '문서';
  const extent = packet.pages
    ? `${formatCount(packet.pages)}쪽`
    : `${formatCount(packet.sections ?? 0)}${packet.format === 'xlsx' ? '시트' : '구역'}`;
  return `${label} · ${extent} · ${chars}자`;
}

function sourceBadges(packet: ShownPacket, result: ShownResult | null, task: string): Badge[] {
  const chars = formatCount(packet.charCount ?? 0);
  if (packet.compare) return [{ text: `⚖️ A+B · ${chars}자`, look: 'neutral' }];
  const r = result?.retrieved;
  if (r) {
    const pct = Math.round((Number(r.topScore) || 0) * 100);
    return [{ text: `🔎 관련 부분 ${r.used ?? 0}/${r.total ?? 0}조각 (유사도 ${pct}%)`, look: 'ok' }];
  }
  if (packet.method === 'office') {
    const out: Badge[] = [{ text: officeBadge(packet, chars), look: 'ok' }];
    if (packet.truncated) out.push({ text: TRUNCATED, look: 'warn' });
    return out;
  }
  if (packet.method === 'pdf') {
    const out: Badge[] = [
      { text: `📄 PDF · ${packet.readPages ?? 0}/${packet.pages ?? 0}쪽 · ${chars}자`, look: 'ok' },
    ];
    if (packet.truncated) out.push({ text: '앞부분만 읽음', look: 'warn' });
    return out;
  }
  const label = METHOD_LABEL[String(packet.method)] ?? PAGE_TEXT_LABEL;
  const out: Badge[] = [
    { text: packet.lane === 'vlm' ? `🖼️ ${label}` : `${label} · ${chars}자`, look: 'neutral' },
  ];
  if (packet.truncated) out.push({ text: TRUNCATED, look: 'warn' });
  const errors = Number(packet.errorCount) || 0;
  if (task === 'diagnose' && errors > 0) {
    out.push({ text: `🩺 오류 신호 ${errors}건`, look: 'warn' });
    for (const type of (packet.errorTypes ?? []).slice(0, 4))
      out.push({ text: ERROR_KIND[String(type)] ?? String(type), look: 'neutral' });
  }
  return out;
}

/**
 * A cut answer never passes for one made from the whole prompt: the shortfall is said before anything else, in
 * the engine's own numbers (what it read, and its window).
 */
export function cutBadge(cut: RunResult['cut']): Badge | null {
  if (!cut) return null;
  return {
    text: `모델이 글 일부를 읽지 못했어요 — 한 번에 읽는 한도 ${formatCount(cut.window)}토큰을 다 채웠어요 (모델이 센 양 ${formatCount(cut.read)}토큰)`,
    look: 'warn',
  };
}

export const STOPPED_TEXT = '답변이 길어 여기서 멈췄어요';
export const CONTINUE_LABEL = '이어서 쓰기';
export const READ_ALL_LABEL = '끝까지 읽기';

/** An answer that stopped at its limit says so; it can be continued. */
export function stoppedBadge(result: ShownResult | null): Badge | null {
  return result?.stopped ? { text: STOPPED_TEXT, look: 'warn' } : null;
}

/** The share of a document a run in parts read, when it did not reach the end: whole percent, never 100. */
export function readShare(result: ShownResult | null): number | null {
  const c = result?.coverage;
  if (!result?.chunked || !c || !result.rest) return null;
  const read = Number(c.read);
  const available = Number(c.available);
  if (!(available > 0) || !(read < available)) return null;
  return Math.min(99, Math.max(1, Math.floor((read / available) * 100)));
}

/** A run in parts that stopped before the document's end tells how much it read. */
export function coverageBadge(result: ShownResult | null): Badge | null {
  const pct = readShare(result);
  return pct === null ? null : { text: `문서의 앞 ${pct}%만 읽었어요`, look: 'warn' };
}

/** How long reading the rest takes, from the speed the earlier parts were read at. */
export function restHint(rest: RunResult['rest']): string {
  if (!rest) return '';
  const seconds = Math.max(0, Math.round(Number(rest.seconds) || 0));
  const time = seconds < 60 ? `약 ${Math.max(1, seconds)}초` : `약 ${Math.round(seconds / 60)}분`;
  return `남은 ${rest.parts}조각 · ${time} 걸려요`;
}

function engineBadges(r: ShownResult): Badge[] {
  const out: Badge[] = [{ text: r.engine === 'nim' ? '☁️ NIM' : '🏠 Ollama', look: 'ok' }];
  if (r.vlm) out.push({ text: '🖼️ 비전', look: 'ok' });
  if (r.chunked) out.push({ text: `📖 ${r.chunks ?? 0}조각 나눠 읽음`, look: 'ok' });
  if (r.outcome === 'fallback') out.push({ text: '이 PC의 AI가 대신 답함', look: 'warn' });
  if (r.rateLimited) out.push({ text: '요청이 많아 잠시 이 PC의 AI로', look: 'warn' });
  if ((Number(r.piiMasked) || 0) > 0) out.push({ text: `🔒 개인정보 ${r.piiMasked}건 가림`, look: 'warn' });
  return out;
}

/** The body shortened by the gateway to fit the model's window, told like a body cut at extraction. */
function fittedBadge(result: ShownResult | null, shown: Badge[]): Badge | null {
  const c = result?.coverage;
  if (!c || result?.chunked || result?.retrieved) return null;
  if (!(Number(c.read) < Number(c.available))) return null;
  if (shown.some((b) => b.text.includes('앞부분만 읽음'))) return null;
  return { text: TRUNCATED, look: 'warn' };
}

/** The badge row: where the text came from, then how the run produced it (none for a stopped run). */
/** The kinds of error signs a diagnosis found, as a user names them. */
export const ERROR_KIND: Record<string, string> = {
  app: '프로그램 오류',
  auth: '로그인·권한',
  browser: '브라우저',
  cert: '인증서',
  data: '데이터',
  database: '데이터베이스',
  generic: '기타 오류',
  http: '없는 화면',
  'kr-security': '보안 프로그램',
  network: '연결',
  server: '서버',
  session: '로그인 상태',
  upload: '파일 올리기',
  validation: '입력값',
};

export function answerBadges(packet: ShownPacket | null, result: ShownResult | null, task: string): Badge[] {
  const source = packet ? sourceBadges(packet, result, task) : [];
  const fitted = fittedBadge(result, source);
  const cut = cutBadge(result?.cut);
  const stopped = stoppedBadge(result);
  const coverage = coverageBadge(result);
  return [
    ...(cut ? [cut] : []),
    ...(stopped ? [stopped] : []),
    ...(coverage ? [coverage] : []),
    ...source,
    ...(fitted ? [fitted] : []),
    ...(result ? engineBadges(result) : []),
  ];
}

const HANDOFF_HEADING = '담당자에게 전달할 내용';
const NEXT_HEADING = /\n#{1,3}\s/;

/** The part of a diagnosis answer to pass on to the IT staff, without its heading and bold marks. */
export function extractHandoff(text: string): string {
  const at = text.indexOf(HANDOFF_HEADING);
  if (at < 0) return '';
  let rest = text.slice(at + HANDOFF_HEADING.length);
  const next = rest.search(NEXT_HEADING);
  if (next > 0) rest = rest.slice(0, next);
  // The bold marks go before the leading colons are cut, so that "**…내용**: text" loses its colon too.
  return rest
    .replace(/^[\s:]+/, '')
    .replaceAll('**', '')
    .replace(/^[\s:]+/, '')
    .trim();
}

/** The first `max` UTF-16 code units, never ending in half of a surrogate pair (an emoji cut in two). */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The note that "💾 노트 저장" stores; the page's title and address are those at the moment of the press. */
export function noteFields(
  text: string,
  packet: ShownPacket | null,
  result: ShownResult | null,
  task: string,
  page: { title: string; url: string },
) {
  return {
    title: cutUnits(packet?.title || page.title || '타호 노트', 80),
    body: text,
    sourceUrl: packet?.sourceUrl || page.url,
    engine: result?.engine || 'ollama',
    task: task || 'summarize',
  };
}
