/*
 * Drives the scan orchestration end to end: gathering SNMP credentials, planning, running and
 * repeating. Most runs go through a fake driver that records its options and returns a canned
 * result, so a test can tell a refusal raised before the driver from one raised by it. The path is
 * the same throughout: a consented project is written to a scratch file, a plan is built around
 * the same document, the run changes that document and saves it, and the file is read back.
 * Because a run alters the document of its plan, tests that expect success on a shared path build
 * a new document for each run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../consent.js';
import { proposeApproach, type ApproachProposal } from '../discovery/assistant.js';
import { ConsentRequiredError, ProtocolNotConsentedError, type RunScanOptions, type ScanResult } from '../discovery/scan.js';
import { SnmpError, describeCredentials } from '../discovery/snmp-credentials.js';
import { normalize } from '../identify/normalize.js';
import { openProject } from '../snapshot/io.js';
import { emptyProject, provenanced, type Clock, type NetworkIdentity, type ProjectDocument, type Session, type Source } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { session } from '../../test/support/analysis.js';
import { GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders, ipv4 } from '../../test/support/host-readers.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { switchRecord } from '../../test/support/switches.js';
import { EXIT, OperationError } from './failures.js';
import {
  credentialsFrom,
  lastScanSettings,
  planFor,
  repeatFor,
  requireCredentials,
  runFor,
  type CredentialsEnvironment,
  type ExplicitCredentials,
  type PlanForResult,
  type RunForOptions,
} from './scan.js';

/**
 * These three values are distinctive on purpose: every refusal is searched for them, so a short or
 * common word here could match by accident and fail the check for the wrong reason.
 */
const COMMUNITY = 'c0mmun1ty-from-env';
const AUTH_KEY = 'auth-pass-phrase';
const PRIV_KEY = 'priv-pass-phrase';

