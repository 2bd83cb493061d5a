// Serving the window page and the project's photos to the main window
// without any listening socket: every request of the window's context is
// intercepted. The built page lies on a reserved origin, the photos come
// from the media handler, a development server's answers are passed on with
// the policy header, and nothing else is loaded.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { answerMediaRequest, MEDIA_SCHEME } from '../media-protocol.js';
import { originOf } from './listeners.js';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageRoutesOptions {
  /** The origin of the window page: the reserved origin, or the development server's. */
  origin: string;
  /** Whether the page comes from a development server (passed on) rather than from `builtDir`. */
  devServer: boolean;
  /** The folder of the built page. */
  builtDir: string;
  /** Served at the origin's root while `builtDir` holds no page. */
  minimalPage: () => string;
  contentSecurityPolicy: string;
  mediaDir: () => string | null;
  /** The shell's rule for a navigation of the main frame. */
  allowNavigation: (target: string) => boolean;
  /** A web address the page wanted to open off its origin. */
  onOpenRequest: (target: string) => void;
  /** The main window's page; requests of any other page are refused. */
  page: () => Page | null;
}


const isWebAddress = (url: string) => /^https?:/i.test(url);

/** The file of the built page that a path names, or null for a path that leaves the folder. */
export function builtFileFor(builtDir: string, pathname: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (name.includes('\0')) return null;
  const folder = path.resolve(builtDir);
  const file = path.resolve(folder, `.${name.endsWith('/') ? `${name}index.html` : name}`);
  const relative = path.relative(folder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

// The page a request belongs to; null for the first request of a window
// the page is opening, which has no frame yet.
function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

/** Installs the interception on the main window's context. */
export async function installPageRoutes(context: BrowserContext, options: PageRoutesOptions): Promise<{ aborted: WeakSet<Request> }> {
  const pageOrigin = originOf(options.origin);
  const policy = { 'content-security-policy': options.contentSecurityPolicy };
  // Requests refused here, so that their failure is not reported as a failed load.
  const aborted = new WeakSet<Request>();

  // A navigation refused as "aborted" leaves the page where it was; any other
  // reason would commit the engine's error page in its place.
  const refuse = async (route: Route) => {
    aborted.add(route.request());
    await route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => {});
  };

  const serveBuilt = async (route: Route, url: URL) => {
    const file = builtFileFor(options.builtDir, url.pathname);
    if (file !== null) {
      try {
        const body = await readFile(file);
        await route.fulfill({ status: 200, body, headers: { ...policy, 'content-type': PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' } });
        return;
      } catch {
        // Not built, or not a file: the minimal page at the root, else 404.
      }
    }
    if (url.pathname === '/') {
      await route.fulfill({ status: 200, body: options.minimalPage(), headers: { ...policy, 'content-type': 'text/html; charset=utf-8' } });
      return;
    }
    await route.fulfill({ status: 404, body: '', headers: policy });
  };

  const passOn = async (route: Route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-security-policy') delete headers[name];
    await route.fulfill({ response, headers: { ...headers, ...policy } });
  };

  await context.route(
    () => true,
    async (route) => {
      const request = route.request();
      const url = request.url();
      const page = options.page();
      const from = pageOf(request);
      if (page === null || from !== page) {
        // A window the page opened: the address goes to the shell, the window goes.
        if (request.isNavigationRequest() && isWebAddress(url)) options.onOpenRequest(url);
        await refuse(route);
        if (from !== null) await from.close().catch(() => {});
        return;
      }
      if (url.startsWith(`${MEDIA_SCHEME}:`)) {
        const answer = await answerMediaRequest(url, options.mediaDir());
        await route.fulfill({ status: answer.status, body: answer.body, headers: { ...policy, ...(answer.contentType ? { 'content-type': answer.contentType } : {}) } }).catch(() => {});
        return;
      }
      const mainFrameNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (originOf(url) !== pageOrigin || (mainFrameNavigation && !options.allowNavigation(url))) {
        if (mainFrameNavigation && isWebAddress(url)) options.onOpenRequest(url);
        await refuse(route);
        return;
      }
      try {
        if (options.devServer) await passOn(route);
        else await serveBuilt(route, new URL(url));
      } catch {
        await route.abort('failed').catch(() => {});
      }
    },
  );
  // A window opened by the page is closed as soon as it appears; its first
  // request, refused above, has already given its address to the shell.
  context.on('page', (opened) => {
    if (opened !== options.page()) void opened.close().catch(() => {});
  });
  return { aborted };
}
