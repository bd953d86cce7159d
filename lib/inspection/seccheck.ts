// The security check: the page scans that gather facts inside a visited page, the address analysis, the fixed
// rules that turn the facts into Korean findings with a verdict, the quick verdict of the background watch and
// the plain-text report. The scans decide nothing; every level and every sentence is made here, in the shell.
import { domainToUnicode } from 'node:url';
import type {
  Finding,
  GroupId,
  QuickRecord,
  Risk,
  ScanMeta,
  ScanRecord,
  SecurityAlert,
  SecurityReport,
  SensitiveForm,
  Spot,
} from '../../bridges/inspection';
import { isInternalHost } from '../network/guard-decisions';
import { pageScript } from '../page-script';

// ── Records ──────────────────────────────────────────────────────────────────────────────────────────────────

/** Name and flags only: cookie values never enter the check. */
export interface CookieFlags {
  name: string;
  secure: boolean;
  httpOnly: boolean;
}

export interface CheckContext {
  url: string;
  headers: Record<string, string | string[]>;
  cookies: CookieFlags[];
  trustedHost: boolean;
}

export interface UrlAnalysis {
  findings: Finding[];
  host: string;
  unicodeHost: string;
  isHttps: boolean;
  ip: boolean;
}

// ── What the scans look for ──────────────────────────────────────────────────────────────────────────────────

/** Patterns and limits of the security scan; the page rebuilds the patterns (any case) from their sources. */
export const SCAN_RULES = {
  cardAutocomplete: '^cc-(?:number|csc|exp)',
  cardWord: 'card|카드',
  // "no" counts only at a word's end, so that "note" or "nothing" never make a card field.
  cardNumberWord: 'num|번호|nub|digit|no(?![A-Za-z0-9_])',
  idNumber: '주민|jumin|ssn|resident.?(?:reg|no)',
  // "pass" alone would take passenger and passport for password fields.
  visiblePassword: 'pass(?:word|wd)|비밀번호|암호|current-password|new-password',
  programPath: '\\.(?:exe|msi|scr|bat|cmd|pif|vbs|vbe|jse|wsf|wsh|hta|ps1|jar|apk|reg|lnk)$',
  downloadPath: '\\.js$',
  activeMixed: 'script[src], iframe[src], link[rel~="stylesheet" i][href], object[data], embed[src]',
  passiveMixed: 'img[src], video[src], audio[src], source[src], track[src]',
  kinds: { password: '비밀번호', card: '카드번호', idNumber: '주민등록번호' },
  spotMax: 20,
  visiblePwMax: 10,
};

export type ScanRules = typeof SCAN_RULES;

/** Path segments of an element path; the guide scan allows more. */
export const PATH_MAX = 8;

// ── Spots and element paths, shared by every inspection's page script ───────────────────────────────────────

/** What the page scripts of the inspections need of an element; made inside the page by `spotTools`. */
export interface SpotTools {
  attr(el: Element, name: string): string | null;
  tag(el: Element): string;
  /** Full text content, whitespace runs collapsed to one blank, trimmed. */
  text(el: Element): string;
  cut(text: string, n: number): string;
  /** Elements under a root matching a selector, in document order; a failing query gives none. */
  all(root: Document | DocumentFragment | Element, selector: string): Element[];
  /** `all` over the document and every open shadow root in it (web components). */
  deepAll(selector: string): Element[];
  /**
   * Every input element, those in open shadow roots included (only the document's own with `light`), without a
   * selector match on each element.
   */
  inputs(light?: boolean): Element[];
  contains(outer: Node, inner: Node): boolean;
  parent(el: Element): Element | null;
  /** The nearest element from `el` upward (itself included) that matches the selector. */
  closest(el: Element, selector: string): Element | null;
  documentTitle(): string;
  path(el: Element | null, max?: number): string;
  label(el: Element): string;
  spot(el: Element, max?: number): Spot;
}

/**
 * Runs in the page (pass it to the page function, which calls it). Every element is read through the standard
 * prototypes' own functions: a form's named fields shadow its properties and methods in every world, so
 * `form.id` may be an input and `form.getAttribute` may not be a function, and the document's named elements
 * shadow its own (`document.title`, `document.querySelectorAll`).
 */
