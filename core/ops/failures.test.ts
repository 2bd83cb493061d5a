/*
 * Checks the failure vocabulary from its pure parts up to a real save. The first tests look at
 * exit codes, the frozen table and the fields of a refusal; the later ones write project files
 * into a scratch folder and read them back, so success and failure both come from the file system
 * itself. The last test hands prepared failures straight to `saveRefusal`, which covers cases such
 * as a full disk that are hard to provoke on a real one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectIoError, openProject } from '../snapshot/io.js';
import { emptyProject } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { scratchFor } from '../../test/support/scratch.js';
import { EXIT, OperationError, exitName, requireText, saveDocument, saveRefusal } from './failures.js';

/**
 * A fixed instant passed as `now`, so the documents built here do not depend on the clock.
 */
const NOW = '2026-05-04T08:30:00.000Z';

describe('exit codes', () => {
  test('each code is named by its entry, any other code as usage', () => {
    // The table has a gap between 5 and 10, so 7 finds no entry and falls back to `usage`. NaN
    // takes the same way out: a Map can look NaN up, but no entry has it as a key. Code 1 and an
    // unknown code therefore give the same name, and the name alone cannot tell them apart.
    const cases: [number, string][] = [
      [0, 'ok'],
      [1, 'usage'],
      [2, 'project'],
      [3, 'network'],
      [4, 'consent'],
      [5, 'inventory'],
      [10, 'findings'],
      [7, 'usage'],
      [-1, 'usage'],
      [Number.NaN, 'usage'],
    ];
    for (const [code, name] of cases) assert.equal(exitName(code), name, String(code));
  });

  test('the table cannot be changed at run time', () => {
    assert.ok(Object.isFrozen(EXIT));
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError instead
    // of being ignored. The cast only gets the assignment past the compiler, which already treats
    // the entries as read-only.
    assert.throws(() => {
      (EXIT as Record<string, number>).ok = 9;
    }, TypeError);
    assert.equal(EXIT.ok, 0);
  });
});

describe('OperationError', () => {
  test('built from a key alone: empty vars, exit usage, no details, the key as message', () => {
    const error = new OperationError('cli.errors.noPreviousScan');
    assert.ok(error instanceof Error);
    assert.equal(error.name, 'OperationError');
    assert.equal(error.message, 'cli.errors.noPreviousScan');
    assert.equal(error.key, 'cli.errors.noPreviousScan');
    assert.deepEqual(error.vars, {});
    assert.equal(error.exit, EXIT.usage);
    assert.equal(error.details, null);
  });

  test('keeps raw vars, exit and details as given', () => {
    const details = { detail: 'Access denied', exitCode: 5 };
    // The exit goes in as `EXIT.project` but is compared below with the plain number 2, so
    // renumbering that entry would fail here.
    const error = new OperationError('cli.errors.projectNotFound', { path: '/x.qlk', reason: 'ENOENT' }, EXIT.project, details);
    assert.deepEqual(
      { key: error.key, vars: error.vars, exit: error.exit, details: error.details },
      { key: 'cli.errors.projectNotFound', vars: { path: '/x.qlk', reason: 'ENOENT' }, exit: 2, details },
    );
  });

  test('an absent or empty option is refused under its command-line name', () => {
    // The number 42 is refused like an absent value: `requireText` tests the type first and
    // converts nothing.
    for (const value of [undefined, null, '', 42]) {
      assert.throws(
        () => requireText(value, '--name'),
        (error: unknown) => error instanceof OperationError && error.key === 'cli.errors.missingOption' && error.vars.option === '--name',
        String(value),
      );
    }
    // A single space counts as text, because only the empty string is refused and nothing is
    // trimmed. A caller that needs visible characters has to check for them itself.
    assert.equal(requireText(' ', '--name'), ' ');
  });
});

