// An audio or video device on a slow switch port. A badly crimped cable or a
// half-negotiated link settles at 100 Mbit/s without a single error: the
// device answers and announces itself, and under load the audio breaks up; a
// 1080p stream does not fit through at all. A printer there is fine.

import { provenanced } from '../../snapshot/schema.js';
import type { RawFinding, Rule } from '../rule.js';
import { attachmentOf, evidence, familyOf, weakest } from '../facts.js';

/** The slow-link threshold in Mbit/s. */
export const SLOW_MBPS = 100;

/**
 * A speed the switch actually declared. A switch that does not know the speed
 * of an up port reports 0 (ifHighSpeed and ifSpeed both), and the poller keeps
 * that 0: it is an unknown speed, not the slowest of links.
 */
function slowSpeed(speed: unknown): speed is number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 && speed <= SLOW_MBPS;
}

export const slowLink: Rule = {
  id: 'slow-link',
  severity: 'warning',
  evaluate({ devices, topology, observedAt }) {
    // Without a map there is no port speed to read, and no data, no conclusion.
    if (topology === null) return [];
    const findings: RawFinding[] = [];
    for (const device of devices) {
      const family = familyOf(device);
      if (family !== 'audio' && family !== 'video') continue;
      const found = attachmentOf(topology, device.id);
      if (found === null) continue;
      const { node, port, attachment } = found;
      if (!slowSpeed(port.speedMbps)) continue;
      // A port that is down tells nothing of its working speed; one without a status is judged on its speed.
      if (port.operStatus != null && port.operStatus !== 'up') continue;
      const portName = port.name != null && port.name !== '' ? port.name : String(port.ifIndex);
      findings.push({
        deviceIds: [device.id],
        severity: family === 'video' ? 'critical' : 'warning',
        // The speed is certain; the port is the device's only by inference when the forwarding table placed it.
        confidence: weakest([attachment.confidence, device.family?.confidence]),
        params: { speedMbps: port.speedMbps, family, port: portName, switchName: node.name },
        evidence: [
          evidence('findings.evidence.linkSpeed', provenanced(port.speedMbps, 'snmp', observedAt!, 'confirmed')),
          evidence('findings.evidence.attachedTo', provenanced(`${node.name} · ${portName}`, attachment.via, observedAt!, attachment.confidence)),
        ],
      });
    }
    return findings;
  },
};
