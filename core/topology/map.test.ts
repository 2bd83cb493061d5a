/*
 * Runs switch records and devices through buildTopology and compares the resulting map with golden
 * files and hand-written expectations. The first tests use whole fixture sites, and a further one
 * feeds the built map through storedTopology into a project that must validate. The table of edge
 * cases then builds small switches by hand, sharing one device list, to isolate single rules about
 * uplinks, shared ports and silent switches. The closing tests cover duplicate MACs and absent
 * input. The clock is passed in as now, so results do not depend on when the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { buildTopology, storedTopology, UNDETERMINED } from './map.js';
import { emptyProject, type Device, type Switch } from '../snapshot/schema.js';
import { validateProject } from '../snapshot/validate.js';
import { device } from '../../test/support/analysis.js';
import { fdbEntry, neighbor, silentSwitchRecord, switchPort, switchRecord } from '../../test/support/switches.js';
import { MACS, SITE_NOW, siteDevices, siteSwitches } from '../../test/fixtures/topology-site.js';
import { deviceMac } from '../../test/fixtures/switch-tables.js';

/**
 * Read while the module loads, so a missing or malformed golden file fails the whole file rather
 * than one test.
 */
const GOLDEN = JSON.parse(readFileSync(new URL('../../test/fixtures/topology-golden.json', import.meta.url), 'utf8')) as unknown;
const NOW = '2026-05-01T10:00:00.000Z';

test('the two-switch site gives the golden map, and the inputs are left as they were', () => {
  const switches = siteSwitches();
  const devices = siteDevices();
  // A deep copy taken before the build. Comparing it afterwards catches any write into the
  // switches or devices, nested ones included.
  const before = structuredClone({ switches, devices });
  const map = buildTopology({ switches, devices, now: SITE_NOW });
  // The round trip through JSON drops properties that are undefined, which a strict comparison
  // with the parsed golden file would otherwise report as differences.
  assert.deepEqual(JSON.parse(JSON.stringify(map)), GOLDEN);
  assert.deepEqual({ switches, devices }, before);

  // The points the golden file pins, said in words.
  const core = map.nodes[0]!;
  const port = (ifIndex: number) => core.ports.find((view) => view.ifIndex === ifIndex)!;
  assert.deepEqual(core.ports.map((view) => view.ifIndex), [1, 2, 3, 4, 5, 23, 24], 'physical ports only, ascending');
  // The link carries only the announced name and a null toSwitchId, even though a silent swt-edge
  // is among the records. Its behind of 2 is the same number as the count on port 24's uplink row
  // below.
  assert.deepEqual(map.links, [
    {
      fromSwitchId: 'swt-core',
      fromIfIndex: 24,
      fromPortName: 'gi1/0/24',
      toSwitchId: null,
      toName: 'edge-sw',
      toPortName: 'Uplink to core',
      via: 'lldp',
      confidence: 'confirmed',
      behind: 2,
    },
  ]);
  assert.deepEqual(port(24).attachments, [], 'an uplink attaches nothing');
  assert.deepEqual(port(1).attachments.map((a) => [a.deviceId, a.via, a.confidence, a.shared]), [['dev-mixer', 'snmp-fdb', 'inferred', false]]);
  assert.deepEqual(port(2).attachments.map((a) => [a.deviceId, a.via, a.confidence]), [['dev-dsp', 'lldp', 'confirmed']], 'attached once, through LLDP');
  // Three MACs on one port: two belong to known devices, the third to none and so has a null
  // deviceId. None can be told to be the one plugged in, so all three are guessed and shared.
  assert.deepEqual(port(3).attachments.map((a) => [a.deviceId, a.confidence, a.shared]), [
    ['dev-camera1', 'guessed', true],
    ['dev-camera2', 'guessed', true],
    [null, 'guessed', true],
  ]);
  // A row whose port cannot be resolved has a null ifIndex and comes first. The others do not
  // follow port order: 24 stands before 3 and 4.
  assert.deepEqual(map.undetermined.map((u) => `${String(u.ifIndex)} ${u.reason} ${String(u.count)}`), [
    'null unresolved-port 1',
    '24 uplink 2',
    '3 multiple-macs 3',
    '4 no-lldp 0',
  ]);
  assert.equal(port(5).undetermined, null, 'an empty port that is down');
  assert.equal(port(23).undetermined, null, 'an empty trunk');
  // The expected value spreads the actual node, so only reachable, ports and name are really
  // tested here; the other fields are left to the golden comparison.
  assert.deepEqual(map.nodes[1], { ...map.nodes[1], reachable: false, ports: [], name: '10.0.10.3' });
  assert.deepEqual(map.degraded, [{ switchId: 'swt-edge', host: '10.0.10.3', reason: 'no-answer' }]);
  assert.deepEqual(map.unplaced, [
    { deviceId: 'dev-far', reason: 'switch-silent' },
    { deviceId: 'dev-edge', reason: 'switch-silent' },
  ]);
  // Placed counts devices, not attachments: mixer, dsp and the two cameras make 4, and the unknown
  // MAC on port 3 adds nothing. With the 2 unplaced devices that gives the 6 in total.
  assert.deepEqual(map.coverage, { switches: 2, reachable: 1, placed: 4, devices: 6, undetermined: 4 });
  assert.equal(map.devices[1]!.interfaces[0]!.vlan!.source, 'manual', 'the typed VLAN stays');
  assert.deepEqual(map.conflicts.map((c) => c.deviceId), ['dev-dsp', 'dev-edge']);
});

