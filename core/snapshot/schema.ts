// The project document: its root, its records, the closed lists every subsystem
// shares, identifiers and provenance. No input or output here: the current
// instant always arrives as `now`, and randomness is used only for identifiers.

export const SCHEMA_VERSION = 2;

// ---------------------------------------------------------------------------
// Closed lists. Order matters where a consumer ranks or sorts by them; no value
// contains a dot, because a dot separates the levels of a catalogue key.

export const SOURCES = Object.freeze([
  'mdns',
  'arp',
  'oui',
  'derived',
  'snmp',
  'snmp-pvid',
  'snmp-fdb',
  'snmp-arp',
  'lldp',
  'ptp',
  'ssdp',
  'onvif',
  'sap',
  'avdecc',
  'tag-8021q',
  'subnet',
  'manual',
] as const);
export type Source = (typeof SOURCES)[number];

/** Strongest first: every ranking of confidences follows this order. */
export const CONFIDENCE = Object.freeze(['confirmed', 'inferred', 'guessed'] as const);
export type Confidence = (typeof CONFIDENCE)[number];

export const SEVERITIES = Object.freeze(['critical', 'warning', 'info', 'pass'] as const);
export type Severity = (typeof SEVERITIES)[number];

export const FAMILIES = Object.freeze([
  'audio',
  'video',
  'control',
  'infrastructure',
  'workstation',
  'server',
  'phone',
  'unknown',
] as const);
export type Family = (typeof FAMILIES)[number];

export const FIRMWARE_COMPONENTS = Object.freeze(['device', 'dante-module', 'platform', 'unspecified'] as const);
export type FirmwareComponent = (typeof FIRMWARE_COMPONENTS)[number];

export const MANAGEMENT_SCHEMES = Object.freeze(['http', 'https'] as const);
export type ManagementScheme = (typeof MANAGEMENT_SCHEMES)[number];

export const REMOTE_SCHEMES = Object.freeze(['ssh', 'telnet', 'vnc'] as const);
export type RemoteScheme = (typeof REMOTE_SCHEMES)[number];

export const RESOLUTIONS = Object.freeze(['kept-manual', 'took-observed'] as const);
export type Resolution = (typeof RESOLUTIONS)[number];

export const PHOTO_KINDS = Object.freeze(['photo', 'panel-screenshot'] as const);
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export const NETWORK_KINDS = Object.freeze(['gateway', 'no-gateway'] as const);
export type NetworkKind = (typeof NETWORK_KINDS)[number];

/** Most reliable first; an ordering only, never validated. */
export const VLAN_SOURCES = Object.freeze(['snmp-pvid', 'snmp-fdb', 'tag-8021q', 'subnet', 'manual'] as const);
export type VlanSource = (typeof VLAN_SOURCES)[number];

export const PORT_ROLES = Object.freeze(['access', 'trunk', 'uplink'] as const);
export type PortRole = (typeof PORT_ROLES)[number];

export const UNDETERMINED_REASONS = Object.freeze([
  'no-lldp',
  'multiple-macs',
  'uplink',
  'switch-silent',
  'unresolved-port',
] as const);
export type UndeterminedReason = (typeof UNDETERMINED_REASONS)[number];

export const PTP_VERSIONS = Object.freeze(['ptpv1', 'ptpv2'] as const);
export type PtpVersion = (typeof PTP_VERSIONS)[number];

export const CLOCK_QUALITIES = Object.freeze(['locked', 'holdover', 'free', 'unknown'] as const);
export type ClockQuality = (typeof CLOCK_QUALITIES)[number];

export const CHANGE_KINDS = Object.freeze(['appeared', 'disappeared', 'changed', 'replaced'] as const);
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** Most reliable first: the comparison pairs devices step by step in this order. */
export const MATCH_METHODS = Object.freeze(['id', 'mac', 'hostname-model', 'port'] as const);
export type MatchMethod = (typeof MATCH_METHODS)[number];

export const DIFF_FIELDS = Object.freeze(['name', 'ip', 'mac', 'model', 'firmware', 'port'] as const);
export type DiffField = (typeof DIFF_FIELDS)[number];

// ---------------------------------------------------------------------------
// Text forms. Instants are compared as text, which orders them in time only
// because the form has a fixed width; hence one exact pattern and no other.

