/*
 * Pins how scan results read in the terminal: the summary of polled switches, the approaches of a
 * plan, and a whole scan as text or as JSON. Expected lines go through the same translate function
 * as the printers, so the checks hold the message key, its variables, the indentation and the
 * order, while a reworded catalog still passes. The scan test builds one rich result and spreads
 * it into variants, each printed into a fresh recording io whose output, error stream and writes
 * are then compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { T0, clock, device, prov, session, topologyOf } from '../test/support/analysis.js';
import { recordingIo } from '../test/support/cli.js';
import { silentSwitchRecord, switchPort, switchRecord } from '../test/support/switches.js';
import { deviceLine } from './device-line.js';
import { approachLines, emitScan, switchSummaryLines, type ScanResultView } from './scan-output.js';

// Awaited at the top level so that the catalogs are in place before a test translates anything, on
// the expected side or inside the printers.
await loadCatalogs();

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

/**
 * A report with nothing found. The text printer reads only unclassifiedServices from it; the other
 * counts matter to the JSON payload alone.
 */
const NO_REPORT: ScanResultView['report'] = { fromMdns: 0, fromArp: 0, fromSnmpArp: 0, devices: 0, conflicts: [], unattachedServices: [], unclassifiedServices: [], switches: 0, clocks: 0 };

test('switchSummaryLines: a silent switch in one line, silent tables only when they answered false, then the coverage', () => {
  // Borrowed as a base, so that the records below change only the tables a case is about.
  const answered = switchRecord({ id: 'swt-x', host: 'x' }).answered;
  // In order: vlans undefined means never asked, so only fdb counts as silent; no sysName, so the
  // host stands in as the name; a refusal with its own reason; a null reason, which falls back to
  // no-answer; and arp false, which adds no line because arp is not among the tables the summary
  // reports.
  const switches = [
    switchRecord({ id: 'swt-2', host: '10.0.0.2', sysName: 'core', ports: [switchPort(1), switchPort(2)], vlans: [{ id: 10, name: null, egress: [], untagged: [], tagged: [] }], answered: { ...answered, vlans: undefined, fdb: false } }),
    switchRecord({ id: 'swt-3', host: '10.0.0.3', answered: { lldp: false, vlans: false, pvids: false, fdb: false } }),
    silentSwitchRecord('swt-4', '10.0.0.4', 'bad-credentials'),
    silentSwitchRecord('swt-5', '10.0.0.5', null),
    switchRecord({ id: 'swt-6', host: '10.0.0.6', answered: { ...answered, arp: false } }),
  ];
  // Only the length of undetermined is read, so two empty objects are enough to give the 2 in the
  // last expected line.
  const topology = { ...topologyOf([{ ifIndex: 1, deviceIds: ['dev-a'] }]), undetermined: [{}, {}] as never };
  topology.coverage = { ...topology.coverage, placed: 1, devices: 4 };
  const polledLine = (name: string, host: string, ports: number, vlans: number) =>
    t('cli.messages.switchPolled', { name, host, ports, vlans, neighbors: 0 });
  const tables = (...names: string[]) => `    ${t('cli.messages.switchSilentTables', { tables: names.map((n) => t(`topology.tables.${n}`)).join(' · ') })}`;
  assert.deepEqual(switchSummaryLines('en', switches, topology), [
    polledLine('core', '10.0.0.2', 2, 1),
    tables('fdb'),
    polledLine('10.0.0.3', '10.0.0.3', 0, 0),
    tables('lldp', 'vlans', 'pvids', 'fdb'),
    t('cli.messages.switchSilent', { host: '10.0.0.4', reason: t('snmpReasons.bad-credentials') }),
    t('cli.messages.switchSilent', { host: '10.0.0.5', reason: t('snmpReasons.no-answer') }),
    polledLine('10.0.0.6', '10.0.0.6', 0, 0),
    t('cli.messages.topologySummary', { placed: 1, devices: 4, undetermined: 2 }),
  ]);
  // With no switches and a null map the result is empty: the coverage line needs a topology, not
  // just a call.
  assert.deepEqual(switchSummaryLines('en', [], null), []);

  // A host whose earlier answer the project keeps says so, at the site's time of that answer; another silent host does not.
  const stored = switchRecord({ id: 'swt-old', host: '10.0.0.4', observedAt: '2026-03-14T09:30:00.000Z' });
  // The stored record has another id, swt-old, and is found by its host. Rome is still one hour
  // ahead of UTC on 14 March, so 09:30Z must read 10:30.
  const project = { project: { site: { timezone: 'Europe/Rome' } }, switches: [stored] } as never;
  assert.deepEqual(switchSummaryLines('en', [switches[2]!, switches[3]!], null, { project, hosts: ['10.0.0.4'] }), [
    t('cli.messages.switchKept', { host: '10.0.0.4', reason: t('snmpReasons.bad-credentials'), when: '14 Mar 2026, 10:30' }),
    t('cli.messages.switchSilent', { host: '10.0.0.5', reason: t('snmpReasons.no-answer') }),
  ]);
});

