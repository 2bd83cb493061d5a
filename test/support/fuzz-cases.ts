/**
 * Hostile variants of recorded datagrams for the fuzz test and the decoding
 * benchmark, all from a fixed seed: every truncation, byte flips, inflated
 * BER lengths and DNS counts, and crafted worst cases at a chosen size.
 *
 * Usage:
 *   const next = seededRandom(0x5eed);
 *   for (const { label, bytes } of berVariants(reply, next)) decode(bytes);
 *   const worst = craftedSnmpOid(64 * 1024);
 *
 * Nothing here imports the codecs it is used against: lengths and counts are
 * found and written by hand.
 */

export type FuzzCase = { label: string; bytes: Buffer };

export { seededRandom } from './seeded-random.js';

export function* truncations(bytes: Buffer, label: string): Generator<FuzzCase> {
  for (let length = 0; length < bytes.length; length += 1) yield { label: `${label} cut at ${length}`, bytes: bytes.subarray(0, length) };
}

export function* byteFlips(bytes: Buffer, label: string, next: () => number, count: number): Generator<FuzzCase> {
  for (let i = 0; i < count && bytes.length > 0; i += 1) {
    const copy = Buffer.from(bytes);
    const flips = 1 + Math.floor(next() * 4);
    for (let f = 0; f < flips; f += 1) copy[Math.floor(next() * copy.length)] ^= 1 << Math.floor(next() * 8);
    yield { label: `${label} flip ${i}`, bytes: copy };
  }
}

function berLength(length: number): Buffer {
  if (length < 128) return Buffer.from([length]);
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return Buffer.from([0x80 | octets.length, ...octets]);
}

export function berTlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), berLength(content.length), content]);
}

/** Offsets of every TLV header reachable by descending into constructed elements. */
function tlvHeaders(bytes: Buffer): { at: number; lengthAt: number; lengthEnd: number }[] {
  const found: { at: number; lengthAt: number; lengthEnd: number }[] = [];
  const walk = (from: number, to: number, depth: number): void => {
    let offset = from;
    while (offset + 2 <= to && depth < 16) {
      const tag = bytes[offset];
      let length = bytes[offset + 1];
      let start = offset + 2;
      if (length >= 0x80) {
        const count = length & 0x7f;
        if (count === 0 || count > 4 || start + count > to) return;
        length = 0;
        for (let i = 0; i < count; i += 1) length = length * 256 + bytes[start + i];
        start += count;
      }
      if (start + length > to) return;
      found.push({ at: offset, lengthAt: offset + 1, lengthEnd: start });
      if ((tag & 0x20) !== 0) walk(start, start + length, depth + 1);
      offset = start + length;
    }
  };
  walk(0, bytes.length, 0);
  return found;
}

// Lengths that point past the end, at the end of the 32-bit range, in more
// octets than any reader takes, and in the indefinite form.
const INFLATED_LENGTHS: readonly Buffer[] = [
  Buffer.from([0x7f]),
  Buffer.from([0x82, 0xff, 0xff]),
  Buffer.from([0x84, 0xff, 0xff, 0xff, 0xff]),
  Buffer.from([0x89, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]),
  Buffer.from([0x80]),
];

/** Every TLV of a BER message with its length inflated in each of the forms above. */
export function* inflatedBerLengths(bytes: Buffer, label: string): Generator<FuzzCase> {
  for (const header of tlvHeaders(bytes)) {
    for (const [i, length] of INFLATED_LENGTHS.entries()) {
      yield {
        label: `${label} length at ${header.lengthAt} inflated (${i})`,
        bytes: Buffer.concat([bytes.subarray(0, header.lengthAt), length, bytes.subarray(header.lengthEnd)]),
      };
    }
  }
}

/** Each 16-bit field of a DNS message (header counts, types, lengths, pointers) set to 0xffff. */
export function* inflatedDnsFields(bytes: Buffer, label: string): Generator<FuzzCase> {
  for (let at = 4; at + 2 <= bytes.length; at += 1) {
    const copy = Buffer.from(bytes);
    copy.writeUInt16BE(0xffff, at);
    yield { label: `${label} 0xffff at ${at}`, bytes: copy };
  }
}

