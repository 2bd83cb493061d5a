/*
 * Pins the wire format of the SNMP request and reply codec against octets written out by hand, so
 * a shifted length or a wrong tag shows at once. Requests are compared with expected hex. Replies
 * are assembled from BER pieces by small builders, which can also produce the malformed shapes a
 * real encoder would not. Decoding is then checked at two depths, the bare PDU and the community
 * message around it. The tests share no mutable state and need no network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TAG, encodeInteger, encodeNull, encodeOctets, encodeOid, tlv } from './ber.js';
import { SnmpError } from './snmp-credentials.js';
import {
  DEFAULT_MAX_REPETITIONS,
  REQUEST_PDU,
  SNMP_V1,
  SNMP_V2C,
  SNMP_V3,
  decodePdu,
  decodeResponse,
  encodeCommunityMessage,
  encodePdu,
} from './snmp-pdu.js';
import { fromHex, toHex } from '../../test/support/hex.js';


const SYS_DESCR = '1.3.6.1.2.1.1.1.0';

/**
 * Builds one variable binding. The value must already be a complete TLV, because it is placed
 * behind the name as it stands; that lets a test choose the value's type.
 */
function binding(oid: string, value: Buffer): Buffer {
  return tlv(TAG.sequence, Buffer.concat([encodeOid(oid), value]));
}

/**
 * The tag is left to the caller so that request and trap tags can be put on an otherwise valid
 * body. The third integer, the error-index, is fixed at 0.
 */
function responsePdu(tag: number, requestId: number, errorStatus: number, bindings: Buffer[]): Buffer {
  return tlv(tag, Buffer.concat([encodeInteger(requestId), encodeInteger(errorStatus), encodeInteger(0), tlv(TAG.sequence, Buffer.concat(bindings))]));
}

/**
 * The version is a free number and the community is fixed, since decodeResponse steps over both
 * without comparing them with anything.
 */
function message(version: number, pdu: Buffer): Buffer {
  return tlv(TAG.sequence, Buffer.concat([encodeInteger(version), encodeOctets('public'), pdu]));
}

test('constants', () => {
  assert.deepEqual([SNMP_V1, SNMP_V2C, SNMP_V3, DEFAULT_MAX_REPETITIONS], [0, 1, 3, 25]);
  assert.deepEqual({ ...REQUEST_PDU }, { get: 0xa0, getnext: 0xa1, getbulk: 0xa5 });
  // encodePdu consults this table on every call to decide what may be built, so a writable table
  // would let a caller add a fourth kind at run time.
  assert.ok(Object.isFrozen(REQUEST_PDU));
});

test('encodePdu writes the three request PDUs byte for byte', () => {
  // The lengths add up from the inside: name 10 octets plus null 2 gives 0c, the binding with its
  // header is 14 (0e), the list 16. Three integers of 3 octets make 9 more, hence 25, the 19
  // behind the PDU tag. The placeholder takes the two integers that differ between get and
  // getbulk.
  const body = '02 01 01 {middle} 30 0e 30 0c 06 08 2b 06 01 02 01 01 01 00 05 00';
  const cases: Array<[string, Parameters<typeof encodePdu>[0], string]> = [
    ['get', { kind: 'get', requestId: 1, oids: [SYS_DESCR] }, `a0 19 ${body.replace('{middle}', '02 01 00 02 01 00')}`],
    ['getnext', { kind: 'getnext', requestId: 1, oids: [SYS_DESCR] }, `a1 19 ${body.replace('{middle}', '02 01 00 02 01 00')}`],
    ['getbulk defaults', { kind: 'getbulk', requestId: 1, oids: [SYS_DESCR] }, `a5 19 ${body.replace('{middle}', '02 01 00 02 01 19')}`],
    [
      'getbulk given values',
      { kind: 'getbulk', requestId: 1, oids: [SYS_DESCR], nonRepeaters: 1, maxRepetitions: 10 },
      `a5 19 ${body.replace('{middle}', '02 01 01 02 01 0a')}`,
    ],
    [
      'get ignores bulk fields',
      { kind: 'get', requestId: 1, oids: [SYS_DESCR], nonRepeaters: 3, maxRepetitions: 50 },
      `a0 19 ${body.replace('{middle}', '02 01 00 02 01 00')}`,
    ],
  ];
  // Sending the expected text through fromHex and back drops its blanks, so both sides are
  // compared in one notation.
  for (const [label, request, expected] of cases) assert.equal(toHex(encodePdu(request)), toHex(fromHex(expected)), label);
});

