#!/usr/bin/env node
// The process entry of `quillark-desktop`: the desktop application over
// Debian's Chromium. It takes an optional project file after the program.
import { startDesktop, EXIT_UNEXPECTED } from './desktop.js';
import { launcherSay, loadLauncherCatalogs } from './launcher-text.js';
import { findChromium } from './platform/chromium.js';
import { createChromiumPlatform } from './platform/chromium-platform.js';
import { hasGraphicalDisplay } from './platform/display.js';
import { readTestSeams } from './platform/seams.js';
import { desktopRequests } from './requests.js';

const stderr = (line: string) => process.stderr.write(`${line}\n`);

async function run(): Promise<void> {
  // An unreadable catalogue leaves its keys in these lines; the shell then
  // ends on it, saying so.
  await loadLauncherCatalogs(process.env).catch(() => {});
  const say = launcherSay(process.env);
  const seams = readTestSeams(process.env, stderr, say);
  const executablePath = findChromium();
  if (executablePath === null) {
    stderr(say('app.launcher.noBrowser'));
    process.exit(EXIT_UNEXPECTED);
  }
  if (!hasGraphicalDisplay(process.env)) {
    stderr(say('app.launcher.noDisplay'));
    process.exit(EXIT_UNEXPECTED);
  }
  const platform = createChromiumPlatform({ executablePath, seams, stderr });
  try {
    // The shell ends the process through the platform: after the window has
    // closed and the teardown has ended, or at once for a second start.
    await startDesktop({ platform, args: process.argv.slice(2), stderr, ...desktopRequests() });
  } catch (failure) {
    stderr(say('app.launcher.launchFailed', { reason: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure) }));
    await platform.exit(EXIT_UNEXPECTED);
  }
}

await run();
