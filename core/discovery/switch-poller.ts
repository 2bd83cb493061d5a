// Interrogates one switch in full over one SNMP session and builds its Switch
// record: ports, VLANs, LLDP neighbours, forwarding table, PoE and, on the
// router, the ARP table and its own addresses. It never fails as a whole: each
// table says whether it answered, and a silent switch still gives a record,
// unreachable with its reason. Credentials never enter the record.

import { collectBridge, collectIp } from './bridge.js';
import type { BridgeTables } from './bridge.js';
import { collectLldp } from './lldp.js';
import type { LldpRemoteNeighbor } from './lldp.js';
import { ADMIN_STATUS, DOT3, IFX_TABLE, IF_TABLE, OPER_STATUS, PETH, PETH_DETECTION, SYSTEM, collectTable, enumName, macFromRaw, number, text, wholeIndex } from './mib.js';
import type { Table } from './mib.js';
import { SnmpSession } from './snmp-session.js';
import type { SnmpTransport } from './snmp-transport.js';
import type { CredentialsInput, SnmpCredentials } from './snmp-credentials.js';
import { walkTable } from './table-walk.js';
import { provenanced, randomId } from '../snapshot/schema.js';
import type {
  AdminStatus,
  FdbEntry,
  Instant,
  LldpNeighbor,
  OperStatus,
  Prov,
  Switch,
  SwitchAnswered,
  SwitchPoe,
  SwitchPort,
  SwitchPortPoe,
  SwitchSnmpDescription,
  SwitchVlan,
} from '../snapshot/schema.js';

/**
 * These four are the entry level of their tables, so a single walk from one of them passes through
 * the table's columns one after another. readInterfaces does the walking.
 */
export const IF_TABLE_ROOT = '1.3.6.1.2.1.2.2.1';
export const IFX_TABLE_ROOT = '1.3.6.1.2.1.31.1.1.1';
export const PETH_PORT_ROOT = '1.3.6.1.2.1.105.1.1.1';
export const PETH_MAIN_ROOT = '1.3.6.1.2.1.105.1.3.1.1';

/**
 * Events come in a fixed order: system, interfaces, bridge, then the start and end of LLDP. Only
 * the closing event carries a count, and a switch that fails to open or leaves its system group
 * unanswered produces none of them.
 */
export type PollProgress =
  | { phase: 'snmp'; state: 'system' | 'interfaces' | 'bridge'; host: string }
  | { phase: 'lldp'; state: 'start'; host: string }
  | { phase: 'lldp'; state: 'done'; host: string; found: number };

export type PollOptions = {
  host: string;
  credentials: CredentialsInput | SnmpCredentials;
  sessionId: string | null;
  now: Instant;
  /**
   * Only an explicit true starts the ARP and address walks. Otherwise the record has empty lists
   * and answered.arp is null, meaning not asked.
   */
  readArp?: boolean;
  onProgress?: (event: PollProgress) => void;
  transport?: SnmpTransport | null;
  timeoutMs?: number;
  /**
   * Zero is a real setting here and reaches the session, whereas a zero timeoutMs or maxRequests
   * is treated as not given.
   */
  retries?: number;
  maxRequests?: number;
};

const SYSTEM_ASKED = [SYSTEM.sysDescr, SYSTEM.sysObjectID, SYSTEM.sysName, SYSTEM.sysLocation, SYSTEM.sysUpTime];

type IfKey = keyof typeof IF_TABLE;
type IfxKey = keyof typeof IFX_TABLE;
type PethKey = keyof typeof PETH;

/**
 * The base, extended and fcs tables share the interface index as row key, so a row of one finds
 * its partners by the same text. The PoE map is keyed by port number instead and is looked up by
 * bridge port.
 */
type Interfaces = {
  base: Table<IfKey>;
  extended: Table<IfxKey>;
  fcs: Table<'fcsErrors'>;
  poeByPort: Map<number, SwitchPortPoe>;
  budget: SwitchPoe | null;
  answered: boolean;
  truncated: boolean;
};

/**
 * The reads run one after another on a single session, and their order matters: the bridge walks
 * must follow the PoE walks for a request cap reached there to show up as truncation. The record
 * is assembled only after the last read.
 */
