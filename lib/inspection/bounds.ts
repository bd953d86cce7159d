// The shell's side of the report bounds: whatever a page scan handed over (a page's own copy of the scan code
// could be anything), the report holds no more than REPORT_LIMITS, and says how much it left out.
import { REPORT_LIMITS, type Spot } from '../../bridges/inspection';

/** Characters of a finding's technical line or detail. */
export const LINE_MAX = 2000;

/** A text of the page, cut to `max` characters; anything else becomes empty text. */
export function bounded(value: unknown, max: number = REPORT_LIMITS.label): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A spot with a bounded label; a path too long to carry is dropped (cut, it would find nothing). */
export function boundSpot(spot: Partial<Spot> | null | undefined): Spot {
  const path = typeof spot?.path === 'string' && spot.path.length <= REPORT_LIMITS.address ? spot.path : '';
  return { label: bounded(spot?.label), path };
}

/** The first `max` entries of a list; what does not arrive as a list is an empty one. */
export function firstOf<T>(list: T[] | null | undefined, max: number): T[] {
  return Array.isArray(list) ? list.slice(0, max) : [];
}

/**
 * The spots of something that counts `count` places, bounded, with the places not listed: those the page
 * left out already and those cut here.
 */
export function boundPlaces(
  spots: Spot[] | undefined,
  count: number,
  max: number = REPORT_LIMITS.spots,
): { spots: Spot[]; omitted: number } {
  const kept = firstOf(spots, max).map(boundSpot);
  return { spots: kept, omitted: Math.max(0, (Number(count) || 0) - kept.length) };
}

/** The line a text report gives under a list that left places (곳) or items (개) out. */
export function omittedLine(n: number, unit: '곳' | '개' = '곳'): string {
  return `…외 ${n}${unit}${unit === '곳' ? '은' : '는'} 생략했어요`;
}

/** The line a report opens with when its scan stopped at its bounds. */
export const TOO_LARGE = '화면이 너무 커서 일부만 점검했어요';
