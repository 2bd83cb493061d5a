/*
 * Checks the DHCP codec in both directions: exact values and refusals first, then seeded random
 * input. Table-driven tests feed one broken input at a time to decodeMessage or encodeMessage and
 * compare the error's reason, and mostly its details, through a shared failure helper. The random
 * half draws valid records and sends them through encode, decode and encode again, then damages
 * hand-built and recorded datagrams and accepts only a decoded message or a DhcpParseError. Random
 * draws come from seeded generators passed down as next, so adding, removing or reordering a draw
 * changes all the data drawn after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  DhcpParseError,
  MESSAGE_CODES,
  MESSAGE_TYPES,
  OPTIONS,
  decodeMessage,
  encodeMessage,
  type DhcpOptionsInput,
  type EncodeFields,
  type MessageType,
} from './codec.js';
import { dhcpDatagram } from '../../test/support/dhcp-wire.js';
import { seededRandom } from '../../test/support/seeded-random.js';

/**
 * Runs a call that must throw and returns the parts of the error worth comparing. An error of
 * another class fails here with its own text, and the message must be the reason behind a "dhcp:"
 * prefix. The details are spread into a plain object because the strict deepEqual also compares
 * prototypes.
 */
function failure(run: () => unknown): { reason: string; details: Record<string, unknown> } {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof DhcpParseError, `not a DhcpParseError: ${String(error)}`);
    assert.equal(error.name, 'DhcpParseError');
    assert.equal(error.message, `dhcp:${error.reason}`);
    return { reason: error.reason, details: { ...error.details } };
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion error
  // and report it as "not a DhcpParseError".
  assert.fail('no failure');
}

test('decoding refuses a malformed datagram with the first failure that applies', () => {
  // Several rows carry two faults, to fix which one wins. A cut option 61 in a datagram without a
  // type reports truncated-option, not no-message-type, and type 9 together with option 52 reports
  // unknown-message-type, not option-overload. A code with no length byte after it gives only the
  // code in the details; once the length was read, as in 12, 5 followed by two bytes, the details
  // hold the declared 5 as well.
  const cases: { label: string; input: unknown; reason: string; details?: Record<string, unknown> }[] = [
    { label: '239 bytes', input: Buffer.alloc(239), reason: 'too-short', details: { length: 239 } },
    { label: 'not bytes', input: 'x'.repeat(300), reason: 'too-short', details: { length: 300 } },
    { label: 'nothing', input: undefined, reason: 'too-short', details: { length: 0 } },
    { label: 'wrong cookie', input: dhcpDatagram({ cookie: 0x63825364 }), reason: 'bad-cookie', details: {} },
    { label: '240 bytes, no options', input: dhcpDatagram({ type: null, end: false }), reason: 'no-message-type', details: {} },
    { label: 'empty option 53', input: dhcpDatagram({ type: null, options: [[53, []]] }), reason: 'no-message-type', details: {} },
    {
      label: 'length byte past the end',
      input: dhcpDatagram({ type: 1, raw: [12], end: false }),
      reason: 'truncated-option',
      details: { code: 12 },
    },
    {
      label: 'value past the end',
      input: dhcpDatagram({ type: 1, raw: [12, 5, 0x61, 0x62], end: false }),
      reason: 'truncated-option',
      details: { code: 12, length: 5 },
    },
    {
      label: 'cut option before a missing type',
      input: dhcpDatagram({ type: null, raw: [61, 9], end: false }),
      reason: 'truncated-option',
      details: { code: 61, length: 9 },
    },
    {
      label: 'type 9 with option 52',
      input: dhcpDatagram({ type: 9, options: [[52, [3]]] }),
      reason: 'unknown-message-type',
      details: { code: 9 },
    },
    { label: 'type 0', input: dhcpDatagram({ type: 0 }), reason: 'unknown-message-type', details: { code: 0 } },
    { label: 'valid type with 52', input: dhcpDatagram({ type: 3, options: [[52, [3]]] }), reason: 'option-overload', details: {} },
  ];
  for (const { label, input, reason, details } of cases) {
    // The cast lets the string and the undefined input past the type checker. A 300-character
    // string is long enough by its length, yet it must still be refused as too-short.
    const found = failure(() => decodeMessage(input as Uint8Array));
    assert.equal(found.reason, reason, label);
    if (details) assert.deepEqual(found.details, details, label);
  }
});

