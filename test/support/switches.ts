/**
 * Small builders of polled switch records for the topology tests and the
 * topology benchmark:
 *
 *   const sw = switchRecord({ id: 'swt-a', host: '192.0.2.1', sysName: 'core',
 *     ports: [switchPort(1, { pvid: 10 }), switchPort(24)],
 *     fdb: [fdbEntry('00:1d:c1:00:00:0a', 1, 10)] });
 *
 * Every field a test leaves out takes the value a switch that answered every
 * table would give.
 */

import {
  provenanced,
  type FdbEntry,
  type LldpNeighbor,
  type Switch,
  type SwitchPort,
} from '../../core/snapshot/schema.js';
import { T0 } from './analysis.js';

/**
 * The spread of `rest` comes last, so a given field replaces its default whole and nothing is
 * recomputed from it: `switchPort(1, { pvid: 10 })` gets `untaggedVlans: [10]`, but a spec that
 * also names `untaggedVlans` keeps its own list.
 */
export function switchPort(ifIndex: number, spec: Partial<Omit<SwitchPort, 'pvid'>> & { pvid?: number | null } = {}): SwitchPort {
  // Taken out of `rest` because callers give a bare number: left in, the final spread would
  // overwrite the provenanced record with it.
  const { pvid = null, ...rest } = spec;
  return {
    ifIndex,
    bridgePort: ifIndex,
    name: `gi1/0/${String(ifIndex)}`,
    descr: `GigabitEthernet1/0/${String(ifIndex)}`,
    alias: null,
    type: 6,
    adminStatus: 'up',
    operStatus: 'up',
    speedMbps: 1000,
    mac: null,
    pvid: pvid === null ? null : provenanced(pvid, 'snmp-pvid', T0),
    taggedVlans: [],
    untaggedVlans: pvid === null ? [] : [pvid],
    traffic: { inOctets: 0, outOctets: 0, wide: true },
    errors: { inErrors: 0, outErrors: 0, inDiscards: 0, outDiscards: 0, fcsErrors: 0 },
    poe: null,
    ...rest,
  };
}

/**
 * A null `ifIndex` leaves `bridgePort` null as well, an entry tied to no port.
 */
export function fdbEntry(mac: string, ifIndex: number | null, vlan: number | null = null): FdbEntry {
  return { vlan, mac, bridgePort: ifIndex, status: 'learned', ifIndex };
}

/**
 * The port names and `resolved` follow the `ifIndex` argument, not `spec`: null gives an
 * unresolved neighbor without port names. A `mac` in `spec` also becomes the `chassisId` unless
 * `spec` names one.
 */
export function neighbor(ifIndex: number | null, spec: Partial<LldpNeighbor> = {}): LldpNeighbor {
  return {
    localPort: ifIndex,
    localPortName: ifIndex === null ? null : `gi1/0/${String(ifIndex)}`,
    remIndex: 1,
    chassisIdSubtype: 'mac-address',
    chassisId: spec.mac ?? null,
    mac: null,
    portIdSubtype: 'interface-name',
    portId: null,
    portDesc: null,
    sysName: null,
    sysDesc: null,
    capabilities: [],
    isBridge: false,
    managementIp: null,
    ifIndex,
    portName: ifIndex === null ? null : `gi1/0/${String(ifIndex)}`,
    resolved: ifIndex !== null,
    ...spec,
  };
}

/**
 * The three system texts are omitted from `Switch` and declared again as plain strings, since
 * `switchRecord` adds their provenance itself.
 */
export interface SwitchSpec extends Partial<Omit<Switch, 'sysName' | 'sysDescr' | 'sysLocation'>> {
  id: string;
  host: string;
  sysName?: string | null;
  sysDescr?: string | null;
  sysLocation?: string | null;
}

export function switchRecord(spec: SwitchSpec): Switch {
  const { sysName = null, sysDescr = null, sysLocation = null, ...rest } = spec;
  // Null stays a bare null, not a provenanced record around null.
  const text = (value: string | null) => (value === null ? null : provenanced(value, 'snmp', T0));
  return {
    deviceId: null,
    sessionId: null,
    observedAt: T0,
    reachable: true,
    reason: null,
    snmp: { version: 'v2c', securityLevel: 'community' },
    sysName: text(sysName),
    sysDescr: text(sysDescr),
    sysObjectID: null,
    sysLocation: text(sysLocation),
    upTimeTicks: 100,
    ports: [],
    vlans: [],
    neighbors: [],
    fdb: [],
    arp: [],
    ipAddresses: [],
    poe: null,
    answered: { system: true, interfaces: true, lldp: true, bridgePorts: true, vlans: true, pvids: true, fdb: true, arp: null },
    truncated: false,
    ...rest,
  };
}

/** A switch that did not answer: no tables, only its reason. */
export function silentSwitchRecord(id: string, host: string, reason: string | null = 'no-answer'): Switch {
  // The overrides must follow the spread to win over the defaults of an answering switch. `ports`,
  // `fdb` and the other lists stay empty arrays, while `upTimeTicks` and `ipAddresses` remain as
  // keys holding undefined, which a strict deep comparison tells from absent ones.
  return { ...switchRecord({ id, host }), reachable: false, reason, answered: {}, upTimeTicks: undefined, ipAddresses: undefined };
}
