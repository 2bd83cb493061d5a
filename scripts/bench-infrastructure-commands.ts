// Times the snapshot and topology commands, each run in-process through the
// command line's own entry (process start excluded) beside the core work it
// wraps, in one run. Prints tables; asserts nothing.
//
// - `snapshot diff --json` between the last two of two generated snapshots of
//   5,000 devices, beside opening the file and comparing the two snapshots
//   with the core function alone (aim: within 1.3x);
// - `topology show` of 10 switches with 48 ports each and 500 and 5,000
//   devices, with the time per device (aim: no worse than n log n growth,
//   at most 14x from 500 to 5,000);
// - as root with snmpd installed: `switch poll` of the fixture switch beside
//   the poller, the recording action and the save called directly (aim:
//   within 1.2x).
//
//   node --import tsx scripts/bench-infrastructure-commands.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../cli/main.js';
import type { Io } from '../cli/output.js';
import type { Probes } from '../cli/context.js';
import { createUdpTransport } from '../core/discovery/snmp-transport.js';
import { pollSwitch, type PollOptions } from '../core/discovery/switch-poller.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { apply } from '../core/inventory/actions.js';
import { diff } from '../core/snapshot/compare.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { emptyProject, type Device, type ProjectDocument, type Switch } from '../core/snapshot/schema.js';
import { producedBy } from '../core/version.js';
import { device, T1 } from '../test/support/analysis.js';
import { medianAsync as median, printTable } from '../test/support/bench.js';
import { fdbEntry, switchPort, switchRecord } from '../test/support/switches.js';
import { snmpdSkip, startSnmpd } from '../test/support/snmpd.js';
import { COMMUNITY, INTERFACE_MODULES, agentLines, switchTables } from '../test/support/snmpd-users.js';
import { siteProject } from '../test/fixtures/infrastructure-project.js';

const SWITCHES = 10;
const SWITCH_LINES = ['sysName qlk-access-1', 'sysDescr Quillark fixture access switch 24G', 'sysLocation rack 3, stage left'];
const PORTS = 48;

/** A writer pair that keeps only the size of what it is given, as a pipe to a fast reader would. */
function sinkIo(): Io & { bytes: number } {
  const sink = {
    bytes: 0,
    out(text: string) {
      sink.bytes += text.length;
    },
    err(text: string) {
      sink.bytes += text.length;
    },
  };
  return sink;
}

async function quillark(args: string[], probes: Probes | null = null): Promise<number> {
  const code = await main(args, { LANG: 'en' }, sinkIo(), { probes });
  if (code !== 0) throw new Error(`quillark ${args.join(' ')} ended with ${String(code)}`);
  return code;
}

