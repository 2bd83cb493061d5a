// The one orchestration of discovery. `planScan` looks around and changes
// nothing; `runScan` runs one consent-gated scan from where the PC stands and
// returns what it found. Neither writes the project: the operations layer
// records the session, merges the devices and saves.
//
// Credentials pass through `runScan` in memory only: no session, probe row or
// switch record holds a community or a key, only the SNMP version and level.
import { performance } from 'node:perf_hooks';
import { SNMP_PROTOCOLS, findConsent, identityInterface, missingProtocols, networkIdentity, routeLeavesThrough } from '../consent.js';
import { normalize, type AddressObservation, type DiscoveredDevice, type NormalizationReport } from '../identify/normalize.js';
import { loadOuiTable, type OuiTable } from '../identify/oui.js';
import { resolveDuplicateAddresses, type DroppedAddress } from '../inventory/duplicates.js';
import { listInterfaces, readNetworkContext, type HostInterface, type NetworkContext, type NetworkDeps } from '../net/interfaces.js';
import { withinSubnets } from '../net/ipv4.js';
import { canonicalMac, macsOf } from '../net/reachability.js';
import { provenanced, randomId } from '../snapshot/schema.js';
import type { Clock, Consent, NetworkIdentity, ProjectDocument, Probe, Prov, Session, SessionMethod, Switch, VlanValue } from '../snapshot/schema.js';
import { DEFAULT_RATE, sweepSubnet, type SweepReaders, type SweepResult } from './arp.js';
import { parseProcVlanConfig, proposeApproach, sessionsWithSubnets, vlanInterfacesOf, type ApproachProposal, type KernelVlanRow } from './assistant.js';
import { discoverMdns, transportAnswers, type MdnsDiscovery } from './mdns.js';
import { listenPtp } from './ptp.js';
import { describeCredentials, normalizeCredentials, type CredentialsInput } from './snmp-credentials.js';
import { probeSnmp, probeSwitch, type ProbeSender, type SnmpProbeResult } from './snmp-probe.js';
import type { SnmpTransport } from './snmp-transport.js';
import { buildTopology, storedTopology } from '../topology/map.js';
import type { TopologyMap } from '../snapshot/schema.js';
import { pollSwitch } from './switch-poller.js';
import { phasesToRun } from './phases.js';
import { openMdnsTransport, openPtpTransport, type MdnsTransport, type OpenMdnsOptions, type OpenPtpOptions, type PtpTransport } from './transport.js';
import type { Wait } from './wait.js';

export { methodFrom } from './assistant.js';
export { SnmpError, describeCredentials, normalizeCredentials } from './snmp-credentials.js';
export { mergeInventory } from '../inventory/merge.js';
export { DEFAULT_RATE } from './arp.js';

/** Listening time of the mDNS phase and of the PTP phase, each, in seconds. */
export const DEFAULT_SCAN_SECONDS = 8;

const VLAN_CONFIG = '/proc/net/vlan/config';
const DIRECT_METHOD: SessionMethod = Object.freeze({ chosen: 'direct', reason: 'assistant.reasons.direct', reasonVars: {} }) as SessionMethod;

// ---------------------------------------------------------------- failures

/** No consent for the network the scan was to run on; nothing has been sent. */
export class ConsentRequiredError extends Error {
  override readonly name = 'ConsentRequiredError';
  readonly identity: NetworkIdentity | null;

  constructor(identity: NetworkIdentity | null) {
    super('consent-required');
    this.identity = identity ?? null;
  }
}

/** The consent lacks SNMP protocols that polling switches needs. */
export class ProtocolNotConsentedError extends Error {
  override readonly name = 'ProtocolNotConsentedError';
  readonly missing: string[];
  readonly consentId: string | null;

  constructor(missing: readonly string[], consent: Pick<Consent, 'id'> | null) {
    super('protocol-not-consented');
    this.missing = [...missing];
    this.consentId = consent?.id ?? null;
  }
}

// ---------------------------------------------------------------- planning

export interface SwitchCandidate {
  host: string;
  sysName: string | null;
  lldp: boolean;
}

