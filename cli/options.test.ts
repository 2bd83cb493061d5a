/*
 * Pins down the command and option tables, the usage text built from them and the parser that
 * reads a call. Counts and positions are written out as numbers, so a new command or option means
 * updating the figures here along with the tables and the five catalogues. Expected texts come
 * mostly from translate, and two helpers cut the command and option sections out of the usage
 * text. One test replaces the English catalogue and has to put it back, since the others read the
 * same registry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { LANGUAGES, registerCatalog, translate, type Catalog } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { i18nFile } from '../core/paths.js';
import { COMMANDS, OPTIONS, USAGE_OPTIONS, helpText, parseCall } from './options.js';

await loadCatalogs();

/**
 * The section runs from the line after its heading to the next empty line. The heading is looked
 * up in English, so pass English usage text.
 */
function commandLines(text: string): string[] {
  const lines = text.split('\n');
  const start = lines.indexOf(`${translate('en', 'cli.sections.commands')}:`);
  return lines.slice(start + 1, lines.indexOf('', start));
}

function optionLines(text: string): string[] {
  const lines = text.split('\n');
  const start = lines.indexOf(`${translate('en', 'cli.sections.options')}:`);
  return lines.slice(start + 1, lines.indexOf('', start));
}

test('the tables: 71 options of which 12 booleans and 3 repeatable, 50 commands, every option listed', () => {
  assert.equal(OPTIONS.length, 71);
  assert.equal(new Set(OPTIONS.map((o) => o.name)).size, 71);
  assert.deepEqual(
    OPTIONS.filter((o) => o.type === 'boolean').map((o) => o.name),
    ['json', 'clear', 'share', 'configure', 'yes', 'check', 'fix', 'no-color', 'ascii', 'site', 'help', 'version'],
  );
  assert.deepEqual(OPTIONS.filter((o) => o.multiple).map((o) => o.name), ['subnet', 'switch', 'protocol']);
  assert.equal(COMMANDS.length, 50);
  // The two commands of a single word are analyze and help; the others have a space in their
  // words.
  assert.equal(COMMANDS.filter((c) => !c.words.includes(' ')).length, 2);
  assert.equal(USAGE_OPTIONS.length, 71);
  const names = new Set(OPTIONS.map((o) => o.name));
  // Checked in both directions: a usage name that is no option, then an option the usage text
  // lacks.
  assert.deepEqual(USAGE_OPTIONS.filter((name) => !names.has(name)), []);
  assert.deepEqual([...names].filter((name) => !USAGE_OPTIONS.includes(name)), [], 'an option the usage text leaves out is one a reader never finds');
});

test('command keys: lower camel case, with ping, helpDocs and "traffic show" apart', () => {
  // A command's text is filed in the catalogues under its key, so changing a key loses the text.
  // Spaces and hyphens both start a capital, as in projectReportLanguage; the last three keys
  // below depart from that rule and must stay as they are.
  const keys = new Map(COMMANDS.map((c) => [c.words, c.key]));
  assert.equal(keys.get('project report-language'), 'projectReportLanguage');
  assert.equal(keys.get('addressing reservations'), 'addressingReservations');
  assert.equal(keys.get('analyze'), 'analyze');
  assert.equal(keys.get('net ping'), 'ping');
  assert.equal(keys.get('help'), 'helpDocs');
  assert.equal(keys.get('traffic show'), 'traffic show');
});

test('the usage text: 50 command lines and a line for each of the 71 options, names in a column of 20 that a longer name overruns', () => {
  const text = helpText('en');
  assert.ok(!text.endsWith('\n'));
  const commands = commandLines(text);
  assert.equal(commands.length, 50);
  // Two spaces, the name padded to 20, one space, the text: 'project create' has 14 characters, so
  // 7 spaces follow it.
  assert.equal(commands[0], `  project create       ${translate('en', 'cli.commands.projectCreate')}`);
  // This name has 23 characters. It is not cut, and a single space still keeps it apart from its
  // text.
  assert.equal(commands[2], `  project report-language ${translate('en', 'cli.commands.projectReportLanguage')}`);
  assert.ok(commands.includes(`  addressing reservations ${translate('en', 'cli.commands.addressingReservations')}`));
  assert.equal(commands[6], `  traffic show         ${translate('en', 'cli.commands.traffic show')}`);
  const options = optionLines(text);
  assert.equal(options.length, 71);
  for (const name of ['component', 'check', 'fix', 'settings-dir', 'help', 'version']) {
    assert.ok(options.includes(`  ${`--${name}`.padEnd(20)} ${translate('en', `cli.options.${name}`)}`), name);
  }
  assert.equal(options[0], `  --lang               ${translate('en', 'cli.options.lang')}`);
  assert.ok(options.includes(`  --snmp-priv-key      ${translate('en', 'cli.options.snmp-priv-key')}`));
  assert.equal(options.at(-1), `  --version            ${translate('en', 'cli.options.version')}`);
  // translate gives back the key when a text is missing, so a key inside a line betrays a gap in
  // the catalogue.
  for (const line of [...commands, ...options]) assert.doesNotMatch(line, /cli\.(commands|options)\./, line);
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 4), [translate('en', 'cli.tagline'), '', translate('en', 'cli.usage'), '']);
  assert.equal(lines.at(-1), `${translate('en', 'cli.sections.exitCodes')}: 0=ok · 1=usage · 2=project · 3=network · 4=consent · 5=inventory · 10=findings`);
});

test('the legend follows the exit table it is given', () => {
  // The table leaves out codes 2 to 5 and adds 11, so a legend with fixed wording or fixed codes
  // would fail here.
  const legend = helpText('en', { ok: 0, usage: 1, findings: 10, locked: 11 }).split('\n').at(-1)!;
  assert.match(legend, /: 0=ok · 1=usage · 10=findings · 11=locked$/);
});

