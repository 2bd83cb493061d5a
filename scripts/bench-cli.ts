// Times the start of the built `quillark` program against Node's own start,
// in the same run: the usage text and an unknown command should stay within
// 1.5 times `node -e 0`, `project show --json` of a 100-device project within
// twice.
// `npx quillark --help` is printed for information: npm's own start-up comes
// on top and no code of the project controls it. Prints a table; asserts
// nothing. Build first (`npm run build`).
//
//   node --import tsx scripts/bench-cli.ts

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { writeConflictedProject } from '../test/support/conflicted-project.js';

const RUNS = 20;
const REPO = fileURLToPath(new URL('../', import.meta.url));
const BIN = join(REPO, 'dist', 'cli', 'quillark.js');

function median(runs: number, program: string, args: readonly string[]): number {
  const once = () => {
    const start = performance.now();
    try {
      execFileSync(program, args, { cwd: REPO, stdio: 'ignore', env: { ...process.env, LANG: 'C.UTF-8' } });
    } catch {
      // An unknown command exits 1; only the time counts here.
    }
    return performance.now() - start;
  };
  once(); // warm-up: the file system cache
  const times = Array.from({ length: runs }, once).sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-cli-'));
const project = join(folder, 'site.qlk');
await writeConflictedProject(project, { devices: 100, conflictsPerDevice: 2 });

const node = process.execPath;
const bare = median(RUNS, node, ['-e', '0']);
const cases: [string, string, readonly string[]][] = [
  ['node -e 0', node, ['-e', '0']],
  ['quillark --help', node, [BIN, '--help']],
  ['quillark nope', node, [BIN, 'nope']],
  ['quillark project show --json (100 devices)', node, [BIN, 'project', 'show', '--project', project, '--json']],
  ['npx quillark --help (npm start-up included)', 'npx', ['quillark', '--help']],
];
const rows = cases.map(([label, program, args]) => {
  const ms = label === 'node -e 0' ? bare : median(RUNS, program, args);
  return [label, ms.toFixed(1), (ms / bare).toFixed(2)];
});
const header = ['run', `median of ${RUNS} (ms)`, 'x node -e 0'];
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));
await rm(folder, { recursive: true, force: true });
