/*
 * Checks SNMPv3 key derivation, authentication codes, privacy ciphers and counters against fixed
 * vectors and against the same results rebuilt from plain Node hashes and HMACs. The expansion and
 * localisation primitives are pinned first, and later tests use them to build the keys they
 * expect. The tests share only the engine ID and the error matcher, so they do not depend on one
 * another. Within a test the order can matter: encryption advances the salt state it is given, so
 * a start value is chosen one below the salt wanted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { format, inspect } from 'node:util';
import {
  AUTH,
  AUTH_NAMES,
  PRIV,
  PRIV_NAMES,
  SnmpV3Error,
  authenticationCode,
  chooseDesEngine,
  decryptScopedPdu,
  deriveKeys,
  encryptScopedPdu,
  localizeKey,
  newMessageId,
  newSaltState,
  nextSalt,
  passwordToKey,
  privAvailable,
  securityLevelOf,
} from './snmp-usm.js';
import type { AuthName } from './snmp-usm.js';
import { fromHex } from '../../test/support/hex.js';

/**
 * Hexadecimal text, which localisation decodes to 12 bytes before hashing. Changing it changes the
 * localised keys, so the fixed vectors below would no longer match.
 */
const ENGINE = '000000000000000000000002';

/**
 * Builds the validation function for assert.throws. The inner assertions fail with their own
 * message, naming the property that differs, and the final true is required because assert.throws
 * rejects any other return value. Leaving out detail still checks something: it must then be null.
 */
function v3Error(reason: string, detail: string | null = null) {
  return (error: unknown) => {
    assert.ok(error instanceof SnmpV3Error, `expected SnmpV3Error, got ${String(error)}`);
    assert.equal(error.reason, reason);
    assert.equal(error.message, reason);
    assert.equal(error.detail, detail);
    return true;
  };
}

test('pass phrase expansion and localisation reproduce the published USM vectors', () => {
  // RFC 3414 appendix A.3.1 and A.3.2.
  const cases = [
    { hash: 'md5', master: '9faf3283884e92834ebc9847d8edd963', local: '526f5eed9fcce26f8964c2930787d82b' },
    {
      hash: 'sha1',
      master: '9fb5cc0381497b3793528939ff788d5d79145211',
      local: '6695febc9288e36282235fc7151f128497b38f3f',
    },
  ];
  // The master key is compared before it is localised, so a failure tells which of the two steps
  // went wrong.
  for (const { hash, master, local } of cases) {
    const key = passwordToKey('maplesyrup', hash);
    assert.equal(key.toString('hex'), master, hash);
    assert.equal(localizeKey(key, ENGINE, hash).toString('hex'), local, hash);
  }
});

test('SHA-2 localised keys agree with the keys net-snmp stores for the same user', () => {
  // Taken from the usmUser lines snmpd 5.9 persisted for users created with
  // pass phrase "maplesyrup" on an agent whose engine ID is ...02.
  const cases: Array<[AuthName, string]> = [
    ['sha224', '0bd8827c6e29f8065e08e09237f177e410f69b90e1782be682075674'],
    ['sha256', '8982e0e549e866db361a6b625d84cccc11162d453ee8ce3a6445c2d6776f0f8b'],
    ['sha384', '3b298f16164a11184279d5432bf169e2d2a48307de02b3d3f7e2b4f36eb6f0455a53689a3937eea07319a633d2ccba78'],
    [
      'sha512',
      '22a5a36cedfcc085807a128d7bc6c2382167ad6c0dbc5fdff856740f3d84c099ad1ea87a8db096714d9788bd544047c9021e4229ce27e4c0a69250adfcffbb0b',
    ],
  ];
  // This goes through deriveKeys rather than the two primitives, so it also covers the mapping
  // from protocol name to hash. The expected keys are whole digests of 28, 32, 48 and 64 bytes;
  // nothing is cut at this stage.
  for (const [name, local] of cases) {
    const keys = deriveKeys({ authProtocol: name, authKey: 'maplesyrup' }, ENGINE);
    assert.equal(keys.auth?.toString('hex'), local, name);
  }
});

