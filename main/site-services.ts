// The site services the desktop shell holds while they run: at most one DHCP
// server, one connection sharing above it and one added interface address.
// They are things happening now on this computer, not part of the project,
// so their handles live here and go when the window closes: sharing first,
// then the server, then the address it stands on. The undo journal covers a
// process that dies before that.

import { readNeighbors as readNeighborsOfCore, type NeighborEntry } from '../core/net/interfaces.js';
import { withinSubnets } from '../core/net/ipv4.js';
import { systemReaders } from '../core/net/system.js';
import {
  EXIT,
  OperationError,
  checkSharing as checkSharingOfCore,
  configureInterfaceAddress as configureInterfaceAddressOfCore,
  pendingSharing as pendingSharingOfCore,
  prepareSharing as prepareSharingOfCore,
  proposeInterfaceAddress as proposeInterfaceAddressOfCore,
  restoreSharing as restoreSharingOfCore,
  startDhcpServer as startDhcpServerOfCore,
  startSharing as startSharingOfCore,
  type DhcpServerHandle,
} from '../core/ops/index.js';
import type { InterfaceAddressHandle, SharingHandle } from '../core/ops/index.js';
import { blockedError } from '../core/ops/sharing.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import type { RequestHandler } from './request-frame.js';

/** The operations these requests call; each has the core's as its default. */
export interface SiteOperations {
  startDhcpServer: typeof startDhcpServerOfCore;
  checkSharing: typeof checkSharingOfCore;
  startSharing: typeof startSharingOfCore;
  pendingSharing: typeof pendingSharingOfCore;
  restoreSharing: typeof restoreSharingOfCore;
  prepareSharing: typeof prepareSharingOfCore;
  proposeInterfaceAddress: typeof proposeInterfaceAddressOfCore;
  configureInterfaceAddress: typeof configureInterfaceAddressOfCore;
}

const CORE_OPERATIONS: SiteOperations = {
  startDhcpServer: startDhcpServerOfCore,
  checkSharing: checkSharingOfCore,
  startSharing: startSharingOfCore,
  pendingSharing: pendingSharingOfCore,
  restoreSharing: restoreSharingOfCore,
  prepareSharing: prepareSharingOfCore,
  proposeInterfaceAddress: proposeInterfaceAddressOfCore,
  configureInterfaceAddress: configureInterfaceAddressOfCore,
};

