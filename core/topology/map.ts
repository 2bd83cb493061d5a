// The topology map: from the polled switches and a list of devices, which
// device sits on which switch port, the links between switches, and every
// port whose attachment the evidence does not settle, with the reason. Where
// the evidence is not enough the map says so and draws nothing: an uplink
// attaches nothing (what is seen through it sits elsewhere), several
// unannounced MACs behind one port are only guessed, and a switch that did
// not answer is declared, not dropped.
//
// Pure: no network, no files, no clock; `now` is passed in.

import { isPhysicalPort } from '../discovery/mib.js';
import type { Device, FdbEntry, LldpNeighbor, PortRole, Switch, SwitchPoe, SwitchPort } from '../snapshot/schema.js';
import {
  ATTACHMENT_VIA,
  UNDETERMINED,
  type BuiltTopologyMap,
  type DegradedSwitch,
  type FlatAttachment,
  type PortAttachment,
  type PortView,
  type SwitchLink,
  type TopologyNode,
  type UndeterminedPort,
  type UnplacedDevice,
} from './map-record.js';
import { assignVlans } from './vlan.js';

export { ATTACHMENT_VIA, UNDETERMINED };

type Maybe<T> = T | null | undefined;

export interface BuildTopologyOptions {
  switches?: Maybe<readonly Maybe<Switch>[]>;
  devices?: Maybe<readonly Device[]>;
  /** The instant of the build: the date of VLAN conflicts and of the VLANs written onto devices. */
  now: string;
}

function listOf<T>(value: Maybe<readonly T[]>): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function macText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : null;
}

function provText(field: Maybe<{ value: unknown }>): string | null {
  return filledText(field?.value);
}

function poeOf(poe: Maybe<SwitchPoe>): SwitchPoe | null {
  if (!poe) return null;
  const groups = listOf(poe.groups).map((group) => ({
    group: String(group.group),
    availableWatt: group.availableWatt ?? null,
    consumedWatt: group.consumedWatt ?? null,
  }));
  const sum = (pick: (group: (typeof groups)[number]) => number | null) => groups.reduce((total, group) => total + (pick(group) ?? 0), 0);
  return { groups, availableWatt: sum((g) => g.availableWatt), consumedWatt: sum((g) => g.consumedWatt) };
}

/** Only Ethernet ports take a cable; VLAN interfaces, aggregates and loopbacks do not. */
function isPhysical(port: Maybe<SwitchPort>): port is SwitchPort {
  return port != null && isPhysicalPort(port.type);
}

function groupBy<T>(items: readonly Maybe<T>[], keyOf: (item: T) => Maybe<number>): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    if (item == null) continue;
    const key = keyOf(item);
    if (typeof key !== 'number') continue;
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/** MAC and address indexes over every interface; the first device in input order keeps a shared key. */
function deviceIndexes(devices: readonly Device[]) {
  const byMac = new Map<string, Device>();
  const byIp = new Map<string, Device>();
  for (const device of devices) {
    for (const netInterface of listOf(device?.interfaces)) {
      const mac = macText(netInterface?.mac?.value);
      if (mac !== null && !byMac.has(mac)) byMac.set(mac, device);
      for (const address of listOf(netInterface?.ips)) {
        const ip = filledText(address?.value);
        if (ip !== null && !byIp.has(ip)) byIp.set(ip, device);
      }
    }
  }
  return { byMac, byIp };
}

function nodeOf(record: Switch): TopologyNode {
  return {
    kind: 'switch',
    id: record.id,
    host: record.host,
    name: provText(record.sysName) ?? record.host,
    model: provText(record.sysDescr),
    location: provText(record.sysLocation),
    reachable: record.reachable === true,
    deviceId: record.deviceId ?? null,
    portCount: listOf(record.ports).filter(isPhysical).length,
    poe: poeOf(record.poe),
    ports: [],
  };
}

