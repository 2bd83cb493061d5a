// The network as the report shows it: the inventory grouped by /24, the
// devices by VLAN and the switches port by port. Every list is in the stored
// order or sorted by a stated rule, never in the order the network answered,
// and what the map does not know is said in the table where a reader looks.

import { isLocallyAdministered } from '../identify/oui.js';
import { componentLabel, sortFirmware } from '../inventory/firmware.js';
import { panelUrlFor } from '../inventory/links.js';
import type { Device, TopologyMap, TopologyMapAttachment, TopologyNode, TopologyPortView, VlanClaim } from '../snapshot/schema.js';
import {
  allIps,
  allMacs,
  byCodeUnits,
  cell,
  DASH,
  devicesById,
  DOT,
  marksOf,
  marksOfDevice,
  nameOf,
  presentFacts,
  provCell,
  sortedByAddress,
  sourceCode,
  sourcesOf,
  subnetOf,
  tableColumns,
  unitedMarks,
  type Mark,
  type ReportBlock,
  type ReportCell,
  type ReportRow,
  type ReportSection,
  type RenderContext,
  type Translate,
} from './model.js';

/**
 * Tells whether a value is worth printing. Zero passes, so a numeric 0 is shown instead of
 * dropped; only null, undefined and the empty string are refused. The type of what passes is not
 * tested.
 */
function present(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '';
}

/** Subnet keys a.b.c.0/24 by their three octets as numbers; the group without address last. */
function bySubnet(a: string, b: string): number {
  // The empty key returns 1 on the left and -1 on the right, which puts it last from either side.
  // Two empty keys must give 0 to keep the comparison consistent for sort.
  if (a === '' || b === '') return a === b ? 0 : a === '' ? 1 : -1;
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  for (let i = 0; i < 3; i++) {
    const diff = (x[i] ?? 0) - (y[i] ?? 0);
    // For 10.0.2 against 10.0.10 the first two differences are 0 and the third is 2 - 10 = -8, so
    // 10.0.2 comes first. A NaN difference is passed over, because sort would take it as equality;
    // such keys are settled by the text comparison below.
    if (diff !== 0 && !Number.isNaN(diff)) return diff;
  }
  return byCodeUnits(a, b);
}

const GUESS: Mark = 'guessed';

/**
 * Covers the three places where marks can sit. It has to stay in step with the cell shape: a new
 * place for marks that is missing here would make deviceRow mark the name a second time.
 */
function carriesGuess(cell: ReportCell): boolean {
  return [...cell.marks, ...(cell.subMarks ?? []), ...(cell.versions ?? []).flatMap((version) => version.marks)].includes(GUESS);
}

/**
 * Returns the cells in the order of the columns inventorySection declares, so a column added or
 * moved there needs the same change here. The row is flagged while a conflict is open, independent
 * of guesses, which show as marks.
 */
export function deviceRow(lang: string, t: Translate, device: Device): ReportRow {
  const name = nameOf(lang, device);
  const role = device.role?.value;
  const hostname = device.hostname?.value;
  // The role wins over the host name, and the host name is used only if it differs from the name
  // above it. Label 'Desk' with host name 'desk-1' gives 'desk-1'; a device already named by its
  // host name gets no second line.
  const nameSub = role != null ? String(role) : present(hostname) && String(hostname) !== name ? String(hostname) : undefined;
  // Filtering before the join avoids a stray space when only the vendor or only the model is
  // known.
  const maker = [device.vendor?.value, device.model?.value].filter(present).join(' ');
  const panel = panelUrlFor(device);
  // MACs come first and the panel link last, one per line. The link is read only when the panel is
  // reported as available.
  const addressSub = [...allMacs(device), ...(panel.available ? [panel.url] : [])];
  // Vendor and model share one text, so their marks are united: guessed on the vendor with manual
  // and guessed on the model shows each mark once. A missing family is translated as unknown
  // instead of leaving the line out.
  const cells = [
    cell(name, { marks: marksOf(device.label), strong: true, sub: nameSub, sources: sourcesOf(device).map((source) => sourceCode(t, source)) }),
    cell(maker, {
      marks: unitedMarks(marksOf(device.vendor), marksOf(device.model)),
      sub: t(`families.${String(device.family?.value ?? 'unknown')}`),
      subMarks: marksOf(device.family),
    }),
    cell(allIps(device).join('\n'), { mono: true, sub: addressSub.length > 0 ? addressSub.join('\n') : undefined, subMono: true }),
    cell('', {
      versions: sortFirmware(device.firmware).map((entry) => ({
        label: componentLabel(lang, String(entry.value?.component)),
        value: String(entry.value?.version ?? ''),
        marks: marksOf(entry),
      })),
    }),
    provCell(device.location),
  ];
  // A guess the table has no column for (host name, role, management, note)
  // still marks the row once, by the name: the summary counts the device as
  // to be verified, and the reader must find which one it is.
  if (marksOfDevice(device).includes(GUESS) && !cells.some(carriesGuess)) cells[0]!.marks = [...cells[0]!.marks, GUESS];
  // The loose comparison covers null and a missing field alike, so a stored conflict without
  // resolvedAt counts as open.
  return { flagged: (device.conflicts ?? []).some((conflict) => conflict?.resolvedAt == null), cells };
}

