// `topology show`, `topology rebuild` and `vlan list`: the stored topology map
// as a plain text map of switches, ports and attached devices, the map
// recomputed from what the project records, and the devices by VLAN with
// their VLAN conflicts. None of them touches the network.
import { translate } from '../core/i18n.js';
import { EXIT, currentInstant } from '../core/ops/failures.js';
import type { Device, TopologyAttachment, TopologyMap, TopologyNode, TopologyPortView } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { nameOf } from './format.js';
import { emit } from './output.js';
import { AGAIN_ON_CHANGE, readOnly, withProject } from './inventory-frame.js';

/**
 * Devices by id, because attachments, VLAN lists and conflicts in the map refer to a device by id
 * and the lines need its name.
 */
type Inventory = ReadonlyMap<string, Device>;

function inventoryById(devices: readonly Device[] | null | undefined): Inventory {
  // No devices gives an empty map, so every lookup then takes its fallback. If two devices shared
  // an id, the later one would win.
  return new Map((devices ?? []).map((device) => [device.id, device]));
}

/** The certainty of a value, written at the end of its line. */
function certainty(lang: string, source: string, confidence: string): string {
  // Both values become part of a translation key, so a new source or confidence needs its own text
  // under `sources.` or `confidence.`.
  return `[${translate(lang, `sources.${source}`)} · ${translate(lang, `confidence.${confidence}`)}]`;
}

function attachmentName(lang: string, attachment: TopologyAttachment, inventory: Inventory): string {
  // An attachment without a device id and one whose device is not in the inventory both end as
  // undefined, and so share the fallback below.
  const device = attachment.deviceId === null ? undefined : inventory.get(attachment.deviceId);
  if (device !== undefined) return nameOf(lang, device);
  // The name stored on the attachment comes first, then its MAC address, then the general word for
  // unknown.
  return attachment.name ?? attachment.mac ?? translate(lang, 'common.unknown');
}

/** The line of one port: name, PVID, state when it is not up, alias. */
export function portLine(lang: string, port: Pick<TopologyPortView, 'ifIndex' | 'name' | 'pvid' | 'operStatus' | 'alias'>): string {
  // A port without a name shows its interface index: ifIndex 7 with PVID 20, state up and no alias
  // gives "  7  vlan 20".
  let line = `  ${port.name ?? String(port.ifIndex)}  `;
  // Compared with null and undefined rather than tested for truth, so a PVID of 0 would still be
  // written.
  if (port.pvid !== null && port.pvid !== undefined) line += `vlan ${String(port.pvid)}`;
  // A missing state is written as unknown; only a port that is up carries no state.
  if (port.operStatus !== 'up') line += ` [${translate(lang, `portStates.${port.operStatus ?? 'unknown'}`)}]`;
  if (port.alias) line += `  — ${port.alias}`;
  return line;
}

function nodeLines(lang: string, node: TopologyNode, inventory: Inventory): string[] {
  const lines = [`${node.name}  ${node.host}`];
  // For a switch that did not answer, the ports are left out even if the node holds some. The
  // empty string is the blank line that ends each block.
  if (!node.reachable) return [...lines, `    ${translate(lang, 'topology.switchSilent')}`, ''];
  for (const port of node.ports) {
    lines.push(portLine(lang, port));
    for (const attachment of port.attachments) {
      lines.push(`      ${attachmentName(lang, attachment, inventory)}  ${certainty(lang, attachment.via, attachment.confidence)}`);
    }
    // Attached devices that could not be told apart get one line with their count; the reason
    // picks the text.
    if (port.undetermined) {
      lines.push(`      ${translate(lang, `topology.undetermined.${port.undetermined.reason}`, { count: port.undetermined.count })}`);
    }
  }
  lines.push('');
  return lines;
}

/** The text map: nodes with their ports, degraded switches, unplaced devices and the coverage line. */
export function topologyLines(lang: string, map: TopologyMap, devices: readonly Device[]): string[] {
  const inventory = inventoryById(devices);
  const lines = map.nodes.flatMap((node) => nodeLines(lang, node, inventory));
  // The title and the closing blank line belong to this section, so without degraded switches
  // neither is written.
  if (map.degraded.length > 0) {
    lines.push(translate(lang, 'topology.degradedTitle'));
    for (const entry of map.degraded) lines.push(`  ${entry.host}  ${translate(lang, `snmpReasons.${entry.reason}`)}`);
    lines.push('');
  }
  // Unplaced devices are only counted here, not named.
  if (map.unplaced.length > 0) lines.push(translate(lang, 'topology.unplaced', { count: map.unplaced.length }));
  // Written on every call, even for a map without nodes. The undetermined figure is the length of
  // the map's own list, not a sum over the ports printed above.
  lines.push(
    translate(lang, 'topology.coverage', {
      placed: map.coverage.placed,
      devices: map.coverage.devices,
      undetermined: map.undetermined.length,
    }),
  );
  return lines;
}

export async function cmdTopologyShow(context: CommandContext): Promise<number> {
  const project = await readOnly(context);
  // A result with an `exit` key carries no project: its code is returned as it is and nothing is
  // emitted here.
  if ('exit' in project) return project.exit;
  const { lang, json, io } = context;
  const map = project.topology ?? null;
  // A stored map without nodes is reported like a missing one: the JSON says `topology: null`, the
  // text adds a hint, and the command still succeeds.
  if (map === null || map.nodes.length === 0) {
    emit(io, json, { ok: true, topology: null }, [translate(lang, 'topology.empty'), translate(lang, 'topology.emptyHint')]);
    return EXIT.ok;
  }
  emit(io, json, { ok: true, topology: map }, topologyLines(lang, map, project.inventory));
  return EXIT.ok;
}

