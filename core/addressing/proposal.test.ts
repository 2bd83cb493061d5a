/*
 * Tests the choice of a static address, first through a table of whole situations and then through
 * the helper functions one by one. Small builders make a project from consents and device
 * addresses, and a PC from its interfaces. Each table row is fed to `proposeStaticAddress`, and
 * only the fields that the row names are compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressesInInventory, firstFreeSubnet, proposeStaticAddress, subnetsInUse, subnetsOfProject } from './proposal.js';
import { emptyProject, provenanced, type Consent, type Device, type ProjectDocument } from '../snapshot/schema.js';

/**
 * A fixed instant, so the fixtures do not depend on the clock.
 */
const AT = '2026-03-14T09:00:00.000Z';

/** A project with one consent per list of subnets, and one device per address. */
function site(consented: string[][], addresses: string[]): ProjectDocument {
  const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: AT });
  // The casts allow partial objects: a consent here holds only its subnets, which is all the
  // proposal reads from it.
  const consents = consented.map((subnets) => ({ subnets }) as unknown as Consent);
  // One device with a single interface per address, so a subnet's count equals the number of
  // distinct addresses listed in it.
  const inventory = addresses.map((ip) => ({ interfaces: [{ mac: null, ips: [provenanced(ip, 'arp', AT)], vlan: null, attachment: null }] }) as unknown as Device);
  return { ...project, consents, inventory };
}

function range(prefix: string, from: number, to: number): string[] {
  // Both ends are included: 20 to 22 gives three addresses.
  return Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
}

/** The PC's interfaces: name to its subnets. */
function pc(interfaces: Record<string, string[]>) {
  return { interfaces: Object.entries(interfaces).map(([name, subnets]) => ({ name, addresses: subnets.map((subnet) => ({ subnet })) })) };
}

const ROWS: Array<{ label: string; input: Parameters<typeof proposeStaticAddress>[0]; expected: Record<string, unknown> | null }> = [
  {
    label: 'the most populated consented subnet wins, whatever the consent order',
    input: { project: site([['192.168.1.0/24'], ['10.0.0.0/8']], [...range('192.168.1.', 20, 22), ...range('10.0.0.', 1, 40)]) },
    expected: { address: '10.0.0.41', subnet: '10.0.0.0/8', source: 'inventory', reason: 'addressing.why.inventory', vars: { subnet: '10.0.0.0/8', count: 40 } },
  },
  {
    label: 'equal counts: the subnet whose text sorts first',
    input: { project: site([['192.168.20.0/24', '192.168.100.0/24']], ['192.168.20.5', '192.168.100.5']) },
    expected: { address: '192.168.100.1', subnet: '192.168.100.0/24', source: 'inventory', vars: { subnet: '192.168.100.0/24', count: 1 } },
  },
  {
    label: 'taken hosts are skipped and listed in character order',
    input: { project: site([['192.168.10.0/24']], ['192.168.10.2', '192.168.10.1', '192.168.10.10']) },
    expected: { address: '192.168.10.3', taken: ['192.168.10.1', '192.168.10.10', '192.168.10.2'] },
  },
  {
    label: 'another interface on 192.168.10.0/24 and no consent: the second candidate',
    input: { context: pc({ eth0: ['192.168.10.0/24'] }), interfaceName: 'eth1' },
    expected: { address: '192.168.77.1', subnet: '192.168.77.0/24', source: 'candidate', reason: 'addressing.why.candidate', vars: { subnet: '192.168.77.0/24', avoided: '192.168.10.0/24' }, taken: [] },
  },
  {
    label: 'another interface on 10.0.0.0/8 makes only 10.77.0.0/24 collide',
    input: { context: pc({ vpn: ['10.0.0.0/8'] }), interfaceName: 'eth1' },
    expected: { address: '192.168.10.1', vars: { subnet: '192.168.10.0/24', avoided: '10.0.0.0/8' } },
  },
  {
    label: 'a consented subnet in use on another interface is passed over, and not taken as a candidate either',
    input: { project: site([['192.168.10.0/24']], ['192.168.10.5']), context: pc({ office: ['192.168.10.0/24'], eth1: [] }), interfaceName: 'eth1' },
    expected: { address: '192.168.77.1', source: 'candidate' },
  },
  {
    label: 'a consented /32 is passed over',
    input: { project: site([['100.100.1.5/32']], []) },
    expected: { address: '192.168.10.1', source: 'candidate', vars: { subnet: '192.168.10.0/24', avoided: '' } },
  },
  {
    label: 'a consented subnet whose hosts are all in the inventory is passed over',
    input: { project: site([['192.168.10.0/30']], ['192.168.10.1', '192.168.10.2']) },
    expected: { address: '192.168.77.1', source: 'candidate' },
  },
  {
    label: 'the interface being configured is left out: its own subnet can be proposed',
    input: { project: site([['192.168.50.0/24']], ['192.168.50.9']), context: pc({ eth1: ['192.168.50.0/24'] }), interfaceName: 'eth1' },
    expected: { address: '192.168.50.1', source: 'inventory' },
  },
  {
    label: 'with no interface name every interface counts',
    input: { project: site([['192.168.50.0/24']], ['192.168.50.9']), context: pc({ eth1: ['192.168.50.0/24'] }) },
    expected: { address: '192.168.10.1', source: 'candidate', vars: { subnet: '192.168.10.0/24', avoided: '192.168.50.0/24' } },
  },
  {
    label: 'everything collides: no proposal',
    input: { project: site([['100.100.1.5/32']], []), context: pc({ a: ['192.168.0.0/16'], b: ['172.16.0.0/12'], c: ['10.0.0.0/8'] }) },
    expected: null,
  },
  {
    label: 'an unreadable subnet on another interface collides with every candidate',
    input: { context: pc({ odd: ['192.168.10.0'] }) },
    expected: null,
  },
  { label: 'no arguments at all: the first candidate', input: undefined, expected: { address: '192.168.10.1', subnet: '192.168.10.0/24', taken: [] } },
];

