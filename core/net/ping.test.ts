/*
 * Checks that raw ping text becomes the right numbers, by feeding written fixtures and small JSON
 * strings to the parsers and usually comparing the whole PingResult. Expected results start from
 * one baseline, the silent ping of three echoes, and state only the fields that differ. The last
 * suite carries parsed times on through roundTripTexts and translate, so that rounding and wording
 * are judged together in the printed sentence.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../i18n.js';
import { loadCatalogs } from '../i18n-load.js';
import { hopsFrom, parsePing, parseUnixPing, parseWindowsPing, type PingResult } from './ping.js';
import { roundTripTexts } from './round-trip-text.js';

// Awaited before any suite is registered, because the last one calls translate for both languages.
await loadCatalogs(['en', 'de']);

// Written fixtures of `ping` run with LC_ALL=C on Linux (iputils) and macOS.
const LINUX_THREE = `PING 198.18.0.1 (198.18.0.1) 56(84) bytes of data.
64 bytes from 198.18.0.1: icmp_seq=1 ttl=64 time=0.045 ms
64 bytes from 198.18.0.1: icmp_seq=2 ttl=64 time=0.050 ms
64 bytes from 198.18.0.1: icmp_seq=3 ttl=64 time=0.061 ms

--- 198.18.0.1 ping statistics ---
3 packets transmitted, 3 received, 0% packet loss, time 2043ms
rtt min/avg/max/mdev = 0.045/0.052/0.061/0.006 ms
`;

/**
 * No reply line, so there are no times and no TTL, while the header still gives the address. The
 * summary's received figure is never read.
 */
const LINUX_SILENT = `PING 198.18.0.23 (198.18.0.23) 56(84) bytes of data.

--- 198.18.0.23 ping statistics ---
3 packets transmitted, 0 received, 100% packet loss, time 2051ms

`;

/**
 * The address comes from the header, although the replies name two other hosts. Dropping the DUP!
 * lines leaves 0.101 and 0.090, whose mean 0.0955 rounds up to 0.096.
 */
const LINUX_DUPLICATES = `PING 198.18.0.255 (198.18.0.255) 56(84) bytes of data.
64 bytes from 198.18.0.21: icmp_seq=1 ttl=64 time=0.101 ms
64 bytes from 198.18.0.22: icmp_seq=1 ttl=64 time=0.140 ms (DUP!)
64 bytes from 198.18.0.21: icmp_seq=2 ttl=64 time=0.090 ms
64 bytes from 198.18.0.22: icmp_seq=2 ttl=64 time=0.151 ms (DUP!)

--- 198.18.0.255 ping statistics ---
2 packets transmitted, 2 received, +2 duplicates, 0% packet loss, time 1001ms
`;

// Same echo twice without the DUP! mark (some builds print none): the sequence number tells.
const REPEATED_SEQUENCE = `PING 10.0.0.1 (10.0.0.1): 56 data bytes
64 bytes from 10.0.0.1: icmp_seq=0 ttl=63 time=1.000 ms
64 bytes from 10.0.0.1: icmp_seq=0 ttl=63 time=9.000 ms

--- 10.0.0.1 ping statistics ---
1 packets transmitted, 2 packets received, -100.0% packet loss
`;

/**
 * The timeout line has no equals sign after icmp_seq and no time figure, so it adds no sample. The
 * mean of 3.217 and 2.904 is 3.0605, rounded to 3.061.
 */
const MACOS_LOSSY = `PING 192.168.1.20 (192.168.1.20): 56 data bytes
64 bytes from 192.168.1.20: icmp_seq=0 ttl=255 time=3.217 ms
Request timeout for icmp_seq 1
64 bytes from 192.168.1.20: icmp_seq=2 ttl=255 time=2.904 ms

--- 192.168.1.20 ping statistics ---
3 packets transmitted, 2 packets received, 33.3% packet loss
round-trip min/avg/max/stddev = 2.904/3.061/3.217/0.157 ms
`;

/**
 * The summary's two echoes win over the three asked for, so the loss is 0 and not 33. The form
 * time<1 is taken as exactly 1.
 */
