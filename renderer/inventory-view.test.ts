/*
 * Checks the pure view rules of the inventory table: grouping, sorting, search, the summary,
 * column visibility, column widths and the row status. The first suite passes devices through a
 * small helper to `inventoryView` and compares reduced groups; the later suites call the column
 * and status functions directly with plain numbers. No page is drawn, so measured widths are stood
 * in for by lookup functions passed as the least width. The language catalogs must be registered
 * before a view is built, because group keys and the summary are translated text, and expected
 * strings such as "Networked audio" follow the wording of those catalogs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { registerCatalog, translate, type Catalog } from '../core/i18n.js';
import { i18nFile } from '../core/paths.js';
import type { Device } from '../core/snapshot/schema.js';
import { device, nic, prov } from '../test/support/inventory-devices.js';
import { collatorFor, COLUMN_KEYS, DEFAULT_WIDTHS, fittedColumns, fittedWidths, inventoryView, rowStatus, toggleColumn, withColumnWidth, type ColumnKey, type Grouping, type SortKey } from './inventory-view.js';

// Runs while the module loads, ahead of the test bodies, and reads the real English and Italian
// catalogs, so rewording an entry there can change the group names, and with them the group order,
// expected below.
for (const lang of ['en', 'it']) registerCatalog(lang, JSON.parse(readFileSync(i18nFile(`${lang}.json`), 'utf8')) as Catalog);

/**
 * Builds a view with defaults a test can override one at a time. Sessions stay empty, so presence
 * is not what these cases exercise; translation and comparison share one language, as group order
 * depends on both.
 */
function view(devices: Device[], options: { grouping?: Grouping; sort?: SortKey; search?: string; lang?: string } = {}) {
  const lang = options.lang ?? 'en';
  return inventoryView({
    devices,
    sessions: [],
    search: options.search ?? '',
    grouping: options.grouping ?? 'family',
    sort: options.sort ?? 'name',
    t: (key, vars) => translate(lang, key, vars),
    compare: collatorFor(lang).compare,
  });
}
/**
 * Reduces groups to pairs of key and device ids, so one deep comparison checks the order of the
 * groups and of the rows inside them.
 */
const ids = (groups: ReturnType<typeof view>['groups']) => groups.map((group) => [group.key, group.rows.map((row) => row.device.id)]);

