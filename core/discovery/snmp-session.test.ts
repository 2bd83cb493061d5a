/*
 * Drives SNMP sessions against scripted agents and checks both the results and the exact datagrams
 * that were sent. The first half speaks v1 and v2c: retries, request-ids, the request cap and the
 * ways a walk can end. The second half builds a small v3 agent on the same message functions the
 * client uses, so discovery, time alignment and failed authentication run with real keys. A
 * scripted transport numbers the sendings and keeps their bytes, which is how most tests tell a
 * retry from a new question. The last test searches every printable view of a session for its
 * secrets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { normalizeCredentials } from './snmp-credentials.js';
import type { UserCredentials } from './snmp-credentials.js';
import { SnmpSession, openSnmp } from './snmp-session.js';
import { decodeV3Message, deriveKeys, encodeV3Message, newSaltState, unwrapScopedPdu } from './snmp-v3.js';
import type { Keys } from './snmp-v3.js';
import {
  agentBindings,
  communityAgent,
  communityReply,
  mib,
  pduOf,
  readCommunityRequest,
  readRequestPdu,
  scriptedTransport,
  value,
  varbind,
} from '../../test/support/snmp-scripted.js';
import type { MibObject } from '../../test/support/snmp-scripted.js';

/**
 * The community is an unusual text on purpose of the search in the last test: finding it anywhere
 * in a printed session can then be no coincidence.
 */
const COMMUNITY = { version: 'v2c', community: 'site-secret-c0mm' };
const IF_DESCR = '1.3.6.1.2.1.2.2.1.2';
const SYS_NAME = '1.3.6.1.2.1.1.5.0';

/**
 * Builds a column of interface descriptions followed by an object of the next column. That
 * neighbour gives a walk something to run into when the rows are used up, so it can recognise the
 * end of its subtree.
 */
const ifTable = (count: number): MibObject[] =>
  mib([
    ...Array.from({ length: count }, (_, i) => ({ oid: `${IF_DESCR}.${i + 1}`, value: value.text(`port ${i + 1}`) })),
    { oid: '1.3.6.1.2.1.2.2.1.3.1', value: value.integer(6) },
    { oid: SYS_NAME, value: value.text('core-sw') },
  ]);

/**
 * Later options replace the defaults, so a test passes just what it varies. Building a session
 * sends nothing.
 */
function session(transport: ReturnType<typeof scriptedTransport>, options: Partial<ConstructorParameters<typeof SnmpSession>[0]> = {}): SnmpSession {
  return new SnmpSession({ host: '198.18.0.1', credentials: COMMUNITY, transport, ...options });
}

test('a silent agent: two sendings of the same datagram, 2500 ms each, then null', async () => {
  const transport = scriptedTransport(() => null);
  const snmp = session(transport);
  assert.equal(await snmp.get([SYS_NAME]), null);
  assert.equal(snmp.requests, 2);
  assert.equal(snmp.reason, null);
  assert.equal(transport.sent.length, 2);
  // The repeat carries identical bytes, request-id included, so an answer to either sending fits
  // the question.
  assert.deepEqual(transport.sent[0].bytes, transport.sent[1].bytes);
  const request = readCommunityRequest(transport.sent[0].bytes);
  assert.ok(request);
  // The key combines the request-id with the number of the attempt, so the transport can tell the
  // two sendings apart although their bytes are equal.
  assert.deepEqual(
    transport.sent.map((entry) => [entry.options.timeoutMs, entry.options.key]),
    [
      [2500, `${request.requestId}:0`],
      [2500, `${request.requestId}:1`],
    ],
  );
  assert.equal(request.community, 'site-secret-c0mm');
  assert.equal(request.version, 1);
});

test('request-ids come from one counter shared by every session', async () => {
  const first = scriptedTransport(() => null);
  const second = scriptedTransport(() => null);
  // Without retries each session sends one datagram, so the two ids can be compared directly.
  await session(first, { retries: 0 }).get([SYS_NAME]);
  await session(second, { retries: 0 }).get([SYS_NAME]);
  const a = readCommunityRequest(first.sent[0].bytes)?.requestId ?? 0;
  const b = readCommunityRequest(second.sent[0].bytes)?.requestId ?? 0;
  assert.ok(a >= 1 && a <= 2147483646);
  // The counter runs from 1 to 2147483646 and then starts again at 1. The test may begin anywhere
  // in that range, depending on what ran before it, so it allows for the wrap.
  assert.equal(b, a === 2147483646 ? 1 : a + 1);
});

