/*
 * Runs `ptp listen` through the whole command line, with only the network readers, the transport
 * and the listener's wait replaced. A fake transport replays recorded and hand-built datagrams
 * into the repository's own listener, so decoding and rejection are the real ones. Each test
 * writes a project file with chosen consents, then compares the exit code, the output, the project
 * file and what the fake counted as opened, listened and closed. The refusal tests rely on those
 * counts to show that a command stopped before it reached the network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { listenPtp, type ListenPtpOptions } from '../core/discovery/ptp.js';
import type { OpenPtpOptions, PtpDelivery, PtpTransport } from '../core/discovery/transport.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { Clock, Consent } from '../core/snapshot/schema.js';
import { siteConsent, siteProject, writeProject } from '../test/fixtures/infrastructure-project.js';
import { runCli } from '../test/support/cli.js';
import { PC_SUBNET, hostReaders, ipv4 } from '../test/support/host-readers.js';
import { scratchFor } from '../test/support/scratch.js';

await loadCatalogs();

/**
 * `data` is the datagram in base64. The fake uses `port` twice, as the sender's port and as the
 * local port the datagram arrived on.
 */
type Recorded = { data: string; from: string; port: number };
const recorded = JSON.parse(readFileSync(new URL('../test/fixtures/ptp/ptp4l-two-domains.json', import.meta.url), 'utf8')) as {
  grandmaster: string;
  packets: Recorded[];
};
const handBuilt = JSON.parse(readFileSync(new URL('../test/fixtures/ptp/hand-built.json', import.meta.url), 'utf8')) as { badAccuracyAnnounce: string };
const badAccuracy: Recorded = { data: handBuilt.badAccuracyAnnounce, from: '198.18.0.30', port: 320 };
// A datagram that claims PTPv2 and ends inside its header.
const cutHeader: Recorded = { data: Buffer.from([0x0b, 0x02, 0, 64, 0, 0, 0, 0]).toString('base64'), from: '198.18.0.31', port: 320 };

/** Stands in for the sockets: delivers the datagrams once subscribed and counts what was opened and closed. */
function fakePtp(packets: Recorded[], options: { openFailure?: Error; listenFailure?: Error } = {}) {
  const seen = { opened: [] as OpenPtpOptions[], closed: 0, listened: [] as number[], outBeforeListen: -1 };
  const open = async (given: OpenPtpOptions = {}): Promise<PtpTransport> => {
    // Noted before the failure is thrown, so an attempt that fails still counts as opened; an
    // empty list therefore means that no attempt was made.
    seen.opened.push(given);
    if (options.openFailure) throw options.openFailure;
    return {
      strategy: 'passive-listen',
      joined: ['224.0.1.129@198.18.0.10:319'],
      ports: [319, 320],
      addresses: ['198.18.0.10'],
      notes: [],
      onMessage(callback: (delivery: PtpDelivery) => void) {
        // Every datagram is handed over synchronously, inside the subscription call. That is why
        // the listener's wait can be replaced by one that ends at once without losing any packet.
        for (const packet of packets) {
          callback({ data: Buffer.from(packet.data, 'base64'), rinfo: { address: packet.from, port: packet.port }, port: packet.port });
        }
        return () => {};
      },
      close() {
        seen.closed += 1;
      },
    };
  };
  // The repository's own listener, without its real wait.
  const listen = async (given: ListenPtpOptions) => {
    // A missing `seconds` is kept as NaN, which equals none of the expected numbers, so a command
    // that forgot to pass the time fails the comparison.
    seen.listened.push(given.seconds ?? Number.NaN);
    // Thrown after the transport was opened, which is the case where the command has something to
    // close.
    if (options.listenFailure) throw options.listenFailure;
    return listenPtp({ ...given, wait: async () => {} });
  };
  // Gives the substitutes in the shape the command reads from its context. Without an argument the
  // readers are the default ones of `hostReaders`; `seen` stays shared over all runs made with the
  // same fake.
  return { seen, probes: (readers = hostReaders().readers) => ({ readers, openPtpTransport: open, listenPtp: listen }) };
}

/**
 * An empty `consents` array gives a project without any consent; leaving the argument out gives
 * one that allows ptp.
 */
async function projectFile(t: Parameters<typeof scratchFor>[0], consents: Consent[] = [siteConsent('cns-ptp')]): Promise<string> {
  const folder = await scratchFor(t, 'cli-ptp');
  return writeProject(path.join(folder, 'site.qlk'), siteProject(consents));
}

