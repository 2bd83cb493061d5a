/*
 * Checks how two snapshots are compared: which devices are paired and by what method, which
 * changes follow from the pairs, and how those are ordered and counted. Small device and topology
 * specs are built into snapshots and handed to matchDevices or diff, and the results are reduced
 * to short strings or rows that a table can state in full. Pairing is tested first because the
 * later expectations rest on it: a paired device can be changed, replaced or kept but unseen, an
 * unpaired one appears or disappears. The last tests cover order under another locale, differing
 * rule versions, counts, and storing a comparison in a valid project.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHANGE_KINDS, countByKind, diff, KIND_ORDER, matchDevices, MATCH_METHODS, rulesDiffer } from './compare.js';
import { emptyProject, type Change, type Device, type Snapshot, type TopologyMap } from './schema.js';
import { validateProject } from './validate.js';
import { compareText } from '../collate.js';
import { device, prov, session, snapshotOf, T0, T1, T2, topologyOf, type DeviceSpec, type PortSpec } from '../../test/support/analysis.js';

/**
 * Three different addresses, so two devices share a MAC just where a row gives both the same
 * constant.
 */
const MAC_A = '00:1d:c1:00:00:0a';
const MAC_B = '00:1d:c1:00:00:0b';
const MAC_C = '00:1d:c1:00:00:0c';

/**
 * The label is set on the finished device, with "manual" as its source. A spec without one gives
 * the device unchanged, not a device with an empty label.
 */
function labelled(spec: DeviceSpec & { label?: string }): Device {
  const d = device(spec);
  return spec.label === undefined ? d : { ...d, label: prov(spec.label, 'manual') };
}

/**
 * The extra fields are spread last, so a test can set topology, sessions, times or versions
 * without touching the rest.
 */
function snap(id: string, devices: Device[], extra: Partial<Snapshot> = {}): Snapshot {
  return snapshotOf({ id, devices, ...extra });
}

/**
 * Puts a pair on one line with the earlier id first: "dev-old>dev-new mac confirmed". Method and
 * confidence are part of the text, so a pair found by the wrong stage fails too.
 */
function summary(pairs: ReturnType<typeof matchDevices>['pairs']): string[] {
  return pairs.map((p) => `${p.before.id}>${p.after.id} ${p.matchedBy} ${p.confidence}`);
}

