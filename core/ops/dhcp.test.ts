/*
 * Starts the DHCP server against a fake PC: readers, sockets, waits and clock are all injected, so
 * nothing reaches a network and no probe time is really spent. The fake records reads, echoes,
 * opened sockets and waits, and the tests use those records to show how far a start got before it
 * was refused. They follow the start in its order: values, interface, gates, address and pool,
 * probe on port 68, server on port 67. Replies are checked by handing a datagram to the server's
 * fake socket and reading what it sent back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dhcpDatagram, headerIp, ipBytes, optionCodes } from '../../test/support/dhcp-wire.js';
import { PC_MAC, hostReaders, ipv4 } from '../../test/support/host-readers.js';
import { refusal } from '../../test/support/refusal.js';
import { DhcpTransportError, type DhcpDelivery, type DhcpTransport, type OpenTransportOptions } from '../dhcp/transport.js';
import type { OsInterfaceList } from '../net/interfaces.js';
import { maskOf, ourAddressOn, poolSubnetOf, startDhcpServer, type DhcpReaders, type StartDhcpOptions } from './dhcp.js';
import { EXIT, OperationError } from './failures.js';

/**
 * The static address the default fake host has on eth0. Both the probe socket and the server
 * socket are expected to bind to it.
 */
const SERVER = '198.18.0.10';

/**
 * The test's end of a fake socket: `sent` holds what the code sent through it, and `arrive` plays
 * a datagram coming in.
 */
interface FakeSocketRecord {
  port: number;
  address: string | null;
  closed: boolean;
  sent: { bytes: Buffer; to: string; port: number }[];
  arrive(bytes: Buffer, from?: string): void;
}

/**
 * Omitted and null differ for `wireless`: omitted gives an empty list, so eth0 counts as wired,
 * while null means no list could be had. For `gateway` both mean that there is none.
 */
interface NetSpec {
  interfaces?: OsInterfaceList;
  gateway?: { ip: string; mac: string | null } | null;
  wireless?: string[] | null;
  /** Addresses that answer an echo. */
  answering?: string[];
}

/**
 * The PC, its readers and its sockets. `offers` are the answers of another
 * server to the probe's DISCOVER; `bindFailures` make the open of a port fail.
 */
function pc(spec: NetSpec & { offers?: DhcpDelivery[]; bindFailures?: Record<number, string>; probeSendFails?: boolean } = {}) {
  // hostReaders has a gateway by default, and a gateway blocks the server. An omitted one is
  // therefore turned into null here, so that a plain `pc()` can start.
  const { readers: base, calls } = hostReaders({ gateway: spec.gateway === undefined ? null : spec.gateway, ...(spec.interfaces ? { interfaces: spec.interfaces } : {}) });
  const pings: string[] = [];
  const readers: DhcpReaders = {
    ...base,
    // The address is recorded before the answer is worked out, so echoes to silent addresses are
    // counted as well.
    pingHost: async (ip) => {
      pings.push(ip);
      return (spec.answering ?? []).includes(ip);
    },
    wirelessNames: async () => (spec.wireless === undefined ? [] : spec.wireless),
  };
  // Kept in the order of opening: in a start that gets through, the first is the probe's socket
  // and the second the server's.
  const sockets: FakeSocketRecord[] = [];
  const waits: number[] = [];
  const openTransport = async ({ port = 67, address = null }: OpenTransportOptions): Promise<DhcpTransport> => {
    // A failing port throws before its record is made, so a socket that could not be bound does
    // not appear in `sockets`. Any code other than EADDRINUSE is reported as a permission failure.
    const code = spec.bindFailures?.[port];
    if (code !== undefined) throw new DhcpTransportError(code === 'EADDRINUSE' ? 'in-use' : 'permission', { port, address, code });
    const subscribers = new Set<(delivery: DhcpDelivery) => void>();
    const record: FakeSocketRecord = {
      port,
      address,
      closed: false,
      sent: [],
      arrive: (bytes, from = '0.0.0.0') => {
        for (const subscriber of [...subscribers]) subscriber({ data: bytes, rinfo: { address: from, port: 68 } });
      },
    };
    sockets.push(record);
    return {
      port,
      address: address ?? '0.0.0.0',
      async send(bytes, destination = {}) {
        // Fails before anything is recorded, and only on the probe's port, so the server's own
        // sends are not affected.
        if (port === 68 && spec.probeSendFails) throw new Error('send broke');
        // The bytes are copied, so a buffer the caller reuses later cannot change the record. A
        // send without a destination counts as a broadcast to the client port.
        record.sent.push({ bytes: Buffer.from(bytes), to: destination.to ?? '255.255.255.255', port: destination.port ?? 68 });
        // The offers are delivered during the send itself. The probe has to subscribe before it
        // sends its DISCOVER, or it would miss them.
        if (port === 68) for (const answer of spec.offers ?? []) for (const subscriber of [...subscribers]) subscriber(answer);
        return undefined;
      },
      onMessage(callback) {
        subscribers.add(callback);
        return () => subscribers.delete(callback);
      },
      // Closing only sets the flag the tests read; it leaves the subscribers in place.
      close: () => void (record.closed = true),
    };
  };
  // `extra` is spread last, so a case can replace any default, also with null to take a value
  // away.
  const options = (extra: StartDhcpOptions = {}): StartDhcpOptions => ({
    interfaceName: 'eth0',
    from: '198.18.0.100',
    to: '198.18.0.110',
    readers,
    openTransport,
    // Returns at once and keeps the milliseconds asked for, so the length of the probe can be
    // checked without waiting for it.
    wait: async (ms) => void waits.push(ms),
    now: () => '2026-05-04T08:00:00.000Z',
    ...extra,
  });
  return { options, sockets, calls, pings, waits };
}

