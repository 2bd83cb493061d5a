// What connection sharing would set up and what the DHCP server must announce
// for it: the PC as the devices' router, the PC's own resolvers that the site
// can reach, and a short lease. Pure: it decides and runs nothing, and it is
// built also when a gate is closed, so that a refusal can show the route and
// the servers it would have announced.

import { withinSubnets } from '../net/ipv4.js';
import { isIpv4 } from '../net/reachability.js';

/**
 * Clients renew at half their lease: with ten minutes a newly announced
 * router reaches the devices that already hold an address within five
 * minutes, where the server's default hour would take thirty.
 */
export const SHARING_LEASE_SECONDS = 600;

/** Why a resolver is left out, in the order the checks run. */
export const DNS_SKIPPED = Object.freeze(['not-ipv4', 'loopback', 'link-local', 'unspecified', 'downlink'] as const);
export type DnsSkipReason = (typeof DNS_SKIPPED)[number];

export interface SharingPlanUplink {
  interfaceName: string | null;
  subnet: string | null;
  gateway: string | null;
}

export interface SharingPlanDownlink {
  interfaceName: string | null;
  subnet: string | null;
  address: string | null;
}

export interface SkippedDnsServer {
  server: string;
  reason: DnsSkipReason;
}

export interface SharingPlan {
  uplink: SharingPlanUplink | null;
  downlink: SharingPlanDownlink;
  announce: { routers: string[]; dnsServers: string[]; leaseSeconds: number };
  dnsSkipped: SkippedDnsServer[];
}

export interface SharingPlanInput {
  downlink?: { interfaceName?: string | null; subnet?: string | null; address?: string | null } | null;
  uplink?: { interfaceName?: string | null; subnet?: string | null; gateway?: string | null } | null;
  dnsServers?: readonly unknown[] | null;
}

const LOOPBACK = ['127.0.0.0/8'];
const LINK_LOCAL = ['169.254.0.0/16'];

function trimmed(server: unknown): string {
  return server === undefined || server === null ? '' : String(server).trim();
}

export function dnsSkipReason(server: unknown, downlinkSubnet: string | null = null): DnsSkipReason | null {
  const text = trimmed(server);
  // The strict reader of the DHCP codec: a group with a leading zero passed a
  // looser test here and then made every OFFER and ACK fail to encode.
  if (!isIpv4(text)) return 'not-ipv4';
  if (text === '0.0.0.0') return 'unspecified';
  if (withinSubnets(text, LOOPBACK)) return 'loopback';
  if (withinSubnets(text, LINK_LOCAL)) return 'link-local';
  if (downlinkSubnet !== null && withinSubnets(text, [downlinkSubnet])) return 'downlink';
  return null;
}

export function chooseDnsServers(servers: readonly unknown[] | null | undefined, downlinkSubnet: string | null = null): { servers: string[]; skipped: SkippedDnsServer[] } {
  const kept = new Set<string>();
  const skipped: SkippedDnsServer[] = [];
  for (const entry of servers ?? []) {
    const server = trimmed(entry);
    const reason = dnsSkipReason(server, downlinkSubnet);
    if (reason !== null) skipped.push({ server, reason });
    // A repeat is neither announced twice nor listed among the skipped.
    else kept.add(server);
  }
  return { servers: [...kept], skipped };
}

function orNull(value: string | null | undefined): string | null {
  return value ?? null;
}

export function planSharing(input: SharingPlanInput = {}): SharingPlan {
  const downlink = input.downlink ?? null;
  const uplink = input.uplink ?? null;
  const chosen = chooseDnsServers(input.dnsServers ?? [], orNull(downlink?.subnet));
  const address = orNull(downlink?.address);
  return {
    uplink: uplink === null ? null : { interfaceName: orNull(uplink.interfaceName), subnet: orNull(uplink.subnet), gateway: orNull(uplink.gateway) },
    downlink: { interfaceName: orNull(downlink?.interfaceName), subnet: orNull(downlink?.subnet), address },
    announce: { routers: address === null ? [] : [address], dnsServers: chosen.servers, leaseSeconds: SHARING_LEASE_SECONDS },
    dnsSkipped: chosen.skipped,
  };
}
