// Hexadecimal forms for tests of wire formats, one direction per name.

/** Octets from hexadecimal text; blanks and line breaks between the pairs are ignored. */
export function fromHex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}

/** Lower-case hexadecimal text of octets, without separators. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
