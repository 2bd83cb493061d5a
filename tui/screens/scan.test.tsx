import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlanForResult, RunForResult, ConsentPreviewResult, GrantConsentResult } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import { device, prov } from '../../test/support/analysis.js';
import { KEYS, drawn, fakeOperations, fakeSurface, projectWith, screenProps, settle } from '../../test/support/tui.js';
import type { OperationTable } from '../operations.js';
import { ScanScreen } from './scan.js';
import { nextProgress, RunningPanel, ResultPanel, type Progress } from './scan-panels.js';

const PATH = 'site.qlk';
const project = { path: PATH, document: projectWith({}) };

type Option = PlanForResult['options'][number];

function option(id: Option['id'], available: boolean): Option {
  return { id, available, recommended: false, reasonKey: `assistant.reasons.${id}`, reasonVars: {}, limitKey: `assistant.limits.${id}` };
}

function plan(recommended: string, overrides: Partial<Option>[] = []): PlanForResult {
  const options = [option('snmp-switch', false), option('vlan-interfaces', true), option('per-vlan-walk', true), option('direct', true)].map((entry, index) => ({
    ...entry,
    ...overrides[index],
    recommended: entry.id === recommended,
  }));
  return {
    described: { key: 'consent.networkGateway', vars: { subnet: '198.18.1.0/24', mac: '02:00:00:00:00:01' } },
    consent: null,
    recommended,
    options,
    document: project.document,
  } as unknown as PlanForResult;
}

function preview(overrides: Partial<ConsentPreviewResult> = {}): ConsentPreviewResult {
  return {
    ok: true,
    identity: { kind: 'gateway', subnet: '198.18.1.0/24' },
    described: { key: 'consent.networkGateway', vars: { subnet: '198.18.1.0/24' } },
    requested: ['mdns', 'arp'],
    existing: null,
    missing: ['mdns', 'arp'],
    defaultOperator: null,
    document: project.document,
    ...overrides,
  } as unknown as ConsentPreviewResult;
}

function scanResult(count = 2): RunForResult {
  const devices = Array.from({ length: count }, (_, i) => device({ id: `dev-${i}`, hostname: `amp-${i}.local`, family: 'audio' }));
  return { ok: true, devices, conflicts: [], document: projectWith({ sessions: 1, devices: count }, 'Scanned') } as unknown as RunForResult;
}

type Calls = Record<string, unknown[]>;

/** Fake scan operations recording their options; each answers with what it is given. */
function scanOperations(answers: { plan?: () => Promise<PlanForResult>; preview?: () => Promise<ConsentPreviewResult>; grant?: () => Promise<GrantConsentResult>; result?: RunForResult }) {
  const calls: Calls = { plan: [], preview: [], grant: [], run: [], repeat: [] };
  const operations = fakeOperations({
    'scan.plan': (async (options: unknown) => {
      calls.plan!.push(options);
      return answers.plan ? answers.plan() : plan('direct');
    }) as OperationTable['scan.plan'],
    'consent.preview': (async (options: unknown) => {
      calls.preview!.push(options);
      return answers.preview ? answers.preview() : preview();
    }) as OperationTable['consent.preview'],
    'consent.grant': (async (options: unknown) => {
      calls.grant!.push(options);
      return answers.grant ? answers.grant() : ({ ok: true, granted: true } as unknown as GrantConsentResult);
    }) as OperationTable['consent.grant'],
    'scan.run': (async (options: { onProgress?: (record: Progress) => void }) => {
      calls.run!.push(options);
      options.onProgress?.({ phase: 'mdns', state: 'start' });
      return answers.result ?? scanResult();
    }) as unknown as OperationTable['scan.run'],
    'scan.repeat': (async (options: unknown) => {
      calls.repeat!.push(options);
      return answers.result ?? scanResult();
    }) as OperationTable['scan.repeat'],
  });
  return { calls, operations };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('a consent that covers the approach goes straight to running, and the result becomes the open project', async () => {
  const { calls, operations } = scanOperations({ preview: async () => preview({ existing: { subnets: ['198.18.1.0/24'] } as never, missing: [] }) });
  const { props, record } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /❯ assistant\.approaches\.direct {2}tui\.scan\.recommended/);
  await screen.press(KEYS.enter);
  await settle();
  assert.equal(calls.grant!.length, 0, 'no consent panel, no grant');
  assert.equal(calls.plan!.length, 2, 'planned again before the scan');
  assert.deepEqual(calls.preview, [{ path: PATH, protocols: [] }]);
  const run = calls.run![0] as { method: string; credentials?: unknown };
  assert.equal(run.method, 'direct');
  assert.equal(run.credentials, undefined);
  assert.match(screen.frame(), /tui\.scan\.doneTitle/);
  assert.match(screen.frame(), /cli\.messages\.devicesFound count=2/);
  assert.equal(record.projects[0]!.document.project.name, 'Scanned');
  assert.equal(record.projects[0]!.path, PATH);
});

