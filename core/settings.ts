// Machine preferences shared by every front end on the PC. A hand-edited or
// older file must never stop a front end from starting: whatever is not
// recognised falls back to its default.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AtomicWriteError, oneChangeAtATime, writeFileAtomic, type AtomicWriteDeps } from './atomic-file.js';
import { isLanguage, type Language } from './i18n.js';
import { BRANDING_DEFAULTS, sanitizeBranding, type Branding } from './report/branding.js';

export const THEMES = Object.freeze(['dark', 'light', 'system'] as const);
export type Theme = (typeof THEMES)[number];

export type MachineSettings = {
  theme: Theme;
  language: Language | null;
  lastProjectPath: string | null;
  branding: Branding;
};

export const DEFAULTS: Readonly<MachineSettings> = Object.freeze({
  theme: 'system',
  language: null,
  lastProjectPath: null,
  branding: BRANDING_DEFAULTS,
});

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(dir: string): string {
  return path.join(dir, SETTINGS_FILE);
}

function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

// The members are built in the file's order, so that writing the record
// gives the file's layout byte for byte.
export function sanitize(raw: unknown): MachineSettings {
  const record: Record<string, unknown> =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    theme: isTheme(record.theme) ? record.theme : DEFAULTS.theme,
    language: isLanguage(record.language) ? record.language : DEFAULTS.language,
    lastProjectPath: typeof record.lastProjectPath === 'string' ? record.lastProjectPath : DEFAULTS.lastProjectPath,
    branding: sanitizeBranding(record.branding),
  };
}

export async function loadSettings(dir: string): Promise<MachineSettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(settingsPath(dir), 'utf8'));
  } catch {
    // No folder, no file, an unreadable file or invalid JSON: the defaults.
    return sanitize(null);
  }
  return sanitize(parsed);
}

export async function saveSettings(
  dir: string,
  settings: unknown,
  deps: AtomicWriteDeps = {},
): Promise<MachineSettings> {
  return oneChangeAtATime(settingsPath(dir), () => writeSettings(dir, settings, deps));
}

/**
 * Changes the stored settings: `change` receives them as the file holds them
 * once every earlier save of this process has ended, and what it returns is
 * saved. Two quick changes of different members thus both survive.
 */
export async function updateSettings(
  dir: string,
  change: (stored: MachineSettings) => unknown,
  deps: AtomicWriteDeps = {},
): Promise<MachineSettings> {
  return oneChangeAtATime(settingsPath(dir), async () => writeSettings(dir, change(await loadSettings(dir)), deps));
}

async function writeSettings(dir: string, settings: unknown, deps: AtomicWriteDeps): Promise<MachineSettings> {
  const clean = sanitize(settings);
  await mkdir(dir, { recursive: true });
  try {
    // The shared writer flushes the temporary file before the rename, so a
    // power loss cannot leave an empty settings file under the real name.
    await writeFileAtomic(settingsPath(dir), `${JSON.stringify(clean, null, 2)}\n`, deps);
  } catch (error) {
    // Callers expect the file system's own failure, as from any other write.
    throw error instanceof AtomicWriteError ? error.cause : error;
  }
  return clean;
}
