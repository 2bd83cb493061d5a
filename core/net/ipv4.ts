// IPv4 arithmetic and the MAC forms the whole core shares. A leaf: it imports
// nothing of the project, so the host-network readers, the sweep, the
// listeners and the snapshot schema can all stand on it without a circle.

export interface ParsedSubnet {
  /** Network address as an unsigned 32-bit number, host bits cleared. */
  network: number;
  prefix: number;
  /** Addresses the prefix spans: 2 ** (32 - prefix). */
  size: number;
}

/** The canonical form of a MAC address: six lower-case hex pairs joined by colons. */
export const CANONICAL_MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

/** What an interface without a hardware address (loopback, some tunnels) reports as its MAC. */
export const ZERO_MAC = '00:00:00:00:00:00';

// Two readers of the dotted form, side by side on purpose:
// - `isDottedIpv4` is strict, for every gate in front of an OS command or a
//   socket: only a text that every program reads as the same address passes.
// - `ipToNumber` is lenient, for arithmetic on addresses the system itself
//   reported (neighbour tables, interface lists), where refusing a blank
//   would only lose a datum.

const DOTTED_STRICT = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

/**
 * Strict test for a dotted IPv4 address, for every gate in front of an OS
 * command or a socket. `ipToNumber` is lenient (blanks, empty parts), and the
 * C library reads a group with a leading zero as octal ("010.0.0.1" is
 * 8.0.0.1 to `ping`), so a text that passes a scope test by its number could
 * reach a different host. Only the canonical form passes here: four groups of
 * decimal digits from 0 to 255, without leading zeros, with nothing around.
 */
export function isDottedIpv4(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DOTTED_STRICT.exec(text);
  if (match === null) return false;
  for (let i = 1; i <= 4; i += 1) {
    if (parseInt(match[i], 10) > 255) return false;
  }
  return true;
}

const DECIMAL = /^[0-9]+$/;

export function ipToNumber(ip: unknown): number | null {
  if (typeof ip !== 'string') return null;
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const raw of parts) {
    const part = raw.trim();
    // Blanks around a part are ignored and an empty part reads as 0: callers
    // that hand the text to the OS must check it with isDottedIpv4 first.
    let byte = 0;
    if (part !== '') {
      if (!DECIMAL.test(part)) return null;
      byte = parseInt(part, 10);
      if (byte > 255) return null;
    }
    value = value * 256 + byte;
  }
  return value >>> 0;
}

export function numberToIp(n: number): string {
  const v = Number(n) >>> 0;
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

/** The network mask of a prefix length as an unsigned 32-bit number. */
export function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

const CIDR = /^([0-9]+)\.([0-9]+)\.([0-9]+)\.([0-9]+)\/([0-9]{1,2})$/;

export function parseCidr(cidr: unknown): ParsedSubnet | null {
  if (typeof cidr !== 'string') return null;
  const match = CIDR.exec(cidr);
  if (match === null) return null;
  let address = 0;
  for (let i = 1; i <= 4; i += 1) {
    const byte = parseInt(match[i], 10);
    if (byte > 255) return null;
    address = address * 256 + byte;
  }
  const prefix = parseInt(match[5], 10);
  if (prefix > 32) return null;
  return { network: (address & maskOf(prefix)) >>> 0, prefix, size: 2 ** (32 - prefix) };
}

export function withinSubnets(ip: unknown, subnets?: readonly string[] | null): boolean {
  const address = ipToNumber(ip);
  if (address === null || !Array.isArray(subnets)) return false;
  for (const text of subnets) {
    const subnet = parseCidr(text);
    if (subnet !== null && ((address & maskOf(subnet.prefix)) >>> 0) === subnet.network) return true;
  }
  return false;
}

/** The two halves of a subnet, or none for a /32 or an unreadable text. */
export function splitSubnet(cidr: string): string[] {
  const subnet = parseCidr(cidr);
  if (subnet === null || subnet.prefix >= 32) return [];
  const half = 2 ** (31 - subnet.prefix);
  const next = subnet.prefix + 1;
  return [`${numberToIp(subnet.network)}/${next}`, `${numberToIp(subnet.network + half)}/${next}`];
}
