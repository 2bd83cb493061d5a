/*
 * Feeds small hand-built inventories through mergeInventory and compares the merged rows, their
 * order and the questions raised with expected values. Builder functions make the stored and the
 * scanned devices; the merge wrapper then passes frozen copies to mergeInventory and checks that
 * the outcome is a valid project with unique ids before a test looks at it. Most scenarios are
 * tables of cases run by one loop, while the first test chains its merges, so each step there
 * depends on the one before. The last tests call openConflicts, sameValue and isManual directly.
 * No state is shared between tests beyond the constants and builders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  emptyProject,
  provenanced,
  type Conflict,
  type Device,
  type FirmwareValue,
  type NetInterface,
  type Prov,
  type Source,
} from '../snapshot/schema.js';
import { validateProject } from '../snapshot/validate.js';
import { isManual, mergeInventory, openConflicts, sameValue, type MergeResult } from './merge.js';

/**
 * Fixed instants one day apart: an assertion can tell a date that was kept from one that was
 * renewed, and no test depends on the clock.
 */
const T0 = '2026-03-01T09:00:00.000Z';
const T1 = '2026-03-02T09:00:00.000Z';
const T2 = '2026-03-03T09:00:00.000Z';
const T3 = '2026-03-04T09:00:00.000Z';
const T4 = '2026-03-05T09:00:00.000Z';

/**
 * Observed at T0 from mdns unless told otherwise, so in most cases a value dated T1 can only have
 * come from the scan.
 */
const seen = <T>(value: T, source: Source = 'mdns', at = T0): Prov<T> => provenanced(value, source, at);
/**
 * The source 'manual' is what makes a value the operator's; the rest of the record has the same
 * shape as an observed one.
 */
const typed = <T>(value: T, at = T0): Prov<T> => provenanced(value, 'manual', at);
/**
 * One entry per component. Passing 'manual' as the source turns it into an operator's entry, still
 * dated T0.
 */
const fw = (component: string, version: string, source: Source = 'mdns') => seen({ component, version } as FirmwareValue, source);

/**
 * A null MAC becomes a null field, not a provenance record holding null; that is how an interface
 * whose MAC was not seen is written here.
 */
function nic(mac: string | null, ...ips: string[]): NetInterface {
  return { mac: mac === null ? null : seen(mac, 'arp'), ips: ips.map((ip) => seen(ip, 'arp')), vlan: null, attachment: null };
}

function device(id: string, fields: Partial<Device> = {}): Device {
  return {
    id, firstSeenAt: T0, lastSeenAt: T0, label: null, location: null, role: null, family: null,
    interfaces: [nic(null, '10.0.0.9')], hostname: null, vendor: null, model: null, firmware: [], management: null,
    services: [], remoteAccess: [], conflicts: [], photos: [], notes: null, ...fields,
  };
}

/**
 * Freezes the children before their parent and returns the same object, not a copy. Module code is
 * strict, so a later write to a frozen object throws instead of being ignored. The recursion has
 * no guard against cycles; the plain data built here has none.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** Every merge of these tests: inputs frozen (the merge must not change them), the result a valid project. */
function merge(existing: Device[], found: Device[], now: string): MergeResult {
  // Cloning comes before freezing so that the test's own fixtures stay writable and only the
  // copies are locked. If the merge wrote to an input, the write would throw here and fail the
  // test.
  const result = mergeInventory(deepFreeze(structuredClone(existing)), deepFreeze(structuredClone(found)), { now });
  // The validator takes a whole project, so the merged rows are put into an otherwise empty one.
  // An empty list of findings means valid.
  const project = { ...emptyProject({ name: 'Site', timezone: 'Europe/Rome', now: T0 }), inventory: result.inventory };
  assert.deepEqual(validateProject(project), [], 'the merged inventory is a valid project');
  const ids = result.inventory.map((d) => d.id);
  // A set drops duplicates, so two rows with one id would give a size of 1 against a length of 2.
  assert.equal(new Set(ids).size, ids.length, 'device ids stay unique');
  return result;
}

