/*
 * Tests how a project becomes a stored snapshot: freezeSnapshot turns a ProjectDocument into a
 * self-contained copy, and withSnapshot appends that copy or hands back the one stored last. Each
 * test builds a project, freezes it at a fixed instant and checks the result, so the clock of the
 * machine plays no part. The comparison inside a snapshot is checked against a direct call to
 * diff, which ties the two modules together. Storing follows freezing: the snapshot goes to
 * withSnapshot together with the project it was taken from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freezeSnapshot, IDENTITY_FIELDS, withSnapshot } from './freeze.js';
import { diff } from './compare.js';
import { emptyProject, type ProjectDocument } from './schema.js';
import { validateProject } from './validate.js';
import { RULE_IDS, RULES_VERSION } from '../analyze/engine.js';
import { FINGERPRINTS_VERSION } from '../identify/fingerprints.js';
import { producedBy } from '../version.js';
import { consent, device, session, T0, T1, T2 } from '../../test/support/analysis.js';
import { richProject } from '../../test/fixtures/project.js';

const NOW = '2026-04-02T08:00:00.000Z';
/**
 * One hour after NOW, so that a second freeze of unchanged content still differs in takenAt.
 */
const LATER = '2026-04-02T09:00:00.000Z';

/**
 * The cases spread this document and replace just the parts they are about; the rest stays as
 * emptyProject gives it.
 */
function bare(): ProjectDocument {
  return emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: T0 });
}

test('the consent embedded is the one the last scan ran under, else the last one, else none', () => {
  // Sessions and consents are given separately, so a session can name a consent that the project
  // does not hold. Every session is built with the same T1, so that instant cannot tell which one
  // is last.
  const withSessions = (consentIds: string[], consents: string[]): ProjectDocument => ({
    ...bare(),
    consents: consents.map((id) => consent(id)),
    sessions: consentIds.map((consentId, i) => ({ ...session(`ses-${String(i)}`, T1), consentId })),
  });
  // The third case separates the two rules: the last session names cns-a while the last consent is
  // cns-b, so taking the last consent regardless would give the wrong id. In the fourth, cns-gone
  // matches nothing and the choice falls back to cns-b.
  const cases: { label: string; project: ProjectDocument; embedded: string | null }[] = [
    { label: 'no sessions and no consents', project: bare(), embedded: null },
    { label: 'no sessions: the last consent', project: withSessions([], ['cns-a', 'cns-b']), embedded: 'cns-b' },
    { label: 'the last session names an earlier consent', project: withSessions(['cns-b', 'cns-a'], ['cns-a', 'cns-b']), embedded: 'cns-a' },
    { label: 'the last session names a consent the project lacks', project: withSessions(['cns-gone'], ['cns-a', 'cns-b']), embedded: 'cns-b' },
  ];
  for (const { label, project, embedded } of cases) {
    const snapshot = freezeSnapshot(project, { now: NOW });
    assert.equal(snapshot.consent?.id ?? null, embedded, label);
    // Strict notEqual compares objects by reference, so an equal consent passes as long as it is
    // another object.
    if (snapshot.consent) assert.notEqual(snapshot.consent, project.consents.find((c) => c.id === embedded), `${label}: a copy`);
  }
});

test('a frozen snapshot holds deep copies, so later edits of the project never reach it', () => {
  const project = richProject({ devices: 3, snapshots: 0 });
  const snapshot = freezeSnapshot(project, { now: NOW, label: 'Collaudo' });
  const before = structuredClone(snapshot);
  const projectBefore = structuredClone(project);

  assert.equal(snapshot.takenAt, NOW);
  assert.equal(snapshot.label, 'Collaudo');
  assert.match(snapshot.id, /^snp-[0-9a-f]{12}$/);
  assert.deepEqual(snapshot.devices, project.inventory);
  assert.deepEqual(snapshot.site, project.project.site);
  assert.deepEqual(snapshot.topology, project.topology);
  assert.deepEqual(project, projectBefore, 'freezing leaves the project as it was');

  // The edits reach into nested arrays and objects because a shallow copy would still share those
  // with the project, and edits at the top level would not reveal it.
  project.inventory[0]!.interfaces[0]!.ips.push({ ...project.inventory[0]!.interfaces[0]!.ips[0]!, value: '10.9.9.9' });
  project.project.site.photos.pop();
  project.project.client!.name = 'Another client';
  project.switches[0]!.ports[0]!.name = 'renamed';
  project.topology!.nodes[0]!.name = 'renamed';
  project.clocks[0]!.announces = 99;
  project.sessions[0]!.probes.length = 0;
  project.trustedCertificates.length = 0;
  project.consents[0]!.operatorName = 'someone else';
  // The clone was taken before the edits, so one deepEqual catches a leak through any of the parts
  // edited above.
  assert.deepEqual(snapshot, before);
});

