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

// Chromium keeps only the last `--disable-features` of its command line, and
// the driver already passes one: the list below repeats the driver's own
// (playwright-core 1.66) and adds the autofill server, which a page's form
// would otherwise describe to content-autofill.googleapis.com.
const DISABLED_FEATURES: readonly string[] = Object.freeze([
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'AutofillServerCommunication',
]);

/** Switches every browser of the layer gets: no prompt for a permission, no throttling of a page behind another window, no autofill server. */
export const COMMON_SWITCHES: readonly string[] = Object.freeze([
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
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

/*
 * What the browsers may reach. Debian's Chromium, even with the driver's
 * switches (no background networking, no component update, no sync), keeps
 * asking for accounts.google.com (the account list of its sign-in) and
 * update.googleapis.com (the manifest of the on-device model), every second
 * or two while it runs; /etc/chromium.d adds `--enable-remote-extensions`,
 * which drops the wrapper's own `--disable-background-networking`; the
 * preferences of /etc/chromium/master_preferences (sign-in, safe browsing and
 * prediction off) apply only at a first run, which `--no-first-run` skips;
 * policies are read only from /etc/chromium/policies, which is the system's,
 * and `--policy` is not honoured by this build. So the layer closes the way
 * out instead of chasing each service.
 */

/**
 * The main window's browser resolves no host name: its pages come from the
 * layer by interception, which answers before any lookup, and a request that
 * escapes it (the browser's own fetch of the favicon of quillark.invalid, its
 * services) fails at once instead of asking the site's DNS. A development
 * server keeps its host, for its live-reload socket.
 */
export function mainWindowSwitches(devServer: string | null): string[] {
  const rules = ['MAP * ~NOTFOUND'];
  if (devServer !== null) rules.push(`EXCLUDE ${new URL(devServer).hostname}`);
  return [`--host-resolver-rules=${rules.join(', ')}`];
}

// A proxy that is not there: the discard port of the PC itself. Every
// connection of the panel browser that is not a panel's goes to it and fails
// on the PC, with no lookup on the site (a proxy resolves names itself).
const NOWHERE_PROXY = 'http://127.0.0.1:9';

/** The panel browser: its own services (sign-in, updates, and whatever a new version adds) reach only the proxy that is not there. */
export const PANEL_BROWSER_SWITCHES: readonly string[] = Object.freeze([`--proxy-server=${NOWHERE_PROXY}`]);

/** The panels' partition, alone, connects directly: to the device, and to the names its page asks for. */
export const PANEL_PARTITION_PROXY = Object.freeze({ server: NOWHERE_PROXY, bypass: '*' });

/** The version of the driver, for About. */
export async function driverVersion(): Promise<string> {
  const { createRequire } = await import('node:module');
  const require = createRequire(import.meta.url);
  return (require('playwright-core/package.json') as { version: string }).version;
}
