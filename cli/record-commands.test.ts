/*
 * Drives the photo, client, report language, conflict and certificate commands through `runCli`
 * and checks exit code, output and the project file left on disk. Apart from the option checks,
 * each test works on project files of its own, and its steps run in order: later ones depend on
 * what earlier ones saved. Refusals are checked from both sides, by the error reported and by the
 * file or folder staying as it was. Expected text comes mostly from the same catalogues the
 * commands use, so a changed translation seldom breaks a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { temporaryPathFor } from '../core/atomic-file.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { saveProject } from '../core/snapshot/io.js';
import { runCli } from '../test/support/cli.js';
import {
  AMP_LEFT,
  CAMERA,
  fixtureFile,
  GIF_BYTES,
  inventoryFixture,
  JPEG_BYTES,
  PHOTO_FILE,
  PNG_BYTES,
  projectFile,
  readDocument,
} from '../test/support/cli-inventory.js';

// Has to finish before a test runs, because the tests call `translate` themselves to build the
// text they expect.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

// The order matters to the user: with several options missing, the first one tested is the one
// named in the error.
test('required options are tested in their order, before the project is read', async () => {
  // No file exists at this path: each refusal comes before any read would fail with exit 2.
  const absent = '/nonexistent/site.qlk';
  // Two kinds of row prove the order. Where several options are missing, the error names the one
  // tested first; where `absent` is given, exit 1 instead of 2 shows that the file was not read.
  // The last row has all its options, so it does reach the read and gets 2.
  const rows: { label: string; argv: string[]; code: number; error: string; vars: Record<string, unknown> }[] = [
    { label: 'photo add: --file before --project', argv: ['photo', 'add'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--file' } },
    { label: 'photo add: an empty --file', argv: ['photo', 'add', '--file=', '--project', absent], code: 1, error: 'cli.errors.missingOption', vars: { option: '--file' } },
    { label: 'photo add: then --project', argv: ['photo', 'add', '--file', 'a.jpg'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'photo remove: --file before --project', argv: ['photo', 'remove', '--site'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--file' } },
    {
      label: 'report-language: --value before --project',
      argv: ['project', 'report-language', '--value', 'pt', '--project', absent],
      code: 1,
      error: 'cli.errors.unknownLanguage',
      vars: { value: 'pt', languages: 'it en de fr es' },
    },
    { label: 'report-language: then --project', argv: ['project', 'report-language', '--value', 'de'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'cert trust: --host first', argv: ['cert', 'trust', '--fingerprint', 'AB'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--host' } },
    { label: 'cert trust: then --fingerprint', argv: ['cert', 'trust', '--host', 'h', '--project', absent], code: 1, error: 'cli.errors.missingOption', vars: { option: '--fingerprint' } },
    { label: 'cert trust: then --project', argv: ['cert', 'trust', '--host', 'h', '--fingerprint', 'AB'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'cert forget: --host first', argv: ['cert', 'forget', '--project', absent], code: 1, error: 'cli.errors.missingOption', vars: { option: '--host' } },
    { label: 'project client', argv: ['project', 'client'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'conflict list', argv: ['conflict', 'list'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'conflict resolve', argv: ['conflict', 'resolve', '--device', 'x'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'cert list', argv: ['cert', 'list'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
    { label: 'a read after the options pass', argv: ['cert', 'forget', '--host', 'h', '--project', absent], code: 2, error: 'cli.errors.projectNotFound', vars: { path: absent, reason: 'ENOENT' } },
  ];
  for (const { label, argv, code, error, vars } of rows) {
    const run = await runCli([...argv, '--json']);
    assert.equal(run.code, code, label);
    // The whole object is compared, so an extra or a missing key in the refusal fails the row too.
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error, vars }, label);
  }
});

/**
 * Writes one picture of each format into `folder` and returns their full paths by kind. The JPEG
 * has an upper-case extension on purpose of the test that expects a lower-case one in the copy's
 * name.
 */
async function sources(folder: string): Promise<Record<string, string>> {
  const files = { jpeg: 'IMG_0001.JPG', png: 'plan.png', gif: 'logo.gif' };
  await writeFile(path.join(folder, files.jpeg), JPEG_BYTES);
  await writeFile(path.join(folder, files.png), PNG_BYTES);
  await writeFile(path.join(folder, files.gif), GIF_BYTES);
  return Object.fromEntries(Object.entries(files).map(([kind, name]) => [kind, path.join(folder, name)]));
}

