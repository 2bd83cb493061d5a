/*
 * Feeds window bounds to raisedToLeast, a plain calculation that needs no browser or session. Null
 * means the window is left alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { raisedToLeast } from './least-size.js';

test('a window smaller than its least size is raised in the dimension that fell short, never in a state of the OS', () => {
  const least = { minWidth: 1180, minHeight: 720 };
  // Each dimension takes the larger of its own value and the least, so 900x1000 becomes 1180x1000;
  // that row has no windowState, which counts as normal. The exact size must give null, or the
  // main window's poll would set the bounds again on every round. The minimised row's 0x0 is not
  // raised because the state is checked before the size.
  const rows = [
    { label: 'both short', bounds: { width: 1000, height: 600, windowState: 'normal' }, expected: { width: 1180, height: 720 } },
    { label: 'only narrow', bounds: { width: 900, height: 1000 }, expected: { width: 1180, height: 1000 } },
    { label: 'only low', bounds: { width: 1500, height: 300, windowState: 'normal' }, expected: { width: 1500, height: 720 } },
    { label: 'exactly the least', bounds: { width: 1180, height: 720, windowState: 'normal' }, expected: null },
    { label: 'larger', bounds: { width: 1360, height: 860, windowState: 'normal' }, expected: null },
    { label: 'full screen', bounds: { width: 800, height: 600, windowState: 'fullscreen' }, expected: null },
    { label: 'maximised', bounds: { width: 1024, height: 700, windowState: 'maximized' }, expected: null },
    { label: 'minimised', bounds: { width: 0, height: 0, windowState: 'minimized' }, expected: null },
    { label: 'no size reported', bounds: { windowState: 'normal' }, expected: null },
  ];
  for (const row of rows) assert.deepEqual(raisedToLeast(row.bounds, least), row.expected, row.label);
});
