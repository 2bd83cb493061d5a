/**
 * Small builders of devices, clocks, topology maps and snapshots for the
 * analysis tests and the analysis benchmark:
 *
 *   const d = device({ id: 'dev-a', family: 'audio', ips: ['10.0.10.5'] });
 *   const map = topologyOf([{ switchName: 'sw', ifIndex: 3, speedMbps: 100, deviceIds: ['dev-a'] }]);
 *   analyze(snapshotOf({ devices: [d], topology: map }));
 *
 * A field may be given as a raw value (wrapped in a confirmed `Prov` observed
 * at `T0`) or as a ready `Prov`, when a test is about provenance.
 */

import {
  provenanced,
  type Clock,
  type Confidence,
  type Consent,
  type Device,
  type Family,
  type FirmwareValue,
  type NetInterface,
  type Prov,
  type Session,
  type Snapshot,
  type Source,
  type TopologyAttachment,
  type TopologyMap,
  type TopologyNode,
  type TopologyPortView,
} from '../../core/snapshot/schema.js';

/**
 * The times lie one hour apart and in order. `T0` is the default for observations and first
 * sightings, `T1` ends a clock's sighting, and `TAKEN` comes after them all as the snapshot's
 * time.
 */
export const T0 = '2026-03-14T09:00:00.000Z';
export const T1 = '2026-03-14T10:00:00.000Z';
export const T2 = '2026-03-14T11:00:00.000Z';
export const TAKEN = '2026-03-14T12:00:00.000Z';

type Field<T> = T | Prov<T> | null;

/**
 * Recognises a ready `Prov` by its `source` and `observedAt` keys, so a raw object value holding
 * both would pass as one too. The null test is needed because `typeof null` is "object" and `in`
 * throws on null.
 */
function isProv<T>(value: Field<T> | undefined): value is Prov<T> {
  return typeof value === 'object' && value !== null && 'source' in value && 'observedAt' in value;
}

/**
 * The parameters are ordered by how often a test changes them. `provenanced` takes the time before
 * the confidence, so the last two swap places in the call.
 */
export function prov<T>(value: T, source: Source = 'mdns', confidence: Confidence = 'confirmed', observedAt = T0): Prov<T> {
  return provenanced(value, source, observedAt, confidence);
}

/**
 * Only undefined and null count as unknown, so an empty string or 0 is still wrapped. `source`
 * applies to raw values alone, and a ready `Prov` passes through unchanged with its own source and
 * confidence.
 */
function field<T>(value: Field<T> | undefined, source: Source = 'mdns'): Prov<T> | null {
  if (value === undefined || value === null) return null;
  return isProv(value) ? value : prov(value, source);
}

export interface InterfaceSpec {
  mac?: Field<string>;
  ips?: Field<string>[];
}

export interface DeviceSpec {
  id: string;
  family?: Field<Family>;
  vendor?: Field<string>;
  model?: Field<string>;
  hostname?: Field<string>;
  /** Shorthand for one interface holding these addresses. */
  ips?: Field<string>[];
  mac?: Field<string>;
  interfaces?: InterfaceSpec[];
  /** `[component, version]` pairs, or ready entries. */
  firmware?: ([string, string] | Prov<FirmwareValue>)[];
  firstSeenAt?: string;
  lastSeenAt?: string;
  previousSeenAt?: string | null;
}

/**
 * Addresses given raw are marked as seen by ARP. Null entries in `ips` are dropped, so the list
 * can be shorter than the one passed in.
 */
function netInterface({ mac, ips = [] }: InterfaceSpec): NetInterface {
  return {
    mac: field(mac, 'arp'),
    ips: ips.map((ip) => field(ip, 'arp')).filter((ip): ip is Prov<string> => ip !== null),
    vlan: null,
    attachment: null,
  };
}

export function device(spec: DeviceSpec): Device {
  // `interfaces` replaces the shorthand entirely: when it is given, `mac` and `ips` of the spec
  // are ignored. With none of the three the device still has one interface, with null `mac` and no
  // addresses.
  const interfaces = spec.interfaces ?? [{ mac: spec.mac ?? null, ips: spec.ips ?? [] }];
  const result: Device = {
    id: spec.id,
    firstSeenAt: spec.firstSeenAt ?? T0,
    label: null,
    location: null,
    role: null,
    family: field(spec.family),
    interfaces: interfaces.map(netInterface),
    hostname: field(spec.hostname),
    vendor: field(spec.vendor, 'oui'),
    model: field(spec.model),
    firmware: (spec.firmware ?? []).map((entry) =>
      Array.isArray(entry) ? prov({ component: entry[0], version: entry[1] } as FirmwareValue) : entry,
    ),
    management: null,
    services: [],
    remoteAccess: [],
    conflicts: [],
    photos: [],
    notes: null,
  };
  // Set only when given, so that the key is otherwise absent rather than undefined, which strict
  // deep comparison tells apart. A null `previousSeenAt` is a value of its own and is kept.
  if (spec.lastSeenAt !== undefined) result.lastSeenAt = spec.lastSeenAt;
  if (spec.previousSeenAt !== undefined) result.previousSeenAt = spec.previousSeenAt;
  return result;
}

/**
 * All clocks belong to session `ses-1`, so a test that follows this link needs a session built
 * with that id. A null `deviceId` leaves the clock tied to no device.
 */
