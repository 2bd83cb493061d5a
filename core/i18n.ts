// Translation and formatting. The language is always an argument: the report
// is built outside any window, so there is no "current language" here.

import { isRecord } from './values.js';

export const LANGUAGES = Object.freeze(['it', 'en', 'de', 'fr', 'es'] as const);
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'en';

const LOCALES: Readonly<Record<Language, string>> = Object.freeze({
  it: 'it-IT',
  en: 'en-GB',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
});
const FALLBACK_LOCALE = 'en-GB';

export type Catalog = Record<string, unknown>;
export type TranslationVars = Readonly<Record<string, unknown>>;

const registry = new Map<string, Catalog>();
const pluralRules = new Map<string, Intl.PluralRules>();

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function localeOf(lang: string): string {
  return isLanguage(lang) ? LOCALES[lang] : FALLBACK_LOCALE;
}

export function registerCatalog(lang: string, dict: Catalog): void {
  // Map keeps the position of the first insertion when a key is set again,
  // which is exactly the "order of first registration" wanted here.
  registry.set(lang, dict);
}

export function registeredLanguages(): string[] {
  return [...registry.keys()];
}

function pluralCategory(locale: string, count: number): string {
  let rules = pluralRules.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

// Own members only, so that a key such as "constructor" never reaches the
// prototype of a catalogue object.
function textAt(dict: unknown, segments: readonly string[]): string | undefined {
  let current: unknown = dict;
  for (const segment of segments) {
    if (!isRecord(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return typeof current === 'string' ? current : undefined;
}

function lookup(dict: Catalog | undefined, path: string, locale: string, vars: TranslationVars | undefined): string | undefined {
  if (!dict) return undefined;
  const segments = path.split('.');
  const count = vars?.count;
  if (typeof count === 'number') {
    const last = segments.length - 1;
    const withSuffix = (suffix: string) => [...segments.slice(0, last), `${segments[last]}_${suffix}`];
    const byCategory = textAt(dict, withSuffix(pluralCategory(locale, count)));
    if (byCategory !== undefined) return byCategory;
    const other = textAt(dict, withSuffix('other'));
    if (other !== undefined) return other;
  }
  return textAt(dict, segments);
}

// The engine writes very large and very small numbers with an exponent
// (1e21, 1e-7); a technician reads counters and rates in plain digits.
function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exponent] = m;
  const digits = whole! + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (Array.isArray(value)) return value.map(plainText).join(',');
  if (value === null) return 'null';
  if (typeof value === 'object') {
    // A record that cannot be serialised (a cycle, a big integer inside)
    // must not turn a translation into a crash.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** `text` with each `{{name}}` of `vars` put in its place; a name without a value stays as written. */
export function interpolate(text: string, vars: TranslationVars | undefined): string {
  if (!vars) return text;
  // One left-to-right pass: replacement texts are never scanned again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(vars, name) && vars[name] !== undefined ? plainText(vars[name]) : whole,
  );
}

export function translate(lang: string, path: string, vars?: TranslationVars): string {
  // A front end may hand over a missing reason key; the worst result is
  // still the key's own text, never a crash.
  if (typeof path !== 'string') return String(path);
  const own = lookup(registry.get(lang), path, localeOf(lang), vars);
  if (own !== undefined) return interpolate(own, vars);
  const fallback = lookup(registry.get(FALLBACK_LANGUAGE), path, FALLBACK_LOCALE, vars);
  if (fallback !== undefined) return interpolate(fallback, vars);
  return path;
}

export function formatNumber(lang: string, n: number, opts?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(localeOf(lang), opts).format(n);
}

// ISO 8601 as the system writes and reads it: a calendar date, optionally a
// time of day with seconds and fraction, optionally Z or an offset.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// The engine's own parser rolls 30 February over into March and accepts
// free-form dates; a stored instant that is not a real ISO 8601 moment must
// not be shown as some other moment.
function parseInstant(text: string): Date | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  // A date-time without zone would be read in the machine's zone; stored
  // instants are UTC, so read it as UTC.
  const normalised = m[4] !== undefined && m[7] === undefined ? `${text}Z` : text;
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const COMPONENT_OPTIONS = [
  'weekday', 'era', 'year', 'month', 'day', 'dayPeriod', 'hour', 'minute', 'second', 'fractionalSecondDigits', 'timeZoneName',
] as const;

function dateTimeOptions(timezone: string | null | undefined, opts: Intl.DateTimeFormatOptions | undefined): Intl.DateTimeFormatOptions {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  // The locale services refuse the styles together with single components,
  // so a caller that names components asks for those instead of the styles.
  if (opts && COMPONENT_OPTIONS.some((name) => opts[name] !== undefined)) {
    delete options.dateStyle;
    delete options.timeStyle;
  }
  if (timezone) options.timeZone = timezone;
  return { ...options, ...opts };
}

function isZoneRefused(error: unknown): boolean {
  return error instanceof RangeError;
}

/**
 * Whether the runtime's time-zone database knows `name` as a zone (any case,
 * links such as CET included). An offset such as +01:00, which newer runtimes
 * accept, names no place and is refused too.
 */
export function isTimeZone(name: unknown): boolean {
  if (typeof name !== 'string' || name.trim() === '' || /^[+-]/.test(name.trim())) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch (error) {
    if (isZoneRefused(error)) return false;
    throw error;
  }
}

// Building a date formatter costs about 90 µs, formatting with one about 1 µs;
// a workbook of 10,000 devices formats 10,000 dates in one zone and language.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const MAX_DATE_FORMATTERS = 64;

function dateFormatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    if (dateFormatters.size >= MAX_DATE_FORMATTERS) dateFormatters.clear();
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

export function formatDateTime(
  lang: string,
  isoUtc: string,
  timezone?: string | null,
  opts?: Intl.DateTimeFormatOptions,
): string {
  if (typeof isoUtc !== 'string') return isoUtc === null || isoUtc === undefined ? '' : String(isoUtc);
  const instant = parseInstant(isoUtc);
  // A damaged or hand-edited value is shown as written rather than breaking
  // a whole screen or report.
  if (!instant) return isoUtc;
  const locale = localeOf(lang);
  const options = dateTimeOptions(timezone, opts);
  try {
    return dateFormatter(locale, options).format(instant);
  } catch (error) {
    // A zone name that the locale services do not know: the instant is still
    // worth showing, in UTC, the zone it is stored in.
    if (!isZoneRefused(error) || options.timeZone === undefined || options.timeZone === 'UTC') throw error;
    return dateFormatter(locale, { ...options, timeZone: 'UTC' }).format(instant);
  }
}

function primarySubtag(tag: unknown): string {
  const text = typeof tag === 'string' ? tag : tag === null || tag === undefined ? '' : String(tag);
  return text.split(/[-_.:]/, 1)[0]!.toLowerCase();
}

export function pickLanguage(tags?: readonly unknown[] | null, fallback: string = FALLBACK_LANGUAGE): Language {
  for (const tag of Array.isArray(tags) ? tags : []) {
    const primary = primarySubtag(tag);
    if (isLanguage(primary)) return primary;
  }
  return isLanguage(fallback) ? fallback : FALLBACK_LANGUAGE;
}

const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;

export function systemLanguage(
  env: Readonly<Record<string, string | undefined>> = {},
  fallback: string = FALLBACK_LANGUAGE,
): Language {
  const first = LOCALE_VARIABLES.map((name) => env[name]).find((value) => typeof value === 'string' && value !== '');
  return pickLanguage(first === undefined ? [] : [first], fallback);
}
