// Hand-built DHCPv4 datagrams for the codec's and the server's tests, written
// and read byte by byte without the codec, so that the two can disagree:
//
//   const bytes = dhcpDatagram({ type: 1, mac: '02:00:00:00:00:01', options: [[12, Buffer.from('mixer')]] });
//   const bare = dhcpDatagram({ type: null, end: false });   // no option 53, no end byte
//   optionCodes(reply);          // [53, 54, 51, 58, 59, 1]
//   optionValue(reply, 56);      // the bytes of the NAK's message
//   headerIp(reply, 16);         // yiaddr
//
// Options are written in the order given as code, length, value; `raw` bytes
// go after them as they are (pads, a cut option, bytes after the end).

export interface DatagramSpec {
  op?: number;
  htype?: number;
  hlen?: number;
  hops?: number;
  xid?: number;
  secs?: number;
  flags?: number;
  ciaddr?: string;
  yiaddr?: string;
  siaddr?: string;
  giaddr?: string;
  /** The first bytes of `chaddr`, as hexadecimal pairs joined by colons (up to 16). */
  mac?: string;
  cookie?: number;
  /** The value of option 53, written first; null writes no option 53. */
  type?: number | null;
  options?: ReadonlyArray<readonly [number, Uint8Array | readonly number[]]>;
  raw?: readonly number[];
  /** Write the end byte (default true). */
  end?: boolean;
  /** Zero bytes after everything else. */
  padTo?: number;
}

function octets(ip: string): number[] {
  return ip.split('.').map(Number);
}

export function dhcpDatagram(spec: DatagramSpec = {}): Buffer {
  const header = Buffer.alloc(240);
  header[0] = spec.op ?? 1;
  header[1] = spec.htype ?? 1;
  header[2] = spec.hlen ?? 6;
  header[3] = spec.hops ?? 0;
  header.writeUInt32BE((spec.xid ?? 0x3903f326) >>> 0, 4);
  header.writeUInt16BE(spec.secs ?? 0, 8);
  header.writeUInt16BE(spec.flags ?? 0, 10);
  [spec.ciaddr, spec.yiaddr, spec.siaddr, spec.giaddr].forEach((ip, i) => header.set(octets(ip ?? '0.0.0.0'), 12 + 4 * i));
  header.set(Buffer.from((spec.mac ?? '02:00:5e:10:00:01').replace(/:/g, ''), 'hex'), 28);
  header.writeUInt32BE((spec.cookie ?? 0x63825363) >>> 0, 236);
  const body: number[] = [];
  const type = spec.type === undefined ? 1 : spec.type;
  if (type !== null) body.push(53, 1, type);
  for (const [code, value] of spec.options ?? []) body.push(code, value.length, ...value);
  body.push(...(spec.raw ?? []));
  if (spec.end !== false) body.push(255);
  const bytes = Buffer.concat([header, Buffer.from(body)]);
  const padTo = spec.padTo ?? 0;
  return bytes.length >= padTo ? bytes : Buffer.concat([bytes, Buffer.alloc(padTo - bytes.length)]);
}

/** The four bytes of a dotted address, for option values. */
export function ipBytes(ip: string): number[] {
  return octets(ip);
}

/** A datagram's options in wire order as code and value, pads and the end byte left out; read without the codec. */
export function optionsOf(bytes: Uint8Array): [number, Buffer][] {
  const options: [number, Buffer][] = [];
  let at = 240;
  while (at < bytes.length) {
    const code = bytes[at]!;
    if (code === 0) {
      at += 1;
      continue;
    }
    if (code === 255) break;
    const length = bytes[at + 1]!;
    options.push([code, Buffer.from(bytes.subarray(at + 2, at + 2 + length))]);
    at += 2 + length;
  }
  return options;
}

export function optionCodes(bytes: Uint8Array): number[] {
  return optionsOf(bytes).map(([code]) => code);
}

/** The value of one option, or null. */
export function optionValue(bytes: Uint8Array, wanted: number): Buffer | null {
  return optionsOf(bytes).find(([code]) => code === wanted)?.[1] ?? null;
}

/** The dotted address at a header offset (12 ciaddr, 16 yiaddr, 20 siaddr, 24 giaddr). */
export function headerIp(bytes: Uint8Array, offset: number): string {
  return `${bytes[offset]}.${bytes[offset + 1]}.${bytes[offset + 2]}.${bytes[offset + 3]}`;
}
