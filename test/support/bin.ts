// The built `quillark` program, started as a child process the way a user or
// a script starts it.
//
// Usage:
//   const run = await runBin(['--help']);
//   assert.equal(run.code, 0);
import { spawn, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
/** The compiled entry that the package's bin names; `npm test` rebuilds it first. */
export const BIN = fileURLToPath(new URL('../../dist/cli/quillark.js', import.meta.url));

export type ChildRun = { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string };

/** Runs `program args` to its end, with English messages unless `env` says otherwise; at most `timeoutMs`. */
export function runChild(program: string, args: readonly string[], options: SpawnOptions & { timeoutMs?: number } = {}): Promise<ChildRun> {
  const { timeoutMs = 60_000, env, ...rest } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: REPO,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'C.UTF-8', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...rest,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** The built program with `args`; `nodeArgs` go to Node itself, before the program. */
export function runBin(
  args: readonly string[],
  options: SpawnOptions & { timeoutMs?: number; nodeArgs?: readonly string[] } = {},
): Promise<ChildRun> {
  const { nodeArgs = [], ...rest } = options;
  return runChild(process.execPath, [...nodeArgs, BIN, ...args], rest);
}
