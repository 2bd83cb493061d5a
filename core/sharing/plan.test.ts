/*
 * Checks how resolver texts are judged and how those verdicts end up in a sharing plan. The cases
 * build on each other: single addresses first, then a mixed list, then the whole plan. The last
 * one passes the planned servers to the real DHCP encoder, so planner and codec are held to the
 * same idea of a valid address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeMessage } from '../dhcp/codec.js';
import { chooseDnsServers, dnsSkipReason, planSharing } from './plan.js';

const DOWNLINK = '192.168.10.0/24';

test('dnsSkipReason judges each resolver text', () => {
  const rows: Array<[string, unknown, string | null, string | null]> = [
    ['an IPv6 address', '2001:db8::1', DOWNLINK, 'not-ipv4'],
    ['the local resolver', '127.0.0.53', DOWNLINK, 'loopback'],
    ['a self-assigned address', '169.254.1.1', DOWNLINK, 'link-local'],
    ['the unspecified address', '0.0.0.0', DOWNLINK, 'unspecified'],
    ['a resolver inside the served subnet', '192.168.10.1', DOWNLINK, 'downlink'],
    ['the same resolver without a served subnet', '192.168.10.1', null, null],
    ['blanks around a sound address', ' 1.1.1.1 ', DOWNLINK, null],
    ['a group above 255', '1.1.1.256', DOWNLINK, 'not-ipv4'],
    ['a fifth group', '1.1.1.1.1', DOWNLINK, 'not-ipv4'],
    ['a group with a leading zero, which the codec refuses', '010.0.0.1', DOWNLINK, 'not-ipv4'],
    ['absent', undefined, DOWNLINK, 'not-ipv4'],
  ];
  for (const [label, server, subnet, reason] of rows) assert.equal(dnsSkipReason(server, subnet), reason, label);
});

test('the mixed list keeps order, skips with reasons, and lists a repeat neither twice nor as skipped', () => {
  const chosen = chooseDnsServers(['fe80::1', '127.0.0.1', '192.168.1.1', ' 192.168.1.1', '1.1.1.1'], DOWNLINK);
  assert.deepEqual(chosen, {
    servers: ['192.168.1.1', '1.1.1.1'],
    skipped: [
      { server: 'fe80::1', reason: 'not-ipv4' },
      { server: '127.0.0.1', reason: 'loopback' },
    ],
  });
});

test('the plan: routers from the downlink address, a null uplink, and a lease of 600 in every case', () => {
  // No uplink gateway is given, so it must come out as null rather than undefined, which the
  // strict deepEqual would tell apart.
  const full = planSharing({
    downlink: { interfaceName: 'eth1', subnet: DOWNLINK, address: '192.168.10.1' },
    uplink: { interfaceName: 'wlan0', subnet: '10.0.0.0/24' },
    dnsServers: ['10.0.0.1', '192.168.10.1'],
  });
  assert.deepEqual(full, {
    uplink: { interfaceName: 'wlan0', subnet: '10.0.0.0/24', gateway: null },
    downlink: { interfaceName: 'eth1', subnet: DOWNLINK, address: '192.168.10.1' },
    announce: { routers: ['192.168.10.1'], dnsServers: ['10.0.0.1'], leaseSeconds: 600 },
    dnsSkipped: [{ server: '192.168.10.1', reason: 'downlink' }],
  });
  // Without a downlink address there is no router to announce, so the list is empty instead of
  // holding a null.
  const bare = planSharing({ downlink: { interfaceName: 'eth1', subnet: null } });
  assert.deepEqual(bare, {
    uplink: null,
    downlink: { interfaceName: 'eth1', subnet: null, address: null },
    announce: { routers: [], dnsServers: [], leaseSeconds: 600 },
    dnsSkipped: [],
  });
  assert.equal(planSharing().announce.leaseSeconds, 600);
});

test('every server the plan keeps can be carried by an OFFER', () => {
  const plan = planSharing({ downlink: { subnet: DOWNLINK, address: '192.168.10.1' }, dnsServers: ['010.0.0.1', '9.9.9.9', ' 8.8.8.8 '] });
  assert.deepEqual(plan.announce.dnsServers, ['9.9.9.9', '8.8.8.8']);
  assert.doesNotThrow(() =>
    encodeMessage({
      op: 2,
      type: 'offer',
      xid: 1,
      mac: '02:00:00:00:00:01',
      yiaddr: '192.168.10.50',
      options: { serverId: '192.168.10.1', routers: plan.announce.routers, dnsServers: plan.announce.dnsServers },
    }),
  );
});
