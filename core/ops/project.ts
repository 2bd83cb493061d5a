// The read-mostly operations every front end starts from: opening a project
// file (the gate through which every other operation reads one), creating one,
// summarising one, reading the PC's network and the identity of the network it
// is on, reading the user manual and listing the inventory. Only
// `createProject` writes.

import { lstat } from 'node:fs/promises';
import { networkIdentity } from '../consent.js';
import { loadHelp, searchHelp, type HelpReader } from '../help/manual.js';
import type { HelpSection } from '../help/search.js';
import { panelUrlFor, type PanelLink } from '../inventory/links.js';
import { openConflicts, type OpenConflict } from '../inventory/merge.js';
import { auditPhotos, type PhotoAudit } from '../media/photos.js';
import { GROUPS, deviceName, groupOf, matchesSearch, sourcesOf, type GroupCriterion, type GroupKey } from '../inventory/queries.js';
import { listInterfaces, readNetworkContext, type NetworkContext, type NetworkDeps } from '../net/interfaces.js';
import { systemReaders } from '../net/system.js';
import { ProjectIoError, forgetRevision, openProject, type OpenedProject } from '../snapshot/io.js';
import { emptyProject, type Confidence, type Device, type NetworkIdentity, type ProjectDocument, type Source } from '../snapshot/schema.js';
import { reasonOf } from '../failure.js';
import { isTimeZone } from '../i18n.js';
import { openFailure } from '../snapshot/project-io-error.js';
import { EXIT, OperationError, currentInstant, requireText, saveDocument } from './failures.js';

export type { OpenedProject } from '../snapshot/io.js';
export { GROUPS } from '../inventory/queries.js';

/** Opens a project file; every failure to open it is a project failure naming the path. */
export async function readProject(path: unknown): Promise<OpenedProject> {
  const file = requireText(path, '--project');
  try {
    return await openProject(file);
  } catch (failure) {
    if (!(failure instanceof ProjectIoError)) throw failure;
    const { key, vars } = openFailure(failure, file);
    throw new OperationError(key, vars, EXIT.project);
  }
}

/** The document an operation works on: the one handed in, else the file at `path`. */
export async function documentFor(options: { path?: string | null; project?: ProjectDocument | null }): Promise<ProjectDocument> {
  if (options.project !== undefined && options.project !== null) return options.project;
  return (await readProject(options.path)).project;
}

// Whether anything stands at a path, read as the project opening reads a
// look at it: only "no such entry" means that nothing is there. Anything else
// (a folder without rights) may hide a job's file, and the operator must not
// lose it to a guess.
async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/**
 * Refuses an output file where anything already stands, with
 * `cli.errors.projectExists`, exit `usage`: for a front end that asks the
 * operator before a file is replaced.
 */
export async function refuseExistingOut(path: string): Promise<void> {
  if (await occupied(path)) throw new OperationError('cli.errors.projectExists', { path }, EXIT.usage);
}

export interface CreateProjectOptions {
  path?: string | null;
  name?: string | null;
  timezone?: string | null;
  operatorName?: string | null;
  /** Replace whatever is at `path`; only for a front end that has asked the operator. */
  replace?: boolean;
  now?: () => string;
}

export interface CreateProjectResult {
  ok: true;
  path: string;
  project: ProjectDocument['project'];
}

/**
 * Writes a new empty project in a time zone the runtime knows. A path where
 * anything already exists is refused unless `replace` is set: a technician who types the path of an existing job
 * would otherwise lose its inventory, consents and snapshots.
 */
export async function createProject(options: CreateProjectOptions = {}): Promise<CreateProjectResult> {
  const path = requireText(options.path, '--project');
  const name = requireText(options.name, '--name');
  const timezone = requireText(options.timezone, '--timezone');
  // Every time of the project is shown in this zone, the report's included; a
  // name the runtime does not know would show them all in UTC without a word.
  if (!isTimeZone(timezone)) throw new OperationError('cli.errors.badTimezone', { timezone }, EXIT.usage);
  const now = options.now ?? currentInstant;
  if (options.replace !== true && (await occupied(path))) {
    throw new OperationError('cli.errors.projectExists', { path }, EXIT.project);
  }
  const document = emptyProject({ name, timezone, operatorName: options.operatorName ?? null, now: now() });
  // A replacement was asked for: whatever is there now goes, also a file this
  // process read and another program has changed since.
  if (options.replace === true) await forgetRevision(path);
  await saveDocument(path, document);
  return { ok: true, path, project: document.project };
}

