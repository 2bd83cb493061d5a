// Two devices announcing one hostname. Names are resolved over mDNS, and
// media-routing controllers build their subscriptions from device names: two
// units left with their factory names get each other's subscriptions.

import type { Device } from '../../snapshot/schema.js';
import type { RawFinding, Rule } from '../rule.js';
import { evidence, hostnameOf, weakestOf } from '../facts.js';
import { groupBy } from './grouping.js';

export const duplicateHostname: Rule = {
  id: 'duplicate-hostname',
  severity: 'warning',
  evaluate({ devices }) {
    const named = devices.filter((device) => {
      const hostname = hostnameOf(device);
      return hostname !== null && hostname !== '';
    });
    // DNS does not tell letter case apart; `toLowerCase` is the locale-independent mapping.
    const groups = groupBy(named, (device) => String(hostnameOf(device)).toLowerCase());
    const findings: RawFinding[] = [];
    for (const group of groups.values()) {
      const ids = new Set(group.map((device: Device) => device.id));
      if (ids.size < 2) continue;
      findings.push({
        deviceIds: [...ids],
        confidence: weakestOf(group.map((device) => device.hostname)),
        params: { hostname: hostnameOf(group[0]), count: ids.size },
        evidence: group.map((device) => evidence('findings.evidence.announcedAs', device.hostname!)),
      });
    }
    return findings;
  },
};
