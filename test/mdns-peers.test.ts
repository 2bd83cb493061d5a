// mDNS discovery against real responders: avahi-daemon in each device namespace
// publishing static services, with and without a responder of the PC's own
// holding port 5353. QUILLARK_RECORD_MDNS=1 also writes what was heard to
// test/fixtures/mdns/, the captures the offline tests read.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { availability, createSite, type Site } from './support/netns.js';
import { startAvahi, type Published } from './support/avahi.js';
import type { MdnsDiscovery, ServiceInstance } from '../core/discovery/mdns.js';

/**
 * Awaited at the top level so that the skip reason is known before the describe block registers.
 * With net.skip set, neither the hooks nor the tests run.
 */
const net = await availability();
const PROBE = new URL('./fixtures/mdns-probe.ts', import.meta.url);
/**
 * The trailing slash matters: record resolves the capture's file name against this URL, and
 * without the slash the name would replace the last folder instead of landing inside it.
 */
const FIXTURES = new URL('./fixtures/mdns/', import.meta.url);

/**
 * What the probe module returns for a discovery run. The type is only claimed through the type
 * argument of runNode, and nothing checks it at run time. The runs that pass ask get answers and
 * failures instead and declare their own shape.
 */
interface ProbeOutput {
  result: MdnsDiscovery;
  heard: { data: string; address: string; port: number; observedAt: string }[];
  port: number | null;
  unicastResponse: boolean;
}

/**
 * The capital in Vendor is deliberate input: assertSiteFound expects the key back as vendor with
 * the value Quill unchanged. The empty txt list of the second service must come back as an empty
 * object.
 */
const PANEL: Published[] = [
  { name: 'Panel A', type: '_http._tcp', port: 8080, txt: ['path=/setup', 'Vendor=Quill'] },
  { name: 'panel-a', type: '_ssh._tcp', port: 2222, txt: [] },
];
/**
 * Stage Left 1.2 puts a full stop inside one label, so its full name cannot be split into labels
 * at the dots. The test that asks for labels depends on this entry and on its port 9000.
 */
const DECK: Published[] = [
  { name: 'Deck B', type: '_netaudio-arc._udp', port: 4440, txt: ['id=001dc1fffe0a1b2c', 'model=DB-8'] },
  { name: 'Stage Left 1.2', type: '_osc._udp', port: 9000, txt: ['role=monitor'] },
];

/**
 * If two instances share an fqdn the later one replaces the earlier, so a lookup here does not
 * reveal duplicates.
 */
function byFqdn(instances: ServiceInstance[]): Map<string, ServiceInstance> {
  return new Map(instances.map((instance) => [instance.fqdn, instance]));
}

/**
 * Checks that everything in PANEL and DECK was found with the right values. Further instances,
 * types and hosts are accepted, which lets the same check serve when the PC runs a responder of
 * its own. The first device must be the panel and the second the deck, the order in which the
 * before hook starts them.
 */
