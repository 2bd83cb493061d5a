// Times every action of the registry on generated projects of 500 and 5,000
// devices, with no stored snapshot and with 20, and prints the median time per
// call. The aims: 20 snapshots cost at most 1.2 times none (an action shares
// what it does not change, so the snapshots are never copied), and 5,000
// devices at most 14 times 500 (no worse than n log n). The input document is
// never changed, so one document serves every call. Asserts nothing.
//
//   node --import tsx scripts/bench-actions.ts

import { performance } from 'node:perf_hooks';
import { ACTION_NAMES, apply } from '../core/inventory/actions.js';
import type { Conflict, Device, ProjectDocument } from '../core/snapshot/schema.js';
import { device, prov, T0 } from '../test/support/analysis.js';
import { deviceIdOf, NOW, projectOf } from '../test/support/inventory.js';
import { middleOf } from '../test/support/bench.js';

const SIZES = [500, 5000];
const SNAPSHOTS = [0, 20];
const BATCHES = 7;
const BATCH_MS = 25;
const PHOTO = 'dev-photo.jpg';
const SITE_PHOTO = 'sito-photo.jpg';

function siteOf(size: number, snapshots: number): ProjectDocument {
  const devices: Device[] = [];
  for (let i = 0; i < size; i++) {
    const open: Conflict = { field: 'model', observed: prov(`Model ${i % 23}b`, 'mdns'), detectedAt: T0, resolvedAt: null, resolution: null };
    devices.push({
      ...device({
        id: deviceIdOf(i + 1),
        hostname: `host-${i}.local`,
        vendor: `Vendor ${i % 7}`,
        model: prov(`Model ${i % 23}`, 'manual'),
        mac: `02:00:00:${((i >> 16) & 0xff).toString(16).padStart(2, '0')}:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        ips: [`10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`, `10.200.${(i >> 8) & 0xff}.${i & 0xff}`],
        firmware: [['dante-module', '4.2.1']],
      }),
      conflicts: [open],
      photos: [{ file: PHOTO, caption: null, takenAt: T0, kind: 'photo' }],
    });
  }
  const project = projectOf(devices, {
    snapshots,
    defaultOperator: 'Ada',
    sitePhotos: [{ file: SITE_PHOTO, caption: null, takenAt: T0, kind: 'photo' }],
  });
  return {
    ...project,
    trustedCertificates: [{ host: '10.0.0.1', fingerprint: 'AB', acceptedAt: T0, acceptedBy: 'Ada', issuer: null, deviceId: null }],
  };
}

/** The arguments of each action, naming a device in the middle of the inventory. */
function argumentsFor(size: number): Record<string, Record<string, unknown>> {
  const middle = Math.floor(size / 2);
  const deviceId = deviceIdOf(middle + 1);
  return {
    'device.setField': { deviceId, field: 'hostname', value: 'stage-amp' },
    'device.clearField': { deviceId, field: 'firmware', component: 'dante-module' },
    'device.add': { label: 'Loudspeaker L', mac: 'aa:bb:cc:dd:ee:ff', ip: '10.9.9.9' },
    'device.remove': { deviceId },
    'device.forgetAddress': { deviceId, address: `10.200.${(middle >> 8) & 0xff}.${middle & 0xff}` },
    'device.setVerified': { deviceId },
    'conflict.resolve': { deviceId, field: 'model', resolution: 'took-observed' },
    'photo.attach': { deviceId, photo: { file: 'new.jpg' } },
    'photo.remove': { deviceId, file: PHOTO },
    'site.photo.attach': { photo: { file: 'new.jpg' } },
    'site.photo.remove': { file: SITE_PHOTO },
    'certificate.trust': { host: '10.0.0.2', fingerprint: 'CD' },
    'certificate.forget': { host: '10.0.0.1' },
    'project.setReportLanguage': { language: 'de' },
    'project.setClient': { name: 'Comune di Lecco' },
  };
}

function microsecondsPerCall(project: ProjectDocument, name: string, args: Record<string, unknown>, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) apply(project, name, args, { now: NOW });
  return ((performance.now() - start) * 1000) / calls;
}

interface Case {
  key: string;
  project: ProjectDocument;
  args: Record<string, unknown>;
}

/**
 * Median microseconds per call of one action in every case. The cases take
 * turns batch by batch, so that the warming of the compiler and the state of
 * the heap weigh alike on each: timed one after another, the first case
 * measured was up to 1.8 times slower than the same work measured later.
 */
function timeAll(name: string, cases: Case[]): void {
  const calls = cases.map(({ project, args }) => {
    apply(project, name, args, { now: NOW }); // warm-up, and proof that the arguments are accepted
    let perBatch = 1;
    while (microsecondsPerCall(project, name, args, perBatch) * perBatch < BATCH_MS * 1000) perBatch *= 2;
    return perBatch;
  });
  const samples = cases.map(() => [] as number[]);
  for (let b = 0; b < BATCHES; b++) {
    cases.forEach(({ project, args }, i) => samples[i]!.push(microsecondsPerCall(project, name, args, calls[i]!)));
  }
  cases.forEach(({ key }, i) => results.set(`${name} ${key}`, middleOf(samples[i]!)));
}

const results = new Map<string, number>();
const cases: { key: string; project: ProjectDocument; args: Record<string, Record<string, unknown>> }[] = [];
for (const size of SIZES) {
  const args = argumentsFor(size);
  const missing = ACTION_NAMES.filter((name) => !Object.hasOwn(args, name));
  if (missing.length > 0) throw new Error(`no benchmark arguments for ${missing.join(', ')}`);
  for (const snapshots of SNAPSHOTS) cases.push({ key: `${size} ${snapshots}`, project: siteOf(size, snapshots), args });
}
for (const name of ACTION_NAMES) timeAll(name, cases.map(({ key, project, args }) => ({ key, project, args: args[name]! })));

const columns = SIZES.flatMap((size) => SNAPSHOTS.map((snapshots) => ({ size, snapshots })));
const width = Math.max(...ACTION_NAMES.map((name) => name.length));
const [small, large] = SIZES as [number, number];
const [none, many] = SNAPSHOTS as [number, number];
console.log(
  `${'action'.padEnd(width)}  ${columns.map(({ size, snapshots }) => `${size}/${snapshots} µs`.padStart(12)).join('  ')}  ${`${many}/${none} snp`.padStart(10)}  ${`${large}/${small} dev`.padStart(12)}`,
);
let worstSnapshots = 0;
let worstSize = 0;
for (const name of ACTION_NAMES) {
  const at = (size: number, snapshots: number) => results.get(`${name} ${size} ${snapshots}`)!;
  const snapshotRatio = Math.max(at(small, many) / at(small, none), at(large, many) / at(large, none));
  const sizeRatio = Math.max(at(large, none) / at(small, none), at(large, many) / at(small, many));
  worstSnapshots = Math.max(worstSnapshots, snapshotRatio);
  worstSize = Math.max(worstSize, sizeRatio);
  console.log(
    `${name.padEnd(width)}  ${columns.map(({ size, snapshots }) => at(size, snapshots).toFixed(1).padStart(12)).join('  ')}  ${`${snapshotRatio.toFixed(2)}x`.padStart(10)}  ${`${sizeRatio.toFixed(1)}x`.padStart(12)}`,
  );
}
console.log(`worst ${many} snapshots / ${none}: ${worstSnapshots.toFixed(2)}x (aim: at most 1.2x)`);
console.log(`worst ${large} / ${small} devices: ${worstSize.toFixed(1)}x (aim: at most 14x)`);