test('pairing goes through the stages in MATCH_METHODS order, and a shared key pairs nothing', () => {
  // The switch is called "core" in every row, while its record id can differ. That lets a row
  // change the id from swt-old to swt-new and still mean the same port of the same host. A null
  // name stands for a port without one, which is then told apart by ifIndex.
  const onPort = (switchId: string, ifIndex: number, ids: string[], name?: string | null): PortSpec => ({
    switchId,
    switchName: 'core',
    ifIndex,
    name,
    deviceIds: ids,
  });
  // A key pairs two devices when one device on each side holds it. In the row with two MACs, MAC_A
  // is held by two later devices and decides nothing, while MAC_B is held by one on each side, so
  // dev-1 pairs with dev-2 and dev-3 has appeared. In the hostname row without a pair, the vendor
  // is absent, and hostname and model alone are not enough.
  const cases: {
    /**
     * Names the stage the row is about, also where the expected outcome is no pair. The method
     * that really made a pair is checked through the text in pairs.
     */
    method: (typeof MATCH_METHODS)[number];
    label: string;
    before: Device[];
    after: Device[];
    /**
     * Just the port rows give maps. In the other rows both topologies are null, so a device left
     * over by the earlier stages cannot be paired by its port.
     */
    beforeMap?: TopologyMap;
    afterMap?: TopologyMap;
    pairs: string[];
    /**
     * Devices left without a pair are listed by id in input order, and an id held twice is listed
     * twice, as in the row expecting "dev-a" two times.
     */
    disappeared: string[];
    appeared: string[];
  }[] = [
    {
      method: 'id',
      label: 'the same id pairs even when every other field changed',
      before: [device({ id: 'dev-a', mac: MAC_A, hostname: 'old', vendor: 'Yamaha', model: 'QL5' })],
      after: [device({ id: 'dev-a', mac: MAC_B, hostname: 'new', vendor: 'Shure', model: 'ULXD4' })],
      pairs: ['dev-a>dev-a id confirmed'],
      disappeared: [],
      appeared: [],
    },
    {
      method: 'id',
      label: 'an id held twice on one side pairs nothing by id',
      before: [device({ id: 'dev-a', mac: MAC_A }), device({ id: 'dev-a', mac: MAC_B })],
      after: [device({ id: 'dev-a', mac: MAC_C })],
      pairs: [],
      disappeared: ['dev-a', 'dev-a'],
      appeared: ['dev-a'],
    },
    {
      method: 'mac',
      label: 'a new id with the same MAC',
      before: [device({ id: 'dev-old', mac: MAC_A })],
      after: [device({ id: 'dev-new', mac: MAC_A })],
      pairs: ['dev-old>dev-new mac confirmed'],
      disappeared: [],
      appeared: [],
    },
    {
      method: 'mac',
      label: 'a MAC two devices share on one side pairs nothing',
      before: [device({ id: 'dev-1', mac: MAC_A })],
      after: [device({ id: 'dev-2', mac: MAC_A }), device({ id: 'dev-3', mac: MAC_A })],
      pairs: [],
      disappeared: ['dev-1'],
      appeared: ['dev-2', 'dev-3'],
    },
    {
      method: 'mac',
      label: 'a device with two MACs pairs by the one unique on both sides',
      before: [device({ id: 'dev-1', interfaces: [{ mac: MAC_A }, { mac: MAC_B }] })],
      after: [device({ id: 'dev-2', interfaces: [{ mac: MAC_A }, { mac: MAC_B }] }), device({ id: 'dev-3', mac: MAC_A })],
      pairs: ['dev-1>dev-2 mac confirmed'],
      disappeared: [],
      appeared: ['dev-3'],
    },
    {
      method: 'mac',
      label: 'one MAC on two interfaces of one device is one candidate',
      before: [device({ id: 'dev-1', interfaces: [{ mac: MAC_A }, { mac: MAC_A }] })],
      after: [device({ id: 'dev-2', mac: MAC_A })],
      pairs: ['dev-1>dev-2 mac confirmed'],
      disappeared: [],
      appeared: [],
    },
    {
      method: 'mac',
      label: 'a device paired by id is not taken again by its MAC',
      before: [device({ id: 'dev-a', mac: MAC_A })],
      after: [device({ id: 'dev-a', mac: MAC_B }), device({ id: 'dev-b', mac: MAC_A })],
      pairs: ['dev-a>dev-a id confirmed'],
      disappeared: [],
      appeared: ['dev-b'],
    },
    {
      method: 'hostname-model',
      label: 'hostname, vendor and model alike but for letter case',
      before: [device({ id: 'dev-1', mac: MAC_A, hostname: 'Stage-Box', vendor: 'Yamaha', model: 'Rio3224' })],
      after: [device({ id: 'dev-2', mac: MAC_B, hostname: 'stage-box', vendor: 'YAMAHA', model: 'rio3224' })],
      pairs: ['dev-1>dev-2 hostname-model guessed'],
      disappeared: [],
      appeared: [],
    },
    {
      method: 'hostname-model',
      label: 'a hostname without a model key pairs nothing',
      before: [device({ id: 'dev-1', hostname: 'stage-box', model: 'Rio3224' })],
      after: [device({ id: 'dev-2', hostname: 'stage-box', model: 'Rio3224' })],
      pairs: [],
      disappeared: ['dev-1'],
      appeared: ['dev-2'],
    },
    {
      method: 'port',
      label: 'the same port of the same switch host, the switch record id changed',
      before: [device({ id: 'dev-1', mac: MAC_A })],
      after: [device({ id: 'dev-2', mac: MAC_B })],
      beforeMap: topologyOf([onPort('swt-old', 5, ['dev-1'])]),
      afterMap: topologyOf([onPort('swt-new', 5, ['dev-2'])]),
      pairs: ['dev-1>dev-2 port guessed'],
      disappeared: [],
      appeared: [],
    },
    {
      method: 'port',
      label: 'two devices on one port pair with nothing',
      before: [device({ id: 'dev-1', mac: MAC_A })],
      after: [device({ id: 'dev-2', mac: MAC_B }), device({ id: 'dev-3', mac: MAC_C })],
      beforeMap: topologyOf([onPort('swt-1', 5, ['dev-1'])]),
      afterMap: topologyOf([onPort('swt-1', 5, ['dev-2', 'dev-3'])]),
      pairs: [],
      disappeared: ['dev-1'],
      appeared: ['dev-2', 'dev-3'],
    },
    {
      method: 'port',
      label: 'a port without a name is keyed by its ifIndex',
      before: [device({ id: 'dev-1', mac: MAC_A })],
      after: [device({ id: 'dev-2', mac: MAC_B })],
      beforeMap: topologyOf([onPort('swt-1', 7, ['dev-1'], null)]),
      afterMap: topologyOf([onPort('swt-1', 7, ['dev-2'], null)]),
      pairs: ['dev-1>dev-2 port guessed'],
      disappeared: [],
      appeared: [],
    },
  ];
  // A Set keeps the order of first insertion, so this fails when a method has no row and also when
  // the rows follow another order than MATCH_METHODS.
  assert.deepEqual(
    [...new Set(cases.map((c) => c.method))],
    [...MATCH_METHODS],
    'the table runs through the methods in their order',
  );
  for (const c of cases) {
    const before = snap('snp-b', c.before, { topology: c.beforeMap ?? null });
    const after = snap('snp-a', c.after, { topology: c.afterMap ?? null });
    const result = matchDevices(before, after);
    // The three lists together account for every device of the row, so a device that is paired and
    // also reported as gone or new would show up here.
    assert.deepEqual(summary(result.pairs), c.pairs, c.label);
    assert.deepEqual(result.disappeared.map((d) => d.id), c.disappeared, c.label);
    assert.deepEqual(result.appeared.map((d) => d.id), c.appeared, c.label);
  }
});