function assertSiteFound(result: MdnsDiscovery, site: Site, label: string): void {
  const [panel, deck] = site.devices;
  const found = byFqdn(result.instances);
  // Repeats PANEL and DECK in resolved form, so a change to either list has to be made here as
  // well. Each entry lists just the fields to compare; the addresses are left out because they
  // depend on the site and are checked separately below.
  const expected: [string, Partial<ServiceInstance>][] = [
    ['Panel A._http._tcp.local', { type: '_http._tcp.local', instance: 'Panel A', host: 'panel-a.local', port: 8080, txt: { path: '/setup', vendor: 'Quill' } }],
    ['panel-a._ssh._tcp.local', { type: '_ssh._tcp.local', instance: 'panel-a', host: 'panel-a.local', port: 2222, txt: {} }],
    [
      'Deck B._netaudio-arc._udp.local',
      { type: '_netaudio-arc._udp.local', instance: 'Deck B', host: 'deck-b.local', port: 4440, txt: { id: '001dc1fffe0a1b2c', model: 'DB-8' } },
    ],
    ['Stage Left 1.2._osc._udp.local', { type: '_osc._udp.local', instance: 'Stage Left 1.2', host: 'deck-b.local', port: 9000, txt: { role: 'monitor' } }],
  ];
  for (const [fqdn, fields] of expected) {
    const instance = found.get(fqdn);
    assert.ok(instance, `${label}: ${fqdn} missing from ${[...found.keys()].join(', ')}`);
    // deepEqual rather than equal, because txt is an object. The label and field name in the
    // message tell which of the strategies and which value failed.
    for (const [field, value] of Object.entries(fields)) assert.deepEqual(instance[field as keyof ServiceInstance], value, `${label}: ${fqdn} ${field}`);
    assert.equal(instance.resolved, true, `${label}: ${fqdn}`);
    // Two services share each host, so the expected address follows from the host name:
    // panel-a.local belongs to the first device, and the other expected host to the second.
    const ip = instance.host === 'panel-a.local' ? panel!.ip : deck!.ip;
    assert.deepEqual(
      instance.addresses.map((address) => address.ip),
      [ip],
      `${label}: ${fqdn} addresses`,
    );
    // A missing time becomes an empty string, which fails the pattern instead of throwing. The
    // pattern wants UTC with milliseconds, the form toISOString gives.
    assert.match(instance.observedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  for (const type of ['_http._tcp.local', '_ssh._tcp.local', '_netaudio-arc._udp.local', '_osc._udp.local']) {
    assert.ok(result.serviceTypes.includes(type), `${label}: type ${type} in ${result.serviceTypes.join(', ')}`);
  }
  // The whole list is compared, so a second address for the host, or the same one listed twice,
  // fails.
  assert.deepEqual(result.hosts['panel-a.local'], [panel!.ip], label);
  assert.deepEqual(result.hosts['deck-b.local'], [deck!.ip], label);
  assert.equal(result.stats.malformed, 0, label);
  assert.equal(result.probe.offLink, 0, label);
}

/**
 * Does nothing unless the variable is set to a non-empty value. The tests call it after their
 * assertions, so a run that failed does not overwrite a capture with bad data.
 */
async function record(name: string, site: Site, output: ProbeOutput): Promise<void> {
  if (!process.env.QUILLARK_RECORD_MDNS) return;
  await mkdir(FIXTURES, { recursive: true });
  const capture = {
    subnet: site.subnet,
    pc: site.pc.ip,
    strategy: output.result.strategy,
    datagrams: output.heard,
  };
  await writeFile(new URL(`${name}.json`, FIXTURES), `${JSON.stringify(capture, null, 2)}\n`);
}

// avahi logs "Server startup complete" a little before it answers on a busy
// machine (the whole suite runs files in parallel); the tests judge discovery,
// not avahi's start-up, so they begin once both responders have answered once.
async function untilBothAnswer(site: Site): Promise<void> {
  // The deadline is looked at after a probe, so at least one probe runs, and the wait can exceed
  // 30 seconds by the length of the last one.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { result } = await site.runNode<ProbeOutput>(site.pc.ns, PROBE, { seconds: 2 });
    // Both hosts must appear in the same probe; one that answered in an earlier round does not
    // count. The error below lists the hosts heard in the last round, which shows which responder
    // stayed quiet.
    if (result.hosts['panel-a.local'] && result.hosts['deck-b.local']) return;
    if (Date.now() > deadline) throw new Error(`the avahi responders did not answer: ${Object.keys(result.hosts).join(', ')}`);
  }
}

describe('mDNS discovery against avahi responders', { skip: net.skip, timeout: 120_000 }, () => {
  let site: Site;
  let folder: string;
  before(async () => {
    folder = await scratchFolder('mdnsp');
    site = await createSite({ prefix: 'mdnsp', network: 53, devices: 2, silent: 0 });
    const [panel, deck] = site.devices;
    await startAvahi(site, panel!, 'panel-a', PANEL, folder);
    await startAvahi(site, deck!, 'deck-b', DECK, folder);
    await untilBothAnswer(site);
  });
  // Runs even when the before hook failed part way, so both values may still be undefined. The
  // site goes first, since the responders running in it were given the folder.
  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('shares port 5353 when nothing else holds it and finds every published service', async () => {
    // Installed before the probe starts so that its first packet is counted. The two rules split
    // all UDP by destination port, so a datagram sent to another port shows up under other.
    const counters = await site.counters(site.pc.ns, { mdns: 'udp dport 5353', other: 'udp dport != 5353' });
    try {
      const output = await site.runNode<ProbeOutput>(site.pc.ns, PROBE, { seconds: 3 });
      const { result } = output;
      assert.equal(result.strategy, '5353-reuse');
      assert.equal(output.port, 5353);
      assert.equal(output.unicastResponse, false);
      assert.deepEqual(result.probe.interfaces, [site.pc.ip]);
      assert.deepEqual(result.probe.joined, [site.pc.ip]);
      assertSiteFound(result, site, '5353-reuse');
      // One answer-test query plus one datagram per query the discovery counted, and nothing else.
      const sent = await counters.read();
      // If the discovery reports 8 queries, 9 packets must have left: those 8 and the answer
      // test's one.
      assert.equal(sent.mdns.packets, 1 + result.probe.queriesSent);
      assert.equal(sent.other.packets, 0);
      await record('avahi-5353-reuse', site, output);
    } finally {
      await counters.remove();
    }
  });

  it('asks for unicast answers from an ephemeral port and still resolves everything', async () => {
    // Naming a single strategy in order keeps the probe from taking 5353-reuse, which it picks
    // when no order is given, as the previous test shows.
    const output = await site.runNode<ProbeOutput>(site.pc.ns, PROBE, { seconds: 3, order: ['ephemeral-qu'] });
    assert.equal(output.result.strategy, 'ephemeral-qu');
    assert.equal(output.unicastResponse, true);
    assert.notEqual(output.port, 5353);
    // No group membership is expected here, since the answers are sent straight to the probe's own
    // port.
    assert.deepEqual(output.result.probe.joined, []);
    assertSiteFound(output.result, site, 'ephemeral-qu');
    // Unicast answers come back to our port, not to the group's.
    assert.ok(output.heard.some((datagram) => datagram.address !== site.pc.ip));
    await record('avahi-ephemeral-qu', site, output);
  });

  it('asks for an instance whose label holds a full stop with that label whole', async () => {
    const name = 'Stage Left 1.2._osc._udp.local';
    // The labels are handed over explicitly, so the dot in 1.2 stays inside the first of four
    // labels. The port in the answer proves that the record came from the deck.
    const whole = await site.runNode<{ answers: { name: string; labels: string[]; port: number }[]; failures: unknown[] }>(site.pc.ns, PROBE, {
      ask: [{ name, labels: ['Stage Left 1.2', '_osc', '_udp', 'local'], type: 'SRV' }],
    });
    assert.deepEqual(whole.failures, []);
    assert.deepEqual(whole.answers, [{ name, labels: ['Stage Left 1.2', '_osc', '_udp', 'local'], port: 9000 }]);
    // The same name split at every full stop is another name, which nobody answers.
    const split = await site.runNode<{ answers: unknown[] }>(site.pc.ns, PROBE, { ask: [{ name, type: 'SRV' }] });
    assert.deepEqual(split.answers, []);
  });

  it('works beside a local responder that already holds port 5353', async () => {
    // A service of its own, so that the local responder's answers are asked for rather than
    // left to the timing of its start-up announcements.
    const local = await startAvahi(site, site.pc, 'tech-pc', [{ name: 'Tech PC', type: '_sftp-ssh._tcp', port: 22, txt: [] }], folder);
    // The finally block stops the extra responder even after a failed assertion, because the tests
    // share one site and the next would otherwise find port 5353 held.
    try {
      // Confirms the precondition: without it the test could pass although nothing held the port.
      const held = await site.execOk(site.pc.ns, ['ss', '-uanp', 'sport', '= :5353']);
      assert.match(held, /avahi-daemon/);
      const output = await site.runNode<ProbeOutput>(site.pc.ns, PROBE, { seconds: 3 });
      assert.equal(output.result.strategy, '5353-reuse');
      assert.deepEqual(output.result.probe.notes, []);
      assertSiteFound(output.result, site, 'beside avahi');
      // The PC's own responder answers too, for the PC itself.
      const own = output.result.instances.find((instance) => instance.fqdn === 'Tech PC._sftp-ssh._tcp.local');
      // The guard turns a missing instance into a readable comparison with undefined instead of a
      // TypeError.
      assert.deepEqual(
        own && [own.host, own.port, own.addresses.map((address) => address.ip)],
        ['tech-pc.local', 22, [site.pc.ip]],
      );
      assert.deepEqual(output.result.hosts['tech-pc.local'], [site.pc.ip]);
      await record('avahi-beside-local-responder', site, output);
    } finally {
      await local.stop();
    }
  });

  it('sends one copy of every query from each of two local addresses', async () => {
    const second = site.pc.ip.replace(/\.\d+$/, '.11');
    await site.execOk(site.pc.ns, ['ip', 'addr', 'add', `${second}/24`, 'dev', site.pc.link]);
    // One rule per source address, so a query sent twice from one address and not at all from the
    // other cannot pass as a correct total.
    const counters = await site.counters(site.pc.ns, {
      first: `ip saddr ${site.pc.ip} udp dport 5353`,
      second: `ip saddr ${second} udp dport 5353`,
    });
    try {
      const output = await site.runNode<ProbeOutput>(site.pc.ns, PROBE, { seconds: 2 });
      assert.deepEqual(output.result.probe.interfaces, [site.pc.ip, second]);
      // Both addresses sit on one interface, which holds the membership once: the second join is
      // refused, which is a note and no failure.
      assert.deepEqual(output.result.probe.joined, [site.pc.ip]);
      assert.deepEqual(output.result.probe.notes, [{ strategy: '5353-reuse', address: second, join: 'EADDRINUSE' }]);
      const sent = await counters.read();
      // The answer test's query and every discovery query, once from each address.
      assert.equal(sent.first.packets, 1 + output.result.probe.queriesSent);
      assert.equal(sent.second.packets, 1 + output.result.probe.queriesSent);
      assertSiteFound(output.result, site, 'two addresses');
    } finally {
      // The counters and the extra address both belong to the shared site, so they are taken away
      // whatever the outcome.
      await counters.remove();
      await site.execOk(site.pc.ns, ['ip', 'addr', 'del', `${second}/24`, 'dev', site.pc.link]);
    }
  });
});
