// DHCPv4 messages (RFC 2131 in the BOOTP layout of RFC 951) to records and
// back. Pure: no socket, no clock. The option table is closed: options we do
// not know are kept raw when reading and refused when writing, so that the
// server never sends an option whose meaning it does not own.

import { isDottedIpv4 } from '../net/ipv4.js';

export const MAGIC_COOKIE = 0x63825363;

/**
 * Bytes ahead of the cookie. The cookie is read and written at this offset, and the options begin
 * four bytes later, at 240.
 */
const HEADER_LENGTH = 236;
const MINIMUM_LENGTH = HEADER_LENGTH + 4;
/** Some BOOTP relays and old clients drop anything shorter (RFC 951's fixed vendor area). */
const PADDED_LENGTH = 300;
const CHADDR_OFFSET = 28;
/**
 * `decodeMessage` caps the hardware address at this size, so a large `hlen` never pulls in bytes
 * of the field that follows. The encoder fills the first 6 bytes and leaves the other 10 zero.
 */
const CHADDR_LENGTH = 16;
const PAD = 0;
const END = 255;
const MESSAGE_TYPE_CODE = 53;
/** Option overload moves further options into `sname` and `file`, which this codec never reads. */
const OVERLOAD_CODE = 52;

export type MessageType = 'discover' | 'offer' | 'request' | 'decline' | 'ack' | 'nak' | 'release' | 'inform';

export const MESSAGE_TYPES: Readonly<Record<number, MessageType>> = Object.freeze({
  1: 'discover',
  2: 'offer',
  3: 'request',
  4: 'decline',
  5: 'ack',
  6: 'nak',
  7: 'release',
  8: 'inform',
});

/**
 * Built by inverting `MESSAGE_TYPES`, so the two directions cannot disagree. `Object.entries`
 * hands the codes back as strings, hence the `Number`.
 */
export const MESSAGE_CODES: Readonly<Record<MessageType, number>> = Object.freeze(
  Object.fromEntries(Object.entries(MESSAGE_TYPES).map(([code, name]) => [name, Number(code)])) as Record<MessageType, number>,
);

export type OptionKind = 'u8' | 'u16' | 'u32' | 'ip' | 'ips' | 'text' | 'bytes';

interface KindValues {
  u8: number;
  u16: number;
  u32: number;
  ip: string;
  ips: string[];
  text: string;
  bytes: Buffer;
}

/**
 * An entry here extends reading, writing and the types at once. Names must stay unique, because
 * both the decoded record and `BY_NAME` are keyed by them. `as const` keeps each name and kind
 * literal, which the mapped types below depend on.
 */
const OPTION_TABLE = {
  1: { name: 'subnetMask', kind: 'ip' },
  3: { name: 'routers', kind: 'ips' },
  6: { name: 'dnsServers', kind: 'ips' },
  12: { name: 'hostname', kind: 'text' },
  15: { name: 'domainName', kind: 'text' },
  28: { name: 'broadcast', kind: 'ip' },
  50: { name: 'requestedIp', kind: 'ip' },
  51: { name: 'leaseTime', kind: 'u32' },
  53: { name: 'messageType', kind: 'u8' },
  54: { name: 'serverId', kind: 'ip' },
  55: { name: 'parameterList', kind: 'bytes' },
  56: { name: 'message', kind: 'text' },
  57: { name: 'maxMessageSize', kind: 'u16' },
  58: { name: 'renewalTime', kind: 'u32' },
  59: { name: 'rebindingTime', kind: 'u32' },
  60: { name: 'vendorClass', kind: 'text' },
  61: { name: 'clientId', kind: 'bytes' },
} as const;

type OptionTable = typeof OPTION_TABLE;
export type OptionName = OptionTable[keyof OptionTable]['name'];

export interface OptionSpec {
  readonly name: OptionName;
  readonly kind: OptionKind;
}

/** The options the codec reads and writes, by code. */
export const OPTIONS: Readonly<Record<number, OptionSpec>> = Object.freeze(
  Object.fromEntries(Object.entries(OPTION_TABLE).map(([code, spec]) => [code, Object.freeze({ ...spec })])),
);

/** The known options of a message, by name, each decoded by its kind. */
export type DhcpOptions = {
  /**
   * Renames each code to its option name and looks up the value type by kind: 51 becomes
   * `leaseTime?: number`, 3 becomes `routers?: string[]`. `-readonly` drops the modifier that `as
   * const` put on the table.
   */
  -readonly [Code in keyof OptionTable as OptionTable[Code]['name']]?: KindValues[OptionTable[Code]['kind']];
};

/** What `encodeMessage` takes: the known options, an absent (null) value meaning "not written"; bytes may be a plain list. */
export type DhcpOptionsInput = {
  [Name in keyof DhcpOptions]?: (Name extends 'parameterList' | 'clientId' ? Uint8Array | readonly number[] : DhcpOptions[Name]) | null;
};

