// Discovery with one orchestration for every front end: the SNMP credentials
// gathered from options or the environment, the plan, the run with the chosen
// or recommended method and what is written into the project after it, and
// the repeat of the last scan with its recorded settings. Credentials pass
// through one call: nothing here keeps or writes them.

import { describeNetwork, findConsent, type NetworkDescription } from '../consent.js';
import { DEFAULT_RATE } from '../discovery/arp.js';
import type { ApproachOption, ApproachProposal, ProposalProbes } from '../discovery/assistant.js';
import {
  ConsentRequiredError,
  ProtocolNotConsentedError,
  methodFrom,
  mergeInventory,
  planScan,
  runScan,
  type PlanScanOptions,
  type RunScanOptions,
  type ScanReport,
  type ScanResult,
  type SwitchCandidate,
} from '../discovery/scan.js';
import { SnmpError, normalizeCredentials, type CredentialsInput, type SnmpCredentials } from '../discovery/snmp-credentials.js';
import { apply } from '../inventory/actions.js';
import type { DroppedAddress } from '../inventory/duplicates.js';
import type { RaisedConflict } from '../inventory/merge.js';
import type { NetworkDeps } from '../net/interfaces.js';
import { systemReaders } from '../net/system.js';
import type { Clock, Consent, Device, NetworkIdentity, ProjectDocument, Session, Switch, TopologyMap } from '../snapshot/schema.js';
import { EXIT, OperationError, saveDocument } from './failures.js';
import { documentFor, readProject, reasonOf, requireIdentity } from './project.js';

export { DEFAULT_RATE } from '../discovery/arp.js';

/** The scan methods that can run; `vlan-interfaces` is proposed but never runs. */
export const IMPLEMENTED_METHODS = Object.freeze(['direct', 'per-vlan-walk', 'snmp-switch'] as const);

/** Listening time of the mDNS and PTP phases, in seconds. */
export const DEFAULT_SECONDS = 8;

/** SNMP credentials as an operator typed them; each absent value is null or not given. */
export interface ExplicitCredentials {
  community?: string | null;
  user?: string | null;
  version?: string | null;
  authProtocol?: string | null;
  authKey?: string | null;
  privProtocol?: string | null;
  privKey?: string | null;
  contextName?: string | null;
}

export type CredentialsEnvironment = Readonly<Record<string, string | undefined>>;

export interface RawCommunityCredentials {
  version: string;
  community: string | null;
}

export interface RawUserCredentials {
  version: 'v3';
  user: string | null;
  authProtocol: string | null;
  authKey: string | null;
  privProtocol: string | null;
  privKey: string | null;
  contextName: string | null;
}

export type RawCredentials = RawCommunityCredentials | RawUserCredentials;

type Gathered = Exclude<keyof ExplicitCredentials, 'version' | 'contextName'>;

const ENVIRONMENT: Readonly<Record<Gathered, string>> = Object.freeze({
  community: 'QUILLARK_SNMP_COMMUNITY',
  user: 'QUILLARK_SNMP_USER',
  authProtocol: 'QUILLARK_SNMP_AUTH',
  authKey: 'QUILLARK_SNMP_AUTH_KEY',
  privProtocol: 'QUILLARK_SNMP_PRIV',
  privKey: 'QUILLARK_SNMP_PRIV_KEY',
});

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/**
 * The raw credentials from the explicit values, each falling back on its
 * environment variable; null when neither names a user, a community or a
 * version, since no credential is ever guessed. The environment is the front
 * end's own: nothing here reads the process's.
 */
export function credentialsFrom(explicit: ExplicitCredentials = {}, env: CredentialsEnvironment = {}): RawCredentials | null {
  const value = (name: Gathered): string | null => {
    if (given(explicit[name])) return explicit[name];
    // A variable set to nothing names nothing.
    const fromEnv = env[ENVIRONMENT[name]];
    return given(fromEnv) && fromEnv !== '' ? fromEnv : null;
  };
  const community = value('community');
  const user = value('user');
  let version: string;
  if (given(explicit.version)) version = explicit.version;
  else if (user !== null && user !== '') version = 'v3';
  else if (community !== null && community !== '') version = 'v2c';
  else return null;
  if (version !== 'v3') return { version, community };
  return {
    version,
    user,
    authProtocol: value('authProtocol'),
    authKey: value('authKey'),
    privProtocol: value('privProtocol'),
    privKey: value('privKey'),
    contextName: given(explicit.contextName) ? explicit.contextName : null,
  };
}

