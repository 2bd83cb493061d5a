/*
 * Draws the inventory screen on a terminal of chosen size and checks the text of its frame as keys
 * are pressed. The lists and findings are made up by row, listed and analysed, and reach the
 * screen as the answers of the faked device.list and analyze operations. Those answers arrive
 * asynchronously, so a test settles before it reads the loaded frame. Text is normally checked as
 * translation keys with their variables; one test uses the English catalogue because its line
 * counts depend on real word lengths. The helpers for headings, widths, tones and device lines are
 * also called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AnalyzeProjectResult, DeviceRow as Row, ListDevicesResult } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import type { Finding } from '../../core/snapshot/schema.js';
import { KEYS, drawn, fakeOperations, fakeSurface, keyText, projectWith, screenProps, settle, TEST_CAPS } from '../../test/support/tui.js';
import { DeviceRow, deviceLines, findingsTone, groupHeading, InventoryScreen, rowWidths } from './inventory.js';
import { screenRows } from '../layout.js';
import { device } from '../../test/support/analysis.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';

/**
 * The document behind the screen's props. Its three devices do not limit the lists drawn, whose
 * rows come from the faked device.list.
 */
const project = { path: 'site.qlk', document: projectWith({ devices: 3 }) };

function row(id: string, overrides: Partial<Row> = {}): Row {
  return {
    id,
    name: `amp-${id}`,
    family: 'audio',
    familyConfidence: 'confirmed',
    vendor: 'Acme',
    model: 'X1',
    modelConfidence: 'confirmed',
    location: null,
    mac: null,
    ips: [`198.18.1.${id.length}`],
    sources: [],
    openConflicts: 0,
    panel: null,
    groupKey: { kind: 'family', value: 'audio' },
    ...overrides,
  } as unknown as Row;
}

/**
 * The group is only echoed and the devices are neither sorted nor grouped here, so a test that
 * cares about headings must give its rows a matching groupKey.
 */
function listed(devices: Row[], group = 'family'): ListDevicesResult {
  return { ok: true, count: devices.length, group, devices, matched: [], document: project.document } as unknown as ListDevicesResult;
}

/**
 * The counts are tallied from the findings passed in, so the summary and the list agree: one
 * warning and two infos give 0, 1 and 2. Each finding has to bring its own severity, because the
 * tally reads it before the defaults are filled in.
 */
function analysed(findings: Partial<Finding>[] = [], checks = 4): AnalyzeProjectResult {
  const counts = { critical: 0, warning: 0, info: 0 } as Record<string, number>;
  for (const finding of findings) counts[finding.severity!] = (counts[finding.severity!] ?? 0) + 1;
  return {
    ok: true,
    checks: Array.from({ length: checks }, (_, i) => `rule-${i}`),
    counts,
    findings: findings.map((finding) => ({ ruleId: 'ptp-domain', severity: 'warning', confidence: 'confirmed', deviceIds: [], evidence: [], params: {}, ...finding })),
  } as unknown as AnalyzeProjectResult;
}

/**
 * The escape sequences a terminal sends for these keys, given to the screen as raw input.
 */
const PAGE_DOWN = '\u001b[6~';
const PAGE_UP = '\u001b[5~';

