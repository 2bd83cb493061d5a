// The one BER encoder and decoder of the SNMP client. It knows tags, lengths
// and values; PDUs are composed elsewhere. Pure: no network, files or clock.

export const TAG = Object.freeze({
  integer: 0x02,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  sequence: 0x30,
  ipAddress: 0x40,
  counter32: 0x41,
  gauge32: 0x42,
  timeTicks: 0x43,
  opaque: 0x44,
  counter64: 0x46,
  noSuchObject: 0x80,
  noSuchInstance: 0x81,
  endOfMibView: 0x82,
} as const);

export type SnmpException = { readonly error: 'noSuchObject' | 'noSuchInstance' | 'endOfMibView' };

/** A decoded value: whole numbers are always JavaScript numbers, never BigInt, so records holding them serialise. */
export type DecodedValue = number | string | null | SnmpException;

export type TlvEntry = {
  tag: number;
  start: number;
  end: number;
  value: Uint8Array;
};

const EXCEPTIONS: Record<number, SnmpException> = {
  [TAG.noSuchObject]: Object.freeze({ error: 'noSuchObject' }),
  [TAG.noSuchInstance]: Object.freeze({ error: 'noSuchInstance' }),
  [TAG.endOfMibView]: Object.freeze({ error: 'endOfMibView' }),
};

export function encodeLength(length: number): Buffer {
  if (length < 128) return Buffer.from([length]);
  const octets: number[] = [];
  let rest = length;
  while (rest > 0) {
    octets.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return Buffer.from([0x80 | octets.length, ...octets]);
}

export function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag]), encodeLength(content.length), content]);
}

/** Minimal two's-complement INTEGER; exact for any whole number, the system only writes signed 32-bit ones. */
export function encodeInteger(value: number): Buffer {
  if (Number.isSafeInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
    const octets: number[] = [];
    let rest = value;
    for (;;) {
      const low = rest & 0xff;
      octets.unshift(low);
      rest >>= 8;
      if ((rest === 0 && (low & 0x80) === 0) || (rest === -1 && (low & 0x80) !== 0)) break;
    }
    return tlv(TAG.integer, Buffer.from(octets));
  }
  let rest = BigInt(Number.isFinite(value) ? Math.trunc(value) : 0);
  const octets: number[] = [];
  for (;;) {
    const low = Number(rest & 0xffn);
    octets.unshift(low);
    rest >>= 8n;
    if ((rest === 0n && (low & 0x80) === 0) || (rest === -1n && (low & 0x80) !== 0)) break;
  }
  return tlv(TAG.integer, Buffer.from(octets));
}

export function encodeOctets(value?: Uint8Array | string | null): Buffer {
  const content = value instanceof Uint8Array ? value : Buffer.from(value ?? '', 'utf8');
  return tlv(TAG.octetString, content);
}

export function encodeNull(): Buffer {
  return Buffer.from([TAG.null, 0x00]);
}

const DIGITS = /^[0-9]+$/;

// Arcs beyond what a double holds exactly are read as BigInt, so that values
// of 2^32 and beyond (legal in an OID) are encoded without loss; 32-bit
// shifts would turn them negative.
function pushSubidentifier(out: number[], subidentifier: number | bigint): void {
  if (typeof subidentifier === 'number') {
    if (subidentifier < 128) {
      out.push(subidentifier);
      return;
    }
    const groups: number[] = [];
    let rest = subidentifier;
    while (rest > 0) {
      groups.push(rest % 128);
      rest = Math.floor(rest / 128);
    }
    for (let i = groups.length - 1; i > 0; i -= 1) out.push(groups[i] | 0x80);
    out.push(groups[0]);
    return;
  }
  const groups: number[] = [];
  let rest = subidentifier;
  while (rest > 0n) {
    groups.push(Number(rest & 0x7fn));
    rest >>= 7n;
  }
  for (let i = groups.length - 1; i > 0; i -= 1) out.push(groups[i] | 0x80);
  out.push(groups[0] ?? 0);
}

// Fifteen digits always fit a double exactly.
function arcValue(piece: string): number | bigint {
  return piece.length <= 15 ? Number(piece) : BigInt(piece);
}

// The arcs of a dotted OID when each has at most 15 digits (exact as a
// double), else null. A walk encodes an OID per request; reading the digits
// in one pass halves the cost of encoding it.
function smallArcs(oid: string): number[] | null {
  const arcs: number[] = [];
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= oid.length; i += 1) {
    const code = i < oid.length ? oid.charCodeAt(i) : 0x2e;
    if (code === 0x2e) {
      if (digits === 0) return null;
      arcs.push(value);
      value = 0;
      digits = 0;
    } else {
      if (code < 0x30 || code > 0x39 || digits === 15) return null;
      value = value * 10 + (code - 0x30);
      digits += 1;
    }
  }
  return arcs.length >= 2 && arcs[0] * 40 + arcs[1] <= Number.MAX_SAFE_INTEGER ? arcs : null;
}

