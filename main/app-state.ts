// The one open project of the desktop application. Every change passes
// through one commit point, which schedules the autosave and announces the
// new state; the methods that replace the document run one after another, so
// that an edit made while a scan runs lands on the scan's document instead of
// being replaced by it.

import { normalizeCredentials as normalizeCredentialsOfCore } from '../core/discovery/snmp-credentials.js';
import { pollSwitch as pollSwitchOfCore, type PollProgress } from '../core/discovery/switch-poller.js';
import { apply as applyOfCore, type ActionArgs, type ActionResult } from '../core/inventory/actions.js';
import {
  attachPhotoFile,
  auditPhotos,
  deleteUnreferencedPhotoFile,
  removePhotoFile,
  savePanelScreenshot,
  type PhotoAudit,
} from '../core/media/photos.js';
import {
  EXIT,
  OperationError,
  grantConsent as grantConsentOfCore,
  planFor as planForOfCore,
  repeatFor as repeatForOfCore,
  runFor as runForOfCore,
  type RunForResult,
} from '../core/ops/index.js';
import { createAutosave, type Autosave, type AutosaveState, type AutosaveTimers } from '../core/snapshot/autosave.js';
import { freezeSnapshot, withSnapshot } from '../core/snapshot/freeze.js';
import { defaultBaseline } from '../core/snapshot/history.js';
import type { FileRevision } from '../core/atomic-file.js';
import { knownRevision, openProject as openProjectOfCore, saveProjectRevision } from '../core/snapshot/io.js';
import type { Photo, ProjectDocument, Snapshot } from '../core/snapshot/schema.js';
import type { ProducedBy } from '../core/version.js';

export interface OpenProjectState {
  path: string | null;
  mediaDir: string | null;
  project: ProjectDocument | null;
}

export interface OpenWarnings {
  warnings: string[];
  photos: PhotoAudit;
}

export type OpenedState = OpenProjectState & OpenWarnings;

/** What a scan completes with; the document stays in the shell. */
export type ScanReply = Pick<
  RunForResult,
  'method' | 'methodAuto' | 'reason' | 'session' | 'devices' | 'report' | 'conflicts' | 'switches' | 'topology' | 'clocks' | 'duplicateAddresses'
>;

/** The operations and the action registry the app state calls; each has the core's as its default. */
export interface AppOperations {
  apply: typeof applyOfCore;
  openProject: typeof openProjectOfCore;
  grantConsent: typeof grantConsentOfCore;
  planFor: typeof planForOfCore;
  runFor: typeof runForOfCore;
  repeatFor: typeof repeatForOfCore;
  pollSwitch: typeof pollSwitchOfCore;
  normalizeCredentials: typeof normalizeCredentialsOfCore;
}

export interface AppStateOptions {
  onProject?: (state: OpenProjectState) => void;
  onAutosave?: (state: AutosaveState) => void;
  onWarnings?: (warnings: OpenWarnings) => void;
  operations?: Partial<AppOperations>;
  /**
   * The autosave's write; the atomic project save by default. `unchangedSince`
   * is the revision of the file as the app state last read or wrote it; a
   * write that completes with a text or null gives the revision it wrote.
   */
  save?: (path: string, project: ProjectDocument, unchangedSince: FileRevision | undefined) => Promise<unknown>;
  timers?: AutosaveTimers;
  now?: () => string;
  delayMs?: number;
}

/** Overrides of system readers and transports that a scan passes to its operations unchanged. */
export type ScanProbes = Record<string, unknown>;

export interface RunScanArgs {
  interfaceName?: string | null;
  method?: string | null;
  credentials?: unknown;
  onProgress?: ((progress: unknown) => void) | null;
  probes?: ScanProbes;
}

export interface PollSwitchesArgs {
  hosts: readonly string[];
  credentials: unknown;
  onProgress?: ((progress: PollProgress) => void) | null;
}

export interface FreezeForReportArgs {
  label?: string | null;
  produced: ProducedBy | Record<string, unknown>;
  store?: boolean;
}

