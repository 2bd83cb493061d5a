/*
 * Pins the subnet helpers with tables of inputs and expected results, unreadable ones included.
 * The sweep's own hostsOf is imported under another name, so that one test can hold the two lists
 * side by side and keep them from being merged by mistake.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostsOf, inSubnet, poolRange, prefixOf, subnetsOverlap } from './subnets.js';
import { hostsOf as sweepHostsOf } from '../discovery/arp.js';

describe('prefixOf', () => {
  // Host bits are accepted, but blanks around the text are not: nothing is trimmed before parsing.
  const cases: Array<[unknown, number | null]> = [
    ['10.0.0.0/8', 8],
    ['192.168.1.77/24', 24],
    ['0.0.0.0/0', 0],
    ['10.0.0.0/33', null],
    [' 10.0.0.0/8', null],
    ['10.0.0.0/8 ', null],
    ['10.0.0.1', null],
    ['256.0.0.0/8', null],
    [null, null],
  ];
  for (const [subnet, prefix] of cases) it(`${String(subnet)} gives ${prefix}`, () => assert.equal(prefixOf(subnet), prefix));
});

describe('subnetsOverlap', () => {
  // The answer has three values; null for unreadable input must not turn into false, which would
  // claim the subnets are distinct.
  const cases: Array<[string, unknown, unknown, boolean | null]> = [
    ['a /8 holds a /24', '10.0.0.0/8', '10.1.2.0/24', true],
    ['the same, other order', '10.1.2.0/24', '10.0.0.0/8', true],
    ['neighbouring /24s', '192.168.1.0/24', '192.168.2.0/24', false],
    ['host bits set read as the network', '192.168.1.77/24', '192.168.1.0/24', true],
    ['0/0 against anything readable', '0.0.0.0/0', '203.0.113.0/24', true],
    ['adjacent halves', '10.0.0.0/25', '10.0.0.128/25', false],
    ['unreadable left', 'home', '10.0.0.0/8', null],
    ['unreadable right', '10.0.0.0/8', '10.0.0.0/40', null],
  ];
  for (const [label, a, b, expected] of cases) it(label, () => assert.equal(subnetsOverlap(a, b), expected));
});

describe('hostsOf', () => {
  it('a /24 gives .1 to .254', () => {
    const hosts = hostsOf('192.168.1.77/24');
    assert.equal(hosts.length, 254);
    assert.deepEqual([hosts[0], hosts[253]], ['192.168.1.1', '192.168.1.254']);
  });
  // The rows sit on both sides of the cap: a /20 has 4096 - 2 = 4094 hosts and fits, a /19 has
  // 8190 and is cut to 4096. A limit of 0 is honoured, not replaced by the default.
  const counts: Array<[string, number, number | undefined]> = [
    ['10.0.0.0/30', 2, undefined],
    ['10.0.0.0/31', 0, undefined],
    ['10.0.0.0/32', 0, undefined],
    ['10.0.0.0/20', 4094, undefined],
    ['10.0.0.0/19', 4096, undefined],
    ['10.0.0.0/8', 4096, undefined],
    ['10.0.0.0/24', 10, 10],
    ['10.0.0.0/24', 0, 0],
    ['not a subnet', 0, undefined],
  ];
  for (const [subnet, count, limit] of counts) it(`${subnet} with limit ${limit ?? 'default'} gives ${count}`, () => assert.equal(hostsOf(subnet, limit).length, count));

  it('the cap keeps the lowest hosts', () => {
    const hosts = hostsOf('10.0.0.0/16');
    assert.equal(hosts[0], '10.0.0.1');
    assert.equal(hosts[4095], '10.0.16.0');
    assert.deepEqual(hostsOf('10.0.0.0/24', 3), ['10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });

  it('differs from the sweep list where the rules differ', () => {
    assert.deepEqual(sweepHostsOf('10.0.0.0/31'), ['10.0.0.0', '10.0.0.1']);
    assert.deepEqual(hostsOf('10.0.0.0/31'), []);
    assert.equal(sweepHostsOf('10.0.0.0/16').length, 65534);
    assert.equal(hostsOf('10.0.0.0/16').length, 4096);
  });
});

describe('inSubnet', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['192.168.1.255', '192.168.1.0/24', true],
    ['192.168.1.0', '192.168.1.0/24', true],
    ['192.168.1.9', '192.168.1.77/24', true],
    ['192.168.2.1', '192.168.1.0/24', false],
    ['1.2.3.', '1.2.3.0/24', false],
    [' 1.2.3.4', '1.2.3.0/24', false],
    ['192.168.1.1', 'nonsense', false],
    ['anything', '0.0.0.0/0', false],
    ['8.8.8.8', '0.0.0.0/0', true],
  ];
  for (const [ip, subnet, expected] of cases) it(`${String(ip)} in ${String(subnet)}: ${expected}`, () => assert.equal(inSubnet(ip, subnet), expected));
});

describe('poolRange', () => {
  it('proposes .100 to .150 of a subnet, pulled inside a small one, and nothing where no pool fits or no subnet is given', () => {
    // In the /26 the start is the middle, 64 + 32 = 96, as .164 lies outside; the end is the last
    // host, 126. A /30 leaves a pool of one address.
    const cases: Array<[unknown, { from: string; to: string } | null]> = [
      ['198.18.81.0/24', { from: '198.18.81.100', to: '198.18.81.150' }],
      ['192.168.4.64/26', { from: '192.168.4.96', to: '192.168.4.126' }],
      ['10.0.0.0/30', { from: '10.0.0.2', to: '10.0.0.2' }],
      ['10.0.0.0/31', null],
      ['198.18.81.0', null],
      [null, null],
    ];
    for (const [subnet, expected] of cases) assert.deepEqual(poolRange(subnet), expected, String(subnet));
  });
});
