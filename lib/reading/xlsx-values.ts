// How a number stored in a sheet reads: Excel keeps dates, times and percentages as plain numbers and says what
// they are only through the cell's number format (its style → cellXfs → numFmtId, built in or from numFmts).
// A date reads as 2026-12-31, a time as 14:05, a percentage with %, any other number as stored, cut to the 15
// digits Excel itself keeps (its files hold the float's full 17 digits, 0.1+0.2 as 0.30000000000000004).

export type ValueKind = 'number' | 'percent' | 'date' | 'time' | 'datetime';
export interface ValueFormat {
  kind: ValueKind;
  /** The time shows its seconds. */
  seconds?: boolean;
  /** Elapsed hours ([h]): a day counts 24 hours instead of turning into a date. */
  elapsed?: boolean;
}

const NUMBER: ValueFormat = { kind: 'number' };

/** Built-in format ids that are not plain numbers (ECMA-376 18.8.30, the Korean set for 27–36 and 50–58). */
const BUILT_IN: Record<number, ValueFormat> = {
  9: { kind: 'percent' },
  10: { kind: 'percent' },
  14: { kind: 'date' },
  15: { kind: 'date' },
  16: { kind: 'date' },
  17: { kind: 'date' },
  18: { kind: 'time' },
  19: { kind: 'time', seconds: true },
  20: { kind: 'time' },
  21: { kind: 'time', seconds: true },
  22: { kind: 'datetime' },
  32: { kind: 'time' },
  33: { kind: 'time', seconds: true },
  45: { kind: 'time', seconds: true },
  46: { kind: 'time', seconds: true, elapsed: true },
  47: { kind: 'time', seconds: true },
};
for (const id of [27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 55, 56, 57, 58])
  BUILT_IN[id] = { kind: 'date' };

/** The last day Excel shows as a date (9999-12-31); a larger serial shows as the number. */
const MAX_SERIAL = 2_958_465;
const DAY_MS = 86_400_000;

/** What a format code says of its numbers, read from its first (positive) section. */
export function formatOf(code: string): ValueFormat {
  // Quoted and escaped literals, fill and padding characters say nothing of the value.
  let s = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '');
  s = (s.split(';')[0] ?? '').toLowerCase().replace(/e[+-]/g, '');
  const elapsed = /\[(h+|m+|s+)\]/.test(s);
  // Colours, conditions and locales in brackets; elapsed units are kept as their letters.
  s = s.replace(/\[(h+|m+|s+)\]/g, '$1').replace(/\[[^\]]*\]/g, '');
  if (s === 'general' || s === '@') return NUMBER;
  const time = /[hs]/.test(s) || /am\/pm|a\/p/.test(s);
  s = s.replace(/am\/pm|a\/p/g, '');
  // "m" is the month unless it stands beside an hour or a second (minutes then).
  const month = /m/.test(s.replace(/h+[^a-z]*m+|m+[^a-z]*s/g, ''));
  const date = /[yde]/.test(s) || month;
  if (date && time) return { kind: 'datetime', seconds: /s/.test(s) };
  if (date) return { kind: 'date' };
  if (time) return { kind: 'time', seconds: /s/.test(s), elapsed };
  if (s.includes('%')) return { kind: 'percent' };
  return NUMBER;
}

/** The formats of a workbook's cell styles, by style index, from its styles part. */
export function styleFormats(numFmts: Map<number, string>, xfFormatIds: number[]): ValueFormat[] {
  return xfFormatIds.map((id) => {
    const code = numFmts.get(id);
    if (code !== undefined) return formatOf(code);
    return BUILT_IN[id] ?? NUMBER;
  });
}

/** A number as Excel holds it: 15 significant digits, in its shortest form. */
export function plainNumber(n: number): string {
  const direct = String(n);
  // Most stored numbers have 15 digits or fewer already and are shown as they are.
  let length = direct.length;
  if (direct[0] === '-') length--;
  if (direct.includes('.')) length--;
  if (length <= 15 && !direct.includes('e')) return direct;
  const short = Number(n.toPrecision(15));
  const text = String(short);
  if (!/e-/.test(text)) return text;
  // Small numbers read as decimals, not as exponents (0.0000001, not 1e-7).
  const digits = Math.min(100, Math.max(0, -Math.floor(Math.log10(Math.abs(short))) + 14));
  return short.toFixed(digits).replace(/\.?0+$/, '');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The date and the seconds of the day a serial stands for; null outside the dates Excel shows. */
function serialDate(serial: number, date1904: boolean): { ymd: string; seconds: number } | null {
  if (!(serial >= 0) || serial > MAX_SERIAL) return null;
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  if (seconds >= 86_400) {
    days++;
    seconds -= 86_400;
  }
  // The 1900 system counts 1900-02-29, a day that never was (serial 60), as Lotus 1-2-3 did.
  if (!date1904 && days === 60) return { ymd: '1900-02-29', seconds };
  const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, days < 60 ? 31 : 30);
  const d = new Date(base + days * DAY_MS);
  return { ymd: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, seconds };
}

function clock(seconds: number, withSeconds: boolean, hours = Math.floor(seconds / 3600)): string {
  const hm = `${pad(hours)}:${pad(Math.floor(seconds / 60) % 60)}`;
  return withSeconds ? `${hm}:${pad(seconds % 60)}` : hm;
}

/** The text of a stored number under its cell's format. */
export function numberText(stored: string, format: ValueFormat, date1904: boolean): string {
  const n = Number(stored);
  if (stored.trim() === '' || !Number.isFinite(n)) return stored;
  if (format.kind === 'number') return plainNumber(n);
  if (format.kind === 'percent') return `${plainNumber(n * 100)}%`;
  const when = serialDate(n, date1904);
  if (!when) return plainNumber(n);
  if (format.kind === 'date') return when.ymd;
  if (format.kind === 'datetime') return `${when.ymd} ${clock(when.seconds, format.seconds === true)}`;
  if (!format.elapsed) return clock(when.seconds, format.seconds === true);
  const total = Math.round(n * 86_400);
  return clock(total, format.seconds === true, Math.floor(total / 3600));
}

/** A cell of the ISO date type (t="d"): its date, and its time when it has one. */
export function isoDateText(stored: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2})(:\d{2})?)?/.exec(stored.trim());
  if (!m) return stored;
  if (!m[2] || (m[2] === '00:00' && (!m[3] || m[3] === ':00'))) return m[1] as string;
  return `${m[1]} ${m[2]}${m[3] && m[3] !== ':00' ? m[3] : ''}`;
}