test('the switch poller\'s own record of the fixture switch maps as its tables say', () => {
  // The poller's golden record: what pollSwitch builds from the fixture switch's tables.
  const polled = JSON.parse(readFileSync(new URL('../../test/fixtures/switch-golden.json', import.meta.url), 'utf8')) as Omit<Switch, 'id'>;
  // One device for each of ports 1 to 6, carrying the MAC the fixture tables use for that port, so
  // the ids below can be read as port numbers.
  const devices = [1, 2, 3, 4, 5, 6].map((port) => device({ id: `dev-${String(port)}`, mac: deviceMac(port) }));
  const map = buildTopology({ switches: [{ ...polled, id: 'swt-access' }], devices, now: NOW });
  const [node] = map.nodes;
  assert.equal(node!.portCount, 24);
  assert.equal(node!.ports.length, 24, 'the VLAN interface is no port view');
  assert.deepEqual(map.links.map((link) => [link.fromIfIndex, link.toName, link.toPortName, link.via, link.behind]), [[1024, 'core-1', 'to access', 'lldp', 1]]);
  assert.deepEqual(map.attachments.map((a) => [a.ifIndex, a.deviceId, a.via, a.confidence]), [
    [1001, 'dev-1', 'lldp', 'confirmed'],
    [1002, 'dev-2', 'snmp-fdb', 'inferred'],
    [1003, 'dev-3', 'snmp-fdb', 'inferred'],
    [1005, 'dev-5', 'snmp-fdb', 'inferred'],
    [1006, 'dev-6', 'snmp-fdb', 'inferred'],
  ]);
  assert.deepEqual(map.undetermined.map((u) => `${String(u.ifIndex)} ${u.portName} ${u.reason}`), [
    'null 77 unresolved-port',
    '1004 gi1/0/4 no-lldp',
    '1024 gi1/0/24 uplink',
  ]);
  assert.deepEqual(map.unplaced, [{ deviceId: 'dev-4', reason: 'not-in-fdb' }]);
  // One entry per device in input order. dev-4, which is unplaced, gets no VLAN and shows as null.
  assert.deepEqual(map.devices.map((d) => d.interfaces[0]!.vlan?.value.id ?? null), [10, 10, 1, null, 20, 20]);
  // dev-6 has two claims, 20 from the port and 99 from the forwarding row. The conflict records
  // both, while the device keeps 20 and the VLAN list below has no entry for 99.
  assert.deepEqual(map.conflicts.map((c) => [c.deviceId, c.claims.map((claim) => `${claim.source} ${String(claim.vlanId)}`)]), [
    ['dev-6', ['snmp-pvid 20', 'snmp-fdb 99']],
  ]);
  assert.deepEqual(map.vlans.map((v) => [v.id, v.name, v.deviceIds, v.declared]), [
    [1, 'default', ['dev-3'], true],
    [10, 'stage', ['dev-1', 'dev-2'], true],
    [20, 'dante', ['dev-5', 'dev-6'], true],
  ]);
});

