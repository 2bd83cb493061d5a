/*
 * Runs opening, saving, saving under a new name and migration against real files in a scratch
 * folder that is made before the tests and removed after them. A test takes a path in a folder of
 * its own, saves a document or writes raw text there, then checks what comes back: the document,
 * the bytes, the folder's listing, or the code and reason of the failure. The process remembers
 * the revision of a file it opened or saved, so in the later tests the order of opens, saves and
 * outside writes decides whether a save is accepted.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  MEDIA_SUFFIX,
  PROJECT_EXTENSION,
  ProjectIoError,
  ensureMediaDir,
  forgetRevision,
  knownRevision,
  mediaDirFor,
  migrate,
  openProject,
  saveProject,
  saveProjectAs,
  type OpenOptions,
} from './io.js';
import { fileRevision, writeFileAtomic } from '../atomic-file.js';
import { emptyProject, provenanced, type ProjectDocument } from './schema.js';
import { serializeProject, stableStringify } from './serialise.js';
import { validateProject } from './validate.js';
import { FIXTURE_NOW, richProject } from '../../test/fixtures/project.js';
import { endedProcessId } from '../../test/support/ended-process.js';
import { removeScratch, scratchFolder } from '../../test/support/scratch.js';

/**
 * Set by the `before` hook, so it may be read inside a test but not while the module loads.
 */
let folder = '';
/**
 * Never reset, so the folder names stay distinct over all tests of the run.
 */
let counter = 0;
before(async () => {
  folder = await scratchFolder('io');
});
after(async () => {
  await removeScratch(folder);
});

/** A fresh path in its own sub-folder, so leftovers of one case never hide in another's listing. */
async function place(name = 'site.qlk'): Promise<string> {
  // The counter goes up before the first await, so overlapping calls cannot get the same name.
  // `mkdir` runs without `recursive`: a name used twice fails here instead of mixing two cases.
  const dir = join(folder, `case-${counter++}`);
  await fsp.mkdir(dir);
  return join(dir, name);
}

/**
 * A string goes to disk as it stands, which lets a case write broken or handmade JSON; any other
 * value is serialised first. Unlike `saveProject`, this neither validates nor records a revision.
 */
