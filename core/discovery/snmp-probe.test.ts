/*
 * Exercises both switch probes against scripted agents, so no datagram leaves the process. A fake
 * sender stands in for the network in the community probe and a scripted transport in the
 * session-based one; both record what was sent, which lets the tests count requests as well as
 * check results. The same answers are fed through both probes to show where they agree and the one
 * point where they differ. The remaining cases fix the reason given when a probe is refused or
 * gets no usable reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OIDS, SNMP_PORT, SNMP_V2C, decodeResponse, encodeOid, encodeRequest, probeSnmp, probeSwitch } from './snmp-probe.js';
import type { ProbeSender } from './snmp-probe.js';
import { communityReply, pduOf, readCommunityRequest, scriptedTransport, value, varbind } from '../../test/support/snmp-scripted.js';

type Sent = { host: string; datagram: Buffer; timeoutMs: number };

/**
 * Pairs a sender with the log of what passed through it. The answer callback sees the decoded
 * request; a datagram that does not decode as a community request is met with silence.
 */
function sender(answer: (request: NonNullable<ReturnType<typeof readCommunityRequest>>) => Buffer | null): { send: ProbeSender; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    send: async (host, datagram, timeoutMs) => {
      // The datagram is copied on arrival, so the log keeps the octets as they were at the moment
      // of sending.
      sent.push({ host, datagram: Buffer.from(datagram), timeoutMs });
      const request = readCommunityRequest(datagram);
      return request ? answer(request) : null;
    },
  };
}

/**
 * Echoes the community and request-id of the question in a v2c message with error-status 0, the
 * shape of an ordinary successful answer.
 */
const reply = (request: NonNullable<ReturnType<typeof readCommunityRequest>>, bindings: Buffer[]): Buffer =>
  communityReply(1, request.community, pduOf(0xa2, request.requestId, 0, bindings));

/**
 * The hex is the encoded object identifier 1.3.6.1.4.1.8072. Its last arc takes two octets: bf
 * gives 63 × 128 = 8064, and 08 adds 8.
 */
const systemReply = (request: NonNullable<ReturnType<typeof readCommunityRequest>>, name: Buffer): Buffer =>
  reply(request, [
    varbind(OIDS.sysDescr, value.text('Managed switch')),
    varbind(OIDS.sysName, name),
    varbind(OIDS.sysObjectID, Buffer.from('06072b06010401bf08', 'hex')),
  ]);

test('the probe module offers its constants and the codec pieces it uses', () => {
  assert.equal(SNMP_PORT, 161);
  assert.equal(SNMP_V2C, 1);
  assert.deepEqual({ ...OIDS }, {
    sysDescr: '1.3.6.1.2.1.1.1.0',
    sysObjectID: '1.3.6.1.2.1.1.2.0',
    sysName: '1.3.6.1.2.1.1.5.0',
    lldpRemTable: '1.0.8802.1.1.2.1.4.1',
  });
  assert.equal(typeof encodeOid, 'function');
  assert.equal(typeof decodeResponse, 'function');
});

test('encodeRequest builds v2c get and getnext only', () => {
  const get = encodeRequest({ kind: 'get', community: 'c', oids: [OIDS.sysDescr], requestId: 1 });
  // This is a 27-octet PDU. With the version (3) and the one-letter community (3) the message
  // holds 33 octets, the 21 in its header.
  const pdu = 'a0 19 02 01 01 02 01 00 02 01 00 30 0e 30 0c 06 08 2b 06 01 02 01 01 01 00 05 00';
  assert.equal(get.toString('hex'), `30 21 02 01 01 04 01 63 ${pdu}`.replace(/ /g, ''));
  // getbulk is in this list although encodePdu can build it: the probe's own set of kinds is
  // narrower and is checked first.
  for (const kind of ['getbulk', 'set', 'trap']) {
    assert.throws(() => encodeRequest({ kind, community: 'c', oids: [OIDS.sysDescr], requestId: 1 }), {
      message: `tipo di richiesta non ammesso: ${kind} (solo get e getnext)`,
    });
  }
  for (const community of ['', null, undefined]) {
    assert.throws(() => encodeRequest({ kind: 'get', community, oids: [OIDS.sysDescr], requestId: 1 }), {
      message: 'la sonda SNMP richiede una community esplicita',
    });
  }
});

