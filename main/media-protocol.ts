// The answer to one `quillark-media:` request: a photo of the open project's
// media folder, or a bare status. The page builds these addresses, so every
// name is checked here; a project received from somebody else may also hold
// symbolic links in its media folder, so containment is checked once more on
// the real paths before a byte is read.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { resolveInMediaDir } from '../core/media/names.js';

export const MEDIA_SCHEME = 'quillark-media';

export interface MediaResponse {
  status: 200 | 403 | 404;
  /** the file's bytes for 200, empty otherwise */
  body: Buffer;
  /** null for an answer without a body */
  contentType: string | null;
}

/** The file system as the handler reads it; the Node one by default. */
export interface MediaFileSystem {
  realpath(file: string): Promise<string>;
  isFile(file: string): Promise<boolean>;
  readFile(file: string): Promise<Buffer>;
}

export const nodeMediaFileSystem: MediaFileSystem = {
  realpath: (file) => realpath(file),
  isFile: async (file) => (await stat(file)).isFile(),
  readFile: (file) => readFile(file),
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.gif': 'image/gif',
};

const EMPTY = Buffer.alloc(0);
const NOT_FOUND: MediaResponse = Object.freeze({ status: 404, body: EMPTY, contentType: null });
const FORBIDDEN: MediaResponse = Object.freeze({ status: 403, body: EMPTY, contentType: null });

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function within(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// The name the page asked for: the path without its one leading slash,
// decoded; null when the escapes are malformed or the address does not parse.
function requestedName(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const raw = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Answers one media request from `mediaDir` (null without an open project).
 * Never fails: a name or link leading out of the folder is 403, anything
 * else that cannot be served is 404.
 */
export async function answerMediaRequest(url: string, mediaDir: string | null, fs: MediaFileSystem = nodeMediaFileSystem): Promise<MediaResponse> {
  if (mediaDir === null) return NOT_FOUND;
  const name = requestedName(url);
  if (name === null || name === '' || name.includes('\0')) return NOT_FOUND;
  let target: string;
  try {
    target = resolveInMediaDir(mediaDir, name);
  } catch {
    return FORBIDDEN;
  }
  // A name whose path relative to the folder begins with two dots is refused
  // even when it is a plain file name such as "..hidden.png".
  if (path.relative(path.resolve(mediaDir), target).startsWith('..')) return FORBIDDEN;
  try {
    const [realFolder, realTarget] = await Promise.all([fs.realpath(mediaDir), fs.realpath(target)]);
    if (!within(realFolder, realTarget)) return FORBIDDEN;
    if (!(await fs.isFile(realTarget))) return NOT_FOUND;
    return { status: 200, body: await fs.readFile(realTarget), contentType: contentTypeOf(realTarget) };
  } catch {
    return NOT_FOUND;
  }
}