export interface AppState {
  readonly path: string | null;
  readonly project: ProjectDocument | null;
  readonly mediaDir: string | null;
  readonly hasPendingChanges: boolean;
  snapshot(): OpenProjectState;
  /**
   * Opens `path`, after the open project's pending changes were written.
   * `discardPending` drops them instead: the operator chose to load a file
   * that another program changed, and the window's copy cannot be written.
   */
  open(path: string, options?: { discardPending?: boolean }): Promise<OpenedState>;
  pollSwitches(args: PollSwitchesArgs): Promise<{ switches: unknown[]; topology: ActionResult }>;
  grantConsent(args?: { interfaceName?: string | null; protocols?: readonly string[]; operatorName?: string | null }): Promise<{
    granted: boolean;
    extended: boolean;
    consent: unknown;
  }>;
  runScan(args?: RunScanArgs): Promise<ScanReply>;
  repeatScan(args?: { onProgress?: ((progress: unknown) => void) | null; probes?: ScanProbes }): Promise<ScanReply>;
  applyAction(name: string, args?: ActionArgs | null): Promise<ActionResult>;
  attachPhoto(args: { deviceId?: string | null; sourceFile: string; caption?: string | null }): Promise<Photo>;
  savePanelShot(args: { deviceId: string; bytes: Uint8Array; caption?: string | null }): Promise<Photo>;
  removePhoto(args: { deviceId?: string | null; file: string }): Promise<void>;
  audit(): Promise<PhotoAudit>;
  freezeForReport(args: FreezeForReportArgs): Promise<{ snapshot: Snapshot; reused: boolean }>;
  flush(): Promise<AutosaveState | null>;
}

const NO_PROJECT = 'nessun progetto aperto';

function scanReplyOf(result: RunForResult): ScanReply {
  return {
    method: result.method,
    methodAuto: result.methodAuto,
    reason: result.reason,
    session: result.session,
    devices: result.devices,
    report: result.report,
    conflicts: result.conflicts,
    switches: result.switches,
    topology: result.topology,
    clocks: result.clocks,
    duplicateAddresses: result.duplicateAddresses ?? [],
  };
}

interface Opened {
  path: string;
  mediaDir: string;
  project: ProjectDocument;
  autosave: Autosave;
  /** Photo files whose reference was removed and not yet written away. */
  removedFiles: Set<string>;
  /**
   * The file as the app state last read or wrote it. The autosave replaces
   * only that file: one that another program saved meanwhile is kept, and the
   * window's document stays pending until the operator loads the file again.
   * Undefined: not known (a save put in place of the default), nothing checked.
   */
  revision: FileRevision | undefined;
}

