/*
 * Runs the actions that set a VLAN, record switches, rebuild the topology and record clocks,
 * through `apply`, and checks both the new project and the reported result. Successful calls go
 * through `run`, which freezes the input and validates the output, and failing ones through
 * `refusal`, which returns the reason key and its variables. Both pass the fixed time `NOW`, so
 * the expected timestamps can be compared exactly. Ids and hosts in the fixtures are picked so
 * that the surviving id shows which record won a merge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apply, InventoryError } from './actions.js';
import { provenanced, type Clock, type Device, type ProjectDocument } from '../snapshot/schema.js';
import { validateProject } from '../snapshot/validate.js';
import { clock, device, T0, T1, T2 } from '../../test/support/analysis.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import { fdbEntry, silentSwitchRecord, switchPort, switchRecord } from '../../test/support/switches.js';

const A = deviceIdOf(1);
const B = deviceIdOf(2);
const MAC_A = '00:1d:c1:00:00:0a';
const MAC_B = '00:1d:c1:00:00:0b';

/** Applies an action to a deep-frozen document and checks what every action keeps. */
function run(project: ProjectDocument, name: string, args: Record<string, unknown>) {
  // The copy has to be taken before the call, as it is what the input is compared with afterwards.
  // Freezing alone would miss a write that fails silently, and the comparison alone would miss a
  // write that is later undone.
  const pristine = structuredClone(project);
  deepFreeze(project);
  deepFreeze(args);
  const outcome = apply(project, name, args, { now: NOW });
  assert.deepEqual(project, pristine, `${name}: the input document is as it was`);
  assert.deepEqual(validateProject(outcome.project), [], `${name}: the new document is valid`);
  return outcome;
}

/**
 * The project is frozen here too, so an action that wrote to it before refusing would throw a
 * TypeError and fail the `InventoryError` check instead of passing as a refusal.
 */
function refusal(project: ProjectDocument, name: string, args: Record<string, unknown>): { reasonKey: string; vars: unknown } {
  deepFreeze(project);
  try {
    apply(project, name, args, { now: NOW });
  } catch (error) {
    assert.ok(error instanceof InventoryError, `${name}: an InventoryError`);
    return { reasonKey: error.reasonKey, vars: error.vars };
  }
  // This stands outside the `try`: inside it, the assertion error would land in the `catch` above
  // and be reported as the wrong kind of error.
  assert.fail(`${name} ${JSON.stringify(args)} was not refused`);
}

/**
 * Both interfaces start with the same observed VLAN 10, so a change that spilled over to the
 * second one, or a clearing that spared observed values, would show.
 */
function twoInterfaces(): Device {
  const d = device({ id: A, interfaces: [{ mac: MAC_A, ips: ['10.0.10.5'] }, { mac: MAC_B }] });
  const observed = provenanced({ id: 10, name: 'Audio' }, 'snmp-pvid', T0);
  return { ...d, interfaces: d.interfaces.map((netInterface) => ({ ...netInterface, vlan: observed })) };
}

test('device.setVlan writes the typed VLAN on the first interface, or clears it, and refuses numbers no VLAN has', () => {
  // One `map` object is shared by the projects the factory builds, which lets the later check
  // compare by identity: `setVlan` must hand on the very same topology, not an equal copy.
  const map = { nodes: [], attachments: [], links: [], undetermined: [], unplaced: [], degraded: [], vlans: [], conflicts: [], coverage: { switches: 0, reachable: 0, placed: 0, devices: 1, undetermined: 0 } };
  const project = (): ProjectDocument => ({ ...projectOf([twoInterfaces(), device({ id: B })]), topology: map });

  // The blanks around the number pass the decimal pattern and `Number(' 20 ')` gives 20; the name
  // is trimmed to 'Video'.
  const typed = run(project(), 'device.setVlan', { deviceId: A, id: ' 20 ', name: '  Video  ' });
  const vlan = provenanced({ id: 20, name: 'Video' }, 'manual', NOW, 'confirmed');
  assert.deepEqual(typed.result, { deviceId: A, vlan, at: NOW });
  assert.deepEqual(typed.project.inventory[0]!.interfaces[0]!.vlan, vlan);
  assert.deepEqual(typed.project.inventory[0]!.interfaces[1], twoInterfaces().interfaces[1], 'the second interface is untouched');
  assert.equal(typed.project.topology, map, 'the stored topology waits for a rebuild');

  // 4094 is the highest number accepted, the partner of the refused 4095 below. Without a name the
  // VLAN stores null for it.
  const named = run(project(), 'device.setVlan', { deviceId: A, id: 4094 });
  assert.deepEqual(named.result.vlan, provenanced({ id: 4094, name: null }, 'manual', NOW, 'confirmed'));

  const cleared = run(project(), 'device.setVlan', { deviceId: A, id: '' });
  assert.equal(cleared.result.vlan, null);
  assert.equal(cleared.project.inventory[0]!.interfaces[0]!.vlan, null, 'an observed VLAN is cleared too');
  for (const id of [undefined, null]) assert.equal(run(project(), 'device.setVlan', { deviceId: A, id }).result.vlan, null);

  // Some of these would pass if converted loosely: `Number('0x10')` is 16 and `Number(true)` is 1,
  // both within 1 to 4094. `numberOf` turns them into NaN instead. The refusal carries the input
  // as text, blanks included.
  const refusals: [unknown, string][] = [
    [0, '0'],
    [4095, '4095'],
    [10.5, '10.5'],
    ['word', 'word'],
    ['0x10', '0x10'],
    ['  ', '  '],
    [true, 'true'],
    [-3, '-3'],
  ];
  for (const [id, value] of refusals) {
    assert.deepEqual(refusal(project(), 'device.setVlan', { deviceId: A, id }), { reasonKey: 'inventory.errors.badVlan', vars: { value } }, String(id));
  }
  assert.deepEqual(refusal(project(), 'device.setVlan', { deviceId: 'dev-gone', id: 10 }), {
    reasonKey: 'inventory.errors.deviceNotFound',
    vars: { deviceId: 'dev-gone' },
  });
  // The id must be a valid one here, because the number is checked before the interface: with 4095
  // the answer would be `badVlan`.
  const bare = projectOf([{ ...device({ id: A }), interfaces: [] }]);
  assert.deepEqual(refusal(bare, 'device.setVlan', { deviceId: A, id: 10 }), { reasonKey: 'inventory.errors.deviceNotFound', vars: { deviceId: A } });
});

