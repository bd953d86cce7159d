// The web quality check: the eight principles of the e-Government website quality guideline, the items the
// page scan judges, and the summary that adds what only the shell knows (HTTPS, the response
// headers) and the one principle no browser can judge.

import {
  type PrincipleId,
  type QualityItem,
  type QualityRecord,
  type QualityReport,
  REPORT_LIMITS,
  type Spot,
} from '../../bridges/inspection';
import { bounded, boundPlaces, firstOf } from './bounds';
import { headerShown } from './security-rules';

/**
 * The report's groups come out in this order, one per entry, even when no item belongs to it.
 * Items join by `id`: one whose `principle` were not listed here would drop out of the groups and
 * of the totals alike.
 */
export const PRINCIPLES: { id: PrincipleId; name: string; desc: string }[] = [
  { id: 'standard', name: '웹표준', desc: '표준 문법을 지켜 만들었는가' },
  { id: 'compat', name: '호환성', desc: '여러 브라우저에서 동작하는가' },
  { id: 'a11y', name: '접근성', desc: '장애인·고령자도 이용할 수 있는가' },
  { id: 'openness', name: '개방성', desc: '자료를 열린 형식으로 제공하는가' },
  { id: 'access', name: '접속성', desc: '모바일 등 다양한 기기로 접속되는가' },
  { id: 'usability', name: '편의성', desc: '찾고 이동하기 편한가' },
  { id: 'reliability', name: '신뢰성', desc: '안전하고 믿을 수 있는가' },
  { id: 'efficiency', name: '유사중복방지', desc: '비슷한 사이트가 중복되지 않는가' },
];

