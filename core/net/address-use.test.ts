/*
 * Exercises the checker from address-use.ts with a fake table reader and fake echoes, so no packet
 * is sent. The first test runs each case through a checker of its own and compares the whole
 * result object. The second holds echoes and table readings open, ends them by hand under a
 * hand-set clock, and counts how many readings were begun.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressUseChecker } from './address-use.js';
import type { NetworkDeps } from './interfaces.js';

const ARP_HEADER = 'IP address       HW type     Flags       HW address            Mask     Device\n';

/**
 * The defaults describe a complete row on eth0, the interface the cases ask about; flags 0x0 make
 * it incomplete.
 */
function arpRow(ip: string, mac: string, flags = '0x2', device = 'eth0'): string {
  return `${ip.padEnd(17)}0x1         ${flags.padEnd(12)}${mac.padEnd(22)}*        ${device}\n`;
}

function readers(table: string | Error, reads: { count: number } = { count: 0 }): NetworkDeps {
  return {
    platform: 'linux',
    readFile: async (path) => {
      assert.equal(path, '/proc/net/arp');
      reads.count += 1;
      // The rejected read becomes an empty table inside the checker, so the echo alone decides.
      if (table instanceof Error) throw table;
      return ARP_HEADER + table;
    },
    run: (async () => '') as unknown as NetworkDeps['run'],
  };
}

test('an address is in use when it answers, or when the neighbour table names another device for it', async () => {
  const DEVICE = '02:00:c6:12:61:16';
  const CLIENT = '02:00:c6:12:61:17';
  const cases: { label: string; table: string | Error; answered: boolean; mac?: string | null; result: unknown }[] = [
    { label: 'silent, nobody in the table', table: '', answered: false, result: { inUse: false, by: null, mac: null } },
    { label: 'an answer without a table row', table: '', answered: true, result: { inUse: true, by: 'echo', mac: null } },
    { label: 'a device that ignores echoes but answered ARP', table: arpRow('198.18.61.105', DEVICE), answered: false, mac: CLIENT, result: { inUse: true, by: 'neighbour', mac: DEVICE } },
    { label: 'the asking client itself, still on its old address', table: arpRow('198.18.61.105', CLIENT), answered: true, mac: CLIENT.toUpperCase(), result: { inUse: false, by: null, mac: CLIENT } },
    { label: 'an incomplete row: the ARP request went unanswered', table: arpRow('198.18.61.105', '00:00:00:00:00:00', '0x0'), answered: false, result: { inUse: false, by: null, mac: null } },
    { label: 'a row of another interface', table: arpRow('198.18.61.105', DEVICE, '0x2', 'wlan0'), answered: false, result: { inUse: false, by: null, mac: null } },
    { label: 'a row of another address', table: arpRow('198.18.61.106', DEVICE), answered: false, result: { inUse: false, by: null, mac: null } },
    { label: 'an unreadable table leaves the echo to decide', table: new Error('EACCES'), answered: false, result: { inUse: false, by: null, mac: null } },
  ];
  for (const { label, table, answered, mac, result } of cases) {
    const check = addressUseChecker(readers(table), { echo: async () => answered, interfaceName: 'eth0' });
    assert.deepEqual(await check('198.18.61.105', mac ?? null), result, label);
  }
  // No interface name is given here, and the rejected echo counts as false instead of failing the
  // check.
  const failing = addressUseChecker(readers(''), { echo: async () => Promise.reject(new Error('no ping')) });
  assert.deepEqual(await failing('198.18.61.105'), { inUse: false, by: null, mac: null }, 'an echo that cannot run is no answer');
});

test('checks side by side share a reading of the table, but never one begun before their echo ended', async () => {
  let reads = 0;
  const tables: (() => void)[] = [];
  // Each reading of the table waits until the test lets it end.
  const slow: NetworkDeps = {
    platform: 'linux',
    // The count rises when a reading begins, not when it ends, so open readings are counted too.
    readFile: () => ((reads += 1), new Promise<string>((resolve) => tables.push(() => resolve(ARP_HEADER)))),
    run: (async () => '') as unknown as NetworkDeps['run'],
  };
  let time = 0;
  const echoes: (() => void)[] = [];
  const check = addressUseChecker(slow, { echo: () => new Promise<boolean>((resolve) => echoes.push(() => resolve(false))), clock: () => time });
  // setImmediate fires after the pending promise callbacks have run, so every check has gone as
  // far as it can.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Each call reaches its echo synchronously, so echoes[0] to echoes[2] belong to these checks in
  // order.
  const checks = [check('198.18.61.100'), check('198.18.61.101'), check('198.18.61.102')];
  await settle();
  time = 1;
  echoes[0]!();
  echoes[1]!();
  await settle();
  assert.equal(reads, 1, 'two echoes that ended together share one reading');
  // The open reading began at 1, which is before this echo's end at 2, so it cannot serve the
  // third check.
  time = 2;
  echoes[2]!();
  await settle();
  assert.equal(reads, 2, 'an echo that ended while a reading was under way waits for a reading of its own');
  for (const end of tables) end();
  await Promise.all(checks);
  // The clock still stands at 2, the start of the second reading. By time alone that reading would
  // qualify; a third one begins only because an ended reading is dropped.
  const after = check('198.18.61.103');
  await settle();
  echoes[3]!();
  await settle();
  assert.equal(reads, 3, 'a reading that has ended is not reused');
  tables[2]!();
  await after;
});
