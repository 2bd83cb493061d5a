// What the probes of one scan saw, turned into inventory devices. A device is
// one entity even when mDNS, the sweep's neighbour table, a router's ARP
// table and the OUI register each saw a different piece of it.
//
// Every fact carries how it was obtained; between two claims the more
// reliable wins, never the one that arrived last; where equally reliable
// claims disagree the choice is made by origin, so that two scans of an
// unchanged device agree, and is downgraded to `guessed`.
import { compareText } from '../collate.js';
import type { ServiceInstance, TxtRecord } from '../discovery/mdns.js';
import { sortFirmware } from '../inventory/firmware.js';
import { managementFromUrl } from '../inventory/links.js';
import {
  provenanced,
  randomId,
  type Device,
  type FirmwareComponent,
  type FirmwareValue,
  type Instant,
  type NetInterface,
  type Prov,
  type RemoteAccessValue,
  type ServiceValue,
} from '../snapshot/schema.js';
import type { Claim } from './claims.js';
import { familyFromHostname, familyFromVendor } from './families.js';
import { FINGERPRINTS, deviceNameFromChannelInstance, identify, ruleMatches, type Identification } from './fingerprints.js';
import { isLocallyAdministered, lookupOui, type OuiTable } from './oui.js';

/**
 * Only the order of the numbers matters. A grade that is not listed here ranks 0 through rankOf,
 * below guessed. The object is frozen because it is exported and shared.
 */
export const CONFIDENCE_RANK: Readonly<Record<string, number>> = Object.freeze({ confirmed: 3, inferred: 2, guessed: 1 });

/**
 * derived marks the PC's own MAC, taken from the input's self entry and not from a probe.
 * Addresses have no such source, since self never contributes an address to a candidate.
 */
type MacSource = 'mdns' | 'arp' | 'snmp-arp' | 'derived';
type AddressSource = 'mdns' | 'arp' | 'snmp-arp';

/** One row of the address-to-MAC evidence: a sweep neighbour or a router's ARP entry. */
export interface AddressObservation {
  /**
   * Members may be missing or null because tables can hold incomplete rows. addressBridge skips a
   * row unless it has both an address and a MAC.
   */
  readonly ip?: string | null;
  readonly mac?: string | null;
  readonly observedAt?: Instant | null;
}

export { managementFromUrl };

/**
 * Every kind of evidence is optional, and an absent one counts as empty. Only the session and the
 * clock are required: with nothing else the result is no devices and a report of zeros.
 */
export interface NormalizeInput {
  readonly mdns?: { readonly instances?: readonly ServiceInstance[] | null } | null;
  /**
   * Order matters: where several sweeps hold the same address, the first row with a MAC is kept.
   */
  readonly sweeps?: readonly { readonly neighbors?: readonly AddressObservation[] | null }[] | null;
  readonly arp?: readonly AddressObservation[] | null;
  readonly ouiTable?: OuiTable | null;
  readonly sessionId: string;
  /**
   * Stands in for a missing observation time, and dates the MAC taken from self.
   */
  readonly now: Instant;
  readonly self?: { readonly ip?: string | null; readonly mac?: string | null } | null;
}

export interface HostnameConflict {
  readonly field: 'hostname';
  readonly mac: string;
  /**
   * The first name is the one the device keeps, the second the one it turned down.
   */
  readonly values: [string, string];
}

export interface NormalizationReport {
  readonly fromMdns: number;
  /**
   * Counts all distinct addresses with a known MAC, those from the router included. Two sweep
   * neighbours and one address only the router knows give 3 here and 1 in fromSnmpArp.
   */
  readonly fromArp: number;
  /**
   * Counts the distinct addresses in the router's table that have a MAC, even those a sweep had
   * already supplied. It therefore overlaps fromArp, and the two must not be added up.
   */
  readonly fromSnmpArp: number;
  readonly devices: number;
  readonly conflicts: HostnameConflict[];
  /**
   * One entry per instance left over, so a type can appear more than once; unclassifiedServices
   * holds each type once.
   */
  readonly unattachedServices: string[];
  readonly unclassifiedServices: string[];
}

