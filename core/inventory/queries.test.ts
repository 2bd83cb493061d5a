import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceName } from './queries.js';
import { provenanced, type Device, type NetInterface } from '../snapshot/schema.js';

const at = '2026-03-01T10:00:00.000Z';
const prov = (value: string) => provenanced(value, 'manual', at);

function device(fields: Partial<Device>): Device {
  return {
    id: 'dev-000000000001', firstSeenAt: at, label: null, location: null, role: null, family: null,
    interfaces: [], hostname: null, vendor: null, model: null, firmware: [], management: null,
    services: [], remoteAccess: [], conflicts: [], photos: [], notes: null, ...fields,
  };
}

function nic(...ips: string[]): NetInterface {
  return { mac: null, ips: ips.map(prov), vlan: null, attachment: null };
}

test('deviceName takes the label, then the hostname, then the first address of the first interface', () => {
  const cases: Array<[string, Device | null | undefined, string | null]> = [
    ['label wins over hostname', device({ label: prov('Rack amp'), hostname: prov('amp-1.local') }), 'Rack amp'],
    ['hostname without a label', device({ hostname: prov('amp-1.local'), interfaces: [nic('10.0.0.5')] }), 'amp-1.local'],
    ['first address of the first interface', device({ interfaces: [nic('10.0.0.5', '10.0.0.6'), nic('10.0.1.5')] }), '10.0.0.5'],
    ['first interface without an address gives null even if a later one has one', device({ interfaces: [nic(), nic('10.0.1.5')] }), null],
    ['an empty label is returned as it is', device({ label: prov(''), hostname: prov('amp-1.local') }), ''],
    ['no device at all', undefined, null],
    ['null device', null, null],
  ];
  for (const [label, input, expected] of cases) assert.equal(deviceName(input), expected, label);
});
