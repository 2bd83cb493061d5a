// Different firmware on devices that should be identical. Versions are
// compared per component and never across one device: a unit may rightly
// carry the firmware of its Dante module and a different platform version.

import type { Device, FirmwareValue, Prov } from '../../snapshot/schema.js';
import type { RawFinding, Rule } from '../rule.js';
import { evidence, modelKeyOf, weakest } from '../facts.js';
import { byCodeUnits, distinct, groupBy } from './grouping.js';

interface Claim {
  device: Device;
  component: string;
  version: string;
  entry: Prov<FirmwareValue>;
}

function claimsOf(device: Device): Claim[] {
  const claims: Claim[] = [];
  for (const entry of Array.isArray(device.firmware) ? device.firmware : []) {
    const component: unknown = entry?.value?.component;
    const version: unknown = entry?.value?.version;
    if (component == null || component === '' || version == null || version === '') continue;
    claims.push({ device, component: String(component), version: String(version), entry });
  }
  return claims;
}

export const firmwareMismatch: Rule = {
  id: 'firmware-mismatch',
  severity: 'warning',
  evaluate({ devices }) {
    const findings: RawFinding[] = [];
    const models = groupBy(
      devices.filter((device) => modelKeyOf(device) !== null),
      (device) => modelKeyOf(device)!,
    );
    for (const group of models.values()) {
      if (group.length < 2) continue;
      // The group exists only because vendor and model are known: a model guessed
      // from the MAC prefix makes every comparison in the group a guess too.
      const identity = group.flatMap((device) => [device.model?.confidence, device.vendor?.confidence]);
      const byComponent = groupBy(group.flatMap(claimsOf), (claim) => claim.component);
      for (const [component, claims] of byComponent) {
        const versions = distinct(claims.map((claim) => claim.version));
        // Lacking a module is no mismatch, and one device contradicting itself is another matter.
        const claimants = distinct(claims.map((claim) => claim.device.id));
        if (versions.length < 2 || claimants.length < 2) continue;
        findings.push({
          deviceIds: claimants,
          confidence: weakest([...identity, ...claims.map((claim) => claim.entry.confidence)]),
          params: {
            component,
            vendor: group[0]!.vendor!.value,
            model: group[0]!.model!.value,
            versions: versions.sort(byCodeUnits).join(' · '),
            count: versions.length,
          },
          evidence: claims.map((claim) => evidence('findings.evidence.version', claim.entry)),
        });
      }
    }
    return findings;
  },
};
