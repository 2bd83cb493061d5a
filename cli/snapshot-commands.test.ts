/*
 * Runs the snapshot subcommands end to end through runCli against project files in scratch
 * directories, then checks the exit code, the printed text or JSON, and what was left on disk.
 * Expected text is built from the same translation catalogs that the commands use, so the
 * assertions pin message keys, variables, line order and blank lines rather than English wording.
 * Two fixtures carry most tests: polledProject starts without snapshots, while historyProject
 * holds handover, week 1 and week 2, taken at TAKEN[0], TAKEN[1] and TAKEN[2]. The tests that
 * could reach the network pass in fake readers and pingers, whose records show what was read and
 * which hosts were asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { formatDateTime, translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { apply } from '../core/inventory/actions.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { producedBy } from '../core/version.js';
import { polledProject, siteConsent, siteProject, writeProject } from '../test/fixtures/infrastructure-project.js';
import { NEW_DSP_MAC, TAKEN, historyProject } from '../test/fixtures/snapshot-history.js';
import { device } from '../test/support/analysis.js';
import { runCli } from '../test/support/cli.js';
import { PC_MAC, PC_SUBNET } from '../test/support/host-readers.js';
import { fakePinger, forbiddenPinger, siteReaders } from '../test/support/pingers.js';
import { scratchFor } from '../test/support/scratch.js';

// The catalogs must be in place before a test body runs, because the helpers below translate
// synchronously and have no chance to load anything themselves.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
/**
 * The zone is fixed here, so the expected times do not follow the machine's own setting. They
 * match as long as the commands resolve the fixture projects to the same zone.
 */
const when = (iso: string) => formatDateTime('en', iso, 'Europe/Rome');
const devices = (count: number) => en('snapshots.devices', { count });
const findings = (count: number) => en('snapshots.findings', { count });

/**
 * Needs scratchFor to hand out a separate directory per call, since the file name is the same each
 * time: the failing diff cases use a project with three snapshots and one with a single snapshot
 * side by side.
 */
async function saved(t: Parameters<typeof scratchFor>[0], project: ProjectDocument): Promise<string> {
  return writeProject(path.join(await scratchFor(t, 'cli-snapshot'), 'site.qlk'), project);
}

/**
 * Reads the project back from disk, so assertions on it cover what was persisted and not merely
 * what the command printed. The type is asserted, not validated.
 */
const stored = async (file: string): Promise<ProjectDocument> => JSON.parse(await readFile(file, 'utf8'));

test('snapshot take: the first has no baseline, the second on an unchanged project reuses it and leaves the file alone', async (t) => {
  const file = await saved(t, polledProject());
  // The blanks around the label are deliberate: the stored and printed label must both come back
  // as handover without them.
  const first = await runCli(['snapshot', 'take', '--project', file, '--label', ' handover ']);
  assert.equal(first.code, 0, first.stderr);
  const [snapshot] = (await stored(file)).snapshots;
  assert.equal(snapshot!.label, 'handover');
  // Splitting on the newline turns the one that ends the output into a last empty string, hence
  // the closing '' in this and the later line lists.
  assert.deepEqual(first.stdout.split('\n'), [
    en('cli.messages.snapshotTaken', { when: when(snapshot!.takenAt), devices: devices(6), findings: findings(snapshot!.findings.length) }),
    en('cli.messages.snapshotLabel', { label: 'handover' }),
    en('cli.messages.snapshotNoBaseline'),
    '',
  ]);

  // Equal text alone cannot tell a skipped write from a write of the same bytes. A save that
  // replaces the file would show up as a different inode, so both are recorded before the second
  // run.
  const before = await stat(file);
  const written = await readFile(file, 'utf8');
  const again = await runCli(['snapshot', 'take', '--project', file, '--label', 'other']);
  // Nothing changed since the first take, so no new snapshot is made and the label other is
  // dropped; the output names the existing one's time and label.
  assert.equal(again.stdout, `${en('cli.messages.snapshotReused', { when: when(snapshot!.takenAt) })}\n${en('cli.messages.snapshotLabel', { label: 'handover' })}\n${en('cli.messages.snapshotNoBaseline')}\n`, 'the reused snapshot keeps its own label');
  const json = JSON.parse((await runCli(['snapshot', 'take', '--project', file, '--json'])).stdout);
  // Object.keys follows insertion order, so this pins the order of the JSON fields as well as
  // their names. Reordering the object the command emits breaks it.
  assert.deepEqual(Object.keys(json), ['ok', 'snapshotId', 'reused', 'label', 'takenAt', 'devices', 'findings', 'comparison', 'snapshot']);
  assert.equal(json.reused, true);
  assert.equal(json.snapshotId, snapshot!.id);
  assert.equal(json.takenAt, snapshot!.takenAt);
  assert.equal((await stat(file)).ino, before.ino, 'not rewritten');
  assert.equal(await readFile(file, 'utf8'), written);
});

