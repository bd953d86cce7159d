// The security report: the verdict and summary of a scan under the rules, the quick verdict of the background
// watch and the plain-text report.

import type {
  GroupId,
  QuickRecord,
  Risk,
  ScanRecord,
  SecurityAlert,
  SecurityReport,
} from '../../bridges/inspection';
import { REPORT_LIMITS } from '../../bridges/inspection';
import { withoutBidi } from '../../bridges/text';
import { analyzeUrl } from './address-check';
import { bounded, boundPlaces, boundSpot, firstOf, LINE_MAX, omittedLine, TOO_LARGE } from './bounds';
import { finding, GROUPS, RISKS } from './findings';
import { type CheckContext, distinct, type Facts, RULES } from './security-rules';

/**
 * The keys `red` and `yellow` match the Risk values, so `summarize` indexes them with the verdict
 * directly. A green verdict has two wordings, chosen by whether the page counts as https.
 */
const HEADLINES = {
  red: '지금 하던 걸 멈추세요',
  yellow: '조심할 점이 있어요',
  greenHttps: '눈에 띄는 위험은 없어요',
  green: '큰 문제는 없어요',
};
/**
 * `greenOwner` is for a green verdict that still carries findings in the 'owner' group, so the
 * reader is not told that nothing at all turned up.
 */
const SUBLINES = {
  red: '이 화면에서는 비밀번호나 개인정보를 입력하지 마세요.',
  yellow: '아래 내용을 확인한 뒤 이용하세요.',
  greenOwner: '사용자가 조심할 점은 없어요. 사이트 담당자에게 알릴 내용만 있어요.',
  green: '살펴본 항목에서 위험 신호가 나오지 않았어요.',
};
export const ACTIONS_MAX = 3;

/**
 * Keys are lower-cased because header names are case-insensitive, so a lookup in the returned map
 * must use a lower-case name.
 */
function headerMap(headers: CheckContext['headers'] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    // A header sent several times may arrive as an array; its values become one text, and null or
    // undefined becomes an empty string.
    const text = Array.isArray(value) ? value.join(' ') : String(value ?? '');
    const key = name.toLowerCase();
    // Names that differ only in case are merged rather than overwritten: `X-A: 1` and `x-a: 2`
    // give `x-a` the text "1 2".
    map.set(key, map.has(key) ? `${map.get(key)} ${text}` : text);
  }
  return map;
}

/**
 * A scan record that stopped early, or came from elsewhere, is read with empty lists where it has none, and
 * bounded: entries past a list's bound are counted as left out, texts are cut.
 */