test('the inventory fits the terminal: title, count, list start, findings and the chosen criterion on screen; the list pages', async () => {
  // Three groups, 30 devices: taller than any of these terminals.
  const families = ['audio', 'video', 'control'];
  // Taking the index modulo 3 puts ten devices in each family, the (10) that the first heading
  // must show. The padding keeps every name at two digits, so that one pattern finds them all.
  const devices = Array.from({ length: 30 }, (_, i) => row(`d${String(i).padStart(2, '0')}`, { groupKey: { kind: 'family', value: families[i % 3] } } as Partial<Row>));
  const findings = [
    { severity: 'warning', ruleId: 'device-missing' },
    { severity: 'info', ruleId: 'ptp-domain' },
    { severity: 'info', ruleId: 'ptp-domain' },
  ] as const;
  for (const [columns, rows, withFindings] of [
    [80, 24, false],
    [80, 24, true],
    [60, 15, false],
    [60, 15, true],
    [120, 40, false],
    [120, 40, true],
  ] as const) {
    const label = `${columns}x${rows}${withFindings ? ' with findings' : ''}`;
    const caps = { ...TEST_CAPS, columns, rows };
    const operations = fakeOperations({ 'device.list': async () => listed(devices), analyze: async () => analysed(withFindings ? [...findings] : []) });
    const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { surface: fakeSurface({ caps }), operations });
    // Lets the list and the analysis both arrive; read before that, the frame would still be the
    // loading one.
    await settle();
    const frame = screen.frame();
    const lines = frame.split('\n');
    // Under the header and its blank line, never as tall as the terminal.
    assert.ok(lines.length <= screenRows(caps), `${label}: ${lines.length} lines\n${frame}`);
    assert.ok(lines.every((line) => line.length <= columns), label);
    for (const [what, pattern] of [
      // The count stands beside the title where the lines are few.
      ['title', /│ tui\.inventory\.title( +│| {2}cli\.messages\.devicesFound)/],
      ['count', /cli\.messages\.devicesFound count=30/],
      ['first group', /families\.audio {2}\(10\)/],
      ['first device', /amp-d00 /],
      ['findings', withFindings ? /findingsTitle[\s│]+cli\.messages\.analyzeSumm/ : /findingsTitle[\s│]+cli\.messages\.analyzeClean/],
      ['chosen criterion', /❯ tui\.inventory\.groupBy\.family/],
      ['what lies below', /↓ tui\.view\.below count=\d+ {2}· {2}tui\.view\.pageDown/],
    ] as const) {
      assert.match(frame, pattern, `${label}: the ${what} on screen\n${frame}`);
    }
    assert.doesNotMatch(frame, /tui\.view\.above/, `${label}: opens at the top of the list`);
    // Page Down walks the whole list, every device of every group, and Page Up comes back.
    const first = (text: string) => /amp-d\d\d/.exec(text)?.[0];
    // Starts with the names on the opening screen, which no later page has to show again. A set,
    // because neighbouring pages overlap and repeat names.
    const seen = new Set(frame.match(/amp-d\d\d/g));
    let pages = 0;
    // Stops at the first press that changes nothing, which means the end is reached; the bound of
    // 40 ends the loop if the frame never comes to rest. The empty start value differs from any
    // drawn frame, so at least one press is made.
    for (let before = ''; before !== screen.frame() && pages < 40; pages += 1) {
      before = screen.frame();
      await screen.press(PAGE_DOWN);
      for (const name of screen.frame().match(/amp-d\d\d/g) ?? []) seen.add(name);
      assert.ok(screen.frame().split('\n').length <= screenRows(caps), label);
      assert.match(screen.frame(), /❯ tui\.inventory\.groupBy\.family/, `${label}: the criterion stays on screen`);
    }
    assert.equal(seen.size, 30, `${label}: no group is cut short`);
    assert.notEqual(first(screen.frame()), 'amp-d00', `${label}: Page Down moved the list`);
    assert.match(screen.frame(), /↑ tui\.view\.above count=\d+ {2}· {2}tui\.view\.pageUp/, label);
    // The count includes the last Page Down, which moved nothing, so there is one Page Up more
    // than needed. It must have no effect at the top, or the frame would differ from the opening
    // one.
    for (let turn = 0; turn < pages; turn += 1) await screen.press(PAGE_UP);
    assert.equal(screen.frame(), frame, `${label}: Page Up brings the opening screen back`);
    screen.unmount();
  }
});