test('photo add: copied into the media folder under a generated lower-case name; a GIF refused with nothing copied', async (t) => {
  const file = await fixtureFile(t);
  const folder = path.dirname(file);
  // The media folder is the project file's full name with `.media` added, so it sits beside the
  // file and does not replace its extension.
  const media = `${file}.media`;
  const source = await sources(folder);

  // The device is given by name and in another case than its 'Amp Left'; the answer must carry the
  // id it was resolved to.
  const jpeg = await runCli(['photo', 'add', '--project', file, '--device', 'amp left', '--file', source.jpeg!, '--caption', 'front', '--json']);
  assert.equal(jpeg.code, 0, jpeg.stderr);
  const added = JSON.parse(jpeg.stdout);
  // The name is made of the device id, `foto`, groups of eight and six digits, six lower-case
  // letters or digits, and the extension. `IMG_0001.JPG` thus ends in `.jpg` and keeps nothing of
  // its own name.
  assert.match(added.file, new RegExp(`^${AMP_LEFT}-foto-\\d{8}-\\d{6}-[0-9a-z]{6}\\.jpg$`));
  // The generated name differs from run to run, so it is replaced by 'f' on this side; all the
  // other keys are compared exactly.
  assert.deepEqual({ ...added, file: 'f' }, { ok: true, file: 'f', deviceId: AMP_LEFT, mediaDir: media });
  assert.deepEqual(await readFile(path.join(media, added.file)), JPEG_BYTES, 'the media folder was created beside the file');
  const photos = (await readDocument(file)).inventory[0]!.photos;
  // The new photo is appended: the one the fixture already had keeps its place and its caption.
  assert.deepEqual(photos.map((photo) => [photo.file, photo.caption, photo.kind]), [[PHOTO_FILE, 'rack', 'photo'], [added.file, 'front', 'photo']]);

  // The site's photo: --device is not looked up at all.
  const site = await runCli(['photo', 'add', '--project', file, '--site', '--device', 'nobody', '--file', source.png!]);
  assert.equal(site.code, 0, site.stderr);
  const [sitePhoto] = (await readDocument(file)).project.site.photos;
  // A photo of the site has no device id to begin with, so its name starts with `sito` instead.
  assert.match(sitePhoto!.file, /^sito-foto-\d{8}-\d{6}-[0-9a-z]{6}\.png$/);
  assert.equal(site.stdout, `${en('cli.messages.photoAdded', { file: sitePhoto!.file })}\n`);

  // Both are taken after the two successful additions, so any difference found below can come only
  // from the two refused ones.
  const before = await readFile(file, 'utf8');
  const listed = (await readdir(media)).sort();
  const gif = await runCli(['photo', 'add', '--project', file, '--device', AMP_LEFT, '--file', source.gif!, '--json']);
  assert.equal(gif.code, 5);
  assert.deepEqual(JSON.parse(gif.stdout), { ok: false, error: 'inventory.errors.badPhotoFormat', vars: { extension: '.gif', allowed: '.jpg .jpeg .png .webp .heic' } });
  // The picture is a valid one here, so the unknown device is the only ground for refusal, and it
  // too must be found before the copy.
  const nobody = await runCli(['photo', 'add', '--project', file, '--device', 'nobody', '--file', source.jpeg!]);
  assert.equal(nobody.code, 5);
  // Sorted on both sides, since `readdir` promises no order.
  assert.deepEqual((await readdir(media)).sort(), listed, 'nothing copied');
  assert.equal(await readFile(file, 'utf8'), before);
});

