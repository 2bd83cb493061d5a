import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dhcpDatagram, headerIp, ipBytes, optionCodes, optionValue, type DatagramSpec } from '../../test/support/dhcp-wire.js';
import { tickingClock } from '../../test/support/clock.js';
import { buildPool, type LeaseState, type Reservation } from './leases.js';
import { configOptions, createServer, type DhcpEvent, type ServerConfig } from './server.js';
import type { DhcpDelivery, Destination, SendOutcome } from './transport.js';

const SERVER = '198.18.0.10';
const SUBNET = '198.18.0.0/24';
const MAC_A = '02:00:5e:10:00:0a';
const MAC_B = '02:00:5e:10:00:0b';
const START = Date.parse('2026-05-04T08:00:00.000Z');
const TYPE = { discover: 1, offer: 2, request: 3, decline: 4, ack: 5, nak: 6, release: 7, inform: 8 } as const;
const NAMES = Object.fromEntries(Object.entries(TYPE).map(([name, code]) => [code, name]));

interface Sent {
  type: string;
  to: string;
  port: number;
  yiaddr: string;
  ciaddr: string;
  bytes: Buffer;
}

function fakeTransport(sendOutcome: SendOutcome = undefined) {
  const sent: Sent[] = [];
  let subscriber: ((delivery: DhcpDelivery) => void) | null = null;
  return {
    sent,
    subscribed: () => subscriber !== null,
    arrive: (bytes: Buffer) => subscriber?.({ data: bytes, rinfo: { address: '0.0.0.0', port: 68 } }),
    transport: {
      async send(bytes: Uint8Array, destination: Destination = {}) {
        const data = Buffer.from(bytes);
        sent.push({ type: NAMES[optionValue(data, 53)![0]!]!, to: destination.to ?? '255.255.255.255', port: destination.port ?? 68, yiaddr: headerIp(data, 16), ciaddr: headerIp(data, 12), bytes: data });
        return sendOutcome;
      },
      onMessage(callback: (delivery: DhcpDelivery) => void) {
        subscriber = callback;
        return () => (subscriber = null);
      },
    },
  };
}

interface RigOptions {
  config?: Partial<ServerConfig>;
  verifyFree?: ((ip: string) => Promise<boolean>) | null;
  state?: LeaseState;
  reservations?: Reservation[];
  sendOutcome?: SendOutcome;
  clock?: () => string;
}

function rig(options: RigOptions = {}) {
  const wire = fakeTransport(options.sendOutcome);
  const events: DhcpEvent[] = [];
  const pool = buildPool({ from: '198.18.0.100', to: '198.18.0.110', reservations: options.reservations ?? [] });
  const server = createServer({
    transport: wire.transport,
    pool,
    config: { serverId: SERVER, subnetMask: '255.255.255.0', subnet: SUBNET, ...options.config },
    verifyFree: options.verifyFree === undefined ? async () => true : options.verifyFree,
    onEvent: (event) => events.push(event),
    now: options.clock ?? tickingClock(START, 1000),
    ...(options.state ? { state: options.state } : {}),
  });
  const send = (spec: DatagramSpec) => server.handle(dhcpDatagram(spec));
  return { ...wire, events, server, send, pool };
}

function discover(mac: string, extra: DatagramSpec = {}): DatagramSpec {
  return { type: TYPE.discover, mac, ...extra };
}

function request(mac: string, ip: string | null, extra: DatagramSpec & { serverId?: string } = {}): DatagramSpec {
  const { serverId, options = [], ...rest } = extra;
  return {
    type: TYPE.request,
    mac,
    options: [...(ip === null ? [] : [[50, ipBytes(ip)] as const]), ...(serverId ? [[54, ipBytes(serverId)] as const] : []), ...options],
    ...rest,
  };
}

function eventsOf(events: DhcpEvent[]) {
  return events.map(({ at: _at, ...rest }) => rest);
}

