/*
 * Runs the report, branding and analyze commands through runCli and checks exit codes, output
 * lines, JSON payloads and what is left on disk. Tests that touch files work in a scratch folder
 * of their own, where savedProject writes the project and --settings-dir keeps branding apart from
 * the machine's own settings. Several tests run commands in sequence on one project or settings
 * folder, so a later assertion depends on what an earlier run stored, above all the snapshot that
 * a report adds and the next one reuses. Expected texts come from the translation catalogs, not
 * from copied wording. findingLines is also tested directly, without a project file.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { PALETTE } from '../core/report/palette.js';
import { loadSettings, saveSettings, settingsPath } from '../core/settings.js';
import { saveProject } from '../core/snapshot/io.js';
import { emptyProject, type Finding, type ProjectDocument, type Snapshot } from '../core/snapshot/schema.js';
import { cleanSnapshot } from '../test/fixtures/analysis.js';
import { richProject } from '../test/fixtures/project.js';
import { device, T0 } from '../test/support/analysis.js';
import { runCli } from '../test/support/cli.js';
import { scratchFor } from '../test/support/scratch.js';
import { findingLines } from './report-commands.js';

// The assertions call translate themselves, so the catalogs have to be loaded before the first
// test builds an expected line.
before(() => loadCatalogs());

/**
 * Runs given no --lang are expected to answer in English, which is why most expected lines go
 * through this helper.
 */
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

/**
 * The name has a default because most tests need one project; a test that keeps two in the same
 * folder must pass distinct names or the second would overwrite the first.
 */
async function savedProject(folder: string, document: ProjectDocument, name = 'site.qlk'): Promise<string> {
  const file = path.join(folder, name);
  await saveProject(file, document);
  return file;
}

/** A project whose inventory is the snapshot's, frozen again by the analysis. */
function projectOf(snapshot: Snapshot): ProjectDocument {
  // The spread comes first so that the snapshot's values replace the empty ones. Clocks and
  // topology may be absent from a snapshot, and then become an empty list and null.
  return {
    ...emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: T0 }),
    inventory: snapshot.devices,
    sessions: snapshot.sessions,
    clocks: snapshot.clocks ?? [],
    topology: snapshot.topology ?? null,
  };
}

/** Two devices answering on one address: one critical finding. */
function criticalProject(): ProjectDocument {
  return {
    ...emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: T0 }),
    inventory: [
      device({ id: 'dev-a', hostname: 'rio-1', ips: ['10.0.10.5'], mac: '00:1d:c1:00:00:01' }),
      device({ id: 'dev-b', ips: ['10.0.10.5'], mac: '00:1d:c1:00:00:02' }),
    ],
  };
}

test('report pdf: the text lines, and the JSON payload without warnings and with the branding', async (t) => {
  const folder = await scratchFor(t, 'cli-report-pdf');
  const file = await savedProject(folder, richProject({ devices: 2, snapshots: 0 }));
  const settings = path.join(folder, 'settings');
  const out = path.join(folder, 'site.pdf');
  // --language sets the language of the report alone: the terminal lines are still expected in
  // English, with 'de' only filled in as a value. The settings folder was never created, so both
  // branding warnings appear.
  const text = await runCli(['report', 'pdf', '--project', file, '--out', out, '--settings-dir', settings, '--language', 'de']);
  assert.equal(text.code, 0, text.stderr);
  // The output ends with a newline, so the split leaves an empty last element; the exact
  // comparison also fails on any extra line.
  assert.deepEqual(text.stdout.split('\n'), [
    en('cli.messages.reportWritten', { out, count: 2, language: 'de' }),
    en('report.branding.missingCompanyName'),
    en('report.branding.missingLogo'),
    en('cli.messages.reportMissingImages', { count: 4 }),
    '',
  ]);
  assert.ok((await readFile(out)).subarray(0, 5).equals(Buffer.from('%PDF-')));

  // The project started without snapshots and the run above stored one, so this run must report it
  // as reused. With no --language the report falls back to 'it', not to the 'de' of the earlier
  // run.
  const json = await runCli(['report', 'pdf', '--project', file, '--out', out, '--settings-dir', settings, '--json']);
  const payload = JSON.parse(json.stdout);
  // Comparing the key list as an array fixes the order of the keys as well as their names, so
  // adding, renaming or moving a payload field means changing this line.
  assert.deepEqual(Object.keys(payload), ['ok', 'out', 'language', 'snapshotId', 'reusedSnapshot', 'devices', 'missingImages', 'embeddedFonts', 'branding']);
  assert.deepEqual([payload.reusedSnapshot, payload.language, payload.embeddedFonts], [true, 'it', true]);
  // Unset fields are null, except the accent, which is already resolved to the palette's.
  assert.deepEqual(payload.branding, { companyName: null, companyDetails: null, logoPath: null, accent: PALETTE.accent, footerNote: null });
});