export function spotTools(): SpotTools {
  const E = Element.prototype;
  const N = Node.prototype;
  const getter = (proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
  const tagName = getter(E, 'tagName');
  const idOf = getter(E, 'id');
  const parentOf = getter(N, 'parentElement');
  const childrenOf = getter(E, 'children');
  const textOf = getter(N, 'textContent');
  const shadowOf = getter(E, 'shadowRoot');
  const titleOf = getter(Document.prototype, 'title');
  const getAttribute = E.getAttribute;
  const contains = N.contains;
  const closest = E.closest;
  const queryElement = E.querySelectorAll;
  const queryDocument = Document.prototype.querySelectorAll;
  const queryFragment = DocumentFragment.prototype.querySelectorAll;

  const attr = (el: Element, name: string) => getAttribute.call(el, name);
  const tag = (el: Element) => String(tagName.call(el)).toLowerCase();
  const text = (el: Element) =>
    String(textOf.call(el) ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  const cut = (value: string, n: number) => value.slice(0, n);
  const all = (root: Document | DocumentFragment | Element, selector: string): Element[] => {
    const query =
      root instanceof Element ? queryElement : root instanceof Document ? queryDocument : queryFragment;
    try {
      return Array.from(query.call(root, selector) as NodeListOf<Element>);
    } catch {
      return [];
    }
  };
  // Only custom elements (their names hold a hyphen) and a few built-in kinds can hold a shadow root. The
  // built-in ones come from the engine's tag lists and the custom ones from one native name test, so the
  // lookup never hands every cell of a large table to script.
  const hostKinds =
    'div span p section article aside main nav header footer blockquote h1 h2 h3 h4 h5 h6 body'.split(' ');
  const byTag = Document.prototype.getElementsByTagName;
  const customNames = "//*[contains(local-name(), '-')]";
  const hostsOf = (root: Document | ShadowRoot): Element[] => {
    if (root instanceof Document) {
      const hosts: Element[] = [];
      for (const kind of hostKinds) for (const el of Array.from(byTag.call(root, kind))) hosts.push(el);
      const custom = root.evaluate(customNames, root, null, XPathResult.UNORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < custom.snapshotLength; i++) hosts.push(custom.snapshotItem(i) as Element);
      return hosts;
    }
    // A shadow tree is small and has no tag lists of its own.
    return all(root, '*');
  };
  let roots: ShadowRoot[] | undefined;
  const shadowRoots = (): ShadowRoot[] => {
    if (roots) return roots;
    const found: ShadowRoot[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of hostsOf(root)) {
        const shadow = shadowOf.call(el) as ShadowRoot | null;
        if (shadow) {
          found.push(shadow);
          visit(shadow);
        }
      }
    };
    visit(document);
    roots = found;
    return found;
  };
  /** Every input of the document and of its open shadow roots. */
  const inputs = (light = false): Element[] => {
    const out = Array.from(byTag.call(document, 'input'));
    if (light) return out;
    for (const root of shadowRoots()) for (const el of all(root, 'input')) out.push(el);
    return out;
  };
  const deepAll = (selector: string): Element[] => {
    const out = all(document, selector);
    for (const root of shadowRoots()) for (const el of all(root, selector)) out.push(el);
    return out;
  };
  const escapeId = (id: string) =>
    typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
      ? CSS.escape(id)
      : id.replace(/[^\p{L}\p{N}_-]/gu, (c) => `\\${c}`);
  // Each parent's children are counted once per scan: a long list of forms or links must not cost its square.
  const places = new Map<Element, Map<Element, { at: number; of: number }>>();
  const prevOf = getter(E, 'previousElementSibling');
  const nextOf = getter(E, 'nextElementSibling');
  const ONLY = { at: 1, of: 1 };
  const placeOf = (parent: Element, child: Element) => {
    // An only child (a cell's one button) needs no map of its parent's children.
    if (!prevOf.call(child) && !nextOf.call(child)) return ONLY;
    let map = places.get(parent);
    if (!map) {
      map = new Map();
      const byTag = new Map<string, { at: number; of: number }[]>();
      for (const c of Array.from(childrenOf.call(parent) as HTMLCollection)) {
        const name = tag(c);
        const list = byTag.get(name) ?? [];
        const place = { at: list.length + 1, of: 0 };
        list.push(place);
        byTag.set(name, list);
        map.set(c, place);
      }
      for (const list of byTag.values()) for (const place of list) place.of = list.length;
      places.set(parent, map);
    }
    return map.get(child);
  };
  // Paths by element and the segments still allowed: the places of one scan share their ancestors, and the cells
  // of a long table would otherwise each walk the same rows, body and form again.
  const known = new Map<Element, { left: number; text: string }>();
  const pathUp = (current: Element, left: number): string => {
    const hit = known.get(current);
    if (hit && hit.left === left) return hit.text;
    let text: string;
    const id = String(idOf.call(current) ?? '');
    if (id) text = `#${escapeId(id)}`;
    else {
      const parent = parentOf.call(current) as Element | null;
      const place = parent ? placeOf(parent, current) : undefined;
      const segment = place && place.of > 1 ? `${tag(current)}:nth-of-type(${place.at})` : tag(current);
      text = parent && left > 1 ? `${pathUp(parent, left - 1)} > ${segment}` : segment;
    }
    known.set(current, { left, text });
    return text;
  };
  const path = (el: Element | null, max = 8): string =>
    !el || !(el instanceof Element) || max < 1 ? '' : pathUp(el, max);
  const noScheme = (value: string) => value.replace(/^https?:\/\//i, '');
  const label = (el: Element): string => {
    const name = tag(el);
    if (name === 'img' || name === 'script' || name === 'iframe' || name === 'source') {
      const src = attr(el, 'src');
      return cut(src ? noScheme(src) : `(${name})`, 44);
    }
    if (name === 'link') {
      const href = attr(el, 'href');
      return cut(href ? noScheme(href) : '(link)', 44);
    }
    if (name === 'a') {
      const shown = cut(text(el), 26);
      if (shown) return shown;
      const href = attr(el, 'href');
      return href ? cut(href, 40) : '(링크)';
    }
    if (name === 'form') {
      const first = all(el, 'legend, h1, h2, h3, button[type="submit" i], input[type="submit" i]')[0];
      const shown = first ? text(first) : '';
      return cut(shown || attr(el, 'name') || attr(el, 'id') || '(입력 양식)', 30);
    }
    if (name === 'input') return attr(el, 'name') || attr(el, 'id') || attr(el, 'placeholder') || '(input)';
    const shown = text(el);
    return shown ? `<${name}> ${cut(shown, 26)}` : `<${name}>`;
  };
  return {
    attr,
    tag,
    text,
    cut,
    all,
    deepAll,
    inputs,
    contains: (outer, inner) => contains.call(outer, inner),
    parent: (el) => parentOf.call(el) as Element | null,
    closest: (el, selector) => closest.call(el, selector),
    documentTitle: () => String(titleOf.call(document) ?? '').trim(),
    path,
    label,
    spot: (el, max) => ({ label: label(el), path: path(el, max) }),
  };
}

// ── The security scan (runs in the page) ─────────────────────────────────────────────────────────────────────

function securityScan(makeTools: () => SpotTools, rules: ScanRules): ScanRecord {
  const out: ScanRecord = {
    meta: {},
    sensitiveForms: [],
    visiblePw: [],
    mixedActive: [],
    mixedPassive: [],
    execLinks: [],
    thirdParty: [],
    blankNoOpener: [],
    insecureIframes: [],
    errors: [],
  };
  try {
    const t = makeTools();
    const page = location.href;
    const re = (source: string) => new RegExp(source, 'i');
    const resolve = (value: string) => {
      try {
        return new URL(value, page);
      } catch {
        return null;
      }
    };
    const signature = (el: Element, names: string[]) => names.map((n) => t.attr(el, n) ?? '').join(' ');

    // 1. The page's protocol.
    const isHttps = location.protocol === 'https:';

    // 2. Sensitive inputs, visible or not.
    const cardAutocomplete = re(rules.cardAutocomplete);
    const cardWord = re(rules.cardWord);
    const cardNumber = re(rules.cardNumberWord);
    const idNumber = re(rules.idNumber);
    const inputs = t.inputs();
    const passwords: Element[] = [];
    const cards: Element[] = [];
    const ids: Element[] = [];
    for (const input of inputs) {
      if ((input as HTMLInputElement).type === 'password') passwords.push(input);
      const auto = (t.attr(input, 'autocomplete') ?? '').toLowerCase();
      const classes = (t.attr(input, 'class') ?? '').trim().split(/\s+/).join(' ');
      const cardSig = `${signature(input, ['name', 'id', 'placeholder'])} ${classes}`;
      if (cardAutocomplete.test(auto) || (cardWord.test(cardSig) && cardNumber.test(cardSig)))
        cards.push(input);
      if (idNumber.test(signature(input, ['name', 'id', 'placeholder']))) ids.push(input);
    }
    const sensitive = [...passwords, ...cards, ...ids];

    // 3. The forms that own them.
    const forms = new Set<Element>();
    for (const input of sensitive) {
      const form = (input as HTMLInputElement).form ?? input.closest('form');
      if (form) forms.add(form);
    }
    out.meta.looseCredential = sensitive.length > 0 && forms.size === 0;
    // What each form holds as descendants, marked from the inputs upward rather than searched form by form.
    const held = new Map<Element, Set<string>>();
    const mark = (list: Element[], kind: string) => {
      for (const input of list)
        for (let form = t.closest(input, 'form'); form; ) {
          const kinds = held.get(form) ?? new Set<string>();
          kinds.add(kind);
          held.set(form, kinds);
          const above = t.parent(form);
          form = above ? t.closest(above, 'form') : null;
        }
    };
    mark(passwords, rules.kinds.password);
    mark(cards, rules.kinds.card);
    mark(ids, rules.kinds.idNumber);
    const order = [rules.kinds.password, rules.kinds.card, rules.kinds.idNumber];
    out.sensitiveForms = [...forms].map((form) => {
      const raw = t.attr(form, 'action') ?? '';
      const action = resolve(raw || page);
      const kinds = order.filter((kind) => held.get(form)?.has(kind));
      const method = t.attr(form, 'method');
      return {
        ...t.spot(form),
        action: action ? action.href : raw,
        actionProtocol: action?.protocol ?? '',
        actionOrigin: action?.origin ?? '',
        actionHost: action?.host ?? '',
        method: method ? method.toLowerCase() : 'get',
        hasPassword: kinds.includes(rules.kinds.password),
        kinds,
      };
    });

    // 4. Text inputs that look like password fields.
    const visible = re(rules.visiblePassword);
    out.visiblePw = inputs
      .filter((input) => (t.attr(input, 'type') ?? '').toLowerCase() === 'text')
      .filter((input) => visible.test(signature(input, ['name', 'id', 'placeholder', 'autocomplete'])))
      .slice(0, rules.visiblePwMax)
      .map((input) => t.spot(input));

    // 5. Sub-resources over plain HTTP, only on an HTTPS page; relative addresses never count.
    if (isHttps) {
      const plain = (el: Element) => {
        const value = t.attr(el, 'src') || t.attr(el, 'href') || t.attr(el, 'data') || '';
        return /^http:\/\//i.test(value);
      };
      const mixed = (selector: string) =>
        t
          .all(document, selector)
          .filter(plain)
          .slice(0, rules.spotMax)
          .map((el) => t.spot(el));
      out.mixedActive = mixed(rules.activeMixed);
      out.mixedPassive = mixed(rules.passiveMixed);
    }

    // 6. and 8. Links: to programs, and into a new window without an opener guard.
    const program = re(rules.programPath);
    const download = re(rules.downloadPath);
    const anchors = t.all(document, 'a[href]');
    for (const a of anchors) {
      const target = resolve(t.attr(a, 'href') ?? '');
      if (target && out.execLinks.length < rules.spotMax) {
        let path = target.pathname;
        try {
          path = decodeURIComponent(path);
        } catch {
          // A broken escape is tested as it stands.
        }
        if (program.test(path) || (t.attr(a, 'download') !== null && download.test(path))) {
          const shown = t.cut(t.text(a), 24) || '(링크)';
          out.execLinks.push({ label: `${shown} → ${path.split('/').pop() ?? ''}`, path: t.path(a) });
        }
      }
    }

    // 7. Scripts of other origins, counted by host.
    const scripts = t.all(document, 'script[src]');
    const byHost = new Map<string, number>();
    for (const script of scripts) {
      const src = resolve(t.attr(script, 'src') ?? '');
      if (!src || (src.protocol !== 'http:' && src.protocol !== 'https:') || src.origin === location.origin)
        continue;
      byHost.set(src.host, (byHost.get(src.host) ?? 0) + 1);
    }
    out.thirdParty = [...byHost].map(([host, count]) => ({ host, count })).sort((a, b) => b.count - a.count);

    out.blankNoOpener = anchors
      .filter((a) => (t.attr(a, 'target') ?? '').toLowerCase() === '_blank')
      .filter((a) => !/noopener|noreferrer/.test((t.attr(a, 'rel') ?? '').toLowerCase()))
      .slice(0, rules.spotMax)
      .map((a) => t.spot(a));

    // 9. Frames that show another site.
    for (const frame of t.all(document, 'iframe[src]')) {
      if (out.insecureIframes.length >= rules.spotMax) break;
      const src = resolve(t.attr(frame, 'src') ?? '');
      if (!src || (src.protocol !== 'http:' && src.protocol !== 'https:') || src.origin === location.origin)
        continue;
      out.insecureIframes.push({ label: src.host, path: t.path(frame) });
    }

    // 10. The page as a whole.
    out.meta = {
      url: location.href,
      origin: location.origin,
      protocol: location.protocol,
      host: location.host,
      title: t.documentTitle(),
      pwCount: passwords.length,
      cardCount: cards.length,
      idCount: ids.length,
      hasCredentialInput: sensitive.length > 0,
      formCount: t.all(document, 'form').length,
      linkCount: anchors.length,
      scriptCount: scripts.length,
      looseCredential: out.meta.looseCredential,
    };
  } catch (err) {
    out.errors.push(String((err as Error)?.message ?? err));
  }
  return out;
}

// ── The quick scan of the watch (runs in the page) ───────────────────────────────────────────────────────────

function quickScan(makeTools: () => SpotTools): QuickRecord | null {
  try {
    const t = makeTools();
    // One lookup for what a login or a payment asks for; forms are read only when there is one. Only the
    // document's own forms are judged, and they hold none of a shadow root's fields, so shadow roots are
    // searched only when the document itself has no such field.
    const sensitive = (input: Element) =>
      (input as HTMLInputElement).type === 'password' ||
      (t.attr(input, 'autocomplete') ?? '').toLowerCase().startsWith('cc-number');
    let found = t.inputs(true).filter(sensitive);
    if (found.length === 0) found = t.inputs().filter(sensitive);
    let badAction = false;
    let actionHost = '';
    if (found.length > 0) {
      for (const form of t.all(document, 'form')) {
        if (!found.some((input) => t.contains(form, input))) continue;
        let action: URL;
        try {
          action = new URL(t.attr(form, 'action') || location.href, location.href);
        } catch {
          continue;
        }
        if (action.protocol === 'http:') {
          badAction = true;
          actionHost = action.host;
          break;
        }
      }
    }
    return {
      sensitive: found.length > 0,
      badAction,
      actionHost,
      protocol: location.protocol,
      host: location.host,
    };
  } catch {
    return null;
  }
}

/** The security scan's page script; its value is one scan record. */
export function buildScanScript(): string {
  return pageScript(securityScan, spotTools, SCAN_RULES);
}

/** The quick scan's page script; its value is one quick record, or null when it failed. */
export function buildQuickScript(): string {
  return pageScript(quickScan, spotTools);
}

// ── Pointing a spot out on the page ─────────────────────────────────────────────────────────────────────────

export const HIGHLIGHT = {
  id: '__karam_spot__',
  /** The smooth scroll has come to rest by then. */
  drawAfterMs: 380,
  fadeAfterMs: 2600,
  removeAfterMs: 3000,
  margin: 3,
  minSize: 12,
};

export type HighlightResult = { ok: true } | { ok: false; reason: string };

function highlightIn(path: string, o: typeof HIGHLIGHT): HighlightResult {
  try {
    const target = Document.prototype.querySelector.call(document, path);
    if (!target) return { ok: false, reason: 'notfound' };
    const draw = () => {
      const box = target.getBoundingClientRect();
      const frame = document.createElement('div');
      frame.id = o.id;
      // A strict style policy drops a style attribute; properties set on the element's style still apply.
      const style: Record<string, string> = {
        position: 'fixed',
        left: `${box.left - o.margin}px`,
        top: `${box.top - o.margin}px`,
        width: `${Math.max(o.minSize, box.width + 2 * o.margin)}px`,
        height: `${Math.max(o.minSize, box.height + 2 * o.margin)}px`,
        margin: '0',
        padding: '0',
        'box-sizing': 'border-box',
        border: '3px solid #C0392B',
        'border-radius': '6px',
        background: 'rgba(192, 57, 43, 0.1)',
        'box-shadow': '0 0 0 9999px rgba(12, 42, 51, 0.18)',
        'z-index': '2147483647',
        'pointer-events': 'none',
        opacity: '1',
        transition: 'opacity 0.3s',
      };
      for (const [name, value] of Object.entries(style)) frame.style.setProperty(name, value, 'important');
      document.documentElement.appendChild(frame);
      setTimeout(() => frame.style.setProperty('opacity', '0', 'important'), o.fadeAfterMs);
      setTimeout(() => frame.remove(), o.removeAfterMs);
    };
    // The answer goes back first: removing the old frame and scrolling make the page lay itself out again,
    // which on a long page costs more than the whole lookup.
    setTimeout(() => {
      Document.prototype.getElementById.call(document, o.id)?.remove();
      target.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
      setTimeout(draw, o.drawAfterMs);
    }, 0);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: String((err as Error)?.message ?? err) };
  }
}

/** The highlight's page script; the path goes in as a string literal only, so no path can change the script. */
export function buildHighlightScript(path: string): string {
  return pageScript(highlightIn, String(path), HIGHLIGHT);
}

// ── Writing systems of a host label ──────────────────────────────────────────────────────────────────────────

export type WritingSystem = 'latin' | 'cyrillic' | 'greek' | 'hangul' | 'kana' | 'han';

const WRITING_SYSTEMS: [WritingSystem, [number, number][]][] = [
  [
    'latin',
    [
      [0x41, 0x5a],
      [0x61, 0x7a],
    ],
  ],
  ['cyrillic', [[0x400, 0x4ff]]],
  ['greek', [[0x370, 0x3ff]]],
  [
    'hangul',
    [
      [0xac00, 0xd7a3],
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
    ],
  ],
  ['kana', [[0x3040, 0x30ff]]],
  ['han', [[0x4e00, 0x9fff]]],
];

export function scriptsOf(text: string): Set<WritingSystem> {
  const found = new Set<WritingSystem>();
  for (const ch of String(text ?? '')) {
    const cp = ch.codePointAt(0) ?? 0;
    for (const [id, ranges] of WRITING_SYSTEMS)
      if (ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) found.add(id);
  }
  return found;
}

// ── Levels and groups ────────────────────────────────────────────────────────────────────────────────────────

export const RISKS: Record<Risk, { rank: number; mark: string }> = {
  red: { rank: 0, mark: '[위험]' },
  yellow: { rank: 1, mark: '[주의]' },
  green: { rank: 2, mark: '[참고]' },
};

export const GROUPS: { id: GroupId; name: string; desc: string }[] = [
  { id: 'now', name: '지금 이 화면에서', desc: '보고 계신 분이 알아두면 좋은 것' },
  { id: 'owner', name: '사이트 만든 곳에 알릴 것', desc: '담당자가 고쳐야 하는 것' },
];

type Made = Omit<Finding, 'id' | 'action' | 'tech' | 'count' | 'spots' | 'detail'> &
  Partial<Pick<Finding, 'action' | 'tech' | 'count' | 'spots' | 'detail'>>;

function finding(id: string, made: Made): Finding {
  return { id, action: '', tech: '', detail: '', count: 0, spots: [], ...made };
}

// ── The address ──────────────────────────────────────────────────────────────────────────────────────────────

const DOTTED_IP = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const BRACKETED_IP = /^\[[0-9a-f:]+\]$/i;

/** The address's own findings: a user name before the host, and letters of other scripts posing as Latin. */
export function analyzeUrl(url: string): UrlAnalysis {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return { findings: [], host: '', unicodeHost: '', isHttps: false, ip: false };
  }
  const findings: Finding[] = [];
  const host = u.host;
  const ascii = u.hostname;
  if (u.username || u.password) {
    let shown = u.username;
    try {
      shown = decodeURIComponent(u.username);
    } catch {}
    findings.push(
      finding('url-userinfo', {
        risk: 'red',
        group: 'now',
        title: '주소가 진짜 주소를 가리고 있어요',
        detail: `주소 안에 "${shown}@" 같은 부분이 들어 있어요. 앞부분은 아무렇게나 쓸 수 있어서, 실제로 접속한 곳은 뒤쪽인 ${host} 예요.`,
        action: '이 화면에서는 아무것도 입력하지 마세요. 주소창을 지우고 직접 주소를 입력해 들어가세요.',
        tech: `URL에 userinfo(${u.username}@)가 포함됨 — 피싱에서 흔히 쓰이는 주소 위장 기법`,
      }),
    );
  }
  const uni = domainToUnicode(ascii) || ascii;
  // Only a host written in Punycode can carry such letters; Hangul, kana and Han labels never count.
  if (ascii.split('.').some((label) => /^xn--/i.test(label))) {
    for (const label of uni.split('.')) {
      const scripts = scriptsOf(label);
      if (!scripts.has('cyrillic') && !scripts.has('greek')) continue;
      if (scripts.has('latin'))
        findings.push(
          finding('url-homograph', {
            risk: 'red',
            group: 'now',
            title: '주소가 진짜와 비슷하지만 다른 글자로 되어 있어요',
            detail: `주소에 영문과 똑같이 생긴 다른 나라 글자가 섞여 있어요 (${uni}). 유명한 사이트를 흉내 낸 가짜일 수 있어요.`,
            action:
              '이 화면에서는 로그인하거나 개인정보를 입력하지 마세요. 즐겨찾기나 검색으로 진짜 사이트에 들어가세요.',
            tech: `punycode 도메인 ${ascii} → ${uni} (라틴 문자와 키릴/그리스 문자 혼용 — homograph 공격 패턴)`,
          }),
        );
      else
        findings.push(
          finding('url-foreign-script', {
            risk: 'yellow',
            group: 'now',
            title: '주소에 낯선 나라 글자가 쓰였어요',
            detail: `주소가 ${uni} 형태예요. 한글·영문이 아닌 글자로 된 주소는 흔치 않아요.`,
            action: '평소 쓰던 사이트가 맞는지 한 번 더 확인하세요.',
            tech: `punycode 도메인 ${ascii} → ${uni}`,
          }),
        );
      break;
    }
  }
  return {
    findings,
    host,
    unicodeHost: uni,
    isHttps: u.protocol === 'https:',
    ip: DOTTED_IP.test(ascii) || BRACKETED_IP.test(ascii),
  };
}