test('the consent panel: a default operator gives the confirmation, none the field; Esc in the field returns to the approach, on the confirmation home', async () => {
  for (const defaultOperator of ['Ada Rossi', null]) {
    const { calls, operations } = scanOperations({ preview: async () => preview({ defaultOperator }) });
    const { props, record } = screenProps(project);
    const screen = drawn(<ScanScreen {...props} />, { operations });
    await settle();
    await screen.press(KEYS.enter);
    const frame = screen.frame();
    assert.match(frame, /tui\.consent\.title/);
    assert.match(frame, /198\.18\.1\.0\/24/);
    assert.match(frame, /sources\.mdns · sources\.arp/);
    assert.match(frame, /consent\.readOnlyDeclaration/);
    assert.match(frame, /tui\.shortcuts\.back/);
    assert.doesNotMatch(frame, /tui\.shortcuts\.quit/);
    if (defaultOperator !== null) {
      assert.match(frame, /Ada Rossi/);
      assert.match(frame, /❯ tui\.consent\.grant/);
      await screen.press('q');
      assert.equal(screen.quits, 0, '`q` on the confirmation does nothing');
      await screen.press(KEYS.escape);
      assert.deepEqual(record.went, ['home']);
    } else {
      assert.match(frame, /tui\.consent\.operatorPlaceholder/);
      assert.doesNotMatch(frame, /tui\.consent\.grant/);
      await screen.press(KEYS.enter);
      assert.doesNotMatch(screen.frame(), /tui\.consent\.grant/, 'a blank name does not confirm');
      await screen.press('q');
      assert.equal(screen.quits, 0, '`q` types into the field');
      assert.match(screen.frame(), /> q_/);
      await screen.press(KEYS.escape);
      assert.deepEqual(record.went, []);
      assert.match(screen.frame(), /tui\.scan\.approachTitle/);
      assert.equal(calls.plan!.length, 1, 'the plan is not read again');
    }
  }
});

test('granting records the consent with the trimmed operator, then scans', async () => {
  const { calls, operations } = scanOperations({});
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.enter, ' ', 'A', 'd', 'a', ' ', KEYS.enter, KEYS.enter);
  await settle();
  assert.deepEqual(calls.grant, [{ path: PATH, protocols: [], operatorName: 'Ada' }]);
  assert.equal(calls.run!.length, 1);
});

test('vlan-interfaces recommended but not runnable keeps the highlight, drawn dim, and Enter does nothing', async () => {
  const { calls, operations } = scanOperations({ plan: async () => plan('vlan-interfaces') });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /❯ assistant\.approaches\.vlan-interfaces {2}tui\.scan\.recommended {2}\[assistant\.no…/);
  assert.match(screen.frame(), /^│ {5}assistant\.reasons\.vlan-interfaces — assistant\.limitLabel: +│\n│ {5}assistant\.limits\.vlan-interfaces +│$/m, 'the hint under the highlight wraps inside the frame, whole');
  assert.match(screen.frame(), /assistant\.approaches\.snmp-switch {2}\[assistant\.notAvailable\]/);
  await screen.press(KEYS.enter);
  assert.equal(calls.preview!.length, 0);
  await screen.press(KEYS.up, KEYS.up);
  assert.match(screen.frame(), /❯ assistant\.approaches\.direct/, 'the highlight wraps');
});