const MACOS_INTERRUPTED = `PING 10.1.1.1 (10.1.1.1): 56 data bytes
64 bytes from 10.1.1.1: icmp_seq=0 ttl=120 time<1 ms
64 bytes from 10.1.1.1: icmp_seq=1 ttl=120 time=1.5 ms

--- 10.1.1.1 ping statistics ---
2 packets transmitted, 2 packets received, 0.0% packet loss
`;

const HEADERLESS = `64 bytes from 10.2.2.2: icmp_seq=1 TTL=61 TIME=4.25 MS
`;

/**
 * Seven replies of eight give a loss of exactly 12.5, the half that must round up. The times run
 * from 1.05 to 1.65 in even steps, so their mean is 1.35.
 */
const EIGHT_ONE_LOST = [
  'PING 10.3.3.3 (10.3.3.3) 56(84) bytes of data.',
  ...Array.from({ length: 7 }, (_, i) => `64 bytes from 10.3.3.3: icmp_seq=${i + 1} ttl=64 time=1.${i}5 ms`),
  '8 packets transmitted, 7 received, 12.5% packet loss',
].join('\n');

/**
 * The spread comes last, so a case overrides the baseline field by field. One that reports a count
 * other than three must state sent itself; host stays null because the parsers leave it to the
 * caller.
 */
const result = (fields: Partial<PingResult>): PingResult => ({ host: null, address: null, sent: 3, received: 0, loss: 100, rttMs: null, ttl: null, hops: null, ...fields });

describe('parseUnixPing', () => {
  // Here sent is the number asked for and expected.sent the number reported; in the interrupted
  // case they are 3 and 2.
  const cases: Array<{ label: string; text: unknown; sent: number; expected: PingResult }> = [
    {
      label: 'Linux, three replies',
      text: LINUX_THREE,
      sent: 3,
      expected: result({ address: '198.18.0.1', received: 3, loss: 0, rttMs: { min: 0.045, max: 0.061, avg: 0.052 }, ttl: 64, hops: 0 }),
    },
    { label: 'Linux, silent host', text: LINUX_SILENT, sent: 3, expected: result({ address: '198.18.0.23' }) },
    {
      label: 'duplicates count once, loss never negative',
      text: LINUX_DUPLICATES,
      sent: 2,
      expected: result({ address: '198.18.0.255', sent: 2, received: 2, loss: 0, rttMs: { min: 0.09, max: 0.101, avg: 0.096 }, ttl: 64, hops: 0 }),
    },
    {
      label: 'a repeated sequence number counts once',
      text: REPEATED_SEQUENCE,
      sent: 1,
      expected: result({ address: '10.0.0.1', sent: 1, received: 1, loss: 0, rttMs: { min: 1, max: 1, avg: 1 }, ttl: 63, hops: 1 }),
    },
    {
      label: 'macOS, one of three lost',
      text: MACOS_LOSSY,
      sent: 3,
      expected: result({ address: '192.168.1.20', received: 2, loss: 33, rttMs: { min: 2.904, max: 3.217, avg: 3.061 }, ttl: 255, hops: 0 }),
    },
    {
      label: 'macOS, interrupted after two of three, "<" time',
      text: MACOS_INTERRUPTED,
      sent: 3,
      expected: result({ address: '10.1.1.1', sent: 2, received: 2, loss: 0, rttMs: { min: 1, max: 1.5, avg: 1.25 }, ttl: 120, hops: 8 }),
    },
    {
      label: 'no header, address from the reply line, any letter case',
      text: HEADERLESS,
      sent: 1,
      expected: result({ address: '10.2.2.2', sent: 1, received: 1, loss: 0, rttMs: { min: 4.25, max: 4.25, avg: 4.25 }, ttl: 61, hops: 3 }),
    },
    {
      label: 'one of eight lost rounds 12.5 up to 13',
      text: EIGHT_ONE_LOST,
      sent: 8,
      expected: result({ address: '10.3.3.3', sent: 8, received: 7, loss: 13, rttMs: { min: 1.05, max: 1.65, avg: 1.35 }, ttl: 64, hops: 0 }),
    },
    { label: 'empty text (failed command)', text: '', sent: 3, expected: result({}) },
    { label: 'missing text', text: undefined, sent: 2, expected: result({ sent: 2 }) },
    { label: 'sent 0 gives loss 100', text: '', sent: 0, expected: result({ sent: 0, loss: 100 }) },
  ];
  for (const c of cases) it(c.label, () => assert.deepEqual(parseUnixPing(c.text, { sent: c.sent }), c.expected));

  it('two lost of three round to 67', () => {
    const text = '64 bytes from 10.0.0.9: icmp_seq=1 ttl=64 time=2 ms\n';
    assert.equal(parseUnixPing(text, { sent: 3 }).loss, 67);
  });

  it('the summary of fewer packets than received still keeps loss within 0 to 100', () => {
    // Three reply lines remain against a summary of two. The times are cut to the first two before
    // anything is computed; counting all three would make the loss negative.
    const parsed = parseUnixPing(LINUX_THREE.replace('3 packets transmitted', '2 packets transmitted'), { sent: 3 });
    assert.equal(parsed.sent, 2);
    assert.equal(parsed.received, 2);
    assert.equal(parsed.loss, 0);
  });
});

