// How the rules, and every module that must agree with them, read a device, a
// topology map or a snapshot. A rule never digs an address or a model out of
// a record by itself: two rules reading one fact two ways would tell the
// operator two different things about one installation.
//
// Every reader tolerates the sparse records of older or hand-edited files
// (absent lists, null entries, null provenance): a reader that throws would
// stop every freeze of the project. Facts with provenance are handed back as
// the very `Prov` records of the input, so whoever shows them can still say
// where they came from.

import {
  CONFIDENCE,
  type Confidence,
  type Device,
  type Family,
  type FindingEvidence,
  type NetInterface,
  type Probe,
  type Prov,
  type Snapshot,
  type Source,
  type TopologyAttachment,
  type TopologyMap,
  type TopologyNode,
  type TopologyPortView,
} from '../snapshot/schema.js';

export type EvidenceRow = FindingEvidence;

export interface AttachmentTriple {
  node: TopologyNode;
  port: TopologyPortView;
  attachment: TopologyAttachment;
}

type Maybe<T> = T | null | undefined;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function listOf<T>(value: Maybe<readonly Maybe<T>[]>): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is T => entry !== undefined && entry !== null);
}

// ---------------------------------------------------------------------------
// Addresses

/** The interfaces of a device, null slots of a damaged list left out. */
export function interfacesOf(device: Maybe<Device>): NetInterface[] {
  return listOf(device?.interfaces);
}

/** The address records of one interface that hold a value, in list order. */
export function interfaceIpsOf(iface: Maybe<NetInterface>): Prov<string>[] {
  return listOf(iface?.ips).filter((ip) => present(ip.value));
}

/** The MAC record of one interface when it holds a value, else null. */
export function interfaceMacOf(iface: Maybe<NetInterface>): Prov<string> | null {
  const mac = iface?.mac;
  return mac != null && present(mac.value) ? mac : null;
}

export function ipsOf(device: Maybe<Device>): Prov<string>[] {
  return interfacesOf(device).flatMap(interfaceIpsOf);
}

export function macsOf(device: Maybe<Device>): Prov<string>[] {
  return interfacesOf(device)
    .map(interfaceMacOf)
    .filter((mac): mac is Prov<string> => mac !== null);
}

export function firstIp(device: Maybe<Device>): string | null {
  return ipsOf(device)[0]?.value ?? null;
}

/** The self-assigned block 169.254.0.0/16 (RFC 3927), read from the text alone. */
export function isLinkLocal(ip: unknown): boolean {
  return typeof ip === 'string' && ip.startsWith('169.254.');
}

/**
 * The /24 that holds an address. Devices announce their addresses, almost
 * never their prefixes, so whatever rests on this is at most `inferred`.
 */
export function subnetOf(ip: unknown): string | null {
  if (typeof ip !== 'string' || !ip.includes('.')) return null;
  const pieces = ip.split('.');
  if (pieces.length !== 4) return null;
  return `${pieces.slice(0, 3).join('.')}.0/24`;
}

export function subnetsOf(device: Maybe<Device>): string[] {
  const seen = new Set<string>();
  for (const ip of ipsOf(device)) {
    const subnet = subnetOf(ip.value);
    if (subnet !== null) seen.add(subnet);
  }
  return [...seen];
}

// ---------------------------------------------------------------------------
// Identity

export function familyOf(device: Maybe<Device>): Family {
  return device?.family?.value ?? 'unknown';
}

/**
 * Vendor and model, lower-cased and nothing more: two models that differ by a
 * hyphen may well be two products. `toLowerCase` is the locale-independent
 * mapping, so a Turkish process groups like any other.
 */
export function modelKeyOf(device: Maybe<Device>): string | null {
  const vendor: unknown = device?.vendor?.value;
  const model: unknown = device?.model?.value;
  if (!present(vendor) || !present(model)) return null;
  return `${String(vendor).toLowerCase()}|${String(model).toLowerCase()}`;
}

export function hostnameOf(device: Maybe<Device>): string | null {
  return device?.hostname?.value ?? null;
}

// ---------------------------------------------------------------------------
// Confidence

const RANK: Readonly<Record<Confidence, number>> = Object.freeze({ confirmed: 3, inferred: 2, guessed: 1 });

function isConfidence(value: unknown): value is Confidence {
  return typeof value === 'string' && (CONFIDENCE as readonly string[]).includes(value);
}

/** A conclusion is worth no more than the weakest datum it rests on. */
export function weakest(values: Maybe<readonly unknown[]>): Confidence {
  let result: Confidence = 'confirmed';
  for (const value of Array.isArray(values) ? values : []) {
    if (isConfidence(value) && RANK[value] < RANK[result]) result = value;
  }
  return result;
}

export function weakestOf(provs: Maybe<readonly Maybe<Pick<Prov, 'confidence'>>[]>): Confidence {
  return weakest(listOf(provs).map((prov) => prov.confidence));
}

// ---------------------------------------------------------------------------
// Evidence

export function evidence(label: string, prov: Prov): EvidenceRow {
  return { label, value: prov };
}

// ---------------------------------------------------------------------------
// Map and probes

// Maps are immutable records, so the index of one map object is built once,
// on its first question, and serves every later one: a rule that asks for
// each of n devices walks the map once, not n times.
const attachmentIndexes = new WeakMap<object, Map<string, AttachmentTriple>>();

function attachmentIndex(topology: TopologyMap): Map<string, AttachmentTriple> {
  let index = attachmentIndexes.get(topology);
  if (index) return index;
  index = new Map();
  for (const node of listOf(topology.nodes)) {
    for (const port of listOf(node.ports)) {
      for (const attachment of listOf(port.attachments)) {
        const id = attachment.deviceId;
        // The first attachment met in node, port and attachment order wins.
        if (typeof id === 'string' && !index.has(id)) index.set(id, { node, port, attachment });
      }
    }
  }
  attachmentIndexes.set(topology, index);
  return index;
}

/**
 * Where a device is attached, as the map's own records. Null is the normal
 * answer (no map, or an undetermined port): a caller concludes nothing from it.
 */
export function attachmentOf(topology: Maybe<TopologyMap>, deviceId: unknown): AttachmentTriple | null {
  if (typeof topology !== 'object' || topology === null || typeof deviceId !== 'string') return null;
  return attachmentIndex(topology).get(deviceId) ?? null;
}

/** Every probe row of the protocol, failed ones included, sessions in order. */
export function probesOf(snapshot: Maybe<Pick<Snapshot, 'sessions'>>, protocol: Source): Probe[] {
  return listOf(snapshot?.sessions).flatMap((session) =>
    listOf(session.probes).filter((probe) => probe.protocol === protocol),
  );
}