test('probeSnmp without a community sends nothing', async () => {
  for (const community of [undefined, null, '']) {
    const { send, sent } = sender(() => null);
    assert.deepEqual(await probeSnmp({ host: '198.18.0.1', community, send }), { answered: false, reason: 'no-community' });
    // The empty log matters as much as the reason: a missing community must be noticed before
    // anything goes on the wire.
    assert.equal(sent.length, 0);
  }
});

test('probeSnmp of a silent gateway: one get, 2000 ms, no getnext', async () => {
  const { send, sent } = sender(() => null);
  assert.deepEqual(await probeSnmp({ host: '198.18.0.1', community: 'c', send }), { answered: false, reason: 'no-answer' });
  // One entry proves two things: this probe does not repeat an unanswered get, and it does not go
  // on to the LLDP question.
  assert.equal(sent.length, 1);
  assert.deepEqual([sent[0].host, sent[0].timeoutMs], ['198.18.0.1', 2000]);
});

test('probeSnmp asks the three system objects, then the LLDP remote table', async () => {
  const { send, sent } = sender((request) =>
    request.kind === 'get' ? systemReply(request, value.text('core-sw')) : reply(request, [varbind('1.0.8802.1.1.2.1.4.1.1.4.0.1.1', value.integer(4))]),
  );
  const result = await probeSnmp({ host: '198.18.0.1', community: 'site', send, requestId: 40, timeoutMs: 700 });
  // The neighbour row returned to the getnext sits below the remote table, which turns lldp true.
  // The object identifier comes back as dotted text.
  assert.deepEqual(result, { answered: true, sysDescr: 'Managed switch', sysName: 'core-sw', sysObjectID: '1.3.6.1.4.1.8072', lldp: true });
  const requests = sent.map((entry) => readCommunityRequest(entry.datagram));
  // The getnext uses the request-id after that of the get, 41 after 40, and starts from the root
  // of the table instead of a particular row.
  assert.deepEqual(
    requests.map((request) => [request?.version, request?.community, request?.kind, request?.requestId, request?.oids]),
    [
      [1, 'site', 'get', 40, [OIDS.sysDescr, OIDS.sysName, OIDS.sysObjectID]],
      [1, 'site', 'getnext', 41, [OIDS.lldpRemTable]],
    ],
  );
  // The limit applies to each request by itself, so a probe with two questions may wait twice 700
  // ms.
  assert.deepEqual(
    sent.map((entry) => entry.timeoutMs),
    [700, 700],
  );
});

test('probeSnmp and probeSwitch read system values and the LLDP answer alike, except blank texts', async () => {
  // The expected pairs are sysName and lldp, one for each probe. They differ in the row of three
  // blanks: probeSnmp drops empty text and nothing else, while probeSwitch also turns blank text
  // into null. A row of the table that follows counts as no neighbour, although the getnext was
  // answered.
  const cases: Array<{ label: string; name: Buffer; lldp: Buffer | null; snmp: [string | null, boolean]; session: [string | null, boolean] }> = [
    { label: 'a row of the remote table', name: value.text('sw'), lldp: varbind('1.0.8802.1.1.2.1.4.1.1.4.0.1.1', value.integer(4)), snmp: ['sw', true], session: ['sw', true] },
    { label: 'the management address table that follows', name: value.text('sw'), lldp: varbind('1.0.8802.1.1.2.1.4.2.1.4', value.integer(1)), snmp: ['sw', false], session: ['sw', false] },
    { label: 'no reply to the getnext', name: value.text('sw'), lldp: null, snmp: ['sw', false], session: ['sw', false] },
    { label: 'noSuchObject for sysName', name: value.noSuchObject(), lldp: null, snmp: [null, false], session: [null, false] },
    { label: 'a number for sysName', name: value.integer(5), lldp: null, snmp: [null, false], session: [null, false] },
    { label: 'three blanks', name: value.text('   '), lldp: null, snmp: ['   ', false], session: [null, false] },
    { label: 'empty text', name: value.text(''), lldp: null, snmp: [null, false], session: [null, false] },
  ];
  for (const entry of cases) {
    // A null lldp entry passes straight through as silence, so the get succeeds and the getnext
    // goes unanswered.
    const answer = (request: NonNullable<ReturnType<typeof readCommunityRequest>>): Buffer | null =>
      request.kind === 'get' ? systemReply(request, entry.name) : entry.lldp && reply(request, [entry.lldp]);
    const { send } = sender(answer);
    const snmp = await probeSnmp({ host: '198.18.0.1', community: 'c', send });
    // When the probe is not answered the left side is false, so the comparison fails with the
    // label instead of reading fields that are absent.
    assert.deepEqual(snmp.answered && [snmp.sysName, snmp.lldp], entry.snmp, `probeSnmp: ${entry.label}`);
    const transport = scriptedTransport((datagram) => {
      const request = readCommunityRequest(datagram);
      return request && answer(request);
    });
    const session = await probeSwitch({ host: '198.18.0.1', credentials: { community: 'c' }, transport });
    assert.deepEqual(session.answered && [session.sysName, session.lldp], entry.session, `probeSwitch: ${entry.label}`);
    // The session has to be closed after a successful probe too, including the rows where the
    // getnext got no reply.
    assert.equal(transport.closed, true, `session closed: ${entry.label}`);
  }
});

