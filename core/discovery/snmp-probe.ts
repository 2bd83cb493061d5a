// The two context probes of scan planning: is there a switch that answers
// read-only SNMP here, and does it have LLDP neighbours? Each asks a get of
// three system objects and, only when that is answered, one getnext into the
// LLDP remote table. Neither throws because a device is silent.

import { SNMP_V2C, decodeResponse, encodeCommunityMessage, encodePdu } from './snmp-pdu.js';
import type { Varbind } from './snmp-pdu.js';
import { LLDP_REM_TABLE } from './lldp.js';
import { SYSTEM, text } from './mib.js';
import { SnmpSession } from './snmp-session.js';
import { sendDatagram } from './snmp-transport.js';
import type { SnmpTransport } from './snmp-transport.js';
import type { CredentialsInput, SnmpCredentials } from './snmp-credentials.js';

export { encodeOid } from './ber.js';
export { SNMP_V2C, decodeResponse } from './snmp-pdu.js';

export { SNMP_PORT, sendDatagram } from './snmp-transport.js';
/**
 * Applies to probeSnmp alone. probeSwitch leaves an absent limit to the session, whose default is
 * a different one.
 */
const DEFAULT_PROBE_TIMEOUT_MS = 2000;

/**
 * The three system entries are single instances and can be fetched with a get. The LLDP entry is
 * the root of a table and holds no value itself, so it serves as the starting point of a getnext.
 */
export const OIDS = Object.freeze({
  sysDescr: SYSTEM.sysDescr,
  sysObjectID: SYSTEM.sysObjectID,
  sysName: SYSTEM.sysName,
  lldpRemTable: LLDP_REM_TABLE,
});

/**
 * Narrower than what encodePdu can build: getbulk is left out, which keeps a probe to questions
 * with small answers.
 */
const PROBE_KINDS = new Set(['get', 'getnext']);

export type SnmpProbeResult =
  | {
      answered: true;
      sysDescr: string | null;
      sysName: string | null;
      sysObjectID: string | null;
      /**
       * False covers three cases alike: no reply to the getnext, a reply without bindings, and a
       * first binding outside the remote table.
       */
      lldp: boolean;
    }
  | { answered: false; reason: string };

/** Sends one datagram to the host and yields the reply's octets, or null. */
export type ProbeSender = (host: string, datagram: Uint8Array, timeoutMs: number) => Promise<Uint8Array | null>;

export type EncodeRequestOptions = {
  kind: string;
  community: string | Uint8Array | null | undefined;
  oids: readonly string[];
  requestId: number;
};

/**
 * Builds a v2c message after two checks of its own, kind first and community second. They run
 * before the codec's checks, so a caller meets these messages and not an SnmpError; an empty list
 * of OIDs is still refused by encodePdu.
 */
export function encodeRequest(options: EncodeRequestOptions): Buffer {
  if (!PROBE_KINDS.has(options.kind)) {
    throw new Error(`tipo di richiesta non ammesso: ${String(options.kind)} (solo get e getnext)`);
  }
  if (options.community === undefined || options.community === null || options.community.length === 0) {
    throw new Error('la sonda SNMP richiede una community esplicita');
  }
  return encodeCommunityMessage({
    version: SNMP_V2C,
    community: options.community,
    pdu: encodePdu({ kind: options.kind, requestId: options.requestId, oids: options.oids }),
  });
}

export type ProbeSnmpOptions = {
  host: string;
  community?: string | null;
  timeoutMs?: number;
  send?: ProbeSender;
  requestId?: number;
};

/**
 * Looks a binding up by name, because an agent's order or completeness is not relied on. An absent
 * object gives undefined, which the callers turn into null.
 */
function valueOf(varbinds: readonly Varbind[], oid: string): unknown {
  return varbinds.find((binding) => binding.oid === oid)?.value;
}

/**
 * A getnext past the end of the table returns whatever object follows, so the name has to be
 * compared. The closing dot keeps the match on an arc boundary: 1.0.8802.1.1.2.1.4.1.1.4.0.1.1
 * counts, 1.0.8802.1.1.2.1.4.2.1.4 does not, and neither would a sibling ending in 4.10.
 */
