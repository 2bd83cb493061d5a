/*
 * Feeds built DNS datagrams to `decodeMessage` to pin its limits: the longest name it accepts, how
 * much name text one datagram may expand to, and how it steps over records it does not interpret.
 * A refusal is null for the whole message, so one bad record also loses the readable ones beside
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMessage } from './dns-message.js';
import { buildMessage, type WireRecord } from '../../test/support/mdns-wire.js';

const response = (answers: WireRecord[]): Buffer => buildMessage({ response: true, answers });
const label = (letter: string, bytes: number): string => letter.repeat(bytes);

test('a name may take 255 bytes on the wire, written out or through a pointer, and not one more', () => {
  // 64 + 64 + 63 bytes and the root: the suffix the second owners point at.
  const suffix = [label('a', 63), label('b', 63), label('c', 62)];
  // A label costs its length plus one, the root one more: 64 + 64 + 64 + 62 + 1 is 255, and 63 for
  // the d label plus the suffix's 192 is 255 again.
  const cases: [string, string[], boolean][] = [
    ['255 bytes written out', [label('a', 63), label('b', 63), label('c', 63), label('d', 61)], true],
    ['256 bytes written out', [label('a', 63), label('b', 63), label('c', 63), label('d', 62)], false],
    ['255 bytes through a pointer', [label('d', 62), ...suffix], true],
    ['256 bytes through a pointer', [label('d', 63), ...suffix], false],
  ];
  for (const [what, name, readable] of cases) {
    const datagram = response([
      { name: suffix, type: 'A', data: '198.18.0.1' },
      { name, type: 'A', data: '198.18.0.2' },
    ]);
    const message = decodeMessage(datagram);
    if (readable) assert.deepEqual(message?.answers?.[1]?.labels, name, what);
    else assert.equal(message, null, what);
  }
});

test('a datagram that would spell out names far beyond its own size is refused, while a few long names read', () => {
  // Every record names two new names of 205 bytes by a short label and a pointer:
  // past about eight bytes of names per byte of datagram it is crafted.
  const long = Array.from({ length: 100 }, () => 'x');
  const pointers = (count: number): WireRecord[] =>
    Array.from({ length: count }, (_, i) => ({ name: [`o${i}`, ...long], type: 'PTR', data: [`t${i}`, ...long] }) as WireRecord);
  // Four names of 204 bytes make 816; the first alone puts 204 bytes in the datagram, so the
  // allowance is at least 1632.
  const few = decodeMessage(response(pointers(2)));
  assert.deepEqual(
    few?.answers?.map((record) => record.data),
    ['t0', 't1'].map((head) => [head, ...long].join('.')),
  );
  // Eighty names come to 16380 bytes, which would take a datagram of at least 2048 bytes.
  assert.equal(decodeMessage(response(pointers(40))), null);
});

test('a record of a type discovery does not read is passed over by its stated length, whatever its data', () => {
  // The A record stands last: it reads correctly only if exactly the three AAAA bytes were
  // skipped.
  const datagram = response([
    { name: ['_osc', '_udp', 'local'], type: 'PTR', data: ['Deck', '_osc', '_udp', 'local'] },
    // Three bytes are no IPv6 address.
    { name: ['deck', 'local'], type: 'AAAA', data: Uint8Array.from([0xfe, 0x80, 0]) },
    { name: ['deck', 'local'], type: 'A', data: '198.18.0.40' },
  ]);
  const message = decodeMessage(datagram);
  assert.deepEqual(
    message?.answers?.map((record) => [record.type, record.name, record.data]),
    [
      ['PTR', '_osc._udp.local', 'Deck._osc._udp.local'],
      ['TYPE28', 'deck.local', undefined],
      ['A', 'deck.local', '198.18.0.40'],
    ],
  );
});
