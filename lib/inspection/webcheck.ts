// The web quality check: the eight principles of the e-Government website quality guideline, the page script
// that judges the page's own items, and the summary that adds what only the shell knows (HTTPS, the response
// headers) and the one principle no browser can judge.

import type {
  PageItem,
  PrincipleId,
  QualityItem,
  QualityRecord,
  QualityReport,
  Spot,
} from '../../bridges/inspection';
import { pageScript } from '../page-script';
import { type SpotTools, spotTools } from './seccheck';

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

/** Patterns and limits of the page items; the page rebuilds the patterns (any case) from their sources. */
export const CHECK_RULES = {
  spotMax: 30,
  inlineMax: 20,
  deprecated: 'font, center, marquee, blink, big, strike, tt, frame, frameset',
  ieApi: 'MSIE|Trident|ActiveXObject|document\\.all|attachEvent',
  // Reset and image buttons name themselves like submit and button; common rule sets leave them out.
  unlabelledTypes: ['hidden', 'submit', 'button', 'reset', 'image'],
  vagueLinks: ['여기', '클릭', '더보기', '바로가기', '자세히', 'link', 'click here'],
  tableRolesOut: ['presentation', 'none'],
  skipWords: '본문|콘텐츠|content|skip',
  hwp: '\\.(?:hwp|hwpx)(?:$|\\?)',
  openFormat: '\\.(?:pdf|doc|docx|xls|xlsx|csv|txt|odt|json|xml)(?:$|\\?)',
  feedLink: 'rss|atom',
  feedAnchor: 'rss|/api/|openapi',
  fixedWidthMin: 1000,
  vagueTitles: ['무제', 'untitled', 'new page', 'document'],
  searchName: 'search|query|keyword',
  breadcrumbClass: 'breadcrumb|location',
  breadcrumbNav: '위치|breadcrumb',
  newWindow: '새\\s?[창탭]|new window',
  phone: '\\d{2,4}[-)\\s]\\d{3,4}[-\\s]\\d{4}',
  contactWords: '문의|담당자|담당부서',
  updated: '최종\\s?(?:수정|업데이트)|updated|갱신일|작성일',
};

export type CheckRules = typeof CHECK_RULES;

// ── The check script (runs in the page) ──────────────────────────────────────────────────────────────────────

