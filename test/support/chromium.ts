// The browser for the tests of the desktop layer: Debian's chromium, headless.
//
//   const browser = chromiumAvailability();
//   describe('...', { skip: browser.skip }, () => { ... launchHeadless() ... });
//
// Tests that start Chromium run under the shared suite lock.
import { chromium, type Browser } from 'playwright-core';
import { findChromium, sandboxWanted } from '../../main/platform/chromium.js';

export function chromiumAvailability(): { path: string | null; skip: false | string } {
  const path = findChromium();
  return { path, skip: path === null ? 'no chromium on the search path (apt install chromium)' : false };
}

export function launchHeadless(): Promise<Browser> {
  const path = findChromium();
  if (path === null) throw new Error('no chromium on the search path');
  return chromium.launch({ executablePath: path, headless: true, chromiumSandbox: sandboxWanted() });
}