export interface ScanPlan {
  context: NetworkContext;
  identity: NetworkIdentity | null;
  consent: Consent | null;
  proposal: ApproachProposal;
  missingProtocols: string[];
  switchCandidates: SwitchCandidate[];
}

type PlanProject = Pick<ProjectDocument, 'consents' | 'sessions'>;

export interface PlanScanOptions {
  project: PlanProject;
  readers: NetworkDeps;
  interfaceName?: string | null;
  community?: string | null;
  /** As the operator gave them, any version; they win over `community`. */
  credentials?: CredentialsInput | null;
  /** The datagram sender of the v1/v2c gateway probe (default UDP). */
  snmpSend?: ProbeSender;
  /** The SNMP transport of the v3 gateway probe (default UDP). */
  snmpTransport?: SnmpTransport | null;
}

function effectiveCredentials(options: PlanScanOptions): CredentialsInput | null {
  if (options.credentials) return options.credentials;
  if (typeof options.community === 'string' && options.community !== '') return { version: 'v2c', community: options.community };
  return null;
}

function isV3(credentials: CredentialsInput): boolean {
  // Read as the SNMP client reads it: a community without a version means v2c, anything else v3.
  if (credentials.version !== undefined && credentials.version !== null) return String(credentials.version).toLowerCase() === 'v3';
  return credentials.community === undefined || credentials.community === null || credentials.community === '';
}

async function kernelVlanRows(readers: NetworkDeps): Promise<KernelVlanRow[]> {
  if (readers.platform !== 'linux') return [];
  try {
    return parseProcVlanConfig(await readers.readFile(VLAN_CONFIG));
  } catch {
    // The file exists only on a system with VLANs configured.
    return [];
  }
}

/**
 * Asks the gateway read-only whether it speaks SNMP, and only when the default
 * route leaves through the interface the scan would use: a route through
 * another port (an office uplink) leads to a router of another network, which
 * must not receive the site's community before any consent.
 */
async function probeGateway(context: NetworkContext, options: PlanScanOptions): Promise<SnmpProbeResult | null> {
  const route = context.route;
  const nic = identityInterface(context, options.interfaceName ?? null);
  if (!route?.gateway || !routeLeavesThrough(route, nic)) return null;
  const credentials = effectiveCredentials(options);
  if (credentials !== null && isV3(credentials)) {
    return probeSwitch({ host: route.gateway, credentials, transport: options.snmpTransport ?? null });
  }
  const community = credentials?.community;
  return probeSnmp({
    host: route.gateway,
    community: typeof community === 'string' ? community : null,
    ...(options.snmpSend ? { send: options.snmpSend } : {}),
  });
}

export async function planScan(options: PlanScanOptions): Promise<ScanPlan> {
  const { project, readers } = options;
  const context = await readNetworkContext(readers);
  const identity = networkIdentity(context, options.interfaceName ?? null);
  const vlanInterfaces = vlanInterfacesOf(context.interfaces, await kernelVlanRows(readers));
  const probe = await probeGateway(context, options);
  const proposal = proposeApproach({
    interfaces: context.interfaces,
    snmp: probe,
    vlanInterfaces,
    sessions: sessionsWithSubnets(project.sessions, project.consents),
    identity,
  });
  const consent = identity === null ? null : findConsent(project, identity);
  const gateway = context.route?.gateway;
  return {
    context,
    identity,
    consent,
    proposal,
    missingProtocols: consent === null ? [...SNMP_PROTOCOLS] : missingProtocols(consent, SNMP_PROTOCOLS),
    switchCandidates: probe?.answered && gateway ? [{ host: gateway, sysName: probe.sysName, lldp: probe.lldp === true }] : [],
  };
}

// ---------------------------------------------------------------- running

/** `scan` is the first record of a scan: `phases`, the phases it will run, so that front ends never show the others as pending. */
export type ScanProgress = { phase: 'scan' | 'mdns' | 'arp' | 'ptp' | 'snmp' | 'lldp'; state: string } & Record<string, unknown>;

export interface ScanSnmpOptions {
  credentials?: CredentialsInput | null;
  hosts?: readonly string[] | null;
  arpFrom?: string | null;
  transport?: SnmpTransport | null;
}