function qualityCheck(makeTools: () => SpotTools, rules: CheckRules): QualityRecord {
  const t = makeTools();
  // The document's named elements shadow its own properties (a form named "title" or "doctype").
  const doc = (name: string) => {
    const get = Object.getOwnPropertyDescriptor(Document.prototype, name)?.get;
    return get ? get.call(document) : undefined;
  };
  const meta = {
    url: location.href,
    protocol: location.protocol,
    title: t.documentTitle(),
    imgCount: 0,
    linkCount: 0,
    formCount: 0,
  };
  // A PDF in the viewer is a near-empty document of its own; judging it by web items would be nonsense.
  if (String(doc('contentType')) === 'application/pdf')
    return { items: [], meta, unsupported: 'application/pdf' };
  const re = (source: string) => new RegExp(source, 'i');
  const cut = t.cut;
  const label = (el: Element): string => {
    const name = t.tag(el);
    if (name === 'img') {
      const src = t.attr(el, 'src');
      return src ? (src.split('?')[0].split('/').pop() ?? '') : '(이미지)';
    }
    if (name === 'a') return cut(t.text(el), 30) || t.attr(el, 'href') || '(링크)';
    if (name === 'input' || name === 'select' || name === 'textarea')
      return t.attr(el, 'name') || t.attr(el, 'id') || t.attr(el, 'placeholder') || `(${name})`;
    if (name === 'table') {
      const row = t.all(el, 'tr')[0];
      return (row && cut(t.text(row), 30)) || '(표)';
    }
    const text = t.text(el);
    return text ? `<${name}> ${cut(text, 30)}` : `<${name}>`;
  };
  const spots = (list: Element[]) =>
    list.slice(0, rules.spotMax).map((el) => ({ label: label(el), path: t.path(el) }));
  const items: PageItem[] = [];
  const add = (key: string, pass: boolean, count = 0, places: Element[] = []) =>
    items.push({ key, pass, count, spots: spots(places) });
  const fails = (key: string, offending: Element[]) =>
    add(key, offending.length === 0, offending.length, offending);

  const root = doc('documentElement') as Element | null;
  const body = doc('body') as HTMLElement | null;
  const anchors = t.all(document, 'a[href]');
  const forms = t.all(document, 'form');
  const images = t.all(document, 'img');
  const lower = (v: string | null) => (v ?? '').toLowerCase();

  // Web standards.
  const doctype = doc('doctype') as DocumentType | null;
  add('doctype', !!doctype && doctype.name.toLowerCase() === 'html');
  const seen = new Set<string>();
  fails(
    'dupid',
    t.all(document, '[id]').filter((el) => {
      const id = t.attr(el, 'id') ?? '';
      if (!id) return false;
      if (seen.has(id)) return true;
      seen.add(id);
      return false;
    }),
  );
  fails('deprecated', t.all(document, rules.deprecated));
  const styled = t.all(document, '[style]').length;
  add('inline', styled <= rules.inlineMax, styled);

  // Compatibility.
  const plugin = re('x-shockwave|activex');
  fails('activex', [
    ...t.all(document, 'object[classid], applet'),
    ...t.all(document, 'embed').filter((el) => plugin.test(t.attr(el, 'type') ?? '')),
  ]);
  const inlineScripts = t
    .all(document, 'script:not([src])')
    .map((el) => t.text(el))
    .join('\n');
  add('ie-api', !re(rules.ieApi).test(inlineScripts));
  add('ie-comment', !(root?.outerHTML ?? '').includes('<!--[if'));

  // Accessibility.
  fails(
    'img-alt',
    images.filter((el) => t.attr(el, 'alt') === null),
  );
  add('heading', t.all(document, 'h1').length > 0);
  const labelFor = new Set(t.all(document, 'label[for]').map((el) => t.attr(el, 'for') ?? ''));
  const named = (el: Element) =>
    ['aria-label', 'aria-labelledby', 'title'].some((n) => (t.attr(el, n) ?? '').trim() !== '');
  fails(
    'label',
    t
      .all(document, 'input, select, textarea')
      .filter((el) => t.tag(el) !== 'input' || !rules.unlabelledTypes.includes((el as HTMLInputElement).type))
      .filter((el) => {
        const id = (t.attr(el, 'id') ?? '').replace(/"/g, '');
        return !named(el) && !(id && labelFor.has(id)) && !t.closest(el, 'label');
      }),
  );
  const everyAnchor = t.all(document, 'a');
  fails(
    'link-text',
    everyAnchor.filter((a) => rules.vagueLinks.includes(t.text(a).toLowerCase())),
  );
  fails(
    'table',
    t
      .all(document, 'table')
      .filter((el) => !rules.tableRolesOut.includes(lower(t.attr(el, 'role'))))
      .filter((el) => t.all(el, 'caption').length === 0 || t.all(el, 'th').length === 0),
  );
  add('lang', !!root && (t.attr(root, 'lang') ?? '').trim() !== '');
  const skip = re(rules.skipWords);
  add(
    'skipnav',
    anchors.some(
      (a) =>
        (t.attr(a, 'href') ?? '').startsWith('#') && skip.test(`${t.text(a)} ${t.attr(a, 'class') ?? ''}`),
    ),
  );

  // Openness.
  const hwp = re(rules.hwp);
  const open = re(rules.openFormat);
  const hwpLinks = anchors.filter((a) => hwp.test(t.attr(a, 'href') ?? ''));
  add(
    'openformat',
    hwpLinks.length === 0 || anchors.some((a) => open.test(t.attr(a, 'href') ?? '')),
    hwpLinks.length,
    hwpLinks,
  );
  const feedLink = re(rules.feedLink);
  const feedAnchor = re(rules.feedAnchor);
  const feeds =
    t.all(document, 'link[type]').filter((el) => feedLink.test(t.attr(el, 'type') ?? '')).length +
    anchors.filter((a) => feedAnchor.test(t.attr(a, 'href') ?? '')).length;
  add('feed', feeds > 0, feeds);

  // Access across devices.
  add('viewport', t.all(document, 'meta[name="viewport" i]').length > 0);
  let media = false;
  for (const sheet of Array.from(doc('styleSheets') as StyleSheetList)) {
    try {
      if (Array.from(sheet.cssRules).some((rule) => rule instanceof CSSMediaRule)) media = true;
    } catch {
      // A sheet of another origin cannot be read.
    }
  }
  add('responsive', media);
  fails(
    'fixedwidth',
    t.all(document, '[width]').filter((el) => {
      const m = /^\s*(\d+)/.exec(t.attr(el, 'width') ?? '');
      return !!m && Number(m[1]) >= rules.fixedWidthMin;
    }),
  );

  // Usability.
  const title = meta.title;
  add('title', title.length >= 2 && !rules.vagueTitles.includes(title.toLowerCase()));
  const searchName = re(rules.searchName);
  const searches = new Set([
    ...t.all(document, 'input[type="search" i], [role="search" i]'),
    ...t.all(document, 'input[name]').filter((el) => searchName.test(t.attr(el, 'name') ?? '')),
  ]);
  add('search', searches.size > 0, searches.size);
  const crumbClass = re(rules.breadcrumbClass);
  const crumbNav = re(rules.breadcrumbNav);
  const crumbs = new Set([
    ...t.all(document, '[class]').filter((el) => crumbClass.test(t.attr(el, 'class') ?? '')),
    ...t.all(document, 'nav[aria-label]').filter((el) => crumbNav.test(t.attr(el, 'aria-label') ?? '')),
  ]);
  add('breadcrumb', crumbs.size > 0, crumbs.size);
  const said = re(rules.newWindow);
  fails(
    'newwindow',
    everyAnchor
      .filter((a) => lower(t.attr(a, 'target')) === '_blank')
      .filter((a) => !said.test(`${t.attr(a, 'title') ?? ''} ${t.text(a)} ${t.attr(a, 'aria-label') ?? ''}`)),
  );

  // Reliability.
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out for display, hidden parts left out.
  const rendered = body?.innerText ?? '';
  add('contact', re(rules.phone).test(rendered) || re(rules.contactWords).test(rendered));
  add('updated', re(rules.updated).test(rendered));
  const httpPage = location.protocol === 'http:';
  fails(
    'pwform',
    forms
      .filter((form) => t.all(form, 'input[type="password" i]').length > 0)
      .filter((form) => {
        const action = (t.attr(form, 'action') || location.href).toLowerCase();
        return action.startsWith('http:') || (httpPage && !action.startsWith('https:'));
      }),
  );

  meta.imgCount = images.length;
  meta.linkCount = anchors.length;
  meta.formCount = forms.length;
  return { items, meta };
}

/** The quality check's page script; its value is one quality record. */
export function buildCheckScript(): string {
  return pageScript(qualityCheck, spotTools, CHECK_RULES);
}

// ── The report ───────────────────────────────────────────────────────────────────────────────────────────────

/** The headers the reliability item asks for; unlike the security rules, frame-ancestors excuses nothing. */
export const QUALITY_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options'];

export function summarize(
  record: Pick<QualityRecord, 'items' | 'meta'>,
  ctx: { https: boolean; headers?: Record<string, string | string[]> },
): QualityReport {
  const byKey = new Map(ITEMS.map((item) => [item.key, item]));
  const known = new Set(Object.keys(ctx.headers ?? {}).map((name) => name.toLowerCase()));
  const missing = QUALITY_HEADERS.filter((name) => !known.has(name));
  const page: QualityItem[] = (record.items ?? []).flatMap((raw) => {
    const item = byKey.get(raw.key);
    return item ? [{ ...item, pass: raw.pass, count: raw.count ?? 0, spots: raw.spots ?? [] }] : [];
  });
  const shell = (key: string, pass: boolean | null, count = 0, spots: Spot[] = []): QualityItem => ({
    ...(byKey.get(key) as (typeof ITEMS)[number]),
    pass,
    count,
    spots,
  });
  const items = [
    ...page,
    shell('https', ctx.https === true),
    shell(
      'secheaders',
      missing.length === 0,
      missing.length,
      missing.map((label) => ({ label, path: '' })),
    ),
    shell('manual', null),
  ];
  const groups = PRINCIPLES.map((p) => {
    const mine = items.filter((item) => item.principle === p.id);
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
  const total = groups.reduce((n, g) => n + g.total, 0);
  return { groups, summary: { passed, total, failedCount: total - passed }, meta: record.meta };
}