export function createAppState(options: AppStateOptions = {}): AppState {
  const ops: AppOperations = {
    apply: applyOfCore,
    openProject: openProjectOfCore,
    grantConsent: grantConsentOfCore,
    planFor: planForOfCore,
    runFor: runForOfCore,
    repeatFor: repeatForOfCore,
    pollSwitch: pollSwitchOfCore,
    normalizeCredentials: normalizeCredentialsOfCore,
    ...options.operations,
  };
  const now = options.now ?? (() => new Date().toISOString());
  const baseSave =
    options.save ?? ((target: string, project: ProjectDocument, unchangedSince: FileRevision | undefined) =>
      saveProjectRevision(target, project, unchangedSince === undefined ? {} : { unchangedSince }));
  let current: Opened | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function serially<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    // The queue goes on after a failure; the caller gets the failure.
    queue = run.catch(() => {});
    return run;
  }

  function requireOpen(): Opened {
    if (current === null) throw new Error(NO_PROJECT);
    return current;
  }

  function snapshot(): OpenProjectState {
    return current === null
      ? { path: null, mediaDir: null, project: null }
      : { path: current.path, mediaDir: current.mediaDir, project: current.project };
  }

  function commit(opened: Opened, project: ProjectDocument): OpenProjectState {
    opened.project = project;
    opened.autosave.schedule(project);
    const state = snapshot();
    options.onProject?.(state);
    return state;
  }

  // An operation that reads the project file must not read an older file
  // than the open document: when the flush cannot write, nothing goes on,
  // and the pending edits wait for the next write instead of being replaced.
  async function flushBeforeReading(opened: Opened): Promise<void> {
    const state = await opened.autosave.flush();
    if (state.state === 'failed') {
      throw new OperationError(state.reasonKey ?? 'project.autosave.unknownFailure', { ...state.vars }, EXIT.project);
    }
  }

  // After an operation that saved the file itself, the file it wrote is the
  // one the app state knows.
  async function tookFileOf(opened: Opened): Promise<void> {
    opened.revision = await knownRevision(opened.path);
  }

  function autosaveFor(path: string, removedFiles: Set<string>, known: () => Opened | null): Autosave {
    // A removed photo's file goes only once a document without its reference
    // is on disk; a failed write keeps it, since the file still names it.
    const save = async (target: string, project: ProjectDocument): Promise<void> => {
      const files = [...removedFiles];
      const opened = known();
      const written = await baseSave(target, project, opened?.revision);
      if (opened !== null) opened.revision = typeof written === 'string' || written === null ? written : undefined;
      for (const file of files) {
        removedFiles.delete(file);
        try {
          await deleteUnreferencedPhotoFile({ project, projectPath: target, file });
        } catch {
          // A file that cannot be deleted stays in the media folder; the
          // document no longer names it, so nothing is lost.
        }
      }
    };
    const autosave: Autosave = createAutosave({
      path,
      save,
      // A dropped autosave (another project opened since) speaks no more.
      onState: (state) => {
        if (current?.autosave === autosave) options.onAutosave?.(state);
      },
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.delayMs !== undefined ? { delayMs: options.delayMs } : {}),
      now,
    });
    return autosave;
  }

  async function open(path: string, discardPending: boolean): Promise<OpenedState> {
    // Dropped only once the new file has opened: a failed open keeps the
    // window's project and its pending changes as they were.
    if (current !== null && !discardPending) await flushBeforeReading(current);
    const opened = await ops.openProject(path);
    if (discardPending) current?.autosave.cancel();
    const removedFiles = new Set<string>();
    let entry: Opened | null = null;
    const autosave = autosaveFor(path, removedFiles, () => entry);
    entry = { path, mediaDir: opened.mediaDir, project: opened.project, autosave, removedFiles, revision: opened.revision };
    current = entry;
    // The save state belongs to the open project: the new one starts with
    // nothing written, whatever the one left behind said last.
    options.onAutosave?.(autosave.state);
    const photos = await auditPhotos(opened.project, opened.mediaDir);
    const warnings = { warnings: [...opened.warnings], photos };
    options.onWarnings?.(warnings);
    const state = snapshot();
    options.onProject?.(state);
    return { ...state, ...warnings };
  }

  return {
    get path() {
      return current?.path ?? null;
    },
    get project() {
      return current?.project ?? null;
    },
    get mediaDir() {
      return current?.mediaDir ?? null;
    },
    get hasPendingChanges() {
      return current?.autosave.hasPendingChanges ?? false;
    },
    snapshot,

    open: (path, { discardPending = false } = {}) => serially(() => open(path, discardPending)),

    pollSwitches: ({ hosts, credentials, onProgress = null }) =>
      serially(async () => {
        const opened = requireOpen();
        const at = now();
        const sessions = opened.project.sessions;
        const sessionId = sessions.length > 0 ? sessions[sessions.length - 1]!.id : null;
        // A defect of the credentials fails here, before any packet is sent.
        const normalized = ops.normalizeCredentials(credentials as Parameters<AppOperations['normalizeCredentials']>[0]);
        const first = hosts[0];
        const switches = [];
        for (const host of hosts) {
          switches.push(
            await ops.pollSwitch({
              host,
              credentials: normalized,
              sessionId,
              now: at,
              readArp: host === first,
              ...(onProgress ? { onProgress } : {}),
            }),
          );
        }
        const outcome = ops.apply(opened.project, 'switch.record', { switches }, { now: at });
        commit(opened, outcome.project);
        return { switches, topology: outcome.result };
      }),

    grantConsent: ({ interfaceName = null, protocols = [], operatorName = null } = {}) =>
      serially(async () => {
        const opened = requireOpen();
        await flushBeforeReading(opened);
        const result = await ops.grantConsent({ path: opened.path, interfaceName, protocols, operatorName });
        await tookFileOf(opened);
        commit(opened, result.document);
        return { granted: result.granted, extended: result.extended, consent: result.consent };
      }),

    runScan: ({ interfaceName = null, method = null, credentials = null, onProgress = null, probes = {} } = {}) =>
      serially(async () => {
        const opened = requireOpen();
        const plan = await ops.planFor({ ...probes, project: opened.project, interfaceName });
        const result = await ops.runFor({
          ...probes,
          path: opened.path,
          plan,
          interfaceName,
          method,
          credentials: credentials as Parameters<AppOperations['runFor']>[0]['credentials'],
          ...(onProgress ? { onProgress } : {}),
        });
        await tookFileOf(opened);
        commit(opened, result.document);
        return scanReplyOf(result);
      }),

    repeatScan: ({ onProgress = null, probes = {} } = {}) =>
      serially(async () => {
        const opened = requireOpen();
        await flushBeforeReading(opened);
        const result = await ops.repeatFor({ ...probes, path: opened.path, ...(onProgress ? { onProgress } : {}) });
        await tookFileOf(opened);
        commit(opened, result.document);
        return scanReplyOf(result);
      }),

    applyAction: (name, args = null) =>
      serially(async () => {
        const opened = requireOpen();
        const outcome = ops.apply(opened.project, name, args, { now: now() });
        commit(opened, outcome.project);
        return outcome.result;
      }),

    attachPhoto: ({ deviceId = null, sourceFile, caption = null }) =>
      serially(async () => {
        const opened = requireOpen();
        const attached = await attachPhotoFile({ project: opened.project, projectPath: opened.path, deviceId, sourceFile, caption, now: now() });
        commit(opened, attached.project);
        return attached.photo;
      }),

    savePanelShot: ({ deviceId, bytes, caption = null }) =>
      serially(async () => {
        const opened = requireOpen();
        const attached = await savePanelScreenshot({ project: opened.project, projectPath: opened.path, deviceId, bytes, caption, now: now() });
        commit(opened, attached.project);
        return attached.photo;
      }),

    removePhoto: ({ deviceId = null, file }) =>
      serially(async () => {
        const opened = requireOpen();
        const removed = await removePhotoFile({ project: opened.project, projectPath: opened.path, deviceId, file, now: now() });
        opened.removedFiles.add(file);
        commit(opened, removed.project);
      }),

    async audit() {
      const opened = requireOpen();
      return auditPhotos(opened.project, opened.mediaDir);
    },

    async freezeForReport({ label = null, produced, store = false }) {
      if (!store) {
        // A preview is looked at, not kept: nothing is stored or announced. It
        // shows what an export would print, so an unchanged project previews
        // the latest snapshot, with its time, which the export would reuse.
        const opened = requireOpen();
        const frozen = freezeSnapshot(opened.project, { now: now(), label, produced, baseline: defaultBaseline(opened.project) });
        const { snapshot, reused } = withSnapshot(opened.project, frozen);
        return { snapshot, reused };
      }
      return serially(async () => {
        const opened = requireOpen();
        const outcome = ops.apply(opened.project, 'snapshot.take', { label, produced }, { now: now() });
        const reused = outcome.result.reused === true;
        if (!reused) commit(opened, outcome.project);
        const stored = outcome.project.snapshots.find((candidate) => candidate.id === outcome.result.snapshotId);
        if (!stored) throw new Error(`the stored snapshot ${String(outcome.result.snapshotId)} is missing`);
        return { snapshot: stored, reused };
      });
    },

    async flush() {
      return current === null ? null : current.autosave.flush();
    },
  };
}
