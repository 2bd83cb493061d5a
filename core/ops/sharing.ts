// Connection sharing: NAT from the served interface out through the
// interface of the PC's default route, for a running DHCP server that tells
// the devices the PC is their router. Five operations: the check that only
// reads, the start with the handle that undoes it, the journal a run left
// behind, its restore, and the Windows feature that brings the NAT.

import type { HostInterface, NetworkContext, NetworkDeps } from '../net/interfaces.js';
import { usableAddress } from '../net/subnets.js';
import { systemReaders } from '../net/system.js';
import { userDataDir } from '../paths.js';
import { enableCommands, FEATURE_ALREADY_ENABLED, featureCommand, isNatFeature, NAT_FEATURES, refusedChange, undoCommands, undoEntries } from '../sharing/commands.js';
import { checkSharingGates, type KnownMechanism, type Mechanism, type SharingBlocker } from '../sharing/gates.js';
import { refusedEntries, type RefusedEntry } from '../sharing/journal-check.js';
import {
  appendJournalEntries,
  journalPath,
  readJournal,
  removeEntriesFromJournal,
  setAsideJournals,
  type JournalDeps,
  type RestoreJournal,
  type UndoEntry,
} from '../sharing/journal.js';
import { listingHoldsMasquerade } from '../sharing/nft-table.js';
import { planSharing, type SharingPlan } from '../sharing/plan.js';
import { liveRun, writtenAt, type RunAliveDeps } from '../sharing/run-alive.js';
import { sharingReaders, type ApplyResult, type SharingReaders } from '../sharing/readers.js';
import { EXIT, OperationError, currentInstant } from './failures.js';
import { readInterfaces, withoutEcho } from './project.js';

/** What sharing reads of a running DHCP server's handle. */
export interface SharingDhcp {
  interfaceName?: string | null;
  serverId?: string | null;
  subnet?: string | null;
}

export interface CheckSharingOptions {
  interfaceName?: string | null;
  dhcp?: SharingDhcp | null;
  readers?: NetworkDeps;
  sharing?: SharingReaders;
  platform?: string;
}

export interface CheckSharingResult {
  ok: boolean;
  hypothetical: boolean;
  mechanism: KnownMechanism | null;
  blockers: SharingBlocker[];
  plan: SharingPlan;
  details: Record<string, unknown>;
}