describe('gathering SNMP credentials', () => {
  // Each row is checked twice: `raw` is what the gathering step returns before any validation,
  // `required` is what comes out once the same input is normalised. An unusable value such as
  // version v4 therefore still appears in `raw` and is refused only in `required`. Rows without
  // `explicit` or `env` pass undefined, which exercises the empty defaults of both functions.
  const cases: {
    label: string;
    explicit?: ExplicitCredentials;
    env?: CredentialsEnvironment;
    raw: unknown;
    /** the stored description of the normalised credentials, or the refusal */
    required: { described: unknown } | { key: string; detail: string };
  }[] = [
    { label: 'nothing at all', raw: null, required: { key: 'cli.errors.snmpNoCredentials', detail: '' } },
    { label: 'a variable set to nothing', env: { QUILLARK_SNMP_COMMUNITY: '' }, raw: null, required: { key: 'cli.errors.snmpNoCredentials', detail: '' } },
    {
      label: 'the community of the environment alone',
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v2c', community: COMMUNITY },
      required: { described: { version: 'v2c', securityLevel: 'community' } },
    },
    {
      label: 'an explicit community replaces the environment’s',
      explicit: { community: 'typed' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v2c', community: 'typed' },
      required: { described: { version: 'v2c', securityLevel: 'community' } },
    },
    {
      label: 'a user in the environment selects v3 over an explicit community',
      explicit: { community: 'typed' },
      env: { QUILLARK_SNMP_USER: 'ops' },
      raw: { version: 'v3', user: 'ops', authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { described: { version: 'v3', user: 'ops', securityLevel: 'noAuthNoPriv', authProtocol: null, privProtocol: null } },
    },
    {
      label: 'an explicit v1 with a community',
      explicit: { version: 'v1', community: 'typed' },
      raw: { version: 'v1', community: 'typed' },
      required: { described: { version: 'v1', securityLevel: 'community' } },
    },
    {
      label: 'an explicit v3 without any user',
      explicit: { version: 'v3' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v3', user: null, authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { key: 'cli.errors.snmp.no-user', detail: '' },
    },
    {
      label: 'v3 from the environment, the context name from options only',
      explicit: { contextName: 'vlan-20' },
      env: {
        QUILLARK_SNMP_USER: 'ops',
        QUILLARK_SNMP_AUTH: 'sha256',
        QUILLARK_SNMP_AUTH_KEY: AUTH_KEY,
        QUILLARK_SNMP_PRIV: 'aes128',
        QUILLARK_SNMP_PRIV_KEY: PRIV_KEY,
        QUILLARK_SNMP_CONTEXT: 'ignored',
      },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: AUTH_KEY, privProtocol: 'aes128', privKey: PRIV_KEY, contextName: 'vlan-20' },
      required: { described: { version: 'v3', user: 'ops', securityLevel: 'authPriv', authProtocol: 'sha256', privProtocol: 'aes128' } },
    },
    {
      label: 'explicit values win one by one',
      explicit: { user: 'admin', authKey: 'typed-key' },
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'md5', QUILLARK_SNMP_AUTH_KEY: AUTH_KEY },
      raw: { version: 'v3', user: 'admin', authProtocol: 'md5', authKey: 'typed-key', privProtocol: null, privKey: null, contextName: null },
      required: { described: { version: 'v3', user: 'admin', securityLevel: 'authNoPriv', authProtocol: 'md5', privProtocol: null } },
    },
    {
      label: 'an unknown version',
      explicit: { version: 'v4' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v4', community: COMMUNITY },
      required: { key: 'cli.errors.snmp.unknown-version', detail: 'version: v1, v2c, v3' },
    },
    {
      label: 'an authentication protocol without its key',
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256' },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { key: 'cli.errors.snmp.no-auth-key', detail: '' },
    },
    {
      label: 'an unknown privacy protocol',
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256', QUILLARK_SNMP_AUTH_KEY: AUTH_KEY, QUILLARK_SNMP_PRIV: 'rot13', QUILLARK_SNMP_PRIV_KEY: PRIV_KEY },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: AUTH_KEY, privProtocol: 'rot13', privKey: PRIV_KEY, contextName: null },
      required: { key: 'cli.errors.snmp.unknown-priv', detail: 'privProtocol: des, aes128' },
    },
  ];

  // The explicit value wins field by field, then the environment. Without an explicit version, a
  // non-empty user is tested before a community, so a typed community beside `ops` in the
  // environment gives v3 and the community is dropped from the result.
  for (const { label, explicit, env, raw, required } of cases) {
    test(label, () => {
      assert.deepEqual(credentialsFrom(explicit, env), raw);
      // The presence of `described` tells the two shapes of `required` apart. The comparison goes
      // through the description, which holds no key or community, so a row states the security
      // level instead of repeating the secrets.
      if ('described' in required) {
        assert.deepEqual(describeCredentials(requireCredentials(explicit, env)), required.described);
        return;
      }
      assert.throws(
        () => requireCredentials(explicit, env),
        (error: unknown) => {
          assert.ok(error instanceof OperationError, String(error));
          // requireCredentials passes no exit code when it refuses, so this also pins the default
          // code of the error class to the usage one.
          assert.deepEqual({ key: error.key, exit: error.exit }, { key: required.key, exit: EXIT.usage });
          // The refusal for absent credentials is thrown without variables, while those from
          // normalisation carry a `detail` that is an empty string when there is nothing to add.
          // Only the latter can be compared with the row.
          if (required.key !== 'cli.errors.snmpNoCredentials') assert.deepEqual(error.vars, { detail: required.detail });
          // The search covers all three secrets whichever of them the row used, so a row can gain
          // a key without this check having to change.
          for (const secret of [COMMUNITY, AUTH_KEY, PRIV_KEY]) assert.ok(!JSON.stringify(error.vars).includes(secret), 'no secret in a refusal');
          return true;
        },
      );
    });
  }

  test('the secrets of normalised credentials are readable but never printed', () => {
    const credentials = requireCredentials({}, { QUILLARK_SNMP_COMMUNITY: COMMUNITY });
    // The cast is needed to read the community off the normalised type. The value has to stay
    // readable because the client sends it; the next check proves that serialising the same object
    // leaves it out.
    assert.equal((credentials as { community: string }).community, COMMUNITY);
    assert.ok(!JSON.stringify(credentials).includes(COMMUNITY));
  });
});

describe('lastScanSettings', () => {
  const T1 = '2026-05-04T08:30:00.000Z';
  const T2 = '2026-05-05T10:00:00.000Z';

  test('a project without sessions has none', () => {
    // Null, not a set of defaults, is what lets a repeat refuse a project that was never scanned.
    assert.equal(lastScanSettings({ sessions: [] }), null);
  });

  test('a session before recorded settings gives its own interface and method with the default rate and time', () => {
    // With no `settings` on the session, the interface comes from `nic`, the label and the method
    // from the session itself. The subnets stay null, meaning no restriction was recorded, and
    // `derived` becomes true to warn that rate 50 and 8 seconds are defaults and not the values
    // once used.
    const old = { ...session('ses-1', T1), nic: { name: 'eth1', mac: null, ip: null }, attachmentLabel: 'rack A', method: { chosen: 'per-vlan-walk', reason: 'r' } };
    assert.deepEqual(lastScanSettings({ sessions: [old] }), {
      sessionId: 'ses-1',
      at: T1,
      method: 'per-vlan-walk',
      attachmentLabel: 'rack A',
      interfaceName: 'eth1',
      subnets: null,
      rate: 50,
      seconds: 8,
      derived: true,
    });
  });

  test('the last session’s recorded settings win, an empty subnet list included', () => {
    // The earlier session holds different values in every setting, so taking the wrong end of the
    // list, or mixing two sessions, would show in the result.
    const first = { ...session('ses-1', T1), settings: { interfaceName: 'eth9', subnets: null, rate: 10, seconds: 2, attachmentLabel: null } };
    const last = {
      ...session('ses-2', T2),
      nic: { name: 'eth0', mac: null, ip: null },
      method: { chosen: '', reason: 'r' },
      settings: { interfaceName: 'eth1', subnets: [], rate: 0.5, seconds: 12, attachmentLabel: 'closet' },
    };
    // Recorded settings beat the session's own fields: eth1 is taken although `nic` says eth0. The
    // empty chosen method falls back to `direct`, since an empty string counts as no method there.
    // The empty subnet list must stay a list, because null would turn a run over no subnet into an
    // unrestricted one.
    assert.deepEqual(lastScanSettings({ sessions: [first, last] }), {
      sessionId: 'ses-2',
      at: T2,
      method: 'direct',
      attachmentLabel: 'closet',
      interfaceName: 'eth1',
      subnets: [],
      rate: 0.5,
      seconds: 12,
      derived: false,
    });
  });
});

// ---------------------------------------------------------------- plan, run and repeat

const T_GRANT = '2026-05-04T08:00:00.000Z';
/**
 * One hour after the grant, so a value stamped by the scan can be told from one that was already
 * in the project.
 */
const T_SCAN = '2026-05-04T09:00:00.000Z';
/**
 * The consent is looked up by this identity, so it has to equal the one planning derives from the
 * default host readers. The planning test asserts that equality.
 */
const SITE_ID: NetworkIdentity = { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: PC_SUBNET };
/**
 * The stored device and the one the fake driver finds share this MAC. That is what makes the merge
 * update one inventory entry, where two different addresses would leave two.
 */
const DECK_MAC = '00:1d:c1:0a:1b:2c';
const ENV_COMMUNITY = 'S1te-C0mmunity-env';

/**
 * The default list is wide enough for a switch scan. Passing only `mdns` and `arp` gives a consent
 * that permits a direct scan but makes a switch scan too narrow.
 */
function consented(protocols: Source[] = ['mdns', 'arp', 'ptp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']): ProjectDocument {
  const document = emptyProject({ name: 'Aula magna', timezone: 'Europe/Rome', operatorName: 'Ada', now: T_GRANT });
  const consent = buildConsent({ identity: SITE_ID, operatorName: 'Ada', subnets: [PC_SUBNET], protocols, now: T_GRANT });
  // A device the operator already named, with a model typed by hand: the scan contradicts it.
  const known = normalize({ sweeps: [{ neighbors: [{ ip: '198.18.0.22', mac: DECK_MAC, observedAt: T_GRANT }] }], sessionId: 'ses-000000000000', now: T_GRANT, ouiTable: new Map() }).devices[0]!;
  // The label and model carry the source `manual`. The merge then keeps DB-4 when the scan reports
  // DB-8 and raises a conflict, instead of overwriting what the operator typed.
  const manual = { ...known, label: provenanced('Stage deck', 'manual', T_GRANT), model: provenanced('DB-4', 'manual', T_GRANT) };
  return { ...document, consents: [consent], inventory: [manual] };
}

/**
 * The file starts with exactly the document the plan will hold. Tests of refusals read it back as
 * text, so even a rewrite with different formatting would count as a change.
 */
async function fileOf(t: { after: (fn: () => Promise<void>) => void }, document: ProjectDocument): Promise<string> {
  const path = join(await scratchFor(t, 'ops-scan'), 'job.qlk');
  await writeFile(path, serializeProject(document));
  return path;
}

/**
 * The session id is a parameter because a recorded clock has to point at the session that observed
 * it.
 */
const clock = (sessionId: string): Clock => ({
  id: 'clk-000000000001',
  sessionId,
  deviceId: null,
  version: 'ptpv2',
  domain: '0',
  grandmaster: '02:00:c6:ff:fe:12:00:16',
  sourceIp: '198.18.0.22',
  priority1: 100,
  priority2: 128,
  clockClass: 248,
  clockAccuracy: 0xfe,
  stepsRemoved: 0,
  quality: 'free',
  announces: 4,
  firstSeenAt: T_SCAN,
  lastSeenAt: T_SCAN,
});

/** A scan driver that sends nothing: it finds the deck with a model of its own and, when asked to poll, one switch. */
function fakeDriver(failure: unknown = null) {
  // Shared with the test through the return value: its length tells whether the run got past its
  // own checks, and its entries show the exact options the driver received.
  const calls: RunScanOptions[] = [];
  const driver = async (options: RunScanOptions): Promise<ScanResult> => {
    // The call is recorded before the failure is thrown, so a driver that refuses still counts as
    // called.
    calls.push(options);
    if (failure !== null) throw failure;
    // The driver needs a document with at least one consent, since the session refers to it by id.
    // Tests with an empty consent list use the real driver.
    const consent = options.project.consents[0]!;
    const found = normalize({ sweeps: [{ neighbors: [{ ip: '198.18.0.22', mac: DECK_MAC, observedAt: T_SCAN }] }], sessionId: 'ses-0000000000aa', now: T_SCAN, ouiTable: new Map() }).devices;
    const devices = found.map((device) => ({ ...device, model: provenanced('DB-8', 'mdns', T_SCAN) }));
    // Switches appear only when the run passed SNMP options, one for each host in the order given.
    // The index completes a twelve-character id, so at most ten hosts keep that length.
    const polled = options.snmp ? options.snmp.hosts!.map((host, i) => switchRecord({ id: `swt-00000000000${i}`, host, sessionId: 'ses-0000000000aa', observedAt: T_SCAN })) : [];
    // The settings echo the options received, as a repeat reads them back from here. The non-null
    // assertions rely on the run filling in method, rate and seconds before it calls the driver.
    const session: Session = {
      id: 'ses-0000000000aa',
      consentId: consent.id,
      startedAt: T_SCAN,
      endedAt: '2026-05-04T09:00:20.000Z',
      nic: { name: 'eth0', mac: PC_MAC, ip: '198.18.0.10' },
      vlan: null,
      attachmentLabel: options.attachmentLabel ?? null,
      method: options.method!,
      settings: { interfaceName: 'eth0', subnets: options.subnets ? [...options.subnets] : null, rate: options.rate!, seconds: options.seconds!, attachmentLabel: options.attachmentLabel ?? null },
      probes: [],
    };
    return {
      session,
      duplicateAddresses: [],
      devices,
      report: { fromMdns: 0, fromArp: 1, fromSnmpArp: 0, devices: 1, conflicts: [], unattachedServices: [], unclassifiedServices: [], switches: polled.length, clocks: 1 },
      mdns: null,
      sweeps: [],
      switches: polled,
      clocks: [clock(session.id)],
      topology: null,
    };
  };
  return { driver, calls };
}

/**
 * Builds a plan without reading any network. The recommendation is forced to the wanted method,
 * even one that cannot run, while reasons and probes still come from the real proposal. Switch
 * candidates are given by hand, because this proposal is made without any answer from the gateway.
 */
function planned(document: ProjectDocument, recommended: string, candidates: string[] = []): PlanForResult {
  const proposal = proposeApproach({ identity: SITE_ID, interfaces: [{ name: 'eth0', mac: PC_MAC, internal: false, addresses: [{ address: '198.18.0.10', netmask: '255.255.255.0', subnet: PC_SUBNET }] }] });
  // The flag on each option has to agree with the forced recommendation, otherwise the plan would
  // contradict itself.
  const options = proposal.options.map((option) => ({ ...option, recommended: option.id === recommended }));
  return {
    ok: true,
    identity: SITE_ID,
    described: { key: 'consent.networkGateway', vars: { subnet: PC_SUBNET, mac: GATEWAY_MAC } },
    consent: document.consents[0] ?? null,
    recommended,
    options,
    probes: proposal.probes,
    missingProtocols: [],
    switchCandidates: candidates.map((host) => ({ host, sysName: null, lldp: false })),
    proposal: { ...proposal, options, recommended: recommended as ApproachProposal['recommended'] },
    document,
  };
}

describe('runFor: refusals, in the order they are tested, each leaving the file as it was', () => {
  // Several rows hold two mistakes to fix the order of the checks: method, switches, credentials,
  // rate, subnets, then the driver. With method `flood` and rate 0 the refusal names the method;
  // with candidates, no credentials and rate -5 it names the credentials. An empty switch list is
  // a choice, so only null or undefined falls back on the candidates.
  const cases: { label: string; recommended: string; candidates?: string[]; options: Partial<RunForOptions>; failure?: unknown; driverCalled: boolean; key: string; vars: Record<string, unknown>; exit: number }[] = [
    { label: 'the recommendation cannot run', recommended: 'vlan-interfaces', options: {}, driverCalled: false, key: 'cli.errors.methodNotAvailable', vars: { method: 'vlan-interfaces' }, exit: EXIT.usage },
    { label: 'an unknown method, before a bad rate', recommended: 'direct', options: { method: 'flood', rate: 0 }, driverCalled: false, key: 'cli.errors.methodNotAvailable', vars: { method: 'flood' }, exit: EXIT.usage },
    { label: 'an empty switch list wins over the candidates', recommended: 'snmp-switch', candidates: ['198.18.0.1'], options: { switches: [], credentials: { community: 'c' } }, driverCalled: false, key: 'cli.errors.noSwitchGiven', vars: {}, exit: EXIT.usage },
    { label: 'no switch before no credentials', recommended: 'snmp-switch', options: {}, driverCalled: false, key: 'cli.errors.noSwitchGiven', vars: {}, exit: EXIT.usage },
    { label: 'no credentials, before a bad rate', recommended: 'snmp-switch', candidates: ['198.18.0.1'], options: { rate: -5 }, driverCalled: false, key: 'cli.errors.snmpNoCredentials', vars: {}, exit: EXIT.usage },
    { label: 'no consent for the network', recommended: 'direct', options: {}, failure: new ConsentRequiredError(SITE_ID), driverCalled: true, key: 'cli.errors.consentRequired', vars: { subnet: PC_SUBNET }, exit: EXIT.consent },
    { label: 'a consent too narrow for switches', recommended: 'direct', options: {}, failure: new ProtocolNotConsentedError(['snmp', 'lldp'], null), driverCalled: true, key: 'cli.errors.consentNarrow', vars: { protocols: ['snmp', 'lldp'] }, exit: EXIT.consent },
    { label: 'credentials the driver refuses', recommended: 'direct', options: {}, failure: new SnmpError('no-user', null), driverCalled: true, key: 'cli.errors.snmp.no-user', vars: { detail: '' }, exit: EXIT.usage },
  ];
  for (const { label, recommended, candidates, options, failure, driverCalled, key, vars, exit } of cases) {
    test(label, async (t) => {
      const document = consented();
      const path = await fileOf(t, document);
      const before = await readFile(path, 'utf8');
      const { driver, calls } = fakeDriver(failure ?? null);
      // The row's options are spread last, so they can replace anything set before them. The
      // driver's own errors must arrive translated into the operation's key, variables and exit
      // code.
      await assert.rejects(runFor({ path, plan: planned(document, recommended, candidates), driver, ...options }), refusal(key, vars, exit));
      assert.equal(calls.length > 0, driverCalled);
      // Saving comes after the driver returns, so a failure at any earlier step leaves the text
      // identical.
      assert.equal(await readFile(path, 'utf8'), before);
    });
  }

  test('the real driver without a consent: refused with the subnet, nothing read, sent or written', async (t) => {
    const document = { ...consented(), consents: [] };
    const path = await fileOf(t, document);
    const before = await readFile(path, 'utf8');
    const { readers, calls } = hostReaders();
    // With no `driver` given the real one runs and its consent gate refuses. The empty call list
    // that follows proves the gate stands ahead of any use of the host readers.
    await assert.rejects(runFor({ path, plan: planned(document, 'direct'), readers }), refusal('cli.errors.consentRequired', { subnet: PC_SUBNET }, EXIT.consent));
    assert.deepEqual(calls, []);
    assert.equal(await readFile(path, 'utf8'), before);
  });

  test('a rate that is not a number above 0 is refused before the driver; one between 0 and 1 runs', async (t) => {
    // Both a wrong type and a wrong number are covered: the text `abc`, NaN and infinity are
    // refused like 0 and -5. Only undefined selects the default rate, and the refusal shows the
    // value as text, so NaN reads `NaN`.
    for (const rate of [0, -5, Number.NaN, 'abc', Number.POSITIVE_INFINITY]) {
      const document = consented();
      const path = await fileOf(t, document);
      const before = await readFile(path, 'utf8');
      const { driver, calls } = fakeDriver();
      await assert.rejects(runFor({ path, plan: planned(document, 'direct'), driver, rate }), refusal('cli.errors.badNumber', { option: '--rate', value: String(rate) }, EXIT.usage));
      assert.deepEqual([calls.length, await readFile(path, 'utf8')], [0, before], String(rate));
    }
    const document = consented();
    const path = await fileOf(t, document);
    const { driver, calls } = fakeDriver();
    const result = await runFor({ path, plan: planned(document, 'direct'), driver, rate: 0.5 });
    // The fraction must reach the driver and the recorded session unrounded, because a repeat
    // would otherwise run at another rate.
    assert.deepEqual([calls[0]?.rate, result.session.settings?.rate], [0.5, 0.5]);
  });
});

describe('runFor: what a scan records', () => {
  test('the session appended, the devices merged with their conflict, switches and clocks recorded at the session start, and saved', async (t) => {
    const document = consented();
    const path = await fileOf(t, document);
    const { driver, calls } = fakeDriver();
    // No switch list is passed to the run, so the single candidate of the plan becomes the polled
    // host.
    const plan = planned(document, 'snmp-switch', ['198.18.0.1']);
    const result = await runFor({ path, plan, driver, credentials: credentialsFrom({}, { QUILLARK_SNMP_COMMUNITY: ENV_COMMUNITY }) });
    // The method is automatic because none was passed. The reason is looked up in the proposal by
    // the method that ran, not written by the run itself.
    assert.deepEqual([result.method, result.methodAuto, result.reason.key], ['snmp-switch', true, 'assistant.reasons.snmpUntested']);
    assert.deepEqual(calls[0]?.snmp?.hosts, ['198.18.0.1']);
    assert.deepEqual(result.document.sessions.map((session) => session.id), ['ses-0000000000aa']);
    // The scan observed DB-8 and the operator typed DB-4: both values are returned so a front end
    // can ask which one holds. The inventory still has one device, with its typed label.
    assert.deepEqual(result.conflicts.map((conflict) => [conflict.field, (conflict.observed as { value: unknown }).value, conflict.manual?.value]), [['model', 'DB-8', 'DB-4']]);
    assert.equal(result.document.inventory.length, 1);
    assert.equal(result.document.inventory[0]?.label?.value, 'Stage deck');
    assert.deepEqual(result.document.switches.map((record) => record.host), ['198.18.0.1']);
    assert.deepEqual(result.document.clocks.map((record) => [record.grandmaster, record.announces]), [['02:00:c6:ff:fe:12:00:16', 4]]);
    // Strict equality on objects means the very same object: the returned map is the one stored in
    // the saved project, not a second computation.
    assert.equal(result.topology, result.document.topology);
    assert.equal(result.topology?.coverage.switches, 1);
    // The plan's own document carries the session and the merge: the desktop application relies on it.
    assert.equal(plan.document.sessions.length, 1);
    // Reading the file back also proves that the saved project passes validation, and that
    // switches and clocks were added before the save.
    assert.deepEqual((await openProject(path)).project, result.document);
    const text = await readFile(path, 'utf8');
    assert.ok(!text.includes(ENV_COMMUNITY) && !JSON.stringify(result).includes(ENV_COMMUNITY), 'the community was stored or returned');
  });

  test('a method passed is never automatic; a scan without switches or clocks leaves the stored ones as they were', async (t) => {
    const base = consented();
    const stored = { ...base, switches: [switchRecord({ id: 'swt-00000000000f', host: '198.18.0.9' })], clocks: [] as Clock[] };
    const path = await fileOf(t, stored);
    const { driver } = fakeDriver();
    // The fake driver reports a clock on every success, so the wrapper empties that list. Switches
    // are already absent, as a direct scan passes no SNMP options.
    const quiet = async (options: RunScanOptions) => ({ ...(await driver(options)), clocks: [] });
    const result = await runFor({ path, plan: planned(stored, 'direct'), method: 'direct', driver: quiet });
    // The result's topology is null because this scan polled no switch, even where the project
    // stores one. The result speaks of this run; the document keeps what earlier runs recorded.
    assert.deepEqual([result.methodAuto, result.switches, result.clocks, result.topology], [false, [], [], null]);
    assert.deepEqual(result.document.switches, stored.switches);
    assert.equal(result.document.topology, stored.topology);
  });

  test('secret hygiene: a community from the environment is in no refusal, saved file or result', async (t) => {
    // The unknown version passes the gathering step unchanged and fails only inside the driver.
    // Both documents use these credentials, so the narrow consent being reported first shows that
    // protocols are checked before the credentials are normalised.
    const credentials = credentialsFrom({ version: 'v9' }, { QUILLARK_SNMP_COMMUNITY: ENV_COMMUNITY });
    const narrow = consented(['mdns', 'arp']);
    for (const [document, expectedKey] of [
      [narrow, 'cli.errors.consentNarrow'],
      [consented(), 'cli.errors.snmp.unknown-version'],
    ] as const) {
      const path = await fileOf(t, document);
      const { readers } = hostReaders();
      const failure = await runFor({
        path,
        plan: planned(document, 'snmp-switch', ['198.18.0.1']),
        credentials,
        readers,
        wait: async () => {},
        ouiTable: new Map(),
        // Any attempt to open a socket fails at once, so the test cannot send traffic even if a
        // gate were moved.
        openTransport: async () => Promise.reject(new Error('no socket in this test')),
        openPtp: async () => Promise.reject(new Error('no socket in this test')),
        subnets: [],
      }).catch((error: unknown) => error);
      // The catch turns the rejection into a value whose fields can be searched. If the run
      // succeeded instead, its result would not be an OperationError and this line would fail.
      assert.ok(failure instanceof OperationError && failure.key === expectedKey, String(failure));
      assert.ok(!JSON.stringify([failure.vars, failure.details, failure.message]).includes(ENV_COMMUNITY));
      assert.ok(!(await readFile(path, 'utf8')).includes(ENV_COMMUNITY));
    }
  });
});

describe('runFor: subnets outside the consent', () => {
  test('every subnet asked for outside the consent: refused before the driver, naming both lists; some outside: scanned, the others named', async (t) => {
    const document = consented();
    const path = await fileOf(t, document);
    const before = await readFile(path, 'utf8');
    const { driver, calls } = fakeDriver();
    for (const subnets of [['10.9.9.0/24'], ['10.9.9.0/24', '198.18.0.0/23']]) {
      await assert.rejects(
        runFor({ path, plan: planned(document, 'direct'), driver, subnets }),
        refusal('cli.errors.subnetsNotConsented', { subnets, consented: [PC_SUBNET] }, EXIT.consent),
        subnets.join(' '),
      );
    }
    assert.deepEqual([calls.length, await readFile(path, 'utf8')], [0, before], 'nothing ran, nothing written');

    // One consented subnet among three is enough to run. The two others are returned in the order
    // asked, and the driver still receives all three, so limiting the sweep to the consent is left
    // to it.
    const mixed = await runFor({ path, plan: planned(consented(), 'direct'), driver, subnets: ['10.9.9.0/24', PC_SUBNET, '10.9.8.0/24'] });
    assert.deepEqual(mixed.droppedSubnets, ['10.9.9.0/24', '10.9.8.0/24']);
    assert.deepEqual(calls[0]?.subnets, ['10.9.9.0/24', PC_SUBNET, '10.9.8.0/24'], 'the driver records the request as given');
    // Null asks for no particular subnet and an empty list for none at all. Neither has anything
    // to drop, and the empty list must not be mistaken for a request lying wholly outside the
    // consent.
    for (const subnets of [null, [], [PC_SUBNET]]) {
      assert.deepEqual((await runFor({ path, plan: planned(consented(), 'direct'), driver, subnets })).droppedSubnets, [], String(subnets));
    }
  });

  test('without a consent the consent gate speaks first', async (t) => {
    const document = { ...consented(), consents: [] };
    const path = await fileOf(t, document);
    // With no consent there is no list to compare with, so the subnet check returns nothing and
    // the driver refuses. The operator is told to consent first, not that one subnet is wrong.
    await assert.rejects(runFor({ path, plan: planned(document, 'direct'), readers: hostReaders().readers, subnets: ['10.9.9.0/24'] }), refusal('cli.errors.consentRequired', { subnet: PC_SUBNET }, EXIT.consent));
  });
});

describe('runFor: the PC itself is no device of the site', () => {
  test('an observation with the MAC of one of the PC’s own interfaces adds no device and merges into none', async (t) => {
    // A second interface on another network: the PC has to be recognised by each of its own MACs,
    // not just by that of the interface that scans.
    const OFFICE_MAC = '02:00:0a:14:00:05';
    const interfaces = { lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }], eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)], eth1: [ipv4('10.20.0.5', '255.255.255.0', OFFICE_MAC)] };
    // An earlier scan brought the PC in; this one must not refresh it.
    const earlier = normalize({ sweeps: [{ neighbors: [{ ip: '198.18.0.10', mac: PC_MAC, observedAt: T_GRANT }] }], sessionId: 'ses-000000000000', now: T_GRANT, ouiTable: new Map() }).devices[0]!;
    const base = consented(['mdns', 'arp']);
    // The PC is already in the inventory, so the test separates two effects: adding a new device
    // and refreshing an old one. Neither may happen.
    const document = { ...base, inventory: [...base.inventory, earlier] };
    const path = await fileOf(t, document);
    const { readers } = hostReaders({
      interfaces,
      neighbors: [
        // What a router's ARP table says of the PC, on either of its ports, beside a device of the site.
        { ip: '198.18.0.10', mac: PC_MAC },
        { ip: '198.18.0.11', mac: OFFICE_MAC.toUpperCase() },
        { ip: '198.18.0.22', mac: DECK_MAC },
      ],
    });
    // Both the mDNS and the PTP transport reject, yet the run is expected to succeed. What it
    // finds comes from the neighbour table alone.
    const noSocket = async () => Promise.reject(new Error('no socket in this test'));
    const result = await runFor({ path, plan: planned(document, 'direct'), readers, wait: async () => {}, ouiTable: new Map(), openTransport: noSocket, openPtp: noSocket, now: () => T_SCAN });
    const macs = (devices: { interfaces: { mac: { value: unknown } | null }[] }[]) => devices.flatMap((d) => d.interfaces.map((nic) => nic.mac?.value));
    // The upper-case copy of the second MAC must be filtered as well, so the comparison has to
    // ignore letter case. Both lists are sorted because the order of devices is not part of the
    // rule.
    assert.deepEqual(macs(result.devices).sort(), [DECK_MAC, GATEWAY_MAC].sort(), 'only the site devices were found');
    assert.equal(result.report.devices, 2);
    assert.deepEqual(macs(result.document.inventory).sort(), [DECK_MAC, PC_MAC, GATEWAY_MAC].sort(), 'only the gateway added');
    const carrying = (mac: string) => result.document.inventory.find((d) => macs([d])[0] === mac);
    // The whole record is compared, so a changed last-seen time alone would fail. The deck is the
    // counterpart: its last-seen time must move to the scan.
    assert.deepEqual(carrying(PC_MAC), earlier, 'the device the PC once was is left as it was');
    assert.equal(carrying(DECK_MAC)?.lastSeenAt, T_SCAN, 'the site device was seen');
  });
});

