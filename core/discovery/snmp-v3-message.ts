// The SNMPv3 envelope with the user-based security parameters: wraps a read
// PDU at the security level of the credentials, and opens a reply (structure,
// authentication, decryption, scoped PDU). Opening never throws on what the
// network sends: a malformed datagram gives null, a refused one a `reason`.

import { TAG, decodeValue, encodeInteger, encodeOctets, readChild, readValue, tlv } from './ber.js';
import {
  FLAG,
  SNMP_V3,
  USM_SECURITY_MODEL,
  authProtocolOf,
  authenticationCode,
  codesMatch,
  decryptScopedPdu,
  encryptScopedPdu,
  securityLevelOf,
} from './snmp-usm.js';
import type { Engine, Keys, SaltState, SecurityCredentials } from './snmp-usm.js';

/** The largest useful payload of a UDP datagram, offered as msgMaxSize. */
const MAX_MESSAGE_SIZE = 65507;

/** What the envelope reads of v3 credentials normalised beforehand. */
export interface MessageCredentials extends SecurityCredentials {
  readonly user?: string | null;
}

/**
 * The PDU must already be BER-encoded, as it is copied in unchanged. The keys may be null only
 * without authentication; otherwise encoding throws. The salt state is used only when encrypting,
 * and the caller should keep one across messages so that salts do not repeat.
 */
export interface EncodeV3Options {
  readonly pdu: Uint8Array;
  readonly credentials: MessageCredentials;
  readonly engine: Engine;
  readonly keys: Keys | null;
  readonly msgId: number;
  readonly state: SaltState;
  readonly contextName?: string;
}

export interface SecurityParameters {
  readonly engineId: string;
  readonly boots: number;
  readonly time: number;
  readonly user: string;
  readonly authParams: Buffer;
  readonly privParams: Buffer;
  /** Where the USM SEQUENCE's content starts inside msgSecurityParameters' content. */
  readonly bodyStartInRaw: number;
  /** Where msgAuthenticationParameters' content starts inside the USM SEQUENCE's content. */
  readonly authStartInBody: number;
}

/**
 * These apply to messages whose structure was readable; anything malformed gives null instead.
 */
export type RefusalReason = 'bad-authentication' | 'encrypted-without-key' | 'decryption-failed';

export interface DecodedV3Message {
  readonly msgId: number;
  readonly flags: number;
  readonly security: SecurityParameters;
  /**
   * Null exactly when `reason` is set. After decryption it can still end in padding bytes.
   */
  readonly scoped: Buffer | null;
  readonly reason?: RefusalReason;
}

export interface DecodeV3Options {
  /**
   * Without an authProtocol here the code is not checked, and an encrypted message is refused as
   * 'encrypted-without-key'.
   */
  readonly credentials?: MessageCredentials | null;
  readonly keys?: Keys | null;
  /** The msgID of the request: a reply carrying another is null before anything else is read. */
  readonly msgId?: number;
}

export interface ScopedPdu {
  readonly contextEngineId: string;
  readonly contextName: string;
  /**
   * The complete PDU with its own tag and length, copied out of the input.
   */
  readonly pdu: Buffer;
}

function hexBytes(hex: string | null | undefined): Buffer {
  return Buffer.from(hex ?? '', 'hex');
}

function copyOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes);
}

/**
 * The offset and length matter because a subarray shares its backing memory; without them the text
 * would come from the start of that memory.
 */
function text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
}

