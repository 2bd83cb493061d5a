// Which static address the PC should take on the interface facing the site.
// Pure. First the network the installation already uses, from the project's
// consents, so that a return to the site reuses the same addressing; then a
// fallback subnet that collides neither with the PC's other interfaces nor
// with the project's own subnets.

import { ipToNumber, isDottedIpv4, maskOf, parseCidr } from '../net/ipv4.js';
import { hostsOf, subnetsOverlap } from '../net/subnets.js';
import type { ProjectDocument } from '../snapshot/schema.js';

export const PROPOSAL_SOURCES = Object.freeze(['inventory', 'candidate'] as const);
export type ProposalSource = (typeof PROPOSAL_SOURCES)[number];

// Away from what home and office routers hand out (192.168.0.0/24,
// 192.168.1.0/24) and from company VPNs (10.0.0.0/8).
export const CANDIDATE_SUBNETS = Object.freeze(['192.168.10.0/24', '192.168.77.0/24', '172.20.10.0/24', '10.77.0.0/24'] as const);

export interface StaticAddressProposal {
  address: string;
  subnet: string;
  source: ProposalSource;
  reason: 'addressing.why.inventory' | 'addressing.why.candidate';
  vars: Record<string, unknown>;
  taken: string[];
}

type ProjectSlice = Pick<ProjectDocument, 'consents' | 'inventory'>;

interface ContextSlice {
  interfaces?: ReadonlyArray<{ name: string; addresses?: ReadonlyArray<{ subnet?: string | null }> }>;
}

export interface ProposalInput {
  project?: ProjectSlice | null;
  context?: ContextSlice | null;
  interfaceName?: string | null;
  /** Addresses found in use on the wire: passed over on both ways. */
  inUse?: readonly string[] | null;
}

export interface ProjectSubnet {
  subnet: string;
  count: number;
}

// Addresses are compared in character order, as the operator reads them in a
// list: "192.168.10.10" before "192.168.10.2".
function byCharacters(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function addressesInInventory(project: ProjectSlice | null | undefined): Set<string> {
  const found = new Set<string>();
  for (const device of project?.inventory ?? []) {
    for (const nic of device.interfaces ?? []) {
      for (const ip of nic.ips ?? []) if (typeof ip?.value === 'string' && ip.value !== '') found.add(ip.value);
    }
  }
  return found;
}

/**
 * The addresses lying in each subnet, found with one pass over the addresses
 * per distinct prefix length rather than one per subnet.
 */
function addressesBySubnet(subnets: readonly string[], addresses: Iterable<string>): Map<string, string[]> {
  const result = new Map<string, string[]>(subnets.map((s) => [s, []]));
  const byPrefix = new Map<number, Map<number, string[]>>();
  for (const subnet of subnets) {
    const parsed = parseCidr(subnet);
    if (parsed === null) continue;
    const networks = byPrefix.get(parsed.prefix) ?? new Map<number, string[]>();
    byPrefix.set(parsed.prefix, networks);
    networks.set(parsed.network, [...(networks.get(parsed.network) ?? []), subnet]);
  }
  const numbered = [...addresses].flatMap((address) => {
    // Only a plain dotted address counts, as for inSubnet.
    const n = isDottedIpv4(address) ? ipToNumber(address) : null;
    return n !== null ? [[address, n] as const] : [];
  });
  for (const [prefix, networks] of byPrefix) {
    const mask = maskOf(prefix);
    for (const [address, n] of numbered) {
      for (const subnet of networks.get((n & mask) >>> 0) ?? []) result.get(subnet)!.push(address);
    }
  }
  return result;
}

export function subnetsOfProject(project: ProjectSlice | null | undefined): ProjectSubnet[] {
  const subnets = [...new Set((project?.consents ?? []).flatMap((consent) => consent.subnets ?? []).filter((s) => typeof s === 'string'))];
  const members = addressesBySubnet(subnets, addressesInInventory(project));
  return subnets.map((subnet) => ({ subnet, count: members.get(subnet)!.length })).sort((a, b) => b.count - a.count || byCharacters(a.subnet, b.subnet));
}

export function subnetsInUse(context: ContextSlice | null | undefined, interfaceName: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const nic of context?.interfaces ?? []) {
    if (nic.name === interfaceName) continue;
    for (const address of nic.addresses ?? []) if (typeof address.subnet === 'string' && address.subnet !== '') seen.add(address.subnet);
  }
  return [...seen];
}

function clearOf(subnet: string, taken: readonly string[]): boolean {
  // An overlap that cannot be told counts as a collision.
  return taken.every((other) => subnetsOverlap(subnet, other) === false);
}

export function firstFreeSubnet(candidates: readonly string[], taken: readonly string[]): string | null {
  return candidates.find((candidate) => clearOf(candidate, taken)) ?? null;
}

export function proposeStaticAddress(input: ProposalInput = {}): StaticAddressProposal | null {
  const avoid = subnetsInUse(input.context, input.interfaceName);
  const used = addressesInInventory(input.project);
  const onWire = new Set(input.inUse ?? []);
  const projectSubnets = subnetsOfProject(input.project);
  const members = addressesBySubnet(
    projectSubnets.map((s) => s.subnet),
    used,
  );
  for (const { subnet, count } of projectSubnets) {
    if (!clearOf(subnet, avoid)) continue;
    const address = hostsOf(subnet).find((host) => !used.has(host) && !onWire.has(host));
    if (address === undefined) continue;
    return {
      address,
      subnet,
      source: 'inventory',
      reason: 'addressing.why.inventory',
      vars: { subnet, count },
      taken: [...members.get(subnet)!].sort(byCharacters),
    };
  }
  // A project subnet passed over above for a collision is not taken here either.
  const subnet = firstFreeSubnet(CANDIDATE_SUBNETS, [...avoid, ...projectSubnets.map((s) => s.subnet)]);
  if (subnet === null) return null;
  // Of the first hosts, one more than were found in use, one is free.
  const address = hostsOf(subnet, onWire.size + 1).find((host) => !onWire.has(host));
  if (address === undefined) return null;
  return { address, subnet, source: 'candidate', reason: 'addressing.why.candidate', vars: { subnet, avoided: avoid.join(' ') }, taken: [] };
}
