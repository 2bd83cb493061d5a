// The real file system behind the atomic write, with every call written to a
// log in the order made, for tests of the order of write, sync and rename.
import * as fsp from 'node:fs/promises';
import type { AtomicFileSystem } from '../../core/atomic-file.js';

/**
 * `overrides` replace single calls (to make one fail) and are logged all the
 * same; `name` turns a path into what the log shows (the whole path by default).
 */
export function recordingFs(
  log: string[],
  overrides: Partial<AtomicFileSystem> = {},
  name: (path: string) => string = (path) => path,
): Partial<AtomicFileSystem> {
  return {
    open: async (path, flags) => {
      log.push(`open ${name(path)} ${flags}`);
      const handle = await (overrides.open ?? fsp.open)(path, flags);
      return {
        writeFile: async (data, encoding) => {
          log.push(`write ${name(path)}`);
          await handle.writeFile(data, encoding);
        },
        createWriteStream: (options) => {
          log.push(`write ${name(path)}`);
          return handle.createWriteStream(options);
        },
        sync: async () => {
          log.push(`sync ${name(path)}`);
          await handle.sync();
        },
        close: async () => {
          log.push(`close ${name(path)}`);
          await handle.close();
        },
      };
    },
    rename: async (from, to) => {
      log.push(`rename ${name(from)} ${name(to)}`);
      await (overrides.rename ?? fsp.rename)(from, to);
    },
    rm: async (path, options) => {
      log.push(`rm ${name(path)}`);
      await (overrides.rm ?? fsp.rm)(path, options);
    },
  };
}
