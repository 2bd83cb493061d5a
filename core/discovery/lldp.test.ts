/*
 * Checks how LLDP table rows become identifiers, local ports, neighbours and management addresses,
 * first through the single parsers and then through `collectLldp` with scripted walks. The rows
 * are made by small helpers that fill both the decoded value and the raw bytes, because the
 * parsers read subtypes from the one and text, addresses and capability bits from the other. The
 * expected lists also fix the order of results, so a change in sorting or grouping shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHASSIS_ID_SUBTYPE,
  LLDP_LOC_PORT,
  LLDP_REM,
  LLDP_REM_MAN_ADDR,
  PORT_ID_SUBTYPE,
  capabilitiesFrom,
  collectLldp,
  decodeIdentifier,
  decodeNetworkAddress,
  parseLocalPorts,
  parseManagementAddresses,
  parseRemoteTable,
} from './lldp.js';
import type { Row } from './mib.js';
import { fromHex } from '../../test/support/hex.js';
import { walkResult } from '../../test/support/snmp-scripted.js';
import type { WalkResult } from './snmp-session.js';

/**
 * The raw bytes are what the parsers decode; the value serves only as their fallback.
 */
const octets = (oid: string, raw: Buffer): Row => ({ oid, value: raw.toString('utf8'), raw });
/**
 * The value must be a number, since a subtype given as a string is not looked up. The raw side
 * holds one byte, enough for the small numbers used here.
 */
const integer = (oid: string, value: number): Row => ({ oid, value, raw: Buffer.from([value]) });
const textRow = (oid: string, value: string): Row => octets(oid, Buffer.from(value, 'latin1'));

describe('identifiers by subtype', () => {
  const cases: Array<[string, unknown, Buffer, Record<number, string>, { kind: string; value: string } | null]> = [
    ['chassis MAC subtype with six bytes', 4, fromHex('001122334455'), CHASSIS_ID_SUBTYPE, { kind: 'mac-address', value: '00:11:22:33:44:55' }],
    ['chassis port-component with six bytes is text', 3, Buffer.from('abcdef'), CHASSIS_ID_SUBTYPE, { kind: 'port-component', value: 'abcdef' }],
    ['port MAC subtype', 3, fromHex('02aabbccddee'), PORT_ID_SUBTYPE, { kind: 'mac-address', value: '02:aa:bb:cc:dd:ee' }],
    ['port network address', 4, fromHex('01c0a8010a'), PORT_ID_SUBTYPE, { kind: 'network-address', value: '192.168.1.10' }],
    ['chassis network address', 5, fromHex('01c0a8010a'), CHASSIS_ID_SUBTYPE, { kind: 'network-address', value: '192.168.1.10' }],
    ['port interface name starting with byte 01 stays text', 5, Buffer.from('\u0001eth0'), PORT_ID_SUBTYPE, { kind: 'interface-name', value: 'eth0' }],
    ['chassis MAC of six zero bytes is nothing', 4, fromHex('000000000000'), CHASSIS_ID_SUBTYPE, null],
    ['chassis MAC written as text keeps the kind', 4, Buffer.from('00:11:22:33:44:55'), CHASSIS_ID_SUBTYPE, { kind: 'mac-address', value: '00:11:22:33:44:55' }],
    ['a subtype outside the table is local', 9, Buffer.from('x1'), PORT_ID_SUBTYPE, { kind: 'local', value: 'x1' }],
    ['a subtype that is no number is local, never a MAC', '4', Buffer.from('sw-1\u0000'), CHASSIS_ID_SUBTYPE, { kind: 'local', value: 'sw-1' }],
  ];
  // The fallback is null, so each expected value has to come from the raw bytes.
  for (const [label, subtype, raw, table, expected] of cases) it(label, () => assert.deepEqual(decodeIdentifier(subtype, raw, null, table), expected));
  it('network addresses: IPv4, IPv6 written out in full, everything else null', () => {
    // Leading zeros go group by group (02ab gives 2ab, 000c gives c), and the run of zero groups
    // is not shortened to "::".
    assert.equal(decodeNetworkAddress(fromHex('02 fe80 0000 0000 0000 02ab 000c fffe 0001')), 'fe80:0:0:0:2ab:c:fffe:1');
    // In turn: a family with no address, an IPv4 address one byte short, an unknown family, and no
    // bytes at all.
    for (const raw of [fromHex('01'), fromHex('01c0a801'), fromHex('03c0a8010a'), undefined]) assert.equal(decodeNetworkAddress(raw), null);
  });
  it('capabilities in bit order; bits past the named ones are skipped', () => {
    // 0x28 is 0010 1000: counted from the high bit, bits 2 and 4 are set.
    assert.deepEqual(capabilitiesFrom(fromHex('28')), ['bridge', 'router']);
    assert.deepEqual(capabilitiesFrom(fromHex('80ff')), ['other']);
    assert.deepEqual(capabilitiesFrom(undefined), []);
  });
});

