/*
 * Checks the ping, traffic and reachability screens against fake operations, along with the
 * helpers that format rates, sum errors and group the reasons for a missing rate. `pinged`,
 * `traffic` and `checked` build the results that the fakes return; a screen is then drawn, given
 * keys where needed, and its frame matched against translation keys. `record` holds the failures
 * shown and the screens gone to. One test runs the ping inside `App`, because the failure banner
 * and the closing of it lie outside the screen itself. Screens are unmounted at the end of their
 * case, before the next one is drawn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckReachabilityResult, PingOperationResult, SwitchTrafficResult } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import { KEYS, drawn, fakeOperations, fakeSurface, keyText, projectWith, screenProps, settle, TEST_CAPS, until } from '../../test/support/tui.js';
import { CheckScreen, errorSum, noRateReasons, PingScreen, rateText, TrafficScreen } from './probes.js';
import { App } from '../app.js';
import type { ScreenProps } from '../screen.js';
import { useEffect } from 'react';

/**
 * Shared by the tests as the open project; they pass it on and do not change it.
 */
const project = { path: 'site.qlk', document: projectWith({ snapshots: 1, switches: 1 }) };

/**
 * A successful ping of three echoes. Overrides replace whole fields, so a test that gives `rttMs`
 * must give min, max and avg together.
 */
function pinged(overrides: Partial<PingOperationResult> = {}): PingOperationResult {
  return { address: '198.18.1.20', sent: 3, received: 3, loss: 0, rttMs: { min: 1, max: 3, avg: 2 }, ttl: 64, hops: 0, ...overrides } as PingOperationResult;
}

test('the ping: TTL 64 has no router in between, 62 two; a refusal shows the banner and no result; the text stays', async () => {
  // The hop count comes from the fake beside the TTL: 0 with 64, 2 with 62. What is checked is the
  // wording, with a text of its own for none.
  for (const [ttl, hops, expected] of [
    [64, 0, /ping.ttl ttl=64 {2}ping.hopsNone/],
    [62, 2, /ping.ttl ttl=62 {2}ping.hops count=2/],
  ] as const) {
    // New for each round, so that the comparison below proves one call per Enter.
    const hosts: string[] = [];
    const operations = fakeOperations({
      'net.ping': (async ({ host }: { host: string }) => {
        hosts.push(host);
        return pinged({ ttl, hops });
      }) as never,
    });
    const screen = drawn(<PingScreen {...screenProps(project).props} />, { operations });
    // Blanks are typed around the address; the operation must receive it without them.
    await screen.burst(' 198.18.1.20 ');
    await screen.press(KEYS.enter);
    assert.deepEqual(hosts, ['198.18.1.20']);
    const frame = screen.frame();
    assert.match(frame, expected);
    // The variables stand in the frame in alphabetical order, hence avg, max, min; a whole 2 is
    // shown with three decimals as 2.000.
    assert.match(frame, /ping.reachable[\s\S]*ping.packets received=3 sent=3 {2}ping.loss loss=0[\s\S]*ping.times avg=2.000 max=3.000 min=1.000[\s\S]*ping.notSaved/);
    screen.unmount();
  }
  // From here on the operation refuses, which must show the failure and leave the typed address in
  // the field.
  const operations = fakeOperations({
    'net.ping': async () => {
      throw new OperationError('cli.errors.pingNotConsented', { host: '10.0.0.1', subnets: '198.18.1.0/24' });
    },
  });
  const { props, record } = screenProps(project);
  const screen = drawn(<PingScreen {...props} />, { operations });
  await screen.burst('10.0.0.1');
  await screen.press(KEYS.enter);
  assert.equal(record.shown.at(-1)?.key, 'cli.errors.pingNotConsented');
  assert.doesNotMatch(screen.frame(), /ping.reachable|ping.unreachable|ping.packets/);
  assert.match(screen.frame(), /10\.0\.0\.1/);
  // `q` types into the field; Esc leads home.
  await screen.press('q', KEYS.escape);
  assert.equal(screen.quits, 0);
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
});

test('the ping times in German: one precision for the three, trailing zeros kept, the decimal comma', async () => {
  const operations = fakeOperations({ 'net.ping': (async () => pinged({ rttMs: { min: 0.05, max: 0.067, avg: 0.059 } })) as never });
  const screen = drawn(<PingScreen {...screenProps(project).props} />, { operations, surface: fakeSurface({ language: 'de' }) });
  await screen.burst('198.18.1.20');
  await screen.press(KEYS.enter);
  // 0.05 appears as 0,050: it takes the three decimals that 0.067 and 0.059 need, so that the
  // values can be compared digit by digit.
  assert.match(screen.frame(), /ping\.times avg=0,059 max=0,067 min=0,050/);
  screen.unmount();
});