test('snapshot take against a baseline: the changes line; --since naming no snapshot takes nothing (exit 5)', async (t) => {
  const project = historyProject();
  // Taking dev-far out makes the project differ from its last snapshot; left as it was, take would
  // reuse week 2 and store nothing.
  const changed = { ...project, inventory: project.inventory.filter((entry) => entry.id !== 'dev-far') };
  const file = await saved(t, changed);
  const run = await runCli(['snapshot', 'take', '--project', file, '--since', 'handover']);
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.split('\n');
  // The first line carries the time of the snapshot just taken, which this test does not fix, so
  // the comparison starts at the second line.
  assert.deepEqual(lines.slice(1), [
    en('cli.messages.changesAgainst', { label: 'handover', when: when(TAKEN[0]) }),
    en('cli.messages.changesSummary', { count: 4 }),
    '',
  ]);
  // Three snapshots come from the fixture and the fourth is the one just taken. The number is kept
  // to show below that the failing run adds none.
  const count = (await stored(file)).snapshots.length;
  assert.equal(count, 4);

  // A baseline that cannot be found is an error, not a reason to go on without a comparison. The
  // file is read again afterwards because the exit code alone would not prove that nothing was
  // stored.
  const missing = await runCli(['snapshot', 'take', '--project', file, '--since', 'no such label', '--json']);
  assert.equal(missing.code, 5);
  assert.deepEqual(JSON.parse(missing.stdout), { ok: false, error: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'no such label' } });
  assert.equal((await stored(file)).snapshots.length, count);
});

test('snapshot label: a new label, then none; the id stays', async (t) => {
  const file = await saved(t, historyProject());
  // The ids are read before any change, so the later assertions can tell a relabelled snapshot
  // from one that was replaced.
  const ids = (await stored(file)).snapshots.map((entry) => entry.id);
  const relabelled = await runCli(['snapshot', 'label', '--project', file, '--snapshot', 'week 1', '--label', 'after the swap']);
  assert.equal(relabelled.stdout, `${en('cli.messages.snapshotRelabelled', { previous: 'week 1', label: 'after the swap' })}\n`);
  // With neither --snapshot nor --label, the command picks the latest snapshot, week 2, and clears
  // its label, which JSON reports as null.
  const cleared = await runCli(['snapshot', 'label', '--project', file, '--json']);
  assert.deepEqual(JSON.parse(cleared.stdout), { ok: true, snapshotId: ids[2], label: null, previousLabel: 'week 2' });
  const after = await stored(file);
  assert.deepEqual(after.snapshots.map((entry) => [entry.id, entry.label]), [[ids[0], 'handover'], [ids[1], 'after the swap'], [ids[2], null]]);
  // Covers the text form of clearing: the line names the previous label, since there is no new one
  // to show.
  const text = await runCli(['snapshot', 'label', '--project', file, '--snapshot', 'handover']);
  assert.equal(text.stdout, `${en('cli.messages.snapshotUnlabelled', { previous: 'handover' })}\n`);

  // The project has no snapshots, so even the default choice finds nothing, and the error carries
  // the word latest although the user never typed it.
  const none = await runCli(['snapshot', 'label', '--project', await saved(t, polledProject()), '--label', 'x', '--json']);
  assert.equal(none.code, 5);
  assert.deepEqual(JSON.parse(none.stdout), { ok: false, error: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'latest' } });
});

