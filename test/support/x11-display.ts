// A test's hand on the X display, through x11-windows.py: lists the windows
// as a window manager sees them (lowest first), and closes, resizes, types
// into or photographs them.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const X11_SCRIPT = fileURLToPath(new URL('./x11-windows.py', import.meta.url));

export interface XWindow {
  id: string;
  name: string | null;
  width: number;
  height: number;
}

/** Runs one command of the script on `display` and gives its output. */
export async function x11(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('python3', [X11_SCRIPT, ...args], { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** The display's windows at one moment, lowest first. */
export async function x11Windows(display: string): Promise<XWindow[]> {
  return (await x11(display, 'list'))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as XWindow);
}
