// The built `quillark-desktop` entry where no browser can be found, or where
// its start fails: it must end at once with the command line's code for an
// unexpected failure, saying why in the OS's language (English for one that
// is not among the five).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchFor } from './support/scratch.js';

/**
 * This is the compiled entry, not the source, so the tests skip themselves when no build exists.
 */
const ENTRY = fileURLToPath(new URL('../dist/main/quillark-desktop.js', import.meta.url));

/**
 * Resolves for a failing run too, since a failure is what these tests expect. `env` replaces the
 * whole environment: a variable not given, such as DISPLAY, is absent in the child whatever the
 * test's own session has.
 */
function runEntry(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A normal end has no error and gives 0; otherwise the exit code is taken from the error. A
    // run ended by the timeout has no exit code and gives `null`, which cannot be mistaken for 70.
    execFile(process.execPath, [ENTRY, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }));
  });
}

/**
 * Complete lines, compared for equality, so a change of wording or punctuation in the program has
 * to be made here too.
 */
const NO_BROWSER = {
  en: '[quillark] Chromium was not found on the search path: install it (on Debian: apt install chromium)',
  it: '[quillark] Chromium non trovato sul percorso di ricerca: installalo (su Debian: apt install chromium)',
  de: '[quillark] Chromium wurde im Suchpfad nicht gefunden: installieren Sie es (unter Debian: apt install chromium)',
  fr: '[quillark] Chromium introuvable dans le chemin de recherche : installez-le (sur Debian : apt install chromium)',
  es: '[quillark] Chromium no se encuentra en la ruta de búsqueda: instálelo (en Debian: apt install chromium)',
};

/**
 * The tests pass 80, which is below the lowest accepted port, 1024. The value is quoted in each
 * language's own style.
 */
const PORT_IGNORED = {
  en: '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignored: "80" is not a port from 1024 to 65535',
  it: '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorata: «80» non è una porta da 1024 a 65535',
  de: '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignoriert: „80“ ist kein Port von 1024 bis 65535',
  fr: '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorée : « 80 » n’est pas un port de 1024 à 65535',
  es: '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorada: «80» no es un puerto de 1024 a 65535',
};

// The expression is `false` when the entry exists, so the test runs; otherwise it is the reason
// for skipping.
test('without Chromium on the search path the desktop ends with 70 and one line', { skip: !existsSync(ENTRY) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'desktop-entry');
  // 0o111 selects the three execute bits: a mode of 0o755 leaves 0o111, one of 0o644 leaves 0.
  assert.ok((statSync(ENTRY).mode & 0o111) !== 0, 'the build marks the entry executable');
  // The search path holds just the scratch folder, where there is no browser. Node itself still
  // starts, because `runEntry` calls it by its full path.
  const result = await runEntry([path.join(folder, 'site.qlk')], { PATH: folder, XDG_CONFIG_HOME: folder, HOME: folder, LANG: 'en_GB.UTF-8' });
  assert.equal(result.code, 70);
  assert.equal(result.stdout, '');
  assert.deepEqual(result.stderr.trim().split('\n'), [NO_BROWSER.en]);
  // The start must end before it leaves a socket in the per-user folder.
  assert.equal(existsSync(path.join(folder, 'quillark', 'desktop.sock')), false);
});

test('the launcher says the missing browser and an ignored variable in the OS language, not in Italian to everyone', { skip: !existsSync(ENTRY) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'desktop-entry-languages');
  // Besides the five languages, the rows cover the choice itself. LC_ALL wins over LANG, so
  // Italian with `de_AT` gives German; the region does not matter; Polish and `C` fall back to
  // English.
  const rows: [Record<string, string>, keyof typeof NO_BROWSER][] = [
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'it_IT.UTF-8' }, 'it'],
    [{ LANG: 'de_DE.UTF-8' }, 'de'],
    [{ LANG: 'fr_FR.UTF-8' }, 'fr'],
    [{ LANG: 'es_ES.UTF-8' }, 'es'],
    [{ LANG: 'it_IT.UTF-8', LC_ALL: 'de_AT.UTF-8' }, 'de'],
    [{ LANG: 'pl_PL.UTF-8' }, 'en'],
    [{ LANG: 'C' }, 'en'],
  ];
  // The runs go in parallel, but `Promise.all` keeps the order of the rows, so an index pairs each
  // result with its locale.
  const results = await Promise.all(
    rows.map(([locale]) => runEntry([], { PATH: folder, XDG_CONFIG_HOME: folder, HOME: folder, QUILLARK_DESKTOP_DEBUG_PORT: '80', ...locale })),
  );
  rows.forEach(([locale, lang], index) => {
    const result = results[index]!;
    assert.equal(result.code, 70, JSON.stringify(locale));
    // Both lines and their order are checked: the ignored variable is a notice that does not stop
    // the start, and the missing browser then ends it.
    assert.deepEqual(result.stderr.trim().split('\n'), [PORT_IGNORED[lang], NO_BROWSER[lang]], JSON.stringify(locale));
  });
});

