/*
 * Checks the inventory spreadsheet by opening what was written. The function sheet turns a
 * snapshot and a language into the bytes of a zip package; the helpers here unpack it, take out
 * the worksheet part and read its cells back by reference, so that a test can compare the whole
 * XML, one row or a single cell. Escaping, sheet names and column letters are also tested
 * directly, without a package. Column letters are written out in many expectations, so inserting
 * or moving a column means changing them throughout.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatDateTime } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Device, ManagementValue, Site, Snapshot } from '../snapshot/schema.js';
import { device, prov, snapshotOf, T0, TAKEN, topologyOf } from '../../test/support/analysis.js';
import { ROME, stageBox, twoDevices } from '../../test/fixtures/workbook.js';
import { readZip, zipTexts } from '../../test/support/zip-read.js';
import { COLUMNS, columnName, sheet, sheetName, xml } from './workbook.js';

// Headers, the sheet name and several cell texts are translated, so the catalogs have to be in
// place before the first sheet is built.
before(() => loadCatalogs());

const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * Gives the raw XML of the worksheet, still escaped; cellsOf turns it into readable texts.
 */
function sheetOf(snapshot: Snapshot, lang = 'en'): string {
  return zipTexts(sheet(snapshot, { lang })).get(SHEET)!;
}

/**
 * The ampersand has to come last. The written text &amp;lt; stands for the four characters &lt;
 * and must stop there; undoing the ampersand first would turn it into a bare < sign.
 */
