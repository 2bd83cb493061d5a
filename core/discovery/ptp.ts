// Passive PTP listener. It tells who masters the clock on the site without
// sending a byte: sending on the PTP groups would make this PC a candidate
// grandmaster, the very fault this probe diagnoses. The decoders prove every
// layout against closed enumerations of IEEE 1588 before believing it, and
// the listener only subscribes to a receive-only transport that its caller
// opens and closes.
import { randomId, type Clock, type ClockQuality, type Probe, type PtpVersion } from '../snapshot/schema.js';
import { whileSubscribed, type PtpDelivery, type PtpTransport, type RemoteInfo } from './transport.js';
import { wait as sharedWait, type Wait } from './wait.js';

export { PTP_EVENT_PORT, PTP_GENERAL_PORT, PTP_GROUPS } from './transport.js';

/**
 * Compared with the low four bits of byte 0. Other v2 message types decode as valid messages whose
 * `announce` is null.
 */
export const V2_ANNOUNCE = 0x0b;
/**
 * Smallest v2 datagram the decoder goes on with, and also the lower bound for the length the
 * packet declares about itself.
 */
export const V2_HEADER_BYTES = 34;
/**
 * The last field read is the time source at byte 63, so 64 bytes keep every read in `decodeV2` in
 * range.
 */
export const V2_ANNOUNCE_BYTES = 64;
export const V1_SYNC = 0;
export const V1_SYNC_BYTES = 124;
/**
 * Enough to reach the control byte at offset 32, which decides whether the longer Sync layout is
 * needed at all.
 */
const V1_HEADER_BYTES = 40;

export type TimeSource =
  | 'atomic'
  | 'gps'
  | 'terrestrial-radio'
  | 'ptp'
  | 'ntp'
  | 'hand-set'
  | 'other'
  | 'internal-oscillator';

/** IEEE 1588-2008 Table 7. Any other code rejects the packet. */
export const V2_TIME_SOURCE: readonly Readonly<{ code: number; identifier: TimeSource }>[] = Object.freeze(
  (
    [
      [0x10, 'atomic'],
      [0x20, 'gps'],
      [0x30, 'terrestrial-radio'],
      [0x40, 'ptp'],
      [0x50, 'ntp'],
      [0x60, 'hand-set'],
      [0x90, 'other'],
      [0xa0, 'internal-oscillator'],
    ] as const
  ).map(([code, identifier]) => Object.freeze({ code, identifier })),
);
/**
 * Built from the exported table, so the lookup and the published list cannot drift apart.
 */
const TIME_SOURCE_BY_CODE = new Map<number, TimeSource>(V2_TIME_SOURCE.map((entry) => [entry.code, entry.identifier]));

/** The grandmaster clock identifiers of IEEE 1588-2002, as four Latin-1 bytes compared exactly. */
export const V1_IDENTIFIERS: readonly string[] = Object.freeze(['ATOM', 'GPS\0', 'GPS ', 'NTP\0', 'NTP ', 'HAND', 'INIT', 'DFLT']);
const V1_IDENTIFIER_SET = new Set(V1_IDENTIFIERS);

/**
 * Every reason belongs to a packet that claimed to be PTP and then broke a rule, so it still
 * counts as heard. Traffic that makes no such claim decodes to null and has no reason.
 */
export type RejectionReason =
  | 'short-header'
  | 'length-mismatch'
  | 'short-announce'
  | 'null-grandmaster'
  | 'unknown-time-source'
  | 'unknown-clock-accuracy'
  | 'short-sync'
  | 'unreadable-subdomain'
  | 'non-boolean-flags'
  | 'unknown-identifier';

/**
 * Callers recognise this shape with `'rejected' in decoded`, so the message types must not gain a
 * field of that name.
 */
export interface Rejection {
  rejected: RejectionReason;
}

/**
 * `timeSource` is also what tells this type from `V1Announce` at run time (see `isV2Announce`).
 * `domain` is the decimal text of one byte, so domain 0 is '0' and not an empty string.
 */
export interface V2Announce {
  domain: string;
  source: string;
  grandmaster: string;
  priority1: number;
  priority2: number;
  clockClass: number;
  clockAccuracy: number;
  stepsRemoved: number;
  timeSource: TimeSource;
}