/** What the scan reads of the system readers; without `pingHost` the sweep fails and duplicate groups stay whole. */
export type ScanReaders = NetworkDeps;

export interface RunScanOptions {
  project: Pick<ProjectDocument, 'consents'>;
  readers: ScanReaders;
  identity: NetworkIdentity | null;
  method?: SessionMethod | null;
  subnets?: readonly string[] | null;
  interfaceName?: string | null;
  rate?: number;
  seconds?: number;
  attachmentLabel?: string | null;
  onProgress?: ((event: ScanProgress) => void) | null;
  now?: () => string;
  ouiTable?: OuiTable | null;
  snmp?: ScanSnmpOptions | null;
  openTransport?: (options: OpenMdnsOptions) => Promise<MdnsTransport>;
  openPtp?: (options: OpenPtpOptions) => Promise<PtpTransport>;
  wait?: Wait;
}

export type ScanReport = NormalizationReport & { switches: number; clocks: number };

export interface ScanResult {
  session: Session;
  duplicateAddresses: DroppedAddress[];
  devices: DiscoveredDevice[];
  report: ScanReport;
  mdns: MdnsDiscovery | null;
  sweeps: SweepResult[];
  switches: Switch[];
  clocks: Clock[];
  /** The map without its device list; null when no switch was polled. */
  topology: Omit<TopologyMap, 'devices'> | null;
}

interface RouterEntry extends AddressObservation {
  ip: string;
  mac: string;
  ifIndex: number | null;
  observedAt: string;
  via: string;
}

function isoNow(): string {
  return new Date().toISOString();
}

/** A failure's own `reason` when it has one, else its message. */
function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { reason } = error as { reason?: unknown };
    if (typeof reason === 'string' && reason !== '') return reason;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whole seconds since the phase began, sent at once and then every second
 * from the real clock, also when `now` and `wait` are injected. The timer
 * does not keep the process alive: the phase's own wait does.
 */