/**
 * Business systems on closed networks are reached by address: loopback, private and link-local addresses,
 * IPv6 unique-local and link-local ones included, are judged by the address the parser reads, never by text.
 */
export function isPrivateHost(host: string): boolean {
  return isInternalHost(host);
}

// ── The page rules ───────────────────────────────────────────────────────────────────────────────────────────

/** What the rules read, derived once from the scan record and the check context. */
interface Facts {
  scan: ScanRecord;
  ctx: CheckContext;
  meta: Partial<ScanMeta>;
  analysis: UrlAnalysis;
  https: boolean;
  http: boolean;
  credential: boolean;
  /** The kinds of data the sensitive forms ask for, as the texts name them. */
  kinds: string;
  headers: Map<string, string>;
}

interface Rule {
  id: string;
  check(f: Facts): Made | null;
}

/** The headers that guard a page, with when each counts as missing and what it does in plain words. */
export const SECURITY_HEADERS: {
  name: string;
  missing(h: Map<string, string>, https: boolean): boolean;
  plain: string;
}[] = [
  {
    name: 'content-security-policy',
    missing: (h) => !h.has('content-security-policy'),
    plain: '나쁜 코드가 끼어드는 걸 막는 장치',
  },
  {
    name: 'x-frame-options',
    missing: (h) =>
      !h.has('x-frame-options') && !/frame-ancestors/i.test(h.get('content-security-policy') ?? ''),
    plain: '가짜 화면 위에 이 사이트를 덧씌우는 걸 막는 장치',
  },
  {
    name: 'x-content-type-options',
    missing: (h) => !h.has('x-content-type-options'),
    plain: '파일 종류를 브라우저가 멋대로 추측하지 않게 하는 장치',
  },
  {
    name: 'strict-transport-security',
    missing: (h, https) => https && !h.has('strict-transport-security'),
    plain: '항상 잠긴 길로만 접속하도록 강제하는 장치',
  },
];

