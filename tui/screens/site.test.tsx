/*
 * Exercises the DHCP and sharing screens by key presses over fake operations, so no interface,
 * server or NAT is touched. Most fakes append to a shared `log` when they are called or undone,
 * and the tests compare that array with the order they expect, while regular expressions read the
 * drawn frame. With the default fake surface the frame shows translation keys and their variables
 * instead of sentences. What a screen has started is undone when it is left or unmounted, so tests
 * that start something unmount and then await `undoFinished` before the final look at the log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckSharingResult, DhcpServerHandle, InterfaceAddressHandle, SharingHandle } from '../../core/ops/index.js';
import { OperationError } from '../../core/ops/failures.js';
import { translate } from '../../core/i18n.js';
import type { HostInterface } from '../../core/net/interfaces.js';
import type { DhcpEvent } from '../../core/dhcp/server.js';
import { KEYS, drawn, fakeOperations, fakeSurface, screenProps, settle } from '../../test/support/tui.js';
import type { OperationTable } from '../operations.js';
import { undoFinished } from '../undo.js';
import { DhcpScreen, poolAddress, SharingScreen } from './site.js';

const LINK_LOCAL: HostInterface = { name: 'eth1', mac: '02:00:00:00:00:01', internal: false, addresses: [{ address: '169.254.7.9', subnet: '169.254.0.0/16' }] as never };
const USABLE: HostInterface = { name: 'eth0', mac: '02:00:00:00:00:02', internal: false, addresses: [{ address: '198.18.1.10', subnet: '198.18.1.0/24' }] as never };
/**
 * Marked internal, so it must not appear in the list of interfaces to choose from.
 */
const LOOPBACK: HostInterface = { name: 'lo', mac: null, internal: true, addresses: [{ address: '127.0.0.1', subnet: '127.0.0.0/8' }] as never };

const OPEN_PLAN = { uplink: { interfaceName: 'wlan0', subnet: '10.0.0.0/24', gateway: '10.0.0.1' }, downlink: { interfaceName: 'eth0', subnet: '198.18.1.0/24', address: '198.18.1.10' }, announce: { routers: ['198.18.1.10'], dnsServers: ['9.9.9.9'], leaseSeconds: 600 }, dnsSkipped: [] };

/**
 * A closed check still carries the plan but names no mechanism. An open one names `winnat`, which
 * the running screen later shows through its mechanism key.
 */
function check(ok: boolean, blockers: CheckSharingResult['blockers'] = []): CheckSharingResult {
  return { ok, hypothetical: true, mechanism: ok ? 'winnat' : null, blockers, plan: OPEN_PLAN, details: {} } as unknown as CheckSharingResult;
}

type Log = string[];

/**
 * The handle keeps the screen's `onEvent`, so a test can play the network and push lease events
 * through `emit`. Its stop reports two leases, the number the notice on the home screen must give.
 */
function server(log: Log, onEvent?: (event: DhcpEvent) => void): DhcpServerHandle & { emit: (event: DhcpEvent) => void } {
  return {
    interfaceName: 'eth0',
    serverId: '198.18.1.10',
    pool: { from: '198.18.1.100', to: '198.18.1.150', size: 51, reservations: 0 },
    probe: { found: false, servers: [], waited: 5 },
    stop: async () => {
      log.push('server.stop');
      return { ok: true, leases: { '02:00:00:00:00:0a': {}, '02:00:00:00:00:0b': {} } } as never;
    },
    emit: (event: DhcpEvent) => onEvent?.(event),
  } as unknown as DhcpServerHandle & { emit: (event: DhcpEvent) => void };
}

/**
 * Pushing to the log inside `stop` records the moment of the undo, not of the start; the address
 * handle below does the same in `restore`.
 */
function sharingHandle(log: Log): SharingHandle {
  return { mechanism: 'winnat', plan: OPEN_PLAN, journalSetAside: null, stop: async () => void log.push('sharing.stop') } as unknown as SharingHandle;
}

function addressHandle(log: Log, journalSetAside: string | null = null): InterfaceAddressHandle {
  return { interfaceName: 'eth1', address: '198.18.1.5', subnet: '198.18.1.0/24', journalSetAside, restore: async () => void log.push('address.restore') } as unknown as InterfaceAddressHandle;
}