test('every snapshot command requires --project (exit 1) and reports a missing file (exit 2)', async () => {
  // This pinger stands for a network that must not be touched; check is the one word in the loop
  // that could reach it.
  const pinger = forbiddenPinger();
  const { readers } = siteReaders({ pinger });
  for (const word of ['take', 'label', 'remove', 'list', 'diff', 'check']) {
    // Every word gets the same two runs, first without a project and then with a path that does
    // not exist. The word is passed as the assertion message, so a failure says which command
    // broke.
    const bare = await runCli(['snapshot', word, '--json'], { probes: { readers } });
    assert.equal(bare.code, 1, word);
    assert.deepEqual(JSON.parse(bare.stdout), { ok: false, error: 'cli.errors.missingOption', vars: { option: '--project' } }, word);
    // Remove has no default snapshot, so --snapshot is given to all of them; what is left to fail
    // is the project path.
    const missing = await runCli(['snapshot', word, '--project', '/nonexistent/site.qlk', '--snapshot', 'latest', '--json'], { probes: { readers } });
    assert.equal(missing.code, 2, word);
    assert.equal(JSON.parse(missing.stdout).error, 'cli.errors.projectNotFound', word);
  }
  assert.deepEqual(pinger.asked, []);
});

test('snapshot remove: the latest (referenced by none), the baseline of two others, and none named (exit 5)', async (t) => {
  const file = await saved(t, historyProject());
  // No stored comparison points at week 2, so the output is the single removal line without a note
  // about being a baseline.
  const latest = await runCli(['snapshot', 'remove', '--project', file, '--snapshot', 'latest']);
  assert.equal(latest.stdout, `${en('cli.messages.snapshotRemoved', { label: 'week 2', when: when(TAKEN[2]), devices: devices(6) })}\n`);

  // Starts from a fresh copy, because the first project has already lost its latest snapshot.
  const other = await saved(t, historyProject());
  const baseline = await runCli(['snapshot', 'remove', '--project', other, '--snapshot', 'handover']);
  // Both week 1 and week 2 were compared with handover, so removing it adds the baseline line with
  // a count of 2.
  assert.deepEqual(baseline.stdout.split('\n'), [
    en('cli.messages.snapshotRemoved', { label: 'handover', when: when(TAKEN[0]), devices: devices(6) }),
    en('cli.messages.snapshotWasBaseline', { count: 2 }),
    '',
  ]);
  const left = await stored(other);
  // Each comparison holds its own copy of the baseline's label, so the two that remain still say
  // handover after that snapshot is gone.
  assert.deepEqual(left.snapshots.map((entry) => [entry.label, entry.comparison?.baselineLabel]), [['week 1', 'handover'], ['week 2', 'handover']]);

  const json = JSON.parse((await runCli(['snapshot', 'remove', '--project', other, '--snapshot', 'week 1', '--json'])).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'snapshotId', 'label', 'takenAt', 'devices', 'referencedBy', 'at', 'remaining']);
  // Nothing was compared with week 1, and after handover and week 1 are gone only week 2 remains,
  // which gives 0 and 1.
  assert.deepEqual([json.referencedBy, json.remaining], [0, 1]);

  const written = await readFile(other, 'utf8');
  // Unlike label, remove does not fall back to the latest snapshot: without --snapshot it refuses,
  // and the file keeps its exact text.
  const none = await runCli(['snapshot', 'remove', '--project', other, '--json']);
  assert.equal(none.code, 5);
  assert.deepEqual(JSON.parse(none.stdout), { ok: false, error: 'inventory.errors.snapshotNotFound', vars: { snapshot: '' } });
  assert.equal(await readFile(other, 'utf8'), written);
});

