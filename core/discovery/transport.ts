// The one place that opens multicast sockets: the mDNS transport (queries out, every
// datagram in) and the receive-only PTP transport. Discovery modules get these by
// injection, so they never open a socket and can be run against recorded traffic.
import dgram from 'node:dgram';
import { systemReason } from '../failure.js';

export const MDNS_ADDRESS = '224.0.0.251';
export const MDNS_PORT = 5353;
// RFC 6762 §11: mDNS packets go out with IP TTL 255 so receivers can reject off-link senders.
export const MDNS_TTL = 255;
export const STRATEGIES = Object.freeze(['5353-reuse', 'ephemeral-qu'] as const);
export type MdnsStrategy = (typeof STRATEGIES)[number];

const BIND_TIMEOUT_MS = 2000;

// The PTP ports and groups live here, in the lower module, and the listener re-exports them.
export const PTP_EVENT_PORT = 319;
export const PTP_GENERAL_PORT = 320;
/** The primary group (v2 Announce, v1 `_DFLT`), then the v1 alternate subdomains `_ALT1` to `_ALT3`. */
export const PTP_GROUPS: readonly string[] = Object.freeze(['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132']);

/** The slice of a host interface the transports read. */
export interface TransportInterface {
  readonly internal: boolean;
  readonly addresses: readonly { readonly address: string; readonly subnet?: string | null }[];
}

export interface ReuseOptions {
  readonly reuseAddr?: boolean;
  readonly reusePort?: boolean;
}

export interface RemoteInfo {
  readonly address: string;
  readonly port: number;
}