test('Enter closes the banner of a failed ping and keeps the screen with its field; it sends nothing', async () => {
  const hosts: string[] = [];
  const operations = fakeOperations({
    'net.ping': (async ({ host }: { host: string }) => {
      hosts.push(host);
      if (host === '10.0.0.1') throw new OperationError('cli.errors.pingNotConsented', { host, subnets: '198.18.1.0/24' });
      return pinged();
    }) as never,
  });
  // Draws nothing and moves on to the ping once mounted, which brings `App` to the screen under
  // test.
  const Home = ({ go }: ScreenProps) => {
    useEffect(() => go('ping'), []);
    return null;
  };
  const screen = drawn(<App screens={{ home: Home, ping: PingScreen }} />, { operations, surface: fakeSurface({ project }) });
  // Lets the move from home to the ping finish; text typed earlier would not reach the field.
  await settle();
  await screen.burst('10.0.0.1');
  await screen.press(KEYS.enter);
  await settle();
  assert.match(screen.frame(), /cli.errors.pingNotConsented[\s\S]*tui.errors.dismiss[\s\S]*ping.title/);
  // This Enter belongs to the banner. Had the field received it as well, `hosts` would hold the
  // refused address twice.
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual(hosts, ['10.0.0.1'], 'the Enter that closes the banner sends no echo');
  assert.doesNotMatch(screen.frame(), /pingNotConsented|ping.running/);
  assert.match(screen.frame(), /ping.title[\s\S]*10\.0\.0\.1/, 'the screen and its text stay');
  // The banner gone, Enter sends again, and a corrected address goes out whole.
  await screen.burst('\u007f'.repeat(8) + '198.18.1.20');
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual(hosts, ['10.0.0.1', '198.18.1.20']);
  assert.match(screen.frame(), /ping.reachable/);
  screen.unmount();
});

// The fake table is given no ping; a blank text must stop at the screen, before the busy line
// appears.
test('a blank address does not ping', async () => {
  const screen = drawn(<PingScreen {...screenProps(project).props} />, { operations: fakeOperations() });
  await screen.burst('   ');
  await screen.press(KEYS.enter);
  assert.doesNotMatch(screen.frame(), /ping.running/);
  screen.unmount();
});

test('rates and error sums of a port', () => {
  // 1,500,000,000 is divided by a thousand million and shown as 1.5 gbit, while 999 stays below
  // the first step and keeps the plain unit. A value that is not a number gives an empty text.
  assert.equal(rateText(1_500_000_000, keyText), '1.5 traffic.units.gbit');
  assert.equal(rateText(999, keyText), '999 traffic.units.bit');
  assert.equal(rateText(Number.NaN, keyText), '');
  // 2 + 3 = 5: a null counter adds nothing to the sum.
  assert.equal(errorSum({ inErrors: 2, outErrors: 3, crc: null as never }), 5);
});

/**
 * One switch whose ports each show a different case: the first has a rate but no name, the second
 * has 4 + 1 errors and no rate, and the rest have neither rate nor errors. The switch name carries
 * a terminal title sequence between `core` and `owned`.
 */
function traffic(ports: number): SwitchTrafficResult {
  return {
    ok: true,
    switches: [
      {
        host: '198.18.1.2',
        name: 'core\u001b]0;owned\u0007',
        polledAt: null,
        since: { snapshotId: 's1', label: null, takenAt: '2026-01-01T10:00:00.000Z', polledAt: null },
        seconds: 60,
        ports: Array.from({ length: ports }, (_, i) => ({
          ifIndex: i + 1,
          name: i === 0 ? null : `ge-${i}`,
          bps: i === 0 ? { in: 1_500_000_000, out: 999 } : null,
          reason: i === 0 ? null : 'single',
          errors: i === 1 ? { inErrors: 4, outErrors: 1 } : {},
        })),
      },
    ],
  } as unknown as SwitchTrafficResult;
}

