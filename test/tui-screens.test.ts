// The screens of the open project in a real terminal: tmux runs the built
// program at 120x40 on a project prepared with the `quillark` command, and
// what the screens show is held against what the command line says.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BIN, runChild } from './support/bin.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { hasTmux, tmuxServer, type Pane, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';

/**
 * Awaited at module level because the suite's options need the answer before any test is
 * registered: false runs the suite, a string skips it and is shown as the reason.
 */
const skip = (await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)';

// Home menu items by their English labels.
const HOME = { inventory: 'Inventory', compare: 'Compare snapshots', snapshots: 'Snapshots', report: 'Report', ping: 'Ping', reservations: 'DHCP reservations' } as const;

// The tests share one project file, so a test that stored a snapshot or a device would change the
// counts the later ones expect. Each test opens its own pane and ends by leaving the program with
// exit code 0.
describe('the project screens in a real terminal', { skip, timeout: 180_000 }, () => {
  let folder: string;
  let file: string;
  let config: string;
  let term: Term;
  // A function rather than a constant, because `config` is assigned only once `before` runs. The
  // command line and the panes both take it, so they work with the same configuration folder.
  const env = () => ({ XDG_CONFIG_HOME: config, LANG: 'C.UTF-8' });
  // Runs the built program once in English and gives back its standard output. Any exit code but 0
  // fails the calling test or hook, with the arguments and the error output in the message.
  const quillark = async (...args: string[]) => {
    const run = await runChild(process.execPath, [BIN, ...args, '--lang', 'en'], { env: { ...process.env, ...env() } });
    assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
    return run.stdout;
  };

  // The order builds what the tests expect. Camera 2 is added between the two snapshots, so they
  // differ by exactly one device, and nothing is added after the second, so a further freeze finds
  // no change.
  before(async () => {
    folder = await scratchFolder('tui-screens');
    file = path.join(folder, 'teatro.qlk');
    config = await configHome(path.join(folder, 'config'), { lastProjectPath: file, language: 'en' });
    await quillark('project', 'create', '--project', file, '--name', 'Teatro Verdi', '--timezone', 'Europe/Rome');
    await quillark('device', 'add', '--project', file, '--label', 'Mixer Sala', '--family', 'audio', '--mac', '0a:1b:2c:3d:4e:5f', '--ip', '192.168.10.21');
    await quillark('device', 'add', '--project', file, '--label', 'Proiettore', '--family', 'video', '--ip', '192.168.10.9');
    await quillark('snapshot', 'take', '--project', file, '--label', 'before');
    await quillark('device', 'add', '--project', file, '--label', 'Camera 2', '--family', 'video');
    await quillark('snapshot', 'take', '--project', file, '--label', 'after');
    term = tmuxServer(`quillark-tuiscr-${process.pid}`);
  });

  // The optional call covers a `before` that failed before the terminal was assigned. The terminal
  // goes first, so that no program is still running in the folder when it is removed.
  after(async () => {
    await term?.kill();
    if (folder) await removeScratch(folder);
  });

  // The configuration names the project as the last one opened, so the program starts on it
  // without arguments. JSON quoting keeps paths with spaces whole in the shell line, and the wait
  // for the header keeps keys from being sent too early.
  async function open(name: string): Promise<Pane> {
    const pane = await term.open(name, folder, `${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, { env: { ...env(), PATH: process.env.PATH ?? '' } });
    await pane.waitFor(/QUILLARK +Teatro Verdi/);
    return pane;
  }


  it('the inventory groups and counts as device list does, and regroups on Enter', async () => {
    const listed = JSON.parse(await quillark('device', 'list', '--project', file, '--json')) as { count: number };
    const pane = await open('inventory');
    await choose(pane, HOME.inventory);
    // The list draws before the analysis ends, and a capture can catch the
    // frame half drawn: wait for the findings and the last part.
    const shown = await pane.waitFor(/Findings[\s\S]*Group by[\s\S]*❯ Device family/);
    // The count must stand on the line right under the title: the pattern crosses the frame's
    // right border, the line break and the next left border.
    assert.match(shown, new RegExp(`Inventory +│\\n│ ${listed.count} devices`));
    assert.match(shown, /Networked audio +\(1\)\s+│\n│ Mixer Sala +192\.168\.10\.21/);
    assert.match(shown, /❯ Device family/);
    // One key a redraw: a key that lands before the redraw of the one before can act on what was drawn.
    await pane.keys('Down');
    await pane.waitFor(/❯ Vendor/);
    await pane.keys('Down');
    await pane.waitFor(/❯ Subnet/);
    await pane.keys('Enter');
    const bySubnet = await pane.waitFor(/192\.168\.10\.0\/24 +\(2\)/);
    assert.match(bySubnet, /Unknown +\(1\)\s+│\n│ Camera 2/);
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('the snapshots screen lists both newest first; a freeze without change reuses; the delete panel opens on Cancel', async () => {
    const pane = await open('snapshots');
    await choose(pane, HOME.snapshots);
    const list = await pane.waitFor(/❯ after/);
    // The first mention of each label gives its place in the list: the later snapshot must come
    // above the earlier one.
    assert.ok(list.indexOf('after') < list.indexOf('before'), list);
    assert.match(list, /3 devices/);
    assert.match(list, /n new snapshot/);
    await pane.keys('n');
    await pane.waitFor(/Take a snapshot/);
    await pane.type('nothing new');
    await pane.keys('Enter');
    await pane.waitFor(/Nothing changed since the last snapshot: it was reused\./);
    await pane.keys('d');
    const panel = await pane.waitFor(/Delete the snapshot/);
    assert.match(panel, /❯ Cancel/);
    // Escape leaves the panel without deleting, which the count of 2 at the end confirms.
    await pane.keys('Escape');
    await pane.waitFor(/❯ after/);
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
    const history = JSON.parse(await quillark('snapshot', 'list', '--project', file, '--json')) as { count: number };
    // Still the two snapshots of the setup: the freeze labelled "nothing new" stored none and the
    // closed panel removed none.
    assert.equal(history.count, 2);
  });

  it('the compare screen shows the change snapshot diff finds', async () => {
    const diffed = JSON.parse(await quillark('snapshot', 'diff', '--project', file, '--json')) as { changes: { name: string; kind: string }[] };
    assert.equal(diffed.changes.length, 1);
    const pane = await open('compare');
    await choose(pane, HOME.compare);
    await pane.waitFor(/❯ before/);
    await pane.keys('Enter');
    const changes = await pane.waitFor(/What changed/);
    assert.match(changes, /One change\./);
    assert.match(changes, /\[Appeared\] Camera 2/);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('the ping of an address outside the consent shows the refusal and no result', async () => {
    const pane = await open('ping');
    await choose(pane, HOME.ping);
    await pane.waitFor(/IPv4 address to ping/);
    // The leading q is typed into a text field, so it must not quit the program as it does on
    // other screens.
    await pane.type('q192.168.10.21');
    await pane.keys('Enter');
    const refused = await pane.waitFor(/│ .*(consent|IPv4)/i);
    assert.doesNotMatch(refused, /The device answers|replies received/);
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await pane.keys('C-c');
    assert.equal((await pane.exited()).code, '0');
  });

  it('the reservations preview matches addressing reservations, and the report screen writes a PDF', async () => {
    const reservations = await quillark('addressing', 'reservations', '--project', file, '--format', 'dnsmasq');
    // Only Mixer Sala was given a MAC address as well as an IP address. With no such line in the
    // output, `first` is undefined and the preview must say that nothing can be reserved.
    const first = reservations.split('\n').find((line) => line.startsWith('dhcp-host='));
    const pane = await open('files');
    await choose(pane, HOME.reservations);
    await pane.waitFor(/❯ dnsmasq/);
    await pane.keys('Enter');
    const preview = await pane.waitFor(/Reservations +\d/);
    if (first !== undefined) assert.ok(preview.includes(first), `${first}\n${preview}`);
    else assert.match(preview, /No device of the snapshot can be reserved\./);
    assert.match(preview, /s save to a file/);
    await pane.keys('Escape');
    await pane.waitFor(/❯ dnsmasq/);
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await choose(pane, HOME.report);
    await pane.waitFor(/❯ Commissioning report \(PDF\)/);
    await pane.keys('Enter');
    // The proposed name comes from the project's, Teatro Verdi giving teatro-verdi.pdf; the
    // underscore after it is the field's cursor. Enter accepts it as it stands.
    await pane.waitFor(/> teatro-verdi\.pdf_/);
    await pane.keys('Enter');
    const done = await pane.waitFor(/Report written/, 60_000);
    assert.match(done, /teatro-verdi\.pdf/);
    assert.match(done, /Devices +3/);
    assert.match(done, /Nothing had changed since the last snapshot: it was reused\./);
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
    // The pane was started in `folder`, so the relative name lands there. A PDF file begins with
    // these five bytes, which shows that a document was written and not just announced.
    const head = await runChild('head', ['-c', '5', path.join(folder, 'teatro-verdi.pdf')]);
    assert.equal(head.stdout, '%PDF-');
  });
});
