/*
 * Tests how routes, neighbours and interfaces are read on Linux, Windows and macOS. The parser
 * tests pass written text or rows straight in and compare the parsed result. The later tests go
 * through readNetworkContext and readNeighbors with readers from fakeDeps, which replays queued
 * answers and logs each file read, command and ping in order. They therefore check both the
 * resulting context and what was read to get it. Malformed input is mostly expected to give null
 * or a dropped row, while a reader that fails usually has to reject the whole read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  hexLeToIp,
  listInterfaces,
  netmaskToPrefix,
  NetworkReadError,
  normalizeMac,
  parseMacArp,
  parseMacRouteGet,
  parseProcArp,
  parseProcRoute,
  parseWindowsNeighbors,
  readNeighbors,
  readNetworkContext,
  selectWindowsDefaultRoute,
  subnetOf,
  type NetworkDeps,
} from './interfaces.js';
import { usableAddress } from './subnets.js';
import type { WindowsNetworkData } from './system.js';

describe('normalizeMac', () => {
  // Twelve hex digits are needed, whatever the separators. '0:1c:2b:3:4:5' holds only eight and
  // gives null here, though parseMacArp turns the same text into 00:1c:2b:03:04:05 because it pads
  // the octets itself.
  const cases: Array<[string, unknown, string | null]> = [
    ['Windows hyphens', 'AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['colons, upper case, blanks', '  00:1C:2B:03:04:05 ', '00:1c:2b:03:04:05'],
    ['Cisco dots', '001c.2b03.0405', '00:1c:2b:03:04:05'],
    ['bare digits', '001c2b030405', '00:1c:2b:03:04:05'],
    ['empty text', '', null],
    ['11 digits', 'aa:bb:cc:dd:ee:f', null],
    ['13 digits', 'aa:bb:cc:dd:ee:ff:0', null],
    ['unpadded octets are not repaired', '0:1c:2b:3:4:5', null],
    ['not text', 0xaabbccddeeff, null],
    ['null', null, null],
  ];
  for (const [label, input, expected] of cases) it(label, () => assert.equal(normalizeMac(input), expected));
});

describe('netmaskToPrefix and subnetOf', () => {
  const masks: Array<[unknown, number | null]> = [
    ['255.255.255.0', 24],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.255.240.0', 20],
    ['255.0.255.0', null],
    ['255.255.255', null],
    ['255.255.255.256', null],
    ['255.255. 255.0', null],
    ['0x.255.255.0', null],
    [24, null],
  ];
  for (const [mask, prefix] of masks) it(`mask ${String(mask)} gives ${prefix}`, () => assert.equal(netmaskToPrefix(mask), prefix));

  it('masks the address and appends the prefix', () => {
    assert.equal(subnetOf('192.168.10.5', '255.255.255.0'), '192.168.10.0/24');
    // The prefix ends inside the third octet: 200 is 11001000 and 240 is 11110000, which leaves
    // 11000000, or 192.
    assert.equal(subnetOf('10.1.200.7', '255.255.240.0'), '10.1.192.0/20');
    assert.equal(subnetOf('192.168.10.5', '255.0.255.0'), null);
    assert.equal(subnetOf('192.168.10', '255.255.255.0'), null);
    // The trailing dot leaves an empty fourth octet, which must not pass as 0.
    assert.equal(subnetOf('1.2.3.', '255.255.255.0'), null);
  });
});

describe('hexLeToIp', () => {
  it('reads the kernel little-endian form', () => {
    // The bytes are taken from the end: C0, A8, 01, 01 become 192, 168, 1, 1.
    assert.equal(hexLeToIp('0101A8C0'), '192.168.1.1');
    assert.equal(hexLeToIp('010200c0'), '192.0.2.1');
    assert.equal(hexLeToIp('00000000'), '0.0.0.0');
    // Exactly eight hex digits are required. Seven give null instead of being padded, and so does
    // a letter outside the hex range, as in the next case.
    assert.equal(hexLeToIp('101A8C0'), null);
    assert.equal(hexLeToIp('0101A8CG'), null);
  });
});

/**
 * The header has a padded name and a doubled tab, so its columns do not line up with the data
 * rows. The default rows carry metrics 50, 600 and 10, out of order on purpose, to show that
 * parsing does not sort.
 */
