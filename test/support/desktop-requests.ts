// The desktop shell with every request registered, over the fake platform,
// a hand-driven clock and the operations a test hands in.
//
//   const app = await startWithRequests(t, { deps: { operations: { ping: fakePing } } });
//   await app.request('ping', { host: '10.0.0.1', count: null });
//   app.window.events('onDhcpState');  app.clock.advance(3000);
//   app.registration.stopDhcp();       app.fake.panels.windows
//   startWithRequests(t, { engine })    the panels over a real engine

import assert from 'node:assert/strict';
import { join } from 'node:path';

import { saveProject } from '../../core/snapshot/io.js';
import { emptyProject, type ProjectDocument } from '../../core/snapshot/schema.js';
import type { BridgeReply, PanelEngine } from '../../main/desktop-platform.js';
import { startDesktop, type Desktop, type DesktopOptions, type Registration } from '../../main/desktop.js';
import { desktopRequests, registerRequests, type RequestDeps } from '../../main/requests.js';
import type { DhcpServerHandle, StartDhcpOptions } from '../../core/ops/index.js';
import type { RepeatingTimers, SiteOperations } from '../../main/site-services.js';
import { fakePlatform, type FakeMainWindow, type FakePlatform } from './fake-platform.js';
import { fakeTimers, settle, type FakeTimers } from './fake-timers.js';
import { scratchFor } from './scratch.js';

/**
 * The one part of a test's context used here, passed to `scratchFor` for the scratch folder.
 */
type Context = { after: (fn: () => Promise<void>) => void };

/** Repeating timers over the hand-driven clock. */
export function repeatingOver(clock: FakeTimers): RepeatingTimers {
  return {
    // `timers.start` gives a new handle each time the timer is armed, so the caller gets a box
    // whose `current` `arm` replaces. The box stays the same for the whole repetition, whichever
    // timer is pending.
    every(callback, ms) {
      const handle = { current: null as unknown };
      const arm = () => {
        // The next round is armed before the callback runs, so a callback that cancels its own
        // repetition stops that next timer. The other way round, `cancel` would stop the timer
        // that had just fired and `arm` would then start another.
        handle.current = clock.timers.start(() => {
          arm();
          callback();
        }, ms);
      };
      arm();
      return handle;
    },
    cancel(handle) {
      // Reads `current` at the moment of the call, so it stops the timer armed last, not the first
      // one.
      clock.timers.stop((handle as { current: unknown }).current);
    },
  };
}

export interface WithRequests {
  desktop: Desktop;
  fake: FakePlatform;
  window: FakeMainWindow;
  clock: FakeTimers;
  /** The per-user folder. */
  dir: string;
  /** A scratch folder for the test's files. */
  home: string;
  registration: Registration;
  /**
   * The array the shell's error lines are pushed to, so it keeps filling after the start.
   */
  stderr: string[];
  request(member: string, payload?: unknown): Promise<BridgeReply>;
  /** A project file in `home`, saved from `emptyProject` and changed by `edit`. */
  projectFile(name: string, edit?: (project: ProjectDocument) => ProjectDocument, operatorName?: string | null): Promise<string>;
}