/** The datagram padded or cut to `size` bytes with a PTP messageLength of 0xffff. */
export function inflatedPtp(bytes: Buffer, size: number): Buffer {
  const out = Buffer.alloc(size, 0xff);
  bytes.copy(out, 0, 0, Math.min(bytes.length, size));
  if (size >= 4) out.writeUInt16BE(0xffff, 2);
  return out;
}

/** A v2c Response whose one binding has `body` as its value list (nested or long content). */
export function snmpResponse(bindings: Buffer, requestId = 1): Buffer {
  const integer = (value: number) => berTlv(0x02, Buffer.from([value]));
  const pdu = berTlv(0xa2, Buffer.concat([integer(requestId), integer(0), integer(0), berTlv(0x30, bindings)]));
  return berTlv(0x30, Buffer.concat([integer(1), berTlv(0x04, Buffer.from('public')), pdu]));
}

/** The reproducer of the long OID: one binding whose name is one arc of `size` - 42 groups. */
export function craftedSnmpOid(size: number): Buffer {
  const groups = Math.max(size - 42, 2);
  const name = Buffer.alloc(groups, 0xff);
  name[groups - 1] = 0x7f;
  return snmpResponse(berTlv(0x30, Buffer.concat([berTlv(0x06, name), Buffer.from([0x05, 0x00])])));
}

/** Names made of the widest arcs an agent writes (ten octets each), filling `size` bytes. */
export function craftedSnmpArcs(size: number): Buffer {
  const arc = Buffer.from([0x81, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]);
  const name = Buffer.concat(Array.from({ length: Math.max(Math.floor((size - 60) / arc.length), 1) }, () => arc));
  return snmpResponse(berTlv(0x30, Buffer.concat([berTlv(0x06, Buffer.concat([Buffer.from([0x2b]), name])), Buffer.from([0x05, 0x00])])));
}

/** One binding whose INTEGER value holds `size` - 30 content octets. */
export function craftedSnmpInteger(size: number): Buffer {
  const value = Buffer.alloc(Math.max(size - 30, 1), 0x7f);
  return snmpResponse(berTlv(0x30, Buffer.concat([berTlv(0x06, Buffer.from([0x2b, 0x06])), berTlv(0x02, value)])));
}

/** A value nested in SEQUENCEs as deep as `size` bytes allow. */
export function craftedSnmpNesting(size: number): Buffer {
  let value: Buffer = Buffer.from([0x05, 0x00]);
  while (value.length + 8 < size - 40) value = berTlv(0x30, value);
  return snmpResponse(berTlv(0x30, Buffer.concat([berTlv(0x06, Buffer.from([0x2b, 0x06])), value])));
}

/** As many two-octet bindings as `size` bytes hold: the most bindings per byte. */
export function craftedSnmpBindings(size: number): Buffer {
  const binding = berTlv(0x30, Buffer.concat([berTlv(0x06, Buffer.from([0x2b])), Buffer.from([0x05, 0x00])]));
  return snmpResponse(Buffer.concat(Array.from({ length: Math.max(Math.floor((size - 40) / binding.length), 1) }, () => binding)));
}

/** A v3 message whose msgID is an INTEGER of `size` - 40 octets. */
export function craftedV3MsgId(size: number): Buffer {
  const integer = (value: number) => berTlv(0x02, Buffer.from([value]));
  const msgId = berTlv(0x02, Buffer.alloc(Math.max(size - 40, 1), 0x7f));
  const global = berTlv(0x30, Buffer.concat([msgId, berTlv(0x02, Buffer.from([0x00, 0xff, 0xe3])), berTlv(0x04, Buffer.from([0x04])), integer(3)]));
  const usm = berTlv(0x30, Buffer.concat([berTlv(0x04, Buffer.alloc(0)), integer(0), integer(0), berTlv(0x04, Buffer.alloc(0)), berTlv(0x04, Buffer.alloc(0)), berTlv(0x04, Buffer.alloc(0))]));
  const scoped = berTlv(0x30, Buffer.concat([berTlv(0x04, Buffer.alloc(0)), berTlv(0x04, Buffer.alloc(0)), Buffer.from('a20b020101020100020100300000', 'hex').subarray(0, 13)]));
  return berTlv(0x30, Buffer.concat([integer(3), global, berTlv(0x04, usm), scoped]));
}

