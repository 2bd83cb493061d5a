// The discovery assistant: from what scan planning saw read-only, the ways to
// discover the site's devices, each with a one-line reason and its limit, one
// of them recommended. It proposes and never chooses: the operator may know
// that the community belongs to another department or that the trunk port is
// reserved. Reasons are catalogue keys with raw values, because the choice may
// be made in one language and the report produced in another.
import type { HostInterface } from '../net/interfaces.js';
import type { Consent, NetworkIdentity, Session, SessionMethod } from '../snapshot/schema.js';
import { parseCidr } from './arp.js';
import type { SnmpProbeResult } from './snmp-probe.js';

export const APPROACHES = Object.freeze(['snmp-switch', 'vlan-interfaces', 'per-vlan-walk', 'direct'] as const);
export type Approach = (typeof APPROACHES)[number];

export interface KernelVlanRow {
  name: string;
  vlanId: number;
  parent: string;
}

export interface VlanInterface extends KernelVlanRow {
  from: 'kernel' | 'name';
}

/** An earlier session with the subnet it covered, as scan planning hands it over. */
export type CoveredSession = Partial<Session> & { subnet?: string | null };

export interface ProposalInput {
  interfaces?: readonly HostInterface[] | null;
  snmp?: SnmpProbeResult | null;
  vlanInterfaces?: readonly VlanInterface[] | null;
  sessions?: readonly (CoveredSession | null)[] | null;
  identity?: NetworkIdentity | null;
}

export interface ApproachOption {
  id: Approach;
  available: boolean;
  reasonKey: string;
  reasonVars: Record<string, string | number | null>;
  limitKey: string;
  recommended: boolean;
}

export interface ProposalProbes {
  interfaces: number;
  virtualInterfaces: number;
  vlanInterfaces: VlanInterface[];
  snmp: { answered: boolean; lldp: boolean; reason: string | null } | null;
  coveredSubnets: string[];
}

export interface ApproachProposal {
  options: ApproachOption[];
  recommended: Approach;
  probes: ProposalProbes;
}

// /proc/net/vlan/config, present only when the system has VLANs: two header
// lines, then "name | id | parent" per sub-interface.
const KERNEL_ROW = /^\s*([^\s|]+)\s*\|\s*([0-9]+)\s*\|\s*([^\s|]+)\s*$/;
// Linux and macOS name a sub-interface after its parent, a dot and the VLAN id (eth0.20, en0.20).
const VLAN_NAME = /^(.+)\.([0-9]{1,4})$/;

export function parseProcVlanConfig(text: string | null | undefined): KernelVlanRow[] {
  const rows: KernelVlanRow[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const match = KERNEL_ROW.exec(line);
    if (match) rows.push({ name: match[1]!, vlanId: Number(match[2]), parent: match[3]! });
  }
  return rows;
}

// On Windows the tag depends on the adapter's driver and is often removed
// before it reaches the PC: only these two hints count, and nothing pretends more.
export function vlanInterfacesOf(interfaces: readonly HostInterface[] | null | undefined, rows: readonly KernelVlanRow[] = []): VlanInterface[] {
  const kernel = new Map<string, KernelVlanRow>();
  for (const row of rows ?? []) if (!kernel.has(row.name)) kernel.set(row.name, row);
  const found: VlanInterface[] = [];
  for (const nic of interfaces ?? []) {
    const row = kernel.get(nic.name);
    if (row) {
      found.push({ name: nic.name, vlanId: row.vlanId, parent: row.parent, from: 'kernel' });
      continue;
    }
    const match = VLAN_NAME.exec(nic.name);
    if (match) found.push({ name: nic.name, vlanId: Number(match[2]), parent: match[1]!, from: 'name' });
  }
  return found;
}

/**
 * Earlier sessions with the subnet each covered: its consent's network
 * subnet, found by `consentId`. Nothing new is stored; a session whose
 * consent is gone covers nothing that can be told.
 */
