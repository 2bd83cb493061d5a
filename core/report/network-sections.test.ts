/*
 * Checks the inventory, VLAN and topology sections of the report by building small snapshots in
 * memory and comparing the returned blocks, rows and cells with expected values. Expected texts go
 * through the same translation function as the rendered ones, so what is pinned is the chosen key
 * and its variables, not the wording. Cell rules are tested as case lists: an entry changes a base
 * device or port, renders one row and picks out the part to compare. The language catalogs are
 * loaded in a hook first, because both sides of the comparisons translate.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Device, Snapshot, TopologyMap, TopologyPortView, VlanClaim } from '../snapshot/schema.js';
import { device, prov, snapshotOf, T0, topologyOf } from '../../test/support/analysis.js';
import { richSnapshot } from '../../test/fixtures/report.js';
import { sanitizeBranding } from './branding.js';
import type { ReportBlock, ReportRow } from './model.js';
import { deviceRow, evidenceText, inventorySection, topologySection, vlansSection } from './network-sections.js';
import { summarySection } from './opening-sections.js';
import { renderContext } from './render.js';

// Returning the loader's result lets node:test wait for it if it is a promise, so no test
// translates while catalogs are still loading.
before(() => loadCatalogs());

/**
 * English here matches the language ctxOf gives the renderer; changing one without the other would
 * make the text comparisons fail.
 */
const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
const ctxOf = (snapshot: Snapshot) => renderContext(snapshot, sanitizeBranding(null), 'en');
type Table = Extract<ReportBlock, { kind: 'table' }>;
/**
 * Indexes into the result count tables only: the legend, callouts and paragraphs between them are
 * skipped. The type guard is what lets the tests read captions, columns and rows without a cast.
 */
const tables = (blocks: ReportBlock[]) => blocks.filter((b): b is Table => b.kind === 'table');

test('inventory groups: by subnet octets as numbers, the group without address last, rows by address', () => {
  const devices = [
    device({ id: 'none', hostname: 'manual' }),
    device({ id: 'ten-b', ips: ['10.0.10.9'] }),
    device({ id: 'two', ips: ['10.0.2.7'] }),
    device({ id: 'ten-a', ips: ['10.0.10.10'] }),
  ];
  const blocks = inventorySection(ctxOf(snapshotOf({ devices }))).blocks;
  // The legend is pushed ahead of the tables, so it is block 0 whenever there is at least one
  // device.
  assert.equal(blocks[0]!.kind, 'legend');
  assert.deepEqual(
    tables(blocks).map((b) => b.caption),
    [t('report.inventory.subnet', { subnet: '10.0.2.0/24', count: 1 }), t('report.inventory.subnet', { subnet: '10.0.10.0/24', count: 2 }), t('report.inventory.noAddress', { count: 1 })],
  );
  assert.deepEqual(tables(blocks)[1]!.rows.map((r) => r.cells[2]!.text), ['10.0.10.9', '10.0.10.10']);
  // Pins the widths in column order: name, device, addresses, versions, location.
  assert.deepEqual(tables(blocks)[0]!.columns.map((c) => c.width), [45, 34, '*', 26, 24]);
  // Without devices the section is still returned, with the callout as its single block and
  // neither legend nor table.
  assert.deepEqual(inventorySection(ctxOf(snapshotOf())).blocks, [{ kind: 'callout', tone: 'info', text: t('report.inventory.empty') }]);
});

test('the legend lists only the sources in use, the typed one under its short mark', () => {
  const typed = device({ id: 'a', ips: ['10.0.0.1'] });
  // Replacing the label after construction gives it the source manual, whose code in the legend is
  // a translated mark instead of the source name.
  typed.label = prov('A', 'manual');
  const legend = inventorySection(ctxOf(snapshotOf({ devices: [typed, device({ id: 'b', vendor: 'Acme' })] }))).blocks[0]!;
  assert.equal(legend.kind, 'legend');
  // The order comes from the raw source names, so manual stands between arp and oui whatever its
  // translated mark looks like.
  assert.deepEqual(legend.sources, [
    { code: 'arp', text: t('sources.arp') },
    { code: t('inventory.manualMark'), text: t('sources.manual') },
    { code: 'oui', text: t('sources.oui') },
  ]);
  // Unlike the sources, the two marks are a fixed list and do not depend on what the devices
  // carry.
  assert.deepEqual(legend.marks.map((m) => m.mark), ['manual', 'guessed']);
});

/**
 * Builds a fresh device per call, so what one case changes cannot leak into the next. The change
 * edits the device in place before the row is rendered; fields it leaves alone keep the base
 * address and MAC.
 */
