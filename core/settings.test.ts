/*
 * Runs the settings module against real files in a scratch folder that each file-based test asks
 * for. Raw values go through `sanitize` directly, then the same fallbacks are checked through
 * `loadSettings`, and the later tests follow `saveSettings` and `updateSettings` down to the
 * bytes, the leftover files and the order of file system calls. Failures and timing are provoked
 * through the injected `fs` and by starting several changes without awaiting them. Paths use the
 * literal `settings.json`, so renaming the constant breaks these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BRANDING_DEFAULTS } from './report/branding.js';
import { DEFAULTS, SETTINGS_FILE, THEMES, loadSettings, sanitize, saveSettings, settingsPath, updateSettings } from './settings.js';
import { recordingFs } from '../test/support/recording-fs.js';
import { scratchFor } from '../test/support/scratch.js';

const scratch = (t: { after: (fn: () => Promise<void>) => void }) => scratchFor(t, 'settings');

/**
 * Spelled out by hand, so a changed theme, language or path default fails the constants test
 * instead of shifting the expectations with it. Branding is taken from its own module, so a new
 * branding default passes here unnoticed.
 */
const defaults = { theme: 'system', language: null, lastProjectPath: null, branding: { ...BRANDING_DEFAULTS } };

test('constants', () => {
  assert.deepEqual([...THEMES], ['dark', 'light', 'system']);
  assert.deepEqual(DEFAULTS, defaults);
  assert.equal(SETTINGS_FILE, 'settings.json');
  assert.equal(settingsPath('/a/b'), path.join('/a/b', 'settings.json'));
});

/**
 * `expected` lists just what differs from the defaults; `{}` means a fully default record. The
 * merge is shallow, so a branding expectation has to bring the whole branding object.
 */
const sanitizeCases: { label: string; raw: unknown; expected: object }[] = [
  { label: 'null', raw: null, expected: {} },
  { label: 'number', raw: 7, expected: {} },
  { label: 'list', raw: [{ theme: 'dark' }], expected: {} },
  { label: 'text', raw: 'dark', expected: {} },
  { label: 'unknown values fall back', raw: { theme: 'blue', language: 'pl', lastProjectPath: 42, branding: { accent: 'red' } }, expected: {} },
  { label: 'recognised values are kept', raw: { theme: 'dark', language: 'de', lastProjectPath: '/p/job.qlk' }, expected: { theme: 'dark', language: 'de', lastProjectPath: '/p/job.qlk' } },
  { label: 'empty last project path stays empty', raw: { lastProjectPath: '' }, expected: { lastProjectPath: '' } },
  { label: 'language in capitals is not a language', raw: { language: 'DE' }, expected: {} },
  { label: 'branding is sanitised', raw: { branding: { companyName: ' Acme ', accent: '#abcdef', extra: 1 } }, expected: { branding: { ...BRANDING_DEFAULTS, companyName: 'Acme', accent: '#ABCDEF' } } },
  { label: 'unknown members are dropped', raw: { theme: 'light', window: { x: 1 } }, expected: { theme: 'light' } },
];

for (const c of sanitizeCases) {
  test(`sanitize: ${c.label}`, () => {
    const result = sanitize(c.raw);
    assert.deepEqual(result, { ...defaults, ...c.expected });
    // `deepEqual` ignores key order, so the order is compared apart. `JSON.stringify` writes
    // members in this order, and the byte test below depends on it.
    assert.deepEqual(Object.keys(result), ['theme', 'language', 'lastProjectPath', 'branding']);
  });
}

/**
 * Two routes lead to the defaults: text that does not parse ends in the `catch` of `loadSettings`,
 * while valid JSON of the wrong shape, such as `12` or `["dark"]`, is turned into an empty record
 * by `sanitize`. The byte order mark takes the first route, because `readFile` keeps it and
 * `JSON.parse` rejects it, so the stored `dark` is lost to `system`.
 */