describe('the inventory table order', () => {
  it('sorts names in the language with their numbers by value, and finds them without case or accents', () => {
    // All seven share one family, hence one group, and the flattened names show the row order
    // alone. "Écran 3" precedes "Enceinte 1" because the accent is ignored and c comes before n.
    const named = ['Dispositivo 12', 'Dispositivo 19', 'dispositivo 2', 'Dispositivo 22', 'Dispositivo 9', 'Écran 3', 'Enceinte 1'].map((label, at) =>
      device({ id: `d${at}`, family: prov('audio'), label: prov(label) }),
    );
    const names = (search: string, lang: string) => view(named, { search, lang }).groups.flatMap((group) => group.rows.map((row) => row.name));
    for (const lang of ['en', 'it']) {
      assert.deepEqual(names('', lang), ['dispositivo 2', 'Dispositivo 9', 'Dispositivo 12', 'Dispositivo 19', 'Dispositivo 22', 'Écran 3', 'Enceinte 1']);
    }
    const lumiere = [device({ id: 'l', family: prov('video'), label: prov('Lumière scène'), location: prov('Salle Curie') }), device({ id: 'o', family: prov('audio'), label: prov('Other') })];
    // The needles differ from the stored label in accents, case or surrounding spaces, and each
    // must still find the same single device.
    for (const needle of ['lumiere', 'LUMIÈRE', 'scene', ' Lumière ']) assert.deepEqual(view(lumiere, { search: needle }).groups.flatMap((group) => group.rows.map((row) => row.device.id)), ['l'], needle);
    // Strict equality on objects means the same instance: the collator is cached per language, not
    // rebuilt at each call.
    assert.equal(collatorFor('it'), collatorFor('it'));
  });

  it('sorts by address part by part, devices without an address last', () => {
    const devices = [
      device({ id: 'none', family: prov('audio') }),
      device({ id: 'ten', family: prov('audio'), interfaces: [nic(null, '10.0.0.10')] }),
      device({ id: 'nine', family: prov('audio'), interfaces: [nic(null, '10.0.0.9')] }),
      device({ id: 'two-hundred', family: prov('audio'), interfaces: [nic(null, '9.0.0.200')] }),
    ];
    assert.deepEqual(ids(view(devices, { sort: 'address' }).groups), [['Networked audio', ['two-hundred', 'nine', 'ten', 'none']]]);
  });

  it('puts a device without an address, or with one that holds no dot, in the unknown subnet group', () => {
    const devices = [
      device({ id: 'a', interfaces: [nic(null, '192.168.1.20')] }),
      device({ id: 'b', interfaces: [nic(null, 'fe80::1')] }),
      device({ id: 'c' }),
      device({ id: 'd', interfaces: [nic(null, '192.168.1.3')] }),
    ];
    // Inside the subnet, .3 sorts before .20 by value, so d precedes a although it was given
    // later. The IPv6 address has no dotted subnet to offer and falls back to the translated
    // "Unknown".
    assert.deepEqual(ids(view(devices, { grouping: 'subnet', sort: 'address' }).groups), [
      ['192.168.1.0/24', ['d', 'a']],
      ['Unknown', ['b', 'c']],
    ]);
  });

  it('orders groups by their translated keys, so the order follows the language', () => {
    // The same two devices come out in opposite order: "Control systems" precedes "Networked
    // audio" in English, while "Audio in rete" precedes "Sistemi di controllo" in Italian.
    const devices = [device({ id: 'mixer', family: prov('audio') }), device({ id: 'touch', family: prov('control') })];
    assert.deepEqual(view(devices).groups.map((group) => group.key), ['Control systems', 'Networked audio']);
    assert.deepEqual(view(devices, { lang: 'it' }).groups.map((group) => group.key), ['Audio in rete', 'Sistemi di controllo']);
  });

  it('groups by VLAN and vendor with the fallbacks', () => {
    // The VLAN sits on the first interface because grouping reads that one alone; a null VLAN or a
    // missing vendor exercises the fallback keys.
    const tagged = (id: string, vlan: { id: number; name: string | null } | null, vendor?: string) =>
      device({ id, vendor: vendor ? prov(vendor) : null, interfaces: [{ ...nic(null, '10.0.0.1'), vlan: vlan ? prov(vlan, 'lldp') : null }] });
    const devices = [tagged('a', { id: 20, name: 'Dante' }, 'Yamaha'), tagged('b', null), tagged('c', { id: 5, name: null }, 'Shure')];
    // The expected keys are built from the catalog and sorted with the same collator, so this
    // checks the label forms (id with name, id alone, unknown) without fixing the translated
    // wording.
    assert.deepEqual(view(devices, { grouping: 'vlan' }).groups.map((group) => group.key), [
      translate('en', 'topology.vlanUnknown'),
      translate('en', 'topology.vlanLabel', { id: 20 }) + ' · Dante',
      translate('en', 'topology.vlanLabel', { id: 5 }),
    ].sort(collatorFor('en').compare));
    assert.deepEqual(ids(view(devices, { grouping: 'vendor' }).groups), [['Shure', ['c']], ['Unknown', ['b']], ['Yamaha', ['a']]]);
  });

  it('does not find a device by the MAC of its second interface', () => {
    // The second interface carries the address but its MAC is not searched, while the first one's
    // MAC matches even when typed in capitals. `shown` counts the rows left after the search.
    const devices = [device({ id: 'two', interfaces: [nic('aa:aa:aa:00:00:01'), nic('bb:bb:bb:00:00:02', '10.0.0.5')] })];
    assert.equal(view(devices, { search: 'bb:bb:bb' }).shown, 0);
    assert.equal(view(devices, { search: 'AA:AA' }).shown, 1);
  });

  it('counts open conflicts in the summary and conflicted members in the group', () => {
    const conflict = (field: string, resolvedAt: string | null = null) => ({ field, observed: prov('x'), detectedAt: '2026-03-01T12:00:00Z', resolvedAt, resolution: null });
    // Device a has two open conflicts and b has one open and one resolved, so the summary says 3
    // while the group counts 2 members. The guessed vendor of c gives the one device to verify.
    // Counts of new, returned and unseen devices are left out of the summary when zero.
    const devices = [
      device({ id: 'a', conflicts: [conflict('label'), conflict('location')] }),
      device({ id: 'b', conflicts: [conflict('vendor'), conflict('model', '2026-03-02T00:00:00Z')] }),
      device({ id: 'c', vendor: prov('X', 'oui', 'guessed') }),
    ];
    const result = view(devices);
    assert.equal(result.groups[0]!.conflicted, 2);
    assert.equal(result.summary, '3 devices · 1 to verify · 3 conflicts');
  });
});

