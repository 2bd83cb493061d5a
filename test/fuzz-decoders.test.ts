// Hostile datagrams against every decoder and listener, from datagrams that
// real peers sent (snmpd at every security level, avahi-daemon, ptp4l) and
// the reproducers of faults once found: every truncation, byte flips from a
// fixed seed, inflated lengths and counts, deep nesting. No reader may throw
// (none documents a failure for what the network sends), and no case may
// cost more than a bound far above a normal datagram's cost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import dnsPacket from 'dns-packet';
import { readTlv, readValue } from '../core/discovery/ber.js';
import { decodeMessage, discoverMdns } from '../core/discovery/mdns.js';
import { decodePtp, listenPtp } from '../core/discovery/ptp.js';
import { normalizeCredentials } from '../core/discovery/snmp-credentials.js';
import type { UserCredentials } from '../core/discovery/snmp-credentials.js';
import { decodePdu, decodeResponse } from '../core/discovery/snmp-pdu.js';
import { SnmpSession } from '../core/discovery/snmp-session.js';
import { decodeV3Message, deriveKeys, unwrapScopedPdu } from '../core/discovery/snmp-v3.js';
import type { Keys } from '../core/discovery/snmp-v3.js';
import type { PtpDelivery, PtpTransport } from '../core/discovery/transport.js';
import {
  CHAIN_SHAPES,
  byteFlips,
  craftedDnsChain,
  craftedDnsCounts,
  craftedDnsPointers,
  craftedSnmpArcs,
  craftedSnmpBindings,
  craftedSnmpInteger,
  craftedSnmpNesting,
  craftedSnmpOid,
  craftedV3MsgId,
  inflatedBerLengths,
  inflatedDnsFields,
  inflatedPtp,
  seededRandom,
  truncations,
} from './support/fuzz-cases.js';
import type { FuzzCase } from './support/fuzz-cases.js';
import { answeringTransport } from './support/mdns-answers.js';
import { communityAgent, mib, scriptedTransport, value } from './support/snmp-scripted.js';
import { USERS, credentialsOf } from './support/snmpd-users.js';

// A normal datagram decodes in well under a millisecond.
const CASE_BOUND_MS = 20;
const FLIPS_PER_DATAGRAM = 200;
const MDNS_MAX_DATAGRAM = 9000;
// A whole discovery of a datagram of thousands of records takes up to about
// 12 ms here and twice that on a loaded machine; a reader expanding the chain
// again for every name spends 250 ms or more on the largest datagram.
const DISCOVERY_BOUND_MS = 100;

const json = (path: string): unknown => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'));
type Captured = { label: string; user: string | null; reply: string };
const snmp = (json('./fixtures/snmp-replies.json') as { replies: Captured[] }).replies.map((entry) => ({ ...entry, bytes: Buffer.from(entry.reply, 'hex') }));
const base64Datagrams = (path: string, key: 'datagrams' | 'packets'): Buffer[] =>
  ((json(path) as Record<string, { data: string }[]>)[key] ?? []).map((entry) => Buffer.from(entry.data, 'base64'));
const mdns = ['avahi-5353-reuse', 'avahi-beside-local-responder', 'avahi-ephemeral-qu'].flatMap((name) => base64Datagrams(`./fixtures/mdns/${name}.json`, 'datagrams'));
const ptp = base64Datagrams('./fixtures/ptp/ptp4l-two-domains.json', 'packets');

const engineId = snmp.map((entry) => decodeV3Message(entry.bytes)?.security.engineId).find((id) => id) ?? '';
const security = new Map<string, { credentials: UserCredentials; keys: Keys }>();
function securityOf(user: string): { credentials: UserCredentials; keys: Keys } {
  let found = security.get(user);
  if (!found) {
    const testUser = USERS.find((entry) => entry.user === user);
    assert.ok(testUser, user);
    const credentials = normalizeCredentials(credentialsOf(testUser)) as UserCredentials;
    found = { credentials, keys: deriveKeys(credentials, engineId) };
    security.set(user, found);
  }
  return found;
}

/**
 * Runs one case, again when it overran (a collection pause), and records it
 * only when every attempt overran. The cost is this process's processor
 * time, not the clock's: on a machine busy with other test files the clock
 * also counts the time others ran.
 */
const ATTEMPTS = 3;
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
function bounded(slow: string[], label: string, run: () => void): void {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const started = cpuMs();
    run();
    const spent = cpuMs() - started;
    if (spent <= CASE_BOUND_MS) return;
    if (attempt === ATTEMPTS - 1) slow.push(`${label}: ${spent.toFixed(1)} ms`);
  }
}

