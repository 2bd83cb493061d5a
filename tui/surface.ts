// What the interface knows of its terminal and its machine before the first
// screen: built once per run and never changed afterwards.
import { release as osRelease } from 'node:os';
import { readdir } from 'node:fs/promises';
import { formatDateTime, isLanguage, systemLanguage, translate, type Language, type TranslationVars } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { userDataDir } from '../core/paths.js';
import { loadSettings, type MachineSettings } from '../core/settings.js';
import { describeProject } from '../core/ops/project.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { capabilities, type Caps, type Environment, type MeasuredStream } from './caps.js';

/** The open project: the path as given or chosen, and the document an operation last returned. */
export type OpenProject = { path: string; document: ProjectDocument };

export type Surface = {
  caps: Caps;
  env: Environment;
  language: Language;
  settings: MachineSettings;
  settingsDir: string;
  candidates: string[];
  /** The project files of the start folder as they are now: a screen reads them again each time it is shown. */
  nearby?: () => Promise<string[]>;
  lastProjectPath?: string;
  project?: OpenProject;
  t: (key: string, vars?: TranslationVars) => string;
  formatDateTime: (iso: string, timezone?: string | null) => string;
};

export type SurfaceOptions = {
  env?: Environment;
  stdout?: MeasuredStream | null;
  platform?: string;
  release?: string;
  cwd?: string;
  argv?: readonly string[];
  settingsDir?: string | null;
};

const PROJECT_SUFFIX = /\.qlk$/i;

// Code points, not UTF-16 units: a name with a character beyond the basic
// plane sorts where its character does.
function byCodePoints(a: string, b: string): number {
  const left = Array.from(a, (c) => c.codePointAt(0)!);
  const right = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    if (left[i] !== right[i]) return left[i]! - right[i]!;
  }
  return left.length - right.length;
}

/** The names of the project files directly inside `dir`, in character-code order. */
export async function projectsNearby(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // A symbolic link is not listed: `isFile` of a directory entry does not follow it.
  return entries
    .filter((entry) => entry.isFile() && PROJECT_SUFFIX.test(entry.name))
    .map((entry) => entry.name)
    .sort(byCodePoints);
}

/** The translation and date formatting bound to one language. */
function speaking(language: Language): Pick<Surface, 't' | 'formatDateTime'> {
  return {
    t: (key, vars) => translate(language, key, vars),
    formatDateTime: (iso, timezone) => formatDateTime(language, iso, timezone),
  };
}

async function reopen(path: string | null): Promise<OpenProject | undefined> {
  if (path === null || path === '') return undefined;
  try {
    const described = await describeProject({ path });
    return { path, document: described.document };
  } catch {
    // A last project that is gone or unreadable is simply not reopened.
    return undefined;
  }
}

export async function buildSurface(options: SurfaceOptions = {}): Promise<Surface> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? [];
  await loadCatalogs();
  const settingsDir = userDataDir({ override: options.settingsDir ?? null, platform, env });
  const settings = await loadSettings(settingsDir);
  const language = isLanguage(settings.language) ? settings.language : systemLanguage(env);
  const caps = capabilities({
    env,
    stdout: options.stdout === undefined ? process.stdout : options.stdout,
    platform,
    release: options.release ?? osRelease(),
    noColor: argv.includes('--no-color'),
    ascii: argv.includes('--ascii'),
  });
  const startFolder = options.cwd ?? process.cwd();
  const candidates = await projectsNearby(startFolder);
  const lastProjectPath = settings.lastProjectPath ?? '';
  const project = await reopen(lastProjectPath);
  return {
    caps,
    env,
    language,
    settings,
    settingsDir,
    candidates,
    nearby: () => projectsNearby(startFolder),
    ...(lastProjectPath !== '' ? { lastProjectPath } : {}),
    ...(project ? { project } : {}),
    ...speaking(language),
  };
}
