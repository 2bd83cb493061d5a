// The report commands of the built program, each export in a process of its
// own as a scheduled job runs them: two exports of one unchanged project are
// the same file, the project file is never the output, and a file that
// cannot be written is refused with a sentence and exit 1. The outside
// checks (cmp, qpdf, unzip) are Debian packages of .ci/run; a missing one
// skips its test and says which package brings it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { saveSettings } from '../core/settings.js';
import { mediaDirFor, saveProject } from '../core/snapshot/io.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { richProject } from './fixtures/project.js';
import { device, T0 } from './support/analysis.js';
import { runBin, runChild } from './support/bin.js';
import { pngImage } from './support/images.js';
import { scratchFor } from './support/scratch.js';

function missing(tools: readonly [string, string][]): string | false {
  for (const [tool, pkg] of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} (Debian package ${pkg}) is not installed: the check is skipped`;
  }
  return false;
}

async function site(folder: string): Promise<{ file: string; settings: string }> {
  const file = path.join(folder, 'site.qlk');
  await saveProject(file, richProject({ devices: 4, snapshots: 1 }));
  await mkdir(mediaDirFor(file), { recursive: true });
  await writeFile(path.join(mediaDirFor(file), 'sito-rack.jpg'), pngImage(32, 24, [28, 154, 90]));
  const settings = path.join(folder, 'settings');
  await saveSettings(settings, { branding: { companyName: 'AV Nord', footerNote: 'Riservato' } });
  return { file, settings };
}

const TOOLS: [string, string][] = [['cmp', 'diffutils'], ['qpdf', 'qpdf'], ['unzip', 'unzip']];

test('two exports of an unchanged project from two processes are the same file, which qpdf and unzip accept', { skip: missing(TOOLS) }, async (t) => {
  const folder = await scratchFor(t, 'exports');
  const { file, settings } = await site(folder);
  for (const [kind, a, b] of [['pdf', 'a.pdf', 'b.pdf'], ['xlsx', 'a.xlsx', 'b.xlsx']] as const) {
    const runs = [];
    for (const out of [a, b]) {
      runs.push(await runBin(['report', kind, '--project', file, '--out', path.join(folder, out), '--settings-dir', settings, '--json']));
    }
    for (const run of runs) assert.equal(run.code, 0, run.stderr);
    const [first, second] = runs.map((run) => JSON.parse(run.stdout));
    assert.equal(second.reusedSnapshot, true, kind);
    assert.equal(second.snapshotId, first.snapshotId, kind);
    const same = await runChild('cmp', [path.join(folder, a), path.join(folder, b)]);
    assert.equal(same.code, 0, `${kind}: ${same.stdout}`);
  }
  assert.equal((await runChild('qpdf', ['--check', path.join(folder, 'a.pdf')])).code, 0);
  assert.equal((await runChild('unzip', ['-t', path.join(folder, 'a.xlsx')])).code, 0);
});

test('report pdf onto the project file exits 1 and leaves it as it was; an output that is a folder is refused with exit 1', async (t) => {
  const folder = await scratchFor(t, 'exports-refused');
  const { file } = await site(folder);
  const before = await readFile(file);
  const self = await runBin(['report', 'pdf', '--project', file, '--out', file]);
  assert.equal(self.code, 1);
  assert.match(self.stderr, /is the project file itself/);
  assert.ok((await readFile(file)).equals(before));

  await mkdir(path.join(folder, 'taken.pdf'));
  const unwritable = await runBin(['report', 'pdf', '--project', file, '--out', path.join(folder, 'taken.pdf'), '--settings-dir', folder]);
  assert.equal(unwritable.code, 1);
  assert.equal(unwritable.stderr, `The file ${path.join(folder, 'taken.pdf')} cannot be written: it is a folder.\n`);
});

test('analyze of a project with two devices on one address exits 10', async (t) => {
  const folder = await scratchFor(t, 'exports-analyze');
  const file = path.join(folder, 'critical.qlk');
  await saveProject(file, {
    ...emptyProject({ name: 'Sala', timezone: 'UTC', now: T0 }),
    inventory: [device({ id: 'dev-a', ips: ['10.0.10.5'] }), device({ id: 'dev-b', ips: ['10.0.10.5'] })],
  });
  const run = await runBin(['analyze', '--project', file, '--json']);
  assert.equal(run.code, 10, run.stderr);
  assert.equal(JSON.parse(run.stdout).counts.critical, 1);
});