/** Every reader of an SNMP datagram, each a case of its own for the bound. */
function readers(bytes: Buffer, user: string | null): Array<[string, () => void]> {
  const out: Array<[string, () => void]> = [
    ['decodeResponse', () => void decodeResponse(bytes)],
    ['decodePdu', () => void decodePdu(bytes)],
    [
      'decodeV3Message',
      () => {
        const plain = decodeV3Message(bytes);
        if (plain !== null) assert.equal(typeof plain.msgId, 'number');
      },
    ],
    [
      // A reader walking TLVs by hand, as the table readers do.
      'readTlv',
      () => {
        for (let offset = 0, entry = readTlv(bytes, 0); entry !== null && entry.end > offset; offset = entry.end, entry = readTlv(bytes, offset)) readValue(entry);
      },
    ],
  ];
  if (user !== null) {
    out.push([
      'decodeV3Message with keys',
      () => {
        const { credentials, keys } = securityOf(user);
        const opened = decodeV3Message(bytes, { credentials, keys });
        const scoped = opened?.scoped ? unwrapScopedPdu(opened.scoped) : null;
        if (scoped) decodePdu(scoped.pdu);
      },
    ]);
  }
  return out;
}

function* snmpCases(): Generator<FuzzCase & { user: string | null }> {
  const next = seededRandom(0x5eed0001);
  for (const entry of snmp) {
    const user = entry.user;
    for (const variant of truncations(entry.bytes, entry.label)) yield { ...variant, user };
    for (const variant of byteFlips(entry.bytes, entry.label, next, FLIPS_PER_DATAGRAM)) yield { ...variant, user };
    for (const variant of inflatedBerLengths(entry.bytes, entry.label)) yield { ...variant, user };
  }
  for (const size of [1024, 24 * 1024, 65507]) {
    yield { label: `one OID arc of ${size} bytes`, bytes: craftedSnmpOid(size), user: null };
    yield { label: `widest arcs filling ${size} bytes`, bytes: craftedSnmpArcs(size), user: null };
    yield { label: `an INTEGER of ${size} bytes`, bytes: craftedSnmpInteger(size), user: null };
    yield { label: `SEQUENCEs nested through ${size} bytes`, bytes: craftedSnmpNesting(size), user: null };
    yield { label: `tiny bindings filling ${size} bytes`, bytes: craftedSnmpBindings(size), user: null };
    yield { label: `a v3 msgID of ${size} bytes`, bytes: craftedV3MsgId(size), user: 'u-sha256-aes128' };
  }
}

test('SNMP decoders: every variant of the recorded replies and the crafted ones reads without throwing, within the bound', () => {
  const slow: string[] = [];
  let cases = 0;
  for (const { label, bytes, user } of snmpCases()) {
    for (const [reader, run] of readers(bytes, user)) {
      cases += 1;
      bounded(slow, `${reader} of ${label}`, run);
    }
  }
  assert.deepEqual(slow, [], `${slow.length} of ${cases} cases over ${CASE_BOUND_MS} ms`);
});

test('the long OID of the report, and an over-long INTEGER, are malformed, not slow', () => {
  assert.deepEqual(decodeResponse(craftedSnmpOid(24 * 1024))?.varbinds, []);
  assert.deepEqual(decodeResponse(craftedSnmpInteger(1024))?.varbinds, []);
  assert.equal(decodeV3Message(craftedV3MsgId(65507)), null);
  // The widest arcs an agent writes stay exact.
  const arcs = decodeResponse(craftedSnmpArcs(200))?.varbinds[0]?.oid ?? '';
  assert.match(arcs, /^1\.3(\.18446744073709551615)+$/);
});

function* mdnsCases(): Generator<FuzzCase> {
  const next = seededRandom(0x5eed0002);
  for (const [index, datagram] of mdns.entries()) {
    const label = `avahi datagram ${index}`;
    yield* truncations(datagram, label);
    yield* byteFlips(datagram, label, next, FLIPS_PER_DATAGRAM);
    yield* inflatedDnsFields(datagram, label);
  }
  yield { label: 'the 23-byte datagram counting 0xffff records', bytes: craftedDnsCounts(23) };
  yield { label: 'answers counted 0xffff in a full datagram', bytes: craftedDnsCounts(MDNS_MAX_DATAGRAM) };
  for (const depth of [2, 64, 250, 300]) yield { label: `pointer chains ${depth} deep`, bytes: craftedDnsPointers(MDNS_MAX_DATAGRAM, depth) };
  for (const shape of CHAIN_SHAPES) yield { label: `one long chain named by ${shape}`, bytes: craftedDnsChain(MDNS_MAX_DATAGRAM, shape).bytes };
}