/**
 * The fields expected from the `topology.rebuild` action. The cast below does not check them, so
 * this type must be kept in step with what the action returns.
 */
type RebuildResult = { switches: number; placed: number; undetermined: number; conflicts: number; at: string };

export async function cmdTopologyRebuild(context: CommandContext): Promise<number> {
  // The registry (and the map builder behind it) loads only for the rebuild: the reading commands need none of it.
  const { apply } = await import('../core/inventory/actions.js');
  // The instant is read inside the callback, so it is taken when the rebuild runs and not before
  // `withProject` starts.
  const outcome = await withProject(context, (project) => apply(project, 'topology.rebuild', {}, { now: currentInstant() }), AGAIN_ON_CHANGE);
  // Compared with undefined because an exit code may be 0, which must end the command too.
  if (outcome.exit !== undefined) return outcome.exit;
  const { lang, json, io } = context;
  const result = outcome.result as RebuildResult;
  // The number of devices comes from the inventory of the returned project, since the result does
  // not carry it. Switches, conflicts and the instant appear only in the JSON.
  const line = translate(lang, 'cli.messages.topologySummary', {
    placed: result.placed,
    devices: outcome.project.inventory.length,
    undetermined: result.undetermined,
  });
  emit(io, json, { ok: true, ...result }, [line]);
  return EXIT.ok;
}

function deviceCount(lang: string, count: number): string {
  return translate(lang, 'cli.messages.devicesFound', { count });
}

/** The inventory's devices that no VLAN of the map lists, in inventory order. */
function devicesWithoutVlan(map: TopologyMap | null, devices: readonly Device[]): Device[] {
  // Without a map the set is empty, so every device counts as having no VLAN.
  const catalogued = new Set((map?.vlans ?? []).flatMap((vlan) => vlan.deviceIds));
  return devices.filter((device) => !catalogued.has(device.id));
}

/** The lines of `vlan list`: each VLAN with its devices, the devices without one, then the conflicts. */
export function vlanLines(lang: string, map: TopologyMap | null, devices: readonly Device[], without: readonly Device[]): string[] {
  const inventory = inventoryById(devices);
  const vlans = map?.vlans ?? [];
  const lines: string[] = [];
  for (const vlan of vlans) {
    const name = vlan.name ? `  ${vlan.name}` : '';
    // The count is the number of ids the map lists for this VLAN.
    lines.push(`${translate(lang, 'topology.vlanLabel', { id: vlan.id })}${name}  — ${deviceCount(lang, vlan.deviceIds.length)}`);
    for (const id of vlan.deviceIds) {
      const device = inventory.get(id);
      // An id with no device in the inventory gets no line here, while the conflicts below show it
      // by its bare id.
      if (device === undefined) continue;
      // The certainty comes from the device's first interface alone. If that has no VLAN of its
      // own, the membership is shown as derived and guessed.
      const assigned = device.interfaces[0]?.vlan ?? null;
      lines.push(`  ${nameOf(lang, device)}  ${certainty(lang, assigned?.source ?? 'derived', assigned?.confidence ?? 'guessed')}`);
    }
  }
  if (without.length > 0) {
    lines.push(`${translate(lang, 'topology.vlanUnknown')}  — ${deviceCount(lang, without.length)}`);
    for (const device of without) lines.push(`  ${nameOf(lang, device)}`);
  }
  // With no VLANs, `cmdVlanList` passes the whole inventory as `without`, so both being empty
  // means there are no devices at all.
  if (vlans.length === 0 && without.length === 0) lines.push(translate(lang, 'cli.messages.noDevices'));
  const conflicts = map?.conflicts ?? [];
  if (conflicts.length > 0) {
    // The leading empty string sets the conflicts apart from the list above.
    lines.push('', translate(lang, 'topology.vlanConflicts', { count: conflicts.length }));
    for (const conflict of conflicts) {
      const device = inventory.get(conflict.deviceId);
      lines.push(`  ${device === undefined ? conflict.deviceId : nameOf(lang, device)}`);
      // Every claim keeps its own source and confidence, so the operator can weigh the competing
      // VLANs against each other.
      for (const claim of conflict.claims) {
        lines.push(`      ${translate(lang, 'topology.vlanLabel', { id: claim.vlanId })}  ${certainty(lang, claim.source, claim.confidence)}`);
      }
    }
  }
  return lines;
}

export async function cmdVlanList(context: CommandContext): Promise<number> {
  const project = await readOnly(context);
  if ('exit' in project) return project.exit;
  const { lang, json, io } = context;
  const map = project.topology ?? null;
  // Computed once and used for both outputs, so the JSON and the text agree on which devices have
  // no VLAN.
  const without = devicesWithoutVlan(map, project.inventory);
  // A missing map is no special case here: the JSON gets empty lists and all device ids under
  // `withoutVlan`. Devices are given by id, names only in the text.
  const payload = { ok: true, vlans: map?.vlans ?? [], withoutVlan: without.map((device) => device.id), conflicts: map?.conflicts ?? [] };
  emit(io, json, payload, vlanLines(lang, map, project.inventory, without));
  return EXIT.ok;
}
