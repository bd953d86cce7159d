// The operation guide: the page script that collects every control and frame of a screen, the fixed rules that
// give each control its operation risk, and the report and plain-text guide made from them. The risk comes from
// the control's name and the form structure only; the model never judges it.

import type {
  Control,
  ControlKind,
  GuideItem,
  GuideReport,
  GuideRisk,
  GuideScan,
  LabelFrom,
} from '../../bridges/inspection';
import { pageScript } from '../page-script';
import { type SpotTools, spotTools } from './seccheck';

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

// ── The guide scan (runs in the page) ────────────────────────────────────────────────────────────────────────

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

export const SCAN_RULES = {
  pathMax: 10,
  cut: 40,
  controls:
    'button, a[href], input:not([type="hidden" i]), select, textarea, [role="button" i], [role="link" i], ' +
    '[role="tab" i], [role="menuitem" i], [role="checkbox" i], [role="radio" i], [onclick], summary, area[href]',
  frames: 'iframe, frame',
  pictureExt: '\\.(?:gif|png|jpe?g|svg|webp)$',
  picturePrefix: '^(?:btn|button|img|icon|ico|bt)[-_]?',
  pictureSuffix: '[-_](?:on|off|over|out|up|down|normal|hover|active)$',
};

export type ScanRules = typeof SCAN_RULES;

/**
 * A guide scan as the page hands it out: the controls as rows of values, flags as 1 and 0, each path as what
 * differs from the path of the row before, followed by the length of the part they share.
 */
interface WireScan extends Omit<GuideScan, 'elements'> {
  rows: (string | number)[][];
}

