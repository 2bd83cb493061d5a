/*
 * Checks how the mDNS and PTP transports open, send, deliver and close, using fake UDP sockets so
 * that no network port is bound. A World object says which socket operations fail, fakeFactory
 * builds sockets that obey it and record what was done to them, and the tests compare that record
 * with the transport's own strategy, notes and results. Sockets are listed in order of creation,
 * which lets a test follow a sequence of attempts. One test goes a layer higher and runs
 * discoverMdns and listenPtp over these transports to see where a receiver's error ends up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { discoverMdns } from './mdns.js';
import { listenPtp } from './ptp.js';
import {
  MDNS_ADDRESS,
  MDNS_PORT,
  STRATEGIES,
  TransportError,
  openMdnsTransport,
  openPtpTransport,
  reuseOptionsFor,
  sendAddressesOf,
  type ReuseOptions,
  type SocketFactory,
  type TransportInterface,
  type UdpSocket,
} from './transport.js';

type Listener = Parameters<EventEmitter['on']>[1];
/**
 * 'ok' leads to a listening event and a code to an error event, while 'hang' emits nothing at all,
 * so that only a timeout can end the wait.
 */
type BindOutcome = 'ok' | 'hang' | { code: string };

/**
 * The hooks decide which operations fail. A missing hook means success, and so does a null result;
 * a code becomes an error carrying that code.
 */
interface World {
  /** How a bind ends, asked per socket (reuse options and port). */
  bind?: (reuse: ReuseOptions, port: number) => BindOutcome;
  /**
   * Asked before the socket exists, so a refused creation leaves no entry in the sockets list.
   */
  create?: (reuse: ReuseOptions) => { code: string } | null;
  refuseJoin?: (group: string, address: string) => string | null;
  refuseInterface?: (address: string) => string | null;
  /**
   * Asked with the address of the outgoing interface, not with the destination of the datagram.
   */
  refuseSend?: (address: string) => string | null;
}

/**
 * A UdpSocket with its history exposed. The closed field is a count, not a flag, so that a second
 * close can be seen, and the two emit methods play the part of the network.
 */
interface FakeSocket extends UdpSocket {
  readonly reuse: ReuseOptions;
  readonly log: string[];
  readonly sent: { via: string | null; port: number; address: string; bytes: number }[];
  closed: number;
  emitMessage(data: Buffer, address: string): void;
  emitError(code: string): void;
}

/**
 * Returns the factory to hand to an opener together with the live list of the sockets it makes.
 * The port and outgoing interface are private to each socket, held in the closure and changed
 * through its methods.
 */
