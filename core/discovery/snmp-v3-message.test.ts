/*
 * Exercises the SNMPv3 envelope in both directions: messages are built from credentials and a PDU,
 * then taken apart field by field, or opened again and compared with what went in. Credentials
 * pass through normalizeCredentials and deriveKeys first, because the encoder and the decoder
 * expect keys already localised to an engine. One helper walks the outer fields without
 * decodeV3Message, and another assembles replies with settings the encoder does not offer. Salt
 * states, keys and altered bytes are made inside each test, so the tests share constants but
 * depend on no order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeInteger, encodeOctets, readTlv, tlv } from './ber.js';
import { normalizeCredentials } from './snmp-credentials.js';
import { authenticationCode, deriveKeys, encryptScopedPdu, newSaltState } from './snmp-usm.js';
import type { Keys } from './snmp-usm.js';
import { decodeV3Message, encodeV3Message, readSecurityParameters, unwrapScopedPdu } from './snmp-v3-message.js';
import type { MessageCredentials } from './snmp-v3-message.js';
import type { UserCredentials } from './snmp-credentials.js';
import { fromHex } from '../../test/support/hex.js';


// A get for sysDescr.0 with request-id 1, as the PDU layer writes it.
const GET_SYS_DESCR = fromHex('A0 19 02 01 01 02 01 00 02 01 00 30 0E 30 0C 06 08 2B 06 01 02 01 01 01 00 05 00');
/**
 * The id is 13 bytes long. The boots value fits one content byte, while the time is 0x01E240 and
 * takes three, so INTEGERs of different widths sit in front of the authentication code and shift
 * its position.
 */
const ENGINE = { id: '80001f8880e9630000d61ff449', boots: 17, time: 123456 };
const DISCOVERY = { version: 'v3', user: '', authProtocol: null, privProtocol: null } as const;
const NO_ENGINE = { id: '', boots: 0, time: 0 };

/**
 * The input is spread last, so a case can add protocols and pass phrases or replace the default
 * user.
 */
function v3(input: Record<string, string | undefined>): UserCredentials {
  return normalizeCredentials({ version: 'v3', user: 'ops', ...input }) as UserCredentials;
}

/**
 * Localised keys depend on the engine id as well as the pass phrase. The default must stay the id
 * the messages carry, or the codes computed on each side no longer agree.
 */
function keysFor(credentials: MessageCredentials, engineId = ENGINE.id): Keys {
  return deriveKeys(credentials, engineId);
}

/** Walks the message by hand to the fields the envelope must hold. */
function fields(message: Buffer) {
  // Reading at `start` enters a value and reading at `end` steps to its next sibling. A field that
  // is missing stops the walk with a TypeError, so this helper suits only well-formed messages.
  const outer = readTlv(message, 0)!;
  const version = readTlv(message, outer.start)!;
  const global = readTlv(message, version.end)!;
  const msgId = readTlv(message, global.start)!;
  const maxSize = readTlv(message, msgId.end)!;
  const flags = readTlv(message, maxSize.end)!;
  const model = readTlv(message, flags.end)!;
  const security = readTlv(message, global.end)!;
  const data = readTlv(message, security.end)!;
  // The security parameters are a SEQUENCE packed inside an OCTET STRING, which is why its content
  // is parsed a second time. The offsets it returns are relative to that content, so authAt adds
  // `security.start` to make them absolute.
  const parsed = readSecurityParameters(security.value)!;
  // The flags and model slices run from the end of one field to the end of the next, so they keep
  // tag and length and can be compared as whole TLVs.
  return {
    outer,
    global: message.subarray(version.end, global.end),
    flags: message.subarray(maxSize.end, flags.end),
    model: message.subarray(flags.end, model.end),
    security: message.subarray(global.end, security.end),
    data,
    parsed,
    authAt: security.start + parsed.bodyStartInRaw + parsed.authStartInBody,
  };
}

