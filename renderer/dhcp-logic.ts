// What the DHCP and sharing tool derives: whether Start is possible, the
// lease table of the banner, the banner's place, and the steps of the
// sharing feature's preparation.
import { isIpv4 } from '../core/net/reachability.js';
import { usableAddress } from '../core/net/subnets.js';
import type { HostInterface } from '../core/net/interfaces.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { displayName } from './device.js';

export const EVENTS_SHOWN = 12;

export interface DhcpForm {
  interfaceName: string;
  from: string;
  to: string;
}

/** An interface the server can serve: not internal, with an address that has a subnet. */
export function usableInterfaces<T extends { internal?: boolean; addresses?: Array<{ subnet?: string | null }> }>(list: readonly T[]): T[] {
  return list.filter((nic) => nic.internal !== true && (nic.addresses ?? []).some((address) => Boolean(address.subnet)));
}

export function needsAddress(nic: HostInterface | null | undefined): boolean {
  return nic != null && usableAddress(nic) === null;
}

// The range the fields propose for an interface: the terminal proposes the same one.
export { proposedRange } from '../core/net/subnets.js';

/** What names an interface in the choice: the address that something gave it, before a self-assigned one. */
export function interfaceAddress(nic: HostInterface): string {
  return usableAddress(nic)?.address ?? (nic.addresses ?? []).find((address) => address.subnet)?.address ?? '';
}

export function canStart(form: DhcpForm, chosen: HostInterface | null | undefined, busy: boolean): boolean {
  return chosen != null && isIpv4(form.from) && isIpv4(form.to) && !needsAddress(chosen) && !busy;
}

export function needsFeatureInstall(blockers: ReadonlyArray<{ reason?: string }> | null | undefined): boolean {
  return (blockers ?? []).some((blocker) => blocker.reason === 'no-mechanism' || blocker.reason === 'ics-only');
}

/** The NAT mechanism this program shares with on each system it can share on. */
const MECHANISM_OF_PLATFORM: Readonly<Record<string, string>> = Object.freeze({ win32: 'winnat', linux: 'nftables' });

/**
 * The system the check was made on: as the check's reply names it, else as a
 * blocker does, else as the shell's boot did (`shell`), which is all the
 * window knows when the check itself failed.
 */
export function checkPlatform(check: SharingCheck, shell: string | null = null): string | null {
  const named = check.platform ?? (check.blockers ?? []).map((blocker) => blocker.vars?.platform).find((platform) => typeof platform === 'string' && platform !== '') ?? shell;
  return typeof named === 'string' && named !== '' ? named : null;
}

/**
 * The mechanism sharing needs on the system checked, for a check that found
 * none it can use (none, or only Windows' own connection sharing); none when
 * the system is not known or has no such mechanism.
 */
export function neededMechanism(check: SharingCheck, shell: string | null = null): string | null {
  return MECHANISM_OF_PLATFORM[checkPlatform(check, shell) ?? ''] ?? null;
}

/**
 * Whether preparing the PC is offered: a missing NAT feature is something
 * the operator can install only on Windows; elsewhere the button could
 * only refuse, so the blockers say why and nothing more is offered. A check
 * that failed may hide a missing feature, so preparing is offered then too,
 * but again only on Windows.
 */
export function offersPreparation(check: SharingCheck, shell: string | null = null): boolean {
  return (check.failed === true || needsFeatureInstall(check.blockers)) && checkPlatform(check, shell) === 'win32';
}

export interface SharingCheck {
  failed?: boolean;
  key?: string;
  vars?: Record<string, unknown>;
  hypothetical?: boolean;
  /** The system the shell runs on (`win32`, `linux`, `darwin`). */
  platform?: string | null;
  mechanism?: string | null;
  blockers?: Array<{ reason: string; vars?: Record<string, unknown> }>;
  plan?: { uplink?: { interfaceName?: string } | null; downlink?: { interfaceName?: string } | null; announce?: { dnsServers?: string[] } | null } | null;
}

export const checkOpen = (check: SharingCheck | null | undefined): boolean => check != null && check.failed !== true && (check.blockers ?? []).length === 0;

/** `share` goes true only when the box is ticked and the last check had no blockers. */
export const shareRequested = (share: boolean, check: SharingCheck | null | undefined): boolean => share && checkOpen(check);

export interface LeaseRow {
  mac: string;
  ip: string;
  name: string;
  reserved: boolean;
  origin: 'lease' | 'seen';
}

const DIGITS = /(\d+)/;