test('the option walk skips pads, reads to the end without an end byte and never past an end byte', () => {
  const padded = decodeMessage(dhcpDatagram({ type: 3, raw: [0, 0, 12, 3, 0x61, 0x62, 0x63, 0], end: false }));
  assert.equal(padded.options.hostname, 'abc', 'pads around an option are skipped; no end byte needed');

  // After the end byte: something that would be a cut option, then padding.
  const afterEnd = decodeMessage(dhcpDatagram({ type: 1, options: [[12, Buffer.from('mixer')]], end: true, padTo: 300 }));
  assert.equal(afterEnd.options.hostname, 'mixer');
  // Were the walk to go on after the end byte, it would meet option 12 claiming 200 bytes with
  // only three left and throw truncated-option, so a normal return already proves that it stopped.
  const trailing = Buffer.concat([dhcpDatagram({ type: 1 }), Buffer.from([12, 200, 52, 1, 1])]);
  assert.deepEqual(decodeMessage(trailing).unknownOptions, [], 'bytes after 255 are never read');

  const repeated = decodeMessage(
    dhcpDatagram({ type: 1, options: [[12, Buffer.from('first')], [50, [10, 0, 0, 7]], [12, Buffer.from('second')]] }),
  );
  assert.equal(repeated.options.hostname, 'second', 'a repeated option keeps the last');
  assert.equal(repeated.options.requestedIp, '10.0.0.7');

  const source = dhcpDatagram({ type: 8, options: [[81, [0, 0, 0]], [12, Buffer.from('x')], [43, [1, 2]], [81, [9]]] });
  const decoded = decodeMessage(source);
  assert.deepEqual(
    decoded.unknownOptions.map((o) => [o.code, [...o.data]]),
    [
      [81, [0, 0, 0]],
      [43, [1, 2]],
      [81, [9]],
    ],
    'unknown options in the order met, repeats kept',
  );
  // Overwrites the whole option area, which starts at byte 240, after decoding. A view into the
  // source would now read 0xee instead of the three zeros expected below.
  source.fill(0xee, 240);
  assert.deepEqual([...decoded.unknownOptions[0]!.data], [0, 0, 0], 'unknown option data is a copy');
  assert.equal(decoded.options.messageType, 1 + 7);
  assert.equal(decoded.type, 'inform');
});

test('option values are read by their kind', () => {
  const text = (value: number[]): unknown => decodeMessage(dhcpDatagram({ options: [[12, value]] })).options.hostname;
  assert.equal(text([0x61, 0x62, 0, 0]), 'ab', 'trailing zeros dropped');
  assert.equal(text([0x61, 0, 0x62]), 'a', 'read up to the first zero');
  assert.equal(text([0x63, 0x61, 0x66, 0xe9]), 'café', 'Latin-1');

  const readOf = (code: number, value: number[]) => decodeMessage(dhcpDatagram({ options: [[code, value]] })).options;
  // Addresses are taken in whole groups of four bytes: 10, 0, 0, 1 gives one router and the
  // leftover 9, 9 is dropped without an error.
  assert.deepEqual(readOf(3, [10, 0, 0, 1, 9, 9]).routers, ['10.0.0.1'], 'a 6-byte routers value is one address');
  assert.deepEqual(readOf(6, [10, 0, 0, 1, 10, 0, 0, 2]).dnsServers, ['10.0.0.1', '10.0.0.2']);
  // The first four bytes give 14 * 256 + 16 = 3600 and the fifth is ignored. Too long is tolerated
  // here, while the short values further down are refused.
  assert.equal(readOf(51, [0, 0, 14, 16, 7]).leaseTime, 3600, 'a longer value is read from its first bytes');
  assert.equal(readOf(57, [5, 220]).maxMessageSize, 1500);
  assert.deepEqual([...readOf(55, [1, 3, 6]).parameterList!], [1, 3, 6]);

  // Each value is shorter than the fixed width of its kind: two bytes for a u16, four for a u32 or
  // an address. An empty value is refused in the same way.
  const shortValues: [string, number, number[]][] = [
    ['maxMessageSize of one byte', 57, [5]],
    ['leaseTime of three bytes', 51, [0, 0, 14]],
    ['serverId of three bytes', 54, [10, 0, 0]],
    ['subnetMask of nothing', 1, []],
  ];
  for (const [label, code, value] of shortValues) {
    // The value is followed by another option whose bytes it must not borrow.
    const bytes = dhcpDatagram({ options: [[code, value], [12, Buffer.from('xyz')]] });
    // The next option's code is 12, so a lease time read past its three bytes would come out as 14
    // * 256 + 12 = 3596 instead of failing.
    assert.equal(failure(() => decodeMessage(bytes)).reason, 'truncated-option', label);
  }

  // The hardware length decides how many address bytes are shown, within the 16-byte field: 0 is
  // read as 6, and 20 is cut to 16. The hlen of the decoded message still reports the byte as it
  // was received, so it can disagree with the number of pairs in mac.
  const hardware: [string, number, string][] = [
    ['hlen 0 counts as 6', 0, '02:00:5e:10:00:01'],
    ['hlen 6', 6, '02:00:5e:10:00:01'],
    ['hlen 20 is cut to 16', 20, '02:00:5e:10:00:01:00:00:00:00:00:00:00:00:00:00'],
  ];
  for (const [label, hlen, mac] of hardware) {
    const message = decodeMessage(dhcpDatagram({ hlen, mac: '02:00:5e:10:00:01' }));
    assert.equal(message.mac, mac, label);
    assert.equal(message.hlen, hlen, label);
  }

  // The values sit at edges: this xid has its top bit set, so a signed read would turn it
  // negative, and flags 0x7fff sets every bit except the broadcast one.
  const header = decodeMessage(
    dhcpDatagram({ op: 2, htype: 6, hops: 3, xid: 0xdeadbeef, secs: 65535, flags: 0x7fff, giaddr: '192.168.1.1', mac: 'aa:bb:cc:00:11:22' }),
  );
  assert.deepEqual(
    [header.op, header.htype, header.hops, header.xid, header.secs, header.broadcast, header.giaddr, header.ciaddr],
    [2, 6, 3, 0xdeadbeef, 65535, false, '192.168.1.1', '0.0.0.0'],
    'only the top flag bit is the broadcast flag',
  );
  assert.equal(decodeMessage(dhcpDatagram({ flags: 0x8000 })).broadcast, true);
});

