// The sockets of the DHCP server and of the server probe: the only sockets
// of the system that send broadcasts. No policy lives here (no gate, no
// address choice, no lease): the server and the probe get a transport handed
// in and never open a socket themselves.
//
// How limited broadcasts reach one interface alone, measured in network
// namespaces on Linux with Node 20:
// - a socket bound to the interface's unicast address receives no datagram
//   sent to 255.255.255.255; one bound to 255.255.255.255 receives the
//   limited broadcasts of every interface, with nothing to tell them apart;
// - unicasts to the server address (renewals, relays) arrive on the socket
//   bound to that address;
// - a broadcast sent from the socket bound to the server address leaves by
//   that address's interface only, while the same datagram from a socket
//   bound to 0.0.0.0 leaves by the default route's interface.
// So on Linux (and macOS, assumed alike) a transport is a pair on one port:
// the send socket, bound to the address with broadcast on, through which
// every datagram leaves and which receives the unicasts, and a receive-only
// socket bound to 255.255.255.255. Windows uses one socket bound to the
// address, on the assumption that it delivers limited broadcasts there.

import dgram from 'node:dgram';
import { wait as sharedWait, type Wait } from '../discovery/wait.js';
import { systemReason } from '../failure.js';

export const SERVER_PORT = 67;
export const CLIENT_PORT = 68;
export const BROADCAST = '255.255.255.255';
export const BIND_RETRIES = 10;
export const BIND_RETRY_MS = 500;

export const BIND_FAILURES = Object.freeze(['permission', 'in-use', 'address-unavailable', 'unknown'] as const);
export type BindFailure = (typeof BIND_FAILURES)[number];

const REASON_BY_CODE: Readonly<Record<string, BindFailure>> = Object.freeze({
  EACCES: 'permission',
  EPERM: 'permission',
  EADDRINUSE: 'in-use',
  EADDRNOTAVAIL: 'address-unavailable',
});

export interface TransportFailureDetails {
  port: number;
  address: string | null;
  code: string | null;
}

export class DhcpTransportError extends Error {
  override readonly name = 'DhcpTransportError';
  readonly reason: BindFailure;
  readonly details: TransportFailureDetails;

