// The terminal's text field for real: tmux runs the built program inside the
// PC namespace of a site with one device that answers echoes and one that
// does not. On the ping screen the field shows the silent device's address;
// Backspace, one digit and Enter, each its own write to the terminal a few
// milliseconds apart, must ping the address the field then shows, the one
// that answers, round after round.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { consentedProject } from './support/dhcp-site.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

const PREFIX = 'tuifield';
const NETWORK = 96;
const net = await availability();
const skip = net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)');

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe('the ping field on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let config: string;
  let term: Term;

  before(async () => {
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 1, defaultRoute: false });
    const file = path.join(folder, 'field.qlk');
    await consentedProject(site, file, 'Field site');
    config = await configHome(path.join(folder, 'config'), { lastProjectPath: file, language: 'en' });
    term = tmuxServer(`quillark-${PREFIX}-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('Backspace, a digit and Enter written apart ping the address the field shows', async () => {
    const answering = site.devices.find((device) => !device.silent)!.ip;
    const silent = site.devices.find((device) => device.silent)!.ip;
    // The two addresses differ in their last digit only.
    assert.equal(answering.slice(0, -1), silent.slice(0, -1));
    const line = `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`;
    const pane = await term.open('ping', folder, line, { columns: 80, rows: 24, env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' } });
    await pane.waitFor(/QUILLARK +Field site/);
    await choose(pane, 'Ping');
    await pane.waitFor(/IPv4 address to ping/);
    await pane.type(silent);
    for (let round = 1; round <= 8; round += 1) {
      await pane.waitFor(new RegExp(`> ${escaped(silent)}_`));
      await pane.keys('BSpace');
      await pane.type(answering.slice(-1));
      await pane.keys('Enter');
      const result = await pane.waitFor(/The device (does not )?answers?\./, 30_000);
      assert.match(result, new RegExp(`> ${escaped(answering)}_`), `round ${round}: the field shows the address typed\n${result}`);
      assert.match(result, /The device answers\./, `round ${round}: the address shown was pinged\n${result}`);
      // Back to the silent device's address for the next round, one key at a time.
      await pane.keys('BSpace');
      await pane.waitFor(new RegExp(`> ${escaped(answering.slice(0, -1))}_`));
      await pane.type(silent.slice(-1));
    }
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });
});
