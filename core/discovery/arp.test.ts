import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SweepError,
  hostsOf,
  ipToNumber,
  isDottedIpv4,
  numberToIp,
  parseCidr,
  splitSubnet,
  withinSubnets,
} from './arp.js';

describe('ipToNumber and numberToIp', () => {
  const cases: Array<[string, unknown, number | null]> = [
    ['all ones', '255.255.255.255', 4294967295],
    ['zero', '0.0.0.0', 0],
    ['ordinary address', '192.168.1.77', 3232235853],
    ['high bit set stays unsigned', '200.1.2.3', 3355509251],
    ['three parts', '1.2.3', null],
    ['five parts', '1.2.3.4.5', null],
    ['part above 255', '1.2.3.256', null],
    ['trailing dot reads as a zero part', '1.2.3.', 16909056],
    ['blanks around parts are ignored', ' 1. 2 .3 .4 ', 16909060],
    ['hexadecimal part', '0x1.2.3.4', null],
    ['exponent part', '1e1.2.3.4', null],
    ['negative part', '-1.2.3.4', null],
    ['sign', '+1.2.3.4', null],
    ['letters', 'a.b.c.d', null],
    ['not a text', 16909060, null],
    ['empty text', '', null],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => assert.equal(ipToNumber(input), expected));
  }

  test('round trip of the extremes and of a high address', () => {
    for (const ip of ['255.255.255.255', '0.0.0.0', '10.0.0.1', '198.18.200.254']) {
      assert.equal(numberToIp(ipToNumber(ip) as number), ip);
    }
  });

  test('numberToIp keeps only the low 32 bits', () => {
    assert.equal(numberToIp(2 ** 32 + 1), '0.0.0.1');
    assert.equal(numberToIp(-1), '255.255.255.255');
  });
});

describe('isDottedIpv4', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['ordinary address', '192.168.1.20', true],
    ['zeros', '0.0.0.0', true],
    ['all ones', '255.255.255.255', true],
    ['trailing dot, which ipToNumber accepts', '1.2.3.', false],
    ['empty inner part', '1..2.3', false],
    ['blanks around', ' 1.2.3.4', false],
    ['blank inside', '1.2. 3.4', false],
    ['newline after', '1.2.3.4\n', false],
    ['group above 255', '1.2.3.256', false],
    ['four digits', '1.2.3.1000', false],
    ['leading zero, which the C library reads as octal', '010.0.0.1', false],
    ['zero written twice', '1.00.2.3', false],
    ['hexadecimal', '0x7f.0.0.1', false],
    ['three groups', '1.2.3', false],
    ['five groups', '1.2.3.4.5', false],
    ['option-like text', '-c1.2.3.4', false],
    ['host name', 'localhost', false],
    ['CIDR text', '10.0.0.0/8', false],
    ['non-ASCII digits', '١.2.3.4', false],
    ['not a text', 16909060, false],
    ['null', null, false],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => assert.equal(isDottedIpv4(input), expected));
  }
});

describe('parseCidr', () => {
  const cases: Array<[string, unknown, { network: string; prefix: number; size: number } | null]> = [
    ['host bits are cleared', '192.168.1.77/24', { network: '192.168.1.0', prefix: 24, size: 256 }],
    ['prefix 0', '10.1.2.3/0', { network: '0.0.0.0', prefix: 0, size: 2 ** 32 }],
    ['prefix 32', '10.1.2.3/32', { network: '10.1.2.3', prefix: 32, size: 1 }],
    ['prefix 31', '10.1.2.3/31', { network: '10.1.2.2', prefix: 31, size: 2 }],
    ['high network', '224.0.1.129/8', { network: '224.0.0.0', prefix: 8, size: 2 ** 24 }],
    ['leading zeros in groups', '010.001.002.003/16', { network: '10.1.0.0', prefix: 16, size: 65536 }],
    ['prefix above 32', '10.0.0.0/33', null],
    ['prefix of three digits', '10.0.0.0/024', null],
    ['bare address', '10.0.0.1', null],
    ['blanks around', ' 10.0.0.0/8', null],
    ['blank after', '10.0.0.0/8 ', null],
    ['group above 255', '10.0.256.0/24', null],
    ['empty group', '10..0.0/24', null],
    ['three groups', '10.0.0/24', null],
    ['empty prefix', '10.0.0.0/', null],
    ['not a text', 24, null],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => {
      const parsed = parseCidr(input);
      if (expected === null) {
        assert.equal(parsed, null);
      } else {
        assert.ok(parsed !== null);
        assert.deepEqual({ ...parsed, network: numberToIp(parsed.network) }, expected);
      }
    });
  }
});