/** Cookie names that carry a login; advertising and analytics cookies match none of these. */
export const LOGIN_COOKIE = /sess|_sid|token|auth|login|jwt|passport|jsessionid|phpsessid|asp\.?net|sid$/i;

const formSpot = (form: SensitiveForm): Spot => ({ label: form.label, path: form.path });
const distinct = (values: string[]) => [...new Set(values)];

export const RULES: Rule[] = [
  {
    id: 'plaintext-credential',
    check: (f) => {
      if (!f.http || !f.credential) return null;
      const forms = f.scan.sensitiveForms;
      return {
        risk: 'red',
        group: 'now',
        title: `여기에 ${f.kinds}를 입력하면 그대로 새어나갈 수 있어요`,
        detail:
          '이 화면은 내용을 잠그지 않고(암호화 없이) 주고받아요. 같은 와이파이를 쓰는 사람이나 중간 장비가 입력한 값을 그대로 볼 수 있어요.',
        action: `이 화면에서는 ${f.kinds}를 입력하지 마세요. 주소가 https:// 로 시작하는 화면인지 확인하세요.`,
        tech: `HTTP(평문) 페이지에 자격증명 입력 필드 존재 — 비밀번호 ${f.meta.pwCount ?? 0}개, 카드 ${f.meta.cardCount ?? 0}개, 주민번호 추정 ${f.meta.idCount ?? 0}개`,
        count: forms.length,
        spots: forms.map(formSpot),
      };
    },
  },
  {
    id: 'insecure-submit',
    check: (f) => {
      const leaking = f.scan.sensitiveForms.filter((form) => form.actionProtocol === 'http:');
      if (!f.https || leaking.length === 0) return null;
      return {
        risk: 'red',
        group: 'now',
        title: '겉은 안전해 보이지만, 보낼 때 위험해요',
        detail: `주소창에는 자물쇠가 보이지만, 입력한 ${f.kinds}가 잠기지 않은 경로(${leaking[0].actionHost})로 전송돼요.`,
        action: `이 화면에서는 ${f.kinds}를 입력하지 마세요. 사이트 담당자에게 알려주세요.`,
        tech: `HTTPS 페이지의 form action이 http:// — ${leaking.map((form) => form.action).join(', ')}`,
        count: leaking.length,
        spots: leaking.map(formSpot),
      };
    },
  },
  {
    id: 'cross-origin-credential',
    check: (f) => {
      const origin = f.meta.origin ?? '';
      const cross = f.scan.sensitiveForms.filter(
        (form) =>
          form.actionProtocol === 'https:' &&
          form.actionOrigin !== '' &&
          origin !== '' &&
          form.actionOrigin !== origin,
      );
      if (cross.length === 0) return null;
      const hosts = distinct(cross.map((form) => form.actionHost)).join(', ');
      return {
        risk: 'yellow',
        group: 'now',
        title: '입력한 정보가 다른 곳으로 보내져요',
        detail: `${f.kinds}가 지금 보고 있는 ${f.meta.host ?? ''} 가 아니라 ${hosts} 로 전송돼요. 로그인 대행이나 결제 서비스라면 정상이지만, 모르는 곳이면 위험해요.`,
        action: `${hosts} 가 아는 서비스인지 확인하고, 모르겠으면 입력하지 마세요.`,
        tech: `form action이 교차 출처(cross-origin) — ${cross.map((form) => form.action).join(', ')}`,
        count: cross.length,
        spots: cross.map(formSpot),
      };
    },
  },
  {
    id: 'plaintext-page',
    check: (f) =>
      f.http && !f.credential
        ? {
            risk: 'yellow',
            group: 'now',
            title: '이 사이트는 잠기지 않은 길로 연결돼 있어요',
            detail: '주고받는 내용이 도중에 보일 수 있고, 다른 사람이 화면 내용을 바꿔치기할 수도 있어요.',
            action: '개인정보나 로그인 정보를 입력하지 마세요. 읽기만 하는 건 괜찮아요.',
            tech: 'HTTP(평문) 연결 — HTTPS 및 HSTS 적용 권장',
          }
        : null,
  },
  {
    id: 'cert-override',
    check: (f) =>
      f.ctx.trustedHost
        ? {
            risk: 'yellow',
            group: 'now',
            title: '이 사이트의 신분증을 확인할 수 없었어요',
            detail: `${f.meta.host || f.analysis.host} 는 정상적인 인증서 확인을 통과하지 못해서, 설정에서 예외로 허용해 둔 상태예요. 사내 시스템이면 정상일 수 있지만, 바깥 사이트라면 위험해요.`,
            action: '사내에서 안내받은 시스템이 맞는지 확인하세요. 처음 보는 사이트라면 예외를 지우세요.',
            tech: '설정 > 보안의 신뢰 호스트 목록에 등록된 도메인 (자체 서명·만료 인증서 가능성)',
          }
        : null,
  },
  {
    id: 'ip-login',
    check: (f) => {
      const { ip, host } = f.analysis;
      if (!ip || isPrivateHost(host) || !f.credential) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '이름 없는 숫자 주소에서 로그인을 받고 있어요',
        detail: `주소가 ${host} 처럼 숫자로만 되어 있어요. 정상적인 서비스는 대개 이름이 있는 주소를 씁니다.`,
        action: '아는 곳에서 받은 주소가 아니라면 로그인하지 마세요.',
        tech: `공인 IP 직접 접속(${host}) + 자격증명 입력 필드 — 피싱 의심 신호`,
      };
    },
  },
  {
    id: 'mixed-content',
    check: (f) => {
      const active = f.scan.mixedActive.length;
      const passive = f.scan.mixedPassive.length;
      const n = active + passive;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '안전한 페이지인데 일부 내용이 안전하지 않은 곳에서 와요',
        detail:
          active !== 0
            ? `${n}곳이 잠기지 않은 주소(http)에서 불러와져요. 그중 ${active}곳은 화면을 움직이는 코드라, 브라우저가 막아서 화면이 깨져 보일 수 있어요.`
            : `${n}곳(이미지·영상 등)이 잠기지 않은 주소(http)에서 불러와져요.`,
        action: '이 화면의 내용이 원래와 다를 수 있다는 점만 기억하세요.',
        tech: `mixed content — active ${active}건, passive ${passive}건`,
        count: n,
        spots: [...f.scan.mixedActive, ...f.scan.mixedPassive],
      };
    },
  },
  {
    id: 'password-visible',
    check: (f) => {
      const n = f.scan.visiblePw.length;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '비밀번호가 화면에 그대로 보이는 칸이 있어요',
        detail: '입력한 글자가 ●●● 로 가려지지 않아요. 옆 사람이나 화면 공유·녹화에 그대로 남아요.',
        action: '주변에 사람이 있거나 화면을 공유 중이면 입력을 미루세요.',
        tech: `비밀번호로 보이는 입력칸이 type="text" — ${n}곳`,
        count: n,
        spots: f.scan.visiblePw,
      };
    },
  },
  {
    id: 'exec-download',
    check: (f) => {
      const n = f.scan.execLinks.length;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '받으면 컴퓨터가 위험해질 수 있는 파일이 있어요',
        detail: `프로그램을 바로 실행하는 형식의 파일(${n}개)로 연결되는 링크가 있어요. 악성 프로그램이 이런 모습으로 퍼져요.`,
        action: '꼭 필요한 파일이 아니면 받지 마세요. 받았다면 실행 전에 백신으로 검사하세요.',
        tech: `실행 가능 확장자 링크 ${n}건 (exe·msi·scr·bat·vbs·hta·ps1·jar·apk 등)`,
        count: n,
        spots: f.scan.execLinks,
      };
    },
  },
  {
    id: 'iframe-credential',
    check: (f) => {
      const frames = f.scan.insecureIframes;
      if (frames.length === 0 || !f.credential) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '이 화면 안에 다른 사이트가 들어와 있어요',
        detail: `${frames
          .slice(0, 3)
          .map((s) => s.label)
          .join(
            ', ',
          )} 의 화면이 이 페이지 안에 끼워져 있어요. 어느 쪽에 입력하는 건지 눈으로는 구분되지 않아요.`,
        action:
          '로그인 창이 이 사이트의 것이 맞는지 확인하세요. 확신이 없으면 원래 사이트에 직접 들어가 로그인하세요.',
        tech: `교차 출처 iframe ${frames.length}건 + 자격증명 입력 필드 동시 존재`,
        count: frames.length,
        spots: frames,
      };
    },
  },
  {
    id: 'security-headers',
    check: (f) => {
      if (f.headers.size === 0) return null;
      const missing = SECURITY_HEADERS.filter((h) => h.missing(f.headers, f.https));
      if (missing.length === 0) return null;
      return {
        risk: 'yellow',
        group: 'owner',
        title: '나쁜 코드나 가짜 화면을 막는 장치가 빠져 있어요',
        detail: missing.map((h) => `· ${h.plain}`).join('\n'),
        tech: `응답 헤더 누락: ${missing.map((h) => h.name).join(', ')}`,
        count: missing.length,
        spots: missing.map((h) => ({ label: h.name, path: '' })),
      };
    },
  },
  {
    id: 'cookie-flags',
    check: (f) => {
      const lacks = (c: CookieFlags) => [
        ...(f.https && !c.secure ? ['Secure 없음'] : []),
        ...(!c.httpOnly ? ['HttpOnly 없음'] : []),
      ];
      const weak = f.ctx.cookies.filter((c) => LOGIN_COOKIE.test(c.name) && lacks(c).length > 0);
      if (weak.length === 0) return null;
      return {
        risk: 'yellow',
        group: 'owner',
        title: '로그인 상태를 담은 표(쿠키)가 훔쳐지기 쉬운 상태예요',
        detail:
          '로그인 유지에 쓰이는 값이, 페이지 안의 다른 코드에서도 읽히거나 잠기지 않은 길로 오갈 수 있게 설정돼 있어요.',
        tech: weak.map((c) => `${c.name} — ${lacks(c).join(', ')}`).join(' / '),
        count: weak.length,
        spots: weak.map((c) => ({ label: c.name, path: '' })),
      };
    },
  },
  {
    id: 'third-party-scripts',
    check: (f) => {
      const hosts = f.scan.thirdParty;
      const n = hosts.length;
      if (n === 0) return null;
      const yellow = f.credential && n >= 5;
      const first3 =
        hosts
          .slice(0, 3)
          .map((h) => h.host)
          .join(', ') + (n > 3 ? ' 등' : '');
      const all = hosts.map((h) => `${h.host}(${h.count})`).join(', ');
      return {
        risk: yellow ? 'yellow' : 'green',
        group: 'owner',
        title: yellow
          ? '로그인 화면에서 다른 회사 코드가 여러 개 실행돼요'
          : '다른 회사 코드가 이 페이지에서 실행돼요',
        detail: yellow
          ? `${n}곳의 바깥 코드가 이 화면에서 함께 돌아가요. 그중 한 곳만 뚫려도 입력한 값이 샐 수 있어요.`
          : `${n}곳(${first3})의 코드가 함께 실행돼요. 요즘 웹사이트에서는 흔한 일이에요.`,
        tech: `외부 스크립트 출처 ${n}곳 — ${all}${yellow ? ' · 자격증명 입력 화면에서는 SRI(무결성 검사) 적용 권장' : ''}`,
        count: n,
        spots: hosts.map((h) => ({ label: `${h.host} (${h.count})`, path: '' })),
      };
    },
  },
  {
    id: 'blank-noopener',
    check: (f) => {
      const n = f.scan.blankNoOpener.length;
      if (n === 0) return null;
      return {
        risk: 'green',
        group: 'owner',
        title: '새 창으로 열리는 링크에 안전장치 표시가 없어요',
        detail:
          '요즘 브라우저는 알아서 막아주기 때문에 지금 당장 위험하진 않아요. 오래된 브라우저를 쓰는 분들을 위해 표시해 두면 좋아요.',
        tech: `target="_blank"에 rel="noopener" 없음 — ${n}곳 (최신 브라우저는 암묵적 noopener 적용)`,
        count: n,
        spots: f.scan.blankNoOpener,
      };
    },
  },
];