// The order protects the photo: deleting first and then failing to save would leave a project that
// names a file no longer there.
test('photo remove: the file goes only after the save, and only when nothing still names it', async (t) => {
  // The two documents differ only in the snapshot. A snapshot that lists the photo still needs the
  // file, so the reference leaves the inventory but the file stays in the folder.
  const cases = [
    { label: 'named by nobody else: deleted', project: inventoryFixture(), kept: false },
    { label: 'still named by a snapshot: kept', project: inventoryFixture({ snapshots: 1 }), kept: true },
  ];
  for (const { label, project: document, kept } of cases) {
    const file = await projectFile(t, document);
    const photo = path.join(`${file}.media`, PHOTO_FILE);
    // The media folder is made by hand because the photo is written directly, not through `photo
    // add`. Without `recursive`, `mkdir` would throw if the folder were already there.
    await mkdir(path.dirname(photo));
    await writeFile(photo, JPEG_BYTES);
    const run = await runCli(['photo', 'remove', '--project', file, '--device', AMP_LEFT, '--file', PHOTO_FILE, '--json']);
    assert.equal(run.code, 0, `${label}: ${run.stdout}`);
    assert.deepEqual(JSON.parse(run.stdout), { ok: true, file: PHOTO_FILE, deviceId: AMP_LEFT }, label);
    assert.deepEqual((await readDocument(file)).inventory[0]!.photos, [], `${label}: the reference is gone`);
    assert.deepEqual(await readdir(path.dirname(photo)), kept ? [PHOTO_FILE] : [], label);
  }

  const failing = await fixtureFile(t);
  const photo = path.join(`${failing}.media`, PHOTO_FILE);
  await mkdir(path.dirname(photo));
  await writeFile(photo, JPEG_BYTES);
  const before = await readFile(failing, 'utf8');
  // A directory now occupies the path the save uses for its temporary file, so writing there fails
  // and the project file cannot be replaced.
  await mkdir(temporaryPathFor(failing));
  // The failed save is not turned into an exit code: the error leaves the command as a rejection.
  // In the real program, an error that escapes `main` is reported by the process entry, which ends
  // with 70.
  await assert.rejects(runCli(['photo', 'remove', '--project', failing, '--device', AMP_LEFT, '--file', PHOTO_FILE]));
  assert.equal(await readFile(failing, 'utf8'), before, 'a failed save keeps the reference');
  assert.deepEqual(await readFile(photo), JPEG_BYTES, 'and the file it names');
  // Frees the temporary path; the removals below need a save that works on the same project file.
  await rm(temporaryPathFor(failing), { recursive: true });

  // A referenced file already gone from the folder: the reference still goes.
  await rm(photo);
  // A file that is already missing must not block the removal, or its reference could not be taken
  // out of the project.
  const gone = await runCli(['photo', 'remove', '--project', failing, '--device', AMP_LEFT, '--file', PHOTO_FILE]);
  assert.deepEqual([gone.code, gone.stdout], [0, `${en('cli.messages.photoRemoved', { file: PHOTO_FILE })}\n`]);
  // The same command once more: the previous run took the reference away, so the name is now
  // unknown and the exit code is 5.
  const unknown = await runCli(['photo', 'remove', '--project', failing, '--device', AMP_LEFT, '--file', PHOTO_FILE, '--json']);
  assert.deepEqual([unknown.code, JSON.parse(unknown.stdout).error], [5, 'inventory.errors.photoNotFound']);
});

test('project client and report language', async (t) => {
  const file = await fixtureFile(t);
  // With none of the three fields given, the command shows the client and sets nothing.
  const shown = await runCli(['project', 'client', '--project', file]);
  assert.deepEqual(shown.stdout.split('\n'), ['  Client: not set', '  Address: not set', '  Reference: not set', '']);

  // The spaces around the name are trimmed before it is stored, as the message with plain 'ACME'
  // shows.
  const named = await runCli(['project', 'client', '--project', file, '--name', ' ACME ', '--reference', 'PO-7']);
  assert.equal(named.stdout, `${en('cli.messages.clientSet', { client: 'ACME' })}\n`);
  const address = JSON.parse((await runCli(['project', 'client', '--project', file, '--address', 'Via Roma 1', '--json'])).stdout);
  assert.deepEqual(address.client, { name: 'ACME', address: 'Via Roma 1', reference: 'PO-7' }, 'one field given keeps the others');
  // An option given empty differs from one left out: `--name=` clears the name to null, while the
  // address and the reference, not given, keep their values.
  const cleared = await runCli(['project', 'client', '--project', file, '--name=']);
  assert.equal(cleared.stdout, `${en('cli.messages.clientSet', { client: en('common.notSet') })}\n`);
  const json = JSON.parse((await runCli(['project', 'client', '--project', file, '--json'])).stdout);
  assert.deepEqual(json, { ok: true, client: { name: null, address: 'Via Roma 1', reference: 'PO-7' } });

  const german = await runCli(['project', 'report-language', '--project', file, '--value', 'de']);
  assert.equal(german.stdout, `${en('cli.messages.reportLanguageSet', { language: 'de' })}\n`);
  assert.equal((await readDocument(file)).project.settings?.reportLanguage, 'de');
  // Unlike `project client`, this command without its value is a change: it sets the report
  // language back to null.
  const none = await runCli(['project', 'report-language', '--project', file]);
  assert.equal(none.stdout, `${en('cli.messages.reportLanguageSet', { language: en('common.none') })}\n`);
  assert.equal((await readDocument(file)).project.settings?.reportLanguage, null);
});