function rowCase(change: (d: Device) => void): ReportRow {
  const d = device({ id: 'dev', ips: ['10.0.0.5'], mac: '00:1d:c1:00:00:05' });
  change(d);
  return deviceRow('en', t, d);
}

test('the cells of an inventory row', () => {
  // An entry holds the label, the change, the part of the row to pick and the expected value.
  // Cells are picked by column: 0 name, 1 vendor with model and family, 2 addresses, 3 versions, 4
  // location.
  const cases: [string, (d: Device) => void, (row: ReportRow) => unknown, unknown][] = [
    ['a role beats the hostname', (d) => ((d.label = prov('Desk', 'manual')), (d.hostname = prov('desk-1')), (d.role = prov('FOH'))), (r) => r.cells[0]!.sub, 'FOH'],
    ['a hostname differing from the label', (d) => ((d.label = prov('Desk', 'manual')), (d.hostname = prov('desk-1'))), (r) => r.cells[0]!.sub, 'desk-1'],
    ['named by its hostname: no second line', (d) => (d.hostname = prov('desk-1')), (r) => r.cells[0]!.sub, undefined],
    ['the name carries the label marks and the source codes', (d) => (d.label = prov('Desk', 'manual', 'guessed')), (r) => [r.cells[0]!.marks, r.cells[0]!.sources], [['manual', 'guessed'], ['arp', t('inventory.manualMark')]]],
    ['vendor and model with their marks once', (d) => ((d.vendor = prov('Acme', 'oui', 'guessed')), (d.model = prov('X1', 'manual', 'guessed'))), (r) => [r.cells[1]!.text, r.cells[1]!.marks], ['Acme X1', ['guessed', 'manual']]],
    ['no family reads as unknown', () => {}, (r) => r.cells[1]!.sub, t('families.unknown')],
    ['the family line carries the family’s marks', (d) => (d.family = prov('audio', 'manual', 'guessed')), (r) => [r.cells[1]!.sub, r.cells[1]!.subMarks], [t('families.audio'), ['manual', 'guessed']]],
    ['a guessed host name marks the name once', (d) => (d.hostname = prov('desk-1', 'mdns', 'guessed')), (r) => r.cells[0]!.marks, ['guessed']],
    ['a guessed role beside a typed label adds the guess after the label’s mark', (d) => ((d.label = prov('Desk', 'manual')), (d.role = prov('FOH', 'manual', 'guessed'))), (r) => r.cells[0]!.marks, ['manual', 'guessed']],
    ['a guess shown elsewhere in the row adds none to the name', (d) => ((d.notes = prov('x', 'manual', 'guessed')), (d.model = prov('X1', 'mdns', 'guessed'))), (r) => r.cells[0]!.marks, []],
    ['MACs and the panel link under the addresses', (d) => (d.management = prov({ scheme: 'http', port: 8080, path: '/' })), (r) => r.cells[2]!.sub, '00:1d:c1:00:00:05\nhttp://10.0.0.5:8080/'],
    [
      'versions in component order',
      (d) => (d.firmware = [prov({ component: 'platform', version: '7' }), prov({ component: 'device', version: '2.1' }, 'manual')]),
      (r) => r.cells[3]!.versions,
      [
        { label: t('firmwareComponents.device'), value: '2.1', marks: ['manual'] },
        { label: t('firmwareComponents.platform'), value: '7', marks: [] },
      ],
    ],
    ['flagged by an open conflict', (d) => (d.conflicts = [{ field: 'model', observed: prov('Y'), detectedAt: T0, resolvedAt: null, resolution: null }]), (r) => r.flagged, true],
    ['not flagged by resolved ones', (d) => (d.conflicts = [{ field: 'model', observed: prov('Y'), detectedAt: T0, resolvedAt: T0, resolution: 'took-observed' }]), (r) => r.flagged, false],
    ['a location with its marks', (d) => (d.location = prov('Rack', 'manual')), (r) => r.cells[4], { text: 'Rack', marks: ['manual'] }],
  ];
  // The label is the assertion message, so a failure names its case. With the strict assert
  // module, undefined, null and an empty string stay distinct, which matters for the cases that
  // expect no second line.
  for (const [label, change, pick, expected] of cases) assert.deepEqual(pick(rowCase(change)), expected, label);
});

