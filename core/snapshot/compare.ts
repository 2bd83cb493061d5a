// What changed between two frozen snapshots, device by device. The heart is
// the pairing: from the most reliable evidence of identity (the record id) to
// the most fragile (the switch port), each pair saying how it was made and
// what it is worth. A key that two devices share on either side pairs nothing:
// a guess between two candidates would be a coin toss written into a signed
// report.
//
// Pure and deterministic: two comparisons of the same snapshots give the same
// list in the same order, in every process whatever its locale.

import { attachmentOf, hostnameOf, ipsOf, macsOf, modelKeyOf } from '../analyze/facts.js';
import { lastScanOf, lastSeenOf, notSeenSince } from '../analyze/rules/presence.js';
import { compareText } from '../collate.js';
import { sortFirmware } from '../inventory/firmware.js';
import {
  CHANGE_KINDS,
  DIFF_FIELDS,
  MATCH_METHODS,
  type Change,
  type ChangeField,
  type ChangeKind,
  type Confidence,
  type Device,
  type DiffField,
  type FirmwareComponent,
  type FirmwareValue,
  type Instant,
  type MatchMethod,
  type Prov,
  type Snapshot,
  type Source,
} from './schema.js';

export { CHANGE_KINDS, DIFF_FIELDS, MATCH_METHODS };

type Maybe<T> = T | null | undefined;

/** The first key of the order of changes. */
export const KIND_ORDER: Readonly<Record<ChangeKind, number>> = Object.freeze(
  Object.fromEntries(CHANGE_KINDS.map((kind, index) => [kind, index])) as Record<ChangeKind, number>,
);

/** The fields that the identification rules interpret rather than the network observes. */
export const INTERPRETED_FIELDS: readonly DiffField[] = Object.freeze(['model', 'firmware'] as const);

export interface Pair {
  before: Device;
  after: Device;
  matchedBy: MatchMethod;
  confidence: Confidence;
}

export interface Matching {
  pairs: Pair[];
  disappeared: Device[];
  appeared: Device[];
}

type Side = 'before' | 'after';
type KeysOf = (device: Device, side: Side) => Iterable<string>;

interface DevicePort {
  key: string;
  label: string;
  source: Source;
  confidence: Confidence;
}

function devicesOf(snapshot: Maybe<Pick<Snapshot, 'devices'>>): Device[] {
  const devices = snapshot?.devices;
  return Array.isArray(devices) ? devices.filter((device): device is Device => device != null) : [];
}

