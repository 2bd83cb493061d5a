// Starting the site DHCP server: the one operation that writes to the site
// network. Everything here serves not starting when it must not. The checks
// run in a fixed order: first what costs nothing (the values, a router, the
// medium, an interface), then the PC's own address and the pool, last the one
// gate that costs a datagram, the probe for another server. Only then is the
// server port opened.

import { checkGates, type Blocker } from '../dhcp/gates.js';
import { PoolError, buildPool, emptyState, exclude, type DhcpPool, type LeaseRecord, type LeaseState, type Reservation } from '../dhcp/leases.js';
import { probeForServer, type DhcpProbeResult, type DhcpResponder, type RandomSource } from '../dhcp/probe.js';
import { DEFAULT_LEASE_SECONDS, createServer, type DhcpEvent } from '../dhcp/server.js';
import { CLIENT_PORT, DhcpTransportError, SERVER_PORT, openDhcpTransport, type DhcpTransport, type OpenDhcpTransport } from '../dhcp/transport.js';
import type { Wait } from '../discovery/wait.js';
import { addressUseChecker } from '../net/address-use.js';
import type { HostInterface, NetworkContext, NetworkDeps } from '../net/interfaces.js';
import { usableAddress } from '../net/subnets.js';
import { ipToNumber, isDottedIpv4, maskOf as prefixMask, numberToIp, parseCidr, withinSubnets } from '../net/ipv4.js';
import { systemReaders, type SystemReaders } from '../net/system.js';
import type { NetworkIdentity } from '../snapshot/schema.js';
import { EXIT, OperationError, currentInstant, missingOption } from './failures.js';
import { readInterfaces, requireInterface, withoutEcho } from './project.js';

/** The readers the start uses: the network context, the wireless interfaces and single echoes. */
export type DhcpReaders = NetworkDeps & Pick<SystemReaders, 'pingHost' | 'wirelessNames'>;

export interface StartDhcpOptions {
  interfaceName?: string | null;
  from?: string | null;
  to?: string | null;
  reservations?: readonly Reservation[] | null;
  /** Announced only while connection sharing is planned: without it the site has no router. */
  routers?: readonly string[] | null;
  dnsServers?: readonly string[] | null;
  leaseSeconds?: number | null;
  readers?: DhcpReaders;
  openTransport?: OpenDhcpTransport;
  probeSeconds?: number | null;
  onEvent?: ((event: DhcpEvent) => void) | null;
  now?: () => string;
  /** The timer of the probe's listening and of the bind retries. */
  wait?: Wait;
  /** The probe's source of its MAC and transaction id. */
  random?: RandomSource;
}

export interface DhcpServerStop {
  ok: true;
  stoppedAt: string;
  events: DhcpEvent[];
  leases: LeaseState['leases'];
}

export interface DhcpServerHandle {
  ok: true;
  startedAt: string;
  interfaceName: string;
  serverId: string;
  subnet: string;
  pool: { from: string; to: string; size: number; reservations: number };
  leaseSeconds: number;
  announced: { routers: string[]; dnsServers: string[] };
  probe: { found: boolean; servers: DhcpResponder[]; waited: number };
  events: DhcpEvent[];
  readonly state: LeaseState;
  stop(): Promise<DhcpServerStop>;
}

const MAX_LEASE_SECONDS = 0xffffffff;

function interfaceNamed(context: Pick<NetworkContext, 'interfaces'>, interfaceName: string | null | undefined): HostInterface | null {
  if (interfaceName === null || interfaceName === undefined) return null;
  return (context.interfaces ?? []).find((nic) => nic.name === interfaceName) ?? null;
}

/**
 * The PC's address on the interface: its first address with a subnet outside
 * 169.254.0.0/16. A PC on a switch without DHCP keeps its self-assigned
 * address beside the static one just added, and the first address with a
 * subnet may well be that one.
 */
export function ourAddressOn(context: Pick<NetworkContext, 'interfaces'>, interfaceName: string | null | undefined): string | null {
  return usableAddress(interfaceNamed(context, interfaceName))?.address ?? null;
}

/** The subnet of the address `ourAddressOn` gives. */
export function poolSubnetOf(context: Pick<NetworkContext, 'interfaces'>, interfaceName: string | null | undefined): string | null {
  return usableAddress(interfaceNamed(context, interfaceName))?.subnet ?? null;
}

