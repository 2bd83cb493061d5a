// A read of the terminal holds every key typed since the last read: twelve
// Backspaces pressed quickly arrive as one chunk of twelve DEL bytes, a name
// and Enter as one text. The toolkit takes each chunk it is given for a
// single key, so the chunk is split here into its keys, in order.

const ESC = '\u001b';

/** Whether a code is a final byte of a control sequence. */
function isFinal(code: number): boolean {
  return code >= 0x40 && code <= 0x7e;
}

/**
 * The end (exclusive) of the escape sequence that starts at `start`, or null
 * when the read ends inside it.
 */
function escapeEnd(text: string, start: number): number | null {
  const kind = text[start + 1];
  // An Escape alone is the Escape key.
  if (kind === undefined) return start + 1;
  if (kind === '[') {
    let at = start + 2;
    // Some terminals send their function keys as ESC [ [ A.
    if (text[at] === '[') at += 1;
    for (; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (isFinal(code)) return at + 1;
      if (code < 0x20 || code > 0x3f) return at;
    }
    return null;
  }
  if (kind === 'O') return start + 3 <= text.length ? start + 3 : null;
  // Two Escapes pressed together are two keys.
  if (kind === ESC) return start + 1;
  // Escape and a character: the character with Alt held.
  const next = text.codePointAt(start + 1)!;
  return start + 1 + (next > 0xffff ? 2 : 1);
}

/**
 * The keys of one read, in the order typed: each escape sequence whole (an
 * arrow, Page Down), each control character alone (Backspace, Enter, Tab),
 * each other character alone, CR LF as the one Enter that ends a line. An
 * escape sequence that the read ends inside is the `rest`, to be read again in
 * front of the next read.
 */
export function splitKeys(text: string): { keys: string[]; rest: string } {
  const keys: string[] = [];
  let at = 0;
  while (at < text.length) {
    if (text[at] === ESC) {
      const end = escapeEnd(text, at);
      if (end === null) return { keys, rest: text.slice(at) };
      keys.push(text.slice(at, end));
      at = end;
      continue;
    }
    // A pasted line ends in CR LF: one line end, so one Enter, not two.
    if (text.startsWith('\r\n', at)) {
      keys.push('\r');
      at += 2;
      continue;
    }
    const code = text.codePointAt(at)!;
    const size = code > 0xffff ? 2 : 1;
    keys.push(text.slice(at, at + size));
    at += size;
  }
  return { keys, rest: '' };
}
