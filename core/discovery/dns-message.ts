// Reading a received DNS message (RFC 1035 with name compression, the record
// layout of RFC 6762): the header, the names, and the data of the four record
// types that mDNS discovery reads. Names come back as label lists as well as
// text, because a label may itself hold full stops ("Stage Left 1.2").
//
// A name is read once per offset. A peer on the site can send a datagram whose
// thousands of records all name one chain of pointers 120 labels long; read
// afresh for every record, a 9 KB datagram cost about 90 ms and a 64 KB one
// close to a second. Here every offset that a name starts at, or a pointer
// leads to, is expanded once per datagram and shared by every record that
// names it, and the names spelled out in full are capped at a multiple of the
// datagram's size, so the cost follows the size of the datagram.

export const RECORD_TYPES = Object.freeze({ A: 1, PTR: 12, TXT: 16, SRV: 33 } as const);
const OPT = 41;

const HEADER_BYTES = 12;
const RECORD_FIXED_BYTES = 10;
const QUESTION_FIXED_BYTES = 4;
// RFC 1035 §2.3.4: 255 bytes on the wire, every label with its length byte and the root's zero.
const MAX_NAME_BYTES = 255;
// A name holds at most 127 labels, each reached by at most one pointer: more
// steps are a chain of pointers that leads nowhere new.
const MAX_NAME_STEPS = 255;
// Real answers spell out less than a byte of distinct names per byte of
// datagram (0.84 at most in avahi's recorded answers); one that needs more
// than eight is crafted, and is refused like any other malformed one.
const SPELLED_PER_BYTE = 8;

const TYPE_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(RECORD_TYPES).map(([name, code]) => [code, name]));

export interface DecodedRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl?: number;
  readonly data?: unknown;
  /** Owner name labels, when the datagram was read here. */
  readonly labels?: readonly string[];
  /** The owner's `nameKey`, when the datagram was read here. */
  readonly key?: string;
  /** PTR or SRV target labels, when the datagram was read here. */
  readonly targetLabels?: readonly string[];
  /** The target's `nameKey`, when the datagram was read here. */
  readonly targetKey?: string;
}

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** A label as part of a name's key: ASCII lower case (RFC 6762 §16), full stops and backslashes escaped. */
function labelKey(label: string): string {
  return asciiLower(label).replace(/\\/g, '\\\\').replace(/\./g, '\\.');
}

/** The key of a name: its labels compared as mDNS compares them, and told apart from the full stops inside them. */
export function nameKey(labels: readonly string[]): string {
  return labels.map(labelKey).join('.');
}

export interface DecodedMessage {
  readonly type?: string;
  readonly answers?: readonly DecodedRecord[];
  readonly additionals?: readonly DecodedRecord[];
}

/** A name as it starts at one offset: the labels written there, then the name a pointer there leads to. */
interface NameNode {
  readonly written: readonly string[];
  readonly rest: NameNode | null;
  /** The whole name's length on the wire. */
  readonly bytes: number;
  joined: Joined | null;
  spelled: SpelledName | null;
}

/** A name's text and key, each joined once per node from its own labels and the rest's. */
interface Joined {
  readonly text: string;
  readonly key: string;
}

export interface SpelledName extends Joined {
  readonly labels: readonly string[];
}

function joinedOf(node: NameNode): Joined {
  if (node.joined !== null) return node.joined;
  const rest = node.rest === null ? null : joinedOf(node.rest);
  const text = node.written.join('.');
  const key = node.written.map(labelKey).join('.');
  node.joined = rest === null || rest.text === '' ? { text, key } : { text: `${text}.${rest.text}`, key: `${key}.${rest.key}` };
  return node.joined;
}

interface NameAt {
  readonly node: NameNode;
  /** Where the name's own bytes at this offset end. */
  readonly end: number;
  /** Labels, pointers and the root walked to read the whole name. */
  readonly steps: number;
}

interface DatagramNames {
  /** The name that starts at `start`, or null when none can be read there. */
  at(start: number): NameAt | null;
  /** The name in full, or null once the datagram has spelled out more than its share. */
  spell(node: NameNode): SpelledName | null;
}

function namesOf(buf: Buffer): DatagramNames {
  const read = new Map<number, NameAt>();
  const allowance = SPELLED_PER_BYTE * buf.length;
  let spelled = 0;

  // `steps` is what the name may still walk; the recursion through pointers is
  // bounded by it, since every pointer is a step.
  const at = (start: number, steps: number): NameAt | null => {
    const known = read.get(start);
    if (known !== undefined) return known.steps <= steps ? known : null;
    const written: string[] = [];
    let bytes = 1;
    let offset = start;
    let found: NameAt;
    for (;;) {
      if (written.length + 1 > steps || offset >= buf.length) return null;
      const length = buf[offset]!;
      if (length === 0) {
        found = { node: { written, rest: null, bytes, joined: null, spelled: null }, end: offset + 1, steps: written.length + 1 };
        break;
      }
      if ((length & 0xc0) === 0xc0) {
        if (offset + 1 >= buf.length) return null;
        const target = buf.readUInt16BE(offset) & 0x3fff;
        // Only backwards pointers, so a loop of pointers cannot exist.
        if (target >= start) return null;
        const rest = at(target, steps - written.length - 1);
        if (rest === null) return null;
        // A bare pointer names the very name it leads to: one node, spelled out once.
        const node = written.length === 0 ? rest.node : { written, rest: rest.node, bytes: bytes - 1 + rest.node.bytes, joined: null, spelled: null };
        if (node.bytes > MAX_NAME_BYTES) return null;
        found = { node, end: offset + 2, steps: written.length + 1 + rest.steps };
        break;
      }
      if ((length & 0xc0) !== 0) return null;
      if (offset + 1 + length > buf.length) return null;
      bytes += length + 1;
      if (bytes > MAX_NAME_BYTES) return null;
      written.push(buf.toString('utf8', offset + 1, offset + 1 + length));
      offset += 1 + length;
    }
    read.set(start, found);
    return found;
  };

  return {
    at: (start) => at(start, MAX_NAME_STEPS),
    spell(node) {
      if (node.spelled !== null) return node.spelled;
      spelled += node.bytes;
      if (spelled > allowance) return null;
      const labels: string[] = [];
      for (let part: NameNode | null = node; part !== null; part = part.rest) for (const label of part.written) labels.push(label);
      const { text, key } = joinedOf(node);
      node.spelled = { labels, text, key };
      return node.spelled;
    },
  };
}

