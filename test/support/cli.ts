// Running the command line in-process: a writer pair that records every
// write, and stand-ins for the standard streams.
//
// Usage:
//   const run = await runCli(['project', 'show', '--project', path]);
//   assert.equal(run.code, 0); assert.match(run.stdout, /.../);
import { main, type MainOptions } from '../../cli/main.js';
import type { Io } from '../../cli/output.js';

export type RecordingIo = Io & { outWrites: string[]; errWrites: string[]; stdout(): string; stderr(): string };

export function recordingIo(): RecordingIo {
  const outWrites: string[] = [];
  const errWrites: string[] = [];
  return {
    outWrites,
    errWrites,
    out: (text) => void outWrites.push(text),
    err: (text) => void errWrites.push(text),
    stdout: () => outWrites.join(''),
    stderr: () => errWrites.join(''),
  };
}

/** A stand-in for a standard stream: only whether it is a terminal, and whether it was closed. */
export function fakeStream(isTTY: boolean): { isTTY: boolean; destroyed: boolean; destroy(): void } {
  return {
    isTTY,
    destroyed: false,
    destroy() {
      this.destroyed = true;
    },
  };
}

export type CliRun = { code: number; stdout: string; stderr: string; io: RecordingIo };

/** `main` with an English empty environment and no terminal, unless the options say otherwise. */
export async function runCli(
  argv: readonly string[],
  options: MainOptions & { env?: Record<string, string | undefined> } = {},
): Promise<CliRun> {
  const io = recordingIo();
  const { env = {}, ...rest } = options;
  const code = await main(argv, env, io, { stdout: fakeStream(false), stdin: fakeStream(false), ...rest });
  return { code, stdout: io.stdout(), stderr: io.stderr(), io };
}
