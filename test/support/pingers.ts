// Fake pingers for tests of the ping, reachability and duplicate-address
// operations: the raw text a Linux `ping` prints, and readers that answer it
// for the hosts a test names while logging every echo asked for.
//
//   const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21'] }), neighbors: [{ ip, mac }] });
//   await checkReachability({ project, readers });
//   pinger.asked;   // [{ hosts: ['198.18.0.21', '198.18.0.22'], count: 2 }]
import type { NetworkDeps, OsInterfaceList } from '../../core/net/interfaces.js';
import type { RawPing } from '../../core/net/system.js';
import { GATEWAY_IP, GATEWAY_MAC, hostReaders, type HostReaderSpec } from './host-readers.js';

/** What iputils' ping prints (LC_ALL=C) for `count` echoes of which the first `received` came back. */
export function linuxPingOutput(host: string, count: number, received: number, ttl = 64): string {
  const replies = Array.from({ length: received }, (_, i) => `64 bytes from ${host}: icmp_seq=${i + 1} ttl=${ttl} time=0.${3 + i}21 ms`);
  const loss = count === 0 ? 100 : Math.round(((count - received) / count) * 100);
  return [
    `PING ${host} (${host}) 56(84) bytes of data.`,
    ...replies,
    '',
    `--- ${host} ping statistics ---`,
    `${count} packets transmitted, ${received} received, ${loss}% packet loss, time 1001ms`,
    '',
  ].join('\n');
}

export interface PingerSpec {
  /** hosts that answer every echo; any other host is silent (empty text, as a failed ping gives) */
  answering?: readonly string[];
  ttl?: number;
  /** a grouped ping that contains one of these hosts fails as a whole */
  failingGroupsWith?: readonly string[];
  /** called for every group or single ping, e.g. to fail a test that must send nothing */
  onAsk?: (hosts: readonly string[], count: number) => void;
}

export interface FakePinger {
  readers: {
    platform: 'linux';
    ping: (host: string, count?: number) => Promise<string>;
    pingMany: (hosts: readonly string[], count?: number) => Promise<RawPing[]>;
  };
  /** every request, single pings as groups of one */
  asked: { hosts: string[]; count: number }[];
}

export function fakePinger(spec: PingerSpec = {}): FakePinger {
  const answering = new Set(spec.answering ?? []);
  const failing = new Set(spec.failingGroupsWith ?? []);
  const asked: FakePinger['asked'] = [];
  const raw = (host: string, count: number) => (answering.has(host) ? linuxPingOutput(host, count, count, spec.ttl) : '');
  return {
    asked,
    readers: {
      platform: 'linux',
      ping: async (host, count = 3) => {
        asked.push({ hosts: [host], count });
        spec.onAsk?.([host], count);
        return raw(host, count);
      },
      pingMany: async (hosts, count = 3) => {
        asked.push({ hosts: [...hosts], count });
        spec.onAsk?.(hosts, count);
        if (hosts.some((host) => failing.has(host))) throw new Error('ping group failed');
        return hosts.map((host) => ({ host, raw: raw(host, count) }));
      },
    },
  };
}

/**
 * A pinger for paths that must send nothing: every use throws, and is logged
 * in `asked` too, since the operation under test may absorb the throw.
 */
export function forbiddenPinger(): FakePinger {
  return fakePinger({
    onAsk: (hosts) => {
      throw new Error(`no echo may leave here, yet ${hosts.join(', ')} was pinged`);
    },
  });
}

export interface SiteReaderSpec extends Omit<HostReaderSpec, 'neighbors'> {
  pinger?: FakePinger;
  /** rows of the neighbour table beside the gateway's; complete unless said otherwise */
  neighbors?: readonly { ip: string; mac: string; complete?: boolean }[];
  /** the neighbour table fails from this read on (1 is the first read of /proc/net/arp) */
  neighborsFailFrom?: number;
}

const ARP_HEADER = 'IP address       HW type     Flags       HW address            Mask     Device\n';

/**
 * Readers of a Linux PC on the test site of `hostReaders`, with the pinger's
 * echoes and a neighbour table of the given rows.
 */
export function siteReaders(spec: SiteReaderSpec = {}): { readers: NetworkDeps & FakePinger['readers'] & { nodeInterfaces: () => OsInterfaceList }; calls: string[]; pinger: FakePinger } {
  const pinger = spec.pinger ?? fakePinger();
  // The neighbour table is this reader's own: the host readers get none of its rows.
  const { readers, calls } = hostReaders({ ...spec, neighbors: undefined });
  const gateway = spec.gateway === undefined ? { ip: GATEWAY_IP, mac: GATEWAY_MAC } : spec.gateway;
  const rows = [...(gateway?.mac ? [{ ip: gateway.ip, mac: gateway.mac, complete: true }] : []), ...(spec.neighbors ?? [])];
  const table = ARP_HEADER + rows.map((row) => `${row.ip}  0x1 ${row.complete === false ? '0x0' : '0x2'} ${row.complete === false ? '00:00:00:00:00:00' : row.mac} * eth0\n`).join('');
  let arpReads = 0;
  return {
    calls,
    pinger,
    readers: {
      ...readers,
      nodeInterfaces: readers.nodeInterfaces ?? (() => ({})),
      readFile: async (path) => {
        if (path !== '/proc/net/arp') return readers.readFile(path);
        calls.push(`file ${path}`);
        arpReads += 1;
        if (spec.failure || (spec.neighborsFailFrom !== undefined && arpReads >= spec.neighborsFailFrom)) throw spec.failure ?? new Error('EACCES: /proc/net/arp');
        return table;
      },
      ...pinger.readers,
    },
  };
}
