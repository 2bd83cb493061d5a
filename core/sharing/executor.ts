// The only code that changes the PC's network configuration: it runs command
// records built elsewhere. On Windows every command of one change runs in one
// elevated PowerShell, behind a single elevation prompt; elsewhere each
// program runs in turn with the rights of this process. A failure is a
// result, never a throw, so that a caller can still undo a start that failed
// half-way.

import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { COMMAND_TIMEOUT_MS, encodePowerShell, runCommand, type CommandRunner } from '../net/system.js';
import { psQuote } from '../net/shell.js';

/** The elevated run waits for a person at the prompt, and enabling a Windows feature takes minutes. */
export const ELEVATED_TIMEOUT_MS = 900_000;

export interface PowerShellCommand {
  kind: 'powershell';
  label: string;
  script: string;
}

export interface ExecCommand {
  kind: 'exec';
  label: string;
  program: string;
  args: readonly string[];
  tolerate?: boolean;
}

export type HostCommand = PowerShellCommand | ExecCommand;

export interface ApplyResult {
  ok: boolean;
  ran: string[];
  reason?: 'declined' | 'failed';
  /** Windows only: the message the elevated script left, or null. */
  detail?: string | null;
  /** Windows only: the launcher's exit code, or null. */
  exitCode?: number | null;
}

/** What the executor touches; each has a working default, and tests hand in fakes. */
export interface ExecutorTools {
  execute?: CommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
  tempDir?: () => string;
  uuid?: () => string;
  mkdir?: (folder: string) => Promise<unknown>;
  readText?: (file: string) => Promise<string>;
  remove?: (file: string) => Promise<void>;
}

// How a refused elevation prompt shows in the launcher's error: the Win32
// code ERROR_CANCELLED, and the message in Italian or English.
const DECLINED = /1223|annull|cancel/i;

/**
 * The encoded launcher of an elevated run: it starts a second PowerShell as
 * administrator with the joined script inside a try block, and exits with its
 * code. Under the stop preference every cmdlet error ends the script, so that
 * no failed step exits 0; the exception's message goes to `errorFile`.
 */
export function elevatedPowerShell(script: string, errorFile: string): string {
  const elevated = [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'try {',
    script,
    '} catch {',
    `  try { $_.Exception.Message | Out-File -FilePath ${psQuote(errorFile)} -Encoding utf8 } catch { }`,
    '  exit 1',
    '}',
    'exit 0',
    '',
  ].join('\n');
  const launcher = [
    "$ErrorActionPreference = 'Stop'",
    `$run = Start-Process powershell.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', '${encodePowerShell(elevated)}'`,
    'exit $run.ExitCode',
    '',
  ].join('\n');
  return encodePowerShell(launcher);
}

/**
 * The folder of the short-lived error files: `Quillark` under ProgramData,
 * which the elevated process reaches also when it runs under another
 * administrator account, whose temporary folder differs.
 */
export function errorFolder(env: Readonly<Record<string, string | undefined>>, tempDir: string): string {
  const programData = env.ProgramData;
  return programData ? path.win32.join(programData, 'Quillark') : tempDir;
}

function failureOf(error: unknown): { code: unknown; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code, message: typeof message === 'string' ? message : String(error) };
}

async function applyElevated(commands: readonly HostCommand[], tools: Required<ExecutorTools>): Promise<ApplyResult> {
  const script = commands.flatMap((c) => (c.kind === 'powershell' ? [c.script] : [])).join('\n');
  if (script === '') return { ok: true, ran: [] };
  const folder = errorFolder(tools.env, tools.tempDir());
  await tools.mkdir(folder).catch(() => undefined);
  // A random name keeps anybody else from placing the text the operator will be shown.
  const errorFile = path.win32.join(folder, `quillark-${tools.uuid()}.txt`);
  try {
    await tools.execute('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', elevatedPowerShell(script, errorFile)], {
      timeoutMs: ELEVATED_TIMEOUT_MS,
      keepStandardError: true,
    });
    return { ok: true, ran: commands.filter((c) => c.kind === 'powershell').map((c) => c.label) };
  } catch (error) {
    const failure = failureOf(error);
    let detail: string | null;
    try {
      // Out-File -Encoding utf8 of Windows PowerShell writes a byte-order mark.
      detail = (await tools.readText(errorFile)).replace(/^\uFEFF/, '').trim() || null;
    } catch {
      detail = null;
    }
    return {
      ok: false,
      ran: [],
      reason: DECLINED.test(failure.message) ? 'declined' : 'failed',
      detail,
      exitCode: typeof failure.code === 'number' ? failure.code : null,
    };
  } finally {
    await tools.remove(errorFile).catch(() => undefined);
  }
}

async function applyEach(commands: readonly HostCommand[], execute: CommandRunner): Promise<ApplyResult> {
  const ran: string[] = [];
  for (const command of commands) {
    if (command.kind !== 'exec') continue;
    try {
      await execute(command.program, command.args, { timeoutMs: COMMAND_TIMEOUT_MS });
      ran.push(command.label);
    } catch (error) {
      if (command.tolerate === true) continue;
      return { ok: false, ran, reason: failureOf(error).code === 'EACCES' ? 'declined' : 'failed' };
    }
  }
  return { ok: true, ran };
}

function withDefaults(tools: ExecutorTools): Required<ExecutorTools> {
  return {
    execute: tools.execute ?? runCommand,
    env: tools.env ?? process.env,
    tempDir: tools.tempDir ?? tmpdir,
    uuid: tools.uuid ?? randomUUID,
    mkdir: tools.mkdir ?? ((folder) => fsp.mkdir(folder, { recursive: true })),
    readText: tools.readText ?? ((file) => fsp.readFile(file, 'utf8')),
    remove: tools.remove ?? ((file) => fsp.rm(file, { force: true })),
  };
}

/** Runs the commands for `platform`; never fails. */
export function applyCommands(platform: string, commands: readonly HostCommand[], tools: ExecutorTools = {}): Promise<ApplyResult> {
  const all = withDefaults(tools);
  return platform === 'win32' ? applyElevated(commands, all) : applyEach(commands, all.execute);
}
