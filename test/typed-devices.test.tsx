// Devices typed by hand on a site scanned twice (test/fixtures/typed-devices.ts),
// through every face that lists presence, changes and findings except the
// window (test/window-typed-devices.test.ts): the core's comparison and
// analysis, `snapshot diff` and `analyze` of the command line, the report's
// Changes and Findings sections, and the terminal's compare screen. None of
// them treats a typed device as seen or gone; the one change, the wall panel
// unplugged but still in the inventory, says so in the same words everywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lastSeenOf, presenceOf } from '../core/analyze/rules/presence.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OPERATIONS, analyzeProject, diffSnapshots } from '../core/ops/index.js';
import { sanitizeBranding } from '../core/report/branding.js';
import { render } from '../core/report/render.js';
import { diff } from '../core/snapshot/compare.js';
import { CompareScreen } from '../tui/screens/snapshots.js';
import { runCli } from './support/cli.js';
import { drawn, fakeSurface, KEYS, screenProps, until } from './support/tui.js';
import { PANEL, PANEL_NAME, TYPED_NAMES, typedDevicesFile, typedDevicesProject } from './fixtures/typed-devices.js';

// Awaited before anything else because STILL, just below, is translated while the module is still
// loading, so the catalogs have to be in memory by then.
await loadCatalogs();
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
const STILL = en('snapshots.stillInInventory');
/**
 * Finds the typed devices by label, since their ids are not exported as PANEL is. A device without
 * a label is looked up as an empty string. The cast lets includes accept any string, not just the
 * listed names.
 */
const typedIds = (project = typedDevicesProject()) => project.inventory.filter((device) => (TYPED_NAMES as readonly string[]).includes(device.label?.value ?? '')).map((device) => device.id);

test('the core: a typed device has no sighting, no presence state, no change and no finding; the unplugged panel is a kept disappearance', async (t) => {
  const project = typedDevicesProject();
  const ids = typedIds(project);
  // Guards the loop below: if the labels no longer matched, ids would be empty and the lastSeenOf
  // check would pass without ever running.
  assert.equal(ids.length, 2);
  for (const device of project.inventory) {
    const typed = ids.includes(device.id);
    // Runs for every device, not just the typed ones: the panel alone is unseen, and devices found
    // by the last scan give null as well. Null therefore does not single out a typed device, which
    // is why lastSeenOf is checked separately.
    assert.equal(presenceOf(device, project.sessions), device.id === PANEL ? 'unseen' : null, device.id);
    if (typed) assert.equal(lastSeenOf(device), null, `${device.label?.value} was never seen`);
  }
  const [before, after] = project.snapshots;
  // One literal serves three comparisons: a fresh diff, the comparison stored in the later
  // snapshot, and diffSnapshots reading from disk. If one path drifts from the others, its own
  // assertion fails. A change for a typed device would make the list longer and fail too.
  const expected = [{ kind: 'disappeared', confidence: 'confirmed', matchedBy: 'id', deviceId: PANEL, previousDeviceId: PANEL, name: PANEL_NAME, previousName: PANEL_NAME, kept: true, fields: [] }];
  assert.deepEqual(diff(before, after), expected);
  assert.deepEqual(after!.comparison!.changes, expected, 'the comparison stored by the freeze');
  assert.deepEqual(after!.findings.map((finding) => [finding.ruleId, finding.deviceIds]), [['not-seen-last-scan', [PANEL]]]);

  const file = await typedDevicesFile(t);
  assert.deepEqual((await diffSnapshots({ path: file })).changes, expected);
  const analysis = await analyzeProject({ path: file });
  assert.deepEqual(analysis.findings.map((finding) => [finding.ruleId, finding.deviceIds]), [['not-seen-last-scan', [PANEL]]]);
});

