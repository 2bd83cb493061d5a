// DNS-SD over mDNS: the query encoder, the reading of answers into an index, the
// assembly of service instances, and `discoverMdns`, which only walks the query
// phases through time over a transport it is given.
//
// Names travel as label lists from the received bytes to the questions: an instance
// label may itself hold full stops ("Stage Left 1.2"), and a name flattened to text
// could no longer be asked for. Maps are keyed by the ASCII lower-cased labels
// (RFC 6762 §16), while the received spelling is kept for display.
import { withinSubnets } from '../net/ipv4.js';
import { RECORD_TYPES, asciiLower, decodeMessage, nameKey, type DecodedMessage, type DecodedRecord } from './dns-message.js';
import { whileSubscribed, type MdnsDelivery, type MdnsTransport, type RemoteInfo } from './transport.js';
import { wait as sharedWait, type Wait } from './wait.js';

export { decodeMessage, type DecodedMessage, type DecodedRecord };

export const DNS_SD_ENUMERATION = '_services._dns-sd._udp.local';
/**
 * Upper limit for one datagram, and the size chunkQuestions falls back to when it is given an
 * unusable one.
 */
export const MAX_QUESTIONS_PER_QUERY = 8;

const CLASS_IN = 1;
/**
 * Top bit of a question's class field: set together with class 1 it gives 0x8001, which asks for
 * the answer by unicast (RFC 6762 §5.4).
 */
const QU_BIT = 0x8000;
/**
 * Counted in UTF-8 bytes, not characters: 32 letters "é" make 64 bytes and are too long. The two
 * top bits of a length byte are taken by name compression, so a larger length would be read as
 * something else.
 */
const MAX_LABEL_BYTES = 63;
const LINK_LOCAL = '169.254.0.0/16';

const NO_QUESTIONS = 'una query senza domande non si manda';
const BAD_TYPE = 'tipo di domanda non ammesso: ';
const LABEL_TOO_LONG = 'etichetta DNS oltre 63 byte';

export type QuestionType = keyof typeof RECORD_TYPES;
export type PhaseAsk = 'enumeration' | 'types' | 'instances' | 'addresses';

/**
 * The encoder reads `labels` first and splits `name` only when they are absent; `type` is open to
 * any string and checked at run time.
 */
export interface Question {
  readonly name: string;
  readonly type: QuestionType | string;
  /** The name's labels as received; when given they are written as they are, full stops included. */
  readonly labels?: readonly string[];
}

export interface Phase {
  /**
   * A fraction of the whole listening time, not seconds: in a run of 8 s, 0.25 falls at 2000 ms.
   */
  readonly at: number;
  readonly ask: PhaseAsk;
}

/**
 * The order follows the dependencies: types lead to instances, instances to SRV records, and those
 * to the host names whose addresses are asked. Keep `at` ascending, because discoverMdns can only
 * wait forwards; a smaller value after a larger one would be asked at once. The second asking of
 * types or instances is built from a fresh index, so it covers just what is still unanswered.
 */
export const PHASES: readonly Phase[] = Object.freeze(
  (
    [
      { at: 0, ask: 'enumeration' },
      // The first datagram on a freshly joined group is often lost.
      { at: 0.08, ask: 'enumeration' },
      { at: 0.25, ask: 'types' },
      { at: 0.45, ask: 'types' },
      { at: 0.6, ask: 'instances' },
      { at: 0.8, ask: 'instances' },
      { at: 0.9, ask: 'addresses' },
    ] as const
  ).map((phase) => Object.freeze({ ...phase })),
);

/**
 * A null message stands for a datagram that did not decode; it is stored all the same so that the
 * statistics can count it.
 */
export interface StoredDatagram {
  readonly message: DecodedMessage | null;
  readonly observedAt: string | null;
}

export type IndexElement = Uint8Array | StoredDatagram | DecodedMessage | null | undefined;

/**
 * The value `true` marks a key sent without "=", which differs from an empty value: "a" gives
 * true, "a=" gives ''.
 */
export type TxtRecord = Record<string, string | true>;

interface NameEntry {
  /** The name as first received. */
  readonly name: string;
  readonly labels: readonly string[];
  readonly observedAt: string | null;
}

/**
 * Comes from a PTR record: the record's target is the instance name, its owner the type.
 */
export interface IndexedInstance extends NameEntry {
  readonly type: string;
  readonly typeLabels: readonly string[];
  readonly typeKey: string;
}

