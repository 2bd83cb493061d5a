// Times the terminal interface in a real terminal (a private tmux server,
// 120x40), in one run: from the start of a bare `quillark` to the first frame
// of the home menu, beside a bare ink render of one line of text started the
// same way in the same kind of pane (target: within 1.5 times that baseline),
// and the time from a key press to the redrawn menu. Both times include the
// screen polling (every 10 ms). Prints a table; asserts nothing. Build first
// (`npm run build`); needs tmux.
//
//   node --import tsx scripts/bench-tui.ts

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BIN, REPO } from '../test/support/bin.js';
import { middleOf } from '../test/support/bench.js';
import { hasTmux, tmuxServer } from '../test/support/tmux.js';

const RUNS = 9;
const KEY_PRESSES = 20;

if (!(await hasTmux())) {
  console.log('tmux is not installed: nothing measured');
  process.exit(0);
}

const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-tui-'));
const baseline = join(REPO, 'dist', 'bench-ink-baseline.mjs');
// Beside the build, so that it finds the repository's ink and react.
await writeFile(
  baseline,
  "delete process.env.CI; delete process.env.CONTINUOUS_INTEGRATION;\nconst React = await import('react');\nconst { render, Text } = await import('ink');\nconst app = render(React.createElement(Text, null, 'ready'));\nsetTimeout(() => app.unmount(), 200);\n",
);
const term = tmuxServer(`quillark-bench-tui-${process.pid}`);
const env = { XDG_CONFIG_HOME: join(folder, 'config') };
let session = 0;

async function firstFrame(line: string, pattern: RegExp, quits: boolean): Promise<number> {
  session += 1;
  const started = performance.now();
  const pane = await term.open(`s${session}`, folder, line, { env });
  await pane.waitFor(pattern);
  const elapsed = performance.now() - started;
  // The baseline ends by itself; `q` ends the interface.
  if (quits) await pane.keys('q');
  await pane.exited();
  return elapsed;
}

try {
  const node = JSON.stringify(process.execPath);
  const ink: number[] = [];
  const home: number[] = [];
  // Interleaved, so that a slower moment of the machine weighs on both alike.
  for (let i = 0; i <= RUNS; i += 1) {
    const bare = await firstFrame(`${node} ${JSON.stringify(baseline)}`, /^ready$/m, false);
    const menu = await firstFrame(`${node} ${JSON.stringify(BIN)}`, /❯ New scan/, true);
    if (i > 0) {
      ink.push(bare);
      home.push(menu);
    }
  }

  session += 1;
  const pane = await term.open(`s${session}`, folder, `${node} ${JSON.stringify(BIN)}`, { env });
  await pane.waitFor(/❯ New scan/);
  const presses: number[] = [];
  for (let i = 0; i < KEY_PRESSES; i += 1) {
    const [key, target] = i % 2 === 0 ? ['Down', /❯ Repeat the last scan/] : ['Up', /❯ New scan/];
    const started = performance.now();
    await pane.keys(key as string);
    await pane.waitFor(target as RegExp);
    presses.push(performance.now() - started);
  }
  await pane.keys('q');
  await pane.exited();

  const inkMs = middleOf(ink);
  const homeMs = middleOf(home);
  const rows = [
    ['bare ink render of one line', inkMs.toFixed(0), '1.00', ''],
    ['quillark to the home menu', homeMs.toFixed(0), (homeMs / inkMs).toFixed(2), homeMs <= 1.5 * inkMs ? 'met (<= 1.5)' : 'NOT met (<= 1.5)'],
    ['key press to the redrawn menu', middleOf(presses).toFixed(0), '', ''],
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...[['measure', 'median ms', 'ratio', 'target'], ...rows].map((r) => r[c]!.length)));
  for (const row of [['measure', 'median ms', 'ratio', 'target'], ...rows]) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
} finally {
  await term.kill();
  await rm(baseline, { force: true });
  await rm(folder, { recursive: true, force: true });
}
