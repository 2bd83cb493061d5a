// `quillark device addresses` inside the PC's namespace of a site with real
// echoes and the kernel's neighbour table: a device that answers, one that
// ignores echoes but answers ARP, a routed subnet behind the gateway where
// nothing answers, and addresses outside every consent, where nothing may be
// sent.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildConsent } from '../core/consent.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { device } from './support/analysis.js';
import { BIN } from './support/bin.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

/**
 * Awaited while the module loads, because the skip option must be known when the suite is
 * registered.
 */
const net = await availability();
const NETWORK = 85;
/**
 * Covered by the consent, unlike the addresses in OUTSIDE. That difference separates
 * "undetermined", where asking was allowed but settled nothing, from "untested", where nothing was
 * asked.
 */
const ROUTED = '198.51.100.0/24';
const OUTSIDE = ['203.0.113.5', '203.0.113.6'];
const T0 = '2026-05-04T08:30:00.000Z';

describe('device addresses on a namespace site', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let file: string;
  let counters: CounterSet;
  const quillark = (...args: string[]) =>
    site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' }, timeoutMs: 60_000 });

  before(async () => {
    site = await createSite({ prefix: 'clidup', network: NETWORK, devices: 2, silent: 1 });
    folder = await scratchFolder('cli-addresses');
    // The order matters: the first device answers echoes and the second is the silent one. The
    // cast tells the compiler that both exist.
    const [live, quiet] = site.devices as [Site['hosts'][number], Site['hosts'][number]];
    const consent = buildConsent({
      identity: { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac },
      operatorName: 'Ada',
      subnets: [site.subnet, ROUTED],
      protocols: ['mdns', 'arp'],
      appVersion: '1.5.0',
      now: T0,
    });
    // The results are expected in this order. The first two devices each hold one real address and
    // one that nobody answers for, so one address per device should go.
    const inventory = [
      device({ id: 'dev-live', mac: live.mac, ips: [live.ip, site.spareIp] }),
      // Nobody holds .98 either.
      device({ id: 'dev-quiet', mac: quiet.mac, ips: [quiet.ip, `198.18.${NETWORK}.98`] }),
      device({ id: 'dev-routed', mac: '02:00:5e:00:53:08', ips: ['198.51.100.7', '198.51.100.8'] }),
      device({ id: 'dev-outside', mac: '02:00:5e:00:53:09', ips: OUTSIDE }),
    ];
    file = path.join(folder, 'site.qlk');
    await writeFile(file, serializeProject({ ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), consents: [consent], inventory }));
    // Set up before any command runs, so the count covers both the check and the fix.
    counters = await site.counters(site.pc.ns, { outside: 'ip daddr 203.0.113.0/24' });
  });
  after(async () => {
    // Setup may have failed before the site or the folder existed, so each is tested before it is
    // removed.
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('--check judges each address and writes nothing; --fix forgets the absent ones of settled groups and saves', async () => {
    const [live, quiet] = site.devices as [Site['hosts'][number], Site['hosts'][number]];
    // Inside this test, before and after name the file's contents and hide the imported hooks.
    const before = await readFile(file, 'utf8');
    const checked = await quillark('device', 'addresses', '--project', file, '--check', '--json');
    assert.equal(checked.code, 0, checked.stderr);
    const { results } = JSON.parse(checked.stdout) as { results: { deviceId: string; kind: string; forget: string[]; answers: { state: string; reason?: string }[] }[] };
    // A device is resolvable when one address is shown to be present and another has moved; only
    // the moved one is listed to forget. Without a settled answer the list stays empty, so the
    // routed and outside devices lose nothing.
    assert.deepEqual(
      results.map((r) => [r.deviceId, r.kind, r.answers.map((a) => a.state), r.forget]),
      [
        // The echo to the live address puts the device's MAC in the table there: the dead one has moved.
        ['dev-live', 'resolvable', ['responding', 'moved'], [site.spareIp]],
        ['dev-quiet', 'resolvable', ['silent-but-present', 'moved'], [`198.18.${NETWORK}.98`]],
        ['dev-routed', 'unknown', ['undetermined', 'undetermined'], []],
        ['dev-outside', 'unknown', ['untested', 'untested'], []],
      ],
    );
    assert.deepEqual(results[3]!.answers.map((a) => a.reason), ['not-consented', 'not-consented']);
    assert.equal(await readFile(file, 'utf8'), before, '--check writes nothing');

    // A separate process that starts from the same untouched file, as the comparison just made
    // proves.
    const fixed = await quillark('device', 'addresses', '--project', file, '--fix');
    assert.equal(fixed.code, 0, fixed.stderr);
    // The two are the spare address of dev-live and the .98 address of dev-quiet. The anchor at
    // the end requires this summary to be the last line, after an empty one.
    assert.match(fixed.stdout, /\n\n2 addresses forgotten\.\n$/);
    const after = JSON.parse(await readFile(file, 'utf8')) as { inventory: { id: string; interfaces: { ips: { value: string }[] }[] }[] };
    assert.deepEqual(
      after.inventory.map((d) => [d.id, d.interfaces[0]!.ips.map((ip) => ip.value)]),
      [
        ['dev-live', [live.ip]],
        ['dev-quiet', [quiet.ip]],
        ['dev-routed', ['198.51.100.7', '198.51.100.8']],
        ['dev-outside', OUTSIDE],
      ],
    );
    assert.equal((await counters.read()).outside.packets, 0, 'nothing goes outside the consent');
  });
});
