/*
 * Checks the rendered report as plain data, without any layout or printing. Most tests take a
 * fixture snapshot, sometimes with other fields spread over it, pass it with a branding and a
 * language through render, and compare parts of the returned document; the last two call the
 * shared model functions directly. Expected labels and dates are largely computed with translate
 * and formatDateTime, so rewording a catalog entry does not break those checks. That is also why
 * the catalogs have to be loaded before any test body runs.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatDateTime, translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { validateProject } from '../snapshot/validate.js';
import type { Device, Snapshot } from '../snapshot/schema.js';
import { device, prov, TAKEN } from '../../test/support/analysis.js';
import { minimalSnapshot, projectWith, richSnapshot } from '../../test/fixtures/report.js';
import { sanitizeBranding } from './branding.js';
import { byAddress, changeValue, marksOf, nameOf, nodeName, plain, provCell, SECTION_IDS, subnetOf, type ReportDocument } from './model.js';
import { PALETTE } from './palette.js';
import { render } from './render.js';

// Returning the call lets the runner wait for the load if it is asynchronous. Module-level code,
// such as the branding below, runs before this hook and so must not need a catalog.
before(() => loadCatalogs());

const BRANDED = sanitizeBranding({ companyName: 'Audio Impianti', companyDetails: 'Via Milano 3', logoPath: '/logo.png', footerNote: 'Confidential' });

/**
 * Defaults to English and the filled branding, so a test names only the input it is about.
 */
function renderOf(snapshot: Snapshot, lang = 'en', branding = BRANDED): ReportDocument {
  return render(snapshot, branding, { lang });
}

// An empty list means that validation found no problem. If a schema change makes a fixture
// invalid, this fails first and explains failures further down.
test('the fixtures are valid stored snapshots', () => {
  assert.deepEqual(validateProject(projectWith(minimalSnapshot())), []);
  assert.deepEqual(validateProject(projectWith(richSnapshot())), []);
});

// Builders that return null are dropped by render, which is how a bare snapshot ends up with five
// sections. Comparing the rich one with SECTION_IDS ties the builder order in render to that list,
// so a new or moved section has to be changed in both places.
test('a bare snapshot gives the five fixed sections; the rich one all fifteen in table order', () => {
  assert.deepEqual(renderOf(minimalSnapshot()).sections.map((s) => s.id), ['consent', 'summary', 'findings', 'inventory', 'signature']);
  assert.deepEqual(renderOf(richSnapshot()).sections.map((s) => s.id), [...SECTION_IDS]);
  // A section with no blocks would be a heading alone; a builder with nothing to show has to
  // return null instead.
  for (const section of renderOf(richSnapshot()).sections) assert.ok(section.blocks.length > 0, section.id);
});

test('two renders are equal, survive a JSON round trip and leave the snapshot as it was', () => {
  const snapshot = richSnapshot();
  const first = renderOf(snapshot);
  assert.deepEqual(renderOf(snapshot), first);
  // The strict comparison fails on a key that holds undefined, and on a Date or a Map, because
  // JSON drops or changes them.
  assert.deepStrictEqual(JSON.parse(JSON.stringify(first)), first);
  // A second call of the fixture serves as the untouched reference, so a builder that sorted or
  // edited the snapshot in place would show up here.
  assert.deepEqual(snapshot, richSnapshot());
  // The document owns its data: changing it reaches nothing of the snapshot.
  (first.produced.ruleIds as string[]).push('changed');
  assert.deepEqual(snapshot.produced.ruleIds, ['duplicate-ip', 'firmware-mismatch']);
});

/** What must not depend on the language: ids, block kinds, row counts, flags and marks. */
function shapeOf(document: ReportDocument): unknown {
  // Flags that are absent count as false, so leaving one out and writing false are the same shape.
  // Texts are left out on purpose, and blocks other than tables give null for rows.
  return document.sections.map((section) => ({
    id: section.id,
    blocks: section.blocks.map((block) => ({
      kind: block.kind,
      rows: block.kind === 'table' ? block.rows.map((row) => ({ flagged: row.flagged ?? false, marks: row.cells.map((c) => c.marks) })) : null,
      items: 'items' in block ? block.items.length : null,
    })),
  }));
}

