// A process id that no process has any more, for the checks that tell a dead
// writer's leftovers from a live one's.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** The id of a process that has ended: a child started and waited for. */
export async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await once(child, 'exit');
  if (child.pid === undefined) throw new Error('the child process was not started');
  return child.pid;
}