describe('the inventory columns', () => {
  it('hides and shows columns, keeping the last one and the table order', () => {
    // Each case holds a label, the visible columns, the toggled key and the expected result.
    // Showing a column filters the full table order instead of appending, which is why "address"
    // returns between "device" and "status".
    const cases: Array<[string, ColumnKey[], ColumnKey, ColumnKey[]]> = [
      ['a visible column is hidden', [...COLUMN_KEYS], 'mac', ['device', 'address', 'location', 'origin', 'status']],
      ['the last visible column stays', ['origin'], 'origin', ['origin']],
      ['a column shown again returns to its place', ['device', 'status'], 'address', ['device', 'address', 'status']],
      ['the first column comes back first', ['location'], 'device', ['device', 'location']],
    ];
    for (const [label, visible, key, expected] of cases) assert.deepEqual(toggleColumn(visible, key), expected, label);
  });

  it('stores whole pixels and stops a drag at the least width, with no upper limit', () => {
    // The width is rounded, then raised to the column's least: 40 becomes 110, 212.6 becomes 213,
    // and 10 for the device column becomes 160.
    assert.deepEqual(withColumnWidth({}, 'address', 40), { address: 110 });
    assert.deepEqual(withColumnWidth({ address: 150 }, 'address', 212.6), { address: 213 });
    assert.deepEqual(withColumnWidth({}, 'device', 2000), { device: 2000 });
    assert.deepEqual(withColumnWidth({}, 'device', 10), { device: 160 });
  });
});