/**
 * Gives undefined when the row is gone, so callers that read on from it assert its presence with
 * an exclamation mark.
 */
const byId = (result: MergeResult, id: string) => result.inventory.find((d) => d.id === id);

// One stored row goes through five merges, each fed with the inventory the previous one returned.
// Two lists are watched: result.conflicts holds what this merge newly asks, while the conflicts on
// the row hold the questions still open together with those already answered.
test('a manual value contradicted by the network raises one question, kept while open, replaced when the network changes its mind, never asked again once answered', () => {
  // The same MAC and address on both sides make the scan match this row and leave the model as the
  // one field in dispute.
  const stored = device('dev-stored', { interfaces: [nic('00:1d:c1:00:00:01', '10.0.0.5')], model: typed('Typed-1') });
  const scan = (model: string, at: string) => device('dev-scan', { interfaces: [nic('00:1d:c1:00:00:01', '10.0.0.5')], model: seen(model, 'mdns', at), lastSeenAt: at });

  const first = merge([stored], [scan('Seen-2', T1)], T1);
  const one = first.inventory[0]!;
  assert.deepEqual(one.model, typed('Typed-1'), 'the manual model stays');
  // The question on the row records the observation and its dates but not the manual value; the
  // result's own entry carries that value along with the device id.
  assert.deepEqual(one.conflicts, [{ field: 'model', observed: seen('Seen-2', 'mdns', T1), detectedAt: T1, resolvedAt: null, resolution: null }]);
  assert.deepEqual(first.conflicts, [{ deviceId: 'dev-stored', field: 'model', component: null, observed: seen('Seen-2', 'mdns', T1), manual: typed('Typed-1') }]);
  // The manual value shown here is read from the row as it now stands, which is why it appears
  // although the stored question lacks it.
  assert.deepEqual(openConflicts(first.inventory).map((c) => [c.deviceId, c.field, c.manual?.value, c.detectedAt]), [['dev-stored', 'model', 'Typed-1', T1]]);

  const second = merge(first.inventory, [scan('Seen-2', T2)], T2);
  assert.deepEqual(second.conflicts, [], 'the same observation asks nothing new');
  // The scan at T2 repeats Seen-2, so the question stays dated T1, the moment of the first
  // contradiction, and is not moved to T2.
  assert.deepEqual(second.inventory[0]!.conflicts.map((c) => c.detectedAt), [T1], 'the open question keeps its first date');

  // Seen-3 differs from the open Seen-2. It counts as a new question and is reported, yet the row
  // still holds one entry: the old one had no answer worth keeping.
  const third = merge(second.inventory, [scan('Seen-3', T3)], T3);
  assert.equal(third.conflicts.length, 1);
  assert.deepEqual(third.inventory[0]!.conflicts.map((c) => [c.observed.value, c.detectedAt, c.resolvedAt]), [['Seen-3', T3, null]], 'replaced in place, not a second question');

  // The operator's answer is written by hand on a copy, as nothing here calls a resolving
  // function. The model stays Typed-1, so the next scan contradicts it exactly as before and only
  // the recorded answer can keep the question from returning.
  const answered: Device = { ...third.inventory[0]!, conflicts: [{ ...third.inventory[0]!.conflicts[0]!, resolvedAt: T3, resolution: 'kept-manual' }] };
  const fourth = merge([answered], [scan('Seen-3', T4)], T4);
  assert.deepEqual(fourth.conflicts, [], 'an answered question is not asked again');
  assert.deepEqual(fourth.inventory[0]!.conflicts, answered.conflicts, 'resolved conflicts stay as history');
  assert.deepEqual(openConflicts(fourth.inventory), []);

  // The instant is again T4, so it is the changed value, not a later date, that raises the
  // question. The answered Seen-3 entry is not replaced, unlike the open one at T3.
  const fifth = merge(fourth.inventory, [scan('Seen-5', T4)], T4);
  assert.deepEqual(fifth.inventory[0]!.conflicts.map((c) => [c.observed.value, c.resolution]), [['Seen-3', 'kept-manual'], ['Seen-5', null]], 'a new observation after an answer is a new question beside the history');
});

