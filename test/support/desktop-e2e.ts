// Running `quillark-desktop` as a user starts it, for the end-to-end tests:
// headed under Xvfb, inside a network namespace of the test, with a temporary
// per-user folder, temporary folder, the debugging port and the queue of
// dialog answers. A client then attaches inside the same namespace through
// `inNamespace` (desktop-run.ts) with a module built on window-attach.ts.
//
//   const skip = await desktopSkip();
//   const suite = loopbackDesktop('dsmoke', ARTEFACTS);   // inside describe; or a site's pc.ns
//   const env = await desktopEnv({ folder: suite.folder, display: suite.xvfb.name, lang: 'en_GB.UTF-8', port: 9333, answers: [] });
//   const desktop = startDesktop(suite.ns, [project], env);
//   const seen = await inNamespace(suite.ns, ATTACH, { port: 9333 });
//   const { code, stderr } = await desktop.finished;
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { after, before } from 'node:test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromiumAvailability } from './chromium.js';
import { availability } from './netns.js';
import { removeScratch, scratchFolder } from './scratch.js';
import { startXvfb, xvfbAvailability, type VirtualDisplay } from './xvfb.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DESKTOP_ENTRY = path.join(ROOT, 'dist/main/quillark-desktop.js');
export const CLI_ENTRY = path.join(ROOT, 'dist/cli/quillark.js');

/** The built `quillark` run with `args` and `--json`, as a technician's terminal beside the window: its JSON document. */
export async function quillarkJson<T>(args: readonly string[]): Promise<T> {
  const { stdout } = await run(process.execPath, [CLI_ENTRY, ...args, '--json']);
  return JSON.parse(stdout) as T;
}

/** Why the end-to-end desktop tests cannot run here, or false. */
export async function desktopSkip(): Promise<false | string> {
  const built = existsSync(DESKTOP_ENTRY) && existsSync(path.join(ROOT, 'dist/renderer/index.html'));
  return chromiumAvailability().skip || xvfbAvailability().skip || (await availability()).skip || (built ? false : 'the desktop entry or the window page is not built (npm run build)');
}

/** A namespace of the test that holds only loopback, up. */
export async function loopbackNamespace(prefix: string): Promise<{ name: string; remove(): Promise<void> }> {
  const name = `${prefix}-${process.pid}`;
  await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return { name, remove: () => run('ip', ['netns', 'del', name]).then(() => {}, () => {}) };
}

export interface LoopbackDesktop {
  readonly xvfb: VirtualDisplay;
  /** the suite's scratch folder */
  readonly folder: string;
  /** the loopback-only namespace */
  readonly ns: string;
}

/**
 * The hooks of a suite whose desktop runs in a loopback-only namespace: a
 * virtual display, a scratch folder and the namespace before the tests, all
 * gone after them. Call inside `describe`; a suite that must end something
 * of its own first registers its `after` before calling this.
 */
export function loopbackDesktop(prefix: string, artefacts: string): LoopbackDesktop {
  let xvfb: VirtualDisplay | undefined;
  let folder: string | undefined;
  let space: Awaited<ReturnType<typeof loopbackNamespace>> | undefined;
  before(async () => {
    xvfb = await startXvfb();
    folder = await scratchFolder(prefix);
    await mkdir(artefacts, { recursive: true });
    space = await loopbackNamespace(`qlk-${prefix}`);
  });
  after(async () => {
    await space?.remove();
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the desktop suite has not been set up');
    return value;
  };
  return {
    get xvfb() {
      return ready(xvfb);
    },
    get folder() {
      return ready(folder);
    },
    get ns() {
      return ready(space).name;
    },
  };
}

export interface DesktopEnvOptions {
  /** the test's scratch folder: config/, tmp/ and answers.json go inside */
  folder: string;
  display: string;
  lang: string;
  port: number;
  /** the queued dialog answers: {paths: [...]} or {cancel: true} */
  answers: unknown[];
}

export async function desktopEnv(options: DesktopEnvOptions): Promise<NodeJS.ProcessEnv & { XDG_CONFIG_HOME: string; TMPDIR: string; QUILLARK_DESKTOP_DIALOG_ANSWERS: string }> {
  const temporary = path.join(options.folder, 'tmp');
  await mkdir(temporary, { recursive: true });
  const answers = path.join(options.folder, 'answers.json');
  await writeFile(answers, JSON.stringify(options.answers));
  return {
    ...process.env,
    DISPLAY: options.display,
    XDG_CONFIG_HOME: path.join(options.folder, 'config'),
    TMPDIR: temporary,
    LANG: options.lang,
    QUILLARK_DESKTOP_DEBUG_PORT: String(options.port),
    QUILLARK_DESKTOP_DIALOG_ANSWERS: answers,
  };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface DesktopRun {
  pid: number;
  finished: Promise<Finished>;
  /** what the process wrote so far */
  output(): { stdout: string; stderr: string };
  /** waits for the end at most `graceMs`, then ends the process with SIGTERM */
  settle(graceMs?: number): Promise<Finished>;
}

export function startDesktop(ns: string, args: string[], env: NodeJS.ProcessEnv): DesktopRun {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, DESKTOP_ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const finished = new Promise<Finished>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  return {
    pid: child.pid!,
    finished,
    output: () => ({ stdout, stderr }),
    async settle(graceMs = 20_000) {
      const timer = setTimeout(() => child.kill('SIGTERM'), graceMs);
      try {
        return await finished;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
