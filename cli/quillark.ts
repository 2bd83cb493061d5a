#!/usr/bin/env node
// The process entry of `quillark`: hands `main` the process's own arguments,
// environment and streams, and ends the process with the code it returns.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { main } from './main.js';
import { processIo, processIoWritten, shownIo } from './output.js';

// Outside every `EXIT` code, so that a script never takes an unexpected
// failure (a catalogue that cannot be read, a settings file that cannot be
// written) for a usage error.
export const UNEXPECTED_EXIT = 70;

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Whether this module is the program that was started, also through the package's bin link or `npx`. */
export function isStartedProgram(argv1: string | undefined = process.argv[1], self: string = fileURLToPath(import.meta.url)): boolean {
  return argv1 !== undefined && sameFile(argv1, self);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function run(): Promise<void> {
  // A reader that goes away (a pipe into `head`) loses the rest of the
  // output; that must not become a crash with a stack trace.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  let code: number;
  try {
    code = await main();
  } catch (error) {
    // A system message may echo a path or a name holding control characters.
    shownIo(processIo, false).err(`quillark: ${messageOf(error)}\n`);
    code = UNEXPECTED_EXIT;
  }
  // Ending at once after the last write can cut a large document that a
  // slow reader is still draining from a pipe; open timers or sockets must
  // not keep the process alive either.
  await processIoWritten();
  await new Promise<void>((resolve) => process.stderr.write('', () => resolve()));
  process.exit(code);
}

if (isStartedProgram()) await run();
