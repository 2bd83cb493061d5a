// The deliverables of a job, made from a project file without a display: the
// commissioning report as a PDF and the inventory as a workbook. Both freeze
// the project into a stored snapshot first (or reuse the last one when
// nothing changed), so that a report always describes a state the history
// holds, and two exports of an unchanged project write the same bytes.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { isLanguage, type Language } from '../i18n.js';
import { brandingWarnings, type Branding } from '../report/branding.js';
import { paint as paintPdf, type PaintOptions, type PaintResult } from '../report/pdf.js';
import type { ReportDocument } from '../report/model.js';
import { render } from '../report/render.js';
import { COLUMNS, sheet } from '../report/workbook.js';
import { mediaDirFor } from '../snapshot/io.js';
import type { ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { brandingFor } from './branding.js';
import { EXIT, OperationError, missingOption, requireText } from './failures.js';
import { documentFor, refuseExistingOut } from './project.js';
import { takeSnapshot } from './snapshots.js';

export { brandingFor } from './branding.js';

export interface ReportOptions {
  /** The project file: read unless `project` is given, and saved when a new snapshot is stored. */
  path?: string | null;
  project?: ProjectDocument | null;
  out?: string | null;
  /** The report language asked for now; one outside the five gives `appLanguage`. */
  language?: string | null;
  appLanguage?: string;
  label?: string | null;
  /**
   * Leave whatever already exists at `out`: refused with
   * `cli.errors.projectExists` before anything is frozen or written. For a
   * front end that asks the operator before replacing a file; the command
   * line's `--out` replaces, as scripts expect.
   */
  keepExisting?: boolean;
  /** Absent: compare with the previous snapshot; null: no comparison; a text: that snapshot. */
  baseline?: string | null;
  now?: () => string;
}

export type Painter = (document: ReportDocument, options: PaintOptions) => Promise<PaintResult>;

export interface WritePdfOptions extends ReportOptions {
  /** The folder whose settings hold the branding; the per-user folder when null. */
  settingsDir?: string | null;
  /** Stands in for the PDF painter. */
  paint?: Painter;
}

interface FrozenReport {
  out: string;
  projectPath: string;
  language: string;
  snapshot: Snapshot;
  snapshotId: string;
  reusedSnapshot: boolean;
  devices: number;
}

interface ReportResult {
  ok: true;
  out: string;
  language: string;
  snapshotId: string;
  reusedSnapshot: boolean;
  devices: number;
}

export interface WritePdfResult extends ReportResult {
  missingImages: string[];
  embeddedFonts: boolean;
  warnings: string[];
  branding: Branding;
}

export interface WriteXlsxResult extends ReportResult {
  columns: string[];
}

/** The language a report is written in: the one asked for now, else the project's, when either is one of the five. */
export function reportLanguage(project: ProjectDocument | null, asked: string | null = null, appLanguage: string = 'it'): string {
  const candidate = asked ?? project?.project?.settings?.reportLanguage ?? null;
  return isLanguage(candidate) ? (candidate as Language) : appLanguage;
}

async function identity(file: string): Promise<{ dev: number; ino: number } | null> {
  try {
    const { dev, ino } = await stat(file);
    return { dev, ino };
  } catch {
    return null;
  }
}

// Writing the report over the project file would replace the job, which the
// freeze has just saved there, with the report's bytes. A second name of the
// same file (a hard or symbolic link) counts as the same file.
export async function refuseProjectAsOut(out: string, projectPath: string): Promise<void> {
  let same = path.resolve(out) === path.resolve(projectPath);
  if (!same) {
    const [a, b] = await Promise.all([identity(out), identity(projectPath)]);
    same = a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
  }
  if (same) throw new OperationError('cli.errors.outIsProject', { out }, EXIT.usage);
}

/** The steps both reports share: check `out`, read the project, choose the language, freeze and store. */
async function frozen(options: ReportOptions): Promise<FrozenReport> {
  const { out } = options;
  if (typeof out !== 'string' || out === '') throw missingOption('--out');
  // The project file is needed even when its document is handed in: the snapshot is saved there.
  const projectPath = requireText(options.path, '--project');
  await refuseProjectAsOut(out, projectPath);
  if (options.keepExisting === true) await refuseExistingOut(out);
  const project = await documentFor(options);
  const language = reportLanguage(project, options.language ?? null, options.appLanguage ?? 'it');
  const taken = await takeSnapshot({
    path: projectPath,
    project,
    label: options.label ?? null,
    ...(options.baseline === undefined ? {} : { baseline: options.baseline }),
    ...(options.now ? { now: options.now } : {}),
  });
  return { out, projectPath, language, snapshot: taken.snapshot, snapshotId: taken.snapshotId, reusedSnapshot: taken.reused, devices: taken.devices };
}

/** The fields both results open with, in their order. */
function resultOf(report: FrozenReport): ReportResult {
  const { out, language, snapshotId, reusedSnapshot, devices } = report;
  return { ok: true, out, language, snapshotId, reusedSnapshot, devices };
}

/**
 * Freezes and stores the project, then paints and writes the report. The
 * snapshot is stored before the file is made: when painting or writing
 * fails, a second attempt on the unchanged project reuses it. The file is
 * written beside its place and renamed there, so a failed write (an
 * `AtomicWriteError`) leaves no half report and whatever was there before.
 */
export async function writePdf(options: WritePdfOptions = {}): Promise<WritePdfResult> {
  const report = await frozen(options);
  const branding = await brandingFor({ settingsDir: options.settingsDir ?? null });
  const document = render(report.snapshot, branding, { lang: report.language });
  const painter = options.paint ?? paintPdf;
  const painted = await painter(document, { mediaDir: mediaDirFor(report.projectPath), logoPath: branding.logoPath });
  await writeFileAtomic(report.out, painted.bytes);
  return {
    ...resultOf(report),
    missingImages: painted.missingImages,
    embeddedFonts: painted.embeddedFonts,
    warnings: brandingWarnings(branding),
    branding,
  };
}

/** Freezes and stores the project, then writes the inventory workbook as the PDF is written; reads no branding. */
export async function writeXlsx(options: ReportOptions = {}): Promise<WriteXlsxResult> {
  const report = await frozen(options);
  await writeFileAtomic(report.out, sheet(report.snapshot, { lang: report.language }));
  return {
    ...resultOf(report),
    columns: COLUMNS.map((column) => column.key),
  };
}
