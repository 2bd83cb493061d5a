/*
 * Runs `device addresses` through runCli against project files built by job, with substitute
 * readers and a pinger that answers for a chosen set of addresses, so the verdicts follow from the
 * test data alone. Plain listing, --check and --fix are judged on their printed text or JSON and,
 * where writing matters, on the project file read back afterwards. Expected texts are translated
 * from the catalogs, so the tests pin the layout, the numbers and the choice of message rather
 * than its wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { buildConsent } from '../core/consent.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { emptyProject, type Device, type ProjectDocument } from '../core/snapshot/schema.js';
import { device } from '../test/support/analysis.js';
import { runCli } from '../test/support/cli.js';
import { projectFile, readDocument } from '../test/support/cli-inventory.js';
import { GATEWAY_MAC, PC_SUBNET } from '../test/support/host-readers.js';
import { fakePinger, forbiddenPinger, siteReaders, type SiteReaderSpec } from '../test/support/pingers.js';

// The tests translate their expected lines themselves, so the catalogs are awaited here, before
// the first test is registered.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
const T0 = '2026-05-04T08:30:00.000Z';
const A90 = '198.18.0.90';
const A91 = '198.18.0.91';
const OWN_MAC = '02:00:c6:12:00:5a';

/**
 * The consent and the inventory come after the spread, so they replace whatever emptyProject put
 * under those keys.
 */
function job(inventory: Device[]): ProjectDocument {
  const consent = buildConsent({ identity: { kind: 'gateway', subnet: PC_SUBNET, gatewayMac: GATEWAY_MAC }, operatorName: 'Ada', subnets: [PC_SUBNET], protocols: ['mdns', 'arp'], appVersion: '1.5.0', now: T0 });
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), consents: [consent], inventory };
}

const pair = (id = 'dev-dup', mac: string | null = OWN_MAC) => device({ id, mac, ips: [A90, A91] });
const state = (key: string) => `[${en(`reachability.states.${key}`)}]`;
const kind = (key: string) => en(`cli.messages.duplicateKind.${key}`);

test('device addresses lists the groups without sending anything', async (t) => {
  // dev-one has a single address and forms no group, so the counts stay at 1 device and 2
  // addresses.
  const file = await projectFile(t, job([pair(), device({ id: 'dev-one', ips: ['198.18.0.5'] })]));
  const { readers, pinger } = siteReaders({ pinger: forbiddenPinger() });
  const run = await runCli(['device', 'addresses', '--project', file], { probes: { readers } });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, `${en('cli.messages.duplicateAddresses', { devices: 1, addresses: 2 })}\n  dev-dup  ${A90} ${A91}\n`);
  assert.deepEqual(pinger.asked, []);
  const empty = await runCli(['device', 'addresses', '--project', await projectFile(t, job([])), '--json']);
  assert.deepEqual(JSON.parse(empty.stdout), { ok: true, groups: [], counts: { devices: 0, addresses: 0 } });
  // With --fix the command takes the probing branch, and a missing project path has to end there
  // in exit 1 with the option named.
  const missing = await runCli(['device', 'addresses', '--fix', '--json']);
  assert.deepEqual([missing.code, JSON.parse(missing.stdout).vars], [1, { option: '--project' }]);
});

