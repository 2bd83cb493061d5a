// The progress records of a scan as the core sends them, for the panels of
// the front ends: a consent that grants mDNS and the sweep of one /24 but no
// PTP, and no switch to poll.
//
//   for (const record of NO_PTP_SCAN) held = nextProgress(held, record);
//
// core/discovery/scan.test.ts holds the core to the same order of phases and
// states, so that the panels are tested against what a scan really says.

export type ProgressRecord = { phase: string; state: string } & Record<string, unknown>;

const SUBNET = '198.18.0.0/24';

export const NO_PTP_SCAN: readonly ProgressRecord[] = Object.freeze([
  { phase: 'scan', state: 'phases', phases: ['mdns', 'arp'] },
  { phase: 'mdns', state: 'start' },
  { phase: 'mdns', state: 'listening', done: 0, total: 8, unit: 'seconds' },
  { phase: 'mdns', state: 'listening', done: 4, total: 8, unit: 'seconds' },
  { phase: 'mdns', state: 'done', found: 2 },
  { phase: 'arp', state: 'start', subnet: SUBNET },
  { phase: 'arp', state: 'progress', subnet: SUBNET, done: 0, total: 254 },
  { phase: 'arp', state: 'progress', subnet: SUBNET, done: 48, total: 254 },
  { phase: 'arp', state: 'settling', subnet: SUBNET, done: 254, total: 254 },
  { phase: 'arp', state: 'reading', subnet: SUBNET, done: 254, total: 254 },
  { phase: 'arp', state: 'done', subnet: SUBNET, learned: 3 },
]);

/** The order of `phase state` pairs, a run of equal pairs counted once. */
export function stateOrder(records: readonly { phase: string; state: string }[]): string[] {
  const order: string[] = [];
  for (const record of records) {
    const pair = `${record.phase} ${record.state}`;
    if (order.at(-1) !== pair) order.push(pair);
  }
  return order;
}
