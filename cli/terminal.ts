// Whether a person is at a terminal, and the stream their keys arrive on.
import { fstatSync, openSync, type Stats } from 'node:fs';
import { ReadStream } from 'node:tty';

/** What is read of a standard stream: only whether it is a terminal. */
export type StreamLike = { readonly isTTY?: boolean };

/** A key input stream; a console that was opened here must be closed by its user. */
export type KeyInput = StreamLike & { destroy?(): unknown };

export type OpenDevice = (path: string) => number;
export type StatDescriptor = (fd: number) => Pick<Stats, 'isFIFO' | 'isFile'>;
export type WrapDescriptor = (fd: number) => KeyInput;

const WINDOWS_CONSOLE_INPUT = '\\\\.\\CONIN$';
const STANDARD_INPUT = 0;

// Read and write: a console input opened for reading only cannot be put into
// raw mode, and no key would ever arrive.
const openForKeys: OpenDevice = (path) => openSync(path, 'r+');
const wrapTerminal: WrapDescriptor = (fd) => new ReadStream(fd);

function isRedirected(stat: StatDescriptor): boolean {
  try {
    const status = stat(STANDARD_INPUT);
    return status.isFIFO() || status.isFile();
  } catch {
    return false;
  }
}

/** The stream the terminal interface reads keys from, or null when nobody is at a terminal. */
export function terminalInput<In extends KeyInput>(
  stdin: In,
  stdout: StreamLike,
  platform: string = process.platform,
  open: OpenDevice = openForKeys,
  stat: StatDescriptor = fstatSync,
  stream: WrapDescriptor = wrapTerminal,
): In | KeyInput | null {
  if (stdout.isTTY !== true) return null;
  if (stdin.isTTY === true) return stdin;
  if (platform !== 'win32') return null;
  if (isRedirected(stat)) return null;
  // A program started from some Windows consoles inherits an input handle
  // that the runtime does not recognise as a terminal; the console device
  // itself still gives the keys.
  let fd: number;
  try {
    fd = open(WINDOWS_CONSOLE_INPUT);
  } catch {
    return null;
  }
  return stream(fd);
}
