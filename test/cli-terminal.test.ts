// A bare `quillark` in a real terminal, run inside a private tmux server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { BIN } from './support/bin.js';
import { scratchFor } from './support/scratch.js';

const run = promisify(execFile);
const SERVER = `quillark-cli-${process.pid}`;

async function hasTmux(): Promise<boolean> {
  try {
    await run('tmux', ['-V']);
    return true;
  } catch {
    return false;
  }
}

const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';

function tmux(...args: string[]): Promise<{ stdout: string }> {
  return run('tmux', ['-L', SERVER, '-f', '/dev/null', ...args]);
}

async function waitForFile(file: string, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

type TerminalRun = { screen: string; code: string; files: Record<string, string> };

/** Runs `shellLine` in a 200-column terminal and returns the screen's history and the exit status. */
async function inTerminal(folder: string, name: string, shellLine: string): Promise<TerminalRun> {
  const script = path.join(folder, `${name}.sh`);
  const done = path.join(folder, `${name}.rc`);
  await writeFile(script, `cd ${JSON.stringify(folder)}\nLANG=C.UTF-8 ${shellLine}\necho $? > ${JSON.stringify(done)}\nsleep 60\n`);
  await tmux('new-session', '-d', '-s', name, '-x', '200', '-y', '50', `sh ${script}`);
  const code = (await waitForFile(done)).trim();
  const { stdout } = await tmux('capture-pane', '-p', '-J', '-S', '-', '-t', name);
  await tmux('kill-session', '-t', name);
  const files: Record<string, string> = {};
  for (const file of ['out.txt', 'err.txt']) files[file] = await readFile(path.join(folder, file), 'utf8').catch(() => '');
  return { screen: stdout, code, files };
}

test('a bare quillark in a terminal says the terminal interface is missing and prints the usage text', { skip }, async (t) => {
  const folder = await scratchFor(t, 'tmux');
  t.after(() => tmux('kill-server').catch(() => undefined));
  const bin = JSON.stringify(BIN);

  const terminal = await inTerminal(folder, 'tty', `node ${bin}`);
  assert.equal(terminal.code, '0');
  assert.match(terminal.screen, /^The terminal interface is not part of this build\.\n\nQuillark: /m);
  assert.match(terminal.screen, /^ {2}project create {7}Create a new project file$/m);
  assert.match(terminal.screen, /^Exit codes: 0=ok .* 10=findings$/m);

  const piped = await inTerminal(folder, 'piped', `node ${bin} 2>err.txt | cat > out.txt`);
  assert.equal(piped.code, '0');
  assert.equal(piped.files['err.txt'], '');
  assert.match(piped.files['out.txt']!, /^Quillark: .*\n\n/);
  assert.doesNotMatch(piped.screen, /terminal interface is not part/);

  const fromFile = await inTerminal(folder, 'file', `node ${bin} < tty.sh 2>err.txt`);
  assert.equal(fromFile.code, '0');
  assert.equal(fromFile.files['err.txt'], '', 'input from a file on Linux: no notice');
  assert.match(fromFile.screen, /^ {2}project create {7}Create a new project file$/m);
});
