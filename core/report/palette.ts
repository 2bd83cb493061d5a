// The colours the printed report is painted with: the desktop window's light
// theme, since paper is always light whatever the screen shows. Every other
// shade of the report is derived from these with `tint`, so that preview and
// print cannot drift apart.

import type { Severity } from '../snapshot/schema.js';

export type PaletteKey =
  | 'bg'
  | 'panel'
  | 'panelAlt'
  | 'border'
  | 'text'
  | 'textDim'
  | 'accent'
  | 'warning'
  | 'danger'
  | 'dangerText'
  | 'ok'
  | 'canvas'
  | 'selected';

export const PALETTE: Readonly<Record<PaletteKey, string>> = Object.freeze({
  bg: '#EEF1F4',
  panel: '#FFFFFF',
  panelAlt: '#F7F9FA',
  border: '#D3D9DF',
  text: '#1B1F23',
  textDim: '#5B6570',
  accent: '#0A84C0',
  warning: '#B8690A',
  danger: '#C6303A',
  dangerText: '#B3261E',
  ok: '#1C9A5A',
  canvas: '#D8DEE4',
  selected: '#DCEEF5',
});

/** The style-sheet variable of the light theme that holds the same colour, key by key. */
export const CSS_VARIABLE_OF: Readonly<Record<PaletteKey, string>> = Object.freeze({
  bg: '--bg',
  panel: '--panel',
  panelAlt: '--panel-alt',
  border: '--border',
  text: '--text',
  textDim: '--text-dim',
  accent: '--accent-data',
  warning: '--warning',
  danger: '--danger',
  dangerText: '--danger-text',
  ok: '--ok',
  canvas: '--canvas-bg',
  selected: '--selected-bg',
});

export const SEVERITY_COLOR: Readonly<Record<Severity, string>> = Object.freeze({
  critical: PALETTE.danger,
  warning: PALETTE.warning,
  info: PALETTE.accent,
  pass: PALETTE.ok,
});

export const MARK_COLOR: Readonly<Record<'manual' | 'guessed', string>> = Object.freeze({
  manual: PALETTE.warning,
  guessed: PALETTE.danger,
});

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * `color` at `percent` per cent opacity over an opaque `over`. Paper has no
 * transparency, so the mix is computed against the real background here
 * rather than left to the output.
 */
export function tint(color: string, percent: number, over: string = PALETTE.panel): string {
  const top = channels(color);
  const bottom = channels(over);
  // Math.round rounds halves up for these non-negative channels (247.5 gives 248).
  const mixed = top.map((c, i) => Math.round((c * percent + bottom[i]! * (100 - percent)) / 100));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A row that carries an open question: a faint red that stands out without a frame. */
export const FLAGGED_ROW: string = tint(PALETTE.danger, 8);
