/*
 * Drives createAppState against real project files in scratch folders, with a fake clock for the
 * autosave and some operations replaced by stubs. Most tests start from openedState, which opens a
 * project and records what the state announces in arrays that the tests read and empty. An edit
 * changes the state in memory first; the file catches up when the autosave timer fires, on flush,
 * or before a method that reads the file again. The tests therefore compare three views of one
 * project: the state, the announcements and the file.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { pollSwitch } from '../core/discovery/switch-poller.js';
import { OperationError, grantConsent, type RunForResult } from '../core/ops/index.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { ProjectIoError, mediaDirFor, openProject, saveProject } from '../core/snapshot/io.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';
import { producedBy } from '../core/version.js';
import { device } from '../test/support/analysis.js';
import { fakeTimers, settle, until } from '../test/support/fake-timers.js';
import { hostReaders } from '../test/support/host-readers.js';
import { JPEG_IMAGE } from '../test/support/images.js';
import { deviceIdOf, projectOf } from '../test/support/inventory.js';
import { scratchFor } from '../test/support/scratch.js';
import { createAppState, type AppStateOptions, type OpenProjectState } from './app-state.js';
import type { AutosaveState } from '../core/snapshot/autosave.js';

/**
 * The default project of openedState holds this device, so the photo tests can attach to it
 * without building a project of their own.
 */
const AMP = deviceIdOf(1);

/**
 * Both arrays are the very ones the callbacks push to. Tests empty them in place with `length =
 * 0`; putting a new array here would leave the callbacks filling the old one.
 */
interface Opened {
  state: ReturnType<typeof createAppState>;
  path: string;
  dir: string;
  clock: ReturnType<typeof fakeTimers>;
  projects: OpenProjectState[];
  autosaves: AutosaveState[];
}

async function writeProject(dir: string, name: string, project: ProjectDocument): Promise<string> {
  const path = join(dir, name);
  await saveProject(path, project);
  return path;
}

/** An app state over a fake clock with one project open, every announcement recorded. */
async function openedState(
  t: { after: (fn: () => Promise<void>) => void },
  options: Omit<AppStateOptions, 'timers' | 'now' | 'onProject' | 'onAutosave'> & { project?: ProjectDocument } = {},
): Promise<Opened> {
  const dir = await scratchFor(t, 'app-state');
  const path = await writeProject(dir, 'site.qlk', options.project ?? projectOf([device({ id: AMP, hostname: 'amp.local' })]));
  const clock = fakeTimers();
  const projects: OpenProjectState[] = [];
  const autosaves: AutosaveState[] = [];
  // The options are spread first, so the fake clock and the recording callbacks that follow win
  // over anything a caller passes under those names.
  const state = createAppState({
    ...options,
    timers: clock.timers,
    now: clock.now,
    onProject: (announced) => projects.push(announced),
    onAutosave: (announced) => autosaves.push(announced),
  });
  await state.open(path);
  // Drops whatever the opening announced, so that tests count project events from zero. The
  // autosaves list is not emptied, so a test that compares it must set its own starting point.
  projects.length = 0;
  return { state, path, dir, clock, projects, autosaves };
}

/** Lets the autosave's timer fire and waits until its write has ended. */
async function autosaveWrite(opened: Opened): Promise<void> {
  // Taken before the clock moves, so that an earlier 'saved' cannot end the wait. Growth alone is
  // not enough either, because 'saving' is announced before the write ends: the last entry must be
  // 'saved' or 'failed'.
  const before = opened.autosaves.length;
  // Advancing the fake clock fires the timer, but the write is real file work that ends later,
  // hence the wait that follows.
  await opened.clock.advance(1200);
  await until(() => {
    const last = opened.autosaves.at(-1);
    return opened.autosaves.length > before && (last?.state === 'saved' || last?.state === 'failed');
  });
}

/** The project save, failing as a full disk does while `failing` says so. */
function saveUnless(failing: () => boolean) {
  // `failing` is a function called at each write, so a test can flip its variable after the state
  // is built and take the same state through failure and recovery.
  return async (target: string, project: ProjectDocument): Promise<void> => {
    if (failing()) throw new ProjectIoError('unreadable', 'ENOSPC');
    await saveProject(target, project);
  };
}

/**
 * Null stands both for no project and for a project without a client.
 */
const clientOf = (project: ProjectDocument | null) => project?.project.client?.name ?? null;
/**
 * Parses the file on disk instead of asking the state, so it shows what was really written.
 */
