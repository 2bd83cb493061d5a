// The desktop platform over Debian's Chromium and the OS's own tools: what
// the shell's start-up runs on in use.
import { fileURLToPath } from 'node:url';
import { pickLanguage, translate } from '../../core/i18n.js';
import { userDataDir } from '../../core/paths.js';
import type { DesktopPlatform, InstanceLock, PanelEngine, Unsubscribe } from '../desktop-platform.js';
import { driverVersion } from './chromium.js';
import { answersFileDialogs } from './dialog-answers.js';
import { systemDialogs } from './dialogs.js';
import { acquireInstanceLock } from './instance-lock.js';
import { readSystemLanguages } from './languages.js';
import { launchMainWindow, MAIN_WINDOW_ROLES, type ChromiumMainWindow } from './main-window.js';
import { systemOpener } from './opener.js';
import { createPanelEngine } from './panel-engine.js';
import type { TestSeams } from './seams.js';

// The window issue's build output, beside the compiled shell.
const BUILT_PAGE_FOLDER = fileURLToPath(new URL('../../renderer/', import.meta.url));

export interface ChromiumPlatformOptions {
  executablePath: string;
  seams: TestSeams;
  stderr: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The folder of the built window page. */
  builtDir?: string;
  /** Tests only: browsers without windows on screen. */
  headless?: boolean;
  /** Ends the process; `process.exit` in use. */
  exitProcess?: (code: number) => void;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const env = options.env ?? process.env;
  const windows: ChromiumMainWindow[] = [];
  const locks: InstanceLock[] = [];
  let engine: PanelEngine | null = null;
  let languages: Promise<string[]> | null = null;
  const systemLanguages = () => (languages ??= readSystemLanguages({ env }));

  const onSignal = (listener: () => void): Unsubscribe => {
    const handler = () => listener();
    process.on('SIGINT', handler);
    process.on('SIGTERM', handler);
    return () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    };
  };

  return {
    os: process.platform,
    // The browser's windows end with their browser: activating the
    // application cannot bring one back, so the application ends with its
    // window on macOS as well.
    reopensWindow: false,
    menuRoles: MAIN_WINDOW_ROLES,
    userDataDir: userDataDir({ env }),
    systemLanguages,
    async instanceLock(dir, onSecond) {
      const lock = await acquireInstanceLock(dir, onSecond);
      if (!lock.granted) return null;
      locks.push(lock);
      return { release: () => lock.release() };
    },
    dialogs: options.seams.dialogAnswers === null ? systemDialogs() : answersFileDialogs(options.seams.dialogAnswers, options.stderr),
    opener: systemOpener(),
    async createMainWindow(windowOptions) {
      const lang = windowOptions.splash?.lang ?? pickLanguage(await systemLanguages(), 'en');
      const window = await launchMainWindow(windowOptions, {
        executablePath: options.executablePath,
        debugPort: options.seams.debugPort,
        builtDir: options.builtDir ?? BUILT_PAGE_FOLDER,
        pageLanguage: lang,
        notBuiltText: translate(lang, 'app.pageNotBuilt'),
        headless: options.headless,
        env,
      });
      windows.push(window);
      return window;
    },
    panelEngine() {
      // The panel browser never gets a debugging port: it shows untrusted pages.
      engine ??= createPanelEngine({ executablePath: options.executablePath, headless: options.headless, env });
      return engine;
    },
    async versions() {
      const window = windows.at(-1);
      return { shell: await driverVersion(), engine: window?.engineVersion() ?? '', runtime: process.versions.node };
    },
    onQuitRequested: onSignal,
    // Nothing to answer: the application never runs without a window here.
    onActivate: () => () => {},
    async exit(code) {
      await Promise.allSettled([...windows.map((window) => window.end()), engine?.shutdown(), ...locks.map((lock) => lock.release())]);
      (options.exitProcess ?? ((value: number) => process.exit(value)))(code);
    },
  };
}
