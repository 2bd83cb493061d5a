// The root's part for the topology, snapshots and report steps, the DHCP
// tool and the project, certificate, About and help dialogs: the state these
// need beyond the root's own, the requests behind their handlers, and what
// they draw over the window.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { HostInterface } from '../core/net/interfaces.js';
import type { MachineSettings } from '../core/settings.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { BridgeError, bridgeClient, type Reply } from './bridge.js';
import { AboutDialog, CertificateDialog, HelpDialog, type CertificateAsk } from './dialogs.js';
import { DhcpBanner, DhcpDialog, SharingPendingNotice, type InterfacesState } from './dhcp.js';
import type { DhcpStatusRecord } from './dhcp-logic.js';
import { useI18n } from './i18n.js';
import { ReportPage } from './report.js';
import type { ReportNotice } from './report-logic.js';
import type { Step } from './rail.js';
import { SnapshotsPage } from './snapshots.js';
import type { CheckAnswer } from './snapshots-logic.js';
import { TopologyPage } from './topology.js';
import './rest.css';
import type { TrafficSwitch } from './topology-logic.js';

type Tone = 'info' | 'warning' | 'critical';
type Setter<T> = (value: T | ((current: T) => T)) => void;

export interface RestRoot {
  boot: { appVersion?: string; versions?: Record<string, string>; languages?: string[] };
  project: ProjectDocument | null;
  step: Step;
  setStep: (step: Step) => void;
  setSelectedId: (id: string | null) => void;
  settings: MachineSettings;
  setSettings: (settings: MachineSettings) => void;
  showToast: (text: string, tone?: Tone) => void;
  guardCall: (call: () => Promise<Reply>) => Promise<Reply | null>;
  dialogs: { about: boolean; help: boolean; dhcp: boolean };
  openDialog: (name: 'about' | 'help' | 'dhcp', open?: boolean) => void;
  certificate: Record<string, unknown> | null;
  setCertificate: (question: Record<string, unknown> | null) => void;
  dhcpStatus: Record<string, unknown>;
  setDhcpStatus: (status: Record<string, unknown>) => void;
  dhcpEvents: unknown[];
  setDhcpEvents: Setter<unknown[]>;
  sharingPending: Record<string, unknown> | null;
  setSharingPending: (pending: Record<string, unknown> | null) => void;
  pollProgress: unknown;
  setPollProgress: (progress: unknown) => void;
  checkProgress: unknown;
  setCheckProgress: (progress: unknown) => void;
  networkChanges: number;
  scanRunning: boolean;
}

export interface RestOfWindow {
  /** The screen of the topology, snapshots and report steps; none for the others. */
  screen: ReactNode | null;
  /** Dialogs over the window. */
  overlays: ReactNode;
  /** The banner and the leftover notice of the notice corner. */
  corner: ReactNode;
  /** The findings' `run-check`: opens the snapshots step with the check set to start. */
  startCheck: () => void;
}

