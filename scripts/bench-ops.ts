// The cost the operations layer adds over the core functions it wraps, on
// generated projects of 500, 2,000 and 5,000 devices with 20 snapshots (of up
// to 500 devices each), all in
// one run: `readProject` beside the bare project opening, `listDevices` beside
// opening plus a plain map over the inventory, and `runFor` with a scan driver
// that sends nothing and returns as many devices (half of them already known)
// beside the inventory merge and the project save alone on the same document.
// Target: each operation within 1.2 times the functions it wraps. Prints a
// table; asserts nothing.
//
//   node --import tsx scripts/bench-ops.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { proposeApproach } from '../core/discovery/assistant.js';
import type { RunScanOptions, ScanResult } from '../core/discovery/scan.js';
import { mergeInventory } from '../core/inventory/merge.js';
import { listDevices, readProject } from '../core/ops/project.js';
import { runFor, type PlanForResult } from '../core/ops/scan.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';
import { medianAsync, printTable } from '../test/support/bench.js';
import { richProject } from '../test/fixtures/project.js';

const SIZES = [500, 2_000, 5_000];
const SNAPSHOTS = 20;
// Twenty snapshots of 5,000 rich devices each exceed the longest text a JSON
// writer can build in Node; each snapshot keeps the first 500 devices.
const SNAPSHOT_DEVICES = 500;
const RUNS = 5;
const AT = '2026-03-20T10:00:00.000Z';

const median = (work: () => Promise<unknown>) => medianAsync(RUNS, work);

/** Half the inventory seen again with a later instant, and as many new devices with MACs of their own. */
function foundDevices(inventory: readonly Device[]): Device[] {
  const half = Math.floor(inventory.length / 2);
  const known = inventory.slice(0, half).map((device) => ({ ...structuredClone(device), lastSeenAt: AT }));
  const fresh = inventory.slice(0, inventory.length - half).map((device, i) => {
    const copy = structuredClone(device);
    const mac = `02:42:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
    copy.id = `dev-f${i.toString(16).padStart(11, '0')}`;
    copy.label = null;
    copy.hostname = null;
    copy.interfaces = copy.interfaces.map((nic) => ({ ...nic, mac: nic.mac ? { ...nic.mac, value: mac } : null }));
    return copy;
  });
  return [...known, ...fresh];
}

function planOf(document: ProjectDocument): PlanForResult {
  const identity = document.consents[0]!.network;
  const proposal = proposeApproach({ identity, interfaces: [] });
  return {
    ok: true,
    identity,
    described: { key: 'consent.networkGateway', vars: { subnet: identity.subnet } },
    consent: document.consents[0]!,
    recommended: 'direct',
    options: proposal.options,
    probes: proposal.probes,
    missingProtocols: [],
    switchCandidates: [],
    proposal,
    document,
  };
}

function driverFor(document: ProjectDocument, devices: Device[]) {
  return async (options: RunScanOptions): Promise<ScanResult> => ({
    session: {
      ...structuredClone(document.sessions[0]!),
      id: 'ses-00000000beef',
      startedAt: AT,
      endedAt: AT,
      method: options.method!,
      settings: { interfaceName: 'eth0', subnets: null, rate: 50, seconds: 8, attachmentLabel: null },
    },
    duplicateAddresses: [],
    devices,
    report: { fromMdns: 0, fromArp: devices.length, fromSnmpArp: 0, devices: devices.length, conflicts: [], unattachedServices: [], unclassifiedServices: [], switches: 0, clocks: 0 },
    mdns: null,
    sweeps: [],
    switches: [],
    clocks: [],
    topology: null,
  });
}

const folder = await mkdtemp(join(tmpdir(), 'qlk-bench-ops-'));
const rows: string[][] = [];
try {
  for (const size of SIZES) {
    const path = join(folder, `site-${size}.qlk`);
    const rich = richProject({ devices: size, snapshots: SNAPSHOTS });
    const base = { ...rich, snapshots: rich.snapshots.map((snapshot) => ({ ...snapshot, devices: snapshot.devices.slice(0, SNAPSHOT_DEVICES) })) };
    await saveProject(path, base);
    const found = foundDevices(base.inventory);

    const open = await median(() => openProject(path));
    const read = await median(() => readProject(path));
    const plainList = await median(async () => (await openProject(path)).project.inventory.map((device) => ({ id: device.id, label: device.label?.value ?? null })));
    const list = await median(() => listDevices({ path }));

    const out = join(folder, `scan-${size}.qlk`);
    const method = { chosen: 'direct', reason: 'assistant.reasons.direct', reasonVars: {} };
    // The same work by hand: the driver's result, the merge, the session appended, the save.
    const bare = await median(async () => {
      const document = structuredClone(base);
      const result = await driverFor(base, found)({ method } as RunScanOptions);
      const merged = mergeInventory(document.inventory, result.devices, { now: AT });
      await saveProject(out, { ...document, sessions: [...document.sessions, result.session], inventory: merged.inventory });
    });
    const operation = await median(async () => {
      const document = structuredClone(base);
      await runFor({ path: out, plan: planOf(document), driver: driverFor(base, found) });
    });
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    rows.push([String(size), 'readProject', read.toFixed(1), open.toFixed(1), ratio(read, open)]);
    rows.push([String(size), 'listDevices', list.toFixed(1), plainList.toFixed(1), ratio(list, plainList)]);
    rows.push([String(size), 'runFor', operation.toFixed(1), bare.toFixed(1), ratio(operation, bare)]);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
printTable(['devices', 'operation', 'ms', 'core ms', 'ratio'], rows);