/**
 * Field name, earlier value and later value, followed by optional marks.
 */
type FieldRow = [string, unknown, unknown, ...string[]];

/**
 * Reduces a change to what the table states and drops source, time and confidence, which have a
 * test of their own. A missing side becomes null, and a missing change gives no rows.
 */
function fieldRows(change: Change | undefined): FieldRow[] {
  return (change?.fields ?? []).map((f) => {
    const row: FieldRow = [f.field, f.before?.value ?? null, f.after?.value ?? null];
    // The marks come in a fixed order, component before reinterpreted, because the rows are
    // compared position by position.
    if (f.component !== undefined) row.push(`component=${f.component}`);
    if (f.reinterpreted !== undefined) row.push('reinterpreted');
    return row;
  });
}

test('changed fields of a paired device, one row per field that differs', () => {
  // Puts dev-a on one port of the switch "core". An omitted name becomes "port 8" for ifIndex 8;
  // an explicit null keeps the port nameless, since a default applies to undefined alone.
  const port = (switchId: string, ifIndex: number, name: string | null = `port ${ifIndex}`): TopologyMap =>
    topologyOf([{ switchId, switchName: 'core', ifIndex, name, deviceIds: ['dev-a'], via: 'snmp-fdb', confidence: 'inferred' }]);
  const cases: {
    label: string;
    before: DeviceSpec & { label?: string };
    after: DeviceSpec & { label?: string };
    /**
     * Snapshot fields beside the device, such as the topology for port rows or the versions for
     * the row on identification rules.
     */
    beforeExtra?: Partial<Snapshot>;
    afterExtra?: Partial<Snapshot>;
    /**
     * Empty means no change at all. A row may show values that look alike: with the vendor newly
     * known, "QL5" and "ql5" make a model row, yet the same two texts under an unchanged vendor
     * make none. A device with neither label nor hostname goes by its address, so a new address
     * gives a name row as well as an ip row.
     */
    rows: FieldRow[];
  }[] = [
    {
      label: 'addresses in another order are no change',
      before: { id: 'dev-a', hostname: 'dsp', interfaces: [{ mac: MAC_A, ips: ['10.0.0.9', '10.0.0.10'] }] },
      after: { id: 'dev-a', hostname: 'dsp', interfaces: [{ mac: MAC_A, ips: ['10.0.0.10'] }, { ips: ['10.0.0.9'] }] },
      rows: [],
    },
    {
      label: 'a repeated address is a change, joined in plain text order',
      before: { id: 'dev-a', ips: ['10.0.0.9', '10.0.0.10'] },
      after: { id: 'dev-a', ips: ['10.0.0.9', '10.0.0.10', '10.0.0.9'] },
      rows: [['ip', '10.0.0.10 10.0.0.9', '10.0.0.10 10.0.0.9 10.0.0.9']],
    },
    {
      label: 'the label renames; a new MAC beside the old one',
      before: { id: 'dev-a', hostname: 'amp-1', mac: MAC_A },
      after: { id: 'dev-a', label: 'Amp stage left', hostname: 'amp-1', interfaces: [{ mac: MAC_B }, { mac: MAC_A }] },
      rows: [
        ['name', 'amp-1', 'Amp stage left'],
        ['mac', MAC_A, `${MAC_A} ${MAC_B}`],
      ],
    },
    {
      label: 'only the platform version of two components changed',
      before: { id: 'dev-a', firmware: [['platform', '4.1'], ['dante-module', '4.2.1']] },
      after: { id: 'dev-a', firmware: [['dante-module', '4.2.1'], ['platform', '4.2']] },
      rows: [['firmware', { component: 'platform', version: '4.1' }, { component: 'platform', version: '4.2' }, 'component=platform']],
    },
    {
      label: 'a vendor that becomes known is a model change; a change of letter case alone is none',
      before: { id: 'dev-a', model: 'QL5' },
      after: { id: 'dev-a', vendor: 'Yamaha', model: 'ql5' },
      rows: [['model', 'QL5', 'ql5']],
    },
    {
      label: 'letter case alone',
      before: { id: 'dev-a', vendor: 'Yamaha', model: 'QL5' },
      after: { id: 'dev-a', vendor: 'YAMAHA', model: 'ql5' },
      rows: [],
    },
    {
      label: 'the same port name of the same host, the switch record id changed',
      before: { id: 'dev-a' },
      after: { id: 'dev-a' },
      beforeExtra: { topology: port('swt-old', 5) },
      afterExtra: { topology: port('swt-new', 5) },
      rows: [],
    },
    {
      label: 'another port; a port without a name shows its ifIndex',
      before: { id: 'dev-a' },
      after: { id: 'dev-a' },
      beforeExtra: { topology: port('swt-1', 7, null) },
      afterExtra: { topology: port('swt-1', 8) },
      rows: [['port', 'core · 7', 'core · port 8']],
    },
    {
      label: 'different identification rules mark the model and firmware rows only',
      before: { id: 'dev-a', ips: ['10.0.0.1'], vendor: 'Shure', model: 'ULXD4', firmware: [['device', '2.1']] },
      after: { id: 'dev-a', ips: ['10.0.0.2'], vendor: 'Shure', model: 'ULXD4Q', firmware: [['device', '2.2']] },
      afterExtra: { produced: { appVersion: '1.5.0', rulesVersion: '1', i18nVersion: '1.5.0', identifyVersion: '2' } },
      rows: [
        ['name', '10.0.0.1', '10.0.0.2'],
        ['ip', '10.0.0.1', '10.0.0.2'],
        ['model', 'ULXD4', 'ULXD4Q', 'reinterpreted'],
        ['firmware', { component: 'device', version: '2.1' }, { component: 'device', version: '2.2' }, 'component=device', 'reinterpreted'],
      ],
    },
  ];
  for (const c of cases) {
    const before = snap('snp-b', [labelled(c.before)], c.beforeExtra);
    const after = snap('snp-a', [labelled(c.after)], c.afterExtra);
    const changes = diff(before, after);
    // A device without differences yields no change, rather than a change with an empty field
    // list, so there is no first entry to inspect.
    if (c.rows.length === 0) {
      assert.deepEqual(changes, [], c.label);
      continue;
    }
    // One device on each side, paired by id, can give one change at most; a second would mean the
    // pair had been split into an appearance and a disappearance.
    assert.equal(changes.length, 1, c.label);
    assert.equal(changes[0]!.kind, 'changed', c.label);
    assert.deepEqual(fieldRows(changes[0]), c.rows, c.label);
  }
});