// ── Verdict and summary ──────────────────────────────────────────────────────────────────────────────────────

const HEADLINES = {
  red: '지금 하던 걸 멈추세요',
  yellow: '조심할 점이 있어요',
  greenHttps: '눈에 띄는 위험은 없어요',
  green: '큰 문제는 없어요',
};
const SUBLINES = {
  red: '이 화면에서는 비밀번호나 개인정보를 입력하지 마세요.',
  yellow: '아래 내용을 확인한 뒤 이용하세요.',
  greenOwner: '사용자가 조심할 점은 없어요. 사이트 담당자에게 알릴 내용만 있어요.',
  green: '살펴본 항목에서 위험 신호가 나오지 않았어요.',
};
export const ACTIONS_MAX = 3;

function headerMap(headers: CheckContext['headers'] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const text = Array.isArray(value) ? value.join(' ') : String(value ?? '');
    const key = name.toLowerCase();
    map.set(key, map.has(key) ? `${map.get(key)} ${text}` : text);
  }
  return map;
}

/** A scan record that stopped early, or came from elsewhere, is read with empty lists where it has none. */
function scanOf(raw: Partial<ScanRecord> | null | undefined): ScanRecord {
  const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
  return {
    meta: raw?.meta && typeof raw.meta === 'object' ? raw.meta : {},
    sensitiveForms: list(raw?.sensitiveForms),
    visiblePw: list(raw?.visiblePw),
    mixedActive: list(raw?.mixedActive),
    mixedPassive: list(raw?.mixedPassive),
    execLinks: list(raw?.execLinks),
    thirdParty: list(raw?.thirdParty),
    blankNoOpener: list(raw?.blankNoOpener),
    insecureIframes: list(raw?.insecureIframes),
    errors: list(raw?.errors),
  };
}