// Written fixtures of the Windows ping scripts' records.
describe('parseWindowsPing', () => {
  // The first good record supplies the address and the last good one the TTL. The timed-out record
  // between them has another address and a TTL of 0, and neither may reach the result.
  const three = JSON.stringify([
    { address: '10.0.0.5', rtt: 1, status: 0, ttl: 128 },
    { address: '10.0.0.1', rtt: 0, status: 11010, ttl: 0 },
    { address: '10.0.0.5', rtt: 3, status: 0, ttl: 127 },
  ]);
  // This format has no summary, so sent is the caller's number in each case. In the last case the
  // status is good, so address and TTL are used, but the unreadable time gives no sample and
  // received stays 0.
  const cases: Array<{ label: string; text: unknown; sent: number; expected: PingResult }> = [
    {
      label: 'statuses 0, time-out, 0',
      text: three,
      sent: 3,
      expected: result({ address: '10.0.0.5', received: 2, loss: 33, rttMs: { min: 1, max: 3, avg: 2 }, ttl: 127, hops: 1 }),
    },
    { label: 'a lone record object', text: '{"address":"10.0.0.5","rtt":"2","status":"0","ttl":64}', sent: 1, expected: result({ address: '10.0.0.5', sent: 1, received: 1, loss: 0, rttMs: { min: 2, max: 2, avg: 2 }, ttl: 64, hops: 0 }) },
    { label: 'the empty list', text: '[]', sent: 3, expected: result({}) },
    { label: 'the empty text', text: '', sent: 3, expected: result({}) },
    { label: 'text that is not JSON', text: 'Ping : Exception', sent: 2, expected: result({ sent: 2 }) },
    { label: 'null', text: 'null', sent: 2, expected: result({ sent: 2 }) },
    {
      label: 'only failed records: sent is the caller\u2019s, never the record count',
      text: '[{"address":"0.0.0.0","rtt":0,"status":11010,"ttl":0},{"address":"0.0.0.0","rtt":0,"status":11010,"ttl":0}]',
      sent: 4,
      expected: result({ sent: 4 }),
    },
    {
      label: 'more good records than echoes are capped at sent',
      text: JSON.stringify(Array.from({ length: 4 }, () => ({ address: '10.0.0.5', rtt: 1, status: 0, ttl: 64 }))),
      sent: 2,
      expected: result({ address: '10.0.0.5', sent: 2, received: 2, loss: 0, rttMs: { min: 1, max: 1, avg: 1 }, ttl: 64, hops: 0 }),
    },
    {
      label: 'a non-finite time is left out, records that are not objects skipped',
      text: '[null, 5, {"address":"10.0.0.5","rtt":"x","status":0,"ttl":250}]',
      sent: 1,
      expected: result({ address: '10.0.0.5', sent: 1, received: 0, loss: 100, ttl: 250, hops: 5 }),
    },
  ];
  for (const c of cases) it(c.label, () => assert.deepEqual(parseWindowsPing(c.text, { sent: c.sent }), c.expected));
});

describe('parsePing', () => {
  it('picks the parser by platform', () => {
    // Each parser also gets the other's format: the JSON matches none of the Unix patterns and the
    // macOS text is not JSON, so both yield no replies instead of an error.
    const windowsText = '[{"address":"10.0.0.5","rtt":1,"status":0,"ttl":128}]';
    assert.equal(parsePing('win32', windowsText, { sent: 1 }).received, 1);
    assert.equal(parsePing('linux', windowsText, { sent: 1 }).received, 0);
    assert.equal(parsePing('darwin', MACOS_LOSSY, { sent: 3 }).received, 2);
    assert.equal(parsePing('win32', MACOS_LOSSY, { sent: 3 }).received, 0);
  });
});

