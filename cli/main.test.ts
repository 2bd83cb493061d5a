/*
 * Runs the command entry with replaced streams, environment, handlers and terminal interface, and
 * checks the exit code, both outputs and what was started. The replacements record their calls,
 * which lets a test prove that a refused call, `--version` or `--help` ran nothing. The cases
 * follow the order in which `main` decides: bad argument, version, bare call at a terminal, usage
 * text, then the handler and whatever it throws. The last test calls `ambienteDiSistema` directly,
 * with an environment and a locale function of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OperationError } from '../core/ops/failures.js';
import { fakeStream, runCli } from '../test/support/cli.js';
import type { CommandContext, Handler } from './context.js';
import { APP_VERSION } from '../core/version.js';
import { ambienteDiSistema } from './main.js';
import { helpText } from './options.js';
import { terminalInterfaceLoader, type TerminalInterfaceLoader, type TerminalStartOptions } from './terminal-interface.js';
import type { StatDescriptor } from './terminal.js';

// Has to finish before the next statement, which builds the usage text while the module loads,
// ahead of any `main` call that would load the catalogues.
await loadCatalogs();

const USAGE = `${helpText('en')}\n`;

/**
 * Replaces the terminal interface. The options are recorded before the outcome is decided, so
 * `starts` has an entry even when `start` rejects.
 */
function standIn(outcome: 'resolve' | 'reject' = 'resolve'): { loader: TerminalInterfaceLoader; starts: TerminalStartOptions[] } {
  const starts: TerminalStartOptions[] = [];
  return {
    starts,
    loader: async () => ({
      start: async (options) => {
        starts.push(options);
        if (outcome === 'reject') throw new Error('terminal too small');
        return 0;
      },
    }),
  };
}

/**
 * Builds a handler table with one entry. `words` must be the command words joined by one space,
 * because `main` looks up its first two positionals in that form. The context is recorded before
 * the inner handler runs, so a handler that throws still counts as called.
 */
function recordingHandlers(words: string, handler?: Handler): { handlers: Map<string, Handler>; calls: CommandContext[] } {
  const calls: CommandContext[] = [];
  return {
    calls,
    handlers: new Map([[words, async (context) => {
      calls.push(context);
      return handler ? handler(context) : 0;
    }]]),
  };
}

type Input = 'terminal' | 'pipe' | 'file';

/**
 * For `terminal` both answers are false: the descriptor is neither a pipe nor a file.
 */
const statOf = (input: Input): StatDescriptor => () => ({ isFIFO: () => input === 'pipe', isFile: () => input === 'file' });

test('a bare call opens the terminal interface only for a person at a terminal; otherwise the usage text', async () => {
  const rows: { out: boolean; input: Input; platform: string; argv: string[]; opens: boolean }[] = [];
  for (const out of [true, false]) {
    for (const input of ['terminal', 'pipe', 'file'] as const) {
      for (const platform of ['linux', 'win32']) {
        for (const argv of [[], ['--help'], ['--json']]) {
          // Of the 36 combinations just two open the interface, one for each platform: both ends a
          // terminal and no arguments. `--json` alone isn't a bare call and gets the usage text,
          // as plain text and not as JSON.
          rows.push({ out, input, platform, argv, opens: out && argv.length === 0 && input === 'terminal' });
        }
      }
    }
  }
  for (const { out, input, platform, argv, opens } of rows) {
    const label = `stdout ${out ? 'terminal' : 'redirected'}, stdin ${input}, ${platform}, [${argv.join(' ')}]`;
    const { loader, starts } = standIn();
    const run = await runCli(argv, {
      stdout: fakeStream(out), stdin: fakeStream(input === 'terminal'), platform, stat: statOf(input),
      open: () => assert.fail(`${label}: no console is opened`), loadTerminalInterface: loader,
    });
    assert.equal(run.code, 0, label);
    assert.equal(starts.length, opens ? 1 : 0, label);
    assert.equal(run.stdout, opens ? '' : USAGE, label);
    assert.equal(run.stderr, '', label);
  }
});

