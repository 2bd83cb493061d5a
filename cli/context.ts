// The record every command handler receives, and the shape of a handler.
import type { Language } from '../core/i18n.js';
import type { NetworkDeps } from '../core/net/interfaces.js';
import type { SystemReaders } from '../core/net/system.js';
import type { OptionValues } from './options.js';
import type { Io } from './output.js';

/**
 * Substitute probes for running commands without touching a network: the
 * system readers and whatever the scan driver accepts beside them. Null in
 * normal use.
 */
export type Probes = { readers?: NetworkDeps & Partial<SystemReaders>; [member: string]: unknown };

export type CommandContext = {
  values: OptionValues;
  lang: Language;
  json: boolean;
  io: Io;
  env: Readonly<Record<string, string | undefined>>;
  probes: Probes | null;
};

/** A command handler: prints its result or failure and returns the exit code. */
export type Handler = (context: CommandContext) => Promise<number>;
