// Two `quillark` commands started together on one project file, as two
// terminals or two scripts start them: each reads the whole file, changes
// one device and saves. Neither change may vanish while its command says it
// succeeded: after each round both values are in the file, or the command
// whose change did not land said so and ended with a failure. And a save
// keeps what the operator set on the file: its mode, and the link it is
// reached through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, readFile, readdir, readlink, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { richProject } from './fixtures/project.js';
import { runBin, type ChildRun } from './support/bin.js';
import { scratchFor } from './support/scratch.js';

await loadCatalogs();

const ROUNDS = 30;

function locationOf(project: Awaited<ReturnType<typeof openProject>>['project'], id: string): unknown {
  return project.inventory.find((device) => device.id === id)?.location?.value ?? null;
}

function setLocation(file: string, device: string, value: string): Promise<ChildRun> {
  return runBin(['device', 'set', '--project', file, '--device', device, '--field', 'location', '--value', value, '--lang', 'en']);
}

test('two device set commands at once on one project: both values land, or the one that did not says so and fails', async (t) => {
  const folder = await scratchFor(t, 'two-writers');
  const file = path.join(folder, 'site.qlk');
  const project = richProject({ devices: 2, snapshots: 0 });
  const [first, second] = project.inventory.map((device) => device.id);
  assert.ok(first !== undefined && second !== undefined);
  const before = [locationOf(project, first), locationOf(project, second)];
  const refusal = `${translate('en', 'cli.errors.projectChanged', { path: file })}\n`;
  let bothLanded = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    await saveProject(file, project);
    const values = [`Rack A${round}`, `Rack B${round}`];
    const runs = await Promise.all([setLocation(file, first, values[0]!), setLocation(file, second, values[1]!)]);
    const saved = (await openProject(file)).project;
    const found = [locationOf(saved, first), locationOf(saved, second)];
    for (const [index, run] of runs.entries()) {
      const label = `round ${round}, command ${index + 1}: ${run.stderr}`;
      if (run.code === 0) {
        assert.equal(found[index], values[index], `${label}: said it succeeded, so its value is in the file`);
      } else {
        assert.equal(run.code, 1, label);
        assert.equal(run.stderr, refusal, label);
        assert.equal(found[index], before[index], `${label}: refused, so nothing of it was written`);
      }
    }
    assert.ok(runs.some((run) => run.code === 0), `round ${round}: one of the two always lands`);
    if (runs.every((run) => run.code === 0)) bothLanded += 1;
    const strays = (await readdir(folder)).filter((name) => name !== 'site.qlk');
    assert.deepEqual(strays, [], `round ${round}: no temporary or lock file is left`);
  }
  t.diagnostic(`both changes landed in ${bothLanded} of ${ROUNDS} rounds; in the others one was refused in words`);
});

test('a private project saved by the command line stays private, and one reached through a link keeps the link', async (t) => {
  const folder = await scratchFor(t, 'kept-file');
  const project = richProject({ devices: 1, snapshots: 0 });
  const device = project.inventory[0]!.id;

  const privateFile = path.join(folder, 'private.qlk');
  await saveProject(privateFile, project);
  await chmod(privateFile, 0o600);
  const setPrivate = await setLocation(privateFile, device, 'Locked room');
  assert.equal(setPrivate.code, 0, setPrivate.stderr);
  assert.equal((await stat(privateFile)).mode & 0o777, 0o600);
  assert.equal(locationOf((await openProject(privateFile)).project, device), 'Locked room');

  const real = path.join(folder, 'jobs', 'real.qlk');
  await mkdir(path.dirname(real));
  await saveProject(real, project);
  const link = path.join(folder, 'current.qlk');
  await symlink(path.join('jobs', 'real.qlk'), link);
  const setLinked = await setLocation(link, device, 'Through the link');
  assert.equal(setLinked.code, 0, setLinked.stderr);
  assert.ok((await lstat(link)).isSymbolicLink(), 'the link stays a link');
  assert.equal(await readlink(link), path.join('jobs', 'real.qlk'));
  assert.equal(locationOf((await openProject(real)).project, device), 'Through the link');
  assert.deepEqual((await readdir(folder)).sort(), ['current.qlk', 'jobs', 'private.qlk']);
  assert.deepEqual(await readdir(path.dirname(real)), ['real.qlk']);
  assert.ok((await readFile(real, 'utf8')).includes('Through the link'));
});
