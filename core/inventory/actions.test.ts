/*
 * Drives the inventory actions through apply with two tables, one of successes and one of
 * refusals. Each success row gets a new document from site() and goes through run, which freezes
 * document and arguments, applies the action and checks the rules common to all of them: input
 * untouched, unchanged records shared, new values stamped with NOW. The row's own check then looks
 * at the particular outcome. The refusal table is used twice, first to provoke each error and
 * later to supply the message keys whose translations are tested. A newly registered action fails
 * the suite until it has a success row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clock, device, prov, T0 } from '../../test/support/analysis.js';
import { switchPort, switchRecord } from '../../test/support/switches.js';
import { LANGUAGES, translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import type { Conflict, Photo, ProjectDocument, TrustedCertificate } from '../snapshot/schema.js';
import { validateProject } from '../snapshot/validate.js';
import { ACTION_NAMES, ACTIONS, apply, certificateStatus, EDITABLE_FIELDS, InventoryError } from './actions.js';

/**
 * site() puts only A, B and C into the inventory; GONE serves the rows that expect deviceNotFound.
 */
const A = deviceIdOf(1);
const B = deviceIdOf(2);
const C = deviceIdOf(3);
const GONE = deviceIdOf(99);
/**
 * One file belongs to device A and the other to the site. The refusal rows swap them, to show that
 * each remove action searches only its own list.
 */
const PHOTO_A = `${A}-foto-20260301-090000-abc123.jpg`;
const PHOTO_SITE = 'sito-foto-20260301-090000-def456.jpg';

/**
 * Open because resolvedAt is null. The object is a constant and not built per document, so the row
 * that takes the observed value can compare by identity with its observed record.
 */
const openVendorConflict: Conflict = {
  field: 'vendor',
  observed: prov('Acme', 'oui'),
  detectedAt: T0,
  resolvedAt: null,
  resolution: null,
};

const certificate: TrustedCertificate = {
  host: '10.0.0.5',
  fingerprint: 'AB:CD',
  acceptedAt: T0,
  acceptedBy: 'Ada',
  issuer: null,
  deviceId: A,
};

/**
 * Builds the document that the rows start from. Passing null for the operator is how the refusal
 * certificateOperatorMissing is reached; with the default, acceptedBy becomes Ada without an
 * argument.
 */
function site(defaultOperator: string | null = 'Ada'): ProjectDocument {
  const photo = (file: string): Photo => ({ file, caption: null, takenAt: T0, kind: 'photo' });
  // A carries what the rows need to clear, forget, resolve or remove; B and C have little more
  // than an address. The label, conflicts and photos stand after the spread so that they replace
  // what device() supplies.
  const a = {
    ...device({ id: A, hostname: 'amp.local', model: 'X32', vendor: prov('Acme Audio', 'manual'), ips: ['10.0.0.5', '10.0.0.6'], firmware: [['dante-module', '4.2.1']] }),
    label: prov('Amp rack 1', 'manual'),
    conflicts: [openVendorConflict],
    photos: [photo(PHOTO_A)],
  };
  // The counts matter to the checks: from two snapshots, taking one gives 3 and removing one gives
  // 1; from one site photo, attaching gives 2.
  const project = projectOf([a, device({ id: B, ips: ['10.0.0.7'] }), device({ id: C, ips: ['10.0.0.8'] })], {
    snapshots: 2,
    sitePhotos: [photo(PHOTO_SITE)],
    defaultOperator,
  });
  return { ...project, trustedCertificates: [certificate] };
}

/** Every object reachable from a value. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  // The set collects identities, not equal contents. Testing it before descending visits a record
  // reached by two paths only once and also ends the walk on a cycle.
  if (typeof value === 'object' && value !== null && !into.has(value)) {
    into.add(value);
    for (const child of Object.values(value)) objectsOf(child, into);
  }
  return into;
}

/**
 * The input travels along with the outcome because some checks compare records of the two by
 * identity.
 */
interface Run {
  project: ProjectDocument;
  input: ProjectDocument;
  result: Readonly<Record<string, unknown>>;
}

/** The actions that change the list of snapshots, and those that store copies of observed records. */
const SNAPSHOT_ACTIONS = new Set(['snapshot.take', 'snapshot.relabel', 'snapshot.remove']);
/**
 * These two are exempt from the observedAt check in run, since what they store keeps the time of
 * its observation. Another action of that kind would have to be named here.
 */