test('snapshot list: none, then newest first', async (t) => {
  const empty = await saved(t, polledProject());
  // An empty history is a normal result with its own sentence and a count of 0, not an error.
  assert.equal((await runCli(['snapshot', 'list', '--project', empty])).stdout, `${en('cli.messages.snapshotNone')}\n`);
  assert.deepEqual(JSON.parse((await runCli(['snapshot', 'list', '--project', empty, '--json'])).stdout), { ok: true, count: 0, snapshots: [] });

  const file = await saved(t, historyProject());
  const run = await runCli(['snapshot', 'list', '--project', file]);
  // The labels are written newest first while TAKEN runs oldest first, so index 0, week 2, pairs
  // with TAKEN[2] and index 2, handover, with TAKEN[0].
  assert.deepEqual(run.stdout.split('\n'), [
    ...['week 2', 'week 1', 'handover'].map((label, index) =>
      en('cli.messages.snapshotLine', { when: when(TAKEN[2 - index]!), label, devices: devices(6), findings: findings(0) }),
    ),
    '',
  ]);
  const json = JSON.parse((await runCli(['snapshot', 'list', '--project', file, '--json'])).stdout);
  assert.equal(json.count, 3);
  // The number counts the stored comparisons that use a snapshot as baseline: both later ones use
  // handover, and none uses week 1 or week 2.
  assert.deepEqual(json.snapshots.map((row: { label: string; referencedBy: number }) => [row.label, row.referencedBy]), [['week 2', 0], ['week 1', 0], ['handover', 2]]);
});

test('snapshot diff: the rules notice before the changes, a guessed pairing with its method, an absent side, a reinterpreted field, a former name', async (t) => {
  const file = await saved(t, historyProject());
  // No --since is given, so week 1 is compared with the snapshot before it, handover.
  const run = await runCli(['snapshot', 'diff', '--project', file, '--snapshot', 'week 1']);
  assert.equal(run.code, 0, run.stderr);
  // Mirrors the layout of changeLines: field lines are indented by four spaces and the heading of
  // a change by two.
  const field = (name: string, before: string, after: string) => `    ${en('cli.messages.changeField', { field: name, before, after })}`;
  // The mixer had only its address as a name at handover, so the former name appears both as its
  // own line and as a changed field. The list ends in two empty strings: one is the blank line
  // that closes the last change, the other comes from the final newline.
  assert.deepEqual(run.stdout.split('\n'), [
    en('cli.messages.changesAgainst', { label: 'handover', when: when(TAKEN[0]) }),
    en('cli.messages.changesSummary', { count: 2 }),
    '',
    en('report.changes.rulesChanged'),
    '',
    `  [${en('changeKinds.changed')}] Mixer FOH`,
    `    ${en('snapshots.wasCalled', { name: '10.0.10.20' })}`,
    field(en('diffFields.name'), '10.0.10.20', 'Mixer FOH'),
    `${field(translate('en', 'firmwareComponents.dante-module'), en('report.changes.absent'), '4.2')} (${en('report.changes.reinterpreted')})`,
    '',
    `  [${en('changeKinds.replaced')}] 10.0.10.21 (${en('confidence.guessed')} — ${en('matchMethods.port')})`,
    field(en('diffFields.mac'), '00:1d:c1:00:00:02', NEW_DSP_MAC),
    '',
    '',
  ]);

  // With no snapshot named, the newest one is the after side, so this run compares week 1 with
  // week 2 instead of handover with week 1.
  const json = JSON.parse((await runCli(['snapshot', 'diff', '--project', file, '--json'])).stdout);
  const [, second, third] = (await stored(file)).snapshots;
  assert.deepEqual(json.before, { id: second!.id, label: 'week 1', takenAt: TAKEN[1] }, 'without --since: the snapshot just before the chosen one');
  assert.deepEqual(json.after, { id: third!.id, label: 'week 2', takenAt: TAKEN[2] });
  assert.deepEqual(json.counts, { appeared: 0, disappeared: 0, changed: 1, replaced: 0 });
  // JSON keeps the value as an object with component and version, where the text output prints a
  // label and a plain version.
  assert.deepEqual(json.changes[0].fields[0].after.value, { component: 'device', version: '1.1' });
  assert.equal(json.changes[0].fields[0].after.source, 'mdns', 'the raw changes keep their provenance');
});

