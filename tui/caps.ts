// What the terminal can draw, measured once before the first screen: every
// width and every fallback of the interface comes from this record, never from
// the toolkit's live view of the terminal.

export type Caps = {
  /** Colours may be used. */
  color: boolean;
  /** Box-drawing characters and the Unicode symbols may be used. */
  unicode: boolean;
  columns: number;
  rows: number;
};

export type Environment = Readonly<Record<string, string | undefined>>;

/** The part of an output stream that is measured. */
export type MeasuredStream = { isTTY?: boolean; columns?: number; rows?: number };

export type CapabilitiesOptions = {
  env?: Environment;
  stdout?: MeasuredStream | null;
  platform?: string;
  release?: string;
  noColor?: boolean;
  ascii?: boolean;
};

const DEFAULT_COLUMNS = 80;
const DEFAULT_ROWS = 24;

// The stream's own count wins whatever it says, so a stream that reports 0
// falls back to the default rather than to a variable that may be stale.
function size(reported: number | undefined, variable: string | undefined, fallback: number): number {
  const taken = reported !== undefined ? reported : variable;
  const value = typeof taken === 'number' ? taken : typeof taken === 'string' && taken.trim() !== '' ? Number(taken) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function colorOf(env: Environment, stdout: MeasuredStream | null, noColor: boolean): boolean {
  if (noColor) return false;
  if (env.FORCE_COLOR !== undefined && env.FORCE_COLOR !== '0') return true;
  if (env.NO_COLOR !== undefined) return false;
  if (env.TERM === 'dumb') return false;
  return stdout?.isTTY === true;
}

const WINDOWS_TERMINALS = ['WT_SESSION', 'TERM_PROGRAM', 'ConEmuANSI', 'TERM'] as const;

// The consoles that cannot draw rounded boxes belong to Windows releases before 10.
function unicodeOf(env: Environment, platform: string, release: string, ascii: boolean): boolean {
  if (ascii) return false;
  if (platform !== 'win32') return env.TERM !== 'dumb';
  if (WINDOWS_TERMINALS.some((name) => typeof env[name] === 'string' && env[name] !== '')) return true;
  const major = /^\d+/.exec(release);
  return major !== null && Number(major[0]) >= 10;
}

export function capabilities(options: CapabilitiesOptions = {}): Caps {
  const env = options.env ?? {};
  const stdout = options.stdout ?? null;
  return {
    color: colorOf(env, stdout, options.noColor === true),
    unicode: unicodeOf(env, options.platform ?? 'linux', options.release ?? '', options.ascii === true),
    columns: size(stdout?.columns, env.COLUMNS, DEFAULT_COLUMNS),
    rows: size(stdout?.rows, env.LINES, DEFAULT_ROWS),
  };
}
