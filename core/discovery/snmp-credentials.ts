// Checks and normalises the SNMP credentials an operator typed, and describes
// them in the only form that may be stored or shown.
//
// Secrets (the community and the pass phrases) are readable members of the
// record but not enumerable ones, and the record prints as its description:
// logging it, turning it into JSON or inspecting it never shows a secret. A
// copy made by spreading loses the secrets and is then refused by
// `normalizeCredentials` instead of going out with an empty key.

import { inspect } from 'node:util';
import { AUTH_NAMES, PRIV_NAMES, fieldDetail, privAvailable, securityLevelOf } from './snmp-usm.js';
import type { AuthName, PrivName, SecurityLevel } from './snmp-usm.js';
import { SnmpError } from './snmp-errors.js';

export { SnmpError } from './snmp-errors.js';

export interface CommunityCredentials {
  readonly version: 'v1' | 'v2c';
  readonly community: string;
  readonly numeric: 0 | 1;
}

export interface UserCredentials {
  readonly version: 'v3';
  readonly user: string;
  readonly authProtocol: AuthName | null;
  readonly authKey: string | null;
  readonly privProtocol: PrivName | null;
  readonly privKey: string | null;
  readonly contextName: string;
}

export type SnmpCredentials = CommunityCredentials | UserCredentials;

/** Credentials as the operator gave them (options, environment, a form). */
export interface CredentialsInput {
  readonly version?: unknown;
  readonly community?: unknown;
  readonly user?: unknown;
  readonly authProtocol?: unknown;
  readonly authKey?: unknown;
  readonly privProtocol?: unknown;
  readonly privKey?: unknown;
  readonly contextName?: unknown;
}

export type CredentialsDescription =
  | { readonly version: 'v1' | 'v2c'; readonly securityLevel: 'community' }
  | {
      readonly version: 'v3';
      readonly user: string;
      readonly securityLevel: SecurityLevel;
      readonly authProtocol: AuthName | null;
      readonly privProtocol: PrivName | null;
    };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): boolean {
  return given(value) && String(value) !== '';
}

const VERSIONS: readonly string[] = Object.freeze(['v1', 'v2c', 'v3']);

// Builds the frozen record member by member, in order; secret members are
// readable by name but not enumerable.
function credentialsRecord<T>(members: readonly (readonly [string, unknown, 'secret'?])[]): T {
  const record: object = {};
  for (const [key, value, secret] of members) {
    Object.defineProperty(record, key, { value, enumerable: secret !== 'secret', writable: false, configurable: false });
  }
  Object.defineProperty(record, inspect.custom, {
    // Even `showHidden` inspection shows only the members that are not secret.
    value: () => ({ ...record }),
    enumerable: false,
  });
  return Object.freeze(record) as T;
}

export function normalizeCredentials(input: CredentialsInput | null | undefined): SnmpCredentials {
  if (!given(input)) throw new SnmpError('no-credentials');
  const source = input as CredentialsInput;
  let version: string;
  if (given(source.version)) version = String(source.version).toLowerCase();
  else version = nonEmpty(source.community) ? 'v2c' : 'v3';

  if (version === 'v1' || version === 'v2c') {
    if (!nonEmpty(source.community)) throw new SnmpError('no-community');
    return credentialsRecord<CommunityCredentials>([
      ['version', version],
      ['community', String(source.community), 'secret'],
      ['numeric', version === 'v1' ? 0 : 1],
    ]);
  }
  if (version !== 'v3') throw new SnmpError('unknown-version', fieldDetail('version', VERSIONS));
  if (!nonEmpty(source.user)) throw new SnmpError('no-user');

  let authProtocol: AuthName | null = null;
  if (nonEmpty(source.authProtocol)) {
    const name = String(source.authProtocol).toLowerCase();
    if (!(AUTH_NAMES as readonly string[]).includes(name)) throw new SnmpError('unknown-auth', fieldDetail('authProtocol', AUTH_NAMES));
    authProtocol = name as AuthName;
  }
  let privProtocol: PrivName | null = null;
  if (nonEmpty(source.privProtocol)) {
    const name = String(source.privProtocol).toLowerCase();
    if (!(PRIV_NAMES as readonly string[]).includes(name)) throw new SnmpError('unknown-priv', fieldDetail('privProtocol', PRIV_NAMES));
    privProtocol = name as PrivName;
  }
  // Asked before any pass phrase, so that an operator whose platform lacks the
  // cipher hears that first, not a complaint about a key.
  if (privProtocol !== null && !privAvailable(privProtocol)) throw new SnmpError('priv-unavailable', privProtocol);
  if (authProtocol !== null && !nonEmpty(source.authKey)) throw new SnmpError('no-auth-key');
  if (privProtocol !== null && authProtocol === null) throw new SnmpError('priv-without-auth');

  const authKey = authProtocol !== null ? String(source.authKey) : null;
  let privKey: string | null = null;
  if (privProtocol !== null) privKey = given(source.privKey) ? String(source.privKey) : authKey;
  return credentialsRecord<UserCredentials>([
    ['version', 'v3'],
    ['user', String(source.user)],
    ['authProtocol', authProtocol],
    ['authKey', authKey, 'secret'],
    ['privProtocol', privProtocol],
    ['privKey', privKey, 'secret'],
    ['contextName', nonEmpty(source.contextName) ? String(source.contextName) : ''],
  ]);
}

export function describeCredentials(credentials: SnmpCredentials | null | undefined): CredentialsDescription | null {
  if (!credentials) return null;
  if (credentials.version === 'v1' || credentials.version === 'v2c') {
    return { version: credentials.version, securityLevel: 'community' };
  }
  const v3 = credentials as UserCredentials;
  return {
    version: 'v3',
    user: String(v3.user),
    securityLevel: securityLevelOf(v3),
    authProtocol: v3.authProtocol ?? null,
    privProtocol: v3.privProtocol ?? null,
  };
}
