// Times `render` of the rich report fixture stretched over 1,000 and 10,000
// devices. The time per device should grow no faster than n log n: the sort
// by address is the only step above linear. Prints a table; asserts nothing.
//
//   node --import tsx scripts/bench-report.ts

import { loadCatalogs } from '../core/i18n-load.js';
import { sanitizeBranding } from '../core/report/branding.js';
import { render } from '../core/report/render.js';
import { generatedSnapshot } from '../test/fixtures/report.js';
import { median, printTable } from '../test/support/bench.js';

const SIZES = [1_000, 10_000];

await loadCatalogs();
const branding = sanitizeBranding({ companyName: 'Bench' });
const rows: string[][] = [];
let first: { size: number; perDevice: number } | null = null;
for (const size of SIZES) {
  const snapshot = generatedSnapshot(size);
  const ms = median(size >= 10_000 ? 5 : 11, () => render(snapshot, branding, { lang: 'de' }));
  const perDevice = (ms * 1000) / size;
  first ??= { size, perDevice };
  // What n log n growth alone would make of the first size's time per device.
  const allowed = first.perDevice * (Math.log(size) / Math.log(first.size));
  const bytes = JSON.stringify(render(snapshot, branding, { lang: 'de' })).length;
  rows.push([String(size), (bytes / 1e6).toFixed(2), ms.toFixed(1), perDevice.toFixed(1), allowed.toFixed(1)]);
}

const header = ['devices', 'JSON MB', 'render ms', 'µs/device', 'n log n µs/device'];
printTable(header, rows);
console.log('\nn log n µs/device = the first size\'s time per device grown by log n alone; µs/device should stay at or below it.');