/** Every item in report order: the page's own 26, then the two the shell adds, then the one never judged. */
export const ITEMS: { principle: PrincipleId; key: string; label: string; how: string }[] = [
  {
    principle: 'standard',
    key: 'doctype',
    label: 'HTML5 문서 형식(DOCTYPE) 선언',
    how: 'HTML 첫 줄에 <!DOCTYPE html>을 넣습니다.',
  },
  {
    principle: 'standard',
    key: 'dupid',
    label: '중복되지 않는 id 사용',
    how: '같은 id를 여러 곳에 쓰면 스크립트·스타일이 엉킵니다. 이름을 다르게 하세요.',
  },
  {
    principle: 'standard',
    key: 'deprecated',
    label: '폐기된 태그를 쓰지 않음',
    how: 'font·center 같은 옛 태그는 CSS로 대체합니다.',
  },
  {
    principle: 'standard',
    key: 'inline',
    label: '인라인 스타일 남용 없음',
    how: 'style 속성 대신 CSS 파일로 분리하면 유지관리가 쉬워집니다.',
  },
  {
    principle: 'compat',
    key: 'activex',
    label: 'ActiveX·구형 플러그인 미사용',
    how: 'ActiveX는 최신 브라우저에서 동작하지 않습니다. 표준 기술로 바꿔야 합니다.',
  },
  {
    principle: 'compat',
    key: 'ie-api',
    label: 'IE 전용 코드 미사용',
    how: 'document.all·attachEvent 같은 IE 전용 코드는 표준 API로 바꿉니다.',
  },
  {
    principle: 'compat',
    key: 'ie-comment',
    label: 'IE 조건부 주석 미사용',
    how: '<!--[if IE]> 같은 조건부 주석은 더 이상 필요하지 않습니다.',
  },
  {
    principle: 'a11y',
    key: 'img-alt',
    label: '모든 이미지에 대체 텍스트(alt)',
    how: '이미지마다 alt="설명"을 넣습니다. 장식용이면 alt=""로 비웁니다.',
  },
  {
    principle: 'a11y',
    key: 'heading',
    label: '제목(h1) 구조 존재',
    how: '페이지마다 핵심 제목을 <h1>으로 한 번 씁니다.',
  },
  {
    principle: 'a11y',
    key: 'label',
    label: '입력칸에 설명(label) 연결',
    how: '<label for="아이디">항목명</label>으로 입력칸과 이름을 연결합니다.',
  },
  {
    principle: 'a11y',
    key: 'link-text',
    label: '링크 이름이 목적지를 설명함',
    how: '"여기 클릭" 대신 "채용공고 보기"처럼 무엇인지 밝힙니다.',
  },
  {
    principle: 'a11y',
    key: 'table',
    label: '표에 제목(caption)과 머리칸(th)',
    how: '표에 <caption>제목</caption>과 <th>를 넣어 구조를 알립니다.',
  },
  {
    principle: 'a11y',
    key: 'lang',
    label: '문서 언어(lang) 지정',
    how: '<html lang="ko">로 언어를 밝히면 화면낭독기가 올바르게 읽습니다.',
  },
  {
    principle: 'a11y',
    key: 'skipnav',
    label: '본문 바로가기 링크 제공',
    how: '맨 위에 "본문 바로가기" 링크를 두면 키보드 사용자가 편합니다.',
  },
  {
    principle: 'openness',
    key: 'openformat',
    label: '첨부를 개방형 형식으로도 제공',
    how: 'HWP만 올리지 말고 PDF·한글 개방문서(HWPX) 등도 함께 제공합니다.',
  },
  {
    principle: 'openness',
    key: 'feed',
    label: 'RSS·공개 API 등 개방 경로 안내',
    how: 'RSS나 공개 API 링크를 두면 자료를 활용하기 쉬워집니다.',
  },
  {
    principle: 'access',
    key: 'viewport',
    label: '모바일 화면 설정(viewport) 지정',
    how: '<meta name="viewport" content="width=device-width, initial-scale=1">을 넣습니다.',
  },
  {
    principle: 'access',
    key: 'responsive',
    label: '화면 크기에 맞춰 배치(반응형)',
    how: 'CSS 미디어쿼리(@media)로 화면 폭에 따라 배치를 바꿉니다.',
  },
  {
    principle: 'access',
    key: 'fixedwidth',
    label: '고정 폭 강제 없음',
    how: 'width="1200" 같은 고정 폭 대신 %나 max-width를 씁니다.',
  },
  {
    principle: 'usability',
    key: 'title',
    label: '페이지 제목이 있고 의미가 분명함',
    how: '<title>에 페이지 내용을 알 수 있는 제목을 넣습니다.',
  },
  {
    principle: 'usability',
    key: 'search',
    label: '사이트 내 검색 제공',
    how: '검색창을 두면 원하는 정보를 빨리 찾을 수 있습니다.',
  },
  {
    principle: 'usability',
    key: 'breadcrumb',
    label: '현재 위치 안내(빵부스러기)',
    how: '"홈 > 알림 > 공고"처럼 현재 위치를 보여줍니다.',
  },
  {
    principle: 'usability',
    key: 'newwindow',
    label: '새 창 링크에 안내 표시',
    how: '새 창으로 열리는 링크에는 "(새 창)"을 덧붙입니다.',
  },
  {
    principle: 'reliability',
    key: 'contact',
    label: '담당 부서·연락처 안내',
    how: '문의처(부서명·전화·메일)를 페이지에 밝힙니다.',
  },
  {
    principle: 'reliability',
    key: 'updated',
    label: '최종 수정일 표기',
    how: '자료가 언제 갱신됐는지 날짜를 적어 신뢰를 줍니다.',
  },
  {
    principle: 'reliability',
    key: 'pwform',
    label: '로그인 정보를 암호화 전송',
    how: '비밀번호를 다루는 폼은 반드시 HTTPS로 보냅니다.',
  },
  {
    principle: 'reliability',
    key: 'https',
    label: '암호화 접속(HTTPS)',
    how: 'HTTPS로 제공해야 내용이 도중에 노출되지 않습니다.',
  },
  {
    principle: 'reliability',
    key: 'secheaders',
    label: '기본 보안 헤더 적용',
    how: 'CSP·X-Frame-Options·X-Content-Type-Options를 응답 헤더에 넣습니다.',
  },
  {
    principle: 'efficiency',
    key: 'manual',
    label: '유사·중복 사이트 여부 (사람이 확인)',
    how: '기관 내 비슷한 목적의 사이트가 따로 있는지 검토하고, 있으면 통합을 고려합니다.',
  },
];

// ── The report ───────────────────────────────────────────────────────────────────────────────────────────────

/** The headers the reliability item asks for; unlike the security rules, frame-ancestors excuses nothing. */
export const QUALITY_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options'];

