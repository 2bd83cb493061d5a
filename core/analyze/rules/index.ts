// The rule registry: an explicit list, never found by reading a folder. Its
// order is the order in which findings of one severity are listed everywhere,
// the report included: from the most concrete problem to the most contextual.

import type { Rule } from '../rule.js';
import { duplicateIp, familySubnetSplit, linkLocalAddress, staleAddress } from './addressing.js';
import { clocksNotHeard, domainMismatch, multipleGrandmasters } from './clocks.js';
import { firmwareMismatch } from './firmware.js';
import { slowLink } from './links.js';
import { duplicateHostname } from './naming.js';
import { notSeenLastScan } from './presence.js';

export const RULES: readonly Rule[] = Object.freeze([
  duplicateIp,
  multipleGrandmasters,
  domainMismatch,
  slowLink,
  linkLocalAddress,
  familySubnetSplit,
  staleAddress,
  notSeenLastScan,
  firmwareMismatch,
  duplicateHostname,
  clocksNotHeard,
]);

export const RULE_IDS: readonly string[] = Object.freeze(RULES.map((rule) => rule.id));

/**
 * The version of the rules and their texts, apart from the application's:
 * whoever reprints a report years later can tell whether its wording is the
 * one first issued. Raised when a rule or its texts change.
 */
export const RULES_VERSION = '1';