test('a second Enter while the preview or the grant is awaited starts nothing', async () => {
  const previewAnswer = deferred<ConsentPreviewResult>();
  const grantAnswer = deferred<GrantConsentResult>();
  const { calls, operations } = scanOperations({ preview: () => previewAnswer.promise, grant: () => grantAnswer.promise });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.enter, KEYS.enter, KEYS.enter);
  assert.equal(calls.preview!.length, 1);
  assert.match(screen.frame(), /tui\.scan\.approachTitle/, 'the menu stays while the preview is awaited');
  previewAnswer.resolve(preview({ defaultOperator: 'Ada' }));
  await settle();
  await screen.press(KEYS.enter, KEYS.enter, KEYS.enter);
  assert.equal(calls.grant!.length, 1);
  grantAnswer.resolve({ ok: true } as GrantConsentResult);
  await settle();
  assert.equal(calls.run!.length, 1);
});

test('SNMP credentials come from the QUILLARK_SNMP_ variables, and only for snmp-switch', async () => {
  const env = { QUILLARK_SNMP_COMMUNITY: 'site-ro', SNMP_COMMUNITY: 'other' };
  for (const [method, expected] of [
    ['snmp-switch', { version: 'v2c', community: 'site-ro' }],
    ['direct', undefined],
  ] as const) {
    const runnable = plan(method, [{ available: true }]);
    const { calls, operations } = scanOperations({ plan: async () => runnable, preview: async () => preview({ existing: { subnets: [] } as never, missing: [] }) });
    const { props } = screenProps(project);
    const screen = drawn(<ScanScreen {...props} />, { operations, surface: fakeSurface({ env }) });
    await settle();
    await screen.press(KEYS.enter);
    await settle();
    const run = calls.run![0] as { method: string; credentials?: unknown };
    assert.equal(run.method, method);
    assert.deepEqual(run.credentials, expected, method);
    assert.deepEqual((calls.preview![0] as { protocols: string[] }).protocols, method === 'snmp-switch' ? ['snmp'] : []);
  }
});

test('a failed plan shows the failed phase under the banner; Esc returns home', async () => {
  const { operations } = scanOperations({ plan: async () => { throw new OperationError('cli.errors.networkUnavailable', { reason: 'x' }, 3); } });
  const { props, record } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /tui\.scan\.failedTitle/);
  assert.match(screen.frame(), /tui\.scan\.failedHint/);
  assert.deepEqual(record.shown.at(-1), { key: 'cli.errors.networkUnavailable', vars: { reason: 'x' } });
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
});

test('repeat mode runs the last scan at once and says what it repeats', async () => {
  const document = projectWith({});
  document.sessions = [{ id: 'ses-1', startedAt: '2026-01-01T00:00:00.000Z', nic: { name: 'eth0' }, method: { chosen: 'direct' } } as never];
  const { calls, operations } = scanOperations({});
  const { props } = screenProps({ path: PATH, document });
  const wide = fakeSurface({ caps: { color: false, unicode: true, columns: 100, rows: 40 } });
  const screen = drawn(<ScanScreen {...props} repeat />, { operations, surface: wide });
  await settle();
  assert.equal(calls.plan!.length, 0);
  assert.equal(calls.repeat!.length, 1);
  assert.equal((calls.repeat![0] as { path: string }).path, PATH);
  assert.match(screen.frame(), /inventory\.rescan\.whatDerived interface=eth0 method=assistant\.approaches\.direct seconds=8/);
  assert.match(screen.frame(), /tui\.scan\.doneTitle/);
});

test('progress: a start record replaces the held one, the others merge', () => {
  const held: Progress = { phase: 'arp', state: 'progress', done: 200, total: 254, subnet: '198.18.1.0/24' };
  assert.deepEqual(nextProgress(held, { phase: 'ptp', state: 'start' }), { phase: 'ptp', state: 'start' });
  assert.deepEqual(nextProgress(held, { phase: 'arp', state: 'settling', done: 254 }), { phase: 'arp', state: 'settling', done: 254, total: 254, subnet: '198.18.1.0/24' });
});