test('a reply to another request-id is ignored; a late reply to the first sending is taken by the retry', async () => {
  const objects = ifTable(1);
  const agent = communityAgent(objects);
  const transport = scriptedTransport((datagram, index) => {
    const request = readCommunityRequest(datagram);
    if (request === null) return null;
    // The first sending is answered with an id one too high and a foreign value. Were ids not
    // compared, 'impostor' would be returned as the name.
    if (index === 0) return communityReply(1, 'x', pduOf(0xa2, request.requestId + 1, 0, [varbind(SYS_NAME, value.text('impostor'))]));
    return agent(datagram);
  });
  const snmp = session(transport);
  const rows = await snmp.get([SYS_NAME]);
  assert.deepEqual(rows?.map((row) => row.value), ['core-sw']);
  // The ignored reply uses up the first attempt, so the good answer is counted as the second
  // request.
  assert.equal(snmp.requests, 2);
});

test('a matched reply that does not decode moves to the next attempt', async () => {
  const agent = communityAgent(ifTable(1));
  // The outer header announces 3 octets and 2 follow, so the message cannot be read. It is treated
  // like a lost reply, not as the end of the question.
  const transport = scriptedTransport((datagram, index) => (index === 0 ? Buffer.from([0x30, 0x03, 0x02, 0x01]) : agent(datagram)));
  const snmp = session(transport);
  assert.deepEqual((await snmp.get([SYS_NAME]))?.map((row) => row.value), ['core-sw']);
  assert.equal(transport.sent.length, 2);
});

test('v1 and v2c open without sending anything', async () => {
  for (const version of ['v1', 'v2c']) {
    const transport = scriptedTransport(() => null);
    const snmp = session(transport, { credentials: { version, community: 'c' } });
    // Community versions have nothing to negotiate, so opening succeeds even against an agent that
    // would not answer.
    assert.deepEqual(await snmp.open(), { ok: true });
    assert.equal(transport.sent.length, 0, version);
    assert.equal(snmp.opened, true);
  }
});

test('the request cap truncates a walk and then stops every sending', async () => {
  // An endless table: every getbulk is answered with 25 new rows inside it.
  let next = 1;
  const transport = scriptedTransport((datagram) => {
    const request = readCommunityRequest(datagram);
    if (request === null) return null;
    // The index keeps rising across replies, so every row is new and lies inside the column. No
    // rule about the agent's answers can end this walk; the cap has to.
    const bindings = Array.from({ length: request.maxRepetitions }, () => varbind(`${IF_DESCR}.${next++}`, value.text('p')));
    return communityReply(1, request.community, pduOf(0xa2, request.requestId, 0, bindings));
  });
  const snmp = session(transport, { maxRequests: 3 });
  const walk = await snmp.walk(IF_DESCR);
  assert.equal(transport.sent.length, 3);
  // Three requests of 25 rows, the default number of repetitions, make 75.
  assert.equal(walk.rows.length, 75);
  // Rows gathered before the cap are kept, and truncated marks that the session stopped and not
  // the agent. Such a walk is not complete.
  assert.deepEqual([walk.truncated, walk.responded, walk.answered, walk.complete], [true, true, true, false]);
  // Once the cap is reached, a request gives an empty list instead of null, which sets it apart
  // from an agent that stayed silent.
  assert.deepEqual(await snmp.get([SYS_NAME]), []);
  assert.deepEqual(await snmp.getNext([SYS_NAME]), []);
  assert.equal(transport.sent.length, 3);
  assert.equal(snmp.requests, 3);
});

