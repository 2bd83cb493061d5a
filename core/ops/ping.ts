// One device pinged by its address, with echoes, loss, round trips, TTL and
// hops. A ping is a packet towards a client's network, so it is held to the
// consents narrowly: only a dotted IPv4 address (a name would resolve to an
// address nobody could check before the packet left), and only inside a
// subnet that one of the project's consents names. Nothing is written.

import { isIpv4 } from '../net/reachability.js';
import { withinSubnets } from '../net/ipv4.js';
import { parsePing, type PingResult } from '../net/ping.js';
import { systemReaders, type SystemReaders } from '../net/system.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { EXIT, OperationError, currentInstant, missingOption } from './failures.js';
import { documentFor } from './project.js';

export { isIpv4 } from '../net/reachability.js';

/** Echoes sent when no count is given. */
export const DEFAULT_COUNT = 3;
// A longer run is a soak test, not a check.
const LARGEST_COUNT = 20;

/** What the ping operation uses of the system readers. */
export type PingReaders = Pick<SystemReaders, 'ping'> & Partial<Pick<SystemReaders, 'platform'>>;

export interface PingOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  host?: unknown;
  count?: unknown;
  readers?: PingReaders;
  now?: () => string;
}

export interface PingOperationResult extends Omit<PingResult, 'host'> {
  ok: true;
  host: string;
  at: string;
}

/** The subnets of every consent of the project, whatever network it belongs to, first appearance first. */
export function consentedSubnets(project: Pick<ProjectDocument, 'consents'> | null | undefined): string[] {
  const subnets = new Set<string>();
  for (const consent of Array.isArray(project?.consents) ? project.consents : []) {
    for (const subnet of Array.isArray(consent?.subnets) ? consent.subnets : []) subnets.add(subnet);
  }
  return [...subnets];
}

function echoCount(count: unknown): number {
  const asked = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
  if (!Number.isFinite(asked) || asked <= 0) return DEFAULT_COUNT;
  // A count asked for that rounds to nothing still asks for an echo.
  return Math.min(LARGEST_COUNT, Math.max(1, Math.round(asked)));
}

/** Pings one consented IPv4 address; a silent host is a result with nothing received. */
export async function ping(options: PingOptions = {}): Promise<PingOperationResult> {
  const { host } = options;
  if (host === undefined || host === null || host === '') throw missingOption('--host');
  if (!isIpv4(host)) throw new OperationError('cli.errors.pingNotAnAddress', { host }, EXIT.usage);
  const address = String(host).trim();
  const count = echoCount(options.count);
  const document = await documentFor(options);
  const subnets = consentedSubnets(document);
  // A project without any consent has no list of subnets to name: the refusal says so instead.
  if (subnets.length === 0) throw new OperationError('cli.errors.pingNoConsent', { host: address }, EXIT.consent);
  if (!withinSubnets(address, subnets)) {
    throw new OperationError('cli.errors.pingNotConsented', { host: address, subnets }, EXIT.consent);
  }
  const readers = options.readers ?? systemReaders();
  const raw = await readers.ping(address, count);
  const parsed = parsePing(readers.platform ?? process.platform, raw, { sent: count });
  return { ok: true, ...parsed, host: address, at: (options.now ?? currentInstant)() };
}
