// The failure of opening or saving a project file, in a module of its own:
// the operations layer tells a refused save apart on every command, and most
// commands never load the project file's reader and writer.

// "changed": a save found the file replaced by another program since this
// process read or wrote it, and wrote nothing.
export type ProjectIoCode = 'not-found' | 'unreadable' | 'unsupported-version' | 'changed';

/** A project file that cannot be opened, or a write that failed ("unreadable"). */
export class ProjectIoError extends Error {
  readonly code: ProjectIoCode;
  readonly reason: string;
  /** The file a failed save was to replace; null when opening failed, whose caller names the file itself. */
  readonly path: string | null;

  constructor(code: ProjectIoCode, reason: string, path: string | null = null) {
    super(`${code}: ${reason}`);
    this.name = 'ProjectIoError';
    this.code = code;
    this.reason = reason;
    this.path = path;
  }
}