/** The credentials ready for the SNMP client, or the refusal that names what is wrong with them. */
export function requireCredentials(explicit: ExplicitCredentials = {}, env: CredentialsEnvironment = {}): SnmpCredentials {
  const raw = credentialsFrom(explicit, env);
  if (raw === null) throw new OperationError('cli.errors.snmpNoCredentials');
  try {
    return normalizeCredentials(raw);
  } catch (failure) {
    if (!(failure instanceof SnmpError)) throw failure;
    throw new OperationError(`cli.errors.snmp.${failure.reason}`, { detail: failure.detail ?? '' });
  }
}

export interface LastScanSettings {
  sessionId: string;
  at: string;
  method: string;
  attachmentLabel: string | null;
  interfaceName: string | null;
  subnets: string[] | null;
  rate: number;
  seconds: number;
  /** The session predates recorded settings: rate and seconds are the defaults, not the values used. */
  derived: boolean;
}

/** What a repeat of the project's last scan would use; null when the project has no scan. */
export function lastScanSettings(project: Pick<ProjectDocument, 'sessions'>): LastScanSettings | null {
  const sessions = Array.isArray(project.sessions) ? project.sessions : [];
  const last = sessions[sessions.length - 1];
  if (last === undefined) return null;
  const recorded = last.settings ?? null;
  return {
    sessionId: last.id,
    at: last.startedAt,
    method: last.method?.chosen || 'direct',
    attachmentLabel: recorded?.attachmentLabel ?? last.attachmentLabel ?? null,
    interfaceName: recorded?.interfaceName ?? last.nic?.name ?? null,
    // An empty list is a run over no subnet, not a run over all of them.
    subnets: Array.isArray(recorded?.subnets) ? [...recorded.subnets] : null,
    rate: recorded?.rate ?? DEFAULT_RATE,
    seconds: recorded?.seconds ?? DEFAULT_SECONDS,
    derived: recorded === null,
  };
}

/** The hosts of the switches the project's last scan polled, in the project's order: what a repeat of it polls unless told otherwise. */
export function lastScanSwitches(document: Pick<ProjectDocument, 'sessions' | 'switches'>): string[] {
  const last = lastScanSettings(document);
  if (last === null) return [];
  return (document.switches ?? []).filter((record) => record.sessionId === last.sessionId).map((record) => record.host);
}

// ---------------------------------------------------------------- planning

export interface PlanForOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  interfaceName?: string | null;
  community?: string | null;
  credentials?: CredentialsInput | null;
  readers?: NetworkDeps;
  /** The gateway probe's senders, for a plan that sends nothing (default UDP). */
  snmpSend?: PlanScanOptions['snmpSend'];
  snmpTransport?: PlanScanOptions['snmpTransport'];
}

export interface PlanForResult {
  ok: true;
  identity: NetworkIdentity;
  described: NetworkDescription;
  consent: Consent | null;
  recommended: string;
  options: ApproachOption[];
  probes: ProposalProbes;
  missingProtocols: string[];
  switchCandidates: SwitchCandidate[];
  proposal: ApproachProposal;
  document: ProjectDocument;
}

/** The network, its consent and the proposed methods; decides and writes nothing. */
export async function planFor(options: PlanForOptions = {}): Promise<PlanForResult> {
  const document = await documentFor(options);
  let plan;
  try {
    plan = await planScan({
      project: document,
      readers: options.readers ?? systemReaders(),
      interfaceName: options.interfaceName ?? null,
      community: options.community ?? null,
      credentials: options.credentials ?? null,
      ...(options.snmpSend ? { snmpSend: options.snmpSend } : {}),
      ...(options.snmpTransport ? { snmpTransport: options.snmpTransport } : {}),
    });
  } catch (failure) {
    throw new OperationError('cli.errors.networkUnavailable', { reason: reasonOf(failure) }, EXIT.network);
  }
  const identity = requireIdentity(plan.identity);
  return {
    ok: true,
    identity,
    described: describeNetwork(identity),
    consent: plan.consent,
    recommended: plan.proposal.recommended,
    options: plan.proposal.options,
    probes: plan.proposal.probes,
    missingProtocols: plan.missingProtocols,
    switchCandidates: plan.switchCandidates,
    proposal: plan.proposal,
    document,
  };
}