// Each case scripts one kind of agent and fixes three things: the rows kept, the sequence of
// request kinds, and the four flags. In these cases responded means that a reply with bindings
// came, answered that at least one row was inside the subtree, and complete that its end was
// actually seen.
test('walks: how each agent behaviour ends the walk', async () => {
  const table = ifTable(4);
  const inside = (i: number): Buffer => varbind(`${IF_DESCR}.${i}`, value.text(`port ${i}`));
  type Case = {
    label: string;
    version?: string;
    answer: (request: NonNullable<ReturnType<typeof readCommunityRequest>>, index: number) => Buffer | null;
    rows: string[];
    kinds: string[];
    flags: { truncated: boolean; responded: boolean; answered: boolean; complete: boolean };
  };
  // The reply takes version, community and request-id from the question, so the session accepts it
  // and the case turns on the bindings and the status alone.
  const reply = (request: NonNullable<ReturnType<typeof readCommunityRequest>>, bindings: Buffer[], status = 0): Buffer =>
    communityReply(request.version, request.community, pduOf(0xa2, request.requestId, status, bindings));
  const cases: Case[] = [
    {
      label: 'v2c getbulk to the end of the column',
      // One getbulk is enough: its reply holds the four rows and goes on into the next column,
      // which marks the end.
      answer: (request) => reply(request, agentBindings(table, request)),
      rows: ['1', '2', '3', '4'],
      kinds: ['getbulk'],
      flags: { truncated: false, responded: true, answered: true, complete: true },
    },
    {
      label: 'v1 getnext only, noSuchName echo at the end of its view',
      version: 'v1',
      answer: (request) => {
        const found = agentBindings(table, { ...request, kind: 'getnext' });
        // The fifth getnext asks for what follows the last row. A v1 agent has no end marker for
        // this and answers with error-status 2 and the name echoed, so here the error means the
        // end was reached and the walk is complete.
        const last = request.oids[0] === `${IF_DESCR}.4`;
        return last ? reply(request, [varbind(request.oids[0], value.null())], 2) : reply(request, found);
      },
      rows: ['1', '2', '3', '4'],
      kinds: ['getnext', 'getnext', 'getnext', 'getnext', 'getnext'],
      flags: { truncated: false, responded: true, answered: true, complete: true },
    },
    {
      label: 'getbulk refused before any row: getnext from the same cursor',
      // An agent may reject getbulk as such. As no row has come yet, the walk starts over with
      // getnext from the same place; four rows and the step beyond them make five requests.
      answer: (request) => (request.kind === 'getbulk' ? reply(request, [varbind(request.oids[0], value.null())], 5) : reply(request, agentBindings(table, request))),
      rows: ['1', '2', '3', '4'],
      kinds: ['getbulk', 'getnext', 'getnext', 'getnext', 'getnext', 'getnext'],
      flags: { truncated: false, responded: true, answered: true, complete: true },
    },
    {
      label: 'an error status after rows ends the walk, incomplete, without switching',
      // Here getbulk has already worked, so the same status is a genuine failure. The two rows
      // stay, the walk is marked incomplete, and no getnext is tried.
      answer: (request, index) => (index === 0 ? reply(request, [inside(1), inside(2)]) : reply(request, [varbind(request.oids[0], value.null())], 5)),
      rows: ['1', '2'],
      kinds: ['getbulk', 'getbulk'],
      flags: { truncated: false, responded: true, answered: true, complete: false },
    },
    {
      label: 'a getnext answer beyond the base: no rows but the agent responded',
      // The agent is alive but has nothing below the base. The pair responded true and answered
      // false is what separates an empty table from a silent host.
      answer: (request) => reply(request, [varbind('1.3.6.1.2.1.2.2.1.3.1', value.integer(6))]),
      rows: [],
      kinds: ['getbulk'],
      flags: { truncated: false, responded: true, answered: false, complete: true },
    },
    {
      label: 'an agent that returns the cursor itself',
      // A row that does not lie behind the cursor would be asked for again without end, so the
      // walk stops. The end was not seen, hence complete is false.
      answer: (request) => reply(request, [varbind(request.oids[0], value.text('same'))]),
      rows: [],
      kinds: ['getbulk'],
      flags: { truncated: false, responded: true, answered: false, complete: false },
    },
    {
      label: 'an agent that goes backwards inside the subtree',
      // The cursor stands at 3 when the second reply begins with 1. Nothing from that reply is
      // kept, so rows 2 and 3 do not appear twice.
      answer: (request, index) => (index === 0 ? reply(request, [inside(2), inside(3)]) : reply(request, [inside(1), inside(2), inside(3)])),
      rows: ['2', '3'],
      kinds: ['getbulk', 'getbulk'],
      flags: { truncated: false, responded: true, answered: true, complete: false },
    },
    {
      label: 'endOfMibView in the middle of a getbulk reply',
      // The marker ends the walk on the spot: the row placed behind it is discarded, although its
      // index would have been the next one.
      answer: (request) => reply(request, [inside(1), varbind(`${IF_DESCR}.1`, value.endOfMibView()), inside(2)]),
      rows: ['1'],
      kinds: ['getbulk'],
      flags: { truncated: false, responded: true, answered: true, complete: true },
    },
    {
      label: 'a reply without bindings',
      // A well-formed reply with an empty list offers no row and no end marker, so it counts
      // neither as a response nor as completion.
      answer: (request) => reply(request, []),
      rows: [],
      kinds: ['getbulk'],
      flags: { truncated: false, responded: false, answered: false, complete: false },
    },
    {
      label: 'silence after the first rows',
      // The second question is sent twice before the session gives up, which makes three getbulks.
      // The row already read is not lost.
      answer: (request, index) => (index === 0 ? reply(request, [inside(1)]) : null),
      rows: ['1'],
      kinds: ['getbulk', 'getbulk', 'getbulk'],
      flags: { truncated: false, responded: true, answered: true, complete: false },
    },
  ];
  for (const entry of cases) {
    const transport = scriptedTransport((datagram, index) => {
      const request = readCommunityRequest(datagram);
      return request === null ? null : entry.answer(request, index);
    });
    const snmp = session(transport, { credentials: { version: entry.version ?? 'v2c', community: 'c' } });
    const walk = await snmp.walk(IF_DESCR);
    // Cutting the base and the dot off the name leaves the row index, which keeps the expected
    // lists short.
    assert.deepEqual(
      walk.rows.map((row) => row.oid.slice(IF_DESCR.length + 1)),
      entry.rows,
      entry.label,
    );
    assert.deepEqual(
      transport.sent.map((sent) => readCommunityRequest(sent.bytes)?.kind),
      entry.kinds,
      entry.label,
    );
    const { truncated, responded, answered, complete } = walk;
    assert.deepEqual({ truncated, responded, answered, complete }, entry.flags, entry.label);
  }
});

