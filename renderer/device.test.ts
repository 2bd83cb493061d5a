/*
 * Pins how the window reads an inventory device: the name and address it shows, what a search
 * finds, when a value still needs checking and which conflicts are open. The builders wrap plain
 * values in provenance and lay them over an empty device, so a case states just the fields it
 * depends on. The helpers are called directly, without rendering.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Device, Prov } from '../core/snapshot/schema.js';
import { device as bareDevice } from '../test/support/analysis.js';
import { deviceConflicts, displayName, firstAddress, firstMac, matchesInventorySearch, needsVerification, subnetGroupOf } from './device.js';

const at = '2026-03-01T12:00:00Z';
const prov = <T,>(value: T, confidence: Prov['confidence'] = 'confirmed'): Prov<T> => ({ value, source: 'mdns', observedAt: at, confidence });

// An empty device of the shared builder, with the fields the case names.
const device = (fields: Partial<Device>): Device => ({ ...bareDevice({ id: 'dev-1', interfaces: [] }), ...fields });
const nic = (mac: string | null, ...ips: string[]) => bareDevice({ id: 'x', interfaces: [{ mac, ips }] }).interfaces[0]!;

describe('the window device helpers', () => {
  const twoNics = device({ interfaces: [nic('aa:aa:aa:00:00:01'), nic('bb:bb:bb:00:00:02', '10.0.0.5')] });

  it('names and addresses a device from any of its interfaces', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['second interface address names it', displayName(twoNics, 'common.unknown'), '10.0.0.5'],
      ['empty device takes the fallback', displayName(device({}), 'common.unknown'), 'common.unknown'],
      ['label first', displayName(device({ label: prov('Stage left'), hostname: prov('dsp-1') }), ''), 'Stage left'],
      ['hostname before address', displayName(device({ hostname: prov('dsp-1'), interfaces: [nic(null, '10.0.0.9')] }), ''), 'dsp-1'],
      ['first address', firstAddress(twoNics), '10.0.0.5'],
      ['first MAC', firstMac(twoNics), 'aa:aa:aa:00:00:01'],
      ['no address', firstAddress(device({})), null],
      ['subnet group', subnetGroupOf(twoNics), '10.0.0.0/24'],
      ['no dot, no group', subnetGroupOf(device({ interfaces: [nic(null, 'fe80::1')] })), null],
      ['no address, no group', subnetGroupOf(device({})), null],
    ];
    for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
  });

  it('searches the first MAC only and every address', () => {
    assert.equal(matchesInventorySearch(twoNics, ''), true);
    assert.equal(matchesInventorySearch(twoNics, 'AA:AA'), true);
    // The device does hold this MAC, on its second interface, but the search takes in the first
    // MAC alone, while addresses come from both interfaces.
    assert.equal(matchesInventorySearch(twoNics, 'bb:bb:bb'), false);
    assert.equal(matchesInventorySearch(twoNics, '10.0.0.5'), true);
    assert.equal(matchesInventorySearch(device({ notes: prov('Behind the stage') }), 'stage'), true);
  });

  it('needs verification for a guessed value unless verified', () => {
    const guessed = { family: prov('audio-dsp' as never, 'guessed') };
    assert.equal(needsVerification(device(guessed)), true);
    // The verified mark is read before the confidences, so it outweighs the guessed family.
    assert.equal(needsVerification(device({ ...guessed, verified: prov(true as const) })), false);
    assert.equal(needsVerification(device({ firmware: [prov({ component: 'device' as const, version: '1.0' }, 'guessed')] })), true);
    // An inferred value does not count as a guess, so it asks for nothing.
    assert.equal(needsVerification(device({ vendor: prov('Acme', 'inferred') })), false);
  });

  it('lists open conflicts with the value the device holds', () => {
    const label = prov('Hand label');
    const withConflicts = device({
      label,
      conflicts: [
        { field: 'label', observed: prov('dsp-1'), detectedAt: at, resolvedAt: null, resolution: null },
        { field: 'model', observed: prov('X'), detectedAt: at, resolvedAt: at, resolution: 'kept-manual' as never },
      ],
    });
    const open = deviceConflicts(withConflicts);
    assert.equal(open.length, 1);
    // Strict equality on objects compares identity: the open conflict refers to the device's own
    // label record, not to a copy of it.
    assert.equal(open[0]!.manual, label);
  });
});
