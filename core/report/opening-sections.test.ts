/*
 * Builds small snapshots, renders a context from each and compares the blocks returned by the
 * opening sections with expected literals. Expected texts pass through the same English translator
 * as the code, so the tests pin which key and variables are used rather than the wording. Many
 * checks reach blocks, cells and facts by index, which makes their order part of what is asserted.
 * The translator needs its catalogues first, so translated expectations are built inside the test
 * bodies, after the hook has run.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import type { Change, Consent, Finding, Snapshot } from '../snapshot/schema.js';
import { device, prov, session, snapshotOf, T0 } from '../../test/support/analysis.js';
import { BASELINE_TAKEN, richSnapshot } from '../../test/fixtures/report.js';
import { sanitizeBranding } from './branding.js';
import type { ReportBlock } from './model.js';
import { changeRow, changesSection, consentSection, findingsSection, methodSection, summarySection } from './opening-sections.js';
import { renderContext } from './render.js';

// The arrow returns the result of the load, so if that is a promise the runner waits for it before
// the first test. A table of translated texts at module level would be evaluated before this hook.
before(() => loadCatalogs());

/**
 * Bound to the same language as ctxOf below; with two different languages the expected and
 * rendered texts would not match.
 */
const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
const ctxOf = (snapshot: Snapshot) => renderContext(snapshot, sanitizeBranding(null), 'en');

/**
 * Findings made here differ only in severity and device ids, so a test that counts them depends on
 * nothing else.
 */
function finding(severity: Finding['severity'], deviceIds: string[] = []): Finding {
  return { ruleId: 'duplicate-ip', severity, confidence: 'confirmed', deviceIds, evidence: [], params: { ip: '10.0.0.1', count: 2 } };
}

/**
 * Only the length of this list reaches the report, as the count of rules that ran; the ids
 * themselves are arbitrary.
 */
const ELEVEN = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'];

/**
 * Without an argument the ruleIds key is left out altogether, which the sections read as "not
 * recorded". An empty array is truthy, so produced([]) keeps the key and means a recorded list of
 * zero rules.
 */
function produced(ruleIds?: string[]): Snapshot['produced'] {
  return { appVersion: '1.5.0', rulesVersion: '1', i18nVersion: '1.5.0', ...(ruleIds ? { ruleIds } : {}) };
}

// A critical finding outranks the rest, and its callout counts the criticals alone: one critical
// among three findings gives 1, while three warnings give 3.
test('the diagnosis callout of the summary', () => {
  const cases: [string, Finding[], string[] | undefined, ReportBlock][] = [
    ['one critical among three', [finding('critical'), finding('warning'), finding('info')], ELEVEN, { kind: 'callout', tone: 'danger', text: t('report.summary.diagnosisCritical', { count: 1 }) }],
    ['three warnings', [finding('warning'), finding('warning'), finding('warning')], ELEVEN, { kind: 'callout', tone: 'warning', text: t('report.summary.diagnosisFindings', { count: 3 }) }],
    ['none, eleven rules ran', [], ELEVEN, { kind: 'callout', tone: 'ok', text: t('report.summary.diagnosisClean', { count: 11 }) }],
    ['none, an empty list of rules counts as held', [], [], { kind: 'callout', tone: 'ok', text: t('report.summary.diagnosisClean', { count: 0 }) }],
    ['none, no rule ids recorded', [], undefined, { kind: 'callout', tone: 'warning', text: t('report.summary.diagnosisNotRun') }],
  ];
  for (const [label, findings, ruleIds, expected] of cases) {
    // Block 0 holds the facts, block 1 the diagnosis. The label is the assertion message and tells
    // which case failed.
    assert.deepEqual(summarySection(ctxOf(snapshotOf({ findings, produced: produced(ruleIds) }))).blocks[1], expected, label);
  }
});