function named(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Turns a decoded value that is not a finite number into 0, so boots and time are numbers for
 * every caller.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function securityParameters(
  engineId: string | null | undefined,
  boots: number,
  time: number,
  user: string | null | undefined,
  authParams: Uint8Array,
  privParams: Uint8Array,
): Buffer {
  return tlv(
    TAG.sequence,
    Buffer.concat([
      encodeOctets(hexBytes(engineId)),
      encodeInteger(boots),
      encodeInteger(time),
      encodeOctets(user ?? ''),
      encodeOctets(authParams),
      encodeOctets(privParams),
    ]),
  );
}

/**
 * Encrypts first and authenticates last, because the code covers the ciphertext and the salt.
 * Throws when the security level needs a key or a protocol that is not there, so a message is not
 * sent at a lower level instead.
 */
export function encodeV3Message(options: EncodeV3Options): Buffer {
  const { pdu, credentials, engine, keys, msgId, state } = options;
  const level = securityLevelOf(credentials);
  // The engine id appears twice in a message: here as the context engine and again in the security
  // parameters.
  const scoped = tlv(
    TAG.sequence,
    Buffer.concat([encodeOctets(hexBytes(engine.id)), encodeOctets(options.contextName ?? ''), pdu]),
  );

  let msgData = scoped;
  let privParams: Buffer = Buffer.alloc(0);
  if (level === 'authPriv') {
    if (!keys?.priv) throw new Error('an encrypted message needs the localised privacy key');
    const sealed = encryptScopedPdu(scoped, String(credentials.privProtocol), keys.priv, engine.boots, engine.time, state);
    msgData = encodeOctets(sealed.ciphertext);
    privParams = sealed.salt;
  }

  let flags = FLAG.reportable;
  if (level !== 'noAuthNoPriv') flags |= FLAG.auth;
  if (level === 'authPriv') flags |= FLAG.priv;

  const authProtocol = level === 'noAuthNoPriv' ? null : authProtocolOf(credentials.authProtocol);
  if (level !== 'noAuthNoPriv' && !authProtocol) throw new Error('an authenticated message needs a known protocol');
  // Both builds use the flags, ciphertext and salt fixed above. Encrypting inside this function
  // would draw a new salt for the second build, and the code would no longer match the bytes sent.
  const build = (authParams: Uint8Array): Buffer =>
    tlv(
      TAG.sequence,
      Buffer.concat([
        encodeInteger(SNMP_V3),
        tlv(
          TAG.sequence,
          Buffer.concat([
            encodeInteger(msgId),
            encodeInteger(MAX_MESSAGE_SIZE),
            encodeOctets(Buffer.from([flags])),
            encodeInteger(USM_SECURITY_MODEL),
          ]),
        ),
        encodeOctets(securityParameters(engine.id, engine.boots, engine.time, credentials.user, authParams, privParams)),
        msgData,
      ]),
    );

  if (!authProtocol) return build(Buffer.alloc(0));
  if (!keys?.auth) throw new Error('an authenticated message needs the localised authentication key');
  // The code field keeps its length, so the second build differs from the
  // first only in those bytes.
  const draft = build(Buffer.alloc(authProtocol.codeLength));
  // The receiver repeats this computation after putting zeros back into the code field, so the
  // draft must equal the final message everywhere else.
  return build(authenticationCode(String(credentials.authProtocol), keys.auth, draft));
}

export function readSecurityParameters(raw: Uint8Array): SecurityParameters | null {
  // Each later read is bounded by the end of this SEQUENCE, so a field cannot claim bytes behind
  // it. The first missing field makes the rest of the chain falsy, and the check after it returns
  // null.
  const body = readChild(raw, 0, raw.length);
  if (!body || body.tag !== TAG.sequence) return null;
  const engineId = readChild(raw, body.start, body.end);
  const boots = engineId && readChild(raw, engineId.end, body.end);
  const time = boots && readChild(raw, boots.end, body.end);
  const user = time && readChild(raw, time.end, body.end);
  const auth = user && readChild(raw, user.end, body.end);
  const priv = auth && readChild(raw, auth.end, body.end);
  if (!engineId || !boots || !time || !user || !auth || !priv) return null;
  const bootsValue = readValue(boots);
  const timeValue = readValue(time);
  if (bootsValue === undefined || timeValue === undefined) return null;
  // The code and the salt are copied, so they do not change if the datagram buffer is reused. The
  // two offsets stay relative because this function sees only the OCTET STRING content, not its
  // place in the message.
  return {
    engineId: hexOf(engineId.value),
    boots: finiteOrZero(bootsValue),
    time: finiteOrZero(timeValue),
    user: text(user.value),
    authParams: copyOf(auth.value),
    privParams: copyOf(priv.value),
    bodyStartInRaw: body.start,
    authStartInBody: auth.start - body.start,
  };
}

/**
 * Works from the outside in: structure, message id, security parameters, authentication, then
 * decryption. Structural failures return null before any key is used.
 */
export function decodeV3Message(bytes: Uint8Array, options: DecodeV3Options = {}): DecodedV3Message | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const message = readChild(bytes, 0, bytes.length);
  if (!message || message.tag !== TAG.sequence) return null;
  const version = readChild(bytes, message.start, message.end);
  if (!version || decodeValue(version) !== SNMP_V3) return null;
  const global = readChild(bytes, version.end, message.end);
  if (!global) return null;
  const msgIdEntry = readChild(bytes, global.start, global.end);
  const maxSize = msgIdEntry && readChild(bytes, msgIdEntry.end, global.end);
  const flagsEntry = maxSize && readChild(bytes, maxSize.end, global.end);
  if (!msgIdEntry || !flagsEntry) return null;
  const msgId = decodeValue(msgIdEntry);
  if (typeof msgId !== 'number') return null;
  // Matching a datagram to its request costs no more than its header.
  if (options.msgId !== undefined && msgId !== options.msgId) return null;
  // Only the first byte counts. An empty field reads as 0, so neither authentication nor privacy
  // is flagged.
  const flags = flagsEntry.value.length > 0 ? flagsEntry.value[0] : 0;
  const rawSecurity = readChild(bytes, global.end, message.end);
  if (!rawSecurity) return null;
  const security = readSecurityParameters(rawSecurity.value);
  if (!security) return null;
  const data = readChild(bytes, rawSecurity.end, message.end);
  if (!data) return null;

  // Keeps the message id, flags and security parameters, so the caller can still tell which
  // request was refused and by which engine.
  const refused = (reason: RefusalReason): DecodedV3Message => ({ msgId, flags, security, scoped: null, reason });
  const credentials = options.credentials ?? null;
  const keys = options.keys ?? null;

  // Nothing of the content is looked at before the sender is proven.
  if (credentials && named(credentials.authProtocol)) {
    const authProtocol = authProtocolOf(credentials.authProtocol);
    if (!authProtocol || !keys?.auth) return refused('bad-authentication');
    // The length is checked before the zeroing below, which then covers exactly the code field and
    // nothing next to it.
    if ((flags & FLAG.auth) === 0 || security.authParams.length !== authProtocol.codeLength) return refused('bad-authentication');
    // Adds three nested starts. With a 13-byte engine id, one-byte boots, three-byte time and a
    // three-letter user, the fields before the code take 15 + 3 + 5 + 5 bytes and its header 2, so
    // authStartInBody is 30. A 2-byte SEQUENCE header makes that 32 past `rawSecurity.start`.
    const position = rawSecurity.start + security.bodyStartInRaw + security.authStartInBody;
    // A copy, so the caller's datagram keeps its code. The whole datagram is covered, so bytes
    // added behind the message also make the code differ.
    const zeroed = Buffer.from(bytes);
    zeroed.fill(0, position, position + authProtocol.codeLength);
    const expected = authenticationCode(String(credentials.authProtocol), keys.auth, zeroed);
    if (!codesMatch(expected, security.authParams)) return refused('bad-authentication');
  }

  // The flag in the message decides whether to decrypt, not the credentials.
  if ((flags & FLAG.priv) !== 0) {
    const privName = credentials?.privProtocol;
    if (!keys?.priv || !named(privName)) return refused('encrypted-without-key');
    try {
      // Salt, boots and time come from the message itself, as the sender encrypted with those
      // values.
      const plaintext = decryptScopedPdu(data.value, String(privName), keys.priv, security.privParams, security.boots, security.time);
      return { msgId, flags, security, scoped: plaintext };
    } catch {
      // Ciphertext that cannot be decrypted, such as 12 bytes for DES, throws; turning that into a
      // reason keeps the promise that opening does not throw.
      return refused('decryption-failed');
    }
  }
  // The slice starts at the tag rather than at the content, so plaintext has the same form as
  // decrypted data and unwrapScopedPdu can read both.
  return { msgId, flags, security, scoped: copyOf(bytes.subarray(rawSecurity.end, data.end)) };
}

/**
 * Takes the `scoped` bytes of a decoded message. Gives null when the SEQUENCE or one of its three
 * parts is missing or runs past its end, which also covers decrypted bytes that do not form a
 * scoped PDU.
 */
export function unwrapScopedPdu(bytes: Uint8Array): ScopedPdu | null {
  if (!(bytes instanceof Uint8Array)) return null;
  // Bytes after the SEQUENCE are DES padding and are ignored.
  const scoped = readChild(bytes, 0, bytes.length);
  if (!scoped || scoped.tag !== TAG.sequence) return null;
  const engineId = readChild(bytes, scoped.start, scoped.end);
  const contextName = engineId && readChild(bytes, engineId.end, scoped.end);
  const pdu = contextName && readChild(bytes, contextName.end, scoped.end);
  if (!engineId || !contextName || !pdu) return null;
  // The PDU is cut from the end of the context name, so its tag, which tells the PDU type, is
  // kept.
  return {
    contextEngineId: hexOf(engineId.value),
    contextName: text(contextName.value),
    pdu: copyOf(bytes.subarray(contextName.end, pdu.end)),
  };
}
