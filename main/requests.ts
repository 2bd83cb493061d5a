// Every request of the window, registered against the member table: the
// project and network requests, the site services, the panels and the
// report. It also makes the panel host with its certificate asker, and
// starts the network watch. The shell itself serves the window controls and
// the menu.

import { translate } from '../core/i18n.js';
import type { NeighborEntry } from '../core/net/interfaces.js';
import { BRIDGE_MEMBERS, REQUEST_NAMES } from './bridge-members.js';
import { makeCertificateAsker, type AskerTimers, type CertificateAsker } from './certificate-asker.js';
import type { PanelHostContext, PanelHostLike, Registration, RegistrationContext } from './desktop.js';
import { startNetworkWatch, type InterfaceList } from './network-watch.js';
import { createPanelHost, type PanelHost } from './panel-host.js';
import { createPanelRequests } from './panel-requests.js';
import { createProjectRequests, type ProjectOperations } from './project-requests.js';
import { createReportRequests, type ReportOperations } from './report-requests.js';
import type { RequestHandler } from './request-frame.js';
import { createSiteServices, type RepeatingTimers, type SiteOperations } from './site-services.js';

/** The members the shell answers itself, beside this registry. */
export const SHELL_SERVED = Object.freeze(['windowMinimize', 'windowLeaveFullscreen', 'windowClose', 'windowTyped', 'menuInvoke']);

/** What the requests take from outside the shell; every one has a working default. */
export interface RequestDeps {
  operations?: Partial<ProjectOperations & SiteOperations & ReportOperations>;
  /** Extra options of the operations that read the network or change the PC (readers, journal folder). */
  probes?: Record<string, unknown>;
  readNeighbors?: () => Promise<NeighborEntry[]>;
  readInterfaces?: () => InterfaceList;
  repeating?: RepeatingTimers;
  askerTimers?: AskerTimers;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => string;
}

/** The panel host the shell creates with its window, with the asker its certificate questions go to. */
export interface ShellPanel extends PanelHost {
  readonly asker: CertificateAsker;
}

function shellPanel(panel: PanelHostLike): ShellPanel {
  if (!('asker' in panel) || !('open' in panel)) throw new Error('the shell was started without the panel host of the requests');
  return panel as ShellPanel;
}

/** The panel host of one main window, over the platform's panel engine. */
export function createShellPanel(context: PanelHostContext, deps: Pick<RequestDeps, 'askerTimers'> = {}): ShellPanel {
  const { platform, state, send } = context;
  const asker = makeCertificateAsker({
    project: () => state.project,
    applyAction: (name, args) => state.applyAction(name, args),
    send,
    present: context.present,
    ...(deps.askerTimers ? { timers: deps.askerTimers } : {}),
  });
  const host = createPanelHost({
    engine: platform.panelEngine(),
    onState: (panelState) => send('onPanelState', panelState),
    askCertificate: asker.ask,
    refusalNotice: (host) => {
      const lang = context.language();
      return { lang, title: translate(lang, 'inventory.panel.refusedTitle', { host }), text: translate(lang, 'inventory.panel.refusedText') };
    },
  });
  return Object.assign(host, { asker });
}

/** Registers the request handlers of one main window. */
export function registerRequests(context: RegistrationContext, deps: RequestDeps = {}): Registration {
  const { platform, state, send } = context;
  const panel = shellPanel(context.panel);
  const env = deps.env ?? process.env;
  const probes = deps.probes ?? {};
  const site = createSiteServices({
    send,
    project: () => state.project,
    os: platform.os,
    env,
    openPath: (path) => platform.opener.openPath(path),
    probes,
    ...(deps.operations ? { operations: deps.operations } : {}),
    ...(deps.readNeighbors ? { readNeighbors: deps.readNeighbors } : {}),
    ...(deps.repeating ? { timers: deps.repeating } : {}),
  });
  const handlers: Record<string, RequestHandler> = {
    ...createProjectRequests({
      state,
      dialogs: platform.dialogs,
      send,
      userDataDir: context.userDataDir,
      catalogs: context.catalogs,
      systemLanguages: context.systemLanguages,
      versions: () => platform.versions(),
      os: platform.os,
      menu: context.menu,
      // The next project trusts only the certificates it accepted itself.
      closePanels: async () => {
        await panel.closeAll();
        await platform.panelEngine().newPartition();
      },
      stopServices: () => site.stopDhcp(),
      dhcpStatus: () => site.status(),
      probes,
      env,
      ...(deps.operations ? { operations: deps.operations } : {}),
    }),
    ...site.handlers,
    ...createPanelRequests({ state, panel, asker: panel.asker, openUri: (uri) => platform.opener.openUrl(uri) }),
    ...createReportRequests({
      state,
      dialogs: platform.dialogs,
      userDataDir: context.userDataDir,
      systemLanguages: context.systemLanguages,
      env,
      ...(deps.operations ? { operations: deps.operations } : {}),
    }),
  };
  const missing = REQUEST_NAMES.filter((name) => !SHELL_SERVED.includes(name) && !(name in handlers));
  if (missing.length > 0) throw new Error(`richieste senza gestore: ${missing.join(', ')}`);
  const watch = startNetworkWatch({
    onChange: (at) => {
      // A window created again (macOS) registers its own watch.
      if (context.window.isDestroyed()) watch.stop();
      else send('onNetworkChanged', { at });
    },
    ...(deps.readInterfaces ? { read: deps.readInterfaces } : {}),
    ...(deps.repeating ? { timers: deps.repeating } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  return { handlers, stopDhcp: () => site.stopDhcp(), restoreAddress: () => site.restoreAddress() };
}

/** The options `startDesktop` takes to answer every request of its window. */
export function desktopRequests(deps: RequestDeps = {}) {
  return {
    members: BRIDGE_MEMBERS,
    register: (context: RegistrationContext) => registerRequests(context, deps),
    createPanelHost: (context: PanelHostContext) => createShellPanel(context, deps),
  };
}
