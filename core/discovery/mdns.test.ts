/*
 * These tests check mDNS service discovery from the wire format upwards. The first group covers
 * pure steps: encoding queries, decoding datagrams, indexing the records heard and assembling the
 * index into service instances. Expected bytes and incoming datagrams come from literals or the
 * wire helper, so the encoder is not checked against its own decoder. The second group runs whole
 * discoveries over a fake transport, whose scripted peers answer inside send and whose clock moves
 * only when the injected wait is called. That makes send times exact numbers and keeps the runs
 * free of sockets and timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dnsPacket from 'dns-packet';
import {
  DNS_SD_ENUMERATION,
  PHASES,
  assembleServices,
  chunkQuestions,
  decodeMessage,
  discoverMdns,
  encodeQuery,
  indexRecords,
  instanceLabel,
  parseCapture,
  serviceTypeOf,
  transportAnswers,
  txtToRecord,
  type Question,
} from './mdns.js';
import type { MdnsDelivery, MdnsTransport, SendFailure } from './transport.js';
import { buildMessage, readQuestions, type WireRecord } from '../../test/support/mdns-wire.js';

/**
 * Names are kept as label lists rather than dotted text, because an instance label may itself
 * contain full stops. Spreading one of these after an instance label builds the full name.
 */
const ENUM = ['_services', '_dns-sd', '_udp', 'local'];
const OSC = ['_osc', '_udp', 'local'];
const HTTP = ['_http', '_tcp', 'local'];

/**
 * No questions are passed, so the first answer starts straight after the 12-byte header. The tests
 * that patch bytes at offset 12 depend on that.
 */
const response = (answers: WireRecord[], additionals: WireRecord[] = []): Buffer => buildMessage({ response: true, answers, additionals });

// The size can be checked by hand: 12 header bytes, then 10 + 8 + 5 + 6 for the four
// length-prefixed labels, 1 for the root, 2 for the type and 2 for the class, which makes 46.
test('the enumeration query, byte by byte, with and without the QU bit', () => {
  const expected = Buffer.concat([
    Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    Buffer.from([9]),
    Buffer.from('_services'),
    Buffer.from([7]),
    Buffer.from('_dns-sd'),
    Buffer.from([4]),
    Buffer.from('_udp'),
    Buffer.from([5]),
    Buffer.from('local'),
    Buffer.from([0, 0x00, 0x0c, 0x00, 0x01]),
  ]);
  const plain = encodeQuery([{ name: DNS_SD_ENUMERATION, type: 'PTR' }]);
  assert.equal(plain.length, 46);
  assert.deepEqual(plain, expected);
  // Asking for unicast replies sets only the top bit of the class, turning 0x0001 into 0x8001. The
  // class is the last field, so the first 44 bytes must stay identical.
  const qu = encodeQuery([{ name: DNS_SD_ENUMERATION, type: 'PTR' }], { unicastResponse: true });
  assert.deepEqual(qu.subarray(0, 44), expected.subarray(0, 44));
  assert.deepEqual([...qu.subarray(44)], [0x80, 0x01]);
  // A fully qualified spelling must not yield an extra empty label before the root, so its bytes
  // equal those of the undotted form.
  assert.deepEqual(encodeQuery([{ name: `${DNS_SD_ENUMERATION}.`, type: 'PTR' }]), expected, 'trailing full stop');
});