const fileClient = async (path: string) => clientOf((await openProject(path)).project);

/**
 * The document must already hold a session, because the last one becomes the result's session;
 * callers pass it through withSession first. `duplicateAddresses` is left undefined on purpose of
 * the type cast, and the repeated scan's test relies on that.
 */
function scanResult(document: ProjectDocument): RunForResult {
  return {
    ok: true,
    method: 'passive-mdns',
    methodAuto: true,
    reason: { key: 'k', vars: {} },
    session: document.sessions.at(-1)!,
    devices: [],
    report: {} as RunForResult['report'],
    conflicts: [],
    duplicateAddresses: undefined as unknown as RunForResult['duplicateAddresses'],
    switches: [],
    topology: null,
    clocks: [],
    droppedSubnets: [],
    keptSwitches: [],
    document,
  };
}

/**
 * Builds a new document and a new session list, so the document passed in, which may be the
 * state's own, stays unchanged.
 */
function withSession(project: ProjectDocument, id: string): ProjectDocument {
  const session = { id, startedAt: '2026-03-01T10:00:00.000Z' } as unknown as ProjectDocument['sessions'][number];
  return { ...project, sessions: [...project.sessions, session] };
}

test('with no project open the state is empty and every method that needs one fails plainly', async () => {
  const state = createAppState();
  assert.deepEqual(state.snapshot(), { path: null, mediaDir: null, project: null });
  assert.equal(await state.flush(), null);
  assert.equal(state.hasPendingChanges, false);
  // Each entry wraps its call in a function, so nothing starts before the loop reaches it and no
  // rejection is left unhandled meanwhile.
  const calls: [string, () => Promise<unknown>][] = [
    ['applyAction', () => state.applyAction('project.setClient', { name: 'X' })],
    ['grantConsent', () => state.grantConsent({})],
    ['runScan', () => state.runScan()],
    ['repeatScan', () => state.repeatScan()],
    ['pollSwitches', () => state.pollSwitches({ hosts: [], credentials: { community: 'public' } })],
    ['attachPhoto', () => state.attachPhoto({ sourceFile: '/nowhere.jpg' })],
    ['removePhoto', () => state.removePhoto({ file: 'x.jpg' })],
    ['audit', () => state.audit()],
    ['preview', () => state.freezeForReport({ produced: producedBy() })],
    ['export', () => state.freezeForReport({ produced: producedBy(), store: true })],
  ];
  for (const [label, call] of calls) {
    // Comparing the constructor is stricter than instanceof, which would also accept a subclass of
    // Error. Since assert.rejects does not pass a synchronous throw to this check, the methods
    // must return a rejected promise.
    await assert.rejects(call, (failure: Error) => failure.constructor === Error && failure.message === 'nessun progetto aperto', label);
  }
});

test('a failed open keeps the previous project, whose pending edit is already in its file', async (t) => {
  const { state, path, dir } = await openedState(t);
  await state.applyAction('project.setClient', { name: 'Comune' });
  assert.equal(state.hasPendingChanges, true);
  await assert.rejects(state.open(join(dir, 'missing.qlk')), (failure) => failure instanceof ProjectIoError && failure.code === 'not-found');
  assert.equal(state.path, path);
  assert.equal(clientOf(state.project), 'Comune');
  // The fake clock has not moved since the edit, so this write came from the failed open itself,
  // not from the autosave timer.
  assert.equal(await fileClient(path), 'Comune');
  assert.equal(state.hasPendingChanges, false);
});

test('reopening the open file writes its pending edit first and reads it back', async (t) => {
  const { state, path } = await openedState(t);
  await state.applyAction('project.setClient', { name: 'Teatro Regio' });
  // Without the write before the read, the file would still have no client and the reload would
  // lose the edit.
  const reopened = await state.open(path);
  assert.equal(clientOf(reopened.project), 'Teatro Regio');
  assert.deepEqual(reopened.warnings, []);
  assert.equal(reopened.photos.total, 0);
});

test('opening another project announces its own save state, never the last one of the project left', async (t) => {
  const { state, dir, autosaves } = await openedState(t);
  await state.applyAction('project.setClient', { name: 'Comune' });
  const other = await writeProject(dir, 'other.qlk', projectOf([device({ id: AMP, hostname: 'amp.local' })]));
  // Emptied after the edit, so that only the announcements caused by the next open are compared.
  autosaves.length = 0;
  await state.open(other);
  // The project left writes its edit first; then the new one's state, idle with no time.
  assert.deepEqual(autosaves.map((announced) => announced.state), ['saving', 'saved', 'idle']);
  assert.deepEqual(autosaves.at(-1), { state: 'idle', at: null, reasonKey: null });
});

