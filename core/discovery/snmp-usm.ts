// The cryptographic half of the SNMPv3 user-based security model: pass-phrase
// expansion and localisation, the truncated HMAC of a message, the two privacy
// ciphers, the per-session salt counter and message identifiers.
//
// Keys live only in the memory of the session that derived them; nothing here
// keeps state between calls except the once-per-process answer to whether the
// platform can run a cipher at all.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Cipher, Decipher } from 'node:crypto';
import { inspect } from 'node:util';
import { SnmpV3Error } from './snmp-errors.js';
import { AUTH_NAMES, PRIV_NAMES, type AuthName, type PrivName } from './snmp-names.js';

export { AUTH_NAMES, PRIV_NAMES, type AuthName, type PrivName };

export const SNMP_V3 = 3;
export const USM_SECURITY_MODEL = 3;

export const FLAG = Object.freeze({ auth: 0x01, priv: 0x02, reportable: 0x04 });

export type SecurityLevel = 'noAuthNoPriv' | 'authNoPriv' | 'authPriv';

export interface AuthProtocol {
  readonly hash: string;
  readonly codeLength: number;
}

export interface PrivProtocol {
  readonly cipher: string;
  readonly keyLength: number;
  readonly ivLength: number;
}

// MD5 and SHA-1 are weak, but they are what installed switches answer with.
export const AUTH: Readonly<Record<AuthName, AuthProtocol>> = Object.freeze({
  md5: Object.freeze({ hash: 'md5', codeLength: 12 }),
  sha1: Object.freeze({ hash: 'sha1', codeLength: 12 }),
  sha224: Object.freeze({ hash: 'sha224', codeLength: 16 }),
  sha256: Object.freeze({ hash: 'sha256', codeLength: 24 }),
  sha384: Object.freeze({ hash: 'sha384', codeLength: 32 }),
  sha512: Object.freeze({ hash: 'sha512', codeLength: 48 }),
});

export const PRIV: Readonly<Record<PrivName, PrivProtocol>> = Object.freeze({
  des: Object.freeze({ cipher: 'des-cbc', keyLength: 8, ivLength: 8 }),
  aes128: Object.freeze({ cipher: 'aes-128-cfb', keyLength: 16, ivLength: 16 }),
});

const EXPANSION_LENGTH = 1_048_576;
const BLOCK = 64;
const PRIV_MATERIAL = 16;
const TWO_64 = 1n << 64n;

export { SnmpV3Error } from './snmp-errors.js';

/**
 * The detail of a refused name: the field and the values it allows, never the
 * value given, which may be a pass phrase typed into the wrong field.
 */
export function fieldDetail(field: string, allowed: readonly string[]): string {
  return `${field}: ${allowed.join(', ')}`;
}

/** Keys of one user on one agent. */
export interface Keys {
  readonly auth: Buffer | null;
  readonly priv: Buffer | null;
}

/** The per-session privacy salt counter; advanced by every encrypted message. */
export interface SaltState {
  salt: bigint;
}

/** The agent's engine as the session last learned it. */
export interface Engine {
  readonly id: string;
  readonly boots: number;
  readonly time: number;
}

/** What key derivation and the message layer read of normalised credentials. */
export interface SecurityCredentials {
  readonly authProtocol?: string | null;
  readonly authKey?: string | null;
  readonly privProtocol?: string | null;
  readonly privKey?: string | null;
}

// Plain objects would answer `AUTH['constructor']`; only own members count.
export function authProtocolOf(name: unknown): AuthProtocol | null {
  return typeof name === 'string' && Object.hasOwn(AUTH, name) ? AUTH[name as AuthName] : null;
}

export function privProtocolOf(name: unknown): PrivProtocol | null {
  return typeof name === 'string' && Object.hasOwn(PRIV, name) ? PRIV[name as PrivName] : null;
}

