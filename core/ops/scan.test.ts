import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { describeCredentials } from '../discovery/snmp-credentials.js';
import { session } from '../../test/support/analysis.js';
import { EXIT, OperationError } from './failures.js';
import { credentialsFrom, lastScanSettings, requireCredentials, type CredentialsEnvironment, type ExplicitCredentials } from './scan.js';

const COMMUNITY = 'c0mmun1ty-from-env';
const AUTH_KEY = 'auth-pass-phrase';
const PRIV_KEY = 'priv-pass-phrase';

describe('gathering SNMP credentials', () => {
  const cases: {
    label: string;
    explicit?: ExplicitCredentials;
    env?: CredentialsEnvironment;
    raw: unknown;
    /** the stored description of the normalised credentials, or the refusal */
    required: { described: unknown } | { key: string; detail: string };
  }[] = [
    { label: 'nothing at all', raw: null, required: { key: 'cli.errors.snmpNoCredentials', detail: '' } },
    { label: 'a variable set to nothing', env: { QUILLARK_SNMP_COMMUNITY: '' }, raw: null, required: { key: 'cli.errors.snmpNoCredentials', detail: '' } },
    {
      label: 'the community of the environment alone',
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v2c', community: COMMUNITY },
      required: { described: { version: 'v2c', securityLevel: 'community' } },
    },
    {
      label: 'an explicit community replaces the environment’s',
      explicit: { community: 'typed' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v2c', community: 'typed' },
      required: { described: { version: 'v2c', securityLevel: 'community' } },
    },
    {
      label: 'a user in the environment selects v3 over an explicit community',
      explicit: { community: 'typed' },
      env: { QUILLARK_SNMP_USER: 'ops' },
      raw: { version: 'v3', user: 'ops', authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { described: { version: 'v3', user: 'ops', securityLevel: 'noAuthNoPriv', authProtocol: null, privProtocol: null } },
    },
    {
      label: 'an explicit v1 with a community',
      explicit: { version: 'v1', community: 'typed' },
      raw: { version: 'v1', community: 'typed' },
      required: { described: { version: 'v1', securityLevel: 'community' } },
    },
    {
      label: 'an explicit v3 without any user',
      explicit: { version: 'v3' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v3', user: null, authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { key: 'cli.errors.snmp.no-user', detail: '' },
    },
    {
      label: 'v3 from the environment, the context name from options only',
      explicit: { contextName: 'vlan-20' },
      env: {
        QUILLARK_SNMP_USER: 'ops',
        QUILLARK_SNMP_AUTH: 'sha256',
        QUILLARK_SNMP_AUTH_KEY: AUTH_KEY,
        QUILLARK_SNMP_PRIV: 'aes128',
        QUILLARK_SNMP_PRIV_KEY: PRIV_KEY,
        QUILLARK_SNMP_CONTEXT: 'ignored',
      },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: AUTH_KEY, privProtocol: 'aes128', privKey: PRIV_KEY, contextName: 'vlan-20' },
      required: { described: { version: 'v3', user: 'ops', securityLevel: 'authPriv', authProtocol: 'sha256', privProtocol: 'aes128' } },
    },
    {
      label: 'explicit values win one by one',
      explicit: { user: 'admin', authKey: 'typed-key' },
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'md5', QUILLARK_SNMP_AUTH_KEY: AUTH_KEY },
      raw: { version: 'v3', user: 'admin', authProtocol: 'md5', authKey: 'typed-key', privProtocol: null, privKey: null, contextName: null },
      required: { described: { version: 'v3', user: 'admin', securityLevel: 'authNoPriv', authProtocol: 'md5', privProtocol: null } },
    },
    {
      label: 'an unknown version',
      explicit: { version: 'v4' },
      env: { QUILLARK_SNMP_COMMUNITY: COMMUNITY },
      raw: { version: 'v4', community: COMMUNITY },
      required: { key: 'cli.errors.snmp.unknown-version', detail: 'version: v1, v2c, v3' },
    },
    {
      label: 'an authentication protocol without its key',
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256' },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: null, privProtocol: null, privKey: null, contextName: null },
      required: { key: 'cli.errors.snmp.no-auth-key', detail: '' },
    },
    {
      label: 'an unknown privacy protocol',
      env: { QUILLARK_SNMP_USER: 'ops', QUILLARK_SNMP_AUTH: 'sha256', QUILLARK_SNMP_AUTH_KEY: AUTH_KEY, QUILLARK_SNMP_PRIV: 'rot13', QUILLARK_SNMP_PRIV_KEY: PRIV_KEY },
      raw: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: AUTH_KEY, privProtocol: 'rot13', privKey: PRIV_KEY, contextName: null },
      required: { key: 'cli.errors.snmp.unknown-priv', detail: 'privProtocol: des, aes128' },
    },
  ];

  for (const { label, explicit, env, raw, required } of cases) {
    test(label, () => {
      assert.deepEqual(credentialsFrom(explicit, env), raw);
      if ('described' in required) {
        assert.deepEqual(describeCredentials(requireCredentials(explicit, env)), required.described);
        return;
      }
      assert.throws(
        () => requireCredentials(explicit, env),
        (error: unknown) => {
          assert.ok(error instanceof OperationError, String(error));
          assert.deepEqual({ key: error.key, exit: error.exit }, { key: required.key, exit: EXIT.usage });
          if (required.key !== 'cli.errors.snmpNoCredentials') assert.deepEqual(error.vars, { detail: required.detail });
          for (const secret of [COMMUNITY, AUTH_KEY, PRIV_KEY]) assert.ok(!JSON.stringify(error.vars).includes(secret), 'no secret in a refusal');
          return true;
        },
      );
    });
  }

  test('the secrets of normalised credentials are readable but never printed', () => {
    const credentials = requireCredentials({}, { QUILLARK_SNMP_COMMUNITY: COMMUNITY });
    assert.equal((credentials as { community: string }).community, COMMUNITY);
    assert.ok(!JSON.stringify(credentials).includes(COMMUNITY));
  });
});

