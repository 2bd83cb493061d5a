// The terminal interface at the sizes of real terminals: tmux runs the built
// program at 80x24, 60x15 and 120x40 on the home menu and on an inventory of
// 40 devices. No frame is ever as tall as the pane (the toolkit would clear
// the terminal and its scrollback on every redraw), the cursor stays in view,
// a resize redraws the screen whole, and every way out gives the shell's
// screen and the terminal's modes back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { saveProject } from '../core/snapshot/io.js';
import { BIN } from './support/bin.js';
import { generatedInventory } from './support/inventory-devices.js';
import { projectOf } from './support/inventory.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

const exec = promisify(execFile);
const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';
const SERVER = `quillark-tuifit-${process.pid}`;
const SIZES = [
  [80, 24],
  [60, 15],
  [120, 40],
] as const;
const HOME_TITLE = /What would you like to do\?/;
/** The lines of the 40-device list shown on opening, its headings with its devices. */
const LIST_LINES: Record<string, number> = { '80x24': 10, '60x15': 4, '120x40': 15 };
const BEFORE = 'the shell, before the interface';
const ERASE_SCROLLBACK = '\u001b[3J';

describe('the terminal interface at the sizes of real terminals', { skip, timeout: 240_000 }, () => {
  let folder: string;
  let config: string;
  let term: Term;
  let opened = 0;

  before(async () => {
    folder = await scratchFolder('tui-fit');
    const file = path.join(folder, 'forty.qlk');
    await saveProject(file, { ...projectOf(generatedInventory(40)), project: { ...projectOf([]).project, name: 'Forty devices' } });
    config = await configHome(path.join(folder, 'config'), { lastProjectPath: file, language: 'en' });
    term = tmuxServer(SERVER);
  });

  after(async () => {
    await term?.kill();
    if (folder) await removeScratch(folder);
  });

  /** A pane running the interface, its output bytes recorded from the first. */
  async function open(columns: number, rows: number, before = ''): Promise<{ pane: Pane; bytes: () => Promise<string> }> {
    opened += 1;
    const name = `p${opened}`;
    const log = path.join(folder, `${name}.bytes`);
    await writeFile(log, '');
    // The shell waits for the recording to be in place before the program starts.
    const gate = path.join(folder, `${name}.go`);
    const line = `${before}while [ ! -e ${JSON.stringify(gate)} ]; do sleep 0.05; done; ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`;
    const pane = await term.open(name, folder, line, { columns, rows, env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' } });
    await exec('tmux', ['-L', SERVER, '-f', '/dev/null', 'pipe-pane', '-o', '-t', name, `cat >> ${JSON.stringify(log)}`]);
    await writeFile(gate, '');
    await pane.waitFor(/QUILLARK +Forty devices/);
    return { pane, bytes: () => readFile(log, 'utf8') };
  }

  /**
   * The screen once it matches `pattern` and has not changed for 300 ms: a
   * frame the toolkit draws first is followed, a frame's time later, by the
   * one with its window measured.
   */
  async function settled(pane: Pane, pattern: RegExp): Promise<string> {
    let last = await pane.waitFor(pattern);
    for (let since = Date.now(); Date.now() - since < 300; ) {
      await sleep(50);
      const now = await pane.screen();
      if (now !== last) {
        last = now;
        since = Date.now();
      }
    }
    return last;
  }

  /** The frame drawn is shorter than the pane: its last line is blank, and the cursor rests there. */
  async function assertShorter(pane: Pane, rows: number, label: string): Promise<void> {
    const lines = (await pane.screen()).replace(/\n$/, '').split('\n');
    assert.equal(lines.length, rows, label);
    assert.equal(lines.at(-1)!.trim(), '', `${label}: the last line of the pane is left blank\n${lines.join('\n')}`);
    assert.equal(await pane.format('#{cursor_y}'), String(rows - 1), label);
  }

  /** Moves the highlight with `key` until `target` is highlighted, checking the screen after each move. */
  async function moveTo(pane: Pane, key: string, target: RegExp, rows: number, label: string): Promise<void> {
    for (let moves = 0; moves < 40 && !target.test(await pane.screen()); moves += 1) {
      const before = /❯ .*/.exec(await pane.screen())?.[0];
      await pane.keys(key);
      const deadline = Date.now() + 5000;
      while (/❯ .*/.exec(await pane.screen())?.[0] === before && Date.now() < deadline) await sleep(20);
      const screen = await pane.waitFor(/❯ /, 2000);
      assert.match(screen.split('\n')[0]!, /^ QUILLARK/, `${label}: the header stays on screen`);
      await assertShorter(pane, rows, label);
    }
    await pane.waitFor(target, 2000);
  }

  for (const [columns, rows] of SIZES) {
    it(`at ${columns}x${rows} the home menu and the inventory of 40 devices keep the header and the highlight on screen`, async () => {
      const label = `${columns}x${rows}`;
      const { pane, bytes } = await open(columns, rows);
      const home = await pane.waitFor(HOME_TITLE);
      assert.match(home, /❯ New scan/, label);
      await assertShorter(pane, rows, `${label} home`);
      // Up wraps to the last item, Down back to the first.
      await pane.keys('Up');
      await pane.waitFor(/❯ Quit/);
      await assertShorter(pane, rows, `${label} home, last item`);
      assert.match((await pane.screen()).split('\n')[0]!, /^ QUILLARK/);
      await pane.keys('Down');
      await pane.waitFor(/❯ New scan/);
      if (rows < 26) assert.match(await pane.screen(), /↓ \d+ more lines? below/, `${label}: a line says what lies below`);

      await choose(pane, 'Inventory');
      // The findings arrive after the list: the screen is whole once they are drawn.
      const inventory = await settled(pane, /Findings[\s\S]*❯ Device family/);
      assert.match(inventory.split('\n')[0]!, /^ QUILLARK/, label);
      await assertShorter(pane, rows, `${label} inventory`);
      // On opening, with nothing to scroll: the title, the count, the start of
      // the list, the findings and the chosen criterion are all on screen.
      for (const [what, pattern] of [
        // Where the lines are few, the count stands beside the title.
        ['title', /^│ Inventory( +│| {2}40 devices +│)$/m],
        ['count', /^│ (Inventory {2})?40 devices +│$/m],
        ['first group', /^│ Control systems {2}\(8\) +│$/m],
        ['findings', /Findings[\s│]+The 11 checks run found nothing to report\./],
        ['highlighted criterion', /❯ Device family/],
        ['what lies below the list', /│ ↓ \d+ more lines below {2}· {2}PgDn +│/],
      ] as const) {
        assert.match(inventory, pattern, `${label}: the ${what} on opening\n${inventory}`);
      }
      assert.doesNotMatch(inventory, /more lines above/, `${label}: the screen opens at its top\n${inventory}`);
      // Page Down moves the list's window by the lines shown less one, Page Up brings it back.
      const firstDevice = (screen: string) => /^│ ((?:Device \d+|host-\d+\.local)) /m.exec(screen)?.[1];
      const listed = (screen: string) => screen.split('\n').filter((line) => /^│ (Device \d+ |host-\d+\.local |.+ {2}\(\d+\) +│$)/.test(line)).map((line) => line.trim());
      const opening = firstDevice(inventory);
      assert.equal(opening, 'Device 00038', label);
      // Every line the title, the count, the findings, the criteria and the key line leave.
      const shownAtFirst = listed(inventory);
      assert.equal(shownAtFirst.length, LIST_LINES[label], `${label}: the lines of the list shown\n${inventory}`);
      await pane.keys('NPage');
      const paged = await settled(pane, /│ ↑ \d+ more lines? above {2}· {2}PgUp +│/);
      assert.notEqual(firstDevice(paged), opening, `${label}: Page Down shows further devices\n${paged}`);
      assert.equal(listed(paged)[0], shownAtFirst.at(-1), `${label}: the last line of a page is the first of the next\n${paged}`);
      for (const pattern of [/^│ Inventory\b/m, /^│ (Inventory {2})?40 devices +│$/m, /❯ Device family/]) assert.match(paged, pattern, `${label}: paged\n${paged}`);
      await assertShorter(pane, rows, `${label} inventory, paged`);
      await pane.keys('PPage');
      assert.equal(await settled(pane, /❯ Device family/), inventory, `${label}: Page Up gives the opening screen back`);
      await moveTo(pane, 'Down', /❯ VLAN/, rows, `${label} inventory`);
      await moveTo(pane, 'Up', /❯ Device family/, rows, `${label} inventory`);
      await pane.keys('q');
      assert.equal((await pane.exited()).code, '0');
      assert.ok(!(await bytes()).includes(ERASE_SCROLLBACK), `${label}: the scrollback was never cleared`);
    });
  }

  it('below 60x15 one line names the size needed, and the screen comes back when the terminal grows', async () => {
    const { pane, bytes } = await open(80, 24);
    await pane.waitFor(HOME_TITLE);
    await pane.keys('Down');
    await pane.waitFor(/❯ Repeat the last scan/);
    for (const [columns, rows] of [
      [59, 24],
      [80, 14],
      [50, 12],
    ] as const) {
      await pane.resize(columns, rows);
      const small = await pane.waitFor(new RegExp(`Quillark needs at least 60x15 \\(now ${columns}x${rows}\\)\\.`));
      assert.equal(small.trim(), `Quillark needs at least 60x15 (now ${columns}x${rows}).`, 'one line and nothing else');
    }
    // Keys typed while the screen is not shown do nothing.
    await pane.keys('Down', 'Down');
    await sleep(200);
    await pane.resize(80, 24);
    const back = await pane.waitFor(HOME_TITLE);
    assert.match(back, /❯ Repeat the last scan/, 'the same screen, as it was');
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
    assert.ok(!(await bytes()).includes(ERASE_SCROLLBACK));
  });

  it('a resize 120x40 to 80x24 and back redraws the inventory as a fresh start at that size draws it', async () => {
    const fresh = new Map<string, string>();
    for (const [columns, rows] of [
      [80, 24],
      [120, 40],
    ] as const) {
      const { pane } = await open(columns, rows);
      await choose(pane, 'Inventory');
      // The findings arrive after the list: the screen is whole once they are drawn.
      fresh.set(`${columns}x${rows}`, await settled(pane, /Findings[\s\S]*❯ Device family/));
      await pane.keys('q');
      await pane.exited();
    }
    const { pane, bytes } = await open(120, 40);
    await choose(pane, 'Inventory');
    await pane.waitFor(/Findings[\s\S]*❯ Device family/);
    for (const [columns, rows] of [
      [80, 24],
      [120, 40],
    ] as const) {
      await pane.resize(columns, rows);
      const expected = fresh.get(`${columns}x${rows}`)!;
      const screen = await settled(pane, /❯ Device family/);
      assert.equal(screen, expected, `${columns}x${rows}: one header, one frame`);
      assert.equal(screen.match(/QUILLARK/g)?.length, 1);
    }
    await pane.keys('q');
    await pane.exited();
    assert.ok(!(await bytes()).includes(ERASE_SCROLLBACK));
  });

  for (const way of ['q', 'Ctrl-C', 'SIGTERM'] as const) {
    it(`leaving by ${way} gives back the shell's screen and the terminal's modes`, async () => {
      const { pane } = await open(80, 24, `clear; echo ${JSON.stringify(BEFORE)}; `);
      await pane.waitFor(HOME_TITLE);
      assert.equal(await pane.format('#{alternate_on}'), '1', 'the interface draws on the alternate screen');
      await pane.keys('Down');
      await pane.waitFor(/❯ Repeat the last scan/);
      if (way === 'q') await pane.keys('q');
      else if (way === 'Ctrl-C') await pane.keys('C-c');
      else {
        const shell = await pane.format('#{pane_pid}');
        const { stdout } = await exec('ps', ['-o', 'pid=', '--ppid', shell]);
        const children = stdout.split('\n').map((pid) => pid.trim()).filter((pid) => pid !== '');
        assert.equal(children.length, 1, stdout);
        process.kill(Number(children[0]), 'SIGTERM');
      }
      const exited = await pane.exited();
      assert.equal(exited.code, '0', way);
      assert.equal(exited.sttyAfter, exited.sttyBefore, `${way}: the terminal modes are as they were`);
      assert.equal(await pane.format('#{alternate_on}'), '0', way);
      assert.equal(await pane.format('#{cursor_flag}'), '1', `${way}: the cursor is shown again`);
      const screen = await pane.screen();
      assert.equal(screen.split('\n')[0], BEFORE, `${way}: the shell's screen is back\n${screen}`);
      assert.doesNotMatch(await pane.history(), /QUILLARK|What would you like/, `${way}: nothing of the interface is left in the scrollback`);
    });
  }
});
