/*
 * Exercises the undo journal on real files in scratch folders, checking both what the functions
 * return and the bytes and file names left on disk. The entries and start data below are shared,
 * and tests spread them into variants instead of changing them. Whether a recorded run still lives
 * is decided by an injected signal function, and failing renames are injected too, so no second
 * process or full disk is needed. The groups go from writing and reading through claiming and
 * removal to failed, torn and simultaneous writes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  appendJournal,
  appendJournalEntries,
  claimJournal,
  closeJournal,
  journalPath,
  knownUndo,
  openJournal,
  readJournal,
  removeEntriesFromJournal,
  removeFromJournal,
  type UndoEntry,
} from './journal.js';
import { scratchFor } from '../../test/support/scratch.js';

/**
 * The key order counts: the round trip compares the written text and the keys read back in this
 * same order.
 */
const ADDRESS: UndoEntry = { kind: 'address-restore', platform: 'linux', interfaceName: 'eth1', address: '192.168.10.1', prefix: 24 };
const NAT: UndoEntry = { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: '192.168.10.0/24' };
/**
 * A null interface name is enough here, since `knownUndo` looks only at the mechanism of a
 * forwarding entry.
 */
const FORWARDING: UndoEntry = { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '0' };
/**
 * Holds no pid, so a journal opened from it alone gets `pid: null`.
 */
const START = { startedAt: '2026-03-14T09:00:00.000Z', platform: 'linux' };
/** Every recorded run still running, or every one ended. */
const ALIVE = { runs: { platform: 'win32', signal: () => undefined } };
/**
 * ESRCH is the system's answer for a process that does not exist, so a signal that throws it makes
 * the recorded run count as ended.
 */
const ENDED = { runs: { signal: () => { throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }); } } };

