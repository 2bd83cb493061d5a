// What the inventory table shows, computed from the document and the view
// state: the groups in their order, the rows' status, the summary, and the
// column widths and visibility. No drawing here, so the rules are tested
// without a browser.
import { presenceOf, type PresenceState } from '../core/analyze/rules/presence.js';
import { firmwareLine } from '../core/inventory/firmware.js';
import { GROUPS, type GroupCriterion } from '../core/inventory/queries.js';
import type { Device, Session } from '../core/snapshot/schema.js';
import type { Tone } from './atoms.js';
import { deviceConflicts, displayName, firstAddress, matchesInventorySearch, needsVerification, subnetGroupOf } from './device.js';

type Translator = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

export { GROUPS };
export type Grouping = GroupCriterion;

export const SORT_KEYS = Object.freeze(['name', 'address', 'vendor', 'location'] as const);
export type SortKey = (typeof SORT_KEYS)[number];

export const INVENTORY_COLUMNS = Object.freeze([
  { key: 'device', width: null, least: 160 },
  { key: 'address', width: 150, least: 110 },
  { key: 'mac', width: 170, least: 140 },
  { key: 'location', width: 160, least: 80 },
  { key: 'origin', width: 180, least: 90 },
  { key: 'status', width: 150, least: 110 },
] as const);
export type ColumnKey = (typeof INVENTORY_COLUMNS)[number]['key'];
export const COLUMN_KEYS: readonly ColumnKey[] = Object.freeze(INVENTORY_COLUMNS.map((column) => column.key));

export type ColumnWidths = Readonly<Partial<Record<ColumnKey, number>>>;

export const DEFAULT_WIDTHS: ColumnWidths = Object.freeze(
  Object.fromEntries(INVENTORY_COLUMNS.filter((column) => column.width !== null).map((column) => [column.key, column.width])),
);

/** The width a column is never narrowed or dragged below. */
export const leastOf = (key: ColumnKey): number => INVENTORY_COLUMNS.find((column) => column.key === key)!.least;

/** A dragged width: whole pixels, never under the column's least width, no upper limit. */
export function withColumnWidth(widths: ColumnWidths, key: ColumnKey, requested: number): ColumnWidths {
  return { ...widths, [key]: Math.max(leastOf(key), Math.round(requested)) };
}

/**
 * The order in which columns give up width when the table's area is too
 * narrow: the provenance chips first (the aside lists every source), the
 * address last, since a cut address is a wrong one.
 */
export const NARROWING_ORDER: readonly ColumnKey[] = Object.freeze(['origin', 'location', 'status', 'mac', 'address']);

/** A column's least width, as the page measures it (its header whole) or as given. */
export type LeastWidth = (key: ColumnKey) => number;

/**
 * The widths the table is drawn with in an area of `available` pixels: the
 * stored widths when they fit beside the device column's least width, else
 * the columns still at their default width are narrowed towards their least
 * width one after another in `NARROWING_ORDER` until the row fits. Dragged
 * widths stay as dragged. When even that does not fit, the table scrolls
 * inside its area.
 */
export function fittedWidths(widths: ColumnWidths, visible: readonly ColumnKey[], available: number | null, least: LeastWidth = leastOf): ColumnWidths {
  // A column at its default width whose measured content (a header, a status pill of this language) is wider is drawn whole
  // first; a width the operator dragged stays as dragged.
  const raised = atLeastLeast(widths, least);
  if (available === null || !Number.isFinite(available)) return raised;
  const shortfall = rowWidth(raised, visible, least) - available;
  if (shortfall <= 0) return raised;
  let left = shortfall;
  const fitted: Partial<Record<ColumnKey, number>> = { ...raised };
  for (const key of NARROWING_ORDER) {
    const width = raised[key];
    if (left <= 0 || !visible.includes(key) || width === undefined || widths[key] !== DEFAULT_WIDTHS[key]) continue;
    const given = Math.max(0, Math.min(left, width - least(key)));
    fitted[key] = width - given;
    left -= given;
  }
  return fitted;
}