test('every device the summary counts as to be verified carries the guessed mark in its inventory row, and no other does', () => {
  // The three guesses sit in different places on purpose. Family and model have cells that show
  // their marks, while the host name has no marked cell, so that row depends on the fallback that
  // puts the mark on the name.
  const family = device({ id: 'family', family: prov('audio', 'oui', 'guessed'), ips: ['10.0.0.1'] });
  const hostname = device({ id: 'hostname', family: 'video', hostname: prov('cam-1', 'mdns', 'guessed'), ips: ['10.0.0.2'] });
  const model = device({ id: 'model', family: 'video', vendor: 'Sony', model: prov('SRG-X400', 'mdns', 'guessed'), ips: ['10.0.0.3'] });
  const none = device({ id: 'none', family: 'control', vendor: 'Crestron', hostname: 'cp4', ips: ['10.0.0.4'] });
  const ctx = ctxOf(snapshotOf({ devices: [family, hostname, model, none] }));
  // The cast relies on the facts block being the first one of the summary section.
  const facts = summarySection(ctx).blocks[0] as Extract<ReportBlock, { kind: 'facts' }>;
  assert.equal(facts.items.find((item) => item.label === t('report.summary.toVerify'))!.value, '3');
  // All four addresses share one /24, so there is one table, and sorting by address gives .1 to
  // .4, the order the expected arrays below assume.
  const rows = tables(inventorySection(ctx).blocks).flatMap((table) => table.rows);
  // Looks at the three places where a cell can hold marks: the cell itself, its second line and
  // its version entries.
  const marked = rows.map((row) =>
    row.cells.some((c) => [...c.marks, ...(c.subMarks ?? []), ...(c.versions ?? []).flatMap((version) => version.marks)].includes('guessed')),
  );
  assert.deepEqual(marked, [true, true, true, false], 'by family, by host name, by model, none');
  // Counts instead of testing for presence, so a row that shows its guess in its own column and
  // again on the name would fail with 2. Version marks are left out, as none of these devices is
  // given firmware.
  const marks = rows.map((row) => row.cells.flatMap((c) => [...c.marks, ...(c.subMarks ?? [])]).filter((mark) => mark === 'guessed').length);
  assert.deepEqual(marks, [1, 1, 1, 0], 'each row marked once');
});

test('randomised MACs are counted per device', () => {
  // First octets 02 and 06 both have the locally administered bit (value 2) set. Two such
  // interfaces on one device must still add only 1 to the count.
  const phone = device({ id: 'phone', interfaces: [{ mac: '02:00:00:00:00:01', ips: ['10.0.0.2'] }, { mac: '06:00:00:00:00:02' }] });
  const plain = device({ id: 'plain', mac: '00:1d:c1:00:00:05', ips: ['10.0.0.3'] });
  // Begins like a randomised address but is not a well-formed MAC; the expected count of 1
  // requires that it is not counted.
  const odd = device({ id: 'odd', mac: '02:zz' });
  const blocks = inventorySection(ctxOf(snapshotOf({ devices: [phone, plain, odd] }))).blocks;
  assert.deepEqual(blocks.at(-1), { kind: 'paragraph', tone: 'note', text: t('report.randomisedMacs', { count: 1 }) });
  // A count of zero adds no note, so the last block is the table of the only group.
  assert.equal(inventorySection(ctxOf(snapshotOf({ devices: [plain] }))).blocks.at(-1)!.kind, 'table');
});

test('every device stands in exactly one table of the VLAN section', () => {
  const section = vlansSection(ctxOf(richSnapshot()))!;
  // The conflict table has no caption and is left out by that, since it names a device that
  // already stands in another table. The placeholder row of an empty VLAN is dropped because it
  // stands for no device.
  const names = tables(section.blocks)
    .filter((b) => b.caption !== undefined)
    .flatMap((b) => b.rows.map((r) => r.cells[0]!.text))
    .filter((text) => text !== t('report.vlans.emptyVlan'));
  // Sorting a copy makes this a check of membership, not order. A device listed twice would
  // lengthen the array and fail.
  assert.deepEqual([...names].sort(), ['10.0.10.10', 'Amp rack B', 'Stage box', 'ipad', 'proj-1']);
  // The member that names no device of the snapshot is not counted.
  assert.equal(tables(section.blocks)[1]!.caption, `${t('topology.vlanLabel', { id: 20 })} · video — 1`);
  // A VLAN without members keeps its table, with one placeholder row padded to four cells to match
  // the four columns.
  assert.deepEqual(tables(section.blocks)[2]!.rows, [{ flagged: false, cells: [{ text: t('report.vlans.emptyVlan'), marks: [], dim: true }, { text: '', marks: [] }, { text: '', marks: [] }, { text: '', marks: [] }] }]);
  // Only the VLAN list is emptied and the rest of the map stays. The section must then be null
  // instead of one table of unassigned devices.
  const noVlans = { ...richSnapshot(), topology: { ...richSnapshot().topology!, vlans: [] } };
  assert.equal(vlansSection(ctxOf(noVlans)), null);
});

