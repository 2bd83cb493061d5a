// The two operations that give the PC a static address on the site network:
// which address, why and whether one is needed at all, and adding it with a
// handle that removes it again. The address goes beside the interface's own
// configuration; how to undo it is in the journal before the command runs.

import { addressCommands, addressUndoCommands, addressUndoEntry } from '../addressing/commands.js';
import { proposeStaticAddress, type StaticAddressProposal } from '../addressing/proposal.js';
import { addressUseChecker } from '../net/address-use.js';
import type { NetworkDeps } from '../net/interfaces.js';
import { isDottedIpv4, ipToNumber, maskOf } from '../net/ipv4.js';
import { inSubnet, prefixOf } from '../net/subnets.js';
import { systemReaders } from '../net/system.js';
import { userDataDir } from '../paths.js';
import { isPlatform } from '../sharing/gates.js';
import { refusedEntries, validInterfaceName, type RefusedEntry } from '../sharing/journal-check.js';
import { appendJournalEntries, removeEntriesFromJournal, type AddressRestoreEntry, type JournalDeps } from '../sharing/journal.js';
import { sharingReaders, type SharingReaders } from '../sharing/readers.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { EXIT, OperationError, currentInstant } from './failures.js';
import { readContext, readProject } from './project.js';

export interface ProposeInterfaceAddressOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  interfaceName?: string | null;
  readers?: NetworkDeps;
}

export interface ProposeInterfaceAddressResult {
  ok: true;
  interfaceName: string;
  known: boolean;
  current: string[];
  needed: boolean;
  proposal: StaticAddressProposal;
  /** Addresses that would have been proposed but were found in use on the wire, in the order found. */
  inUse: AddressInUse[];
}

export interface AddressInUse {
  address: string;
  /** What told: the echo or the neighbour table. */
  by: 'echo' | 'neighbour';
  /** The MAC the neighbour table holds for it, or null. */
  mac: string | null;
}

/** At most this many proposed addresses are checked; a network where all are taken is not one to add an address on blindly. */
const WIRE_CHECKS = 8;

/**
 * The echo of the wire check, sent out of the interface itself: the PC has
 * no address in the proposed subnet yet, so only the interface's own link
 * can reach a device there. On Linux `ping -I` sends on the link even
 * without a route; elsewhere the system's echo goes where its routes say.
 */
