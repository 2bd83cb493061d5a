/*
 * Feeds PTP datagrams, built byte by byte or read from fixtures, to the decoders and follows the
 * result through the later stages: announcements grouped into clocks, a stored capture and a live
 * listen. The builders `v2` and `v1` write a valid announcement unless a field is overridden, so a
 * case names just what differs. `item` passes a built datagram through the real decoder before the
 * grouping tests use it. The listening tests replace the socket by `fakeTransport` and deliver
 * datagrams from inside the injected wait, so they need neither a network nor real waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  PTP_GROUPS,
  V1_IDENTIFIERS,
  V2_TIME_SOURCE,
  clockIdentity,
  decodePtp,
  decodeV1,
  decodeV2,
  listenPtp,
  parseCapture,
  qualityOfClockClass,
  qualityOfV1,
  summarizeClocks,
  type AnnouncementItem,
  type CapturedPacket,
  type HeardPacket,
  type V1Announce,
  type V2Announce,
} from './ptp.js';
import type { PtpDelivery } from './transport.js';
import { tickingClock } from '../../test/support/clock.js';

// ---------------------------------------------------------------------------
// Datagram builders, laid out after IEEE 1588-2008 (Announce) and 1588-2002 (Sync).

interface V2Fields {
  /**
   * The low four bits of byte 0. The default 0x0b is an Announce, the one v2 message these tests
   * expect a grandmaster from.
   */
  messageType?: number;
  transportSpecific?: number;
  /**
   * The whole of byte 1, not just the major version, so that a case can set the minor version in
   * the high four bits: 0x12 is version 2.1.
   */
  versionByte?: number;
  /**
   * The length written into the header. It is kept apart from `size`, the bytes really present, so
   * that the two can be made to disagree.
   */
  declaredLength?: number;
  size?: number;
  domain?: number;
  source?: number[];
  priority1?: number;
  clockClass?: number;
  clockAccuracy?: number;
  priority2?: number;
  grandmaster?: number[];
  stepsRemoved?: number;
  timeSource?: number;
}

/**
 * Differs from `SRC_V2` in the last byte alone, so a decoder that mixed up the sender and the
 * grandmaster would fail the comparison.
 */
const GM_V2 = [0x02, 0x00, 0xc6, 0xff, 0xfe, 0x12, 0x00, 0x15];
const SRC_V2 = [0x02, 0x00, 0xc6, 0xff, 0xfe, 0x12, 0x00, 0x16];

/**
 * Writes an Announce by absolute offsets and leaves the bytes it does not name at zero. A smaller
 * `size` gives the same layout cut short, which is how the short-header and short-announce cases
 * are made.
 */
function v2(fields: V2Fields = {}): Buffer {
  const size = fields.size ?? 64;
  const buffer = Buffer.alloc(size);
  // Drops a byte that falls beyond the chosen size, so that the same list of writes serves a
  // header of 33 bytes and a full Announce of 64.
  const put = (offset: number, value: number) => {
    if (offset < size) buffer[offset] = value;
  };
  // Two four-bit fields share byte 0: transportSpecific 1 with an Announce gives 0x1b, and the
  // decoder has to mask the upper half to find 0x0b.
  put(0, ((fields.transportSpecific ?? 0) << 4) | (fields.messageType ?? 0x0b));
  put(1, fields.versionByte ?? 0x02);
  // `writeUInt16BE` throws when it would leave the buffer, so the two-byte fields need their own
  // size test: bytes 2 and 3 here, bytes 61 and 62 for stepsRemoved.
  if (size >= 4) buffer.writeUInt16BE(fields.declaredLength ?? size, 2);
  put(4, fields.domain ?? 0);
  (fields.source ?? SRC_V2).forEach((byte, i) => put(20 + i, byte));
  put(47, fields.priority1 ?? 128);
  put(48, fields.clockClass ?? 248);
  put(49, fields.clockAccuracy ?? 0xfe);
  put(52, fields.priority2 ?? 127);
  // Eight bytes, 53 to 60, ending just before stepsRemoved. An identity of another length would
  // leave old zeros or run into that field.
  (fields.grandmaster ?? GM_V2).forEach((byte, i) => put(53 + i, byte));
  if (size >= 63) buffer.writeUInt16BE(fields.stepsRemoved ?? 0, 61);
  // The last byte of the layout, which makes 64 bytes the smallest complete Announce and 63 the
  // boundary case below.
  put(63, fields.timeSource ?? 0xa0);
  return buffer;
}

interface V1Fields {
  size?: number;
  versionPtp?: number;
  versionNetwork?: number;
  /**
   * Raw bytes instead of a string, so that a case can place a NUL, a DEL or a Latin-1 letter
   * exactly. It has to be 16 bytes long to fill the field and touch nothing after it.
   */
  subdomain?: Buffer;
  source?: number[];
  control?: number;
  grandmaster?: number[];
  stratum?: number;
  identifier?: Buffer;
  preferred?: number;
  boundary?: number;
  stepsRemoved?: number;
}

/**
 * A v1 identity has six bytes where a v2 identity has eight. Here too the sender differs in the
 * last byte.
 */
const GM_V1 = [0x00, 0x1d, 0xc1, 0x0a, 0x0b, 0x0c];
const SRC_V1 = [0x00, 0x1d, 0xc1, 0x0a, 0x0b, 0x0d];

/**
 * Fills a fixed-width field with text and trailing NULs. Latin-1 writes one byte per character, so
 * 'é' becomes the single byte 0xe9 and not a two-byte UTF-8 sequence.
 */
function padded(text: string, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  buffer.write(text, 'latin1');
  return buffer;
}

/**
 * Builds a version 1 Sync whose default values are accepted. Unlike `v2` it writes into a
 * full-sized buffer first and cuts it at the end, so its writes need no bounds tests.
 */