test('German usage keeps command words, option names and the legend as they are', () => {
  const text = helpText('de');
  // The patterns count the padding: 7 spaces after 14 characters as in English, and 6 after
  // '--snmp-auth-key', which has 15.
  assert.match(text, /^ {2}project create {7}Eine neue Projektdatei anlegen$/m);
  assert.match(text, /^ {2}--snmp-auth-key {6}\S/m);
  assert.match(text, /^Exit-Codes: 0=ok · 1=usage .* 10=findings$/m);
  assert.notEqual(text, helpText('en'));
});

test('a catalogue without the "traffic show" entry shows the key on that line', async (t) => {
  const english = JSON.parse(await readFile(i18nFile('en.json'), 'utf8')) as Catalog;
  // Set up before the catalogue is replaced, so it is restored even if the assertion fails.
  // english stays whole because the entry is deleted from a clone.
  t.after(() => registerCatalog('en', english));
  const stripped = structuredClone(english) as { cli: { commands: Record<string, string> } };
  delete stripped.cli.commands['traffic show'];
  registerCatalog('en', stripped);
  const line = commandLines(helpText('en'))[6];
  assert.equal(line, '  traffic show         cli.commands.traffic show');
});

test('every command and every listed option has a text in all five catalogues', async () => {
  const missing: string[] = [];
  // Reads the catalogue files themselves, so the key that translate returns for a gap cannot pass
  // as a text, and collects the gaps so that one run names them all.
  for (const lang of LANGUAGES) {
    const catalogue = JSON.parse(await readFile(i18nFile(`${lang}.json`), 'utf8')) as { cli: { commands: Record<string, unknown>; options: Record<string, unknown> } };
    for (const { key } of COMMANDS) if (typeof catalogue.cli.commands[key] !== 'string') missing.push(`${lang} cli.commands.${key}`);
    for (const name of USAGE_OPTIONS) if (typeof catalogue.cli.options[name] !== 'string') missing.push(`${lang} cli.options.${name}`);
  }
  assert.deepEqual(missing, []);
});

test('the parser rules', () => {
  type Failure = { option: string; reason: string; value: string | null };
  // A case without fails must parse. In a failure, value is the refused text, or null where there
  // is none to report. A leading dash is refused in the next argument but allowed after an equals
  // sign: '--label -x' fails, '--label=-x' gives '-x'.
  const cases: { label: string; argv: string[]; values?: Record<string, unknown>; positionals?: string[]; fails?: Failure }[] = [
    { label: 'a value after the option', argv: ['device', 'set', '--label', 'Desk'], values: { label: 'Desk' }, positionals: ['device', 'set'] },
    { label: 'a value after an equals sign', argv: ['--label=Desk'], values: { label: 'Desk' } },
    { label: 'a dash value after an equals sign', argv: ['--label=-x'], values: { label: '-x' } },
    { label: 'a dash value as the next argument', argv: ['--label', '-x'], fails: { option: '--label', reason: 'dash-value', value: '-x' } },
    { label: 'a lone dash is a value', argv: ['--label', '-'], values: { label: '-' } },
    { label: 'a single option twice keeps the last', argv: ['--project', 'a.qlk', '--project', 'b.qlk'], values: { project: 'b.qlk' } },
    { label: 'a repeatable option collects every value', argv: ['--subnet', '10.0.0.0/24', '--subnet=10.0.1.0/24'], values: { subnet: ['10.0.0.0/24', '10.0.1.0/24'] } },
    { label: 'a boolean given a value', argv: ['--json=true'], fails: { option: '--json', reason: 'flag-value', value: 'true' } },
    { label: 'a string option without its value at the end', argv: ['scan', 'run', '--project'], fails: { option: '--project', reason: 'missing-value', value: null } },
    { label: 'an unknown option', argv: ['scan', 'run', '--bogus'], fails: { option: '--bogus', reason: 'unknown', value: null } },
    { label: 'a short option', argv: ['-h'], fails: { option: '-h', reason: 'unknown', value: null } },
    { label: 'the first fault is named', argv: ['--rate', '-5', '--bogus'], fails: { option: '--rate', reason: 'dash-value', value: '-5' } },
    { label: 'options between positionals', argv: ['project', '--json', 'show'], values: { json: true }, positionals: ['project', 'show'] },
    { label: '-- ends the options', argv: ['--', '--json', 'x'], values: { json: false }, positionals: ['--json', 'x'] },
    { label: 'an unlisted option parses', argv: ['--component', 'device', '--check', '--fix'], values: { component: 'device', check: true, fix: true } },
  ];
  for (const { label, argv, values = {}, positionals = [], fails } of cases) {
    const parsed = parseCall(argv);
    if (fails) {
      assert.deepEqual(parsed.failure, fails, label);
      // A failed call must leave nothing to act on: no positionals and no value that is true, a
      // string or a list. Booleans at false are allowed.
      assert.deepEqual(parsed.positionals, [], label);
      assert.equal(Object.values(parsed.values).some((v) => v === true || typeof v === 'string' || Array.isArray(v)), false, label);
      continue;
    }
    assert.equal(parsed.failure, null, label);
    for (const [name, value] of Object.entries(values)) assert.deepEqual(parsed.values[name], value, `${label}: ${name}`);
    assert.deepEqual(parsed.positionals, positionals, label);
    assert.equal(parsed.values.help, false, `${label}: booleans default to false`);
    // None of the cases passes --name, so it stands for a string option left out: undefined, where
    // a boolean would be false.
    assert.equal(parsed.values.name, undefined, `${label}: an absent string option has no value`);
  }
});
