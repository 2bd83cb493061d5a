// Inventory devices for the window's tests and benchmark, built field by
// field so that each case states only what it is about.
//
//   device({ id: 'amp', label: prov('Amp'), interfaces: [nic('aa:..', '10.0.0.9')] })
import type { Device } from '../../core/snapshot/schema.js';
import { device as bareDevice, prov } from './analysis.js';

export { prov };
export const SEEN_AT = '2026-03-01T12:00:00.000Z';

export function nic(mac: string | null, ...ips: string[]): Device['interfaces'][number] {
  return { mac: mac === null ? null : prov(mac, 'arp'), ips: ips.map((ip) => prov(ip, 'arp')), vlan: null, attachment: null };
}

/** A device with nothing but `fields`: every other value absent, seen at `SEEN_AT`. */
export function device(fields: Partial<Device> & { id: string }): Device {
  return { ...bareDevice({ id: fields.id, interfaces: [] }), firstSeenAt: SEEN_AT, lastSeenAt: SEEN_AT, ...fields };
}

const FAMILY_CYCLE = ['audio', 'video', 'control', 'infrastructure', 'unknown'] as const;
const VENDORS = ['Yamaha', 'Shure', 'Crestron', 'Netgear', 'Biamp', 'QSC'];

/** A site of `count` devices: names, addresses over several /24s, vendors, families and a panel on every third. */
export function generatedInventory(count: number): Device[] {
  const devices: Device[] = [];
  for (let at = 0; at < count; at += 1) {
    const subnet = Math.floor(at / 250);
    const host = (at % 250) + 1;
    const mac = `02:00:00:${((at >> 16) & 255).toString(16).padStart(2, '0')}:${((at >> 8) & 255).toString(16).padStart(2, '0')}:${(at & 255).toString(16).padStart(2, '0')}`;
    devices.push(
      device({
        id: `dev-${at}`,
        label: at % 4 === 0 ? null : prov(`Device ${(count - at).toString().padStart(5, '0')}`),
        hostname: prov(`host-${at}.local`),
        family: prov(FAMILY_CYCLE[at % FAMILY_CYCLE.length]!),
        vendor: prov(VENDORS[at % VENDORS.length]!),
        model: prov(`M${at % 17}`),
        location: at % 3 === 0 ? prov(`Rack ${at % 9}`, 'manual') : null,
        interfaces: [nic(mac, `10.${subnet}.0.${host}`)],
        management: at % 3 === 0 ? prov({ scheme: 'http', port: 80, path: '/' }) : null,
        firmware: [prov({ component: 'device', version: `1.${at % 5}.0` })],
      }),
    );
  }
  return devices;
}