function v1(fields: V1Fields = {}): Buffer {
  const size = fields.size ?? 124;
  // At least 124 bytes even when fewer are asked for, because the field at offset 90 and others
  // would otherwise not fit. A size of 165 just adds zeros after the Sync.
  const full = Buffer.alloc(Math.max(size, 124));
  full.writeUInt16BE(fields.versionPtp ?? 1, 0);
  full.writeUInt16BE(fields.versionNetwork ?? 1, 2);
  (fields.subdomain ?? padded('_DFLT', 16)).copy(full, 4);
  Buffer.from(fields.source ?? SRC_V1).copy(full, 22);
  // The control byte tells the v1 messages apart: 0 is a Sync, the message that carries a
  // grandmaster here.
  full[32] = fields.control ?? 0;
  Buffer.from(fields.grandmaster ?? GM_V1).copy(full, 54);
  full[67] = fields.stratum ?? 4;
  (fields.identifier ?? Buffer.from('DFLT', 'latin1')).copy(full, 68);
  full[77] = fields.preferred ?? 0;
  full[79] = fields.boundary ?? 0;
  full.writeUInt16BE(fields.stepsRemoved ?? 0, 90);
  // A view of the first `size` bytes. The decoder sees this shorter length, although the bytes
  // behind it still exist in the parent buffer.
  return full.subarray(0, size);
}

// ---------------------------------------------------------------------------

describe('clockIdentity', () => {
  test('writes lower-case hexadecimal pairs joined by colons', () => {
    assert.equal(clockIdentity(Buffer.from(GM_V2)), '02:00:c6:ff:fe:12:00:15');
    assert.equal(clockIdentity(Buffer.from(GM_V1)), '00:1d:c1:0a:0b:0c');
    // The input may be a plain array and of any length: the function formats bytes and does not
    // check that they form a six- or eight-byte identity.
    assert.equal(clockIdentity([0xab, 0xff]), 'ab:ff');
    assert.equal(clockIdentity(Buffer.alloc(0)), '');
  });
});

