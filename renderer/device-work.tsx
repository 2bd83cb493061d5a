// The inventory and findings steps as the window root draws them: each
// screen, the device aside beside it and the add-device dialog, fed from the
// state and operations the root shares with its screens.
import type { RemoteTarget } from '../core/inventory/links.js';
import type { PingResult } from '../core/net/ping.js';
import type { Confidence, Device, ProjectDocument } from '../core/snapshot/schema.js';
import { AddDeviceDialog, type AddDeviceArgs } from './add-device.js';
import { focusNext } from './atoms.js';
import { DeviceAside, type AsideAttachment } from './aside.js';
import type { Reply } from './bridge.js';
import type { Failure } from './discovery.js';
import type { PanelState } from './fields.js';
import { FindingsPage, type AddressProgress, type AnalysisResult, type FindingActionRecord, type Verdict } from './findings.js';
import { InventoryPage, lastScanRecord } from './inventory.js';
import type { ScanProgressRecord } from './labels.js';

/** What the root shares that these steps read. */
export interface DeviceStepsShared {
  /**
   * While this is null there is no selected device and no aside, and the findings page is drawn
   * for either step, as the inventory page is given a project that exists.
   */
  project: ProjectDocument | null;
  scanProgress: ScanProgressRecord | null;
  selectedId: string | null;
  missingPhotos: ReadonlySet<string>;
  panelStates: Readonly<Record<string, unknown>>;
  /**
   * Cast to AnalysisResult where it is handed to the findings page, with no check on the way, so
   * whatever sets it must put an analysis result here.
   */
  analysis: Reply | null;
  analysing: boolean;
  verdicts: Readonly<Record<string, Reply>>;
  addressProgress: unknown;
  lastScan: Reply | null;
  rescanning: boolean;
  pinging: boolean;
  acting: string | null;
  dialogs: { addDevice: boolean };
}

/**
 * Of the operations typed so, three have their outcome used: `onSet` hands its promise to the
 * aside, `onRemoveDevice` is awaited for its value and `repeatLastScan` for its end. The others
 * are started and left to run.
 */
type Pending = Promise<unknown>;

/** The root's operations these steps call. */
export interface DeviceStepsActions {
  runAnalysis: () => Pending;
  repeatLastScan: () => Pending;
  runFindingAction: (action: FindingActionRecord) => Pending;
  openPanel: (deviceId: string) => Pending;
  onOpenAll: (devices: Device[]) => void;
  onSelect: (deviceId: string | null) => void;
  onPing: (host: string) => Promise<unknown>;
  onSet: (deviceId: string, field: string, value: unknown, confidence?: string, component?: string | null) => Pending;
  onClear: (deviceId: string, field: string, component?: string | null) => Pending;
  onResolve: (deviceId: string, field: string, resolution: string, component?: string | null) => Pending;
  onAdd: (form: Record<string, string | null>, onRefused?: (refusal: Failure) => void) => Pending;
  onRemoveDevice: (deviceId: string) => Pending;
  onSetVerified: (deviceId: string, verified: boolean) => Pending;
  onAttachPhoto: (deviceId: string) => Pending;
  onRemovePhoto: (deviceId: string, file: string) => Pending;
  onClosePanel: (deviceId: string) => Pending;
  onReloadPanel: (deviceId: string) => Pending;
  onScreenshot: (deviceId: string) => Pending;
  onOpenRemote: (target: { uri: string }) => Pending;
  onForgetAddress: (deviceId: string, address: string) => Pending;
  openDialog: (name: 'addDevice', open?: boolean) => void;
}

/**
 * The same two names as the `step` prop of DeviceSteps. A step added here needs its own branch
 * there, because everything but `inventory` falls through to the findings page.
 */
export const DEVICE_STEPS = Object.freeze(['inventory', 'findings'] as const);

/**
 * The id is escaped because a quote or backslash in it would otherwise break the selector. Null
 * when the device has no row on screen.
 */
const rowOf = (deviceId: string) => document.querySelector<HTMLElement>(`.inventory-table tr[data-device-id="${CSS.escape(deviceId)}"]`);

/**
 * Takes the first attachment recorded for the device; null covers both a project without topology
 * and a device no attachment names.
 */
function attachmentOf(project: ProjectDocument, deviceId: string): AsideAttachment | null {
  const found = (project.topology?.attachments ?? []).find((attachment) => attachment.deviceId === deviceId);
  return found ? { switchName: found.switchName, portName: found.portName, via: found.via, confidence: found.confidence } : null;
}

/**
 * Draws one step from `shared` and sends changes back through `actions`. It keeps no state of its
 * own, so a change shows once the root passes new props.
 */