function dnsHeader(counts: [number, number, number, number]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x8400, 2);
  counts.forEach((count, i) => header.writeUInt16BE(count, 4 + 2 * i));
  return header;
}

/** The 23-byte reproducer: answers counted 0xffff, a record cut inside its data; padded to `size`. */
export function craftedDnsCounts(size: number): Buffer {
  const head = Buffer.from('000084000000ffffffffffff00000d0001000000780000', 'hex');
  return size <= head.length ? head : Buffer.concat([head, Buffer.alloc(size - head.length)]);
}

/**
 * Records whose owner names are compression pointers, each to the owner of
 * the record before, up to `depth` hops; the records after that all point at
 * the deepest one, so that every name costs `depth` hops to read.
 */
export function craftedDnsPointers(size: number, depth = 250): Buffer {
  const record = (pointer: number | null): Buffer => {
    const owner = pointer === null ? Buffer.from([0]) : Buffer.from([0xc0 | (pointer >> 8), pointer & 0xff]);
    const rest = Buffer.alloc(14);
    rest.writeUInt16BE(1, 0);
    rest.writeUInt16BE(1, 2);
    rest.writeUInt32BE(120, 4);
    rest.writeUInt16BE(4, 8);
    rest.set([198, 18, 0, 7], 10);
    return Buffer.concat([owner, rest]);
  };
  const records: Buffer[] = [record(null)];
  const offsets = [12];
  let length = 12 + records[0].length;
  while (length + 16 <= size && records.length < 0xffff) {
    const target = offsets[Math.min(records.length - 1, depth - 1)];
    offsets.push(length);
    const next = record(target);
    records.push(next);
    length += next.length;
  }
  return Buffer.concat([dnsHeader([0, records.length, 0, 0]), ...records]);
}

export type ChainShape = 'owners' | 'records' | 'questions';
export const CHAIN_SHAPES: readonly ChainShape[] = ['owners', 'records', 'questions'];

/** A record as a crafted chain datagram writes it: its type, owner labels and PTR or SRV target labels. */
export type ChainRecord = { type: 'A' | 'PTR' | 'SRV' | 'TXT'; owner: string[]; target?: string[] };

const CHAIN_CODES = { A: 1, PTR: 12, TXT: 16, SRV: 33 } as const;

/**
 * Names as long pointer chains, named over and over: `links` names of one
 * letter each, every one a label and a pointer to the name before (so the
 * last is a name of `links` labels), then as much as `size` bytes hold of
 * - 'owners': TXT records owned by the chain's last name;
 * - 'records': PTR, SRV, TXT and A records in turn, owner and target the last name;
 * - 'questions': questions for the last name by pointer, then one TXT answer.
 * The chain itself is the owners of the first records ('owners', 'records')
 * or the first questions; a small `size` holds fewer links. Every name fits in 255 bytes and every pointer points
 * backwards, so the datagram is well formed; only a reader that expands the
 * chain again for every name pays for it. Gives the bytes and the records
 * written, for checking what is read back.
 */