test('a port row carries the attachment source and confidence, dated by its own snapshot', () => {
  // Source and confidence differ from plain device fields here: they belong to the attachment on
  // the port and must reach the row as given.
  const map = (ifIndex: number) =>
    topologyOf([{ switchName: 'core', ifIndex, deviceIds: ['dev-a'], via: 'snmp-fdb', confidence: 'guessed' }]);
  const before = snap('snp-b', [device({ id: 'dev-a' })], { topology: map(1), takenAt: T1 });
  // The later snapshot has no topology, so the port is lost and the later side of the row is null
  // instead of a value holding null.
  const after = snap('snp-a', [device({ id: 'dev-a' })], { topology: null, takenAt: T2 });
  const [change] = diff(before, after);
  // The observation time is T1, when the earlier snapshot was taken, although the comparison also
  // involves one taken at T2.
  assert.deepEqual(change?.fields, [
    { field: 'port', before: { value: 'core · port 1', source: 'snmp-fdb', observedAt: T1, confidence: 'guessed' }, after: null },
  ]);
});

test('kinds of change: replaced by a guess, kept in the inventory but unseen, appeared and disappeared', () => {
  // The receiver and the amplifier were seen at T1, the time of the one scan recorded here. What
  // the later snapshot says of them decides their kind of change.
  const before = snap('snp-b', [
    device({ id: 'dev-mic', mac: MAC_A, hostname: 'rx-1', vendor: 'Shure', model: 'ULXD4', lastSeenAt: T1 }),
    device({ id: 'dev-amp', mac: MAC_B, lastSeenAt: T1 }),
    device({ id: 'dev-gone', mac: MAC_C, hostname: 'gone' }),
  ], { sessions: [session('ses-1', T1)] });
  // dev-mic-2 has no MAC but matches the receiver's hostname, vendor and model apart from letter
  // case, which makes it a guessed replacement. dev-amp is still listed, but its last-seen time
  // stays at T1 while a scan ran at T2, so it counts as disappeared and kept. dev-gone has no
  // counterpart at all.
  const after = snap('snp-a', [
    device({ id: 'dev-mic-2', hostname: 'RX-1', vendor: 'shure', model: 'ulxd4', lastSeenAt: T2 }),
    device({ id: 'dev-amp', mac: MAC_B, lastSeenAt: T1 }),
    device({ id: 'dev-new', hostname: 'new', lastSeenAt: T2 }),
  ], { sessions: [session('ses-1', T1), session('ses-2', T2)] });
  const changes = diff(before, after);
  // The ids show the difference between the two disappearances: the kept device still has a
  // current id, the one that left has a previous id alone. A missing kept flag is read as false to
  // keep the table even.
  assert.deepEqual(
    changes.map((c) => [c.kind, c.confidence, c.matchedBy, c.deviceId, c.previousDeviceId, c.name, c.previousName, c.kept ?? false, c.fields.length]),
    [
      ['appeared', 'confirmed', null, 'dev-new', null, 'new', null, false, 0],
      ['disappeared', 'confirmed', 'id', 'dev-amp', 'dev-amp', null, null, true, 0],
      ['disappeared', 'confirmed', null, null, 'dev-gone', null, 'gone', false, 0],
      ['replaced', 'guessed', 'hostname-model', 'dev-mic-2', 'dev-mic', 'RX-1', 'rx-1', false, 2],
    ],
  );
  // The table above cannot tell an absent flag from a false one, so the key itself is checked.
  assert.ok(!('kept' in changes[0]!), 'kept is absent, not false, on every other change');
});

