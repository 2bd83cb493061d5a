// The language context of the window: the page's own translation registry,
// the current language, and the functions every component turns keys into
// words with.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatDateTime, formatNumber, LANGUAGES, registerCatalog, translate, type Catalog, type Language } from '../core/i18n.js';
import { withReasonWords } from '../core/reason-words.js';
import { problemsDetail } from '../core/problem-words.js';
import { reportTimezone } from '../core/report/timezone.js';
import { relativeTime } from './relative-time.js';

export interface I18nValue {
  language: Language;
  setLanguage: (code: Language) => void;
  languages: readonly Language[];
  t: (key: string, vars?: Readonly<Record<string, unknown>>) => string;
  n: (value: number, options?: Intl.NumberFormatOptions) => string;
  /** An instant as a clock time: in the given zone, else the open site's, the zone the report and the command line show it in. */
  dt: (isoUtc: string, timezone?: string | null, options?: Intl.DateTimeFormatOptions) => string;
}

const I18nContext = createContext<I18nValue | null>(null);

// The open site's zone: one instant shows one clock time in every part of the
// window, whatever zone the PC itself runs in. No project: UTC.
const SiteZoneContext = createContext<string>('UTC');

export function SiteTimezone({ timezone, children }: { timezone: string | null | undefined; children?: ReactNode }) {
  return <SiteZoneContext.Provider value={reportTimezone({ timezone: timezone ?? '' })}>{children}</SiteZoneContext.Provider>;
}

/** The language the window starts in: the given one when it is one of the five, else English. */
export function initialLanguageOf(code: unknown): Language {
  return (LANGUAGES as readonly unknown[]).includes(code) ? (code as Language) : 'en';
}

function registerAll(catalogs: Readonly<Record<string, Catalog>> | null | undefined): void {
  for (const [lang, catalog] of Object.entries(catalogs ?? {})) registerCatalog(lang, catalog);
}

export function I18nProvider({
  catalogs,
  initialLanguage,
  children,
}: {
  catalogs?: Readonly<Record<string, Catalog>> | null;
  initialLanguage: string | null;
  children?: ReactNode;
}) {
  // Registered during the drawing itself, so that the first drawing already translates.
  const registered = useRef<unknown>(undefined);
  if (registered.current !== catalogs) {
    registerAll(catalogs);
    registered.current = catalogs;
  }
  const [language, setLanguage] = useState<Language>(() => initialLanguageOf(initialLanguage));
  // The document says the language it is drawn in, for screen readers and so
  // that the browser never offers to translate it from another one.
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const value = useMemo<I18nValue>(
    () => ({
      language,
      setLanguage,
      languages: LANGUAGES,
      // A failure's reason code reads as the command line and the terminal word it,
      // and a project file that does not validate names its first faults after it.
      t: (key, vars) => {
        const text = translate(language, key, vars === undefined ? vars : withReasonWords(language, key, vars));
        const detail = vars === undefined ? null : problemsDetail(language, key, vars);
        return detail === null ? text : `${text} (${detail})`;
      },
      n: (number, options) => formatNumber(language, number, options),
      dt: (isoUtc, timezone, options) => formatDateTime(language, isoUtc, timezone, options),
    }),
    [language],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  const zone = useContext(SiteZoneContext);
  const zoned = useMemo<I18nValue | null>(() => value && { ...value, dt: (isoUtc, timezone, options) => value.dt(isoUtc, timezone ?? zone, options) }, [value, zone]);
  if (zoned === null) throw new Error('useI18n outside I18nProvider');
  return zoned;
}

export function useT(): I18nValue['t'] {
  return useI18n().t;
}

/** From an ISO UTC time to a phrase relative to now; null for an absent or empty time. */
export function useRelativeTime(): (isoUtc: string | null | undefined) => string | null {
  const { language } = useI18n();
  return useMemo(() => (isoUtc: string | null | undefined) => relativeTime(language, isoUtc, Date.now()), [language]);
}
