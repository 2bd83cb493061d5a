/*
 * Runs pollSwitch against scripted agents and compares the whole Switch record with what the
 * agent's objects should give. Fixture objects pass through encoded into BER values, poll serves
 * them through a community agent on a scripted transport, and the record comes back together with
 * that transport. One test wraps the ordinary agent to make it fail in the middle of a table. The
 * cases cover missing tables, speed rounding, port and neighbour matching, truncation, and the
 * closing of the session.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TAG, encodeInteger, encodeOctets, encodeOid, tlv } from './ber.js';
import { pollSwitch } from './switch-poller.js';
import type { PollOptions } from './switch-poller.js';
import { communityAgent, communityReply, mib, pduOf, readCommunityRequest, scriptedTransport } from '../../test/support/snmp-scripted.js';
import type { MibObject } from '../../test/support/snmp-scripted.js';
import { switchObjects } from '../../test/fixtures/switch-tables.js';
import type { PassObject } from '../../test/fixtures/switch-tables.js';

const NOW = '2026-03-02T09:30:00.000Z';

/**
 * Writes the value in base 256, most significant octet first. The value stays a decimal string
 * turned into a BigInt because a 64-bit counter does not fit a JavaScript number exactly. The loop
 * body runs before its test, so zero still gives one octet.
 */
function unsigned(tag: number, value: string): Buffer {
  let rest = BigInt(value);
  const octets: number[] = [];
  do {
    octets.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  } while (rest > 0n);
  // BER integers are signed, so a leading octet of 0x80 or more would read as negative. 4294967295
  // gives four 0xff octets and gets a zero in front, five in all.
  if (octets[0] & 0x80) octets.unshift(0);
  return tlv(tag, Buffer.from(octets));
}

// The fixture's pass_persist objects as BER values.
function encoded(object: PassObject): MibObject {
  const { oid, type, value } = object;
  // The entries are functions so that the one chosen by type is the only one run; built eagerly,
  // BigInt would throw on a value such as 'sw-1'.
  const encode: Record<string, () => Buffer> = {
    integer: () => encodeInteger(Number(value)),
    gauge: () => unsigned(TAG.gauge32, value),
    counter: () => unsigned(TAG.counter32, value),
    counter64: () => unsigned(TAG.counter64, value),
    timeticks: () => unsigned(TAG.timeTicks, value),
    string: () => encodeOctets(value),
    // The fixture writes octets as spaced hex, so '00 1b' becomes the two octets 0x00 and 0x1b.
    octet: () => encodeOctets(Buffer.from(value.replace(/ /g, ''), 'hex')),
    objectid: () => encodeOid(value),
  };
  return { oid, value: encode[type]() };
}

const system = (location = 'rack 3'): PassObject[] => [
  { oid: '1.3.6.1.2.1.1.1.0', type: 'string', value: 'fixture switch' },
  { oid: '1.3.6.1.2.1.1.2.0', type: 'objectid', value: '1.3.6.1.4.1.9.1.2000' },
  { oid: '1.3.6.1.2.1.1.3.0', type: 'timeticks', value: '123456' },
  { oid: '1.3.6.1.2.1.1.5.0', type: 'string', value: 'sw-1' },
  { oid: '1.3.6.1.2.1.1.6.0', type: 'string', value: location },
];

/**
 * A test that passes its own agent bypasses objects entirely, since they only feed the default
 * agent. The extra options are spread last and so win over the ones set here. The transport is
 * returned too, so that a test can look at its state after the poll.
 */
function poll(objects: PassObject[], extra: Partial<PollOptions> = {}, agent = communityAgent(mib(objects.map(encoded)))) {
  const transport = scriptedTransport(agent);
  return pollSwitch({ host: '198.18.0.2', credentials: { community: 'c' }, sessionId: null, now: NOW, transport, ...extra }).then((record) => ({ record, transport }));
}