function roleOf(uplink: boolean, port: SwitchPort): PortRole {
  if (uplink) return 'uplink';
  return listOf(port.taggedVlans).length > 0 ? 'trunk' : 'access';
}

function viewOf(port: SwitchPort, role: PortRole, macCount: number): PortView {
  return {
    ifIndex: port.ifIndex,
    name: port.name ?? port.descr ?? null,
    alias: port.alias ?? null,
    operStatus: port.operStatus ?? null,
    adminStatus: port.adminStatus ?? null,
    speedMbps: port.speedMbps ?? null,
    pvid: typeof port.pvid?.value === 'number' ? port.pvid.value : null,
    taggedVlans: [...listOf(port.taggedVlans)].sort((a, b) => a - b),
    poe: port.poe ?? null,
    errors: port.errors ?? null,
    role,
    attachments: [],
    undetermined: null,
    macCount,
  };
}

/** The distinct MACs of a port's forwarding entries, in the order of the switch's table. */
function distinctMacs(entries: readonly FdbEntry[]): string[] {
  const macs = new Set<string>();
  for (const entry of entries) {
    const mac = macText(entry.mac);
    if (mac !== null) macs.add(mac);
  }
  return [...macs];
}

export function buildTopology(options: BuildTopologyOptions): BuiltTopologyMap {
  const switches = listOf(options.switches).filter((record): record is Switch => record != null);
  const devices = listOf(options.devices);
  const { byMac, byIp } = deviceIndexes(devices);

  // Every port MAC of every switch, physical or not and reachable or not; a
  // MAC two switches share belongs to the later one.
  const switchOfMac = new Map<string, string>();
  for (const record of switches) {
    for (const port of listOf(record.ports)) {
      const mac = macText(port?.mac);
      if (mac !== null) switchOfMac.set(mac, record.id);
    }
  }

  const nodes: TopologyNode[] = [];
  const links: SwitchLink[] = [];
  const undetermined: UndeterminedPort[] = [];
  const degraded: DegradedSwitch[] = [];
  const placed = new Set<string>();
  const attach = (view: PortView, attachment: PortAttachment, device: Device | undefined) => {
    view.attachments.push(attachment);
    if (device && typeof device.id === 'string') placed.add(device.id);
  };

  for (const record of switches) {
    const node = nodeOf(record);
    nodes.push(node);
    if (record.reachable !== true) {
      degraded.push({ switchId: record.id, host: record.host, reason: filledText(record.reason) ?? 'no-answer' });
      continue;
    }
    // A table counts as answered only when it gave rows, so a switch with
    // LLDP on and no neighbour at all is degraded too.
    if (record.answered?.lldp === false) degraded.push({ switchId: record.id, host: record.host, reason: 'no-lldp' });
    if (record.answered?.fdb === false) degraded.push({ switchId: record.id, host: record.host, reason: 'no-fdb' });

    const neighbors = listOf(record.neighbors);
    const neighborsByPort = groupBy<LldpNeighbor>(neighbors, (neighbor) => neighbor.ifIndex);
    const fdbByPort = groupBy<FdbEntry>(listOf(record.fdb), (entry) => entry.ifIndex);
    for (const neighbor of neighbors) {
      if (neighbor?.resolved === false) {
        undetermined.push({ switchId: record.id, ifIndex: null, portName: neighbor.portName ?? null, reason: 'unresolved-port', count: 1 });
      }
    }

    // VLAN interfaces, aggregates and loopbacks stay in the switch record,
    // where they tie subnets to VLANs; they are no place to plug a device in.
    for (const port of listOf(record.ports).filter(isPhysical)) {
      const onPort = neighborsByPort.get(port.ifIndex) ?? [];
      const macs = distinctMacs(fdbByPort.get(port.ifIndex) ?? []);
      const bridge = onPort.find((neighbor) => neighbor.isBridge === true);
      const behind = macs.map((mac) => switchOfMac.get(mac)).find((id) => id !== undefined && id !== record.id);
      const uplink = bridge !== undefined || behind !== undefined;
      const view = viewOf(port, roleOf(uplink, port), macs.length);
      node.ports.push(view);
      const mark = (reason: UndeterminedPort['reason'], count: number) => {
        view.undetermined = { reason, count };
        undetermined.push({ switchId: record.id, ifIndex: port.ifIndex, portName: view.name, reason, count });
      };

      if (uplink) {
        // Everything seen through an uplink sits on another switch.
        links.push({
          fromSwitchId: record.id,
          fromIfIndex: port.ifIndex,
          fromPortName: view.name,
          toSwitchId: behind ?? null,
          toName: filledText(bridge?.sysName),
          toPortName: bridge ? (filledText(bridge.portDesc) ?? filledText(bridge.portId)) : null,
          via: bridge ? 'lldp' : 'snmp-fdb',
          confidence: bridge ? 'confirmed' : 'inferred',
          behind: macs.length,
        });
        mark('uplink', macs.length);
        continue;
      }

      const announced = new Set<string>();
      for (const neighbor of onPort) {
        const mac = macText(neighbor.mac);
        if (mac !== null) announced.add(mac);
        const ip = filledText(neighbor.managementIp);
        const device = (mac === null ? undefined : byMac.get(mac)) ?? (ip === null ? undefined : byIp.get(ip));
        attach(
          view,
          {
            deviceId: device?.id ?? null,
            mac,
            name: filledText(neighbor.sysName) ?? filledText(neighbor.portDesc),
            remotePort: filledText(neighbor.portId) ?? filledText(neighbor.portDesc),
            via: 'lldp',
            confidence: 'confirmed',
            shared: false,
          },
          device,
        );
      }

      // Several unannounced MACs behind one port sit behind something
      // unmanaged: a hub, a desk switch, a device bridging two cards.
      const unannounced = macs.filter((mac) => !announced.has(mac));
      const shared = unannounced.length > 1;
      if (shared) mark('multiple-macs', unannounced.length);
      for (const mac of unannounced) {
        const device = byMac.get(mac);
        attach(
          view,
          { deviceId: device?.id ?? null, mac, name: null, remotePort: null, via: 'snmp-fdb', confidence: shared ? 'guessed' : 'inferred', shared },
          device,
        );
      }

      if (view.attachments.length === 0 && view.operStatus === 'up' && view.role === 'access') mark('no-lldp', 0);
    }
    node.ports.sort((a, b) => a.ifIndex - b.ifIndex);
  }

  const unplacedReason: UnplacedDevice['reason'] = switches.length === 0 ? 'no-switch' : degraded.length > 0 ? 'switch-silent' : 'not-in-fdb';
  const unplaced: UnplacedDevice[] = devices
    .filter((device) => !placed.has(device?.id))
    .map((device) => ({ deviceId: device.id, reason: unplacedReason }));

  const vlans = assignVlans({ switches, devices, attachmentsBySwitch: nodes, now: options.now });

  const attachments: FlatAttachment[] = nodes.flatMap((node) =>
    node.ports.flatMap((port) =>
      port.attachments.map((attachment) => ({
        ...attachment,
        switchId: node.id,
        switchName: node.name,
        ifIndex: port.ifIndex,
        portName: port.name,
        portAlias: port.alias,
      })),
    ),
  );

  return {
    nodes,
    attachments,
    links,
    undetermined,
    unplaced,
    degraded,
    vlans: vlans.vlans,
    conflicts: vlans.conflicts,
    devices: vlans.devices,
    coverage: {
      switches: switches.length,
      reachable: switches.filter((record) => record.reachable === true).length,
      placed: placed.size,
      devices: devices.length,
      undetermined: undetermined.length,
    },
  };
}

/** The map as a project and its snapshots store it: without the devices, which go into the inventory. */
export function storedTopology(map: BuiltTopologyMap): Omit<BuiltTopologyMap, 'devices'> {
  const { devices: _devices, ...stored } = map;
  return stored;
}