test('snapshot diff and analyze of the command line: one change, the panel, said to be still in the inventory; no typed device', async (t) => {
  const file = await typedDevicesFile(t);
  const shown = await runCli(['snapshot', 'diff', '--project', file, '--lang', 'en']);
  assert.equal(shown.code, 0, shown.stderr);
  const lines = shown.stdout.split('\n');
  // The first line is left out of the comparison. The two empty strings at the end stand for
  // output that closes with a line break and one blank line, so an extra change or trailing text
  // would fail here.
  assert.deepEqual(lines.slice(1), [en('cli.messages.changesSummary', { count: 1 }), '', `  [${en('changeKinds.disappeared')}] ${PANEL_NAME} (${STILL})`, '', '']);

  const analysed = await runCli(['analyze', '--project', file, '--lang', 'en']);
  assert.equal(analysed.stderr, '');
  // The dots of the name are escaped so that each matches only a real dot.
  assert.match(analysed.stdout, new RegExp(PANEL_NAME.replace(/\./g, '\\.')));
  for (const name of TYPED_NAMES) {
    assert.doesNotMatch(shown.stdout, new RegExp(name), `snapshot diff: ${name}`);
    assert.doesNotMatch(analysed.stdout, new RegExp(name), `analyze: ${name}`);
  }
});

test('the report: one Changes row, the panel, still in the inventory; one finding, on the panel; no row or finding names a typed device', () => {
  // The report gets only this later snapshot, so its Changes rows have to come from the comparison
  // stored in it, not from a second snapshot.
  const after = typedDevicesProject().snapshots[1]!;
  const report = render(after, sanitizeBranding({}), { lang: 'en' });
  const changes = report.sections.find((section) => section.id === 'changes')!;
  const table = changes.blocks.find((block) => block.kind === 'table');
  // Testing the kind again narrows the block's type, so that rows can be read below.
  assert.ok(table && table.kind === 'table');
  assert.deepEqual(
    table.rows.map((row) => [row.flagged, row.cells.map((cell) => [cell.text, cell.sub ?? null])]),
    [[true, [[en('changeKinds.disappeared'), null], [PANEL_NAME, null], [en('report.changes.noDetail.disappeared'), STILL]]]],
  );
  const findings = report.sections.find((section) => section.id === 'findings')!;
  const cards = findings.blocks.find((block) => block.kind === 'findings');
  assert.ok(cards && cards.kind === 'findings');
  assert.deepEqual(cards.items.map((item) => [item.title, item.devices]), [[en('findings.not-seen-last-scan.title'), [PANEL_NAME]]]);
  // Serialising both sections whole catches a typed name in any nested text, including parts the
  // assertions above do not read.
  const words = JSON.stringify([changes, findings]);
  for (const name of TYPED_NAMES) assert.doesNotMatch(words, new RegExp(name), name);
});

test('the terminal\'s compare screen: one change, the panel, still in the inventory; no typed device', async (t) => {
  const file = await typedDevicesFile(t);
  const surface = fakeSurface({ t: (key, vars) => translate('en', key, vars) });
  const screen = drawn(<CompareScreen {...screenProps({ path: file, document: typedDevicesProject() }).props} />, { surface, operations: OPERATIONS });
  try {
    await until(() => /before/.test(screen.frame()));
    await screen.press(KEYS.enter);
    await until(() => screen.frame().includes(en('cli.messages.changesSummary', { count: 1 })));
    // The screen draws borders and wraps long lines, so the sentence may be split. Border
    // characters become spaces and runs of whitespace become one: "still in │", a line break and
    // "│ the" read as "still in the".
    const frame = screen.frame().replace(/\s*│\s*/g, ' ').replace(/\s+/g, ' ');
    assert.ok(frame.includes(`[${en('changeKinds.disappeared')}] ${PANEL_NAME} (${STILL})`), frame);
    for (const name of TYPED_NAMES) assert.doesNotMatch(frame, new RegExp(name), name);
  } finally {
    // In finally, so the screen is taken down even when a wait or an assertion fails.
    screen.unmount();
  }
});