function echoOn(readers: NetworkDeps, interfaceName: string): (ip: string) => Promise<boolean> {
  if (readers.platform === 'linux') {
    return async (ip) => {
      if (!isDottedIpv4(ip)) return false;
      try {
        await readers.run('ping', ['-n', '-q', '-c', '1', '-W', '1', '-I', interfaceName, ip]);
        return true;
      } catch {
        return false;
      }
    };
  }
  return async (ip) => (readers.pingHost ? readers.pingHost(ip) : false);
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export async function proposeInterfaceAddress(options: ProposeInterfaceAddressOptions | null = {}): Promise<ProposeInterfaceAddressResult> {
  const { path = null, project = null, interfaceName = null, readers } = options ?? {};
  if (!given(interfaceName)) throw new OperationError('addressing.errors.noInterface');
  const document = project ?? (given(path) ? (await readProject(path)).project : null);
  const deps = readers ?? systemReaders();
  const context = await readContext(deps);
  const nic = context.interfaces.find((candidate) => candidate.name === interfaceName);
  const current = (nic?.addresses ?? []).map((a) => a.address);
  const neededFor = (proposal: StaticAddressProposal) => !current.some((address) => inSubnet(address, proposal.subnet));
  // The proposal avoids the inventory's addresses; a device that is not in
  // the inventory (a router, a device that ignores echoes) is found on the
  // wire before its address is added beside it.
  const check = addressUseChecker(deps, { echo: echoOn(deps, interfaceName), interfaceName });
  const inUse: AddressInUse[] = [];
  for (;;) {
    const proposal = proposeStaticAddress({ project: document, context, interfaceName, inUse: inUse.map((found) => found.address) });
    if (proposal === null || inUse.length >= WIRE_CHECKS) throw new OperationError('addressing.errors.noRoom', { interface: interfaceName }, EXIT.network);
    const needed = neededFor(proposal);
    if (!needed) return { ok: true, interfaceName, known: nic !== undefined, current, needed, proposal, inUse };
    const use = await check(proposal.address);
    if (!use.inUse) return { ok: true, interfaceName, known: nic !== undefined, current, needed, proposal, inUse };
    inUse.push({ address: proposal.address, by: use.by ?? 'echo', mac: use.mac });
  }
}

export interface ConfigureInterfaceAddressOptions {
  interfaceName?: string | null;
  address?: string | null;
  subnet?: string | null;
  sharing?: Pick<SharingReaders, 'apply'>;
  platform?: string;
  dir?: string;
  now?: () => string;
  journal?: JournalDeps;
}

export interface AddressRestoreResult {
  ok: boolean;
  restoredAt: string;
  reverted: string[];
  /** Entries the strict check refused, each with the check it failed; none ran. */
  refused?: RefusedEntry[];
}

export interface InterfaceAddressHandle {
  ok: true;
  startedAt: string;
  interfaceName: string;
  address: string;
  subnet: string;
  undo: [AddressRestoreEntry];
  /** Where an unreadable journal found at the append was moved; null otherwise. */
  journalSetAside: string | null;
  restore(): Promise<AddressRestoreResult>;
}

/**
 * A host address of the subnet: a strict dotted quad inside it, neither its
 * network nor its broadcast address. These values reach a root or elevated
 * command, so only what every program reads the same way passes.
 */
function soundAddress(platform: string, interfaceName: string, address: string, subnet: string): boolean {
  const prefix = prefixOf(subnet);
  if (!isDottedIpv4(address) || prefix === null || prefix < 1 || !inSubnet(address, subnet)) return false;
  const hostBits = ~maskOf(prefix) >>> 0;
  const host = (ipToNumber(address)! & hostBits) >>> 0;
  if (host === 0 || host === hostBits) return false;
  // On Windows too: a name the journal's check would refuse could be added but never restored.
  return validInterfaceName(interfaceName, platform);
}

export async function configureInterfaceAddress(options: ConfigureInterfaceAddressOptions = {}): Promise<InterfaceAddressHandle> {
  const { interfaceName, address, subnet } = options;
  if (!given(interfaceName) || !given(address) || !given(subnet)) throw new OperationError('addressing.errors.noInterface');
  const platform = options.platform ?? process.platform;
  if (!isPlatform(platform)) throw new OperationError('addressing.errors.unsupported', { platform });
  if (!soundAddress(platform, interfaceName, address, subnet)) throw new OperationError('addressing.errors.badAddress', { interface: interfaceName, address, subnet });
  const commands = addressCommands({ platform, interfaceName, address, subnet });
  if (commands === null) throw new OperationError('addressing.errors.unsupported', { platform });

  const sharing = options.sharing ?? sharingReaders(platform);
  const dir = options.dir ?? userDataDir();
  const now = options.now ?? currentInstant;
  // Frozen: the handle shows it, and what `restore` runs must stay what was journaled.
  const entry = Object.freeze(addressUndoEntry({ platform, interfaceName, address, subnet }));
  const startedAt = now();
  // A journal that cannot be written fails the operation here, before any command.
  const { setAside } = await appendJournalEntries(dir, { startedAt, platform, undo: [entry], pid: process.pid }, options.journal);

  // Only the entry appended here goes again: an equal one that an earlier run
  // left, and that the operator chose not to restore, stays.
  const dropEntry = () => removeEntriesFromJournal(dir, [entry], options.journal);

  const result = await sharing.apply(commands);
  if (!result.ok) {
    // The command took no effect; an entry left behind by a failed removal
    // would only undo an address that is not there, which its command tolerates.
    await dropEntry().catch(() => undefined);
    const key = result.reason === 'declined' ? 'addressing.errors.declined' : 'addressing.errors.failed';
    throw new OperationError(key, { interface: interfaceName, address }, EXIT.network, { detail: result.detail ?? null, journalSetAside: setAside });
  }

  const restore = async (): Promise<AddressRestoreResult> => {
    const refused = refusedEntries([entry], platform);
    if (refused.length > 0) return { ok: false, restoredAt: now(), reverted: [], refused };
    const removal = await sharing.apply(addressUndoCommands(entry));
    // On failure the journal stays as it is: it is the only record that the PC still carries the address.
    let ok = removal.ok;
    if (ok) ok = await dropEntry().then(() => true, () => false);
    return { ok, restoredAt: now(), reverted: removal.ran };
  };

  return { ok: true, startedAt, interfaceName, address, subnet, undo: [entry], journalSetAside: setAside, restore };
}