describe('lastScanSettings', () => {
  const T1 = '2026-05-04T08:30:00.000Z';
  const T2 = '2026-05-05T10:00:00.000Z';

  test('a project without sessions has none', () => {
    assert.equal(lastScanSettings({ sessions: [] }), null);
  });

  test('a session before recorded settings gives its own interface and method with the default rate and time', () => {
    const old = { ...session('ses-1', T1), nic: { name: 'eth1', mac: null, ip: null }, attachmentLabel: 'rack A', method: { chosen: 'per-vlan-walk', reason: 'r' } };
    assert.deepEqual(lastScanSettings({ sessions: [old] }), {
      sessionId: 'ses-1',
      at: T1,
      method: 'per-vlan-walk',
      attachmentLabel: 'rack A',
      interfaceName: 'eth1',
      subnets: null,
      rate: 50,
      seconds: 8,
      derived: true,
    });
  });

  test('the last session’s recorded settings win, an empty subnet list included', () => {
    const first = { ...session('ses-1', T1), settings: { interfaceName: 'eth9', subnets: null, rate: 10, seconds: 2, attachmentLabel: null } };
    const last = {
      ...session('ses-2', T2),
      nic: { name: 'eth0', mac: null, ip: null },
      method: { chosen: '', reason: 'r' },
      settings: { interfaceName: 'eth1', subnets: [], rate: 0.5, seconds: 12, attachmentLabel: 'closet' },
    };
    assert.deepEqual(lastScanSettings({ sessions: [first, last] }), {
      sessionId: 'ses-2',
      at: T2,
      method: 'direct',
      attachmentLabel: 'closet',
      interfaceName: 'eth1',
      subnets: [],
      rate: 0.5,
      seconds: 12,
      derived: false,
    });
  });
});
