/*
 * Pins the behaviour of the IPv4 and MAC helpers with tables of cases, turning each row into its
 * own named test in most groups. Text goes to an unsigned number and back, and the subnet groups
 * build on that same arithmetic: clearing host bits, testing membership, halving a block. Rows
 * hold no shared state, so they can be added or reordered freely. Because the assertions come from
 * the strict module, a helper that returned undefined where null is expected would fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CANONICAL_MAC, ZERO_MAC, ipToNumber, isDottedIpv4, maskOf, numberToIp, parseCidr, splitSubnet, withinSubnets } from './ipv4.js';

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

  // A round trip alone would still pass if both directions swapped the byte order the same way;
  // the fixed numbers in the table above rule that out.
  test('round trip of the extremes and of a high address', () => {
    for (const ip of ['255.255.255.255', '0.0.0.0', '10.0.0.1', '198.18.200.254']) {
      assert.equal(numberToIp(ipToNumber(ip) as number), ip);
    }
  });

  test('numberToIp keeps only the low 32 bits', () => {
    // 2 ** 32 + 1 is 4294967297; dropping the bit above the low 32 leaves 1. In the next check, -1
    // has all 32 low bits set.
    assert.equal(numberToIp(2 ** 32 + 1), '0.0.0.1');
    assert.equal(numberToIp(-1), '255.255.255.255');
  });
});

describe('isDottedIpv4', () => {
  // Stricter than ipToNumber on purpose: readNetworkContext passes a gateway to pingHost only when
  // this check accepts it, so option-like text, host names and ambiguous octal forms have to be
  // refused here.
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
    ['leading zero in the third group', '1.2.03.4', false],
    ['leading zero in the last group', '1.2.3.04', false],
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
  // The size is 2 to the power of (32 - prefix), so /31 gives 2 and its mask turns the last part 3
  // into 2. Zero-padded groups are read as decimal here, although isDottedIpv4 refuses them.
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
        // Fails plainly on an unexpected null, and also narrows the type so that parsed.network
        // compiles below.
        assert.ok(parsed !== null);
        // The parsed network is a number; it is turned back into text so the table stays readable.
        // The strict comparison also fails on any extra property in the result.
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

describe('splitSubnet', () => {
  // Each half has prefix + 1, and the second starts half a block later: a /21 holds 2048
  // addresses, so its upper half begins 1024 further on, at 10.0.4.0. A /32 has nothing to halve
  // and gives an empty list, as unreadable text does.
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

describe('maskOf and the MAC forms', () => {
  test('masks from /0 to /32, /0 included (a shift by 32 is no shift in JavaScript)', () => {
    // The hexadecimal literals are positive numbers, so a mask left signed after a shift, such as
    // -256 for /24, would not equal 0xffffff00.
    const cases: Array<[number, number]> = [
      [0, 0],
      [1, 0x80000000],
      [24, 0xffffff00],
      [31, 0xfffffffe],
      [32, 0xffffffff],
    ];
    // All prefixes share one test, so the message names the one that failed; the first failure
    // ends the loop.
    for (const [prefix, mask] of cases) assert.equal(maskOf(prefix), mask, `/${prefix}`);
  });

  test('the canonical MAC is six lower-case pairs joined by colons; the zero MAC is one of them', () => {
    // The rejected rows are spellings that systems do print. normalizeMac brings the upper-case
    // and dashed ones to the first form, while the one with dropped zeros must be padded first, as
    // parseMacArp does.
    const cases: Array<[string, boolean]> = [
      ['00:1c:2b:03:04:05', true],
      ['00:1C:2B:03:04:05', false],
      ['00-1c-2b-03-04-05', false],
      ['0:1c:2b:3:4:5', false],
      ['00:1c:2b:03:04:05 ', false],
    ];
    for (const [text, canonical] of cases) assert.equal(CANONICAL_MAC.test(text), canonical, text);
    // listInterfaces compares a normalized MAC with ZERO_MAC by plain equality, so a constant in
    // any other spelling would never match and an all-zero MAC would be reported as real.
    assert.ok(CANONICAL_MAC.test(ZERO_MAC));
  });
});