export interface IndexedSrv extends NameEntry {
  readonly host: string;
  readonly hostLabels: readonly string[];
  /**
   * The link from an SRV record to `addresses`, whose keys are made by the same folding; the
   * displayed host name may differ in case.
   */
  readonly hostKey: string;
  readonly port: number | null;
}

export interface IndexedTxt extends NameEntry {
  readonly txt: TxtRecord;
}

export interface IndexedHost {
  readonly name: string;
  /**
   * Each IPv4 address with the time it was first heard, or null when no time was known.
   */
  readonly addresses: Map<string, string | null>;
}

/**
 * Each map keeps the first record heard for a key, and later ones do not replace it. The counters
 * overlap: bytes that do not decode count in both `packets` and `malformed`, while a null element
 * counts in `malformed` alone.
 */
export interface MdnsIndex {
  readonly serviceTypes: Map<string, NameEntry>;
  readonly instances: Map<string, IndexedInstance>;
  readonly srv: Map<string, IndexedSrv>;
  readonly txt: Map<string, IndexedTxt>;
  readonly addresses: Map<string, IndexedHost>;
  goodbyes: number;
  malformed: number;
  packets: number;
  responses: number;
}

export interface ServiceAddress {
  readonly ip: string;
  readonly observedAt: string | null;
}

export interface ServiceInstance {
  readonly fqdn: string;
  readonly type: string;
  readonly instance: string;
  readonly host: string | null;
  readonly port: number | null;
  readonly txt: TxtRecord;
  readonly addresses: ServiceAddress[];
  readonly observedAt: string | null;
  /**
   * Means that an SRV record was heard; `addresses` can still be empty.
   */
  readonly resolved: boolean;
}

export interface MdnsStats {
  readonly packets: number;
  readonly responses: number;
  readonly malformed: number;
  readonly goodbyes: number;
}

export interface AssembledServices {
  readonly serviceTypes: string[];
  readonly instances: ServiceInstance[];
  readonly hosts: Record<string, string[]>;
  readonly stats: MdnsStats;
}

export interface MdnsProbe {
  readonly protocol: 'mdns';
  readonly strategy: string;
  readonly rate: null;
  readonly queriesSent: number;
  readonly interfaces: string[];
  readonly joined: string[];
  readonly notes: Readonly<Record<string, unknown>>[];
  /** Datagrams ignored because their sender is on none of the local subnets. */
  readonly offLink: number;
}

export interface MdnsDiscovery extends AssembledServices {
  readonly strategy: string;
  readonly probe: MdnsProbe;
}

const collator = new Intl.Collator();

// ---------------------------------------------------------------- names

function splitName(name: string): string[] {
  // One trailing full stop is dropped, so "a.local." and "a.local" give the same labels. The root,
  // written "." or "", gives an empty list.
  const trimmed = name.endsWith('.') ? name.slice(0, -1) : name;
  return trimmed === '' ? [] : trimmed.split('.');
}

function textOf(labels: readonly string[]): string {
  return labels.join('.');
}

/**
 * Built with the same nameKey as received names, so an enumeration answer is recognised whatever
 * its letter case.
 */
const ENUMERATION_KEY = nameKey(splitName(DNS_SD_ENUMERATION));

// ---------------------------------------------------------------- encoding

export function encodeQuery(questions: readonly Question[] | null | undefined, options: { unicastResponse?: boolean } = {}): Buffer {
  // The message is a 12-byte header followed by the questions, names written in full without
  // compression. An empty list, an unknown type or an overlong label throws, so discoverMdns sorts
  // out overlong labels beforehand; otherwise one bad name would end the whole run.
  if (!Array.isArray(questions) || questions.length === 0) throw new Error(NO_QUESTIONS);
  const qclass = options.unicastResponse ? QU_BIT | CLASS_IN : CLASS_IN;
  const parts: Buffer[] = [];
  // Filled with zeros, which already means id 0 and a standard query; the question count at offset
  // 4 is the one field to write.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(questions.length, 4);
  parts.push(header);
  for (const question of questions) {
    // An own-property test, so that a type such as "toString" is refused and not found on the
    // prototype.
    if (!Object.hasOwn(RECORD_TYPES, question.type)) throw new Error(BAD_TYPE + String(question.type));
    const code = RECORD_TYPES[question.type as QuestionType];
    const labels = question.labels ?? splitName(String(question.name));
    for (const label of labels) {
      const bytes = Buffer.from(label, 'utf8');
      if (bytes.length > MAX_LABEL_BYTES) throw new Error(LABEL_TOO_LONG);
      // Each label goes out as a length byte and its bytes: "local" is 5 followed by five letters.
      // A full stop inside a label is thus ordinary data.
      parts.push(Buffer.from([bytes.length]), bytes);
    }
    // Byte 0 stays zero and is the empty root label that ends the name; the type takes bytes 1 and
    // 2, the class bytes 3 and 4.
    const tail = Buffer.alloc(5);
    tail.writeUInt16BE(code, 1);
    tail.writeUInt16BE(qclass, 3);
    parts.push(tail);
  }
  return Buffer.concat(parts);
}