// Devices a and b share one subnet and c sits in another, hence 2 subnets for 3 devices. Device b
// has no family given and lands under unknown.
test('the summary counts families, subnets, open conflicts and devices to verify; topology rows only with a map', () => {
  // The guessed vendor is what makes this device the single one to verify.
  const guessed = device({ id: 'a', family: 'audio', ips: ['10.0.1.5'], vendor: prov('Acme', 'oui', 'guessed') });
  // Only the first conflict is open: the second carries a resolvedAt, so the expected count is 1
  // and not 2.
  guessed.conflicts = [
    { field: 'model', observed: prov('X'), detectedAt: T0, resolvedAt: null, resolution: null },
    { field: 'vendor', observed: prov('Y'), detectedAt: T0, resolvedAt: T0, resolution: 'kept-manual' },
  ];
  // A guessed address is checked by pinging it, not counted here.
  const guessedIp = device({ id: 'b', ips: [prov('10.0.1.6', 'arp', 'guessed')] });
  const snapshot = snapshotOf({ devices: [guessed, guessedIp, device({ id: 'c', family: 'audio', ips: ['10.0.2.5'] })] });
  // Turns the facts into a label-to-value object. Key order does not matter to deepEqual, so the
  // order of the rows is not checked here, but an extra or missing row fails; this is how the
  // absence of topology rows is proved.
  const values = (s: Snapshot) => Object.fromEntries((summarySection(ctxOf(s)).blocks[0] as { items: { label: string; value: string }[] }).items.map((f) => [f.label, f.value]));
  assert.deepEqual(values(snapshot), {
    [t('report.summary.devices')]: '3',
    [t('report.summary.subnets')]: '2',
    [t('families.audio')]: '2',
    [t('families.unknown')]: '1',
    [t('report.summary.openConflicts')]: '1',
    [t('report.summary.toVerify')]: '1',
  });
  // A map with nothing in it still counts as a map.
  const empty = { nodes: [], attachments: [], links: [], undetermined: [], unplaced: [], degraded: [], vlans: [], conflicts: [], coverage: { switches: 0, reachable: 0, placed: 0, devices: 0, undetermined: 0 } };
  const withMap = values({ ...snapshot, topology: empty });
  // The rows must appear with '0'; a row that was dropped would read as undefined here.
  assert.deepEqual([withMap[t('report.summary.switches')], withMap[t('report.summary.vlans')], withMap[t('report.summary.undetermined')]], ['0', '0', '0']);
});

// The states are: no findings and no rule list, no findings with a rule list, and findings
// present. The last one lists its findings whether or not the rules were recorded.
test('the three states of the findings section', () => {
  // A callout is reduced to tone and text, since those tell the empty states apart; other blocks
  // are reduced to their kind.
  const kinds = (s: Snapshot) => findingsSection(ctxOf(s)).blocks.map((b) => (b.kind === 'callout' ? `${b.tone}:${b.text}` : b.kind));
  assert.deepEqual(kinds(snapshotOf({ produced: produced() })), [`warning:${t('report.findings.notRun')}`]);
  assert.deepEqual(kinds(snapshotOf({ produced: produced(ELEVEN) })), [`ok:${t('report.findings.allClear', { count: 11 })}`]);
  const withFindings = (ruleIds?: string[]) => findingsSection(ctxOf(snapshotOf({ findings: [finding('warning'), finding('warning')], produced: produced(ruleIds) })));
  assert.deepEqual(withFindings().blocks.map((b) => b.kind), ['paragraph', 'facts', 'findings', 'paragraph']);
  // Two warnings make one fact with value 2. Severities without findings get no fact, and without
  // a rule list there is no row for the checks run.
  assert.deepEqual((withFindings().blocks[1] as { items: unknown[] }).items, [{ label: t('severities.warning'), value: '2' }]);
  assert.deepEqual((withFindings(ELEVEN).blocks[1] as { items: unknown[] }).items, [
    { label: t('severities.warning'), value: '2' },
    { label: t('report.findings.checksRun'), value: '11' },
  ]);
});

test('a finding item names only devices of the snapshot and shows a typed value by its source’s name alone', () => {
  const section = findingsSection(ctxOf(richSnapshot()));
  const block = section.blocks.find((b) => b.kind === 'findings')!;
  assert.equal(block.kind, 'findings');
  const [critical, mismatch] = block.items;
  // The finding holds device ids; the section shows the names found for them.
  assert.deepEqual(critical!.devices, ['proj-1', 'ipad']);
  assert.equal(critical!.title, t('findings.duplicate-ip.title', { ip: '10.0.2.20' }));
  assert.deepEqual(mismatch!.marks, ['guessed']);
  assert.deepEqual(mismatch!.evidence, [{ label: t('findings.evidence.version'), value: '4.3.0', source: t('sources.manual'), marks: ['guessed'] }]);
  // A switch id among the devices of a finding is left out.
  const onSwitch = snapshotOf({ devices: [device({ id: 'dev-a', hostname: 'a' }), device({ id: 'dev-b', hostname: 'b' })], findings: [finding('warning', ['dev-a', 'swt-1', 'dev-b'])] });
  // Index 2 is the findings block, after the introduction and the facts. The remaining names keep
  // the order of the ids.
  const items = (findingsSection(ctxOf(onSwitch)).blocks[2] as { items: { devices: string[] }[] }).items;
  assert.deepEqual(items[0]!.devices, ['a', 'b']);
});