/** ISO 8601 UTC with exactly three fraction digits and Z, nothing around it. */
export const ISO_UTC = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;
/** Six lower-case hexadecimal pairs joined by colons. */
export { CANONICAL_MAC as MAC } from '../net/ipv4.js';
/** A drive letter with colon and slash, or a leading slash or backslash. */
export const ABSOLUTE_PATH = /^(?:[A-Za-z]:[/\\]|[/\\])/;

// ---------------------------------------------------------------------------
// JSON values

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** An ISO 8601 UTC instant with milliseconds, such as 2026-03-14T09:30:00.000Z. */
export type Instant = string;

// ---------------------------------------------------------------------------
// Provenance

export interface Prov<T = unknown> {
  value: T;
  source: Source;
  observedAt: Instant;
  confidence: Confidence;
}

/** A value with its provenance; validation, not this builder, judges the fields. */
export function provenanced<T>(
  value: T,
  source: Source,
  observedAt: Instant,
  confidence: Confidence = 'confirmed',
): Prov<T> {
  return { value, source, observedAt, confidence };
}

// ---------------------------------------------------------------------------
// Identifiers: opaque, never parsed back.

export type IdPrefix = 'prj' | 'cns' | 'ses' | 'dev' | 'swt' | 'clk' | 'snp';

/** The prefix, a hyphen and 12 random hexadecimal digits (48 bits) of a v4 UUID. */
export function randomId(prefix: string): string {
  // The first 12 digits of a v4 UUID hold no fixed version or variant bits.
  // The global Web Crypto, so that the window page can bundle this module too.
  return `${prefix}-${globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`;
}

// ---------------------------------------------------------------------------
// Device and inventory records

export interface FirmwareValue {
  component: FirmwareComponent;
  version: string;
}

export interface ManagementValue {
  scheme: ManagementScheme;
  port: number;
  path: string;
}

export interface ServiceValue {
  type: string;
  port: number | null;
  txt: Record<string, string | true>;
}

export interface RemoteAccessValue {
  scheme: RemoteScheme;
  port: number;
}

export interface VlanValue {
  id: number;
  name: string | null;
}

export interface AttachmentValue {
  chassisId: string | null;
  portId: string | null;
  portDesc: string | null;
}

export interface NetInterface {
  mac: Prov<string> | null;
  ips: Prov<string>[];
  vlan: Prov<VlanValue> | null;
  attachment: Prov<AttachmentValue> | null;
}

export interface Conflict {
  field: string;
  component?: FirmwareComponent | null;
  observed: Prov;
  detectedAt: Instant;
  resolvedAt: Instant | null;
  resolution: Resolution | null;
}

export interface Photo {
  file: string;
  caption: string | null;
  takenAt: Instant;
  /** Absent means `photo`. */
  kind?: PhotoKind;
}

export interface Device {
  id: string;
  firstSeenAt: Instant;
  /** Absent on devices added by hand and in older documents; never null. */
  lastSeenAt?: Instant;
  previousSeenAt?: Instant | null;
  label: Prov<string> | null;
  /** Absent means nobody has said so yet. */
  verified?: Prov<true> | null;
  location: Prov<string> | null;
  role: Prov<string> | null;
  family: Prov<Family> | null;
  interfaces: NetInterface[];
  hostname: Prov<string> | null;
  vendor: Prov<string> | null;
  model: Prov<string> | null;
  firmware: Prov<FirmwareValue>[];
  management: Prov<ManagementValue> | null;
  services: Prov<ServiceValue>[];
  remoteAccess: Prov<RemoteAccessValue>[];
  conflicts: Conflict[];
  photos: Photo[];
  notes: Prov<string> | null;
}

export interface TrustedCertificate {
  host: string;
  fingerprint: string;
  acceptedAt: Instant;
  acceptedBy: string;
  issuer: string | null;
  deviceId: string | null;
}

export interface NetworkIdentity {
  kind: NetworkKind;
  subnet: string;
  gatewayMac?: string;
  nicMac?: string;
}

export interface Consent {
  id: string;
  operatorName: string;
  grantedAt: Instant;
  network: NetworkIdentity;
  networkLabel: string | null;
  subnets: string[];
  protocols: Source[];
  readOnlyDeclared: true;
  appVersion: string;
}

