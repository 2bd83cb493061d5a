// The device commands: list, show, set, add, verify, remove, panel and vlan.
// Edits go through the action registry inside the frame, so a change typed in
// a shell gives the same document as the same change made in a window; the
// panel command only composes links and sends nothing to the device.
import { translate } from '../core/i18n.js';
import { apply, type ActionResult } from '../core/inventory/actions.js';
import { componentLabel, sortFirmware } from '../core/inventory/firmware.js';
import { InventoryError } from '../core/inventory/inventory-error.js';
import { MAX_PANELS_AT_ONCE, panelTargetsFor, panelUrlFor, remoteTargetsFor, type PanelLink } from '../core/inventory/links.js';
import { openConflicts } from '../core/inventory/merge.js';
import { groupOf, plainValue } from '../core/inventory/queries.js';
import { EXIT } from '../core/ops/failures.js';
import { listDevices } from '../core/ops/project.js';
import { CONFIDENCE, type Device, type ProjectDocument, type Prov } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { deviceLine } from './device-line.js';
import { fieldName, nameOf } from './format.js';
import { AGAIN_ON_CHANGE, deviceOrExit, findDevice, readOnly, requireField, withProject } from './inventory-frame.js';
import { optionText } from './options.js';
import { emit, failure } from './output.js';

/** The translated header of the group into which a device falls for the criterion `group`. */
export function groupKeyOf(lang: string, device: Device, group: string): string {
  // The kind of the key decides how its value is worded: vendors and subnets are data and appear
  // as stored, while the default branch holds identifiers that need the catalogue.
  const key = groupOf(device, group);
  switch (key.kind) {
    case 'vendor':
    case 'subnet':
      return key.value ?? translate(lang, 'common.unknown');
    case 'vlan': {
      // A device without a known VLAN gets a header of its own here, not the common word for
      // unknown that a missing vendor or subnet gets.
      if (key.value === null) return translate(lang, 'topology.vlanUnknown');
      const label = translate(lang, 'topology.vlanLabel', { id: key.value });
      // The name is part of the header, so in a list grouped by it, id 20 with the name Audio and
      // id 20 without a name form two groups.
      return key.name ? `${label} · ${key.name}` : label;
    }
    default:
      return translate(lang, `families.${key.value}`);
  }
}

// The locale services' own default order, as the group headers have always
// been sorted; the members keep the inventory's order.
const headerOrder = new Intl.Collator();

/**
 * Goes through listDevices and not through the frame the other commands use, so it turns a thrown
 * error into output and an exit code by itself.
 */
export async function cmdDeviceList({ values, lang, json, io }: CommandContext): Promise<number> {
  let listed;
  try {
    listed = await listDevices({
      path: optionText(values, 'project'),
      group: optionText(values, 'group'),
      search: optionText(values, 'search'),
      family: optionText(values, 'family'),
    });
  } catch (error) {
    return failure(error, io, json, lang);
  }
  // Keyed by the translated header, so keys that read the same in this language share one group.
  // The members keep the order of listed.matched.
  const groups = new Map<string, Device[]>();
  for (const device of listed.matched) {
    // The criterion is taken from the result, because the option is null when the user gave none.
    const header = groupKeyOf(lang, device, listed.group);
    const members = groups.get(header);
    if (members === undefined) groups.set(header, [device]);
    else members.push(device);
  }
  // Groups of two and one devices give five lines: a header with its count before the members of
  // each. An empty listing gives just the one message.
  const lines =
    listed.count === 0
      ? [translate(lang, 'cli.messages.noDevices')]
      : [...groups.keys()]
          .sort(headerOrder.compare)
          .flatMap((header) => {
            // The assertion holds because the header comes from the keys of this same map.
            const members = groups.get(header)!;
            return [
              `${header} — ${translate(lang, 'cli.messages.devicesFound', { count: members.length })}`,
              ...members.map((device) => deviceLine(lang, device)),
            ];
          });
  // The JSON side gets the flat listed.devices; the grouping and sorting above shape the text
  // alone.
  emit(io, json, { ok: true, count: listed.count, group: listed.group, devices: listed.devices }, lines);
  return EXIT.ok;
}

/**
 * The source is named in every mark, the confidence only when it is a guess: a guessed value gives
 * two words joined by a dot, another value gives one.
 */
function marks(lang: string, prov: Pick<Prov, 'source' | 'confidence'>): string {
  const words = [translate(lang, `sources.${prov.source}`)];
  if (prov.confidence === 'guessed') words.push(translate(lang, 'confidence.guessed'));
  return `[${words.join(' · ')}]`;
}