test('a list of 40 devices takes every line the fixed parts leave beside the findings\' summary; a page is the lines shown less one; End reaches the list\'s end and Page Down the findings after it; Home the start', async () => {
  const families = ['audio', 'video', 'control', 'network', 'lighting'];
  // Five families share forty devices, eight each, which is why shownLines knows a heading by its
  // (8). Video takes the indexes that leave 1 when divided by 5: d01, d06 and so on to d36.
  const devices = Array.from({ length: 40 }, (_, i) => row(`d${String(i).padStart(2, '0')}`, { groupKey: { kind: 'family', value: families[i % 5] } } as Partial<Row>));
  const findings = analysed([{ severity: 'warning', ruleId: 'device-missing' }, { severity: 'info', ruleId: 'ptp-domain' }]);
  const HOME = '\u001b[H';
  const END = '\u001b[F';
  /** The lines of the list shown: group headings and devices. */
  const shownLines = (frame: string) => frame.split('\n').filter((line) => /^│ (amp-d\d\d |.* {2}\(8\) +│$)/.test(line)).map((line) => line.slice(2).trim());
  // In the words the operator reads: the lines that the fixed parts take are theirs.
  await loadCatalogs();
  const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars as never);
  for (const [columns, rows, shown] of [
    // With findings waiting below the list, no line of the frame is left blank between its parts.
    [80, 24, 13],
    // At 60 columns the findings' summary wraps onto a second line.
    [60, 15, 3],
    [120, 40, 15],
  ] as const) {
    const label = `${columns}x${rows}`;
    const caps = { ...TEST_CAPS, columns, rows };
    const operations = fakeOperations({ 'device.list': async () => listed(devices), analyze: async () => findings });
    const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { surface: fakeSurface({ caps, t }), operations });
    await settle();
    const opening = screen.frame();
    // Equality, where the paging test above only sets an upper limit: with more to show than fits,
    // a shorter frame would mean that lines were wasted.
    assert.equal(opening.split('\n').length, screenRows(caps), `${label}: no line of the screen is left unused\n${opening}`);
    assert.match(opening, /Findings {1,2}Critical: 0 · warnings: 1/, `${label}: the findings' summary stays`);
    // A sentence, wrapped whole where it is longer than the line.
    assert.match(opening.replace(/ *│\n│ */g, ' '), /information: 1 — 4 checks run/, `${label}: the summary whole`);
    assert.doesNotMatch(opening, /\[Warning\]/, `${label}: the list keeps its lines, the findings follow its end`);
    const first = shownLines(opening);
    assert.equal(first.length, shown, `${label}: lines of the list shown\n${opening}`);
    await screen.press(PAGE_DOWN);
    const paged = shownLines(screen.frame());
    // The last line of a page is the first of the next.
    assert.equal(paged[0], first.at(-1), `${label}: Page Down moves by the lines shown less one\n${screen.frame()}`);
    await screen.press(PAGE_DOWN);
    const again = shownLines(screen.frame());
    assert.equal(again[0], paged.at(-1), `${label}: and so on from the middle of the list\n${screen.frame()}`);
    await screen.press(END);
    // The last group in the locale's order is the video one, its last device d36.
    assert.equal(shownLines(screen.frame()).at(-1)?.split(' ')[0], 'amp-d36', `${label}: End shows the last device\n${screen.frame()}`);
    // The findings follow the list's end, a page below it.
    assert.match(screen.frame(), /↓ \d+ more lines? below {2}· {2}PgDn/, `${label}: the findings below the list's end\n${screen.frame()}`);
    // Page by page down to the last: every finding's head and remedy read in turn.
    let read = '';
    // Gathers each page after its key press until a press changes nothing. The last page is added
    // twice, which does no harm because the text is only searched for the headings.
    for (let before = ''; before !== screen.frame(); ) {
      before = screen.frame();
      await screen.press(PAGE_DOWN);
      read += screen.frame();
      assert.match(screen.frame(), /Findings {1,2}Critical: 0 · warnings: 1/, `${label}: the summary stays under them`);
      assert.ok(screen.frame().split('\n').length <= screenRows(caps), label);
    }
    for (const key of ['findings.device-missing.title', 'findings.ptp-domain.title']) assert.ok(read.includes(t(key)), `${label}: ${key}`);
    assert.doesNotMatch(screen.frame(), /more lines? below/, `${label}: the last page`);
    await screen.press(HOME);
    // Compares the whole frame, so the criterion and the findings' summary must be back as they
    // were too, not just the list's first line.
    assert.equal(screen.frame(), opening, `${label}: Home brings the start back`);
    screen.unmount();
  }
});

test('Page Down, Page Up, End and Home read together each move the list in turn, as when pressed apart', async () => {
  const devices = Array.from({ length: 40 }, (_, i) => row(`d${String(i).padStart(2, '0')}`));
  // Covers repeated moves, a change of direction, and jumps followed by a page. Page Up after End
  // and Page Down after Home show that a page is counted from where the jump led.
  for (const keys of [[PAGE_DOWN, PAGE_DOWN], [PAGE_DOWN, PAGE_DOWN, PAGE_DOWN, PAGE_UP], ['\u001b[F', PAGE_UP], ['\u001b[F', '\u001b[H', PAGE_DOWN]]) {
    const frames: string[] = [];
    // Each way of sending the keys gets its own screen and operations, so both start from the top
    // and nothing but the timing of the keys differs.
    for (const together of [false, true]) {
      const operations = fakeOperations({ 'device.list': async () => listed(devices), analyze: async () => analysed() });
      const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { operations });
      await settle();
      if (together) await screen.burst(...keys);
      else await screen.press(...keys);
      frames.push(screen.frame());
      screen.unmount();
    }
    // If a key were worked out from the last drawn position instead of the latest one, two Page
    // Downs read together would move a single page and the frames would differ.
    assert.equal(frames[1], frames[0], JSON.stringify(keys));
  }
});