test('a VLAN conflict of three claims gives three rows, the first flagged and named', () => {
  const blocks = vlansSection(ctxOf(richSnapshot()))!.blocks;
  // The callout and its table are the last two blocks. The count is of conflicts, not claims: 1
  // here, although three rows follow.
  assert.deepEqual(blocks.at(-2), { kind: 'callout', tone: 'warning', title: t('report.vlans.conflictsTitle', { count: 1 }), text: t('report.vlans.conflictsExplain') });
  const rows = (blocks.at(-1) as Table).rows;
  assert.deepEqual(rows.map((r) => [r.flagged, r.cells[0]!.text]), [[true, '10.0.10.10'], [false, ''], [false, '']]);
  // Cell 2 is the source column; its mark comes from the confidence of the third claim.
  assert.deepEqual(rows[2]!.cells[2]!.marks, ['guessed']);
  assert.equal(rows[1]!.cells[1]!.text, t('topology.vlanLabel', { id: 20 }));
});

test('which evidence a claim is shown by', () => {
  // Fixes the precedence of port, subnet, MAC and operator. The first two records also hold fields
  // of a lower branch, and the third has a switch but no port, so it must fall through to the MAC.
  const cases: [string, VlanClaim['evidence'] | undefined, string][] = [
    ['switch and port', { switch: 'sw', port: 'Gi1', subnet: '10.0.0.0/24' }, t('report.vlans.evidencePort', { switch: 'sw', port: 'Gi1' })],
    ['a subnet beats a MAC', { subnet: '10.0.0.0/24', ip: '10.0.0.5', mac: 'aa' }, t('report.vlans.evidenceSubnet', { subnet: '10.0.0.0/24', ip: '10.0.0.5' })],
    ['a switch without port is no port claim', { switch: 'sw', mac: 'aa' }, t('report.vlans.evidenceMac', { mac: 'aa' })],
    ['the operator', { operator: true }, t('report.vlans.evidenceOperator')],
    ['nothing', {}, ''],
    ['no evidence record', undefined, ''],
  ];
  // The cast makes a claim out of its evidence alone, which is enough because evidenceText reads
  // nothing else from it.
  for (const [label, evidence, expected] of cases) assert.equal(evidenceText(t, { evidence } as VlanClaim), expected, label);
});

/**
 * Goes through the whole topology section because the row builder is not exported. The given
 * fields override those of the first port of the first switch, and the rest keep the helper's
 * values. Pass devices when an attachment's id should resolve to a name.
 */
function portRows(port: Partial<TopologyPortView>, devices: Device[] = []): ReportRow {
  const map = topologyOf([{ switchName: 'sw', ifIndex: 5, deviceIds: [] }]);
  map.nodes[0]!.ports[0] = { ...map.nodes[0]!.ports[0]!, ...port };
  const section = topologySection(ctxOf(snapshotOf({ devices, topology: map })))!;
  return tables(section.blocks)[0]!.rows[0]!;
}

/**
 * The name is null, so the text shown comes from the device if its id is known, otherwise from the
 * MAC.
 */
const fdb = (deviceId: string | null, mac: string | null, confidence: 'guessed' | 'inferred' = 'guessed') => ({ deviceId, mac, name: null, remotePort: null, via: 'snmp-fdb' as const, confidence, shared: true });