// When a question carries labels, they replace the name altogether. The last entry proves it: its
// name is plain filler, yet the wire shows the four given labels, with "Stage Left 1.2" as one
// label rather than split at its full stop.
test('query encoding: questions in order, every type code, counts fixed at zero', () => {
  const questions: Question[] = [
    { name: 'Deck A._osc._udp.local', type: 'SRV' },
    { name: 'Deck A._osc._udp.local', type: 'TXT' },
    { name: 'deck-a.local', type: 'A' },
    { name: '_osc._udp.local', type: 'PTR' },
    { name: 'ignored when labels are given', labels: ['Stage Left 1.2', '_osc', '_udp', 'local'], type: 'SRV' },
  ];
  const bytes = encodeQuery(questions, { unicastResponse: true });
  // Bytes 4 and 5 hold the question count, here 5. The identifier, the flags and the three record
  // counts stay zero however many questions are added.
  assert.deepEqual([...bytes.subarray(0, 12)], [0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(readQuestions(bytes), [
    { labels: ['Deck A', '_osc', '_udp', 'local'], type: 33, qclass: 0x8001 },
    { labels: ['Deck A', '_osc', '_udp', 'local'], type: 16, qclass: 0x8001 },
    { labels: ['deck-a', 'local'], type: 1, qclass: 0x8001 },
    { labels: ['_osc', '_udp', 'local'], type: 12, qclass: 0x8001 },
    { labels: ['Stage Left 1.2', '_osc', '_udp', 'local'], type: 33, qclass: 0x8001 },
  ]);
});

// The label limit is measured in UTF-8 bytes, not characters. 32 copies of "é" take 64 bytes and
// are refused, while 31 copies plus "x" take 62 + 1 = 63 and pass. The "toString" row guards the
// type lookup: a plain property read on an object would find the inherited function and accept it
// as a type.
test('query encoding refusals', () => {
  const cases: { label: string; questions: Question[] | null | undefined; message?: string }[] = [
    { label: 'missing list', questions: undefined, message: 'una query senza domande non si manda' },
    { label: 'empty list', questions: [], message: 'una query senza domande non si manda' },
    { label: 'AAAA', questions: [{ name: 'x.local', type: 'AAAA' }], message: 'tipo di domanda non ammesso: AAAA' },
    { label: 'inherited name', questions: [{ name: 'x.local', type: 'toString' }], message: 'tipo di domanda non ammesso: toString' },
    { label: 'label of 64 bytes', questions: [{ name: `${'a'.repeat(64)}.local`, type: 'A' }], message: 'etichetta DNS oltre 63 byte' },
    { label: '32 two-byte characters', questions: [{ name: `${'é'.repeat(32)}.local`, type: 'A' }], message: 'etichetta DNS oltre 63 byte' },
    { label: 'label of 63 bytes', questions: [{ name: `${'a'.repeat(63)}.local`, type: 'A' }] },
    { label: '31 two-byte characters and one byte', questions: [{ name: `${'é'.repeat(31)}x.local`, type: 'A' }] },
  ];
  for (const { label, questions, message } of cases) {
    // Rows without a message are the accepted boundary cases, and they must survive a round trip
    // as exactly one question.
    if (message) assert.throws(() => encodeQuery(questions), { message }, label);
    else assert.equal(readQuestions(encodeQuery(questions)).length, 1, label);
  }
});

// The default size is 8, so 17 items split as 8, 8 and 1. With size 5 the chunks start at 0, 5, 10
// and 15, the last holding only two items. An empty list gives no chunks at all, rather than one
// empty chunk that would become a query without questions.
test('chunking questions', () => {
  const numbers = Array.from({ length: 17 }, (_, i) => i);
  assert.deepEqual(
    chunkQuestions(numbers).map((chunk) => chunk.length),
    [8, 8, 1],
  );
  assert.deepEqual(chunkQuestions(numbers).flat(), numbers);
  assert.deepEqual(chunkQuestions(numbers, 5).map((chunk) => chunk[0]), [0, 5, 10, 15]);
  assert.deepEqual(chunkQuestions([]), []);
});

// Keys are folded to lower case before duplicates are detected, so "Model=X1" blocks the later
// "model=X2". A bare key maps to true and "k=" to an empty string, which lets callers tell a flag
// from an empty value. Only the first equals sign separates, so "path=/a=b/C" keeps "/a=b/C"
// whole.
test('TXT records', () => {
  const cases: { label: string; data: unknown; expected: Record<string, string | true> }[] = [
    {
      label: 'first key wins whatever its case, bare keys are true, empty keys and entries skipped',
      data: ['Model=X1', 'model=X2', 'flag', '=v', 'k=', ''].map((text) => Buffer.from(text)),
      expected: { model: 'X1', flag: true, k: '' },
    },
    { label: 'value keeps further equals signs and case', data: [Buffer.from('path=/a=b/C')], expected: { path: '/a=b/C' } },
    { label: 'single entry counts as a list of one', data: Buffer.from('id=1'), expected: { id: '1' } },
    { label: 'full Unicode lower-casing of the key', data: ['ÄRA=1', 'ära=2'], expected: { ära: '1' } },
    { label: 'invalid UTF-8 becomes the replacement character', data: [Buffer.from([0x6e, 0x3d, 0xff])], expected: { n: '\ufffd' } },
    { label: 'a leading byte order mark is kept', data: [Buffer.from([0xef, 0xbb, 0xbf, 0x69, 0x64, 0x3d, 0x31])], expected: { '\ufeffid': '1' } },
    { label: 'absent entries skipped', data: [null, undefined, 'a=1'], expected: { a: '1' } },
    { label: 'numbers take their text form', data: [7], expected: { '7': true } },
  ];
  for (const { label, data, expected } of cases) assert.deepEqual(txtToRecord(data), expected, label);
  // Peers choose these keys, so names that exist on Object.prototype must be stored as ordinary
  // own properties. Plain assignment of a string to "__proto__" would be silently dropped, and an
  // "in" check for duplicates would treat "constructor" as already present.
  const hostile = txtToRecord(['__proto__=x', 'constructor=y']);
  assert.deepEqual(Object.keys(hostile), ['__proto__', 'constructor']);
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
});

// The two helpers differ in strictness. serviceTypeOf refuses "_UDP" in capitals, whereas
// instanceLabel ignores case when matching the type suffix. "Deck x_osc._udp.local" shows another
// gap: a type is found inside it, but no full stop stands before that type, so no instance label
// can be cut off.
test('service type and instance label of a name', () => {
  const types: [string, string | null][] = [
    ['Deck A._osc._udp.local', '_osc._udp.local'],
    ['Stage Left 1.2._osc._udp.local', '_osc._udp.local'],
    ['deck-a.local', null],
    ['Panel._http._tcp.local', '_http._tcp.local'],
    ['Deck x_osc._udp.local', '_osc._udp.local'],
    ['Deck._osc._UDP.local', null],
    ['Deck._osc._udp.', null],
    ['_osc._udp.local', '_osc._udp.local'],
  ];
  for (const [name, type] of types) assert.equal(serviceTypeOf(name), type, name);
  assert.equal(instanceLabel('Stage Left 1.2._osc._udp.local', '_osc._udp.local'), 'Stage Left 1.2');
  assert.equal(instanceLabel('Deck._OSC._udp.local', '_osc._udp.local'), 'Deck');
  assert.equal(instanceLabel('Deck x_osc._udp.local', '_osc._udp.local'), null);
  // A name that is nothing but the type has no instance part, so the result is null rather than an
  // empty label.
  assert.equal(instanceLabel('_osc._udp.local', '_osc._udp.local'), null);
});

// Decoded records carry the dotted text in data and the exact label lists beside it, in labels for
// the owner and targetLabels for the target. The lists are what later questions need, since
// splitting "Stage Left 1.2._osc._udp.local" at its full stops would give five labels instead of
// four.
test('decoding keeps labels that hold full stops, through compression pointers', () => {
  const datagram = response(
    [{ name: OSC, type: 'PTR', data: ['Stage Left 1.2', ...OSC] }],
    [
      { name: ['Stage Left 1.2', ...OSC], type: 'SRV', data: { port: 9000, target: ['stage-left', 'local'] } },
      { name: ['Stage Left 1.2', ...OSC], type: 'TXT', data: ['id=1'] },
      { name: ['stage-left', 'local'], type: 'A', data: '198.18.0.30' },
    ],
  );
  const message = decodeMessage(datagram);
  assert.ok(message);
  assert.equal(message.type, 'response');
  const [ptr] = message.answers!;
  assert.deepEqual(ptr!.targetLabels, ['Stage Left 1.2', '_osc', '_udp', 'local']);
  assert.equal(ptr!.data, 'Stage Left 1.2._osc._udp.local');
  const [srv, txt, a] = message.additionals!;
  assert.deepEqual(srv!.labels, ['Stage Left 1.2', '_osc', '_udp', 'local']);
  assert.deepEqual((srv!.data as { port: number }).port, 9000);
  assert.deepEqual(srv!.targetLabels, ['stage-left', 'local']);
  assert.deepEqual(txt!.data, [Buffer.from('id=1')]);
  assert.equal(a!.data, '198.18.0.30');
  assert.equal(a!.ttl, 120);
});

// Any host on the network can send these bytes, so decodeMessage has to turn malformed input into
// null instead of throwing. The damaged samples are made by patching valid datagrams, which makes
// each failure come from one known defect.
test('undecodable datagrams give nothing, never a failure', () => {
  // The PTR target is written as the label "Deck" (1 + 4 bytes) and a 2-byte compression pointer,
  // so its data is 7 bytes long. The record's 2-byte length field therefore begins 9 bytes from
  // the end, which the patches below rely on.
  const good = response([{ name: OSC, type: 'PTR', data: ['Deck', ...OSC] }]);
  const forwardPointer = Buffer.from(good);
  // Point the answer's owner name at itself.
  forwardPointer.writeUInt16BE(0xc000 | 12, 12);
  // An address record last: its four address bytes end the datagram, its length sits just before them.
  const address = response([{ name: ['deck', 'local'], type: 'A', data: '198.18.0.40' }]);
  // Here the record still states four bytes of address while only two remain in the datagram.
  const addressCut = address.subarray(0, address.length - 2);
  const addressShort = Buffer.from(addressCut);
  // This variant makes the stated length agree with the two bytes left, so the datagram is
  // consistent in size. It must still be refused, because an A record needs four bytes.
  addressShort.writeUInt16BE(2, addressShort.length - 4);
  const pointerLong = Buffer.from(good);
  // The PTR's stated length covers one byte of its target name.
  pointerLong.writeUInt16BE(1, pointerLong.length - 9);
  // The PTR's stated length covers two bytes more than its target name.
  const pointerSlack = Buffer.concat([good.subarray(0, good.length - 9), Buffer.from([0, good.readUInt16BE(good.length - 9) + 2]), good.subarray(good.length - 7), Buffer.from([0, 0])]);
  // A control: both unpatched datagrams decode, so the nulls below are due to the damage and not
  // to the samples themselves.
  assert.ok(decodeMessage(address) && decodeMessage(good));
  const cases: [string, Uint8Array | null][] = [
    ['empty', Buffer.alloc(0)],
    ['address cut short by the end of the datagram', addressCut],
    ['address record of two bytes', addressShort],
    ['pointer target running past its record', pointerLong],
    ['pointer record longer than its target', pointerSlack],
    ['header only, with an answer promised', Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0])],
    ['truncated', good.subarray(0, good.length - 3)],
    ['self pointer', forwardPointer],
    ['random bytes', Buffer.from('not a dns message at all, just text')],
    ['absent', null],
  ];
  for (const [label, bytes] of cases) assert.equal(decodeMessage(bytes), null, label);
  assert.ok(decodeMessage(new Uint8Array(good)), 'a plain byte array decodes too');
});

