/**
 * The built program run in the PC namespace of a site (test/support/netns.ts),
 * and a project created there with the consent of the site network:
 *
 *   const quillark = quillarkIn(site);
 *   const file = await consentedProject(quillark, join(folder, 'site.qlk'), ['ptp']);
 *   const run = await quillark('ptp', 'listen', '--project', file, '--json');
 *
 * Needs `npm run build` first (`npm test` runs it).
 */
import { BIN } from './bin.js';
import type { ExecResult, Site } from './netns.js';

export type SiteCli = (...args: string[]) => Promise<ExecResult>;

export function quillarkIn(site: Site, timeoutMs = 60_000): SiteCli {
  return (...args) => site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' }, timeoutMs });
}

/** A new project at `file` with the consent the PC's network gets for `protocols` beside mDNS and ARP; fails with the command's own words. */
export async function consentedProject(quillark: SiteCli, file: string, protocols: readonly string[]): Promise<string> {
  const created = await quillark('project', 'create', '--project', file, '--name', 'Site', '--timezone', 'Europe/Rome');
  if (created.code !== 0) throw new Error(`project create: ${created.stderr}`);
  const granted = await quillark('consent', 'grant', '--project', file, '--operator', 'Ana', ...protocols.flatMap((p) => ['--protocol', p]));
  if (granted.code !== 0) throw new Error(`consent grant: ${granted.stderr}`);
  return file;
}