function unescape(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/** The cells of a worksheet by reference, as their texts (empty cells as ''). */
function cellsOf(sheetXml: string): Map<string, string> {
  const cells = new Map<string, string>();
  // Matches the two forms a cell is written in: closed at once when empty, or an inline string
  // with an optional header style. The attributes must come in the order r, t, s. The dot stops at
  // a line end, so cells read through here have to hold texts of one line.
  const CELL = /<c r="([A-Z]+\d+)"(?: t="inlineStr")?(?: s="1")?(?:\/>|><is><t xml:space="preserve">(.*?)<\/t><\/is><\/c>)/g;
  // An empty cell has no text group and is stored as an empty string, while a cell that was not
  // written has no entry at all.
  for (const m of sheetXml.matchAll(CELL)) cells.set(m[1]!, unescape(m[2] ?? ''));
  return cells;
}

/**
 * Row 2 is the first device, as row 1 holds the headers. Column numbers start at 1, hence the i +
 * 1. A cell that is missing from the sheet comes out as undefined, so an expectation of '' also
 * demands that the empty cell was written.
 */
function rowOf(snapshot: Snapshot, row = 2, lang = 'en'): Record<string, string> {
  const cells = cellsOf(sheetOf(snapshot, lang));
  return Object.fromEntries(COLUMNS.map((_, i) => [columnName(i + 1), cells.get(`${columnName(i + 1)}${row}`)!]));
}

test('the worksheet of two devices, exactly', () => {
  // Texts are inserted as they stand, so an expected value with markup characters has to be given
  // already escaped, as in T2.
  const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
  const header = (ref: string, text: string) => `<c r="${ref}" t="inlineStr" s="1"><is><t xml:space="preserve">${text}</t></is></c>`;
  const expected = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
    <worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
    <dimension ref="A1:Z3"/>
    <sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>
    <cols>
    <col min="1" max="1" width="26" customWidth="1"/><col min="2" max="2" width="22" customWidth="1"/>
    <col min="3" max="3" width="16" customWidth="1"/><col min="4" max="4" width="22" customWidth="1"/>
    <col min="5" max="5" width="22" customWidth="1"/><col min="6" max="6" width="26" customWidth="1"/>
    <col min="7" max="7" width="20" customWidth="1"/><col min="8" max="8" width="20" customWidth="1"/>
    <col min="9" max="9" width="16" customWidth="1"/><col min="10" max="10" width="16" customWidth="1"/>
    <col min="11" max="11" width="16" customWidth="1"/><col min="12" max="12" width="16" customWidth="1"/>
    <col min="13" max="13" width="18" customWidth="1"/><col min="14" max="14" width="20" customWidth="1"/>
    <col min="15" max="15" width="26" customWidth="1"/><col min="16" max="16" width="34" customWidth="1"/>
    <col min="17" max="17" width="18" customWidth="1"/><col min="18" max="18" width="12" customWidth="1"/>
    <col min="19" max="19" width="12" customWidth="1"/><col min="20" max="20" width="40" customWidth="1"/>
    <col min="21" max="21" width="20" customWidth="1"/><col min="22" max="22" width="10" customWidth="1"/>
    <col min="23" max="23" width="16" customWidth="1"/><col min="24" max="24" width="22" customWidth="1"/>
    <col min="25" max="25" width="16" customWidth="1"/><col min="26" max="26" width="16" customWidth="1"/>
    </cols>
    <sheetData>
    <row r="1" ht="22" customHeight="1">
    ${header('A1', 'Name')}${header('B1', 'Role')}${header('C1', 'Family')}${header('D1', 'Vendor')}${header('E1', 'Model')}
    ${header('F1', 'Host name')}${header('G1', 'IP addresses')}${header('H1', 'MAC addresses')}${header('I1', 'Device firmware')}
    ${header('J1', 'Dante module')}${header('K1', 'Platform software')}${header('L1', 'Component not stated')}
    ${header('M1', 'Subnet')}${header('N1', 'Location')}${header('O1', 'Web panel')}${header('P1', 'Services')}
    ${header('Q1', 'Sources')}${header('R1', 'To verify')}${header('S1', 'Open conflicts')}${header('T1', 'Notes')}
    ${header('U1', 'First seen')}${header('V1', 'VLAN')}${header('W1', 'VLAN source')}${header('X1', 'Switch')}
    ${header('Y1', 'Switch port')}${header('Z1', 'Connection source')}
    </row>
    <row r="2">
    ${inline('A2', 'Stage box')}${inline('B2', 'FOH stage rack')}${inline('C2', 'Networked audio')}${inline('D2', 'Yamaha')}
    ${inline('E2', 'Rio1608-D2')}${inline('F2', 'rio-1')}${inline('G2', '10.0.10.5 10.0.10.6 192.168.1.5')}
    ${inline('H2', '00:1d:c1:00:00:01')}<c r="I2"/>${inline('J2', '2.1.0')}${inline('K2', '7.0.3')}<c r="L2"/>
    ${inline('M2', '10.0.10.0/24')}${inline('N2', 'Stage left')}<c r="O2"/>${inline('P2', '_dante._udp _http._tcp')}
    ${inline('Q2', 'arp manual mdns oui')}${inline('R2', 'No')}${inline('S2', '1')}
    ${inline('T2', '  behind &lt;rack&gt; &amp; &quot;left&quot;  ')}${inline('U2', formatDateTime('en', T0, 'Europe/Rome'))}
    ${inline('V2', '10')}${inline('W2', 'Switch port native VLAN (PVID)')}${inline('X2', 'core-sw')}${inline('Y2', 'Gi1/0/3')}
    ${inline('Z2', 'Switch LLDP neighbours')}
    </row>
    <row r="3">
    <c r="A3"/><c r="B3"/>${inline('C3', 'Unclassified')}${inline('D3', 'Acme')}<c r="E3"/><c r="F3"/><c r="G3"/><c r="H3"/>
    <c r="I3"/><c r="J3"/><c r="K3"/><c r="L3"/><c r="M3"/><c r="N3"/><c r="O3"/><c r="P3"/>${inline('Q3', 'oui')}
    ${inline('R3', 'Yes')}${inline('S3', '0')}<c r="T3"/>${inline('U3', formatDateTime('en', T0, 'Europe/Rome'))}
    <c r="V3"/><c r="W3"/><c r="X3"/><c r="Y3"/><c r="Z3"/>
    </row>
    </sheetData>
    <autoFilter ref="A1:Z3"/>
    </worksheet>`.replace(/\n\s*/g, '');
  // This is a plain string comparison, so the order of attributes and elements counts too. A
  // deliberate change of the layout has to be made in the template as well.
  assert.equal(sheetOf(twoDevices()), expected);
});

test('one snapshot gives equal bytes twice: six parts in order, dated by the snapshot', () => {
  const snapshot = twoDevices();
  const first = sheet(snapshot, { lang: 'en' });
  // The second sheet is built from a deep copy, so equal bytes must come from equal content and
  // not from the same object being passed twice.
  assert.deepEqual(sheet(structuredClone(snapshot), { lang: 'en' }), first);
  // Zip entries carry MS-DOS stamps. The time is the hour times 2048 plus minutes and seconds, so
  // noon gives 24576. The date is the years since 1980 times 512, plus the month times 32, plus
  // the day: 46 * 512 + 3 * 32 + 14 = 23662. The hour expected is the UTC one, so the result must
  // not depend on the zone of the machine or of the site.
  const { entries } = readZip(first);
  assert.deepEqual(entries.map((e) => e.name), [
    '[Content_Types].xml',
    '_rels/.rels',
    'xl/workbook.xml',
    'xl/_rels/workbook.xml.rels',
    'xl/styles.xml',
    SHEET,
  ]);
  // TAKEN is 2026-03-14T12:00:00Z
  for (const e of entries) assert.deepEqual([e.central.time, e.central.date], [12 * 2048, 46 * 512 + 3 * 32 + 14], e.name);
  // Decoding a Buffer keeps a byte order mark as a character, so the startsWith check would fail
  // on one. The second check would also trip over a cell holding nothing but blanks, which this
  // fixture does not have.
  for (const e of entries) {
    const text = e.data.toString('utf8');
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><'), `${e.name}: declaration, no BOM`);
    assert.doesNotMatch(text, />\s+</, `${e.name}: nothing between tags`);
  }
  assert.equal(
    zipTexts(first).get('xl/workbook.xml'),
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Inventory" sheetId="1" r:id="rId1"/></sheets></workbook>',
  );
  // The stamp expected above was worked out by hand from this instant, so a changed fixture date
  // should fail here with a clear message.
  assert.equal(TAKEN, '2026-03-14T12:00:00.000Z');
});

// With no devices, the dimension and the filter both have to end at row 1. The pattern asks for
// exactly 26 header cells, each with some text, and for the end of the sheet data right after that
// row.
test('a snapshot without devices gives the header row alone', () => {
  const text = sheetOf(snapshotOf());
  assert.match(text, /<dimension ref="A1:Z1"\/>/);
  assert.match(text, /<autoFilter ref="A1:Z1"\/>/);
  assert.match(text, /<sheetData><row r="1" ht="22" customHeight="1">(<c r="[A-Z]1" t="inlineStr" s="1"><is><t xml:space="preserve">[^<]+<\/t><\/is><\/c>){26}<\/row><\/sheetData>/);
});

test('the header row: style 1 on every cell, height 22; body cells carry no style', () => {
  const text = sheetOf(twoDevices());
  const headerRow = /<row r="1"[^>]*>(.*?)<\/row>/.exec(text)!;
  assert.match(headerRow[0], /^<row r="1" ht="22" customHeight="1">/);
  // The space before s="1" keeps the pattern on the style attribute itself and not on the end of
  // some longer attribute name.
  assert.equal([...headerRow[1]!.matchAll(/<c r="[A-Z]+1"[^>]* s="1"/g)].length, 26);
  // Cutting the text at row 2 leaves the header out, so a style or a height found in the rest
  // belongs to a body row.
  assert.doesNotMatch(text.slice(text.indexOf('<row r="2"')), / s="1"/);
  assert.doesNotMatch(text.slice(text.indexOf('<row r="2"')), /ht=/);
});

test('escaping removes what XML 1.0 forbids and escapes the markup characters', () => {
  // XML 1.0 allows only tab, line feed and carriage return below U+0020 and excludes U+FFFE and
  // U+FFFF, while U+007F and U+FFFD are permitted and have to stay. Escaping the ampersand after
  // the angle brackets would damage the entities just written: <a> would end as &amp;lt;a&amp;gt;.
  // The astral case guards surrogate pairs, which must not be taken for forbidden characters.
  const cases: [label: string, value: unknown, expected: string][] = [
    ['absent', null, ''],
    ['undefined', undefined, ''],
    ['a number becomes its text', 7, '7'],
    ['controls removed, tab and line breaks kept', 'a\u0000b\u0008c\u000Bd\u000Ce\u000Ef\u001Fg\th\ni\rj', 'abcdefg\th\ni\rj'],
    ['the two non-characters removed', 'x\uFFFEy\uFFFFz', 'xyz'],
    ['delete and replacement character kept', 'a\u007Fb\uFFFDc', 'a\u007Fb\uFFFDc'],
    ['markup escaped, ampersand first', '&lt; <a> & "b"', '&amp;lt; &lt;a&gt; &amp; &quot;b&quot;'],
    ['apostrophe and blanks kept', "  it's  ", "  it's  "],
    ['astral characters kept', 'mixer 🎛️ 音響', 'mixer 🎛️ 音響'],
  ];
  for (const [label, value, expected] of cases) assert.equal(xml(value), expected, label);
});

test('sheet names lose the characters a sheet name cannot hold and stop at 31', () => {
  // The order of the steps shows in the last two cases. Thirty x and two ampersands are 32
  // characters; the cut to 31 leaves one ampersand, and only then is it escaped, so an entity
  // cannot be cut in half. The control character still counts for the cut and is removed
  // afterwards, leaving 30 y. Each refused character becomes one blank and blanks are not merged,
  // so "2: FOH" gets two.
  const cases: [label: string, raw: string, expected: string][] = [
    ['plain', 'Inventory', 'Inventory'],
    ['slash and colon', 'Rack 1/2: FOH', 'Rack 1 2  FOH'],
    ['every refused character', 'a[b]c:d*e?f/g\\h', 'a b c d e f g h'],
    ['over 31 characters', 'Inventario degli apparati di rete della sala', 'Inventario degli apparati di re'],
    ['cut before escaping', `${'x'.repeat(30)}&&`, `${'x'.repeat(30)}&amp;`],
    ['a control removed after the cut', `\u0001${'y'.repeat(40)}`, 'y'.repeat(30)],
  ];
  for (const [label, raw, expected] of cases) assert.equal(sheetName(raw), expected, label);
});

test('column letters', () => {
  // Column letters count in base 26 without a zero digit: Z is 26 and AA follows as 26 + 1. Two
  // letters reach 26 * 26 + 26 = 702, so 703 is the first with three. Index 0 has no letter and
  // gives an empty string.
  const cases: [number, string][] = [[1, 'A'], [26, 'Z'], [27, 'AA'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA'], [0, '']];
  for (const [index, name] of cases) assert.equal(columnName(index), name, String(index));
  assert.equal(COLUMNS.length, 26);
  // Pins which letter each firmware component has, as the cell tests below address these columns
  // by letter.
  assert.deepEqual(
    COLUMNS.filter((c) => c.component).map((c) => [columnName(COLUMNS.indexOf(c) + 1), c.key]),
    [['I', 'firmware:device'], ['J', 'firmware:dante-module'], ['K', 'firmware:platform'], ['L', 'firmware:unspecified']],
  );
});

test('cells of one device row', () => {
  // Builds a sheet with this one device and returns its row; the extra fields can add a topology
  // to the snapshot.
  const one = (d: Device, extra: Partial<Snapshot> = {}) => rowOf(snapshotOf({ devices: [d], ...extra }));
  const plain = device({ id: 'dev-x' });
  // The first interface has neither address nor VLAN, so this device shows which columns look
  // across the interfaces and which read only the first.
  const secondVlan = device({ id: 'dev-v', interfaces: [{ ips: [] }, { ips: ['10.1.2.3'] }] });
  secondVlan.interfaces[1]!.vlan = prov({ id: 20, name: 'video' }, 'manual');
  const nullVlan = device({ id: 'dev-n' });
  // The type demands a number as id, so the cast is needed to build a VLAN known by its source
  // alone.
  nullVlan.interfaces[0]!.vlan = prov({ id: null as unknown as number, name: null }, 'subnet');
  // Each case lists only the columns it is about. For the second-interface device the name,
  // addresses and subnet are found on the later interface, whereas V and W stay empty because they
  // follow the first one. In column R a guessed firmware entry or model leads to "Yes", but a
  // guessed host name does not.
  const cases: [label: string, row: Record<string, string>, expected: Record<string, string>][] = [
    ['firmware in J and K only', one(device({ id: 'dev-f', firmware: [['dante-module', '2.1.0'], ['platform', '7.0.3']] })), { I: '', J: '2.1.0', K: '7.0.3', L: '' }],
    ['no open conflict is "0", never empty', one(plain), { S: '0' }],
    ['nameless device: empty name, unknown family', one(plain), { A: '', C: 'Unclassified', G: '', M: '', Q: '' }],
    ['name from the host name', one(device({ id: 'dev-h', hostname: 'amp-3', ips: ['10.0.0.3'] })), { A: 'amp-3' }],
    ['name from the first address over the interfaces', one(secondVlan), { A: '10.1.2.3', G: '10.1.2.3', M: '10.1.2.0/24' }],
    ['an address without dots has no subnet', one(device({ id: 'dev-6', ips: ['fe80::1'] })), { A: 'fe80::1', M: '' }],
    ['VLAN only on the second interface: V and W empty', one(secondVlan), { V: '', W: '' }],
    ['a VLAN without id: V empty, its source named', one(nullVlan), { V: '', W: 'Router subnet naming' }],
    ['no topology: X to Z empty', one(stageBox()), { X: '', Y: '', Z: '' }],
    [
      'an attachment through the forwarding table',
      one(plain, { topology: topologyOf([{ switchName: 'edge', ifIndex: 7, name: 'port 7', deviceIds: ['dev-x'], via: 'snmp-fdb' }]) }),
      { X: 'edge', Y: 'port 7', Z: 'Switch forwarding table (FDB)' },
    ],
    ['a guessed firmware entry is to verify', one(device({ id: 'dev-g', firmware: [prov({ component: 'device', version: '1' }, 'mdns', 'guessed')] })), { R: 'Yes' }],
    ['a guessed model is to verify', one(device({ id: 'dev-m', model: prov('X1', 'mdns', 'guessed') })), { R: 'Yes' }],
    ['a guessed host name is not', one(device({ id: 'dev-k', hostname: prov('h', 'mdns', 'guessed') })), { R: 'No' }],
  ];
  for (const [label, row, expected] of cases) {
    // Columns that a case does not list are not compared, and the letter in the message tells
    // which one failed.
    for (const [letter, value] of Object.entries(expected)) assert.equal(row[letter], value, `${label}: ${letter}`);
  }
});

test('services sort by code units and keep repeats; sources are identifiers in code-unit order', () => {
  const d = device({ id: 'dev-s', vendor: prov('V', 'snmp-fdb'), hostname: prov('h', 'lldp'), mac: prov('00:00:00:00:00:01', 'tag-8021q') });
  // By code units the capital Z (0x5A) sorts before the underscore (0x5F), so "Zeta" leads;
  // ordering by language rules could place it elsewhere. The empty type is dropped, while the
  // repeated _b._tcp stays twice.
  d.services = ['_b._tcp', '_a._tcp', '', '_b._tcp', 'Zeta'].map((type) => prov({ type, port: null, txt: {} }));
  d.notes = prov('n', 'manual');
  const row = rowOf(snapshotOf({ devices: [d] }));
  assert.equal(row.P, 'Zeta _a._tcp _b._tcp _b._tcp');
  // The sources are gathered from different fields of the device and shown as stored, not
  // translated, so this column reads the same in each language.
  assert.equal(row.Q, 'lldp manual snmp-fdb tag-8021q');
});

test('a service name carrying U+FFFF or a control keeps the rest of its text', () => {
  const d = device({ id: 'dev-u' });
  d.services = [prov({ type: '_ht\uFFFFtp\u0007._tcp', port: 80, txt: {} })];
  const text = sheetOf(snapshotOf({ devices: [d] }));
  // The parts around a removed character join without a gap, so the name stays whole instead of
  // being cut off or dropped.
  assert.equal(cellsOf(text).get('P2'), '_http._tcp');
  // Looks at the raw XML as well, since a forbidden character anywhere in it would make the part
  // unreadable to an XML parser.
  for (const removed of ['\uFFFF', '\u0007']) assert.ok(!text.includes(removed));
});

test('first seen is shown in the site zone, UTC without a site or with a zone the locale services refuse', () => {
  // Rome is two hours ahead of UTC in July, so 22:30 becomes 00:30 on 2 July. The zone therefore
  // changes the day as well as the hour.
  const d = device({ id: 'dev-t', firstSeenAt: '2026-07-01T22:30:00.000Z' });
  const cases: [label: string, site: Site | null, zone: string][] = [
    ['site zone', { ...ROME }, 'Europe/Rome'],
    ['no site', null, 'UTC'],
    ['refused zone', { ...ROME, timezone: 'Mars/Olympus_Mons' }, 'UTC'],
  ];
  for (const [label, site, zone] of cases) {
    const row = rowOf(snapshotOf({ devices: [d], site }), 2, 'it');
    assert.equal(row.U, formatDateTime('it', '2026-07-01T22:30:00.000Z', zone), label);
  }
  // Without a difference between the two texts, the cases above could not tell one zone from the
  // other.
  assert.notEqual(formatDateTime('it', '2026-07-01T22:30:00.000Z', 'Europe/Rome'), formatDateTime('it', '2026-07-01T22:30:00.000Z', 'UTC'));
});

test('another language changes only translated and formatted texts', () => {
  const snapshot = twoDevices();
  const english = zipTexts(sheet(snapshot, { lang: 'en' }));
  const german = zipTexts(sheet(snapshot, { lang: 'de' }));
  for (const [name, text] of english) {
    // These two parts hold translated text and are checked on their own below; the remaining ones
    // have to be identical in both languages.
    if (name === SHEET || name === 'xl/workbook.xml') continue;
    assert.equal(german.get(name), text, name);
  }
  assert.equal(german.get('xl/workbook.xml'), english.get('xl/workbook.xml')!.replace('name="Inventory"', 'name="Inventar"'));
  // Within this test, "before" means the English cells and hides the imported hook of that name.
  const before = cellsOf(english.get(SHEET)!);
  const after = cellsOf(german.get(SHEET)!);
  assert.deepEqual([...after.keys()], [...before.keys()]);
  const changed = [...before.keys()].filter((ref) => before.get(ref) !== after.get(ref));
  // Row 1 may differ in any column. Below it only family, the to-verify answer, the first-seen
  // date, the VLAN source and the connection source may; a column that becomes translated has to
  // be added here.
  const translatedColumns = /^(?:[A-Z]1|[CRUWZ]\d+)$/;
  assert.deepEqual(changed.filter((ref) => !translatedColumns.test(ref)), []);
  // The check above would also pass if nothing had changed, so a header, a yes-or-no answer and a
  // date are required to differ.
  assert.ok(changed.includes('B1') && changed.includes('R2') && changed.includes('U2'), changed.join(' '));
  // Putting one placeholder in place of each text leaves the bare structure, so widths, styles,
  // references and the choice between empty and filled cells must agree.
  const skeleton = (text: string) => text.replace(/<t xml:space="preserve">.*?<\/t>/g, '<t/>');
  assert.equal(skeleton(german.get(SHEET)!), skeleton(english.get(SHEET)!));
});

test('the web panel column holds the panel link, and stays empty without a usable one', () => {
  // The value is taken as unknown and cast, because some cases hold a scheme or a port that is not
  // meant to give a link.
  const withPanel = (management: unknown): Snapshot =>
    snapshotOf({ site: ROME, devices: [{ ...stageBox(), management: management === null ? null : prov(management as ManagementValue, 'mdns') }] });
  // The host is the device's first address, 10.0.10.5. Port 8443 is written out because it is not
  // the default of https, while 80 is that of http and is dropped. An unsupported scheme or a port
  // above 65535 gives an empty cell, not a partial link.
  const cases: Array<[string, unknown, string]> = [
    ['an https panel with a path', { scheme: 'https', port: 8443, path: '/ui' }, 'https://10.0.10.5:8443/ui'],
    ['the scheme\'s own port is left out', { scheme: 'http', port: 80, path: '/' }, 'http://10.0.10.5/'],
    ['a scheme that is not a web panel', { scheme: 'ftp', port: 21, path: '/' }, ''],
    ['a port outside 1-65535', { scheme: 'http', port: 70000, path: '/' }, ''],
    ['no management value', null, ''],
  ];
  for (const [label, management, expected] of cases) {
    assert.equal(rowOf(withPanel(management)).O, expected, label);
  }
});