test('probeSnmp counts a datagram that is not a community message as no answer', async () => {
  const cases: Array<[string, Buffer]> = [
    ['garbage', Buffer.from('hello')],
    ['a v3 message', Buffer.from('3011020103300602010002010004000400', 'hex')],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [label, datagram] of cases) {
    const send: ProbeSender = async () => datagram;
    assert.deepEqual(await probeSnmp({ host: '198.18.0.1', community: 'c', send }), { answered: false, reason: 'no-answer' }, label);
  }
  // A sender that rejects must look like a silent host; the error may not reach the caller of the
  // probe.
  const throwing: ProbeSender = async () => {
    throw new Error('socket gone');
  };
  assert.deepEqual(await probeSnmp({ host: '198.18.0.1', community: 'c', send: throwing }), { answered: false, reason: 'no-answer' });
});

test('probeSwitch refusals: nothing is sent', async () => {
  // Apart from the two rows without credentials, which probeSwitch catches itself, the reasons
  // come from the error thrown while the session is built. The last row shows that the number 2 is
  // not taken for 'v2c'.
  const cases: Array<[string, unknown, string]> = [
    ['no credentials', undefined, 'no-credentials'],
    ['null credentials', null, 'no-credentials'],
    ['unknown authentication', { version: 'v3', user: 'u', authProtocol: 'sha3', authKey: 'k' }, 'unknown-auth'],
    ['no community', { version: 'v2c' }, 'no-community'],
    ['version 2', { version: 2, community: 'c' }, 'unknown-version'],
  ];
  for (const [label, credentials, reason] of cases) {
    const transport = scriptedTransport(() => null);
    const result = await probeSwitch({ host: '198.18.0.1', credentials: credentials as never, transport });
    assert.deepEqual(result, { answered: false, reason }, label);
    assert.equal(transport.sent.length, 0, label);
  }
});

test('probeSwitch against a v3 agent that never answers discovery', async () => {
  const transport = scriptedTransport(() => null);
  const result = await probeSwitch({
    host: '198.18.0.1',
    credentials: { version: 'v3', user: 'u', authProtocol: 'sha1', authKey: 'phrase-1' },
    transport,
    timeoutMs: 300,
  });
  assert.deepEqual(result, { answered: false, reason: 'no-answer' });
  // Two sendings are the discovery and its single repeat. The probe stops there, as no get can be
  // composed for an engine that did not answer.
  assert.equal(transport.sent.length, 2);
  assert.deepEqual(
    transport.sent.map((entry) => entry.options.timeoutMs),
    [300, 300],
  );
  assert.equal(transport.closed, true);
  const defaults = scriptedTransport(() => null);
  // A timeout of 0 counts as not given here, so the session falls back to its own 2500 ms.
  await probeSwitch({ host: '198.18.0.1', credentials: { community: 'c' }, transport: defaults, timeoutMs: 0 });
  assert.equal(defaults.sent[0].options.timeoutMs, 2500);
});
