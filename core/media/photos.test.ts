/*
 * Runs the photo operations against real files in a scratch folder made for each test, and
 * compares both the returned document and the folder listing. Most tests start from siteFor, which
 * gives a source image and the paths of a project not yet saved. Operations return a new document
 * instead of changing the one given, so each step must pass on the document that the step before
 * it returned. Removal is tested in its real order: drop the reference, save, then delete the file
 * if nothing names it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { device } from '../../test/support/analysis.js';
import { endedProcessId } from '../../test/support/ended-process.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import { scratchFor } from '../../test/support/scratch.js';
import { openProject, saveProject } from '../snapshot/io.js';
import type { Photo, ProjectDocument } from '../snapshot/schema.js';
import {
  attachPhotoFile,
  auditPhotos,
  checkPhotoDeletable,
  deleteUnreferencedPhotoFile,
  exclusiveCopyOf,
  exclusiveWriteOf,
  removePhotoFile,
  removeStrayPhotoTemporaries,
  savePanelScreenshot,
  writeIntoMediaDir,
} from './photos.js';

const ID = deviceIdOf(1);
/**
 * No project built here has a device with this id, so the registry refuses a reference to it.
 */
const ABSENT = deviceIdOf(99);
/**
 * The content is never decoded, only compared. The lengths, 7 bytes here and 6 for PNG, differ so
 * that the audit's byte sum shows which files were counted.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);

interface Site {
  folder: string;
  projectPath: string;
  mediaDir: string;
  source: string;
  project: ProjectDocument;
}

/**
 * Neither the project file nor the media folder is created here, so a test can tell whether an
 * operation made the folder. A test that places files in it beforehand must call mkdir first.
 */
async function siteFor(t: Parameters<typeof scratchFor>[0], project = projectOf([device({ id: ID })])): Promise<Site> {
  const folder = await scratchFor(t, 'photos');
  // The upper-case extension is deliberate: names made from this source must end in ".jpg".
  const source = path.join(folder, 'IMG_0001.JPG');
  await writeFile(source, JPEG);
  const projectPath = path.join(folder, 'teatro.qlk');
  return { folder, projectPath, mediaDir: `${projectPath}.media`, source, project: deepFreeze(project) };
}

/**
 * Sorted because readdir promises no order. It rejects for a missing folder, so an expected empty
 * list also proves that the folder exists.
 */
const listing = async (folder: string) => (await readdir(folder)).sort();

test('an attached photo is copied under a generated name and referenced; the source extension is lower-cased', async (t) => {
  const site = await siteFor(t);
  const { project, photo } = await attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ID, sourceFile: site.source, caption: 'rear', now: NOW });
  assert.match(photo.file, new RegExp(`^${ID}-foto-20260825-104501-[0-9a-z]{6}\\.jpg$`));
  assert.deepEqual(photo, { file: photo.file, caption: 'rear', kind: 'photo', takenAt: NOW });
  assert.deepEqual(project.inventory[0]!.photos, [photo]);
  assert.deepEqual(await readFile(path.join(site.mediaDir, photo.file)), JPEG);

  // Without a deviceId the photo belongs to the site, and the owner part of its name becomes the
  // site's word.
  const ofSite = await attachPhotoFile({ project, projectPath: site.projectPath, sourceFile: site.source, now: NOW });
  assert.match(ofSite.photo.file, /^sito-foto-20260825-104501-[0-9a-z]{6}\.jpg$/);
  assert.deepEqual(ofSite.project.project.site.photos, [ofSite.photo]);

  // The same device, source and instant as the first photo, so only the random part can keep the
  // names apart. The slice cuts ten characters, six of suffix and four of ".jpg". Two equal draws
  // would fail this test, a chance of one in 36 to the 6th, about 2.2 billion.
  const second = await attachPhotoFile({ project, projectPath: site.projectPath, deviceId: ID, sourceFile: site.source, now: NOW });
  assert.notEqual(second.photo.file, photo.file);
  assert.equal(second.photo.file.slice(0, -10), photo.file.slice(0, -10), 'within one second only the random suffix differs');
});