// Standard input is no terminal here, yet neither a pipe nor a file, and on `win32` that leads to
// a console being opened through `open` and `stream`. `main` must close that stream itself,
// whether `start` resolves or rejects.
test('the terminal interface gets its options, and a console it was given is closed after start resolves or rejects', async () => {
  for (const outcome of ['resolve', 'reject'] as const) {
    const stdin = fakeStream(false);
    const stdout = fakeStream(true);
    const consoleInput = fakeStream(true);
    const { loader, starts } = standIn(outcome);
    // Options without command words still make a bare call, since only positionals, `--help` and
    // `--json` count against it.
    const argv = ['--settings-dir', '/tmp/s', '--no-color', '--lang', 'de'];
    const running = runCli(argv, {
      stdout, stdin, platform: 'win32', cwd: '/site', env: { LANG: 'fr_FR.UTF-8' }, stat: statOf('terminal'),
      open: () => 3, stream: () => consoleInput, loadTerminalInterface: loader,
    });
    if (outcome === 'reject') await assert.rejects(running, /terminal too small/);
    else assert.equal((await running).code, 0);
    assert.equal(consoleInput.destroyed, true, `${outcome}: console closed`);
    assert.equal(stdin.destroyed, false, `${outcome}: standard input left open`);
    // The interface receives the arguments whole and the environment as it was: `--lang de`
    // doesn't alter `LANG`. Only the settings folder is handed over already parsed.
    assert.deepEqual(starts, [{
      env: { LANG: 'fr_FR.UTF-8' }, stdout, stdin: consoleInput, platform: 'win32', cwd: '/site', argv, settingsDir: '/tmp/s',
    }]);
  }
  // With a real terminal the key input is `stdin` itself, which belongs to the caller, so `main`
  // must not destroy it.
  const stdin = fakeStream(true);
  const { loader } = standIn();
  await runCli([], { stdout: fakeStream(true), stdin, loadTerminalInterface: loader });
  assert.equal(stdin.destroyed, false, 'a terminal standard input is never closed');
});

test('without the terminal interface a bare call at a terminal says so and prints the usage text', async () => {
  // A build without the interface: its entry file is not there.
  const missing = terminalInterfaceLoader(new URL('./no-terminal-interface/index.js', import.meta.url));
  // The notice goes to standard error and the usage text to standard output, and the call still
  // ends with 0. Both are in Italian, taken from `LANG`.
  const run = await runCli([], { stdout: fakeStream(true), stdin: fakeStream(true), env: { LANG: 'it_IT.UTF-8' }, loadTerminalInterface: missing });
  assert.equal(run.code, 0);
  assert.equal(run.stderr, `${translate('it', 'cli.errors.tuiNotBuilt')}\n\n`);
  assert.equal(run.stdout, `${helpText('it')}\n`);
});

test('a call that does not parse runs nothing and names the argument at fault, in the form and language asked for', async () => {
  // The first row has `--json` and `--lang` after the faulty option, and they still take effect: a
  // parse failure doesn't discard the other values. In the last row `-x` is refused as the value
  // of `--label` because it begins with a dash.
  const cases: { argv: string[]; vars: Record<string, unknown> }[] = [
    { argv: ['project', 'show', '--project', 'x.qlk', '--bogus', '--json', '--lang', 'de'], vars: { option: '--bogus', reason: 'unknown', value: null } },
    { argv: ['project', 'show', '-h', '--json'], vars: { option: '-h', reason: 'unknown', value: null } },
    { argv: ['project', 'show', '--label', '-x', '--json'], vars: { option: '--label', reason: 'dash-value', value: '-x' } },
  ];
  for (const { argv, vars } of cases) {
    const { handlers, calls } = recordingHandlers('project show');
    const run = await runCli(argv, { handlers });
    assert.deepEqual([run.code, calls.length, run.stderr], [1, 0, ''], argv.join(' '));
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.badOption', vars }, argv.join(' '));
  }
  const { handlers, calls } = recordingHandlers('project show');
  const german = await runCli(['project', 'show', '--projcet', 'x.qlk', '--lang', 'de'], { handlers });
  // The reason is a translated sentence of its own, which is then placed into the outer message.
  const reason = translate('de', 'cli.errors.optionReasons.unknown', { option: '--projcet' });
  assert.deepEqual([german.code, calls.length, german.stdout], [1, 0, '']);
  assert.equal(german.stderr, `${translate('de', 'cli.errors.badOption', { reason })}\n`);

  // Help is answered before the handler lookup, and `--json` doesn't change its form.
  const help = recordingHandlers('scan run');
  const run = await runCli(['scan', 'run', '--help', '--json'], { handlers: help.handlers });
  assert.deepEqual([run.code, help.calls.length, run.stdout], [0, 0, USAGE], '--help beside a command');
});

