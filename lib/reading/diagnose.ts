// The evidence for a diagnosis: known error signs found in the screen text, and the pane's runtime signals
// (failed load, failed requests, console errors), written as one block for the model and counted for badges.

/** Each list of a pane's runtime signals keeps only its newest entries. */
export const SIGNAL_MAX = 25;
export const MAX_PER_TYPE = 3;
export const MAX_SNIPPET = 160;
const MAX_MATCH = 80;
const CONTEXT_BEFORE = 60;
const CONTEXT_AFTER = 80;
/** How many of the newest network and console records the block shows. */
const BLOCK_RECORDS = 8;
const CONSOLE_LINE_MAX = 200;

export interface ConsoleSignal {
  level: string;
  message: string;
  line: number;
  sourceId: string;
  at: string;
}

/** A failed request: `status` (400 or more) when it got an answer, `error` (the engine's name) when not. */
export interface NetworkSignal {
  status?: number;
  error?: string;
  method: string;
  url: string;
  resourceType: string;
  at: string;
}

export interface LoadErrorSignal {
  code: number;
  desc: string;
  url: string;
}

/** A pane's runtime error signals, oldest first, cleared on each new main document. */
export interface RuntimeSignals {
  console: ConsoleSignal[];
  network: NetworkSignal[];
  loadError: LoadErrorSignal | null;
}

export interface Signal {
  type: string;
  hint: string;
  match: string;
  context: string;
}

export interface ScanResult {
  signals: Signal[];
  types: string[];
  found: boolean;
}

export interface Pattern {
  type: string;
  hint: string;
  re: RegExp;
}

// ── Patterns, scanned in this order ──────────────────────────────────────────────────────────────────────────
// A number stands alone when no ASCII letter, digit or underscore touches it: "500원" and "401호" count, "15000"
// does not. Pieces of a phrase may be written with or without spaces between them.

const num = (digits: string) => `(?<![A-Za-z0-9_])${digits}(?![A-Za-z0-9_])`;

function pattern(type: string, hint: string, alternatives: string[], exact = false): Pattern {
  return { type, hint, re: new RegExp(alternatives.join('|'), exact ? 'g' : 'gi') };
}