/**
 * Chooses the labels exactly as encodeQuery does, so a question that passes here cannot make the
 * encoder throw over its length.
 */
function overlongLabel(question: Question): boolean {
  const labels = question.labels ?? splitName(question.name);
  return labels.some((label) => Buffer.byteLength(label, 'utf8') > MAX_LABEL_BYTES);
}

export function chunkQuestions<T>(questions: readonly T[], size: number = MAX_QUESTIONS_PER_QUERY): T[][] {
  // The step must be at least 1 or the loop would not advance. NaN, Infinity and 0 fall back to
  // the default, and 2.7 becomes 2. With a step of 8, 17 questions give chunks of 8, 8 and 1; no
  // questions give no chunk.
  const step = Number.isFinite(size) && size >= 1 ? Math.floor(size) : MAX_QUESTIONS_PER_QUERY;
  const chunks: T[][] = [];
  for (let start = 0; start < questions.length; start += step) chunks.push(questions.slice(start, start + step));
  return chunks;
}

// ---------------------------------------------------------------- TXT

// ignoreBOM keeps a leading U+FEFF: the decoder would otherwise drop it from the peer's text.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * Takes one TXT string or a list of them, as bytes or text. Each is cut at its first "=" and the
 * key lower-cased: "Path=/a=b" becomes path with the value "/a=b".
 */
export function txtToRecord(data: unknown): TxtRecord {
  const entries: unknown[] = Array.isArray(data) ? data : [data];
  // A Map first: a peer's key such as __proto__ must stay an ordinary key.
  const record = new Map<string, string | true>();
  for (const entry of entries) {
    if (entry === null || entry === undefined) continue;
    // Bytes that are not valid UTF-8 become U+FFFD here, since the decoder is not fatal; a peer's
    // odd text cannot stop the indexing.
    const text = entry instanceof Uint8Array ? utf8.decode(entry) : String(entry);
    if (text === '') continue;
    const equals = text.indexOf('=');
    const key = (equals < 0 ? text : text.slice(0, equals)).toLowerCase();
    // A string that begins with "=" has no key and is dropped.
    if (key === '') continue;
    // RFC 6763 §6.4: a repeated key is ignored, whatever its spelling.
    if (record.has(key)) continue;
    record.set(key, equals < 0 ? true : text.slice(equals + 1));
  }
  return Object.fromEntries(record);
}

// ---------------------------------------------------------------- service names

export function serviceTypeOf(fqdn: string): string | null {
  // Matches the last three labels, with a domain of exactly one label: "Lab._ipp._tcp.local" gives
  // "_ipp._tcp.local", while "_ipp._tcp.example.com" gives null. The match is case-sensitive and a
  // trailing full stop defeats it.
  const match = /_[^.]+\._(?:tcp|udp)\.[^.]+$/.exec(String(fqdn));
  return match ? match[0] : null;
}

/** The service type labels at the end of a name, by the same rule as `serviceTypeOf`. */
function serviceTypeLabels(labels: readonly string[]): string[] | null {
  const n = labels.length;
  if (n < 3) return null;
  const last = labels[n - 1]!;
  const protocol = labels[n - 2]!;
  const service = labels[n - 3]!;
  if (last === '' || last.includes('.') || (protocol !== '_tcp' && protocol !== '_udp')) return null;
  // The underscore need not open the label, as in the pattern above: "x_ipp" yields "_ipp".
  const underscore = service.indexOf('_');
  if (underscore < 0) return null;
  const head = service.slice(underscore);
  // At least one character must follow the underscore, and a full stop inside the label rules it
  // out, just as `[^.]+` does.
  if (head.length < 2 || head.includes('.')) return null;
  return [head, protocol, last];
}