function scanOf(raw: Partial<ScanRecord> | null | undefined): ScanRecord {
  const L = REPORT_LIMITS;
  const omitted: Record<string, number> = {};
  // Counts already in the record are the starting point; zero, negative and non-numeric entries
  // are dropped.
  for (const [name, n] of Object.entries(raw?.omitted ?? {}))
    if (typeof n === 'number' && n > 0) omitted[name] = n;
  // Anything but an array reads as empty. The overflow is added to an earlier count: with a bound
  // of 3, five entries and 4 already omitted, the new count is 4 + 2 = 6.
  const list = <T>(name: string, v: T[] | undefined, max: number): T[] => {
    const all = Array.isArray(v) ? v : [];
    if (all.length > max) omitted[name] = (omitted[name] ?? 0) + all.length - max;
    return all.slice(0, max);
  };
  const spots = (name: keyof ScanRecord, max: number = L.spots) =>
    list(name, raw?.[name] as ScanRecord['visiblePw'] | undefined, max).map(boundSpot);
  // Building the record is what fills `omitted`, through the `list` calls, so `omitted` may be
  // attached only after this literal is complete.
  const record: ScanRecord = {
    meta: raw?.meta && typeof raw.meta === 'object' ? raw.meta : {},
    sensitiveForms: list('sensitiveForms', raw?.sensitiveForms, L.forms).map((form) => ({
      ...form,
      ...boundSpot(form),
      action: bounded(form?.action, L.address),
      actionOrigin: bounded(form?.actionOrigin, L.address),
      actionHost: bounded(form?.actionHost),
      kinds: firstOf(form?.kinds, 3),
    })),
    visiblePw: spots('visiblePw'),
    mixedActive: spots('mixedActive'),
    mixedPassive: spots('mixedPassive'),
    execLinks: spots('execLinks'),
    thirdParty: list('thirdParty', raw?.thirdParty, L.hosts).map((h) => ({
      host: bounded(h?.host),
      count: Number(h?.count) || 0,
    })),
    blankNoOpener: spots('blankNoOpener'),
    insecureIframes: spots('insecureIframes'),
    errors: list('errors', raw?.errors, L.errors).map((e) => bounded(e)),
  };
  // The `in` test keeps an absent field absent instead of giving it a cut text of nothing.
  for (const key of ['title', 'host'] as const)
    if (key in record.meta) record.meta[key] = bounded(record.meta[key]);
  for (const key of ['url', 'origin'] as const)
    if (key in record.meta) record.meta[key] = bounded(record.meta[key], L.address);
  if (Object.keys(omitted).length) record.omitted = omitted;
  if (raw?.tooLarge === true) record.tooLarge = true;
  return record;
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
  // The address from the check context wins over the one the page reported; with neither, the
  // analysis runs on an empty string.
  const address = ctx.url || meta.url || '';
  const analysis = analyzeUrl(address);
  const protocol = (meta.protocol ?? '').toLowerCase();
  const headers = headerMap(ctx.headers);
  // `https` and `http` are derived separately and are not opposites: for a page of another scheme
  // both can be false. `kinds` falls back to the word for a password when no sensitive form names
  // a kind.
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
  // The copy lets the rule findings be added and the whole list sorted without touching the array
  // inside `analysis`, which the rules also receive through `facts`.
  const findings = [...analysis.findings];
  for (const rule of RULES) {
    const made = rule.check(facts);
    if (!made) continue;
    const f = finding(rule.id, made);
    // The places are bounded using the finding's own count, and what was left out is stored on the
    // finding, where `toText` picks it up.
    const places = boundPlaces(f.spots, f.count);
    f.spots = places.spots;
    if (places.omitted) f.omitted = places.omitted;
    f.tech = bounded(f.tech, LINE_MAX);
    f.detail = bounded(f.detail, LINE_MAX);
    findings.push(f);
  }
  const groupRank = (g: GroupId) => (g === 'now' ? 0 : 1);
  // Lower risk rank comes first, then the 'now' group within one risk. The sort is stable, so
  // remaining ties keep address findings ahead of rule findings, in rule order. The groups and the
  // actions inherit this order.
  findings.sort((a, b) => RISKS[a.risk].rank - RISKS[b.risk].rank || groupRank(a.group) - groupRank(b.group));
  const counts: Record<Risk, number> = { red: 0, yellow: 0, green: 0 };
  for (const f of findings) counts[f.risk]++;
  // Only 'now' findings decide the verdict and supply actions, while `counts` covers every group.
  // A lone yellow 'owner' finding therefore gives a green verdict with `counts.yellow` at 1.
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
  // Repeats and empty actions go before the cut, so they cannot use up one of the three places.
  const actions = distinct(present.map((f) => f.action).filter((a) => a !== '')).slice(0, ACTIONS_MAX);
  // The scan's `meta` is spread first so that the derived values, such as `url` and `https`,
  // override what the page reported. Groups without findings stay in the list.
  const report: SecurityReport = {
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
  if (scan.tooLarge) report.tooLarge = true;
  return report;
}

export const ALERTS = {
  address: '🛡️ 이 주소는 진짜 사이트가 아닐 수 있어요',
  plaintext: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요',
  insecureSubmit: '🛡️ 입력한 정보가 잠기지 않은 채 전송돼요',
};

/** Only red dangers raise the banner; a banner for every yellow point would soon be ignored. */
export function quickVerdict(record: QuickRecord | null | undefined, url: string): SecurityAlert | null {
  // The address is judged first and needs no record, so a red address raises the alert even when
  // `record` is null.
  const red = analyzeUrl(url).findings.find((f) => f.risk === 'red');
  if (red) return { message: ALERTS.address, reason: red.id };
  if (!record) return null;
  // This test precedes the form target test, so a sensitive page over http that also has a bad
  // action reports only `plaintext-credential`.
  if (record.sensitive && String(record.protocol).toLowerCase() === 'http:')
    return { message: ALERTS.plaintext, reason: 'plaintext-credential' };
  if (record.sensitive && record.badAction)
    return { message: ALERTS.insecureSubmit, reason: 'insecure-submit' };
  return null;
}

/**
 * Limits the plain text only; the report object keeps all the spots it holds.
 */
const SPOTS_IN_TEXT = 10;

// The runtime's Korean day period is not reliable (Node 20 with ICU 78 gives "PM"), so the date is built from
// its parts: "2025. 3. 7. 오후 2:05:09".
export function koreanDateTime(date: Date): string {
  const h = date.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours run from 12 to 11 in local time: 0 becomes 오전 12, 12 becomes 오후 12 and 13 becomes 오후 1.
  // Months are counted from zero, hence the added 1.
  return `${date.getFullYear()}. ${date.getMonth() + 1}. ${date.getDate()}. ${h < 12 ? '오전' : '오후'} ${h % 12 || 12}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function toText(report: SecurityReport): string {
  // A missing or unreadable time gives an invalid date, whose NaN time leaves the line's value
  // blank below.
  const checked = new Date(report.meta?.checkedAt ?? '');
  const lines = [
    '[웹 보안 점검 결과]',
    `대상: ${withoutBidi(report.meta?.title ?? '')} (${report.meta?.url ?? ''})`,
    `점검 시각: ${Number.isNaN(checked.getTime()) ? '' : koreanDateTime(checked)}`,
    `총평: ${report.headline} — ${report.subline}`,
    `발견: 위험 ${report.counts.red} · 주의 ${report.counts.yellow} · 참고 ${report.counts.green}`,
    '',
    '※ 이 결과는 화면(DOM)·응답 헤더·주소만 살펴본 점검 결과입니다. 공격 시도는 하지 않았습니다.',
    ...(report.tooLarge ? [`※ ${TOO_LARGE}.`] : []),
    '',
  ];
  const pad = (n: number) => ' '.repeat(n);
  for (const group of report.groups) {
    if (group.findings.length === 0) continue;
    lines.push(`■ ${group.name}`);
    for (const f of group.findings) {
      // A count of 0 means the finding has no places to number, so the suffix is left out.
      lines.push(`${pad(2)}${RISKS[f.risk].mark} ${f.title}${f.count !== 0 ? ` (${f.count}곳)` : ''}`);
      if (f.detail) for (const line of f.detail.split('\n')) lines.push(`${pad(6)}${line}`);
      if (f.action) lines.push(`${pad(6)}→ ${f.action}`);
      if (f.tech) lines.push(`${pad(6)}기술 내용: ${f.tech}`);
      for (const spot of f.spots.slice(0, SPOTS_IN_TEXT))
        lines.push(`${pad(9)}· ${spot.label}${spot.path ? `${pad(3)}[${spot.path}]` : ''}`);
      // Adds the spots held but not printed to those dropped earlier: 14 spots with 5 omitted give
      // 4 + 5 = 9. With nothing omitted, the same 14 spots end in "외 4곳".
      const rest = Math.max(0, f.spots.length - SPOTS_IN_TEXT) + (f.omitted ?? 0);
      if (f.omitted) lines.push(`${pad(9)}· ${omittedLine(rest)}`);
      else if (rest > 0) lines.push(`${pad(9)}· 외 ${rest}곳`);
    }
    lines.push('');
  }
  return lines.join('\n');
}
