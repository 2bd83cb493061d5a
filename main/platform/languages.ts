// The OS's preferred languages, as language tags in the OS's order. Linux
// has no list of its own beyond the locale variables; Windows and macOS keep
// one, read with their own tools.
import { runCommand, type CommandRunner } from '../../core/net/system.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The program and arguments that print the preferred languages, one per line (Windows) or as a property list (macOS); null on Linux. */
export function languageListCommand(platform: string): { program: string; args: string[] } | null {
  if (platform === 'win32') {
    return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', '(Get-WinUserLanguageList).LanguageTag'] };
  }
  if (platform === 'darwin') return { program: 'defaults', args: ['read', '-g', 'AppleLanguages'] };
  return null;
}

// "it_IT.UTF-8@euro" → "it-IT"; the C and POSIX locales name no language.
function localeTag(value: string): string | null {
  const tag = value.split(/[.@]/, 1)[0]!.trim().replace(/_/g, '-');
  if (tag === '' || tag === 'C' || tag === 'POSIX') return null;
  return tag;
}

function unique(tags: Iterable<string | null>): string[] {
  const seen = new Set<string>();
  for (const tag of tags) if (tag !== null && tag !== '') seen.add(tag);
  return [...seen];
}

/** The runtime's default locale, as its locale services give it. */
export function runtimeLocale(): string {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Linux: `LC_ALL`, `LC_MESSAGES`, `LANG`, then the list in `LANGUAGE`, then the runtime's default locale. */
export function languagesFromEnvironment(env: Env, defaultLocale: string): string[] {
  const tags: (string | null)[] = [];
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value) tags.push(localeTag(value));
  }
  for (const entry of (env.LANGUAGE ?? '').split(':')) tags.push(localeTag(entry));
  tags.push(localeTag(defaultLocale));
  return unique(tags);
}

/** Windows: one tag per line. */
export function parseWindowsLanguageList(output: string): string[] {
  return unique(output.split(/\r?\n/).map((line) => line.trim()));
}

/** macOS: `defaults read` prints a property list such as `(\n    "en-US",\n    it\n)`. */
export function parseAppleLanguages(output: string): string[] {
  const body = output.trim().replace(/^\(/, '').replace(/\)$/, '');
  return unique(body.split(',').map((entry) => entry.trim().replace(/^"(.*)"$/, '$1')));
}

export interface LanguageReaders {
  platform?: string;
  env?: Env;
  run?: CommandRunner;
  defaultLocale?: string;
}

/**
 * The OS's preferred languages. When the OS's own list cannot be read, the
 * locale variables answer, as on Linux.
 */
export async function readSystemLanguages(readers: LanguageReaders = {}): Promise<string[]> {
  const platform = readers.platform ?? process.platform;
  const env = readers.env ?? process.env;
  const defaultLocale = readers.defaultLocale ?? runtimeLocale();
  const fromEnvironment = () => languagesFromEnvironment(env, defaultLocale);
  const command = languageListCommand(platform);
  if (command === null) return fromEnvironment();
  try {
    const output = await (readers.run ?? runCommand)(command.program, command.args);
    const tags = platform === 'win32' ? parseWindowsLanguageList(output) : parseAppleLanguages(output);
    return tags.length > 0 ? tags : fromEnvironment();
  } catch {
    return fromEnvironment();
  }
}
