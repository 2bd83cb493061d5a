// The one question the start asks the wire: does any DHCP server answer a
// DISCOVER? It poses as a client on the probe's own transport (port 68) and
// counts the OFFERs that carry its transaction id. It opens and closes no
// socket itself.

import { wait as sharedWait, type Wait } from '../discovery/wait.js';
import { decodeMessage, encodeMessage, type DhcpMessage } from './codec.js';
import { BROADCAST, SERVER_PORT, type DhcpTransport, type RemoteInfo } from './transport.js';

/**
 * Seconds the probe listens after its DISCOVER. dnsmasq with its default
 * free-address check answers only after its own echo to the offered address
 * has timed out: its OFFER came 3.013 to 3.017 s after the DISCOVER in a
 * namespace (9 ms with --no-ping), so three seconds would miss it.
 */
export const PROBE_SECONDS = 5;

/** Subnet mask, routers, DNS servers, lease time, server identifier: what a client asks for. */
const PARAMETER_LIST = Object.freeze([1, 3, 6, 51, 54]);

export interface DhcpResponder {
  serverId: string | null;
  from: string | null;
  offered: string;
  mac: string;
  via: string | null;
}

export interface DhcpProbeResult {
  found: boolean;
  servers: DhcpResponder[];
  mac: string;
  xid: number;
  sent: 1;
  waited: number;
}

export type RandomSource = () => number;

export interface ProbeOptions {
  transport: Pick<DhcpTransport, 'send' | 'onMessage'>;
  seconds?: number;
  mac?: string | null;
  xid?: number | null;
  random?: RandomSource;
  wait?: Wait;
}

function byte(random: RandomSource): number {
  return Math.floor(random() * 256) & 0xff;
}

/** A locally administered unicast MAC, so that it can never be a real device's. */
export function fakeMac(random: RandomSource = Math.random): string {
  const bytes = Array.from({ length: 6 }, () => byte(random));
  bytes[0] = (bytes[0]! | 0x02) & ~0x01;
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(':');
}

export function randomXid(random: RandomSource = Math.random): number {
  return Math.floor(random() * 0xffffffff) >>> 0;
}

export function describeResponder(offer: DhcpMessage, sender: Pick<RemoteInfo, 'address'> | null | undefined): DhcpResponder {
  return {
    serverId: offer.options.serverId ?? null,
    from: sender?.address ?? null,
    offered: offer.yiaddr,
    mac: offer.mac,
    via: offer.giaddr !== '0.0.0.0' ? offer.giaddr : null,
  };
}

export async function probeForServer({ transport, seconds = PROBE_SECONDS, mac = null, xid = null, random = Math.random, wait = sharedWait }: ProbeOptions): Promise<DhcpProbeResult> {
  const probeMac = mac ?? fakeMac(random);
  const probeXid = xid ?? randomXid(random);
  const discover = encodeMessage({
    op: 1,
    type: 'discover',
    xid: probeXid,
    mac: probeMac,
    broadcast: true,
    options: { parameterList: PARAMETER_LIST },
  });
  const heard: DhcpResponder[] = [];
  const unsubscribe = transport.onMessage(({ data, rinfo }) => {
    let message: DhcpMessage;
    try {
      message = decodeMessage(data);
    } catch {
      return;
    }
    // OFFERs meant for the other clients of a live network are not counted.
    if (message.type !== 'offer' || message.xid !== probeXid) return;
    heard.push(describeResponder(message, rinfo));
  });
  try {
    await transport.send(discover, { to: BROADCAST, port: SERVER_PORT });
    await wait(seconds * 1000);
  } finally {
    unsubscribe();
  }
  // One server that answered twice is one server; one seen directly and
  // through a relay (another sender) is listed twice, so it can be found.
  const seen = new Set<string>();
  const servers = heard.filter((server) => {
    const key = JSON.stringify([server.serverId, server.from]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { found: servers.length > 0, servers, mac: probeMac, xid: probeXid, sent: 1, waited: seconds };
}