export function clock(id: string, version: Clock['version'], domain: string, grandmaster: string, deviceId: string | null = null): Clock {
  return {
    id,
    sessionId: 'ses-1',
    deviceId,
    version,
    domain,
    grandmaster,
    sourceIp: null,
    priority1: 128,
    priority2: 128,
    clockClass: 248,
    clockAccuracy: null,
    stepsRemoved: 0,
    quality: 'unknown',
    announces: 4,
    firstSeenAt: T0,
    lastSeenAt: T1,
  };
}

/** A consent on a network without gateway; `session` names `cns-1` by default. */
export function consent(id = 'cns-1', protocols: Consent['protocols'] = ['mdns', 'arp', 'ptp']): Consent {
  return {
    id,
    operatorName: `operator of ${id}`,
    grantedAt: T0,
    network: { kind: 'no-gateway', subnet: '10.0.0.0/24', nicMac: '3c:22:fb:00:11:22' },
    networkLabel: null,
    subnets: ['10.0.0.0/24'],
    protocols,
    readOnlyDeclared: true,
    appVersion: '1.5.0',
  };
}

export function session(id: string, startedAt: string, probes: Session['probes'] = []): Session {
  return {
    id,
    consentId: 'cns-1',
    startedAt,
    endedAt: null,
    nic: { name: null, mac: null, ip: null },
    vlan: null,
    attachmentLabel: null,
    method: { chosen: 'direct', reason: 'discovery.reasons.direct' },
    probes,
  };
}

/**
 * One port and the devices on it. `via` and `confidence` apply to every device in `deviceIds`, so
 * differing ones cannot be expressed within one spec.
 */
export interface PortSpec {
  switchId?: string;
  switchName?: string;
  ifIndex: number;
  name?: string | null;
  speedMbps?: number | null;
  operStatus?: TopologyPortView['operStatus'];
  deviceIds?: string[];
  via?: TopologyAttachment['via'];
  confidence?: Confidence;
}

/** A map of the given ports, grouped into nodes by switch in order of first appearance. */
export function topologyOf(ports: PortSpec[]): TopologyMap {
  const nodes = new Map<string, TopologyNode>();
  for (const spec of ports) {
    // The id decides the grouping: `switchName: 'sw'` gives `swt-sw`, and a spec with neither
    // field goes to `swt-core`. Specs sharing a `switchId` join one node, which keeps the name of
    // the first.
    const id = spec.switchId ?? `swt-${spec.switchName ?? 'core'}`;
    let node = nodes.get(id);
    if (!node) {
      node = {
        kind: 'switch',
        id,
        host: `192.0.2.${nodes.size + 1}`,
        name: spec.switchName ?? 'core',
        model: null,
        location: null,
        reachable: true,
        deviceId: null,
        portCount: 0,
        poe: null,
        ports: [],
      };
      nodes.set(id, node);
    }
    node.portCount += 1;
    // Omitted and null differ here: without `speedMbps` the port runs at 1000, while null stays
    // null for an unknown speed. The same holds for `name` and `operStatus`. Ports are not merged,
    // so repeating an `ifIndex` adds a second port.
    node.ports.push({
      ifIndex: spec.ifIndex,
      name: spec.name === undefined ? `port ${spec.ifIndex}` : spec.name,
      alias: null,
      operStatus: spec.operStatus === undefined ? 'up' : spec.operStatus,
      adminStatus: 'up',
      speedMbps: spec.speedMbps === undefined ? 1000 : spec.speedMbps,
      pvid: null,
      taggedVlans: [],
      poe: null,
      errors: { inErrors: null, outErrors: null, inDiscards: null, outDiscards: null, fcsErrors: null },
      role: 'access',
      attachments: (spec.deviceIds ?? []).map((deviceId) => ({
        deviceId,
        mac: null,
        name: null,
        remotePort: null,
        via: spec.via ?? 'lldp',
        confidence: spec.confidence ?? 'confirmed',
        shared: false,
      })),
      undetermined: null,
      macCount: (spec.deviceIds ?? []).length,
    });
  }
  const list = [...nodes.values()];
  // The map's attachments are derived from the ports, so both views agree. For port 3 of `sw` with
  // `dev-a`, the port holds the attachment itself, and the flat list repeats it with `switchId`
  // `swt-sw`, `ifIndex` 3 and `portName` "port 3".
  return {
    nodes: list,
    attachments: list.flatMap((node) =>
      node.ports.flatMap((port) =>
        port.attachments.map((a) => ({ ...a, switchId: node.id, switchName: node.name, ifIndex: port.ifIndex, portName: port.name, portAlias: port.alias })),
      ),
    ),
    links: [],
    undetermined: [],
    unplaced: [],
    degraded: [],
    vlans: [],
    conflicts: [],
    coverage: { switches: list.length, reachable: list.length, placed: 0, devices: 0, undetermined: 0 },
  };
}

/**
 * The parts are spread last and replace whole fields. A given `produced` must therefore be
 * complete, and a key passed as undefined overwrites its default.
 */
export function snapshotOf(parts: Partial<Snapshot> = {}): Snapshot {
  return {
    id: 'snp-1',
    takenAt: TAKEN,
    label: null,
    consent: null,
    sessions: [],
    devices: [],
    switches: [],
    topology: null,
    clocks: [],
    findings: [],
    produced: { appVersion: '1.5.0', rulesVersion: '1', i18nVersion: '1.5.0' },
    ...parts,
  };
}