test('the getnext cursor follows the rows; getbulk carries the max-repetitions asked for', async () => {
  const transport = scriptedTransport(communityAgent(ifTable(30)));
  const snmp = session(transport);
  const walk = await snmp.walk(IF_DESCR, { maxRepetitions: 10 });
  assert.equal(walk.rows.length, 30);
  const requests = transport.sent.map((sent) => readCommunityRequest(sent.bytes));
  // Each question starts at the last row of the previous reply. The third reply ends exactly at
  // row 30, still inside the column, so a fourth request is needed to learn that nothing follows.
  assert.deepEqual(
    requests.map((request) => [request?.kind, request?.maxRepetitions, request?.oids[0]]),
    [
      ['getbulk', 10, IF_DESCR],
      ['getbulk', 10, `${IF_DESCR}.10`],
      ['getbulk', 10, `${IF_DESCR}.20`],
      ['getbulk', 10, `${IF_DESCR}.30`],
    ],
  );
  const nextOnly = scriptedTransport(communityAgent(ifTable(3)));
  await session(nextOnly).walk(IF_DESCR, { useBulk: false });
  // Three rows take four getnext requests, the last of which lands in the next column.
  assert.deepEqual(
    nextOnly.sent.map((sent) => readCommunityRequest(sent.bytes)?.kind),
    ['getnext', 'getnext', 'getnext', 'getnext'],
  );
});

test('arcs of 2^32 and beyond go back to the agent exactly as they came', async () => {
  const base = '1.3.6.1.4.1.99999.7';
  // The arcs are 2^32 − 1, 2^32 and 2^64 + 1. The last is far beyond 2^53, above which a
  // JavaScript number can no longer hold every integer, so a conversion along the way would change
  // it.
  const objects = mib([
    { oid: `${base}.4294967295`, value: value.integer(1) },
    { oid: `${base}.4294967296`, value: value.integer(2) },
    { oid: `${base}.18446744073709551617.3`, value: value.integer(3) },
  ]);
  const transport = scriptedTransport(communityAgent(objects));
  const snmp = session(transport);
  // With one repetition every row becomes the cursor of the next request, so each of the large
  // arcs is decoded and encoded again.
  const walk = await snmp.walk(base, { maxRepetitions: 1 });
  assert.deepEqual(
    walk.rows.map((row) => row.oid),
    objects.map((object) => object.oid),
  );
  assert.equal(walk.complete, true);
  const cursors = transport.sent.map((sent) => readCommunityRequest(sent.bytes)?.oids[0]);
  // If a cursor came back altered, the agent would repeat a row or skip one; comparing what was
  // sent shows that more directly than the rows do.
  assert.deepEqual(cursors, [base, ...objects.map((object) => object.oid)]);
});

test('a walk never throws for an OID it cannot send', async () => {
  const transport = scriptedTransport(() => null);
  const snmp = session(transport);
  // The middle arc is not a number, so the name cannot be encoded. The walk answers with an empty,
  // incomplete result instead of an exception, and nothing is sent.
  const walk = await snmp.walk('1.x.3');
  assert.deepEqual(walk, { rows: [], truncated: false, responded: false, answered: false, complete: false });
  assert.equal(transport.sent.length, 0);
});

test('Counter64 rows hold JavaScript numbers, so the rows serialise', async () => {
  const base = '1.3.6.1.2.1.31.1.1.1.6';
  const transport = scriptedTransport(
    communityAgent(
      mib([
        { oid: `${base}.1`, value: value.counter64('00ffffffffffffffff') },
        { oid: `${base}.2`, value: value.counter64('1000000000000001') },
      ]),
    ),
  );
  const walk = await session(transport).walk(base);
  assert.deepEqual(
    walk.rows.map((row) => typeof row.value),
    ['number', 'number'],
  );
  // JSON.stringify throws on a BigInt, so a single counter of that type would make the whole walk
  // impossible to store.
  assert.doesNotThrow(() => JSON.stringify(walk));
  // The value is not exact: 2^60 + 1 has no representation as a number and rounds to 2^60. The sum
  // on the right rounds in the same way, so the two are equal.
  assert.equal(walk.rows[1].value, 2 ** 60 + 1);
});

