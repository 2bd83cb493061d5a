// Times `analyze` through the shell's request path (the request frame, the
// handler and its reply) beside `analyzeProject` called directly, on the
// same generated project of 2,000 devices, in one run; the aim is at most
// 1.1 times the direct call. It also times the network watch's fingerprint
// of 50 interfaces. Asserts nothing.
//
//   node --import tsx scripts/bench-shell-requests.ts

import type { NetworkInterfaceInfo } from 'node:os';

import { analyzeProject } from '../core/ops/index.js';
import { interfaceFingerprint } from '../main/network-watch.js';
import { medianAsync, median, printTable } from '../test/support/bench.js';
import { startWithRequests } from '../test/support/desktop-requests.js';
import { benchSite } from '../test/support/inventory.js';

const DEVICES = 2000;
const RUNS = 9;
const INTERFACES = 50;

function interfacesOf(count: number): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const list: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  for (let i = 0; i < count; i++) {
    list[`eth${i}`] = [
      { address: `10.${i}.0.2`, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `10.${i}.0.2/24` },
      { address: `fe80::${i}`, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: `fe80::${i}/64`, scopeid: 1 },
    ];
  }
  return list;
}

const cleanups: (() => Promise<void>)[] = [];
const app = await startWithRequests({ after: (fn) => void cleanups.push(fn) });
// Every 50th device shares its address with the next one, so the rules find something.
const project = benchSite(DEVICES, 2, { sharedAddressEvery: 50 });
await app.desktop.state!.open(await app.projectFile('bench.qlk', () => project));
const open = app.desktop.state!.project!;

const direct = await medianAsync(RUNS, () => analyzeProject({ project: open }));
const requested = await medianAsync(RUNS, async () => {
  const reply = await app.request('analyze');
  if (!reply.ok) throw new Error(JSON.stringify(reply));
});
const list = interfacesOf(INTERFACES);
const fingerprint = median(101, () => interfaceFingerprint(list));

printTable(
  ['measure', 'ms'],
  [
    [`analyzeProject, ${DEVICES} devices`, direct.toFixed(1)],
    ['analyze through the request', requested.toFixed(1)],
    ['ratio (aim at most 1.1)', (requested / direct).toFixed(3)],
    [`network fingerprint, ${INTERFACES} interfaces`, fingerprint.toFixed(3)],
  ],
);
app.desktop.quit();
await app.desktop.ended;
for (const cleanup of cleanups) await cleanup();
process.exit(0);
