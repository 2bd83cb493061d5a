// The SNMP request PDUs the client can build (questions only: get, getnext,
// getbulk), the v1/v2c community message around them, and the reader of the
// Response and Report PDUs that come back. There is no way to build a set,
// a trap or an inform: such a kind is refused before an octet is composed.

import { TAG, encodeInteger, encodeNull, encodeOctets, encodeOid, readChild, readOid, readValue, tlv } from './ber.js';
import type { DecodedValue } from './ber.js';
import { SnmpError } from './snmp-errors.js';

export const SNMP_V1 = 0;
export const SNMP_V2C = 1;
export { SNMP_V3 } from './snmp-usm.js';

export const REQUEST_PDU = Object.freeze({ get: 0xa0, getnext: 0xa1, getbulk: 0xa5 } as const);
export type RequestKind = keyof typeof REQUEST_PDU;

export const RESPONSE_PDU_TAG = 0xa2;
export const REPORT_PDU_TAG = 0xa8;
export const DEFAULT_MAX_REPETITIONS = 25;

export type Varbind = {
  oid: string;
  value: DecodedValue;
  /** A copy of the value's content octets, independent of the datagram. */
  raw: Buffer;
  tag: number;
};

export type DecodedPdu = {
  tag: number;
  isReport: boolean;
  requestId: DecodedValue;
  errorStatus: DecodedValue;
  errorIndex: DecodedValue;
  varbinds: Varbind[];
};

export type PduRequest = {
  kind: string;
  requestId: number;
  oids: readonly string[];
  nonRepeaters?: number;
  maxRepetitions?: number;
};

export function encodePdu(request: PduRequest): Buffer {
  const kind = request?.kind;
  const tag = Object.hasOwn(REQUEST_PDU, String(kind)) ? REQUEST_PDU[kind as RequestKind] : undefined;
  if (tag === undefined) throw new SnmpError('pdu-not-allowed', String(kind));
  const { oids } = request;
  if (!Array.isArray(oids) || oids.length === 0) throw new SnmpError('no-oids');
  const bindings = Buffer.concat(
    oids.map((oid: string) => tlv(TAG.sequence, Buffer.concat([encodeOid(oid), encodeNull()]))),
  );
  const bulk = tag === REQUEST_PDU.getbulk;
  const first = bulk ? (request.nonRepeaters ?? 0) : 0;
  const second = bulk ? (request.maxRepetitions ?? DEFAULT_MAX_REPETITIONS) : 0;
  return tlv(
    tag,
    Buffer.concat([encodeInteger(request.requestId), encodeInteger(first), encodeInteger(second), tlv(TAG.sequence, bindings)]),
  );
}

export type CommunityMessage = {
  version?: number;
  community: Uint8Array | string | null | undefined;
  pdu: Uint8Array;
};

export function encodeCommunityMessage(message: CommunityMessage): Buffer {
  const { community } = message;
  if (community === undefined || community === null || community.length === 0) throw new SnmpError('no-community');
  return tlv(
    TAG.sequence,
    Buffer.concat([encodeInteger(message.version ?? SNMP_V2C), encodeOctets(community), message.pdu]),
  );
}

/** What a reader expects of a reply; a reply that differs is null before its bindings are read. */
export type ExpectedReply = { readonly requestId?: number };

export function decodePdu(bytes: Uint8Array, expected: ExpectedReply = {}): DecodedPdu | null {
  const pdu = readChild(bytes, 0, bytes.length);
  if (pdu === null || (pdu.tag !== RESPONSE_PDU_TAG && pdu.tag !== REPORT_PDU_TAG)) return null;
  const requestId = readChild(bytes, pdu.start, pdu.end);
  const errorStatus = requestId && readChild(bytes, requestId.end, pdu.end);
  const errorIndex = errorStatus && readChild(bytes, errorStatus.end, pdu.end);
  const list = errorIndex && readChild(bytes, errorIndex.end, pdu.end);
  if (requestId === null || errorStatus === null || errorIndex === null || list === null) return null;
  const numbers = [readValue(requestId), readValue(errorStatus), readValue(errorIndex)];
  if (numbers.includes(undefined)) return null;
  // A reply to another request (a late one, or a spoofed one) costs no more
  // than its header.
  if (expected.requestId !== undefined && numbers[0] !== expected.requestId) return null;
  const varbinds: Varbind[] = [];
  let offset = list.start;
  while (offset < list.end) {
    const binding = readChild(bytes, offset, list.end);
    if (binding === null) break;
    const name = readChild(bytes, binding.start, binding.end);
    if (name === null) break;
    const value = readChild(bytes, name.end, binding.end);
    if (value === null) break;
    const oid = readOid(name.value);
    const decoded = readValue(value);
    if (oid === null || decoded === undefined) break;
    varbinds.push({ oid, value: decoded, raw: Buffer.from(value.value), tag: value.tag });
    offset = binding.end;
  }
  return {
    tag: pdu.tag,
    isReport: pdu.tag === REPORT_PDU_TAG,
    requestId: numbers[0] as DecodedValue,
    errorStatus: numbers[1] as DecodedValue,
    errorIndex: numbers[2] as DecodedValue,
    varbinds,
  };
}

export function decodeResponse(bytes: Uint8Array, expected: ExpectedReply = {}): DecodedPdu | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const message = readChild(bytes, 0, bytes.length);
  if (message === null || message.tag !== TAG.sequence) return null;
  const version = readChild(bytes, message.start, message.end);
  const community = version && readChild(bytes, version.end, message.end);
  if (version === null || community === null) return null;
  return decodePdu(bytes.subarray(community.end, message.end), expected);
}