/**
 * Base consent for the tests below. Its null network label produces no fact.
 */
const GATEWAY: Consent = {
  id: 'cns-1',
  operatorName: 'Giulia',
  grantedAt: T0,
  network: { kind: 'gateway', subnet: '10.0.0.0/24', gatewayMac: '00:00:00:00:00:01' },
  networkLabel: null,
  subnets: ['10.0.0.0/24'],
  protocols: ['mdns', 'arp'],
  readOnlyDeclared: true,
  appVersion: '1.5.0',
};

test('the consent section', () => {
  const none = consentSection(ctxOf(snapshotOf()));
  assert.deepEqual(none.blocks, [{ kind: 'callout', tone: 'info', text: t('report.consent.none') }]);
  const gateway = consentSection(ctxOf(snapshotOf({ consent: GATEWAY })));
  assert.deepEqual(gateway.blocks[0], { kind: 'callout', tone: 'info', title: t('report.consent.readOnlyTitle'), text: t('report.consent.readOnly') });
  // Callout and facts only: the closing explanation belongs to a network without a gateway.
  assert.equal(gateway.blocks.length, 2);
  // The emptied subnets join to an empty string, which drops that fact as well.
  const noGateway: Consent = { ...GATEWAY, network: { kind: 'no-gateway', subnet: '10.0.0.0/24', nicMac: '00:00:00:00:00:02' }, subnets: [] };
  const section = consentSection(ctxOf(snapshotOf({ consent: noGateway })));
  const facts = (section.blocks[1] as { items: { label: string; value: string; mono?: boolean }[] }).items;
  // Five of the seven possible facts remain, because the network label is null and the subnets are
  // empty. The indexes used below rely on this shorter list.
  assert.deepEqual(
    facts.map((f) => f.label),
    ['report.consent.operator', 'report.consent.grantedAt', 'report.consent.identity', 'report.consent.protocols', 'report.consent.appVersion'].map((k) => t(k)),
  );
  assert.deepEqual(facts[2], { label: t('report.consent.identity'), value: t('report.consent.networkNoGateway', { subnet: '10.0.0.0/24', mac: '00:00:00:00:00:02' }), mono: true });
  assert.equal(facts[3]!.value, `${t('sources.mdns')} · ${t('sources.arp')}`);
  assert.deepEqual(section.blocks[2], { kind: 'paragraph', tone: 'note', text: t('report.consent.noGatewayExplain') });
});

test('a probe line: the protocol, then its strategy and rate when it has them', () => {
  const cases: [string, Snapshot['sessions'][number]['probes'][number], string][] = [
    ['strategy and rate', { protocol: 'arp', strategy: 'icmp-sweep', rate: 50 }, `${t('sources.arp')}: ${t('report.method.strategies.icmp-sweep')} · ${t('report.method.rate', { rate: '50' })}`],
    ['strategy only', { protocol: 'mdns', strategy: '5353-reuse', rate: null }, `${t('sources.mdns')}: ${t('report.method.strategies.5353-reuse')}`],
    ['a rate of zero is no detail', { protocol: 'arp', strategy: null, rate: 0 }, t('sources.arp')],
    ['neither', { protocol: 'ptp', failed: 'no-port' }, t('sources.ptp')],
  ];
  // Each probe gets a session of its own, so row 0, cell 3 is exactly the line for that probe.
  for (const [label, probe, expected] of cases) {
    const section = methodSection(ctxOf(snapshotOf({ sessions: [session('ses-1', T0, [probe])] })))!;
    const table = section.blocks[0] as { rows: { cells: { text: string; dim?: boolean }[] }[] };
    assert.equal(table.rows[0]!.cells[3]!.text, expected, label);
    assert.equal(table.rows[0]!.cells[3]!.dim, true, label);
  }
  // No sessions gives no section at all, not an empty table.
  assert.equal(methodSection(ctxOf(snapshotOf())), null);
  const rich = methodSection(ctxOf(richSnapshot()))!.blocks[0] as { rows: { cells: { text: string; sub?: string | null }[] }[] };
  assert.deepEqual(rich.rows[0]!.cells[1], { text: 'eth0 · 10.0.10.50', marks: [], mono: true, sub: 'Rack A, port 12' });
  // The reason is stored as a catalogue key with variables and is translated when the report is
  // rendered.
  assert.equal(rich.rows[0]!.cells[2]!.sub, t('assistant.reasons.snmpWithLldp', { switch: 'core-sw' }));
});