function fakeFactory(world: World = {}): { factory: SocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (reuse) => {
    const refused = world.create?.(reuse);
    if (refused) throw Object.assign(new Error('refused'), refused);
    const emitter = new EventEmitter();
    let port = 0;
    let outgoing: string | null = null;
    const socket: FakeSocket = {
      reuse,
      log: [],
      sent: [],
      closed: 0,
      on: (event: string, listener: Listener) => emitter.on(event, listener),
      once: (event: string, listener: Listener) => emitter.once(event, listener),
      removeListener: (event: string, listener: Listener) => emitter.removeListener(event, listener),
      bind(requested: number) {
        socket.log.push(`bind ${requested}`);
        const outcome = world.bind?.(reuse, requested) ?? 'ok';
        if (outcome === 'hang') return;
        // The outcome arrives on a later turn of the event loop, as with a Node socket, so bind
        // has returned before listening or error is emitted.
        setImmediate(() => {
          if (outcome === 'ok') {
            // A request for port 0 gets a number based on the socket's place in the list: 49152
            // for the first, 49153 for the second. Sockets of one factory therefore differ.
            port = requested === 0 ? 49152 + sockets.indexOf(socket) : requested;
            emitter.emit('listening');
          } else {
            emitter.emit('error', Object.assign(new Error(`bind ${outcome.code}`), outcome));
          }
        });
      },
      address() {
        // Port 0 doubles as the mark of a socket that is not bound yet.
        if (port === 0) throw new Error('not bound');
        return { port };
      },
      setMulticastTTL(ttl: number) {
        socket.log.push(`ttl ${ttl}`);
      },
      setMulticastLoopback(flag: boolean) {
        socket.log.push(`loopback ${flag}`);
      },
      setMulticastInterface(address: string) {
        const code = world.refuseInterface?.(address);
        // The throw comes before outgoing is changed, so after a refusal the socket goes on
        // sending through whichever interface was set before.
        if (code) throw Object.assign(new Error('no interface'), { code });
        outgoing = address;
      },
      addMembership(group: string, address: string) {
        const code = world.refuseJoin?.(group, address);
        if (code) throw Object.assign(new Error('join refused'), { code });
        socket.log.push(`join ${group}@${address}`);
      },
      send(data: Uint8Array, toPort: number, toAddress: string, callback: (error: Error | null) => void) {
        // Captured at the time of the call. The send completes later, and by then another copy may
        // have switched the interface; reading it at that point would credit the copy to the wrong
        // one.
        const via = outgoing;
        // Leaves later, as a real socket does after its address lookup.
        setImmediate(() => {
          const code = via === null ? null : (world.refuseSend?.(via) ?? null);
          // A failed copy goes to the callback and never enters sent, so sent holds just the
          // datagrams that left.
          if (code) return callback(Object.assign(new Error('send failed'), { code }));
          socket.sent.push({ via, port: toPort, address: toAddress, bytes: data.length });
          callback(null);
        });
      },
      close() {
        // The count goes up before the throw, so a repeated close is both recorded and refused, as
        // a Node socket refuses it. A transport that lets this error through fails the tests that
        // close twice.
        socket.closed += 1;
        if (socket.closed > 1) throw new Error('Not running');
      },
      emitMessage(data: Buffer, address: string) {
        // Listeners run synchronously inside emit, so an exception from one comes straight back to
        // the caller. The last listen test relies on this to notice escaping errors.
        emitter.emit('message', data, { address, port: 5353, family: 'IPv4', size: data.length });
      },
      emitError(code: string) {
        // EventEmitter throws an 'error' nobody listens to: this proves the transport listens.
        emitter.emit('error', Object.assign(new Error(code), { code }));
      },
    };
    sockets.push(socket);
    return socket;
  };
  return { factory, sockets };
}

const nic = (...addresses: string[]): TransportInterface => ({
  internal: false,
  addresses: addresses.map((address) => ({ address, subnet: `${address.split('.').slice(0, 3).join('.')}.0/24` })),
});
const loopback: TransportInterface = { internal: true, addresses: [{ address: '127.0.0.1', subnet: '127.0.0.0/8' }] };

/**
 * Only a typed view of an unknown error; nothing is checked at run time, so a missing field reads
 * as undefined and fails the assertion that uses it.
 */
function reasonOf(error: unknown): { name: unknown; reason: unknown; attempts?: unknown; notes?: unknown } {
  return error as { name: unknown; reason: unknown };
}

test('send addresses: every address of every non-internal interface, in order, nothing merged', () => {
  const cases: { label: string; interfaces: TransportInterface[] | undefined; expected: string[] }[] = [
    { label: 'absent list', interfaces: undefined, expected: [] },
    { label: 'loopback only', interfaces: [loopback], expected: [] },
    {
      label: 'two interfaces, link-local kept, duplicates kept, empty dropped',
      interfaces: [
        nic('198.18.1.10', '169.254.3.4'),
        loopback,
        { internal: false, addresses: [{ address: '' }, { address: '198.18.1.10' }] },
      ],
      expected: ['198.18.1.10', '169.254.3.4', '198.18.1.10'],
    },
  ];
  for (const { label, interfaces, expected } of cases) {
    assert.deepEqual(sendAddressesOf(interfaces), expected, label);
  }
});

