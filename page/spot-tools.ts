// Spots and element paths, shared by the scans of every inspection: the label a card shows for an element and
// the selector path that finds it again for the highlight.
import { REPORT_LIMITS, type Spot } from '../bridges/inspection';

/** Path segments of an element path; the guide scan allows more. */
const PATH_MAX = 8;

/** What the scans of the inspections need of an element; made inside the page by `spotTools`. */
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
  /**
   * Whether the scan has spent its budget (its time, or the shadow roots it may enter); once true it stays so,
   * and the scan stops where it is and says the screen was too large.
   */
  over(): boolean;
}

/**
 * Made once per scan. Every element is read through the standard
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

  const limits = REPORT_LIMITS;
  const started = performance.now();
  let spent = false;
  const over = () => {
    if (!spent && performance.now() - started > limits.scanMs) spent = true;
    return spent;
  };
  const attr = (el: Element, name: string) => getAttribute.call(el, name);
  const tag = (el: Element) => String(tagName.call(el)).toLowerCase();
  // Read once per element: a label that wraps 20 000 fields would otherwise be read whole for each of them.
  const texts = new Map<Element, string>();
  const text = (el: Element) => {
    let value = texts.get(el);
    if (value === undefined) {
      value = String(textOf.call(el) ?? '')
        .replace(/\s+/g, ' ')
        .trim();
      texts.set(el, value);
    }
    return value;
  };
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
  // A walk of its own, not a recursion: shadow roots nested fifty thousand deep would overflow the stack. Past
  // the bounds (how many, how deep, the time) the rest is left unread and the scan counts as over.
  const shadowRoots = (): ShadowRoot[] => {
    if (roots) return roots;
    const found: ShadowRoot[] = [];
    const stack: [Document | ShadowRoot, number][] = [[document, 0]];
    walk: while (stack.length) {
      const [root, depth] = stack.pop() as [Document | ShadowRoot, number];
      for (const el of hostsOf(root)) {
        const shadow = shadowOf.call(el) as ShadowRoot | null;
        if (!shadow) continue;
        if (found.length >= limits.shadowRoots || depth >= limits.shadowDepth || over()) {
          spent = true;
          break walk;
        }
        found.push(shadow);
        stack.push([shadow, depth + 1]);
      }
    }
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
  // A path too long to carry (an id of a million characters) is no path: cut, it would point at nothing.
  const path = (el: Element | null, max = PATH_MAX): string => {
    if (!el || !(el instanceof Element) || max < 1) return '';
    const found = pathUp(el, max);
    return found.length > limits.address ? '' : found;
  };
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
    if (name === 'input')
      return cut(attr(el, 'name') || attr(el, 'id') || attr(el, 'placeholder') || '(input)', limits.label);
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
    over,
  };
}
