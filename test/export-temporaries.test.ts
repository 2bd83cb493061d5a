// The files an export writes beside its output while it runs, met after the
// export was killed: the report, the workbook and the reservations are each
// written to "<out>.tmp-<pid>" and renamed into place, and a process killed
// with SIGKILL in between leaves that file behind. The next export to the same
// file removes what dead exports left, and keeps the file of one still running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { watch } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { temporaryPathFor } from '../core/atomic-file.js';
import { saveProject } from '../core/snapshot/io.js';
import { richProject } from './fixtures/project.js';
import { BIN, REPO, runBin } from './support/bin.js';
import { endedProcessId } from './support/ended-process.js';
import { scratchFor } from './support/scratch.js';

const EXPORTS = [
  { label: 'the PDF report', argv: ['report', 'pdf'], out: 'site.pdf' },
  { label: 'the workbook', argv: ['report', 'xlsx'], out: 'site.xlsx' },
  { label: 'the reservations', argv: ['addressing', 'reservations', '--format', 'dnsmasq'], out: 'site.conf' },
];

/**
 * Starts the export and kills it with SIGKILL as soon as its temporary file
 * appears; an export quicker than the kill has ended by itself. Gives the pid.
 */
async function killedExport(argv: readonly string[], folder: string, out: string): Promise<number> {
  const watcher = watch(folder);
  const child: ChildProcess = spawn(process.execPath, [BIN, ...argv], { cwd: REPO, stdio: 'ignore' });
  const temporary = path.basename(temporaryPathFor(out, child.pid));
  watcher.on('change', (_event, name) => {
    if (name === temporary) child.kill('SIGKILL');
  });
  try {
    await once(child, 'exit');
  } finally {
    watcher.close();
  }
  return child.pid!;
}

test('an export to a file removes the temporaries that killed exports of it left, never a running one\'s', async (t) => {
  const folder = await scratchFor(t, 'export-temporaries');
  const project = path.join(folder, 'site.qlk');
  await saveProject(project, richProject({ devices: 40, snapshots: 1 }));
  const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
  t.after(() => void sleeper.kill('SIGKILL'));
  await once(sleeper, 'spawn');
  for (const row of EXPORTS) {
    const out = path.join(folder, row.out);
    const argv = [...row.argv, '--project', project, '--out', out];
    await killedExport(argv, folder, out);
    // Whether the kill came in time or not, a dead writer's half file is there.
    const dead = temporaryPathFor(out, await endedProcessId());
    await writeFile(dead, 'half an export');
    const running = temporaryPathFor(out, sleeper.pid!);
    await writeFile(running, 'an export in progress');
    const again = await runBin(argv);
    assert.equal(again.code, 0, `${row.label}: ${again.stderr}`);
    const left = (await readdir(folder)).filter((name) => name.startsWith(`${row.out}.`));
    assert.deepEqual(left, [path.basename(running)], `${row.label}: only the running export's temporary stays`);
  }
  assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith('.lock')), []);
});