export interface DescribeProjectOptions {
  path?: string | null;
}

export interface DescribeProjectResult {
  ok: true;
  project: ProjectDocument['project'];
  warnings: string[];
  counts: { devices: number; sessions: number; snapshots: number; consents: number };
  photos: PhotoAudit;
  conflicts: OpenConflict[];
  document: ProjectDocument;
}

/**
 * A project file summarised: its header, the sizes of its lists, its photos
 * against the media folder and the conflicts still open. A missing photo or
 * media folder is reported, never a failure: a project handed over without
 * its folder must still open.
 */
export async function describeProject(options: DescribeProjectOptions = {}): Promise<DescribeProjectResult> {
  const { project: document, mediaDir, warnings } = await readProject(options.path);
  return {
    ok: true,
    project: document.project,
    warnings,
    counts: {
      devices: document.inventory.length,
      sessions: document.sessions.length,
      snapshots: document.snapshots.length,
      consents: document.consents.length,
    },
    photos: await auditPhotos(document, mediaDir),
    conflicts: openConflicts(document.inventory),
    document,
  };
}

export interface ReadInterfacesOptions {
  interfaceName?: string | null;
  readers?: NetworkDeps;
}

export interface ReadInterfacesResult {
  ok: true;
  source: NetworkContext['source'];
  interfaces: NetworkContext['interfaces'];
  route: NetworkContext['route'];
  gatewayMac: NetworkContext['gatewayMac'];
  gatewayPinged: NetworkContext['gatewayPinged'];
  identity: NetworkIdentity | null;
  /** Links of the PC that carry no address at all, which the interface list leaves out. */
  bareLinks: string[];
  context: NetworkContext;
}

export { reasonOf };

/** The PC's network context, a failure to read it told apart as an unsupported system or an unreadable network. */
export async function readContext(readers: NetworkDeps): Promise<NetworkContext> {
  try {
    return await readNetworkContext(readers);
  } catch (failure) {
    const reason = reasonOf(failure);
    const key = reason.startsWith('platform:') ? 'cli.errors.unsupportedPlatform' : 'cli.errors.networkUnavailable';
    throw new OperationError(key, { reason, platform: readers.platform }, EXIT.network);
  }
}

/**
 * The readers without the echo that learns the gateway's MAC, for a caller
 * that needs only the route, the addresses and the interfaces: the MAC names
 * a network for its consent. A gateway that does not answer would hold such
 * a caller up for the echo's whole time-out.
 */
export function withoutEcho<R extends NetworkDeps>(readers: R): Omit<R, 'pingHost'> {
  const { pingHost: _echo, ...rest } = readers;
  return rest;
}

/** The PC's network context and the identity of the network behind the chosen interface. */
export async function readInterfaces(options: ReadInterfacesOptions = {}): Promise<ReadInterfacesResult> {
  const readers = options.readers ?? systemReaders();
  const [context, links] = await Promise.all([readContext(readers), readers.linkNames?.().catch(() => null) ?? Promise.resolve(null)]);
  const { source, interfaces, route, gatewayMac, gatewayPinged } = context;
  const identity = networkIdentity(context, options.interfaceName ?? null);
  const listed = new Set(interfaces.map((nic) => nic.name));
  const bareLinks = (links ?? []).filter((name) => !listed.has(name));
  return { ok: true, source, interfaces, route, gatewayMac, gatewayPinged, identity, bareLinks, context };
}

/**
 * Refuses an interface name given by the operator that none of the PC's
 * interfaces with an IPv4 address carries, naming those it has: a typing
 * mistake, not a network that cannot be read. Reads only the OS's own list,
 * so nothing is sent. No name passes.
 */