/**
 * Builds a cell's OID; the index reads time mark, local port, remote index, so "0.10.2" is
 * neighbour 2 on port 10.
 */
const rem = (column: keyof typeof LLDP_REM, index: string): string => `${LLDP_REM[column]}.${index}`;

describe('remote table', () => {
  it('index rules, order by port then remote index, MAC from chassis else port', () => {
    // Port 10 comes before port 2, and remote index 2 before 1, so the expected order can only
    // come from a numeric sort. The last two rows must vanish: one index has two parts, and the
    // other OID merely starts with the same digits, column 89 instead of 8.
    const rows: Row[] = [
      integer(rem('chassisIdSubtype', '0.10.2'), 7),
      textRow(rem('chassisId', '0.10.2'), 'b'),
      integer(rem('chassisIdSubtype', '0.2.5'), 4),
      octets(rem('chassisId', '0.2.5'), fromHex('000000000000')),
      integer(rem('portIdSubtype', '0.2.5'), 3),
      octets(rem('portId', '0.2.5'), fromHex('02aabbccddee')),
      textRow(rem('sysName', '0.2.5'), 'Gi1/0/12\u0000\u0000'),
      textRow(rem('sysDesc', '0.2.5'), ' \u0001\u0002 '),
      octets(rem('capSupported', '0.2.5'), fromHex('20')),
      octets(rem('capEnabled', '0.2.5'), fromHex('00')),
      textRow(rem('chassisId', '0.10.1'), 'a'),
      octets(rem('capEnabled', '0.10.1'), fromHex('28')),
      textRow(rem('sysName', '0.12'), 'two parts'),
      textRow(`${LLDP_REM.portDesc}9.0.1.1`, 'not a column of ours'),
    ];
    // Only port 10 has a local entry, and without a description its name falls back to the port
    // id; port 2 gets null.
    const neighbors = parseRemoteTable(rows, new Map([[10, { port: 10, portIdSubtype: 'interface-name', portId: 'ge-10', portDesc: null }]]));
    assert.deepEqual(
      neighbors.map((n) => [n.localPort, n.remIndex, n.chassisId, n.mac, n.localPortName]),
      [
        [2, 5, null, '02:aa:bb:cc:dd:ee', null],
        [10, 1, 'a', null, 'ge-10'],
        [10, 2, 'b', null, 'ge-10'],
      ],
    );
    assert.equal(neighbors[0].sysName, 'Gi1/0/12');
    assert.equal(neighbors[0].sysDesc, null);
    assert.deepEqual([neighbors[0].isBridge, neighbors[1].isBridge], [false, true], 'supported bridge alone is no bridge');
    // The key itself must be absent, not merely undefined: only `collectLldp` adds it.
    assert.equal('managementIp' in neighbors[1], false);
  });
  it('one neighbour under two time marks is two neighbours', () => {
    // Grouping uses the whole index, time mark included, so equal port and remote numbers do not
    // merge the two.
    const neighbors = parseRemoteTable([textRow(rem('sysName', '100.3.1'), 'x'), textRow(rem('sysName', '200.3.1'), 'x')]);
    assert.equal(neighbors.length, 2);
  });
});

