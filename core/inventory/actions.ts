// The one way a project changes at an operator's hand: a table of named
// actions and one entry, `apply`. The command line opens a file, applies one
// action and saves; the desktop applies an action to the open document and
// commits the result; the operations layer applies the recording actions after
// a scan. Because all of them pass through this table, a rule about an edit
// (what is archived, what is refused) holds alike everywhere.
//
// The table lists the actions that exist, in their fixed order; a further group
// of actions joins by adding its rows, and nothing else here changes.

import type { ProjectDocument } from '../snapshot/schema.js';
import { textOf, type Action, type ActionArgs, type ActionOutcome } from './action-frame.js';
import { trustCertificate, forgetCertificate } from './certificates.js';
import { addDevice, forgetAddress, removeDevice, setVerified } from './device-records.js';
import { clearField, resolveConflict, setField } from './field-edits.js';
import { InventoryError } from './inventory-error.js';
import { rebuildTopology, recordClocks, recordSwitches, setVlan } from './network-records.js';
import { attachPhoto, attachSitePhoto, removePhoto, removeSitePhoto } from './photo-references.js';
import { setClient, setReportLanguage } from './project-details.js';
import { relabelSnapshot, removeSnapshot, takeSnapshot } from './snapshot-actions.js';

export { EDITABLE_FIELDS, type Action, type ActionArgs, type ActionOptions, type ActionOutcome, type ActionResult } from './action-frame.js';
export { certificateStatus, trustedCertificateFor, type CertificateVerdict } from './certificates.js';
export { InventoryError } from './inventory-error.js';

export const ACTIONS: Readonly<Record<string, Action>> = Object.freeze({
  'device.setField': setField,
  'device.clearField': clearField,
  'device.add': addDevice,
  'device.remove': removeDevice,
  'device.forgetAddress': forgetAddress,
  'device.setVerified': setVerified,
  'conflict.resolve': resolveConflict,
  'photo.attach': attachPhoto,
  'photo.remove': removePhoto,
  'site.photo.attach': attachSitePhoto,
  'site.photo.remove': removeSitePhoto,
  'certificate.trust': trustCertificate,
  'certificate.forget': forgetCertificate,
  'project.setReportLanguage': setReportLanguage,
  'project.setClient': setClient,
  'device.setVlan': setVlan,
  'switch.record': recordSwitches,
  'clock.record': recordClocks,
  'topology.rebuild': rebuildTopology,
  'snapshot.take': takeSnapshot,
  'snapshot.relabel': relabelSnapshot,
  'snapshot.remove': removeSnapshot,
});

export const ACTION_NAMES: readonly string[] = Object.freeze(Object.keys(ACTIONS));

export interface ApplyOptions {
  now?: string;
}

/**
 * Runs the named action and returns the new document with the action's
 * result; the document passed in is never changed. A refusal is an
 * `InventoryError`, and the caller simply keeps the document it had.
 */
export function apply(project: ProjectDocument, name: string, args?: ActionArgs | null, options?: ApplyOptions | null): ActionOutcome {
  // Own names only: an inherited member such as "toString" is no action.
  if (typeof name !== 'string' || !Object.hasOwn(ACTIONS, name)) {
    throw new InventoryError('inventory.errors.unknownAction', { action: textOf(name) });
  }
  const now = options?.now ?? new Date().toISOString();
  return ACTIONS[name]!(project, args ?? {}, { now });
}