test('reuse option sets per platform', () => {
  // The order of the sets is part of the expectation, because the opener tries them from first to
  // last. On macOS that makes two attempts on the shared port before the ephemeral one.
  assert.deepEqual(reuseOptionsFor('darwin'), [{ reuseAddr: true, reusePort: true }, { reuseAddr: true }]);
  for (const platform of ['linux', 'win32', 'freebsd']) {
    assert.deepEqual(reuseOptionsFor(platform), [{ reuseAddr: true }], platform);
  }
  assert.deepEqual(STRATEGIES, ['5353-reuse', 'ephemeral-qu']);
  assert.ok(Object.isFrozen(STRATEGIES));
});

test('no usable interface: both openers refuse before any socket exists', async () => {
  // An empty list and a list with only a loopback interface must end the same way, since neither
  // offers an address to send from.
  for (const interfaces of [[], [loopback]]) {
    const { factory, sockets } = fakeFactory();
    await assert.rejects(openMdnsTransport({ interfaces, createSocket: factory }), (error) => {
      assert.equal(reasonOf(error).name, 'TransportError');
      assert.equal(reasonOf(error).reason, 'no-usable-interface');
      return true;
    });
    await assert.rejects(openPtpTransport({ interfaces, createSocket: factory }), { reason: 'no-usable-interface' });
    // The count is taken after both openers have been refused, so neither of them called the
    // factory.
    assert.equal(sockets.length, 0);
  }
});

// Each row fixes a platform and a way to fail, and expects the transport that is left standing. A
// failed attempt leaves one note, in order, with either the error code or a word such as
// 'no-answers' or 'no-membership'.
test('strategy walk: which transport is returned and which notes precede it', async () => {
  const refuseAll = async (): Promise<boolean> => false;
  const cases: {
    label: string;
    platform: string;
    validate?: () => Promise<boolean>;
    world?: World;
    strategy: string;
    reuse: ReuseOptions;
    notes: unknown[];
    /**
     * Counts sockets that were actually created. Where creation itself is refused the attempt
     * appears in the notes but not here, so that row has one note and one socket.
     */
    sockets: number;
  }[] = [
    {
      label: 'macOS, no validator: first set that opens',
      platform: 'darwin',
      strategy: '5353-reuse',
      reuse: { reuseAddr: true, reusePort: true },
      notes: [],
      sockets: 1,
    },
    {
      label: 'macOS, validator always false: ephemeral after two refusals',
      platform: 'darwin',
      validate: refuseAll,
      strategy: 'ephemeral-qu',
      reuse: {},
      notes: [
        { strategy: '5353-reuse', reuse: { reuseAddr: true, reusePort: true }, failed: 'no-answers' },
        { strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'no-answers' },
      ],
      sockets: 3,
    },
    {
      label: 'Linux, validator always false: one refusal',
      platform: 'linux',
      validate: refuseAll,
      strategy: 'ephemeral-qu',
      reuse: {},
      notes: [{ strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'no-answers' }],
      sockets: 2,
    },
    {
      label: 'macOS without port reuse: creation refused, second set used',
      platform: 'darwin',
      world: { create: (reuse) => (reuse.reusePort ? { code: 'ENOTSUP' } : null) },
      strategy: '5353-reuse',
      reuse: { reuseAddr: true },
      notes: [{ strategy: '5353-reuse', reuse: { reuseAddr: true, reusePort: true }, failed: 'ENOTSUP' }],
      sockets: 1,
    },
    {
      label: 'Windows, every join refused: no-membership, then ephemeral',
      platform: 'win32',
      world: { refuseJoin: () => 'EADDRNOTAVAIL' },
      strategy: 'ephemeral-qu',
      reuse: {},
      notes: [{ strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'no-membership' }],
      sockets: 2,
    },
    {
      label: 'Linux, validator true: the shared port is kept',
      platform: 'linux',
      validate: async () => true,
      strategy: '5353-reuse',
      reuse: { reuseAddr: true },
      notes: [],
      sockets: 1,
    },
  ];
  for (const row of cases) {
    const { factory, sockets } = fakeFactory(row.world);
    const transport = await openMdnsTransport({
      interfaces: [nic('198.18.1.10')],
      platform: row.platform,
      validate: row.validate,
      createSocket: factory,
    });
    assert.equal(transport.strategy, row.strategy, row.label);
    assert.deepEqual(transport.notes, row.notes, row.label);
    assert.equal(sockets.length, row.sockets, row.label);
    // Attempts run one at a time and stop at the first success, so the newest socket belongs to
    // the returned transport and shows which reuse set was used.
    const last = sockets.at(-1)!;
    assert.deepEqual(last.reuse, row.reuse, row.label);
    // Refused attempts are closed before the next one opens; the returned one stays open.
    assert.deepEqual(
      sockets.map((socket) => socket.closed),
      sockets.map((_, index) => (index === sockets.length - 1 ? 0 : 1)),
      row.label,
    );
    transport.close();
  }
});

