/*
 * Pins the mixing arithmetic of tint and the colours derived from the palette as literal hex
 * values, so altering a base colour or the rounding shows up here. The lookup tables are also
 * checked for matching keys, including their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEVERITIES } from '../snapshot/schema.js';
import { BRANDING_DEFAULTS, sanitizeBranding } from './branding.js';
import { CSS_VARIABLE_OF, FLAGGED_ROW, MARK_COLOR, PALETTE, SEVERITY_COLOR, tint } from './palette.js';

// Worked case: danger has green 48, and at 8 per cent over white (48 × 8 + 255 × 92) / 100 =
// 238.44, which rounds to 238, or EE.
test('tint mixes over the paper by default, rounding halves up', () => {
  const cases: [label: string, color: string, percent: number, expected: string][] = [
    ['danger at 8', PALETTE.danger, 8, '#FAEEEF'],
    ['accent at 5', PALETTE.accent, 5, '#F3F9FC'],
    ['warning at 5: green is exactly 247.5', PALETTE.warning, 5, '#FBF8F3'],
    ['ok at 5', PALETTE.ok, 5, '#F4FAF7'],
    ['danger at 5', PALETTE.danger, 5, '#FCF5F5'],
    ['textDim at 5', PALETTE.textDim, 5, '#F7F7F8'],
    ['100 gives the colour itself', '#0a84c0', 100, '#0A84C0'],
    ['0 gives the background', PALETTE.danger, 0, '#FFFFFF'],
    ['lower-case input reads like upper case', '#c6303a', 8, '#FAEEEF'],
  ];
  for (const [label, color, percent, expected] of cases) assert.equal(tint(color, percent), expected, label);
});

test('tint over another background, given in lower case, comes out upper case', () => {
  assert.equal(tint('#000000', 0, '#abcdef'), '#ABCDEF');
  // Each channel comes to 5, a single hex digit, so this also checks the padding to "05".
  assert.equal(tint('#000000', 50, '#0a0a0a'), '#050505');
});

test('the derived colours and tables point into the palette', () => {
  assert.equal(FLAGGED_ROW, '#FAEEEF');
  assert.deepEqual(SEVERITY_COLOR, { critical: '#C6303A', warning: '#B8690A', info: '#0A84C0', pass: '#1C9A5A' });
  assert.deepEqual(Object.keys(SEVERITY_COLOR), [...SEVERITIES]);
  assert.deepEqual(MARK_COLOR, { manual: '#B8690A', guessed: '#C6303A' });
  assert.deepEqual(Object.keys(CSS_VARIABLE_OF), Object.keys(PALETTE));
  for (const color of Object.values(PALETTE)) assert.match(color, /^#[0-9A-F]{6}$/);
  // The cast gets past the readonly type so that the freeze itself is tested at run time.
  assert.throws(() => {
    (PALETTE as Record<string, string>).accent = '#000000';
  }, TypeError);
});

test('the branding accent falls back to the palette accent', () => {
  assert.equal(BRANDING_DEFAULTS.accent, PALETTE.accent);
  assert.equal(sanitizeBranding({ accent: 'blue' }).accent, PALETTE.accent);
});