test('the cells of a port row', () => {
  const known = device({ id: 'dev-k', hostname: 'known' });
  // Cells are picked by column: 0 port, 1 VLAN, 2 state, 3 attached devices, 4 how they were
  // found.
  const cases: [string, Partial<TopologyPortView>, (row: ReportRow) => unknown, unknown][] = [
    ['a port without name shows its ifIndex', { name: null, alias: 'desk' }, (r) => [r.cells[0]!.text, r.cells[0]!.sub], ['5', 'desk']],
    ['tagged VLANs without PVID', { pvid: null, taggedVlans: [10, 20] }, (r) => [r.cells[1]!.text, r.cells[1]!.sub], ['', t('report.topology.tagged', { vlans: '10 20' })]],
    ['no status reads as unknown; the role below unless access', { operStatus: null, role: 'trunk' }, (r) => [r.cells[2]!.text, r.cells[2]!.sub], [t('portStates.unknown'), t('portRoles.trunk')]],
    [
      'two silent devices: both names, guessed, not flagged',
      { attachments: [fdb('dev-k', null), fdb(null, 'aa:bb:cc:dd:ee:ff')], undetermined: { reason: 'multiple-macs', count: 2 } },
      (r) => [r.flagged, r.cells[3]!.text, r.cells[3]!.marks, r.cells[4]!.text],
      [false, 'known\naa:bb:cc:dd:ee:ff', ['guessed'], t('topology.via.snmp-fdb')],
    ],
    [
      'an up port with nobody on it',
      { undetermined: { reason: 'no-lldp', count: 0 } },
      (r) => [r.flagged, r.cells[3]!.text, r.cells[3]!.dim],
      [true, t('topology.undetermined.no-lldp', { count: 0 }), true],
    ],
    ['nothing known, nothing shown', {}, (r) => [r.flagged, r.cells[3]!.text], [false, '']],
    ['an attachment without device, name or MAC', { attachments: [fdb(null, null, 'inferred')] }, (r) => [r.cells[3]!.text, r.cells[3]!.marks], [t('common.unknown'), []]],
  ];
  for (const [label, port, pick, expected] of cases) assert.deepEqual(pick(portRows(port, [known])), expected, label);
});

test('a topology whose only switch is silent: facts, the callout, the degraded table, coverage and the note', () => {
  // The switch is unreachable and the degraded entry has an empty host, which forces both the
  // callout and the fallback to the switch's name.
  const map: TopologyMap = {
    ...topologyOf([]),
    nodes: [{ kind: 'switch', id: 'swt-1', host: '10.0.0.2', name: 'edge', model: null, location: null, reachable: false, deviceId: null, portCount: 0, poe: null, ports: [] }],
    degraded: [{ switchId: 'swt-1', host: '', reason: 'no-answer' }],
  };
  const blocks = topologySection(ctxOf(snapshotOf({ topology: map })))!.blocks;
  // In order: the intro, the switch's facts, the callout in place of its port table, the degraded
  // table, the coverage facts and the closing note.
  assert.deepEqual(blocks.map((b) => b.kind), ['paragraph', 'facts', 'callout', 'table', 'facts', 'paragraph']);
  assert.deepEqual(blocks[2], { kind: 'callout', tone: 'warning', text: t('report.topology.switchSilent', { host: '10.0.0.2' }) });
  // Without a host the degraded row names the switch.
  assert.deepEqual((blocks[3] as Table).rows[0]!.cells.map((c) => c.text), ['edge', t('snmpReasons.no-answer')]);
  // Without nodes the whole section is dropped, even though the map still holds a degraded entry.
  assert.equal(topologySection(ctxOf(snapshotOf({ topology: { ...map, nodes: [] } }))), null);
});

test('links, a reachable switch without ports, and a stored map without coverage or ports', () => {
  const rich = topologySection(ctxOf(richSnapshot()))!;
  const links = tables(rich.blocks).find((b) => b.caption === t('report.topology.linksTitle'))!;
  // The far end yields no text of its own, so the unknown-end wording fills the cell.
  assert.deepEqual(links.rows[0]!.cells.map((c) => c.text), ['core-sw · Gi1/0/24', t('report.topology.unknownEnd'), t('topology.via.snmp-fdb')]);
  // The double cast allows a map that lacks fields the type requires. Ports, links, degraded
  // entries, coverage, VLANs and the available wattage are absent, so each read of them must fall
  // back.
  const bare = {
    nodes: [{ kind: 'switch', id: 'swt-1', host: '10.0.0.2', name: 'core', model: null, location: null, reachable: true, deviceId: null, portCount: 0, poe: { consumedWatt: 12 } }],
  } as unknown as TopologyMap;
  const blocks = topologySection(ctxOf(snapshotOf({ topology: bare })))!.blocks;
  const ports = tables(blocks)[0]!;
  assert.equal(ports.caption, t('report.topology.portsOf', { name: 'core', count: 0 }));
  assert.deepEqual(ports.rows, []);
  // Block 1 holds the switch's facts, with PoE as the last item. The missing available wattage
  // reads as 0.
  assert.deepEqual((blocks[1] as { items: { value: string }[] }).items.at(-1)!.value, t('report.topology.poeValue', { consumed: '12', available: '0' }));
  // The coverage facts are second to last, before the note: placed / devices, undetermined,
  // unplaced.
  assert.deepEqual((blocks.at(-2) as { items: { value: string }[] }).items.map((i) => i.value), ['0 / 0', '0', '0']);
  assert.deepEqual(vlansSection(ctxOf(snapshotOf({ topology: bare }))), null);
});
