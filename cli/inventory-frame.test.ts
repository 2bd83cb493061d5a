/*
 * Tests the lookup of a device from a typed needle and the way editing commands treat the project
 * file on disk. The lookup is called directly on the in-memory fixture project. The file tests go
 * through `runCli` on the path `fixtureFile` returns and compare the bytes afterwards, so the
 * serialised form of the fixture is the reference for what an edit may or may not leave behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { temporaryPathFor } from '../core/atomic-file.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { InventoryError } from '../core/inventory/inventory-error.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { runCli } from '../test/support/cli.js';
import {
  AMP_LEFT,
  CAMERA,
  CONTROLLER,
  DESK,
  FIXTURE_FILE,
  fixtureFile,
  inventoryFixture,
} from '../test/support/cli-inventory.js';
import { findDevice } from './inventory-frame.js';

await loadCatalogs();

/**
 * Folds both outcomes of a lookup into one value the table can compare: the id of a found device,
 * or the key and variables of a refusal. The spread turns `vars` into a plain object, since strict
 * `deepEqual` also compares prototypes. Other errors are rethrown, so a crash can't pass for a
 * refusal.
 */
function refusalOf(run: () => unknown): { key: string; vars: Record<string, unknown> } | string {
  try {
    const device = run() as { id: string };
    return device.id;
  } catch (error) {
    if (!(error instanceof InventoryError)) throw error;
    return { key: error.reasonKey, vars: { ...error.vars } };
  }
}

test('findDevice: an exact id first, then one pool of labels and host names in any case, IPs and MACs', () => {
  const project = inventoryFixture();
  const rows: { label: string; needle: string | null; found: ReturnType<typeof refusalOf> }[] = [
    { label: 'an exact id beats a label equal to it', needle: AMP_LEFT, found: AMP_LEFT },
    { label: 'a label in another case', needle: 'STAGE cam', found: CAMERA },
    { label: 'a host name in another case', needle: 'cam-1.LOCAL', found: CAMERA },
    { label: 'a host name exactly', needle: 'amp-l.local', found: AMP_LEFT },
    { label: 'an IP exactly', needle: '10.0.40.2', found: CONTROLLER },
    { label: 'an IP is not a part of one', needle: '10.0.40', found: { key: 'inventory.errors.deviceNotFound', vars: { deviceId: '10.0.40' } } },
    { label: 'a MAC in capitals with colons', needle: 'AA:BB:CC:00:00:04', found: CAMERA },
    { label: 'a MAC with hyphens is not found', needle: 'aa-bb-cc-00-00-04', found: { key: 'inventory.errors.deviceNotFound', vars: { deviceId: 'aa-bb-cc-00-00-04' } } },
    { label: 'a label and an IP of two devices', needle: '10.0.30.1', found: { key: 'inventory.errors.deviceAmbiguous', vars: { needle: '10.0.30.1', count: 2 } } },
    { label: 'an id differing in case is no id, and no label', needle: AMP_LEFT.toUpperCase(), found: CONTROLLER },
    { label: 'nothing matches', needle: 'nobody', found: { key: 'inventory.errors.deviceNotFound', vars: { deviceId: 'nobody' } } },
    { label: 'no needle', needle: null, found: { key: 'inventory.errors.deviceNotGiven', vars: {} } },
    { label: 'an empty needle', needle: '', found: { key: 'inventory.errors.deviceNotGiven', vars: {} } },
  ];
  for (const { label, needle, found } of rows) assert.deepEqual(refusalOf(() => findDevice(project, needle)), found, label);

  // The copy gets its own id and an upper-case label, so `desk` fits both devices and is refused.
  // The spreads leave `project` itself unchanged.
  const twins = { ...project, inventory: [...project.inventory, { ...project.inventory[4]!, id: 'dev-twin', label: { ...project.inventory[4]!.label!, value: 'DESK' } }] };
  assert.deepEqual(refusalOf(() => findDevice(twins, 'desk')), { key: 'inventory.errors.deviceAmbiguous', vars: { needle: 'desk', count: 2 } }, 'one label in two cases');
  // An exact id returns before the pool is built, so a device whose label is ambiguous can still
  // be reached by id.
  assert.equal(refusalOf(() => findDevice(twins, DESK)), DESK);
});

