// The report as plain data: what a commissioning report says, already
// translated and formatted, in a fixed order. The PDF painter and the desktop
// preview draw the same records, so nothing here knows about pages beyond the
// widths of table columns. The small functions below are shared by every
// section builder, so a device is named, marked and sorted alike everywhere.

import { byCodeUnits, compareText } from '../collate.js';

export { byCodeUnits };
import { translate, type TranslationVars } from '../i18n.js';
import { plainValue, sourcesOf as fieldSources } from '../inventory/queries.js';
import type { Device, Prov, Severity, Snapshot, TopologyMap } from '../snapshot/schema.js';
import type { Branding } from './branding.js';

export type Mark = 'manual' | 'guessed';

export interface ReportVersionEntry {
  label: string;
  value: string;
  marks: Mark[];
}

export interface ReportCell {
  text: string;
  marks: Mark[];
  strong?: boolean;
  mono?: boolean;
  dim?: boolean;
  sub?: string | null;
  /** The marks of the value the sub line shows. */
  subMarks?: Mark[];
  subMono?: boolean;
  sources?: string[];
  versions?: ReportVersionEntry[];
  align?: 'right';
}

export type CellFields = Partial<ReportCell>;

export interface ReportColumn {
  label: string;
  /** Millimetres, or "*" for the one elastic column. */
  width: number | '*';
  align?: 'right';
}

export interface ReportRow {
  flagged?: boolean;
  cells: ReportCell[];
}

export interface ReportFact {
  label: string;
  value: string;
  mono?: boolean;
  note?: string | null;
  marks?: Mark[];
}

export interface ReportPhotoItem {
  file: string;
  caption: string | null;
  owner: string;
  takenAt: string | null;
}

export interface ReportEvidence {
  label: string;
  value: string;
  source: string;
  marks: Mark[];
}

export interface ReportFindingItem {
  severity: Severity;
  severityLabel: string;
  marks: Mark[];
  title: string;
  explanation: string;
  remediation: string;
  devices: string[];
  evidence: ReportEvidence[];
}

export type ParagraphTone = 'muted' | 'note';
export type CalloutTone = 'info' | 'ok' | 'warning' | 'danger';

export type ReportBlock =
  | { kind: 'paragraph'; text: string; tone?: ParagraphTone }
  | { kind: 'callout'; tone: CalloutTone; title?: string; text: string }
  | { kind: 'facts'; items: ReportFact[] }
  | { kind: 'legend'; marks: { mark: Mark; text: string }[]; sources: { code: string; text: string }[] }
  | { kind: 'table'; caption?: string; columns: ReportColumn[]; rows: ReportRow[] }
  | { kind: 'photos'; wide?: boolean; items: ReportPhotoItem[] }
  | { kind: 'findings'; items: ReportFindingItem[]; resolvedLabel: string }
  | { kind: 'signature'; boxes: { label: string; hint: string | null }[]; place: string };

export const SECTION_IDS = Object.freeze([
  'consent',
  'method',
  'summary',
  'findings',
  'changes',
  'inventory',
  'vlans',
  'topology',
  'services',
  'conflicts',
  'certificates',
  'photos',
  'screenshots',
  'notes',
  'signature',
] as const);
export type SectionId = (typeof SECTION_IDS)[number];

export interface ReportSection {
  id: SectionId;
  title: string;
  blocks: ReportBlock[];
}

export interface ReportCover {
  logoPath: string | null;
  companyName: string | null;
  companyDetails: string | null;
  accent: string;
  documentTitle: string;
  documentSubtitle: string;
  siteName: string;
  siteAddress: string | null;
  highlight: { value: string; label: string };
  facts: ReportFact[];
}

export interface ReportDocument {
  lang: string;
  timezone: string;
  cover: ReportCover;
  sections: ReportSection[];
  footer: { left: string | null; right: string | null };
  produced: Record<string, unknown> & { snapshotId: string; takenAt: string };
}

export type Translate = (key: string, vars?: TranslationVars) => string;

export interface RenderContext {
  lang: string;
  t: Translate;
  when: (instant: string | null | undefined, options?: Intl.DateTimeFormatOptions) => string | null;
  num: (value: number) => string;
  timezone: string;
  devices: Device[];
  snapshot: Snapshot;
  branding: Branding;
}

/** The joiner of values on one line. */
export const DOT = ' · ';
/** The joiner before a count. */
export const DASH = ' — ';

type Maybe<T> = T | null | undefined;

/** A stored value as text: a firmware entry as its version, any other record as compact JSON. */
export const plain: (value: unknown) => string = plainValue;

export function marksOf(prov: Maybe<Pick<Prov, 'source' | 'confidence'>>): Mark[] {
  if (prov == null) return [];
  const marks: Mark[] = [];
  if (prov.source === 'manual') marks.push('manual');
  if (prov.confidence === 'guessed') marks.push('guessed');
  return marks;
}

/** Each mark once, in the order it first occurs. */
export function unitedMarks(...lists: readonly Mark[][]): Mark[] {
  return [...new Set(lists.flat())];
}