test('snapshot diff: no change between equal snapshots; the first snapshot without --since, an unknown name, and fewer than two snapshots are exit 5', async (t) => {
  const file = await saved(t, historyProject());
  // Naming the same snapshot on both sides guarantees an empty list of changes. The blank line
  // that normally precedes the changes is still printed, so the output ends in two newlines.
  const same = await runCli(['snapshot', 'diff', '--project', file, '--snapshot', 'week 1', '--since', 'week 1']);
  assert.equal(same.stdout, `${en('cli.messages.changesAgainst', { label: 'week 1', when: when(TAKEN[1]) })}\n${en('cli.messages.changesNone')}\n\n`);

  // The snapshot is added directly through the action, which fixes its time and gives a project
  // with exactly one, too few for a diff.
  const one = await saved(t, apply(polledProject(), 'snapshot.take', { produced: producedBy() }, { now: TAKEN[0] }).project);
  // Handover is the oldest snapshot, so nothing comes before it to compare with. The last case
  // gets an error of its own that reports how many snapshots there are.
  const cases = [
    { label: 'the first snapshot without --since', file, args: ['--snapshot', 'handover'], error: 'inventory.errors.snapshotNotFound', vars: { snapshot: '' } },
    { label: 'a name that finds nothing', file, args: ['--since', 'nope'], error: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'nope' } },
    { label: 'one snapshot only', file: one, args: [], error: 'inventory.errors.needTwoSnapshots', vars: { count: 1 } },
  ];
  for (const { label, file: target, args, error, vars } of cases) {
    const run = await runCli(['snapshot', 'diff', '--project', target, ...args, '--json']);
    assert.equal(run.code, 5, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error, vars }, label);
  }
});

test('the committed history fixture: an unchanged project reuses its last snapshot; the counts of its last comparison', async (t) => {
  const file = path.join(await scratchFor(t, 'cli-snapshot'), 'history.qlk');
  // The commands work on a copy, so a run that did write would change the scratch file and leave
  // the committed fixture alone.
  await copyFile(new URL('../test/fixtures/history.qlk', import.meta.url), file);
  const written = await readFile(file, 'utf8');
  const taken = JSON.parse((await runCli(['snapshot', 'take', '--project', file, '--json'])).stdout);
  // The reused snapshot brings back the comparison stored with it: 3 changes against handover.
  assert.deepEqual([taken.reused, taken.label, taken.comparison.baselineLabel, taken.comparison.changes], [true, 'week 2', 'handover', 3]);
  assert.equal(await readFile(file, 'utf8'), written);
  const compared = JSON.parse((await runCli(['snapshot', 'diff', '--project', file, '--json'])).stdout);
  // Diff picks the preceding snapshot, week 1, as baseline instead of the stored one, so the same
  // week 2 shows 1 change here and 3 above.
  assert.deepEqual(compared.counts, { appeared: 0, disappeared: 0, changed: 1, replaced: 0 });
});

/** A project on the host readers' site with one snapshot of five devices. */
function checkedProject(network: 'gateway' | 'isolated' = 'gateway'): ProjectDocument {
  const consent = siteConsent('cns-check');
  // The isolated variant ties the consent to a network without a gateway, described by its subnet
  // and the adapter's MAC. It has to be used with readers that report no gateway, or the consent
  // would not fit the network found.
  const consents = network === 'gateway' ? [consent] : [{ ...consent, network: { kind: 'no-gateway' as const, subnet: PC_SUBNET, nicMac: PC_MAC } }];
  // The five devices cover different outcomes: dev-a to dev-c have addresses that may be tested,
  // dev-d has no address at all, and the address of dev-e lies outside the consented network. Only
  // dev-a has a label, so the others are shown by address or as unknown.
  const project = {
    ...siteProject(consents),
    inventory: [
      { ...device({ id: 'dev-a', mac: '02:00:c6:12:00:15', ips: ['198.18.0.21'] }), label: { value: 'Amp', source: 'manual' as const, observedAt: TAKEN[0], confidence: 'confirmed' as const } },
      device({ id: 'dev-b', mac: '02:00:c6:12:00:16', ips: ['198.18.0.22'] }),
      device({ id: 'dev-c', mac: '02:00:c6:12:00:17', ips: ['198.18.0.23'] }),
      device({ id: 'dev-d', mac: '02:00:c6:12:00:18' }),
      device({ id: 'dev-e', mac: '02:00:c6:12:00:19', ips: ['10.9.9.9'] }),
    ],
  };
  return apply(project, 'snapshot.take', { label: 'handover', produced: producedBy() }, { now: TAKEN[0] }).project;
}