export function DeviceSteps({ step, shared, actions }: { step: 'inventory' | 'findings'; shared: DeviceStepsShared; actions: DeviceStepsActions }) {
  const { project } = shared;
  const onPing = (host: string) => actions.onPing(host) as Promise<PingResult | null>;
  const selected = project?.inventory.find((device) => device.id === shared.selectedId) ?? null;
  // Closing the aside leaves the keyboard on the device's row, where the work goes on.
  const deselect = (deviceId: string) => {
    actions.onSelect(null);
    rowOf(deviceId)?.focus();
  };
  // A removed device's row goes with its aside: the keyboard goes on at the
  // next row (the one before at the end of the table), else at Add a device.
  const remove = async (deviceId: string) => {
    // The rows are read before the removal, as afterwards the device's own row is gone and its
    // place unknown. With rows A, B, C, removing B picks C; removing C finds nothing at index 3
    // and picks B; removing a lone A picks nothing, which leads to Add a device. An unlisted
    // device must stop at the test for -1, or `rows[0]` would pass for its neighbour.
    const rows = [...document.querySelectorAll<HTMLElement>('.inventory-table tr.device-row')];
    const at = rows.findIndex((row) => row.dataset.deviceId === deviceId);
    const next = at < 0 ? null : (rows[at + 1] ?? rows[at - 1] ?? null);
    // Read before the await too: the focused button may go away together with the aside.
    const from = document.activeElement;
    // A null outcome means there is no removal to follow up, so the focus stays; any other value,
    // undefined included, moves it on.
    if ((await actions.onRemoveDevice(deviceId)) === null) return;
    focusNext(() => next ?? document.querySelector<HTMLElement>('[data-add-device]'), from);
  };
  // The key gives each device its own aside instance: selecting another device mounts a new one,
  // so no component state of the first carries over to the second.
  const aside =
    selected && project ? (
      <DeviceAside
        key={selected.id}
        device={selected}
        missingPhotos={shared.missingPhotos}
        panelState={(shared.panelStates[selected.id] as PanelState | undefined) ?? null}
        attachment={attachmentOf(project, selected.id)}
        onPing={onPing}
        pinging={shared.pinging}
        onSet={(deviceId, field, value, confidence: Confidence, component) => actions.onSet(deviceId, field, value, confidence, component)}
        onClear={(deviceId, field, component) => void actions.onClear(deviceId, field, component)}
        onResolve={(deviceId, field, resolution, component) => void actions.onResolve(deviceId, field, resolution, component)}
        onSetVerified={(deviceId, verified) => void actions.onSetVerified(deviceId, verified)}
        onRemoveDevice={(deviceId) => void remove(deviceId)}
        onOpenPanel={(deviceId) => void actions.openPanel(deviceId)}
        onClosePanel={(deviceId) => void actions.onClosePanel(deviceId)}
        onReloadPanel={(deviceId) => void actions.onReloadPanel(deviceId)}
        onScreenshot={(deviceId) => void actions.onScreenshot(deviceId)}
        onOpenRemote={(link: RemoteTarget) => void actions.onOpenRemote(link)}
        onAttachPhoto={(deviceId) => void actions.onAttachPhoto(deviceId)}
        onRemovePhoto={(deviceId, file) => void actions.onRemovePhoto(deviceId, file)}
        onClose={() => deselect(selected.id)}
      />
    ) : null;

  const screen =
    step === 'inventory' && project ? (
      <InventoryPage
        project={project}
        selectedId={shared.selectedId}
        onSelect={actions.onSelect}
        onDeselect={() => actions.onSelect(null)}
        onAddDevice={() => actions.openDialog('addDevice')}
        onOpenAll={actions.onOpenAll}
        onPing={onPing}
        pinging={shared.pinging}
        lastScan={lastScanRecord(shared.lastScan)}
        rescanning={shared.rescanning}
        onRescan={() => {
          // The button is disabled while the scan runs: the focus waits on its progress and comes back to the button at the end.
          const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          focusNext(() => document.querySelector<HTMLElement>('[data-rescan-progress]'), pressed);
          void actions.repeatLastScan().then(() => {
            // The progress may not be gone yet: the focus leaves it for the button once the button is enabled again.
            const progress = document.querySelector<HTMLElement>('[data-rescan-progress]');
            // `contains` also holds for the progress element itself, so focus on it or inside it
            // counts as waiting there. With the progress gone or the focus elsewhere, `pressed`
            // goes in as the element being left.
            focusNext(() => pressed, progress !== null && progress.contains(document.activeElement) ? progress : pressed);
          });
        }}
        scanProgress={shared.scanProgress}
      />
    ) : (
      <FindingsPage
        project={project}
        result={shared.analysis as unknown as AnalysisResult | null}
        busy={shared.analysing || shared.rescanning}
        onRun={() => void actions.runAnalysis()}
        onSelectDevice={actions.onSelect}
        onAction={(action) => void actions.runFindingAction(action)}
        acting={shared.acting}
        progress={shared.scanProgress}
        probing={shared.addressProgress as AddressProgress | null}
        verdicts={shared.verdicts as unknown as Record<string, Verdict>}
        onForgetAddress={(deviceId, address) => void actions.onForgetAddress(deviceId, address)}
      />
    );

  // The dialog depends on neither step nor selection. It is mounted only while open, so closing it
  // drops whatever state it held.
  return (
    <>
      {screen}
      {aside}
      {shared.dialogs.addDevice ? (
        <AddDeviceDialog onCancel={() => actions.openDialog('addDevice', false)} onSubmit={(args: AddDeviceArgs, onRefused) => void actions.onAdd({ ...args }, onRefused)} />
      ) : null}
    </>
  );
}