describe('planFor', () => {
  test('a network that cannot be read, and one without a usable interface, are network failures', async (t) => {
    const path = await fileOf(t, consented());
    // Whatever planning throws is turned into one key with the network exit code; the original
    // message survives only as the reason.
    await assert.rejects(planFor({ path, readers: hostReaders({ failure: new Error('EACCES') }).readers }), refusal('cli.errors.networkUnavailable', { reason: 'EACCES' }, EXIT.network));
    await assert.rejects(planFor({ path, readers: hostReaders({ interfaces: {} }).readers }), refusal('cli.errors.networkUnavailable', { reason: 'no-usable-interface' }, EXIT.network));
  });

  test('with a document in hand the file is not read; the plan says what the proposal says', async () => {
    const document = consented();
    const plan = await planFor({ path: '/nonexistent/job.qlk', project: document, readers: hostReaders().readers });
    // Strict equality again means the same object. A run later appends its session to the plan's
    // document, so a copy here would leave the caller's open project without the scan.
    assert.equal(plan.document, document);
    assert.deepEqual([plan.identity, plan.recommended, plan.consent?.id, plan.missingProtocols], [SITE_ID, plan.proposal.recommended, document.consents[0]?.id, []]);
    assert.deepEqual(plan.described, { key: 'consent.networkGateway', vars: { subnet: PC_SUBNET, mac: GATEWAY_MAC } });
  });
});

