/*
 * Checks the read-back of a masquerade rule on JSON listings held in the test, so nft is not run.
 * One listing with three rules is asked about different subnets and interfaces, then its first
 * rule is altered one property at a time. A rule counts only when the whole of it is as expected,
 * and a listing that is absent or broken gives false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listingHoldsMasquerade } from './nft-table.js';

// `nft -j list table ip quillark` of nftables 1.0.6 after sharing's own rule
// for 192.168.10.0/24 out of wlan0, with a /32 rule and the rule that an
// unquoted `qk#1` left behind: the name cut at `#`, no masquerade.
const rule = (handle: number, right: unknown, oifname: string, masquerade: boolean) => ({
  rule: {
    family: 'ip',
    table: 'quillark',
    chain: 'postrouting',
    handle,
    expr: [
      { match: { op: '==', left: { payload: { protocol: 'ip', field: 'saddr' } }, right } },
      { match: { op: '==', left: { meta: { key: 'oifname' } }, right: oifname } },
      ...(masquerade ? [{ masquerade: null }] : []),
    ],
  },
});
/**
 * Kept as text, the form the function takes. The first rule stands at index 3, after the metainfo,
 * table and chain, and the second test picks it by that index.
 */
const LISTING = JSON.stringify({
  nftables: [
    { metainfo: { version: '1.0.6', release_name: 'Lester Gooch #5', json_schema_version: 1 } },
    { table: { family: 'ip', name: 'quillark', handle: 1 } },
    { chain: { family: 'ip', table: 'quillark', name: 'postrouting', handle: 1, type: 'nat', hook: 'postrouting', prio: 100, policy: 'accept' } },
    rule(2, { prefix: { addr: '192.168.10.0', len: 24 } }, 'wlan0', true),
    rule(3, '10.0.0.5', 'eth0', true),
    rule(4, { prefix: { addr: '192.168.20.0', len: 24 } }, 'qk', false),
  ],
});

test('the read-back finds exactly the rule that was meant', () => {
  // Columns are label, listing, subnet, interface and expected answer. The /23 row has the same
  // base address as the rule and differs only in length, 23 against 24, so comparing addresses
  // alone would wrongly pass it.
  const rows: Array<[string, string | null, string, string, boolean]> = [
    ['the rule for that subnet and interface', LISTING, '192.168.10.0/24', 'wlan0', true],
    ['a /32 written as a bare address', LISTING, '10.0.0.5/32', 'eth0', true],
    ['another interface', LISTING, '192.168.10.0/24', 'wlan1', false],
    ['a wider subnet', LISTING, '192.168.10.0/23', 'wlan0', false],
    ['the rule cut at # carries no masquerade', LISTING, '192.168.20.0/24', 'qk', false],
    ['the name before the cut is not the name asked', LISTING, '192.168.20.0/24', 'qk#1', false],
    ['a table that could not be listed', null, '192.168.10.0/24', 'wlan0', false],
    ['a listing that does not parse', '{"nftables": [', '192.168.10.0/24', 'wlan0', false],
    ['a listing of an empty table', JSON.stringify({ nftables: [{ table: { family: 'ip', name: 'quillark' } }] }), '192.168.10.0/24', 'wlan0', false],
  ];
  // The null and the cut-off listing must come back as false; an exception would fail the test.
  for (const [label, listing, subnet, name, expected] of rows) assert.equal(listingHoldsMasquerade(listing, subnet, name), expected, label);
});

test('a rule of another table or chain, or with a further expression, does not count', () => {
  const parsed = JSON.parse(LISTING) as { nftables: Array<{ rule?: Record<string, unknown> }> };
  const good = parsed.nftables[3]!.rule!;
  // The spreads build new objects and leave `good` as it was, so the changes do not add up from
  // one variant to the next.
  const variants: Array<[string, Record<string, unknown>]> = [
    ['another table', { ...good, table: 'other' }],
    ['another chain', { ...good, chain: 'output' }],
    ['inet family', { ...good, family: 'inet' }],
    ['a counter after masquerade', { ...good, expr: [...(good.expr as unknown[]), { counter: null }] }],
    ['a destination match in place of the source', { ...good, expr: [{ match: { op: '==', left: { payload: { protocol: 'ip', field: 'daddr' } }, right: { prefix: { addr: '192.168.10.0', len: 24 } } } }, ...(good.expr as unknown[]).slice(1)] }],
    ['a negated interface match', { ...good, expr: [(good.expr as unknown[])[0], { match: { op: '!=', left: { meta: { key: 'oifname' } }, right: 'wlan0' } }, { masquerade: null }] }],
  ];
  for (const [label, variant] of variants) {
    // The variant is the only rule in its listing; beside the unchanged rule the answer would be
    // true whatever the variant held.
    assert.equal(listingHoldsMasquerade(JSON.stringify({ nftables: [{ rule: variant }] }), '192.168.10.0/24', 'wlan0'), false, label);
  }
});
