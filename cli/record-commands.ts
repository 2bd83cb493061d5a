// The commands for what a project holds besides device fields: photos of a
// device or of the site, the client, the report language, the open conflicts
// between a manual value and what the network reported, and the certificates
// the operator accepted. Each edit is one action inside the editing frame.
import { join } from 'node:path';
import { LANGUAGES, translate } from '../core/i18n.js';
import { apply, type ActionResult } from '../core/inventory/actions.js';
import { openConflicts } from '../core/inventory/merge.js';
import { attachPhotoFile, checkPhotoDeletable, deleteUnreferencedPhotoFile, removePhotoFile } from '../core/media/photos.js';
import { EXIT, OperationError } from '../core/ops/failures.js';
import { mediaDirFor } from '../core/snapshot/io.js';
import { RESOLUTIONS, type Client, type ProjectDocument } from '../core/snapshot/schema.js';
import type { CommandContext } from './context.js';
import { conflictLine } from './device-commands.js';
import { fieldName, nameOf, whenOf } from './format.js';
import { findDevice, projectOption, readOnly, requireField, withProject } from './inventory-frame.js';
import { optionText } from './options.js';
import { emit, fail } from './output.js';

/** The text of an option that must not be absent or empty, else null. */
function requiredText(context: CommandContext, name: string): string | null {
  const text = optionText(context.values, name);
  return text === null || text === '' ? null : text;
}

function missing({ io, json, lang }: CommandContext, name: string): number {
  return fail(io, json, lang, 'cli.errors.missingOption', { option: `--${name}` }, EXIT.usage);
}

/** The photo's owner: null for the site (then `--device` is not looked up), else the device `--device` names. */
function ownerOf(context: CommandContext, project: ProjectDocument): string | null {
  if (context.values.site === true) return null;
  return findDevice(project, optionText(context.values, 'device')).id;
}

// A failure of the file system carries its error name (EACCES, EROFS,
// ENOSPC); anything else is no refusal of a file and goes on as it is.
function systemCode(failure: unknown): string | null {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : null;
}

/**
 * A media folder the file system refuses (read-only, another owner's, a full
 * disk), named as any other file that cannot be written: exit 1, never a
 * fault of the program. Other failures are thrown on unchanged.
 */
function mediaDirRefusal(failure: unknown, projectPath: string): unknown {
  const reason = systemCode(failure);
  if (reason === null) return failure;
  return new OperationError('cli.errors.cannotWrite', { path: mediaDirFor(projectPath), reason }, EXIT.usage);
}

export async function cmdPhotoAdd(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const sourceFile = requiredText(context, 'file');
  if (sourceFile === null) return missing(context, 'file');
  const projectPath = projectOption(context) ?? '';
  const outcome = await withProject(context, async (project) => {
    const deviceId = ownerOf(context, project);
    // The source was found readable before anything is written, so what the
    // file system refuses now is the media folder.
    const attached = await attachPhotoFile({ project, projectPath, deviceId, sourceFile, caption: optionText(values, 'caption') }).catch((failure: unknown) => {
      throw mediaDirRefusal(failure, projectPath);
    });
    return { project: attached.project, result: { file: attached.photo.file, deviceId } };
  });
  if (outcome.exit !== undefined) return outcome.exit;
  const { file, deviceId } = outcome.result as ActionResult;
  emit(io, json, { ok: true, file, deviceId, mediaDir: mediaDirFor(projectPath) }, [translate(lang, 'cli.messages.photoAdded', { file })]);
  return EXIT.ok;
}

export async function cmdPhotoRemove(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const file = requiredText(context, 'file');
  if (file === null) return missing(context, 'file');
  const projectPath = projectOption(context) ?? '';
  const outcome = await withProject(context, async (project) => {
    const deviceId = ownerOf(context, project);
    const removed = (await removePhotoFile({ project, projectPath, deviceId, file })).project;
    // A file that could not follow its reference would stay in the folder
    // for good, named by nothing: in a folder that may not be written the
    // removal is refused while the project and the folder still agree.
    await checkPhotoDeletable({ project: removed, projectPath, file }).catch((failure: unknown) => {
      throw mediaDirRefusal(failure, projectPath);
    });
    return { project: removed, result: { deviceId } };
  });
  if (outcome.exit !== undefined) return outcome.exit;
  const { deviceId } = outcome.result as ActionResult;
  // Only now that the document without the reference is saved may the file
  // go, and only when no device, the site or a snapshot still shows it. A
  // deletion refused all the same (a folder whose rights the check could not
  // foresee) is said: the reference has gone, the file is still there.
  try {
    await deleteUnreferencedPhotoFile({ project: outcome.project, projectPath, file });
  } catch (failure) {
    const reason = systemCode(failure);
    if (reason === null) throw failure;
    return fail(io, json, lang, 'cli.errors.photoFileKept', { file, path: join(mediaDirFor(projectPath), file), reason }, EXIT.usage);
  }
  emit(io, json, { ok: true, file, deviceId }, [translate(lang, 'cli.messages.photoRemoved', { file })]);
  return EXIT.ok;
}

const CLIENT_FIELDS = ['name', 'address', 'reference'] as const;