test('missing parts of the project freeze as null or as empty lists', () => {
  const project = bare() as Partial<ProjectDocument> & ProjectDocument;
  // Destructuring drops the site and client keys altogether, so the freeze meets absent values and
  // not nulls.
  const { site: _site, client: _client, ...header } = project.project;
  // Just the version and the header remain; the double cast is needed because the type demands the
  // lists that are left out here on purpose.
  const sparse = { schema_version: 2, project: header } as unknown as ProjectDocument;
  const snapshot = freezeSnapshot(sparse, { now: NOW });
  assert.equal(snapshot.topology, null);
  assert.equal(snapshot.site, null);
  assert.equal(snapshot.client, null);
  assert.equal(snapshot.consent, null);
  assert.equal(snapshot.label, null);
  for (const list of ['sessions', 'devices', 'switches', 'trustedCertificates', 'clocks', 'findings'] as const) assert.deepEqual(snapshot[list], [], list);
});

test('the production record keeps the caller fields and always carries the rules and identification versions', () => {
  const cases: { label: string; produced: Parameters<typeof freezeSnapshot>[1]['produced']; expected: Record<string, unknown> }[] = [
    {
      label: 'the caller rulesVersion is replaced',
      produced: { ...producedBy('9.9.9'), rulesVersion: 'stale' },
      expected: { appVersion: '9.9.9', i18nVersion: '9.9.9', rulesVersion: RULES_VERSION, ruleIds: [...RULE_IDS], identifyVersion: FINGERPRINTS_VERSION },
    },
    {
      label: 'no record from the caller',
      produced: undefined,
      expected: { rulesVersion: RULES_VERSION, ruleIds: [...RULE_IDS], identifyVersion: FINGERPRINTS_VERSION },
    },
  ];
  for (const { label, produced, expected } of cases) {
    const record = freezeSnapshot(bare(), { now: NOW, produced }).produced;
    // Strict deepEqual also compares the keys, so without a caller record appVersion and
    // i18nVersion must be absent, not present as undefined.
    assert.deepEqual(record, expected, label);
    // Sharing the array would let a change to one record's ruleIds alter the constant and the
    // other records.
    assert.notEqual(record.ruleIds, RULE_IDS, `${label}: a copy of the rule ids`);
  }
  assert.equal(FINGERPRINTS_VERSION, '2');
});

test('the comparison is made with the last stored snapshot unless the caller names another or none', () => {
  const d = (id: string, ip: string) => device({ id, mac: '00:1d:c1:00:00:0a', ips: [ip], lastSeenAt: T2 });
  const first = freezeSnapshot({ ...bare(), inventory: [d('dev-a', '10.0.0.5')] }, { now: T1, label: 'first' });
  const second = freezeSnapshot({ ...bare(), inventory: [d('dev-a', '10.0.0.6')], snapshots: [first] }, { now: T2, label: 'second' });
  const project = { ...bare(), inventory: [d('dev-a', '10.0.0.7')], snapshots: [first, second] };

  assert.equal(freezeSnapshot(bare(), { now: NOW }).comparison, null, 'the first snapshot of a project');
  assert.equal(freezeSnapshot(project, { now: NOW, baseline: null }).comparison, null, 'baseline null');

  const latest = freezeSnapshot(project, { now: NOW });
  // Setting changes to undefined on both sides leaves the baseline details to be compared alone;
  // the key must stand on both, as strict deepEqual tells a missing key from an undefined one.
  assert.deepEqual(
    { ...latest.comparison, changes: undefined },
    { baselineId: second.id, baselineLabel: 'second', baselineTakenAt: T2, changes: undefined },
  );
  // diff does not read the comparison field, so running it on the finished snapshot gives the list
  // that belongs inside it.
  assert.deepEqual(latest.comparison!.changes, diff(second, latest));
  assert.ok(latest.comparison!.changes[0]?.fields.some((field) => field.field === 'ip'), 'the new address is a change');

  const chosen = freezeSnapshot(project, { now: NOW, baseline: first });
  assert.equal(chosen.comparison!.baselineId, first.id);
  assert.deepEqual(chosen.comparison!.changes, diff(first, chosen));
});

