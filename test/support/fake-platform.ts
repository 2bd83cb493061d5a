// A desktop platform that records what the shell asks of it and lets a test
// play the part of the OS, the browser, the page and the device panels.
//
//   const fake = fakePlatform({ userDataDir: dir, languages: ['de-DE'] });
//   const app = await startDesktop({ platform: fake.platform, ... });
//   const win = fake.windows[0];
//   win.paint(); await clock.advance(3000);      // the showing rule
//   win.finishLoad();                            // the page's first load
//   await win.request('boot');                   // a request of the page
//   win.sent                                     // events the page received
//   fake.answerOpen(['/tmp/a.qlk']);              // the next open dialog's answer
//   fake.journal                                 // every call, in order
//
// Dialogs without a queued answer answer as cancelled.

import type {
  BridgeHandler,
  BridgeReply,
  CertificateQuestion,
  DesktopPlatform,
  DesktopVersions,
  InstanceLock,
  MainWindow,
  MainWindowOptions,
  MenuRole,
  OpenFileOptions,
  PageLoadFailure,
  PanelEngine,
  PanelLoadFailure,
  PanelLoadFinish,
  PanelNavigation,
  PanelNotice,
  PanelWindow,
  PanelWindowOptions,
  SaveFileOptions,
  Unsubscribe,
} from '../../main/desktop-platform.js';
import { MENU_ROLES } from '../../main/desktop-platform.js';

/** A list of listeners that each `add` extends by one and whose remover takes away exactly that one. */
class Listeners<A extends unknown[], R = void> {
  private readonly entries: { fn: (...args: A) => R }[] = [];
  add(fn: (...args: A) => R): Unsubscribe {
    const entry = { fn };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }
  fire(...args: A): R[] {
    return [...this.entries].map((entry) => entry.fn(...args));
  }
  get size(): number {
    return this.entries.length;
  }
}

export interface SentEvent {
  event: string;
  payload: unknown;
}

export class FakeMainWindow implements MainWindow {
  readonly sent: SentEvent[] = [];
  readonly roles: MenuRole[] = [];
  minimized = 0;
  leftFullscreen = 0;
  focusRestored = 0;
  /** Set when `showPage` ran. */
  pageShown = false;
  private handler: BridgeHandler | null = null;
  private destroyed = false;
  private readonly readyListeners = new Listeners<[]>();
  private readonly loadedListeners = new Listeners<[]>();
  private readonly loadFailedListeners = new Listeners<[PageLoadFailure]>();
  private readonly consoleListeners = new Listeners<[string]>();
  private readonly fullscreenListeners = new Listeners<[boolean]>();
  private readonly closeRequestListeners = new Listeners<[], boolean>();
  private readonly closedListeners = new Listeners<[]>();

  constructor(
    readonly options: MainWindowOptions,
    private readonly journal: string[],
  ) {}

