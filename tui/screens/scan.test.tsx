/*
 * Renders the scan screen and its panels against fake operations, then checks the drawn text and
 * the options that reached those operations. Small builders make a plan, a consent preview and a
 * scan result; a recording table serves them to the screen, and keys are pressed to move from
 * approach to consent to scan. The plan arrives asynchronously, so a test settles after drawing
 * before it presses a key or reads the frame. Under the default surface a text is drawn as its
 * catalogue key with its variables, which is what the patterns match; tests about real wording
 * load the catalogues first and pass a translating surface.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlanForResult, RunForResult, ConsentPreviewResult, GrantConsentResult } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import { device, prov } from '../../test/support/analysis.js';
import { KEYS, TEST_CAPS, drawn, fakeOperations, fakeSurface, projectWith, screenProps, settle } from '../../test/support/tui.js';
import type { OperationTable } from '../operations.js';
import { ScanScreen } from './scan.js';
import { App } from '../app.js';
import { nextProgress, RunningPanel, ResultPanel, type Progress } from './scan-panels.js';
import { LANGUAGES, translate } from '../../core/i18n.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { NO_PTP_SCAN } from '../../test/support/scan-progress.js';

/**
 * The tests expect this path back unchanged in the options of the preview, the grant and the
 * repeat, and on the project the screen hands out after a scan.
 */
const PATH = 'site.qlk';
/**
 * Shared by the tests, and its document is also what plan() and preview() answer with. A test that
 * needs sessions or switches builds its own document instead of changing this one.
 */
const project = { path: PATH, document: projectWith({}) };

type Option = PlanForResult['options'][number];

/**
 * The reason and limit keys are derived from the id: 'direct' gives assistant.reasons.direct and
 * assistant.limits.direct. Nothing is recommended at this point; plan() sets that flag.
 */
function option(id: Option['id'], available: boolean): Option {
  return { id, available, recommended: false, reasonKey: `assistant.reasons.${id}`, reasonVars: {}, limitKey: `assistant.limits.${id}` };
}

/**
 * Overrides are matched by position, not by id: 0 is snmp-switch, 1 vlan-interfaces, 2
 * per-vlan-walk, 3 direct. Reordering the options would silently move the overrides to other
 * approaches. The recommended flag is written after the spread, so an override cannot change it.
 */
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

/**
 * By default no consent exists and what is missing equals what is requested, so the screen has to
 * open the consent panel. Overrides are spread last and win; an empty missing list is what lets a
 * test go straight to the scan.
 */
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

/**
 * The document is named 'Scanned' so that a test can tell it from the project that was open
 * before. The device list and the document's device count are built separately from the same
 * count.
 */
function scanResult(count = 2): RunForResult {
  const devices = Array.from({ length: count }, (_, i) => device({ id: `dev-${i}`, hostname: `amp-${i}.local`, family: 'audio' }));
  return { ok: true, devices, conflicts: [], document: projectWith({ sessions: 1, devices: count }, 'Scanned') } as unknown as RunForResult;
}

type Calls = Record<string, unknown[]>;