/**
 * A Map, so that a caller's key such as `constructor` finds nothing instead of an inherited object
 * member.
 */
const BY_NAME: ReadonlyMap<string, { code: number; kind: OptionKind }> = new Map(
  Object.entries(OPTION_TABLE).map(([code, spec]) => [spec.name, { code: Number(code), kind: spec.kind }]),
);

export interface UnknownOption {
  code: number;
  data: Buffer;
}

export interface DhcpMessage {
  op: number;
  htype: number;
  /**
   * The raw header byte, which may be 0 or above 16; the length of `mac` is derived from it and
   * can differ.
   */
  hlen: number;
  hops: number;
  type: MessageType;
  xid: number;
  secs: number;
  broadcast: boolean;
  ciaddr: string;
  yiaddr: string;
  siaddr: string;
  giaddr: string;
  mac: string;
  options: DhcpOptions;
  unknownOptions: UnknownOption[];
}

export interface EncodeFields {
  op?: number;
  type: MessageType;
  htype?: number;
  xid?: number;
  secs?: number;
  broadcast?: boolean;
  ciaddr?: string;
  yiaddr?: string;
  siaddr?: string;
  giaddr?: string;
  mac: string;
  options?: DhcpOptionsInput;
}

export type DhcpParseReason =
  | 'too-short'
  | 'bad-cookie'
  | 'truncated-option'
  | 'no-message-type'
  | 'unknown-message-type'
  | 'option-overload'
  | 'bad-ip'
  | 'bad-mac'
  | 'unknown-option'
  | 'option-too-long'
  | 'bad-value';

export class DhcpParseError extends Error {
  override readonly name = 'DhcpParseError';
  readonly reason: DhcpParseReason;
  readonly details: Record<string, unknown>;

  /**
   * The error text carries the reason alone; the offending values go into `details`. Reading and
   * writing both fail through this class, so callers can branch on `reason`.
   */
  constructor(reason: DhcpParseReason, details: Record<string, unknown> = {}) {
    super(`dhcp:${reason}`);
    this.reason = reason;
    this.details = details;
  }
}

export function ipToBuffer(text: unknown): Buffer {
  const ip = text ?? '';
  if (!isDottedIpv4(ip)) throw new DhcpParseError('bad-ip', { ip: text });
  return Buffer.from(ip.split('.').map(Number));
}

/**
 * Does no bounds check: four bytes must exist from `offset` on, or the text would contain
 * "undefined". `readValue` ensures this by width or by its loop condition, `decodeMessage` by the
 * minimum length.
 */
export function bufferToIp(bytes: Uint8Array, offset = 0): string {
  return `${bytes[offset]}.${bytes[offset + 1]}.${bytes[offset + 2]}.${bytes[offset + 3]}`;
}

const HEX_PAIR = /^[0-9a-f]{2}$/;

/**
 * Takes exactly six colon-separated pairs in either letter case. The test has to come first, since
 * Node's hex decoding stops silently at the first invalid digit and would return a shorter buffer.
 */
export function macToBuffer(text: unknown): Buffer {
  const parts = String(text ?? '').toLowerCase().split(':');
  if (parts.length !== 6 || !parts.every((part) => HEX_PAIR.test(part))) throw new DhcpParseError('bad-mac', { mac: text });
  return Buffer.from(parts.join(''), 'hex');
}

/**
 * Pads each byte to two digits, so 5 becomes "05". `subarray` clamps, so an input shorter than
 * `length` gives a shorter address, not an error.
 */
export function bufferToMac(bytes: Uint8Array, length = 6): string {
  return Array.from(bytes.subarray(0, length), (byte) => byte.toString(16).padStart(2, '0')).join(':');
}

/**
 * Minimum lengths, not exact ones: a longer value passes and only its leading bytes are read. `u8`
 * is left out because an empty one counts as no value; the other missing kinds vary in length.
 */
const WIDTHS: Partial<Record<OptionKind, number>> = { u16: 2, u32: 4, ip: 4 };