async function writeJson(path: string, value: unknown): Promise<void> {
  await fsp.writeFile(path, typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
}

/**
 * Takes the path of the file, not of its folder; the file itself need not exist. Sorted because
 * `readdir` promises no order.
 */
async function listing(path: string): Promise<string[]> {
  return (await fsp.readdir(join(path, '..'))).sort();
}

function plainProject(): ProjectDocument {
  return emptyProject({ name: 'Auditorium', timezone: 'Europe/Rome', now: FIXTURE_NOW });
}

/**
 * Hands the failure back so that the caller can check its code and reason. An error of another
 * class fails the test at once, with its own text as the message.
 */
async function openFails(path: string, options: OpenOptions = {}): Promise<ProjectIoError> {
  try {
    await openProject(path, options);
  } catch (failure) {
    assert.ok(failure instanceof ProjectIoError, String(failure));
    return failure;
  }
  // Stands after the try block: thrown inside it, this assertion would land in the catch and be
  // reported as a failure of the wrong class.
  assert.fail(`${path} opened`);
}

test('the rich document survives save, open and save again byte for byte', async () => {
  const path = await place();
  const doc = richProject();
  assert.equal(await saveProject(path, doc), path);
  const first = await fsp.readFile(path, 'utf8');
  assert.equal(first, serializeProject(doc));
  const opened = await openProject(path);
  // The expected value is the parsed file, not `doc`, so the check covers just what JSON can
  // carry.
  assert.deepEqual(opened.project, JSON.parse(first));
  assert.equal(opened.mediaDir, `${path}.media`);
  const again = await place();
  await saveProject(again, opened.project);
  assert.equal(await fsp.readFile(again, 'utf8'), first);
  // A leftover temporary file would show here, and so would a media folder: saving alone creates
  // none.
  assert.deepEqual(await listing(path), ['site.qlk']);
});

test('a version-1 file opens migrated in memory and reaches the disk as version 2 only when saved', async () => {
  const base = plainProject();
  // The additional field shows that migration wraps only the value and keeps the other fields of
  // the entry, known or not.
  const firmwareProv = { ...provenanced('2.1.0', 'mdns', FIXTURE_NOW, 'inferred'), extra: 'kept' };
  const device = (id: string, fields: Record<string, unknown>) => ({
    id,
    firstSeenAt: FIXTURE_NOW,
    label: null,
    location: null,
    role: null,
    family: null,
    interfaces: [{ mac: null, ips: [], vlan: null, attachment: null }],
    hostname: null,
    vendor: null,
    model: null,
    management: null,
    services: [],
    remoteAccess: [],
    photos: [],
    notes: null,
    ...fields,
  });
  // Sits in the same list as a firmware conflict but concerns another field, so it must come
  // through migration unchanged.
  const modelConflict = {
    field: 'model',
    observed: provenanced('X32', 'mdns', FIXTURE_NOW),
    detectedAt: FIXTURE_NOW,
    resolvedAt: null,
    resolution: null,
  };
  // The devices cover the shapes a version-1 firmware can have here: text, number, null, absent,
  // an entry whose value is null, and a record. The version 1 model holds a single entry where
  // version 2 holds a list with one entry per component.
  const version1 = {
    ...base,
    schema_version: 1,
    inventory: [
      device('dev-text', {
        firmware: firmwareProv,
        conflicts: [
          {
            field: 'firmware',
            observed: provenanced('2.2.0', 'mdns', FIXTURE_NOW),
            detectedAt: FIXTURE_NOW,
            resolvedAt: FIXTURE_NOW,
            resolution: 'kept-manual',
          },
          modelConflict,
        ],
      }),
      device('dev-number', { firmware: provenanced(4.2, 'manual', FIXTURE_NOW), conflicts: [] }),
      device('dev-null', { firmware: null }),
      device('dev-absent', {}),
      device('dev-null-value', { firmware: provenanced(null, 'mdns', FIXTURE_NOW) }),
      device('dev-record', { firmware: provenanced({ main: '1.0', dsp: 2 }, 'mdns', FIXTURE_NOW) }),
    ],
  } as Record<string, unknown>;
  // The spread of a current project brought this list along. Without it, migration has to supply
  // the empty list itself.
  delete version1.snapshots;
  const path = await place();
  await writeJson(path, version1);
  const onDisk = await fsp.readFile(path, 'utf8');

  const { project } = await openProject(path);
  assert.equal(project.schema_version, 2);
  assert.deepEqual(project.snapshots, []);
  const [text, numeric, nullFirmware, absent, nullValue, record] = project.inventory;
  // The text "2.1.0" becomes a list of one entry with the component "unspecified"; the conflict on
  // firmware gets the same component, both beside `field` and inside the observed value.
  assert.deepEqual(text!.firmware, [{ ...firmwareProv, value: { component: 'unspecified', version: '2.1.0' } }]);
  assert.deepEqual(text!.conflicts, [
    {
      field: 'firmware',
      component: 'unspecified',
      observed: provenanced({ component: 'unspecified', version: '2.2.0' }, 'mdns', FIXTURE_NOW),
      detectedAt: FIXTURE_NOW,
      resolvedAt: FIXTURE_NOW,
      resolution: 'kept-manual',
    },
    modelConflict,
  ]);
  assert.deepEqual(numeric!.firmware.map((entry) => entry.value), [{ component: 'unspecified', version: '4.2' }]);
  // No firmware known means an empty list, not an entry with an empty version. A missing
  // `conflicts` becomes an empty list too.
  for (const [label, migrated] of [['null', nullFirmware], ['absent', absent], ['null value', nullValue]] as const) {
    assert.deepEqual(migrated!.firmware, [], label);
    assert.deepEqual(migrated!.conflicts, [], `${label}: conflicts`);
  }
  // A record has no plain version text, so its stable JSON text becomes the version and nothing
  // that was noted is lost.
  assert.deepEqual(record!.firmware[0]!.value, { component: 'unspecified', version: stableStringify({ main: '1.0', dsp: 2 }) });

  assert.equal(await fsp.readFile(path, 'utf8'), onDisk, 'opening never writes');
  await saveProject(path, project);
  const saved = JSON.parse(await fsp.readFile(path, 'utf8')) as ProjectDocument;
  assert.equal(saved.schema_version, 2);
  assert.deepEqual(saved.inventory[0]!.firmware, project.inventory[0]!.firmware);
});

test('migration converts the devices of version-1 snapshots and leaves everything else alone', () => {
  // Has no `conflicts` member, so the empty list in the expected result comes from migration.
  const snapshotDevice = { id: 'dev-1', firmware: provenanced('1.0', 'mdns', FIXTURE_NOW) };
  const document = {
    schema_version: 1,
    project: { site: { timezone: 'Europe/Rome' } },
    inventory: null,
    snapshots: [{ id: 'snp-1', label: 'prima', devices: [snapshotDevice] }, { id: 'snp-2' }],
    extra: { untouched: true },
  };
  // A deep copy, because a change made inside the nested devices would show in a shallow one as
  // well and go unnoticed.
  const before = structuredClone(document);
  const migrated = migrate(document) as Record<string, unknown>;
  assert.deepEqual(migrated, {
    schema_version: 2,
    project: { site: { timezone: 'Europe/Rome' } },
    inventory: [],
    snapshots: [
      {
        id: 'snp-1',
        label: 'prima',
        devices: [{ id: 'dev-1', firmware: [provenanced({ component: 'unspecified', version: '1.0' }, 'mdns', FIXTURE_NOW)], conflicts: [] }],
      },
      { id: 'snp-2', devices: [] },
    ],
    extra: { untouched: true },
  });
  assert.deepEqual(document, before, 'the parsed value is not changed');
  const current = { schema_version: 2 };
  // `equal` is strict here, so this asks for the very same object, not for an equal copy.
  assert.equal(migrate(current), current, 'a current document is returned as it is');
});

test('versions other than 1 and 2 are refused with the version found as reason', async () => {
  // The version must be the number 1 or 2. The text "2" is refused although its reason reads just
  // like the number would, and 1.5 is not rounded to a version that exists.
  const cases: [string, unknown, string][] = [
    ['newer version', 3, '3'],
    ['version 0', 0, '0'],
    ['negative version', -1, '-1'],
    ['fraction', 1.5, '1.5'],
    ['version as text', '2', '2'],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['absent', undefined, 'undefined'],
  ];
  for (const [label, version, reason] of cases) {
    const path = await place();
    const document: Record<string, unknown> = { ...plainProject() };
    if (version === undefined) delete document.schema_version;
    else document.schema_version = version;
    await writeJson(path, document);
    const failure = await openFails(path);
    assert.equal(failure.code, 'unsupported-version', label);
    assert.equal(failure.reason, reason, label);
    assert.equal(failure.message, `unsupported-version: ${reason}`, label);
    assert.equal(failure.name, 'ProjectIoError', label);
  }
  // An array is valid JSON without a `schema_version`, so it fails like a record that lacks the
  // member: at the version check, not as unreadable JSON.
  const notARecord = await place();
  await writeJson(notARecord, '[2]');
  assert.equal((await openFails(notARecord)).reason, 'undefined');
});

test('files that cannot be opened give their code and reason', async () => {
  const brokenTwice = { ...plainProject() };
  brokenTwice.project = { ...brokenTwice.project, site: { ...brokenTwice.project.site, timezone: '' } };
  brokenTwice.inventory = [{ id: '' } as never];
  // The expected reason is built from the validator's own messages, so a change of their wording
  // does not break the case.
  const twoFaults = validateProject(brokenTwice);
  // With a single fault the join by "; " would go untested.
  assert.ok(twoFaults.length >= 2);

  // `opened` gives the path to open where it differs from the one that `setup` prepared; without
  // it both are the same.
  const cases: {
    label: string;
    setup: (path: string) => Promise<void>;
    opened?: (path: string) => string;
    code: string;
    reason: string;
  }[] = [
    { label: 'nothing at the path', setup: async () => undefined, code: 'not-found', reason: 'ENOENT' },
    {
      label: 'a file where a folder of the path belongs',
      // The path to open runs through a regular file, for which a POSIX system reports ENOTDIR.
      // The case still expects "not-found" with ENOENT, as for a path where nothing exists.
      setup: (path) => writeJson(path, '{}'),
      opened: (path) => join(path, 'site.qlk'),
      code: 'not-found',
      reason: 'ENOENT',
    },
    { label: 'a folder at the path', setup: (path) => fsp.mkdir(path), code: 'unreadable', reason: 'EISDIR' },
    { label: 'empty file', setup: (path) => writeJson(path, ''), code: 'unreadable', reason: 'json' },
    { label: 'not JSON', setup: (path) => writeJson(path, '{"schema_version": 2,'), code: 'unreadable', reason: 'json' },
    { label: 'breaks two rules', setup: (path) => writeJson(path, brokenTwice), code: 'unreadable', reason: twoFaults.join('; ') },
  ];
  for (const row of cases) {
    const path = await place();
    await row.setup(path);
    const failure = await openFails(row.opened?.(path) ?? path);
    assert.equal(failure.code, row.code, row.label);
    assert.equal(failure.reason, row.reason, row.label);
  }
});

test('values nested deeper than the stack give file failures, not a crash', async () => {
  // Deeper than any JSON writer can follow on the stack; the parser reads it.
  const depth = 100_000;
  const deep = `${'['.repeat(depth)}"1.0"${']'.repeat(depth)}`;
  const base = JSON.stringify(plainProject());
  // A version-1 device with a marker as its firmware value. The nested text replaces the marker
  // after `JSON.stringify` has run, since serialising the nested value itself would overflow the
  // stack.
  const device = JSON.stringify({
    id: 'dev-deep',
    firstSeenAt: FIXTURE_NOW,
    label: null,
    location: null,
    role: null,
    family: null,
    interfaces: [{ mac: null, ips: [], vlan: null, attachment: null }],
    hostname: null,
    vendor: null,
    model: null,
    firmware: provenanced('DEEP', 'mdns', FIXTURE_NOW),
    management: null,
    services: [],
    remoteAccess: [],
    conflicts: [],
    photos: [],
    notes: null,
  }).replace('"DEEP"', deep);
  // The replacements rely on the compact output of `JSON.stringify`, with no space after a colon.
  // The first reason must be the shortened "[…]", not 100,000 brackets; the second must begin with
  // the place of the value in the migrated document, where firmware is already a list.
  const cases: { label: string; text: string; code: string; reason: RegExp }[] = [
    {
      label: 'schema version nested',
      text: base.replace('"schema_version":2', `"schema_version":${deep}`),
      code: 'unsupported-version',
      reason: /^\[…\]$/,
    },
    {
      label: 'version-1 firmware value nested',
      text: base.replace('"schema_version":2', '"schema_version":1').replace('"inventory":[]', `"inventory":[${device}]`),
      code: 'unreadable',
      reason: /^inventory\[0\]\.firmware\[0\]\.value\.version: /,
    },
  ];
  for (const row of cases) {
    const path = await place();
    await writeJson(path, row.text);
    const failure = await openFails(path);
    assert.equal(failure.code, row.code, row.label);
    assert.match(failure.reason, row.reason, row.label);
  }
});

test('a missing media folder is a warning only when the document refers to images', async () => {
  const photo = { file: 'foto-1.jpg', caption: null, takenAt: FIXTURE_NOW };
  // No site photos and no snapshots, so the photos of the one device are the only images left.
  const withDevicePhoto = (): ProjectDocument => {
    const doc = richProject({ devices: 1, snapshots: 0 });
    doc.project.site.photos = [];
    return doc;
  };
  const withoutImages = (): ProjectDocument => {
    const doc = withDevicePhoto();
    doc.inventory[0]!.photos = [];
    return doc;
  };
  const cases: { label: string; build: () => ProjectDocument; folder: boolean; warnings: string[] }[] = [
    { label: 'device photo, no folder', build: withDevicePhoto, folder: false, warnings: ['project.mediaDirMissing'] },
    {
      label: 'only site photos, no folder',
      build: () => {
        const doc = withoutImages();
        doc.project.site.photos = [photo];
        return doc;
      },
      folder: false,
      warnings: ['project.mediaDirMissing'],
    },
    {
      label: 'only a snapshot device photo, no folder',
      // The live site, the live device and the snapshot's site lose their photos, which leaves the
      // frozen device as the only reference. An image that only the history needs must raise the
      // warning too.
      build: () => {
        const doc = richProject({ devices: 1, snapshots: 1 });
        doc.project.site.photos = [];
        doc.inventory[0]!.photos = [];
        doc.snapshots[0]!.site!.photos = [];
        return doc;
      },
      folder: false,
      warnings: ['project.mediaDirMissing'],
    },
    {
      label: 'only a snapshot site photo, no folder',
      // The mirror of the case before: here the frozen site keeps its photos and the frozen device
      // loses them.
      build: () => {
        const doc = richProject({ devices: 1, snapshots: 1 });
        doc.project.site.photos = [];
        doc.inventory[0]!.photos = [];
        doc.snapshots[0]!.devices[0]!.photos = [];
        return doc;
      },
      folder: false,
      warnings: ['project.mediaDirMissing'],
    },
    { label: 'images and the folder', build: withDevicePhoto, folder: true, warnings: [] },
    { label: 'no images, no folder', build: withoutImages, folder: false, warnings: [] },
    { label: 'no images, a folder', build: withoutImages, folder: true, warnings: [] },
  ];
  for (const row of cases) {
    const path = await place();
    await saveProject(path, row.build());
    if (row.folder) await ensureMediaDir(path);
    const opened = await openProject(path);
    assert.deepEqual(opened.warnings, row.warnings, row.label);
    // The folder's path is returned whether or not the folder exists, so a caller has to look at
    // the warnings to know that it is missing.
    assert.equal(opened.mediaDir, mediaDirFor(path), row.label);
  }
});

test('saving an invalid document touches nothing on disk', async () => {
  const invalid = plainProject();
  invalid.project.site.timezone = '';
  // Without an existing file the listing must stay empty; with one, its text must stay the same as
  // well.
  for (const existing of [true, false]) {
    const path = await place();
    if (existing) await saveProject(path, richProject());
    const beforeText = existing ? await fsp.readFile(path, 'utf8') : undefined;
    const beforeListing = await listing(path);
    // An invalid document is no file failure, so the error is a plain `Error` and not a
    // `ProjectIoError`. Code that catches only the latter lets this one through.
    await assert.rejects(saveProject(path, invalid), (failure: unknown) => {
      assert.ok(!(failure instanceof ProjectIoError));
      assert.ok(failure instanceof Error && failure.message.startsWith('Progetto non valido:\n'));
      return true;
    });
    assert.deepEqual(await listing(path), beforeListing, `existing file: ${existing}`);
    if (beforeText !== undefined) assert.equal(await fsp.readFile(path, 'utf8'), beforeText);
  }
});

test('a failed write or rename leaves the old file whole and no temporary file', async () => {
  const path = await place();
  await saveProject(path, richProject());
  const previous = await fsp.readFile(path, 'utf8');
  // EXDEV is the code of a rename across file systems. The save has to report it as the reason and
  // clear away its temporary file, as the listing below confirms.
  const renameFails = {
    fs: { rename: async () => Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' })) },
  };
  await assert.rejects(saveProject(path, plainProject(), renameFails), (failure: unknown) => {
    assert.ok(failure instanceof ProjectIoError);
    assert.equal(failure.code, 'unreadable');
    assert.equal(failure.reason, 'EXDEV');
    assert.equal(failure.path, path, 'a failed save names the file it was to replace');
    return true;
  });
  assert.equal(await fsp.readFile(path, 'utf8'), previous);
  assert.deepEqual(await listing(path), ['site.qlk']);

  // An error without a `code` gives its message as the reason.
  const reasonless = { fs: { rename: async () => Promise.reject(new Error('disk went away')) } };
  await assert.rejects(saveProject(path, plainProject(), reasonless), { code: 'unreadable', reason: 'disk went away' });

  // Saving does not create a missing folder, unlike `ensureMediaDir`, and the failure carries the
  // path that was asked for.
  const noFolder = join(folder, 'no-such-folder', 'site.qlk');
  await assert.rejects(saveProject(noFolder, plainProject()), { name: 'ProjectIoError', code: 'unreadable', reason: 'ENOENT', path: noFolder });
});

test('save as moves the media folder only when the new name has none', async () => {
  const cases: { label: string; same: boolean; sourceMedia: boolean; targetMedia: boolean; moved: boolean }[] = [
    { label: 'new name, folder to move', same: false, sourceMedia: true, targetMedia: false, moved: true },
    { label: 'new name, target already has a folder', same: false, sourceMedia: true, targetMedia: true, moved: false },
    { label: 'new name, nothing to move', same: false, sourceMedia: false, targetMedia: false, moved: false },
    { label: 'same name', same: true, sourceMedia: true, targetMedia: true, moved: false },
  ];
  // The source is saved from the rich document and the target from the plain one, so the name read
  // back from the target tells which of the two was written.
  for (const row of cases) {
    const from = await place('old.qlk');
    const to = row.same ? from : join(from, '..', 'new.qlk');
    await saveProject(from, richProject());
    if (row.sourceMedia) await fsp.writeFile(join(await ensureMediaDir(from), 'foto-1.jpg'), 'jpeg');
    if (row.targetMedia && !row.same) await fsp.writeFile(join(await ensureMediaDir(to), 'other.jpg'), 'jpeg');
    const result = await saveProjectAs(from, to, plainProject());
    assert.deepEqual(result, { path: to, mediaDir: mediaDirFor(to) }, row.label);
    assert.equal((await openProject(to)).project.project.name, 'Auditorium', row.label);
    // A missing folder gives null instead of ending the test, as in the row with nothing to move.
    const targetFiles = await fsp.readdir(mediaDirFor(to)).catch(() => null);
    if (row.moved) {
      assert.deepEqual(targetFiles, ['foto-1.jpg'], row.label);
      // Moved, not copied: the images must no longer be under the old name.
      await assert.rejects(fsp.stat(mediaDirFor(from)), { code: 'ENOENT' }, row.label);
    } else if (row.sourceMedia && !row.same) {
      // The target had a folder of its own, so the images stay with the old project; nothing is
      // merged or overwritten.
      assert.deepEqual(await fsp.readdir(mediaDirFor(from)), ['foto-1.jpg'], row.label);
    }
    if (!row.same) assert.ok(await fsp.stat(from), `${row.label}: the old file stays`);
  }
});

test('media folder names keep the extension and the folder of the project file', async () => {
  // The suffix is added to the whole name, so letter case and a relative path stay as they were
  // given.
  const cases: [string, string][] = [
    ['/srv/lavori/teatro.qlk', '/srv/lavori/teatro.qlk.media'],
    ['teatro.qlk', 'teatro.qlk.media'],
    ['lavori/Teatro.QLK', 'lavori/Teatro.QLK.media'],
  ];
  for (const [project, media] of cases) assert.equal(mediaDirFor(project), media, project);
  assert.equal(PROJECT_EXTENSION, '.qlk');
  assert.equal(MEDIA_SUFFIX, '.media');
  // Neither "deep" nor "er" exists yet, so the call has to create the parents of the media folder
  // as well.
  const path = join(await place(), '..', 'deep', 'er', 'site.qlk');
  const created = await ensureMediaDir(path);
  assert.equal(created, mediaDirFor(path));
  assert.ok((await fsp.stat(created)).isDirectory());
  assert.equal(await ensureMediaDir(path), created, 'an existing folder is no failure');
});

// Every file read in pieces, in reads of a few dozen bytes, as a file past
// the longest string is read.
const IN_PIECES: OpenOptions = { oneTextBytes: 0, readBytes: 61 };

test('saved in small chunks and opened in small pieces, a project is the same bytes and the same document', async () => {
  const documents: [string, ProjectDocument][] = [
    ['empty', plainProject()],
    ['rich', richProject()],
    ['rich with 20 snapshots', richProject({ devices: 3, snapshots: 20 })],
  ];
  for (const [label, doc] of documents) {
    const path = await place();
    // With limits this small a document is cut in many places, so a separator lost or doubled at a
    // cut shows in the comparison with the text written in one go.
    await saveProject(path, doc, { pieces: { pieceEntries: 5, chunkChars: 64 } });
    const text = await fsp.readFile(path, 'utf8');
    assert.equal(text, serializeProject(doc), label);
    // The same file is read three ways, and each must give what the platform's `JSON.parse` gives.
    // The empty options leave the reading limits at their defaults.
    for (const [how, options] of [['in pieces', IN_PIECES], ['in pieces at depth 4', { ...IN_PIECES, splitDepth: 4 }], ['whole', {}]] as const) {
      const opened = await openProject(path, options);
      assert.deepEqual(opened.project, JSON.parse(text), `${label}, ${how}`);
      assert.equal(serializeProject(opened.project), text, `${label}, ${how}`);
    }
  }
});

test('a file read in pieces that is not JSON is "unreadable" with reason "json", as when read whole', async () => {
  const text = serializeProject(richProject({ devices: 2, snapshots: 1 }));
  // The damage is done to real serialised text, so the searches depend on its layout: line breaks,
  // two spaces of indent and a space after each colon. The last closing brace is that of the whole
  // document, so cutting there leaves everything complete but the outermost record.
  const cases: [string, string][] = [
    ['empty', ''],
    ['cut inside a snapshot', text.slice(0, text.indexOf('"snapshots"') + 400)],
    ['cut after the last closing brace but one', text.slice(0, text.lastIndexOf('}'))],
    ['an unterminated text at the end', `${text.slice(0, text.lastIndexOf('}'))}, "x": "open`],
    ['a stray byte between members', text.replace('\n  "inventory"', '\n  ~"inventory"')],
    ['a second document after the first', `${text}${text}`],
    ['deep nesting that never closes', text.replace('"clocks": [', `"clocks": ${'['.repeat(50_000)}`)],
  ];
  for (const [label, content] of cases) {
    const path = await place();
    await writeJson(path, content);
    // Both ways of reading must agree on code and reason; otherwise the size of a file would
    // change the error an operator sees.
    for (const options of [IN_PIECES, {}]) {
      const failure = await openFails(path, options);
      assert.equal(failure.code, 'unreadable', label);
      assert.equal(failure.reason, 'json', label);
    }
  }
  // Parsed in pieces, a document still goes through migration and validation.
  const path = await place();
  // Valid JSON again, only with a version that is not supported. Here the pattern has a space
  // after the colon, as `serializeProject` writes it.
  await writeJson(path, text.replace('"schema_version": 2', '"schema_version": 3'));
  const failure = await openFails(path, IN_PIECES);
  assert.deepEqual([failure.code, failure.reason], ['unsupported-version', '3']);
});

test('a chunk that cannot be produced fails the save as "unreadable" and leaves the old file whole', async () => {
  const path = await place();
  await saveProject(path, richProject());
  const previous = await fsp.readFile(path, 'utf8');
  // The second entry throws when it is serialised, after a first entry that serialises well, so
  // the save fails partway through a list.
  const doc = Object.assign(richProject(), {
    futureField: [
      'written',
      {
        toJSON: () => {
          throw new RangeError('Invalid string length');
        },
      },
    ],
  });
  // One entry per piece and one character per chunk let output start before the failing entry is
  // reached. The error has no code, so its message becomes the reason.
  await assert.rejects(saveProject(path, doc, { pieces: { pieceEntries: 1, chunkChars: 1 } }), (failure: unknown) => {
    assert.ok(failure instanceof ProjectIoError, String(failure));
    assert.deepEqual([failure.code, failure.reason], ['unreadable', 'Invalid string length']);
    return true;
  });
  assert.equal(await fsp.readFile(path, 'utf8'), previous);
  assert.deepEqual(await listing(path), ['site.qlk']);
});

test('a project whose text passes the longest string saves, reopens equal and saves again', async () => {
  // Two texts of 2^28 characters: the file's text is longer than any string
  // the engine can hold, so no step may build it whole. Saving such a
  // document used to end in a raw RangeError, the edit lost.
  const half = 2 ** 28;
  // Together 2 × 268,435,456 = 536,870,912 characters, before the rest of the document is added.
  const large = { a: 'a'.repeat(half), b: 'b'.repeat(half) };
  const plain = plainProject();
  const doc = { ...plain, futureField: large };
  // Confirms the premise: if the engine could hold the whole text, the rest of the test would
  // prove nothing.
  assert.throws(() => serializeProject(doc), RangeError);
  const path = await place();
  await saveProject(path, doc);
  const size = (await fsp.stat(path)).size;
  // The letters are ASCII, one byte each in UTF-8, so the two texts alone account for 2 × `half`
  // bytes.
  assert.ok(size > 2 * half, `${size} bytes`);
  const opened = await openProject(path);
  const { futureField, ...rest } = opened.project as ProjectDocument & { futureField: typeof large };
  // Compared with `===` inside `ok`, so that a mismatch does not make the assertion print a diff
  // of texts this long.
  assert.ok(futureField.a === large.a && futureField.b === large.b, 'the long texts come back');
  assert.deepEqual(rest, plain);
  const edited = { ...opened.project, project: { ...opened.project.project, name: 'Renamed' } };
  await saveProject(path, edited);
  // Only the name differs, so the size must move by exactly its change in length: "Renamed" has 7
  // characters and "Auditorium" 10, which makes the file 3 bytes shorter.
  assert.equal((await fsp.stat(path)).size, size + 'Renamed'.length - plain.project.name.length);
  assert.deepEqual(await listing(path), ['site.qlk']);
  // More than half a gigabyte, given back now instead of when the scratch folder is removed.
  await fsp.rm(path);
});

test('a save refuses a file that another program replaced since this process opened or saved it, and writes nothing', async () => {
  const rows = [
    { label: 'replaced after the open', known: 'open' as const },
    { label: 'replaced after the last save', known: 'save' as const },
  ];
  for (const row of rows) {
    const path = await place();
    await saveProject(path, plainProject());
    // In the other row the save just above is the last thing this process knows of the file; both
    // ways of knowing must protect it.
    if (row.known === 'open') await openProject(path);
    // Another process's save: a whole new file renamed into place.
    const theirs = { ...plainProject(), project: { ...plainProject().project, name: 'Saved by another program' } };
    // Writes past `saveProject`, so the revision this process remembers stays the old one, as it
    // would after a write by another process.
    await writeFileAtomic(path, serializeProject(theirs));
    const ours = { ...plainProject(), project: { ...plainProject().project, name: 'Ours' } };
    await assert.rejects(saveProject(path, ours), (failure: unknown) => {
      assert.ok(failure instanceof ProjectIoError, row.label);
      assert.deepEqual([failure.code, failure.path], ['changed', path], row.label);
      return true;
    });
    // Opening shows that the other program's text survived, and it also makes this process
    // remember the new revision. Without this open, the save below would be refused again.
    assert.equal((await openProject(path)).project.project.name, 'Saved by another program', row.label);
    assert.deepEqual(await listing(path), ['site.qlk'], row.label);
    // Read again, the file takes the change.
    await saveProject(path, ours);
    assert.equal((await openProject(path)).project.project.name, 'Ours', row.label);
  }
});

test('a save with its own expected revision, or after the process forgot the file, ignores what the process read last', async () => {
  const path = await place();
  await saveProject(path, plainProject());
  // Taken before the outside write, so it is out of date by the time it is passed to a save
  // further down.
  const revision = await fileRevision(path);
  await writeFileAtomic(path, serializeProject(richProject()));
  // The remembered revision is older than the outside write and would refuse this save; the
  // revision passed in takes its place.
  await saveProject(path, plainProject(), { unchangedSince: await fileRevision(path) });
  // The reverse: the process knows the file from its own last save, yet the outdated revision
  // passed in decides, and the save is refused.
  await assert.rejects(saveProject(path, plainProject(), { unchangedSince: revision }), { code: 'changed' });
  await writeFileAtomic(path, serializeProject(richProject()));
  // With nothing remembered there is nothing to compare with, so the next save goes through
  // despite the outside write.
  await forgetRevision(path);
  await saveProject(path, plainProject());
  // A save after forgetting records the file again, so later saves are checked once more.
  assert.equal(await knownRevision(path), await fileRevision(path));
});

test('a private project stays private and a project behind a link keeps its link when saved', async () => {
  const path = await place('private.qlk');
  await saveProject(path, plainProject());
  // Set between two saves: a save puts a new file in place of the old one, and that file must take
  // over the mode of the one it replaces.
  await fsp.chmod(path, 0o600);
  await saveProject(path, richProject());
  assert.equal((await fsp.stat(path)).mode & 0o777, 0o600);
  const link = join(path, '..', 'linked.qlk');
  // The target is relative and resolves from the link's own folder, which is also where the file
  // lies.
  await fsp.symlink('private.qlk', link);
  // A save through the link killed before its rename left its temporary beside the file it points to.
  await fsp.writeFile(`${path}.tmp-${await endedProcessId()}`, 'half a save');
  const opened = await openProject(link);
  await saveProject(link, opened.project);
  // `lstat` looks at the link itself, while `stat` would follow it. Renaming onto the link's path
  // would have put a regular file in its place.
  assert.ok((await fsp.lstat(link)).isSymbolicLink());
  assert.equal(serializeProject((await openProject(path)).project), serializeProject(opened.project));
  // The file behind the link was last written through the link: saving it by its own name is no conflict.
  await saveProject(path, plainProject());
  // The leftover temporary of the ended process is gone, and the saves through the link left none
  // of their own.
  assert.deepEqual(await listing(path), ['linked.qlk', 'private.qlk']);
});
