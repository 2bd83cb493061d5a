/*
 * Runs a table of argument lists through projectFromArgv and checks that a match comes back with
 * its capitals untouched, that the earliest match wins, and that null stands for no match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { projectFromArgv } from './argv.js';

test('the project on the command line is the first .qlk argument', () => {
  const rows: [string, string[], string | null][] = [
    ['none', [], null],
    ['only platform arguments', ['--no-sandbox', '--enable-logging'], null],
    ['an extension in capitals', ['/home/anna/TEATRO.QLK'], '/home/anna/TEATRO.QLK'],
    ['two files give the first', ['a.qlk', 'b.qlk'], 'a.qlk'],
    ['other arguments around it', ['--flag', 'site.qlk', 'notes.txt'], 'site.qlk'],
    ['a name that only contains .qlk', ['site.qlk.bak'], null],
  ];
  for (const [label, args, expected] of rows) assert.equal(projectFromArgv(args), expected, label);
});
