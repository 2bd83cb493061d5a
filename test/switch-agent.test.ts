// The switch poller against a real agent: net-snmp's snmpd serving the system
// group and IP-MIB itself, and the fixture switch's interface, PoE, bridge and
// LLDP tables through our pass_persist script; snmpd does all BER and USM work.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { pollSwitch } from '../core/discovery/switch-poller.js';
import type { PollOptions, PollProgress } from '../core/discovery/switch-poller.js';
import { createUdpTransport } from '../core/discovery/snmp-transport.js';
import { emptyProject } from '../core/snapshot/schema.js';
import type { Switch } from '../core/snapshot/schema.js';
import { validateProject } from '../core/snapshot/validate.js';
import { freeUdpPort, snmpdSkip, startSnmpd } from './support/snmpd.js';
import type { Snmpd } from './support/snmpd.js';
import { AUTH_PASS, COMMUNITY, INTERFACE_MODULES, PRIV_PASS, agentLines, switchTables } from './support/snmpd-users.js';

/**
 * Passed to the poller as its clock, so the time in a record is the same on every run and can be
 * compared.
 */
const NOW = '2026-03-02T09:30:00.000Z';
const SWITCH_LINES = ['sysName qlk-access-1', 'sysDescr Quillark fixture access switch 24G', 'sysObjectID 1.3.6.1.4.1.9.1.2000', 'sysLocation rack 3, stage left'];
const GOLDEN = JSON.parse(readFileSync(new URL('./fixtures/switch-golden.json', import.meta.url), 'utf8')) as Record<string, unknown>;
/**
 * The keys are given to the poller here, but the record expected below names only the user, the
 * level and the protocols.
 */
const V3 = { version: 'v3', user: 'u-sha256-aes128', authProtocol: 'sha256', authKey: AUTH_PASS, privProtocol: 'aes128', privKey: PRIV_PASS };
const skip = snmpdSkip();

/** Fails with the validation messages unless a project holding the records is valid. */
function assertStorable(records: Switch[]): void {
  // The records are put into an otherwise empty project, so a message from the validator can only
  // come from them or from the way they fit into it.
  const project = { ...emptyProject({ name: 'switch poll', timezone: 'Europe/Rome', now: NOW }), switches: records };
  assert.deepEqual(validateProject(project), []);
}

// The record without what changes from poll to poll: its id, the agent's up-time and the request count.
function stable(record: Switch): Record<string, unknown> {
  // The three fields are checked for form before they are dropped; the rest can then be compared
  // strictly with the golden record, which must not hold them.
  const { id, upTimeTicks, requests, ...rest } = record;
  assert.match(id, /^swt-[0-9a-f]{12}$/);
  assert.equal(typeof upTimeTicks, 'number');
  assert.equal(typeof requests, 'number');
  return rest;
}

describe('switch poller against snmpd with the fixture switch', { skip }, () => {
  let agent: Snmpd;
  // The agent is read when a test calls this, not when the suite is registered, as the before hook
  // assigns it later. Each call makes its own transport, and extra is spread last so that a test
  // can replace any default, such as the credentials.
  const poll = (extra: Partial<PollOptions> = {}): Promise<Switch> =>
    pollSwitch({
      host: agent.host,
      credentials: { community: COMMUNITY },
      sessionId: 'ses-000000000001',
      now: NOW,
      transport: createUdpTransport({ host: agent.host, port: agent.port }),
      timeoutMs: 2000,
      ...extra,
    });

  before(async () => {
    // The script serves the fixture's 24 ports, and snmpd starts without its own interface
    // modules, so the interface tables come from the fixture and not from the machine running the
    // test.
    agent = await startSnmpd({ lines: [...agentLines(), ...SWITCH_LINES], passPersist: switchTables({ ports: 24, learned: 0 }), withoutModules: INTERFACE_MODULES });
  });
  after(async () => {
    // The agent is undefined when its start failed, and the hook must still run through.
    await agent?.stop();
  });

  it('gives the golden record over v2c and over v3, with progress in order', async () => {
    const events: PollProgress[] = [];
    const v2c = await poll({ onProgress: (event) => events.push(event) });
    assert.deepEqual(stable(v2c), GOLDEN);
    // Only the closing LLDP event carries a found count, here 3 neighbours; the others are mapped
    // to null, so the comparison also proves that they have none.
    assert.deepEqual(
      events.map((event) => [event.phase, event.state, 'found' in event ? event.found : null]),
      [['snmp', 'system', null], ['snmp', 'interfaces', null], ['snmp', 'bridge', null], ['lldp', 'start', null], ['lldp', 'done', 3]],
    );
    assert.ok(events.every((event) => event.host === agent.host));
    const v3 = await poll({ credentials: V3 });
    // The protocol version may change nothing but the snmp block. As the comparison is strict, it
    // would also fail if the record carried a pass phrase.
    assert.deepEqual(stable(v3), {
      ...GOLDEN,
      snmp: { version: 'v3', user: 'u-sha256-aes128', securityLevel: 'authPriv', authProtocol: 'sha256', privProtocol: 'aes128' },
    });
    assert.ok((v3.requests ?? 0) > (v2c.requests ?? 0), 'engine discovery counts');
    assertStorable([v2c, v3]);
  });

  it('reads the router tables only when asked', async () => {
    const router = await poll({ readArp: true });
    // Whether the agent has ARP entries depends on the machine, so only the type is checked: a
    // boolean says the table was asked for, while null stands for not asked.
    assert.equal(typeof router.answered.arp, 'boolean');
    // snmpd reports the machine's real addresses, and loopback is the one whose address and mask
    // can be known beforehand.
    assert.ok(router.ipAddresses?.some((address) => address.ip === '127.0.0.1' && address.netmask === '255.0.0.0' && typeof address.ifIndex === 'number'));
    assertStorable([router]);
  });

  it('a small request cap ends the poll truncated, with what was read', async () => {
    const capped = await poll({ maxRequests: 8 });
    // Reaching the cap is not an error: the poll resolves, uses exactly the 8 requests allowed and
    // marks the record truncated, while the switch still counts as reachable.
    assert.deepEqual([capped.reachable, capped.truncated, capped.requests], [true, true, 8]);
    assert.equal(capped.answered.interfaces, true);
    assert.equal(capped.ports.length, 25, 'the first column of the interface table names every interface');
    // The cap was spent before any forwarding entry or neighbour was recorded, and those lists
    // stay empty instead of missing, so the record is still valid.
    assert.deepEqual([capped.fdb, capped.neighbors], [[], []]);
    assertStorable([capped]);
  });

  it('a wrong v3 pass phrase gives an unreachable record with the reason', async () => {
    // Only the authentication phrase differs from the credentials that work above, so the reason
    // can be pinned to it.
    const refused = await poll({ credentials: { ...V3, authKey: 'not-the-phrase' } });
    assert.deepEqual([refused.reachable, refused.reason, refused.answered], [false, 'bad-authentication', {}]);
    assertStorable([refused]);
  });
});