describe('decoding: what claims PTP and what is rejected', () => {
  // The possible answers of the decoder: null for a datagram that is not PTP, a rejection with its
  // reason, a message without an announcement, or 'announce'. The last asks only that an
  // announcement is present; its field values are compared in later tests.
  type Expected = null | { rejected: string } | { message: 'ptpv2'; messageType: number } | { message: 'ptpv1'; control: number } | 'announce';
  // Cases that break two fields at once pin the order of the checks, since the first failing check
  // names the reason. For v2 that order is grandmaster, time source, accuracy; for v1 it is
  // subdomain, flags, identifier, grandmaster. Reordering the checks in a decoder changes the
  // reasons that users of the counts see.
  const cases: Array<[string, Buffer | number[], Expected]> = [
    ['one byte is not PTP', Buffer.from([0x0b]), null],
    ['twenty bytes with neither version is not PTP', Buffer.alloc(20, 0x33), null],
    ['empty datagram is not PTP', Buffer.alloc(0), null],
    ['thirty bytes led by two 16-bit ones is a short v1 header', (() => {
      // Thirty bytes hold both v1 version numbers, at offsets 0 and 2, but not the 40-byte header.
      // The datagram therefore claims PTP and is rejected, where one without those numbers would
      // give null.
      const b = Buffer.alloc(30);
      b.writeUInt16BE(1, 0);
      b.writeUInt16BE(1, 2);
      return b;
    })(), { rejected: 'short-header' }],
    ['v1 header of 39 bytes is short', v1({ size: 39 }), { rejected: 'short-header' }],
    ['v1 with versionNetwork 2 is not PTP', v1({ versionNetwork: 2 }), null],
    ['v2 of 33 bytes is a short header', v2({ size: 33 }), { rejected: 'short-header' }],
    ['v2 Announce declaring more than it holds', v2({ declaredLength: 65 }), { rejected: 'length-mismatch' }],
    ['v2 Sync declaring more than it holds', v2({ messageType: 0, size: 44, declaredLength: 60 }), { rejected: 'length-mismatch' }],
    ['v2 declaring less than a header', v2({ declaredLength: 33 }), { rejected: 'length-mismatch' }],
    ['v2 Sync of valid length carries no grandmaster', v2({ messageType: 0, size: 44 }), { message: 'ptpv2', messageType: 0 }],
    ['v2 Follow_Up carries no grandmaster', v2({ messageType: 8, size: 44 }), { message: 'ptpv2', messageType: 8 }],
    ['v2 Announce of 63 bytes is short', v2({ size: 63 }), { rejected: 'short-announce' }],
    ['v2 Announce with a small declared length but a full datagram passes', v2({ declaredLength: 40 }), 'announce'],
    ['v2 Announce from a gPTP stack (transportSpecific 1) passes', v2({ transportSpecific: 1 }), 'announce'],
    ['v2.1 version byte (minor version 1) passes', v2({ versionByte: 0x12 }), 'announce'],
    ['v2 null grandmaster', v2({ grandmaster: [0, 0, 0, 0, 0, 0, 0, 0] }), { rejected: 'null-grandmaster' }],
    ['v2 null grandmaster is found before an unknown time source', v2({ grandmaster: [0, 0, 0, 0, 0, 0, 0, 0], timeSource: 0x11 }), { rejected: 'null-grandmaster' }],
    ['v2 time source 0x11 (a layout shifted by a byte)', v2({ timeSource: 0x11 }), { rejected: 'unknown-time-source' }],
    ['v2 time source 0x00', v2({ timeSource: 0x00 }), { rejected: 'unknown-time-source' }],
    ['v2 time source 0xFF', v2({ timeSource: 0xff }), { rejected: 'unknown-time-source' }],
    ['v2 time source is tested before accuracy', v2({ timeSource: 0x70, clockAccuracy: 0xff }), { rejected: 'unknown-time-source' }],
    ['v2 accuracy 0x16', v2({ clockAccuracy: 0x16 }), { rejected: 'unknown-clock-accuracy' }],
    ['v2 accuracy 0xFF', v2({ clockAccuracy: 0xff }), { rejected: 'unknown-clock-accuracy' }],
    ['v2 accuracy 0x80', v2({ clockAccuracy: 0x80 }), { rejected: 'unknown-clock-accuracy' }],
    ['v2 accuracy 0xFD', v2({ clockAccuracy: 0xfd }), { rejected: 'unknown-clock-accuracy' }],
    ['v2 accuracy 0x32', v2({ clockAccuracy: 0x32 }), { rejected: 'unknown-clock-accuracy' }],
    ['v2 accuracy 0x17', v2({ clockAccuracy: 0x17 }), 'announce'],
    ['v2 accuracy 0x31', v2({ clockAccuracy: 0x31 }), 'announce'],
    ['v2 accuracy 0xFE', v2({ clockAccuracy: 0xfe }), 'announce'],
    ['v1 Delay_Req (control 1) carries no grandmaster', v1({ control: 1 }), { message: 'ptpv1', control: 1 }],
    ['v1 Follow_Up (control 2) of header length carries no grandmaster', v1({ control: 2, size: 52 }), { message: 'ptpv1', control: 2 }],
    ['v1 Sync of 123 bytes is short', v1({ size: 123 }), { rejected: 'short-sync' }],
    ['v1 subdomain of sixteen NUL bytes', v1({ subdomain: Buffer.alloc(16) }), { rejected: 'unreadable-subdomain' }],
    ['v1 subdomain with an inner NUL', v1({ subdomain: padded('_DF\0LT', 16) }), { rejected: 'unreadable-subdomain' }],
    ['v1 subdomain with a DEL byte', v1({ subdomain: padded('_DFL\x7f', 16) }), { rejected: 'unreadable-subdomain' }],
    ['v1 subdomain with a Latin-1 letter', v1({ subdomain: padded('_DFLé', 16) }), { rejected: 'unreadable-subdomain' }],
    ['v1 subdomain is tested before the flags', v1({ subdomain: Buffer.alloc(16), preferred: 7 }), { rejected: 'unreadable-subdomain' }],
    ['v1 preferred byte 2', v1({ preferred: 2 }), { rejected: 'non-boolean-flags' }],
    ['v1 boundary-clock byte 0xFF', v1({ boundary: 0xff }), { rejected: 'non-boolean-flags' }],
    ['v1 flags are tested before the identifier', v1({ preferred: 2, identifier: Buffer.from('XXXX') }), { rejected: 'non-boolean-flags' }],
    ['v1 identifier in lower case', v1({ identifier: Buffer.from('gps\0', 'latin1') }), { rejected: 'unknown-identifier' }],
    ['v1 identifier GPS followed by a letter', v1({ identifier: Buffer.from('GPSX', 'latin1') }), { rejected: 'unknown-identifier' }],
    ['v1 identifier of four NUL bytes', v1({ identifier: Buffer.alloc(4) }), { rejected: 'unknown-identifier' }],
    ['v1 identifier is tested before the grandmaster', v1({ identifier: Buffer.from('ABCD'), grandmaster: [0, 0, 0, 0, 0, 0] }), { rejected: 'unknown-identifier' }],
    ['v1 null grandmaster', v1({ grandmaster: [0, 0, 0, 0, 0, 0] }), { rejected: 'null-grandmaster' }],
    ['v1 Sync of the default subdomain', v1(), 'announce'],
    ['v1 Sync longer than the minimum', v1({ size: 165 }), 'announce'],
  ];
  for (const [label, datagram, expected] of cases) {
    test(label, () => {
      const decoded = decodePtp(datagram);
      // The result is a union, and a rejection has no `announce` key. The `in` test has to come
      // before the property is read, both for the type and at run time.
      if (expected === null) assert.equal(decoded, null);
      else if (expected === 'announce') assert.ok(decoded !== null && 'announce' in decoded && decoded.announce !== null, JSON.stringify(decoded));
      else if ('rejected' in expected) assert.deepEqual(decoded, expected);
      else if (expected.message === 'ptpv2') assert.deepEqual(decoded, { version: 'ptpv2', messageType: expected.messageType, announce: null });
      else assert.deepEqual(decoded, { version: 'ptpv1', control: expected.control, announce: null });
    });
  }

  test('every accepted time source decodes to its identifier', () => {
    // Runs over the exported table itself, so a time source added there is tested with its own
    // code and identifier.
    for (const { code, identifier } of V2_TIME_SOURCE) {
      const decoded = decodeV2(v2({ timeSource: code }));
      assert.equal((decoded as { announce: V2Announce }).announce.timeSource, identifier);
    }
  });

  test('each accepted v1 identifier is trimmed of its trailing NUL or space', () => {
    // The raw identifiers are four bytes wide with their padding. GPS and NTP come twice in the
    // expected list because each is accepted with either padding, and both spellings have to end
    // as the same text.
    const trimmed = V1_IDENTIFIERS.map((raw) => (decodeV1(v1({ identifier: Buffer.from(raw, 'latin1') })) as { announce: V1Announce }).announce.identifier);
    assert.deepEqual(trimmed, ['ATOM', 'GPS', 'GPS', 'NTP', 'NTP', 'HAND', 'INIT', 'DFLT']);
  });

  test('a v2 Announce gives every field at its offset', () => {
    // Values are chosen to differ from the builder's defaults and from each other. stepsRemoved
    // 0x0102 must read as 258; with the two bytes swapped it would be 513.
    const datagram = v2({
      domain: 127,
      priority1: 100,
      clockClass: 6,
      clockAccuracy: 0x21,
      priority2: 200,
      stepsRemoved: 0x0102,
      timeSource: 0x20,
      source: [1, 2, 3, 4, 5, 6, 7, 8],
    });
    assert.deepEqual(decodePtp(datagram), {
      version: 'ptpv2',
      messageType: 0x0b,
      announce: {
        domain: '127',
        source: '01:02:03:04:05:06:07:08',
        grandmaster: '02:00:c6:ff:fe:12:00:15',
        priority1: 100,
        priority2: 200,
        clockClass: 6,
        clockAccuracy: 0x21,
        stepsRemoved: 258,
        timeSource: 'gps',
      },
    });
  });

  test('a v1 Sync gives every field at its offset', () => {
    // Overrides the defaults so that a field left unread would show. The two flag bytes must come
    // out as booleans, and the priorities as null, since a v1 announcement does not supply them.
    const datagram = v1({ subdomain: padded('_ALT2', 16), stratum: 1, identifier: Buffer.from('GPS\0', 'latin1'), preferred: 1, boundary: 1, stepsRemoved: 3 });
    assert.deepEqual(decodePtp(datagram), {
      version: 'ptpv1',
      control: 0,
      announce: {
        domain: '_ALT2',
        source: '00:1d:c1:0a:0b:0d',
        grandmaster: '00:1d:c1:0a:0b:0c',
        priority1: null,
        priority2: null,
        stepsRemoved: 3,
        stratum: 1,
        identifier: 'GPS',
        preferred: true,
        isBoundaryClock: true,
      },
    });
  });

  test('the v2 decoder leaves v1 alone and the v1 decoder leaves v2 alone', () => {
    assert.equal(decodeV2(v1()), null);
    // Thirty bytes are fewer than a v2 header, so this holds only if the v2 decoder tests the
    // version before the length. The other order would reject a v1 datagram as a short v2 header.
    assert.equal(decodeV2(v1({ size: 30 })), null);
    assert.equal(decodeV1(v2()), null);
  });

  test('bytes given as a plain array or a typed array decode like a buffer', () => {
    const datagram = v2({ domain: 3 });
    const expected = decodePtp(datagram);
    assert.deepEqual(decodePtp([...datagram]), expected);
    assert.deepEqual(decodePtp(new Uint8Array(datagram)), expected);
    // Places the datagram five bytes into a larger array. A decoder that read the underlying
    // memory without the view's own offset would start in the five zeros and fail here.
    const shifted = new Uint8Array(datagram.length + 5);
    shifted.set(datagram, 5);
    assert.deepEqual(decodePtp(shifted.subarray(5)), expected);
  });

  test('a layout read one byte off is rejected rather than believed', () => {
    // An Announce with one stray byte in front: every field moves by one.
    const shifted = Buffer.concat([Buffer.from([0x0b]), v2({ size: 64 })]);
    // Repairs version and length after the shift, so that the header passes and only the body is
    // wrong. Byte 63 then holds what was byte 62, the low byte of stepsRemoved, which is 0 and not
    // an accepted time source. Byte 49 holds the clock class 248, which is no accepted accuracy
    // either.
    shifted[1] = 0x02;
    shifted.writeUInt16BE(shifted.length, 2);
    const decoded = decodePtp(shifted);
    assert.ok(decoded !== null && 'rejected' in decoded, JSON.stringify(decoded));
  });
});