// The family is stored as an identifier; a reader gets the name every other face shows.
function valueText(lang: string, field: string, value: unknown): string {
  // fieldLines drops missing values before it calls this; a null family would otherwise be looked
  // up as families.null.
  return field === 'family' ? translate(lang, `families.${String(value)}`) : plainValue(value);
}

/**
 * Keeps the order of the names passed in, which lets showLines call it twice and put the firmware
 * between the two runs.
 */
function fieldLines(lang: string, device: Device, fields: readonly ('label' | 'family' | 'vendor' | 'model' | 'hostname' | 'location' | 'role' | 'notes')[]): string[] {
  return fields.flatMap((field) => {
    const prov = device[field];
    // Either the whole record or just its value can be missing. Both give an empty array, which
    // flatMap removes, so the field leaves no blank line; a zero or false would still be printed.
    if (prov === null || prov === undefined || prov.value === null || prov.value === undefined) return [];
    return [`  ${translate(lang, `inventory.fields.${field}`)}: ${valueText(lang, field, prov.value)}  ${marks(lang, prov)}`];
  });
}

/**
 * A link that is not available carries a catalogue key instead of an address, so the reason is
 * translated here while the JSON output passes the key on.
 */
function panelLine(lang: string, panel: PanelLink): string {
  return panel.available ? translate(lang, 'inventory.panel.available', { url: panel.url }) : translate(lang, panel.reasonKey);
}

/** The open conflicts of one device, each with the value it holds now. */
function deviceConflicts(device: Device) {
  // openConflicts works on a list and tags each conflict with its device. With one device the tag
  // repeats what the caller knows, so it is destructured away.
  return openConflicts([device]).map(({ deviceId: _deviceId, ...conflict }) => conflict);
}

/**
 * The component matters for firmware only, where fieldName names the component in place of the
 * field. A null manual record reaches plainValue as undefined.
 */
export function conflictLine(lang: string, conflict: { field: string; component?: string | null; manual: Prov | null; observed: Prov }): string {
  return translate(lang, 'inventory.conflicts.line', {
    field: fieldName(lang, conflict.field, conflict.component),
    manual: plainValue(conflict.manual?.value),
    observed: plainValue(conflict.observed?.value),
    source: translate(lang, `sources.${conflict.observed?.source}`),
  });
}

/**
 * The panel and the conflicts are passed in, not worked out again, so that the text and the JSON
 * of one call describe the same state.
 */
function showLines(lang: string, device: Device, panel: PanelLink, conflicts: ReturnType<typeof deviceConflicts>): string[] {
  const lines = [nameOf(lang, device), ...fieldLines(lang, device, ['label', 'family', 'vendor', 'model', 'hostname'])];
  // Firmware is a list with a provenance record for each component, so it cannot pass through
  // fieldLines, which reads one record per field.
  for (const entry of sortFirmware(device.firmware ?? [])) {
    lines.push(`  ${componentLabel(lang, entry.value.component)}: ${entry.value.version}  ${marks(lang, entry)}`);
  }
  lines.push(...fieldLines(lang, device, ['location', 'role', 'notes']));
  for (const nic of device.interfaces ?? []) {
    // Addresses show their source alone; unlike the lines built with marks, they do not say when a
    // value is a guess.
    if (nic.mac) lines.push(`  ${translate(lang, 'common.mac')}: ${nic.mac.value}  [${translate(lang, `sources.${nic.mac.source}`)}]`);
    for (const ip of nic.ips ?? []) {
      lines.push(`  ${translate(lang, 'common.ipAddress')}: ${ip.value}  [${translate(lang, `sources.${ip.source}`)}]`);
    }
  }
  // This line is printed even when there is no panel, and then gives the reason.
  lines.push('', panelLine(lang, panel));
  for (const target of remoteTargetsFor(device)) {
    lines.push(translate(lang, 'inventory.panel.remoteAvailable', { scheme: target.scheme.toUpperCase(), uri: target.uri }));
  }
  const photos = device.photos ?? [];
  if (photos.length > 0) lines.push(translate(lang, 'inventory.photos.count', { count: photos.length }));
  lines.push(...conflicts.map((conflict) => conflictLine(lang, conflict)));
  return lines;
}

export async function cmdDeviceShow(context: CommandContext): Promise<number> {
  const project = await readOnly(context);
  // The helper returns either the project or an object with an exit code; testing for the exit key
  // tells them apart for the compiler too. The device lookup below follows the same pattern and
  // needs the project first.
  if ('exit' in project) return project.exit;
  const device = deviceOrExit(context, project);
  if ('exit' in device) return device.exit;
  const panel = panelUrlFor(device);
  const conflicts = deviceConflicts(device);
  const payload = { ok: true, device, panel, remoteAccess: remoteTargetsFor(device), openConflicts: conflicts };
  emit(context.io, context.json, payload, showLines(context.lang, device, panel, conflicts));
  return EXIT.ok;
}