test('no kept disappearance without sessions, or when the later device has no last-seen time', () => {
  // In each case the id pairs the devices and no field differs, so a kept disappearance is the one
  // change that could arise. Without sessions there is no scan to hold the last-seen time against.
  // Without a later last-seen time nothing shows that the device was missed. With T0 on both sides
  // and an earlier scan at T1, the device was already unseen then, so nothing has changed between
  // the two.
  const cases: { label: string; before: Snapshot; after: Snapshot }[] = [
    {
      label: 'no sessions',
      before: snap('snp-b', [device({ id: 'dev-a', lastSeenAt: T0 })]),
      after: snap('snp-a', [device({ id: 'dev-a', lastSeenAt: T0 })]),
    },
    {
      label: 'no last-seen time on the later device',
      before: snap('snp-b', [device({ id: 'dev-a', lastSeenAt: T1 })], { sessions: [session('s1', T1)] }),
      after: snap('snp-a', [device({ id: 'dev-a' })], { sessions: [session('s1', T1), session('s2', T2)] }),
    },
    {
      label: 'not seen by the earlier scan either',
      before: snap('snp-b', [device({ id: 'dev-a', lastSeenAt: T0 })], { sessions: [session('s1', T1)] }),
      after: snap('snp-a', [device({ id: 'dev-a', lastSeenAt: T0 })], { sessions: [session('s1', T1), session('s2', T2)] }),
    },
  ];
  for (const { label, before, after } of cases) assert.deepEqual(diff(before, after), [], label);
});