test('an engine discovery message is built byte for byte', () => {
  const message = encodeV3Message({
    pdu: GET_SYS_DESCR,
    credentials: DISCOVERY,
    engine: NO_ENGINE,
    keys: { auth: null, priv: null },
    msgId: 0x1234,
    state: newSaltState(),
  });
  // The lengths add up from the inside: 3 bytes of version, 17 of global header, 18 of security
  // parameters and 33 of scoped PDU give 71, the outer 0x47. The maximum size 65507 is 0xFFE3,
  // whose top bit is set, so its INTEGER needs a leading 00 to stay positive.
  const expected = fromHex(`30 47 02 01 03
    30 0F 02 02 12 34 02 03 00 FF E3 04 01 04 02 01 03
    04 10 30 0E 04 00 02 01 00 02 01 00 04 00 04 00 04 00
    30 1F 04 00 04 00 A0 19 02 01 01 02 01 00 02 01 00 30 0E 30 0C 06 08 2B 06 01 02 01 01 01 00 05 00`);
  assert.equal(message.toString('hex'), expected.toString('hex'));
});

test('security levels set the flags, the code field and the privacy field', () => {
  // The flags build up bit by bit: 0x04 is reportable, 0x01 adds authentication and 0x02 adds
  // privacy, so authPriv gives 0x07. The code length follows the authentication protocol, and the
  // salt is 8 bytes for both ciphers.
  const cases = [
    { label: 'noAuthNoPriv', input: {}, flags: 0x04, code: 0, salt: 0, encrypted: false },
    { label: 'md5', input: { authProtocol: 'md5', authKey: 'maplesyrup' }, flags: 0x05, code: 12, salt: 0, encrypted: false },
    { label: 'sha1', input: { authProtocol: 'sha1', authKey: 'maplesyrup' }, flags: 0x05, code: 12, salt: 0, encrypted: false },
    { label: 'sha224', input: { authProtocol: 'sha224', authKey: 'maplesyrup' }, flags: 0x05, code: 16, salt: 0, encrypted: false },
    { label: 'sha256', input: { authProtocol: 'sha256', authKey: 'maplesyrup' }, flags: 0x05, code: 24, salt: 0, encrypted: false },
    { label: 'sha384', input: { authProtocol: 'sha384', authKey: 'maplesyrup' }, flags: 0x05, code: 32, salt: 0, encrypted: false },
    { label: 'sha512', input: { authProtocol: 'sha512', authKey: 'maplesyrup' }, flags: 0x05, code: 48, salt: 0, encrypted: false },
    { label: 'sha256 aes128', input: { authProtocol: 'sha256', authKey: 'maplesyrup', privProtocol: 'aes128' }, flags: 0x07, code: 24, salt: 8, encrypted: true },
    { label: 'md5 des', input: { authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'des', privKey: 'privsyrup' }, flags: 0x07, code: 12, salt: 8, encrypted: true },
  ];
  for (const { label, input, flags, code, salt, encrypted } of cases) {
    const credentials = v3(input);
    // The aes128 case names no privKey and must still yield a privacy key here, because
    // encodeV3Message throws at authPriv without one.
    const keys = keysFor(credentials);
    const message = encodeV3Message({ pdu: GET_SYS_DESCR, credentials, engine: ENGINE, keys, msgId: 77, state: newSaltState() });
    const view = fields(message);
    assert.deepEqual(view.flags, Buffer.from([0x04, 0x01, flags]), label);
    assert.deepEqual(view.model, fromHex('02 01 03'), `${label}: USM`);
    assert.equal(view.parsed.engineId, ENGINE.id, label);
    assert.equal(view.parsed.boots, ENGINE.boots, label);
    assert.equal(view.parsed.time, ENGINE.time, label);
    assert.equal(view.parsed.user, 'ops', label);
    assert.equal(view.parsed.authParams.length, code, `${label}: code length`);
    assert.equal(view.parsed.privParams.length, salt, `${label}: salt length`);
    // Plaintext puts the scoped SEQUENCE (0x30) straight into msgData; ciphertext has no BER
    // structure of its own and is wrapped in an OCTET STRING (0x04).
    assert.equal(view.data.tag, encrypted ? 0x04 : 0x30, `${label}: msgData type`);
    if (code > 0) {
      // The sender computes the code while its field holds zeros, so the check must restore that
      // state. It works on a copy because `message` is opened again further down.
      const zeroed = Buffer.from(message);
      zeroed.fill(0, view.authAt, view.authAt + code);
      assert.deepEqual(authenticationCode(String(credentials.authProtocol), keys.auth!, zeroed), view.parsed.authParams, `${label}: code over the zeroed message`);
    }
    // The scoped PDU is rebuilt independently of the encoder, as the reference for content and
    // length.
    const scoped = tlv(0x30, Buffer.concat([encodeOctets(fromHex(ENGINE.id)), encodeOctets(''), GET_SYS_DESCR]));
    // The value read from msgData lacks its header, so the tag and the single length byte are cut
    // from the reference too. For DES the length rounds up to whole 8-byte blocks: 46 bytes would
    // become 48.
    if (!encrypted) assert.deepEqual(Buffer.from(view.data.value), scoped.subarray(2), `${label}: plaintext scoped PDU`);
    else if (input.privProtocol === 'aes128') assert.equal(view.data.value.length, scoped.length, `${label}: CFB keeps the length`);
    else assert.equal(view.data.value.length, Math.ceil(scoped.length / 8) * 8, `${label}: DES pads to 8`);
    // Opening with the same keys closes the circle: the code must verify, the content must
    // decrypt, and the PDU must come back byte for byte.
    const opened = decodeV3Message(message, { credentials, keys });
    assert.ok(opened && opened.scoped, label);
    assert.equal(opened.reason, undefined, label);
    assert.equal(opened.msgId, 77, label);
    assert.equal(opened.flags, flags, label);
    const unwrapped = unwrapScopedPdu(opened.scoped);
    assert.deepEqual(unwrapped, { contextEngineId: ENGINE.id, contextName: '', pdu: GET_SYS_DESCR }, label);
  }
});