test('report pdf and xlsx: --out is named first, the project file is never the output, --since must name a snapshot', async (t) => {
  const folder = await scratchFor(t, 'cli-report-refusals');
  const file = await savedProject(folder, richProject({ devices: 1, snapshots: 0 }));
  const before = await readFile(file);
  for (const command of ['pdf', 'xlsx']) {
    // Both --project and --out are missing here, and the error must name --out, which pins the
    // order of the two checks.
    const bare = await runCli(['report', command, '--json']);
    assert.deepEqual([bare.code, JSON.parse(bare.stdout).vars], [1, { option: '--out' }], command);
    const self = await runCli(['report', command, '--project', file, '--out', file]);
    assert.deepEqual([self.code, self.stderr], [1, `${en('cli.errors.outIsProject', { out: file })}\n`], command);
    // Project and output path are valid in this run, leaving --since as the only cause of the
    // refusal. An unknown snapshot exits with 5, while the two usage errors above exit with 1.
    const since = await runCli(['report', command, '--project', file, '--out', path.join(folder, `r.${command}`), '--since', 'nothing', '--json']);
    assert.deepEqual([since.code, JSON.parse(since.stdout)], [5, { ok: false, error: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'nothing' } }], command);
  }
  // A successful report stores a snapshot in the project, so equal bytes after six refused runs
  // show that each refusal came before that write.
  assert.ok((await readFile(file)).equals(before), 'the project is as it was');
});

test('report xlsx writes the workbook and says so; the JSON payload carries the column keys', async (t) => {
  const folder = await scratchFor(t, 'cli-report-xlsx');
  const file = await savedProject(folder, richProject({ devices: 3, snapshots: 0 }));
  const out = path.join(folder, 'site.xlsx');
  const text = await runCli(['report', 'xlsx', '--project', file, '--out', out, '--lang', 'it', '--label', 'Collaudo']);
  assert.equal(text.code, 0, text.stderr);
  assert.equal(text.stdout, `${translate('it', 'cli.messages.sheetWritten', { out, count: 3, language: 'it' })}\n`);
  // An xlsx workbook is a ZIP archive, and those begin with the bytes PK.
  assert.ok((await readFile(out)).subarray(0, 2).equals(Buffer.from('PK')));
  // This run gives no --label, and the snapshot stored by the labelled run is still reused.
  const json = JSON.parse((await runCli(['report', 'xlsx', '--project', file, '--out', out, '--json'])).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'out', 'language', 'snapshotId', 'reusedSnapshot', 'devices', 'columns']);
  assert.equal(json.reusedSnapshot, true);
  assert.equal(json.columns.length, 26);
});