const STORES_COPIES = new Set(['switch.record', 'snapshot.take']);

/** Applies an action to a deep-frozen document with deep-frozen arguments, and checks what holds for every action. */
function run(name: string, args: Record<string, unknown>, input: ProjectDocument = site()): Run {
  // The copy must be taken before the action runs; comparing the input with itself afterwards
  // would prove nothing.
  const pristine = structuredClone(input);
  // Modules run in strict mode, so a write to a frozen record throws at the very statement that
  // attempts it, rather than showing up later as a difference.
  deepFreeze(input);
  deepFreeze(args);
  const { project, result } = apply(input, name, args, { now: NOW });
  assert.deepEqual(input, pristine, 'the input document is as it was');
  // Compares identity: returning the document it was given is a failure even if the content is
  // right.
  assert.notEqual(project, input, 'a new document');
  assert.deepEqual(validateProject(project), [], 'the new document is valid');
  if (SNAPSHOT_ACTIONS.has(name)) {
    // An input snapshot whose id survives while its object does not has been copied. Renaming the
    // latest of two gives one such record. A taken snapshot is not in the input and a removed one
    // has no surviving id, so neither counts and the limit for those actions is 0.
    const kept = new Set(project.snapshots);
    const ids = new Set(project.snapshots.map((snapshot) => snapshot.id));
    const copied = input.snapshots.filter((snapshot) => ids.has(snapshot.id) && !kept.has(snapshot));
    assert.ok(copied.length <= (name === 'snapshot.relabel' ? 1 : 0), 'only the renamed snapshot is a new record; the others are shared');
  } else assert.equal(project.snapshots, input.snapshots, 'snapshots are shared, never copied');
  // Devices are matched by id, because removing one shifts the positions of those behind it. An
  // added device has no entry here and is not counted as replaced.
  const before = new Map(input.inventory.map((d) => [d.id, d]));
  const replaced = project.inventory.filter((d) => before.has(d.id) && before.get(d.id) !== d);
  // Zero is allowed as well, since actions on certificates, site photos or the client leave the
  // devices alone.
  assert.ok(replaced.length <= 1, 'at most the one device changed is a new record; the others are shared');
  // Reaches nested records too, such as the management value or the photo. If one of them were
  // stored as it is, a caller changing its arguments later would change the document.
  const fromArgs = objectsOf(args);
  const old = objectsOf(input);
  for (const record of objectsOf(project)) {
    assert.ok(!fromArgs.has(record), 'no record of the arguments enters the document: it holds its own');
    // Records taken over from the input keep their earlier times, so only new ones are held to the
    // stamps below.
    if (old.has(record)) continue;
    const fresh = record as Record<string, unknown>;
    // Recorded switches and frozen snapshots carry the values as they were observed.
    if ('source' in fresh && 'observedAt' in fresh && !STORES_COPIES.has(name)) assert.equal(fresh.observedAt, NOW, 'every value written is stamped now');
    // A conflict that is still open has null here, and only an answered one must carry the time.
    if ('resolvedAt' in fresh && fresh.resolvedAt !== null) assert.equal(fresh.resolvedAt, NOW, 'every answer is stamped now');
  }
  return { project, input, result };
}

/**
 * Actions whose result has no `at`. The set is compared in both directions, so an action that
 * starts or stops reporting it must be moved in or out.
 */
const NO_AT = new Set(['device.setField', 'device.add', 'photo.attach', 'site.photo.attach', 'certificate.trust', 'snapshot.take']);

/**
 * Looks in the new document by id. The assertion mark hides a missing device from the type
 * checker, in which case the row fails on the property access.
 */
const device0 = (r: Run, id = A) => r.project.inventory.find((d) => d.id === id)!;

/**
 * One row or more for each action. The check runs after run has passed the common rules, so it
 * only needs to state what is particular to the row.
 */