test('switch.record replaces a switch of the same host in place, keeps the others and rebuilds the map', () => {
  const devices = [device({ id: A, mac: MAC_A, ips: ['10.0.10.5'] }), device({ id: B, mac: MAC_B })];
  // The same switch under different ids: records are matched by host, so the id tells which of
  // them survived.
  const core = (id: string) =>
    switchRecord({
      id,
      host: '10.0.10.2',
      ports: [switchPort(1, { pvid: 10 }), switchPort(2, { pvid: 10 })],
      vlans: [{ id: 10, name: 'Audio', egress: [], untagged: [], tagged: [] }],
      fdb: [fdbEntry(MAC_A, 1, 10)],
    });
  const edge = switchRecord({ id: 'swt-edge', host: '10.0.10.3', ports: [switchPort(1)] });
  const project: ProjectDocument = { ...projectOf(devices), switches: [core('swt-old'), edge] };

  // 'swt-new' shares its host with 'swt-old' and takes position 0, while 'swt-far' has a new host
  // and joins at the end.
  const { project: next, result } = run(project, 'switch.record', { switches: [core('swt-new'), silentSwitchRecord('swt-far', '10.0.10.9')] });
  assert.deepEqual(next.switches.map((s) => s.id), ['swt-new', 'swt-edge', 'swt-far']);
  assert.deepEqual(result, { switches: 3, placed: 1, undetermined: 2, conflicts: 0, at: NOW, recorded: 2, reachable: 1, kept: [] });
  assert.equal('devices' in next.topology!, false, 'the stored map leaves the devices to the inventory');
  assert.deepEqual(next.topology!.attachments.map((a) => [a.switchId, a.ifIndex, a.deviceId]), [['swt-new', 1, A]]);
  // The port that learnt `MAC_A` has PVID 10, and the switch's VLAN list supplies the name. The
  // rebuild then writes the result into the inventory.
  assert.deepEqual(next.inventory[0]!.interfaces[0]!.vlan, provenanced({ id: 10, name: 'Audio' }, 'snmp-pvid', NOW, 'confirmed'));
  // Compared by identity, so even an equal copy of the record would fail.
  assert.equal(next.inventory[1], project.inventory[1], 'a device without evidence stays the same record');
  assert.deepEqual(next.topology!.degraded, [{ switchId: 'swt-far', host: '10.0.10.9', reason: 'no-answer' }]);

  // Two stored records of one host: the later takes the earlier's place.
  const doubled: ProjectDocument = { ...projectOf(devices), switches: [core('swt-1'), edge, core('swt-2')] };
  assert.deepEqual(run(doubled, 'switch.record', { switches: [] }).project.switches.map((s) => s.id), ['swt-2', 'swt-edge']);

  const empty = run(projectOf(devices), 'switch.record', { switches: [] });
  assert.deepEqual(empty.result, { switches: 0, placed: 0, undetermined: 0, conflicts: 0, at: NOW, recorded: 0, reachable: 0, kept: [] });
  assert.deepEqual(empty.project.topology!.unplaced.map((u) => u.reason), ['no-switch', 'no-switch']);
  assert.deepEqual(run(projectOf(devices), 'switch.record', {}).result.recorded, 0, 'no list counts as an empty one');
});

