// Captures recorded from avahi responders (see mdns-peers.test.ts), read back
// without any network: real compression, real record order, a real instance
// label holding a full stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { decodeMessage, discoverMdns, parseCapture } from '../core/discovery/mdns.js';
import type { MdnsDelivery, MdnsTransport } from '../core/discovery/transport.js';

/**
 * The sender's address and port are kept with the bytes because the replay below needs them to
 * tell on-link datagrams from off-link ones.
 */
interface Capture {
  subnet: string;
  pc: string;
  strategy: string;
  datagrams: { data: string; address: string; port: number; observedAt: string }[];
}

const load = (name: string): Capture => JSON.parse(readFileSync(new URL(`./fixtures/mdns/${name}.json`, import.meta.url), 'utf8')) as Capture;

/**
 * The order counts: the last test compares the names in exactly this sequence. In Stage Left 1.2
 * the full stop belongs to the instance label and must not split it.
 */
const EXPECTED = [
  { fqdn: 'Deck B._netaudio-arc._udp.local', instance: 'Deck B', host: 'deck-b.local', port: 4440, txt: { id: '001dc1fffe0a1b2c', model: 'DB-8' } },
  { fqdn: 'Panel A._http._tcp.local', instance: 'Panel A', host: 'panel-a.local', port: 8080, txt: { path: '/setup', vendor: 'Quill' } },
  { fqdn: 'panel-a._ssh._tcp.local', instance: 'panel-a', host: 'panel-a.local', port: 2222, txt: {} },
  { fqdn: 'Stage Left 1.2._osc._udp.local', instance: 'Stage Left 1.2', host: 'deck-b.local', port: 9000, txt: { role: 'monitor' } },
];

for (const name of ['avahi-5353-reuse', 'avahi-ephemeral-qu', 'avahi-beside-local-responder']) {
  test(`capture ${name}: every published instance, resolved, with its address`, () => {
    const capture = load(name);
    // The same datagrams are prepared in two forms, decoded with their times and as plain bytes,
    // because parseCapture accepts both and the end of the test compares the results.
    const stored = capture.datagrams.map((datagram) => ({ message: decodeMessage(Buffer.from(datagram.data, 'base64')), observedAt: datagram.observedAt }));
    const raw = capture.datagrams.map((datagram) => Buffer.from(datagram.data, 'base64'));
    const result = parseCapture(stored);
    assert.equal(result.stats.malformed, 0);
    assert.equal(result.stats.packets, capture.datagrams.length);
    // Looking instances up by name makes the expected four a minimum: a capture may hold others
    // without failing.
    const found = new Map(result.instances.map((instance) => [instance.fqdn, instance]));
    for (const expected of EXPECTED) {
      const instance = found.get(expected.fqdn);
      assert.ok(instance, `${expected.fqdn} in ${[...found.keys()].join(', ')}`);
      assert.deepEqual(
        { fqdn: instance.fqdn, instance: instance.instance, host: instance.host, port: instance.port, txt: instance.txt },
        expected,
      );
      assert.equal(instance.resolved, true);
      // Address records seen again in a later datagram must not pile up as further addresses.
      assert.equal(instance.addresses.length, 1);
    }
    // The same bytes indexed raw give the same instances (observation times aside).
    assert.deepEqual(
      parseCapture(raw).instances.map((instance) => [instance.fqdn, instance.port, instance.addresses.map((address) => address.ip)]),
      result.instances.map((instance) => [instance.fqdn, instance.port, instance.addresses.map((address) => address.ip)]),
    );
  });
}

test('a capture replayed through a discovery: off-link copies ignored, on-link ones kept', async () => {
  const capture = load('avahi-5353-reuse');
  const callbacks = new Set<(delivery: MdnsDelivery) => void>();
  let replayed = false;
  const transport: MdnsTransport = {
    strategy: '5353-reuse',
    unicastResponse: false,
    joined: [capture.pc],
    addresses: [capture.pc],
    subnets: [capture.subnet],
    notes: [],
    port: 5353,
    async send() {
      // The first query releases the entire capture and later ones get nothing. Without the flag
      // the second query would replay it again, and both counts compared with the number of
      // datagrams would be doubled.
      if (!replayed) {
        replayed = true;
        for (const datagram of capture.datagrams) {
          const data = Buffer.from(datagram.data, 'base64');
          for (const callback of callbacks) {
            callback({ data, rinfo: { address: datagram.address, port: datagram.port } });
            // The same answer arriving from a routed network must be ignored.
            callback({ data, rinfo: { address: '203.0.113.7', port: 5353 } });
          }
        }
      }
      return [];
    },
    // Returns the function that removes the callback again, so a listener that has unsubscribed is
    // no longer called by send.
    onMessage(callback) {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
    close() {
      callbacks.clear();
    },
  };
  // The wait resolves at once and the clock is fixed, so the discovery runs through its pauses
  // without taking real time.
  const result = await discoverMdns({ transport, wait: async () => undefined, now: () => '2026-01-01T00:00:00.000Z' });
  // Each datagram is delivered twice, once from its recorded sender and once from the routed
  // address. The foreign copies are counted as offLink and must stay out of the packet count
  // below.
  assert.equal(result.probe.offLink, capture.datagrams.length);
  assert.equal(result.stats.packets, capture.datagrams.length);
  // In the locale's order, not the order the answers arrived in.
  assert.deepEqual(
    result.instances.map((instance) => instance.fqdn),
    EXPECTED.map((expected) => expected.fqdn),
  );
  // Everything was answered at once, so after the enumeration nothing was left to ask.
  assert.equal(result.probe.queriesSent, 2);
});
