// The operation guide: the record of the scan of every control and frame of a screen, the fixed rules that give
// each control its operation risk, and the report and plain-text guide made from them. The risk comes from
// the control's name and the form structure only; the model never judges it.

import type {
  Control,
  ControlKind,
  GuideItem,
  GuideReport,
  GuideRisk,
  GuideScan,
  LabelFrom,
  Omitted,
} from '../../bridges/inspection';
import { REPORT_LIMITS } from '../../bridges/inspection';
import type { WireScan } from '../../page/guide-scan';
import { boundSpot, omittedLine, TOO_LARGE } from './bounds';

// ── Records ──────────────────────────────────────────────────────────────────────────────────────────────────

export const KIND_NAME: Record<ControlKind, string> = {
  button: '버튼',
  link: '링크',
  input: '입력칸',
  textarea: '여러 줄 입력칸',
  select: '목록에서 고르기',
  check: '체크',
  radio: '하나 고르기',
  file: '파일 올리기',
  tab: '탭',
  menu: '메뉴',
  toggle: '펼치기',
};

// ── The guide scan's record ──────────────────────────────────────────────────────────────────────────────────

/** The control record's fields in the order a scan hands them out, one row of values per control. */
export const CONTROL_FIELDS: (keyof Control)[] = [
  'kind',
  'tag',
  'type',
  'label',
  'labelFrom',
  'path',
  'name',
  'elId',
  'href',
  'placeholder',
  'inForm',
  'formAction',
  'hasFormAction',
  'disabled',
  'readonly',
  'required',
  'visible',
  'inViewport',
  'top',
  'left',
];

/** The record of a scan's value, or null when the page gave something else. */
export function scanOf(value: unknown): GuideScan | null {
  if (typeof value !== 'string') return null;
  let wire: Partial<WireScan> | null;
  try {
    wire = JSON.parse(value);
  } catch {
    return null;
  }
  if (!wire || typeof wire !== 'object') return null;
  const { rows, ...rest } = wire;
  if (!Array.isArray(rows)) return { frames: [], meta: {}, errors: [], ...rest } as GuideScan;
  let lastPath = '';
  const elements = rows.map((row): Control => {
    const r = Array.isArray(row) ? row : [];
    lastPath = lastPath.slice(0, Number(r[20]) || 0) + (typeof r[5] === 'string' ? r[5] : '');
    // The order of CONTROL_FIELDS, as the page wrote it.
    return {
      kind: r[0] as ControlKind,
      tag: r[1] as string,
      type: r[2] as string,
      label: r[3] as string,
      labelFrom: r[4] as LabelFrom,
      path: lastPath,
      name: r[6] as string,
      elId: r[7] as string,
      href: r[8] as string,
      placeholder: r[9] as string,
      inForm: r[10] === 1,
      formAction: r[11] as string,
      hasFormAction: r[12] === 1,
      disabled: r[13] === 1,
      readonly: r[14] === 1,
      required: r[15] === 1,
      visible: r[16] === 1,
      inViewport: r[17] === 1,
      top: r[18] as number,
      left: r[19] as number,
    };
  });
  return { frames: [], meta: {}, errors: [], ...rest, elements };
}

// ── Operation risk ───────────────────────────────────────────────────────────────────────────────────────────

/** Types (or, without a type, kinds) of the places for a value. */
const VALUE_TYPES = new Set(
  'text email tel url number date datetime-local month week time search password textarea select checkbox radio file range color input check'.split(
    ' ',
  ),
);
const VALUE_KINDS = new Set<ControlKind>(['select', 'textarea', 'check', 'radio', 'file', 'input']);

/** A cancel of something filed: the two words together or with one whitespace character between. */
const FINAL_CANCEL = new RegExp(
  [
    ['신청', '취소'],
    ['결재', '취소'],
    ['결제', '취소'],
    ['예약', '취소'],
    ['주문', '취소'],
    ['접수', '취소'],
    ['취소', '신청'],
    ['발주', '취소'],
  ]
    .map(([a, b]) => `${a}\\s?${b}`)
    .join('|'),
);

/** Looking up and moving; the pairs before their parts, so 초기화면 is one word and not 초기 then 화면. */
const LOOKUP_WORDS = new RegExp(
  [
    '새로\\s?고침',
    '초기\\s?화면',
    '처음\\s?화면',
    '조회',
    '검색',
    '찾기',
    '보기',
    '목록',
    '리스트',
    '필터',
    '정렬',
    '이전',
    '다음',
    '닫기',
    '돌아가',
    '메인',
    '홈',
  ].join('|'),
  'g',
);

