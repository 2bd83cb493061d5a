// A ZIP archive (single disk, deflate) built in memory from named entries.
// The workbook is a ZIP package, and two exports of one snapshot must be equal
// byte for byte, so the date on the entries is the caller's, never the clock's,
// and nothing else in the layout varies: no data descriptors, extra fields,
// comments, folder entries or ZIP64 records.

import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** The path inside the archive, forward slashes, written as given. */
  name: string;
  /** Bytes, or text written as UTF-8 without a byte-order mark. */
  data: Uint8Array | string;
}

export interface ZipOptions {
  /** The last-modified instant written on every entry. */
  modified: string | Date;
}

export type ZipLimit = 'too-many-entries' | 'name-too-long' | 'too-large' | 'year-too-late';

/** A value that its field in the archive cannot hold; no archive is produced. */
export class ZipLimitError extends Error {
  readonly reason: ZipLimit;
  readonly detail: string | null;
  constructor(reason: ZipLimit, detail: string | null = null) {
    super(detail === null ? `zip: ${reason}` : `zip: ${reason} (${detail})`);
    this.name = 'ZipLimitError';
    this.reason = reason;
    this.detail = detail;
  }
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION = 20; // 2.0, host system 0 (MS-DOS attributes) in the made-by word
const UTF8_NAME = 0x0800;
const DEFLATE = 8;
const MAX_SHORT = 0xffff;
const MAX_LONG = 0xffffffff;
const LAST_DOS_YEAR = 1980 + 127;

let crcTable: Uint32Array | null = null;

function tableOfCrc(): Uint32Array {
  if (crcTable !== null) return crcTable;
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  crcTable = table;
  return table;
}

function crc32(bytes: Uint8Array): number {
  const table = tableOfCrc();
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

// The engine's own parser rolls 31 April over into May; a date that does not
// exist is no instant, and gets the zero words rather than another day.
function instantOf(modified: string | Date): Date | null {
  if (modified instanceof Date) return Number.isNaN(modified.getTime()) ? null : modified;
  if (typeof modified !== 'string') return null;
  const m = ISO_INSTANT.exec(modified);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > lastDay || hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Date.parse(modified);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The DOS time and date words of an instant, from its UTC fields; zero for no instant. */
function dosTimeDate(modified: string | Date): { time: number; date: number } {
  const at = instantOf(modified);
  if (at === null) return { time: 0, date: 0 };
  const year = at.getUTCFullYear();
  if (year > LAST_DOS_YEAR) throw new ZipLimitError('year-too-late', String(year));
  const time = at.getUTCHours() * 2048 + at.getUTCMinutes() * 32 + Math.floor(at.getUTCSeconds() / 2);
  const date = (Math.max(1980, year) - 1980) * 512 + (at.getUTCMonth() + 1) * 32 + at.getUTCDate();
  return { time, date };
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function fitsLong(value: number, what: string): number {
  if (value > MAX_LONG) throw new ZipLimitError('too-large', what);
  return value;
}

interface SharedFields {
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameLength: number;
}

// The local header and the directory header repeat one run of fields, from
// the version needed to extract to the (always empty) extra field.
function writeSharedFields(header: Buffer, at: number, fields: SharedFields): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(UTF8_NAME, at + 2);
  header.writeUInt16LE(DEFLATE, at + 4);
  header.writeUInt16LE(fields.time, at + 6);
  header.writeUInt16LE(fields.date, at + 8);
  header.writeUInt32LE(fields.crc, at + 10);
  header.writeUInt32LE(fields.compressedSize, at + 14);
  header.writeUInt32LE(fields.size, at + 18);
  header.writeUInt16LE(fields.nameLength, at + 22);
  header.writeUInt16LE(0, at + 24);
}

export function makeZip(entries: readonly ZipEntry[], options: ZipOptions): Buffer {
  if (entries.length > MAX_SHORT) throw new ZipLimitError('too-many-entries', String(entries.length));
  const { time, date } = dosTimeDate(options.modified);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;

  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length > MAX_SHORT) throw new ZipLimitError('name-too-long', entry.name.slice(0, 40));
    const data = bytesOf(entry.data);
    const compressed = deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    fitsLong(data.length, entry.name);
    fitsLong(compressed.length, entry.name);
    fitsLong(offset, entry.name);

    const fields: SharedFields = { time, date, crc, compressedSize: compressed.length, size: data.length, nameLength: name.length };
    const local = Buffer.alloc(LOCAL_HEADER);
    local.writeUInt32LE(0x04034b50, 0);
    writeSharedFields(local, 4, fields);
    parts.push(local, name, compressed);

    const header = Buffer.alloc(CENTRAL_HEADER);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION, 4);
    writeSharedFields(header, 6, fields);
    // comment, disk, internal and external attributes stay 0
    header.writeUInt32LE(offset, 42);
    central.push(header, name);

    offset += LOCAL_HEADER + name.length + compressed.length;
    centralSize += CENTRAL_HEADER + name.length;
  }

  fitsLong(offset, 'central directory offset');
  fitsLong(centralSize, 'central directory size');
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}
