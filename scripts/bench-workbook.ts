// Times the inventory workbook of generated snapshots against a bare zip of
// the same XML: the six part texts deflated at level 9 by node:zlib alone, in
// the same run. Everything the workbook adds (building the rows, escaping,
// CRC-32, the headers) is the difference. Prints a table; the aim is 1.5 or
// less. Asserts nothing.
//
//   node --import tsx scripts/bench-workbook.ts

import { deflateRawSync } from 'node:zlib';
import { loadCatalogs } from '../core/i18n-load.js';
import { sheet } from '../core/report/workbook.js';
import type { Device, Snapshot } from '../core/snapshot/schema.js';
import { device, prov, snapshotOf, topologyOf, type PortSpec } from '../test/support/analysis.js';
import { zipTexts } from '../test/support/zip-read.js';
import { median, printTable } from '../test/support/bench.js';

const SIZES = [1_000, 10_000];
const FAMILIES = ['audio', 'video', 'control', 'infrastructure'] as const;

/**
 * Every value follows from the index, with no randomness, so a given size has the same content on
 * each run. The ampersands and angle brackets in vendor and model give the XML escaping real work.
 */
function generated(count: number): Snapshot {
  const devices: Device[] = [];
  const ports: PortSpec[] = [];
  for (let i = 0; i < count; i++) {
    // 250 devices share a third octet, and hosts run from 1 to 250: device 260 gets 10.1.1.11. At
    // 10,000 devices the octet reaches 39; it would pass 255 from 64,000 on.
    const octet3 = Math.floor(i / 250);
    const d = device({
      id: `dev-${i}`,
      family: FAMILIES[i % FAMILIES.length]!,
      vendor: i % 7 === 0 ? prov('Acme & Sons', 'oui', 'guessed') : 'Yamaha',
      model: `Model <${i % 13}>`,
      hostname: `host-${i}.local`,
      firmware: [['dante-module', `4.${i % 10}.2`], ['platform', '7.0.3']],
      interfaces: [
        { mac: `00:1d:c1:${(i >> 16).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`, ips: [`10.${octet3 % 256}.${octet3}.${(i % 250) + 1}`] },
        ...(i % 3 === 0 ? [{ ips: [`192.168.${octet3 % 256}.${(i % 250) + 1}`] }] : []),
      ],
    });
    d.label = i % 2 === 0 ? prov(`Stage box ${i} "FOH"`, 'manual') : null;
    d.notes = i % 5 === 0 ? prov('behind the rack, left side\nsecond line', 'manual') : null;
    d.services = ['_http._tcp', '_dante._udp', '_netaudio-arc._udp'].map((type) => prov({ type, port: null, txt: {} }));
    d.interfaces[0]!.vlan = prov({ id: 10 + (i % 4), name: null }, 'snmp-pvid');
    devices.push(d);
    // Only even indexes arrive here, so i % 8 yields just sw-0, sw-2, sw-4 and sw-6. Port names
    // repeat (devices 0 and 48 are both Gi1/0/0 on sw-0), while ifIndex stays unique.
    if (i % 2 === 0) ports.push({ switchName: `sw-${i % 8}`, ifIndex: i, name: `Gi1/0/${i % 48}`, deviceIds: [d.id] });
  }
  return snapshotOf({
    site: { name: 'Bench', address: null, timezone: 'Europe/Rome', photos: [] },
    devices,
    topology: topologyOf(ports),
  });
}

await loadCatalogs();
const rows: string[][] = [];
for (const size of SIZES) {
  const snapshot = generated(size);
  // This untimed call supplies the part texts, so that the bare side compresses exactly the XML
  // the workbook holds.
  const bytes = sheet(snapshot, { lang: 'en' });
  const texts = [...zipTexts(bytes).values()];
  // Fewer runs keep the large size short; both counts are odd, so there is a middle sample.
  const runs = size >= 10_000 ? 5 : 11;
  const workbook = median(runs, () => sheet(snapshot, { lang: 'en' }));
  const bare = median(runs, () => texts.map((text) => deflateRawSync(text, { level: 9 })));
  // Counts UTF-8 bytes, since a string's length counts UTF-16 units and would be too low for text
  // outside ASCII.
  const xmlBytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  // The last column is microseconds per device: 300 ms for 10,000 devices gives 30.0.
  rows.push([
    String(size),
    (xmlBytes / 1e6).toFixed(2),
    (bytes.length / 1e6).toFixed(2),
    workbook.toFixed(1),
    bare.toFixed(1),
    (workbook / bare).toFixed(2),
    ((workbook * 1000) / size).toFixed(1),
  ]);
}

const header = ['devices', 'XML MB', 'xlsx MB', 'sheet ms', 'bare zip ms', 'sheet/bare', 'µs/device'];
printTable(header, rows);
console.log('\nsheet = rows, escaping, the six parts, deflate at level 9, CRC-32 and headers;');
console.log('bare zip = deflateRawSync at level 9 of the same six texts. The aim is 1.5 or less.');
