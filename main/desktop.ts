// The desktop application's shell: start-up over a platform, the one main
// window with its app state and requests, the menu, the machine settings in
// memory, and the orderly end (held close, teardown once, exit after it).

import { mkdir } from 'node:fs/promises';

import { pickLanguage, translate, type Catalog, type Language } from '../core/i18n.js';
import type { CatalogReader } from '../core/i18n-load.js';
import { DEFAULTS, loadSettings, updateSettings, type MachineSettings, type Theme } from '../core/settings.js';
import { ProjectIoError, openFailure } from '../core/snapshot/io.js';
import { APP_VERSION } from '../core/version.js';
import { createAppState, type AppState, type AppStateOptions } from './app-state.js';
import { projectFromArgv } from './argv.js';
import { loadCatalogsIntoMain } from './catalogs.js';
import { cspFor, devServerFrom, navigationAllowed, opensInBrowser } from './content-policy.js';
import { launcherSay } from './launcher-text.js';
import {
  BUILT_PAGE_URL,
  type BridgeMemberTable,
  type DesktopPlatform,
  type InstanceLock,
  type MainWindow,
} from './desktop-platform.js';
import { buildMenu, runMenuEntry, type MenuCallbacks, type MenuEntry } from './menu.js';
import { createRequestFrame, type RequestHandler } from './request-frame.js';
import { armShowing, type ShowingTimers } from './showing.js';
import { createCloseSequence, createTeardown, type Once, type TeardownSteps } from './shutdown.js';
import { withTimeout } from './with-timeout.js';

/** The code the command line ends with on an unexpected failure. */
export const EXIT_UNEXPECTED = 70;

export const MAIN_WINDOW = Object.freeze({
  title: 'Quillark',
  width: 1360,
  height: 860,
  minWidth: 1180,
  minHeight: 720,
  background: '#14171A',
});

export const MEDIA_URL_PREFIX = 'quillark-media://project/';

/** The members the shell serves by itself; the request handlers bring the rest. */
export const SHELL_MEMBERS: BridgeMemberTable = Object.freeze({
  requests: Object.freeze([
    { name: 'windowMinimize', payload: { kind: 'none' } },
    { name: 'windowLeaveFullscreen', payload: { kind: 'none' } },
    { name: 'windowClose', payload: { kind: 'none' } },
    { name: 'windowTyped', payload: { kind: 'positional', fields: ['typed'] } },
    { name: 'menuInvoke', payload: { kind: 'positional', fields: ['id'] } },
  ] as const),
  subscriptions: Object.freeze(['onProjectChanged', 'onAutosave', 'onPanelState', 'onNotice', 'onSettingsChanged', 'onFullscreen', 'onMenu']),
  mediaUrlPrefix: MEDIA_URL_PREFIX,
});

/** What the panel host gives the shell's close. */
export interface PanelHostLike {
  closeAll(): unknown;
}

/** What the request handlers of one main window are registered with. */
export interface RegistrationContext {
  platform: DesktopPlatform;
  window: MainWindow;
  state: AppState;
  panel: PanelHostLike;
  userDataDir: string;
  /** The OS's preferred languages, null when the OS could not say. */
  systemLanguages: () => readonly string[] | null;
  send: (event: string, payload: unknown) => void;
  catalogs: Readonly<Record<Language, Catalog>>;
  settings: () => MachineSettings;
  menu: () => MenuEntry[];
  stderr: (line: string) => void;
}

/** What the panel host of one main window is made with. */
export interface PanelHostContext {
  platform: DesktopPlatform;
  state: AppState;
  send: (event: string, payload: unknown) => void;
  /** Brings the main window to the front, as for a question asked there. */
  present: () => void;
  /** The language the shell speaks to the operator now. */
  language: () => Language;
}

export interface Registration extends TeardownSteps {
  handlers: Readonly<Record<string, RequestHandler>>;
}

