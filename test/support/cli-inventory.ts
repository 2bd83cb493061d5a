/**
 * The small project of the inventory command tests, and its file:
 *
 *   const file = await fixtureFile(t);            // the committed fixture, copied into a scratch folder
 *   const run = await runCli(['device', 'show', '--project', file, '--device', 'amp left']);
 *
 * Its devices cover the naming and grouping cases: a label equal to another
 * device's id, a label that is another device's IP, a host name in capitals,
 * a device without vendor, VLANs with and without name and none, a web panel
 * and an SSH port, an open model conflict and an open firmware conflict.
 * `test/fixtures/inventory.qlk` is this project saved.
 */
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveProject } from '../../core/snapshot/io.js';
import type { Conflict, Device, FirmwareValue, ProjectDocument, Prov, VlanValue } from '../../core/snapshot/schema.js';
import { device, prov, T0, T1 } from './analysis.js';
import { deviceIdOf, projectOf } from './inventory.js';
import { scratchFor } from './scratch.js';

export const FIXTURE_FILE = fileURLToPath(new URL('../fixtures/inventory.qlk', import.meta.url));

export const AMP_LEFT = deviceIdOf(1);
export const AMP_RIGHT = deviceIdOf(2);
/** Its label is `AMP_LEFT`'s id. */
export const CONTROLLER = deviceIdOf(3);
export const CAMERA = deviceIdOf(4);
export const DESK = deviceIdOf(5);
/** Its label is `DESK`'s IP. */
export const LABELLED_BY_IP = deviceIdOf(6);

export const PHOTO_FILE = `${AMP_LEFT}-foto-20260314-090000-abc123.jpg`;

const manual = <T>(value: T): Prov<T> => prov(value, 'manual');
const firmware = (component: FirmwareValue['component'], version: string, source: Prov['source'] = 'mdns') =>
  prov<FirmwareValue>({ component, version }, source);
const vlan = (id: number, name: string | null): Prov<VlanValue> => prov({ id, name }, 'snmp-pvid');
const openConflict = (field: string, observed: Prov, component?: FirmwareValue['component']): Conflict => ({
  field,
  ...(component ? { component } : {}),
  observed,
  detectedAt: T1,
  resolvedAt: null,
  resolution: null,
});

function withInterface(base: Device, vlanValue: Prov<VlanValue> | null): Device {
  const [first, ...others] = base.interfaces;
  return { ...base, interfaces: [{ ...first!, vlan: vlanValue }, ...others] };
}

/** `snapshots` stored snapshots, each holding its own copy of the devices (photos included). */
export function inventoryFixture({ snapshots = 0 }: { snapshots?: number } = {}): ProjectDocument {
  const ampLeft: Device = {
    ...withInterface(
      device({ id: AMP_LEFT, family: 'audio', vendor: 'Yamaha', hostname: 'amp-l.local', mac: 'aa:bb:cc:00:00:01', ips: ['10.0.10.5'] }),
      vlan(10, 'Dante'),
    ),
    label: manual('Amp Left'),
    location: manual('Rack 1'),
    model: manual('PC-D'),
    // Stored out of component order: the device's own firmware comes first when shown.
    firmware: [firmware('dante-module', '4.2.1'), firmware('device', '1.2.0', 'manual')],
    management: prov({ scheme: 'http', port: 80, path: '/' }, 'mdns'),
    remoteAccess: [prov({ scheme: 'ssh', port: 22 }, 'mdns')],
    conflicts: [openConflict('model', prov('PC-D2', 'snmp')), openConflict('firmware', firmware('device', '1.3.0', 'snmp'), 'device')],
    photos: [{ file: PHOTO_FILE, caption: 'rack', takenAt: T0, kind: 'photo' }],
  };
  const ampRight: Device = {
    ...withInterface(device({ id: AMP_RIGHT, family: 'audio', mac: 'aa:bb:cc:00:00:02', ips: ['10.0.10.6'] }), vlan(20, null)),
    label: manual('Amp Right'),
  };
  const controller: Device = { ...device({ id: CONTROLLER, family: 'control', vendor: 'Crestron', ips: ['10.0.40.2'] }), label: manual(AMP_LEFT) };
  const camera: Device = {
    ...device({ id: CAMERA, family: prov('video', 'mdns', 'guessed'), hostname: 'CAM-1.local', mac: 'aa:bb:cc:00:00:04', ips: ['10.0.20.7'] }),
    label: manual('Stage Cam'),
    management: prov({ scheme: 'https', port: 443, path: '/' }, 'mdns'),
  };
  const desk: Device = { ...device({ id: DESK, ips: ['10.0.30.1'] }), label: manual('Desk') };
  const labelledByIp: Device = { ...device({ id: LABELLED_BY_IP, family: 'control', ips: ['10.0.30.2'] }), label: manual('10.0.30.1') };
  const project = projectOf([ampLeft, ampRight, controller, camera, desk, labelledByIp], { defaultOperator: null, snapshots });
  return { ...project, project: { ...project.project, id: 'prj-000000000001' } };
}

/** The committed fixture copied into a fresh scratch folder; the folder goes when the test ends. */
export async function fixtureFile(t: Parameters<typeof scratchFor>[0], name = 'site.qlk'): Promise<string> {
  const folder = await scratchFor(t, 'cli-inventory');
  const file = path.join(folder, name);
  await copyFile(FIXTURE_FILE, file);
  return file;
}

/** A project of the test's own saved into a fresh scratch folder. */
export async function projectFile(t: Parameters<typeof scratchFor>[0], project: ProjectDocument, name = 'site.qlk'): Promise<string> {
  const folder = await scratchFor(t, 'cli-inventory');
  const file = path.join(folder, name);
  await saveProject(file, project);
  return file;
}

export async function readDocument(file: string): Promise<ProjectDocument> {
  return JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
}

// Real image files, as small as the formats allow.

/** A baseline JPEG of one 8×8 grey block: quantisation table, frame, two one-code Huffman tables, one scan. */
export const JPEG_BYTES = Buffer.concat([
  Buffer.from('ffd8ffdb004300', 'hex'),
  Buffer.alloc(64, 1),
  Buffer.from('ffc0000b080001000101011100', 'hex'),
  Buffer.from(`ffc4001400${'01'.padEnd(32, '0')}00`, 'hex'),
  Buffer.from(`ffc4001410${'01'.padEnd(32, '0')}00`, 'hex'),
  Buffer.from('ffda0008010100003f003fffd9', 'hex'),
]);

/** A 1×1 GIF89a of one white pixel. */
export const GIF_BYTES = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');

/** A 1×1 greyscale PNG of one black pixel. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b55' +
    '0000000a49444154789c636000000002000148afa4710000000049454e44ae426082',
  'hex',
);