describe('DISCOVER', () => {
  test('a new MAC is offered the first address by broadcast, and the offer holds nothing', async () => {
    const r = rig();
    const before = r.server.state;
    await r.send(discover(MAC_A, { options: [[12, [...Buffer.from('mixer')]]] }));
    assert.deepEqual(r.sent.map(({ type, to, port, yiaddr }) => ({ type, to, port, yiaddr })), [{ type: 'offer', to: '255.255.255.255', port: 68, yiaddr: '198.18.0.100' }]);
    assert.deepEqual(eventsOf(r.events), [{ event: 'offered', mac: MAC_A, ip: '198.18.0.100', hostname: 'mixer' }]);
    assert.equal(r.server.state, before);
  });

  test('three addresses in use: each excluded and refused, then pool-exhausted, no reply', async () => {
    const asked: string[] = [];
    const r = rig({ verifyFree: async (ip) => (asked.push(ip), false) });
    await r.send(discover(MAC_A, { options: [[50, ipBytes('198.18.0.105')]] }));
    assert.deepEqual(asked, ['198.18.0.105', '198.18.0.100', '198.18.0.101']);
    assert.deepEqual(eventsOf(r.events), [
      { event: 'refused', mac: MAC_A, ip: '198.18.0.105', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, ip: '198.18.0.100', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, ip: '198.18.0.101', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, reason: 'pool-exhausted' },
    ]);
    assert.deepEqual(r.sent, []);
    assert.deepEqual(r.server.state.excluded, asked);
  });

  test('without verifyFree no check is made', async () => {
    const r = rig({ verifyFree: null });
    await r.send(discover(MAC_A));
    assert.equal(r.sent[0]?.yiaddr, '198.18.0.100');
  });
});

describe('REQUEST', () => {
  test('naming another server is ignored without a reply', async () => {
    const r = rig();
    await r.send(request(MAC_A, '198.18.0.100', { serverId: '198.18.0.1' }));
    assert.deepEqual(eventsOf(r.events), [{ event: 'ignored', mac: MAC_A, reason: 'not-ours' }]);
    assert.deepEqual(r.sent, []);
  });

  test('a grant, a unicast renewal to ciaddr, and after a restart the same renewal is a grant', async () => {
    const clock = tickingClock(START, 1000);
    const r = rig({ clock });
    await r.send(request(MAC_A, '198.18.0.100', { serverId: SERVER, options: [[12, [...Buffer.from('proiettore')]]] }));
    const renewal = request(MAC_A, null, { ciaddr: '198.18.0.100' });
    await r.send(renewal);
    assert.deepEqual(
      r.sent.map(({ type, to, port, yiaddr }) => ({ type, to, port, yiaddr })),
      [
        { type: 'ack', to: '255.255.255.255', port: 68, yiaddr: '198.18.0.100' },
        { type: 'ack', to: '198.18.0.100', port: 68, yiaddr: '198.18.0.100' },
      ],
    );
    assert.deepEqual(
      r.events.map((e) => [e.event, e.ip, e.hostname, e.reserved]),
      [
        ['granted', '198.18.0.100', 'proiettore', false],
        ['renewed', '198.18.0.100', null, false],
      ],
    );
    // The lease runs from the instant the datagram arrived; the event's own time is taken when it is emitted.
    assert.deepEqual([r.events[0]!.expiresAt, r.events[0]!.at], ['2026-05-04T09:00:01.000Z', '2026-05-04T08:00:02.000Z']);
    const restarted = rig({ clock });
    await restarted.send(renewal);
    assert.deepEqual(restarted.events.map((e) => [e.event, e.ip]), [['granted', '198.18.0.100']]);
  });

  test('a relayed request is answered at the relay on port 67, an ACK and a NAK alike', async () => {
    const r = rig();
    await r.send(request(MAC_A, '198.18.0.100', { giaddr: '198.18.0.2' }));
    await r.send(request(MAC_B, '198.18.0.100', { giaddr: '198.18.0.2' }));
    assert.deepEqual(r.sent.map(({ type, to, port }) => [type, to, port]), [
      ['ack', '198.18.0.2', 67],
      ['nak', '198.18.0.2', 67],
    ]);
  });

  test('a NAK carries only 54 and 56, its message the reason', async () => {
    const r = rig();
    await r.send(request(MAC_A, null));
    const nak = r.sent[0]!;
    assert.equal(nak.type, 'nak');
    assert.deepEqual(optionCodes(nak.bytes), [53, 54, 56]);
    assert.equal(optionValue(nak.bytes, 56)!.toString(), 'unknown-client');
    assert.deepEqual(eventsOf(r.events), [{ event: 'refused', mac: MAC_A, reason: 'unknown-client' }]);
  });

  test('a reservation outside the range is granted with reserved true', async () => {
    const r = rig({ reservations: [{ mac: MAC_A, ip: '198.18.0.50' }] });
    await r.send(discover(MAC_A));
    await r.send(request(MAC_A, '198.18.0.50'));
    assert.deepEqual(r.events.map((e) => [e.event, e.ip, e.reserved]), [['offered', '198.18.0.50', undefined], ['granted', '198.18.0.50', true]]);
  });
});