/** Places listed per quality item, as many as the page lists. */
export const QUALITY_SPOTS = 30;

/**
 * Builds the report in three steps: the page's verdicts are joined to the wording in `ITEMS`, the
 * shell's own three items are appended, and everything is then grouped and counted per principle.
 * The record is left unchanged. Absent `headers` count as none sent, so the header item then fails
 * with all three missing.
 */
export function summarize(
  record: Pick<QualityRecord, 'items' | 'meta'> & Partial<Pick<QualityRecord, 'tooLarge'>>,
  ctx: { https: boolean; headers?: Record<string, string | string[]> },
): QualityReport {
  // Keys in `ITEMS` have to be unique, because a later entry with the same key would replace the
  // earlier one here.
  const byKey = new Map(ITEMS.map((item) => [item.key, item]));
  // Header names are case-insensitive, so they are lowered to match `QUALITY_HEADERS`. Only names
  // are looked at: a header with any value at all counts as applied.
  const known = new Set(Object.keys(ctx.headers ?? {}).map((name) => name.toLowerCase()));
  const missing = QUALITY_HEADERS.filter((name) => !known.has(name));
  // Each item of the page once: a record repeating an item would only repeat its places.
  const page: QualityItem[] = firstOf(record.items, ITEMS.length).flatMap((raw) => {
    const item = byKey.get(raw.key);
    // A key the table does not know is dropped; the empty array makes `flatMap` leave nothing in
    // its place.
    if (!item) return [];
    // A missing or non-numeric count becomes 0, so the bounding of places works with a number.
    const count = Number(raw.count) || 0;
    const places = boundPlaces(raw.spots, count, QUALITY_SPOTS);
    // The table's fields are spread first and only the verdict, count and places are taken from
    // the record, so label, principle and advice cannot be set by the page.
    const made: QualityItem = { ...item, pass: raw.pass, count: raw.count ?? 0, spots: places.spots };
    // Set only when some places were left out, so its absence means the list is complete as far as
    // the count tells.
    if (places.omitted) made.omitted = places.omitted;
    return [made];
  });
  // The cast holds only for keys present in `ITEMS`. A mistyped key would spread `undefined` and
  // give an item without a principle, which no group below would pick up.
  const shell = (key: string, pass: boolean | null, count = 0, spots: Spot[] = []): QualityItem => ({
    ...(byKey.get(key) as (typeof ITEMS)[number]),
    pass,
    count,
    spots,
  });
  // The order here is the order inside each group, as the filter below keeps it. If only
  // `x-content-type-options` was sent, `secheaders` fails with a count of 2 and two labelled
  // spots. `manual` gets null, neither passed nor failed.
  const items = [
    ...page,
    shell('https', ctx.https === true),
    shell(
      'secheaders',
      missing.length === 0,
      missing.length,
      missing.map((name) => ({ label: headerShown(name), path: '' })),
    ),
    shell('manual', null),
  ];
  const groups = PRINCIPLES.map((p) => {
    const mine = items.filter((item) => item.principle === p.id);
    // Unjudged items stay visible in `items` but leave the score alone. `manual`, the one entry of
    // `efficiency`, thus gives that group 0 passed of 0, not a failure.
    const judged = mine.filter((item) => item.pass !== null);
    return {
      ...p,
      items: mine,
      passed: judged.filter((item) => item.pass === true).length,
      total: judged.length,
      failed: judged.filter((item) => item.pass === false),
    };
  });
  const passed = groups.reduce((n, g) => n + g.passed, 0);
  // Sums judged items only. If all 26 page items were judged and 22 passed, with https passing and
  // the headers failing, the summary is 23 of 28 with 5 failed.
  const total = groups.reduce((n, g) => n + g.total, 0);
  // The other fields are copied as they are, while address and title are cut to length after the
  // spread so that the bounded values win. An absent `meta` is tolerated: spreading it adds
  // nothing.
  const meta = {
    ...record.meta,
    url: bounded(record.meta?.url, REPORT_LIMITS.address),
    title: bounded(record.meta?.title),
  };
  const report: QualityReport = { groups, summary: { passed, total, failedCount: total - passed }, meta };
  // Only a strict `true` is carried over; otherwise the report has no such field.
  if (record.tooLarge === true) report.tooLarge = true;
  return report;
}
