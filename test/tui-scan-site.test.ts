// The terminal interface's scan screen for real: tmux runs the built program
// inside the PC namespace of a site with a ptp4l grandmaster, on a new
// project, and the operator grants the consent and runs a direct scan with
// the keyboard.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, Consent } from '../core/snapshot/schema.js';
import { clockIdentityOf, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { quillarkIn } from './support/site-cli.js';
import { hasTmux, tmuxServer, type Term } from './support/tmux.js';

const PREFIX = 'tuiscan';
const NETWORK = 81;
const net = await availability();
const hasPtp4l = spawnSync('ptp4l', ['-v'], { encoding: 'utf8' }).status === 0;
const skip =
  net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)') || (hasPtp4l ? false : 'ptp4l (linuxptp) is not installed (.ci/run installs it)');

describe('the scan screen on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let term: Term;
  let grandmaster: Grandmaster;

  before(async () => {
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 0 });
    grandmaster = await startGrandmaster(site, site.devices[0]!, 0);
    term = tmuxServer(`quillark-${PREFIX}-${process.pid}`);
  });

  after(async () => {
    await term?.kill();
    await grandmaster?.stop().catch(() => {});
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('grants the consent typed by the operator, scans direct and counts what the file holds', async () => {
    const quillark = quillarkIn(site);
    const file = path.join(folder, 'site.qlk');
    const created = await quillark('project', 'create', '--project', file, '--name', 'Namespace site', '--timezone', 'Europe/Rome');
    assert.equal(created.code, 0, created.stderr);
    const config = path.join(folder, 'config');
    await mkdir(path.join(config, 'quillark'), { recursive: true });
    await writeFile(path.join(config, 'quillark', 'settings.json'), JSON.stringify({ lastProjectPath: file }));

    const pane = await term.open('scan', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await pane.waitFor(/QUILLARK +Namespace site/);
    await pane.keys('Enter');
    const approach = await pane.waitFor(/How should the network be scanned\?/, 30_000);
    assert.match(approach, new RegExp(`${site.subnet.replace(/[./]/g, '\\$&')}`), 'the network sentence names the site subnet');
    assert.match(approach, /Consent +not yet recorded/);
    assert.match(approach, /❯ This network only {2}\(recommended\)/);
    assert.match(approach, /Switch via SNMP|\[not available\]/);
    await pane.keys('Enter');
    const consent = await pane.waitFor(/Consent to probe the network/, 30_000);
    assert.match(consent, /PTP announcements heard/, 'the consent lists the clocks the scan listens for');
    await pane.type('Ana q');
    await pane.waitFor(/> Ana q_/);
    await pane.keys('Enter');
    await pane.waitFor(/❯ Grant the consent and scan/);
    await pane.keys('Enter');
    await pane.waitFor(/Scanning|Scan finished/, 30_000);
    // While it listens for the clocks, the PTP line is the current one.
    const listening = await pane.waitFor(/PTP announ… +[█░]+ +\d+ s\/8 s/, 60_000);
    assert.match(listening, /SNMP \(devi… not part of this scan/, 'a direct scan polls no switch');
    assert.doesNotMatch(listening, /waiting/);
    const done = await pane.waitFor(/Scan finished/, 120_000);
    const found = /Scan finished +│\n│ (one device|(\d+) devices) +│/.exec(done);
    assert.ok(found, done);
    const shown = found[2] === undefined ? 1 : Number(found[2]);
    assert.match(done, new RegExp(`PTPv2 \\(IEEE 1588-2008\\), domain 0 · grandmaster ${clockIdentityOf(site.devices[0]!.mac)}`), 'the clock heard is shown');

    const listed = await quillark('device', 'list', '--project', file, '--json');
    assert.equal(listed.code, 0, listed.stderr);
    const count = (JSON.parse(listed.stdout) as { count: number }).count;
    assert.ok(count >= 2, `the devices of the site answered: ${count}`);
    assert.equal(shown, count);
    const consents = await quillark('project', 'show', '--project', file, '--json');
    assert.match(consents.stdout, /"defaultOperator": "Ana q"/, 'the operator typed is the project default');
    const document = JSON.parse(await readFile(file, 'utf8')) as { consents: Consent[]; clocks: Clock[] };
    assert.deepEqual(document.consents.map((given) => given.protocols.includes('ptp')), [true], 'the consent recorded lists ptp');
    assert.deepEqual(
      document.clocks.map((clock) => [clock.grandmaster, clock.sourceIp, clock.domain]),
      [[clockIdentityOf(site.devices[0]!.mac), site.devices[0]!.ip, '0']],
      'the grandmaster is heard and recorded',
    );

    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });
});