test('mDNS decoder: every variant of avahi’s answers and the crafted ones reads without throwing, within the bound', () => {
  const slow: string[] = [];
  for (const { label, bytes } of mdnsCases()) {
    bounded(slow, label, () => {
      const message = decodeMessage(bytes);
      if (message !== null) assert.ok(Array.isArray(message.answers) && Array.isArray(message.additionals), label);
    });
  }
  assert.deepEqual(slow, []);
});

/** The records the discovery reads, as the field's standard decoder reads them, or null when it cannot. */
function readByDnsPacket(bytes: Buffer): unknown[] | null {
  let packet: dnsPacket.Packet;
  try {
    packet = dnsPacket.decode(bytes);
  } catch {
    return null;
  }
  return [...(packet.answers ?? []), ...(packet.additionals ?? [])]
    .filter((record) => ['A', 'PTR', 'SRV', 'TXT'].includes(record.type))
    .map((record) => {
      // dns-packet writes the root name as a lone full stop, ours as empty text.
      const root = (name: unknown) => (name === '.' ? '' : name);
      const data = (record as { data?: unknown }).data;
      const read = record.type === 'PTR' ? root(data) : record.type === 'SRV' ? { ...(data as object), target: root((data as { target?: unknown }).target) } : data;
      return { name: root(record.name), type: record.type, ttl: (record as { ttl?: number }).ttl, data: read };
    });
}

test('where dns-packet reads a variant too, both read the same records (the names, TTL and data discovery uses)', () => {
  let compared = 0;
  for (const { label, bytes } of mdnsCases()) {
    const ours = decodeMessage(bytes);
    // dns-packet reads some other records past their stated length and then
    // reads the next record from the wrong place; such variants prove nothing.
    const onlyRead = ours !== null && bytes.readUInt16BE(8) === 0 && [...ours.answers!, ...ours.additionals!].every((record) => !record.type.startsWith('TYPE'));
    const theirs = onlyRead ? readByDnsPacket(bytes) : null;
    if (ours === null || theirs === null) continue;
    compared += 1;
    const read = [...ours.answers!, ...ours.additionals!].map((record) => ({ name: record.name, type: record.type, ttl: record.ttl, data: record.data }));
    assert.deepEqual(read, theirs, label);
  }
  assert.ok(compared > 1000, `${compared} variants compared`);
});

test('the reproducers of the cut record and the inflated count give nothing, at once', () => {
  assert.equal(decodeMessage(craftedDnsCounts(23)), null);
  // Past 255 steps a name is no name; up to there every record is read.
  assert.equal(decodeMessage(craftedDnsPointers(MDNS_MAX_DATAGRAM, 300)), null);
  const shallow = craftedDnsPointers(MDNS_MAX_DATAGRAM, 8);
  const read = decodeMessage(shallow);
  assert.ok(read);
  assert.equal(read.answers?.length, shallow.readUInt16BE(6));
});

/** `bounded` for work that must be awaited. */
async function boundedAsync(slow: string[], label: string, bound: number, run: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const started = cpuMs();
    await run();
    const spent = cpuMs() - started;
    if (spent <= bound) return;
    if (attempt === ATTEMPTS - 1) slow.push(`${label}: ${spent.toFixed(1)} ms`);
  }
}

test('datagrams naming one long pointer chain thousands of times read as written, and a whole discovery of each stays within the bound', async () => {
  // Expanded afresh for every name, these cost 30 to 400 ms each.
  const slow: string[] = [];
  for (const shape of CHAIN_SHAPES) {
    for (const size of [MDNS_MAX_DATAGRAM, 65507]) {
      const label = `${shape} in ${size} bytes`;
      const { bytes, records } = craftedDnsChain(size, shape);
      const message = decodeMessage(bytes);
      assert.ok(message, label);
      const read = message.answers!.map((record) => ({ type: record.type, owner: record.labels, ...(record.targetLabels ? { target: record.targetLabels } : {}) }));
      assert.deepEqual(read, records, label);
      let discovery: Awaited<ReturnType<typeof discoverMdns>> | null = null;
      const run = async () => {
        const transport = answeringTransport((query) => (query === 0 ? [bytes] : []));
        discovery = await discoverMdns({ transport, seconds: 1, wait: async () => undefined, now: () => '2026-12-21T20:46:19.000Z' });
      };
      await boundedAsync(slow, label, DISCOVERY_BOUND_MS, run);
      assert.deepEqual(discovery!.stats, { packets: 1, responses: 1, malformed: 0, goodbyes: 0 }, label);
    }
  }
  assert.deepEqual(slow, []);
});

function* ptpCases(): Generator<FuzzCase> {
  const next = seededRandom(0x5eed0003);
  for (const [index, datagram] of ptp.entries()) {
    const label = `ptp4l datagram ${index}`;
    yield* truncations(datagram, label);
    yield* byteFlips(datagram, label, next, FLIPS_PER_DATAGRAM);
    for (const size of [datagram.length, 1500, 65507]) yield { label: `${label} as ${size} bytes with length 0xffff`, bytes: inflatedPtp(datagram, size) };
  }
}

