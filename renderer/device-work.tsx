// What the window root does for the inventory step, the device aside and the
// findings step: the ping, the rescan, the additions and edits through the
// action registry, the panel and photo requests, and the findings' actions.
// The root hands in its shared state and its error wrapper; the screens get
// handlers that only send requests.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { RemoteTarget } from '../core/inventory/links.js';
import type { PingResult } from '../core/net/ping.js';
import type { Confidence, Device, ProjectDocument } from '../core/snapshot/schema.js';
import { AddDeviceDialog, type AddDeviceArgs } from './add-device.js';
import { DeviceAside, type AsideAttachment } from './aside.js';
import { bridgeClient, type Reply } from './bridge.js';
import type { Failure } from './discovery.js';
import type { PanelState } from './fields.js';
import { FindingsPage, type AddressProgress, type AnalysisResult, type FindingActionRecord, type Verdict } from './findings.js';
import { useT } from './i18n.js';
import { InventoryPage, lastScanRecord } from './inventory.js';
import type { ScanProgressRecord } from './labels.js';
import type { Step } from './rail.js';

type Tone = 'info' | 'warning' | 'critical';

export interface DeviceWorkContext {
  project: ProjectDocument | null;
  step: Step;
  setStep: (step: Step) => void;
  selectedId: string | null;
  setSelectedId: (id: string | null) => void;
  missingPhotos: ReadonlySet<string>;
  panelStates: Readonly<Record<string, unknown>>;
  guardCall: (call: () => Promise<Reply>, handlers?: { onDone?: (reply: Reply) => void; onError?: (failure: Failure) => void }) => Promise<Reply | null>;
  showToast: (text: string, tone?: Tone) => void;
  openPanel: (deviceId: string) => Promise<void>;
  onOpenAll: (devices: Device[]) => void;
  addDeviceOpen: boolean;
  setAddDeviceOpen: (open: boolean) => void;
  openDhcp: () => void;
  lastScan: Reply | null;
  refreshLastScan: () => Promise<void>;
  scanProgress: ScanProgressRecord | null;
  setScanProgress: (progress: ScanProgressRecord | null) => void;
  onScanFailure: (failure: Failure) => void;
  analysis: Reply | null;
  setAnalysis: (analysis: Reply | null) => void;
  analysing: boolean;
  runAnalysis: () => Promise<Reply | null>;
  verdicts: Readonly<Record<string, Reply>>;
  setVerdicts: (update: (current: Record<string, Reply>) => Record<string, Reply>) => void;
  addressProgress: unknown;
  setAddressProgress: (progress: unknown) => void;
}

export interface DeviceWork {
  /** The screen of the inventory or findings step; null for the other steps. */
  screen: ReactElement | null;
  aside: ReactElement | null;
  dialog: ReactElement | null;
}

function attachmentOf(project: ProjectDocument, deviceId: string): AsideAttachment | null {
  const found = (project.topology?.attachments ?? []).find((attachment) => attachment.deviceId === deviceId);
  return found ? { switchName: found.switchName, portName: found.portName, via: found.via, confidence: found.confidence } : null;
}