/** Fake scan operations recording their options; each answers with what it is given. */
function scanOperations(answers: { plan?: () => Promise<PlanForResult>; preview?: () => Promise<ConsentPreviewResult>; grant?: () => Promise<GrantConsentResult>; result?: RunForResult }) {
  // The lists exist from the start, so a test can assert a length of zero for an operation that
  // was never called.
  const calls: Calls = { plan: [], preview: [], grant: [], run: [], repeat: [] };
  const operations = fakeOperations({
    'scan.plan': (async (options: unknown) => {
      // The options are recorded before the answer is made, so a call whose promise is still
      // pending already counts. The test on repeated Enter depends on this.
      calls.plan!.push(options);
      // The answer is a function called per request, which lets a test return a pending or a
      // rejected promise. Without one the plan recommends direct.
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
      // A first scan reports one start record before it answers, so the progress callback is
      // exercised too; the repeat below answers without any record.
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

/**
 * Gives a promise together with the function that settles it, so a test can keep an operation in
 * flight, press keys meanwhile and only then let it answer.
 */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so resolve is assigned before the
  // return; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('a consent that covers the approach goes straight to running, and the result becomes the open project', async () => {
  // An existing consent with nothing missing covers the approach, so a single Enter leads to the
  // scan without a panel.
  const { calls, operations } = scanOperations({ preview: async () => preview({ existing: { subnets: ['198.18.1.0/24'] } as never, missing: [] }) });
  const { props, record } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /❯ assistant\.approaches\.direct {2}tui\.scan\.recommended/);
  await screen.press(KEYS.enter);
  await settle();
  assert.equal(calls.grant!.length, 0, 'no consent panel, no grant');
  assert.equal(calls.plan!.length, 2, 'planned again before the scan');
  // The direct approach asks for ptp alone. The fake's answer lists mdns and arp whatever was
  // asked, so the recorded options and the protocols drawn on the panel are independent of each
  // other.
  assert.deepEqual(calls.preview, [{ path: PATH, protocols: ['ptp'] }]);
  const run = calls.run![0] as { method: string; credentials?: unknown };
  assert.equal(run.method, 'direct');
  assert.equal(run.credentials, undefined);
  assert.match(screen.frame(), /tui\.scan\.doneTitle/);
  // The count is that of scanResult(), which makes two devices unless told otherwise.
  assert.match(screen.frame(), /cli\.messages\.devicesFound count=2/);
  // The name proves that the document handed on is the one the scan returned, and the next check
  // that it keeps the path it was opened from.
  assert.equal(record.projects[0]!.document.project.name, 'Scanned');
  assert.equal(record.projects[0]!.path, PATH);
});

test('the consent panel: a default operator gives the confirmation, none the field; Esc in the field returns to the approach, on the confirmation home', async () => {
  // Screen, operations and record are built anew for each operator, so the counts and the visited
  // screens start from nothing in both passes.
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
    // The panel may hold a text field, where a letter is input. The shortcuts therefore offer to
    // go back and do not offer to quit.
    assert.match(frame, /tui\.shortcuts\.back/);
    assert.doesNotMatch(frame, /tui\.shortcuts\.quit/);
    if (defaultOperator !== null) {
      assert.match(frame, /Ada Rossi/);
      assert.match(frame, /❯ tui\.consent\.grant/);
      await screen.press('q');
      assert.equal(screen.quits, 0, '`q` on the confirmation does nothing');
      await screen.press(KEYS.escape);
      // With a known operator there is no field to leave, so Esc goes home. In the other branch
      // Esc closes the field and stays within this screen, which is why nothing is recorded as
      // visited there.
      assert.deepEqual(record.went, ['home']);
    } else {
      assert.match(frame, /tui\.consent\.operatorPlaceholder/);
      // The grant is offered only once a name has been confirmed, so the field and the grant line
      // do not appear together here.
      assert.doesNotMatch(frame, /tui\.consent\.grant/);
      await screen.press(KEYS.enter);
      assert.doesNotMatch(screen.frame(), /tui\.consent\.grant/, 'a blank name does not confirm');
      await screen.press('q');
      assert.equal(screen.quits, 0, '`q` types into the field');
      // The underscore is the cursor, drawn after the typed text.
      assert.match(screen.frame(), /> q_/);
      await screen.press(KEYS.escape);
      assert.deepEqual(record.went, []);
      assert.match(screen.frame(), /tui\.scan\.approachTitle/);
      assert.equal(calls.plan!.length, 1, 'the plan is not read again');
    }
  }
});

test('Enter on a blank operator says under the field what is missing, and the next key takes the sentence away', async () => {
  const { operations } = scanOperations({ preview: async () => preview({ defaultOperator: null }) });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  assert.doesNotMatch(screen.frame(), /tui\.consent\.operatorEmpty/, 'nothing is said before Enter');
  // Both passes use the same screen. The first presses Enter on the untouched field; the second
  // types three spaces, which must count as blank as well, so the sentence has to come back.
  for (const typed of ['', '   ']) {
    if (typed !== '') await screen.press(typed);
    await screen.press(KEYS.enter);
    const frame = screen.frame();
    // The field line may hold blanks or the placeholder, with or without the cursor. One empty
    // line inside the frame is allowed before the sentence, but nothing else may stand between
    // them.
    assert.match(frame, /> (\s*|tui\.consent\.operatorPlaceholder)_?[^\n]*\n(│ +│\n)?│ tui\.consent\.operatorEmpty/, `the sentence under the field (${JSON.stringify(typed)})\n${frame}`);
    assert.doesNotMatch(frame, /tui\.consent\.grant/, 'a blank name does not confirm');
  }
  // The three spaces are still in the field, so the name is now spaces followed by A, which is
  // enough to confirm.
  await screen.press('A');
  assert.doesNotMatch(screen.frame(), /tui\.consent\.operatorEmpty/, 'typing takes it away');
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /❯ tui\.consent\.grant/, 'a name confirms');
  screen.unmount();
});

test('at 60x15 Enter on the blank operator, below the first window, brings the field into view with the sentence under it, in every language', async () => {
  await loadCatalogs();
  for (const lang of LANGUAGES) {
    // Bound to the language of this pass, so the screen and the expected texts below are
    // translated by the same function.
    const t = (key: string, vars?: Record<string, unknown>) => translate(lang, key, vars);
    const { operations } = scanOperations({ plan: async () => sitePlan(), preview: async () => preview({ defaultOperator: null, requested: ['mdns', 'arp', 'ptp'] }) });
    const surface = fakeSurface({ t, language: lang, caps: { color: false, unicode: true, columns: 60, rows: 15 } });
    // The scan screen takes the place of App's home, so it is drawn inside App's layout at once,
    // without navigating to it.
    const screen = drawn(<App screens={{ home: (props) => <ScanScreen {...props} /> }} />, { operations, surface });
    await settle();
    await screen.press(KEYS.enter);
    await settle();
    // At 60 columns a text can wrap, so the frame is flattened before looking for a whole
    // sentence. The raw frame goes into the failure message, where its layout can be read.
    assert.ok(flattened(screen.frame()).includes(t('tui.consent.title')), `${lang}: the consent opens at its title\n${screen.frame()}`);
    await screen.press(KEYS.enter);
    await settle();
    const frame = flattened(screen.frame());
    assert.ok(frame.includes(t('tui.consent.operatorPlaceholder')), `${lang}: the field in view\n${screen.frame()}`);
    assert.ok(frame.includes(t('tui.consent.operatorEmpty')), `${lang}: the sentence under it, whole\n${screen.frame()}`);
    // The comparison is strict: on 15 rows a frame may have 14 lines at most.
    assert.ok(screen.frame().split('\n').length < 15, lang);
    screen.unmount();
  }
});