describe('malformed datagrams from the network', () => {
  // Real traffic (ptp4l's Sync, Follow_Up and Announce, a version 1 Sync) cut
  // at every length and mutated byte by byte: the decoders must answer every
  // one with null, a known rejection or a message, and never believe a layout
  // that the datagram is too short to hold.
  const REASONS = new Set([
    'short-header', 'length-mismatch', 'short-announce', 'null-grandmaster', 'unknown-time-source',
    'unknown-clock-accuracy', 'short-sync', 'unreadable-subdomain', 'non-boolean-flags', 'unknown-identifier',
  ]);
  // Resolved against this module's own location, so the fixture is found whatever directory the
  // tests are started from. The read is synchronous because the samples must exist when the loops
  // below register their tests.
  const recorded = JSON.parse(readFileSync(new URL('../../test/fixtures/ptp/ptp4l-two-domains.json', import.meta.url), 'utf8')) as {
    packets: { data: string }[];
  };
  const built = JSON.parse(readFileSync(new URL('../../test/fixtures/ptp/hand-built.json', import.meta.url), 'utf8')) as {
    v1Sync: string;
    badAccuracyAnnounce: string;
  };
  // Compares the base64 texts, so a datagram recorded several times is cut and mutated once, under
  // the label of its first appearance.
  const seen = new Set<string>();
  const samples: Array<[string, Buffer]> = [];
  for (const [label, data] of [
    ...recorded.packets.map((p, i): [string, string] => [`ptp4l datagram ${i}`, p.data]),
    ['hand-built v1 Sync', built.v1Sync] as [string, string],
    ['hand-built Announce', built.badAccuracyAnnounce] as [string, string],
  ]) {
    if (seen.has(data)) continue;
    seen.add(data);
    samples.push([label, Buffer.from(data, 'base64')]);
  }

  /** The shape every decoded result must have; returns the result for further checks. */
  function checked(datagram: Buffer, what: string) {
    // Goes through the combined decoder, so a mutation that turns one version into the other, or
    // into no PTP at all, is judged by what the bytes now say.
    const decoded = decodePtp(datagram);
    if (decoded === null) return decoded;
    if ('rejected' in decoded) {
      // A rejection must carry its reason and nothing else: no half-read fields may leave the
      // decoder beside it.
      assert.deepEqual(Object.keys(decoded), ['rejected'], what);
      assert.ok(REASONS.has(decoded.rejected), `${what}: ${decoded.rejected}`);
      return decoded;
    }
    if (decoded.version === 'ptpv2') {
      assert.equal(decoded.messageType, datagram[0] & 0x0f, what);
      if (decoded.announce !== null) {
        // From here the bytes are read again at their offsets, independently of the decoder. An
        // accepted announcement has to satisfy all the conditions at once, whatever byte was
        // changed to produce it.
        assert.ok(datagram.length >= 64, `${what}: announcement from ${datagram.length} bytes`);
        assert.ok(datagram.readUInt16BE(2) <= datagram.length, what);
        assert.ok(V2_TIME_SOURCE.some((t) => t.code === datagram[63]), what);
        // The accepted accuracies are the run from 0x17 to 0x31, both ends included, and the
        // single value 0xfe.
        assert.ok((datagram[49] >= 0x17 && datagram[49] <= 0x31) || datagram[49] === 0xfe, what);
        assert.notEqual(decoded.announce.grandmaster, '00:00:00:00:00:00:00:00', what);
      }
    } else {
      assert.equal(decoded.version, 'ptpv1', what);
      assert.equal(decoded.control, datagram[32], what);
      if (decoded.announce !== null) {
        assert.ok(datagram.length >= 124, `${what}: announcement from ${datagram.length} bytes`);
        // Compares the four raw bytes with their padding, not the trimmed identifier, because
        // trimming could hide a wrong padding byte.
        assert.ok(V1_IDENTIFIERS.includes(datagram.toString('latin1', 68, 72)), what);
        assert.ok(datagram[77] <= 1 && datagram[79] <= 1, what);
        assert.notEqual(decoded.announce.grandmaster, '00:00:00:00:00:00', what);
      }
    }
    return decoded;
  }

  for (const [label, datagram] of samples) {
    test(`${label} cut at every length`, () => {
      // Taken from the whole datagram, since a cut may no longer contain byte 1. The mask removes
      // the minor version, so 0x12 counts as version 2 as well.
      const v2 = (datagram[1] & 0x0f) === 2;
      // Used for v2 alone. In a v1 datagram the same two bytes are versionNetwork and not a
      // length.
      const declared = datagram.readUInt16BE(2);
      // Stops one byte before the full length, so each datagram looked at is really incomplete.
      for (let length = 0; length < datagram.length; length += 1) {
        const cut = Buffer.from(datagram.subarray(0, length));
        const what = `${label} cut to ${length} bytes`;
        const decoded = checked(cut, what);
        // The order of the branches mirrors what can be known at each length. Two bytes show a v2
        // version, but v1 needs four for its two numbers. For an Announce of 64 declared bytes, a
        // cut to 20 is a short header and a cut to 50 a length mismatch. A v1 Sync cut to 39 is a
        // short header and to 40 a short Sync.
        if (length < 2 || (!v2 && length < 4)) assert.equal(decoded, null, what);
        else if (v2 && length < 34) assert.deepEqual(decoded, { rejected: 'short-header' }, what);
        else if (v2 && length < declared) assert.deepEqual(decoded, { rejected: 'length-mismatch' }, what);
        else if (!v2 && length < 40) assert.deepEqual(decoded, { rejected: 'short-header' }, what);
        else if (!v2 && datagram[32] === 0) assert.deepEqual(decoded, { rejected: 'short-sync' }, what);
      }
    });

    test(`${label} with each byte replaced`, () => {
      // A fixed sequence, so a failure names the same datagram on every run.
      let state = 0x2545f491;
      // A 32-bit xorshift generator that hands out the low byte of its state. The seed must not be
      // zero: shifts and exclusive-ors of zero stay zero, and the sequence would never move.
      const next = () => {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        return (state >>> 0) & 0xff;
      };
      for (let offset = 0; offset < datagram.length; offset += 1) {
        // Both extremes, the value with its lowest bit flipped, and one pseudo-random byte. The
        // flip probes the edges of a range: an accuracy of 0x17 becomes 0x16, just outside it.
        for (const value of [0x00, 0xff, datagram[offset] ^ 0x01, next()]) {
          // A fresh copy for each value, so that a datagram differs from the recorded one in at
          // most the named byte and changes do not pile up.
          const mutated = Buffer.from(datagram);
          mutated[offset] = value;
          // No particular result is expected, as many changes are harmless. Only the conditions in
          // `checked` must hold, and the decoder must not throw.
          checked(mutated, `${label} with byte ${offset} set to ${value}`);
        }
      }
    });
  }
});