export async function pollSwitch(options: PollOptions): Promise<Switch> {
  const { host, now } = options;
  // The conditional spreads leave a key out altogether when the caller gave no value, rather than
  // passing it as undefined.
  const session = new SnmpSession({
    host,
    credentials: options.credentials,
    transport: options.transport ?? null,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.retries !== undefined && options.retries !== null ? { retries: options.retries } : {}),
    ...(options.maxRequests ? { maxRequests: options.maxRequests } : {}),
  });
  // This is the complete record of an unreachable switch. The early returns add just a reason to
  // it, and the final return overrides what was learned. The session is described before it is
  // opened, so the SNMP description is there even when opening fails.
  const base: Switch = {
    id: randomId('swt'),
    host,
    deviceId: null,
    sessionId: options.sessionId,
    observedAt: now,
    snmp: session.describe().credentials as SwitchSnmpDescription | null,
    reachable: false,
    reason: null,
    sysName: null,
    sysDescr: null,
    sysObjectID: null,
    sysLocation: null,
    ports: [],
    vlans: [],
    neighbors: [],
    fdb: [],
    arp: [],
    poe: null,
    answered: {},
    truncated: false,
  };
  const announce = (event: PollProgress): void => options.onProgress?.(event);
  try {
    const opened = await session.open();
    if (!opened.ok) return { ...base, reason: opened.reason };
    const system = await session.get(SYSTEM_ASKED);
    // a switch that does not answer its system group announces nothing
    if (system === null) return { ...base, reason: session.reason ?? 'no-answer' };
    announce({ phase: 'snmp', state: 'system', host });
    // Values are found by OID and not by position, so the order of the reply, or a binding left
    // out of it, cannot shift one value into another's field.
    const valueOf = (oid: string): unknown => system.find((binding) => binding.oid === oid)?.value;
    const systemText = (oid: string): Prov<string> | null => {
      const value = text(valueOf(oid));
      return value === null ? null : provenanced(value, 'snmp', now, 'confirmed');
    };

    announce({ phase: 'snmp', state: 'interfaces', host });
    const interfaces = await readInterfaces(session);
    announce({ phase: 'snmp', state: 'bridge', host });
    const bridge = await collectBridge(session);
    announce({ phase: 'lldp', state: 'start', host });
    const lldp = await collectLldp(session);
    announce({ phase: 'lldp', state: 'done', host, found: lldp.neighbors.length });
    // Null means that the tables were not asked for, which the record keeps apart from a router
    // that did not answer.
    const router = options.readArp === true ? await collectIp(session) : null;

    // Ports must be built before the neighbours are attached, because attachNeighbours searches
    // this finished list by name and by ifIndex.
    const ports = buildPorts(interfaces, bridge, now);
    // The forwarding table speaks in bridge ports, so each entry is translated to an ifIndex here;
    // a bridge port without a mapping keeps its entry, with null.
    const fdb: FdbEntry[] = bridge.fdb.map((entry) => ({ ...entry, ifIndex: bridge.bridgePorts.get(entry.bridgePort) ?? null }));
    const answered: SwitchAnswered = {
      system: true,
      interfaces: interfaces.answered,
      lldp: lldp.answered,
      ...bridge.answered,
      arp: router === null ? null : router.answered,
    };
    return {
      ...base,
      reachable: true,
      sysDescr: systemText(SYSTEM.sysDescr),
      sysObjectID: systemText(SYSTEM.sysObjectID),
      sysName: systemText(SYSTEM.sysName),
      sysLocation: systemText(SYSTEM.sysLocation),
      upTimeTicks: number(valueOf(SYSTEM.sysUpTime)),
      ports,
      vlans: bridge.vlans,
      neighbors: attachNeighbours(lldp.neighbors, ports),
      fdb,
      arp: router?.arp ?? [],
      ipAddresses: router?.addresses ?? [],
      poe: interfaces.budget,
      answered,
      truncated: interfaces.truncated || bridge.truncated || lldp.truncated || (router?.truncated ?? false),
      requests: session.requests,
    };
  } finally {
    // Runs after the early returns and after a throw as well, so no path leaves the session open.
    session.close();
  }
}

/**
 * The answered flag depends on the base interface table alone, because buildPorts makes its ports
 * from those rows. The other walks only add detail, and their silence leaves fields null.
 */