/** Repeating timers that never keep the application from quitting. */
export interface RepeatingTimers {
  every(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export const REAL_REPEATING: RepeatingTimers = {
  every(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  cancel: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export const NEIGHBOR_WATCH_MS = 10_000;

export interface SeenNeighbor {
  ip: string;
  mac: string;
}

export type DhcpStatus =
  | { running: false }
  | {
      running: true;
      startedAt: string;
      interfaceName: string;
      serverId: string;
      pool: DhcpServerHandle['pool'];
      leaseSeconds: number;
      probe: DhcpServerHandle['probe'];
      leases: DhcpServerHandle['state']['leases'];
      seen: SeenNeighbor[];
      sharing: { startedAt: string; mechanism: string; uplink: string | null; downlink: string | null; dnsServers: string[] } | null;
    };

export interface SiteServicesOptions {
  send: (event: string, payload: unknown) => void;
  /** The open project, for the address proposal. */
  project: () => ProjectDocument | null;
  operations?: Partial<SiteOperations>;
  /** The neighbour table; the system's by default. */
  readNeighbors?: () => Promise<NeighborEntry[]>;
  timers?: RepeatingTimers;
  /** The OS, as `process.platform` names it. */
  os?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Asks the OS to open a program or file. */
  openPath?: (path: string) => Promise<void>;
  /** Extra options every site operation receives (readers, journal folder), for tests and the namespace harness. */
  probes?: Record<string, unknown>;
}

export interface StopDhcpResult {
  ok: boolean;
  running?: false;
  stoppedAt?: string;
  events?: unknown[];
  leases?: unknown;
  sharingReverted?: boolean | null;
}

export interface SiteServices {
  handlers: Record<string, RequestHandler>;
  stopDhcp(): Promise<StopDhcpResult>;
  restoreAddress(): Promise<{ ok: boolean; restored?: false; restoredAt?: string; reverted?: string[] }>;
  status(): DhcpStatus;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function fingerprintOf(list: readonly SeenNeighbor[]): string {
  return list
    .map((entry) => `${entry.ip}=${entry.mac}`)
    .sort()
    .join(';');
}

/** A reply of the operation as a success: a closed gate or a failed undo is an answer, not a failed request. */
function answered<T extends { ok: boolean }>(result: T): Omit<T, 'ok'> {
  const { ok: _ok, ...fields } = result;
  return fields;
}

export function createSiteServices(options: SiteServicesOptions): SiteServices {
  const operations: SiteOperations = { ...CORE_OPERATIONS, ...options.operations };
  const timers = options.timers ?? REAL_REPEATING;
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const probes = options.probes ?? {};
  const readNeighbors = options.readNeighbors ?? (() => readNeighborsOfCore(systemReaders()));
  const { send } = options;

  let server: DhcpServerHandle | null = null;
  let sharing: SharingHandle | null = null;
  let address: InterfaceAddressHandle | null = null;
  let seen: SeenNeighbor[] = [];
  let watchTimer: unknown = null;

  function status(): DhcpStatus {
    if (server === null) return { running: false };
    const plan = sharing?.plan ?? null;
    return {
      running: true,
      startedAt: server.startedAt,
      interfaceName: server.interfaceName,
      serverId: server.serverId,
      pool: server.pool,
      leaseSeconds: server.leaseSeconds,
      probe: server.probe,
      leases: server.state.leases,
      seen,
      sharing:
        sharing === null
          ? null
          : {
              startedAt: sharing.startedAt,
              mechanism: sharing.mechanism,
              uplink: plan?.uplink?.interfaceName ?? null,
              downlink: plan?.downlink.interfaceName ?? null,
              dnsServers: plan?.announce.dnsServers ?? [],
            },
    };
  }

  function sendState(): void {
    send('onDhcpState', status());
  }

  async function readSeen(watched: DhcpServerHandle): Promise<void> {
    let entries: NeighborEntry[];
    try {
      entries = await readNeighbors();
    } catch {
      // The banner loses precision, not its content.
      return;
    }
    // Stopped, or replaced, while the table was read.
    if (server !== watched) return;
    const next: SeenNeighbor[] = [];
    for (const entry of entries) {
      if (!entry.complete || !entry.mac || entry.ip === watched.serverId) continue;
      if (!withinSubnets(entry.ip, [watched.subnet])) continue;
      next.push({ ip: entry.ip, mac: entry.mac.toLowerCase() });
    }
    if (fingerprintOf(next) === fingerprintOf(seen)) return;
    seen = next;
    sendState();
  }

  function startWatch(watched: DhcpServerHandle): void {
    seen = [];
    watchTimer = timers.every(() => void readSeen(watched), NEIGHBOR_WATCH_MS);
    void readSeen(watched);
  }

  function stopWatch(): void {
    if (watchTimer !== null) timers.cancel(watchTimer);
    watchTimer = null;
    seen = [];
  }

  async function stopDhcp(): Promise<StopDhcpResult> {
    if (server === null) return { ok: true, running: false };
    // Both handles are dropped before any stop is awaited, so a second call
    // (a project change during a stop, the teardown) finds nothing to stop twice.
    const heldSharing = sharing;
    const heldServer = server;
    sharing = null;
    server = null;
    stopWatch();
    // Sharing stops first: a device must not take an address with a router about to go.
    let sharingReverted: boolean | null = null;
    if (heldSharing !== null) {
      try {
        sharingReverted = (await heldSharing.stop()).ok;
      } catch {
        sharingReverted = false;
      }
    }
    const stopped = await heldServer.stop();
    return { ...stopped, sharingReverted };
  }

  async function restoreAddress() {
    if (address === null) return { ok: true, restored: false as const };
    const held = address;
    address = null;
    return held.restore();
  }

  async function dhcpStart(payload: Record<string, unknown>) {
    if (server !== null) throw new OperationError('dhcp.errors.alreadyRunning', {}, EXIT.usage);
    const interfaceName = textOrNull(payload.interfaceName);
    const share = payload.share === true;
    let plan = null;
    if (share) {
      if (interfaceName === null) throw new OperationError('sharing.errors.noInterface', {}, EXIT.usage);
      // The plan comes before the server: a device that took an address without a router does not ask again.
      const check = await operations.checkSharing({ interfaceName, ...probes });
      if (check.blockers.length > 0) throw blockedError(check);
      plan = check.plan;
    }
    const asked = typeof payload.leaseSeconds === 'number' && payload.leaseSeconds !== 0 ? payload.leaseSeconds : null;
    const started = await operations.startDhcpServer({
      interfaceName,
      from: textOrNull(payload.from),
      to: textOrNull(payload.to),
      leaseSeconds: asked ?? plan?.announce.leaseSeconds ?? null,
      ...(plan ? { routers: plan.announce.routers, dnsServers: plan.announce.dnsServers } : {}),
      onEvent: (event) => {
        send('onDhcpEvent', event);
        sendState();
      },
      ...probes,
    });
    server = started;
    let journalSetAside: string | null | undefined;
    if (share) {
      try {
        sharing = await operations.startSharing({ dhcp: started, ...probes });
        journalSetAside = sharing.journalSetAside;
      } catch (failure) {
        // A server announcing a router that does not forward is worse than none.
        await stopDhcp();
        await restoreAddress();
        sendState();
        throw failure;
      }
    }
    startWatch(started);
    const reply = status();
    sendState();
    return journalSetAside === undefined ? reply : { ...reply, journalSetAside };
  }

  async function dhcpStop() {
    const stopped = await stopDhcp();
    // The address goes after the server: it is what the server is bound to.
    try {
      await restoreAddress();
    } catch {
      // Its journal entry stays for the sharing restore.
    }
    sendState();
    return stopped;
  }

  async function sharingOpenFeatures() {
    if (os !== 'win32') throw new OperationError('sharing.errors.prepareOnlyWindows', { platform: os }, EXIT.usage);
    const root = env.SystemRoot ?? 'C:\\Windows';
    const program = `${root}\\System32\\OptionalFeatures.exe`;
    const opener = options.openPath;
    try {
      if (!opener) throw new Error('no opener');
      await opener(program);
    } catch (failure) {
      const detail = failure instanceof Error ? failure.message : String(failure);
      throw new OperationError('sharing.errors.prepareFailed', { feature: 'OptionalFeatures', detail }, EXIT.network);
    }
  }

  async function configureAddress(payload: Record<string, unknown>) {
    if (address !== null) throw new OperationError('addressing.errors.alreadyConfigured', { interface: address.interfaceName }, EXIT.usage);
    const handle = await operations.configureInterfaceAddress({
      interfaceName: textOrNull(payload.interfaceName),
      address: textOrNull(payload.address),
      subnet: textOrNull(payload.subnet),
      ...probes,
    });
    address = handle;
    return { interfaceName: handle.interfaceName, address: handle.address, subnet: handle.subnet, journalSetAside: handle.journalSetAside };
  }

  const handlers: Record<string, RequestHandler> = {
    dhcpStart,
    dhcpStop,
    dhcpStatus: () => status(),
    async sharingCheck({ interfaceName }) {
      const check = await operations.checkSharing({ interfaceName: textOrNull(interfaceName), ...probes });
      return { hypothetical: check.hypothetical, platform: os, mechanism: check.mechanism, blockers: check.blockers, plan: check.plan };
    },
    sharingPending: async () => answered(await operations.pendingSharing({ ...probes })),
    sharingRestore: async () => answered(await operations.restoreSharing({ ...probes })),
    async sharingPrepare({ confirm, feature }) {
      const given = textOrNull(feature);
      return answered(await operations.prepareSharing({ confirm: confirm === true, ...(given === null ? {} : { feature: given }), ...probes }));
    },
    sharingOpenFeatures,
    async proposeAddress({ interfaceName }) {
      const proposed = await operations.proposeInterfaceAddress({ project: options.project(), interfaceName: textOrNull(interfaceName), ...probes });
      return answered(proposed);
    },
    configureAddress,
  };

  return { handlers, stopDhcp, restoreAddress, status };
}