// Comparing the shapes alone would also pass if the language were ignored, so the titles and the
// date are required to differ as well.
test('German and Italian give the same sections, blocks and rows with other texts and formats', () => {
  const [de, it] = [renderOf(richSnapshot(), 'de'), renderOf(richSnapshot(), 'it')];
  assert.deepEqual(shapeOf(de), shapeOf(it));
  assert.notEqual(de.cover.documentTitle, it.cover.documentTitle);
  assert.notDeepEqual(de.sections.map((s) => s.title), it.sections.map((s) => s.title));
  // Facts carry no key that is independent of the language, so the row is found by its label
  // translated into the document's own language.
  const takenAt = (d: ReportDocument) => d.cover.facts.find((f) => f.label === translate(d.lang, 'report.cover.takenAt'))!.value;
  assert.equal(takenAt(de), formatDateTime('de', TAKEN, 'Europe/Rome'));
  assert.equal(takenAt(it), formatDateTime('it', TAKEN, 'Europe/Rome'));
  assert.notEqual(takenAt(de), takenAt(it));
});

// The two cases reach UTC by different ways in reportTimezone: without a site there is no name to
// try, while the made-up zone is a non-empty string that Intl.DateTimeFormat refuses by throwing.
test('no site, or a zone the locale services refuse, gives UTC throughout and still a report', () => {
  const cases: [string, Partial<Snapshot>][] = [
    ['no site', { site: null }],
    ['a refused zone', { site: { name: 'Teatro', address: 'Via Roma 1', timezone: 'Mars/Olympus_Mons', photos: [] } }],
  ];
  for (const [label, parts] of cases) {
    const document = renderOf({ ...minimalSnapshot(), ...parts });
    assert.equal(document.timezone, 'UTC', label);
    const takenAt = document.cover.facts.find((f) => f.label === translate('en', 'report.cover.takenAt'))!.value;
    // The zone stated by the document and the one used for its dates are checked separately, since
    // a date formatted in another zone would contradict the stated one.
    assert.equal(takenAt, formatDateTime('en', TAKEN, 'UTC'), label);
  }
  const bare = renderOf({ ...minimalSnapshot(), site: null });
  assert.equal(bare.cover.siteName, translate('en', 'common.unknown'));
  assert.equal(bare.cover.siteAddress, null);
});

test('a branding of nulls leaves the cover and the footer empty and keeps the palette accent', () => {
  // The values are null and not undefined, which keeps the document equal after a JSON round trip.
  const document = renderOf(minimalSnapshot(), 'en', sanitizeBranding(null));
  assert.deepEqual(
    [document.cover.logoPath, document.cover.companyName, document.cover.companyDetails, document.footer.left, document.footer.right],
    [null, null, null, null, null],
  );
  assert.equal(document.cover.accent, PALETTE.accent);
  const branded = renderOf(minimalSnapshot());
  assert.deepEqual(branded.footer, { left: 'Audio Impianti', right: 'Confidential' });
  assert.equal(branded.cover.logoPath, '/logo.png');
});

test('the production record: as stored, then the snapshot id and its stored instant', () => {
  assert.deepEqual(renderOf(richSnapshot()).produced, {
    appVersion: '1.5.0',
    rulesVersion: '1',
    i18nVersion: '1.5.0',
    ruleIds: ['duplicate-ip', 'firmware-mismatch'],
    identifyVersion: '3',
    snapshotId: 'snp-1',
    takenAt: TAKEN,
  });
  // The spread makes a shallow copy, so the delete removes the field from the copy only. With
  // nothing stored, render clones an empty object and just the two fields it adds itself remain.
  const old = { ...minimalSnapshot() } as Partial<Snapshot>;
  delete old.produced;
  assert.deepEqual(renderOf(old as Snapshot).produced, { snapshotId: 'snp-1', takenAt: TAKEN });
});

test('the cover facts leave out rows without value, in their fixed order', () => {
  // The wrapper takes the key alone because it is handed to map, which also passes an index and
  // the array; translate itself would take the index as its variables.
  const t = (key: string) => translate('en', key);
  const rich = renderOf(richSnapshot());
  assert.deepEqual(
    rich.cover.facts.map((f) => f.label),
    ['report.cover.client', 'report.cover.reference', 'report.cover.takenAt', 'report.cover.operator', 'report.cover.network', 'report.cover.label'].map(t),
  );
  assert.equal(rich.cover.facts[0]!.note, 'Piazza Verdi 2');
  assert.equal(rich.cover.facts.at(-1)!.value, 'Handover');
  assert.deepEqual(rich.cover.highlight, { value: '5', label: translate('en', 'report.cover.devices', { count: 5 }) });
  // The client's address is only a note on the client row, so it disappears with that row when
  // there is no name. An empty string counts as no value, just like null, while the capture time
  // is present in each case.
  const cases: [string, Partial<Snapshot>, string[]][] = [
    ['an address without a client name', { client: { name: null, address: 'Piazza Verdi 2', reference: null } }, ['report.cover.takenAt']],
    ['no client at all', { client: null }, ['report.cover.takenAt']],
    ['a label', { label: 'Handover' }, ['report.cover.takenAt', 'report.cover.label']],
    ['an empty reference', { client: { name: 'Fondazione', address: null, reference: '' } }, ['report.cover.client', 'report.cover.takenAt']],
  ];
  for (const [label, parts, keys] of cases) {
    const facts = renderOf({ ...minimalSnapshot(), ...parts }).cover.facts;
    assert.deepEqual(facts.map((f) => f.label), keys.map(t), label);
  }
  assert.equal(renderOf({ ...minimalSnapshot(), client: { name: 'Fondazione', address: null, reference: null } }).cover.facts[0]!.note, null);
});

