/**
 * A project whose inventory holds many open conflicts, for the tests and the
 * benchmark of `project show`:
 *
 *   await writeConflictedProject(path, { devices: 100, conflictsPerDevice: 30 });
 *
 * Every device carries a manual label that each of its conflicts contests,
 * and one site photo that no media folder holds.
 */

import { writeFile } from 'node:fs/promises';
import type { Device, ProjectDocument } from '../../core/snapshot/schema.js';
import { serializeProject } from '../../core/snapshot/serialise.js';
import { device, prov, T0 } from './analysis.js';
import { deviceIdOf, projectOf } from './inventory.js';

export interface ConflictedSpec {
  devices: number;
  conflictsPerDevice: number;
}

export function conflictedProject({ devices, conflictsPerDevice }: ConflictedSpec): ProjectDocument {
  const inventory: Device[] = Array.from({ length: devices }, (_, n) => ({
    ...device({ id: deviceIdOf(n + 1), hostname: `amp-${n + 1}.local`, ips: [`10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`] }),
    label: prov(`Amplifier ${n + 1}`, 'manual'),
    conflicts: Array.from({ length: conflictsPerDevice }, (_, c) => ({
      field: 'label',
      observed: prov(`AMP-${n + 1}-${c + 1}`, 'mdns'),
      detectedAt: T0,
      resolvedAt: null,
      resolution: null,
    })),
  }));
  return projectOf(inventory, { sitePhotos: [{ file: 'sito-foto-1.jpg', caption: 'Rack', takenAt: T0, kind: 'photo' }] });
}

export async function writeConflictedProject(path: string, spec: ConflictedSpec): Promise<ProjectDocument> {
  const project = conflictedProject(spec);
  await writeFile(path, serializeProject(project));
  return project;
}