test('a snapshot compared with itself gives nothing, and two comparisons give the same list', () => {
  const snapshot = snap('snp-1', [
    device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.0.1'], firmware: [['device', '1.0']] }),
    device({ id: 'dev-b', hostname: 'b' }),
  ], { topology: topologyOf([{ ifIndex: 1, deviceIds: ['dev-a'] }]) });
  assert.deepEqual(diff(snapshot, snapshot), []);
  const other = snap('snp-2', [device({ id: 'dev-c', hostname: 'c' })]);
  // The same input is compared twice because the list is also stored in projects, where an order
  // that varied between runs would look like a difference.
  assert.deepEqual(diff(snapshot, other), diff(snapshot, other));
  assert.deepEqual(diff(undefined, null), [], 'absent snapshots count as empty');
});

/**
 * The names mix upper and lower case with accented letters. Sorted by character code, "Zulu" would
 * come first and "ähnlich" and "Île" last, so a plain sort cannot pass for the collator.
 */
const ORDER_NAMES = ['yankee', 'juliet', 'Zulu', 'ähnlich', 'alpha', 'Île', 'india'];

/**
 * The two sides share no id, MAC or model, so no pair forms: seven devices appear and two
 * disappear, enough to test the order within a kind and between kinds.
 */
function orderFixture(): [Snapshot, Snapshot] {
  const before = snap('snp-b', [
    device({ id: 'dev-z', hostname: 'zeta' }),
    device({ id: 'dev-y', hostname: 'Ypsilon' }),
  ]);
  const after = snap('snp-a', ORDER_NAMES.map((name, i) => device({ id: `dev-${String(i)}`, hostname: name })));
  return [before, after];
}