test('at 80x24 a short list leaves its lines to the findings: every device and every finding whole', async () => {
  const devices = [row('a'), row('b'), row('c')];
  const operations = fakeOperations({
    'device.list': async () => listed(devices),
    analyze: async () => analysed([{ severity: 'warning', ruleId: 'device-missing' }, { severity: 'info', ruleId: 'ptp-domain' }]),
  });
  const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { operations });
  await settle();
  const frame = screen.frame();
  assert.ok(frame.split('\n').length <= screenRows(TEST_CAPS), frame);
  // These findings carry no device ids and so add no names of their own. Exactly three matches in
  // this order mean that no row is missing or repeated.
  assert.deepEqual(frame.match(/amp-[abc]/g), ['amp-a', 'amp-b', 'amp-c'], frame);
  assert.doesNotMatch(frame, /tui\.view\.(below|above)|tui\.inventory\.andMore/, frame);
  // The order counts as well: each title comes before its own remedy, and the warning before the
  // information.
  assert.match(frame, /findings\.device-missing\.title[\s\S]*findings\.device-missing\.remediation[\s\S]*findings\.ptp-domain\.title[\s\S]*findings\.ptp-domain\.remediation/, frame);
  screen.unmount();
});

test('group headings: VLAN unknown, a named VLAN, no vendor', () => {
  // A null value reads differently by kind: an unknown VLAN has its own words, a missing vendor
  // the common one. A subnet is shown as it is, while a family is turned into a translation key. A
  // VLAN without a name keeps its number and drops the separator.
  const cases: [Row['groupKey'], string][] = [
    [{ kind: 'vlan', value: null, name: null }, 'topology.vlanUnknown'],
    [{ kind: 'vlan', value: 20, name: 'Dante' }, 'topology.vlanLabel id=20 · Dante'],
    [{ kind: 'vlan', value: 30, name: null }, 'topology.vlanLabel id=30'],
    [{ kind: 'vendor', value: null }, 'common.unknown'],
    [{ kind: 'subnet', value: '198.18.1.0/24' }, '198.18.1.0/24'],
    [{ kind: 'family', value: 'video' }, 'families.video'],
  ];
  for (const [key, heading] of cases) assert.equal(groupHeading(key, keyText), heading);
});

test('at 80 columns the name column is 26 cells and the guess marker stays whole', () => {
  assert.equal(rowWidths(80, null).name, 26);
  const long = row('g', { name: 'a-very-long-device-name-that-will-not-fit', vendor: 'Vendor With A Long Name', model: 'Model With A Long Name Too', modelConfidence: 'guessed' });
  const screen = drawn(<DeviceRow device={long} />);
  const line = screen.frame();
  assert.ok(line.endsWith('  confidence.guessed'), line);
  assert.ok(line.length <= 76, line);
  // The name is cut to one cell less than its column, then padded.
  assert.equal(line.indexOf('198.18.1.1'), 26);
  screen.unmount();
});

test('the guess mark follows the family as well as the model: a family guessed from the vendor is no fact', () => {
  // A guess in either field is enough for the mark. A null model confidence means there is no
  // model to judge, so it adds no mark of its own and does not hide a guessed family.
  for (const [familyConfidence, modelConfidence, marked] of [
    ['guessed', 'confirmed', true],
    ['confirmed', 'guessed', true],
    ['guessed', null, true],
    ['confirmed', 'confirmed', false],
    ['confirmed', null, false],
  ] as const) {
    const screen = drawn(<DeviceRow device={row('s', { name: '198.18.77.24', vendor: 'SHURE INCORPORATED', model: null, familyConfidence, modelConfidence } as Partial<Row>)} />);
    assert.equal(screen.frame().endsWith('  confidence.guessed'), marked, `${familyConfidence} family, ${String(modelConfidence)} model: ${screen.frame()}`);
    screen.unmount();
  }
});

