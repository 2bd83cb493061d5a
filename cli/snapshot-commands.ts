// The snapshot commands: a project's history taken, relabelled, removed,
// listed and compared afresh, and the infrastructure test that says which
// devices of a snapshot no longer answer on the network now. Each calls one
// operation and only turns its record into text or JSON.
import { translate } from '../core/i18n.js';
import { componentLabel } from '../core/inventory/firmware.js';
import type { DeviceVerdict } from '../core/net/reachability.js';
import { EXIT } from '../core/ops/failures.js';
import { checkReachability, type ReachabilityReaders } from '../core/ops/reachability.js';
import { diffSnapshots, listSnapshots, relabelSnapshot, removeSnapshot, takeSnapshot } from '../core/ops/snapshots.js';
import { rulesDiffer } from '../core/snapshot/compare.js';
import type { Change, ChangeField, Snapshot } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { fieldText, labelOf, whenOf } from './format.js';
import { anyFinite, readNumbers, wholeFromOne } from './number-options.js';
import { optionText } from './options.js';
import { emit, fail, failure } from './output.js';

/**
 * The key type admits just the two phrases that take a count, so a message with other variables
 * cannot be passed by mistake.
 */
function count(lang: string, key: 'snapshots.devices' | 'snapshots.findings', value: number): string {
  return translate(lang, key, { count: value });
}

/**
 * Replaces null and undefined only; an empty label would pass through unchanged.
 */
function unlabelledOr(lang: string, label: string | null | undefined): string {
  return label ?? translate(lang, 'snapshots.unlabelled');
}

/**
 * Zero gets a sentence of its own instead of a summary with a 0 in it. Take passes the number
 * stored in a comparison, diff the length of its list of changes.
 */
function changesCountLine(lang: string, changes: number): string {
  return changes === 0 ? translate(lang, 'cli.messages.changesNone') : translate(lang, 'cli.messages.changesSummary', { count: changes });
}

/**
 * Only the operation sits inside the try, so its failures become an exit code and a message, while
 * an error in building the text is not mistaken for one. The other commands here follow the same
 * pattern.
 */