/** The dotted netmask of a CIDR text's prefix, from 0 to 32; null for anything else. */
export function maskOf(subnet: unknown): string | null {
  if (typeof subnet !== 'string') return null;
  const match = /\/([0-9]+)$/.exec(subnet);
  if (match === null) return null;
  const prefix = Number(match[1]);
  if (prefix > 32) return null;
  return numberToIp(prefixMask(prefix));
}

function badValue(field: string, value: unknown): OperationError {
  return new OperationError('dhcp.errors.badValue', { field, value: typeof value === 'string' ? value : String(value) });
}

/**
 * Every value that goes into every reply, checked before anything is read or
 * sent: the codec refuses a reply that carries a bad one, and a server whose
 * every reply is refused answers nobody while it seems to run.
 */
function checkValues(options: StartDhcpOptions, from: string, to: string): void {
  const lease = options.leaseSeconds;
  if (lease !== null && lease !== undefined && (typeof lease !== 'number' || !Number.isInteger(lease) || lease < 1 || lease > MAX_LEASE_SECONDS)) {
    throw badValue('leaseSeconds', lease);
  }
  for (const field of ['routers', 'dnsServers'] as const) {
    const list = options[field] ?? [];
    if (!Array.isArray(list)) throw badValue(field, list);
    for (const ip of list) if (!isDottedIpv4(ip)) throw badValue(field, ip);
  }
  // The lenient reader takes 10.0.0.05 for 10.0.0.5, so such a range would
  // build, but no reply can carry the text and the reservation tests, which
  // compare texts, would miss it.
  if (!isDottedIpv4(from)) throw badValue('from', from);
  if (!isDottedIpv4(to)) throw badValue('to', to);
  for (const reservation of options.reservations ?? []) {
    if (!isDottedIpv4(reservation?.ip)) throw badValue('reservation', reservation?.ip);
  }
}

/**
 * The identity the gates judge. A default route through the served interface
 * is a router on the network even when its MAC is unknown (it did not
 * answer the echo): an unknown counts as closed.
 */
function gateIdentity(identity: NetworkIdentity | null, context: NetworkContext, served: string | null): NetworkIdentity | null {
  const route = context.route;
  if (identity === null || identity.kind !== 'no-gateway' || route === null || !route.gateway) return identity;
  const throughServed = !route.interfaceName || route.interfaceName === served;
  return throughServed ? { kind: 'gateway', subnet: identity.subnet } : identity;
}

function blocked(blockers: Blocker[], details: Record<string, unknown> = {}): OperationError {
  return new OperationError('dhcp.errors.blocked', { reasons: blockers.map((b) => b.reason).join(' ') }, EXIT.consent, { blockers, ...details });
}

/** The network and broadcast addresses of the subnet and the server's own, where the range holds them. */
function neverOffered(pool: DhcpPool, subnet: string, serverId: string): string[] {
  const parsed = parseCidr(subnet)!;
  const candidates = [serverId];
  if (parsed.prefix <= 30) candidates.push(numberToIp(parsed.network), numberToIp(parsed.network + parsed.size - 1));
  return candidates.filter((ip) => {
    const n = ipToNumber(ip);
    return n !== null && n >= pool.first && n <= pool.last;
  });
}

async function openOn(openTransport: OpenDhcpTransport, port: number, address: string, wait: Wait | undefined): Promise<DhcpTransport> {
  try {
    return await openTransport({ port, address, ...(wait ? { wait } : {}) });
  } catch (failure) {
    if (!(failure instanceof DhcpTransportError)) throw failure;
    throw new OperationError(
      `dhcp.errors.bind.${failure.reason}`,
      { address, port, code: failure.details.code ?? '' },
      EXIT.network,
      { reason: failure.reason },
    );
  }
}