test('change rows', () => {
  // With no current name the row falls back to the previous one, and no "was called" line appears
  // because that needs both names.
  const gone: Change = { kind: 'disappeared', confidence: 'confirmed', matchedBy: null, deviceId: null, previousDeviceId: 'dev-x', name: null, previousName: 'Old amp', fields: [] };
  const byPort: Change = { kind: 'replaced', confidence: 'guessed', matchedBy: 'port', deviceId: 'dev-y', previousDeviceId: 'dev-z', name: 'New', previousName: 'Old', fields: [] };
  // The after side is null, so the detail must read from 4.3.0 to the "absent" text, with the mark
  // taken from the before side.
  const firmware: Change = {
    kind: 'changed',
    confidence: 'confirmed',
    matchedBy: 'mac',
    deviceId: 'dev-y',
    previousDeviceId: 'dev-y',
    name: 'Box',
    previousName: 'Box',
    fields: [{ field: 'firmware', component: 'dante-module', before: prov({ component: 'dante-module', version: '4.3.0' }, 'manual'), after: null }],
  };
  const goneRow = changeRow('en', t, gone);
  assert.equal(goneRow.flagged, true);
  assert.deepEqual(goneRow.cells[1], { text: 'Old amp', marks: [], strong: true, sub: null });
  // Strict deepEqual tells a missing key from one set to undefined or null. Here sub must be
  // missing, while the name cell above must carry sub: null.
  assert.deepEqual(goneRow.cells[2], { text: t('report.changes.noDetail.disappeared'), marks: [], dim: true });
  // Gone from the network, still in the inventory, renamed meanwhile: it says so in the window's words.
  const kept: Change = { ...gone, matchedBy: 'id', deviceId: 'dev-x', name: 'Amp FOH', kept: true };
  const keptRow = changeRow('en', t, kept);
  assert.equal(keptRow.flagged, true);
  assert.deepEqual(keptRow.cells[1], { text: 'Amp FOH', marks: [], strong: true, sub: t('report.changes.wasCalled', { name: 'Old amp' }) });
  assert.deepEqual(keptRow.cells[2], { text: t('report.changes.noDetail.disappeared'), marks: [], dim: true, sub: t('snapshots.stillInInventory') });
  const portRow = changeRow('en', t, byPort);
  // Only a disappeared device is flagged; a replacement is not, even when the match is guessed.
  assert.equal(portRow.flagged, false);
  assert.deepEqual(portRow.cells[0], { text: t('changeKinds.replaced'), marks: ['guessed'], strong: true, sub: t('matchMethods.port') });
  assert.equal(portRow.cells[1]!.sub, t('report.changes.wasCalled', { name: 'Old' }));
  assert.deepEqual(changeRow('en', t, firmware).cells[2]!.versions, [
    { label: t('firmwareComponents.dante-module'), value: t('report.changes.fromTo', { before: '4.3.0', after: t('report.changes.absent') }), marks: ['manual'] },
  ]);
  // One guessed change is enough to bring the closing hint.
  const section = changesSection(ctxOf(snapshotOf({ comparison: { baselineId: 'snp-0', baselineLabel: null, baselineTakenAt: BASELINE_TAKEN, changes: [byPort] } })))!;
  assert.deepEqual(section.blocks.at(-1), { kind: 'paragraph', tone: 'note', text: t('report.changes.likelyHint') });
});

test('the changes section: none without comparison, one callout without changes, the baseline sentence', () => {
  assert.equal(changesSection(ctxOf(snapshotOf())), null);
  // The context is kept in a variable because the expected sentence formats the baseline time with
  // its own when.
  const ctx = ctxOf(snapshotOf({ comparison: { baselineId: 'snp-0', baselineLabel: 'Before', baselineTakenAt: BASELINE_TAKEN, changes: [] } }));
  const baseline = t('report.changes.baselineLabelled', { label: 'Before', when: ctx.when(BASELINE_TAKEN) });
  assert.deepEqual(changesSection(ctx)!.blocks, [{ kind: 'callout', tone: 'ok', text: t('report.changes.none', { baseline }) }]);
  const rich = changesSection(ctxOf(richSnapshot()))!;
  // The last two paragraphs are the hint on guessed matches and then the note on changed rules.
  assert.deepEqual(rich.blocks.map((b) => b.kind), ['paragraph', 'facts', 'table', 'paragraph', 'paragraph']);
  assert.deepEqual(rich.blocks.at(-1), { kind: 'paragraph', tone: 'note', text: t('report.changes.rulesChanged') });
});