  serve(handler: BridgeHandler): void {
    this.handler = handler;
    this.journal.push('window.serve');
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    // A copy through JSON, as the transport carries plain data only.
    this.sent.push({ event, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyListeners.add(listener);
  }
  showPage(): void {
    this.pageShown = true;
    this.journal.push('window.showPage');
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loadedListeners.add(listener);
  }
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.loadFailedListeners.add(listener);
  }
  onConsoleError(listener: (text: string) => void): Unsubscribe {
    return this.consoleListeners.add(listener);
  }
  onFullscreen(listener: (fullscreen: boolean) => void): Unsubscribe {
    return this.fullscreenListeners.add(listener);
  }
  onCloseRequested(listener: () => boolean): Unsubscribe {
    return this.closeRequestListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  minimize(): void {
    this.minimized += 1;
  }
  leaveFullscreen(): void {
    this.leftFullscreen += 1;
  }
  focusRestore(): void {
    this.focusRestored += 1;
    this.journal.push('window.focusRestore');
  }
  performRole(role: MenuRole): void {
    this.roles.push(role);
  }
  close(): void {
    if (this.destroyed) return;
    this.journal.push('window.close');
    this.goAway();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // What the test plays.

  /** The window's first paint. */
  paint(): void {
    this.readyListeners.fire();
  }
  finishLoad(): void {
    this.loadedListeners.fire();
  }
  failLoad(failure: PageLoadFailure): void {
    this.loadFailedListeners.fire(failure);
  }
  consoleError(text: string): void {
    this.consoleListeners.fire(text);
  }
  fullscreen(on: boolean): void {
    this.fullscreenListeners.fire(on);
  }
  /** A close by the window's frame that the platform can hold; true when it was held. */
  requestClose(): boolean {
    if (this.destroyed) return false;
    const held = this.closeRequestListeners.fire().some(Boolean);
    if (!held) this.goAway();
    return held;
  }
  /** The window goes without asking: its browser ended, or its frame closed it. */
  closeFromOutside(): void {
    if (this.destroyed) return;
    this.journal.push('window.closedFromOutside');
    this.goAway();
  }
  /** A request of the page, as the bridge carries it. */
  async request(member: string, payload?: unknown): Promise<BridgeReply> {
    if (!this.handler) throw new Error(`no handler serves ${member}`);
    return this.handler(member, payload);
  }
  /** The payloads of one event, in order. */
  events(event: string): unknown[] {
    return this.sent.filter((sent) => sent.event === event).map((sent) => sent.payload);
  }

  private goAway(): void {
    this.destroyed = true;
    this.closedListeners.fire();
  }
}

export class FakePanelWindow implements PanelWindow {
  readonly loads: string[] = [];
  reloads = 0;
  focused = 0;
  readonly notices: PanelNotice[] = [];
  /** The bytes the next capture gives. */
  captureBytes: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  private url: string;
  private destroyed = false;
  private guard: ((navigation: PanelNavigation) => boolean) | null = null;
  private readonly startListeners = new Listeners<[]>();
  private readonly finishListeners = new Listeners<[PanelLoadFinish]>();
  private readonly failListeners = new Listeners<[PanelLoadFailure]>();
  private readonly closedListeners = new Listeners<[]>();

  constructor(readonly options: PanelWindowOptions) {
    this.url = options.url;
  }

  onLoadStart(listener: () => void): Unsubscribe {
    return this.startListeners.add(listener);
  }
  onLoadFinish(listener: (finish: PanelLoadFinish) => void): Unsubscribe {
    return this.finishListeners.add(listener);
  }
  onLoadFail(listener: (failure: PanelLoadFailure) => void): Unsubscribe {
    return this.failListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  setNavigationGuard(guard: (navigation: PanelNavigation) => boolean): void {
    this.guard = guard;
  }
  load(url: string): void {
    this.loads.push(url);
  }
  reload(): void {
    this.reloads += 1;
  }
  focus(): void {
    this.focused += 1;
  }
  showNotice(notice: PanelNotice): void {
    this.notices.push(notice);
  }
  async capture(): Promise<Uint8Array> {
    return this.captureBytes;
  }
  currentUrl(): string {
    return this.url;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closedListeners.fire();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // What the test plays.

  startLoad(): void {
    this.startListeners.fire();
  }
  finishLoad(url: string = this.url, errorPage = false): void {
    if (!errorPage) this.url = url;
    this.finishListeners.fire({ url, errorPage });
  }
  failLoad(failure: Omit<PanelLoadFailure, 'url'> & { url?: string }): void {
    this.failListeners.fire({ url: this.url, ...failure });
  }
  /** A navigation or redirect the page or server starts; true when the guard let it through. */
  navigate(target: string, kind: PanelNavigation['kind'] = 'navigation'): boolean {
    return this.guard ? this.guard({ target, kind }) : true;
  }
  /** The operator closes the window by hand. */
  closeByUser(): void {
    this.close();
  }
}

export class FakePanelEngine implements PanelEngine {
  readonly windows: FakePanelWindow[] = [];
  shutdowns = 0;
  partitions = 0;
  private verifier: ((question: CertificateQuestion, window: PanelWindow) => Promise<boolean>) | null = null;

  async openWindow(options: PanelWindowOptions): Promise<PanelWindow> {
    const window = new FakePanelWindow(options);
    this.windows.push(window);
    return window;
  }
  setCertificateVerifier(verify: (question: CertificateQuestion, window: PanelWindow) => Promise<boolean>): void {
    this.verifier = verify;
  }
  async newPartition(): Promise<void> {
    this.partitions += 1;
  }
  async shutdown(): Promise<void> {
    this.shutdowns += 1;
    for (const window of this.windows) window.close();
  }

  /** A certificate the engine refused; the answer the engine would act on (a failing or missing verifier refuses). */
  async askCertificate(question: Partial<CertificateQuestion>, window: FakePanelWindow): Promise<boolean> {
    if (!this.verifier) return false;
    const full: CertificateQuestion = {
      hostname: null,
      fingerprint: null,
      issuer: null,
      subject: null,
      validFrom: null,
      validTo: null,
      reason: null,
      ...question,
    };
    try {
      return await this.verifier(full, window);
    } catch {
      return false;
    }
  }
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  /** Whether an activation creates a window again after the last one closed; true by default. */
  reopensWindow?: boolean;
  /** The roles the platform performs; all by default. */
  menuRoles?: readonly MenuRole[];
  userDataDir: string;
  languages?: string[];
  /** Another process holds the instance lock. */
  lockHeldElsewhere?: boolean;
  versions?: DesktopVersions;
  /** The journal to write into, shared with a test's own steps; a new one by default. */
  journal?: string[];
}

export interface FakePlatform {
  platform: DesktopPlatform;
  windows: FakeMainWindow[];
  readonly lastWindow: FakeMainWindow;
  panels: FakePanelEngine;
  /** Every opener call, as "url <address>" or "path <path>". */
  opened: string[];
  openDialogs: OpenFileOptions[];
  saveDialogs: SaveFileOptions[];
  /** Exit codes asked for, in order. */
  exits: number[];
  /** Resolves at the first `exit`. */
  exited: Promise<number>;
  lockReleased: boolean;
  /** The calls that order matters for, as short lines. */
  journal: string[];
  answerOpen(paths: string[] | null): void;
  answerSave(path: string | null): void;
  /** A second start of the application. */
  secondStart(): void;
  quit(): void;
  activate(): void;
  /** Makes the next opener call fail. */
  failOpener(message: string): void;
}

export function fakePlatform(options: FakePlatformOptions): FakePlatform {
  const journal: string[] = options.journal ?? [];
  const windows: FakeMainWindow[] = [];
  const panels = new FakePanelEngine();
  const opened: string[] = [];
  const openDialogs: OpenFileOptions[] = [];
  const saveDialogs: SaveFileOptions[] = [];
  const openAnswers: (string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const exits: number[] = [];
  const quitListeners = new Listeners<[]>();
  const activateListeners = new Listeners<[]>();
  let onSecond: (() => void) | null = null;
  let openerFailure: string | null = null;
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });

  async function open(kind: 'url' | 'path', target: string): Promise<void> {
    if (openerFailure !== null) {
      const message = openerFailure;
      openerFailure = null;
      throw new Error(message);
    }
    opened.push(`${kind} ${target}`);
  }

  const fake: FakePlatform = {
    windows,
    get lastWindow() {
      const window = windows.at(-1);
      if (!window) throw new Error('no main window was created');
      return window;
    },
    panels,
    opened,
    openDialogs,
    saveDialogs,
    exits,
    exited,
    lockReleased: false,
    journal,
    answerOpen: (paths) => void openAnswers.push(paths),
    answerSave: (path) => void saveAnswers.push(path),
    secondStart: () => onSecond?.(),
    quit: () => {
      journal.push('platform.quit');
      quitListeners.fire();
    },
    activate: () => activateListeners.fire(),
    failOpener: (message) => {
      openerFailure = message;
    },
    platform: {
      os: options.os ?? 'linux',
      reopensWindow: options.reopensWindow ?? true,
      menuRoles: options.menuRoles ?? MENU_ROLES,
      userDataDir: options.userDataDir,
      systemLanguages: async () => [...(options.languages ?? ['en-US'])],
      async instanceLock(_dir, second): Promise<InstanceLock | null> {
        if (options.lockHeldElsewhere) return null;
        onSecond = second;
        return {
          release: async () => {
            fake.lockReleased = true;
          },
        };
      },
      dialogs: {
        async openFile(dialog) {
          openDialogs.push(dialog);
          return openAnswers.length ? openAnswers.shift()! : null;
        },
        async saveFile(dialog) {
          saveDialogs.push(dialog);
          return saveAnswers.length ? saveAnswers.shift()! : null;
        },
      },
      opener: {
        openUrl: (url) => open('url', url),
        openPath: (path) => open('path', path),
      },
      async createMainWindow(windowOptions) {
        const window = new FakeMainWindow(windowOptions, journal);
        windows.push(window);
        journal.push('window.create');
        return window;
      },
      panelEngine: () => panels,
      versions: async () => options.versions ?? { shell: 'fake-1', engine: 'fake-engine-1', runtime: process.versions.node },
      onQuitRequested: (listener) => quitListeners.add(listener),
      onActivate: (listener) => activateListeners.add(listener),
      async exit(code) {
        journal.push(`platform.exit ${code}`);
        exits.push(code);
        resolveExit(code);
      },
    },
  };
  return fake;
}