test('the committed fixture is the fixture project saved', async () => {
  // A change to `inventoryFixture` or to the serialiser breaks this until the committed file is
  // saved anew.
  assert.equal(await readFile(FIXTURE_FILE, 'utf8'), serializeProject(inventoryFixture()));
  assert.deepEqual((await openProject(FIXTURE_FILE)).warnings, ['project.mediaDirMissing']);
});

test('the frame: every successful edit rewrites the file, a refusal and an unreadable file write nothing', async (t) => {
  const file = await fixtureFile(t);
  const canonical = await readFile(file, 'utf8');
  // The same document written differently: only a rewrite gives the saved form back.
  await writeFile(file, JSON.stringify(JSON.parse(canonical)));
  const same = await runCli(['project', 'report-language', '--project', file, '--json']);
  assert.equal(same.code, 0, same.stderr);
  assert.equal(await readFile(file, 'utf8'), canonical, 'an edit that changed nothing rewrote the file');

  // The text alone can't prove that nothing was written, because saving an unchanged canonical
  // document gives the same bytes. The modification time tells the two apart.
  const before = await stat(file);
  const refused = await runCli(['device', 'set', '--project', file, '--device', 'nobody', '--field', 'label', '--value', 'x']);
  assert.equal(refused.code, 5);
  assert.equal(refused.stdout, '');
  assert.equal(refused.stderr, 'No device with the id “nobody” is in the inventory.\n');
  assert.equal(await readFile(file, 'utf8'), canonical, 'byte for byte');
  assert.equal((await stat(file)).mtimeMs, before.mtimeMs, 'not even rewritten');

  const damaged = path.join(path.dirname(file), 'damaged.qlk');
  await writeFile(damaged, '{ not json');
  // The arguments needn't name anything that exists: the unreadable project ends each command with
  // exit 2 first.
  const edits = [
    ['device', 'set', '--field', 'label', '--value', 'x', '--device', AMP_LEFT],
    ['device', 'add', '--label', 'New'],
    ['photo', 'remove', '--file', 'x.jpg', '--site'],
    ['cert', 'forget', '--host', '10.0.0.1'],
    ['conflict', 'resolve', '--device', AMP_LEFT, '--field', 'model', '--resolution', 'kept-manual'],
  ];
  for (const words of edits) {
    const run = await runCli([...words, '--project', damaged, '--json']);
    assert.equal(run.code, 2, words.join(' '));
    assert.equal(JSON.parse(run.stdout).error, 'cli.errors.projectInvalid', words.join(' '));
  }
  assert.equal(await readFile(damaged, 'utf8'), '{ not json');
  assert.deepEqual((await readdir(path.dirname(file))).sort(), ['damaged.qlk', 'site.qlk'], 'no temporary file, no media folder');
});

test('a save that fails leaves main with the save\'s own failure and the file as it was', async (t) => {
  const file = await fixtureFile(t);
  const before = await readFile(file, 'utf8');
  // A folder where the save's temporary file goes: the write fails before the rename.
  await mkdir(temporaryPathFor(file));
  // Saves directly to learn which error the blocked path gives. Both callbacks go into one `then`,
  // so the error of `assert.fail` isn't caught by the second and mistaken for the expected
  // failure.
  const own = await saveProject(file, inventoryFixture()).then(
    () => assert.fail('the save itself fails'),
    (error: unknown) => error as Error,
  );
  // Two separate saves throw two error objects, so class and message are compared instead of
  // identity.
  await assert.rejects(
    runCli(['device', 'set', '--project', file, '--device', 'Amp Left', '--field', 'location', '--value', 'Rack 2']),
    (error: unknown) => error instanceof Error && error.constructor === own.constructor && error.message === own.message,
  );
  assert.equal(await readFile(file, 'utf8'), before);
});