test('granting records the consent with the trimmed operator, then scans', async () => {
  const { calls, operations } = scanOperations({});
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  // The first Enter chooses the recommended approach and opens the field. The name is typed with a
  // space on either side, the next Enter confirms it and the last one grants; 'Ada' without the
  // spaces is what must be recorded.
  await screen.press(KEYS.enter, ' ', 'A', 'd', 'a', ' ', KEYS.enter, KEYS.enter);
  await settle();
  assert.deepEqual(calls.grant, [{ path: PATH, protocols: ['ptp'], operatorName: 'Ada' }]);
  assert.equal(calls.run!.length, 1);
});

test('the operator on the confirmation can be changed: the field holds the default, the name confirmed is the one recorded, Esc keeps the one before', async () => {
  const { calls, operations } = scanOperations({ preview: async () => preview({ defaultOperator: 'Ada Rossi' }) });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /tui\.consent\.changeOperator/, 'the confirmation offers to change the operator');
  // The confirmation opens with the highlight on granting, so one step down reaches the line that
  // changes the operator.
  await screen.press(KEYS.down, KEYS.enter);
  assert.match(screen.frame(), /> Ada Rossi_/, 'the field is filled with the default');
  await screen.press(KEYS.escape);
  // The label is wider than its column and breaks after 21 characters, so its first line ends in
  // operatorL and the name stands beside that part.
  assert.match(screen.frame(), /tui\.consent\.operatorL +Ada Rossi/, 'Esc gives the confirmation back with the name it had');
  // After Esc the highlight stays on the line that opened the field, so the next Enter opens it
  // again. Confirming a name instead puts the highlight back on granting.
  assert.match(screen.frame(), /❯ tui\.consent\.changeOperator/);
  await screen.press(KEYS.enter);
  // Nine backspaces remove exactly the nine characters of 'Ada Rossi'. The new name ends in a
  // space that must be gone both from the panel and from the recorded consent.
  await screen.burst(KEYS.backspace.repeat(9), 'Bea Neri ');
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /tui\.consent\.operatorL +Bea Neri/);
  assert.match(screen.frame(), /❯ tui\.consent\.grant/, 'the highlight is back on granting');
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual(calls.grant, [{ path: PATH, protocols: ['ptp'], operatorName: 'Bea Neri' }]);
});

test('vlan-interfaces recommended but not runnable keeps the highlight, drawn dim, and Enter does nothing', async () => {
  // The plan built here marks vlan-interfaces as available, yet the screen must draw it as not
  // available: the screen itself knows that it cannot run this approach, whatever the plan says.
  const { calls, operations } = scanOperations({ plan: async () => plan('vlan-interfaces') });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  // The m flag lets the pattern anchor at both borders of two consecutive lines, so it fails if
  // the label is cut or runs past the frame.
  assert.match(screen.frame(), /^│ ❯ assistant\.approaches\.vlan-interfaces tui\.scan\.recommended +│\n│ {3}\[assistant\.notAvailable\] +│$/m, 'a label longer than the line goes on under itself, whole');
  assert.match(screen.frame(), /^│ {5}assistant\.reasons\.vlan-interfaces — assistant\.limitLabel: +│\n│ {5}assistant\.limits\.vlan-interfaces +│$/m, 'the hint under the highlight wraps inside the frame, whole');
  assert.match(screen.frame(), /assistant\.approaches\.snmp-switch {2}\[assistant\.notAvailable\]/);
  await screen.press(KEYS.enter);
  // Without a preview request, Enter was stopped before the consent step and not merely before the
  // scan.
  assert.equal(calls.preview!.length, 0);
  // From the second approach, one step up reaches snmp-switch and the next goes round to direct,
  // the last. The first stop is not available either, so the highlight does not skip approaches
  // that cannot run.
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
  // The first Enter asks for the preview; the other two arrive while its promise is still open and
  // must be ignored.
  await screen.press(KEYS.enter, KEYS.enter, KEYS.enter);
  assert.equal(calls.preview!.length, 1);
  assert.match(screen.frame(), /tui\.scan\.approachTitle/, 'the menu stays while the preview is awaited');
  // A default operator makes the confirmation open with the highlight on granting, so the next
  // Enter asks for the grant at once and the two after it meet a pending one.
  previewAnswer.resolve(preview({ defaultOperator: 'Ada' }));
  await settle();
  await screen.press(KEYS.enter, KEYS.enter, KEYS.enter);
  assert.equal(calls.grant!.length, 1);
  grantAnswer.resolve({ ok: true } as GrantConsentResult);
  await settle();
  assert.equal(calls.run!.length, 1);
});

