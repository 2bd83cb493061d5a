// The main window: an app-mode window of Debian's Chromium, on a fresh
// temporary profile, opened on the splash and then on the window page. The
// page is served by interception and speaks to the shell over the bridge;
// window operations go through the browser protocol.
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BUILT_PAGE_URL, MENU_ROLES, type MainWindow, type MainWindowOptions, type MenuRole, type PageLoadFailure } from '../desktop-platform.js';
import { APP_VERSION } from '../../core/version.js';
import { installBridge } from './bridge.js';
import { browserSwitches, mainWindowSwitches, sandboxWanted } from './chromium.js';
import { keepLeastSize, windowBounds } from './least-size.js';
import { installPageRoutes } from './page-routes.js';
import { minimalPageHtml, splashUrl } from './splash.js';
import { Listeners, originOf } from './listeners.js';

export interface MainWindowLaunch {
  executablePath: string;
  /** The test seam: a debugging port beside the driver's pipe. */
  debugPort: number | null;
  /** The folder of the built window page. */
  builtDir: string;
  /** The minimal page's language and its line saying that the window page is not built. */
  pageLanguage: string;
  notBuiltText: string;
  /** Tests only: no window on screen. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumMainWindow extends MainWindow {
  /** The engine's version, as the browser gives it. */
  engineVersion(): string;
  /** Resolves when the browser process has exited and its profile is removed; closes the window first if needed. */
  end(): Promise<void>;
}

// Full-screen entry and exit and a resize raise no event of the browser
// protocol; the window's bounds are read this often instead.
const FULLSCREEN_POLL_MS = 400;

// How long the layer waits for Chromium to end after its window went, before it ends it.
const BROWSER_EXIT_TIMEOUT_MS = 10_000;

