// Two measurements of the inventory commands, printed as tables; asserts
// nothing. Build first (`npm run build`).
//
// 1. `quillark device set` on a generated project of 2,000 devices with 20
//    snapshots, beside a bare script that opens and saves the same file with
//    the project's own functions, both started as programs in the same run.
//    The aim: within 1.3 times the bare script (the command adds its start,
//    the catalogues, the device lookup and one action).
// 2. `device list --json` in-process at 500, 5,000 and 20,000 devices: the time
//    per device may grow no faster than log n (no quadratic grouping or naming).
//
//   node --import tsx scripts/bench-inventory-cli.ts

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { main } from '../cli/main.js';
import { saveProject } from '../core/snapshot/io.js';
import type { Device, ProjectDocument, Prov, VlanValue } from '../core/snapshot/schema.js';
import { device, prov } from '../test/support/analysis.js';
import { printTable } from '../test/support/bench.js';
import { recordingIo } from '../test/support/cli.js';
import { deviceIdOf, projectOf } from '../test/support/inventory.js';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const BIN = join(REPO, 'dist', 'cli', 'quillark.js');
const IO_MODULE = pathToFileURL(join(REPO, 'dist', 'core', 'snapshot', 'io.js')).href;
const PROGRAM_RUNS = 9;
const LIST_SIZES = [500, 5000, 20000];
const FAMILIES = ['audio', 'video', 'control', 'infrastructure'] as const;

function octets(i: number): string {
  return `${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`;
}

function siteOf(size: number, snapshots: number): ProjectDocument {
  const devices: Device[] = [];
  for (let i = 0; i < size; i++) {
    const base = device({
      id: deviceIdOf(i + 1),
      family: FAMILIES[i % FAMILIES.length]!,
      hostname: `host-${i}.local`,
      vendor: `Vendor ${i % 17}`,
      model: `Model ${i % 23}`,
      mac: `02:00:00:${octets(i).split('.').map((part) => Number(part).toString(16).padStart(2, '0')).join(':')}`,
      ips: [`10.${octets(i)}`],
      firmware: [['dante-module', '4.2.1']],
    });
    const vlan: Prov<VlanValue> = prov({ id: 10 + (i % 40), name: i % 2 ? `Zone ${i % 40}` : null }, 'snmp-pvid');
    devices.push({ ...base, label: prov(`Device ${i}`, 'manual'), interfaces: [{ ...base.interfaces[0]!, vlan }] });
  }
  return projectOf(devices, { snapshots });
}

function programMs(args: readonly string[]): number {
  const once = () => {
    const start = performance.now();
    execFileSync(process.execPath, args, { cwd: REPO, stdio: 'ignore', env: { ...process.env, LANG: 'C.UTF-8' } });
    return performance.now() - start;
  };
  once();
  const times = Array.from({ length: PROGRAM_RUNS }, once).sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function listMs(file: string): Promise<number> {
  const once = async () => {
    const start = performance.now();
    const code = await main(['device', 'list', '--project', file, '--json'], {}, recordingIo(), {});
    if (code !== 0) throw new Error(`device list exited ${code}`);
    return performance.now() - start;
  };
  await once();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await once());
  return times.sort((a, b) => a - b)[2]!;
}

const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-inventory-cli-'));
try {
  const file = join(folder, 'site.qlk');
  await saveProject(file, siteOf(2000, 20));
  const bareScript = `const io = await import(${JSON.stringify(IO_MODULE)}); const { project } = await io.openProject(process.argv[1]); await io.saveProject(process.argv[1], project);`;
  const bare = programMs(['--input-type=module', '-e', bareScript, file]);
  const command = programMs([BIN, 'device', 'set', '--project', file, '--device', 'host-1000.local', '--field', 'location', '--value', 'Rack 7']);
  console.log('2,000 devices, 20 snapshots');
  printTable(
    ['run', `median of ${PROGRAM_RUNS} (ms)`, 'x bare'],
    [
      ['bare open and save', bare.toFixed(1), '1.00'],
      ['quillark device set', command.toFixed(1), (command / bare).toFixed(2)],
    ],
  );

  console.log('\ndevice list --json, in-process');
  const rows: string[][] = [];
  let first: number | null = null;
  for (const size of LIST_SIZES) {
    const listFile = join(folder, `list-${size}.qlk`);
    await saveProject(listFile, siteOf(size, 0));
    const ms = await listMs(listFile);
    const perDevice = (ms * 1000) / size;
    first ??= perDevice;
    const allowed = Math.log2(size) / Math.log2(LIST_SIZES[0]!);
    rows.push([String(size), ms.toFixed(1), perDevice.toFixed(2), (perDevice / first).toFixed(2), allowed.toFixed(2)]);
  }
  printTable(['devices', 'ms', 'µs per device', 'x 500', 'n log n allows'], rows);
} finally {
  await rm(folder, { recursive: true, force: true });
}