export function useDeviceWork(context: DeviceWorkContext): DeviceWork {
  const t = useT();
  const { project, guardCall, showToast, step } = context;
  const [pinging, setPinging] = useState(false);
  const [rescanning, setRescanning] = useState(false);
  const [acting, setActing] = useState<string | null>(null);

  const apply = (name: string, args: Record<string, unknown>) => guardCall(() => bridgeClient.apply(name, args));

  const onPing = async (host: string): Promise<PingResult | null> => {
    setPinging(true);
    const reply = await guardCall(() => bridgeClient.ping(host));
    setPinging(false);
    return reply as unknown as PingResult | null;
  };

  const rescan = async (): Promise<boolean> => {
    setRescanning(true);
    context.setScanProgress({ phase: null });
    const reply = await guardCall(() => bridgeClient.scanRepeat(), { onError: context.onScanFailure });
    context.setScanProgress(null);
    setRescanning(false);
    if (!reply) return false;
    context.setAnalysis(null);
    void context.refreshLastScan();
    const found = Array.isArray(reply.devices) ? reply.devices.length : 0;
    const duplicates = Array.isArray(reply.duplicateAddresses) ? reply.duplicateAddresses.length : 0;
    let text = t('inventory.rescan.done', { count: found });
    if (duplicates > 0) text += ` ${t('discovery.duplicatesCleaned', { count: duplicates })}`;
    showToast(text, 'info');
    return true;
  };

  const addDevice = async (args: AddDeviceArgs) => {
    const reply = await apply('device.add', { ...args });
    if (!reply) return;
    context.setAddDeviceOpen(false);
    const deviceId = (reply.result as { deviceId?: string } | undefined)?.deviceId;
    if (deviceId) context.setSelectedId(deviceId);
  };

  const forgetAddress = async (deviceId: string, address: string) => {
    const reply = await apply('device.forgetAddress', { deviceId, address });
    if (!reply) return;
    context.setVerdicts(() => ({}));
    void context.runAnalysis();
  };

  const onFindingAction = async (action: FindingActionRecord) => {
    const key = action.key ?? null;
    switch (action.kind) {
      case 'open-device':
        if (!action.deviceId) return;
        context.setSelectedId(action.deviceId);
        await context.openPanel(action.deviceId);
        return;
      case 'open-dhcp':
        context.openDhcp();
        return;
      case 'run-check':
        context.setStep('snapshots');
        return;
      case 'run-scan':
        setActing(key);
        if (await rescan()) await context.runAnalysis();
        setActing(null);
        return;
      case 'resolve-addresses': {
        if (!action.deviceId) return;
        setActing(key);
        context.setAddressProgress({ done: 0, total: null });
        const reply = await guardCall(() => bridgeClient.probeAddresses(action.deviceId));
        context.setAddressProgress(null);
        setActing(null);
        if (reply && key !== null) context.setVerdicts((current) => ({ ...current, [key]: reply }));
        return;
      }
      default:
        return;
    }
  };

  // The analysis runs by itself on entering the findings step without a
  // result; a failed run is tried again only on a new document or a new visit.
  const tried = useRef(false);
  useEffect(() => {
    tried.current = false;
  }, [step, project]);
  useEffect(() => {
    if (step !== 'findings' || project === null || context.analysis !== null || context.analysing || tried.current) return;
    tried.current = true;
    void context.runAnalysis();
  });

  const selected = project?.inventory.find((device) => device.id === context.selectedId) ?? null;
  const onSet = (deviceId: string, field: string, value: string, confidence: Confidence, component?: string | null) =>
    apply('device.setField', { deviceId, field, value, confidence, ...(field === 'firmware' ? { component } : {}) });
  const aside =
    selected && project && (step === 'inventory' || step === 'findings') ? (
      <DeviceAside
        key={selected.id}
        device={selected}
        missingPhotos={context.missingPhotos}
        panelState={(context.panelStates[selected.id] as PanelState | undefined) ?? null}
        attachment={attachmentOf(project, selected.id)}
        onPing={onPing}
        pinging={pinging}
        onSet={onSet}
        onClear={(deviceId, field, component) => void apply('device.clearField', { deviceId, field, ...(field === 'firmware' ? { component } : {}) })}
        onResolve={(deviceId, field, resolution, component) => void apply('conflict.resolve', { deviceId, field, resolution, component })}
        onSetVerified={(deviceId, verified) => void apply('device.setVerified', { deviceId, verified })}
        onRemoveDevice={async (deviceId) => {
          if (await apply('device.remove', { deviceId })) context.setSelectedId(null);
        }}
        onOpenPanel={(deviceId) => void context.openPanel(deviceId)}
        onClosePanel={(deviceId) => void guardCall(() => bridgeClient.panelClose(deviceId))}
        onReloadPanel={(deviceId) => void guardCall(() => bridgeClient.panelReload(deviceId))}
        onScreenshot={(deviceId) =>
          void guardCall(() => bridgeClient.panelScreenshot(deviceId), { onDone: () => showToast(t('inventory.panel.screenshotSaved'), 'info') })
        }
        onOpenRemote={(link: RemoteTarget) => void guardCall(() => bridgeClient.openRemote(link.uri))}
        onAttachPhoto={(deviceId) => void guardCall(() => bridgeClient.attachPhoto(deviceId, null))}
        onRemovePhoto={(deviceId, file) => void guardCall(() => bridgeClient.removePhoto(deviceId, file))}
      />
    ) : null;

  let screen: ReactElement | null = null;
  if (step === 'inventory' && project) {
    screen = (
      <InventoryPage
        project={project}
        selectedId={context.selectedId}
        onSelect={context.setSelectedId}
        onAddDevice={() => context.setAddDeviceOpen(true)}
        onOpenAll={context.onOpenAll}
        onPing={onPing}
        pinging={pinging}
        lastScan={lastScanRecord(context.lastScan)}
        rescanning={rescanning}
        onRescan={() => void rescan()}
        scanProgress={context.scanProgress}
      />
    );
  } else if (step === 'findings') {
    screen = (
      <FindingsPage
        project={project}
        result={context.analysis as unknown as AnalysisResult | null}
        busy={context.analysing || rescanning}
        onRun={() => void context.runAnalysis()}
        onSelectDevice={context.setSelectedId}
        onAction={(action) => void onFindingAction(action)}
        acting={acting}
        progress={context.scanProgress}
        probing={context.addressProgress as AddressProgress | null}
        verdicts={context.verdicts as unknown as Record<string, Verdict>}
        onForgetAddress={(deviceId, address) => void forgetAddress(deviceId, address)}
      />
    );
  }

  const dialog = context.addDeviceOpen ? <AddDeviceDialog onCancel={() => context.setAddDeviceOpen(false)} onSubmit={(args) => void addDevice(args)} /> : null;
  return { screen, aside, dialog };
}