/**
 * One pass over the devices collects the subnet groups, the sources in use and the number of
 * devices with randomised MACs. The blocks are built after it, because the legend comes first but
 * needs the sources of all devices.
 */
export function inventorySection(ctx: RenderContext): ReportSection {
  const { lang, t, devices } = ctx;
  const title = t('report.inventory.title');
  // An empty inventory keeps its section and says so, whereas the VLAN and topology sections
  // return null when they have nothing to show.
  if (devices.length === 0) return { id: 'inventory', title, blocks: [{ kind: 'callout', tone: 'info', text: t('report.inventory.empty') }] };
  const groups = new Map<string, Device[]>();
  const sources = new Set<string>();
  let randomised = 0;
  for (const device of devices) {
    // The empty string stands for a device without a subnet. The same value is what bySubnet sorts
    // last and what selects the caption without an address below.
    const key = subnetOf(device) ?? '';
    const group = groups.get(key);
    if (group) group.push(device);
    else groups.set(key, [device]);
    for (const source of sourcesOf(device)) sources.add(source);
    // Counts devices, not interfaces: a phone with two randomised MACs adds 1.
    if ((device.interfaces ?? []).some((face) => isLocallyAdministered(face?.mac?.value))) randomised += 1;
  }
  // The one column list serves all the tables of the section.
  const columns = tableColumns(t, [
    ['report.inventory.columns.name', 45],
    ['report.inventory.columns.device', 34],
    ['report.inventory.columns.addresses', '*'],
    ['report.inventory.columns.versions', 26],
    ['report.inventory.columns.location', 24],
  ]);
  // Sources are sorted by their raw names before being translated, so the order of the legend does
  // not change with the report language.
  const blocks: ReportBlock[] = [
    {
      kind: 'legend',
      marks: [
        { mark: 'manual', text: t('report.marks.manualExplain') },
        { mark: 'guessed', text: t('report.marks.guessedExplain') },
      ],
      sources: [...sources].sort(byCodeUnits).map((source) => ({ code: sourceCode(t, source), text: t(`sources.${source}`) })),
    },
  ];
  // The map holds the groups in the order the devices first produced them; sorting the keys here
  // makes the table order independent of that.
  for (const key of [...groups.keys()].sort(bySubnet)) {
    const members = groups.get(key)!;
    blocks.push({
      kind: 'table',
      caption: key === '' ? t('report.inventory.noAddress', { count: members.length }) : t('report.inventory.subnet', { subnet: key, count: members.length }),
      columns,
      rows: sortedByAddress(lang, members).map((device) => deviceRow(lang, t, device)),
    });
  }
  // Comes after the last table, and only when there is something to count.
  if (randomised > 0) blocks.push({ kind: 'paragraph', tone: 'note', text: t('report.randomisedMacs', { count: randomised }) });
  return { id: 'inventory', title, blocks };
}

/**
 * The first match wins, in the order port, subnet, MAC, operator. A switch without a port is not
 * enough for the first branch, so a claim with a switch and a MAC is shown by the MAC. With no
 * match the result is an empty string and the cell stays blank.
 */
export function evidenceText(t: Translate, claim: Pick<VlanClaim, 'evidence'>): string {
  // A missing record is read as an empty one, so it falls through all the branches instead of
  // throwing.
  const evidence: Record<string, unknown> = claim?.evidence ?? {};
  if (present(evidence.switch) && present(evidence.port)) return t('report.vlans.evidencePort', { switch: evidence.switch, port: evidence.port });
  if (present(evidence.subnet)) return t('report.vlans.evidenceSubnet', { subnet: evidence.subnet, ip: evidence.ip });
  if (present(evidence.mac)) return t('report.vlans.evidenceMac', { mac: evidence.mac });
  // This is a flag, so its truth is tested; present() would let false through.
  if (evidence.operator) return t('report.vlans.evidenceOperator');
  return '';
}