export function craftedDnsChain(size: number, shape: ChainShape, links = 120): { bytes: Buffer; records: ChainRecord[] } {
  const parts: Buffer[] = [];
  let length = 12;
  const push = (part: Buffer): void => {
    parts.push(part);
    length += part.length;
  };
  const pointer = (offset: number): Buffer => Buffer.from([0xc0 | (offset >> 8), offset & 0xff]);
  const fixed = (type: number, data: Buffer): Buffer => {
    const out = Buffer.alloc(10);
    out.writeUInt16BE(type, 0);
    out.writeUInt16BE(1, 2);
    out.writeUInt32BE(120, 4);
    out.writeUInt16BE(data.length, 8);
    return Buffer.concat([out, data]);
  };
  const emptyTxt = Buffer.from([0]);
  const records: ChainRecord[] = [];
  let questions = 0;
  let last = -1;
  let labels: string[] = [];
  // A small datagram holds a shorter chain, with room left for one name by pointer.
  const perLink = shape === 'questions' ? 8 : 15;
  for (let link = 0; link < links && length + perLink + 32 <= size; link += 1) {
    const letter = String.fromCharCode(0x61 + (link % 26));
    const name = Buffer.concat([Buffer.from([1, letter.charCodeAt(0)]), last < 0 ? Buffer.from([0]) : pointer(last)]);
    last = length;
    labels = [letter, ...labels];
    if (shape === 'questions') {
      push(Buffer.concat([name, Buffer.from([0, CHAIN_CODES.TXT, 0, 1])]));
      questions += 1;
    } else {
      push(Buffer.concat([name, fixed(CHAIN_CODES.TXT, emptyTxt)]));
      records.push({ type: 'TXT', owner: labels });
    }
  }
  const deepest = pointer(last);
  if (shape === 'questions') {
    const question = Buffer.concat([deepest, Buffer.from([0, CHAIN_CODES.TXT, 0, 1])]);
    const answer = Buffer.concat([deepest, fixed(CHAIN_CODES.TXT, emptyTxt)]);
    while (length + question.length + answer.length <= size) {
      push(question);
      questions += 1;
    }
    push(answer);
    records.push({ type: 'TXT', owner: labels });
  } else {
    const port = Buffer.from([0, 0, 0, 0, 0x23, 0x28]);
    const kinds: Array<[ChainRecord['type'], Buffer]> =
      shape === 'owners'
        ? [['TXT', fixed(CHAIN_CODES.TXT, emptyTxt)]]
        : [
            ['PTR', fixed(CHAIN_CODES.PTR, deepest)],
            ['SRV', fixed(CHAIN_CODES.SRV, Buffer.concat([port, deepest]))],
            ['TXT', fixed(CHAIN_CODES.TXT, emptyTxt)],
            ['A', fixed(CHAIN_CODES.A, Buffer.from([198, 18, 0, 7]))],
          ];
    for (let i = 0; ; i += 1) {
      const [type, rest] = kinds[i % kinds.length];
      if (length + deepest.length + rest.length > size) break;
      push(Buffer.concat([deepest, rest]));
      records.push(type === 'PTR' || type === 'SRV' ? { type, owner: labels, target: labels } : { type, owner: labels });
    }
  }
  const header = dnsHeader([questions, records.length, 0, 0]);
  return { bytes: Buffer.concat([header, ...parts]), records };
}

/** A well-formed answer with as many A records as `size` bytes hold, each name compressed. */
export function normalDnsAnswer(size: number): Buffer {
  const name = Buffer.from('\x05panel\x05local\x00', 'latin1');
  const record = Buffer.alloc(2 + 10 + 4);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(0x8001, 4);
  record.writeUInt32BE(120, 6);
  record.writeUInt16BE(4, 10);
  record.set([198, 18, 0, 7], 12);
  const records = Math.max(Math.floor((size - 12 - name.length - 14) / record.length), 1);
  const first = Buffer.concat([name, record.subarray(2)]);
  return Buffer.concat([dnsHeader([0, records, 0, 0]), first, ...Array.from({ length: records - 1 }, () => record)]);
}

/** A well-formed v2c Response of OCTET STRING bindings filling `size` bytes. */
export function normalSnmpResponse(size: number): Buffer {
  const binding = berTlv(0x30, Buffer.concat([berTlv(0x06, Buffer.from([0x2b, 6, 1, 2, 1, 2, 2, 1, 2, 7])), berTlv(0x04, Buffer.from('ge-0/0/7 uplink'))]));
  return snmpResponse(Buffer.concat(Array.from({ length: Math.max(Math.floor((size - 50) / binding.length), 1) }, () => binding)));
}