// A confidence outside the list would only be found by the project schema at
// the save, as an unexpected failure: it is refused like any other bad edit.
function requireConfidence(confidence: string | null): string {
  // Leaving the option out counts as confirmed, so a value typed by hand is a guess only when the
  // user says so.
  const chosen = confidence ?? 'confirmed';
  // The cast widens the tuple of literals to strings, since includes would otherwise refuse an
  // argument that is not yet known to be one of them.
  if (!(CONFIDENCE as readonly string[]).includes(chosen)) {
    throw new InventoryError('inventory.errors.badConfidence', { value: chosen, allowed: CONFIDENCE.join(' ') });
  }
  return chosen;
}

/**
 * The callback picks the action and returns its result; the message is then worded from that
 * result and from the project that withProject hands back.
 */
export async function cmdDeviceSet(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const clear = values.clear === true;
  const outcome = await withProject(context, (project) => {
    // Looked up inside the callback because the project exists only there. The action receives the
    // id, not the text the user typed.
    const deviceId = findDevice(project, optionText(values, 'device')).id;
    const field = requireField(values);
    const component = optionText(values, 'component') ?? undefined;
    // Clearing returns before the value and the confidence are read, so neither is required or
    // checked in that case.
    if (clear) return apply(project, 'device.clearField', { deviceId, field, component });
    const value = optionText(values, 'value');
    // Only an option that was not given is refused here; what an empty text means for the field is
    // left to the action.
    if (value === null) throw new InventoryError('inventory.errors.valueNotGiven', { field });
    // Checked before apply is called, so a bad confidence stops the command before the action
    // runs.
    const confidence = requireConfidence(optionText(values, 'confidence'));
    return apply(project, 'device.setField', { deviceId, field, component, value, confidence });
  }, AGAIN_ON_CHANGE);
  // A defined exit means there is no result to word, so this test has to come before the cast
  // below.
  if (outcome.exit !== undefined) return outcome.exit;
  const result = outcome.result as ActionResult;
  const field = fieldName(lang, String(result.field), result.component as string | null | undefined);
  // Taken from the returned project and not from the one inside the callback, because the panel
  // address below is derived from the whole device and not from the field alone.
  const changed = outcome.project?.inventory.find((device) => device.id === result.deviceId) ?? null;
  // The web panel is kept as scheme, port and path: what a person reads is the page's address.
  // Without one, a value set is named as typed; a value put back by a clear is named as stored.
  // Any other value is named as `device show` names it.
  const shown = (value: unknown) => {
    // Fields other than the panel need no address, so they skip the link and use the same wording
    // as fieldLines.
    if (result.field !== 'management') return valueText(lang, String(result.field), value);
    const link = panelUrlFor(changed);
    return link.available ? link.url : ((clear ? null : optionText(values, 'value')) ?? plainValue(value));
  };
  // A result without a value key is worded as a clear even when the flag was not given. If nothing
  // was restored, the word for none stands in its place.
  const line =
    clear || !('value' in result)
      ? translate(lang, 'cli.messages.fieldCleared', {
          field,
          restored: result.restored === null || result.restored === undefined ? translate(lang, 'common.none') : shown(result.restored),
        })
      : translate(lang, 'cli.messages.fieldSet', { field, value: shown(result.value) });
  emit(io, json, { ok: true, ...result }, [line]);
  return EXIT.ok;
}

export async function cmdDeviceAdd(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  // Read once outside the callback, since the closing message repeats the label as typed.
  const label = optionText(values, 'label');
  // Options not given go to the action as null, except the family, which falls back to the
  // identifier unknown.
  const outcome = await withProject(context, (project) =>
    apply(project, 'device.add', {
      label,
      family: optionText(values, 'family') ?? 'unknown',
      location: optionText(values, 'location'),
      role: optionText(values, 'role'),
      notes: optionText(values, 'notes'),
      mac: optionText(values, 'mac'),
      ip: optionText(values, 'ip'),
    }),
    AGAIN_ON_CHANGE,
  );
  if (outcome.exit !== undefined) return outcome.exit;
  emit(io, json, { ok: true, deviceId: outcome.result?.deviceId }, [translate(lang, 'cli.messages.deviceAdded', { label })]);
  return EXIT.ok;
}

