/*
 * Checks how interfaces, a default route and a gateway MAC yield a network identity, and how
 * consents are found, tested for coverage and built for such an identity. Most tests come from
 * tables: a loop turns each row into a test of its own, named by its label. The interface fixtures
 * at the top feed the identity tests, while the hand-written identities below them feed
 * comparison, lookup, building and description. Fixtures are shared across tests, so a test that
 * changes its input has to copy it first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SNMP_PROTOCOLS,
  buildConsent,
  coversProtocols,
  describeNetwork,
  findConsent,
  missingProtocols,
  needsConsent,
  networkIdentity,
  sameNetwork,
} from './consent.js';
import type { IdentityContext } from './consent.js';
import type { HostInterface } from './net/interfaces.js';
import { emptyProject } from './snapshot/schema.js';
import type { Consent, NetworkIdentity, Source } from './snapshot/schema.js';
import { validateProject } from './snapshot/validate.js';
import { APP_VERSION } from './version.js';

/**
 * Fixed, so that whole records can be compared exactly, the time of the grant included.
 */
const NOW = '2026-05-04T08:30:00.000Z';
const GATEWAY_MAC = '02:00:00:00:00:01';
const ETH0_MAC = '02:00:00:00:00:a0';
const ETH1_MAC = '02:00:00:00:00:a1';

function nic(name: string, mac: string | null, subnets: (string | null)[], internal = false): HostInterface {
  return {
    name,
    mac,
    internal,
    addresses: subnets.map((subnet, i) => ({ address: `198.18.${i}.10`, netmask: subnet ? '255.255.255.0' : '255.0.255.0', subnet })),
  };
}

const eth0 = nic('eth0', ETH0_MAC, ['198.18.0.0/24']);
const eth1 = nic('eth1', ETH1_MAC, ['198.19.5.0/24']);
const lo = nic('lo', null, ['127.0.0.0/8'], true);
/**
 * Has a subnet and is not internal, so the absent MAC is the one thing that rules it out.
 */
const noMac = nic('tun0', null, ['10.8.0.0/24']);
/**
 * Has a MAC but no subnet, the counterpart of `noMac`.
 */
const oddMask = nic('eth2', '02:00:00:00:00:a2', [null]);
/**
 * MAC and subnet are both present, so only the internal flag can exclude it.
 */
const internalWithMac = nic('br-int', '02:00:00:00:00:a3', ['172.30.0.0/24'], true);
const laterSubnet = nic('eth3', '02:00:00:00:00:a4', [null, '198.18.7.0/24', '198.18.8.0/24']);

/**
 * Overrides replace whole fields: a row that passes `route` must give the gateway and the
 * interface name together. The loopback stands first, so even the default context requires an
 * unusable interface to be passed over.
 */
function context(over: Partial<IdentityContext>): IdentityContext {
  return {
    interfaces: [lo, eth0, eth1],
    route: { gateway: '198.18.0.1', interfaceName: 'eth0' },
    gatewayMac: GATEWAY_MAC,
    ...over,
  };
}