test('PTP decoder: every variant of ptp4l’s Sync, Follow_Up and Announce reads without throwing, within the bound', () => {
  assert.ok(new Set(ptp.map((datagram) => (datagram[0] ?? 0) & 0x0f)).size >= 3, 'Sync, Follow_Up and Announce recorded');
  const slow: string[] = [];
  for (const { label, bytes } of ptpCases()) bounded(slow, label, () => void decodePtp(bytes));
  assert.deepEqual(slow, []);
});

// A sample of the variants, so that the listeners' bookkeeping is fed too.
function sample<T>(items: Iterable<T>, every: number): T[] {
  return [...items].filter((_, index) => index % every === 0);
}

test('the mDNS and PTP listeners take every hostile datagram over a fake transport and end with a result', async () => {
  const mdnsDatagrams = sample(mdnsCases(), 7);
  const mdnsTransport = answeringTransport(() => mdnsDatagrams.map(({ bytes }) => bytes));
  const discovery = await discoverMdns({ transport: mdnsTransport, seconds: 1, wait: async () => undefined, now: () => '2026-12-21T20:46:19.000Z' });
  assert.ok(Array.isArray(discovery.instances));
  assert.doesNotThrow(() => JSON.stringify(discovery));

  const ptpDatagrams = sample(ptpCases(), 5);
  let deliver: ((delivery: PtpDelivery) => void) | null = null;
  const ptpTransport: Pick<PtpTransport, 'onMessage' | 'strategy' | 'joined' | 'notes'> = {
    strategy: 'passive-listen',
    joined: ['224.0.1.129'],
    notes: [],
    onMessage(callback) {
      deliver = callback;
      return () => {
        deliver = null;
      };
    },
  };
  const heard = await listenPtp({
    transport: ptpTransport,
    sessionId: 'ses-fuzz',
    seconds: 1,
    now: () => '2026-12-21T20:45:55.000Z',
    wait: async () => {
      for (const { bytes } of ptpDatagrams) deliver?.({ data: bytes, rinfo: { address: '198.18.63.21', port: 320 }, port: bytes[0] === 0 ? 319 : 320 });
    },
  });
  assert.equal(heard.probe.packets, ptpDatagrams.length);
  assert.doesNotThrow(() => JSON.stringify(heard));
});

test('a session fed a spoofed 24 KB reply before each hostile answer ends every request with a result, within the bound', async () => {
  const next = seededRandom(0x5eed0004);
  const objects = mib(
    Array.from({ length: 60 }, (_, i) => ({ oid: `1.3.6.1.2.1.2.2.1.2.${i + 1}`, value: value.text(`port ${i + 1}`) })),
  );
  const agent = communityAgent(objects);
  // The bound holds over all rounds together: one pause of a loaded machine
  // must not fail the test, while a decoder that pays for the spoof in full
  // (tens of milliseconds per request) exceeds it on every round.
  let spentInAll = 0;
  let requestsInAll = 0;
  const outcomes = new Set<string>();
  for (let round = 0; round < 40; round += 1) {
    // The spoof, from the agent's address and port, carries another request id.
    const transport = scriptedTransport((datagram) => {
      const answer = agent(datagram);
      if (answer === null) return null;
      const variants = [...byteFlips(answer, 'answer', next, 1), ...sample(inflatedBerLengths(answer, 'answer'), 9)];
      const hostile = next() < 0.3 ? answer : variants[Math.floor(next() * variants.length)].bytes;
      return [craftedSnmpOid(24 * 1024), hostile];
    });
    const session = new SnmpSession({ host: '198.18.0.1', credentials: { community: 'c' }, transport, maxRequests: 12, retries: 0 });
    const started = cpuMs();
    const rows = await session.get(['1.3.6.1.2.1.2.2.1.2.1']);
    const walk = await session.walk('1.3.6.1.2.1.2.2.1.2', { maxRepetitions: 10 });
    const spent = cpuMs() - started;
    outcomes.add(walk.rows.length > 0 ? 'rows' : 'none');
    assert.ok(rows === null || Array.isArray(rows));
    assert.doesNotThrow(() => JSON.stringify(walk));
    assert.ok(walk.rows.every((row) => row.oid.startsWith('1.3.6.1.2.1.2.2.1.2.')), `round ${round}`);
    spentInAll += spent;
    requestsInAll += session.requests;
  }
  assert.deepEqual([...outcomes].sort(), ['none', 'rows']);
  assert.ok(spentInAll <= CASE_BOUND_MS * requestsInAll, `${spentInAll.toFixed(1)} ms for ${requestsInAll} requests`);
});