describe('saving at the end of an operation', () => {
  test('the given document is written whole to the path', async (t) => {
    const folder = await scratchFor(t, 'ops-save');
    const path = join(folder, 'job.qlk');
    const document = emptyProject({ name: 'Aula magna', timezone: 'Europe/Rome', now: NOW });
    // Strict `equal` compares identity: `saveDocument` hands back the very object it was given,
    // not a copy read again from the file.
    assert.equal(await saveDocument(path, document), document);
    assert.equal(await readFile(path, 'utf8'), serializeProject(document));
    assert.deepEqual((await openProject(path)).project, document);
  });

  test('without a path nothing is written and --project is named', async () => {
    const document = emptyProject({ name: 'x', timezone: 'UTC', now: NOW });
    // The empty path is refused by `requireText` before the project file module is even loaded, so
    // no write can have started.
    await assert.rejects(saveDocument('', document), (error: unknown) => error instanceof OperationError && error.vars.option === '--project');
  });

  test('a save the file system refuses is the refusal of a file the operator named, path and code kept raw', async (t) => {
    const folder = await scratchFor(t, 'ops-save-fails');
    // A folder holding a file where the project belongs: the rename over it fails, and it stays.
    const occupied = join(folder, 'occupied.qlk');
    await mkdir(occupied);
    await writeFile(join(occupied, 'keep.txt'), 'kept');
    // The first row also shows that a save does not create missing parent folders: it ends in
    // ENOENT.
    const cases: { label: string; path: string; reason: string }[] = [
      { label: 'a folder of the path is missing', path: join(folder, 'missing', 'job.qlk'), reason: 'ENOENT' },
      { label: 'a folder stands at the path', path: occupied, reason: 'EISDIR' },
    ];
    const document = emptyProject({ name: 'x', timezone: 'UTC', now: NOW });
    for (const { label, path, reason } of cases) {
      await assert.rejects(
        saveDocument(path, document),
        (error: unknown) => {
          // These assertions run inside the validator so that a mismatch reports its own label and
          // difference. `assert.rejects` accepts the rejection only when the validator returns
          // true, hence the explicit return.
          assert.ok(error instanceof OperationError, label);
          assert.deepEqual([error.key, error.vars, error.exit], ['cli.errors.cannotWrite', { path, reason }, EXIT.usage], label);
          return true;
        },
        label,
      );
    }
    assert.equal(await readFile(join(occupied, 'keep.txt'), 'utf8'), 'kept');
    // This listing also shows that the folder `missing` was not created along the way.
    assert.deepEqual((await readdir(folder)).sort(), ['occupied.qlk'], 'no temporary file is left');
  });

  test('only a failed write of a named file is a save refusal', () => {
    // The first two rows share the code `unreadable`; what separates them is the path given as
    // third argument. Without one, `saveRefusal` takes the failure for something other than a save
    // and returns null. The first row also needs the `ProjectIoError` imported here to be the same
    // class that failures.ts imports from another module, otherwise `instanceof` would not match.
    const rows: { label: string; failure: unknown; refused: boolean }[] = [
      { label: 'a full disk while saving', failure: new ProjectIoError('unreadable', 'ENOSPC', '/site/job.qlk'), refused: true },
      { label: 'an unreadable file while opening', failure: new ProjectIoError('unreadable', 'EACCES'), refused: false },
      { label: 'a missing file while opening', failure: new ProjectIoError('not-found', 'ENOENT'), refused: false },
      { label: 'a document the serialiser refuses', failure: new Error('Progetto non valido'), refused: false },
      { label: 'an operation refusal', failure: new OperationError('cli.errors.missingOption', { option: '--project' }), refused: false },
    ];
    for (const { label, failure, refused } of rows) {
      const refusal = saveRefusal(failure);
      assert.equal(refusal !== null, refused, label);
      if (refusal) assert.deepEqual([refusal.key, refusal.vars, refusal.exit], ['cli.errors.cannotWrite', { path: '/site/job.qlk', reason: 'ENOSPC' }, EXIT.usage]);
    }
  });
});