test('previews store nothing and send nothing; an export stores once and then reuses', async (t) => {
  const { state, projects, clock } = await openedState(t);
  // Neither preview passes `store`. The second label comes back as given, which shows that the
  // first preview was not kept for reuse.
  const first = await state.freezeForReport({ produced: producedBy(), label: 'a' });
  const second = await state.freezeForReport({ produced: producedBy(), label: 'b' });
  assert.equal(first.reused, false);
  assert.equal(second.snapshot.label, 'b');
  assert.equal(state.project!.snapshots.length, 0);
  assert.equal(projects.length, 0);
  assert.equal(state.hasPendingChanges, false);

  const stored = await state.freezeForReport({ produced: producedBy(), label: 'consegna', store: true });
  assert.equal(stored.reused, false);
  assert.equal(projects.length, 1);
  assert.equal(state.project!.snapshots.length, 1);

  // Moves the time so that a newly built snapshot would carry another takenAt. Equal id and time
  // then prove that the stored one came back, and it keeps its label 'consegna' although this call
  // passes 'altra'.
  await clock.advance(1000);
  const again = await state.freezeForReport({ produced: producedBy(), label: 'altra', store: true });
  assert.equal(again.reused, true);
  assert.deepEqual(
    { id: again.snapshot.id, takenAt: again.snapshot.takenAt, label: again.snapshot.label },
    { id: stored.snapshot.id, takenAt: stored.snapshot.takenAt, label: 'consegna' },
  );
  assert.equal(projects.length, 1, 'a reused snapshot sends no event');

  // The preview of the unchanged project shows the snapshot the export reused, with its time, not the time of the preview.
  await clock.advance(60_000);
  const previewed = await state.freezeForReport({ produced: producedBy() });
  assert.deepEqual([previewed.snapshot.id, previewed.snapshot.takenAt, previewed.reused], [stored.snapshot.id, stored.snapshot.takenAt, true]);
  assert.equal(state.project!.snapshots.length, 1);

  await state.applyAction('project.setClient', { name: 'Nuovo' });
  const previewedChanged = await state.freezeForReport({ produced: producedBy() });
  assert.notEqual(previewedChanged.snapshot.takenAt, stored.snapshot.takenAt, 'a changed project previews at the time of the preview');
  assert.equal(previewedChanged.reused, false);
  const changed = await state.freezeForReport({ produced: producedBy(), store: true });
  assert.equal(changed.reused, false);
  assert.equal(state.project!.snapshots.length, 2);
  // The three announcements are the first stored snapshot, the client edit and the second stored
  // snapshot; the previews and the reused export add none.
  assert.equal(projects.length, 3);
  // The stored snapshot's write may still be under way: the scratch folder goes only once it has ended.
  await state.flush();
});

test('an edit made less than 1200 ms before a repeated scan is in the file the scan reads', async (t) => {
  // A marker other than null, so that a scan that never read the file cannot be taken for one that
  // found no client.
  let seen: string | null = 'not read';
  const { state, clock, projects } = await openedState(t, {
    operations: {
      // Reads the project from the path it is given, as a stand-alone reader would, so `seen`
      // shows the file's content and not the state's memory.
      repeatFor: async (options) => {
        const { project } = await openProject(options?.path ?? '');
        seen = clientOf(project);
        return scanResult(withSession(project, 'ses-000000000001'));
      },
    },
  });
  await state.applyAction('project.setClient', { name: 'Fiera' });
  // 300 ms is short of the 1200 ms delay, so the timer has not fired and repeatScan has to bring
  // the write forward itself.
  await clock.advance(300);
  const reply = await state.repeatScan();
  assert.equal(seen, 'Fiera');
  // The stub's result has undefined here, so the empty list is supplied by the state.
  assert.deepEqual(reply.duplicateAddresses, []);
  // The reply leaves the document out; the new project travels by the announcement checked next.
  assert.equal('document' in reply, false);
  assert.equal(projects.at(-1)!.project!.sessions.at(-1)!.id, 'ses-000000000001');
});