test('the stored map passes the project check, and a reason outside the list does not', () => {
  const map = buildTopology({ switches: siteSwitches(), devices: siteDevices(), now: SITE_NOW });
  const stored = storedTopology(map);
  assert.equal('devices' in stored, false);
  // The devices left out of the stored map go into the inventory instead, so the ids the map
  // refers to are present in the same project.
  const project = { ...emptyProject({ name: 'Site', timezone: 'Europe/Rome', now: SITE_NOW }), switches: siteSwitches(), inventory: map.devices, topology: stored };
  assert.deepEqual(validateProject(project), []);
  // Built by spreading into new objects rather than by editing, so stored still holds its valid
  // reason for the last assertion.
  const broken = { ...project, topology: { ...stored, undetermined: [{ ...stored.undetermined[0]!, reason: 'cable-cut' }] } };
  assert.notDeepEqual(validateProject(broken as typeof project), []);
  assert.ok(UNDETERMINED.includes(stored.undetermined[0]!.reason));
});

test('edge cases of ports, uplinks and silent switches', () => {
  // Writes n as two hex digits at the end of the address: 1 gives 01 and 10 would give 0a. Values
  // above 255 would no longer make a valid MAC.
  const MAC = (n: number) => `00:1d:c1:00:01:${n.toString(16).padStart(2, '0')}`;
  // The same array goes to every case, so the cases stay independent only as long as buildTopology
  // leaves its inputs alone. Device n also has the address 10.0.0.n, which the management address
  // case relies on.
  const devices: Device[] = [1, 2, 3, 4, 5].map((n) => device({ id: `dev-${String(n)}`, mac: MAC(n), ips: [`10.0.0.${String(n)}`] }));
  const cases: {
    label: string;
    switches: Switch[];
    check: (map: ReturnType<typeof buildTopology>) => void;
  }[] = [
    {
      label: 'no switch records: every device unplaced with no-switch',
      switches: [],
      check: (map) => {
        for (const list of [map.nodes, map.attachments, map.links, map.undetermined, map.degraded]) assert.deepEqual(list, []);
        assert.deepEqual(new Set(map.unplaced.map((u) => u.reason)), new Set(['no-switch']));
        // The set above only shows that no other reason occurs; this length shows that no device
        // was left out.
        assert.equal(map.unplaced.length, devices.length);
        assert.equal(map.coverage.switches, 0);
      },
    },
    {
      label: 'one switch that did not answer: its own reason, every device switch-silent',
      switches: [silentSwitchRecord('swt-a', '10.0.0.250', 'bad-authentication')],
      check: (map) => {
        assert.deepEqual(map.nodes.map((n) => [n.reachable, n.ports.length]), [[false, 0]]);
        assert.deepEqual(map.degraded, [{ switchId: 'swt-a', host: '10.0.0.250', reason: 'bad-authentication' }]);
        assert.deepEqual(new Set(map.unplaced.map((u) => u.reason)), new Set(['switch-silent']));
      },
    },
    {
      label: 'a port whose forwarding rows hold a port MAC of another switch is an uplink by the forwarding table',
      switches: [
        switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(1), switchPort(24)], fdb: [fdbEntry(MAC(1), 1), fdbEntry(MAC(2), 24), fdbEntry('02:00:5e:00:00:0b', 24)] }),
        switchRecord({ id: 'swt-b', host: '10.0.0.251', ports: [switchPort(1), { ...switchPort(5000), type: 53, mac: '02:00:5e:00:00:0b' }], fdb: [fdbEntry(MAC(2), 1)] }),
      ],
      // Port 24 of swt-a holds the MAC of swt-b's interface 5000, which makes it an uplink. Both
      // rows count as behind, the switch's own MAC included, giving 2. dev-2 is in both forwarding
      // tables but is attached only at swt-b port 1, since an uplink attaches nothing.
      check: (map) => {
        assert.deepEqual(map.links, [
          { fromSwitchId: 'swt-a', fromIfIndex: 24, fromPortName: 'gi1/0/24', toSwitchId: 'swt-b', toName: null, toPortName: null, via: 'snmp-fdb', confidence: 'inferred', behind: 2 },
        ]);
        const uplink = map.nodes[0]!.ports[1]!;
        assert.deepEqual([uplink.role, uplink.attachments, uplink.undetermined], ['uplink', [], { reason: 'uplink', count: 2 }]);
        assert.deepEqual(map.attachments.map((a) => `${a.switchId}:${String(a.ifIndex)} ${String(a.deviceId)}`), ['swt-a:1 dev-1', 'swt-b:1 dev-2']);
        assert.deepEqual(map.unplaced.map((u) => `${u.deviceId} ${u.reason}`), ['dev-3 not-in-fdb', 'dev-4 not-in-fdb', 'dev-5 not-in-fdb']);
      },
    },
    {
      label: 'a bridge neighbour makes an uplink even when no other switch was polled',
      switches: [switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(9)], neighbors: [neighbor(9, { isBridge: true, sysName: 'desk-switch', portId: 'p1' })] })],
      check: (map) => {
        // The neighbour alone makes the link. With no forwarding rows on the port, behind is 0.
        assert.deepEqual([map.links[0]!.toSwitchId, map.links[0]!.toName, map.links[0]!.toPortName, map.links[0]!.behind], [null, 'desk-switch', 'p1', 0]);
      },
    },
    {
      label: 'five unannounced MACs on a port are all guessed and shared; one alone is inferred',
      switches: [
        switchRecord({
          id: 'swt-a',
          host: '10.0.0.250',
          ports: [switchPort(1), switchPort(2)],
          fdb: [...[1, 2, 3, 4].map((n) => fdbEntry(MAC(n), 1)), fdbEntry('00:1d:c1:00:09:09', 1), fdbEntry(MAC(5), 2)],
        }),
      ],
      check: (map) => {
        const [shared, single] = map.nodes[0]!.ports;
        assert.deepEqual(shared!.attachments.map((a) => [a.confidence, a.shared]), Array(5).fill(['guessed', true]));
        assert.deepEqual(shared!.undetermined, { reason: 'multiple-macs', count: 5 });
        assert.deepEqual(single!.attachments.map((a) => [a.deviceId, a.confidence, a.shared]), [['dev-5', 'inferred', false]]);
        assert.equal(single!.undetermined, null);
        // The four known devices on the shared port count as placed although they are only
        // guessed; dev-5 on port 2 makes five. The unknown fifth MAC is not a device and is not
        // counted.
        assert.equal(map.coverage.placed, 5);
      },
    },
    {
      label: 'a neighbour matched by its management address leaves its MAC unannounced: attached twice',
      switches: [
        switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(4)], fdb: [fdbEntry(MAC(3), 4)], neighbors: [neighbor(4, { managementIp: '10.0.0.3', sysName: 'amp' })] }),
      ],
      check: (map) => {
        assert.deepEqual(map.attachments.map((a) => [a.deviceId, a.via, a.confidence, a.name]), [
          ['dev-3', 'lldp', 'confirmed', 'amp'],
          ['dev-3', 'snmp-fdb', 'inferred', null],
        ]);
        assert.equal(map.coverage.placed, 1, 'counted once');
      },
    },
    {
      label: 'a non-bridge neighbour that matches no device is attached all the same',
      switches: [switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(4)], neighbors: [neighbor(4, { mac: '00:1d:c1:00:0f:0f', portDesc: 'LAN' })] })],
      check: (map) => {
        assert.deepEqual(map.attachments.map((a) => [a.deviceId, a.name, a.remotePort]), [[null, 'LAN', 'LAN']]);
      },
    },
    {
      label: 'LLDP gave no rows: degraded no-lldp, and the unplaced devices are switch-silent',
      switches: [
        switchRecord({
          id: 'swt-a',
          host: '10.0.0.250',
          ports: [switchPort(1)],
          fdb: [fdbEntry(MAC(1), 1)],
          answered: { system: true, interfaces: true, lldp: false, fdb: true },
        }),
        switchRecord({ id: 'swt-b', host: '10.0.0.251', answered: { lldp: false, fdb: false } }),
      ],
      check: (map) => {
        // One switch can give several rows: swt-b lacks both tables and is listed twice, LLDP
        // first. swt-a still places dev-1 from its forwarding table, which leaves four devices
        // unplaced.
        assert.deepEqual(map.degraded.map((d) => `${d.switchId} ${d.reason}`), ['swt-a no-lldp', 'swt-b no-lldp', 'swt-b no-fdb']);
        assert.deepEqual(new Set(map.unplaced.map((u) => u.reason)), new Set(['switch-silent']));
        assert.equal(map.unplaced.length, 4);
      },
    },
    {
      label: 'one device on two ports is listed on both and counted once',
      switches: [
        switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(1)], fdb: [fdbEntry(MAC(1), 1)] }),
        switchRecord({ id: 'swt-b', host: '10.0.0.251', ports: [switchPort(1)], fdb: [fdbEntry(MAC(1), 1)] }),
      ],
      check: (map) => {
        assert.deepEqual(map.attachments.map((a) => a.deviceId), ['dev-1', 'dev-1']);
        assert.equal(map.coverage.placed, 1);
      },
    },
  ];
  for (const { label, switches, check } of cases) {
    try {
      check(buildTopology({ switches, devices, now: NOW }));
    } catch (error) {
      // Puts the label in front of the message, since all cases share one test. The first failure
      // throws out of the loop, so later cases do not run.
      assert.fail(`${label}: ${(error as Error).message}`);
    }
  }
});