/**
 * Compares the ending without regard to ASCII case but returns the received spelling:
 * "Lab._ipp._tcp.LOCAL" with type "_ipp._tcp.local" gives "Lab". A name that is nothing more than
 * the type gives null.
 */
export function instanceLabel(fqdn: string, serviceType: string): string | null {
  const suffix = `.${serviceType}`;
  if (fqdn.length <= suffix.length || asciiLower(fqdn.slice(-suffix.length)) !== asciiLower(suffix)) return null;
  return fqdn.slice(0, -suffix.length);
}

/** The label part of an instance name that ends with its type's labels, else the whole name. */
function labelOf(fqdnLabels: readonly string[], typeLabels: readonly string[]): string {
  // The number of labels in front of the type: four labels with a type of three leave one. With
  // none left, the whole name is the only thing to show.
  const rest = fqdnLabels.length - typeLabels.length;
  if (rest < 1) return textOf(fqdnLabels);
  for (let i = 0; i < typeLabels.length; i += 1) {
    // Comparing label by label keeps "Stage Left 1.2" whole. A type cut out of "x_ipp" does not
    // equal that label, so such an instance is shown under its full name.
    if (asciiLower(fqdnLabels[rest + i]!) !== asciiLower(typeLabels[i]!)) return textOf(fqdnLabels);
  }
  return textOf(fqdnLabels.slice(0, rest));
}

// ---------------------------------------------------------------- indexing

function isBytes(element: unknown): element is Uint8Array {
  return element instanceof Uint8Array;
}

function isStored(element: object): element is StoredDatagram {
  // Tests that the property exists, not its value, so a stored datagram whose message is null is
  // still recognised.
  return 'message' in element;
}

/**
 * The three forms serve different ends: labels to ask again, text to display, key to look up.
 */
interface Named {
  readonly labels: readonly string[];
  readonly text: string;
  readonly key: string;
}

/**
 * A name of a record: as the decoder here read it (labels, text and key, each
 * made once per datagram and shared by every record naming it), else, for a
 * message decoded elsewhere, from its labels or its text split at full stops.
 */
function named(labels: readonly string[] | undefined, key: string | undefined, text: string): Named {
  // Labels and key are trusted only as a pair; with labels alone, both key and text are made again
  // from them.
  if (Array.isArray(labels) && key !== undefined) return { labels, text, key };
  const split = Array.isArray(labels) ? labels : splitName(text);
  return { labels: split, text: textOf(split), key: nameKey(split) };
}

/**
 * Builds a new index on each call, so the same datagrams can be indexed repeatedly without
 * doubling a counter. As the first record wins, the order of `messages` decides which spelling,
 * data and time are kept.
 */
export function indexRecords(messages: readonly IndexElement[], options: { observedAt?: string | null } = {}): MdnsIndex {
  const index: MdnsIndex = {
    serviceTypes: new Map(),
    instances: new Map(),
    srv: new Map(),
    txt: new Map(),
    addresses: new Map(),
    goodbyes: 0,
    malformed: 0,
    packets: 0,
    responses: 0,
  };
  const fallbackTime = options.observedAt ?? null;
  for (const element of messages) {
    // Skipped before `packets` is raised: a null, an undecodable byte array and a response give
    // packets 2, malformed 2 and responses 1.
    if (element === null || element === undefined) {
      index.malformed += 1;
      continue;
    }
    index.packets += 1;
    let message: DecodedMessage | null;
    let observedAt = fallbackTime;
    if (isBytes(element)) {
      message = decodeMessage(element);
    } else if (isStored(element)) {
      message = element.message;
      // The datagram's own time goes before the one given for the whole call.
      if (element.observedAt !== undefined && element.observedAt !== null) observedAt = element.observedAt;
    } else {
      message = element;
      const carried = (element as { observedAt?: unknown }).observedAt;
      if (typeof carried === 'string') observedAt = carried;
    }
    if (message === null || typeof message !== 'object') {
      index.malformed += 1;
      continue;
    }
    // Queries (another host's, or ours heard back) say nothing about a device.
    if (message.type !== 'response') continue;
    index.responses += 1;
    for (const record of message.answers ?? []) indexRecord(index, record, observedAt);
    for (const record of message.additionals ?? []) indexRecord(index, record, observedAt);
  }
  return index;
}

/**
 * Files one live record under its owner's key. A goodbye is counted and stored nowhere, so it does
 * not block a live record for the same name that comes later.
 */