describe('journal writing and reading', () => {
  it('a round trip keeps the key order, and pid is null unless given', async (t) => {
    // Two levels below the scratch folder, so the write also has to create the missing folders.
    const dir = join(await scratchFor(t, 'journal'), 'nested', 'quillark');
    const written = await appendJournal(dir, { ...START, undo: [ADDRESS] });
    assert.equal(written.pid, null);
    const raw = await readFile(journalPath(dir), 'utf8');
    // `deepEqual` ignores key order, so the order is held by this exact text, with its two-space
    // indent and final newline, and by the `Object.keys` checks below.
    assert.equal(raw, `${JSON.stringify({ version: 1, ...START, pid: null, undo: [ADDRESS] }, null, 2)}\n`);
    assert.deepEqual(Object.keys((await readJournal(dir))!), ['version', 'startedAt', 'platform', 'pid', 'undo']);
    assert.deepEqual(Object.keys((await readJournal(dir))!.undo[0]), ['kind', 'platform', 'interfaceName', 'address', 'prefix']);
    assert.deepEqual(await readJournal(dir), written);
  });

  it('an append keeps the first startedAt, platform and the pid of a run still running, and records a pid where there was none', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await openJournal(dir, { ...START, undo: [NAT] });
    // The journal was opened with pid null, which counts as no running owner, so 4242 is recorded.
    // The later time and the other platform of this input are dropped.
    const second = await appendJournal(dir, { startedAt: '2026-03-14T10:00:00.000Z', platform: 'win32', pid: 4242, undo: [ADDRESS] }, ALIVE);
    assert.deepEqual(second, { version: 1, ...START, pid: 4242, undo: [NAT, ADDRESS] });
    // 4242 now counts as running, so it stays the owner and pid 7 is ignored, although the entry
    // of that run is still added.
    const third = await appendJournal(dir, { startedAt: '2026-03-14T11:00:00.000Z', platform: 'darwin', pid: 7, undo: [FORWARDING] }, ALIVE);
    assert.deepEqual(third, { version: 1, ...START, pid: 4242, undo: [NAT, ADDRESS, FORWARDING] });
    assert.deepEqual(await readJournal(dir), third);
  });

  it('a run that appends to the entries of a run that died owns them from then on: a restore waits for it', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await openJournal(dir, { ...START, pid: 4242, undo: [NAT] });
    // With 4242 ended the old pid is passed over and 7 takes its place, while `startedAt` stays at
    // 09:00 from the first run.
    const taken = await appendJournal(dir, { startedAt: '2026-03-14T10:00:00.000Z', platform: 'linux', pid: 7, undo: [ADDRESS] }, ENDED);
    assert.deepEqual(taken, { version: 1, ...START, pid: 7, undo: [NAT, ADDRESS] });
  });

  // Only the first text fails to parse. The others are valid JSON that `inspect` turns down for
  // the version, an empty list, an entry `knownUndo` refuses, or not being an object; one bad
  // entry condemns the valid one beside it.
  const ABSENT: Array<[string, string]> = [
    ['text that does not parse', '{"version": 1, "undo": ['],
    ['version as the text "1"', JSON.stringify({ version: '1', ...START, pid: null, undo: [ADDRESS] })],
    ['another version', JSON.stringify({ version: 2, ...START, pid: null, undo: [ADDRESS] })],
    ['no entries', JSON.stringify({ version: 1, ...START, pid: null, undo: [] })],
    ['one unknown kind among valid ones', JSON.stringify({ version: 1, ...START, pid: null, undo: [ADDRESS, { kind: 'route-restore' }] })],
    ['a prefix given as the text "24"', JSON.stringify({ version: 1, ...START, pid: null, undo: [{ ...ADDRESS, prefix: '24' }] })],
    ['an empty interface name', JSON.stringify({ version: 1, ...START, pid: null, undo: [{ ...ADDRESS, interfaceName: '' }] })],
    ['a NAT entry of an unknown mechanism', JSON.stringify({ version: 1, ...START, pid: null, undo: [{ ...NAT, mechanism: 'pf' }] })],
    ['a list instead of an object', JSON.stringify([ADDRESS])],
  ];

  it('counts as absent: each defect, and the file is left where it is by removal', async (t) => {
    const dir = await scratchFor(t, 'journal');
    for (const [label, text] of ABSENT) {
      await writeFile(journalPath(dir), text);
      assert.equal(await readJournal(dir), null, label);
      // Zero remaining does not mean a deletion here: `rewrite` returns before it filters when the
      // journal is not readable, which the comparison of the bytes below confirms.
      assert.deepEqual(await removeFromJournal(dir, ['address-restore']), { ok: true, remaining: 0 }, label);
      assert.equal(await readFile(journalPath(dir), 'utf8'), text, `${label}: removal leaves the file untouched`);
    }
    assert.equal(await readJournal(join(dir, 'elsewhere')), null, 'a missing file');
  });

  it('a forwarding entry whose previous state is null is known', () => {
    assert.equal(knownUndo({ ...FORWARDING, previous: null }), true);
    assert.equal(knownUndo({ kind: 'forwarding-off', mechanism: 'winnat', interfaceName: 'Ethernet', previous: null }), true);
  });

  it('the writers refuse an empty or unknown list with their own texts and write nothing', async (t) => {
    const dir = await scratchFor(t, 'journal');
    // The messages are matched as whole texts. In the third row the valid first entry is passed
    // over and the message names the second; in the last, `undefined` is the missing mechanism
    // turned into text.
    const refusals: Array<[unknown, string]> = [
      [[], 'diario senza voci di ritorno: non ha senso aprirlo'],
      [undefined, 'diario senza voci di ritorno: non ha senso aprirlo'],
      [[ADDRESS, { kind: 'nat-remove', mechanism: 'pf' }], 'voce di ritorno sconosciuta: nat-remove / pf'],
      [[{ kind: 'route-restore' }], 'voce di ritorno sconosciuta: route-restore / undefined'],
    ];
    for (const [undo, message] of refusals) {
      // The cast lets values through that the type forbids, such as an undefined list.
      const input = { ...START, undo: undo as UndoEntry[] };
      await assert.rejects(openJournal(dir, input), { message });
      await assert.rejects(appendJournal(dir, input), { message });
    }
    // The entries are checked before the folder or a temporary file is touched, so a refusal must
    // leave nothing behind.
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('journal claim', () => {
  it('a run claims the journal of a run that died, never one of a run still running, and keeps everything else', async (t) => {
    const dir = await scratchFor(t, 'journal');
    assert.equal(await claimJournal(dir, 7, ENDED), false, 'no journal');
    await openJournal(dir, { ...START, pid: 4242, undo: [ADDRESS, NAT] });
    assert.equal(await claimJournal(dir, 7, ALIVE), false);
    assert.equal((await readJournal(dir))!.pid, 4242);
    // Same journal and same claimant as the refused claim above; only the answer about 4242
    // differs.
    assert.equal(await claimJournal(dir, 7, ENDED), true);
    assert.deepEqual(await readJournal(dir), { version: 1, ...START, pid: 7, undo: [ADDRESS, NAT] });
    // Pid 7 counts as running here, which would refuse the claim if ownership were not compared
    // first.
    assert.equal(await claimJournal(dir, 7, ALIVE), true, 'already its own');
  });
});

describe('journal removal', () => {
  it('by kind keeps the other kinds and the first startedAt; the last entries delete the file', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await appendJournal(dir, { ...START, pid: 11, undo: [ADDRESS] }, ALIVE);
    // Run 11 counts as running, so pid 12 is not recorded, and the journal holds three entries
    // under pid 11.
    await appendJournal(dir, { startedAt: '2026-03-14T10:00:00.000Z', platform: 'linux', pid: 12, undo: [NAT, FORWARDING] }, ALIVE);
    assert.deepEqual(await removeFromJournal(dir, ['nat-remove', 'forwarding-off']), { ok: true, remaining: 1 });
    assert.deepEqual(await readJournal(dir), { version: 1, ...START, pid: 11, undo: [ADDRESS] });
    assert.deepEqual(await removeFromJournal(dir, ['nat-remove']), { ok: true, remaining: 1 }, 'a kind no entry has rewrites the same content');
    assert.deepEqual(await readJournal(dir), { version: 1, ...START, pid: 11, undo: [ADDRESS] });
    // The last entry goes, so the file is deleted instead of being written with an empty list,
    // which would read as unreadable.
    assert.deepEqual(await removeFromJournal(dir, ['address-restore']), { ok: true, remaining: 0 });
    assert.deepEqual(await readdir(dir), []);
    // The file is already gone, and closing reports that as false instead of throwing.
    assert.equal(await closeJournal(dir), false);
  });

  it('by value keeps an equal entry that an earlier run left, and entries of the same kind', async (t) => {
    const dir = await scratchFor(t, 'journal');
    const other = { ...ADDRESS, address: '192.168.10.7' };
    await appendJournal(dir, { ...START, undo: [ADDRESS, other] });
    await appendJournal(dir, { ...START, undo: [ADDRESS] });
    // The journal holds ADDRESS, other, ADDRESS. The copy matches by value, and the latest match,
    // at index 2, goes; removing the first would leave the order other, ADDRESS and fail the next
    // check.
    assert.deepEqual(await removeEntriesFromJournal(dir, [{ ...ADDRESS }]), { ok: true, remaining: 2 });
    assert.deepEqual((await readJournal(dir))!.undo, [ADDRESS, other]);
    assert.deepEqual(await removeEntriesFromJournal(dir, [{ ...ADDRESS, prefix: 25 }]), { ok: true, remaining: 2 }, 'no entry of another value goes');
    // ADDRESS is given twice but is there once: the second finds no match and is skipped, so
    // nothing else is taken for it.
    assert.deepEqual(await removeEntriesFromJournal(dir, [other, ADDRESS, ADDRESS]), { ok: true, remaining: 0 });
    assert.deepEqual(await readdir(dir), []);
  });

  it('closeJournal deletes a present file', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await openJournal(dir, { ...START, undo: [NAT] });
    assert.equal(await closeJournal(dir), true);
    assert.equal(await readJournal(dir), null);
  });
});

