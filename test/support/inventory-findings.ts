// Two inventories with two critical findings each (devices sharing an
// address), for the terminal's tests of the findings under the device list:
// a short one of 6 devices and a long one of 40.
//
//   const { file, findings } = await writeFindingsProject(folder, 6);
//   findings[0].ip, findings[0].devices  // the shared address, the names of the devices holding it
import path from 'node:path';
import { saveProject } from '../../core/snapshot/io.js';
import { deviceName } from '../../core/inventory/queries.js';
import { translate } from '../../core/i18n.js';
import { generatedInventory, nic } from './inventory-devices.js';
import { projectOf } from './inventory.js';

export type SharedAddress = { ip: string; devices: string[] };

/** A project of `count` devices in which two addresses are each held by more than one device. */
export async function writeFindingsProject(folder: string, count: 6 | 40): Promise<{ file: string; findings: SharedAddress[] }> {
  const devices = generatedInventory(count);
  // Each pair (or three) takes the address of the first of them.
  const sharing = count === 6 ? [[0, 1], [4, 3]] : [[0, 1], [2, 3, 5]];
  for (const group of sharing) {
    const ip = devices[group[0]!]!.interfaces[0]!.ips[0]!.value;
    for (const index of group.slice(1)) devices[index] = { ...devices[index]!, interfaces: [nic(`02:00:00:00:10:0${index}`, ip)] };
  }
  const file = path.join(folder, `findings-${count}.qlk`);
  await saveProject(file, { ...projectOf(devices), project: { ...projectOf([]).project, name: `${count} devices` } });
  // A finding names its devices in the inventory's order.
  const findings = sharing.map((group) => ({ ip: devices[group[0]!]!.interfaces[0]!.ips[0]!.value, devices: [...group].sort((a, b) => a - b).map((index) => deviceName(devices[index]!)!) }));
  return { file, findings };
}

/** A finding of a shared address as the inventory writes it: its head and its remedy, in `language`. */
export function sharedAddressTexts(language: string, ip: string): { head: string; remedy: string } {
  return {
    head: `[${translate(language, 'severities.critical')}] ${translate(language, 'findings.duplicate-ip.title', { ip })}`,
    remedy: translate(language, 'findings.duplicate-ip.remediation', { ip }),
  };
}