test('changes are ordered by kind, then by name (or the former name), then by id, with the shared collator', () => {
  const [before, after] = orderFixture();
  const changes = diff(before, after);
  // A device that disappeared has no current name and is placed by its former one. The names are
  // copied before sorting, because sort works in place and would reorder the constant that the
  // next test uses too.
  assert.deepEqual(
    changes.map((c) => c.name ?? c.previousName),
    [...[...ORDER_NAMES].sort(compareText), 'Ypsilon', 'zeta'],
  );
  // Seven appearances rank 0 and two disappearances rank 1, so "Ypsilon" follows "Zulu" whatever
  // the names would say by themselves.
  assert.deepEqual(changes.map((c) => KIND_ORDER[c.kind]), [0, 0, 0, 0, 0, 0, 0, 1, 1]);
  // With equal names the ids decide, compared as text: "dev-10" comes before "dev-2" because "1"
  // sorts before "2".
  const twins = diff(snap('b', []), snap('a', [device({ id: 'dev-2', hostname: 'x' }), device({ id: 'dev-10', hostname: 'x' })]));
  assert.deepEqual(twins.map((c) => c.deviceId), ['dev-10', 'dev-2'], 'equal names fall back to the id');
});

test('changes come out alike in a process started with another locale', () => {
  // Lithuanian collation puts "y" between "i" and "j": a comparison sorted
  // with the process's locale would list these names in another order.
  const [before, after] = orderFixture();
  const here = diff(before, after).map((c) => c.name ?? c.previousName);
  // Repeats orderFixture as source text, because the child process cannot be handed the function.
  // A change to the fixture has to be made here as well, or the two processes would compare
  // different lists. The names are inserted as JSON, which is valid as an array literal.
  const script = [
    "import { diff } from './core/snapshot/compare.ts';",
    "import { device, snapshotOf } from './test/support/analysis.ts';",
    `const names = ${JSON.stringify(ORDER_NAMES)};`,
    "const before = snapshotOf({ id: 'snp-b', devices: [device({ id: 'dev-z', hostname: 'zeta' }), device({ id: 'dev-y', hostname: 'Ypsilon' })] });",
    "const after = snapshotOf({ id: 'snp-a', devices: names.map((name, i) => device({ id: `dev-${i}`, hostname: name })) });",
    'console.log(JSON.stringify([new Intl.Collator().resolvedOptions().locale, diff(before, after).map((c) => c.name ?? c.previousName)]));',
  ].join('\n');
  // The locale is fixed when a process starts, so another one needs a child process. It runs under
  // the same Node, with tsx loading the TypeScript modules, and its working directory is two
  // folders up so that the relative imports in the script resolve. A child that exits with an
  // error makes this call throw.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('../../', import.meta.url)),
    env: { ...process.env, LC_ALL: 'lt_LT.UTF-8', LANG: 'lt_LT.UTF-8' },
    encoding: 'utf8',
  });
  // The child's whole standard output is parsed as one JSON value; anything else printed there
  // would break the parse.
  const [locale, there] = JSON.parse(output) as [string, string[]];
  // Without this check, a child that fell back to the parent's locale would give the same list and
  // the test would pass without having tested anything.
  assert.equal(locale, 'lt-LT', 'the child runs with the Lithuanian locale');
  assert.deepEqual(there, here);
});