/** Working material of the session, never part of the record: not serialised, not copied, left out of snapshots. */
export interface DiscoveryNote {
  readonly sessionId: string;
  readonly fingerprints: string[];
  readonly unclassified: string[];
  readonly randomizedMac: boolean;
}

/**
 * Optional because a copied or reloaded record no longer has the note. Readers have to cope with
 * its absence.
 */
export type DiscoveredDevice = Device & { readonly discovery?: DiscoveryNote };

/**
 * Never empty: a group is created only when there is an instance to put in it, and mdnsCandidate
 * relies on that. host is null when the group was gathered by a Dante device name.
 */
export interface MdnsGroup {
  readonly host: string | null;
  readonly instances: ServiceInstance[];
}

export interface GroupedInstances {
  readonly groups: Map<string, MdnsGroup>;
  readonly unattached: ServiceInstance[];
}

interface CandidateService {
  readonly type: string;
  readonly port: number | null;
  readonly txt: TxtRecord;
  readonly observedAt: Instant | null;
}

interface CandidateAddress {
  readonly ip: string;
  readonly source: AddressSource;
  readonly observedAt: Instant | null;
}

interface CandidateMac {
  readonly value: string;
  readonly source: MacSource;
  readonly confidence: 'confirmed';
  readonly observedAt: Instant | null;
}

/**
 * One possible device before sightings are merged. hostname alone can be reassigned, because
 * mergeByMac fills it in from a later sighting; the services and ips arrays grow in place there.
 */
interface DeviceCandidate {
  readonly key: string;
  hostname: string | null;
  readonly services: CandidateService[];
  readonly ips: CandidateAddress[];
  readonly identified: Identification;
  readonly mac: CandidateMac | null;
  readonly observedAt: Instant;
}

