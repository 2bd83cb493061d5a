// Drawing screens of the terminal interface in tests: a fake surface, a fake
// operation table and the keys as a terminal sends them.
//
//   const screen = drawn(<HomeScreen {...screenProps()} />, { surface: fakeSurface() });
//   await screen.press(KEYS.down, KEYS.enter);
//   assert.match(screen.frame(), /tui.menu.openProject/);
import type { ReactElement } from 'react';
import { EventEmitter } from 'node:events';
import { setImmediate as tick, setTimeout as sleep } from 'node:timers/promises';
import { render as renderOnTerminal } from 'ink';
import { render } from 'ink-testing-library';
import { DEFAULTS } from '../../core/settings.js';
import { OPERATIONS } from '../../core/ops/index.js';
import { emptyProject, type ProjectDocument } from '../../core/snapshot/schema.js';
import type { Language, TranslationVars } from '../../core/i18n.js';
import type { Caps } from '../../tui/caps.js';
import type { OpenProject, Surface } from '../../tui/surface.js';
import type { OperationTable } from '../../tui/operations.js';
import { OperationsProvider } from '../../tui/operations.js';
import { SurfaceProvider } from '../../tui/surface-context.js';
import { QuitProvider } from '../../tui/keys.js';
import type { ScreenProps } from '../../tui/screen.js';
import { runGuarded, type Shown } from '../../tui/run.js';
import { openSession } from '../../tui/session.js';

/** The keys as a terminal sends them. */
export const KEYS = Object.freeze({
  up: '\u001B[A',
  down: '\u001B[B',
  left: '\u001B[D',
  right: '\u001B[C',
  enter: '\r',
  escape: '\u001B',
  // Most terminals send Backspace as DEL.
  backspace: '\u007F',
  tab: '\t',
});

/**
 * The test catalogue: every text is its key, followed by its variables in
 * name order (`tui.scan.andMore count=3`), so that a frame shows both.
 */
export function keyText(key: string, vars?: TranslationVars): string {
  const names = Object.keys(vars ?? {}).sort();
  return names.length === 0 ? key : `${key} ${names.map((name) => `${name}=${String(vars![name])}`).join(' ')}`;
}

export const TEST_CAPS: Caps = Object.freeze({ color: false, unicode: true, columns: 80, rows: 24 });

// A folder under /dev/null can never be made, so an error log or a settings
// save of a test that forgot its own folder writes nothing anywhere.
export function fakeSurface(overrides: Partial<Surface> = {}): Surface {
  return {
    caps: TEST_CAPS,
    env: {},
    language: 'en' as Language,
    settings: { ...DEFAULTS },
    settingsDir: '/dev/null/quillark-test',
    candidates: [],
    t: keyText,
    formatDateTime: (iso) => iso,
    ...overrides,
  };
}

/**
 * An operation table in which every operation not given fails the test, so
 * that no screen under test reaches the network or the disk unseen.
 */
export function fakeOperations(given: Partial<OperationTable> = {}): OperationTable {
  const table: Record<string, unknown> = {};
  for (const name of Object.keys(OPERATIONS)) {
    table[name] =
      given[name as keyof OperationTable] ??
      (async () => {
        throw new Error(`operation ${name} was called but not faked`);
      });
  }
  return table as OperationTable;
}

/** A project document whose lists have the given lengths (placeholders: only their counts are read). */
export function projectWith(counts: { sessions?: number; devices?: number; snapshots?: number; switches?: number } = {}, name = 'Teatro'): ProjectDocument {
  const document = emptyProject({ name, timezone: 'Europe/Rome', now: '2026-01-01T00:00:00.000Z' });
  const filler = (count = 0) => Array.from({ length: count }, () => ({}) as never);
  return { ...document, sessions: filler(counts.sessions), inventory: filler(counts.devices), snapshots: filler(counts.snapshots), switches: filler(counts.switches) };
}

export type Drawn = ReturnType<typeof render> & {
  /** The last frame drawn. */
  frame(): string;
  /** Writes each key in turn, letting the interface draw after each. */
  press(...keys: string[]): Promise<void>;
  /** Writes all the keys at once, before any redraw. */
  burst(...keys: string[]): Promise<void>;
  /** Writes each key as a read of its own, one turn of the event loop apart, without waiting for the redraw. */
  reads(...keys: string[]): Promise<void>;
  quits: number;
};