export interface SessionNic {
  name: string | null;
  mac: string | null;
  ip: string | null;
}

export interface SessionMethod {
  chosen: string;
  reason: string;
  reasonVars?: Record<string, unknown>;
}

export interface SessionSettings {
  interfaceName: string | null;
  /** Null means every subnet the consent approves; an empty list sweeps none. */
  subnets: string[] | null;
  rate: number;
  seconds: number;
  attachmentLabel: string | null;
}

export interface Probe {
  protocol: Source;
  strategy?: string | null;
  rate?: number | null;
  failed?: string;
  [counter: string]: unknown;
}

export interface Session {
  id: string;
  consentId: string;
  startedAt: Instant;
  endedAt: Instant | null;
  nic: SessionNic;
  vlan: Prov<VlanValue> | null;
  attachmentLabel: string | null;
  method: SessionMethod;
  /** Absent in sessions of older projects. */
  settings?: SessionSettings;
  probes: Probe[];
}

// ---------------------------------------------------------------------------
// Switch, clock, topology, finding, change and snapshot records

export interface SwitchSnmpDescription {
  version: 'v1' | 'v2c' | 'v3';
  securityLevel: 'community' | 'noAuthNoPriv' | 'authNoPriv' | 'authPriv';
  user?: string;
  authProtocol?: string | null;
  privProtocol?: string | null;
}

export interface SwitchPortTraffic {
  inOctets: number | null;
  outOctets: number | null;
  wide: boolean;
}

export interface SwitchPortErrors {
  inErrors: number | null;
  outErrors: number | null;
  inDiscards: number | null;
  outDiscards: number | null;
  fcsErrors: number | null;
}

export interface SwitchPortPoe {
  admin: 'enabled' | 'disabled' | null;
  detection: 'disabled' | 'searching' | 'delivering-power' | 'fault' | 'test' | 'other-fault' | null;
  powerClass: number | null;
}

export type AdminStatus = 'up' | 'down' | 'testing';
export type OperStatus = 'up' | 'down' | 'testing' | 'unknown' | 'dormant' | 'not-present' | 'lower-layer-down';

export interface SwitchPort {
  ifIndex: number;
  bridgePort: number | null;
  name: string | null;
  descr: string | null;
  alias: string | null;
  type: number | null;
  adminStatus: AdminStatus | null;
  operStatus: OperStatus | null;
  speedMbps: number | null;
  mac: string | null;
  pvid: Prov<number> | null;
  taggedVlans: number[];
  untaggedVlans: number[];
  traffic: SwitchPortTraffic;
  errors: SwitchPortErrors;
  poe: SwitchPortPoe | null;
  role?: PortRole;
}

export interface SwitchVlan {
  id: number;
  name: string | null;
  egress: number[];
  untagged: number[];
  tagged: number[];
}

export type LldpChassisSubtype =
  | 'chassis-component'
  | 'interface-alias'
  | 'port-component'
  | 'mac-address'
  | 'network-address'
  | 'interface-name'
  | 'local';
export type LldpPortSubtype =
  | 'interface-alias'
  | 'port-component'
  | 'mac-address'
  | 'network-address'
  | 'interface-name'
  | 'agent-circuit-id'
  | 'local';

export interface LldpNeighbor {
  localPort: number | null;
  localPortName: string | null;
  remIndex: number | null;
  chassisIdSubtype: LldpChassisSubtype | string | null;
  chassisId: string | null;
  mac: string | null;
  portIdSubtype: LldpPortSubtype | string | null;
  portId: string | null;
  portDesc: string | null;
  sysName: string | null;
  sysDesc: string | null;
  capabilities: string[];
  isBridge: boolean;
  managementIp?: string | null;
  ifIndex: number | null;
  portName: string | null;
  resolved: boolean;
}

export interface FdbEntry {
  vlan: number | null;
  mac: string;
  bridgePort: number | null;
  status: 'learned' | null;
  ifIndex: number | null;
}

export interface ArpEntry {
  ip: string;
  mac: string;
  ifIndex: number | null;
}

export interface SwitchIpAddress {
  ip: string;
  ifIndex: number | null;
  netmask: string | null;
}

