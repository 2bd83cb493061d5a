// The requests of the window's start, its project, the network view,
// discovery, analysis, switch polling, the inventory and photos. Each one
// calls one operation or app-state method and shapes the reply; the project
// document stays in the shell, except as the open project of the boot, open
// and create replies.

import { SNMP_PROTOCOLS } from '../core/consent.js';
import { SnmpError } from '../core/discovery/snmp-errors.js';
import { LANGUAGES, type Catalog, type Language } from '../core/i18n.js';
import { PHOTO_EXTENSIONS } from '../core/media/names.js';
import {
  EXIT,
  IMPLEMENTED_METHODS,
  OperationError,
  analyzeProject as analyzeProjectOfCore,
  checkReachability as checkReachabilityOfCore,
  consentPreview as consentPreviewOfCore,
  createProject as createProjectOfCore,
  lastScanSettings as lastScanSettingsOfCore,
  ping as pingOfCore,
  planFor as planForOfCore,
  probeDuplicateAddresses as probeDuplicateAddressesOfCore,
  readInterfaces as readInterfacesOfCore,
  switchTrafficFor as switchTrafficForOfCore,
} from '../core/ops/index.js';
import { loadSettings } from '../core/settings.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { APP_VERSION, producedBy } from '../core/version.js';
import type { AppState } from './app-state.js';
import type { Dialogs, DesktopVersions, FileFilter } from './desktop-platform.js';
import type { RequestHandler } from './request-frame.js';
import { computerLanguage, suggestedFileName } from './request-helpers.js';

/** The operations these requests call; each has the core's as its default. */
export interface ProjectOperations {
  readInterfaces: typeof readInterfacesOfCore;
  ping: typeof pingOfCore;
  planFor: typeof planForOfCore;
  consentPreview: typeof consentPreviewOfCore;
  lastScanSettings: typeof lastScanSettingsOfCore;
  analyzeProject: typeof analyzeProjectOfCore;
  probeDuplicateAddresses: typeof probeDuplicateAddressesOfCore;
  checkReachability: typeof checkReachabilityOfCore;
  switchTrafficFor: typeof switchTrafficForOfCore;
  createProject: typeof createProjectOfCore;
}

export const PROJECT_OPERATIONS: ProjectOperations = {
  readInterfaces: readInterfacesOfCore,
  ping: pingOfCore,
  planFor: planForOfCore,
  consentPreview: consentPreviewOfCore,
  lastScanSettings: lastScanSettingsOfCore,
  analyzeProject: analyzeProjectOfCore,
  probeDuplicateAddresses: probeDuplicateAddressesOfCore,
  checkReachability: checkReachabilityOfCore,
  switchTrafficFor: switchTrafficForOfCore,
  createProject: createProjectOfCore,
};

export const PROJECT_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Quillark', extensions: ['qlk'] }]);
const PHOTO_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Immagini', extensions: PHOTO_EXTENSIONS.map((extension) => extension.slice(1)) }]);