export async function cmdDeviceVerify(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const needle = optionText(values, 'device');
  // One command serves both directions: the clear flag sends verified as false, its absence as
  // true.
  const outcome = await withProject(context, (project) =>
    apply(project, 'device.setVerified', { deviceId: findDevice(project, needle).id, verified: values.clear !== true }),
    AGAIN_ON_CHANGE,
  );
  if (outcome.exit !== undefined) return outcome.exit;
  const { deviceId, verified, at } = outcome.result as ActionResult;
  // Worded from the state in the result, not from the flag; the device itself is named as the user
  // typed it.
  const key = verified === false ? 'cli.messages.deviceUnverified' : 'cli.messages.deviceVerified';
  emit(io, json, { ok: true, deviceId, verified, at }, [translate(lang, key, { device: needle })]);
  return EXIT.ok;
}

export async function cmdDeviceRemove(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const outcome = await withProject(context, (project) =>
    apply(project, 'device.remove', { deviceId: findDevice(project, optionText(values, 'device')).id }),
    AGAIN_ON_CHANGE,
  );
  if (outcome.exit !== undefined) return outcome.exit;
  // The label comes with the result, so the message needs no lookup of a device that has just been
  // removed. Without a label the id is shown.
  const { deviceId, label, at } = outcome.result as ActionResult;
  emit(io, json, { ok: true, deviceId, label, at }, [translate(lang, 'cli.messages.deviceRemoved', { label: label ?? deviceId })]);
  return EXIT.ok;
}

/**
 * The family is compared with the stored identifier, so a translated family name matches nothing.
 */
function familyPanels(lang: string, project: ProjectDocument, family: string) {
  const members = project.inventory.filter((device) => device?.family?.value === family);
  // The targets carry just a device id, while nameOf needs the whole device.
  const byId = new Map(members.map((device) => [device.id, device]));
  const split = panelTargetsFor(members, { limit: MAX_PANELS_AT_ONCE });
  const lines = split.targets.map((target) => `${nameOf(lang, byId.get(target.deviceId))}  ${target.url}`);
  // Devices past the limit are reported as a count after the links; their full entries are still
  // in the payload, which spreads the whole split.
  if (split.overLimit.length > 0) {
    lines.push(translate(lang, 'inventory.panel.overLimit', { count: split.overLimit.length, limit: split.limit }));
  }
  if (split.withoutPanel.length > 0) lines.push(translate(lang, 'inventory.panel.withoutPanel', { count: split.withoutPanel.length }));
  return { payload: { ok: true, ...split }, lines };
}

export async function cmdDevicePanel(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const project = await readOnly(context);
  if ('exit' in project) return project.exit;
  const family = optionText(values, 'family');
  const needle = optionText(values, 'device');
  // A device takes precedence over a family when both are given, and an empty device text counts
  // as not given. With neither, deviceOrExit below decides the outcome.
  if (family !== null && (needle === null || needle === '')) {
    const { payload, lines } = familyPanels(lang, project, family);
    emit(io, json, payload, lines);
    return EXIT.ok;
  }
  const device = deviceOrExit(context, project);
  if ('exit' in device) return device.exit;
  const panel = panelUrlFor(device);
  const remoteAccess = remoteTargetsFor(device);
  // Remote addresses are printed bare here, one per line, without the sentence that showLines puts
  // around them.
  emit(io, json, { ok: true, deviceId: device.id, panel, remoteAccess }, [panelLine(lang, panel), ...remoteAccess.map((target) => target.uri)]);
  return EXIT.ok;
}

export async function cmdDeviceVlan(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  // The id has three states: null to clear, the typed text to set, and undefined when the option
  // is missing, so that a forgotten VLAN is not mistaken for a request to clear it. The VLAN name
  // travels in the general value option.
  const outcome = await withProject(context, (project) =>
    apply(project, 'device.setVlan', {
      deviceId: findDevice(project, optionText(values, 'device')).id,
      id: values.clear === true ? null : (optionText(values, 'vlan') ?? undefined),
      name: optionText(values, 'value'),
    }),
    AGAIN_ON_CHANGE,
  );
  if (outcome.exit !== undefined) return outcome.exit;
  const { deviceId, vlan, at } = outcome.result as ActionResult;
  const value = (vlan as Prov<{ id: number; name: string | null }> | null)?.value ?? null;
  // The result decides the wording, not the flag: a null VLAN reads as cleared, and a VLAN without
  // a name shows the text for not set.
  const line =
    value === null
      ? translate(lang, 'cli.messages.vlanCleared')
      : translate(lang, 'cli.messages.vlanSet', { id: value.id, name: value.name ?? translate(lang, 'common.notSet') });
  emit(io, json, { ok: true, deviceId, vlan, at }, [line]);
  return EXIT.ok;
}
