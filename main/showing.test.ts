/*
 * Runs the showing rule on a fake clock, so the moment of showing can be compared exactly without
 * real waiting. The callback records the clock at each call, which checks both the time and the
 * single showing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fakeTimers } from '../test/support/fake-timers.js';
import { SPLASH_MIN_MS, armShowing } from './showing.js';

test('the window is shown when both the minimum time and the first paint have come', async () => {
  const rows = [
    { label: 'a fast machine shows exactly at 3000 ms', paintAt: 400, shownAt: SPLASH_MIN_MS },
    { label: 'a slow machine shows at its first paint', paintAt: 4700, shownAt: 4700 },
    { label: 'a paint at exactly 3000 ms', paintAt: 3000, shownAt: 3000 },
  ];
  for (const row of rows) {
    const clock = fakeTimers(0);
    const shown: number[] = [];
    const showing = armShowing(() => shown.push(clock.millis()), clock.timers);
    await clock.advance(row.paintAt);
    // With a paint at 400 the timer callback shows the window later, at 3000; with 4700 the timer
    // has already fired and this call shows it.
    showing.ready();
    await clock.advance(10000);
    assert.deepEqual(shown, [row.shownAt], row.label);
    showing.ready();
    assert.equal(shown.length, 1, `${row.label}: shown once`);
  }
});

test('a window that went before it was shown is never shown', async () => {
  const clock = fakeTimers(0);
  let shown = 0;
  const showing = armShowing(() => (shown += 1), clock.timers);
  showing.ready();
  showing.cancel();
  await clock.advance(5000);
  assert.equal(shown, 0);
  // The `cancelled` flag alone would keep `shown` at 0; this also checks that the timer was
  // stopped.
  assert.equal(clock.pending, 0);
});