function atLeastLeast(widths: ColumnWidths, least: LeastWidth): ColumnWidths {
  const keys = Object.keys(widths) as ColumnKey[];
  const raise = (key: ColumnKey) => widths[key] === DEFAULT_WIDTHS[key] && widths[key]! < least(key);
  if (!keys.some(raise)) return widths;
  return Object.fromEntries(keys.map((key) => [key, raise(key) ? least(key) : widths[key]!]));
}

/** The row's width: each column's width, the device column's least when it has none. */
export function rowWidth(widths: ColumnWidths, visible: readonly ColumnKey[], least: LeastWidth): number {
  return visible.reduce((sum, key) => sum + (widths[key] ?? (key === 'device' ? least('device') : 0)), 0);
}

/**
 * The columns that give up their place, in this order, when even their least
 * widths leave no room: the device's name and its status are what a row is
 * read by, so those two stay in view; the address goes last of the others.
 */
export const HIDING_ORDER: readonly ColumnKey[] = Object.freeze(['origin', 'location', 'mac', 'address']);

/**
 * The columns drawn in an area of `available` pixels and their widths: the
 * visible ones narrowed as `fittedWidths` does; while even their least widths
 * leave the row wider than the area, the next visible column of
 * `HIDING_ORDER` is left out and the others narrowed again. The operator's
 * choice of visible columns is not changed: a wider area brings them back.
 */
export function fittedColumns(widths: ColumnWidths, visible: readonly ColumnKey[], available: number | null, least: LeastWidth = leastOf): { shown: ColumnKey[]; widths: ColumnWidths } {
  let shown = [...visible];
  let fitted = fittedWidths(widths, shown, available, least);
  for (const key of HIDING_ORDER) {
    if (available === null || rowWidth(fitted, shown, least) <= available) break;
    if (!shown.includes(key)) continue;
    shown = shown.filter((other) => other !== key);
    fitted = fittedWidths(widths, shown, available, least);
  }
  return { shown, widths: fitted };
}

/** Hides a visible column unless it is the last one; a column shown again takes its place in table order. */
export function toggleColumn(visible: readonly ColumnKey[], key: ColumnKey): ColumnKey[] {
  if (visible.includes(key)) return visible.length > 1 ? visible.filter((other) => other !== key) : [...visible];
  return COLUMN_KEYS.filter((other) => other === key || visible.includes(other));
}

export interface RowStatus {
  tone: Tone;
  key: string;
}

// Each status a row's pill can show.
const ROW_STATUSES = Object.freeze({
  conflicted: { tone: 'warning', key: 'inventory.conflicts.title' },
  unseen: { tone: 'warning', key: 'inventory.unseenPill' },
  new: { tone: 'ok', key: 'inventory.newPill' },
  returned: { tone: 'ok', key: 'inventory.returnedPill' },
  guessed: { tone: 'muted', key: 'confidence.guessed' },
  verified: { tone: 'ok', key: 'inventory.verified.pill' },
} satisfies Record<string, RowStatus>);

/** Every text a row's status pill can read, so that its column can be measured to hold the widest whole. */
export const ROW_STATUS_KEYS: readonly string[] = Object.freeze(Object.values(ROW_STATUSES).map((status) => status.key));

/** The first case that holds, in this order; none leaves the cell empty. */
export function rowStatus(device: Device, presence: PresenceState | null, conflicted: boolean): RowStatus | null {
  if (conflicted) return ROW_STATUSES.conflicted;
  if (presence === 'unseen') return ROW_STATUSES.unseen;
  if (presence === 'new') return ROW_STATUSES.new;
  if (presence === 'returned') return ROW_STATUSES.returned;
  if (needsVerification(device)) return ROW_STATUSES.guessed;
  if (device.verified?.value === true) return ROW_STATUSES.verified;
  return null;
}

export interface InventoryRowView {
  device: Device;
  name: string;
  presence: PresenceState | null;
  conflicts: number;
}

export interface InventoryGroupView {
  key: string;
  rows: InventoryRowView[];
  /** Members with at least one open conflict. */
  conflicted: number;
}