test('encodePdu keeps the order of several OIDs', () => {
  const pdu = encodePdu({ kind: 'get', requestId: 7, oids: ['1.3.6.1.2.1.1.5.0', SYS_DESCR] });
  // decodePdu rejects request tags, so the first octet is exchanged for the Response tag. Length
  // and content have the same layout in both, which makes the reader usable as a check on the
  // encoder.
  const back = decodePdu(Buffer.concat([Buffer.from([0xa2]), pdu.subarray(1)]));
  assert.deepEqual(
    back?.varbinds.map((entry) => entry.oid),
    ['1.3.6.1.2.1.1.5.0', SYS_DESCR],
  );
});

test('encodePdu refuses anything but the three questions before composing', () => {
  // The third column is the detail, the kind turned into text, so a missing kind reports
  // 'undefined'. The 'constructor' row guards the own-property test: a plain lookup would find the
  // member inherited from Object.prototype and let it pass.
  const refused: Array<[string, unknown, string]> = [
    ['set', 'set', 'set'],
    ['trap', 'trap', 'trap'],
    ['inform', 'inform', 'inform'],
    ['absent', undefined, 'undefined'],
    ['prototype member', 'constructor', 'constructor'],
    ['upper case', 'GET', 'GET'],
  ];
  for (const [label, kind, detail] of refused) {
    assert.throws(
      () => encodePdu({ kind: kind as string, requestId: 1, oids: [SYS_DESCR] }),
      (error: unknown) => error instanceof SnmpError && error.reason === 'pdu-not-allowed' && error.detail === detail,
      label,
    );
  }
  // the kind is checked before the OIDs: a set with no OIDs is still a refused set
  assert.throws(() => encodePdu({ kind: 'set', requestId: 1, oids: [] }), { reason: 'pdu-not-allowed' });
  // With an allowed kind the empty list is what gets reported. No detail is passed there, so the
  // error keeps its default of null.
  assert.throws(() => encodePdu({ kind: 'get', requestId: 1, oids: [] }), { reason: 'no-oids', detail: null });
});

test('encodeCommunityMessage wraps a PDU and needs a community', () => {
  const pdu = encodePdu({ kind: 'get', requestId: 1, oids: [SYS_DESCR] });
  const v2c = encodeCommunityMessage({ community: 'public', pdu });
  // The 13 octets are the outer header (2), the version (3) and the community (2 + 6). The length
  // 26 is 38 in decimal: 3 + 8 + the 27 octets of the PDU. Leaving the version out gives 1, which
  // is v2c.
  assert.equal(toHex(v2c.subarray(0, 13)), '302602010104067075626c6963');
  assert.equal(toHex(v2c.subarray(13)), toHex(pdu));
  const v1 = encodeCommunityMessage({ version: SNMP_V1, community: Buffer.from('ab'), pdu });
  assert.equal(toHex(v1.subarray(0, 9)), '302202010004026162');
  // Text and octets are both accepted as a community, so both empty forms have to be refused along
  // with the two absent ones.
  for (const community of ['', null, undefined, Buffer.alloc(0)]) {
    assert.throws(() => encodeCommunityMessage({ community, pdu }), { reason: 'no-community' });
  }
});

test('decodePdu reads a Response with its bindings and keeps raw octets apart', () => {
  // These octets are not valid UTF-8, since c6 must be followed by a continuation octet and 12 is
  // none. The text form therefore loses information, and the address can be recovered from raw
  // alone.
  const mac = Buffer.from('0200c6120015', 'hex');
  const pdu = responsePdu(0xa2, 1234, 0, [binding('1.3.6.1.2.1.2.2.1.6.1', encodeOctets(mac)), binding('1.3.6.1.2.1.1.3.0', tlv(TAG.timeTicks, Buffer.from([1, 0])))]);
  const decoded = decodePdu(pdu);
  assert.ok(decoded);
  assert.equal(decoded.tag, 0xa2);
  assert.equal(decoded.isReport, false);
  assert.equal(decoded.requestId, 1234);
  assert.equal(decoded.errorStatus, 0);
  assert.equal(decoded.errorIndex, 0);
  assert.equal(decoded.varbinds.length, 2);
  const [first, second] = decoded.varbinds;
  assert.deepEqual(Object.keys(first), ['oid', 'value', 'raw', 'tag']);
  assert.equal(first.value, mac.toString('utf8'));
  assert.equal(toHex(first.raw), '0200c6120015');
  assert.equal(first.tag, TAG.octetString);
  // Wiping the datagram after decoding shows whether raw shares its memory. A view would now read
  // as zeros.
  pdu.fill(0);
  assert.equal(toHex(first.raw), '0200c6120015', 'raw is a copy, not a view of the datagram');
  assert.deepEqual([second.oid, second.value, second.tag], ['1.3.6.1.2.1.1.3.0', 256, TAG.timeTicks]);
});

