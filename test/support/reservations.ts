// The three-device site of the reservation export's golden texts, shared by
// the unit test (the texts byte for byte) and the checker test (the same
// texts read by dnsmasq, dhcpd and kea-dhcp4):
//
//   const { entries } = plannedReservations({ devices: GOLDEN_DEVICES, subnets: GOLDEN_SUBNETS });
//   assert.equal(renderReservations(entries, 'kea'), GOLDEN_TEXTS.kea);
//
// Entries come out by address, numerically (.9, .21, .100), not in device
// order nor as text: a named device, one whose MAC sits on its second
// interface behind a hyphenated one, and an unnamed one in third place.

import type { Device } from '../../core/snapshot/schema.js';
import { device, prov } from './analysis.js';

export function labelled(base: Device, label: string | null): Device {
  return { ...base, label: label === null ? null : prov(label, 'manual') };
}

export const GOLDEN_SUBNETS = ['192.168.10.0/24'];
export const GOLDEN_SCOPE = '192.168.10.0';

export const GOLDEN_DEVICES: Device[] = [
  labelled(device({ id: 'dev-unnamed', mac: '0a:1b:2c:3d:4e:64', ips: ['192.168.10.100'] }), '¡¿ — !'),
  labelled(
    device({
      id: 'dev-mixer',
      interfaces: [
        { mac: 'AA-BB-CC-DD-EE-FF', ips: ['192.168.10.21'] },
        { mac: ' 0A:1B:2C:3D:4E:5F ', ips: ['192.168.10.21', '10.99.0.4'] },
      ],
    }),
    'Mixer Sala',
  ),
  device({ id: 'dev-projector', hostname: 'Proiettore Aula Magna', mac: '0a:1b:2c:3d:4e:09', ips: ['192.168.10.9'] }),
];

export const GOLDEN_TEXTS = {
  dnsmasq: [
    'dhcp-host=0a:1b:2c:3d:4e:09,192.168.10.9,proiettore-aula-magna',
    'dhcp-host=0a:1b:2c:3d:4e:5f,192.168.10.21,mixer-sala',
    'dhcp-host=0a:1b:2c:3d:4e:64,192.168.10.100',
  ].join('\n'),
  'isc-dhcpd': [
    'host proiettore-aula-magna {',
    '  hardware ethernet 0a:1b:2c:3d:4e:09;',
    '  fixed-address 192.168.10.9;',
    '}',
    '',
    'host mixer-sala {',
    '  hardware ethernet 0a:1b:2c:3d:4e:5f;',
    '  fixed-address 192.168.10.21;',
    '}',
    '',
    'host apparato-3 {',
    '  hardware ethernet 0a:1b:2c:3d:4e:64;',
    '  fixed-address 192.168.10.100;',
    '}',
  ].join('\n'),
  mikrotik: [
    '/ip dhcp-server lease add mac-address=0A:1B:2C:3D:4E:09 address=192.168.10.9 comment="proiettore-aula-magna"',
    '/ip dhcp-server lease add mac-address=0A:1B:2C:3D:4E:5F address=192.168.10.21 comment="mixer-sala"',
    '/ip dhcp-server lease add mac-address=0A:1B:2C:3D:4E:64 address=192.168.10.100',
  ].join('\n'),
  windows: [
    'Add-DhcpServerv4Reservation -ScopeId 192.168.10.0 -IPAddress 192.168.10.9 -ClientId 0a-1b-2c-3d-4e-09 -Name "proiettore-aula-magna"',
    'Add-DhcpServerv4Reservation -ScopeId 192.168.10.0 -IPAddress 192.168.10.21 -ClientId 0a-1b-2c-3d-4e-5f -Name "mixer-sala"',
    'Add-DhcpServerv4Reservation -ScopeId 192.168.10.0 -IPAddress 192.168.10.100 -ClientId 0a-1b-2c-3d-4e-64',
  ].join('\n'),
  kea: [
    '[',
    '  {',
    '    "hw-address": "0a:1b:2c:3d:4e:09",',
    '    "ip-address": "192.168.10.9",',
    '    "hostname": "proiettore-aula-magna"',
    '  },',
    '  {',
    '    "hw-address": "0a:1b:2c:3d:4e:5f",',
    '    "ip-address": "192.168.10.21",',
    '    "hostname": "mixer-sala"',
    '  },',
    '  {',
    '    "hw-address": "0a:1b:2c:3d:4e:64",',
    '    "ip-address": "192.168.10.100"',
    '  }',
    ']',
  ].join('\n'),
} as const;

/** Two devices that carry one label, for the isc-dhcpd host names. */
export const SAME_LABEL_DEVICES: Device[] = [
  labelled(device({ id: 'dev-a', mac: '0a:1b:2c:3d:4e:01', ips: ['192.168.10.31'] }), 'Mixer Sala'),
  labelled(device({ id: 'dev-b', mac: '0a:1b:2c:3d:4e:02', ips: ['192.168.10.32'] }), 'mixer  sala!'),
];