const PROC_ROUTE = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'wlan0\t00000000\t00000000\t0001\t0\t0\t50\t00000000\t0\t0\t0',
  'eth0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
  'eth1\t00000000\t01010A0A\t0003\t0\t0\t10\t00000000\t0\t0\t0',
  'eth0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
  'short line',
  '',
].join('\n');

describe('parseProcRoute', () => {
  it('reads fields by position and marks default rows', () => {
    const rows = parseProcRoute(PROC_ROUTE);
    // Seven lines go in; the header, 'short line' and the empty last line are dropped.
    assert.equal(rows.length, 4);
    // Row 1 is still the second data line although its metric is the highest, so the order of the
    // file is kept for whoever picks the route.
    assert.deepEqual(rows[1], { iface: 'eth0', destination: '0.0.0.0', gateway: '192.168.1.1', netmask: '0.0.0.0', flags: 3, metric: 600, isDefault: true });
    assert.deepEqual(rows[3], { iface: 'eth0', destination: '192.168.1.0', gateway: '0.0.0.0', netmask: '255.255.255.0', flags: 1, metric: 600, isDefault: false });
  });
});

const PROC_ARP = [
  'IP address       HW type     Flags       HW address            Mask     Device',
  '198.18.0.1       0x1         0x2         02:00:C6:12:00:01     *        eth0',
  '198.18.0.99      0x1         0x0         00:00:00:00:00:00     *        eth0',
  '198.18.0.7       0x1         0x6         02:00:c6:12:00:07     *        eth0',
  'garbage',
].join('\n');

describe('parseProcArp', () => {
  // The flag is tested as a bit, not as a value: 0x6 is 4 + 2 and so complete, 0x0 is not. The
  // incomplete row keeps its all-zero MAC, so code that looks up a MAC has to test the complete
  // flag and not just for null.
  it('takes the complete flag from bit 0x2 and keeps all-zero MACs of incomplete rows', () => {
    assert.deepEqual(parseProcArp(PROC_ARP), [
      { ip: '198.18.0.1', mac: '02:00:c6:12:00:01', device: 'eth0', complete: true },
      { ip: '198.18.0.99', mac: '00:00:00:00:00:00', device: 'eth0', complete: false },
      { ip: '198.18.0.7', mac: '02:00:c6:12:00:07', device: 'eth0', complete: true },
    ]);
    assert.deepEqual(parseProcArp(''), []);
    assert.deepEqual(parseProcArp(undefined), []);
  });
});

describe('parseWindowsNeighbors', () => {
  // Written fixture: rows shaped as the Windows context script prints them.
  const rows = [0, 1, 2, 3, 4, 5, 6, 9, undefined].map((state, i) => ({
    IPAddress: `192.0.2.${i + 1}`,
    LinkLayerAddress: i === 0 ? '00-00-00-00-00-00' : `AA-BB-CC-00-00-0${i}`,
    State: state,
    InterfaceIndex: 12,
  }));
  // One entry for each state above, in the same order. Only 2 to 5 count as complete; a permanent
  // entry does not, even though it has a MAC. Both 9 and a missing state become 'unknown'.
  const expected: Array<[string, boolean]> = [
    ['unreachable', false],
    ['incomplete', false],
    ['probe', true],
    ['delay', true],
    ['stale', true],
    ['reachable', true],
    ['permanent', false],
    ['unknown', false],
    ['unknown', false],
  ];
  it('maps state numbers to names and completeness', () => {
    const entries = parseWindowsNeighbors(rows);
    assert.deepEqual(
      entries.map((e) => [e.state, e.complete]),
      expected,
    );
    assert.deepEqual(entries[6], { ip: '192.0.2.7', mac: 'aa:bb:cc:00:00:06', interfaceIndex: 12, state: 'permanent', complete: false });
    // As on Linux, the zero MAC is passed through, and only the complete flag tells that it is no
    // real address.
    assert.equal(entries[0].mac, '00:00:00:00:00:00');
  });
  it('reads a null list as empty', () => assert.deepEqual(parseWindowsNeighbors(null), []));
});