test('a refused format or a missing source creates nothing on disk', async (t) => {
  const site = await siteFor(t);
  const allowed = '.jpg .jpeg .png .webp .heic';
  // The extension is judged before the source is looked at, so "scan" need not exist and a folder
  // is refused for its format, not for being a folder. The dash stands for an absent extension.
  const rows: { label: string; sourceFile: string; key: string; vars: Record<string, unknown> }[] = [
    { label: 'no extension', sourceFile: path.join(site.folder, 'scan'), key: 'inventory.errors.badPhotoFormat', vars: { extension: '—', allowed } },
    { label: 'a GIF', sourceFile: path.join(site.folder, 'logo.GIF'), key: 'inventory.errors.badPhotoFormat', vars: { extension: '.gif', allowed } },
    { label: 'no such file', sourceFile: path.join(site.folder, 'gone.jpg'), key: 'inventory.errors.photoSourceMissing', vars: { file: path.join(site.folder, 'gone.jpg') } },
    { label: 'a folder', sourceFile: site.folder, key: 'inventory.errors.badPhotoFormat', vars: { extension: '—', allowed } },
  ];
  // The GIF really exists, so its refusal can come only from the extension.
  await writeFile(path.join(site.folder, 'logo.GIF'), 'GIF89a');
  for (const row of rows) {
    await assert.rejects(attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ID, sourceFile: row.sourceFile, now: NOW }), { reasonKey: row.key, vars: row.vars }, row.label);
  }
  // A folder whose name ends in an accepted extension passes the format check and is stopped by
  // the later test for a regular file.
  await mkdir(path.join(site.folder, 'album.jpg'));
  await assert.rejects(attachPhotoFile({ project: site.project, projectPath: site.projectPath, sourceFile: path.join(site.folder, 'album.jpg') }), {
    reasonKey: 'inventory.errors.photoSourceMissing',
  });
  // Both checks must stay ahead of writeIntoMediaDir, whose first step creates the media folder.
  assert.ok(!(await listing(site.folder)).includes('teatro.qlk.media'), 'no media folder');
});

test('a refused reference leaves no copied file behind', async (t) => {
  const site = await siteFor(t);
  // The copy is already in place when the registry refuses the unknown device, so the empty
  // listing shows that attachWritten removed it again and still passed on the registry's error.
  await assert.rejects(attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ABSENT, sourceFile: site.source, now: NOW }), {
    reasonKey: 'inventory.errors.deviceNotFound',
    vars: { deviceId: ABSENT },
  });
  assert.deepEqual(await listing(site.mediaDir), []);
  await assert.rejects(savePanelScreenshot({ project: site.project, projectPath: site.projectPath, deviceId: ABSENT, bytes: PNG, now: NOW }), {
    reasonKey: 'inventory.errors.deviceNotFound',
  });
  assert.deepEqual(await listing(site.mediaDir), []);
});

test('an owner that is neither the site nor a generated id writes nothing, inside the folder or out of it', async (t) => {
  const rogue = [`../${ID}`, 'C:', 'dev-1', `${ID}/x`];
  for (const owner of rogue) {
    // The rogue id is given to a device in the inventory, so the refusal cannot be that of an
    // unknown device: it has to come from the owner check, before any bytes are written.
    const site = await siteFor(t, projectOf([device({ id: owner })]));
    await assert.rejects(attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: owner, sourceFile: site.source, now: NOW }), {
      reasonKey: 'inventory.errors.photoOutsideMediaDir',
    }, owner);
    await assert.rejects(savePanelScreenshot({ project: site.project, projectPath: site.projectPath, deviceId: owner, bytes: PNG, now: NOW }), {
      reasonKey: 'inventory.errors.photoOutsideMediaDir',
    }, owner);
    assert.deepEqual(await listing(site.mediaDir), [], owner);
    // The media folder does appear, because it is ensured before the owner is checked. What must
    // not appear is a file in it or beside it, which an owner starting with "../" could otherwise
    // bring about.
    assert.deepEqual(await listing(site.folder), ['IMG_0001.JPG', 'teatro.qlk.media'], owner);
  }
});