async function readInterfaces(session: SnmpSession): Promise<Interfaces> {
  const ifEntry = await walkTable(session, IF_TABLE_ROOT);
  const ifxEntry = await walkTable(session, IFX_TABLE_ROOT);
  const fcs = await walkTable(session, DOT3.fcsErrors);
  // A cap reached during the PoE walks still shows: every bridge walk after them stops at once, truncated.
  const pethPorts = await walkTable(session, PETH_PORT_ROOT);
  const pethMain = await walkTable(session, PETH_MAIN_ROOT);
  return {
    base: collectTable(IF_TABLE, ifEntry.rows),
    extended: collectTable(IFX_TABLE, ifxEntry.rows),
    fcs: collectTable(DOT3, fcs.rows),
    poeByPort: poeByPort(collectTable(PETH, pethPorts.rows)),
    budget: summarizePoe(collectTable(PETH, pethMain.rows)),
    answered: ifEntry.answered,
    truncated: ifEntry.truncated || ifxEntry.truncated || fcs.truncated,
  };
}

// The PoE port number is the position inside its group, which in practice is
// the bridge port number; where the two differ a port shows no PoE state
// rather than another port's power.
function poeByPort(table: Table<PethKey>): Map<number, SwitchPortPoe> {
  const byPort = new Map<number, SwitchPortPoe>();
  for (const entry of table.values()) {
    // Takes what follows the last dot: '1.8' gives port 8. Without a dot lastIndexOf returns -1,
    // the slice starts at 0, and the whole index is used.
    const port = wholeIndex(entry.index.slice(entry.index.lastIndexOf('.') + 1));
    if (port === null) continue;
    // SNMP truth values are 1 for true and 2 for false; anything else, a missing column included,
    // becomes null and not 'disabled'.
    const admin = entry.portAdminEnable;
    byPort.set(port, {
      admin: admin === 1 ? 'enabled' : admin === 2 ? 'disabled' : null,
      detection: enumName(PETH_DETECTION, entry.portDetectionStatus) as SwitchPortPoe['detection'],
      powerClass: number(entry.portPowerClass),
    });
  }
  return byPort;
}

/**
 * Gives null when no group reported a figure, so that a switch without PoE is not shown as one
 * with a budget of 0 W.
 */
function summarizePoe(table: Table<PethKey>): SwitchPoe | null {
  const groups = [];
  for (const entry of table.values()) {
    const availableWatt = number(entry.mainPsePower);
    const consumedWatt = number(entry.mainPseConsumption);
    // A row with neither figure says nothing about power and would otherwise add an empty group.
    if (availableWatt === null && consumedWatt === null) continue;
    groups.push({ group: entry.index, availableWatt, consumedWatt });
  }
  if (groups.length === 0) return null;
  // An unknown figure counts as 0 in the totals but stays null in its group: groups with 370 W and
  // null available add up to 370.
  return {
    groups,
    availableWatt: groups.reduce((sum, group) => sum + (group.availableWatt ?? 0), 0),
    consumedWatt: groups.reduce((sum, group) => sum + (group.consumedWatt ?? 0), 0),
  };
}

/**
 * Turns the lists of ports per VLAN around into lists of VLANs per bridge port, in the order of
 * the VLANs given. If VLANs 10 and 20 both tag port 8, the tagged map holds 8 with [10, 20].
 */
function membership(vlans: readonly SwitchVlan[]): { tagged: Map<number, number[]>; untagged: Map<number, number[]> } {
  const tagged = new Map<number, number[]>();
  const untagged = new Map<number, number[]>();
  const add = (into: Map<number, number[]>, port: number, vlan: number): void => {
    const list = into.get(port);
    if (list) list.push(vlan);
    else into.set(port, [vlan]);
  };
  for (const vlan of vlans) {
    for (const port of vlan.tagged) add(tagged, port, vlan.id);
    for (const port of vlan.untagged) add(untagged, port, vlan.id);
  }
  return { tagged, untagged };
}

/**
 * ifHighSpeed wins whenever it is present, even at 0; the test is against null because a
 * truthiness test would fall through to ifSpeed.
 */
function speedOf(highSpeed: unknown, speed: unknown): number | null {
  const high = number(highSpeed);
  if (high !== null) return high;
  // ifSpeed saturates above about 4.3 Gbit/s; ifHighSpeed, when there, is already in megabits
  const bits = number(speed);
  // Adding a half before flooring rounds to the nearest megabit with halves going up, so 1,500,000
  // bit/s becomes 2.
  return bits === null ? null : Math.floor(bits / 1_000_000 + 0.5);
}

/**
 * The base table decides which ports exist: a bridge port without an interface row yields no port.
 * An interface that is no bridge port is kept, with a null pvid, no VLANs and no PoE.
 */