/** Text order in which runs of digits compare by their value: .9 before .10. */
export function naturalCompare(a: string, b: string): number {
  const left = a.split(DIGITS);
  const right = b.split(DIGITS);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    if (i % 2 === 1) return Number(x) - Number(y) || (x < y ? -1 : 1);
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

export interface DhcpStatusRecord {
  running?: boolean;
  interfaceName?: string;
  serverId?: string;
  pool?: { from?: string; to?: string };
  leaseSeconds?: number;
  probe?: { waited?: number } | null;
  leases?: Record<string, { ip?: string; hostname?: string | null; reserved?: boolean }>;
  seen?: Array<{ ip?: string; mac?: string | null }>;
  sharing?: { startedAt?: string; mechanism?: string; uplink?: string; downlink?: string; dnsServers?: string[] } | null;
}

export function dhcpLeaseRows(status: DhcpStatusRecord | null | undefined, project: Pick<ProjectDocument, 'inventory'> | null | undefined): LeaseRow[] {
  const byMac = new Map<string, string>();
  for (const device of project?.inventory ?? []) {
    for (const nic of device.interfaces ?? []) {
      const mac = nic?.mac?.value;
      if (typeof mac === 'string' && mac !== '') byMac.set(mac.toLowerCase(), displayName(device, ''));
    }
  }
  const rows = new Map<string, LeaseRow>();
  for (const [mac, lease] of Object.entries(status?.leases ?? {})) {
    const key = mac.toLowerCase();
    rows.set(key, { mac: key, ip: lease?.ip ?? '', name: byMac.get(key) ?? lease?.hostname ?? '', reserved: lease?.reserved === true, origin: 'lease' });
  }
  for (const neighbour of status?.seen ?? []) {
    const key = (neighbour?.mac ?? '').toLowerCase();
    if (key === '' || rows.has(key)) continue;
    rows.set(key, { mac: key, ip: neighbour.ip ?? '', name: byMac.get(key) ?? '', reserved: false, origin: 'seen' });
  }
  return [...rows.values()].sort((a, b) => naturalCompare(a.ip, b.ip));
}

/** The newest events first, at most twelve. */
export function shownEvents<T>(events: readonly T[]): T[] {
  return events.slice(-EVENTS_SHOWN).reverse();
}

export interface Box {
  width: number;
  height: number;
}

/**
 * The banner's displacement for a pointer position, kept inside the viewport:
 * `origin` is the banner's place at zero displacement.
 */
export function clampOffset(wanted: { x: number; y: number }, origin: { left: number; top: number }, banner: Box, viewport: Box): { x: number; y: number } {
  const clamp = (value: number, start: number, size: number, room: number) => {
    let at = start + value;
    if (at < 0) at = 0;
    // A banner wider than the viewport keeps its right edge in view.
    if (at + size > room) at = room - size;
    return at - start;
  };
  return { x: clamp(wanted.x, origin.left, banner.width, viewport.width), y: clamp(wanted.y, origin.top, banner.height, viewport.height) };
}

export type PrepareState =
  | { state: 'initial' }
  | { state: 'alreadyAvailable' }
  | { state: 'proposal'; feature: string; script: string }
  | { state: 'done'; feature: string }
  | { state: 'alreadyEnabledNext'; feature: string; next: string; script: string }
  | { state: 'exhausted'; feature: string }
  | { state: 'error'; key: string; vars: Record<string, unknown>; detail: string | null };

/** The state the preparation moves to with a reply to a question (`confirm` false) or to an installation. */
export function prepareAfter(confirm: boolean, reply: Record<string, unknown>): PrepareState {
  const feature = String(reply.feature ?? '');
  if (!confirm) return reply.alreadyAvailable === true ? { state: 'alreadyAvailable' } : { state: 'proposal', feature, script: String(reply.script ?? '') };
  if (reply.alreadyEnabled === true) {
    return typeof reply.next === 'string' && reply.next !== '' ? { state: 'alreadyEnabledNext', feature, next: reply.next, script: String(reply.script ?? '') } : { state: 'exhausted', feature };
  }
  return { state: 'done', feature };
}

export function prepareFailed(confirm: boolean, failure: { reasonKey?: string | null; vars?: Record<string, unknown>; details?: unknown }): PrepareState {
  const details = failure.details as { detail?: unknown } | null | undefined;
  return {
    state: 'error',
    key: failure.reasonKey || (confirm ? 'sharing.errors.prepareFailed' : 'sharing.errors.failed'),
    vars: { ...(failure.vars ?? {}) },
    detail: typeof details?.detail === 'string' ? details.detail : null,
  };
}

/** Half the lease, in minutes, at least one: when a client renews and so takes the shared route. */
export function renewMinutes(leaseSeconds: unknown): number {
  const seconds = typeof leaseSeconds === 'number' ? leaseSeconds : 600;
  return Math.max(1, Math.round(seconds / 120));
}