export function encodeOid(oid: string): Buffer {
  const arcs = typeof oid === 'string' ? smallArcs(oid) : null;
  if (arcs !== null) {
    const out: number[] = [];
    pushSubidentifier(out, arcs[0] * 40 + arcs[1]);
    for (let i = 2; i < arcs.length; i += 1) pushSubidentifier(out, arcs[i]);
    return tlv(TAG.oid, Buffer.from(out));
  }
  const pieces = typeof oid === 'string' ? oid.split('.') : [];
  if (pieces.length < 2 || !pieces.every((piece) => DIGITS.test(piece))) {
    throw new Error(`OID non valido: ${String(oid)}`);
  }
  const out: number[] = [];
  const first = arcValue(pieces[0]);
  const second = arcValue(pieces[1]);
  const combined =
    typeof first === 'number' && typeof second === 'number' && first * 40 + second <= Number.MAX_SAFE_INTEGER
      ? first * 40 + second
      : BigInt(pieces[0]) * 40n + BigInt(pieces[1]);
  pushSubidentifier(out, combined);
  for (let i = 2; i < pieces.length; i += 1) pushSubidentifier(out, arcValue(pieces[i]));
  return tlv(TAG.oid, Buffer.from(out));
}

export function readTlv(bytes: Uint8Array, offset: number): TlvEntry | null {
  return readChild(bytes, offset, bytes.length);
}

/**
 * Reads one element that must lie wholly inside its parent's content, which
 * ends at `limit`: nothing at or past the limit, and no element that runs over
 * it. The limit takes part in every bound, so a hostile length stops the read
 * at once.
 */
export function readChild(bytes: Uint8Array, offset: number, limit: number): TlvEntry | null {
  const bound = limit < bytes.length ? limit : bytes.length;
  if (!Number.isInteger(offset) || offset < 0 || offset + 2 > bound) return null;
  const tag = bytes[offset];
  const first = bytes[offset + 1];
  let start = offset + 2;
  let length = first;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count === 0 || start + count > bound) return null;
    length = 0;
    for (let i = 0; i < count; i += 1) {
      length = length * 256 + bytes[start + i];
      if (length > bound) return null;
    }
    start += count;
  }
  const end = start + length;
  if (end > bound) return null;
  return { tag, start, end, value: bytes.subarray(start, end) };
}

// Subidentifiers stay in plain numbers while they are exact (below 2^46 a
// further 7-bit group cannot pass 2^53) and move to BigInt only beyond that.
const NUMBER_LIMIT = 2 ** 46;

/** The widest INTEGER or Counter64 an agent can send: 64 bits and a sign octet. */
export const MAX_NUMBER_OCTETS = 9;
// The widest arc an agent writes is a 64-bit number: ten 7-bit groups. A
// longer one is no OID an agent holds, and turning thousands of groups into
// decimal digits would cost a reader tens of milliseconds per datagram.
const MAX_SUBIDENTIFIER_OCTETS = 10;

const NUMBER_TAGS: ReadonlySet<number> = new Set([TAG.integer, TAG.counter32, TAG.gauge32, TAG.timeTicks, TAG.counter64]);

/** The OID text of the content, or null when a subidentifier is longer than any agent writes. */
export function readOid(content: Uint8Array): string | null {
  if (content.length === 0) return '';
  let text = '';
  let first = true;
  let small = 0;
  let big: bigint | null = null;
  let groups = 0;
  for (let i = 0; i < content.length; i += 1) {
    const octet = content[i];
    const group = octet & 0x7f;
    groups += 1;
    if (groups > MAX_SUBIDENTIFIER_OCTETS) return null;
    if (big !== null) big = (big << 7n) | BigInt(group);
    else if (small >= NUMBER_LIMIT) big = (BigInt(small) << 7n) | BigInt(group);
    else small = small * 128 + group;
    if ((octet & 0x80) !== 0) continue;
    if (first) {
      // The first subidentifier holds two arcs: 40 times the first plus the second.
      if (big !== null) text = `2.${(big - 80n).toString()}`;
      else if (small < 40) text = `0.${small}`;
      else if (small < 80) text = `1.${small - 40}`;
      else text = `2.${small - 80}`;
      first = false;
    } else {
      text += `.${big !== null ? big.toString() : small}`;
    }
    small = 0;
    big = null;
    groups = 0;
  }
  return text;
}

/** The OID text of the content; the empty text when `readOid` refuses it. */
export function decodeOid(content: Uint8Array): string {
  return readOid(content) ?? '';
}

// One parse of the hexadecimal text: linear, where shifting a BigInt octet by
// octet costs the square of the length.
function unsignedBig(content: Uint8Array): bigint {
  if (content.length === 0) return 0n;
  return BigInt(`0x${Buffer.from(content.buffer, content.byteOffset, content.length).toString('hex')}`);
}

