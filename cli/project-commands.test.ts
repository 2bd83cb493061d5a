/*
 * Runs the project and help commands as whole calls and judges them by exit code, standard output,
 * standard error and the files they leave behind. Expected sentences come from the message
 * catalogues and expected help pages from the English manual's own data file, so the comparisons
 * follow a change of wording in either. The test of a missing manual calls the help handler
 * directly, because it has to pass in a reader of its own. Tests that need project files work in a
 * scratch folder, and the last one creates a valid project first and derives each broken document
 * from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { HelpReader } from '../core/help/manual.js';
import { dataFile } from '../core/paths.js';
import { recordingIo, runCli } from '../test/support/cli.js';
import { writeConflictedProject } from '../test/support/conflicted-project.js';
import { scratchFor } from '../test/support/scratch.js';
import { cmdHelpDocs } from './project-commands.js';

// `translate` supplies the expected texts, so the catalogues must be in place before a test body
// runs.
await loadCatalogs();

/**
 * Read as data, so that the section counts, ids and titles expected below follow the manual.
 * `text` and `items` are optional because list blocks carry items and the other kinds text.
 */
const english = JSON.parse(await readFile(dataFile('help/en.json'), 'utf8')) as {
  title: string;
  sections: { id: string; title: string; blocks: { kind: string; text?: string; items?: string[] }[] }[];
};

test('project create: the first missing option in the order --project, --name, --timezone', async () => {
  // Only the earliest gap is reported: with just `--timezone` given, both `--project` and `--name`
  // are missing and `--project` is named. In the last row `--timezone=` parses as an option with
  // an empty value, and that counts as missing.
  const cases: { label: string; argv: string[]; option: string }[] = [
    { label: 'nothing given', argv: [], option: '--project' },
    { label: 'only --timezone', argv: ['--timezone', 'Europe/Rome'], option: '--project' },
    { label: 'no name and no time zone', argv: ['--project', 'x.qlk'], option: '--name' },
    { label: 'no name', argv: ['--project', 'x.qlk', '--timezone', 'Europe/Rome'], option: '--name' },
    { label: 'an empty time zone', argv: ['--project', 'x.qlk', '--name', 'Sala', '--timezone='], option: '--timezone' },
  ];
  for (const { label, argv, option } of cases) {
    const run = await runCli(['project', 'create', ...argv, '--json']);
    assert.equal(run.code, 1, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.missingOption', vars: { option } }, label);
  }
});

test('project create writes the file once and refuses a path that holds one', async (t) => {
  const folder = await scratchFor(t, 'cli-create');
  const file = path.join(folder, 'site.qlk');
  // The trailing `ignored` is a surplus positional argument; the call succeeds in spite of it.
  const created = await runCli(['project', 'create', '--project', file, '--name', 'Sala Verdi', '--timezone', 'Europe/Rome', '--operator', 'Ana', 'ignored']);
  assert.equal(created.code, 0);
  assert.equal(created.stdout, `${translate('en', 'cli.messages.projectCreated', { name: 'Sala Verdi' })}\n`);
  // Kept as text, to be compared with the file again after the refused second call.
  const written = await readFile(file, 'utf8');
  assert.equal(JSON.parse(written).project.defaultOperator, 'Ana');

  const json = await runCli(['project', 'create', '--project', path.join(folder, 'b.qlk'), '--name', 'B', '--timezone', 'UTC', '--json']);
  const payload = JSON.parse(json.stdout);
  // `Object.keys` follows insertion order, so these two checks fix the order of the fields as well
  // as their names.
  assert.deepEqual(Object.keys(payload), ['ok', 'path', 'project']);
  assert.deepEqual(Object.keys(payload.project), ['id', 'name', 'createdAt', 'site', 'client', 'defaultOperator', 'settings']);

  // Same path but another name and time zone, so a write that happened before the refusal would
  // change the file and fail the last comparison.
  const again = await runCli(['project', 'create', '--project', file, '--name', 'Other', '--timezone', 'UTC']);
  assert.equal(again.code, 2);
  assert.equal(again.stderr, `${translate('en', 'cli.errors.projectExists', { path: file })}\n`);
  assert.equal(await readFile(file, 'utf8'), written, 'the existing file is unchanged');
});

test('project show without its media folder: the summary, the photo line and the warning, exit 0', async (t) => {
  const folder = await scratchFor(t, 'cli-show');
  const file = path.join(folder, 'site.qlk');
  // Two devices with three conflicts each give the 6 open conflicts expected below. The media
  // folder is absent, which accounts for the photo line and the closing warning.
  const project = await writeConflictedProject(file, { devices: 2, conflictsPerDevice: 3 });
  const text = await runCli(['project', 'show', '--project', file]);
  assert.equal(text.code, 0, text.stderr);
  assert.equal(text.stderr, '');
  // The empty string at the end is what `split` leaves after the final line feed.
  assert.deepEqual(text.stdout.split('\n'), [
    'Teatro',
    translate('en', 'cli.messages.projectSummary', { devices: 2, sessions: 0, snapshots: 0, consents: 0 }),
    translate('en', 'cli.messages.conflictsOpen', { count: 6 }),
    translate('en', 'inventory.photos.missing', { count: 1, total: 1 }),
    translate('en', 'project.mediaDirMissing'),
    '',
  ]);

  const json = await runCli(['project', 'show', '--project', file, '--json']);
  assert.equal(json.code, 0);
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'project', 'counts', 'warnings', 'photos', 'conflicts'], 'the document is not written');
  assert.deepEqual(payload.project, project.project);
  // The missing photo still counts in `total`, while `bytes` stays 0 because there is no file to
  // measure.
  assert.deepEqual(payload.photos, { total: 1, missing: [{ deviceId: null, file: 'sito-foto-1.jpg', caption: 'Rack' }], bytes: 0 });
  // Conflicts come grouped by device: the first two share a device and a manual value and differ
  // only in the observed one, so each observation stays an entry of its own.
  assert.deepEqual(
    payload.conflicts.slice(0, 2).map((c: { deviceId: string; manual: { value: string }; observed: { value: string } }) => [c.deviceId, c.manual.value, c.observed.value]),
    [
      [project.inventory[0]!.id, 'Amplifier 1', 'AMP-1-1'],
      [project.inventory[0]!.id, 'Amplifier 1', 'AMP-1-2'],
    ],
  );

  // `slice(1)` drops the first line, the project's name, and leaves the summary and the empty
  // string after the final line feed.
  const clean = await runCli(['project', 'show', '--project', await emptyFolderProject(folder)]);
  assert.deepEqual(clean.stdout.split('\n').slice(1), [translate('en', 'cli.messages.projectSummary', { devices: 0, sessions: 0, snapshots: 0, consents: 0 }), ''], 'no conflict, photo or warning line');

  // The exit code tells the two cases apart: 1 for an option that was not given, 2 for a project
  // file that is not there.
  const cases: { label: string; argv: string[]; code: number; error: string }[] = [
    { label: 'no --project', argv: [], code: 1, error: 'cli.errors.missingOption' },
    { label: 'no file', argv: ['--project', path.join(folder, 'absent.qlk')], code: 2, error: 'cli.errors.projectNotFound' },
  ];
  for (const { label, argv, code, error } of cases) {
    const run = await runCli(['project', 'show', ...argv, '--json']);
    assert.deepEqual([run.code, JSON.parse(run.stdout).error], [code, error], label);
  }
});

