/*
 * Exercises the request handlers and the stop functions of the site services against fake
 * operations, fake repeating timers and a supplied neighbour table. Three records carry the
 * checks: the log of operations in call order, the options each server start received, and the
 * events sent to the window. Most tests start a server or add an address through a handler, then
 * compare these records with the reply and with `status()`. The handles live inside one
 * `createSiteServices` call, so each fresh set of services begins with nothing running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EXIT, OperationError } from '../core/ops/index.js';
import { PLAN, fakeSiteOperations, repeatingOver } from '../test/support/desktop-requests.js';
import { fakeTimers, settle } from '../test/support/fake-timers.js';
import type { NeighborEntry } from '../core/net/interfaces.js';
import { createSiteServices, type SiteOperations } from './site-services.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies and events are read field by field
type Loose = any;

/**
 * Builds one independent set of services. `overrides` replaces single fake operations, and an
 * override writes to the log only if it does so itself; the default neighbour table is empty, so
 * the watch has nothing to announce.
 */
function services(overrides: Partial<SiteOperations> = {}, neighbors: () => Promise<NeighborEntry[]> = async () => []) {
  const log: string[] = [];
  const sent: { event: string; payload: Loose }[] = [];
  const clock = fakeTimers();
  const { operations, started } = fakeSiteOperations(log, overrides);
  const site = createSiteServices({
    // The payload is cloned because `status()` hands out the server's own lease object. Without
    // the copy, a later change to the leases would also alter the states recorded earlier.
    send: (event, payload) => sent.push({ event, payload: structuredClone(payload) }),
    project: () => null,
    operations,
    readNeighbors: neighbors,
    timers: repeatingOver(clock),
    os: 'linux',
  });
  const states = () => sent.filter((entry) => entry.event === 'onDhcpState').map((entry) => entry.payload);
  // Calls a handler directly, without the request frame around it, so an `OperationError` reaches
  // the test with its key, variables and exit code.
  return { site, log, sent, started, clock, states, call: (name: string, payload: Record<string, unknown> = {}) => site.handlers[name]!(payload) as Promise<Loose> };
}

