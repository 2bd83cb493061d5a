// The one place where a finding becomes the sentences a person reads. The
// report and the desktop window both take their texts from here, so one
// finding reads alike in both. Translation and number formatting arrive bound
// to the reader's language: the report's in the report, the window's there.

import type { Language, TranslationVars } from '../i18n.js';
import { componentLabel } from '../inventory/firmware.js';
import type { Finding, Severity } from '../snapshot/schema.js';

export interface TextOptions {
  lang: Language | string;
  t: (key: string, vars?: TranslationVars) => string;
  num: (value: number) => string;
}

export interface FindingText {
  vars: Record<string, unknown>;
  severity: Severity;
  severityLabel: string;
  guessed: boolean;
  title: string;
  explanation: string;
  remediation: string;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The finding's parameters made readable: closed-list identifiers translated,
 * a numeric link speed written in the reader's language. `count` stays a
 * number, so that the translation picks its plural form.
 */
export function findingVars(finding: Pick<Finding, 'params'> | null | undefined, options: TextOptions): Record<string, unknown> {
  const params = finding?.params;
  const vars: Record<string, unknown> = typeof params === 'object' && params !== null ? { ...params } : {};
  if (filled(vars.family)) vars.family = options.t(`families.${String(vars.family)}`);
  if (filled(vars.component)) vars.component = componentLabel(options.lang, String(vars.component));
  if (filled(vars.version)) vars.version = options.t(`ptpVersions.${String(vars.version)}`);
  if (typeof vars.speedMbps === 'number') vars.speedMbps = options.num(vars.speedMbps);
  return vars;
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
  };
}
