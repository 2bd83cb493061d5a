/*
 * Exercises the pure functions behind the snapshots step without rendering anything: the first
 * group settles which two snapshots are compared and what the comparison shows, the second covers
 * value texts, grouping, tones and which rows open. The pair tests share one fixture project and
 * derive smaller projects from it by copying. In the table of pair cases the picks go through
 * keptPicks, then resolvePair, then comparisonBody, because each step takes the result of the one
 * before. One test also holds the resolved changes against the answer of diffSnapshots, so the two
 * ways to a diff must agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { diffSnapshots } from '../core/ops/snapshots.js';
import { threeSnapshots } from '../test/fixtures/window-snapshots.js';
import { canOpenDevice, changeValueText, checkBody, comparisonBody, groupByState, keptPicks, picksWithout, reachTone, resolvePair } from './snapshots-logic.js';

describe('the pair the snapshots step compares', () => {
  const project = threeSnapshots();
  // Reduces a pair to its two ids, null for a side that is not there, so a failing case prints ids
  // and not whole snapshots.
  const ids = (pair: ReturnType<typeof resolvePair>) => [pair.from?.id ?? null, pair.to?.id ?? null];
  const cases: Array<[string, { from: string | null; to: string | null }, (string | null)[], string]> = [
    ['no pick: the newest and the one before', { from: null, to: null }, ['snp-b', 'snp-c'], 'table'],
    ['"to" the oldest: nothing before it', { from: null, to: 'snp-a' }, [null, 'snp-a'], 'samePick'],
    ['the same snapshot twice', { from: 'snp-b', to: 'snp-b' }, ['snp-b', 'snp-b'], 'samePick'],
    ['a pick that names no snapshot falls back', { from: 'snp-gone', to: null }, ['snp-b', 'snp-c'], 'table'],
  ];
  // The expectations rest on the stored order snp-a, snp-b, snp-c. For 'snp-gone', keptPicks turns
  // the pick into null, "to" becomes the last entry, snp-c, and "from" the entry before it, snp-b.
  for (const [name, picks, expected, body] of cases) {
    it(name, () => {
      const pair = resolvePair(project, keptPicks(project, picks));
      assert.deepEqual(ids(pair), expected);
      assert.equal(comparisonBody(project.snapshots.length, pair), body);
    });
  }

  it('a "from" newer than "to" swaps appeared and disappeared', () => {
    // The direction follows the picks and is not sorted by age. A change without a deviceId is
    // named by its previousDeviceId.
    const forward = resolvePair(project, { from: 'snp-a', to: 'snp-c' }).changes.map((change) => `${change.kind}:${change.deviceId ?? change.previousDeviceId}`);
    const backward = resolvePair(project, { from: 'snp-c', to: 'snp-a' }).changes.map((change) => `${change.kind}:${change.deviceId ?? change.previousDeviceId}`);
    assert.ok(forward.includes('appeared:dev-panel') && forward.includes('disappeared:dev-proj'), forward.join(' '));
    assert.ok(backward.includes('disappeared:dev-panel') && backward.includes('appeared:dev-proj'), backward.join(' '));
  });

  it('deleting the picked snapshot clears the pick and the pair falls back', () => {
    // Only the side that names the deleted id is cleared; "from" keeps snp-a.
    const picks = picksWithout({ from: 'snp-a', to: 'snp-b' }, 'snp-b');
    assert.deepEqual(picks, { from: 'snp-a', to: null });
    const rest = { ...project, snapshots: project.snapshots.filter((snapshot) => snapshot.id !== 'snp-b') };
    assert.deepEqual(ids(resolvePair(rest, keptPicks(rest, picks))), ['snp-a', 'snp-c']);
  });

  it('the window lists the changes of `quillark snapshot diff`, in its order', async () => {
    for (const [before, after] of [['snp-b', 'snp-c'], ['snp-a', 'snp-c'], ['snp-c', 'snp-a']] as const) {
      const cli = await diffSnapshots({ project, before, after });
      // Two empty lists would also be equal, so the comparison below proves something only when
      // there are changes.
      assert.ok(cli.changes.length > 0);
      assert.deepEqual(resolvePair(project, { from: before, to: after }).changes, cli.changes);
    }
  });

  it('fewer than two snapshots always say so first', () => {
    // Here "to" is the single snapshot and "from" is null, which by itself would read as
    // 'samePick'; the count has to be tested before the pair.
    const one = { ...project, snapshots: project.snapshots.slice(0, 1) };
    assert.equal(comparisonBody(1, resolvePair(one, { from: null, to: null })), 'needTwo');
  });
});

describe('the texts and groups of the snapshots step', () => {
  it('a change side as text', () => {
    // An entry without a version gives an empty string, not null: null is kept for a side that is
    // absent.
    const cases: Array<[unknown, string | null]> = [
      [null, null],
      [{ value: null }, null],
      [{ value: { component: 'main', version: '2.1' } }, '2.1'],
      [{ value: { component: 'main' } }, ''],
      [{ value: 42 }, '42'],
      [{ value: 'proj-1' }, 'proj-1'],
    ];
    for (const [side, text] of cases) assert.equal(changeValueText(side as never), text, JSON.stringify(side));
  });

  it('the check answer: empty, all answering, all silent, and the groups in the order of the states', () => {
    const answer = (devices: Array<{ state: string; name?: string }>, tested: number, allSilent = false) => ({ devices, totals: {}, tested, allSilent, probe: { count: 2, rate: 10 } });
    assert.equal(checkBody(answer([], 0)).body, 'empty');
    assert.equal(checkBody(answer([{ state: 'responding' }], 1)).body, 'allResponding');
    const silent = checkBody(answer([{ state: 'unreachable' }, { state: 'unreachable' }], 2, true));
    assert.equal(silent.body, 'groups');
    assert.equal(silent.cableSuspect, true);
    // checkBody drops the responding 'e'. The rest first group as untested, unreachable, moved,
    // then sort by the rank of their state; 'b' stays before 'd' inside its group.
    const mixed = [{ state: 'untested', name: 'a' }, { state: 'unreachable', name: 'b' }, { state: 'moved', name: 'c' }, { state: 'unreachable', name: 'd' }, { state: 'responding', name: 'e' }];
    const groups = groupByState(checkBody(answer(mixed, 5)).toLookAt);
    assert.deepEqual(groups.map((group) => [group.state, group.rows.map((row) => row.name).join('')]), [['moved', 'c'], ['unreachable', 'bd'], ['untested', 'a']]);
  });

  it('the pill tones of the states', () => {
    assert.deepEqual(['responding', 'moved', 'partial', 'taken', 'unreachable', 'untested'].map(reachTone), ['ok', 'warning', 'warning', 'critical', 'critical', 'info']);
  });

  it('a row opens its device only while the device is in the inventory and a handler is given', () => {
    // The accepted case comes first; each case after it breaks one condition: an id outside the
    // set, no id, no handler.
    const inventory = new Set(['dev-1']);
    const open = () => {};
    assert.equal(canOpenDevice('dev-1', open, inventory), true);
    assert.equal(canOpenDevice('dev-2', open, inventory), false);
    assert.equal(canOpenDevice(null, open, inventory), false);
    assert.equal(canOpenDevice('dev-1', undefined, inventory), false);
  });
});
