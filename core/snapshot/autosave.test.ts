/*
 * Drives the autosave through a mocked clock and a save whose calls each test settles by hand,
 * then checks what was written and which states were announced. Most tests follow one path:
 * schedule a document, tick the clock to the end of the delay or call flush, resolve or reject the
 * recorded save call, let promise callbacks run, and compare the lists. Timers and Date stand
 * still between ticks, so each expected time is a sum of the ticks before it. The last test leaves
 * the mocks and writes real files in a scratch folder.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_DELAY_MS, createAutosave, type AutosaveState } from './autosave.js';
import { ProjectIoError, saveProject } from './io.js';
import { emptyProject, type ProjectDocument } from './schema.js';
import { serializeProject } from './serialise.js';
import { removeScratch, scratchFolder } from '../../test/support/scratch.js';

/**
 * Every expected time is an offset from this instant: at(2200) is 2.2 seconds after it, reading
 * 09:30:02.200.
 */
const START = Date.parse('2026-03-14T09:30:00.000Z');
const PATH = '/projects/teatro.qlk';

beforeEach(() => {
  // Date is mocked along with setTimeout so that the announced times move with the ticks. The
  // autosave looks both up at each call, so enabling them before it is created is enough.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: START });
});
afterEach(() => {
  mock.timers.reset();
});

/**
 * The name tells documents apart in savedNames. The creation time stays at START even when a test
 * has already moved the clock on.
 */
function doc(name: string): ProjectDocument {
  return emptyProject({ name, timezone: 'Europe/Rome', now: new Date(START).toISOString() });
}

function at(offsetMs: number): string {
  return new Date(START + offsetMs).toISOString();
}

/** Lets promise callbacks run; setImmediate is not among the mocked timers. */
function settle(): Promise<void> {
  // Pending promise callbacks, and those they queue in turn, run before the immediate does, so one
  // wait carries the write loop from a settled save to its next save call or its end.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A save whose every call waits until the test resolves or rejects it. */
function controllableSave() {
  // Calls are kept in the order they were made: calls[0] is the first write, calls[1] the second.
  // A test that never settles an entry leaves that write running.
  const calls: { path: string; project: ProjectDocument; resolve: () => void; reject: (failure: unknown) => void }[] = [];
  const save = (path: string, project: ProjectDocument): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      calls.push({ path, project, resolve, reject });
    });
  return { calls, save };
}

function harness() {
  const { calls, save } = controllableSave();
  const states: AutosaveState[] = [];
  const autosave = createAutosave({ path: PATH, save, onState: (state) => states.push(state) });
  // Both helpers read the arrays when called, so they reflect everything recorded up to that
  // moment.
  const names = () => states.map((state) => state.state);
  const savedNames = () => calls.map((call) => call.project.project.name);
  return { autosave, calls, states, names, savedNames };
}

/**
 * The code "unreadable" is what the autosave turns into the writeFailed key. The error names no
 * file here, so the reported path falls back to PATH.
 */
const unreadable = () => new ProjectIoError('unreadable', 'EACCES');

// Changes come at 0, 500 and 1000 ms, and each one stops the delay before it. The last delay
// therefore ends at 1000 + 1200 = 2200 ms: 1199 ms after the third change nothing is written, one
// more millisecond starts the write.
test('a burst of changes is written once, the delay after the last of them', async () => {
  const { autosave, calls, states, names, savedNames } = harness();
  assert.equal(DEFAULT_DELAY_MS, 1200);
  autosave.schedule(doc('one'));
  mock.timers.tick(500);
  autosave.schedule(doc('two'));
  mock.timers.tick(500);
  autosave.schedule(doc('three'));
  mock.timers.tick(1199);
  assert.equal(calls.length, 0);
  assert.deepEqual(names(), ['pending', 'pending', 'pending']);
  mock.timers.tick(1);
  // No settle is needed before this check: the ended delay runs the write loop up to its first
  // await within the tick, and the save call lies before that await.
  assert.deepEqual(savedNames(), ['three']);
  assert.equal(calls[0]!.path, PATH);
  // The loop takes the document out of pending before it saves, so a running write does not count
  // as a pending change.
  assert.equal(autosave.hasPendingChanges, false);
  calls[0]!.resolve();
  await settle();
  assert.deepEqual(names(), ['pending', 'pending', 'pending', 'saving', 'saved']);
  // Saving and saved carry the same time because the clock does not move while the save is being
  // resolved.
  assert.deepEqual(
    states.map((state) => state.at),
    [at(0), at(500), at(1000), at(2200), at(2200)],
  );
  assert.ok(states.every((state) => state.reasonKey === null));
  assert.deepEqual(autosave.state, { state: 'saved', at: at(2200), reasonKey: null });
});

