// The actions that store what the network interrogations bring back: polled
// switches, heard PTP clocks, the topology rebuilt from them, and the VLAN an
// operator types where no switch tells it. They live in the registry so that
// the window, the command line and the scan operation replace and merge alike:
// two records of one switch would show its ports twice, and two records of
// one clock would look like two grandmasters in one domain.

import { provenanced, type Clock, type Switch, type VlanValue } from '../snapshot/schema.js';
import { buildTopology, storedTopology } from '../topology/map.js';
import { isRecord } from '../values.js';
import { deviceAt, requireDevice, textOf, trimmedOrNull, withDevice, type Action, type ActionOutcome } from './action-frame.js';
import { InventoryError } from './inventory-error.js';

/** 802.1Q numbers a VLAN can have: 0 and 4095 are reserved. */
const FIRST_VLAN = 1;
const LAST_VLAN = 4094;

const DECIMAL = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/;

/** A number, or a text spelling one in decimal with blanks around; anything else is no number. */
function numberOf(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && DECIMAL.test(raw)) return Number(raw);
  return Number.NaN;
}

function recordsOf<T>(raw: unknown): T[] {
  return Array.isArray(raw) ? raw.filter((entry): entry is T => isRecord(entry)) : [];
}

/**
 * Records keyed in list order; where two share a key the later takes the
 * earlier's place. Given records then replace by key in place, or join at the
 * end. The returned list is new; the records in it are the caller's.
 */
function replaceByKey<T>(stored: readonly T[], given: readonly T[], keyOf: (record: T) => string, merge: (before: T, after: T) => T): T[] {
  const list: T[] = [];
  const positions = new Map<string, number>();
  const put = (record: T, combine: boolean) => {
    const key = keyOf(record);
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, list.length);
      list.push(record);
    } else list[position] = combine ? merge(list[position]!, record) : record;
  };
  for (const record of stored) put(record, false);
  for (const record of given) put(record, true);
  return list;
}

/** The VLAN the operator typed, on the device's first interface, or cleared. */
export const setVlan: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const raw = args.id;
  let id: number | null = null;
  if (raw !== undefined && raw !== null && raw !== '') {
    const value = numberOf(raw);
    if (!Number.isInteger(value) || value < FIRST_VLAN || value > LAST_VLAN) throw new InventoryError('inventory.errors.badVlan', { value: textOf(raw) });
    id = value;
  }
  const name = trimmedOrNull(args.name);
  const device = deviceAt(project, position);
  const [first, ...others] = Array.isArray(device.interfaces) ? device.interfaces : [];
  if (!first) throw new InventoryError('inventory.errors.deviceNotFound', { deviceId: args.deviceId });
  // Clearing removes an observed VLAN too: it comes back at the next rebuild or scan.
  const vlan = id === null ? null : provenanced<VlanValue>({ id, name }, 'manual', now, 'confirmed');
  const changed = { ...device, interfaces: [{ ...first, vlan }, ...others] };
  return { project: withDevice(project, position, changed), result: { deviceId: device.id, vlan, at: now } };
};

/** The map from the stored switches and the inventory; the devices take their VLANs back into the inventory. */
export const rebuildTopology: Action = (project, _args, { now }) => {
  const map = buildTopology({ switches: project.switches ?? [], devices: project.inventory ?? [], now });
  return {
    project: { ...project, inventory: map.devices, topology: storedTopology(map) },
    result: {
      switches: map.coverage.switches,
      placed: map.coverage.placed,
      undetermined: map.undetermined.length,
      conflicts: map.conflicts.length,
      at: now,
    },
  };
};

/**
 * Polled switches replace the records of their host, in place; a switch that
 * did not answer is stored too, so that the map declares it degraded. Only a
 * stored record of a switch that answered stays when a poll of its host gets
 * no answer: a wrong community or a switch turned off would otherwise erase
 * its ports, VLANs and forwarding table from the project. `kept` names those
 * hosts.
 */
export const recordSwitches: Action = (project, args, options): ActionOutcome => {
  const given = structuredClone(recordsOf<Switch>(args.switches));
  const answeredBefore = (before: Switch, after: Switch) => (before.reachable === true && after.reachable !== true ? before : after);
  const switches = replaceByKey(recordsOf<Switch>(project.switches), given, (record) => textOf(record.host), answeredBefore);
  const polled = new Set(given);
  const unanswered = new Set(given.filter((record) => record.reachable !== true).map((record) => textOf(record.host)));
  const kept = switches.filter((record) => !polled.has(record) && unanswered.has(textOf(record.host)));
  const rebuilt = rebuildTopology({ ...project, switches }, {}, options);
  return {
    project: rebuilt.project,
    result: {
      ...rebuilt.result,
      recorded: given.length,
      reachable: given.filter((record) => record.reachable === true).length,
      kept: kept.map((record) => record.host),
    },
  };
};

function announcesOf(clock: Clock): number {
  return typeof clock.announces === 'number' && Number.isFinite(clock.announces) ? clock.announces : 0;
}

/**
 * Heard clocks merge into the records of the same version, domain and
 * grandmaster: the first sighting and the id stay, the announces add up, and
 * everything else is the latest. A clock not heard again stays.
 */
export const recordClocks: Action = (project, args, { now }) => {
  const given = structuredClone(recordsOf<Clock>(args.clocks));
  const keyOf = (clock: Clock) => [clock.version, clock.domain, clock.grandmaster].map(textOf).join('\u0000');
  const clocks = replaceByKey(recordsOf<Clock>(project.clocks), given, keyOf, (before, after) => ({
    ...after,
    id: before.id,
    firstSeenAt: before.firstSeenAt,
    announces: announcesOf(before) + announcesOf(after),
  }));
  return { project: { ...project, clocks }, result: { clocks: clocks.length, heard: given.length, at: now } };
};
