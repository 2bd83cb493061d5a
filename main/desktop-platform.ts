// What the desktop shell needs of the platform under it: windows, the bridge
// transport, dialogs, the opener, the single-instance lock, the OS's
// languages and the engine that shows device panels. The shell's logic is
// written against these types only, so that it runs headless over a fake in
// tests and over the Chromium layer in use.

/** The origin on which the layer serves the built window page. */
export const BUILT_PAGE_URL = 'https://quillark.invalid/';

/** The one reply shape of every request of the window. */
export type BridgeReply =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; reasonKey: string; vars: Record<string, unknown>; details?: unknown };

/** Serves one request of the page: the member's name and its payload record. */
export type BridgeHandler = (member: string, payload: unknown) => Promise<BridgeReply>;

/**
 * How a request member turns its arguments into the payload it sends:
 * - `none`: no payload (the shell takes an empty record);
 * - `empty`: always an empty record;
 * - `record`: its one argument, a record (an empty record when absent); with
 *   `fields`, only those fields of it;
 * - `positional`: its arguments in order under these field names, an absent
 *   one sent as null.
 */
export type BridgePayloadShape =
  | { kind: 'none' }
  | { kind: 'empty' }
  | { kind: 'record'; fields?: readonly string[] }
  | { kind: 'positional'; fields: readonly string[] };

export interface BridgeRequestMember {
  name: string;
  payload: BridgePayloadShape;
}

/**
 * The members of the page's `quillark` object, as data: the script in the page
 * builds the frozen object from it. `mediaUrl` forms media addresses in the
 * page without a request.
 */
export interface BridgeMemberTable {
  requests: readonly BridgeRequestMember[];
  subscriptions: readonly string[];
  mediaUrlPrefix: string;
}

/** The texts of the splash, already translated by the shell. */
export interface SplashContent {
  lang: string;
  name: string;
  tagline: string;
  version: string;
}