test('static address proposal', () => {
  for (const row of ROWS) {
    const proposal = proposeStaticAddress(row.input);
    if (row.expected === null) {
      assert.equal(proposal, null, row.label);
      continue;
    }
    // Fails with the row's label when a proposal is missing, before its fields are read.
    assert.ok(proposal, row.label);
    // Reduces the proposal to the keys in `expected`, so a row can leave out what it does not
    // test. A field missing from a row is therefore not checked there.
    const picked = Object.fromEntries(Object.keys(row.expected).map((key) => [key, (proposal as unknown as Record<string, unknown>)[key]]));
    assert.deepEqual(picked, row.expected, row.label);
  }
});

test('the pieces of the proposal', () => {
  // Holds a subnet consented twice, a repeated address, an empty one and one with a leading zero,
  // each of which the checks below treat differently.
  const project = site([['10.0.0.0/8', '192.168.1.0/24'], ['10.0.0.0/8']], ['10.1.1.1', '10.1.1.1', '192.168.1.4', '', '010.0.0.1']);
  assert.deepEqual([...addressesInInventory(project)].sort(), ['010.0.0.1', '10.1.1.1', '192.168.1.4']);
  assert.deepEqual(subnetsOfProject(project), [
    { subnet: '10.0.0.0/8', count: 1 },
    { subnet: '192.168.1.0/24', count: 1 },
  ]);
  // The subnet of eth1 is left out because that is the interface being configured. The others
  // appear once each, in the order first met.
  assert.deepEqual(subnetsInUse(pc({ eth0: ['10.0.0.0/8', '10.0.0.0/8'], eth1: ['192.168.1.0/24'], wlan0: ['172.16.0.0/16', '10.0.0.0/8'] }), 'eth1'), ['10.0.0.0/8', '172.16.0.0/16']);
  assert.equal(firstFreeSubnet(['192.168.10.0/24', '192.168.77.0/24'], ['192.168.0.0/16']), null);
  assert.equal(firstFreeSubnet(['192.168.10.0/24', '172.20.10.0/24'], ['192.168.0.0/16']), '172.20.10.0/24');
});