const FINAL_WORDS = new RegExp(
  [
    '제출',
    '등록',
    '신청',
    '상신',
    '결재',
    '결제',
    '승인',
    '반려',
    '확정',
    '마감',
    '완료',
    '삭제',
    '지우기',
    '제거',
    '탈퇴',
    '초기화',
    '리셋',
    '전송',
    '발송',
    '보내기',
    '발행',
    '발급',
    '저장',
    '최종',
    '확인',
    'submit',
    'delete',
    'remove',
    'send',
    'approve',
    'confirm',
    'register',
    'save',
  ].join('|'),
  'gi',
);

/**
 * Words that join a first action to a later one: in "저장 후 닫기" the saving happens before the closing, so a
 * final word they follow is done even though a look-up word comes last.
 */
const THEN = /후(?:\s|$|에)|뒤(?:\s|$|에)|하고|및|그리고|[&+/]/;

const HAS_FINAL_WORD = new RegExp(FINAL_WORDS.source, 'i');
const HAS_LOOKUP_WORD = new RegExp(LOOKUP_WORDS.source);

type Span = { start: number; end: number };
const spans = (re: RegExp, text: string): Span[] =>
  Array.from(text.matchAll(re), (m) => ({ start: m.index, end: m.index + m[0].length }));

/**
 * A look-up word settles a label only when it is the label's action. Korean puts the action last, so a final
 * word after the last look-up word ("목록 삭제", "소유권 이전 등록") is the action; so is a final word joined to
 * a later word by "후", "하고" and the like ("저장 후 닫기"). A final word inside a look-up word (초기화 in
 * 초기화면) is no word of its own; one before it without a joining word only names what is looked up
 * ("결재 목록", "신청 내역 조회").
 */
export function lookupSettles(label: string): boolean {
  if (!HAS_LOOKUP_WORD.test(label)) return false;
  const lookups = spans(LOOKUP_WORDS, label);
  if (lookups.length === 0) return false;
  const last = lookups[lookups.length - 1];
  const inside = (f: Span) => lookups.some((l) => f.start >= l.start && f.end <= l.end);
  for (const f of spans(FINAL_WORDS, label)) {
    if (inside(f)) continue;
    if (f.end > last.end) return false;
    if (f.end <= last.start && THEN.test(label.slice(f.end, last.start))) return false;
  }
  return true;
}

export interface RiskRule {
  risk: GuideRisk;
  /** The reason shown with the control; a function where it depends on the kind or the words. */
  why: string | ((c: Control, hint: string) => string);
  applies(c: Control, label: string, hint: string): boolean;
}

/** What a place for a value does, by its kind: a box is typed into, a radio chosen, a check switched. */
const VALUE_WHY: Partial<Record<ControlKind, string>> = {
  radio: '여럿 가운데 하나를 골라요. 고르기만 해서는 처리되지 않아요',
  check: '눌러서 켜고 꺼요. 켜기만 해서는 처리되지 않아요',
  select: '목록에서 골라요. 고르기만 해서는 처리되지 않아요',
  file: '보낼 파일을 골라요. 고르기만 해서는 보내지지 않아요',
};
const VALUE_DEFAULT = '여기에 값을 넣어요. 넣는다고 바로 처리되진 않아요';

/** What a final action does, by the first family of words that names it; the general reason otherwise. */
const FINAL_WHY: [RegExp, string][] = [
  [/초기화|리셋|reset/i, '누르면 입력한 내용이 모두 지워지고 처음 상태로 돌아가요'],
  [/삭제|지우기|제거|탈퇴|delete|remove/i, '누르면 지워져요. 지운 것은 되살리기 어려워요'],
  [/임시\s?저장/, '지금까지 쓴 내용을 임시로 저장해요. 아직 제출되지는 않아요'],
  [/제출|신청|상신|전송|발송|보내기|submit|send/i, '누르면 실제로 보내져요. 보낸 뒤에는 되돌리기 어려워요'],
];
const FINAL_DEFAULT = '누르면 실제로 처리돼요. 되돌리기 어려울 수 있어요';

export function finalWhy(hint: string): string {
  return FINAL_WHY.find(([words]) => words.test(hint))?.[1] ?? FINAL_DEFAULT;
}

