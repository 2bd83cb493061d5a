// The project file named on the desktop command line.

/**
 * The first argument whose lower-case form ends in ".qlk", from the
 * arguments after the program; null when there is none. The others belong
 * to the platform and are ignored.
 */
export function projectFromArgv(args: readonly string[]): string | null {
  return args.find((arg) => typeof arg === 'string' && arg.toLowerCase().endsWith('.qlk')) ?? null;
}