test('flush writes at once, stops the delay and returns the final state', async () => {
  const { autosave, calls, names } = harness();
  autosave.schedule(doc('one'));
  mock.timers.tick(300);
  // Awaiting here would hang: the flush ends only after the save, and the save waits for the
  // resolve below.
  const flushed = autosave.flush();
  await settle();
  assert.equal(calls.length, 1);
  calls[0]!.resolve();
  // The write starts and ends at 300 ms, well before the 1200 ms delay would have run out.
  assert.deepEqual(await flushed, { state: 'saved', at: at(300), reasonKey: null });
  mock.timers.tick(5000);
  await settle();
  assert.equal(calls.length, 1, 'the stopped delay never fires');
  assert.deepEqual(names(), ['pending', 'saving', 'saved']);
});

// With no write running and nothing pending, flush takes neither branch and hands back the initial
// state, whose time is null because nothing has been announced yet.
test('flush with nothing to do returns the current state and announces nothing', async () => {
  const { autosave, calls, states } = harness();
  assert.deepEqual(await autosave.flush(), { state: 'idle', at: null, reasonKey: null });
  assert.equal(calls.length, 0);
  assert.equal(states.length, 0);
  assert.equal(autosave.hasPendingChanges, false);
});

test('a change made while a write runs is written straight after it, without a new delay', async () => {
  const { autosave, calls, names, savedNames } = harness();
  autosave.schedule(doc('first'));
  mock.timers.tick(1200);
  // The second document arrives at 1200 ms while the first is being saved. It becomes pending and
  // starts a delay of its own, due at 2400 ms.
  autosave.schedule(doc('second'));
  assert.equal(autosave.hasPendingChanges, true);
  // When the first save resolves, the loop finds the second document pending and goes round again,
  // still at 1200 ms.
  calls[0]!.resolve();
  await settle();
  assert.deepEqual(savedNames(), ['first', 'second'], 'no delay before the second write');
  calls[1]!.resolve();
  await settle();
  // This tick reaches 2400 ms. The delay ends with no write running and nothing pending, so it
  // returns without a save.
  mock.timers.tick(1200);
  await settle();
  assert.equal(calls.length, 2, 'the later delay finds nothing to write');
  // The second "pending" stands between "saving" and "saved" because schedule announces at once,
  // even during a write.
  assert.deepEqual(names(), ['pending', 'saving', 'pending', 'saved', 'saving', 'saved']);
});

test('a failed write keeps the document pending and is retried only when asked', async () => {
  const { autosave, calls, states, names, savedNames } = harness();
  autosave.schedule(doc('one'));
  mock.timers.tick(1200);
  calls[0]!.reject(unreadable());
  // The loop puts the rejected document back as pending and returns without starting a timer,
  // which is why the next minute passes with no call.
  await settle();
  assert.deepEqual(states.at(-1), { state: 'failed', at: at(1200), reasonKey: 'project.autosave.writeFailed', vars: { path: PATH, reason: 'EACCES' } });
  assert.equal(autosave.hasPendingChanges, true);
  mock.timers.tick(60_000);
  await settle();
  assert.equal(calls.length, 1, 'nothing is retried by itself');

  // The flush writes the document that was put back. Its time is 1200 + 60,000 = 61,200 ms.
  const flushed = autosave.flush();
  await settle();
  calls[1]!.reject(unreadable());
  assert.deepEqual(await flushed, { state: 'failed', at: at(61_200), reasonKey: 'project.autosave.writeFailed', vars: { path: PATH, reason: 'EACCES' } });
  assert.equal(autosave.hasPendingChanges, true);

  // A new change replaces the document kept from the failures, so the third call writes "two" and
  // "one" is not tried again.
  autosave.schedule(doc('two'));
  mock.timers.tick(1200);
  calls[2]!.resolve();
  await settle();
  assert.equal(autosave.hasPendingChanges, false);
  assert.deepEqual(savedNames(), ['one', 'one', 'two']);
  assert.deepEqual(names(), ['pending', 'saving', 'failed', 'saving', 'failed', 'pending', 'saving', 'saved']);
});