function readValue(kind: OptionKind, code: number, value: Buffer): KindValues[OptionKind] | undefined {
  const width = WIDTHS[kind];
  // A fixed-width value cut short is a malformed message, never read from
  // the bytes of the option that follows it.
  if (width !== undefined && value.length < width) throw new DhcpParseError('truncated-option', { code, length: value.length });
  switch (kind) {
    case 'u8':
      // Undefined tells `decodeOptions` to drop the name, so an empty message type ends as
      // `no-message-type`.
      return value.length === 0 ? undefined : value[0];
    case 'u16':
      return value.readUInt16BE(0);
    case 'u32':
      return value.readUInt32BE(0);
    case 'ip':
      return bufferToIp(value);
    case 'ips': {
      const list: string[] = [];
      // Reads whole addresses only: a value of 10 bytes yields those at 0 and 4, then 8 + 4
      // exceeds 10 and the last two bytes are ignored.
      for (let at = 0; at + 4 <= value.length; at += 4) list.push(bufferToIp(value, at));
      return list;
    }
    case 'text': {
      // Cuts at the first NUL, since some clients terminate or pad their text with it. Latin-1
      // maps each byte to one character, so decoding cannot fail.
      const zero = value.indexOf(0);
      return value.subarray(0, zero === -1 ? value.length : zero).toString('latin1');
    }
    case 'bytes':
      // A copy, because `value` is a view into the received packet and would change if that buffer
      // were reused.
      return Buffer.from(value);
  }
}

/**
 * Expects the area after the cookie and walks it as code, length, value. The walk ends at END or
 * when the bytes run out, so a missing END is accepted.
 */
export function decodeOptions(bytes: Uint8Array): { known: DhcpOptions; unknown: UnknownOption[] } {
  const area = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const known: Record<string, unknown> = {};
  const unknown: UnknownOption[] = [];
  let at = 0;
  while (at < area.length) {
    const code = area[at]!;
    // PAD is a lone byte with no length after it; treating it like other codes would take the next
    // option's code for a length.
    if (code === PAD) {
      at += 1;
      continue;
    }
    if (code === END) break;
    if (at + 1 >= area.length) throw new DhcpParseError('truncated-option', { code });
    const length = area[at + 1]!;
    const start = at + 2;
    // With 4 bytes in the area and an option at 0 claiming length 4, the value would end at 2 + 4
    // = 6, so the message is refused. `subarray` would otherwise clamp and return a short value
    // unnoticed.
    if (start + length > area.length) throw new DhcpParseError('truncated-option', { code, length });
    const value = area.subarray(start, start + length);
    const spec = OPTIONS[code];
    if (spec === undefined) {
      unknown.push({ code, data: Buffer.from(value) });
    } else {
      // A repeated option replaces the earlier one, an empty one included.
      const decoded = readValue(spec.kind, code, value);
      if (decoded === undefined) delete known[spec.name];
      else known[spec.name] = decoded;
    }
    at = start + length;
  }
  return { known: known as DhcpOptions, unknown };
}

function lengthOf(input: unknown): number {
  const length = (input as { length?: unknown } | null | undefined)?.length;
  return typeof length === 'number' ? length : 0;
}

export function decodeMessage(bytes: Uint8Array): DhcpMessage {
  // A message of exactly 240 bytes passes here with an empty option area and then fails for want
  // of a message type.
  if (!(bytes instanceof Uint8Array) || bytes.length < MINIMUM_LENGTH) {
    throw new DhcpParseError('too-short', { length: lengthOf(bytes) });
  }
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.readUInt32BE(HEADER_LENGTH) !== MAGIC_COOKIE) throw new DhcpParseError('bad-cookie');
  const { known, unknown } = decodeOptions(data.subarray(MINIMUM_LENGTH));
  const code = known.messageType;
  if (code === undefined) throw new DhcpParseError('no-message-type');
  const type = MESSAGE_TYPES[code];
  if (type === undefined) throw new DhcpParseError('unknown-message-type', { code });
  // Code 52 reaches `unknown` only because the option table does not list it. Adding it there
  // would make this check stop matching.
  if (unknown.some((option) => option.code === OVERLOAD_CODE)) throw new DhcpParseError('option-overload');
  const hlen = data[2]!;
  // A length of 0 is read as the usual 6, and 200 is cut to 16.
  const macLength = hlen === 0 ? 6 : Math.min(hlen, CHADDR_LENGTH);
  return {
    op: data[0]!,
    htype: data[1]!,
    hlen,
    hops: data[3]!,
    type,
    xid: data.readUInt32BE(4),
    secs: data.readUInt16BE(8),
    broadcast: (data.readUInt16BE(10) & 0x8000) !== 0,
    ciaddr: bufferToIp(data, 12),
    yiaddr: bufferToIp(data, 16),
    siaddr: bufferToIp(data, 20),
    giaddr: bufferToIp(data, 24),
    mac: bufferToMac(data.subarray(CHADDR_OFFSET, CHADDR_OFFSET + CHADDR_LENGTH), macLength),
    options: known,
    unknownOptions: unknown,
  };
}

/**
 * Converts nothing: numeric strings, fractions, NaN and infinities are refused along with values
 * outside 0 to `max`.
 */
function wholeNumber(name: string, value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new DhcpParseError('bad-value', { name, value });
  }
  return value;
}