test('snapshot check: the summary and probe lines, then only the devices that do not respond, with their notes and reasons', async (t) => {
  const file = await saved(t, checkedProject());
  const pinger = fakePinger({ answering: ['198.18.0.21'] });
  const { readers } = siteReaders({ pinger, neighbors: [{ ip: '198.18.0.22', mac: '02:00:c6:12:00:16' }, { ip: '198.18.0.40', mac: '02:00:c6:12:00:17' }] });
  const run = await runCli(['snapshot', 'check', '--project', file, '--count', '1', '--rate', '0'], { probes: { readers } });
  assert.equal(run.code, 0, run.stderr);
  // Only the three consented addresses are asked, in one request. The address of dev-e must never
  // reach the pinger.
  assert.deepEqual(pinger.asked, [{ hosts: ['198.18.0.21', '198.18.0.22', '198.18.0.23'], count: 1 }]);
  // Builds the two lines that open a device's block. Only the moved state supplies seenAt; for the
  // others it stays empty, as it does in reachabilityLines.
  const state = (name: string, which: string, seenAt = '') => [`  [${en(`reachability.states.${which}`)}] ${name}`, `    ${en(`reachability.stateNotes.${which}`, { seenAt })}`];
  // Amp answered, so it counts in the summary but has no block. The reason for dev-d stands alone
  // because there is no address to put before it, while the one for dev-e names its address.
  assert.deepEqual(run.stdout.split('\n'), [
    en('reachability.summary', { responding: 1, tested: 3 }),
    en('reachability.probe', { count: 1, rate: 0 }),
    '',
    ...state('198.18.0.22', 'silent-but-present'),
    '',
    ...state('198.18.0.23', 'moved', '198.18.0.40'),
    '',
    ...state(en('common.unknown'), 'untested'),
    `    ${en('reachability.reasons.no-address')}`,
    '',
    ...state('10.9.9.9', 'untested'),
    `    10.9.9.9 — ${en('reachability.reasons.not-consented')}`,
    '',
    '',
  ]);
  // Neither --count nor --rate is given this time, so the probe shows the defaults, 2 and 50.
  const json = JSON.parse((await runCli(['snapshot', 'check', '--project', file, '--json'], { probes: { readers } })).stdout);
  assert.deepEqual(Object.keys(json), ['ok', 'snapshot', 'probe', 'totals', 'tested', 'allSilent', 'devices']);
  assert.equal(json.devices.length, 5, 'the JSON holds every verdict, responding ones included');
  assert.deepEqual(json.probe, { count: 2, rate: 50, addresses: 3 });
});

