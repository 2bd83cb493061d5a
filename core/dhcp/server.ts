// The DHCP server: an incoming datagram, a lease decision taken in
// leases.ts and an outgoing datagram, joined. It touches no socket (the
// transport is handed in) and decides no address itself; every decision
// becomes an event for the front ends.

import { inSubnet } from '../net/subnets.js';
import { decodeMessage, encodeMessage, type DhcpMessage, type DhcpOptionsInput, type MessageType } from './codec.js';
import {
  OFFER_HOLD_SECONDS,
  activeLease,
  activeOffer,
  assignable,
  decideAck,
  decideOffer,
  decline,
  emptyState,
  exclude,
  expire,
  grant,
  hold,
  release,
  unhold,
  type DhcpPool,
  type LeaseState,
} from './leases.js';
import { BROADCAST, CLIENT_PORT, SERVER_PORT, type DhcpDelivery, type DhcpTransport } from './transport.js';

export const DEFAULT_LEASE_SECONDS = 3600;

export const EVENTS = Object.freeze(['offered', 'granted', 'renewed', 'released', 'declined', 'refused', 'ignored'] as const);
export type DhcpEventName = (typeof EVENTS)[number];

/** At most this many addresses found in use are passed over for one DISCOVER. */
const OFFER_ATTEMPTS = 3;
const NO_ADDRESS = '0.0.0.0';

export interface ServerConfig {
  serverId: string;
  subnetMask?: string | null;
  routers?: readonly string[] | null;
  dnsServers?: readonly string[] | null;
  domainName?: string | null;
  leaseSeconds?: number | null;
  /**
   * The served subnet (CIDR). The receive socket hears the limited
   * broadcasts of every interface of the PC, so with a subnet set nothing
   * is ever unicast outside it and the relays of other networks are not served.
   */
  subnet?: string | null;
}

export interface DhcpEvent {
  event: DhcpEventName;
  at: string;
  mac: string;
  ip?: string;
  hostname?: string | null;
  reserved?: boolean;
  expiresAt?: string;
  inform?: true;
  reason?: string;
}

export interface DhcpServer {
  start(): void;
  stop(): void;
  readonly state: LeaseState;
  /** Handles one datagram as if it had arrived; it never rejects. */
  handle(datagram: DhcpDelivery | Uint8Array): Promise<void>;
}

export interface CreateServerOptions {
  transport: Pick<DhcpTransport, 'send' | 'onMessage'>;
  pool: DhcpPool;
  config: ServerConfig;
  state?: LeaseState;
  /** Whether the address is free for the client of that MAC: nobody else answers on it. */
  verifyFree?: ((ip: string, mac: string) => Promise<boolean>) | null;
  onEvent?: ((event: DhcpEvent) => void) | null;
  now?: () => string;
}

export interface ReplyDestination {
  to: string;
  port: number;
}

function leaseSecondsOf(config: ServerConfig): number {
  return config.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
}

function listed(list: readonly string[] | null | undefined): string[] | null {
  return list !== null && list !== undefined && list.length > 0 ? [...list] : null;
}

/** The options of every OFFER and ACK after option 53, in their order on the wire. */
export function configOptions(config: ServerConfig, { leaseTime = true }: { leaseTime?: boolean } = {}): DhcpOptionsInput {
  const seconds = leaseSecondsOf(config);
  return {
    serverId: config.serverId,
    leaseTime: leaseTime ? seconds : null,
    renewalTime: Math.floor(seconds / 2),
    rebindingTime: Math.floor((seconds * 7) / 8),
    subnetMask: config.subnetMask ?? null,
    routers: listed(config.routers),
    dnsServers: listed(config.dnsServers),
    domainName: config.domainName ?? null,
  };
}

/**
 * Where an OFFER or ACK goes: the relay, else the client's own address, else
 * the limited broadcast. A client without an address always gets a
 * broadcast, whatever its flag: a unicast to its hardware address would need
 * a raw socket.
 */
export function replyTo(request: Pick<DhcpMessage, 'giaddr' | 'ciaddr'>): ReplyDestination {
  if (request.giaddr !== NO_ADDRESS) return { to: request.giaddr, port: SERVER_PORT };
  if (request.ciaddr !== NO_ADDRESS) return { to: request.ciaddr, port: CLIENT_PORT };
  return { to: BROADCAST, port: CLIENT_PORT };
}

/** Where a NAK goes: the relay, else the limited broadcast, since the client's address is in doubt. */
export function nakTo(request: Pick<DhcpMessage, 'giaddr'>): ReplyDestination {
  if (request.giaddr !== NO_ADDRESS) return { to: request.giaddr, port: SERVER_PORT };
  return { to: BROADCAST, port: CLIENT_PORT };
}

