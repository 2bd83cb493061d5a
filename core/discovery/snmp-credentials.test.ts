/*
 * Exercises `normalizeCredentials` and `describeCredentials` with tables of inputs, each entry
 * pairing an input with the refusal or record it must give. The refusal cases go through
 * `snmpError`, which checks an error's reason and detail, while the success cases go through
 * `members`, which reads a record including what enumeration leaves out. Other tests print,
 * serialise and copy records and errors in many ways and search the text for planted secrets. The
 * tests share no state, so they can run in any order, and new cases usually mean just another
 * table entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { format, inspect } from 'node:util';
import { SnmpError, describeCredentials, normalizeCredentials } from './snmp-credentials.js';
import type { CredentialsInput, SnmpCredentials } from './snmp-credentials.js';

/**
 * Builds a validation function for `assert.throws`, which accepts the error only if that function
 * returns true, hence the explicit return after the assertions. The message must equal the bare
 * reason, so any explanation for the operator has to travel in `detail`.
 */
function snmpError(reason: string, detail: string | null) {
  return (error: unknown) => {
    assert.ok(error instanceof SnmpError, `expected SnmpError, got ${String(error)}`);
    assert.equal(error.name, 'SnmpError');
    assert.equal(error.reason, reason);
    assert.equal(error.message, reason);
    assert.equal(error.detail, detail);
    return true;
  };
}

/** Every member, secret ones included, in the record's own order. */
function members(credentials: SnmpCredentials): Record<string, unknown> {
  // `getOwnPropertyNames` includes non-enumerable string keys, which `Object.entries` would miss,
  // but leaves out symbol keys, so the record's `inspect.custom` function does not turn up in the
  // comparison.
  return Object.fromEntries(Object.getOwnPropertyNames(credentials).map((key) => [key, Reflect.get(credentials, key)]));
}

// The order of the checks is part of what is tested: version, community or user, authentication
// name, privacy name, missing key, then privacy without authentication. With `md5`, no key and
// privacy `idea`, both the name and the key are at fault, and `unknown-priv` wins because names
// are checked first.
test('credentials that cannot be used are refused with their reason', () => {
  // `detail` is non-null just for the unrecognised names, where it lists the accepted ones and
  // leaves out what was typed. `constructor` is here because a lookup in a plain object would find
  // it on the prototype, whereas a list search does not.
  const cases: Array<{ label: string; input: CredentialsInput | null | undefined; reason: string; detail: string | null }> = [
    { label: 'nothing given', input: undefined, reason: 'no-credentials', detail: null },
    { label: 'null', input: null, reason: 'no-credentials', detail: null },
    { label: 'empty record is v3 without a user', input: {}, reason: 'no-user', detail: null },
    { label: 'v1 without community', input: { version: 'v1' }, reason: 'no-community', detail: null },
    { label: 'v2c with empty community', input: { version: 'v2c', community: '' }, reason: 'no-community', detail: null },
    { label: 'v2c with a user but no community', input: { version: 'V2C', user: 'ops' }, reason: 'no-community', detail: null },
    { label: 'numeric version', input: { version: 2, community: 'c0mm' }, reason: 'unknown-version', detail: 'version: v1, v2c, v3' },
    { label: 'unknown version lower-cased', input: { version: 'V4' }, reason: 'unknown-version', detail: 'version: v1, v2c, v3' },
    { label: 'v3 with empty user', input: { version: 'v3', user: '' }, reason: 'no-user', detail: null },
    { label: 'unknown authentication', input: { user: 'ops', authProtocol: 'SHA-256', authKey: 'pass-phrase' }, reason: 'unknown-auth', detail: 'authProtocol: md5, sha1, sha224, sha256, sha384, sha512' },
    { label: 'prototype member as authentication', input: { user: 'ops', authProtocol: 'constructor', authKey: 'k' }, reason: 'unknown-auth', detail: 'authProtocol: md5, sha1, sha224, sha256, sha384, sha512' },
    { label: 'unknown privacy', input: { user: 'ops', authProtocol: 'sha1', authKey: 'k', privProtocol: 'AES256' }, reason: 'unknown-priv', detail: 'privProtocol: des, aes128' },
    { label: 'authentication without pass phrase', input: { user: 'ops', authProtocol: 'md5' }, reason: 'no-auth-key', detail: null },
    { label: 'authentication with empty pass phrase', input: { user: 'ops', authProtocol: 'md5', authKey: '' }, reason: 'no-auth-key', detail: null },
    { label: 'privacy without authentication', input: { user: 'ops', privProtocol: 'aes128', privKey: 'k' }, reason: 'priv-without-auth', detail: null },
    { label: 'unknown privacy decided before a missing key', input: { user: 'ops', authProtocol: 'md5', privProtocol: 'idea' }, reason: 'unknown-priv', detail: 'privProtocol: des, aes128' },
    { label: 'missing key decided before privacy without authentication', input: { user: 'ops', authProtocol: 'sha1', privProtocol: 'des' }, reason: 'no-auth-key', detail: null },
    // A pass phrase typed into a protocol option must not come back in the message shown.
    { label: 'pass phrase in the authentication slot', input: { user: 'ops', authProtocol: 'MapleSyrup', authKey: 'maplesyrup' }, reason: 'unknown-auth', detail: 'authProtocol: md5, sha1, sha224, sha256, sha384, sha512' },
    { label: 'pass phrase in the privacy slot', input: { user: 'ops', authProtocol: 'sha1', authKey: 'a-key', privProtocol: 'secret-priv', privKey: 'secret-priv' }, reason: 'unknown-priv', detail: 'privProtocol: des, aes128' },
    { label: 'community in the version slot', input: { version: 'Public', community: 'public' }, reason: 'unknown-version', detail: 'version: v1, v2c, v3' },
  ];
  // The label is the third argument, so it names the case when nothing is thrown at all.
  for (const { label, input, reason, detail } of cases) {
    assert.throws(() => normalizeCredentials(input), snmpError(reason, detail), label);
  }
});