/**
 * The priorities are present as null so that `summarizeClocks` can copy them from either version
 * without a branch.
 */
export interface V1Announce {
  domain: string;
  source: string;
  grandmaster: string;
  priority1: null;
  priority2: null;
  stepsRemoved: number;
  stratum: number;
  identifier: string;
  preferred: boolean;
  isBoundaryClock: boolean;
}

/**
 * `announce` is null for a well-formed packet of another message type, which is heard but
 * describes no clock.
 */
export interface V2Message {
  version: 'ptpv2';
  messageType: number;
  announce: V2Announce | null;
}

export interface V1Message {
  version: 'ptpv1';
  control: number;
  announce: V1Announce | null;
}

export type PtpMessage = V2Message | V1Message;
/**
 * Three outcomes that callers must keep apart: null is not PTP, a `Rejection` claimed PTP but
 * failed a check, and a message passed.
 */
export type DecodedPtp = PtpMessage | Rejection | null;

export interface AnnouncementItem {
  version: PtpVersion;
  announce: V2Announce | V1Announce | null;
  from: string | null;
  observedAt: string;
}

/**
 * Two lower-case hex digits per byte, joined by colons: [0, 29, 193] gives '00:1d:c1'. A v2
 * identity has eight pairs and a v1 identity six. Missing input gives an empty string.
 */
export function clockIdentity(bytes: Uint8Array | readonly number[]): string {
  const parts: string[] = [];
  for (const byte of bytes ?? []) parts.push((byte & 0xff).toString(16).padStart(2, '0'));
  return parts.join(':');
}

/**
 * `end` is exclusive. An index past the buffer reads undefined, which is not 0 and gives false, so
 * callers check the length first.
 */
function allZero(buffer: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) if (buffer[i] !== 0) return false;
  return true;
}

/**
 * A closed range plus one single code: 0x17, 0x31 and 0xfe pass, while 0x16, 0x32 and 0xff reject
 * the packet.
 */
function acceptedAccuracy(code: number): boolean {
  return (code >= 0x17 && code <= 0x31) || code === 0xfe;
}

/**
 * Text is not converted here and gives null; `parseCapture` turns base64 into bytes before it
 * decodes.
 */
function toBuffer(input: unknown): Buffer | null {
  if (Buffer.isBuffer(input)) return input;
  // A view on the same memory, not a copy. Offset and length are needed because the array may
  // itself cover only part of a larger buffer.
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  // Masking keeps one byte per element: 256 becomes 0, -1 becomes 255, and something that is not a
  // number becomes 0.
  if (Array.isArray(input)) return Buffer.from(input.map((byte) => Number(byte) & 0xff));
  return null;
}

/**
 * Null means "not v2" and lets `decodePtp` try v1; a rejection is final. The checks run from
 * header to body, so the reason returned is the first rule that failed.
 */
export function decodeV2(input: Buffer | Uint8Array): V2Message | Rejection | null {
  const buffer = toBuffer(input);
  // The version comes before any length, so a short v1 datagram always reaches the v1 decoder.
  if (buffer === null || buffer.length < 2 || (buffer[1] & 0x0f) !== 2) return null;
  if (buffer.length < V2_HEADER_BYTES) return { rejected: 'short-header' };
  const declared = buffer.readUInt16BE(2);
  // Trailing bytes after the declared length are tolerated: 64 declared in a 66-byte datagram
  // passes, 67 declared in the same datagram does not.
  if (declared < V2_HEADER_BYTES || declared > buffer.length) return { rejected: 'length-mismatch' };
  const messageType = buffer[0] & 0x0f;
  // Returned before the Announce checks, because a shorter message type would otherwise be
  // rejected for fields it does not have.
  if (messageType !== V2_ANNOUNCE) return { version: 'ptpv2', messageType, announce: null };
  if (buffer.length < V2_ANNOUNCE_BYTES) return { rejected: 'short-announce' };
  // Without this test, an identity of eight zero bytes would be listed as a clock of its own.
  if (allZero(buffer, 53, 61)) return { rejected: 'null-grandmaster' };
  const timeSource = TIME_SOURCE_BY_CODE.get(buffer[63]);
  if (timeSource === undefined) return { rejected: 'unknown-time-source' };
  const clockAccuracy = buffer[49];
  if (!acceptedAccuracy(clockAccuracy)) return { rejected: 'unknown-clock-accuracy' };
  return {
    version: 'ptpv2',
    messageType,
    announce: {
      domain: String(buffer[4]),
      source: clockIdentity(buffer.subarray(20, 28)),
      grandmaster: clockIdentity(buffer.subarray(53, 61)),
      priority1: buffer[47],
      priority2: buffer[52],
      clockClass: buffer[48],
      clockAccuracy,
      stepsRemoved: buffer.readUInt16BE(61),
      timeSource,
    },
  };
}

