/*
 * Runs `topology show`, `topology rebuild` and `vlan list` through `runCli` on saved project
 * files, and tests `portLine` directly. Most projects start from `polledProject`, which already
 * holds switches and a map; tests strip or extend that to reach the empty, unbuilt and
 * inconsistent cases. Output is compared line by line with text built from the same catalogs, so
 * layout and order are fixed while the wording stays free. The last test covers the refusals
 * shared by the reading commands and that reading leaves the file unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { polledProject, siteProject, writeProject } from '../test/fixtures/infrastructure-project.js';
import { siteDevices } from '../test/fixtures/topology-site.js';
import { runCli } from '../test/support/cli.js';
import { scratchFor } from '../test/support/scratch.js';
import { portLine } from './topology-commands.js';

// `en` and `certainty` look up texts while the tests build their expectations, so the catalogs
// must be there first.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
/**
 * The bracketed ending of a device or claim line: `certainty('lldp', 'confirmed')` joins the
 * translated source and the translated confidence with a middle dot.
 */
const certainty = (source: string, confidence: string) => `[${en(`sources.${source}`)} · ${en(`confidence.${confidence}`)}]`;

async function saved(t: Parameters<typeof scratchFor>[0], project: ProjectDocument): Promise<string> {
  return writeProject(path.join(await scratchFor(t, 'cli-topology'), 'site.qlk'), project);
}

test('the port line: name, PVID, the state when not up, the alias', () => {
  // The spacing is part of the expectation. The name is followed by two spaces, then the VLAN
  // part, then a space and the state; without a PVID the VLAN part is empty, which leaves three
  // spaces before the bracket. An `up` state is not printed, a null one counts as unknown, and a
  // port without a name shows its `ifIndex`, here 7.
  const cases = [
    { label: 'up, PVID 10, no alias', port: { ifIndex: 1, name: 'gi1', pvid: 10, operStatus: 'up', alias: null }, line: '  gi1  vlan 10' },
    { label: 'down without PVID', port: { ifIndex: 2, name: 'gi2', pvid: null, operStatus: 'down', alias: null }, line: `  gi2   [${en('portStates.down')}]` },
    { label: 'an alias', port: { ifIndex: 3, name: 'gi3', pvid: 20, operStatus: 'up', alias: 'Stage box' }, line: '  gi3  vlan 20  — Stage box' },
    { label: 'no name, no state', port: { ifIndex: 7, name: null, pvid: null, operStatus: null, alias: null }, line: `  7   [${en('portStates.unknown')}]` },
  ] as const;
  for (const { label, port, line } of cases) assert.equal(portLine('en', port), line, label);
});

test('topology show: switches, ports, attachments with their certainty at the end, the silent switch, degraded and coverage; no tree characters or colours', async (t) => {
  const project = polledProject();
  const file = await saved(t, project);
  const run = await runCli(['topology', 'show', '--project', file]);
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.split('\n');
  assert.equal(lines[0], 'core-sw  10.0.10.2');
  // The ten lines after the switch's heading. Port gi1/0/3 saw three MACs, so none can be taken as
  // the one attached: all three are listed as guessed, followed by a line giving the count of 3.
  assert.deepEqual(lines.slice(1, 11), [
    '  gi1/0/1  vlan 10',
    `      10.0.10.20  ${certainty('snmp-fdb', 'inferred')}`,
    '  gi1/0/2  vlan 10',
    `      10.0.10.21  ${certainty('lldp', 'confirmed')}`,
    '  gi1/0/3  vlan 20',
    `      10.0.20.31  ${certainty('snmp-fdb', 'guessed')}`,
    `      10.0.20.32  ${certainty('snmp-fdb', 'guessed')}`,
    `      00:1d:c1:00:00:33  ${certainty('snmp-fdb', 'guessed')}`,
    `      ${en('topology.undetermined.multiple-macs', { count: 3 })}`,
    '  gi1/0/4  vlan 10',
  ], 'a device of the inventory by its name, a stranger by its MAC');
  assert.ok(lines.includes(`  gi1/0/5  vlan 10 [${en('portStates.down')}]`));
  assert.ok(lines.includes('  gi1/0/24  vlan 1  — to edge'));
  // A switch that did not answer has no name, so its host fills both columns and makes the line
  // unique enough to search for.
  const silent = lines.indexOf('10.0.10.3  10.0.10.3');
  // Starting one line earlier takes in the blank line that separates the two switches.
  assert.deepEqual(lines.slice(silent - 1, silent + 3), ['', '10.0.10.3  10.0.10.3', `    ${en('topology.switchSilent')}`, '']);
  // Everything to the end of the output, so no further line can slip in. Of six devices four are
  // placed, which leaves the two unplaced; the last empty string comes from the final newline.
  assert.deepEqual(lines.slice(silent + 3), [
    en('topology.degradedTitle'),
    `  10.0.10.3  ${en('snmpReasons.no-answer')}`,
    '',
    en('topology.unplaced', { count: 2 }),
    en('topology.coverage', { placed: 4, devices: 6, undetermined: project.topology!.undetermined.length }),
    '',
  ]);
  // The range U+2500 to U+257F is the Unicode block of box-drawing characters.
  assert.doesNotMatch(run.stdout, /[\u2500-\u257f]/, 'no box-drawing characters');
  assert.ok(!run.stdout.includes('\u001b'), 'no escape sequences');

  const json = await runCli(['topology', 'show', '--project', file, '--json']);
  // The JSON carries the stored map whole, including details the text leaves out.
  assert.deepEqual(JSON.parse(json.stdout), { ok: true, topology: project.topology });
});