// Needs an agent of its own, because the tables served are fixed when snmpd starts.
describe('a switch without Q-BRIDGE-MIB', { skip }, () => {
  let agent: Snmpd;
  before(async () => {
    agent = await startSnmpd({ lines: [...agentLines(), ...SWITCH_LINES], passPersist: switchTables({ ports: 24, learned: 0, qbridge: false }), withoutModules: INTERFACE_MODULES });
  });
  after(async () => {
    await agent?.stop();
  });

  it('has no VLANs or PVIDs and takes its forwarding entries from the flat table', async () => {
    const record = await pollSwitch({ host: agent.host, credentials: { community: COMMUNITY }, sessionId: null, now: NOW, transport: createUdpTransport({ host: agent.host, port: agent.port }) });
    // The answers have three values: true for a table that was read, false for one asked for
    // without result, and null for one not asked for, as arp is here without readArp.
    assert.deepEqual(record.answered, { system: true, interfaces: true, lldp: true, bridgePorts: true, vlans: false, pvids: false, fdb: true, arp: null });
    assert.deepEqual(record.vlans, []);
    assert.ok(record.ports.every((port) => port.pvid === null && port.taggedVlans.length === 0 && port.untaggedVlans.length === 0));
    // The flat table has no VLAN column, hence null. The bridge port is resolved to an interface
    // index, in this fixture 1000 plus the port: port 24 gives 1024. The comparison also fixes the
    // order of the entries.
    assert.deepEqual(
      record.fdb.map((entry) => [entry.vlan, entry.mac, entry.bridgePort, entry.ifIndex]),
      [
        [null, '02:00:5e:10:00:fe', 24, 1024],
        [null, '02:00:c6:33:00:01', 1, 1001],
        [null, '02:00:c6:33:00:02', 2, 1002],
        [null, '02:00:c6:33:00:03', 3, 1003],
        [null, '02:00:c6:33:00:05', 5, 1005],
        [null, '02:00:c6:33:00:06', 6, 1006],
      ],
    );
    assertStorable([record]);
  });
});

// Runs without the skip condition, since it needs no snmpd.
describe('a host where no agent listens', () => {
  it('gives an unreachable record with no-answer, nothing read and no progress announced', async () => {
    // Nothing listens on this port, so the poll has to end by its own timeout, kept at 150 ms to
    // make the test short.
    const port = await freeUdpPort();
    const events: PollProgress[] = [];
    const record = await pollSwitch({
      onProgress: (event) => events.push(event),
      host: '127.0.0.1',
      credentials: { version: 'v2c', community: COMMUNITY },
      sessionId: null,
      now: NOW,
      transport: createUdpTransport({ host: '127.0.0.1', port }),
      timeoutMs: 150,
    });
    assert.deepEqual([record.reachable, record.reason, record.answered, record.truncated], [false, 'no-answer', {}, false]);
    // Lists are present and empty when nothing was read, so a reader of the record can loop over
    // them without a check.
    assert.deepEqual([record.ports, record.vlans, record.neighbors, record.fdb, record.arp], [[], [], [], [], []]);
    // These fields are left out altogether; the in operator would also catch a key that is present
    // but undefined.
    for (const field of ['upTimeTicks', 'ipAddresses', 'requests']) assert.equal(field in record, false, field);
    assert.deepEqual(record.snmp, { version: 'v2c', securityLevel: 'community' });
    assert.equal(record.observedAt, NOW);
    // Not even the system phase is announced, so a listener hears nothing about a host that stays
    // silent.
    assert.deepEqual(events, []);
    assertStorable([record]);
  });
});
