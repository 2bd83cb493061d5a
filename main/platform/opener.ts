// Handing an address or a file to the OS, which opens it with the user's
// own program (the web browser, the file manager). The child is detached:
// the application does not wait for a browser that may stay open for hours.
import { spawn } from 'node:child_process';
import { childEnvironment } from '../../core/net/system.js';

/** The program and arguments that open `target`; the target is always one argument of its own. */
export function openerCommand(platform: string, target: string): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { program: 'open', args: [target] };
  return { program: 'xdg-open', args: [target] };
}

export type Spawner = (program: string, args: string[]) => Promise<void>;

// Resolves once the child has started, rejects when it could not be started.
const spawnDetached: Spawner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true, env: childEnvironment(process.env) });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface Opener {
  openUrl(url: string): Promise<void>;
  openPath(file: string): Promise<void>;
}

/** The OS's opener. A failure to start the program rejects with a plain failure. */
export function systemOpener(platform: string = process.platform, start: Spawner = spawnDetached): Opener {
  const open = async (target: string) => {
    const { program, args } = openerCommand(platform, target);
    try {
      await start(program, args);
    } catch (error) {
      throw new Error(`${program} non avviato: ${(error as Error).message}`, { cause: error });
    }
  };
  return { openUrl: open, openPath: open };
}