/** The security report of a scan record in its check context, without `title` and `text`. */
export function summarize(
  raw: Partial<ScanRecord>,
  context: Partial<CheckContext>,
  now = new Date(),
): SecurityReport {
  const scan = scanOf(raw);
  const ctx: CheckContext = {
    url: context.url ?? '',
    headers: context.headers ?? {},
    cookies: Array.isArray(context.cookies) ? context.cookies : [],
    trustedHost: context.trustedHost === true,
  };
  const meta = scan.meta;
  const address = ctx.url || meta.url || '';
  const analysis = analyzeUrl(address);
  const protocol = (meta.protocol ?? '').toLowerCase();
  const headers = headerMap(ctx.headers);
  const facts: Facts = {
    scan,
    ctx,
    meta,
    analysis,
    https: analysis.isHttps || protocol.startsWith('https:'),
    http: protocol === 'http:' || /^http:\/\//i.test(address),
    credential: meta.hasCredentialInput === true,
    kinds: distinct(scan.sensitiveForms.flatMap((form) => form.kinds ?? [])).join('·') || '비밀번호',
    headers,
  };
  const findings = [...analysis.findings];
  for (const rule of RULES) {
    const made = rule.check(facts);
    if (made) findings.push(finding(rule.id, made));
  }
  const groupRank = (g: GroupId) => (g === 'now' ? 0 : 1);
  findings.sort((a, b) => RISKS[a.risk].rank - RISKS[b.risk].rank || groupRank(a.group) - groupRank(b.group));
  const counts: Record<Risk, number> = { red: 0, yellow: 0, green: 0 };
  for (const f of findings) counts[f.risk]++;
  const present = findings.filter((f) => f.group === 'now');
  const verdict: Risk = present.some((f) => f.risk === 'red')
    ? 'red'
    : present.some((f) => f.risk === 'yellow')
      ? 'yellow'
      : 'green';
  const headline =
    verdict === 'green' ? (facts.https ? HEADLINES.greenHttps : HEADLINES.green) : HEADLINES[verdict];
  const subline =
    verdict === 'green'
      ? findings.some((f) => f.group === 'owner')
        ? SUBLINES.greenOwner
        : SUBLINES.green
      : SUBLINES[verdict];
  const actions = distinct(present.map((f) => f.action).filter((a) => a !== '')).slice(0, ACTIONS_MAX);
  return {
    verdict,
    headline,
    subline,
    actions,
    counts,
    groups: GROUPS.map((g) => ({ ...g, findings: findings.filter((f) => f.group === g.id) })),
    findings,
    meta: {
      ...meta,
      url: address,
      https: facts.https,
      unicodeHost: analysis.unicodeHost,
      checkedAt: now.toISOString(),
      headerCount: headers.size,
      cookieCount: ctx.cookies.length,
    },
  };
}

