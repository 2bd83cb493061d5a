// The names of the SNMPv3 authentication and privacy algorithms, apart from
// their cryptography, so that a form that offers them (the window's) can list
// them without loading the ciphers.

export type AuthName = 'md5' | 'sha1' | 'sha224' | 'sha256' | 'sha384' | 'sha512';
export type PrivName = 'des' | 'aes128';

export const AUTH_NAMES: readonly AuthName[] = Object.freeze(['md5', 'sha1', 'sha224', 'sha256', 'sha384', 'sha512'] as AuthName[]);
export const PRIV_NAMES: readonly PrivName[] = Object.freeze(['des', 'aes128'] as PrivName[]);
