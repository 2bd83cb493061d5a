// The `quillark` command's entry: catalogues, arguments, language and output
// mode, the terminal interface for a bare call at a terminal, and dispatch of
// the command words to their handler. It touches nothing of the process by
// itself, so another program can run it with its own arguments and streams.
import { isLanguage, systemLanguage, translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { EXIT, OperationError } from '../core/ops/failures.js';
import { APP_VERSION } from '../core/version.js';
import type { Handler, Probes } from './context.js';
import { HANDLERS } from './handlers.js';
import { helpText, parseCall } from './options.js';
import { fail, failure, processIo, shownIo, type Io } from './output.js';
import { loadTerminalInterface, type TerminalInterfaceLoader } from './terminal-interface.js';
import { terminalInput, type KeyInput, type OpenDevice, type StatDescriptor, type StreamLike, type WrapDescriptor } from './terminal.js';

export { COMMANDS } from './options.js';
export { EXIT } from '../core/ops/failures.js';
export { processIo } from './output.js';
export { terminalInput } from './terminal.js';
export type { CommandContext, Handler, Probes } from './context.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export type MainOptions = {
  stdout?: StreamLike;
  stdin?: KeyInput;
  probes?: Probes | null;
  /** The running OS, as the terminal checks and the terminal interface see it. */
  platform?: string;
  cwd?: string;
  open?: OpenDevice;
  stat?: StatDescriptor;
  stream?: WrapDescriptor;
  loadTerminalInterface?: TerminalInterfaceLoader;
  handlers?: ReadonlyMap<string, Handler>;
};

const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;

function defaultLocale(): string {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The process environment, with the locale services' default locale carried
 * in as `LANG` when no locale variable is set: on a system without them, such
 * as Windows, the command still speaks the system's language.
 */
export function ambienteDiSistema(environment: Environment = process.env, locale: () => string = defaultLocale): Environment {
  if (LOCALE_VARIABLES.some((name) => environment[name])) return environment;
  let tag: string;
  try {
    tag = locale();
  } catch {
    return environment;
  }
  return tag ? { ...environment, LANG: tag } : environment;
}

function usage(io: Io, lang: string): number {
  io.out(`${helpText(lang)}\n`);
  return EXIT.ok;
}

export async function main(
  argv: readonly string[] = process.argv.slice(2),
  env: Environment = ambienteDiSistema(),
  given: Io = processIo,
  options: MainOptions = {},
): Promise<number> {
  await loadCatalogs();
  const { values, positionals, failure: badArgument } = parseCall(argv);
  const lang = isLanguage(values.lang) ? values.lang : systemLanguage(env);
  const json = values.json === true;
  // Everything below writes through this pair, the handlers included.
  const io = shownIo(given, json);
  // A script with a mistyped option must not take the usage text for a run.
  if (badArgument !== null) return fail(io, json, lang, 'cli.errors.badOption', badArgument, EXIT.usage);
  // Asked for the version, a call answers with it alone, whatever else it holds, and never opens the terminal interface.
  if (values.version === true) {
    io.out(`quillark ${APP_VERSION}\n`);
    return EXIT.ok;
  }

  if (positionals.length === 0 && values.help !== true && !json) {
    const platform = options.platform ?? process.platform;
    const stdin = options.stdin ?? process.stdin;
    const keys = terminalInput(stdin, options.stdout ?? process.stdout, platform, options.open, options.stat, options.stream);
    if (keys !== null) {
      const terminal = await (options.loadTerminalInterface ?? loadTerminalInterface)();
      if (terminal === null) {
        if (keys !== stdin) keys.destroy?.();
        io.err(`${translate(lang, 'cli.errors.tuiNotBuilt')}\n\n`);
        return usage(io, lang);
      }
      try {
        return await terminal.start({
          env,
          stdout: options.stdout ?? process.stdout,
          stdin: keys,
          platform,
          cwd: options.cwd ?? process.cwd(),
          argv: [...argv],
          settingsDir: typeof values['settings-dir'] === 'string' ? values['settings-dir'] : null,
        });
      } finally {
        // An open console stream would keep the process from ending.
        if (keys !== stdin) keys.destroy?.();
      }
    }
  }

  if (values.help === true || positionals.length === 0) return usage(io, lang);

  const handler = (options.handlers ?? HANDLERS).get(positionals.slice(0, 2).join(' '));
  if (handler === undefined) {
    return fail(io, json, lang, 'cli.errors.unknownCommand', { command: positionals.join(' ') }, EXIT.usage);
  }
  try {
    return await handler({ values, lang, json, io, env, probes: options.probes ?? null });
  } catch (error) {
    if (error instanceof OperationError) return failure(error, io, json, lang);
    const exit = (error as { exit?: unknown } | null)?.exit;
    if (typeof exit === 'number') return exit;
    throw error;
  }
}