function filled(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

// Plain code-unit order: the pairing must not depend on any collation, or two
// processes could pair the same snapshots differently.
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Reading a device

function nameProv(device: Device): Prov | null {
  if (device.label != null && device.label.value != null) return device.label;
  if (device.hostname != null && device.hostname.value != null) return device.hostname;
  return ipsOf(device)[0] ?? null;
}

function nameOf(device: Device): string | null {
  const prov = nameProv(device);
  return prov === null ? null : String(prov.value);
}

function firmwareMap(device: Device): Map<string, Prov<FirmwareValue>> {
  const map = new Map<string, Prov<FirmwareValue>>();
  for (const entry of sortFirmware(device.firmware)) {
    const component = entry.value?.component;
    if (typeof component === 'string') map.set(component, entry);
  }
  return map;
}

/**
 * Where the device is plugged in, keyed so that two polls of one switch give
 * one key: recording a poll replaces the switch record by host, id included,
 * so the record id serves only when the node has neither host nor name.
 */
function portOf(snapshot: Maybe<Pick<Snapshot, 'topology'>>, deviceId: string): DevicePort | null {
  const found = attachmentOf(snapshot?.topology, deviceId);
  if (found === null) return null;
  const { node, port, attachment } = found;
  const portName = filled(port.name) ? String(port.name) : filled(port.ifIndex) ? String(port.ifIndex) : null;
  if (portName === null) return null;
  const switchKey = [node.host, node.name, node.id].find(filled) ?? '';
  const switchLabel = [node.name, node.host].find(filled);
  return {
    key: `${switchKey}|${portName}`,
    label: [switchLabel, portName].filter(filled).join(' · '),
    source: attachment.via ?? 'lldp',
    confidence: attachment.confidence ?? 'inferred',
  };
}

// ---------------------------------------------------------------------------
// Pairing

function pairOn(before: Device[], after: Device[], keysOf: KeysOf): { pairs: [Device, Device][]; before: Device[]; after: Device[] } {
  const index = (devices: Device[], side: Side) => {
    const candidates = new Map<string, number[]>();
    devices.forEach((device, position) => {
      // One device giving a key twice (one MAC on two interfaces) is still one candidate.
      for (const key of new Set(keysOf(device, side))) {
        const list = candidates.get(key);
        if (list) list.push(position);
        else candidates.set(key, [position]);
      }
    });
    return candidates;
  };
  const beforeKeys = index(before, 'before');
  const afterKeys = index(after, 'after');
  const pairedBefore = new Set<number>();
  const pairedAfter = new Set<number>();
  const pairs: [Device, Device][] = [];
  for (const key of [...beforeKeys.keys()].sort(byCodeUnit)) {
    const left = beforeKeys.get(key)!;
    const right = afterKeys.get(key);
    if (left.length !== 1 || right?.length !== 1) continue;
    const [b] = left as [number];
    const [a] = right as [number];
    if (pairedBefore.has(b) || pairedAfter.has(a)) continue;
    pairedBefore.add(b);
    pairedAfter.add(a);
    pairs.push([before[b]!, after[a]!]);
  }
  return {
    pairs,
    before: before.filter((_, position) => !pairedBefore.has(position)),
    after: after.filter((_, position) => !pairedAfter.has(position)),
  };
}

const STAGE_CONFIDENCE: Readonly<Record<MatchMethod, Confidence>> = Object.freeze({
  id: 'confirmed',
  mac: 'confirmed',
  'hostname-model': 'guessed',
  port: 'guessed',
});

function stageKeys(beforeSnapshot: Maybe<Snapshot>, afterSnapshot: Maybe<Snapshot>): Record<MatchMethod, KeysOf> {
  return {
    id: (device) => (filled(device.id) ? [String(device.id)] : []),
    mac: (device) => macsOf(device).map((mac) => String(mac.value)),
    'hostname-model': (device) => {
      const hostname = hostnameOf(device);
      const model = modelKeyOf(device);
      if (!filled(hostname) || model === null) return [];
      return [`${String(hostname).toLowerCase()}|${model}`];
    },
    port: (device, side) => {
      const port = portOf(side === 'before' ? beforeSnapshot : afterSnapshot, device.id);
      return port === null ? [] : [port.key];
    },
  };
}

/** Four stages in `MATCH_METHODS` order, each on the devices the stages before it left unpaired. */
export function matchDevices(before: Maybe<Snapshot>, after: Maybe<Snapshot>): Matching {
  const keys = stageKeys(before, after);
  let left = devicesOf(before);
  let right = devicesOf(after);
  const pairs: Pair[] = [];
  for (const method of MATCH_METHODS) {
    const stage = pairOn(left, right, keys[method]);
    for (const [b, a] of stage.pairs) pairs.push({ before: b, after: a, matchedBy: method, confidence: STAGE_CONFIDENCE[method] });
    left = stage.before;
    right = stage.after;
  }
  return { pairs, disappeared: left, appeared: right };
}

// ---------------------------------------------------------------------------
// Changed fields

/** The identification rules differ when the two snapshots record different versions; absent counts as null. */
export function rulesDiffer(before: Maybe<Snapshot>, after: Maybe<Snapshot>): boolean {
  return (before?.produced?.identifyVersion ?? null) !== (after?.produced?.identifyVersion ?? null);
}

function asProv(value: unknown, source: Source, observedAt: Instant, confidence: Confidence): Prov | null {
  if (value === undefined || value === null) return null;
  return { value, source, observedAt, confidence };
}

/**
 * A list field as one text, so that the same addresses in another order are
 * no change. The provenance is the device's first entry's, in its own order.
 */
function joined(provs: readonly Prov[], fallbackSource: Source, fallbackAt: Instant): Prov<string> | null {
  if (provs.length === 0) return null;
  const text = provs
    .map((prov) => String(prov.value))
    .sort(byCodeUnit)
    .join(' ');
  const first = provs[0]!;
  return asProv(text, first.source ?? fallbackSource, first.observedAt ?? fallbackAt, first.confidence ?? 'confirmed') as Prov<string>;
}

function fieldChange(field: DiffField, before: Prov | null, after: Prov | null, extra: Partial<ChangeField> = {}): ChangeField {
  return { field, before, after, ...extra };
}

interface Sides {
  before: Maybe<Snapshot>;
  after: Maybe<Snapshot>;
  reinterpreted: boolean;
}

function takenAtOf(snapshot: Maybe<Snapshot>): Instant {
  return snapshot?.takenAt ?? '';
}

function portProv(port: DevicePort | null, snapshot: Maybe<Snapshot>): Prov | null {
  return port === null ? null : asProv(port.label, port.source, takenAtOf(snapshot), port.confidence);
}

/** The changed fields of one pair, in `DIFF_FIELDS` order. */
function fieldsChanged(sides: Sides, pair: Pick<Pair, 'before' | 'after'>): ChangeField[] {
  const { before: b, after: a } = pair;
  const rows: ChangeField[] = [];

  if (nameOf(b) !== nameOf(a)) rows.push(fieldChange('name', nameProv(b), nameProv(a)));

  const listRow = (field: DiffField, read: (device: Device) => Prov[]) => {
    const before = joined(read(b), 'arp', takenAtOf(sides.before));
    const after = joined(read(a), 'arp', takenAtOf(sides.after));
    if ((before?.value ?? null) !== (after?.value ?? null)) rows.push(fieldChange(field, before, after));
  };
  listRow('ip', ipsOf);
  listRow('mac', macsOf);

  if (modelKeyOf(b) !== modelKeyOf(a)) rows.push(fieldChange('model', b.model ?? null, a.model ?? null));

  const beforeFirmware = firmwareMap(b);
  const afterFirmware = firmwareMap(a);
  const components = [...new Set([...beforeFirmware.keys(), ...afterFirmware.keys()])].sort(byCodeUnit);
  for (const component of components) {
    const before = beforeFirmware.get(component) ?? null;
    const after = afterFirmware.get(component) ?? null;
    if ((before?.value?.version ?? null) !== (after?.value?.version ?? null)) {
      rows.push(fieldChange('firmware', before, after, { component: component as FirmwareComponent }));
    }
  }

  const beforePort = portOf(sides.before, b.id);
  const afterPort = portOf(sides.after, a.id);
  if ((beforePort?.key ?? null) !== (afterPort?.key ?? null)) {
    rows.push(fieldChange('port', portProv(beforePort, sides.before), portProv(afterPort, sides.after)));
  }
  // Other rules may read the same device otherwise: such rows are marked, never dropped.
  if (!sides.reinterpreted) return rows;
  return rows.map((row) => (INTERPRETED_FIELDS.includes(row.field) ? { ...row, reinterpreted: true as const } : row));
}

// ---------------------------------------------------------------------------
// The comparison

function seenIn(device: Device, scan: Instant | null): boolean {
  const seen = lastSeenOf(device);
  return seen !== null && scan !== null && seen >= scan;
}

// Changes that people read: one fixed collation, never the process's locale,
// so that the command line, the report and the desktop window list alike.
function byKindNameId(x: Change, y: Change): number {
  return (
    KIND_ORDER[x.kind] - KIND_ORDER[y.kind] ||
    compareText(x.name ?? x.previousName ?? '', y.name ?? y.previousName ?? '') ||
    compareText(x.deviceId ?? x.previousDeviceId ?? '', y.deviceId ?? y.previousDeviceId ?? '')
  );
}

/** The changes from `before` to `after`, ordered by kind, then name, then device id. */
export function diff(before: Maybe<Snapshot>, after: Maybe<Snapshot>): Change[] {
  const { pairs, appeared, disappeared } = matchDevices(before, after);
  const sides: Sides = { before, after, reinterpreted: rulesDiffer(before, after) };
  const beforeScan = lastScanOf(before?.sessions);
  const afterScan = lastScanOf(after?.sessions);
  const changes: Change[] = [];

  for (const pair of pairs) {
    const ids = { deviceId: pair.after.id, previousDeviceId: pair.before.id, name: nameOf(pair.after), previousName: nameOf(pair.before) };
    // Still in the inventory, but the later scan did not see it: it went away
    // from the network, whatever its fields say.
    if (seenIn(pair.before, beforeScan) && notSeenSince(pair.after, afterScan)) {
      changes.push({ kind: 'disappeared', confidence: 'confirmed', matchedBy: pair.matchedBy, ...ids, kept: true, fields: [] });
      continue;
    }
    const fields = fieldsChanged(sides, pair);
    if (pair.confidence === 'confirmed' && fields.length === 0) continue;
    const kind: ChangeKind = pair.confidence === 'confirmed' ? 'changed' : 'replaced';
    changes.push({ kind, confidence: pair.confidence, matchedBy: pair.matchedBy, ...ids, fields });
  }
  for (const device of appeared) {
    changes.push({
      kind: 'appeared',
      confidence: 'confirmed',
      matchedBy: null,
      deviceId: device.id,
      previousDeviceId: null,
      name: nameOf(device),
      previousName: null,
      fields: [],
    });
  }
  for (const device of disappeared) {
    changes.push({
      kind: 'disappeared',
      confidence: 'confirmed',
      matchedBy: null,
      deviceId: null,
      previousDeviceId: device.id,
      name: null,
      previousName: nameOf(device),
      fields: [],
    });
  }
  return changes.sort(byKindNameId);
}

/** Every kind of `CHANGE_KINDS` at 0, then one more per change; a kind outside the list gets its own entry. */
export function countByKind(changes: Maybe<readonly Maybe<Pick<Change, 'kind'>>[]>): Record<string, number> {
  const counts = new Map<string, number>(CHANGE_KINDS.map((kind) => [kind, 0]));
  for (const change of Array.isArray(changes) ? changes : []) {
    if (change == null) continue;
    const kind = String(change.kind);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return Object.fromEntries(counts);
}
