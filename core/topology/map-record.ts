// The records of the topology map, as the builder returns them and as a
// project and every snapshot store them. The shapes themselves are those of
// the project schema (the stored map is part of the file); this module gives
// them the names the topology code speaks in and owns the map's two closed
// lists. Nothing here computes.

import {
  UNDETERMINED_REASONS,
  type Device,
  type TopologyAttachment,
  type TopologyConflict,
  type TopologyDegraded,
  type TopologyLink,
  type TopologyMap,
  type TopologyMapAttachment,
  type TopologyNode,
  type TopologyPortView,
  type TopologyUndetermined,
  type TopologyUnplaced,
  type TopologyVlan,
  type UndeterminedReason,
} from '../snapshot/schema.js';

/** Where an attachment or a link comes from; both are provenance sources too. */
export const ATTACHMENT_VIA = Object.freeze(['lldp', 'snmp-fdb'] as const);
export type AttachmentVia = (typeof ATTACHMENT_VIA)[number];

/**
 * Why a port does not say what it has in front of it. The very list the
 * project check validates against, so that the two can never drift apart.
 */
export const UNDETERMINED: readonly UndeterminedReason[] = UNDETERMINED_REASONS;

export type { TopologyMap, TopologyNode };
export type PortView = TopologyPortView;
export type PortAttachment = TopologyAttachment;
/** An attachment of the map's flat list: the port's attachment with its switch and port. */
export type FlatAttachment = TopologyMapAttachment;
export type SwitchLink = TopologyLink;
export type UndeterminedPort = TopologyUndetermined;
export type UnplacedDevice = TopologyUnplaced;
export type DegradedSwitch = TopologyDegraded;
export type VlanEntry = TopologyVlan;
export type VlanConflict = TopologyConflict;

/** The map as the builder returns it, before its devices go into the inventory. */
export interface BuiltTopologyMap extends TopologyMap {
  devices: Device[];
}
