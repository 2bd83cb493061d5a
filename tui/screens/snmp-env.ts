// The SNMP credentials of the terminal interface: only the QUILLARK_SNMP_
// variables it was started with, since nothing secret is typed into it. The
// scan screen plans and repeats with them; the home menu and the approach
// menu say when they are missing, before an item is chosen that would fail.
import { credentialsFrom, lastScanSettings, lastScanSwitches, OperationError, requireCredentials } from '../../core/ops/index.js';
import type { ProjectDocument } from '../../core/snapshot/schema.js';
import type { Environment } from '../caps.js';

/**
 * The credentials of the QUILLARK_SNMP_ variables when they are usable, else
 * none. With them a plan asks the gateway, so that the switch approach is
 * offered as the switch answers; unusable ones plan with none.
 */
export function planCredentials(env: Environment) {
  try {
    return requireCredentials({}, env);
  } catch (error) {
    if (error instanceof OperationError) return null;
    throw error;
  }
}

export type RepeatPlan =
  /** A repeat that polls no switch, or polls the last scan's with usable credentials. */
  | { ready: true; switches?: string[]; credentials?: NonNullable<ReturnType<typeof credentialsFrom>> }
  /** The last scan asked the switches, and the variables give no usable credentials. */
  | { ready: false };

/** What a repeat of the project's last scan polls, and with which credentials. */
export function repeatPlan(document: Pick<ProjectDocument, 'sessions' | 'switches'>, env: Environment): RepeatPlan {
  if (lastScanSettings(document)?.method !== 'snmp-switch') return { ready: true };
  const credentials = credentialsFrom({}, env);
  if (credentials === null || planCredentials(env) === null) return { ready: false };
  return { ready: true, switches: lastScanSwitches(document), credentials };
}