const fileCases: { label: string; content: string | null; expected: object }[] = [
  { label: 'no file', content: null, expected: {} },
  { label: 'not JSON', content: '{"theme": "dark"', expected: {} },
  { label: 'empty file', content: '', expected: {} },
  { label: 'JSON null', content: 'null', expected: {} },
  { label: 'a number', content: '12', expected: {} },
  { label: 'a list', content: '["dark"]', expected: {} },
  { label: 'bad values', content: '{"theme":"blue","language":"pl","lastProjectPath":42,"branding":{"accent":"red"}}', expected: {} },
  { label: 'good values', content: '{"theme":"light","language":"fr","lastProjectPath":"","branding":null}', expected: { theme: 'light', language: 'fr', lastProjectPath: '' } },
  { label: 'byte order mark is not JSON', content: '\ufeff{"theme":"dark"}', expected: {} },
];

for (const c of fileCases) {
  test(`loadSettings: ${c.label}`, async (t) => {
    const dir = await scratch(t);
    // Compared with null and not by truthiness, or the empty-file case would write nothing and
    // merely repeat the no-file case.
    if (c.content !== null) await writeFile(path.join(dir, 'settings.json'), c.content);
    assert.deepEqual(await loadSettings(dir), { ...defaults, ...c.expected });
  });
}

test('loadSettings of a folder that does not exist, or a settings file that is a folder', async (t) => {
  const dir = await scratch(t);
  assert.deepEqual(await loadSettings(path.join(dir, 'absent')), defaults);
  await mkdir(path.join(dir, 'settings.json'));
  assert.deepEqual(await loadSettings(dir), defaults);
});

test('loadSettings returns a fresh copy each time', async (t) => {
  const dir = await scratch(t);
  const first = await loadSettings(dir);
  // `Object.freeze` is shallow, so freezing `DEFAULTS` does not by itself cover the nested
  // branding. `sanitize` must hand out a branding object of its own for this change to stay local.
  first.branding.companyName = 'changed';
  assert.equal((await loadSettings(dir)).branding.companyName, null);
  assert.equal(DEFAULTS.branding.companyName, null);
});

test('saveSettings creates the folder and writes the exact bytes', async (t) => {
  const dir = path.join(await scratch(t), 'deep', 'er');
  // The members come in reverse order, with extras at both levels, so matching bytes prove that
  // the layout comes from `sanitize` and not from the caller's object.
  const saved = await saveSettings(dir, {
    branding: { footerNote: 'Note', accent: '#abcdef', companyName: 'Acme', extra: true },
    unknown: 1,
    lastProjectPath: '',
    language: 'es',
    theme: 'dark',
  });
  const expected =
    '{\n' +
    '  "theme": "dark",\n' +
    '  "language": "es",\n' +
    '  "lastProjectPath": "",\n' +
    '  "branding": {\n' +
    '    "companyName": "Acme",\n' +
    '    "companyDetails": null,\n' +
    '    "logoPath": null,\n' +
    '    "accent": "#ABCDEF",\n' +
    '    "footerNote": "Note"\n' +
    '  }\n' +
    '}\n';
  assert.equal(await readFile(path.join(dir, 'settings.json'), 'utf8'), expected);
  // The caller gets the sanitised record, with the accent in capitals and the missing branding
  // members as null, not the object it passed in.
  assert.deepEqual(saved, JSON.parse(expected));
  assert.deepEqual(await loadSettings(dir), saved);
  assert.deepEqual(await readdir(dir), ['settings.json']);
});

test('an unknown member is gone after the next save', async (t) => {
  const dir = await scratch(t);
  await writeFile(path.join(dir, 'settings.json'), '{"theme":"light","legacyWindow":{"w":800}}');
  const loaded = await loadSettings(dir);
  // Loading has already dropped the member, so it is put back here to make the save itself drop
  // it.
  await saveSettings(dir, { ...loaded, legacyWindow: { w: 800 } });
  const text = await readFile(path.join(dir, 'settings.json'), 'utf8');
  assert.ok(!text.includes('legacyWindow'));
  assert.equal(JSON.parse(text).theme, 'light');
});