test('findings are computed on the frozen copy and dated at the freeze', () => {
  // Audio devices and a PTP probe that heard nothing: the silent-clock finding, stamped at takenAt.
  const project: ProjectDocument = {
    ...bare(),
    inventory: [device({ id: 'dev-a', family: 'audio', mac: '00:1d:c1:00:00:0a', ips: ['10.0.0.5'] })],
    sessions: [session('ses-1', T1, [{ protocol: 'ptp', strategy: 'passive-listen', rate: null, packets: 0, heard: 0 }])],
  };
  const snapshot = freezeSnapshot(project, { now: NOW });
  const silent = snapshot.findings.find((finding) => finding.ruleId === 'ptp-silent');
  assert.ok(silent, 'the silent-clock finding');
  // The session is built with T1, yet the evidence must carry the instant of the freeze.
  assert.equal(silent.evidence[0]!.value.observedAt, NOW);
});

test('storing reuses the last snapshot only when the content is the same', () => {
  const project = richProject({ devices: 2, snapshots: 0 });
  const first = freezeSnapshot(project, { now: NOW, label: 'one', produced: producedBy() });
  const stored = withSnapshot(project, first);
  assert.equal(stored.reused, false);
  assert.equal(stored.snapshot, first);
  assert.deepEqual(stored.project.snapshots, [first]);
  assert.deepEqual(project.snapshots, [], 'the project passed in is left as it was');
  assert.deepEqual(validateProject(stored.project), []);

  const kept = stored.project;
  const renamed = { ...kept, project: { ...kept.project, name: 'Another name' } };
  // Label, time, comparison and project name do not make content new, whereas the production
  // record and the devices do. The first case also gains a comparison with the stored snapshot,
  // which that snapshot itself lacks, and is still reused.
  const cases: { label: string; project: ProjectDocument; options: Parameters<typeof freezeSnapshot>[1]; reused: boolean }[] = [
    { label: 'nothing changed, another label and time', project: kept, options: { now: LATER, label: 'two', produced: producedBy() }, reused: true },
    { label: 'another baseline, so another comparison', project: kept, options: { now: LATER, baseline: null, produced: producedBy() }, reused: true },
    { label: 'only the project name changed', project: renamed, options: { now: LATER, produced: producedBy() }, reused: true },
    { label: 'another application version', project: kept, options: { now: LATER, produced: producedBy('1.6.0') }, reused: false },
    {
      label: 'a device renamed',
      project: { ...kept, inventory: [{ ...kept.inventory[0]!, hostname: null }, ...kept.inventory.slice(1)] },
      options: { now: LATER, produced: producedBy() },
      reused: false,
    },
  ];
  for (const { label, project: input, options, reused } of cases) {
    const next = freezeSnapshot(input, options);
    const result = withSnapshot(input, next);
    assert.equal(result.reused, reused, label);
    if (reused) {
      // Strict equal checks references: on reuse the caller gets its own document back, with
      // nothing rebuilt.
      assert.equal(result.project, input, `${label}: the same document`);
      assert.equal(result.snapshot, first, `${label}: the last snapshot`);
    } else {
      assert.equal(result.snapshot, next, label);
      assert.deepEqual(result.project.snapshots, [first, next], label);
      assert.deepEqual(validateProject(result.project), [], label);
    }
  }
  // Pins both the names and their order; a field added here would stop counting as content when
  // snapshots are compared for reuse.
  assert.deepEqual([...IDENTITY_FIELDS], ['id', 'takenAt', 'label', 'comparison']);
});

test('only the last stored snapshot counts: a twin of an older one is stored', () => {
  const project = richProject({ devices: 1, snapshots: 0 });
  const a = freezeSnapshot(project, { now: T1 });
  // Emptying the clocks makes b differ from a, and b is then the last one stored.
  const changed = { ...project, clocks: [] };
  const b = freezeSnapshot(changed, { now: T2 });
  const history = { ...project, snapshots: [a, b] };
  // The twin has the content of a, but b stands between them. A search through the whole history
  // would find a and leave two snapshots; looking at the last alone gives three.
  const twin = freezeSnapshot(history, { now: NOW });
  const result = withSnapshot(history, twin);
  assert.equal(result.reused, false);
  assert.equal(result.project.snapshots.length, 3);
});
