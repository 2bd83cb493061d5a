/*
 * Drives the DHCP server with hand-built datagrams and checks three things after each: the replies
 * sent, the events emitted and the state kept. Most tests go through a rig that joins a recording
 * transport, a pool of eleven addresses and a clock that advances on each reading, and they await
 * the server's handling of a datagram directly. Tests of start and stop, and of failing sends, let
 * datagrams arrive through the subscription instead. The concurrency tests hold back the answers
 * of the free-address check, so that several handlings overlap in a known order.
 */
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
/**
 * The values of option 53, by which a DHCP message states its type.
 */
const TYPE = { discover: 1, offer: 2, request: 3, decline: 4, ack: 5, nak: 6, release: 7, inform: 8 } as const;
/**
 * The reverse of TYPE. Its keys are strings, yet a numeric code read from a datagram finds them,
 * since property lookup turns the number into a string.
 */
const NAMES = Object.fromEntries(Object.entries(TYPE).map(([name, code]) => [code, name]));

interface Sent {
  type: string;
  to: string;
  port: number;
  yiaddr: string;
  ciaddr: string;
  bytes: Buffer;
}

/**
 * Holds a single subscriber, so a later onMessage replaces the former. The given outcome is
 * returned from each send, which means a failing network is played as a resolved value and not as
 * a rejection.
 */
