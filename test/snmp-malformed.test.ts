// Malformed and truncated datagrams: replies that snmpd really sent (recorded
// in fixtures/snmp-replies.json), cut short at every length and mutated by a
// seeded random loop, must give null or a well-formed result from every
// reader and from the session, never an exception.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { encodeInteger, readTlv, tlv } from '../core/discovery/ber.js';
import { decodePdu, decodeResponse } from '../core/discovery/snmp-pdu.js';
import type { Varbind } from '../core/discovery/snmp-pdu.js';
import { normalizeCredentials } from '../core/discovery/snmp-credentials.js';
import type { UserCredentials } from '../core/discovery/snmp-credentials.js';
import { SnmpSession } from '../core/discovery/snmp-session.js';
import { decodeV3Message, deriveKeys, unwrapScopedPdu } from '../core/discovery/snmp-v3.js';
import { readCommunityRequest, scriptedTransport } from './support/snmp-scripted.js';
import { USERS, credentialsOf } from './support/snmpd-users.js';
import { seededRandom as random } from './support/seeded-random.js';

type Captured = { label: string; user: string | null; reply: string };
const fixture = JSON.parse(readFileSync(new URL('./fixtures/snmp-replies.json', import.meta.url), 'utf8')) as { replies: Captured[] };
/**
 * The hex text is decoded once and the buffers are shared by all the tests, so nothing may write
 * into them; mutate works on a copy. A user of null marks a v1 or v2c reply, any other value a v3
 * one.
 */
const replies = fixture.replies.map((entry) => ({ ...entry, bytes: Buffer.from(entry.reply, 'hex') }));
const community = replies.filter((entry) => entry.user === null);
const v3 = replies.filter((entry) => entry.user !== null);

const MUTATIONS_PER_REPLY = 150;
/**
 * Fewer than for the readers, because each of these runs a whole get and a walk through a session.
 */
const SESSION_MUTATIONS_PER_REPLY = 25;

/**
 * Applies one to three random changes. Every choice comes from next, so the same seed gives the
 * same mutants again.
 */
function mutate(input: Buffer, next: () => number): Buffer {
  let bytes = Buffer.from(input);
  // Uses the length at the moment of the call, as earlier changes may have shortened or lengthened
  // the bytes. With nothing left it gives 0.
  const at = (): number => Math.floor(next() * Math.max(bytes.length, 1));
  const operations = 1 + Math.floor(next() * 3);
  for (let i = 0; i < operations; i += 1) {
    const choice = Math.floor(next() * 6);
    // A cut at position 0 leaves an empty buffer, and there is nothing more to change in it.
    if (bytes.length === 0) break;
    // The first choice writes a random byte. The second picks from a short list with values that
    // are awkward as BER lengths, such as 0x7f, the largest short form, and 0x84, which announces
    // four length bytes.
    if (choice === 0) bytes[at()] = Math.floor(next() * 256);
    else if (choice === 1) bytes[at()] = [0x80, 0x81, 0x84, 0x89, 0xff, 0x00, 0x7f][Math.floor(next() * 7)];
    else if (choice === 2) bytes = bytes.subarray(0, at());
    else if (choice === 3) {
      const from = at();
      // Removes one to eight bytes: with from at 5 and a draw of 2, bytes 5 to 7 go. Near the end
      // fewer are removed, since subarray stops at the end of the buffer.
      bytes = Buffer.concat([bytes.subarray(0, from), bytes.subarray(from + 1 + Math.floor(next() * 8))]);
    } else if (choice === 4) {
      const from = at();
      const extra = Buffer.from(Array.from({ length: 1 + Math.floor(next() * 6) }, () => Math.floor(next() * 256)));
      bytes = Buffer.concat([bytes.subarray(0, from), extra, bytes.subarray(from)]);
    } else {
      const from = at();
      // Repeats up to twelve bytes in place, so the lengths written further out no longer fit the
      // content.
      bytes = Buffer.concat([bytes.subarray(0, from), bytes.subarray(from, from + 12), bytes.subarray(from)]);
    }
  }
  return bytes;
}

/**
 * The shape every decoded binding must have, however damaged its datagram was.
 */
function assertVarbinds(varbinds: readonly Varbind[], label: string): void {
  for (const binding of varbinds) {
    assert.equal(typeof binding.oid, 'string', label);
    assert.ok(Buffer.isBuffer(binding.raw), label);
    assert.ok(Number.isInteger(binding.tag) && binding.tag >= 0 && binding.tag <= 255, label);
    // An object is accepted only if it carries an error, such as noSuchObject. A bigint or
    // undefined fails here.
    const kind = typeof binding.value;
    assert.ok(kind === 'number' || kind === 'string' || binding.value === null || (kind === 'object' && 'error' in (binding.value as object)), label);
  }
  assert.doesNotThrow(() => JSON.stringify(varbinds), label);
}

/**
 * Deriving v3 keys from a pass phrase is slow by design and each reply is read hundreds of times,
 * so the keys are kept per user.
 */
