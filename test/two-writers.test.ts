// Two `quillark` commands started together on one project file, as two
// terminals or two scripts start them: each reads the whole file, changes
// one thing and saves. Neither change may vanish while its command says it
// succeeded: after each round both values are in the file, or the command
// whose change did not land said so and ended with a failure. An edit of the
// inventory takes its change again on the file the other command saved, so
// two of them both land. And a save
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

type Project = Awaited<ReturnType<typeof openProject>>['project'];

function locationOf(project: Project, id: string): unknown {
  return project.inventory.find((device) => device.id === id)?.location?.value ?? null;
}

function setLocation(file: string, device: string, value: string): Promise<ChildRun> {
  return runBin(['device', 'set', '--project', file, '--device', device, '--field', 'location', '--value', value, '--lang', 'en']);
}

/** One command of a pair: how it is run with the round's value, and what of it the file shows. */
interface Writer {
  run(file: string, value: string): Promise<ChildRun>;
  found(project: Project): unknown;
}

function locationWriter(device: string): Writer {
  return { run: (file, value) => setLocation(file, device, value), found: (project) => locationOf(project, device) };
}

const clientWriter: Writer = {
  run: (file, value) => runBin(['project', 'client', '--project', file, '--name', value, '--lang', 'en']),
  found: (project) => project.project.client?.name ?? null,
};

test('two commands at once on one project: both changes land, or the one that did not says so and fails', async (t) => {
  const folder = await scratchFor(t, 'two-writers');
  const file = path.join(folder, 'site.qlk');
  const project = richProject({ devices: 2, snapshots: 0 });
  const [first, second] = project.inventory.map((device) => device.id);
  assert.ok(first !== undefined && second !== undefined);
  const refusal = `${translate('en', 'cli.errors.projectChanged', { path: file })}\n`;
  const pairs = [
    // An edit of the inventory takes its change again on the file the other command saved.
    { label: 'two device set commands', writers: [locationWriter(first), locationWriter(second)], bothLand: true },
    { label: 'project client beside device set', writers: [clientWriter, locationWriter(second)], bothLand: false },
  ];
  for (const pair of pairs) {
    let bothLanded = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await saveProject(file, project);
      const before = pair.writers.map((writer) => writer.found(project));
      const values = [`Rack A${round}`, `Rack B${round}`];
      const runs = await Promise.all(pair.writers.map((writer, index) => writer.run(file, values[index]!)));
      const saved = (await openProject(file)).project;
      for (const [index, run] of runs.entries()) {
        const label = `${pair.label}, round ${round}, command ${index + 1}: ${run.stderr}`;
        const found = pair.writers[index]!.found(saved);
        if (run.code === 0) {
          assert.equal(found, values[index], `${label}: said it succeeded, so its value is in the file`);
        } else {
          assert.equal(run.code, 1, label);
          assert.equal(run.stderr, refusal, label);
          assert.equal(found, before[index], `${label}: refused, so nothing of it was written`);
        }
      }
      assert.ok(runs.some((run) => run.code === 0), `${pair.label}, round ${round}: one of the two always lands`);
      if (pair.bothLand) assert.deepEqual(runs.map((run) => run.code), [0, 0], `${pair.label}, round ${round}: ${runs.map((run) => run.stderr).join(' ')}`);
      if (runs.every((run) => run.code === 0)) bothLanded += 1;
      const strays = (await readdir(folder)).filter((name) => name !== 'site.qlk');
      assert.deepEqual(strays, [], `${pair.label}, round ${round}: no temporary or lock file is left`);
    }
    t.diagnostic(`${pair.label}: both changes landed in ${bothLanded} of ${ROUNDS} rounds, one was refused in words in the others`);
  }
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
