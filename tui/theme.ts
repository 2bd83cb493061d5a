// The colour and symbol theme: widgets name a token or a glyph, and the
// capabilities decide what reaches the terminal.
import type { Caps } from './caps.js';

export const TOKENS = Object.freeze({
  text: '#E8E8E8',
  textDim: '#9AA3AC',
  border: '#2A2F35',
  accent: '#4FD1E8',
  warning: '#F5A623',
  danger: '#FF8A8E',
  ok: '#3DD68C',
});

export type Token = keyof typeof TOKENS;

/** The colour of a finding's severity; `pass` has none. */
export const SEVERITY_COLOR: Readonly<Record<string, Token | undefined>> = Object.freeze({
  critical: 'danger',
  warning: 'warning',
  info: 'textDim',
  pass: undefined,
});

/** The token of a reachability tone. */
export const TONE_COLOR: Readonly<Record<string, Token>> = Object.freeze({
  ok: 'ok',
  warn: 'warning',
  bad: 'danger',
  muted: 'textDim',
});

function isToken(name: string): name is Token {
  return Object.prototype.hasOwnProperty.call(TOKENS, name);
}

/** A token's colour for the toolkit, none without colours; any other name passes as a colour. */
export function color(token: string | undefined, caps: Pick<Caps, 'color'>): string | undefined {
  if (!caps.color || token === undefined) return undefined;
  return isToken(token) ? TOKENS[token] : token;
}

export type Glyphs = { cursor: string; bullet: string; bar: string; track: string; updown: string };

const UNICODE_GLYPHS: Glyphs = Object.freeze({ cursor: '❯', bullet: '·', bar: '█', track: '░', updown: '↑↓' });
const ASCII_GLYPHS: Glyphs = Object.freeze({ cursor: '>', bullet: '-', bar: '#', track: '.', updown: '^v' });

export function glyphs(caps: Pick<Caps, 'unicode'>): Glyphs {
  return caps.unicode ? UNICODE_GLYPHS : ASCII_GLYPHS;
}

export function borderStyle(caps: Pick<Caps, 'unicode'>): 'round' | 'classic' {
  return caps.unicode ? 'round' : 'classic';
}
