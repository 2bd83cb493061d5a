/*
 * Runs the probe against a transport held in memory, so no socket is opened and no real time
 * passes. The rig records what is sent and hands the canned answers to the subscribers from inside
 * the wait function. That works because the probe subscribes first, then sends, then waits: an
 * answer played during the wait finds a listener and a DISCOVER already out. The remaining tests
 * feed fixed or seeded random sources to the functions that draw the MAC and the xid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dhcpDatagram, headerIp, ipBytes, optionCodes, optionValue } from '../../test/support/dhcp-wire.js';
import { seededRandom } from '../../test/support/seeded-random.js';
import { fakeMac, probeForServer, randomXid } from './probe.js';
import type { DhcpDelivery, Destination } from './transport.js';

const XID = 0x1234abcd;

/** A transport whose sends are recorded and whose wait plays the given answers while the probe listens. */
function probeRig(answers: DhcpDelivery[] = []) {
  // Each send is copied on arrival, so a buffer reused later by the sender could not change what
  // was recorded.
  const sent: { bytes: Buffer; destination: Destination }[] = [];
  const waits: number[] = [];
  const subscribers = new Set<(delivery: DhcpDelivery) => void>();
  let closed = false;
  const transport = {
    async send(bytes: Uint8Array, destination: Destination = {}) {
      sent.push({ bytes: Buffer.from(bytes), destination });
      return undefined;
    },
    onMessage(callback: (delivery: DhcpDelivery) => void) {
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
    close: () => (closed = true),
  };
  const wait = async (ms: number) => {
    waits.push(ms);
    // The subscriber set is copied for each answer, so a callback that unsubscribes while being
    // called does not disturb the loop. With no answers given, the wait only records its length.
    for (const answer of answers) for (const subscriber of [...subscribers]) subscriber(answer);
  };
  return { transport, sent, waits, wait, subscribers, isClosed: () => closed };
}

/**
 * The defaults make an OFFER the probe accepts, so each call states only what differs. A null
 * serverId leaves option 54 out altogether instead of sending an empty one.
 */
function offer(serverId: string | null, from: string, extra: { xid?: number; yiaddr?: string; giaddr?: string } = {}): DhcpDelivery {
  return {
    data: dhcpDatagram({ op: 2, type: 2, xid: extra.xid ?? XID, yiaddr: extra.yiaddr ?? '192.168.10.50', giaddr: extra.giaddr ?? '0.0.0.0', mac: '02:00:00:00:00:00', options: serverId ? [[54, ipBytes(serverId)]] : [] }),
    rinfo: { address: from, port: 67 },
  };
}

test('the DISCOVER: 300 bytes, from its own MAC and xid, broadcast to port 67, flag set, options 53 and 55', async () => {
  const r = probeRig();
  const result = await probeForServer({ transport: r.transport, mac: '02:aa:bb:cc:dd:ee', xid: XID, wait: r.wait });
  assert.equal(r.sent.length, 1);
  const { bytes, destination } = r.sent[0]!;
  assert.deepEqual(destination, { to: '255.255.255.255', port: 67 });
  assert.equal(bytes.length, 300);
  // Operation 1 is a request, followed by hardware type 1 (Ethernet) and address length 6. The xid
  // sits at offset 4 and the flags at offset 10, where 0x8000 is the broadcast bit: a client
  // without an address cannot receive a unicast reply.
  assert.deepEqual([bytes[0], bytes[1], bytes[2], bytes.readUInt32BE(4), bytes.readUInt16BE(10)], [1, 1, 6, XID, 0x8000]);
  assert.equal(bytes.subarray(28, 34).toString('hex'), '02aabbccddee');
  for (const offset of [12, 16, 20, 24]) assert.equal(headerIp(bytes, offset), '0.0.0.0');
  assert.deepEqual(optionCodes(bytes), [53, 55]);
  assert.deepEqual([...optionValue(bytes, 55)!], [1, 3, 6, 51, 54]);
  assert.deepEqual(result, { found: false, servers: [], mac: '02:aa:bb:cc:dd:ee', xid: XID, sent: 1, waited: 5 });
  assert.deepEqual(r.waits, [5000]);
});

test('which answers count: other xids and garbage are ignored; a server is kept once per identifier and sender', async () => {
  // Seven deliveries leave three servers. The second repeats the identifier and sender of the
  // first, so it is dropped with its .51 and the first .50 stays. The third has the same
  // identifier but another sender and is kept. The fourth has a foreign xid, the fifth does not
  // decode, and the sixth is an ACK with the right xid, not an OFFER.
  const r = probeRig([
    offer('192.168.10.1', '192.168.10.1'),
    offer('192.168.10.1', '192.168.10.1', { yiaddr: '192.168.10.51' }),
    offer('192.168.10.1', '10.0.0.1', { giaddr: '10.0.0.1' }),
    offer('192.168.10.9', '192.168.10.9', { xid: XID + 1 }),
    { data: Buffer.from('not dhcp'), rinfo: { address: '192.168.10.7', port: 67 } },
    { data: dhcpDatagram({ op: 2, type: 5, xid: XID }), rinfo: { address: '192.168.10.8', port: 67 } },
    offer(null, '192.168.10.2'),
  ]);
  const result = await probeForServer({ transport: r.transport, xid: XID, seconds: 2, wait: r.wait });
  assert.equal(result.found, true);
  assert.deepEqual(result.servers, [
    { serverId: '192.168.10.1', from: '192.168.10.1', offered: '192.168.10.50', mac: '02:00:00:00:00:00', via: null },
    { serverId: '192.168.10.1', from: '10.0.0.1', offered: '192.168.10.50', mac: '02:00:00:00:00:00', via: '10.0.0.1' },
    { serverId: null, from: '192.168.10.2', offered: '192.168.10.50', mac: '02:00:00:00:00:00', via: null },
  ]);
  assert.deepEqual([result.waited, r.waits], [2, [2000]]);
  // It unsubscribes and leaves the transport to its owner.
  assert.equal(r.subscribers.size, 0);
  assert.equal(r.isClosed(), false);
});

test('fakeMac: 02:00:00:00:00:00 from a zero source; always locally administered and unicast', () => {
  assert.equal(fakeMac(() => 0), '02:00:00:00:00:00');
  // 0.9999999 * 256 floors to 255, so the bytes are ff, and clearing the lowest bit of the first
  // turns it into fe.
  assert.equal(fakeMac(() => 0.9999999), 'fe:ff:ff:ff:ff:ff');
  const random = seededRandom(25);
  for (let i = 0; i < 2000; i += 1) {
    const first = parseInt(fakeMac(random).slice(0, 2), 16);
    assert.equal(first & 0x02, 0x02);
    assert.equal(first & 0x01, 0);
  }
  assert.equal(randomXid(() => 0), 0);
  // The factor is 0xffffffff and the source stays below 1, so the product floors to 0xfffffffe at
  // the most.
  assert.equal(randomXid(() => 0.9999999999), 0xfffffffe);
});

test('without a MAC and an xid the probe draws them from its random source', async () => {
  const r = probeRig();
  const result = await probeForServer({ transport: r.transport, random: () => 0.5, wait: r.wait });
  // 0.5 * 256 is 128, or 80 in hex; the first byte gains the 0x02 bit and becomes 82.
  assert.deepEqual([result.mac, result.xid], ['82:80:80:80:80:80', Math.floor(0.5 * 0xffffffff)]);
});