describe('the column widths drawn in the table area', () => {
  // The device column has no stored width, so its least, 160, is counted in its place; leaving it
  // out would let a row 160 px too wide pass as fitting.
  const sum = (widths: Record<string, number | undefined>, visible: readonly ColumnKey[]) => visible.reduce((total, key) => total + (widths[key] ?? (key === 'device' ? 160 : 0)), 0);
  const rows = [
    // 1180 px window without the aside: the defaults (970 px with the device column's least) are 64 px too wide.
    { label: 'least window size, no aside', available: 906, visible: COLUMN_KEYS, widths: DEFAULT_WIDTHS, fits: true },
    // 1360 px window with the 380 px aside: the least widths (690 px) still fit.
    { label: 'default size with the aside', available: 706, visible: COLUMN_KEYS, widths: DEFAULT_WIDTHS, fits: true },
    { label: 'narrower than every least width', available: 500, visible: COLUMN_KEYS, widths: DEFAULT_WIDTHS, fits: false },
    { label: 'room enough: the stored widths', available: 1200, visible: COLUMN_KEYS, widths: DEFAULT_WIDTHS, fits: true },
    { label: 'two columns hidden', available: 600, visible: ['device', 'address', 'origin', 'status'] as ColumnKey[], widths: DEFAULT_WIDTHS, fits: true },
  ];
  // With two columns hidden the stored row is 160 + 150 + 180 + 150 = 640 px, 40 too many for 600,
  // and the origin column alone gives them, going from 180 to 140.
  for (const row of rows) {
    it(`${row.label}: ${row.fits ? 'fits' : 'stops at the least widths'}`, () => {
      const fitted = fittedWidths(row.widths, row.visible, row.available);
      for (const key of row.visible) {
        if (key === 'device') continue;
        // These repeat the `least` values of `INVENTORY_COLUMNS`, so a change there has to be made
        // here too.
        const least = { address: 110, mac: 140, location: 80, origin: 90, status: 110 }[key];
        assert.ok(fitted[key]! >= least && fitted[key]! <= row.widths[key]!, `${key}: ${fitted[key]}`);
      }
      if (row.fits) assert.ok(sum(fitted, row.visible) <= row.available, `${sum(fitted, row.visible)} in ${row.available}`);
      else assert.deepEqual(row.visible.map((key) => fitted[key]), [undefined, 110, 140, 80, 90, 110]);
      if (sum(row.widths, row.visible) <= row.available) assert.deepEqual(fitted, row.widths, 'nothing narrowed when it fits');
    });
  }

  // At 706 px the 264 missing pixels are taken in order: origin gives 90, location 80, status 40
  // and mac 30, which leaves 24 for the address, from 150 to 126.
  it('narrows the provenance first and the address last, and keeps a dragged width', () => {
    // 64 px short at the least window size: the origin column alone gives them.
    assert.deepEqual(fittedWidths(DEFAULT_WIDTHS, COLUMN_KEYS, 906), { ...DEFAULT_WIDTHS, origin: 116 });
    // Beside the aside 264 px short: the address keeps room for 198.18.77.109.
    assert.equal(fittedWidths(DEFAULT_WIDTHS, COLUMN_KEYS, 706).address, 126);
    // A width counts as dragged when it differs from the default, so 181 against 180 is enough to
    // protect the origin column. The row is then 1101 px, 195 over; location, status and address
    // can give 160 together, so 35 px still overflow.
    const dragged = withColumnWidth(withColumnWidth(DEFAULT_WIDTHS, 'mac', 300), 'origin', 181);
    const fitted = fittedWidths(dragged, COLUMN_KEYS, 906);
    // What the drags took is not given back: the others stop at their least widths and the table scrolls.
    assert.deepEqual([fitted.mac, fitted.origin, fitted.location, fitted.status, fitted.address], [300, 181, 80, 110, 110]);
  });
});

