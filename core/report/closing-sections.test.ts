/*
 * Builds small snapshots and checks the blocks each closing section makes of them: texts, marks,
 * order, and the null returned when there is nothing to list. `ctxOf` turns a snapshot into the
 * render context, a section builder takes that context, and `tableOf` picks the table out of the
 * result. The catalogues have to be loaded before any test runs, because both the sections and the
 * expected values look up their words there. Most expected words go through `t` rather than being
 * typed out, so a reworded catalogue does not break them.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Device, Photo, Snapshot } from '../snapshot/schema.js';
import { device, prov, snapshotOf, T0, T1 } from '../../test/support/analysis.js';
import { minimalSnapshot, richSnapshot } from '../../test/fixtures/report.js';
import { sanitizeBranding } from './branding.js';
import {
  certificatesSection,
  collectPhotos,
  conflictsSection,
  notesSection,
  photosSection,
  screenshotsSection,
  servicesSection,
  signatureSection,
} from './closing-sections.js';
import type { ReportBlock } from './model.js';
import { renderContext } from './render.js';

before(() => loadCatalogs());

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
/**
 * The language is the same 'en' that `t` uses; otherwise the expected words would not match.
 * Without a second argument the branding is the plain defaults, with no company name.
 */
const ctxOf = (snapshot: Snapshot, branding = sanitizeBranding(null)) => renderContext(snapshot, branding, 'en');
type Table = Extract<ReportBlock, { kind: 'table' }>;
/**
 * The assertions hide a null section from the compiler: if a builder returns null unexpectedly,
 * the test fails here with a TypeError.
 */
const tableOf = (blocks: ReportBlock[] | undefined) => blocks!.find((b): b is Table => b.kind === 'table')!;

/**
 * All these devices share one address, which does no harm because the label is what `nameOf` takes
 * first. An empty string among `types` makes a service entry whose type is empty.
 */
function offering(id: string, name: string, ...types: string[]): Device {
  const d = device({ id, ips: ['10.0.0.1'] });
  d.label = prov(name, 'manual');
  d.services = types.map((type) => prov({ type, port: null, txt: {} }));
  return d;
}

test('services: one row per type in collation order, each name once, counted once', () => {
  // Zed offers `_http._tcp` twice and two devices are both called alpha, so four entries of that
  // type come down to two names and a count of 2. Zed's empty type must give no row.
  const devices = [
    offering('a', 'Zed', '_http._tcp', '_http._tcp', ''),
    offering('b', 'alpha', '_http._tcp', '_Dante._udp'),
    offering('c', 'alpha', '_http._tcp'),
    offering('d', 'Beta', '_airplay._tcp'),
  ];
  const rows = tableOf(servicesSection(ctxOf(snapshotOf({ devices })))?.blocks).rows.map((r) => r.cells.map((c) => c.text));
  // `_airplay` before `_Dante` shows that types are sorted by the collator: by code units the
  // upper-case D would come first.
  assert.deepEqual(rows, [
    ['_airplay._tcp', '1', 'Beta'],
    ['_Dante._udp', '1', 'alpha'],
    // Names by code units: upper case before lower case.
    ['_http._tcp', '2', 'Zed, alpha'],
  ]);
  assert.equal(servicesSection(ctxOf(snapshotOf({ devices: [offering('e', 'E', '')] }))), null);
});

test('conflicts: the whole history, open ones flagged and marked, each with its time', () => {
  const d = device({ id: 'a', hostname: 'box' });
  // The first conflict names a component and holds a record as its value, so the row must show the
  // component's label and the bare version. The second has neither and falls back to the field's
  // label and the plain text.
  d.conflicts = [
    { field: 'firmware', component: 'dante-module', observed: prov({ component: 'dante-module', version: '4.2.1' }, 'mdns'), detectedAt: T0, resolvedAt: null, resolution: null },
    { field: 'model', observed: prov('X1', 'snmp'), detectedAt: T0, resolvedAt: T1, resolution: 'kept-manual' },
  ];
  const ctx = ctxOf(snapshotOf({ devices: [d] }));
  const [open, resolved] = tableOf(conflictsSection(ctx)?.blocks).rows;
  assert.equal(open!.flagged, true);
  assert.deepEqual(open!.cells.map((c) => c.text), ['box', t('firmwareComponents.dante-module'), '4.2.1', t('report.conflicts.open')]);
  // An open conflict shows when it was detected, T0; the resolved one below shows T1, the time it
  // was resolved.
  assert.deepEqual([open!.cells[2]!.sub, open!.cells[3]!.marks, open!.cells[3]!.sub], [t('sources.mdns'), ['guessed'], ctx.when(T0)]);
  assert.equal(resolved!.flagged, false);
  assert.deepEqual([resolved!.cells[1]!.text, resolved!.cells[3]!.text, resolved!.cells[3]!.marks, resolved!.cells[3]!.sub], [t('inventory.fields.model'), t('resolutions.kept-manual'), [], ctx.when(T1)]);
  assert.equal(conflictsSection(ctxOf(minimalSnapshot())), null);
});