// The shared port needs group membership to hear multicast answers, so it joins on every address.
// The ephemeral port asks for unicast replies instead, and therefore joins nothing and leaves
// loopback alone.
test('the two strategies configure their sockets differently', async () => {
  const shared = fakeFactory();
  const reuse = await openMdnsTransport({
    interfaces: [nic('198.18.1.10'), nic('198.18.2.10')],
    platform: 'linux',
    createSocket: shared.factory,
  });
  assert.equal(reuse.strategy, '5353-reuse');
  assert.equal(reuse.unicastResponse, false);
  assert.equal(reuse.port, 5353);
  assert.deepEqual(reuse.joined, ['198.18.1.10', '198.18.2.10']);
  assert.deepEqual(reuse.subnets, ['198.18.1.0/24', '198.18.2.0/24']);
  // The log also pins the order: multicast options and joins come after the bind, and the joins
  // follow the order of the interfaces.
  assert.deepEqual(shared.sockets[0]!.log, [
    'bind 5353',
    'ttl 255',
    'loopback true',
    `join ${MDNS_ADDRESS}@198.18.1.10`,
    `join ${MDNS_ADDRESS}@198.18.2.10`,
  ]);
  reuse.close();

  const ephemeral = fakeFactory();
  const qu = await openMdnsTransport({
    interfaces: [nic('198.18.1.10')],
    order: ['ephemeral-qu'],
    createSocket: ephemeral.factory,
  });
  assert.equal(qu.unicastResponse, true);
  assert.deepEqual(qu.joined, []);
  // The fake gives out ports from 49152 upwards for a bind to 0, so this shows that the transport
  // reports the port it received.
  assert.notEqual(qu.port, 5353);
  assert.equal(typeof qu.port, 'number');
  assert.deepEqual(ephemeral.sockets[0]!.log, ['bind 0', 'ttl 255']);
  qu.close();
});

// One successful join is enough to keep the strategy. The refused address is reported in the
// notes, and joined lists just the addresses that worked.
test('a refused join on one address is a note, the others still join', async () => {
  const { factory } = fakeFactory({ refuseJoin: (_group, address) => (address === '10.8.0.2' ? 'EINVAL' : null) });
  const transport = await openMdnsTransport({
    interfaces: [nic('10.8.0.2'), nic('198.18.1.10')],
    platform: 'linux',
    createSocket: factory,
  });
  assert.deepEqual(transport.joined, ['198.18.1.10']);
  assert.deepEqual(transport.notes, [{ strategy: '5353-reuse', address: '10.8.0.2', join: 'EINVAL' }]);
  transport.close();
});

