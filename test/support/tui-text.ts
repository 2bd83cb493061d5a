// Reading a capture of the terminal interface as an operator reads it: the
// frame's characters and the line breaks gone, so that a sentence wrapped
// over several lines reads as one, and the lines that a cut left ending in
// an ellipsis.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { translate, type TranslationVars } from '../../core/i18n.js';

const FRAME = /[│╭╮╰╯─]/g;

/** The capture's lines without the frame's characters, their blanks at the ends gone. */
function textLines(screen: string): string[] {
  return screen.split('\n').map((line) => line.replace(FRAME, ' ').trim());
}

/** The capture as one text: the frame's characters and the line breaks gone, every run of blanks one blank. */
export function flattened(screen: string): string {
  return textLines(screen)
    .filter((line) => line !== '')
    .join(' ')
    .replace(/\s+/g, ' ');
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A catalogue sentence as the flattened capture shows it: its blanks as any
 * run of blanks, and each variable not given as any text.
 */
export function sentencePattern(language: string, key: string, vars?: TranslationVars): RegExp {
  const text = translate(language, key, vars);
  const parts = text.split(/\{\{[A-Za-z0-9_]+\}\}/).map((part) => part.trim().split(/\s+/).filter(Boolean).map(escaped).join('\\s+'));
  return new RegExp(parts.join('.+?'));
}

/** Every text of a language's catalogue. */
function catalogueTexts(language: string): string[] {
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    else if (value !== null && typeof value === 'object') for (const inner of Object.values(value)) walk(inner);
  };
  walk(JSON.parse(readFileSync(new URL(`../../i18n/${language}.json`, import.meta.url), 'utf8')));
  return texts;
}

/**
 * The lines of a capture that end in an ellipsis inside a sentence: those
 * whose last word is not the last word of a catalogue text that itself ends
 * in one (a busy line's "Working…").
 */
export function cutLines(screen: string, language: string): string[] {
  const endings = new Set(
    catalogueTexts(language)
      .filter((text) => text.endsWith('…'))
      .map((text) => text.split(/\s+/).at(-1)!),
  );
  return textLines(screen).filter((line) => line.endsWith('…') && !endings.has(line.split(/\s+/).at(-1)!));
}

/** Asserts that the capture holds the catalogue's whole sentence and no line cut short. */
export function assertWhole(screen: string, language: string, key: string, vars: TranslationVars | undefined, label: string): void {
  assert.match(flattened(screen), sentencePattern(language, key, vars), `${label}: ${key} whole\n${screen}`);
  assert.deepEqual(cutLines(screen, language), [], `${label}: no line ends cut\n${screen}`);
}