// The cases fix the order in which a scanned device looks for its row: the MAC of the first
// interface, then the hostname. An address alone joins nothing.
test('scanned devices find their stored row by first-interface MAC, then by hostname', () => {
  const mac = '00:1d:c1:00:00:0a';
  // The ids are the whole expected inventory in order: first one row per scanned device, in scan
  // order and under the stored id where one matched, then the stored rows the scan did not reach.
  const cases: { label: string; existing: Device[]; found: Device[]; ids: string[]; check?: (r: MergeResult) => void }[] = [
    {
      label: 'MAC match while the observed hostname changed: new hostname, no conflict',
      existing: [device('dev-e', { interfaces: [nic(mac)], hostname: seen('old.local') })],
      found: [device('dev-s', { interfaces: [nic(mac)], hostname: seen('new.local', 'mdns', T1) })],
      ids: ['dev-e'],
      check: (r) => { assert.equal(r.inventory[0]!.hostname?.value, 'new.local'); assert.deepEqual(r.conflicts, []); },
    },
    {
      label: 'a scan without hostname keeps the stored one with its old observedAt',
      existing: [device('dev-e', { interfaces: [nic(mac)], hostname: seen('amp.local', 'mdns', T0) })],
      found: [device('dev-s', { interfaces: [nic(mac)] })],
      ids: ['dev-e'],
      check: (r) => assert.deepEqual(r.inventory[0]!.hostname, seen('amp.local', 'mdns', T0)),
    },
    {
      label: 'no MAC in the scan: matched by hostname',
      existing: [device('dev-e', { interfaces: [nic(mac)], hostname: seen('amp.local') })],
      found: [device('dev-s', { hostname: seen('amp.local') })],
      ids: ['dev-e'],
    },
    {
      label: 'the MAC wins over the hostname, and the MAC-less row of that name is absorbed',
      existing: [device('dev-by-name', { hostname: seen('amp.local') }), device('dev-by-mac', { interfaces: [nic(mac)] })],
      found: [device('dev-s', { interfaces: [nic(mac)], hostname: seen('amp.local') })],
      ids: ['dev-by-mac'],
    },
    {
      label: 'only the first interface MAC matches',
      existing: [device('dev-e', { interfaces: [nic('00:1d:c1:00:00:0b'), nic(mac)] })],
      found: [device('dev-s', { interfaces: [nic(mac)] })],
      ids: ['dev-s', 'dev-e'],
    },
    {
      label: 'hostnames match exactly, case included',
      existing: [device('dev-e', { hostname: seen('Amp.local') })],
      found: [device('dev-s', { hostname: seen('amp.local') })],
      ids: ['dev-s', 'dev-e'],
    },
    {
      label: 'two stored rows with one MAC: the later is taken over, the earlier stays',
      existing: [device('dev-early', { interfaces: [nic(mac)] }), device('dev-late', { interfaces: [nic(mac)] })],
      found: [device('dev-s', { interfaces: [nic(mac)] })],
      ids: ['dev-late', 'dev-early'],
    },
    {
      label: 'A with the MAC of E takes E; B with E\'s hostname enters with its own id',
      existing: [device('dev-e', { interfaces: [nic(mac)], hostname: seen('amp.local') })],
      found: [device('dev-a', { interfaces: [nic(mac)] }), device('dev-b', { hostname: seen('amp.local') })],
      ids: ['dev-e', 'dev-b'],
    },
    {
      label: 'a stored row of the same hostname and another MAC is a second machine, not absorbed',
      existing: [device('dev-e', { interfaces: [nic(mac)] }), device('dev-twin', { interfaces: [nic('00:1d:c1:00:00:0c')], hostname: seen('amp.local') })],
      found: [device('dev-s', { interfaces: [nic(mac)], hostname: seen('amp.local') })],
      ids: ['dev-e', 'dev-twin'],
    },
    {
      label: 'unmatched scanned devices enter in scan order, unseen rows follow in inventory order',
      existing: [device('dev-x', { interfaces: [nic('00:1d:c1:00:00:0d')] }), device('dev-y', { interfaces: [nic('00:1d:c1:00:00:0e')] })],
      found: [device('dev-n2', { interfaces: [nic('00:1d:c1:00:00:f2')] }), device('dev-n1', { interfaces: [nic('00:1d:c1:00:00:f1')] })],
      ids: ['dev-n2', 'dev-n1', 'dev-x', 'dev-y'],
    },
  ];
  // The order of the ids is compared too, and the label is passed as the message so that a failure
  // names its case.
  for (const { label, existing, found, ids, check } of cases) {
    const result = merge(existing, found, T1);
    assert.deepEqual(result.inventory.map((d) => d.id), ids, label);
    check?.(result);
  }
});