test('encoding lays out the header, option 53 first and the padding to 300 bytes', () => {
  // No op is given, and an offer then gets op 2. The xid of -1 wraps to four bytes of 255 instead
  // of being refused, unlike a negative lease time, which is a bad-value.
  const bytes = encodeMessage({ type: 'offer', mac: '0A:1B:2C:3D:4E:5F', xid: -1, yiaddr: '10.0.0.20', broadcast: true });
  assert.equal(bytes.length, 300);
  assert.deepEqual([...bytes.subarray(0, 4)], [2, 1, 6, 0], 'op, htype, hlen 6, hops 0');
  assert.deepEqual([...bytes.subarray(4, 8)], [255, 255, 255, 255], 'xid -1');
  assert.deepEqual([...bytes.subarray(10, 12)], [0x80, 0]);
  assert.deepEqual([...bytes.subarray(16, 20)], [10, 0, 0, 20]);
  assert.deepEqual([...bytes.subarray(28, 44)], [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, ...Array(10).fill(0)]);
  assert.ok(bytes.subarray(44, 236).every((b) => b === 0), 'sname and file are zero');
  // The cookie takes bytes 236 to 239, option 53 the next three and the end byte is at 243; the
  // remaining 56 bytes up to 300 are zero padding.
  assert.deepEqual([...bytes.subarray(236, 244)], [99, 130, 83, 99, 53, 1, 2, 255], '244 meaningful bytes');
  assert.ok(bytes.subarray(244).every((b) => b === 0));
  assert.equal(decodeMessage(bytes).mac, '0a:1b:2c:3d:4e:5f', 'an upper-case MAC comes back in lower case');

  // Null and undefined options are left out, and the others are written in the order of the
  // record's keys. The messageType of 1 is ignored in favour of the type, so the wire carries 5
  // for an ack.
  const skipped = encodeMessage({
    type: 'ack',
    mac: '02:00:00:00:00:01',
    options: { messageType: 1, hostname: null, serverId: '10.0.0.1', routers: undefined, leaseTime: 60 },
  });
  assert.deepEqual([...skipped.subarray(240, 255)], [53, 1, 5, 54, 4, 10, 0, 0, 1, 51, 4, 0, 0, 0, 60], 'record order on the wire');
  assert.equal(skipped[255], 255);
  assert.equal(decodeMessage(skipped).type, 'ack', 'option 53 follows the type, not the record');

  // A text of 255 bytes is the longest that a one-byte length can describe. Each option adds two
  // bytes for code and length, hence 257 and 102, and the total of 603 is well over the 300-byte
  // minimum.
  const long = encodeMessage({ type: 'ack', mac: '02:00:00:00:00:01', options: { message: 'm'.repeat(255), domainName: 'd'.repeat(100) } });
  assert.equal(long.length, 240 + 3 + 257 + 102 + 1, 'a longer message is not padded');
});