/** The site operations over the given interfaces, recording each call and undo in `log`. */
function siteOperations(log: Log, given: Partial<OperationTable> = {}, interfaces = [USABLE, LINK_LOCAL, LOOPBACK]) {
  // Filled only when the default `dhcp.serve` runs. A test that reads `handles.server` must
  // therefore have started the server first, and must not have replaced that operation.
  const handles: { server?: ReturnType<typeof server> } = {};
  // The overrides in `given` are spread last, so one replaces a default whole, its log entry
  // included. An override that should still appear in the log has to push its own line.
  const operations = fakeOperations({
    'net.interfaces': async () => ({ interfaces }) as never,
    'sharing.pending': async () => ({ ok: true, pending: null, commands: 0, setAside: [] }),
    'addressing.propose': (async ({ interfaceName }: { interfaceName: string }) => {
      log.push(`propose ${interfaceName}`);
      return { ok: true, interfaceName, known: true, current: ['169.254.7.9'], needed: true, proposal: { address: '198.18.1.5', subnet: '198.18.1.0/24', reason: 'addressing.why.candidate', vars: { subnet: '198.18.1.0/24' } } };
    }) as never,
    'addressing.configure': (async () => {
      log.push('configure');
      return addressHandle(log);
    }) as never,
    'sharing.check': (async () => check(false, [{ reason: 'unknown-nat', vars: {} }])) as never,
    'dhcp.serve': (async (options: { onEvent: (event: DhcpEvent) => void; routers?: string[] }) => {
      // The routers are the trace of the sharing choice: without sharing the list is absent and
      // the entry ends at `routers=`, with it the entry carries the downlink's address.
      log.push(`serve routers=${(options.routers ?? []).join(',')}`);
      handles.server = server(log, options.onEvent);
      return handles.server;
    }) as never,
    'sharing.start': (async () => {
      log.push('sharing.start');
      return sharingHandle(log);
    }) as never,
    ...given,
  });
  return { operations, handles };
}

/** Types a pool and leaves the screen on the sharing question. */
async function toShare(screen: ReturnType<typeof drawn>) {
  // Expects the field for the first pool address to be open already. The second Enter sets off the
  // sharing check, whose answer decides whether "yes" can be chosen.
  await screen.burst('198.18.1.100');
  await screen.press(KEYS.enter);
  await screen.burst('198.18.1.150');
  await screen.press(KEYS.enter);
}

test('the pool accepts only a plain dotted quad', () => {
  const cases: [string, boolean][] = [
    ['198.18.1.100', true],
    ['0.0.0.0', true],
    ['198.18.1.010', false],
    ['198.18.1.256', false],
    [' 198.18.1.100', false],
    ['198.18.1.100 ', false],
    ['198.18.1', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(poolAddress(text), expected, JSON.stringify(text));
});

test('an interface with only a self-assigned address gets the proposal; one with a usable address goes to the pool', async () => {
  const log: Log = [];
  const { operations } = siteOperations(log);
  const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
  await settle();
  const frame = screen.frame();
  assert.match(frame, /eth0[\s\S]*198\.18\.1\.10/);
  assert.match(frame, /eth1/);
  assert.doesNotMatch(frame, /\blo\b/);
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /dhcp.from/);
  // Esc leads from the pool back to the list, Down moves from eth0 to eth1, and Enter asks for a
  // proposal. The log stays empty until then, which shows that eth0 went to its pool without one.
  await screen.press(KEYS.escape, KEYS.down, KEYS.enter);
  assert.deepEqual(log, ['propose eth1']);
  assert.match(screen.frame(), /addressing.confirmTitle interface=eth1[\s\S]*addressing.why.candidate[\s\S]*169\.254\.7\.9 · 198\.18\.1\.5/);
  await screen.press(KEYS.enter);
  assert.deepEqual(log, ['propose eth1', 'configure']);
  assert.match(screen.frame(), /dhcp.from/);
  // The placeholders come from the subnet of the address the screen added.
  assert.match(screen.frame(), /> 198\.18\.1\.100_/);
  // The field refuses a pool address with a blank after it, and says why.
  await screen.burst('198.18.1.100 ');
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /dhcp.from[\s\S]*> 198\.18\.1\.100 _[\s\S]*tui\.dhcp\.poolNotAddress text=198\.18\.1\.100 /);
  screen.unmount();
  await undoFinished();
  // Once the screen is gone, the address it added is taken back, even though no server was ever
  // started.
  assert.deepEqual(log.at(-1), 'address.restore');
});