test('the context name travels in the scoped PDU', () => {
  const credentials = v3({ authProtocol: 'sha1', authKey: 'maplesyrup', privProtocol: 'aes128', contextName: 'vlan-20' });
  const keys = keysFor(credentials);
  // The encoder takes the context name from its own option and does not look for one in the
  // credentials, so the name is passed explicitly here.
  const message = encodeV3Message({
    pdu: GET_SYS_DESCR,
    credentials,
    engine: ENGINE,
    keys,
    msgId: 9,
    state: newSaltState(),
    contextName: 'vlan-20',
  });
  const opened = decodeV3Message(message, { credentials, keys });
  // The name is encrypted along with the PDU, so reading it back also shows that decryption
  // restored the part in front of the PDU.
  assert.equal(unwrapScopedPdu(opened!.scoped!)?.contextName, 'vlan-20');
});

test('two builds of an authenticated message differ only in the code', () => {
  const credentials = v3({ authProtocol: 'sha256', authKey: 'maplesyrup', privProtocol: 'aes128' });
  const keys = keysFor(credentials);
  // The salt is a bigint and thus copied by value; later draws on another state object leave
  // `start` unchanged.
  const start = newSaltState().salt;
  // A fresh state object per call makes both builds begin at the same salt. With equal salt, keys
  // and input, the ciphertext and the code are equal as well.
  const build = () => encodeV3Message({ pdu: GET_SYS_DESCR, credentials, engine: ENGINE, keys, msgId: 5, state: { salt: start } });
  assert.deepEqual(build(), build(), 'same salt start, same message');
  // This state is shared by the next two calls, so the second one continues where the first
  // stopped.
  const state = { salt: start };
  const first = encodeV3Message({ pdu: GET_SYS_DESCR, credentials, engine: ENGINE, keys, msgId: 5, state });
  const second = encodeV3Message({ pdu: GET_SYS_DESCR, credentials, engine: ENGINE, keys, msgId: 5, state });
  assert.notDeepEqual(fields(first).parsed.privParams, fields(second).parsed.privParams, 'each message draws its own salt');
  // Each encrypted message advances the counter by exactly one. The two builds inside
  // encodeV3Message therefore share a single draw; encrypting once per build would add 4 here.
  assert.equal(state.salt, start + 2n);
});