test('--version answers with the version alone, beside any command or option and at a terminal, and runs nothing', async () => {
  // The last row holds `--help` too: the version is tested first and wins.
  for (const argv of [['--version'], ['--version', '--json'], ['scan', 'run', '--project', 'x.qlk', '--version'], ['--version', '--help', '--lang', 'de']]) {
    const { loader, starts } = standIn();
    const { handlers, calls } = recordingHandlers('scan run');
    const run = await runCli(argv, { stdout: fakeStream(true), stdin: fakeStream(true), loadTerminalInterface: loader, handlers });
    assert.deepEqual([run.code, run.stdout, run.stderr], [0, `quillark ${APP_VERSION}\n`, ''], argv.join(' '));
    assert.deepEqual([starts.length, calls.length], [0, 0], `${argv.join(' ')}: nothing else ran`);
  }
  // No short options exist: -v is refused as every other one is, naming the argument.
  const short = await runCli(['-v']);
  assert.deepEqual([short.code, short.stdout], [1, '']);
  assert.match(short.stderr, /-v/);
});

test('the language of a call', async () => {
  // A `--lang` value that isn't exactly a known code is no error; the call falls back to the
  // environment. For `EN` with `LANG=es_ES.UTF-8` that gives `es`.
  const cases: { label: string; argv: string[]; env: Record<string, string>; lang: string }[] = [
    { label: '--lang de', argv: ['--lang', 'de'], env: { LANG: 'fr_FR.UTF-8' }, lang: 'de' },
    { label: '--lang EN is not a code', argv: ['--lang', 'EN'], env: { LANG: 'es_ES.UTF-8' }, lang: 'es' },
    { label: '--lang en-GB is not a code', argv: ['--lang=en-GB'], env: { LANG: 'it_IT.UTF-8' }, lang: 'it' },
    { label: 'LC_ALL before LANG', argv: [], env: { LC_ALL: 'de_DE.UTF-8', LANG: 'fr_FR.UTF-8' }, lang: 'de' },
    { label: 'an empty LC_ALL is passed over', argv: [], env: { LC_ALL: '', LANG: 'fr_FR.UTF-8' }, lang: 'fr' },
    { label: 'C.UTF-8', argv: [], env: { LANG: 'C.UTF-8' }, lang: 'en' },
    { label: 'an empty environment', argv: [], env: {}, lang: 'en' },
  ];
  for (const { label, argv, env, lang } of cases) {
    // The chosen language is read from the context a handler receives, so the call needs a command
    // that exists in the table.
    const { handlers, calls } = recordingHandlers('analyze');
    await runCli(['analyze', ...argv], { handlers, env });
    assert.equal(calls[0]?.lang, lang, label);
  }
});

test('the context a handler receives', async () => {
  const probes = { readers: undefined, clock: 'fake' };
  const { handlers, calls } = recordingHandlers('project create', async () => 2);
  // `extra` is a third positional: the lookup uses the first two words, so `project create` is
  // still found. The handler's 2 becomes the exit code unchanged.
  const run = await runCli(['project', 'create', 'extra', '--json', '--subnet', 'a', '--subnet', 'b'], { handlers, probes, env: { X: '1' } });
  assert.equal(run.code, 2);
  const [context] = calls;
  assert.equal(context?.json, true);
  // A repeated option collects its values in the order given, while one that was not given stays
  // undefined.
  assert.deepEqual(context?.values.subnet, ['a', 'b']);
  assert.equal(context?.values.project, undefined);
  assert.equal(context?.probes, probes);
  assert.deepEqual(context?.env, { X: '1' });
});