test('approachLines: the mark of the recommendation, the unavailable note, the reason and the limit', () => {
  const blocks = approachLines('en', {
    options: [
      { id: 'snmp-switch', available: false, recommended: false, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: 'assistant.limits.snmpSwitch' },
      { id: 'direct', available: true, recommended: true, reasonKey: 'assistant.reasons.direct', reasonVars: { subnet: '10.0.0.0/24', interfaces: 'eth0' }, limitKey: 'assistant.limits.direct' },
    ],
  });
  // Each block is one string with inner line breaks, not three entries. The arrow takes the place
  // of a blank, so recommended and other approaches stay aligned, and the plan's order holds even
  // though the recommended one comes second.
  assert.deepEqual(blocks, [
    [
      `  ${t('assistant.approaches.snmp-switch')} [${t('assistant.notAvailable')}]`,
      `    ${t('assistant.reasons.snmpUntested')}`,
      `    ${t('assistant.limitLabel')}: ${t('assistant.limits.snmpSwitch')}`,
    ].join('\n'),
    [
      `→ ${t('assistant.approaches.direct')}`,
      `    ${t('assistant.reasons.direct', { subnet: '10.0.0.0/24', interfaces: 'eth0' })}`,
      `    ${t('assistant.limitLabel')}: ${t('assistant.limits.direct')}`,
    ].join('\n'),
  ]);
});

