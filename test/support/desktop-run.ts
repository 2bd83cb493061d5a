// Running a module inside a test's network namespace, for the tests that
// drive `quillark-desktop` there: the module's default export is called with
// the input through netns-child.ts, and its value comes back.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHILD_RUNNER = fileURLToPath(new URL('./netns-child.ts', import.meta.url));

export async function inNamespace<T>(ns: string, module: string, input: unknown, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', CHILD_RUNNER, module], { cwd: ROOT, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const last = stdout.trim().split('\n').at(-1) ?? '';
      try {
        const reply = JSON.parse(last) as { ok: boolean; value?: T; error?: { message: string } };
        if (reply.ok) resolve(reply.value as T);
        else reject(new Error(reply.error?.message ?? 'attach failed'));
      } catch {
        reject(error ?? new Error(`no reply: ${stdout}`));
      }
    });
    child.stdin?.end(JSON.stringify(input));
  });
}
