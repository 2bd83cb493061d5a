import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { wait } from './wait.js';

test('wait completes after at least the given time', async () => {
  const started = performance.now();
  await wait(60);
  assert.ok(performance.now() - started >= 55, 'completed too early');
});

test('a wait that is the last pending work still completes before the process ends', () => {
  // A timer that does not hold the process alive would let node exit before
  // the line after the wait runs.
  const script = `import { wait } from ${JSON.stringify(new URL('./wait.ts', import.meta.url).href)};
await wait(150);
process.stdout.write('after-wait');`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20000,
  });
  assert.equal(result.status, 0, result.stderr);
  assert.equal(result.stdout, 'after-wait');
});