/** The operation risk rules, first that applies. */
export const RISK_RULES: RiskRule[] = [
  {
    // Before every name rule: a search box named 검색어 is a place for a value, not a look-up button.
    risk: 'input',
    why: (c) => VALUE_WHY[c.kind] ?? VALUE_DEFAULT,
    applies: (c) => VALUE_KINDS.has(c.kind) && VALUE_TYPES.has((c.type || c.kind).toLowerCase()),
  },
  {
    risk: 'final',
    why: '"취소"라고 적혀 있지만 실제로는 신청을 되돌리는 처리예요',
    applies: (_c, _label, hint) => FINAL_CANCEL.test(hint),
  },
  {
    // Old business systems make even their look-up buttons submit buttons, so this comes before the final
    // words and the form senders.
    risk: 'safe',
    why: '찾아보거나 이동하는 버튼이라 되돌릴 수 있어요',
    applies: (_c, label) => lookupSettles(label),
  },
  {
    risk: 'final',
    why: (_c, hint) => finalWhy(hint),
    applies: (_c, _label, hint) => HAS_FINAL_WORD.test(hint),
  },
  {
    // A button without a `type` attribute does not count: its type is empty as written.
    risk: 'final',
    why: '입력한 내용을 실제로 보내는 버튼이에요',
    applies: (c) => (c.type === 'submit' || c.type === 'image' || c.hasFormAction) && c.inForm,
  },
  {
    risk: 'safe',
    why: (c) =>
      c.kind === 'link'
        ? '다른 화면으로 이동해요'
        : c.kind === 'tab' || c.kind === 'menu' || c.kind === 'toggle'
          ? '화면을 바꿔 보여주기만 해요'
          : '되돌릴 수 있는 동작으로 보여요',
    applies: () => true,
  },
];

export function riskOf(c: Control): { risk: GuideRisk; why: string } {
  const label = String(c.label ?? '');
  const hint = `${label} ${c.name ?? ''} ${c.elId ?? ''}`;
  const rule = RISK_RULES.find((r) => r.applies(c, label, hint)) ?? RISK_RULES[RISK_RULES.length - 1];
  return { risk: rule.risk, why: typeof rule.why === 'function' ? rule.why(c, hint) : rule.why };
}

// ── The report ───────────────────────────────────────────────────────────────────────────────────────────────

export const GROUPS: { id: GuideRisk; mark: string; name: string; desc: string }[] = [
  {
    id: 'final',
    mark: '🔴',
    name: '조심해서 누를 것',
    desc: '누르면 실제로 처리돼요. 되돌리기 어려울 수 있어요',
  },
  { id: 'input', mark: '🟡', name: '값을 넣는 곳', desc: '여기에 입력해요. 입력만으로는 처리되지 않아요' },
  {
    id: 'safe',
    mark: '🟢',
    name: '마음 놓고 눌러볼 것',
    desc: '둘러보거나 이동하는 것들이라 되돌릴 수 있어요',
  },
];

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown, max: number = REPORT_LIMITS.label) => (typeof v === 'string' ? v.slice(0, max) : '');
const address = (v: unknown) => str(v, REPORT_LIMITS.address);

/** A control as the page gave it, every field in its type, so a partial record from a page cannot break the report. */
function controlOf(raw: Partial<Control>): Control {
  return {
    kind: typeof raw.kind === 'string' && Object.hasOwn(KIND_NAME, raw.kind) ? raw.kind : 'button',
    tag: str(raw.tag),
    type: str(raw.type),
    label: str(raw.label),
    labelFrom: (str(raw.labelFrom) as LabelFrom) || '',
    // A path too long to carry finds nothing once cut.
    path: typeof raw.path === 'string' && raw.path.length <= REPORT_LIMITS.address ? raw.path : '',
    name: str(raw.name),
    elId: str(raw.elId),
    href: address(raw.href),
    placeholder: str(raw.placeholder),
    inForm: raw.inForm === true,
    formAction: address(raw.formAction),
    hasFormAction: raw.hasFormAction === true,
    disabled: raw.disabled === true,
    readonly: raw.readonly === true,
    required: raw.required === true,
    visible: raw.visible === true,
    inViewport: raw.inViewport === true,
    top: num(raw.top),
    left: num(raw.left),
  };
}

export function guideItem(raw: Partial<Control>): GuideItem {
  // The fresh control grows into the item: on 15 000 controls, copying every field once more cost more than
  // all the rules together.
  const item = controlOf(raw) as GuideItem;
  const { risk, why } = riskOf(item);
  item.risk = risk;
  item.why = why;
  item.kindName = KIND_NAME[item.kind];
  // A field known only by its name or id ("addr") has no name a person reads: it is shown as unnamed.
  const machineName = item.labelFrom === 'name' && VALUE_KINDS.has(item.kind);
  item.shown = (!machineName && item.label) || `(이름 없는 ${item.kindName})`;
  item.guessed = item.labelFrom === 'imgfile' || (item.labelFrom === 'name' && !machineName);
  return item;
}