export async function cmdSnapshotTake({ values, lang, json, io }: CommandContext): Promise<number> {
  const since = optionText(values, 'since');
  let result;
  try {
    // The baseline key is left out altogether when --since is absent, so the operation can tell no
    // choice from a name that finds nothing, which fails.
    result = await takeSnapshot({ path: optionText(values, 'project'), label: optionText(values, 'label'), ...(since === null ? {} : { baseline: since }) });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { document, snapshot, baselineSnapshot, comparison } = result;
  const when = whenOf(lang, document, result.takenAt);
  // A reused snapshot gets a line with its time only. The label line below takes its text from the
  // result and not from --label, so a reused snapshot shows the label it already had.
  const lines = [
    result.reused
      ? translate(lang, 'cli.messages.snapshotReused', { when })
      : translate(lang, 'cli.messages.snapshotTaken', {
          when,
          devices: count(lang, 'snapshots.devices', result.devices),
          findings: count(lang, 'snapshots.findings', result.findings),
        }),
  ];
  if (result.label) lines.push(translate(lang, 'cli.messages.snapshotLabel', { label: result.label }));
  // The label comes from the comparison itself and the time from the baseline snapshot. A
  // comparison keeps the label after its baseline has been removed, so the snapshot may be missing
  // here while the comparison is present.
  if (comparison) {
    lines.push(
      translate(lang, 'cli.messages.changesAgainst', {
        label: unlabelledOr(lang, comparison.baselineLabel),
        when: whenOf(lang, document, baselineSnapshot?.takenAt),
      }),
      changesCountLine(lang, comparison.changes),
    );
  } else {
    lines.push(translate(lang, 'cli.messages.snapshotNoBaseline'));
  }
  // The fields are picked one by one, which keeps the whole project document out of the JSON.
  // Their order in the emitted object is the order scripts see, and the tests pin it.
  const { snapshotId, reused, label, takenAt, devices, findings } = result;
  emit(io, json, { ok: true, snapshotId, reused, label, takenAt, devices, findings, comparison, snapshot }, lines);
  return EXIT.ok;
}

export async function cmdSnapshotLabel({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    // Without --snapshot the latest one is relabelled, and without --label its label is cleared:
    // on a history ending in week 2, a bare command sets that snapshot's label to null.
    result = await relabelSnapshot({
      path: optionText(values, 'project'),
      snapshot: optionText(values, 'snapshot') ?? 'latest',
      label: optionText(values, 'label'),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const previous = unlabelledOr(lang, result.previousLabel);
  // An absent label selects the sentence for clearing, which can name only the previous label.
  const line = result.label
    ? translate(lang, 'cli.messages.snapshotRelabelled', { previous, label: result.label })
    : translate(lang, 'cli.messages.snapshotUnlabelled', { previous });
  emit(io, json, { ok: true, snapshotId: result.snapshotId, label: result.label, previousLabel: result.previousLabel }, [line]);
  return EXIT.ok;
}

export async function cmdSnapshotRemove({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    // No default is filled in, in contrast to relabelling: removal has to name its snapshot, even
    // if only as latest.
    result = await removeSnapshot({ path: optionText(values, 'project'), snapshot: optionText(values, 'snapshot') });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const lines = [
    translate(lang, 'cli.messages.snapshotRemoved', {
      label: unlabelledOr(lang, result.label),
      when: whenOf(lang, result.document, result.takenAt),
      devices: count(lang, 'snapshots.devices', result.devices),
    }),
  ];
  // Other snapshots may have been compared with the removed one. The user is told how many, for
  // example 2 when handover goes and week 1 and week 2 remain.
  if (result.referencedBy > 0) lines.push(translate(lang, 'cli.messages.snapshotWasBaseline', { count: result.referencedBy }));
  // Takes the project document out and emits the rest as it came, including the result's own ok. A
  // field added to the operation's result therefore appears in the JSON without a change here.
  const { document: _document, ...payload } = result;
  emit(io, json, payload, lines);
  return EXIT.ok;
}

export async function cmdSnapshotList({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    result = await listSnapshots({ path: optionText(values, 'project') });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { document, snapshots } = result;
  // Rows are printed in the order listSnapshots returns them, newest first; nothing is sorted
  // here.
  const lines =
    snapshots.length === 0
      ? [translate(lang, 'cli.messages.snapshotNone')]
      : snapshots.map((row) =>
          translate(lang, 'cli.messages.snapshotLine', {
            when: whenOf(lang, document, row.takenAt),
            label: unlabelledOr(lang, row.label),
            devices: count(lang, 'snapshots.devices', row.devices),
            findings: count(lang, 'snapshots.findings', row.findings),
          }),
        );
  emit(io, json, { ok: true, count: result.count, snapshots }, lines);
  return EXIT.ok;
}

/**
 * A firmware change that names a component is shown under that component's label, such as the one
 * for dante-module. Firmware without a component and all other fields use the general field names.
 */
function fieldLabel(lang: string, field: ChangeField): string {
  if (field.field === 'firmware' && field.component) return componentLabel(lang, field.component);
  return translate(lang, `diffFields.${field.field}`);
}

/**
 * A side without a value still needs a word, or the line would show a gap: a version first seen in
 * the later snapshot reads as absent before and 4.2 after.
 */
function sideText(lang: string, side: ChangeField['before']): string {
  return fieldText(side) ?? translate(lang, 'report.changes.absent');
}

/** The text lines of one change: kind, name and whether it is still in the inventory, the former name, one line per changed field, an empty line. */
export function changeLines(lang: string, change: Change): string[] {
  // A change without a current name falls back to the former one, then to the word for unknown, so
  // the heading is never empty.
  const name = change.name ?? change.previousName ?? translate(lang, 'common.unknown');
  // A pairing that was only guessed says how it was matched, for instance by port, so the reader
  // can judge whether it really is the same device.
  const guessed =
    change.confidence === 'guessed'
      ? ` (${translate(lang, 'confidence.guessed')} — ${translate(lang, `matchMethods.${String(change.matchedBy)}`)})`
      : '';
  // A device gone from the network but kept in the inventory says so, in the window's words.
  const kept = change.kept === true ? ` (${translate(lang, 'snapshots.stillInInventory')})` : '';
  const lines = [`  [${translate(lang, `changeKinds.${change.kind}`)}] ${name}${guessed}${kept}`];
  // Needs both names and a difference between them. When the heading already fell back to the
  // former name, this line would only repeat it.
  if (change.name && change.previousName && change.name !== change.previousName) {
    lines.push(`    ${translate(lang, 'snapshots.wasCalled', { name: change.previousName })}`);
  }
  for (const field of change.fields ?? []) {
    const reinterpreted = field.reinterpreted ? ` (${translate(lang, 'report.changes.reinterpreted')})` : '';
    const text = translate(lang, 'cli.messages.changeField', {
      field: fieldLabel(lang, field),
      before: sideText(lang, field.before),
      after: sideText(lang, field.after),
    });
    lines.push(`    ${text}${reinterpreted}`);
  }
  // The blank line belongs to the block, so callers can join blocks without adding separators.
  lines.push('');
  return lines;
}

/**
 * Reduces a snapshot to what identifies it. A missing label becomes null because JSON drops
 * undefined values, and the key has to stay.
 */
function heading(snapshot: Snapshot): { id: string; label: string | null; takenAt: string } {
  return { id: snapshot.id, label: snapshot.label ?? null, takenAt: snapshot.takenAt };
}

export async function cmdSnapshotDiff({ values, lang, json, io }: CommandContext): Promise<number> {
  let result;
  try {
    // Both names may be null. The operation then takes the latest snapshot as after and the one
    // just before the chosen snapshot as before, which fails when the chosen one is the first.
    result = await diffSnapshots({ path: optionText(values, 'project'), after: optionText(values, 'snapshot'), before: optionText(values, 'since') });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { before, after, changes, counts, document } = result;
  const lines = [
    translate(lang, 'cli.messages.changesAgainst', { label: labelOf(lang, before), when: whenOf(lang, document, before.takenAt) }),
    changesCountLine(lang, changes.length),
  ];
  // The notice comes before the changes because some of them may stem from different rules rather
  // than from the devices.
  if (rulesDiffer(before, after)) lines.push('', translate(lang, 'report.changes.rulesChanged'));
  // The blank line is added even when there are no changes, so that output ends with an empty
  // line.
  lines.push('', ...changes.flatMap((change) => changeLines(lang, change)));
  emit(io, json, { ok: true, before: heading(before), after: heading(after), counts, changes }, lines);
  return EXIT.ok;
}

/** The text lines of one device that does not respond: state and name, what the state means, the reasons. */
export function reachabilityLines(lang: string, verdict: DeviceVerdict): string[] {
  // Takes the first moved address; its new locations fill the note. For other states the text is
  // empty.
  const moved = verdict.addresses.find((address) => address.state === 'moved');
  const lines = [
    `  [${translate(lang, `reachability.states.${verdict.state}`)}] ${verdict.name ?? translate(lang, 'common.unknown')}`,
    `    ${translate(lang, `reachability.stateNotes.${verdict.state}`, { seenAt: (moved?.seenAt ?? []).join(', ') })}`,
  ];
  // Reasons tied to an address come first and name it; the reason for the whole device, such as
  // having no address, follows without one.
  for (const address of verdict.addresses) {
    if (address.reason) lines.push(`    ${address.address} — ${translate(lang, `reachability.reasons.${address.reason}`)}`);
  }
  if (verdict.reason) lines.push(`    ${translate(lang, `reachability.reasons.${verdict.reason}`)}`);
  lines.push('');
  return lines;
}

export async function cmdSnapshotCheck({ values, lang, json, io, probes }: CommandContext): Promise<number> {
  // Refused here, before the project is read: the system pinger sends nothing
  // for a count that is not a whole number of one or more (every device would
  // then read as silent), and a rate that is not a number drops the pause
  // between groups of echoes.
  const given = readNumbers(values, { count: wholeFromOne, rate: anyFinite });
  // Leaves with the usage code and passes the refused option and its value on as the message's
  // variables.
  if (given.refused) return fail(io, json, lang, 'cli.errors.badNumber', given.refused, EXIT.usage);
  let result;
  try {
    // Numbers the user did not give are left to the operation, whose result reports what was used,
    // for example 2 and 50. Readers are passed on only when the caller supplies them, as the tests
    // do.
    result = await checkReachability({
      path: optionText(values, 'project'),
      snapshot: optionText(values, 'snapshot'),
      family: optionText(values, 'family'),
      interfaceName: optionText(values, 'interface'),
      ...given.numbers,
      ...(probes?.readers ? { readers: probes.readers as ReachabilityReaders } : {}),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  const { totals, tested, probe, allSilent, devices } = result;
  const lines = [
    translate(lang, 'reachability.summary', { responding: totals.responding, tested }),
    translate(lang, 'reachability.probe', { count: probe.count, rate: probe.rate }),
    '',
  ];
  // Printed before the devices, since one loose cable explains all of them being silent better
  // than separate faults.
  if (allSilent) lines.push(translate(lang, 'reachability.cableSuspect'), '');
  if (tested === 0) lines.push(translate(lang, 'reachability.empty'));
  // Responding devices are left out of the text only; the JSON below carries every verdict.
  for (const verdict of devices) if (verdict.state !== 'responding') lines.push(...reachabilityLines(lang, verdict));
  emit(io, json, { ok: true, snapshot: result.snapshot, probe, totals, tested, allSilent, devices }, lines);
  // Silent devices do not change the exit code: a check that ran to its end is a success even when
  // nothing answered, so scripts have to look at the totals.
  return EXIT.ok;
}

