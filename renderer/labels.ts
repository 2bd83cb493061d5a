// The texts of the window's small pieces, apart from their drawing so that
// they are read the same wherever they appear.
import type { AutosaveState } from '../core/snapshot/autosave.js';
import { phasesLeftOut, progressStepKey } from '../core/discovery/phases.js';

type Translator = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

export function autosaveLabel(t: Translator, relative: (iso: string | null | undefined) => string | null, state: AutosaveState | null): string {
  switch (state?.state) {
    case 'saving':
      return t('project.autosave.saving');
    case 'pending':
    case 'failed':
      return t('project.autosave.pending');
    case 'saved':
      return t('project.autosave.savedAt', { when: relative(state.at) ?? '' });
    default:
      return t('project.autosave.idle');
  }
}

/** Why the last autosave failed, in words; null in every other state. */
export function autosaveFailure(t: Translator, state: AutosaveState | null): string | null {
  if (state?.state !== 'failed' || state.reasonKey === null) return null;
  return t(state.reasonKey, state.vars ?? {});
}

export interface ProgressShape {
  determinate: boolean;
  /** Whole percent filled; 0 when indeterminate. */
  percent: number;
}

export function progressShape(done: unknown, total: unknown): ProgressShape {
  const determinate = typeof done === 'number' && Number.isFinite(done) && typeof total === 'number' && Number.isFinite(total) && total > 0;
  if (!determinate) return { determinate: false, percent: 0 };
  return { determinate: true, percent: Math.round(Math.min(1, Math.max(0, (done as number) / (total as number))) * 100) };
}

export interface ScanProgressRecord {
  phase?: string | null;
  state?: string | null;
  found?: number | null;
  done?: number | null;
  total?: number | null;
  unit?: string | null;
  /** The phases the scan announced it will run. */
  phases?: readonly string[] | null;
}

export function scanProgressLabel(t: Translator, progress: ScanProgressRecord | null, fallback: string): string {
  const step = progressStepKey(progress);
  const parts = [step !== null ? t(step) : fallback];
  if (progress?.state === 'settling') parts.push(t('discovery.settling'));
  if (typeof progress?.found === 'number' && progress.found > 0) parts.push(t('discovery.found', { count: progress.found }));
  return parts.join(' · ');
}

/** The phases the scan said it will not run, named, or null while it has not said or runs them all. */
export function phasesLeftOutLabel(t: Translator, progress: ScanProgressRecord | null): string | null {
  const left = phasesLeftOut(progress?.phases);
  return left.length === 0 ? null : t('discovery.notInScan', { phases: left.map((phase) => t(`sources.${phase}`)).join(' · ') });
}

/** The held scan progress after one record: a start replaces it, keeping the running count and the announced phases; any other merges. */
export function nextScanProgress(current: ScanProgressRecord | null, record: ScanProgressRecord): ScanProgressRecord {
  if (record?.state === 'start') return { ...record, found: record.found ?? current?.found ?? null, phases: record.phases ?? current?.phases ?? null };
  return { ...(current ?? {}), ...record };
}

/**
 * A line that a count text begins ("one device · 2 findings"): its first
 * letter in capitals, in the language's own casing. The catalogue keeps such
 * a text in lower case where it also stands inside a sentence.
 */
export function lineStart(text: string, lang: string): string {
  const [first, ...rest] = [...text];
  return first === undefined ? text : first.toLocaleUpperCase(lang) + rest.join('');
}
