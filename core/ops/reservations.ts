// DHCP reservations of one snapshot as the text an operator pastes into the
// site's own server, and, on request, that text in a file. Nothing is sent on
// the network and the project is never changed.

import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import {
  RESERVATION_FORMATS,
  isReservationFormat,
  namesLeftOut,
  plannedReservations,
  type NameLeftOut,
  renderReservations,
  type ReservationEntry,
  type ReservationFormat,
  type SkippedDevice,
} from '../addressing/reservations.js';
import { defaultBaseline, findSnapshot } from '../snapshot/history.js';
import type { ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { EXIT, OperationError, currentInstant } from './failures.js';
import { documentFor, refuseExistingOut } from './project.js';

export interface ReservationsOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  /** An id, a label or `latest`; none takes the project's last snapshot. */
  snapshot?: string | null;
  format?: string;
  /** A file to write the text to, followed by one newline. */
  out?: string | null;
  /** Leave whatever already exists at `out`: refused with `cli.errors.projectExists`, nothing written (a front end that asks first). */
  keepExisting?: boolean;
  now?: () => string;
}

export interface ReservationsResult {
  ok: true;
  format: ReservationFormat;
  out: string | null;
  text: string;
  entries: ReservationEntry[];
  skipped: SkippedDevice[];
  /** Entries the format's text carries without their name. */
  namesLeftOut: NameLeftOut[];
  counts: { proposed: number; skipped: number };
  subnets: string[];
  snapshot: { id: string; label: string | null; takenAt: string };
  at: string;
  document: ProjectDocument;
}

const GROUPED_QUAD = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/** The network address of a subnet without its prefix, as the Windows reservation command wants it. */
export function scopeOf(subnet: unknown): string | null {
  if (typeof subnet !== 'string') return null;
  const network = subnet.split('/')[0]!.trim();
  return GROUPED_QUAD.test(network) ? network : null;
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

async function identityOf(file: string): Promise<{ dev: number; ino: number } | null> {
  try {
    const { dev, ino } = await stat(file);
    return { dev, ino };
  } catch {
    return null;
  }
}

/**
 * Whether `out` names the project file: the same path once resolved, or the
 * same file reached by another spelling (a link, a mount). Writing there would
 * replace the job with a fragment of server configuration.
 */
async function namesProject(out: string, projectPath: string): Promise<boolean> {
  if (resolve(out) === resolve(projectPath)) return true;
  const [target, project] = await Promise.all([identityOf(out), identityOf(projectPath)]);
  return target !== null && project !== null && target.dev === project.dev && target.ino === project.ino;
}

function chosenSnapshot(document: ProjectDocument, reference: string | null | undefined): Snapshot {
  if (present(reference)) {
    const found = findSnapshot(document, reference);
    if (found === null) throw new OperationError('inventory.errors.snapshotNotFound', { snapshot: reference }, EXIT.inventory);
    return found;
  }
  const last = defaultBaseline(document);
  if (last === null) throw new OperationError('reachability.errors.noSnapshot', { snapshot: '' }, EXIT.inventory);
  return last;
}

function consentedSubnets(document: ProjectDocument): string[] {
  const subnets = new Set<string>();
  for (const consent of document.consents ?? []) for (const subnet of consent.subnets ?? []) subnets.add(subnet);
  return [...subnets];
}

export async function reservationsFor(options: ReservationsOptions = {}): Promise<ReservationsResult> {
  const format = options.format ?? 'dnsmasq';
  if (!isReservationFormat(format)) {
    throw new OperationError('cli.errors.unknownFormat', { format, formats: RESERVATION_FORMATS.join(', ') });
  }
  const out = present(options.out) ? options.out : null;
  if (out !== null && present(options.path) && (await namesProject(out, options.path))) {
    throw new OperationError('cli.errors.outIsProject', { out });
  }
  if (out !== null && options.keepExisting === true) await refuseExistingOut(out);
  const document = await documentFor(options);
  const snapshot = chosenSnapshot(document, options.snapshot);
  const subnets = consentedSubnets(document);
  const { entries, skipped } = plannedReservations({ devices: snapshot.devices ?? [], subnets });
  // With several consented subnets there is no telling which one the
  // server's scope is, and one is not picked at random.
  const scope = subnets.length === 1 ? scopeOf(subnets[0]) : null;
  if (format === 'windows' && scope === null) {
    throw new OperationError('cli.errors.scopeAmbiguous', { subnets: subnets.join(' ') });
  }
  const text = renderReservations(entries, format, { scope });
  // Through a file beside it and a rename: a failed write (an
  // `AtomicWriteError`) leaves the old file whole, never half a configuration.
  if (out !== null) await writeFileAtomic(out, `${text}\n`);
  return {
    ok: true,
    format,
    out,
    text,
    entries,
    skipped,
    namesLeftOut: namesLeftOut(entries, format),
    counts: { proposed: entries.length, skipped: skipped.length },
    subnets,
    snapshot: { id: snapshot.id, label: snapshot.label ?? null, takenAt: snapshot.takenAt },
    at: (options.now ?? currentInstant)(),
    document,
  };
}