// The stats columns are packets, responses, malformed and goodbyes, in that order. Goodbyes are
// records with a TTL of 0 and are counted per record, so one datagram holding two of them adds 2.
// Absent elements count as malformed but not as packets, since nothing was received.
test('indexing counts datagrams, queries, malformed ones, goodbyes', () => {
  const query = encodeQuery([{ name: DNS_SD_ENUMERATION, type: 'PTR' }]);
  const announce = response([{ name: OSC, type: 'PTR', data: ['Deck', ...OSC] }]);
  const goodbye = response([
    { name: OSC, type: 'PTR', ttl: 0, data: ['Deck', ...OSC] },
    { name: ['deck', 'local'], type: 'A', ttl: 0, data: '198.18.0.40' },
  ]);
  // The input may mix raw datagrams, stored captures wrapping a message with its time, and
  // messages decoded beforehand. An announcement followed by a goodbye still leaves one instance:
  // the index reports what was heard during the capture and does not remove entries.
  const cases: { label: string; elements: Parameters<typeof indexRecords>[0]; stats: number[]; instances: number }[] = [
    { label: 'a query heard counts only as a packet', elements: [query], stats: [1, 0, 0, 0], instances: 0 },
    { label: 'undecodable raw bytes', elements: [Buffer.from([1, 2, 3])], stats: [1, 0, 1, 0], instances: 0 },
    { label: 'undecodable stored datagram', elements: [{ message: null, observedAt: 't' }], stats: [1, 0, 1, 0], instances: 0 },
    { label: 'absent element', elements: [null, undefined], stats: [0, 0, 2, 0], instances: 0 },
    { label: 'goodbyes only', elements: [goodbye], stats: [1, 1, 0, 2], instances: 0 },
    { label: 'goodbye after an announcement leaves it listed', elements: [announce, goodbye], stats: [2, 2, 0, 2], instances: 1 },
    { label: 'an already decoded message', elements: [dnsPacket.decode(announce)], stats: [1, 1, 0, 0], instances: 1 },
  ];
  for (const { label, elements, stats, instances } of cases) {
    const index = indexRecords(elements);
    assert.deepEqual([index.packets, index.responses, index.malformed, index.goodbyes], stats, label);
    assert.equal(index.instances.size, instances, label);
    // Assembly must carry the four counters over unchanged, whatever it makes of the instances.
    const assembled = assembleServices(index);
    assert.deepEqual(assembled.stats, { packets: stats[0], responses: stats[1], malformed: stats[2], goodbyes: stats[3] }, label);
  }
});