describe('quality', () => {
  // Accepted classes stand beside refused neighbours, 5 next to 6 and 254 next to 255. This shows
  // that classes are matched one by one, and that a number between two known ones is unknown and
  // not rounded to the nearest.
  const classes: Array<[number, string]> = [
    [6, 'locked'], [13, 'locked'],
    [7, 'holdover'], [14, 'holdover'], [52, 'holdover'], [58, 'holdover'], [187, 'holdover'], [193, 'holdover'],
    [248, 'free'], [255, 'free'],
    [0, 'unknown'], [5, 'unknown'], [135, 'unknown'], [254, 'unknown'],
  ];
  for (const [clockClass, quality] of classes) {
    test(`class ${clockClass} is ${quality}`, () => assert.equal(qualityOfClockClass(clockClass), quality));
  }
  // Identifiers as the decoder leaves them, without padding. The match is by exact case, so 'gps'
  // is unknown although 'GPS' is locked.
  const identifiers: Array<[string, string]> = [
    ['ATOM', 'locked'], ['GPS', 'locked'], ['NTP', 'holdover'], ['HAND', 'holdover'], ['DFLT', 'free'], ['INIT', 'free'],
    ['gps', 'unknown'], ['', 'unknown'],
  ];
  for (const [identifier, quality] of identifiers) {
    test(`v1 identifier "${identifier}" is ${quality}`, () => assert.equal(qualityOfV1(identifier), quality));
  }
  // Joins the two steps: the quality lookup knows the trimmed text, so it depends on the decoder
  // having removed the NUL.
  test('v1 GPS followed by a NUL byte is locked', () => {
    const decoded = decodeV1(v1({ identifier: Buffer.from('GPS\0', 'latin1') })) as { announce: V1Announce };
    assert.equal(qualityOfV1(decoded.announce.identifier), 'locked');
  });
});

/**
 * Makes an input for `summarizeClocks` in the form the listener would. A datagram that carries no
 * announcement fails here, with the decoded result as the message, and not later as a puzzling
 * missing clock.
 */
function item(datagram: Buffer, from: string | null, observedAt: string): AnnouncementItem {
  const decoded = decodePtp(datagram);
  assert.ok(decoded !== null && !('rejected' in decoded) && decoded.announce !== null, JSON.stringify(decoded));
  return { version: decoded.version, announce: decoded.announce, from, observedAt };
}

