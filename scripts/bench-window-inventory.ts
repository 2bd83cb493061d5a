// The inventory step with generated inventories of 500 and 5,000 devices in
// headless Chromium over the fake bridge: the time from a new document to
// the drawn table, and from choosing the address sort to the re-sorted
// table. The 500-device figures are the baseline of the same run; the target
// is a time per device at 5,000 within 1.5x of that at 500. It also prints
// the time from a search keystroke to the redrawn table at 5,000.
//
//   node --import tsx scripts/bench-window-inventory.ts
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { generatedInventory } from '../test/support/inventory-devices.js';
import { bootReply, closeBrowser, openWindow, type WindowUnderTest } from '../test/support/window-page.js';

const SIZES = [500, 5000] as const;
const TARGET_RATIO = 1.5;

const state = (document: ProjectDocument) => ({ path: '/tmp/bench.qlk', mediaDir: null, project: document });

interface Figures {
  drawMs: number;
  sortMs: number;
  searchMs: number;
}

// Runs in the page: each step is timed from the change to the first frame
// after the table shows it.
async function measure(win: WindowUnderTest, payload: ReturnType<typeof state>, count: number): Promise<Figures> {
  return win.page.evaluate(
    async ([record, expected]) => {
      const bridge = (globalThis as unknown as { __fakeBridge: { emit(name: string, payload: unknown): void } }).__fakeBridge;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const until = async (done: () => boolean) => {
        while (!done()) await frame();
        await frame();
      };
      const rows = () => document.querySelectorAll('tr.device-row');
      const firstId = () => rows()[0]?.getAttribute('data-device-id') ?? null;
      const pick = (label: string, value: string) => {
        const select = Array.from(document.querySelectorAll('label.inline-field')).find((node) => node.textContent?.startsWith(label))!.querySelector('select')!;
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      };

      let start = performance.now();
      bridge.emit('onProjectChanged', record);
      await until(() => rows().length === expected);
      const drawMs = performance.now() - start;

      const before = firstId();
      start = performance.now();
      pick('inventory.sortBy', 'address');
      await until(() => firstId() !== before);
      const sortMs = performance.now() - start;

      const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      start = performance.now();
      setValue.call(search, '7');
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await until(() => rows().length !== expected);
      const searchMs = performance.now() - start;

      setValue.call(search, '');
      search.dispatchEvent(new Event('input', { bubbles: true }));
      pick('inventory.sortBy', 'name');
      bridge.emit('onProjectChanged', { ...record, project: { ...record.project, inventory: [] } });
      await until(() => rows().length === 0);
      return { drawMs, sortMs, searchMs };
    },
    [payload, count] as const,
  );
}

async function main(): Promise<void> {
  const base = emptyProject({ name: 'Bench', timezone: 'Europe/Rome', operatorName: null, now: '2026-03-01T12:00:00.000Z' });
  const win = await openWindow({ boot: await bootReply(state(base)) });
  try {
    // The functions run in the page are compiled with kept names, which call
    // a helper the page does not have; the page is loaded again with it.
    await win.page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await win.page.reload();
    await win.page.getByRole('heading', { name: 'inventory.title' }).waitFor();
    // A first pass warms the engine so the baseline is not the compiler's.
    await measure(win, state({ ...base, inventory: generatedInventory(SIZES[0]) }), SIZES[0]);
    const results = new Map<number, Figures>();
    for (const size of SIZES) results.set(size, await measure(win, state({ ...base, inventory: generatedInventory(size) }), size));
    const [small, large] = SIZES.map((size) => results.get(size)!);
    const per = (ms: number, size: number) => (ms / size) * 1000;
    for (const size of SIZES) {
      const figures = results.get(size)!;
      console.log(`${String(size).padStart(5)} devices: draw ${figures.drawMs.toFixed(0)} ms (${per(figures.drawMs, size).toFixed(1)} µs/device), address sort ${figures.sortMs.toFixed(0)} ms (${per(figures.sortMs, size).toFixed(1)} µs/device)`);
    }
    const drawRatio = per(large!.drawMs, SIZES[1]) / per(small!.drawMs, SIZES[0]);
    const sortRatio = per(large!.sortMs, SIZES[1]) / per(small!.sortMs, SIZES[0]);
    console.log(`per-device ratio 5,000 / 500: draw ${drawRatio.toFixed(2)}x, sort ${sortRatio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x): ${drawRatio <= TARGET_RATIO && sortRatio <= TARGET_RATIO ? 'met' : 'not met'}`);
    console.log(`search keystroke to redrawn table at 5,000 devices: ${large!.searchMs.toFixed(0)} ms`);
  } finally {
    await win.close();
    await closeBrowser();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
