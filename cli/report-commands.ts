// The report, branding and analysis commands: the commissioning report and
// the inventory workbook written from a script, the installer's branding
// shown and set in the machine settings, and the findings rules run with an
// exit code a maintenance script can act on.
import { findingText, textOptions } from '../core/analyze/texts.js';
import { translate } from '../core/i18n.js';
import { analyzeProject } from '../core/ops/analysis.js';
import { brandingFor } from '../core/ops/branding.js';
import { EXIT } from '../core/ops/failures.js';
import { writePdf, writeXlsx, type ReportOptions } from '../core/ops/reports.js';
import { userDataDir } from '../core/paths.js';
import { brandingWarnings, sanitizeBranding, type Branding } from '../core/report/branding.js';
import { reportTimezone } from '../core/report/timezone.js';
import { loadSettings, saveSettings } from '../core/settings.js';
import type { Device, Finding, Snapshot } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { optionText, type OptionValues } from './options.js';
import { emit, failure, outputFailure } from './output.js';

/** The options both report commands pass on; `--since` only when given, so that its absence means the previous snapshot. */
function reportOptions(values: OptionValues, lang: string): ReportOptions {
  const since = optionText(values, 'since');
  return {
    path: optionText(values, 'project'),
    out: optionText(values, 'out'),
    language: optionText(values, 'language'),
    appLanguage: lang,
    label: optionText(values, 'label'),
    ...(since === null ? {} : { baseline: since }),
  };
}

function warningLines(lang: string, branding: Branding): string[] {
  return brandingWarnings(branding).map((key) => translate(lang, key));
}

export async function cmdReportPdf({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    result = await writePdf({ ...reportOptions(values, lang), settingsDir: optionText(values, 'settings-dir') });
  } catch (error) {
    return outputFailure(error, io, json, lang);
  }
  const { warnings, ...payload } = result;
  const lines = [
    translate(lang, 'cli.messages.reportWritten', { out: result.out, count: result.devices, language: result.language }),
    ...warnings.map((key) => translate(lang, key)),
  ];
  if (result.missingImages.length > 0) lines.push(translate(lang, 'cli.messages.reportMissingImages', { count: result.missingImages.length }));
  emit(io, json, payload, lines);
  return EXIT.ok;
}

export async function cmdReportXlsx({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    result = await writeXlsx(reportOptions(values, lang));
  } catch (error) {
    return outputFailure(error, io, json, lang);
  }
  emit(io, json, result, [translate(lang, 'cli.messages.sheetWritten', { out: result.out, count: result.devices, language: result.language })]);
  return EXIT.ok;
}

const BRANDING_FIELDS = ['companyName', 'companyDetails', 'logoPath', 'accent', 'footerNote'] as const;

export async function cmdBrandingShow({ values, lang, json, io }: CommandContext): Promise<number> {
  const branding = await brandingFor({ settingsDir: optionText(values, 'settings-dir') });
  const lines = BRANDING_FIELDS.map(
    (field) => `  ${translate(lang, `cli.branding.${field}`)}: ${branding[field] ?? translate(lang, 'common.notSet')}`,
  );
  emit(io, json, { ok: true, branding }, [...lines, ...warningLines(lang, branding)]);
  return EXIT.ok;
}

const BRANDING_OPTIONS: Readonly<Record<(typeof BRANDING_FIELDS)[number], string>> = Object.freeze({
  companyName: 'company',
  companyDetails: 'details',
  logoPath: 'logo',
  accent: 'accent',
  footerNote: 'footer',
});

/**
 * Replaces the branding fields whose options are given, as typed; a blank
 * option clears its field. The logo path is neither tested nor made absolute:
 * it is read when a report is painted. A settings file that cannot be
 * written is no refusal of the command and reaches the process entry.
 */
export async function cmdBrandingSet({ values, lang, json, io }: CommandContext): Promise<number> {
  const dir = userDataDir({ override: optionText(values, 'settings-dir') });
  const settings = await loadSettings(dir);
  const changed: Record<string, unknown> = { ...settings.branding };
  for (const field of BRANDING_FIELDS) {
    const given = optionText(values, BRANDING_OPTIONS[field]);
    if (given !== null) changed[field] = given;
  }
  const branding = sanitizeBranding(changed);
  const saved = await saveSettings(dir, { ...settings, branding });
  emit(io, json, { ok: true, branding: saved.branding }, [translate(lang, 'cli.messages.brandingSaved')]);
  return EXIT.ok;
}

function firstAddress(device: Device): string | null {
  const value = device.interfaces?.[0]?.ips?.[0]?.value;
  return value === undefined || value === null || value === '' ? null : String(value);
}

function shortName(device: Device): string | null {
  const label = device.label?.value;
  if (label !== undefined && label !== null && label !== '') return String(label);
  const hostname = device.hostname?.value;
  if (hostname !== undefined && hostname !== null && hostname !== '') return String(hostname);
  return firstAddress(device);
}

/** The text of one finding under `analyze`: its head line, the devices it names, the remedy and a blank line. */
export function findingLines(lang: string, snapshot: Pick<Snapshot, 'devices'> & Partial<Pick<Snapshot, 'site'>>, finding: Finding): string[] {
  const text = findingText(finding, textOptions(lang, reportTimezone(snapshot.site)));
  const devices = new Map((snapshot.devices ?? []).map((device) => [device.id, device]));
  const names = (finding.deviceIds ?? []).flatMap((id) => {
    const device = devices.get(id);
    const name = device === undefined ? null : shortName(device);
    return name === null ? [] : [name];
  });
  const guessed = text.guessed ? ` (${translate(lang, 'confidence.guessed')})` : '';
  return [
    `  [${text.severityLabel}] ${text.title}${guessed}`,
    ...(names.length > 0 ? [`    ${names.join('  ')}`] : []),
    `    ${translate(lang, 'cli.messages.analyzeRemedy', { text: text.remediation })}`,
    '',
  ];
}

/** Runs the rules on the project frozen in memory; a critical finding is the answer (exit 10), never a failure. */
export async function cmdAnalyze({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    result = await analyzeProject({ path: optionText(values, 'project') });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { checks, counts, findings, clocks, snapshot } = result;
  const lines =
    findings.length === 0
      ? [translate(lang, 'cli.messages.analyzeClean', { count: checks.length })]
      : [
          translate(lang, 'cli.messages.analyzeSummary', {
            critical: counts.critical ?? 0,
            warning: counts.warning ?? 0,
            info: counts.info ?? 0,
            checks: checks.length,
          }),
          '',
          ...findings.flatMap((finding) => findingLines(lang, snapshot, finding)),
        ];
  emit(io, json, { ok: true, checks, counts, findings, clocks }, lines);
  return result.exit;
}