function headlineOf(input: number, final: number): string {
  if (input && final) return '무언가를 입력해서 처리하는 화면이에요';
  if (input) return '값을 입력하는 화면이에요';
  if (final) return '처리를 실행하는 화면이에요';
  return '내용을 보거나 이동하는 화면이에요';
}

/** The guide report of a scan, without `title` and `text` (the shell adds those). */
/**
 * The guide report of a scan, without `title` and `text` (the shell adds those). The counts hold every control
 * read; each list holds at most `REPORT_LIMITS.guideItems` and the report says how many it left out.
 */
export function summarize(scan: Partial<GuideScan>, ctx: { url: string }, now = new Date()): GuideReport {
  const L = REPORT_LIMITS;
  const elements = Array.isArray(scan.elements) ? scan.elements : [];
  const every = elements.slice(0, L.controls).map(guideItem);
  const shown = every.filter((i) => i.visible && !i.disabled);
  const disabled = every.filter((i) => i.visible && i.disabled);
  // The order people read a screen in; equal places keep document order (the sort is stable).
  shown.sort((a, b) => a.top - b.top || a.left - b.left);
  const omitted: Omitted = {};
  const listed = <T>(name: string, list: T[]): T[] => {
    if (list.length > L.guideItems) omitted[name] = list.length - L.guideItems;
    return list.slice(0, L.guideItems);
  };
  const counted: Record<GuideRisk, number> = { final: 0, input: 0, safe: 0 };
  const groups = GROUPS.map((g) => {
    const items = shown.filter((i) => i.risk === g.id);
    counted[g.id] = items.length;
    const group: GuideReport['groups'][number] = { ...g, items: items.slice(0, L.guideItems) };
    if (items.length > L.guideItems) group.omitted = items.length - L.guideItems;
    return group;
  });
  const count = (id: GuideRisk) => counted[id];
  const frames = listed(
    'frames',
    (Array.isArray(scan.frames) ? scan.frames : [])
      .filter((f) => f?.visible === true)
      .map((f) => ({ ...f, ...boundSpot(f), src: str(f.src, L.address) })),
  );
  const unread = (Number(scan.omitted?.controls) || 0) + Math.max(0, elements.length - L.controls);
  if (unread) omitted.unread = unread;
  if (scan.omitted?.frames) omitted.frames = (omitted.frames ?? 0) + Number(scan.omitted.frames);
  const report: GuideReport = {
    headline: headlineOf(count('input'), count('final')),
    groups,
    counts: {
      final: count('final'),
      input: count('input'),
      safe: count('safe'),
      hidden: every.filter((i) => !i.visible).length,
      disabled: disabled.length,
    },
    frames,
    disabledItems: listed('disabled', disabled),
    all: listed('all', every),
    meta: { ...(scan.meta ?? {}), url: ctx.url, scannedAt: now.toISOString() },
  };
  for (const key of ['title', 'host'] as const)
    if (typeof report.meta[key] === 'string') report.meta[key] = str(report.meta[key]);
  if (Object.keys(omitted).length) report.omitted = omitted;
  if (scan.tooLarge === true || unread) report.tooLarge = true;
  return report;
}

/** The plain-text guide, to be passed to colleagues as a note on how to use the screen. */
export function toText(report: GuideReport): string {
  const c = report.counts;
  const lines = [
    '[화면 사용법 안내]',
    `화면: ${report.meta.title ?? ''} (${report.meta.url ?? ''})`,
    `한 줄 요약: ${report.headline}`,
    `조작할 수 있는 것: ${c.safe + c.input + c.final}개 (되돌릴 수 없는 것 ${c.final}개 포함)`,
    '',
    '※ 화면을 읽어 만든 안내입니다. 위험도는 버튼 이름과 입력 양식의 짜임으로 정했습니다.',
    ...(report.tooLarge ? [`※ ${TOO_LARGE}.`] : []),
    '',
  ];
  for (const g of report.groups) {
    if (!g.items.length) continue;
    lines.push(`■ ${g.mark} ${g.name} (${g.items.length}개) — ${g.desc}`);
    for (const item of g.items) {
      lines.push(`  · ${item.shown} [${item.kindName}]${item.guessed ? ' (이름 짐작)' : ''}`);
      lines.push(`      ${item.why}`);
      if (item.path) lines.push(`      위치: ${item.path}`);
    }
    if (g.omitted) lines.push(`  ${omittedLine(g.omitted, '개')}`);
    lines.push('');
  }
  if (report.frames.length) {
    lines.push(`■ 이 화면 안에 다른 화면이 ${report.frames.length}개 들어 있어요`);
    for (const f of report.frames) lines.push(`  · ${f.label}${f.sameOrigin ? '' : ' (바깥 사이트)'}`);
    lines.push('');
  }
  return lines.join('\n');
}