test('a new image never goes over a file or a link already at its name', async (t) => {
  const site = await siteFor(t);
  const target = path.join(site.folder, 'precious.txt');
  await writeFile(target, 'keep');
  await mkdir(site.mediaDir);
  const taken = path.join(site.mediaDir, 'taken.jpg');
  await writeFile(taken, 'old');
  const link = path.join(site.mediaDir, 'link.jpg');
  await symlink(target, link);
  const dangling = path.join(site.mediaDir, 'dangling.jpg');
  // The target of this link does not exist. A check that follows links would take the name for
  // free, and a plain write would then create nowhere.txt outside the media folder.
  await symlink(path.join(site.folder, 'nowhere.txt'), dangling);
  // The writers are called directly, without writeIntoMediaDir, because their own exclusive flags
  // are what is tested here.
  for (const write of [exclusiveCopyOf(site.source), exclusiveWriteOf(PNG)]) {
    for (const at of [taken, link, dangling]) await assert.rejects(write(at), { code: 'EEXIST' }, at);
  }
  assert.equal(await readFile(taken, 'utf8'), 'old');
  assert.equal(await readFile(target, 'utf8'), 'keep');
  assert.ok(!(await listing(site.folder)).includes('nowhere.txt'));
});

test('a write that fails half-way leaves no file, while a name already taken keeps what stood there', async (t) => {
  const site = await siteFor(t);
  const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  const base = { projectPath: site.projectPath, owner: 'sito', kind: 'photo' as const, extension: '.jpg', now: NOW };
  // The write fails after creating its file, with a code other than EEXIST, so the temporary
  // counts as ours and is unlinked. Comparing by identity shows that the caller receives the
  // original error, not one from the clean-up.
  await assert.rejects(
    writeIntoMediaDir({ ...base, write: async (at) => { await writeFile(at, 'half'); throw full; } }),
    (failure) => failure === full,
  );
  assert.deepEqual(await listing(site.mediaDir), []);
  let taken = '';
  await assert.rejects(
    writeIntoMediaDir({
      ...base,
      // The path given to write is the temporary one, not the final name. The first writeFile
      // plays another writer who got there first; the exclusive second one then fails with EEXIST
      // while nothing of ours is written, so the clean-up must leave the file alone.
      write: async (at) => {
        taken = at;
        await writeFile(at, 'theirs');
        await writeFile(at, 'ours', { flag: 'wx' });
      },
    }),
    { code: 'EEXIST' },
  );
  assert.equal(await readFile(taken, 'utf8'), 'theirs');
});

test('a photo is never visible under its name half-written: the bytes go to a temporary name that is renamed once whole', async (t) => {
  const site = await siteFor(t);
  const seen: { at: string; final: string[] }[] = [];
  const written = await writeIntoMediaDir({
    projectPath: site.projectPath,
    owner: 'sito',
    kind: 'photo',
    extension: '.jpg',
    now: NOW,
    // The folder is listed between the two writes, at the moment when the file exists but is
    // incomplete. The filter drops temporary names, so anything left in "final" would be a photo
    // visible too early.
    write: async (at) => {
      await writeFile(at, 'half', { flag: 'wx' });
      seen.push({ at: path.basename(at), final: (await listing(site.mediaDir)).filter((name) => !name.includes('.tmp-')) });
      await writeFile(at, 'whole');
    },
  });
  assert.deepEqual(seen, [{ at: `${written.file}.tmp-${process.pid}`, final: [] }], 'while it is written, nothing stands under the photo\'s name');
  assert.deepEqual(await listing(site.mediaDir), [written.file], 'renamed into place, no temporary left');
  assert.equal(await readFile(written.path, 'utf8'), 'whole');
});