test('ptp listen: the clocks heard, each rejection reason once, and the clocks recorded and added up over two listenings', async (t) => {
  const file = await projectFile(t);
  // Three datagrams to be refused for two reasons: the bad accuracy twice and the cut header once.
  // The count must be 3 while each reason is named once.
  const fake = fakePtp([...recorded.packets, badAccuracy, badAccuracy, cutHeader]);
  const run = await runCli(['ptp', 'listen', '--project', file, '--seconds', '3'], { probes: fake.probes() });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(fake.seen.listened, [3]);
  assert.equal(fake.seen.closed, 1);
  assert.equal(run.io.outWrites[0], `${translate('en', 'cli.messages.ptpListening', { seconds: 3 })}\n`, 'the notice comes before the result');
  const project = JSON.parse(await readFile(file, 'utf8'));
  const clocks = project.clocks as Clock[];
  // One grandmaster heard in domains 0 and 127 makes two clocks: the domain is part of what tells
  // clocks apart.
  assert.deepEqual(clocks.map((clock) => [clock.version, clock.domain, clock.grandmaster]), [
    ['ptpv2', '0', recorded.grandmaster],
    ['ptpv2', '127', recorded.grandmaster],
  ]);
  const line = (clock: Clock) =>
    `  ${translate('en', 'cli.messages.ptpClock', {
      version: translate('en', 'ptpVersions.ptpv2'),
      domain: clock.domain,
      grandmaster: clock.grandmaster,
      quality: translate('en', `clockQualities.${clock.quality}`),
      announces: clock.announces,
    })}`;
  // The second write is the result, after the notice. The cut header is delivered last but its
  // reason is listed first, and the final empty string comes from the closing newline.
  assert.deepEqual(run.io.outWrites[1]!.split('\n'), [
    ...clocks.map(line),
    translate('en', 'cli.messages.ptpRejected', { count: 3, reasons: 'short-header unknown-clock-accuracy' }),
    '',
  ]);
  assert.equal(project.sessions.length, 0, 'listening adds no session');

  // Same file and same fake, so the second run meets the clocks already recorded and adds its time
  // to `seen.listened`. With `--json` no notice is printed, which leaves the output parseable as
  // one document.
  const again = await runCli(['ptp', 'listen', '--project', file, '--json'], { probes: fake.probes() });
  const payload = JSON.parse(again.stdout);
  assert.deepEqual(Object.keys(payload), ['ok', 'clocks', 'probe']);
  assert.deepEqual(fake.seen.listened, [3, 8], 'without --seconds the listener is asked for 8 seconds');
  assert.equal(payload.probe.rejected, 3);
  assert.deepEqual(payload.probe.rejectedReasons, ['short-header', 'unknown-clock-accuracy']);
  assert.notEqual(payload.clocks[0].id, clocks[0]!.id, 'the payload holds the clocks of this listening');
  const merged = JSON.parse(await readFile(file, 'utf8')).clocks as Clock[];
  // The file keeps the ids of the first listening. The same packets are replayed, so a clock first
  // recorded with n announces now has 2n, in place of a second entry.
  assert.deepEqual(merged.map((clock) => [clock.id, clock.announces]), clocks.map((clock) => [clock.id, clock.announces * 2]));
});

test('ptp listen on a quiet network says so and still writes the project file', async (t) => {
  const file = await projectFile(t);
  const before = await stat(file);
  const fake = fakePtp([]);
  // Zero is a valid time and must not fall back to the default: the command uses `??`, which
  // replaces only null and undefined, where `||` would turn 0 into 8.
  const run = await runCli(['ptp', 'listen', '--project', file, '--seconds', '0'], { probes: fake.probes() });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.io.outWrites[1], `${translate('en', 'cli.messages.ptpNothing')}\n`);
  assert.deepEqual(fake.seen.listened, [0]);
  // A file rewritten in place keeps its inode, so a different one shows that a new file took its
  // path, even with no clock to add.
  assert.notEqual((await stat(file)).ino, before.ino, 'the file was replaced by a save');
});