test('a closed session sends nothing; its attempts still count', async () => {
  const transport = scriptedTransport(communityAgent(ifTable(1)));
  const snmp = session(transport);
  assert.ok(await snmp.get([SYS_NAME]));
  snmp.close();
  assert.equal(snmp.opened, false);
  const sentBefore = transport.sent.length;
  const before = snmp.requests;
  assert.equal(await snmp.get([SYS_NAME]), null);
  assert.equal(transport.sent.length, sentBefore);
  // The question and its retry are both counted although the transport got neither. The count is
  // therefore one of attempts, not of datagrams on the wire.
  assert.equal(snmp.requests, before + 2);
});

test('get returns the bindings whatever the error status', async () => {
  const transport = scriptedTransport((datagram) => {
    const request = readCommunityRequest(datagram);
    // Error-status 2 with error-index 1 is how a v1 agent reports that the first name is unknown;
    // it returns the binding with a null value.
    return request && communityReply(0, request.community, pduOf(0xa2, request.requestId, 2, [varbind(SYS_NAME, value.null())], 1));
  });
  const rows = await session(transport, { credentials: { version: 'v1', community: 'c' } }).get([SYS_NAME]);
  // The row is handed on with its null, so a caller of get has to look at the values and cannot
  // take a returned row for an existing object.
  assert.deepEqual(rows?.map((row) => [row.oid, row.value]), [[SYS_NAME, null]]);
});

test('bad credentials are refused when the session is built, before any sending', () => {
  const transport = scriptedTransport(() => null);
  // The error is thrown by the constructor, so a session with unusable credentials does not come
  // into being.
  assert.throws(() => session(transport, { credentials: { version: 'v2c' } }), { name: 'SnmpError', reason: 'no-community' });
  assert.throws(() => session(transport, { credentials: { version: 'v3', user: 'u', authProtocol: 'sha999', authKey: 'k' } }), {
    reason: 'unknown-auth',
  });
  assert.equal(transport.sent.length, 0);
});

// --- SNMPv3 against a scripted agent built on the same envelope ---

const ENGINE_ID = '80001f8880aabbccdd00112233';
const AUTH_PASS = 'v3-auth-Pass!';
const PRIV_PASS = 'v3-priv-Pass!';
const TIME_WINDOW_REPORT = '1.3.6.1.6.3.15.1.1.2.0';
const UNKNOWN_ENGINE_REPORT = '1.3.6.1.6.3.15.1.1.4.0';

/**
 * Knobs of the scripted agent. boots and time are the clock it insists on, while misbehave
 * replaces the answer to a request that has already been authenticated.
 */
type V3AgentOptions = {
  credentials: UserCredentials;
  boots?: number;
  time?: number;
  objects?: MibObject[];
  /** Overrides the answer to a request that passed the checks; return null for the normal answer. */
  misbehave?: (index: number, request: { msgId: number; requestId: number; boots: number; time: number }) => Buffer | 'silent' | null;
  discoveryEngineId?: string;
};

/**
 * Plays the agent's side of v3. A request without an engine ID is answered with a Report that
 * names the engine; others must authenticate, then pass the optional override and the time check,
 * and are finally answered from the objects. The pieces it returns let a test compose further
 * Reports with the same keys and salt.
 */