test('a long message carries long-form lengths and reads back', () => {
  // Twelve bindings are enough to leave the short length form: each takes 16 bytes, 12 for the OID
  // and 2 for the NULL plus a 2-byte header, which makes 192 against a limit of 127.
  const oids = Array.from({ length: 12 }, (_, i) => `1.3.6.1.2.1.2.2.1.10.${i + 1}`);
  const bindings = Buffer.concat(
    oids.map((oid) => {
      // The first two arcs, 1 and 3, share one byte: 1 * 40 + 3 = 43 = 0x2b. The others are all
      // below 128, so each is its own byte and needs no multi-byte encoding.
      const arcs = oid.split('.').slice(2).map(Number);
      const name = tlv(0x06, Buffer.from([0x2b, ...arcs]));
      return tlv(0x30, Buffer.concat([name, fromHex('05 00')]));
    }),
  );
  const pdu = tlv(0xa1, Buffer.concat([encodeInteger(42), encodeInteger(0), encodeInteger(0), tlv(0x30, bindings)]));
  // Both ends of the range are covered, because longer headers also move the authentication code.
  // The decoder has to find it from parsed offsets, not from fixed ones.
  for (const input of [{}, { authProtocol: 'sha512', authKey: 'maplesyrup', privProtocol: 'des' }]) {
    const credentials = v3(input);
    const keys = keysFor(credentials);
    const message = encodeV3Message({ pdu, credentials, engine: ENGINE, keys, msgId: 3, state: newSaltState() });
    assert.ok(message.length > 127);
    // A set top bit in the first length byte means that the remaining bits count the length bytes
    // that follow.
    assert.equal(message[1] & 0x80, 0x80, 'outer length in long form');
    const opened = decodeV3Message(message, { credentials, keys });
    assert.deepEqual(unwrapScopedPdu(opened!.scoped!)?.pdu, pdu);
  }
});

// Builds a reply the way an agent could send it, with fields the encoder
// itself would never write.
function reply(options: {
  /**
   * A Buffer is accepted as well as a number so that msgFlags can have a length other than one
   * byte, including none.
   */
  flags: number | Buffer;
  securityTag?: number;
  /**
   * Counts how many of the six fields are kept from the front, so 5 leaves out the privacy
   * parameters.
   */
  securityFields?: number;
  auth?: Buffer;
  priv?: Buffer;
  data: Buffer;
  version?: number;
  msgId?: number;
}): Buffer {
  // The fields stand in the order the decoder reads them. The authentication field holds exactly
  // what the caller gives; nothing is signed here.
  const securityFields = [
    encodeOctets(fromHex(ENGINE.id)),
    encodeInteger(ENGINE.boots),
    encodeInteger(ENGINE.time),
    encodeOctets('ops'),
    encodeOctets(options.auth ?? Buffer.alloc(0)),
    encodeOctets(options.priv ?? Buffer.alloc(0)),
  ].slice(0, options.securityFields ?? 6);
  const security = tlv(options.securityTag ?? 0x30, Buffer.concat(securityFields));
  const flags = typeof options.flags === 'number' ? Buffer.from([options.flags]) : options.flags;
  // The msgId defaults to 4242, the value that the refusal cases expect to get back.
  return tlv(
    0x30,
    Buffer.concat([
      encodeInteger(options.version ?? 3),
      tlv(0x30, Buffer.concat([encodeInteger(options.msgId ?? 4242), encodeInteger(65507), encodeOctets(flags), encodeInteger(3)])),
      encodeOctets(security),
      options.data,
    ]),
  );
}

/**
 * A report PDU with an empty binding list, wrapped as the plaintext msgData of a reply.
 */
const SCOPED_REPORT = tlv(0x30, Buffer.concat([encodeOctets(fromHex(ENGINE.id)), encodeOctets(''), fromHex('A8 0B 02 01 01 02 01 00 02 01 00 30 00')]).subarray(0));

