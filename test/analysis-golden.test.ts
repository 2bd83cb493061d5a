// The findings of whole hand-made sites, against a golden ordered list, in
// this process and in processes started with other locales; and every rule
// run over sparse documents, since a rule that throws stops every freeze.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { analyze, RULE_IDS, RULES } from '../core/analyze/engine.js';
import { CONFIDENCE, ISO_UTC, SOURCES, type Finding, type Snapshot } from '../core/snapshot/schema.js';
import { cleanSnapshot, siteSnapshot, silentClocksSnapshot } from './fixtures/analysis.js';
import { device, snapshotOf, T1, T2 } from './support/analysis.js';

/**
 * The promise rejects when the child exits with an error, so a script that throws in the child
 * fails the test that awaits it.
 */
const run = promisify(execFile);
const repo = fileURLToPath(new URL('../', import.meta.url));

const GM_MAIN = '00:1d:c1:ff:fe:1a:00:01';
const GM_ROGUE = 'ac:44:f2:ff:fe:00:5b:17';

/**
 * The fields compared with the golden lists. Evidence is not among them; assertCompleteEvidence
 * checks its form instead.
 */
type Row = [ruleId: string, severity: string, confidence: string, deviceIds: string[], params: Record<string, unknown>];

/**
 * Shared by both faulty sites, and its order is part of the expectation, because the lists are
 * compared element by element. Inferred rows stand between confirmed ones: confidence does not
 * group the list.
 */
const NON_CLOCK_WARNINGS: Row[] = [
  ['slow-link', 'warning', 'confirmed', ['dev-stagebox'], { speedMbps: 100, family: 'audio', port: 'ge-0/0/3', switchName: 'core-sw' }],
  ['link-local-address', 'warning', 'confirmed', ['dev-amp-right'], { ip: '169.254.33.4', mac: '00:0e:dd:00:00:05' }],
  ['family-subnet-split', 'warning', 'inferred', ['dev-wireless-rx'], { family: 'audio', subnet: '10.0.10.0/24', count: 1, otherSubnets: '10.0.20.0/24' }],
  ['multiple-addresses-same-subnet', 'warning', 'inferred', ['dev-stagebox'], { mac: '00:1d:c1:00:00:03', subnet: '10.0.10.0/24', count: 2, addresses: '10.0.10.31 10.0.10.32' }],
  ['not-seen-last-scan', 'warning', 'confirmed', ['dev-amp-left'], { lastSeen: T1, lastScan: T2 }],
  ['firmware-mismatch', 'warning', 'confirmed', ['dev-console-foh', 'dev-console-mon'], { component: 'device', vendor: 'Yamaha', model: 'CL5', versions: '5.0.1 · 5.1.0', count: 2 }],
  ['duplicate-hostname', 'warning', 'confirmed', ['dev-projector-a', 'dev-projector-b'], { hostname: 'Projector.local', count: 2 }],
];
const DUPLICATE_IP: Row = ['duplicate-ip', 'critical', 'confirmed', ['dev-console-foh', 'dev-console-mon'], { ip: '10.0.10.20', count: 2 }];
// A 0 Mbit/s port (amplifier) and a port that is down (second projector) give none.
const SLOW_PROJECTOR: Row = ['slow-link', 'critical', 'inferred', ['dev-projector-a'], { speedMbps: 100, family: 'video', port: '12', switchName: 'edge-sw' }];

/**
 * Critical rows come before warnings, and the two clock findings take their places among the
 * others. A change in the engine's ordering shows up here even when the set of findings is the
 * same.
 */
const GOLDEN_SITE: Row[] = [
  DUPLICATE_IP,
  ['ptp-multiple-grandmasters', 'critical', 'confirmed', ['dev-console-foh'], { domain: '0', version: 'ptpv2', count: 2, grandmasters: `${GM_MAIN} · ${GM_ROGUE}` }],
  SLOW_PROJECTOR,
  ['ptp-domain-mismatch', 'warning', 'confirmed', ['dev-console-foh', 'dev-stagebox'], { version: 'ptpv2', count: 2, domains: '0 · 1' }],
  ...NON_CLOCK_WARNINGS,
];

