/*
 * Checks where the program looks for its delivered files and for the per-user folder. The folder
 * constants are computed once, when the module loads, from its own location; so beyond the source
 * tree the test compiles the module, writes it into several directory layouts and imports each
 * copy. The archive redirection and the per-user folder are plain functions of their arguments and
 * are tested from tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { dataFile, i18nFile, outsideArchive, userDataDir } from './paths.js';
import { scratchFor } from '../test/support/scratch.js';

/**
 * `path.resolve` drops the trailing slash that the folder URL leaves.
 */
const repo = path.resolve(fileURLToPath(new URL('../', import.meta.url)));

test('delivered files resolve to the folders beside the core in the source tree', async () => {
  assert.equal(fileURLToPath(i18nFile('en.json')), path.join(repo, 'i18n', 'en.json'));
  assert.equal(fileURLToPath(dataFile('help/it.json')), path.join(repo, 'data', 'help', 'it.json'));
  // The space is percent-encoded inside the URL and must come back as a space in the path.
  assert.equal(fileURLToPath(dataFile('fonts/a b.ttf')), path.join(repo, 'data', 'fonts', 'a b.ttf'));
  // The checks above compare names only; this one proves that the folder is really there.
  await access(i18nFile('en.json'));
});

// The module is transpiled as the build does and placed in the layouts it
// can run from: the source tree, the build output and a packed archive.
test('the compiled module finds the same folders, and outside a packed archive', async (t) => {
  const source = await readFile(fileURLToPath(new URL('./paths.ts', import.meta.url)), 'utf8');
  // ES modules must be kept as output, since the module finds itself through `import.meta.url`. It
  // imports nothing but Node's own modules, so a lone copy can run anywhere.
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const root = await scratchFor(t, 'paths');
  // Build output: the parent of app/dist/core is named dist, so the application folder is one step
  // higher, app. Packed archive: the same step gives res/app.asar, and the redirection then turns
  // res/app.asar/data into res/app.asar.unpacked/data. Here app.asar is an ordinary directory.
  const layouts: { label: string; module: string; data: string; i18n: string }[] = [
    { label: 'source tree', module: 'app/core/paths.js', data: 'app/data', i18n: 'app/i18n' },
    { label: 'build output', module: 'app/dist/core/paths.js', data: 'app/data', i18n: 'app/i18n' },
    { label: 'packed archive', module: 'res/app.asar/dist/core/paths.js', data: 'res/app.asar.unpacked/data', i18n: 'res/app.asar.unpacked/i18n' },
  ];
  for (const layout of layouts) {
    const file = path.join(root, layout.module);
    await mkdir(path.dirname(file), { recursive: true });
    // Without this file beside it, whether Node reads the .js copy as an ES module would depend on
    // folders further up.
    await writeFile(path.join(path.dirname(file), 'package.json'), '{"type":"module"}\n');
    await writeFile(file, compiled);
    // Each copy has its own URL, so Node loads it afresh and its folder constants are computed
    // again. The data folders are not created; only paths are compared.
    const loaded = (await import(pathToFileURL(file).href)) as typeof import('./paths.js');
    assert.equal(fileURLToPath(loaded.dataFile('oui.txt')), path.join(root, layout.data, 'oui.txt'), layout.label);
    assert.equal(fileURLToPath(loaded.i18nFile('de.json')), path.join(root, layout.i18n, 'de.json'), layout.label);
  }
});

/**
 * The segment is matched with both its slashes, which is why app.asarx stays as it is. The rest of
 * the text is kept, percent-encoding included.
 */
const archiveCases: { label: string; input: string; expected: string }[] = [
  { label: 'no archive segment', input: 'file:///opt/quillark/data/oui.txt', expected: 'file:///opt/quillark/data/oui.txt' },
  { label: 'archive segment', input: 'file:///opt/q/resources/app.asar/data/oui.txt', expected: 'file:///opt/q/resources/app.asar.unpacked/data/oui.txt' },
  { label: 'only the first of two', input: 'file:///x/app.asar/app.asar/i18n/', expected: 'file:///x/app.asar.unpacked/app.asar/i18n/' },
  { label: 'a name that only starts like the archive', input: 'file:///x/app.asarx/data/', expected: 'file:///x/app.asarx/data/' },
  { label: 'Windows drive', input: 'file:///C:/Program%20Files/Q/resources/app.asar/data/help/en.json', expected: 'file:///C:/Program%20Files/Q/resources/app.asar.unpacked/data/help/en.json' },
];

for (const c of archiveCases) {
  test(`outsideArchive: ${c.label}`, () => {
    assert.equal(outsideArchive(c.input), c.expected);
    // A URL given must come back as a URL, a string as a string.
    const asUrl = outsideArchive(new URL(c.input));
    assert.ok(asUrl instanceof URL);
    assert.equal(asUrl.href, c.expected);
  });
}

/**
 * Platform, environment and home are passed in, so each case gives the same result on any machine,
 * with that platform's separators. An override gets no quillark folder added, and an empty
 * variable counts as unset.
 */
const dirCases: { label: string; options: Parameters<typeof userDataDir>[0]; expected: string }[] = [
  { label: 'override returned as it is', options: { override: '/srv/cfg', platform: 'linux', env: { XDG_CONFIG_HOME: '/x' }, home: '/home/t' }, expected: '/srv/cfg' },
  { label: 'empty override is ignored', options: { override: '', platform: 'linux', env: {}, home: '/home/t' }, expected: '/home/t/.config/quillark' },
  { label: 'Windows with APPDATA', options: { platform: 'win32', env: { APPDATA: 'C:\\Users\\t\\AppData\\Roaming' }, home: 'C:\\Users\\t' }, expected: 'C:\\Users\\t\\AppData\\Roaming\\quillark' },
  { label: 'Windows without APPDATA', options: { platform: 'win32', env: {}, home: 'C:\\Users\\t' }, expected: 'C:\\Users\\t\\AppData\\Roaming\\quillark' },
  { label: 'macOS', options: { platform: 'darwin', env: { XDG_CONFIG_HOME: '/ignored' }, home: '/Users/t' }, expected: '/Users/t/Library/Application Support/quillark' },
  { label: 'Linux with XDG_CONFIG_HOME', options: { platform: 'linux', env: { XDG_CONFIG_HOME: '/home/t/cfg' }, home: '/home/t' }, expected: '/home/t/cfg/quillark' },
  { label: 'Linux with empty XDG_CONFIG_HOME', options: { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, home: '/home/t' }, expected: '/home/t/.config/quillark' },
  { label: 'another OS', options: { platform: 'freebsd', env: {}, home: '/usr/home/t' }, expected: '/usr/home/t/.config/quillark' },
];

for (const c of dirCases) {
  test(`userDataDir: ${c.label}`, () => {
    assert.equal(userDataDir(c.options), c.expected);
  });
}

test('userDataDir defaults to the running system', () => {
  // An undefined HOME falls back to `homedir()`, as the call without options does.
  const expected = userDataDir({ platform: process.platform, env: process.env, home: process.env.HOME });
  assert.equal(userDataDir(), expected);
  assert.equal(path.basename(userDataDir()), 'quillark');
});
