// The page's one way to the shell: the `quillark` object that the shell puts
// into the page, and a client over it that turns every failed reply into a
// `BridgeError`. The client is built from the shell's own member table, so a
// request the shell does not answer cannot be sent from here by mistake.
import { BRIDGE_MEMBERS } from '../main/bridge-members.js';

export type Vars = Readonly<Record<string, unknown>>;

/** A reply of the shell as the page sees it: `ok` with the handler's fields, or a failure. */
export type Reply = Record<string, unknown> & { ok?: boolean };

export class BridgeError extends Error {
  readonly reasonKey: string;
  readonly vars: Vars;
  readonly details: unknown;

  constructor(reasonKey: string, vars?: Vars | null, details?: unknown) {
    super(reasonKey);
    this.name = 'BridgeError';
    this.reasonKey = reasonKey;
    this.vars = vars ?? {};
    this.details = details ?? null;
  }
}

type Unsubscribe = () => void;
type BridgeObject = Record<string, (...args: unknown[]) => unknown>;

/** The page's bridge object; fails when the page has none. */
export function bridgeApi(): BridgeObject {
  const api = (globalThis as { quillark?: unknown }).quillark;
  if (api === null || (typeof api !== 'object' && typeof api !== 'function')) throw new BridgeError('app.unexpectedError', {});
  return api as BridgeObject;
}

/** Awaits a reply; one whose `ok` is exactly false fails, any other is returned whole. */
export async function unwrapReply(pending: unknown): Promise<Reply> {
  const reply = (await pending) as Reply;
  if (reply !== null && typeof reply === 'object' && reply.ok === false) {
    const reasonKey = typeof reply.reasonKey === 'string' ? reply.reasonKey : 'app.unexpectedError';
    const vars = reply.vars !== null && typeof reply.vars === 'object' ? (reply.vars as Vars) : {};
    throw new BridgeError(reasonKey, vars, 'details' in reply ? reply.details : null);
  }
  return reply;
}

function send(member: string, args: unknown[]): Promise<Reply> {
  // The bridge is looked up at call time: a page without one fails this call only.
  return Promise.resolve()
    .then(() => {
      const api = bridgeApi();
      const call = api[member];
      if (typeof call !== 'function') throw new BridgeError('app.unexpectedError', {});
      return call(...args);
    })
    .then(unwrapReply);
}

// Each member declares its own arguments; the client's record holds them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Request = (...args: any[]) => Promise<Reply>;

// Members whose arguments the page gives in another form than the object takes.
const ADAPTED: Readonly<Record<string, Request>> = {
  apply: (name: string, args: unknown) => send('applyAction', [name, args]),
  attachPhoto: (deviceId: string, caption?: string | null) => send('attachPhoto', [{ deviceId, caption: caption ?? null }]),
  removePhoto: (deviceId: string, file: string) => send('removePhoto', [{ deviceId, file }]),
  snmpPoll: (hosts: readonly string[], credentials: unknown) => send('snmpPoll', [{ hosts, credentials }]),
  readHelp: (options?: Record<string, unknown>) => send('readHelp', [options ?? {}]),
  netInterfaces: (interfaceName?: string | null) => send('netInterfaces', [interfaceName ?? null]),
  ping: (host: string, count?: number | null) => send('ping', [host, count ?? null]),
  snapshotCheck: (options?: Record<string, unknown>) => send('snapshotCheck', [options ?? {}]),
  scanPlan: (interfaceName?: string | null) => send('scanPlan', [interfaceName ?? null]),
  sharingPrepare: (confirm?: boolean, feature?: string | null) => send('sharingPrepare', [confirm ?? false, feature ?? null]),
};

// Requests of the object the page never sends itself: the panel windows'
// certificate status is the shell's, and `applyAction` goes as `apply`.
const NOT_OFFERED = new Set(['certificateStatus', 'applyAction']);

export const REQUEST_MEMBERS: readonly string[] = Object.freeze([
  ...BRIDGE_MEMBERS.requests.map((request) => request.name).filter((name) => !NOT_OFFERED.has(name)),
  'apply',
]);

export const SUBSCRIPTION_MEMBERS: readonly string[] = Object.freeze([...BRIDGE_MEMBERS.subscriptions]);

// Each subscriber reads the payload of its own event.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandler = (payload: any) => void;

function buildClient(): Record<string, unknown> {
  const client: Record<string, unknown> = {};
  for (const name of REQUEST_MEMBERS) client[name] = ADAPTED[name] ?? ((...args: unknown[]) => send(name, args));
  client.mediaUrl = (file: string) => String(bridgeApi().mediaUrl!(file));
  for (const name of SUBSCRIPTION_MEMBERS) {
    client[name] = (handler: EventHandler): Unsubscribe => {
      const stop = bridgeApi()[name]!(handler);
      return typeof stop === 'function' ? (stop as Unsubscribe) : () => {};
    };
  }
  return Object.freeze(client);
}

type Requests = Record<
  | 'boot' | 'createProject' | 'openProject' | 'openProjectPath' | 'readHelp' | 'proposeAddress' | 'configureAddress'
  | 'windowMinimize' | 'windowLeaveFullscreen' | 'windowClose' | 'windowTyped'
  | 'netInterfaces' | 'ping' | 'switchTraffic' | 'snapshotCheck' | 'scanPlan' | 'consentPreview' | 'consentGrant'
  | 'scanRun' | 'scanRepeat' | 'probeAddresses' | 'scanLast' | 'analyze'
  | 'apply' | 'attachPhoto' | 'removePhoto' | 'panelOpen' | 'panelClose' | 'panelReload' | 'panelScreenshot' | 'panelStates'
  | 'openRemote' | 'certificateAnswer' | 'setSettings' | 'snmpPoll'
  | 'dhcpStart' | 'dhcpStop' | 'dhcpStatus' | 'sharingCheck' | 'sharingPending' | 'sharingRestore' | 'sharingPrepare' | 'sharingOpenFeatures'
  | 'reportPreview' | 'reportExport' | 'reportSetBranding' | 'reportPickLogo' | 'menuInvoke',
  Request
>;

type Subscriptions = Record<
  | 'onProjectChanged' | 'onAutosave' | 'onPanelState' | 'onNotice' | 'onCertificateAsk' | 'onSettingsChanged'
  | 'onSnmpProgress' | 'onScanProgress' | 'onNetworkChanged' | 'onAddressProgress' | 'onCheckProgress'
  | 'onFullscreen' | 'onDhcpEvent' | 'onDhcpState' | 'onMenu',
  (handler: EventHandler) => Unsubscribe
>;

export type Client = Requests & Subscriptions & { mediaUrl: (file: string) => string };

/** The page's client over the bridge object: the requests, `mediaUrl` and the subscriptions. */
export const bridgeClient = buildClient() as unknown as Client;

/** The 14 events the window root follows (the menu's own event is the menu bar's). */
export const WINDOW_EVENTS = Object.freeze(SUBSCRIPTION_MEMBERS.filter((name) => name !== 'onMenu'));
