// Which network this PC is on, and which consent holds for it. Pure logic over
// the network context and the project document: nothing is sent or read here.

import { NETWORK_KINDS, randomId } from './snapshot/schema.js';
import type { Consent, Instant, NetworkIdentity, ProjectDocument, Source } from './snapshot/schema.js';
import type { HostInterface, NetworkContext } from './net/interfaces.js';
import { APP_VERSION } from './version.js';

/** Polling switches reads all five; a consent names each, so a report says which tables were read. */
export const SNMP_PROTOCOLS = Object.freeze(['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'] as const);

/**
 * What a consent can allow: the protocols a scan or a poll sends or listens
 * for. The other provenance sources (a hand entry, the OUI register, a value
 * derived or read from a subnet) send nothing, and have no place in a signed
 * consent.
 */
export const CONSENT_PROTOCOLS = Object.freeze(['mdns', 'arp', 'ptp', ...SNMP_PROTOCOLS] as const);

/** The slice of the host network context that decides the network identity. */
export type IdentityContext = Pick<NetworkContext, 'interfaces' | 'route' | 'gatewayMac'>;

function firstSubnet(nic: HostInterface): string | null {
  // Records read back from elsewhere may lack the list; it then holds nothing.
  for (const address of Array.isArray(nic.addresses) ? nic.addresses : []) {
    if (typeof address?.subnet === 'string' && address.subnet !== '') return address.subnet;
  }
  return null;
}

function isUsable(nic: HostInterface | null | undefined): nic is HostInterface {
  if (typeof nic !== 'object' || nic === null) return false;
  return !nic.internal && typeof nic.mac === 'string' && nic.mac !== '' && firstSubnet(nic) !== null;
}

/**
 * The interface the network identity is read from: the named one when it is
 * usable (never another), else the default route's, else the first usable one.
 */
export function identityInterface(context: IdentityContext | null | undefined, preferredInterface: string | null = null): HostInterface | null {
  const interfaces: ReadonlyArray<HostInterface | null> = Array.isArray(context?.interfaces) ? context.interfaces : [];
  const usable = interfaces.filter(isUsable);
  if (preferredInterface !== null && preferredInterface !== undefined) {
    return usable.find((nic) => nic.name === preferredInterface) ?? null;
  }
  const routeName = context?.route?.interfaceName;
  return (routeName ? usable.find((nic) => nic.name === routeName) : undefined) ?? usable[0] ?? null;
}

/**
 * Whether the default route leaves through this interface. A route through
 * another port says nothing about this one: a laptop on the office network and
 * on the site switch at once must not take the office router for the site's.
 */
export function routeLeavesThrough(route: NetworkContext['route'] | null | undefined, nic: Pick<HostInterface, 'name'> | null | undefined): boolean {
  if (route === null || route === undefined || !route.gateway || !nic) return false;
  return !route.interfaceName || route.interfaceName === nic.name;
}

/**
 * The network the PC is attached to through the chosen interface, or null when
 * no interface is usable. A preferred interface that is not usable gives null,
 * never another interface: probing a network the operator did not pick is worse
 * than refusing.
 */
export function networkIdentity(context: IdentityContext | null | undefined, preferredInterface: string | null = null): NetworkIdentity | null {
  const chosen = identityInterface(context, preferredInterface);
  if (chosen === null) return null;
  const subnet = firstSubnet(chosen) as string;
  const gatewayMac = context?.gatewayMac;
  if (gatewayMac && routeLeavesThrough(context?.route, chosen)) {
    return { kind: 'gateway', gatewayMac, subnet };
  }
  return { kind: 'no-gateway', nicMac: chosen.mac as string, subnet };
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** Whether two identities denote the same network; an identity that is missing matches nothing. */
export function sameNetwork(a: NetworkIdentity | null | undefined, b: NetworkIdentity | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.kind !== b.kind || a.subnet !== b.subnet) return false;
  if (a.kind === 'gateway') return isText(a.gatewayMac) && a.gatewayMac === b.gatewayMac;
  if (a.kind === 'no-gateway') return isText(a.nicMac) && a.nicMac === b.nicMac;
  return false;
}

/** The consent in force for a network: the newest one granted for it, or null. */
export function findConsent(
  project: Pick<ProjectDocument, 'consents'> | { consents?: readonly Consent[] | null } | null | undefined,
  identity: NetworkIdentity | null,
): Consent | null {
  if (identity === null) return null;
  let found: Consent | null = null;
  const consents: ReadonlyArray<Consent | null> = Array.isArray(project?.consents) ? project.consents : [];
  for (const consent of consents) {
    if (sameNetwork(consent?.network, identity)) found = consent;
  }
  return found;
}

export function needsConsent(
  project: Pick<ProjectDocument, 'consents'> | { consents?: readonly Consent[] | null },
  identity: NetworkIdentity | null,
): boolean {
  return findConsent(project, identity) === null;
}

function granted(consent: Pick<Consent, 'protocols'> | null | undefined): Set<string> {
  return new Set<string>(consent?.protocols ?? []);
}

/** True when the consent grants every protocol of the list; an empty list is always covered. */
export function coversProtocols(
  consent: Pick<Consent, 'protocols'> | null | undefined,
  protocols?: readonly string[] | null,
): boolean {
  return missingProtocols(consent, protocols).length === 0;
}

/** The protocols of the list that the consent does not grant, in the list's order and repetition. */
export function missingProtocols<P extends string>(
  consent: Pick<Consent, 'protocols'> | null | undefined,
  protocols?: readonly P[] | null,
): P[] {
  const allowed = granted(consent);
  return (protocols ?? []).filter((protocol) => !allowed.has(protocol));
}

export interface BuildConsentArgs {
  identity: NetworkIdentity | null | undefined;
  operatorName: string;
  subnets: readonly string[];
  protocols: readonly Source[];
  appVersion?: string;
  now: Instant;
}

/** A new consent record; the caller inserts it only after the operator confirmed. */
export function buildConsent({
  identity,
  operatorName,
  subnets,
  protocols,
  appVersion = APP_VERSION,
  now,
}: BuildConsentArgs): Consent {
  if (!identity || !(NETWORK_KINDS as readonly string[]).includes(identity.kind)) {
    throw new Error('identità di rete non valida');
  }
  if (typeof operatorName !== 'string' || operatorName === '') {
    throw new Error("il consenso richiede il nome dell'operatore (R2)");
  }
  return {
    id: randomId('cns'),
    operatorName,
    grantedAt: now,
    // Copies: a consent ends up in a signed report and must not change when
    // the caller later reuses its identity or lists.
    network: structuredClone(identity),
    networkLabel: null,
    subnets: [...subnets],
    protocols: [...protocols],
    readOnlyDeclared: true,
    appVersion,
  };
}

export interface NetworkDescription {
  key: 'consent.networkGateway' | 'consent.networkNoGateway';
  vars: { subnet: string; mac?: string };
}

/** A network named for people, as a catalogue key and its variables. */
export function describeNetwork(identity: NetworkIdentity): NetworkDescription {
  if (identity.kind === 'gateway') {
    return { key: 'consent.networkGateway', vars: { subnet: identity.subnet, mac: identity.gatewayMac as string } };
  }
  return { key: 'consent.networkNoGateway', vars: { subnet: identity.subnet } };
}
