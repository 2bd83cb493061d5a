// Times the topology and snapshot work over growing inventories: the map of
// 10 switches of 48 ports with 5,000 forwarding rows, the comparison of two
// snapshots in which every pairing stage has work to do, and freezing and
// storing a snapshot of a project that already holds one. Prints a table; the
// aim is that 5,000 devices take at most 14 times as long as 500 (no worse
// than n log n). Asserts nothing.
//
//   node --import tsx scripts/bench-topology.ts

import { apply } from '../core/inventory/actions.js';
import { diff } from '../core/snapshot/compare.js';
import { freezeSnapshot, withSnapshot } from '../core/snapshot/freeze.js';
import { emptyProject, type Device, type ProjectDocument, type Snapshot, type Switch } from '../core/snapshot/schema.js';
import { buildTopology, storedTopology } from '../core/topology/map.js';
import { producedBy } from '../core/version.js';
import { device, session, snapshotOf, T1, T2, topologyOf, type PortSpec } from '../test/support/analysis.js';
import { fdbEntry, neighbor, switchPort, switchRecord } from '../test/support/switches.js';
import { median } from '../test/support/bench.js';

const SIZES = [500, 5000];
const PORTS_PER_SWITCH = 48;
const SWITCHES = 10;
const FDB_ROWS = 5000;