/**
 * With no clock heard, both clock findings of the other list give way to one info row. It comes
 * last, and names no device: the number is only in its params.
 */
const GOLDEN_SILENT: Row[] = [DUPLICATE_IP, SLOW_PROJECTOR, ...NON_CLOCK_WARNINGS, ['ptp-silent', 'info', 'confirmed', [], { count: 8 }]];

const rows = (findings: Finding[]): Row[] => findings.map((f) => [f.ruleId, f.severity, f.confidence, f.deviceIds, f.params]);

/**
 * Checks the form of the evidence, not its content, so a changed measurement passes while a
 * missing source, time or confidence fails.
 */
function assertCompleteEvidence(findings: Finding[]): void {
  for (const f of findings) {
    // Without this, a finding with an empty list would skip the loop below and pass unchecked.
    assert.ok(f.evidence.length > 0, `${f.ruleId} carries evidence`);
    for (const { label, value } of f.evidence) {
      assert.match(label, /^findings\.evidence\.[A-Za-z]+$/, f.ruleId);
      // A null value is accepted, but the key has to be there and must not be undefined.
      assert.ok(Object.hasOwn(value, 'value') && value.value !== undefined, `${f.ruleId} ${label}: a value`);
      assert.ok((SOURCES as readonly string[]).includes(value.source), `${f.ruleId} ${label}: source ${value.source}`);
      assert.match(value.observedAt, ISO_UTC, `${f.ruleId} ${label}`);
      assert.ok((CONFIDENCE as readonly string[]).includes(value.confidence), `${f.ruleId} ${label}`);
    }
  }
}

test('the site snapshots give their golden ordered lists, alike on two runs, and together every rule', () => {
  // The cases hold builders rather than snapshots, so the second analysis below gets fresh objects
  // and cannot profit from anything left on the first ones.
  const cases: [string, () => Snapshot, Row[]][] = [
    ['site', siteSnapshot, GOLDEN_SITE],
    ['site with clocks never heard', silentClocksSnapshot, GOLDEN_SILENT],
    ['clean site', cleanSnapshot, []],
  ];
  const tripped = new Set<string>();
  for (const [label, build, golden] of cases) {
    const snapshot = build();
    // The copy has to be taken before the first analysis; the comparison after it then reveals any
    // change made in place, however deep.
    const before = structuredClone(snapshot);
    const first = analyze(snapshot);
    assert.deepEqual(rows(first), golden, label);
    assert.deepEqual(analyze(build()), first, `${label}: a second run gives the same list`);
    assert.deepEqual(snapshot, before, `${label}: the snapshot is not changed`);
    assertCompleteEvidence(first);
    for (const f of first) tripped.add(f.ruleId);
  }
  // A rule that none of the three sites sets off fails here, so a new rule also needs a site that
  // triggers it and a golden row. The spread copies RULE_IDS, because sort would otherwise reorder
  // the shared array.
  assert.deepEqual([...tripped].sort(), [...RULE_IDS].sort());
});

test('two processes started with different locales list one snapshot in one order', async () => {
  // The relative imports resolve against the child's working directory, which is why it is started
  // in the repository. Its standard output is parsed whole as JSON, so nothing else in the script
  // may print there.
  const script = [
    "const { analyze } = await import('./core/analyze/engine.ts');",
    "const { silentClocksSnapshot } = await import('./test/fixtures/analysis.ts');",
    "const { device } = await import('./test/support/analysis.ts');",
    'const s = silentClocksSnapshot();',
    // Ids whose order differs between the root collation and Swedish or Lithuanian.
    "s.devices.push(...['dev-ä', 'dev-z', 'dev-y', 'dev-å'].map((id) => device({ id, family: 'audio', ips: ['169.254.9.9'] })));",
    'process.stdout.write(JSON.stringify(analyze(s)));',
  ].join('\n');
  const outputs = [];
  // A process takes its default locale from the environment when it starts, so each locale needs a
  // process of its own; setting the variables in this one would come too late.
  for (const locale of ['en_US.UTF-8', 'sv_SE.UTF-8', 'lt_LT.UTF-8']) {
    const env = { ...process.env, LC_ALL: locale, LANG: locale };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, env });
    outputs.push(JSON.parse(stdout) as Finding[]);
  }
  const localLinks = (findings: Finding[]) => findings.filter((f) => f.ruleId === 'link-local-address').map((f) => f.deviceIds[0]);
  // Comparing the outputs with each other would not notice an order that is wrong in all three, so
  // the first is pinned. Swedish collation would put å and ä after z, and so would plain code unit
  // order; here both stand before dev-amp-right.
  assert.deepEqual(localLinks(outputs[0]!), ['dev-å', 'dev-ä', 'dev-amp-right', 'dev-y', 'dev-z']);
  // The whole lists are compared here, evidence included, not just the link-local rows.
  assert.deepEqual(outputs[1], outputs[0]);
  assert.deepEqual(outputs[2], outputs[0]);
});