// Three records describe one device: a stored row with the MAC, a stored row with just the
// hostname, and a scan that carries both and so ties them together. The row with the MAC is the
// candidate that survives, and the other is folded into it before the scan's values are weighed.
test('absorbing the MAC-less row of the same device keeps what the operator typed on it', () => {
  const mac = '00:1d:c1:00:00:21';
  // Its location is typed while its model is merely observed, so the first must withstand the
  // absorbed row and the second must give way to a typed model.
  const arpRow = device('dev-arp', {
    interfaces: [nic(mac, '10.0.0.21')], model: seen('Seen-model', 'oui'), location: typed('Rack 3'),
    photos: [{ file: 'dev-arp-foto-1.jpg', caption: null, takenAt: T0 }],
  });
  // Its lack of a MAC is what allows it to be absorbed. A row of the same hostname with another
  // MAC is kept as a second machine in the table above.
  const mdnsRow = device('dev-mdns', {
    interfaces: [nic(null, '10.0.0.21')], hostname: seen('amp.local'), label: typed('Stage amp'), location: typed('Lobby'),
    notes: typed('fan noisy'), model: typed('Typed-model'), verified: provenanced(true as const, 'manual', T0),
    firmware: [fw('platform', '2.0', 'manual'), fw('device', '0.9')],
    photos: [{ file: 'dev-mdns-foto-1.jpg', caption: 'front', takenAt: T0 }],
    conflicts: [{ field: 'vendor', observed: seen('Other'), detectedAt: T0, resolvedAt: null, resolution: null }],
  });
  const scanned = device('dev-scan', {
    interfaces: [nic(mac, '10.0.0.21')], hostname: seen('amp.local', 'mdns', T1), model: seen('Scanned-model', 'mdns', T1),
    firmware: [fw('platform', '2.1'), fw('device', '1.0')],
  });

  const result = merge([arpRow, mdnsRow], [scanned], T1);
  assert.deepEqual(result.inventory.map((d) => d.id), ['dev-arp'], 'the MAC-less row leaves the inventory');
  const merged = result.inventory[0]!;
  // Both rows have a typed location: Rack 3 stays and Lobby is dropped. Label and notes are empty
  // on the candidate and so are filled.
  assert.deepEqual([merged.label?.value, merged.location?.value, merged.notes?.value], ['Stage amp', 'Rack 3', 'fan noisy'], 'operator fields fill only what the candidate lacks');
  assert.equal(merged.verified?.value, true);
  assert.deepEqual(merged.photos.map((p) => p.file), ['dev-arp-foto-1.jpg', 'dev-mdns-foto-1.jpg']);
  assert.deepEqual(merged.model, typed('Typed-model'), 'the absorbed row\'s manual model is carried over the candidate\'s observed one');
  // Device 0.9 was observed and gives way to the scanned 1.0; platform 2.0 was typed and stays
  // against 2.1, which becomes a question. The expected list is in order of component name,
  // although the scan gave platform first.
  assert.deepEqual(merged.firmware.map((e) => [e.value.component, e.value.version, e.source]), [['device', '1.0', 'mdns'], ['platform', '2.0', 'manual']]);
  // The scan is compared with the values after absorption: Scanned-model is set against
  // Typed-model from the absorbed row, not against the candidate's Seen-model, which would have
  // raised nothing.
  assert.deepEqual(
    result.conflicts.map((c) => [c.deviceId, c.field, c.component, c.observed.value, c.manual.value]),
    [['dev-arp', 'model', null, 'Scanned-model', 'Typed-model'], ['dev-arp', 'firmware', 'platform', { component: 'platform', version: '2.1' }, { component: 'platform', version: '2.0' }]],
  );
  assert.deepEqual(merged.conflicts.map((c) => c.field), ['model', 'firmware'], 'the absorbed row\'s own conflicts are not carried');
});