function v3Agent(options: V3AgentOptions) {
  const credentials = options.credentials;
  // Keys are bound to an engine ID, so the client arrives at the same ones only after discovery
  // has told it this ID.
  const keys: Keys = deriveKeys(credentials, ENGINE_ID);
  const salt = newSaltState();
  const boots = options.boots ?? 7;
  const time = options.time ?? 1000;
  const objects = options.objects ?? ifTable(2);
  const discovery = { version: 'v3', user: '', authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: '' };
  // Reports about the clock are signed but not encrypted, so this copy keeps the user and the
  // authentication and leaves the privacy fields null.
  const authOnly = { ...discovery, user: credentials.user, authProtocol: credentials.authProtocol, authKey: credentials.authKey };
  let requestIndex = 0;
  // An authenticated Report is signed with the user's key, an unauthenticated one carries no user
  // and no keys. Whether the client acts on a Report depends on that difference.
  const report = (msgId: number, requestId: number, oid: string, authenticated: boolean): Buffer =>
    encodeV3Message({
      pdu: pduOf(0xa8, requestId, 0, [varbind(oid, Buffer.from([0x41, 0x01, 0x01]))]),
      credentials: authenticated ? authOnly : discovery,
      engine: { id: ENGINE_ID, boots, time },
      keys: authenticated ? { auth: keys.auth, priv: null } : null,
      msgId,
      state: salt,
      contextName: '',
    });
  const answer = (datagram: Buffer): Buffer | null => {
    // The first decoding uses no keys. It serves to read the engine ID, which travels in the clear
    // and decides which branch applies.
    const plain = decodeV3Message(datagram);
    if (plain === null) return null;
    if (plain.security.engineId === '') {
      const scoped = unwrapScopedPdu(plain.scoped ?? Buffer.alloc(0));
      const request = scoped && readRequestPdu(scoped.pdu);
      const engineId = options.discoveryEngineId ?? ENGINE_ID;
      return encodeV3Message({
        pdu: pduOf(0xa8, Number(request?.decoded.requestId ?? 0), 0, [varbind(UNKNOWN_ENGINE_REPORT, Buffer.from([0x41, 0x01, 0x01]))]),
        credentials: discovery,
        engine: { id: engineId, boots, time },
        keys: null,
        msgId: plain.msgId,
        state: salt,
        contextName: '',
      });
    }
    // The datagram is decoded again, now with keys, which checks the digest and opens the
    // encrypted part. A request that fails here gets no answer.
    const opened = decodeV3Message(datagram, { credentials, keys });
    if (opened === null || opened.reason || opened.scoped === null) return null;
    const scoped = unwrapScopedPdu(opened.scoped);
    const request = scoped && readRequestPdu(scoped.pdu);
    if (!request) return null;
    const requestId = Number(request.decoded.requestId);
    // Discovery and rejected requests return earlier, so the index counts authenticated requests
    // only, starting at 0.
    const index = requestIndex++;
    // Three outcomes are possible: 'silent' drops the request, a buffer is sent as it is, and null
    // goes on to the normal answer.
    const custom = options.misbehave?.(index, { msgId: opened.msgId, requestId, boots: opened.security.boots, time: opened.security.time });
    if (custom === 'silent') return null;
    if (custom) return custom;
    // The boots must match exactly and the time may differ by at most 150 seconds. The signed
    // Report carries the agent's own values, from which the client can realign.
    if (opened.security.boots !== boots || Math.abs(opened.security.time - time) > 150) return report(opened.msgId, requestId, TIME_WINDOW_REPORT, true);
    // The request was read by the reader for replies, which calls the third integer errorIndex. In
    // a getbulk the max-repetitions stand in that place.
    const bindings = agentBindings(objects, {
      kind: request.kind === 'other' ? 'get' : request.kind,
      oids: request.decoded.varbinds.map((binding) => binding.oid),
      maxRepetitions: Number(request.decoded.errorIndex),
    });
    return encodeV3Message({
      pdu: pduOf(0xa2, requestId, 0, bindings),
      credentials,
      engine: { id: ENGINE_ID, boots, time },
      keys,
      msgId: opened.msgId,
      state: salt,
      contextName: credentials.contextName,
    });
  };
  return { answer, keys, report, authOnly, discovery, salt, boots, time };
}

/**
 * Passing null leaves both privacy fields out and gives a user who authenticates without
 * encryption; leaving the argument out selects aes128.
 */
const v3Credentials = (privProtocol: string | null = 'aes128'): UserCredentials =>
  normalizeCredentials({
    version: 'v3',
    user: 'ro-user',
    authProtocol: 'sha256',
    authKey: AUTH_PASS,
    ...(privProtocol ? { privProtocol, privKey: PRIV_PASS } : {}),
  }) as UserCredentials;

test('v3: engine discovery, then requests at the level of the credentials', async () => {
  for (const priv of ['aes128', 'des', null]) {
    const credentials = v3Credentials(priv);
    const agent = v3Agent({ credentials });
    const transport = scriptedTransport((datagram) => agent.answer(datagram));
    const snmp = new SnmpSession({ host: '198.18.0.1', credentials, transport });
    assert.deepEqual(await snmp.open(), { ok: true }, String(priv));
    assert.deepEqual(snmp.engine, { id: ENGINE_ID, boots: 7, time: 1000 });
    assert.deepEqual(snmp.describe().engineId, ENGINE_ID);
    const rows = await snmp.get([SYS_NAME]);
    assert.deepEqual(rows?.map((row) => row.value), ['core-sw'], String(priv));
    const walk = await snmp.walk(IF_DESCR);
    assert.deepEqual(walk.rows.map((row) => row.value), ['port 1', 'port 2'], String(priv));
    // Discovery, the get and a single getbulk: the column has two rows, and one reply covers them
    // and its end.
    assert.equal(snmp.requests, 3);
    const flags = transport.sent.map((sent) => decodeV3Message(sent.bytes)?.flags);
    // The flags are bits: 01 authenticated, 02 encrypted, 04 reportable. Discovery goes out with
    // 04 alone, and the later requests with 07, or 05 where no privacy is configured.
    assert.deepEqual(flags, [0x04, priv ? 0x07 : 0x05, priv ? 0x07 : 0x05], String(priv));
  }
});

