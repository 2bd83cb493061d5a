// Host-network readers for tests of operations: a Linux PC whose kernel files
// and interface list are given as records, with every read and echo logged.
//
//   const { readers, calls } = hostReaders({ gateway: { ip: '198.18.0.1', mac: GATEWAY_MAC } });
//   await readInterfaces({ readers });   // calls: ['file /proc/net/route', 'file /proc/net/arp']
import type { NetworkInterfaceInfo } from 'node:os';
import type { NetworkDeps, OsInterfaceList } from '../../core/net/interfaces.js';

export const PC_MAC = '02:00:c6:12:00:0a';
export const GATEWAY_MAC = '02:00:c6:12:00:01';
export const GATEWAY_IP = '198.18.0.1';
export const PC_SUBNET = '198.18.0.0/24';

export function ipv4(address: string, netmask: string, mac: string): NetworkInterfaceInfo {
  const prefix = netmask.split('.').reduce((bits, part) => bits + Number(part).toString(2).replace(/0/g, '').length, 0);
  return { address, netmask, family: 'IPv4', mac, internal: false, cidr: `${address}/${prefix}` };
}

/** The interfaces of a PC on the test site: eth0 on 198.18.0.0/24 and the loopback. */
export const SITE_INTERFACES: OsInterfaceList = {
  lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }],
  eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)],
};

export interface HostReaderSpec {
  platform?: string;
  interfaces?: OsInterfaceList;
  /** The default route's gateway through eth0 and its MAC in the neighbour table; null for an isolated network. */
  gateway?: { ip: string; mac: string | null } | null;
  /** Thrown by every file read, as an unreadable kernel file would. */
  failure?: Error;
  /** The interface the default route leaves through; default eth0. */
  routeVia?: string;
  /** Further complete rows of the neighbour table. */
  neighbors?: { ip: string; mac: string; device?: string }[];
  /** Whether an echo to the address is answered; default never. */
  echo?: (ip: string) => boolean;
}

const ROUTE_HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n';
const ARP_HEADER = 'IP address       HW type     Flags       HW address            Mask     Device\n';

function littleEndianHex(ip: string): string {
  return ip
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase())
    .join('');
}

export function hostReaders(spec: HostReaderSpec = {}): { readers: NetworkDeps; calls: string[] } {
  const calls: string[] = [];
  const gateway = spec.gateway === undefined ? { ip: GATEWAY_IP, mac: GATEWAY_MAC } : spec.gateway;
  const routeVia = spec.routeVia ?? 'eth0';
  const rows = (spec.neighbors ?? []).map((row) => `${row.ip}  0x1 0x2 ${row.mac} * ${row.device ?? 'eth0'}\n`).join('');
  const files: Record<string, string> = {
    '/proc/net/route': gateway ? `${ROUTE_HEADER}${routeVia}\t00000000\t${littleEndianHex(gateway.ip)}\t0003\t0\t0\t0\t00000000\t0\t0\t0\n` : ROUTE_HEADER,
    '/proc/net/arp': `${ARP_HEADER}${gateway?.mac ? `${gateway.ip}  0x1 0x2 ${gateway.mac} * ${routeVia}\n` : ''}${rows}`,
  };
  const readers: NetworkDeps = {
    platform: spec.platform ?? 'linux',
    nodeInterfaces: () => {
      calls.push('interfaces');
      return spec.interfaces ?? SITE_INTERFACES;
    },
    readFile: async (path) => {
      calls.push(`file ${path}`);
      if (spec.failure) throw spec.failure;
      const text = files[path];
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return text;
    },
    run: (async (what: string, args: readonly string[] = []) => {
      calls.push(`run ${[what, ...args].join(' ')}`);
      throw new Error(`no command ${what} in this test`);
    }) as NetworkDeps['run'],
    pingHost: async (ip) => {
      calls.push(`ping ${ip}`);
      return spec.echo?.(ip) ?? false;
    },
  };
  return { readers, calls };
}
