// The topology, snapshots and report screens, the DHCP tool and the
// certificate, About and help dialogs, drawn from the window root's state and
// handed its operations; what is theirs alone (the banner's place, the
// set-aside journal's notice, the report's keyed notices) lives here.
import { useCallback, useState, type ReactNode } from 'react';
import type { HostInterface } from '../core/net/interfaces.js';
import type { MachineSettings } from '../core/settings.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { BridgeError, bridgeClient, type Reply } from './bridge.js';
import type { ConsentPreview } from './discovery.js';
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
type Operation = (...args: never[]) => unknown;

/** What the window root holds and does for these screens (its state and its operations). */
export interface RestRoot {
  boot: { appVersion?: string; versions?: Record<string, string>; languages?: string[]; platform?: string };
  project: ProjectDocument | null;
  step: Step;
  setStep: (step: Step) => void;
  setSelectedId: (id: string | null) => void;
  settings: MachineSettings;
  showToast: (text: string, tone?: Tone) => void;
  dialogs: { about: boolean; help: boolean; dhcp: boolean };
  certificate: Record<string, unknown> | null;
  dhcpStatus: Record<string, unknown>;
  dhcpEvents: unknown[];
  sharingPending: Record<string, unknown> | null;
  pollProgress: unknown;
  pollFailure: { reasonKey: string; vars: Readonly<Record<string, unknown>> } | null;
  checkProgress: unknown;
  traffic: Reply | null;
  dhcpInterfaces: HostInterface[];
  dhcpLoad: InterfacesState;
  networkChanges: number;
  taking: boolean;
  autoCheck: boolean;
  restoring: boolean;
  operations: Record<string, Operation>;
}

export interface RestOfWindow {
  /** The screen of the topology, snapshots and report steps; none for the others. */
  screen: ReactNode | null;
  /** Dialogs over the window. */
  overlays: ReactNode;
  /** The banner and the leftover notice of the notice corner. */
  corner: ReactNode;
}

