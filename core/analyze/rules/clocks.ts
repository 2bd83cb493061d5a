// The PTP rules. Two grandmasters in one domain of one version fight over the
// same devices: a fault. Two domains of one version are two synchronisations
// that cannot exchange media: worth a warning, possibly a design choice. A
// PTPv1 grandmaster beside a PTPv2 one is the normal state of a mixed site.
// Every finding here is `confirmed`: the clocks declared it themselves.

import { provenanced, type Clock } from '../../snapshot/schema.js';
import type { RawFinding, Rule } from '../rule.js';
import { evidence, familyOf, probesOf, type EvidenceRow } from '../facts.js';
import { byCodeUnits, distinct, groupBy } from './grouping.js';

/** One synchronisation: version and domain together, never one of them alone. */
export function syncKey(clock: Pick<Clock, 'version' | 'domain'>): string {
  return `${clock.version}|${clock.domain}`;
}

/** One evidence row per clock: the given field of the clock, observed when the clock was last heard. */
export function clockEvidence(label: string, clocks: readonly Clock[], field: 'grandmaster' | 'domain'): EvidenceRow[] {
  return clocks.map((clock) => evidence(label, provenanced(clock[field] ?? null, 'ptp', clock.lastSeenAt, 'confirmed')));
}

function deviceIdsOf(clocks: readonly Clock[]): string[] {
  return distinct(clocks.map((clock) => clock.deviceId).filter((id): id is string => typeof id === 'string' && id !== ''));
}

const JOINER = ' · ';

export const multipleGrandmasters: Rule = {
  id: 'ptp-multiple-grandmasters',
  severity: 'critical',
  evaluate({ clocks }) {
    const findings: RawFinding[] = [];
    // The rule does not say which grandmaster is right: that is the operator's call.
    for (const group of groupBy(clocks, syncKey).values()) {
      const grandmasters = distinct(group.map((clock) => clock.grandmaster));
      if (grandmasters.length < 2) continue;
      findings.push({
        deviceIds: deviceIdsOf(group),
        confidence: 'confirmed',
        params: {
          domain: group[0]!.domain,
          version: group[0]!.version,
          count: grandmasters.length,
          grandmasters: grandmasters.map(String).sort(byCodeUnits).join(JOINER),
        },
        evidence: clockEvidence('findings.evidence.grandmaster', group, 'grandmaster'),
      });
    }
    return findings;
  },
};

export const domainMismatch: Rule = {
  id: 'ptp-domain-mismatch',
  severity: 'warning',
  evaluate({ clocks }) {
    const findings: RawFinding[] = [];
    for (const [version, group] of groupBy(clocks, (clock) => clock.version)) {
      const domains = distinct(group.map((clock) => String(clock.domain))).sort(byCodeUnits);
      if (domains.length < 2) continue;
      findings.push({
        deviceIds: deviceIdsOf(group),
        confidence: 'confirmed',
        params: { version, count: domains.length, domains: domains.join(JOINER) },
        evidence: clockEvidence('findings.evidence.domain', group, 'domain'),
      });
    }
    return findings;
  },
};

function heardBy(probe: Readonly<Record<string, unknown>>): number {
  return typeof probe.heard === 'number' && Number.isFinite(probe.heard) ? probe.heard : 0;
}

/**
 * PTP was listened for and nothing announced itself, while audio or video
 * devices exist: said so, lest the snapshot read as one whose clocks passed
 * every check. A datum never sought is no observation, hence nothing without
 * a PTP probe; a listening that failed to start was still sought.
 */
export const clocksNotHeard: Rule = {
  id: 'ptp-silent',
  severity: 'info',
  evaluate({ snapshot, clocks, devices, observedAt }) {
    if (clocks.length > 0) return [];
    const probes = probesOf(snapshot, 'ptp');
    if (probes.length === 0) return [];
    const media = devices.filter((device) => ['audio', 'video'].includes(familyOf(device)));
    if (media.length === 0) return [];
    const heard = probes.reduce((sum, probe) => sum + heardBy(probe), 0);
    return [
      {
        deviceIds: [],
        confidence: 'confirmed',
        params: { count: media.length },
        evidence: [evidence('findings.evidence.probeHeard', provenanced(heard, 'ptp', observedAt!, 'confirmed'))],
      },
    ];
  },
};
