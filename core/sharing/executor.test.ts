/*
 * Checks how a list of host commands is run on each platform and how a failure becomes a result,
 * with no real process started. The Linux cases send ip commands through a recording runner and
 * read back the calls it saw. The Windows cases take their tools from windowsFakes and use unwrap
 * to decode the script nested twice inside the arguments of the one call. A fixed uuid keeps the
 * error file's path constant, so it can be compared exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyCommands, ELEVATED_TIMEOUT_MS, type ExecutorTools, type HostCommand, type PowerShellCommand } from './executor.js';
import { recordingRunner, type RunnerAnswer, type RunnerCall } from '../../test/support/fake-runner.js';

type Call = RunnerCall;
type Answer = RunnerAnswer;

/**
 * The tolerate key is left out altogether unless it is true; the executor tests it with === true,
 * so an absent key means that a failure stops the run.
 */
const ip = (label: string, args: string[], tolerate?: boolean): HostCommand => ({ kind: 'exec', label, program: 'ip', args, ...(tolerate ? { tolerate } : {}) });
const ps = (label: string, script: string): PowerShellCommand => ({ kind: 'powershell', label, script });

describe('apply on Linux', () => {
  it('an empty list, or PowerShell alone, starts no process', async () => {
    const fake = recordingRunner();
    assert.deepEqual(await applyCommands('linux', [], { execute: fake.execute }), { ok: true, ran: [] });
    // A PowerShell record is passed over before the runner is reached, and its label stays out of
    // ran although the result is ok.
    assert.deepEqual(await applyCommands('linux', [ps('address-add', 'New-NetIPAddress')], { execute: fake.execute }), { ok: true, ran: [] });
    assert.equal(fake.calls.length, 0);
  });

  // A string answer makes the run succeed, an object with code and message makes it fail. Here
  // nat-off fails with status 2 but is tolerated, x is skipped for its kind, and address-remove
  // succeeds.
  it('passes PowerShell over, skips a tolerated failure and goes on', async () => {
    const fake = recordingRunner((call) => (call.args[0] === 'bad' ? { code: 2, message: 'ip exited with status 2' } : ''));
    const result = await applyCommands('linux', [ip('nat-off', ['bad'], true), ps('x', 'y'), ip('address-remove', ['addr', 'del'])], { execute: fake.execute });
    // The list ran holds completed commands, not attempted ones: nat-off shows up among the calls
    // below but not here.
    assert.deepEqual(result, { ok: true, ran: ['address-remove'] });
    assert.deepEqual(
      fake.calls.map((c) => [c.program, c.args, c.options.timeoutMs]),
      [
        ['ip', ['bad'], 5000],
        ['ip', ['addr', 'del'], 5000],
      ],
    );
  });

  // On this path only the code EACCES counts as declined. An ip that lacks the rights reports it
  // through exit status 2, which cannot be told from other errors and so reads as failed.
  const stops: Array<[string, string | number, string]> = [
    ['permission denied', 'EACCES', 'declined'],
    ['an exit status, as an unprivileged ip gives', 2, 'failed'],
    ['a program not found', 'ENOENT', 'failed'],
  ];
  for (const [label, code, reason] of stops) {
    it(`an untolerated failure stops the run: ${label}`, async () => {
      const fake = recordingRunner((call) => (call.args[0] === 'second' ? { code, message: 'no' } : ''));
      const result = await applyCommands('linux', [ip('first', ['first']), ip('second', ['second']), ip('third', ['third'])], { execute: fake.execute });
      // Strict deepEqual also refuses extra keys, so this proves that the Linux path sets neither
      // detail nor exitCode.
      assert.deepEqual(result, { ok: false, ran: ['first'], reason });
      assert.equal(fake.calls.length, 2, 'nothing after the failure runs');
    });
  }
});

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text; decoding it as UTF-8 would leave a
 * NUL after each ASCII character and no pattern would match.
 */
function decode(base64: string): string {
  return Buffer.from(base64, 'base64').toString('utf16le');
}

/** The launcher, and the elevated script inside it, from the arguments of the one run. */
function unwrap(args: string[]): { launcher: string; elevated: string } {
  assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  const launcher = decode(args[3]);
  // The m flag is needed because the launcher has an exit line after this one, so $ must match at
  // a line end. Base64 holds no apostrophe, so the closing quote ends the capture reliably.
  const inner = /-ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', '([A-Za-z0-9+/=]+)'$/m.exec(launcher);
  assert.ok(inner, launcher);
  return { launcher, elevated: decode(inner[1]) };
}

