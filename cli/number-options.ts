// Numeric options read before a command touches anything: a value that is not
// the number the command needs is refused with the option's name, so that a
// typo never turns into a default, a wait without end or an echo rate nobody
// declared.
import type { OptionValues } from './options.js';

/** What a command accepts of a number it was given; every rule sees a finite number. */
export type NumberRule = (value: number) => boolean;

export const wholeFromOne: NumberRule = (value) => Number.isInteger(value) && value >= 1;
export const notNegative: NumberRule = (value) => value >= 0;
export const anyFinite: NumberRule = () => true;

export type NumberOptions =
  | { numbers: Readonly<Record<string, number>>; refused: null }
  | { numbers: null; refused: { option: string; value: string } };

/**
 * The given options among `rules` as numbers, in the rules' order; the first
 * one whose text is blank, not finite or outside its rule is refused, with
 * the option as the command line spells it and the text as typed.
 */
export function readNumbers(values: OptionValues, rules: Readonly<Record<string, NumberRule>>): NumberOptions {
  const numbers: Record<string, number> = {};
  for (const [name, accepts] of Object.entries(rules)) {
    const text = values[name];
    if (typeof text !== 'string') continue;
    // Number('') and Number('  ') are 0: a blank value names no number.
    const value = text.trim() === '' ? Number.NaN : Number(text);
    if (!Number.isFinite(value) || !accepts(value)) return { numbers: null, refused: { option: `--${name}`, value: text } };
    numbers[name] = value;
  }
  return { numbers, refused: null };
}