test('emitScan: every part of a rich result in its order, in one write; the payload without method or duplicates', () => {
  const devices = [device({ id: 'dev-a', hostname: 'amp.local', ips: ['10.0.0.5'] }), device({ id: 'dev-b', ips: ['10.0.0.6'] })];
  // The quality and the announce count are set here because the clock line prints both.
  const ptp = { ...clock('clk-1', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:01'), quality: 'locked' as const, announces: 12 };
  const silent = silentSwitchRecord('swt-9', '10.0.0.9');
  // The probes cover the three kinds of rate: null and 0 both give the plain line, since the
  // printer tests for truthiness, and 50 gives the rated one. The null topology leaves the silent
  // switch without a coverage line after it.
  const result: ScanResultView = {
    method: 'direct',
    methodAuto: true,
    reason: { key: 'assistant.reasons.direct', vars: { subnet: '10.0.0.0/24', interfaces: 'eth0' } },
    session: session('ses-1', T0, [
      { protocol: 'mdns', strategy: '5353-reuse', rate: null },
      { protocol: 'arp', strategy: 'icmp-sweep', rate: 50 },
      { protocol: 'ptp', strategy: 'unavailable', rate: 0 },
    ]),
    devices,
    report: { ...NO_REPORT, fromArp: 2, devices: 2, clocks: 1, unclassifiedServices: ['_foo._tcp', '_bar._udp'] },
    conflicts: ['RIO-1', 'RIO-2'].map((observed) => ({ deviceId: 'dev-a', field: 'label', component: null, observed: prov(observed, 'mdns'), manual: prov('Stage box', 'manual') })),
    duplicateAddresses: [{ deviceId: 'dev-a', address: '169.254.1.1', subnet: '169.254.0.0/16', state: 'unreachable', kept: ['10.0.0.5', '10.0.1.5'] }],
    switches: [silent],
    topology: null,
    clocks: [ptp],
  };
  const io = recordingIo();
  assert.equal(emitScan(result, 'en', false, io), 0);
  // The whole text goes out in a single write, so the parts cannot be interleaved with other
  // output.
  assert.equal(io.outWrites.length, 1);
  assert.equal(io.stderr(), '');
  // Blank entries separate the parts, and the last one comes from the final newline. Conflicts are
  // only counted, while duplicates list the address removed and then the addresses kept.
  assert.deepEqual(io.stdout().split('\n'), [
    `${t('cli.messages.methodChosen', { method: t('assistant.approaches.direct') })} (${t('cli.messages.methodAuto')})`,
    `    ${t('assistant.reasons.direct', { subnet: '10.0.0.0/24', interfaces: 'eth0' })}`,
    '',
    t('cli.messages.probeLine', { protocol: t('sources.mdns'), strategy: '5353-reuse' }),
    t('cli.messages.probeLineRated', { protocol: t('sources.arp'), strategy: 'icmp-sweep', rate: 50 }),
    t('cli.messages.probeLine', { protocol: t('sources.ptp'), strategy: 'unavailable' }),
    '',
    t('cli.messages.devicesFound', { count: 2 }),
    deviceLine('en', devices[0]!),
    deviceLine('en', devices[1]!),
    '',
    t('discovery.duplicatesCleaned', { count: 1 }),
    '  169.254.1.1 → 10.0.0.5 10.0.1.5',
    '',
    t('cli.messages.switchSilent', { host: '10.0.0.9', reason: t('snmpReasons.no-answer') }),
    '',
    `  ${t('cli.messages.ptpClock', { version: t('ptpVersions.ptpv2'), domain: '0', grandmaster: '00:1d:c1:ff:fe:00:00:01', quality: t('clockQualities.locked'), announces: 12 })}`,
    '',
    t('cli.messages.conflictsRaised', { count: 2 }),
    '',
    t('cli.messages.unclassifiedServices', { services: '_foo._tcp _bar._udp' }),
    '',
  ]);

  const json = recordingIo();
  emitScan({ ...result, methodAuto: false }, 'en', true, json);
  const payload = JSON.parse(json.stdout());
  // Key order is compared too, as JSON.parse keeps the order written. The method, its reason and
  // duplicateAddresses stay out, and droppedSubnets is present although this result has none,
  // because the printer defaults it to an empty list.
  assert.deepEqual(Object.keys(payload), ['ok', 'session', 'devices', 'report', 'conflicts', 'switches', 'topology', 'clocks', 'droppedSubnets']);

  const empty = recordingIo();
  emitScan({ ...result, methodAuto: false, session: session('ses-2', T0), devices: [], report: NO_REPORT, conflicts: [], duplicateAddresses: [], switches: [], clocks: [] }, 'en', false, empty);
  // Two blanks meet here because the probe list between them is empty. The device count prints
  // even at zero, whereas the optional parts vanish together with their separators.
  assert.deepEqual(empty.stdout().split('\n'), [
    t('cli.messages.methodChosen', { method: t('assistant.approaches.direct') }),
    `    ${t('assistant.reasons.direct', { subnet: '10.0.0.0/24', interfaces: 'eth0' })}`,
    '',
    '',
    t('cli.messages.devicesFound', { count: 0 }),
    '',
  ]);
  assert.equal(empty.stderr(), '');

  // Subnets asked for outside the consent: one notice on standard error in text, a field of the payload in JSON.
  const dropped = { ...result, droppedSubnets: ['10.9.9.0/24', '10.9.8.0/24'] };
  const noticed = recordingIo();
  emitScan(dropped, 'en', false, noticed);
  // Comparing the list of writes proves that the notice comes once, with both subnets in it, and
  // not once per subnet.
  assert.deepEqual(noticed.errWrites, [`${t('cli.messages.subnetsDropped', { subnets: '10.9.9.0/24, 10.9.8.0/24' })}\n`]);
  const quiet = recordingIo();
  emitScan(dropped, 'en', true, quiet);
  // In JSON mode the subnets travel in the payload, so standard error stays empty for a script
  // that reads both streams.
  assert.deepEqual([JSON.parse(quiet.stdout()).droppedSubnets, quiet.stderr()], [['10.9.9.0/24', '10.9.8.0/24'], '']);
});