export function useRestOfWindow(root: RestRoot): RestOfWindow {
  const { t, language } = useI18n();
  const { project, step, showToast } = root;
  const ops = root.operations as unknown as Operations;
  const [bannerOffset, setBannerOffset] = useState({ x: 0, y: 0 });

  // A reply that says an unreadable undo journal was moved aside says where it went.
  const noteJournal = useCallback(
    (reply: unknown) => {
      const aside = (reply as Reply | null)?.journalSetAside;
      if (typeof aside === 'string') showToast(t('sharing.journalSetAside', { path: aside }), 'warning');
      return reply as Reply;
    },
    [showToast, t],
  );
  const noted = async <T,>(pending: Promise<T>): Promise<Reply> => {
    try {
      return noteJournal(await pending);
    } catch (error) {
      if (error instanceof BridgeError) noteJournal(error.details);
      throw error;
    }
  };

  const onSelectDevice = (id: string) => {
    root.setSelectedId(id);
    root.setStep('inventory');
  };

  // The report step's notices carry keys: the root's notice handler takes texts.
  const onReportNotice = useCallback(
    (notice: ReportNotice) => {
      if (notice.ok) ops.onNotice({ ok: true, text: t(notice.text.key, notice.text.vars), extra: notice.extra ? t(notice.extra.key, notice.extra.vars) : undefined });
      else ops.onNotice({ ok: false, reasonKey: notice.reasonKey, vars: notice.vars });
    },
    [ops, t],
  );

  let screen: ReactNode | null = null;
  if (project !== null && step === 'topology') {
    screen = (
      <TopologyPage
        project={project}
        pollFailure={root.pollFailure ? t(root.pollFailure.reasonKey, root.pollFailure.vars) : null}
        onConsentPreview={async () => (await ops.pollConsentPreview()) as unknown as ConsentPreview | null}
        onConsentGrant={ops.pollConsentGrant}
        traffic={(root.traffic as { switches?: TrafficSwitch[] } | null) ?? null}
        busy={root.pollProgress !== null && root.pollProgress !== undefined}
        progress={(root.pollProgress as { phase?: string; host?: string }) ?? null}
        onPoll={(hosts, credentials) => void ops.handleSwitchPoll(hosts, credentials)}
        onSelect={onSelectDevice}
      />
    );
  } else if (project !== null && step === 'snapshots') {
    screen = (
      <SnapshotsPage
        project={project}
        busy={root.taking}
        onTake={(label) => ops.onTake(label)}
        onSelectDevice={onSelectDevice}
        onCheck={async (args) => (await ops.onCheck(args)) as unknown as CheckAnswer}
        autoCheck={root.autoCheck}
        onAutoCheckDone={ops.onAutoChecked}
        onRename={(id, label) => void ops.onRelabel(id, label)}
        onDelete={(id) => void ops.onRemove(id)}
        checkProgress={(root.checkProgress as { done?: unknown; total?: unknown }) ?? null}
      />
    );
  } else if (project !== null && step === 'report') {
    screen = <ReportPage project={project} settings={root.settings} languages={root.boot.languages ?? []} onNotice={onReportNotice} onSettings={ops.onSettings} />;
  }

  const status = root.dhcpStatus as DhcpStatusRecord;
  const overlays = (
    <>
      {root.dialogs.dhcp ? (
        <DhcpDialog
          interfaces={root.dhcpInterfaces}
          interfacesState={root.dhcpLoad}
          status={status}
          events={root.dhcpEvents as Array<{ event: string; mac?: string; ip?: string }>}
          onClose={() => ops.openDialog('dhcp', false)}
          onStart={(form) => noted(ops.onStart({ ...form }))}
          onStop={() => noted(ops.onStop())}
          onProposeAddress={(name) => noted(ops.onProposeAddress(name))}
          onConfigureAddress={(args) => noted(ops.onConfigureAddress(args))}
          onCheckSharing={(name) => noted(ops.onCheckSharing(name))}
          onPrepareSharing={(confirm, feature) => noted(ops.onPrepareSharing(confirm, feature ?? null))}
          onOpenWindowsFeatures={() => void ops.onOpenWindowsFeatures()}
          networkChanges={root.networkChanges}
          platform={root.boot.platform ?? null}
        />
      ) : null}
      {root.dialogs.about ? <AboutDialog boot={root.boot} onClose={() => ops.openDialog('about', false)} /> : null}
      {root.dialogs.help ? <HelpDialog read={readHelp} language={language} onClose={() => ops.openDialog('help', false)} /> : null}
      {root.certificate ? (
        <CertificateDialog ask={root.certificate as unknown as CertificateAsk} askOperator={!defaultOperatorOf(project)} onAnswer={ops.onAnswer} />
      ) : null}
    </>
  );

  const pending = root.sharingPending as { startedAt?: string } | null;
  const corner = (
    <div className="notice-corner">
      <SharingPendingNotice pending={pending} busy={root.restoring} onRestore={() => void ops.onRestore()} onLeave={ops.onLeave} />
      <DhcpBanner status={status} project={project} onOpen={() => ops.openDialog('dhcp')} offset={bannerOffset} onMove={setBannerOffset} />
    </div>
  );

  return { screen, overlays, corner };
}

interface Operations {
  handleSwitchPoll: (hosts: string[], credentials: unknown) => Promise<void>;
  pollConsentPreview: () => Promise<Reply | null>;
  pollConsentGrant: (operatorName: string) => Promise<Reply | null>;
  /** The id of the snapshot taken (or reused), null when none was. */
  onTake: (label: string | null) => Promise<string | null>;
  onCheck: (args: Record<string, unknown>) => Promise<Reply>;
  onAutoChecked: () => void;
  onRelabel: (snapshot: string, label: string | null) => Promise<unknown>;
  onRemove: (snapshot: string) => Promise<unknown>;
  onNotice: (record: { ok: boolean; text?: string; extra?: string; reasonKey?: string; vars?: Record<string, unknown> }) => void;
  onSettings: (settings: MachineSettings) => void;
  onStart: (form: Record<string, unknown>) => Promise<Reply>;
  onStop: () => Promise<Reply>;
  onProposeAddress: (name: string) => Promise<Reply>;
  onConfigureAddress: (args: Record<string, unknown>) => Promise<Reply>;
  onCheckSharing: (name: string) => Promise<Reply>;
  onPrepareSharing: (confirm: boolean, feature: string | null) => Promise<Reply>;
  onOpenWindowsFeatures: () => Promise<unknown>;
  onRestore: () => Promise<void>;
  onLeave: () => void;
  onAnswer: (accepted: boolean, operatorName: string | null) => void;
  openDialog: (name: 'about' | 'help' | 'dhcp', open?: boolean) => void;
}

/** The project's default operator, when it names one. */
function defaultOperatorOf(project: ProjectDocument | null): string | null {
  const name = project?.project?.defaultOperator;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

// One function for the life of the page, so that the manual is not read again on each drawing.
const readHelp = (options: { language: string; query: string }) => bridgeClient.readHelp(options);