test('usable credentials are normalised', () => {
  // Without a version, a non-empty community selects v2c even when a user is present, and the v3
  // fields are then dropped. Protocol names are lower-cased, pass phrases are not. A missing
  // `privKey` takes the value of `authKey`, but an empty string counts as given: `privKey: ''`
  // stays `''` instead of becoming `auth-phrase`.
  const cases: Array<{ label: string; input: CredentialsInput; expected: Record<string, unknown> }> = [
    { label: 'community without version is v2c', input: { community: 'c0mm' }, expected: { version: 'v2c', community: 'c0mm', numeric: 1 } },
    { label: 'v1', input: { version: 'v1', community: 'c0mm' }, expected: { version: 'v1', community: 'c0mm', numeric: 0 } },
    { label: 'capital V2C', input: { version: 'V2C', community: 'c0mm' }, expected: { version: 'v2c', community: 'c0mm', numeric: 1 } },
    {
      label: 'community and user without version is v2c',
      input: { community: 'c0mm', user: 'ops', authProtocol: 'md5', authKey: 'k' },
      expected: { version: 'v2c', community: 'c0mm', numeric: 1 },
    },
    {
      label: 'only a user',
      input: { user: 'ops' },
      expected: { version: 'v3', user: 'ops', authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: '' },
    },
    {
      label: 'pass phrase without protocol is dropped',
      input: { user: 'ops', authKey: 'dropped', privKey: 'dropped', authProtocol: '', privProtocol: null },
      expected: { version: 'v3', user: 'ops', authProtocol: null, authKey: null, privProtocol: null, privKey: null, contextName: '' },
    },
    {
      label: 'capital SHA256',
      input: { version: 'V3', user: 'ops', authProtocol: 'SHA256', authKey: 'auth-phrase', contextName: 'vlan-20' },
      expected: { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: 'auth-phrase', privProtocol: null, privKey: null, contextName: 'vlan-20' },
    },
    {
      label: 'privacy pass phrase defaults to the authentication one',
      input: { user: 'ops', authProtocol: 'sha512', authKey: 'auth-phrase', privProtocol: 'AES128' },
      expected: { version: 'v3', user: 'ops', authProtocol: 'sha512', authKey: 'auth-phrase', privProtocol: 'aes128', privKey: 'auth-phrase', contextName: '' },
    },
    {
      label: 'empty privacy pass phrase is kept as given',
      input: { user: 'ops', authProtocol: 'md5', authKey: 'auth-phrase', privProtocol: 'des', privKey: '' },
      expected: { version: 'v3', user: 'ops', authProtocol: 'md5', authKey: 'auth-phrase', privProtocol: 'des', privKey: '', contextName: '' },
    },
    {
      label: 'own privacy pass phrase',
      input: { user: 'ops', authProtocol: 'sha1', authKey: 'auth-phrase', privProtocol: 'des', privKey: 'priv-phrase' },
      expected: { version: 'v3', user: 'ops', authProtocol: 'sha1', authKey: 'auth-phrase', privProtocol: 'des', privKey: 'priv-phrase', contextName: '' },
    },
  ];
  for (const { label, input, expected } of cases) {
    const credentials = normalizeCredentials(input);
    // Compares the output of `members`, not the record itself, because `deepEqual` looks at
    // enumerable properties only and would not check the community or the keys.
    assert.deepEqual(members(credentials), expected, label);
    // `deepEqual` ignores key order in objects, so the order is checked separately by comparing
    // the names as arrays.
    assert.deepEqual(Object.getOwnPropertyNames(credentials), Object.keys(expected), `${label}: field order`);
    assert.ok(Object.isFrozen(credentials), `${label}: frozen`);
    // A record must be valid input for its own normaliser. This works because the secrets can
    // still be read by name, and `numeric` is worked out again from the version, not read from the
    // input.
    const again = normalizeCredentials(credentials);
    assert.deepEqual(members(again), expected, `${label}: normalising again`);
  }
});