test('encoding refuses what it cannot write, whole', () => {
  // This base is valid by itself, so a row that spreads it fails only because of the field it
  // changes. The casts admit values that the types would reject at compile time.
  const base: EncodeFields = { type: 'offer', mac: '02:00:00:00:00:01' };
  const cases: { label: string; fields: EncodeFields; reason: string; details?: Record<string, unknown> }[] = [
    { label: 'unknown type', fields: { ...base, type: 'hello' as MessageType }, reason: 'unknown-message-type', details: { type: 'hello' } },
    { label: 'leading zero', fields: { ...base, yiaddr: '10.0.0.01' }, reason: 'bad-ip', details: { ip: '10.0.0.01' } },
    { label: 'three groups', fields: { ...base, options: { serverId: '10.0.0' } }, reason: 'bad-ip', details: { ip: '10.0.0' } },
    { label: 'group above 255', fields: { ...base, options: { routers: ['10.0.0.1', '10.0.0.256'] } }, reason: 'bad-ip', details: { ip: '10.0.0.256' } },
    { label: 'space before', fields: { ...base, ciaddr: ' 10.0.0.1' }, reason: 'bad-ip', details: { ip: ' 10.0.0.1' } },
    { label: 'eight-pair MAC', fields: { ...base, mac: '02:00:00:00:00:01:00:00' }, reason: 'bad-mac', details: { mac: '02:00:00:00:00:01:00:00' } },
    { label: 'hyphenated MAC', fields: { ...base, mac: '02-00-00-00-00-01' }, reason: 'bad-mac' },
    { label: 'no MAC', fields: { type: 'offer' } as EncodeFields, reason: 'bad-mac' },
    { label: 'unknown name', fields: { ...base, options: { tftpServer: 'x' } as DhcpOptionsInput }, reason: 'unknown-option', details: { name: 'tftpServer' } },
    { label: '256-byte host name', fields: { ...base, options: { hostname: 'h'.repeat(256) } }, reason: 'option-too-long', details: { name: 'hostname', length: 256 } },
    { label: 'u16 too large', fields: { ...base, options: { maxMessageSize: 65536 } }, reason: 'bad-value' },
    { label: 'u32 negative', fields: { ...base, options: { leaseTime: -1 } }, reason: 'bad-value' },
    { label: 'secs too large', fields: { ...base, secs: 70000 }, reason: 'bad-value' },
    { label: 'text beyond Latin-1', fields: { ...base, options: { message: 'Ωmega' } }, reason: 'bad-value' },
  ];
  for (const { label, fields, reason, details } of cases) {
    const found = failure(() => encodeMessage(fields));
    assert.equal(found.reason, reason, label);
    if (details) assert.deepEqual(found.details, details, label);
  }
});

// ---------------------------------------------------------------------------
// Round trip and malformed input

const TYPES = Object.values(MESSAGE_TYPES);

function randomIp(next: () => number): string {
  return Array.from({ length: 4 }, () => Math.floor(next() * 256)).join('.');
}

/**
 * Draws character codes from 1 to 255 and a length from 0 to max - 1. Zero is left out because
 * decoding ends a text at the first zero, and codes above 255 because the encoder refuses text
 * beyond Latin-1; either would break the round trip.
 */
function randomText(next: () => number, max: number): string {
  return String.fromCharCode(...Array.from({ length: Math.floor(next() * max) }, () => 1 + Math.floor(next() * 255)));
}

/**
 * Builds a record that the encoder must accept. The option names and kinds come from the codec's
 * own OPTIONS table, so an option added there is drawn here too; a kind without a branch of its
 * own gets random bytes.
 */