test('the traffic: a rate as value and unit, errors summed, at most max(3, rows - 12) lines of ports and the reason for no rate, the switch name made harmless', async () => {
  const operations = fakeOperations({ 'switch.traffic': async () => traffic(15) });
  const screen = drawn(<TrafficScreen {...screenProps(project).props} />, { operations });
  await settle();
  const frame = screen.frame();
  // Each column as wide as its longest text and a blank: the names up to ge-8, the one rate.
  assert.match(frame, /│ 1 {4}1\.5 traffic\.units\.gbit \/ 999 traffic\.units\.bit {2}/);
  // The rate column is as wide as the first port's text, 46 characters, and a blank.
  // `traffic.noRate` has 14, so 33 blanks follow it. The errors are 4 + 1 = 5.
  assert.match(frame, /│ ge-1 traffic.noRate {33}traffic.errorsColumn: 5/);
  // The sentence under the switch's name and the reason (its blank line too) take three of the twelve lines.
  assert.match(frame, /│ ge-8 /);
  // Twelve lines less three leave nine ports, the last of them `ge-8`; 15 - 9 = 6 are counted as
  // more.
  assert.match(frame, /common.moreCount count=6/);
  // The earlier snapshot has a null label, so the text for an unlabelled one takes its place.
  assert.match(frame, /traffic.since label=snapshots.unlabelled when=2026-01-01T10:00:00.000Z/);
  // The printable rest of the name may stay, as the next check shows; what must not get through is
  // the start of the sequence.
  assert.ok(!frame.includes("\u001b]0;"), "no escape sequence reaches the terminal");
  assert.match(frame, /^│ traffic\.title +│\n│ core.*owned/m, "the frame is titled with the screen's title, the switch named under it");
  // Fourteen ports share this reason, so repeating it per port would use up the lines meant for
  // ports.
  assert.equal(frame.match(/traffic\.reasons\.single/g)?.length, 1, 'the reason for no rate is given once');
  screen.unmount();
});

test('why a port has no rate: one reason alone, several each after the ports it concerns, none where every port has a rate', () => {
  // A null reason stands for a port that has a rate, so one argument sets both fields.
  const port = (ifIndex: number, reason: string | null, name: string | null = `ge-${ifIndex}`) => ({ ifIndex, name, bps: reason === null ? { in: 1, out: 2 } : null, reason }) as never;
  for (const [label, ports, expected] of [
    ['every port one reading', [port(1, 'single'), port(2, 'single')], ['traffic.reasons.single']],
    ['two reasons', [port(1, 'single'), port(2, 'narrow', null), port(3, 'single'), port(4, null)], ['ge-1, ge-3: traffic.reasons.single', '2: traffic.reasons.narrow']],
    ['every port has a rate', [port(1, null)], []],
  ] as const) {
    // In the second case ports 1 and 3 are joined under one reason, port 2 is called by its index
    // because it has no name, and port 4 is left out as it has a rate.
    assert.deepEqual(noRateReasons(ports, keyText), expected, label);
  }
});

test('a failed traffic read shows traffic.noSwitches whatever the failure', async () => {
  // One failure of the expected kind and one plain error; both must end in the same sentence.
  for (const failure of [new OperationError('cli.errors.noSwitchesPolled', {}), new Error('disk gone')]) {
    const operations = fakeOperations({
      'switch.traffic': async () => {
        throw failure;
      },
    });
    const { props, record } = screenProps(project);
    const screen = drawn(<TrafficScreen {...props} />, { operations });
    // A failure of another kind is logged first, which takes a file system round.
    await until(() => /traffic.noSwitches/.test(screen.frame()));
    // The screen must still be usable after the failure: Esc leads home.
    await screen.press(KEYS.escape);
    assert.deepEqual(record.went, ['home']);
    screen.unmount();
  }
});

/**
 * Three devices, one per case: `amp` responds, `cam` has moved and was seen at two addresses, and
 * the third has neither name nor address and was not tested. Overrides replace whole fields, so
 * `devices` is given as a complete list.
 */
function checked(overrides: Partial<CheckReachabilityResult> = {}): CheckReachabilityResult {
  return {
    ok: true,
    snapshot: { id: 's1', label: 'handover', takenAt: '2026-01-01T10:00:00.000Z' },
    totals: { responding: 1 },
    tested: 3,
    allSilent: false,
    probe: { count: 2, rate: 50, addresses: 3 },
    devices: [
      { deviceId: 'a', name: 'amp', family: 'audio', state: 'responding', reason: null, addresses: [] },
      { deviceId: 'b', name: 'cam', family: 'video', state: 'moved', reason: null, addresses: [{ state: 'moved', address: '198.18.1.5', seenAt: ['198.18.1.9', '198.18.1.10'] }] },
      { deviceId: 'c', name: null, family: 'unknown', state: 'untested', reason: 'no-address', addresses: [] },
    ],
    ...overrides,
  } as unknown as CheckReachabilityResult;
}