test('the temporary file is flushed before it is renamed over settings.json', async (t) => {
  const dir = await scratch(t);
  const calls: string[] = [];
  const target = path.join(dir, 'settings.json');
  // The fixed pid makes the temporary name predictable, and cutting paths to their base names
  // keeps the scratch folder out of the recorded calls.
  await saveSettings(dir, { theme: 'dark' }, {
    pid: 4242,
    fs: recordingFs(calls, {}, (file) => path.basename(file)),
  });
  const syncAt = calls.indexOf('sync settings.json.tmp-4242');
  const renameAt = calls.indexOf('rename settings.json.tmp-4242 settings.json');
  // `indexOf` gives -1 for a call that never happened, which would count as earlier than any sync;
  // hence the separate `>= 0`.
  assert.ok(calls.indexOf('write settings.json.tmp-4242') >= 0 && syncAt > calls.indexOf('write settings.json.tmp-4242'), calls.join(', '));
  assert.ok(syncAt >= 0 && renameAt > syncAt, calls.join(', '));
  assert.equal(JSON.parse(await readFile(target, 'utf8')).theme, 'dark');
});

test('a failed rename removes the temporary file, keeps the old file and fails with the file system error', async (t) => {
  const dir = await scratch(t);
  await saveSettings(dir, { theme: 'light' });
  const before = await readFile(path.join(dir, 'settings.json'), 'utf8');
  const failure = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  // Compared by identity: `writeSettings` unwraps `AtomicWriteError` and must rethrow its `cause`
  // itself, not a copy or a wrapper.
  await assert.rejects(
    saveSettings(dir, { theme: 'dark' }, { fs: { rename: async () => { throw failure; } } }),
    (error) => error === failure,
  );
  assert.equal(await readFile(path.join(dir, 'settings.json'), 'utf8'), before);
  assert.deepEqual(await readdir(dir), ['settings.json']);
});

test('a folder that cannot be created fails with the file system error', async (t) => {
  const dir = await scratch(t);
  // A plain file stands where a parent folder is needed, so `mkdir` fails before any temporary
  // file is written.
  await writeFile(path.join(dir, 'file'), 'x');
  await assert.rejects(saveSettings(path.join(dir, 'file', 'sub'), {}), (error: NodeJS.ErrnoException) => error.code === 'ENOTDIR' || error.code === 'EEXIST');
});

test('saves of one file started at once run one after another: none fails on the shared temporary name, the last one stays', async (t) => {
  const dir = await scratch(t);
  const themes = ['dark', 'light', 'system', 'dark', 'light'] as const;
  // `map` starts the saves in array order without waiting, so they queue in that order and the
  // final `light` is the one that stays.
  const saved = await Promise.all(themes.map((theme) => saveSettings(dir, { theme })));
  assert.deepEqual(saved.map((record) => record.theme), [...themes]);
  assert.equal((await loadSettings(dir)).theme, 'light');
  assert.deepEqual(await readdir(dir), ['settings.json']);
});

test('two quick changes of different members both survive: each reads what the one before wrote', async (t) => {
  const dir = await scratch(t);
  await saveSettings(dir, { theme: 'dark' });
  // Both start before either has written. If `updateSettings` read outside the queue, the second
  // would begin from the old record and its write would erase the company name.
  const [first, second] = await Promise.all([
    updateSettings(dir, (stored) => ({ ...stored, branding: { ...stored.branding, companyName: 'Audio Impianti' } })),
    updateSettings(dir, (stored) => ({ ...stored, branding: { ...stored.branding, footerNote: 'Collaudo' } })),
  ]);
  assert.equal(first.branding.footerNote, BRANDING_DEFAULTS.footerNote);
  assert.deepEqual([second.branding.companyName, second.branding.footerNote, second.theme], ['Audio Impianti', 'Collaudo', 'dark']);
  assert.deepEqual(await loadSettings(dir), second);
});

test('a failed save does not stop the next one', async (t) => {
  const dir = await scratch(t);
  const failure = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // Not awaited, so the next save is queued behind one that is still going to fail.
  // `assert.rejects` follows without an await in between, which gives the rejection a handler in
  // time.
  const failing = saveSettings(dir, { theme: 'dark' }, { fs: { rename: async () => { throw failure; } } });
  const next = saveSettings(dir, { theme: 'light' });
  await assert.rejects(failing, (error) => error === failure);
  assert.equal((await next).theme, 'light');
  assert.equal((await loadSettings(dir)).theme, 'light');
});