const keysByUser = new Map<string, { credentials: UserCredentials; keys: ReturnType<typeof deriveKeys> }>();
function securityOf(user: string): { credentials: UserCredentials; keys: ReturnType<typeof deriveKeys> } {
  let found = keysByUser.get(user);
  if (!found) {
    const testUser = USERS.find((entry) => entry.user === user);
    assert.ok(testUser, user);
    const credentials = normalizeCredentials(credentialsOf(testUser)) as UserCredentials;
    // Keys are bound to one engine ID. It is taken from the first v3 reply and used for every
    // user, so all the recorded v3 replies must come from the same engine.
    const engineId = decodeV3Message(v3[0].bytes)?.security.engineId ?? '';
    found = { credentials, keys: deriveKeys(credentials, engineId) };
    keysByUser.set(user, found);
  }
  return found;
}

/**
 * Gives the datagram to each reader, whatever kind it was recorded as. A null result is fine; a
 * malformed result or an exception is not.
 */
function readEverything(datagram: Buffer, user: string | null, label: string): void {
  const response = decodeResponse(datagram);
  if (response !== null) assertVarbinds(response.varbinds, label);
  decodePdu(datagram);
  const plain = decodeV3Message(datagram);
  if (plain !== null) assert.equal(typeof plain.msgId, 'number', label);
  // With the real keys, a mutant gets as far as the authentication check and the decryption, which
  // the plain reading above does not reach.
  if (user !== null) {
    const { credentials, keys } = securityOf(user);
    const opened = decodeV3Message(datagram, { credentials, keys });
    if (opened?.scoped) {
      const scoped = unwrapScopedPdu(opened.scoped);
      const pdu = scoped && decodePdu(scoped.pdu);
      if (pdu) assertVarbinds(pdu.varbinds, label);
    }
  }
}

test('the recorded replies read back whole', () => {
  // Guards against a fixture that has lost its entries, with which the loops below would pass
  // without testing anything.
  assert.ok(community.length >= 10 && v3.length >= 12);
  for (const entry of community) assert.ok(decodeResponse(entry.bytes), entry.label);
  for (const entry of v3) {
    const { credentials, keys } = securityOf(entry.user as string);
    const opened = decodeV3Message(entry.bytes, { credentials, keys });
    assert.ok(opened, entry.label);
    // Replies recorded with wrong credentials only have to decode; they may carry a reason and
    // need no readable PDU.
    if (entry.label.startsWith('v3 wrong')) continue;
    // Labels ending in #0 are the discovery replies, so they are exempt from the authentication
    // and PDU checks.
    if (!entry.label.endsWith('#0')) {
      assert.equal(opened.reason, undefined, entry.label);
      // The empty buffers stand in for a missing part, so that it fails this assertion with its
      // label and not with a type error.
      assert.ok(decodePdu(unwrapScopedPdu(opened.scoped ?? Buffer.alloc(0))?.pdu ?? Buffer.alloc(0)), entry.label);
    }
  }
});

test('every strict prefix of a recorded reply reads as nothing', () => {
  for (const entry of replies) {
    // Stops one byte short of the full reply: 50 bytes give the lengths 0 to 49. The outer length
    // then always points past the end, which every reader must notice.
    for (let length = 0; length < entry.bytes.length; length += 1) {
      const cut = entry.bytes.subarray(0, length);
      assert.equal(decodeResponse(cut), null, `${entry.label} cut at ${length}`);
      assert.equal(decodeV3Message(cut), null, `${entry.label} cut at ${length}`);
      if (entry.user !== null) {
        const { credentials, keys } = securityOf(entry.user);
        assert.equal(decodeV3Message(cut, { credentials, keys }), null, `${entry.label} cut at ${length}`);
      }
    }
  }
});

test('seeded random mutations of recorded replies never throw from a reader', () => {
  replies.forEach((entry, index) => {
    // Each reply has its own seed, so its mutants do not depend on how many were drawn for the
    // replies before it.
    const next = random(0x5eed + index);
    for (let i = 0; i < MUTATIONS_PER_REPLY; i += 1) {
      const mutant = mutate(entry.bytes, next);
      // The label holds the mutant in hex, so a failing datagram can be replayed without running
      // the loop.
      const label = `${entry.label} mutation ${i} (${mutant.toString('hex')})`;
      try {
        readEverything(mutant, entry.user, label);
      } catch (error) {
        assert.fail(`${label}: ${String(error)}`);
      }
    }
  });
});

// Puts the request's correlation into a recorded reply, so that the session
// takes it (before it is mutated) instead of waiting for another.
function withRequestId(reply: Buffer, requestId: number): Buffer {
  // Steps through the message by position: start goes into an element, end goes to the one after
  // it. The request ID is the first element in the PDU. A null stops the chain, and the assertion
  // below reports it.
  const outer = readTlv(reply, 0);
  const version = outer && readTlv(reply, outer.start);
  const name = version && readTlv(reply, version.end);
  const pdu = name && readTlv(reply, name.end);
  const id = pdu && readTlv(reply, pdu.start);
  assert.ok(outer && version && name && pdu && id);
  // The new ID may take more or fewer bytes than the old one, so the PDU and the outer sequence
  // are built again with fresh lengths. The PDU keeps its own tag.
  const body = Buffer.concat([encodeInteger(requestId), reply.subarray(id.end, pdu.end)]);
  return tlv(0x30, Buffer.concat([reply.subarray(outer.start, name.end), tlv(reply[name.end], body)]));
}