function mac(i: number): string {
  const hex = i.toString(16).padStart(6, '0');
  return `00:1d:c1:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

function ip(i: number): string {
  return `10.${String(Math.floor(i / 65536) % 256)}.${String(Math.floor(i / 256) % 256)}.${String(i % 256)}`;
}

/** n devices, each in the forwarding table of one access port of one of the switches. */
function siteOf(n: number): { devices: Device[]; switches: Switch[] } {
  const devices = Array.from({ length: n }, (_, i) => device({ id: `dev-${String(i)}`, mac: mac(i), ips: [ip(i)], hostname: `host-${String(i)}`, model: `M${String(i % 7)}` }));
  const switches = Array.from({ length: SWITCHES }, (_, sw) =>
    switchRecord({
      id: `swt-${String(sw)}`,
      host: `192.0.2.${String(sw + 1)}`,
      sysName: `sw-${String(sw)}`,
      ports: Array.from({ length: PORTS }, (_, p) => switchPort(p + 1, { pvid: 10 + (sw % 4), alias: p % 5 === 0 ? `desk ${String(p)}` : null })),
      fdb: devices.filter((_, i) => i % SWITCHES === sw).map((_, slot) => fdbEntry(mac(slot * SWITCHES + sw), (slot % PORTS) + 1, 10 + (sw % 4))),
    }),
  );
  return { devices, switches };
}

/** The site polled and frozen twice; between the two, one device in ten moved to a new address and one in fifty left. */
function historyOf(n: number): ProjectDocument {
  const { devices, switches } = siteOf(n);
  const base = { ...emptyProject({ name: 'Bench', timezone: 'Europe/Rome', now: T1 }), inventory: devices };
  let project = apply(base, 'switch.record', { switches }, { now: T1 }).project;
  project = apply(project, 'snapshot.take', { label: 'before', produced: producedBy() }, { now: '2026-06-01T09:00:00.000Z' }).project;
  const later = project.inventory
    .filter((_, i) => i % 50 !== 7)
    .map((entry, i) => (i % 10 === 3 ? device({ id: entry.id, mac: mac(i), ips: [ip(i + n)], hostname: `host-${String(i)}`, model: `M${String(i % 7)}` }) : entry));
  return apply({ ...project, inventory: later }, 'snapshot.take', { label: 'after', produced: producedBy() }, { now: '2026-06-02T09:00:00.000Z' }).project;
}

/** `switch poll` of the fixture switch beside the poller, the recording action and the save called directly. */
async function switchPollRows(folder: string): Promise<string[][] | string> {
  const skip = snmpdSkip();
  if (skip) return skip;
  const agent = await startSnmpd({ lines: [...agentLines(), ...SWITCH_LINES], passPersist: switchTables({ ports: 24, learned: 500 }), withoutModules: INTERFACE_MODULES });
  try {
    // The agent listens on a port of its own: both sides reach it through the same transport.
    const poll = (options: PollOptions) => pollSwitch({ ...options, transport: createUdpTransport({ host: agent.host, port: agent.port }) });
    const path = join(folder, 'poll.qlk');
    const project = siteProject();
    await saveProject(path, project);
    const direct = await median(5, async () => {
      const now = new Date().toISOString();
      const polled = await poll({ host: agent.host, credentials: { community: COMMUNITY }, sessionId: null, now, readArp: true });
      await saveProject(path, apply(project, 'switch.record', { switches: [polled] }, { now }).project);
    });
    const command = await median(5, () => quillark(['switch', 'poll', '--project', path, '--switch', agent.host, '--community', COMMUNITY], { pollSwitch: poll }));
    return [['switch poll', direct.toFixed(1), command.toFixed(1), `${(command / direct).toFixed(2)}x (aim 1.2x)`]];
  } finally {
    await agent.stop();
  }
}

await loadCatalogs();
const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-infra-'));
try {
  const rows: string[][] = [];
  const n = 5000;
  const file = join(folder, `history-${String(n)}.qlk`);
  await saveProject(file, historyOf(n));
  const core = await median(5, async () => {
    const { project } = await openProject(file);
    const [before, after] = project.snapshots.slice(-2);
    return diff(before, after);
  });
  const command = await median(5, () => quillark(['snapshot', 'diff', '--project', file, '--json']));
  rows.push(['snapshot diff --json', String(n), core.toFixed(1), command.toFixed(1), `${(command / core).toFixed(2)}x (aim 1.3x)`]);
  console.log('snapshot diff between two snapshots, beside open + diff');
  printTable(['command', 'devices', 'core ms', 'command ms', 'ratio'], rows);

  console.log('');
  const perDevice: string[][] = [];
  const times = new Map<number, number>();
  for (const size of [500, 5000]) {
    const { devices, switches } = siteOf(size);
    const base = { ...emptyProject({ name: 'Bench', timezone: 'Europe/Rome', now: T1 }), inventory: devices };
    const path = join(folder, `topology-${String(size)}.qlk`);
    await saveProject(path, apply(base, 'switch.record', { switches }, { now: T1 }).project);
    const ms = await median(5, () => quillark(['topology', 'show', '--project', path]));
    times.set(size, ms);
    perDevice.push([String(size), ms.toFixed(1), ((ms * 1000) / size).toFixed(1)]);
  }
  console.log(`topology show, ${String(SWITCHES)} switches of ${String(PORTS)} ports`);
  printTable(['devices', 'median ms', 'µs per device'], perDevice);
  console.log(`5000 devices take ${(times.get(5000)! / times.get(500)!).toFixed(1)}x the time of 500 (aim: at most 14x)`);

  console.log('');
  const polls = await switchPollRows(folder);
  if (typeof polls === 'string') console.log(`switch poll skipped: ${polls}`);
  else {
    console.log('switch poll of the fixture switch (24 ports, 500 learned MACs) on loopback, beside poll + switch.record + save');
    printTable(['command', 'direct ms', 'command ms', 'ratio'], polls);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
