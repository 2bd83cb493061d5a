// A bare `quillark` in a real terminal, run inside a private tmux server: the
// terminal interface opens, degrades, and gives the terminal back as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BIN } from './support/bin.js';
import { scratchFor } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane } from './support/tmux.js';

/**
 * Awaited at the top level, so the answer is known before the tests below are registered. `false`
 * lets them run; a string skips them and is shown as the reason.
 */
const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';
/**
 * The quotes JSON adds keep a path with spaces as one argument when the shell in the pane reads
 * the command line.
 */
const bin = JSON.stringify(BIN);
const HOME_MENU = /What would you like to do\?/;

/**
 * The server's name carries the label and the process id, so tests and parallel runs of this file
 * do not share a tmux server. `after` kills it even when an assertion fails.
 */
async function terminal(t: { after: (fn: () => Promise<void>) => void }, label: string) {
  const folder = await scratchFor(t, `tmux-${label}`);
  const term = tmuxServer(`quillark-cli-${label}-${process.pid}`);
  t.after(() => term.kill());
  // The configuration folder lies in the scratch folder, so the user's own settings play no part.
  // The caller's variables are spread last and win over it.
  const open = (name: string, line: string, env: Record<string, string> = {}) =>
    term.open(name, folder, line, { env: { XDG_CONFIG_HOME: path.join(folder, 'config'), ...env } });
  return { folder, open };
}

/**
 * The exit has to come first: the stty settings taken afterwards are comparable with those before
 * the start only once the program has ended. The pane must still answer format queries at that
 * point.
 */
async function assertGivenBack(pane: Pane): Promise<void> {
  const exited = await pane.exited();
  assert.equal(exited.code, '0');
  assert.equal(exited.sttyAfter, exited.sttyBefore, 'the terminal modes are as they were');
  // tmux reports 1 here while a program holds the alternate screen, so 0 means the normal screen
  // is back.
  assert.equal(await pane.format('#{alternate_on}'), '0');
  assert.equal(await pane.format('#{cursor_flag}'), '1', 'the cursor is shown again');
}

test('a bare quillark in a terminal opens the home menu; Down and Enter reach the open screen, Escape returns', { skip }, async (t) => {
  const { open } = await terminal(t, 'home');
  const pane = await open('home', `node ${bin}`);
  const home = await pane.waitFor(HOME_MENU);
  // The `m` flag ties `^` and `$` to one row of the captured screen, so each pattern checks a
  // row's layout and not just its words.
  assert.match(home, /^ QUILLARK +no project open$/m);
  assert.match(home, /╭─+╮/);
  assert.match(home, /│ ❯ New scan +│/);
  assert.match(home, /│ {5}Open or create a project first +│/);
  assert.match(home, /│ {3}Settings +│/);
  assert.match(home, /│ {3}Quit +│/);
  assert.match(home, /^↑↓ move {2}· {2}Enter confirm {2}· {2}q quit\s*$/m);

  // The selection starts on New scan. The first Down moves to Repeat the last scan, the second to
  // Open or create a project, which Enter opens.
  await pane.keys('Down', 'Down', 'Enter');
  // The folder is read after the screen is first drawn: wait for its listing, not only the title.
  const opening = await pane.waitFor(/No project file in this folder\./);
  assert.match(opening, /Choose the project file/);
  assert.match(opening, /❯ Another path…/);
  assert.match(opening, /Esc back {2}· {2}q quit/);
  await pane.keys('Escape');
  // The home menu must be back before `q` is sent, so that the key is tested on that screen.
  await pane.waitFor(HOME_MENU);
  await pane.keys('q');
  await assertGivenBack(pane);
});

test('TERM dumb and --ascii draw classic borders and ASCII glyphs', { skip }, async (t) => {
  const { open } = await terminal(t, 'ascii');
  // Two separate triggers, an environment variable and an option, must give the same drawing. The
  // name doubles as the assertion message and tells which of them failed.
  for (const [name, line, env] of [
    ['dumb', `node ${bin}`, { TERM: 'dumb' }],
    ['ascii', `node ${bin} --ascii`, {}],
  ] as const) {
    const pane = await open(name, line, env);
    const screen = await pane.waitFor(HOME_MENU);
    assert.match(screen, /^\+-+\+$/m, name);
    assert.match(screen, /^\| > New scan +\|$/m, name);
    assert.match(screen, /^\^v move {2}- {2}Enter confirm {2}- {2}q quit\s*$/m, name);
    // Catches a half-converted screen, where the patterns above match but a Unicode glyph remains
    // somewhere else.
    assert.doesNotMatch(screen, /[╭│❯·]/, name);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0', name);
  }
});

test('with CI set the interface still draws at once', { skip }, async (t) => {
  const { open } = await terminal(t, 'ci');
  const pane = await open('ci', `node ${bin}`, { CI: 'true', CONTINUOUS_INTEGRATION: '1' });
  // The program is still waiting for a key here. If it held its drawing back until exit, this wait
  // would not be met.
  await pane.waitFor(HOME_MENU);
  await pane.keys('q');
  await assertGivenBack(pane);
});

test('Ctrl-C leaves the interface with exit code 0 and the terminal as it was', { skip }, async (t) => {
  const { open } = await terminal(t, 'ctrlc');
  const pane = await open('ctrlc', `node ${bin}`);
  await pane.waitFor(HOME_MENU);
  await pane.keys('Down');
  // Seeing the selection move proves that the interface is reading keys before Ctrl-C is sent.
  await pane.waitFor(/❯ Repeat the last scan/);
  await pane.keys('C-c');
  // The shared check expects code 0, so ending by an unhandled interrupt signal would fail here.
  await assertGivenBack(pane);
});

test('piped or with input from a file, a bare quillark prints the usage text', { skip }, async (t) => {
  const { folder, open } = await terminal(t, 'usage');
  // Output goes to a pipe and errors to a file of their own, so whatever the pane's history still
  // shows was written to the terminal by another way.
  const piped = await open('piped', `node ${bin} 2>err.txt | cat > out.txt`);
  assert.equal((await piped.exited()).code, '0');
  assert.equal(await readFile(path.join(folder, 'err.txt'), 'utf8'), '');
  // The dot does not match a line break, so the title must be one line followed by an empty one.
  assert.match(await readFile(path.join(folder, 'out.txt'), 'utf8'), /^Quillark: .*\n\n/);
  assert.doesNotMatch(await piped.history(), /QUILLARK|terminal interface is not part/);

  // Here standard input alone is redirected away from the terminal together with errors. Output
  // still goes to the pane, so the usage text is read from its history.
  const fromFile = await open('file', `node ${bin} < piped.sh 2>err.txt`);
  assert.equal((await fromFile.exited()).code, '0');
  assert.equal(await readFile(path.join(folder, 'err.txt'), 'utf8'), '', 'input from a file on Linux: no notice');
  assert.match(await fromFile.history(), /^ {2}project create {7}Create a new project file$/m);
});