test('every attempt failing gives no-strategy with every attempt in order', async () => {
  // Every bind fails, so on macOS the walk goes through both shared-port sets and the ephemeral
  // one before it gives up.
  const { factory, sockets } = fakeFactory({ bind: () => ({ code: 'EADDRINUSE' }) });
  await assert.rejects(
    openMdnsTransport({ interfaces: [nic('198.18.1.10')], platform: 'darwin', createSocket: factory }),
    (error) => {
      const { reason, attempts } = reasonOf(error);
      assert.equal(reason, 'no-strategy');
      assert.deepEqual(attempts, [
        { strategy: '5353-reuse', reuse: { reuseAddr: true, reusePort: true }, failed: 'EADDRINUSE' },
        { strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'EADDRINUSE' },
        { strategy: 'ephemeral-qu', reuse: {}, failed: 'EADDRINUSE' },
      ]);
      return true;
    },
  );
  // A failed attempt must release its socket exactly once; a count of 0 would be a leak and 2 a
  // repeated close.
  assert.deepEqual(
    sockets.map((socket) => socket.closed),
    [1, 1, 1],
  );
});

test('a bind that hangs fails with bind-timeout after two seconds', async () => {
  // Hanging only on 5353 lets the ephemeral attempt succeed, so the elapsed time comes from a
  // single timeout. The test uses the real clock and takes about two seconds.
  const { factory } = fakeFactory({ bind: (_reuse, port) => (port === 5353 ? 'hang' : 'ok') });
  const started = Date.now();
  const transport = await openMdnsTransport({ interfaces: [nic('198.18.1.10')], platform: 'linux', createSocket: factory });
  const elapsed = Date.now() - started;
  assert.equal(transport.strategy, 'ephemeral-qu');
  assert.deepEqual(transport.notes, [{ strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'bind-timeout' }]);
  // Only a loose upper bound: under a loaded machine the timer itself may fire late.
  assert.ok(elapsed >= 1900 && elapsed < 10_000, `took ${elapsed} ms`);
  transport.close();
});

test('a validator that throws ends the opening and closes its socket', async () => {
  const { factory, sockets } = fakeFactory();
  await assert.rejects(
    openMdnsTransport({
      interfaces: [nic('198.18.1.10')],
      platform: 'linux',
      // A throw is not the same as a false result. False moves on to the next attempt, whereas a
      // throw rejects the whole opening with the original error, which is why a single socket is
      // expected below.
      validate: async () => {
        throw new Error('listener broke');
      },
      createSocket: factory,
    }),
    /listener broke/,
  );
  assert.equal(sockets.length, 1);
  assert.equal(sockets[0]!.closed, 1);
});

// The returned list names what went wrong per address, and an empty list means that every copy
// left. In each row a problem with one address must not stop the copy for the other.
test('send: one copy per address, each through its own interface, failures listed', async () => {
  const cases: { label: string; world: World; sentVia: (string | null)[]; failures: unknown[] }[] = [
    { label: 'both leave', world: {}, sentVia: ['198.18.1.10', '198.18.2.10'], failures: [] },
    {
      label: 'interface refused, copy still sent by the default route',
      world: { refuseInterface: (address) => (address === '198.18.2.10' ? 'EADDRNOTAVAIL' : null) },
      sentVia: ['198.18.1.10', '198.18.1.10'],
      failures: [{ address: '198.18.2.10', setInterface: 'EADDRNOTAVAIL' }],
    },
    {
      label: 'a copy that cannot leave',
      world: { refuseSend: (address) => (address === '198.18.1.10' ? 'ENETUNREACH' : null) },
      sentVia: ['198.18.2.10'],
      failures: [{ address: '198.18.1.10', send: 'ENETUNREACH' }],
    },
  ];
  for (const { label, world, sentVia, failures } of cases) {
    const { factory, sockets } = fakeFactory(world);
    const transport = await openMdnsTransport({
      interfaces: [nic('198.18.1.10', '198.18.2.10')],
      platform: 'linux',
      createSocket: factory,
    });
    const result = await transport.send(Buffer.alloc(46));
    assert.deepEqual(result, failures, label);
    assert.deepEqual(
      sockets[0]!.sent.map((copy) => copy.via),
      sentVia,
      label,
    );
    for (const copy of sockets[0]!.sent) assert.deepEqual([copy.address, copy.port, copy.bytes], [MDNS_ADDRESS, MDNS_PORT, 46]);
    transport.close();
  }
});

