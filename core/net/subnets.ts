// Subnet questions of the site services: prefix, overlap, usable hosts and
// membership. Distinct from the sweep's address list in core/discovery/arp.ts.
import type { HostAddress, HostInterface } from './interfaces.js';
import { ipToNumber, isDottedIpv4, maskOf, numberToIp, parseCidr } from './ipv4.js';

export const HOSTS_LIMIT = 4096;

export function prefixOf(subnet: unknown): number | null {
  return parseCidr(subnet)?.prefix ?? null;
}

/**
 * Whether two subnets share an address; null when either cannot be read.
 * Null means "not known" and callers count it as an overlap.
 */
export function subnetsOverlap(a: unknown, b: unknown): boolean | null {
  const left = parseCidr(a);
  const right = parseCidr(b);
  if (left === null || right === null) return null;
  // Under the shorter prefix: the longer one would call 10.0.0.0/8 and 10.1.2.0/24 distinct.
  const mask = maskOf(Math.min(left.prefix, right.prefix));
  return ((left.network & mask) >>> 0) === ((right.network & mask) >>> 0);
}

/** Usable hosts, lowest first, at most `limit`; none for /31, /32 or an unreadable subnet. */
export function hostsOf(subnet: unknown, limit: number = HOSTS_LIMIT): string[] {
  const parsed = parseCidr(subnet);
  if (parsed === null || parsed.prefix >= 31) return [];
  const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : HOSTS_LIMIT;
  const count = Math.min(parsed.size - 2, cap);
  const hosts = new Array<string>(count);
  for (let i = 0; i < count; i += 1) hosts[i] = numberToIp(parsed.network + 1 + i);
  return hosts;
}

/** True when the address lies in the subnet, network and broadcast address included. */
export function inSubnet(ip: unknown, subnet: unknown): boolean {
  const parsed = parseCidr(subnet);
  // Only a plain dotted address counts: the lenient reader takes "1.2.3." for 1.2.3.0.
  if (parsed === null || !isDottedIpv4(ip)) return false;
  const address = ipToNumber(ip);
  return address !== null && ((address & maskOf(parsed.prefix)) >>> 0) === parsed.network;
}

/** The interface's first address that something gave it; null when it has none. */
export function usableAddress(nic: HostInterface | null | undefined): HostAddress | null {
  if (!nic || !Array.isArray(nic.addresses)) return null;
  // 169.254/16 is what a system gives itself when nobody gave it an address.
  return nic.addresses.find((entry) => typeof entry?.subnet === 'string' && !String(entry.address).startsWith('169.254.')) ?? null;
}

/**
 * The DHCP pool proposed in a subnet: its .100 to .150, pulled inside a
 * subnet too small for them; none for a subnet of fewer than four addresses
 * or a text that is no subnet.
 */
export function poolRange(subnet: unknown): { from: string; to: string } | null {
  const parsed = parseCidr(subnet);
  if (parsed === null || parsed.size < 4) return null;
  const last = parsed.network + parsed.size - 2;
  const from = Math.min(parsed.network + 100, parsed.network + Math.floor(parsed.size / 2));
  return { from: numberToIp(from), to: numberToIp(Math.min(parsed.network + 150, last)) };
}

/** The pool proposed for an interface, in the subnet of its address that something gave it; none while it has no such address. */
export function proposedRange(nic: HostInterface | null | undefined): { from: string; to: string } | null {
  return poolRange(usableAddress(nic)?.subnet);
}
