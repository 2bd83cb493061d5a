// The one place where a finding becomes the sentences a person reads. The
// report, the desktop window, the terminal and the command line all take
// their texts from here, so one finding reads alike in each. Translation,
// number and moment formatting arrive bound to the reader's language and the
// site's time zone: the report's in the report, the window's there.

import { formatDateTime, formatNumber, translate, type Language, type TranslationVars } from '../i18n.js';
import { componentLabel } from '../inventory/firmware.js';
import { plainValue } from '../inventory/queries.js';
import { ISO_UTC, type Finding, type Severity } from '../snapshot/schema.js';

export interface TextOptions {
  lang: Language | string;
  t: (key: string, vars?: TranslationVars) => string;
  num: (value: number) => string;
  /** An instant as the face shows every other moment: a date and time of the reader's language in the site's zone. */
  when: (isoUtc: string) => string;
}

/** The options of a face that formats with the core's own functions in the site's zone, as the command line does. */
export function textOptions(lang: Language | string, timezone: string | null | undefined): TextOptions {
  return {
    lang,
    t: (key, vars) => translate(lang, key, vars),
    num: (value) => formatNumber(lang, value),
    when: (isoUtc) => formatDateTime(lang, isoUtc, timezone),
  };
}

/** One evidence row as a person reads it. */
export interface EvidenceText {
  label: string;
  value: string;
  /** The source's name in the reader's language, never its identifier. */
  source: string;
  guessed: boolean;
}

export interface FindingText {
  vars: Record<string, unknown>;
  severity: Severity;
  severityLabel: string;
  guessed: boolean;
  title: string;
  explanation: string;
  remediation: string;
  evidence: EvidenceText[];
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Rules keep instants in the system's one text form; nothing else a rule
// passes (addresses, names, versions) can take that form.
const isInstant = (value: unknown): value is string => typeof value === 'string' && ISO_UTC.test(value);

/**
 * The finding's parameters made readable: closed-list identifiers translated,
 * a numeric link speed written in the reader's language, an instant as a date
 * and time of the site. `count` stays a number, so that the translation picks
 * its plural form.
 */
export function findingVars(finding: Pick<Finding, 'params'> | null | undefined, options: TextOptions): Record<string, unknown> {
  const params = finding?.params;
  const vars: Record<string, unknown> = typeof params === 'object' && params !== null ? { ...params } : {};
  if (filled(vars.family)) vars.family = options.t(`families.${String(vars.family)}`);
  if (filled(vars.component)) vars.component = componentLabel(options.lang, String(vars.component));
  if (filled(vars.version)) vars.version = options.t(`ptpVersions.${String(vars.version)}`);
  if (typeof vars.speedMbps === 'number') vars.speedMbps = options.num(vars.speedMbps);
  for (const [name, value] of Object.entries(vars)) if (isInstant(value)) vars[name] = options.when(value);
  return vars;
}

/** The finding's evidence rows made readable: label and source by their names, an instant as a date and time of the site. */
export function evidenceTexts(finding: Pick<Finding, 'evidence'> | null | undefined, options: TextOptions): EvidenceText[] {
  return (finding?.evidence ?? []).map((item) => {
    const value = item?.value?.value;
    return {
      label: options.t(String(item?.label ?? '')),
      value: isInstant(value) ? options.when(value) : plainValue(value),
      source: options.t(`sources.${String(item?.value?.source ?? '')}`),
      guessed: item?.value?.confidence === 'guessed',
    };
  });
}

export function findingText(finding: Finding, options: TextOptions): FindingText {
  const vars = findingVars(finding, options);
  const key = `findings.${finding.ruleId}`;
  return {
    vars,
    severity: finding.severity,
    severityLabel: options.t(`severities.${finding.severity}`),
    guessed: finding.confidence === 'guessed',
    title: options.t(`${key}.title`, vars),
    explanation: options.t(`${key}.explanation`, vars),
    remediation: options.t(`${key}.remediation`, vars),
    evidence: evidenceTexts(finding, options),
  };
}