test('normalised credentials refuse changes', () => {
  const credentials = normalizeCredentials({ user: 'ops', authProtocol: 'sha1', authKey: 'auth-phrase' });
  // The cast gets past the `readonly` type so that the runtime protection is what is tested.
  // Module code runs in strict mode, where assigning to a non-writable property throws a
  // TypeError; in sloppy mode the assignment would be ignored silently.
  assert.throws(() => {
    (credentials as { authKey: string | null }).authKey = 'other';
  }, TypeError);
  assert.equal((credentials as { authKey: string | null }).authKey, 'auth-phrase');
});

test('no secret shows when credentials are logged, serialised, described or refused', () => {
  // Each secret value contains the word that the pattern below looks for, and the other values do
  // not. The fourth input has no `privKey`, so its record holds `Auth-Secret-5` twice, which
  // covers the derived key as well.
  const inputs: CredentialsInput[] = [
    { community: 'Comm-Secret-1' },
    { version: 'v1', community: 'Comm-Secret-2' },
    { user: 'ops', authProtocol: 'sha256', authKey: 'Auth-Secret-3', privProtocol: 'aes128', privKey: 'Priv-Secret-4' },
    { user: 'ops', authProtocol: 'md5', authKey: 'Auth-Secret-5', privProtocol: 'des' },
    { user: 'ops', authProtocol: 'sha1', authKey: 'Auth-Secret-6' },
  ];
  // Case is ignored because the normaliser lower-cases versions and protocol names, so a leaked
  // value might appear in a changed form.
  const secretPattern = /secret/i;
  for (const input of inputs) {
    const credentials = normalizeCredentials(input);
    // Each entry reaches the record by a different route. `inspect` and `format` can call the
    // record's custom inspection function, while JSON, spreading and `structuredClone` depend on
    // the secrets not being enumerable. A change to either mechanism can therefore break some
    // entries and leave the others passing.
    const shown = [
      inspect(credentials),
      inspect(credentials, { showHidden: true, depth: 10 }),
      inspect({ nested: [credentials] }, { showHidden: true, depth: 10 }),
      format('%o %O %j %s', credentials, credentials, credentials, credentials),
      JSON.stringify(credentials),
      JSON.stringify({ credentials }),
      JSON.stringify({ ...credentials }),
      JSON.stringify(structuredClone(credentials)),
      JSON.stringify(describeCredentials(credentials)),
      inspect(describeCredentials(credentials), { showHidden: true }),
    ];
    for (const text of shown) assert.doesNotMatch(text, secretPattern, text);
    // Without this, a record that printed as nothing would pass the search above.
    assert.match(inspect(credentials), /version/, 'the visible members still print');
  }
  // The first three put a secret in a slot whose value is compared with a list of names, where
  // echoing the rejected value would expose it.
  const refusals: CredentialsInput[] = [
    { user: 'ops', authProtocol: 'Auth-Secret-7', authKey: 'Auth-Secret-7' },
    { user: 'ops', authProtocol: 'sha1', authKey: 'k', privProtocol: 'Priv-Secret-8', privKey: 'Priv-Secret-8' },
    { version: 'Comm-Secret-9', community: 'Comm-Secret-9' },
    { version: 'v2c', community: '' },
  ];
  for (const input of refusals) {
    try {
      normalizeCredentials(input);
      // This assertion error is thrown inside the `try`, so the `catch` below receives it; the
      // `instanceof SnmpError` check there then fails the test, so an accepted input does not go
      // unnoticed.
      assert.fail('expected a refusal');
    } catch (error) {
      assert.ok(error instanceof SnmpError);
      const text = [error.message, String(error.detail), inspect(error), JSON.stringify(error), error.stack ?? ''].join('\n');
      assert.doesNotMatch(text, secretPattern, text);
    }
  }
});