export async function startDhcpServer(options: StartDhcpOptions = {}): Promise<DhcpServerHandle> {
  const { from, to } = options;
  if (typeof from !== 'string' || from === '' || typeof to !== 'string' || to === '') throw missingOption('--from / --to');
  checkValues(options, from, to);
  const readers = options.readers ?? systemReaders();
  const openTransport = options.openTransport ?? openDhcpTransport;
  const now = options.now ?? currentInstant;
  const leaseSeconds = options.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
  const routers = [...(options.routers ?? [])];
  const dnsServers = [...(options.dnsServers ?? [])];
  const reservations = options.reservations ?? [];

  requireInterface(options.interfaceName, readers);
  const { context, identity } = await readInterfaces({ interfaceName: options.interfaceName ?? null, readers: withoutEcho(readers) });
  const served = options.interfaceName ?? context.route?.interfaceName ?? null;
  const wirelessNames = await readers.wirelessNames();
  const gated = gateIdentity(identity, context, served);
  const free = checkGates({ identity: gated, interfaceName: served, wirelessNames }).blockers.filter((b) => b.reason !== 'dhcp-present');
  if (free.length > 0) throw blocked(free);
  const interfaceName = served!;

  const serverId = ourAddressOn(context, interfaceName);
  const subnet = poolSubnetOf(context, interfaceName);
  if (serverId === null || subnet === null) {
    const found = interfaceNamed(context, interfaceName)?.addresses.find((entry) => typeof entry.subnet === 'string')?.address ?? '';
    throw new OperationError('dhcp.errors.noStaticAddress', { interface: interfaceName, address: found }, EXIT.network);
  }
  const inside: [string, string][] = [
    ['from', from],
    ['to', to],
    ['serverId', serverId],
    ...reservations.map((reservation): [string, string] => ['reservation', reservation.ip]),
  ];
  for (const [field, ip] of inside) {
    if (!withinSubnets(ip, [subnet])) throw new OperationError('dhcp.errors.outsideSubnet', { field, ip, subnet });
  }
  let pool: DhcpPool;
  try {
    pool = buildPool({ from, to, reservations });
  } catch (failure) {
    // The code, not the builder's fixed text: the front ends put it into the operator's language.
    if (failure instanceof PoolError) throw new OperationError('dhcp.errors.badPool', { ...failure.vars, reason: failure.reason });
    throw new OperationError('dhcp.errors.badPool', { reason: (failure as Error).message });
  }

  const probeTransport = await openOn(openTransport, CLIENT_PORT, serverId, options.wait);
  let probe: DhcpProbeResult;
  try {
    probe = await probeForServer({
      transport: probeTransport,
      ...(options.probeSeconds !== null && options.probeSeconds !== undefined ? { seconds: options.probeSeconds } : {}),
      ...(options.wait ? { wait: options.wait } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
  } finally {
    probeTransport.close();
  }
  const ownAddresses = context.interfaces.flatMap((nic) => nic.addresses.map((entry) => entry.address));
  const gates = checkGates({ identity: gated, interfaceName, wirelessNames, probe, ownAddresses });
  if (!gates.ok) throw blocked(gates.blockers, { probe });

  const transport = await openOn(openTransport, SERVER_PORT, serverId, options.wait);
  const events: DhcpEvent[] = [];
  // An address that answers an echo belongs to somebody, DHCP or not; so
  // does one whose device ignores echoes but answered the ARP request the
  // echo made, which the neighbour table then shows.
  const addressUse = addressUseChecker(readers, { echo: (ip) => readers.pingHost(ip), interfaceName });
  let server;
  try {
    server = createServer({
      transport,
      pool,
      config: {
        serverId,
        subnetMask: maskOf(subnet),
        leaseSeconds,
        ...(routers.length > 0 ? { routers } : {}),
        ...(dnsServers.length > 0 ? { dnsServers } : {}),
        subnet,
      },
      state: exclude(emptyState(), neverOffered(pool, subnet, serverId)),
      verifyFree: async (ip, mac) => !(await addressUse(ip, mac)).inUse,
      onEvent: (event) => {
        events.push(event);
        options.onEvent?.(event);
      },
      now,
    });
    server.start();
  } catch (failure) {
    transport.close();
    throw failure;
  }
  const running = server;
  return {
    ok: true,
    startedAt: now(),
    interfaceName,
    serverId,
    subnet,
    pool: { from, to, size: pool.size, reservations: reservations.length },
    leaseSeconds,
    announced: { routers, dnsServers },
    probe: { found: probe.found, servers: probe.servers, waited: probe.waited },
    events,
    get state() {
      return running.state;
    },
    async stop() {
      running.stop();
      transport.close();
      return { ok: true, stoppedAt: now(), events, leases: running.state.leases as Record<string, LeaseRecord> };
    },
  };
}
