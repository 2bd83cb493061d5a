/*
 * Checks that port rates come from two readings: the switch as the project holds it and its copy
 * in the newest snapshot that has one. The helpers build projects in memory, with counters simple
 * enough to work the expected rates out by hand. Snapshot lists are written oldest first, because
 * the lookup walks the array from its end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyProject, type ProjectDocument, type Snapshot, type Switch } from '../snapshot/schema.js';
import { snapshotOf } from '../../test/support/analysis.js';
import { refusal } from '../../test/support/refusal.js';
import { switchPort, switchRecord } from '../../test/support/switches.js';
import { EXIT } from './failures.js';
import { previousPoll, switchTrafficFor } from './traffic.js';

/**
 * Ten seconds apart, so a rate is the octet difference times 8, divided by 10 or 20.
 */
const T0 = '2026-05-04T08:00:00.000Z';
const T1 = '2026-05-04T08:00:10.000Z';
const T2 = '2026-05-04T08:00:20.000Z';

/** A switch that answered, its two ports having received `octets` and twice as many since its start. */
function polled(host: string, observedAt: string, octets: number, name: string | null = 'core'): Switch {
  // Port 2 gets double the octets, so swapped ports would show; at 100 Mbps, 1,000,000 bits per
  // second is 1 percent.
  const counters = (inOctets: number) => ({ traffic: { inOctets, outOctets: 0, wide: true }, speedMbps: 100 });
  return switchRecord({ id: `swt-${host}`, host, observedAt, sysName: name, ports: [switchPort(1, counters(octets)), switchPort(2, counters(2 * octets))] });
}

function job(switches: Switch[], snapshots: Snapshot[] = []): ProjectDocument {
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), switches, snapshots };
}

/**
 * Dated by its first switch's poll, or T0 when it holds none; the date has no part in which
 * snapshot is picked.
 */
const frozen = (id: string, switches: Switch[], label: string | null = null) => snapshotOf({ id, label, takenAt: switches[0]?.observedAt ?? T0, switches });

describe('switchTrafficFor', () => {
  test('against the newest snapshot that holds the switch', async () => {
    const project = job(
      [polled('10.0.0.2', T2, 2_500_000)],
      [frozen('snp-old', [polled('10.0.0.2', T0, 0)]), frozen('snp-mid', [polled('10.0.0.2', T1, 1_250_000)], 'mid'), frozen('snp-new', [polled('10.0.0.3', T1, 0)])],
    );
    const { switches } = await switchTrafficFor({ project });
    assert.equal(switches.length, 1);
    const [entry] = switches;
    assert.deepEqual(
      { host: entry!.host, name: entry!.name, polledAt: entry!.polledAt, since: entry!.since, seconds: entry!.seconds },
      { host: '10.0.0.2', name: 'core', polledAt: T2, since: { snapshotId: 'snp-mid', label: 'mid', takenAt: T1, polledAt: T1 }, seconds: 10 },
    );
    // Port 1: (2,500,000 - 1,250,000) * 8 / 10 s = 1,000,000 bits per second. From snp-old it
    // would be 2,500,000 * 8 / 20 s, the same rate, so only `since` and `seconds` above tell which
    // snapshot was used.
    assert.deepEqual(
      entry!.ports.map((p) => [p.ifIndex, p.bps, p.reason, p.usePercent]),
      [
        [1, { in: 1_000_000, out: 0 }, null, 1],
        [2, { in: 2_000_000, out: 0 }, null, 2],
      ],
    );
  });

  test('no earlier reading: the poll a snapshot just froze, or none at all', async () => {
    const current = polled('10.0.0.2', T1, 5_000);
    const cases: { label: string; snapshots: Snapshot[]; since: string | null }[] = [
      { label: 'right after a snapshot froze the current poll', snapshots: [frozen('snp-1', [current])], since: 'snp-1' },
      { label: 'a switch no snapshot holds', snapshots: [frozen('snp-1', [polled('10.0.0.9', T0, 0)])], since: null },
    ];
    for (const { label, snapshots, since } of cases) {
      const [entry] = (await switchTrafficFor({ project: job([current], snapshots) })).switches;
      // The first case compares the poll with itself, so `since` is filled although no time has
      // passed.
      assert.equal(entry!.since?.snapshotId ?? null, since, label);
      assert.equal(entry!.seconds, null, label);
      assert.deepEqual(entry!.ports.map((p) => [p.reason, p.bps]), [['single', null], ['single', null]], label);
    }
  });

  test('with a host, only that switch; in the project order without one', async () => {
    const project = job([polled('10.0.0.3', T1, 0, null), polled('10.0.0.2', T1, 0)]);
    // The order is that of the switches array, not of the addresses.
    assert.deepEqual((await switchTrafficFor({ project })).switches.map((s) => [s.host, s.name]), [['10.0.0.3', null], ['10.0.0.2', 'core']]);
    assert.deepEqual((await switchTrafficFor({ project, host: '10.0.0.2' })).switches.map((s) => s.host), ['10.0.0.2']);
  });

  test('refuses a project without polled switches and a host it does not hold', async () => {
    await assert.rejects(switchTrafficFor({ project: job([]) }), refusal('cli.errors.noSwitchesPolled', {}, EXIT.inventory));
    await assert.rejects(switchTrafficFor({ project: job([polled('10.0.0.2', T1, 0)]), host: '10.0.0.7' }), refusal('cli.errors.switchNotFound', { host: '10.0.0.7' }, EXIT.inventory));
  });
});

test('previousPoll: the newest snapshot holding that address, with its copy; null when none does', () => {
  const old = polled('10.0.0.2', T0, 0);
  const newer = polled('10.0.0.2', T1, 10);
  const project = job([], [frozen('snp-a', [old]), frozen('snp-b', [newer]), frozen('snp-c', [])]);
  const found = previousPoll(project, '10.0.0.2');
  assert.equal(found?.snapshot.id, 'snp-b');
  // Strict equality on objects: the snapshot's own switch object must come back, and the empty
  // snp-c, though last, must not hide snp-b.
  assert.equal(found?.switch, newer);
  assert.equal(previousPoll(project, '10.0.0.4'), null);
});
