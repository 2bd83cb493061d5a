// SNMPv3 for the read-only client: the security model's keys, authentication
// and privacy, and the message envelope that carries them, in one place for
// the session.

export {
  AUTH,
  AUTH_NAMES,
  FLAG,
  PRIV,
  PRIV_NAMES,
  SNMP_V3,
  SnmpV3Error,
  USM_SECURITY_MODEL,
  deriveKeys,
  localizeKey,
  newMessageId,
  newSaltState,
  passwordToKey,
  privAvailable,
  securityLevelOf,
} from './snmp-usm.js';
export type { AuthName, Engine, Keys, PrivName, SaltState, SecurityLevel } from './snmp-usm.js';
export { decodeV3Message, encodeV3Message, unwrapScopedPdu } from './snmp-v3-message.js';
export type { DecodedV3Message, EncodeV3Options, RefusalReason, ScopedPdu, SecurityParameters } from './snmp-v3-message.js';
