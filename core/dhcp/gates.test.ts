/*
 * Checks the start conditions of the DHCP server as two tables of inputs and expected results. The
 * `checkGates` rows vary one circumstance at a time around an otherwise acceptable network and
 * compare the full list of blockers. The `isWired` rows cover the three-valued answer that the
 * wireless and unknown-medium blockers rest on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkGates, isWired, type GateInputs } from './gates.js';

/**
 * The one identity kind that raises no `has-gateway` blocker, so rows built on it show the other
 * gates alone. `as const` keeps the kind literal instead of widening it to string.
 */
const NO_GATEWAY = { kind: 'no-gateway' as const, subnet: '192.168.10.0/24' };
/**
 * A probe that ran and heard nobody. It adds no blocker, whereas a missing probe counts as
 * `dhcp-present` with no servers named.
 */
const CLEAN = { found: false, servers: [] };

test('checkGates: blockers in the order of checking, with their variables', () => {
  // Empty inputs give two blockers: the absent identity and name share a single `no-interface`,
  // and the absent probe adds `dhcp-present`. No `unknown-medium` appears, because that one needs
  // an interface name to report.
  const cases: { label: string; inputs: GateInputs; expected: [string, Record<string, unknown>][] }[] = [
    { label: 'no identity, no interface', inputs: {}, expected: [['no-interface', {}], ['dhcp-present', { servers: '' }]] },
    {
      label: 'a router, a wired interface, a clean probe',
      inputs: { identity: { kind: 'gateway', subnet: '192.168.1.0/24' }, interfaceName: 'eth0', wirelessNames: [], probe: CLEAN },
      expected: [['has-gateway', { subnet: '192.168.1.0/24' }]],
    },
    { label: 'wireless, letter case aside', inputs: { identity: NO_GATEWAY, interfaceName: 'Wi-Fi', wirelessNames: ['wi-fi'], probe: CLEAN }, expected: [['wireless', { interface: 'Wi-Fi' }]] },
    { label: 'no list of wireless names', inputs: { identity: NO_GATEWAY, interfaceName: 'eth0', wirelessNames: null, probe: CLEAN }, expected: [['unknown-medium', { interface: 'eth0' }]] },
    { label: 'an empty list is wired', inputs: { identity: NO_GATEWAY, interfaceName: 'eth0', wirelessNames: [], probe: CLEAN }, expected: [] },
    { label: 'an identity without an interface name', inputs: { identity: NO_GATEWAY, wirelessNames: null, probe: CLEAN }, expected: [['no-interface', {}]] },
    {
      label: 'two servers, one known by its sender alone',
      inputs: {
        identity: NO_GATEWAY,
        interfaceName: 'eth0',
        wirelessNames: [],
        probe: { found: true, servers: [{ serverId: '192.168.10.1', from: '192.168.10.1' }, { serverId: null, from: '192.168.10.2' }] },
      },
      expected: [['dhcp-present', { servers: '192.168.10.1 192.168.10.2', count: 2 }]],
    },
    { label: 'no probe yet', inputs: { identity: NO_GATEWAY, interfaceName: 'eth0', wirelessNames: [] }, expected: [['dhcp-present', { servers: '' }]] },
    {
      label: 'a server at one of the PC\'s own addresses is this PC, not another server',
      inputs: { identity: NO_GATEWAY, interfaceName: 'eth0', wirelessNames: [], probe: { found: true, servers: [{ serverId: '192.168.10.10', from: '192.168.10.10' }] }, ownAddresses: ['127.0.0.1', '192.168.10.10'] },
      expected: [['own-server', { servers: '192.168.10.10', count: 1 }]],
    },
    {
      label: 'this PC and another server, each named under its own reason',
      inputs: {
        identity: NO_GATEWAY,
        interfaceName: 'eth0',
        wirelessNames: [],
        probe: { found: true, servers: [{ serverId: '192.168.10.10', from: '192.168.10.10' }, { serverId: '192.168.10.1', from: '192.168.10.1' }] },
        ownAddresses: ['192.168.10.10'],
      },
      expected: [['own-server', { servers: '192.168.10.10', count: 1 }], ['dhcp-present', { servers: '192.168.10.1', count: 1 }]],
    },
  ];
  for (const { label, inputs, expected } of cases) {
    const result = checkGates(inputs);
    // Compares order as well as content, so moving a check inside `checkGates` fails here even
    // when the same blockers result.
    assert.deepEqual(result.blockers.map((b) => [b.reason, b.vars]), expected, label);
    // `ok` must hold exactly when no blocker is expected.
    assert.equal(result.ok, expected.length === 0, label);
  }
});

test('isWired: unknown never means wired', () => {
  // A missing name gives null even with a list at hand, and a missing list gives null even with a
  // name. Only when both are known is the answer true or false, and the match ignores letter case.
  const cases: [string | null, string[] | null, boolean | null][] = [
    [null, [], null],
    ['eth0', null, null],
    ['eth0', ['wlan0'], true],
    ['WLAN0', ['wlan0'], false],
  ];
  for (const [name, wireless, expected] of cases) assert.equal(isWired(name, wireless), expected, `${name} ${JSON.stringify(wireless)}`);
});
