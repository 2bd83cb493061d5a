// Whether the PC may share its internet connection with the site network it
// serves. Pure: the operations layer reads the interfaces and the NAT
// capabilities and hands the facts in. Every gate is checked, so that the
// operator sees all that stands in the way at once; unknown always refuses.

import { withinSubnets } from '../net/ipv4.js';
import { prefixOf, subnetsOverlap } from '../net/subnets.js';

export { prefixOf, subnetsOverlap };

/** OS identifiers on which sharing is implemented; the journal keys on them. */
export const PLATFORMS = Object.freeze(['win32', 'darwin', 'linux'] as const);
export type Platform = (typeof PLATFORMS)[number];

/** NAT mechanisms that sharing can drive: the Windows NetNat cmdlets and Linux nftables. */
export const MECHANISMS = Object.freeze(['winnat', 'nftables'] as const);
export type Mechanism = (typeof MECHANISMS)[number];

/** Every mechanism the readers can report, the two refused ones included. */
export type KnownMechanism = Mechanism | 'ics' | 'pf';

export const BLOCKERS = Object.freeze([
  'no-dhcp',
  'no-uplink',
  'same-interface',
  'overlapping',
  'nat-in-use',
  'unknown-nat',
  'no-mechanism',
  'ics-only',
  'not-implemented',
  'loopback',
  'no-room',
  'unknown-interface',
  'link-local',
  'unsupported',
] as const);
export type Blocker = (typeof BLOCKERS)[number];

export interface SharingBlocker {
  reason: Blocker;
  vars: Record<string, unknown>;
}

export interface SharingGateInput {
  downlink?: { interfaceName?: string | null; subnet?: string | null; address?: string | null; internal?: boolean; known?: boolean } | null;
  uplink?: { interfaceName?: string | null; subnet?: string | null } | null;
  dhcpRunning?: boolean;
  hypothetical?: boolean;
  existingNat?: readonly string[] | null;
  mechanism?: string | null;
  platform?: string;
}

export interface SharingGateResult {
  ok: boolean;
  blockers: SharingBlocker[];
  hypothetical: boolean;
}

const LINK_LOCAL = ['169.254.0.0/16'];

export function isPlatform(value: unknown): value is Platform {
  return (PLATFORMS as readonly unknown[]).includes(value);
}

export function isMechanism(value: unknown): value is Mechanism {
  return (MECHANISMS as readonly unknown[]).includes(value);
}

function named(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function platformBlocker(platform: string, mechanism: string | null): SharingBlocker | null {
  if (!isPlatform(platform)) return { reason: 'unsupported', vars: { platform } };
  if (mechanism === 'ics') return { reason: 'ics-only', vars: { platform } };
  // pf exists on every Mac, but a rule needs an anchor the system's own rule set names.
  if (mechanism === 'pf') return { reason: 'not-implemented', vars: { mechanism, platform } };
  if (!isMechanism(mechanism)) return { reason: 'no-mechanism', vars: { platform } };
  return null;
}

export function checkSharingGates(input: SharingGateInput = {}): SharingGateResult {
  const downlink = input.downlink ?? null;
  const uplink = input.uplink ?? null;
  const platform = input.platform ?? '';
  const hypothetical = input.hypothetical === true;
  const existingNat = input.existingNat ?? null;
  const downName = downlink?.interfaceName ?? '';
  const blockers: SharingBlocker[] = [];
  const close = (reason: Blocker, vars: Record<string, unknown> = {}) => blockers.push({ reason, vars });

  const first = platformBlocker(platform, input.mechanism ?? null);
  if (first) blockers.push(first);
  if (downlink && named(downlink.interfaceName) && downlink.known === false) close('unknown-interface', { interface: downlink.interfaceName });
  if (downlink?.internal === true) close('loopback', { interface: downName });
  if (downlink && withinSubnets(downlink.address, LINK_LOCAL)) close('link-local', { interface: downName, address: downlink.address });
  const prefix = prefixOf(downlink?.subnet);
  if (prefix !== null && prefix >= 31) close('no-room', { interface: downName, subnet: downlink?.subnet });
  // The hypothetical question asks about a server that is not running yet.
  if (input.dhcpRunning !== true && !hypothetical) close('no-dhcp', { interface: downName });
  if (!uplink || !named(uplink.interfaceName)) close('no-uplink');
  if (downlink && uplink && named(downlink.interfaceName) && named(uplink.interfaceName) && downlink.interfaceName === uplink.interfaceName) {
    close('same-interface', { interface: downlink.interfaceName });
  }
  if (downlink && uplink && named(downlink.subnet) && named(uplink.subnet) && subnetsOverlap(downlink.subnet, uplink.subnet) !== false) {
    close('overlapping', { downlink: downlink.subnet, uplink: uplink.subnet });
  }
  if (existingNat === null) close('unknown-nat');
  else if (existingNat.length > 0) close('nat-in-use', { names: existingNat.join(' '), count: existingNat.length });
  return { ok: blockers.length === 0, blockers, hypothetical };
}