test('branding set changes only the fields given: a blank clears, an accent is stored in capitals or as the palette accent', async (t) => {
  const folder = await scratchFor(t, 'cli-branding-set');
  // Every field starts with a value, so one that a partial edit drops or resets shows up in the
  // comparisons below.
  await saveSettings(folder, {
    theme: 'dark',
    language: 'de',
    branding: { companyName: 'Old', companyDetails: 'Via Roma 1', logoPath: 'logo.png', accent: '#112233', footerNote: 'Note' },
  });
  const set = (...argv: string[]) => runCli(['branding', 'set', '--settings-dir', folder, ...argv]);

  const company = await set('--company', '  AV Nord  ');
  assert.deepEqual([company.code, company.stdout], [0, `${en('cli.messages.brandingSaved')}\n`]);
  const kept = await loadSettings(folder);
  assert.deepEqual(kept.branding, { companyName: 'AV Nord', companyDetails: 'Via Roma 1', logoPath: 'logo.png', accent: '#112233', footerNote: 'Note' });
  assert.deepEqual([kept.theme, kept.language], ['dark', 'de'], 'the other settings are written back as loaded');

  // The cases share one settings folder and run in order, each on top of the last. When 'red' is
  // tried the stored accent is #A1B2C3, so finding the palette accent afterwards proves that it
  // was replaced and not merely left alone.
  const cases: [string, string[], Partial<Record<string, unknown>>][] = [
    ['a blank option clears its field', ['--details', '  ', '--footer', ''], { companyDetails: null, footerNote: null }],
    ['an accent in lower case is stored in capitals', ['--accent', '#a1b2c3'], { accent: '#A1B2C3' }],
    ['a colour name gives the palette accent', ['--accent', 'red'], { accent: PALETTE.accent }],
    ['a logo path is stored as typed, trimmed, not looked at', ['--logo', ' ./nowhere/logo.png '], { logoPath: './nowhere/logo.png' }],
  ];
  for (const [label, argv, expected] of cases) {
    const run = await set(...argv, '--json');
    assert.equal(run.code, 0, label);
    const { branding } = JSON.parse(run.stdout);
    for (const [field, value] of Object.entries(expected)) assert.equal(branding[field], value, label);
    // The printed branding must equal what a fresh load reads back, including the fields that the
    // case did not name.
    assert.deepEqual((await loadSettings(folder)).branding, branding, label);
  }
});

test('branding set: a settings file that cannot be written is no refusal and reaches the process entry', async (t) => {
  const folder = await scratchFor(t, 'cli-branding-unwritable');
  // A plain file stands where a parent folder is needed, so creating the settings folder below it
  // fails with ENOTDIR. The promise must reject with that error instead of resolving to an exit
  // code.
  const blocker = path.join(folder, 'file');
  await writeFile(blocker, 'not a folder');
  await assert.rejects(runCli(['branding', 'set', '--settings-dir', path.join(blocker, 'below'), '--company', 'X']), { code: 'ENOTDIR' });
});

test('branding show on a machine without settings: five lines, four not set, the palette accent, both warnings', async (t) => {
  const folder = await scratchFor(t, 'cli-branding-show');
  const run = await runCli(['branding', 'show', '--settings-dir', path.join(folder, 'none')]);
  assert.equal(run.code, 0);
  const notSet = en('common.notSet');
  assert.deepEqual(run.stdout.split('\n'), [
    `  ${en('cli.branding.companyName')}: ${notSet}`,
    `  ${en('cli.branding.companyDetails')}: ${notSet}`,
    `  ${en('cli.branding.logoPath')}: ${notSet}`,
    `  ${en('cli.branding.accent')}: ${PALETTE.accent}`,
    `  ${en('cli.branding.footerNote')}: ${notSet}`,
    en('report.branding.missingCompanyName'),
    en('report.branding.missingLogo'),
    '',
  ]);
  const json = JSON.parse((await runCli(['branding', 'show', '--settings-dir', path.join(folder, 'none'), '--json'])).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'branding']);
  // The check comes after both the text and the JSON run, so neither may have created the settings
  // file.
  await assert.rejects(stat(settingsPath(path.join(folder, 'none'))), { code: 'ENOENT' }, 'showing writes nothing');
});

test('analyze: exit 10 on a critical finding in text and JSON mode, 0 on a clean project, the file untouched', async (t) => {
  const folder = await scratchFor(t, 'cli-analyze');
  const critical = await savedProject(folder, criticalProject(), 'critical.qlk');
  const clean = await savedProject(folder, projectOf(cleanSnapshot()), 'clean.qlk');
  const before = await Promise.all([readFile(critical), readFile(clean)]);

  const text = await runCli(['analyze', '--project', critical]);
  assert.equal(text.code, 10);
  const lines = text.stdout.split('\n');
  // The summary is the first line, then a blank one, then the findings, each title indented by two
  // spaces and led by its severity.
  assert.match(lines[0]!, /^Critical: 1 · /);
  assert.equal(lines[1], '');
  assert.match(lines[2]!, /^ {2}\[Critical\] /);
  assert.ok(lines.includes('    rio-1  10.0.10.5'), 'the names line: host name, else the first address');

  const json = await runCli(['analyze', '--project', critical, '--json']);
  // The exit code follows the findings and not the output format: a script reading JSON still gets
  // 10, although the command itself succeeded.
  assert.equal(json.code, 10);
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'checks', 'counts', 'findings', 'clocks']);
  assert.equal(payload.counts.critical, 1);

  const quiet = await runCli(['analyze', '--project', clean]);
  assert.equal(quiet.code, 0, quiet.stdout);
  assert.match(quiet.stdout, /found nothing to report/);

  const missing = await runCli(['analyze', '--json']);
  assert.deepEqual([missing.code, JSON.parse(missing.stdout).vars], [1, { option: '--project' }]);
  assert.deepEqual(await Promise.all([readFile(critical), readFile(clean)]), before, 'no snapshot is added');
});