test('a pass phrase typed into any field of a refused input shows in no form of the failure', () => {
  // Mixed case and the trailing space make the phrase differ from its lower-cased and trimmed
  // forms, so each form in `forms` is a distinct search.
  const phrase = 'zq7-Auth-Secret-Pass ';
  // Every refusal of the normaliser, each with the phrase put into every field in turn.
  const refused: Array<{ label: string; input: Record<string, unknown> }> = [
    { label: 'unknown version', input: { version: 'v9', community: 'c' } },
    { label: 'no community', input: { version: 'v2c', community: '' } },
    { label: 'no user', input: { version: 'v3', user: '' } },
    { label: 'unknown authentication', input: { user: 'ops', authProtocol: 'sha-9', authKey: 'k' } },
    { label: 'unknown privacy', input: { user: 'ops', authProtocol: 'sha1', authKey: 'k', privProtocol: 'idea', privKey: 'p' } },
    { label: 'no authentication key', input: { user: 'ops', authProtocol: 'md5' } },
    { label: 'privacy without authentication', input: { user: 'ops', privProtocol: 'aes128', privKey: 'p' } },
  ];
  const fields = ['version', 'community', 'user', 'authProtocol', 'authKey', 'privProtocol', 'privKey', 'contextName'];
  const forms = [phrase, phrase.toLowerCase(), phrase.toUpperCase(), phrase.trim(), phrase.trim().toLowerCase()];
  // Guards against a run that passes because nearly every input was accepted and skipped. Seven
  // inputs times eight fields give 56 placements, of which 49 are refused by the checks as they
  // stand; the assertion at the end asks for at least 28.
  let failures = 0;
  for (const { label, input } of refused) {
    for (const field of fields) {
      // The computed key comes after the spread, so the phrase replaces the input's own value for
      // that field.
      const given = { ...input, [field]: phrase };
      let failure: unknown = null;
      try {
        normalizeCredentials(given);
      } catch (error) {
        failure = error;
      }
      // Some placements make the input usable and leave no error to search. A phrase in
      // `community`, for instance, turns an input without a version into v2c, so its v3 fields are
      // no longer looked at.
      if (failure === null) continue;
      failures += 1;
      assert.ok(failure instanceof SnmpError, `${label}, ${field}: ${String(failure)}`);
      // Spreading the error catches own enumerable properties, and `showHidden` also reveals
      // non-enumerable ones, so a value attached to the error under another property name would be
      // found too.
      const shown = [
        failure.message,
        String(failure.detail),
        JSON.stringify(failure),
        JSON.stringify({ ...failure }),
        inspect(failure, { showHidden: true, depth: 5 }),
        format('%o', failure),
        failure.stack ?? '',
      ].join('\n');
      for (const form of forms) assert.ok(!shown.includes(form), `${label}, phrase in ${field}: ${shown}`);
    }
  }
  // Most placements still fail (the phrase fills a missing field in a few).
  assert.ok(failures >= refused.length * 4, `${failures} refusals`);
});

