// The ping, reachability and duplicate-address operations on a namespace site
// with real echoes and the kernel's neighbour table: devices that answer, one
// that ignores echoes but answers ARP, a device moved away from the address
// the project recorded, an address another device now holds, a routed subnet
// behind the gateway, and a second site with the same subnet behind another
// gateway, where nothing may be pinged.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../core/consent.js';
import { emptyProject, type Device, type ProjectDocument } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { device, snapshotOf } from './support/analysis.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
const RUN = new URL('./fixtures/ops-checks.ts', import.meta.url);
const NETWORK = 81;
/**
 * This range and the one of OUTSIDE_HOST are reserved for documentation. The consent covers this
 * one, so its host may be pinged, while OUTSIDE_HOST lies in no consented subnet.
 */
const ROUTED = '198.51.100.0/24';
const ROUTED_HOST = '198.51.100.7';
const OUTSIDE_HOST = '203.0.113.5';
const T0 = '2026-05-04T08:30:00.000Z';

/**
 * The reply of the operation runner, split on ok: a result on success, or a message key with its
 * variables and an exit code on refusal. Asserting ok narrows the type, which is why the tests do
 * so before reading result. Progress is present either way.
 */
type Outcome<R = Record<string, unknown>> = { ok: true; result: R; progress: unknown[] } | { ok: false; key: string; vars: Record<string, unknown>; exit: number; progress: unknown[] };

/**
 * One address of a device as the check graded it. Which optional fields are there depends on the
 * state: an untested row has a reason and no ping, a moved one has seenAt.
 */
interface AddressRow {
  address: string;
  state: string;
  reason?: string;
  seenAt?: string[];
  ping?: { received: number } | null;
}

interface CheckResult {
  devices: { deviceId: string; state: string; addresses: AddressRow[] }[];
  totals: Record<string, number>;
  tested: number;
  probe: { count: number; rate: number; addresses: number };
}

/**
 * Builds a project whose consent is tied to this site's gateway MAC as well as its subnet, which
 * is what later lets the second site be told apart. The check reads its devices from the snapshot
 * and the duplicate probe from the inventory, so callers fill one and leave the other empty. With
 * no snapshot devices the project has no snapshot at all, not an empty one.
 */
function siteProject(site: Site, inventory: Device[], snapshotDevices: Device[]): ProjectDocument {
  const consent = buildConsent({
    identity: { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac },
    operatorName: 'Ada',
    subnets: [site.subnet, ROUTED],
    protocols: ['mdns', 'arp'],
    appVersion: '1.5.0',
    now: T0,
  });
  const base = emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 });
  return { ...base, consents: [consent], inventory, snapshots: snapshotDevices.length ? [snapshotOf({ id: 'snp-1', devices: snapshotDevices })] : [] };
}

async function writeProject(folder: string, name: string, project: ProjectDocument): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, serializeProject(project));
  return path;
}