test('stray temporaries of dead writers go at the next write or removal; a live writer\'s, and files of the operator, stay', async (t) => {
  const site = await siteFor(t);
  await mkdir(site.mediaDir);
  const photoName = `${ID}-foto-20260825-104501-abc123.jpg`;
  // The id of a process that has already ended; a temporary carrying it has no writer left to
  // finish it.
  const dead = await endedProcessId();
  // Two conditions decide a removal: the process in the suffix is gone, and the name before the
  // suffix is one photoFileName could have made. The first two entries meet both. The next two
  // belong to running processes, this one and process 1, and the last two fail the name test
  // although their writer is dead.
  const names = {
    dead: `${photoName}.tmp-${dead}`,
    deadOfSite: `sito-pannello-20260825-104501-zz9xy0.png.tmp-${dead}`,
    ours: `${photoName}.tmp-${process.pid}`,
    live: `${photoName}.tmp-1`,
    operators: `notes.txt.tmp-${dead}`,
    notGenerated: `IMG_0001.jpg.tmp-${dead}`,
  };
  for (const name of Object.values(names)) await writeFile(path.join(site.mediaDir, name), 'half');
  const kept = [names.ours, names.live, names.operators, names.notGenerated].sort();

  const removed = await removeStrayPhotoTemporaries(site.mediaDir);
  assert.deepEqual(removed.map((file) => path.basename(file)).sort(), [names.dead, names.deadOfSite].sort());
  assert.deepEqual(await listing(site.mediaDir), kept);
  assert.deepEqual(await removeStrayPhotoTemporaries(path.join(site.folder, 'no-such.media')), [], 'a missing folder is no failure');

  // Each run that writes or removes in the folder does the same.
  const stray = `${photoName}.tmp-${dead}`;
  // The first sweep took this name away, so it is put back to show that attaching sweeps on its
  // own.
  await writeFile(path.join(site.mediaDir, stray), 'half');
  const { photo } = await attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ID, sourceFile: site.source, now: NOW });
  assert.deepEqual(await listing(site.mediaDir), [...kept, photo.file].sort(), 'photo add');
  await writeFile(path.join(site.mediaDir, stray), 'half');
  // site.project never received the new photo's reference, since attachPhotoFile returned it in
  // another document. The file therefore counts as unreferenced and goes together with the stray,
  // leaving just the kept names.
  await deleteUnreferencedPhotoFile({ project: site.project, projectPath: site.projectPath, file: photo.file });
  assert.deepEqual(await listing(site.mediaDir), kept, 'photo remove');
});

test('a removal whose file need not or can go is not refused beforehand, and the check deletes nothing', async (t) => {
  // The refusal itself needs a folder that may not be written, which root
  // does not meet: test/photo-media-refused.test.ts meets it as another user.
  const site = await siteFor(t);
  const attached = await attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ID, sourceFile: site.source, now: NOW });
  const file = attached.photo.file;
  // This document no longer names the file, but the file is still on disk: the state in which the
  // check is meant to be called, before saving.
  const { project: removed } = await removePhotoFile({ project: attached.project, projectPath: site.projectPath, deviceId: ID, file });
  // Each case ends at a different point of the check. The first goes on to test the folder for
  // write access, the second stops because a reference remains, and the third stops when lstat
  // finds no file.
  const cases: { label: string; project: ProjectDocument; file: string }[] = [
    { label: 'a file that would go, in a writable folder', project: removed, file },
    { label: 'a file a snapshot still names', project: { ...removed, snapshots: projectOf(attached.project.inventory, { snapshots: 1 }).snapshots }, file },
    { label: 'a file already gone', project: removed, file: 'gone.jpg' },
  ];
  for (const row of cases) await assert.doesNotReject(checkPhotoDeletable({ project: row.project, projectPath: site.projectPath, file: row.file }), row.label);
  // The path is resolved before references or the disk are consulted, so a name leading outside is
  // refused even though no reference holds it.
  await assert.rejects(checkPhotoDeletable({ project: removed, projectPath: site.projectPath, file: '../outside.jpg' }), { reasonKey: 'inventory.errors.photoOutsideMediaDir' });
  assert.ok((await stat(path.join(site.mediaDir, file))).isFile(), 'the check deletes nothing');
});

