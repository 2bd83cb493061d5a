// The rules on the devices' IPv4 addresses. Only one origin of an address
// shows itself to a read-only observer, the self-assigned 169.254 block, so
// there is no rule about static against leased addresses. Addresses are
// compared exactly as written; a subnet is the /24 that holds an address, and
// what rests on that guess is never more than `inferred`.

import type { Device, Prov } from '../../snapshot/schema.js';
import type { RawFinding, Rule } from '../rule.js';
import {
  evidence,
  familyOf,
  interfaceIpsOf,
  interfaceMacOf,
  interfacesOf,
  ipsOf,
  isLinkLocal,
  subnetOf,
  weakest,
  weakestOf,
} from '../facts.js';
import { byCodeUnits, groupBy } from './grouping.js';

interface Claim {
  device: Device;
  address: Prov<string>;
}

export const duplicateIp: Rule = {
  id: 'duplicate-ip',
  severity: 'critical',
  evaluate({ devices }) {
    const claims = groupBy(
      devices.flatMap((device) => ipsOf(device).map((address): Claim => ({ device, address }))),
      (claim) => String(claim.address.value),
    );
    const findings: RawFinding[] = [];
    for (const [ip, group] of claims) {
      // One address on two interfaces of one device, or seen by two probes, is no conflict.
      const holders = new Set(group.map((claim) => claim.device.id));
      if (holders.size < 2) continue;
      findings.push({
        deviceIds: [...holders],
        confidence: weakestOf(group.map((claim) => claim.address)),
        params: { ip, count: holders.size },
        evidence: group.map((claim) => evidence('findings.evidence.claimedBy', claim.address)),
      });
    }
    return findings;
  },
};

export const linkLocalAddress: Rule = {
  id: 'link-local-address',
  severity: 'warning',
  evaluate({ devices }) {
    const findings: RawFinding[] = [];
    for (const device of devices) {
      for (const iface of interfacesOf(device)) {
        const addresses = interfaceIpsOf(iface);
        const selfAssigned = addresses.filter((ip) => isLinkLocal(ip.value));
        // Any other address on the interface means DHCP or the operator did answer it.
        if (selfAssigned.length === 0 || selfAssigned.length !== addresses.length) continue;
        findings.push({
          deviceIds: [device.id],
          confidence: weakestOf(selfAssigned),
          params: { ip: selfAssigned[0]!.value, mac: interfaceMacOf(iface)?.value ?? null },
          evidence: selfAssigned.map((ip) => evidence('findings.evidence.address', ip)),
        });
      }
    }
    return findings;
  },
};

export const staleAddress: Rule = {
  id: 'multiple-addresses-same-subnet',
  severity: 'warning',
  evaluate({ devices }) {
    const findings: RawFinding[] = [];
    for (const device of devices) {
      for (const iface of interfacesOf(device)) {
        const addresses = interfaceIpsOf(iface).filter((ip) => !isLinkLocal(ip.value));
        if (addresses.length < 2) continue;
        const withSubnet = addresses.filter((ip) => subnetOf(ip.value) !== null);
        for (const [subnet, group] of groupBy(withSubnet, (ip) => subnetOf(ip.value)!)) {
          if (group.length < 2) continue;
          findings.push({
            deviceIds: [device.id],
            confidence: weakest(['inferred', ...group.map((ip) => ip.confidence)]),
            params: {
              mac: interfaceMacOf(iface)?.value ?? null,
              subnet,
              count: group.length,
              addresses: group.map((ip) => ip.value).join(' '),
            },
            evidence: group.map((ip) => evidence('findings.evidence.address', ip)),
          });
        }
      }
    }
    return findings;
  },
};

interface Member {
  device: Device;
  subnet: string;
}

/** The one /24 of a device's routable addresses, or null when it has none or several. */
function soleSubnet(device: Device): string | null {
  const subnets = new Set<string>();
  for (const ip of ipsOf(device)) {
    const subnet = isLinkLocal(ip.value) ? null : subnetOf(ip.value);
    if (subnet !== null) subnets.add(subnet);
  }
  return subnets.size === 1 ? [...subnets][0]! : null;
}

export const familySubnetSplit: Rule = {
  id: 'family-subnet-split',
  severity: 'warning',
  evaluate({ devices }) {
    const members: Member[] = [];
    for (const device of devices) {
      if (familyOf(device) === 'unknown') continue;
      const subnet = soleSubnet(device);
      if (subnet !== null) members.push({ device, subnet });
    }
    const findings: RawFinding[] = [];
    for (const [family, group] of groupBy(members, (member) => String(familyOf(member.device)))) {
      if (group.length < 3) continue;
      const bySubnet = groupBy(group, (member) => member.subnet);
      if (bySubnet.size < 2) continue;
      let majority = '';
      let majorityCount = 0;
      for (const [subnet, inSubnet] of bySubnet) {
        if (inSubnet.length > majorityCount) [majority, majorityCount] = [subnet, inSubnet.length];
      }
      const outliers = group.filter((member) => member.subnet !== majority);
      // Also rules out a tie for first place: the family then has no clear home.
      if (majorityCount <= outliers.length) continue;
      findings.push({
        deviceIds: outliers.map((member) => member.device.id),
        confidence: weakest([
          'inferred',
          ...outliers.flatMap(({ device }) => [device.family?.confidence, ...ipsOf(device).map((ip) => ip.confidence)]),
        ]),
        params: {
          family,
          subnet: majority,
          count: outliers.length,
          otherSubnets: [...new Set(outliers.map((member) => member.subnet))].sort(byCodeUnits).join(' '),
        },
        evidence: outliers.map(({ device, subnet }) =>
          evidence('findings.evidence.address', ipsOf(device).find((ip) => !isLinkLocal(ip.value) && subnetOf(ip.value) === subnet)!),
        ),
      });
    }
    return findings;
  },
};
