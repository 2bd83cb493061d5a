// The devices that announce two or more addresses of one /24 on one
// interface, and a probe of which of those addresses is still there. The
// question is presence, not echoes: most such devices drop echoes and are
// alive, so the neighbour table read after the echoes has the last word, as
// everywhere else that judges silence. Nothing is changed: forgetting an
// address is an action the operator applies.

import { addressesToProbe, decideAddresses, duplicateAddresses, type DecisionKind, type DuplicateAddressGroup } from '../inventory/duplicates.js';
import { listInterfaces, type NetworkDeps } from '../net/interfaces.js';
import { withinSubnets } from '../net/ipv4.js';
import type { PingResult } from '../net/ping.js';
import { classifyAddress, isPresent, macsOf, neighborIndex, type AddressState } from '../net/reachability.js';
import { systemReaders, type SystemReaders } from '../net/system.js';
import type { Device, ProjectDocument } from '../snapshot/schema.js';
import { EXIT, OperationError } from './failures.js';
import { ping, type PingReaders } from './ping.js';
import { documentFor } from './project.js';
import { completeNeighbors, localSubnets } from './reachability.js';

export interface ListDuplicateAddressesOptions {
  path?: string | null;
  project?: ProjectDocument | null;
}

export interface DuplicateCounts {
  devices: number;
  addresses: number;
}

export interface ListDuplicateAddressesResult {
  ok: true;
  groups: DuplicateAddressGroup[];
  counts: DuplicateCounts;
  document: ProjectDocument;
}

/** The groups of duplicated addresses of the inventory; touches no network. */
export async function listDuplicateAddresses(options: ListDuplicateAddressesOptions = {}): Promise<ListDuplicateAddressesResult> {
  const document = await documentFor(options);
  const groups = duplicateAddresses(document);
  return { ok: true, groups, counts: { devices: groups.length, addresses: addressesToProbe(groups) }, document };
}

export interface AddressProgress {
  phase: 'ping';
  done: number;
  total: number;
  address: string;
}

/** What the probe uses of the system readers: echoes, the neighbour table and the interface list. */
export type ProbeReaders = PingReaders & NetworkDeps & Pick<SystemReaders, 'nodeInterfaces'>;

export interface ProbeDuplicateAddressesOptions extends ListDuplicateAddressesOptions {
  count?: number;
  deviceId?: string | null;
  readers?: ProbeReaders;
  onProgress?: ((event: AddressProgress) => void) | null;
}

export type AddressAnswer =
  | { address: string; state: 'untested'; present: null; reason: 'not-consented' | null }
  | { address: string; state: Exclude<AddressState, 'untested'>; present: boolean | null; seenAt?: string[] };

export interface ProbedGroup extends DuplicateAddressGroup {
  kind: DecisionKind;
  keep: string[];
  forget: string[];
  answers: AddressAnswer[];
}

export interface ProbeDuplicateAddressesResult {
  ok: true;
  results: ProbedGroup[];
  counts: DuplicateCounts & { resolvable: number; forgettable: number };
  probe: { count: number; addresses: number; neighbors: number };
  document: ProjectDocument;
}

/** Echoes per address when no count is given. */
const PROBE_COUNT = 2;

type Measured = { ping: PingResult } | { failed: 'not-consented' | null };

/**
 * Pings each duplicated address once per occurrence, one at a time so that
 * progress comes in order, through the ping operation and its consent rule;
 * then reads the neighbour table and proposes, per group, what to keep and
 * what to forget.
 */
export async function probeDuplicateAddresses(options: ProbeDuplicateAddressesOptions = {}): Promise<ProbeDuplicateAddressesResult> {
  const document = await documentFor(options);
  const count = options.count ?? PROBE_COUNT;
  const deviceId = options.deviceId ?? null;
  const readers = options.readers ?? systemReaders();
  const onProgress = options.onProgress ?? null;
  const groups = duplicateAddresses(document).filter((group) => deviceId === null || group.deviceId === deviceId);
  const total = addressesToProbe(groups);
  const devices = new Map<string, Device>((Array.isArray(document.inventory) ? document.inventory : []).map((device) => [device.id, device]));

  const measured = new Map<string, Measured>();
  let done = 0;
  for (const group of groups) {
    for (const { address } of group.addresses) {
      onProgress?.({ phase: 'ping', done, total, address });
      try {
        const result = await ping({ project: document, host: address, count, readers });
        const earlier = measured.get(address);
        // A failure at an earlier occurrence keeps the address untested.
        if (earlier === undefined || 'ping' in earlier) measured.set(address, { ping: result });
      } catch (failure) {
        // Ping refuses an address outside the consent with the consent's exit class, whatever its wording.
        const refused = failure instanceof OperationError && failure.exit === EXIT.consent;
        measured.set(address, { failed: refused ? 'not-consented' : null });
      }
      done += 1;
      onProgress?.({ phase: 'ping', done, total, address });
    }
  }

  const { byIp, byMac } = neighborIndex(await completeNeighbors(readers));
  // A local read of the interfaces: no network context, so no echo to the gateway.
  const local = localSubnets({ interfaces: listInterfaces(readers.nodeInterfaces()) });

  const results = groups.map((group): ProbedGroup => {
    const macs = macsOf(devices.get(group.deviceId));
    const answers = group.addresses.map(({ address }): AddressAnswer => {
      const outcome = measured.get(address) ?? { failed: null };
      if ('failed' in outcome) return { address, state: 'untested', present: null, reason: outcome.failed };
      const judged = classifyAddress({ address, macs, ping: outcome.ping, byIp, byMac, local: withinSubnets(address, local) });
      const state = judged.state as Exclude<AddressState, 'untested'>;
      return { address, state, present: isPresent(state), ...(judged.seenAt ? { seenAt: judged.seenAt } : {}) };
    });
    const decision = decideAddresses(group, new Map(answers.map((answer) => [answer.address, answer.present])));
    return { ...group, ...decision, answers };
  });

  return {
    ok: true,
    results,
    counts: {
      devices: results.length,
      addresses: total,
      resolvable: results.filter((result) => result.kind === 'resolvable').length,
      forgettable: results.reduce((sum, result) => sum + result.forget.length, 0),
    },
    probe: { count, addresses: total, neighbors: byIp.size },
    document,
  };
}