test('conflict list and resolve: taking the observed firmware back, and no second resolution', async (t) => {
  const file = await fixtureFile(t);
  const listed = await runCli(['conflict', 'list', '--project', file]);
  const howTo = `    ${en('inventory.conflicts.howToResolve', { resolutions: 'kept-manual | took-observed' })}`;
  // Both conflicts belong to the same device, yet its name is printed above each, so every entry
  // can be read alone. The last empty string is the closing newline.
  assert.deepEqual(listed.stdout.split('\n'), [
    'Amp Left',
    en('inventory.conflicts.line', { field: 'Model', manual: 'PC-D', observed: 'PC-D2', source: en('sources.snmp') }),
    howTo,
    'Amp Left',
    en('inventory.conflicts.line', { field: 'Device firmware', manual: '1.2.0', observed: '1.3.0', source: en('sources.snmp') }),
    howTo,
    '',
  ]);

  // Firmware is held per component, so `--component` says which entry is meant; `device` and
  // `dante-module` each have a version of their own.
  const resolve = ['conflict', 'resolve', '--project', file, '--device', AMP_LEFT, '--field', 'firmware', '--component', 'device', '--resolution', 'took-observed'];
  const first = await runCli(resolve);
  assert.equal(first.stdout, `${en('cli.messages.conflictResolved', { field: 'Device firmware', resolution: en('resolutions.took-observed') })}\n`);
  const ampLeft = (await readDocument(file)).inventory[0]!;
  // Taking the observed value changes the version from 1.2.0 to 1.3.0 and the source to `snmp`.
  // The entry of the other component must come through untouched.
  assert.deepEqual(ampLeft.firmware.map((entry) => [entry.value.component, entry.value.version, entry.source]), [
    ['device', '1.3.0', 'snmp'],
    ['dante-module', '4.2.1', 'mdns'],
  ]);
  // Index 1 is the firmware conflict, after the one on the model. Resolving marks the entry and
  // leaves it in the list, so positions do not shift.
  assert.equal(ampLeft.conflicts[1]!.resolution, 'took-observed', 'kept as history');
  // Only an open conflict can be resolved, so repeating the command is refused even though the
  // entry still exists.
  const second = await runCli([...resolve, '--json']);
  assert.equal(second.code, 5);
  assert.deepEqual(JSON.parse(second.stdout), { ok: false, error: 'inventory.errors.noOpenConflict', vars: { field: 'firmware' } });

  // A missing field or resolution ends with 5 and an `inventory` error, not with 1 and
  // `missingOption` as a missing `--project` does. A resolution left out is reported as the empty
  // value.
  const noField = await runCli(['conflict', 'resolve', '--project', file, '--device', AMP_LEFT, '--resolution', 'kept-manual', '--json']);
  assert.deepEqual([noField.code, JSON.parse(noField.stdout).error], [5, 'inventory.errors.fieldNotGiven']);
  const noResolution = await runCli(['conflict', 'resolve', '--project', file, '--device', AMP_LEFT, '--field', 'model', '--json']);
  assert.deepEqual([noResolution.code, JSON.parse(noResolution.stdout)], [5, { ok: false, error: 'inventory.errors.badResolution', vars: { value: '' } }]);
  // Closes the model conflict, the last one open. The list then comes back empty although both
  // entries remain in the file, because it shows open conflicts only.
  await runCli(['conflict', 'resolve', '--project', file, '--device', AMP_LEFT, '--field', 'model', '--resolution', 'kept-manual']);
  const empty = await runCli(['conflict', 'list', '--project', file, '--json']);
  assert.deepEqual(JSON.parse(empty.stdout), { ok: true, count: 0, conflicts: [] });
  assert.equal((await runCli(['conflict', 'list', '--project', file])).stdout, `${en('inventory.conflicts.none')}\n`);
});