describe('summarizeClocks', () => {
  test('ten announcements of one grandmaster make one clock that keeps the first sender and values', () => {
    // Out of order on purpose. The first arrival is at second 3, the earliest at second 1 and the
    // latest at 9.5, so the expected times can only come from comparing them, not from the first
    // and last item.
    const times = ['2026-05-04T10:00:03.000Z', '2026-05-04T10:00:01.000Z', '2026-05-04T10:00:09.500Z', '2026-05-04T10:00:02.000Z'];
    // Priority and sender differ for all ten, and only the first has class 6. The clock must
    // therefore show priority 100, the address ending in 30 and quality 'locked'; taking a later
    // item's class 248 would give 'free'.
    const items = Array.from({ length: 10 }, (_, i) =>
      item(v2({ domain: 0, priority1: 100 + i, clockClass: i === 0 ? 6 : 248 }), `198.18.0.${30 + i}`, times[i % times.length]),
    );
    const clocks = summarizeClocks(items, { sessionId: 'ses-abc' });
    assert.equal(clocks.length, 1);
    const [clock] = clocks;
    // The identifier is checked for its form and then replaced by 'x', so the comparison of the
    // remaining fields stays exact without fixing a generated value.
    assert.match(clock.id, /^clk-[0-9a-f]{12}$/);
    assert.deepEqual({ ...clock, id: 'x' }, {
      id: 'x',
      sessionId: 'ses-abc',
      deviceId: null,
      version: 'ptpv2',
      domain: '0',
      grandmaster: '02:00:c6:ff:fe:12:00:15',
      sourceIp: '198.18.0.30',
      priority1: 100,
      priority2: 127,
      clockClass: 6,
      clockAccuracy: 0xfe,
      stepsRemoved: 0,
      quality: 'locked',
      announces: 10,
      firstSeenAt: '2026-05-04T10:00:01.000Z',
      lastSeenAt: '2026-05-04T10:00:09.500Z',
    });
  });

  test('a v1 clock has no priorities, class or accuracy and takes its quality from the identifier', () => {
    // The stratum is given but does not appear among the compared fields: the quality 'locked' has
    // to follow from the identifier ATOM.
    const [clock] = summarizeClocks([item(v1({ identifier: Buffer.from('ATOM'), stratum: 1, stepsRemoved: 2 }), '198.18.0.40', '2026-05-04T10:00:00.000Z')], { sessionId: 's' });
    assert.equal(clock.version, 'ptpv1');
    assert.equal(clock.domain, '_DFLT');
    assert.equal(clock.grandmaster, '00:1d:c1:0a:0b:0c');
    assert.deepEqual([clock.priority1, clock.priority2, clock.clockClass, clock.clockAccuracy, clock.stepsRemoved], [null, null, null, null, 2]);
    assert.equal(clock.quality, 'locked');
  });

  test('one grandmaster in two domains, or in v1 and v2, gives separate clocks; each key counts its own', () => {
    const at = '2026-05-04T10:00:00.000Z';
    const items = [
      item(v2({ domain: 0 }), '198.18.0.21', at),
      item(v2({ domain: 1 }), '198.18.0.21', at),
      item(v2({ domain: 1 }), '198.18.0.21', at),
      item(v1(), '198.18.0.21', at),
    ];
    const clocks = summarizeClocks(items, { sessionId: 's' });
    // Four items make three clocks, because domain 1 was announced twice. The version and the
    // domain are part of what identifies a clock, beside the grandmaster.
    assert.deepEqual(clocks.map((c) => [c.version, c.domain, c.announces]), [['ptpv1', '_DFLT', 1], ['ptpv2', '0', 1], ['ptpv2', '1', 2]]);
    // The identifiers must differ too, even between two clocks that share the grandmaster and
    // differ in the domain alone.
    assert.equal(new Set(clocks.map((c) => c.id)).size, 3);
  });

  test('two grandmasters in one domain are two clocks', () => {
    const at = '2026-05-04T10:00:00.000Z';
    // The identity ending in 09 arrives first and must come out second: within one version and
    // domain the clocks are ordered by grandmaster.
    const clocks = summarizeClocks([
      item(v2({ grandmaster: [0, 0, 0, 0, 0, 0, 0, 9] }), '198.18.0.22', at),
      item(v2({ grandmaster: [0, 0, 0, 0, 0, 0, 0, 3] }), '198.18.0.21', at),
    ], { sessionId: 's' });
    assert.deepEqual(clocks.map((c) => c.grandmaster), ['00:00:00:00:00:00:00:03', '00:00:00:00:00:00:00:09']);
  });

  test('clocks come out v1 before v2, domain 2 before 10, whatever the arrival order', () => {
    const at = '2026-05-04T10:00:00.000Z';
    const items = [
      item(v2({ domain: 10 }), null, at),
      item(v2({ domain: 2 }), null, at),
      item(v1({ subdomain: padded('_ALT1', 16) }), null, at),
      item(v2({ domain: 127 }), null, at),
      item(v1(), null, at),
    ];
    // v2 domains are strings but sort as numbers; compared as text, '10' would come before '2'.
    // The v1 names sort as text.
    const expected = [['ptpv1', '_ALT1'], ['ptpv1', '_DFLT'], ['ptpv2', '2'], ['ptpv2', '10'], ['ptpv2', '127']];
    assert.deepEqual(summarizeClocks(items, { sessionId: 's' }).map((c) => [c.version, c.domain]), expected);
    // The same items backwards must give the same list. `slice` copies first because `reverse`
    // changes its array in place.
    assert.deepEqual(summarizeClocks(items.slice().reverse(), { sessionId: 's' }).map((c) => [c.version, c.domain]), expected);
  });

  test('items without an announcement are skipped and no list gives no clocks', () => {
    const at = '2026-05-04T10:00:00.000Z';
    // A message such as a v2 Sync decodes with a null announcement. It may stand in the list and
    // must neither make a clock nor stop the grouping.
    assert.deepEqual(summarizeClocks([{ version: 'ptpv2', announce: null, from: null, observedAt: at }], { sessionId: 's' }), []);
    assert.deepEqual(summarizeClocks(undefined, { sessionId: 's' }), []);
    assert.deepEqual(summarizeClocks(null, { sessionId: 's' }), []);
  });
});