/** The scan screen under `env`, its recommended approach `method` chosen with Enter; a consent in force covers it. */
async function recommendedChosen(method: string, env: Record<string, string>): Promise<Calls> {
  // The single override lands on position 0, snmp-switch, which plan() leaves unavailable by
  // default. Without it, Enter on that approach would start nothing and no run would be recorded.
  const runnable = plan(method, [{ available: true }]);
  // An empty missing list is enough to skip the panel, even though this consent lists no subnets.
  const { calls, operations } = scanOperations({ plan: async () => runnable, preview: async () => preview({ existing: { subnets: [] } as never, missing: [] }) });
  const { props } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations, surface: fakeSurface({ env }) });
  await settle();
  await screen.press(KEYS.enter);
  await settle();
  return calls;
}

test('SNMP credentials come from the QUILLARK_SNMP_ variables, and only for snmp-switch', async () => {
  // Both names are set to different values, so a screen that read the variable without the prefix
  // would send 'other' and fail.
  const env = { QUILLARK_SNMP_COMMUNITY: 'site-ro', SNMP_COMMUNITY: 'other' };
  for (const [method, expected] of [
    ['snmp-switch', { version: 'v2c', community: 'site-ro' }],
    ['direct', undefined],
  ] as const) {
    const calls = await recommendedChosen(method, env);
    const run = calls.run![0] as { method: string; credentials?: unknown };
    assert.equal(run.method, method);
    assert.deepEqual(run.credentials, expected, method);
    // The snmp protocol joins the consent request only when the switches are to be asked.
    assert.deepEqual((calls.preview![0] as { protocols: string[] }).protocols, method === 'snmp-switch' ? ['ptp', 'snmp'] : ['ptp']);
  }
});

test('the screen plans with the credentials it scans with: the gateway is asked when the variables give usable ones', async () => {
  // The planned list holds the credential version of each plan request in order, with null for a
  // request without credentials. Its two entries also check that the screen plans exactly twice.
  const cases: { env: Record<string, string>; method: string; planned: (string | null)[] }[] = [
    // The first plan asks the gateway whatever is chosen; the plan made again before the scan only for the switch approach.
    { env: { QUILLARK_SNMP_COMMUNITY: 'site-ro' }, method: 'snmp-switch', planned: ['v2c', 'v2c'] },
    { env: { QUILLARK_SNMP_COMMUNITY: 'site-ro' }, method: 'direct', planned: ['v2c', null] },
    { env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256', QUILLARK_SNMP_AUTH_KEY: 'auth-phrase-1' }, method: 'snmp-switch', planned: ['v3', 'v3'] },
    // Unusable credentials plan with none; the scan then refuses them with their own reason.
    { env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_PRIV: 'rot13' }, method: 'snmp-switch', planned: [null, null] },
    { env: {}, method: 'snmp-switch', planned: [null, null] },
  ];
  for (const { env, method, planned } of cases) {
    const calls = await recommendedChosen(method, env);
    // With a community set and direct chosen, the first request carries v2c and the second has no
    // credentials, which maps to v2c and null.
    const versions = (calls.plan as { credentials?: { version: string } }[]).map((options) => options.credentials?.version ?? null);
    assert.deepEqual(versions, planned, JSON.stringify(env));
  }
});

test('a failed plan shows the failed phase under the banner; Esc returns home', async () => {
  // Throwing inside an async function gives a rejected promise, so the failure reaches the screen
  // the way a failing operation's would.
  const { operations } = scanOperations({ plan: async () => { throw new OperationError('cli.errors.networkUnavailable', { reason: 'x' }, 3); } });
  const { props, record } = screenProps(project);
  const screen = drawn(<ScanScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /tui\.scan\.failedTitle/);
  assert.match(screen.frame(), /tui\.scan\.failedHint/);
  // The error leaves the screen as a key with its variables, so this test reads it from the record
  // and not from the frame.
  assert.deepEqual(record.shown.at(-1), { key: 'cli.errors.networkUnavailable', vars: { reason: 'x' } });
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
});

test('repeat mode runs the last scan at once and says what it repeats', async () => {
  // A document of its own, because the sessions are assigned on it and the shared project must
  // stay without any.
  const document = projectWith({});
  document.sessions = [{ id: 'ses-1', startedAt: '2026-01-01T00:00:00.000Z', nic: { name: 'eth0' }, method: { chosen: 'direct' } } as never];
  const { calls, operations } = scanOperations({});
  const { props } = screenProps({ path: PATH, document });
  // The sentence checked below has 88 characters when drawn as key and variables. At 100 columns
  // it stays on one line, which the pattern needs.
  const wide = fakeSurface({ caps: { color: false, unicode: true, columns: 100, rows: 40 } });
  const screen = drawn(<ScanScreen {...props} repeat />, { operations, surface: wide });
  await settle();
  // A repeat takes its settings from the last session, so no approach is planned or chosen.
  assert.equal(calls.plan!.length, 0);
  assert.equal(calls.repeat!.length, 1);
  assert.equal((calls.repeat![0] as { path: string }).path, PATH);
  // The interface and the method come from the session above; the seconds are not in the document.
  assert.match(screen.frame(), /inventory\.rescan\.whatDerived interface=eth0 method=assistant\.approaches\.direct seconds=8/);
  assert.match(screen.frame(), /tui\.scan\.doneTitle/);
});