/**
 * Both leading 16-bit words must be 1. Byte 1 is then 1, whose low bits are not 2, so no datagram
 * can satisfy the version tests of both decoders.
 */
export function decodeV1(input: Buffer | Uint8Array): V1Message | Rejection | null {
  const buffer = toBuffer(input);
  // Only datagrams that claim PTP are counted as heard, so other traffic on the ports never inflates the rejections.
  if (buffer === null || buffer.length < 4 || buffer.readUInt16BE(0) !== 1 || buffer.readUInt16BE(2) !== 1) return null;
  if (buffer.length < V1_HEADER_BYTES) return { rejected: 'short-header' };
  const control = buffer[32];
  if (control !== V1_SYNC) return { version: 'ptpv1', control, announce: null };
  if (buffer.length < V1_SYNC_BYTES) return { rejected: 'short-sync' };
  // Only trailing NULs are padding: '_DFLT' and eleven NULs give '_DFLT'. A NUL in the middle
  // survives and fails the printable ASCII test below.
  const domain = buffer.toString('latin1', 4, 20).replace(/\0+$/, '');
  if (domain === '' || !/^[\x20-\x7e]+$/.test(domain)) return { rejected: 'unreadable-subdomain' };
  const preferredByte = buffer[77];
  const boundaryByte = buffer[79];
  // These bytes hold flags, so a value above 1 shows that the layout is not the expected one.
  if (preferredByte > 1 || boundaryByte > 1) return { rejected: 'non-boolean-flags' };
  const rawIdentifier = buffer.toString('latin1', 68, 72);
  // Checked before trimming, with all four bytes counted. 'GPS' ending in NUL or space passes, and
  // both are later reported as 'GPS'.
  if (!V1_IDENTIFIER_SET.has(rawIdentifier)) return { rejected: 'unknown-identifier' };
  if (allZero(buffer, 54, 60)) return { rejected: 'null-grandmaster' };
  return {
    version: 'ptpv1',
    control,
    announce: {
      domain,
      source: clockIdentity(buffer.subarray(22, 28)),
      grandmaster: clockIdentity(buffer.subarray(54, 60)),
      priority1: null,
      priority2: null,
      stepsRemoved: buffer.readUInt16BE(90),
      stratum: buffer[67],
      identifier: rawIdentifier.replace(/[\0 ]+$/, ''),
      preferred: preferredByte === 1,
      isBoundaryClock: boundaryByte === 1,
    },
  };
}

/** The port a datagram arrived on plays no part: v1 and v2 are told apart by their own version fields. */
export function decodePtp(input: Buffer | Uint8Array | readonly number[]): DecodedPtp {
  const buffer = toBuffer(input);
  if (buffer === null) return null;
  // `??` falls through on null alone, so a v2 rejection is returned as it is and v1 is not tried
  // on it.
  return decodeV2(buffer) ?? decodeV1(buffer);
}

/** IEEE 1588-2008 Table 5, in the words of `CLOCK_QUALITIES`. */
export function qualityOfClockClass(clockClass: number): ClockQuality {
  // Exact codes, not ranges: 6 is locked, 7 is holdover, 248 is free, and a value between them
  // such as 100 is unknown.
  switch (clockClass) {
    case 6:
    case 13:
      return 'locked';
    case 7:
    case 14:
    case 52:
    case 58:
    case 187:
    case 193:
      return 'holdover';
    case 248:
    case 255:
      return 'free';
    default:
      return 'unknown';
  }
}

