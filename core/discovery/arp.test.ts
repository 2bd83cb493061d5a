/*
 * Checks the address listing, the ICMP sweep and its pacing rule from `arp.js`, almost wholly
 * against a fake host. The fake serves neighbour tables as text through the sweep's injected
 * readers and records the echoes, while a recorder collects waits and progress events. A sweep
 * that runs goes through a fixed order: table read, paced echoes, settling wait, second table
 * read, comparison of the two tables. The tests pin that order from outside, by counting reads and
 * listing waits. Most hand in a wait that resolves at once, so that the pacing is asserted as
 * numbers; a few use real timers where overlap or lateness matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkReadError } from '../net/interfaces.js';
import {
  SETTLE_MS,
  SweepError,
  sweepSubnet,
  type SweepProgress,
  type SweepReaders,
  hostsOf,
  ipToNumber,
  nextSlot,
  type PaceStep,
} from './arp.js';
import { tickingClock } from '../../test/support/clock.js';

describe('hostsOf', () => {
  test('a /24 gives .1 to .254 in ascending order', () => {
    const hosts = hostsOf('192.168.7.0/24');
    assert.equal(hosts.length, 254);
    assert.equal(hosts[0], '192.168.7.1');
    assert.equal(hosts[253], '192.168.7.254');
    assert.equal(new Set(hosts).size, 254);
    for (let i = 1; i < hosts.length; i += 1) {
      assert.ok((ipToNumber(hosts[i]) as number) > (ipToNumber(hosts[i - 1]) as number));
    }
  });

  const cases: Array<[string, string, string[]]> = [
    ['a /30 gives the two middle addresses', '10.0.0.4/30', ['10.0.0.5', '10.0.0.6']],
    ['a /31 gives both addresses', '10.0.0.7/31', ['10.0.0.6', '10.0.0.7']],
    ['a /32 gives the one address', '10.0.0.9/32', ['10.0.0.9']],
    ['a /29 at the top of the space', '255.255.255.248/29', [
      '255.255.255.249', '255.255.255.250', '255.255.255.251', '255.255.255.252', '255.255.255.253', '255.255.255.254',
    ]],
  ];
  for (const [label, cidr, expected] of cases) {
    test(label, () => assert.deepEqual(hostsOf(cidr), expected));
  }

  test('a /22 gives 1022 addresses crossing third-byte boundaries', () => {
    const hosts = hostsOf('10.0.4.0/22');
    assert.equal(hosts.length, 1022);
    assert.equal(hosts[0], '10.0.4.1');
    assert.ok(hosts.includes('10.0.5.0'));
    assert.ok(hosts.includes('10.0.6.255'));
    assert.equal(hosts[1021], '10.0.7.254');
  });

  test('an unreadable text fails with bad-subnet carrying the text', () => {
    assert.throws(() => hostsOf('10.0.0.0/33'), (error: unknown) => {
      assert.ok(error instanceof SweepError);
      assert.equal(error.name, 'SweepError');
      assert.equal(error.reason, 'bad-subnet');
      assert.equal(error.message, 'bad-subnet');
      assert.equal(error.subnet, '10.0.0.0/33');
      return true;
    });
  });
});


// ---------------------------------------------------------------------------
// ICMP sweep

// A fake host: its neighbour table is the text of /proc/net/arp, which the
// real neighbour reader parses; echoes are recorded and may learn entries.

interface Row {
  ip: string;
  mac: string;
  /**
   * The kernel's hexadecimal flag word: bit 0x2 marks a completed entry, 0x4 a permanent one. So
   * 0x0 is an unanswered lookup and 0x6 is complete and permanent.
   */
  flags: string;
  device?: string;
}

/**
 * Rebuilds the column layout of the kernel's table, with the header line that a parser has to
 * skip. The columns are padded as in the real file, so the flags and the MAC keep their positions
 * between the constant hardware type and mask.
 */