/** A project whose last scan asked the switch 198.18.81.1; an earlier scan polled 10.0.0.2. */
function switchScanned() {
  const document = projectWith({});
  document.sessions = [
    { id: 'ses-0', startedAt: '2025-12-01T00:00:00.000Z', nic: { name: 'eth0' }, method: { chosen: 'snmp-switch' } },
    { id: 'ses-1', startedAt: '2026-01-01T00:00:00.000Z', nic: { name: 'eth0' }, method: { chosen: 'snmp-switch' } },
  ] as never;
  document.switches = [
    { host: '10.0.0.2', sessionId: 'ses-0' },
    { host: '198.18.81.1', sessionId: 'ses-1' },
  ] as never;
  return document;
}

test('repeating a scan that asked the switches polls the last scan\'s switches with the credentials of the variables', async () => {
  for (const [label, env, expected] of [
    ['a community', { QUILLARK_SNMP_COMMUNITY: 'site-ro' }, { version: 'v2c', community: 'site-ro' }],
    ['v3', { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256', QUILLARK_SNMP_AUTH_KEY: 'auth-phrase-1' }, { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: 'auth-phrase-1' }],
  ] as const) {
    const { calls, operations } = scanOperations({});
    const { props } = screenProps({ path: PATH, document: switchScanned() });
    drawn(<ScanScreen {...props} repeat />, { operations, surface: fakeSurface({ env }) });
    await settle();
    const options = calls.repeat![0] as { switches?: string[]; credentials?: Record<string, unknown> };
    assert.deepEqual(options.switches, ['198.18.81.1'], label);
    // Credential parts that are null are dropped before comparing, so the expected object names
    // only what the variables supplied.
    assert.deepEqual(Object.fromEntries(Object.entries(options.credentials ?? {}).filter(([, value]) => value !== null)), expected, label);
  }
  const { calls, operations } = scanOperations({});
  const { props } = screenProps({ path: PATH, document: projectWith({ sessions: 1 }) });
  drawn(<ScanScreen {...props} repeat />, { operations, surface: fakeSurface({ env: { QUILLARK_SNMP_COMMUNITY: 'site-ro' } }) });
  await settle();
  // The community is set here too, so the exact list of keys shows that neither switches nor
  // credentials are passed on when the last scan did not ask the switches.
  assert.deepEqual(Object.keys(calls.repeat![0] as object).sort(), ['onProgress', 'path'], 'a direct scan is repeated with nothing added');
});

test('without usable variables the switch approach\'s hint names them; with them it does not', async () => {
  // The three cases are no variables, variables that give no usable credentials, and a usable
  // community. The first two must read alike, since a user with an unknown protocol helps no more
  // than nothing.
  for (const [env, named] of [
    [{}, true],
    [{ QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_PRIV: 'rot13' }, true],
    [{ QUILLARK_SNMP_COMMUNITY: 'site-ro' }, false],
  ] as const) {
    const { operations } = scanOperations({ plan: async () => plan('snmp-switch') });
    // At 200 columns the hint stays on one line. The pattern below stops at a line's end, so a
    // wrapped hint would be read only in part.
    const screen = drawn(<ScanScreen {...screenProps(project).props} />, { operations, surface: fakeSurface({ env, caps: { color: false, unicode: true, columns: 200, rows: 40 } }) });
    await settle();
    assert.match(screen.frame(), /❯ assistant\.approaches\.snmp-switch/);
    const hint = /assistant\.reasons\.snmp-switch.*/.exec(screen.frame())?.[0] ?? '';
    // The sentence about the variables belongs between the reason and the dash that introduces the
    // limit, so its place is checked and not only its presence.
    assert.equal(hint.includes('assistant.reasons.snmp-switch tui.scan.snmpVariables — '), named, `${JSON.stringify(env)}: ${hint}`);
  }
});

test('progress: a start record replaces the held one, the others merge', () => {
  const held: Progress = { phase: 'arp', state: 'progress', done: 200, total: 254, subnet: '198.18.1.0/24' };
  // Merging here would carry the 200 of 254 from the sweep into a phase that has not measured
  // anything yet.
  assert.deepEqual(nextProgress(held, { phase: 'ptp', state: 'start' }), { phase: 'ptp', state: 'start' });
  // The new record brings only a count, so 254 replaces 200 while the total and the subnet are
  // kept from the held record.
  assert.deepEqual(nextProgress(held, { phase: 'arp', state: 'settling', done: 254 }), { phase: 'arp', state: 'settling', done: 254, total: 254, subnet: '198.18.1.0/24' });
});

test('the running panel: 3 of 8 s fills 9 cells; the phase names whole; lldp marks no line current; a sweep shows its counts and settling', async () => {
  const listening = drawn(<RunningPanel progress={{ phase: 'mdns', state: 'listening', done: 3, total: 8, unit: 'seconds' }} />);
  // The bar has 24 cells: 3 of 8 is 9 filled, which leaves 15 empty.
  assert.match(listening.frame(), /sources\.mdns █{9}░{15} {2}3 s\/8 s/);
  assert.match(listening.frame(), /sources\.arp {2}tui\.scan\.phaseWaiting/);
  const sweep = drawn(<RunningPanel progress={{ phase: 'arp', state: 'settling', done: 254, total: 254 }} />);
  // A phase that comes before the current one reads as done, even though this panel was never
  // given a record for it.
  assert.match(sweep.frame(), /sources\.mdns tui\.scan\.phaseDone/);
  assert.match(sweep.frame(), /█{24} {2}254\/254 {2}discovery\.settling/);
  const lldp = drawn(<RunningPanel progress={{ phase: 'lldp', state: 'start' }} />);
  // No line of the panel stands for lldp, so there is no current line and none before it to count
  // as done: all four read as waiting.
  assert.equal(lldp.frame().match(/tui\.scan\.phaseWaiting/g)?.length, 4);
  // A total of zero gives no fraction to draw, so the line says that it is listening instead of
  // showing a bar.
  const unmeasured = drawn(<RunningPanel progress={{ phase: 'mdns', done: 0, total: 0 }} />);
  assert.match(unmeasured.frame(), /sources\.mdns tui\.scan\.listening/);
});

test('a scan whose consent lacks PTP: from its first record to its last, PTP and SNMP read as not part of it, never as waiting', () => {
  let held: Progress = { phase: 'mdns', done: 0, total: 0 };
  // Returns an empty string when no line holds the cell, which then fails the positive match below
  // instead of passing unnoticed.
  const lineOf = (frame: string, cell: string) => frame.split('\n').find((line) => line.includes(cell)) ?? '';
  // The records are folded through nextProgress and the panel is drawn after each one, so a wrong
  // label that shows for a single step is caught as well.
  for (const record of NO_PTP_SCAN) {
    held = nextProgress(held, record);
    const frame = drawn(<RunningPanel progress={held} />).frame();
    // The cells are looked up by the beginning of a key, which still matches if the rest of a name
    // is wrapped or cut.
    for (const cell of ['sources.ptp', 'sources.sn']) {
      assert.match(lineOf(frame, cell), /tui\.scan\.notInScan/, `${record.phase} ${record.state}: ${cell}`);
      assert.doesNotMatch(lineOf(frame, cell), /phaseWaiting|phaseDone/, `${record.phase} ${record.state}: ${cell}`);
    }
    for (const cell of ['sources.md', 'sources.arp']) assert.doesNotMatch(lineOf(frame, cell), /notInScan/, `${record.phase} ${record.state}: ${cell}`);
  }
  // The last record leaves the sweep's line on its table read, the mDNS line done.
  assert.match(lineOf(drawn(<RunningPanel progress={held} />).frame(), 'sources.md'), /tui\.scan\.phaseDone/);
});

test('the sweep is named by what it does, apart from the neighbour table read, in every language', async () => {
  await loadCatalogs();
  const subnet = '198.18.0.0/24';
  // The step is the one text that the phase's line must show. A null means that none of the three
  // named steps may appear, as while mDNS is listening.
  const rows: { label: string; record: Progress; step: string | null }[] = [
    { label: 'the sweep starts', record: { phase: 'arp', state: 'start', subnet }, step: 'discovery.steps.echoes' },
    { label: 'echoes going out', record: { phase: 'arp', state: 'progress', subnet, done: 48, total: 254 }, step: 'discovery.steps.echoes' },
    { label: 'the last answers awaited', record: { phase: 'arp', state: 'settling', subnet, done: 254, total: 254 }, step: 'discovery.settling' },
    { label: 'the neighbour table read', record: { phase: 'arp', state: 'reading', subnet, done: 254, total: 254 }, step: 'discovery.steps.neighbours' },
    { label: 'a subnet swept', record: { phase: 'arp', state: 'done', subnet, learned: 3, done: 254, total: 254 }, step: 'discovery.steps.neighbours' },
    { label: 'addresses announced twice', record: { phase: 'arp', state: 'duplicate', done: 1, total: 2, address: '198.18.0.30' }, step: 'discovery.steps.duplicates' },
    { label: 'mDNS listening', record: { phase: 'mdns', state: 'listening', done: 3, total: 8, unit: 'seconds' }, step: null },
  ];
  for (const lang of LANGUAGES) {
    const t = (key: string, vars?: Record<string, unknown>) => translate(lang, key, vars);
    const surface = fakeSurface({ t, language: lang });
    // The rows below can only tell the two steps apart if their translations differ, so that is
    // checked first for the language.
    assert.notEqual(t('discovery.steps.echoes'), t('discovery.steps.neighbours'), lang);
    for (const row of rows) {
      const frame = drawn(<RunningPanel progress={row.record} />, { surface }).frame();
      // The phase's line, with the line under it where a long step moved there.
      const lines = frame.split('\n');
      // Six characters of the phase's name are enough to find its line, even where the name itself
      // is too long for its column.
      const at = lines.findIndex((text) => text.includes(t(`sources.${row.record.phase}`).slice(0, 6)));
      // The phase's own name is left out: a step may begin with the same words.
      const line = at === -1 ? '' : `${lines[at]}${/^│ {8}/.test(lines[at + 1] ?? '') ? lines[at + 1] : ''}`.replace(t(`sources.${row.record.phase}`), '');
      for (const key of ['discovery.steps.echoes', 'discovery.steps.neighbours', 'discovery.steps.duplicates']) {
        // The equality works both ways: the expected step must be there and the other two must
        // not. Comparing the first 14 characters allows for a step that wraps further on.
        assert.equal(line.includes(t(key).slice(0, 14)), key === row.step, `${lang}, ${row.label}: ${key} in "${line}"`);
      }
      // Needed for the settling row: its text is not among the three keys above, so the loop only
      // proves that those are absent.
      if (row.step !== null) assert.ok(line.includes(t(row.step).slice(0, 14)), `${lang}, ${row.label}: "${line}"`);
    }
  }
});

test('the result panel: eleven devices of one family show eight and how many more, guessed models marked', async () => {
  const audio = Array.from({ length: 11 }, (_, i) => device({ id: `dev-a${i}`, hostname: `amp-${i}`, family: 'audio' }));
  // The name carries a terminal control sequence, from the escape character to the bell. The panel
  // must draw both as visible marks and not send them to the terminal.
  const guessed = { ...device({ id: 'dev-v', hostname: 'cam\u001b]0;x\u0007', family: 'video' }), model: prov('PTZ', 'oui', 'guessed') };
  const unnamed = device({ id: 'dev-u' });
  // A family inferred from the vendor alone is as much a guess as a model.
  const vendorOnly = { ...device({ id: 'dev-s', hostname: 'mic-rack', family: 'audio' }), family: prov('audio' as const, 'oui', 'guessed') };
  // The audio devices are interleaved with the others: amp-0, mic-rack, the camera, then amp-1 to
  // amp-10. Audio therefore has twelve devices, of which amp-0, mic-rack and amp-1 to amp-6 are
  // shown and four are only counted.
  const screen = drawn(<ResultPanel result={{ devices: [audio[0]!, vendorOnly, guessed, ...audio.slice(1), unnamed], conflicts: [{} as never] }} />);
  const frame = screen.frame();
  assert.match(frame, /families\.audio {2}\(12\)/);
  assert.equal(frame.match(/ {2}(amp-\d+|mic-rack)/g)?.length, 8);
  assert.match(frame, /mic-rack {2}confidence\.guessed/);
  assert.match(frame, /tui\.scan\.andMore count=4/);
  assert.doesNotMatch(frame, /amp-\d+ {2}confidence/, 'a family and a model read from the device are no guess');
  assert.ok(frame.indexOf('families.audio') < frame.indexOf('families.video'), 'groups in the order of their first device');
  assert.match(frame, /cam␛\]0;x␇ {2}confidence\.guessed/, 'a hostile name is drawn with visible marks');
  // A device without family or name gets a group of its own, and the word for unknown stands where
  // its name would be.
  assert.match(frame, /families\.unknown {2}\(1\) +│\n│ {3}common\.unknown/);
  assert.match(frame, /cli\.messages\.conflictsRaised count=1/);
});

test('widening a consent on a network without a gateway: the existing subnets, the note, and every requested protocol', async () => {
  // Only snmp is missing, but the panel must list all three requested protocols, since the consent
  // is shown as it will stand. An existing consent with something missing is also what selects the
  // title for extending.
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
  // The preview still carries the gateway description it has by default, so the note must have
  // been chosen by the kind of the identity.
  assert.match(frame, /tui\.consent\.network +consent\.noGatewayNote/);
  // The label's column is 21 characters wide, so tui.consent.operatorLabel breaks into operatorL
  // and abel.
  assert.match(frame, /^│ tui\.consent\.operatorL Ada +│\n│ abel +│$/m, 'a label longer than its column goes on under itself, whole');
});

/** A plan as a site without switches answers it, in the catalogue's own words: only this network can be scanned, and it is recommended. */
function sitePlan(): PlanForResult {
  // These go by position again. The first entry says nothing about availability, so snmp-switch
  // keeps the false that plan() gives it, and the second turns vlan-interfaces off too.
  const reasons: Partial<Option>[] = [
    { reasonKey: 'assistant.reasons.snmpUntested', limitKey: 'assistant.limits.snmpSwitch' },
    { available: false, reasonKey: 'assistant.reasons.vlanInterfacesNone', limitKey: 'assistant.limits.vlanInterfaces' },
    { reasonKey: 'assistant.reasons.walkAlwaysWorks', limitKey: 'assistant.limits.perVlanWalk' },
    { reasonKey: 'assistant.reasons.direct', reasonVars: { subnet: '198.18.81.0/24', interfaces: 1 }, limitKey: 'assistant.limits.direct' },
  ];
  const drafted = plan('direct', reasons);
  // The description is replaced so that the network named on the screen is the same subnet as in
  // the reason for direct.
  return { ...drafted, described: { key: 'consent.networkGateway', vars: { subnet: '198.18.81.0/24', mac: '02:5a:00:00:81:01' } } } as PlanForResult;
}

/** The lines inside the frame run together, its borders and the cursor's gaps gone: a text wrapped over lines reads whole. */
function flattened(frame: string): string {
  // For example, a line ending in Ada and the next one beginning with Rossi read as 'Ada Rossi'.
  // Lines are joined with a space, so a word broken in its middle would not read whole.
  return frame
    .split('\n')
    .map((line) => line.replace(/^│|│$/g, '').trim())
    .join(' ')
    .replace(/\s+/g, ' ');
}

test('the approach screen at 60x15 opens at its title, the recommended approach whole in a window of the menu, in every language', async () => {
  await loadCatalogs();
  for (const lang of LANGUAGES) {
    const t = (key: string, vars?: Record<string, unknown>) => translate(lang, key, vars);
    const { operations } = scanOperations({ plan: async () => sitePlan() });
    const surface = fakeSurface({ t, language: lang, caps: { color: false, unicode: true, columns: 60, rows: 15 } });
    const screen = drawn(<App screens={{ home: (props) => <ScanScreen {...props} /> }} />, { operations, surface });
    await settle();
    const cursorOn = (approach: string) => `❯ ${t(`assistant.approaches.${approach}`)}`;
    // The frame history is searched, not just the last frame. Frames without the cursor, such as
    // those drawn before the plan arrives, are left out.
    const shown = screen.frames.filter((frame) => frame.includes('❯'));
    // Without this check the loop below would pass with no frame to look at.
    assert.ok(shown.length > 0, lang);
    // Every frame with the menu, the first one too: no frame scrolls past the title and comes back.
    for (const frame of shown) {
      const lines = frame.split('\n');
      assert.match(lines[2] ?? '', /^╭─+╮$/, `${lang}: the top border under the header and its blank line\n${frame}`);
      assert.ok(lines[3]?.includes(t('tui.scan.approachTitle')), `${lang}: the title\n${frame}`);
      assert.ok(lines.length < 15, `${lang}: ${lines.length} lines`);
    }
    const opening = flattened(screen.frame());
    assert.ok(opening.includes(`${cursorOn('direct')} ${t('tui.scan.recommended')}`), `${lang}: the recommended approach whole\n${screen.frame()}`);
    const reason = t('assistant.reasons.direct', { subnet: '198.18.81.0/24', interfaces: 1 });
    // Only the first four words are looked for, because the rest of the reason may lie below the
    // window.
    assert.ok(opening.includes(reason.split(' ').slice(0, 4).join(' ')), `${lang}: its reason begins under it`);
    // Direct is the last of four approaches, so a count of two means that per-vlan-walk is in the
    // menu's window and the first two are hidden.
    assert.ok(opening.includes(t('tui.view.above', { count: 2 })), `${lang}: the menu says that approaches lie above`);
    assert.ok(opening.includes(t('tui.view.pageDown')), `${lang}: the rest of the screen lies below, a page away`);
    // One up: the approach and its hint whole, the screen scrolled only as far as they need.
    await screen.press(KEYS.up);
    const moved = screen.frame();
    assert.ok(flattened(moved).includes(`${cursorOn('per-vlan-walk')} ${t('assistant.reasons.walkAlwaysWorks')} — ${t('assistant.limitLabel')}: ${t('assistant.limits.perVlanWalk')}`), `${lang}: the approach and its hint whole\n${moved}`);
    assert.ok(moved.split('\n').length < 15, `${lang}: no taller than the terminal`);
    // To the first approach (a hint taller than the terminal) and on round to the last: the cursor always in view.
    await screen.press(KEYS.up, KEYS.up);
    assert.ok(flattened(screen.frame()).includes(cursorOn('snmp-switch')), `${lang}: the first approach\n${screen.frame()}`);
    await screen.press(KEYS.up);
    assert.ok(flattened(screen.frame()).includes(`${cursorOn('direct')} ${t('tui.scan.recommended')}`), `${lang}: back on the last\n${screen.frame()}`);
    screen.unmount();
  }
});

test('the approach screen draws its menu whole where the terminal holds it', async () => {
  await loadCatalogs();
  const t = (key: string, vars?: Record<string, unknown>) => translate('it', key, vars);
  const { operations } = scanOperations({ plan: async () => sitePlan() });
  // The capabilities are spread into a new object, so the shared TEST_CAPS is not handed to the
  // surface itself.
  const screen = drawn(<App screens={{ home: (props) => <ScanScreen {...props} /> }} />, { operations, surface: fakeSurface({ t, language: 'it', caps: { ...TEST_CAPS } }) });
  await settle();
  const frame = flattened(screen.frame());
  for (const approach of ['snmp-switch', 'vlan-interfaces', 'per-vlan-walk', 'direct']) assert.ok(frame.includes(t(`assistant.approaches.${approach}`)), approach);
  assert.ok(frame.includes(t('assistant.reversible')), 'the footnote under the menu');
  // An arrow followed by a number is how the menu says that approaches are hidden above or below,
  // so none may appear when the whole menu fits.
  assert.doesNotMatch(frame, /[↑↓] \d/, `nothing hidden\n${screen.frame()}`);
  screen.unmount();
});
