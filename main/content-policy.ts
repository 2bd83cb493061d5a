// The content security policy of the window page, the development server it
// may come from instead of the built page, and where the window may go.
import type { Say } from './launcher-text.js';

const DEV_SERVER_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The development server named by `QUILLARK_DEV_SERVER`, as its origin, when
 * it is an `http://localhost:<port>` or `http://127.0.0.1:<port>` address;
 * else null, with one line for the user (`say`, to `warn`) for a value that
 * was given. A page from anywhere else would get the bridge to the whole shell.
 */
export function devServerFrom(value: string | undefined, warn: (line: string) => void, say: Say): string | null {
  if (value === undefined || value === '') return null;
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const honoured =
    url !== null &&
    url.protocol === 'http:' &&
    DEV_SERVER_HOSTS.has(url.hostname) &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  if (!honoured) {
    warn(say('app.launcher.devServerIgnored', { variable: 'QUILLARK_DEV_SERVER', value: JSON.stringify(value) }));
    return null;
  }
  return url!.origin;
}

/** The "Content-Security-Policy" header of every response of the window's page. */
export function cspFor(devServer: string | null): string {
  const scripts = devServer === null ? "script-src 'self'" : "script-src 'self' 'unsafe-inline' 'unsafe-eval'";
  // The development server's own origin and its web socket (hot reload), no other socket.
  const connect = devServer === null ? "connect-src 'self'" : `connect-src 'self' ${devServer} ${devServer.replace(/^http:/, 'ws:')}`;
  return [
    "default-src 'self'",
    scripts,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: quillark-media:",
    "font-src 'self'",
    connect,
    "object-src 'none'",
    "frame-src 'none'",
  ].join('; ');
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    // Opaque origins (data:, file:, about:) read "null" and equal each other.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The main window navigates only within its page's origin. Compared by
 * origin, not by a text prefix: "http://localhost:5173.example.net" begins
 * with "http://localhost:5173".
 */
export function navigationAllowed(pageUrl: string, target: string): boolean {
  const page = originOf(pageUrl);
  return page !== null && originOf(target) === page;
}

/** A page's request for a new window that goes to the OS's browser instead; everything else is refused. */
export function opensInBrowser(target: string): boolean {
  try {
    const { protocol } = new URL(target);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