/**
 * Takes the transaction id separately because an offer answers a DISCOVER only when it repeats its
 * id. Option 54 carries the identity of the other server.
 */
function offerFrom(serverId: string): (xid: number) => DhcpDelivery {
  return (xid) => ({ data: dhcpDatagram({ op: 2, type: 2, xid, yiaddr: '198.18.0.150', options: [[54, ipBytes(serverId)]] }), rinfo: { address: serverId, port: 67 } });
}

/**
 * Puts all the addresses on eth0, in the order given, which matters where a link-local address
 * comes before the static one.
 */
function interfaces(addresses: [string, string][]): OsInterfaceList {
  return { eth0: addresses.map(([address, netmask]) => ipv4(address, netmask, PC_MAC)) };
}

describe('startDhcpServer refuses before anything is sent', () => {
  test('missing range and values no reply could carry: refused before the network is read', async () => {
    // The lease goes out as a 32-bit number of seconds: 4294967295 is the largest that fits, and
    // 4294967296 is refused. Addresses must be in strict dotted form; a leading zero, a blank or a
    // missing group is refused, and the value is reported exactly as it was given.
    const cases: { label: string; extra: StartDhcpOptions; key: string; vars: Record<string, unknown> }[] = [
      { label: 'no from', extra: { from: null }, key: 'cli.errors.missingOption', vars: { option: '--from / --to' } },
      { label: 'no to', extra: { to: '' }, key: 'cli.errors.missingOption', vars: { option: '--from / --to' } },
      { label: 'a lease of 0', extra: { leaseSeconds: 0 }, key: 'dhcp.errors.badValue', vars: { field: 'leaseSeconds', value: '0' } },
      { label: 'a lease of 1.5', extra: { leaseSeconds: 1.5 }, key: 'dhcp.errors.badValue', vars: { field: 'leaseSeconds', value: '1.5' } },
      { label: 'a lease past 32 bits', extra: { leaseSeconds: 4294967296 }, key: 'dhcp.errors.badValue', vars: { field: 'leaseSeconds', value: '4294967296' } },
      { label: 'a router with a leading zero', extra: { routers: ['198.18.0.010'] }, key: 'dhcp.errors.badValue', vars: { field: 'routers', value: '198.18.0.010' } },
      { label: 'a DNS server with a blank', extra: { dnsServers: [' 1.1.1.1'] }, key: 'dhcp.errors.badValue', vars: { field: 'dnsServers', value: ' 1.1.1.1' } },
      { label: 'from read leniently as .5', extra: { from: '198.18.0.05' }, key: 'dhcp.errors.badValue', vars: { field: 'from', value: '198.18.0.05' } },
      { label: 'to with three groups', extra: { to: '198.18.0' }, key: 'dhcp.errors.badValue', vars: { field: 'to', value: '198.18.0' } },
      { label: 'a reservation read leniently', extra: { reservations: [{ mac: '02:00:00:00:00:01', ip: '198.18.0.050' }] }, key: 'dhcp.errors.badValue', vars: { field: 'reservation', value: '198.18.0.050' } },
    ];
    for (const { label, extra, key, vars } of cases) {
      const p = pc();
      await assert.rejects(startDhcpServer(p.options(extra)), refusal(key, vars, EXIT.usage), label);
      // No read and no socket: these values are judged from the options alone.
      assert.deepEqual([p.calls, p.sockets], [[], []], label);
    }
  });

  test('an interface the PC does not have is named with those it has; nothing beyond the interface list is read', async () => {
    const p = pc();
    await assert.rejects(startDhcpServer(p.options({ interfaceName: 'eth9' })), refusal('cli.errors.noSuchInterface', { interface: 'eth9', interfaces: 'eth0' }, EXIT.usage));
    // The interface list is enough to know that the name is wrong, so neither the route nor the
    // ARP table is read.
    assert.deepEqual([p.calls, p.sockets], [['interfaces'], []]);
  });

  // These gates need no probe. A default route blocks whether or not the gateway's MAC is known,
  // `ETH0` matches eth0 despite the case, and a medium that cannot be determined blocks just as a
  // wireless one does.
  test('closed free gates: no socket is ever opened', async () => {
    const cases: { label: string; spec: NetSpec; extra?: StartDhcpOptions; reasons: string; blockers: [string, Record<string, unknown>][] }[] = [
      { label: 'no interface named, no default route', spec: {}, extra: { interfaceName: null }, reasons: 'no-interface', blockers: [['no-interface', {}]] },
      {
        label: 'a default route through the interface with a known gateway MAC',
        spec: { gateway: { ip: '198.18.0.1', mac: '02:00:c6:12:00:01' } },
        reasons: 'has-gateway',
        blockers: [['has-gateway', { subnet: '198.18.0.0/24' }]],
      },
      {
        label: 'the same route whose gateway did not answer the echo',
        spec: { gateway: { ip: '198.18.0.1', mac: null } },
        reasons: 'has-gateway',
        blockers: [['has-gateway', { subnet: '198.18.0.0/24' }]],
      },
      { label: 'a wireless interface', spec: { wireless: ['ETH0'] }, reasons: 'wireless', blockers: [['wireless', { interface: 'eth0' }]] },
      { label: 'no list of wireless interfaces', spec: { wireless: null }, reasons: 'unknown-medium', blockers: [['unknown-medium', { interface: 'eth0' }]] },
    ];
    for (const { label, spec, extra, reasons, blockers } of cases) {
      const p = pc(spec);
      await assert.rejects(
        startDhcpServer(p.options(extra)),
        (error: unknown) => {
          assert.ok(error instanceof OperationError, label);
          assert.deepEqual([error.key, error.vars, error.exit], ['dhcp.errors.blocked', { reasons }, EXIT.consent], label);
          assert.deepEqual((error.details!.blockers as { reason: string; vars: unknown }[]).map((b) => [b.reason, b.vars]), blockers, label);
          return true;
        },
        label,
      );
      assert.deepEqual(p.sockets, [], label);
      // The gates read the route, the addresses and the medium: no echo is
      // awaited, so a gateway that does not answer costs the refusal nothing.
      assert.deepEqual(p.pings, [], label);
    }
  });

  test('the static address, the subnet and the pool', async () => {
    const cases: { label: string; spec?: NetSpec; extra?: StartDhcpOptions; key: string; vars: Record<string, unknown>; exit: number }[] = [
      {
        label: 'only a link-local address',
        spec: { interfaces: interfaces([['169.254.7.9', '255.255.0.0']]) },
        key: 'dhcp.errors.noStaticAddress',
        vars: { interface: 'eth0', address: '169.254.7.9' },
        exit: EXIT.network,
      },
      { label: 'to in another subnet', extra: { to: '198.19.0.110' }, key: 'dhcp.errors.outsideSubnet', vars: { field: 'to', ip: '198.19.0.110', subnet: '198.18.0.0/24' }, exit: EXIT.usage },
      {
        label: 'a reservation outside the subnet',
        extra: { reservations: [{ mac: '02:00:00:00:00:01', ip: '10.0.0.5' }] },
        key: 'dhcp.errors.outsideSubnet',
        vars: { field: 'reservation', ip: '10.0.0.5', subnet: '198.18.0.0/24' },
        exit: EXIT.usage,
      },
      { label: 'from after to', extra: { from: '198.18.0.50', to: '198.18.0.20' }, key: 'dhcp.errors.badPool', vars: { reason: 'reversed', from: '198.18.0.50', to: '198.18.0.20' }, exit: EXIT.usage },
    ];
    for (const { label, spec, extra, key, vars, exit } of cases) {
      const p = pc(spec);
      await assert.rejects(startDhcpServer(p.options(extra)), refusal(key, vars, exit), label);
      assert.deepEqual(p.sockets, [], label);
    }
  });
});