export function createServer({ transport, pool, config, state: initial, verifyFree = null, onEvent = null, now = () => new Date().toISOString() }: CreateServerOptions): DhcpServer {
  let state = initial ?? emptyState();
  let unsubscribe: (() => void) | null = null;
  const subnet = config.subnet ?? null;
  const seconds = leaseSecondsOf(config);

  const outside = (address: string) => subnet !== null && address !== NO_ADDRESS && !inSubnet(address, subnet);

  const emit = (event: Omit<DhcpEvent, 'at'>) => {
    if (onEvent === null) return;
    try {
      onEvent({ ...event, at: now() } as DhcpEvent);
    } catch {
      // A listener's failure must not stop the server nor skip a reply.
    }
  };

  /** Sends a reply; false when it was not sent (it cannot be encoded, or it would leave the served subnet). */
  const reply = async (request: DhcpMessage, type: MessageType, fields: { yiaddr?: string; ciaddr?: string }, options: DhcpOptionsInput, destination: ReplyDestination): Promise<boolean> => {
    if (destination.to !== BROADCAST && outside(destination.to)) {
      emit({ event: 'ignored', mac: request.mac, reason: 'other-network' });
      return false;
    }
    let bytes: Buffer;
    try {
      bytes = encodeMessage({
        op: 2,
        type,
        xid: request.xid,
        mac: request.mac,
        giaddr: request.giaddr,
        broadcast: request.broadcast,
        ciaddr: fields.ciaddr ?? NO_ADDRESS,
        yiaddr: fields.yiaddr ?? NO_ADDRESS,
        options,
      });
    } catch {
      return false;
    }
    await transport.send(bytes, destination);
    return true;
  };

  const hostnameOf = (request: DhcpMessage) => request.options.hostname ?? null;
  // The address a REQUEST asks for: the one it names, else the one it already uses.
  const askedOf = (request: DhcpMessage) => request.options.requestedIp ?? (request.ciaddr !== NO_ADDRESS ? request.ciaddr : null);
  // The host name a client sent, as an event field, or nothing.
  const named = (request: DhcpMessage): { hostname?: string } => {
    const hostname = hostnameOf(request);
    return typeof hostname === 'string' && hostname !== '' ? { hostname } : {};
  };

  // One check of an address for a client at a time: a client that asks
  // again while its check runs waits for the same answer, and one that asks
  // again while its offer is held is offered at once, without a second wait.
  const checking = new Map<string, Promise<boolean>>();
  const foundFree = new Map<string, number>();
  const isFree = async (ip: string, mac: string, at: string): Promise<boolean> => {
    if (verifyFree === null) return true;
    const key = `${ip} ${mac.toLowerCase()}`;
    const until = foundFree.get(key);
    if (until !== undefined && until > Date.parse(at)) return true;
    foundFree.delete(key);
    let pending = checking.get(key);
    if (pending === undefined) {
      pending = verifyFree(ip, mac).then(
        (free) => free === true,
        // A check that fails proves nothing free.
        () => false,
      );
      checking.set(key, pending);
      void pending.then((free) => {
        checking.delete(key);
        if (free) foundFree.set(key, Date.parse(at) + OFFER_HOLD_SECONDS * 1000);
      });
    }
    return pending;
  };

  const onDiscover = async (request: DhcpMessage, at: string) => {
    const key = request.mac.toLowerCase();
    let requested = request.options.requestedIp ?? null;
    let offer: string | null = null;
    for (let attempt = 0; attempt < OFFER_ATTEMPTS && offer === null; attempt += 1) {
      const decision = decideOffer({ pool, state, mac: request.mac, requestedIp: requested, now: at });
      if (!decision.ok) break;
      const ip = decision.ip;
      // Held before the check, which takes a while: the DISCOVERs of other
      // clients that arrive meanwhile are offered other addresses, and their
      // checks run beside this one.
      state = hold({ state, mac: request.mac, ip, now: at });
      const free = await isFree(ip, request.mac, at);
      // The state moved on during the check (a DECLINE, a lease, an
      // exclusion): offer only what this client may still have.
      if (!assignable(pool, state, key, ip, at) || activeOffer(state, key, at)?.ip !== ip) {
        requested = null;
        continue;
      }
      if (free) {
        offer = ip;
      } else {
        state = unhold(exclude(state, [ip]), request.mac);
        emit({ event: 'refused', mac: request.mac, ip, ...named(request), reason: 'address-in-use' });
        requested = null;
      }
    }
    if (offer === null) {
      emit({ event: 'refused', mac: request.mac, ...named(request), reason: 'pool-exhausted' });
      return;
    }
    if (await reply(request, 'offer', { yiaddr: offer }, configOptions(config), replyTo(request))) {
      emit({ event: 'offered', mac: request.mac, ip: offer, hostname: hostnameOf(request) });
    }
  };

  const nak = async (request: DhcpMessage, reason: string) => {
    const options: DhcpOptionsInput = { serverId: config.serverId, message: reason };
    // The address the client asked for, so that the log says which one it was refused.
    const asked = askedOf(request);
    if (await reply(request, 'nak', {}, options, nakTo(request))) {
      emit({ event: 'refused', mac: request.mac, ...(asked !== null ? { ip: asked } : {}), ...named(request), reason });
    }
  };

  const onRequest = async (request: DhcpMessage, at: string) => {
    // A client that moved here from another network still asks for its old
    // address: it may only learn that it must start again, never be served
    // an address of a network it is not on.
    if (request.giaddr === NO_ADDRESS && outside(request.ciaddr)) return nak(request, 'wrong-address');
    const requestedIp = askedOf(request);
    const namedServer = request.options.serverId ?? null;
    // So does a rebooted client that asks for its address of another network.
    if (request.giaddr === NO_ADDRESS && requestedIp !== null && outside(requestedIp) && (namedServer === null || namedServer === config.serverId)) {
      return nak(request, 'wrong-address');
    }
    const decision = decideAck({ pool, state, mac: request.mac, requestedIp, serverId: namedServer, ourId: config.serverId, now: at });
    if (!decision.ok) {
      if (!decision.nak) return emit({ event: 'ignored', mac: request.mac, reason: decision.reason });
      return nak(request, decision.reason);
    }
    const renewing = activeLease(state, request.mac.toLowerCase(), at) !== null;
    state = grant({ pool, state, mac: request.mac, ip: decision.ip, now: at, seconds, hostname: hostnameOf(request) });
    const lease = state.leases[request.mac.toLowerCase()]!;
    if (await reply(request, 'ack', { yiaddr: decision.ip }, configOptions(config), replyTo(request))) {
      emit({
        event: renewing ? 'renewed' : 'granted',
        mac: request.mac,
        ip: decision.ip,
        hostname: lease.hostname,
        reserved: lease.reserved,
        expiresAt: lease.expiresAt,
      });
    }
  };

  const onInform = async (request: DhcpMessage) => {
    if (outside(request.ciaddr)) return emit({ event: 'ignored', mac: request.mac, reason: 'other-network' });
    const options = configOptions(config, { leaseTime: false });
    if (await reply(request, 'ack', { ciaddr: request.ciaddr }, options, replyTo(request))) {
      emit({ event: 'offered', mac: request.mac, ip: request.ciaddr, inform: true });
    }
  };

  const serve = async (datagram: DhcpDelivery | Uint8Array) => {
    let request: DhcpMessage;
    try {
      request = decodeMessage(datagram instanceof Uint8Array ? datagram : datagram.data);
    } catch {
      return;
    }
    // A reply of another server heard on this port.
    if (request.op !== 1) return;
    const at = now();
    for (const [key, until] of foundFree) if (until <= Date.parse(at)) foundFree.delete(key);
    state = expire(state, at);
    if (request.giaddr !== NO_ADDRESS && outside(request.giaddr)) {
      return emit({ event: 'ignored', mac: request.mac, reason: 'other-network' });
    }
    switch (request.type) {
      case 'discover':
        return onDiscover(request, at);
      case 'request':
        return onRequest(request, at);
      case 'decline': {
        const address = request.options.requestedIp ?? request.ciaddr;
        state = decline(state, request.mac, address);
        return emit({ event: 'declined', mac: request.mac, ip: address });
      }
      case 'release':
        state = release(state, request.mac);
        return emit({ event: 'released', mac: request.mac, ip: request.ciaddr });
      case 'inform':
        return onInform(request);
      default:
        return emit({ event: 'ignored', mac: request.mac, reason: request.type });
    }
  };

  const handle = async (datagram: DhcpDelivery | Uint8Array) => {
    try {
      await serve(datagram);
    } catch {
      // Nothing a datagram causes may end the process or the server.
    }
  };

  return {
    start() {
      if (unsubscribe !== null) return;
      unsubscribe = transport.onMessage((delivery) => void handle(delivery));
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
    get state() {
      return state;
    },
    handle,
  };
}
