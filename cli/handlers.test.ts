/*
 * Compares the handler table with the command list in both directions, so a command added or
 * dropped on one side alone fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HANDLERS } from './handlers.js';
import { COMMANDS } from './options.js';

test('every one of the 50 listed commands has exactly one handler, and no handler serves an unlisted command', () => {
  const listed = COMMANDS.map(({ words }) => words);
  assert.equal(listed.length, 50);
  // A Set drops repeats, so a smaller size reveals a duplicate.
  assert.equal(new Set(listed).size, 50, 'no command is listed twice');
  assert.deepEqual([...HANDLERS.keys()].sort(), [...listed].sort());
  for (const words of listed) assert.equal(typeof HANDLERS.get(words), 'function', words);
});
