// Turns the raw text of a counted ping (or one host's piece of a grouped ping)
// into numbers: echoes, round-trip times, TTL and the hops it suggests.

export interface PingResult {
  /** null from the parsers; the caller sets the host it asked for */
  host: string | null;
  address: string | null;
  sent: number;
  received: number;
  loss: number;
  rttMs: { min: number; max: number; avg: number } | null;
  ttl: number | null;
  hops: number | null;
}

/** Start values of the TTL of the most common systems. */
export const TTL_INIZIALI: readonly number[] = Object.freeze([64, 128, 255]);

export interface PingAsked {
  sent: number;
}

/** The decimals of the round-trip figures, in milliseconds: a microsecond. */
const RTT_DECIMALS = 3;

/** Rounds half upward at `decimals` places, immune to 0.1 + 0.2 style binary noise. */
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(Number((value * scale).toPrecision(12))) / scale;
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function hopsFrom(ttl: unknown): number | null {
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) return null;
  const start = TTL_INIZIALI.find((initial) => initial >= ttl);
  return start === undefined ? null : start - ttl;
}

function buildResult(address: string | null, sent: number, times: number[], ttl: number | null): PingResult {
  // Never more replies than echoes: a reply that is counted twice (a duplicate,
  // a host listed twice) would otherwise make the loss negative.
  const counted = times.slice(0, sent);
  const received = counted.length;
  const loss = sent === 0 ? 100 : Math.min(100, Math.max(0, roundHalfUp(((sent - received) / sent) * 100, 0)));
  let rttMs: PingResult['rttMs'] = null;
  if (counted.length > 0) {
    let min = counted[0];
    let max = counted[0];
    let sum = 0;
    for (const time of counted) {
      if (time < min) min = time;
      if (time > max) max = time;
      sum += time;
    }
    // One precision for the three: an average rounded coarser than its bounds
    // prints below the minimum on a LAN (min 0.136 · avg 0.1), and a
    // microsecond tells sub-millisecond times apart as ping itself prints them.
    rttMs = {
      min: roundHalfUp(min, RTT_DECIMALS),
      max: roundHalfUp(max, RTT_DECIMALS),
      avg: roundHalfUp(sum / counted.length, RTT_DECIMALS),
    };
  }
  return { host: null, address, sent, received, loss, rttMs, ttl, hops: hopsFrom(ttl) };
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function parseWindowsPing(text: unknown, asked: PingAsked): PingResult {
  let parsed: unknown = null;
  if (typeof text === 'string' && text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  const records: unknown[] = Array.isArray(parsed) ? parsed : parsed !== null && typeof parsed === 'object' ? [parsed] : [];
  const good = records.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && asNumber((r as Record<string, unknown>).status) === 0);
  const address = good.length > 0 && typeof good[0].address === 'string' ? good[0].address : null;
  const times = good.map((r) => asNumber(r.rtt)).filter((n) => Number.isFinite(n));
  const lastTtl = good.length > 0 ? asNumber(good[good.length - 1].ttl) : NaN;
  // The records are only the replies the system returned; counting them would say no echo was ever lost.
  return buildResult(address, wholeCount(asked?.sent), times, Number.isFinite(lastTtl) ? lastTtl : null);
}

const TIME = /time[=<]\s*([0-9]+(?:\.[0-9]+)?)\s*ms/gi;
const TTL = /ttl[=\s]+([0-9]+)/gi;
const TRANSMITTED = /([0-9]+)\s+packets?\s+transmitted/i;
const HEADER = /^PING\s+\S+\s+\(([^)\s]+)\)/im;
const REPLY_FROM = /^[0-9]+\s+bytes?\s+from\s+([^\s:]+)/im;
const DUPLICATE = /DUP!/i;
const SEQUENCE = /icmp_seq=([0-9]+)/i;

export function parseUnixPing(text: unknown, asked: PingAsked): PingResult {
  const raw = typeof text === 'string' ? text : '';
  const times: number[] = [];
  let ttl: number | null = null;
  const seen = new Set<string>();
  // Reply lines read the same on Linux and macOS, while the summary comes in
  // two forms, or none when every echo was lost.
  for (const line of raw.split(/\r?\n/)) {
    // Duplicated replies (marked DUP!, or a sequence number seen before) are
    // the same echo coming back twice: one echo counts once.
    if (DUPLICATE.test(line)) continue;
    const sequence = SEQUENCE.exec(line);
    const lineTimes = [...line.matchAll(TIME)].map((m) => Number(m[1])).filter((n) => Number.isFinite(n));
    if (sequence && lineTimes.length > 0) {
      if (seen.has(sequence[1])) continue;
      seen.add(sequence[1]);
    }
    times.push(...lineTimes);
    for (const m of line.matchAll(TTL)) ttl = Number(m[1]);
  }
  const transmitted = TRANSMITTED.exec(raw);
  // An interrupted ping sent fewer echoes than asked, and only the summary knows it.
  const sent = transmitted ? parseInt(transmitted[1], 10) : wholeCount(asked?.sent);
  const address = HEADER.exec(raw)?.[1] ?? REPLY_FROM.exec(raw)?.[1] ?? null;
  return buildResult(address, sent, times, ttl);
}

export function parsePing(platform: string, raw: unknown, asked: PingAsked): PingResult {
  return platform === 'win32' ? parseWindowsPing(raw, asked) : parseUnixPing(raw, asked);
}