describe('repeatFor', () => {
  test('a project without scans: exit 2 before the network is read', async (t) => {
    const path = await fileOf(t, consented());
    const { readers, calls } = hostReaders();
    await assert.rejects(repeatFor({ path, readers }), refusal('cli.errors.noPreviousScan', {}, EXIT.project));
    // The stored settings are read before any host reader is used, so a project with nothing to
    // repeat costs no look at the network.
    assert.deepEqual(calls, []);
  });

  async function scanned(t: { after: (fn: () => Promise<void>) => void }, method: string, extra: Partial<RunForOptions> = {}): Promise<string> {
    const document = consented();
    const path = await fileOf(t, document);
    // Rate 20 and the label differ from the defaults, so a repeat that ignored the recorded values
    // would be noticed. The candidate and the credentials matter only when the method is a switch
    // scan; a direct one ignores them.
    await runFor({ path, plan: planned(document, method, ['198.18.0.1']), driver: fakeDriver().driver, rate: 20, subnets: [PC_SUBNET], attachmentLabel: 'stage box', credentials: { community: 'c' }, ...extra });
    return path;
  }

  test('the recorded settings run again; an override replaces one of them', async (t) => {
    const path = await scanned(t, 'direct');
    const { driver, calls } = fakeDriver();
    const result = await repeatFor({ path, readers: hostReaders().readers, driver, seconds: 3 });
    assert.deepEqual(
      [calls[0]?.rate, calls[0]?.seconds, calls[0]?.subnets, calls[0]?.attachmentLabel, calls[0]?.interfaceName, result.method, result.methodAuto],
      [20, 3, [PC_SUBNET], 'stage box', 'eth0', 'direct', false],
    );
    // The repeat works on the project read from the file, so the first session must have been
    // saved and the second one appended after it.
    assert.equal(result.document.sessions.length, 2);
  });

  test('a recorded interface that is no longer usable is a network failure; no other interface is tried', async (t) => {
    const path = await scanned(t, 'direct');
    // The first scan recorded eth0 and only eth1 is left. Falling back to it would scan a
    // different network from the one being repeated.
    const readers = hostReaders({ interfaces: { eth1: [ipv4('10.20.0.5', '255.255.255.0', '02:00:0a:14:00:05')] } }).readers;
    await assert.rejects(repeatFor({ path, readers, driver: fakeDriver().driver }), refusal('cli.errors.networkUnavailable', { reason: 'no-usable-interface' }, EXIT.network));
  });

  test('after a switch scan, no credential was kept: no switch is given without overrides', async (t) => {
    const path = await scanned(t, 'snmp-switch');
    // The recorded method is still a switch scan, but planning without credentials yields no
    // candidate here, so the run stops at the switch check, which comes before the credentials
    // check.
    await assert.rejects(repeatFor({ path, readers: hostReaders().readers, driver: fakeDriver().driver }), refusal('cli.errors.noSwitchGiven', {}, EXIT.usage));
    // Both overrides are needed: the hosts alone would lead to the refusal for absent credentials.
    // They reach the run because a repeat passes on every option that is not undefined.
    const result = await repeatFor({ path, readers: hostReaders().readers, driver: fakeDriver().driver, switches: ['198.18.0.1'], credentials: { community: 'c' } });
    assert.equal(result.method, 'snmp-switch');
  });
});