test('expansion repeats the pass phrase across block boundaries over exactly one mebibyte', () => {
  // The expansion feeds 64-byte blocks, so the phrases probe how it carries its position from one
  // block to the next. One byte restarts at every step, while 65 bytes leave one over: the second
  // block starts with the phrase's last byte, "=", and then returns to "a".
  const cases = [
    { label: 'one byte', phrase: 'x' },
    { label: '65 bytes', phrase: 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/=' },
    { label: 'multi-byte UTF-8', phrase: 'città-Größe' },
  ];
  for (const { label, phrase } of cases) {
    // Repetition counts bytes, not characters: "città-Größe" has 11 characters but 14 bytes in
    // UTF-8, because à, ö and ß take two each.
    const bytes = Buffer.from(phrase, 'utf8');
    // Buffer.alloc repeats a fill buffer end to end, an independent way to
    // build the mebibyte the expansion streams.
    const whole = Buffer.alloc(1_048_576, bytes);
    for (const hash of ['md5', 'sha1', 'sha256']) {
      assert.equal(
        passwordToKey(phrase, hash).toString('hex'),
        createHash(hash).update(whole).digest('hex'),
        `${label} ${hash}`,
      );
    }
  }
  const sixtyFive = Buffer.from(cases[1].phrase);
  assert.equal(sixtyFive.length, 65);
  // Guards the total length. One byte less than 1,048,576 must give another digest, which shows
  // that the comparison above would notice an expansion that stops early.
  const shortByOne = createHash('md5').update(Buffer.alloc(1_048_575, sixtyFive)).digest('hex');
  assert.notEqual(passwordToKey(cases[1].phrase, 'md5').toString('hex'), shortByOne);
});

test('localisation gives a different key for every engine', () => {
  const master = passwordToKey('maplesyrup', 'sha256');
  const a = localizeKey(master, '000000000000000000000002', 'sha256');
  const b = localizeKey(master, '000000000000000000000003', 'sha256');
  assert.notDeepEqual(a, b);
  // Rebuilds the localised key by hand: the master key goes in before and after the engine ID, and
  // the ID enters as decoded bytes, not as its hexadecimal text.
  assert.equal(
    a.toString('hex'),
    createHash('sha256').update(master).update(fromHex(ENGINE)).update(master).digest('hex'),
  );
});

test('an empty or absent pass phrase cannot be expanded', () => {
  // Null and undefined are turned into an empty phrase and meet the same refusal. Without it the
  // expansion would read past the empty buffer, store zeros and return a key as if a phrase had
  // been given.
  assert.throws(() => passwordToKey('', 'md5'), v3Error('empty-passphrase'));
  assert.throws(() => passwordToKey(undefined, 'sha1'), v3Error('empty-passphrase'));
  assert.throws(() => passwordToKey(null, 'sha1'), v3Error('empty-passphrase'));
});

test('key derivation per credentials', () => {
  // The expected keys come from the primitives checked above, so this test is only about which
  // phrase and which hash deriveKeys picks.
  const md5Auth = localizeKey(passwordToKey('maplesyrup', 'md5'), ENGINE, 'md5');
  const sha512Auth = localizeKey(passwordToKey('maplesyrup', 'sha512'), ENGINE, 'sha512');
  const md5PrivOther = localizeKey(passwordToKey('other-phrase', 'md5'), ENGINE, 'md5');
  // Derivation settles authentication first and returns two nulls when no protocol is named, so a
  // privacy protocol on its own is neither used nor refused.
  const cases = [
    { label: 'no protocols', credentials: {}, auth: null, priv: null },
    { label: 'privacy named without authentication', credentials: { privProtocol: 'aes128', privKey: 'x' }, auth: null, priv: null },
    { label: 'authentication only', credentials: { authProtocol: 'md5', authKey: 'maplesyrup' }, auth: md5Auth, priv: null },
    {
      label: 'absent privacy pass phrase reuses authentication',
      credentials: { authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'aes128' },
      auth: md5Auth,
      priv: md5Auth,
    },
    {
      label: 'empty privacy pass phrase reuses authentication',
      credentials: { authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'des', privKey: '' },
      auth: md5Auth,
      priv: md5Auth,
    },
    {
      label: 'own privacy pass phrase, expanded with the authentication hash',
      credentials: { authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'aes128', privKey: 'other-phrase' },
      auth: md5Auth,
      priv: md5PrivOther,
    },
    {
      label: 'SHA-512 with DES keeps all 64 bytes',
      credentials: { authProtocol: 'sha512', authKey: 'maplesyrup', privProtocol: 'des' },
      auth: sha512Auth,
      priv: sha512Auth,
    },
  ];
  for (const { label, credentials, auth, priv } of cases) {
    const keys = deriveKeys(credentials, ENGINE);
    assert.deepEqual(keys.auth, auth, label);
    assert.deepEqual(keys.priv, priv, label);
  }
  // The privacy key keeps the full digest length of the authentication hash, whatever the cipher:
  // 16 bytes for MD5, 64 for SHA-512. Cutting it to size is left to encryption and decryption,
  // which read the first 16 bytes at most.
  assert.equal(deriveKeys({ authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'aes128' }, ENGINE).priv?.length, 16);
  assert.equal(deriveKeys({ authProtocol: 'sha512', authKey: 'maplesyrup', privProtocol: 'des' }, ENGINE).priv?.length, 64);
});

test('localised keys never show when the keys record is logged or serialised', () => {
  // Two different pass phrases make the two keys differ, so a leak of either one is searched for
  // separately.
  const keys = deriveKeys({ authProtocol: 'sha1', authKey: 'maplesyrup', privProtocol: 'aes128', privKey: 'other-phrase' }, ENGINE);
  // The forms a key could take in printed text. For the last two, the first six bytes are enough
  // to recognise it, even if the rest were shortened or wrapped.
  const secrets = [keys.auth!, keys.priv!].flatMap((key) => [
    key.toString('hex'),
    key.toString('base64'),
    // inspect prints a Buffer as spaced hexadecimal pairs
    key.subarray(0, 6).toString('hex').replace(/(..)(?!$)/g, '$1 '),
    // JSON writes a Buffer as its bytes in decimal
    Array.from(key.subarray(0, 6)).join(','),
  ]);
  // These outputs are stopped by different means. JSON and the spread copy skip the keys because
  // they are not enumerable, but showHidden and %o would list such properties, and there the
  // record's custom inspect function answers instead.
  const shown = [
    inspect(keys),
    inspect(keys, { showHidden: true }),
    inspect({ session: { keys } }, { showHidden: true, depth: 10 }),
    format('%o %O %j', keys, keys, keys),
    JSON.stringify(keys),
    JSON.stringify({ ...keys }),
  ];
  for (const text of shown) {
    for (const secret of secrets) assert.ok(!text.includes(secret), text);
  }
  // The other half of the rule: hiding must not lose the keys. Both are SHA-1 digests, hence 20
  // bytes.
  assert.equal(keys.auth?.length, 20, 'still readable by name');
  assert.equal(keys.priv?.length, 20);
});

test('key derivation refusals', () => {
  // The details list the allowed names and not the one given, since a pass phrase may have been
  // typed into the wrong field. "constructor" is refused because only own members of the protocol
  // table count. The unknown privacy case needs a usable authentication phrase, because that key
  // is derived before the privacy name is looked at.
  const cases = [
    { label: 'unknown authentication', credentials: { authProtocol: 'sha3', authKey: 'k' }, reason: 'unknown-auth', detail: 'authProtocol: md5, sha1, sha224, sha256, sha384, sha512' },
    { label: 'prototype member is no protocol', credentials: { authProtocol: 'constructor', authKey: 'k' }, reason: 'unknown-auth', detail: 'authProtocol: md5, sha1, sha224, sha256, sha384, sha512' },
    { label: 'unknown privacy', credentials: { authProtocol: 'sha1', authKey: 'k', privProtocol: '3des' }, reason: 'unknown-priv', detail: 'privProtocol: des, aes128' },
    { label: 'empty authentication pass phrase', credentials: { authProtocol: 'sha1', authKey: '' }, reason: 'empty-passphrase', detail: null },
    { label: 'absent authentication pass phrase', credentials: { authProtocol: 'sha1' }, reason: 'empty-passphrase', detail: null },
  ];
  for (const { label, credentials, reason, detail } of cases) {
    assert.throws(() => deriveKeys(credentials, ENGINE), v3Error(reason, detail), label);
  }
});

test('security level is read from the credentials alone', () => {
  // No case carries a pass phrase, as the level depends only on which protocol names are filled
  // in. Privacy is tested before authentication, and an empty name counts as absent.
  const cases = [
    { label: 'absent', credentials: null, level: 'noAuthNoPriv' },
    { label: 'no protocol', credentials: { authProtocol: null, privProtocol: null }, level: 'noAuthNoPriv' },
    { label: 'empty names', credentials: { authProtocol: '', privProtocol: '' }, level: 'noAuthNoPriv' },
    { label: 'authentication', credentials: { authProtocol: 'sha256' }, level: 'authNoPriv' },
    { label: 'privacy', credentials: { authProtocol: 'sha256', privProtocol: 'aes128' }, level: 'authPriv' },
  ];
  for (const { label, credentials, level } of cases) assert.equal(securityLevelOf(credentials), level, label);
});

test('authentication codes are the HMAC cut to the protocol length', () => {
  // The record type makes the compiler ask for an entry for each protocol name, so a new protocol
  // cannot be added without stating its hash and code length here.
  const expected: Record<AuthName, [string, number]> = {
    md5: ['md5', 12],
    sha1: ['sha1', 12],
    sha224: ['sha224', 16],
    sha256: ['sha256', 24],
    sha384: ['sha384', 32],
    sha512: ['sha512', 48],
  };
  // Compares order as well as content, so the entries above must stay in the order of AUTH_NAMES.
  assert.deepEqual([...AUTH_NAMES], Object.keys(expected));
  const message = Buffer.from('a whole serialised message with a zeroed code field');
  for (const name of AUTH_NAMES) {
    const [hash, length] = expected[name];
    const key = deriveKeys({ authProtocol: name, authKey: 'maplesyrup' }, ENGINE).auth as Buffer;
    const code = authenticationCode(name, key, message);
    assert.equal(AUTH[name].codeLength, length, name);
    assert.equal(code.length, length, name);
    // The code is the leading part of the HMAC: for SHA-256 the first 24 of 32 bytes, for MD5 the
    // first 12 of 16.
    assert.deepEqual(code, createHmac(hash, key).update(message).digest().subarray(0, length), name);
  }
});

test('cipher availability', () => {
  assert.deepEqual([...PRIV_NAMES], ['des', 'aes128']);
  // "toString" exists on every plain object by inheritance, so a simple property lookup would find
  // it; the own-member check makes it unavailable like any unknown name.
  const cases = [
    { name: 'aes128', available: true },
    { name: 'blowfish', available: false },
    { name: '', available: false },
    { name: 'toString', available: false },
  ];
  for (const { name, available } of cases) assert.equal(privAvailable(name), available, name);
  // Plain DES may be missing from the platform's default provider; triple DES
  // with one key stands in for it, so it stays usable here.
  assert.equal(privAvailable('des'), true);
});

test('DES runs as plain DES, as one-key triple DES where plain DES is refused, or not at all', () => {
  const cases: Array<{ label: string; accepted: string[]; engine: string | null }> = [
    { label: 'plain DES present', accepted: ['des-cbc', 'des-ede3-cbc'], engine: 'des-cbc' },
    { label: 'legacy cipher missing', accepted: ['des-ede3-cbc'], engine: 'des-ede3-cbc' },
    { label: 'no DES at all', accepted: [], engine: null },
  ];
  for (const { label, accepted, engine } of cases) {
    const asked: Array<[string, number, number]> = [];
    // The probe is passed in, so all three platforms can be played through on one machine, without
    // touching the answer the module remembers for the process. It also records the key and IV
    // sizes it was asked about.
    const chosen = chooseDesEngine((cipher, key, iv) => {
      asked.push([cipher, key.length, iv.length]);
      return accepted.includes(cipher);
    });
    assert.equal(chosen, engine, label);
    assert.deepEqual(asked[0], ['des-cbc', 8, 8], `${label}: plain DES asked first with its own sizes`);
    // The second question is put only when the first was refused, so the case with plain DES
    // present records a single entry and skips this check.
    if (asked.length > 1) assert.deepEqual(asked[1], ['des-ede3-cbc', 24, 8], `${label}: triple DES with the key three times`);
  }
});

test('salts count up from a random start and wrap at 2^64', () => {
  // The largest 64-bit value: the counter is advanced before it is written out, so the first salt
  // is 0 and the second 1.
  const state = { salt: (1n << 64n) - 1n };
  assert.deepEqual(nextSalt(state), Buffer.alloc(8));
  assert.deepEqual(nextSalt(state), fromHex('0000000000000001'));
  const fresh = newSaltState();
  assert.equal(typeof fresh.salt, 'bigint');
  assert.ok(fresh.salt >= 0n && fresh.salt < 1n << 64n);
  const start = fresh.salt;
  const first = nextSalt(fresh).readBigUInt64BE(0);
  // The remainder covers the rare random start at 2^64 - 1, where the next salt is 0 and not start
  // + 1.
  assert.equal(first, (start + 1n) % (1n << 64n));
});

test('message identifiers stay within three bytes', () => {
  const seen = new Set<number>();
  for (let i = 0; i < 2000; i++) {
    const id = newMessageId();
    assert.ok(Number.isInteger(id) && id >= 0 && id <= 16_777_215, String(id));
    seen.add(id);
  }
  // Among 2000 draws from 16,777,216 values a repeat is rare, about 0.12 expected pairs, so the
  // limit of 1900 leaves ample room for chance while a constant or a short cycle would fail.
  assert.ok(seen.size > 1900, 'identifiers are drawn, not counted from a fixed start');
});

test('DES-CBC reproduces the FIPS 81 known answer', () => {
  // FIPS 81 appendix C: key 0123456789abcdef, IV 1234567890abcdef. With boots 0
  // and a salt that wraps to zero, the IV is the pre-IV itself.
  const privKey = fromHex('0123456789abcdef 1234567890abcdef');
  // Exactly 24 bytes, three DES blocks, so no zero padding is added and the decrypted bytes can
  // equal the plaintext.
  const plaintext = Buffer.from('Now is the time for all ', 'latin1');
  const state = { salt: (1n << 64n) - 1n };
  const { ciphertext, salt } = encryptScopedPdu(plaintext, 'des', privKey, 0, 0, state);
  assert.equal(ciphertext.toString('hex'), 'e5c7cdde872bf27c43e934008c389c0f683788499a7c05f6');
  assert.deepEqual(salt, Buffer.alloc(8));
  assert.deepEqual(decryptScopedPdu(ciphertext, 'des', privKey, salt, 0, 0), plaintext);
});

test('AES-128-CFB reproduces the NIST SP 800-38A CFB128 known answer', () => {
  // F.3.13: IV 000102...0f, split into boots, time and salt as the USM IV is.
  const privKey = fromHex('2b7e151628aed2a6abf7158809cf4f3c');
  const plaintext = fromHex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
    30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  const expected = `3b3fd92eb72dad20333449f8e83cfb4a c8a64537a0b3a93fcde3cdad9f1ce58b
    26751f67a3cbb140b1808cf187a4f4df c04b05357c5d1c0eeac4c66f9ff7f2e6`.replace(/\s+/g, '');
  // One below the salt wanted, because encryption advances the counter first: ...0e becomes ...0f.
  // Boots, time and salt then line up as the 16 IV bytes 00 to 0f.
  const state = { salt: 0x08090a0b0c0d0e0en };
  const { ciphertext, salt } = encryptScopedPdu(plaintext, 'aes128', privKey, 0x00010203, 0x04050607, state);
  assert.equal(ciphertext.toString('hex'), expected);
  assert.deepEqual(salt, fromHex('08090a0b0c0d0e0f'));
  assert.deepEqual(decryptScopedPdu(ciphertext, 'aes128', privKey, salt, 0x00010203, 0x04050607), plaintext);
});

test('DES salts carry the boots and count in their low half; plaintext is zero-padded to 8', () => {
  const privKey = deriveKeys({ authProtocol: 'sha1', authKey: 'maplesyrup', privProtocol: 'des' }, ENGINE).priv as Buffer;
  // Chosen so that the low half overflows on the second message. The first salt ends in ffffffff;
  // the next step carries into the high half, giving 1111111200000000, but the boots overwrite
  // that half and the carry never shows.
  const state = { salt: 0x11111111fffffffen };
  const first = encryptScopedPdu(Buffer.alloc(16, 7), 'des', privKey, 5, 99, state);
  const second = encryptScopedPdu(Buffer.alloc(17, 7), 'des', privKey, 5, 99, state);
  assert.deepEqual(first.salt, fromHex('00000005ffffffff'));
  assert.deepEqual(second.salt, fromHex('0000000500000000'), 'the low half wraps modulo 2^32');
  assert.equal(first.ciphertext.length, 16);
  assert.equal(second.ciphertext.length, 24);
  // Boots and time are passed as 0 although the message was sealed with 5 and 99: for DES the IV
  // comes from the salt and the key's second eight bytes alone.
  const opened = decryptScopedPdu(second.ciphertext, 'des', privKey, second.salt, 0, 0);
  assert.deepEqual(opened, Buffer.concat([Buffer.alloc(17, 7), Buffer.alloc(7)]), 'padding stays');
  // 2^32 + 3 does not fit in four bytes and is reduced to 3 instead of making the write throw.
  const rebooted = encryptScopedPdu(Buffer.alloc(8), 'des', privKey, 2 ** 32 + 3, 0, state);
  assert.deepEqual(rebooted.salt.subarray(0, 4), fromHex('00000003'), 'boots modulo 2^32');
});

test('AES ciphertext is as long as its plaintext and opens with the same boots, time and salt', () => {
  const privKey = deriveKeys({ authProtocol: 'sha512', authKey: 'maplesyrup', privProtocol: 'aes128' }, ENGINE).priv as Buffer;
  // Lengths on both sides of the 16-byte block, plus empty and long input, show that the cipher
  // adds no padding and needs none.
  for (const length of [0, 1, 15, 16, 17, 333]) {
    const plaintext = Buffer.alloc(length, 0x5a);
    const sealed = encryptScopedPdu(plaintext, 'aes128', privKey, 7, 12345, newSaltState());
    assert.equal(sealed.ciphertext.length, length);
    assert.deepEqual(decryptScopedPdu(sealed.ciphertext, 'aes128', privKey, sealed.salt, 7, 12345), plaintext);
    // A wrong IV turns each byte into another one by chance only: a single
    // byte still reads back the same once in 256 random salts.
    if (length >= 15) {
      const wrongTime = decryptScopedPdu(sealed.ciphertext, 'aes128', privKey, sealed.salt, 7, 12346);
      assert.notDeepEqual(wrongTime, plaintext, `time is part of the IV (${length})`);
    }
  }
});

test('decryption reads short salts as zero-filled and refuses DES ciphertext off the block size', () => {
  const privKey = deriveKeys({ authProtocol: 'md5', authKey: 'maplesyrup', privProtocol: 'des' }, ENGINE).priv as Buffer;
  // Advances to 0x100, a salt whose last byte is zero. Its first seven bytes, filled up with a
  // zero at the end, therefore give the same salt again, which the short case below relies on.
  const state = { salt: 0x00000000000000ffn };
  const sealed = encryptScopedPdu(Buffer.alloc(8, 1), 'des', privKey, 0, 0, state);
  assert.deepEqual(sealed.salt, fromHex('0000000000000100'));
  assert.deepEqual(decryptScopedPdu(sealed.ciphertext, 'des', privKey, fromHex('00000000000001'), 0, 0), Buffer.alloc(8, 1));
  assert.deepEqual(
    decryptScopedPdu(sealed.ciphertext, 'des', privKey, fromHex('0000000000000100 ffff'), 0, 0),
    Buffer.alloc(8, 1),
    'bytes past the eighth are ignored',
  );
  // Twelve bytes are one and a half blocks. Automatic padding is switched off, so the cipher
  // itself throws when it is finished, and the error is a plain one and not an SnmpV3Error.
  assert.throws(() => decryptScopedPdu(Buffer.alloc(12), 'des', privKey, sealed.salt, 0, 0));
});

test('the algorithm names a form offers are the keys of the cipher tables, in their order', () => {
  // The names live in a module of their own, apart from the tables, so nothing but this comparison
  // ties their order to that of the table keys.
  assert.deepEqual(AUTH_NAMES, Object.keys(AUTH));
  assert.deepEqual(PRIV_NAMES, Object.keys(PRIV));
});