test('a pool address refused is named under its field and stays typed: none, not an address, outside the subnet, before the first', async () => {
  // Without `to` the case ends at the first field. An empty `to` is different: it means pressing
  // Enter on the second field with nothing typed.
  const cases: { label: string; from: string; to?: string; fault: RegExp }[] = [
    { label: 'Enter on an empty first address', from: '', fault: /tui\.dhcp\.poolEmpty/ },
    { label: 'a malformed first address', from: '198.18.1', fault: /tui\.dhcp\.poolNotAddress text=198\.18\.1\b/ },
    { label: 'a first address outside the interface\'s subnet', from: '192.168.10.100', fault: /dhcp\.errors\.outsideSubnet ip=192\.168\.10\.100 subnet=198\.18\.1\.0\/24/ },
    { label: 'a last address outside the subnet', from: '198.18.1.100', to: '198.18.2.150', fault: /dhcp\.errors\.outsideSubnet ip=198\.18\.2\.150 subnet=198\.18\.1\.0\/24/ },
    { label: 'a range reversed', from: '198.18.1.100', to: '198.18.1.20', fault: /tui\.dhcp\.poolReversed from=198\.18\.1\.100 to=198\.18\.1\.20/ },
    { label: 'Enter on an empty last address', from: '198.18.1.100', to: '', fault: /tui\.dhcp\.poolEmpty/ },
  ];
  for (const { label, from, to, fault } of cases) {
    const log: Log = [];
    const { operations } = siteOperations(log);
    const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
    await settle();
    await screen.press(KEYS.enter);
    // The placeholders come from the chosen interface's subnet.
    assert.match(screen.frame(), /> 198\.18\.1\.100_/, label);
    await screen.burst(from);
    await screen.press(KEYS.enter);
    if (to !== undefined) {
      assert.match(screen.frame(), /dhcp\.to[\s\S]*> 198\.18\.1\.150_/, `${label}: the last address proposed`);
      await screen.burst(to);
      await screen.press(KEYS.enter);
    }
    // `??` and not `||`: an empty `to` must stay the text under test instead of falling back to
    // `from`.
    const typed = to ?? from;
    const frame = screen.frame();
    assert.match(frame, to === undefined ? /dhcp\.from/ : /dhcp\.to/, `${label}: the field stays\n${frame}`);
    // An empty field shows its placeholder in the same place, so there is no typed text to look
    // for in those cases.
    if (typed !== '') assert.ok(frame.includes(`> ${typed}_`), `${label}: the text stays\n${frame}`);
    assert.match(frame, fault, `${label}\n${frame}`);
    // A refused address must stop before the server; a log without any `serve` entry proves it for
    // each case.
    assert.ok(!log.some((entry) => entry.startsWith('serve')), label);
    // Typing again clears the sentence.
    await screen.press('1');
    assert.doesNotMatch(screen.frame(), fault, label);
    screen.unmount();
  }
});