test('socket errors after opening are notes, delivery follows subscriptions, close is final', async () => {
  const { factory, sockets } = fakeFactory();
  const transport = await openMdnsTransport({ interfaces: [nic('198.18.1.10')], platform: 'linux', createSocket: factory });
  const socket = sockets[0]!;
  const heard: string[] = [];
  const first = (delivery: { rinfo: { address: string } }): void => {
    heard.push(`first ${delivery.rinfo.address}`);
  };
  const offFirst = transport.onMessage(first);
  transport.onMessage((delivery) => heard.push(`second ${delivery.data.toString()}`));
  socket.emitMessage(Buffer.from('a'), '198.18.1.20');
  // Called twice on purpose. The repeated call must do nothing, in particular not remove the
  // second subscriber, which still has to hear 'b'.
  offFirst();
  offFirst();
  socket.emitMessage(Buffer.from('b'), '198.18.1.21');
  socket.emitError('ENETDOWN');
  assert.deepEqual(transport.notes, [{ strategy: '5353-reuse', socketError: 'ENETDOWN' }]);
  transport.close();
  // Sent after the close, so 'c' must not appear in heard although the second subscriber never
  // unsubscribed.
  socket.emitMessage(Buffer.from('c'), '198.18.1.22');
  transport.close();
  assert.deepEqual(heard, ['first 198.18.1.20', 'second a', 'second b']);
  // Both calls to transport.close reached the socket, and the second made the fake throw. That the
  // test got this far shows that the transport absorbs the error.
  assert.equal(socket.closed, 2);
});