test('certificates: trusted once per host, an operator required, forgotten, listed in the site time zone', async (t) => {
  const file = await fixtureFile(t);
  // Neither an `--operator` nor a default one in the project: an acceptance has to name who made
  // it, so nothing may be trusted here.
  const nobody = await runCli(['cert', 'trust', '--project', file, '--host', '10.0.20.7', '--fingerprint', 'AB:01']);
  assert.deepEqual([nobody.code, nobody.stderr], [5, `${en('inventory.errors.certificateOperatorMissing')}\n`]);

  // The same host twice with different fingerprints. The second text is no well-formed
  // fingerprint, which lets the check below show that it is stored exactly as typed.
  for (const fingerprint of ['AB:01', 'cd:02 typed as it comes']) {
    const run = await runCli(['cert', 'trust', '--project', file, '--host', '10.0.20.7', '--fingerprint', fingerprint, '--device', 'stage cam', '--operator', 'Ana']);
    assert.equal(run.stdout, `${en('cli.messages.certTrusted', { host: '10.0.20.7' })}\n`);
  }
  const stored = (await readDocument(file)).trustedCertificates;
  // One entry and not two: the second acceptance replaced the first for that host. `acceptedAt` is
  // left out of the comparison because it changes with every run.
  assert.deepEqual(stored.map(({ host, fingerprint, deviceId, acceptedBy, issuer }) => ({ host, fingerprint, deviceId, acceptedBy, issuer })), [
    { host: '10.0.20.7', fingerprint: 'cd:02 typed as it comes', deviceId: CAMERA, acceptedBy: 'Ana', issuer: null },
  ]);

  const listed = await runCli(['cert', 'list', '--project', file, '--lang', 'it']);
  // The expected time is formatted for Europe/Rome, whatever the zone of the machine running the
  // test. `acceptedAt` is read from the file, so both sides format the same instant.
  const when = translate('it', 'certificate.acceptedBefore', {
    when: new Intl.DateTimeFormat('it-IT', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Rome' }).format(new Date(stored[0]!.acceptedAt)),
    operator: 'Ana',
  });
  assert.deepEqual(listed.stdout.split('\n'), ['10.0.20.7', `    ${translate('it', 'certificate.fingerprint')}: cd:02 typed as it comes`, `    ${when}`, '']);

  const forgotten = await runCli(['cert', 'forget', '--project', file, '--host', '10.0.20.7']);
  assert.equal(forgotten.stdout, `${en('cli.messages.certForgotten', { host: '10.0.20.7' })}\n`);
  // Forgetting a host that is no longer listed is an error with exit 5, not a silent success.
  const again = await runCli(['cert', 'forget', '--project', file, '--host', '10.0.20.7', '--json']);
  assert.deepEqual([again.code, JSON.parse(again.stdout)], [5, { ok: false, error: 'inventory.errors.certificateNotFound', vars: { host: '10.0.20.7' } }]);
  assert.deepEqual(JSON.parse((await runCli(['cert', 'list', '--project', file, '--json'])).stdout), { ok: true, count: 0, certificates: [] });
  assert.equal((await runCli(['cert', 'list', '--project', file])).stdout, `${en('cli.messages.certNone')}\n`);

  // With the project's default operator no --operator is needed.
  const project = inventoryFixture();
  // Overwrites the file with a fresh fixture, so nothing from the steps above remains and the
  // default operator is the one difference from the stock project.
  await saveProject(file, { ...project, project: { ...project.project, defaultOperator: 'Bea' } });
  await runCli(['cert', 'trust', '--project', file, '--host', 'h', '--fingerprint', 'EF']);
  assert.equal((await readDocument(file)).trustedCertificates[0]!.acceptedBy, 'Bea');
});
