/**
 * Running part of the checkout as another user (65534, nobody). A checkout
 * in a folder that only its owner may enter (a fresh temporary folder is
 * 0700, and so is root's home) stops that user before the program starts, so
 * the parts it needs are copied into a scratch folder that every user may
 * read, and the test skips, saying why, when even that cannot be reached.
 *
 *   const copy = await readableCopy(t, ['package.json', 'dist', 'i18n', 'data'], RUNTIME_PACKAGES);
 *   const bin = path.join(copy, 'dist/cli/quillark.js');
 *   const blocked = await unreachableFor({ executable: [process.execPath], readable: [bin] });
 *   if (blocked) return t.skip(blocked);
 *   await site.exec(ns, [...AS_OTHER_USER, process.execPath, bin, '--help']);
 *
 * or, for the built command line run as that user outside any namespace:
 *
 *   const asOtherUser = await builtProgramAsOtherUser(t);
 *   if (typeof asOtherUser === 'string') return t.skip(asOtherUser);
 *   const run = await asOtherUser(['--help']);
 */
import { execFile, spawnSync } from 'node:child_process';
import { chmod, cp, lstat, readFile, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { REPO, runChild, type ChildRun } from './bin.js';
import { removeScratch, scratchFolder } from './scratch.js';

const CHECKOUT = resolve(REPO);
const OTHER_USER = 65534;

/** The argv prefix that runs a command as the other user, without groups or capabilities. */
export const AS_OTHER_USER: readonly string[] = ['setpriv', `--reuid=${OTHER_USER}`, `--regid=${OTHER_USER}`, '--clear-groups', '--inh-caps=-all'];

/** The packages the built program loads (the checkout's dependencies). */
export const RUNTIME_PACKAGES: readonly string[] = Object.keys(
  (JSON.parse(await readFile(join(CHECKOUT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {},
);

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Where Node finds `name` from inside the folder `from`: its own node_modules, then each one above, up to the checkout's. */
async function locate(name: string, from: string): Promise<string | null> {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (await exists(candidate)) return candidate;
    if (dir === CHECKOUT || !dir.startsWith(`${CHECKOUT}/`)) return null;
  }
}

/** The package folders of `packages` and everything they depend on (optional ones where installed). */
async function packageClosure(packages: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (name: string, from: string): Promise<void> => {
    const dir = await locate(name, from);
    if (dir === null || found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) await visit(dependency, dir);
  };
  for (const name of packages) await visit(name, CHECKOUT);
  return [...found];
}

/** Opens a tree to every user: folders may be entered and listed, files read, executables run. */
async function openToAll(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    await chmod(path, info.mode | 0o755);
    for (const entry of await readdir(path)) await openToAll(join(path, entry));
  } else {
    await chmod(path, info.mode | 0o444 | ((info.mode & 0o111) !== 0 ? 0o111 : 0));
  }
}

/**
 * `entries` of the checkout (files or folders, by their paths in it) and the
 * package folders of `packages` with their dependencies, copied to the same
 * places in a scratch folder that every user may read; removed when `t` ends.
 */
export async function readableCopy(t: { after: (fn: () => Promise<void>) => void }, entries: readonly string[], packages: readonly string[] = []): Promise<string> {
  const folder = await scratchFolder('readable');
  t.after(() => removeScratch(folder));
  for (const entry of entries) await cp(join(CHECKOUT, entry), join(folder, entry), { recursive: true });
  // A package nested in another's folder comes with it.
  const folders = await packageClosure(packages);
  for (const dir of folders) {
    if (folders.some((other) => other !== dir && dir.startsWith(`${other}/`))) continue;
    await cp(dir, join(folder, relative(CHECKOUT, dir)), { recursive: true, verbatimSymlinks: true });
  }
  await openToAll(folder);
  return folder;
}

/**
 * Null when the other user can run `executable` and read every one of
 * `readable`, else why not and how to run the test, for its skip message.
 */
export async function unreachableFor(paths: { executable?: readonly string[]; readable?: readonly string[] }): Promise<string | null> {
  const checks = [...(paths.executable ?? []).map((path) => ['-x', path]), ...(paths.readable ?? []).map((path) => ['-r', path])];
  for (const [test, path] of checks) {
    try {
      await stat(path!);
      await promisify(execFile)(AS_OTHER_USER[0]!, [...AS_OTHER_USER.slice(1), 'test', test!, path!]);
    } catch {
      return `user ${OTHER_USER} cannot ${test === '-x' ? 'run' : 'read'} ${path}: run the tests with a Node.js and a temporary folder that other users can enter`;
    }
  }
  return null;
}

/**
 * Why a check run as the other user is skipped here, saying what `subject`
 * needs; false when it can run: only root may switch users, through setpriv.
 */
export function otherUserSkip(subject: string): string | false {
  if (process.getuid?.() !== 0) return `${subject} is tried as another user, which needs root: the check is skipped`;
  if (spawnSync('sh', ['-c', 'command -v setpriv']).status !== 0) return 'setpriv (Debian package util-linux) is not installed: the check is skipped';
  return false;
}

/**
 * The built command line run as the other user, from a copy it can read
 * (removed when `t` ends); or why that user cannot run it, for the skip.
 */
export async function builtProgramAsOtherUser(t: { after: (fn: () => Promise<void>) => void }): Promise<((args: readonly string[]) => Promise<ChildRun>) | string> {
  const copy = await readableCopy(t, ['package.json', 'dist', 'i18n', 'data'], RUNTIME_PACKAGES);
  const bin = join(copy, 'dist/cli/quillark.js');
  const blocked = await unreachableFor({ executable: [process.execPath], readable: [bin] });
  if (blocked) return blocked;
  const [command, ...prefix] = AS_OTHER_USER;
  return (args) => runChild(command!, [...prefix, process.execPath, bin, ...args]);
}