test('certificates: a missing issuer reads as unknown, dimmed; the operator is always marked', () => {
  const rows = tableOf(certificatesSection(ctxOf(richSnapshot()))?.blocks).rows;
  // The whole cell is compared: strict `deepEqual` tells a missing field from one set to
  // undefined, so this also proves that unset fields are left out. `dim: false` in the next cell
  // stays because false is a value.
  assert.deepEqual(rows[0]!.cells[0], { text: '10.0.10.5', marks: [], mono: true, sub: 'AB:CD:EF:01', subMono: true });
  assert.deepEqual(rows[0]!.cells[1], { text: 'Yamaha Device CA', marks: [], dim: false });
  assert.deepEqual(rows[1]!.cells[1], { text: t('common.unknown'), marks: [], dim: true });
  assert.deepEqual(rows[1]!.cells[2]!.marks, ['manual']);
  assert.equal(certificatesSection(ctxOf(minimalSnapshot())), null);
});

/**
 * `kind` is left out altogether when not given, which is the case the default has to cover.
 */
const photo = (file: string, kind?: Photo['kind']): Photo => ({ file, caption: null, takenAt: T0, ...(kind ? { kind } : {}) });

test('images: site first, then devices in order; no kind means a photo; only screenshots give no photos section', () => {
  const a = device({ id: 'a', hostname: 'alpha' });
  // The screenshot is stored before the photo, so the filter has to work by kind and not by
  // position.
  a.photos = [photo('a1.png', 'panel-screenshot'), photo('a2.jpg')];
  const b = device({ id: 'b', hostname: 'beta' });
  b.photos = [photo('b1.jpg', 'photo')];
  const snapshot = snapshotOf({ devices: [a, b], site: { name: 'S', address: null, timezone: 'UTC', photos: [photo('s1.jpg'), photo('s2.png', 'panel-screenshot')] } });
  assert.deepEqual(collectPhotos('en', snapshot, 'photo').map((p) => [p.file, p.owner]), [['s1.jpg', null], ['a2.jpg', 'alpha'], ['b1.jpg', 'beta']]);
  assert.deepEqual(collectPhotos('en', snapshot, 'panel-screenshot').map((p) => [p.file, p.owner]), [['s2.png', null], ['a1.png', 'alpha']]);
  const ctx = ctxOf(snapshot);
  // The null owner of a site image has become the catalogue's word for the site by the time it
  // reaches a block.
  assert.deepEqual(photosSection(ctx)!.blocks[0], {
    kind: 'photos',
    items: [
      { file: 's1.jpg', caption: null, owner: t('report.photos.site'), takenAt: ctx.when(T0) },
      { file: 'a2.jpg', caption: null, owner: 'alpha', takenAt: ctx.when(T0) },
      { file: 'b1.jpg', caption: null, owner: 'beta', takenAt: ctx.when(T0) },
    ],
  });
  const screens = screenshotsSection(ctx)!;
  assert.deepEqual(screens.blocks.map((b) => b.kind), ['paragraph', 'photos']);
  assert.equal((screens.blocks[1] as { wide?: boolean }).wide, true);
  const onlyScreens = device({ id: 'c' });
  onlyScreens.photos = [photo('c1.png', 'panel-screenshot')];
  const only = ctxOf(snapshotOf({ devices: [onlyScreens] }));
  assert.equal(photosSection(only), null);
  assert.notEqual(screenshotsSection(only), null);
});

test('notes: an empty text gives no item, a typed one its marks', () => {
  const empty = device({ id: 'a', hostname: 'a' });
  empty.notes = prov('', 'manual');
  const typed = device({ id: 'b', hostname: 'b' });
  typed.notes = prov('check the fan', 'manual', 'guessed');
  assert.equal(notesSection(ctxOf(snapshotOf({ devices: [empty] }))), null);
  // The device with the empty note is dropped from the list while its neighbour stays, so one
  // blank note does not cost the section.
  assert.deepEqual(notesSection(ctxOf(snapshotOf({ devices: [empty, typed] })))!.blocks, [
    { kind: 'facts', items: [{ label: 'b', value: 'check the fan', marks: ['manual', 'guessed'] }] },
  ]);
});

test('the signature page is always there; its hints are the known signers or null', () => {
  // Neither a client nor a company name: the page must still be built, with both boxes present and
  // their hints null.
  const blank = signatureSection(ctxOf(snapshotOf({ client: null })));
  assert.deepEqual(blank.blocks[1], {
    kind: 'signature',
    place: t('report.signature.place'),
    boxes: [
      { label: t('report.signature.installer'), hint: null },
      { label: t('report.signature.client'), hint: null },
    ],
  });
  // The installer's hint comes from the branding and the client's from the snapshot, in the order
  // of the boxes.
  const named = signatureSection(ctxOf(richSnapshot(), sanitizeBranding({ companyName: 'Audio Impianti' })));
  assert.deepEqual((named.blocks[1] as { boxes: { hint: string | null }[] }).boxes.map((b) => b.hint), ['Audio Impianti', 'Fondazione Teatro']);
  assert.deepEqual(blank.blocks[0], { kind: 'paragraph', text: t('report.signature.statement') });
});
