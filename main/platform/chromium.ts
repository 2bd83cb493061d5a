// Which browser the layer drives, and how it starts: Debian's chromium from
// the search path, under its sandbox whenever the process is not root (as
// root Chromium refuses to start sandboxed).
import { findOnPath } from './search-path.js';

// Debian's package first; the names other systems give a Chromium-family browser after it.
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

export function findChromium(searchPath: string | undefined = process.env.PATH, platform: string = process.platform): string | null {
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, searchPath, platform);
    if (found !== null) return found;
  }
  return null;
}

export function sandboxWanted(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Switches every browser of the layer gets: no prompt for a permission, no throttling of a page behind another window. */
export const COMMON_SWITCHES: readonly string[] = Object.freeze([
  '--deny-permission-prompts',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--no-default-browser-check',
]);

/**
 * The switches a browser of the layer starts with. Without the sandbox (as
 * root) Chromium draws a bar about the unsupported "--no-sandbox" across the
 * top of every window; `--test-type` keeps that bar out of the application's
 * windows.
 */
export function browserSwitches(uid: number | undefined = process.getuid?.()): string[] {
  return sandboxWanted(uid) ? [...COMMON_SWITCHES] : [...COMMON_SWITCHES, '--test-type='];
}

/** The version of the driver, for About. */
export async function driverVersion(): Promise<string> {
  const { createRequire } = await import('node:module');
  const require = createRequire(import.meta.url);
  return (require('playwright-core/package.json') as { version: string }).version;
}