// ---------------------------------------------------------------- running

/** The scan driver's own options that a caller may pass on: transports, clock, waits, vendor table. */
type DriverFields = Pick<RunScanOptions, 'now' | 'ouiTable' | 'openTransport' | 'openPtp' | 'wait'>;

export interface RunForOptions extends Partial<DriverFields> {
  path?: string | null;
  plan: PlanForResult;
  method?: string | null;
  subnets?: readonly string[] | null;
  interfaceName?: string | null;
  rate?: unknown;
  seconds?: number;
  attachmentLabel?: string | null;
  switches?: readonly string[] | null;
  credentials?: CredentialsInput | null;
  onProgress?: RunScanOptions['onProgress'];
  readers?: NetworkDeps;
  /** An SNMP transport for the switch polls instead of UDP. */
  snmpTransport?: NonNullable<RunScanOptions['snmp']>['transport'];
  /** The scan driver; the real one unless a test hands in its own. */
  driver?: (options: RunScanOptions) => Promise<ScanResult>;
}

export interface RunForResult {
  ok: true;
  method: string;
  methodAuto: boolean;
  reason: { key: string; vars: Record<string, unknown> };
  session: Session;
  devices: Device[];
  report: ScanReport;
  conflicts: RaisedConflict[];
  duplicateAddresses: DroppedAddress[];
  switches: Switch[];
  topology: Omit<TopologyMap, 'devices'> | TopologyMap | null;
  clocks: Clock[];
  /** The subnets asked for that the consent does not hold, in the order asked: not swept. */
  droppedSubnets: string[];
  /** The polled hosts that did not answer and whose earlier answer the project keeps. */
  keptSwitches: string[];
  document: ProjectDocument;
}

function isImplemented(method: string): method is (typeof IMPLEMENTED_METHODS)[number] {
  return (IMPLEMENTED_METHODS as readonly string[]).includes(method);
}

/**
 * The sweep records its rate as given and a project accepts only a rate above
 * 0: a scan at any other rate would send all its traffic and then be lost.
 */
function requireRate(rate: unknown): number {
  if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) return rate;
  throw new OperationError('cli.errors.badNumber', { option: '--rate', value: String(rate) });
}

function scanFailure(failure: unknown, identity: NetworkIdentity): unknown {
  if (failure instanceof ConsentRequiredError) return new OperationError('cli.errors.consentRequired', { subnet: identity.subnet }, EXIT.consent);
  if (failure instanceof ProtocolNotConsentedError) return new OperationError('cli.errors.consentNarrow', { protocols: [...failure.missing] }, EXIT.consent);
  if (failure instanceof SnmpError) return new OperationError(`cli.errors.snmp.${failure.reason}`, { detail: failure.detail ?? '' });
  return failure;
}

/**
 * The subnets asked for that the consent of the network does not hold. When
 * every one of them lies outside it, the scan is refused before anything is
 * sent: it would sweep nothing, and the next comparison would report every
 * device of the network as disappeared. Without a consent the driver's own
 * gate refuses.
 */
function subnetsOutside(document: ProjectDocument, identity: NetworkIdentity, requested: readonly string[] | null | undefined): string[] {
  const consent = findConsent(document, identity);
  if (consent === null || requested === null || requested === undefined) return [];
  const consented = Array.isArray(consent.subnets) ? consent.subnets : [];
  const held = new Set(consented);
  const outside = requested.filter((subnet) => !held.has(subnet));
  if (requested.length > 0 && outside.length === requested.length) {
    throw new OperationError('cli.errors.subnetsNotConsented', { subnets: [...requested], consented: [...consented] }, EXIT.consent);
  }
  return outside;
}

/**
 * Runs the scan with the chosen or recommended method and records it: the
 * session appended and the devices merged into the plan's document itself
 * (the desktop application plans on its open document and relies on it),
 * switches and clocks recorded through the action registry, then saved.
 */
