// Whether the DHCP server may start, from what is known without sending
// anything: a router on the network, a wireless or unknown medium, no
// interface, and whether a probe has cleared the wire. Pure; every doubt is a
// blocker, since a second DHCP server on a live network takes it down.

import type { NetworkIdentity } from '../snapshot/schema.js';

export const BLOCKERS = Object.freeze(['has-gateway', 'wireless', 'unknown-medium', 'dhcp-present', 'own-server', 'no-interface'] as const);
export type DhcpBlockerReason = (typeof BLOCKERS)[number];

export interface Blocker {
  reason: DhcpBlockerReason;
  vars: Record<string, string | number>;
}

export interface GateResult {
  ok: boolean;
  blockers: Blocker[];
}

/** What the gates read of a probe's result. */
export interface ProbeFindings {
  found: boolean;
  servers: readonly { serverId: string | null; from: string | null }[];
}

export interface GateInputs {
  identity?: Pick<NetworkIdentity, 'kind' | 'subnet'> | null;
  interfaceName?: string | null;
  wirelessNames?: readonly string[] | null;
  probe?: ProbeFindings | null;
  /** The PC's own addresses: a server heard at one of them is this PC's, most often an earlier run still serving. */
  ownAddresses?: readonly string[] | null;
}

/** True or false, or null when it cannot be told; unknown never means wired. */
export function isWired(interfaceName: string | null | undefined, wirelessNames: readonly string[] | null | undefined): boolean | null {
  if (interfaceName === null || interfaceName === undefined || interfaceName === '') return null;
  if (!Array.isArray(wirelessNames)) return null;
  const name = interfaceName.toLowerCase();
  return !wirelessNames.some((wireless) => typeof wireless === 'string' && wireless.toLowerCase() === name);
}

export function checkGates({ identity = null, interfaceName = null, wirelessNames = null, probe = null, ownAddresses = null }: GateInputs = {}): GateResult {
  const blockers: Blocker[] = [];
  const named = interfaceName !== null && interfaceName !== '';
  if (identity === null || !named) blockers.push({ reason: 'no-interface', vars: {} });
  if (identity !== null && identity.kind !== 'no-gateway') blockers.push({ reason: 'has-gateway', vars: { subnet: identity.subnet ?? '' } });
  const wired = isWired(interfaceName, wirelessNames);
  if (wired === false) blockers.push({ reason: 'wireless', vars: { interface: interfaceName! } });
  else if (wired === null && named) blockers.push({ reason: 'unknown-medium', vars: { interface: interfaceName } });
  if (probe === null) {
    blockers.push({ reason: 'dhcp-present', vars: { servers: '' } });
  } else if (probe.found) {
    const own = new Set(ownAddresses ?? []);
    const isOwn = (server: ProbeFindings['servers'][number]) => (server.serverId !== null && own.has(server.serverId)) || (server.from !== null && own.has(server.from));
    const name = (server: ProbeFindings['servers'][number]) => server.serverId ?? server.from;
    const serverNames = (list: ProbeFindings['servers']) => list.map(name).filter((text): text is string => typeof text === 'string' && text !== '');
    const ours = probe.servers.filter(isOwn);
    const others = probe.servers.filter((server) => !isOwn(server));
    if (ours.length > 0) blockers.push({ reason: 'own-server', vars: { servers: serverNames(ours).join(' '), count: ours.length } });
    if (others.length > 0 || ours.length === 0) blockers.push({ reason: 'dhcp-present', vars: { servers: serverNames(others).join(' '), count: others.length } });
  }
  return { ok: blockers.length === 0, blockers };
}