/** What the transports need of a UDP socket; `node:dgram` sockets satisfy it. */
export interface UdpSocket {
  on(event: 'message', listener: (data: Buffer, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'listening', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  bind(port: number, address: string): unknown;
  address(): { port: number };
  setMulticastTTL(ttl: number): unknown;
  setMulticastLoopback(flag: boolean): unknown;
  setMulticastInterface(address: string): unknown;
  addMembership(group: string, address: string): unknown;
  send(data: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): unknown;
  close(): unknown;
}

export type SocketFactory = (reuse: ReuseOptions) => UdpSocket;

export interface MdnsDelivery {
  readonly data: Buffer;
  readonly rinfo: RemoteInfo;
}

export interface PtpDelivery extends MdnsDelivery {
  readonly port: number;
}

export type TransportNote = Readonly<Record<string, unknown>>;

export interface SendFailure {
  readonly address: string;
  readonly setInterface?: string;
  readonly send?: string;
}

export interface MdnsTransport {
  readonly strategy: MdnsStrategy | string;
  readonly unicastResponse: boolean;
  readonly joined: readonly string[];
  readonly addresses: readonly string[];
  /** The local subnets of the interfaces behind `addresses`: answers from elsewhere are not from this link. */
  readonly subnets: readonly string[];
  readonly notes: TransportNote[];
  readonly port: number | null;
  send(bytes: Uint8Array): Promise<SendFailure[]>;
  onMessage(callback: (delivery: MdnsDelivery) => void): () => void;
  close(): void;
}

export interface PtpTransport {
  readonly strategy: 'passive-listen';
  readonly joined: readonly string[];
  readonly ports: readonly (number | null)[];
  readonly addresses: readonly string[];
  readonly notes: TransportNote[];
  onMessage(callback: (delivery: PtpDelivery) => void): () => void;
  close(): void;
}

/** Why a transport could not be opened; `reason` is a platform code or one of the transport's own words. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly reason: string;
  readonly attempts?: TransportNote[];
  readonly notes?: TransportNote[];

  constructor(reason: string, extra: { attempts?: TransportNote[]; notes?: TransportNote[] } = {}) {
    super(reason);
    this.reason = reason;
    if (extra.attempts) this.attempts = extra.attempts;
    if (extra.notes) this.notes = extra.notes;
  }
}

/** A failure's own `reason` when it has one, else the platform's code or message. */
function failureReason(error: unknown): string {
  if (error && typeof error === 'object') {
    const { reason } = error as { reason?: unknown };
    if (typeof reason === 'string' && reason !== '') return reason;
  }
  return systemReason(error);
}

export function sendAddressesOf(interfaces: readonly TransportInterface[] | null | undefined): string[] {
  const addresses: string[] = [];
  for (const nic of interfaces ?? []) {
    if (nic.internal) continue;
    for (const entry of nic.addresses ?? []) {
      if (entry.address) addresses.push(entry.address);
    }
  }
  return addresses;
}

function localSubnetsOf(interfaces: readonly TransportInterface[] | null | undefined): string[] {
  const subnets = new Set<string>();
  for (const nic of interfaces ?? []) {
    if (nic.internal) continue;
    for (const entry of nic.addresses ?? []) {
      if (entry.address && entry.subnet) subnets.add(entry.subnet);
    }
  }
  return [...subnets];
}

export function reuseOptionsFor(platform: string): ReuseOptions[] {
  // macOS's responder holds 5353 with port reuse; elsewhere port reuse either breaks the
  // bind (Windows) or is granted only within one user, which the mDNS daemon is not (Linux).
  if (platform === 'darwin') return [{ reuseAddr: true, reusePort: true }, { reuseAddr: true }];
  return [{ reuseAddr: true }];
}

/** Port reuse on UDP sockets arrived in Node 22.12 / 23.1; older runtimes silently ignore the flag. */
function runtimeOffersPortReuse(version: string = process.versions.node): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > 22 || (major === 22 && minor >= 12);
}

const defaultSocketFactory: SocketFactory = (reuse) => {
  if (reuse.reusePort && !runtimeOffersPortReuse()) {
    // Asking and being ignored would make the note lie about what was tried.
    throw Object.assign(new Error('port reuse is not offered by this runtime'), { code: 'ENOTSUP' });
  }
  const options: dgram.SocketOptions & { reusePort?: boolean } = { type: 'udp4' };
  if (reuse.reuseAddr) options.reuseAddr = true;
  if (reuse.reusePort) options.reusePort = true;
  return dgram.createSocket(options);
};

function bindWithTimeout(socket: UdpSocket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined = undefined;
    const onListening = (): void => {
      clearTimeout(timer);
      socket.removeListener('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      clearTimeout(timer);
      socket.removeListener('listening', onListening);
      reject(new TransportError(systemReason(error)));
    };
    timer = setTimeout(() => {
      socket.removeListener('listening', onListening);
      socket.removeListener('error', onError);
      reject(new TransportError('bind-timeout'));
    }, BIND_TIMEOUT_MS);
    socket.once('listening', onListening);
    socket.once('error', onError);
    try {
      socket.bind(port, address);
    } catch (error) {
      onError(error as Error);
    }
  });
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed: closing twice must be harmless.
  }
}

function boundPort(socket: UdpSocket): number | null {
  try {
    const { port } = socket.address();
    return typeof port === 'number' ? port : null;
  } catch {
    return null;
  }
}

function createCallbackList<T>(): {
  add(callback: (delivery: T) => void): () => void;
  deliver(delivery: T): void;
  clear(): void;
} {
  let callbacks: ((delivery: T) => void)[] = [];
  return {
    add(callback) {
      // A wrapper per registration, so unsubscribing one registration never removes another
      // registration of the same function.
      const entry = (delivery: T): void => callback(delivery);
      callbacks = [...callbacks, entry];
      return () => {
        callbacks = callbacks.filter((registered) => registered !== entry);
      };
    },
    deliver(delivery) {
      for (const callback of callbacks) callback(delivery);
    },
    clear() {
      callbacks = [];
    },
  };
}

/**
 * Runs `during` with `receive` subscribed to the transport's datagrams, and
 * is the one guard between the socket and a listener: a throw in `receive`
 * (a capture callback, a clock) never reaches the socket's message handler,
 * where it would end the process. The first throw unsubscribes at once and
 * ignores what follows; once `during` has ended and `receive` is unsubscribed,
 * the listen fails with it. A failure of `during` itself comes first.
 */
