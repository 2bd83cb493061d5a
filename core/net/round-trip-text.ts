// The round-trip figures of a ping as a reader sees them: the three in one
// written precision, in the language's number format, so that "0,050" and
// "0,059" line up and a trailing zero is not taken for a coarser figure.
import { formatNumber } from '../i18n.js';

export interface RoundTripTimes {
  min: number;
  avg: number;
  max: number;
}

// A microsecond below 10 ms, as ping itself prints LAN times; fewer decimals
// as the largest figure grows, so that about four digits stay.
function decimalsFor(largest: number): number {
  if (largest < 10) return 3;
  if (largest < 100) return 2;
  return largest < 1000 ? 1 : 0;
}

/** `min`, `avg` and `max` as texts of `lang`, all with the decimals the largest of them calls for. */
export function roundTripTexts(lang: string, times: RoundTripTimes): { min: string; avg: string; max: string } {
  const decimals = decimalsFor(Math.max(times.min, times.avg, times.max));
  const text = (value: number) => formatNumber(lang, value, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
  return { min: text(times.min), avg: text(times.avg), max: text(times.max) };
}