/** The first attachment of each device in the map's order. */
function attachmentsByDevice(topology: TopologyMap): Map<string, TopologyMapAttachment> {
  const byDevice = new Map<string, TopologyMapAttachment>();
  for (const attachment of topology.attachments ?? []) {
    // Without the has check a later attachment would overwrite the first one. Attachments with no
    // device id are skipped, since the rows look them up by device.
    if (attachment?.deviceId != null && !byDevice.has(attachment.deviceId)) byDevice.set(attachment.deviceId, attachment);
  }
  return byDevice;
}

/**
 * Gives null without a topology or without VLANs, so callers must handle a missing section.
 * Otherwise it emits a table per VLAN, one for the devices left over, then the conflicts. A device
 * stands in exactly one table as long as no two VLANs list its id.
 */
export function vlansSection(ctx: RenderContext): ReportSection | null {
  const topology = ctx.snapshot.topology;
  const vlans = topology?.vlans ?? [];
  if (topology == null || vlans.length === 0) return null;
  const { lang, t, num, devices } = ctx;
  const byId = devicesById(devices);
  const conflicts = topology.conflicts ?? [];
  // Flags the device's row in its VLAN table as well, so a reader sees there that the conflict
  // table has more on it.
  const conflicted = new Set(conflicts.map((conflict) => conflict.deviceId));
  const attachments = attachmentsByDevice(topology);
  const columns = tableColumns(t, [
    ['report.vlans.columns.device', 46],
    ['report.vlans.columns.addresses', '*'],
    ['report.vlans.columns.attachment', 44],
    ['report.vlans.columns.source', 36],
  ]);
  // Used for the VLAN tables and for the unassigned one, so both keep the same four columns. A
  // device the map has not attached to a port gets a blank attachment cell.
  const rowFor = (device: Device): ReportRow => {
    const attachment = attachments.get(device.id);
    // Only the first interface is consulted for the source and its marks; VLAN records on further
    // interfaces do not show here.
    const vlan = device.interfaces?.[0]?.vlan;
    return {
      flagged: conflicted.has(device.id),
      cells: [
        cell(nameOf(lang, device), { strong: true, marks: marksOf(device.label) }),
        cell(allIps(device).join('\n'), { mono: true }),
        attachment
          ? cell(`${attachment.switchName ?? ''}${DOT}${attachment.portName ?? ''}`, { sub: t(`topology.via.${attachment.via}`) })
          : cell(''),
        vlan != null ? cell(t(`sources.${vlan.source}`), { marks: marksOf(vlan), dim: true }) : cell('', { dim: true }),
      ],
    };
  };
  const blocks: ReportBlock[] = [{ kind: 'paragraph', tone: 'muted', text: t('report.vlans.intro') }];
  const placed = new Set<string>();
  for (const vlan of vlans) {
    // Ids that name no device of the snapshot are dropped before counting, so the number in the
    // caption equals the rows below it. The filter is also what makes the non-null assertion hold.
    const members = (vlan.deviceIds ?? []).filter((id) => byId.has(id)).map((id) => byId.get(id)!);
    for (const member of members) placed.add(member.id);
    // A VLAN named 'video' with one member gets its label, then ' · video', then ' — 1'; without a
    // name the middle part is left out.
    const named = present(vlan.name) ? `${DOT}${vlan.name}` : '';
    blocks.push({
      kind: 'table',
      caption: `${t('topology.vlanLabel', { id: vlan.id })}${named}${DASH}${num(members.length)}`,
      columns,
      rows:
        members.length > 0
          ? sortedByAddress(lang, members).map(rowFor)
          : [{ flagged: false, cells: [cell(t('report.vlans.emptyVlan'), { dim: true }), cell(''), cell(''), cell('')] }],
    });
  }
  // Has to follow the loop, because the set of placed ids is complete only then.
  const unassigned = devices.filter((device) => !placed.has(device.id));
  if (unassigned.length > 0) {
    blocks.push({
      kind: 'table',
      caption: `${t('topology.vlanUnknown')}${DASH}${num(unassigned.length)}`,
      columns,
      rows: sortedByAddress(lang, unassigned).map(rowFor),
    });
  }
  if (conflicts.length > 0) {
    // The callout counts conflicts while the table has a row per claim, so one conflict with three
    // claims reads as 1 above three rows. The table carries no caption, as the callout's title
    // introduces it.
    blocks.push(
      { kind: 'callout', tone: 'warning', title: t('report.vlans.conflictsTitle', { count: conflicts.length }), text: t('report.vlans.conflictsExplain') },
      {
        kind: 'table',
        columns: tableColumns(t, [
          ['report.vlans.columns.device', 46],
          ['report.vlans.columns.claimed', 30],
          ['report.vlans.columns.source', 46],
          ['report.vlans.columns.evidence', '*'],
        ]),
        rows: conflicts.flatMap((conflict) =>
          (conflict.claims ?? []).map((claim, index): ReportRow => {
            // A conflict about a device that is not in the snapshot still lists its claims, under
            // a blank name. Only the first claim's row is flagged and named; the blanks below it
            // read as its continuation.
            const device = byId.get(conflict.deviceId);
            return {
              flagged: index === 0,
              cells: [
                index === 0 ? cell(device ? nameOf(lang, device) : '', { strong: true }) : cell(''),
                cell(t('topology.vlanLabel', { id: claim.vlanId }), { mono: true }),
                cell(t(`sources.${claim.source}`), { marks: claim.confidence === 'guessed' ? ['guessed'] : [] }),
                cell(evidenceText(t, claim), { dim: true }),
              ],
            };
          }),
        ),
      },
    );
  }
  return { id: 'vlans', title: t('report.vlans.title'), blocks };
}