// A close request of the window manager (the frame's close button) reaches
// the page as its `beforeunload`: a handler that asks turns it into a dialog
// that the driver receives, and dismissing that dialog keeps the window, so
// the shell can close it itself once its close sequence is done. Chromium
// asks only in a page that has had a user activation, which the layer gives
// after each load. A reload by its keys passes unasked: the keys reach the
// page before the browser reloads it.
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let reloadKeyAt = -Infinity;
  addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    if (event.key === 'F5' || (key === 'r' && (event.ctrlKey || event.metaKey))) reloadKeyAt = performance.now();
  }, true);
  addEventListener('beforeunload', (event) => {
    if (performance.now() - reloadKeyAt < 1000) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

// Chromium's own zoom steps.
const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

type PerformedRole = Exclude<MenuRole, 'toggleDevTools'>;

/**
 * The standard menu entries this window carries out. The developer tools
 * cannot be opened from the driver in an app window, so that role is not
 * among them and the menu does not offer it.
 */
export const MAIN_WINDOW_ROLES: readonly PerformedRole[] = Object.freeze(MENU_ROLES.filter((role): role is PerformedRole => role !== 'toggleDevTools'));

const EDIT_COMMANDS = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'SelectAll',
} as const;



// Chromium's profile lock is a symbolic link to "<host>-<pid>" of the browser process.
async function browserPid(profile: string): Promise<number | null> {
  try {
    const match = /-(\d+)$/.exec(await readlink(path.join(profile, 'SingletonLock')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitForExit(pid: number | null, timeoutMs: number): Promise<void> {
  if (pid === null) return;
  const end = Date.now() + timeoutMs;
  while (alive(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
    while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function launchMainWindow(options: MainWindowOptions, launch: MainWindowLaunch): Promise<ChromiumMainWindow> {
  const profile = await mkdtemp(path.join(tmpdir(), 'quillark-profile-'));
  // A window created again without a splash opens on a blank page until the showing.
  const firstPage = options.splash === null ? 'about:blank' : splashUrl(options.splash);
  const args = [`--app=${firstPage}`, `--window-size=${options.width},${options.height}`, ...browserSwitches(), ...mainWindowSwitches(options.devServer)];
  if (launch.debugPort !== null) args.push(`--remote-debugging-port=${launch.debugPort}`);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: launch.executablePath,
      headless: launch.headless ?? false,
      viewport: null,
      args,
      // Without it Chromium shows no banner saying that software controls it.
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: sandboxWanted(),
      env: launch.env ?? process.env,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw error;
  }
  const pid = await browserPid(profile);
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const startUrl = options.devServer ?? BUILT_PAGE_URL;
  const pageOrigin = originOf(startUrl);

  const readyListeners = new Listeners<[]>();
  const loadedListeners = new Listeners<[]>();
  const loadFailedListeners = new Listeners<[PageLoadFailure]>();
  const consoleListeners = new Listeners<[string]>();
  const fullscreenListeners = new Listeners<[boolean]>();
  const closedListeners = new Listeners<[]>();
  const closeRequestListeners = new Set<() => boolean>();
  // The layer's own loads of the page pass its close guard.
  let ownNavigations = 0;
  let ready = false;
  let closed = false;
  let zoom = 1;

  await context.addInitScript({ content: CLOSE_GUARD_SCRIPT });
  const bridge = await installBridge(context, page, options.members, startUrl);
  const { aborted } = await installPageRoutes(context, {
    origin: startUrl,
    devServer: options.devServer !== null,
    builtDir: launch.builtDir,
    minimalPage: () => minimalPageHtml({ lang: launch.pageLanguage, name: options.title, version: APP_VERSION, notBuilt: launch.notBuiltText }),
    contentSecurityPolicy: options.contentSecurityPolicy,
    mediaDir: options.mediaDir,
    allowNavigation: options.allowNavigation,
    onOpenRequest: options.onOpenRequest,
    page: () => (closed ? null : page),
  });

  const session: CDPSession = await context.newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { product } = (await session.send('Browser.getVersion')) as { product: string };
  const engine = product.slice(product.indexOf('/') + 1);

  const windowState = async (): Promise<string | null> => {
    const bounds = await windowBounds(session, windowId);
    return bounds === null ? null : (bounds.windowState ?? 'normal');
  };
  const setWindowState = (state: 'normal' | 'minimized' | 'fullscreen') => {
    session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {});
  };

  let fullscreen = false;
  const poll = setInterval(() => {
    void windowBounds(session, windowId).then((bounds) => {
      if (bounds === null || closed) return;
      keepLeastSize(session, windowId, bounds, options);
      const now = bounds.windowState === 'fullscreen';
      if (now !== fullscreen) {
        fullscreen = now;
        fullscreenListeners.fire(now);
      }
    });
  }, FULLSCREEN_POLL_MS);
  poll.unref();

  page.on('load', () => {
    if (originOf(page.url()) === pageOrigin) loadedListeners.fire();
  });
  page.on('requestfailed', (request) => {
    if (aborted.has(request) || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    loadFailedListeners.fire({ code: text, description: `${text} ${request.url()}` });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleListeners.fire(message.text());
  });
  page.on('pageerror', (error) => consoleListeners.fire(error.stack ?? error.message));

  let ended: Promise<void> | null = null;
  const end = (): Promise<void> => {
    ended ??= (async () => {
      clearInterval(poll);
      await context.close().catch(() => {});
      await waitForExit(pid, BROWSER_EXIT_TIMEOUT_MS);
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    })();
    return ended;
  };

  const markClosed = () => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    closedListeners.fire();
  };
  page.on('close', markClosed);
  context.on('close', markClosed);

  const own = <T>(navigation: () => Promise<T>): Promise<T> => {
    ownNavigations += 1;
    return navigation().finally(() => {
      ownNavigations -= 1;
    });
  };
  // A user activation through the browser protocol, as a click would give;
  // it runs nothing of the page.
  const activate = () => {
    if (!closed) session.send('Runtime.evaluate', { expression: 'undefined', userGesture: true }).catch(() => {});
  };
  page.on('load', activate);
  activate();
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      // As the driver does without a listener: the page gets no alert, confirm or prompt.
      dialog.dismiss().catch(() => {});
      return;
    }
    let held = false;
    if (ownNavigations === 0) {
      for (const listener of [...closeRequestListeners]) {
        try {
          held = listener() || held;
        } catch (error) {
          process.stderr.write(`[quillark] ${(error as Error).stack ?? String(error)}\n`);
        }
      }
    }
    // Dismissed, the close is cancelled and the window stays until the shell closes it.
    (held ? dialog.dismiss() : dialog.accept()).catch(() => {});
    if (held) activate();
  });

  // The splash is the window's first document; once it has loaded the window can be shown.
  void page.waitForLoadState('load').then(
    () => {
      ready = true;
      readyListeners.fire();
    },
    () => {},
  );

  const editCommand = (command: string) => () => {
    void session
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => {});
  };
  const zoomTo = (level: number) => {
    zoom = level;
    page.evaluate((value) => {
      document.documentElement.style.zoom = String(value);
    }, zoom).catch(() => {});
  };
  const zoomStep = (step: number) => {
    const at = ZOOM_LEVELS.indexOf(zoom);
    zoomTo(ZOOM_LEVELS[Math.max(0, Math.min(ZOOM_LEVELS.length - 1, at + step))]!);
  };
  const roleActions: Record<PerformedRole, () => void> = {
    undo: editCommand(EDIT_COMMANDS.undo),
    redo: editCommand(EDIT_COMMANDS.redo),
    cut: editCommand(EDIT_COMMANDS.cut),
    copy: editCommand(EDIT_COMMANDS.copy),
    paste: editCommand(EDIT_COMMANDS.paste),
    selectAll: editCommand(EDIT_COMMANDS.selectAll),
    reload: () => own(() => page.reload()).catch(() => {}),
    resetZoom: () => zoomTo(1),
    zoomIn: () => zoomStep(1),
    zoomOut: () => zoomStep(-1),
    togglefullscreen: () => void windowState().then((state) => setWindowState(state === 'fullscreen' ? 'normal' : 'fullscreen')),
  };

  const window: ChromiumMainWindow = {
    serve: (handler) => bridge.serve(handler),
    send: (event, payload) => {
      if (!closed) bridge.send(event, payload);
    },
    onReadyToShow(listener) {
      const remove = readyListeners.add(listener);
      if (ready) queueMicrotask(listener);
      return remove;
    },
    showPage() {
      if (closed) return;
      own(() => page.goto(startUrl)).catch(() => {
        // Reported by the failed request.
      });
    },
    onLoaded: (listener) => loadedListeners.add(listener),
    onLoadFailed: (listener) => loadFailedListeners.add(listener),
    onConsoleError: (listener) => consoleListeners.add(listener),
    onFullscreen: (listener) => fullscreenListeners.add(listener),
    onCloseRequested(listener) {
      closeRequestListeners.add(listener);
      return () => void closeRequestListeners.delete(listener);
    },
    onClosed(listener) {
      const remove = closedListeners.add(listener);
      if (closed) queueMicrotask(listener);
      return remove;
    },
    minimize: () => setWindowState('minimized'),
    leaveFullscreen: () => setWindowState('normal'),
    focusRestore() {
      void windowState().then((state) => {
        if (state === 'minimized') setWindowState('normal');
        page.bringToFront().catch(() => {});
      });
    },
    performRole(role) {
      if (closed || !(MAIN_WINDOW_ROLES as readonly MenuRole[]).includes(role)) return;
      roleActions[role as PerformedRole]();
    },
    close() {
      void end();
    },
    isDestroyed: () => closed,
    engineVersion: () => engine,
    end,
  };
  return window;
}