test('failures other than a failed write are told apart by their key; a failed write names the file and the system code', async () => {
  // Each row gives a label, the rejected value, the expected key and the expected vars. A path
  // carried by the error wins over the autosave's own, as in the EROFS row. Errors with another
  // code and values that are not a ProjectIoError end in unknownFailure with empty vars, so their
  // text is not passed on.
  const cases: [string, unknown, string, Record<string, unknown>][] = [
    ['write failure', new ProjectIoError('unreadable', 'ENOSPC'), 'project.autosave.writeFailed', { path: PATH, reason: 'ENOSPC' }],
    ['write failure naming its file', new ProjectIoError('unreadable', 'EROFS', '/media/stick/job.qlk'), 'project.autosave.writeFailed', { path: '/media/stick/job.qlk', reason: 'EROFS' }],
    ['refused document', new Error('Progetto non valido:\nproject.site.timezone: mancante'), 'project.autosave.unknownFailure', {}],
    ['another file code', new ProjectIoError('not-found', 'ENOENT'), 'project.autosave.unknownFailure', {}],
    ['a thrown text', 'boom', 'project.autosave.unknownFailure', {}],
  ];
  for (const [label, failure, key, vars] of cases) {
    const { autosave, calls } = harness();
    autosave.schedule(doc(label));
    const flushed = autosave.flush();
    await settle();
    calls[0]!.reject(failure);
    const state = await flushed;
    assert.equal(state.state, 'failed', label);
    assert.equal(state.reasonKey, key, label);
    assert.deepEqual(state.vars, vars, label);
  }
});

// The older write starts at 1200 ms, and the newer document arrives at 1600 ms with a delay due at
// 2800 ms. When the older save fails, pending already holds the newer one, so the older is not put
// back.
test('when a write fails while a newer document waits, only the newer one is written next', async () => {
  const { autosave, calls, names, savedNames } = harness();
  autosave.schedule(doc('older'));
  mock.timers.tick(1200);
  mock.timers.tick(400);
  autosave.schedule(doc('newer'));
  calls[0]!.reject(unreadable());
  await settle();
  // The failure ends the loop although a document is pending; the newer one waits for its own
  // delay.
  assert.equal(calls.length, 1, 'the loop stops at the failure');
  mock.timers.tick(1200);
  calls[1]!.resolve();
  await settle();
  assert.deepEqual(savedNames(), ['older', 'newer']);
  assert.equal(autosave.hasPendingChanges, false);
  // Nothing is left to do, so flush returns the state announced at 1200 + 400 + 1200 = 2800 ms.
  assert.deepEqual(await autosave.flush(), { state: 'saved', at: at(2800), reasonKey: null });
  assert.equal(calls.length, 2, 'the older document is never written after the newer');
  assert.deepEqual(names(), ['pending', 'saving', 'pending', 'failed', 'saving', 'saved']);
});

test('a flush waiting for a write that fails makes one further attempt at once', async () => {
  const { autosave, calls, names } = harness();
  autosave.schedule(doc('one'));
  mock.timers.tick(1200);
  // The flush awaits the running write. That promise resolves even when the save fails, because
  // the loop catches the failure, so the flush goes on, finds the document pending again and
  // starts a write.
  const flushed = autosave.flush();
  calls[0]!.reject(unreadable());
  await settle();
  assert.equal(calls.length, 2);
  calls[1]!.resolve();
  assert.equal((await flushed).state, 'saved');
  assert.deepEqual(names(), ['pending', 'saving', 'failed', 'saving', 'saved']);
});

test('two flushes waiting for one failing write share the one further attempt and both wait for its end', async () => {
  const { autosave, calls, names, savedNames } = harness();
  autosave.schedule(doc('one'));
  mock.timers.tick(1200);
  const first = autosave.flush();
  const second = autosave.flush();
  // Recording the result through then shows whether the second flush has ended without waiting for
  // it, which would block the test.
  let secondState: AutosaveState | undefined;
  void second.then((state) => {
    secondState = state;
  });
  // Both flushes resume after the same promise. The first starts the further attempt and sets the
  // running write before the second gets its turn, so the second finds that write and awaits it.
  calls[0]!.reject(unreadable());
  await settle();
  await settle();
  assert.equal(calls.length, 2, 'one further attempt, not one per flush');
  assert.equal(secondState, undefined, 'the second flush still waits while the attempt runs');
  calls[1]!.resolve();
  assert.deepEqual(await first, { state: 'saved', at: at(1200), reasonKey: null });
  assert.deepEqual(await second, { state: 'saved', at: at(1200), reasonKey: null });
  assert.deepEqual(savedNames(), ['one', 'one']);
  assert.deepEqual(names(), ['pending', 'saving', 'failed', 'saving', 'saved']);
});