export async function startWithRequests(
  t: Context,
  setup: { deps?: RequestDeps; languages?: string[]; os?: NodeJS.Platform; desktop?: Partial<Omit<DesktopOptions, 'platform'>>; engine?: PanelEngine } = {},
): Promise<WithRequests> {
  const home = await scratchFor(t, 'requests');
  // Inside `home`, so the per-user folder shares the scratch folder's lifetime.
  const dir = join(home, 'user');
  // `languages` and `os` are left out when not given, rather than passed as undefined.
  const fake = fakePlatform({ userDataDir: dir, ...(setup.languages ? { languages: setup.languages } : {}), ...(setup.os ? { os: setup.os } : {}) });
  // A real engine in place of the fake one, for the panel tests through the layer.
  const { engine } = setup;
  // Replaced before `startDesktop` receives the platform; every call then gives the same engine.
  if (engine) fake.platform.panelEngine = () => engine;
  const clock = fakeTimers();
  const stderr: string[] = [];
  // One hand-driven clock serves the repeating timers, the asker's timers and `now`, so advancing
  // it moves them together. Interfaces and environment are empty to keep the host's own out of the
  // test. `setup.deps` is spread last, so what a test hands in replaces these one by one.
  const deps: RequestDeps = { repeating: repeatingOver(clock), askerTimers: clock.timers, readInterfaces: () => ({}), env: {}, now: clock.now, ...setup.deps };
  const wiring = desktopRequests(deps);
  let registration: Registration | null = null;
  // `setup.desktop` is spread after the defaults and may replace them, except that `appState` is
  // merged field by field, so changing one field keeps the clock, and `platform` stays the fake. A
  // `register` given there would leave `registration` null and fail the assertion below.
  const desktop = await startDesktop({
    args: [],
    env: {},
    timers: clock.timers,
    stdout: () => {},
    stderr: (line) => stderr.push(line),
    members: wiring.members,
    createPanelHost: wiring.createPanelHost,
    // The registration exists only once the shell calls this during its start, so it is caught
    // here for the result.
    register: (context) => {
      registration = registerRequests(context, deps);
      return registration;
    },
    ...setup.desktop,
    appState: { timers: clock.timers, now: clock.now, ...setup.desktop?.appState },
    platform: fake.platform,
  });
  assert.ok(desktop && registration, 'the shell started with its requests');
  // Read once, after the start: `request` goes on addressing this window even if a later one
  // opens.
  const window = fake.lastWindow;
  return {
    desktop,
    fake,
    window,
    clock,
    dir,
    home,
    registration,
    stderr,
    request: (member, payload) => window.request(member, payload),
    // An `operatorName` left out becomes 'Ada', while an explicit null is kept and gives a project
    // without an operator name.
    async projectFile(name, edit = (project) => project, operatorName = 'Ada') {
      const path = join(home, name);
      await saveProject(path, edit(emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', operatorName, now: '2026-03-01T09:00:00.000Z' })));
      return path;
    },
  };
}

/** The sharing plan of the fakes: eth0 served, wlan0 the uplink. */
export const PLAN = {
  uplink: { interfaceName: 'wlan0', subnet: '192.168.1.0/24', gateway: '192.168.1.1' },
  downlink: { interfaceName: 'eth0', subnet: '10.10.0.0/24', address: '10.10.0.1' },
  announce: { routers: ['10.10.0.1'], dnsServers: ['9.9.9.9'], leaseSeconds: 600 },
  dnsSkipped: [],
};

/** Site operations that note what they were asked, in order, in `log`; `started` holds the server starts' options. */
export function fakeSiteOperations(log: string[], overrides: Partial<SiteOperations> = {}) {
  // Holds the option objects themselves, one per call, in call order.
  const started: StartDhcpOptions[] = [];
  // An override replaces the whole operation: a test's own `startDhcpServer` adds nothing to `log`
  // or `started` unless it does so itself.
  const operations: Partial<SiteOperations> = {
    async startDhcpServer(options = {}) {
      started.push(options);
      log.push('server.start');
      // Echoes the interface, lease time, routers and DNS servers asked for, with eth0, 3600
      // seconds and empty lists as fallbacks. The pool is fixed, .100 to .199 making 100
      // addresses, whatever range the options name.
      const handle: DhcpServerHandle = {
        ok: true,
        startedAt: '2026-03-01T10:00:00.000Z',
        interfaceName: options.interfaceName ?? 'eth0',
        serverId: '10.10.0.1',
        subnet: '10.10.0.0/24',
        pool: { from: '10.10.0.100', to: '10.10.0.199', size: 100, reservations: 0 },
        leaseSeconds: options.leaseSeconds ?? 3600,
        announced: { routers: [...(options.routers ?? [])], dnsServers: [...(options.dnsServers ?? [])] },
        probe: { found: false, servers: [], waited: 0 },
        events: [],
        state: { leases: { 'aa:bb:cc:00:00:01': { ip: '10.10.0.100' } }, excluded: [] } as unknown as DhcpServerHandle['state'],
        // Logged before the wait, so the entry marks when the stop was asked for, not when it
        // finished.
        async stop() {
          log.push('server.stop');
          await settle(2);
          return { ok: true, stoppedAt: '2026-03-01T10:05:00.000Z', events: [], leases: {} };
        },
      };
      return handle;
    },
    // Leaves no entry in `log`, so the log holds only starts, stops and address changes.
    checkSharing: async () => ({ ok: true, hypothetical: true, mechanism: 'nft', blockers: [], plan: PLAN, details: {} }) as never,
    async startSharing() {
      log.push('sharing.start');
      return {
        ok: true,
        startedAt: '2026-03-01T10:00:01.000Z',
        mechanism: 'nft',
        plan: PLAN,
        undo: [],
        journalSetAside: null,
        async stop() {
          log.push('sharing.stop');
          return { ok: true, stoppedAt: 'x', reverted: [] };
        },
      } as never;
    },
    // `interfaceName`, `address` and `subnet` have no fallback here: without a name the entry
    // reads "address.add undefined".
    async configureInterfaceAddress(options = {}) {
      log.push(`address.add ${options.interfaceName}`);
      return {
        ok: true,
        startedAt: 'x',
        interfaceName: options.interfaceName!,
        address: options.address!,
        subnet: options.subnet!,
        undo: [] as never,
        journalSetAside: null,
        // The entry carries no interface name, unlike the one for adding.
        async restore() {
          log.push('address.remove');
          return { ok: true, restoredAt: 'y', reverted: [] };
        },
      };
    },
    ...overrides,
  };
  return { operations, started };
}