function mac(i: number, salt = 0): string {
  const hex = (i + salt * 0x100000).toString(16).padStart(6, '0');
  return `00:1d:c1:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

function ip(i: number, shift = 0): string {
  const n = i + shift;
  return `10.${String(Math.floor(n / 65536) % 256)}.${String(Math.floor(n / 256) % 256)}.${String(n % 256)}`;
}

// Device i sits on the same port in both snapshots, whatever its id there.
function portOf(i: number, id: string): PortSpec {
  return { switchName: `sw-${String(Math.floor(i / PORTS_PER_SWITCH))}`, ifIndex: (i % PORTS_PER_SWITCH) + 1, deviceIds: [id] };
}

/**
 * Two snapshots of n devices. Of the later one's devices, in turn: one in ten
 * keeps only its MAC (new id), one in twenty only its hostname and model, one
 * in twenty only its port; one in twenty is gone and as many are new; one in
 * ten has a new address and a new firmware version.
 */
function snapshotsOf(n: number): [Snapshot, Snapshot] {
  const before: Device[] = [];
  const after: Device[] = [];
  const beforePorts: PortSpec[] = [];
  const afterPorts: PortSpec[] = [];
  const place = (list: Device[], ports: PortSpec[], i: number, d: Device) => {
    list.push(d);
    ports.push(portOf(i, d.id));
  };
  for (let i = 0; i < n; i++) {
    const spec = {
      id: `dev-${String(i)}`,
      mac: mac(i),
      ips: [ip(i)],
      hostname: `host-${String(i)}`,
      vendor: 'Vendor',
      model: `M${String(i % 7)}`,
      firmware: [['device', '1.0'] as [string, string]],
      lastSeenAt: T1,
    };
    place(before, beforePorts, i, device(spec));
    const turn = i % 20;
    if (turn === 0 || turn === 1) place(after, afterPorts, i, device({ ...spec, id: `dev-new-${String(i)}`, lastSeenAt: T2 }));
    else if (turn === 2) place(after, afterPorts, i, device({ ...spec, id: `dev-hm-${String(i)}`, mac: mac(i, 1), lastSeenAt: T2 }));
    else if (turn === 3) place(after, afterPorts, i, device({ ...spec, id: `dev-port-${String(i)}`, mac: mac(i, 2), hostname: null, lastSeenAt: T2 }));
    else if (turn === 4) continue;
    else if (turn === 5 || turn === 6) place(after, afterPorts, i, device({ ...spec, ips: [ip(i, n)], firmware: [['device', '1.1']], lastSeenAt: T2 }));
    else place(after, afterPorts, i, device({ ...spec, lastSeenAt: T2 }));
  }
  for (let i = 0; i < n / 20; i++) {
    place(after, afterPorts, n + i, device({ id: `dev-added-${String(i)}`, mac: mac(i, 3), hostname: `added-${String(i)}`, lastSeenAt: T2 }));
  }
  return [
    snapshotOf({ id: 'snp-1', takenAt: T1, devices: before, topology: topologyOf(beforePorts), sessions: [session('ses-1', T1)] }),
    snapshotOf({ id: 'snp-2', takenAt: T2, devices: after, topology: topologyOf(afterPorts), sessions: [session('ses-1', T1), session('ses-2', T2)] }),
  ];
}

/**
 * Ten switches of 48 ports, port 48 of each the uplink to the next one (by
 * LLDP on every second switch, by the forwarding table on the others), and
 * 5,000 forwarding rows: each device's MAC on an access port of its switch,
 * in turn as the only MAC, one of several behind a shared port, or announced
 * by LLDP; the rest of the rows seen behind the uplinks. Switch 0 routes the
 * VLAN interfaces that tie each /24 to a VLAN.
 */
function siteOf(n: number): { switches: Switch[]; devices: Device[] } {
  const devices = Array.from({ length: n }, (_, i) => device({ id: `dev-${String(i)}`, mac: mac(i), ips: [ip(i)], hostname: `host-${String(i)}` }));
  const fdb: Switch['fdb'][] = Array.from({ length: SWITCHES }, () => []);
  const neighbors: Switch['neighbors'][] = Array.from({ length: SWITCHES }, () => []);
  const accessPorts = PORTS_PER_SWITCH - 1;
  let rows = 0;
  for (let i = 0; i < n && rows < FDB_ROWS; i++, rows++) {
    const sw = i % SWITCHES;
    const slot = Math.floor(i / SWITCHES);
    const port = (slot % accessPorts) + 1;
    fdb[sw]!.push(fdbEntry(mac(i), port, 10 + (sw % 4)));
    if (i % 7 === 0) neighbors[sw]!.push(neighbor(port, { mac: mac(i), sysName: `host-${String(i)}` }));
  }
  for (let i = 0; rows < FDB_ROWS; i++, rows++) fdb[i % SWITCHES]!.push(fdbEntry(mac(i % n), PORTS_PER_SWITCH, 10 + (i % 4)));
  const switches = Array.from({ length: SWITCHES }, (_, sw): Switch => {
    const ports = Array.from({ length: PORTS_PER_SWITCH }, (_, p) => switchPort(p + 1, { pvid: 10 + (sw % 4), mac: p === 0 ? mac(sw, 9) : null }));
    const next = (sw + 1) % SWITCHES;
    if (sw % 2 === 0) neighbors[sw]!.push(neighbor(PORTS_PER_SWITCH, { mac: mac(next, 9), sysName: `sw-${String(next)}`, isBridge: true }));
    else fdb[sw]!.push(fdbEntry(mac(next, 9), PORTS_PER_SWITCH, 1));
    const vlanInterfaces = sw === 0 ? Array.from({ length: 20 }, (_, v) => ({ ...switchPort(5000 + v), name: `Vlan${String(100 + v)}`, type: 136 })) : [];
    return switchRecord({
      id: `swt-${String(sw)}`,
      host: `192.0.2.${String(sw + 1)}`,
      sysName: `sw-${String(sw)}`,
      ports: [...ports, ...vlanInterfaces],
      vlans: [10, 11, 12, 13].map((id) => ({ id, name: `VLAN ${String(id)}`, egress: [], untagged: [], tagged: [] })),
      neighbors: neighbors[sw],
      fdb: fdb[sw],
      ipAddresses: vlanInterfaces.map((port, v) => ({ ip: `10.0.${String(v)}.1`, ifIndex: port.ifIndex, netmask: '255.255.255.0' })),
    });
  });
  return { switches, devices };
}

/** A project of n devices on that site with its map stored and one snapshot taken. */
function projectOf(n: number): ProjectDocument {
  const { switches, devices } = siteOf(n);
  const map = buildTopology({ switches, devices, now: T1 });
  const project: ProjectDocument = {
    ...emptyProject({ name: 'Bench', timezone: 'Europe/Rome', now: T1 }),
    sessions: [session('ses-1', T1)],
    switches,
    inventory: map.devices,
    topology: storedTopology(map),
  };
  const first = withSnapshot(project, freezeSnapshot(project, { now: T1 })).project;
  // One device in ten has a new address since, so that the freeze stores a snapshot.
  const inventory = first.inventory.map((d, i) => (i % 10 === 0 ? device({ id: d.id, mac: mac(i), ips: [ip(i, n)] }) : d));
  return { ...first, inventory };
}

const rows: string[][] = [];
const times = new Map<string, number>();
for (const n of SIZES) {
  const sites = Array.from({ length: 6 }, () => siteOf(n));
  let run = 0;
  const map = buildTopology({ ...sites[0]!, now: T2 });
  const ms = median(sites.length - 2, () => buildTopology({ ...sites[++run % sites.length]!, now: T2 }));
  times.set(`buildTopology ${String(n)}`, ms);
  rows.push(['buildTopology', String(n), `${String(map.attachments.length)} attachments`, ms.toFixed(2)]);
}
for (const n of SIZES) {
  // Fresh snapshots per run: the topology index is built once per map, and
  // that build belongs in the time.
  const pairs = Array.from({ length: 8 }, () => snapshotsOf(n));
  let run = 0;
  const changes = diff(...pairs[0]!).length;
  const ms = median(pairs.length - 2, () => diff(...pairs[++run % pairs.length]!));
  times.set(`diff ${String(n)}`, ms);
  rows.push(['diff', String(n), `${String(changes)} changes`, ms.toFixed(2)]);
}
for (const n of SIZES) {
  const project = projectOf(n);
  const take = () => apply(project, 'snapshot.take', { produced: producedBy() }, { now: T2 });
  const { result } = take();
  const ms = median(5, take);
  times.set(`snapshot.take ${String(n)}`, ms);
  rows.push(['snapshot.take', String(n), `${String((result.comparison as { changes: number }).changes)} changes`, ms.toFixed(2)]);
}

const header = ['work', 'devices', 'result', 'median ms'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));
const [small, large] = SIZES as [number, number];
console.log('');
for (const work of ['buildTopology', 'diff', 'snapshot.take']) {
  const ratio = times.get(`${work} ${String(large)}`)! / times.get(`${work} ${String(small)}`)!;
  console.log(`${work}: ${String(large)} devices take ${ratio.toFixed(1)}x the time of ${String(small)} (aim: at most 14x)`);
}
