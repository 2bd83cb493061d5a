/*
 * Runs the consent operations on real project files in scratch folders, with the network side
 * served by fake host readers. A case writes a serialised document, calls the operation and then
 * reads the file again, so a grant is judged by what was stored as well as by what was returned.
 * The readers log what was asked of them, and the refusal cases use that log to prove which check
 * came first. Times are injected, which keeps the recorded instants comparable.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent, findConsent } from '../consent.js';
import { openProject } from '../snapshot/io.js';
import { emptyProject, type NetworkIdentity, type ProjectDocument } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { APP_VERSION } from '../version.js';
import { GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders } from '../../test/support/host-readers.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { consentPreview, grantConsent, protocolsRequested } from './consent.js';
import { EXIT } from './failures.js';

/**
 * Two instants, passed in through `now`: the `grantedAt` of a record tells which of two grants
 * wrote it.
 */
const T1 = '2026-05-04T08:30:00.000Z';
const T2 = '2026-05-04T09:45:00.000Z';
/**
 * The identity consentPreview derives from the default fake host. Consents built by hand below use
 * it too, otherwise findConsent would not match them to the network and a grant would count as a
 * first one.
 */
const SITE: NetworkIdentity = { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: PC_SUBNET };

async function projectFile(t: { after: (fn: () => Promise<void>) => void }, document: ProjectDocument): Promise<string> {
  const path = join(await scratchFor(t, 'ops-consent'), 'job.qlk');
  await writeFile(path, serializeProject(document));
  return path;
}

/**
 * Both null and the empty string stand for "no default operator" in these tests, and the
 * operations must treat them alike.
 */
function job(defaultOperator: string | null): ProjectDocument {
  return emptyProject({ name: 'Aula', timezone: 'Europe/Rome', operatorName: defaultOperator, now: T1 });
}

// The result comes from a Set, so order is insertion order. For `lldp, snmp` the set starts as
// mdns, arp; lldp takes third place; widening snmp then adds snmp, skips lldp and adds the
// remaining three.
test('protocolsRequested: mdns and arp first, snmp as the five switch protocols, no repeats', () => {
  const cases: { label: string; asked: string[]; expected: string[] }[] = [
    { label: 'nothing asked', asked: [], expected: ['mdns', 'arp'] },
    { label: 'snmp and ptp', asked: ['snmp', 'ptp'], expected: ['mdns', 'arp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp', 'ptp'] },
    { label: 'repeats keep their first place', asked: ['ptp', 'arp', 'ptp', 'mdns'], expected: ['mdns', 'arp', 'ptp'] },
    { label: 'one SNMP protocol before snmp', asked: ['lldp', 'snmp'], expected: ['mdns', 'arp', 'lldp', 'snmp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'] },
  ];
  for (const { label, asked, expected } of cases) assert.deepEqual(protocolsRequested(asked), expected, label);
});

describe('consentPreview', () => {
  test('says what would be authorised, and writes nothing', async (t) => {
    const path = await projectFile(t, job('Ada'));
    // The whole text is kept, so a change to any stored field shows up in the comparison at the
    // end.
    const before = await readFile(path, 'utf8');
    const { readers } = hostReaders();
    const preview = await consentPreview({ path, protocols: ['ptp'], readers });
    assert.deepEqual(
      { identity: preview.identity, described: preview.described, requested: preview.requested, existing: preview.existing, missing: preview.missing, defaultOperator: preview.defaultOperator },
      {
        identity: SITE,
        described: { key: 'consent.networkGateway', vars: { subnet: PC_SUBNET, mac: GATEWAY_MAC } },
        requested: ['mdns', 'arp', 'ptp'],
        existing: null,
        missing: ['mdns', 'arp', 'ptp'],
        defaultOperator: 'Ada',
      },
    );
    assert.equal(await readFile(path, 'utf8'), before);
  });

  // With no gateway the identity falls back on the PC's own MAC and the subnet, but the
  // description carries the subnet only. The stored default operator is an empty string, which the
  // preview must report as null.
  test('a network without a gateway is named by its subnet alone; an empty default operator offers none', async (t) => {
    const path = await projectFile(t, job(''));
    const preview = await consentPreview({ path, readers: hostReaders({ gateway: null }).readers });
    assert.deepEqual(preview.described, { key: 'consent.networkNoGateway', vars: { subnet: PC_SUBNET } });
    assert.deepEqual(preview.identity, { kind: 'no-gateway', nicMac: PC_MAC, subnet: PC_SUBNET });
    assert.equal(preview.defaultOperator, null);
  });
});

