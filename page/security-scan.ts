// The security scan: the facts of a visited page that the security rules judge. It decides nothing; every level
// and every sentence is made by the shell's rules.
import { REPORT_LIMITS, type ScanRecord } from '../bridges/inspection';
import { spotTools } from './spot-tools';

/** Patterns and limits of the security scan, as sources of patterns matched in any case. */
const SCAN_RULES = {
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

/**
 * The steps fill one record in order, and later ones lean on earlier ones: the form step needs the
 * field lists of step 2, and the new-window step reuses the links gathered for the program step. A
 * step that throws ends the scan, but what the record held by then is still returned, with the
 * message in `errors`.
 */
export function securityScan(): ScanRecord {
  const rules = SCAN_RULES;
  // Every list starts empty, so the record has its full shape even when the scan throws at its
  // first step.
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
    const t = spotTools();
    const page = location.href;
    const re = (source: string) => new RegExp(source, 'i');
    // Null stands for an address that cannot be parsed; each caller must check for it before
    // reading a part of the URL.
    const resolve = (value: string) => {
      try {
        return new URL(value, page);
      } catch {
        return null;
      }
    };
    // A missing attribute counts as empty text and the values are joined by blanks, so words from
    // different attributes can complete a match: name "card" with id "no" gives "card no ", which
    // passes both card patterns.
    const signature = (el: Element, names: string[]) => names.map((n) => t.attr(el, n) ?? '').join(' ');
    const limits = REPORT_LIMITS;
    const short = (value: string) => t.cut(value, limits.label);
    const address = (value: string) => t.cut(value, limits.address);
    const omitted: Record<string, number> = {};
    // Callers pass the length minus the limit, so zero or a negative number means that nothing was
    // cut and no entry is made.
    const leftOut = (list: string, n: number) => {
      if (n > 0) omitted[list] = (omitted[list] ?? 0) + n;
    };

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
      // The fields gathered so far are kept and still judged. Since a spent budget stays spent,
      // the link and script loops below then stop at their first element too, while the steps
      // without this check still run.
      if (t.over()) break;
      if ((input as HTMLInputElement).type === 'password') passwords.push(input);
      const auto = (t.attr(input, 'autocomplete') ?? '').toLowerCase();
      const classes = (t.attr(input, 'class') ?? '').trim().split(/\s+/).join(' ');
      const cardSig = `${signature(input, ['name', 'id', 'placeholder'])} ${classes}`;
      // The autocomplete value is enough alone; otherwise both words are needed. "cardNo" passes
      // because its "No" ends the word, "cardNote" does not. The tests are independent, so a
      // password input with autocomplete "cc-csc" lands in both `passwords` and `cards`.
      if (cardAutocomplete.test(auto) || (cardWord.test(cardSig) && cardNumber.test(cardSig)))
        cards.push(input);
      if (idNumber.test(signature(input, ['name', 'id', 'placeholder']))) ids.push(input);
    }
    // The order matters: forms are collected in it, so those of password fields come first and are
    // the last to fall to the form limit. A field found twice does no harm, as the forms go into a
    // set.
    const sensitive = [...passwords, ...cards, ...ids];

    // 3. The forms that own them.
    const forms = new Set<Element>();
    for (const input of sensitive) {
      // The `form` property also finds the owner of a field tied to it by a form attribute from
      // elsewhere in the document, which a walk up the ancestors would miss.
      const form = (input as HTMLInputElement).form ?? input.closest('form');
      if (form) forms.add(form);
    }
    // True only when no sensitive field at all has a form; a single owned one makes it false. Step
    // 10 replaces `meta` as a whole and must copy this value over.
    out.meta.looseCredential = sensitive.length > 0 && forms.size === 0;
    // What each form holds as descendants, marked from the inputs upward rather than searched form by form.
    const held = new Map<Element, Set<string>>();
    const mark = (list: Element[], kind: string) => {
      for (const input of list)
        for (let form = t.closest(input, 'form'); form; ) {
          const kinds = held.get(form) ?? new Set<string>();
          kinds.add(kind);
          held.set(form, kinds);
          // The walk goes on from the form's parent because `closest` includes the element itself:
          // starting at the form again would find it forever. An outer form is marked with the
          // same kind.
          const above = t.parent(form);
          form = above ? t.closest(above, 'form') : null;
        }
    };
    mark(passwords, rules.kinds.password);
    mark(cards, rules.kinds.card);
    mark(ids, rules.kinds.idNumber);
    const order = [rules.kinds.password, rules.kinds.card, rules.kinds.idNumber];
    leftOut('sensitiveForms', forms.size - limits.forms);
    out.sensitiveForms = [...forms].slice(0, limits.forms).map((form) => {
      const raw = t.attr(form, 'action') ?? '';
      // An empty or missing action submits to the page itself, so it takes the page's address. One
      // that cannot be parsed keeps its raw text as `action`, and its protocol, origin and host
      // stay empty.
      const action = resolve(raw || page);
      const kinds = order.filter((kind) => held.get(form)?.has(kind));
      const method = t.attr(form, 'method');
      return {
        ...t.spot(form),
        action: address(action ? action.href : raw),
        actionProtocol: action?.protocol ?? '',
        actionOrigin: address(action?.origin ?? ''),
        actionHost: short(action?.host ?? ''),
        method: short(method ? method.toLowerCase() : 'get'),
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
      // The attribute is tested as written, not resolved: an address starting with "//" takes the
      // page's HTTPS and must not match.
      const plain = (el: Element) => {
        const value = t.attr(el, 'src') || t.attr(el, 'href') || t.attr(el, 'data') || '';
        return /^http:\/\//i.test(value);
      };
      const mixed = (selector: string, list: string) => {
        const found = t.all(document, selector).filter(plain);
        // Counted after the filter: 23 plain addresses give 20 spots and 3 left out.
        leftOut(list, found.length - rules.spotMax);
        return found.slice(0, rules.spotMax).map((el) => t.spot(el));
      };
      out.mixedActive = mixed(rules.activeMixed, 'mixedActive');
      out.mixedPassive = mixed(rules.passiveMixed, 'mixedPassive');
    }

    // 6. and 8. Links: to programs, and into a new window without an opener guard.
    const program = re(rules.programPath);
    const download = re(rules.downloadPath);
    const anchors = t.all(document, 'a[href]');
    for (const a of anchors) {
      if (out.execLinks.length >= rules.spotMax || t.over()) break;
      const target = resolve(t.attr(a, 'href') ?? '');
      if (target && out.execLinks.length < rules.spotMax) {
        let path = target.pathname;
        try {
          path = decodeURIComponent(path);
        } catch {
          // A broken escape is tested as it stands.
        }
        // Only the path is tested, so a query after the file name does not hide its ending, and
        // decoding lets "setup%2Eexe" match. A script file counts only on a link with a download
        // attribute, even an empty one.
        if (program.test(path) || (t.attr(a, 'download') !== null && download.test(path))) {
          const shown = t.cut(t.text(a), 24) || '(링크)';
          out.execLinks.push({
            label: short(`${shown} → ${path.split('/').pop() ?? ''}`),
            path: t.path(a),
          });
        }
      }
    }

    // 7. Scripts of other origins, counted by host.
    const scripts = t.all(document, 'script[src]');
    const byHost = new Map<string, number>();
    for (const script of scripts) {
      if (t.over()) break;
      const src = resolve(t.attr(script, 'src') ?? '');
      // Inline schemes such as data have no host to count. Origins include the port, so the same
      // host name on another port is counted, under a key that holds the port.
      if (!src || (src.protocol !== 'http:' && src.protocol !== 'https:') || src.origin === location.origin)
        continue;
      byHost.set(src.host, (byHost.get(src.host) ?? 0) + 1);
    }
    const hosts = [...byHost].map(([host, count]) => ({ host: short(host), count }));
    // Sorted before the cut, so the hosts with the fewest scripts are dropped; equal counts keep
    // the order in which they were first met.
    hosts.sort((a, b) => b.count - a.count);
    leftOut('thirdParty', hosts.length - limits.hosts);
    out.thirdParty = hosts.slice(0, limits.hosts);

    // This starts from the whole link list again, so an early stop of the program loop does not
    // shorten it. Either word in `rel` is enough, since noreferrer implies noopener.
    const opening = anchors
      .filter((a) => (t.attr(a, 'target') ?? '').toLowerCase() === '_blank')
      .filter((a) => !/noopener|noreferrer/.test((t.attr(a, 'rel') ?? '').toLowerCase()));
    leftOut('blankNoOpener', opening.length - rules.spotMax);
    out.blankNoOpener = opening.slice(0, rules.spotMax).map((a) => t.spot(a));

    // 9. Frames that show another site.
    for (const frame of t.all(document, 'iframe[src]')) {
      if (out.insecureIframes.length >= rules.spotMax) break;
      const src = resolve(t.attr(frame, 'src') ?? '');
      if (!src || (src.protocol !== 'http:' && src.protocol !== 'https:') || src.origin === location.origin)
        continue;
      out.insecureIframes.push({ label: short(src.host), path: t.path(frame) });
    }

    // 10. The page as a whole.
    out.meta = {
      url: address(location.href),
      origin: address(location.origin),
      protocol: location.protocol,
      host: short(location.host),
      title: short(t.documentTitle()),
      pwCount: passwords.length,
      cardCount: cards.length,
      idCount: ids.length,
      hasCredentialInput: sensitive.length > 0,
      formCount: t.all(document, 'form').length,
      linkCount: anchors.length,
      scriptCount: scripts.length,
      looseCredential: out.meta.looseCredential,
    };
    if (Object.keys(omitted).length) out.omitted = omitted;
    // Asked last, so that a budget spent in any step, even one that never checks it, marks the
    // record.
    if (t.over()) out.tooLarge = true;
  } catch (err) {
    // A thrown value need not be an Error: without a message, the value itself is turned into
    // text.
    out.errors.push(String((err as Error)?.message ?? err).slice(0, REPORT_LIMITS.label));
  }
  return out;
}