test('names compare without regard to ASCII case; the first spelling and record win', () => {
  const captures = [
    { message: decodeMessage(response([{ name: ENUM, type: 'PTR', data: OSC }])), observedAt: 't1' },
    { message: decodeMessage(response([{ name: ['_Services', '_DNS-SD', '_udp', 'local'], type: 'PTR', data: ['_OSC', '_udp', 'local'] }])), observedAt: 't2' },
    { message: decodeMessage(response([{ name: OSC, type: 'PTR', data: ['Deck A', ...OSC] }])), observedAt: 't3' },
    {
      message: decodeMessage(
        response([
          { name: ['DECK A', '_osc', '_udp', 'LOCAL'], type: 'SRV', data: { port: 9000, target: ['Deck-A', 'local'] } },
          { name: ['deck a', ...OSC], type: 'SRV', data: { port: 1, target: ['other', 'local'] } },
          { name: ['deck a', ...OSC], type: 'TXT', data: ['Model=X1'] },
          { name: ['deck-a', 'local'], type: 'A', data: '198.18.0.40' },
          { name: ['DECK-A', 'local'], type: 'A', data: '198.18.0.41' },
          { name: ['deck-a', 'local'], type: 'A', data: '198.18.0.40' },
        ]),
      ),
      observedAt: 't4',
    },
  ];
  const index = indexRecords(captures);
  // The two enumeration answers differ only in case, so they fold into a single service type.
  assert.equal(index.serviceTypes.size, 1);
  const result = assembleServices(index);
  assert.deepEqual(result.serviceTypes, ['_osc._udp.local']);
  assert.deepEqual(result.instances, [
    {
      fqdn: 'Deck A._osc._udp.local',
      type: '_osc._udp.local',
      instance: 'Deck A',
      host: 'Deck-A.local',
      port: 9000,
      txt: { model: 'X1' },
      addresses: [
        { ip: '198.18.0.40', observedAt: 't4' },
        { ip: '198.18.0.41', observedAt: 't4' },
      ],
      observedAt: 't3',
      resolved: true,
    },
  ]);
  // The hosts map is keyed by the folded name, unlike the instance's host field, which keeps
  // "Deck-A.local" as the SRV spelled it.
  assert.deepEqual(result.hosts, { 'deck-a.local': ['198.18.0.40', '198.18.0.41'] });
});

// Records arrive in separate datagrams, and names are joined only at assembly. "Only Srv" is heard
// at t2 and its address at t8, yet they end up together, each with its own time. An SRV or TXT
// record is enough to list an instance without a PTR, provided the owner name contains a service
// type. That is why the SRV for "deck-a.local" at t4 produces nothing.
test('assembling instances from what was heard', () => {
  const at = (observedAt: string, datagram: Buffer) => ({ message: decodeMessage(datagram), observedAt });
  const result = parseCapture([
    at('t1', response([{ name: ['_anything', '_tcp', 'local'], type: 'PTR', data: ['Odd', '_weird', '_tcp', 'local'] }])),
    at('t2', response([{ name: ['Only Srv', ...OSC], type: 'SRV', data: { port: 53000, target: ['only', 'local'] } }])),
    at('t3', response([{ name: ['Only Txt', ...HTTP], type: 'TXT', data: ['path=/ui'] }])),
    at('t4', response([{ name: ['deck-a', 'local'], type: 'SRV', data: { port: 1, target: ['deck-a', 'local'] } }])),
    at('t5', response([{ name: ['Hostless', ...OSC], type: 'SRV', data: { port: 8000, target: [] } }])),
    at('t7', response([{ name: ['Stage Left 1.2', ...OSC], type: 'SRV', data: { port: 9000, target: ['stage', 'local'] } }])),
    at('t8', response([{ name: ['stage', 'local'], type: 'A', data: '198.18.0.31' }, { name: ['only', 'local'], type: 'A', data: '198.18.0.30' }])),
    at('t9', response([{ name: ['stage', 'local'], type: 'AAAA', data: new Uint8Array(16) }])),
  ]);
  const byName = new Map(result.instances.map((instance) => [instance.fqdn, instance]));
  assert.deepEqual(
    result.instances.map((instance) => instance.fqdn),
    ['Hostless._osc._udp.local', 'Odd._weird._tcp.local', 'Only Srv._osc._udp.local', 'Only Txt._http._tcp.local', 'Stage Left 1.2._osc._udp.local'],
  );
  // The type comes from the PTR's owner, even when the target ends in a different one. No label
  // can then be cut from the name, so the instance field falls back to the whole name.
  assert.deepEqual(byName.get('Odd._weird._tcp.local'), {
    fqdn: 'Odd._weird._tcp.local',
    type: '_anything._tcp.local',
    instance: 'Odd._weird._tcp.local',
    host: null,
    port: null,
    txt: {},
    addresses: [],
    observedAt: 't1',
    resolved: false,
  });
  // Being resolved depends on having an SRV record. A TXT record alone, as in "Only Txt", leaves
  // host and port null and the instance unresolved.
  assert.deepEqual(byName.get('Only Srv._osc._udp.local'), {
    fqdn: 'Only Srv._osc._udp.local',
    type: '_osc._udp.local',
    instance: 'Only Srv',
    host: 'only.local',
    port: 53000,
    txt: {},
    addresses: [{ ip: '198.18.0.30', observedAt: 't8' }],
    observedAt: 't2',
    resolved: true,
  });
  assert.deepEqual(byName.get('Only Txt._http._tcp.local'), {
    fqdn: 'Only Txt._http._tcp.local',
    type: '_http._tcp.local',
    instance: 'Only Txt',
    host: null,
    port: null,
    txt: { path: '/ui' },
    addresses: [],
    observedAt: 't3',
    resolved: false,
  });
  // An SRV may name the root as its target. The host then becomes an empty string, not null, and
  // the instance counts as resolved although no address can follow.
  const hostless = byName.get('Hostless._osc._udp.local')!;
  assert.deepEqual([hostless.host, hostless.port, hostless.addresses, hostless.resolved], ['', 8000, [], true]);
  assert.equal(byName.get('Stage Left 1.2._osc._udp.local')!.instance, 'Stage Left 1.2');
  // Only IPv4 addresses reach the hosts map: the AAAA record for "stage.local" at t9 leaves no
  // trace.
  assert.deepEqual(result.hosts, { 'only.local': ['198.18.0.30'], 'stage.local': ['198.18.0.31'] });
});