export interface DesktopOptions {
  platform: DesktopPlatform;
  /** The arguments after the program. */
  args: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  timers?: ShowingTimers;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  readCatalog?: CatalogReader;
  /** The request handlers of a main window, and its two undo functions. */
  register?: (context: RegistrationContext) => Registration | Promise<Registration>;
  createPanelHost?: (context: PanelHostContext) => PanelHostLike;
  members?: BridgeMemberTable;
  appState?: Omit<AppStateOptions, 'onProject' | 'onAutosave' | 'onWarnings'>;
}

export type SettingsChange = { theme: Theme } | { language: Language };

export interface Desktop {
  readonly window: MainWindow | null;
  readonly state: AppState | null;
  readonly settings: MachineSettings;
  readonly menu: MenuEntry[];
  readonly catalogs: Readonly<Record<Language, Catalog>>;
  currentLanguage(): Language;
  applySettings(change: SettingsChange): Promise<void>;
  refreshMenu(): void;
  /** The application was asked to quit. */
  quit(): void;
  /** The exit code, once the shell has asked the platform to end the process. */
  readonly ended: Promise<number>;
}

const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

// How long the held close waits for the panel windows to go before it writes
// the project all the same; a panel left on screen goes with its engine at the exit.
const PANEL_CLOSE_WAIT_MS = 5000;

interface WindowContext {
  window: MainWindow;
  state: AppState;
  panel: PanelHostLike;
  close: Once;
  teardown: Once;
  send: (event: string, payload: unknown) => void;
}

function noTeardown(): Registration {
  return { handlers: {}, stopDhcp: () => {}, restoreAddress: () => {} };
}

/**
 * Starts the desktop application. Completes with the running shell, or with
 * null when this start ended at once: another instance holds the lock (it
 * was asked to come to the front) or the catalogues cannot be read.
 */