test('a panel screenshot is a PNG of the given bytes; no bytes write nothing', async (t) => {
  const site = await siteFor(t);
  const { project, photo } = await savePanelScreenshot({ project: site.project, projectPath: site.projectPath, deviceId: ID, bytes: PNG, caption: 'https://10.0.0.5/', now: NOW });
  assert.match(photo.file, new RegExp(`^${ID}-pannello-20260825-104501-[0-9a-z]{6}\\.png$`));
  assert.deepEqual(project.inventory[0]!.photos, [{ file: photo.file, caption: 'https://10.0.0.5/', kind: 'panel-screenshot', takenAt: NOW }]);
  assert.deepEqual(await readFile(path.join(site.mediaDir, photo.file)), PNG);
  // An empty array and null are refused alike, before any name is drawn, which is why the listing
  // below still holds only the first screenshot.
  for (const bytes of [new Uint8Array(0), null]) {
    await assert.rejects(savePanelScreenshot({ project, projectPath: site.projectPath, deviceId: ID, bytes, now: NOW }), { reasonKey: 'inventory.errors.screenshotEmpty', vars: {} });
  }
  assert.deepEqual(await listing(site.mediaDir), [photo.file]);
});

test('a removed photo keeps its file until the saved document no longer names it, in the inventory or in any snapshot', async (t) => {
  const site = await siteFor(t);
  const attached = await attachPhotoFile({ project: site.project, projectPath: site.projectPath, deviceId: ID, sourceFile: site.source, now: NOW });
  const file = attached.photo.file;
  // A snapshot frozen while the photo was attached keeps showing it.
  const frozen = { ...attached.project, snapshots: projectOf(attached.project.inventory, { snapshots: 1 }).snapshots };
  await saveProject(site.projectPath, frozen);

  // Only the live inventory loses the reference; the snapshot keeps its own. Deleting the file at
  // this point would leave the snapshot without its image.
  const { project: removed } = await removePhotoFile({ project: frozen, projectPath: site.projectPath, deviceId: ID, file, now: NOW });
  assert.deepEqual(removed.inventory[0]!.photos, []);
  assert.deepEqual(await listing(site.mediaDir), [file], 'removing the reference leaves the file');
  await saveProject(site.projectPath, removed);
  assert.deepEqual(await deleteUnreferencedPhotoFile({ project: removed, projectPath: site.projectPath, file }), { file, deleted: false });
  assert.deepEqual(await listing(site.mediaDir), [file], 'the snapshot still names it');

  // With the snapshots gone the last reference goes too, and the same call that answered false now
  // deletes the file.
  const withoutSnapshot = { ...removed, snapshots: [] };
  await saveProject(site.projectPath, withoutSnapshot);
  assert.deepEqual(await deleteUnreferencedPhotoFile({ project: withoutSnapshot, projectPath: site.projectPath, file }), { file, deleted: true });
  assert.deepEqual(await listing(site.mediaDir), []);
  // Opening the saved project gives no warnings, so the deletion left no reference to a missing
  // image behind.
  assert.deepEqual((await openProject(site.projectPath)).warnings, []);
  assert.deepEqual(await deleteUnreferencedPhotoFile({ project: withoutSnapshot, projectPath: site.projectPath, file }), { file, deleted: false }, 'a file already gone');
});

test('a file named by another owner, or by the site of a snapshot, stays', async (t) => {
  const site = await siteFor(t);
  const photo: Photo = { file: 'shared.jpg', caption: null, takenAt: NOW, kind: 'photo' };
  const other = deviceIdOf(2);
  await mkdir(site.mediaDir);
  await writeFile(path.join(site.mediaDir, 'shared.jpg'), JPEG);
  // The second device spells the same file as "./shared.jpg". References are compared by resolved
  // path, so both spellings reach one target; comparing the raw texts would miss this one and
  // delete a file still in use.
  const inventory = [{ ...device({ id: ID }), photos: [photo] }, { ...device({ id: other }), photos: [{ ...photo, file: './shared.jpg' }] }];
  const { project } = await removePhotoFile({ project: deepFreeze(projectOf(inventory)), projectPath: site.projectPath, deviceId: ID, file: 'shared.jpg' });
  assert.deepEqual(await deleteUnreferencedPhotoFile({ project, projectPath: site.projectPath, file: 'shared.jpg' }), { file: 'shared.jpg', deleted: false });

  // There are no devices here, so the only reference left after the removal is the one in the
  // snapshot's own site photos, which are gathered separately from its devices.
  const inSnapshotSite = { ...projectOf([], { sitePhotos: [photo], snapshots: 1 }) };
  const { project: siteless } = await removePhotoFile({ project: deepFreeze(inSnapshotSite), projectPath: site.projectPath, file: 'shared.jpg' });
  assert.deepEqual(siteless.project.site.photos, []);
  assert.deepEqual(await deleteUnreferencedPhotoFile({ project: siteless, projectPath: site.projectPath, file: 'shared.jpg' }), { file: 'shared.jpg', deleted: false });
  assert.deepEqual(await listing(site.mediaDir), ['shared.jpg']);
});

