// `quillark snapshot check` from the built program in the PC namespace of a
// site: real echoes and the kernel's neighbour table grade the devices of the
// project's snapshot, and only those that do not respond are listed; a
// refused family or count sends no echo (nftables counter).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../core/consent.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { apply } from '../core/inventory/actions.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { producedBy } from '../core/version.js';
import { device } from './support/analysis.js';
import { quillarkIn, type SiteCli } from './support/site-cli.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { writeProject } from './fixtures/infrastructure-project.js';

// Awaited before the suite is set up, because en() looks its texts up in these catalogs.
await loadCatalogs();
const net = await availability();
const NETWORK = 73;
const T0 = '2026-05-04T08:30:00.000Z';
/**
 * The expected output is built from catalog keys, so rewording an English message leaves the tests
 * passing, while a changed key or variable makes them fail.
 */
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

describe('snapshot check on a namespace site', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let file: string;
  let counters: CounterSet;
  let quillark: SiteCli;

  before(async () => {
    site = await createSite({ prefix: 'snapchk', network: NETWORK, devices: 3, silent: 1 });
    quillark = quillarkIn(site);
    folder = await scratchFolder('snapshot-check');
    // The order matters: the later assertions expect the third device to be the one that stays
    // silent, and index 0 to be the one that responds.
    const [live, other, quiet] = site.devices as [Site['hosts'][number], Site['hosts'][number], Site['hosts'][number]];
    const consent = buildConsent({
      identity: { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac },
      operatorName: 'Ada',
      subnets: [site.subnet],
      protocols: ['mdns', 'arp'],
      appVersion: '1.5.0',
      now: T0,
    });
    // The order of these entries is also the order in which the check is expected to list them.
    // Five have an address and can be tested; dev-bare has none.
    const inventory = [
      device({ id: 'dev-live', mac: live.mac, ips: [live.ip] }),
      device({ id: 'dev-quiet', mac: quiet.mac, ips: [quiet.ip] }),
      // Recorded at an old address; its MAC now answers at .22.
      device({ id: 'dev-moved', mac: other.mac, ips: [`198.18.${NETWORK}.50`] }),
      device({ id: 'dev-taken', mac: '02:00:5e:00:53:07', ips: [other.ip] }),
      device({ id: 'dev-gone', mac: '02:00:5e:00:53:0a', ips: [site.spareIp] }),
      device({ id: 'dev-bare', mac: '02:00:5e:00:53:0b' }),
    ];
    const project = { ...emptyProject({ name: 'Aula', timezone: 'UTC', now: T0 }), consents: [consent], inventory };
    // The snapshot is taken in memory before the project is written, so the file the command opens
    // already holds a snapshot to check against.
    const taken = apply(project, 'snapshot.take', { label: 'handover', produced: producedBy() }, { now: T0 }).project;
    file = await writeProject(join(folder, 'check.qlk'), taken);
    // Counts echo requests in the PC namespace, where the command runs, so the second test can
    // tell that nothing was sent.
    counters = await site.counters(site.pc.ns, { echo: 'icmp type echo-request' });
  });
  after(async () => {
    // Both are guarded because a failure in the setup can leave either one unassigned.
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('lists the devices that do not respond with their states and reasons, and writes nothing', async () => {
    const written = await readFile(file, 'utf8');
    const run = await quillark('snapshot', 'check', '--project', file, '--count', '1');
    assert.equal(run.code, 0, run.stderr);
    assert.equal(await readFile(file, 'utf8'), written);
    const lines = run.stdout.split('\n');
    // Six devices are in the inventory but only five count as tested, since dev-bare has no
    // address; dev-live is the one that responds. The rate of 50 is not passed on the command
    // line, so it is the default.
    assert.deepEqual(lines.slice(0, 3), [en('reachability.summary', { responding: 1, tested: 5 }), en('reachability.probe', { count: 1, rate: 50 }), '']);
    // Header lines are indented by two spaces and a bracket, while notes and reasons are indented
    // by four, so this keeps one line per listed device.
    const headed = lines.filter((line) => line.startsWith('  ['));
    const state = (which: string, name: string) => `  [${en(`reachability.states.${which}`)}] ${name}`;
    assert.deepEqual(headed, [
      state('silent-but-present', site.devices[2]!.ip),
      state('moved', `198.18.${NETWORK}.50`),
      state('taken', site.devices[1]!.ip),
      state('unreachable', site.spareIp),
      state('untested', en('common.unknown')),
    ]);
    assert.ok(lines.includes(`    ${en('reachability.stateNotes.moved', { seenAt: site.devices[1]!.ip })}`), run.stdout);
    // The reason is expected two lines below the header, with one other line between them.
    const bare = lines.indexOf(state('untested', en('common.unknown')));
    assert.equal(lines[bare + 2], `    ${en('reachability.reasons.no-address')}`);
    assert.ok(!run.stdout.includes(site.devices[0]!.ip), 'the responding device is not listed');
  });

  it('refuses an unknown family and an unusable count with exit 1 before any echo', async () => {
    // The first test has already sent echoes through the same counter, so the comparison starts
    // from the present value and not from zero.
    const before = (await counters.read()).echo!.packets;
    for (const args of [['--family', 'nope'], ['--count', 'abc'], ['--count', '0'], ['--rate', 'fast']]) {
      const run = await quillark('snapshot', 'check', '--project', file, ...args);
      assert.equal(run.code, 1, `${args.join(' ')}: ${run.stderr}`);
    }
    // Read once after all four runs, so a single echo from one of them is enough to fail.
    assert.equal((await counters.read()).echo!.packets, before, 'no echo sent');
  });
});