function randomFields(next: () => number): EncodeFields {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const options: DhcpOptionsInput = {};
  const all: (keyof DhcpOptionsInput)[] = Object.values(OPTIONS).map((o) => o.name);
  for (const name of all) {
    // Option 53 is written from the type, so a random messageType would not come back as given.
    // The draw stands first in the condition and is therefore used up for messageType as well.
    if (next() < 0.5 || name === 'messageType') continue;
    const kind = Object.values(OPTIONS).find((o) => o.name === name)!.kind;
    // The upper bounds are exclusive: a u16 reaches 65535 and a u32 4294967295, the largest values
    // that fit. An address list has one to four entries, a text at most 39 characters and a byte
    // value at most 19 bytes.
    const value =
      kind === 'ip'
        ? randomIp(next)
        : kind === 'ips'
          ? Array.from({ length: 1 + Math.floor(next() * 4) }, () => randomIp(next))
          : kind === 'u16'
            ? Math.floor(next() * 0x10000)
            : kind === 'u32'
              ? Math.floor(next() * 0x100000000)
              : kind === 'text'
                ? randomText(next, 40)
                : Buffer.from(Array.from({ length: Math.floor(next() * 20) }, () => Math.floor(next() * 256)));
    (options as Record<string, unknown>)[name] = value;
  }
  // The op is drawn independently of the type, so unusual pairs such as a discover with op 2 occur
  // too. Hops is not drawn, which is why the round trip expects 0.
  return {
    op: pick([1, 2]),
    type: pick(TYPES),
    htype: Math.floor(next() * 256),
    xid: Math.floor(next() * 0x100000000),
    secs: Math.floor(next() * 0x10000),
    broadcast: next() < 0.5,
    ciaddr: randomIp(next),
    yiaddr: randomIp(next),
    siaddr: randomIp(next),
    giaddr: randomIp(next),
    mac: Array.from({ length: 6 }, () => Math.floor(next() * 256).toString(16).padStart(2, '0')).join(':'),
    options,
  };
}

/** Encode, decode, encode again: the bytes agree and the decoded record holds what was written. */
function roundTrip(fields: EncodeFields, label: string): void {
  const bytes = encodeMessage(fields);
  const message = decodeMessage(bytes);
  // Encoding the decoded message covers the fields not compared by name below, such as secs,
  // broadcast and the four addresses: one that decoding altered would show up as different bytes.
  // It also requires the decoded options to keep their wire order, since the encoder follows the
  // order of the record.
  const again = encodeMessage({ ...message, options: message.options });
  assert.deepEqual(again, bytes, label);
  assert.equal(message.type, fields.type, label);
  assert.equal(message.hlen, 6, label);
  assert.equal(message.hops, 0, label);
  assert.equal(message.mac, fields.mac.toLowerCase(), label);
  // The shift by zero gives the unsigned 32-bit form, so an xid of -1 would be expected back as
  // 4294967295. A record without an xid is expected to decode to 0.
  assert.equal(message.xid, (fields.xid ?? 0) >>> 0, label);
  for (const [name, value] of Object.entries(fields.options ?? {})) {
    const decoded = (message.options as Record<string, unknown>)[name];
    // Byte values are spread into plain arrays on both sides, since strict equality tells a Buffer
    // from a Uint8Array. This also lets a parameterList given as a number array match the bytes
    // decoded from it.
    assert.deepEqual(decoded instanceof Uint8Array ? [...decoded] : decoded, value instanceof Uint8Array ? [...value] : value, `${label} ${name}`);
  }
}

test('random valid records survive encode, decode and encode again', () => {
  const next = seededRandom(0xd4c9);
  for (let i = 0; i < 300; i += 1) roundTrip(randomFields(next), `record ${i}`);
  // Covers two input forms the random records do not produce: a MAC in upper case and a byte
  // option given as a plain array.
  roundTrip({ type: 'discover', mac: 'AA:BB:CC:DD:EE:FF', options: { parameterList: [1, 3, 6, 51, 54] } }, 'list of bytes');
});

function handBuilt(): Buffer[] {
  const options: [number, number[]][] = [
    [61, [1, 2, 0, 0x5e, 0x10, 0, 1]],
    [12, [...Buffer.from('stagebox-1')]],
    [50, [192, 168, 10, 40]],
    [54, [192, 168, 10, 1]],
    [55, [1, 3, 6, 15, 51, 54]],
    [57, [5, 220]],
    [51, [0, 0, 14, 16]],
    [60, [...Buffer.from('dhcpcd-9.4.1')]],
    [81, [0, 0, 0, 0x61]],
  ];
  // Each message has one option more than the one before: index 0 takes the first two, and index 7
  // would take all nine. The broadcast flag alternates, and every third message, starting with the
  // first, is left unpadded, so that cuts and mutations meet different layouts.
  return Object.values(MESSAGE_CODES).map((code, i) =>
    dhcpDatagram({ type: code, options: options.slice(0, 2 + i), flags: i % 2 ? 0x8000 : 0, padTo: i % 3 ? 300 : 0 }),
  );
}