export const PATTERNS: readonly Pattern[] = [
  pattern(
    'http',
    '잘못된 요청(400) — 입력값이나 요청 형식 문제',
    [`(?:HTTP[ /]+\\d?\\.?\\d? *)?${num('400')}`],
    true,
  ),
  pattern('auth', '인증 필요(401) — 로그인 만료·미로그인 가능성', [
    num('401'),
    '권한이\\s*없',
    '인증이?\\s*필요',
    'Unauthorized',
  ]),
  pattern('auth', '접근 거부(403) — 계정에 이 기능 권한이 없음', [
    num('403'),
    'Forbidden',
    '접근이?\\s*거부',
    '사용\\s*권한이?\\s*없',
  ]),
  pattern('http', '찾을 수 없음(404) — 주소가 바뀌었거나 삭제된 화면', [
    num('404'),
    'Not\\s*Found',
    '페이지를?\\s*찾을\\s*수\\s*없',
  ]),
  pattern('network', '요청 시간 초과(408) — 응답이 너무 느림', [num('408'), 'Request\\s*Timeout']),
  pattern('data', '충돌(409) — 이미 등록된 데이터이거나 동시 수정', [
    num('409'),
    'Conflict',
    '중복된?\\s*(?:데이터|등록)',
  ]),
  pattern('server', '서버 내부 오류(500) — 사용자 잘못이 아님, 서버 쪽 문제', [
    num('500'),
    'Internal\\s*Server\\s*Error',
    '서버\\s*(?:내부\\s*)?오류',
  ]),
  pattern('server', '게이트웨이 오류(502) — 중간 서버가 응답을 못 받음', [num('502'), 'Bad\\s*Gateway']),
  pattern('server', '서비스 이용 불가(503) — 점검 중이거나 과부하', [
    num('503'),
    'Service\\s*Unavailable',
    '서비스\\s*점검',
    '일시적으로\\s*이용할\\s*수\\s*없',
  ]),
  pattern('server', '게이트웨이 시간 초과(504) — 뒷단 서버 응답 지연', [num('504'), 'Gateway\\s*Timeout']),
  pattern('session', '세션 만료 — 오래 자리를 비우면 자동 로그아웃됨', [
    '세션이?\\s*(?:만료|종료|끊)',
    'session\\s*(?:expired|timeout)',
    '로그인\\s*시간이?\\s*(?:초과|만료)',
    '다시\\s*로그인',
  ]),
  pattern('session', '중복 로그인 — 다른 곳에서 같은 계정 접속', [
    '중복\\s*로그인',
    '다른\\s*(?:곳|PC|기기)에서\\s*로그인',
  ]),
  pattern('database', '오라클 DB 오류 — 데이터베이스 처리 실패', ['ORA-\\d{5}'], true),
  pattern('database', 'DB 처리 오류 — 쿼리 실패나 데이터 제약 위반', [
    'SQLException',
    'SQLSyntaxError',
    'JDBC',
    'Deadlock',
    '무결성\\s*제약',
    'integrity\\s*constraint',
  ]),
  pattern('app', '프로그램 내부 오류(NPE) — 값이 비어 있는데 사용하려 함', ['NullPointerException'], true),
  pattern(
    'app',
    '프로그램 예외 발생 — 서버 애플리케이션 오류',
    ['(?:java\\.[a-z.]*\\.)?[A-Z][A-Za-z0-9_]*(?:Exception|Error)(?![A-Za-z0-9_])'],
    true,
  ),
  pattern(
    'app',
    '스택 트레이스 — 오류 발생 위치 정보',
    ['(?<![A-Za-z0-9_])at\\s+(?:com|org|java|kr)\\.[A-Za-z0-9_.$]+\\([^\\n]*?\\)'],
    true,
  ),
  pattern(
    'app',
    '.NET 프로그램 오류',
    ['System\\.[A-Za-z0-9_]*(?:NullReference|Invalid[A-Za-z0-9]+)Exception'],
    true,
  ),
  pattern(
    'app',
    'Python 오류 추적 정보',
    ['Traceback \\(most recent call last\\)', 'File "[^"\\n]*", line \\d+'],
    true,
  ),
  pattern('network', '브라우저 네트워크 오류 — 연결 자체가 실패', ['ERR_[A-Z_]+'], true),
  pattern('network', '서버 연결 실패 — 서버가 꺼졌거나 방화벽 차단', [
    'ECONNREFUSED',
    'ETIMEDOUT',
    'ENOTFOUND',
    'connection\\s*refused',
  ]),
  pattern('cert', '보안 인증서 문제 — 사내 사설 인증서일 수 있음', [
    '인증서',
    'certificate',
    'SSL',
    'TLS\\s*(?:handshake|오류)',
  ]),
  pattern('network', '프록시 관련 — 업무망 프록시 설정 확인 필요', ['프록시', 'proxy']),
  pattern('kr-security', '보안 프로그램/인증서 문제 — 설치·갱신·재시작 필요할 수 있음', [
    '공동인증서',
    '공인인증서',
    '전자서명',
    '보안\\s*모듈',
    '보안\\s*프로그램',
    'ActiveX',
    'nProtect',
    'AhnLab',
    'TouchEn',
    'Veraport',
    'MagicLine',
  ]),
  pattern('browser', '팝업 차단 — 브라우저가 창을 막음', ['팝업\\s*차단', 'popup\\s*block']),
  pattern('browser', '브라우저 호환성 — 특정 브라우저 전용 화면', [
    '지원하지\\s*않는\\s*브라우저',
    'Internet\\s*Explorer',
    'IE\\s*모드',
  ]),
  pattern('upload', '파일 업로드 문제 — 용량·형식 제한 가능성', [
    '첨부\\s*파일',
    '업로드\\s*(?:실패|용량)',
    '용량이?\\s*초과',
    '파일\\s*크기',
  ]),
  pattern('validation', '입력값 검증 실패 — 필수 항목 누락이나 형식 오류', [
    '필수\\s*(?:입력|항목)',
    '입력하(?:세요|십시오)',
    '올바른?\\s*형식이?\\s*아닙',
  ]),
  // The generic phrases come last: specific patterns use up the quota of their own types first.
  pattern('generic', '일반 오류 메시지 — 구체적 원인이 화면에 안 나옴', [
    '알\\s*수\\s*없는\\s*오류',
    '예기치\\s*못한\\s*오류',
    '처리\\s*중\\s*오류가?\\s*발생',
    '시스템\\s*오류',
    '오류가\\s*발생',
  ]),
];