/**
 * An errorText of null stands for an elevated script that left no file. The tools are read when
 * applyCommands is called, so a test may replace single members of the returned object before
 * that.
 */
function windowsFakes(answer: (call: Call) => Answer, errorText: string | null = null, env: Record<string, string> = { ProgramData: 'C:\\ProgramData' }) {
  const fake = recordingRunner(answer);
  const made: string[] = [];
  const removed: string[] = [];
  const tools: ExecutorTools = {
    execute: fake.execute,
    env,
    // Called on every run that has a script, but its value counts only when env has no
    // ProgramData.
    tempDir: () => 'C:\\Users\\tecnico\\AppData\\Local\\Temp',
    uuid: () => '0b7c2e0e-5f7a-4d0e-9a43-1d2c3b4a5f60',
    mkdir: async (folder) => made.push(folder),
    readText: async () => {
      if (errorText === null) throw Object.assign(new Error('no file'), { code: 'ENOENT' });
      return errorText;
    },
    remove: async (file) => {
      removed.push(file);
    },
  };
  return { fake, made, removed, tools };
}

const ADD = ps('address-add', "New-NetIPAddress -InterfaceAlias 'Ethernet' -IPAddress '192.168.10.1' -PrefixLength 24 -AddressFamily IPv4");
const NAT = ps('nat-on', "New-NetNat -Name 'Quillark' -InternalIPInterfaceAddressPrefix '192.168.10.0/24'");
/**
 * Built from the default ProgramData folder and the fixed uuid above; changing either means
 * changing this path too.
 */
const ERROR_FILE = 'C:\\ProgramData\\Quillark\\quillark-0b7c2e0e-5f7a-4d0e-9a43-1d2c3b4a5f60.txt';