test('ptp listen opens the transport on the interfaces that are not internal, or only on the one named', async (t) => {
  const file = await projectFile(t);
  // `lo` is the one interface marked internal, so it has to be missing from both expected lists.
  const interfaces = { lo: [{ ...ipv4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00'), internal: true }], eth0: [ipv4('198.18.0.10', '255.255.255.0', '02:00:c6:12:00:0a')], eth1: [ipv4('10.9.0.2', '255.255.0.0', '02:00:c6:12:00:0b')] };
  for (const [label, extra, expected] of [
    ['every interface', [], ['eth0', 'eth1']],
    ['--interface eth0', ['--interface', 'eth0'], ['eth0']],
  ] as const) {
    const fake = fakePtp([]);
    const run = await runCli(['ptp', 'listen', '--project', file, ...extra], { probes: fake.probes(hostReaders({ interfaces }).readers) });
    assert.equal(run.code, 0, `${label}: ${run.stderr}`);
    // The expected names are wrapped in an outer array, so the comparison also requires that the
    // transport was opened exactly once.
    assert.deepEqual(fake.seen.opened.map((given) => (given.interfaces as unknown as { name: string }[]).map((face) => face.name)), [expected], label);
  }
});

test('ptp listen refuses before opening any socket: no consent, a consent without ptp, an unreadable network', async (t) => {
  // Consent refusals end with exit 4 and an unreadable network with 3. A case without `readers`
  // passes undefined to `fake.probes`, which then takes its default readers.
  const cases: { label: string; consents: Consent[]; readers?: ReturnType<typeof hostReaders>['readers']; key: string; vars: object; exit: number }[] = [
    { label: 'no consent for this network', consents: [], key: 'cli.errors.consentRequired', vars: { subnet: PC_SUBNET }, exit: 4 },
    { label: 'a consent without ptp', consents: [siteConsent('cns-narrow', ['mdns', 'arp', 'snmp'])], key: 'cli.errors.consentNarrow', vars: { protocols: ['ptp'] }, exit: 4 },
    {
      label: 'the network cannot be read',
      consents: [siteConsent('cns-ptp')],
      readers: hostReaders({ failure: new Error('EACCES: /proc/net/route') }).readers,
      key: 'cli.errors.networkUnavailable',
      vars: { reason: 'EACCES: /proc/net/route' },
      exit: 3,
    },
  ];
  for (const { label, consents, readers, key, vars, exit } of cases) {
    const file = await projectFile(t, consents);
    const written = await readFile(file, 'utf8');
    const fake = fakePtp(recorded.packets);
    const run = await runCli(['ptp', 'listen', '--project', file, '--json'], { probes: fake.probes(readers) });
    assert.equal(run.code, exit, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: key, vars }, label);
    assert.deepEqual(fake.seen.opened, [], `${label}: no transport opened`);
    // Compared as text rather than as parsed JSON, so even a save of unchanged content in another
    // layout would show.
    assert.equal(await readFile(file, 'utf8'), written, `${label}: the file is untouched`);
  }
});

test('ptp listen: a transport that cannot open, or a listener that fails, is exit 3 and the transport is closed', async (t) => {
  const file = await projectFile(t);
  // The message and `reason` hold the same text, so the expected line is the same whichever of the
  // two is reported.
  const noInterface = Object.assign(new Error('no-usable-interface'), { reason: 'no-usable-interface' });
  // A failed open leaves no transport, hence 0 closes; a listener that throws leaves an open one,
  // which the command's `finally` must close once.
  const cases = [
    { label: 'no usable interface', fake: fakePtp([], { openFailure: noInterface }), reason: 'no-usable-interface', closed: 0 },
    { label: 'the listener throws', fake: fakePtp([], { listenFailure: new Error('capture failed') }), reason: 'capture failed', closed: 1 },
  ];
  for (const { label, fake, reason, closed } of cases) {
    const run = await runCli(['ptp', 'listen', '--project', file], { probes: fake.probes() });
    assert.equal(run.code, 3, label);
    assert.equal(run.stderr, `${translate('en', 'cli.errors.ptpUnavailable', { reason })}\n`, label);
    assert.equal(fake.seen.closed, closed, label);
  }
});

test('ptp listen refuses a --seconds that is no finite number of 0 or more, before reading the project or opening a socket', async (t) => {
  // With no project at this path, a read before the check on the number would fail with another
  // error than `badNumber`.
  const missing = path.join('/nonexistent', 'site.qlk');
  // Several of these pass a careless conversion: `Number` turns the empty and the blank text into
  // 0 and 1e999 into Infinity, and `parseFloat` reads 3s as 3.
  for (const value of ['abc', '-1', '1e999', '', '  ', 'Infinity', '3s']) {
    const fake = fakePtp(recorded.packets);
    // The joined form: a value that begins with a dash cannot follow as a word of its own.
    const run = await runCli(['ptp', 'listen', '--project', missing, `--seconds=${value}`, '--json'], { probes: fake.probes() });
    assert.equal(run.code, 1, JSON.stringify(value));
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.badNumber', vars: { option: '--seconds', value } }, JSON.stringify(value));
    assert.deepEqual(fake.seen.opened, [], JSON.stringify(value));
  }
  const file = await projectFile(t);
  // Fractions, surrounding spaces and exponents are accepted, and the listener gets the converted
  // number: ' 4 ' arrives as 4 and '1e1' as 10.
  for (const [value, seconds] of [['2.5', 2.5], [' 4 ', 4], ['1e1', 10]] as const) {
    const fake = fakePtp([]);
    const run = await runCli(['ptp', 'listen', '--project', file, `--seconds=${value}`], { probes: fake.probes() });
    assert.equal(run.code, 0, value);
    assert.deepEqual(fake.seen.listened, [seconds], value);
  }
});