// Hearing the same announcements again must not duplicate or alter instances. The fixed observedAt
// keeps time out of the comparison, and only the instances are compared because the packet
// counters do grow with repetition.
test('indexing a thousand-fold capture is the same as indexing it once per name', () => {
  const datagrams = Array.from({ length: 50 }, (_, i) =>
    response([
      { name: OSC, type: 'PTR', data: [`Deck ${i}`, ...OSC] },
      { name: [`Deck ${i}`, ...OSC], type: 'SRV', data: { port: 9000 + i, target: [`deck-${i}`, 'local'] } },
      { name: [`deck-${i}`, 'local'], type: 'A', data: `198.18.1.${i + 1}` },
    ]),
  );
  const once = parseCapture(datagrams, { observedAt: 'x' });
  const twice = parseCapture([...datagrams, ...datagrams], { observedAt: 'x' });
  assert.deepEqual(twice.instances, once.instances);
  assert.equal(once.instances.length, 50);
  const cased = parseCapture([
    response([{ name: OSC, type: 'PTR', data: ['Deck C', ...OSC] }]),
    response([{ name: OSC, type: 'PTR', data: ['deck b', ...OSC] }]),
  ]);
  // Character codes would put every capital first; the locale's order does not.
  assert.deepEqual(
    cased.instances.map((i) => i.instance),
    ['deck b', 'Deck C'],
  );
});

// ---------------------------------------------------------------- discovery over a fake transport

interface FakePeerOptions {
  /** records the peer answers with, by question */
  answer?: (question: { labels: string[]; type: number }) => WireRecord[];
  /** where answers appear to come from */
  source?: string;
  /**
   * Returned by send after the answers have been delivered, as a partial failure on some interface
   * would be reported without rejecting.
   */
  sendFailures?: SendFailure[];
  /**
   * Switches the fake between the two strategies: an ephemeral port asking for unicast replies
   * with no group joined, or port 5353 with the group joined on one interface.
   */
  unicastResponse?: boolean;
}

/**
 * State is shared between the transport and the test: sent logs each query with the clock's value,
 * and callbacks holds the current subscribers. Answers are delivered synchronously inside send, so
 * they have been handed to the subscribers before the discovery can reach its next wait.
 */
function fakeTransport(options: FakePeerOptions = {}) {
  const callbacks = new Set<(delivery: MdnsDelivery) => void>();
  const sent: { at: number; questions: ReturnType<typeof readQuestions> }[] = [];
  const clock = { now: 0 };
  const deliver = (data: Buffer, address: string) => {
    // Iterating over a copy lets a callback unsubscribe during delivery without disturbing the
    // loop.
    for (const callback of [...callbacks]) callback({ data, rinfo: { address, port: 5353 } });
  };
  // The single note stands for an earlier strategy that was given up. Discovery passes it through
  // ahead of its own notes, which is why later tests look at notes from index 1 onwards.
  const transport: MdnsTransport = {
    strategy: options.unicastResponse ? 'ephemeral-qu' : '5353-reuse',
    unicastResponse: options.unicastResponse ?? false,
    joined: options.unicastResponse ? [] : ['198.18.0.10'],
    addresses: ['198.18.0.10'],
    subnets: ['198.18.0.0/24'],
    notes: [{ strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'no-answers' }],
    port: 5353,
    async send(bytes) {
      const questions = readQuestions(bytes);
      sent.push({ at: clock.now, questions });
      // The query heard back, as on a socket with multicast loopback.
      deliver(Buffer.from(bytes), '198.18.0.10');
      for (const question of questions) {
        const records = options.answer?.(question) ?? [];
        if (records.length > 0) deliver(response(records), options.source ?? '198.18.0.21');
      }
      return options.sendFailures ?? [];
    },
    onMessage(callback) {
      // Wrapping gives every subscription its own identity in the set. Registering the same
      // function twice would otherwise collapse into one entry, and the first unsubscribe would
      // remove both.
      const entry = (delivery: MdnsDelivery) => callback(delivery);
      callbacks.add(entry);
      return () => callbacks.delete(entry);
    },
    close() {
      callbacks.clear();
    },
  };
  // Time passes only here, so a clock value equals the sum of the waits requested so far.
  const fakeWait = async (ms: number) => {
    clock.now += ms;
  };
  return { transport, sent, clock, deliver, fakeWait, subscribers: () => callbacks.size };
}