test('replies that fail their security checks are refused with a reason', () => {
  const sha1 = v3({ authProtocol: 'sha1', authKey: 'maplesyrup' });
  const sha1Keys = keysFor(sha1);
  const sha256 = v3({ authProtocol: 'sha256', authKey: 'maplesyrup' });
  const sha256Keys = keysFor(sha256);
  const des = v3({ authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'des' });
  const desKeys = keysFor(des);
  const goodSha1 = encodeV3Message({ pdu: GET_SYS_DESCR, credentials: sha1, engine: ENGINE, keys: sha1Keys, msgId: 4242, state: newSaltState() });
  const tampered = Buffer.from(goodSha1);
  // The third byte from the end is the last arc of the OID, so 0 becomes 1. The message stays
  // well-formed BER, and only the authentication code can reveal the change.
  tampered[tampered.length - 3] ^= 0x01;
  const wrongPhrase = v3({ authProtocol: 'sha1', authKey: 'not-maplesyrup' });
  // This message is authenticated as well as encrypted, so the case with only the authentication
  // key passes the code check and is refused later, at decryption.
  const encrypted = encodeV3Message({ pdu: GET_SYS_DESCR, credentials: des, engine: ENGINE, keys: desKeys, msgId: 4242, state: newSaltState() });

  // A null reason means that the message must open. The sha256 message is refused for length
  // alone, 24 bytes where sha1 expects 12. The last case names no authProtocol, so the code check
  // is skipped and decryption is reached; its 12 bytes are no multiple of the 8-byte block.
  const cases: Array<{ label: string; bytes: Buffer; credentials: MessageCredentials | null; keys: Keys | null; reason: string | null }> = [
    { label: 'unauthenticated report to an authenticated request', bytes: reply({ flags: 0x00, data: SCOPED_REPORT }), credentials: sha1, keys: sha1Keys, reason: 'bad-authentication' },
    { label: 'same report opened without credentials', bytes: reply({ flags: 0x00, data: SCOPED_REPORT }), credentials: null, keys: null, reason: null },
    { label: 'auth flag with an empty code', bytes: reply({ flags: 0x01, data: SCOPED_REPORT }), credentials: sha1, keys: sha1Keys, reason: 'bad-authentication' },
    { label: 'code of another length', bytes: encodeV3Message({ pdu: GET_SYS_DESCR, credentials: sha256, engine: ENGINE, keys: sha256Keys, msgId: 4242, state: newSaltState() }), credentials: sha1, keys: sha1Keys, reason: 'bad-authentication' },
    { label: 'a byte changed after signing', bytes: tampered, credentials: sha1, keys: sha1Keys, reason: 'bad-authentication' },
    { label: 'signed with another pass phrase', bytes: goodSha1, credentials: wrongPhrase, keys: keysFor(wrongPhrase), reason: 'bad-authentication' },
    { label: 'authenticated call without an authentication key', bytes: goodSha1, credentials: sha1, keys: { auth: null, priv: null }, reason: 'bad-authentication' },
    { label: 'authentic reply', bytes: goodSha1, credentials: sha1, keys: sha1Keys, reason: null },
    { label: 'authenticated, not encrypted, to a privacy request', bytes: goodSha1, credentials: { ...sha1, privProtocol: 'aes128', authKey: 'maplesyrup' }, keys: sha1Keys, reason: null },
    { label: 'encrypted reply opened without keys', bytes: encrypted, credentials: null, keys: null, reason: 'encrypted-without-key' },
    { label: 'encrypted reply, authentication key only', bytes: encrypted, credentials: des, keys: { auth: desKeys.auth, priv: null }, reason: 'encrypted-without-key' },
    { label: 'DES ciphertext off the block size', bytes: reply({ flags: 0x03, priv: Buffer.alloc(8, 1), data: encodeOctets(Buffer.alloc(12, 9)) }), credentials: { privProtocol: 'des' }, keys: { auth: null, priv: desKeys.priv }, reason: 'decryption-failed' },
  ];
  for (const { label, bytes, credentials, keys, reason } of cases) {
    const opened = decodeV3Message(bytes, { credentials, keys });
    // A refusal still gives an object, unlike a malformed datagram, which gives null. The caller
    // can therefore match the reply and read its engine fields.
    assert.ok(opened, `${label}: decoded`);
    assert.equal(opened.msgId, 4242, `${label}: msgId kept`);
    assert.equal(opened.security.engineId, ENGINE.id, `${label}: security kept`);
    if (reason === null) {
      assert.equal(opened.reason, undefined, label);
      assert.ok(opened.scoped && unwrapScopedPdu(opened.scoped), `${label}: scoped PDU`);
    } else {
      assert.equal(opened.reason, reason, label);
      // Refusal withholds the scoped PDU entirely, even where it arrived as readable plaintext.
      assert.equal(opened.scoped, null, `${label}: nothing of the content`);
    }
  }
});