test('a grant the consent in force already covers still commits the document read from the file', async (t) => {
  const { readers } = hostReaders();
  const { state, projects } = await openedState(t, {
    operations: { grantConsent: (options) => grantConsent({ ...options, readers }) },
  });
  const first = await state.grantConsent({ interfaceName: 'eth0', protocols: ['mdns'], operatorName: 'Anna' });
  assert.equal(first.granted, true);
  projects.length = 0;
  const again = await state.grantConsent({ interfaceName: 'eth0', protocols: ['mdns'] });
  // The second call asks for the same interface and protocol, so nothing is granted or extended
  // and the consent stays equal to the first. The document is still announced once, with a single
  // consent in it.
  assert.deepEqual({ granted: again.granted, extended: again.extended }, { granted: false, extended: false });
  assert.deepEqual(again.consent, first.consent);
  assert.equal(projects.length, 1);
  assert.equal(projects[0]!.project!.consents.length, 1);
});

test('after a switch poll the credentials are in neither the state nor the project', async (t) => {
  // Distinctive enough that a plain text search for it cannot match anything else by chance.
  const secret = 'sekret-community-4711';
  const { state, projects, path } = await openedState(t, {
    operations: {
      // A real poll of a loopback port nobody answers: quick, and what it records is the poller's own.
      pollSwitch: (options) => pollSwitch({ ...options, timeoutMs: 100, retries: 0 }),
    },
  });
  const result = await state.pollSwitches({ hosts: ['127.0.0.1'], credentials: { version: 'v2c', community: secret } });
  // A host that does not answer still yields a switch record, so there is something in which the
  // credentials could have been kept.
  assert.equal(result.switches.length, 1);
  assert.equal(state.project!.switches.length, 1);
  // Writes the polled switch to the file first; otherwise the text read next would not cover it.
  await state.flush();
  const everything = JSON.stringify([result, state.snapshot(), projects]) + (await readFile(path, 'utf8'));
  assert.equal(everything.includes(secret), false);
  // Keeps the search above from passing on an empty record: the polled address must be there.
  assert.match(JSON.stringify(state.project!.switches[0]), /127\.0\.0\.1/);
});

test('an edit sent while a scan runs is applied to the scanned document, after its commit', async (t) => {
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the real resolver when the scan starts;
  // the empty function only gives the variable a first value.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { state, projects } = await openedState(t, {
    operations: {
      // Hands the project on as the plan's document, which is where the runFor stub picks it up.
      planFor: async (options) => ({ document: options?.project }) as never,
      runFor: async (options) => {
        await gate;
        return scanResult(withSession(options.plan.document, 'ses-00000000000a'));
      },
    },
  });
  const scan = state.runScan({ interfaceName: 'eth0' });
  // Gives the scan time to get under way before the edit is sent, so that the edit really arrives
  // second.
  await settle();
  const edit = state.applyAction('project.setClient', { name: 'Durante' });
  await settle();
  assert.equal(projects.length, 0, 'the edit waits for the scan');
  release();
  await Promise.all([scan, edit]);
  // The first announcement is the scan's commit, with the session and no client yet; the second is
  // the edit. The final state holds both, which it could not if the edit had been applied to the
  // document from before the scan.
  assert.equal(projects.length, 2);
  assert.equal(projects[0]!.project!.sessions.length, 1);
  assert.equal(clientOf(projects[0]!.project), null);
  assert.equal(clientOf(state.project), 'Durante');
  assert.equal(state.project!.sessions.length, 1);
});