test('decodePdu keeps the bindings read before a break', () => {
  const good = [binding('1.3.6.1.2.1.1.5.0', encodeOctets('sw1')), binding('1.3.6.1.2.1.1.6.0', encodeOctets('rack'))];
  // A binding with a name and no value stops the reading loop. The two bindings before it stay in
  // the result, and the caller gets no sign of the break.
  const nameOnly = tlv(TAG.sequence, encodeOid('1.3.6.1.2.1.1.7.0'));
  const decoded = decodePdu(responsePdu(0xa2, 5, 0, [...good, nameOnly]));
  assert.deepEqual(
    decoded?.varbinds.map((entry) => [entry.oid, entry.value]),
    [
      ['1.3.6.1.2.1.1.5.0', 'sw1'],
      ['1.3.6.1.2.1.1.6.0', 'rack'],
    ],
  );
});

test('decodePdu accepts only Response and Report PDUs', () => {
  const bindings = [binding(SYS_DESCR, encodeNull())];
  // The last column is the expected isReport, with null standing for a PDU that is refused. The
  // body is the same in every row, so the tag alone decides.
  const cases: Array<[string, number, boolean | null]> = [
    ['response', 0xa2, false],
    ['report', 0xa8, true],
    ['get request echoed back', 0xa0, null],
    ['getbulk request', 0xa5, null],
    ['v1 trap', 0xa4, null],
    ['sequence', 0x30, null],
  ];
  for (const [label, tag, isReport] of cases) {
    const decoded = decodePdu(responsePdu(tag, 1, 0, bindings));
    if (isReport === null) assert.equal(decoded, null, label);
    else assert.equal(decoded?.isReport, isReport, label);
  }
});

test('decodePdu returns the bindings whatever the error status', () => {
  const decoded = decodePdu(responsePdu(0xa2, 9, 2, [binding(SYS_DESCR, encodeNull())]));
  assert.equal(decoded?.errorStatus, 2);
  // A BER null decodes to null, which is a value. The reader breaks off on undefined instead, so
  // this binding survives.
  assert.deepEqual(decoded?.varbinds[0].value, null);
});

test('decodePdu gives null when a header field is missing', () => {
  // Three integers and a list must all be present before a result is built. In the truncated row
  // the header announces 25 octets while 8 follow it.
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['no binding list', tlv(0xa2, Buffer.concat([encodeInteger(1), encodeInteger(0), encodeInteger(0)]))],
    ['only request-id', tlv(0xa2, encodeInteger(1))],
    ['truncated', responsePdu(0xa2, 1, 0, [binding(SYS_DESCR, encodeNull())]).subarray(0, 10)],
  ];
  for (const [label, input] of cases) assert.equal(decodePdu(input), null, label);
});

test('decodeResponse reads v1 and v2c messages and nothing else', () => {
  const pdu = responsePdu(0xa2, 77, 0, [binding('1.3.6.1.2.1.1.5.0', encodeOctets('core-sw'))]);
  for (const version of [SNMP_V1, SNMP_V2C]) {
    const decoded = decodeResponse(message(version, pdu));
    assert.equal(decoded?.requestId, 77, `version ${version}`);
    assert.equal(decoded?.varbinds[0].value, 'core-sw');
  }
  // The last row puts a request tag on the same body. Dropping two octets removes exactly tag and
  // length, because the body is shorter than 128 octets and its length fits in one.
  const cases: Array<[string, Buffer]> = [
    ['outer TLV not a SEQUENCE', Buffer.concat([Buffer.from([0x31]), message(1, pdu).subarray(1)])],
    ['ends after the version', tlv(TAG.sequence, encodeInteger(1))],
    ['empty datagram', Buffer.alloc(0)],
    ['request inside', message(1, tlv(0xa0, pdu.subarray(2)))],
  ];
  for (const [label, input] of cases) assert.equal(decodeResponse(input), null, label);
});
