// The agent configuration shared by the real-agent SNMP tests and the
// benchmark: v1/v2c communities and one v3 user per security level and
// protocol pair, all readable only from loopback.
import { fileURLToPath } from 'node:url';
import type { PassPersist } from './snmpd.js';

export const COMMUNITY = 'qlk-read';
export const AUTH_PASS = 'auth-phrase-1';
export const PRIV_PASS = 'priv-phrase-1';
export const ENGINE_ID_TEXT = 'quillark-test';

export type TestUser = {
  user: string;
  authProtocol: string | null;
  privProtocol: string | null;
};

const AUTH_NAMES: Array<[string, string]> = [
  ['md5', 'MD5'],
  ['sha1', 'SHA'],
  ['sha224', 'SHA-224'],
  ['sha256', 'SHA-256'],
  ['sha384', 'SHA-384'],
  ['sha512', 'SHA-512'],
];
const PRIV_NAMES: Array<[string, string]> = [
  ['des', 'DES'],
  ['aes128', 'AES'],
];

export const USERS: TestUser[] = [
  ...AUTH_NAMES.flatMap(([auth]) => PRIV_NAMES.map(([priv]) => ({ user: `u-${auth}-${priv}`, authProtocol: auth, privProtocol: priv }))),
  ...AUTH_NAMES.map(([auth]) => ({ user: `u-${auth}`, authProtocol: auth, privProtocol: null })),
  { user: 'u-none', authProtocol: null, privProtocol: null },
];

export function agentLines(): string[] {
  const lines = [`rocommunity ${COMMUNITY} 127.0.0.1`, `engineID ${ENGINE_ID_TEXT}`];
  for (const user of USERS) {
    const auth = AUTH_NAMES.find(([name]) => name === user.authProtocol)?.[1];
    const priv = PRIV_NAMES.find(([name]) => name === user.privProtocol)?.[1];
    if (auth && priv) lines.push(`createUser ${user.user} ${auth} "${AUTH_PASS}" ${priv} "${PRIV_PASS}"`);
    else if (auth) lines.push(`createUser ${user.user} ${auth} "${AUTH_PASS}"`);
    else lines.push(`createUser ${user.user}`);
    lines.push(`rouser ${user.user} ${priv ? 'priv' : auth ? 'auth' : 'noauth'}`);
  }
  return lines;
}

export function credentialsOf(user: TestUser): Record<string, string> {
  return {
    version: 'v3',
    user: user.user,
    ...(user.authProtocol ? { authProtocol: user.authProtocol, authKey: AUTH_PASS } : {}),
    ...(user.privProtocol ? { privProtocol: user.privProtocol, privKey: PRIV_PASS } : {}),
  };
}

export const PASS_TABLE_SCRIPT = fileURLToPath(new URL('../fixtures/snmp-pass-table.ts', import.meta.url));
export const LLDP_REM_TABLE = '1.0.8802.1.1.2.1.4.1';
export const LARGE_TABLE = '1.3.6.1.4.1.99999.1';

export function lldpTable(): PassPersist {
  return { subtree: '1.0.8802.1.1.2.1.4', script: PASS_TABLE_SCRIPT, args: ['lldp'] };
}

export function largeTable(rows: number): PassPersist {
  return { subtree: LARGE_TABLE, script: PASS_TABLE_SCRIPT, args: ['large', String(rows)] };
}

/** snmpd's own interface modules, left out where the fixture serves a switch's interface tables. */
export const INTERFACE_MODULES = ['ifTable', 'ifXTable', 'interface', 'dot3StatsTable'];

// The subtrees of the fixture switch: ifTable, ifXTable, the FCS column, PoE,
// bridge, LLDP. snmpd keeps its own dot3StatsTable even when told to leave it
// out, so the FCS column is registered alone: the narrower registration wins.
const SWITCH_SUBTREES = ['1.3.6.1.2.1.2.2', '1.3.6.1.2.1.31.1.1', '1.3.6.1.2.1.10.7.2.1.3', '1.3.6.1.2.1.105', '1.3.6.1.2.1.17', '1.0.8802.1.1.2'];

/** The fixture switch of switch-tables.ts, one pass_persist script per subtree. */
export function switchTables(shape: { ports: number; learned: number; qbridge?: boolean }): PassPersist[] {
  const args = [String(shape.ports), String(shape.learned), shape.qbridge === false ? 'plain' : 'qbridge'];
  return SWITCH_SUBTREES.map((subtree) => ({ subtree, script: PASS_TABLE_SCRIPT, args: ['switch', subtree, ...args] }));
}