test('a failed start without blockers puts its own sentence under the heading; a stop on leaving is said on the home screen', async () => {
  const log: Log = [];
  const { operations } = siteOperations(log, {
    'dhcp.serve': async () => {
      throw new OperationError('dhcp.errors.bind.permission', { port: 67, address: '198.18.1.10', code: 'EACCES' });
    },
  });
  const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  await toShare(screen);
  await screen.press(KEYS.enter);
  await settle();
  // The pattern runs across a line break and the frame's borders: the heading ends one line and
  // the failure's own sentence begins the next, indented by three blanks. The fake translator
  // prints the variables in alphabetical order, so `address` comes before `code` and `port`
  // although the error lists the port first.
  assert.match(screen.frame(), /dhcp\.errors\.blocked\s*│\n│ {3}dhcp\.errors\.bind\.permission address=198\.18\.1\.10 code=EACCES port=67/, screen.frame());
  screen.unmount();

  // The second half needs a log and operations of its own, because here the server does start and
  // its stop is what counts.
  const served: Log = [];
  const running = siteOperations(served);
  const { props, record } = screenProps();
  const again = drawn(<DhcpScreen {...props} />, { operations: running.operations });
  await settle();
  await again.press(KEYS.enter);
  await toShare(again);
  await again.press(KEYS.enter);
  await settle();
  assert.match(again.frame(), /dhcp\.running/);
  await again.press(KEYS.escape);
  await settle();
  assert.deepEqual(record.went, ['home']);
  // The count is the number of leases returned by the server's `stop`: two hardware addresses, so
  // 2. The notice goes to the home screen because this one is already being left.
  assert.deepEqual(record.notices, [{ key: 'dhcp.stopped', vars: { count: 2 } }]);
  again.unmount();
});

test('a closed check dims "yes" and only "no" starts; a failed check counts as closed', async () => {
  // Both passes expect the same frames and the same log. A check that throws must leave "yes" just
  // as unavailable as one that answers with a blocker.
  for (const failing of [false, true]) {
    const log: Log = [];
    const { operations } = siteOperations(
      log,
      failing
        ? {
            'sharing.check': async () => {
              throw new OperationError('sharing.errors.noInterface', {});
            },
          }
        : {},
    );
    const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
    await settle();
    await screen.press(KEYS.enter);
    await toShare(screen);
    assert.match(screen.frame(), /sharing.check.cannot/);
    await screen.press(KEYS.down);
    // The cursor can stand on the dimmed entry, and the reason is printed directly beneath it. The
    // character class spans the border and the line break between the two.
    assert.match(screen.frame(), /❯ tui.dhcp.shareYes[\s│]+sharing.check.cannot/);
    await screen.press(KEYS.enter);
    // Enter on the dimmed entry changes nothing: no server was started and no sharing was tried.
    assert.deepEqual(log, []);
    // Another Down wraps round to "no", and Enter there starts the server without routers.
    await screen.press(KEYS.down, KEYS.enter);
    assert.deepEqual(log, ['serve routers=']);
    assert.match(screen.frame(), /dhcp.running/);
    screen.unmount();
    await undoFinished();
  }
});

test('the running screen lists the last eight events in the order they happened, oldest first; leaving undoes sharing, server and address in order, then home', async () => {
  const log: Log = [];
  const { operations, handles } = siteOperations(log, { 'sharing.check': async () => check(true) });
  const { props, record } = screenProps();
  const screen = drawn(<DhcpScreen {...props} />, { operations });
  await settle();
  // Down reaches eth1, the first Enter asks for the proposal and the second accepts it. This path
  // is chosen because it adds an address, so there are three things to undo at the end.
  await screen.press(KEYS.down, KEYS.enter, KEYS.enter);
  await toShare(screen);
  await screen.press(KEYS.down, KEYS.enter);
  // The server runs before sharing starts. The undo further down goes the opposite way, so nothing
  // is taken away while something started later still depends on it.
  assert.deepEqual(log, ['propose eth1', 'configure', 'serve routers=198.18.1.10', 'sharing.start']);
  assert.match(screen.frame(), /tui.dhcp.noneYet/);
  assert.match(screen.frame(), /sharing.started .*mechanism=sharing.mechanisms.winnat/);
  // Ten events go out, with addresses ending in 101 to 110. Eight are kept, so 101 and 102 drop
  // off and the list runs from 103 down to 110.
  for (let i = 1; i <= 10; i += 1) handles.server!.emit({ event: 'granted', at: '', mac: `02:00:00:00:00:${String(i).padStart(2, '0')}`, ip: `198.18.1.${100 + i}` });
  await settle();
  const frame = screen.frame();
  assert.equal(frame.match(/dhcp.events.granted/g)?.length, 8);
  const shown = [...frame.matchAll(/ip=198\.18\.1\.(\d+)/g)].map((match) => Number(match[1]));
  assert.deepEqual(shown, [103, 104, 105, 106, 107, 108, 109, 110], `the last eight, read down in the order they happened\n${frame}`);
  assert.doesNotMatch(frame, /198\.18\.1\.102\b/);
  // `q` is off here: only Esc leaves, undoing everything first.
  await screen.press('q');
  assert.equal(screen.quits, 0);
  await screen.press(KEYS.escape);
  await settle();
  // The first four entries are the setup already checked above; what follows them is the undo
  // alone.
  assert.deepEqual(log.slice(4), ['sharing.stop', 'server.stop', 'address.restore']);
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
  await undoFinished();
  // Four entries for the setup and three for the undo make seven. Unmounting after Esc would push
  // the number higher if it ran the undo again.
  assert.equal(log.length, 7, 'nothing is undone twice');
});