/** The frame of a window: its title, first and least size, and the colour shown before its page paints. */
export interface WindowFrame {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

export interface MainWindowOptions extends WindowFrame {
  /** Null for a window created again after activation (macOS): it opens on no splash. */
  splash: SplashContent | null;
  /** The development server's address when one is honoured; else the built page at `BUILT_PAGE_URL`. */
  devServer: string | null;
  /** The value of the "Content-Security-Policy" header of every response of the window's page. */
  contentSecurityPolicy: string;
  members: BridgeMemberTable;
  /** The navigation rule of the window: false cancels the navigation. */
  allowNavigation(target: string): boolean;
  /** The page asked for a new window with this address; the layer opens none itself. */
  onOpenRequest(target: string): void;
  /** The open project's media folder, read at each media request; null without a project. */
  mediaDir(): string | null;
}

/** The standard entries of the menu that a layer may carry out itself. */
export const MENU_ROLES = Object.freeze([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
] as const);

/** A standard entry of the menu that the layer carries out itself. */
export type MenuRole = (typeof MENU_ROLES)[number];

export interface PageLoadFailure {
  code: number | string;
  description: string;
}

export type Unsubscribe = () => void;

/**
 * The one main window. It opens on the splash; `showPage` replaces it with
 * the window page (or shows the window, where the platform loaded the page
 * hidden). Listeners may be added any number of times; each call returns its
 * remover.
 */
export interface MainWindow {
  /** Sets the handler of the page's requests; a later call replaces it. */
  serve(handler: BridgeHandler): void;
  /** Delivers an event to the page; dropped without a word when the window is gone. */
  send(event: string, payload: unknown): void;
  /** The window can be shown: its first paint. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** Shows the window page in place of the splash. */
  showPage(): void;
  /** A finished load of the window page. */
  onLoaded(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  /** A console message of the page at error level. */
  onConsoleError(listener: (text: string) => void): Unsubscribe;
  onFullscreen(listener: (fullscreen: boolean) => void): Unsubscribe;
  /**
   * A close by the window's frame or the window manager that the platform
   * can still hold. A listener that answers true holds it: the window stays
   * until `close`. A close the platform could not hold (the browser ended,
   * or its build did not ask) is reported by `onClosed` alone.
   */
  onCloseRequested(listener: () => boolean): Unsubscribe;
  /** The window has gone, whoever closed it. Reported once. */
  onClosed(listener: () => void): Unsubscribe;
  minimize(): void;
  leaveFullscreen(): void;
  /** Restores the window when minimised, then brings it to the front. */
  focusRestore(): void;
  /** Carries out a standard menu entry on the page. */
  performRole(role: MenuRole): void;
  /** Closes the window now, without holding. */
  close(): void;
  isDestroyed(): boolean;
}

/** The certificate the engine did not accept, as it reports it; absent fields are null. */
export interface CertificateQuestion {
  hostname: string | null;
  fingerprint: string | null;
  issuer: string | null;
  subject: string | null;
  /** Seconds since 1970. */
  validFrom: number | null;
  validTo: number | null;
  reason: string | null;
}

export interface PanelWindowOptions extends WindowFrame {
  url: string;
}

export interface PanelLoadFinish {
  /** The page's current address, after redirects. */
  url: string;
  /** The engine finished on its own error page. */
  errorPage: boolean;
}

export interface PanelLoadFailure {
  url: string;
  code: number | string;
  reason: string;
  /** A navigation replaced by another before it finished. */
  aborted: boolean;
  /** The load stopped because its certificate was refused (by the operator, or by a question left unanswered). */
  certificateRefused?: boolean;
}

/**
 * A navigation of a panel's main frame: started by the page, or a redirect
 * decided by the server.
 */
export interface PanelNavigation {
  target: string;
  kind: 'navigation' | 'redirect';
}

/** Words of the shell's own, in the operator's language, that a panel window shows in place of a device page. */
export interface PanelNotice {
  lang: string;
  title: string;
  text: string;
}

export interface PanelWindow {
  /** Main-frame loads only. */
  onLoadStart(listener: () => void): Unsubscribe;
  onLoadFinish(listener: (finish: PanelLoadFinish) => void): Unsubscribe;
  onLoadFail(listener: (failure: PanelLoadFailure) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /**
   * Asked before each main-frame navigation and redirect; false aborts it and
   * the page stays where it was. One guard; a later call replaces it.
   */
  setNavigationGuard(guard: (navigation: PanelNavigation) => boolean): void;
  /** Starts loading the address. */
  load(url: string): void;
  reload(): void;
  /** Brings the window to the front. */
  focus(): void;
  /** Shows the notice in place of the page, without a request or a load of its own. */
  showNotice(notice: PanelNotice): void;
  /** The visible page as PNG bytes; empty when the engine gave none. */
  capture(): Promise<Uint8Array>;
  /** The address the page is at now. */
  currentUrl(): string;
  close(): void;
  isDestroyed(): boolean;
}

/**
 * The engine behind every panel window: one in-memory partition shared by
 * the panels, separate from the main window. It refuses every permission,
 * every new window and every download by itself.
 */
export interface PanelEngine {
  /** Creates a panel window; it loads nothing until `load`. */
  openWindow(options: PanelWindowOptions): Promise<PanelWindow>;
  /**
   * Decides the certificates the engine's own verification refused: true
   * accepts, false refuses. A failing or missing verifier refuses.
   */
  setCertificateVerifier(verify: (question: CertificateQuestion, window: PanelWindow) => Promise<boolean>): void;
  /**
   * Drops what the pages shown so far left in the engine (certificates let
   * through, open connections, cookies, storage), once their windows have
   * closed: the windows opened after it, for another project, are asked
   * about every certificate that project has not accepted.
   */
  newPartition(): Promise<void>;
  /** Ends the engine and its windows. */
  shutdown(): Promise<void>;
}

export interface FileFilter {
  name: string;
  /** Without their dots. */
  extensions: readonly string[];
}

export interface OpenFileOptions {
  title?: string;
  filters: readonly FileFilter[];
  multiple: boolean;
}

export interface SaveFileOptions {
  title?: string;
  /** The proposed file name. */
  defaultName: string;
  filters: readonly FileFilter[];
}

export interface Dialogs {
  /** The chosen files in the dialog's order, or null when cancelled. */
  openFile(options: OpenFileOptions): Promise<string[] | null>;
  /** The chosen path (an overwrite confirmed), or null when cancelled. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
}

export interface Opener {
  /** Opens a web address in the OS's browser. */
  openUrl(url: string): Promise<void>;
  /** Opens a file or folder with the OS's application for it. */
  openPath(path: string): Promise<void>;
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** About's versions of the components under the shell. */
export interface DesktopVersions {
  shell: string;
  engine: string;
  runtime: string;
}

export interface DesktopPlatform {
  /** The OS, as `process.platform` names it: the menu and the end of the last window depend on it. */
  os: NodeJS.Platform;
  /**
   * Whether an activation of the application (macOS: a click on its icon)
   * can create a main window again once the last one has closed. A platform
   * that cannot must not keep a process without a window: it would hold the
   * single-instance lock and no later start could ever show a window.
   */
  reopensWindow: boolean;
  /** The standard menu entries the main window carries out; the menu offers no other. */
  menuRoles: readonly MenuRole[];
  /** The per-user folder (settings, error log, instance lock). */
  userDataDir: string;
  /** The OS's preferred language tags, in its order. */
  systemLanguages(): Promise<string[]>;
  /**
   * Takes the single-instance lock in `dir`. Null when another process holds
   * it: this start has handed its focus request over and must end.
   * `onSecond` runs in the holder at each later start; that start's
   * arguments are not passed on.
   */
  instanceLock(dir: string, onSecond: () => void): Promise<InstanceLock | null>;
  dialogs: Dialogs;
  opener: Opener;
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** The panels' engine, started at its first use. */
  panelEngine(): PanelEngine;
  versions(): Promise<DesktopVersions>;
  /** The application was asked to quit (a signal, the OS's own quit). */
  onQuitRequested(listener: () => void): Unsubscribe;
  /** macOS: the application was activated (a click on its icon). */
  onActivate(listener: () => void): Unsubscribe;
  /** Ends the process with this code, after releasing what the layer holds. */
  exit(code: number): Promise<void>;
}
