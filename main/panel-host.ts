// The device panel windows: one per device, each kept on its device by the
// navigation rule, announced through its states, and captured only when its
// page really loaded, since the capture becomes evidence in the project.
// The engine under it isolates the panels and refuses permissions, new
// windows and downloads by itself.

import type { CertificateQuestion, PanelEngine, PanelNotice, PanelWindow } from './desktop-platform.js';
import { PanelError } from './panel-error.js';

export type PanelStateName = 'loading' | 'ready' | 'failed' | 'blocked' | 'closed';

export interface PanelState {
  deviceId: string;
  state: PanelStateName;
  url: string | null;
  blockedUrl?: string;
  failedUrl?: string;
  code?: number | string;
  reason?: string;
  /** On `failed`: the device's certificate was refused; a reload asks again. */
  certificateRefused?: boolean;
}

export interface PanelCapture {
  deviceId: string;
  bytes: Uint8Array;
  url: string;
}

export interface PanelHost {
  open(args: { deviceId: string; url: string; title?: string | null }): Promise<{ deviceId: string; url: string; reused: boolean }>;
  reload(deviceId: string): void;
  capture(deviceId: string): Promise<PanelCapture>;
  close(deviceId: string): void;
  /** Closes every panel; completes once each window has gone. */
  closeAll(): Promise<void>;
  isOpen(deviceId: string): boolean;
  readonly openDeviceIds: readonly string[];
  /** The last state announced of each open panel, in the order of opening: what a window page loaded anew shows. */
  readonly states: readonly PanelState[];
}

export interface PanelHostOptions {
  engine: PanelEngine;
  onState: (state: PanelState) => void;
  /**
   * Completes with true to accept a certificate the engine refused; absent,
   * every such certificate is refused. `gone` aborts when the panel that
   * asks has closed.
   */
  askCertificate?: ((question: CertificateQuestion, gone: AbortSignal) => Promise<boolean>) | null;
  /** The words a panel shows once its device's certificate was refused, by the device's host and port; absent, the window stays blank. */
  refusalNotice?: ((host: string) => PanelNotice) | null;
}

/** The frame of every panel window; device pages are nearly all light. */
export const PANEL_WINDOW = Object.freeze({ width: 1100, height: 800, minWidth: 420, minHeight: 320, background: '#FFFFFF' });

interface Entry {
  window: PanelWindow;
  url: string;
  origin: URL;
  failed: boolean;
  /** The page shown is the engine's own error page. */
  errorPage: boolean;
  /**
   * A page of the device finished loading and is shown: only then is there
   * anything to capture. A refused load leaves the engine on its blank page,
   * which loads too, but documents nothing.
   */
  ready: boolean;
  title: string;
  /** The last state announced. */
  last: PanelState;
}