function indexRecord(index: MdnsIndex, record: DecodedRecord, observedAt: string | null): void {
  if (!record || typeof record.name !== 'string') return;
  if (record.ttl === 0) {
    // RFC 6762 §10.1: a goodbye. What was heard before stays.
    index.goodbyes += 1;
    return;
  }
  const owner = named(record.labels, record.key, record.name);
  const { key } = owner;
  switch (record.type) {
    case 'PTR': {
      const target = named(record.targetLabels, record.targetKey, typeof record.data === 'string' ? record.data : '');
      // A root target points at nothing that could be asked for.
      if (target.labels.length === 0) return;
      // A PTR under the enumeration name lists a service type. Under another name the owner is
      // taken as the type and the target as its instance: "_ipp._tcp.local" pointing at
      // "Lab._ipp._tcp.local".
      if (key === ENUMERATION_KEY) {
        if (!index.serviceTypes.has(target.key)) index.serviceTypes.set(target.key, { name: target.text, labels: target.labels, observedAt });
      } else if (!index.instances.has(target.key)) {
        index.instances.set(target.key, { name: target.text, labels: target.labels, observedAt, type: owner.text, typeLabels: owner.labels, typeKey: key });
      }
      return;
    }
    case 'SRV': {
      if (!record.data || typeof record.data !== 'object' || index.srv.has(key)) return;
      const data = record.data as { target?: unknown; port?: unknown };
      // A missing target leaves an empty host, which assembly gives no addresses and the address
      // phase does not ask for.
      const host = named(record.targetLabels, record.targetKey, typeof data.target === 'string' ? data.target : '');
      index.srv.set(key, {
        name: owner.text,
        labels: owner.labels,
        host: host.text,
        hostLabels: host.labels,
        hostKey: host.key,
        port: typeof data.port === 'number' ? data.port : null,
        observedAt,
      });
      return;
    }
    case 'TXT':
      if (!index.txt.has(key)) index.txt.set(key, { name: owner.text, labels: owner.labels, txt: txtToRecord(record.data), observedAt });
      return;
    // Address records add up, unlike SRV and TXT: a host that answers with two addresses keeps
    // both, and a repeated address keeps its first time.
    case 'A': {
      if (typeof record.data !== 'string') return;
      let host = index.addresses.get(key);
      if (!host) {
        host = { name: owner.text, addresses: new Map() };
        index.addresses.set(key, host);
      }
      if (!host.addresses.has(record.data)) host.addresses.set(record.data, observedAt);
      return;
    }
    // Other types, AAAA among them, leave no trace in the index.
    default:
      return;
  }
}

// ---------------------------------------------------------------- assembly

interface InstanceSeed {
  name: string;
  labels: readonly string[];
  type: string;
  typeLabels: readonly string[];
  observedAt: string | null;
}

/**
 * Joins the maps by key: an instance name finds its SRV and TXT, and the SRV's hostKey finds the
 * addresses. The index is only read, and TXT values and address lists are copied into the result.
 */
export function assembleServices(index: MdnsIndex): AssembledServices {
  const seeds = new Map<string, InstanceSeed>();
  // PTR instances go in first, so the type a device announced takes precedence over one read from
  // the name.
  for (const [key, entry] of index.instances) {
    seeds.set(key, entry);
  }
  // A device that answered directly, without a PTR, is still listed when its name ends in a type.
  for (const [key, entry] of [...index.srv, ...index.txt]) {
    if (seeds.has(key)) continue;
    const typeLabels = serviceTypeLabels(entry.labels);
    if (typeLabels === null) continue;
    // A name known from TXT alone gets null here; the result then falls back to the TXT record's
    // time.
    const fromSrv = index.srv.get(key);
    seeds.set(key, { name: entry.name, labels: entry.labels, type: textOf(typeLabels), typeLabels, observedAt: fromSrv ? fromSrv.observedAt : null });
  }

  const instances: ServiceInstance[] = [];
  for (const [key, seed] of seeds) {
    const srv = index.srv.get(key);
    const txt = index.txt.get(key);
    const host = srv ? index.addresses.get(srv.hostKey) : undefined;
    const addresses: ServiceAddress[] =
      srv && srv.host !== '' && host ? [...host.addresses].map(([ip, observedAt]) => ({ ip, observedAt })) : [];
    instances.push({
      fqdn: seed.name,
      type: seed.type,
      instance: labelOf(seed.labels, seed.typeLabels),
      host: srv ? srv.host : null,
      port: srv ? srv.port : null,
      txt: txt ? { ...txt.txt } : {},
      addresses,
      observedAt: seed.observedAt ?? srv?.observedAt ?? txt?.observedAt ?? null,
      resolved: srv !== undefined,
    });
  }
  instances.sort((a, b) => collator.compare(a.fqdn, b.fqdn));

  const serviceTypes = [...index.serviceTypes.values()].map((entry) => entry.name);
  // Types are ordered by code units, independent of the locale, whereas the collator for instances
  // and hosts follows the runtime's default locale.
  serviceTypes.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  const hostList = [...index.addresses.values()].sort((a, b) => collator.compare(a.name, b.name));
  // fromEntries defines own keys, so a host a peer calls __proto__ stays an ordinary entry.
  const hosts: Record<string, string[]> = Object.fromEntries(hostList.map((host) => [host.name, [...host.addresses.keys()]]));

  return {
    serviceTypes,
    instances,
    hosts,
    stats: { packets: index.packets, responses: index.responses, malformed: index.malformed, goodbyes: index.goodbyes },
  };
}