test('when the flush before reading the file fails, nothing is read, called or committed', async (t) => {
  // Each row pairs a method with the error its save throws. The detail of a ProjectIoError comes
  // back as `reason`, while another kind of error gives the unknownFailure key and empty vars.
  const rows = [
    { method: 'open', failure: new ProjectIoError('unreadable', 'ENOSPC'), key: 'project.autosave.writeFailed', reason: 'ENOSPC' },
    { method: 'grantConsent', failure: new ProjectIoError('unreadable', 'EIO'), key: 'project.autosave.writeFailed', reason: 'EIO' },
    { method: 'repeatScan', failure: new TypeError('stick pulled'), key: 'project.autosave.unknownFailure', reason: null },
  ] as const;
  for (const row of rows) {
    const called: string[] = [];
    let failing = false;
    const { state, path, dir, projects } = await openedState(t, {
      save: async (target, project) => {
        if (failing) throw row.failure;
        await saveProject(target, project);
      },
      operations: {
        openProject: async (target) => {
          called.push(`open ${target}`);
          return openProject(target);
        },
        grantConsent: async () => {
          called.push('grant');
          throw new Error('must not run');
        },
        repeatFor: async () => {
          called.push('repeat');
          throw new Error('must not run');
        },
      },
    });
    const other = await writeProject(dir, 'other.qlk', projectOf([]));
    // Opening the first project already went through the openProject stub and left an entry;
    // clearing it leaves only what the failing call adds.
    called.length = 0;
    await state.applyAction('project.setClient', { name: 'In sospeso' });
    // Held by reference: the strict comparison below wants this same object in the state, not an
    // equal copy.
    const pendingProject = state.project;
    projects.length = 0;
    // Set only now, since the first open and the edit must succeed. The edit is still waiting,
    // because the clock stands still.
    failing = true;
    const run = row.method === 'open' ? state.open(other) : row.method === 'grantConsent' ? state.grantConsent({ protocols: ['mdns'] }) : state.repeatScan();
    // `run` is one promise, started once. Both this check and the catch below await it, so the
    // method is not called a second time.
    await assert.rejects(run, (failure) => failure instanceof OperationError && failure.key === row.key && failure.exit === 2, row.method);
    // A failed write says which file and why, as the command line does.
    const vars = await run.catch((failure: OperationError) => failure.vars);
    assert.deepEqual(vars, row.reason === null ? {} : { path, reason: row.reason }, row.method);
    assert.deepEqual(called, [], row.method);
    assert.equal(state.path, path, row.method);
    assert.equal(state.project, pendingProject, row.method);
    assert.equal(state.hasPendingChanges, true, row.method);
    assert.equal(projects.length, 0, row.method);
    assert.equal(await fileClient(path), null, row.method);
    failing = false;
    // With writes working again, the waiting edit reaches the file, so the failure cost nothing.
    assert.equal((await state.flush())!.state, 'saved', row.method);
    assert.equal(await fileClient(path), 'In sospeso', row.method);
  }
});

test('a removed photo file stays until the autosave has written the document without it', async (t) => {
  let failing = false;
  const opened = await openedState(t, {
    save: saveUnless(() => failing),
  });
  const { state, dir } = opened;
  const source = join(dir, 'shot.jpg');
  await writeFile(source, JPEG_IMAGE);
  // The four attachments come from one source image, and the checks below rely on each having a
  // file name of its own.
  const kept = await state.attachPhoto({ deviceId: AMP, sourceFile: source, caption: 'rack' });
  const gone = await state.attachPhoto({ deviceId: AMP, sourceFile: source, caption: 'retro' });
  const unsaved = await state.attachPhoto({ deviceId: AMP, sourceFile: source, caption: 'fronte' });
  // A snapshot taken now names all three files.
  await state.freezeForReport({ produced: producedBy(), store: true });
  // Attached after the snapshot, so only the inventory names it. Once it is removed and the
  // document is written, nothing refers to the file.
  const last = await state.attachPhoto({ deviceId: AMP, sourceFile: source });
  await autosaveWrite(opened);
  const media = mediaDirFor(opened.path);
  const onDisk = (file: string) => existsSync(join(media, file));

  await state.removePhoto({ deviceId: AMP, file: last.file });
  assert.equal(onDisk(last.file), true, 'not yet written');
  await autosaveWrite(opened);
  assert.equal(onDisk(last.file), false, 'gone after the write');

  await state.removePhoto({ deviceId: AMP, file: gone.file });
  await autosaveWrite(opened);
  assert.equal(onDisk(gone.file), true, 'the snapshot still names it');

  // Fails the write that would record the removal. The project file on disk then still lists the
  // photo, so its image has to stay.
  failing = true;
  await state.removePhoto({ deviceId: AMP, file: unsaved.file });
  await autosaveWrite(opened);
  assert.equal(opened.autosaves.at(-1)!.state, 'failed');
  assert.equal(onDisk(unsaved.file), true, 'a failed write keeps it');
  failing = false;
  await state.flush();
  assert.equal(onDisk(unsaved.file), true, 'the snapshot names this one too');
  assert.equal(onDisk(kept.file), true);
  // Removal takes a photo off the device even when a snapshot keeps its file on disk.
  assert.deepEqual(
    (state.project!.inventory.find((entry: Device) => entry.id === AMP)!.photos ?? []).map((photo) => photo.file),
    [kept.file],
  );
});