function parsed(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/**
 * A target stays on the device when it has the origin the panel opened on,
 * or the same host over HTTPS on any port (a device moving itself from HTTP
 * to HTTPS is followed). An unparsable target goes nowhere.
 */
export function staysOnDevice(origin: URL, target: string): boolean {
  const url = parsed(target);
  if (url === null) return false;
  if (url.origin === origin.origin) return true;
  return url.protocol === 'https:' && url.hostname === origin.hostname;
}

export function createPanelHost(options: PanelHostOptions): PanelHost {
  const { engine, onState } = options;
  const entries = new Map<string, Entry>();
  let verifierInstalled = false;

  function announce(deviceId: string, state: PanelStateName, extra: Partial<PanelState> = {}): void {
    const entry = entries.get(deviceId);
    const record: PanelState = { deviceId, state, url: entry?.url ?? null, ...extra };
    if (entry) entry.last = record;
    onState(record);
  }

  function installVerifier(): void {
    if (verifierInstalled) return;
    verifierInstalled = true;
    // Called only for certificates the engine's own verification refused;
    // those it passed keep its verdict.
    engine.setCertificateVerifier(async (question, window) => {
      const ask = options.askCertificate;
      if (!ask) return false;
      // A question about a panel that has gone is no longer anyone's to answer.
      const gone = new AbortController();
      const stop = window.onClosed(() => gone.abort());
      if (window.isDestroyed()) gone.abort();
      let accepted: boolean;
      try {
        accepted = (await ask(question, gone.signal)) === true;
      } catch {
        return false;
      } finally {
        stop();
      }
      // The question was asked in front of the panel; the page it lets through is shown in front again.
      if (accepted && !window.isDestroyed()) window.focus();
      return accepted;
    });
  }

  function live(deviceId: string): Entry | null {
    const entry = entries.get(deviceId);
    return entry && !entry.window.isDestroyed() ? entry : null;
  }

  function watch(deviceId: string, entry: Entry): void {
    const { window } = entry;
    window.setNavigationGuard(({ target }) => {
      if (staysOnDevice(entry.origin, target)) return true;
      entry.failed = true;
      announce(deviceId, 'blocked', { blockedUrl: target });
      return false;
    });
    window.onLoadStart(() => {
      entry.failed = false;
      entry.errorPage = false;
      entry.ready = false;
      announce(deviceId, 'loading');
    });
    window.onLoadFail((failure) => {
      // A navigation replaced by another is no failure of the device.
      if (failure.aborted) return;
      entry.failed = true;
      entry.ready = false;
      const refused = failure.certificateRefused === true ? { certificateRefused: true } : {};
      announce(deviceId, 'failed', { failedUrl: failure.url, code: failure.code, reason: failure.reason, ...refused });
      // The engine is left on its blank page: the window says why, rather than look as if it were still loading.
      const notice = failure.certificateRefused === true ? options.refusalNotice?.(parsed(failure.url)?.host ?? failure.url) : undefined;
      if (notice && !window.isDestroyed()) window.showNotice(notice);
    });
    window.onLoadFinish((finish) => {
      if (entry.failed) return;
      if (finish.errorPage || !staysOnDevice(entry.origin, finish.url)) {
        // The engine's error page, or its blank page after a refused load: no page of the device.
        entry.failed = true;
        entry.errorPage = finish.errorPage;
        entry.ready = false;
        announce(deviceId, 'failed', { failedUrl: entry.url });
        return;
      }
      entry.url = finish.url;
      entry.ready = true;
      announce(deviceId, 'ready', { url: finish.url });
    });
    window.onClosed(() => {
      if (entries.get(deviceId)?.window !== window) return;
      const { url } = entry;
      entries.delete(deviceId);
      onState({ deviceId, state: 'closed', url });
    });
  }

  function close(deviceId: string): void {
    const entry = entries.get(deviceId);
    if (!entry) return;
    // Removed first: the window's own closed notice then finds nothing to announce.
    entries.delete(deviceId);
    if (!entry.window.isDestroyed()) entry.window.close();
    onState({ deviceId, state: 'closed', url: entry.url });
  }

  return {
    async open({ deviceId, url, title }) {
      const existing = live(deviceId);
      if (existing) {
        existing.window.focus();
        return { deviceId, url: existing.url, reused: true };
      }
      const origin = parsed(url);
      if (origin === null) throw new Error('indirizzo del pannello non valido');
      installVerifier();
      const shownTitle = typeof title === 'string' && title !== '' ? title : url;
      const window = await engine.openWindow({ ...PANEL_WINDOW, title: shownTitle, url });
      const entry: Entry = { window, url, origin, failed: false, errorPage: false, ready: false, title: shownTitle, last: { deviceId, state: 'loading', url } };
      entries.set(deviceId, entry);
      watch(deviceId, entry);
      announce(deviceId, 'loading');
      window.load(url);
      return { deviceId, url, reused: false };
    },

    reload(deviceId) {
      const entry = live(deviceId);
      if (!entry) return;
      const onDevice = entry.ready && staysOnDevice(entry.origin, entry.window.currentUrl());
      entry.failed = false;
      entry.errorPage = false;
      entry.ready = false;
      announce(deviceId, 'loading');
      // A reload of the engine's blank or error page would load that page again,
      // never the device's: the device's address is asked for again instead,
      // so a refused certificate is asked about once more.
      if (onDevice) entry.window.reload();
      else entry.window.load(entry.url);
    },

    async capture(deviceId) {
      const entry = live(deviceId);
      if (!entry) throw new PanelError('inventory.errors.panelNotOpen');
      if (entry.failed || entry.errorPage || !entry.ready || !staysOnDevice(entry.origin, entry.window.currentUrl())) {
        throw new PanelError('inventory.errors.panelNotLoaded');
      }
      const bytes = await entry.window.capture();
      if (bytes.length === 0) throw new PanelError('inventory.errors.screenshotEmpty');
      return { deviceId, bytes, url: entry.url };
    },

    close,

    closeAll() {
      const windows = [...entries.values()].map((entry) => entry.window);
      for (const deviceId of [...entries.keys()]) close(deviceId);
      // The main window's close waits for these, so that no panel outlives it on screen.
      return Promise.all(
        windows.map(
          (window) =>
            new Promise<void>((resolve) => {
              if (window.isDestroyed()) resolve();
              else window.onClosed(resolve);
            }),
        ),
      ).then(() => undefined);
    },

    isOpen(deviceId) {
      return live(deviceId) !== null;
    },

    get openDeviceIds() {
      return [...entries.keys()];
    },

    get states() {
      return [...entries.values()].filter((entry) => !entry.window.isDestroyed()).map((entry) => entry.last);
    },
  };
}