function recordOf(owner: SpelledName, type: string, ttl: number, data: unknown, target: SpelledName | null): DecodedRecord {
  return target === null
    ? { name: owner.text, labels: owner.labels, key: owner.key, type, ttl, data }
    : { name: owner.text, labels: owner.labels, key: owner.key, type, ttl, data, targetLabels: target.labels, targetKey: target.key };
}

/** The record at `offset` with where it ends, or null when it cannot be read. */
function readRecord(buf: Buffer, names: DatagramNames, offset: number): { record: DecodedRecord | null; end: number } | null {
  const owner = names.at(offset);
  if (owner === null || owner.end + RECORD_FIXED_BYTES > buf.length) return null;
  const type = buf.readUInt16BE(owner.end);
  const ttl = buf.readUInt32BE(owner.end + 4);
  const rdata = owner.end + RECORD_FIXED_BYTES;
  const end = rdata + buf.readUInt16BE(owner.end + 8);
  if (end > buf.length) return null;
  // An EDNS pseudo-record has no TTL and says nothing about a device.
  if (type === OPT) return { record: null, end };
  const name = names.spell(owner.node);
  if (name === null) return null;
  const typeName = TYPE_NAMES.get(type) ?? `TYPE${type}`;
  switch (type) {
    case RECORD_TYPES.A:
      if (end - rdata !== 4) return null;
      return { record: recordOf(name, typeName, ttl, `${buf[rdata]}.${buf[rdata + 1]}.${buf[rdata + 2]}.${buf[rdata + 3]}`, null), end };
    case RECORD_TYPES.PTR: {
      // A PTR's data is its target alone.
      const target = names.at(rdata);
      const spelled = target === null || target.end !== end ? null : names.spell(target.node);
      if (spelled === null) return null;
      return { record: recordOf(name, typeName, ttl, spelled.text, spelled), end };
    }
    case RECORD_TYPES.SRV: {
      const target = names.at(rdata + 6);
      const spelled = target === null || target.end > end ? null : names.spell(target.node);
      if (spelled === null) return null;
      const data = { priority: buf.readUInt16BE(rdata), weight: buf.readUInt16BE(rdata + 2), port: buf.readUInt16BE(rdata + 4), target: spelled.text };
      return { record: recordOf(name, typeName, ttl, data, spelled), end };
    }
    case RECORD_TYPES.TXT: {
      const strings: Buffer[] = [];
      for (let at = rdata; at < end; at += 1 + buf[at]!) {
        if (at + 1 + buf[at]! > end) return null;
        strings.push(buf.subarray(at + 1, at + 1 + buf[at]!));
      }
      return { record: recordOf(name, typeName, ttl, strings, null), end };
    }
    default:
      // Nothing of other records is read: their data is skipped by its stated length.
      return { record: { name: name.text, labels: name.labels, key: name.key, type: typeName, ttl }, end };
  }
}

/** The decoded message, or null when the datagram cannot be read; it never fails. */
export function decodeMessage(bytes: Uint8Array | null | undefined): DecodedMessage | null {
  if (!bytes) return null;
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < HEADER_BYTES) return null;
  const names = namesOf(buf);
  const questions = buf.readUInt16BE(4);
  const answerCount = buf.readUInt16BE(6);
  const authorityEnd = answerCount + buf.readUInt16BE(8);
  const records = authorityEnd + buf.readUInt16BE(10);
  let offset = HEADER_BYTES;
  for (let i = 0; i < questions; i += 1) {
    const name = names.at(offset);
    if (name === null || name.end + QUESTION_FIXED_BYTES > buf.length) return null;
    offset = name.end + QUESTION_FIXED_BYTES;
  }
  const answers: DecodedRecord[] = [];
  const additionals: DecodedRecord[] = [];
  for (let i = 0; i < records; i += 1) {
    const read = readRecord(buf, names, offset);
    if (read === null) return null;
    offset = read.end;
    if (read.record === null || (i >= answerCount && i < authorityEnd)) continue;
    (i < answerCount ? answers : additionals).push(read.record);
  }
  return { type: (buf[2]! & 0x80) !== 0 ? 'response' : 'query', answers, additionals };
}
