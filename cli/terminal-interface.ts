// Finding the terminal interface at run time. It is imported here and only
// here, when a bare call meets a person at a terminal, so that no command ever
// loads the terminal toolkit.
import type { KeyInput, StreamLike } from './terminal.js';

export type TerminalStartOptions = {
  env: Readonly<Record<string, string | undefined>>;
  stdout: StreamLike;
  stdin: KeyInput;
  platform: string;
  cwd: string;
  argv: string[];
  settingsDir: string | null;
};

export type TerminalInterface = { start(options: TerminalStartOptions): Promise<number> };

/** Resolves with the terminal interface's entry, or null when it is not installed. */
export type TerminalInterfaceLoader = () => Promise<TerminalInterface | null>;

// The compiled interface keeps the source tree's shape beside the command line.
const TERMINAL_ENTRY = new URL('../tui/index.js', import.meta.url);

/** Whether a failed import says that `entry` itself is missing, not something it imports. */
export function isMissingModule(error: unknown, entry: URL): boolean {
  const failure = error as { code?: unknown; url?: unknown } | null;
  return failure?.code === 'ERR_MODULE_NOT_FOUND' && failure.url === entry.href;
}

export function terminalInterfaceLoader(entry: URL = TERMINAL_ENTRY): TerminalInterfaceLoader {
  return async () => {
    try {
      return (await import(entry.href)) as TerminalInterface;
    } catch (error) {
      if (isMissingModule(error, entry)) return null;
      throw error;
    }
  };
}

export const loadTerminalInterface: TerminalInterfaceLoader = terminalInterfaceLoader();