describe('startDhcpServer with the probe', () => {
  test('another server answers: blocked with the probe in the details; the server port is never opened', async () => {
    // The probe draws its xid from the random source: 0.25 of the 32-bit range.
    const xid = Math.floor(0.25 * 0xffffffff);
    // Rounded down, the id is 1073741823. The offer is built with it in advance, so that it reads
    // as an answer to the DISCOVER the probe is about to send.
    const q = pc({ offers: [offerFrom('198.18.0.1')(xid)] });
    await assert.rejects(startDhcpServer(q.options({ random: () => 0.25 })), (error: unknown) => {
      assert.ok(error instanceof OperationError);
      assert.deepEqual([error.key, error.vars], ['dhcp.errors.blocked', { reasons: 'dhcp-present' }]);
      const details = error.details as { blockers: { reason: string; vars: unknown }[]; probe: { found: boolean; servers: { serverId: string; from: string }[]; xid: number; sent: number; waited: number } };
      assert.deepEqual(details.blockers, [{ reason: 'dhcp-present', vars: { servers: '198.18.0.1', count: 1 } }]);
      // One DISCOVER was sent, and `waited` is in seconds.
      assert.deepEqual([details.probe.found, details.probe.servers[0]?.serverId, details.probe.servers[0]?.from, details.probe.xid, details.probe.sent, details.probe.waited], [true, '198.18.0.1', '198.18.0.1', xid, 1, 5]);
      return true;
    });
    // A single closed socket on port 68 shows both that the probe cleaned up after itself and that
    // port 67 was not tried.
    assert.deepEqual(q.sockets.map((s) => [s.port, s.address, s.closed]), [[68, SERVER, true]]);
  });

  test('the probe socket is closed when the probe throws, and bind failures name their port', async () => {
    const throwing = pc({ probeSendFails: true });
    await assert.rejects(startDhcpServer(throwing.options()), /send broke/);
    // The send fails after the socket is open, so it has to be closed on the error path too;
    // otherwise port 68 would stay taken.
    assert.deepEqual(throwing.sockets.map((s) => [s.port, s.closed]), [[68, true]]);

    // The expected sockets show the order. When port 68 fails nothing was opened; when port 67
    // fails the probe's socket has already been opened and closed.
    const cases: { label: string; failures: Record<number, string>; key: string; port: number; code: string; sockets: [number, boolean][] }[] = [
      { label: 'the probe port in use', failures: { 68: 'EADDRINUSE' }, key: 'dhcp.errors.bind.in-use', port: 68, code: 'EADDRINUSE', sockets: [] },
      { label: 'the server port refused', failures: { 67: 'EACCES' }, key: 'dhcp.errors.bind.permission', port: 67, code: 'EACCES', sockets: [[68, true]] },
    ];
    for (const { label, failures, key, port, code, sockets } of cases) {
      const p = pc({ bindFailures: failures });
      await assert.rejects(
        startDhcpServer(p.options()),
        (error: unknown) => {
          assert.ok(error instanceof OperationError, label);
          // The reason in the details is the last part of the key, so `dhcp.errors.bind.in-use`
          // gives `in-use`.
          assert.deepEqual([error.key, error.vars, error.exit, error.details], [key, { address: SERVER, port, code }, EXIT.network, { reason: key.split('.').at(-1) }], label);
          return true;
        },
        label,
      );
      assert.deepEqual(p.sockets.map((s) => [s.port, s.closed]), sockets, label);
    }
  });

  test('a clean start: the handle, the probe waited 5 s, replies without router or DNS, every event kept and passed on', async () => {
    const p = pc({ answering: ['198.18.0.100'] });
    const passed: string[] = [];
    const handle = await startDhcpServer(p.options({ onEvent: (event) => passed.push(event.event) }));
    // The pool counts both ends, so .100 to .110 makes 11 addresses. No lease was asked for, and
    // 3600 seconds is the default.
    assert.deepEqual(
      {
        interfaceName: handle.interfaceName,
        serverId: handle.serverId,
        subnet: handle.subnet,
        pool: handle.pool,
        leaseSeconds: handle.leaseSeconds,
        announced: handle.announced,
        probe: handle.probe,
        startedAt: handle.startedAt,
      },
      {
        interfaceName: 'eth0',
        serverId: SERVER,
        subnet: '198.18.0.0/24',
        pool: { from: '198.18.0.100', to: '198.18.0.110', size: 11, reservations: 0 },
        leaseSeconds: 3600,
        announced: { routers: [], dnsServers: [] },
        probe: { found: false, servers: [], waited: 5 },
        startedAt: '2026-05-04T08:00:00.000Z',
      },
    );
    // The 5 seconds reported by the probe are one wait of 5000 ms.
    assert.deepEqual(p.waits, [5000]);
    const [probeSocket, serverSocket] = p.sockets;
    assert.deepEqual([probeSocket!.port, probeSocket!.address, probeSocket!.closed, serverSocket!.port, serverSocket!.address, serverSocket!.closed], [68, SERVER, true, 67, SERVER, false]);
    // .100 answers an echo: it belongs to somebody and is passed over.
    serverSocket!.arrive(dhcpDatagram({ type: 1, mac: '02:00:5e:10:00:01' }));
    // `arrive` does not wait for the server, which first has to await its echoes. The short real
    // pause lets the reply go out before it is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // .100 answers and is skipped; .101 is then tried, stays silent and is offered.
    assert.deepEqual(p.pings, ['198.18.0.100', '198.18.0.101']);
    const offer = serverSocket!.sent[0]!;
    // Offset 16 of a DHCP header is `yiaddr`, the address offered to the client.
    assert.equal(headerIp(offer.bytes, 16), '198.18.0.101');
    // Message type, server identifier, lease time, renewal and rebinding times, subnet mask.
    // Router (3) and DNS (6) must be absent, because nothing is announced unless it is asked for.
    assert.deepEqual(optionCodes(offer.bytes), [53, 54, 51, 58, 59, 1]);
    // `refused` belongs to the address that was passed over and `offered` to the next one: a
    // single DISCOVER yields two events.
    assert.deepEqual(passed, ['refused', 'offered']);
    assert.deepEqual(handle.events.map((e) => e.event), passed);
    assert.deepEqual(handle.state.excluded, ['198.18.0.100']);
    const first = await handle.stop();
    const second = await handle.stop();
    // A second stop must succeed and give the same events. There are no leases because the client
    // never followed the offer with a REQUEST.
    assert.deepEqual([first.ok, second.ok, first.events, second.events, first.leases], [true, true, handle.events, handle.events, {}]);
    assert.equal(serverSocket!.closed, true);
  });

  // Only reserved addresses that fall inside the range are listed as excluded, with the server's
  // own first. From .10 to .20 that is .10 alone, so the first offer is .11.
  test('the network and broadcast addresses and the server address are never offered', async () => {
    const cases: { label: string; from: string; to: string; excluded: string[]; first: string }[] = [
      { label: 'a range over the whole subnet', from: '198.18.0.0', to: '198.18.0.255', excluded: [SERVER, '198.18.0.0', '198.18.0.255'], first: '198.18.0.1' },
      { label: 'a range around the server address', from: '198.18.0.10', to: '198.18.0.20', excluded: [SERVER], first: '198.18.0.11' },
      { label: 'a range that holds none of them', from: '198.18.0.100', to: '198.18.0.110', excluded: [], first: '198.18.0.100' },
    ];
    for (const { label, from, to, excluded, first } of cases) {
      const p = pc();
      const handle = await startDhcpServer(p.options({ from, to, probeSeconds: 0 }));
      assert.deepEqual(handle.state.excluded, excluded, label);
      // Index 1 is the server's socket even with a probe of 0 seconds, since the probe still opens
      // its own socket first.
      p.sockets[1]!.arrive(dhcpDatagram({ type: 1, mac: '02:00:5e:10:00:01' }));
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(headerIp(p.sockets[1]!.sent[0]!.bytes, 16), first, label);
      await handle.stop();
    }
  });

  test('a self-assigned address beside the static one: the static one serves', async () => {
    // The link-local address comes first in the list, so taking the first address of the interface
    // would serve the wrong subnet.
    const p = pc({ interfaces: interfaces([['169.254.7.9', '255.255.0.0'], [SERVER, '255.255.255.0']]) });
    const handle = await startDhcpServer(p.options({ probeSeconds: 1 }));
    assert.deepEqual([handle.serverId, handle.subnet, p.sockets.map((s) => s.address), p.waits], [SERVER, '198.18.0.0/24', [SERVER, SERVER], [1000]]);
    await handle.stop();
  });
});