test('the findings frame: none reads as clean, a critical one makes it a danger frame, and the remedy shows at once', async () => {
  // The gravest severity present decides, whatever the numbers: one critical outweighs two
  // warnings. Severities left out of the counts are treated as none, and information alone keeps
  // the plain border.
  assert.equal(findingsTone({ critical: 1, warning: 2 }), 'danger');
  assert.equal(findingsTone({ critical: 0, warning: 1 }), 'warning');
  assert.equal(findingsTone({ info: 3 }), 'border');
  // The clean case expects count=4 because analysed reports four checks by default. The critical
  // one must show severity, title, the guess mark and the remedy without any key being pressed.
  for (const [findings, expected] of [
    [[], /cli.messages.analyzeClean count=4/],
    [[{ severity: 'critical', confidence: 'guessed' }], /\[severities.critical\] findings.ptp-domain.title \(confidence.guessed\)[\s\S]*findings.ptp-domain.remediation/],
  ] as const) {
    const operations = fakeOperations({ 'device.list': async () => listed([row('a')]), analyze: async () => analysed([...findings]) });
    const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { operations });
    await settle();
    assert.match(screen.frame(), expected);
    screen.unmount();
  }
});

test('each finding names the devices it concerns, and its remedy wraps inside the frame', async () => {
  // At more than 100 characters it cannot fit on one line at any of the widths tried, so wrapping
  // is tested each time.
  const long = 'Check whether the device is switched off, unplugged or moved to another port, then scan again to see it back on the network.';
  const devices = [
    device({ id: 'dev-gone', hostname: 'stage-left-amp' }),
    device({ id: 'dev-ip', ips: ['198.18.1.40'] }),
    device({ id: 'dev-none' }),
  ];
  // Only the remedies get the long text; everything else stays a key, which is what the searches
  // below look for.
  const t = (key: string, vars?: Record<string, unknown>) => (key.endsWith('.remediation') ? long : keyText(key, vars));
  for (const columns of [60, 80, 100]) {
    // The names come from the devices of the analysed snapshot, not from device.list, which
    // returns a single unrelated row. The fourth id matches no device there, and the expected line
    // shows that it is left out instead of being printed as unknown.
    const analysis = {
      ...analysed([{ ruleId: 'device-missing', severity: 'warning', deviceIds: ['dev-gone', 'dev-ip', 'dev-none', 'switch-not-a-device'] }]),
      snapshot: { devices },
    } as unknown as AnalyzeProjectResult;
    const operations = fakeOperations({ 'device.list': async () => listed([row('a')]), analyze: async () => analysis });
    const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { operations, surface: fakeSurface({ t, caps: { ...TEST_CAPS, columns } }) });
    await settle();
    const frame = screen.frame();
    const lines = frame.split('\n');
    assert.ok(lines.every((line) => line.length <= columns), `nothing drawn beyond ${columns} columns`);
    const head = lines.findIndex((line) => line.includes('findings.device-missing.title'));
    // A name as the inventory lists it: the label or host name, else the first address, else the word for unknown.
    assert.match(lines[head + 1]!, /│ {4}stage-left-amp, 198\.18\.1\.40, common\.unknown +│/);
    // Puts the wrapped remedy together again: it takes the lines indented by four spaces, cuts the
    // left edge and the indent, five characters in all, and the padding with the right edge, then
    // joins the rest with spaces.
    const remedy = lines
      .slice(head + 2)
      .filter((line) => /^│ {4}\S/.test(line))
      .map((line) => line.slice(5).replace(/ *│$/, ''))
      .join(' ');
    // Only the beginning is compared, since other lines with the same indent may follow the remedy
    // and be gathered with it.
    assert.equal(remedy.slice(0, long.length), long, `the whole remedy at ${columns} columns`);
    screen.unmount();
  }
});

test('the devices of a finding take two lines at most, then say how many more', () => {
  const names = Array.from({ length: 30 }, (_, i) => `amp-${String(i).padStart(2, '0')}`);
  const lines = deviceLines(names, 40, 2, keyText, TEST_CAPS);
  assert.equal(lines.length, 2);
  // A name and its separator take eight cells, so a line of 40 holds five names and two lines ten
  // at most, less the room for the closing count. That count is checked against what was really
  // shown: six names would require count=24.
  const shown = lines.join(' ').match(/amp-\d\d/g)!.length;
  assert.ok(shown > 4 && shown < 30, String(shown));
  assert.match(lines.at(-1)!, new RegExp(`common.moreCount count=${30 - shown}$`));
  // Names that all fit get no closing count, and an empty list gives no line at all, not a blank
  // one.
  assert.deepEqual(deviceLines(names.slice(0, 2), 40, 2, keyText, TEST_CAPS), ['amp-00, amp-01']);
  assert.deepEqual(deviceLines([], 40, 2, keyText, TEST_CAPS), []);
});

