// The inventory workbook delivered with the report: one worksheet, one row per
// device, 26 columns whose order never changes, because clients build their
// own sheets and formulas on it. Every cell is an inline string, so addresses,
// versions, counts and dates stay texts in every spreadsheet application.
// Nothing here depends on the moment of export: the archive is dated by the
// snapshot, and one snapshot in one language always gives the same bytes.

import { byCodeUnits } from '../collate.js';
import { formatDateTime, translate } from '../i18n.js';
import { componentLabel, firmwareFor } from '../inventory/firmware.js';
import { panelUrlFor } from '../inventory/links.js';
import {
  FIRMWARE_COMPONENTS,
  type Device,
  type FirmwareComponent,
  type Prov,
  type Snapshot,
  type TopologyMap,
  type TopologyMapAttachment,
} from '../snapshot/schema.js';
import { reportTimezone } from './timezone.js';
import { makeZip } from './zip.js';

export interface WorkbookColumn {
  /** A stable identifier, never shown: formulas outside rely on the position. */
  key: string;
  /** In the spreadsheet's character units. */
  width: number;
  component?: FirmwareComponent;
}

function firmwareColumn(component: FirmwareComponent): WorkbookColumn {
  return { key: `firmware:${component}`, width: 16, component };
}

// A column is only ever added at the end; one whose data is gone stays, empty.
export const COLUMNS: readonly Readonly<WorkbookColumn>[] = Object.freeze(
  [
    { key: 'name', width: 26 },
    { key: 'role', width: 22 },
    { key: 'family', width: 16 },
    { key: 'vendor', width: 22 },
    { key: 'model', width: 22 },
    { key: 'hostname', width: 26 },
    { key: 'addresses', width: 20 },
    { key: 'macs', width: 20 },
    ...FIRMWARE_COMPONENTS.map(firmwareColumn),
    { key: 'subnet', width: 18 },
    { key: 'location', width: 20 },
    { key: 'management', width: 26 },
    { key: 'services', width: 34 },
    { key: 'sources', width: 18 },
    { key: 'toVerify', width: 12 },
    { key: 'openConflicts', width: 12 },
    { key: 'notes', width: 40 },
    { key: 'firstSeenAt', width: 20 },
    { key: 'vlan', width: 10 },
    { key: 'vlanSource', width: 16 },
    { key: 'switch', width: 22 },
    { key: 'switchPort', width: 16 },
    { key: 'attachmentSource', width: 16 },
  ].map((column) => Object.freeze(column)),
);

const LAST_COLUMN = COLUMNS.length;

export function columnName(index: number): string {
  let name = '';
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

// XML 1.0 allows neither these controls nor the two non-characters U+FFFE and
// U+FFFF, which a name received from the network can carry as valid UTF-8:
// one of them makes a spreadsheet application refuse the whole file, or
// silently empty the cell. Tab, line feed and carriage return are allowed.
// eslint-disable-next-line no-control-regex -- these controls are exactly what must go
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// eslint-disable-next-line no-control-regex -- the same set with the markup characters
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>"]/;

/** A cell text or the sheet name as XML character data. */
export function xml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Most cells hold none of these; one test spares them five passes.
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The sheet name without the characters spreadsheet applications refuse there, at most 31 long, escaped. */
export function sheetName(raw: string): string {
  return xml(raw.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31));
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const CONTENT_TYPES_XML =
  `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const PACKAGE_RELS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELS_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK_RELS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELS_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${OFFICE_RELS_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

// Style 0 for body cells; style 1 for the header: bold on the pale panel fill, centred vertically.
const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFF7F9FA"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"><alignment vertical="center"/></xf></cellXfs>' +
  '</styleSheet>';

function workbookXml(name: string): string {
  return (
    `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${OFFICE_RELS_NS}">` +
    `<sheets><sheet name="${sheetName(name)}" sheetId="1" r:id="rId1"/></sheets></workbook>`
  );
}

const HEADER_STYLE = 1;

/** One cell; the header's style is written on empty cells too, so the filter row looks whole. */
function cell(reference: string, value: string, style: number | null): string {
  const text = xml(value);
  const styled = style === null ? '' : ` s="${style}"`;
  if (text === '') return `<c r="${reference}"${styled}/>`;
  return `<c r="${reference}" t="inlineStr"${styled}><is><t xml:space="preserve">${text}</t></is></c>`;
}

const LETTERS = COLUMNS.map((_, i) => columnName(i + 1));

function sheetXml(rows: readonly (readonly string[])[]): string {
  const last = `${LETTERS[LAST_COLUMN - 1]}${Math.max(rows.length, 1)}`;
  const cols = COLUMNS.map((column, i) => `<col min="${i + 1}" max="${i + 1}" width="${column.width}" customWidth="1"/>`).join('');
  let body = '';
  for (let i = 0; i < rows.length; i++) {
    const r = i + 1;
    const style = r === 1 ? HEADER_STYLE : null;
    body += r === 1 ? '<row r="1" ht="22" customHeight="1">' : `<row r="${r}">`;
    for (let c = 0; c < LAST_COLUMN; c++) body += cell(`${LETTERS[c]}${r}`, rows[i]![c] ?? '', style);
    body += '</row>';
  }
  return (
    `${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}">` +
    `<dimension ref="A1:${last}"/>` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    `<cols>${cols}</cols>` +
    `<sheetData>${body}</sheetData>` +
    `<autoFilter ref="A1:${last}"/>` +
    '</worksheet>'
  );
}