describe('DECLINE, RELEASE, INFORM and other types', () => {
  test('a DECLINE without option 50 excludes its ciaddr; a RELEASE without a lease keeps the state', async () => {
    const r = rig();
    await r.send({ type: TYPE.decline, mac: MAC_A, ciaddr: '198.18.0.100' });
    assert.deepEqual(r.server.state.excluded, ['198.18.0.100']);
    const before = r.server.state;
    await r.send({ type: TYPE.release, mac: MAC_B, ciaddr: '198.18.0.101' });
    assert.equal(r.server.state, before);
    assert.deepEqual(eventsOf(r.events), [
      { event: 'declined', mac: MAC_A, ip: '198.18.0.100' },
      { event: 'released', mac: MAC_B, ip: '198.18.0.101' },
    ]);
    assert.deepEqual(r.sent, []);
  });

  test('a RELEASE of an upper-case MAC ends its lease', async () => {
    const r = rig();
    await r.send(request(MAC_A, '198.18.0.100'));
    await r.send({ type: TYPE.release, mac: MAC_A.toUpperCase(), ciaddr: '198.18.0.100' });
    assert.deepEqual(r.server.state.leases, {});
  });

  test('an OFFER, ACK or NAK sent as a request is ignored by its type name', async () => {
    const r = rig();
    for (const type of [TYPE.offer, TYPE.ack, TYPE.nak]) await r.send({ type, mac: MAC_A });
    assert.deepEqual(r.events.map((e) => e.reason), ['offer', 'ack', 'nak']);
    assert.deepEqual(r.sent, []);
  });

  test('undecodable bytes and op 2 give no event and no send', async () => {
    const r = rig();
    await r.server.handle(Buffer.alloc(239));
    await r.server.handle(dhcpDatagram({ cookie: 0 }));
    await r.send({ ...discover(MAC_A), op: 2 });
    assert.deepEqual([r.events, r.sent], [[], []]);
  });
});

