/*
 * Pins the decisions behind the DHCP tool as plain function calls: whether serving can start and
 * with which pool, whether sharing is asked for or the PC can be prepared for it, and what the
 * lease list, the event list and the movable banner show. The inputs are interfaces, checks and
 * status records made up here, so no result depends on the network of the machine running the
 * tests. Most tests walk a table of cases and pass the case's name as the assertion message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { device } from '../test/support/analysis.js';
import { canStart, clampOffset, dhcpLeaseRows, interfaceAddress, needsFeatureInstall, neededMechanism, offersPreparation, prepareAfter, prepareFailed, proposedRange, renewMinutes, shareRequested, shownEvents } from './dhcp-logic.js';

/**
 * The netmask is the same for every address, even beside a /16 or a /26, so the ranges expected
 * below follow from `subnet` and not from the mask. The cast lets this partial record stand in for
 * the full interface type.
 */
const nic = (addresses: Array<{ address: string; subnet: string | null }>) => ({ name: 'eth1', internal: false, addresses: addresses.map((entry) => ({ ...entry, netmask: '255.255.255.0', family: 'IPv4' })) }) as never;

describe('the DHCP tool', () => {
  it('Start is possible only with a usable interface and a pool of two strict addresses', () => {
    const served = nic([{ address: '192.168.10.1', subnet: '192.168.10.0/24' }]);
    const linkLocal = nic([{ address: '169.254.7.7', subnet: '169.254.0.0/16' }]);
    const form = (from: string, to: string) => ({ interfaceName: 'eth1', from, to });
    // After name and expectation, a row holds the arguments of `canStart`: form, interface, and
    // whether something is under way. Each refused row changes one thing from the good pool, so a
    // failure points at a single rule.
    const cases: Array<[string, boolean, ...Parameters<typeof canStart>]> = [
      ['a good pool', true, form('192.168.10.100', '192.168.10.150'), served, false],
      ['only a link-local address', false, form('192.168.10.100', '192.168.10.150'), linkLocal, false],
      ['no interface chosen', false, form('192.168.10.100', '192.168.10.150'), null, false],
      ['a leading zero', false, form('192.168.10.100', '192.168.10.050'), served, false],
      ['a number above 255', false, form('192.168.10.100', '192.168.10.256'), served, false],
      ['three numbers', false, form('192.168.10', '192.168.10.150'), served, false],
      ['while something is under way', false, form('192.168.10.100', '192.168.10.150'), served, true],
    ];
    for (const [name, expected, ...args] of cases) assert.equal(canStart(...args), expected, name);
  });

  it('proposes a range of the chosen interface\'s own subnet, never a fixed one', () => {
    const cases: Array<[string, Array<{ address: string; subnet: string | null }>, { from: string; to: string } | null]> = [
      ['a /24', [{ address: '198.18.77.1', subnet: '198.18.77.0/24' }], { from: '198.18.77.100', to: '198.18.77.150' }],
      ['a /16 keeps to its first hundreds', [{ address: '10.20.5.1', subnet: '10.20.0.0/16' }], { from: '10.20.0.100', to: '10.20.0.150' }],
      ['a /26 pulled inside it', [{ address: '192.168.4.65', subnet: '192.168.4.64/26' }], { from: '192.168.4.96', to: '192.168.4.126' }],
      ['a self-assigned address first, then a given one', [{ address: '169.254.7.7', subnet: '169.254.0.0/16' }, { address: '172.16.9.1', subnet: '172.16.9.0/24' }], { from: '172.16.9.100', to: '172.16.9.150' }],
      ['only a self-assigned address', [{ address: '169.254.7.7', subnet: '169.254.0.0/16' }], null],
      ['a /31', [{ address: '10.0.0.0', subnet: '10.0.0.0/31' }], null],
    ];
    for (const [name, addresses, expected] of cases) assert.deepEqual(proposedRange(nic(addresses)), expected, name);
    assert.equal(proposedRange(null), null);
  });

  it('names an interface by the address something gave it, not by a self-assigned one listed first', () => {
    // A self-assigned address is passed over only when there is another to show. Alone it still
    // names the interface, whereas `proposedRange` answers null for the same interface.
    assert.equal(interfaceAddress(nic([{ address: '169.254.7.7', subnet: '169.254.0.0/16' }, { address: '198.18.77.1', subnet: '198.18.77.0/24' }])), '198.18.77.1');
    assert.equal(interfaceAddress(nic([{ address: '169.254.7.7', subnet: '169.254.0.0/16' }])), '169.254.7.7');
  });

  it('asks to share only with an open check', () => {
    // An open check is one that came back with an empty list of blockers. A failed check, a check
    // not there yet and a single blocker each turn the wish to share into false.
    assert.equal(shareRequested(true, { blockers: [] }), true);
    assert.equal(shareRequested(true, { blockers: [{ reason: 'no-uplink' }] }), false);
    assert.equal(shareRequested(true, { failed: true }), false);
    assert.equal(shareRequested(true, null), false);
    assert.equal(shareRequested(false, { blockers: [] }), false);
  });

  it('offers the feature only for a missing mechanism', () => {
    // One matching reason anywhere in the list is enough: `ics-only` counts although `no-uplink`
    // stands before it.
    assert.equal(needsFeatureInstall([{ reason: 'no-uplink' }, { reason: 'ics-only' }]), true);
    assert.equal(needsFeatureInstall([{ reason: 'no-mechanism' }]), true);
    assert.equal(needsFeatureInstall([{ reason: 'unknown-nat' }]), false);
  });

  it('offers to prepare the PC only on Windows, and names the mechanism only where one is known', () => {
    // The connection sharing row has no platform on the check itself, only in its blocker's vars,
    // and is still taken for Windows. The last row keeps the two answers apart: winnat is named as
    // the mechanism, yet nothing is offered, because the only blocker is the uplink.
    const rows = [
      { label: 'Linux without nftables', check: { platform: 'linux', mechanism: null, blockers: [{ reason: 'no-mechanism', vars: { platform: 'linux' } }] }, prepare: false, needs: 'nftables' },
      { label: 'Windows without its NAT', check: { platform: 'win32', mechanism: null, blockers: [{ reason: 'no-mechanism', vars: { platform: 'win32' } }] }, prepare: true, needs: 'winnat' },
      { label: 'Windows with only connection sharing', check: { mechanism: 'ics', blockers: [{ reason: 'ics-only', vars: { platform: 'win32' } }] }, prepare: true, needs: 'winnat' },
      { label: 'an unsupported system', check: { platform: 'freebsd', mechanism: null, blockers: [{ reason: 'unsupported', vars: { platform: 'freebsd' } }] }, prepare: false, needs: null },
      { label: 'no system named', check: { mechanism: null, blockers: [{ reason: 'no-mechanism', vars: {} }] }, prepare: false, needs: null },
      { label: 'Windows, a missing uplink only', check: { platform: 'win32', mechanism: 'winnat', blockers: [{ reason: 'no-uplink', vars: {} }] }, prepare: false, needs: 'winnat' },
    ];
    for (const row of rows) {
      assert.equal(offersPreparation(row.check), row.prepare, row.label);
      assert.equal(neededMechanism(row.check), row.needs, row.label);
    }
  });

  it('a check that failed names no system: the shell’s own decides, and preparing is never offered off Windows', () => {
    // This shape has neither a platform nor blockers, so the second argument, the shell's system,
    // is all there is to decide by.
    const failed = { failed: true, key: 'app.unexpectedError', vars: {} };
    const rows = [
      { label: 'failed on Linux', check: failed, shell: 'linux', prepare: false },
      { label: 'failed on Windows', check: failed, shell: 'win32', prepare: true },
      { label: 'failed on macOS', check: failed, shell: 'darwin', prepare: false },
      { label: 'failed, no system known', check: failed, shell: null, prepare: false },
      // The check's own system holds over the shell's.
      { label: 'Linux blockers, Windows shell', check: { platform: 'linux', blockers: [{ reason: 'no-mechanism', vars: { platform: 'linux' } }] }, shell: 'win32', prepare: false },
      { label: 'blockers naming no system, Windows shell', check: { mechanism: null, blockers: [{ reason: 'no-mechanism', vars: {} }] }, shell: 'win32', prepare: true },
      { label: 'blockers naming no system, Linux shell', check: { mechanism: null, blockers: [{ reason: 'no-mechanism', vars: {} }] }, shell: 'linux', prepare: false },
    ];
    for (const row of rows) assert.equal(offersPreparation(row.check, row.shell), row.prepare, row.label);
    // Without the second argument the same check names no mechanism, as the table in the test
    // before shows; the shell's system fills the gap here as well.
    assert.equal(neededMechanism({ mechanism: null, blockers: [{ reason: 'no-mechanism', vars: {} }] }, 'linux'), 'nftables');
  });

  it('the lease rows: one per MAC whatever its case, neighbours without MAC dropped, .9 before .10', () => {
    // The MAC is in upper case here and in lower case among the leases. The two must still meet,
    // so that the inventory's `mixer` wins over the hostname the lease reports.
    const project = { inventory: [device({ id: 'dev-1', hostname: 'mixer', mac: 'AA:BB:CC:00:00:01', ips: ['10.0.0.5'] })] };
    // The neighbour at .11 has the MAC of the lease at .10 and folds into it, keeping the lease's
    // address and origin. Those with a null or empty MAC are dropped, and .9 stays as merely seen,
    // without a name.
    const status = {
      running: true,
      leases: {
        'aa:bb:cc:00:00:01': { ip: '192.168.10.10', hostname: 'ignored', reserved: false },
        'aa:bb:cc:00:00:02': { ip: '192.168.10.100', hostname: 'tablet', reserved: true },
      },
      seen: [
        { ip: '192.168.10.11', mac: 'AA:BB:CC:00:00:01' },
        { ip: '192.168.10.9', mac: 'aa:bb:cc:00:00:03' },
        { ip: '192.168.10.12', mac: null },
        { ip: '192.168.10.13', mac: '' },
      ],
    };
    // The order is by number: sorted as text, .10 and .100 would come before .9.
    assert.deepEqual(
      dhcpLeaseRows(status, project as never).map((entry) => [entry.ip, entry.mac, entry.name, entry.origin, entry.reserved]),
      [
        ['192.168.10.9', 'aa:bb:cc:00:00:03', '', 'seen', false],
        ['192.168.10.10', 'aa:bb:cc:00:00:01', 'mixer', 'lease', false],
        ['192.168.10.100', 'aa:bb:cc:00:00:02', 'tablet', 'lease', true],
      ],
    );
  });

  it('thirteen events show as the twelve newest, newest first', () => {
    // Events arrive oldest first, numbered 0 to 12, so the one that falls off is 0.
    const events = Array.from({ length: 13 }, (_, at) => at);
    assert.deepEqual(shownEvents(events), [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('the banner stays inside the viewport at every edge', () => {
    const viewport = { width: 1000, height: 800 };
    const banner = { width: 300, height: 200 };
    // From here the banner has 1000 - 300 - 680 = 20 to spare on the right and 800 - 200 - 580 =
    // 20 below, while left and up it can move by its origin. Offsets are thus held to -680 to 20
    // across and -580 to 20 down.
    const origin = { left: 680, top: 580 };
    const cases: Array<[{ x: number; y: number }, { x: number; y: number }]> = [
      [{ x: -2000, y: 0 }, { x: -680, y: 0 }],
      [{ x: 500, y: 0 }, { x: 20, y: 0 }],
      [{ x: 0, y: -5000 }, { x: 0, y: -580 }],
      [{ x: 0, y: 900 }, { x: 0, y: 20 }],
      [{ x: -100, y: -100 }, { x: -100, y: -100 }],
    ];
    for (const [wanted, kept] of cases) assert.deepEqual(clampOffset(wanted, origin, banner, viewport), kept, JSON.stringify(wanted));
    // Wider than the viewport: the right edge decides.
    assert.deepEqual(clampOffset({ x: 0, y: 0 }, { left: 0, top: 0 }, { width: 1200, height: 10 }, viewport), { x: -200, y: 0 });
  });

  it('the preparation of the sharing feature moves through its states', () => {
    // With false the answer becomes `alreadyAvailable` or a proposal with its script; with true it
    // becomes one of the outcomes of having run it. The comparison is strict, so fields left out
    // of the state, such as the feature here, must really be absent.
    assert.deepEqual(prepareAfter(false, { alreadyAvailable: true, feature: 'X' }), { state: 'alreadyAvailable' });
    assert.deepEqual(prepareAfter(false, { alreadyAvailable: false, feature: 'Containers', script: 'Enable-X' }), { state: 'proposal', feature: 'Containers', script: 'Enable-X' });
    assert.deepEqual(prepareAfter(true, { feature: 'Containers', changed: true, rebootRequired: true }), { state: 'done', feature: 'Containers' });
    // The feature was on already and another one is left to try, so the state carries that one's
    // name and script. With `next` null, as below, there is nothing further to propose and the
    // state is `exhausted`.
    assert.deepEqual(prepareAfter(true, { alreadyEnabled: true, feature: 'Containers', next: 'Microsoft-Hyper-V', script: 'Enable-HV' }), {
      state: 'alreadyEnabledNext',
      feature: 'Containers',
      next: 'Microsoft-Hyper-V',
      script: 'Enable-HV',
    });
    assert.deepEqual(prepareAfter(true, { alreadyEnabled: true, feature: 'Microsoft-Hyper-V', next: null }), { state: 'exhausted', feature: 'Microsoft-Hyper-V' });
    // An empty failure still yields every field, with empty vars and a null detail. The flag picks
    // the fallback message, used when the failure brings no `reasonKey` of its own.
    assert.deepEqual(prepareFailed(false, {}), { state: 'error', key: 'sharing.errors.failed', vars: {}, detail: null });
    assert.deepEqual(prepareFailed(true, { reasonKey: null, vars: { feature: 'X' }, details: { detail: 'denied' } }), { state: 'error', key: 'sharing.errors.prepareFailed', vars: { feature: 'X' }, detail: 'denied' });
  });

  it('half the lease in minutes, at least one', () => {
    // The lease is in seconds: 3600 gives 30 minutes, 30 gives a quarter of a minute and is raised
    // to 1, and an unknown lease falls back to 5.
    assert.deepEqual([renewMinutes(undefined), renewMinutes(3600), renewMinutes(30)], [5, 30, 1]);
  });
});