interface BridgeEntry {
  readonly ip: string;
  readonly mac: string;
  readonly observedAt: Instant | null;
  readonly source: 'arp' | 'snmp-arp';
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Treats anything but an array as empty, so callers can loop over optional evidence without
 * checking it first.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------- claims

function rankOf(confidence: unknown): number {
  // The own-property test matters: a grade such as "constructor" would otherwise find an inherited
  // function, turn the maximum in bestClaim into NaN and leave no claim to choose from.
  return typeof confidence === 'string' && Object.hasOwn(CONFIDENCE_RANK, confidence) ? CONFIDENCE_RANK[confidence]! : 0;
}

/**
 * Replacer for JSON.stringify, which calls it for nested values too, so members are sorted at each
 * depth. Arrays pass through unchanged, since their order is part of the value.
 */
function sortedMembers(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** A structured value as its JSON text with members in a fixed order; any other value as its text. */
function valueText(value: unknown): string {
  // With sorted members, { scheme, port, path } and { path, port, scheme } give the same text and
  // count as one value, not as a disagreement.
  return typeof value === 'object' && value !== null ? JSON.stringify(value, sortedMembers) : String(value);
}

function usable(claim: Claim | null | undefined): claim is Claim {
  return claim != null && claim.value !== undefined && claim.value !== null && claim.value !== '';
}

// The register's claim names no service, rule or key, so its key begins with
// `|` and sorts after every claim that names a service.
function originKey(claim: Claim): string {
  // The value comes last, so two claims from the same service, rule and key still have a fixed
  // order between them.
  return [claim.via.service ?? '', claim.via.fingerprint ?? '', claim.via.txt ?? '', valueText(claim.value)].join('|');
}

/**
 * Drops empty values, keeps the claims of the highest grade and returns the first of them if they
 * all agree. Otherwise the smallest origin key decides: inferred "x" from _b against inferred "y"
 * from _a gives "y", graded guessed. Returns null when no usable claim is left.
 */
export function bestClaim<T>(claims: readonly (Claim<T> | null | undefined)[] | null | undefined): Claim<T> | null {
  const candidates = listOf(claims).filter(usable) as Claim<T>[];
  if (candidates.length === 0) return null;
  const top = Math.max(...candidates.map((claim) => rankOf(claim.confidence)));
  const kept = candidates.filter((claim) => rankOf(claim.confidence) === top);
  const first = valueText(kept[0]!.value);
  // Agreement is judged within the top grade only, so a guessed claim with another value doesn't
  // downgrade a confirmed one.
  if (kept.every((claim) => valueText(claim.value) === first)) return kept[0]!;
  const chosen = kept.map((claim) => ({ claim, key: originKey(claim) })).sort((a, b) => compareText(a.key, b.key))[0]!.claim;
  // Returns a copy, because the claim belongs to the caller and must keep its own grade.
  return { ...chosen, confidence: 'guessed' };
}

export function conflictingValues(claims: readonly (Claim | null | undefined)[] | null | undefined): unknown[] {
  const seen = new Map<string, unknown>();
  for (const claim of listOf(claims)) {
    if (!usable(claim)) continue;
    const text = valueText(claim.value);
    if (!seen.has(text)) seen.set(text, claim.value);
  }
  return [...seen.values()];
}

/** One claim per component, folded in arrival order, then in the order of the firmware components. */
function firmwareChoices(claims: readonly Claim<FirmwareValue>[]): Claim<FirmwareValue>[] {
  const byComponent = new Map<FirmwareComponent, Claim<FirmwareValue>>();
  for (const claim of claims) {
    const component = claim.value?.component;
    // A claim without a component or with an empty version is skipped before it can take the
    // component's place in the map.
    if (!component || !isText(claim.value.version)) continue;
    const current = byComponent.get(component);
    // Two confirmed dante-module versions, 4.2.2 from _netaudio-cmc and 4.2.1 from _netaudio-arc,
    // end as 4.2.1 graded guessed, since the arc type sorts first. The result can't be null, as
    // both claims hold an object as their value.
    byComponent.set(component, current ? bestClaim([current, claim])! : claim);
  }
  return sortFirmware([...byComponent.values()]);
}

// ---------------------------------------------------------------- grouping

function attachesByInstance(type: string): boolean {
  return FINGERPRINTS.some((rule) => rule.attachesByInstance === true && ruleMatches(rule, type));
}

function groupKey(instance: ServiceInstance): string | null {
  // A host that is present but empty yields null right here. Only a missing host may fall back to
  // the device name in the label.
  if (instance.host !== null && instance.host !== undefined) return isText(instance.host) ? instance.host : null;
  // Dante channels come without SRV as "channel@device": gathered by device name.
  const name = deviceNameFromChannelInstance(instance.instance);
  return isText(name) ? name : null;
}

/**
 * Works in two passes. Instances with a key form groups first; the rest are then matched by label
 * against the finished groups, so an orphan finds its group even if it arrived earlier.
 */
export function groupMdnsInstances(instances: readonly ServiceInstance[] | null | undefined): GroupedInstances {
  const groups = new Map<string, MdnsGroup>();
  const orphans: ServiceInstance[] = [];
  for (const instance of listOf(instances)) {
    if (instance == null) continue;
    const key = groupKey(instance);
    // The type is tested as well as the key: a hostless instance of an attaching type is set aside
    // even when its label would give a key, so it can't found a group of its own.
    if ((!isText(instance.host) && attachesByInstance(String(instance.type))) || key === null) {
      orphans.push(instance);
      continue;
    }
    let group = groups.get(key);
    if (!group) {
      group = { host: isText(instance.host) ? instance.host : null, instances: [] };
      groups.set(key, group);
    }
    group.instances.push(instance);
  }
  const byLabel = new Map<string, MdnsGroup>();
  for (const group of groups.values()) {
    // The first group to hold a label keeps it, so an orphan whose label occurs in two groups
    // joins the earlier one.
    for (const instance of group.instances) if (!byLabel.has(instance.instance)) byLabel.set(instance.instance, group);
  }
  const unattached: ServiceInstance[] = [];
  for (const orphan of orphans) {
    const group = byLabel.get(orphan.instance);
    // Appending keeps a keyed instance at the front of the group, and mdnsCandidate takes the
    // candidate's time from that front instance.
    if (group) group.instances.push(orphan);
    else unattached.push(orphan);
  }
  return { groups, unattached };
}

// ---------------------------------------------------------------- candidates

interface Bridge {
  readonly entries: Map<string, BridgeEntry>;
  readonly routerAddresses: number;
}

// A neighbour seen by a sweep is never replaced by a router entry: the sweep
// observed it from this segment, while the router only reports it.
function addressBridge(input: NormalizeInput): Bridge {
  const entries = new Map<string, BridgeEntry>();
  for (const sweep of listOf(input.sweeps)) {
    for (const row of listOf(sweep?.neighbors)) {
      if (!isText(row?.ip) || !isText(row.mac) || entries.has(row.ip)) continue;
      entries.set(row.ip, { ip: row.ip, mac: row.mac, observedAt: row.observedAt ?? null, source: 'arp' });
    }
  }
  const routerSeen = new Set<string>();
  for (const row of listOf(input.arp)) {
    if (!isText(row?.ip) || !isText(row.mac)) continue;
    // Counted before the check against the sweeps, so the router's total includes addresses whose
    // MAC came from a sweep.
    routerSeen.add(row.ip);
    if (!entries.has(row.ip)) entries.set(row.ip, { ip: row.ip, mac: row.mac, observedAt: row.observedAt ?? null, source: 'snmp-arp' });
  }
  return { entries, routerAddresses: routerSeen.size };
}

function mdnsCandidate(key: string, group: MdnsGroup, bridge: Bridge, input: NormalizeInput): DeviceCandidate {
  const first = group.instances[0]!;
  const firstSeen = first.observedAt ?? null;
  const services = group.instances.map(
    (instance): CandidateService => ({
      type: String(instance.type),
      port: typeof instance.port === 'number' ? instance.port : null,
      txt: instance.txt ?? {},
      observedAt: instance.observedAt ?? null,
    }),
  );
  const announced = group.instances.flatMap((instance) => listOf(instance.addresses).map((address) => address?.ip).filter(isText));
  const addresses = firstOfEach(announced, (ip) => ip);
  // Identifies the group's services together, so claims from different services of one host
  // compete with each other later on.
  const identified = identify(services);
  return {
    key,
    hostname: group.host,
    services,
    ips: addresses.map((ip) => ({ ip, source: 'mdns', observedAt: firstSeen })),
    identified,
    mac: candidateMac(identified, addresses, bridge, input),
    observedAt: firstSeen ?? input.now,
  };
}

/**
 * Tries the sources in a fixed order: a MAC in the TXT data, then the address bridge, then the
 * PC's own. Returns null if none applies, and the device is then known by its group key alone.
 */
function candidateMac(identified: Identification, addresses: readonly string[], bridge: Bridge, input: NormalizeInput): CandidateMac | null {
  // A MAC from TXT (Dante writes its EUI-64) also serves devices outside the PC's subnet.
  const announced = bestClaim(identified.claims.mac);
  // The null time makes buildDevice fall back to the candidate's own time.
  if (announced) return { value: announced.value, source: 'mdns', confidence: 'confirmed', observedAt: null };
  // Addresses are tried in the order they were announced, and the first one the bridge knows
  // settles the MAC.
  for (const ip of addresses) {
    const entry = bridge.entries.get(ip);
    if (entry) return { value: entry.mac, source: entry.source, confidence: 'confirmed', observedAt: entry.observedAt };
  }
  // The PC announces itself without a MAC; with its own it merges with any
  // other sighting of itself instead of appearing twice.
  const self = input.self;
  if (self && isText(self.ip) && isText(self.mac) && addresses.includes(self.ip)) {
    return { value: self.mac, source: 'derived', confidence: 'confirmed', observedAt: input.now };
  }
  return null;
}

/**
 * For an address that no mDNS group announced. It has no services and no name, so vendor and
 * family can only follow from its MAC.
 */
function bridgeCandidate(entry: BridgeEntry, now: Instant): DeviceCandidate {
  const observedAt = entry.observedAt ?? now;
  return {
    key: `${entry.source}:${entry.ip}`,
    hostname: null,
    services: [],
    ips: [{ ip: entry.ip, source: entry.source, observedAt }],
    identified: identify([]),
    mac: { value: entry.mac, source: entry.source, confidence: 'confirmed', observedAt },
    observedAt,
  };
}

interface Merged {
  readonly candidates: DeviceCandidate[];
  readonly conflicts: HostnameConflict[];
}

// Only services, addresses and a missing host name are taken from a later
// candidate: the device's claims stay those of the first one's services.
function mergeByMac(candidates: readonly DeviceCandidate[]): Merged {
  const byKey = new Map<string, DeviceCandidate>();
  const conflicts: HostnameConflict[] = [];
  for (const candidate of candidates) {
    const key = candidate.mac?.value ?? candidate.key;
    const kept = byKey.get(key);
    if (!kept) {
      // Copies the candidate and both arrays, because later sightings are pushed into them and the
      // caller's candidates must stay as they were.
      byKey.set(key, { ...candidate, services: [...candidate.services], ips: [...candidate.ips] });
      continue;
    }
    kept.services.push(...candidate.services);
    kept.ips.push(...candidate.ips);
    // A nameless sighting, such as a bare neighbour row, adds its address but can neither rename
    // the device nor cause a conflict.
    if (candidate.hostname === null) continue;
    if (kept.hostname === null) kept.hostname = candidate.hostname;
    else if (kept.hostname !== candidate.hostname) conflicts.push({ field: 'hostname', mac: key, values: [kept.hostname, candidate.hostname] });
  }
  return { candidates: [...byKey.values()], conflicts };
}

// ---------------------------------------------------------------- devices

/** The first item of each key, in their order. */
function firstOfEach<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = keyOf(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function deviceServices(candidate: DeviceCandidate, at: Instant): Prov<ServiceValue>[] {
  // The NUL character keeps type and port apart in the key. A null port gives an empty part, so it
  // remains distinct from port 0.
  const firsts = firstOfEach(candidate.services, (service) => `${service.type}\u0000${service.port ?? ''}`);
  // Array sort is stable: services of equal type keep their order.
  firsts.sort((a, b) => compareText(a.type, b.type));
  return firsts.map((service) =>
    provenanced<ServiceValue>({ type: service.type, port: service.port, txt: { ...service.txt } }, 'mdns', service.observedAt ?? at),
  );
}

function deviceRemoteAccess(claims: readonly Claim<RemoteAccessValue>[], at: Instant): Prov<RemoteAccessValue>[] {
  const firsts = firstOfEach(claims, (claim) => `${claim.value.scheme}\u0000${claim.value.port}`);
  // Ports are compared as numbers, so ssh on 22 comes before ssh on 2222, and both come before vnc
  // on 5900.
  firsts.sort((a, b) => compareText(a.value.scheme, b.value.scheme) || a.value.port - b.value.port);
  return firsts.map((claim) => provenanced({ ...claim.value }, 'mdns', at, claim.confidence));
}

function deviceAddresses(candidate: DeviceCandidate, at: Instant): Prov<string>[] {
  // After a merge an address can occur twice. The first sighting wins and keeps its own source and
  // time.
  return firstOfEach(candidate.ips, (address) => address.ip).map((address) => provenanced(address.ip, address.source, address.observedAt ?? at));
}

function buildDevice(candidate: DeviceCandidate, input: NormalizeInput): DiscoveredDevice {
  const at = candidate.observedAt;
  const { claims } = candidate.identified;
  const mac = candidate.mac;
  // What the device declares beats what its MAC implies.
  const register = mac && input.ouiTable ? lookupOui(mac.value, input.ouiTable) : null;
  // The prefix in via is what later marks the vendor's source as oui; a vendor claimed by a
  // service has no such member and is marked mdns.
  const registerClaim: Claim<string> | null = register ? { value: register.vendor, confidence: 'inferred', via: { oui: register.prefix } } : null;
  // The register competes as an inferred claim and stands last. A confirmed TXT vendor beats it,
  // an equal inferred literal stays in front with its grade, and a different inferred literal wins
  // as guessed.
  const vendor = bestClaim<string>([...claims.vendor, registerClaim]);
  // What the device declares, then what its maker implies, then what the
  // name a person gave it suggests.
  const family = bestClaim(claims.family) ?? familyFromVendor(vendor?.value) ?? familyFromHostname(candidate.hostname);
  const model = bestClaim(claims.model);
  const managementClaim = bestClaim(claims.management);
  // The claim may hold text that is no usable page address, such as an ftp URL or plain words. The
  // result is then null and the device has no management entry.
  const management = managementClaim ? managementFromUrl(managementClaim.value) : null;
  const nic: NetInterface = {
    mac: mac ? provenanced(mac.value, mac.source, mac.observedAt ?? at) : null,
    ips: deviceAddresses(candidate, at),
    vlan: null,
    attachment: null,
  };
  const device: Device = {
    id: randomId('dev'),
    firstSeenAt: at,
    lastSeenAt: at,
    label: null,
    location: null,
    role: null,
    family: family ? provenanced(family.value, 'derived', at, family.confidence) : null,
    interfaces: [nic],
    hostname: candidate.hostname === null ? null : provenanced(candidate.hostname, 'mdns', at),
    vendor: vendor ? provenanced(vendor.value, vendor.via.oui !== undefined ? 'oui' : 'mdns', at, vendor.confidence) : null,
    model: model ? provenanced(model.value, 'mdns', at, model.confidence) : null,
    firmware: firmwareChoices(claims.firmware).map((claim) => provenanced({ ...claim.value }, 'mdns', at, claim.confidence)),
    management: management && managementClaim ? provenanced({ ...management }, 'mdns', at, managementClaim.confidence) : null,
    services: deviceServices(candidate, at),
    remoteAccess: deviceRemoteAccess(claims.remoteAccess, at),
    conflicts: [],
    photos: [],
    notes: null,
  };
  const discovery: DiscoveryNote = {
    sessionId: input.sessionId,
    fingerprints: [...candidate.identified.matched],
    unclassified: [...candidate.identified.unclassified],
    randomizedMac: mac ? isLocallyAdministered(mac.value) : false,
  };
  // Not enumerable: serialising, spreading or cloning the record leaves it behind.
  Object.defineProperty(device, 'discovery', { value: Object.freeze(discovery), enumerable: false });
  return device;
}

/**
 * Groups the mDNS instances, indexes the address evidence, makes candidates of both, merges those
 * that share a MAC and builds the records. The bridge has to exist before the mDNS candidates,
 * which take their MACs from it.
 */
export function normalize(input: NormalizeInput): { devices: DiscoveredDevice[]; report: NormalizationReport } {
  const { groups, unattached } = groupMdnsInstances(input.mdns?.instances);
  const bridge = addressBridge(input);
  const fromMdns = [...groups].map(([key, group]) => mdnsCandidate(key, group, bridge, input));
  const announced = new Set(fromMdns.flatMap((candidate) => candidate.ips.map((address) => address.ip)));
  // Entries whose address some group announced are left out, as they already served to give that
  // group its MAC. The rest become devices known only by address and MAC.
  const silent = [...bridge.entries.values()].filter((entry) => !announced.has(entry.ip)).map((entry) => bridgeCandidate(entry, input.now));
  // mDNS candidates come first, so where one shares a MAC with a silent neighbour, the named and
  // identified candidate is kept and the neighbour only adds its address.
  const merged = mergeByMac([...fromMdns, ...silent]);
  const devices = merged.candidates.map((candidate) => buildDevice(candidate, input));
  const unclassified = new Set(devices.flatMap((device) => device.discovery?.unclassified ?? []));
  return {
    devices,
    report: {
      fromMdns: groups.size,
      fromArp: bridge.entries.size,
      fromSnmpArp: bridge.routerAddresses,
      devices: devices.length,
      conflicts: merged.conflicts,
      unattachedServices: unattached.map((instance) => String(instance.type)),
      unclassifiedServices: [...unclassified],
    },
  };
}