test('a device sharing a MAC with an earlier one is never attached in its place', () => {
  const first = device({ id: 'dev-first', mac: MACS.mixer });
  const second = device({ id: 'dev-second', mac: MACS.mixer });
  const map = buildTopology({
    switches: [switchRecord({ id: 'swt-a', host: '10.0.0.250', ports: [switchPort(1)], fdb: [fdbEntry(MACS.mixer, 1)] })],
    devices: [first, second],
    now: NOW,
  });
  assert.deepEqual(map.attachments.map((a) => a.deviceId), ['dev-first']);
  // The MAC is in the table, yet dev-second gets not-in-fdb: the row went to the device that comes
  // first in the list.
  assert.deepEqual(map.unplaced, [{ deviceId: 'dev-second', reason: 'not-in-fdb' }]);
});

test('missing lists and fields never throw', () => {
  // The cast allows a record without ports, forwarding rows, neighbours or answered flags. It
  // still becomes a node, named after its host, while the null entry beside it is skipped.
  const bare = { id: 'swt-x', host: '10.0.0.9', reachable: true } as unknown as Switch;
  const map = buildTopology({ switches: [bare, null as unknown as Switch], devices: [device({ id: 'dev-1' })], now: NOW });
  assert.deepEqual(map.nodes.map((n) => [n.id, n.name, n.ports.length]), [['swt-x', '10.0.0.9', 0]]);
  // Leaving out both lists counts as having none, so the coverage is all zeros.
  assert.deepEqual(buildTopology({ now: NOW }).coverage, { switches: 0, reachable: 0, placed: 0, devices: 0, undetermined: 0 });
});