function fakeTransport(sendOutcome: SendOutcome = undefined) {
  const sent: Sent[] = [];
  let subscriber: ((delivery: DhcpDelivery) => void) | null = null;
  return {
    sent,
    // A function and not a plain boolean, because the rig spreads this object: a boolean would be
    // copied once and stay at its first value.
    subscribed: () => subscriber !== null,
    // Does nothing while nobody is subscribed. It returns nothing to await, so a test that uses it
    // must let the handling finish by other means.
    arrive: (bytes: Buffer) => subscriber?.({ data: bytes, rinfo: { address: '0.0.0.0', port: 68 } }),
    transport: {
      async send(bytes: Uint8Array, destination: Destination = {}) {
        const data = Buffer.from(bytes);
        // The type is read back from the encoded bytes, so a reply without option 53 would throw
        // here. Where the server names no destination, broadcast and port 68 are recorded. Offsets
        // 16 and 12 of the header hold yiaddr and ciaddr.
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
  /**
   * Leaving this out and passing null differ: left out, the rig supplies a check that finds each
   * address free; null reaches the server as it is and means that no check is made.
   */
  verifyFree?: ((ip: string, mac: string) => Promise<boolean>) | null;
  state?: LeaseState;
  reservations?: Reservation[];
  sendOutcome?: SendOutcome;
  clock?: () => string;
}

/**
 * Builds a server over .100 to .110, eleven addresses, with any option replaced by the caller. The
 * server is not started: handling is called directly, and a test subscribes only if it needs to.
 */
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
  // Returns the promise of the handling, so awaiting it means that the reply, the event and the
  // state change are done.
  const send = (spec: DatagramSpec) => server.handle(dhcpDatagram(spec));
  return { ...wire, events, server, send, pool };
}

function discover(mac: string, extra: DatagramSpec = {}): DatagramSpec {
  return { type: TYPE.discover, mac, ...extra };
}

/**
 * A null ip leaves out option 50, as a renewing client does when it names its address in ciaddr.
 * Without serverId option 54 is missing too, which is how a client speaks when it is not answering
 * a particular offer. The options are taken out of extra first; left in rest, they would overwrite
 * the list built here.
 */
function request(mac: string, ip: string | null, extra: DatagramSpec & { serverId?: string } = {}): DatagramSpec {
  const { serverId, options = [], ...rest } = extra;
  return {
    type: TYPE.request,
    mac,
    options: [...(ip === null ? [] : [[50, ipBytes(ip)] as const]), ...(serverId ? [[54, ipBytes(serverId)] as const] : []), ...options],
    ...rest,
  };
}

/**
 * Drops the time of each event, which depends on how often the clock was read. The other fields
 * are compared strictly, so a field that does not apply must be absent, not present as undefined.
 */
function eventsOf(events: DhcpEvent[]) {
  return events.map(({ at: _at, ...rest }) => rest);
}

describe('DISCOVER', () => {
  test('a new MAC is offered the first address by broadcast, and the address is held for it, not leased', async () => {
    const asked: [string, string][] = [];
    // The comma expression records the question and then answers true.
    const r = rig({ verifyFree: async (ip, mac) => (asked.push([ip, mac]), true) });
    await r.send(discover(MAC_A, { options: [[12, [...Buffer.from('mixer')]]] }));
    assert.deepEqual(r.sent.map(({ type, to, port, yiaddr }) => ({ type, to, port, yiaddr })), [{ type: 'offer', to: '255.255.255.255', port: 68, yiaddr: '198.18.0.100' }]);
    assert.deepEqual(eventsOf(r.events), [{ event: 'offered', mac: MAC_A, ip: '198.18.0.100', hostname: 'mixer' }]);
    assert.deepEqual(asked, [['198.18.0.100', MAC_A]], 'the check is told whose the address would be');
    assert.deepEqual(r.server.state.leases, {});
    // The hold lives under offers, keyed by MAC, apart from the leases: only a REQUEST turns it
    // into a lease. The offers field may be missing from a state, hence the fallback.
    assert.deepEqual(Object.entries(r.server.state.offers ?? {}).map(([mac, hold]) => [mac, hold.ip]), [[MAC_A, '198.18.0.100']]);
  });

  test('three addresses in use: each excluded and refused, then pool-exhausted, no reply', async () => {
    const asked: string[] = [];
    // Answers false to each check, so the handling has to look for another candidate every time.
    const r = rig({ verifyFree: async (ip) => (asked.push(ip), false) });
    await r.send(discover(MAC_A, { options: [[50, ipBytes('198.18.0.105')]] }));
    // The address the client asked for is tried first, then the pool from its lower end. Eight
    // addresses are still untried when the handling gives up, so it is the third failed check that
    // ends it, not an empty pool.
    assert.deepEqual(asked, ['198.18.0.105', '198.18.0.100', '198.18.0.101']);
    assert.deepEqual(eventsOf(r.events), [
      { event: 'refused', mac: MAC_A, ip: '198.18.0.105', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, ip: '198.18.0.100', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, ip: '198.18.0.101', reason: 'address-in-use' },
      { event: 'refused', mac: MAC_A, reason: 'pool-exhausted' },
    ]);
    assert.deepEqual(r.sent, []);
    // The exclusions outlast the handling, in the order the checks were made, so later clients are
    // not offered these addresses.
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
    // Option 54 names .1 while this server is .10, so the client has chosen somebody else. A NAK
    // here would spoil that exchange.
    await r.send(request(MAC_A, '198.18.0.100', { serverId: '198.18.0.1' }));
    assert.deepEqual(eventsOf(r.events), [{ event: 'ignored', mac: MAC_A, reason: 'not-ours' }]);
    assert.deepEqual(r.sent, []);
  });

  test('a grant, a unicast renewal to ciaddr, and after a restart the same renewal is not answered', async () => {
    // Shared by both servers below, so time goes on across the restart. The REQUEST is read as
    // arriving at 08:00:03; with the default 3600 seconds its lease ends at 09:00:03, and the
    // event is stamped one reading later, at 08:00:04.
    const clock = tickingClock(START, 1000);
    const r = rig({ clock });
    await r.send(discover(MAC_A));
    // Emptied in place, because the transport and the event listener go on pushing to these same
    // arrays.
    r.sent.length = 0;
    r.events.length = 0;
    await r.send(request(MAC_A, '198.18.0.100', { serverId: SERVER, options: [[12, [...Buffer.from('proiettore')]]] }));
    // The client already uses its address, so it puts it in ciaddr and sends neither option 50 nor
    // option 54. That is why the second ACK can go straight to .100, while the first had to be
    // broadcast.
    const renewal = request(MAC_A, null, { ciaddr: '198.18.0.100' });
    await r.send(renewal);
    assert.deepEqual(
      r.sent.map(({ type, to, port, yiaddr }) => ({ type, to, port, yiaddr })),
      [
        { type: 'ack', to: '255.255.255.255', port: 68, yiaddr: '198.18.0.100' },
        { type: 'ack', to: '198.18.0.100', port: 68, yiaddr: '198.18.0.100' },
      ],
    );
    // The renewal carried no option 12, so its event reports a null host name, not the one given
    // with the first request.
    assert.deepEqual(
      r.events.map((e) => [e.event, e.ip, e.hostname, e.reserved]),
      [
        ['granted', '198.18.0.100', 'proiettore', false],
        ['renewed', '198.18.0.100', null, false],
      ],
    );
    // The lease runs from the instant the datagram arrived; the event's own time is taken when it is emitted.
    assert.deepEqual([r.events[0]!.expiresAt, r.events[0]!.at], ['2026-05-04T09:00:03.000Z', '2026-05-04T08:00:04.000Z']);
    // A server that has no record of the client stays silent: another server may know it.
    const restarted = rig({ clock });
    // This rig was given no state, so it starts without leases or holds and cannot tell whether
    // the renewal is rightful.
    await restarted.send(renewal);
    assert.deepEqual(eventsOf(restarted.events), [{ event: 'ignored', mac: MAC_A, reason: 'unknown-client' }]);
    assert.deepEqual([restarted.sent, restarted.server.state.leases], [[], {}]);
  });

  test('a relayed request is answered at the relay on port 67, an ACK and a NAK alike', async () => {
    const r = rig();
    await r.send(discover(MAC_A, { giaddr: '198.18.0.2' }));
    await r.send(request(MAC_A, '198.18.0.100', { giaddr: '198.18.0.2', serverId: SERVER }));
    // B asks for the address A has just leased and names this server, so it is owed an answer. The
    // refusal must go to the relay as well: a broadcast would stay on the server's own network,
    // where B is not.
    await r.send(request(MAC_B, '198.18.0.100', { giaddr: '198.18.0.2', serverId: SERVER }));
    assert.deepEqual(r.sent.map(({ type, to, port }) => [type, to, port]), [
      ['offer', '198.18.0.2', 67],
      ['ack', '198.18.0.2', 67],
      ['nak', '198.18.0.2', 67],
    ]);
  });

  test('a NAK carries only 54 and 56, its message the reason', async () => {
    const r = rig();
    // Names this server but gives no address, neither in option 50 nor in ciaddr. Being named
    // obliges the server to answer: the same unknown client without option 54 would be met with
    // silence.
    await r.send(request(MAC_A, null, { serverId: SERVER }));
    const nak = r.sent[0]!;
    assert.equal(nak.type, 'nak');
    // Code 53 is the message type itself. No lease times or network settings go along, since a
    // refusal grants nothing.
    assert.deepEqual(optionCodes(nak.bytes), [53, 54, 56]);
    assert.equal(optionValue(nak.bytes, 56)!.toString(), 'unknown-client');
    assert.deepEqual(eventsOf(r.events), [{ event: 'refused', mac: MAC_A, reason: 'unknown-client' }]);
  });

  test('a refusal names the address asked for and the host name the client sent', async () => {
    const r = rig();
    const name = [...Buffer.from('amp-left')];
    await r.send(request(MAC_A, '198.18.0.104', { serverId: SERVER, options: [[12, name]] }));
    await r.send(request(MAC_B, null, { serverId: SERVER }));
    // The second client sent neither an address nor a host name, so its event has no such fields
    // at all.
    assert.deepEqual(eventsOf(r.events), [
      { event: 'refused', mac: MAC_A, ip: '198.18.0.104', hostname: 'amp-left', reason: 'unknown-client' },
      { event: 'refused', mac: MAC_B, reason: 'unknown-client' },
    ]);
  });

  test('a REQUEST is acknowledged only for what was offered or leased to that client', async () => {
    const r = rig();
    const D = '02:00:5e:10:00:0d';
    // An old lease of an address this server never offered: RFC 2131 has a server without a record stay silent.
    await r.send(request(MAC_A, '198.18.0.105'));
    await r.send(discover(MAC_B));
    // B was offered .100; asking another address, naming this server, it is told to start again.
    await r.send(request(MAC_B, '198.18.0.104', { serverId: SERVER }));
    // D asks for the address held for B.
    await r.send(request(D, '198.18.0.100', { serverId: SERVER }));
    // The two refusals did not cost B its hold: .100 is still kept for it and is granted now.
    await r.send(request(MAC_B, '198.18.0.100', { serverId: SERVER }));
    assert.deepEqual(eventsOf(r.events).map((e) => [e.event, e.mac, e.ip, e.reason]), [
      ['ignored', MAC_A, undefined, 'unknown-client'],
      ['offered', MAC_B, '198.18.0.100', undefined],
      ['refused', MAC_B, '198.18.0.104', 'wrong-address'],
      ['refused', D, '198.18.0.100', 'unknown-client'],
      ['granted', MAC_B, '198.18.0.100', undefined],
    ]);
    // A NAK assigns nothing, so its yiaddr is 0.0.0.0.
    assert.deepEqual(r.sent.map((s) => [s.type, s.yiaddr]), [['offer', '198.18.0.100'], ['nak', '0.0.0.0'], ['nak', '0.0.0.0'], ['ack', '198.18.0.100']]);
    assert.deepEqual(Object.keys(r.server.state.leases), [MAC_B]);
  });

  test('a reservation outside the range is granted with reserved true', async () => {
    // The range runs from .100 to .110, so .50 can come only from the reservation.
    const r = rig({ reservations: [{ mac: MAC_A, ip: '198.18.0.50' }] });
    await r.send(discover(MAC_A));
    await r.send(request(MAC_A, '198.18.0.50'));
    // Only the grant says whether the address is reserved; the offer leaves the field out.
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
    // A strict comparison of the object itself: a release that ends no lease must leave the very
    // same state object in place, not an equal copy. The event is emitted all the same.
    assert.equal(r.server.state, before);
    assert.deepEqual(eventsOf(r.events), [
      { event: 'declined', mac: MAC_A, ip: '198.18.0.100' },
      { event: 'released', mac: MAC_B, ip: '198.18.0.101' },
    ]);
    assert.deepEqual(r.sent, []);
  });

  test('a RELEASE of an upper-case MAC ends its lease', async () => {
    const r = rig();
    await r.send(discover(MAC_A));
    await r.send(request(MAC_A, '198.18.0.100'));
    // Leases are keyed by the lower-case MAC, so the release written in capitals below has to
    // reach this same entry.
    assert.deepEqual(Object.keys(r.server.state.leases), [MAC_A]);
    await r.send({ type: TYPE.release, mac: MAC_A.toUpperCase(), ciaddr: '198.18.0.100' });
    assert.deepEqual(r.server.state.leases, {});
  });

  test('an OFFER, ACK or NAK sent as a request is ignored by its type name', async () => {
    const r = rig();
    // These three types are sent by servers, not by clients, so the server takes no action on them
    // and gives the type name as the reason.
    for (const type of [TYPE.offer, TYPE.ack, TYPE.nak]) await r.send({ type, mac: MAC_A });
    assert.deepEqual(r.events.map((e) => e.reason), ['offer', 'ack', 'nak']);
    assert.deepEqual(r.sent, []);
  });

  test('undecodable bytes and op 2 give no event and no send', async () => {
    const r = rig();
    // One byte short of the smallest possible message: 236 bytes of fixed header and 4 of magic
    // cookie make 240.
    await r.server.handle(Buffer.alloc(239));
    await r.server.handle(dhcpDatagram({ cookie: 0 }));
    // Operation 2 marks a reply, so even a well-formed DISCOVER carrying it is not taken for a
    // client's request.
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
    // A null mask overrides the rig's default and takes option 1 out; routers, DNS servers and
    // domain name were not set, so 3, 6 and 15 are missing as well.
    const bare = rig({ config: { subnetMask: null } });
    await bare.send(discover(MAC_A));
    await bare.send(request(MAC_A, '198.18.0.100'));
    assert.deepEqual(optionCodes(bare.sent[1]!.bytes), [53, 54, 51, 58, 59]);
    // The client of an INFORM already has its address and wants only the settings. The ACK
    // therefore goes to its ciaddr, assigns nothing and states no lease time.
    await bare.send({ type: TYPE.inform, mac: MAC_B, ciaddr: '198.18.0.40' });
    const inform = bare.sent[2]!;
    assert.deepEqual(optionCodes(inform.bytes), [53, 54, 58, 59]);
    assert.deepEqual([inform.type, inform.to, inform.yiaddr, inform.ciaddr], ['ack', '198.18.0.40', '0.0.0.0', '198.18.0.40']);
    // Reported as an offer with the inform mark, although the reply on the wire is an ACK.
    assert.deepEqual(eventsOf(bare.events).at(-1), { event: 'offered', mac: MAC_B, ip: '198.18.0.40', inform: true });
  });

  test('lease times: default, 600 and 601 seconds', () => {
    // Each row gives the lease, renewal and rebinding times. Renewal is half of the lease and
    // rebinding seven eighths, both rounded down: 601 seconds give 300.5 and 525.875, so 300 and
    // 525.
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
        label: 'a rebooted client asking for its address of another network is told to start again',
        spec: request(MAC_A, '10.9.0.44'),
        sent: [['nak', '255.255.255.255', 68]],
        events: [['refused', 'wrong-address']],
      },
      {
        label: 'a rebooted client asking another network of another server is left to it',
        spec: request(MAC_A, '10.9.0.44', { serverId: '10.9.0.1' }),
        sent: [],
        events: [['ignored', 'not-ours']],
      },
      {
        label: 'a relay inside the subnet is served',
        spec: discover(MAC_A, { giaddr: '198.18.0.77' }),
        sent: [['offer', '198.18.0.77', 67]],
        events: [['offered', undefined]],
      },
      {
        label: 'a client unknown here, renewing an address of the subnet outside the range, gets no answer',
        spec: request(MAC_A, null, { ciaddr: '198.18.0.44' }),
        sent: [],
        events: [['ignored', 'unknown-client']],
      },
    ];
    for (const row of cases) {
      // A new server for each row, so no hold or lease of one case can decide the next.
      const r = rig();
      await r.send(row.spec);
      assert.deepEqual(r.sent.map((s) => [s.type, s.to, s.port]), row.sent, row.label);
      assert.deepEqual(r.events.map((e) => [e.event, e.reason]), row.events, row.label);
      // No row leaves a lease behind, not even the DISCOVER that is served through the relay: that
      // one makes a hold only.
      assert.deepEqual(r.server.state.leases, {}, row.label);
    }
    // A client with a lease here that renews from an address outside the range is told to start again.
    const r = rig();
    await r.send(discover(MAC_A));
    await r.send(request(MAC_A, '198.18.0.100'));
    // The last row of the table sends this same datagram and gets silence. Here the client has a
    // lease, so the server knows enough to refuse it.
    await r.send(request(MAC_A, null, { ciaddr: '198.18.0.44' }));
    assert.deepEqual(r.sent.map((s) => s.type), ['offer', 'ack', 'nak']);
    assert.deepEqual(r.events.at(-1)?.reason, 'wrong-address');
  });
});