export async function startDesktop(options: DesktopOptions): Promise<Desktop | null> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const register = options.register ?? noTeardown;
  const members = options.members ?? SHELL_MEMBERS;
  const dir = platform.userDataDir;
  // Read once, when the process starts.
  const devServer = devServerFrom(env.QUILLARK_DEV_SERVER, stderr, launcherSay(env));
  const pageUrl = devServer ?? BUILT_PAGE_URL;

  let current: WindowContext | null = null;
  let settings: MachineSettings = { ...DEFAULTS };
  let menu: MenuEntry[] = [];
  let osLanguages: string[] | null = null;
  let quitting = false;
  let exitStarted = false;
  let firstWindow = true;
  const teardowns = new Set<Promise<void>>();
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  await mkdir(dir, { recursive: true });
  let lock: InstanceLock | null = null;

  async function exit(code: number): Promise<void> {
    if (exitStarted) return;
    exitStarted = true;
    try {
      await lock?.release();
    } catch {
      // The layer removes a stale lock at the next start.
    }
    resolveEnded(code);
    await platform.exit(code);
  }

  lock = await platform.instanceLock(dir, () => {
    // A second start: its arguments are ignored, its project file is not opened.
    if (current && !current.window.isDestroyed()) current.window.focusRestore();
  });
  if (lock === null) {
    await exit(0);
    return null;
  }

  let catalogs: Record<Language, Catalog>;
  try {
    catalogs = await loadCatalogsIntoMain(options.readCatalog);
  } catch (failure) {
    // Without catalogues the line can only be in the fallback language.
    stderr(`[quillark] the language catalogues cannot be read: ${String(failure)}`);
    await exit(EXIT_UNEXPECTED);
    return null;
  }
  settings = await loadSettings(dir);
  try {
    osLanguages = await platform.systemLanguages();
  } catch {
    osLanguages = null;
  }

  function systemLanguages(): string[] {
    if (osLanguages !== null) return osLanguages;
    return LOCALE_VARIABLES.map((name) => env[name]).filter((value): value is string => typeof value === 'string' && value !== '');
  }

  function currentLanguage(): Language {
    return settings.language ?? pickLanguage(systemLanguages(), 'en');
  }

  function send(event: string, payload: unknown): void {
    const window = current?.window;
    if (window && !window.isDestroyed()) window.send(event, payload);
  }

  const callbacks: MenuCallbacks = {
    newProject: () => send('onNotice', { command: 'new-project' }),
    openProject: () => send('onNotice', { command: 'open-project' }),
    about: () => send('onNotice', { command: 'about' }),
    help: () => send('onNotice', { command: 'help' }),
    dhcp: () => send('onNotice', { command: 'dhcp' }),
    setTheme: (theme) => void applySettings({ theme }),
    setLanguage: (language) => void applySettings({ language }),
    setReportLanguage: (language) => {
      const state = current?.state;
      if (!state?.project) return;
      state.applyAction('project.setReportLanguage', { language }).then(
        () => refreshMenu(),
        (failure: unknown) => stderr(`[quillark] ${String(failure)}`),
      );
    },
  };

  function refreshMenu(): void {
    const project = current?.state.project ?? null;
    menu = buildMenu({
      lang: currentLanguage(),
      settings,
      reportLanguage: project?.project.settings?.reportLanguage ?? null,
      hasProject: project !== null,
      os: platform.os,
      roles: platform.menuRoles,
    });
    send('onMenu', { menu });
  }

  async function applySettings(change: SettingsChange): Promise<void> {
    // From the file as it is now: the report step and the other front ends
    // write the branding and the last project there too.
    let saved: MachineSettings;
    try {
      saved = await updateSettings(dir, (stored) => ({ ...stored, ...change }));
    } catch {
      // The previous settings stay; nothing is announced or rebuilt.
      return;
    }
    settings = saved;
    send('onSettingsChanged', saved);
    refreshMenu();
  }

  async function afterWindowGone(context: WindowContext): Promise<void> {
    await context.close.run();
    const teardown = context.teardown.run();
    teardowns.add(teardown);
    await teardown;
    teardowns.delete(teardown);
    // macOS keeps the application without a window, unless it was asked to
    // quit or the platform could never show a window in it again.
    if (quitting || platform.os !== 'darwin' || !platform.reopensWindow) await exit(0);
  }

  function quit(): void {
    quitting = true;
    const context = current;
    if (context === null) {
      void Promise.all([...teardowns]).then(() => exit(0));
      return;
    }
    // The teardown starts now; the window goes after its held close.
    void context.teardown.run();
    void context.close.run();
  }

  async function createWindow(withSplash: boolean): Promise<void> {
    const splashLang = pickLanguage(systemLanguages(), 'en');
    const window = await platform.createMainWindow({
      ...MAIN_WINDOW,
      splash: withSplash ? { lang: splashLang, name: 'Quillark', tagline: translate(splashLang, 'cli.tagline'), version: APP_VERSION } : null,
      devServer,
      contentSecurityPolicy: cspFor(devServer),
      members,
      allowNavigation: (target) => navigationAllowed(pageUrl, target),
      onOpenRequest: (target) => {
        if (!opensInBrowser(target)) return;
        platform.opener.openUrl(target).catch((failure: unknown) => stderr(`[quillark] ${String(failure)}`));
      },
      mediaDir: () => (current?.window === window ? current.state.mediaDir : null),
    });
    const showing = armShowing(() => {
      if (!window.isDestroyed()) window.showPage();
    }, options.timers);
    window.onReadyToShow(() => showing.ready());
    window.onFullscreen((fullscreen) => send('onFullscreen', { fullscreen }));
    window.onConsoleError((text) => stderr(`[renderer] ${text}`));
    window.onLoadFailed((failure) => stderr(`[renderer] caricamento fallito ${failure.code} ${failure.description}`));

    const state = createAppState({
      ...options.appState,
      onProject: (opened) => {
        send('onProjectChanged', opened);
        refreshMenu();
      },
      onAutosave: (autosave) => send('onAutosave', autosave),
      onWarnings: (warnings) => send('onNotice', warnings),
    });
    const panel = (options.createPanelHost ?? (() => ({ closeAll: () => platform.panelEngine().shutdown() })))({
      platform,
      state,
      send,
      present: () => {
        if (!window.isDestroyed()) window.focusRestore();
      },
      language: currentLanguage,
    });
    const registration = await register({
      platform,
      window,
      state,
      panel,
      userDataDir: dir,
      systemLanguages: () => osLanguages,
      send,
      catalogs,
      settings: () => settings,
      menu: () => menu,
      stderr,
    });
    const close = createCloseSequence({
      closePanels: () => withTimeout(Promise.resolve(panel.closeAll()), PANEL_CLOSE_WAIT_MS, undefined),
      flush: () => state.flush(),
      destroy: () => {
        if (!window.isDestroyed()) window.close();
      },
    });
    const context: WindowContext = { window, state, panel, close, teardown: createTeardown(registration), send };
    // The page says when it holds typed text that no request has carried yet.
    let typedHeld = false;
    const commandLineProject = firstWindow ? projectFromArgv(options.args) : null;
    firstWindow = false;
    // The project named on the command line is opened once, at the page's
    // first load or its first boot request, whichever comes first. The boot
    // reply waits for that opening, so that it carries the project: the page
    // subscribes to the project event only after its boot reply has been
    // drawn, and an event sent before that would be lost.
    let commandLineOpening: Promise<void> | null = null;
    const openCommandLineProject = (): Promise<void> => {
      if (commandLineOpening !== null) return commandLineOpening;
      commandLineOpening =
        commandLineProject === null
          ? Promise.resolve()
          : state.open(commandLineProject).then(
              () => undefined,
              (failure: unknown) => {
                // Both texts name the file, and the second says why it failed.
                const { key, vars } =
                  failure instanceof ProjectIoError
                    ? openFailure(failure, commandLineProject)
                    : { key: 'cli.errors.projectInvalid', vars: { path: commandLineProject, reason: String(failure) } };
                send('onNotice', { warnings: [key], vars });
              },
            );
      return commandLineOpening;
    };
    const bootHandler = registration.handlers['boot'];
    const shellHandlers: Record<string, RequestHandler> = {
      ...(bootHandler === undefined
        ? {}
        : {
            boot: async (payload) => {
              await openCommandLineProject();
              return bootHandler(payload);
            },
          }),
      windowMinimize: () => window.minimize(),
      windowLeaveFullscreen: () => window.leaveFullscreen(),
      windowClose: () => void close.run(),
      windowTyped: ({ typed }) => {
        typedHeld = typed === true;
      },
      menuInvoke: ({ id }) => {
        const outcome = runMenuEntry(menu, id, callbacks);
        if (!('role' in outcome)) return;
        if (outcome.role === 'quit') quit();
        else if (outcome.role === 'close') void close.run();
        else window.performRole(outcome.role);
      },
    };
    // The current window's handlers take the place of an earlier window's.
    window.serve(createRequestFrame({ ...registration.handlers, ...shellHandlers }, { userDataDir: dir, stderr }));
    current = context;

    window.onLoaded(() => {
      // A page loaded anew holds nothing typed.
      typedHeld = false;
      stdout('[quillark] finestra pronta');
      void openCommandLineProject();
    });
    window.onCloseRequested(() => {
      // While typed text waits the page asks first, and closes the window
      // itself once it was saved or thrown away; the window stays on "back".
      if (typedHeld && !close.started) {
        send('onNotice', { command: 'close' });
        return true;
      }
      // The first close is held; later ones join it, and the window goes when it is done.
      void close.run();
      return true;
    });
    window.onClosed(() => {
      showing.cancel();
      if (current === context) current = null;
      // A window closed from outside could not be held: its sequence runs now.
      void afterWindowGone(context);
    });
  }

  platform.onQuitRequested(quit);
  await createWindow(true);
  refreshMenu();
  platform.onActivate(() => {
    if (current === null && !quitting && !exitStarted) void createWindow(false).then(refreshMenu);
  });

  return {
    get window() {
      return current?.window ?? null;
    },
    get state() {
      return current?.state ?? null;
    },
    get settings() {
      return settings;
    },
    get menu() {
      return menu;
    },
    catalogs,
    currentLanguage,
    applySettings,
    refreshMenu,
    quit,
    ended,
  };
}