function arpText(rows: readonly Row[]): string {
  const header = 'IP address       HW type     Flags       HW address            Mask     Device\n';
  return header + rows.map((r) => `${r.ip.padEnd(17)}0x1         ${r.flags.padEnd(12)}${r.mac.padEnd(22)}*        ${r.device ?? 'eth0'}\n`).join('');
}

interface FakeHostOptions {
  /**
   * One table per read, in order; the last one repeats for any further read. At least one table is
   * needed, since an empty list leaves nothing to render.
   */
  tables?: Row[][];
  ping?: (ip: string) => Promise<boolean>;
  /**
   * Which read fails, counted from 1: 1 is the read before the echoes, 2 the one after them.
   */
  failRead?: number;
}

function fakeHost(options: FakeHostOptions = {}) {
  const tables = options.tables ?? [[], []];
  const pinged: string[] = [];
  let reads = 0;
  const readers: SweepReaders = {
    platform: 'linux',
    readFile: async (path: string) => {
      assert.equal(path, '/proc/net/arp');
      // Counted before the failure check, so a read that fails is still included in `reads`.
      reads += 1;
      if (options.failRead === reads) throw new NetworkReadError(`/proc/net/arp: EACCES`, 'EACCES');
      // With two tables, read 1 takes index 0, read 2 index 1, and a third read would stay at
      // index 1.
      return arpText(tables[Math.min(reads - 1, tables.length - 1)]);
    },
    run: (async () => {
      // On Linux the table comes from the file, so a started command would mean that the wrong
      // platform's path was taken.
      throw new Error('no command may run on this platform');
    }) as SweepReaders['run'],
    pingHost: (ip: string) => {
      // Recorded before the custom ping is called, so that an echo whose ping throws still counts
      // as sent.
      pinged.push(ip);
      return options.ping ? options.ping(ip) : Promise.resolve(true);
    },
  };
  return {
    readers,
    pinged,
    // A getter, because a plain property would copy the number at creation and stay at 0. For the
    // same reason, read it from the host object after the sweep and do not destructure it early.
    get reads() {
      return reads;
    },
  };
}

function recorder() {
  const waits: number[] = [];
  const events: SweepProgress[] = [];
  return {
    waits,
    events,
    // Resolves at once: the requested time is recorded but never spent, so a sweep with seconds of
    // pacing ends almost immediately.
    wait: async (ms: number) => {
      waits.push(ms);
    },
    onProgress: (event: SweepProgress) => events.push(event),
  };
}

/**
 * Months count from 0 in `Date.UTC`, so 4 is May. The clock advances by 1000 ms per step, which
 * gives the start and the end of a sweep distinct, predictable times.
 */
const ticking = (start = Date.UTC(2026, 4, 4, 9)) => tickingClock(start, 1000);