// Two typed models disagree, but a question needs an observation against a manual value. The scan
// brings no model, so the conflict list stays empty.
test('a manual value of the candidate wins over the absorbed row\'s', () => {
  const mac = '00:1d:c1:00:00:22';
  const result = merge(
    [device('dev-arp', { interfaces: [nic(mac)], model: typed('Mine') }), device('dev-mdns', { hostname: seen('amp.local'), model: typed('Theirs'), interfaces: [nic(null)] })],
    [device('dev-scan', { interfaces: [nic(mac)], hostname: seen('amp.local') })],
    T1,
  );
  assert.deepEqual(result.inventory[0]!.model, typed('Mine'));
  assert.deepEqual(result.conflicts, []);
});

test('operator fields, verification, identity and dates come from the stored row; unseen rows are untouched', () => {
  const mac = '00:1d:c1:00:00:31';
  const stored = device('dev-e', {
    firstSeenAt: T0, lastSeenAt: T1, label: typed('Desk mic'), role: typed('lectern'), location: null,
    verified: provenanced(true as const, 'manual', T0), photos: [{ file: 'dev-e-foto-1.jpg', caption: null, takenAt: T0 }],
    interfaces: [nic(mac)],
  });
  const untouched = device('dev-old', { interfaces: [nic('00:1d:c1:00:00:32')], label: typed('Spare'), notes: typed('in the cupboard') });
  // A row without a conflict list is still accepted. The list it gets back, empty, is the one
  // difference allowed on a row the scan did not see.
  delete (untouched as Partial<Device>).conflicts;
  // The label meets a typed one and must lose, while the location meets null and fills it. The
  // extra discovery key stands for data that must not pass into the stored row.
  const scanned = {
    ...device('dev-scan', { firstSeenAt: T2, lastSeenAt: T2, label: seen('announced name'), location: seen('announced room'), interfaces: [nic(mac)] }),
    discovery: { claims: ['working data of the scan'] },
  };

  const result = merge([stored, untouched], [scanned], T3);
  const merged = byId(result, 'dev-e')!;
  assert.deepEqual([merged.label, merged.role, merged.location], [typed('Desk mic'), typed('lectern'), seen('announced room')]);
  assert.deepEqual(merged.verified, provenanced(true, 'manual', T0));
  // Each date has another origin: T0 is the stored first sighting, T2 the scan's own sighting and
  // not the merge instant T3, and T1 the stored last sighting, now the previous one.
  assert.deepEqual([merged.firstSeenAt, merged.lastSeenAt, merged.previousSeenAt], [T0, T2, T1]);
  assert.deepEqual(merged.photos, stored.photos);
  assert.equal('discovery' in merged, false, 'the scan\'s working data stays out of the inventory');
  assert.deepEqual(byId(result, 'dev-old'), { ...untouched, conflicts: [] });

  // Once lastSeenAt is removed, the dates on the observed values are the evidence left: T1 on the
  // MAC and T0 on the hostname, so the previous sighting comes out as T1.
  const fromOlderFile = device('dev-e', { interfaces: [{ ...nic(mac), mac: seen(mac, 'arp', T1) }], hostname: seen('mic.local', 'mdns', T0) });
  delete (fromOlderFile as Partial<Device>).lastSeenAt;
  const older = merge([fromOlderFile], [device('dev-scan', { interfaces: [nic(mac)] })], T3);
  delete (older.inventory[0] as Partial<Device>).lastSeenAt;
  assert.equal(byId(older, 'dev-e')!.previousSeenAt, T1, 'without lastSeenAt the newest sighting counts');
  const scannedWithoutDate = device('dev-scan', { interfaces: [nic(mac)] });
  delete (scannedWithoutDate as Partial<Device>).lastSeenAt;
  // With no sighting time in the scan, the merge instant T3 is used in its place; the stored T1 is
  // not left standing as the last sighting.
  assert.equal(merge([stored], [scannedWithoutDate], T3).inventory[0]!.lastSeenAt, T3, 'the merge instant when the scan gave no sighting time');
});