function startListeningCounter(phase: 'mdns' | 'ptp', seconds: number, emit: (event: ScanProgress) => void): () => void {
  const started = performance.now();
  const tick = () => {
    const done = Math.min(Math.round((performance.now() - started) / 1000), seconds);
    emit({ phase, state: 'listening', done, total: seconds, unit: 'seconds' });
  };
  tick();
  const timer = setInterval(tick, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** The session interface: on the consented network when one is, so the report names where the network was seen from. */
function sessionInterfaceOf(interfaces: readonly HostInterface[], identity: NetworkIdentity): HostInterface | null {
  return interfaces.find((nic) => nic.addresses.some((address) => address.subnet === identity.subnet)) ?? interfaces[0] ?? null;
}

function onNetwork(nic: HostInterface | null, identity: NetworkIdentity): nic is HostInterface {
  return nic !== null && nic.addresses.some((address) => address.subnet === identity.subnet);
}

function snmpStrategy(credentials: ReturnType<typeof normalizeCredentials>): string {
  const described = describeCredentials(credentials);
  if (described === null) return 'unknown';
  return described.version === 'v3' ? `v3-${described.securityLevel}` : described.version;
}

/**
 * The VLAN of the network point the PC is plugged into, known only from a
 * switch that saw the PC's MAC; never derived from the subnet.
 */
export function sessionVlan(switches: readonly Switch[], nic: Pick<HostInterface, 'mac'> | null, at: string): Prov<VlanValue> | null {
  const mac = nic?.mac;
  if (!mac) return null;
  for (const record of switches) {
    const entry = (record.fdb ?? []).find((row) => row.mac === mac);
    if (!entry) continue;
    const port = (record.ports ?? []).find((candidate) => candidate.ifIndex === entry.ifIndex);
    const native = port?.pvid?.value;
    const id = typeof native === 'number' ? native : entry.vlan;
    if (typeof id !== 'number') continue;
    const name = (record.vlans ?? []).find((vlan) => vlan.id === id)?.name ?? null;
    return typeof native === 'number'
      ? provenanced({ id, name }, 'snmp-pvid', at, 'confirmed')
      : provenanced({ id, name }, 'snmp-fdb', at, 'inferred');
  }
  return null;
}

interface PhaseContext {
  readonly readers: ScanReaders;
  readonly interfaces: HostInterface[];
  readonly seconds: number;
  readonly sessionId: string;
  readonly now: () => string;
  readonly wait: Wait | undefined;
  readonly emit: (event: ScanProgress) => void;
  readonly counting: boolean;
  readonly probes: Probe[];
}

function waitOption(wait: Wait | undefined): { wait?: Wait } {
  return wait ? { wait } : {};
}

async function mdnsPhase(phase: PhaseContext, open: NonNullable<RunScanOptions['openTransport']>): Promise<MdnsDiscovery | null> {
  phase.emit({ phase: 'mdns', state: 'start' });
  // The count starts before the transport opens: it covers the answer test too.
  const stop = phase.counting ? startListeningCounter('mdns', phase.seconds, phase.emit) : () => {};
  let transport: MdnsTransport | null = null;
  let discovery: MdnsDiscovery | null = null;
  try {
    transport = await open({ interfaces: phase.interfaces, platform: phase.readers.platform, validate: transportAnswers(waitOption(phase.wait)) });
    discovery = await discoverMdns({ transport, seconds: phase.seconds, now: phase.now, ...waitOption(phase.wait) });
    phase.probes.push({ protocol: 'mdns', strategy: transport.strategy, rate: null, queriesSent: discovery.probe.queriesSent, packets: discovery.stats.packets });
  } catch (error) {
    phase.probes.push({ protocol: 'mdns', strategy: 'unavailable', rate: null, failed: failureText(error) });
  } finally {
    stop();
    transport?.close();
  }
  phase.emit({ phase: 'mdns', state: 'done', found: discovery?.instances.length ?? 0 });
  return discovery;
}

async function sweepPhase(phase: PhaseContext, subnets: readonly string[], approved: readonly string[], rate: number): Promise<SweepResult[]> {
  const sweeps: SweepResult[] = [];
  for (const subnet of subnets) {
    phase.emit({ phase: 'arp', state: 'start', subnet });
    try {
      const result = await sweepSubnet({
        subnet,
        approved,
        readers: phase.readers as SweepReaders,
        rate,
        now: phase.now,
        ...waitOption(phase.wait),
        // The sweep's own state wins, so its settle pause arrives as `settling`.
        onProgress: (event) => phase.emit(Object.assign({ phase: 'arp' as const, state: 'progress', subnet }, event)),
      });
      sweeps.push(result);
      phase.probes.push(result.probe);
      phase.emit({ phase: 'arp', state: 'done', subnet, learned: result.learned });
    } catch (error) {
      const reason = failureText(error);
      phase.probes.push({ protocol: 'arp', strategy: null, rate, failed: reason });
      phase.emit({ phase: 'arp', state: 'failed', subnet, reason });
    }
  }
  return sweeps;
}

async function ptpPhase(phase: PhaseContext, open: NonNullable<RunScanOptions['openPtp']>): Promise<Clock[]> {
  phase.emit({ phase: 'ptp', state: 'start' });
  const stop = phase.counting ? startListeningCounter('ptp', phase.seconds, phase.emit) : () => {};
  let transport: PtpTransport | null = null;
  let clocks: Clock[] = [];
  try {
    transport = await open({ interfaces: phase.interfaces });
    const heard = await listenPtp({ transport, sessionId: phase.sessionId, seconds: phase.seconds, now: phase.now, ...waitOption(phase.wait) });
    clocks = heard.clocks;
    phase.probes.push(heard.probe);
  } catch (error) {
    phase.probes.push({ protocol: 'ptp', strategy: 'unavailable', rate: null, failed: failureText(error) });
  } finally {
    stop();
    transport?.close();
  }
  phase.emit({ phase: 'ptp', state: 'done', clocks: clocks.length });
  return clocks;
}

interface SnmpPhaseResult {
  switches: Switch[];
  router: RouterEntry[];
}

async function snmpPhase(
  phase: PhaseContext,
  snmp: ScanSnmpOptions & { credentials: CredentialsInput; hosts: readonly string[] },
  consent: Consent,
  startedAt: string,
  onProgress: RunScanOptions['onProgress'],
): Promise<SnmpPhaseResult> {
  // The consent is tested before the credentials: a narrow consent is the first thing to mend.
  const missing = missingProtocols(consent, SNMP_PROTOCOLS);
  if (missing.length > 0) throw new ProtocolNotConsentedError(missing, consent);
  const credentials = normalizeCredentials(snmp.credentials);
  const strategy = snmpStrategy(credentials);
  const arpHost = snmp.arpFrom ?? snmp.hosts[0];
  const switches: Switch[] = [];
  const router: RouterEntry[] = [];
  for (const host of snmp.hosts) {
    phase.emit({ phase: 'snmp', state: 'start', host });
    const record = await pollSwitch({
      host,
      credentials,
      sessionId: phase.sessionId,
      now: startedAt,
      readArp: host === arpHost,
      ...(onProgress ? { onProgress } : {}),
      ...(snmp.transport ? { transport: snmp.transport } : {}),
    });
    switches.push(record);
    for (const entry of record.arp ?? []) router.push({ ip: entry.ip, mac: entry.mac, ifIndex: entry.ifIndex, observedAt: startedAt, via: host });
    phase.emit({ phase: 'snmp', state: 'done', host, reachable: record.reachable, ports: record.ports.length });
  }
  const row = (protocol: Probe['protocol'], extra: Record<string, unknown> = {}): Probe => ({ protocol, strategy, rate: null, ...extra });
  phase.probes.push(row('snmp', { hosts: snmp.hosts.length, answered: switches.filter((record) => record.reachable).length }));
  if (switches.some((record) => record.answered?.lldp === true)) phase.probes.push(row('lldp'));
  if (switches.some((record) => record.answered?.pvids === true)) phase.probes.push(row('snmp-pvid'));
  if (switches.some((record) => record.answered?.fdb === true)) phase.probes.push(row('snmp-fdb'));
  if (router.length > 0) phase.probes.push(row('snmp-arp', { entries: router.length }));
  return { switches, router };
}

function hasSnmpWork(snmp: ScanSnmpOptions | null | undefined): snmp is ScanSnmpOptions & { credentials: CredentialsInput; hosts: readonly string[] } {
  return snmp != null && snmp.credentials != null && Array.isArray(snmp.hosts) && snmp.hosts.length > 0;
}

/** A MAC that names no interface: the loopback's, and an address that never answered in a neighbour table. */
const NO_MAC = '00:00:00:00:00:00';

/**
 * The devices that are not this PC. A router's ARP table and the PC's own
 * mDNS announcement both bring the PC back as an observation; the laptop of
 * the technician is no device of the installation, so a device carrying the
 * MAC of any of its interfaces is left out, as arp-scan leaves itself out.
 */
function withoutThisPc<T extends DiscoveredDevice>(devices: readonly T[], interfaces: readonly HostInterface[]): T[] {
  const own = new Set(interfaces.map((nic) => canonicalMac(nic.mac)).filter((mac): mac is string => mac !== null && mac !== NO_MAC));
  return devices.filter((device) => !macsOf(device).some((mac) => own.has(mac)));
}

export async function runScan(options: RunScanOptions): Promise<ScanResult> {
  const { project, readers, identity } = options;
  // No later code gets past this gate: nothing has been sent and no event emitted.
  const consent = identity ? findConsent(project, identity) : null;
  if (identity === null || identity === undefined || consent === null) throw new ConsentRequiredError(identity ?? null);

  const now = options.now ?? isoNow;
  const startedAt = now();
  const sessionId = randomId('ses');
  const rate = options.rate ?? DEFAULT_RATE;
  const seconds = options.seconds ?? DEFAULT_SCAN_SECONDS;
  const onProgress = options.onProgress ?? null;
  const emit = (event: ScanProgress): void => {
    onProgress?.(event);
  };

  const approved = Array.isArray(consent.subnets) ? consent.subnets : [];
  const requested = Array.isArray(options.subnets) ? options.subnets : null;
  const allowed = new Set(approved);
  const chosenSubnets = (requested ?? approved).filter((subnet) => allowed.has(subnet));

  const interfaceName = options.interfaceName ?? null;
  const everyInterface = listInterfaces(readers.nodeInterfaces ? readers.nodeInterfaces() : undefined);
  const interfaces = everyInterface.filter((nic) => !nic.internal && (interfaceName === null || nic.name === interfaceName));
  const sessionNic = sessionInterfaceOf(interfaces, identity);
  const protocols = new Set<string>(consent.protocols ?? []);
  const probes: Probe[] = [];
  const phase: PhaseContext = {
    readers,
    // Queries and group memberships only on the consented network: answers
    // heard on another interface would become devices under this consent.
    interfaces: onNetwork(sessionNic, identity) ? [sessionNic] : [],
    seconds,
    sessionId,
    now,
    wait: options.wait,
    emit,
    counting: onProgress !== null,
    probes,
  };

  // The phases announced are the phases run: both come from this one set.
  const running = new Set(phasesToRun([...protocols], hasSnmpWork(options.snmp)));
  emit({ phase: 'scan', state: 'phases', phases: [...running] });
  const mdns = running.has('mdns') ? await mdnsPhase(phase, options.openTransport ?? openMdnsTransport) : null;
  const sweeps = running.has('arp') ? await sweepPhase(phase, chosenSubnets, approved, rate) : [];
  const clocks = running.has('ptp') ? await ptpPhase(phase, options.openPtp ?? openPtpTransport) : [];
  const { switches, router } = running.has('snmp') && hasSnmpWork(options.snmp) ? await snmpPhase(phase, options.snmp, consent, startedAt, onProgress) : { switches: [], router: [] };

  const ouiTable = options.ouiTable ?? (await loadOuiTable());
  const firstAddress = sessionNic?.addresses[0]?.address ?? null;
  const normalized = normalize({
    mdns,
    sweeps,
    arp: router,
    sessionId,
    now: startedAt,
    ouiTable,
    self: sessionNic === null ? null : { ip: firstAddress, mac: sessionNic.mac },
  });

  const observed = withoutThisPc(normalized.devices, everyInterface);

  const checked = await resolveDuplicateAddresses({
    devices: observed,
    neighbors: sweeps.flatMap((sweep) => sweep.neighbors),
    onProgress: onProgress ? (event) => emit({ ...event }) : null,
    ping: async (address, count) => {
      // An address outside the consented subnets gets no echo: no measurement keeps its group whole.
      if (!withinSubnets(address, approved) || typeof readers.pingHost !== 'function') return null;
      return { received: (await readers.pingHost(address)) ? count : 0 };
    },
  });
  if (checked.groups > 0) {
    probes.push({
      protocol: 'arp',
      strategy: 'duplicate-check',
      rate: null,
      groups: checked.groups,
      examined: checked.examined,
      probed: checked.probed,
      dropped: checked.dropped.length,
    });
  }

  const session: Session = {
    id: sessionId,
    consentId: consent.id,
    startedAt,
    endedAt: now(),
    nic: { name: sessionNic?.name ?? null, mac: sessionNic?.mac ?? null, ip: firstAddress },
    vlan: sessionVlan(switches, sessionNic, startedAt),
    attachmentLabel: options.attachmentLabel ?? null,
    method: options.method ? { ...options.method } : { ...DIRECT_METHOD, reasonVars: {} },
    settings: {
      interfaceName: sessionNic?.name ?? interfaceName,
      subnets: requested === null ? null : [...requested],
      rate,
      seconds,
      attachmentLabel: options.attachmentLabel ?? null,
    },
    probes,
  };

  // Built after the session ends: the map is what was found, not part of finding it.
  let devices = checked.devices as DiscoveredDevice[];
  let topology: ScanResult['topology'] = null;
  if (switches.length > 0) {
    const map = buildTopology({ switches, devices, now: startedAt });
    devices = map.devices as DiscoveredDevice[];
    topology = storedTopology(map);
  }

  return {
    session,
    duplicateAddresses: checked.dropped,
    devices,
    report: { ...normalized.report, devices: observed.length, switches: switches.length, clocks: clocks.length },
    mdns,
    sweeps,
    switches,
    clocks,
    topology,
  };
}