describe('apply on Windows', () => {
  // An empty joined script returns before the folder is made, which is why made stays empty as
  // well.
  it('an empty or exec-only list starts no process and shows no prompt', async () => {
    const { fake, made, tools } = windowsFakes(() => '');
    assert.deepEqual(await applyCommands('win32', [], tools), { ok: true, ran: [] });
    assert.deepEqual(await applyCommands('win32', [ip('address-add', ['addr'])], tools), { ok: true, ran: [] });
    assert.equal(fake.calls.length, 0);
    assert.deepEqual(made, []);
  });

  it('runs one elevated PowerShell with the joined script and the quoted error path', async () => {
    const { fake, made, removed, tools } = windowsFakes(() => '');
    const result = await applyCommands('win32', [ADD, ip('skipped', []), NAT], tools);
    assert.deepEqual(result, { ok: true, ran: ['address-add', 'nat-on'] });
    assert.equal(fake.calls.length, 1);
    const [call] = fake.calls;
    assert.equal(call.program, 'powershell.exe');
    assert.equal(call.options.timeoutMs, ELEVATED_TIMEOUT_MS);
    // The launcher's error text is the only sign of a refused prompt, so the runner must keep
    // standard error.
    assert.equal(call.options.keepStandardError, true);
    const { launcher, elevated } = unwrap(call.args);
    // Without the stop preference a refused prompt would let the launcher run on to its exit line
    // with no process in $run.
    assert.match(launcher, /^\$ErrorActionPreference = 'Stop'$/m);
    assert.match(launcher, /Start-Process powershell\.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList/);
    assert.match(launcher, /^exit \$run\.ExitCode$/m);
    // Both scripts share one try block in list order, so a failing address-add keeps nat-on from
    // running. The exec record between them leaves no trace.
    assert.ok(elevated.includes(`try {\n${ADD.script}\n${NAT.script}\n} catch {`), elevated);
    assert.ok(elevated.includes(`Out-File -FilePath '${ERROR_FILE}' -Encoding utf8`), elevated);
    assert.match(elevated, /^ {2}exit 1$/m);
    assert.match(elevated, /^exit 0$/m);
    assert.deepEqual(made, ['C:\\ProgramData\\Quillark']);
    // The file is removed after a success too, because the deletion sits in a finally block.
    assert.deepEqual(removed, [ERROR_FILE]);
  });

  // The folder is created under its plain path, while inside the script the apostrophe is doubled:
  // d'Amico becomes d''Amico within the single-quoted literal.
  it('without ProgramData the temporary folder holds the error file, and an apostrophe in it stays quoted', async () => {
    const { fake, made, tools } = windowsFakes(() => '', null, {});
    tools.tempDir = () => "C:\\Users\\d'Amico\\Temp";
    await applyCommands('win32', [ADD], tools);
    assert.deepEqual(made, ["C:\\Users\\d'Amico\\Temp"]);
    const { elevated } = unwrap(fake.calls[0].args);
    assert.ok(elevated.includes("-FilePath 'C:\\Users\\d''Amico\\Temp\\quillark-0b7c2e0e-5f7a-4d0e-9a43-1d2c3b4a5f60.txt'"), elevated);
  });

  // The folder serves only the error message, so failing to create it must not block the change
  // itself.
  it('a folder that cannot be created does not stop the run', async () => {
    const { tools } = windowsFakes(() => '');
    tools.mkdir = async () => {
      throw Object.assign(new Error('denied'), { code: 'EPERM' });
    };
    assert.deepEqual(await applyCommands('win32', [ADD], tools), { ok: true, ran: ['address-add'] });
  });

  // The reason comes from the launcher's message, matched without regard to case, so CANCELED
  // reads as declined. The detail comes from the error file, stripped of its byte-order mark and
  // blanks, and an empty rest becomes null. Only a numeric code becomes exitCode: 3 stays 3, while
  // ENOENT gives null.
  const outcomes: Array<{ label: string; failure: Answer; errorText: string | null; result: Record<string, unknown> }> = [
    {
      label: 'the Win32 cancel code',
      failure: { code: 1, message: 'powershell.exe exited with status 1: Start-Process : This command cannot be run due to the error: 1223.' },
      errorText: null,
      result: { reason: 'declined', detail: null, exitCode: 1 },
    },
    {
      label: 'the Italian prompt refused',
      failure: { code: 1, message: "powershell.exe exited with status 1: Start-Process : Operazione annullata dall'utente." },
      errorText: null,
      result: { reason: 'declined', detail: null, exitCode: 1 },
    },
    {
      label: 'the English prompt refused',
      failure: { code: 1, message: 'powershell.exe exited with status 1: The operation was CANCELED by the user.' },
      errorText: null,
      result: { reason: 'declined', detail: null, exitCode: 1 },
    },
    {
      label: 'a failed cmdlet, its message with a byte-order mark and blanks',
      failure: { code: 1, message: 'powershell.exe exited with status 1' },
      errorText: '\uFEFF  Instance MSFT_NetIPAddress already exists\r\n',
      result: { reason: 'failed', detail: 'Instance MSFT_NetIPAddress already exists', exitCode: 1 },
    },
    { label: 'the feature script already enabled', failure: { code: 3, message: 'powershell.exe exited with status 3' }, errorText: null, result: { reason: 'failed', detail: null, exitCode: 3 } },
    { label: 'an empty error file', failure: { code: 1, message: 'powershell.exe exited with status 1' }, errorText: ' \n', result: { reason: 'failed', detail: null, exitCode: 1 } },
    { label: 'killed at the time-out', failure: { code: null, message: 'powershell.exe did not finish within 900000 ms' }, errorText: null, result: { reason: 'failed', detail: null, exitCode: null } },
    { label: 'PowerShell not found', failure: { code: 'ENOENT', message: 'spawn powershell.exe ENOENT' }, errorText: null, result: { reason: 'failed', detail: null, exitCode: null } },
  ];
  for (const row of outcomes) {
    it(`reads the outcome: ${row.label}; the error file is deleted`, async () => {
      const { removed, tools } = windowsFakes(() => row.failure, row.errorText);
      const result = await applyCommands('win32', [ADD], tools);
      assert.deepEqual(result, { ok: false, ran: [], ...row.result });
      assert.deepEqual(removed, [ERROR_FILE]);
    });
  }

  // An error thrown inside the finally block would replace the result already being returned, so
  // the executor swallows it.
  it('a failed deletion of the error file changes nothing of the outcome', async () => {
    const { tools } = windowsFakes(() => '');
    tools.remove = async () => {
      throw new Error('busy');
    };
    assert.deepEqual(await applyCommands('win32', [ADD], tools), { ok: true, ran: ['address-add'] });
  });
});