test('a device typed by hand that a scan then sees has no earlier sighting: the moment it was typed is none', () => {
  const mac = '00:1d:c1:00:00:41';
  // Every value here is manual and dated T1. Typing is not seeing, so unlike the row from an older
  // file above, these dates must not be taken for a sighting, and previousSeenAt comes out null.
  const typedDevice = device('dev-typed', { firstSeenAt: T1, label: typed('Amp Left', T1), interfaces: [{ mac: typed(mac, T1), ips: [typed('10.0.0.41', T1)], vlan: null, attachment: null }] });
  delete (typedDevice as Partial<Device>).lastSeenAt;
  const merged = byId(merge([typedDevice], [device('dev-scan', { lastSeenAt: T3, interfaces: [nic(mac, '10.0.0.41')] })], T3), 'dev-typed')!;
  assert.deepEqual([merged.firstSeenAt, merged.lastSeenAt, merged.previousSeenAt], [T1, T3, null]);
});

test('observable values: observed ones follow the scan, manual ones stay, lists come afresh', () => {
  const mac = '00:1d:c1:00:00:41';
  const stored = device('dev-e', {
    interfaces: [nic(mac)],
    hostname: seen('amp.local'),
    vendor: seen('Vendor', 'oui'),
    management: typed({ scheme: 'http', port: 80, path: '/' }),
    services: [seen({ type: '_http._tcp', port: 80, txt: {} })],
    remoteAccess: [seen({ scheme: 'ssh' as const, port: 22 })],
  });
  // The scan is thin on purpose: no hostname, a vendor that is an empty text, and no services or
  // remote access. Single values then fall back to the stored ones, but the lists are replaced
  // even by empty ones.
  const scanned = device('dev-s', {
    interfaces: [nic(mac, '10.0.0.41')],
    vendor: seen('', 'mdns', T1),
    management: seen({ path: '/', port: 80, scheme: 'http' } as never, 'mdns', T1),
  });
  const result = merge([stored], [scanned], T1);
  const merged = result.inventory[0]!;
  assert.deepEqual(result.conflicts, [], 'the same management record in another key order is no conflict');
  assert.deepEqual(merged.management, stored.management);
  assert.deepEqual(merged.vendor, stored.vendor, 'an empty observed value keeps the stored one');
  assert.deepEqual(merged.hostname, stored.hostname);
  assert.deepEqual([merged.services, merged.remoteAccess], [[], []], 'an ARP-only sighting has no services and no remote access');
  assert.deepEqual(merged.interfaces[0]!.ips.map((ip) => ip.value), ['10.0.0.41']);
});

