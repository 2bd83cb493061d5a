/*
 * Runs the command line end to end through runCli, with substitute readers and pingers, and checks
 * exit codes, output and the project file for the net, consent and traffic commands. Expected
 * texts are mostly built with translate, so a reworded catalogue passes while a changed layout
 * fails. Project files live in scratch folders, and runs within a test share them, so order
 * matters: a project is created, consent is granted, and a ping or second grant then builds on
 * that state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { formatDateTime, translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { T0, snapshotOf } from '../test/support/analysis.js';
import { runCli } from '../test/support/cli.js';
import { GATEWAY_IP, GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders, ipv4 } from '../test/support/host-readers.js';
import { fakePinger, forbiddenPinger, siteReaders } from '../test/support/pingers.js';
import { scratchFor } from '../test/support/scratch.js';
import { switchPort, switchRecord } from '../test/support/switches.js';

// translate is called right below, while the module is still loading, so the catalogues must be in
// place first; the await holds back the tests as well.
await loadCatalogs();

const unknown = translate('en', 'common.unknown');

test('net interfaces: one line per interface that is not internal, then the gateway line', async () => {
  // lo is marked internal and gets no text line. eth0 has two addresses, which must share one
  // line, and wlan0 is expected to show the unknown word where a MAC would stand.
  const interfaces = {
    lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }],
    eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC), ipv4('10.1.2.3', '255.255.0.0', PC_MAC)],
    wlan0: [ipv4('192.168.5.20', '255.255.255.0', '00:00:00:00:00:00')],
  };
  const cases: { label: string; gateway: { ip: string; mac: string | null } | null; last: string }[] = [
    { label: 'a gateway with its MAC', gateway: { ip: GATEWAY_IP, mac: GATEWAY_MAC }, last: translate('en', 'cli.messages.defaultGateway', { ip: GATEWAY_IP, mac: GATEWAY_MAC, interface: 'eth0' }) },
    { label: 'a gateway without a known MAC', gateway: { ip: GATEWAY_IP, mac: null }, last: translate('en', 'cli.messages.gatewayMacUnknown', { ip: GATEWAY_IP }) },
    { label: 'no gateway', gateway: null, last: translate('en', 'cli.messages.noGateway') },
  ];
  for (const { label, gateway, last } of cases) {
    const { readers } = hostReaders({ interfaces, gateway });
    const run = await runCli(['net', 'interfaces'], { probes: { readers } });
    assert.equal(run.code, 0, label);
    assert.deepEqual(run.stdout.split('\n'), [
      `eth0  ${PC_MAC}  198.18.0.0/24, 10.1.0.0/16`,
      `wlan0  ${unknown}  192.168.5.0/24`,
      last,
      '',
    ], label);
  }

  const onlyLoopback = hostReaders({ interfaces: { lo: interfaces.lo }, gateway: null });
  const quiet = await runCli(['net', 'interfaces'], { probes: { readers: onlyLoopback.readers } });
  assert.equal(quiet.stdout, `${translate('en', 'cli.messages.noGateway')}\n`, 'only internal interfaces: no interface line and no noInterfaces line');

  const none = hostReaders({ interfaces: {}, gateway: null });
  const empty = await runCli(['net', 'interfaces'], { probes: { readers: none.readers } });
  assert.equal(empty.stdout, `${translate('en', 'cli.messages.noInterfaces')}\n${translate('en', 'cli.messages.noGateway')}\n`);
});

test('net interfaces --json: the listing with internal interfaces, the route and the identity, not the neighbour table', async () => {
  const { readers } = hostReaders();
  const run = await runCli(['net', 'interfaces', '--json', '--interface', 'eth0'], { probes: { readers } });
  const payload = JSON.parse(run.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'source', 'interfaces', 'route', 'gatewayMac', 'gatewayPinged', 'identity']);
  assert.deepEqual(payload.interfaces.map((face: { name: string }) => face.name), ['lo', 'eth0']);
  assert.deepEqual(payload.route, { gateway: GATEWAY_IP, interfaceName: 'eth0' });
  assert.deepEqual(payload.identity, { kind: 'gateway', subnet: PC_SUBNET, gatewayMac: GATEWAY_MAC });

  // A reader that fails ends in exit code 3, and with --json the error is a key on stdout, not the
  // text of the system's message.
  const broken = hostReaders({ failure: new Error('EACCES: /proc/net/route') });
  const refused = await runCli(['net', 'interfaces', '--json'], { probes: { readers: broken.readers } });
  assert.equal(refused.code, 3);
  assert.equal(JSON.parse(refused.stdout).error, 'cli.errors.networkUnavailable');
});

// The runs build on one file: ptp is granted, asked for again, then snmp widens the consent and is
// asked for again. Moving a run changes what later ones should print.
test('consent grant: recorded, then already covered, then widened by snmp with the five protocols', async (t) => {
  const folder = await scratchFor(t, 'cli-consent');
  const file = path.join(folder, 'site.qlk');
  const { readers } = hostReaders();
  const probes = { readers };
  await runCli(['project', 'create', '--project', file, '--name', 'Sala', '--timezone', 'Europe/Rome']);
  const sources = (names: string[]) => names.map((name) => translate('en', `sources.${name}`)).join(' · ');
  const network = translate('en', 'consent.networkGateway', { subnet: PC_SUBNET, mac: GATEWAY_MAC });

  // The project was created without an operator, so the grant has no name to record and must stop
  // with exit code 1. The test below creates its project with one and can grant without the
  // option.
  const noOperator = await runCli(['consent', 'grant', '--project', file], { probes });
  assert.equal(noOperator.code, 1);
  assert.equal(noOperator.stderr, `${translate('en', 'cli.errors.missingOption', { option: '--operator' })}\n`);

  // The call names ptp alone, yet the recorded scope is mdns, arp and ptp: the first two come with
  // the grant unasked.
  const first = await runCli(['consent', 'grant', '--project', file, '--operator', 'Ana', '--protocol', 'ptp'], { probes });
  assert.equal(first.code, 0);
  assert.deepEqual(first.stdout.split('\n'), [
    translate('en', 'cli.messages.consentRecorded', { network }),
    translate('en', 'cli.messages.consentScope', { subnets: PC_SUBNET, protocols: sources(['mdns', 'arp', 'ptp']) }),
    translate('en', 'consent.readOnlyDeclaration'),
    '',
  ]);
  const afterFirst = await readFile(file, 'utf8');

  const again = await runCli(['consent', 'grant', '--project', file, '--protocol', 'ptp'], { probes });
  assert.equal(again.code, 0);
  assert.equal(again.stdout, `${translate('en', 'cli.messages.consentExists', { network })}\n`);
  assert.equal(await readFile(file, 'utf8'), afterFirst, 'nothing is written the second time');

  // What --protocol snmp brings along, in the order the consent stores it; the array serves for
  // the message and for the stored list.
  const snmp = ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];
  const widened = await runCli(['consent', 'grant', '--project', file, '--protocol', 'snmp'], { probes });
  assert.equal(widened.stdout.split('\n')[0], translate('en', 'cli.messages.consentExtended', { network, protocols: sources(snmp) }));

  // This request is covered, so granted is false and the consent returned is the widened one. Two
  // entries in the file show that widening appended a second consent instead of replacing the
  // first, and that the covered requests added none.
  const json = await runCli(['consent', 'grant', '--project', file, '--protocol', 'snmp', '--json'], { probes });
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'granted', 'consent', 'identity']);
  assert.equal(payload.granted, false);
  assert.deepEqual(payload.consent.protocols, ['mdns', 'arp', 'ptp', ...snmp]);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).consents.length, 2);
});

test('consent grant refuses every name that is no probe, in words that list the probes; the file stays byte for byte', async (t) => {
  const folder = await scratchFor(t, 'cli-consent-probes');
  const file = path.join(folder, 'site.qlk');
  await runCli(['project', 'create', '--project', file, '--name', 'Sala', '--timezone', 'Europe/Rome', '--operator', 'Ana']);
  const before = await readFile(file);
  const accepted = 'mdns arp ptp snmp lldp snmp-pvid snmp-fdb snmp-arp';
  // 'SNMP' and 'ptp ' differ from accepted names by case and by a trailing space alone: names have
  // to match exactly.
  const notProbes = ['manual', 'oui', 'derived', 'subnet', 'onvif', 'tag-8021q', 'SNMP', 'ptp '];
  for (const name of notProbes) {
    for (const lang of ['en', 'de', 'it']) {
      const { readers, calls } = hostReaders();
      // A valid ptp comes first, so a command that recorded the good name and skipped the bad one
      // would be caught. The list of accepted names is not translated.
      const run = await runCli(['consent', 'grant', '--project', file, '--protocol', 'ptp', '--protocol', name, '--lang', lang], { probes: { readers } });
      assert.deepEqual([run.code, run.stdout], [1, ''], `${name} ${lang}`);
      assert.equal(run.stderr, `${translate(lang, 'cli.errors.unknownProtocol', { protocol: name, protocols: accepted })}\n`, `${name} ${lang}`);
      assert.deepEqual(calls, [], `${name}: refused before the network is read`);
    }
    const json = await runCli(['consent', 'grant', '--project', file, '--protocol', name, '--json'], { probes: { readers: hostReaders().readers } });
    assert.deepEqual(JSON.parse(json.stdout), { ok: false, error: 'cli.errors.unknownProtocol', vars: { protocol: name, protocols: accepted } }, name);
  }
  assert.ok((await readFile(file)).equals(before), 'nothing was written');
  // The grants add up in one file, so the last consent holds all eight names in the listed order.
  // Since snmp brings the four names after it along, the runs for those are already covered and
  // succeed without a new entry.
  for (const name of accepted.split(' ')) {
    const run = await runCli(['consent', 'grant', '--project', file, '--protocol', name], { probes: { readers: hostReaders().readers } });
    assert.equal(run.code, 0, `${name}: ${run.stderr}`);
  }
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).consents.at(-1).protocols, accepted.split(' '), 'every probe is accepted');
});

/**
 * Returns the path of a scratch project with consent for the network the default host readers
 * describe. No --protocol is passed, so the ping tests rest on the consented subnet. The grant is
 * asserted here because a failed one would otherwise surface later as a refused ping.
 */
