// The `--project` that a command requires before it reads anything.
import { EXIT } from '../core/ops/failures.js';
import type { CommandContext } from './context.js';
import { optionText } from './options.js';
import { fail } from './output.js';

/** The path given with `--project`, or the exit code once its absence has been reported. */
export function projectPathOr({ values, lang, json, io }: Pick<CommandContext, 'values' | 'lang' | 'json' | 'io'>): string | number {
  const path = optionText(values, 'project');
  return path ? path : fail(io, json, lang, 'cli.errors.missingOption', { option: '--project' }, EXIT.usage);
}