describe('pollSwitch over a scripted agent', () => {
  it('an agent that answers only the system group: reachable, every table unanswered, nothing truncated', async () => {
    const { record } = await poll(system(''));
    assert.equal(record.reachable, true);
    // The ARP entry is null because readArp was not set; false is kept for a table that was asked
    // for and gave nothing.
    assert.deepEqual(record.answered, { system: true, interfaces: false, lldp: false, bridgePorts: false, vlans: false, pvids: false, fdb: false, arp: null });
    assert.deepEqual([record.truncated, record.ports, record.fdb, record.poe], [false, [], [], null]);
    assert.equal(record.sysLocation, null, 'an empty sysLocation');
    assert.deepEqual(record.sysName, { value: 'sw-1', source: 'snmp', observedAt: NOW, confidence: 'confirmed' });
    assert.equal(record.upTimeTicks, 123456);
    assert.deepEqual([record.arp, record.ipAddresses], [[], []]);
  });

  it('speeds: ifHighSpeed 0 stays 0; without it ifSpeed rounds to megabits, halves upwards', async () => {
    const IF = '1.3.6.1.2.1.2.2.1';
    const objects: PassObject[] = [
      ...system(),
      ...[1, 2, 3, 4].map((ifIndex) => ({ oid: `${IF}.1.${ifIndex}`, type: 'integer', value: String(ifIndex) })),
      { oid: `${IF}.5.1`, type: 'gauge', value: '10000000' },
      { oid: `${IF}.5.2`, type: 'gauge', value: '4294967295' },
      { oid: `${IF}.5.3`, type: 'gauge', value: '1500000' },
      { oid: `${IF}.5.4`, type: 'gauge', value: '2499999' },
      { oid: '1.3.6.1.2.1.31.1.1.1.15.1', type: 'gauge', value: '0' },
    ];
    const { record } = await poll(objects);
    // Port 1 has both columns and keeps the 0 of ifHighSpeed. The others go through ifSpeed:
    // 4294.97 rounds to 4295, 1.5 goes up to 2, and 2.499999 goes down to 2.
    assert.deepEqual(record.ports.map((port) => port.speedMbps), [0, 4295, 2, 2]);
    assert.deepEqual(record.ports.map((port) => port.name), [null, null, null, null]);
  });

  it('the fixture switch: ports by ifIndex with their bridge port, VLANs, PoE by bridge port, neighbours by name', async () => {
    const { record } = await poll([...system(), ...switchObjects({ ports: 8, learned: 2, qbridge: true })], { readArp: true });
    const port1 = record.ports[0];
    assert.deepEqual([port1.ifIndex, port1.bridgePort, port1.name, port1.pvid?.value, port1.untaggedVlans, port1.taggedVlans], [1001, 1, 'gi1/0/1', 10, [10], []]);
    const uplink = record.ports.find((port) => port.ifIndex === 1008);
    assert.deepEqual([uplink?.taggedVlans, uplink?.untaggedVlans, uplink?.poe], [[1, 10, 20, 30], [], null]);
    assert.deepEqual(record.ports.find((port) => port.ifIndex === 1004)?.poe, { admin: 'disabled', detection: 'disabled', powerClass: 1 });
    // Both counters lie so close to 2^64 that they round to the same double, so the expected
    // values go through the same conversion instead of being written out.
    assert.deepEqual(port1.traffic, { inOctets: Number(2n ** 64n - 5n), outOctets: Number(2n ** 64n - 1n), wide: true });
    // Ports are sorted by ifIndex, so the VLAN interface with the highest index comes last.
    const vlanInterface = record.ports.at(-1);
    assert.deepEqual([vlanInterface?.ifIndex, vlanInterface?.bridgePort, vlanInterface?.pvid, vlanInterface?.traffic.wide], [5010, null, null, false]);
    // Local port 77 matches neither a name nor an ifIndex, so its number becomes the port name and
    // it stays unresolved.
    assert.deepEqual(record.neighbors.map((n) => [n.localPort, n.ifIndex, n.portName, n.resolved]), [[1, 1001, 'gi1/0/1', true], [8, 1008, 'gi1/0/8', true], [77, null, '77', false]]);
    assert.deepEqual(record.fdb.filter((entry) => entry.vlan === 99).map((entry) => entry.ifIndex), [1006], 'an unmapped fdb id stays its own VLAN');
    assert.equal(record.fdb.filter((entry) => entry.vlan === 1).length, 4, 'uplink, port 3 and two learned behind the uplink; no self or mgmt row');
    assert.deepEqual(record.answered.arp, false);
  });

  it('a neighbour whose port name matches nothing is attached by number when that is an ifIndex', async () => {
    const REM = '1.0.8802.1.1.2.1.4.1.1';
    const objects: PassObject[] = [
      ...system(),
      { oid: '1.3.6.1.2.1.2.2.1.1.12', type: 'integer', value: '12' },
      { oid: '1.3.6.1.2.1.31.1.1.1.1.12', type: 'string', value: 'port12' },
      { oid: '1.0.8802.1.1.2.1.3.7.1.4.12', type: 'string', value: 'Port 12 of unit 1' },
      { oid: `${REM}.9.0.12.1`, type: 'string', value: 'amp' },
      { oid: `${REM}.9.0.13.1`, type: 'string', value: 'lost' },
    ];
    const { record } = await poll(objects);
    // 'Port 12 of unit 1' is not the name of any port, so the number 12 is tried as an ifIndex and
    // finds 'port12'. Number 13 has no interface row and is left as text.
    assert.deepEqual(record.neighbors.map((n) => [n.ifIndex, n.portName, n.resolved]), [[12, 'port12', true], [null, '13', false]]);
  });

  it('a walk cut by an error status inside its table counts as truncated, though no cap was reached', async () => {
    const objects = mib([...system(), ...switchObjects({ ports: 8, learned: 60, qbridge: true })].map(encoded));
    const answer = communityAgent(objects);
    let refused = 0;
    const agent = (datagram: Buffer): Buffer | null => {
      const request = readCommunityRequest(datagram);
      // the forwarding table answers its first step, then fails with genErr
      if (request?.kind === 'getbulk' && request.oids[0].startsWith('1.3.6.1.2.1.17.7.1.2.2.1.') && !request.oids[0].endsWith('1.3.6.1.2.1.17.7.1.2.2')) {
        refused += 1;
        return communityReply(request.version, request.community, pduOf(0xa2, request.requestId, 5, [], 1));
      }
      return answer(datagram);
    };
    const { record } = await poll([], {}, agent);
    // One refusal means that the walk stopped at the error status and did not ask again.
    assert.equal(refused, 1);
    assert.equal(record.truncated, true);
    // Rows that arrived before the error still count as an answer, so a table can be answered and
    // truncated at once.
    assert.equal(record.answered.fdb, true);
    assert.ok(record.requests !== undefined && record.requests < 400);
  });

  it('closes its session whatever happens, and never sends a credential into the record', async () => {
    const { record, transport } = await poll(system());
    assert.equal(transport.closed, true);
    // The community in poll is 'c', so its quoted JSON form would show up if it were stored as a
    // value anywhere in the record.
    assert.equal(JSON.stringify(record).includes('"c"'), false);
    assert.deepEqual(record.snmp, { version: 'v2c', securityLevel: 'community' });
  });
});