interface InterfaceDescription {
  interfaceName: string;
  subnet: string | null;
  address: string | null;
  internal: boolean;
  known: boolean;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function nicOf(context: NetworkContext, interfaceName: string): InterfaceDescription {
  const nic: HostInterface | undefined = context.interfaces.find((candidate) => candidate.name === interfaceName);
  // A PC on a switch without DHCP keeps a self-assigned address beside the static one, and the static one
  // counts; a self-assigned address alone is still described, so that its gate can name it.
  const usable = usableAddress(nic) ?? nic?.addresses.find((a) => a.subnet !== null) ?? null;
  return { interfaceName, subnet: usable?.subnet ?? null, address: usable?.address ?? null, internal: nic?.internal === true, known: nic !== undefined };
}

export async function checkSharing(options: CheckSharingOptions | null = {}): Promise<CheckSharingResult> {
  const { dhcp = null, interfaceName = null } = options ?? {};
  const served = dhcp ? dhcp.interfaceName : interfaceName;
  if (!given(served)) throw new OperationError('sharing.errors.noInterface');
  const platform = options?.platform ?? process.platform;
  const sharing = options?.sharing ?? sharingReaders(platform);
  // The route and the addresses say what sharing would do; the gateway's MAC plays no part.
  const { context } = await readInterfaces({ interfaceName: served, readers: withoutEcho(options?.readers ?? systemReaders()) });

  // The uplink is never asked of the operator: with several candidates the OS uses the default route's anyway.
  const route = context.route;
  const uplink = route && given(route.interfaceName) ? { ...nicOf(context, route.interfaceName), gateway: route.gateway ?? null } : null;
  const described = nicOf(context, served);
  // An interface the server runs on exists, and the server's own gates are stricter.
  const downlink = dhcp ? { interfaceName: served, subnet: dhcp.subnet ?? described.subnet, address: dhcp.serverId ?? described.address, known: true, internal: false } : described;

  const capabilities = await sharing.capabilities();
  const gates = checkSharingGates({
    downlink,
    uplink,
    dhcpRunning: dhcp !== null,
    hypothetical: dhcp === null,
    existingNat: capabilities.existingNat,
    mechanism: capabilities.mechanism,
    platform,
  });
  const plan = planSharing({ downlink, uplink, dnsServers: sharing.dnsServers() });
  return { ok: gates.ok, hypothetical: gates.hypothetical, mechanism: capabilities.mechanism, blockers: gates.blockers, plan, details: capabilities.details };
}

export interface StartSharingOptions {
  dhcp?: SharingDhcp | null;
  readers?: NetworkDeps;
  sharing?: SharingReaders;
  platform?: string;
  dir?: string;
  now?: () => string;
  journal?: JournalDeps;
}

export interface SharingStopResult {
  ok: boolean;
  stoppedAt: string;
  reverted: string[];
  /** Entries the strict check refused, each with the check it failed; none ran. */
  refused?: RefusedEntry[];
}

export interface SharingHandle {
  ok: true;
  startedAt: string;
  mechanism: Mechanism;
  plan: SharingPlan;
  undo: readonly UndoEntry[];
  /** Where an unreadable journal found at the append was moved; null otherwise. */
  journalSetAside: string | null;
  stop(): Promise<SharingStopResult>;
}

interface UndoOutcome {
  ok: boolean;
  reverted: string[];
  refused?: RefusedEntry[];
}

/**
 * Undoes entries read from the journal or written by this run: the strict
 * check first, since the journal lies where any program of the user writes;
 * then the commands; then, only on success, exactly these entries leave the
 * journal, so that equal ones an earlier run left, and entries appended
 * meanwhile, stay.
 */
async function undo(entries: readonly UndoEntry[], context: { sharing: SharingReaders; platform: string; dir: string; journal?: JournalDeps }): Promise<UndoOutcome> {
  const refused = refusedEntries(entries, context.platform);
  if (refused.length > 0) return { ok: false, reverted: [], refused };
  const result = await context.sharing.apply(undoCommands(entries));
  // On failure the journal stays as it is: it is the only record of what may still be on.
  if (!result.ok) return { ok: false, reverted: result.ran };
  const removed = await removeEntriesFromJournal(context.dir, entries, context.journal).then(
    () => true,
    () => false,
  );
  return { ok: removed, reverted: result.ran };
}

/** The refusal of a sharing whose gates are closed: their reasons joined by blanks, with the blockers and the plan. */
export function blockedError(check: CheckSharingResult): OperationError {
  const reasons = check.blockers.map((b) => b.reason).join(' ');
  return new OperationError('sharing.errors.blocked', { reasons }, EXIT.consent, { blockers: check.blockers, plan: check.plan });
}

const ENTRY_FIELD: Readonly<Record<RefusedEntry['check'], string>> = {
  kind: 'kind',
  platform: 'mechanism',
  interface: 'interfaceName',
  address: 'address',
  prefix: 'prefix',
  name: 'name',
  previous: 'previous',
};

/** The first value of the start that may not reach a command or the journal, as the failure that names it. */
function refusedStart(mechanism: Mechanism, plan: SharingPlan, entries: readonly UndoEntry[], platform: string): OperationError | null {
  const value = refusedChange({ mechanism, uplink: plan.uplink, downlink: plan.downlink });
  if (value !== null) return new OperationError('sharing.errors.refused', { field: value.field, value: String(value.value) }, EXIT.network);
  // An entry the check before every undo would refuse could be written, but its change never undone.
  const entry = refusedEntries(entries, platform)[0];
  if (entry === undefined) return null;
  return new OperationError('sharing.errors.refused', { field: entry.check, value: String(entries[entry.index]![ENTRY_FIELD[entry.check]]) }, EXIT.network);
}

/**
 * nft reports success for a text it parsed into some other rule; the start
 * counts only when the table holds the masquerade rule that was meant.
 */
async function confirmed(mechanism: Mechanism, plan: SharingPlan, sharing: SharingReaders, applied: ApplyResult): Promise<ApplyResult> {
  if (!applied.ok || mechanism !== 'nftables') return applied;
  const listing = await sharing.natTable();
  if (listingHoldsMasquerade(listing, plan.downlink.subnet!, plan.uplink!.interfaceName!)) return applied;
  return { ok: false, ran: applied.ran, reason: 'failed', detail: null, exitCode: null };
}

export async function startSharing(options: StartSharingOptions = {}): Promise<SharingHandle> {
  const dhcp = options.dhcp ?? null;
  if (dhcp === null || !given(dhcp.interfaceName)) throw new OperationError('sharing.errors.noDhcp');
  const platform = options.platform ?? process.platform;
  const sharing = options.sharing ?? sharingReaders(platform);
  const dir = options.dir ?? userDataDir();
  const now = options.now ?? currentInstant;

  const check = await checkSharing({ dhcp, readers: options.readers, sharing, platform });
  if (!check.ok) throw blockedError(check);
  const mechanism = check.mechanism as Mechanism;
  const { plan } = check;
  const forwarding = await sharing.forwarding();
  // Frozen: the handle shows them, and what `stop` runs must stay what was journaled.
  const entries = Object.freeze(undoEntries({ mechanism, uplink: plan.uplink, downlink: plan.downlink, forwarding }).map((e) => Object.freeze(e)));
  const refusal = refusedStart(mechanism, plan, entries, platform);
  if (refusal !== null) throw refusal;

  const startedAt = now();
  // Appended, never overwritten: the address entry of the same run may be there. A failed write runs nothing.
  const { setAside } = await appendJournalEntries(dir, { startedAt, platform, undo: entries, pid: process.pid }, options.journal);
  const context = { sharing, platform, dir, journal: options.journal };

  const applied = await confirmed(mechanism, plan, sharing, await sharing.apply(enableCommands({ mechanism, uplink: plan.uplink, downlink: plan.downlink })!));
  if (!applied.ok) {
    // At once, with the entries on disk: undoing what was never done is harmless, stopping half-way is not.
    await undo(entries, context);
    const key = applied.reason === 'declined' ? 'sharing.errors.declined' : 'sharing.errors.failed';
    throw new OperationError(key, { mechanism }, EXIT.network, { detail: applied.detail ?? null, journalSetAside: setAside });
  }

  const stop = async (): Promise<SharingStopResult> => {
    const outcome = await undo(entries, context);
    return { ok: outcome.ok, stoppedAt: now(), reverted: outcome.reverted, ...(outcome.refused ? { refused: outcome.refused } : {}) };
  };
  return { ok: true, startedAt, mechanism, plan, undo: entries, journalSetAside: setAside, stop };
}

export interface JournalOptions {
  dir?: string;
}

export interface PendingSharingResult {
  ok: true;
  pending: RestoreJournal | null;
  commands: number;
  /** Journals found unreadable and kept aside earlier, oldest first. */
  setAside: string[];
}

export async function pendingSharing(options: JournalOptions | null = {}): Promise<PendingSharingResult> {
  const dir = options?.dir ?? userDataDir();
  const pending = await readJournal(dir);
  return { ok: true, pending, commands: pending === null ? 0 : undoCommands(pending.undo).length, setAside: await setAsideJournals(dir) };
}

export interface RestoreSharingOptions extends JournalOptions {
  sharing?: SharingReaders;
  platform?: string;
  journal?: JournalDeps;
  /** How the journal's run is told alive; the system's own by default. */
  runs?: RunAliveDeps;
}

export interface RestoreSharingResult {
  ok: boolean;
  restored: boolean;
  reverted?: string[];
  startedAt?: string;
  refused?: RefusedEntry[];
  setAside: string[];
}

export async function restoreSharing(options: RestoreSharingOptions | null = {}): Promise<RestoreSharingResult> {
  const dir = options?.dir ?? userDataDir();
  const platform = options?.platform ?? process.platform;
  const journal = await readJournal(dir);
  const setAside = await setAsideJournals(dir);
  if (journal === null) return { ok: true, restored: false, setAside };
  // The run that made the changes still uses them: its server is bound to
  // the added address, its devices route through the NAT. It undoes them
  // itself when it ends; only a run that died leaves them to a restore.
  const running = await liveRun(journal.pid, { writtenAt: await writtenAt(journalPath(dir)), ...options?.runs });
  if (running !== null) {
    const process = running.command === null ? String(running.pid) : `${running.pid} (${running.command})`;
    throw new OperationError('sharing.errors.runAlive', { pid: running.pid, process }, EXIT.consent, { pid: running.pid, command: running.command });
  }
  const sharing = options?.sharing ?? sharingReaders(platform);
  const outcome = await undo(journal.undo, { sharing, platform, dir, journal: options?.journal });
  return { ok: outcome.ok, restored: outcome.ok, reverted: outcome.reverted, startedAt: journal.startedAt, ...(outcome.refused ? { refused: outcome.refused } : {}), setAside };
}

export interface PrepareSharingOptions {
  feature?: string;
  confirm?: boolean;
  sharing?: Pick<SharingReaders, 'capabilities' | 'apply'>;
  platform?: string;
}

export interface PrepareSharingResult {
  ok: true;
  feature: string;
  alreadyAvailable: boolean;
  changed: boolean;
  confirmed?: boolean;
  script?: string;
  alreadyEnabled?: boolean;
  next?: string | null;
  rebootRequired?: boolean;
}

function scriptOf(feature: string): string {
  const command = featureCommand(feature);
  return command?.kind === 'powershell' ? command.script : '';
}

export async function prepareSharing(options: PrepareSharingOptions | null = {}): Promise<PrepareSharingResult> {
  const platform = options?.platform ?? process.platform;
  const feature = options?.feature ?? NAT_FEATURES[0];
  if (platform !== 'win32') throw new OperationError('sharing.errors.prepareOnlyWindows', { platform });
  if (!isNatFeature(feature)) throw new OperationError('sharing.errors.unknownFeature', { feature, known: NAT_FEATURES.join(' ') });
  const sharing = options?.sharing ?? sharingReaders(platform);
  if ((await sharing.capabilities()).mechanism === 'winnat') return { ok: true, alreadyAvailable: true, feature, changed: false };
  const script = scriptOf(feature);
  if (options?.confirm !== true) return { ok: true, alreadyAvailable: false, feature, changed: false, confirmed: false, script };

  const result = await sharing.apply([featureCommand(feature)!]);
  if (result.ok) return { ok: true, alreadyAvailable: false, feature, changed: true, confirmed: true, rebootRequired: true };
  if (result.exitCode === FEATURE_ALREADY_ENABLED) {
    // The next feature is proposed, never installed unasked.
    const next = NAT_FEATURES[NAT_FEATURES.indexOf(feature) + 1] ?? null;
    return { ok: true, alreadyAvailable: false, feature, changed: false, confirmed: true, alreadyEnabled: true, next, ...(next ? { script: scriptOf(next) } : {}) };
  }
  if (result.reason === 'declined') throw new OperationError('sharing.errors.declined', { mechanism: feature }, EXIT.network);
  const detail = result.detail ?? (typeof result.exitCode === 'number' ? `exit ${result.exitCode}` : '');
  throw new OperationError('sharing.errors.prepareFailed', { feature, detail }, EXIT.network, { detail: result.detail ?? null, exitCode: result.exitCode ?? null });
}