test('rulesDiffer compares the identification versions, absent counting as null', () => {
  // Leaves the key out when no version is given, so the "absent" rows test a missing key and not
  // one set to undefined.
  const produced = (identifyVersion?: string) =>
    snapshotOf({ produced: { appVersion: '1.5.0', rulesVersion: '1', i18nVersion: '1.5.0', ...(identifyVersion ? { identifyVersion } : {}) } });
  // A missing snapshot and one without a version both count as null, so they do not differ; null
  // against "2" does.
  const cases: [string, Snapshot | null, Snapshot | null, boolean][] = [
    ['both absent', produced(), produced(), false],
    ['one absent', produced(), produced('2'), true],
    ['different', produced('1'), produced('2'), true],
    ['equal', produced('2'), produced('2'), false],
    ['a missing snapshot against one without a version', null, produced(), false],
  ];
  for (const [label, a, b, expected] of cases) assert.equal(rulesDiffer(a, b), expected, label);
});

test('countByKind: every kind at zero first, a foreign kind counted on its own', () => {
  assert.deepEqual(countByKind([]), { appeared: 0, disappeared: 0, changed: 0, replaced: 0 });
  assert.deepEqual(countByKind(undefined), { appeared: 0, disappeared: 0, changed: 0, replaced: 0 });
  // The casts let kinds through that the type does not allow, as data from outside the type
  // checker could contain.
  const counted = countByKind([{ kind: 'changed' }, { kind: 'changed' }, { kind: 'moved' as never }, { kind: '__proto__' as never }]);
  // The four known kinds come first even at zero, then foreign ones in the order they were met.
  // The key __proto__ is the hard case: plain assignment to it on an ordinary object reaches the
  // prototype setter and creates no key.
  assert.deepEqual(Object.keys(counted), [...CHANGE_KINDS, 'moved', '__proto__']);
  assert.equal(counted.changed, 2);
  assert.equal(Object.getPrototypeOf(counted), Object.prototype, 'a kind named __proto__ stays a key');
});

test('a project whose snapshot stores the comparison of every kind of change stays valid', () => {
  const topology = topologyOf([{ switchName: 'core', ifIndex: 3, deviceIds: ['dev-a', 'dev-b'] }]);
  // The devices are chosen to give one kind each. dev-a keeps its MAC and pairs with dev-a2, whose
  // model and address differ: changed. dev-b matches dev-b2 by hostname, vendor and model:
  // replaced. dev-c has no counterpart and disappears, and dev-d appears.
  const first = snap('snp-1', [
    device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.0.1'], vendor: 'Yamaha', model: 'QL5', firmware: [['device', '5.1']] }),
    device({ id: 'dev-b', hostname: 'b', vendor: 'Shure', model: 'ULXD4' }),
    device({ id: 'dev-c', hostname: 'c' }),
  ], { topology, takenAt: T1 });
  const second = snap('snp-2', [
    device({ id: 'dev-a2', mac: MAC_A, ips: ['10.0.0.2'], vendor: 'Yamaha', model: 'CL5', firmware: [['platform', '1.0']] }),
    device({ id: 'dev-b2', hostname: 'B', vendor: 'shure', model: 'ulxd4' }),
    device({ id: 'dev-d', hostname: 'd' }),
  ], { takenAt: T2, produced: { appVersion: '1.5.0', rulesVersion: '1', i18nVersion: '1.5.0', identifyVersion: '2' } });
  const changes = diff(first, second);
  // The counts keep the order of CHANGE_KINDS, so filtering out zeros gives that same list only
  // when all the kinds occur. This guards the fixture: if one dropped out, the validation below
  // would cover less than the title says.
  assert.deepEqual(Object.entries(countByKind(changes)).filter(([, n]) => n > 0).map(([kind]) => kind), [...CHANGE_KINDS]);
  const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: T0 });
  // The comparison is stored in the later snapshot and refers to the earlier one by id, so both
  // have to be in the project.
  project.snapshots = [first, { ...second, comparison: { baselineId: first.id, baselineLabel: null, baselineTakenAt: first.takenAt, changes } }];
  // The round trip through JSON gives the validator what a stored file would hold: keys set to
  // undefined are gone and nothing but plain data is left.
  assert.deepEqual(validateProject(JSON.parse(JSON.stringify(project))), []);
});