// With no peers, only the two enumeration phases have anything to ask; the later ones stay silent,
// but the full duration is still waited out. Send times are shares of that duration: 0.08 of 8000
// ms is 640, and of 2500 ms is 200. A request for 0.5 s is raised to one second, giving 80 and an
// end at 1000.
test('the schedule of query phases', async () => {
  for (const [seconds, times, end] of [
    [8, [0, 640], 8000],
    [0.5, [0, 80], 1000],
    [2.5, [0, 200], 2500],
  ] as const) {
    const fake = fakeTransport();
    const result = await discoverMdns({ transport: fake.transport, seconds, wait: fake.fakeWait, now: () => `t${fake.clock.now}` });
    assert.deepEqual(
      fake.sent.map((query) => query.at),
      times,
      `seconds ${seconds}`,
    );
    assert.equal(fake.clock.now, end, `seconds ${seconds}`);
    assert.equal(result.probe.queriesSent, 2);
    assert.deepEqual(result.instances, []);
    assert.deepEqual(result.serviceTypes, []);
    // Our own two queries heard back are packets, nothing more.
    assert.deepEqual(result.stats, { packets: 2, responses: 0, malformed: 0, goodbyes: 0 });
    // The discovery must leave no listener behind once it returns, since the transport belongs to
    // the caller.
    assert.equal(fake.subscribers(), 0);
  }
  assert.deepEqual(
    PHASES.map((phase) => [phase.at, phase.ask]),
    [
      [0, 'enumeration'],
      [0.08, 'enumeration'],
      [0.25, 'types'],
      [0.45, 'types'],
      [0.6, 'instances'],
      [0.8, 'instances'],
      [0.9, 'addresses'],
    ],
  );
  // The schedule is a shared export, so both the list and its entries are frozen; changing one
  // would shift the timing of every later discovery.
  assert.ok(Object.isFrozen(PHASES) && Object.isFrozen(PHASES[0]));
});

test('every phase that still has questions sends at its share of the duration', async () => {
  const EMPTY = ['_empty', '_tcp', 'local'];
  const DECK = ['Deck', ...OSC];
  // One type never lists an instance, one instance never gives its TXT, its host never its address:
  // something stays missing at every phase.
  const answer = (question: { labels: string[]; type: number }): WireRecord[] => {
    // The slash join is enough here because none of these labels contains a slash.
    const asked = question.labels.join('/');
    if (asked === ENUM.join('/')) return [{ name: ENUM, type: 'PTR', data: OSC }, { name: ENUM, type: 'PTR', data: EMPTY }];
    if (question.type === 12 && asked === OSC.join('/')) return [{ name: OSC, type: 'PTR', data: DECK }];
    if (question.type === 33 && asked === DECK.join('/')) return [{ name: DECK, type: 'SRV', data: { port: 1, target: ['deck', 'local'] } }];
    return [];
  };
  // At 8 s the shares 0.25, 0.45, 0.6, 0.8 and 0.9 give 2000, 3600, 4800, 6400 and 7200 ms. At 0.5
  // s the one-second minimum applies again, so the same shares read directly as 250 to 900.
  for (const [seconds, times, end] of [
    [8, [0, 640, 2000, 3600, 4800, 6400, 7200], 8000],
    [0.5, [0, 80, 250, 450, 600, 800, 900], 1000],
  ] as const) {
    const fake = fakeTransport({ answer });
    const result = await discoverMdns({ transport: fake.transport, seconds, wait: fake.fakeWait, now: () => 'n' });
    assert.deepEqual(
      fake.sent.map((query) => query.at),
      times,
      `seconds ${seconds}`,
    );
    // Retries cover only what is still missing. The second types phase drops _osc, which has
    // listed an instance, and repeats _empty. For instances the unit is the whole instance: Deck
    // has already given its SRV, but the missing TXT makes both questions go out again.
    assert.deepEqual(
      fake.sent.slice(2).map((query) => query.questions.map((q) => `${q.type} ${q.labels[0]}`)),
      [['12 _osc', '12 _empty'], ['12 _empty'], ['33 Deck', '16 Deck'], ['33 Deck', '16 Deck'], ['1 deck']],
      `seconds ${seconds}`,
    );
    assert.equal(fake.clock.now, end, `seconds ${seconds}`);
    assert.equal(result.probe.queriesSent, 7, `seconds ${seconds}`);
  }
});

