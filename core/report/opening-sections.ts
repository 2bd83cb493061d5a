// The opening of the report: under which consent the network was probed, how
// each discovery run went, the diagnosis in one sentence, the findings with
// their remedies and what changed since an earlier snapshot. Findings and
// changes are read as they were frozen, never computed again, so a report
// printed later says what the snapshot said.

import { countBySeverity } from '../analyze/engine.js';
import { findingText } from '../analyze/texts.js';
import { componentLabel } from '../inventory/firmware.js';
import { countByKind } from '../snapshot/compare.js';
import { CHANGE_KINDS, FAMILIES, SEVERITIES, type Change, type Finding, type Probe, type Session } from '../snapshot/schema.js';
import {
  cell,
  changeValue,
  DOT,
  marksOf,
  marksOfDevice,
  nameOf,
  presentFacts,
  subnetOf,
  tableColumns,
  unitedMarks,
  type ReportBlock,
  type ReportFact,
  type ReportFindingItem,
  type ReportRow,
  type ReportSection,
  type ReportVersionEntry,
  type RenderContext,
  type Translate,
} from './model.js';

/**
 * Counts null, undefined and the empty string as absent. As a type guard it lets callers use the
 * value as a string afterwards; a string of blanks still passes.
 */
function filled(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Returns a section in every case: a snapshot without consent says so in a callout instead of
 * dropping the heading.
 */
export function consentSection(ctx: RenderContext): ReportSection {
  const { t, when } = ctx;
  const title = t('report.consent.title');
  const consent = ctx.snapshot.consent;
  if (consent == null) return { id: 'consent', title, blocks: [{ kind: 'callout', tone: 'info', text: t('report.consent.none') }] };
  const network = consent.network;
  // True for each kind other than gateway and also when the consent holds no network, which is why
  // the reads below use optional chaining.
  const noGateway = network?.kind !== 'gateway';
  const identity = noGateway
    ? t('report.consent.networkNoGateway', { subnet: network?.subnet, mac: network?.nicMac })
    : t('report.consent.networkGateway', { subnet: network?.subnet, mac: network?.gatewayMac });
  // presentFacts leaves out facts without a value: a null network label or an empty subnet list,
  // which joins to '', adds no row.
  const blocks: ReportBlock[] = [
    { kind: 'callout', tone: 'info', title: t('report.consent.readOnlyTitle'), text: t('report.consent.readOnly') },
    {
      kind: 'facts',
      items: presentFacts([
        { label: t('report.consent.operator'), value: consent.operatorName },
        { label: t('report.consent.grantedAt'), value: when(consent.grantedAt) },
        { label: t('report.consent.networkLabel'), value: consent.networkLabel },
        { label: t('report.consent.identity'), value: identity, mono: true },
        { label: t('report.consent.subnets'), value: (consent.subnets ?? []).join(DOT), mono: true },
        { label: t('report.consent.protocols'), value: (consent.protocols ?? []).map((p) => t(`sources.${p}`)).join(DOT) },
        { label: t('report.consent.appVersion'), value: consent.appVersion },
      ]),
    },
  ];
  // Asks for the kind itself instead of reusing noGateway, which is also true when no network was
  // recorded; the explanation is added only for a network recorded as having no gateway.
  if (network?.kind === 'no-gateway') blocks.push({ kind: 'paragraph', tone: 'note', text: t('report.consent.noGatewayExplain') });
  return { id: 'consent', title, blocks };
}

/**
 * Gives "name: strategy · rate" with the parts the probe has. An arp probe with strategy
 * icmp-sweep and rate 50 shows both after the colon; without either, the bare name stands with no
 * colon.
 */
function probeLine(ctx: RenderContext, probe: Probe): string {
  const details: string[] = [];
  if (filled(probe.strategy)) details.push(ctx.t(`report.method.strategies.${probe.strategy}`));
  // The typeof test rules out null and a missing rate, and zero is treated as no rate, so "0" is
  // never printed as a detail.
  if (typeof probe.rate === 'number' && probe.rate !== 0) details.push(ctx.t('report.method.rate', { rate: ctx.num(probe.rate) }));
  const name = ctx.t(`sources.${probe.protocol}`);
  return details.length === 0 ? name : `${name}: ${details.join(DOT)}`;
}

function sessionRow(ctx: RenderContext, session: Session): ReportRow {
  const { t } = ctx;
  const nic = [session.nic?.name, session.nic?.ip].filter(filled).join(DOT);
  const method = session.method;
  // The cells pair by position with the columns declared in methodSection, so a change in one
  // order needs the same change in the other. The chosen approach is the last part of a catalogue
  // key, whereas the reason is a whole key translated with its stored variables. All probes of a
  // session share the last cell, one per line.
  return {
    cells: [
      cell(ctx.when(session.startedAt)),
      cell(nic, { mono: true, sub: session.attachmentLabel ?? null }),
      cell(filled(method?.chosen) ? t(`assistant.approaches.${method.chosen}`) : '', {
        sub: filled(method?.reason) ? t(method.reason, method.reasonVars) : null,
      }),
      cell((session.probes ?? []).map((probe) => probeLine(ctx, probe)).join('\n'), { dim: true }),
    ],
  };
}

/**
 * Null tells the caller that there is no such section, so a snapshot without sessions leaves no
 * heading over an empty table.
 */
export function methodSection(ctx: RenderContext): ReportSection | null {
  const sessions = ctx.snapshot.sessions ?? [];
  if (sessions.length === 0) return null;
  const { t } = ctx;
  return {
    id: 'method',
    title: t('report.method.title'),
    blocks: [
      {
        kind: 'table',
        columns: tableColumns(t, [
          ['report.method.startedAt', 30],
          ['report.method.nic', 42],
          ['report.method.chosen', 38],
          ['report.method.probe', '*'],
        ]),
        rows: sessions.map((session) => sessionRow(ctx, session)),
      },
    ],
  };
}

/**
 * Null means the snapshot does not say which rules ran; an empty array is a recorded list of none.
 * diagnosis and findingsSection word "no findings" differently for the two, so they must not be
 * merged.
 */
function ruleIdsOf(ctx: RenderContext): readonly string[] | null {
  const ids = ctx.snapshot.produced?.ruleIds;
  return Array.isArray(ids) ? ids : null;
}

/**
 * Findings decide first, and the rule list matters only when there are none. Both callouts about
 * findings carry a count, but of different things: criticals alone in the danger text, all
 * findings in the warning text.
 */
function diagnosis(ctx: RenderContext): ReportBlock {
  const { t } = ctx;
  const findings = ctx.snapshot.findings ?? [];
  const ruleIds = ruleIdsOf(ctx);
  if (findings.length > 0) {
    // A severity may be missing from the counts, which stands for zero.
    const critical = countBySeverity(findings).critical ?? 0;
    return critical > 0
      ? { kind: 'callout', tone: 'danger', text: t('report.summary.diagnosisCritical', { count: critical }) }
      : { kind: 'callout', tone: 'warning', text: t('report.summary.diagnosisFindings', { count: findings.length }) };
  }
  // No findings is good news only if the rules are known to have run: eleven recorded ids give an
  // ok callout with count 11, no list gives a warning.
  return ruleIds !== null
    ? { kind: 'callout', tone: 'ok', text: t('report.summary.diagnosisClean', { count: ruleIds.length }) }
    : { kind: 'callout', tone: 'warning', text: t('report.summary.diagnosisNotRun') };
}

/**
 * One pass over the devices gathers the counts, and the rows are then added in a fixed order.
 */
export function summarySection(ctx: RenderContext): ReportSection {
  const { t, num, devices } = ctx;
  const perFamily = new Map<string, number>();
  const subnets = new Set<string>();
  let openConflicts = 0;
  let toVerify = 0;
  for (const device of devices) {
    // A device without a family is counted under unknown, so it still gets a row.
    const family = String(device.family?.value ?? 'unknown');
    perFamily.set(family, (perFamily.get(family) ?? 0) + 1);
    const subnet = subnetOf(device);
    // A device with no subnet adds nothing here but stays in the device total. The set counts a
    // shared subnet once.
    if (subnet !== null) subnets.add(subnet);
    // The loose comparison with null treats a missing resolvedAt like a null one: the conflict is
    // still open.
    openConflicts += (device.conflicts ?? []).filter((conflict) => conflict?.resolvedAt == null).length;
    // Adds one per device however many of its values are guessed.
    if (marksOfDevice(device).includes('guessed')) toVerify += 1;
  }
  // Walking FAMILIES rather than the map gives the same row order in each report, whatever the
  // order of the devices, and skips families without a device.
  const items: ReportFact[] = [
    { label: t('report.summary.devices'), value: num(devices.length) },
    { label: t('report.summary.subnets'), value: num(subnets.size) },
    ...FAMILIES.filter((family) => (perFamily.get(family) ?? 0) > 0).map((family) => ({
      label: t(`families.${family}`),
      value: num(perFamily.get(family)!),
    })),
  ];
  const topology = ctx.snapshot.topology;
  // Tests for the presence of a map, not its content: an empty map shows three zeros, no map shows
  // no rows.
  if (topology != null) {
    items.push(
      { label: t('report.summary.switches'), value: num((topology.nodes ?? []).length) },
      { label: t('report.summary.vlans'), value: num((topology.vlans ?? []).length) },
      { label: t('report.summary.undetermined'), value: num((topology.undetermined ?? []).length) },
    );
  }
  // Shown even at zero, unlike the family rows.
  items.push(
    { label: t('report.summary.openConflicts'), value: num(openConflicts) },
    { label: t('report.summary.toVerify'), value: num(toVerify) },
  );
  return { id: 'summary', title: t('report.summary.title'), blocks: [{ kind: 'facts', items }, diagnosis(ctx)] };
}

/**
 * The names map comes from findingsSection, which builds it once for all findings. Ids it does not
 * hold are skipped, and the others keep their order.
 */
function findingItem(ctx: RenderContext, finding: Finding, names: ReadonlyMap<string, string>): ReportFindingItem {
  // ctx.when may give no text for an instant; the wrapper turns that into an empty string for
  // findingText.
  const text = findingText(finding, { lang: ctx.lang, t: ctx.t, num: ctx.num, when: (instant) => ctx.when(instant) ?? '' });
  return {
    severity: text.severity,
    severityLabel: text.severityLabel,
    marks: text.guessed ? ['guessed'] : [],
    title: text.title,
    explanation: text.explanation,
    remediation: text.remediation,
    // A switch named by a finding is no device of the inventory: it has no line here.
    devices: (finding.deviceIds ?? []).flatMap((id) => (names.has(id) ? [names.get(id)!] : [])),
    // A value typed by hand already shows through its source's name: the only mark is the guess.
    evidence: text.evidence.map(({ label, value, source, guessed }) => ({ label, value, source, marks: guessed ? ['guessed'] : [] })),
  };
}

export function findingsSection(ctx: RenderContext): ReportSection {
  const { t, num } = ctx;
  const title = t('report.findings.title');
  const findings = ctx.snapshot.findings ?? [];
  const ruleIds = ruleIdsOf(ctx);
  // With nothing to list, the section is a single callout, chosen by the same rule list test as
  // the diagnosis in the summary.
  if (findings.length === 0) {
    const block: ReportBlock =
      ruleIds === null
        ? { kind: 'callout', tone: 'warning', text: t('report.findings.notRun') }
        : { kind: 'callout', tone: 'ok', text: t('report.findings.allClear', { count: ruleIds.length }) };
    return { id: 'findings', title, blocks: [block] };
  }
  const counts = countBySeverity(findings);
  // The order comes from SEVERITIES, not from the findings. The filter keeps only counts above
  // zero, which is what makes the non-null assertion on the count hold.
  const facts: ReportFact[] = SEVERITIES.filter((severity) => (counts[severity] ?? 0) > 0).map((severity) => ({
    label: t(`severities.${severity}`),
    value: num(counts[severity]!),
  }));
  // The number of checks is left out when it was not recorded, rather than shown as zero.
  if (ruleIds !== null) facts.push({ label: t('report.findings.checksRun'), value: num(ruleIds.length) });
  const names = new Map(ctx.devices.map((device) => [device.id, nameOf(ctx.lang, device)]));
  return {
    id: 'findings',
    title,
    blocks: [
      { kind: 'paragraph', tone: 'muted', text: t('report.findings.intro') },
      { kind: 'facts', items: facts },
      { kind: 'findings', items: findings.map((finding) => findingItem(ctx, finding, names)), resolvedLabel: t('report.findings.resolvedOnSite') },
      { kind: 'paragraph', tone: 'note', text: t('report.findings.annotateHint') },
    ],
  };
}

/**
 * Takes the language and translator instead of a context, so a row can be made from a change
 * alone.
 */
export function changeRow(lang: string, t: Translate, change: Change): ReportRow {
  // A device that disappeared may have no current name, so its previous name identifies the row.
  const name = change.name ?? change.previousName ?? t('common.unknown');
  // Needs two known and different names: "Old amp" renamed to "Amp FOH" shows the former name, a
  // device with only a previous name does not.
  const formerName =
    change.name != null && change.previousName != null && change.name !== change.previousName
      ? t('report.changes.wasCalled', { name: change.previousName })
      : null;
  const details: ReportVersionEntry[] = (change.fields ?? []).map((field) => {
    // A side without a value becomes the "absent" text, so an added or removed value still reads
    // as a full from-to pair.
    const before = changeValue(field.before) ?? t('report.changes.absent');
    const after = changeValue(field.after) ?? t('report.changes.absent');
    const fromTo = t('report.changes.fromTo', { before, after });
    // A firmware field is labelled by its component, so several components of one device stay
    // distinguishable. The marks of both sides are united, because doubt or manual entry on either
    // side bears on the comparison.
    return {
      label: field.field === 'firmware' && filled(field.component) ? componentLabel(lang, field.component) : t(`diffFields.${field.field}`),
      value: field.reinterpreted ? `${fromTo} (${t('report.changes.reinterpreted')})` : fromTo,
      marks: unitedMarks(marksOf(field.before), marksOf(field.after)),
    };
  });
  const guessed = change.confidence === 'guessed';
  // A device gone from the network but kept in the inventory says so, in the window's words.
  const keptNote = change.kept === true ? t('snapshots.stillInInventory') : undefined;
  // The third cell holds either the changed fields or a dim sentence for the kind of change. The
  // inventory note goes with the sentence only, and stays undefined rather than null when it does
  // not apply. The match method appears only under a guessed change.
  return {
    flagged: change.kind === 'disappeared',
    cells: [
      cell(t(`changeKinds.${change.kind}`), {
        strong: true,
        marks: guessed ? ['guessed'] : [],
        sub: guessed && change.matchedBy != null ? t(`matchMethods.${change.matchedBy}`) : null,
      }),
      cell(name, { strong: true, sub: formerName }),
      details.length > 0 ? cell('', { versions: details }) : cell(t(`report.changes.noDetail.${change.kind}`), { dim: true, sub: keptNote }),
    ],
  };
}

/**
 * Null means that no comparison was made; a comparison without changes still gets its section,
 * with one callout.
 */
export function changesSection(ctx: RenderContext): ReportSection | null {
  const comparison = ctx.snapshot.comparison;
  if (comparison == null) return null;
  const { t, num } = ctx;
  const title = t('report.changes.title');
  const when = ctx.when(comparison.baselineTakenAt);
  // A null or empty label selects the sentence that identifies the baseline by its time alone.
  const baseline = filled(comparison.baselineLabel)
    ? t('report.changes.baselineLabelled', { label: comparison.baselineLabel, when })
    : t('report.changes.baseline', { when });
  const changes = comparison.changes ?? [];
  if (changes.length === 0) {
    return { id: 'changes', title, blocks: [{ kind: 'callout', tone: 'ok', text: t('report.changes.none', { baseline }) }] };
  }
  // Computed after the empty case has returned, so at least one change is being counted.
  const counts = countByKind(changes);
  const blocks: ReportBlock[] = [
    { kind: 'paragraph', tone: 'muted', text: `${baseline} ${t('report.changes.intro')}` },
    {
      kind: 'facts',
      items: CHANGE_KINDS.filter((kind) => (counts[kind] ?? 0) > 0).map((kind) => ({ label: t(`changeKinds.${kind}`), value: num(counts[kind]!) })),
    },
    {
      kind: 'table',
      columns: tableColumns(t, [
        ['report.changes.columns.what', 32],
        ['report.changes.columns.device', 52],
        ['report.changes.columns.detail', '*'],
      ]),
      rows: changes.map((change) => changeRow(ctx.lang, t, change)),
    },
  ];
  // One hint serves the whole table, however many rows are guessed.
  if (changes.some((change) => change.confidence === 'guessed')) blocks.push({ kind: 'paragraph', tone: 'note', text: t('report.changes.likelyHint') });
  // A single reinterpreted field in one change is enough. This note follows the hint on guessed
  // matches when both apply.
  if (changes.some((change) => (change.fields ?? []).some((field) => field.reinterpreted === true))) {
    blocks.push({ kind: 'paragraph', tone: 'note', text: t('report.changes.rulesChanged') });
  }
  return { id: 'changes', title, blocks };
}