describe('refusals come before any traffic', () => {
  const cases: Array<[string, { subnet: string; approved?: string[] | null }, Record<string, unknown>]> = [
    ['a subnet outside the approved list', { subnet: '198.18.1.0/24', approved: ['198.18.0.0/24'] }, { reason: 'not-approved', subnet: '198.18.1.0/24', approved: ['198.18.0.0/24'] }],
    ['the same network written differently is not approved', { subnet: '198.18.0.7/24', approved: ['198.18.0.0/24'] }, { reason: 'not-approved', subnet: '198.18.0.7/24' }],
    ['a narrower subnet inside an approved one is not approved', { subnet: '198.18.0.0/25', approved: ['198.18.0.0/24'] }, { reason: 'not-approved' }],
    ['no approved list', { subnet: '198.18.0.0/24' }, { reason: 'not-approved', approved: [] }],
    ['a null approved list', { subnet: '198.18.0.0/24', approved: null }, { reason: 'not-approved', approved: [] }],
    ['an empty approved list', { subnet: '198.18.0.0/24', approved: [] }, { reason: 'not-approved' }],
    ['an approved but unreadable subnet', { subnet: '198.18.0.0/33', approved: ['198.18.0.0/33'] }, { reason: 'bad-subnet', subnet: '198.18.0.0/33' }],
    ['an approved bare address', { subnet: '198.18.0.1', approved: ['198.18.0.1'] }, { reason: 'bad-subnet' }],
    ['an unreadable subnet that is not approved is refused as not approved first', { subnet: 'garbage', approved: ['198.18.0.0/24'] }, { reason: 'not-approved' }],
    ['a /21 is too large and is offered its halves', { subnet: '10.0.0.0/21', approved: ['10.0.0.0/21'] }, { reason: 'too-large', hosts: 2046, limit: 1024, suggestion: ['10.0.0.0/22', '10.0.4.0/22'] }],
    ['the link-local /16 is too large', { subnet: '169.254.0.0/16', approved: ['169.254.0.0/16'] }, { reason: 'too-large', hosts: 65534, limit: 1024, suggestion: ['169.254.0.0/17', '169.254.128.0/17'] }],
    ['a /0 is too large', { subnet: '0.0.0.0/0', approved: ['0.0.0.0/0'] }, { reason: 'too-large', hosts: 2 ** 32 - 2 }],
  ];
  for (const [label, input, expected] of cases) {
    test(label, async () => {
      const host = fakeHost();
      const seen = recorder();
      await assert.rejects(
        sweepSubnet({ ...input, readers: host.readers, wait: seen.wait, onProgress: seen.onProgress, now: ticking() }),
        (error: unknown) => {
          assert.ok(error instanceof SweepError, String(error));
          assert.equal(error.name, 'SweepError');
          assert.equal(error.message, expected.reason);
          // Driven by the expected fields, so a field left out of a row is not checked; the field
          // name serves as the failure message.
          for (const [field, value] of Object.entries(expected)) assert.deepEqual((error as unknown as Record<string, unknown>)[field], value, field);
          return true;
        },
      );
      // The refusal alone is not enough: it must also have come before the first table read, echo,
      // wait or progress event.
      assert.equal(host.reads, 0, 'the neighbour table was read');
      assert.deepEqual(host.pinged, [], 'an echo went out');
      assert.deepEqual(seen.waits, [], 'the sweep waited');
      assert.deepEqual(seen.events, [], 'progress was reported');
    });
  }

  test('a /8 is refused at once, without listing its addresses', async () => {
    const host = fakeHost();
    const started = performance.now();
    // The object form compares just the listed properties. The count is 2^24 − 2, which can be
    // computed from the prefix length alone.
    await assert.rejects(sweepSubnet({ subnet: '10.0.0.0/8', approved: ['10.0.0.0/8'], readers: host.readers, wait: async () => {} }), {
      reason: 'too-large',
      hosts: 16777214,
    });
    // Listing sixteen million addresses takes seconds; the refusal takes microseconds.
    assert.ok(performance.now() - started < 1000, 'took long enough to have listed the addresses');
    assert.equal(host.reads, 0);
  });

  // The next size up, a /21, is refused above, so this is the upper edge. Three checks work
  // together: the count, the two ends and the set size, which would shrink if an address were
  // asked twice.
  test('a /22 is the largest that runs: 1022 addresses, each once, in ascending order', async () => {
    const host = fakeHost();
    const result = await sweepSubnet({ subnet: '10.0.4.0/22', approved: ['10.0.4.0/22'], readers: host.readers, wait: async () => {} });
    assert.equal(result.hosts, 1022);
    assert.equal(host.pinged.length, 1022);
    assert.equal(host.pinged[0], '10.0.4.1');
    assert.equal(host.pinged[1021], '10.0.7.254');
    assert.equal(new Set(host.pinged).size, 1022);
  });
});