test('findingLines: the guessed word after the title, no names line for a finding on switches only', () => {
  const snapshot = { devices: [device({ id: 'dev-a', hostname: 'rio-1', ips: ['10.0.10.5'] })] };
  // The overrides are spread last, so each call states only what it varies from a confirmed
  // warning without devices.
  const finding = (fields: Partial<Finding>): Finding =>
    ({ id: 'f', ruleId: 'duplicate-ip', severity: 'warning', confidence: 'confirmed', deviceIds: [], params: { ip: '10.0.10.9', count: 2 }, ...fields }) as Finding;
  const guessed = findingLines('en', snapshot, finding({ confidence: 'guessed', deviceIds: ['dev-a', 'dev-gone'] }));
  assert.equal(guessed[0], `  [${en('severities.warning')}] ${en('findings.duplicate-ip.title', { ip: '10.0.10.9', count: 2 })} (${en('confidence.guessed')})`);
  assert.equal(guessed[1], '    rio-1', 'an id without a device is skipped');
  assert.equal(guessed.at(-1), '');
  // The id swt-core matches no device, so the names line is left out and three lines remain:
  // title, remediation and the closing blank. The remediation then moves up to index 1, where the
  // names stood above.
  const onSwitches = findingLines('en', snapshot, finding({ deviceIds: ['swt-core'] }));
  assert.equal(onSwitches.length, 3);
  assert.match(onSwitches[1]!, /^ {4}/);
  assert.ok(onSwitches[1]!.includes(en('findings.duplicate-ip.remediation', { ip: '10.0.10.9', count: 2 })));
});

test('a report that cannot be written is refused in the reader\'s language, leaving no file behind; the retry reuses the snapshot', async (t) => {
  const folder = await scratchFor(t, 'cli-report-unwritable');
  const file = await savedProject(folder, richProject({ devices: 1, snapshots: 0 }));
  // A folder occupies the output path, so putting a file there fails with EISDIR whatever rights
  // the user has.
  await mkdir(path.join(folder, 'dir.pdf'));
  const out = path.join(folder, 'dir.pdf');
  const text = await runCli(['report', 'pdf', '--project', file, '--out', out, '--lang', 'fr', '--settings-dir', folder]);
  // Text mode gives the reason in the reader's language; the JSON run below keeps the bare code
  // EISDIR for programs to match.
  const reason = translate('fr', 'cli.errors.fileReasons.EISDIR');
  assert.deepEqual([text.code, text.stdout, text.stderr], [1, '', `${translate('fr', 'cli.errors.cannotWrite', { path: out, reason })}\n`]);
  const json = await runCli(['report', 'xlsx', '--project', file, '--out', out, '--json']);
  assert.deepEqual([json.code, JSON.parse(json.stdout)], [1, { ok: false, error: 'cli.errors.cannotWrite', vars: { path: out, reason: 'EISDIR' } }]);
  assert.deepEqual(await readdir(out), [], 'the folder is left as it was');
  assert.deepEqual((await readdir(folder)).filter((name) => name.includes('.tmp-')), [], 'no temporary file is left');

  // Two reports have failed by now, yet one snapshot is expected: the first run stored it and the
  // second reused it.
  const stored = (JSON.parse(await readFile(file, 'utf8')) as ProjectDocument).snapshots;
  assert.equal(stored.length, 1, 'the snapshot is stored before the report is made, once');
  // Only the output path is changed to a writable one. The id must match the stored snapshot, so a
  // failed report costs no duplicate when it is tried again.
  const written = await runCli(['report', 'pdf', '--project', file, '--out', path.join(folder, 'site.pdf'), '--json', '--settings-dir', folder]);
  assert.equal(written.code, 0, written.stdout);
  assert.deepEqual([JSON.parse(written.stdout).reusedSnapshot, JSON.parse(written.stdout).snapshotId], [true, stored[0]!.id]);
});