describe('parseCapture', () => {
  test('reads base64 and buffers, lists rejections in arrival order, defaults the session', () => {
    // Mixes base64 strings and buffers, and the outcomes in turn are: rejected, a clock, not PTP,
    // rejected, a message without announcement, rejected.
    const packets: CapturedPacket[] = [
      { data: v2({ clockAccuracy: 0xff }).toString('base64'), from: '198.18.0.21', observedAt: '2026-05-04T10:00:00.000Z' },
      { data: v2(), from: '198.18.0.21', observedAt: '2026-05-04T10:00:01.000Z' },
      { data: Buffer.alloc(3), from: '198.18.0.21', observedAt: '2026-05-04T10:00:01.100Z' },
      { data: v1({ size: 60 }).toString('base64'), from: '198.18.0.30', observedAt: '2026-05-04T10:00:01.200Z' },
      { data: v2({ messageType: 0, size: 44 }), from: '198.18.0.21', observedAt: '2026-05-04T10:00:01.300Z' },
      { data: v2({ timeSource: 0 }), from: '198.18.0.21', observedAt: '2026-05-04T10:00:01.400Z' },
    ];
    const summary = parseCapture(packets);
    // Five of six: the three zero bytes are not PTP and do not count as heard. Rejected datagrams
    // and the v2 Sync do count, because they claimed to be PTP.
    assert.equal(summary.heard, 5);
    assert.deepEqual(summary.rejected, ['unknown-clock-accuracy', 'short-sync', 'unknown-time-source']);
    assert.equal(summary.clocks.length, 1);
    assert.equal(summary.clocks[0].sessionId, 'ses-capture');
    assert.equal(summary.clocks[0].sourceIp, '198.18.0.21');
    assert.equal(parseCapture(packets, { sessionId: 'ses-given' }).clocks[0].sessionId, 'ses-given');
    assert.deepEqual(parseCapture(null), { clocks: [], heard: 0, rejected: [] });
  });

  test('the hand-built datagrams of the site test decode as intended', () => {
    const built = JSON.parse(readFileSync(new URL('../../test/fixtures/ptp/hand-built.json', import.meta.url), 'utf8')) as {
      v1Grandmaster: string;
      v1Sync: string;
      badAccuracyAnnounce: string;
    };
    const at = '2026-05-04T10:00:00.000Z';
    // One datagram of each outcome from the same sender: the v1 Sync gives the only clock, and the
    // v2 Announce with an unknown accuracy adds just its reason.
    const summary = parseCapture([
      { data: built.v1Sync, from: '198.18.62.23', observedAt: at },
      { data: built.badAccuracyAnnounce, from: '198.18.62.23', observedAt: at },
    ]);
    assert.deepEqual(summary.rejected, ['unknown-clock-accuracy']);
    assert.deepEqual(summary.clocks.map((c) => [c.version, c.domain, c.grandmaster, c.quality]), [['ptpv1', '_DFLT', built.v1Grandmaster, 'locked']]);
  });

  test('datagrams recorded from ptp4l decode to its grandmasters', () => {
    const recorded = JSON.parse(readFileSync(new URL('../../test/fixtures/ptp/ptp4l-two-domains.json', import.meta.url), 'utf8')) as {
      grandmaster: string;
      packets: CapturedPacket[];
    };
    const summary = parseCapture(recorded.packets);
    assert.deepEqual(summary.rejected, []);
    // Nothing may be lost from the recording: its Sync and Follow_Up messages count as heard,
    // although they add no clock.
    assert.equal(summary.heard, recorded.packets.length);
    // One grandmaster serves two domains and so gives two clocks. Class 248 makes both of them
    // 'free'.
    assert.deepEqual(
      summary.clocks.map((c) => [c.version, c.domain, c.grandmaster, c.priority1, c.clockClass, c.clockAccuracy, c.quality]),
      [
        ['ptpv2', '0', recorded.grandmaster, 100, 248, 0xfe, 'free'],
        ['ptpv2', '127', recorded.grandmaster, 100, 248, 0xfe, 'free'],
      ],
    );
  });
});

// ---------------------------------------------------------------------------
// listenPtp over a fake receive-only transport: the socket is what touches the world.

function fakeTransport(notes: Record<string, unknown>[] = []) {
  // Offers the parts of a transport that these tests need, and no way to send. `notes` is kept by
  // reference, so a test can add to it while a listen is running.
  const callbacks = new Set<(delivery: PtpDelivery) => void>();
  return {
    strategy: 'passive-listen' as const,
    joined: ['224.0.1.129@198.18.0.10:319', '224.0.1.129@198.18.0.10:320'],
    notes,
    // Returns the function that ends the subscription. The tests rely on it to see that a listen
    // removes its own callback on success and on failure.
    onMessage(callback: (delivery: PtpDelivery) => void) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    // Plays the part of an arriving datagram, synchronously: when it returns, the callbacks have
    // run. An address of null leaves the sender information undefined, as for a datagram of
    // unknown origin.
    deliver(data: Buffer, port = 320, address: string | null = '198.18.0.21') {
      const delivery = { data, port, rinfo: address === null ? undefined : { address, port } } as unknown as PtpDelivery;
      // Walks a copy of the set, so a callback that unsubscribes during a delivery does not
      // disturb the loop.
      for (const callback of [...callbacks]) callback(delivery);
    },
    // A getter, so that it reports the number at the moment of asking, during the wait as well as
    // after it.
    get subscribers() {
      return callbacks.size;
    },
  };
}