/**
 * Creates a project through the command itself and returns its path. The exit code is checked
 * here, so that a failed creation is not mistaken for a fault in the caller's own expectations.
 */
async function emptyFolderProject(folder: string): Promise<string> {
  const file = path.join(folder, 'empty.qlk');
  const created = await runCli(['project', 'create', '--project', file, '--name', 'Empty', '--timezone', 'UTC']);
  assert.equal(created.code, 0);
  return file;
}

test('help lists the kept sections, prints one whole, and says when nothing or no such section is found', async () => {
  const list = await runCli(['help']);
  assert.equal(list.code, 0);
  const lines = list.stdout.split('\n');
  assert.deepEqual(lines.slice(0, 2), [english.title, '']);
  // Two spaces, then the id padded to 22 characters, so that the titles line up in a column.
  assert.equal(lines[2], `  ${english.sections[0]!.id.padEnd(22)}${english.sections[0]!.title}`);
  // The title and a blank line come before the sections and three entries follow them; the last
  // entry is the empty string after the final line feed, and the one before it is the hint on
  // reading a section.
  assert.equal(lines.length, 2 + english.sections.length + 3);
  assert.equal(lines.at(-2), translate('en', 'help.howToRead'));

  // A search without a match is an answer and not a failure: exit 0, with the sentence on standard
  // output.
  const nothing = await runCli(['help', '--search', 'zzqx nothing']);
  assert.deepEqual([nothing.code, nothing.stdout, nothing.stderr], [0, `${translate('en', 'help.nothing', { query: 'zzqx nothing' })}\n`, '']);

  const blanks = await runCli(['help', '--search', '   ']);
  assert.equal(blanks.stdout.split('\n').length, lines.length, 'blanks only keep every section');

  // The section exists in the manual, but it is looked up among those the search kept. The search
  // keeps none, so the call is refused.
  const dropped = await runCli(['help', '--search', 'zzqx', '--section', english.sections[0]!.id]);
  assert.equal(dropped.code, 1);
  assert.equal(dropped.stderr, `${translate('en', 'help.errors.noSection', { section: english.sections[0]!.id })}\n`);

  // Chosen by content instead of by id, so that list formatting is covered whatever the sections
  // are called; the `!` relies on the manual having at least one list.
  const withList = english.sections.find((s) => s.blocks.some((b) => b.kind === 'ul' || b.kind === 'steps'))!;
  const whole = await runCli(['help', '--section', withList.id]);
  assert.equal(whole.code, 0);
  // Rebuilds the page as it should be printed: bullets for `ul`, numbers from 1 for `steps`, plain
  // text otherwise, and a blank line after each block. The last entry is therefore empty, and with
  // the final line feed the page ends in one blank line.
  const expected = [withList.title, ''];
  for (const block of withList.blocks) {
    if (block.kind === 'ul') expected.push(...block.items!.map((item) => `  · ${item}`), '');
    else if (block.kind === 'steps') expected.push(...block.items!.map((item, i) => `  ${i + 1}. ${item}`), '');
    else expected.push(block.text!, '');
  }
  assert.equal(whole.stdout, `${expected.join('\n')}\n`);

  const json = await runCli(['help', '--section', withList.id, '--json']);
  const manual = JSON.parse(json.stdout);
  assert.equal(manual.sections.length, english.sections.length, '--json writes the whole manual');
  assert.equal(manual.translated, true);
});