  constructor(reason: BindFailure, details: TransportFailureDetails) {
    super(`dhcp-transport:${reason}`);
    this.reason = reason;
    this.details = details;
  }
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** Why a socket could not be bound, from the system's error. */
export function bindFailureOf(error: unknown): BindFailure {
  const code = codeOf(error);
  return (code !== null && REASON_BY_CODE[code]) || 'unknown';
}

export interface RemoteInfo {
  readonly address: string;
  readonly port: number;
  readonly family?: string;
  readonly size?: number;
}

export interface DhcpDelivery {
  readonly data: Buffer;
  readonly rinfo: RemoteInfo;
}

/** What the transport needs of a UDP socket; `node:dgram` sockets satisfy it. */
export interface DhcpSocket {
  on(event: 'message', listener: (data: Buffer, rinfo: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'listening', listener: () => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  bind(port: number, address?: string): unknown;
  setBroadcast(flag: boolean): unknown;
  address(): { address: string; port: number };
  send(data: Uint8Array, port: number, address: string, callback: (error: Error | null) => void): unknown;
  close(): unknown;
}

export type DhcpSocketFactory = (options: { reuseAddr: boolean }) => DhcpSocket;

export function createDhcpSocket({ reuseAddr }: { reuseAddr: boolean }): DhcpSocket {
  return dgram.createSocket({ type: 'udp4', reuseAddr });
}

export interface Destination {
  to?: string;
  port?: number;
}

export type SendOutcome = undefined | { error: string };

export interface DhcpTransport {
  readonly port: number;
  readonly address: string;
  send(bytes: Uint8Array, destination?: Destination): Promise<SendOutcome>;
  onMessage(callback: (delivery: DhcpDelivery) => void): () => void;
  close(): void;
}

export interface OpenTransportOptions {
  port?: number;
  /** The local address; absent binds every address, which a server serving one network almost never wants. */
  address?: string | null;
  createSocket?: DhcpSocketFactory;
  wait?: Wait;
  retries?: number;
  /** Which socket shape to use: a pair on Linux and macOS, one socket on Windows. */
  platform?: string;
}

export type OpenDhcpTransport = (options: OpenTransportOptions) => Promise<DhcpTransport>;

/** The local addresses a transport binds, the send socket's first. */
export function bindAddressesFor(platform: string, address: string | null): string[] {
  if (address === null || address === '0.0.0.0') return ['0.0.0.0'];
  if (platform === 'win32') return [address];
  return [address, BROADCAST];
}

/**
 * Address reuse only on the client port, which the PC's own DHCP client may
 * hold. On the server port reuse would let a second server bind beside the
 * first and the `in-use` refusal would be missed; measured: with reuse off on
 * the first socket, a second bind of the same address and port fails with
 * EADDRINUSE even when it asks for reuse.
 */
export function reuseFor(port: number): boolean {
  return port !== SERVER_PORT;
}

function bindOne(socket: DhcpSocket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onListening = () => {
      socket.removeListener('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      socket.removeListener('listening', onListening);
      reject(error);
    };
    socket.once('listening', onListening);
    socket.once('error', onError);
    try {
      socket.bind(port, address);
    } catch (error) {
      socket.removeListener('listening', onListening);
      socket.removeListener('error', onError);
      reject(error);
    }
  });
}

function closeQuietly(socket: DhcpSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

export async function openDhcpTransport(options: OpenTransportOptions = {}): Promise<DhcpTransport> {
  const port = options.port ?? SERVER_PORT;
  const asked = options.address ?? null;
  const createSocket = options.createSocket ?? createDhcpSocket;
  const wait = options.wait ?? sharedWait;
  const retries = options.retries ?? BIND_RETRIES;
  const addresses = bindAddressesFor(options.platform ?? process.platform, asked);
  const reuseAddr = reuseFor(port);

  // One record per subscription, so that a callback subscribed twice is removed once per call.
  const subscribers: { callback: (delivery: DhcpDelivery) => void }[] = [];
  let closed = false;
  let sockets: DhcpSocket[] = [];

  const close = () => {
    if (closed) return;
    closed = true;
    subscribers.length = 0;
    for (const socket of sockets) closeQuietly(socket);
  };

  const deliver = (data: Buffer, rinfo: RemoteInfo) => {
    if (closed) return;
    // The subscribers at arrival, so that one removing itself or another
    // does not change who receives this datagram.
    for (const subscriber of subscribers.slice()) {
      if (closed) return;
      subscriber.callback({ data, rinfo });
    }
  };

  const attempt = async (): Promise<DhcpSocket[]> => {
    const opened: DhcpSocket[] = [];
    try {
      for (const address of addresses) {
        const socket = createSocket({ reuseAddr });
        opened.push(socket);
        await bindOne(socket, port, address);
      }
    } catch (error) {
      for (const socket of opened) closeQuietly(socket);
      throw new DhcpTransportError(bindFailureOf(error), { port, address: asked, code: codeOf(error) });
    }
    return opened;
  };

  for (let retry = 0; ; retry += 1) {
    try {
      sockets = await attempt();
      break;
    } catch (error) {
      if (!(error instanceof DhcpTransportError) || error.reason !== 'address-unavailable' || retry >= retries) throw error;
      await wait(BIND_RETRY_MS);
    }
  }

  const sender = sockets[0]!;
  try {
    sender.setBroadcast(true);
  } catch (error) {
    close();
    throw new DhcpTransportError(bindFailureOf(error), { port, address: asked, code: codeOf(error) });
  }
  for (const socket of sockets) {
    socket.on('message', deliver);
    // An error after the bind ends the transport without a report: its
    // owner learns it from the sends that answer an error from then on.
    socket.on('error', close);
  }

  let bound: { address: string; port: number } | null = null;
  try {
    bound = sender.address();
  } catch {
    // the asked values stand in
  }

  return {
    port: bound?.port ?? port,
    address: bound?.address ?? asked ?? '0.0.0.0',
    send(bytes, destination = {}) {
      const to = destination.to ?? BROADCAST;
      const toPort = destination.port ?? CLIENT_PORT;
      if (closed) return Promise.resolve({ error: 'closed' });
      return new Promise<SendOutcome>((resolve) => {
        try {
          sender.send(bytes, toPort, to, (error) => resolve(error ? { error: systemReason(error) } : undefined));
        } catch (error) {
          resolve({ error: systemReason(error) });
        }
      });
    },
    onMessage(callback) {
      if (closed) return () => {};
      const subscription = { callback };
      subscribers.push(subscription);
      return () => {
        const at = subscribers.indexOf(subscription);
        if (at !== -1) subscribers.splice(at, 1);
      };
    },
    close,
  };
}