/**
 * Returns five cells in the order of the columns nodeBlocks declares. Attachments take precedence:
 * if there are any, their names are shown and the undetermined reason is not.
 */
function portRow(ctx: RenderContext, port: TopologyPortView, byId: Map<string, Device>): ReportRow {
  const { lang, t } = ctx;
  const attachments = port.attachments ?? [];
  // Prefers the name of the snapshot's device, then the name the attachment itself carries, then
  // its MAC, and finally the word for unknown, so each attachment has a line.
  const names = attachments.map((attachment) => {
    const device = attachment.deviceId != null ? byId.get(attachment.deviceId) : undefined;
    if (device) return nameOf(lang, device);
    return attachment.name ?? attachment.mac ?? t('common.unknown');
  });
  const undetermined = port.undetermined;
  const tagged = port.taggedVlans ?? [];
  let device: ReportCell;
  if (attachments.length > 0) {
    // The names share one cell, so a single guessed attachment marks all of them.
    device = cell(names.join('\n'), { marks: attachments.some((a) => a.confidence === 'guessed') ? ['guessed'] : [] });
  } else {
    const text = undetermined != null ? t(`topology.undetermined.${undetermined.reason}`, { count: undetermined.count }) : '';
    device = cell(text, { dim: true });
  }
  // Both conditions are needed. Two silent devices with reason 'multiple-macs' are listed by name
  // and not flagged, while 'no-lldp' with nobody attached shows the reason and is flagged.
  return {
    flagged: undetermined != null && attachments.length === 0,
    cells: [
      cell(port.name ?? String(port.ifIndex), { mono: true, strong: true, sub: port.alias ?? undefined }),
      cell(port.pvid != null ? String(port.pvid) : '', {
        mono: true,
        sub: tagged.length > 0 ? t('report.topology.tagged', { vlans: tagged.join(' ') }) : undefined,
      }),
      cell(t(`portStates.${port.operStatus ?? 'unknown'}`), { dim: true, sub: port.role !== 'access' ? t(`portRoles.${port.role}`) : undefined }),
      device,
      cell([...new Set(attachments.map((a) => t(`topology.via.${a.via}`)))].join('\n'), { dim: true }),
    ],
  };
}

/**
 * Gives the facts of a switch, followed by either a callout or its port table.
 */