describe('selectWindowsDefaultRoute', () => {
  // Written fixture of a laptop: Wi-Fi disconnected but still holding the lowest metric.
  const adapters = [
    { Name: 'Wi-Fi', InterfaceIndex: 7, Status: 'Disconnected', MacAddress: '11-11-11-11-11-11', InterfaceDescription: 'Wireless', Virtual: false },
    { Name: 'Ethernet', InterfaceIndex: 12, Status: 'Up', MacAddress: '22-22-22-22-22-22', InterfaceDescription: 'Realtek', Virtual: false },
    { Name: 'Ethernet 2', InterfaceIndex: 15, Status: 'Up', MacAddress: '33-33-33-33-33-33', InterfaceDescription: 'USB', Virtual: false },
    { Name: 'vEthernet', InterfaceIndex: 20, Status: 'Up', MacAddress: '44-44-44-44-44-44', InterfaceDescription: 'Hyper-V', Virtual: true },
    { Name: 'VPN', InterfaceIndex: 30, Status: 'Up', MacAddress: '', InterfaceDescription: 'Tunnel', Virtual: false },
  ];
  // These metrics are added to the route's own. Interface 20 matters most here: its adapter says
  // Up while its ConnectionState is 0, so a route over it must fail on this list alone.
  const ipInterfaces = [
    { InterfaceIndex: 7, InterfaceMetric: 5, ConnectionState: 0 },
    { InterfaceIndex: 12, InterfaceMetric: 25, ConnectionState: 1 },
    { InterfaceIndex: 15, InterfaceMetric: 25, ConnectionState: 1 },
    { InterfaceIndex: 20, InterfaceMetric: 5, ConnectionState: 0 },
    { InterfaceIndex: 30, InterfaceMetric: 1, ConnectionState: 1 },
  ];
  const route = (index: number, nextHop: string, metric: number) => ({ DestinationPrefix: '0.0.0.0/0', NextHop: nextHop, InterfaceIndex: index, InterfaceAlias: 'x', RouteMetric: metric });

  // The sums behind the cases: with route metrics 30 and 10 on interfaces 12 and 15, both of
  // interface metric 25, the totals are 55 and 35, so 15 wins. The passed-over routes would win on
  // the sum alone: 5 against 25 for the disconnected adapter, 5 against 75 for interface 20, and 1
  // against 125 for the next hop 0.0.0.0.
  const cases: Array<{ label: string; routes: unknown[]; ip?: unknown[]; gateway: string | null; index?: number }> = [
    { label: 'a disconnected adapter with the lowest metric is passed over', routes: [route(7, '192.168.1.1', 0), route(12, '10.0.0.1', 0)], gateway: '10.0.0.1', index: 12 },
    {
      label: 'an adapter up whose IP interface is not connected is passed over',
      routes: [route(20, '172.16.0.1', 0), route(15, '10.9.0.1', 50)],
      gateway: '10.9.0.1',
      index: 15,
    },
    { label: 'lower summed metric wins', routes: [route(12, '10.0.0.1', 30), route(15, '10.9.0.1', 10)], gateway: '10.9.0.1', index: 15 },
    { label: 'equal summed metrics keep the listed order', routes: [route(15, '10.9.0.1', 10), route(12, '10.0.0.1', 10)], gateway: '10.9.0.1', index: 15 },
    { label: 'a next hop of 0.0.0.0 is never chosen', routes: [route(30, '0.0.0.0', 0), route(12, '10.0.0.1', 100)], gateway: '10.0.0.1', index: 12 },
    { label: 'a route that is not the default prefix is ignored', routes: [{ ...route(12, '10.0.0.1', 0), DestinationPrefix: '10.0.0.0/8' }], gateway: null },
    { label: 'a missing IP interface counts as not up', routes: [route(12, '10.0.0.1', 0)], ip: [], gateway: null },
    { label: 'no routes gives null', routes: [], gateway: null },
  ];
  for (const c of cases) {
    it(c.label, () => {
      // The ?? keeps an empty ip list as it is, so the case of the missing IP interface is not
      // given the shared list.
      const chosen = selectWindowsDefaultRoute({ routes: c.routes, adapters, ipInterfaces: c.ip ?? ipInterfaces });
      assert.equal(chosen?.gateway ?? null, c.gateway);
      if (c.index !== undefined) assert.equal(chosen?.interfaceIndex, c.index);
    });
  }

  it('fills the Windows fields in order, with the summed metric', () => {
    const chosen = selectWindowsDefaultRoute({ routes: [route(12, '10.0.0.1', 10)], adapters, ipInterfaces });
    // Comparing the entries as a list checks the order of the fields as well, which deepEqual on
    // the object itself would ignore. The metric 35 is route 10 plus interface 25.
    assert.deepEqual(Object.entries(chosen ?? {}), [
      ['gateway', '10.0.0.1'],
      ['interfaceIndex', 12],
      ['interfaceName', 'Ethernet'],
      ['mac', '22:22:22:22:22:22'],
      ['virtual', false],
      ['up', true],
      ['metric', 35],
    ]);
  });

  it('takes null lists', () => assert.equal(selectWindowsDefaultRoute({ routes: null, adapters: null, ipInterfaces: null }), null));
});

