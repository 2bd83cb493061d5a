// Hand-built DHCPv4 datagrams for the codec's tests, written byte by byte
// without the codec, so that the two can disagree:
//
//   const bytes = dhcpDatagram({ type: 1, mac: '02:00:00:00:00:01', options: [[12, Buffer.from('mixer')]] });
//   const bare = dhcpDatagram({ type: null, end: false });   // no option 53, no end byte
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