export interface PoeGroup {
  /** The group's row index, as text. */
  group: string;
  availableWatt: number | null;
  consumedWatt: number | null;
}

export interface SwitchPoe {
  groups: PoeGroup[];
  availableWatt: number | null;
  consumedWatt: number | null;
}

export interface SwitchAnswered {
  system?: boolean;
  interfaces?: boolean;
  lldp?: boolean;
  bridgePorts?: boolean;
  vlans?: boolean;
  pvids?: boolean;
  fdb?: boolean;
  /** Null when the ARP table was not asked. */
  arp?: boolean | null;
}

export interface Switch {
  id: string;
  host: string;
  deviceId: string | null;
  sessionId: string | null;
  observedAt: Instant;
  reachable: boolean;
  reason: string | null;
  /** Never holds a credential. */
  snmp: SwitchSnmpDescription | null;
  sysName: Prov<string> | null;
  sysDescr: Prov<string> | null;
  sysObjectID: Prov<string> | null;
  sysLocation: Prov<string> | null;
  /** Only on a switch that answered. */
  upTimeTicks?: number | null;
  ports: SwitchPort[];
  vlans: SwitchVlan[];
  neighbors: LldpNeighbor[];
  fdb: FdbEntry[];
  arp: ArpEntry[];
  /** Only on a switch that answered. */
  ipAddresses?: SwitchIpAddress[];
  poe: SwitchPoe | null;
  answered: SwitchAnswered;
  truncated: boolean;
  /** Only on a switch that answered. */
  requests?: number;
}

/** The keys that may never appear in a switch's `snmp` description. */
export const CREDENTIAL_KEYS = Object.freeze(['community', 'authKey', 'privKey', 'password', 'secret'] as const);

export interface Clock {
  id: string;
  sessionId: string;
  deviceId: string | null;
  version: PtpVersion;
  /** The domain number in decimal for ptpv2, the subdomain name for ptpv1. */
  domain: string;
  grandmaster: string;
  sourceIp: string | null;
  priority1: number | null;
  priority2: number | null;
  clockClass: number | null;
  clockAccuracy: number | null;
  stepsRemoved: number | null;
  quality: ClockQuality;
  announces: number;
  firstSeenAt: Instant;
  lastSeenAt: Instant;
}

export interface TopologyAttachment {
  deviceId: string | null;
  mac: string | null;
  name: string | null;
  remotePort: string | null;
  via: 'lldp' | 'snmp-fdb';
  confidence: Confidence;
  shared: boolean;
}

export interface TopologyMapAttachment extends TopologyAttachment {
  switchId: string;
  switchName: string | null;
  ifIndex: number;
  portName: string | null;
  portAlias: string | null;
}

export interface TopologyPortView {
  ifIndex: number;
  name: string | null;
  alias: string | null;
  operStatus: OperStatus | null;
  adminStatus: AdminStatus | null;
  speedMbps: number | null;
  pvid: number | null;
  taggedVlans: number[];
  poe: SwitchPortPoe | null;
  errors: SwitchPortErrors | null;
  role: PortRole;
  attachments: TopologyAttachment[];
  undetermined: { reason: UndeterminedReason; count: number } | null;
  macCount: number;
}

export interface TopologyNode {
  kind: 'switch';
  id: string;
  host: string;
  name: string;
  model: string | null;
  location: string | null;
  reachable: boolean;
  deviceId: string | null;
  portCount: number;
  poe: SwitchPoe | null;
  ports: TopologyPortView[];
}

export interface TopologyLink {
  fromSwitchId: string;
  fromIfIndex: number;
  fromPortName: string | null;
  toSwitchId: string | null;
  toName: string | null;
  toPortName: string | null;
  via: 'lldp' | 'snmp-fdb';
  confidence: Confidence;
  /** The number of distinct MACs the forwarding table shows on the port. */
  behind: number;
}

export interface TopologyUndetermined {
  switchId: string;
  ifIndex: number | null;
  portName: string | null;
  reason: UndeterminedReason;
  count: number;
}

export interface TopologyUnplaced {
  deviceId: string;
  reason: 'no-switch' | 'switch-silent' | 'not-in-fdb';
}

export interface TopologyDegraded {
  switchId: string;
  host: string;
  reason: string;
}

