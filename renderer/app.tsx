// The window root: every piece of state more than one screen needs, the 14
// events of the shell, and which screen and dialogs are drawn. It decides
// nothing the core decides: each change is a request, and the new project
// comes back with `onProjectChanged`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { panelTargetsFor } from '../core/inventory/links.js';
import type { AutosaveState } from '../core/snapshot/autosave.js';
import type { ProjectDocument, Device } from '../core/snapshot/schema.js';
import type { MachineSettings } from '../core/settings.js';
import type { MenuEntry } from '../main/menu.js';
import { Button, focusNext } from './atoms.js';
import { BridgeError, bridgeClient, type Reply } from './bridge.js';
import { displayName, firstAddress, panelWindowTitle } from './device.js';
import type { HostInterface } from '../core/net/interfaces.js';
import { DeviceSteps, type DeviceStepsActions, type DeviceStepsShared } from './device-work.js';
import { DiscoveryPage, type Failure } from './discovery.js';
import { dropDraftsOutside } from './fields.js';
import { SiteTimezone, useI18n } from './i18n.js';
import { nextScanProgress, type ScanProgressRecord } from './labels.js';
import { MenuBar } from './menu-bar.js';
import { NewProjectDialog, type NewProjectForm } from './new-project.js';
import { RAIL_STEPS, StepRail, WindowControls, type Step } from './rail.js';
import { ReloadQuestion } from './reload-question.js';
import { useTypedGate } from './typed-question.js';
import { typedWork, useTypedCount } from './typed-work.js';
import { useRestOfWindow } from './window-rest.js';

/**
 * What the window starts with. `App` copies the path, media folder, project, settings and menu
 * into its own state once; after that the shell's events replace them, so a changed boot record
 * would not update those states.
 */
export interface BootRecord {
  ok?: boolean;
  catalogs?: Record<string, Record<string, unknown>>;
  languages?: string[];
  systemLanguage?: string;
  settings: MachineSettings;
  appVersion?: string;
  versions?: Record<string, string>;
  /** The OS the shell runs on, as `process.platform` names it. */
  platform?: string;
  path: string | null;
  mediaDir: string | null;
  project: ProjectDocument | null;
  menu?: MenuEntry[];
}

/**
 * In milliseconds, counted from the latest toast: one shown at 0 s and another at 4 s leave the
 * second on screen until 10 s.
 */
export const TOAST_MS = 6000;

/**
 * The screen of a step other than discovery. The inventory, findings,
 * topology, snapshots and report screens are drawn here from the state and
 * operations the root shares with them.
 */
function StepScreen({ step, shared, actions }: { step: Step; shared: Record<string, unknown>; actions: Record<string, unknown> }) {
  const { t } = useI18n();
  // The casts switch off type checking between the root's plain records and what `DeviceSteps`
  // expects. A key renamed in `shared` or in `operations` must be renamed in those types by hand,
  // as the compiler will not report the mismatch.
  if (step === 'inventory' || step === 'findings') return <DeviceSteps step={step} shared={shared as unknown as DeviceStepsShared} actions={actions as unknown as DeviceStepsActions} />;
  return <main className="screen" data-step={step} aria-label={t(`app.steps.${step}`)} />;
}
/**
 * The list keeps the newest events: when the 101st arrives, the oldest is cut off. A successful
 * start of the DHCP server empties it.
 */
export const DHCP_EVENTS_KEPT = 100;

// The menu entries that leave the window's typed text behind: asked first while any is held.
const LEAVING_ENTRIES: ReadonlySet<string> = new Set(['quit', 'close', 'role:reload', 'newProject', 'openProject']);

/**
 * Matches F5 with any modifier, and R with Ctrl or Cmd. The key is lowercased because Shift turns
 * it into 'R', so Ctrl+Shift+R counts too; with Alt held the R combination does not.
 */
function isReloadKey(event: KeyboardEvent): boolean {
  return event.key === 'F5' || (event.key.toLowerCase() === 'r' && (event.ctrlKey || event.metaKey) && !event.altKey);
}

type Tone = 'info' | 'warning' | 'critical';
/**
 * Follow-ups for `guardCall`. Either one runs before the awaited call returns to its caller, and
 * `onError` runs after the critical toast has been requested.
 */
type Guarded = { onDone?: (reply: Reply) => void; onError?: (failure: Failure) => void };

/**
 * These three are replaced together from one event, so the path and media folder on screen belong
 * to the same record as the project. A null project means that none is open.
 */
interface ProjectState {
  path: string | null;
  mediaDir: string | null;
  project: ProjectDocument | null;
}

/**
 * The handlers below are gathered in `operations`, which goes both to `useRestOfWindow` and to
 * `StepScreen`. Most of them go through `guardCall` and answer null on failure; those that call
 * the bridge directly let the rejection reach the screen or dialog that called them.
 */
