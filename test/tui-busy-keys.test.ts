// Keys typed while a screen of the terminal interface is busy, for real: tmux
// runs the built program inside the PC namespace of a site where one device
// ignores echoes. While the ping screen sends its echoes to that device, or
// the reachability check runs, nothing the operator types is printed nor
// acts later; a resize of the busy screen redraws it as a fresh start would.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BIN, runChild } from './support/bin.js';
import { consentedProject } from './support/dhcp-site.js';
import { availability, createSite, type Site } from './support/netns.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

/**
 * Drives the terminal interface into a busy state, sends it keys or a new size, and judges it by
 * the text of the pane and by whether the process still runs. The before hook prepares a project
 * with its devices and a snapshot, and a config home that names this project, so open() arrives at
 * an interface with it already loaded. The tests share one tmux server and that config home, but
 * each works in panes of its own and ends their interface with a key. pinging() brings a ping to
 * its busy state and hands back the frame shown then.
 */
const PREFIX = 'tuibusy';
const NETWORK = 87;
const SERVER = `quillark-${PREFIX}-${process.pid}`;
const net = await availability();
const skip = net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)');
const HOME_TITLE = /What would you like to do\?/;

describe('keys typed while a screen is busy, on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let config: string;
  let term: Term;
  let silent: string;
  // Numbers the panes p1, p2 and so on, since all of them live on one tmux server and need
  // different names.
  let opened = 0;

  before(async () => {
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 1, defaultRoute: false });
    silent = site.devices.find((device) => device.silent)!.ip;
    const file = path.join(folder, 'busy.qlk');
    await consentedProject(site, file, 'Busy site');
    const quillark = async (...args: string[]) => {
      const run = await runChild(process.execPath, [BIN, ...args, '--project', file, '--lang', 'en']);
      assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
    };
    // One after another, because every run works on the same project file, and before the
    // snapshot, so that it is taken of a project that has its devices.
    for (const device of site.devices) await quillark('device', 'add', '--label', device.name, '--ip', device.ip);
    await quillark('snapshot', 'take', '--label', 'installed');
    config = await configHome(path.join(folder, 'config'), { lastProjectPath: file, language: 'en' });
    term = tmuxServer(SERVER);
  });

  after(async () => {
    await term?.kill();
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  async function open(columns = 120, rows = 40): Promise<Pane> {
    opened += 1;
    // tmux gets one line for a shell, so the two paths are quoted in case they contain blanks.
    const line = `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`;
    const pane = await term.open(`p${opened}`, folder, line, { columns, rows, env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' } });
    // The header with the project name shows that the interface has started and loaded the file;
    // keys sent earlier could be lost.
    await pane.waitFor(/QUILLARK +Busy site/);
    return pane;
  }

  /** The ping screen sending its echoes to the device that does not answer. */
  async function pinging(pane: Pane): Promise<string> {
    // Waits until the field is drawn, either empty with its cursor or holding an address of the
    // site's range, before Enter is sent.
    await pane.waitFor(/> (_|198\.)/);
    await pane.keys('Enter');
    return pane.waitFor(/Sending echoes…/);
  }

  it('text and Enter typed while the ping sends echoes are neither shown nor typed into the field', async () => {
    const pane = await open();
    await choose(pane, 'Ping');
    await pane.waitFor(/IPv4 address to ping/);
    await pane.type(silent);
    await pinging(pane);
    await pane.type('10.0.0.1');
    await pane.keys('Enter');
    await pane.type('q');
    // Something that must not appear cannot be waited for, so this leaves time for a wrongly
    // accepted key to be drawn.
    await sleep(300);
    assert.doesNotMatch(await pane.screen(), /10\.0\.0\.1|q$/m, 'nothing typed is printed');
    const result = await pane.waitFor(/The device does not answer\./, 20_000);
    // The underscore is the cursor. It has to follow the address directly, so a single character
    // added to the field breaks the match.
    assert.match(result, new RegExp(`> ${silent.replace(/\./g, '\\.')}_`), 'the field holds what it held');
    assert.doesNotMatch(result, /10\.0\.0\.1/);
    assert.equal(result.match(/QUILLARK/g)?.length, 1, 'one header');
    // No second ping was started by the Enter typed meanwhile.
    await sleep(1500);
    assert.doesNotMatch(await pane.screen(), /Sending echoes/);
    assert.ok(pane.running(), 'the q typed meanwhile did not end the interface');
    // Esc leads back to the home screen, where q ends the interface.
    await pane.keys('Escape');
    await pane.waitFor(HOME_TITLE);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('q typed during the reachability check does nothing; the interface runs on after the result', async () => {
    const pane = await open();
    await choose(pane, 'Reachability check');
    await pane.waitFor(/Checking…|Reachability check/);
    await pane.type('q');
    await pane.keys('Escape');
    // Any of these result texts ends the wait, whichever device the check reports on first.
    const result = await pane.waitFor(/Present, not answering|Unreachable|Not tested|did not answer|respond/i, 30_000);
    assert.doesNotMatch(result, /^q/m);
    await sleep(1000);
    assert.ok(pane.running(), 'still running');
    assert.match(await pane.screen(), /Reachability check/, 'the check is still shown: the Esc typed meanwhile did not act either');
    await pane.keys('Escape');
    await pane.waitFor(HOME_TITLE);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('a resize 120x40 to 80x24 and back while the ping is busy redraws it as a fresh start at that size draws it', async () => {
    // Holds the busy frame of a fresh start under its size, such as "80x24", as the expected
    // picture for the resizes below.
    const fresh = new Map<string, string>();
    for (const [columns, rows] of [
      [80, 24],
      [120, 40],
    ] as const) {
      const pane = await open(columns, rows);
      await choose(pane, 'Ping');
      await pane.type(silent);
      fresh.set(`${columns}x${rows}`, await pinging(pane));
      await pane.waitFor(/The device does not answer\./, 20_000);
      await pane.keys('C-c');
      await pane.exited();
    }
    const pane = await open(120, 40);
    await choose(pane, 'Ping');
    await pane.type(silent);
    await pinging(pane);
    // The pane opened at 120x40, so starting with 80x24 makes both steps real changes of size.
    // Both must be finished while the echoes are still under way, because the expected frames show
    // the busy text.
    for (const [columns, rows] of [
      [80, 24],
      [120, 40],
    ] as const) {
      await pane.resize(columns, rows);
      const expected = fresh.get(`${columns}x${rows}`)!;
      // The redraw follows the resize with some delay, so the screen is read every 30 ms for up to
      // two seconds. The assertion after the loop then reports the difference if the frames never
      // become equal.
      const deadline = Date.now() + 2000;
      let screen = await pane.screen();
      while (screen !== expected && Date.now() < deadline) {
        await sleep(30);
        screen = await pane.screen();
      }
      assert.equal(screen, expected, `${columns}x${rows}: one header, one frame`);
    }
    await pane.waitFor(/The device does not answer\./, 20_000);
    // On the ping screen q is a letter of the address: Ctrl-C ends.
    await pane.keys('C-c');
    assert.equal((await pane.exited()).code, '0');
  });
});