export async function cmdProjectClient(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const given = CLIENT_FIELDS.filter((field) => optionText(values, field) !== null);
  if (given.length === 0) {
    const project = await readOnly(context);
    if ('exit' in project) return project.exit;
    const client: Partial<Client> = project.project.client ?? {};
    const lines = CLIENT_FIELDS.map(
      (field) => `  ${translate(lang, `cli.client.${field}`)}: ${client[field] ?? translate(lang, 'common.notSet')}`,
    );
    emit(io, json, { ok: true, client }, lines);
    return EXIT.ok;
  }
  const args = Object.fromEntries(given.map((field) => [field, optionText(values, field)]));
  const outcome = await withProject(context, (project) => apply(project, 'project.setClient', args));
  if (outcome.exit !== undefined) return outcome.exit;
  const { client, at } = outcome.result as ActionResult;
  const name = (client as Partial<Client>).name ?? translate(lang, 'common.notSet');
  emit(io, json, { ok: true, client, at }, [translate(lang, 'cli.messages.clientSet', { client: name })]);
  return EXIT.ok;
}

export async function cmdProjectReportLanguage(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const language = requiredText(context, 'value');
  if (language !== null && !(LANGUAGES as readonly string[]).includes(language)) {
    return fail(io, json, lang, 'cli.errors.unknownLanguage', { value: language, languages: LANGUAGES.join(' ') }, EXIT.usage);
  }
  const outcome = await withProject(context, (project) => apply(project, 'project.setReportLanguage', { language }));
  if (outcome.exit !== undefined) return outcome.exit;
  const { at } = outcome.result as ActionResult;
  const line = translate(lang, 'cli.messages.reportLanguageSet', { language: language ?? translate(lang, 'common.none') });
  emit(io, json, { ok: true, language, at }, [line]);
  return EXIT.ok;
}

export async function cmdConflictList(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const project = await readOnly(context);
  if ('exit' in project) return project.exit;
  const conflicts = openConflicts(project.inventory);
  const byId = new Map(project.inventory.map((device) => [device.id, device]));
  const howTo = `    ${translate(lang, 'inventory.conflicts.howToResolve', { resolutions: RESOLUTIONS.join(' | ') })}`;
  const lines =
    conflicts.length === 0
      ? [translate(lang, 'inventory.conflicts.none')]
      : conflicts.flatMap((conflict) => [nameOf(lang, byId.get(conflict.deviceId)), conflictLine(lang, conflict), howTo]);
  emit(io, json, { ok: true, count: conflicts.length, conflicts }, lines);
  return EXIT.ok;
}

export async function cmdConflictResolve(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const outcome = await withProject(context, (project) => {
    const deviceId = findDevice(project, optionText(values, 'device')).id;
    const field = requireField(values);
    return apply(project, 'conflict.resolve', {
      deviceId,
      field,
      component: optionText(values, 'component'),
      resolution: optionText(values, 'resolution'),
    });
  });
  if (outcome.exit !== undefined) return outcome.exit;
  const { deviceId, field, component, resolution, at } = outcome.result as ActionResult;
  const line = translate(lang, 'cli.messages.conflictResolved', {
    field: fieldName(lang, String(field), component as string | null),
    resolution: translate(lang, `resolutions.${String(resolution)}`),
  });
  emit(io, json, { ok: true, deviceId, field, component, resolution, at }, [line]);
  return EXIT.ok;
}

export async function cmdCertList(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const project = await readOnly(context);
  if ('exit' in project) return project.exit;
  const certificates = project.trustedCertificates ?? [];
  const lines =
    certificates.length === 0
      ? [translate(lang, 'cli.messages.certNone')]
      : certificates.flatMap((certificate) => [
          certificate.host,
          `    ${translate(lang, 'certificate.fingerprint')}: ${certificate.fingerprint}`,
          `    ${translate(lang, 'certificate.acceptedBefore', { when: whenOf(lang, project, certificate.acceptedAt), operator: certificate.acceptedBy })}`,
        ]);
  emit(io, json, { ok: true, count: certificates.length, certificates }, lines);
  return EXIT.ok;
}

export async function cmdCertTrust(context: CommandContext): Promise<number> {
  const { values, lang, json, io } = context;
  const host = requiredText(context, 'host');
  if (host === null) return missing(context, 'host');
  const fingerprint = requiredText(context, 'fingerprint');
  if (fingerprint === null) return missing(context, 'fingerprint');
  const outcome = await withProject(context, (project) => {
    const needle = optionText(values, 'device');
    const deviceId = needle === null || needle === '' ? null : findDevice(project, needle).id;
    return apply(project, 'certificate.trust', { host, fingerprint, deviceId, acceptedBy: optionText(values, 'operator') });
  });
  if (outcome.exit !== undefined) return outcome.exit;
  const { acceptedAt } = outcome.result as ActionResult;
  emit(io, json, { ok: true, host, fingerprint, acceptedAt }, [translate(lang, 'cli.messages.certTrusted', { host })]);
  return EXIT.ok;
}

export async function cmdCertForget(context: CommandContext): Promise<number> {
  const { lang, json, io } = context;
  const host = requiredText(context, 'host');
  if (host === null) return missing(context, 'host');
  const outcome = await withProject(context, (project) => apply(project, 'certificate.forget', { host }));
  if (outcome.exit !== undefined) return outcome.exit;
  const { at } = outcome.result as ActionResult;
  emit(io, json, { ok: true, host, at }, [translate(lang, 'cli.messages.certForgotten', { host })]);
  return EXIT.ok;
}