test('help in a language whose manual is missing: the English list with a notice on standard error', async () => {
  // Fails with the code `ENOENT`, as `readFile` does for an absent file, for every location except
  // the English manual, which it reads from disk.
  const onlyEnglish: HelpReader = async (location) => {
    if (!location.pathname.endsWith('/en.json')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return readFile(location, 'utf8');
  };
  const io = recordingIo();
  // No arguments are parsed on this path, so the test writes out the context itself; `as const`
  // keeps `lang` the literal type `de` instead of widening it to string.
  const context = { values: {}, lang: 'de' as const, json: false, io, env: {}, probes: null };
  assert.equal(await cmdHelpDocs(context, onlyEnglish), 0);
  // The notice is in German, the language asked for, while the list checked next is the English
  // one.
  assert.equal(io.stderr(), `${translate('de', 'help.onlyInFallback', { language: translate('de', 'help.fallbackLanguage.en') })}\n`);
  assert.ok(io.stdout().startsWith(`${english.title}\n\n`));

  const json = recordingIo();
  assert.equal(await cmdHelpDocs({ ...context, io: json, json: true }, onlyEnglish), 0);
  assert.equal(JSON.parse(json.stdout()).translated, false);
  assert.equal(json.stderr(), '', 'the notice is not written in JSON mode');

  const none = recordingIo();
  // This reader returns parseable JSON of the wrong shape for every location, the English one
  // included, so there is no manual to fall back on and the command ends with exit 1.
  assert.equal(await cmdHelpDocs({ ...context, io: none }, async () => '{"title": 1}'), 1);
  assert.equal(none.stderr(), `${translate('de', 'help.errors.missing', { language: 'de' })}\n`);
});

test('a project file that opens but is not valid is named in the language asked for: never a bare version, "undefined" or the validator\'s Italian', async (t) => {
  const folder = await scratchFor(t, 'cli-open-invalid');
  const good = path.join(folder, 'good.qlk');
  assert.equal((await runCli(['project', 'create', '--project', good, '--name', 'Sala', '--timezone', 'Europe/Rome'])).code, 0);
  const document = JSON.parse(await readFile(good, 'utf8')) as Record<string, unknown> & { project: { site: Record<string, unknown> } };
  // Copies the site without its time zone and leaves `document` untouched, so the other rows built
  // from it keep theirs.
  const { timezone: _timezone, ...siteWithoutZone } = document.project.site;
  // `vars` is what the JSON failure must carry besides the path. `reason` and `detail` are
  // functions because each row is checked in three languages; a null `detail` means the sentence
  // stands alone.
  const rows: {
    label: string;
    content: unknown;
    vars: Record<string, unknown>;
    // The sentence's reason and the line above it, in a language.
    reason: (lang: string) => string;
    detail: ((lang: string) => string) | null;
  }[] = [
    {
      label: 'a newer format',
      content: { ...document, schema_version: 99 },
      vars: { reason: 'newer-format', found: 99, format: 2 },
      reason: (lang) => translate(lang, 'cli.errors.fileReasons.newer-format', { found: 99, format: 2 }),
      detail: null,
    },
    { label: 'no format', content: {}, vars: { reason: 'no-format' }, reason: (lang) => translate(lang, 'cli.errors.fileReasons.no-format'), detail: null },
    {
      label: 'the format as text',
      content: { ...document, schema_version: '2' },
      vars: { reason: 'invalid', problems: [{ path: 'schema_version', key: 'project.validation.schemaVersion', vars: { expected: '2', found: '2', shown: '"2"' } }], more: 0 },
      reason: (lang) => translate(lang, 'cli.errors.fileReasons.invalid'),
      // Printed plainly, the text "2" and the number 2 look the same, so `shown` carries the value
      // with its quotes to make the difference visible.
      detail: (lang) => `schema_version: ${translate(lang, 'project.validation.schemaVersion', { expected: '2', shown: '"2"' })}`,
    },
    {
      label: 'an inventory that is not a list',
      content: { ...document, inventory: {} },
      vars: { reason: 'invalid', problems: [{ path: 'inventory', key: 'project.validation.notAList', vars: {} }], more: 0 },
      reason: (lang) => translate(lang, 'cli.errors.fileReasons.invalid'),
      detail: (lang) => `inventory: ${translate(lang, 'project.validation.notAList')}`,
    },
    {
      label: 'no time zone',
      content: { ...document, project: { ...document.project, site: siteWithoutZone } },
      vars: { reason: 'invalid', problems: [{ path: 'project.site.timezone', key: 'project.validation.missing', vars: {} }], more: 0 },
      reason: (lang) => translate(lang, 'cli.errors.fileReasons.invalid'),
      detail: (lang) => `project.site.timezone: ${translate(lang, 'project.validation.missing')}`,
    },
  ];
  const italian = /\b(mancante|deve essere|elenco|attesa|trovata)\b/;
  for (const { label, content, vars, reason, detail } of rows) {
    const file = path.join(folder, `${label.replaceAll(' ', '-')}.qlk`);
    await writeFile(file, JSON.stringify(content));
    // Read as raw bytes, so that the comparison at the end of the loop would notice even a change
    // in formatting.
    const before = await readFile(file);
    for (const lang of ['en', 'de', 'it']) {
      // One command that shows the project and one that would change it must both stop at opening
      // the file. The project has no device `x`, so getting this error from `device set` also
      // shows that the file is judged before the device is looked for.
      for (const words of [['project', 'show'], ['device', 'set', '--device', 'x', '--field', 'label', '--value', 'y']]) {
        const run = await runCli([...words, '--project', file, '--lang', lang]);
        const sentence = translate(lang, 'cli.errors.projectInvalid', { path: file, reason: reason(lang) });
        const expected = detail === null ? `${sentence}\n` : `  ${detail(lang)}\n${sentence}\n`;
        assert.deepEqual([run.code, run.stdout, run.stderr], [2, '', expected], `${label}, ${lang}, ${words[0]}`);
        // The expected text comes from the same catalogues as the output, so an Italian phrase in
        // the English or German catalogue would pass the equality above; this check would catch
        // it.
        if (lang !== 'it') assert.doesNotMatch(run.stderr, italian, `${label}, ${lang}: no Italian`);
        // Likewise, a reason that came out as a bare number or as "undefined" on both sides would
        // pass the equality, but it fails here.
        assert.doesNotMatch(run.stderr, /: (99|2|undefined)\n/, `${label}, ${lang}: no bare value as the reason`);
      }
    }
    const json = await runCli(['project', 'show', '--project', file, '--json', '--lang', 'de']);
    // `--lang de` leaves the document as it is: problems are given as keys and raw values, not
    // sentences, and the detail line is not written to standard error.
    assert.deepEqual([json.code, json.stderr, JSON.parse(json.stdout)], [2, '', { ok: false, error: 'cli.errors.projectInvalid', vars: { path: file, ...vars } }], `${label}, --json`);
    assert.ok((await readFile(file)).equals(before), `${label}: the file is left as it was`);
  }
});