test('PTP transport: ports, joins and notes', async () => {
  // The groups are joined in this order on each port, and within a group address by address, which
  // is the order the joined lists below expect.
  const groups = ['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132'];
  const cases: {
    label: string;
    world: World;
    addresses: string[];
    ports?: (number | null)[];
    joined?: string[];
    notes: unknown[];
    /**
     * Set only where the opening must be rejected; such rows leave out ports and joined, since
     * there is no transport to compare them with.
     */
    reason?: string;
    closed: number[];
  }[] = [
    {
      label: 'both ports, one address: four groups on 319, then four on 320',
      world: {},
      addresses: ['198.18.1.10'],
      ports: [319, 320],
      joined: [...groups.map((group) => `${group}@198.18.1.10:319`), ...groups.map((group) => `${group}@198.18.1.10:320`)],
      notes: [],
      closed: [1, 1],
    },
    {
      label: '319 held exclusively: 320 alone, with a socket error and a bind refusal for 319',
      world: { bind: (_reuse, port) => (port === 319 ? { code: 'EADDRINUSE' } : 'ok') },
      addresses: ['198.18.1.10', '198.18.2.10'],
      ports: [320],
      joined: groups.flatMap((group) => [`${group}@198.18.1.10:320`, `${group}@198.18.2.10:320`]),
      notes: [
        { port: 319, socketError: 'EADDRINUSE' },
        { port: 319, bind: 'EADDRINUSE' },
      ],
      closed: [1, 1],
    },
    {
      label: 'one group refused on one address: a note, the rest joined',
      world: { refuseJoin: (group, address) => (group === '224.0.1.130' && address === '198.18.2.10' ? 'ENOBUFS' : null) },
      addresses: ['198.18.2.10'],
      ports: [319, 320],
      joined: groups
        .filter((group) => group !== '224.0.1.130')
        .map((group) => `${group}@198.18.2.10:319`)
        .concat(groups.filter((group) => group !== '224.0.1.130').map((group) => `${group}@198.18.2.10:320`)),
      notes: [
        { port: 319, group: '224.0.1.130', address: '198.18.2.10', join: 'ENOBUFS' },
        { port: 320, group: '224.0.1.130', address: '198.18.2.10', join: 'ENOBUFS' },
      ],
      closed: [1, 1],
    },
    {
      label: 'no port binds: no-port with the notes',
      world: { bind: () => ({ code: 'EACCES' }) },
      addresses: ['198.18.1.10'],
      reason: 'no-port',
      notes: [
        { port: 319, socketError: 'EACCES' },
        { port: 319, bind: 'EACCES' },
        { port: 320, socketError: 'EACCES' },
        { port: 320, bind: 'EACCES' },
      ],
      closed: [1, 1],
    },
    {
      label: 'ports bound, no join anywhere: no-membership, every socket closed',
      world: { refuseJoin: () => 'EINVAL' },
      addresses: ['198.18.1.10'],
      reason: 'no-membership',
      notes: [319, 320].flatMap((port) => groups.map((group) => ({ port, group, address: '198.18.1.10', join: 'EINVAL' }))),
      closed: [1, 1],
    },
  ];
  // A port that cannot bind leaves two notes, first from the lasting error listener and then from
  // the failed bind. One bound port with one successful join is enough for the opening to succeed,
  // as the row with 320 alone shows.
  for (const row of cases) {
    const { factory, sockets } = fakeFactory(row.world);
    const opening = openPtpTransport({ interfaces: [nic(...row.addresses)], createSocket: factory });
    if (row.reason) {
      await assert.rejects(opening, (error) => {
        const failure = reasonOf(error);
        assert.equal(failure.reason, row.reason, row.label);
        assert.deepEqual(failure.notes, row.notes, row.label);
        return true;
      });
    } else {
      const transport = await opening;
      assert.equal(transport.strategy, 'passive-listen');
      assert.deepEqual(transport.ports, row.ports, row.label);
      assert.deepEqual(transport.joined, row.joined, row.label);
      assert.deepEqual(transport.notes, row.notes, row.label);
      assert.deepEqual(transport.addresses, row.addresses, row.label);
      transport.close();
    }
    // Checked after the transport was closed or the opening rejected, so both paths must end with
    // each socket closed once. With 319 refused, its socket is closed by the failed bind and the
    // other by transport.close.
    assert.deepEqual(
      sockets.map((socket) => socket.closed),
      row.closed,
      row.label,
    );
    for (const socket of sockets) assert.deepEqual(socket.reuse, { reuseAddr: true }, row.label);
  }
});

test('PTP transport: each delivery names the local port it arrived on', async () => {
  const { factory, sockets } = fakeFactory();
  const transport = await openPtpTransport({ interfaces: [nic('198.18.1.10')], createSocket: factory });
  const heard: { port: number; from: string; bytes: number }[] = [];
  const off = transport.onMessage(({ data, rinfo, port }) => heard.push({ port, from: rinfo.address, bytes: data.length }));
  // Port 319 is opened first, so index 1 is the socket on 320. Sending there first shows that the
  // port comes from the receiving socket and not from the order of arrival.
  sockets[1]!.emitMessage(Buffer.alloc(64), '198.18.1.30');
  sockets[0]!.emitMessage(Buffer.alloc(44), '198.18.1.30');
  off();
  // Sent after unsubscribing; a third entry in heard would mean that off had no effect.
  sockets[0]!.emitMessage(Buffer.alloc(44), '198.18.1.30');
  assert.deepEqual(heard, [
    { port: 320, from: '198.18.1.30', bytes: 64 },
    { port: 319, from: '198.18.1.30', bytes: 44 },
  ]);
  // The PTP transport only listens, so it must not even offer a send method.
  assert.equal('send' in transport, false);
  transport.close();
  // The fake socket throws on a second close, so this line passes only if the transport keeps that
  // from its caller.
  transport.close();
});

