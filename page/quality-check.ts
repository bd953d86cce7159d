// The quality check's page items: what a visited page itself shows of the e-Government website quality
// guideline. The shell adds what only it knows and names every item.
import { type PageItem, type QualityRecord, REPORT_LIMITS } from '../bridges/inspection';
import { spotTools } from './spot-tools';

/** Patterns and limits of the page items, as sources of patterns matched in any case. */
const CHECK_RULES = {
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

/** The page's own items of the quality check. */
export function qualityCheck(): QualityRecord {
  const rules = CHECK_RULES;
  const t = spotTools();
  // The document's named elements shadow its own properties (a form named "title" or "doctype").
  const doc = (name: string) => {
    // The getter comes from the prototype and is called on the document itself, so an element's
    // name cannot get in between. A name without a getter there gives undefined, which is why the
    // callers cast the value or pass it through String().
    const get = Object.getOwnPropertyDescriptor(Document.prototype, name)?.get;
    return get ? get.call(document) : undefined;
  };
  // The counts stay 0 until the end of the run, so a PDF, which returns early, reports none.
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
  // Without the g flag a pattern keeps no position between calls of test, so one object can be
  // reused over a whole list of elements.
  const re = (source: string) => new RegExp(source, 'i');
  const cut = t.cut;
  const label = (el: Element): string => {
    const name = t.tag(el);
    if (name === 'img') {
      // The query and the folders are dropped: "/img/logo.png?v=3" is labelled "logo.png".
      const src = t.attr(el, 'src');
      return src ? cut(src.split('?')[0].split('/').pop() ?? '', REPORT_LIMITS.label) : '(이미지)';
    }
    if (name === 'a')
      return cut(t.text(el), 30) || cut(t.attr(el, 'href') ?? '', REPORT_LIMITS.label) || '(링크)';
    // A field is labelled by its attributes, never by its value, and it returns before the general
    // text branch below, which would read a textarea's content or a select's options.
    if (name === 'input' || name === 'select' || name === 'textarea')
      return cut(
        t.attr(el, 'name') || t.attr(el, 'id') || t.attr(el, 'placeholder') || `(${name})`,
        REPORT_LIMITS.label,
      );
    if (name === 'table') {
      const row = t.all(el, 'tr')[0];
      return (row && cut(t.text(row), 30)) || '(표)';
    }
    const text = t.text(el);
    return text ? `<${name}> ${cut(text, 30)}` : `<${name}>`;
  };
  // The list is cut before labels and paths are worked out, so a long list costs no more than
  // spotMax of them. The count is passed separately and stays whole: 120 offenders give a count of
  // 120 and 30 spots.
  const spots = (list: Element[]) =>
    list.slice(0, rules.spotMax).map((el) => ({ label: label(el), path: t.path(el) }));
  const items: PageItem[] = [];
  // The count is not always a number of faults: for feed, search and breadcrumb it is how many
  // were found, and more than 0 is the pass.
  const add = (key: string, pass: boolean, count = 0, places: Element[] = []) =>
    items.push({ key, pass, count, spots: spots(places) });
  // An empty list passes, so a page without tables passes the table item.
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
  // Only the name is compared, so an older doctype with a public identifier passes too as long as
  // it names html.
  add('doctype', !!doctype && doctype.name.toLowerCase() === 'html');
  const seen = new Set<string>();
  // The first element with an id is not reported, only the later ones: ids a, b, a, a give a count
  // of 2. Empty ids are skipped.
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
  // The limit itself still passes: 20 styled elements pass, 21 fail.
  add('inline', styled <= rules.inlineMax, styled);

  // Compatibility.
  const plugin = re('x-shockwave|activex');
  fails('activex', [
    ...t.all(document, 'object[classid], applet'),
    ...t.all(document, 'embed').filter((el) => plugin.test(t.attr(el, 'type') ?? '')),
  ]);
  // The line break between scripts keeps the end of one and the start of the next from forming a
  // word that neither contains.
  const inlineScripts = t
    .all(document, 'script:not([src])')
    .map((el) => t.text(el))
    .join('\n');
  add('ie-api', !re(rules.ieApi).test(inlineScripts));
  // Comments are not elements, so no selector finds them; the serialised markup holds them.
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
  // The type is read as a property, which the browser normalises: a missing or unknown type reads
  // "text", and "SUBMIT" reads "submit". A placeholder does not count as a name.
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
  // The whole text has to equal a vague word: "더보기" fails, "공지사항 더보기" passes.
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
  // One open-format link anywhere on the page is enough, however many hwp links there are. Those
  // links are listed either way, so this item can pass and still carry spots.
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
      // Reading cssRules throws for a sheet of another origin; catching it per sheet lets the loop
      // go on to the rest. Only top-level media rules are looked at.
      if (Array.from(sheet.cssRules).some((rule) => rule instanceof CSSMediaRule)) media = true;
    } catch {
      // A sheet of another origin cannot be read.
    }
  }
  add('responsive', media);
  fails(
    'fixedwidth',
    t.all(document, '[width]').filter((el) => {
      // Only the leading digits count: "1200px" gives 1200 and fails, "100%" gives 100 and passes,
      // "auto" gives no match and passes.
      const m = /^\s*(\d+)/.exec(t.attr(el, 'width') ?? '');
      return !!m && Number(m[1]) >= rules.fixedWidthMin;
    }),
  );

  // Usability.
  const title = meta.title;
  // The whole title is compared, so "Untitled" fails and "Untitled report" passes.
  add('title', title.length >= 2 && !rules.vagueTitles.includes(title.toLowerCase()));
  const searchName = re(rules.searchName);
  // The set counts an element once even when both lists hold it, such as a search input named
  // "query".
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
        // A missing or empty action submits to the page's own address, so that stands in for it. A
        // relative action such as "/login" names no protocol and follows the page's: it fails on
        // an http page and passes on an https one.
        const action = (t.attr(form, 'action') || location.href).toLowerCase();
        return action.startsWith('http:') || (httpPage && !action.startsWith('https:'));
      }),
  );

  meta.imgCount = images.length;
  meta.linkCount = anchors.length;
  meta.formCount = forms.length;
  meta.url = cut(meta.url, REPORT_LIMITS.address);
  meta.title = cut(meta.title, REPORT_LIMITS.label);
  return t.over() ? { items, meta, tooLarge: true } : { items, meta };
}
