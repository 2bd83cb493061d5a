// The project and manual commands: creating a project file, summarising one
// and reading the user manual. Each calls one operation and reports through the output module.
import { translate } from '../core/i18n.js';
import type { HelpBlock, HelpReader, HelpSection } from '../core/help/manual.js';
import { EXIT } from '../core/ops/failures.js';
import { createProject, describeProject, readHelp } from '../core/ops/project.js';
import type { CommandContext } from './context.js';
import { optionText } from './options.js';
import { emit, fail, failure } from './output.js';

/**
 * Resolves to the process exit code and does not reject when the operation fails: `createProject`
 * is the only call inside the `try`, and `failure` turns what it throws into both the report and
 * the code.
 */
export async function cmdProjectCreate({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    result = await createProject({
      path: optionText(values, 'project'),
      name: optionText(values, 'name'),
      timezone: optionText(values, 'timezone'),
      operatorName: optionText(values, 'operator'),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  emit(io, json, result, [translate(lang, 'cli.messages.projectCreated', { name: result.project.name })]);
  return EXIT.ok;
}

export async function cmdProjectShow({ values, lang, json, io }: CommandContext): Promise<number> {
  let summary;
  try {
    summary = await describeProject({ path: optionText(values, 'project') });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { project, counts, warnings, photos, conflicts } = summary;
  // The name and the counts come first; the conflict and missing-photo lines appear only when
  // their lists are not empty, so a project without either prints two lines plus its warnings.
  const lines = [
    project.name,
    translate(lang, 'cli.messages.projectSummary', counts),
    ...(conflicts.length > 0 ? [translate(lang, 'cli.messages.conflictsOpen', { count: conflicts.length })] : []),
    ...(photos.missing.length > 0 ? [translate(lang, 'inventory.photos.missing', { count: photos.missing.length, total: photos.total })] : []),
    ...warnings.map((key) => translate(lang, key)),
  ];
  emit(io, json, { ok: true, project, counts, warnings, photos, conflicts }, lines);
  return EXIT.ok;
}

/**
 * `padEnd` fills up but does not cut, so an id has to stay under 22 characters to keep a gap
 * before its title.
 */
const SECTION_ID_COLUMN = 22;

/**
 * Each branch ends with an empty string, the blank line that separates one block from the next. A
 * list without `items` yields that blank line alone.
 */
function blockLines(block: HelpBlock): string[] {
  if (block.kind === 'ul') return [...(block.items ?? []).map((item) => `  · ${item}`), ''];
  if (block.kind === 'steps') return [...(block.items ?? []).map((item, index) => `  ${index + 1}. ${item}`), ''];
  return [block.text ?? '', ''];
}

function sectionLines(section: HelpSection): string[] {
  return [section.title, '', ...section.blocks.flatMap(blockLines)];
}

/** The user manual: one section whole, or the list of sections the search kept. `read` stands in for the manual files. */
export async function cmdHelpDocs({ values, lang, json, io }: CommandContext, read?: HelpReader): Promise<number> {
  const search = optionText(values, 'search');
  const section = optionText(values, 'section');
  let manual;
  try {
    // The query is applied before `--section` is looked up, so a section can be found only among
    // those returned for the search.
    manual = await readHelp({ language: lang, query: search ?? '', ...(read ? { read } : {}) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  // JSON output carries the whole manual and returns here; below this point `json` is false and
  // the lines are what the user sees.
  if (json) {
    emit(io, true, manual, []);
    return EXIT.ok;
  }
  if (section) {
    const found = manual.sections.find((candidate) => candidate.id === section);
    if (found === undefined) return fail(io, json, lang, 'help.errors.noSection', { section }, EXIT.usage);
    emit(io, json, manual, sectionLines(found));
    return EXIT.ok;
  }
  // A search without a match is an answer, not an error: it exits with `EXIT.ok`, unlike an
  // unknown section id.
  if (manual.sections.length === 0) {
    emit(io, json, manual, [translate(lang, 'help.nothing', { query: search ?? '' })]);
    return EXIT.ok;
  }
  if (!manual.translated) {
    const language = translate(lang, `help.fallbackLanguage.${manual.language}`);
    // Goes to the error stream, so that standard output holds nothing but the list of sections.
    io.err(`${translate(lang, 'help.onlyInFallback', { language })}\n`);
  }
  emit(io, json, manual, [
    manual.title,
    '',
    ...manual.sections.map(({ id, title }) => `  ${id.padEnd(SECTION_ID_COLUMN)}${title}`),
    '',
    translate(lang, 'help.howToRead'),
  ]);
  return EXIT.ok;
}
