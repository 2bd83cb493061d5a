// What a front end may offer to do about a finding without leaving the
// screen. The application never changes a client's device, so an action is a
// read it performs itself, a place it opens for the operator, or nothing.

import type { Finding } from '../snapshot/schema.js';

export const ACTION_KINDS = Object.freeze([
  'resolve-addresses',
  'run-check',
  'run-scan',
  'open-device',
  'open-dhcp',
  'inspect',
] as const);
export type ActionKind = (typeof ACTION_KINDS)[number];

/** The kinds the application performs by itself; all three only read the network. */
export const SELF_SERVE: readonly ActionKind[] = Object.freeze(['resolve-addresses', 'run-check', 'run-scan']);

export const FINDING_ACTIONS: Readonly<Record<string, ActionKind>> = Object.freeze({
  'duplicate-ip': 'open-device',
  'duplicate-hostname': 'open-device',
  'not-seen-last-scan': 'open-device',
  'ptp-multiple-grandmasters': 'open-device',
  'ptp-domain-mismatch': 'open-device',
  'firmware-mismatch': 'open-device',
  'multiple-addresses-same-subnet': 'resolve-addresses',
  'ptp-silent': 'run-scan',
  'link-local-address': 'open-dhcp',
  'slow-link': 'inspect',
  'family-subnet-split': 'inspect',
});

export interface FindingAction {
  kind: ActionKind;
  deviceIds: string[];
}

// Only these act on the devices the finding names: a page is opened, or an
// address probed, for those devices and no others.
const ON_NAMED_DEVICES: readonly ActionKind[] = ['open-device', 'resolve-addresses'];

export function actionFor(finding: Pick<Finding, 'ruleId' | 'deviceIds'> | null | undefined): FindingAction {
  const ruleId = finding?.ruleId;
  const kind = typeof ruleId === 'string' && Object.hasOwn(FINDING_ACTIONS, ruleId) ? FINDING_ACTIONS[ruleId]! : 'inspect';
  const named = Array.isArray(finding?.deviceIds) ? [...finding.deviceIds] : [];
  return { kind, deviceIds: ON_NAMED_DEVICES.includes(kind) ? named : [] };
}

export function hasAction(finding: Pick<Finding, 'ruleId' | 'deviceIds'> | null | undefined): boolean {
  return actionFor(finding).kind !== 'inspect';
}