test('the plaintext scoped PDU is returned exactly as received', () => {
  const bytes = reply({ flags: 0x04, data: SCOPED_REPORT });
  const opened = decodeV3Message(bytes);
  // The comparison includes tag and length, because unwrapScopedPdu needs the SEQUENCE header to
  // read the result.
  assert.deepEqual(opened?.scoped, SCOPED_REPORT);
  assert.equal(opened?.flags, 0x04);
  const emptyFlags = decodeV3Message(reply({ flags: Buffer.alloc(0), data: SCOPED_REPORT }));
  assert.equal(emptyFlags?.flags, 0, 'an empty msgFlags reads as 0');
  assert.deepEqual(emptyFlags?.scoped, SCOPED_REPORT);
});

test('malformed, truncated and foreign datagrams give null, never a failure', () => {
  const credentials = v3({ authProtocol: 'sha256', authKey: 'maplesyrup', privProtocol: 'aes128' });
  const keys = keysFor(credentials);
  const good = encodeV3Message({ pdu: GET_SYS_DESCR, credentials, engine: ENGINE, keys, msgId: 1, state: newSaltState() });
  // Every proper prefix is tried. The outer SEQUENCE then claims more bytes than there are, so
  // reading stops before authentication, and the answer is null with or without keys.
  for (let cut = 0; cut < good.length; cut++) {
    assert.equal(decodeV3Message(good.subarray(0, cut), { credentials, keys }), null, `cut at ${cut}`);
    assert.equal(decodeV3Message(good.subarray(0, cut)), null, `cut at ${cut}, matching only`);
  }
  // All cases run with authenticating credentials although most carry no valid code. Getting null
  // instead of 'bad-authentication' shows that the structure is checked first. In the last case
  // the missing bytes do follow in the buffer, but outside the outer SEQUENCE, so only a bound at
  // the message end catches it.
  const cases = [
    { label: 'empty', bytes: Buffer.alloc(0) },
    { label: 'msgVersion 1', bytes: reply({ flags: 0x04, data: SCOPED_REPORT, version: 1 }) },
    { label: 'community message', bytes: Buffer.concat([fromHex('30 0B 02 01 01 04 06'), Buffer.from('public')]) },
    { label: 'not a SEQUENCE', bytes: Buffer.concat([Buffer.from([0x31]), good.subarray(1)]) },
    { label: 'security parameters not a SEQUENCE', bytes: reply({ flags: 0x04, data: SCOPED_REPORT, securityTag: 0x31 }) },
    { label: 'five security fields', bytes: reply({ flags: 0x04, data: SCOPED_REPORT, securityFields: 5 }) },
    { label: 'no msgData', bytes: reply({ flags: 0x04, data: Buffer.alloc(0) }) },
    { label: 'msgData running past the message', bytes: Buffer.concat([reply({ flags: 0x04, data: SCOPED_REPORT.subarray(0, 6) }), SCOPED_REPORT.subarray(6)]) },
  ];
  for (const { label, bytes } of cases) {
    assert.equal(decodeV3Message(bytes, { credentials, keys }), null, label);
  }
  // Bytes changed at random must never make opening throw.
  let seed = 0x2545f491;
  // A xorshift generator with a fixed starting value, so a failing round fails again on the next
  // run. The shift `>>> 0` turns the signed 32-bit result into an unsigned one, and dividing by 2
  // ** 32 gives a number from 0 up to but not including 1.
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  for (let round = 0; round < 3000; round++) {
    const bytes = Buffer.from(good);
    // One to four bytes are written. Positions may repeat and a byte may receive its old value, so
    // a round can leave the message intact; no particular outcome is asserted.
    const changes = 1 + Math.floor(random() * 4);
    for (let i = 0; i < changes; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
    const opened = decodeV3Message(bytes, { credentials, keys });
    // A decoded message must carry either a reason or content. Null is an equally valid answer to
    // damaged bytes.
    if (opened) assert.ok(opened.reason !== undefined || opened.scoped !== null, `round ${round}`);
    // The result is ignored: the call only has to return without throwing.
    if (opened?.scoped) unwrapScopedPdu(opened.scoped);
  }
});

test('opening a scoped PDU', () => {
  const scoped = tlv(0x30, Buffer.concat([encodeOctets(fromHex(ENGINE.id)), encodeOctets('ctx'), GET_SYS_DESCR]));
  const expected = { contextEngineId: ENGINE.id, contextName: 'ctx', pdu: GET_SYS_DESCR };
  assert.deepEqual(unwrapScopedPdu(scoped), expected);
  assert.deepEqual(unwrapScopedPdu(Buffer.concat([scoped, Buffer.alloc(5)])), expected, 'DES padding ignored');
  // The last case declares a 25-byte PDU but keeps just its first 10 bytes inside the SEQUENCE,
  // with the rest behind it. Reading must stop at the end of the SEQUENCE, not at the end of the
  // buffer.
  const cases = [
    { label: 'empty', bytes: Buffer.alloc(0) },
    { label: 'not a SEQUENCE', bytes: Buffer.concat([Buffer.from([0x04]), scoped.subarray(1)]) },
    { label: 'no PDU', bytes: tlv(0x30, Buffer.concat([encodeOctets(fromHex(ENGINE.id)), encodeOctets('ctx')])) },
    { label: 'truncated', bytes: scoped.subarray(0, scoped.length - 1) },
    { label: 'PDU running past the SEQUENCE', bytes: Buffer.concat([tlv(0x30, Buffer.concat([encodeOctets(''), encodeOctets(''), GET_SYS_DESCR.subarray(0, 10)])), GET_SYS_DESCR.subarray(10)]) },
  ];
  for (const { label, bytes } of cases) assert.equal(unwrapScopedPdu(bytes), null, label);
});

test('a DES reply from an agent decrypts with the boots, time and salt it carries', () => {
  const credentials = v3({ authProtocol: 'sha1', authKey: 'maplesyrup', privProtocol: 'des', privKey: 'des-phrase' });
  const keys = keysFor(credentials);
  // Encryption uses the same boots and time that reply() writes into the message, since the
  // receiver has only those to decrypt with.
  const sealed = encryptScopedPdu(SCOPED_REPORT, 'des', keys.priv!, ENGINE.boots, ENGINE.time, newSaltState());
  // The authentication field is 12 zero bytes, the code length of sha1. The message can therefore
  // be signed as it stands, without a separate zeroed copy.
  const unsigned = reply({ flags: 0x03, auth: Buffer.alloc(12), priv: sealed.salt, data: encodeOctets(sealed.ciphertext) });
  const view = fields(unsigned);
  const code = authenticationCode('sha1', keys.auth!, unsigned);
  const signed = Buffer.from(unsigned);
  // The code overwrites the zeros in place. No length changes, so the position found in the
  // unsigned message holds for the signed one.
  code.copy(signed, view.authAt);
  const opened = decodeV3Message(signed, { credentials, keys });
  assert.equal(opened?.reason, undefined);
  // The decrypted buffer keeps its whole-block length; any padding is left for unwrapScopedPdu to
  // skip.
  assert.equal(opened?.scoped?.length, Math.ceil(SCOPED_REPORT.length / 8) * 8);
  assert.deepEqual(unwrapScopedPdu(opened!.scoped!)?.pdu, fromHex('A8 0B 02 01 01 02 01 00 02 01 00 30 00'));
});