/**
 * The path for recorded packets: the same indexing and assembly as a live run, with no transport
 * or waiting.
 */
export function parseCapture(packets: readonly IndexElement[], options: { observedAt?: string | null } = {}): AssembledServices {
  return assembleServices(indexRecords(packets, options));
}

// ---------------------------------------------------------------- questions per phase

export function questionsFor(ask: PhaseAsk, index: MdnsIndex): Question[] {
  // Apart from the fixed enumeration question, the result depends on what the index lacks, so
  // calling again after answers arrive asks for less.
  switch (ask) {
    case 'enumeration':
      return [{ name: DNS_SD_ENUMERATION, type: 'PTR' }];
    case 'types': {
      // A type with at least one known instance is not asked again: with _ipp and _http listed and
      // an instance heard under _ipp, only _http is asked.
      const typed = new Set<string>();
      for (const instance of index.instances.values()) typed.add(instance.typeKey);
      return [...index.serviceTypes]
        .filter(([key]) => !typed.has(key))
        .map(([, entry]) => ({ name: entry.name, labels: entry.labels, type: 'PTR' }));
    }
    case 'instances': {
      const questions: Question[] = [];
      for (const [key, entry] of index.instances) {
        // Both records must be present to skip an instance; if one is missing, both are requested
        // again.
        if (index.srv.has(key) && index.txt.has(key)) continue;
        questions.push({ name: entry.name, labels: entry.labels, type: 'SRV' }, { name: entry.name, labels: entry.labels, type: 'TXT' });
      }
      return questions;
    }
    case 'addresses': {
      const asked = new Set<string>();
      const questions: Question[] = [];
      for (const entry of index.srv.values()) {
        // Several services on one host lead to a single A question, and a host with a known
        // address to none.
        if (entry.host === '' || asked.has(entry.hostKey) || index.addresses.has(entry.hostKey)) continue;
        asked.add(entry.hostKey);
        questions.push({ name: entry.host, labels: entry.hostLabels, type: 'A' });
      }
      return questions;
    }
    default:
      return [];
  }
}

// ---------------------------------------------------------------- on the wire

/** RFC 6762 §11: an answer comes from this link; link-local senders always do. */
function onLink(rinfo: RemoteInfo, subnets: readonly string[]): boolean {
  // The second test admits a sender with a self-assigned 169.254 address even if the transport's
  // subnets do not include that range.
  return withinSubnets(rinfo.address, subnets) || withinSubnets(rinfo.address, [LINK_LOCAL]);
}

function isoNow(): string {
  return new Date().toISOString();
}

/**
 * Returns a check that sends one enumeration query and listens for the full `waitMs`, even after
 * an answer has come.
 */
export function transportAnswers(options: { waitMs?: number; wait?: Wait } = {}): (transport: MdnsTransport) => Promise<boolean> {
  const waitMs = options.waitMs ?? 1500;
  const pause = options.wait ?? sharedWait;
  return async (transport) => {
    let responses = 0;
    const subnets = transport.subnets ?? [];
    const receive = ({ data, rinfo }: MdnsDelivery): void => {
      if (!onLink(rinfo, subnets)) return;
      // Queries, including our own heard back, and datagrams that do not decode are not counted.
      if (decodeMessage(data)?.type === 'response') responses += 1;
    };
    await whileSubscribed(transport, receive, async () => {
      // Any response counts: the question is whether this socket hears the network at all.
      await transport.send(encodeQuery([{ name: DNS_SD_ENUMERATION, type: 'PTR' }], { unicastResponse: transport.unicastResponse }));
      await pause(waitMs);
    });
    return responses > 0;
  };
}