test('cancel drops what is pending; a write already running still announces its outcome', async () => {
  const { autosave, calls, names, savedNames } = harness();
  autosave.schedule(doc('never'));
  autosave.cancel();
  assert.equal(autosave.hasPendingChanges, false);
  mock.timers.tick(5000);
  assert.equal(calls.length, 0);

  // In this half the save is already running when cancel comes. Cancel clears the waiting document
  // but leaves the running save alone, so "saved" is announced after "idle" and the loop then
  // finds nothing more to write.
  autosave.schedule(doc('running'));
  mock.timers.tick(1200);
  autosave.schedule(doc('dropped'));
  autosave.cancel();
  assert.equal(autosave.hasPendingChanges, false);
  calls[0]!.resolve();
  await settle();
  mock.timers.tick(5000);
  await settle();
  assert.deepEqual(savedNames(), ['running']);
  assert.deepEqual(names(), ['pending', 'idle', 'pending', 'saving', 'pending', 'idle', 'saved']);
  assert.deepEqual(await autosave.flush(), autosave.state);
  assert.equal(calls.length, 1);
});

test('a listener that throws does not lose the document', async () => {
  const { calls, save } = controllableSave();
  const autosave = createAutosave({
    path: PATH,
    save,
    onState: () => {
      // The listener throws at "pending", "saving" and "saved" alike. Without the catch around it,
      // the throw at "saving" would end the loop after the document was taken and before it was
      // saved.
      throw new Error('window already closed');
    },
  });
  autosave.schedule(doc('one'));
  const flushed = autosave.flush();
  await settle();
  calls[0]!.resolve();
  assert.equal((await flushed).state, 'saved');
  assert.equal(autosave.hasPendingChanges, false);
});

test('given timers and clock are the ones used', async () => {
  const started: { ms: number; fire: () => void }[] = [];
  const stopped: unknown[] = [];
  const { calls, save } = controllableSave();
  const autosave = createAutosave({
    path: PATH,
    delayMs: 50,
    save,
    now: () => 'the clock',
    timers: {
      // push returns the new length, so the handles are 1 and 2. The first schedule has no delay
      // to stop; the second stops handle 1.
      start: (fire, ms) => started.push({ ms, fire }),
      stop: (handle) => stopped.push(handle),
    },
  });
  autosave.schedule(doc('one'));
  autosave.schedule(doc('two'));
  assert.deepEqual(started.map((timer) => timer.ms), [50, 50]);
  assert.deepEqual(stopped, [1], 'the first delay is stopped by its own handle');
  // Firing the recorded callback ends the second delay by hand; the mocked clock is not ticked in
  // this test.
  started[1]!.fire();
  calls[0]!.resolve();
  await settle();
  assert.deepEqual(autosave.state, { state: 'saved', at: 'the clock', reasonKey: null });
});

test('with the real save: a refused document leaves the file as it was, a valid one replaces it', async () => {
  // The real clock and timers come back for the file work. No step has to wait for the delay,
  // since every schedule is followed by a flush.
  mock.timers.reset();
  const folder = await scratchFolder('autosave');
  try {
    const path = join(folder, 'teatro.qlk');
    const original = doc('original');
    await saveProject(path, original);
    const before = await fsp.readFile(path, 'utf8');
    const states: AutosaveState[] = [];
    const autosave = createAutosave({ path, onState: (state) => states.push(state) });

    const invalid = doc('invalid');
    invalid.project.site.timezone = '';
    autosave.schedule(invalid);
    const refused = await autosave.flush();
    // The refusal is not an "unreadable" error, so it gets the general key. The refused document
    // stays pending until the valid one replaces it.
    assert.equal(refused.reasonKey, 'project.autosave.unknownFailure');
    assert.equal(await fsp.readFile(path, 'utf8'), before);

    const valid = doc('valid');
    autosave.schedule(valid);
    assert.equal((await autosave.flush()).state, 'saved');
    assert.equal(await fsp.readFile(path, 'utf8'), serializeProject(valid));
    // One refused and one completed save later, the project file is alone in the folder: neither
    // left another file beside it.
    assert.deepEqual((await fsp.readdir(folder)).sort(), ['teatro.qlk']);

    // The parent folder does not exist, so the write itself fails. This autosave has no listener,
    // so the states below come from the first one alone.
    const lost = createAutosave({ path: join(folder, 'missing', 'teatro.qlk') });
    lost.schedule(valid);
    assert.equal((await lost.flush()).reasonKey, 'project.autosave.writeFailed');
    assert.deepEqual(
      states.map((state) => state.state),
      ['pending', 'saving', 'failed', 'pending', 'saving', 'saved'],
    );
  } finally {
    await removeScratch(folder);
  }
});