// Runs both protocols with a throwing capture callback and a throwing clock. In all four cases the
// error has to travel through the promise of the listen, not through the socket's message handler,
// where in a running program it would be an uncaught exception.
test('a receiver that throws fails the listen after unsubscribing and never reaches the socket', async () => {
  const failure = new Error('capture disk full');
  let refusals = 0;
  const refuse = (): never => {
    refusals += 1;
    throw failure;
  };
  // Typing the transport as never lets one signature serve both protocols, whose transports have
  // different types; the call below casts to match.
  type Listen = (transport: never, wait: (ms: number) => Promise<void>) => Promise<unknown>;
  const cases: { label: string; open: (factory: SocketFactory) => Promise<{ close(): void }>; listen: Listen }[] = [
    {
      label: 'mDNS, capture callback',
      open: (factory) => openMdnsTransport({ interfaces: [nic('198.18.1.10')], order: ['ephemeral-qu'], createSocket: factory }),
      listen: (transport, wait) => discoverMdns({ transport, seconds: 1, wait, onPacket: refuse }),
    },
    {
      label: 'mDNS, clock',
      open: (factory) => openMdnsTransport({ interfaces: [nic('198.18.1.10')], order: ['ephemeral-qu'], createSocket: factory }),
      listen: (transport, wait) => discoverMdns({ transport, seconds: 1, wait, now: refuse }),
    },
    {
      label: 'PTP, capture callback',
      open: (factory) => openPtpTransport({ interfaces: [nic('198.18.1.10')], createSocket: factory }),
      listen: (transport, wait) => listenPtp({ transport, sessionId: 's', seconds: 1, wait, onPacket: refuse }),
    },
    {
      label: 'PTP, clock',
      open: (factory) => openPtpTransport({ interfaces: [nic('198.18.1.10')], createSocket: factory }),
      listen: (transport, wait) => listenPtp({ transport, sessionId: 's', seconds: 1, wait, now: refuse }),
    },
  ];
  for (const { label, open, listen } of cases) {
    const { factory, sockets } = fakeFactory();
    const transport = await open(factory);
    // What a real socket's handler would have let through to the process, caught here to be seen.
    const escaped: unknown[] = [];
    // Delivers one datagram and catches whatever comes back through the synchronous emit, which is
    // exactly what the transport or receiver failed to contain.
    const emit = (): void => {
      try {
        sockets[0]!.emitMessage(Buffer.alloc(44), '198.18.1.30');
      } catch (error) {
        escaped.push(error);
      }
    };
    let calls = 0;
    refusals = 0;
    // Datagrams arrive from the event loop, outside every promise of the listen, as they do from a real socket.
    const wait = (): Promise<void> =>
      new Promise((resolve) => {
        // Only the first wait delivers datagrams. There are two, so that the second finds out
        // whether the throw on the first has already ended the subscription; later waits simply
        // pass a turn of the event loop.
        calls += 1;
        if (calls > 1) return void setImmediate(resolve);
        setImmediate(() => {
          emit();
          emit();
          setImmediate(resolve);
        });
      });
    // Compared by identity, so the caller must get the very error that the receiver threw, not a
    // copy or a wrapper.
    await assert.rejects(listen(transport as never, wait), (error: unknown) => error === failure, label);
    // One more datagram after the listen has ended but before the transport closes. It must reach
    // no receiver, so refusals stays at 1.
    emit();
    assert.deepEqual(escaped, [], label);
    assert.equal(refusals, 1, `${label}: the first throw unsubscribed the receiver`);
    transport.close();
  }
});

test('TransportError is exported for callers to tell a failed opening apart', async () => {
  await assert.rejects(openMdnsTransport({ interfaces: [], createSocket: fakeFactory().factory }), (error: unknown) => {
    // The class itself is checked here, not just its name, because callers use instanceof to
    // separate a failed opening from other errors.
    assert.ok(error instanceof TransportError);
    assert.equal(error.reason, 'no-usable-interface');
    return true;
  });
});