test('the running panel: 3 of 8 s fills 9 cells; the phase names whole; lldp marks no line current; a sweep shows its counts and settling', async () => {
  const listening = drawn(<RunningPanel progress={{ phase: 'mdns', state: 'listening', done: 3, total: 8, unit: 'seconds' }} />);
  assert.match(listening.frame(), /sources\.mdns █{9}░{15} {2}3 s\/8 s/);
  assert.match(listening.frame(), /sources\.arp {2}tui\.scan\.phaseWaiting/);
  const sweep = drawn(<RunningPanel progress={{ phase: 'arp', state: 'settling', done: 254, total: 254 }} />);
  assert.match(sweep.frame(), /sources\.mdns tui\.scan\.phaseDone/);
  assert.match(sweep.frame(), /█{24} {2}254\/254 {2}discovery\.settling/);
  const lldp = drawn(<RunningPanel progress={{ phase: 'lldp', state: 'start' }} />);
  assert.equal(lldp.frame().match(/tui\.scan\.phaseWaiting/g)?.length, 4);
  const unmeasured = drawn(<RunningPanel progress={{ phase: 'mdns', done: 0, total: 0 }} />);
  assert.match(unmeasured.frame(), /sources\.mdns tui\.scan\.listening/);
});

test('the result panel: eleven devices of one family show eight and how many more, guessed models marked', async () => {
  const audio = Array.from({ length: 11 }, (_, i) => device({ id: `dev-a${i}`, hostname: `amp-${i}`, family: 'audio' }));
  const guessed = { ...device({ id: 'dev-v', hostname: 'cam\u001b]0;x\u0007', family: 'video' }), model: prov('PTZ', 'oui', 'guessed') };
  const unnamed = device({ id: 'dev-u' });
  const screen = drawn(<ResultPanel result={{ devices: [audio[0]!, guessed, ...audio.slice(1), unnamed], conflicts: [{} as never] }} />);
  const frame = screen.frame();
  assert.match(frame, /families\.audio {2}\(11\)/);
  assert.equal(frame.match(/ {2}amp-\d+/g)?.length, 8);
  assert.match(frame, /tui\.scan\.andMore count=3/);
  assert.ok(frame.indexOf('families.audio') < frame.indexOf('families.video'), 'groups in the order of their first device');
  assert.match(frame, /cam␛\]0;x␇ {2}confidence\.guessed/, 'a hostile name is drawn with visible marks');
  assert.match(frame, /families\.unknown {2}\(1\) +│\n│ {3}common\.unknown/);
  assert.match(frame, /cli\.messages\.conflictsRaised count=1/);
});

test('widening a consent on a network without a gateway: the existing subnets, the note, and every requested protocol', async () => {
  const widened = preview({
    identity: { kind: 'no-gateway', subnet: '10.0.0.0/24' } as never,
    existing: { subnets: ['10.0.0.0/24', '10.0.1.0/24'] } as never,
    requested: ['mdns', 'arp', 'snmp'] as never,
    missing: ['snmp'] as never,
    defaultOperator: 'Ada',
  });
  const { operations } = scanOperations({ preview: async () => widened });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations, surface: fakeSurface({ caps: { color: false, unicode: true, columns: 100, rows: 40 } }) });
  await settle();
  await screen.press(KEYS.enter);
  const frame = screen.frame();
  assert.match(frame, /tui\.consent\.extendTitle/);
  assert.match(frame, /tui\.consent\.subnets +10\.0\.0\.0\/24 10\.0\.1\.0\/24/);
  assert.match(frame, /tui\.consent\.protocols +sources\.mdns · sources\.arp · sources\.snmp/);
  assert.match(frame, /tui\.consent\.network +consent\.noGatewayNote/);
  assert.match(frame, /tui\.consent\.operator… Ada/, 'the label cut to its column');
});
