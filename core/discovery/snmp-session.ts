// One read-only conversation with one SNMP agent over UDP, for v1, v2c and v3
// alike: callers ask get, getNext and walk and receive variable bindings.
// Silence is a result, never a failure: a request that got nothing yields null
// and `reason` says why.
//
// Credentials and the localised keys stay in private fields: `describe`,
// JSON and `util.inspect` of a session show only the credential description.

import { inspect } from 'node:util';
import { compareOids, inSubtree } from './ber.js';
import { SYSTEM } from './mib.js';
import { describeCredentials, normalizeCredentials } from './snmp-credentials.js';
import type { CommunityCredentials, CredentialsDescription, CredentialsInput, SnmpCredentials, UserCredentials } from './snmp-credentials.js';
import { DEFAULT_MAX_REPETITIONS, decodePdu, decodeResponse, encodeCommunityMessage, encodePdu } from './snmp-pdu.js';
import type { RequestKind, Varbind } from './snmp-pdu.js';
import {
  FLAG,
  SnmpV3Error,
  decodeV3Message,
  deriveKeys,
  encodeV3Message,
  newMessageId,
  newSaltState,
  securityLevelOf,
  unwrapScopedPdu,
} from './snmp-v3.js';
import type { DecodedV3Message, Engine, Keys, SaltState } from './snmp-v3.js';
import { SNMP_PORT, createUdpTransport } from './snmp-transport.js';
import type { SnmpTransport } from './snmp-transport.js';

export { DEFAULT_MAX_REPETITIONS } from './snmp-pdu.js';
export { SNMP_PORT } from './snmp-transport.js';

export const DEFAULT_TIMEOUT_MS = 2500;
export const DEFAULT_RETRIES = 1;
export const DEFAULT_MAX_REQUESTS = 400;

// v1 answers a getnext past the end of its view with noSuchName.
const NO_SUCH_NAME = 2;

export type WalkResult = {
  rows: Varbind[];
  /** The request cap stopped the walk before it finished. */
  truncated: boolean;
  /** The agent returned at least one binding to some request of the walk. */
  responded: boolean;
  /** `rows` is not empty. */
  answered: boolean;
  /**
   * The walk reached the end of its subtree (a binding beyond it, endOfMibView,
   * or v1's noSuchName). False when it stopped for any other cause: silence, the
   * cap, an error status, an agent that does not advance, an OID that cannot be
   * sent back; its rows are then only part of the table.
   */
  complete: boolean;
};

export type WalkOptions = { maxRepetitions?: number; useBulk?: boolean };

export type OpenResult = { ok: true } | { ok: false; reason: string };

export type SessionDescription = {
  host: string;
  credentials: CredentialsDescription | null;
  requests: number;
  engineId: string | null;
};

export type SessionOptions = {
  host: string;
  port?: number;
  credentials: CredentialsInput | SnmpCredentials;
  timeoutMs?: number;
  retries?: number;
  maxRequests?: number;
  transport?: SnmpTransport | null;
};

type Outcome = { capped: true } | { capped: false; varbinds: Varbind[]; errorStatus: number } | null;

// One request-id counter per process, shared by every session and by engine
// discovery; ids run from 1 to 2,147,483,646 and are never 0.
let requestCounter = Math.floor(Math.random() * 32767);

