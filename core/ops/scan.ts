// What every front end needs before it asks for a scan: the SNMP credentials
// gathered from options or the environment, and the settings a repeat of the
// last scan would use. Credentials pass through one call: nothing here keeps
// or writes them.

import { SnmpError, normalizeCredentials, type SnmpCredentials } from '../discovery/snmp-credentials.js';
import { DEFAULT_RATE } from '../discovery/arp.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { OperationError } from './failures.js';

export { DEFAULT_RATE } from '../discovery/arp.js';

/** The scan methods that can run; `vlan-interfaces` is proposed but never runs. */
export const IMPLEMENTED_METHODS = Object.freeze(['direct', 'per-vlan-walk', 'snmp-switch'] as const);

/** Listening time of the mDNS and PTP phases, in seconds. */
export const DEFAULT_SECONDS = 8;

/** SNMP credentials as an operator typed them; each absent value is null or not given. */
export interface ExplicitCredentials {
  community?: string | null;
  user?: string | null;
  version?: string | null;
  authProtocol?: string | null;
  authKey?: string | null;
  privProtocol?: string | null;
  privKey?: string | null;
  contextName?: string | null;
}

export type CredentialsEnvironment = Readonly<Record<string, string | undefined>>;

export interface RawCommunityCredentials {
  version: string;
  community: string | null;
}

export interface RawUserCredentials {
  version: 'v3';
  user: string | null;
  authProtocol: string | null;
  authKey: string | null;
  privProtocol: string | null;
  privKey: string | null;
  contextName: string | null;
}

export type RawCredentials = RawCommunityCredentials | RawUserCredentials;

type Gathered = Exclude<keyof ExplicitCredentials, 'version' | 'contextName'>;

const ENVIRONMENT: Readonly<Record<Gathered, string>> = Object.freeze({
  community: 'QUILLARK_SNMP_COMMUNITY',
  user: 'QUILLARK_SNMP_USER',
  authProtocol: 'QUILLARK_SNMP_AUTH',
  authKey: 'QUILLARK_SNMP_AUTH_KEY',
  privProtocol: 'QUILLARK_SNMP_PRIV',
  privKey: 'QUILLARK_SNMP_PRIV_KEY',
});

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/**
 * The raw credentials from the explicit values, each falling back on its
 * environment variable; null when neither names a user, a community or a
 * version, since no credential is ever guessed. The environment is the front
 * end's own: nothing here reads the process's.
 */
export function credentialsFrom(explicit: ExplicitCredentials = {}, env: CredentialsEnvironment = {}): RawCredentials | null {
  const value = (name: Gathered): string | null => {
    if (given(explicit[name])) return explicit[name];
    // A variable set to nothing names nothing.
    const fromEnv = env[ENVIRONMENT[name]];
    return given(fromEnv) && fromEnv !== '' ? fromEnv : null;
  };
  const community = value('community');
  const user = value('user');
  let version: string;
  if (given(explicit.version)) version = explicit.version;
  else if (user !== null && user !== '') version = 'v3';
  else if (community !== null && community !== '') version = 'v2c';
  else return null;
  if (version !== 'v3') return { version, community };
  return {
    version,
    user,
    authProtocol: value('authProtocol'),
    authKey: value('authKey'),
    privProtocol: value('privProtocol'),
    privKey: value('privKey'),
    contextName: given(explicit.contextName) ? explicit.contextName : null,
  };
}

/** The credentials ready for the SNMP client, or the refusal that names what is wrong with them. */
export function requireCredentials(explicit: ExplicitCredentials = {}, env: CredentialsEnvironment = {}): SnmpCredentials {
  const raw = credentialsFrom(explicit, env);
  if (raw === null) throw new OperationError('cli.errors.snmpNoCredentials');
  try {
    return normalizeCredentials(raw);
  } catch (failure) {
    if (!(failure instanceof SnmpError)) throw failure;
    throw new OperationError(`cli.errors.snmp.${failure.reason}`, { detail: failure.detail ?? '' });
  }
}

export interface LastScanSettings {
  sessionId: string;
  at: string;
  method: string;
  attachmentLabel: string | null;
  interfaceName: string | null;
  subnets: string[] | null;
  rate: number;
  seconds: number;
  /** The session predates recorded settings: rate and seconds are the defaults, not the values used. */
  derived: boolean;
}

/** What a repeat of the project's last scan would use; null when the project has no scan. */
export function lastScanSettings(project: Pick<ProjectDocument, 'sessions'>): LastScanSettings | null {
  const sessions = Array.isArray(project.sessions) ? project.sessions : [];
  const last = sessions[sessions.length - 1];
  if (last === undefined) return null;
  const recorded = last.settings ?? null;
  return {
    sessionId: last.id,
    at: last.startedAt,
    method: last.method?.chosen || 'direct',
    attachmentLabel: recorded?.attachmentLabel ?? last.attachmentLabel ?? null,
    interfaceName: recorded?.interfaceName ?? last.nic?.name ?? null,
    // An empty list is a run over no subnet, not a run over all of them.
    subnets: Array.isArray(recorded?.subnets) ? [...recorded.subnets] : null,
    rate: recorded?.rate ?? DEFAULT_RATE,
    seconds: recorded?.seconds ?? DEFAULT_SECONDS,
    derived: recorded === null,
  };
}