const FULL = siteSnapshot();
/**
 * Typed as unknown because these documents break the schema on purpose. Values are lacking at
 * different depths: the key is absent, the entry is null, the wrapper holds null, or the text is
 * empty. A rule that guards against only one of these fails on another.
 */
const SPARSE: [string, unknown][] = [
  ['nothing but an id', { id: 'snp-x' }],
  ['every list null', { id: 'snp-x', takenAt: T2, devices: null, switches: null, clocks: null, sessions: null, topology: null }],
  [
    'devices with bare interfaces and null provenance',
    snapshotOf({
      sessions: [{ id: 's' } as never, null as never],
      devices: [
        { id: 'dev-1' } as never,
        { id: 'dev-2', interfaces: null, family: null, hostname: null, vendor: null, model: null, firmware: null } as never,
        { id: 'dev-3', family: { value: null }, interfaces: [null, {}, { mac: null, ips: null }, { mac: { value: '' }, ips: [null, { value: null }, { value: '' }] }] } as never,
        { id: 'dev-4', family: { value: 'video' }, hostname: { value: 'x' }, firmware: [null, { value: null }, { value: { component: 'device' } }] } as never,
        { id: 'dev-5', family: { value: 'video' }, hostname: { value: 'X' }, vendor: { value: 'v' }, model: { value: 'm' }, firmware: [{ value: { version: '1' } }] } as never,
        { id: 'dev-6', vendor: { value: 'V' }, model: { value: 'M' }, firmware: [{ value: { component: 'device', version: '2' } }] } as never,
        null as never,
      ],
    }),
  ],
  [
    'a sparse map and sparse clocks',
    snapshotOf({
      devices: [device({ id: 'a', family: 'audio' }), device({ id: 'b', family: 'video' })],
      topology: { nodes: [null, { name: 'sw' }, { ports: [null, { attachments: [null, { deviceId: 'a' }] }, { speedMbps: 10, attachments: [{ deviceId: 'b' }] }] }] } as never,
      clocks: [null, {}, { version: 'ptpv2' }, { version: 'ptpv2', domain: '3', grandmaster: null }] as never,
    }),
  ],
  ['sessions with odd probes', snapshotOf({ devices: [device({ id: 'a', family: 'audio' })], sessions: [{ id: 's', startedAt: T2, probes: [null, { protocol: 'ptp', heard: 'many' }] } as never] })],
  ['the full site without its lists of ips', { ...FULL, devices: FULL.devices.map((d) => ({ ...d, interfaces: d.interfaces.map((i) => ({ mac: i.mac })) })) }],
];

test('every rule runs over sparse documents without throwing', () => {
  for (const [label, snapshot] of SPARSE) {
    // Rules run one at a time, so that a failure names the rule and the document, and one throwing
    // rule cannot hide behind another.
    for (const rule of RULES) {
      let findings: Finding[] = [];
      // doesNotThrow returns nothing, so the result leaves through the outer variable. Its
      // starting empty list cannot satisfy the check below after a throw, since the assertion ends
      // the test first. Which findings come back is left open.
      assert.doesNotThrow(() => {
        findings = analyze(snapshot as Snapshot, { rules: [rule] });
      }, `${label}: ${rule.id}`);
      assert.ok(Array.isArray(findings), `${label}: ${rule.id}`);
    }
  }
});