/** Waits until pending promises and the redraw they cause have run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await tick();
}

/** Waits until `condition` holds (file writes take longer than a few ticks); fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`the condition did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await settle();
}

/** `tree` under the providers the program sets above its screens. */
function provided(tree: ReactElement, surface: Surface, operations: OperationTable, quit: () => void): ReactElement {
  return (
    <SurfaceProvider surface={surface}>
      <OperationsProvider operations={operations}>
        <QuitProvider quit={quit}>{tree}</QuitProvider>
      </OperationsProvider>
    </SurfaceProvider>
  );
}

export function drawn(tree: ReactElement, options: { surface?: Surface; operations?: OperationTable } = {}): Drawn {
  const surface = options.surface ?? fakeSurface();
  const operations = options.operations ?? fakeOperations();
  let quits = 0;
  const instance = render(provided(tree, surface, operations, () => (quits += 1)));
  const result = instance as Drawn;
  result.frame = () => instance.lastFrame() ?? '';
  result.press = async (...keys) => {
    for (const key of keys) {
      instance.stdin.write(key);
      await settle();
    }
  };
  result.burst = async (...keys) => {
    instance.stdin.write(keys.join(''));
    await settle();
  };
  result.reads = async (...keys) => {
    for (const key of keys) {
      instance.stdin.write(key);
      await tick();
    }
    await settle();
  };
  Object.defineProperty(result, 'quits', { get: () => quits });
  return result;
}

class FakeTerminal extends EventEmitter {
  isTTY = true;
  columns = 80;
  rows = 24;
  /** The frames drawn, each whole (the toolkit draws every frame when debugging). */
  frames: string[] = [];
  write(text: string) {
    this.frames.push(text);
    return true;
  }
  setRawMode() {}
  resume() {}
  pause() {}
}

/**
 * The moments between two separate writes of the terminal, for `overSession`'s
 * `gap`: in the same turn, one turn of the event loop apart, and the few
 * milliseconds that lay between the keys of a tmux `send-keys` each
 * (Backspace, a digit, Enter).
 */
export const WRITE_GAPS: readonly (readonly [string, () => Promise<unknown>])[] = [
  ['in the same turn', async () => undefined],
  ['one turn apart', () => tick()],
  ['a timer apart', () => sleep(0)],
  ['1 ms apart', () => sleep(1)],
  ['3 ms apart', () => sleep(3)],
];

/**
 * Draws `tree` with the toolkit over the session's own key stream, as the
 * program does, and sends each read of the terminal in turn, `gap` apart
 * (given the number of the read just sent; the interface drawing and
 * settling between two reads when none is given); gives the last frame
 * drawn, `restMs` after the last read.
 *
 *   const frame = await overSession(<Field />, ['\u007f', '1', '\r'], { gap: () => sleep(1) });
 */
export async function overSession(
  tree: ReactElement,
  reads: readonly (string | Buffer)[],
  { gap = () => settle(), restMs = 0, surface = fakeSurface(), operations = fakeOperations() }: { gap?: (sent: number) => Promise<unknown>; restMs?: number; surface?: Surface; operations?: OperationTable } = {},
): Promise<string> {
  const stdin = new FakeTerminal();
  const stdout = new FakeTerminal();
  const session = openSession({ stdout, stdin, size: { columns: surface.caps.columns, rows: surface.caps.rows } });
  const instance = renderOnTerminal(provided(tree, surface, operations, () => undefined), {
    stdout: stdout as unknown as NodeJS.WriteStream,
    stdin: session.keys as unknown as NodeJS.ReadStream,
    debug: true,
    exitOnCtrlC: false,
    patchConsole: false,
  });
  await settle();
  for (const [sent, read] of reads.entries()) {
    stdin.emit('data', typeof read === 'string' ? Buffer.from(read) : read);
    await gap(sent);
  }
  if (restMs > 0) await sleep(restMs);
  await settle();
  const last = stdout.frames.at(-1) ?? '';
  instance.unmount();
  session.close();
  return last;
}

/** The text a frame shows in its focused text field: what follows its "> " and comes before the cursor. */
export function fieldText(frame: string): string | undefined {
  return /^\s*(?:[│|] )?> (.*)_\s*(?:[│|])?\s*$/m.exec(frame)?.[1];
}

/** The four things a screen receives, recorded: screens gone to, projects set, banners shown. */
export function screenProps(project?: OpenProject, settingsDir = '/dev/null/quillark-test') {
  const record = { went: [] as string[], notices: [] as (Shown | null)[], projects: [] as OpenProject[], shown: [] as (Shown | null)[] };
  const props: ScreenProps = {
    go: (id, notice) => {
      record.went.push(id);
      record.notices.push(notice ?? null);
    },
    run: (operation, options) => runGuarded(operation, { show: (failure) => record.shown.push(failure), settingsDir }, options),
    project,
    setProject: (next) => record.projects.push(next),
  };
  return { props, record };
}