test('topology show on a project never polled, or with a map without switches: the empty notice and its hint', async (t) => {
  const never = await saved(t, { ...siteProject(), inventory: siteDevices() });
  const bare = polledProject();
  // Here a map exists but has no nodes, unlike the project above that was never polled. Both must
  // look the same to the user.
  const noNodes = await saved(t, { ...bare, topology: { ...bare.topology!, nodes: [] } });
  for (const file of [never, noNodes]) {
    const run = await runCli(['topology', 'show', '--project', file]);
    assert.equal(run.code, 0);
    assert.equal(run.stdout, `${en('topology.empty')}\n${en('topology.emptyHint')}\n`);
    // An empty map is reported as null, not as the object in the file, so a reader has one case to
    // test for.
    assert.deepEqual(JSON.parse((await runCli(['topology', 'show', '--project', file, '--json'])).stdout), { ok: true, topology: null });
  }
});

test('topology rebuild: the map recomputed from the recorded switches and the inventory, the VLANs written onto the devices, the file saved', async (t) => {
  // Serves as the reference too: the rebuilt map has to reach the same counts as this one.
  const polled = polledProject();
  // As a project whose map was never built: the switches are there, the map and the assigned VLANs are not.
  const bare = {
    ...polled,
    topology: null,
    inventory: polled.inventory.map((entry) => (entry.interfaces[0]?.vlan?.source === 'manual' ? entry : { ...entry, interfaces: entry.interfaces.map((face) => ({ ...face, vlan: null })) })),
  };
  // Manual VLANs survive the stripping because they are input to the rebuild, not something it
  // could derive from the switches.
  const file = await saved(t, bare);
  const run = await runCli(['topology', 'rebuild', '--project', file]);
  assert.equal(run.code, 0, run.stderr);
  const after = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
  assert.equal(run.stdout, `${en('cli.messages.topologySummary', { placed: 4, devices: 6, undetermined: polled.topology!.undetermined.length })}\n`);
  // The silent switch stays on the map, named by its host since it gave no name.
  assert.deepEqual(after.topology!.nodes.map((node) => node.name), ['core-sw', '10.0.10.3']);
  // This VLAN was null in the saved file, so the value can only have been written by the rebuild.
  assert.deepEqual(after.inventory.find((entry) => entry.id === 'dev-mixer')!.interfaces[0]!.vlan?.value, { id: 10, name: 'Audio' });

  // A second rebuild on the file the first one saved: the placed count is again 4, so repeating
  // the command does not shift the result.
  const json = JSON.parse((await runCli(['topology', 'rebuild', '--project', file, '--json'])).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'switches', 'placed', 'undetermined', 'conflicts', 'at']);
  assert.deepEqual([json.switches, json.placed, json.conflicts], [2, 4, polled.topology!.conflicts.length]);

  // A missing `--project` is a usage error with exit code 1, even for a command that writes.
  const bareCall = await runCli(['topology', 'rebuild', '--json']);
  assert.equal(bareCall.code, 1);
  assert.equal(JSON.parse(bareCall.stdout).error, 'cli.errors.missingOption');
});