describe('the columns drawn when the least widths do not fit', () => {
  const LEAST = { device: 160, address: 110, mac: 140, location: 80, origin: 90, status: 110 };
  // As the page measures them in French: "EMPLACEMENT" whole, and a whole MAC in the fixed-width face.
  const FRENCH = { ...LEAST, mac: 149, location: 108 };
  // In French the least widths add up to 727, over 706, and dropping origin leaves 637. At 526 px,
  // dropping origin and location still leaves 529, so the MAC goes too; with the plain least
  // widths the same step gives 520 and the MAC stays.
  const rows: Array<{ label: string; available: number; visible?: ColumnKey[]; least?: Record<ColumnKey, number>; shown: ColumnKey[] }> = [
    { label: 'default size with the aside: every column, narrowed', available: 706, shown: [...COLUMN_KEYS] },
    { label: 'default size with the aside in French: the provenance gives up its place first', available: 706, least: FRENCH, shown: ['device', 'address', 'mac', 'location', 'status'] },
    // 1180 px window with the 380 px aside: 526 px.
    { label: 'least size with the aside: the provenance and the location go', available: 526, shown: ['device', 'address', 'mac', 'status'] },
    { label: 'least size with the aside and a whole MAC: the MAC goes too', available: 526, least: FRENCH, shown: ['device', 'address', 'status'] },
    { label: 'narrower still: the name and the status stay', available: 300, shown: ['device', 'status'] },
    { label: 'a column the operator hid stays hidden', available: 526, visible: ['device', 'mac', 'status'], shown: ['device', 'mac', 'status'] },
  ];
  for (const row of rows) {
    it(row.label, () => {
      const least = row.least ?? LEAST;
      const { shown, widths } = fittedColumns(DEFAULT_WIDTHS, row.visible ?? COLUMN_KEYS, row.available, (key) => least[key]);
      assert.deepEqual(shown, row.shown);
      for (const key of shown) if (key !== 'device') assert.ok(widths[key]! >= least[key], `${key}: ${widths[key]} under its least width`);
      const total = shown.reduce((sum, key) => sum + (widths[key] ?? least.device), 0);
      // Device and status are never hidden, so once just those two remain the row may be wider
      // than the area and its total is not checked.
      if (shown.length > 2) assert.ok(total <= row.available, `${total} in ${row.available}`);
    });
  }

  it('draws a column whose measured content is wider than its stored width whole, and narrows the others for it', () => {
    // The status column measured with "GUESS, TO BE VERIFIED" whole: 176 px against its stored 150.
    const measured = (key: ColumnKey) => ({ ...LEAST, status: 176 })[key];
    assert.equal(fittedWidths(DEFAULT_WIDTHS, COLUMN_KEYS, 1200, measured).status, 176, 'with room to spare');
    // With status at 176 the least widths total 756, so origin loses its place here; location and
    // mac then shrink to 80 and 140, and the row is exactly 706.
    const { shown, widths } = fittedColumns(DEFAULT_WIDTHS, COLUMN_KEYS, 706, measured);
    assert.equal(widths.status, 176, 'beside the aside');
    assert.ok(shown.reduce((sum, key) => sum + (widths[key] ?? LEAST.device), 0) <= 706);
    // 120 differs from the default of 150, so the column is treated as dragged and is not raised
    // to the measured 176.
    const dragged = fittedWidths(withColumnWidth(DEFAULT_WIDTHS, 'status', 120), COLUMN_KEYS, 1200, measured);
    assert.equal(dragged.status, 120, 'a width the operator dragged stays as dragged');
  });

  it('never narrows a column under its measured least width', () => {
    const measured = (key: ColumnKey) => ({ ...LEAST, location: 101, origin: 97 })[key];
    // The row is 230 px too wide. Origin gives 83 and stops at 97, location gives 59 and stops at
    // 101, and the columns after them supply the remaining 88.
    const widths = fittedWidths(DEFAULT_WIDTHS, COLUMN_KEYS, 740, measured);
    assert.deepEqual([widths.origin, widths.location], [97, 101]);
  });
});

describe('the status pill of a row', () => {
  it('takes the first case that holds', () => {
    const verified = prov(true as const, 'manual');
    const guessed = prov('audio' as const, 'mdns', 'guessed');
    // Several cases satisfy more than one condition on purpose, such as a guessed family on an
    // unseen device, so reordering the checks in `rowStatus` would change a result. Presence and
    // conflict are passed in directly, not derived from the device.
    const cases: Array<[string, Device, Parameters<typeof rowStatus>[1], boolean, ReturnType<typeof rowStatus>]> = [
      ['conflicts before presence', device({ id: 'a' }), 'unseen', true, { tone: 'warning', key: 'inventory.conflicts.title' }],
      ['unseen', device({ id: 'a', family: guessed }), 'unseen', false, { tone: 'warning', key: 'inventory.unseenPill' }],
      ['new', device({ id: 'a', verified }), 'new', false, { tone: 'ok', key: 'inventory.newPill' }],
      ['returned', device({ id: 'a' }), 'returned', false, { tone: 'ok', key: 'inventory.returnedPill' }],
      ['guessed before verified is not possible: verified never needs checking', device({ id: 'a', family: guessed, verified }), null, false, { tone: 'ok', key: 'inventory.verified.pill' }],
      ['guessed', device({ id: 'a', family: guessed }), null, false, { tone: 'muted', key: 'confidence.guessed' }],
      ['nothing to say', device({ id: 'a' }), null, false, null],
    ];
    for (const [label, subject, presence, conflicted, expected] of cases) assert.deepEqual(rowStatus(subject, presence, conflicted), expected, label);
  });
});
