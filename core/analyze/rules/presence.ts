// Staying in the inventory is not being seen again. A device the last scan
// did not see is kept (switched off, it still exists, and its photos and notes
// must not go), but it is told apart from the devices the scan did see.
//
// Instants are ISO 8601 UTC texts of one fixed width, so comparing them as
// texts orders them in time.

import { provenanced, type Device, type Instant, type Session } from '../../snapshot/schema.js';
import type { Rule } from '../rule.js';
import { evidence } from '../facts.js';

export const PRESENCE_STATES = Object.freeze(['unseen', 'new', 'returned'] as const);
export type PresenceState = (typeof PRESENCE_STATES)[number];

type Maybe<T> = T | null | undefined;
type Sessions = Maybe<readonly Maybe<Pick<Session, 'startedAt'>>[]>;

function instant(value: unknown): Instant | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The start of the last session in list order: the latest scan is the one appended last. */
export function lastScanOf(sessions: Sessions): Instant | null {
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  return instant(sessions[sessions.length - 1]?.startedAt);
}

export function previousScanOf(sessions: Sessions): Instant | null {
  if (!Array.isArray(sessions) || sessions.length < 2) return null;
  return instant(sessions[sessions.length - 2]?.startedAt);
}

/**
 * The last time the network spoke of the device: its `lastSeenAt`, else, in
 * projects older than that field, the newest observation of its MACs,
 * addresses and hostname. Vendor, model and the rest may come from the
 * operator or a lookup, so they say nothing of when the device was seen.
 * A value typed by hand is no sighting either: its time is when the operator
 * wrote it, so a device added by hand would otherwise count as seen at that
 * moment and as gone at the next scan, and a hand edit would move a
 * sighting.
 */
export function lastSeenOf(device: Maybe<Device>): Instant | null {
  if (device == null) return null;
  const own = instant(device.lastSeenAt);
  if (own !== null) return own;
  let latest: Instant | null = null;
  const consider = (record: unknown) => {
    const seen = record as { observedAt?: unknown; source?: unknown } | null | undefined;
    if (seen?.source === 'manual') return;
    const at = instant(seen?.observedAt);
    if (at !== null && (latest === null || at > latest)) latest = at;
  };
  for (const iface of Array.isArray(device.interfaces) ? device.interfaces : []) {
    consider(iface?.mac);
    for (const ip of Array.isArray(iface?.ips) ? iface.ips : []) consider(ip);
  }
  consider(device.hostname);
  return latest;
}

/** A device without any last-seen time is never reported as not seen. */
export function notSeenSince(device: Maybe<Device>, lastScan: Maybe<Instant>): boolean {
  if (!instant(lastScan)) return false;
  const seen = lastSeenOf(device);
  return seen !== null && seen < lastScan!;
}

/** Each state goes by itself at the next scan: a signal, not noise on a long list. */
export function presenceOf(device: Maybe<Device>, sessions: Sessions): PresenceState | null {
  const lastScan = lastScanOf(sessions);
  if (lastScan === null) return null;
  if (notSeenSince(device, lastScan)) return 'unseen';
  const firstSeen = instant(device?.firstSeenAt);
  if (firstSeen !== null && firstSeen >= lastScan) return 'new';
  const previousScan = previousScanOf(sessions);
  const previousSeen = instant(device?.previousSeenAt);
  const lastSeen = lastSeenOf(device);
  // Without `previousSeenAt` the earlier time is not invented.
  if (previousScan !== null && previousSeen !== null && previousSeen < previousScan && lastSeen !== null && lastSeen >= lastScan) {
    return 'returned';
  }
  return null;
}

export const notSeenLastScan: Rule = {
  id: 'not-seen-last-scan',
  severity: 'warning',
  evaluate({ devices, sessions }) {
    const lastScan = lastScanOf(sessions);
    if (lastScan === null) return [];
    return devices
      .filter((device) => notSeenSince(device, lastScan))
      .map((device) => {
        const lastSeen = lastSeenOf(device)!;
        // Two dates are read and nothing is supposed.
        return {
          deviceIds: [device.id],
          confidence: 'confirmed',
          params: { lastSeen, lastScan },
          evidence: [evidence('findings.evidence.lastSeen', provenanced(lastSeen, 'derived', lastSeen, 'confirmed'))],
        };
      });
  },
};