describe('sweeping', () => {
  test('a /32 sends one echo without a pacing wait and reports 0 of 1, 1 of 1, settling, then the table read', async () => {
    const host = fakeHost();
    const seen = recorder();
    const result = await sweepSubnet({ subnet: '198.18.0.21/32', approved: ['198.18.0.21/32'], readers: host.readers, wait: seen.wait, onProgress: seen.onProgress });
    assert.deepEqual(host.pinged, ['198.18.0.21']);
    // Pacing waits fall between echoes, so n addresses need n − 1 of them. With one address only
    // the settling wait remains.
    assert.deepEqual(seen.waits, [SETTLE_MS]);
    assert.deepEqual(seen.events, [
      { state: 'progress', done: 0, total: 1 },
      { state: 'progress', done: 1, total: 1 },
      { state: 'settling', done: 1, total: 1 },
      { state: 'reading', done: 1, total: 1 },
    ]);
    assert.equal(result.hosts, 1);
  });

  test('learned and found neighbours from the tables before and after', async () => {
    const before: Row[] = [
      { ip: '198.18.0.1', mac: '02:00:c6:12:00:01', flags: '0x2' },
      { ip: '198.18.0.22', mac: '00:00:00:00:00:00', flags: '0x0' },
      { ip: '198.18.0.30', mac: '02:00:c6:12:00:1e', flags: '0x2' },
      { ip: '198.18.0.40', mac: '02:00:c6:12:00:28', flags: '0x2' },
      { ip: '198.18.9.9', mac: '02:00:c6:12:09:09', flags: '0x2' },
    ];
    const after: Row[] = [
      { ip: '198.18.0.30', mac: '02:00:c6:12:00:99', flags: '0x2' },
      { ip: '198.18.0.22', mac: '02:00:C6:12:00:16', flags: '0x2' },
      { ip: '198.18.0.1', mac: '02:00:c6:12:00:01', flags: '0x2' },
      { ip: '198.18.0.23', mac: '00:00:00:00:00:00', flags: '0x0' },
      { ip: '198.18.0.24', mac: '02:00:c6:12:00:18', flags: '0x6' },
      { ip: '198.18.9.9', mac: '02:00:c6:12:09:09', flags: '0x2' },
      { ip: '198.18.5.1', mac: '02:00:c6:12:05:01', flags: '0x2' },
      { ip: '198.18.0.25', mac: '02:00:c6:12:00:19', flags: '0x0' },
    ];
    const host = fakeHost({ tables: [before, after] });
    const times = ticking(Date.UTC(2026, 4, 4, 9));
    const result = await sweepSubnet({ subnet: '198.18.0.0/24', approved: ['10.0.0.0/8', '198.18.0.0/24'], readers: host.readers, wait: async () => {}, now: times, rate: 25 });
    const observedAt = '2026-05-04T09:00:02.000Z';
    // `found` counts the neighbours returned, 4; `learned` counts those with no complete entry
    // before, `.22` and `.24`, so 2. `.40` is absent because the result is built from the later
    // table. The neighbours share one observation time, equal to `endedAt`.
    assert.deepEqual(result, {
      subnet: '198.18.0.0/24',
      rate: 25,
      hosts: 254,
      neighbors: [
        // Its MAC changed during the sweep, but the address was known: not learned.
        { ip: '198.18.0.30', mac: '02:00:c6:12:00:99', observedAt, learned: false },
        // Incomplete before, complete now.
        { ip: '198.18.0.22', mac: '02:00:c6:12:00:16', observedAt, learned: true },
        { ip: '198.18.0.1', mac: '02:00:c6:12:00:01', observedAt, learned: false },
        { ip: '198.18.0.24', mac: '02:00:c6:12:00:18', observedAt, learned: true },
      ],
      learned: 2,
      probe: {
        protocol: 'arp',
        strategy: 'icmp-sweep',
        rate: 25,
        startedAt: '2026-05-04T09:00:01.000Z',
        endedAt: observedAt,
        hosts: 254,
        learned: 2,
        found: 4,
      },
    });
    assert.equal(host.reads, 2);
  });

  test('at most 128 echoes are outstanding; every address is asked once; pacing waits the interval', async () => {
    let inFlight = 0;
    let peak = 0;
    let returned = 0;
    const host = fakeHost({
      ping: (ip) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Silent addresses hold their echo much longer than answering ones.
        const last = Number(ip.split('.')[3]);
        // Every third address is silent and holds its place for 25 ms against 2 ms. As the
        // injected wait takes no time, echoes start far faster than they return, which pushes the
        // sweep up to its limit on outstanding echoes.
        const ms = last % 3 === 0 ? 25 : 2;
        return new Promise((resolve) =>
          setTimeout(() => {
            inFlight -= 1;
            returned += 1;
            resolve(last % 3 !== 0);
          }, ms),
        );
      },
    });
    const seen = recorder();
    // Progress counts echoes that came back, not echoes started.
    const ahead: string[] = [];
    const onProgress = (event: SweepProgress) => {
      // Collected instead of thrown, because an exception from the progress callback would itself
      // fail the sweep and hide the later events.
      if (event.done > returned) ahead.push(`done ${event.done} with ${returned} returned`);
      seen.onProgress(event);
    };
    const started = performance.now();
    const result = await sweepSubnet({ subnet: '198.18.0.0/24', approved: ['198.18.0.0/24'], readers: host.readers, wait: seen.wait, onProgress });
    // Real pacing alone would take 253 × 20 ms = 5060 ms, so staying under 5000 shows that the
    // injected wait was used.
    assert.ok(performance.now() - started < 5000, 'the sweep waited for real');
    assert.equal(peak, 128);
    assert.equal(inFlight, 0, 'echoes were still outstanding when the table was read again');
    assert.equal(result.hosts, 254);
    assert.deepEqual(host.pinged, Array.from({ length: 254 }, (_, i) => `198.18.0.${i + 1}`));
    // 254 echoes have 253 gaps of 1000 / 50 = 20 ms, followed by the one settling wait.
    assert.deepEqual(seen.waits, [...Array.from({ length: 253 }, () => 20), SETTLE_MS]);
    const progress = seen.events.filter((e) => e.state === 'progress').map((e) => e.done);
    // Progress comes at 0, after every 16 returned echoes up to 15 × 16 = 240, and once more at
    // the end, because 254 is not a multiple of 16.
    assert.deepEqual(progress, [0, ...Array.from({ length: 15 }, (_, i) => (i + 1) * 16), 254]);
    assert.deepEqual(seen.events.slice(-2), [
      { state: 'settling', done: 254, total: 254 },
      { state: 'reading', done: 254, total: 254 },
    ]);
    assert.ok(seen.events.every((e) => e.total === 254));
    assert.deepEqual(ahead, []);
  });

  test('an echo that fails, throws or is silent is no error', async () => {
    const host = fakeHost({
      ping: (ip) => {
        const last = Number(ip.split('.')[3]);
        // Thrown synchronously, before any promise exists; the next line covers a rejected
        // promise. A handler attached only to the returned promise would miss this one.
        if (last === 1) throw new Error('spawn EAGAIN');
        if (last === 2) return Promise.reject(new Error('killed'));
        return Promise.resolve(false);
      },
    });
    const result = await sweepSubnet({ subnet: '198.18.0.0/29', approved: ['198.18.0.0/29'], readers: host.readers, wait: async () => {} });
    assert.equal(result.hosts, 6);
    assert.equal(host.pinged.length, 6);
  });

  test('a progress callback that throws while echoes return fails the sweep without ending the process', async () => {
    let outstanding = 0;
    const host = fakeHost({
      ping: () => {
        outstanding += 1;
        return new Promise((resolve) => setTimeout(() => {
          outstanding -= 1;
          resolve(true);
        }, 1));
      },
    });
    const failure = new Error('display closed');
    await assert.rejects(
      sweepSubnet({
        subnet: '198.18.0.0/24',
        approved: ['198.18.0.0/24'],
        readers: host.readers,
        // Real but shortened timers: the 20 ms interval becomes 2 ms. The sweep must yield to the
        // event loop here, so that echoes return, and progress reaches 16, while others are still
        // being started.
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 2))),
        onProgress: (event) => {
          if (event.done === 16) throw failure;
        },
      }),
      (error: unknown) => error === failure,
    );
    // The rejection has to wait for echoes already under way; otherwise they would outlive the
    // sweep.
    assert.equal(outstanding, 0, 'the sweep ended with echoes still outstanding');
    // At least 16 echoes must have started for 16 to return; fewer than 254 shows that the failure
    // stopped further starts.
    assert.ok(host.pinged.length >= 16 && host.pinged.length < 254, `${host.pinged.length} echoes`);
    assert.equal(host.reads, 1, 'the neighbour table was read again after the failure');
  });

  // The interval is 1000 / rate, with the rate held to at least 1. NaN needs its own care, because
  // `Math.max(1, NaN)` is NaN and would give no usable interval.
  const rates: Array<[string, number, number]> = [
    ['a rate below 1 paces at one echo a second', 0.5, 1000],
    ['a rate of 0 paces at one echo a second', 0, 1000],
    ['a rate that is not a number paces at one echo a second', Number.NaN, 1000],
    ['rate 10 paces every 100 ms', 10, 100],
    ['rate 200 paces every 5 ms', 200, 5],
  ];
  for (const [label, rate, interval] of rates) {
    test(label, async () => {
      const host = fakeHost();
      const seen = recorder();
      const result = await sweepSubnet({ subnet: '198.18.0.0/30', approved: ['198.18.0.0/30'], readers: host.readers, wait: seen.wait, rate });
      assert.deepEqual(seen.waits, [interval, SETTLE_MS]);
      // The floor applies to the pacing only; the result reports the caller's value. `Object.is`
      // is used because NaN is not equal to itself under `===`.
      assert.ok(Object.is(result.probe.rate, rate), 'the rate is recorded as given');
    });
  }

  test('the default rate is 50 echoes a second', async () => {
    const seen = recorder();
    const result = await sweepSubnet({ subnet: '198.18.0.0/30', approved: ['198.18.0.0/30'], readers: fakeHost().readers, wait: seen.wait });
    assert.deepEqual(seen.waits, [20, SETTLE_MS]);
    assert.equal(result.rate, 50);
  });

  test('a neighbour table that cannot be read first stops the sweep before any echo', async () => {
    const host = fakeHost({ failRead: 1 });
    // The reader's own error class passes through; it is not turned into a `SweepError`.
    await assert.rejects(sweepSubnet({ subnet: '198.18.0.0/30', approved: ['198.18.0.0/30'], readers: host.readers, wait: async () => {} }), NetworkReadError);
    assert.deepEqual(host.pinged, []);
  });

  test('a neighbour table that cannot be read afterwards fails the sweep after its echoes', async () => {
    const host = fakeHost({ failRead: 2 });
    await assert.rejects(sweepSubnet({ subnet: '198.18.0.0/30', approved: ['198.18.0.0/30'], readers: host.readers, wait: async () => {} }), {
      name: 'NetworkReadError',
      reason: '/proc/net/arp: EACCES',
    });
    assert.deepEqual(host.pinged, ['198.18.0.1', '198.18.0.2']);
  });

  test('with the real timer, echoes start on schedule and never ahead of the rate', async () => {
    const starts: number[] = [];
    const host = fakeHost({
      ping: () => {
        starts.push(performance.now());
        // Starting a child process holds the event loop for a few milliseconds;
        // waiting the plain interval after each start would add them up.
        const busyUntil = performance.now() + 12;
        // A busy loop on purpose: it blocks the event loop as a slow process start would, which an
        // awaited timer would not do.
        while (performance.now() < busyUntil);
        return Promise.resolve(true);
      },
    });
    // rate 50: one start every 20 ms over 30 addresses. The slots are wide
    // beside the busy start, so that a loaded machine's late timers stay
    // well apart from the sum that plain waits would give (29 × 32 ms).
    const result = await sweepSubnet({ subnet: '198.18.0.0/27', approved: ['198.18.0.0/27'], readers: host.readers, rate: 50 });
    assert.equal(result.hosts, 30);
    const offsets = starts.map((t) => t - starts[0]);
    // The lower bound: no echo may start before its slot, with 2 ms allowed for timer rounding. It
    // would also catch a burst that makes up for a late start.
    for (let k = 1; k < offsets.length; k += 1) assert.ok(offsets[k] >= k * 20 - 2, `echo ${k} started at ${offsets[k].toFixed(1)} ms`);
    // The cost of starting echoes and the lateness of timers do not add up: the
    // last start stays near its slot, where plain waits would put it past 29 × 32 ms.
    assert.ok(offsets[29] < 29 * 20 + 200, `last echo started at ${offsets[29].toFixed(1)} ms`);
  });

  // Each step moves the due time on by one interval, then waits for what is left, between 0 and
  // one interval. In the stall row the second slot would be 20, but 55 ms have passed, so the slot
  // becomes 55 with no wait and the next is 65, leaving 65 − 60 = 5 ms. In the row with the
  // unmoved clock the second slot is 20 ms away, yet the wait is capped at 10.
  test('the echo schedule, step by step over fake times', () => {
    // interval 10 ms; each row gives the elapsed time read before each step.
    const cases: { label: string; elapsed: number[]; expected: PaceStep[] }[] = [
      {
        label: 'on time: the plain interval every step',
        elapsed: [0, 10, 20],
        expected: [{ due: 10, ms: 10 }, { due: 20, ms: 10 }, { due: 30, ms: 10 }],
      },
      {
        label: 'starting echoes costs time: the wait shrinks to keep the slot',
        elapsed: [4, 16, 27],
        expected: [{ due: 10, ms: 6 }, { due: 20, ms: 4 }, { due: 30, ms: 3 }],
      },
      {
        label: 'a stall moves the schedule to the present, no burst afterwards',
        elapsed: [0, 55, 60],
        expected: [{ due: 10, ms: 10 }, { due: 55, ms: 0 }, { due: 65, ms: 5 }],
      },
      {
        label: 'exactly at the next slot: no wait, and the slot after is a whole interval on',
        elapsed: [10, 20],
        expected: [{ due: 10, ms: 0 }, { due: 20, ms: 0 }],
      },
      {
        label: 'a clock that has not moved: never more than one interval',
        elapsed: [0, 0, 0],
        expected: [{ due: 10, ms: 10 }, { due: 20, ms: 10 }, { due: 30, ms: 10 }],
      },
    ];
    for (const { label, elapsed, expected } of cases) {
      let due = 0;
      const steps = elapsed.map((now) => {
        const step = nextSlot(due, 10, now);
        // The due time returned by one step is the input of the next. Feeding back the elapsed
        // time instead would let small delays add up.
        due = step.due;
        return step;
      });
      assert.deepEqual(steps, expected, label);
    }
  });

  test('a sweep keeps to the schedule of the clock it is handed', async () => {
    // Every echo start costs 7 ms of a fake clock; at rate 100 the waits make up the rest of each 10 ms.
    let now = 1000;
    const host = fakeHost({
      ping: () => {
        now += 7;
        return Promise.resolve(true);
      },
    });
    const seen = recorder();
    await sweepSubnet({
      subnet: '198.18.0.0/29',
      approved: ['198.18.0.0/29'],
      readers: host.readers,
      rate: 100,
      elapsed: () => now,
      wait: async (ms) => {
        seen.waits.push(ms);
        // The wait has to advance the same clock that `elapsed` reads. The first echo ends at 1007
        // and the 3 ms wait reaches the slot at 1010; the second ends at 1017 and waits until
        // 1020. Without this line the time would fall behind the schedule and the waits would
        // grow.
        now += ms;
      },
    });
    // Six hosts give five pacing waits of 10 − 7 = 3 ms; the settling wait is not shortened by the
    // schedule.
    assert.deepEqual(seen.waits, [3, 3, 3, 3, 3, SETTLE_MS]);
  });
});