describe('option layout', () => {
  test('OFFER and ACK carry 54, 51, 58, 59, then 1, 3, 6 and 15 when configured; INFORM has no 51 and yiaddr 0.0.0.0', async () => {
    const full = rig({ config: { routers: ['198.18.0.10'], dnsServers: ['198.18.0.53'], domainName: 'sala' } });
    await full.send(discover(MAC_A));
    await full.send(request(MAC_A, '198.18.0.100'));
    for (const reply of full.sent) assert.deepEqual(optionCodes(reply.bytes), [53, 54, 51, 58, 59, 1, 3, 6, 15], reply.type);
    const bare = rig({ config: { subnetMask: null } });
    await bare.send(request(MAC_A, '198.18.0.100'));
    assert.deepEqual(optionCodes(bare.sent[0]!.bytes), [53, 54, 51, 58, 59]);
    await bare.send({ type: TYPE.inform, mac: MAC_B, ciaddr: '198.18.0.40' });
    const inform = bare.sent[1]!;
    assert.deepEqual(optionCodes(inform.bytes), [53, 54, 58, 59]);
    assert.deepEqual([inform.type, inform.to, inform.yiaddr, inform.ciaddr], ['ack', '198.18.0.40', '0.0.0.0', '198.18.0.40']);
    assert.deepEqual(eventsOf(bare.events).at(-1), { event: 'offered', mac: MAC_B, ip: '198.18.0.40', inform: true });
  });

  test('lease times: default, 600 and 601 seconds', () => {
    const cases: [number | undefined, number[]][] = [
      [undefined, [3600, 1800, 3150]],
      [600, [600, 300, 525]],
      [601, [601, 300, 525]],
    ];
    for (const [leaseSeconds, expected] of cases) {
      const options = configOptions({ serverId: SERVER, ...(leaseSeconds === undefined ? {} : { leaseSeconds }) });
      assert.deepEqual([options.leaseTime, options.renewalTime, options.rebindingTime], expected, String(leaseSeconds));
    }
  });
});

describe('other networks', () => {
  test('nothing is unicast outside the served subnet and other relays are not served', async () => {
    const cases: { label: string; spec: DatagramSpec; sent: [string, string, number][]; events: [string, string | undefined][] }[] = [
      {
        label: 'a relay of another network',
        spec: request(MAC_A, '198.18.0.100', { giaddr: '10.9.0.1' }),
        sent: [],
        events: [['ignored', 'other-network']],
      },
      {
        label: 'an INFORM from another network',
        spec: { type: TYPE.inform, mac: MAC_A, ciaddr: '10.9.0.44' },
        sent: [],
        events: [['ignored', 'other-network']],
      },
      {
        label: 'a REQUEST whose ciaddr is on another network gets only the broadcast NAK',
        spec: request(MAC_A, '198.18.0.100', { ciaddr: '10.9.0.44' }),
        sent: [['nak', '255.255.255.255', 68]],
        events: [['refused', 'wrong-address']],
      },
      {
        label: 'a renewal from another network without option 50',
        spec: request(MAC_A, null, { ciaddr: '10.9.0.44' }),
        sent: [['nak', '255.255.255.255', 68]],
        events: [['refused', 'wrong-address']],
      },
      {
        label: 'a DISCOVER whose reply would be unicast outside',
        spec: discover(MAC_A, { ciaddr: '10.9.0.44' }),
        sent: [],
        events: [['ignored', 'other-network']],
      },
      {
        label: 'a relay inside the subnet is served',
        spec: request(MAC_A, '198.18.0.100', { giaddr: '198.18.0.77' }),
        sent: [['ack', '198.18.0.77', 67]],
        events: [['granted', undefined]],
      },
      {
        label: 'a client inside the subnet but outside the range is told to start again',
        spec: request(MAC_A, null, { ciaddr: '198.18.0.44' }),
        sent: [['nak', '255.255.255.255', 68]],
        events: [['refused', 'wrong-address']],
      },
    ];
    for (const row of cases) {
      const r = rig();
      await r.send(row.spec);
      assert.deepEqual(r.sent.map((s) => [s.type, s.to, s.port]), row.sent, row.label);
      assert.deepEqual(r.events.map((e) => [e.event, e.reason]), row.events, row.label);
      if (row.events[0]![0] !== 'granted') assert.deepEqual(r.server.state.leases, {}, row.label);
    }
  });
});