test('devices by address: numerically, those without one last by name, ties as they came', () => {
  // A null name leaves the label unset, so such a device is ordered by its address alone.
  const named = (id: string, name: string | null, ips: string[] = []) => {
    const d = device({ id, ips });
    if (name !== null) d.label = prov(name, 'manual');
    return d;
  };
  const devices: Device[] = [
    named('nameless-b', 'Zeta'),
    named('ten', null, ['10.0.0.10']),
    named('other', null, ['10.0.1.1']),
    named('nameless-a', 'alpha'),
    named('nine', null, ['10.0.0.9']),
    named('tie-2', 'tie', ['10.0.0.10']),
  ];
  assert.deepEqual([...devices].sort(byAddress('en')).map((d) => d.id), ['nine', 'ten', 'tie-2', 'other', 'nameless-a', 'nameless-b']);
});

test('the shared functions', () => {
  const withAll = device({ id: 'a', hostname: 'host-a', ips: ['172.16.4.20'] });
  withAll.label = prov('Label A', 'manual');
  const hostOnly = device({ id: 'b', hostname: 'host-b', ips: ['10.0.0.1'] });
  // The search has to pass an interface without addresses and then an empty string before it
  // reaches a usable address.
  const ipOnly = device({ id: 'c', interfaces: [{ ips: [] }, { ips: ['', '192.168.1.7'] }] });
  const none = device({ id: 'd' });
  // Each row holds a label, the actual result and the expected one. The number 1000 stays "1000",
  // without the grouping that a language would add, and "confirmed" gives no mark of its own while
  // "guessed" does.
  const rows: [string, unknown, unknown][] = [
    ['nameOf: label first', nameOf('en', withAll), 'Label A'],
    ['nameOf: hostname next', nameOf('en', hostOnly), 'host-b'],
    ['nameOf: the first non-empty address of any interface', nameOf('en', ipOnly), '192.168.1.7'],
    ['nameOf: nothing', nameOf('de', none), translate('de', 'common.unknown')],
    ['marksOf: typed and guessed', marksOf(prov('x', 'manual', 'guessed')), ['manual', 'guessed']],
    ['marksOf: typed and confirmed', marksOf(prov('x', 'manual', 'confirmed')), ['manual']],
    ['marksOf: none', marksOf(null), []],
    ['provCell: null keeps the further fields', provCell(null, { dim: true }), { text: '', marks: [], dim: true }],
    ['provCell: an empty value has no marks', provCell(prov('', 'manual', 'guessed')), { text: '', marks: [] }],
    ['provCell: a replacement text', provCell(prov('x', 'manual'), { text: 'shown', mono: true }), { text: 'shown', marks: ['manual'], mono: true }],
    ['subnetOf: the /24 of the first address', subnetOf(withAll), '172.16.4.0/24'],
    ['subnetOf: no address', subnetOf(none), null],
    ['plain: firmware', plain({ component: 'device', version: '2.1.0' }), '2.1.0'],
    ['plain: a number', plain(1000), '1000'],
    ['plain: null', plain(null), ''],
    ['plain: another record', plain({ scheme: 'http', port: 80 }), '{"scheme":"http","port":80}'],
    ['changeValue: a firmware side', changeValue(prov({ component: 'device', version: '2.1.0' })), '2.1.0'],
    ['changeValue: no side', changeValue(null), null],
    ['changeValue: a number', changeValue(prov(100)), '100'],
    ['nodeName: the first node of that id', nodeName(richSnapshot().topology, 'swt-edge'), 'edge-sw'],
    ['nodeName: no such node', nodeName(richSnapshot().topology, 'swt-none'), ''],
  ];
  for (const [label, actual, expected] of rows) assert.deepEqual(actual, expected, label);
});
