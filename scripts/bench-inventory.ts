// Times merging a scan into an inventory of the same size: half of the found
// devices match a stored row by MAC, a fifth by hostname alone, the rest are
// new, and a tenth of the stored rows hold a manual model and firmware entry
// that the scan contradicts. Prints a table; the aim is that 5,000 devices
// take at most 14 times as long as 500 (no worse than n log n). Asserts nothing.
//
//   node --import tsx scripts/bench-inventory.ts

import { mergeInventory } from '../core/inventory/merge.js';
import { provenanced, type Device, type FirmwareValue, type NetInterface, type Source } from '../core/snapshot/schema.js';
import { median } from '../test/support/bench.js';

const SIZES = [500, 5_000, 20_000];
const BEFORE = '2026-03-01T09:00:00.000Z';
const NOW = '2026-03-08T09:00:00.000Z';

function mac(n: number, salt: number): string {
  const bytes = [0x02, salt, (n >> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(':');
}

function nic(macText: string | null, ip: string, source: Source, at: string): NetInterface {
  return { mac: macText === null ? null : provenanced(macText, source, at), ips: [provenanced(ip, source, at)], vlan: null, attachment: null };
}

function device(id: string, fields: Partial<Device>): Device {
  return {
    id, firstSeenAt: BEFORE, lastSeenAt: BEFORE, label: null, location: null, role: null, family: null, interfaces: [],
    hostname: null, vendor: null, model: null, firmware: [], management: null, services: [], remoteAccess: [],
    conflicts: [], photos: [], notes: null, ...fields,
  };
}

function ipOf(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

function inventoryOf(size: number): Device[] {
  return Array.from({ length: size }, (_, i) => {
    const typed = i % 10 === 0;
    return device(`dev-stored-${i}`, {
      interfaces: [nic(i % 5 === 1 ? null : mac(i, 1), ipOf(i), 'arp', BEFORE)],
      hostname: provenanced(`device-${i}.local`, 'mdns', BEFORE),
      model: provenanced(typed ? 'Typed model' : 'Model A', typed ? 'manual' : 'mdns', BEFORE),
      firmware: [provenanced({ component: 'device', version: '1.0' } as FirmwareValue, typed ? 'manual' : 'mdns', BEFORE)],
      label: i % 3 === 0 ? provenanced(`Rack ${i}`, 'manual', BEFORE) : null,
    });
  });
}

function scanOf(size: number): Device[] {
  return Array.from({ length: size }, (_, i) => {
    const byMac = i % 2 === 0;
    const byName = !byMac && i % 5 === 1;
    const n = byMac || byName ? i : size + i;
    return device(`dev-found-${i}`, {
      firstSeenAt: NOW, lastSeenAt: NOW,
      interfaces: [nic(byName ? null : mac(n, 1), ipOf(n), 'arp', NOW)],
      hostname: provenanced(`device-${n}.local`, 'mdns', NOW),
      model: provenanced('Model B', 'mdns', NOW),
      firmware: [provenanced({ component: 'device', version: '1.1' } as FirmwareValue, 'mdns', NOW)],
    });
  });
}

const rows: string[][] = [];
const totals = new Map<number, number>();
for (const size of SIZES) {
  const existing = inventoryOf(size);
  const found = scanOf(size);
  const runs = size >= 20_000 ? 5 : 11;
  let conflicts = 0;
  let kept = 0;
  const ms = median(runs, () => {
    const result = mergeInventory(existing, found, { now: NOW });
    conflicts = result.conflicts.length;
    kept = result.inventory.length;
  });
  totals.set(size, ms);
  rows.push([String(size), String(kept), String(conflicts), ms.toFixed(1), ((ms * 1000) / size).toFixed(2)]);
}

const header = ['devices', 'inventory after', 'conflicts', 'merge ms', 'µs per device'];
const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
const line = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column]!)).join('  ');
console.log(line(header));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
const ratio = totals.get(5_000)! / totals.get(500)!;
console.log(`\n5,000 against 500 devices: ${ratio.toFixed(1)} times the time (aim: at most 14).`);