describe('failures', () => {
  test('an unencodable reply keeps the lease, and the next datagram is served', async () => {
    const r = rig();
    // A 16-byte hardware address: the lease is made, but no reply can carry it.
    await r.send({ ...request('02:00:5e:10:00:0a:01:02:03:04:05:06:07:08:09:0a', '198.18.0.100'), hlen: 16 });
    assert.deepEqual([r.sent, r.events], [[], []]);
    assert.equal(Object.values(r.server.state.leases)[0]?.ip, '198.18.0.100');
    await r.send(discover(MAC_B));
    assert.deepEqual(r.sent.map((s) => s.yiaddr), ['198.18.0.101']);
  });

  test('a failed send does not stop the server, and a throwing listener loses no reply', async () => {
    const wire = fakeTransport({ error: 'ENETUNREACH' });
    let calls = 0;
    const server = createServer({
      transport: wire.transport,
      pool: buildPool({ from: '198.18.0.100', to: '198.18.0.110' }),
      config: { serverId: SERVER, subnet: SUBNET },
      onEvent: () => {
        calls += 1;
        throw new Error('listener broke');
      },
    });
    server.start();
    wire.arrive(dhcpDatagram(discover(MAC_A)));
    wire.arrive(dhcpDatagram(discover(MAC_B)));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(wire.sent.length, 2);
    assert.equal(calls, 2);
  });

  test('start twice subscribes once; stop leaves the state for a later start', async () => {
    const r = rig();
    r.server.start();
    r.server.start();
    assert.equal(r.subscribed(), true);
    await r.send(request(MAC_A, '198.18.0.100'));
    const state = r.server.state;
    r.server.stop();
    assert.equal(r.subscribed(), false);
    r.arrive(dhcpDatagram(discover(MAC_B)));
    r.server.start();
    assert.equal(r.server.state, state);
    assert.equal(r.sent.length, 1);
  });
});

describe('concurrency', () => {
  function deferredChecks() {
    const pending: { ip: string; answer: (free: boolean) => void }[] = [];
    const verifyFree = (ip: string) => new Promise<boolean>((answer) => pending.push({ ip, answer }));
    return { pending, verifyFree };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('two DISCOVERs together are offered one address; the first REQUEST wins, the second gets a NAK', async () => {
    const { pending, verifyFree } = deferredChecks();
    const r = rig({ verifyFree });
    const a = r.send(discover(MAC_A));
    const b = r.send(discover(MAC_B));
    await settle();
    assert.deepEqual(pending.map((p) => p.ip), ['198.18.0.100', '198.18.0.100']);
    for (const p of pending) p.answer(true);
    await Promise.all([a, b]);
    assert.deepEqual(r.sent.map((s) => s.yiaddr), ['198.18.0.100', '198.18.0.100']);
    await r.send(request(MAC_A, '198.18.0.100'));
    await r.send(request(MAC_B, '198.18.0.100'));
    assert.deepEqual(r.events.slice(2).map((e) => [e.event, e.mac, e.reason]), [['granted', MAC_A, undefined], ['refused', MAC_B, 'wrong-address']]);
  });

  test('an exclusion made by one handling is seen by the other', async () => {
    const { pending, verifyFree } = deferredChecks();
    const r = rig({ verifyFree });
    const a = r.send(discover(MAC_A));
    const b = r.send(discover(MAC_B));
    await settle();
    pending[0]!.answer(false);
    await settle();
    // A's next candidate, asked after its exclusion of .100.
    assert.deepEqual(pending.map((p) => p.ip), ['198.18.0.100', '198.18.0.100', '198.18.0.101']);
    pending[1]!.answer(false);
    await settle();
    // B, after its own exclusion, passes over .100 and meets .101, which A is checking.
    assert.deepEqual(pending.map((p) => p.ip).slice(3), ['198.18.0.101']);
    pending[2]!.answer(true);
    pending[3]!.answer(true);
    await Promise.all([a, b]);
    assert.deepEqual(r.server.state.excluded, ['198.18.0.100']);
    assert.deepEqual(r.sent.map((s) => s.yiaddr), ['198.18.0.101', '198.18.0.101']);
  });
});