describe('parseMacRouteGet', () => {
  // Written fixture of macOS `route -n get default`.
  const full = [
    '   route to: default',
    'destination: default',
    '       mask: default',
    '    gateway: 192.168.1.254',
    '  interface: en0',
    '      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>',
    ' recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire',
    '       0         0         0         0         0         0      1500         0',
  ].join('\n');
  it('reads gateway and interface', () => assert.deepEqual(parseMacRouteGet(full), { gateway: '192.168.1.254', interfaceName: 'en0' }));
  // The pattern is case-sensitive, so it removes the gateway line and leaves the flags line, which
  // holds GATEWAY in capitals.
  it('without a gateway line gives no route', () => assert.equal(parseMacRouteGet(full.replace(/.*gateway.*\n/, '')), null));
  // Only the gateway decides whether there is a route; a missing interface does not void it.
  it('without an interface line gives a null interface', () =>
    assert.deepEqual(parseMacRouteGet(full.replace(/.*interface.*\n/, '')), { gateway: '192.168.1.254', interfaceName: null }));
  // A value must be one word and its key lower case. Each line here fails one of these rules, so
  // no gateway is found and the result is null.
  it('ignores values of several words and upper-case keys', () => {
    assert.equal(parseMacRouteGet('  gateway: 10.0.0.1 extra\n'), null);
    assert.equal(parseMacRouteGet('  Gateway: 10.0.0.1\n'), null);
  });
  it('a later line replaces an earlier one', () => assert.deepEqual(parseMacRouteGet('gateway: 10.0.0.1\ngateway: 10.0.0.2\n'), { gateway: '10.0.0.2', interfaceName: null }));
});

describe('parseMacArp', () => {
  // Written fixture of macOS `arp -an`.
  const text = [
    '? (192.0.2.1) at 0:1c:2b:3:4:5 on en0 ifscope [ethernet]',
    '? (192.0.2.9) at (incomplete) on en0 ifscope [ethernet]',
    '? (192.0.2.10) at aa:bb:cc:dd:ee on en0 ifscope [ethernet]',
    '? (224.0.0.251) at 1:0:5e:0:0:fb',
    'nothing to see here',
  ].join('\n');
  // Here complete means only that the row does not say (incomplete). The five-octet MAC therefore
  // gives a complete row with a null MAC, so both fields need a look before the MAC is used. A row
  // without 'on' has a null device, and a line of another shape is dropped.
  it('pads octets, marks incomplete rows, keeps a complete row whose MAC does not normalise', () => {
    assert.deepEqual(parseMacArp(text), [
      { ip: '192.0.2.1', mac: '00:1c:2b:03:04:05', device: 'en0', complete: true },
      { ip: '192.0.2.9', mac: null, device: 'en0', complete: false },
      { ip: '192.0.2.10', mac: null, device: 'en0', complete: true },
      { ip: '224.0.0.251', mac: '01:00:5e:00:00:fb', device: null, complete: true },
    ]);
  });
});