/** A small site: each service type knows its instances; each instance its SRV, TXT and host. */
function siteAnswers(site: { type: string[]; instance: string | Uint8Array; host: string[] | null; port: number; txt: string[]; ip?: string }[]) {
  // JSON keeps label boundaries, so a dotted label cannot collide with two separate ones, and
  // lower-casing mirrors how names compare. A Buffer label is turned into text as UTF-8, which
  // lets an instance given as raw bytes match the decoded name that a question would carry.
  const key = (labels: (string | Uint8Array)[]) => JSON.stringify(labels.map((label) => String(label).toLowerCase()));
  return (question: { labels: string[]; type: number }): WireRecord[] => {
    const asked = key(question.labels);
    if (asked === key(ENUM)) {
      // Several entries may share a type, so the map lists it once, in order of first appearance.
      const types = new Map(site.map((entry) => [key(entry.type), entry.type]));
      return [...types.values()].map((type) => ({ name: ENUM, type: 'PTR', data: type }) as WireRecord);
    }
    const records: WireRecord[] = [];
    for (const entry of site) {
      const fqdn = [entry.instance, ...entry.type];
      if (question.type === 12 && asked === key(entry.type)) records.push({ name: entry.type, type: 'PTR', data: fqdn });
      // A null host is sent as an empty label list, meaning the root. The address branch below
      // needs both a host and an ip, so an entry lacking either stays silent when asked for an A
      // record.
      if (question.type === 33 && asked === key(fqdn)) records.push({ name: fqdn, type: 'SRV', data: { port: entry.port, target: entry.host ?? [] } });
      if (question.type === 16 && asked === key(fqdn)) records.push({ name: fqdn, type: 'TXT', data: entry.txt });
      if (question.type === 1 && entry.host && entry.ip && asked === key(entry.host)) records.push({ name: entry.host, type: 'A', data: entry.ip });
    }
    return records;
  };
}

// Each answer holds only the records asked for, which forces the discovery through every stage:
// types, instances, SRV and TXT, then addresses. Nothing is sent at 3600 or 6400, because the
// first try at each stage was already complete.
test('a discovery walks from the enumeration to addresses, asking dotted labels whole', async () => {
  const fake = fakeTransport({
    unicastResponse: true,
    answer: siteAnswers([
      { type: OSC, instance: 'Stage Left 1.2', host: ['stage-left', 'local'], port: 9000, txt: ['id=1'], ip: '198.18.0.31' },
      { type: HTTP, instance: 'Panel', host: ['panel', 'local'], port: 80, txt: ['path=/setup'], ip: '198.18.0.32' },
    ]),
  });
  const result = await discoverMdns({ transport: fake.transport, seconds: 8, wait: fake.fakeWait, now: () => `t${fake.clock.now}` });
  const asked = fake.sent.map(({ at, questions }) => [at, questions.map((q) => `${q.type} ${JSON.stringify(q.labels)}`)]);
  assert.deepEqual(asked, [
    [0, [`12 ${JSON.stringify(ENUM)}`]],
    [640, [`12 ${JSON.stringify(ENUM)}`]],
    [2000, [`12 ${JSON.stringify(OSC)}`, `12 ${JSON.stringify(HTTP)}`]],
    [
      4800,
      [
        `33 ${JSON.stringify(['Stage Left 1.2', ...OSC])}`,
        `16 ${JSON.stringify(['Stage Left 1.2', ...OSC])}`,
        `33 ${JSON.stringify(['Panel', ...HTTP])}`,
        `16 ${JSON.stringify(['Panel', ...HTTP])}`,
      ],
    ],
    [7200, [`1 ${JSON.stringify(['stage-left', 'local'])}`, `1 ${JSON.stringify(['panel', 'local'])}`]],
  ]);
  // The unicast flag of the transport has to reach every question in every query, not just the
  // first.
  for (const { questions } of fake.sent) for (const question of questions) assert.equal(question.qclass, 0x8001);
  assert.equal(result.probe.queriesSent, 5);
  // Results are sorted, so Panel precedes Stage Left although the latter was asked about first.
  // observedAt is 2000, the moment the PTR was heard, not that of the SRV at 4800 or the address
  // at 7200.
  assert.deepEqual(
    result.instances.map((i) => [i.fqdn, i.instance, i.host, i.port, i.txt, i.addresses.map((a) => a.ip), i.observedAt]),
    [
      ['Panel._http._tcp.local', 'Panel', 'panel.local', 80, { path: '/setup' }, ['198.18.0.32'], 't2000'],
      ['Stage Left 1.2._osc._udp.local', 'Stage Left 1.2', 'stage-left.local', 9000, { id: '1' }, ['198.18.0.31'], 't2000'],
    ],
  );
  assert.deepEqual(result.serviceTypes, ['_http._tcp.local', '_osc._udp.local']);
  assert.equal(result.strategy, 'ephemeral-qu');
  assert.deepEqual(result.probe, {
    protocol: 'mdns',
    strategy: 'ephemeral-qu',
    rate: null,
    queriesSent: 5,
    interfaces: ['198.18.0.10'],
    joined: [],
    notes: [{ strategy: '5353-reuse', reuse: { reuseAddr: true }, failed: 'no-answers' }],
    offLink: 0,
  });
});

// Nine instances with an SRV and a TXT question each make 18 questions, sent as 8, 8 and 2. No
// duration is passed, so the default of 8 seconds puts the two instance phases at 4800 and 6400.
test('many instances go out in queries of at most eight questions', async () => {
  const site = Array.from({ length: 9 }, (_, i) => ({ type: OSC, instance: `Deck ${i}`, host: null, port: 1, txt: [] }));
  // Instances are announced but never answer SRV or TXT: both phases ask all 18 questions.
  const answer = siteAnswers(site);
  const fake = fakeTransport({ answer: (question) => (question.type === 12 ? answer(question) : []) });
  const result = await discoverMdns({ transport: fake.transport, wait: fake.fakeWait, now: () => 'n' });
  const instancePhases = fake.sent.filter(({ at }) => at === 4800 || at === 6400);
  assert.deepEqual(
    instancePhases.map(({ at, questions }) => [at, questions.length]),
    [
      [4800, 8],
      [4800, 8],
      [4800, 2],
      [6400, 8],
      [6400, 8],
      [6400, 2],
    ],
  );
  // Two enumeration queries, one for the type and three in each of the two instance phases. With
  // no SRV heard there is no host to ask about, so the address phase adds none.
  assert.equal(result.probe.queriesSent, 2 + 1 + 6);
  assert.ok(fake.sent.every(({ questions }) => questions.length <= 8));
});

