// The engine behind the device panels: a second Chromium, started at the
// first panel, with one in-memory context shared by the panels and nothing
// of the main window's. Each panel page gets a protocol session of its own:
// certificate errors are held and answered one by one, document requests are
// paused so that a navigation or redirect off the device is refused before it
// leaves, and loads are reported to the shell's panel host.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { CertificateQuestion, PanelEngine, PanelLoadFailure, PanelLoadFinish, PanelNavigation, PanelNotice, PanelWindow, PanelWindowOptions } from '../desktop-platform.js';
import { certificateFingerprint, readCertificateQuestion } from './certificate.js';
import { browserSwitches, PANEL_BROWSER_SWITCHES, PANEL_PARTITION_PROXY, sandboxWanted } from './chromium.js';
import { keepLeastSize, windowBounds } from './least-size.js';
import { Listeners, parsedUrl as parsed } from './listeners.js';
import { escapeHtml } from './splash.js';
import { withTimeout } from '../with-timeout.js';

export interface PanelEngineLaunch {
  executablePath: string;
  /** Tests only: no windows on screen. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** How long a certificate question may stay unanswered before it counts as refused. */
  certificateTimeoutMs?: number;
}

// Beyond the operator's own 120 s, so that the shell's asker always decides first.
const CERTIFICATE_TIMEOUT_MS = 130_000;

// The address of the engine's own error page, committed in place of a page that failed to load.
const ERROR_PAGE_PREFIX = 'chrome-error://';

// A navigation cancelled as "aborted" leaves the page where it was.
const REFUSED = 'Aborted';

type Verifier = (question: CertificateQuestion, window: PanelWindow) => Promise<boolean>;



// A resize raises no event of the browser protocol; a panel's bounds are read this often.
const LEAST_SIZE_POLL_MS = 400;

const CAPTURE_ATTEMPTS = 4;
const CAPTURE_RETRY_MS = 250;

/**
 * A window shown a moment ago may not have drawn its first frame, and the
 * browser then refuses the capture ("Unable to capture screenshot"): try
 * again a few times, a little later. Any other failure is the caller's.
 */
export async function captureOnceDrawn(
  shoot: () => Promise<Buffer>,
  gone: () => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<Buffer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await shoot();
    } catch (failure) {
      const undrawn = /Unable to capture screenshot/.test(failure instanceof Error ? failure.message : String(failure));
      if (!undrawn || attempt >= CAPTURE_ATTEMPTS || gone()) throw failure;
      await wait(CAPTURE_RETRY_MS * attempt);
    }
  }
}

/** The page of a notice: static text on the panel's white, no script, nothing loaded. */
export function noticePage(notice: PanelNotice): string {
  return [
    `<!doctype html><html lang="${escapeHtml(notice.lang)}"><head><meta charset="utf-8"><title>${escapeHtml(notice.title)}</title></head>`,
    '<body style="margin:0;font:16px/1.5 system-ui,sans-serif;color:#1d2329;background:#fff">',
    `<main style="max-width:34em;margin:18vh auto 0;padding:0 24px"><h1 style="font-size:22px;margin:0 0 12px">${escapeHtml(notice.title)}</h1>`,
    `<p style="margin:0">${escapeHtml(notice.text)}</p></main></body></html>`,
  ].join('');
}

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

interface CertificateErrorEvent {
  eventId: number;
  errorType: string;
  requestURL: string;
}

