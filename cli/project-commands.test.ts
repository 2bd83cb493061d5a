import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { HelpReader } from '../core/help/manual.js';
import { dataFile } from '../core/paths.js';
import { recordingIo, runCli } from '../test/support/cli.js';
import { scratchFor } from '../test/support/scratch.js';
import { cmdHelpDocs } from './project-commands.js';

await loadCatalogs();

const english = JSON.parse(await readFile(dataFile('help/en.json'), 'utf8')) as {
  title: string;
  sections: { id: string; title: string; blocks: { kind: string; text?: string; items?: string[] }[] }[];
};

test('project create: the first missing option in the order --project, --name, --timezone', async () => {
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
  const created = await runCli(['project', 'create', '--project', file, '--name', 'Sala Verdi', '--timezone', 'Europe/Rome', '--operator', 'Ana', 'ignored']);
  assert.equal(created.code, 0);
  assert.equal(created.stdout, `${translate('en', 'cli.messages.projectCreated', { name: 'Sala Verdi' })}\n`);
  const written = await readFile(file, 'utf8');
  assert.equal(JSON.parse(written).project.defaultOperator, 'Ana');

  const json = await runCli(['project', 'create', '--project', path.join(folder, 'b.qlk'), '--name', 'B', '--timezone', 'UTC', '--json']);
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'path', 'project']);
  assert.deepEqual(Object.keys(payload.project), ['id', 'name', 'createdAt', 'site', 'client', 'defaultOperator', 'settings']);

  const again = await runCli(['project', 'create', '--project', file, '--name', 'Other', '--timezone', 'UTC']);
  assert.equal(again.code, 2);
  assert.equal(again.stderr, `${translate('en', 'cli.errors.projectExists', { path: file })}\n`);
  assert.equal(await readFile(file, 'utf8'), written, 'the existing file is unchanged');
});

test('help lists the kept sections, prints one whole, and says when nothing or no such section is found', async () => {
  const list = await runCli(['help']);
  assert.equal(list.code, 0);
  const lines = list.stdout.split('\n');
  assert.deepEqual(lines.slice(0, 2), [english.title, '']);
  assert.equal(lines[2], `  ${english.sections[0]!.id.padEnd(22)}${english.sections[0]!.title}`);
  assert.equal(lines.length, 2 + english.sections.length + 3);
  assert.equal(lines.at(-2), translate('en', 'help.howToRead'));

  const nothing = await runCli(['help', '--search', 'zzqx nothing']);
  assert.deepEqual([nothing.code, nothing.stdout, nothing.stderr], [0, `${translate('en', 'help.nothing', { query: 'zzqx nothing' })}\n`, '']);

  const blanks = await runCli(['help', '--search', '   ']);
  assert.equal(blanks.stdout.split('\n').length, lines.length, 'blanks only keep every section');

  const dropped = await runCli(['help', '--search', 'zzqx', '--section', english.sections[0]!.id]);
  assert.equal(dropped.code, 1);
  assert.equal(dropped.stderr, `${translate('en', 'help.errors.noSection', { section: english.sections[0]!.id })}\n`);

  const withList = english.sections.find((s) => s.blocks.some((b) => b.kind === 'ul' || b.kind === 'steps'))!;
  const whole = await runCli(['help', '--section', withList.id]);
  assert.equal(whole.code, 0);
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
  const onlyEnglish: HelpReader = async (location) => {
    if (!location.pathname.endsWith('/en.json')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return readFile(location, 'utf8');
  };
  const io = recordingIo();
  const context = { values: {}, lang: 'de' as const, json: false, io, env: {}, probes: null };
  assert.equal(await cmdHelpDocs(context, onlyEnglish), 0);
  assert.equal(io.stderr(), `${translate('de', 'help.onlyInFallback', { language: translate('de', 'help.fallbackLanguage.en') })}\n`);
  assert.ok(io.stdout().startsWith(`${english.title}\n\n`));

  const json = recordingIo();
  assert.equal(await cmdHelpDocs({ ...context, io: json, json: true }, onlyEnglish), 0);
  assert.equal(JSON.parse(json.stdout()).translated, false);
  assert.equal(json.stderr(), '', 'the notice is not written in JSON mode');

  const none = recordingIo();
  assert.equal(await cmdHelpDocs({ ...context, io: none }, async () => '{"title": 1}'), 1);
  assert.equal(none.stderr(), `${translate('de', 'help.errors.missing', { language: 'de' })}\n`);
});