export function requireInterface(interfaceName: string | null | undefined, readers: Pick<NetworkDeps, 'nodeInterfaces'> = {}): void {
  if (interfaceName === null || interfaceName === undefined || interfaceName === '') return;
  const interfaces = listInterfaces(readers.nodeInterfaces ? readers.nodeInterfaces() : undefined);
  if (interfaces.some((nic) => nic.name === interfaceName)) return;
  const names = interfaces.filter((nic) => !nic.internal).map((nic) => nic.name);
  if (names.length === 0) throw new OperationError('cli.errors.noInterfaceWithAddress', { interface: interfaceName }, EXIT.usage);
  throw new OperationError('cli.errors.noSuchInterface', { interface: interfaceName, interfaces: names.join(', ') }, EXIT.usage);
}

/** The identity, or the refusal that no interface (or not the named one) is usable. */
export function requireIdentity(identity: NetworkIdentity | null | undefined): NetworkIdentity {
  if (identity === null || identity === undefined) {
    throw new OperationError('cli.errors.networkUnavailable', { reason: 'no-usable-interface' }, EXIT.network);
  }
  return identity;
}

export interface ReadHelpOptions {
  language?: string;
  query?: string;
  /** Reads one manual file; the delivered files by default. */
  read?: HelpReader;
}

export interface ReadHelpResult {
  ok: true;
  title: string;
  subtitle: string | null;
  language: string;
  requested: string;
  translated: boolean;
  total: number;
  query: string;
  words: string[];
  filtered: boolean;
  sections: (HelpSection & { hits?: number })[];
}

/** The user manual of a language (English when it is missing), searched for the query's words. */
export async function readHelp(options: ReadHelpOptions = {}): Promise<ReadHelpResult> {
  const language = options.language ?? 'en';
  const manual = await loadHelp(options.read ? { language, read: options.read } : { language });
  if (manual === null) throw new OperationError('help.errors.missing', { language });
  const { query, words, filtered, sections } = searchHelp(manual, options.query ?? '');
  return {
    ok: true,
    title: manual.title,
    subtitle: manual.subtitle ?? null,
    language: manual.language,
    requested: manual.requested,
    translated: manual.translated,
    total: manual.sections.length,
    query,
    words,
    filtered,
    sections,
  };
}

export interface ListDevicesOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  group?: string | null;
  search?: string | null;
  family?: string | null;
}

export interface DeviceRow {
  id: string;
  name: string | null;
  family: string;
  familyConfidence: Confidence | null;
  vendor: string | null;
  model: string | null;
  modelConfidence: Confidence | null;
  location: string | null;
  mac: string | null;
  ips: string[];
  sources: Source[];
  openConflicts: number;
  panel: PanelLink;
  groupKey: GroupKey;
}

export interface ListDevicesResult {
  ok: true;
  count: number;
  group: GroupCriterion;
  devices: DeviceRow[];
  /** The listed devices as full records, provenance intact. */
  matched: Device[];
  document: ProjectDocument;
}

function rowOf(device: Device, group: GroupCriterion): DeviceRow {
  const interfaces = device.interfaces ?? [];
  return {
    id: device.id,
    name: deviceName(device),
    family: device.family?.value ?? 'unknown',
    familyConfidence: device.family?.confidence ?? null,
    vendor: device.vendor?.value ?? null,
    model: device.model?.value ?? null,
    modelConfidence: device.model?.confidence ?? null,
    location: device.location?.value ?? null,
    mac: interfaces[0]?.mac?.value ?? null,
    ips: interfaces.flatMap((nic) => (nic.ips ?? []).map((ip) => ip.value)),
    sources: sourcesOf(device),
    openConflicts: openConflicts([device]).length,
    panel: panelUrlFor(device),
    groupKey: groupOf(device, group),
  };
}

function isGroup(value: unknown): value is GroupCriterion {
  return (GROUPS as readonly unknown[]).includes(value);
}

/** The inventory as rows, filtered by a search and a family, grouped by one of `GROUPS`. */
export async function listDevices(options: ListDevicesOptions = {}): Promise<ListDevicesResult> {
  const document = await documentFor(options);
  const group = isGroup(options.group) ? options.group : 'family';
  const { search = null, family = null } = options;
  const matched = document.inventory.filter(
    (device) => matchesSearch(device, search) && (family === null || family === '' || device.family?.value === family),
  );
  const devices = matched.map((device) => rowOf(device, group));
  return { ok: true, count: devices.length, group, devices, matched, document };
}