describe('failures', () => {
  test('an unencodable reply keeps the lease, and the next datagram is served', async () => {
    const r = rig();
    // A 16-byte hardware address: the lease is made, but no reply can carry it.
    const long = '02:00:5e:10:00:0a:01:02:03:04:05:06:07:08:09:0a';
    // The hlen comes after the spread so that it is set to the full 16 bytes the header's address
    // field can hold.
    await r.send({ ...discover(long), hlen: 16 });
    await r.send({ ...request(long, '198.18.0.100'), hlen: 16 });
    // Neither datagram produces a reply, nor does an offered or granted event claim one.
    assert.deepEqual([r.sent, r.events], [[], []]);
    assert.equal(Object.values(r.server.state.leases)[0]?.ip, '198.18.0.100');
    // B gets .101 because the lease whose ACK could not be sent still occupies .100.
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
      // Counts before throwing, so the test can tell that the listener was reached for both
      // datagrams.
      onEvent: () => {
        calls += 1;
        throw new Error('listener broke');
      },
    });
    server.start();
    // Both datagrams arrive before either handling is awaited, through the subscription made by
    // start. An error escaping the first would show as a missing second reply.
    wire.arrive(dhcpDatagram(discover(MAC_A)));
    wire.arrive(dhcpDatagram(discover(MAC_B)));
    // The immediate callback runs after the queued promise steps, which is enough here because no
    // check of a real network is waited for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(wire.sent.length, 2);
    assert.equal(calls, 2);
  });

  test('start twice subscribes once; stop leaves the state for a later start', async () => {
    const r = rig();
    r.server.start();
    r.server.start();
    assert.equal(r.subscribed(), true);
    await r.send(discover(MAC_A));
    const state = r.server.state;
    r.server.stop();
    assert.equal(r.subscribed(), false);
    // Arrives while stopped and is dropped, which is why one reply is still the count at the end.
    r.arrive(dhcpDatagram(discover(MAC_B)));
    r.server.start();
    // The same object as before the stop, so leases and holds survive a pause of the server.
    assert.equal(r.server.state, state);
    assert.equal(r.sent.length, 1);
  });
});

