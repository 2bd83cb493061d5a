// How long ago (or how soon) a time is, in the window's language.
import { localeOf } from '../core/i18n.js';

const UNITS: ReadonlyArray<[limit: number, unit: Intl.RelativeTimeFormatUnit, divisor: number]> = [
  [60, 'second', 1],
  [3600, 'minute', 60],
  [86400, 'hour', 3600],
  [Infinity, 'day', 86400],
];

// Halves upward, for negative numbers too: -1.5 gives -1.
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The phrase for `isoUtc` seen at `now` (milliseconds); null for an absent, empty or unreadable time. */
export function relativeTime(lang: string, isoUtc: string | null | undefined, now: number): string | null {
  if (typeof isoUtc !== 'string' || isoUtc === '') return null;
  const at = Date.parse(isoUtc);
  if (Number.isNaN(at)) return null;
  const seconds = roundHalfUp((at - now) / 1000);
  const [, unit, divisor] = UNITS.find(([limit]) => Math.abs(seconds) < limit)!;
  return new Intl.RelativeTimeFormat(localeOf(lang), { numeric: 'auto' }).format(roundHalfUp(seconds / divisor), unit);
}
