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
import type { RepeatingTimers } from '../../main/site-services.js';
import { fakePlatform, type FakeMainWindow, type FakePlatform } from './fake-platform.js';
import { fakeTimers, type FakeTimers } from './fake-timers.js';
import { scratchFor } from './scratch.js';

type Context = { after: (fn: () => Promise<void>) => void };

/** Repeating timers over the hand-driven clock. */
export function repeatingOver(clock: FakeTimers): RepeatingTimers {
  return {
    every(callback, ms) {
      const handle = { current: null as unknown };
      const arm = () => {
        handle.current = clock.timers.start(() => {
          arm();
          callback();
        }, ms);
      };
      arm();
      return handle;
    },
    cancel(handle) {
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
  stderr: string[];
  request(member: string, payload?: unknown): Promise<BridgeReply>;
  /** A project file in `home`, saved from `emptyProject` and changed by `edit`. */
  projectFile(name: string, edit?: (project: ProjectDocument) => ProjectDocument, operatorName?: string | null): Promise<string>;
}

export async function startWithRequests(
  t: Context,
  setup: { deps?: RequestDeps; languages?: string[]; desktop?: Partial<Omit<DesktopOptions, 'platform'>>; engine?: PanelEngine } = {},
): Promise<WithRequests> {
  const home = await scratchFor(t, 'requests');
  const dir = join(home, 'user');
  const fake = fakePlatform({ userDataDir: dir, ...(setup.languages ? { languages: setup.languages } : {}) });
  // A real engine in place of the fake one, for the panel tests through the layer.
  const { engine } = setup;
  if (engine) fake.platform.panelEngine = () => engine;
  const clock = fakeTimers();
  const stderr: string[] = [];
  const deps: RequestDeps = { repeating: repeatingOver(clock), askerTimers: clock.timers, readInterfaces: () => ({}), env: {}, now: clock.now, ...setup.deps };
  const wiring = desktopRequests(deps);
  let registration: Registration | null = null;
  const desktop = await startDesktop({
    args: [],
    env: {},
    timers: clock.timers,
    stdout: () => {},
    stderr: (line) => stderr.push(line),
    members: wiring.members,
    createPanelHost: wiring.createPanelHost,
    register: (context) => {
      registration = registerRequests(context, deps);
      return registration;
    },
    ...setup.desktop,
    appState: { timers: clock.timers, now: clock.now, ...setup.desktop?.appState },
    platform: fake.platform,
  });
  assert.ok(desktop && registration, 'the shell started with its requests');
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
    async projectFile(name, edit = (project) => project, operatorName = 'Ada') {
      const path = join(home, name);
      await saveProject(path, edit(emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', operatorName, now: '2026-03-01T09:00:00.000Z' })));
      return path;
    },
  };
}