test('a failed write keeps a removed photo that nothing else names, and the next write deletes it', async (t) => {
  let failing = false;
  const opened = await openedState(t, {
    save: saveUnless(() => failing),
  });
  const source = join(opened.dir, 'shot.jpg');
  await writeFile(source, JPEG_IMAGE);
  const photo = await opened.state.attachPhoto({ deviceId: AMP, sourceFile: source });
  // Puts the photo into the project file before the removal. No snapshot is taken, so that file is
  // the only thing that can still name the image once the state has dropped it.
  await autosaveWrite(opened);
  failing = true;
  await opened.state.removePhoto({ deviceId: AMP, file: photo.file });
  await autosaveWrite(opened);
  assert.equal(opened.autosaves.at(-1)!.state, 'failed');
  const path = join(mediaDirFor(opened.path), photo.file);
  assert.equal(existsSync(path), true);
  failing = false;
  // The deletion follows the first write that succeeds, here one made by flush without moving the
  // clock.
  await opened.state.flush();
  assert.equal(existsSync(path), false);
});

// Another program's save of the open file: a whole new file renamed into
// place, as a `quillark` command writes it from its own process.
async function savedByAnotherProgram(path: string, client: string): Promise<void> {
  // Works on the file alone, so the open state gets no word of the change. Everything but the
  // client is written back as it was read.
  const theirs = (await openProject(path)).project;
  await writeFileAtomic(path, serializeProject({ ...theirs, project: { ...theirs.project, client: { name: client, address: null, reference: null } } }));
}

test('an edit after another program saved the open file is neither written over it nor dropped: the autosave says the file changed', async (t) => {
  const opened = await openedState(t);
  const { state, path, autosaves } = opened;
  // Comes before the edit, so the autosave meets a file that differs from the one the state
  // opened.
  await savedByAnotherProgram(path, 'Set from the command line');
  await state.applyAction('project.setClient', { name: 'Set in the window' });
  await autosaveWrite(opened);
  // `at` is copied from the announcement itself, so its value is not tested; the state, the key
  // and the vars are.
  assert.deepEqual(autosaves.at(-1), {
    state: 'failed',
    at: autosaves.at(-1)?.at,
    reasonKey: 'project.autosave.changedElsewhere',
    vars: { path },
  });
  assert.equal(await fileClient(path), 'Set from the command line');
  assert.equal(state.hasPendingChanges, true);
  assert.equal(clientOf(state.project), 'Set in the window');
  // Every later attempt finds the same file, and says so again; also after
  // another part of the shell read the file (the checks above did).
  const flushed = await state.flush();
  // flush gives the failure back in the state it returns, whereas open rejects with an
  // OperationError for the same cause.
  assert.equal(flushed?.reasonKey, 'project.autosave.changedElsewhere');
  assert.equal(await fileClient(path), 'Set from the command line');
  assert.equal(state.hasPendingChanges, true);
});

test('the open file changed by another program: leaving it is refused while the edit waits, loading it again drops the edit on request only', async (t) => {
  const opened = await openedState(t);
  const { state, path, dir } = opened;
  await savedByAnotherProgram(path, 'Set from the command line');
  await state.applyAction('project.setClient', { name: 'Set in the window' });
  // Without discardPending, open must first write the waiting edit, and that write is refused
  // because the file has changed.
  await assert.rejects(state.open(path), (failure) => failure instanceof OperationError && failure.key === 'project.autosave.changedElsewhere');
  // discardPending skips that write, so the call gets as far as the missing file. The edit is
  // given up only once a load has succeeded.
  await assert.rejects(state.open(join(dir, 'missing.qlk'), { discardPending: true }), (failure) => failure instanceof ProjectIoError);
  assert.equal(state.hasPendingChanges, true, 'a load that failed drops nothing');
  assert.equal(clientOf(state.project), 'Set in the window');

  const reloaded = await state.open(path, { discardPending: true });
  assert.equal(clientOf(reloaded.project), 'Set from the command line');
  assert.equal(state.hasPendingChanges, false);
  // The file read again is the one known: the next edit is written on top of the other program's.
  await state.applyAction('project.setReportLanguage', { language: 'fr' });
  await autosaveWrite(opened);
  assert.equal(opened.autosaves.at(-1)?.state, 'saved');
  const written = (await openProject(path)).project;
  // Both values must be present: the client from the other program's save and the language from
  // the edit made after the reload.
  assert.deepEqual([written.project.client?.name, written.project.settings?.reportLanguage], ['Set from the command line', 'fr']);
});