// ── Passes ───────────────────────────────────────────────────────────────────────────────────────────────────

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Error signs in the screen text, at most three per type, each with the text around it. */
export function scan(text: string): ScanResult {
  const source = typeof text === 'string' ? text : '';
  const perType = new Map<string, number>();
  const signals: Signal[] = [];
  for (const p of PATTERNS) {
    const re = new RegExp(p.re.source, p.re.flags);
    for (let m = re.exec(source); m !== null; m = re.exec(source)) {
      const taken = perType.get(p.type) ?? 0;
      if (taken >= MAX_PER_TYPE) break;
      perType.set(p.type, taken + 1);
      const raw = m[0];
      const match = raw.trim().slice(0, MAX_MATCH);
      if (match === '') break;
      const start = m.index + (raw.length - raw.trimStart().length);
      const from = Math.max(0, start - CONTEXT_BEFORE);
      const to = start + match.length + CONTEXT_AFTER;
      const context = collapse(source.slice(from, to)).slice(0, MAX_SNIPPET);
      signals.push({ type: p.type, hint: p.hint, match, context });
    }
  }
  const types = [...new Set(signals.map((s) => s.type))];
  return { signals, types, found: signals.length > 0 };
}

/** Origin and path, and "?…" in place of a query: queries often carry personal data. */
export function trimUrl(address: string): string {
  const raw = String(address ?? '');
  try {
    const url = new URL(raw);
    const hadQuery = url.search !== '';
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return hadQuery ? `${url.href}?…` : url.href;
  } catch {
    return raw.split('?')[0];
  }
}

export function emptySignals(): RuntimeSignals {
  return { console: [], network: [], loadError: null };
}

function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** The block under the user content's signal heading; empty when there is nothing to report. */
export function toPromptBlock(result: ScanResult, signals?: RuntimeSignals | null): string {
  const lines: string[] = [];
  if (result.signals.length > 0) {
    lines.push('[화면에서 감지된 오류 신호]');
    result.signals.forEach((s, i) => {
      lines.push(`${i + 1}. (${s.type}) ${s.match} — ${s.hint}`);
      if (s.context) lines.push(`   화면 문맥: "${s.context}"`);
    });
  }
  const load = signals?.loadError;
  if (load?.code) lines.push('', '[페이지 로드 실패]', `코드 ${load.code} · ${load.desc} · ${load.url}`);
  const network = listOf(signals?.network);
  if (network.length > 0) {
    lines.push('', '[실패한 네트워크 요청]');
    for (const n of network.slice(-BLOCK_RECORDS)) {
      const what = typeof n.status === 'number' ? n.status : n.error;
      lines.push(`- ${what} ${n.method} ${trimUrl(n.url)}`);
    }
  }
  const consoleRecords = listOf(signals?.console);
  if (consoleRecords.length > 0) {
    lines.push('', '[브라우저 콘솔 오류]');
    for (const c of consoleRecords.slice(-BLOCK_RECORDS)) {
      lines.push(`- ${collapse(String(c.message ?? '')).slice(0, CONSOLE_LINE_MAX)}`);
    }
  }
  return lines.join('\n');
}

/** Screen signals plus every console and network record, plus one for a load error. */
export function errorCount(result: ScanResult, signals?: RuntimeSignals | null): number {
  return (
    result.signals.length +
    listOf(signals?.console).length +
    listOf(signals?.network).length +
    (signals?.loadError ? 1 : 0)
  );
}

/** The packet fields of a diagnosis. */
export function diagnosisFields(
  bodyText: string,
  signals?: RuntimeSignals | null,
): { errorBlock: string; errorTypes: string[]; errorCount: number } {
  const result = scan(bodyText);
  return {
    errorBlock: toPromptBlock(result, signals),
    errorTypes: result.types,
    errorCount: errorCount(result, signals),
  };
}
