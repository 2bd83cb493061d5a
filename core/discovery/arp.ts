// IPv4 arithmetic shared by the whole core, and the ICMP sweep of one approved
// subnet, which reports what the neighbour table learned rather than which
// echoes were answered.

export const DEFAULT_RATE = 50;
export const MAX_PREFIX_HOSTS = 1024;
export const SETTLE_MS = 1500;

export interface ParsedSubnet {
  /** Network address as an unsigned 32-bit number, host bits cleared. */
  network: number;
  prefix: number;
  /** Addresses the prefix spans: 2 ** (32 - prefix). */
  size: number;
}

export type SweepErrorReason = 'not-approved' | 'bad-subnet' | 'too-large';

export interface SweepErrorFields {
  subnet: string;
  approved?: string[];
  hosts?: number;
  limit?: number;
  suggestion?: string[];
}

export class SweepError extends Error {
  readonly reason: SweepErrorReason;
  readonly subnet: string;
  readonly approved?: string[];
  readonly hosts?: number;
  readonly limit?: number;
  readonly suggestion?: string[];

  constructor(reason: SweepErrorReason, fields: SweepErrorFields) {
    super(reason);
    this.name = 'SweepError';
    this.reason = reason;
    this.subnet = fields.subnet;
    if (fields.approved !== undefined) this.approved = fields.approved;
    if (fields.hosts !== undefined) this.hosts = fields.hosts;
    if (fields.limit !== undefined) this.limit = fields.limit;
    if (fields.suggestion !== undefined) this.suggestion = fields.suggestion;
  }
}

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

function maskOf(prefix: number): number {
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

/** Addresses that belong to somebody: the network and broadcast addresses do not, except on /31 and /32. */
function probeableCount(prefix: number): number {
  if (prefix === 32) return 1;
  if (prefix === 31) return 2;
  return 2 ** (32 - prefix) - 2;
}

export function hostsOf(cidr: string): string[] {
  const subnet = parseCidr(cidr);
  if (subnet === null) throw new SweepError('bad-subnet', { subnet: cidr });
  const first = subnet.prefix >= 31 ? subnet.network : subnet.network + 1;
  const count = probeableCount(subnet.prefix);
  const hosts: string[] = new Array<string>(count);
  for (let i = 0; i < count; i += 1) hosts[i] = numberToIp(first + i);
  return hosts;
}

export function splitSubnet(cidr: string): string[] {
  const subnet = parseCidr(cidr);
  if (subnet === null || subnet.prefix >= 32) return [];
  const half = 2 ** (31 - subnet.prefix);
  const next = subnet.prefix + 1;
  return [`${numberToIp(subnet.network)}/${next}`, `${numberToIp(subnet.network + half)}/${next}`];
}