function hasLldpRow(varbinds: readonly Varbind[] | null | undefined): boolean {
  const first = varbinds?.[0];
  return first !== undefined && first.oid.startsWith(`${OIDS.lldpRemTable}.`);
}

/**
 * Folds silence, a rejected promise and a result that is not a byte array into one empty array.
 * decodeResponse reads that as null, so the caller has a single case to handle.
 */
async function safeSend(send: ProbeSender, host: string, datagram: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
  try {
    const reply = await send(host, datagram, timeoutMs);
    return reply instanceof Uint8Array ? reply : new Uint8Array(0);
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Sends the get, and the getnext after it only if the get was answered. Any reply that decodes
 * counts as an answer, whatever its error status; objects missing from it become null fields.
 */
export async function probeSnmp(options: ProbeSnmpOptions): Promise<SnmpProbeResult> {
  const { host, community } = options;
  if (community === undefined || community === null || community === '') return { answered: false, reason: 'no-community' };
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const send = options.send ?? ((to, datagram, limit) => sendDatagram(to, datagram, limit));
  const requestId = options.requestId ?? 1;
  const system = decodeResponse(
    await safeSend(
      send,
      host,
      encodeRequest({ kind: 'get', community, oids: [OIDS.sysDescr, OIDS.sysName, OIDS.sysObjectID], requestId }),
      timeoutMs,
    ),
  );
  if (system === null) return { answered: false, reason: 'no-answer' };
  const lldp = decodeResponse(
    await safeSend(send, host, encodeRequest({ kind: 'getnext', community, oids: [OIDS.lldpRemTable], requestId: requestId + 1 }), timeoutMs),
  );
  // Drops values that are not text and empty text, but keeps blanks as they are: '   ' stays, ''
  // becomes null.
  const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    answered: true,
    sysDescr: nonEmptyText(valueOf(system.varbinds, OIDS.sysDescr)),
    sysName: nonEmptyText(valueOf(system.varbinds, OIDS.sysName)),
    sysObjectID: nonEmptyText(valueOf(system.varbinds, OIDS.sysObjectID)),
    lldp: hasLldpRow(lldp?.varbinds),
  };
}

export type ProbeSwitchOptions = {
  host: string;
  credentials?: CredentialsInput | SnmpCredentials | null;
  transport?: SnmpTransport | null;
  timeoutMs?: number;
};

/**
 * Asks the same questions through a session, which also covers v1 and v3. Bad credentials, a
 * failed opening and a silent agent all come back as a reason instead of an exception.
 */
export async function probeSwitch(options: ProbeSwitchOptions): Promise<SnmpProbeResult> {
  if (options.credentials === undefined || options.credentials === null) return { answered: false, reason: 'no-credentials' };
  let session: SnmpSession;
  try {
    // The constructor checks the credentials and throws on bad ones, so this step has its own try:
    // no session exists yet that would need closing. A timeout of 0 is left out of the options
    // like an absent one.
    session = new SnmpSession({
      host: options.host,
      credentials: options.credentials,
      transport: options.transport ?? null,
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    });
  } catch (error) {
    // Whatever was thrown is read defensively, since it need not be an SnmpError. Without a usable
    // reason the result is 'bad-credentials'.
    const reason = (error as { reason?: unknown } | null)?.reason;
    return { answered: false, reason: typeof reason === 'string' && reason !== '' ? reason : 'bad-credentials' };
  }
  try {
    const opened = await session.open();
    if (!opened.ok) return { answered: false, reason: opened.reason };
    const system = await session.get([OIDS.sysDescr, OIDS.sysName, OIDS.sysObjectID]);
    // The session keeps no reason when an agent was merely silent, hence the fallback.
    if (system === null) return { answered: false, reason: session.reason ?? 'no-answer' };
    const lldp = await session.getNext([OIDS.lldpRemTable]);
    return {
      answered: true,
      sysDescr: text(valueOf(system, OIDS.sysDescr)),
      sysName: text(valueOf(system, OIDS.sysName)),
      sysObjectID: text(valueOf(system, OIDS.sysObjectID)),
      lldp: hasLldpRow(lldp),
    };
  } finally {
    // Runs on each way out of the block, including the early returns, so the session's transport
    // is released after a failed opening as well.
    session.close();
  }
}