test('a failing sharing start stops the server, then restores the address, and lists the blockers under the sharing family', async () => {
  const log: Log = [];
  const { operations } = siteOperations(log, {
    'sharing.check': async () => check(true),
    'sharing.start': async () => {
      // Logged before the throw, so the order shows the attempt. No handle comes back from it, and
      // so no `sharing.stop` may follow: only the server and the address are left to undo.
      log.push('sharing.start');
      throw new OperationError('sharing.errors.blocked', { reasons: 'nat-in-use' }, 3, { blockers: [{ reason: 'nat-in-use', vars: { count: 1, names: 'Other' } }], journalSetAside: '/tmp/ripristino.json.bad-1' });
    },
  });
  const { props, record } = screenProps();
  const screen = drawn(<DhcpScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.down, KEYS.enter, KEYS.enter);
  await toShare(screen);
  await screen.press(KEYS.down, KEYS.enter);
  await settle();
  // The undo runs as soon as the start fails, with the screen still open, and not only on leaving.
  assert.deepEqual(log, ['propose eth1', 'configure', 'serve routers=198.18.1.10', 'sharing.start', 'server.stop', 'address.restore']);
  // Said once, on the screen with its reasons: the banner would give the heading without them.
  assert.equal(record.shown.at(-1), null);
  const frame = screen.frame();
  // The refusal of the sharing, not of the server, and its codes only through the blockers' own sentences.
  assert.match(frame, /sharing.errors.blocked +│\n[\s\S]*sharing.blockers.nat-in-use count=1 names=Other/);
  assert.doesNotMatch(frame, /dhcp.errors.blocked/);
  assert.match(frame, /sharing.journalSetAside path=\/tmp\/ripristino.json.bad-1/);
  screen.unmount();
  await undoFinished();
  // Still six entries after the unmount: what the failure already undid is not undone a second
  // time.
  assert.equal(log.length, 6);
});

test('Esc while the server starts leads home, and what the start brings back afterwards is undone', async () => {
  const log: Log = [];
  // Holds the resolver of the promise inside `dhcp.serve`, set when the operation is called. Until
  // the test calls it, the server counts as starting.
  let release: () => void = () => undefined;
  const { operations } = siteOperations(log, {
    'dhcp.serve': async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // Comes after the wait, so the log places the server's start behind Esc and the unmount.
      log.push('serve');
      return server(log);
    },
  });
  const { props, record } = screenProps();
  const screen = drawn(<DhcpScreen {...props} />, { operations });
  await settle();
  await screen.press(KEYS.down, KEYS.enter, KEYS.enter);
  await toShare(screen);
  await screen.press(KEYS.enter);
  // The start listens for another DHCP server first, and says so.
  assert.match(screen.frame(), /tui\.dhcp\.probing/);
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
  // The root shows home: this screen goes away.
  screen.unmount();
  // Turns true only when every undo is through. Checking it after a settle, before the release,
  // shows that the end of the program would wait for a start that has not answered yet.
  let finished = false;
  const ending = undoFinished().then(() => (finished = true));
  await settle();
  assert.equal(finished, false, 'the end waits for the start under way and its undo');
  release();
  await ending;
  // The handle arrives when no screen is left to hold it, and its server is stopped all the same.
  // The address goes last because the server was using it.
  assert.deepEqual(log, ['propose eth1', 'configure', 'serve', 'server.stop', 'address.restore']);
});

