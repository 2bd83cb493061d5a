/**
 * A ZIP reader written from the format's tables, independent of the system's
 * writer, for tests that look inside an archive:
 *
 *   const { entries } = readZip(bytes);
 *   entries[0].name; entries[0].central.crc; entries[0].data.toString('utf8');
 *
 * It follows the end record to the central directory and each entry's local
 * header, inflates the data (method 8) and throws on a wrong signature.
 */

import { inflateRawSync } from 'node:zlib';

/**
 * Both copies of an entry's header share this shape, so a test can compare the central and the
 * local one field by field. Numbers stay as stored: time and date are the raw 16-bit values.
 */
export interface ZipHeaderFields {
  /** Version made by (central header only; null in a local one). */
  madeBy: number | null;
  needed: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameLength: number;
  extraLength: number;
}

export interface ReadZipEntry {
  name: string;
  /**
   * Where the entry's local header starts, counted from the start of the buffer, as the central
   * header states it.
   */
  offset: number;
  central: ZipHeaderFields & { commentLength: number; disk: number; internal: number; external: number };
  local: ZipHeaderFields;
  data: Buffer;
}

export interface ReadZip {
  entries: ReadZipEntry[];
  centralOffset: number;
  centralSize: number;
  count: number;
  commentLength: number;
}

/**
 * Compares four bytes read as a little-endian number, so 0x04034b50 matches the bytes 50 4b 03 04.
 * An offset outside the buffer throws a RangeError from the read itself.
 */
function signature(bytes: Buffer, at: number, expected: number, what: string): void {
  const found = bytes.readUInt32LE(at);
  if (found !== expected) throw new Error(`${what} at ${at}: signature ${found.toString(16)}`);
}

export function readZip(bytes: Buffer): ReadZip {
  // The end record takes 22 bytes when no archive comment follows it, and it is looked for at that
  // one place; anything after it makes the signature check fail.
  const end = bytes.length - 22;
  signature(bytes, end, 0x06054b50, 'end record');
  const count = bytes.readUInt16LE(end + 10);
  // The record holds the entries on this disk and the entries in total; they are equal when the
  // archive is a single piece.
  if (bytes.readUInt16LE(end + 8) !== count) throw new Error('entry counts differ');
  const centralSize = bytes.readUInt32LE(end + 12);
  const centralOffset = bytes.readUInt32LE(end + 16);
  // Directory and end record must touch: a directory of 60 bytes at offset 100 needs the end
  // record at 160.
  if (centralOffset + centralSize !== end) throw new Error('the directory does not end where the end record begins');
  const entries: ReadZipEntry[] = [];
  let at = centralOffset;
  for (let i = 0; i < count; i++) {
    signature(bytes, at, 0x02014b50, 'central header');
    const nameLength = bytes.readUInt16LE(at + 28);
    const central = {
      madeBy: bytes.readUInt16LE(at + 4),
      needed: bytes.readUInt16LE(at + 6),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      time: bytes.readUInt16LE(at + 12),
      date: bytes.readUInt16LE(at + 14),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      nameLength,
      extraLength: bytes.readUInt16LE(at + 30),
      commentLength: bytes.readUInt16LE(at + 32),
      disk: bytes.readUInt16LE(at + 34),
      internal: bytes.readUInt16LE(at + 36),
      external: bytes.readUInt32LE(at + 38),
    };
    const offset = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    signature(bytes, offset, 0x04034b50, `local header of ${name}`);
    const local = {
      madeBy: null,
      needed: bytes.readUInt16LE(offset + 4),
      flags: bytes.readUInt16LE(offset + 6),
      method: bytes.readUInt16LE(offset + 8),
      time: bytes.readUInt16LE(offset + 10),
      date: bytes.readUInt16LE(offset + 12),
      crc: bytes.readUInt32LE(offset + 14),
      compressedSize: bytes.readUInt32LE(offset + 18),
      size: bytes.readUInt32LE(offset + 22),
      nameLength: bytes.readUInt16LE(offset + 26),
      extraLength: bytes.readUInt16LE(offset + 28),
    };
    // The lengths come from the local header, since its extra field may differ from the central
    // one. With the header at 0, a name of 8 bytes and no extra field, the data starts at 38.
    const start = offset + 30 + local.nameLength + local.extraLength;
    const raw = bytes.subarray(start, start + local.compressedSize);
    // Data of any method but 8 is taken as stored. Buffer.from copies it, so the entry does not
    // share memory with the archive.
    const data = local.method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    entries.push({ name, offset, central, local, data });
    // A central header is 46 fixed bytes followed by name, extra field and comment; leaving one
    // out would put the next signature check at the wrong place.
    at += 46 + nameLength + central.extraLength + central.commentLength;
  }
  return { entries, centralOffset, centralSize, count, commentLength: bytes.readUInt16LE(end + 20) };
}

/** The entries' texts by name, for archives of XML parts. */
export function zipTexts(bytes: Buffer): Map<string, string> {
  // If two entries have the same name, the later one in the directory wins.
  return new Map(readZip(bytes).entries.map((entry) => [entry.name, entry.data.toString('utf8')]));
}
