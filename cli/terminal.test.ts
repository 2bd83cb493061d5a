/*
 * Checks how `terminalInput` chooses a key stream, with every system call replaced by a fake. Each
 * table row sets the two streams, the platform and what the input descriptor looks like; the test
 * then compares the chosen stream and whether the console device was opened. A last test covers a
 * console that cannot be opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeStream } from '../test/support/cli.js';
import { terminalInput, type StatDescriptor } from './terminal.js';

type Input = 'terminal' | 'pipe' | 'file' | 'unreadable' | 'other';

/**
 * Builds the fake descriptor status. `terminal` and `other` both answer no to pipe and file, so
 * only `isTTY` on the stream tells them apart. `unreadable` throws, which `terminalInput` takes as
 * not redirected and goes on to the console.
 */
function statOf(input: Input): StatDescriptor {
  return (fd) => {
    assert.equal(fd, 0);
    if (input === 'unreadable') throw Object.assign(new Error('EBADF'), { code: 'EBADF' });
    return { isFIFO: () => input === 'pipe', isFile: () => input === 'file' };
  };
}

test('the key input: standard input when it is a terminal, the Windows console when it is not redirected', () => {
  // One shared object, because the result is compared by identity.
  const consoleStream = fakeStream(true);
  const cases: { label: string; out: boolean; input: Input; platform: string; expected: 'stdin' | 'console' | null; opens?: boolean }[] = [
    { label: 'output redirected, input a terminal', out: false, input: 'terminal', platform: 'linux', expected: null },
    { label: 'output redirected on Windows', out: false, input: 'other', platform: 'win32', expected: null },
    { label: 'both terminals on Linux', out: true, input: 'terminal', platform: 'linux', expected: 'stdin' },
    { label: 'both terminals on Windows', out: true, input: 'terminal', platform: 'win32', expected: 'stdin' },
    { label: 'Linux input from a pipe', out: true, input: 'pipe', platform: 'linux', expected: null },
    { label: 'Linux input from a file', out: true, input: 'file', platform: 'linux', expected: null },
    { label: 'Linux input neither', out: true, input: 'other', platform: 'linux', expected: null },
    { label: 'Windows input from a pipe', out: true, input: 'pipe', platform: 'win32', expected: null },
    { label: 'Windows input from a file', out: true, input: 'file', platform: 'win32', expected: null },
    { label: 'Windows console not recognised as a terminal', out: true, input: 'other', platform: 'win32', expected: 'console', opens: true },
    { label: 'Windows input status unreadable', out: true, input: 'unreadable', platform: 'win32', expected: 'console', opens: true },
  ];
  for (const { label, out, input, platform, expected, opens = false } of cases) {
    const stdin = fakeStream(input === 'terminal');
    const opened: [string, number][] = [];
    const result = terminalInput(
      stdin,
      fakeStream(out),
      platform,
      (device) => {
        // The 7 is an arbitrary descriptor, distinct from standard input's 0, that can be followed
        // from the opener to the wrapper.
        opened.push([device, 7]);
        return 7;
      },
      statOf(input),
      (fd) => {
        // The wrapper is called outside the `try` blocks of `terminalInput`, so a failed assertion
        // here reaches the test.
        assert.equal(fd, 7, `${label}: the opened descriptor is wrapped`);
        return consoleStream;
      },
    );
    assert.equal(result, expected === 'stdin' ? stdin : expected === 'console' ? consoleStream : null, label);
    // An empty log matters as much as a full one: the rows that end in null or `stdin` must not
    // open the console on the way.
    assert.deepEqual(opened, opens ? [['\\\\.\\CONIN$', 7]] : [], `${label}: console opened`);
  }
});

test('no console to attach to on Windows gives no key input', () => {
  const result = terminalInput(fakeStream(false), fakeStream(true), 'win32', () => {
    // A failed open ends in null instead of an exception, and the wrapper must not be reached
    // without a descriptor.
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  }, statOf('other'), () => assert.fail('nothing to wrap'));
  assert.equal(result, null);
});