function decodeUnsigned(content: Uint8Array): number {
  if (content.length <= 6) {
    let result = 0;
    for (const octet of content) result = result * 256 + octet;
    return result;
  }
  return Number(unsignedBig(content));
}

function decodeSigned(content: Uint8Array): number {
  if (content.length === 0) return 0;
  if (content.length <= 6) {
    let result = content[0] & 0x80 ? content[0] - 256 : content[0];
    for (let i = 1; i < content.length; i += 1) result = result * 256 + content[i];
    return result;
  }
  return Number(BigInt.asIntN(content.length * 8, unsignedBig(content)));
}

/**
 * Exact decimal text of an unsigned content (a Counter64 beyond 2^53 loses
 * digits as a number; its record keeps this text beside the number).
 */
export function unsignedText(content: Uint8Array): string {
  return unsignedBig(content).toString();
}

function decodeText(content: Uint8Array): string {
  let end = content.length;
  while (end > 0 && content[end - 1] === 0) end -= 1;
  return Buffer.from(content.buffer, content.byteOffset, end).toString('utf8');
}

/**
 * The decoded value, or undefined for one that no agent can have sent: a
 * number longer than `MAX_NUMBER_OCTETS`, an OID that `readOid` refuses.
 * Readers of a message take such a value for a malformed message.
 */
export function readValue(entry: Pick<TlvEntry, 'tag' | 'value'>): DecodedValue | undefined {
  const { tag, value } = entry;
  if (NUMBER_TAGS.has(tag) && value.length > MAX_NUMBER_OCTETS) return undefined;
  if (tag === TAG.oid) return readOid(value) ?? undefined;
  return decodeValue(entry);
}

/** Never fails: a value that `readValue` refuses decodes to null. */
export function decodeValue(entry: Pick<TlvEntry, 'tag' | 'value'>): DecodedValue {
  const { tag, value } = entry;
  if (NUMBER_TAGS.has(tag) && value.length > MAX_NUMBER_OCTETS) return null;
  switch (tag) {
    case TAG.integer:
      return decodeSigned(value);
    case TAG.counter32:
    case TAG.gauge32:
    case TAG.timeTicks:
    case TAG.counter64:
      return decodeUnsigned(value);
    case TAG.octetString:
    case TAG.opaque:
      return decodeText(value);
    case TAG.oid:
      return readOid(value);
    case TAG.ipAddress:
      return Array.from(value, (octet) => String(octet)).join('.');
    case TAG.null:
      return null;
    case TAG.noSuchObject:
    case TAG.noSuchInstance:
    case TAG.endOfMibView:
      return EXCEPTIONS[tag];
    default:
      return Buffer.from(value.buffer, value.byteOffset, value.length).toString('hex');
  }
}

export function inSubtree(oid: string, base: string): boolean {
  return oid === base || oid.startsWith(`${base}.`);
}

export function indexOf(oid: string, column: string): string | null {
  return oid.startsWith(`${column}.`) && oid.length > column.length + 1 ? oid.slice(column.length + 1) : null;
}

/** Orders two OIDs arc by arc as numbers (exact for arcs of any size); a prefix comes first. */
export function compareOids(a: string, b: string): number {
  if (a === b) return 0;
  // Rows of one table share most of their text: the identical prefix is
  // skipped at once, back to the start of the arc where the two part.
  const shorter = Math.min(a.length, b.length);
  let same = 0;
  while (same < shorter && a.charCodeAt(same) === b.charCodeAt(same)) same += 1;
  while (same > 0 && a.charCodeAt(same - 1) !== 0x2e) same -= 1;
  let i = same;
  let j = same;
  for (;;) {
    if (i >= a.length || j >= b.length) {
      if (i >= a.length && j >= b.length) return 0;
      return i >= a.length ? -1 : 1;
    }
    let endA = a.indexOf('.', i);
    if (endA < 0) endA = a.length;
    let endB = b.indexOf('.', j);
    if (endB < 0) endB = b.length;
    // Arcs are compared as digit strings: the longer number is the larger,
    // once leading zeros (never written by decodeOid) are skipped.
    while (i < endA - 1 && a.charCodeAt(i) === 48) i += 1;
    while (j < endB - 1 && b.charCodeAt(j) === 48) j += 1;
    const lengthA = endA - i;
    const lengthB = endB - j;
    if (lengthA !== lengthB) return lengthA < lengthB ? -1 : 1;
    for (let k = 0; k < lengthA; k += 1) {
      const difference = a.charCodeAt(i + k) - b.charCodeAt(j + k);
      if (difference !== 0) return difference < 0 ? -1 : 1;
    }
    i = endA + 1;
    j = endB + 1;
  }
}