describe('hopsFrom', () => {
  // The start value is the smallest of 64, 128 and 255 that is not below the TTL, so 65 counts
  // from 128 and gives 63. Above 255 there is none, hence null for 256. The string '64' is
  // refused, since hopsFrom converts nothing.
  const cases: Array<[unknown, number | null]> = [
    [64, 0],
    [63, 1],
    [1, 63],
    [65, 63],
    [120, 8],
    [128, 0],
    [250, 5],
    [255, 0],
    [256, null],
    [0, null],
    [-3, null],
    ['64', null],
    [Number.NaN, null],
    [null, null],
  ];
  for (const [ttl, hops] of cases) it(`TTL ${String(ttl)} gives ${hops}`, () => assert.equal(hopsFrom(ttl), hops));
});

describe('the round-trip sentence', () => {
  // Numbers the replies from 1, since a repeated sequence number would be dropped as a duplicate,
  // and adds no summary, so the count passed by the caller becomes sent.
  const linuxText = (times: readonly string[]) =>
    ['PING 10.9.9.9 (10.9.9.9) 56(84) bytes of data.', ...times.map((time, i) => `64 bytes from 10.9.9.9: icmp_seq=${i + 1} ttl=64 time=${time} ms`)].join('\n');
  // Takes a point or a comma as the decimal mark, so one pattern serves both languages.
  const figures = (sentence: string) => [...sentence.matchAll(/(\d+(?:[.,]\d+)?) ms/g)].map((match) => match[1]);
  const decimals = (figure: string) => figure.split(/[.,]/)[1]?.length ?? 0;
  // In the second case the mean 0.1375 would print as 0.1 at one decimal, below the minimum 0.136;
  // at three it is 0.138. In the last case the bounds become 0.045 and 0.046.
  const cases: Array<{ label: string; times: string[] }> = [
    { label: 'all below 1 ms, close together', times: ['0.136', '0.141', '0.165'] },
    { label: 'all below 1 ms, an average that one decimal would put below the minimum', times: ['0.136', '0.137', '0.138', '0.139'] },
    { label: 'mixed sub-millisecond and millisecond times', times: ['0.412', '1.87', '12.3', '0.088'] },
    { label: 'one sample', times: ['0.052'] },
    { label: 'raw times with more decimals than printed', times: ['0.0451', '0.0459', '0.0455'] },
  ];
  for (const c of cases) {
    it(`${c.label}: the printed average lies between the printed minimum and maximum`, () => {
      const { rttMs } = parseUnixPing(linuxText(c.times), { sent: c.times.length });
      assert.ok(rttMs);
      for (const lang of ['en', 'de']) {
        const sentence = translate(lang, 'ping.times', roundTripTexts(lang, rttMs));
        const [min, avg, max] = figures(sentence).map((figure) => {
          assert.ok(decimals(figure) <= 3, `${figure} in "${sentence}" is finer than a microsecond`);
          // Number reads only the point; a comma left in would give NaN and fail the comparison
          // below.
          return Number(figure.replace(',', '.'));
        });
        assert.ok(min <= avg && avg <= max, `"${sentence}"`);
      }
      // One precision: the figures are the raw bounds and mean rounded at the same place.
      const raw = c.times.map(Number);
      const mean = raw.reduce((sum, time) => sum + time, 0) / raw.length;
      // Rounding to three decimals moves a value by at most 0.0005, and an exact half such as the
      // mean 0.0455 moves by all of it. The extra 1e-9 absorbs binary noise at that limit.
      assert.ok(Math.abs(rttMs.min - Math.min(...raw)) <= 0.0005 + 1e-9);
      assert.ok(Math.abs(rttMs.max - Math.max(...raw)) <= 0.0005 + 1e-9);
      assert.ok(Math.abs(rttMs.avg - mean) <= 0.0005 + 1e-9);
      // Sub-millisecond times stay apart: distinct bounds print distinct.
      if (Math.max(...raw) - Math.min(...raw) >= 0.001) assert.notEqual(rttMs.min, rttMs.max);
    });
  }
});