function named(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function hashOf(hashName: string): string {
  const protocol = authProtocolOf(hashName);
  if (!protocol) throw new SnmpV3Error('unknown-auth', fieldDetail('authProtocol', AUTH_NAMES));
  return protocol.hash;
}

/** Expands a pass phrase into the master key: the digest of 1 MiB of the phrase repeated. */
export function passwordToKey(passphrase: string | null | undefined, hashName: string): Buffer {
  const hash = hashOf(hashName);
  const phrase = Buffer.from(passphrase ?? '', 'utf8');
  if (phrase.length === 0) throw new SnmpV3Error('empty-passphrase');
  const digest = createHash(hash);
  const block = Buffer.alloc(BLOCK);
  let index = 0;
  // The repetition runs on across block boundaries, so the mebibyte is streamed
  // one block at a time instead of being built.
  for (let fed = 0; fed < EXPANSION_LENGTH; fed += BLOCK) {
    for (let i = 0; i < BLOCK; i++) {
      block[i] = phrase[index];
      index = index + 1 === phrase.length ? 0 : index + 1;
    }
    digest.update(block);
  }
  return digest.digest();
}

/** Ties a master key to one agent: digest of key ‖ engine ID ‖ key. */
export function localizeKey(masterKey: Buffer, engineId: string, hashName: string): Buffer {
  const engine = Buffer.from(engineId ?? '', 'hex');
  return createHash(hashOf(hashName)).update(masterKey).update(engine).update(masterKey).digest();
}

// The localised keys are readable by name but neither enumerable nor printed,
// so that logging or serialising a session's state never shows them.
function keysRecord(auth: Buffer | null, priv: Buffer | null): Keys {
  const record = {};
  Object.defineProperties(record, {
    auth: { value: auth, enumerable: false },
    priv: { value: priv, enumerable: false },
    [inspect.custom]: { value: () => `Keys { auth: ${auth ? 'hidden' : 'null'}, priv: ${priv ? 'hidden' : 'null'} }` },
  });
  return Object.freeze(record) as Keys;
}

export function deriveKeys(credentials: SecurityCredentials, engineId: string): Keys {
  const authName = credentials.authProtocol;
  if (!named(authName)) return keysRecord(null, null);
  if (!authProtocolOf(authName)) throw new SnmpV3Error('unknown-auth', fieldDetail('authProtocol', AUTH_NAMES));
  const hashName = authName as AuthName;
  const authMaster = passwordToKey(credentials.authKey, hashName);
  const auth = localizeKey(authMaster, engineId, hashName);
  const privName = credentials.privProtocol;
  if (!named(privName)) return keysRecord(auth, null);
  if (!privProtocolOf(privName)) throw new SnmpV3Error('unknown-priv', fieldDetail('privProtocol', PRIV_NAMES));
  // An empty privacy pass phrase stands for the authentication one; both
  // expansions use the authentication hash whatever the cipher.
  const privMaster = named(credentials.privKey) ? passwordToKey(credentials.privKey, hashName) : authMaster;
  const priv = localizeKey(privMaster, engineId, hashName);
  if (priv.length < PRIV_MATERIAL) throw new SnmpV3Error('priv-key-too-short', String(privName));
  return keysRecord(auth, priv);
}

export function securityLevelOf(credentials: SecurityCredentials | null | undefined): SecurityLevel {
  if (!credentials) return 'noAuthNoPriv';
  if (named(credentials.privProtocol)) return 'authPriv';
  if (named(credentials.authProtocol)) return 'authNoPriv';
  return 'noAuthNoPriv';
}

/** The authentication code of a serialised message whose code field holds zero bytes. */
export function authenticationCode(authName: string, authKey: Buffer, message: Uint8Array): Buffer {
  const protocol = authProtocolOf(authName);
  if (!protocol) throw new SnmpV3Error('unknown-auth', fieldDetail('authProtocol', AUTH_NAMES));
  return createHmac(protocol.hash, authKey).update(message).digest().subarray(0, protocol.codeLength);
}

/** Compares a received code with the expected one without leaking where they differ. */
export function codesMatch(expected: Uint8Array, received: Uint8Array): boolean {
  return expected.length === received.length && timingSafeEqual(expected, received);
}

// OpenSSL 3 keeps single DES in its legacy provider, which Node does not load.
// Triple DES with the same key three times is the very same cipher, so it
// stands in when plain DES is refused.
export type DesEngine = 'des-cbc' | 'des-ede3-cbc' | null;
export type CipherProbe = (cipher: string, key: Buffer, iv: Buffer) => boolean;

let desEngine: DesEngine | undefined;
let aesAvailable: boolean | undefined;

function accepts(cipher: string, key: Buffer, iv: Buffer): boolean {
  try {
    createCipheriv(cipher, key, iv);
    return true;
  } catch {
    return false;
  }
}

/** Which engine runs DES-CBC, given what the cipher library accepts; null when none does. */
export function chooseDesEngine(probe: CipherProbe): DesEngine {
  const zeroKey = Buffer.alloc(8);
  const zeroIv = Buffer.alloc(8);
  if (probe('des-cbc', zeroKey, zeroIv)) return 'des-cbc';
  if (probe('des-ede3-cbc', Buffer.concat([zeroKey, zeroKey, zeroKey]), zeroIv)) return 'des-ede3-cbc';
  return null;
}

// The platform's answer does not change while the program runs: asked once.
function desEngineOf(): DesEngine {
  if (desEngine === undefined) desEngine = chooseDesEngine(accepts);
  return desEngine;
}

export function privAvailable(name: string): boolean {
  if (!privProtocolOf(name)) return false;
  if (name === 'des') return desEngineOf() !== null;
  if (aesAvailable === undefined) aesAvailable = accepts(PRIV.aes128.cipher, Buffer.alloc(16), Buffer.alloc(16));
  return aesAvailable;
}

function desCipher(key: Buffer, iv: Buffer, decrypt: boolean): Cipher | Decipher {
  const engine = desEngineOf();
  // Credentials that need a missing cipher are refused before any packet.
  if (engine === null) throw new Error('DES is not available on this platform');
  const material = engine === 'des-cbc' ? key : Buffer.concat([key, key, key]);
  const cipher = decrypt ? createDecipheriv(engine, material, iv) : createCipheriv(engine, material, iv);
  cipher.setAutoPadding(false);
  return cipher;
}

function aesCipher(key: Buffer, iv: Buffer, decrypt: boolean): Cipher | Decipher {
  const cipher = decrypt ? createDecipheriv(PRIV.aes128.cipher, key, iv) : createCipheriv(PRIV.aes128.cipher, key, iv);
  cipher.setAutoPadding(false);
  return cipher;
}

function run(cipher: Cipher | Decipher, input: Uint8Array): Buffer {
  return Buffer.concat([cipher.update(input), cipher.final()]);
}

function uint32(value: number): number {
  return Number.isFinite(value) ? Number(BigInt.asUintN(32, BigInt(Math.trunc(value)))) : 0;
}

function uint32Bytes(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(uint32(value));
  return out;
}

/** Eight bytes, zero-filled when fewer were given, extra ones ignored. */
function eightBytes(bytes: Uint8Array | null | undefined): Buffer {
  const out = Buffer.alloc(8);
  if (bytes) out.set(bytes.subarray(0, 8));
  return out;
}

export function newSaltState(): SaltState {
  return { salt: randomBytes(8).readBigUInt64BE(0) };
}

export function nextSalt(state: SaltState): Buffer {
  state.salt = (state.salt + 1n) % TWO_64;
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(state.salt);
  return out;
}

export function newMessageId(): number {
  return randomBytes(3).readUIntBE(0, 3);
}

export interface Encrypted {
  readonly ciphertext: Buffer;
  readonly salt: Buffer;
}

export function encryptScopedPdu(
  plaintext: Uint8Array,
  privName: string,
  privKey: Buffer,
  boots: number,
  time: number,
  state: SaltState,
): Encrypted {
  if (!privProtocolOf(privName)) throw new SnmpV3Error('unknown-priv', fieldDetail('privProtocol', PRIV_NAMES));
  if (privKey.length < PRIV_MATERIAL) throw new SnmpV3Error('priv-key-too-short', String(privName));
  if (privName === 'des') {
    const key = privKey.subarray(0, 8);
    const preIv = privKey.subarray(8, 16);
    const salt = nextSalt(state);
    // The boots in the first half keep an agent's reboot from reusing an IV.
    uint32Bytes(boots).copy(salt, 0);
    const iv = Buffer.alloc(8);
    for (let i = 0; i < 8; i++) iv[i] = preIv[i] ^ salt[i];
    const padded = Buffer.alloc(Math.ceil(plaintext.length / 8) * 8);
    padded.set(plaintext);
    return { ciphertext: run(desCipher(Buffer.from(key), iv, false), padded), salt };
  }
  const salt = nextSalt(state);
  const iv = Buffer.concat([uint32Bytes(boots), uint32Bytes(time), salt]);
  return { ciphertext: run(aesCipher(Buffer.from(privKey.subarray(0, 16)), iv, false), plaintext), salt };
}

/** Opens a reply's ciphertext with the boots, time and salt the reply carries; throws when the cipher refuses it. */
export function decryptScopedPdu(
  ciphertext: Uint8Array,
  privName: string,
  privKey: Buffer,
  salt: Uint8Array | null | undefined,
  boots: number,
  time: number,
): Buffer {
  if (!privProtocolOf(privName)) throw new SnmpV3Error('unknown-priv', fieldDetail('privProtocol', PRIV_NAMES));
  if (privKey.length < PRIV_MATERIAL) throw new SnmpV3Error('priv-key-too-short', String(privName));
  const received = eightBytes(salt);
  if (privName === 'des') {
    const preIv = privKey.subarray(8, 16);
    const iv = Buffer.alloc(8);
    for (let i = 0; i < 8; i++) iv[i] = preIv[i] ^ received[i];
    // Padding is left in place: the scoped PDU's own length says where it ends.
    return run(desCipher(Buffer.from(privKey.subarray(0, 8)), iv, true), ciphertext);
  }
  const iv = Buffer.concat([uint32Bytes(boots), uint32Bytes(time), received]);
  return run(aesCipher(Buffer.from(privKey.subarray(0, 16)), iv, true), ciphertext);
}
