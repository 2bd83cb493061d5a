// The OS's file dialogs, each a child process: zenity (else kdialog) on
// Linux, a Forms dialog through PowerShell on Windows, osascript on macOS.
// Each is built as an argument list, never as a shell text; on Windows and
// macOS the script is fixed and the caller's texts reach it as data (the
// environment, the script's own arguments), so a file name cannot change
// what the script does.
import { runCommand, type CommandFailure, type CommandRunner } from '../../core/net/system.js';
import type { Dialogs, FileFilter, OpenFileOptions, SaveFileOptions } from '../desktop-platform.js';
import { findOnPath } from './search-path.js';

export type DialogRequest =
  | ({ kind: 'open' } & Partial<OpenFileOptions>)
  | ({ kind: 'save' } & Partial<SaveFileOptions>);

export interface DialogCommand {
  program: string;
  args: string[];
  /** extra environment of the child */
  env: Record<string, string>;
}

export type DialogTool = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

// zenity's and kdialog's patterns match letter case exactly; both cases are offered.
function patterns(filter: FileFilter): string[] {
  return filter.extensions.flatMap((extension) => {
    const lower = extension.toLowerCase();
    const upper = extension.toUpperCase();
    return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
  });
}

const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  "if ($env:QUILLARK_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $env:QUILLARK_DIALOG_NAME }",
  "else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:QUILLARK_DIALOG_MULTIPLE -eq '1') }",
  '$d.Title = $env:QUILLARK_DIALOG_TITLE',
  '$d.Filter = $env:QUILLARK_DIALOG_FILTER',
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }",
].join('\n');

// Arguments: kind, title, multiple ("1"), proposed name, then the extensions.
const MAC_SCRIPT = [
  'on run argv',
  'set theKind to item 1 of argv',
  'set theTitle to item 2 of argv',
  'set theOutput to ""',
  'if theKind is "save" then',
  'set picked to {choose file name with prompt theTitle default name (item 4 of argv)}',
  'else',
  'set theTypes to {}',
  'if (count of argv) > 4 then set theTypes to items 5 thru -1 of argv',
  'if (item 3 of argv) is "1" then',
  'if theTypes is {} then',
  'set picked to choose file with prompt theTitle with multiple selections allowed',
  'else',
  'set picked to choose file with prompt theTitle of type theTypes with multiple selections allowed',
  'end if',
  'else if theTypes is {} then',
  'set picked to {choose file with prompt theTitle}',
  'else',
  'set picked to {choose file with prompt theTitle of type theTypes}',
  'end if',
  'end if',
  'repeat with f in picked',
  'set theOutput to theOutput & POSIX path of f & linefeed',
  'end repeat',
  'return theOutput',
  'end run',
].join('\n');

/** The command line of one dialog with one tool. */
export function dialogCommand(tool: DialogTool, request: DialogRequest): DialogCommand {
  const title = request.title ?? '';
  const filters = request.filters ?? [];
  const multiple = request.kind === 'open' && request.multiple === true;
  const defaultName = request.kind === 'save' ? (request.defaultName ?? '') : '';
  switch (tool) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${title}`];
      if (request.kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${defaultName}`);
      if (multiple) args.push('--multiple', '--separator=\n');
      for (const filter of filters) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
      return { program: 'zenity', args, env: {} };
    }
    case 'kdialog': {
      const filter = filters.map((entry) => `${entry.name} (${patterns(entry).join(' ')})`).join('\n');
      const args = ['--title', title];
      if (request.kind === 'save') args.push('--getsavefilename', defaultName, filter);
      else {
        if (multiple) args.push('--multiple', '--separate-output');
        args.push('--getopenfilename', '.', filter);
      }
      return { program: 'kdialog', args, env: {} };
    }
    case 'powershell': {
      const filter = filters.map((entry) => `${entry.name}|${entry.extensions.map((extension) => `*.${extension}`).join(';')}`).join('|');
      return {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
        env: {
          QUILLARK_DIALOG_KIND: request.kind,
          QUILLARK_DIALOG_TITLE: title,
          QUILLARK_DIALOG_FILTER: filter,
          QUILLARK_DIALOG_MULTIPLE: multiple ? '1' : '0',
          QUILLARK_DIALOG_NAME: defaultName,
        },
      };
    }
    case 'osascript': {
      const extensions = filters.flatMap((entry) => entry.extensions);
      return { program: 'osascript', args: ['-e', MAC_SCRIPT, request.kind, title, multiple ? '1' : '0', defaultName, ...extensions], env: {} };
    }
  }
}

/** The paths a dialog printed, one per line. */
export function dialogPaths(output: string): string[] {
  return output.split(/\r?\n/).filter((line) => line !== '');
}

// zenity, kdialog, PowerShell (our `exit 1`) and osascript (a cancelled
// chooser, error -128) all end with status 1 when the operator cancels.
const CANCELLED_STATUS = 1;

// A dialog waits for the operator: no time-out but the timer's own bound.
const DIALOG_TIMEOUT_MS = 2_147_483_647;

export interface DialogTools {
  platform?: string;
  run?: CommandRunner;
  /** which program is installed; the search path by default */
  find?: (name: string) => string | null;
}

/** The tool the OS offers, or null when none is installed. */
export function dialogTool(platform: string, find: (name: string) => string | null): DialogTool | null {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (find('zenity') !== null) return 'zenity';
  if (find('kdialog') !== null) return 'kdialog';
  return null;
}

/** Whether the dialog answers with one path: a save, an open without `multiple`. */
export function onlyOne(request: DialogRequest): boolean {
  return request.kind === 'save' || request.multiple !== true;
}

/** The OS's dialogs. A failure other than a cancel rejects, with the tool's reason. */
export function systemDialogs(tools: DialogTools = {}): Dialogs {
  const platform = tools.platform ?? process.platform;
  const run = tools.run ?? runCommand;
  const find = tools.find ?? ((name: string) => findOnPath(name));
  const show = async (request: DialogRequest): Promise<string[] | null> => {
    const tool = dialogTool(platform, find);
    if (tool === null) throw new Error('nessun programma per le finestre di dialogo dei file (zenity o kdialog)');
    const command = dialogCommand(tool, request);
    try {
      const output = await run(command.program, command.args, { env: command.env, timeoutMs: DIALOG_TIMEOUT_MS });
      const paths = dialogPaths(output);
      if (paths.length === 0) return null;
      return onlyOne(request) ? paths.slice(0, 1) : paths;
    } catch (error) {
      if ((error as CommandFailure).code === CANCELLED_STATUS) return null;
      throw new Error((error as CommandFailure).message ?? String(error), { cause: error });
    }
  };
  return {
    openFile: (options) => show({ kind: 'open', ...options }),
    saveFile: async (options) => (await show({ kind: 'save', ...options }))?.[0] ?? null,
  };
}