test('removing a reference nobody holds, or one that leads out of the media folder, is refused and deletes nothing', async (t) => {
  const site = await siteFor(t);
  await mkdir(site.mediaDir);
  await writeFile(path.join(site.mediaDir, 'stray.jpg'), JPEG);
  const outside = path.join(site.folder, 'outside.jpg');
  await writeFile(outside, JPEG);
  const escaping: Photo = { file: '../outside.jpg', caption: null, takenAt: NOW, kind: 'photo' };
  // The reference leading outside is really held by the device, as in a project file edited by
  // hand. The registry can therefore find and remove it, and the refusal has to come from the path
  // check that follows.
  const project = deepFreeze(projectOf([{ ...device({ id: ID }), photos: [escaping] }]));

  // The file exists on disk but no reference names it; the document decides what can be removed,
  // not the folder.
  await assert.rejects(removePhotoFile({ project, projectPath: site.projectPath, deviceId: ID, file: 'stray.jpg' }), {
    reasonKey: 'inventory.errors.photoNotFound',
    vars: { file: 'stray.jpg' },
  });
  await assert.rejects(removePhotoFile({ project, projectPath: site.projectPath, deviceId: ID, file: '../outside.jpg' }), {
    reasonKey: 'inventory.errors.photoOutsideMediaDir',
    vars: { file: '../outside.jpg' },
  });
  // An empty project names nothing, so no remaining reference could hold the deletion back: the
  // path check alone keeps the outside file in place.
  await assert.rejects(deleteUnreferencedPhotoFile({ project: projectOf([]), projectPath: site.projectPath, file: '../outside.jpg' }), {
    reasonKey: 'inventory.errors.photoOutsideMediaDir',
  });
  assert.deepEqual(await listing(site.mediaDir), ['stray.jpg']);
  assert.deepEqual(await readFile(outside), JPEG);
});

test('the audit counts every reference, site first, and reports missing images as warnings with their captions', async (t) => {
  const site = await siteFor(t);
  const photo = (file: string, caption: string | null = null): Photo => ({ file, caption, takenAt: NOW, kind: 'photo' });
  const project = projectOf([{ ...device({ id: ID }), photos: [photo('amp.jpg', 'front')] }], { sitePhotos: [photo('rack.jpg', 'rack'), photo('room.jpg')] });
  // The media folder does not exist yet, so each lookup fails and is counted as missing instead of
  // making the audit reject. The order is that of the references: the site's photos as listed,
  // then the device's.
  assert.deepEqual(await auditPhotos(project, site.mediaDir), {
    total: 3,
    missing: [
      { deviceId: null, file: 'rack.jpg', caption: 'rack' },
      { deviceId: null, file: 'room.jpg', caption: null },
      { deviceId: ID, file: 'amp.jpg', caption: 'front' },
    ],
    bytes: 0,
  });

  await mkdir(site.mediaDir);
  await writeFile(path.join(site.mediaDir, 'rack.jpg'), JPEG);
  await writeFile(path.join(site.mediaDir, 'amp.jpg'), PNG);
  // This file exists, so its reference is reported missing because of where it leads, not because
  // nothing is there.
  await writeFile(path.join(site.folder, 'outside.jpg'), JPEG);
  const escaping = { ...project, inventory: [{ ...project.inventory[0]!, photos: [...project.inventory[0]!.photos, photo('../outside.jpg')] }] };
  // Of four references two are found, giving 7 + 6 = 13 bytes. Following the outside reference
  // would give 20 and drop it from the missing list.
  assert.deepEqual(await auditPhotos(escaping, site.mediaDir), {
    total: 4,
    missing: [
      { deviceId: null, file: 'room.jpg', caption: null },
      { deviceId: ID, file: '../outside.jpg', caption: null },
    ],
    bytes: JPEG.length + PNG.length,
  });
});