export interface TopologyVlan {
  id: number;
  name: string | null;
  deviceIds: string[];
  declared: boolean;
}

export interface VlanClaim {
  vlanId: number;
  vlanName: string | null;
  source: Source;
  confidence: Confidence;
  evidence: Record<string, unknown>;
}

export interface TopologyConflict {
  kind: 'vlan-mismatch';
  deviceId: string;
  detectedAt: Instant;
  claims: VlanClaim[];
}

export interface TopologyCoverage {
  switches: number;
  reachable: number;
  placed: number;
  devices: number;
  undetermined: number;
}

/** The stored topology map: the builder's map without its device list. */
export interface TopologyMap {
  nodes: TopologyNode[];
  attachments: TopologyMapAttachment[];
  links: TopologyLink[];
  undetermined: TopologyUndetermined[];
  unplaced: TopologyUnplaced[];
  degraded: TopologyDegraded[];
  vlans: TopologyVlan[];
  conflicts: TopologyConflict[];
  coverage: TopologyCoverage;
}

export interface FindingEvidence {
  label: string;
  value: Prov;
}

export interface Finding {
  ruleId: string;
  severity: Severity;
  confidence: Confidence;
  deviceIds: string[];
  evidence: FindingEvidence[];
  params: Record<string, unknown>;
}

export interface ChangeField {
  field: DiffField;
  component?: FirmwareComponent;
  before: Prov | null;
  after: Prov | null;
  reinterpreted?: true;
}

export interface Change {
  kind: ChangeKind;
  confidence: Confidence;
  matchedBy: MatchMethod | null;
  deviceId: string | null;
  previousDeviceId: string | null;
  name: string | null;
  previousName: string | null;
  kept?: true;
  fields: ChangeField[];
}

export interface SnapshotComparison {
  baselineId: string;
  baselineLabel: string | null;
  baselineTakenAt: Instant;
  changes: Change[];
}

export interface ProducedBy {
  appVersion: string;
  rulesVersion: string;
  i18nVersion: string;
  ruleIds?: string[];
  identifyVersion?: string;
}

export interface Snapshot {
  id: string;
  takenAt: Instant;
  label: string | null;
  consent: Consent | null;
  site?: Site | null;
  client?: Client | null;
  sessions: Session[];
  devices: Device[];
  switches: Switch[];
  topology: TopologyMap | null;
  trustedCertificates?: TrustedCertificate[];
  clocks?: Clock[];
  findings: Finding[];
  comparison?: SnapshotComparison | null;
  produced: ProducedBy;
}

// ---------------------------------------------------------------------------
// Root

export interface Site {
  name: string;
  address: string | null;
  timezone: string;
  photos: Photo[];
}

export interface Client {
  name: string | null;
  address: string | null;
  reference: string | null;
}

export interface ProjectSettings {
  reportLanguage: string | null;
}

export interface ProjectHeader {
  id: string;
  name: string;
  createdAt: Instant;
  site: Site;
  /** Absent in older documents. */
  client?: Client;
  defaultOperator: string | null;
  /** Absent means no report language. */
  settings?: ProjectSettings;
}

export interface ProjectDocument {
  schema_version: number;
  project: ProjectHeader;
  consents: Consent[];
  sessions: Session[];
  inventory: Device[];
  snapshots: Snapshot[];
  trustedCertificates: TrustedCertificate[];
  switches: Switch[];
  clocks: Clock[];
  /** Absent and null both mean that there is no map. */
  topology?: TopologyMap | null;
}

export interface EmptyProjectArgs {
  name: string;
  timezone: string;
  operatorName?: string | null;
  now: Instant;
}

/** A new project: seven empty lists and no topology key. */
export function emptyProject({ name, timezone, operatorName = null, now }: EmptyProjectArgs): ProjectDocument {
  return {
    schema_version: SCHEMA_VERSION,
    project: {
      id: randomId('prj'),
      name,
      createdAt: now,
      site: { name, address: null, timezone, photos: [] },
      client: { name: null, address: null, reference: null },
      defaultOperator: operatorName,
      settings: { reportLanguage: null },
    },
    consents: [],
    sessions: [],
    inventory: [],
    snapshots: [],
    trustedCertificates: [],
    switches: [],
    clocks: [],
  };
}