/** From the identifier rather than the stratum: the identifier says what the clock is locked to. */
export function qualityOfV1(identifier: string): ClockQuality {
  // Expects the trimmed form that `decodeV1` returns; a padded 'GPS ' would end in the default.
  switch (identifier) {
    case 'ATOM':
    case 'GPS':
      return 'locked';
    case 'NTP':
    case 'HAND':
      return 'holdover';
    case 'DFLT':
    case 'INIT':
      return 'free';
    default:
      return 'unknown';
  }
}

/**
 * Numeric collation puts domain '2' before '10', which plain text order would reverse.
 */
const DOMAIN_ORDER = new Intl.Collator('en', { numeric: true });

/**
 * Compares code units, so the result does not depend on a locale. Zero on equality lets the
 * chained sort go on to its next key.
 */
function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isV2Announce(announce: V2Announce | V1Announce): announce is V2Announce {
  return 'timeSource' in announce;
}

/**
 * Folds announcements into one `Clock` per version, domain and grandmaster. Missing lists and
 * items without an announcement are skipped, so an empty input gives an empty list.
 */
export function summarizeClocks(
  announcements: readonly AnnouncementItem[] | null | undefined,
  options: { sessionId: string },
): Clock[] {
  const clocks = new Map<string, Clock>();
  for (const item of announcements ?? []) {
    const announce = item?.announce;
    if (!announce) continue;
    // Two grandmasters in one domain are a fault; one grandmaster in two domains, or in v1 and v2, is not.
    const key = `${item.version}|${announce.domain}|${announce.grandmaster}`;
    let clock = clocks.get(key);
    // The first announcement seen fixes the source address, priorities, steps and quality. Later
    // ones with the same key change only the count and the two instants.
    if (clock === undefined) {
      const v2 = isV2Announce(announce);
      clock = {
        id: randomId('clk'),
        sessionId: options.sessionId,
        deviceId: null,
        version: item.version,
        domain: announce.domain,
        grandmaster: announce.grandmaster,
        sourceIp: item.from ?? null,
        priority1: announce.priority1,
        priority2: announce.priority2,
        clockClass: v2 ? announce.clockClass : null,
        clockAccuracy: v2 ? announce.clockAccuracy : null,
        stepsRemoved: announce.stepsRemoved,
        quality: v2 ? qualityOfClockClass(announce.clockClass) : qualityOfV1(announce.identifier),
        announces: 0,
        firstSeenAt: item.observedAt,
        lastSeenAt: item.observedAt,
      };
      clocks.set(key, clock);
    }
    clock.announces += 1;
    // Items may come out of time order. Text comparison works because ISO instants of the same
    // form and zone sort as time does.
    if (item.observedAt < clock.firstSeenAt) clock.firstSeenAt = item.observedAt;
    if (item.observedAt > clock.lastSeenAt) clock.lastSeenAt = item.observedAt;
  }
  // Ordered by what they are, never by who announced first.
  return [...clocks.values()].sort(
    (a, b) => textOrder(a.version, b.version) || DOMAIN_ORDER.compare(a.domain, b.domain) || textOrder(a.grandmaster, b.grandmaster),
  );
}

export interface CapturedPacket {
  /** The datagram's bytes, or the bytes as base64 text. */
  data: Buffer | Uint8Array | string;
  from?: string | null;
  observedAt: string;
}

export interface CaptureSummary {
  clocks: Clock[];
  heard: number;
  /** One reason per rejected packet, in arrival order. */
  rejected: RejectionReason[];
}

/**
 * Runs stored packets through the same decoder and summary as `listenPtp`, without a transport or
 * a wait.
 */