test('ourAddressOn, poolSubnetOf and maskOf', () => {
  const context = {
    interfaces: [
      { name: 'eth0', mac: PC_MAC, internal: false, addresses: [{ address: '169.254.7.9', netmask: '255.255.0.0', subnet: '169.254.0.0/16' }, { address: SERVER, netmask: '255.255.255.0', subnet: '198.18.0.0/24' }] },
      { name: 'eth1', mac: PC_MAC, internal: false, addresses: [{ address: '169.254.1.1', netmask: '255.255.0.0', subnet: '169.254.0.0/16' }] },
    ],
  };
  assert.deepEqual([ourAddressOn(context, 'eth0'), poolSubnetOf(context, 'eth0')], [SERVER, '198.18.0.0/24']);
  // eth1 has only a link-local address, wlan0 is not in the list, and null names no interface; all
  // give null instead of throwing.
  assert.deepEqual([ourAddressOn(context, 'eth1'), poolSubnetOf(context, 'eth1'), ourAddressOn(context, 'wlan0'), ourAddressOn(context, null)], [null, null, null, null]);
  // A /30 leaves two host bits, so the last octet is 256 - 4 = 252. The /0 case matters because
  // JavaScript takes shift counts modulo 32: a shift by 32 changes nothing and would give a full
  // mask. A prefix above 32, a missing prefix or a value that is not a string gives null.
  const masks: [unknown, string | null][] = [
    ['10.0.0.0/0', '0.0.0.0'],
    ['192.168.10.0/24', '255.255.255.0'],
    ['10.0.0.0/30', '255.255.255.252'],
    ['10.0.0.1/32', '255.255.255.255'],
    ['10.0.0.0/33', null],
    ['10.0.0.0', null],
    [24, null],
  ];
  for (const [subnet, mask] of masks) assert.equal(maskOf(subnet), mask, String(subnet));
});
