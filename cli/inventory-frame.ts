// The frame every editing command of the inventory shares: read the project
// file, run one action of the registry, save the whole document. A refused
// edit is printed and ends the command with exit 5 before anything is
// written, so a script that edits a file never sees it half changed; and a
// device named on the command line is found here, the same way for every
// command.
import { EXIT, OperationError, saveDocument } from '../core/ops/failures.js';
import { readProject } from '../core/ops/project.js';
import { InventoryError } from '../core/inventory/inventory-error.js';
import { EDITABLE_FIELDS, type ActionResult } from '../core/inventory/action-frame.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { optionText, type OptionValues } from './options.js';
import { fail } from './output.js';

/** What an action callback hands back: the new document and the action's result, as `apply` returns them. */
export type FrameStep = { project?: ProjectDocument | null; result?: ActionResult | null } | null | undefined;

export type FrameCallback = (project: ProjectDocument) => FrameStep | Promise<FrameStep>;

/** Either the exit code of a failure already printed, or the document after the action and its result. */
export type FrameOutcome =
  | { exit: number }
  | { exit?: undefined; project: ProjectDocument; result: ActionResult | null };

type Printer = Pick<CommandContext, 'io' | 'json' | 'lang'>;

/** An `InventoryError` in the two forms of the failure print, and exit 5. */
export function inventoryFailure({ io, json, lang }: Printer, error: InventoryError): number {
  return fail(io, json, lang, error.reasonKey, { ...error.vars }, EXIT.inventory);
}

/** The `--project` path, or null when it is absent or empty. */
export function projectOption(context: CommandContext): string | null {
  const path = optionText(context.values, 'project');
  return path === null || path === '' ? null : path;
}

export function missingProject({ io, json, lang }: Printer): number {
  return fail(io, json, lang, 'cli.errors.missingOption', { option: '--project' }, EXIT.usage);
}

/** The document of `--project` for a command that only reads it, or the exit code of the missing option. */
export async function readOnly(context: CommandContext): Promise<ProjectDocument | { exit: number }> {
  const path = projectOption(context);
  if (path === null) return { exit: missingProject(context) };
  return (await readProject(path)).project;
}

// Each refusal means that another command's change landed, so a command
// that keeps meeting others still ends; this many readings are far more than
// two or three commands at once need, and then the command says why it stops.
const READINGS = 8;

function changedMeanwhile(failure: unknown): boolean {
  return failure instanceof OperationError && failure.key === 'cli.errors.projectChanged';
}

export interface FrameOptions {
  /**
   * The callback only computes a document (no file copied or removed), so
   * that when another program saved the file between the reading and the
   * save, it may run again on the file as that program left it. Default
   * false: the save is refused.
   */
  again?: boolean;
}

/** For a callback that only applies actions of the registry: it takes a change again on the file another program saved. */
export const AGAIN_ON_CHANGE: FrameOptions = Object.freeze({ again: true });

/**
 * Reads the file, runs `callback` on its document and saves the document the
 * callback returns. A failure to read leaves for the dispatcher (exit 2), and
 * so does a failed save (a file the file system refuses is
 * `cli.errors.cannotWrite`, exit 1): the document is validated before
 * anything is written and replaces the file by a rename, so the file stays
 * as it was. A file that another program saved since it was read is read
 * again and the callback takes the change again on it (`again`); without
 * `again`, or after many such meetings, the save is refused as
 * `cli.errors.projectChanged`, exit 1, and nothing is written.
 * Every successful edit rewrites the file, also when nothing in it changed.
 */
export async function withProject(context: CommandContext, callback: FrameCallback, options: FrameOptions = {}): Promise<FrameOutcome> {
  const path = projectOption(context);
  if (path === null) return { exit: missingProject(context) };
  for (let reading = 1; ; reading += 1) {
    const { project } = await readProject(path);
    let step: FrameStep;
    try {
      step = await callback(project);
    } catch (error) {
      if (error instanceof InventoryError) return { exit: inventoryFailure(context, error) };
      throw error;
    }
    const changed = step?.project ?? null;
    try {
      if (changed !== null) await saveDocument(path, changed);
    } catch (failure) {
      if (options.again === true && reading < READINGS && changedMeanwhile(failure)) continue;
      throw failure;
    }
    return { project: changed ?? project, result: step?.result ?? null };
  }
}

function textOfValue(prov: { value?: unknown } | null | undefined): string | null {
  const value = prov?.value;
  return typeof value === 'string' ? value : null;
}

/**
 * The device that a needle typed on the command line names: the device with
 * exactly that id, else the only device whose label or host name equals it in
 * any case, or that carries it as an IP, or as a MAC (stored lower-case with
 * colons). The four tests are one pool of candidates.
 */
export function findDevice(project: ProjectDocument, needle: string | null | undefined): Device {
  if (needle === null || needle === undefined || needle === '') throw new InventoryError('inventory.errors.deviceNotGiven');
  const inventory: readonly Device[] = Array.isArray(project.inventory) ? project.inventory : [];
  const exact = inventory.find((device) => device?.id === needle);
  if (exact !== undefined) return exact;
  const lower = needle.toLowerCase();
  const candidates = inventory.filter((device) => {
    if (device == null) return false;
    if (textOfValue(device.label)?.toLowerCase() === lower) return true;
    if (textOfValue(device.hostname)?.toLowerCase() === lower) return true;
    return (device.interfaces ?? []).some(
      (nic) => (nic?.ips ?? []).some((ip) => ip?.value === needle) || nic?.mac?.value === lower,
    );
  });
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length > 1) throw new InventoryError('inventory.errors.deviceAmbiguous', { needle, count: candidates.length });
  throw new InventoryError('inventory.errors.deviceNotFound', { deviceId: needle });
}

/**
 * The device of `--device` for a command that only reads: found, or the
 * exit code of the inventory failure already printed.
 */
export function deviceOrExit(context: CommandContext, project: ProjectDocument): Device | { exit: number } {
  try {
    return findDevice(project, optionText(context.values, 'device'));
  } catch (error) {
    if (error instanceof InventoryError) return { exit: inventoryFailure(context, error) };
    throw error;
  }
}

/** The `--field` of an edit; without one, the refusal that lists the fields an operator may write. */
export function requireField(values: OptionValues): string {
  const field = optionText(values, 'field');
  if (field === null || field === '') throw new InventoryError('inventory.errors.fieldNotGiven', { fields: EDITABLE_FIELDS.join(' ') });
  return field;
}