export async function runFor(options: RunForOptions): Promise<RunForResult> {
  const { plan } = options;
  const document = plan.document;
  const identity = plan.identity;
  const method = options.method ?? plan.recommended;
  if (!isImplemented(method)) throw new OperationError('cli.errors.methodNotAvailable', { method });
  const chosen = methodFrom(plan.proposal, method);

  let snmp: RunScanOptions['snmp'] = null;
  if (method === 'snmp-switch') {
    const hosts = options.switches ?? plan.switchCandidates.map((candidate) => candidate.host);
    if (hosts.length === 0) throw new OperationError('cli.errors.noSwitchGiven');
    if (options.credentials === undefined || options.credentials === null) throw new OperationError('cli.errors.snmpNoCredentials');
    snmp = { credentials: options.credentials, hosts: [...hosts], ...(options.snmpTransport ? { transport: options.snmpTransport } : {}) };
  }
  const rate = requireRate(options.rate === undefined ? DEFAULT_RATE : options.rate);
  const droppedSubnets = subnetsOutside(document, identity, options.subnets);

  const driver = options.driver ?? runScan;
  let result: ScanResult;
  try {
    result = await driver({
      project: document,
      readers: options.readers ?? systemReaders(),
      identity,
      method: chosen,
      subnets: options.subnets ?? null,
      interfaceName: options.interfaceName ?? null,
      attachmentLabel: options.attachmentLabel ?? null,
      rate,
      seconds: options.seconds ?? DEFAULT_SECONDS,
      snmp,
      onProgress: options.onProgress ?? null,
      ...(options.now ? { now: options.now } : {}),
      ...(options.ouiTable ? { ouiTable: options.ouiTable } : {}),
      ...(options.openTransport ? { openTransport: options.openTransport } : {}),
      ...(options.openPtp ? { openPtp: options.openPtp } : {}),
      ...(options.wait ? { wait: options.wait } : {}),
    });
  } catch (failure) {
    throw scanFailure(failure, identity);
  }

  const at = result.session.startedAt;
  document.sessions = [...(document.sessions ?? []), result.session];
  const merged = mergeInventory(document.inventory, result.devices, { now: at });
  document.inventory = merged.inventory;
  let saved = document;
  let keptSwitches: string[] = [];
  if (result.switches.length > 0) {
    const recorded = apply(saved, 'switch.record', { switches: result.switches }, { now: at });
    saved = recorded.project;
    keptSwitches = Array.isArray(recorded.result.kept) ? recorded.result.kept.map(String) : [];
  }
  if (result.clocks.length > 0) saved = apply(saved, 'clock.record', { clocks: result.clocks }, { now: at }).project;
  await saveDocument(options.path, saved);

  return {
    ok: true,
    method,
    methodAuto: options.method === undefined || options.method === null,
    reason: { key: chosen.reason, vars: { ...(chosen.reasonVars ?? {}) } },
    session: result.session,
    devices: result.devices,
    report: result.report,
    conflicts: merged.conflicts,
    duplicateAddresses: result.duplicateAddresses,
    switches: result.switches,
    topology: result.switches.length > 0 ? (saved.topology ?? null) : null,
    clocks: result.clocks,
    droppedSubnets,
    keptSwitches,
    document: saved,
  };
}

export type RepeatForOptions = Partial<Omit<RunForOptions, 'plan'>> & { path?: string | null };

/** The project's last scan again, with its recorded settings; an override replaces a recorded value. */
export async function repeatFor(options: RepeatForOptions = {}): Promise<RunForResult> {
  const settings = lastScanSettings((await readProject(options.path)).project);
  if (settings === null) throw new OperationError('cli.errors.noPreviousScan', {}, EXIT.project);
  const readers = options.readers ?? systemReaders();
  // No community: the repeat asks the gateway nothing, and no credential was kept.
  const plan = await planFor({ path: options.path ?? null, interfaceName: settings.interfaceName, readers });
  // An override left undefined does not erase the recorded value.
  const overrides = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return runFor({
    method: settings.method,
    interfaceName: settings.interfaceName,
    subnets: settings.subnets,
    rate: settings.rate,
    seconds: settings.seconds,
    attachmentLabel: settings.attachmentLabel,
    ...overrides,
    path: options.path ?? null,
    readers,
    plan,
  });
}