test('a journal left behind is offered for restore; set-aside journals show their paths', async () => {
  const log: Log = [];
  const { operations } = siteOperations(log, {
    'sharing.pending': async () => ({ ok: true, pending: { startedAt: '2026-01-01T09:00:00.000Z' } as never, commands: 2, setAside: ['/u/ripristino.json.bad-0'] }),
    'sharing.restore': async () => {
      log.push('restore');
      return { ok: true, restored: true, setAside: ['/u/ripristino.json.bad-0', '/u/ripristino.json.bad-1'] };
    },
  });
  for (const Screen of [DhcpScreen, SharingScreen]) {
    // Emptied in place: the operations hold this same array, so assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    const screen = drawn(<Screen {...screenProps().props} />, { operations });
    await settle();
    assert.match(screen.frame(), /tui.sharing.pendingFound when=2026-01-01T09:00:00.000Z/);
    await screen.press(KEYS.enter);
    assert.deepEqual(log, ['restore']);
    const frame = screen.frame();
    assert.match(frame, /(dhcp|sharing).intro/);
    // `bad-0` is known from the first question and `bad-1` only from the restore, so both the old
    // and the new paths have to be on show afterwards.
    assert.match(frame, /sharing.journalSetAside path=\/u\/ripristino.json.bad-0[\s\S]*sharing.journalSetAside path=\/u\/ripristino.json.bad-1/);
    screen.unmount();
  }
});

test('the journal question has its own title, the time in the site zone and what it undoes; after the undo the interfaces are read again', async () => {
  const log: Log = [];
  // Counts the reads so that the fake can change its answer, and so that the test can prove there
  // were exactly two.
  let reads = 0;
  // The first read still shows the address the journal removes; the second finds the link bare.
  const withAddress: HostInterface = { ...USABLE, addresses: [{ address: '198.18.1.5', subnet: '198.18.1.0/24' }] as never };
  const pending = {
    version: 1,
    startedAt: '2026-12-28T05:19:27.341Z',
    platform: 'linux',
    pid: 4242,
    undo: [
      { kind: 'nat-remove', mechanism: 'nftables' },
      { kind: 'address-restore', platform: 'linux', interfaceName: 'eth0', address: '198.18.1.5', prefix: 24 },
    ],
  };
  const { operations } = siteOperations(log, {
    'net.interfaces': async () => {
      reads += 1;
      return (reads === 1 ? { interfaces: [withAddress, LOOPBACK], bareLinks: [] } : { interfaces: [LOOPBACK], bareLinks: ['eth0'] }) as never;
    },
    'sharing.pending': async () => ({ ok: true, pending: pending as never, commands: 2, setAside: [] }),
    'sharing.restore': async () => {
      log.push('restore');
      return { ok: true, restored: true, setAside: [] };
    },
  });
  // The real English sentences are needed here because the test tells two titles apart by their
  // text. The fake date format appends the zone, which makes it visible that Asia/Tokyo came from
  // the project's site.
  const surface = fakeSurface({ t: (key, vars) => translate('en', key, vars), formatDateTime: (iso, zone) => `${iso}@${zone}` });
  const project = { path: '/site.qlk', document: { project: { site: { timezone: 'Asia/Tokyo' } } } } as never;
  const screen = drawn(<DhcpScreen {...screenProps(project).props} />, { operations, surface });
  await settle();
  const question = screen.frame();
  assert.ok(question.includes(translate('en', 'tui.sharing.pendingTitle')), question);
  assert.ok(!question.includes(translate('en', 'sharing.title')), question);
  assert.ok(question.includes(translate('en', 'tui.sharing.pendingFound', { when: '2026-12-28T05:19:27.341Z@Asia/Tokyo' })), question);
  assert.ok(question.includes(translate('en', 'tui.sharing.undoes.nat-remove', { mechanism: translate('en', 'sharing.mechanisms.nftables') })), question);
  assert.ok(question.includes(translate('en', 'tui.sharing.undoes.address-restore', { address: '198.18.1.5', interfaceName: 'eth0' })), question);
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual([log, reads], [['restore'], 2]);
  const list = screen.frame();
  // Between the name and the label no lower-case letter may stand, so the label must belong to
  // eth0 and not to a later entry.
  assert.match(list, new RegExp(`eth0[^a-z]*${translate('en', 'tui.dhcp.noAddressYet')}`), 'the bare link is offered, without the address just removed');
  assert.doesNotMatch(list, /198\.18\.1\.5/);
  await screen.press(KEYS.enter);
  assert.deepEqual(log, ['restore', 'propose eth0'], 'the bare link is asked for an address, not sent to the pool');
  screen.unmount();
});