test('firmware merges per component: the operator\'s entry wins its component, observed entries come afresh', () => {
  const mac = '00:1d:c1:00:00:51';
  // Expected entries are written as component=version/source, and conflicts as
  // field/component/version, where the version is the observed one and not the typed one.
  const cases: { label: string; stored: Prov<FirmwareValue>[]; scanned: Prov<FirmwareValue>[]; list: string[]; conflicts: string[] }[] = [
    {
      label: 'a trailing blank is the same version',
      stored: [fw('platform', '4.2', 'manual')], scanned: [fw('platform', '4.2 '), fw('dante-module', '1.1')],
      list: ['dante-module=1.1/mdns', 'platform=4.2/manual'], conflicts: [],
    },
    {
      label: 'an observed entry not reported again goes',
      stored: [fw('device', '1.0')], scanned: [], list: [], conflicts: [],
    },
    {
      label: 'another version of a typed component raises a question on that component',
      stored: [fw('device', '1.0', 'manual'), fw('platform', '3')], scanned: [fw('device', '1.1'), fw('platform', '4')],
      list: ['device=1.0/manual', 'platform=4/mdns'], conflicts: ['firmware/device/1.1'],
    },
  ];
  for (const { label, stored, scanned, list, conflicts } of cases) {
    const result = merge([device('dev-e', { interfaces: [nic(mac)], firmware: stored })], [device('dev-s', { interfaces: [nic(mac)], firmware: scanned })], T1);
    assert.deepEqual(result.inventory[0]!.firmware.map((e) => `${e.value.component}=${e.value.version}/${e.source}`), list, label);
    assert.deepEqual(result.conflicts.map((c) => `${c.field}/${c.component}/${(c.observed.value as FirmwareValue).version}`), conflicts, label);
    // The questions kept on the row must name the same components, in the same order, as those the
    // merge reports.
    assert.deepEqual(result.inventory[0]!.conflicts.map((c) => c.component), result.conflicts.map((c) => c.component), label);
  }
});

test('interface facts the scan did not repeat are carried from the stored interface', () => {
  const vlan = provenanced({ id: 20, name: 'dante' }, 'snmp-pvid', T0);
  const attachment = provenanced({ chassisId: 'sw1', portId: '7', portDesc: 'Gi0/7' }, 'lldp', T0);
  // The VLAN and the switch port are set on this stored interface alone. Wherever VLAN 20 turns up
  // in a result, it was carried over from here.
  const storedNic: NetInterface = { ...nic('00:1d:c1:00:00:61', '10.0.0.61'), vlan, attachment };
  // The two expected lists run parallel to the merged interfaces. With a single interface on each
  // side the two are partners even if their MACs differ, so the VLAN moves to the new MAC. With
  // several, the MAC decides: the one ending in 66 matches no stored interface and gets null.
  const cases: { label: string; stored: NetInterface[]; scanned: NetInterface[]; macs: (string | null)[]; vlans: (number | null)[] }[] = [
    { label: 'the scan saw no MAC: the stored one stays', stored: [storedNic], scanned: [nic(null, '10.0.0.62')], macs: ['00:1d:c1:00:00:61'], vlans: [20] },
    { label: 'different MACs on one interface each: the scanned MAC stands', stored: [storedNic], scanned: [nic('00:1d:c1:00:00:63')], macs: ['00:1d:c1:00:00:63'], vlans: [20] },
    {
      label: 'partners found by MAC, whatever the position; a stored interface the scan did not report goes',
      stored: [nic('00:1d:c1:00:00:64'), storedNic, nic('00:1d:c1:00:00:65')], scanned: [nic('00:1d:c1:00:00:66'), nic('00:1d:c1:00:00:61')],
      macs: ['00:1d:c1:00:00:66', '00:1d:c1:00:00:61'], vlans: [null, 20],
    },
  ];
  for (const { label, stored, scanned, macs, vlans } of cases) {
    // The shared hostname joins the two rows, since the first MACs differ or one is absent.
    // Without it the scan would enter as a new device and nothing would be carried.
    const result = merge([device('dev-e', { hostname: seen('x.local'), interfaces: stored })], [device('dev-s', { hostname: seen('x.local'), interfaces: scanned })], T1);
    const nics = result.inventory[0]!.interfaces;
    assert.deepEqual(nics.map((n) => n.mac?.value ?? null), macs, label);
    assert.deepEqual(nics.map((n) => n.vlan?.value.id ?? null), vlans, label);
  }
  const kept = merge([device('dev-e', { hostname: seen('x.local'), interfaces: [storedNic] })], [device('dev-s', { hostname: seen('x.local'), interfaces: [nic(null)] })], T1);
  // The whole record is compared, not just the address, so a MAC stamped again with the merge
  // instant T1 would fail.
  assert.deepEqual(kept.inventory[0]!.interfaces[0]!.mac, storedNic.mac, 'the stored MAC keeps its old observedAt');
  assert.deepEqual(kept.inventory[0]!.interfaces[0]!.attachment, attachment);
});