describe('networkIdentity', () => {
  // The gateway MAC counts only when the route leaves by the chosen interface or names none. With
  // eth1 preferred and the route on eth0, the identity falls back to eth1's own MAC; with
  // `interfaceName` null, the same choice gives a gateway identity. A preferred interface that
  // cannot be used is never swapped for another: eth2 gives null although eth0 and eth1 would do.
  const cases: { label: string; ctx: IdentityContext; preferred?: string | null; expected: NetworkIdentity | null }[] = [
    {
      label: 'route through eth0 with a known gateway MAC',
      ctx: context({}),
      expected: { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: '198.18.0.0/24' },
    },
    {
      label: 'operator picks eth1 while the route leaves by eth0',
      ctx: context({}),
      preferred: 'eth1',
      expected: { kind: 'no-gateway', nicMac: ETH1_MAC, subnet: '198.19.5.0/24' },
    },
    {
      label: 'route names no interface: the gateway holds for the chosen one',
      ctx: context({ route: { gateway: '198.18.0.1', interfaceName: null } }),
      preferred: 'eth1',
      expected: { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: '198.19.5.0/24' },
    },
    {
      label: 'gateway did not answer, so its MAC is unknown',
      ctx: context({ gatewayMac: null }),
      expected: { kind: 'no-gateway', nicMac: ETH0_MAC, subnet: '198.18.0.0/24' },
    },
    {
      label: 'no default route at all',
      ctx: context({ route: null, gatewayMac: null }),
      expected: { kind: 'no-gateway', nicMac: ETH0_MAC, subnet: '198.18.0.0/24' },
    },
    {
      label: 'a route without a gateway address gives no gateway identity',
      ctx: context({ route: { gateway: '', interfaceName: 'eth0' } }),
      expected: { kind: 'no-gateway', nicMac: ETH0_MAC, subnet: '198.18.0.0/24' },
    },
    {
      label: 'route interface chosen over an earlier usable one',
      ctx: context({ interfaces: [eth1, eth0] }),
      expected: { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: '198.18.0.0/24' },
    },
    {
      label: 'route by an interface that is not usable: first usable one, route does not count for it',
      ctx: context({ interfaces: [lo, noMac, eth1], route: { gateway: '10.8.0.1', interfaceName: 'tun0' } }),
      expected: { kind: 'no-gateway', nicMac: ETH1_MAC, subnet: '198.19.5.0/24' },
    },
    {
      label: 'subnet from the first address that has one',
      ctx: context({ interfaces: [laterSubnet], route: null }),
      expected: { kind: 'no-gateway', nicMac: '02:00:00:00:00:a4', subnet: '198.18.7.0/24' },
    },
    {
      label: 'only interfaces without MAC, with a non-contiguous mask or internal',
      ctx: context({ interfaces: [lo, noMac, oddMask, internalWithMac] }),
      expected: null,
    },
    {
      label: 'preferred interface that is not usable, although others are',
      ctx: context({ interfaces: [eth0, oddMask, eth1] }),
      preferred: 'eth2',
      expected: null,
    },
    {
      label: 'preferred interface that does not exist',
      ctx: context({}),
      preferred: 'wlan0',
      expected: null,
    },
    {
      label: 'interfaces absent',
      ctx: { route: null, gatewayMac: null } as unknown as IdentityContext,
      expected: null,
    },
    {
      label: 'holes and an interface without an address list among the interfaces are passed over',
      ctx: context({ interfaces: [null, { name: 'eth9', mac: '02:00:00:00:00:a9', internal: false } as unknown as HostInterface, eth1] as unknown as HostInterface[], route: null }),
      expected: { kind: 'no-gateway', nicMac: ETH1_MAC, subnet: '198.19.5.0/24' },
    },
    {
      label: 'no context at all',
      ctx: null as unknown as IdentityContext,
      expected: null,
    },
  ];
  for (const { label, ctx, preferred, expected } of cases) {
    test(label, () => {
      const identity = networkIdentity(ctx, preferred ?? null);
      assert.deepEqual(identity, expected);
      // `deepEqual` ignores the order of keys, so `kind` coming first needs an assertion of its
      // own.
      if (identity !== null) assert.deepEqual(Object.keys(identity)[0], 'kind');
    });
  }
});

/**
 * The reference network: each of the two after it differs from it in exactly one field, so a
 * comparison that forgets the MAC or the subnet fails one row.
 */
const netA: NetworkIdentity = { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: '198.18.0.0/24' };
const netAOtherMac: NetworkIdentity = { kind: 'gateway', gatewayMac: '02:00:00:00:00:02', subnet: '198.18.0.0/24' };
const netAOtherSubnet: NetworkIdentity = { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: '198.18.1.0/24' };
/**
 * Shares its subnet with `netA`, so matching by subnet alone would confuse the two kinds.
 */
const isolated: NetworkIdentity = { kind: 'no-gateway', nicMac: ETH1_MAC, subnet: '198.18.0.0/24' };
const isolatedOtherNic: NetworkIdentity = { kind: 'no-gateway', nicMac: ETH0_MAC, subnet: '198.18.0.0/24' };
// Same text in the other form's MAC key must not make the kinds alike.
const isolatedWithGatewayMacText: NetworkIdentity = { kind: 'no-gateway', nicMac: GATEWAY_MAC, subnet: '198.18.0.0/24' };

describe('sameNetwork', () => {
  // The equal rows pass a spread copy, which makes them fail under comparison by reference. Two
  // nulls are not the same network: an unknown network matches nothing, not even another unknown
  // one.
  const cases: { label: string; a: NetworkIdentity | null; b: NetworkIdentity | null; expected: boolean }[] = [
    { label: 'same gateway and subnet', a: netA, b: { ...netA }, expected: true },
    { label: 'another gateway MAC is another network', a: netA, b: netAOtherMac, expected: false },
    { label: 'another subnet', a: netA, b: netAOtherSubnet, expected: false },
    { label: 'gateway and no-gateway with the same subnet', a: netA, b: isolatedWithGatewayMacText, expected: false },
    { label: 'same NIC and subnet without gateway', a: isolated, b: { ...isolated }, expected: true },
    { label: 'another NIC without gateway', a: isolated, b: isolatedOtherNic, expected: false },
    { label: 'either missing', a: null, b: netA, expected: false },
    { label: 'both missing', a: null, b: null, expected: false },
  ];
  for (const { label, a, b, expected } of cases) {
    test(label, () => {
      assert.equal(sameNetwork(a, b), expected);
      // The comparison must not depend on which side comes first, so each row also runs with its
      // arguments swapped.
      assert.equal(sameNetwork(b, a), expected);
    });
  }
});