describe('withinSubnets', () => {
  const cases: Array<[string, unknown, readonly string[] | null | undefined, boolean]> = [
    ['inside a /8', '10.1.2.3', ['10.0.0.0/8'], true],
    ['outside a /24', '10.1.3.3', ['10.1.2.0/24'], false],
    ['second subnet of the list matches', '198.18.5.9', ['10.0.0.0/8', '198.18.5.0/24'], true],
    ['empty list', '10.1.2.3', [], false],
    ['absent list', '10.1.2.3', undefined, false],
    ['null list', '10.1.2.3', null, false],
    ['only unreadable subnets', '10.1.2.3', ['10.0.0.0/33', 'ten'], false],
    ['unreadable subnet skipped, readable one matches', '10.1.2.3', ['garbage', '10.1.0.0/16'], true],
    ['any address lies in /0', '203.0.113.7', ['0.0.0.0/0'], true],
    ['all ones lies in /0', '255.255.255.255', ['0.0.0.0/0'], true],
    ['exact /32', '10.1.2.3', ['10.1.2.3/32'], true],
    ['neighbour of a /32', '10.1.2.4', ['10.1.2.3/32'], false],
    ['subnet written with host bits set', '10.1.2.200', ['10.1.2.77/24'], true],
    ['high addresses compare unsigned', '200.1.2.3', ['200.0.0.0/8'], true],
    ['unreadable address', '10.1.2', ['0.0.0.0/0'], false],
    ['unreadable address even in /0', 'host', ['0.0.0.0/0'], false],
  ];
  for (const [label, ip, subnets, expected] of cases) {
    test(label, () => assert.equal(withinSubnets(ip, subnets), expected));
  }
});

describe('hostsOf', () => {
  test('a /24 gives .1 to .254 in ascending order', () => {
    const hosts = hostsOf('192.168.7.0/24');
    assert.equal(hosts.length, 254);
    assert.equal(hosts[0], '192.168.7.1');
    assert.equal(hosts[253], '192.168.7.254');
    assert.equal(new Set(hosts).size, 254);
    for (let i = 1; i < hosts.length; i += 1) {
      assert.ok((ipToNumber(hosts[i]) as number) > (ipToNumber(hosts[i - 1]) as number));
    }
  });

  const cases: Array<[string, string, string[]]> = [
    ['a /30 gives the two middle addresses', '10.0.0.4/30', ['10.0.0.5', '10.0.0.6']],
    ['a /31 gives both addresses', '10.0.0.7/31', ['10.0.0.6', '10.0.0.7']],
    ['a /32 gives the one address', '10.0.0.9/32', ['10.0.0.9']],
    ['a /29 at the top of the space', '255.255.255.248/29', [
      '255.255.255.249', '255.255.255.250', '255.255.255.251', '255.255.255.252', '255.255.255.253', '255.255.255.254',
    ]],
  ];
  for (const [label, cidr, expected] of cases) {
    test(label, () => assert.deepEqual(hostsOf(cidr), expected));
  }

  test('a /22 gives 1022 addresses crossing third-byte boundaries', () => {
    const hosts = hostsOf('10.0.4.0/22');
    assert.equal(hosts.length, 1022);
    assert.equal(hosts[0], '10.0.4.1');
    assert.ok(hosts.includes('10.0.5.0'));
    assert.ok(hosts.includes('10.0.6.255'));
    assert.equal(hosts[1021], '10.0.7.254');
  });

  test('an unreadable text fails with bad-subnet carrying the text', () => {
    assert.throws(() => hostsOf('10.0.0.0/33'), (error: unknown) => {
      assert.ok(error instanceof SweepError);
      assert.equal(error.name, 'SweepError');
      assert.equal(error.reason, 'bad-subnet');
      assert.equal(error.message, 'bad-subnet');
      assert.equal(error.subnet, '10.0.0.0/33');
      return true;
    });
  });
});

describe('splitSubnet', () => {
  const cases: Array<[string, string, string[]]> = [
    ['a /21 splits into two /22', '10.0.0.0/21', ['10.0.0.0/22', '10.0.4.0/22']],
    ['host bits are cleared first', '10.0.3.9/21', ['10.0.0.0/22', '10.0.4.0/22']],
    ['link-local /16', '169.254.0.0/16', ['169.254.0.0/17', '169.254.128.0/17']],
    ['/0 splits into the two halves of the space', '0.0.0.0/0', ['0.0.0.0/1', '128.0.0.0/1']],
    ['a /31 splits into two /32', '10.0.0.6/31', ['10.0.0.6/32', '10.0.0.7/32']],
    ['a /32 cannot split', '10.0.0.1/32', []],
    ['unreadable text', 'nonsense', []],
  ];
  for (const [label, cidr, expected] of cases) {
    test(label, () => assert.deepEqual(splitSubnet(cidr), expected));
  }
});
