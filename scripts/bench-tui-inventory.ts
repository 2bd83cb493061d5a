// Times the terminal's inventory screen (ink-testing-library, fake operations
// returning generated inventories) with 500 and 5,000 devices, in one run:
// from a change of the grouping criterion to the redrawn frame. The baseline
// is the 500-device time of the same run; target: the time per device at
// 5,000 within 1.5 times that at 500. Prints a table; asserts nothing.
//
//   node --import tsx scripts/bench-tui-inventory.ts

import { createElement } from 'react';
import { performance } from 'node:perf_hooks';
import type { DeviceRow, ListDevicesResult } from '../core/ops/index.js';
import { middleOf } from '../test/support/bench.js';
import { KEYS, drawn, fakeOperations, projectWith, screenProps, settle } from '../test/support/tui.js';
import { InventoryScreen } from '../tui/screens/inventory.js';

const SIZES = [500, 5000];
const RUNS = 9;
const FAMILIES = ['audio', 'video', 'control', 'network', 'unknown'];

function rows(count: number, group: string): DeviceRow[] {
  return Array.from({ length: count }, (_, i) => {
    const vendor = `Vendor ${i % 40}`;
    const family = FAMILIES[i % FAMILIES.length]!;
    const groupKey = group === 'vendor' ? { kind: 'vendor', value: vendor } : { kind: 'family', value: family };
    return { id: `dev-${i}`, name: `device-${i}`, family, vendor, model: `M${i % 7}`, modelConfidence: i % 3 === 0 ? 'guessed' : 'confirmed', ips: [`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`], groupKey } as unknown as DeviceRow;
  });
}

async function until(condition: () => boolean, what: () => string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`the frame did not come: ${what()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const results: { devices: number; ms: number; perDevice: number }[] = [];
for (const size of SIZES) {
  const lists = new Map(['family', 'vendor'].map((group) => [group, { ok: true, count: size, group, devices: rows(size, group), matched: [], document: null } as unknown as ListDevicesResult]));
  const operations = fakeOperations({
    'device.list': (async ({ group }: { group: string }) => lists.get(group)!) as never,
    analyze: (async () => ({ ok: true, checks: ['a'], counts: {}, findings: [] })) as never,
  });
  const project = { path: 'bench.qlk', document: projectWith({ devices: size }) };
  const screen = drawn(createElement(InventoryScreen, screenProps(project).props), { operations });
  await until(() => screen.frame().includes('families.audio'), () => screen.frame());
  // The key readers subscribe after the first frame is drawn.
  await settle();
  const times: number[] = [];
  let onVendor = false;
  for (let run = 0; run < RUNS + 1; run += 1) {
    // Down then Enter moves between the first two criteria (family, vendor) and back with Up.
    const start = performance.now();
    await screen.press(onVendor ? KEYS.up : KEYS.down);
    screen.stdin.write(KEYS.enter);
    onVendor = !onVendor;
    const expected = onVendor ? 'Vendor 0  (' : 'families.audio  (';
    await until(() => screen.frame().includes(expected), () => screen.frame());
    if (run > 0) times.push(performance.now() - start);
  }
  screen.unmount();
  const ms = middleOf(times);
  results.push({ devices: size, ms, perDevice: ms / size });
}

const [base, large] = results as [(typeof results)[number], (typeof results)[number]];
console.log('devices  ms (median)  µs per device');
for (const row of results) console.log(`${String(row.devices).padStart(7)}  ${row.ms.toFixed(1).padStart(11)}  ${(row.perDevice * 1000).toFixed(2).padStart(13)}`);
const ratio = large.perDevice / base.perDevice;
console.log(`per-device time at 5,000 against 500: ${ratio.toFixed(2)}x (target at most 1.5x): ${ratio <= 1.5 ? 'met' : 'not met'}`);