test('device addresses --fix forgets only what a present address of its group makes absent', async (t) => {
  const rows: { label: string; spec: SiteReaderSpec; answering: string[]; states: string[]; kind: string; removed: string[] }[] = [
    { label: 'one responding, one unreachable', spec: {}, answering: [A90], states: ['responding', 'unreachable'], kind: 'resolvable', removed: [A91] },
    { label: 'none alive', spec: {}, answering: [], states: ['unreachable', 'unreachable'], kind: 'none-alive', removed: [] },
    {
      label: 'outside the local subnets: undetermined',
      spec: { interfaces: { eth0: [{ address: '10.1.0.10', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:c6:12:00:0a', internal: false, cidr: '10.1.0.10/24' }] } },
      answering: [],
      states: ['undetermined', 'undetermined'],
      kind: 'unknown',
      removed: [],
    },
  ];
  for (const { label, spec, answering, states, kind: expected, removed } of rows) {
    const file = await projectFile(t, job([pair()]));
    const before = await readFile(file, 'utf8');
    const { readers } = siteReaders({ ...spec, pinger: fakePinger({ answering }) });
    const run = await runCli(['device', 'addresses', '--project', file, '--fix'], { probes: { readers } });
    assert.equal(run.code, 0, `${label}: ${run.stderr}`);
    const forgettable = removed.length;
    // Split at newlines the output is the summary, the group's line, a blank line and the removed
    // count, which is printed even when it is 0. The last empty string stands for the closing
    // newline.
    assert.deepEqual(run.stdout.split('\n'), [
      en('cli.messages.duplicateProbed', { devices: 1, addresses: 2, resolvable: expected === 'resolvable' ? 1 : 0, forgettable }),
      `  dev-dup  ${A90} ${state(states[0]!)}  ${A91} ${state(states[1]!)}  ${kind(expected)}`,
      '',
      en('cli.messages.duplicateRemoved', { count: removed.length }),
      '',
    ], label);
    const ips = (await readDocument(file)).inventory[0]!.interfaces[0]!.ips.map((ip) => ip.value);
    assert.deepEqual(ips, [A90, A91].filter((ip) => !removed.includes(ip)), label);
    // With nothing removed the command skips saveDocument, so the text must match exactly, not
    // just hold the same data.
    if (removed.length === 0) assert.equal(await readFile(file, 'utf8'), before, `${label}: the file is not written`);
  }
});

test('--check reports without writing; --check with --fix is --fix', async (t) => {
  const file = await projectFile(t, job([pair()]));
  const before = await readFile(file, 'utf8');
  // A function, so that each of the two runs gets readers and a pinger of its own.
  const readers = () => siteReaders({ pinger: fakePinger({ answering: [A90] }) }).readers;
  const checked = JSON.parse((await runCli(['device', 'addresses', '--project', file, '--check', '--json'], { probes: { readers: readers() } })).stdout);
  // The comparison is sensitive to order, so it fixes the sequence of the JSON members as well as
  // their names.
  assert.deepEqual(Object.keys(checked), ['ok', 'results', 'counts', 'probe']);
  assert.deepEqual([checked.results[0].kind, checked.results[0].forget], ['resolvable', [A91]]);
  assert.equal(await readFile(file, 'utf8'), before, '--check writes nothing');

  // The file still holds both addresses because --check left it alone, so --fix has A91 to remove.
  // The payload then carries removed in place of results.
  const both = JSON.parse((await runCli(['device', 'addresses', '--project', file, '--check', '--fix', '--json'], { probes: { readers: readers() } })).stdout);
  assert.deepEqual(Object.keys(both), ['ok', 'removed', 'counts', 'probe']);
  assert.deepEqual(both.removed, [{ deviceId: 'dev-dup', address: A91 }]);
  assert.deepEqual((await readDocument(file)).inventory[0]!.interfaces[0]!.ips.map((ip) => ip.value), [A90]);
});

test('without a neighbour table the notice follows the lines and comes before the removed line', async (t) => {
  const file = await projectFile(t, job([pair()]));
  const { readers } = siteReaders({ pinger: fakePinger({ answering: [A90] }), neighborsFailFrom: 1 });
  const run = await runCli(['device', 'addresses', '--project', file, '--fix'], { probes: { readers } });
  // The summary line is cut off by slice(1), leaving the order under test: group line, notice,
  // removed count.
  assert.deepEqual(run.stdout.split('\n').slice(1), [
    `  dev-dup  ${A90} ${state('responding')}  ${A91} ${state('unreachable')}  ${kind('resolvable')}`,
    '',
    en('findings.verdict.noNeighbors'),
    '',
    en('cli.messages.duplicateRemoved', { count: 1 }),
    '',
  ]);
  // The notice depends on the neighbour table alone: it is printed even when the inventory is
  // empty and no group was probed.
  const check = await runCli(['device', 'addresses', '--project', await projectFile(t, job([])), '--check'], {
    probes: { readers: siteReaders({ neighborsFailFrom: 1 }).readers },
  });
  assert.equal(check.stdout, `${en('cli.messages.duplicateProbed', { devices: 0, addresses: 0, resolvable: 0, forgettable: 0 })}\n\n${en('findings.verdict.noNeighbors')}\n`);
});

test('one address on two interfaces of one device is forgotten once, from both, and the command does not fail', async (t) => {
  // The groups are .90 with .91 and .91 with .92. Since .90 and .92 answer, each group on its own
  // marks .91 as absent.
  const twoCards = device({ id: 'dev-two', interfaces: [{ mac: OWN_MAC, ips: [A90, A91] }, { mac: '02:00:c6:12:00:5b', ips: [A91, '198.18.0.92'] }] });
  const file = await projectFile(t, job([twoCards]));
  const { readers } = siteReaders({ pinger: fakePinger({ answering: [A90, '198.18.0.92'] }) });
  const run = await runCli(['device', 'addresses', '--project', file, '--fix', '--json'], { probes: { readers } });
  assert.equal(run.code, 0, run.stdout);
  const payload = JSON.parse(run.stdout);
  // The count is per group, 1 + 1 = 2, while removed holds each device and address pair once.
  assert.equal(payload.counts.forgettable, 2, 'both groups list it');
  assert.deepEqual(payload.removed, [{ deviceId: 'dev-two', address: A91 }]);
  assert.deepEqual((await readDocument(file)).inventory[0]!.interfaces.map((nic) => nic.ips.map((ip) => ip.value)), [[A90], ['198.18.0.92']]);
});
