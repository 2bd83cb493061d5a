// Finding a program on the search path, as a shell would, without a shell.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The full path of the first executable `name` in `searchPath`, or null. */
export function findOnPath(name: string, searchPath: string | undefined = process.env.PATH, platform: string = process.platform): string | null {
  const separator = platform === 'win32' ? ';' : ':';
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (searchPath ?? '').split(separator)) {
    if (folder === '') continue;
    for (const suffix of suffixes) {
      const candidate = path.join(folder, name + suffix);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}
