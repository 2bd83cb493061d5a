import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { runCli } from '../test/support/cli.js';
import { GATEWAY_IP, GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders, ipv4 } from '../test/support/host-readers.js';
import { scratchFor } from '../test/support/scratch.js';

await loadCatalogs();

const unknown = translate('en', 'common.unknown');

test('net interfaces: one line per interface that is not internal, then the gateway line', async () => {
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

  const broken = hostReaders({ failure: new Error('EACCES: /proc/net/route') });
  const refused = await runCli(['net', 'interfaces', '--json'], { probes: { readers: broken.readers } });
  assert.equal(refused.code, 3);
  assert.equal(JSON.parse(refused.stdout).error, 'cli.errors.networkUnavailable');
});

test('consent grant: recorded, then already covered, then widened by snmp with the five protocols', async (t) => {
  const folder = await scratchFor(t, 'cli-consent');
  const file = path.join(folder, 'site.qlk');
  const { readers } = hostReaders();
  const probes = { readers };
  await runCli(['project', 'create', '--project', file, '--name', 'Sala', '--timezone', 'Europe/Rome']);
  const sources = (names: string[]) => names.map((name) => translate('en', `sources.${name}`)).join(' · ');
  const network = translate('en', 'consent.networkGateway', { subnet: PC_SUBNET, mac: GATEWAY_MAC });

  const noOperator = await runCli(['consent', 'grant', '--project', file], { probes });
  assert.equal(noOperator.code, 1);
  assert.equal(noOperator.stderr, `${translate('en', 'cli.errors.missingOption', { option: '--operator' })}\n`);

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

  const snmp = ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];
  const widened = await runCli(['consent', 'grant', '--project', file, '--protocol', 'snmp'], { probes });
  assert.equal(widened.stdout.split('\n')[0], translate('en', 'cli.messages.consentExtended', { network, protocols: sources(snmp) }));

  const json = await runCli(['consent', 'grant', '--project', file, '--protocol', 'snmp', '--json'], { probes });
  const payload = JSON.parse(json.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'granted', 'consent', 'identity']);
  assert.equal(payload.granted, false);
  assert.deepEqual(payload.consent.protocols, ['mdns', 'arp', 'ptp', ...snmp]);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).consents.length, 2);
});