export function parseCapture(packets: readonly CapturedPacket[] | null | undefined, options: { sessionId?: string } = {}): CaptureSummary {
  const items: AnnouncementItem[] = [];
  const rejected: RejectionReason[] = [];
  let heard = 0;
  for (const packet of packets ?? []) {
    const raw = packet?.data;
    const decoded = decodePtp(typeof raw === 'string' ? Buffer.from(raw, 'base64') : (raw as Buffer));
    // Packets that are not PTP, or carry no data, leave no trace in the summary, not even in
    // `heard`.
    if (decoded === null) continue;
    heard += 1;
    if ('rejected' in decoded) rejected.push(decoded.rejected);
    else if (decoded.announce !== null) {
      items.push({ version: decoded.version, announce: decoded.announce, from: packet.from ?? null, observedAt: packet.observedAt });
    }
  }
  return { clocks: summarizeClocks(items, { sessionId: options.sessionId ?? 'ses-capture' }), heard, rejected };
}

/** One datagram as handed to `onPacket`, for captures. */
export interface HeardPacket {
  data: Buffer;
  rinfo: RemoteInfo | null;
  port: number;
  observedAt: string;
}

/**
 * `Pick` leaves out closing the transport, which stays the caller's task.
 */
export interface ListenPtpOptions {
  transport: Pick<PtpTransport, 'onMessage' | 'strategy' | 'joined' | 'notes'>;
  sessionId: string;
  seconds?: number;
  wait?: Wait;
  onPacket?: (packet: HeardPacket) => void;
  now?: () => string;
}

/**
 * The counts nest: `packets` includes traffic that is not PTP, `heard` only what claimed PTP, and
 * `rejected` the part of `heard` that failed a check.
 */
export interface PtpProbe extends Probe {
  protocol: 'ptp';
  strategy: string;
  rate: null;
  packets: number;
  heard: number;
  rejected: number;
  rejectedReasons: RejectionReason[];
  groups: string[];
  notes: Record<string, unknown>[];
}

export interface PtpListenResult {
  clocks: Clock[];
  probe: PtpProbe;
}

const DEFAULT_SECONDS = 8;

/**
 * Collects while subscribed and summarises after the wait. The waiting function and the clock can
 * be replaced, so a test needs no real time.
 */
export async function listenPtp(options: ListenPtpOptions): Promise<PtpListenResult> {
  const { transport, sessionId, onPacket } = options;
  const pause = options.wait ?? sharedWait;
  const now = options.now ?? (() => new Date().toISOString());
  // Only a missing or NaN value takes the default. Zero and negative numbers are kept here and
  // raised to one second at the wait.
  const seconds = typeof options.seconds === 'number' && !Number.isNaN(options.seconds) ? options.seconds : DEFAULT_SECONDS;

  const items: AnnouncementItem[] = [];
  const reasons: RejectionReason[] = [];
  let packets = 0;
  let heard = 0;

  // A capture callback that throws fails the listen once it has unsubscribed (see whileSubscribed).
  const receive = (delivery: PtpDelivery) => {
    // Read once per datagram, so the capture and the announcement carry the same instant.
    const observedAt = now();
    packets += 1;
    // Handed over before decoding, so a capture also holds the datagrams that are rejected or are
    // not PTP.
    onPacket?.({ data: delivery.data, rinfo: delivery.rinfo ?? null, port: delivery.port, observedAt });
    const decoded = decodePtp(delivery.data);
    if (decoded === null) return;
    heard += 1;
    if ('rejected' in decoded) {
      reasons.push(decoded.rejected);
    } else if (decoded.announce !== null) {
      const from = typeof delivery.rinfo?.address === 'string' ? delivery.rinfo.address : null;
      items.push({ version: decoded.version, announce: decoded.announce, from, observedAt });
    }
  };

  // Seconds to milliseconds with a floor of one second: 0.2 waits 1000, 3 waits 3000.
  await whileSubscribed(transport, receive, () => pause(Math.max(seconds, 1) * 1000));

  // Built after the subscription has ended, so the counts are final. `rejected` counts every
  // rejection, while `rejectedReasons` names each reason once, sorted.
  const probe: PtpProbe = {
    protocol: 'ptp',
    strategy: transport.strategy,
    rate: null,
    packets,
    heard,
    rejected: reasons.length,
    rejectedReasons: [...new Set(reasons)].sort(textOrder),
    groups: [...(transport.joined ?? [])],
    notes: (transport.notes ?? []).map((note) => ({ ...note })),
  };
  return { clocks: summarizeClocks(items, { sessionId }), probe };
}