test('a label over 63 bytes from a peer skips that question only, with a note', async () => {
  // 40 bytes that are not UTF-8 read as 40 replacement characters: 120 bytes when written back.
  const raw = Buffer.concat([Buffer.alloc(40, 0xff), Buffer.from('-deck')]);
  const long = raw.toString('utf8');
  // Confirms the premise: 45 bytes are legal on the wire, but the decoded text takes 120 + 5 = 125
  // bytes, too long to encode as a question.
  assert.ok(raw.length <= 63 && Buffer.byteLength(long) > 63);
  const fake = fakeTransport({
    answer: siteAnswers([
      { type: OSC, instance: raw, host: ['long', 'local'], port: 1, txt: [] },
      { type: OSC, instance: 'Deck', host: ['deck', 'local'], port: 2, txt: ['a=1'], ip: '198.18.0.33' },
    ]),
  });
  const result = await discoverMdns({ transport: fake.transport, wait: fake.fakeWait, now: () => 'n' });
  const srvAsked = fake.sent.flatMap(({ questions }) => questions.filter((q) => q.type === 33).map((q) => q.labels[0]));
  // The unencodable name must not sink the query it shares with Deck. Deck is asked once and
  // resolves, while the other instance stays listed but unresolved.
  assert.deepEqual(srvAsked, ['Deck']);
  assert.deepEqual(
    result.instances.map((i) => [i.instance, i.resolved]),
    [
      ['Deck', true],
      [long, false],
    ],
  );
  // One note per skipped question, even though the unresolved instance is still incomplete when
  // the second instance phase comes round.
  assert.deepEqual(result.probe.notes.slice(1), [
    { question: `${long}._osc._udp.local`, type: 'SRV', skipped: 'etichetta DNS oltre 63 byte' },
    { question: `${long}._osc._udp.local`, type: 'TXT', skipped: 'etichetta DNS oltre 63 byte' },
  ]);
});

test('answers from outside the local subnets are ignored and counted; link-local ones count', async () => {
  const records = siteAnswers([{ type: OSC, instance: 'Far', host: ['far', 'local'], port: 1, txt: [], ip: '203.0.113.9' }]);
  for (const [source, instances, offLink] of [
    ['203.0.113.9', 0, 2],
    ['169.254.10.20', 1, 0],
    ['198.18.0.44', 1, 0],
  ] as const) {
    const fake = fakeTransport({ answer: records, source });
    const captured: string[] = [];
    const result = await discoverMdns({
      transport: fake.transport,
      wait: fake.fakeWait,
      now: () => 'n',
      // The capture hook sees a delivery before or regardless of the subnet check, so a saved
      // capture can show why a peer was left out.
      onPacket: ({ rinfo }) => captured.push(rinfo.address),
    });
    assert.equal(result.instances.length, instances, source);
    assert.equal(result.probe.offLink, offLink, source);
    // Captures keep everything that arrived, ignored or not.
    assert.ok(captured.includes(source), source);
  }
});

// A failed send is reported, not thrown. Two enumeration queries go out and each returns the same
// failure, so the note appears twice; repeats are not merged.
test('send failures become notes; a failing wait still unsubscribes', async () => {
  const failing = fakeTransport({ sendFailures: [{ address: '198.18.0.10', send: 'ENETUNREACH' }] });
  const result = await discoverMdns({ transport: failing.transport, wait: failing.fakeWait, now: () => 'n' });
  assert.deepEqual(result.probe.notes.slice(1), [
    { address: '198.18.0.10', send: 'ENETUNREACH' },
    { address: '198.18.0.10', send: 'ENETUNREACH' },
  ]);
  const broken = fakeTransport();
  await assert.rejects(
    discoverMdns({
      transport: broken.transport,
      // The error must reach the caller, but only after the subscription is released. Otherwise a
      // transport that outlives the failed discovery would go on feeding a dead listener.
      wait: async () => {
        throw new Error('timer broke');
      },
    }),
    /timer broke/,
  );
  assert.equal(broken.subscribers(), 0);
});

// transportAnswers returns a predicate for judging whether a transport hears anything. The record
// content is irrelevant, so even an unrelated address counts, provided the sender is on the local
// link. In the silent case the probe's own query is still heard back, which shows that a query
// alone does not count as an answer.
test('the answer test: one query, then any on-link response within the wait', async () => {
  const cases: { label: string; respond: boolean; source?: string; expected: boolean }[] = [
    { label: 'silence', respond: false, expected: false },
    { label: 'one response', respond: true, expected: true },
    { label: 'a response from another network', respond: true, source: '203.0.113.1', expected: false },
  ];
  for (const { label, respond, source, expected } of cases) {
    const fake = fakeTransport({
      answer: respond ? () => [{ name: ['unrelated', 'local'], type: 'A', data: '198.18.0.60' }] : undefined,
      source,
    });
    const waits: number[] = [];
    const test = transportAnswers({
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    assert.equal(await test(fake.transport), expected, label);
    // The wait is a single 1500 ms by default and is requested even when the response arrived
    // during send.
    assert.deepEqual(waits, [1500], label);
    assert.equal(fake.sent.length, 1, label);
    assert.equal(fake.subscribers(), 0, label);
  }
});
