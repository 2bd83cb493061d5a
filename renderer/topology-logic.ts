// What the topology step derives: the hosts typed for a poll, the ports a
// filter shows, and the parts of a bit rate.
import { coversProtocols, SNMP_PROTOCOLS } from '../core/consent.js';
import { filterPorts, humanBitrate, type PortFilter, type PortTrafficRow } from '../core/topology/traffic.js';
import type { Device, ProjectDocument, TopologyNode, TopologyPortView } from '../core/snapshot/schema.js';
import { displayName } from './device.js';

/** The hosts of the poll dialog's text: cut at blanks, commas and semicolons; empty pieces dropped. */
export function parseHosts(text: string): string[] {
  return text.split(/[\s,;]+/).filter((piece) => piece !== '');
}

/** Whether the project's latest consent, the one the shell checks a poll against, covers every SNMP protocol. */
export function consentCoversSnmp(project: Pick<ProjectDocument, 'consents'> | null | undefined): boolean {
  return coversProtocols((project?.consents ?? []).at(-1), SNMP_PROTOCOLS);
}

export function polledHosts(project: Pick<ProjectDocument, 'switches'> | null | undefined): string[] {
  return (project?.switches ?? []).map((entry) => entry.host);
}

export interface TrafficSwitch {
  host: string;
  ports: PortTrafficRow[];
}

/** The ports of a switch that the filter shows, in the node's order. */
export function shownPorts(node: Pick<TopologyNode, 'ports'>, traffic: TrafficSwitch | null | undefined, filter: PortFilter): TopologyPortView[] {
  const ports = Array.isArray(node.ports) ? node.ports : [];
  if (filter === 'all' || !traffic) return ports;
  const kept = new Set(filterPorts(traffic.ports, filter).map((row) => row.ifIndex));
  return ports.filter((port) => kept.has(port.ifIndex));
}

/** The sum of a row's error counters that are numbers above zero. */
export function errorTotal(row: Pick<PortTrafficRow, 'errors'> | null | undefined): number {
  return Object.values(row?.errors ?? {}).reduce<number>((sum, count) => (typeof count === 'number' && count > 0 ? sum + count : sum), 0);
}

/** A bit rate as value and unit key; none for a value that is not a finite number. */
export function bitRateParts(bps: unknown): { value: number; unitKey: string } | null {
  const rate = humanBitrate(bps);
  return rate === null ? null : { value: rate.value, unitKey: `traffic.units.${rate.unit}` };
}

/** A switch is named by the inventory device that has its host as an address, else by its own name. */
export function switchName(node: Pick<TopologyNode, 'host' | 'name'>, inventory: readonly Device[]): string {
  const device = inventory.find((candidate) => (candidate.interfaces ?? []).some((nic) => (nic?.ips ?? []).some((ip) => ip?.value === node.host)));
  return device ? displayName(device, node.name) : node.name;
}

export function pollProgressKey(progress: { phase?: string } | null | undefined): string {
  return progress?.phase === 'lldp' ? 'topology.progressLldp' : 'topology.progressSnmp';
}

/** The distinct `via` of a port's attachments, each with the confidence of the first that has it. */
export function viasOf(port: Pick<TopologyPortView, 'attachments'>): Array<{ via: string; confidence: string }> {
  const seen = new Map<string, string>();
  for (const attachment of port.attachments ?? []) if (!seen.has(attachment.via)) seen.set(attachment.via, attachment.confidence);
  return [...seen].map(([via, confidence]) => ({ via, confidence }));
}