/**
 * Only IPv6 entries carry a scopeid, as in Node's own type; the cast is needed because the family
 * is not known when the object is built.
 */
const info = (address: string, netmask: string, family: 'IPv4' | 'IPv6', mac: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask, family, mac, internal, cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

describe('listInterfaces and usableAddress', () => {
  // The shape of Node's os.networkInterfaces(). Each entry brings one edge: a loopback with a zero
  // MAC, an interface without IPv4, a link-local address listed ahead of a routable one, and a
  // mask with a gap.
  const os = {
    lo: [info('127.0.0.1', '255.0.0.0', 'IPv4', '00:00:00:00:00:00', true), info('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'IPv6', '00:00:00:00:00:00', true)],
    v6only: [info('fe80::1', 'ffff:ffff:ffff:ffff::', 'IPv6', '02:00:00:00:00:01')],
    eth0: [info('169.254.3.4', '255.255.0.0', 'IPv4', '02:00:00:00:00:02'), info('10.0.0.5', '255.255.255.0', 'IPv4', '02:00:00:00:00:02')],
    odd: [info('10.9.9.9', '255.0.255.0', 'IPv4', '02:00:00:00:00:03')],
  };
  // v6only disappears because no IPv4 address is left in it. The interface with the broken mask
  // stays, with a null subnet, and the loopback's zero MAC becomes null.
  it('keeps IPv4 interfaces in order, loopback internal without MAC', () => {
    assert.deepEqual(listInterfaces(os), [
      { name: 'lo', mac: null, internal: true, addresses: [{ address: '127.0.0.1', netmask: '255.0.0.0', subnet: '127.0.0.0/8' }] },
      {
        name: 'eth0',
        mac: '02:00:00:00:00:02',
        internal: false,
        addresses: [
          { address: '169.254.3.4', netmask: '255.255.0.0', subnet: '169.254.0.0/16' },
          { address: '10.0.0.5', netmask: '255.255.255.0', subnet: '10.0.0.0/24' },
        ],
      },
      { name: 'odd', mac: '02:00:00:00:00:03', internal: false, addresses: [{ address: '10.9.9.9', netmask: '255.0.255.0', subnet: null }] },
    ]);
    assert.deepEqual(listInterfaces(null), []);
    // Holes at both levels: a null address is skipped and the rest of eth0 is kept, while an
    // interface whose list is null is left out.
    const withHoles = { eth0: [null, os.eth0[1]], eth1: null } as unknown as Parameters<typeof listInterfaces>[0];
    assert.deepEqual(listInterfaces(withHoles), [{ name: 'eth0', mac: '02:00:00:00:00:02', internal: false, addresses: [{ address: '10.0.0.5', netmask: '255.255.255.0', subnet: '10.0.0.0/24' }] }]);
  });
  it('skips link-local and subnet-less addresses', () => {
    // The destructuring relies on v6only having been dropped; otherwise the third name would not
    // be the odd interface.
    const [lo, eth0, odd] = listInterfaces(os);
    assert.equal(usableAddress(eth0)?.address, '10.0.0.5');
    // Loopback is not filtered out here, so a caller that does not want it has to look at the
    // internal flag.
    assert.equal(usableAddress(lo)?.address, '127.0.0.1');
    assert.equal(usableAddress(odd), null);
    assert.equal(usableAddress({ name: 'x', mac: null, internal: false, addresses: [{ address: '169.254.1.1', netmask: '255.255.0.0', subnet: '169.254.0.0/16' }] }), null);
    assert.equal(usableAddress(null), null);
    assert.equal(usableAddress({ name: 'x', mac: null, internal: false } as unknown as Parameters<typeof usableAddress>[0]), null);
    // A missing subnet counts like a null one, so this address is skipped although it is well
    // formed.
    assert.equal(usableAddress({ name: 'x', mac: null, internal: false, addresses: [null, { address: '10.0.0.7', netmask: '255.255.255.0' }] } as unknown as Parameters<typeof usableAddress>[0]), null);
  });
});

// Fake readers: they record what was asked, so the order of reads and the echo can be checked.
function fakeDeps(platform: string, answers: { files?: Record<string, Array<string | Error>>; runs?: Record<string, unknown[]>; echo?: boolean | null }) {
  const calls: string[] = [];
  // The tables are copied but the queues in them are still the caller's arrays, and take shortens
  // those.
  const files = { ...answers.files };
  const runs = { ...answers.runs };
  // Answers are handed out in order and the last one stays for good: a queue of two gives the
  // first, then the second on each later read. A key without a queue throws, so a read the test
  // did not foresee becomes an error.
  const take = <T>(table: Record<string, T[]>, key: string): T => {
    const queue = table[key];
    if (!queue || queue.length === 0) throw new Error(`unexpected read ${key}`);
    return queue.length > 1 ? queue.shift()! : queue[0];
  };
  const deps: NetworkDeps = {
    platform,
    nodeInterfaces: () => ({ eth0: [info('198.18.0.10', '255.255.255.0', 'IPv4', '02:00:c6:12:00:0a')] }),
    readFile: async (path) => {
      // The call is logged before the answer is taken, so a read that fails is in the list as
      // well.
      calls.push(`file ${path}`);
      const value = take(files, path);
      if (value instanceof Error) throw value;
      return value;
    },
    run: (async (what: string, args: readonly string[] = []) => {
      calls.push(`run ${[what, ...args].join(' ')}`);
      // The key is the command and its arguments joined by blanks, such as 'route -n get default';
      // a run without arguments is keyed by its name alone.
      const value = take(runs, [what, ...args].join(' '));
      if (value instanceof Error) throw value;
      return value;
    }) as NetworkDeps['run'],
  };
  // Without an echo answer the readers have no pingHost at all. An answer of false is different:
  // the ping exists and gets no reply.
  if (answers.echo !== null && answers.echo !== undefined) {
    deps.pingHost = async (ip) => {
      calls.push(`ping ${ip}`);
      return answers.echo as boolean;
    };
  }
  return { deps, calls };
}

const ARP_HEADER = 'IP address       HW type     Flags       HW address            Mask     Device\n';
const ROUTE_HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';

describe('readNetworkContext', () => {
  it('Linux: gateway already complete, no echo', async () => {
    const { deps, calls } = fakeDeps('linux', {
      files: {
        '/proc/net/route': [`${ROUTE_HEADER}eth0\t00000000\t010012C6\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`],
        '/proc/net/arp': [`${ARP_HEADER}198.18.0.1  0x1 0x2 02:00:c6:12:00:01 * eth0\n`],
      },
      echo: true,
    });
    const context = await readNetworkContext(deps);
    assert.equal(context.source, 'proc');
    assert.deepEqual(context.route, { gateway: '198.18.0.1', interfaceName: 'eth0' });
    assert.equal(context.gatewayMac, '02:00:c6:12:00:01');
    // An echo was on offer and would have been answered, but a complete row for the gateway makes
    // it needless.
    assert.equal(context.gatewayPinged, false);
    assert.deepEqual(calls, ['file /proc/net/route', 'file /proc/net/arp']);
    assert.deepEqual(context.interfaces.map((i) => i.name), ['eth0']);
  });

  it('Linux: on-link default first, real gateway second; echo learns the MAC', async () => {
    const { deps, calls } = fakeDeps('linux', {
      files: {
        '/proc/net/route': [`${ROUTE_HEADER}wg0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0\neth0\t00000000\t010012C6\t0003\t0\t0\t900\t00000000\t0\t0\t0\neth1\t00000000\t020012C6\t0003\t0\t0\t1\t00000000\t0\t0\t0\n`],
        '/proc/net/arp': [`${ARP_HEADER}198.18.0.1  0x1 0x0 00:00:00:00:00:00 * eth0\n`, `${ARP_HEADER}198.18.0.1  0x1 0x2 02:00:c6:12:00:01 * eth0\n`],
      },
      echo: true,
    });
    const context = await readNetworkContext(deps);
    // wg0 comes first but has no gateway. Of the other two, eth0 wins by its place in the file
    // although its metric is 900 and that of eth1 is 1: the metrics are not compared.
    assert.deepEqual(context.route, { gateway: '198.18.0.1', interfaceName: 'eth0' });
    assert.equal(context.gatewayPinged, true);
    assert.equal(context.gatewayMac, '02:00:c6:12:00:01');
    // The list in the context is the one read after the echo, not the first one with its
    // incomplete row.
    assert.equal(context.neighbors[0].complete, true);
    assert.deepEqual(calls, ['file /proc/net/route', 'file /proc/net/arp', 'ping 198.18.0.1', 'file /proc/net/arp']);
  });

  it('an unanswered echo leaves the MAC null and reads nothing more', async () => {
    const { deps, calls } = fakeDeps('linux', {
      files: { '/proc/net/route': [`${ROUTE_HEADER}eth0\t00000000\t010012C6\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`], '/proc/net/arp': [ARP_HEADER] },
      echo: false,
    });
    const context = await readNetworkContext(deps);
    // The flag says that an echo was sent, not that it was answered.
    assert.equal(context.gatewayPinged, true);
    assert.equal(context.gatewayMac, null);
    // The single queued ARP answer could be read again without an error, so only this list shows
    // that no second read took place.
    assert.deepEqual(calls, ['file /proc/net/route', 'file /proc/net/arp', 'ping 198.18.0.1']);
  });

  it('no default route is a normal context', async () => {
    // With no gateway there is nothing to ping, even though an echo is available.
    const { deps, calls } = fakeDeps('linux', { files: { '/proc/net/route': [ROUTE_HEADER], '/proc/net/arp': [ARP_HEADER] }, echo: true });
    const context = await readNetworkContext(deps);
    assert.deepEqual([context.route, context.gatewayMac, context.gatewayPinged], [null, null, false]);
    assert.deepEqual(calls, ['file /proc/net/route', 'file /proc/net/arp']);
  });

  it('a failing second neighbour read fails the whole read', async () => {
    const { deps } = fakeDeps('linux', {
      files: {
        '/proc/net/route': [`${ROUTE_HEADER}eth0\t00000000\t010012C6\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`],
        '/proc/net/arp': [ARP_HEADER, new NetworkReadError('/proc/net/arp: EACCES', 'EACCES')],
      },
      echo: true,
    });
    await assert.rejects(readNetworkContext(deps), { name: 'NetworkReadError', reason: '/proc/net/arp: EACCES' });
  });

  it('Windows: one script run gives route and neighbours', async () => {
    const data: WindowsNetworkData = {
      routes: [{ DestinationPrefix: '0.0.0.0/0', NextHop: '10.0.0.1', InterfaceIndex: 12, InterfaceAlias: 'Ethernet', RouteMetric: 0 }],
      neighbors: [{ IPAddress: '10.0.0.1', LinkLayerAddress: 'AA-BB-CC-DD-EE-01', State: 3, InterfaceIndex: 12 }],
      adapters: [{ Name: 'Ethernet', InterfaceIndex: 12, Status: 'Up', MacAddress: '22-22-22-22-22-22', InterfaceDescription: 'NIC', Virtual: false }],
      ipInterfaces: [{ InterfaceIndex: 12, InterfaceMetric: 25, ConnectionState: 1 }],
    };
    const { deps, calls } = fakeDeps('win32', { runs: { powershell: [data] }, echo: true });
    const context = await readNetworkContext(deps);
    assert.equal(context.source, 'powershell');
    assert.equal(context.route?.interfaceName, 'Ethernet');
    assert.equal(context.gatewayMac, 'aa:bb:cc:dd:ee:01');
    // Routes and neighbours come out of the same answer, so the script is not run a second time
    // for the neighbours.
    assert.deepEqual(calls, ['run powershell']);
  });

  it('macOS: route, then arp; a non-zero exit of route means no default route', async () => {
    // The numeric 1 is an exit code and is read as 'no default route'; the neighbours are still
    // read after it. The next test has the text code ENOENT instead, and there the error must come
    // through.
    const { deps, calls } = fakeDeps('darwin', {
      runs: { 'route -n get default': [new NetworkReadError('route: 1', 1)], 'arp -an': ['? (192.0.2.1) at 0:1c:2b:3:4:5 on en0 ifscope [ethernet]\n'] },
      echo: true,
    });
    const context = await readNetworkContext(deps);
    assert.equal(context.source, 'bsd-route');
    assert.equal(context.route, null);
    assert.equal(context.neighbors[0].mac, '00:1c:2b:03:04:05');
    assert.deepEqual(calls, ['run route -n get default', 'run arp -an']);
  });

  it('macOS: a missing route program stays a failure', async () => {
    const { deps } = fakeDeps('darwin', { runs: { 'route -n get default': [new NetworkReadError('route: ENOENT', 'ENOENT')] } });
    await assert.rejects(readNetworkContext(deps), { reason: 'route: ENOENT' });
  });

  it('macOS: an on-link gateway that is no address is not pinged', async () => {
    // The gateway is kept in the route as the text 'link#4', but since it is no IPv4 address it is
    // neither pinged nor followed by a second ARP read.
    const { deps, calls } = fakeDeps('darwin', { runs: { 'route -n get default': ['gateway: link#4\ninterface: en0\n'], 'arp -an': [''] }, echo: true });
    const context = await readNetworkContext(deps);
    assert.deepEqual(context.route, { gateway: 'link#4', interfaceName: 'en0' });
    assert.equal(context.gatewayPinged, false);
    assert.deepEqual(calls, ['run route -n get default', 'run arp -an']);
  });

  it('an unsupported platform fails before anything is read', async () => {
    const { deps, calls } = fakeDeps('aix', {});
    await assert.rejects(readNetworkContext(deps), (e: unknown) => e instanceof NetworkReadError && e.reason === 'platform:aix' && e.message === 'platform:aix');
    await assert.rejects(readNeighbors(deps), { reason: 'platform:aix' });
    // The platform is rejected before any reader is called, by both functions. With no answers
    // queued, a read would have failed with another reason as well.
    assert.deepEqual(calls, []);
  });
});

describe('readNeighbors', () => {
  it('uses the platform source', async () => {
    const mac = fakeDeps('darwin', { runs: { 'arp -an': ['? (192.0.2.1) at (incomplete) on en0\n'] } });
    assert.deepEqual(await readNeighbors(mac.deps), [{ ip: '192.0.2.1', mac: null, device: 'en0', complete: false }]);
    // On Windows the neighbours come from the same script answer as the routes, so the fixture has
    // all four lists, although only neighbors has a row.
    const win = fakeDeps('win32', { runs: { powershell: [{ routes: [], neighbors: [{ IPAddress: '10.0.0.2', LinkLayerAddress: 'AA-BB-CC-DD-EE-02', State: 5, InterfaceIndex: 3 }], adapters: [], ipInterfaces: [] }] } });
    assert.deepEqual(await readNeighbors(win.deps), [{ ip: '10.0.0.2', mac: 'aa:bb:cc:dd:ee:02', interfaceIndex: 3, state: 'reachable', complete: true }]);
    // For the neighbours alone, macOS runs just arp and does not ask for the route.
    assert.deepEqual(mac.calls, ['run arp -an']);
  });
});