test('snapshot check: all responding gives three lines; all silent with an empty neighbour table points at the cable first', async (t) => {
  // The snapshot made by checkedProject is dropped, so the one taken below, of two devices, is the
  // only one that check can pick.
  const answering = await saved(t, { ...checkedProject(), snapshots: [] });
  const project = await stored(answering);
  // Keeps dev-a and dev-b, the two whose addresses the pinger below answers for.
  const only = { ...project, inventory: project.inventory.slice(0, 2) };
  const file = await saved(t, apply(only, 'snapshot.take', { produced: producedBy() }, { now: TAKEN[1] }).project);
  const everyone = siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21', '198.18.0.22'] }) });
  const all = await runCli(['snapshot', 'check', '--project', file], { probes: { readers: everyone.readers } });
  // With every device responding, the text stops after the summary, the probe line and a blank
  // line.
  assert.equal(all.stdout, `${en('reachability.summary', { responding: 2, tested: 2 })}\n${en('reachability.probe', { count: 2, rate: 50 })}\n\n`);

  const isolated = await saved(t, checkedProject('isolated'));
  // No host answers, no neighbours are supplied and there is no gateway, which matches the
  // isolated consent. Three addresses are still tested, so the silence is a result and not a
  // refusal.
  const silent = siteReaders({ gateway: null, pinger: fakePinger() });
  const run = await runCli(['snapshot', 'check', '--project', isolated], { probes: { readers: silent.readers } });
  assert.equal(run.code, 0, run.stderr);
  // Only the start of the output is compared: the cable hint must stand before the first device,
  // so it is read before a list in which everything looks broken.
  assert.deepEqual(run.stdout.split('\n').slice(0, 6), [
    en('reachability.summary', { responding: 0, tested: 3 }),
    en('reachability.probe', { count: 2, rate: 50 }),
    '',
    en('reachability.cableSuspect'),
    '',
    `  [${en('reachability.states.unreachable')}] Amp`,
  ]);
});

test('snapshot check refuses a --count that is no whole number of 1 or more, or a --rate that is no finite number, before anything is read or sent', async () => {
  // The path does not exist on purpose. Had the project been read first, the exit code would be 2
  // instead of 1.
  const missing = path.join('/nonexistent', 'site.qlk');
  // Some of these look harmless to a plain number conversion: 1e999 becomes Infinity, and an empty
  // or blank text becomes 0, which would otherwise pass as a valid rate.
  const cases = [
    ...['abc', '0', '2.5', '-1', '1e999', '', ' '].map((value) => ({ option: 'count', value })),
    ...['abc', '1e999', '-1e999', '', ' ', 'NaN'].map((value) => ({ option: 'rate', value })),
  ];
  for (const { option, value } of cases) {
    const pinger = forbiddenPinger();
    const { readers, calls } = siteReaders({ pinger });
    // The option and its value are joined by an equals sign so that -1 or -1e999 is taken as the
    // value and not as another option.
    const run = await runCli(['snapshot', 'check', '--project', missing, `--${option}=${value}`, '--json'], { probes: { readers } });
    const label = `--${option} ${JSON.stringify(value)}`;
    assert.equal(run.code, 1, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.badNumber', vars: { option: `--${option}`, value } }, label);
    // Checks both records: calls for the host readers and asked for the pinger.
    assert.deepEqual([calls, pinger.asked], [[], []], `${label}: nothing read, nothing sent`);
  }
});

test('snapshot check: rates of 0 and below are valid; an unknown family is exit 1 before the network is read', async (t) => {
  const file = await saved(t, checkedProject());
  // A rate of -5 is passed on as given, not raised to 0, and comes back as -5 in the probe.
  for (const rate of ['0', '-5']) {
    const pinger = fakePinger();
    const { readers } = siteReaders({ pinger });
    const run = await runCli(['snapshot', 'check', '--project', file, `--rate=${rate}`, '--count', '3', '--json'], { probes: { readers } });
    assert.equal(run.code, 0, rate);
    assert.deepEqual(JSON.parse(run.stdout).probe, { count: 3, rate: Number(rate), addresses: 3 });
    assert.equal(pinger.asked.length, 1, rate);
  }
  // The project itself is valid here, so only the family can cause the refusal, and both records
  // must still be empty afterwards.
  const pinger = forbiddenPinger();
  const { readers, calls } = siteReaders({ pinger });
  const run = await runCli(['snapshot', 'check', '--project', file, '--family', 'nope', '--json'], { probes: { readers } });
  assert.equal(run.code, 1);
  assert.equal(JSON.parse(run.stdout).error, 'cli.errors.unknownFamily');
  assert.deepEqual([calls, pinger.asked], [[], []]);
});