function latin1(name: string, value: unknown): Buffer {
  // Node writes only the low byte of a character above U+00FF: refuse such a
  // text rather than send a different one.
  if (typeof value !== 'string' || /[\u0100-\uffff]/.test(value)) throw new DhcpParseError('bad-value', { name, value });
  return Buffer.from(value, 'latin1');
}

function writeValue(name: string, kind: OptionKind, value: unknown): Buffer {
  switch (kind) {
    case 'u8':
      return Buffer.of(wholeNumber(name, value, Number.MAX_SAFE_INTEGER) & 0xff);
    case 'u16': {
      const bytes = Buffer.alloc(2);
      bytes.writeUInt16BE(wholeNumber(name, value, 0xffff));
      return bytes;
    }
    case 'u32': {
      const bytes = Buffer.alloc(4);
      bytes.writeUInt32BE(wholeNumber(name, value, 0xffffffff));
      return bytes;
    }
    case 'ip':
      return ipToBuffer(value);
    case 'ips':
      if (!Array.isArray(value)) throw new DhcpParseError('bad-value', { name, value });
      return Buffer.concat(value.map((ip) => ipToBuffer(ip)));
    case 'text':
      return latin1(name, value);
    case 'bytes':
      if (value instanceof Uint8Array) return Buffer.from(value);
      // Each entry is checked because `Buffer.from` would wrap 256 to 0 without complaint.
      if (Array.isArray(value)) return Buffer.from(value.map((byte) => wholeNumber(name, byte, 255)));
      throw new DhcpParseError('bad-value', { name, value });
  }
}

/**
 * Options come out in the property order of the input. `messageType` is skipped because
 * `encodeMessage` writes it from `fields.type`; writing it here too would send it twice.
 */
function encodeOptions(options: Readonly<Record<string, unknown>>): Buffer[] {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(options)) {
    if (name === 'messageType' || value === null || value === undefined) continue;
    const spec = BY_NAME.get(name);
    if (spec === undefined) throw new DhcpParseError('unknown-option', { name });
    const bytes = writeValue(name, spec.kind, value);
    // The length travels in one byte. A list of 63 addresses takes 252 bytes and fits; 64 would
    // take 256 and is refused.
    if (bytes.length > 255) throw new DhcpParseError('option-too-long', { name, length: bytes.length });
    parts.push(Buffer.of(spec.code, bytes.length), bytes);
  }
  return parts;
}

export function encodeMessage(fields: EncodeFields): Buffer {
  // `hasOwn` keeps inherited names such as `toString` from passing as a message type.
  const code = Object.hasOwn(MESSAGE_CODES, fields.type) ? MESSAGE_CODES[fields.type] : undefined;
  if (code === undefined) throw new DhcpParseError('unknown-message-type', { type: fields.type });
  // Everything is checked and encoded before the first byte is laid down, so
  // a bad field never leaves a message written in part.
  const op = wholeNumber('op', fields.op ?? 2, 255);
  const htype = wholeNumber('htype', fields.htype ?? 1, 255);
  const xid = fields.xid ?? 0;
  if (typeof xid !== 'number' || !Number.isInteger(xid)) throw new DhcpParseError('bad-value', { name: 'xid', value: xid });
  const secs = wholeNumber('secs', fields.secs ?? 0, 0xffff);
  // The order must match the header, where these four fields lie back to back from offset 12.
  const addresses = [fields.ciaddr, fields.yiaddr, fields.siaddr, fields.giaddr].map((ip) => ipToBuffer(ip ?? '0.0.0.0'));
  const mac = macToBuffer(fields.mac);
  const options = encodeOptions(fields.options ?? {});

  // `alloc` zero-fills, so the header fields not written below go out as zeros.
  const header = Buffer.alloc(MINIMUM_LENGTH);
  header[0] = op;
  header[1] = htype;
  header[2] = 6;
  header[3] = 0;
  // `>>> 0` brings any integer into the unsigned 32-bit range that the write requires: -1 becomes
  // 0xffffffff.
  header.writeUInt32BE(xid >>> 0, 4);
  header.writeUInt16BE(secs, 8);
  header.writeUInt16BE(fields.broadcast === true ? 0x8000 : 0, 10);
  addresses.forEach((bytes, i) => bytes.copy(header, 12 + 4 * i));
  mac.copy(header, CHADDR_OFFSET);
  header.writeUInt32BE(MAGIC_COOKIE, HEADER_LENGTH);

  // The shortest message is 240 + 3 + 1 = 244 bytes, which the last line fills with 56 zeros. They
  // follow END, so the decoder never reaches them.
  const message = Buffer.concat([header, Buffer.of(MESSAGE_TYPE_CODE, 1, code), ...options, Buffer.of(END)]);
  if (message.length >= PADDED_LENGTH) return message;
  return Buffer.concat([message, Buffer.alloc(PADDED_LENGTH - message.length)]);
}