test('v3: a Report of the time window realigns the engine and the request goes once more', async () => {
  const credentials = v3Credentials();
  // The agent rebooted after discovery: its boots and time moved on.
  const agent = v3Agent({ credentials, boots: 9, time: 50 });
  let discovered = false;
  const transport = scriptedTransport((datagram) => {
    // The agent is asked even for the discovery, but that answer is replaced below. From the
    // second datagram on its own answers are used.
    const reply = agent.answer(datagram);
    if (!discovered) {
      discovered = true;
      // discovery told the old values
      const plain = decodeV3Message(datagram);
      // The client is told boots 8, while the agent insists on 9. The first real request is
      // therefore outside the window and draws a signed Report.
      return encodeV3Message({
        pdu: pduOf(0xa8, 0, 0, [varbind(UNKNOWN_ENGINE_REPORT, Buffer.from([0x41, 0x01, 0x01]))]),
        credentials: agent.discovery,
        engine: { id: ENGINE_ID, boots: 8, time: 99999 },
        keys: null,
        msgId: plain?.msgId ?? 0,
        state: agent.salt,
        contextName: '',
      });
    }
    return reply;
  });
  const snmp = new SnmpSession({ host: '198.18.0.1', credentials, transport });
  const rows = await snmp.get([SYS_NAME]);
  assert.deepEqual(rows?.map((row) => row.value), ['core-sw']);
  assert.deepEqual(snmp.engine, { id: ENGINE_ID, boots: 9, time: 50 });
  // Discovery, the request with the old clock, and its repeat with the new one.
  assert.equal(transport.sent.length, 3);
  assert.equal(snmp.requests, 3);
  const [, first, second] = transport.sent.map((sent) => decodeV3Message(sent.bytes));
  // The repeat is composed afresh and not sent again byte for byte: it has its own message id and
  // its own salt, because the new clock values change the signed message.
  assert.notEqual(first?.msgId, second?.msgId);
  assert.deepEqual([second?.security.boots, second?.security.time], [9, 50]);
  assert.notDeepEqual(first?.security.privParams, second?.security.privParams);
});

test('v3: a second Report gives null with usm-report and no third sending', async () => {
  const credentials = v3Credentials();
  const agent = v3Agent({
    credentials,
    // Every authenticated request gets the same signed Report, even when its clock is right, so
    // realigning cannot help.
    misbehave: (_index, request) => agent.report(request.msgId, request.requestId, TIME_WINDOW_REPORT, true),
  });
  const transport = scriptedTransport((datagram) => agent.answer(datagram));
  const snmp = new SnmpSession({ host: '198.18.0.1', credentials, transport });
  assert.equal(await snmp.get([SYS_NAME]), null);
  assert.equal(snmp.reason, 'usm-report');
  // One realignment is allowed per question. Without that bound this agent would keep the client
  // sending until the cap.
  assert.equal(transport.sent.length, 3);
  assert.equal(snmp.requests, 3);
});

test('v3: an unauthenticated Report never realigns the engine', async () => {
  const credentials = v3Credentials();
  const agent = v3Agent({
    credentials,
    misbehave: (_index, request) => {
      // The Report has the right ids and the right cause but no signature, so anybody on the path
      // could have made it.
      const forged = agent.report(request.msgId, request.requestId, TIME_WINDOW_REPORT, false);
      return forged;
    },
  });
  const transport = scriptedTransport((datagram) => agent.answer(datagram));
  const snmp = new SnmpSession({ host: '198.18.0.1', credentials, transport });
  assert.ok((await snmp.open()).ok);
  const engine = snmp.engine;
  assert.equal(await snmp.get([SYS_NAME]), null);
  assert.equal(snmp.reason, 'bad-authentication');
  // The clock learned from discovery must stay as it was; taking values from an unsigned message
  // would let a stranger put the session out of step.
  assert.deepEqual(snmp.engine, engine);
  // Discovery and one request. An unsigned Report ends the question at once and is not followed by
  // a retry.
  assert.equal(transport.sent.length, 2);
});

test('v3: a wrong pass phrase is a bad-authentication reason, not a failure', async () => {
  const agentCredentials = v3Credentials();
  const agent = v3Agent({ credentials: agentCredentials });
  const transport = scriptedTransport((datagram) => {
    // Discovery needs no keys and is answered normally. The later request is signed with the wrong
    // key, so the agent gives null and the Report below takes its place.
    const reply = agent.answer(datagram);
    if (reply) return reply;
    // what net-snmp sends for a wrong digest: an unauthenticated Report
    const plain = decodeV3Message(datagram);
    return plain && agent.report(plain.msgId, 0, '1.3.6.1.6.3.15.1.1.5.0', false);
  });
  const snmp = new SnmpSession({
    host: '198.18.0.1',
    credentials: { version: 'v3', user: 'ro-user', authProtocol: 'sha256', authKey: 'not-the-phrase', privProtocol: 'aes128', privKey: PRIV_PASS },
    transport,
  });
  assert.equal(await snmp.get([SYS_NAME]), null);
  // The result is null as with a silent host; the reason is what tells the operator that the agent
  // is there and the phrase is wrong.
  assert.equal(snmp.reason, 'bad-authentication');
});