test('a link without any address is offered with the proposal', async () => {
  const log: Log = [];
  // Bare links arrive as plain names beside the interfaces, since without an address there is
  // nothing else to say of them. The loopback in the same answer must not be taken for a choice.
  const { operations } = siteOperations(log, { 'net.interfaces': async () => ({ interfaces: [LOOPBACK], bareLinks: ['enp3s0'] }) as never });
  const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
  await settle();
  assert.match(screen.frame(), /enp3s0[^a-z]*tui\.dhcp\.noAddressYet/);
  await screen.press(KEYS.enter);
  assert.deepEqual(log, ['propose enp3s0']);
  assert.match(screen.frame(), /addressing\.confirmTitle interface=enp3s0/);
  screen.unmount();
});

test('the sharing screen offers p only on Windows and only for a missing mechanism', async () => {
  // The cases vary one condition at a time. `ics-only` offers the key on Windows but not on macOS,
  // and `unknown-nat` does not offer it even on Windows, because there a mechanism exists and
  // something else is in the way.
  const cases = [
    ['linux', 'no-mechanism', false],
    ['darwin', 'ics-only', false],
    ['win32', 'unknown-nat', false],
    ['win32', 'ics-only', true],
  ] as const;
  for (const [platform, reason, offered] of cases) {
    const asked: unknown[] = [];
    const operations = fakeOperations({
      'net.interfaces': async () => ({ interfaces: [USABLE, LOOPBACK] }) as never,
      'sharing.pending': async () => ({ ok: true, pending: null, commands: 0, setAside: [] }),
      'sharing.check': async () => check(false, [{ reason, vars: {} }] as never),
      'sharing.prepare': (async (options: unknown) => {
        asked.push(options);
        return { ok: true, feature: 'Containers', alreadyAvailable: false, changed: false, script: 'Enable-WindowsOptionalFeature' };
      }) as never,
    });
    const screen = drawn(<SharingScreen {...screenProps().props} platform={platform} />, { operations });
    await settle();
    await screen.press(KEYS.enter);
    assert.equal(/tui.sharing.prepareHint/.test(screen.frame()), offered, `${platform} ${reason}`);
    assert.equal(/tui.sharing.prepareKey/.test(screen.frame()), offered);
    // Pressed in every case, offered or not: a key that is not named on the screen must not act
    // either.
    await screen.press('p');
    assert.equal(asked.length, offered ? 1 : 0);
    if (offered) {
      // The preview shows the script before anything is changed, and the cursor begins on cancel,
      // so a hasty second Enter does not confirm.
      assert.match(screen.frame(), /sharing.prepare.would feature=Containers[\s\S]*Enable-WindowsOptionalFeature[\s\S]*❯ common.cancel/);
      await screen.press(KEYS.escape);
      assert.match(screen.frame(), /sharing.check.cannot/);
    }
    screen.unmount();
  }
});