const SUCCESSES: { label: string; name: string; args: Record<string, unknown>; check: (r: Run) => void }[] = [
  {
    label: 'a hand-written hostname archives the observed one',
    name: 'device.setField',
    args: { deviceId: A, field: 'hostname', value: ' stage-amp ' },
    // The typed text is trimmed: ' stage-amp ' is reported and stored as 'stage-amp'.
    check: (r) => {
      assert.deepEqual(r.result, { deviceId: A, field: 'hostname', value: 'stage-amp' });
      // A already has the vendor conflict, so the newly archived one is read from the end of the
      // list. Identity is compared, which means the whole record is kept with its source and time,
      // not just its text.
      assert.equal(device0(r).conflicts.at(-1)!.observed, r.input.inventory[0]!.hostname, 'the replaced value, whole');
    },
  },
  {
    label: 'a management record passed in is copied into the document',
    name: 'device.setField',
    args: { deviceId: B, field: 'management', value: { scheme: 'https', port: 8443, path: '/' } },
    // Only the content is compared here; that the stored record is not the caller's own object is
    // established in run.
    check: (r) => assert.deepEqual(device0(r, B).management?.value, { scheme: 'https', port: 8443, path: '/' }),
  },
  {
    label: 'a firmware version by hand',
    name: 'device.setField',
    args: { deviceId: A, field: 'firmware', component: 'platform', value: '10.4.1' },
    // The result names the component for firmware. The hostname row shows it absent otherwise, as
    // strict deepEqual also tells a missing property from an undefined one.
    check: (r) => assert.deepEqual(r.result, { deviceId: A, field: 'firmware', component: 'platform', value: '10.4.1' }),
  },
  {
    label: 'clearing a field',
    name: 'device.clearField',
    args: { deviceId: A, field: 'model' },
    // A's only conflict concerns the vendor, so there is no archived model to bring back and
    // restored is null.
    check: (r) => assert.deepEqual(r.result, { deviceId: A, field: 'model', restored: null, at: NOW }),
  },
  {
    label: 'clearing a firmware component',
    name: 'device.clearField',
    args: { deviceId: A, field: 'firmware', component: 'dante-module' },
    // Removing the only component leaves an empty list, not null.
    check: (r) => assert.deepEqual(device0(r).firmware, []),
  },
  {
    label: 'a device typed in',
    name: 'device.add',
    args: { label: 'Loudspeaker L', family: 'audio', mac: 'AA-BB-CC-DD-EE-FF', ip: '10.0.0.50' },
    // The new device is appended: three before, so it stands at index 3. Its id is generated,
    // hence it is read from the document and not written out here.
    check: (r) => {
      assert.equal(r.project.inventory.length, 4);
      assert.deepEqual(r.result, { deviceId: r.project.inventory[3]!.id });
    },
  },
  {
    label: 'a device taken out',
    name: 'device.remove',
    args: { deviceId: A },
    // The result carries the label because the device can no longer be looked up for it.
    check: (r) => {
      assert.deepEqual(r.result, { deviceId: A, label: 'Amp rack 1', at: NOW });
      assert.deepEqual(r.project.inventory.map((d) => d.id), [B, C]);
    },
  },
  {
    label: 'a stale address forgotten',
    name: 'device.forgetAddress',
    args: { deviceId: A, address: '10.0.0.6' },
    // The interface stays and loses just the one address.
    check: (r) => assert.deepEqual(device0(r).interfaces[0]!.ips.map((ip) => ip.value), ['10.0.0.5']),
  },
  {
    label: 'a device marked as looked at',
    name: 'device.setVerified',
    args: { deviceId: C },
    // No verified argument is given, so this also fixes that the action marks the device by
    // default.
    check: (r) => assert.deepEqual(r.result, { deviceId: C, verified: true, at: NOW }),
  },
  {
    label: 'an open conflict answered for the network',
    name: 'conflict.resolve',
    args: { deviceId: A, field: 'vendor', resolution: 'took-observed' },
    // The observed record itself becomes the value. It keeps its own observation time, which run
    // accepts because the record was already part of the input.
    check: (r) => assert.equal(device0(r).vendor, openVendorConflict.observed),
  },
  {
    label: 'a device photo referenced',
    name: 'photo.attach',
    args: { deviceId: B, photo: { file: `${B}-foto-x.jpg`, caption: 'rear' } },
    // Only file and caption are passed; kind and takenAt are filled in with 'photo' and now.
    check: (r) => assert.deepEqual(device0(r, B).photos, [{ file: `${B}-foto-x.jpg`, caption: 'rear', kind: 'photo', takenAt: NOW }]),
  },
  {
    label: 'a device photo reference removed',
    name: 'photo.remove',
    args: { deviceId: A, file: PHOTO_A },
    check: (r) => assert.deepEqual(device0(r).photos, []),
  },
  {
    label: 'a site photo referenced',
    name: 'site.photo.attach',
    args: { photo: { file: 'sito-foto-y.png', kind: 'panel-screenshot' } },
    // Also shows that 'panel-screenshot' is an accepted kind, where a refusal row has 'video'
    // turned down.
    check: (r) => assert.equal(r.project.project.site.photos.length, 2),
  },
  {
    label: 'a site photo reference removed',
    name: 'site.photo.remove',
    args: { file: PHOTO_SITE },
    check: (r) => assert.deepEqual(r.project.project.site.photos, []),
  },
  {
    label: 'a certificate accepted again replaces the old decision',
    name: 'certificate.trust',
    args: { host: '10.0.0.5', fingerprint: 'EF:01' },
    // A host has one decision, so the list still holds one entry. Nothing of the old one survives:
    // deviceId was A and is null now, because the arguments name none.
    check: (r) => {
      assert.deepEqual(r.project.trustedCertificates, [
        { host: '10.0.0.5', fingerprint: 'EF:01', issuer: null, deviceId: null, acceptedAt: NOW, acceptedBy: 'Ada' },
      ]);
      assert.deepEqual(r.result, { host: '10.0.0.5', fingerprint: 'EF:01', acceptedAt: NOW });
    },
  },
  {
    label: 'a certificate forgotten',
    name: 'certificate.forget',
    args: { host: '10.0.0.5' },
    check: (r) => assert.deepEqual(r.project.trustedCertificates, []),
  },
  {
    label: 'the report language',
    name: 'project.setReportLanguage',
    args: { language: 'de' },
    check: (r) => assert.equal(r.project.project.settings?.reportLanguage, 'de'),
  },
  {
    label: 'the client',
    name: 'project.setClient',
    args: { name: '  Comune di Lecco ', reference: 'ORD-7' },
    // The missing address is reported as null instead of being left out, and the name loses its
    // outer blanks.
    check: (r) => assert.deepEqual(r.result.client, { name: 'Comune di Lecco', address: null, reference: 'ORD-7' }),
  },
  {
    label: 'a VLAN typed by hand',
    name: 'device.setVlan',
    args: { deviceId: B, id: '20', name: ' Video ' },
    // The id arrives as the text '20' and is stored as the number 20.
    check: (r) => assert.deepEqual(device0(r, B).interfaces[0]!.vlan, { value: { id: 20, name: 'Video' }, source: 'manual', observedAt: NOW, confidence: 'confirmed' }),
  },
  {
    label: 'a polled switch recorded',
    name: 'switch.record',
    args: { switches: [switchRecord({ id: 'swt-a', host: '10.0.0.1', ports: [switchPort(1)] })] },
    // The exact result is compared, so a counter added to or dropped from it fails this row.
    check: (r) => {
      assert.deepEqual(r.project.switches.map((s) => s.id), ['swt-a']);
      assert.deepEqual(r.result, { switches: 1, placed: 0, undetermined: 1, conflicts: 0, at: NOW, recorded: 1, reachable: 1, kept: [] });
    },
  },
  {
    label: 'a heard clock recorded',
    name: 'clock.record',
    args: { clocks: [clock('clk-a', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:01')] },
    check: (r) => assert.deepEqual(r.result, { clocks: 1, heard: 1, at: NOW }),
  },
  {
    label: 'the topology rebuilt',
    name: 'topology.rebuild',
    args: {},
    // The document has no switch, so each of the three devices is listed as unplaced for that
    // reason.
    check: (r) => assert.deepEqual(r.project.topology!.unplaced.map((u) => u.reason), ['no-switch', 'no-switch', 'no-switch']),
  },
  {
    label: 'a snapshot taken',
    name: 'snapshot.take',
    args: { label: ' Handover ' },
    // The blanks around the label are dropped, and reused is false because a new snapshot was
    // added: two become three.
    check: (r) => {
      assert.equal(r.project.snapshots.length, 3);
      assert.equal(r.result.label, 'Handover');
      assert.equal(r.result.reused, false);
    },
  },
  {
    label: 'a snapshot renamed',
    name: 'snapshot.relabel',
    args: { snapshot: 'latest', label: 'Second visit' },
    // 'latest' means the last in the list, here index 1 of two.
    check: (r) => assert.equal(r.project.snapshots[1]!.label, 'Second visit'),
  },
  {
    label: 'a snapshot removed',
    name: 'snapshot.remove',
    args: { snapshot: 'latest' },
    check: (r) => assert.equal(r.project.snapshots.length, 1),
  },
];

test('every action leaves its deep-frozen input as it was, shares what it did not change and stamps what it wrote with now', () => {
  for (const row of SUCCESSES) {
    // Run freezes what it is given, so a copy is passed and the table itself stays as written.
    const r = run(row.name, structuredClone(row.args));
    row.check(r);
    // Both sides are booleans, so a missing `at` and an unexpected one fail alike.
    assert.equal(Object.hasOwn(r.result, 'at'), !NO_AT.has(row.name), `${row.label}: at reported or not`);
    if (Object.hasOwn(r.result, 'at')) assert.equal(r.result.at, NOW, row.label);
  }
  // Catches an action that was registered but never given a row above.
  const covered = new Set(SUCCESSES.map((row) => row.name));
  assert.deepEqual(ACTION_NAMES.filter((name) => !covered.has(name)), [], 'every registered action has a row');
});

const FAILURES: { name: string; args: Record<string, unknown>; key: string; vars?: Record<string, unknown>; project?: ProjectDocument }[] = [
  { name: 'Device.setField', args: {}, key: 'inventory.errors.unknownAction', vars: { action: 'Device.setField' } },
  { name: 'toString', args: {}, key: 'inventory.errors.unknownAction', vars: { action: 'toString' } },
  { name: '', args: {}, key: 'inventory.errors.unknownAction', vars: { action: '' } },
  { name: 'device.setField', args: { deviceId: GONE, field: 'label', value: 'x' }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'device.setField', args: { deviceId: A, field: 'id', value: 'x' }, key: 'inventory.errors.fieldNotEditable', vars: { field: 'id' } },
  { name: 'device.setField', args: { deviceId: A, field: 'family', value: 'speaker' }, key: 'inventory.errors.badFamily', vars: { value: 'speaker' } },
  { name: 'device.setField', args: { deviceId: A, field: 'family', value: '  ' }, key: 'inventory.errors.badFamily', vars: { value: '  ' } },
  { name: 'device.setField', args: { deviceId: A, field: 'management', value: 'ftp://10.0.0.5/' }, key: 'inventory.errors.badManagementUrl', vars: { value: 'ftp://10.0.0.5/' } },
  { name: 'device.setField', args: { deviceId: A, field: 'management', value: ' ' }, key: 'inventory.errors.badManagementUrl', vars: { value: ' ' } },
  // The component is judged before the device is looked up.
  { name: 'device.setField', args: { deviceId: GONE, field: 'firmware', value: '1.0' }, key: 'inventory.errors.badFirmwareComponent', vars: { value: '' } },
  { name: 'device.clearField', args: { deviceId: A, field: 'interfaces' }, key: 'inventory.errors.fieldNotEditable', vars: { field: 'interfaces' } },
  { name: 'device.clearField', args: { deviceId: GONE, field: 'firmware', component: 'bios' }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'device.clearField', args: { deviceId: A, field: 'firmware', component: 'bios' }, key: 'inventory.errors.badFirmwareComponent', vars: { value: 'bios' } },
  { name: 'device.add', args: { label: ' ', family: 'speaker' }, key: 'inventory.errors.labelRequired', vars: {} },
  { name: 'device.add', args: { label: 'Sub', family: 'speaker' }, key: 'inventory.errors.badFamily', vars: { value: 'speaker' } },
  { name: 'device.add', args: { label: 'Sub', mac: 'aa:bb:cc:dd:ee:f' }, key: 'inventory.errors.badMac', vars: { value: 'aa:bb:cc:dd:ee:f' } },
  { name: 'device.add', args: { label: 'Sub', mac: 'aa:bb:cc:dd:ee:ff:0' }, key: 'inventory.errors.badMac', vars: { value: 'aa:bb:cc:dd:ee:ff:0' } },
  { name: 'device.add', args: { label: 'Sub', mac: '   ' }, key: 'inventory.errors.badMac', vars: { value: '   ' } },
  { name: 'device.remove', args: { deviceId: GONE }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'device.forgetAddress', args: { deviceId: GONE, address: '' }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'device.forgetAddress', args: { deviceId: A, address: '  ' }, key: 'inventory.errors.addressRequired', vars: {} },
  { name: 'device.forgetAddress', args: { deviceId: A, address: ' 10.9.9.9 ' }, key: 'inventory.errors.addressNotFound', vars: { address: '10.9.9.9' } },
  { name: 'device.setVerified', args: { deviceId: GONE }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'conflict.resolve', args: { deviceId: A, field: 'vendor', resolution: 'ignore' }, key: 'inventory.errors.badResolution', vars: { value: 'ignore' } },
  { name: 'conflict.resolve', args: { deviceId: GONE, field: 'vendor', resolution: 'kept-manual' }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'conflict.resolve', args: { deviceId: A, field: 'model', resolution: 'kept-manual' }, key: 'inventory.errors.noOpenConflict', vars: { field: 'model' } },
  { name: 'photo.attach', args: { deviceId: GONE, photo: {} }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'photo.attach', args: { deviceId: A, photo: { caption: 'rear' } }, key: 'inventory.errors.photoMissingFile', vars: {} },
  { name: 'photo.attach', args: { deviceId: A, photo: { file: 'x.jpg', kind: 'video' } }, key: 'inventory.errors.badPhotoKind', vars: { value: 'video' } },
  { name: 'photo.remove', args: { deviceId: A, file: PHOTO_SITE }, key: 'inventory.errors.photoNotFound', vars: { file: PHOTO_SITE } },
  { name: 'site.photo.attach', args: {}, key: 'inventory.errors.photoMissingFile', vars: {} },
  { name: 'site.photo.attach', args: { photo: { file: '' } }, key: 'inventory.errors.photoMissingFile', vars: {} },
  { name: 'site.photo.remove', args: { file: PHOTO_A }, key: 'inventory.errors.photoNotFound', vars: { file: PHOTO_A } },
  { name: 'certificate.trust', args: { fingerprint: 'AB' }, key: 'inventory.errors.certificateHostMissing', vars: {} },
  { name: 'certificate.trust', args: { host: '10.0.0.9', fingerprint: '' }, key: 'inventory.errors.certificateFingerprintMissing', vars: {} },
  { name: 'certificate.trust', args: { host: '10.0.0.9', fingerprint: 'AB' }, key: 'inventory.errors.certificateOperatorMissing', vars: {}, project: site(null) },
  { name: 'certificate.forget', args: { host: '10.0.0.9' }, key: 'inventory.errors.certificateNotFound', vars: { host: '10.0.0.9' } },
  { name: 'device.setVlan', args: { deviceId: A, id: 4095 }, key: 'inventory.errors.badVlan', vars: { value: '4095' } },
  { name: 'device.setVlan', args: { deviceId: GONE, id: 10 }, key: 'inventory.errors.deviceNotFound', vars: { deviceId: GONE } },
  { name: 'snapshot.take', args: { baseline: 'snp-gone' }, key: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'snp-gone' } },
  { name: 'snapshot.relabel', args: { snapshot: 'snp-gone' }, key: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'snp-gone' } },
  { name: 'snapshot.remove', args: {}, key: 'inventory.errors.snapshotNotFound', vars: { snapshot: '' } },
];

test('each refusal names its key and raw values and leaves the frozen input as it was', () => {
  for (const row of FAILURES) {
    // Only the row without an operator brings its own document; the others get a new one from
    // site().
    const input = deepFreeze(row.project ?? site());
    const pristine = structuredClone(input);
    // All rows share one test, so the label is what tells which of them failed.
    const label = `${row.name} ${JSON.stringify(row.args)}`;
    assert.throws(
      () => apply(input, row.name, deepFreeze(row.args), { now: NOW }),
      (failure: unknown) => {
        // A TypeError from writing to the frozen input would also be a throw; this keeps it from
        // passing as a refusal.
        assert.ok(failure instanceof InventoryError, label);
        assert.equal(failure.name, 'InventoryError');
        assert.equal(failure.message, row.key, label);
        assert.equal(failure.reasonKey, row.key, label);
        assert.deepEqual(failure.vars, row.vars, label);
        // assert.throws counts the validation as passed only when the function returns true.
        return true;
      },
    );
    assert.deepEqual(input, pristine, label);
  }
});

// The other tests pass NOW, so this one alone covers the default for the options.
test('apply without options stamps the change with the current instant', () => {
  const before = new Date().toISOString();
  const { result } = apply(site(), 'device.setVerified', { deviceId: B });
  // ISO texts in UTC with a fixed width sort as text in the order of time, so plain string
  // comparison brackets the stamp between two readings of the clock.
  assert.ok(String(result.at) >= before && String(result.at) <= new Date().toISOString());
  assert.match(String(result.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('an inventory holding one id twice is searched front to back and the first is changed', () => {
  const twin = { ...device({ id: B, ips: ['10.0.0.9'] }), label: prov('second', 'manual') };
  // The twin goes to the end, behind the B that site() already holds.
  const project = { ...site(), inventory: [...site().inventory, twin] };
  // Calls apply directly, since run would also demand that the resulting document is valid.
  const { project: next } = apply(project, 'device.setField', { deviceId: B, field: 'label', value: 'first' }, { now: NOW });
  assert.deepEqual(next.inventory.filter((d) => d.id === B).map((d) => d.label?.value), ['first', 'second']);
});

test('the registry lists its actions in their fixed order, and the editable fields in theirs', () => {
  // The sequence is part of the expectation: moving an action in the registry fails here even if
  // none is added or lost.
  assert.deepEqual(ACTION_NAMES, [
    'device.setField', 'device.clearField', 'device.add', 'device.remove', 'device.forgetAddress', 'device.setVerified',
    'conflict.resolve', 'photo.attach', 'photo.remove', 'site.photo.attach', 'site.photo.remove', 'certificate.trust',
    'certificate.forget', 'project.setReportLanguage', 'project.setClient', 'device.setVlan', 'switch.record', 'clock.record',
    'topology.rebuild', 'snapshot.take', 'snapshot.relabel', 'snapshot.remove',
  ]);
  assert.deepEqual(EDITABLE_FIELDS, ['label', 'location', 'role', 'notes', 'family', 'hostname', 'vendor', 'model', 'firmware', 'management']);
  // isFrozen looks at the outer object only, so this says nothing about what the registry's
  // entries contain.
  assert.ok(Object.isFrozen(ACTIONS) && Object.isFrozen(ACTION_NAMES) && Object.isFrozen(EDITABLE_FIELDS));
});

// The host selects the stored decision, then the fingerprints are compared as plain text. 'ab:cd'
// against the stored 'AB:CD' therefore counts as changed, and the known certificate is returned
// for comparison.
test('a presented certificate is unknown, trusted on the exact fingerprint, and changed on any other, letter case included', () => {
  const project = site();
  assert.deepEqual(certificateStatus(project, { host: '10.0.0.9', fingerprint: 'AB:CD' }), { status: 'unknown', known: null });
  assert.deepEqual(certificateStatus(project, { host: '10.0.0.5', fingerprint: 'AB:CD' }), { status: 'trusted', known: certificate });
  assert.deepEqual(certificateStatus(project, { host: '10.0.0.5', fingerprint: 'ab:cd' }), { status: 'changed', known: certificate });
  // The cast gets an absent list past the type checker; it is treated like an empty one instead of
  // throwing.
  assert.deepEqual(certificateStatus({ trustedCertificates: undefined as never }, { host: 'x', fingerprint: 'y' }), { status: 'unknown', known: null });
});

test('every refusal has a text in each language that shows each raw value it carries', async () => {
  // Needed first, because translate answers synchronously from catalogs that are already loaded.
  await loadCatalogs();
  // Several rows share a key and the last one wins, so rows with the same key must carry the same
  // variable names.
  const keys = new Map<string, string[]>(FAILURES.map((row) => [row.key, Object.keys(row.vars ?? {})]));
  // Raised by the photo files and by the recording and snapshot actions.
  for (const [key, vars] of Object.entries({
    badPhotoFormat: ['extension', 'allowed'],
    photoSourceMissing: ['file'],
    screenshotEmpty: [],
    photoOutsideMediaDir: ['file'],
    badVlan: ['value'],
    snapshotNotFound: ['snapshot'],
  })) {
    keys.set(`inventory.errors.${key}`, vars);
  }
  for (const lang of LANGUAGES) {
    for (const [key, vars] of keys) {
      const text = translate(lang, key, Object.fromEntries(vars.map((name) => [name, `<${name}>`])));
      // A text equal to its key counts as missing in that language.
      assert.notEqual(text, key, `${lang} ${key}`);
      assert.doesNotMatch(text, /\{\{/, `${lang} ${key}: every placeholder filled`);
      // Guards against a translation that reads well but leaves out the value the operator needs
      // to see.
      for (const name of vars) assert.ok(text.includes(`<${name}>`), `${lang} ${key} shows ${name}`);
    }
  }
});