export interface InventoryView {
  summary: string;
  groups: InventoryGroupView[];
  shown: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Each dotted part padded to three characters, so 10.0.0.9 sorts before 10.0.0.10.
function addressSortText(device: Device): string {
  const address = firstAddress(device);
  if (address === null) return 'zzz';
  return address
    .split('.')
    .map((part) => part.padStart(3, '0'))
    .join('.');
}

function sortText(row: InventoryRowView, sort: SortKey): string {
  switch (sort) {
    case 'address':
      return addressSortText(row.device);
    case 'vendor':
      return text(row.device.vendor?.value).toLowerCase();
    case 'location':
      return text(row.device.location?.value).toLowerCase();
    default:
      return row.name.toLowerCase();
  }
}

const collators = new Map<string, Intl.Collator>();

/**
 * The order of names in the window's language, with the numbers inside them
 * read by value ("Device 2" before "Device 12") and case and accents second;
 * one collator per language, made at its first use.
 */
export function collatorFor(lang: string): Intl.Collator {
  let collator = collators.get(lang);
  if (collator === undefined) {
    collator = new Intl.Collator(lang, { numeric: true, sensitivity: 'base' });
    collators.set(lang, collator);
  }
  return collator;
}

function groupKeyOf(device: Device, grouping: Grouping, t: Translator, unknown: string): string {
  switch (grouping) {
    case 'vendor':
      return text(device.vendor?.value) || unknown;
    case 'subnet':
      return subnetGroupOf(device) ?? unknown;
    case 'vlan': {
      const vlan = device.interfaces?.[0]?.vlan?.value;
      if (!vlan || typeof vlan.id !== 'number') return t('topology.vlanUnknown');
      const label = t('topology.vlanLabel', { id: vlan.id });
      return vlan.name ? `${label} · ${vlan.name}` : label;
    }
    default:
      return t(`families.${device.family?.value ?? 'unknown'}`);
  }
}

export interface ViewInput {
  devices: readonly Device[];
  sessions: readonly Session[];
  search: string;
  grouping: Grouping;
  sort: SortKey;
  t: Translator;
  /** The locale-aware comparison of the page's language. */
  compare: (a: string, b: string) => number;
}

export function inventoryView({ devices, sessions, search, grouping, sort, t, compare }: ViewInput): InventoryView {
  const unknown = t('common.unknown');
  const counts = { toVerify: 0, new: 0, returned: 0, unseen: 0, conflicts: 0 };
  const groups = new Map<string, InventoryGroupView>();
  for (const device of devices) {
    const presence = presenceOf(device, sessions as Session[]);
    const conflicts = deviceConflicts(device).length;
    if (needsVerification(device)) counts.toVerify += 1;
    if (presence !== null) counts[presence] += 1;
    counts.conflicts += conflicts;
    if (!matchesInventorySearch(device, search)) continue;
    const key = groupKeyOf(device, grouping, t, unknown);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, rows: [], conflicted: 0 }));
    group.rows.push({ device, name: displayName(device, unknown), presence, conflicts });
    if (conflicts > 0) group.conflicted += 1;
  }
  const ordered = [...groups.values()].sort((a, b) => compare(a.key, b.key));
  let shown = 0;
  for (const group of ordered) {
    // The sort text is computed once per row, not once per comparison.
    const keyed = group.rows.map((row) => ({ row, at: sortText(row, sort) }));
    keyed.sort((a, b) => compare(a.at, b.at));
    group.rows = keyed.map((entry) => entry.row);
    shown += group.rows.length;
  }
  const parts = [t('inventory.summaryDevices', { count: devices.length }), t('inventory.summaryToVerify', { count: counts.toVerify })];
  if (counts.new > 0) parts.push(t('inventory.summaryNew', { count: counts.new }));
  if (counts.returned > 0) parts.push(t('inventory.summaryReturned', { count: counts.returned }));
  if (counts.unseen > 0) parts.push(t('inventory.summaryUnseen', { count: counts.unseen }));
  parts.push(t('inventory.summaryConflicts', { count: counts.conflicts }));
  return { summary: parts.join(' · '), groups: ordered, shown };
}

/** The line under a device's name: vendor, model and firmware, the empty ones left out. */
export function deviceSubline(device: Device, lang: string): string {
  return [text(device.vendor?.value), text(device.model?.value), firmwareLine(lang, device.firmware ?? [])].filter((part) => part !== '').join(' · ');
}