function nextRequestId(): number {
  requestCounter = (requestCounter + 1) % 2147483646;
  return requestCounter + 1;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const DISCOVERY_CREDENTIALS = Object.freeze({
  version: 'v3',
  user: '',
  authProtocol: null,
  authKey: null,
  privProtocol: null,
  privKey: null,
  contextName: '',
});
const NO_KEYS: Keys = Object.freeze({ auth: null, priv: null });

export class SnmpSession {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly retries: number;
  readonly maxRequests: number;
  readonly #credentials: SnmpCredentials;
  readonly #transport: SnmpTransport;
  readonly #saltState: SaltState;
  #keys: Keys | null = null;
  #engine: Engine | null = null;
  #requests = 0;
  #opened = false;
  #reason: string | null = null;
  /** Some SNMPv3 request of this session got a reply that opened. */
  #repliedV3 = false;

  constructor(options: SessionOptions) {
    this.#credentials = normalizeCredentials(options.credentials);
    this.host = String(options.host);
    this.port = options.port ?? SNMP_PORT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.retries = options.retries ?? DEFAULT_RETRIES;
    this.maxRequests = options.maxRequests ?? DEFAULT_MAX_REQUESTS;
    this.#transport = options.transport ?? createUdpTransport({ host: this.host, port: this.port });
    this.#saltState = newSaltState();
  }

  /** Sending attempts so far, retries and engine discovery included. */
  get requests(): number {
    return this.#requests;
  }

  get engine(): Engine | null {
    return this.#engine;
  }

  get opened(): boolean {
    return this.#opened;
  }

  /** The last failure; read it when a request yields null. Never cleared. */
  get reason(): string | null {
    return this.#reason;
  }

  describe(): SessionDescription {
    return {
      host: this.host,
      credentials: describeCredentials(this.#credentials),
      requests: this.#requests,
      engineId: this.#engine?.id ?? null,
    };
  }

  toJSON(): SessionDescription {
    return this.describe();
  }

  [inspect.custom](): string {
    return `SnmpSession ${inspect(this.describe(), { depth: 3 })}`;
  }

  async open(): Promise<OpenResult> {
    if (this.#opened) return { ok: true };
    if (this.#credentials.version !== 'v3') {
      this.#opened = true;
      return { ok: true };
    }
    const fail = (reason: string): OpenResult => {
      this.#reason = reason;
      return { ok: false, reason };
    };
    const pdu = encodePdu({ kind: 'get', requestId: nextRequestId(), oids: [SYSTEM.sysDescr] });
    const msgId = newMessageId();
    const message = encodeV3Message({
      pdu,
      credentials: DISCOVERY_CREDENTIALS,
      engine: { id: '', boots: 0, time: 0 },
      keys: NO_KEYS,
      msgId,
      state: this.#saltState,
      contextName: '',
    });
    const reply = await this.#exchangeV3(message, msgId, (datagram) =>
      decodeV3Message(datagram, { credentials: DISCOVERY_CREDENTIALS, keys: null, msgId }),
    );
    if (reply === null) return fail('no-answer');
    const engineId = reply.security?.engineId;
    if (typeof engineId !== 'string' || engineId === '') return fail('no-engine-id');
    this.#engine = { id: engineId, boots: finiteOrZero(reply.security.boots), time: finiteOrZero(reply.security.time) };
    if (this.#keys === null) {
      try {
        this.#keys = deriveKeys(this.#credentials as UserCredentials, engineId);
      } catch (error) {
        if (error instanceof SnmpV3Error) return fail(error.reason);
        throw error;
      }
    }
    this.#opened = true;
    return { ok: true };
  }

  async get(oids: readonly string[]): Promise<Varbind[] | null> {
    return this.#bindings(await this.#request('get', oids));
  }

  async getNext(oids: readonly string[]): Promise<Varbind[] | null> {
    return this.#bindings(await this.#request('getnext', oids));
  }

  async walk(base: string, options: WalkOptions = {}): Promise<WalkResult> {
    const maxRepetitions = options.maxRepetitions ?? DEFAULT_MAX_REPETITIONS;
    let bulk = (options.useBulk ?? true) && this.#credentials.version !== 'v1';
    const rows: Varbind[] = [];
    let cursor = base;
    let truncated = false;
    let responded = false;
    let complete = false;
    walking: for (;;) {
      if (this.#requests >= this.maxRequests) {
        truncated = true;
        break;
      }
      let outcome: Outcome;
      try {
        outcome = await this.#request(bulk ? 'getbulk' : 'getnext', [cursor], { maxRepetitions });
      } catch {
        // A cursor the agent handed us that cannot be encoded again ends this
        // walk only; the poll goes on with its next table.
        break;
      }
      if (outcome === null) break;
      if (outcome.capped) {
        truncated = true;
        break;
      }
      if (outcome.errorStatus !== 0) {
        if (bulk && rows.length === 0) {
          bulk = false;
          continue;
        }
        if (outcome.varbinds.length > 0) responded = true;
        complete = this.#credentials.version === 'v1' && outcome.errorStatus === NO_SUCH_NAME;
        break;
      }
      if (outcome.varbinds.length === 0) break;
      responded = true;
      for (const binding of outcome.varbinds) {
        if (isEndOfMibView(binding)) {
          complete = true;
          break walking;
        }
        // An agent that stands still or goes backwards would otherwise walk in
        // a circle until the request cap.
        if (compareOids(binding.oid, cursor) <= 0) break walking;
        if (!inSubtree(binding.oid, base)) {
          complete = true;
          break walking;
        }
        rows.push(binding);
        cursor = binding.oid;
      }
    }
    return { rows, truncated, responded, answered: rows.length > 0, complete };
  }

  close(): void {
    this.#opened = false;
    try {
      this.#transport.close?.();
    } catch {
      // a transport that fails to close has nothing more to send anyway
    }
  }

  #bindings(outcome: Outcome): Varbind[] | null {
    if (outcome === null) return null;
    return outcome.capped ? [] : outcome.varbinds;
  }

  async #request(kind: RequestKind, oids: readonly string[], bulk: { maxRepetitions?: number } = {}): Promise<Outcome> {
    if (this.#requests >= this.maxRequests) return { capped: true };
    if (!this.#opened) {
      const opened = await this.open();
      if (!opened.ok) return null;
    }
    const build = (): { requestId: number; pdu: Buffer } => {
      const requestId = nextRequestId();
      return { requestId, pdu: encodePdu({ kind, requestId, oids, nonRepeaters: 0, maxRepetitions: bulk.maxRepetitions }) };
    };
    const credentials = this.#credentials;
    return credentials.version === 'v3' ? this.#requestV3(credentials, build) : this.#requestCommunity(credentials, build);
  }

  async #requestCommunity(credentials: CommunityCredentials, build: () => { requestId: number; pdu: Buffer }): Promise<Outcome> {
    const { requestId, pdu } = build();
    const message = encodeCommunityMessage({ version: credentials.numeric, community: credentials.community, pdu });
    const reply = await this.#exchangeWithRetries(message, `${requestId}`, (datagram) => decodeResponse(datagram, { requestId }));
    return reply === null ? null : { capped: false, varbinds: reply.varbinds, errorStatus: finiteOrZero(reply.errorStatus) };
  }

  // A Report (outside the time window, for instance) realigns the engine and
  // the request goes once more; a second Report ends it.
  async #requestV3(credentials: UserCredentials, build: () => { pdu: Buffer }): Promise<Outcome> {
    for (let sending = 0; sending < 2; sending += 1) {
      const { pdu } = build();
      const msgId = newMessageId();
      const message = encodeV3Message({
        pdu,
        credentials,
        engine: this.#engine ?? { id: '', boots: 0, time: 0 },
        keys: this.#keys,
        msgId,
        state: this.#saltState,
        contextName: credentials.contextName,
      });
      const keys = this.#keys;
      const reply = await this.#exchangeV3(message, msgId, (datagram) => decodeV3Message(datagram, { credentials, keys, msgId }));
      if (reply === null) {
        // An agent that answered discovery and then drops every encrypted
        // request, as net-snmp does when it cannot decrypt one (a wrong privacy
        // pass phrase), is refusing the request, not silent.
        if (!this.#repliedV3 && securityLevelOf(credentials) === 'authPriv') this.#reason = 'usm-report';
        return null;
      }
      if (reply.reason) {
        this.#reason = reply.reason;
        return null;
      }
      if (!reply.scoped) return null;
      const scoped = unwrapScopedPdu(reply.scoped);
      const decoded = scoped === null ? null : decodePdu(scoped.pdu);
      if (decoded === null) {
        // Authenticated, so the agent's own: a plaintext that does not open
        // means our privacy key is not the agent's.
        if ((reply.flags & FLAG.priv) !== 0) this.#reason = 'decryption-failed';
        return null;
      }
      this.#repliedV3 = true;
      if (!decoded.isReport) {
        return { capped: false, varbinds: decoded.varbinds, errorStatus: finiteOrZero(decoded.errorStatus) };
      }
      this.#engine = {
        id: typeof reply.security.engineId === 'string' && reply.security.engineId !== '' ? reply.security.engineId : (this.#engine?.id ?? ''),
        boots: finiteOrZero(reply.security.boots),
        time: finiteOrZero(reply.security.time),
      };
    }
    this.#reason = 'usm-report';
    return null;
  }

  #exchangeV3(
    message: Uint8Array,
    msgId: number,
    decode: (datagram: Uint8Array) => DecodedV3Message | null,
  ): Promise<DecodedV3Message | null> {
    return this.#exchangeWithRetries(message, `${msgId}`, decode);
  }

  // One request with its retries: every attempt sends the very same datagram.
  // `decode` compares the correlation before anything else, so a datagram is
  // matched by decoding it, once: the transport hands back the one it matched.
  async #exchangeWithRetries<T>(message: Uint8Array, correlation: string, decode: (datagram: Uint8Array) => T | null): Promise<T | null> {
    let last: { datagram: Uint8Array; decoded: T | null } | null = null;
    const decodeOnce = (datagram: Uint8Array): T | null => {
      if (last?.datagram !== datagram) last = { datagram, decoded: decodeQuietly(decode, datagram) };
      return last.decoded;
    };
    const guardedMatches = (datagram: Uint8Array): boolean => decodeOnce(datagram) !== null;
    for (let attempt = 0; attempt <= this.retries; attempt += 1) {
      this.#requests += 1;
      let reply: Uint8Array | null;
      try {
        reply = await this.#transport.send(message, {
          timeoutMs: this.timeoutMs,
          matches: guardedMatches,
          key: `${correlation}:${attempt}`,
        });
      } catch {
        reply = null;
      }
      if (!(reply instanceof Uint8Array)) continue;
      const decoded = decodeOnce(reply);
      if (decoded !== null) return decoded;
    }
    return null;
  }
}

// A datagram that makes a decoder throw is one that does not decode.
function decodeQuietly<T>(decode: (datagram: Uint8Array) => T | null, datagram: Uint8Array): T | null {
  try {
    return decode(datagram) ?? null;
  } catch {
    return null;
  }
}

function isEndOfMibView(binding: Varbind): boolean {
  const value = binding.value;
  return typeof value === 'object' && value !== null && value.error === 'endOfMibView';
}

export type OpenSnmpResult = { ok: true; session: SnmpSession } | { ok: false; session: null; reason: string };

export async function openSnmp(options: SessionOptions): Promise<OpenSnmpResult> {
  const session = new SnmpSession(options);
  const opened = await session.open();
  if (opened.ok) return { ok: true, session };
  session.close();
  return { ok: false, session: null, reason: opened.reason };
}
