/**
 * Projects for the action and photo tests and the action benchmark, built on
 * the analysis builders:
 *
 *   const project = projectOf([device({ id: deviceIdOf(1), hostname: 'amp.local' })], { snapshots: 2 });
 *   apply(deepFreeze(project), 'device.setVerified', deepFreeze({ deviceId: deviceIdOf(1) }), { now: NOW });
 *
 * Device ids have the form of generated ones (`dev-` and twelve hexadecimal
 * digits), which the media folder requires of a photo's owner.
 */

import { emptyProject, type Device, type Photo, type ProjectDocument } from '../../core/snapshot/schema.js';
import { device, prov, snapshotOf, T0 } from './analysis.js';

export const NOW = '2026-08-25T10:45:01.123Z';

export function deviceIdOf(n: number): string {
  return `dev-${n.toString(16).padStart(12, '0')}`;
}

/** Freezes a value and everything reachable from it, so that any write into it throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export interface ProjectSpec {
  /** How many stored snapshots, each holding its own copy of the devices and the site. */
  snapshots?: number;
  sitePhotos?: Photo[];
  defaultOperator?: string | null;
}

export function projectOf(devices: Device[], spec: ProjectSpec = {}): ProjectDocument {
  const base = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', operatorName: spec.defaultOperator ?? null, now: T0 });
  const project: ProjectDocument = {
    ...base,
    project: { ...base.project, site: { ...base.project.site, photos: spec.sitePhotos ?? [] } },
    inventory: devices,
  };
  const snapshots = Array.from({ length: spec.snapshots ?? 0 }, (_, i) =>
    snapshotOf({
      id: `snp-${String(i + 1).padStart(12, '0')}`,
      takenAt: T0,
      devices: structuredClone(devices),
      site: structuredClone(project.project.site),
    }),
  );
  return { ...project, snapshots };
}

/**
 * The benchmarks' generated site: `count` devices with a host name, a vendor,
 * a manual model, a MAC and an address, and `snapshots` snapshots. With
 * `sharedAddressEvery` N, every Nth device takes the address of the one
 * before it, so that the rules find something.
 */
export function benchSite(count: number, snapshots: number, options: { sharedAddressEvery?: number } = {}): ProjectDocument {
  const every = options.sharedAddressEvery ?? 0;
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    devices.push(
      device({
        id: deviceIdOf(i + 1),
        hostname: `host-${i}.local`,
        vendor: `Vendor ${i % 7}`,
        model: prov(`Model ${i % 23}`, 'manual'),
        mac: `02:00:00:${((i >> 16) & 0xff).toString(16).padStart(2, '0')}:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        ips: [`10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${(i - (every > 0 && i % every === 1 ? 1 : 0)) & 0xff}`],
      }),
    );
  }
  return projectOf(devices, { snapshots, defaultOperator: 'Ada' });
}