// The document travels as JSON to the window: a field left undefined would
// vanish on the way and the preview would hold another document than the PDF.
function defined<T extends object>(fields: T | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (fields === undefined) return out;
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

export function cell(text?: string | null, fields?: CellFields): ReportCell {
  return { text: text ?? '', marks: [], ...defined(fields) };
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== false;
}

export function provCell(prov: Maybe<Prov>, fields: CellFields = {}): ReportCell {
  const { text, ...rest } = fields;
  if (prov == null || !hasValue(prov.value)) return cell('', rest);
  return cell(text ?? plain(prov.value), { marks: marksOf(prov), ...rest });
}

/** Every non-empty address, interfaces and their addresses in stored order. */
export function allIps(device: Device): string[] {
  const ips: string[] = [];
  for (const face of device.interfaces ?? []) {
    for (const ip of face?.ips ?? []) {
      const value = ip?.value;
      if (value != null && value !== '') ips.push(String(value));
    }
  }
  return ips;
}

export function firstIp(device: Device): string | null {
  return allIps(device)[0] ?? null;
}

export function allMacs(device: Device): string[] {
  return (device.interfaces ?? []).flatMap((face) => (face?.mac?.value != null ? [String(face.mac.value)] : []));
}

export function nameOf(lang: string, device: Device): string {
  const label = device.label?.value;
  if (label != null) return String(label);
  const hostname = device.hostname?.value;
  if (hostname != null) return String(hostname);
  return firstIp(device) ?? translate(lang, 'common.unknown');
}

/** The device's /24 as the report groups it, read from the text of its first address. */
export function subnetOf(device: Device): string | null {
  const ip = firstIp(device);
  if (ip === null || !ip.includes('.')) return null;
  return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
}

export function sourceCode(t: Translate, source: string): string {
  return source === 'manual' ? t('inventory.manualMark') : source;
}

export function sourcesOf(device: Device): string[] {
  return fieldSources(device).sort(byCodeUnits);
}

const MARKED_FIELDS = Object.freeze(['label', 'location', 'role', 'family', 'hostname', 'vendor', 'model', 'management', 'notes'] as const);

/** Interfaces are not counted: an address is verified by pinging it, not by reading the report. */
export function marksOfDevice(device: Device): Mark[] {
  return unitedMarks(...MARKED_FIELDS.map((field) => marksOf(device[field])), ...(device.firmware ?? []).map(marksOf));
}

function octets(ip: string): number[] {
  return ip.split('.').map(Number);
}

/**
 * Devices by first address, numerically; those without one last, by name.
 * The names are compared with the system's one collator, never the report
 * language's, so that a report lists them alike whatever language it is in.
 */
export function byAddress(lang: string): (a: Device, b: Device) => number {
  return (a, b) => {
    const ipA = firstIp(a);
    const ipB = firstIp(b);
    if (ipA !== null && ipB !== null) {
      const [x, y] = [octets(ipA), octets(ipB)];
      for (let i = 0; i < 4; i++) {
        const diff = (x[i] ?? 0) - (y[i] ?? 0);
        if (diff !== 0 && !Number.isNaN(diff)) return diff;
      }
      return 0;
    }
    if (ipA !== null) return -1;
    if (ipB !== null) return 1;
    return compareText(nameOf(lang, a), nameOf(lang, b));
  };
}

/** Sorts a copy; equal keys keep the order they came in. */
export function sortedByAddress(lang: string, devices: readonly Device[]): Device[] {
  return [...devices].sort(byAddress(lang));
}

export function changeValue(prov: Maybe<Pick<Prov, 'value'>>): string | null {
  const value = prov?.value;
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    const version = (value as { version?: unknown }).version;
    return version !== undefined && version !== null ? String(version) : plain(value);
  }
  return String(value);
}

export function nodeName(topology: Maybe<Pick<TopologyMap, 'nodes'>>, switchId: string): string {
  return (topology?.nodes ?? []).find((node) => node?.id === switchId)?.name ?? '';
}

/** The snapshot's devices by id, built once per section that resolves ids. */
export function devicesById(devices: readonly Device[]): Map<string, Device> {
  return new Map(devices.map((device) => [device.id, device]));
}

export interface FactRow {
  label: string;
  value: string | null | undefined;
  mono?: boolean;
  note?: string | null;
}

/** Facts whose value is missing are left out rather than shown empty. */
export function presentFacts(rows: readonly FactRow[]): ReportFact[] {
  return rows
    .filter((row) => row.value !== null && row.value !== undefined && row.value !== '')
    .map(({ label, value, mono, note }) => ({ label, value: value!, ...(mono ? { mono: true } : {}), ...(note !== undefined ? { note } : {}) }));
}

/** Header keys with widths in millimetres, "*" for the elastic one. */
export function tableColumns(t: Translate, spec: readonly (readonly [string, number | '*', 'right'?])[]): ReportColumn[] {
  return spec.map(([key, width, align]) => ({ label: t(key), width, ...(align ? { align } : {}) }));
}
