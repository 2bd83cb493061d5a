// Scratch folders for tests that touch the real file system: each under the
// system's temporary folder, with a label in its name to tell whose it is.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userDataDir } from '../../core/paths.js';
import { settingsPath } from '../../core/settings.js';

/** A fresh empty folder; the caller removes it with `removeScratch`. */
export function scratchFolder(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `quillark-${label}-`));
}

export function removeScratch(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** A fresh empty folder removed when the test `t` ends. */
export async function scratchFor(t: { after: (fn: () => Promise<void>) => void }, label: string): Promise<string> {
  const folder = await scratchFolder(label);
  t.after(() => removeScratch(folder));
  return folder;
}

/** `config`, made a config home (XDG_CONFIG_HOME) whose program settings are `settings`. */
export async function configHome(config: string, settings: Record<string, unknown>): Promise<string> {
  const dir = userDataDir({ platform: 'linux', env: { XDG_CONFIG_HOME: config } });
  await mkdir(dir, { recursive: true });
  await writeFile(settingsPath(dir), JSON.stringify(settings));
  return config;
}