/**
 * Applies one to three random edits and stops early once nothing is left. It works on a copy
 * because the caller mutates the same message hundreds of times and overwrites happen in place.
 */
function mutate(input: Buffer, next: () => number): Buffer {
  let bytes = Buffer.from(input);
  const operations = 1 + Math.floor(next() * 3);
  for (let i = 0; i < operations && bytes.length > 0; i += 1) {
    // Most mutations land in the option area, where the walk makes its choices.
    const at = next() < 0.8 && bytes.length > 240 ? 240 + Math.floor(next() * (bytes.length - 240)) : Math.floor(next() * bytes.length);
    const choice = Math.floor(next() * 5);
    if (choice === 0) bytes[at] = Math.floor(next() * 256);
    else if (choice === 1) bytes[at] = [0, 1, 4, 52, 53, 255, 254][Math.floor(next() * 7)]!;
    else if (choice === 2) bytes = bytes.subarray(0, at);
    else if (choice === 3) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + Math.floor(next() * 6))]);
    else bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from([Math.floor(next() * 256), Math.floor(next() * 256)]), bytes.subarray(at)]);
  }
  return bytes;
}

/**
 * A refusal passes silently; what must not happen is some other error, such as a RangeError from
 * reading out of bounds. The assertions are inside the try, so their failures also land in the
 * catch and are thrown again with the label and the original as cause.
 */
function decodesOrRefuses(bytes: Uint8Array, label: string): void {
  try {
    const message = decodeMessage(bytes);
    assert.ok(TYPES.includes(message.type), label);
    assert.doesNotThrow(() => JSON.stringify(message), label);
  } catch (error) {
    if (!(error instanceof DhcpParseError)) throw new Error(`${label}: ${String(error)}`, { cause: error });
  }
}

/** Datagrams of udhcpc, dhclient and dhcpcd, recorded in a namespace site. */
function recorded(): { type: string; bytes: Buffer }[] {
  // The path is resolved against this module's URL, so the test does not depend on the directory
  // it is started from.
  const fixture = JSON.parse(readFileSync(new URL('../../test/fixtures/dhcp/clients.json', import.meta.url), 'utf8')) as { datagrams: { type: string; hex: string }[] };
  return fixture.datagrams.map(({ type, hex }) => ({ type, bytes: Buffer.from(hex, 'hex') }));
}

test('cut and mutated datagrams give a message or a DhcpParseError, nothing else', () => {
  const messages = [...handBuilt(), ...recorded().map((r) => r.bytes)];
  // Runs parallel to the messages above, hand-built first and recorded after. The comparison by
  // index holds only while MESSAGE_CODES and MESSAGE_TYPES list their entries in the same order.
  const types = [...TYPES, ...recorded().map((r) => r.type)];
  for (const [index, message] of messages.entries()) {
    assert.equal(decodeMessage(message).type, types[index], 'the hand-built or recorded message itself decodes');
    // Tries every prefix, from the empty buffer up to and including the whole message.
    for (let length = 0; length <= message.length; length += 1) decodesOrRefuses(message.subarray(0, length), `cut ${index}/${length}`);
    // Each message gets its own seed, so its mutations do not depend on how many draws the
    // messages before it used.
    const next = seededRandom(0x24 + index);
    for (let i = 0; i < 400; i += 1) decodesOrRefuses(mutate(message, next), `mutation ${index}/${i}`);
  }
  const next = seededRandom(0xb00f);
  for (let i = 0; i < 300; i += 1) {
    const bytes = Buffer.from(Array.from({ length: Math.floor(next() * 400) }, () => Math.floor(next() * 256)));
    // Random bytes would almost never hold the right cookie, and decoding would stop there.
    // Writing it into about 70% of the buffers that are long enough lets the option walk see
    // random data. The length check comes first because writing four bytes at 236 throws on a
    // buffer shorter than 240.
    if (bytes.length >= 240 && next() < 0.7) bytes.writeUInt32BE(0x63825363, 236);
    decodesOrRefuses(bytes, `random ${i}`);
  }
});
