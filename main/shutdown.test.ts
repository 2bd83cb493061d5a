/*
 * Checks the order and the single run of a window's teardown and close through a log that the fake
 * steps share. The expected array states order, overlap and repeats in one comparison. Slow steps
 * yield halfway, so a second run or a next step started too early would put its entries in
 * between.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { settle } from '../test/support/fake-timers.js';
import { createCloseSequence, createTeardown } from './shutdown.js';

function slowStep(log: string[], name: string, fail = false): () => Promise<void> {
  return async () => {
    log.push(`${name} start`);
    await settle(2);
    log.push(`${name} end`);
    // Thrown after the end entry, so the log shows a failing step as having run to its end.
    if (fail) throw new Error(`${name} failed`);
  };
}

test('the teardown runs once, sharing and server before the address, however often it is asked', async () => {
  const log: string[] = [];
  const stopSharingAndServer = slowStep(log, 'stopDhcp');
  const teardown = createTeardown({ stopDhcp: stopSharingAndServer, restoreAddress: slowStep(log, 'restoreAddress') });
  assert.equal(teardown.started, false);
  const first = teardown.run();
  // The first run is still pending here; this call gets the same stored promise, so no second
  // `stopDhcp start` is logged.
  const second = teardown.run();
  await Promise.all([first, second]);
  await teardown.run();
  assert.deepEqual(log, ['stopDhcp start', 'stopDhcp end', 'restoreAddress start', 'restoreAddress end']);
});

test('a failing teardown step does not stop the next', async () => {
  const rows = [
    { label: 'stopDhcp rejects', stop: true, sync: false },
    { label: 'stopDhcp throws at once', stop: true, sync: true },
  ];
  for (const row of rows) {
    const log: string[] = [];
    const teardown = createTeardown({
      stopDhcp: row.sync
        ? () => {
            log.push('stopDhcp');
            // Thrown before any promise exists. `attempt` calls the step inside its `try`, so this
            // is caught just like a rejection.
            throw new Error('no');
          }
        : slowStep(log, 'stopDhcp', true),
      restoreAddress: slowStep(log, 'restoreAddress', true),
    });
    // `restoreAddress` fails in both rows too, so this await resolving shows that the last failure
    // is swallowed as well.
    await teardown.run();
    assert.equal(log.at(-1), 'restoreAddress end', row.label);
  }
});

test('the close sequence closes the panels, writes the autosave, then the window, also when the flush fails', async () => {
  for (const flushFails of [false, true]) {
    const log: string[] = [];
    const close = createCloseSequence({
      closePanels: () => log.push('panels'),
      flush: async () => {
        await settle(2);
        log.push('flush');
        if (flushFails) throw new Error('disk full');
      },
      destroy: () => log.push('window'),
    });
    await Promise.all([close.run(), close.run()]);
    assert.deepEqual(log, ['panels', 'flush', 'window'], `flush fails: ${flushFails}`);
  }
});
