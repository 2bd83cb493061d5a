// `quillark ptp listen` on a namespace site with linuxptp's ptp4l as
// grandmaster: the command, run from the built program in the PC namespace,
// hears the clock, records it, adds up its announces over a second listening,
// and sends nothing (nftables counters in the PC namespace).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/snapshot/schema.js';
import { consentedProject, quillarkIn, type SiteCli } from './support/site-cli.js';
import { availability, createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { clockIdentityOf, ptp4lSkip, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';

/**
 * A site of one device is built with a grandmaster running on it, and the command is run against
 * project files whose consent either names ptp or does not. Each test makes its own project and
 * its own packet counters, while the site, the clock and the scratch folder are shared and torn
 * down at the end. Results are checked in three places: the command's JSON, the project file on
 * disk and the counters. Availability is awaited at the top level because the skip reason must be
 * known when the suite is declared.
 */
const net = await availability();
const skip = net.skip || ptp4lSkip();

describe('ptp listen against ptp4l on a namespace site', { skip }, () => {
  let site: Site;
  let folder: string;
  let grandmaster: Grandmaster;
  let quillark: SiteCli;

  const projectWith = (name: string, protocols: string[]) => consentedProject(quillark, path.join(folder, `${name}.qlk`), protocols);

  before(async () => {
    site = await createSite({ prefix: 'ptpcmd', network: 71, devices: 1, silent: 0 });
    quillark = quillarkIn(site);
    folder = await scratchFolder('ptp-command');
    grandmaster = await startGrandmaster(site, site.devices[0]!, 0);
  });
  after(async () => {
    // Setup may have stopped half-way, so each part is released only if it exists, and a failing
    // stop must not keep the site from being destroyed.
    await grandmaster?.stop().catch(() => {});
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('hears the grandmaster for three seconds, records it, and a second listening adds up its announces; nothing is sent', async () => {
    const file = await projectWith('ptp', ['ptp']);
    // Set before the first listening and read after the second, so one reading covers both runs.
    // 319 and 320 are the PTP event and general ports; the second counter takes in UDP to any
    // port.
    const counters = await site.counters(site.pc.ns, { ptp: 'udp dport { 319, 320 }', udp: 'meta l4proto udp' });
    const started = Date.now();
    const first = await quillark('ptp', 'listen', '--project', file, '--seconds', '3', '--json');
    assert.equal(first.code, 0, first.stderr);
    assert.ok(Date.now() - started >= 3000, 'listened at least three seconds');
    const heard = JSON.parse(first.stdout) as { clocks: Clock[]; probe: { strategy: string; rejected: number } };
    const gm = clockIdentityOf(site.devices[0]!.mac);
    // Comparing the whole list also proves that no other clock was heard.
    assert.deepEqual(heard.clocks.map((clock) => [clock.version, clock.domain, clock.grandmaster, clock.sourceIp]), [['ptpv2', '0', gm, site.devices[0]!.ip]]);
    assert.equal(heard.probe.strategy, 'passive-listen');
    // Read from disk rather than from the output, to show that the clock was saved.
    const afterFirst = JSON.parse(await readFile(file, 'utf8')).clocks as Clock[];
    assert.equal(afterFirst.length, 1);

    const second = await quillark('ptp', 'listen', '--project', file, '--seconds', '2', '--json');
    assert.equal(second.code, 0, second.stderr);
    const again = JSON.parse(second.stdout) as { clocks: Clock[] };
    assert.deepEqual(again.clocks.map((clock) => clock.grandmaster), [gm]);
    const merged = JSON.parse(await readFile(file, 'utf8')) as { clocks: Clock[]; sessions: unknown[] };
    assert.equal(merged.clocks.length, 1, 'one clock for one grandmaster in one domain');
    assert.equal(merged.clocks[0]!.id, afterFirst[0]!.id);
    // The second output counts only its own listening, while the file keeps the sum: 3 announces
    // saved, then 2 heard, must leave 5 under the same id.
    assert.equal(merged.clocks[0]!.announces, afterFirst[0]!.announces + again.clocks[0]!.announces);
    assert.deepEqual(merged.sessions, [], 'listening adds no session');

    const sent = await counters.read();
    assert.equal(sent.ptp!.packets, 0, 'nothing sent to the PTP ports');
    assert.equal(sent.udp!.packets, 0, 'no UDP datagram at all');
  });

  it('refuses with exit 4 on a consent without ptp, before any socket is opened', async () => {
    // The project has a consent, but its protocol list is empty, so the refusal comes from what
    // the consent covers.
    const file = await projectWith('narrow', []);
    const written = await readFile(file, 'utf8');
    const counters = await site.counters(site.pc.ns, { ptp: 'udp dport { 319, 320 }' });
    const run = await quillark('ptp', 'listen', '--project', file, '--seconds', '1', '--json');
    assert.equal(run.code, 4, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.consentNarrow', vars: { protocols: ['ptp'] } });
    // The refused run must leave the project text exactly as it was.
    assert.equal(await readFile(file, 'utf8'), written);
    assert.equal((await counters.read()).ptp!.packets, 0);
  });
});