describe('listenPtp', () => {
  test('counts packets, heard and rejected datagrams and groups the announcements', async () => {
    const transport = fakeTransport();
    const waits: number[] = [];
    const result = await listenPtp({
      transport,
      sessionId: 'ses-1',
      seconds: 3,
      now: tickingClock(Date.UTC(2026, 4, 4, 10), 250),
      // Stands in for the timer and delivers the traffic while the listen believes it is waiting.
      // The subscription must already exist at this point, or datagrams arriving early would be
      // lost.
      wait: async (ms) => {
        waits.push(ms);
        assert.equal(transport.subscribers, 1, 'subscribed while waiting');
        transport.deliver(Buffer.from([0x01]));
        transport.deliver(Buffer.alloc(20, 0x33), 319);
        // Seven rejections for one reason and five for another: the probe must count twelve but
        // list each reason once, and not in the order in which they arrived.
        for (let i = 0; i < 7; i += 1) transport.deliver(v2({ clockAccuracy: 0xff }));
        for (let i = 0; i < 5; i += 1) transport.deliver(v1({ size: 80 }), 319);
        transport.deliver(v2({ messageType: 0, size: 44 }), 319);
        transport.deliver(v1({ control: 1 }), 319);
        transport.deliver(v2({ domain: 0 }), 320, '198.18.0.21');
        transport.deliver(v2({ domain: 0 }), 320, '198.18.0.22');
        transport.deliver(v1(), 319, null);
      },
    });
    assert.deepEqual(waits, [3000]);
    assert.equal(transport.subscribers, 0, 'unsubscribed at the end');
    // Nineteen datagrams were delivered. The single byte and the twenty bytes of 0x33 are not PTP,
    // which leaves 17 heard; 7 and 5 of those are rejected, which gives 12.
    assert.deepEqual(result.probe, {
      protocol: 'ptp',
      strategy: 'passive-listen',
      rate: null,
      packets: 19,
      heard: 17,
      rejected: 12,
      rejectedReasons: ['short-sync', 'unknown-clock-accuracy'],
      groups: ['224.0.1.129@198.18.0.10:319', '224.0.1.129@198.18.0.10:320'],
      notes: [],
    });
    assert.deepEqual(
      result.clocks.map((c) => [c.version, c.domain, c.sourceIp, c.announces, c.sessionId]),
      [['ptpv1', '_DFLT', null, 1, 'ses-1'], ['ptpv2', '0', '198.18.0.21', 2, 'ses-1']],
    );
    const v2Clock = result.clocks[1];
    // The two v2 Announces are the 17th and 18th datagrams, and their times lie 17 and 18 steps of
    // 250 ms after the start: 4.25 s and 4.5 s. This fits one clock reading per datagram,
    // including those that were ignored or rejected.
    assert.equal(v2Clock.firstSeenAt, new Date(Date.UTC(2026, 4, 4, 10) + 250 * 17).toISOString());
    assert.equal(v2Clock.lastSeenAt, new Date(Date.UTC(2026, 4, 4, 10) + 250 * 18).toISOString());
  });

  // One second is the lower limit, so 0.2 becomes 1000 ms while 1.5 stays 1500 ms. Zero is a given
  // value and goes to the limit; only a missing one takes the default of eight seconds.
  const durations: Array<[string, number | undefined, number]> = [
    ['default listens eight seconds', undefined, 8000],
    ['zero seconds listens one second', 0, 1000],
    ['below one second listens one second', 0.2, 1000],
    ['negative listens one second', -5, 1000],
    ['a fraction above one is kept', 1.5, 1500],
  ];
  for (const [label, seconds, expected] of durations) {
    test(label, async () => {
      const waits: number[] = [];
      await listenPtp({ transport: fakeTransport(), sessionId: 's', seconds, wait: async (ms) => void waits.push(ms) });
      assert.deepEqual(waits, [expected]);
    });
  }

  test('datagrams after the wait are not counted and notes are copied as they stand at the end', async () => {
    const notes: Record<string, unknown>[] = [{ port: 319, bind: 'EADDRINUSE' }];
    const transport = fakeTransport(notes);
    const result = await listenPtp({
      transport,
      sessionId: 's',
      wait: async () => {
        // Delivered during the wait, so this is the one datagram that counts. The note added next
        // must still reach the result, so the notes cannot be copied at the start.
        transport.deliver(v2());
        notes.push({ port: 320, socketError: 'ENETDOWN' });
      },
    });
    // The listen has ended, so neither this datagram nor the late note may change the result
    // already returned. Without a copy of the notes, the note would appear in it.
    transport.deliver(v2());
    notes.push({ port: 320, socketError: 'late' });
    assert.equal(result.probe.packets, 1);
    assert.equal(result.clocks[0].announces, 1);
    assert.deepEqual(result.probe.notes, [{ port: 319, bind: 'EADDRINUSE' }, { port: 320, socketError: 'ENETDOWN' }]);
  });

  test('a failing wait unsubscribes and passes the failure on', async () => {
    const transport = fakeTransport();
    const failure = new Error('timer broke');
    await assert.rejects(
      listenPtp({ transport, sessionId: 's', wait: async () => { throw failure; } }),
      (error: unknown) => error === failure,
    );
    assert.equal(transport.subscribers, 0);
  });

  test('onPacket receives every datagram with its sender, port and time', async () => {
    const transport = fakeTransport();
    const heard: HeardPacket[] = [];
    await listenPtp({
      transport,
      sessionId: 's',
      now: () => '2026-05-04T10:00:00.000Z',
      onPacket: (packet) => heard.push(packet),
      wait: async () => {
        // A single byte that is not PTP. `onPacket` must receive it all the same, since it is
        // called for raw traffic and not only for what decodes.
        transport.deliver(Buffer.from([9]), 319, '198.18.0.5');
        transport.deliver(v2(), 320, '198.18.0.6');
      },
    });
    assert.deepEqual(heard.map((p) => [p.data.length, p.rinfo?.address, p.port, p.observedAt]), [
      [1, '198.18.0.5', 319, '2026-05-04T10:00:00.000Z'],
      [64, '198.18.0.6', 320, '2026-05-04T10:00:00.000Z'],
    ]);
  });

  test('an onPacket that throws does not break delivery and fails the listen after unsubscribing', async () => {
    const transport = fakeTransport();
    const failure = new Error('disk full');
    await assert.rejects(
      listenPtp({
        transport,
        sessionId: 's',
        onPacket: () => {
          throw failure;
        },
        wait: async () => {
          // The failure of `onPacket` must not surface in the transport's delivery. It has to be
          // held until the wait is over and then reject the listen. If the delivery threw here,
          // the listen would reject with an assertion error and not with `failure`.
          assert.doesNotThrow(() => transport.deliver(v2()));
        },
      }),
      (error: unknown) => error === failure,
    );
    assert.equal(transport.subscribers, 0);
  });

  test('the listener holds no group of its own to send to', () => {
    // Spread into a new array for the comparison; the exported list itself must stay frozen, so
    // that no importing module can change the groups for the others.
    assert.deepEqual([...PTP_GROUPS], ['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132']);
    assert.ok(Object.isFrozen(PTP_GROUPS));
  });
});