export interface ProjectRequestsContext {
  state: AppState;
  dialogs: Dialogs;
  send: (event: string, payload: unknown) => void;
  userDataDir: string;
  catalogs: Readonly<Record<Language, Catalog>>;
  systemLanguages: () => readonly string[] | null;
  versions: () => Promise<DesktopVersions>;
  /** The OS, as `process.platform` names it: the window offers what can work only on some systems from it. */
  os: NodeJS.Platform;
  /** The built menu, which the page draws before its first subscription. */
  menu: () => unknown;
  /** Closes the open project's panel windows before another project opens: each shows a device of the project being left. */
  closePanels: () => Promise<unknown>;
  /** Stops sharing and the DHCP server before another project opens, and gives the status then. */
  stopServices: () => Promise<unknown>;
  dhcpStatus: () => unknown;
  operations?: Partial<ProjectOperations>;
  /** Extra options the network operations receive (readers, transports), for tests. */
  probes?: Record<string, unknown>;
  env?: Readonly<Record<string, string | undefined>>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The open project, or a failure of the app state without one. */
function openDocument(state: AppState): ProjectDocument {
  const { project } = state;
  if (project === null) throw new Error('nessun progetto aperto');
  return project;
}

/** The fields of an operation's result without the document, which stays in the shell. */
function withoutDocument<T extends { ok?: unknown; document?: unknown }>(result: T): Omit<T, 'ok' | 'document'> {
  const { ok: _ok, document: _document, ...fields } = result;
  return fields;
}

export function createProjectRequests(context: ProjectRequestsContext): Record<string, RequestHandler> {
  const { state, dialogs, send } = context;
  const operations: ProjectOperations = { ...PROJECT_OPERATIONS, ...context.operations };
  const probes = context.probes ?? {};

  async function openAnother(path: string, discardPending = false) {
    await context.closePanels();
    // A server left running on a site whose project is no longer on screen is easily forgotten.
    await context.stopServices();
    send('onDhcpState', context.dhcpStatus());
    return state.open(path, { discardPending });
  }

  async function flushOpenProject(): Promise<void> {
    const flushed = await state.flush();
    if (flushed?.state === 'failed') throw new OperationError(flushed.reasonKey ?? 'project.autosave.unknownFailure', { ...flushed.vars }, EXIT.project);
  }

  return {
    async boot() {
      return {
        catalogs: context.catalogs,
        languages: [...LANGUAGES],
        systemLanguage: computerLanguage(context.systemLanguages(), context.env),
        settings: await loadSettings(context.userDataDir),
        appVersion: APP_VERSION,
        versions: await context.versions(),
        platform: context.os,
        photoExtensions: [...PHOTO_EXTENSIONS],
        menu: context.menu(),
        ...state.snapshot(),
      };
    },

    async openProject() {
      const chosen = await dialogs.openFile({ filters: PROJECT_FILTERS, multiple: false });
      if (chosen === null || chosen.length === 0) return { cancelled: true };
      return openAnother(chosen[0]!);
    },

    // `discardPending`: the window asked the operator first, and loads again a
    // file that another program changed over the changes it could not write.
    openProjectPath: ({ path, discardPending }) => openAnother(typeof path === 'string' ? path : '', discardPending === true),

    async createProject({ name, timezone, operatorName }) {
      const chosen = await dialogs.saveFile({ defaultName: `${suggestedFileName(name)}.qlk`, filters: PROJECT_FILTERS });
      if (chosen === null) return { cancelled: true };
      // The dialog confirmed the overwrite. When the chosen file is the open
      // project's own, its pending edits must reach it before the new file
      // does: otherwise leaving it flushes the old project over the new one.
      await flushOpenProject();
      await operations.createProject({
        path: chosen,
        name: typeof name === 'string' ? name : null,
        timezone: typeof timezone === 'string' ? timezone : null,
        operatorName: textOrNull(operatorName),
        replace: true,
      });
      return openAnother(chosen);
    },

    async netInterfaces({ interfaceName }) {
      const { context: _context, ...reply } = await operations.readInterfaces({ interfaceName: textOrNull(interfaceName), ...probes });
      return withoutDocument(reply);
    },

    async ping({ host, count }) {
      const asked = typeof count === 'number' && count !== 0 ? count : undefined;
      const result = await operations.ping({ project: state.project, host, ...(asked === undefined ? {} : { count: asked }), ...probes });
      return withoutDocument(result);
    },

    async scanPlan({ interfaceName }) {
      const plan = await operations.planFor({ project: openDocument(state), interfaceName: textOrNull(interfaceName), ...probes });
      const { proposal: _proposal, ...reply } = withoutDocument(plan);
      // An approach this version proposes but cannot run is not offered to
      // start, as the terminal does not offer it: started, it could only fail.
      const options = Array.isArray(reply.options)
        ? reply.options.map((option) => (IMPLEMENTED_METHODS.includes(option.id as never) ? option : { ...option, available: false }))
        : reply.options;
      return { ...reply, options };
    },

    async consentPreview({ interfaceName, protocols }) {
      const preview = await operations.consentPreview({
        path: state.path,
        interfaceName: textOrNull(interfaceName),
        protocols: Array.isArray(protocols) ? protocols : [],
        ...probes,
      });
      const { identity, described, requested, existing, missing, defaultOperator } = preview;
      return { identity, described, requested, existing, missing, defaultOperator: defaultOperator ?? null };
    },

    async consentGrant({ interfaceName, protocols, operatorName }) {
      const { granted, extended, consent } = await state.grantConsent({
        interfaceName: textOrNull(interfaceName),
        protocols: Array.isArray(protocols) ? protocols : [],
        operatorName: textOrNull(operatorName),
      });
      return { granted, extended, consent };
    },

    scanRun: ({ interfaceName, method, credentials }) =>
      state.runScan({
        interfaceName: textOrNull(interfaceName),
        method: textOrNull(method),
        credentials: credentials ?? null,
        onProgress: (progress) => send('onScanProgress', progress),
      }),

    scanRepeat: () => state.repeatScan({ onProgress: (progress) => send('onScanProgress', progress) }),

    scanLast() {
      const { project } = state;
      if (project === null) return null;
      return operations.lastScanSettings(project);
    },

    async analyze() {
      const { checks, counts, findings, clocks } = await operations.analyzeProject({ project: openDocument(state) });
      return { checks, counts, findings, clocks };
    },

    async probeAddresses({ deviceId }) {
      // Asked from one device's finding: a probe of every device would show another device's numbers under it.
      const id = textOrNull(deviceId);
      if (id === null) throw new OperationError('addressing.errors.noDevice', {}, EXIT.usage);
      const { results, counts, probe } = await operations.probeDuplicateAddresses({
        project: openDocument(state),
        deviceId: id,
        count: 2,
        onProgress: (progress) => send('onAddressProgress', progress),
        ...probes,
      });
      return { results, counts, probe };
    },

    async snapshotCheck({ snapshot, family, interfaceName }) {
      const result = await operations.checkReachability({
        project: openDocument(state),
        snapshot: textOrNull(snapshot),
        family: textOrNull(family),
        interfaceName: textOrNull(interfaceName),
        onProgress: (progress) => send('onCheckProgress', progress),
        ...probes,
      });
      return withoutDocument(result);
    },

    async switchTraffic() {
      const { switches } = await operations.switchTrafficFor({ project: openDocument(state) });
      return { switches };
    },

    async snmpPoll({ hosts, credentials }) {
      const consents = state.project?.consents ?? [];
      const latest = consents.at(-1);
      if (!latest) return { ok: false, reasonKey: 'cli.errors.consentRequired', vars: { subnet: '' } };
      const missing = SNMP_PROTOCOLS.filter((protocol) => !latest.protocols.includes(protocol));
      if (missing.length > 0) return { ok: false, reasonKey: 'cli.errors.consentNarrow', vars: { protocols: missing.join(' · ') } };
      const list = (Array.isArray(hosts) ? hosts : []).filter((host): host is string => typeof host === 'string' && host.trim() !== '');
      try {
        const { switches, topology } = await state.pollSwitches({
          hosts: list,
          credentials: credentials ?? null,
          onProgress: (progress) => send('onSnmpProgress', progress),
        });
        return { switches, topology };
      } catch (failure) {
        if (failure instanceof SnmpError) return { ok: false, reasonKey: `cli.errors.snmp.${failure.reason}`, vars: { detail: failure.detail ?? '' } };
        throw failure;
      }
    },

    async applyAction({ name, args }) {
      const given = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      // The window does not know the production record; the shell fills it in.
      const completed = name === 'snapshot.take' ? { ...given, produced: producedBy() } : given;
      const result = await state.applyAction(String(name), completed);
      return { result };
    },

    async attachPhoto({ deviceId, caption }) {
      const chosen = await dialogs.openFile({ filters: PHOTO_FILTERS, multiple: true });
      if (chosen === null || chosen.length === 0) return { cancelled: true };
      const photos = [];
      // One after another, in the dialog's order: a failure keeps the earlier ones attached.
      for (const sourceFile of chosen) {
        photos.push(await state.attachPhoto({ deviceId: textOrNull(deviceId), sourceFile, caption: textOrNull(caption) }));
      }
      return { photos };
    },

    async removePhoto({ deviceId, file }) {
      await state.removePhoto({ deviceId: textOrNull(deviceId), file: typeof file === 'string' ? file : '' });
    },
  };
}