async function consentedProject(t: { after: (fn: () => Promise<void>) => void }, label: string): Promise<string> {
  const file = path.join(await scratchFor(t, label), 'site.qlk');
  await runCli(['project', 'create', '--project', file, '--name', 'Sala', '--timezone', 'Europe/Rome']);
  const granted = await runCli(['consent', 'grant', '--project', file, '--operator', 'Ana'], { probes: { readers: hostReaders().readers } });
  assert.equal(granted.code, 0, granted.stderr);
  return file;
}

test('net ping: the answer, the packet line, times and hops; a silent host is exit 0', async (t) => {
  const file = await consentedProject(t, 'cli-ping');
  const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
  const answered = [en('ping.reachable'), `    ${en('ping.packets', { received: 3, sent: 3 })}  ${en('ping.loss', { loss: 0 })}`, `    ${en('ping.times', { min: 0.321, avg: 0.421, max: 0.521 })}`];
  // Hops are told from the TTL that comes back: 63 is one below 64 and means one router, 64 means
  // none. The silent host gets neither a times line nor a TTL line, although its case holds a ttl,
  // because the fake has no answer for that address.
  const cases: { label: string; host: string; ttl: number; lines: string[] }[] = [
    { label: 'TTL 63: one router in between', host: '198.18.0.21', ttl: 63, lines: [...answered, `    ${en('ping.ttl', { ttl: 63 })}  ${en('ping.hops', { count: 1 })}`] },
    { label: 'TTL 64: none', host: '198.18.0.21', ttl: 64, lines: [...answered, `    ${en('ping.ttl', { ttl: 64 })}  ${en('ping.hopsNone')}`] },
    { label: 'a silent host', host: '198.18.0.99', ttl: 64, lines: [en('ping.unreachable'), `    ${en('ping.packets', { received: 0, sent: 3 })}  ${en('ping.loss', { loss: 100 })}`] },
  ];
  for (const { label, host, ttl, lines } of cases) {
    const { readers } = siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21'], ttl }) });
    const run = await runCli(['net', 'ping', '--project', file, '--host', host], { probes: { readers } });
    assert.equal(run.code, 0, label);
    assert.equal(run.stderr, '', label);
    assert.deepEqual(run.stdout.split('\n'), [...lines, ''], label);
  }
  const german = await runCli(['net', 'ping', '--project', file, '--host', '198.18.0.21', '--lang', 'de'], { probes: { readers: siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21'] }) }).readers } });
  assert.ok(german.stdout.includes(`    ${translate('de', 'ping.times', { min: '0,321', avg: '0,421', max: '0,521' })}\n`), german.stdout);

  const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21'] }) });
  const json = await runCli(['net', 'ping', '--project', file, '--host', ' 198.18.0.21 ', '--count', '50', '--json'], { probes: { readers } });
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload).sort(), ['address', 'at', 'hops', 'host', 'loss', 'ok', 'received', 'rttMs', 'sent', 'ttl']);
  assert.deepEqual([payload.host, payload.sent, payload.hops], ['198.18.0.21', 20, 0]);
  await runCli(['net', 'ping', '--project', file, '--host', '198.18.0.21', '--count', 'abc'], { probes: { readers } });
  // One fake served both runs, so asked lists their counts in order. The text abc reaches the
  // operation as NaN, because the command converts it without judging it.
  assert.deepEqual(pinger.asked.map((ask) => ask.count), [20, 3], 'a count above 20 sends 20; one that is not a number sends 3');
});

test('net ping refusals send nothing', async (t) => {
  const file = await consentedProject(t, 'cli-ping-refused');
  const bare = path.join(await scratchFor(t, 'cli-ping-no-consent'), 'site.qlk');
  await runCli(['project', 'create', '--project', bare, '--name', 'Sala', '--timezone', 'Europe/Rome']);
  const cases: { label: string; argv: string[]; code: number; error: string; vars?: Record<string, unknown> }[] = [
    { label: 'no host', argv: ['--project', file], code: 1, error: 'cli.errors.missingOption', vars: { option: '--host' } },
    { label: 'an octet above 255', argv: ['--project', file, '--host', '192.168.1.300'], code: 1, error: 'cli.errors.pingNotAnAddress', vars: { host: '192.168.1.300' } },
    { label: 'a host name', argv: ['--project', file, '--host', 'amp.local'], code: 1, error: 'cli.errors.pingNotAnAddress', vars: { host: 'amp.local' } },
    { label: 'outside every consented subnet', argv: ['--project', file, '--host', '10.9.9.9'], code: 4, error: 'cli.errors.pingNotConsented', vars: { host: '10.9.9.9', subnets: [PC_SUBNET] } },
    { label: 'a project without any consent', argv: ['--project', bare, '--host', '10.9.9.9'], code: 4, error: 'cli.errors.pingNoConsent', vars: { host: '10.9.9.9' } },
    { label: 'no project', argv: ['--host', '198.18.0.21'], code: 1, error: 'cli.errors.missingOption', vars: { option: '--project' } },
  ];
  for (const { label, argv, code, error, vars } of cases) {
    // Each case gets its own pinger, so the empty asked list below speaks for that case alone and
    // shows that the refusal came before any packet.
    const { readers, pinger } = siteReaders({ pinger: forbiddenPinger() });
    const run = await runCli(['net', 'ping', ...argv, '--json'], { probes: { readers } });
    assert.equal(run.code, code, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error, vars }, label);
    assert.deepEqual(pinger.asked, [], label);
  }
});

