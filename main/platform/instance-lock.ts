// One running desktop application per user: the first start listens on a
// local socket in the per-user folder, a later start finds it taken, asks
// the first to bring its window forward and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SOCKET_NAME = 'desktop.sock';
const FOCUS = 'focus\n';
const ANSWER = 'ok\n';

// A Unix socket's path must fit in `sun_path`, 108 bytes with its NUL on Linux.
const MAX_SOCKET_PATH_BYTES = 107;

// A second start that meets a first one too busy to answer gives up after this
// long and ends all the same: it must not stay behind without a window.
const ANSWER_TIMEOUT_MS = 5000;

export type InstanceLock =
  | { granted: true; socketPath: string; release(): Promise<void> }
  | { granted: false; socketPath: string };

/** The socket's path for a per-user folder: inside it, or in the temporary folder when that path would be too long. */
export function instanceSocketPath(dir: string, platform: string = process.platform, temporary: string = tmpdir()): string {
  const hash = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quillark-${hash}`;
  const inside = path.join(dir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return path.join(temporary, `quillark-${hash}.sock`);
}

function listen(socketPath: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text === FOCUS) {
          try {
            onSecond();
          } catch {
            // The first start keeps running whatever its window did with the request.
          }
        }
        socket.end(ANSWER);
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// Sends the focus request; resolves true when the first start answered,
// false when nobody listens (a socket left behind by a crash).
function askFirst(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, ANSWER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(FOCUS));
    socket.resume();
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

/**
 * Takes the single-instance lock of the per-user folder `dir`, or hands a
 * focus request to the start that holds it. `onSecond` runs in the first
 * start for every later one; the later one's arguments are not passed on.
 */
export async function acquireInstanceLock(dir: string, onSecond: () => void, platform: string = process.platform): Promise<InstanceLock> {
  if (platform !== 'win32') mkdirSync(dir, { recursive: true });
  const socketPath = instanceSocketPath(dir, platform);
  // Two tries: a socket found stale is removed and taken; a start that loses
  // the race for it to another start then meets that one as a second start.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecond);
      return grant(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await askFirst(socketPath)) return { granted: false, socketPath };
    if (attempt === 0 && platform !== 'win32') removeQuietly(socketPath);
  }
  return { granted: false, socketPath };
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

function grant(server: Server, socketPath: string): InstanceLock {
  server.unref();
  // Also on an exit that skips the release (an uncaught failure), so that
  // the next start does not have to find the socket stale.
  const onExit = () => removeQuietly(socketPath);
  process.once('exit', onExit);
  let released: Promise<void> | null = null;
  return {
    granted: true,
    socketPath,
    release() {
      released ??= new Promise<void>((resolve) => {
        process.off('exit', onExit);
        server.close(() => resolve());
      });
      return released;
    },
  };
}