describe('local ports and management addresses', () => {
  it('local ports keep description, id and subtype by port number', () => {
    const ports = parseLocalPorts([
      integer(`${LLDP_LOC_PORT.portIdSubtype}.3`, 5),
      textRow(`${LLDP_LOC_PORT.portId}.3`, 'gi3'),
      textRow(`${LLDP_LOC_PORT.portDesc}.3`, 'GigabitEthernet3\u0000'),
      integer(`${LLDP_LOC_PORT.portIdSubtype}.1`, 3),
      octets(`${LLDP_LOC_PORT.portId}.1`, fromHex('020000000001')),
    ]);
    // Ports come out in the order their first row arrived, 3 before 1, not sorted.
    assert.deepEqual([...ports.values()], [
      { port: 3, portIdSubtype: 'interface-name', portId: 'gi3', portDesc: 'GigabitEthernet3' },
      { port: 1, portIdSubtype: 'mac-address', portId: '02:00:00:00:00:01', portDesc: null },
    ]);
  });
  it('IPv4 addresses come from the index; other families and short indexes are skipped', () => {
    // Only the first row is usable. The second is IPv6, the third states four address bytes but
    // carries two, and the last ends before the length.
    const rows: Row[] = [
      integer(`${LLDP_REM_MAN_ADDR}.0.12.3.1.4.192.168.1.10`, 2),
      integer(`${LLDP_REM_MAN_ADDR}.0.12.3.2.16.254.128.0.0.0.0.0.0.0.0.0.0.0.0.0.1`, 2),
      integer(`${LLDP_REM_MAN_ADDR}.0.12.3.1.4.10.0`, 2),
      integer(`${LLDP_REM_MAN_ADDR}.0.12.3.1`, 2),
    ];
    assert.deepEqual(parseManagementAddresses(rows), [{ localPort: 12, remIndex: 3, ip: '192.168.1.10' }]);
  });
});


describe('collectLldp', () => {
  it('the first IPv4 address in walk order goes to the first neighbour with those numbers; a table cut inside counts as truncated', async () => {
    const walks: Record<string, WalkResult> = {
      '1.0.8802.1.1.2.1.3.7': walkResult([textRow(`${LLDP_LOC_PORT.portDesc}.12`, 'Gi1/0/12')]),
      '1.0.8802.1.1.2.1.4.1': walkResult([textRow(rem('sysName', '0.12.3'), 'first'), textRow(rem('sysName', '5.12.3'), 'second')]),
      [LLDP_REM_MAN_ADDR]: walkResult([integer(`${LLDP_REM_MAN_ADDR}.5.12.3.1.4.10.0.0.1`, 1), integer(`${LLDP_REM_MAN_ADDR}.0.12.3.1.4.10.0.0.2`, 1)], { complete: false }),
    };
    const asked: string[] = [];
    const result = await collectLldp({
      walk: async (base) => {
        asked.push(base);
        return walks[base];
      },
    });
    // Each table is walked once, local ports first, then neighbours, then addresses.
    assert.deepEqual(asked, Object.keys(walks));
    assert.deepEqual(result.neighbors.map((n) => [n.sysName, n.localPortName, n.managementIp]), [['first', 'Gi1/0/12', '10.0.0.1'], ['second', 'Gi1/0/12', undefined]]);
    assert.equal(result.answered, true);
    // Only the address walk was incomplete, which is enough to mark the whole result.
    assert.equal(result.truncated, true);
  });
  it('a switch with local ports and no remote rows: not answered, no neighbours', async () => {
    // Local ports are still returned, but they do not count as an answer from the remote table.
    const result = await collectLldp({ walk: async (base) => (base === '1.0.8802.1.1.2.1.3.7' ? walkResult([textRow(`${LLDP_LOC_PORT.portDesc}.1`, 'p1')]) : walkResult([])) });
    assert.deepEqual([result.answered, result.truncated, result.neighbors.length, result.localPorts.length], [false, false, 0, 1]);
  });
});