describe('checks on a namespace site', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let checkPath: string;
  let counters: CounterSet;
  before(async () => {
    site = await createSite({ prefix: 'opsreach', network: NETWORK, devices: 3, silent: 1 });
    folder = await scratchFolder('ops-checks');
    // The cast to a tuple of three matches the devices count above; change both together. The last
    // one is the silent device.
    const [live, other, quiet] = site.devices as [Site['hosts'][number], Site['hosts'][number], Site['hosts'][number]];
    const recorded = [
      device({ id: 'dev-live', mac: live.mac, ips: [live.ip] }),
      device({ id: 'dev-quiet', mac: quiet.mac, ips: [quiet.ip] }),
      // The project still records the old address of the device now at .22.
      device({ id: 'dev-moved', mac: other.mac, ips: [`198.18.${NETWORK}.50`] }),
      // A device gone from the site, whose address .22 now holds.
      device({ id: 'dev-taken', mac: '02:00:5e:00:53:07', ips: [other.ip] }),
      device({ id: 'dev-routed', mac: '02:00:5e:00:53:08', ips: [ROUTED_HOST] }),
      device({ id: 'dev-outside', mac: '02:00:5e:00:53:09', ips: [OUTSIDE_HOST] }),
      device({ id: 'dev-gone', mac: '02:00:5e:00:53:0a', ips: [site.spareIp] }),
    ];
    checkPath = await writeProject(folder, 'check.qlk', siteProject(site, [], recorded));
    // Installed once and shared by the tests of this site, so the counts add up over them. The
    // exact figure for the routed address holds because no other test here pings it.
    counters = await site.counters(site.pc.ns, {
      echo: 'icmp type echo-request',
      routed: `ip daddr ${ROUTED_HOST} icmp type echo-request`,
      outside: `ip daddr ${OUTSIDE_HOST}`,
    });
  });
  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('grades every device of the snapshot from real echoes and the neighbour table read after them', async () => {
    // Kept as text so that the comparison after the run notices even a change of formatting in the
    // file.
    const text = await readFile(checkPath, 'utf8');
    const outcome = await site.runNode<Outcome<CheckResult>>(site.pc.ns, RUN, { operation: 'check', options: { path: checkPath } });
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.equal(await readFile(checkPath, 'utf8'), text, 'the check writes nothing');
    const { result, progress } = outcome;
    const byId = new Map(result.devices.map((d) => [d.deviceId, d]));
    // Looks at the first address, which is enough because each recorded device has one.
    const row = (id: string) => byId.get(id)!.addresses[0]!;
    // The order is that of the recorded list. Two cases hang together: the second device's MAC is
    // recorded at .50 but answers at .22, so dev-moved is moved, and dev-taken, recorded at .22,
    // finds that foreign MAC there. The routed host stays undetermined because the neighbour table
    // covers the local link and cannot tell whether a silent host behind the gateway exists.
    assert.deepEqual(
      result.devices.map((d) => [d.deviceId, d.state]),
      [
        ['dev-live', 'responding'],
        ['dev-quiet', 'silent-but-present'],
        ['dev-moved', 'moved'],
        ['dev-taken', 'taken'],
        ['dev-routed', 'undetermined'],
        ['dev-outside', 'untested'],
        ['dev-gone', 'unreachable'],
      ],
    );
    assert.deepEqual(row('dev-moved').seenAt, [site.devices[1]!.ip]);
    // .22 answers its echoes, yet the MAC there is another device's.
    assert.equal(row('dev-taken').ping?.received, 2);
    assert.deepEqual(row('dev-outside'), { state: 'untested', address: OUTSIDE_HOST, reason: 'not-consented' });
    // Seven addresses are recorded and the one outside the consent is left out, which leaves six.
    assert.equal(result.tested, 6);
    assert.deepEqual(result.probe, { count: 2, rate: 50, addresses: 6 });
    // The closing report repeats the full count, so a consumer must accept the same figure twice.
    assert.deepEqual(progress, [
      { done: 0, total: 6 },
      { done: 6, total: 6 },
      { done: 6, total: 6 },
    ]);
    // The routed host gets 2 echoes, the probe's count, although nothing answers. The outside rule
    // matches any protocol, not just echoes.
    const sent = await counters.read();
    assert.equal(sent.routed.packets, 2, 'the routed address is pinged');
    assert.equal(sent.outside.packets, 0, 'nothing goes outside the consent');
  });

  it('pings one address: an answer with TTL and hops, a silent device, a refusal that sends nothing', async () => {
    const [live, , quiet] = site.devices;
    // The spaces around the host are deliberate: the result must carry the trimmed address.
    const answered = await site.runNode<Outcome>(site.pc.ns, RUN, { operation: 'ping', options: { path: checkPath, host: ` ${live!.ip} `, count: 2 } });
    assert.ok(answered.ok);
    // Linux starts with a TTL of 64 and no router lies between the two hosts, so 64 arrives and
    // the hop count is 0.
    assert.deepEqual(
      { host: answered.result.host, address: answered.result.address, sent: answered.result.sent, received: answered.result.received, loss: answered.result.loss, ttl: answered.result.ttl, hops: answered.result.hops },
      { host: live!.ip, address: live!.ip, sent: 2, received: 2, loss: 0, ttl: 64, hops: 0 },
    );
    const silent = await site.runNode<Outcome>(site.pc.ns, RUN, { operation: 'ping', options: { path: checkPath, host: quiet!.ip, count: 1 } });
    // Silence is a result and not an error: the operation succeeds with all packets lost and no
    // TTL to report.
    assert.ok(silent.ok);
    assert.deepEqual([silent.result.received, silent.result.loss, silent.result.ttl], [0, 100, null]);
    const refused = await site.runNode<Outcome>(site.pc.ns, RUN, { operation: 'ping', options: { path: checkPath, host: OUTSIDE_HOST } });
    // The refusal names the consented subnets, so the user can see why the host was turned down.
    // The empty progress shows that it came before any work was reported.
    assert.deepEqual(refused, { ok: false, key: 'cli.errors.pingNotConsented', vars: { host: OUTSIDE_HOST, subnets: [site.subnet, ROUTED] }, exit: 4, progress: [] });
    assert.equal((await counters.read()).outside.packets, 0);
  });

  it('probes a live and a dead address of one device: keep the live one, forget the dead one, change nothing', async () => {
    const live = site.devices[0]!;
    // One MAC is listed with two addresses, of which the first is live and the spare one has
    // nobody behind it. A file of its own keeps the project of the other tests as it was.
    const path = await writeProject(folder, 'dup.qlk', siteProject(site, [device({ id: 'dev-dup', mac: live.mac, ips: [live.ip, site.spareIp] })], []));
    const text = await readFile(path, 'utf8');
    const outcome = await site.runNode<Outcome<{ results: { kind: string; keep: string[]; forget: string[]; answers: { state: string; seenAt?: string[] }[] }[]; probe: { neighbors: number } }>>(
      site.pc.ns,
      RUN,
      { operation: 'probe', options: { path } },
    );
    assert.ok(outcome.ok, JSON.stringify(outcome));
    const [group] = outcome.result.results;
    assert.deepEqual(
      { kind: group!.kind, keep: group!.keep, forget: group!.forget, answers: group!.answers.map((a) => [a.state, a.seenAt]) },
      // The echo to the live address put the device's MAC in the table there: the dead one has moved.
      { kind: 'resolvable', keep: [live.ip], forget: [site.spareIp], answers: [['responding', undefined], ['moved', [live.ip]]] },
    );
    // A lower bound, because the table may also hold entries that this probe did not cause, such
    // as the gateway's.
    assert.ok(outcome.result.probe.neighbors >= 1);
    assert.equal(outcome.progress.length, 4);
    assert.equal(await readFile(path, 'utf8'), text);
  });

  // Nested so that the outer before hook has already written checkPath, and so that the first
  // site, whose consent the project carries, still exists for comparison.
  describe('a second site with the same subnet behind another gateway', () => {
    let other: Site;
    let otherCounters: CounterSet;
    before(async () => {
      other = await createSite({ prefix: 'opsother', network: NETWORK, devices: 2, silent: 0 });
      // The harness derives MACs from the subnet: without this the two gateways would look alike.
      await other.execOk(other.gateway.ns, ['ip', 'link', 'set', 'dev', other.gateway.link, 'address', '02:00:5e:00:53:fe']);
      // The devices rule leaves out the gateway, so it must stay at exactly zero, while the echo
      // rule also counts what goes to the gateway.
      otherCounters = await other.counters(other.pc.ns, {
        echo: 'icmp type echo-request',
        devices: `ip daddr != ${other.gateway.ip} icmp type echo-request`,
      });
    });
    after(async () => {
      await other?.destroy();
    });

    it('refuses the check as another network, and no echo leaves the PC', async () => {
      // Runs on the second site's PC with the first site's project. The subnet matches, so the
      // gateway's MAC is what must give the difference away.
      const outcome = await other.runNode<Outcome>(other.pc.ns, RUN, { operation: 'check', options: { path: checkPath } });
      assert.deepEqual(outcome, { ok: false, key: 'reachability.errors.otherNetwork', vars: { subnet: site.subnet, kind: 'gateway' }, exit: 4, progress: [] });
      const sent = await otherCounters.read();
      assert.equal(sent.devices.packets, 0);
      // Reading the network context may ask the gateway once for its MAC, and nothing more.
      assert.ok(sent.echo.packets <= 1, String(sent.echo.packets));
    });
  });
});
