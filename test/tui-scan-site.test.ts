// The terminal interface's scan screen for real: tmux runs the built program
// inside the PC namespace of a site with a ptp4l grandmaster, on a new
// project, and the operator grants the consent and runs a direct scan with
// the keyboard.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Clock, Consent } from '../core/snapshot/schema.js';
import { clockIdentityOf, ptp4lSkip, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { configHome, removeScratch, scratchFolder } from './support/scratch.js';
import { quillarkIn } from './support/site-cli.js';
import { hasTmux, tmuxServer, type Term } from './support/tmux.js';
import { choose } from './support/tui-menu.js';
import { snmpdSkip, startSnmpd, type Snmpd } from './support/snmpd.js';
import { COMMUNITY, INTERFACE_MODULES, switchTables } from './support/snmpd-users.js';

/**
 * Plays the operator's keystrokes into tmux panes and compares what the screen says with the
 * project file and with the command line run in the same site. The tests share one site,
 * grandmaster, tmux server and scratch folder, and their order matters: the second repeats the
 * scan stored in the site.qlk that the first created. The third has its own project and adds an
 * SNMP agent on the gateway, which must not be running during the first. The lastProjectPath in a
 * pane's config folder decides which project it opens with.
 */
const PREFIX = 'tuiscan';
const NETWORK = 81;
const net = await availability();
/**
 * The chain yields the first reason found, or false when namespaces, tmux and ptp4l are all there.
 * snmpd is left out because the third test alone needs it and has its own skip.
 */
const skip = net.skip || ((await hasTmux()) ? false : 'tmux is not installed (.ci/run installs it)') || ptp4lSkip();
const SWITCH_LINES = ['sysName qlk-stage-switch', 'sysDescr Quillark fixture access switch 8G', 'sysObjectID 1.3.6.1.4.1.9.1.2000'];

describe('the scan screen on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let term: Term;
  // Stays null until the third test starts the agent, which does not happen when that test is
  // skipped.
  let agent: Snmpd | null = null;
  let grandmaster: Grandmaster;

  // The grandmaster runs on the first device, so the site has to exist before it.
  before(async () => {
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 0 });
    grandmaster = await startGrandmaster(site, site.devices[0]!, 0);
    term = tmuxServer(`quillark-${PREFIX}-${process.pid}`);
  });

  // The optional calls cover a setup that failed halfway. Errors from stopping the two daemons are
  // swallowed so that the later steps still run, and both are stopped before the site's namespaces
  // go.
  after(async () => {
    await agent?.stop().catch(() => {});
    await term?.kill();
    await grandmaster?.stop().catch(() => {});
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('grants the consent typed by the operator, scans direct and counts what the file holds', async () => {
    const quillark = quillarkIn(site);
    const file = path.join(folder, 'site.qlk');
    // No operator is given, so the consent screen has to ask for a name; the third test passes one
    // and sees it proposed instead.
    const created = await quillark('project', 'create', '--project', file, '--name', 'Namespace site', '--timezone', 'Europe/Rome');
    assert.equal(created.code, 0, created.stderr);
    const config = await configHome(path.join(folder, 'config'), { lastProjectPath: file });

    const pane = await term.open('scan', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await pane.waitFor(/QUILLARK +Namespace site/);
    await pane.keys('Enter');
    const approach = await pane.waitFor(/How should the network be scanned\?/, 30_000);
    assert.match(approach, new RegExp(`${site.subnet.replace(/[./]/g, '\\$&')}`), 'the network sentence names the site subnet');
    assert.match(approach, /Consent +not yet recorded/);
    // No SNMP agent runs yet, so the recommendation falls on the direct scan. In the third test,
    // with an agent on the gateway, it moves to the switches.
    assert.match(approach, /❯ This network only {2}\(recommended\)/);
    assert.match(approach, /Switch via SNMP|\[not available\]/);
    await pane.keys('Enter');
    const consent = await pane.waitFor(/Consent to probe the network/, 30_000);
    assert.match(consent, /PTP announcements heard/, 'the consent lists the clocks the scan listens for');
    // The name holds a space and a "q", the key that quits the program from other screens; the
    // field has to take both as text.
    await pane.type('Ana q');
    await pane.waitFor(/> Ana q_/);
    await pane.keys('Enter');
    await pane.waitFor(/❯ Grant the consent and scan/);
    await pane.keys('Enter');
    await pane.waitFor(/Scanning|Scan finished/, 30_000);
    // While it listens for the clocks, the PTP line is the current one.
    const listening = await pane.waitFor(/PTP announcements heard +[█░]+ +\d+ s\/8 s/, 60_000);
    assert.match(listening, /SNMP \(device’s own answer\) +not part of this scan/, 'a direct scan polls no switch');
    // No line of the frame may still be waiting at this point, so the PTP step comes after the
    // other ones.
    assert.doesNotMatch(listening, /waiting/);
    const done = await pane.waitFor(/Scan finished/, 120_000);
    // The count is read from the line directly under the title. "one device" leaves the second
    // group undefined and counts as 1; "3 devices" gives 3.
    const found = /Scan finished +│\n│ (one device|(\d+) devices) +│/.exec(done);
    assert.ok(found, done);
    const shown = found[2] === undefined ? 1 : Number(found[2]);
    assert.match(done, new RegExp(`PTPv2 \\(IEEE 1588-2008\\), domain 0 · grandmaster ${clockIdentityOf(site.devices[0]!.mac)}`), 'the clock heard is shown');

    const listed = await quillark('device', 'list', '--project', file, '--json');
    assert.equal(listed.code, 0, listed.stderr);
    const count = (JSON.parse(listed.stdout) as { count: number }).count;
    // A lower bound: the site was made with two devices, but its gateway may be listed as well.
    // The exact number is checked against the screen next.
    assert.ok(count >= 2, `the devices of the site answered: ${count}`);
    assert.equal(shown, count);
    const consents = await quillark('project', 'show', '--project', file, '--json');
    assert.match(consents.stdout, /"defaultOperator": "Ana q"/, 'the operator typed is the project default');
    const document = JSON.parse(await readFile(file, 'utf8')) as { consents: Consent[]; clocks: Clock[] };
    // Comparing with [true] checks two things at once: exactly one consent was recorded, and it
    // includes ptp.
    assert.deepEqual(document.consents.map((given) => given.protocols.includes('ptp')), [true], 'the consent recorded lists ptp');
    // Likewise exactly one clock. The domain is the number 0 when the grandmaster is started, but
    // the file keeps it as the string '0'.
    assert.deepEqual(
      document.clocks.map((clock) => [clock.grandmaster, clock.sourceIp, clock.domain]),
      [[clockIdentityOf(site.devices[0]!.mac), site.devices[0]!.ip, '0']],
      'the grandmaster is heard and recorded',
    );

    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('after a device went off line, the finding names it; the open screen lists a project created during the run', async () => {
    // The first test scanned site.qlk with both devices answering.
    const quillark = quillarkIn(site);
    const file = path.join(folder, 'site.qlk');
    const gone = site.devices[1]!;
    await site.execOk(gone.ns, ['ip', 'link', 'set', gone.link, 'down']);
    // The PC's neighbour table would still hold it from the first scan.
    await site.execOk(site.pc.ns, ['ip', 'neigh', 'flush', 'dev', site.pc.link]);
    // The link comes back up even when the repeat fails, so the third test finds the site whole.
    try {
      // The repeat asks for no approach or consent here; it builds on what the first test left in
      // site.qlk.
      const repeated = await quillark('scan', 'repeat', '--project', file, '--seconds', '2');
      assert.equal(repeated.code, 0, repeated.stderr);
    } finally {
      await site.execOk(gone.ns, ['ip', 'link', 'set', gone.link, 'up']);
    }
    const config = await configHome(path.join(folder, 'config-again'), { lastProjectPath: file, language: 'en' });
    const pane = await term.open('again', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '', TZ: 'UTC' },
    });
    await pane.waitFor(/QUILLARK +Namespace site/);
    await choose(pane, 'Inventory');
    const inventory = await pane.waitFor(/Device not seen in the last scan/, 30_000);
    const lines = inventory.split('\n');
    // The wait above has already seen this text, so head cannot be -1 and the line after it is the
    // one naming the device.
    const head = lines.findIndex((line) => line.includes('Device not seen in the last scan'));
    // Named as the inventory names it: without a host name, by its address.
    assert.match(lines[head + 1]!, new RegExp(`^│ {4}${gone.ip.replace(/\./g, '\\.')} +│$`), inventory);

    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await choose(pane, 'New project');
    await pane.waitFor(/Step 1 of 4/);
    await pane.type('Second site');
    // Enter confirms the step on show, so the name typed in step 1 is followed by two steps
    // accepted as proposed. Waiting for each step number keeps an Enter from arriving before its
    // screen.
    for (const step of [2, 3, 4]) {
      await pane.keys('Enter');
      await pane.waitFor(new RegExp(`Step ${step} of 4`));
    }
    // The last step derives the file name from the project's: "Second site" becomes
    // second-site.qlk.
    await pane.waitFor(/> second-site\.qlk_/);
    await pane.keys('Enter');
    await pane.waitFor(/QUILLARK +Second site/, 30_000);
    await pane.waitFor(/What would you like to do\?/);
    await choose(pane, 'Open a project');
    // The pane was started in the scratch folder, where the new file was just written; the list
    // has to show it without a restart.
    const listed = await pane.waitFor(/second-site\.qlk/);
    assert.doesNotMatch(listed, /No project file in this folder/);
    assert.match(listed, /site\.qlk/);
    await pane.keys('Escape', 'q');
    assert.equal((await pane.exited()).code, '0');
  });

  it('with QUILLARK_SNMP_COMMUNITY set, the switch approach is offered as available, a scan with it polls the switch under the operator confirmed and its repeat polls it again; without the variables the repeat says what it needs', { skip: snmpdSkip() }, async () => {
    // Started before the pane opens, because the approach screen is drawn from a probe of the
    // gateway. Storing it in the outer variable lets the after hook stop it. The rocommunity line
    // grants read-only access to hosts in the site's subnet.
    agent = await startSnmpd({
      namespace: site.gateway.ns,
      address: site.gateway.ip,
      port: 161,
      lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, ...SWITCH_LINES],
      passPersist: switchTables({ ports: 8, learned: 0 }),
      withoutModules: INTERFACE_MODULES,
    });
    const quillark = quillarkIn(site);
    const file = path.join(folder, 'switch.qlk');
    const created = await quillark('project', 'create', '--project', file, '--name', 'Switch site', '--timezone', 'Europe/Rome', '--operator', 'Ana');
    assert.equal(created.code, 0, created.stderr);
    const config = await configHome(path.join(folder, 'config-snmp'), { lastProjectPath: file, language: 'en' });

    // The community reaches the program through its environment, while the config folder holds
    // just the project and language. The last pane reuses that folder without the variable.
    const pane = await term.open('snmp', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '', QUILLARK_SNMP_COMMUNITY: COMMUNITY },
    });
    await pane.waitFor(/QUILLARK +Switch site/);
    await pane.keys('Enter');
    const approach = await pane.waitFor(/How should the network be scanned\?/, 30_000);
    // The gateway answered the read-only probe: the approach is offered as the plan says, highlighted as recommended.
    assert.match(approach, /❯ Ask the switches \(read-only SNMP\) {2}\(recommended\)/);
    // [^\n]* keeps the match within one line, so "[not available]" beside another approach does
    // not count.
    assert.doesNotMatch(approach, /Ask the switches \(read-only SNMP\)[^\n]*\[not available\]/);
    assert.doesNotMatch(approach, /SNMP was not tried/);
    await pane.keys('Enter');
    const consent = await pane.waitFor(/❯ Grant the consent and scan/, 30_000);
    // [\s\S]* runs across line ends, since SNMP may stand some lines below the Protocols heading.
    assert.match(consent, /Protocols[\s\S]*SNMP \(device/, 'the consent lists the switch protocols');
    assert.match(consent, /Operator +Ana/, 'the project default is proposed');
    // A second technician gives this consent: the name is changed before granting.
    await pane.keys('Down');
    await pane.waitFor(/❯ Change the operator/);
    await pane.keys('Enter');
    await pane.waitFor(/> Ana_/);
    // 7f is the DEL byte a terminal sends for Backspace; three of them, passed in one call, remove
    // the three letters of "Ana".
    await pane.hex('7f'.repeat(3));
    await pane.type('Bea Neri');
    await pane.waitFor(/> Bea Neri_/);
    await pane.keys('Enter');
    // Both the new name and the cursor's return to the grant item are awaited, because the next
    // Enter acts on whatever is highlighted.
    await pane.waitFor(/Operator +Bea Neri[\s\S]*❯ Grant the consent and scan/);
    await pane.keys('Enter');
    await pane.waitFor(/Scan finished/, 120_000);

    // Names just the fields read below, not the whole project format.
    type Saved = { switches: { host: string; sessionId: string }[]; sessions: { id: string; method: { chosen: string } }[]; consents: { operatorName: string }[] };
    const saved = JSON.parse(await readFile(file, 'utf8')) as Saved;
    assert.deepEqual(saved.switches.map((record) => record.host), [site.gateway.ip], 'the switch was polled and recorded');
    assert.deepEqual(saved.sessions.map((session) => session.method.chosen), ['snmp-switch']);
    assert.deepEqual(saved.consents.map((given) => given.operatorName), ['Bea Neri'], 'the consent is recorded in the name confirmed');
    const shown = await quillark('project', 'show', '--project', file, '--json');
    assert.match(shown.stdout, /"defaultOperator": "Ana"/, "the project's default operator stays");

    // Repeating the scan polls the same switch again with the variables' community.
    await pane.keys('Escape');
    await pane.waitFor(/What would you like to do\?/);
    await choose(pane, 'Repeat the last scan');
    // Waiting for either outcome lets a refused repeat fail at once with its screen, instead of
    // after two minutes.
    const repeated = await pane.waitFor(/Scan finished|did not run/, 120_000);
    assert.match(repeated, /Scan finished/, repeated);
    const again = JSON.parse(await readFile(file, 'utf8')) as Saved;
    assert.deepEqual(again.sessions.map((session) => session.method.chosen), ['snmp-switch', 'snmp-switch']);
    // Still one switch record, now tied to the second session: the repeat updated the entry
    // instead of adding another.
    assert.deepEqual(again.switches.map((record) => [record.host, record.sessionId]), [[site.gateway.ip, again.sessions[1]!.id]], 'the repeat polled the switch');
    await pane.keys('q');
    assert.equal((await pane.exited()).code, '0');

    // Started without the variables, the item says what it needs before it is chosen, and does nothing.
    const bare = await term.open('snmp-bare', folder, `ip netns exec ${site.pc.ns} ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)}`, {
      env: { XDG_CONFIG_HOME: config, PATH: process.env.PATH ?? '' },
    });
    await bare.waitFor(/QUILLARK +Switch site/);
    await bare.keys('Down');
    const hint = await bare.waitFor(/❯ Repeat the last scan/);
    // The hint wraps inside the box, so borders and line ends become spaces and runs of spaces
    // shrink to one before matching.
    assert.match(hint.replace(/[│\n]/g, ' ').replace(/ +/g, ' '), /QUILLARK_SNMP_COMMUNITY/, hint);
    await bare.keys('Enter');
    // An ignored key leaves nothing on screen to wait for, so a fixed pause gives a wrongly
    // started scan time to show.
    await sleep(300);
    assert.match(await bare.screen(), /❯ Repeat the last scan/, 'the item cannot be chosen');
    await bare.keys('q');
    assert.equal((await bare.exited()).code, '0');
  });
});