const NO_DISPLAY = {
  en: '[quillark] No graphical display was found (neither DISPLAY nor WAYLAND_DISPLAY is set): start quillark-desktop in a graphical session, or use the quillark command',
  it: '[quillark] Nessuno schermo grafico trovato (né DISPLAY né WAYLAND_DISPLAY è impostata): avvia quillark-desktop in una sessione grafica, oppure usa il comando quillark',
  de: '[quillark] Keine grafische Anzeige gefunden (weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt): Starten Sie quillark-desktop in einer grafischen Sitzung oder verwenden Sie den Befehl quillark',
  fr: '[quillark] Aucun affichage graphique trouvé (ni DISPLAY ni WAYLAND_DISPLAY n’est défini) : lancez quillark-desktop dans une session graphique, ou utilisez la commande quillark',
  es: '[quillark] No se encontró ninguna pantalla gráfica (no están definidas DISPLAY ni WAYLAND_DISPLAY): inicie quillark-desktop en una sesión gráfica o use el comando quillark',
};

test('without a graphical display the desktop ends with 70 and one line in the OS language, not the browser driver\'s log', { skip: !existsSync(ENTRY) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'desktop-entry-display');
  // A browser is found; it must never be started.
  const started = path.join(folder, 'started');
  await writeFile(path.join(folder, 'chromium'), `#!/bin/sh\ntouch ${started}\nexit 1\n`, { mode: 0o755 });
  // Three rows leave both display variables out, and two set one of them to an empty string, which
  // must count as not set.
  const rows: [Record<string, string>, keyof typeof NO_DISPLAY][] = [
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'it_IT.UTF-8' }, 'it'],
    [{ LANG: 'de_DE.UTF-8', DISPLAY: '' }, 'de'],
    [{ LANG: 'fr_FR.UTF-8', WAYLAND_DISPLAY: '' }, 'fr'],
    [{ LANG: 'es_ES.UTF-8' }, 'es'],
  ];
  const results = await Promise.all(rows.map(([locale]) => runEntry([path.join(folder, 'site.qlk')], { PATH: folder, HOME: folder, XDG_CONFIG_HOME: folder, ...locale })));
  rows.forEach(([locale, lang], index) => {
    const result = results[index]!;
    assert.equal(result.code, 70, JSON.stringify(locale));
    assert.equal(result.stdout, '', JSON.stringify(locale));
    // Compared untrimmed, so an extra line before or after the message fails.
    assert.equal(result.stderr, `${NO_DISPLAY[lang]}\n`, JSON.stringify(locale));
  });
  assert.equal(existsSync(started), false, 'the browser was not started');
});

test('an unexpected failure of the start is said in the OS language, with its details after it', { skip: !existsSync(ENTRY) && 'dist is not built (npm run build)' }, async (t) => {
  const folder = await scratchFor(t, 'desktop-entry-failure');
  // A browser and a display are found (neither is ever used), and the per-user folder cannot be made under a file.
  await writeFile(path.join(folder, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // A regular file used as the configuration folder: creating a folder beneath it fails with
  // ENOTDIR, which gives a start failure that is the same on each run.
  await writeFile(path.join(folder, 'not-a-folder'), '');
  // Only the beginning of the message is listed. The introduction is translated, while the error's
  // own text stays as the system gives it.
  const rows: [string, string][] = [
    ['en_GB.UTF-8', '[quillark] Unexpected error: Error: ENOTDIR'],
    ['it_IT.UTF-8', '[quillark] Errore inatteso: Error: ENOTDIR'],
    ['de_DE.UTF-8', '[quillark] Unerwarteter Fehler: Error: ENOTDIR'],
    ['fr_FR.UTF-8', '[quillark] Erreur inattendue : Error: ENOTDIR'],
    ['es_ES.UTF-8', '[quillark] Error inesperado: Error: ENOTDIR'],
  ];
  // DISPLAY has to be non-empty to pass the display check. Nothing needs to answer at `:99`, since
  // the start fails before a window is opened.
  const results = await Promise.all(rows.map(([lang]) => runEntry([], { PATH: folder, HOME: folder, XDG_CONFIG_HOME: path.join(folder, 'not-a-folder'), LANG: lang, DISPLAY: ':99' })));
  rows.forEach(([lang, start], index) => {
    const result = results[index]!;
    assert.equal(result.code, 70, lang);
    // The details that follow are not compared, but the full text is put in the message for when
    // the beginning differs.
    assert.ok(result.stderr.startsWith(start), `${lang}: ${result.stderr}`);
  });
});