export function sessionsWithSubnets(sessions: readonly Session[] | null | undefined, consents: readonly Consent[] | null | undefined): CoveredSession[] {
  const subnetOf = new Map<string, string>();
  for (const consent of consents ?? []) if (consent?.id && !subnetOf.has(consent.id)) subnetOf.set(consent.id, consent.network?.subnet);
  return (sessions ?? []).map((session) => ({ ...session, subnet: subnetOf.get(session.consentId) ?? null }));
}

function coveredSubnets(sessions: ProposalInput['sessions']): string[] {
  const seen = new Set<string>();
  for (const session of sessions ?? []) {
    const subnet = session?.subnet;
    if (typeof subnet === 'string' && parseCidr(subnet) !== null) seen.add(subnet);
  }
  return [...seen];
}

function snmpReason(snmp: SnmpProbeResult | null, tried: boolean): string {
  if (snmp?.answered) return snmp.lldp ? 'assistant.reasons.snmpWithLldp' : 'assistant.reasons.snmpNoLldp';
  return tried ? 'assistant.reasons.snmpSilent' : 'assistant.reasons.snmpUntested';
}

export function proposeApproach(input: ProposalInput | null | undefined = {}): ApproachProposal {
  const interfaces = input?.interfaces ?? [];
  const physical = interfaces.filter((nic) => !nic.internal);
  const vlans = [...(input?.vlanInterfaces ?? [])];
  const snmp = input?.snmp ?? null;
  const covered = coveredSubnets(input?.sessions);
  // A probe without a community sends nothing: it was not tried.
  const tried = snmp !== null && (snmp.answered || snmp.reason !== 'no-community');
  const answered = snmp?.answered === true;

  // By real yield: a switch sees VLANs the PC does not touch; `direct` is
  // the last resort even when it is not available.
  const recommended: Approach = answered ? 'snmp-switch' : vlans.length > 0 ? 'vlan-interfaces' : covered.length > 0 ? 'per-vlan-walk' : 'direct';
  const option = (id: Approach, available: boolean, reasonKey: string, reasonVars: ApproachOption['reasonVars'], limitKey: string): ApproachOption => ({
    id,
    available,
    reasonKey,
    reasonVars,
    limitKey,
    recommended: id === recommended,
  });
  return {
    options: [
      option('snmp-switch', answered, snmpReason(snmp, tried), { switch: snmp?.answered ? snmp.sysName : null }, 'assistant.limits.snmpSwitch'),
      option(
        'vlan-interfaces',
        vlans.length > 0,
        vlans.length > 0 ? 'assistant.reasons.vlanInterfacesFound' : 'assistant.reasons.vlanInterfacesNone',
        { count: vlans.length, vlans: vlans.map((vlan) => vlan.vlanId).join(', ') },
        'assistant.limits.vlanInterfaces',
      ),
      option(
        'per-vlan-walk',
        true,
        covered.length > 0 ? 'assistant.reasons.walkContinues' : 'assistant.reasons.walkAlwaysWorks',
        { covered: covered.length, subnets: covered.join(', ') },
        'assistant.limits.perVlanWalk',
      ),
      option(
        'direct',
        physical.length > 0,
        'assistant.reasons.direct',
        { subnet: input?.identity?.subnet ?? null, interfaces: physical.length },
        'assistant.limits.direct',
      ),
    ],
    recommended,
    probes: {
      interfaces: physical.length,
      virtualInterfaces: interfaces.length - physical.length,
      vlanInterfaces: vlans,
      snmp: snmp === null ? null : { answered, lldp: snmp.answered && snmp.lldp === true, reason: snmp.answered ? null : (snmp.reason ?? null) },
      coveredSubnets: covered,
    },
  };
}

/** The session's record of the approach chosen; any of the four, available or not: which can run is the operations layer's call. */
export function methodFrom(proposal: ApproachProposal, chosen: string): SessionMethod {
  const found = proposal.options.find((candidate) => candidate.id === chosen);
  if (!found) throw new Error(`strada sconosciuta: ${chosen}`);
  return { chosen: found.id, reason: found.reasonKey, reasonVars: { ...(found.reasonVars ?? {}) } };
}