test('a poll that gets no answer keeps the stored record of a switch that answered, and says so', () => {
  const devices = [device({ id: A, mac: MAC_A, ips: ['10.0.10.5'] })];
  const answered = switchRecord({ id: 'swt-good', host: '10.0.10.2', ports: [switchPort(1, { pvid: 10 })], fdb: [fdbEntry(MAC_A, 1, 10)] });
  const earlierSilent = silentSwitchRecord('swt-was-silent', '10.0.10.9');
  const project: ProjectDocument = { ...projectOf(devices), switches: [answered, earlierSilent] };
  // Built from the same switches and at the same `NOW`, so it can be compared whole with the map
  // after a silent poll.
  const before = run(project, 'topology.rebuild', {}).project.topology;

  const cases: { label: string; given: ReturnType<typeof switchRecord>[]; ids: string[]; kept: string[] }[] = [
    { label: 'a silent poll of a switch that answered', given: [silentSwitchRecord('swt-now', '10.0.10.2')], ids: ['swt-good', 'swt-was-silent'], kept: ['10.0.10.2'] },
    { label: 'a silent poll of a switch that never answered replaces it', given: [silentSwitchRecord('swt-now', '10.0.10.9')], ids: ['swt-good', 'swt-now'], kept: [] },
    { label: 'a first silent poll of a new address is recorded', given: [silentSwitchRecord('swt-new', '10.0.10.7')], ids: ['swt-good', 'swt-was-silent', 'swt-new'], kept: [] },
    { label: 'an answering poll replaces the record that answered', given: [switchRecord({ id: 'swt-now', host: '10.0.10.2' })], ids: ['swt-now', 'swt-was-silent'], kept: [] },
    {
      label: 'the same host silent, then answering, in one poll',
      given: [silentSwitchRecord('swt-first', '10.0.10.2'), switchRecord({ id: 'swt-second', host: '10.0.10.2' })],
      ids: ['swt-second', 'swt-was-silent'],
      kept: [],
    },
  ];
  // In the last case the silent record first loses to the stored one, then the answering record
  // replaces it. The survivor belongs to this poll, so its host is not listed in `kept`.
  for (const { label, given, ids, kept } of cases) {
    const { project: next, result } = run(project, 'switch.record', { switches: given });
    assert.deepEqual([next.switches.map((s) => s.id), result.kept], [ids, kept], label);
  }
  const silent = run(project, 'switch.record', { switches: [silentSwitchRecord('swt-now', '10.0.10.2')] });
  assert.deepEqual(silent.project.switches[0], answered, 'the ports and the forwarding table stay');
  assert.deepEqual(silent.project.topology, before, 'the map is the one before the poll');
  // `recorded` counts the records handed in, so it is 1 although the silent one was not stored.
  assert.deepEqual([silent.result.recorded, silent.result.reachable], [1, 0]);
});

test('topology.rebuild on a project without switches stores a map without nodes', () => {
  // The cast lets a project lack its switch list altogether, which the rebuild reads as an empty
  // one.
  const project = { ...projectOf([device({ id: A })]), switches: undefined } as unknown as ProjectDocument;
  const { project: next, result } = run(project, 'topology.rebuild', { switches: [switchRecord({ id: 'swt-x', host: '10.0.0.1' })] });
  assert.deepEqual(result, { switches: 0, placed: 0, undetermined: 0, conflicts: 0, at: NOW });
  assert.deepEqual(next.topology!.nodes, [], 'arguments are ignored');
  assert.deepEqual(next.topology!.unplaced, [{ deviceId: A, reason: 'no-switch' }]);
});

test('clock.record merges a clock heard again, appends a new one and keeps one not heard', () => {
  const heard = (c: Clock, changes: Partial<Clock>): Clock => ({ ...c, ...changes });
  const stored = [
    heard(clock('clk-a', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:01'), { announces: 10, firstSeenAt: T0, lastSeenAt: T1 }),
    clock('clk-b', 'ptpv1', '_DFLT', '00:1d:c1:00:00:01'),
  ];
  const project: ProjectDocument = { ...projectOf([]), clocks: stored };
  // Version, domain and grandmaster equal those of 'clk-a', so the two merge; the differing id,
  // first sighting and priority show which side each field comes from.
  const again = heard(clock('clk-new', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:01'), { announces: 4, firstSeenAt: '2026-03-14T08:00:00.000Z', lastSeenAt: T2, priority1: 1 });
  const otherDomain = clock('clk-c', 'ptpv2', '1', '00:1d:c1:ff:fe:00:00:01');
  const { project: next, result } = run(project, 'clock.record', { clocks: [again, otherDomain] });
  assert.deepEqual(result, { clocks: 3, heard: 2, at: NOW });
  // 10 stored announces plus 4 heard make 14. The id and first sighting are the stored ones, the
  // rest is from the new hearing.
  assert.deepEqual(next.clocks[0], { ...again, id: 'clk-a', firstSeenAt: T0, announces: 14 });
  assert.deepEqual(next.clocks.slice(1), [stored[1], otherDomain]);

  // The second record merges into the result of the first, not into the stored clock: 10 + 4 + 4 =
  // 18.
  const twice = run(project, 'clock.record', { clocks: [again, again] }).project.clocks[0]!;
  assert.equal(twice.announces, 18, 'each hearing adds its announces');
});
