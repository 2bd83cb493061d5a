// Texts on their way to a terminal, made harmless. Names and texts from the
// network (mDNS names, TXT values, SNMP system and port names) and from a
// hand-edited project file reach the operator's terminal, and a device must
// not be able to retitle the window, write the clipboard (OSC 52), clear the
// screen or hide text with an escape sequence. Every C0 control, DEL and
// every C1 control (a terminal may take U+009B for the escape that opens a
// control sequence) is shown as a visible mark instead. The terminal
// interface and the command line use the one mark of this module. It imports
// nothing: the terminal interface, the command line and the core share it.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// A line of the command line's output keeps its line feeds and tabs: they
// lay out the lines and columns, and move nothing the terminal shows.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_BUT_LAYOUT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The visible mark of one control character: its picture, or "?" where Unicode cannot be drawn. */
function markOf(character: string, unicode: boolean): string {
  if (!unicode) return '?';
  const code = character.codePointAt(0)!;
  // The control pictures block has a picture for each C0 control and DEL.
  if (code < 0x20) return String.fromCodePoint(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return '\ufffd';
}

/** The text with every control character replaced by a visible mark (a line of a screen). */
export function printable(text: string | null | undefined, unicode = true): string {
  return (text ?? '').replace(CONTROL, (character) => markOf(character, unicode));
}

/**
 * The text with every control character but line feed and tab replaced by a
 * visible mark: lines of text output, whose breaks and columns stay.
 */
export function printableLines(text: string | null | undefined, unicode = true): string {
  return (text ?? '').replace(CONTROL_BUT_LAYOUT, (character) => markOf(character, unicode));
}
