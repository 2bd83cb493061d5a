// Two inventories with two critical findings each (devices sharing an
// address), for the terminal's tests of the findings under the device list:
// a short one of 6 devices and a long one of 40.
//
//   const { file, findings } = await writeFindingsProject(folder, 6);
//   findings[0].ip, findings[0].devices  // the shared address, the names of the devices holding it
//   read = readOn(read, framed(screen), summary)  // the pages read so far, one more taken on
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

/** The lines inside the frame, between its top and bottom borders, the borders gone. */
export function framed(screen: string): string[] {
  const lines = screen.split('\n');
  const top = lines.findIndex((line) => line.startsWith('╭'));
  const bottom = lines.findIndex((line, at) => at > top && line.startsWith('╰'));
  return lines.slice(top + 1, bottom).map((line) => line.replace(/^│ ?| ?│$/g, '').trimEnd());
}

/** Whether a capture holds the frame to its bottom border: tmux can be read while the program is still writing a frame. */
export const wholeFrame = (screen: string): boolean => screen.split('\n').some((line) => line.startsWith('╰'));

/** Lines as one text, every run of blanks one blank. */
export const flat = (lines: readonly string[]) => lines.join(' ').replace(/\s+/g, ' ');

/** The notes of what lies above and below the window. */
const NOTE = /^[↑↓] /;

/**
 * The pages read one after the other as one text: each page's lines of the
 * window (`page`, as `framed` gives them), the line a page keeps of the one
 * before taken once.
 */
export function readOn(read: string[], page: readonly string[], summary: string): string[] {
  // The title, the summary and the criteria stand on every page: the lines of the list and the findings between them are read.
  const lines = page.slice(1, -1).filter((line) => !NOTE.test(line) && line.trim() !== '' && !summary.includes(line.trim().replace(/\s+/g, ' ')));
  let kept = Math.min(read.length, lines.length);
  while (kept > 0 && read.slice(read.length - kept).join('\n') !== lines.slice(0, kept).join('\n')) kept -= 1;
  return [...read, ...lines.slice(kept)];
}