export function createPanelEngine(launch: PanelEngineLaunch): PanelEngine {
  let verifier: Verifier | null = null;
  let started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let stopped = false;
  const certificateTimeoutMs = launch.certificateTimeoutMs ?? CERTIFICATE_TIMEOUT_MS;
  // Closes run one after another, so that windows go (and say so) in the order they were asked to.
  let closing: Promise<void> = Promise.resolve();

  const partition = async (browser: Browser): Promise<BrowserContext> => {
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      proxy: PANEL_PARTITION_PROXY,
      viewport: launch.headless ? { width: 1100, height: 800 } : null,
    });
    // A page may open no window: whatever appears beside the panels is closed.
    context.on('page', (page) => {
      void page.opener().then((opener) => {
        if (opener !== null) void page.close().catch(() => {});
      });
    });
    return context;
  };

  const start = () => {
    started ??= (async () => {
      const browser = await chromium.launch({
        executablePath: launch.executablePath,
        headless: launch.headless ?? false,
        chromiumSandbox: sandboxWanted(),
        args: [...browserSwitches(), ...PANEL_BROWSER_SWITCHES],
        env: launch.env ?? process.env,
      });
      return { browser, context: await partition(browser) };
    })();
    return started;
  };

  const openWindow = async (options: PanelWindowOptions): Promise<PanelWindow> => {
    if (stopped) throw new Error('il motore dei pannelli è già stato chiuso');
    const { context } = await start();
    const page: Page = await context.newPage();
    const session: CDPSession = await context.newCDPSession(page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;

    const loadStart = new Listeners<[]>();
    const loadFinish = new Listeners<[PanelLoadFinish]>();
    const loadFail = new Listeners<[PanelLoadFailure]>();
    const closed = new Listeners<[]>();
    let guard: (navigation: PanelNavigation) => boolean = () => false;
    let destroyed = false;
    // Certificates the operator accepted in this panel, by origin.
    const accepted = new Map<string, string>();
    // Certificates refused in this panel, by origin, with the engine's verdict:
    // the engine reports the cancelled load as aborted, which is no failure
    // to the shell, so the load is reported failed with that verdict here.
    const refused = new Map<string, string>();
    const asking = new Map<string, Promise<boolean>>();

    const panel: PanelWindow = {
      onLoadStart: (listener) => loadStart.add(listener),
      onLoadFinish: (listener) => loadFinish.add(listener),
      onLoadFail: (listener) => loadFail.add(listener),
      onClosed: (listener) => closed.add(listener),
      setNavigationGuard(next) {
        guard = next;
      },
      load(url) {
        page.goto(url).catch(() => {
          // Reported by the failed request.
        });
      },
      reload() {
        page.reload().catch(() => {});
      },
      focus() {
        page.bringToFront().catch(() => {});
      },
      showNotice(notice) {
        // Written into the document the engine was left on: no request, so no guard and no load of a device.
        page.setContent(noticePage(notice)).catch(() => {});
      },
      async capture() {
        if (destroyed) return new Uint8Array();
        return new Uint8Array(await captureOnceDrawn(() => page.screenshot({ type: 'png' }), () => destroyed));
      },
      currentUrl: () => page.url(),
      close() {
        closing = closing.then(() => page.close()).catch(() => {});
      },
      isDestroyed: () => destroyed,
    };

    const sameHostAsPage = (target: string) => {
      const here = parsed(page.url());
      const there = parsed(target);
      return here !== null && there !== null && here.hostname === there.hostname;
    };

    const decide = async (event: CertificateErrorEvent): Promise<boolean> => {
      const url = parsed(event.requestURL);
      if (url === null) return false;
      const question = await readCertificateQuestion(url.hostname, defaultPort(url), event.errorType);
      if (question.fingerprint !== null && accepted.get(url.origin) === question.fingerprint) return true;
      if (verifier === null) return false;
      const key = `${url.origin} ${question.fingerprint}`;
      let pending = asking.get(key);
      if (pending === undefined) {
        pending = withTimeout(verifier(question, panel), certificateTimeoutMs, false);
        asking.set(key, pending);
        void pending.finally(() => asking.delete(key));
      }
      const yes = await pending;
      if (yes && question.fingerprint !== null) accepted.set(url.origin, question.fingerprint);
      return yes;
    };

    session.on('Security.certificateError', (event: CertificateErrorEvent) => {
      void decide(event)
        .catch(() => false)
        .then((yes) => {
          const origin = parsed(event.requestURL)?.origin;
          if (!yes && origin !== undefined) refused.set(origin, event.errorType);
          return yes;
        })
        .then((yes) => session.send('Security.handleCertificateError', { eventId: event.eventId, action: yes ? 'continue' : 'cancel' }))
        .catch(() => {});
    });

    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      const main = event.frameId === mainFrameId;
      const allowed = (target: string, kind: PanelNavigation['kind']) => {
        if (!main) return sameHostAsPage(target);
        try {
          return guard({ target, kind });
        } catch {
          return false;
        }
      };
      let allow: boolean;
      if (event.responseStatusCode === undefined) {
        allow = allowed(event.request.url, event.redirectedRequestId === undefined ? 'navigation' : 'redirect');
      } else {
        const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
        const status = event.responseStatusCode;
        const target = location !== undefined && status >= 300 && status < 400 ? parsed(new URL(location, event.request.url).href) : null;
        allow = target === null || allowed(target.href, 'redirect');
      }
      const answer = allow
        ? session.send(event.responseStatusCode === undefined ? 'Fetch.continueRequest' : 'Fetch.continueResponse', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: REFUSED });
      answer.catch(() => {});
    });

    await session.send('Network.enable');
    await session.send('Security.enable');
    // Deprecated in the browser protocol but still served; a test checks it on the Chromium in use.
    await session.send('Security.setOverrideCertificateErrors', { override: true });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
      const sizes = setInterval(() => {
        void windowBounds(session, windowId).then((bounds) => {
          if (bounds !== null && !destroyed) keepLeastSize(session, windowId, bounds, options);
        });
      }, LEAST_SIZE_POLL_MS);
      sizes.unref();
      page.once('close', () => clearInterval(sizes));
    } catch {
      // A headless engine has no window to size.
    }

    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.redirectedFrom() === null) loadStart.fire();
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      let text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const origin = parsed(request.url())?.origin;
      const verdict = origin === undefined ? undefined : refused.get(origin);
      let certificateRefused = false;
      if (verdict !== undefined && text === 'net::ERR_ABORTED') {
        refused.delete(origin!);
        text = verdict.startsWith('net::') ? verdict : `net::${verdict}`;
        certificateRefused = true;
      }
      loadFail.fire({ url: request.url(), code: text.replace(/^net::/, ''), reason: text, aborted: text === 'net::ERR_ABORTED', certificateRefused });
    });
    page.on('load', () => {
      const url = page.url();
      void (async () => {
        const at = parsed(url);
        const expected = at === null ? undefined : accepted.get(at.origin);
        if (at !== null && expected !== undefined) {
          // The shell's probe and the browser may have met different certificates: the one the browser holds must be the one accepted.
          let held: string | null;
          try {
            const { tableNames } = (await session.send('Network.getCertificate', { origin: at.origin })) as { tableNames: string[] };
            held = tableNames.length > 0 ? certificateFingerprint(Buffer.from(tableNames[0]!, 'base64')) : null;
          } catch {
            held = null;
          }
          if (held !== expected) {
            loadFail.fire({ url, code: 'ERR_CERT_FINGERPRINT_MISMATCH', reason: `certificato diverso da quello accettato (${held ?? 'nessuno'})`, aborted: false });
            panel.close();
            return;
          }
        }
        loadFinish.fire({ url, errorPage: url.startsWith(ERROR_PAGE_PREFIX) });
      })();
    });
    page.on('close', () => {
      if (destroyed) return;
      destroyed = true;
      closed.fire();
    });
    return panel;
  };

  return {
    openWindow,
    setCertificateVerifier(verify) {
      verifier = verify;
    },
    async newPartition() {
      if (started === null || stopped) return;
      const previous = started;
      // Windows opened from now on wait for the new partition; the old one goes with whatever it still holds.
      started = previous.then(async ({ browser, context }) => {
        await context.close().catch(() => {});
        return { browser, context: await partition(browser) };
      });
      // A browser that never started has nothing to forget; its opening says why.
      await started.catch(() => {});
    },
    async shutdown() {
      stopped = true;
      if (started === null) return;
      const { browser } = await started.catch(() => ({ browser: null }));
      await browser?.close().catch(() => {});
    },
  };
}