test('v3 opening failures: silence and a reply without an engine ID', async () => {
  const credentials = v3Credentials();
  const silent = scriptedTransport(() => null);
  const snmp = new SnmpSession({ host: '198.18.0.1', credentials, transport: silent });
  assert.deepEqual(await snmp.open(), { ok: false, reason: 'no-answer' });
  assert.equal(silent.sent.length, 2);
  assert.equal(snmp.opened, false);
  assert.equal(await snmp.get([SYS_NAME]), null, 'a later request tries the discovery again');
  // A failed opening is not remembered. The get runs the discovery anew, which adds two sendings
  // to the first two.
  assert.equal(silent.sent.length, 4);

  const agent = v3Agent({ credentials, discoveryEngineId: '' });
  const transport = scriptedTransport((datagram) => agent.answer(datagram));
  const opened = await openSnmp({ host: '198.18.0.1', credentials, transport });
  // openSnmp hands out no session when the opening fails, so it has to close the transport itself,
  // as the caller would have nothing to close it with.
  assert.deepEqual(opened, { ok: false, session: null, reason: 'no-engine-id' });
  assert.equal(transport.closed, true);
});

test('v3 engine discovery sends a reportable noAuthNoPriv get with empty security names', async () => {
  const transport = scriptedTransport(() => null);
  await new SnmpSession({ host: '198.18.0.1', credentials: v3Credentials(), transport, retries: 0 }).open();
  const sent = transport.sent[0].bytes;
  const decoded = decodeV3Message(sent);
  assert.ok(decoded);
  assert.equal(decoded.flags, 0x04);
  assert.deepEqual([decoded.security.engineId, decoded.security.user, decoded.security.boots, decoded.security.time], ['', '', 0, 0]);
  // These are the security parameters as sent: an octet string of 16 octets around a sequence of
  // 14. Inside are an empty engine ID, boots 0, time 0, and then an empty user, digest and salt: 2
  // + 3 + 3 + 2 + 2 + 2.
  assert.ok(sent.includes(Buffer.from('04 10 30 0e 04 00 02 01 00 02 01 00 04 00 04 00 04 00'.replace(/ /g, ''), 'hex')));
  const scoped = unwrapScopedPdu(decoded.scoped ?? Buffer.alloc(0));
  const request = scoped && readRequestPdu(scoped.pdu);
  assert.equal(request?.kind, 'get');
  // The question itself is a real one, for the system description, though its purpose is to make
  // the agent reveal its engine.
  assert.deepEqual(request?.decoded.varbinds.map((binding) => binding.oid), ['1.3.6.1.2.1.1.1.0']);
});

test('credentials and keys never show in a description, JSON or inspection of a session', async () => {
  const credentials = v3Credentials();
  const agent = v3Agent({ credentials });
  const transport = scriptedTransport((datagram) => agent.answer(datagram));
  const snmp = new SnmpSession({ host: '198.18.0.1', credentials: { version: 'v3', user: 'ro-user', authProtocol: 'sha256', authKey: AUTH_PASS, privProtocol: 'aes128', privKey: PRIV_PASS }, transport });
  // The session is used before it is inspected, so that the derived keys exist and could show up.
  await snmp.get([SYS_NAME]);
  const community = new SnmpSession({ host: '198.18.0.2', credentials: COMMUNITY, transport: scriptedTransport(() => null) });
  // The derived keys are searched for along with the phrases: for this engine they are as good as
  // the phrases themselves.
  const secrets = [AUTH_PASS, PRIV_PASS, COMMUNITY.community, agent.keys.auth?.toString('hex') ?? '-', agent.keys.priv?.toString('hex') ?? '-'];
  // Inspection with hidden properties and unlimited depth goes furthest, since it also prints
  // non-enumerable members that JSON and Object.entries leave out.
  const views = [snmp, community].flatMap((each) => [
    JSON.stringify(each),
    JSON.stringify(each.describe()),
    inspect(each),
    inspect(each, { showHidden: true, depth: Infinity }),
    String(each),
    JSON.stringify(Object.entries(each)),
  ]);
  for (const view of views) {
    for (const secret of secrets) assert.equal(view.includes(secret), false, `${secret} in ${view}`);
  }
  // The description keeps what an operator needs to recognise a session, and the two requests are
  // the discovery and the get.
  assert.deepEqual(snmp.describe(), {
    host: '198.18.0.1',
    credentials: { version: 'v3', user: 'ro-user', securityLevel: 'authPriv', authProtocol: 'sha256', privProtocol: 'aes128' },
    requests: 2,
    engineId: ENGINE_ID,
  });
  // No request has been made here and community versions have no engine, hence 0 and null. The
  // community itself is not part of the description.
  assert.deepEqual(community.describe(), { host: '198.18.0.2', credentials: { version: 'v2c', securityLevel: 'community' }, requests: 0, engineId: null });
  assert.match(inspect(snmp), /SnmpSession/);
});