/**
 * The message ID lies in the v3 header, outside the part that may be encrypted, so it can be
 * replaced without keys. The authentication digest is left as recorded.
 */
function withMsgId(reply: Buffer, msgId: number): Buffer {
  const outer = readTlv(reply, 0);
  const version = outer && readTlv(reply, outer.start);
  const global = version && readTlv(reply, version.end);
  const id = global && readTlv(reply, global.start);
  assert.ok(outer && version && global && id);
  const globalData = tlv(0x30, Buffer.concat([encodeInteger(msgId), reply.subarray(id.end, global.end)]));
  return tlv(0x30, Buffer.concat([reply.subarray(outer.start, version.end), globalData, reply.subarray(global.end, outer.end)]));
}

test('withRequestId and withMsgId keep a recorded reply readable', () => {
  const patched = withRequestId(community[0].bytes, 4242);
  assert.equal(decodeResponse(patched)?.requestId, 4242);
  assert.deepEqual(decodeResponse(patched)?.varbinds, decodeResponse(community[0].bytes)?.varbinds);
  // The second v3 reply is used here; 777 needs two bytes, so the rebuilt lengths are tested as
  // well.
  const patchedV3 = withMsgId(v3[1].bytes, 777);
  assert.equal(decodeV3Message(patchedV3)?.msgId, 777);
});

test('a session fed mutated replies ends every request with a result', async () => {
  // Both outcomes must occur, or the loop would not be exercising the session.
  const outcomes = new Set<string>();
  for (const [index, entry] of community.entries()) {
    const next = random(0xc0ffee + index);
    for (let i = 0; i < SESSION_MUTATIONS_PER_REPLY; i += 1) {
      // The ID is put in before the mutation, and next is shared by all answers of a session, so a
      // repeated request meets a different mutant.
      const transport = scriptedTransport((datagram) => {
        const request = readCommunityRequest(datagram);
        return request ? mutate(withRequestId(entry.bytes, request.requestId), next) : null;
      });
      const version = entry.label.startsWith('v1') ? 'v1' : 'v2c';
      // Mutated replies could keep a walk going for long, so the session gets a limit, and the
      // count is checked against it after the walk.
      const session = new SnmpSession({ host: '198.18.0.1', credentials: { version, community: 'c' }, transport, maxRequests: 40 });
      const label = `${entry.label} session mutation ${i}`;
      const rows = await session.get(['1.3.6.1.2.1.1.5.0']);
      assert.ok(rows === null || Array.isArray(rows), label);
      if (rows) assertVarbinds(rows, label);
      outcomes.add(rows === null ? 'nothing' : 'bindings');
      const walk = await session.walk('1.3.6.1');
      assertVarbinds(walk.rows, label);
      assert.ok(session.requests <= 40, label);
    }
  }
  for (const [index, entry] of v3.entries()) {
    const next = random(0xbeef + index);
    const user = entry.user as string;
    // The recorded discovery reply of the same user, needed because a v3 session must know the
    // engine before it can ask for anything.
    const discovery = v3.find((each) => each.user === user && each.label.endsWith('#0'));
    assert.ok(discovery);
    for (let i = 0; i < SESSION_MUTATIONS_PER_REPLY; i += 1) {
      const transport = scriptedTransport((datagram) => {
        const msgId = decodeV3Message(datagram)?.msgId ?? 0;
        // An empty engine ID in the request marks discovery. That answer is not mutated, so the
        // session gets past it and the damage falls on the replies to its real requests.
        const discovering = decodeV3Message(datagram)?.security.engineId === '';
        return discovering ? withMsgId(discovery.bytes, msgId) : mutate(withMsgId(entry.bytes, msgId), next);
      });
      const testUser = USERS.find((each) => each.user === user);
      assert.ok(testUser);
      const session = new SnmpSession({ host: '198.18.0.1', credentials: credentialsOf(testUser), transport, maxRequests: 20 });
      const label = `${entry.label} session mutation ${i}`;
      const rows = await session.get(['1.3.6.1.2.1.1.5.0']);
      assert.ok(rows === null || Array.isArray(rows), label);
      if (rows === null) assert.ok(session.reason === null || typeof session.reason === 'string', label);
      // The reason is part of the outcome, so the final check can demand that an authentication
      // failure occurred and not merely some empty result.
      outcomes.add(rows === null ? `v3 nothing ${session.reason}` : 'v3 bindings');
      const walk = await session.walk('1.3.6.1.2.1.2.2.1.2');
      assertVarbinds(walk.rows, label);
    }
  }
  for (const outcome of ['nothing', 'bindings', 'v3 bindings', 'v3 nothing bad-authentication']) assert.ok(outcomes.has(outcome), `${outcome} in ${[...outcomes].join(', ')}`);
});