function guideScan(makeTools: () => SpotTools, rules: ScanRules): WireScan {
  const out: WireScan = { rows: [], frames: [], meta: {}, errors: [] };
  try {
    const t = makeTools();
    const D = Document.prototype;
    const E = Element.prototype;
    const docGet = (name: string) => Object.getOwnPropertyDescriptor(D, name)?.get?.call(document);
    // A PDF in the viewer is a document of its own whose controls are the viewer's, not the screen's.
    if (String(docGet('contentType')) === 'application/pdf') {
      out.unsupported = 'application/pdf';
      return out;
    }
    const query = t.all;
    const byId = (id: string) => D.getElementById.call(document, id);
    const closest = t.closest;
    const matches = (el: Element, selector: string) => E.matches.call(el, selector);
    const firstOf = (el: Element, selector: string) => E.querySelector.call(el, selector) as Element | null;
    /** The elements that can be disabled at all (by themselves or by a disabled field set). */
    const FORM_FIELDS = new Set(['button', 'input', 'select', 'textarea']);
    const rect = (el: Element) => E.getBoundingClientRect.call(el);
    const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')?.get;
    const formOf = (el: Element): Element | null => {
      const owner = (el as HTMLInputElement).form;
      if (owner instanceof HTMLFormElement) return owner;
      return closest(el, 'form');
    };
    const attr = (el: Element, name: string) => t.attr(el, name) ?? '';
    // The control at hand has few of the dozen attributes the rules ask about: its names are taken once, and only
    // those it has are read.
    const attrNames = E.getAttributeNames;
    let names: string[] = [];
    let named: Element | null = null;
    const has = (el: Element, name: string): boolean => {
      if (named !== el) {
        names = attrNames.call(el);
        named = el;
      }
      return names.includes(name);
    };
    const own = (el: Element, name: string): string => (has(el, name) ? attr(el, name) : '');
    const cut = (value: string) => t.cut(value, rules.cut);
    const body = docGet('body') as Element | null;
    const viewW = window.innerWidth;
    const viewH = window.innerHeight;
    const scrollX = window.scrollX;
    const scrollY = window.scrollY;

    // Label elements by their `for`, the first in document order for each, so no field costs a query.
    const labelFor = new Map<string, Element>();
    for (const label of query(document, 'label[for]')) {
      const key = attr(label, 'for');
      if (!labelFor.has(key)) labelFor.set(key, label);
    }

    // Image maps: the picture that uses each map, so an area (which has no box of its own) is placed by it.
    const mapUsers = new Map<string, Element>();
    for (const user of query(document, 'img[usemap], input[usemap], object[usemap]')) {
      const key = attr(user, 'usemap').replace(/^#/, '');
      if (key && !mapUsers.has(key)) mapUsers.set(key, user);
    }
    const pictureOfArea = (area: Element): Element | null => {
      const map = closest(area, 'map');
      if (!map) return null;
      return mapUsers.get(attr(map, 'name')) ?? mapUsers.get(attr(map, 'id')) ?? null;
    };

    /** Visible and in the view as 1 or 0, then the top and the left in page coordinates. */
    type Place = [number, number, number, number];
    const HIDDEN: Place = [0, 0, 0, 0];
    const checkVisibility = (E as { checkVisibility?: (o?: object) => boolean }).checkVisibility;
    const VISIBILITY = { visibilityProperty: true, opacityProperty: true };
    // An element without a layout parent is one under a display of none (or itself so), the body and fixed
    // elements aside; the browser answers that, the computed visibility and the opacity in one call, without a
    // computed style per control. Measured: the frames of a frameset have no layout parent either, though they
    // fill the window, and this call shows them.
    const shows = (el: Element): boolean => {
      if (checkVisibility) return checkVisibility.call(el, VISIBILITY);
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
        return false;
      if (!(el instanceof HTMLElement) || el instanceof HTMLFrameElement || !offsetParent) return true;
      return !!offsetParent.call(el) || el === body || style.position === 'fixed';
    };
    const placeOf = (el: Element): Place => {
      try {
        if (!shows(el)) return HIDDEN;
        const box = rect(el);
        if (box.width <= 1 || box.height <= 1) return HIDDEN;
        return [
          1,
          box.bottom > 0 && box.right > 0 && box.top < viewH && box.left < viewW ? 1 : 0,
          Math.round(box.top + scrollY),
          Math.round(box.left + scrollX),
        ];
      } catch {
        return HIDDEN;
      }
    };

    const kindOf = (tag: string, type: string, role: string): ControlKind => {
      if (tag === 'a' || tag === 'area' || role === 'link') return 'link';
      if (tag === 'select') return 'select';
      if (tag === 'textarea') return 'textarea';
      if (tag === 'input') {
        if (type === 'checkbox') return 'check';
        if (type === 'radio') return 'radio';
        if (type === 'file') return 'file';
        if (type === 'submit' || type === 'button' || type === 'image' || type === 'reset') return 'button';
        return 'input';
      }
      if (role === 'tab') return 'tab';
      if (role === 'menuitem') return 'menu';
      if (role === 'checkbox') return 'check';
      if (role === 'radio') return 'radio';
      if (tag === 'summary') return 'toggle';
      return 'button';
    };

    const ext = new RegExp(rules.pictureExt, 'i');
    const prefix = new RegExp(rules.picturePrefix, 'i');
    const suffix = new RegExp(rules.pictureSuffix, 'i');
    const fileName = (src: string) =>
      cut(
        (src.split('?')[0].split('#')[0].split('/').pop() ?? '')
          .replace(ext, '')
          .replace(prefix, '')
          .replace(suffix, '')
          .replace(/[-_]+/g, ' ')
          .trim(),
      );

    const labelOf = (el: Element, tag: string, type: string): [string, LabelFrom] => {
      const aria = own(el, 'aria-label').trim();
      if (aria) return [aria, 'aria'];
      const by = own(el, 'aria-labelledby');
      const named = by ? byId(by) : null;
      if (named) {
        const text = cut(t.text(named));
        if (text) return [text, 'aria'];
      }
      const field = tag === 'input' || tag === 'select' || tag === 'textarea';
      if (field) {
        const id = own(el, 'id');
        const forLabel = id ? labelFor.get(id.replace(/"/g, '')) : undefined;
        const wrapping = closest(el, 'label');
        const text = (forLabel && cut(t.text(forLabel))) || (wrapping ? cut(t.text(wrapping)) : '');
        if (text) return [text, 'label'];
        // Only a button names itself by its value: a field's value is what was typed or filled in by the
        // server (a customer's name, a resident number), never its name.
        if (tag === 'input' && (type === 'submit' || type === 'button' || type === 'reset')) {
          const value = cut(own(el, 'value').trim());
          if (value) return [value, 'value'];
        }
      }
      // A textarea's or a select's text is its content (the filled-in value, the options), not its name.
      if (tag !== 'textarea' && tag !== 'select') {
        const own = cut(t.text(el));
        if (own) return [own, 'text'];
      }
      const title = cut(own(el, 'title').trim());
      if (title) return [title, 'title'];
      const placeholder = cut(own(el, 'placeholder').trim());
      if (placeholder) return [placeholder, 'placeholder'];
      // An image input and an area are their own picture; an area has no file, only its alt.
      const itself = tag === 'img' || tag === 'area' || (tag === 'input' && type === 'image');
      // An input holds nothing; other elements are asked for their first picture only.
      const picture = itself ? el : tag === 'input' ? null : firstOf(el, 'img');
      if (picture) {
        const alt = cut(attr(picture, 'alt').trim());
        if (alt) return [alt, 'alt'];
        const file = t.tag(picture) === 'area' ? '' : fileName(attr(picture, 'src'));
        if (file) return [file, 'imgfile'];
      }
      const name = cut((own(el, 'name') || own(el, 'id')).trim());
      if (name) return [name, 'name'];
      return ['', ''];
    };

    const forms = query(document, 'form');
    let lastPath = '';
    for (const el of query(document, rules.controls)) {
      const tag = t.tag(el);
      const rawType = has(el, 'type') ? attr(el, 'type') : null;
      const type =
        rawType !== null
          ? rawType.toLowerCase()
          : tag === 'textarea'
            ? 'textarea'
            : tag === 'select'
              ? 'select'
              : '';
      const role = own(el, 'role').toLowerCase();
      const formField = FORM_FIELDS.has(tag);
      const [label, labelFrom] = labelOf(el, tag, type);
      const form = formOf(el);
      const picture = tag === 'area' ? pictureOfArea(el) : null;
      const place = tag === 'area' ? (picture ? placeOf(picture) : HIDDEN) : placeOf(el);
      // Paths in document order share most of their beginning with the one before: only the rest travels.
      const path = t.path(el, rules.pathMax);
      let shared = 0;
      const most = Math.min(path.length, lastPath.length);
      while (shared < most && path.charCodeAt(shared) === lastPath.charCodeAt(shared)) shared++;
      lastPath = path;
      // In the order of CONTROL_FIELDS, flags as 1 and 0, the path as its new part; then the shared length.
      out.rows.push([
        kindOf(tag, type, role),
        tag,
        type,
        label,
        labelFrom,
        path.slice(shared),
        own(el, 'name'),
        own(el, 'id'),
        tag === 'a' ? own(el, 'href') : '',
        own(el, 'placeholder'),
        form ? 1 : 0,
        form ? attr(form, 'action') : '',
        own(el, 'formaction') !== '' ? 1 : 0,
        (formField && matches(el, ':disabled')) || own(el, 'aria-disabled') === 'true' ? 1 : 0,
        (el as HTMLInputElement).readOnly === true || has(el, 'readonly') ? 1 : 0,
        (el as HTMLInputElement).required === true || own(el, 'aria-required') === 'true' ? 1 : 0,
        place[0],
        place[1],
        place[2],
        place[3],
        shared,
      ]);
    }

    const frames = query(document, rules.frames);
    for (const el of frames) {
      const src = attr(el, 'src');
      let sameOrigin = false;
      try {
        sameOrigin = new URL(src, location.href).origin === location.origin;
      } catch {}
      const last = src.split('?')[0].split('#')[0].split('/').filter(Boolean).pop() ?? '';
      out.frames.push({
        label: t.cut(
          attr(el, 'title').trim() || attr(el, 'name').trim() || last || '(이름 없는 화면)',
          rules.cut,
        ),
        path: t.path(el, rules.pathMax),
        src,
        sameOrigin,
        visible: placeOf(el)[0] === 1,
      });
    }

    out.meta = {
      url: location.href,
      title: String(docGet('title') ?? '').trim(),
      host: location.host,
      formCount: forms.length,
      total: out.rows.length,
      frameCount: out.frames.length,
    };
  } catch (err) {
    out.errors.push(String(err instanceof Error ? err.message : err));
  }
  return out;
}

/**
 * The guide scan's page script; its value is one guide scan record as JSON text. Measured on 15 000 controls:
 * handing the records out one by one as values costs more than the scan itself, one text a small part of it.
 */
export function buildScanScript(): string {
  return `JSON.stringify(${pageScript(guideScan, spotTools, SCAN_RULES)})`;
}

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
  /** The reason shown with the control; a function where it depends on the kind. */
  why: string | ((c: Control) => string);
  applies(c: Control, label: string, hint: string): boolean;
}

/** The operation risk rules, first that applies. */
export const RISK_RULES: RiskRule[] = [
  {
    // Before every name rule: a search box named 검색어 is a place for a value, not a look-up button.
    risk: 'input',
    why: '여기에 값을 넣어요. 넣는다고 바로 처리되진 않아요',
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
    why: '누르면 실제로 처리돼요. 되돌리기 어려울 수 있어요',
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
  return { risk: rule.risk, why: typeof rule.why === 'function' ? rule.why(c) : rule.why };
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
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A control as the page gave it, every field in its type, so a partial record from a page cannot break the report. */
function controlOf(raw: Partial<Control>): Control {
  return {
    kind: typeof raw.kind === 'string' && Object.hasOwn(KIND_NAME, raw.kind) ? raw.kind : 'button',
    tag: str(raw.tag),
    type: str(raw.type),
    label: str(raw.label),
    labelFrom: (str(raw.labelFrom) as LabelFrom) || '',
    path: str(raw.path),
    name: str(raw.name),
    elId: str(raw.elId),
    href: str(raw.href),
    placeholder: str(raw.placeholder),
    inForm: raw.inForm === true,
    formAction: str(raw.formAction),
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
  item.shown = item.label || `(이름 없는 ${item.kindName})`;
  item.guessed = item.labelFrom === 'imgfile' || item.labelFrom === 'name';
  return item;
}

function headlineOf(input: number, final: number): string {
  if (input && final) return '무언가를 입력해서 처리하는 화면이에요';
  if (input) return '값을 입력하는 화면이에요';
  if (final) return '처리를 실행하는 화면이에요';
  return '내용을 보거나 이동하는 화면이에요';
}

/** The guide report of a scan, without `title` and `text` (the shell adds those). */
export function summarize(scan: Partial<GuideScan>, ctx: { url: string }, now = new Date()): GuideReport {
  const all = (Array.isArray(scan.elements) ? scan.elements : []).map(guideItem);
  const shown = all.filter((i) => i.visible && !i.disabled);
  const disabledItems = all.filter((i) => i.visible && i.disabled);
  // The order people read a screen in; equal places keep document order (the sort is stable).
  shown.sort((a, b) => a.top - b.top || a.left - b.left);
  const groups = GROUPS.map((g) => ({ ...g, items: shown.filter((i) => i.risk === g.id) }));
  const count = (id: GuideRisk) => groups.find((g) => g.id === id)?.items.length ?? 0;
  const frames = (Array.isArray(scan.frames) ? scan.frames : []).filter((f) => f?.visible === true);
  return {
    headline: headlineOf(count('input'), count('final')),
    groups,
    counts: {
      final: count('final'),
      input: count('input'),
      safe: count('safe'),
      hidden: all.filter((i) => !i.visible).length,
      disabled: disabledItems.length,
    },
    frames,
    disabledItems,
    all,
    meta: { ...(scan.meta ?? {}), url: ctx.url, scannedAt: now.toISOString() },
  };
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
    '※ 화면(DOM)을 읽어 만든 안내입니다. 위험도는 버튼 이름과 양식 구조로 판정했습니다.',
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
    lines.push('');
  }
  if (report.frames.length) {
    lines.push(`■ 이 화면 안에 다른 화면이 ${report.frames.length}개 들어 있어요`);
    for (const f of report.frames) lines.push(`  · ${f.label}${f.sameOrigin ? '' : ' (바깥 사이트)'}`);
    lines.push('');
  }
  return lines.join('\n');
}
