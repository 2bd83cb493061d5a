/*
 * Checks the home menu on two levels: first the list that `homeItems` computes from a project and
 * an environment, then the drawn screen under key presses. The first part goes through
 * `enablement`, which reduces the items to a flag and a hint by id. In the second part `go` is
 * recorded and the screen stays up, so the cursor keeps its place from one step to the next and
 * each expectation depends on the presses before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HomeScreen, homeItems } from './home.js';
import { KEYS, drawn, keyText, projectWith, screenProps } from '../../test/support/tui.js';

/**
 * Null counts mean no open project, which differs from a project that holds nothing. The
 * environment is passed in, so the variables of the machine running the tests have no influence.
 */
function enablement(counts: Parameters<typeof projectWith>[0] | null, env: Record<string, string> = {}, method = 'direct') {
  const document = counts === null ? undefined : projectWith(counts);
  // Swaps the sessions for stubs with the one thing these tests vary, the chosen method; all of
  // them get the same, so the last scan has it too.
  if (document !== undefined) document.sessions = document.sessions.map((_, index) => ({ id: `ses-${index}`, method: { chosen: method } }) as never);
  const project = document === undefined ? undefined : { path: 'site.qlk', document };
  return Object.fromEntries(homeItems(project, keyText, env).map((item) => [item.id, [item.enabled, item.hint]]));
}

test('the home menu enables its items by what the open project holds, with the matching hints', () => {
  const none = enablement(null);
  // The comparison covers the order as well, since the entries keep the order in which the menu
  // lists its items.
  assert.deepEqual(
    Object.entries(none).filter(([, [enabled]]) => enabled).map(([id]) => id),
    ['open', 'create', 'dhcp', 'sharing', 'settings', 'quit'],
  );
  assert.deepEqual(none.rescan, [false, 'inventory.rescan.never']);
  assert.deepEqual(none.snapshots, [false, 'tui.menu.hints.noSnapshots']);
  assert.deepEqual(none.scan, [false, 'tui.menu.hints.needsProject']);
  assert.deepEqual(none.reservations, [false, 'tui.menu.hints.reservationsNeedSnapshot'], 'the reservations have a hint of their own');

  const oneSnapshot = enablement({ snapshots: 1, devices: 4 });
  assert.deepEqual(oneSnapshot.compare, [false, 'tui.menu.hints.needsTwoSnapshots count=1']);
  assert.deepEqual(oneSnapshot.check, [true, 'reachability.intro']);
  assert.deepEqual(oneSnapshot.reservations, [true, 'tui.reservations.subtitle']);
  assert.deepEqual(oneSnapshot.snapshots, [true, 'tui.menu.hints.snapshots count=1']);
  assert.deepEqual(oneSnapshot.inventory, [true, 'tui.menu.hints.inventory count=4']);
  assert.deepEqual(oneSnapshot.rescan, [false, 'inventory.rescan.never']);

  // Switches and a scan but no snapshot: the traffic item works, the reachability check does not.
  // The snapshots item is enabled with the same hint that it carries, disabled, when no project is
  // open.
  const switchesOnly = enablement({ switches: 2, sessions: 1 });
  assert.deepEqual(switchesOnly.traffic, [true, 'traffic.intro']);
  assert.deepEqual(switchesOnly.check, [false, 'reachability.errors.noSnapshot']);
  assert.deepEqual(switchesOnly.rescan, [true, 'tui.menu.hints.rescan']);
  assert.deepEqual(switchesOnly.snapshots, [true, 'tui.menu.hints.noSnapshots']);
  assert.deepEqual(enablement({ snapshots: 2 }).compare, [true, 'tui.menu.hints.compare count=2']);
  assert.deepEqual(enablement({ devices: 1 }).reservations, [false, 'tui.menu.hints.reservationsNeedSnapshot']);
});

test('a last scan that asked the switches can be repeated only with usable QUILLARK_SNMP_ variables, and the item says so first', () => {
  // The middle case has variables set and is still refused, so their mere presence is not enough.
  for (const [label, env, rescan] of [
    ['no variable', {}, [false, 'tui.menu.hints.rescanNeedsSnmp']],
    ['a v3 user with an unknown privacy protocol', { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_PRIV: 'rot13' }, [false, 'tui.menu.hints.rescanNeedsSnmp']],
    ['a community', { QUILLARK_SNMP_COMMUNITY: 'site-ro' }, [true, 'tui.menu.hints.rescan']],
  ] as const) {
    assert.deepEqual(enablement({ sessions: 2 }, env, 'snmp-switch').rescan, rescan, label);
  }
  assert.deepEqual(enablement({ sessions: 1 }, {}, 'direct').rescan, [true, 'tui.menu.hints.rescan'], 'a direct scan needs no credentials');
});

test('up from the first item selects quit, Enter on it quits; a disabled item does nothing', async () => {
  const { props, record } = screenProps();
  const screen = drawn(<HomeScreen {...props} />);
  assert.match(screen.frame(), /❯ tui\.menu\.newScan.*\n.*tui\.menu\.hints\.needsProject/);
  await screen.press(KEYS.enter);
  assert.deepEqual(record.went, [], 'a new scan needs a project');
  // Wraps from the first item to the last.
  await screen.press(KEYS.up);
  assert.match(screen.frame(), /❯ tui\.menu\.quit/);
  assert.match(screen.frame(), /tui\.shortcuts\.move keys=↑↓ {2}· {2}tui\.shortcuts\.confirm {2}· {2}tui\.shortcuts\.quit/);
  assert.doesNotMatch(screen.frame(), /tui\.shortcuts\.back/, 'home has no way back');
  await screen.press(KEYS.enter);
  assert.equal(screen.quits, 1);
  // Down from quit wraps to the new scan, and the second press reaches the rescan just below it.
  await screen.press(KEYS.down, KEYS.down, KEYS.enter);
  assert.deepEqual(record.went, [], 'rescan is disabled without a scan');
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, [], 'Esc does nothing on the home screen');
});

// The cursor must move with each key and not with each redraw; otherwise Enter would act on the
// item last drawn, here the disabled new scan.
test('moves typed in one burst, before a redraw, lead Enter to the item they reach', async () => {
  const { props, record } = screenProps();
  const screen = drawn(<HomeScreen {...props} />);
  await screen.burst(KEYS.down, KEYS.down, KEYS.enter);
  assert.deepEqual(record.went, ['open']);
  // Starts from `open`, where the first burst ended: two down and one up make one step, to
  // `create`.
  await screen.burst(KEYS.down, KEYS.down, KEYS.up, KEYS.enter);
  assert.deepEqual(record.went, ['open', 'create']);
  // `j` and `k` move like the arrows: one step on from `create` is the inventory, and two back
  // from there is `open`.
  await screen.press('j', 'j', 'k', KEYS.enter);
  assert.deepEqual(record.went, ['open', 'create'], 'the inventory needs a project');
  await screen.press('k', 'k', KEYS.enter);
  assert.deepEqual(record.went, ['open', 'create', 'open']);
});