export function useRestOfWindow(root: RestRoot): RestOfWindow {
  const { t, language } = useI18n();
  const { project, step, guardCall, showToast } = root;
  const [busyTake, setBusyTake] = useState(false);
  const [autoCheck, setAutoCheck] = useState(false);
  const [traffic, setTraffic] = useState<{ switches?: TrafficSwitch[] } | null>(null);
  const [interfaces, setInterfaces] = useState<HostInterface[]>([]);
  const [interfacesState, setInterfacesState] = useState<InterfacesState>('loading');
  const [bannerOffset, setBannerOffset] = useState({ x: 0, y: 0 });
  const [restoring, setRestoring] = useState(false);

  // A reply that says an unreadable undo journal was moved aside says where it went.
  const noteJournal = useCallback(
    (reply: Reply | null) => {
      if (reply && typeof reply.journalSetAside === 'string') showToast(t('sharing.journalSetAside', { path: reply.journalSetAside }), 'warning');
      return reply;
    },
    [showToast, t],
  );
  const direct = useCallback(
    async (call: () => Promise<Reply>) => {
      try {
        return noteJournal(await call())!;
      } catch (error) {
        if (error instanceof BridgeError && error.details && typeof (error.details as Reply).journalSetAside === 'string') noteJournal(error.details as Reply);
        throw error;
      }
    },
    [noteJournal],
  );

  // Traffic: asked while the topology shows a project with switches, again for every new document.
  const hasSwitches = (project?.switches ?? []).length > 0;
  useEffect(() => {
    if (step !== 'topology' || !hasSwitches) {
      setTraffic(null);
      return;
    }
    void guardCall(() => bridgeClient.switchTraffic()).then((reply) => {
      if (reply) setTraffic(reply as { switches?: TrafficSwitch[] });
    });
  }, [step, project, hasSwitches, guardCall]);

  // The DHCP dialog reads the interfaces and the status on opening and after each network change.
  const readInterfaces = useCallback(async () => {
    setInterfacesState('loading');
    try {
      const [nics, status] = await Promise.all([bridgeClient.netInterfaces(), bridgeClient.dhcpStatus()]);
      setInterfaces(Array.isArray(nics.interfaces) ? (nics.interfaces as HostInterface[]) : []);
      root.setDhcpStatus(status);
      setInterfacesState('ready');
    } catch {
      setInterfacesState('failed');
    }
  }, [root.setDhcpStatus]);
  const seenChanges = useRef(root.networkChanges);
  useEffect(() => {
    const changed = seenChanges.current !== root.networkChanges;
    seenChanges.current = root.networkChanges;
    if (!root.dialogs.dhcp) return;
    if (changed && root.scanRunning) return;
    void readInterfaces();
  }, [root.dialogs.dhcp, root.networkChanges]);

  const apply = async (name: string, args: Record<string, unknown>) => guardCall(() => bridgeClient.apply(name, args));

  const onPoll = async (hosts: string[], credentials: unknown) => {
    root.setPollProgress({ phase: 'snmp', host: hosts[0] ?? '' });
    const reply = await guardCall(() => bridgeClient.snmpPoll(hosts, credentials));
    root.setPollProgress(null);
    if (!reply) return;
    const switches = (Array.isArray(reply.switches) ? reply.switches : []) as Array<{ host?: string; reachable?: boolean; reason?: string }>;
    const silent = switches.filter((entry) => entry.reachable === false);
    const topology = (reply.topology ?? {}) as { placed?: number; undetermined?: number };
    if (silent.length > 0) {
      showToast(t('cli.messages.switchSilent', { host: silent.map((entry) => entry.host).join(' '), reason: t(`snmpReasons.${silent[0]!.reason ?? 'no-answer'}`) }), 'warning');
    } else {
      showToast(t('cli.messages.topologySummary', { placed: topology.placed ?? 0, devices: project?.inventory?.length ?? 0, undetermined: topology.undetermined ?? 0 }), 'info');
    }
  };

  const onSelectDevice = (id: string) => {
    root.setSelectedId(id);
    root.setStep('inventory');
  };

  const onReportNotice = useCallback(
    (notice: ReportNotice) => {
      if (notice.ok) {
        const text = t(notice.text.key, notice.text.vars);
        showToast(notice.extra ? `${text} ${t(notice.extra.key, notice.extra.vars)}` : text, 'info');
      } else {
        showToast(t(notice.reasonKey, notice.vars), 'critical');
      }
    },
    [showToast, t],
  );

  let screen: ReactNode | null = null;
  if (project !== null && step === 'topology') {
    screen = (
      <TopologyPage
        project={project}
        traffic={traffic}
        busy={root.pollProgress !== null && root.pollProgress !== undefined}
        progress={(root.pollProgress as { phase?: string; host?: string }) ?? null}
        onPoll={(hosts, credentials) => void onPoll(hosts, credentials)}
        onSelect={onSelectDevice}
      />
    );
  } else if (project !== null && step === 'snapshots') {
    screen = (
      <SnapshotsPage
        project={project}
        busy={busyTake}
        onTake={async (label) => {
          setBusyTake(true);
          const reply = await apply('snapshot.take', { label });
          setBusyTake(false);
          if (reply) showToast(t(reply.reused === true ? 'snapshots.reused' : 'snapshots.taken'), 'info');
        }}
        onSelectDevice={onSelectDevice}
        onCheck={async (args) => {
          root.setCheckProgress({ done: 0, total: null });
          try {
            return (await bridgeClient.snapshotCheck(args)) as unknown as CheckAnswer;
          } finally {
            root.setCheckProgress(null);
          }
        }}
        autoCheck={autoCheck}
        onAutoCheckDone={() => setAutoCheck(false)}
        onRename={async (id, label) => {
          if (await apply('snapshot.relabel', { snapshot: id, label })) showToast(t('snapshots.renamed'), 'info');
        }}
        onDelete={async (id) => {
          if (await apply('snapshot.remove', { snapshot: id })) showToast(t('snapshots.deleted'), 'info');
        }}
        checkProgress={(root.checkProgress as { done?: unknown; total?: unknown }) ?? null}
      />
    );
  } else if (project !== null && step === 'report') {
    screen = <ReportPage project={project} settings={root.settings} languages={root.boot.languages ?? []} onNotice={onReportNotice} onSettings={root.setSettings} />;
  }

  const status = root.dhcpStatus as DhcpStatusRecord;
  const overlays = (
    <>
      {root.dialogs.dhcp ? (
        <DhcpDialog
          interfaces={interfaces}
          interfacesState={interfacesState}
          status={status}
          events={root.dhcpEvents as Array<{ event: string; mac?: string; ip?: string }>}
          onClose={() => root.openDialog('dhcp', false)}
          onStart={async (form) => {
            const reply = await direct(() => bridgeClient.dhcpStart(form));
            root.setDhcpStatus(reply);
            root.setDhcpEvents([]);
          }}
          onStop={async () => {
            const reply = await direct(() => bridgeClient.dhcpStop());
            root.setDhcpStatus({ running: false });
            if (reply.sharingReverted === false) showToast(t('sharing.notReverted'), 'critical');
          }}
          onProposeAddress={(name) => direct(() => bridgeClient.proposeAddress(name))}
          onConfigureAddress={async (args) => {
            await direct(() => bridgeClient.configureAddress(args));
            const nics = await bridgeClient.netInterfaces();
            if (Array.isArray(nics.interfaces)) setInterfaces(nics.interfaces as HostInterface[]);
          }}
          onCheckSharing={(name) => direct(() => bridgeClient.sharingCheck(name))}
          onPrepareSharing={(confirm, feature) => direct(() => bridgeClient.sharingPrepare(confirm, feature ?? null))}
          onOpenWindowsFeatures={() => void guardCall(() => bridgeClient.sharingOpenFeatures())}
        />
      ) : null}
      {root.dialogs.about ? <AboutDialog boot={root.boot} onClose={() => root.openDialog('about', false)} /> : null}
      {root.dialogs.help ? <HelpDialog read={readHelp} language={language} onClose={() => root.openDialog('help', false)} /> : null}
      {root.certificate ? (
        <CertificateDialog
          ask={root.certificate as unknown as CertificateAsk}
          onAnswer={(accepted) => {
            const question = root.certificate as unknown as CertificateAsk;
            root.setCertificate(null);
            void guardCall(() => bridgeClient.certificateAnswer(question.id, accepted, question.request));
          }}
        />
      ) : null}
    </>
  );

  const pending = root.sharingPending as { startedAt?: string } | null;
  const corner = (
    <div className="notice-corner">
      <SharingPendingNotice
        pending={pending}
        busy={restoring}
        onRestore={async () => {
          setRestoring(true);
          const reply = noteJournal(await guardCall(() => bridgeClient.sharingRestore()));
          setRestoring(false);
          if (!reply) return;
          if (reply.restored === true) {
            showToast(t('sharing.restore.done', { when: pending?.startedAt ?? '' }), 'info');
            root.setSharingPending(null);
          } else {
            showToast(t('sharing.restore.failed', { when: pending?.startedAt ?? '' }), 'critical');
          }
        }}
        onLeave={() => root.setSharingPending(null)}
      />
      <DhcpBanner status={status} project={project} onOpen={() => root.openDialog('dhcp')} offset={bannerOffset} onMove={setBannerOffset} />
    </div>
  );

  return {
    screen,
    overlays,
    corner,
    startCheck: () => {
      setAutoCheck(true);
      root.setStep('snapshots');
    },
  };
}

// One function for the life of the page, so that the manual is not read again on each drawing.
const readHelp = (options: { language: string; query: string }) => bridgeClient.readHelp(options);