test('a failed first load keeps the busy frame under the banner, and only then Esc leads home', async () => {
  // Receives the reject function of the pending list once the screen asks for it, so the test
  // decides when the load fails. The analysis succeeds, which leaves the list as the only cause.
  let fail: (error: unknown) => void = () => undefined;
  const operations = fakeOperations({
    'device.list': () => new Promise((_, reject) => (fail = reject)),
    analyze: async () => analysed(),
  });
  const { props, record } = screenProps(project);
  const screen = drawn(<InventoryScreen {...props} />, { operations });
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, [], 'no key acts while the first list loads');
  fail(new OperationError('cli.errors.projectUnreadable', { path: 'site.qlk' }));
  await settle();
  assert.match(screen.frame(), /tui.inventory.loading/);
  assert.equal(record.shown.at(-1)?.key, 'cli.errors.projectUnreadable');
  await screen.press(KEYS.escape);
  // A single entry shows that the Esc pressed during loading was dropped, not kept and acted on
  // later.
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
});

test('overlapping loads show the latest criterion; Enter on the criterion loaded loads nothing', async () => {
  // Holds the resolver of each unanswered load by its criterion, which lets the test answer them
  // in any order. Family is answered at once, so that the screen opens with a list.
  const pending: Record<string, (value: ListDevicesResult) => void> = {};
  const asked: string[] = [];
  const operations = fakeOperations({
    'device.list': (async ({ group }: { group: string }) => {
      asked.push(group);
      if (group === 'family') return listed([row('f', { groupKey: { kind: 'family', value: 'audio' } })]);
      return new Promise((resolve) => (pending[group] = resolve));
    }) as never,
    analyze: async () => analysed(),
  });
  const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  assert.deepEqual(asked, ['family']);
  // The second Enter comes while the vendor load is still unanswered, so a pending load must not
  // block a new one.
  await screen.press(KEYS.down, KEYS.enter, KEYS.down, KEYS.enter);
  assert.deepEqual(asked, ['family', 'vendor', 'subnet']);
  pending.subnet!(listed([row('s', { groupKey: { kind: 'subnet', value: '10.9.0.0/24' } })], 'subnet'));
  await settle();
  // The older request is answered last. The screen has to tell that it is no longer the one
  // wanted; otherwise the vendor list would replace the subnet list under the subnet criterion.
  pending.vendor!(listed([row('v', { groupKey: { kind: 'vendor', value: 'Stale' } })], 'vendor'));
  await settle();
  assert.match(screen.frame(), /10\.9\.0\.0\/24/);
  assert.doesNotMatch(screen.frame(), /Stale/);
  screen.unmount();
});

test('where the criteria stand on one line, Left and Right move the mark as Up and Down do, and Enter after quick moves loads the one they lead to', async () => {
  const asked: string[] = [];
  const devices = Array.from({ length: 30 }, (_, i) => row(`d${String(i).padStart(2, '0')}`));
  const operations = fakeOperations({
    'device.list': (async ({ group }: { group: string }) => {
      asked.push(group);
      return listed(devices, group);
    }) as never,
    analyze: async () => analysed(),
  });
  const caps = { ...TEST_CAPS, columns: 60, rows: 15 };
  const screen = drawn(<InventoryScreen {...screenProps(project).props} />, { surface: fakeSurface({ caps }), operations });
  await settle();
  assert.match(screen.frame(), /❯ tui\.inventory\.groupBy\.family/);
  assert.doesNotMatch(screen.frame(), /tui\.inventory\.groupHint/, 'the one-line criteria, not the menu');
  await screen.press(KEYS.right);
  assert.match(screen.frame(), /❯ tui\.inventory\.groupBy\.vendor/);
  // Starts from vendor: the first Left returns to family, the second goes past the start of the
  // row.
  await screen.press(KEYS.left, KEYS.left);
  assert.match(screen.frame(), /❯ tui\.inventory\.groupBy\.vlan/, 'Left from the first wraps to the last');
  // From vlan the two Rights lead over family to vendor. The keys arrive together, so Enter must
  // follow the latest mark and not the one last drawn, which would load vlan.
  await screen.burst(KEYS.right, KEYS.right, KEYS.enter);
  await settle();
  // Family is the opening load and vendor the one confirmed; criteria that the mark merely passed
  // over are not loaded.
  assert.deepEqual(asked, ['family', 'vendor']);
  screen.unmount();
});
