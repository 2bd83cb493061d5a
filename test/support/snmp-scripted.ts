/**
 * A scripted SNMP agent behind an injected transport: it records every
 * datagram the session would send and answers from a table of objects like
 * an agent would (get, getnext, getbulk), with hooks to misbehave. Nothing
 * touches the network; a "time-out" is an attempt that no reply matched.
 */
import { TAG, compareOids, encodeInteger, encodeNull, encodeOctets, encodeOid, readTlv, tlv } from '../../core/discovery/ber.js';
import { decodePdu } from '../../core/discovery/snmp-pdu.js';
import type { DecodedPdu } from '../../core/discovery/snmp-pdu.js';
import type { SendOptions, SnmpTransport } from '../../core/discovery/snmp-transport.js';
import type { WalkResult } from '../../core/discovery/snmp-session.js';
import type { Row } from '../../core/discovery/mib.js';

export type MibObject = { oid: string; value: Buffer };

export type SentDatagram = { bytes: Buffer; options: SendOptions };

export type ScriptedTransport = SnmpTransport & {
  sent: SentDatagram[];
  closed: boolean;
};

/** Offers the candidate replies of one sending to `matches`, in order, like the UDP transport. */
export function scriptedTransport(answer: (datagram: Buffer, index: number) => Buffer[] | Buffer | null): ScriptedTransport {
  const transport: ScriptedTransport = {
    sent: [],
    closed: false,
    async send(bytes, options) {
      if (transport.closed) return null;
      const copy = Buffer.from(bytes);
      transport.sent.push({ bytes: copy, options });
      const replies = answer(copy, transport.sent.length - 1);
      for (const reply of replies === null ? [] : Array.isArray(replies) ? replies : [replies]) {
        if (options.matches(reply)) return reply;
      }
      return null;
    },
    close() {
      transport.closed = true;
    },
  };
  return transport;
}

export type CommunityRequest = {
  version: number;
  community: string;
  kind: 'get' | 'getnext' | 'getbulk' | 'other';
  requestId: number;
  nonRepeaters: number;
  maxRepetitions: number;
  oids: string[];
};

const KINDS: Record<number, CommunityRequest['kind']> = { 0xa0: 'get', 0xa1: 'getnext', 0xa5: 'getbulk' };

/** Reads a request PDU (any tag) by reading it as a Response. */
export function readRequestPdu(pdu: Uint8Array): { kind: CommunityRequest['kind']; decoded: DecodedPdu } | null {
  const copy = Buffer.from(pdu);
  const kind = KINDS[copy[0]] ?? 'other';
  copy[0] = 0xa2;
  const decoded = decodePdu(copy);
  return decoded === null ? null : { kind, decoded };
}

export function readCommunityRequest(datagram: Uint8Array): CommunityRequest | null {
  const outer = readTlv(datagram, 0);
  if (outer === null) return null;
  const version = readTlv(datagram, outer.start);
  const community = version && readTlv(datagram, version.end);
  if (!version || !community) return null;
  const request = readRequestPdu(datagram.subarray(community.end, outer.end));
  if (request === null) return null;
  return {
    version: version.value[0] ?? -1,
    community: Buffer.from(community.value).toString('utf8'),
    kind: request.kind,
    requestId: Number(request.decoded.requestId),
    nonRepeaters: Number(request.decoded.errorStatus),
    maxRepetitions: Number(request.decoded.errorIndex),
    oids: request.decoded.varbinds.map((binding) => binding.oid),
  };
}

export function varbind(oid: string, value: Buffer): Buffer {
  return tlv(TAG.sequence, Buffer.concat([encodeOid(oid), value]));
}

export function pduOf(tag: number, requestId: number, errorStatus: number, bindings: Buffer[], errorIndex = 0): Buffer {
  return tlv(
    tag,
    Buffer.concat([encodeInteger(requestId), encodeInteger(errorStatus), encodeInteger(errorIndex), tlv(TAG.sequence, Buffer.concat(bindings))]),
  );
}

export function communityReply(version: number, community: string, pdu: Buffer): Buffer {
  return tlv(TAG.sequence, Buffer.concat([encodeInteger(version), encodeOctets(community), pdu]));
}

export const value = {
  text: (text: string): Buffer => encodeOctets(text),
  integer: (number: number): Buffer => encodeInteger(number),
  counter64: (hex: string): Buffer => tlv(TAG.counter64, Buffer.from(hex, 'hex')),
  null: (): Buffer => encodeNull(),
  endOfMibView: (): Buffer => Buffer.from([TAG.endOfMibView, 0]),
  noSuchObject: (): Buffer => Buffer.from([TAG.noSuchObject, 0]),
};

/** Objects sorted as an agent holds them. */
export function mib(objects: MibObject[]): MibObject[] {
  return [...objects].sort((a, b) => compareOids(a.oid, b.oid));
}

/** The bindings a correct agent returns for a request on `objects`. */
export function agentBindings(objects: MibObject[], request: Pick<CommunityRequest, 'kind' | 'oids' | 'maxRepetitions'>): Buffer[] {
  const next = (oid: string): MibObject | undefined => objects.find((object) => compareOids(object.oid, oid) > 0);
  if (request.kind === 'get') {
    return request.oids.map((oid) => varbind(oid, objects.find((object) => object.oid === oid)?.value ?? value.noSuchObject()));
  }
  if (request.kind === 'getnext') {
    return request.oids.map((oid) => {
      const found = next(oid);
      return found ? varbind(found.oid, found.value) : varbind(oid, value.endOfMibView());
    });
  }
  const out: Buffer[] = [];
  let cursor = request.oids[0];
  for (let i = 0; i < request.maxRepetitions; i += 1) {
    const found = next(cursor);
    if (!found) {
      out.push(varbind(cursor, value.endOfMibView()));
      break;
    }
    out.push(varbind(found.oid, found.value));
    cursor = found.oid;
  }
  return out;
}

/** A v1/v2c agent answering from `objects`, with the community and version echoed. */
export function communityAgent(objects: MibObject[]): (datagram: Buffer) => Buffer | null {
  return (datagram) => {
    const request = readCommunityRequest(datagram);
    if (request === null) return null;
    return communityReply(request.version, request.community, pduOf(0xa2, request.requestId, 0, agentBindings(objects, request)));
  };
}

/** A walk's result over given rows, for table readers tested without a session: complete unless `extra` says otherwise. */
export function walkResult(rows: Row[], extra: Partial<WalkResult> = {}): WalkResult {
  const bindings = rows.map((row) => ({ tag: TAG.octetString, ...row, raw: Buffer.from(row.raw ?? []) }));
  return { rows: bindings, truncated: false, responded: rows.length > 0, answered: rows.length > 0, complete: true, ...extra };
}