export async function whileSubscribed<T, R>(
  transport: { onMessage(callback: (delivery: T) => void): () => void },
  receive: (delivery: T) => void,
  during: () => Promise<R>,
): Promise<R> {
  let failure: { error: unknown } | null = null;
  let subscribed = true;
  let unsubscribe: (() => void) | null = null;
  const stop = (): void => {
    if (!subscribed) return;
    subscribed = false;
    unsubscribe?.();
  };
  unsubscribe = transport.onMessage((delivery) => {
    if (!subscribed) return;
    try {
      receive(delivery);
    } catch (error) {
      failure = { error };
      stop();
    }
  });
  // A transport that delivered and failed inside onMessage had no unsubscribe to call yet.
  if (!subscribed) unsubscribe();
  let result: R;
  try {
    result = await during();
  } finally {
    stop();
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
  return result;
}

interface AttemptOptions {
  strategy: string;
  reuse: ReuseOptions;
  addresses: readonly string[];
  subnets: readonly string[];
  attempts: readonly TransportNote[];
  createSocket: SocketFactory;
}

async function openMdnsAttempt(options: AttemptOptions): Promise<MdnsTransport> {
  const { strategy, reuse, addresses } = options;
  const notes: TransportNote[] = [...options.attempts];
  const callbacks = createCallbackList<MdnsDelivery>();
  const joined: string[] = [];

  let socket: UdpSocket;
  try {
    socket = options.createSocket(reuse);
  } catch (error) {
    throw new TransportError(systemReason(error));
  }
  socket.on('message', (data, rinfo) => callbacks.deliver({ data, rinfo: { address: rinfo.address, port: rinfo.port } }));
  // A pulled cable mid-scan is ordinary on a site: socket errors become notes, never crashes.
  socket.on('error', (error) => notes.push({ strategy, socketError: systemReason(error) }));

  const reuseMode = strategy === '5353-reuse';
  try {
    if (reuseMode) {
      await bindWithTimeout(socket, MDNS_PORT, '0.0.0.0');
      socket.setMulticastTTL(MDNS_TTL);
      socket.setMulticastLoopback(true);
      for (const address of addresses) {
        try {
          socket.addMembership(MDNS_ADDRESS, address);
          joined.push(address);
        } catch (error) {
          // VPN and hypervisor interfaces often refuse; the others still count.
          notes.push({ strategy, address, join: systemReason(error) });
        }
      }
      if (joined.length === 0) throw new TransportError('no-membership');
    } else {
      await bindWithTimeout(socket, 0, '0.0.0.0');
      socket.setMulticastTTL(MDNS_TTL);
    }
  } catch (error) {
    closeQuietly(socket);
    throw error instanceof TransportError ? error : new TransportError(systemReason(error));
  }

  const bound = socket;
  return {
    strategy,
    unicastResponse: strategy === 'ephemeral-qu',
    joined,
    addresses: [...addresses],
    subnets: [...options.subnets],
    notes,
    port: boundPort(bound),
    async send(bytes) {
      const failures: SendFailure[] = [];
      // One copy at a time: the outgoing interface is socket-wide, and a copy handed to the
      // socket before the previous one left would go out through the wrong interface.
      for (const address of addresses) {
        try {
          bound.setMulticastInterface(address);
        } catch (error) {
          failures.push({ address, setInterface: systemReason(error) });
        }
        const sendError = await new Promise<Error | null>((resolve) => {
          try {
            bound.send(bytes, MDNS_PORT, MDNS_ADDRESS, (error) => resolve(error ?? null));
          } catch (error) {
            resolve(error as Error);
          }
        });
        if (sendError) failures.push({ address, send: systemReason(sendError) });
      }
      return failures;
    },
    onMessage: (callback) => callbacks.add(callback),
    close() {
      callbacks.clear();
      closeQuietly(bound);
    },
  };
}

export interface OpenMdnsOptions {
  interfaces?: readonly TransportInterface[] | null;
  order?: readonly string[];
  platform?: string;
  validate?: (transport: MdnsTransport) => Promise<boolean>;
  createSocket?: SocketFactory;
}

export async function openMdnsTransport(options: OpenMdnsOptions = {}): Promise<MdnsTransport> {
  const addresses = sendAddressesOf(options.interfaces);
  if (addresses.length === 0) throw new TransportError('no-usable-interface');
  const subnets = localSubnetsOf(options.interfaces);
  const order = options.order ?? STRATEGIES;
  const platform = options.platform ?? process.platform;
  const createSocket = options.createSocket ?? defaultSocketFactory;
  const attempts: TransportNote[] = [];

  for (let s = 0; s < order.length; s += 1) {
    const strategy = order[s]!;
    const optionSets = strategy === '5353-reuse' ? reuseOptionsFor(platform) : [{}];
    for (let o = 0; o < optionSets.length; o += 1) {
      const reuse = optionSets[o]!;
      let transport: MdnsTransport;
      try {
        transport = await openMdnsAttempt({ strategy, reuse, addresses, subnets, attempts, createSocket });
      } catch (error) {
        attempts.push({ strategy, reuse: { ...reuse }, failed: failureReason(error) });
        continue;
      }
      // The last possibility is kept untested: a probe that hears little beats none.
      const lastPossibility = s === order.length - 1 && o === optionSets.length - 1;
      if (!options.validate || lastPossibility) return transport;
      let accepted: boolean;
      try {
        accepted = await options.validate(transport);
      } catch (error) {
        transport.close();
        throw error;
      }
      if (accepted) return transport;
      transport.close();
      attempts.push({ strategy, reuse: { ...reuse }, failed: 'no-answers' });
    }
  }
  throw new TransportError('no-strategy', { attempts });
}

export interface OpenPtpOptions {
  interfaces?: readonly TransportInterface[] | null;
  ports?: readonly number[];
  groups?: readonly string[];
  createSocket?: SocketFactory;
}

export async function openPtpTransport(options: OpenPtpOptions = {}): Promise<PtpTransport> {
  const addresses = sendAddressesOf(options.interfaces);
  if (addresses.length === 0) throw new TransportError('no-usable-interface');
  const ports = options.ports ?? [PTP_EVENT_PORT, PTP_GENERAL_PORT];
  const groups = options.groups ?? PTP_GROUPS;
  const createSocket = options.createSocket ?? defaultSocketFactory;
  const notes: TransportNote[] = [];
  const joined: string[] = [];
  const callbacks = createCallbackList<PtpDelivery>();
  const kept: { socket: UdpSocket; port: number | null }[] = [];

  for (const port of ports) {
    let socket: UdpSocket;
    try {
      // Address reuse only: other PTP software may hold the port, and nothing is terminated.
      socket = createSocket({ reuseAddr: true });
    } catch (error) {
      notes.push({ port, bind: systemReason(error) });
      continue;
    }
    let localPort = port;
    socket.on('message', (data, rinfo) =>
      callbacks.deliver({ data, rinfo: { address: rinfo.address, port: rinfo.port }, port: localPort }),
    );
    socket.on('error', (error) => notes.push({ port, socketError: systemReason(error) }));
    try {
      await bindWithTimeout(socket, port, '0.0.0.0');
    } catch (error) {
      notes.push({ port, bind: failureReason(error) });
      closeQuietly(socket);
      continue;
    }
    const bound = boundPort(socket);
    if (bound !== null) localPort = bound;
    for (const group of groups) {
      for (const address of addresses) {
        try {
          socket.addMembership(group, address);
          joined.push(`${group}@${address}:${localPort}`);
        } catch (error) {
          notes.push({ port, group, address, join: systemReason(error) });
        }
      }
    }
    kept.push({ socket, port: bound });
  }

  if (kept.length === 0) throw new TransportError('no-port', { notes });
  if (joined.length === 0) {
    for (const { socket } of kept) closeQuietly(socket);
    throw new TransportError('no-membership', { notes });
  }
  return {
    strategy: 'passive-listen',
    joined,
    ports: kept.map(({ port }) => port),
    addresses,
    notes,
    onMessage: (callback) => callbacks.add(callback),
    close() {
      callbacks.clear();
      for (const { socket } of kept) closeQuietly(socket);
    },
  };
}