function buildPorts(interfaces: Interfaces, bridge: BridgeTables, now: Instant): SwitchPort[] {
  const bridgePortOf = new Map<number, number>();
  // The bridge maps its ports to ifIndex, while the loop below starts from the ifIndex, so the map
  // is reversed once here.
  for (const [bridgePort, ifIndex] of bridge.bridgePorts) bridgePortOf.set(ifIndex, bridgePort);
  const { tagged, untagged } = membership(bridge.vlans);
  const ports: SwitchPort[] = [];
  for (const entry of interfaces.base.values()) {
    const ifIndex = wholeIndex(entry.index);
    if (ifIndex === null) continue;
    const extended = interfaces.extended.get(entry.index);
    const bridgePort = bridgePortOf.get(ifIndex) ?? null;
    // Undefined covers both an interface outside the bridge and a bridge port without a PVID; both
    // become null in the record.
    const pvid = bridgePort === null ? undefined : bridge.pvids.get(bridgePort);
    // Kept in a variable because it serves twice, as the incoming octet count and as the test
    // behind wide.
    const highIn = number(extended?.ifHCInOctets);
    ports.push({
      ifIndex,
      bridgePort,
      // the short name is the one printed on the device, the one a report must use
      name: text(extended?.ifName) ?? text(entry.ifDescr),
      descr: text(entry.ifDescr),
      alias: text(extended?.ifAlias),
      type: number(entry.ifType),
      adminStatus: enumName(ADMIN_STATUS, entry.ifAdminStatus) as AdminStatus | null,
      operStatus: enumName(OPER_STATUS, entry.ifOperStatus) as OperStatus | null,
      speedMbps: speedOf(extended?.ifHighSpeed, entry.ifSpeed),
      mac: macFromRaw(entry._raw.ifPhysAddress),
      pvid: pvid === undefined ? null : provenanced(pvid, 'snmp-pvid', now, 'confirmed'),
      taggedVlans: bridgePort === null ? [] : (tagged.get(bridgePort) ?? []),
      untaggedVlans: bridgePort === null ? [] : (untagged.get(bridgePort) ?? []),
      traffic: {
        inOctets: highIn ?? number(entry.ifInOctets),
        outOctets: number(extended?.ifHCOutOctets) ?? number(entry.ifOutOctets),
        wide: highIn !== null,
      },
      errors: {
        inErrors: number(entry.ifInErrors),
        outErrors: number(entry.ifOutErrors),
        inDiscards: number(entry.ifInDiscards),
        outDiscards: number(entry.ifOutDiscards),
        fcsErrors: number(interfaces.fcs.get(entry.index)?.fcsErrors),
      },
      poe: (bridgePort === null ? undefined : interfaces.poeByPort.get(bridgePort)) ?? null,
    });
  }
  return ports.sort((a, b) => a.ifIndex - b.ifIndex);
}

// LLDP numbers local ports its own way; where that is neither the ifIndex nor
// the bridge port, the port's name is the only hold on the right port.
function attachNeighbours(neighbors: readonly LldpRemoteNeighbor[], ports: readonly SwitchPort[]): LldpNeighbor[] {
  const byIfIndex = new Map<number, SwitchPort>();
  const byName = new Map<string, SwitchPort>();
  for (const port of ports) {
    byIfIndex.set(port.ifIndex, port);
    if (port.name === null) continue;
    const known = byName.get(port.name);
    // When several ports carry the same name the one with the highest ifIndex wins, whatever order
    // they come in: with ports 3 and 7 both called 'lan', the name leads to 7.
    if (known === undefined || port.ifIndex > known.ifIndex) byName.set(port.name, port);
  }
  return neighbors.map((neighbor) => {
    // The name is tried first because a local port number may coincide with the ifIndex of a
    // different port. The number is a fallback and is compared with ifIndex only.
    const port =
      (neighbor.localPortName !== null ? byName.get(neighbor.localPortName) : undefined) ??
      (neighbor.localPort !== null ? byIfIndex.get(neighbor.localPort) : undefined);
    // An unmatched neighbour is kept, not dropped. Its portName is then its own local port name
    // or, failing that, the number as text, and resolved tells the two situations apart.
    return {
      ...neighbor,
      ifIndex: port?.ifIndex ?? null,
      portName: port?.name ?? neighbor.localPortName ?? String(neighbor.localPort),
      resolved: port !== undefined,
    };
  });
}