function nodeBlocks(ctx: RenderContext, node: TopologyNode, byId: Map<string, Device>): ReportBlock[] {
  const { t, num } = ctx;
  const poe = node.poe;
  // Without a PoE record the value is null and left to presentFacts. A record with one number
  // missing shows 0 for it: a consumption of 12 alone reads as 12 consumed and 0 available.
  const facts: ReportBlock = {
    kind: 'facts',
    items: presentFacts([
      { label: t('report.topology.switchName'), value: node.name },
      { label: t('report.topology.address'), value: node.host, mono: true },
      { label: t('report.topology.model'), value: node.model },
      { label: t('report.topology.location'), value: node.location },
      {
        label: t('report.topology.poe'),
        value: poe != null ? t('report.topology.poeValue', { consumed: num(poe.consumedWatt ?? 0), available: num(poe.availableWatt ?? 0) }) : null,
      },
    ]),
  };
  // An unreachable switch gets the callout in place of a port table, whatever ports the node
  // holds, so silence is not mistaken for a switch with no ports.
  if (!node.reachable) return [facts, { kind: 'callout', tone: 'warning', text: t('report.topology.switchSilent', { host: node.host }) }];
  // A stored node may lack its ports; the table then appears with a count of 0 and no rows.
  const ports = node.ports ?? [];
  return [
    facts,
    {
      kind: 'table',
      caption: t('report.topology.portsOf', { name: node.name, count: ports.length }),
      columns: tableColumns(t, [
        ['report.topology.columns.port', 26],
        ['report.topology.columns.vlan', 16],
        ['report.topology.columns.state', 20],
        ['report.topology.columns.device', '*'],
        ['report.topology.columns.via', 38],
      ]),
      rows: ports.map((port) => portRow(ctx, port, byId)),
    },
  ];
}

/**
 * The nodes decide whether there is a section: without them it is null, even if links or degraded
 * entries exist. The order is intro, switches, links, degraded units, coverage and note, and the
 * links and degraded tables appear only when they have rows.
 */
export function topologySection(ctx: RenderContext): ReportSection | null {
  const topology = ctx.snapshot.topology;
  const nodes = topology?.nodes ?? [];
  if (topology == null || nodes.length === 0) return null;
  const { t, num } = ctx;
  const byId = devicesById(ctx.devices);
  // First node of each id, as `nodeName` finds it, without a search per row.
  const nodeNames = new Map<string, string>();
  // A node without a name is stored as an empty string, the same text the lookups below use for an
  // id they do not find.
  for (const node of nodes) if (!nodeNames.has(node.id)) nodeNames.set(node.id, node.name ?? '');
  const blocks: ReportBlock[] = [{ kind: 'paragraph', tone: 'muted', text: t('report.topology.intro') }];
  for (const node of nodes) blocks.push(...nodeBlocks(ctx, node, byId));
  const links = topology.links ?? [];
  if (links.length > 0) {
    blocks.push({
      kind: 'table',
      caption: t('report.topology.linksTitle'),
      columns: tableColumns(t, [
        ['report.topology.columns.from', 60],
        ['report.topology.columns.to', '*'],
        ['report.topology.columns.via', 38],
      ]),
      rows: links.map((link) => {
        // Filtering drops a missing half together with its separator: name and port, either one
        // alone, or an empty string when both are missing, which the cell turns into the
        // unknown-end text.
        const to = [link.toName, link.toPortName].filter(present).join(DOT);
        return {
          cells: [
            cell(`${nodeNames.get(link.fromSwitchId) ?? ''}${DOT}${link.fromPortName ?? ''}`, { mono: true }),
            cell(to === '' ? t('report.topology.unknownEnd') : to, { mono: true }),
            cell(t(`topology.via.${link.via}`), { dim: true }),
          ],
        };
      }),
    });
  }
  const degraded = topology.degraded ?? [];
  if (degraded.length > 0) {
    // An empty host counts as missing here, which a plain ?? would not catch; the row then falls
    // back to the switch's name.
    blocks.push({
      kind: 'table',
      caption: t('report.topology.degradedTitle'),
      columns: tableColumns(t, [
        ['report.topology.columns.unit', 60],
        ['report.topology.columns.reason', '*'],
      ]),
      rows: degraded.map((entry) => ({
        cells: [
          cell(present(entry.host) ? entry.host : (nodeNames.get(entry.switchId) ?? ''), { mono: true }),
          cell(t(`snmpReasons.${entry.reason}`), { dim: true }),
        ],
      })),
    });
  }
  // A stored map may have no coverage. The counts then read as zero, for example '0 / 0', and the
  // facts and the note still close the section.
  const coverage = topology.coverage;
  blocks.push(
    {
      kind: 'facts',
      items: [
        { label: t('report.topology.placed'), value: `${num(coverage?.placed ?? 0)} / ${num(coverage?.devices ?? 0)}` },
        { label: t('report.topology.undeterminedCount'), value: num((topology.undetermined ?? []).length) },
        { label: t('report.topology.unplacedCount'), value: num((topology.unplaced ?? []).length) },
      ],
    },
    { kind: 'paragraph', tone: 'note', text: t('report.topology.honesty') },
  );
  return { id: 'topology', title: t('report.topology.title'), blocks };
}