describe('grantConsent', () => {
  test('a first grant, then a wider one recorded beside it', async (t) => {
    const path = await projectFile(t, job('Ada'));
    const { readers } = hostReaders();
    const first = await grantConsent({ path, readers, now: () => T1 });
    assert.deepEqual(
      { granted: first.granted, extended: first.extended, missing: first.missing, identity: first.identity },
      { granted: true, extended: false, missing: ['mdns', 'arp'], identity: SITE },
    );
    // The id is made inside buildConsent and cannot be foretold, so it is overwritten before the
    // comparison; the other fields are compared exactly.
    assert.deepEqual(
      { ...first.consent, id: 'x' },
      { id: 'x', operatorName: 'Ada', grantedAt: T1, network: SITE, networkLabel: null, subnets: [PC_SUBNET], protocols: ['mdns', 'arp'], readOnlyDeclared: true, appVersion: APP_VERSION },
    );
    assert.deepEqual((await openProject(path)).project, first.document);
    // Taken from the file rather than from the result, to compare it with the stored record after
    // the second grant.
    const firstRecord = (await openProject(path)).project.consents[0];

    const wider = await grantConsent({ path, readers, protocols: ['snmp'], operatorName: 'Bea', now: () => T2 });
    // `missing` tells what the consent in force lacked before the grant: mdns and arp were held,
    // so only the five switch protocols are listed, although the new record holds all seven.
    assert.deepEqual([wider.granted, wider.extended, wider.missing], [true, true, ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']]);
    const saved = (await openProject(path)).project;
    assert.deepEqual(saved, wider.document);
    assert.equal(saved.consents.length, 2);
    assert.deepEqual(saved.consents[0], firstRecord, 'the first consent stays as it was');
    assert.deepEqual(saved.consents[1]!.protocols, ['mdns', 'arp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']);
    assert.deepEqual(saved.consents[1]!.subnets, [PC_SUBNET]);
    assert.deepEqual([saved.consents[1]!.operatorName, saved.consents[1]!.grantedAt], ['Bea', T2]);
    assert.notEqual(saved.consents[1]!.id, saved.consents[0]!.id);
    // Both records match this network. The wider one must be found, or the next request for snmp
    // would ask for a consent already given.
    assert.equal(findConsent(saved, SITE)?.id, wider.consent.id);
    // Bea signs the second record only; an operator named for one grant does not replace a default
    // that is already set.
    assert.equal(saved.project.defaultOperator, 'Ada', 'a known default operator stays');
  });

  test('a wider consent keeps the subnets of the one it extends', async (t) => {
    const document = job('Ada');
    // The second subnet is not the one the PC stands on, and ptp is not asked for below. Both
    // survive only if the new record starts from the earlier one instead of from the current
    // network and request.
    const earlier = buildConsent({ identity: SITE, operatorName: 'Ada', subnets: [PC_SUBNET, '198.18.5.0/24'], protocols: ['mdns', 'arp', 'ptp'], now: T1 });
    const path = await projectFile(t, { ...document, consents: [earlier] });
    const result = await grantConsent({ path, readers: hostReaders().readers, protocols: ['snmp'], now: () => T2 });
    assert.deepEqual(result.consent.subnets, [PC_SUBNET, '198.18.5.0/24']);
    assert.deepEqual(result.consent.protocols, ['mdns', 'arp', 'ptp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']);
  });

  // The project has no operator and none is given, so this passes only because grantConsent
  // returns the consent in force before it looks for an operator.
  test('nothing missing writes nothing and needs no operator', async (t) => {
    const held = buildConsent({ identity: SITE, operatorName: 'Ada', subnets: [PC_SUBNET], protocols: ['mdns', 'arp', 'ptp'], now: T1 });
    const path = await projectFile(t, { ...job(null), consents: [held] });
    const before = await readFile(path, 'utf8');
    const result = await grantConsent({ path, readers: hostReaders().readers, protocols: ['ptp'], now: () => T2 });
    assert.deepEqual({ granted: result.granted, extended: result.extended, missing: result.missing, consent: result.consent }, { granted: false, extended: false, missing: [], consent: held });
    assert.equal(await readFile(path, 'utf8'), before);
  });

  test('an operator becomes the project’s default operator when it has none', async (t) => {
    for (const none of [null, '']) {
      const path = await projectFile(t, job(none));
      const result = await grantConsent({ path, readers: hostReaders().readers, operatorName: 'Carla', now: () => T1 });
      assert.equal(result.consent.operatorName, 'Carla');
      assert.equal((await openProject(path)).project.project.defaultOperator, 'Carla', String(none));
    }
  });

  // Each case lists the reads made before the refusal, in order. An empty list means the network
  // was not touched at all.
  test('refusals leave the file as it was, and come before what they guard', async (t) => {
    const cases: {
      label: string;
      document: ProjectDocument | null;
      options: Record<string, unknown>;
      key: string;
      vars: (path: string) => Record<string, unknown>;
      exit: number;
      reads: string[];
    }[] = [
      {
        label: 'no operator known',
        document: job(null),
        options: {},
        key: 'cli.errors.missingOption',
        // The operator is checked after the preview, since only then is it known that something is
        // missing; the network has therefore been read by this point.
        vars: () => ({ option: '--operator' }),
        exit: EXIT.usage,
        reads: ['interfaces', 'file /proc/net/route', 'file /proc/net/arp'],
      },
      { label: 'an empty operator given', document: job('Ada'), options: { operatorName: '' }, key: 'cli.errors.missingOption', vars: () => ({ option: '--operator' }), exit: EXIT.usage, reads: ['interfaces', 'file /proc/net/route', 'file /proc/net/arp'] },
      {
        label: 'a protocol that is no probe, before the network is read',
        document: job('Ada'),
        options: { protocols: ['ptp', 'snpm'] },
        key: 'cli.errors.unknownProtocol',
        // ptp is accepted and the misspelt name stops the loop. The message lists every accepted
        // name, in the order of CONSENT_PROTOCOLS.
        vars: () => ({ protocol: 'snpm', protocols: 'mdns arp ptp snmp lldp snmp-pvid snmp-fdb snmp-arp' }),
        exit: EXIT.usage,
        reads: [],
      },
      { label: 'no project file, before any network access', document: null, options: {}, key: 'cli.errors.projectNotFound', vars: (path) => ({ path, reason: 'ENOENT' }), exit: EXIT.project, reads: [] },
      {
        label: 'no usable interface',
        document: job('Ada'),
        options: { interfaceName: 'wlan0' },
        key: 'cli.errors.networkUnavailable',
        // The identity can be refused only after the interfaces, the route and the ARP table have
        // been read, hence the full list of reads.
        vars: () => ({ reason: 'no-usable-interface' }),
        exit: EXIT.network,
        reads: ['interfaces', 'file /proc/net/route', 'file /proc/net/arp'],
      },
    ];
    for (const { label, document, options, key, vars, exit, reads } of cases) {
      // Without a document the path names a file that is never created, which gives the ENOENT in
      // the expected variables. It differs per case, so `vars` is a function of it.
      const path = document ? await projectFile(t, document) : join(await scratchFor(t, 'ops-consent-none'), 'absent.qlk');
      const before = document ? await readFile(path, 'utf8') : null;
      const { readers, calls } = hostReaders();
      // The case's options are spread last, so they win over the defaults.
      await assert.rejects(grantConsent({ path, readers, now: () => T1, ...options }), refusal(key, vars(path), exit), label);
      assert.deepEqual(calls, reads, label);
      if (before !== null) assert.equal(await readFile(path, 'utf8'), before, label);
    }
  });
});