/**
 * Written out by hand instead of calling `buildConsent`, so the lookup and coverage tests do not
 * depend on the builder.
 */
function consent(id: string, network: NetworkIdentity, protocols: Source[] = ['mdns', 'arp']): Consent {
  return {
    id,
    operatorName: 'Giulia',
    grantedAt: NOW,
    network,
    networkLabel: null,
    subnets: [network.subnet],
    protocols,
    readOnlyDeclared: true,
    appVersion: APP_VERSION,
  };
}

describe('findConsent', () => {
  // Order matters here. `cns-first` and `cns-later` are both for `netA` and carry the same
  // `grantedAt`, so only their place in the list can decide between them. `cns-othersubnet` stands
  // last so that simply taking the final entry fails the `netA` row.
  const consents = [
    consent('cns-first', netA),
    consent('cns-othermac', netAOtherMac),
    consent('cns-isolated', isolated),
    consent('cns-later', netA, ['mdns', 'arp', ...SNMP_PROTOCOLS]),
    consent('cns-othersubnet', netAOtherSubnet),
  ];
  const cases: { label: string; consents: Consent[] | undefined; identity: NetworkIdentity | null; expected: string | null }[] = [
    { label: 'two consents for the network: the later one', consents, identity: netA, expected: 'cns-later' },
    { label: 'kind differs with the same subnet', consents, identity: isolatedWithGatewayMacText, expected: null },
    { label: 'only its own no-gateway consent', consents, identity: isolated, expected: 'cns-isolated' },
    { label: 'another NIC on the same isolated subnet', consents, identity: isolatedOtherNic, expected: null },
    { label: 'another subnet behind the same gateway', consents, identity: netAOtherSubnet, expected: 'cns-othersubnet' },
    { label: 'null identity matches nothing', consents, identity: null, expected: null },
    { label: 'no consents list', consents: undefined, identity: netA, expected: null },
    { label: 'a hole in the list is skipped', consents: [consent('cns-first', netA), null as unknown as Consent], identity: netA, expected: 'cns-first' },
    { label: 'a consents field that is not a list holds nothing', consents: { 0: consents[0] } as unknown as Consent[], identity: netA, expected: null },
  ];
  for (const c of cases) {
    test(c.label, () => {
      const project = { consents: c.consents };
      assert.equal(findConsent(project, c.identity)?.id ?? null, c.expected);
      // `needsConsent` must be the exact opposite of a successful lookup, for malformed lists too:
      // a list that cannot be read means consent is still needed.
      assert.equal(needsConsent(project, c.identity), c.expected === null);
    });
  }
});

describe('missingProtocols and coversProtocols', () => {
  const basic = consent('cns-basic', netA, ['mdns', 'arp', 'ptp']);
  // The result follows the order of the request, not of the consent: asking for lldp, mdns, snmp,
  // ptp against mdns, arp, ptp leaves lldp, snmp.
  const cases: {
    label: string;
    consent: Consent | null;
    protocols: Source[] | undefined;
    missing: Source[];
  }[] = [
    { label: 'no consent: the whole SNMP list in order', consent: null, protocols: [...SNMP_PROTOCOLS], missing: [...SNMP_PROTOCOLS] },
    { label: 'empty list is covered by any consent', consent: basic, protocols: [], missing: [] },
    { label: 'empty list is covered even without a consent', consent: null, protocols: [], missing: [] },
    { label: 'absent list counts as empty', consent: basic, protocols: undefined, missing: [] },
    { label: 'granted ones left out, order kept', consent: basic, protocols: ['lldp', 'mdns', 'snmp', 'ptp'], missing: ['lldp', 'snmp'] },
    { label: 'repetitions kept as asked', consent: basic, protocols: ['snmp', 'arp', 'snmp'], missing: ['snmp', 'snmp'] },
    { label: 'everything granted', consent: basic, protocols: ['ptp', 'arp'], missing: [] },
  ];
  for (const c of cases) {
    test(c.label, () => {
      assert.deepEqual(missingProtocols(c.consent, c.protocols), c.missing);
      // Coverage means that nothing is missing. An empty request is therefore covered even with a
      // null consent, so a true result does not show that a consent exists.
      assert.equal(coversProtocols(c.consent, c.protocols), c.missing.length === 0);
    });
  }
});