test('vlan list: each VLAN with its devices and the certainty of their VLAN, then the conflicts with every claim', async (t) => {
  const project = polledProject();
  // A VLAN may list a device the inventory no longer holds, and a conflict may name one.
  const topology = project.topology!;
  // Adds `dev-gone` in two places, to VLAN 10's devices and as a conflict without claims, while
  // the inventory does not hold it.
  const withStrays = {
    ...topology,
    vlans: topology.vlans.map((vlan) => (vlan.id === 10 ? { ...vlan, deviceIds: [...vlan.deviceIds, 'dev-gone'] } : vlan)),
    conflicts: [...topology.conflicts, { kind: 'vlan-mismatch' as const, deviceId: 'dev-gone', detectedAt: topology.conflicts[0]!.detectedAt, claims: [] }],
  };
  const file = await saved(t, { ...project, topology: withStrays });
  const run = await runCli(['vlan', 'list', '--project', file]);
  assert.equal(run.code, 0, run.stderr);
  // VLAN 10 announces three devices but lists two, because the count is taken from the map's ids
  // and a device missing from the inventory gets no row. In the conflicts the same device does
  // appear, under its bare id, as there is no name to show. Its claims are empty, so nothing
  // follows it.
  assert.deepEqual(run.stdout.split('\n'), [
    `${en('topology.vlanLabel', { id: 1 })}  default  — ${en('cli.messages.devicesFound', { count: 1 })}`,
    `  10.0.10.3  ${certainty('snmp-fdb', 'inferred')}`,
    `${en('topology.vlanLabel', { id: 10 })}  Audio  — ${en('cli.messages.devicesFound', { count: 3 })}`,
    `  10.0.10.20  ${certainty('snmp-pvid', 'confirmed')}`,
    `  10.0.10.99  ${certainty('snmp-fdb', 'inferred')}`,
    `${en('topology.vlanLabel', { id: 20 })}  Video  — ${en('cli.messages.devicesFound', { count: 3 })}`,
    `  10.0.10.21  ${certainty('manual', 'confirmed')}`,
    `  10.0.20.31  ${certainty('snmp-pvid', 'confirmed')}`,
    `  10.0.20.32  ${certainty('snmp-pvid', 'confirmed')}`,
    '',
    en('topology.vlanConflicts', { count: 3 }),
    '  10.0.10.21',
    `      ${en('topology.vlanLabel', { id: 10 })}  ${certainty('snmp-pvid', 'confirmed')}`,
    `      ${en('topology.vlanLabel', { id: 10 })}  ${certainty('snmp-fdb', 'inferred')}`,
    `      ${en('topology.vlanLabel', { id: 10 })}  ${certainty('subnet', 'guessed')}`,
    `      ${en('topology.vlanLabel', { id: 20 })}  ${certainty('manual', 'confirmed')}`,
    '  10.0.10.3',
    `      ${en('topology.vlanLabel', { id: 1 })}  ${certainty('snmp-fdb', 'inferred')}`,
    `      ${en('topology.vlanLabel', { id: 10 })}  ${certainty('subnet', 'guessed')}`,
    '  dev-gone',
    '',
  ]);
  const payload = JSON.parse((await runCli(['vlan', 'list', '--project', file, '--json'])).stdout);
  // The JSON keeps the stray ids that the text skips. `withoutVlan` is empty because the three
  // VLANs hold all six inventory devices: 1 + 2 + 3.
  assert.deepEqual(payload, { ok: true, vlans: withStrays.vlans, withoutVlan: [], conflicts: withStrays.conflicts });
});

test('vlan list without a map puts every device under the unknown VLAN; an empty inventory says there is no device', async (t) => {
  const devices = siteDevices();
  const unmapped = await saved(t, { ...siteProject(), inventory: devices });
  const run = await runCli(['vlan', 'list', '--project', unmapped]);
  // No certainty follows the names, as there is no VLAN claim to qualify. The names are in
  // inventory order.
  assert.deepEqual(run.stdout.split('\n'), [
    `${en('topology.vlanUnknown')}  — ${en('cli.messages.devicesFound', { count: devices.length })}`,
    ...['10.0.10.20', '10.0.10.21', '10.0.20.31', '10.0.20.32', '10.0.10.99', '10.0.10.3'].map((name) => `  ${name}`),
    '',
  ]);
  const payload = JSON.parse((await runCli(['vlan', 'list', '--project', unmapped, '--json'])).stdout);
  // Devices without a VLAN are given by id here, where the text shows their names.
  assert.deepEqual(payload, { ok: true, vlans: [], withoutVlan: devices.map((device) => device.id), conflicts: [] });

  const empty = await saved(t, siteProject());
  // With no devices the notice replaces the heading, so no unknown VLAN with a count of zero is
  // printed.
  assert.equal((await runCli(['vlan', 'list', '--project', empty])).stdout, `${en('cli.messages.noDevices')}\n`);
});

test('the reading commands: --project required (exit 1), a missing file (exit 2), and the file never written', async (t) => {
  const file = await saved(t, polledProject());
  const written = await readFile(file, 'utf8');
  // A sibling of the saved file, so the directory exists and only the file itself is missing.
  const absent = path.join(path.dirname(file), 'absent.qlk');
  // `ptp listen` takes part in the refusals only; it is left out of the successful runs below.
  for (const words of [['topology', 'show'], ['vlan', 'list'], ['ptp', 'listen']]) {
    const bare = await runCli([...words, '--json']);
    assert.equal(bare.code, 1, words.join(' '));
    assert.deepEqual(JSON.parse(bare.stdout), { ok: false, error: 'cli.errors.missingOption', vars: { option: '--project' } });
    const missing = await runCli([...words, '--project', absent, '--json']);
    assert.equal(missing.code, 2, words.join(' '));
    assert.equal(JSON.parse(missing.stdout).error, 'cli.errors.projectNotFound');
  }
  // The output is covered by the tests above; these runs matter only for what they do to the file.
  for (const words of [['topology', 'show'], ['vlan', 'list']]) await runCli([...words, '--project', file]);
  // Compared as text, so a save with the same content but another formatting would also fail.
  assert.equal(await readFile(file, 'utf8'), written);
});