test('a copy that lost its secrets is refused instead of going out without them', () => {
  // Spreading keeps `version` and `authProtocol`, and these trigger the refusal. The first copy is
  // `{ version: 'v2c', numeric: 1 }`: its explicit version stops it from being treated as v3, so
  // the absent community is reported. The second still names `sha1` and therefore needs a key.
  const cases = [
    { credentials: normalizeCredentials({ community: 'c0mm' }), reason: 'no-community' },
    { credentials: normalizeCredentials({ user: 'ops', authProtocol: 'sha1', authKey: 'k' }), reason: 'no-auth-key' },
  ];
  for (const { credentials, reason } of cases) {
    assert.throws(() => normalizeCredentials({ ...credentials }), snmpError(reason, null), reason);
  }
});

// The security level follows from which protocols are set: neither gives `noAuthNoPriv`,
// authentication alone `authNoPriv`, both `authPriv`. Community versions have the fixed level
// `community` and no user or protocol fields.
test('descriptions carry the version and security level, never a secret', () => {
  const cases: Array<{ label: string; input: CredentialsInput | null; expected: unknown }> = [
    { label: 'null', input: null, expected: null },
    { label: 'v1', input: { version: 'v1', community: 'c0mm' }, expected: { version: 'v1', securityLevel: 'community' } },
    { label: 'v2c', input: { community: 'c0mm' }, expected: { version: 'v2c', securityLevel: 'community' } },
    {
      label: 'noAuthNoPriv',
      input: { user: 'ops' },
      expected: { version: 'v3', user: 'ops', securityLevel: 'noAuthNoPriv', authProtocol: null, privProtocol: null },
    },
    {
      label: 'authNoPriv',
      input: { user: 'ops', authProtocol: 'sha384', authKey: 'k' },
      expected: { version: 'v3', user: 'ops', securityLevel: 'authNoPriv', authProtocol: 'sha384', privProtocol: null },
    },
    {
      label: 'authPriv',
      input: { user: 'ops', authProtocol: 'md5', authKey: 'k', privProtocol: 'des', privKey: 'p' },
      expected: { version: 'v3', user: 'ops', securityLevel: 'authPriv', authProtocol: 'md5', privProtocol: 'des' },
    },
  ];
  for (const { label, input, expected } of cases) {
    // Null goes straight to `describeCredentials`, since `normalizeCredentials` would throw
    // `no-credentials` for it.
    const description = describeCredentials(input === null ? null : normalizeCredentials(input));
    assert.deepEqual(description, expected, label);
    if (description) {
      assert.deepEqual(Object.keys(description), Object.keys(expected as object), `${label}: field order`);
      // Equal lists mean that no string-keyed member is non-enumerable. Unlike a record, a
      // description must not carry a secret even out of sight.
      assert.deepEqual(Object.getOwnPropertyNames(description), Object.keys(description), `${label}: nothing hidden`);
    }
  }
  // Undefined gives null as well, so callers have a single empty result to handle.
  assert.equal(describeCredentials(undefined), null);
});

// Uses reasons that `normalizeCredentials` does not raise, so the constructor is checked apart
// from the credential rules.
test('SnmpError defaults its detail to null', () => {
  const error = new SnmpError('no-oids');
  assert.equal(error.detail, null);
  assert.equal(error.reason, 'no-oids');
  assert.ok(error instanceof Error);
  assert.equal(new SnmpError('pdu-not-allowed', 'set').detail, 'set');
});