describe('buildConsent', () => {
  // Complete arguments that the tests below spread and override field by field.
  const valid = {
    identity: netA,
    operatorName: 'Giulia Rossi',
    subnets: ['198.18.0.0/24'],
    protocols: ['mdns', 'arp', ...SNMP_PROTOCOLS] as Source[],
    appVersion: APP_VERSION,
    now: NOW,
  };

  test('fills the record and shares nothing with its arguments', () => {
    // A copy, because the test changes it further down and `netA` is used by other tests.
    const identity = { ...netA };
    const subnets = ['198.18.0.0/24', '198.18.1.0/24'];
    const protocols: Source[] = ['mdns', 'arp'];
    const built = buildConsent({ ...valid, identity, subnets, protocols });
    assert.match(built.id, /^cns-[0-9a-f]{12}$/);
    // The id differs from build to build, so its shape is matched separately and it is nulled here
    // to compare the rest exactly.
    assert.deepEqual(
      { ...built, id: null },
      {
        id: null,
        operatorName: 'Giulia Rossi',
        grantedAt: NOW,
        network: netA,
        networkLabel: null,
        subnets: ['198.18.0.0/24', '198.18.1.0/24'],
        protocols: ['mdns', 'arp'],
        readOnlyDeclared: true,
        appVersion: APP_VERSION,
      },
    );
    // Under strict assert this compares references: the record must hold its own objects, not
    // merely equal ones.
    assert.notEqual(built.network, identity);
    assert.notEqual(built.subnets, subnets);
    assert.notEqual(built.protocols, protocols);
    // Changing the arguments after the build must leave the record as it was; a consent has to
    // keep what was granted.
    identity.gatewayMac = '02:00:00:00:00:ff';
    subnets.push('10.0.0.0/8');
    protocols.push('ptp');
    assert.equal(built.network.gatewayMac, GATEWAY_MAC);
    assert.deepEqual(built.subnets, ['198.18.0.0/24', '198.18.1.0/24']);
    assert.deepEqual(built.protocols, ['mdns', 'arp']);
    // The same arguments give two different ids, so the id cannot be computed from them alone.
    assert.notEqual(buildConsent(valid).id, buildConsent(valid).id);
  });

  test('a built consent passes project validation and is then found', () => {
    const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
    const withConsent = { ...project, consents: [buildConsent(valid), buildConsent({ ...valid, identity: isolated })] };
    // An empty list means the validator found nothing to object to.
    assert.deepEqual(validateProject(withConsent), []);
    assert.equal(findConsent(withConsent, isolated)?.network.kind, 'no-gateway');
  });

  // `args` is loosely typed so that rows can pass values the signature forbids. The messages are
  // compared word for word, and the last row fixes the order of the checks: identity before name.
  const failures: { label: string; args: Record<string, unknown>; message: string }[] = [
    { label: 'empty operator name', args: { operatorName: '' }, message: "il consenso richiede il nome dell'operatore (R2)" },
    { label: 'operator name not a text', args: { operatorName: null }, message: "il consenso richiede il nome dell'operatore (R2)" },
    { label: 'identity of another kind', args: { identity: { kind: 'router', subnet: '198.18.0.0/24' } }, message: 'identità di rete non valida' },
    { label: 'identity missing', args: { identity: null }, message: 'identità di rete non valida' },
    {
      label: 'bad identity is reported before a bad name',
      args: { identity: null, operatorName: '' },
      message: 'identità di rete non valida',
    },
  ];
  for (const { label, args, message } of failures) {
    test(`fails: ${label}`, () => {
      assert.throws(() => buildConsent({ ...valid, ...args } as Parameters<typeof buildConsent>[0]), (err: unknown) => {
        assert.ok(err instanceof Error);
        assert.equal(err.message, message);
        // `assert.throws` accepts the error only when this function returns true.
        return true;
      });
    });
  }
});

describe('describeNetwork', () => {
  test('gateway and isolated networks', () => {
    assert.deepEqual(describeNetwork(netA), {
      key: 'consent.networkGateway',
      vars: { subnet: '198.18.0.0/24', mac: GATEWAY_MAC },
    });
    // The vars of a network without a gateway hold no MAC; an added one would fail the exact
    // comparison.
    assert.deepEqual(describeNetwork(isolated), { key: 'consent.networkNoGateway', vars: { subnet: '198.18.0.0/24' } });
  });
});

test('SNMP_PROTOCOLS cannot be changed', () => {
  assert.deepEqual([...SNMP_PROTOCOLS], ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']);
  // The cast removes the compile-time protection, so this tests the array at run time: `push` must
  // throw, as it does on a frozen array.
  assert.throws(() => (SNMP_PROTOCOLS as unknown as string[]).push('ptp'));
});