describe('dhcpStart', () => {
  // `announced` is the lease passed to the server start, where null leaves the choice to the
  // server. The payload wins over the plan: 120 with sharing stays 120, while sharing without a
  // lease takes the plan's 600. A zero is turned into null first, and with no plan to fall back on
  // it stays null.
  const leases: { label: string; payload: Record<string, unknown>; announced: number | null; routers: string[] | undefined }[] = [
    { label: 'without sharing, no lease given: the server default', payload: {}, announced: null, routers: undefined },
    { label: 'with sharing, no lease given: the plan lease', payload: { share: true }, announced: 600, routers: ['10.10.0.1'] },
    { label: 'without sharing, 120 given', payload: { leaseSeconds: 120 }, announced: 120, routers: undefined },
    { label: 'with sharing, 120 given', payload: { share: true, leaseSeconds: 120 }, announced: 120, routers: ['10.10.0.1'] },
    { label: 'zero counts as not given', payload: { leaseSeconds: 0 }, announced: null, routers: undefined },
  ];
  for (const { label, payload, announced, routers } of leases) {
    it(`lease: ${label}`, async () => {
      const s = services();
      const reply = await s.call('dhcpStart', { interfaceName: 'eth0', from: '10.10.0.100', to: '10.10.0.199', ...payload });
      assert.equal(s.started[0]!.leaseSeconds, announced);
      assert.deepEqual(s.started[0]!.routers, routers);
      assert.equal(reply.running, true);
      // When null was passed, the fake server's handle reports 3600, and the status takes the
      // lease from the handle rather than from the request.
      assert.equal(reply.leaseSeconds, announced ?? 3600);
      assert.deepEqual(reply.leases, { 'aa:bb:cc:00:00:01': { ip: '10.10.0.100' } });
      // The last state sent must equal the current status. The JSON round trip drops fields that
      // are undefined, which the clone would have kept, so equality also shows that the status is
      // plain JSON data.
      assert.deepEqual(s.states().at(-1), JSON.parse(JSON.stringify(s.site.status())));
      if (payload.share) {
        assert.deepEqual(reply.sharing, { startedAt: '2026-03-01T10:00:01.000Z', mechanism: 'nft', uplink: 'wlan0', downlink: 'eth0', dnsServers: ['9.9.9.9'] });
        // `journalSetAside` is added to the reply only when sharing was started; null is a value
        // here, different from the field being absent.
        assert.equal(reply.journalSetAside, null);
      } else assert.equal(reply.sharing, null);
    });
  }

  it('a second start fails and leaves the running server alone', async () => {
    const s = services();
    await s.call('dhcpStart', { interfaceName: 'eth0' });
    await assert.rejects(s.call('dhcpStart', { interfaceName: 'eth0' }), { key: 'dhcp.errors.alreadyRunning', exit: EXIT.usage });
    // One start entry shows that the second request was refused before it reached the server
    // operation, and no stop entry shows that the first server kept running.
    assert.deepEqual(s.log, ['server.start']);
  });

  it('with sharing and no interface fails before any check; closed gates fail with the blockers', async () => {
    let checked = 0;
    const blockers = [{ reason: 'no-uplink', vars: {} }, { reason: 'unknown-nat', vars: {} }];
    const s = services({
      checkSharing: async () => {
        checked += 1;
        return { ok: false, hypothetical: true, mechanism: null, blockers, plan: PLAN, details: {} } as never;
      },
    });
    await assert.rejects(s.call('dhcpStart', { share: true }), { key: 'sharing.errors.noInterface' });
    // The missing interface is found before `checkSharing` is called, so the counter is still 0;
    // only the next request, which names eth0, reaches the gates.
    assert.equal(checked, 0);
    await assert.rejects(s.call('dhcpStart', { share: true, interfaceName: 'eth0' }), (failure: OperationError) => {
      assert.equal(failure.key, 'sharing.errors.blocked');
      // The reasons of all blockers are joined by a space into one variable, while the details
      // keep the full blockers and the plan.
      assert.deepEqual(failure.vars, { reasons: 'no-uplink unknown-nat' });
      assert.deepEqual(failure.details, { blockers, plan: PLAN });
      return true;
    });
    // The gates are checked before the server starts, so a blocked request has nothing to roll
    // back.
    assert.deepEqual(s.log, []);
  });

  it('a failing sharing start stops the server, removes the address, announces not running and fails', async () => {
    const s = services({
      startSharing: async () => {
        throw new OperationError('sharing.errors.refused', { field: 'uplink', value: 'eth0;x' });
      },
    });
    // The address is added first so that the rollback has both a server and an address to undo.
    await s.call('configureAddress', { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24' });
    await assert.rejects(s.call('dhcpStart', { interfaceName: 'eth0', share: true }), { key: 'sharing.errors.refused', vars: { field: 'uplink', value: 'eth0;x' } });
    // No `sharing.stop` appears because the failed start never gave a handle to hold. The server
    // goes before the address it is bound to, and the original error is thrown again only after
    // both are gone.
    assert.deepEqual(s.log, ['address.add eth0', 'server.start', 'server.stop', 'address.remove']);
    assert.deepEqual(s.states().at(-1), { running: false });
    assert.deepEqual(s.site.status(), { running: false });
  });

  it('server events go out as onDhcpEvent, each followed by the status', async () => {
    let onEvent: ((event: never) => void) | null = null;
    const s = services();
    // A second set of fakes with its own log serves the wrapped services; from `s` they borrow
    // only the `sent` list and the clock.
    const { operations } = fakeSiteOperations([]);
    const wrapped = createSiteServices({
      send: (event, payload) => s.sent.push({ event, payload }),
      project: () => null,
      operations: {
        ...operations,
        startDhcpServer: (options) => {
          // Keeps the callback that `dhcpStart` hands to the server, so the test can raise a
          // server event itself.
          onEvent = options?.onEvent as never;
          return operations.startDhcpServer!(options);
        },
      },
      readNeighbors: async () => [],
      timers: repeatingOver(s.clock),
    });
    await wrapped.handlers.dhcpStart!({ interfaceName: 'eth0' });
    // The start has already sent a state of its own. Emptying the list leaves only what the event
    // causes, and the event is raised with no await in between.
    s.sent.length = 0;
    onEvent!({ event: 'ack', mac: 'aa:bb:cc:00:00:01', ip: '10.10.0.100' } as never);
    assert.deepEqual(
      s.sent.map((entry) => entry.event),
      ['onDhcpEvent', 'onDhcpState'],
    );
  });
});

describe('stopping the services', () => {
  it('dhcpStop stops sharing, then the server, then removes the address, and announces not running', async () => {
    const s = services();
    await s.call('configureAddress', { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24' });
    await s.call('dhcpStart', { interfaceName: 'eth0', share: true });
    const stopped = await s.call('dhcpStop');
    // Only the last three entries matter here; the ones before them come from adding the address
    // and starting the services.
    assert.deepEqual(s.log.slice(-3), ['sharing.stop', 'server.stop', 'address.remove']);
    assert.equal(stopped.sharingReverted, true);
    assert.equal(stopped.stoppedAt, '2026-03-01T10:05:00.000Z');
    assert.deepEqual(s.states().at(-1), { running: false });
  });

  it('dhcpStop with nothing running still removes an added address', async () => {
    const s = services();
    await s.call('configureAddress', { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24' });
    // With no server, `stopDhcp` returns early with this answer, but the handler still goes on to
    // `restoreAddress`, as the log shows.
    assert.deepEqual(await s.call('dhcpStop'), { ok: true, running: false });
    assert.deepEqual(s.log, ['address.add eth0', 'address.remove']);
    // The address handle was dropped by the stop, so a further restore finds nothing and does not
    // call the operation again.
    assert.deepEqual(await s.site.restoreAddress(), { ok: true, restored: false });
  });

  it('stopDhcp twice, even while the first is stopping, stops once', async () => {
    const s = services();
    await s.call('dhcpStart', { interfaceName: 'eth0', share: true });
    // The first call clears both handles before its first await, so the second, made in the same
    // tick, already sees no server. It answers at once and does not wait for the first to finish.
    const [first, second] = await Promise.all([s.site.stopDhcp(), s.site.stopDhcp()]);
    assert.equal(first.sharingReverted, true);
    assert.deepEqual(second, { ok: true, running: false });
    assert.deepEqual(await s.site.stopDhcp(), { ok: true, running: false });
    assert.deepEqual(s.log, ['server.start', 'sharing.start', 'sharing.stop', 'server.stop']);
  });
});

describe('configureAddress', () => {
  it('a second address fails naming the first interface; a refusal keeps its variables', async () => {
    const s = services();
    const reply = await s.call('configureAddress', { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24' });
    assert.deepEqual(reply, { interfaceName: 'eth0', address: '10.10.0.1', subnet: '10.10.0.0/24', journalSetAside: null });
    // The refusal names eth0, the interface whose address is held, not the eth1 being asked for.
    // The check comes before the operation, so nothing is changed on eth1.
    await assert.rejects(s.call('configureAddress', { interfaceName: 'eth1', address: '10.20.0.1', subnet: '10.20.0.0/24' }), {
      key: 'addressing.errors.alreadyConfigured',
      vars: { interface: 'eth0' },
      exit: EXIT.usage,
    });
    // Here the operation itself refuses. Its error passes through unchanged, and because the
    // handle is stored only after success, `address` stays null.
    const refusing = services({
      configureInterfaceAddress: async () => {
        throw new OperationError('addressing.errors.badAddress', { address: '10.0.0.0', subnet: '10.0.0.0/24', interface: 'eth0' });
      },
    });
    await assert.rejects(refusing.call('configureAddress', { interfaceName: 'eth0', address: '10.0.0.0', subnet: '10.0.0.0/24' }), {
      key: 'addressing.errors.badAddress',
      vars: { address: '10.0.0.0', subnet: '10.0.0.0/24', interface: 'eth0' },
    });
    // Nothing was held: a new attempt is not refused as a second address.
    await assert.rejects(refusing.call('configureAddress', { interfaceName: 'eth0' }), { key: 'addressing.errors.badAddress' });
  });
});

describe('the neighbour watch', () => {
  const entry = (ip: string, mac: string | null, complete = true): NeighborEntry => ({ ip, mac, complete });

  it('sends the neighbours of the served subnet, and nothing for the same set in another order', async () => {
    const tables: NeighborEntry[][] = [
      [entry('10.10.0.50', 'AA:BB:CC:00:00:50'), entry('10.10.0.51', 'aa:bb:cc:00:00:51'), entry('10.10.0.1', 'aa:bb:cc:00:00:01'), entry('192.168.1.1', 'aa:bb:cc:00:01:01'), entry('10.10.0.52', null), entry('10.10.0.53', 'aa:bb:cc:00:00:53', false)],
      [entry('10.10.0.51', 'aa:bb:cc:00:00:51'), entry('10.10.0.50', 'aa:bb:cc:00:00:50')],
    ];
    let reads = 0;
    const s = services({}, async () => {
      reads += 1;
      // Read 1 takes index 0 and read 2 index 1; any further read would repeat the last table.
      const table = tables[Math.min(reads - 1, tables.length - 1)]!;
      return table;
    });
    await s.call('dhcpStart', { interfaceName: 'eth0' });
    // `dhcpStart` begins the first neighbour read without awaiting it, so its result reaches the
    // state only after the pending promises have run.
    await settle();
    const seen = s.states().at(-1).seen;
    assert.deepEqual(seen, [
      { ip: '10.10.0.50', mac: 'aa:bb:cc:00:00:50' },
      { ip: '10.10.0.51', mac: 'aa:bb:cc:00:00:51' },
    ]);
    const count = s.states().length;
    await s.clock.advance(10_000);
    // One watch interval has passed, so exactly one more read took place. This shows that the
    // unchanged state count comes from the comparison, which sorts the entries, and not from a
    // read that never ran.
    assert.equal(reads, 2);
    assert.equal(s.states().length, count);
  });

  it('a failed read keeps the list, and a read that ends after the stop sends nothing', async () => {
    // `release` is set once a held read begins; calling it later ends that read at a moment the
    // test chooses.
    let release: (entries: NeighborEntry[]) => void = () => {};
    let mode: 'fail' | 'hold' = 'fail';
    const s = services({}, () => {
      if (mode === 'fail') return Promise.reject(new Error('no table'));
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await s.call('dhcpStart', { interfaceName: 'eth0' });
    await settle();
    assert.deepEqual((s.site.status() as { seen: unknown }).seen, []);
    mode = 'hold';
    // The tick at 10 seconds starts a read that stays open while the server is stopped.
    await s.clock.advance(10_000);
    // Calls `stopDhcp` directly, which sends no state itself, unlike the `dhcpStop` handler; the
    // count below therefore stands still unless the late read sends something.
    await s.site.stopDhcp();
    const count = s.sent.length;
    // The entry would pass every filter, but the server handle is null by now and no longer the
    // watched one, so the result is dropped.
    release([entry('10.10.0.50', 'aa:bb:cc:00:00:50')]);
    await settle();
    assert.equal(s.sent.length, count);
    await s.clock.advance(30_000);
    assert.equal(s.sent.length, count, 'the watch stopped with the server');
  });
});

describe('sharing requests', () => {
  it('sharingOpenFeatures off Windows fails with prepareOnlyWindows; on Windows it opens the optional features', async () => {
    const s = services();
    await assert.rejects(s.call('sharingOpenFeatures'), { key: 'sharing.errors.prepareOnlyWindows', vars: { platform: 'linux' }, exit: EXIT.usage });
    const opened: string[] = [];
    // With an empty `env` there is no `SystemRoot`, so the path falls back to `C:\Windows`.
    const windows = createSiteServices({ send: () => {}, project: () => null, os: 'win32', env: {}, openPath: async (path) => void opened.push(path) });
    await windows.handlers.sharingOpenFeatures!({});
    assert.deepEqual(opened, ['C:\\Windows\\System32\\OptionalFeatures.exe']);
    const failing = createSiteServices({
      send: () => {},
      project: () => null,
      os: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      openPath: async () => {
        throw new Error('Access denied');
      },
    });
    // The opener's plain error is wrapped: its message becomes `detail`, and the request fails
    // with a key the window can translate.
    await assert.rejects(failing.handlers.sharingOpenFeatures!({}) as Promise<unknown>, { key: 'sharing.errors.prepareFailed', vars: { feature: 'OptionalFeatures', detail: 'Access denied' }, exit: EXIT.network });
  });

  it('a failed restore and a check with closed gates are answers, not failures', async () => {
    const s = services({
      restoreSharing: async () => ({ ok: false, restored: false, reverted: ['nft delete table ip quillark'], startedAt: 'x', setAside: ['a'] }),
      checkSharing: async () => ({ ok: false, hypothetical: true, mechanism: null, blockers: [{ reason: 'no-uplink', vars: {} }], plan: PLAN, details: {} }) as never,
    });
    // The reply is the operation's result without its `ok` field; the false `restored` still tells
    // the caller how it went.
    assert.deepEqual(await s.call('sharingRestore'), { restored: false, reverted: ['nft delete table ip quillark'], startedAt: 'x', setAside: ['a'] });
    // This reply is built field by field: `platform` is added from the `os` option, while `ok` and
    // `details` are left out.
    assert.deepEqual(await s.call('sharingCheck', { interfaceName: 'eth0' }), { hypothetical: true, platform: 'linux', mechanism: null, blockers: [{ reason: 'no-uplink', vars: {} }], plan: PLAN });
  });
});