describe('concurrency', () => {
  // Each check is parked until the test answers it. The length of pending tells how many checks
  // were started, its order tells when, and they can be answered in any order.
  function deferredChecks() {
    const pending: { ip: string; answer: (free: boolean) => void }[] = [];
    const verifyFree = (ip: string) => new Promise<boolean>((answer) => pending.push({ ip, answer }));
    return { pending, verifyFree };
  }
  // Lets every handling run on until it waits for a check again, since queued promise steps finish
  // before the immediate callback.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('a dozen DISCOVERs together are offered a dozen addresses, their checks running side by side', async () => {
    const { pending, verifyFree } = deferredChecks();
    // Ten milliseconds a reading: the whole exchange well inside the hold.
    const r = rig({ verifyFree, clock: tickingClock(START, 10) });
    // Eleven clients, one for each address from .100 to .110, so the pool is used up exactly.
    const macs = Array.from({ length: 11 }, (_, i) => `02:00:5e:10:01:${i.toString(16).padStart(2, '0')}`);
    // Started without awaiting: each handling must hold its candidate before its check begins, or
    // two clients would be checking the same address.
    const handlings = macs.map((mac) => r.send(discover(mac)));
    await settle();
    // Every check is under way before any has answered.
    assert.deepEqual(pending.map((p) => p.ip), macs.map((_, i) => `198.18.0.${100 + i}`));
    for (const p of pending) p.answer(true);
    await Promise.all(handlings);
    assert.deepEqual(r.sent.map((s) => s.yiaddr), macs.map((_, i) => `198.18.0.${100 + i}`));
    // The requests go one after another, and each must still find the hold made for its MAC during
    // the overlapping checks.
    for (const [i, mac] of macs.entries()) await r.send(request(mac, `198.18.0.${100 + i}`, { serverId: SERVER }));
    assert.deepEqual(r.events.filter((e) => e.event === 'granted').map((e) => e.ip), macs.map((_, i) => `198.18.0.${100 + i}`));
    assert.equal(r.events.filter((e) => e.event === 'refused').length, 0);
    // The pool is full: a twelfth is refused.
    await r.send(discover(MAC_A));
    assert.deepEqual(eventsOf(r.events).at(-1), { event: 'refused', mac: MAC_A, reason: 'pool-exhausted' });
  });

  test('a client that asks again during its check waits for the same check; once found free, its offer comes at once', async () => {
    const { pending, verifyFree } = deferredChecks();
    const r = rig({ verifyFree });
    const first = r.send(discover(MAC_A));
    // Sent while the first check is unanswered. It must join that check: a second one for the same
    // address would be wasted.
    const again = r.send(discover(MAC_A));
    await settle();
    assert.deepEqual(pending.map((p) => p.ip), ['198.18.0.100']);
    pending[0]!.answer(true);
    await Promise.all([first, again]);
    // Nobody answers checks any more, so this await would never end if the handling started
    // another one.
    await r.send(discover(MAC_A));
    assert.equal(pending.length, 1);
    assert.deepEqual(r.sent.map((s) => s.yiaddr), ['198.18.0.100', '198.18.0.100', '198.18.0.100']);
  });

  test('an exclusion made by one handling is seen by the other', async () => {
    const { pending, verifyFree } = deferredChecks();
    const r = rig({ verifyFree });
    const a = r.send(discover(MAC_A));
    const b = r.send(discover(MAC_B));
    await settle();
    assert.deepEqual(pending.map((p) => p.ip), ['198.18.0.100', '198.18.0.101']);
    // Only A's check fails. B's stays open, so the hold on .101 is still in force when A looks for
    // its next candidate.
    pending[0]!.answer(false);
    await settle();
    // A's next candidate passes over .100, excluded, and .101, held for B.
    assert.deepEqual(pending.map((p) => p.ip).slice(2), ['198.18.0.102']);
    // B is answered before A's second check, which is why B's offer is expected first below. The
    // replies are told apart by the client MAC at offset 28.
    pending[1]!.answer(true);
    pending[2]!.answer(true);
    await Promise.all([a, b]);
    assert.deepEqual(r.server.state.excluded, ['198.18.0.100']);
    assert.deepEqual(r.sent.map((s) => [s.yiaddr, s.bytes.subarray(28, 34).toString('hex')]), [
      ['198.18.0.101', MAC_B.replace(/:/g, '')],
      ['198.18.0.102', MAC_A.replace(/:/g, '')],
    ]);
  });

  test('an address declined during its check is not offered', async () => {
    const { pending, verifyFree } = deferredChecks();
    const r = rig({ verifyFree });
    const a = r.send(discover(MAC_A));
    await settle();
    // B declines the very address whose check is still running for A, which excludes it in the
    // middle of A's handling.
    await r.send({ type: TYPE.decline, mac: MAC_B, options: [[50, ipBytes('198.18.0.100')]] });
    // The check reports .100 free, but that answer is out of date. After the wait the handling has
    // to look at the exclusions again, and so it moves on to .101.
    pending[0]!.answer(true);
    await settle();
    pending[1]!.answer(true);
    await a;
    assert.deepEqual(pending.map((p) => p.ip), ['198.18.0.100', '198.18.0.101']);
    assert.deepEqual(r.sent.map((s) => s.yiaddr), ['198.18.0.101']);
  });
});
