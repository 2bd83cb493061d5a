/**
 * Hand-built DNS datagrams for tests: answers that no real peer sends (hostless
 * instances, labels over 63 bytes, labels holding full stops written by a
 * responder of our own) and a reader of our own queries that keeps labels whole.
 * Names are label lists, never dotted text, so a label may hold full stops; a
 * label given as bytes is written as it is (a peer's label need not be UTF-8).
 * Owner and target names are compressed against earlier identical names.
 */
export type Label = string | Uint8Array;

export type WireRecord =
  | { name: Label[]; type: 'A'; ttl?: number; data: string }
  | { name: Label[]; type: 'PTR'; ttl?: number; data: Label[] }
  | { name: Label[]; type: 'SRV'; ttl?: number; data: { port: number; target: Label[] } }
  | { name: Label[]; type: 'TXT'; ttl?: number; data: (string | Uint8Array)[] }
  | { name: Label[]; type: 'AAAA'; ttl?: number; data: Uint8Array };

export interface WireMessage {
  response: boolean;
  questions?: { name: Label[]; type: number; qclass?: number }[];
  answers?: WireRecord[];
  additionals?: WireRecord[];
  /** write names without compression pointers */
  plain?: boolean;
}

const CODES = { A: 1, PTR: 12, TXT: 16, SRV: 33, AAAA: 28 } as const;

export function buildMessage(message: WireMessage): Buffer {
  const bytes: number[] = [];
  const suffixes = new Map<string, number>();
  const u16 = (value: number) => bytes.push((value >> 8) & 0xff, value & 0xff);
  const u32 = (value: number) => {
    u16(Math.floor(value / 65536) & 0xffff);
    u16(value & 0xffff);
  };
  const raw = (label: Label) => (typeof label === 'string' ? Buffer.from(label, 'utf8') : Buffer.from(label));
  const writeName = (labels: Label[]) => {
    for (let i = 0; i < labels.length; i += 1) {
      const key = labels
        .slice(i)
        .map((label) => raw(label).toString('hex'))
        .join('.');
      const earlier = suffixes.get(key);
      if (earlier !== undefined && !message.plain) {
        u16(0xc000 | earlier);
        return;
      }
      if (bytes.length < 0x3fff) suffixes.set(key, bytes.length);
      const label = raw(labels[i]!);
      if (label.length === 0 || label.length > 63) throw new Error(`a label of ${label.length} bytes cannot be written`);
      bytes.push(label.length, ...label);
    }
    bytes.push(0);
  };
  const answers = message.answers ?? [];
  const additionals = message.additionals ?? [];
  const questions = message.questions ?? [];
  u16(0);
  u16(message.response ? 0x8400 : 0);
  u16(questions.length);
  u16(answers.length);
  u16(0);
  u16(additionals.length);
  for (const question of questions) {
    writeName(question.name);
    u16(question.type);
    u16(question.qclass ?? 1);
  }
  for (const record of [...answers, ...additionals]) {
    writeName(record.name);
    u16(CODES[record.type]);
    u16(1);
    u32(record.ttl ?? 120);
    const lengthAt = bytes.length;
    u16(0);
    const start = bytes.length;
    switch (record.type) {
      case 'A':
        bytes.push(...record.data.split('.').map(Number));
        break;
      case 'AAAA':
        bytes.push(...record.data);
        break;
      case 'PTR':
        writeName(record.data);
        break;
      case 'SRV':
        u16(0);
        u16(0);
        u16(record.data.port);
        writeName(record.data.target);
        break;
      case 'TXT':
        for (const entry of record.data) {
          const text = raw(entry);
          bytes.push(text.length, ...text);
        }
        if (record.data.length === 0) bytes.push(0);
        break;
    }
    const length = bytes.length - start;
    bytes[lengthAt] = length >> 8;
    bytes[lengthAt + 1] = length & 0xff;
  }
  return Buffer.from(bytes);
}

export interface ReadQuestion {
  labels: string[];
  type: number;
  qclass: number;
}

/** The questions of a query we sent (our queries never compress names). */
export function readQuestions(datagram: Uint8Array): ReadQuestion[] {
  const buf = Buffer.from(datagram);
  const count = buf.readUInt16BE(4);
  const questions: ReadQuestion[] = [];
  let offset = 12;
  for (let i = 0; i < count; i += 1) {
    const labels: string[] = [];
    while (buf[offset] !== 0) {
      const length = buf[offset]!;
      if (length > 63) throw new Error(`label length byte ${length} in a query`);
      labels.push(buf.toString('utf8', offset + 1, offset + 1 + length));
      offset += 1 + length;
    }
    offset += 1;
    questions.push({ labels, type: buf.readUInt16BE(offset), qclass: buf.readUInt16BE(offset + 2) });
    offset += 4;
  }
  if (offset !== buf.length) throw new Error(`query has ${buf.length - offset} bytes after its questions`);
  return questions;
}