test('traffic show: per switch its earlier reading, in the site\'s time zone as snapshot list shows it, and one line per port', async (t) => {
  const folder = await scratchFor(t, 'cli-traffic');
  const file = path.join(folder, 'site.qlk');
  const T1 = '2026-03-14T09:00:10.000Z';
  const counters = (inOctets: number, outOctets: number) => ({ inOctets, outOctets, wide: true });
  // The reading kept in the snapshot; starting at zero makes each later counter equal to its
  // increase.
  const earlier = switchRecord({ id: 'swt-core', host: '10.0.0.2', sysName: 'core', ports: [switchPort(1, { traffic: counters(0, 0) }), switchPort(2, { traffic: counters(0, 0) })] });
  // Read ten seconds after the snapshot. On port 1, 1,875,000 octets times 8 over 10 s is
  // 1,500,000 bit/s, or 1.5% of 100 Mbit/s, and 1,249 octets give 999.2, shown as 999. Its errors
  // are 2 and 1, so 3 is printed, with the null left out. Port 2 has no name, no speed and
  // counters that are no longer wide; it is listed by index and without a rate.
  const current = switchRecord({
    id: 'swt-core',
    host: '10.0.0.2',
    sysName: 'core',
    observedAt: T1,
    ports: [
      // 1,500,000 bit/s in and 999 out over 10 s
      switchPort(1, { traffic: counters(1_875_000, 1_249), speedMbps: 100, errors: { inErrors: 2, outErrors: null, inDiscards: 1, outDiscards: 0, fcsErrors: 0 } }),
      switchPort(2, { name: null, traffic: { inOctets: 5, outOctets: 5, wide: false }, speedMbps: null }),
    ],
  });
  // The snapshot lacks this switch, so there is no earlier reading to compare with, and its host
  // is printed in place of a name.
  const lonely = switchRecord({ id: 'swt-edge', host: '10.0.0.3', ports: [switchPort(7)] });
  const project = {
    ...emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: T0 }),
    switches: [current, lonely],
    snapshots: [snapshotOf({ id: 'snp-1', label: 'handover', takenAt: T0, switches: [earlier] })],
  };
  await writeFile(file, serializeProject(project));
  const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
  const run = await runCli(['traffic', 'show', '--project', file]);
  assert.equal(run.code, 0, run.stderr);
  const when = formatDateTime('en', T0, 'Europe/Rome');
  // Guards the fixture: if T0 read the same in both zones, the check would also pass for a command
  // that prints UTC.
  assert.notEqual(when, formatDateTime('en', T0, 'UTC'));
  // An empty line closes each switch and a newline ends the output, which is why the list finishes
  // with two empty strings.
  assert.deepEqual(run.stdout.split('\n'), [
    'core  10.0.0.2',
    `    ${en('traffic.since', { label: 'handover', when })}`,
    `    gi1/0/1  1.5 ${en('traffic.units.mbit')} / 999 ${en('traffic.units.bit')}  1.5%  ${en('traffic.errorsColumn')}: 3`,
    `    2  ${en('traffic.noRate')}`,
    '',
    '10.0.0.3  10.0.0.3',
    `    ${en('traffic.sinceNone')}`,
    `    gi1/0/7  ${en('traffic.noRate')}`,
    '',
    '',
  ]);

  const listed = await runCli(['snapshot', 'list', '--project', file]);
  assert.ok(listed.stdout.includes(when), `snapshot list shows the snapshot at the same time as traffic show: ${listed.stdout}`);

  const one = await runCli(['traffic', 'show', '--project', file, '--switch', '10.0.0.3', '--switch', '10.0.0.2', '--json']);
  const payload = JSON.parse(one.stdout);
  assert.deepEqual([Object.keys(payload), payload.switches.map((s: { host: string }) => s.host)], [['ok', 'switches'], ['10.0.0.3']], 'only the first --switch counts');
  assert.equal(await readFile(file, 'utf8'), serializeProject(project), 'the project is only read');

  const missing = await runCli(['traffic', 'show', '--project', file, '--switch', '10.0.0.9']);
  assert.deepEqual([missing.code, missing.stderr], [5, `${en('cli.errors.switchNotFound', { host: '10.0.0.9' })}\n`]);
  const bare = path.join(folder, 'bare.qlk');
  await runCli(['project', 'create', '--project', bare, '--name', 'B', '--timezone', 'UTC']);
  const none = await runCli(['traffic', 'show', '--project', bare, '--json']);
  assert.deepEqual([none.code, JSON.parse(none.stdout).error], [5, 'cli.errors.noSwitchesPolled']);
});