export interface DiscoverOptions {
  transport: MdnsTransport;
  /**
   * Missing or non-finite gives 8, and less than 1 is raised to 1.
   */
  seconds?: number;
  wait?: Wait;
  /**
   * Called for each datagram before the sender check and the decoding, so it also sees off-link
   * and undecodable ones.
   */
  onPacket?: (packet: { data: Buffer; rinfo: RemoteInfo; observedAt: string }) => void;
  now?: () => string;
}

/**
 * Runs the phases while the subscription collects datagrams, then assembles everything heard.
 * Failures that `send` returns become notes and the run goes on; a rejected `send` ends it.
 */
export async function discoverMdns(options: DiscoverOptions): Promise<MdnsDiscovery> {
  const { transport } = options;
  const seconds = typeof options.seconds === 'number' && Number.isFinite(options.seconds) ? options.seconds : 8;
  const total = Math.max(seconds, 1) * 1000;
  const pause = options.wait ?? sharedWait;
  const now = options.now ?? isoNow;
  const subnets = transport.subnets ?? [];
  const stored: StoredDatagram[] = [];
  const notes: Readonly<Record<string, unknown>>[] = [];
  // Questions already noted as skipped, so that a repeated phase does not add the same note twice.
  const skipped = new Set<string>();
  let queriesSent = 0;
  let offLink = 0;

  // A capture callback or clock that throws fails the discovery once it has unsubscribed (see whileSubscribed).
  const receive = ({ data, rinfo }: MdnsDelivery): void => {
    // Read once, so the callback and the stored datagram carry the same time.
    const observedAt = now();
    options.onPacket?.({ data, rinfo, observedAt });
    if (!onLink(rinfo, subnets)) {
      offLink += 1;
      return;
    }
    stored.push({ message: decodeMessage(data), observedAt });
  };

  await whileSubscribed(transport, receive, async () => {
    // Adds up planned pauses, not clock time: the pauses come to exactly `total`, and time spent
    // sending is extra.
    let waited = 0;
    for (const phase of PHASES) {
      // With 8 seconds the phases fall at 0, 640, 2000, 3600, 4800, 6400 and 7200 ms.
      const offset = Math.round(phase.at * total);
      if (offset > waited) {
        await pause(offset - waited);
        waited = offset;
      }
      const questions: Question[] = [];
      // Indexed again after the pause, so the questions reflect each answer stored up to now.
      for (const question of questionsFor(phase.ask, indexRecords(stored))) {
        // A peer can announce a label the wire cannot carry; asking everything else still matters.
        if (overlongLabel(question)) {
          // The type is part of the key because the SRV and TXT questions for one name are noted
          // separately.
          const key = `${question.type} ${nameKey(question.labels ?? splitName(question.name))}`;
          if (!skipped.has(key)) {
            skipped.add(key);
            notes.push({ question: question.name, type: question.type, skipped: LABEL_TOO_LONG });
          }
          continue;
        }
        questions.push(question);
      }
      // A phase with nothing to ask gives no chunk, so encodeQuery is not called with an empty
      // list and nothing is sent.
      for (const chunk of chunkQuestions(questions, MAX_QUESTIONS_PER_QUERY)) {
        const failures = await transport.send(encodeQuery(chunk, { unicastResponse: transport.unicastResponse }));
        // Counts datagrams handed to the transport, not questions: 17 questions add 3, with or
        // without reported failures.
        queriesSent += 1;
        notes.push(...failures.map((failure) => ({ ...failure })));
      }
    }
    // Leaves time for replies to the last phase, 800 ms of an 8-second run.
    if (total > waited) await pause(total - waited);
  });

  const assembled = assembleServices(indexRecords(stored));
  return {
    ...assembled,
    strategy: transport.strategy,
    probe: {
      protocol: 'mdns',
      strategy: transport.strategy,
      rate: null,
      queriesSent,
      interfaces: [...transport.addresses],
      joined: [...(transport.joined ?? [])],
      notes: [...transport.notes, ...notes],
      offLink,
    },
  };
}