test('words without a handler: unknown command with every positional, exit 1', async () => {
  // The lookup tries only `nope x`, but the message repeats all the words typed.
  const text = await runCli(['nope', 'x', 'y']);
  assert.deepEqual([text.code, text.stdout], [1, '']);
  assert.equal(text.stderr, `${translate('en', 'cli.errors.unknownCommand', { command: 'nope x y' })}\n`);

  const json = await runCli(['nope', 'x', '--json']);
  assert.equal(json.code, 1);
  assert.deepEqual(JSON.parse(json.stdout), { ok: false, error: 'cli.errors.unknownCommand', vars: { command: 'nope x' } });
  assert.equal(json.stderr, '');

  const { handlers, calls } = recordingHandlers('help');
  // Two words are joined before the lookup, so the key is `help x` and the entry for `help` isn't
  // reached.
  const second = await runCli(['help', 'x', '--json'], { handlers });
  assert.deepEqual([second.code, calls.length, JSON.parse(second.stdout).vars], [1, 0, { command: 'help x' }], 'help takes no second word');

  const listed = await runCli(['sharing', 'prepare', '--json'], { handlers: new Map() });
  assert.deepEqual([listed.code, JSON.parse(listed.stdout).error], [1, 'cli.errors.unknownCommand'], 'a listed command without a handler');

  // The table is a `Map`, so inherited names such as `constructor` find nothing. A plain object
  // used as the table would return a function here.
  const nameOfObject = await runCli(['constructor']);
  assert.equal(nameOfObject.code, 1, 'a word that names a member of every object is still unknown');
});

test('what a handler throws', async () => {
  // An `OperationError` carries its own exit code, here 4, and its detail is printed indented
  // above the translated message.
  const operation = recordingHandlers('scan run', async () => {
    throw new OperationError('cli.errors.consentRequired', { subnet: '10.0.0.0/24' }, 4, { detail: 'raw' });
  });
  const refused = await runCli(['scan', 'run'], { handlers: operation.handlers });
  assert.equal(refused.code, 4);
  assert.equal(refused.stderr, `  raw\n${translate('en', 'cli.errors.consentRequired', { subnet: '10.0.0.0/24' })}\n`);

  // Another error with a numeric `exit` ends the call with that number, and `main` prints nothing
  // for it.
  const withExit = recordingHandlers('dhcp serve', async () => {
    throw Object.assign(new Error('stopped'), { exit: 7 });
  });
  const seven = await runCli(['dhcp', 'serve'], { handlers: withExit.handlers });
  assert.deepEqual([seven.code, seven.stdout, seven.stderr], [7, '', '']);

  // An error with neither mark leaves `main` as the same object, also under `--json`, so the
  // caller has to deal with it.
  const plain = new Error('disk on fire');
  const crash = recordingHandlers('analyze', async () => {
    throw plain;
  });
  await assert.rejects(runCli(['analyze', '--json'], { handlers: crash.handlers }), (thrown) => thrown === plain);
});

test('ambienteDiSistema carries the default locale in only when no locale variable is set', () => {
  const withLang = { LANG: 'it_IT.UTF-8', PATH: '/bin' };
  // Strict equality on the object shows that an environment with a locale variable is returned as
  // it is, not copied.
  assert.equal(ambienteDiSistema(withLang, () => 'de-DE'), withLang);
  // An empty variable counts as not set, so `LANG` is added, and the empty `LC_ALL` stays in the
  // copy.
  const onlyEmpty = { LC_ALL: '', PATH: '/bin' };
  assert.deepEqual(ambienteDiSistema(onlyEmpty, () => 'de-DE'), { LC_ALL: '', PATH: '/bin', LANG: 'de-DE' });
  assert.deepEqual(onlyEmpty, { LC_ALL: '', PATH: '/bin' }, 'the process environment itself is not changed');
  // A locale service that throws must not stop the command: the environment comes back without
  // `LANG`.
  const windows = { Path: 'C:\\Windows' };
  assert.equal(ambienteDiSistema(windows, () => {
    throw new RangeError('no locale');
  }), windows);
});