test('the reachability check lists the devices that do not respond, with where a moved one is seen now', async () => {
  const operations = fakeOperations({ 'snapshot.check': async () => checked() });
  // The state names in capitals: the column is as wide as the longest, SILENT-BUT-PRESENT, and a blank.
  const t = (key: string, vars?: Record<string, unknown>) => (key.startsWith('reachability.states.') ? key.slice('reachability.states.'.length).toUpperCase() : keyText(key, vars));
  const screen = drawn(<CheckScreen {...screenProps(project).props} />, { operations, surface: fakeSurface({ t }) });
  await settle();
  const frame = screen.frame();
  assert.match(frame, /reachability.summary responding=1 tested=3/);
  // `SILENT-BUT-PRESENT` has 18 characters, 19 with its blank: `MOVED` is followed by 14 blanks
  // and `UNTESTED` by 11.
  assert.match(frame, /MOVED {14}cam/);
  assert.match(frame, /reachability.stateNotes.moved seenAt=198\.18\.1\.9, 198\.18\.1\.10/);
  assert.match(frame, /UNTESTED {11}common.unknown/);
  // `amp` responds, so it counts in the summary but gets no line of its own.
  assert.doesNotMatch(frame, /amp/);
  // Every device line stands inside the result's frame.
  const lines = frame.split('\n');
  // The first line that starts with the lower left corner is the end of the result's frame.
  const bottom = lines.findIndex((line) => line.startsWith('╰'));
  for (const device of ['MOVED', 'UNTESTED', 'stateNotes.moved', 'stateNotes.untested']) {
    const at = lines.findIndex((line) => line.includes(device));
    // A text that is not found gives -1 and fails the first condition, so a missing line cannot
    // pass as one inside the frame.
    assert.ok(at > 0 && at < bottom && lines[at]!.startsWith('│'), `${device} inside the frame:\n${frame}`);
  }
  screen.unmount();
});

test('while the check runs its busy line says what it does, not the title again, and no key acts', async () => {
  // Receives the promise's `resolve` once the check starts, which lets the test hold the check
  // open and end it when it wants.
  let answer: (value: CheckReachabilityResult) => void = () => undefined;
  const operations = fakeOperations({ 'snapshot.check': () => new Promise<CheckReachabilityResult>((resolve) => (answer = resolve)) as never });
  const { props, record } = screenProps(project);
  const screen = drawn(<CheckScreen {...props} />, { operations });
  await settle();
  assert.match(screen.frame(), /reachability.title[^]*reachability.checking/);
  assert.equal(screen.frame().match(/reachability.title/g)?.length, 1);
  // Both keys are pressed while the check is pending; neither may quit or leave, or the result
  // would have no screen to appear on.
  await screen.press('q', KEYS.escape);
  assert.equal(screen.quits, 0);
  assert.deepEqual(record.went, []);
  // Ends the check; the same screen must now change from the busy line to the summary.
  answer(checked());
  await settle();
  assert.match(screen.frame(), /reachability.summary/);
  screen.unmount();
});

test('a check with every device responding, or with nothing answering and an empty neighbour table', async () => {
  // Each case has a result, a pattern that must appear and one that must not. `/^$/` in the third
  // place means that there is nothing to rule out.
  const cases = [
    [checked({ devices: [checked().devices[0]!], tested: 1 }), /reachability.states.responding/, /cableSuspect/],
    [checked({ allSilent: true, totals: {} as never }), /reachability.cableSuspect/, /^$/],
  ] as const;
  for (const [result, present, absent] of cases) {
    const screen = drawn(<CheckScreen {...screenProps(project).props} />, { operations: fakeOperations({ 'snapshot.check': async () => result }) });
    await settle();
    assert.match(screen.frame(), present);
    // The marker is recognised by its source text and skipped rather than matched against the
    // frame.
    if (absent.source !== '^$') assert.doesNotMatch(screen.frame(), absent);
    screen.unmount();
  }
});

test('a check on another network shows that failure as the frame sentence', async () => {
  const operations = fakeOperations({
    'snapshot.check': async () => {
      // The failure's key is itself the sentence to show, with its subnet filled in, so the frame
      // says why the check did not run.
      throw new OperationError('reachability.errors.otherNetwork', { subnet: '10.1.0.0/24', kind: 'gateway' });
    },
  });
  const { props, record } = screenProps(project);
  // Drawn on a terminal of 16 rows, so the sentence has to fit on a low screen too.
  const screen = drawn(<CheckScreen {...props} />, { operations, surface: fakeSurface({ caps: { ...TEST_CAPS, rows: 16 } }) });
  await settle();
  assert.match(screen.frame(), /reachability.errors.otherNetwork .*subnet=10\.1\.0\.0\/24/);
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
});