test('absent lists count as empty and new devices get an empty conflict list', () => {
  // Called without the wrapper, whose parameters are arrays. Absent input must give two empty
  // lists and not throw.
  assert.deepEqual(mergeInventory(undefined, undefined, { now: T1 }), { inventory: [], conflicts: [] });
  const fresh = device('dev-new', { interfaces: [nic('00:1d:c1:00:00:71')] });
  delete (fresh as Partial<Device>).conflicts;
  assert.deepEqual(merge([], [fresh], T1).inventory[0]!.conflicts, []);
});

test('sameValue compares records by content and text exactly', () => {
  // Each row is a label, the two values and the expected answer. Key order in records is ignored
  // but list order counts, nothing is converted between number and text, and undefined is not
  // equal to null.
  const cases: [string, unknown, unknown, boolean][] = [
    ['same text', 'X-1', 'X-1', true],
    ['case differs', 'X-1', 'x-1', false],
    ['number against text', 80, '80', false],
    ['null against a value', null, 'X', false],
    ['absent against null', undefined, null, false],
    ['records in another key order', { scheme: 'http', port: 80, path: '/' }, { path: '/', port: 80, scheme: 'http' }, true],
    ['records differing in one field', { scheme: 'http', port: 80, path: '/' }, { scheme: 'http', port: 8080, path: '/' }, false],
    ['lists keep their order', [1, 2], [2, 1], false],
  ];
  for (const [label, a, b, expected] of cases) assert.equal(sameValue(a, b), expected, label);
  assert.deepEqual([isManual(typed('x')), isManual(seen('x')), isManual(null), isManual(undefined)], [true, false, false, false]);
});

test('openConflicts lists open questions with the value now held, the firmware entry of their component', () => {
  // The component key is left out when none is given, not set to undefined, so the record looks
  // like a question on a field without components. A null resolvedAt is what marks it as open.
  const open = (field: string, observed: Prov, component?: string): Conflict =>
    ({ field, ...(component ? { component } : {}), observed, detectedAt: T1, resolvedAt: null, resolution: null }) as Conflict;
  // The question of dev-a has an answer and must not be listed. On dev-b the firmware question has
  // to find platform 2 and not the first entry, device 1; its hostname is null, so that question
  // is listed with no manual value.
  const inventory = [
    device('dev-a', { model: typed('M'), conflicts: [{ ...open('model', seen('N')), resolvedAt: T2, resolution: 'took-observed' }] }),
    device('dev-b', {
      firmware: [fw('device', '1', 'manual'), fw('platform', '2', 'manual')],
      conflicts: [open('firmware', fw('platform', '3'), 'platform'), open('hostname', seen('h2'))],
    }),
  ];
  assert.deepEqual(
    openConflicts(inventory).map((c) => [c.deviceId, c.field, c.component ?? null, c.manual?.value ?? null]),
    [['dev-b', 'firmware', 'platform', { component: 'platform', version: '2' }], ['dev-b', 'hostname', null, null]],
  );
  assert.deepEqual(openConflicts([device('dev-c')]), []);
});