export function App({ boot }: { boot: BootRecord }) {
  const { t, language, setLanguage } = useI18n();
  const [projectState, setProjectState] = useState<ProjectState>({ path: boot.path ?? null, mediaDir: boot.mediaDir ?? null, project: boot.project ?? null });
  const [settings, setSettings] = useState<MachineSettings>(boot.settings);
  const [autosave, setAutosave] = useState<AutosaveState | null>(null);
  // Keyed by device id. A closed panel has no entry, so a missing key means that no open panel is
  // known for that device.
  const [panelStates, setPanelStates] = useState<Record<string, unknown>>({});
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [missingPhotos, setMissingPhotos] = useState<ReadonlySet<string>>(new Set());
  const [dialogs, setDialogs] = useState({ addDevice: false, newProject: false, about: false, help: false, dhcp: false });
  const [certificate, setCertificate] = useState<Record<string, unknown> | null>(null);
  const [dhcpStatus, setDhcpStatus] = useState<Record<string, unknown>>({ running: false });
  const [dhcpEvents, setDhcpEvents] = useState<unknown[]>([]);
  const [sharingPending, setSharingPending] = useState<Record<string, unknown> | null>(null);
  // Null means no scan is running. `{ phase: null }` means one was started but has not reported
  // yet; `scanRunning` treats that as running too.
  const [scanProgress, setScanProgress] = useState<ScanProgressRecord | null>(null);
  const [pollProgress, setPollProgress] = useState<unknown>(null);
  const [pollFailure, setPollFailure] = useState<Failure | null>(null);
  const [addressProgress, setAddressProgress] = useState<unknown>(null);
  const [checkProgress, setCheckProgress] = useState<unknown>(null);
  // Only the change of this number matters. It is the key of the discovery page, which is
  // therefore mounted afresh after a network change, and it makes an open DHCP dialog read its
  // interfaces again.
  const [networkChanges, setNetworkChanges] = useState(0);
  const [interfacesRead, setInterfacesRead] = useState(false);
  const [discovery, setDiscovery] = useState<{ interfaces: HostInterface[]; route: { interfaceName?: string | null } | null }>({ interfaces: [], route: null });
  const [discoveryFailure, setDiscoveryFailure] = useState<Failure | null>(null);
  const [analysis, setAnalysis] = useState<Reply | null>(null);
  const [analysing, setAnalysing] = useState(false);
  const [lastScan, setLastScan] = useState<Reply | null>(null);
  // Address check results, stored under the finding's key, or under the action's kind when there
  // is no key. They are dropped when the project changes or an address is forgotten.
  const [verdicts, setVerdicts] = useState<Record<string, Reply>>({});
  const [rescanning, setRescanning] = useState(false);
  const [traffic, setTraffic] = useState<Reply | null>(null);
  const [pinging, setPinging] = useState(false);
  const [taking, setTaking] = useState(false);
  const [acting, setActing] = useState<string | null>(null);
  const [autoCheck, setAutoCheck] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [dhcpInterfaces, setDhcpInterfaces] = useState<HostInterface[]>([]);
  const [dhcpLoad, setDhcpLoad] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [fullscreen, setFullscreen] = useState(false);
  const [step, setStep] = useState<Step>('inventory');
  const [toast, setToast] = useState<{ text: string; tone: Tone } | null>(null);
  const [menu, setMenu] = useState<MenuEntry[]>(boot.menu ?? []);

  const project = projectState.project;

  // Refs for the event handlers, which are made once per language.
  const scanRunning = useRef(false);
  // Copied at each render so that the event handlers can read the current value without depending
  // on it. As an effect dependency it would end and renew all the subscriptions whenever a scan
  // starts or stops.
  scanRunning.current = scanProgress !== null;
  const certificateShown = useRef(false);
  certificateShown.current = certificate !== null;
  // The path of the last project record received. The project event compares against it to tell a
  // new record of the same file from another project.
  const shownPath = useRef<string | null>(boot.path ?? null);

  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Has no dependencies, so its identity never changes. `guardCall`, which lists it, is then
  // renewed only with `t`, and the effects that depend on `guardCall` do not run again for each
  // toast.
  const showToast = useCallback((text: string, tone: Tone = 'info') => {
    // A newer toast lives its own full time.
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    setToast({ text, tone });
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, TOAST_MS);
  }, []);
  // On unmount the timer is stopped, so it cannot set state on a window root that is gone.
  useEffect(() => () => {
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
  }, []);

  // The common path for requests to the shell. A failure becomes a toast and a null result instead
  // of a rejection, so callers test the reply and can put their clean-up on the next line without
  // try/finally. `onDone` runs inside the try, so an exception thrown there is reported as a
  // failure of the call as well.
  const guardCall = useCallback(
    async (call: () => Promise<Reply>, { onDone, onError }: Guarded = {}): Promise<Reply | null> => {
      try {
        const reply = await call();
        onDone?.(reply);
        return reply;
      } catch (error) {
        // A `BridgeError` carries a translatable reason and its variables. Anything else is shown
        // as the general unexpected error, and its details go to the console only.
        const failure: Failure = error instanceof BridgeError ? { reasonKey: error.reasonKey, vars: error.vars } : { reasonKey: 'app.unexpectedError', vars: {} };
        if (!(error instanceof BridgeError)) console.error(error);
        showToast(t(failure.reasonKey, failure.vars), 'critical');
        onError?.(failure);
        return null;
      }
    },
    [showToast, t],
  );

  const { askFirst, question } = useTypedGate();
  const invokeMenu = useCallback((id: string) => void guardCall(() => bridgeClient.menuInvoke(id)), [guardCall]);
  const closeWindow = useCallback(() => void guardCall(() => bridgeClient.windowClose()), [guardCall]);
  // Reduced to a yes or no, so the effect below reacts when the first typed text appears or the
  // last one goes, not to each change of the count.
  const typedHeld = useTypedCount() > 0;
  // The shell holds a close by the window's frame only while it knows that typed text waits.
  const typedSent = useRef(false);
  // The ref starts at false, so a window that opens without typed text sends nothing. With counts
  // 0, 1, 2, 0 the shell is told twice: true at the first text, false when none is left.
  useEffect(() => {
    if (typedSent.current === typedHeld) return;
    typedSent.current = typedHeld;
    bridgeClient.windowTyped(typedHeld).catch(() => {});
  }, [typedHeld]);
  // A reload by its keys would drop the typed text: while some is held the
  // keys ask first, and the reload then comes from the menu's entry.
  useEffect(() => {
    // `typedWork()` is read when the key is pressed, so the listener need not be replaced as text
    // comes and goes. With nothing typed the key is left alone and does what it normally does.
    const onKey = (event: KeyboardEvent) => {
      if (!isReloadKey(event) || typedWork().length === 0) return;
      event.preventDefault();
      askFirst(() => invokeMenu('role:reload'));
    };
    // The capture phase lets this run before the handlers of the focused element. The removal must
    // pass the same `true`, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [askFirst, invokeMenu]);

  // Loading again the file that another program changed: typed text is asked
  // about first, as at every way out, then the changes the autosave holds.
  const [reloadAsked, setReloadAsked] = useState(false);
  const [reloading, setReloading] = useState(false);
  // Without a path there is nothing to load, so a yes then only closes the question. Otherwise the
  // question stays up, marked busy, until the shell has answered. `guardCall` does not reject, so
  // the lines after it run after a failure too, and the question closes either way.
  const answerReload = async (reload: boolean) => {
    const path = projectState.path;
    if (!reload || path === null) {
      setReloadAsked(false);
      return;
    }
    setReloading(true);
    await guardCall(() => bridgeClient.openProjectPath(path, true));
    setReloading(false);
    setReloadAsked(false);
  };

  // Builds on the current record rather than the one from this render, so two dialogs changed in
  // the same tick do not undo each other.
  const openDialog = (name: keyof typeof dialogs, open = true) => setDialogs((current) => ({ ...current, [name]: open }));

  const devices = project?.inventory ?? [];

  const openPanel = useCallback(
    async (deviceId: string) => {
      // The device is looked up in the current project because the panel's title is made from its
      // name and first address. An id that is no longer in the inventory opens nothing and shows
      // no message.
      const device = (projectState.project?.inventory ?? []).find((candidate) => candidate.id === deviceId);
      if (!device) return;
      const title = panelWindowTitle(t, displayName(device, t('common.unknown')), firstAddress(device) ?? '');
      await guardCall(() => bridgeClient.panelOpen(deviceId, title));
    },
    [projectState.project, guardCall, t],
  );

  const runAnalysis = useCallback(async () => {
    setAnalysing(true);
    const reply = await guardCall(() => bridgeClient.analyze());
    setAnalysing(false);
    // A failed run leaves the earlier analysis in place; the null returned tells the caller about
    // the failure.
    if (reply) setAnalysis(reply);
    return reply;
  }, [guardCall]);

  const refreshLastScan = useCallback(async () => {
    // Unlike the analysis, a failed read replaces the old value with null. `pollInterface` then
    // names no interface, as if there had been no scan.
    const reply = await guardCall(() => bridgeClient.scanLast());
    setLastScan(reply);
  }, [guardCall]);

  const storeFailure = (failure: Failure) => setDiscoveryFailure(failure);

  // Notices of the shell: menu commands, and what opening a project found.
  const onNotice = useCallback(
    (notice: Record<string, unknown>) => {
      // A notice with one of these commands ends in its case. Any other notice goes on to the
      // lines below, which read its missing photos and warnings.
      switch (notice?.command) {
        case 'new-project':
          openDialog('newProject');
          return;
        case 'open-project':
          void guardCall(() => bridgeClient.openProject());
          return;
        case 'about':
          openDialog('about');
          return;
        case 'help':
          openDialog('help');
          return;
        case 'dhcp':
          openDialog('dhcp');
          return;
        case 'close':
          // A close by the window's frame, held by the shell while typed text waits.
          askFirst(closeWindow);
          return;
        default:
          break;
      }
      const photos = (notice?.photos ?? null) as { missing?: Array<{ file: string }>; total?: number } | null;
      const missing = Array.isArray(photos?.missing) ? photos.missing : [];
      // The set is replaced, not added to: a notice that lists no missing photos empties it, so
      // marks from a project opened earlier do not linger.
      setMissingPhotos(new Set(missing.map((entry) => entry.file)));
      const vars = (notice?.vars ?? undefined) as Record<string, unknown> | undefined;
      for (const key of Array.isArray(notice?.warnings) ? (notice.warnings as string[]) : []) showToast(t(key, vars), 'warning');
      if (missing.length > 0) showToast(t('inventory.photos.missing', { count: missing.length, total: photos?.total ?? missing.length }), 'warning');
    },
    [guardCall, showToast, t, askFirst, closeWindow],
  );

  // The 14 events, made anew when the language changes.
  useEffect(() => {
    // Each subscription returns the function that ends it. They are kept in one array so the
    // clean-up can end them all before the effect subscribes again; otherwise one event would be
    // handled twice after a language change.
    const stops = [
      bridgeClient.onProjectChanged((record: ProjectState) => {
        const path = record?.path ?? null;
        // The save line is the open project's: another project starts with none.
        if (path !== shownPath.current) setAutosave(null);
        shownPath.current = path;
        setProjectState({ path, mediaDir: record?.mediaDir ?? null, project: record?.project ?? null });
      }),
      bridgeClient.onAutosave((record: AutosaveState) => setAutosave(record)),
      bridgeClient.onPanelState((record: { deviceId: string; state: string }) =>
        setPanelStates((current) => {
          // A copy is changed and returned because React compares state by reference: altering
          // `current` in place would not draw the window again.
          const next = { ...current };
          if (record.state === 'closed') delete next[record.deviceId];
          else next[record.deviceId] = record;
          return next;
        }),
      ),
      bridgeClient.onNotice(onNotice),
      bridgeClient.onCertificateAsk((question: Record<string, unknown>) => {
        // A question while another is shown is dropped; the shell counts it refused after its wait.
        if (certificateShown.current) return;
        // Set here as well as at render: a second question that arrives before the next render
        // must already find the place taken.
        certificateShown.current = true;
        setCertificate(question);
      }),
      bridgeClient.onSettingsChanged((record: MachineSettings) => {
        setSettings(record);
        // A new language reaches the i18n context from here. The language is a dependency of this
        // effect, so the subscriptions are renewed as a result.
        if (record?.language) setLanguage(record.language);
      }),
      bridgeClient.onSnmpProgress(setPollProgress),
      bridgeClient.onScanProgress((record: ScanProgressRecord & { state?: string }) => setScanProgress((current) => nextScanProgress(current, record))),
      bridgeClient.onNetworkChanged(() => {
        // A running scan keeps its page: counting the change would give the discovery page a new
        // key and mount it afresh in the middle of the scan. Otherwise the interfaces are marked
        // unread, which makes the discovery effect fetch them again.
        if (scanRunning.current) return;
        setInterfacesRead(false);
        setNetworkChanges((count) => count + 1);
      }),
      bridgeClient.onAddressProgress(setAddressProgress),
      bridgeClient.onCheckProgress(setCheckProgress),
      bridgeClient.onFullscreen((record: { fullscreen: boolean }) => setFullscreen(record?.fullscreen === true)),
      bridgeClient.onDhcpEvent((event: unknown) => setDhcpEvents((current) => [...current, event].slice(-DHCP_EVENTS_KEPT))),
      bridgeClient.onDhcpState((status: Record<string, unknown>) => setDhcpStatus(status)),
      bridgeClient.onMenu((record: { menu: MenuEntry[] }) => setMenu(Array.isArray(record?.menu) ? record.menu : [])),
    ];
    return () => stops.forEach((stop) => stop());
  }, [language, onNotice, setLanguage]);

  // The panel windows open before this page loaded (a reload keeps them):
  // their states come from the shell, after the subscription above, and a
  // state heard since then is the newer one. A certificate question that was
  // on screen before is put again, unless another one is shown by now.
  useEffect(() => {
    bridgeClient
      .panelStates()
      .then((reply) => {
        const listed = Array.isArray(reply?.panels) ? (reply.panels as Array<{ deviceId: string; state: string }>) : [];
        // Order decides here: for a device found in both, the later spread wins, so an entry from
        // an event replaces the listed one, and the list fills in the rest.
        setPanelStates((current) => ({ ...Object.fromEntries(listed.map((record) => [record.deviceId, record])), ...current }));
        const waiting = Array.isArray(reply?.certificates) ? (reply.certificates as Record<string, unknown>[]) : [];
        if (waiting.length > 0 && !certificateShown.current) {
          certificateShown.current = true;
          // Only the first waiting question is shown, as there is room for one.
          setCertificate(waiting[0]!);
        }
      })
      .catch(() => {});
  }, []);

  // A leftover connection sharing of an earlier run is offered once.
  useEffect(() => {
    bridgeClient
      .sharingPending()
      .then((reply) => {
        if (reply?.pending) setSharingPending(reply.pending as Record<string, unknown>);
      })
      .catch(() => {});
  }, []);

  // Theme: `light` selects the light palette; `system` removes the choice.
  useEffect(() => {
    const root = document.documentElement;
    if (!settings?.theme || settings.theme === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', settings.theme);
  }, [settings?.theme]);

  // Discovery interfaces: read on the first visit, and again after each network change.
  useEffect(() => {
    if (step !== 'discovery' || project === null || interfacesRead) return;
    // Marked before the request is sent, so a render while it is under way does not start another.
    // A failed read keeps the mark, and the next network change clears it.
    setInterfacesRead(true);
    void guardCall(() => bridgeClient.netInterfaces(), {
      onDone: (reply) => {
        // A reply without an interface array leaves the previous interfaces and route standing.
        if (Array.isArray(reply.interfaces)) setDiscovery({ interfaces: reply.interfaces as HostInterface[], route: (reply.route as { interfaceName?: string }) ?? null });
      },
    });
  }, [step, project, interfacesRead, guardCall]);

  // Analysis on the findings step: run by itself when there is none; a failed
  // automatic run waits for another project record or another entry to the step.
  const autoTried = useRef(false);
  // This effect must stay above the next one, since React runs effects in order of declaration. On
  // a new project record the mark is cleared first and the run below can start in the same pass;
  // in reverse order the run would see the old mark and stop, and clearing a ref afterwards causes
  // no new render.
  useEffect(() => {
    autoTried.current = false;
  }, [project, step]);
  useEffect(() => {
    // The conditions together allow a run only on the findings step, with a project open, no
    // result yet, none under way and no attempt made since the last reset.
    if (step !== 'findings' || project === null || analysis !== null || analysing || autoTried.current) return;
    // Marked before the run: its reply comes after `analysing` has already
    // dropped, which would otherwise start a second run before a failure is known.
    autoTried.current = true;
    void runAnalysis();
  }, [step, project, analysis, analysing, runAnalysis]);

  // Switch traffic on the topology step, read again with each project record; a late reply is dropped.
  useEffect(() => {
    if (step !== 'topology' || project === null || (project.switches ?? []).length === 0) {
      setTraffic(null);
      return;
    }
    // Each run of the effect has its own flag. If a second project record comes while the first
    // request is out, the clean-up lowers the first flag, so that reply is ignored and only the
    // second one may set the traffic.
    let current = true;
    void guardCall(() => bridgeClient.switchTraffic()).then((reply) => {
      if (current) setTraffic(reply);
    });
    return () => {
      current = false;
    };
  }, [step, project, guardCall]);

  // The DHCP dialog's interfaces and status: on opening, and on each network change while open.
  useEffect(() => {
    // The interfaces and the status are awaited together, so the dialog becomes ready with both or
    // fails when either request fails. These calls bypass `guardCall`: a failure shows as the
    // dialog's load state and not as a toast.
    if (!dialogs.dhcp) return;
    let open = true;
    setDhcpLoad('loading');
    Promise.all([bridgeClient.netInterfaces(), bridgeClient.dhcpStatus()]).then(
      ([listed, status]) => {
        if (!open) return;
        setDhcpInterfaces(Array.isArray(listed.interfaces) ? (listed.interfaces as HostInterface[]) : []);
        setDhcpStatus(status);
        setDhcpLoad('ready');
      },
      () => {
        if (open) setDhcpLoad('failed');
      },
    );
    return () => {
      open = false;
    };
  }, [dialogs.dhcp, networkChanges]);

  // A device gone from the inventory takes the edits kept for it along.
  useEffect(() => dropDraftsOutside(new Set((project?.inventory ?? []).map((entry) => entry.id))), [project]);

  // Another project: its last scan is read, and one project's findings never show under another.
  const projectId = project?.project?.id ?? null;
  const seenProject = useRef<string | null>(null);
  // Compares ids, because each edit brings a new project record with the same id. For the sequence
  // none, A, A, B: the first A reads its last scan, the second does nothing, and B clears the
  // analysis and verdicts before reading its own scan.
  useEffect(() => {
    if (projectId === null || projectId === seenProject.current) return;
    if (seenProject.current !== null) {
      setAnalysis(null);
      setVerdicts({});
    }
    seenProject.current = projectId;
    void refreshLastScan();
  }, [projectId, refreshLastScan]);

  // Open all panels of one inventory group: at most MAX_PANELS_AT_ONCE, the first selected.
  const onOpenAll = (group: Device[]) => {
    // `targets` are the panels to open now, `overLimit` those left out by the limit,
    // `withoutPanel` the devices that have none. With no target the function returns early, so
    // `targets[0]` exists further down.
    const { targets, withoutPanel, overLimit, limit } = panelTargetsFor(group);
    if (targets.length === 0) {
      showToast(t('inventory.panel.withoutPanel', { count: withoutPanel.length }), 'warning');
      return;
    }
    // The openings are not awaited: they run side by side, and the selection below does not wait
    // for them.
    for (const target of targets) void openPanel(target.deviceId);
    setSelectedId(targets[0]!.deviceId);
    if (overLimit.length > 0) showToast(t('inventory.panel.overLimit', { count: overLimit.length, limit }), 'info');
  };

  // Rescan: repeats the last scan, then says what it found.
  const repeatLastScan = async () => {
    setRescanning(true);
    // Shows the scan as running before its first progress record arrives, and makes network
    // changes be ignored meanwhile. It is set back to null after the reply, whether the scan
    // worked or failed.
    setScanProgress({ phase: null });
    const reply = await guardCall(() => bridgeClient.scanRepeat(), { onError: storeFailure });
    setScanProgress(null);
    setRescanning(false);
    if (reply) {
      // Findings of the earlier scan no longer describe the network, so they are dropped once the
      // new one has succeeded. After a failed scan they stay.
      setAnalysis(null);
      await refreshLastScan();
      const dropped = Array.isArray(reply.duplicateAddresses) ? reply.duplicateAddresses.length : 0;
      const count = Array.isArray(reply.devices) ? reply.devices.length : 0;
      // The second sentence is added only when duplicates were dropped. With 12 devices and 0
      // dropped it is '', and `filter(Boolean)` removes it so that no trailing space is left.
      showToast([t('inventory.rescan.done', { count }), dropped > 0 ? t('discovery.duplicatesCleaned', { count: dropped }) : ''].filter(Boolean).join(' '));
    }
    return reply;
  };

  // Named changes of the project go through here. The reply carries the action's own result, while
  // the changed project arrives separately as an event, so callers do not set the project
  // themselves.
  const applyAction = (name: string, args: Record<string, unknown>, guarded: Guarded = {}) => guardCall(() => bridgeClient.apply(name, args), guarded);

  const runFindingAction = async ({ kind, deviceId, key }: { kind: string; deviceId?: string | null; key?: string }) => {
    // Marks the pressed finding as busy. The key tells apart two findings that offer the same kind
    // of action; the `finally` below takes the mark away for an unknown kind too.
    setActing(key ?? kind);
    try {
      switch (kind) {
        case 'open-device':
          if (deviceId) {
            setSelectedId(deviceId);
            await openPanel(deviceId);
          }
          break;
        case 'open-dhcp':
          openDialog('dhcp');
          break;
        case 'resolve-addresses':
          setAddressProgress({ done: 0, total: null });
          // The reply is stored under the same key as the busy mark, next to the results of other
          // findings. A null device id is sent when the finding names no device.
          await guardCall(() => bridgeClient.probeAddresses(deviceId ?? null), { onDone: (reply) => setVerdicts((current) => ({ ...current, [key ?? kind]: reply })) });
          setAddressProgress(null);
          break;
        case 'run-scan':
          await repeatLastScan();
          // Waits for the scan so that the analysis works on its results. It runs after a failed
          // scan as well, because `repeatLastScan` answers null instead of throwing.
          await runAnalysis();
          break;
        case 'run-check':
          // Raised before the step changes, so the snapshots screen finds it set when it is first
          // drawn. It stays up until `onAutoChecked` lowers it.
          setAutoCheck(true);
          setStep('snapshots');
          break;
        default:
          break;
      }
    } finally {
      setActing(null);
    }
  };

  // One poll at a time: a second one would interleave its records with the first's.
  const polling = useRef(false);
  const handleSwitchPoll = async (hosts: string[], credentials: unknown) => {
    // A ref and not a state: it changes at once, so a second click before the next render is
    // stopped as well.
    if (polling.current) return;
    polling.current = true;
    setPollProgress({ phase: 'snmp', host: hosts[0] });
    const reply = await guardCall(() => bridgeClient.snmpPoll(hosts, credentials), { onError: setPollFailure });
    polling.current = false;
    setPollProgress(null);
    // A failed poll leaves here with its reason kept in `pollFailure`. The reason stays until a
    // later poll gets a reply, so starting a new one does not remove it.
    if (!reply) return;
    setPollFailure(null);
    // Only an explicit `false` counts as silent; a switch whose entry has no `reachable` value is
    // not reported.
    const silent = (Array.isArray(reply.switches) ? reply.switches : []).filter((entry: { reachable?: boolean }) => entry.reachable === false) as Array<{ host: string; reason?: string }>;
    if (silent.length > 0) {
      // The warning names every silent host, joined by spaces, but only one reason, the first
      // host's, or 'no-answer' when that host gives none. It takes the place of the topology
      // summary.
      showToast(t('cli.messages.switchSilent', { host: silent.map((entry) => entry.host).join(' '), reason: t(`snmpReasons.${silent[0]!.reason ?? 'no-answer'}`) }), 'warning');
      return;
    }
    const topology = (reply.topology ?? {}) as { placed?: number; undetermined?: number };
    showToast(t('cli.messages.topologySummary', { placed: topology.placed ?? 0, devices: devices.length, undetermined: topology.undetermined ?? 0 }));
  };

  // The consent a poll needs, asked for the network of the last scan (the default route's without one).
  const pollInterface = () => (typeof lastScan?.interfaceName === 'string' && lastScan.interfaceName !== '' ? lastScan.interfaceName : null);
  const pollConsentPreview = () => guardCall(() => bridgeClient.consentPreview({ interfaceName: pollInterface(), protocols: ['snmp'] }), { onError: setPollFailure });
  // Asks for the same interface and protocol as the preview, so that what is granted matches what
  // was shown. A name of spaces alone is sent as null.
  const pollConsentGrant = (operatorName: string) => {
    const name = operatorName.trim();
    return guardCall(() => bridgeClient.consentGrant({ interfaceName: pollInterface(), protocols: ['snmp'], operatorName: name === '' ? null : name }), { onError: setPollFailure });
  };

  // The operations the screens of the other steps, the aside and the dialogs are handed.
  const operations = {
    runAnalysis,
    repeatLastScan,
    runFindingAction,
    handleSwitchPoll,
    pollConsentPreview,
    pollConsentGrant,
    openPanel,
    onOpenAll,
    onSelect: setSelectedId,
    onPing: async (address: string) => {
      setPinging(true);
      const reply = await guardCall(() => bridgeClient.ping(address));
      setPinging(false);
      return reply;
    },
    onSet: (deviceId: string, field: string, value: unknown, confidence = 'confirmed', component?: string | null) =>
      applyAction('device.setField', { deviceId, field, value, confidence, component }),
    onClear: (deviceId: string, field: string, component?: string | null) => applyAction('device.clearField', { deviceId, field, component }),
    onResolve: (deviceId: string, field: string, resolution: string, component: string | null = null) =>
      applyAction('conflict.resolve', { deviceId, field, resolution, component }),
    // A missing or empty optional value is sent as null, and a value that is already null passes
    // unchanged. A refusal goes to the caller's `onRefused`, after the toast that `guardCall`
    // shows.
    onAdd: (form: Record<string, string>, onRefused?: (failure: Failure) => void) => {
      const orNull = (value: string | undefined) => (value === undefined || value === '' ? null : value);
      return applyAction(
        'device.add',
        { label: form.label, family: form.family, location: orNull(form.location), role: orNull(form.role), notes: orNull(form.notes), mac: orNull(form.mac), ip: orNull(form.ip) },
        {
          // The dialog closes only on success, so a refused device leaves it open. The new device
          // is selected when the reply names its id.
          onDone: (reply) => {
            openDialog('addDevice', false);
            const added = (reply.result as { deviceId?: string } | undefined)?.deviceId;
            if (added) setSelectedId(added);
          },
          onError: onRefused,
        },
      );
    },
    onRemoveDevice: (deviceId: string) => applyAction('device.remove', { deviceId }, { onDone: () => setSelectedId(null) }),
    onSetVerified: (deviceId: string, verified: boolean) => applyAction('device.setVerified', { deviceId, verified }),
    onAttachPhoto: (deviceId: string) => guardCall(() => bridgeClient.attachPhoto(deviceId)),
    onRemovePhoto: (deviceId: string, file: string) => guardCall(() => bridgeClient.removePhoto(deviceId, file)),
    onClosePanel: (deviceId: string) => guardCall(() => bridgeClient.panelClose(deviceId)),
    onReloadPanel: (deviceId: string) => guardCall(() => bridgeClient.panelReload(deviceId)),
    onScreenshot: (deviceId: string) => guardCall(() => bridgeClient.panelScreenshot(deviceId), { onDone: () => showToast(t('inventory.panel.screenshotSaved')) }),
    onOpenRemote: (target: { uri: string }) => guardCall(() => bridgeClient.openRemote(target.uri)),
    // The order matters: the address is removed first, then the check results are dropped, as they
    // may speak of it, and the analysis comes last so that it sees the inventory after the
    // removal. A refusal does not stop the later steps.
    onForgetAddress: async (deviceId: string, address: string) => {
      await applyAction('device.forgetAddress', { deviceId, address });
      setVerdicts({});
      await runAnalysis();
    },
    onAnswer: (accepted: boolean, operatorName: string | null = null) => {
      // The question is kept in a local before the state is cleared, since its id and request are
      // needed for the answer. Lowering the ref at once lets the next question in without waiting
      // for a render.
      const question = certificate;
      setCertificate(null);
      certificateShown.current = false;
      if (question) void guardCall(() => bridgeClient.certificateAnswer(question.id, accepted, question.request, operatorName));
    },
    onTake: async (label: string | null) => {
      setTaking(true);
      // The action's own answer comes as the reply's `result`.
      const takenOf = (reply: Reply | null) => (reply?.result ?? {}) as { reused?: unknown; snapshotId?: unknown };
      // The toast tells a new snapshot from one that was reused. After a failure `reply` is null,
      // `takenOf` gives an empty record, and the caller receives null instead of an id.
      const reply = await applyAction('snapshot.take', { label }, {
        onDone: (answer) => showToast(t(takenOf(answer).reused === true ? 'snapshots.reused' : 'snapshots.taken')),
      });
      setTaking(false);
      const id = takenOf(reply).snapshotId;
      return typeof id === 'string' ? id : null;
    },
    onRelabel: (snapshot: string, label: string) => applyAction('snapshot.relabel', { snapshot, label }, { onDone: () => showToast(t('snapshots.renamed')) }),
    onRemove: (snapshot: string) => applyAction('snapshot.remove', { snapshot }, { onDone: () => showToast(t('snapshots.deleted')) }),
    // Calls the bridge directly, so a failure rejects to the screen that asked and no toast is
    // shown here. The `finally` clears the progress in both cases.
    onCheck: async (options: Record<string, unknown>) => {
      setCheckProgress({ done: 0, total: null });
      try {
        return await bridgeClient.snapshotCheck(options);
      } finally {
        setCheckProgress(null);
      }
    },
    onAutoChecked: () => setAutoCheck(false),
    // For messages from the screens, apart from the handler of shell notices with the same name. A
    // record with `ok: false` becomes a critical toast; otherwise its text is shown, and a record
    // without text shows nothing.
    onNotice: (record: { ok?: boolean; reasonKey?: string; vars?: Record<string, unknown>; text?: string; extra?: string }) => {
      if (record.ok === false) showToast(t(record.reasonKey ?? 'app.unexpectedError', record.vars ?? {}), 'critical');
      else if (record.text) showToast([record.text, record.extra].filter(Boolean).join(' '));
    },
    onSettings: setSettings,
    onProposeAddress: (interfaceName: string) => bridgeClient.proposeAddress(interfaceName),
    onConfigureAddress: async (args: Record<string, unknown>) => {
      const reply = await bridgeClient.configureAddress(args);
      // The interfaces are read again after the change, because the list held by the dialog still
      // has the addresses from before it.
      const listed = await bridgeClient.netInterfaces();
      setDhcpInterfaces(Array.isArray(listed.interfaces) ? (listed.interfaces as HostInterface[]) : []);
      return reply;
    },
    // The event list is emptied only once the start has succeeded. A refused start rejects to the
    // caller and leaves the events and status as they were.
    onStart: async (args: Record<string, unknown>) => {
      const reply = await bridgeClient.dhcpStart(args);
      setDhcpStatus(reply);
      setDhcpEvents([]);
      return reply;
    },
    onStop: async () => {
      const reply = await bridgeClient.dhcpStop();
      setDhcpStatus({ running: false });
      // Only an explicit `false` raises the alarm. A reply without this value says nothing about
      // sharing and stays quiet.
      if (reply.sharingReverted === false) showToast(t('sharing.notReverted'), 'critical');
      return reply;
    },
    onCheckSharing: (interfaceName: string) => bridgeClient.sharingCheck(interfaceName),
    onPrepareSharing: (confirm?: boolean, feature?: string | null) => bridgeClient.sharingPrepare(confirm, feature),
    onOpenWindowsFeatures: () => guardCall(() => bridgeClient.sharingOpenFeatures()),
    // Handles its own errors so that the `finally` can end the busy state. The pending record is
    // cleared only when the shell reports `restored: true`; after any other reply or an error the
    // offer remains and can be tried again.
    onRestore: async () => {
      setRestoring(true);
      try {
        const reply = await bridgeClient.sharingRestore();
        const when = typeof sharingPending?.startedAt === 'string' ? sharingPending.startedAt : '';
        if (reply.restored === true) {
          showToast(t('sharing.restore.done', { when }));
          setSharingPending(null);
        } else showToast(t('sharing.restore.failed', { when }), 'critical');
      } catch (error) {
        showToast(t(error instanceof BridgeError ? error.reasonKey : 'app.unexpectedError', error instanceof BridgeError ? error.vars : {}), 'critical');
      } finally {
        setRestoring(false);
      }
    },
    // Takes the offer off the screen only: no request is sent, and the sharing itself is left as
    // it is.
    onLeave: () => setSharingPending(null),
    openDialog,
  };

  const onCreate = async (form: NewProjectForm) => {
    const operatorName = form.operatorName.trim();
    const reply = await guardCall(() => bridgeClient.createProject({ name: form.name.trim(), timezone: form.timezone.trim(), operatorName: operatorName === '' ? null : operatorName }));
    // A failed call gives null and a cancelled one `cancelled: true`. In both cases the dialog
    // stays open with the form; after a success the window goes on to discovery.
    if (reply && reply.cancelled !== true) {
      openDialog('newProject', false);
      setStep('discovery');
    }
  };

  const discoveryHandlers = {
    onPlan: async (interfaceName: string | null) => {
      // A new plan starts without the earlier failure on screen. The other handlers here do not
      // clear it, so a refusal of one of them stays until the next plan is made.
      setDiscoveryFailure(null);
      return (await guardCall(() => bridgeClient.scanPlan(interfaceName), { onError: storeFailure })) as never;
    },
    onConsentPreview: async (args: Record<string, unknown>) => (await guardCall(() => bridgeClient.consentPreview(args), { onError: storeFailure })) as never,
    onGrant: async (args: Record<string, unknown>) => guardCall(() => bridgeClient.consentGrant(args), { onError: storeFailure }),
    // Treats progress and old findings as the repeated scan does, but shows no summary and does
    // not wait for the last scan to be read again before it returns the reply.
    onRun: async (args: Record<string, unknown>) => {
      setScanProgress({ phase: null });
      const reply = await guardCall(() => bridgeClient.scanRun(args), { onError: storeFailure });
      setScanProgress(null);
      if (reply) {
        setAnalysis(null);
        void refreshLastScan();
      }
      return reply as never;
    },
  };

  // Hooks must run in the same order at each render, so this call stands before the choice of
  // screen, even when no project is open and its `screen` goes unused.
  const rest = useRestOfWindow({
    boot, project, step, setSelectedId, setStep, settings, showToast, dialogs, certificate, dhcpStatus, dhcpEvents, sharingPending,
    pollProgress, pollFailure, checkProgress, traffic, dhcpInterfaces, dhcpLoad, networkChanges, taking, autoCheck, restoring, operations,
  });

  let screen;
  // The order of these branches sets which screen wins: without a project the step is ignored,
  // discovery has its own page, then the screen from `rest` if there is one, and `StepScreen`
  // takes what is left.
  if (project === null) {
    screen = (
      <main className="screen empty">
        <h1>{t('app.noProject')}</h1>
        <p className="dim">{t('app.noProjectHint')}</p>
        <div className="row">
          <Button variant="primary" onClick={() => void guardCall(() => bridgeClient.openProject())}>
            {t('app.openProject')}
          </Button>
          <Button onClick={() => openDialog('newProject')}>{t('app.newProject')}</Button>
        </div>
      </main>
    );
  } else if (step === 'discovery') {
    screen = (
      <DiscoveryPage
        key={networkChanges}
        project={project}
        interfaces={discovery.interfaces}
        route={discovery.route}
        failure={discoveryFailure}
        progress={scanProgress}
        {...discoveryHandlers}
        onGoToInventory={() => {
          // The button goes with the discovery step: the keyboard goes on in the inventory's table.
          const pressed = document.activeElement;
          // The focused element is noted before the step changes, because the button disappears
          // with the page. The focus goes to the first device row, or to the add-device control
          // when the table has no rows.
          setStep('inventory');
          focusNext(() => document.querySelector<HTMLElement>('.inventory-table tbody tr[data-device-id]') ?? document.querySelector<HTMLElement>('[data-add-device]'), pressed);
        }}
      />
    );
  } else if (rest.screen !== null) {
    screen = rest.screen;
  } else {
    screen = (
      <StepScreen
        step={step}
        shared={{
          devices, selectedId, missingPhotos, panelStates, analysis, analysing, verdicts, pollProgress, addressProgress, checkProgress,
          dhcpStatus, dhcpEvents, dhcpInterfaces, dhcpLoad, sharingPending, restoring, lastScan, rescanning, traffic, pinging, taking, acting,
          autoCheck, dialogs, settings, mediaDir: projectState.mediaDir, project, scanProgress,
        }}
        actions={operations}
      />
    );
  }

  // The ways out that drop typed text, which are the leaving menu entries, the close button shown
  // in fullscreen and the reload offered on the rail, pass through `askFirst`; other menu entries
  // are invoked directly. The rail offers no steps while no project is open.
  return (
    // The pending certificate question is named on the root until its dialog is drawn.
    <SiteTimezone timezone={project?.project?.site?.timezone}>
    <div className="window" lang={language} data-certificate={typeof certificate?.id === 'string' ? certificate.id : undefined}>
      <MenuBar menu={menu} onInvoke={(id) => (LEAVING_ENTRIES.has(id) ? askFirst(() => invokeMenu(id)) : invokeMenu(id))} />
      <div className="window-body">
        <StepRail current={step} available={project ? RAIL_STEPS : []} siteName={project?.project?.name ?? null} autosave={autosave} typed={typedHeld} onSelect={setStep} onReload={() => askFirst(() => setReloadAsked(true))} />
        {screen}
      </div>
      {fullscreen ? (
        <WindowControls
          onMinimize={() => void guardCall(() => bridgeClient.windowMinimize())}
          onLeaveFullscreen={() => void guardCall(() => bridgeClient.windowLeaveFullscreen())}
          onClose={() => askFirst(closeWindow)}
        />
      ) : null}
      {dialogs.newProject ? (
        <NewProjectDialog defaultOperator={(project?.project as { defaultOperator?: string } | undefined)?.defaultOperator ?? ''} onCancel={() => openDialog('newProject', false)} onCreate={(form) => void onCreate(form)} />
      ) : null}
      {rest.overlays}
      {question}
      {reloadAsked ? <ReloadQuestion busy={reloading} onAnswer={(reload) => void answerReload(reload)} /> : null}
      {rest.corner}
      {toast ? (
        <div className="toast" role="status" data-tone={toast.tone}>
          <span>{toast.text}</span>
          <Button variant="quiet" size="small" onClick={() => setToast(null)}>
            {t('common.close')}
          </Button>
        </div>
      ) : null}
    </div>
    </SiteTimezone>
  );
}