test('a feature already enabled without the NAT appearing reads as done, without the restart line', async () => {
  // Handed out in the order of the calls: first the preview, then the confirmed run. The second
  // says the feature was enabled before and no restart is due, so `changed` stays false although
  // the step counts as done.
  const answers = [
    { ok: true, feature: 'Containers', alreadyAvailable: false, changed: false, script: 'Enable-WindowsOptionalFeature' },
    { ok: true, feature: 'Containers', alreadyAvailable: false, changed: false, confirmed: true, alreadyEnabled: true, next: 'Microsoft-Hyper-V', rebootRequired: false },
  ];
  const asked: unknown[] = [];
  const operations = fakeOperations({
    'net.interfaces': async () => ({ interfaces: [USABLE] }) as never,
    'sharing.pending': async () => ({ ok: true, pending: null, commands: 0, setAside: [] }),
    'sharing.check': async () => check(false, [{ reason: 'no-mechanism', vars: {} }] as never),
    'sharing.prepare': (async (options: unknown) => {
      asked.push(options);
      return answers[asked.length - 1];
    }) as never,
  });
  const screen = drawn(<SharingScreen {...screenProps().props} platform="win32" />, { operations });
  await settle();
  // After `p` the cursor stands on cancel; Down moves it to the confirmation and Enter sends the
  // second request.
  await screen.press(KEYS.enter, 'p', KEYS.down, KEYS.enter);
  // The first request carries no `confirm`, so opening the preview can never pass for consent.
  assert.deepEqual(asked, [{}, { confirm: true }]);
  const frame = screen.frame();
  assert.match(frame, /sharing.prepare.done feature=Containers/);
  // The name in `next` must stay off the screen as well, not just the line about restarting.
  assert.doesNotMatch(frame, /sharing.prepare.thenCheck|Microsoft-Hyper-V/);
  screen.unmount();
});

/** The shortcut line: the last line of the frame with text. */
function shortcutLine(frame: string): string {
  // Trailing blank lines are cut first, otherwise the last element after the split could be empty.
  return frame.trimEnd().split('\n').at(-1)!;
}

test('the shortcut line names only the keys that act: none of a menu while an operation runs, Esc once while the server runs', async () => {
  const log: Log = [];
  let answer: (value: CheckSharingResult) => void = () => undefined;
  // The promise stays open until the test calls `answer`, which holds the screen in the state
  // where an operation runs and no menu can act.
  const { operations } = siteOperations(log, { 'sharing.check': () => new Promise<CheckSharingResult>((resolve) => (answer = resolve)) as never });
  const screen = drawn(<DhcpScreen {...screenProps().props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  await toShare(screen);
  // The sharing check is under way: Esc leads home and `q` quits, nothing else acts.
  assert.match(screen.frame(), /dhcp.starting/);
  assert.equal(shortcutLine(screen.frame()), 'tui.shortcuts.back  ·  tui.shortcuts.quit');
  answer(check(false));
  await settle();
  await screen.press(KEYS.enter);
  await settle();
  assert.match(screen.frame(), /dhcp.running/);
  // The whole line is compared, so the stop-and-leave hint must stand alone: the usual hints for
  // going back and quitting would name Esc twice and offer a `q` that is off here.
  assert.equal(shortcutLine(screen.frame()), 'tui.dhcp.stopAndLeave');
  screen.unmount();
  await undoFinished();

  // The sharing screen gets the same treatment with a resolver of its own, but its rule differs:
  // while the check runs only `q` is named, and Esc returns once the answer is in.
  let told: (value: CheckSharingResult) => void = () => undefined;
  const asking = fakeOperations({
    'net.interfaces': async () => ({ interfaces: [USABLE] }) as never,
    'sharing.pending': async () => ({ ok: true, pending: null, commands: 0, setAside: [] }),
    'sharing.check': () => new Promise<CheckSharingResult>((resolve) => (told = resolve)) as never,
  });
  const sharing = drawn(<SharingScreen {...screenProps().props} platform="linux" />, { operations: asking });
  await settle();
  await sharing.press(KEYS.enter);
  assert.match(sharing.frame(), /tui.sharing.asking/);
  assert.equal(shortcutLine(sharing.frame()), 'tui.shortcuts.quit', 'Esc does nothing while the system is asked');
  told(check(true));
  await settle();
  // The field's label says "route" once; its value is the route itself.
  assert.match(sharing.frame(), /tui.sharing.route +tui.sharing.routeValue downlink=eth0 uplink=wlan0/);
  assert.doesNotMatch(sharing.frame(), /sharing.check.route/);
  assert.equal(shortcutLine(sharing.frame()), 'tui.shortcuts.back  ·  tui.shortcuts.quit');
  sharing.unmount();
});