describe('journal faults mended', () => {
  it('a failing rename leaves the old journal whole and no temporary file', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await appendJournal(dir, { ...START, undo: [ADDRESS] });
    const before = await readFile(journalPath(dir), 'utf8');
    const failingRename = async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    // `atomic.fs.rename` replaces the step that puts the temporary file in the journal's place, so
    // the failure comes after the new text was prepared.
    await assert.rejects(appendJournal(dir, { ...START, undo: [NAT] }, { atomic: { fs: { rename: failingRename } } }), { code: 'ENOSPC' });
    assert.equal(await readFile(journalPath(dir), 'utf8'), before);
    assert.deepEqual(await readdir(dir), ['ripristino.json']);
  });

  it('the write goes through a temporary file named after the journal and the process', async (t) => {
    const dir = await scratchFor(t, 'journal');
    const renames: Array<[string, string]> = [];
    // Records the call and then does the real rename, so the append completes as usual.
    const rename = async (from: string, to: string) => {
      renames.push([from, to]);
      const { rename: real } = await import('node:fs/promises');
      await real(from, to);
    };
    await appendJournal(dir, { ...START, undo: [ADDRESS] }, { atomic: { fs: { rename } } });
    // The suffix is the pid of this test process, not the pid recorded in the journal, which is
    // null here.
    assert.deepEqual(renames, [[`${journalPath(dir)}.tmp-${process.pid}`, journalPath(dir)]]);
  });

  it('an unreadable journal is moved aside before a new one is written, which holds the new entries alone', async (t) => {
    const dir = await scratchFor(t, 'journal');
    // Cut in the middle of a kind, as a torn write would leave it. Its pid 9 and earlier start
    // time must not reach the new journal.
    const torn = '{"version": 1, "startedAt": "2026-03-13T08:00:00.000Z", "platform": "linux", "pid": 9, "undo": [{"kind": "address-re';
    await writeFile(journalPath(dir), torn);
    // The fixed clock makes the name predictable: 09:30:15.123Z becomes 09-30-15.123Z, since
    // colons are replaced.
    const outcome = await appendJournalEntries(dir, { ...START, undo: [NAT] }, { now: () => '2026-03-14T09:30:15.123Z' });
    const aside = `${journalPath(dir)}.unreadable-2026-03-14T09-30-15.123Z`;
    assert.equal(outcome.setAside, aside);
    assert.equal(await readFile(aside, 'utf8'), torn, 'the earlier bytes are kept');
    assert.deepEqual(outcome.journal, { version: 1, ...START, pid: null, undo: [NAT] });
    assert.deepEqual(await readJournal(dir), outcome.journal);
    assert.deepEqual((await readdir(dir)).sort(), ['ripristino.json', 'ripristino.json.unreadable-2026-03-14T09-30-15.123Z']);
    const next = await appendJournalEntries(dir, { ...START, undo: [ADDRESS] });
    assert.equal(next.setAside, null, 'a readable journal is appended to, not moved');
  });

  it('a journal that cannot be moved aside is not written over', async (t) => {
    const dir = await scratchFor(t, 'journal');
    await writeFile(journalPath(dir), 'garbage');
    const rename = async () => {
      throw Object.assign(new Error('denied'), { code: 'EPERM' });
    };
    // This `rename` is the one that moves an unreadable journal aside, separate from
    // `atomic.fs.rename`. It runs before the new journal is written, so its failure stops the
    // append with the old bytes in place.
    await assert.rejects(appendJournalEntries(dir, { ...START, undo: [NAT] }, { rename }), { code: 'EPERM' });
    assert.equal(await readFile(journalPath(dir), 'utf8'), 'garbage');
  });

  it('changes started together within one process all land', async (t) => {
    const dir = await scratchFor(t, 'journal');
    const entries = Array.from({ length: 12 }, (_, i) => ({ ...ADDRESS, address: `192.168.10.${i + 1}` }));
    // Each append reads the whole journal and writes it back, so without the queue of
    // `oneChangeAtATime` they would overwrite each other. The comparison below also requires the
    // order in which they were started.
    await Promise.all(entries.map((entry) => appendJournal(dir, { ...START, undo: [entry] })));
    assert.deepEqual((await readJournal(dir))!.undo, entries);
    // Removes .1 to .6, leaving .7 to .12 in their order.
    await Promise.all(entries.slice(0, 6).map((entry) => removeEntriesFromJournal(dir, [entry])));
    assert.deepEqual((await readJournal(dir))!.undo, entries.slice(6));
  });
});
