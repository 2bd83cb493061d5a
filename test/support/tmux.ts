// A real terminal for tests and benchmarks: a private tmux server (its own
// socket name, so runs in other checkouts never meet it) whose panes run a
// shell line; the screen is read with capture-pane, polled with a time-out.
//
// Usage:
//   const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';
//   const term = tmuxServer(`quillark-tui-${process.pid}`);
//   t.after(() => term.kill());
//   const pane = await term.open('home', folder, 'node /path/to/quillark.js', { env: { XDG_CONFIG_HOME: dir } });
//   await pane.waitFor(/QUILLARK/);
//   await pane.keys('Down', 'Enter');
//   await pane.resize(80, 24);
//   const done = await pane.exited();   // {code, sttyBefore, sttyAfter}
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';

const exec = promisify(execFile);

export async function hasTmux(): Promise<boolean> {
  try {
    await exec('tmux', ['-V']);
    return true;
  } catch {
    return false;
  }
}

export type Exited = { code: string; sttyBefore: string; sttyAfter: string };

export type Pane = {
  name: string;
  /** The visible screen, lines joined by newlines. */
  screen(): Promise<string>;
  /** Every line the pane has shown, wrapped lines joined. */
  history(): Promise<string>;
  /** The screen once it matches `pattern`; fails with the last screen after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** tmux key names (`Down`, `Enter`, `Escape`, `C-c`) or literal text with `literal`. */
  keys(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** Bytes given in hexadecimal, written to the program in one go (keys typed faster than a terminal reads them). */
  hex(bytes: string): Promise<void>;
  /** A tmux format of the pane, such as `#{alternate_on}`. */
  format(text: string): Promise<string>;
  /** Makes the pane's window `columns` by `rows`, as a terminal resized by hand. */
  resize(columns: number, rows: number): Promise<void>;
  /** Whether the shell line still runs: it has not written its exit status yet. */
  running(): boolean;
  /** Waits for the shell line to end: its exit status and the terminal modes around it. */
  exited(timeoutMs?: number): Promise<Exited>;
};

export type Term = {
  open(name: string, folder: string, line: string, options?: { env?: Record<string, string>; columns?: number; rows?: number }): Promise<Pane>;
  kill(): Promise<void>;
};

async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = await readFile(file, 'utf8');
      if (text.endsWith('\n')) return text;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error(`${file} was not completed in ${timeoutMs} ms`);
    await sleep(50);
  }
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function tmuxServer(server: string): Term {
  const tmux = (...args: string[]) => exec('tmux', ['-L', server, '-f', '/dev/null', ...args]);
  return {
    async open(name, folder, line, options = {}) {
      const script = path.join(folder, `${name}.sh`);
      const rc = path.join(folder, `${name}.rc`);
      const modes = path.join(folder, `${name}.stty`);
      const exports = Object.entries(options.env ?? {})
        .map(([key, value]) => `export ${key}=${quoted(value)}\n`)
        .join('');
      // The exit status and the terminal's modes before and after are written
      // to files: the pane's own lines belong to the program under test.
      await writeFile(
        script,
        `cd ${quoted(folder)}\nexport LANG=C.UTF-8\n${exports}stty -g > ${quoted(modes)}\n${line}\nstatus=$?\nstty -g >> ${quoted(modes)}\necho $status > ${quoted(rc)}\nsleep 120\n`,
      );
      await tmux('new-session', '-d', '-s', name, '-x', String(options.columns ?? 120), '-y', String(options.rows ?? 40), `sh ${quoted(script)}`);
      const pane: Pane = {
        name,
        async screen() {
          return (await tmux('capture-pane', '-p', '-t', name)).stdout;
        },
        async history() {
          return (await tmux('capture-pane', '-p', '-J', '-S', '-', '-t', name)).stdout;
        },
        async waitFor(pattern, timeoutMs = 20_000) {
          const deadline = Date.now() + timeoutMs;
          let last = '';
          while (Date.now() < deadline) {
            last = await pane.screen();
            if (pattern.test(last)) {
              // A capture can catch a frame half drawn, its first lines new
              // and the rest still blank: the screen counts once a second
              // capture a moment later shows the same.
              await sleep(30);
              const again = await pane.screen();
              if (again === last) return last;
              continue;
            }
            await sleep(10);
          }
          throw new Error(`the screen did not show ${pattern} within ${timeoutMs} ms:\n${last}`);
        },
        async keys(...keys) {
          for (const key of keys) await tmux('send-keys', '-t', name, key);
        },
        async type(text) {
          await tmux('send-keys', '-t', name, '-l', text);
        },
        async hex(bytes) {
          await tmux('send-keys', '-t', name, '-H', ...(bytes.match(/../g) ?? []));
        },
        async format(text) {
          return (await tmux('display-message', '-p', '-t', name, text)).stdout.trim();
        },
        async resize(columns, rows) {
          await tmux('resize-window', '-t', name, '-x', String(columns), '-y', String(rows));
        },
        running() {
          return !existsSync(rc);
        },
        async exited(timeoutMs = 20_000) {
          const code = (await waitForFile(rc, timeoutMs)).trim();
          const [sttyBefore = '', sttyAfter = ''] = (await readFile(modes, 'utf8')).trim().split('\n');
          return { code, sttyBefore, sttyAfter };
        },
      };
      return pane;
    },
    async kill() {
      await tmux('kill-server').catch(() => undefined);
    },
  };
}
