// The guide scan: every control and frame of a screen, with what the guide's rules read of each. The risk of a
// control is given by the shell's rules, never here.
import { type ControlKind, type GuideScan, type LabelFrom, REPORT_LIMITS } from '../bridges/inspection';
import { spotTools } from './spot-tools';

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

/**
 * A guide scan as the page hands it out: the controls as rows of values, flags as 1 and 0, each path as what
 * differs from the path of the row before, followed by the length of the part they share.
 */
export interface WireScan extends Omit<GuideScan, 'elements'> {
  rows: (string | number)[][];
}

function scan(): WireScan {
  const rules = SCAN_RULES;
  const out: WireScan = { rows: [], frames: [], meta: {}, errors: [] };
  try {
    const t = spotTools();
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
    const limits = REPORT_LIMITS;
    // What a control carries besides its label: names and addresses, each bounded.
    const short = (value: string) => t.cut(value, limits.label);
    const address = (value: string) => t.cut(value, limits.address);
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

    // A label that wraps its field holds the field's own text too: a select's options ("발급 부수 1 2 … 12"),
    // a textarea's content. Those are values, not the name.
    const labelText = (label: Element): string => {
      if (!firstOf(label, 'select, textarea')) return t.text(label);
      const copy = label.cloneNode(true) as Element;
      for (const inner of Array.from(copy.querySelectorAll('select, textarea'))) inner.remove();
      return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    };

    const labelOf = (el: Element, tag: string, type: string): [string, LabelFrom] => {
      const aria = short(own(el, 'aria-label').trim());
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
        const text = (forLabel && cut(labelText(forLabel))) || (wrapping ? cut(labelText(wrapping)) : '');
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
    const controls = query(document, rules.controls);
    let read = 0;
    for (const el of controls) {
      if (read >= limits.controls || t.over()) break;
      read++;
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
        short(own(el, 'name')),
        short(own(el, 'id')),
        tag === 'a' ? address(own(el, 'href')) : '',
        short(own(el, 'placeholder')),
        form ? 1 : 0,
        form ? address(attr(form, 'action')) : '',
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

    const omitted: Record<string, number> = {};
    if (read < controls.length) omitted.controls = controls.length - read;
    const frames = query(document, rules.frames);
    if (frames.length > limits.frames) omitted.frames = frames.length - limits.frames;
    for (const el of frames.slice(0, limits.frames)) {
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
        src: address(src),
        sameOrigin,
        visible: placeOf(el)[0] === 1,
      });
    }

    out.meta = {
      url: address(location.href),
      title: short(String(docGet('title') ?? '').trim()),
      host: short(location.host),
      formCount: forms.length,
      total: out.rows.length,
      frameCount: out.frames.length,
    };
    if (Object.keys(omitted).length) out.omitted = omitted;
    if (omitted.controls || t.over()) out.tooLarge = true;
  } catch (err) {
    out.errors.push(String(err instanceof Error ? err.message : err).slice(0, REPORT_LIMITS.label));
  }
  return out;
}

/**
 * The guide scan as JSON text. Measured on 15 000 controls: handing the records out one by one as values costs
 * more than the scan itself, one text a small part of it.
 */
export function guideScan(): string {
  return JSON.stringify(scan());
}
