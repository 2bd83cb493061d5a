// Whether the run that owns the undo journal is still running. Its changes
// are still in use then (a DHCP server bound to the added address, devices
// routed through the NAT), and undoing them would pull the network from
// under it. The journal names the run by its process id; a process of that
// id that started after the journal was last written is another program
// that was given the number again (after a reboot, typically), not the run.

import * as fsp from 'node:fs/promises';
import { processRunning } from '../file-lock.js';

export interface LiveRun {
  pid: number;
  /** The process's command line, where the system tells it; else null. */
  command: string | null;
}

export interface RunAliveDeps {
  platform?: string;
  /** `process.kill(pid, 0)`: throws when no such process can be signalled. */
  signal?: (pid: number) => void;
  readFile?: (path: string) => Promise<string>;
  /** When the journal was last written, in milliseconds; null when unknown. */
  writtenAt?: number | null;
}

// Linux counts a process's start in clock ticks since the boot; user space
// sees 100 a second on every architecture the program runs on.
const TICKS_PER_SECOND = 100;
// The boot time is given in whole seconds, the tick a hundredth.
const START_SLACK_MS = 2000;

/** A Linux process's state letter and start in milliseconds since the epoch; null for what cannot be read. */
async function linuxStat(pid: number, readFile: (path: string) => Promise<string>): Promise<{ state: string | null; start: number | null }> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`);
  } catch {
    return { state: null, start: null };
  }
  // The command name in parentheses may hold blanks and parentheses: the fields start after the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  const boot = /^btime (\d+)$/m.exec(await readFile('/proc/stat').catch(() => ''));
  const start = Number.isFinite(ticks) && boot !== null ? Number(boot[1]) * 1000 + (ticks * 1000) / TICKS_PER_SECOND : null;
  return { state: fields[0] ?? null, start };
}

/** The command line: its words, none for a kernel thread or an ended process; null when it cannot be read. */
async function linuxCommand(pid: number, readFile: (path: string) => Promise<string>): Promise<string[] | null> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`)).split('\0').filter((word) => word !== '');
  } catch {
    return null;
  }
}

/** The journal's run when it still runs, else null. This process's own run is not another one. */
export async function liveRun(pid: unknown, deps: RunAliveDeps = {}): Promise<LiveRun | null> {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  if (!processRunning(pid, deps.signal)) return null;
  if ((deps.platform ?? process.platform) !== 'linux') return { pid, command: null };
  const readFile = deps.readFile ?? ((path: string) => fsp.readFile(path, 'utf8'));
  const writtenAt = deps.writtenAt ?? null;
  const { state, start } = await linuxStat(pid, readFile);
  // An ended process not yet collected by its parent.
  if (state === 'Z' || state === 'X') return null;
  if (start !== null && writtenAt !== null && start > writtenAt + START_SLACK_MS) return null;
  const words = await linuxCommand(pid, readFile);
  // A kernel thread has no command line; no run of the program is one.
  if (words !== null && words.length === 0) return null;
  return { pid, command: words === null ? null : words.join(' ') };
}

/** When the file was last written, in milliseconds, or null. */
export async function writtenAt(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}