function headerOf(lang: string, column: WorkbookColumn): string {
  return column.component ? componentLabel(lang, column.component) : translate(lang, `report.xlsx.columns.${column.key}`);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function panelUrl(device: Device): string | null {
  const link = panelUrlFor(device);
  return link.available ? link.url : null;
}

function valueOf(field: Prov | null | undefined): unknown {
  return field?.value;
}

/** Every non-empty address of every interface, interfaces in order; the first is the device's first address. */
function addressesOf(device: Device): string[] {
  return (device.interfaces ?? []).flatMap((face) => (face?.ips ?? []).map((ip) => textOf(ip?.value))).filter((ip) => ip !== '');
}

function subnetOf(ip: string | null): string | null {
  if (ip === null || !ip.includes('.')) return null;
  return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
}

function sourcesOf(device: Device): string[] {
  const fields = [device.label, device.location, device.role, device.family, device.hostname, device.vendor, device.model, device.management, device.notes];
  const provs: (Prov | null | undefined)[] = [...fields, ...(device.firmware ?? [])];
  for (const face of device.interfaces ?? []) provs.push(face?.mac, ...(face?.ips ?? []));
  const sources = new Set<string>();
  for (const prov of provs) if (prov != null && typeof prov.source === 'string') sources.add(prov.source);
  return [...sources].sort(byCodeUnits);
}

function isGuessed(field: Prov | null | undefined): boolean {
  return field?.confidence === 'guessed';
}

/** The first attachment of each device, in the map's order, so a row finds its own without a search. */
function attachmentsByDevice(topology: TopologyMap | null | undefined): Map<string, TopologyMapAttachment> {
  const byDevice = new Map<string, TopologyMapAttachment>();
  for (const attachment of topology?.attachments ?? []) {
    if (attachment?.deviceId != null && !byDevice.has(attachment.deviceId)) byDevice.set(attachment.deviceId, attachment);
  }
  return byDevice;
}

interface RowContext {
  lang: string;
  timezone: string;
  attachments: Map<string, TopologyMapAttachment>;
}

function rowOf(device: Device, { lang, timezone, attachments }: RowContext): string[] {
  const first = device.interfaces?.[0] ?? null;
  const vlan = first?.vlan ?? null;
  const attachment = attachments.get(device.id) ?? null;
  const firmware = device.firmware ?? [];
  const addresses = addressesOf(device);
  const ip = addresses[0] ?? null;
  const guessed = isGuessed(device.family) || isGuessed(device.vendor) || isGuessed(device.model) || firmware.some(isGuessed);
  const values: Record<string, unknown> = {
    name: valueOf(device.label) ?? valueOf(device.hostname) ?? ip,
    role: valueOf(device.role),
    family: translate(lang, `families.${textOf(valueOf(device.family)) || 'unknown'}`),
    vendor: valueOf(device.vendor),
    model: valueOf(device.model),
    hostname: valueOf(device.hostname),
    addresses: addresses.join(' '),
    macs: (device.interfaces ?? []).map((face) => textOf(face?.mac?.value)).filter((mac) => mac !== '').join(' '),
    subnet: subnetOf(ip),
    location: valueOf(device.location),
    management: panelUrl(device),
    services: (device.services ?? [])
      .map((service) => textOf(service?.value?.type))
      .filter((type) => type !== '')
      .sort(byCodeUnits)
      .join(' '),
    sources: sourcesOf(device).join(' '),
    toVerify: translate(lang, guessed ? 'common.yes' : 'common.no'),
    openConflicts: String((device.conflicts ?? []).filter((conflict) => conflict?.resolvedAt == null).length),
    notes: valueOf(device.notes),
    firstSeenAt: device.firstSeenAt ? formatDateTime(lang, device.firstSeenAt, timezone) : null,
    vlan: vlan?.value?.id,
    vlanSource: vlan ? translate(lang, `sources.${vlan.source}`) : null,
    switch: attachment?.switchName,
    switchPort: attachment?.portName,
    attachmentSource: attachment ? translate(lang, `sources.${attachment.via}`) : null,
  };
  return COLUMNS.map((column) =>
    column.component ? textOf(firmwareFor(firmware, column.component)?.value?.version) : textOf(values[column.key]),
  );
}

export interface SheetOptions {
  /** The report language. */
  lang: string;
}

/** The `.xlsx` file of a frozen snapshot. */
export function sheet(snapshot: Snapshot, { lang }: SheetOptions): Buffer {
  const context: RowContext = { lang, timezone: reportTimezone(snapshot.site), attachments: attachmentsByDevice(snapshot.topology) };
  const rows = [COLUMNS.map((column) => headerOf(lang, column)), ...(snapshot.devices ?? []).map((device) => rowOf(device, context))];
  return makeZip(
    [
      { name: '[Content_Types].xml', data: CONTENT_TYPES_XML },
      { name: '_rels/.rels', data: PACKAGE_RELS_XML },
      { name: 'xl/workbook.xml', data: workbookXml(translate(lang, 'report.xlsx.sheetName')) },
      { name: 'xl/_rels/workbook.xml.rels', data: WORKBOOK_RELS_XML },
      { name: 'xl/styles.xml', data: STYLES_XML },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(rows) },
    ],
    { modified: snapshot.takenAt },
  );
}