// ── The watch's verdict ──────────────────────────────────────────────────────────────────────────────────────

export const ALERTS = {
  address: '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요',
  plaintext: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요',
  insecureSubmit: '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요',
};

/** Only red dangers raise the banner; a banner for every yellow point would soon be ignored. */
export function quickVerdict(record: QuickRecord | null | undefined, url: string): SecurityAlert | null {
  const red = analyzeUrl(url).findings.find((f) => f.risk === 'red');
  if (red) return { message: ALERTS.address, reason: red.id };
  if (!record) return null;
  if (record.sensitive && String(record.protocol).toLowerCase() === 'http:')
    return { message: ALERTS.plaintext, reason: 'plaintext-credential' };
  if (record.sensitive && record.badAction)
    return { message: ALERTS.insecureSubmit, reason: 'insecure-submit' };
  return null;
}

// ── The plain-text report ────────────────────────────────────────────────────────────────────────────────────

const SPOTS_IN_TEXT = 10;

// The runtime's Korean day period is not reliable (Node 20 with ICU 78 gives "PM"), so the date is built from
// its parts: "2025. 3. 7. 오후 2:05:09".
export function koreanDateTime(date: Date): string {
  const h = date.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}. ${date.getMonth() + 1}. ${date.getDate()}. ${h < 12 ? '오전' : '오후'} ${h % 12 || 12}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function toText(report: SecurityReport): string {
  const checked = new Date(report.meta?.checkedAt ?? '');
  const lines = [
    '[웹 보안 점검 결과]',
    `대상: ${report.meta?.title ?? ''} (${report.meta?.url ?? ''})`,
    `점검 시각: ${Number.isNaN(checked.getTime()) ? '' : koreanDateTime(checked)}`,
    `총평: ${report.headline} — ${report.subline}`,
    `발견: 위험 ${report.counts.red} · 주의 ${report.counts.yellow} · 참고 ${report.counts.green}`,
    '',
    '※ 이 결과는 화면(DOM)·응답 헤더·주소만 살펴본 점검 결과입니다. 공격 시도는 하지 않았습니다.',
    '',
  ];
  const pad = (n: number) => ' '.repeat(n);
  for (const group of report.groups) {
    if (group.findings.length === 0) continue;
    lines.push(`■ ${group.name}`);
    for (const f of group.findings) {
      lines.push(`${pad(2)}${RISKS[f.risk].mark} ${f.title}${f.count !== 0 ? ` (${f.count}곳)` : ''}`);
      if (f.detail) for (const line of f.detail.split('\n')) lines.push(`${pad(6)}${line}`);
      if (f.action) lines.push(`${pad(6)}→ ${f.action}`);
      if (f.tech) lines.push(`${pad(6)}기술 내용: ${f.tech}`);
      for (const spot of f.spots.slice(0, SPOTS_IN_TEXT))
        lines.push(`${pad(9)}· ${spot.label}${spot.path ? `${pad(3)}[${spot.path}]` : ''}`);
      if (f.spots.length > SPOTS_IN_TEXT) lines.push(`${pad(9)}· 외 ${f.spots.length - SPOTS_IN_TEXT}곳`);
    }
    lines.push('');
  }
  return lines.join('\n');
}
